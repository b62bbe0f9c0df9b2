/*
 * Checks the catalog calls against a stubbed wire. The rows handed to describeEndpoints pair each
 * call with the method, path, body and timeout it must send and the value it must give back for a
 * server answer. The deletion with an empty body is tested separately, through answering and
 * testTarget.
 */
import { describe, expect, it } from 'vitest';
import { deleteRemoteCatalogProduct, listRemoteCatalog, upsertRemoteCatalogProduct } from './catalog';
import { answering, describeEndpoints, testTarget } from './remote-records.test-support';

/**
 * The id ends in a space on purpose: the upsert does not trim it, so the path must end in
 * "produto-1%20".
 */
const product = { id: 'produto-1 ', name: 'Pizza Calabresa', priceCents: 5490, updatedAt: '2025-03-01T12:00:00.000Z' };

describeEndpoints([
  {
    name: 'upsertRemoteCatalogProduct',
    run: (target) => upsertRemoteCatalogProduct({ ...target, product }),
    method: 'PUT',
    path: '/restaurant/catalog/produto-1%20',
    body: { product },
    answer: { ok: true, product: { ...product, serverRevision: 3 } },
    result: { ...product, serverRevision: 3 },
    withoutField: null,
    timeoutMs: 2500,
  },
  {
    name: 'listRemoteCatalog',
    run: (target) => listRemoteCatalog(target),
    method: 'GET',
    path: '/restaurant/catalog',
    answer: { products: [product, { id: 'produto-2' }] },
    result: [product, { id: 'produto-2' }],
    withoutField: [],
    timeoutMs: 2500,
  },
  {
    name: 'deleteRemoteCatalogProduct',
    // The slash in the id must become %2F, or it would split the id into two path segments.
    run: (target) => deleteRemoteCatalogProduct({ ...target, productId: 'produto/1' }),
    method: 'DELETE',
    path: '/restaurant/catalog/produto%2F1',
    answer: { ok: true, removed: true },
    result: { ok: true, removed: true },
    withoutField: { ok: true },
    timeoutMs: 2500,
  },
]);

describe('deleteRemoteCatalogProduct', () => {
  it('answers an empty record for an empty answer body', async () => {
    // A 204 carries no body, yet the caller still gets a record, not undefined.
    const wire = answering(undefined, 204);
    expect(await deleteRemoteCatalogProduct({ ...testTarget(wire.fetchImpl), productId: 'produto-1' })).toEqual({});
  });
});
