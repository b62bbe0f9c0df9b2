/**
 * What every push and snapshot of the record synchronisation shares: the target of a
 * server call built from the live commercial-server session, the outcome of a push, and
 * the one warning line of a deferred sync.
 *
 * Calls go through the record clients with the session spread into them. Their HTTP
 * function refuses a successful answer whose body is not JSON: the server's answer is
 * then unknown, so the sync is deferred rather than taken as done (the transport alone
 * would read such a body as an answer without records).
 */
import { createCodedError, errorCode } from '../../base/coded-error';
import type { FetchImpl } from '../../services/remote-api';
import type { RemoteRecordTarget } from '../../services/remote-records/record-call';
import type { ProcessState, RemoteAuth } from '../process-state';
import { deferredSyncLog } from '../log';
import { monitoredFetch } from './answer-budget';

/** The reason of a push that made no call (no server session, or the record lacks its key). */
export const REMOTE_UNAVAILABLE = 'remote-unavailable';
/** The reason of a failed push whose failure carries no code. */
export const SYNC_FAILED = 'sync-failed';

export const REMOTE_API_INVALID_RESPONSE = 'REMOTE_API_INVALID_RESPONSE';
export const INVALID_RESPONSE_MESSAGE = 'O servidor enviou uma resposta ilegível.';
export const SESSION_GONE_MESSAGE = 'Sessão com o servidor encerrada.';

/** What a caller of a snapshot sync may learn on the way: when its merge is in the `Store` (before the records are pushed back). */
export type SnapshotHooks = { merged?: () => void };

/** The outcome of a push: `synced`, and `reason` when it is false. */
export type PushResult = { synced: true } | { synced: false; reason: string };

/** The outcome of the pushes that answer `synced` alone (coupons, loyalty, area imports). */
export type PlainPushResult = { synced: boolean };

/** What the synchronisation needs of the process state. */
export type SyncApp = ProcessState;

function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The global `fetch`, with a successful answer whose non-empty body is not JSON turned into a failure. */
export const strictJsonFetch: FetchImpl = async (url, init) => {
  const response = await globalThis.fetch(url, init);
  if (response.status < 200 || response.status > 299) return response;
  const text = await response.text();
  if (text !== '' && !isJsonText(text)) throw createCodedError(INVALID_RESPONSE_MESSAGE, REMOTE_API_INVALID_RESPONSE);
  return new Response(text === '' ? null : text, { status: response.status, statusText: response.statusText, headers: response.headers });
};

/** The target of a record call made as the given session, its time watched (see `monitoredFetch`). */
export function remoteTarget(app: ProcessState, remote: RemoteAuth): RemoteRecordTarget & RemoteAuth {
  return { ...remote, fetchImpl: monitoredFetch(app, strictJsonFetch) };
}

/** The target of a record call made as the session held now; fails when the session has ended. */
export function liveTarget(app: SyncApp): RemoteRecordTarget & RemoteAuth {
  const remote = app.remoteAuth;
  if (!remote) throw new Error(SESSION_GONE_MESSAGE);
  return remoteTarget(app, remote);
}

/** The failure's code, else "sync-failed". */
export function failureReason(error: unknown): string {
  return errorCode(error) || SYNC_FAILED;
}

/** The failure's message, or the failure itself when it has none. */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}

/** One console warning line: the sentence, a blank, the failure's message. */
export function warnDeferred(sentence: string, error: unknown): void {
  deferredSyncLog.warn(`${sentence} ${failureText(error)}`);
}

/**
 * One push: no call (answering "remote-unavailable") without a server session or when the
 * record lacks its key; otherwise the call, answering synced, or on any failure the
 * warning and the failure's reason. Never throws.
 */
export async function runPush(
  app: SyncApp,
  sentence: string,
  hasKey: boolean,
  call: (target: RemoteRecordTarget & RemoteAuth) => Promise<unknown>,
): Promise<PushResult> {
  const remote = app.remoteAuth;
  if (!remote || !hasKey) return { synced: false, reason: REMOTE_UNAVAILABLE };
  try {
    await call(remoteTarget(app, remote));
    return { synced: true };
  } catch (error) {
    warnDeferred(sentence, error);
    return { synced: false, reason: failureReason(error) };
  }
}

/** A push whose answer carries `synced` alone. */
export async function runPlainPush(
  app: SyncApp,
  sentence: string,
  hasKey: boolean,
  call: (target: RemoteRecordTarget & RemoteAuth) => Promise<unknown>,
): Promise<PlainPushResult> {
  const result = await runPush(app, sentence, hasKey, call);
  return { synced: result.synced };
}

/**
 * One snapshot sync: null at once without a server session; otherwise the body's answer,
 * or, when any of its steps fails, the warning and null. Never throws.
 */
export async function runSnapshot<T>(app: SyncApp, sentence: string, body: () => Promise<T>): Promise<T | null> {
  if (!app.remoteAuth) return null;
  try {
    return await body();
  } catch (error) {
    warnDeferred(sentence, error);
    return null;
  }
}
