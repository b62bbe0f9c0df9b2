/** Orders and central order numbers on the commercial server: "/restaurant/orders", "/restaurant/order-number/next". */
import { createCodedError } from '../../base/coded-error';
import {
  answerBody,
  answerListField,
  answerRecordField,
  callRecordEndpoint,
  pageQuery,
  pathSegment,
  requiredKey,
  type RemoteRecord,
  type RemoteRecordInput,
  type RemoteRecordTarget,
} from './record-call';

const ORDER_TIMEOUT_MS = 3000;
const ORDER_NUMBER_TIMEOUT_MS = 2500;

export const REMOTE_API_INVALID_RESPONSE = 'REMOTE_API_INVALID_RESPONSE';
export const INVALID_ORDER_NUMBER_MESSAGE = 'O servidor não informou um número de pedido válido.';

/** "PUT" "/restaurant/orders/{id}" with `{ order }`; the order's `id` trimmed, refused when empty. Answers the server's copy, or null. */
export async function upsertRemoteOrder(options: RemoteRecordTarget & { order: RemoteRecordInput }): Promise<RemoteRecord | null> {
  const { order } = options;
  const id = requiredKey(order.id, 'ID do pedido não informado.');
  const response = await callRecordEndpoint(options, {
    method: 'PUT',
    pathname: `/restaurant/orders/${pathSegment(id)}`,
    body: { order },
    timeoutMs: ORDER_TIMEOUT_MS,
  });
  return answerRecordField(response, 'order');
}

/** "GET" "/restaurant/orders?limit=…&offset=…" (500 and 0 by default): the server's `orders`. */
export async function listRemoteOrders(options: RemoteRecordTarget & { limit?: number; offset?: number }): Promise<unknown[]> {
  const { limit = 500, offset = 0 } = options;
  const response = await callRecordEndpoint(options, { method: 'GET', pathname: `/restaurant/orders?${pageQuery(limit, offset)}`, timeoutMs: ORDER_TIMEOUT_MS });
  return answerListField(response, 'orders');
}

/** A reserved number: a JSON number, or a text of decimal digits, that is a whole number of at least 1. */
function reservedNumber(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(number) && number >= 1 ? number : null;
}

/**
 * "POST" "/restaurant/order-number/next": the next order number the server reserved for the tenant.
 * An answer without a whole number of at least 1 is refused with `REMOTE_API_INVALID_RESPONSE`
 * (status and response attached): numbering an order 1 or 0 in its place would repeat numbers.
 */
export async function allocateRemoteOrderNumber(options: RemoteRecordTarget): Promise<number> {
  const response = await callRecordEndpoint(options, { method: 'POST', pathname: '/restaurant/order-number/next', timeoutMs: ORDER_NUMBER_TIMEOUT_MS });
  const number = reservedNumber(answerBody(response).number);
  if (number === null) {
    throw createCodedError(INVALID_ORDER_NUMBER_MESSAGE, REMOTE_API_INVALID_RESPONSE, { status: response.status, response: response.data });
  }
  return number;
}
