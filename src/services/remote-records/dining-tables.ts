/** Dining tables with public QR links; they live only on the commercial server: "/restaurant/tables". */
import { answerListField, answerRecordField, callRecordEndpoint, pathSegment, type RemoteRecord, type RemoteRecordTarget } from './record-call';

const TIMEOUT_MS = 8000;

function tablePath(id: unknown): string {
  return `/restaurant/tables/${pathSegment(id)}`;
}

/** "GET" "/restaurant/tables": the server's `tables`, in its order. */
export async function listTables(auth: RemoteRecordTarget): Promise<unknown[]> {
  const response = await callRecordEndpoint(auth, { method: 'GET', pathname: '/restaurant/tables', timeoutMs: TIMEOUT_MS });
  return answerListField(response, 'tables');
}

/** "POST" "/restaurant/tables/bulk" with `{ count }`: the `tables` the server answers. */
export async function createTables(auth: RemoteRecordTarget, count: number): Promise<unknown[]> {
  const response = await callRecordEndpoint(auth, { method: 'POST', pathname: '/restaurant/tables/bulk', body: { count }, timeoutMs: TIMEOUT_MS });
  return answerListField(response, 'tables');
}

/** "POST" "/restaurant/tables/{id}/regenerate": the table with its new public token, or null. */
export async function regenerateTable(auth: RemoteRecordTarget, id: string): Promise<RemoteRecord | null> {
  const response = await callRecordEndpoint(auth, { method: 'POST', pathname: `${tablePath(id)}/regenerate`, timeoutMs: TIMEOUT_MS });
  return answerRecordField(response, 'table');
}

/** "PUT" "/restaurant/tables/{id}/active" with `{ active }`: the changed table, or null. */
export async function setTableActive(auth: RemoteRecordTarget, id: string, active: boolean): Promise<RemoteRecord | null> {
  const response = await callRecordEndpoint(auth, { method: 'PUT', pathname: `${tablePath(id)}/active`, body: { active }, timeoutMs: TIMEOUT_MS });
  return answerRecordField(response, 'table');
}
