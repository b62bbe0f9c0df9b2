/** The public online menu and the online orders customers send through it. */
import { cutText, rawText } from '../../base/read';
import { joinUrl, type RemoteResponse } from '../remote-api';
import { answerBody, answerListField, callRecordEndpoint, pathSegment, type RemoteRecordInput, type RemoteRecordTarget } from './record-call';

const MENU_TIMEOUT_MS = 10000;
const ORDERS_TIMEOUT_MS = 8000;
const REASON_MAX_LENGTH = 500;

export type PublicMenuPublication = {
  /** The menu's path on the server, or empty when the answer had none. */
  path: string;
  /** The server's time of the publication, or null. */
  updatedAt: unknown;
  /** The base URL (no trailing slash) followed by `path`; empty without a path. */
  url: string;
};

/** "PUT" "/restaurant/public-menu" with `{ menu }` (a `PublicMenuSnapshot`). */
export async function publishPublicMenu(options: RemoteRecordTarget & { menu: RemoteRecordInput }): Promise<PublicMenuPublication> {
  const { menu } = options;
  const response = await callRecordEndpoint(options, { method: 'PUT', pathname: '/restaurant/public-menu', body: { menu }, timeoutMs: MENU_TIMEOUT_MS });
  const data = answerBody(response);
  const path = rawText(data.path);
  return {
    path,
    updatedAt: data.updatedAt === undefined ? null : data.updatedAt,
    // The call went through, so the base URL passed the same check here.
    url: path === '' ? '' : joinUrl(options.baseUrl, path),
  };
}

/** "GET" "/restaurant/public-orders/pending": the server's pending `submissions` (an `id` and the `payload` to import each). */
export async function listPendingPublicOrders(options: RemoteRecordTarget): Promise<unknown[]> {
  const response = await callRecordEndpoint(options, { method: 'GET', pathname: '/restaurant/public-orders/pending', timeoutMs: ORDERS_TIMEOUT_MS });
  return answerListField(response, 'submissions');
}

/** "POST" "/restaurant/public-orders/{submissionId}/processed" with `{ localOrderId }`; the id as the server listed it. */
export async function markPublicOrderProcessed(
  options: RemoteRecordTarget & { submissionId: unknown; localOrderId: unknown },
): Promise<RemoteResponse> {
  return callRecordEndpoint(options, {
    method: 'POST',
    pathname: `/restaurant/public-orders/${pathSegment(options.submissionId)}/processed`,
    body: { localOrderId: options.localOrderId },
    timeoutMs: ORDERS_TIMEOUT_MS,
  });
}

/** "POST" "/restaurant/public-orders/{submissionId}/rejected" with `{ reason }`, the reason as text cut to 500 characters. */
export async function markPublicOrderRejected(options: RemoteRecordTarget & { submissionId: unknown; reason: unknown }): Promise<RemoteResponse> {
  return callRecordEndpoint(options, {
    method: 'POST',
    pathname: `/restaurant/public-orders/${pathSegment(options.submissionId)}/rejected`,
    body: { reason: cutText(rawText(options.reason), REASON_MAX_LENGTH) },
    timeoutMs: ORDERS_TIMEOUT_MS,
  });
}
