/** Coupons and loyalty accounts on the commercial server: "/restaurant/promotions/". */
import {
  answerListField,
  answerRecordField,
  callRecordEndpoint,
  pathSegment,
  type RemoteRecord,
  type RemoteRecordInput,
  type RemoteRecordTarget,
} from './record-call';

const TIMEOUT_MS = 2500;

/** "GET" "/restaurant/promotions/coupons": the server's `coupons`. */
export async function listRemoteCoupons(options: RemoteRecordTarget): Promise<unknown[]> {
  const response = await callRecordEndpoint(options, { method: 'GET', pathname: '/restaurant/promotions/coupons', timeoutMs: TIMEOUT_MS });
  return answerListField(response, 'coupons');
}

/** "PUT" "/restaurant/promotions/coupons/{id}" with `{ coupon }`; the coupon's `id` as given. Answers the server's copy, or null. */
export async function upsertRemoteCoupon(options: RemoteRecordTarget & { coupon: RemoteRecordInput }): Promise<RemoteRecord | null> {
  const { coupon } = options;
  const response = await callRecordEndpoint(options, {
    method: 'PUT',
    pathname: `/restaurant/promotions/coupons/${pathSegment(coupon.id)}`,
    body: { coupon },
    timeoutMs: TIMEOUT_MS,
  });
  return answerRecordField(response, 'coupon');
}

/** "GET" "/restaurant/promotions/loyalty": the server's loyalty `accounts`. */
export async function listRemoteLoyalty(options: RemoteRecordTarget): Promise<unknown[]> {
  const response = await callRecordEndpoint(options, { method: 'GET', pathname: '/restaurant/promotions/loyalty', timeoutMs: TIMEOUT_MS });
  return answerListField(response, 'accounts');
}

/** "PUT" "/restaurant/promotions/loyalty/{customerKey}" with `{ account }`; the account's `customerKey` as given. Answers the server's copy, or null. */
export async function upsertRemoteLoyalty(options: RemoteRecordTarget & { account: RemoteRecordInput }): Promise<RemoteRecord | null> {
  const { account } = options;
  const response = await callRecordEndpoint(options, {
    method: 'PUT',
    pathname: `/restaurant/promotions/loyalty/${pathSegment(account.customerKey)}`,
    body: { account },
    timeoutMs: TIMEOUT_MS,
  });
  return answerRecordField(response, 'account');
}
