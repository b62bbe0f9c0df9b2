/*
 * Checks the calls for delivery areas and for neighbourhood import records. The rows for
 * describeEndpoints fix the request and the result of each call, and a separate test covers an
 * area deletion answered with no body. Areas are addressed by an id in the path, while import
 * records are sent to one fixed path.
 */
import { describe, expect, it } from 'vitest';
import {
  deleteRemoteDeliveryArea,
  listRemoteDeliveryAreaImports,
  listRemoteDeliveryAreas,
  upsertRemoteDeliveryArea,
  upsertRemoteDeliveryAreaImport,
} from './delivery-areas';
import { answering, describeEndpoints, testTarget } from './remote-records.test-support';

const area = { id: 'campinas-sp-centro', name: 'Centro', city: 'Campinas', state: 'SP', feeCents: 700, active: true };
/**
 * The record has no id of its own: city and state travel in the body, and the path stays the same
 * for each import.
 */
const record = { city: 'São Paulo', state: 'SP', source: 'ibge', count: 96, importedAt: '2025-03-01T12:00:00.000Z' };

describeEndpoints([
  {
    name: 'upsertRemoteDeliveryArea',
    run: (target) => upsertRemoteDeliveryArea({ ...target, area }),
    method: 'PUT',
    path: '/restaurant/delivery-areas/campinas-sp-centro',
    body: { area },
    answer: { area },
    result: area,
    withoutField: null,
    timeoutMs: 2500,
  },
  {
    name: 'listRemoteDeliveryAreas',
    run: (target) => listRemoteDeliveryAreas(target),
    method: 'GET',
    path: '/restaurant/delivery-areas',
    answer: { areas: [area] },
    result: [area],
    withoutField: [],
    timeoutMs: 2500,
  },
  {
    name: 'deleteRemoteDeliveryArea',
    // The id is sent untrimmed, so the leading space and the inner one both become %20.
    run: (target) => deleteRemoteDeliveryArea({ ...target, areaId: ' bairro 1' }),
    method: 'DELETE',
    path: '/restaurant/delivery-areas/%20bairro%201',
    answer: { ok: true, removed: true },
    result: { ok: true, removed: true },
    withoutField: { ok: true },
    timeoutMs: 2500,
  },
  {
    name: 'upsertRemoteDeliveryAreaImport',
    // The wrapper field is `record` in the request and in the answer, although the list call reads
    // `imports`.
    run: (target) => upsertRemoteDeliveryAreaImport({ ...target, record }),
    method: 'PUT',
    path: '/restaurant/delivery-area-imports',
    body: { record },
    answer: { record },
    result: record,
    withoutField: null,
    timeoutMs: 2500,
  },
  {
    name: 'listRemoteDeliveryAreaImports',
    run: (target) => listRemoteDeliveryAreaImports(target),
    method: 'GET',
    path: '/restaurant/delivery-area-imports',
    answer: { imports: [record] },
    result: [record],
    withoutField: [],
    timeoutMs: 2500,
  },
]);

describe('deleteRemoteDeliveryArea', () => {
  it('answers an empty record for an empty answer body', async () => {
    // No status is given here, so an empty body must become an empty record without relying on a
    // 204.
    const wire = answering(undefined);
    expect(await deleteRemoteDeliveryArea({ ...testTarget(wire.fetchImpl), areaId: 'centro' })).toEqual({});
  });
});
