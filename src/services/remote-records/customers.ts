/**
 * Customers and their saved addresses on the commercial server: "/restaurant/customers".
 * A customer's internal note travels inside the customer record (`notes`).
 */
import type { RemoteResponse } from '../remote-api';
import {
  answerListField,
  answerRecordField,
  callRecordEndpoint,
  pageQuery,
  pathSegment,
  requiredKey,
  trimmedText,
  type RemoteRecord,
  type RemoteRecordInput,
  type RemoteRecordTarget,
} from './record-call';

const TIMEOUT_MS = 2500;
const MISSING_KEY = 'Chave do cliente não informada.';

function customerPath(customerKey: string): string {
  return `/restaurant/customers/${pathSegment(customerKey)}`;
}

/** "PUT" "/restaurant/customers/{customerKey}" with `{ customer }`; the key trimmed, refused when empty. */
export async function upsertRemoteCustomer(options: RemoteRecordTarget & { customer: RemoteRecordInput }): Promise<RemoteRecord | null> {
  const { customer } = options;
  const key = requiredKey(customer.customerKey, MISSING_KEY);
  const response = await callRecordEndpoint(options, { method: 'PUT', pathname: customerPath(key), body: { customer }, timeoutMs: TIMEOUT_MS });
  return answerRecordField(response, 'customer');
}

/** "GET" "/restaurant/customers?limit=…&offset=…" (200 and 0 by default): the server's `customers`. */
export async function listRemoteCustomers(options: RemoteRecordTarget & { limit?: number; offset?: number }): Promise<unknown[]> {
  const { limit = 200, offset = 0 } = options;
  const response = await callRecordEndpoint(options, { method: 'GET', pathname: `/restaurant/customers?${pageQuery(limit, offset)}`, timeoutMs: TIMEOUT_MS });
  return answerListField(response, 'customers');
}

/** "GET" "/restaurant/customers/{customerKey}", the key trimmed and refused when empty: the server's `customer`, or null. */
export async function getRemoteCustomer(options: RemoteRecordTarget & { customerKey: unknown }): Promise<RemoteRecord | null> {
  const key = requiredKey(options.customerKey, MISSING_KEY);
  const response = await callRecordEndpoint(options, { method: 'GET', pathname: customerPath(key), timeoutMs: TIMEOUT_MS });
  return answerRecordField(response, 'customer');
}

/** "GET" "/restaurant/customers/{customerKey}/addresses", the key trimmed: the server's `addresses`. */
export async function listRemoteCustomerAddresses(options: RemoteRecordTarget & { customerKey: unknown }): Promise<unknown[]> {
  const key = trimmedText(options.customerKey);
  const response = await callRecordEndpoint(options, { method: 'GET', pathname: `${customerPath(key)}/addresses`, timeoutMs: TIMEOUT_MS });
  return answerListField(response, 'addresses');
}

/** "PUT" "/restaurant/customers/{customerKey}/addresses/{id}" with `{ address }`; key and the address's `id` trimmed. */
export async function upsertRemoteCustomerAddress(
  options: RemoteRecordTarget & { customerKey: unknown; address: RemoteRecordInput },
): Promise<RemoteRecord | null> {
  const { address } = options;
  const key = trimmedText(options.customerKey);
  const id = trimmedText(address.id);
  const response = await callRecordEndpoint(options, {
    method: 'PUT',
    pathname: `${customerPath(key)}/addresses/${pathSegment(id)}`,
    body: { address },
    timeoutMs: TIMEOUT_MS,
  });
  return answerRecordField(response, 'address');
}

/** "DELETE" "/restaurant/customers/{customerKey}/addresses/{addressId}", both as given. Answers the whole response. */
export async function deleteRemoteCustomerAddress(options: RemoteRecordTarget & { customerKey: unknown; addressId: unknown }): Promise<RemoteResponse> {
  return callRecordEndpoint(options, {
    method: 'DELETE',
    pathname: `/restaurant/customers/${pathSegment(options.customerKey)}/addresses/${pathSegment(options.addressId)}`,
    timeoutMs: TIMEOUT_MS,
  });
}
