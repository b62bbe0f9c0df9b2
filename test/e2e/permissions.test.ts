/**
 * The permission of every guarded channel, through the real bridge and main process:
 * the restaurant's owner signs in on a fresh application, creates the staff account of
 * the role under test, and that role calls every channel of the table. A channel answers
 * "Seu usuário não tem permissão para esta ação." exactly when the role lacks one of the
 * channel's permissions; with the permission, whatever the handler answers (an answer or
 * a Portuguese error about the harmless payload) is fine, only never that refusal.
 *
 * Each role gets its own application, so what an allowed call changes (a cleared catalog,
 * an opened cash session) stays in that application's throw-away folder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNEL_TABLE, guardPermissions, type ChannelEntry } from '../../src/bridge/channels';
import { FORBIDDEN_MESSAGE } from '../../src/main/frame';
import { ROLE_PERMISSIONS, hasPermission, type UserRole } from '../../src/domain/users';
import { FAKE_ATTENDANT_EMAIL, FAKE_ATTENDANT_PASSWORD, FAKE_OWNER_EMAIL, FAKE_OWNER_PASSWORD, type FakeCommercialServer } from '../fakes/commercial-server';
import { startFakeCommercialServerWithRecords } from '../fakes/commercial-records';
import { bridgeCall, bridgeCalls, startTestApplication, type BridgeCallOutcome, type TestApplication } from './harness';

const OWNER = { name: 'Ana Souza', email: 'ana@cantina.test', password: 'senha-da-ana-1' };
const STAFF_PASSWORD = 'senha-da-equipe-1';

/**
 * Arguments for channels whose call with no arguments could reach outside the
 * application's folder (a printer) or switch the restaurant to a commercial server.
 * Every other channel is called without arguments.
 */
const HARMLESS_ARGUMENTS: Partial<Record<ChannelEntry['method'], unknown[]>> = {
  printTest: ['impressora-inexistente-e2e'],
  printOrder: ['pedido-inexistente-e2e', 'kitchen', 'impressora-inexistente-e2e', true],
  printAllCopies: ['pedido-inexistente-e2e', true],
  printDiningTableQr: ['mesa-inexistente-e2e'],
  saveRemoteApi: [{ enabled: false, baseUrl: '' }],
  testRemoteApi: [{ enabled: false, baseUrl: '' }],
};

/** The channels that a signed-in user reaches: every permission-guarded one and "app:bootstrap". */
const GUARDED = CHANNEL_TABLE.filter((entry) => entry.guard.kind === 'permission' || entry.guard.kind === 'session');

function refusedFor(role: UserRole, entry: ChannelEntry): boolean {
  return guardPermissions(entry.guard).some((permission) => !hasPermission(role, permission));
}

let running: TestApplication | undefined;
let fake: FakeCommercialServer | undefined;

afterEach(async () => {
  await running?.close();
  running = undefined;
  await fake?.close();
  fake = undefined;
});

/** A fresh application with its owner set up and, for another role, that staff member signed in instead. */
async function signedInAs(role: UserRole): Promise<TestApplication> {
  running = await startTestApplication({ platform: 'linux' });
  const { page } = running;
  expect(await bridgeCall(page, 'setupOwner', OWNER)).toMatchObject({ ok: true, value: { session: { role: 'owner' } } });
  if (role !== 'owner') {
    const email = `${role}@cantina.test`;
    const created = await bridgeCall(page, 'saveUser', { name: `Equipe ${role}`, email, role, password: STAFF_PASSWORD });
    expect(created).toMatchObject({ ok: true, value: { email, role, enabled: true } });
    expect(await bridgeCall(page, 'logout')).toEqual({ ok: true, value: { ok: true } });
    const login = await bridgeCall(page, 'login', email, STAFF_PASSWORD);
    expect(login).toMatchObject({ ok: true, value: { session: { role, permissions: [...ROLE_PERMISSIONS[role]] } } });
  }
  return running;
}

function isForbidden(outcome: BridgeCallOutcome): boolean {
  return !outcome.ok && 'message' in outcome && outcome.message === FORBIDDEN_MESSAGE;
}

/** Calls every guarded channel once and checks the refusals against the role's permissions. */
async function expectRefusalsOf(app: TestApplication, role: UserRole): Promise<void> {
  const outcomes = await bridgeCalls(
    app.page,
    GUARDED.map((entry) => ({ method: entry.method, args: HARMLESS_ARGUMENTS[entry.method] ?? [] })),
  );

  const observed = GUARDED.map((entry, index) => ({ channel: entry.channel, forbidden: isForbidden(outcomes[index]) }));
  const expected = GUARDED.map((entry) => ({ channel: entry.channel, forbidden: refusedFor(role, entry) }));
  expect(observed).toEqual(expected);

  // No call timed out, lost the session or reached the page with more than a message.
  const broken = GUARDED.flatMap((entry, index) => {
    const outcome = outcomes[index];
    if (outcome.ok) return [];
    if ('timedOut' in outcome) return [{ channel: entry.channel, problem: 'sem resposta' }];
    if (!outcome.isError || outcome.fields.length > 0) return [{ channel: entry.channel, problem: `erro com ${outcome.fields.join(',')}` }];
    return [];
  });
  expect(broken).toEqual([]);
  expect(await bridgeCall(app.page, 'authStatus')).toMatchObject({ ok: true, value: { authenticated: true, session: { role } } });
}

describe('permissions of every guarded channel', () => {
  it.each<UserRole>(['owner', 'manager', 'attendant'])(
    'as %s: refused exactly where the role lacks a permission',
    async (role) => {
      await expectRefusalsOf(await signedInAs(role), role);
    },
    120_000,
  );
});

describe('permissions with a server session', () => {
  it(
    'an attendant signed in through the server is refused exactly where the role lacks a permission',
    async () => {
      fake = await startFakeCommercialServerWithRecords();
      running = await startTestApplication({ platform: 'linux', remoteApiBaseUrl: fake.baseUrl });
      expect(await bridgeCall(running.page, 'login', FAKE_ATTENDANT_EMAIL, FAKE_ATTENDANT_PASSWORD)).toMatchObject({
        ok: true,
        value: { session: { role: 'attendant' } },
      });
      await expectRefusalsOf(running, 'attendant');
    },
    120_000,
  );

  it('a role changed on the server takes effect from the next request', async () => {
    fake = await startFakeCommercialServerWithRecords();
    running = await startTestApplication({ platform: 'linux', remoteApiBaseUrl: fake.baseUrl });
    const { page } = running;
    expect(await bridgeCall(page, 'login', FAKE_OWNER_EMAIL, FAKE_OWNER_PASSWORD)).toMatchObject({ ok: true, value: { session: { role: 'owner' } } });
    // The server connection is the owner's alone (the local accounts stay closed to a server session).
    const connection = { enabled: false, baseUrl: '' };
    expect(await bridgeCall(page, 'saveRemoteApi', connection)).toMatchObject({ ok: true });

    const owner = [...fake.state.users.values()].find((user) => user.email === FAKE_OWNER_EMAIL);
    if (!owner) throw new Error('the fake has no owner');
    owner.role = 'manager';
    expect(await bridgeCall(page, 'saveRemoteApi', connection)).toEqual({ ok: false, message: FORBIDDEN_MESSAGE, isError: true, fields: [] });
    expect(await bridgeCall(page, 'authStatus')).toMatchObject({ ok: true, value: { session: { role: 'manager', permissions: [...ROLE_PERMISSIONS.manager] } } });
    expect(await bridgeCall(page, 'getRestaurant')).toMatchObject({ ok: true });

    owner.role = 'owner';
    expect(await bridgeCall(page, 'saveRemoteApi', connection)).toMatchObject({ ok: true });
  });
});
