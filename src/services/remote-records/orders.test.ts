/*
 * Checks saving and listing orders and reserving the next order number. The rows for
 * describeEndpoints cover the usual exchanges, and the later tests cover blank ids, explicit
 * paging and the values accepted as a number. A reserved number is validated strictly: an unusable
 * one makes the call reject.
 */
import { describe, expect, it } from 'vitest';
import { allocateRemoteOrderNumber, INVALID_ORDER_NUMBER_MESSAGE, listRemoteOrders, upsertRemoteOrder } from './orders';
import { answering, describeEndpoints, failureOf, testTarget, TEST_BASE_URL } from './remote-records.test-support';

const order = { id: ' order-1700000000000-ab12cd ', number: 41, status: 'confirmed', updatedAt: '2025-03-01T12:00:00.000Z' };

describeEndpoints([
  {
    name: 'upsertRemoteOrder',
    // The order is sent with number 41 and answered with 42, so the result must be the server's
    // copy, not the one sent.
    run: (target) => upsertRemoteOrder({ ...target, order }),
    method: 'PUT',
    path: '/restaurant/orders/order-1700000000000-ab12cd',
    body: { order },
    answer: { order: { ...order, number: 42 } },
    result: { ...order, number: 42 },
    withoutField: null,
    timeoutMs: 3000,
  },
  {
    name: 'listRemoteOrders',
    // Without paging arguments the query asks for 500 orders from offset 0.
    run: (target) => listRemoteOrders(target),
    method: 'GET',
    path: '/restaurant/orders?limit=500&offset=0',
    answer: { orders: [order], total: 1 },
    result: [order],
    withoutField: [],
    timeoutMs: 3000,
  },
  {
    name: 'allocateRemoteOrderNumber',
    // A missing `number` has no harmless substitute such as null or an empty list, so this row
    // expects a failure code.
    run: (target) => allocateRemoteOrderNumber(target),
    method: 'POST',
    path: '/restaurant/order-number/next',
    answer: { number: 57 },
    result: 57,
    withoutFieldFails: 'REMOTE_API_INVALID_RESPONSE',
    timeoutMs: 2500,
  },
]);

describe('upsertRemoteOrder', () => {
  // Empty, spaces-only and undefined ids must all fail in the same way.
  it.each([[''], ['   '], [undefined]])('refuses the blank id %j and sends nothing', async (id) => {
    const wire = answering({});
    expect(await failureOf(upsertRemoteOrder({ ...testTarget(wire.fetchImpl), order: { ...order, id } }))).toEqual({ message: 'ID do pedido não informado.', code: undefined });
    expect(wire.sent).toEqual([]);
  });
});

describe('listRemoteOrders', () => {
  it('asks for the page it is given', async () => {
    const wire = answering({ orders: [] });
    await listRemoteOrders({ ...testTarget(wire.fetchImpl), limit: 1000, offset: 0 });
    expect(wire.sent[0].url).toBe(`${TEST_BASE_URL}/restaurant/orders?limit=1000&offset=0`);
  });
});

describe('allocateRemoteOrderNumber', () => {
  // Digits sent as text are accepted and converted, so "88" comes back as the number 88.
  it.each([
    [1, 1],
    [1234, 1234],
    ['88', 88],
  ])('takes the reserved number %j', async (number, expected) => {
    const wire = answering({ number });
    expect(await allocateRemoteOrderNumber(testTarget(wire.fetchImpl))).toBe(expected);
  });

  // Several of these would slip through a plain Number() conversion: true gives 1 and [7] gives 7.
  // The large value lies beyond the range in which integers are exact.
  it.each([[0], [-3], [12.5], ['12a'], [''], [null], [true], [Number.MAX_SAFE_INTEGER + 2], [[7]]])(
    'refuses the number %j instead of numbering an order with it',
    async (number) => {
      const wire = answering({ number });
      // The HTTP status is 200, so the rejection comes from the content alone, and the error keeps
      // the answer body in `response`.
      await expect(allocateRemoteOrderNumber(testTarget(wire.fetchImpl))).rejects.toMatchObject({
        message: INVALID_ORDER_NUMBER_MESSAGE,
        code: 'REMOTE_API_INVALID_RESPONSE',
        status: 200,
        response: { number },
      });
    },
  );

  it.each([
    ['an empty body', undefined],
    ['a body that is not JSON', '<html>'],
  ])('refuses %s', async (_label, body) => {
    // Either body offers no number to read, and both must end in the same code as an invalid
    // number.
    const wire = answering(body);
    await expect(allocateRemoteOrderNumber(testTarget(wire.fetchImpl))).rejects.toMatchObject({ code: 'REMOTE_API_INVALID_RESPONSE' });
  });
});
