/*
 * Checks the calls for customers and their addresses, from the request sent to the value handed
 * back. The rows given to describeEndpoints cover one ordinary case per call. The tests after them
 * use answering to inspect explicit paging, refusal of blank keys and the full response of an
 * address deletion.
 */
import { describe, expect, it } from 'vitest';
import {
  deleteRemoteCustomerAddress,
  getRemoteCustomer,
  listRemoteCustomerAddresses,
  listRemoteCustomers,
  upsertRemoteCustomer,
  upsertRemoteCustomerAddress,
} from './customers';
import { answering, describeEndpoints, failureOf, testTarget, TEST_BASE_URL } from './remote-records.test-support';

/**
 * The spaces around the key show that trimming affects only the path: the body must still carry
 * the record exactly as given.
 */
const customer = { customerKey: ' phone:5511988887777 ', name: 'Ana Souza', phone: '5511988887777', notes: 'Sem cebola.', metadata: { source: 'manual' } };
/**
 * The padded id serves the same purpose for addresses: "addr-1" in the path, " addr-1 " in the
 * body.
 */
const address = { id: ' addr-1 ', label: 'Casa', street: 'Rua das Flores', number: '12', isPrimary: true };

describeEndpoints([
  {
    name: 'upsertRemoteCustomer',
    run: (target) => upsertRemoteCustomer({ ...target, customer }),
    method: 'PUT',
    path: '/restaurant/customers/phone%3A5511988887777',
    body: { customer },
    answer: { customer: { ...customer, customerKey: 'phone:5511988887777' } },
    result: { ...customer, customerKey: 'phone:5511988887777' },
    withoutField: null,
    timeoutMs: 2500,
  },
  {
    name: 'listRemoteCustomers',
    // No paging is passed, so the query shows the defaults, limit 200 and offset 0.
    run: (target) => listRemoteCustomers(target),
    method: 'GET',
    path: '/restaurant/customers?limit=200&offset=0',
    answer: { customers: [{ customerKey: 'phone:1' }], total: 1 },
    result: [{ customerKey: 'phone:1' }],
    withoutField: [],
    timeoutMs: 2500,
  },
  {
    name: 'getRemoteCustomer',
    // Only the outer spaces are trimmed. Inside the key, ":" becomes %3A, "ã" becomes its two
    // UTF-8 bytes %C3%A3, and each inner space becomes %20.
    run: (target) => getRemoteCustomer({ ...target, customerKey: '  name:joão da silva ' }),
    method: 'GET',
    path: '/restaurant/customers/name%3Ajo%C3%A3o%20da%20silva',
    answer: { customer: { customerKey: 'name:joão da silva', notes: 'Cliente antigo' } },
    result: { customerKey: 'name:joão da silva', notes: 'Cliente antigo' },
    withoutField: null,
    timeoutMs: 2500,
  },
  {
    name: 'listRemoteCustomerAddresses',
    run: (target) => listRemoteCustomerAddresses({ ...target, customerKey: ' phone:5511988887777 ' }),
    method: 'GET',
    path: '/restaurant/customers/phone%3A5511988887777/addresses',
    answer: { addresses: [{ id: 'addr-1' }] },
    result: [{ id: 'addr-1' }],
    withoutField: [],
    timeoutMs: 2500,
  },
  {
    name: 'upsertRemoteCustomerAddress',
    // Key and address id are both trimmed before being encoded, so neither leaves a %20 in the
    // path.
    run: (target) => upsertRemoteCustomerAddress({ ...target, customerKey: ' phone:5511988887777 ', address }),
    method: 'PUT',
    path: '/restaurant/customers/phone%3A5511988887777/addresses/addr-1',
    body: { address },
    answer: { address: { ...address, id: 'addr-1' } },
    result: { ...address, id: 'addr-1' },
    withoutField: null,
    timeoutMs: 2500,
  },
  {
    name: 'deleteRemoteCustomerAddress',
    // This call resolves to the whole response, so the row unwraps `data` to compare just the
    // answer body.
    run: async (target) => (await deleteRemoteCustomerAddress({ ...target, customerKey: 'phone:5511988887777', addressId: 'addr-1' })).data,
    method: 'DELETE',
    path: '/restaurant/customers/phone%3A5511988887777/addresses/addr-1',
    answer: { ok: true, removed: true },
    result: { ok: true, removed: true },
    withoutField: { ok: true },
    timeoutMs: 2500,
  },
]);

describe('customers', () => {
  it('pages the customer list with the given limit and offset', async () => {
    const wire = answering({ customers: [] });
    // A limit of 500 must replace the default of 200 in the query.
    await listRemoteCustomers({ ...testTarget(wire.fetchImpl), limit: 500, offset: 0 });
    expect(wire.sent[0].url).toBe(`${TEST_BASE_URL}/restaurant/customers?limit=500&offset=0`);
  });

  // The two rows cover different blanks: a key made only of spaces, and a key that is undefined.
  it.each([
    ['upsertRemoteCustomer', (target: ReturnType<typeof testTarget>) => upsertRemoteCustomer({ ...target, customer: { customerKey: '  ', name: 'Ana' } })],
    ['getRemoteCustomer', (target: ReturnType<typeof testTarget>) => getRemoteCustomer({ ...target, customerKey: undefined })],
  ])('%s refuses a blank key before sending anything', async (_name, run) => {
    const wire = answering({});
    expect(await failureOf(run(testTarget(wire.fetchImpl)))).toEqual({ message: 'Chave do cliente não informada.', code: undefined });
    // An empty list of sent requests proves that the key check runs before the endpoint call, not
    // after a failed one.
    expect(wire.sent).toEqual([]);
  });

  it('hands back the whole response of an address deletion', async () => {
    const wire = answering({ ok: true });
    const response = await deleteRemoteCustomerAddress({ ...testTarget(wire.fetchImpl), customerKey: 'phone:1', addressId: 'addr-1' });
    // The response keeps status and final url beside the body, and the colon of "phone:1" appears
    // encoded in that url.
    expect(response).toEqual({ ok: true, status: 200, data: { ok: true }, url: `${TEST_BASE_URL}/restaurant/customers/phone%3A1/addresses/addr-1` });
  });
});
