/**
 * Sign-in and sessions: the requests of the sign-in screen, the restore of a remembered
 * server session and the hooks that start the server-bound loops at sign-in.
 *
 * A restaurant works either with a commercial server, which then answers every sign-in,
 * password change and password reset and names the restaurant of the user, or locally,
 * against the users kept in the state file. The server's access token stays in this
 * process (and, sealed by the operating system, in the remembered-session file); no
 * answer, console line or diagnostics record carries it.
 *
 * Hashing and verifying passwords take time on the worker pool, so they run before the
 * `Store` mutation that depends on them, and the mutation tests its preconditions again.
 */
import { createCodedError, errorCode, errorMessage } from '../../base/coded-error';
import {
  createUserRecord,
  hashPassword,
  normalizeEmail,
  ROLE_LABELS,
  sessionFromUser,
  validatePassword,
  verifyPassword,
  type AuthSession,
  type User,
} from '../../domain/users';
import { asRecord, isRecord, rawText } from '../../base/read';
import { DEFAULT_RESTAURANT_NAME } from '../../data/restaurant-records';
import type { StoredState } from '../../data/stored-state';
import {
  changeRemotePassword,
  confirmPasswordReset,
  getRemoteSession,
  loginRemote,
  logoutRemote,
  normalizeRecoveryCode,
  requestPasswordReset,
  GENERIC_REQUEST_MESSAGE,
  PASSWORD_RESET_DONE_MESSAGE,
} from '../../services/remote-api';
import {
  activateRemoteTenant,
  currentRestaurantId,
  getTenantLists,
  passwordChangeRequiredError,
  publicHandle,
  requireSession,
  secureHandle,
  REMOTE_SESSION_CHECK_TIMEOUT_MS,
  REMOTE_TENANT_MISSING_MESSAGE,
  REMOTE_USER_MISSING_MESSAGE,
  type TenantPart,
} from '../frame';
import type { ProcessState, RemoteAuth } from '../process-state';
import { clearRememberedSession, hasRememberedSession, loadRememberedSession, protectedStorageFor, saveRememberedSession } from '../remembered-session';
import { commercialRemoteApi, isRemoteApiInUse } from '../remote-base-url';
import { logFor } from '../log';
import type {
  LoginContext,
  AuthStatus,
  SessionAnswer,
  PasswordChangeAnswer,
  RecoveryUnavailableAnswer,
  PasswordResetRequestAnswer,
  PasswordResetConfirmAnswer,
} from '../../bridge/channels';

export type {
  LoginContext,
  AuthStatus,
  SessionAnswer,
  PasswordChangeAnswer,
  RecoveryUnavailableAnswer,
  PasswordResetRequestAnswer,
  PasswordResetConfirmAnswer,
};

const log = logFor('remote-session');

export const INVALID_CREDENTIALS_MESSAGE = 'E-mail ou senha inválidos.';
export const USER_UNAVAILABLE_MESSAGE = 'Usuário indisponível.';
export const OWNER_ALREADY_CREATED_MESSAGE = 'O acesso proprietário já foi criado.';
export const OWNER_SETUP_WITH_SERVER_MESSAGE =
  'Com o Servidor Quorin conectado, o acesso é criado no servidor. Entre com o e-mail e a senha da sua conta.';
export const CURRENT_PASSWORD_WRONG_MESSAGE = 'Senha atual incorreta.';
export const EMAIL_INVALID_MESSAGE = 'Informe um e-mail válido.';
export const RECOVERY_CODE_MISSING_MESSAGE = 'Informe o código de recuperação recebido por e-mail.';
export const RECOVERY_CODE_INVALID_MESSAGE = 'Código inválido ou expirado. Solicite um novo código.';
export const PASSWORD_RESET_UNAVAILABLE = 'PASSWORD_RESET_UNAVAILABLE';
export const PASSWORD_RESET_UNAVAILABLE_MESSAGE =
  'Não foi possível acessar o serviço de recuperação agora. Tente novamente em alguns minutos.';
export const PASSWORD_RECOVERY_WITHOUT_SERVER_MESSAGE =
  'A recuperação por e-mail ficará disponível quando o Servidor Quorin estiver conectado. Seu acesso atual não foi alterado.';

// ---------------------------------------------------------------------------
// Loops that run while signed in through the server

/**
 * Adds a step to run, in order, after every sign-in through the server and every
 * restored server session (the online-order import and the order reconciliation start
 * here). Answers its removal. Their stop on sign-out runs the state's
 * `serverSessionEndHooks`, the same steps as the end of a server session.
 */
export function onServerSignIn(app: ProcessState, hook: () => void): () => void {
  const hooks = app.serverSignInHooks;
  hooks.push(hook);
  return () => {
    const index = hooks.indexOf(hook);
    if (index >= 0) hooks.splice(index, 1);
  };
}

function runHooks(hooks: ReadonlyArray<() => void>, what: string): void {
  for (const hook of [...hooks]) {
    try {
      hook();
    } catch (error) {
      log.warn(`[remote-session] falha ao ${what} um serviço da sessão: ${errorCode(error) || errorMessage(error)}`);
    }
  }
}

function startServerLoops(app: ProcessState): void {
  runHooks(app.serverSignInHooks, 'iniciar');
}

function stopServerLoops(app: ProcessState): void {
  runHooks(app.serverSessionEndHooks, 'encerrar');
}

// ---------------------------------------------------------------------------
// Shared helpers

/** A copy of the session for an answer; the process keeps its own. */
function copySession(session: AuthSession): AuthSession {
  return { ...session, permissions: [...session.permissions] };
}

/** The stored users whose `restaurantId` equals the given id exactly, in stored order. */
export function usersForRestaurant(state: Partial<StoredState>, restaurantId: string): User[] {
  const users = Array.isArray(state.users) ? state.users : [];
  return users.filter((user) => isRecord(user) && user.restaurantId === restaurantId);
}

/** The current restaurant's profile and settings in the state (default: the store's frozen state), without its lists. */
function restaurantHead(app: ProcessState, state: Partial<StoredState> = app.store.view()): TenantPart<never> {
  return getTenantLists(state, currentRestaurantId(app, state), []);
}

/** The server in use for the current restaurant, or null when it works locally. */
function serverInUse(app: ProcessState, state?: StoredState): string | null {
  const config = commercialRemoteApi(restaurantHead(app, state));
  return isRemoteApiInUse(config) ? config.baseUrl : null;
}

function isEmailAddress(email: string): boolean {
  return email !== '' && email.includes('@');
}

function expiryText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function httpStatusOf(error: unknown): number | undefined {
  const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
}

/**
 * The current restaurant's id, name and mode, as stored now. It needs the restaurants,
 * users and settings only, so a state without its lists of records serves.
 */
export function loginContext(app: ProcessState, state: Partial<StoredState> = app.store.view()): LoginContext {
  const tenant = restaurantHead(app, state);
  const remoteAuthEnabled = isRemoteApiInUse(commercialRemoteApi(tenant));
  return {
    restaurantId: tenant.restaurantId,
    restaurantName: tenant.restaurant.name || DEFAULT_RESTAURANT_NAME,
    needsSetup: remoteAuthEnabled ? false : usersForRestaurant(state, tenant.restaurantId).length === 0,
    remoteAuthEnabled,
  };
}

// ---------------------------------------------------------------------------
// Remembered session

/**
 * Signs the user in again with the remembered server session when nobody is signed in
 * and the server confirms the session. Any failure of the check (a network failure and
 * a time-out included) removes the remembered file and leaves everyone signed out;
 * nothing is reported. Without a remembered file the protected storage is not opened:
 * opening it asks the system's keyring, which the sign-in panel need not wait for.
 */
export async function restoreRememberedRemoteSession(app: ProcessState): Promise<void> {
  if (app.authSession || app.remoteAuth) return;
  if (!hasRememberedSession(app)) return;
  const storage = await protectedStorageFor(app);
  if (app.authSession || app.remoteAuth) return;
  const remembered = loadRememberedSession(app, storage);
  if (!remembered) return;
  try {
    const answer = await getRemoteSession({
      baseUrl: remembered.baseUrl,
      restaurantId: remembered.restaurantId,
      accessToken: remembered.accessToken,
      timeoutMs: REMOTE_SESSION_CHECK_TIMEOUT_MS,
    });
    if (!answer.user) throw new Error(REMOTE_USER_MISSING_MESSAGE);
    if (rawText(answer.restaurantId).trim() === '') throw new Error(REMOTE_TENANT_MISSING_MESSAGE);
    // Someone signed in while the server answered: that sign-in stands, and its file with it.
    if (app.authSession || app.remoteAuth) return;
    // Making the restaurant the active one changes the state: it is read whole first.
    await app.store.ready();
    if (app.authSession || app.remoteAuth) return;
    const restaurantId = activateRemoteTenant(app, answer.restaurantId);
    app.remoteAuth = { ...remembered, restaurantId };
    app.authSession = sessionFromUser({ ...answer.user, restaurantId });
    app.pendingSessionEndMessage = '';
  } catch {
    if (!app.authSession && !app.remoteAuth) clearRememberedSession(app);
    return;
  }
  startServerLoops(app);
}

// ---------------------------------------------------------------------------
// Requests

/** "auth:status": restores a remembered session when possible, then answers the status. */
export async function authStatus(app: ProcessState): Promise<AuthStatus> {
  await restoreRememberedRemoteSession(app);
  // Answered before the orders and products are read: the sign-in panels need the rest only.
  // When the whole read then refuses the file and restores a copy, the panel drawn from
  // the file is not the restored state's: the window starts again from the restored one.
  if (!app.store.wholeStateRead()) reloadWhenRestored(app);
  const context = loginContext(app, await app.store.viewWithoutRecords());
  return {
    ...context,
    authenticated: app.authSession !== null,
    session: app.authSession ? copySession(app.authSession) : null,
    sessionEndMessage: app.pendingSessionEndMessage || '',
    roles: { ...ROLE_LABELS },
  };
}

/** The wait of each process state for the whole read that follows its first panel. */
const restoreWatches = new WeakMap<ProcessState, () => void>();

function reloadWhenRestored(app: ProcessState): void {
  restoreWatches.get(app)?.();
  const stop = app.store.whenWholeRead((restored) => {
    restoreWatches.delete(app);
    const win = app.mainWindow;
    if (!restored || !win || win.isClosed()) return;
    // The reloaded page asks the status again and draws the restored state's panel; the
    // start-up load after signing in shows the recovery notice.
    logFor('store').warn('dados restaurados de uma cópia depois do painel de entrada; janela recarregada');
    void win.reload().catch(() => undefined);
  });
  restoreWatches.set(app, stop);
}

/** "auth:setup-owner": creates the current restaurant's first owner and signs it in. */
export async function setupOwner(app: ProcessState, form: unknown): Promise<SessionAnswer> {
  const input = asRecord(form);
  const state = app.store.view();
  if (commercialRemoteApi(restaurantHead(app, state)).enabled) throw new Error(OWNER_SETUP_WITH_SERVER_MESSAGE);
  const restaurantId = currentRestaurantId(app, state);
  if (usersForRestaurant(state, restaurantId).length > 0) throw new Error(OWNER_ALREADY_CREATED_MESSAGE);

  const owner = await createUserRecord({ restaurantId, name: input.name, email: input.email, password: input.password, role: 'owner', enabled: true });

  const created = app.store.mutate((current) => {
    const id = currentRestaurantId(app, current);
    if (usersForRestaurant(current, id).length > 0) throw new Error(OWNER_ALREADY_CREATED_MESSAGE);
    const user: User = { ...owner, restaurantId: id, mustChangePassword: false, passwordChangedAt: null };
    if (!Array.isArray(current.users)) current.users = [];
    current.users.push(user);
    return sessionFromUser(user);
  });
  app.authSession = created;
  return { session: copySession(created) };
}

async function loginThroughServer(app: ProcessState, baseUrl: string, email: string, password: string): Promise<SessionAnswer> {
  const answer = await loginRemote({ baseUrl, restaurantId: '', email, password });
  if (!answer.user) throw new Error(REMOTE_USER_MISSING_MESSAGE);
  const given = rawText(answer.restaurantId).trim() || rawText(answer.user.restaurantId).trim();
  const storage = await protectedStorageFor(app);
  const restaurantId = activateRemoteTenant(app, given);
  const remote: RemoteAuth = { baseUrl, restaurantId, accessToken: answer.accessToken, expiresAt: expiryText(answer.expiresAt) };
  const session = sessionFromUser({ ...answer.user, restaurantId });
  app.authSession = session;
  app.pendingSessionEndMessage = '';
  app.remoteAuth = remote;
  saveRememberedSession(app, storage, remote);
  startServerLoops(app);
  return { session: copySession(session) };
}

async function loginLocally(app: ProcessState, email: string, password: string): Promise<SessionAnswer> {
  const state = app.store.view();
  const restaurantId = currentRestaurantId(app, state);
  const found = usersForRestaurant(state, restaurantId).find((user) => user.email === email);
  if (!found || found.enabled === false || !(await verifyPassword(password, found.passwordHash))) {
    throw new Error(INVALID_CREDENTIALS_MESSAGE);
  }
  const session = app.store.mutate((current) => {
    const user = usersForRestaurant(current, restaurantId).find((candidate) => candidate.id === found.id);
    if (!user || user.enabled === false) throw new Error(USER_UNAVAILABLE_MESSAGE);
    // The password was verified against this hash; a hash changed meanwhile proves nothing.
    if (user.passwordHash !== found.passwordHash) throw new Error(INVALID_CREDENTIALS_MESSAGE);
    const now = new Date().toISOString();
    user.lastLoginAt = now;
    if (!user.updatedAt) user.updatedAt = now;
    return sessionFromUser(user);
  });
  app.remoteAuth = null;
  app.authSession = session;
  return { session: copySession(session) };
}

/** "auth:login": through the server when one is in use, else against the local users. */
export async function login(app: ProcessState, payload: { email?: unknown; password?: unknown }): Promise<SessionAnswer> {
  if (app.authSession?.mustChangePassword === true) throw passwordChangeRequiredError();
  const email = normalizeEmail(payload.email);
  const password = rawText(payload.password);
  const baseUrl = serverInUse(app);
  return baseUrl !== null ? loginThroughServer(app, baseUrl, email, password) : loginLocally(app, email, password);
}

/** "auth:logout": stops the server loops, tells the server (failures ignored) and signs out. */
export async function logout(app: ProcessState): Promise<{ ok: true }> {
  stopServerLoops(app);
  const remote = app.remoteAuth;
  app.authSession = null;
  app.remoteAuth = null;
  clearRememberedSession(app);
  if (remote) {
    try {
      await logoutRemote({ baseUrl: remote.baseUrl, restaurantId: remote.restaurantId, accessToken: remote.accessToken });
    } catch {
      // the token expires on the server by itself
    }
  }
  return { ok: true };
}

/** "auth:change-password": through the server with a server session, else on the local user. */
export async function changePassword(
  app: ProcessState,
  payload: { currentPassword?: unknown; newPassword?: unknown },
): Promise<PasswordChangeAnswer> {
  const session = requireSession(app, { allowPasswordChangePending: true });
  const newPassword = validatePassword(payload.newPassword);
  const remote = app.remoteAuth;

  if (remote) {
    const answer = await changeRemotePassword({
      baseUrl: remote.baseUrl,
      restaurantId: remote.restaurantId,
      accessToken: remote.accessToken,
      currentPassword: payload.currentPassword,
      newPassword,
    });
    if (answer.user && app.remoteAuth === remote) app.authSession = sessionFromUser(answer.user);
    return { ok: true, changed: answer.changed, session: app.authSession ? copySession(app.authSession) : null };
  }

  const currentPassword = rawText(payload.currentPassword);
  const findUser = (state: Partial<StoredState>): User | undefined =>
    usersForRestaurant(state, session.restaurantId).find((user) => user.id === session.id);
  const before = findUser(app.store.view());
  if (!before || !(await verifyPassword(currentPassword, before.passwordHash))) throw new Error(CURRENT_PASSWORD_WRONG_MESSAGE);
  const passwordHash = await hashPassword(newPassword);

  const changed = app.store.mutate((state) => {
    const user = findUser(state);
    if (!user || user.passwordHash !== before.passwordHash) throw new Error(CURRENT_PASSWORD_WRONG_MESSAGE);
    const now = new Date().toISOString();
    user.passwordHash = passwordHash;
    user.mustChangePassword = false;
    user.passwordChangedAt = now;
    user.updatedAt = now;
    return sessionFromUser(user);
  });
  // A sign-out while the hash was derived stays a sign-out.
  const current = app.authSession;
  if (current && !app.remoteAuth && current.id === changed.id && current.restaurantId === changed.restaurantId) app.authSession = changed;
  return { ok: true, changed: true, session: app.authSession ? copySession(app.authSession) : null };
}

function unavailableAnswer(): RecoveryUnavailableAnswer {
  return { ok: false, available: false, message: PASSWORD_RECOVERY_WITHOUT_SERVER_MESSAGE };
}

function recoveryUnavailableError(error: unknown): Error {
  return createCodedError(PASSWORD_RESET_UNAVAILABLE_MESSAGE, errorCode(error) || PASSWORD_RESET_UNAVAILABLE, { cause: error });
}

/** "auth:password-reset-request": asks the server to send a recovery code by e-mail. */
export async function passwordResetRequest(app: ProcessState, payload: { email?: unknown }): Promise<PasswordResetRequestAnswer> {
  const email = normalizeEmail(payload.email);
  if (!isEmailAddress(email)) throw new Error(EMAIL_INVALID_MESSAGE);
  const state = app.store.view();
  const baseUrl = serverInUse(app, state);
  if (baseUrl === null) return unavailableAnswer();
  try {
    const answer = await requestPasswordReset({ baseUrl, restaurantId: currentRestaurantId(app, state), email });
    return { ok: true, accepted: answer.accepted, message: GENERIC_REQUEST_MESSAGE, available: true };
  } catch (error) {
    throw recoveryUnavailableError(error);
  }
}

/** "auth:password-reset-confirm": sets a new password with a recovery code. */
export async function passwordResetConfirm(
  app: ProcessState,
  payload: { email?: unknown; code?: unknown; newPassword?: unknown },
): Promise<PasswordResetConfirmAnswer> {
  const newPassword = validatePassword(payload.newPassword);
  const email = normalizeEmail(payload.email);
  if (!isEmailAddress(email)) throw new Error(EMAIL_INVALID_MESSAGE);
  // The code is sent without its blanks, so its length counts without them too.
  const code = rawText(payload.code).trim();
  if (normalizeRecoveryCode(code).length < 4) throw new Error(RECOVERY_CODE_MISSING_MESSAGE);
  const state = app.store.view();
  const baseUrl = serverInUse(app, state);
  if (baseUrl === null) return unavailableAnswer();
  try {
    const answer = await confirmPasswordReset({ baseUrl, restaurantId: currentRestaurantId(app, state), email, code, newPassword });
    return { ok: true, changed: answer.changed, message: PASSWORD_RESET_DONE_MESSAGE, available: true };
  } catch (error) {
    const status = errorCode(error) === 'REMOTE_API_HTTP_ERROR' ? httpStatusOf(error) : undefined;
    if (status === 400 || status === 401 || status === 404) throw new Error(RECOVERY_CODE_INVALID_MESSAGE, { cause: error });
    throw recoveryUnavailableError(error);
  }
}

/** Registers the seven sign-in channels under the guards of the channel table. */
export function registerAuthHandlers(app: ProcessState): void {
  publicHandle(app, 'auth:status', ({ app: state }) => authStatus(state), { beforeRecords: true });
  publicHandle(app, 'auth:setup-owner', ({ app: state }, form) => setupOwner(state, form));
  publicHandle(app, 'auth:password-reset-request', ({ app: state }, payload) => passwordResetRequest(state, payload));
  publicHandle(app, 'auth:password-reset-confirm', ({ app: state }, payload) => passwordResetConfirm(state, payload));
  publicHandle(app, 'auth:login', ({ app: state }, payload) => login(state, payload));
  secureHandle(app, 'auth:logout', ({ app: state }) => logout(state), { allowPasswordChangePending: true });
  secureHandle(app, 'auth:change-password', ({ app: state }, payload) => changePassword(state, payload), { allowPasswordChangePending: true });
}
