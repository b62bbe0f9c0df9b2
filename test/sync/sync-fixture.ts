/**
 * The world of the synchronisation tests: the handler world (a real state file in a fresh
 * folder and a process state as start-up builds it) signed in to the fake commercial
 * server (over HTTP), and every console warning collected.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { isRecord, type PlainRecord } from '../../src/base/read';
import type { StoredState } from '../../src/data/stored-state';
import { activateRemoteTenant } from '../../src/main/frame';
import { collectWarnings, startWorld, type HandlerWorld } from '../../src/main/handlers/handler-world.test-support';
import { STATE_FILE, createProcessState, type ProcessState, type RemoteAuth } from '../../src/main/process-state';
import { createStore } from '../../src/data/store';
import { sessionFromUser } from '../../src/domain/users';
import { join } from 'node:path';
import { loginRemote } from '../../src/services/remote-api';
import { startFakeCommercialServerWithRecords } from '../fakes/commercial-records';
import { FAKE_OWNER_EMAIL, FAKE_OWNER_PASSWORD, FAKE_RESTAURANT_ID, type FakeCommercialServer } from '../fakes/commercial-server';

export const RESTAURANT_ID = FAKE_RESTAURANT_ID;
export const OLD = '2024-05-01T10:00:00.000Z';
export const MID = '2024-05-02T10:00:00.000Z';
export const NEW = '2024-05-03T10:00:00.000Z';

export type SyncWorld = HandlerWorld & {
  fake: FakeCommercialServer;
  warnings: string[];
  /** The session as signed in; `app.remoteAuth` is this record until signed out. */
  remote: RemoteAuth;
  signOut(): void;
  /** Requests the fake received since the world was made, as "METHOD path". */
  requests(): string[];
  dispose(): void;
};

export async function signedInRemote(fake: FakeCommercialServer): Promise<RemoteAuth> {
  const login = await loginRemote({ baseUrl: fake.baseUrl, email: FAKE_OWNER_EMAIL, password: FAKE_OWNER_PASSWORD });
  return { baseUrl: fake.baseUrl, restaurantId: login.restaurantId, accessToken: login.accessToken, expiresAt: null };
}

/** A fresh state file and process state, signed in to the fake as the owner of "rest-centro". */
export async function createSyncWorld(fake: FakeCommercialServer): Promise<SyncWorld> {
  const world = startWorld();
  const { app } = world;
  const remote = await signedInRemote(fake);
  app.remoteAuth = remote;
  activateRemoteTenant(app, remote.restaurantId);
  const warnings = collectWarnings();
  const firstRequest = fake.state.requests.length;
  return {
    ...world,
    fake,
    warnings,
    remote,
    signOut: () => {
      app.remoteAuth = null;
    },
    requests: () => fake.state.requests.slice(firstRequest).map((entry) => `${entry.method} ${entry.path}`),
    dispose: () => {
      fake.clearFailures();
      world.remove();
    },
  };
}

/**
 * For the tests of a file: one fake commercial server with records, started before the first
 * of them and closed after the last; before each test its records are cleared and a new
 * signed-in world is made (disposed after the test), and both are handed to `use`.
 */
export function useSyncWorlds(use: (fake: FakeCommercialServer, world: SyncWorld) => void): void {
  let fake: FakeCommercialServer | null = null;
  let world: SyncWorld | null = null;
  beforeAll(async () => {
    fake = await startFakeCommercialServerWithRecords();
  });
  afterAll(async () => {
    await fake?.close();
    fake = null;
  });
  beforeEach(async () => {
    if (!fake) throw new Error('the fake commercial server has not started');
    fake.state.records.clear();
    world = await createSyncWorld(fake);
    use(fake, world);
  });
  afterEach(() => {
    world?.dispose();
    world = null;
  });
}

/**
 * A process state on a fresh state file of its own in `folder`, signed in to the fake as
 * the given user (with a token that never expires) at `baseUrl`, which may be a proxy
 * in front of the fake.
 */
export function signedInInstance(fake: FakeCommercialServer, folder: string, baseUrl: string, userId = 'user-dona'): ProcessState {
  const app = createProcessState({ userDataDir: folder, store: createStore(join(folder, STATE_FILE)), appVersion: '1.0.0' });
  const user = fake.state.users.get(userId);
  if (!user) throw new Error(`fake user ${userId} missing`);
  app.remoteAuth = { baseUrl, restaurantId: user.restaurantId, accessToken: fake.issueToken(user.id, { expiresAt: null }), expiresAt: null };
  app.authSession = sessionFromUser(fake.publicUser(user));
  activateRemoteTenant(app, user.restaurantId);
  return app;
}

/** The base URL of a port that refuses connections. */
export async function refusedBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** The records of one shared list of the stored state that belong to the restaurant, as plain records. */
export function tenantList(state: StoredState, field: keyof StoredState, restaurantId = RESTAURANT_ID): PlainRecord[] {
  const list: unknown = state[field];
  return (Array.isArray(list) ? list : []).filter((record): record is PlainRecord => isRecord(record) && record.restaurantId === restaurantId);
}
