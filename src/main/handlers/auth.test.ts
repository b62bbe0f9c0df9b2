/*
 * Checks the sign-in family of channels from end to end, first with accounts kept in the local
 * state file and then against a fake commercial server. Each test starts one or more worlds, calls
 * channels by name and compares the answers with what is left behind: the process's session
 * fields, the state file, the remembered-session file and the requests the server received. Two
 * worlds given the same folder and storage stand for a restart of the application. Console output
 * is captured throughout, so the server tests can also prove that tokens and passwords do not leak
 * into it.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_ATTENDANT_EMAIL,
  FAKE_ATTENDANT_PASSWORD,
  FAKE_OWNER_EMAIL,
  FAKE_OWNER_PASSWORD,
  FAKE_RESTAURANT_ID,
  startFakeCommercialServer,
} from '../../../test/fakes/commercial-server';
import type { AuthSession } from '../../domain/users';
import { DEFAULT_RESTAURANT_ID } from '../../base/tenant-scope';
import { CHANNEL_TABLE } from '../../bridge/channels';
import { createUnavailableProtectedStorage } from '../../platform/protected-storage';
import { NOT_AVAILABLE_MESSAGE } from '../channel-registry';
import { AUTH_REQUIRED_MESSAGE, PASSWORD_CHANGE_REQUIRED_MESSAGE, SESSION_ENDED_MESSAGE } from '../frame';
import { onServerSessionEnd } from '../process-state';
import { saveRememberedSession } from '../remembered-session';
import { LOCAL_ACCOUNTS_REMOTE_SESSION_MESSAGE } from './users';
import {
  CURRENT_PASSWORD_WRONG_MESSAGE,
  INVALID_CREDENTIALS_MESSAGE,
  OWNER_ALREADY_CREATED_MESSAGE,
  OWNER_SETUP_WITH_SERVER_MESSAGE,
  PASSWORD_RECOVERY_WITHOUT_SERVER_MESSAGE,
  PASSWORD_RESET_UNAVAILABLE_MESSAGE,
  RECOVERY_CODE_INVALID_MESSAGE,
  RECOVERY_CODE_MISSING_MESSAGE,
  onServerSignIn,
} from './auth';
import {
  makeStorage,
  makeWorldFolder,
  removeWorlds,
  startWorld,
  useCommercialServer,
  type HandlerWorld,
  type WorldOptions,
} from './handler-world.test-support';

/**
 * A form that passes every check; tests spread it and spoil one field, so a refusal can come from
 * that field alone.
 */
const OWNER_FORM = { name: 'Ana Souza', email: 'ana@cantina.test', password: 'senha-forte-1' };
const ROLES = { owner: 'Proprietário', manager: 'Gerente', attendant: 'Atendente' };

/** Every guarded channel of the table (the ones a pending password change holds back, less the two that allow it). */
const HELD_CHANNELS = CHANNEL_TABLE.filter((entry) => entry.guard.kind === 'session' || entry.guard.kind === 'permission').map((entry) => entry.channel);

/**
 * What the test wrote to the console, one entry per call; emptied before each test and searched
 * for secrets by `expectNoSecretOutside`.
 */
let consoleLines: string[];

function start(options: WorldOptions = {}): HandlerWorld {
  return startWorld([], options);
}

beforeEach(() => {
  consoleLines = [];
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    // Replacing the implementation keeps the test output quiet as well as recording it. The spies
    // must be restored after each test, or the next `beforeEach` would spy on them again.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
    });
  }
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  removeWorlds();
});

/**
 * Reads the users from the store at every call, so it shows the state after the latest change. The
 * parameter `process` hides Node's global of that name inside these helpers.
 */
function usersOf(process: HandlerWorld) {
  return process.app.store.load().users;
}

describe('local mode', () => {
  beforeEach(() => {
    // Stubbed before any world starts, so that a server address set on the machine running the
    // tests does not decide the mode; the outer `afterEach` puts the variable back.
    vi.stubEnv('QUORIN_API_BASE_URL', '');
  });

  it('asks for the first owner, creates it, signs it in and refuses a second one', async () => {
    const local = start();
    // `toEqual` pins the complete answer, so a new field in "auth:status" has to be added here
    // too.
    expect(await local.value('auth:status')).toEqual({
      restaurantId: DEFAULT_RESTAURANT_ID,
      restaurantName: 'Meu Restaurante',
      needsSetup: true,
      remoteAuthEnabled: false,
      authenticated: false,
      session: null,
      sessionEndMessage: '',
      roles: ROLES,
    });

    const { session } = await local.value('auth:setup-owner', OWNER_FORM);
    // The complete session is compared, so a password hash slipping into it would fail the test.
    // `lastLoginAt` is null because the set-up signs the owner in without counting as a login.
    expect(session).toEqual({
      id: expect.stringMatching(/^user-\d+-[0-9a-f]{6}$/),
      restaurantId: DEFAULT_RESTAURANT_ID,
      name: 'Ana Souza',
      email: 'ana@cantina.test',
      role: 'owner',
      roleLabel: 'Proprietário',
      enabled: true,
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
      lastLoginAt: null,
      mustChangePassword: false,
      passwordChangedAt: null,
      permissions: ['*'],
    });
    expect(usersOf(local)).toHaveLength(1);
    // The hash belongs to the stored user only; its "scrypt$" prefix also shows that the password
    // was not stored as typed.
    expect(usersOf(local)[0]).toMatchObject({ email: 'ana@cantina.test', role: 'owner', passwordHash: expect.stringMatching(/^scrypt\$/) });

    const status = await local.value('auth:status');
    expect(status).toMatchObject({ needsSetup: false, authenticated: true, session });

    // Another address is used so that the refusal cannot be taken for a duplicate e-mail: one
    // existing owner is enough to close the set-up.
    expect(await local.refusal('auth:setup-owner', { ...OWNER_FORM, email: 'outra@cantina.test' })).toBe(OWNER_ALREADY_CREATED_MESSAGE);
    expect(usersOf(local)).toHaveLength(1);
  });

  it('passes the validation messages of a new owner through and stores nothing', async () => {
    const local = start();
    expect(await local.refusal('auth:setup-owner', { ...OWNER_FORM, name: '  ' })).toBe('Informe o nome do usuário.');
    expect(await local.refusal('auth:setup-owner', { ...OWNER_FORM, email: 'sem-arroba' })).toBe('Informe um e-mail válido.');
    // Seven characters, one below the minimum of eight.
    expect(await local.refusal('auth:setup-owner', { ...OWNER_FORM, password: '1234567' })).toBe('A senha deve ter pelo menos 8 caracteres.');
    expect(usersOf(local)).toEqual([]);
  });

  it('signs a local user in with the address in other case and blanks around it', async () => {
    const local = start();
    await local.value('auth:setup-owner', OWNER_FORM);
    // Clears the session directly instead of calling "auth:logout", which leaves the sign-out
    // steps out of this test and the stored user in place.
    local.app.authSession = null;

    const { session } = await local.value('auth:login', { email: '  ANA@Cantina.TEST ', password: OWNER_FORM.password });
    expect(session).toMatchObject({ email: 'ana@cantina.test', role: 'owner', lastLoginAt: expect.any(String) });
    // One login time serves both the answer and the stored user; the process's own session must
    // equal the answer as well.
    expect(usersOf(local)[0].lastLoginAt).toBe(session.lastLoginAt);
    expect(local.app.remoteAuth).toBeNull();
    expect(local.app.authSession).toEqual(session);
  });

  // The disabled user gives the right password and still gets the common message, so the answer
  // does not reveal whether an address exists, is disabled or was given a wrong password.
  it.each([
    ['an unknown address', { email: 'ninguem@cantina.test', password: OWNER_FORM.password }],
    ['a wrong password', { email: OWNER_FORM.email, password: 'senha-errada-1' }],
    ['a disabled user', { email: 'caixa@cantina.test', password: 'senha-do-caixa' }],
  ])('answers one message for %s', async (_label, credentials) => {
    const local = start();
    await local.value('auth:setup-owner', OWNER_FORM);
    await local.value('users:save', { name: 'Caixa', email: 'caixa@cantina.test', role: 'attendant', password: 'senha-do-caixa', enabled: false });
    local.app.authSession = null;
    // The text of the whole state file is kept for comparison: a refused sign-in must write
    // nothing, not even a login time.
    const before = readFileSync(join(local.folder, 'quorin-rivadev.json'), 'utf8');

    expect(await local.refusal('auth:login', credentials)).toBe(INVALID_CREDENTIALS_MESSAGE);
    expect(local.app.authSession).toBeNull();
    expect(readFileSync(join(local.folder, 'quorin-rivadev.json'), 'utf8')).toBe(before);
  });

  it('does not find a user of another restaurant', async () => {
    const local = start();
    await local.value('auth:setup-owner', OWNER_FORM);
    local.app.store.mutate((state) => {
      // The address and password stay correct, so the user's restaurant is the only thing left
      // that can make the sign-in fail.
      state.users[0].restaurantId = 'outra-loja';
    });
    local.app.authSession = null;
    expect(await local.refusal('auth:login', { email: OWNER_FORM.email, password: OWNER_FORM.password })).toBe(INVALID_CREDENTIALS_MESSAGE);
  });

  it('holds a user with a pending password change on every other channel until the change', async () => {
    const local = start();
    await local.value('auth:setup-owner', OWNER_FORM);
    await local.value('users:save', { name: 'Rafa', email: 'rafa@cantina.test', role: 'attendant', password: 'temporaria-1' });
    local.app.store.mutate((state) => {
      // Index 1 is Rafa, because the owner was created first. The flag is set straight in the
      // store, before the login that copies it into the session.
      state.users[1].mustChangePassword = true;
    });
    local.app.authSession = null;

    const { session } = await local.value('auth:login', { email: 'rafa@cantina.test', password: 'temporaria-1' });
    expect(session.mustChangePassword).toBe(true);

    // No payload is sent, so the hold has to answer before the payload is looked at. Pairing the
    // channel with its message makes a failing comparison name the channel.
    for (const channel of HELD_CHANNELS) {
      expect([channel, await local.refusal(channel)]).toEqual([channel, PASSWORD_CHANGE_REQUIRED_MESSAGE]);
    }
    // Correct credentials of another user do not get round the hold either; the way on is to
    // change the password or sign out.
    expect(await local.refusal('auth:login', { email: OWNER_FORM.email, password: OWNER_FORM.password })).toBe(PASSWORD_CHANGE_REQUIRED_MESSAGE);
    expect(await local.refusal('auth:change-password', { currentPassword: 'temporaria-1', newPassword: '1234567' })).toBe(
      'A senha deve ter pelo menos 8 caracteres.',
    );
    // The new password is acceptable here, so only the wrong current one can cause the refusal.
    // After both failed attempts the stored flag must still be set.
    expect(await local.refusal('auth:change-password', { currentPassword: 'outra-senha', newPassword: 'definitiva-1' })).toBe(CURRENT_PASSWORD_WRONG_MESSAGE);
    expect(usersOf(local)[1].mustChangePassword).toBe(true);

    const changed = await local.value('auth:change-password', {
      currentPassword: 'temporaria-1',
      newPassword: 'definitiva-1',
    });
    expect(changed).toEqual({ ok: true, changed: true, session: expect.objectContaining({ email: 'rafa@cantina.test', mustChangePassword: false }) });
    const stored = usersOf(local)[1];
    expect(stored).toMatchObject({ mustChangePassword: false, passwordChangedAt: expect.any(String) });
    // Both times come from the same change, so they have to be identical and not merely close.
    expect(stored.updatedAt).toBe(stored.passwordChangedAt);

    // No handler answers this channel in this world, so "not available" is the sign that the
    // request got past the hold; before the change the same call met the password message.
    expect(await local.refusal('app:bootstrap')).toBe(NOT_AVAILABLE_MESSAGE);
    await local.value('auth:logout');
    await local.value('auth:login', { email: 'rafa@cantina.test', password: 'definitiva-1' });
    // The same call made while signed in, now without a pending change, gets the ordinary
    // credentials message. That sets it apart from the held login above.
    expect(await local.refusal('auth:login', { email: 'rafa@cantina.test', password: 'x' })).toBe(INVALID_CREDENTIALS_MESSAGE);
  });

  it('signs out locally, runs the stop steps and then refuses guarded channels', async () => {
    const local = start();
    const stops: string[] = [];
    // The name speaks of a server session, but these steps run for a local sign-out too, exactly
    // once.
    onServerSessionEnd(local.app, () => stops.push('stop'));
    await local.value('auth:setup-owner', OWNER_FORM);
    expect(await local.value('auth:logout')).toEqual({ ok: true });
    expect(stops).toEqual(['stop']);
    expect(local.app.authSession).toBeNull();
    expect(await local.refusal('users:list')).toBe(AUTH_REQUIRED_MESSAGE);
    // "auth:logout" is itself a guarded channel, so a second sign-out is refused instead of
    // answering ok again.
    expect(await local.refusal('auth:logout')).toBe(AUTH_REQUIRED_MESSAGE);
  });

  it('answers the recovery notice without a server and changes nothing', async () => {
    const local = start();
    // The spy only watches: without a server, neither recovery channel may try the network,
    // whether it answers the notice or refuses the input.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(await local.value('auth:password-reset-request', { email: 'ana@cantina.test' })).toEqual({
      ok: false,
      available: false,
      message: PASSWORD_RECOVERY_WITHOUT_SERVER_MESSAGE,
    });
    expect(await local.value('auth:password-reset-confirm', { email: 'ana@cantina.test', code: '123456', newPassword: 'nova-senha-1' })).toEqual({
      ok: false,
      available: false,
      message: PASSWORD_RECOVERY_WITHOUT_SERVER_MESSAGE,
    });
    expect(await local.refusal('auth:password-reset-request', { email: 'sem-arroba' })).toBe('Informe um e-mail válido.');
    // A code of three characters counts as missing, even though the address and the new password
    // are acceptable.
    expect(await local.refusal('auth:password-reset-confirm', { email: 'a@b.c', code: '123', newPassword: 'nova-senha-1' })).toBe(RECOVERY_CODE_MISSING_MESSAGE);
    // The address is invalid here as well, yet the password message is the one answered: the new
    // password is checked before the e-mail.
    expect(await local.refusal('auth:password-reset-confirm', { email: 'x', code: '', newPassword: '1234567' })).toBe('A senha deve ter pelo menos 8 caracteres.');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('refuses the first-owner set-up while the restaurant’s server setting is switched on', async () => {
    const local = start();
    local.app.store.mutate((state) => {
      state.settings.remoteApi = { enabled: true, baseUrl: '' };
    });
    // The status still says that an owner is needed and that server sign-in is off, so a window
    // going by it could offer the form. The set-up therefore checks the switch itself and refuses.
    expect(await local.value('auth:status')).toMatchObject({ needsSetup: true, remoteAuthEnabled: false });
    expect(await local.refusal('auth:setup-owner', OWNER_FORM)).toBe(OWNER_SETUP_WITH_SERVER_MESSAGE);
    expect(usersOf(local)).toEqual([]);
  });
});

describe('with the commercial server', () => {
  // `server` is a function and has to be called inside a test. Treat the users of the fake server
  // as shared: tests that need special ones add them under their own ids, and a changed seeded
  // password is put back.
  const server = useCommercialServer(startFakeCommercialServer);

  // Throws when there is no server session, so a test that forgot to sign in stops here with a
  // clear reason.
  function tokenOf(process: HandlerWorld): string {
    const token = process.app.remoteAuth?.accessToken;
    if (!token) throw new Error('no server session');
    return token;
  }

  // Call it only while signed in with a session that was remembered: the token is read from the
  // process, and the remembered-session file must exist or reading it throws. The diagnostics file
  // is optional, since nothing may have been recorded yet.
  function expectNoSecretOutside(process: HandlerWorld, answers: unknown[]): void {
    const token = tokenOf(process);
    for (const answer of answers) expect(JSON.stringify(answer)).not.toContain(token);
    expect(consoleLines.join('\n')).not.toContain(token);
    expect(consoleLines.join('\n')).not.toContain(FAKE_OWNER_PASSWORD);
    const diagnostics = join(process.folder, 'support-diagnostics.json');
    if (existsSync(diagnostics)) expect(readFileSync(diagnostics, 'utf8')).not.toContain(token);
    expect(readFileSync(join(process.folder, 'remembered-session.json'), 'utf8')).not.toContain(token);
  }

  async function signIn(process: HandlerWorld, email = FAKE_OWNER_EMAIL, password = FAKE_OWNER_PASSWORD): Promise<AuthSession> {
    const { session } = await process.value('auth:login', { email, password });
    return session;
  }

  it('signs in through the server, activates its restaurant, remembers the session and starts the loops', async () => {
    const online = start();
    const starts: string[] = [];
    onServerSignIn(online.app, () => starts.push('import'));
    onServerSignIn(online.app, () => starts.push('reconciliation'));
    // A message left from an earlier session; a successful sign-in has to clear it, or the window
    // would go on showing why the old session ended.
    online.app.pendingSessionEndMessage = 'antiga';

    const status = await online.value('auth:status');
    // This world has no local users either, but with a server in use the accounts live there and
    // no first owner is asked for.
    expect(status).toMatchObject({ needsSetup: false, remoteAuthEnabled: true, authenticated: false });
    expect(await online.refusal('auth:setup-owner', OWNER_FORM)).toBe(OWNER_SETUP_WITH_SERVER_MESSAGE);

    const login = await online.value('auth:login', { email: ` ${FAKE_OWNER_EMAIL.toUpperCase()} `, password: FAKE_OWNER_PASSWORD });
    expect(login.session).toMatchObject({ id: 'user-dona', restaurantId: FAKE_RESTAURANT_ID, role: 'owner', permissions: ['*'] });
    expect(online.app.remoteAuth).toEqual({ baseUrl: server().baseUrl, restaurantId: FAKE_RESTAURANT_ID, accessToken: expect.any(String), expiresAt: expect.any(String) });
    expect(online.app.pendingSessionEndMessage).toBe('');
    expect(online.app.store.load().activeRestaurantId).toBe(FAKE_RESTAURANT_ID);
    // The steps run in the order they were registered, once each.
    expect(starts).toEqual(['import', 'reconciliation']);
    // The mask drops the file-type bits and keeps the permissions: 0o100600 & 0o777 gives 0o600,
    // which is read and write for the file's owner and nothing for others.
    expect(statSync(join(online.folder, 'remembered-session.json')).mode & 0o777).toBe(0o600);

    const after = await online.value('auth:status');
    expect(after).toMatchObject({ restaurantId: FAKE_RESTAURANT_ID, authenticated: true, sessionEndMessage: '' });
    expectNoSecretOutside(online, [login, after]);
    const loginRequest = server().state.requests.filter((request) => request.path === '/auth/login').at(-1);
    // Before sign-in there is neither a token nor a known restaurant, so the login request must
    // carry neither header.
    expect(loginRequest?.headers['x-restaurant-id']).toBeUndefined();
    expect(loginRequest?.headers.authorization).toBeUndefined();
  });

  it('passes the server’s refusal of a password through', async () => {
    const online = start();
    expect(await online.refusal('auth:login', { email: FAKE_OWNER_EMAIL, password: 'senha-errada-1' })).toBe('E-mail ou senha inválidos.');
    expect(online.app.authSession).toBeNull();
    expect(existsSync(join(online.folder, 'remembered-session.json'))).toBe(false);
  });

  it('refuses a sign-in answer without a user', async () => {
    const online = start();
    // The answer is a success with a token but without a user. Neither half of the session may be
    // kept, or the process would hold a token that belongs to nobody signed in.
    server().failNext({ kind: 'status', status: 200, body: { accessToken: 'tok', restaurantId: FAKE_RESTAURANT_ID } }, { path: '/auth/login' });
    expect(await online.refusal('auth:login', { email: FAKE_OWNER_EMAIL, password: FAKE_OWNER_PASSWORD })).toBe('Servidor não retornou o usuário autenticado.');
    expect(online.app.authSession).toBeNull();
    expect(online.app.remoteAuth).toBeNull();
  });

  it('answers auth:status without asking the keyring while no session is remembered', async () => {
    const storage = makeStorage();
    const folder = makeWorldFolder();
    // The storage is handed over as a function so that the test can count when it is asked for.
    // With no remembered file there is nothing to open, and the keyring must be left alone.
    const fresh = vi.fn(async () => storage);
    expect(await start({ folder, services: { protectedStorage: fresh } }).value('auth:status')).toMatchObject({ authenticated: false });
    expect(fresh).not.toHaveBeenCalled();

    await signIn(start({ folder, storage }));
    // The world in between left a remembered session in the same folder, so this start has to ask
    // for the storage to open it.
    const remembered = vi.fn(async () => storage);
    expect(await start({ folder, services: { protectedStorage: remembered } }).value('auth:status')).toMatchObject({ authenticated: true });
    expect(remembered).toHaveBeenCalled();
  });

  it('restores the remembered session at the next start when the server confirms it', async () => {
    const storage = makeStorage();
    const folder = makeWorldFolder();
    const first = start({ folder, storage });
    await signIn(first);
    const token = tokenOf(first);

    // The same folder and the same storage make this a restart: the folder brings the file and the
    // storage can open what the first world sealed.
    const second = start({ folder, storage });
    const starts: string[] = [];
    onServerSignIn(second.app, () => starts.push('start'));
    second.app.pendingSessionEndMessage = SESSION_ENDED_MESSAGE;
    const status = await second.value('auth:status');
    expect(status).toMatchObject({ restaurantId: FAKE_RESTAURANT_ID, authenticated: true, sessionEndMessage: '', session: { id: 'user-dona' } });
    expect(second.app.remoteAuth).toEqual(first.app.remoteAuth);
    expect(second.app.remoteAuth?.accessToken).toBe(token);
    expect(starts).toEqual(['start']);
    expect(existsSync(join(folder, 'remembered-session.json'))).toBe(true);

    // a second status neither restores again nor starts the loops twice
    await second.value('auth:status');
    expect(starts).toEqual(['start']);
  });

  // Unreachable counts as a failure here: at a start, a session the server does not confirm is
  // dropped together with its file. A running session is treated differently and survives a
  // network failure.
  it.each([
    ['a revoked token (401)', () => 401 as const],
    ['the server unreachable', () => 'disconnect' as const],
    ['an answer without a user', () => ({ kind: 'status' as const, status: 200, body: { restaurantId: FAKE_RESTAURANT_ID } })],
  ])('discards the remembered session on %s and shows the sign-in screen', async (_label, failure) => {
    const storage = makeStorage();
    const folder = makeWorldFolder();
    await signIn(start({ folder, storage }));

    const second = start({ folder, storage });
    const starts: string[] = [];
    onServerSignIn(second.app, () => starts.push('start'));
    server().failNext(failure(), { path: '/auth/session' });
    const status = await second.value('auth:status');
    expect(status).toMatchObject({ authenticated: false, session: null });
    expect(second.app.remoteAuth).toBeNull();
    expect(existsSync(join(folder, 'remembered-session.json'))).toBe(false);
    expect(starts).toEqual([]);
  });

  it('removes an expired remembered session without asking the server, and restores one without expiry', async () => {
    const storage = makeStorage();
    const online = start({ storage });
    // The token has no expiry on the server, which would accept it. Only the expiry saved beside
    // it, in 2020, can therefore make the session invalid.
    const token = server().issueToken('user-dona', { expiresAt: null });
    const remembered = { baseUrl: server().baseUrl, restaurantId: FAKE_RESTAURANT_ID, accessToken: token, expiresAt: '2020-01-01T00:00:00.000Z' };
    saveRememberedSession(online.app, storage, remembered);
    const checks = () => server().state.requests.filter((request) => request.path === '/auth/session').length;
    const before = checks();
    expect(await online.value('auth:status')).toMatchObject({ authenticated: false });
    // An unchanged count shows that the expired session was dropped on the local date alone.
    expect(checks()).toBe(before);
    expect(existsSync(join(online.folder, 'remembered-session.json'))).toBe(false);

    // The same token with a null expiry is restored, so null means "does not expire" and not
    // "already expired".
    saveRememberedSession(online.app, storage, { ...remembered, expiresAt: null });
    expect(await online.value('auth:status')).toMatchObject({ authenticated: true, session: { id: 'user-dona' } });
    expect(online.app.remoteAuth?.expiresAt).toBeNull();
  });

  it('signs in without a remembered session when protected storage is not available, leaving an old file alone', async () => {
    const folder = makeWorldFolder();
    const sealed = makeStorage();
    // Leaves a file sealed by a working storage. The next world cannot open it and must neither
    // delete nor overwrite it, not even after a new sign-in; that session lives in memory only.
    await signIn(start({ folder, storage: sealed }));
    const file = join(folder, 'remembered-session.json');
    const oldText = readFileSync(file, 'utf8');

    const plain = start({ folder, storage: createUnavailableProtectedStorage() });
    expect(await plain.value('auth:status')).toMatchObject({ authenticated: false });
    expect(readFileSync(file, 'utf8')).toBe(oldText);
    await signIn(plain);
    expect(plain.app.remoteAuth).not.toBeNull();
    expect(readFileSync(file, 'utf8')).toBe(oldText);
  });

  it('ends the session when the session check meets 401, and keeps it on a network failure', async () => {
    const online = start();
    const stops: string[] = [];
    onServerSessionEnd(online.app, () => stops.push('stop'));
    await signIn(online);

    server().failNext('disconnect', { path: '/auth/session' });
    // The frame keeps the session and passes the request on; the local accounts stay closed to it.
    expect(await online.refusal('users:list')).toBe(LOCAL_ACCOUNTS_REMOTE_SESSION_MESSAGE);
    expect(online.app.remoteAuth).not.toBeNull();
    expect(existsSync(join(online.folder, 'remembered-session.json'))).toBe(true);
    expect(stops).toEqual([]);

    const token = server().state.tokens.get(tokenOf(online));
    // Revoking the token on the server makes the next session check meet 401, which ends the
    // session, unlike the lost connection above.
    if (token) token.revoked = true;
    expect(await online.refusal('users:list')).toBe(SESSION_ENDED_MESSAGE);
    expect(online.app.authSession).toBeNull();
    expect(online.app.remoteAuth).toBeNull();
    expect(stops).toEqual(['stop']);
    // The window is told once, with the message that "auth:status" then repeats until the next
    // sign-in clears it.
    expect(online.sessionEnded).toEqual([SESSION_ENDED_MESSAGE]);
    expect(existsSync(join(online.folder, 'remembered-session.json'))).toBe(false);

    expect(await online.value('auth:status')).toMatchObject({ authenticated: false, sessionEndMessage: SESSION_ENDED_MESSAGE });
    await signIn(online);
    expect(await online.value('auth:status')).toMatchObject({ authenticated: true, sessionEndMessage: '' });
  });

  it('signs out: stops the loops, revokes the token, forgets the session and removes the file', async () => {
    const online = start();
    const stops: string[] = [];
    onServerSessionEnd(online.app, () => stops.push('stop'));
    await signIn(online);
    // Taken before the sign-out, because afterwards the process no longer holds the token to look
    // up on the server.
    const token = tokenOf(online);

    expect(await online.value('auth:logout')).toEqual({ ok: true });
    expect(stops).toEqual(['stop']);
    expect(server().state.tokens.get(token)?.revoked).toBe(true);
    expect(online.app.authSession).toBeNull();
    expect(online.app.remoteAuth).toBeNull();
    expect(existsSync(join(online.folder, 'remembered-session.json'))).toBe(false);
    expect(await online.value('auth:status')).toMatchObject({ authenticated: false });
  });

  it('signs out even when the server cannot be reached for the logout', async () => {
    const online = start();
    await signIn(online);
    // Revoking the token is an attempt only: the user must be signed out here and the file removed
    // even when the server does not hear of it.
    server().setFailure('/auth/logout', 'disconnect');
    expect(await online.value('auth:logout')).toEqual({ ok: true });
    expect(online.app.remoteAuth).toBeNull();
    expect(existsSync(join(online.folder, 'remembered-session.json'))).toBe(false);
  });

  it('changes a pending password through the server and lets the user through', async () => {
    server().addUser({ id: 'user-novo', restaurantId: FAKE_RESTAURANT_ID, name: 'Novo', email: 'novo@cantina.test', password: 'temporaria-1', role: 'attendant', mustChangePassword: true });
    const online = start();
    await signIn(online, 'novo@cantina.test', 'temporaria-1');
    expect(await online.refusal('app:bootstrap')).toBe(PASSWORD_CHANGE_REQUIRED_MESSAGE);

    const before = server().state.requests.length;
    expect(await online.refusal('auth:change-password', { currentPassword: 'temporaria-1', newPassword: '1234567' })).toBe(
      'A senha deve ter pelo menos 8 caracteres.',
    );
    // The one request is the session check made for a guarded channel. The seven-character
    // password was refused locally and never sent to be changed.
    expect(server().state.requests.slice(before).map((request) => request.path)).toEqual(['/auth/session']);
    expect(await online.refusal('auth:change-password', { currentPassword: 'errada-123', newPassword: 'definitiva-1' })).toBe('Senha atual incorreta.');

    const changed = await online.value('auth:change-password', { currentPassword: 'temporaria-1', newPassword: 'definitiva-1' });
    expect(changed).toMatchObject({ ok: true, changed: true, session: { id: 'user-novo', mustChangePassword: false } });
    expect(await online.refusal('app:bootstrap')).toBe(NOT_AVAILABLE_MESSAGE);
  });

  it('keeps a pending change pending when the server’s answer holds no user', async () => {
    server().addUser({ id: 'user-outro', restaurantId: FAKE_RESTAURANT_ID, name: 'Outro', email: 'outro@cantina.test', password: 'temporaria-2', role: 'attendant', mustChangePassword: true });
    const online = start();
    await signIn(online, 'outro@cantina.test', 'temporaria-2');
    // The server says the password was changed but sends no user, so nothing confirms that the
    // pending flag is gone. The session keeps it, and the other channels stay held.
    server().failNext({ kind: 'status', status: 200, body: { changed: true } }, { path: '/auth/password/change' });
    const answer = await online.value('auth:change-password', { currentPassword: 'temporaria-2', newPassword: 'definitiva-2' });
    expect(answer).toMatchObject({ ok: true, changed: true, session: { mustChangePassword: true } });
    expect(await online.refusal('app:bootstrap')).toBe(PASSWORD_CHANGE_REQUIRED_MESSAGE);
  });

  it('sends a recovery request and confirms the code the server mailed', async () => {
    const online = start();
    // `available: true` sets this apart from the notice given without a server. The wording does
    // not say whether the account exists.
    expect(await online.value('auth:password-reset-request', { email: ` ${FAKE_ATTENDANT_EMAIL.toUpperCase()} ` })).toEqual({
      ok: true,
      accepted: true,
      message: 'Se existir uma conta com este e-mail, você receberá as instruções para redefinir a senha.',
      available: true,
    });
    const mailed = server().state.sentEmails.filter((mail) => mail.to === FAKE_ATTENDANT_EMAIL).at(-1);
    expect(mailed).toBeDefined();

    expect(await online.refusal('auth:password-reset-confirm', { email: FAKE_ATTENDANT_EMAIL, code: '000000x', newPassword: 'nova-senha-1' })).toBe(
      RECOVERY_CODE_INVALID_MESSAGE,
    );
    // The blanks around the code imitate a careless paste; they must be removed before the code is
    // compared.
    expect(await online.value('auth:password-reset-confirm', { email: FAKE_ATTENDANT_EMAIL, code: ` ${mailed?.code} `, newPassword: 'nova-senha-1' })).toEqual({
      ok: true,
      changed: true,
      message: 'Senha redefinida com sucesso. Você já pode entrar com a nova senha.',
      available: true,
    });
    expect(await signIn(online, FAKE_ATTENDANT_EMAIL, 'nova-senha-1')).toMatchObject({ id: 'user-balcao', role: 'attendant' });
    // restore the seeded password for the other tests
    const user = server().state.users.get('user-balcao');
    if (user) user.password = FAKE_ATTENDANT_PASSWORD;
  });

  // 401 and 404 are read as a verdict on the code, so the user is told to check it. A 500 or a
  // lost connection says nothing about the code and gets the "unavailable" message instead.
  it.each([
    [401, RECOVERY_CODE_INVALID_MESSAGE],
    [404, RECOVERY_CODE_INVALID_MESSAGE],
    [500, PASSWORD_RESET_UNAVAILABLE_MESSAGE],
    ['disconnect' as const, PASSWORD_RESET_UNAVAILABLE_MESSAGE],
  ])('turns a confirmation failing with %s into its message', async (failure, message) => {
    const online = start();
    server().failNext(failure, { path: '/auth/password-reset/confirm' });
    expect(await online.refusal('auth:password-reset-confirm', { email: FAKE_ATTENDANT_EMAIL, code: '123456', newPassword: 'nova-senha-1' })).toBe(message);
  });

  it('turns a failing recovery request into the unavailable message, coded with the failure', async () => {
    const online = start();
    server().failNext(500, { path: '/auth/password-reset/request' });
    expect(await online.refusal('auth:password-reset-request', { email: FAKE_ATTENDANT_EMAIL })).toBe(PASSWORD_RESET_UNAVAILABLE_MESSAGE);
    const diagnostics = JSON.parse(readFileSync(join(online.folder, 'support-diagnostics.json'), 'utf8')) as Array<{ action: string; code: string }>;
    // The user reads one general sentence; the kind of failure survives as the code of the newest
    // diagnostics entry, where support can find it.
    expect(diagnostics.at(-1)).toMatchObject({ code: 'REMOTE_API_HTTP_ERROR' });
  });
});
