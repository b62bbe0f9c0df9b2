/*
 * Drives the request frame through the same dispatch path the window uses: a test registers
 * handlers on a process state, sets up a session, sends a request by channel name and checks the
 * answer envelope. Each test gets its own process state over a temporary folder, while one fake
 * commercial server is shared by the tests and collects users, tokens and requests as they run.
 * Sessions come in two forms, a local one that never touches the server and one obtained by a real
 * login, which makes guarded requests re-validate it. Failures are observed in three places
 * besides the answer: the diagnostics file, the captured console warnings and the session-ended
 * callback. Handlers must be registered before a request is sent, and once per channel, because a
 * second registration throws.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_ATTENDANT_EMAIL,
  FAKE_ATTENDANT_PASSWORD,
  FAKE_OWNER_EMAIL,
  FAKE_OWNER_PASSWORD,
  FAKE_RESTAURANT_ID,
  startFakeCommercialServer,
  type FakeCommercialServer,
  type FakeFailureInput,
  type FakeSession,
} from '../../test/fakes/commercial-server';
import { createCodedError } from '../base/coded-error';
import { sessionFromUser, type UserRole } from '../domain/users';
import { createStore } from '../data/store';
import { normalizeSettings } from '../data/restaurant-records';
import type { StoredState } from '../data/stored-state';
import { loginRemote } from '../services/remote-api';
import { createSupportDiagnostics, type SupportDiagnosticsEntry } from '../services/support-diagnostics';
import { CHANNEL_TABLE, type ChannelName } from '../bridge/channels';
import { NOT_AVAILABLE_MESSAGE, createShellRequestHandler, dispatchRequest } from './channel-registry';
import {
  AUTH_REQUIRED_MESSAGE,
  FORBIDDEN_MESSAGE,
  PASSWORD_CHANGE_REQUIRED_MESSAGE,
  SESSION_CHECK_WARNING,
  SESSION_ENDED_MESSAGE,
  currentRestaurantId,
  currentTenant,
  customerNoteForTenant,
  findTenantOrder,
  publicHandle,
  registerChannel,
  registerDirect,
  registerNotBuiltChannels,
  requirePermission,
  secureHandle,
  viewTenant,
} from './frame';
import { SERVER_ANSWER_BUDGET_MS } from './sync/answer-budget';
import { createProcessState, onServerSessionEnd, type ProcessState } from './process-state';
import { registerSupportDiagnosticsHandlers } from './handlers/support-diagnostics';

/**
 * Started once for the whole run of tests, so a change to its users or a new route outlasts the
 * test that made it. A test that alters a user restores it, and one that replaces a route starts a
 * server of its own.
 */
let server: FakeCommercialServer;
let folder: string;
let app: ProcessState;
/**
 * Stands for the message to the window that its session has ended; its recorded calls show how
 * often and with what text that was sent.
 */
let sessionEnded: ReturnType<typeof vi.fn<(message: string) => void>>;
let warnings: string[];

beforeAll(async () => {
  server = await startFakeCommercialServer();
});

afterAll(async () => {
  await server.close();
});

// The folder has to exist first, because the store file, the diagnostics file and the process
// state's data directory all lie under it.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quorin-frame-'));
  sessionEnded = vi.fn<(message: string) => void>();
  app = createProcessState({
    userDataDir: folder,
    store: createStore(join(folder, 'quorin-rivadev.json')),
    supportDiagnostics: createSupportDiagnostics(join(folder, 'support-diagnostics.json')),
    sendSessionEnded: sessionEnded,
    appVersion: '1.4.0',
  });
  warnings = [];
  // The frame's log lines arrive here, which lets a test compare the exact warning text. Just the
  // first argument of each call is kept.
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => {
    warnings.push(String(line));
  });
});

afterEach(() => {
  // A planned failure that no request used up would otherwise hit the next test's session check.
  server.clearFailures();
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

/** Every channel answers who served it and for which restaurant. */
function registerEcho(target: ProcessState = app): void {
  // Each channel is registered under its own guard from the table, so an echo that answers proves
  // that the guard let the request through. The restaurant is worked out when the handler runs,
  // after any session refresh, and the payload is the one the frame has already shaped.
  for (const { channel } of CHANNEL_TABLE) {
    registerChannel(target, channel, ({ app: state }, payload) => ({ served: channel, restaurantId: currentRestaurantId(state), payload }));
  }
}

/** A stand-in handler: the frame passes on whatever a handler answers, whatever its channel's answer type. */
function standIn(answer: unknown): () => never {
  // The type never is assignable to every answer type, so a single helper fits any channel without
  // a cast at each call.
  return () => answer as never;
}

/**
 * A failed request resolves to an envelope with ok false and a message instead of rejecting, so
 * tests compare answers and need no catch.
 */
function request(channel: string, payload?: unknown, target: ProcessState = app) {
  return dispatchRequest(target.channels, channel, payload);
}

/**
 * Sets the user session and leaves remoteAuth alone; with no server session requireLiveSession
 * returns before any network call. The extra fields are spread last, so they can override the
 * defaults, the restaurant id included.
 */
function signInLocally(role: UserRole, extra: Record<string, unknown> = {}): void {
  app.authSession = sessionFromUser({ id: `user-${role}`, restaurantId: 'rest-local', name: 'Ana', email: `${role}@cantina.test`, role, ...extra });
}

/**
 * Logs in over HTTP and then fills both sessions by hand from the answer. The token in remoteAuth
 * is the one the server issued, so later checks of /auth/session are judged against the server's
 * real state.
 */
async function signInThroughServer(email = FAKE_OWNER_EMAIL, password = FAKE_OWNER_PASSWORD, target: ProcessState = app, baseUrl = server.baseUrl) {
  const answer = await loginRemote({ baseUrl, restaurantId: '', email, password });
  target.remoteAuth = { baseUrl, restaurantId: answer.restaurantId, accessToken: answer.accessToken, expiresAt: null };
  target.authSession = sessionFromUser({ ...answer.user, restaurantId: answer.restaurantId });
  // The remembered-session file just has to exist, so that a test can tell whether ending the
  // session removed it or a mere hiccup left it in place.
  writeFileSync(target.rememberedSessionFile, '{"version":1,"encrypted":"x"}');
  return answer;
}

/**
 * A missing file counts as no entries, which is the normal state until the first failure is
 * recorded.
 */
function diagnostics(): SupportDiagnosticsEntry[] {
  const file = join(folder, 'support-diagnostics.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as SupportDiagnosticsEntry[]) : [];
}

/**
 * What remains are the channels that secureHandle registers: those asking for a session, those
 * that also accept a pending password change, and those asking for permissions.
 */
const guardedChannels = CHANNEL_TABLE.filter((entry) => entry.guard.kind !== 'public' && entry.guard.kind !== 'direct').map((entry) => entry.channel);

describe('before sign-in', () => {
  it('fails every guarded channel with the sign-in message, and records each failure without a restaurant', async () => {
    registerEcho();
    for (const channel of guardedChannels) expect(await request(channel), channel).toEqual({ ok: false, message: AUTH_REQUIRED_MESSAGE });
    expect(diagnostics()).toHaveLength(100);
    // With nobody signed in, requireSession throws before the permission test and the handler, and
    // recordFailure falls back to an empty restaurant id because there is no session to take one
    // from.
    expect(diagnostics().every((entry) => entry.restaurantId === '' && entry.code === 'AUTH_REQUIRED')).toBe(true);
  });

  it('serves the public and direct channels', async () => {
    registerEcho();
    for (const channel of ['auth:status', 'auth:login', 'app:open-microphone-settings', 'app:open-user-manual']) {
      expect(await request(channel), channel).toMatchObject({ ok: true, value: { served: channel } });
    }
    expect(diagnostics()).toEqual([]);
  });
});

describe('a pending password change', () => {
  // Runs after the outer set-up, so the echo handlers land on the new process state. The session
  // is present but held, which is a different failure from having none.
  beforeEach(() => {
    registerEcho();
    signInLocally('owner', { mustChangePassword: true });
  });

  // The hold comes from requireSession, ahead of any permission test, so even an owner is stopped.
  // The session stays in place, which is why the record carries rest-local here and not an empty
  // id.
  it.each(['app:bootstrap', 'orders:list', 'users:list'])('holds %s', async (channel) => {
    expect(await request(channel)).toEqual({ ok: false, message: PASSWORD_CHANGE_REQUIRED_MESSAGE });
    expect(diagnostics().map((entry) => [entry.action, entry.code, entry.restaurantId])).toEqual([[channel, 'PASSWORD_CHANGE_REQUIRED', 'rest-local']]);
  });

  // A channel gets through either because it is public and tests no session, as auth:status is, or
  // because its guard kind is session-change-pending, which makes secureHandle pass
  // allowPasswordChangePending to the session test.
  it.each(['auth:logout', 'auth:change-password', 'auth:status'])('lets %s through', async (channel) => {
    expect(await request(channel)).toMatchObject({ ok: true, value: { served: channel } });
  });

  it('also fails a permission test made by a handler itself', () => {
    // requirePermission calls requireSession without options, so a handler on a channel that
    // tolerates the pending change is still held as soon as it asks for a permission.
    expect(() => requirePermission(app, 'orders.manage')).toThrow(PASSWORD_CHANGE_REQUIRED_MESSAGE);
  });
});

describe('permissions', () => {
  beforeEach(() => registerEcho());

  // Each row gives a role, a channel and whether the role may use it. For example, a manager on
  // users:list has a valid session but lacks the permission, so the answer is the forbidden
  // message; app:bootstrap asks for a session and no permission, so an attendant passes.
  it.each<[UserRole, ChannelName, boolean]>([
    ['attendant', 'users:list', false],
    ['manager', 'users:list', false],
    ['owner', 'users:list', true],
    ['attendant', 'finance:cash-open', false],
    ['manager', 'finance:cash-open', true],
    ['attendant', 'settings:save', false],
    ['attendant', 'catalog:save', false],
    ['attendant', 'orders:create', true],
    ['attendant', 'orders:whatsapp-confirmation-send', true],
    ['attendant', 'print:order', true],
    ['manager', 'ordering:control', true],
    ['attendant', 'ordering:control', false],
    ['attendant', 'app:bootstrap', true],
  ])('%s on %s: allowed %s', async (role, channel, allowed) => {
    signInLocally(role);
    const answer = await request(channel);
    if (allowed) expect(answer).toMatchObject({ ok: true, value: { served: channel, restaurantId: 'rest-local' } });
    else expect(answer).toEqual({ ok: false, message: FORBIDDEN_MESSAGE });
    // Exactly one entry is expected: secureHandle records the error once and rethrows it
    // unchanged. The session survives a refusal, so its restaurant is still known.
    if (!allowed) expect(diagnostics().map((entry) => [entry.code, entry.restaurantId])).toEqual([['FORBIDDEN', 'rest-local']]);
  });

  it('lets the owner through every channel of the table', async () => {
    signInLocally('owner');
    // The owner's role holds the wildcard permission, so a new channel in the table passes here
    // whichever permission it asks for. The channel name is given as the message, to tell which
    // one failed inside the loop.
    for (const { channel } of CHANNEL_TABLE) expect((await request(channel)).ok, channel).toBe(true);
  });

  it('tests the permissions of the table even when the handler does not', async () => {
    signInLocally('attendant');
    const handler = vi.fn(standIn('ran'));
    // A second process state is needed because registerEcho has already taken users:save on the
    // shared one. It reuses the same store and is given the same session.
    const fresh = createProcessState({ userDataDir: folder, store: app.store });
    fresh.authSession = app.authSession;
    secureHandle(fresh, 'users:save', handler);
    expect(await request('users:save', {}, fresh)).toEqual({ ok: false, message: FORBIDDEN_MESSAGE });
    // The permission loop runs before the handler, so a refused request must leave no trace of the
    // handler's work.
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('the server session check', () => {
  beforeEach(() => registerEcho());

  it('refreshes the session from the server and makes its restaurant the active one', async () => {
    await signInThroughServer(FAKE_ATTENDANT_EMAIL, FAKE_ATTENDANT_PASSWORD);
    const user = [...server.state.users.values()].find((candidate) => candidate.email === FAKE_ATTENDANT_EMAIL)!;
    // The role changes on the server after the login, so the local session still says attendant.
    // An attendant may not use settings:save, so the request succeeds only if the session is
    // refreshed from the server's answer before the permissions are tested.
    user.role = 'manager';
    try {
      expect(await request('settings:save', {})).toMatchObject({ ok: true, value: { restaurantId: FAKE_RESTAURANT_ID } });
    } finally {
      // Put back even when the expectation fails, since this user belongs to the server that later
      // tests share.
      user.role = 'attendant';
    }
    expect(app.authSession).toMatchObject({ role: 'manager', restaurantId: FAKE_RESTAURANT_ID, roleLabel: 'Gerente' });
    expect(app.remoteAuth?.restaurantId).toBe(FAKE_RESTAURANT_ID);
    // A valid answer goes through activateRemoteTenant, which adds the restaurant to the stored
    // state when it is not there yet and makes it the active one.
    const state = app.store.load();
    expect(state.activeRestaurantId).toBe(FAKE_RESTAURANT_ID);
    expect(state.restaurants.map((restaurant) => restaurant.id)).toContain(FAKE_RESTAURANT_ID);
  });

  // The refusal is recognised by the HTTP error code together with status 401 or 403. The body
  // plays no part: the third row carries its own text, yet the user sees the same session-ended
  // message.
  it.each<[string, FakeFailureInput]>([
    ['401', 401],
    ['403', 403],
    ['403 with a body of its own', { kind: 'status', status: 403, body: { error: 'Empresa suspensa.' } }],
  ])('ends both sessions on a %s', async (_label, failure) => {
    await signInThroughServer();
    const stopImport = vi.fn();
    // The hook stands for a service tied to the server session. endServerSession runs the hooks
    // after both sessions are cleared and the remembered file is removed.
    onServerSessionEnd(app, stopImport);
    server.failNext(failure, { path: '/auth/session' });

    expect(await request('orders:list')).toEqual({ ok: false, message: SESSION_ENDED_MESSAGE });
    expect(sessionEnded.mock.calls).toEqual([[SESSION_ENDED_MESSAGE]]);
    expect(app.authSession).toBeNull();
    expect(app.remoteAuth).toBeNull();
    expect(app.pendingSessionEndMessage).toBe(SESSION_ENDED_MESSAGE);
    expect(existsSync(app.rememberedSessionFile)).toBe(false);
    expect(stopImport).toHaveBeenCalledTimes(1);
    // The restaurant is empty although the request began with a session: endServerSession clears
    // it before the error reaches recordFailure. The code is the HTTP one because
    // sessionEndedError carries it.
    expect(diagnostics().map(({ action, code, restaurantId }) => ({ action, code, restaurantId }))).toEqual([
      { action: 'orders:list', code: 'REMOTE_API_HTTP_ERROR', restaurantId: '' },
    ]);
    // With the session gone, the next request fails at the first session test and never reaches
    // the server, so the window is not told a second time.
    expect(await request('orders:list')).toEqual({ ok: false, message: AUTH_REQUIRED_MESSAGE });
    expect(sessionEnded).toHaveBeenCalledTimes(1);
  });

  it('ends the session when the server has revoked the token', async () => {
    const { accessToken } = await signInThroughServer();
    // Here the server itself refuses the token, with no planned failure, so the path is tested
    // with a refusal the fake server produces on its own.
    server.state.tokens.get(accessToken)!.revoked = true;
    expect(await request('app:bootstrap')).toEqual({ ok: false, message: SESSION_ENDED_MESSAGE });
    expect(sessionEnded).toHaveBeenCalledWith(SESSION_ENDED_MESSAGE);
  });

  // Each row is a failure that proves nothing about the user's access, so the session must survive
  // it. The last column is what follows the warning prefix: the error code when there is one,
  // otherwise the message. An answer with a user but no restaurant id, for instance, raises an
  // uncoded error, so its message is shown.
  it.each<[string, FakeFailureInput, string]>([
    ['a server error', 500, 'REMOTE_API_HTTP_ERROR'],
    ['a conflict', 409, 'REMOTE_API_HTTP_ERROR'],
    ['a dropped connection', 'disconnect', 'REMOTE_API_NETWORK_ERROR'],
    ['an answer that is not JSON', 'malformed', 'Servidor não retornou o usuário autenticado.'],
    ['an answer without a user', { kind: 'status', status: 200, body: { restaurantId: FAKE_RESTAURANT_ID } }, 'Servidor não retornou o usuário autenticado.'],
    ['an answer without a restaurant', { kind: 'status', status: 200, body: { user: { id: 'u', role: 'owner' } } }, 'Servidor não retornou a empresa autenticada.'],
  ])('keeps the session and serves the request on %s', async (_label, failure, detail) => {
    await signInThroughServer();
    // The remote session is copied because a valid check writes the restaurant id into the same
    // object, and comparing that object with itself would hide the change. The user session is
    // replaced, not edited, so its reference is enough.
    const before = { session: app.authSession, remote: { ...app.remoteAuth } };
    server.failNext(failure, { path: '/auth/session' });

    expect(await request('orders:list')).toMatchObject({ ok: true, value: { served: 'orders:list', restaurantId: FAKE_RESTAURANT_ID } });
    expect(app.authSession).toBe(before.session);
    expect(app.remoteAuth).toEqual(before.remote);
    expect(existsSync(app.rememberedSessionFile)).toBe(true);
    expect(sessionEnded).not.toHaveBeenCalled();
    expect(app.pendingSessionEndMessage).toBe('');
    // Comparing the whole list also proves that the failed check was logged once.
    expect(warnings).toEqual([`${SESSION_CHECK_WARNING} ${detail}`]);
  });

  it('lets a late answer for a session that was replaced meanwhile change nothing', async () => {
    // A separate server, because the route added below holds its answers until released and would
    // stall the session checks of other tests.
    const gated = await startFakeCommercialServer();
    try {
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let arrived = false;
      // Answers 401, which would end the session if it were still the one being checked. Waiting
      // on the held promise gives the test control over when that answer leaves.
      gated.addRoute('GET', '/auth/session', async (incoming) => {
        arrived = true;
        await held;
        const session = incoming.session as FakeSession;
        return { status: 401, body: { error: 'Sessão expirada.', user: gated.publicUser(session.user) } };
      });
      await signInThroughServer(FAKE_OWNER_EMAIL, FAKE_OWNER_PASSWORD, app, gated.baseUrl);
      const pending = request('orders:list');
      // The swap must wait until the check is under way. Made earlier, the request could find no
      // remote session and skip the check, and the late answer would never be tested.
      await expect.poll(() => arrived).toBe(true);
      signInLocally('attendant');
      // applySessionCheck compares the remote session it was started with to the current one. With
      // null in its place they differ, so the 401 is dropped before the refusal test.
      app.remoteAuth = null;
      release();
      // After the check, requireLiveSession reads the session again, so the request is served for
      // the attendant who signed in meanwhile and not for the owner who was there when it began.
      expect(await pending).toMatchObject({ ok: true, value: { served: 'orders:list', restaurantId: 'rest-local' } });
      expect(app.authSession?.role).toBe('attendant');
      expect(sessionEnded).not.toHaveBeenCalled();
      expect(app.pendingSessionEndMessage).toBe('');
    } finally {
      await gated.close();
    }
  });

  it('waits for a slow session check no longer than the answer budget, then not at all, and still ends the session on its late 401', async () => {
    const gated = await startFakeCommercialServer();
    try {
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      gated.addRoute('GET', '/auth/session', async () => {
        await held;
        return { status: 401, body: { error: 'Sessão expirada.' } };
      });
      await signInThroughServer(FAKE_OWNER_EMAIL, FAKE_OWNER_PASSWORD, app, gated.baseUrl);
      // Counts the checks that reached the server, which tells a joined check from a second one.
      const checks = () => gated.state.requests.filter((entry) => entry.path === '/auth/session').length;

      const first = Date.now();
      // The answer is still held, so the request gives up waiting once the budget is spent and
      // goes on with the session it has.
      expect(await request('orders:list')).toMatchObject({ ok: true, value: { served: 'orders:list' } });
      // Room for the request's own work on a loaded machine (over a second beside two other test runs).
      expect(Date.now() - first).toBeLessThan(SERVER_ANSWER_BUDGET_MS + 2500);
      const second = Date.now();
      expect(await request('orders:list')).toMatchObject({ ok: true, value: { served: 'orders:list' } });
      // No second wait for the budget: the server is known to be slow.
      expect(Date.now() - second).toBeLessThan(SERVER_ANSWER_BUDGET_MS);
      // The second request joined the check in flight.
      expect(checks()).toBe(1);

      // Both requests have already been answered, yet the check is still running and applies its
      // result by itself when it comes.
      release();
      // Polled because no request awaits the check any more; the end of the session arrives some
      // time after the release.
      await expect.poll(() => sessionEnded).toHaveBeenCalledWith(SESSION_ENDED_MESSAGE);
      expect(app.remoteAuth).toBeNull();
      expect(await request('orders:list')).toEqual({ ok: false, message: AUTH_REQUIRED_MESSAGE });
    } finally {
      await gated.close();
    }
  });

  it('makes no server call for a local session', async () => {
    signInLocally('owner');
    app.remoteAuth = null;
    // The shared server has logged requests from earlier tests, so the count is compared with its
    // value before the request and not with zero.
    const calls = server.state.requests.length;
    expect(await request('orders:list')).toMatchObject({ ok: true });
    expect(server.state.requests.length).toBe(calls);
    expect(warnings).toEqual([]);
  });
});

describe('registration', () => {
  // The runner strips types without checking them, so a mistake in the handler types shows up in a
  // type check and not in this test's result. Each expect-error mark fails that check if the line
  // under it starts to compile.
  it('checks each handler against the types of its channel', () => {
    // Never run: the type check alone is the test.
    const typeChecks = (state: ProcessState) => {
      // @ts-expect-error "auth:logout" answers { ok: true }
      secureHandle(state, 'auth:logout', () => ({ okay: true }));
      // @ts-expect-error "catalog:clear" answers the count as a number
      secureHandle(state, 'catalog:clear', () => ({ removedCount: '3' }));
      // @ts-expect-error "auth:login" carries no field "user"
      publicHandle(state, 'auth:login', (_request, payload) => ({ session: payload.user }));
      // The accepted form, with the count as a number, which also shows that a handler may answer
      // with a promise. If the function were ever run, this would be a second registration of
      // catalog:clear and would throw.
      secureHandle(state, 'catalog:clear', async () => ({ removedCount: 3 }));
    };
    expect(typeof typeChecks).toBe('function');
  });

  it('throws for a channel registered twice or one not in the table', () => {
    publicHandle(app, 'auth:status', standIn('ok'));
    expect(() => publicHandle(app, 'auth:status', standIn('ok'))).toThrow(/registered twice/);
    // The cast gets an unknown name past the compiler, so that the run-time lookup in the table is
    // what refuses it.
    expect(() => secureHandle(app, 'orders:drop-all' as ChannelName, standIn('ok'))).toThrow(/not in the channel table/);
    // The registry makes the same test by itself, so a caller that goes round the frame's
    // functions cannot add an unknown channel either.
    expect(() => app.channels.register('orders:drop-all', async () => 'ok')).toThrow(/not in the channel table/);
  });

  // The table decides the guard and the registering function must agree with it. The mismatch
  // throws before anything is registered, so a protected channel cannot be opened by calling the
  // wrong function.
  it('throws for a guard that disagrees with the table', () => {
    expect(() => publicHandle(app, 'orders:list', standIn('ok'))).toThrow(/guards it as permission/);
    expect(() => secureHandle(app, 'auth:login', standIn('ok'))).toThrow(/guards it as public/);
    // The function is the right one here, but its option claims that the channel tolerates a
    // pending password change, while the table lists it as a plain session channel.
    expect(() => secureHandle(app, 'app:bootstrap', standIn('ok'), { allowPasswordChangePending: true })).toThrow(/guards it as session/);
    expect(() => registerDirect(app.channels, 'auth:status', standIn('ok'))).toThrow(/guards it as public/);
  });

  it('answers a clear error for every channel whose handler is not built yet', async () => {
    // Has to come first: registerNotBuiltChannels skips channels that already have a handler,
    // whereas the reverse order would register support:copy-diagnostics twice and throw.
    registerSupportDiagnosticsHandlers(app);
    const registered = registerNotBuiltChannels(app);
    // One channel has a real handler and 115 are filled in, which makes the 116 counted below.
    // Adding a channel to the table means raising both numbers.
    expect(registered).toHaveLength(115);
    expect(registered).not.toContain('support:copy-diagnostics');
    expect(app.channels.channels()).toHaveLength(116);

    // The guard still runs in front of the placeholder, so a caller who is not signed in is asked
    // to sign in and learns nothing about whether the feature exists.
    expect(await request('orders:create', {})).toEqual({ ok: false, message: AUTH_REQUIRED_MESSAGE });
    expect(await request('auth:status')).toEqual({ ok: false, message: NOT_AVAILABLE_MESSAGE });
    expect(await request('app:open-user-manual')).toEqual({ ok: false, message: NOT_AVAILABLE_MESSAGE });
    signInLocally('owner');
    expect(await request('orders:create', {})).toEqual({ ok: false, message: NOT_AVAILABLE_MESSAGE });
    // Four requests failed but three are recorded: app:open-user-manual is registered directly,
    // outside the frame, and such failures are not written down.
    expect(diagnostics().map(({ action, code }) => [action, code])).toEqual([
      ['orders:create', 'AUTH_REQUIRED'],
      ['auth:status', 'NOT_AVAILABLE'],
      ['orders:create', 'NOT_AVAILABLE'],
    ]);
  });

  it('hands the handler only the fields that the table names', async () => {
    registerEcho();
    expect(await request('auth:login', { email: 'a@b.c', password: 'x', role: 'owner' })).toMatchObject({
      ok: true,
      value: { payload: { email: 'a@b.c', password: 'x' } },
    });
    // A bare string reaches the handler as an object, so the handler can read its fields without
    // first testing what the window sent.
    expect(await request('auth:login', 'a@b.c')).toMatchObject({ ok: true, value: { payload: {} } });
  });
});

describe('answers', () => {
  it('carry only the message of a failure, to the envelope and to the shell', async () => {
    // The error carries a code, a status and a response holding a token, as a failed server call
    // might. None of these may reach the window along with the message.
    publicHandle(app, 'auth:login', () => {
      throw createCodedError('E-mail ou senha inválidos.', 'REMOTE_API_HTTP_ERROR', { status: 401, response: { accessToken: 'tok' } });
    });
    expect(await request('auth:login', {})).toEqual({ ok: false, message: 'E-mail ou senha inválidos.' });
    // This form of the handler rejects where the envelope reports ok false; the catch turns the
    // rejection into a value that can be inspected.
    const failure = await createShellRequestHandler(app.channels)('auth:login', {}).catch((error: unknown) => error);
    expect(failure).toEqual(new Error('E-mail ou senha inválidos.'));
    // An Error's message is not enumerable, so an empty key list means that no code, status or
    // response came along.
    expect(Object.keys(failure as object)).toEqual([]);
    expect(await request('orders:drop-all')).toEqual({ ok: false, message: 'Solicitação desconhecida.' });
  });

  it('resolve with what the handler answered', async () => {
    // The helper is called at once here, since its inner function only hands back the value; the
    // async wrapper shows that a promised answer is awaited before it is put in the envelope.
    publicHandle(app, 'auth:status', async () => standIn({ authenticated: false })());
    expect(await request('auth:status')).toEqual({ ok: true, value: { authenticated: false } });
    await expect(createShellRequestHandler(app.channels)('auth:status', undefined)).resolves.toEqual({ authenticated: false });
  });
});

describe('the current restaurant and its view', () => {
  // Both restaurants have a note under the same customer key, so a lookup that ignored the
  // restaurant could return the wrong one. Just rest-a has a settings entry.
  const seeded = {
    activeRestaurantId: 'rest-a',
    restaurants: [
      { id: 'rest-a', name: 'Cantina A' },
      { id: 'rest-b', name: 'Pizzaria B' },
    ],
    settingsByRestaurant: { 'rest-a': normalizeSettings({ autoPrint: true }) },
    orders: [
      { id: 'order-a1', restaurantId: 'rest-a', customerName: 'Maria' },
      { id: 'order-b1', restaurantId: 'rest-b', customerName: 'João' },
    ],
    customerNotes: [
      { restaurantId: 'rest-a', customerKey: '5511999990000', note: 'Sem cebola' },
      { restaurantId: 'rest-b', customerKey: '5511999990000', note: 'Outra loja' },
    ],
  };

  beforeEach(() => app.store.save(seeded as unknown as StoredState));

  // The rows follow the order of preference. In the first, the padded id comes out as rest-b and
  // wins over the stored rest-a; in the second no user is signed in, so the server session
  // decides; the third sets neither and falls through to the store. Nothing is sent to the
  // address, as finding the restaurant makes no request.
  it.each<[string, () => void, string]>([
    ['the signed-in user', () => signInLocally('owner', { restaurantId: ' rest-b ' }), 'rest-b'],
    ['the server session', () => (app.remoteAuth = { baseUrl: 'http://127.0.0.1:1', restaurantId: 'rest-x', accessToken: 't', expiresAt: null }), 'rest-x'],
    ['the stored active restaurant', () => undefined, 'rest-a'],
  ])('comes from %s', (_label, setUp, expected) => {
    setUp();
    expect(currentRestaurantId(app)).toBe(expected);
  });

  it('holds only the current restaurant records, and the state own ones', () => {
    signInLocally('owner', { restaurantId: 'rest-a' });
    const orderCount = app.store.mutate((state) => {
      // The state of the mutation is passed in, so the view holds that state's own records.
      // Without it the view would come from the store's frozen state and the edit below could not
      // be made.
      const tenant = currentTenant(app, state);
      expect(tenant.restaurant.name).toBe('Cantina A');
      expect(tenant.settings.autoPrint).toBe(true);
      expect(tenant.orders.map((order) => order.id)).toEqual(['order-a1']);
      // The key is trimmed before the lookup, and a key of blanks finds nothing instead of
      // matching some note.
      expect(customerNoteForTenant(tenant, ' 5511999990000 ')?.note).toBe('Sem cebola');
      expect(customerNoteForTenant(tenant, '   ')).toBeNull();
      tenant.orders[0].customerName = 'Maria Souza';
      return tenant.orders.length;
    });
    expect(orderCount).toBe(1);
    // The change was made through the filtered list, yet it shows in the full state, because the
    // list picks out the order objects and does not copy them.
    expect(app.store.load().orders.find((order) => order.id === 'order-a1')?.customerName).toBe('Maria Souza');
  });

  it('the read-only view holds only the lists asked for, frozen, picked again only after a change', () => {
    signInLocally('owner', { restaurantId: 'rest-a' });
    const first = viewTenant(app, ['orders']);
    // The restaurant id, its record and its settings come with every view; of the lists, only the
    // requested one is present.
    expect(Object.keys(first)).toEqual(['restaurantId', 'restaurant', 'settings', 'orders']);
    expect(first.orders.map((order) => order.id)).toEqual(['order-a1']);
    expect(Object.isFrozen(first.orders)).toBe(true);
    // The same array is handed back while the state is unchanged, so callers can compare
    // references to see whether anything moved.
    expect(viewTenant(app, ['orders']).orders).toBe(first.orders);
    app.store.mutate((state) => {
      state.orders.find((order) => order.id === 'order-a1')!.customerName = 'Maria Souza';
    });
    const after = viewTenant(app, ['orders']);
    expect(after.orders).not.toBe(first.orders);
    expect(after.orders[0].customerName).toBe('Maria Souza');
  });

  it('falls back to the stored top-level settings for a stored restaurant without an entry', () => {
    signInLocally('owner', { restaurantId: 'rest-b' });
    const state = app.store.load();
    // Passing this edited state on makes currentTenant read exactly this object, where the entry
    // is missing while the restaurant itself is still listed.
    delete state.settingsByRestaurant['rest-b'];
    expect(currentTenant(app, state).settings).toBe(state.settings);
    expect(state.settings.autoPrint).toBe(true);
  });

  it('answers the empty restaurant for one the state lacks, and stores nothing', () => {
    signInLocally('owner', { restaurantId: 'rest-nova' });
    const file = join(folder, 'quorin-rivadev.json');
    // Comparing the file's text before and after shows that looking at an unknown restaurant is a
    // pure read. Adding one is left to activateRemoteTenant, which goes through mutate.
    const before = readFileSync(file, 'utf8');
    const tenant = currentTenant(app);
    expect(tenant.restaurantId).toBe('rest-nova');
    expect(tenant.restaurant).toMatchObject({ id: 'rest-nova', name: 'Meu Restaurante' });
    expect(tenant.settings).toEqual(normalizeSettings({}));
    expect(tenant.orders).toEqual([]);
    expect(tenant.customerNotes).toEqual([]);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('finds an order of the current restaurant only, by its exact id', () => {
    signInLocally('owner', { restaurantId: 'rest-a' });
    const state = app.store.load();
    // The state's own object is returned, not a copy, so a handler working inside a mutation can
    // edit what it finds.
    expect(findTenantOrder(app, state, 'order-a1')).toBe(state.orders.find((order) => order.id === 'order-a1'));
    // The order exists in the state but belongs to rest-b, and the answer is the same null as for
    // an unknown id.
    expect(findTenantOrder(app, state, 'order-b1')).toBeNull();
    // Ids are compared strictly with no trimming, unlike customer keys, so a leading blank is
    // enough to miss.
    expect(findTenantOrder(app, state, ' order-a1')).toBeNull();
  });
});

describe('"support:copy-diagnostics"', () => {
  it('copies the current restaurant report to the clipboard', async () => {
    const copied: string[] = [];
    // Replaces the clipboard writer of the process state, so the report can be read back without a
    // real clipboard.
    app.writeClipboardText = async (text) => {
      copied.push(text);
    };
    registerSupportDiagnosticsHandlers(app);
    registerNotBuiltChannels(app);
    signInLocally('attendant');
    // The refused attempt doubles as data: it leaves the one failure that the owner's report then
    // shows, since both users belong to rest-local.
    expect(await request('support:copy-diagnostics')).toEqual({ ok: false, message: FORBIDDEN_MESSAGE });
    signInLocally('owner');
    expect(await request('support:copy-diagnostics')).toEqual({ ok: true, value: { copied: true } });
    const lines = copied[0].split('\n');
    expect(lines[1]).toBe('Versão: 1.4.0');
    // Five heading lines come first, then one line per failure. The last field names frame.ts
    // because the forbidden error is created there, and its line and column are matched loosely so
    // that edits to that module do not break the test.
    expect(lines.slice(5)).toEqual([expect.stringMatching(/^\S+ \| support:copy-diagnostics \| Error \| FORBIDDEN \| {2}\| src\/main\/frame\.ts:\d+:\d+$/)]);
  });

  // No writer is set on this process state, so even an owner who passes the guard gets a failure
  // and is not told that the report was copied.
  it('fails with a clear message when no clipboard is wired', async () => {
    registerSupportDiagnosticsHandlers(app);
    signInLocally('owner');
    expect(await request('support:copy-diagnostics')).toEqual({ ok: false, message: 'Não foi possível copiar para a área de transferência.' });
  });
});
