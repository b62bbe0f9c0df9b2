/**
 * Sign-in through the real bridge and main process, in the page's own
 * `window.quorinRivadev`: the local mode (first owner, sign-in, wrong passwords, a
 * pending password change that holds every other request, sign-out) and a sign-in
 * through a fake commercial server, whose session check ends the session on a 401 or
 * 403 and never on a server that cannot be reached.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_TABLE } from '../../src/bridge/channels';
import { ROLE_LABELS, type User } from '../../src/domain/users';
import { OWNER_SETUP_WITH_SERVER_MESSAGE } from '../../src/main/handlers/auth';
import { SUPPORT_DIAGNOSTICS_FILE } from '../../src/main/process-state';
import { createProtectedStorageWithKey } from '../../src/platform/protected-storage';
import { FAKE_OWNER_EMAIL, FAKE_OWNER_PASSWORD, FAKE_RESTAURANT_ID, type FakeCommercialServer, type FakeSession } from '../fakes/commercial-server';
import { startFakeCommercialServerWithRecords } from '../fakes/commercial-records';
import { bridgeCall, bridgeCalls, holdOtherChannels, rawBridgeCall, startTestApplication, type TestApplication } from './harness';

/**
 * A refusal reaches the page as text alone, so these exact messages are what the tests have to
 * tell one refusal from another. A changed word in the application breaks the matching expectation
 * here.
 */
const AUTH_REQUIRED = 'Faça login para continuar.';
const PASSWORD_CHANGE_REQUIRED = 'Troque sua senha temporária para continuar.';
const INVALID_CREDENTIALS = 'E-mail ou senha inválidos.';
/**
 * Expected in three places for one ended session: the answer to the request, the payload of the
 * session-ended event, and `sessionEndMessage` in the status.
 */
const SESSION_ENDED = 'Seu acesso foi encerrado ou a empresa está suspensa/arquivada. Entre novamente ou contate o administrador.';
/**
 * Only the start of the warning. `warnings()` matches it with `startsWith`, so whatever error
 * detail follows does not matter.
 */
const SESSION_CHECK_WARNING = '[remote-session] validação temporariamente indisponível; mantendo sessão local';

/**
 * The address is in the form the store keeps: small letters, no blanks. Tests that send it in
 * another form still compare the result with this one.
 */
const OWNER = { name: 'Ana Souza', email: 'ana@cantina.test', password: 'senha-da-ana-1' };
const ROLES = { ...ROLE_LABELS };
/**
 * The form `toISOString` gives: UTC with exactly three digits of milliseconds. A time with an
 * offset such as `+00:00`, or without milliseconds, does not match.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Every channel that needs a signed-in user who is not held by a pending password change. */
const HELD_CHANNELS = CHANNEL_TABLE.filter((entry) => entry.guard.kind === 'permission' || entry.guard.kind === 'session');

/** The failure as the page receives it: only the message, no code, no other field. */
const failure = (message: string) => ({ ok: false, message, isError: true, fields: [] });

/** The stored users of the application, read through its own store. */
function storedUsers(running: TestApplication): User[] {
  // A state without a user list reads as no users, so callers can compare with `[]` and need no
  // case of their own for it.
  return running.state.store.load().users ?? [];
}

// The tests here share one application and its store and run in the order written. The first
// creates the owner that the others sign in with, so a later test does not pass when run alone.
describe('local sign-in', () => {
  let running: TestApplication;
  let page: Page;

  beforeAll(async () => {
    running = await startTestApplication({ platform: 'linux' });
    page = running.page;
  });

  afterAll(async () => {
    // The `?.` covers a start-up that failed in `beforeAll`: `running` is then unset, and the
    // clean-up adds no second error to the real one.
    await running?.close();
  });

  it('sets up the first owner once, signed in at once, and the status follows', async () => {
    // `toEqual` compares the whole value, so a field added to the status fails here, where
    // `toMatchObject` would let it through.
    expect(await bridgeCall(page, 'authStatus')).toEqual({
      ok: true,
      value: {
        restaurantId: 'restaurant-local-default',
        restaurantName: 'Meu Restaurante',
        needsSetup: true,
        remoteAuthEnabled: false,
        authenticated: false,
        session: null,
        sessionEndMessage: '',
        roles: ROLES,
      },
    });

    const setup = await bridgeCall(page, 'setupOwner', { ...OWNER, email: '  Ana@Cantina.TEST ' });
    // Used for both the set-up answer and the status after it. `lastLoginAt` is null because
    // set-up opens a session without stamping a sign-in; the first stamp comes with the login in
    // the next test.
    const session = {
      id: expect.stringMatching(/^user-\d+-[0-9a-f]{6}$/),
      restaurantId: 'restaurant-local-default',
      name: 'Ana Souza',
      email: 'ana@cantina.test',
      role: 'owner',
      roleLabel: 'Proprietário',
      enabled: true,
      createdAt: expect.stringMatching(ISO),
      updatedAt: expect.stringMatching(ISO),
      lastLoginAt: null,
      mustChangePassword: false,
      passwordChangedAt: null,
      permissions: ['*'],
    };
    expect(setup).toEqual({ ok: true, value: { session } });

    expect(await bridgeCall(page, 'authStatus')).toEqual({
      ok: true,
      value: {
        restaurantId: 'restaurant-local-default',
        restaurantName: 'Meu Restaurante',
        needsSetup: false,
        remoteAuthEnabled: false,
        authenticated: true,
        session,
        sessionEndMessage: '',
        roles: ROLES,
      },
    });
    // The name, address and password differ from the first owner's, so the refusal comes from an
    // owner existing already and not from a duplicate address. The stored list then shows that
    // nothing was added.
    expect(await bridgeCall(page, 'setupOwner', { name: 'Outra', email: 'outra@cantina.test', password: 'senha-da-outra-1' })).toEqual(
      failure('O acesso proprietário já foi criado.'),
    );
    expect(storedUsers(running).map((user) => user.email)).toEqual(['ana@cantina.test']);
  });

  it('signs in with the address in other case and blanks around it, and stamps the sign-in', async () => {
    // Set-up left the owner signed in, so the login below has to start from a signed-out state to
    // prove anything.
    expect(await bridgeCall(page, 'logout')).toEqual({ ok: true, value: { ok: true } });
    const login = await bridgeCall(page, 'login', '  ANA@cantina.Test ', OWNER.password);
    expect(login).toMatchObject({ ok: true, value: { session: { email: 'ana@cantina.test', role: 'owner', permissions: ['*'], lastLoginAt: expect.stringMatching(ISO) } } });
    // `login.ok &&` narrows the result type for the compiler. A failed login would give `false`
    // here, which equals no stored stamp, so the check cannot pass by accident.
    expect(storedUsers(running)[0].lastLoginAt).toEqual(login.ok && login.value.session.lastLoginAt);
    expect(await bridgeCall(page, 'bootstrap')).toMatchObject({ ok: true });
  });

  it('answers one Portuguese message for a wrong password, an unknown address and a disabled user; nothing else crosses', async () => {
    // Created before the sign-out, while the owner's session is there to do it. The password is a
    // valid one, so that the disabled flag is the only reason left to refuse this user below.
    const disabled = await bridgeCall(page, 'saveUser', { name: 'Bia', email: 'bia@cantina.test', role: 'attendant', password: 'senha-da-bia-1', enabled: false });
    expect(disabled).toMatchObject({ ok: true, value: { email: 'bia@cantina.test', enabled: false } });
    expect(await bridgeCall(page, 'logout')).toEqual({ ok: true, value: { ok: true } });

    // A wrong password, an empty one, an unknown address with a password that is right for someone
    // else, and a disabled user with the right password. Equal answers keep the page from learning
    // which addresses have an account.
    const outcomes = await bridgeCalls(page, [
      { method: 'login', args: [OWNER.email, 'senha-errada-1'] },
      { method: 'login', args: [OWNER.email, ''] },
      { method: 'login', args: ['ninguem@cantina.test', OWNER.password] },
      { method: 'login', args: ['bia@cantina.test', 'senha-da-bia-1'] },
    ]);
    expect(outcomes).toEqual([failure(INVALID_CREDENTIALS), failure(INVALID_CREDENTIALS), failure(INVALID_CREDENTIALS), failure(INVALID_CREDENTIALS)]);

    // The page's error is its own: no code, and a stack that shows nothing of the main process.
    const seen = await page.evaluate(async (email) => {
      // This function runs inside the page, where the constants and helpers of the test do not
      // exist. That is why the address is handed over as an argument and the bridge is typed on
      // the spot.
      const bridge = (window as unknown as { quorinRivadev: { login(email: string, password: string): Promise<unknown> } }).quorinRivadev;
      try {
        await bridge.login(email, 'senha-errada-1');
        return null;
      } catch (caught) {
        // The fields are copied into a plain object because the result has to be serialised on its
        // way back to the test. A missing `code` becomes null, which gives a definite value to
        // compare.
        const error = caught as Error & { code?: unknown };
        return { name: error.name, code: error.code ?? null, stack: String(error.stack) };
      }
    }, OWNER.email);
    // If the login had gone through, `seen` would be null and fail here, before the stack is
    // looked at.
    expect(seen).toMatchObject({ name: 'Error', code: null });
    expect(seen?.stack).not.toMatch(/main\.js|node:internal|\/src\/|\.ts:\d|INVALID|CREDENTIALS/);
    expect(await bridgeCall(page, 'authStatus')).toMatchObject({ ok: true, value: { authenticated: false, session: null } });
  });

  it('holds a user with a temporary password on every other channel until the password is changed', async () => {
    expect(await bridgeCall(page, 'login', OWNER.email, OWNER.password)).toMatchObject({ ok: true });
    const created = await bridgeCall(page, 'saveUser', { name: 'Caio', email: 'caio@cantina.test', role: 'manager', password: 'senha-temporaria' });
    expect(created).toMatchObject({ ok: true, value: { email: 'caio@cantina.test', mustChangePassword: false } });
    // A temporary password is a stored flag that this screen cannot set (it comes with the
    // account from elsewhere); the stored record says so.
    running.state.store.mutate((state) => {
      const caio = (state.users ?? []).find((user) => user.email === 'caio@cantina.test');
      // Changed in place on the state that `mutate` hands over. If the user were not found nothing
      // would be set, and the login below would fail on its expected `mustChangePassword: true`.
      if (caio) caio.mustChangePassword = true;
    });
    expect(await bridgeCall(page, 'logout')).toEqual({ ok: true, value: { ok: true } });

    const login = await bridgeCall(page, 'login', 'caio@cantina.test', 'senha-temporaria');
    expect(login).toMatchObject({ ok: true, value: { session: { role: 'manager', mustChangePassword: true } } });

    // The calls carry no arguments on purpose: the guard has to refuse before any argument is
    // looked at. A channel that checked its input first would answer with another message and fail
    // the comparison.
    const held = await bridgeCalls(page, HELD_CHANNELS.map((entry) => ({ method: entry.method })));
    // Each outcome is paired with its channel name so that a failure shows which channel let the
    // user through, instead of a bare position in the list.
    expect(held.map((outcome, index) => ({ channel: HELD_CHANNELS[index].channel, outcome }))).toEqual(
      HELD_CHANNELS.map((entry) => ({ channel: entry.channel, outcome: failure(PASSWORD_CHANGE_REQUIRED) })),
    );
    // The public channels still answer; a new sign-in waits for the change too.
    expect(await bridgeCall(page, 'authStatus')).toMatchObject({ ok: true, value: { authenticated: true, session: { mustChangePassword: true } } });
    // The owner's credentials are right, so only the pending change of the user now signed in can
    // refuse this.
    expect(await bridgeCall(page, 'login', OWNER.email, OWNER.password)).toEqual(failure(PASSWORD_CHANGE_REQUIRED));

    // Signing out is allowed while held.
    expect(await bridgeCall(page, 'logout')).toEqual({ ok: true, value: { ok: true } });
    // Signing out and in again does not lift the hold: the flag belongs to the stored user, not to
    // the session.
    expect(await bridgeCall(page, 'login', 'caio@cantina.test', 'senha-temporaria')).toMatchObject({ ok: true, value: { session: { mustChangePassword: true } } });

    // The new password has 7 characters, one short of the limit, and the current password is
    // right, so length is the only reason to refuse.
    expect(await bridgeCall(page, 'changePassword', 'senha-temporaria', 'curta-7')).toEqual(failure('A senha deve ter pelo menos 8 caracteres.'));
    // Here the new password is long enough and only the current one is wrong. The `bootstrap` call
    // after it shows that neither failed attempt lifted the hold.
    expect(await bridgeCall(page, 'changePassword', 'senha-errada-1', 'senha-nova-do-caio')).toEqual(failure('Senha atual incorreta.'));
    expect(await bridgeCall(page, 'bootstrap')).toEqual(failure(PASSWORD_CHANGE_REQUIRED));

    const changed = await bridgeCall(page, 'changePassword', 'senha-temporaria', 'senha-nova-do-caio');
    expect(changed).toMatchObject({
      ok: true,
      value: { ok: true, changed: true, session: { email: 'caio@cantina.test', mustChangePassword: false, passwordChangedAt: expect.stringMatching(ISO) } },
    });
    // No login in between: the change lifts the hold on the session already open, and the next
    // guarded request is served.
    expect(await bridgeCall(page, 'bootstrap')).toMatchObject({ ok: true, value: { session: { email: 'caio@cantina.test', mustChangePassword: false } } });
    expect(storedUsers(running).find((user) => user.email === 'caio@cantina.test')).toMatchObject({ mustChangePassword: false, passwordChangedAt: expect.stringMatching(ISO) });

    expect(await bridgeCall(page, 'logout')).toEqual({ ok: true, value: { ok: true } });
    // The old password has to stop working as well; otherwise the change would only have cleared
    // the flag.
    expect(await bridgeCall(page, 'login', 'caio@cantina.test', 'senha-temporaria')).toEqual(failure(INVALID_CREDENTIALS));
    expect(await bridgeCall(page, 'login', 'caio@cantina.test', 'senha-nova-do-caio')).toMatchObject({ ok: true, value: { session: { mustChangePassword: false } } });
  });

  it('after sign-out every guarded channel asks for sign-in again', async () => {
    expect(await bridgeCall(page, 'logout')).toEqual({ ok: true, value: { ok: true } });
    // Wider than `HELD_CHANNELS`: this takes every guard kind except `public` and `direct`, while
    // that list picks two kinds by name.
    const guarded = CHANNEL_TABLE.filter((entry) => entry.guard.kind !== 'public' && entry.guard.kind !== 'direct');
    const outcomes = await bridgeCalls(page, guarded.map((entry) => ({ method: entry.method })));
    expect(outcomes.map((outcome, index) => ({ channel: guarded[index].channel, outcome }))).toEqual(
      guarded.map((entry) => ({ channel: entry.channel, outcome: failure(AUTH_REQUIRED) })),
    );
    // `needsSetup` stays false after sign-out because it follows the stored owner, not the
    // session.
    expect(await bridgeCall(page, 'authStatus')).toMatchObject({ ok: true, value: { authenticated: false, session: null, needsSetup: false } });
  });
});

// One fake server and one application serve this whole block, and sessions carry over from test to
// test. The order matters, above all for the last test, which closes the server for good.
describe('sign-in through the commercial server', () => {
  let fake: FakeCommercialServer;
  let running: TestApplication;
  let page: Page;
  let warn: ReturnType<typeof vi.spyOn>;

  // Counts from the start of the fake server, over all tests so far, so callers compare two
  // readings instead of expecting a fixed number.
  const sessionChecks = () => fake.state.requests.filter((request) => request.method === 'GET' && request.path === '/auth/session').length;
  // Each `console.warn` call is joined into one line before matching. The spy can see these calls
  // because the main-process code runs in the same process as the test.
  const warnings = () => warn.mock.calls.map((call: unknown[]) => call.map(String).join(' ')).filter((line: string) => line.startsWith(SESSION_CHECK_WARNING));
  // The expectation sits inside the helper so that a failed sign-in stops the test here, and not
  // later at an unrelated check.
  const signInOwner = async () => {
    const login = await bridgeCall(page, 'login', FAKE_OWNER_EMAIL, FAKE_OWNER_PASSWORD);
    expect(login).toMatchObject({ ok: true, value: { session: { restaurantId: FAKE_RESTAURANT_ID, role: 'owner' } } });
    return login;
  };

  beforeAll(async () => {
    // The server starts first because the application needs its address at start-up.
    fake = await startFakeCommercialServerWithRecords();
    running = await startTestApplication({ platform: 'linux', remoteApiBaseUrl: fake.baseUrl });
    page = running.page;
  });

  afterAll(async () => {
    await running?.close();
    // The last test has already closed the server, so this `close` has to accept a second call. It
    // is still needed when that test did not get so far.
    await fake?.close();
  });

  beforeEach(() => {
    // A failure set up for one test and not used up there must not hit the session check of the
    // next.
    fake.clearFailures();
    // A new spy for each test keeps `warnings()` to the warnings of that test. The empty
    // implementation keeps expected ones out of the test output.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    warn.mockRestore();
  });

  it('before sign-in: the server is in use, no local set-up, and the server refuses a wrong password with its own message', async () => {
    expect(await bridgeCall(page, 'authStatus')).toMatchObject({
      ok: true,
      value: { needsSetup: false, remoteAuthEnabled: true, authenticated: false, session: null, sessionEndMessage: '' },
    });
    expect(await bridgeCall(page, 'setupOwner', OWNER)).toEqual(failure(OWNER_SETUP_WITH_SERVER_MESSAGE));
    expect(await bridgeCall(page, 'login', FAKE_OWNER_EMAIL, 'senha-errada-1')).toEqual(failure('E-mail ou senha inválidos.'));
    // Neither the refused set-up nor the refused login may leave a local user behind: with a
    // server in use, the accounts live there.
    expect(storedUsers(running)).toEqual([]);
  });

  it('signs in through the server: the server names the restaurant, the token stays in the main process, sealed on disk', async () => {
    const login = await signInOwner();
    expect(login).toMatchObject({
      ok: true,
      value: { session: { id: 'user-dona', name: 'Dona Cida', email: FAKE_OWNER_EMAIL, restaurantId: FAKE_RESTAURANT_ID, role: 'owner', permissions: ['*'] } },
    });
    // `at(-1)` takes the latest login, since the refused attempt of the test before is in the list
    // too. A missing header and an empty one both pass: the client names no restaurant, and the
    // answer brings it.
    const loginRequest = fake.state.requests.filter((request) => request.path === '/auth/login').at(-1);
    expect(loginRequest?.headers['x-restaurant-id'] ?? '').toBe('');

    const status = await bridgeCall(page, 'authStatus');
    expect(status).toMatchObject({ ok: true, value: { restaurantId: FAKE_RESTAURANT_ID, authenticated: true, remoteAuthEnabled: true } });

    const token = running.state.remoteAuth?.accessToken ?? '';
    // Proves that `token` is the one the server issued. Without this, the two checks that it does
    // not appear in the answers or the file could pass on a wrong value.
    expect(fake.state.tokens.has(token)).toBe(true);
    expect(JSON.stringify([login, status])).not.toContain(token);
    const file = running.state.rememberedSessionFile;
    // The mask drops the file-type bits from the mode: 0o100600 & 0o777 gives 0o600, which is read
    // and write for the file's owner only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).not.toContain(token);

    // Every guarded request asks the server for the session first.
    const before = sessionChecks();
    expect(await bridgeCall(page, 'remoteApiStatus')).toMatchObject({ ok: true });
    expect(sessionChecks()).toBe(before + 1);
  });

  it.each([
    ['a dropped connection', 'disconnect' as const],
    ['a 500 answer', 500],
  ])('%s at the session check keeps the session and serves the request', async (_label, kind) => {
    // Relies on the session opened by the test before this one, and the second round relies on the
    // first having kept it.
    expect(running.state.remoteAuth).not.toBeNull();
    fake.failNext(kind, { path: '/auth/session' });
    expect(await bridgeCall(page, 'remoteApiStatus')).toMatchObject({ ok: true });
    // The warning proves that the session check really met the failure. Without it, a request that
    // skipped the check would pass this test too.
    expect(warnings()).toHaveLength(1);
    expect(await bridgeCall(page, 'authStatus')).toMatchObject({ ok: true, value: { authenticated: true, session: { id: 'user-dona' }, sessionEndMessage: '' } });
    expect(existsSync(running.state.rememberedSessionFile)).toBe(true);
  });

  it.each([
    [401, 'listUsers', 'users:list'],
    [403, 'listUsers', 'users:list'],
    [401, 'logout', 'auth:logout'],
  ])('a %i at the session check of %s ends the session: the page is told, reloads, and the sign-in screen keeps the message', async (status, method, channel) => {
    // The first round may still find the session of the earlier tests. Each round ends its
    // session, so the following ones have to sign in again.
    if (!running.state.remoteAuth) await signInOwner();
    await page.evaluate(() => {
      const bridge = (window as unknown as { quorinRivadev: { onSessionEnded(callback: (payload: unknown) => void): () => void } }).quorinRivadev;
      bridge.onSessionEnded((payload) => sessionStorage.setItem('e2e-session-ended', JSON.stringify(payload)));
      (window as unknown as { beforeReload?: boolean }).beforeReload = true;
    });
    // The wait is set up before the request that causes the reload; started afterwards, it could
    // miss the `load` event and run into its timeout.
    const reloaded = page.waitForEvent('load', { timeout: 20_000 });
    // The main process reloads the window too, shortly after the event: the checks below
    // read the page once that reload is done as well.
    const win = running.state.mainWindow as { reload: () => Promise<void> };
    // Kept so that the wrapper can call it with the right `this` and the test can put it back. The
    // wrapper passes the same promise on, so the application sees no difference while the test
    // gets something to wait for.
    const ownReload = win.reload;
    let mainReload: Promise<void> | null = null;
    win.reload = () => (mainReload = ownReload.call(win));
    // The failing check is this request's: a poll of the window waits until it is answered.
    const alone = holdOtherChannels(running, channel);
    // Set up only after the other channels are held, so that a poll of the window cannot use up
    // this one failure. The `action` checked in the diagnostics below confirms which request met
    // it.
    fake.failNext(status, { path: '/auth/session' });

    // The window reloads itself on the event, so the answer may not reach the page first.
    const answer = await rawBridgeCall(page, method)
      .catch((error: Error) => ({ reloadedFirst: /context was destroyed|navigat/i.test(error.message) }))
      .finally(() => alone.restore());
    // Two endings are accepted: the answer arrived, or the reload destroyed the page context
    // first. Any other error makes `reloadedFirst` false and fails here.
    if ('reloadedFirst' in answer) expect(answer.reloadedFirst).toBe(true);
    else expect(answer).toEqual(failure(SESSION_ENDED));
    await reloaded;
    await expect.poll(() => mainReload !== null).toBe(true);
    // (the page's own reload may cut it short, as the application allows)
    await (mainReload as Promise<void> | null)?.catch(() => undefined);
    win.reload = ownReload;
    await page.waitForLoadState('load');
    // The marker was a property of the old `window`, and a reload gives the page a new one. Its
    // absence shows that the page being read is the new document.
    await expect.poll(() => page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload ?? false)).toBe(false);
    // The payload reached the page before the reload; session storage outlives the reload,
    // and the sign-in gate shows the message on the login panel.
    expect(JSON.parse((await page.evaluate(() => sessionStorage.getItem('e2e-session-ended'))) ?? 'null')).toEqual({ message: SESSION_ENDED });
    // The inner `catch` turns a read that fails, for instance because the page is changing, into
    // null, so the poll tries again instead of failing the test.
    await expect.poll(() => page.evaluate(() => document.getElementById('login-message')?.textContent ?? null).catch(() => null), { timeout: 10_000 }).toBe(SESSION_ENDED);

    expect(running.state.authSession).toBeNull();
    expect(running.state.remoteAuth).toBeNull();
    expect(existsSync(running.state.rememberedSessionFile)).toBe(false);
    expect(await bridgeCall(page, 'authStatus')).toMatchObject({ ok: true, value: { authenticated: false, session: null, sessionEndMessage: SESSION_ENDED } });
    const diagnostics = JSON.parse(readFileSync(join(running.userDataDir, SUPPORT_DIAGNOSTICS_FILE), 'utf8')) as unknown[];
    // With `listUsers`, for example, the last entry has to read `users:list` with status 401 or
    // 403. The `logout` round shows that signing out goes through the session check as well.
    expect(diagnostics.at(-1)).toMatchObject({ restaurantId: '', action: channel, code: 'REMOTE_API_HTTP_ERROR', status });
    // The message about the ended session went to the request that found it out. Requests after it
    // get the plain sign-in message, while the status keeps the reason.
    expect(await bridgeCall(page, 'listUsers')).toEqual(failure(AUTH_REQUIRED));
    // A 401 or 403 is a definite answer from the server, so the warning about a temporary outage
    // must not appear.
    expect(warnings()).toEqual([]);
  });

  it('the next sign-in through the server clears the session-ended message', async () => {
    // Depends on the session ended by the last round of the test above, whose message is still in
    // the status.
    expect(await bridgeCall(page, 'authStatus')).toMatchObject({ ok: true, value: { sessionEndMessage: SESSION_ENDED } });
    await signInOwner();
    expect(await bridgeCall(page, 'authStatus')).toMatchObject({ ok: true, value: { authenticated: true, sessionEndMessage: '' } });
    expect(await bridgeCall(page, 'logout')).toEqual({ ok: true, value: { ok: true } });
  });

  it('a temporary password on the server holds every other channel until it is changed there', async () => {
    fake.addUser({ id: 'user-novata', restaurantId: FAKE_RESTAURANT_ID, name: 'Duda', email: 'duda@cantina.test', password: 'senha-provisoria', role: 'attendant', mustChangePassword: true });
    expect(await bridgeCall(page, 'login', 'duda@cantina.test', 'senha-provisoria')).toMatchObject({
      ok: true,
      value: { session: { id: 'user-novata', role: 'attendant', mustChangePassword: true } },
    });
    expect(await bridgeCall(page, 'bootstrap')).toEqual(failure(PASSWORD_CHANGE_REQUIRED));
    expect(await bridgeCall(page, 'orderingStatus')).toEqual(failure(PASSWORD_CHANGE_REQUIRED));

    const changed = await bridgeCall(page, 'changePassword', 'senha-provisoria', 'senha-definitiva-1');
    expect(changed).toMatchObject({ ok: true, value: { ok: true, changed: true, session: { id: 'user-novata', mustChangePassword: false } } });
    // Read from the server's own record: the new password and the cleared flag have to arrive
    // there, not just in the session the page was given.
    expect(fake.state.users.get('user-novata')).toMatchObject({ password: 'senha-definitiva-1', mustChangePassword: false });
    expect(await bridgeCall(page, 'orderingStatus')).toMatchObject({ ok: true });
    expect(await bridgeCall(page, 'logout')).toEqual({ ok: true, value: { ok: true } });
  });

  it('a session check that answers after sign-out changes nothing: the request then finds nobody signed in', async () => {
    let delayNextCheckMs = 0;
    fake.addRoute('GET', '/auth/session', async (request, server) => {
      // The delay is read and reset before the wait, so it applies to one check only. The check
      // made by the sign-out then finds 0 and is answered at once, while the first is still
      // waiting.
      const delay = delayNextCheckMs;
      delayNextCheckMs = 0;
      if (delay > 0) await new Promise((done) => setTimeout(done, delay));
      const session = request.session as FakeSession;
      return { body: { restaurantId: session.restaurantId, expiresAt: session.expiresAt, user: server.publicUser(session.user) } };
    });
    await signInOwner();
    // Set after the sign-in, so that no check made during it can use up the delay.
    delayNextCheckMs = 600;
    const outcomes = await page.evaluate(async () => {
      const bridge = (window as unknown as { quorinRivadev: Record<string, () => Promise<unknown>> }).quorinRivadev;
      // Handlers are attached as soon as the call is made. The slow call may therefore be rejected
      // while the test waits for the sign-out, without counting as an unhandled rejection.
      const settle = (promise: Promise<unknown>) =>
        promise.then(
          (value) => ({ ok: true, value }),
          (error: Error) => ({ ok: false, message: error.message }),
        );
      // The order in time: `listUsers` starts at 0 ms and its check is held for 600 ms, the
      // sign-out starts at about 150 ms, and the check then comes back with a session that is no
      // longer open here.
      const slow = settle(bridge.listUsers());
      await new Promise((done) => setTimeout(done, 150));
      const logout = await settle(bridge.logout());
      return { logout, slow: await slow };
    });
    expect(outcomes).toEqual({ logout: { ok: true, value: { ok: true } }, slow: { ok: false, message: AUTH_REQUIRED } });
    // The late answer describes a valid session, so these two checks show that it was not put back
    // after the sign-out.
    expect(running.state.authSession).toBeNull();
    expect(running.state.remoteAuth).toBeNull();
    expect(await bridgeCall(page, 'authStatus')).toMatchObject({ ok: true, value: { authenticated: false, session: null } });
  });

  it('a new start signs in again with the remembered session while the server confirms it, and forgets it once refused', async () => {
    // One key for all three starts. The remembered session is sealed with it, and a new key at
    // each start would leave a copy that cannot be opened.
    const key = randomBytes(32);
    const userDataDir = mkdtempSync(join(tmpdir(), 'quorin-e2e-remembered-'));
    const start = () =>
      startTestApplication({ platform: 'linux', remoteApiBaseUrl: fake.baseUrl, userDataDir, protectedStorage: createProtectedStorageWithKey(key) });
    try {
      const first = await start();
      try {
        expect(await bridgeCall(first.page, 'login', FAKE_OWNER_EMAIL, FAKE_OWNER_PASSWORD)).toMatchObject({ ok: true });
      } finally {
        // Closed without signing out, because a sign-out deletes the remembered session that the
        // second start needs.
        await first.close();
      }

      const second = await start();
      try {
        // The sign-in gate asks for the status as the page loads, which restores the session.
        await second.page.waitForFunction(() => ['running', 'failed', 'sign-in'].includes(document.documentElement.dataset.appPhase ?? ''));
        // This start made no login call, so an authenticated status can only come from the
        // remembered session.
        expect(await bridgeCall(second.page, 'authStatus')).toMatchObject({
          ok: true,
          value: { authenticated: true, restaurantId: FAKE_RESTAURANT_ID, session: { id: 'user-dona', role: 'owner' }, sessionEndMessage: '' },
        });
        expect(await bridgeCall(second.page, 'remoteApiStatus')).toMatchObject({ ok: true });
        // Revoked at the server after the last request of this run, so the application first
        // learns of it at the third start.
        for (const record of fake.state.tokens.values()) record.revoked = true;
      } finally {
        await second.close();
      }

      const third = await start();
      try {
        // The gate's status request at load finds the session refused and forgets the copy.
        await third.page.waitForFunction(() => document.documentElement.dataset.appPhase === 'sign-in');
        // The end message stays empty: a remembered session refused at start-up leads to a plain
        // sign-in screen, unlike one that ends during work.
        expect(await bridgeCall(third.page, 'authStatus')).toMatchObject({ ok: true, value: { authenticated: false, session: null, sessionEndMessage: '' } });
        expect(existsSync(third.state.rememberedSessionFile)).toBe(false);
      } finally {
        await third.close();
      }
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });

  it('a server that is gone keeps the session during work; sign-out still signs out and forgets the session', async () => {
    await signInOwner();
    expect(existsSync(running.state.rememberedSessionFile)).toBe(true);
    // Unlike a single failure set with `failNext`, this lasts: every later request to the server
    // fails, including those of the sign-out. Tests that need the server have to stand before this
    // one.
    await fake.close();

    expect(await bridgeCall(page, 'remoteApiStatus')).toMatchObject({ ok: true });
    expect(warnings()).toHaveLength(1);
    expect(await bridgeCall(page, 'authStatus')).toMatchObject({ ok: true, value: { authenticated: true, session: { id: 'user-dona' } } });

    // The sign-out must report success and delete the remembered copy although the server cannot
    // be told; otherwise the next start could try that session again.
    expect(await bridgeCall(page, 'logout')).toEqual({ ok: true, value: { ok: true } });
    expect(existsSync(running.state.rememberedSessionFile)).toBe(false);
    expect(await bridgeCall(page, 'authStatus')).toMatchObject({ ok: true, value: { authenticated: false, session: null } });
  });
});
