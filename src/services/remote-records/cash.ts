/** Cash sessions and cash movements on the commercial server: "/restaurant/finance/cash/". */
import {
  answerListField,
  answerRecordField,
  callRecordEndpoint,
  pathSegment,
  requiredKey,
  type RemoteRecord,
  type RemoteRecordInput,
  type RemoteRecordTarget,
} from './record-call';

const TIMEOUT_MS = 3000;

/** "PUT" "/restaurant/finance/cash/movements/{id}" with `{ movement }`; the movement's `id` trimmed, refused when empty. */
export async function upsertRemoteCashMovement(options: RemoteRecordTarget & { movement: RemoteRecordInput }): Promise<RemoteRecord | null> {
  const { movement } = options;
  const id = requiredKey(movement.id, 'ID da movimentação não informado.');
  const response = await callRecordEndpoint(options, {
    method: 'PUT',
    pathname: `/restaurant/finance/cash/movements/${pathSegment(id)}`,
    body: { movement },
    timeoutMs: TIMEOUT_MS,
  });
  return answerRecordField(response, 'movement');
}

/** "GET" "/restaurant/finance/cash/movements": the server's `movements`. */
export async function listRemoteCashMovements(options: RemoteRecordTarget): Promise<unknown[]> {
  const response = await callRecordEndpoint(options, { method: 'GET', pathname: '/restaurant/finance/cash/movements', timeoutMs: TIMEOUT_MS });
  return answerListField(response, 'movements');
}

/** "PUT" "/restaurant/finance/cash/sessions/{id}" with `{ session }`; the session's `id` trimmed, refused when empty. */
export async function upsertRemoteCashSession(options: RemoteRecordTarget & { session: RemoteRecordInput }): Promise<RemoteRecord | null> {
  const { session } = options;
  const id = requiredKey(session.id, 'ID da sessão de caixa não informado.');
  const response = await callRecordEndpoint(options, {
    method: 'PUT',
    pathname: `/restaurant/finance/cash/sessions/${pathSegment(id)}`,
    body: { session },
    timeoutMs: TIMEOUT_MS,
  });
  return answerRecordField(response, 'session');
}

/** "GET" "/restaurant/finance/cash/sessions": the server's `sessions`. */
export async function listRemoteCashSessions(options: RemoteRecordTarget): Promise<unknown[]> {
  const response = await callRecordEndpoint(options, { method: 'GET', pathname: '/restaurant/finance/cash/sessions', timeoutMs: TIMEOUT_MS });
  return answerListField(response, 'sessions');
}
