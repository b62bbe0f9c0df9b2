/**
 * The road from a manager's account to the owner's: point the application at a server
 * of one's own, sign in through it as "owner", read and change the local accounts, come
 * back to local sign-in as the owner. Every step is tried on its own, with the one
 * before it granted, and each is refused.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeCommercialServer, type FakeCommercialServer } from '../../../test/fakes/commercial-server';
import { FORBIDDEN_MESSAGE } from '../frame';
import { INVALID_CREDENTIALS_MESSAGE } from './auth';
import { LOCAL_OWNER } from './handler-world.test-support';
import { startSettingsWorld, type SettingsWorld } from './restaurant-settings.test-support';
import { LOCAL_ACCOUNTS_REMOTE_SESSION_MESSAGE } from './users';

const MANAGER = { name: 'Gerente', email: 'gerente@cantina.test', role: 'manager', password: 'senha-do-gerente' };
const ROGUE_OWNER = { email: 'dono-falso@invasor.test', password: 'senha-do-invasor-1' };
const TAKEN_PASSWORD = 'senha-tomada-1';

let rogue: FakeCommercialServer;
let world: SettingsWorld;

beforeAll(async () => {
  rogue = await startFakeCommercialServer();
});
afterAll(() => rogue.close());
afterEach(() => {
  vi.unstubAllEnvs();
  world.remove();
});

describe('from manager to owner', () => {
  it('refuses every step of the road on its own', async () => {
    vi.stubEnv('QUORIN_API_BASE_URL', '');
    world = startSettingsWorld();
    const { session: owner } = await world.value('auth:setup-owner', LOCAL_OWNER);
    await world.value('users:save', MANAGER);
    await world.value('auth:logout');
    await world.value('auth:login', { email: MANAGER.email, password: MANAGER.password });
    // The server of the manager's own names this computer's restaurant and calls its user "owner".
    rogue.addRestaurant({ id: owner.restaurantId, name: 'Cantina' });
    rogue.addUser({ restaurantId: owner.restaurantId, email: ROGUE_OWNER.email, password: ROGUE_OWNER.password, role: 'owner' });

    // 1. A manager cannot point the application at another server.
    const before = world.stateText();
    expect(await world.refusal('remote-api:save', { enabled: true, baseUrl: rogue.baseUrl })).toBe(FORBIDDEN_MESSAGE);
    expect(world.stateText()).toBe(before);
    expect(await world.value('remote-api:status')).toMatchObject({ enabled: false, baseUrl: '' });

    // 2. Granted that the application uses that server anyway (started with its address),
    //    the "owner" it signs in reaches no local account: neither the list nor a password.
    vi.stubEnv('QUORIN_API_BASE_URL', rogue.baseUrl);
    await world.value('auth:logout');
    await world.signInThroughServer(ROGUE_OWNER.email, ROGUE_OWNER.password);
    expect(world.app.authSession).toMatchObject({ role: 'owner', restaurantId: owner.restaurantId });
    expect(await world.refusal('users:list')).toBe(LOCAL_ACCOUNTS_REMOTE_SESSION_MESSAGE);
    const beforeChange = world.stateText();
    const change = { id: owner.id, name: owner.name, email: owner.email, role: 'owner', password: TAKEN_PASSWORD };
    expect(await world.refusal('users:save', change)).toBe(LOCAL_ACCOUNTS_REMOTE_SESSION_MESSAGE);
    expect(await world.refusal('users:save', { ...MANAGER, id: '', email: 'novo@invasor.test' })).toBe(LOCAL_ACCOUNTS_REMOTE_SESSION_MESSAGE);
    expect(world.stateText()).toBe(beforeChange);
    expect(rogue.state.requests.map((request) => request.path).filter((path) => path.includes('users'))).toEqual([]);

    // 3. Back to local sign-in: the owner's password is still the owner's own.
    vi.stubEnv('QUORIN_API_BASE_URL', '');
    await world.value('auth:logout');
    expect(await world.refusal('auth:login', { email: owner.email, password: TAKEN_PASSWORD })).toBe(INVALID_CREDENTIALS_MESSAGE);
    await world.value('auth:login', { email: owner.email, password: LOCAL_OWNER.password });

    // The owner alone changes the connection.
    expect(await world.value('remote-api:save', { enabled: false, baseUrl: 'https://api.cantina.test' })).toMatchObject({ enabled: false });
  });
});
