/**
 * The frame that every request of the window passes before and after its handler.
 *
 * A guarded request tests that a user is signed in and not held by a pending password
 * change, re-validates the commercial-server session when the user signed in through
 * the server (ending it only when the server answers 401 or 403), tests the channel's
 * permissions from the channel table, and runs the handler. Every failure, the frame's
 * own included, is recorded in the support diagnostics and then passed on unchanged;
 * of a failure only its message reaches the window.
 *
 * The same module finds the restaurant every handler works on (`currentRestaurantId`),
 * its read view (`currentTenant`) and one of its orders (`findTenantOrder`).
 */
import { createCodedError, errorCode, errorMessage } from '../base/coded-error';
import { activeRestaurantId, belongsToRestaurant } from '../base/tenant-scope';
import { hasPermission, sessionFromUser, type AuthSession, type Permission } from '../domain/users';
import { rawText } from '../base/read';
import { ensureTenantState, type StoredState } from '../data/stored-state';
import type { Order } from '../data/order-records';
import { getRemoteSession } from '../services/remote-api';
import {
  CHANNEL_TABLE,
  channelEntry,
  guardPermissions,
  shapeIncomingPayload,
  type ChannelAnswer,
  type ChannelEntry,
  type ChannelName,
  type ChannelRequest,
} from '../bridge/channels';
import { notAvailableError, type ChannelRegistry } from './channel-registry';
import { clearRememberedSessionFile, type AppliedSessionCheck, type ProcessState, type RemoteAuth } from './process-state';
import { customerNoteForTenant, getTenantLists, getTenantView, type TenantList, type TenantPart, type TenantView } from './tenant-view';
import { warmReadViews } from './read-views';
import { logFor } from './log';
import { monitoredFetch, serverLink, withinAnswerBudget } from './sync/answer-budget';

const log = logFor('remote-session');

export { customerNoteForTenant, getTenantLists, getTenantView };
export type { TenantList, TenantPart, TenantView };

export const AUTH_REQUIRED = 'AUTH_REQUIRED';
export const AUTH_REQUIRED_MESSAGE = 'Faça login para continuar.';
export const PASSWORD_CHANGE_REQUIRED = 'PASSWORD_CHANGE_REQUIRED';
export const PASSWORD_CHANGE_REQUIRED_MESSAGE = 'Troque sua senha temporária para continuar.';
export const FORBIDDEN = 'FORBIDDEN';
export const FORBIDDEN_MESSAGE = 'Seu usuário não tem permissão para esta ação.';
export const REMOTE_API_HTTP_ERROR = 'REMOTE_API_HTTP_ERROR';
export const SESSION_ENDED_MESSAGE =
  'Seu acesso foi encerrado ou a empresa está suspensa/arquivada. Entre novamente ou contate o administrador.';
export const REMOTE_TENANT_MISSING_MESSAGE = 'Servidor não retornou a empresa autenticada.';
export const REMOTE_USER_MISSING_MESSAGE = 'Servidor não retornou o usuário autenticado.';
export const SESSION_CHECK_WARNING = '[remote-session] validação temporariamente indisponível; mantendo sessão local';
/** Time allowed to the session check of each guarded request. */
export const REMOTE_SESSION_CHECK_TIMEOUT_MS = 5000;

export type SessionOptions = { allowPasswordChangePending?: boolean };

/** What a handler receives besides its payload: the process state and its channel. */
export type RequestContext<C extends ChannelName = ChannelName> = { app: ProcessState; channel: C };

export type RequestHandler<C extends ChannelName = ChannelName> = (
  request: RequestContext<C>,
  payload: ChannelRequest<C>,
) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;

export type DirectHandler<C extends ChannelName = ChannelName> = (payload: ChannelRequest<C>) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;

// ---------------------------------------------------------------------------
// Errors of the frame

export function authRequiredError(): Error {
  return createCodedError(AUTH_REQUIRED_MESSAGE, AUTH_REQUIRED);
}

/** A new "PASSWORD_CHANGE_REQUIRED" error (sign-in raises it too). */
export function passwordChangeRequiredError(): Error {
  return createCodedError(PASSWORD_CHANGE_REQUIRED_MESSAGE, PASSWORD_CHANGE_REQUIRED);
}

export function forbiddenError(): Error {
  return createCodedError(FORBIDDEN_MESSAGE, FORBIDDEN);
}

export function sessionEndedError(status?: number): Error {
  return createCodedError(SESSION_ENDED_MESSAGE, REMOTE_API_HTTP_ERROR, status === undefined ? {} : { status });
}

// ---------------------------------------------------------------------------
// Session, live check and permissions

/** The current session; fails when nobody is signed in or a pending password change holds the user. */
export function requireSession(app: ProcessState, options: SessionOptions = {}): AuthSession {
  const session = app.authSession;
  if (!session) throw authRequiredError();
  if (session.mustChangePassword === true && options.allowPasswordChangePending !== true) throw passwordChangeRequiredError();
  return session;
}

/** The session's role must hold the permission (the owner's "*" holds every one). */
export function requirePermission(app: ProcessState, permission: Permission): AuthSession {
  const session = requireSession(app);
  if (!hasPermission(session, permission)) throw forbiddenError();
  return session;
}

function httpStatusOf(error: unknown): number | undefined {
  const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
}

function isDefinitiveRefusal(error: unknown): boolean {
  const status = httpStatusOf(error);
  return errorCode(error) === REMOTE_API_HTTP_ERROR && (status === 401 || status === 403);
}

/**
 * Ends a server session that the server refused: both sessions cleared, the remembered
 * session removed, the end hooks run (the online-order import stops), the message kept
 * for the sign-in screen and sent to the window.
 */
export function endServerSession(app: ProcessState): void {
  app.authSession = null;
  app.remoteAuth = null;
  clearRememberedSessionFile(app);
  for (const hook of [...app.serverSessionEndHooks]) {
    try {
      hook();
    } catch (error) {
      log.warn(`[remote-session] falha ao encerrar um serviço da sessão: ${errorCode(error) || errorMessage(error)}`);
    }
  }
  app.pendingSessionEndMessage = SESSION_ENDED_MESSAGE;
  try {
    app.sendSessionEnded(SESSION_ENDED_MESSAGE);
  } catch {
    // the window learns of the end at its next request
  }
}

type CheckOutcome = { kind: 'valid'; restaurantId: string; user: Record<string, unknown> } | { kind: 'failed'; error: unknown };

async function checkServerSession(app: ProcessState, remote: RemoteAuth): Promise<CheckOutcome> {
  try {
    const answer = await getRemoteSession({
      baseUrl: remote.baseUrl,
      restaurantId: remote.restaurantId,
      accessToken: remote.accessToken,
      timeoutMs: REMOTE_SESSION_CHECK_TIMEOUT_MS,
      fetchImpl: monitoredFetch(app, (url, init) => globalThis.fetch(url, init)),
    });
    if (!answer.user) throw new Error(REMOTE_USER_MISSING_MESSAGE);
    if (rawText(answer.restaurantId).trim() === '') throw new Error(REMOTE_TENANT_MISSING_MESSAGE);
    // A late answer for a session that has ended or been replaced changes nothing.
    if (app.remoteAuth !== remote) return { kind: 'failed', error: null };
    const restaurantId = activateRemoteTenant(app, answer.restaurantId);
    return { kind: 'valid', restaurantId, user: answer.user };
  } catch (error) {
    return { kind: 'failed', error };
  }
}


/**
 * Applies the server's answer to the session it was asked for: a valid answer makes the
 * server's restaurant the active one and refreshes the session from the server's user;
 * a 401 or 403 ends both sessions; any other failure keeps the session as it was. An
 * answer for a session that has ended or been replaced changes nothing.
 */
function applySessionCheck(app: ProcessState, remote: RemoteAuth, outcome: CheckOutcome): AppliedSessionCheck {
  if (app.remoteAuth !== remote) return { kind: 'kept' };
  if (outcome.kind === 'valid') {
    remote.restaurantId = outcome.restaurantId;
    app.authSession = sessionFromUser({ ...outcome.user, restaurantId: outcome.restaurantId });
    return { kind: 'kept' };
  }
  if (isDefinitiveRefusal(outcome.error)) {
    endServerSession(app);
    return { kind: 'ended', status: httpStatusOf(outcome.error) };
  }
  log.warn(`${SESSION_CHECK_WARNING} ${errorCode(outcome.error) || errorMessage(outcome.error)}`);
  return { kind: 'kept' };
}

/**
 * The check of the session for one request; its answer is applied whenever it comes.
 * While the server is known slow a request joins the check already running rather than
 * pile another on the server (it does not wait for it either).
 */
function runSessionCheck(app: ProcessState, remote: RemoteAuth): Promise<AppliedSessionCheck> {
  const link = serverLink(app);
  const running = link.sessionCheck;
  if (running && running.remote === remote && link.slow) return running.done;
  const done = checkServerSession(app, remote)
    .then((outcome) => applySessionCheck(app, remote, outcome))
    .finally(() => {
      if (link.sessionCheck?.done === done) link.sessionCheck = null;
    });
  link.sessionCheck = { remote, done };
  return done;
}

/**
 * `requireSession`, then, with a server session, the server's check (see
 * `applySessionCheck`); a 401 or 403 fails the request with the session-ended message.
 * The request waits for the check within the answer budget only: a slow server keeps
 * the session in place for this request, as an unreachable one does, and its answer is
 * applied when it comes. Answers the session.
 */
export async function requireLiveSession(app: ProcessState, options: SessionOptions = {}): Promise<AuthSession> {
  const session = requireSession(app, options);
  const remote = app.remoteAuth;
  if (!remote) return session;

  const applied = await withinAnswerBudget(app, runSessionCheck(app, remote), (): AppliedSessionCheck => ({ kind: 'kept' }));
  if (applied.kind === 'ended') throw sessionEndedError(applied.status);
  return requireSession(app, options);
}

// ---------------------------------------------------------------------------
// The current restaurant

/**
 * The restaurant every handler works on: the signed-in user's, else the server
 * session's, else the stored active restaurant (never empty). The state is loaded
 * only when it is needed and not given.
 */
export function currentRestaurantId(app: ProcessState, state?: Partial<StoredState>): string {
  const fromSession = rawText(app.authSession?.restaurantId).trim();
  if (fromSession) return fromSession;
  const fromServer = rawText(app.remoteAuth?.restaurantId).trim();
  if (fromServer) return fromServer;
  return activeRestaurantId(state ?? app.store.view());
}

/**
 * The view of the current restaurant in the given state. Without a state it is read
 * from the store's frozen state, without any copy: nothing in it may be changed, and a
 * handler that changes records passes the state of its mutation.
 */
export function currentTenant(app: ProcessState, state?: StoredState): TenantView {
  const source = state ?? app.store.view();
  return getTenantView(source, currentRestaurantId(app, source), app.views.scopes);
}

/**
 * The current restaurant's view with only the lists asked for, read from the store's
 * frozen state without any copy: for handlers and timers that only read. Nothing in it
 * may be changed; a handler that changes records works inside `mutate`.
 */
export function viewTenant<K extends TenantList>(app: ProcessState, lists: readonly K[]): TenantPart<K> {
  const state = app.store.view();
  return getTenantLists(state, currentRestaurantId(app, state), lists, app.views.scopes);
}

/** Warms the process's read views of the current restaurant over the store's frozen state, in slices (`warmReadViews`). */
export function warmCurrentReadViews(app: ProcessState): Promise<void> {
  const state = app.store.view();
  return warmReadViews(app.views, state, currentRestaurantId(app, state));
}

/** The state's own order with exactly this id that belongs to the current restaurant; null when none. */
export function findTenantOrder(app: ProcessState, state: Partial<StoredState>, orderId: unknown): Order | null {
  const restaurantId = currentRestaurantId(app, state);
  const orders = Array.isArray(state.orders) ? state.orders : [];
  return orders.find((order) => typeof order === 'object' && order !== null && order.id === orderId && belongsToRestaurant(order, restaurantId)) ?? null;
}

/**
 * Makes a restaurant named by the commercial server the active one (adding it with its
 * defaults when this computer does not know it yet) and answers its trimmed id.
 */
export function activateRemoteTenant(app: ProcessState, restaurantId: unknown): string {
  const id = rawText(restaurantId).trim();
  if (!id) throw new Error(REMOTE_TENANT_MISSING_MESSAGE);
  app.store.mutate((state) => {
    ensureTenantState(state, id);
  });
  return id;
}

// ---------------------------------------------------------------------------
// Registration

/** Records a failed request with the restaurant of whoever is signed in now; never fails. */
export function recordFailure(app: ProcessState, channel: string, error: unknown): void {
  try {
    app.supportDiagnostics?.record(channel, error, app.authSession?.restaurantId ?? '');
  } catch (error) {
    // recording never fails a request
    logFor('diagnostics').warn(`falha não registrada no arquivo de diagnóstico: ${errorMessage(error)}`);
  }
}

function tableEntry(channel: string): ChannelEntry {
  const entry = channelEntry(channel);
  if (!entry) throw new Error(`Request channel "${channel}" is not in the channel table.`);
  return entry;
}

function guardMismatch(channel: string, registeredAs: string, entry: ChannelEntry): Error {
  return new Error(`Request channel "${channel}" is registered as ${registeredAs}, but the channel table guards it as ${entry.guard.kind}.`);
}

/** Registers a channel outside the frame: no session test, failures not recorded. */
export function registerDirect<C extends ChannelName>(registry: ChannelRegistry, channel: C, handler: DirectHandler<C>): void {
  const entry = tableEntry(channel);
  if (entry.guard.kind !== 'direct') throw guardMismatch(channel, 'direct', entry);
  registry.register(channel, async (payload) => handler(shapeIncomingPayload(entry.payload, payload) as ChannelRequest<C>));
}

export type PublicOptions = {
  /**
   * The handler reads only what the store has before the whole state file is read (the
   * restaurants, users and settings: `store.viewWithoutRecords`), so it need not wait for
   * the rest. Every other handler waits until the whole state is read.
   */
  beforeRecords?: boolean;
};

/** Registers a handler without a session test; a failure is recorded and passed on. */
export function publicHandle<C extends ChannelName>(app: ProcessState, channel: C, handler: RequestHandler<C>, options: PublicOptions = {}): void {
  const entry = tableEntry(channel);
  if (entry.guard.kind !== 'public') throw guardMismatch(channel, 'public', entry);
  app.channels.register(channel, async (payload) => {
    try {
      if (options.beforeRecords !== true) await app.store.ready();
      return await handler({ app, channel }, shapeIncomingPayload(entry.payload, payload) as ChannelRequest<C>);
    } catch (error) {
      recordFailure(app, channel, error);
      throw error;
    }
  });
}

/**
 * Registers a handler behind the session frame: `requireLiveSession`, then every
 * permission that the channel table gives the channel, in order, then the handler.
 * `allowPasswordChangePending` follows the table and, when given, must agree with it.
 */
export function secureHandle<C extends ChannelName>(app: ProcessState, channel: C, handler: RequestHandler<C>, options: SessionOptions = {}): void {
  const entry = tableEntry(channel);
  const kind = entry.guard.kind;
  if (kind === 'direct' || kind === 'public') throw guardMismatch(channel, 'guarded', entry);
  const allowPasswordChangePending = kind === 'session-change-pending';
  if (options.allowPasswordChangePending !== undefined && options.allowPasswordChangePending !== allowPasswordChangePending) {
    throw guardMismatch(channel, options.allowPasswordChangePending ? 'session-change-pending' : 'session', entry);
  }
  const permissions = guardPermissions(entry.guard);
  app.channels.register(channel, async (payload) => {
    try {
      await requireLiveSession(app, { allowPasswordChangePending });
      for (const permission of permissions) requirePermission(app, permission);
      // A state file still being read in the background is read to its end first, so
      // that no handler holds the event loop for the rest of it or sees half of it.
      await app.store.ready();
      return await handler({ app, channel }, shapeIncomingPayload(entry.payload, payload) as ChannelRequest<C>);
    } catch (error) {
      recordFailure(app, channel, error);
      throw error;
    }
  });
}

/** Registers a handler with the guard that the channel table gives its channel. */
export function registerChannel<C extends ChannelName>(app: ProcessState, channel: C, handler: RequestHandler<C>): void {
  const entry = tableEntry(channel);
  switch (entry.guard.kind) {
    case 'direct':
      registerDirect(app.channels, channel, (payload) => handler({ app, channel }, payload));
      return;
    case 'public':
      publicHandle(app, channel, handler);
      return;
    default:
      secureHandle(app, channel, handler);
  }
}

/**
 * Registers every channel of the table that has no handler yet, under its own guard,
 * to fail with "Este recurso ainda não está disponível nesta versão." (code
 * "NOT_AVAILABLE"). Answers the channels so registered. Test worlds that register a few
 * families fill the rest with it; start-up instead registers the one explicit list of
 * channels not built (handlers/not-built.ts) and fails on any other gap.
 */
export function registerNotBuiltChannels(app: ProcessState): ChannelName[] {
  const registered: ChannelName[] = [];
  for (const entry of CHANNEL_TABLE) {
    if (app.channels.has(entry.channel)) continue;
    registerChannel(app, entry.channel, () => {
      throw notAvailableError();
    });
    registered.push(entry.channel);
  }
  return registered;
}
