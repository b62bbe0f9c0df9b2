/** Delivery areas and neighbourhood import records on the commercial server. */
import {
  answerListField,
  answerRecordField,
  answerWholeBody,
  callRecordEndpoint,
  pathSegment,
  type RemoteRecord,
  type RemoteRecordInput,
  type RemoteRecordTarget,
} from './record-call';

const TIMEOUT_MS = 2500;

function areaPath(areaId: unknown): string {
  return `/restaurant/delivery-areas/${pathSegment(areaId)}`;
}

/** "PUT" "/restaurant/delivery-areas/{id}" with `{ area }`; the area's `id` as given. Answers the server's copy, or null. */
export async function upsertRemoteDeliveryArea(options: RemoteRecordTarget & { area: RemoteRecordInput }): Promise<RemoteRecord | null> {
  const { area } = options;
  const response = await callRecordEndpoint(options, { method: 'PUT', pathname: areaPath(area.id), body: { area }, timeoutMs: TIMEOUT_MS });
  return answerRecordField(response, 'area');
}

/** "GET" "/restaurant/delivery-areas": the server's `areas`. */
export async function listRemoteDeliveryAreas(options: RemoteRecordTarget): Promise<unknown[]> {
  const response = await callRecordEndpoint(options, { method: 'GET', pathname: '/restaurant/delivery-areas', timeoutMs: TIMEOUT_MS });
  return answerListField(response, 'areas');
}

/** "DELETE" "/restaurant/delivery-areas/{areaId}", the id as given. Answers the whole answer body (an empty record when empty). */
export async function deleteRemoteDeliveryArea(options: RemoteRecordTarget & { areaId: unknown }): Promise<unknown> {
  const response = await callRecordEndpoint(options, { method: 'DELETE', pathname: areaPath(options.areaId), timeoutMs: TIMEOUT_MS });
  return answerWholeBody(response);
}

/** "PUT" "/restaurant/delivery-area-imports" with `{ record }` (the server keys it by city and state). Answers the server's copy, or null. */
export async function upsertRemoteDeliveryAreaImport(options: RemoteRecordTarget & { record: RemoteRecordInput }): Promise<RemoteRecord | null> {
  const { record } = options;
  const response = await callRecordEndpoint(options, { method: 'PUT', pathname: '/restaurant/delivery-area-imports', body: { record }, timeoutMs: TIMEOUT_MS });
  return answerRecordField(response, 'record');
}

/** "GET" "/restaurant/delivery-area-imports": the server's `imports`. */
export async function listRemoteDeliveryAreaImports(options: RemoteRecordTarget): Promise<unknown[]> {
  const response = await callRecordEndpoint(options, { method: 'GET', pathname: '/restaurant/delivery-area-imports', timeoutMs: TIMEOUT_MS });
  return answerListField(response, 'imports');
}
