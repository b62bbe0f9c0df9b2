/**
 * The world of the synchronisation tests: a real state file in a fresh folder, a process
 * state signed in to the fake commercial server (over HTTP), and every console warning
 * collected.
 *
 * The store keeps the two pending-deletion maps that the synchronisation adds for catalog
 * products and saved addresses, as the stored-state normalizer is to keep them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { normalizePendingDeletesByRestaurant } from '../../src/data/customer-records';
import { isRecord, type PlainRecord } from '../../src/data/read';
import { createStore } from '../../src/data/store';
import { prepareForSave, type StoredState } from '../../src/data/stored-state';
import { activateRemoteTenant } from '../../src/main/frame';
import { createProcessState, type ProcessState, type RemoteAuth } from '../../src/main/process-state';
import { CUSTOMER_ADDRESS_PENDING_DELETES, PENDING_DELETE_MAPS } from '../../src/main/sync/pending-deletes';
import { loginRemote } from '../../src/services/remote-api';
import { FAKE_OWNER_EMAIL, FAKE_OWNER_PASSWORD, FAKE_RESTAURANT_ID, type FakeCommercialServer } from '../fakes/commercial-server';

export const RESTAURANT_ID = FAKE_RESTAURANT_ID;
export const OLD = '2024-05-01T10:00:00.000Z';
export const MID = '2024-05-02T10:00:00.000Z';
export const NEW = '2024-05-03T10:00:00.000Z';

const ADDED_MAPS = [PENDING_DELETE_MAPS.catalog, CUSTOMER_ADDRESS_PENDING_DELETES];

/** `prepareForSave`, keeping the added pending-deletion maps as written. */
export function prepareWithAddedMaps(value: unknown): StoredState {
  const state = prepareForSave(value);
  const fields = state as unknown as PlainRecord;
  for (const key of ADDED_MAPS) {
    if (!(key in fields)) fields[key] = normalizePendingDeletesByRestaurant(isRecord(value) ? value[key] : undefined);
  }
  return state;
}

export type SyncWorld = {
  fake: FakeCommercialServer;
  app: ProcessState;
  folder: string;
  warnings: string[];
  /** The session as signed in; `app.remoteAuth` is this record until signed out. */
  remote: RemoteAuth;
  signOut(): void;
  load(): StoredState;
  mutate<R>(change: (state: StoredState) => R): R;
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
  const folder = mkdtempSync(join(tmpdir(), 'quorin-sync-'));
  const store = createStore(join(folder, 'quorin-rivadev.json'), { prepare: prepareWithAddedMaps });
  const app = createProcessState({ userDataDir: folder, store });
  const remote = await signedInRemote(fake);
  app.remoteAuth = remote;
  activateRemoteTenant(app, remote.restaurantId);
  const warnings: string[] = [];
  vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => {
    warnings.push(parts.map(String).join(' '));
  });
  const firstRequest = fake.state.requests.length;
  return {
    fake,
    app,
    folder,
    warnings,
    remote,
    signOut: () => {
      app.remoteAuth = null;
    },
    load: () => app.store.load(),
    mutate: (change) => app.store.mutate(change),
    requests: () => fake.state.requests.slice(firstRequest).map((entry) => `${entry.method} ${entry.path}`),
    dispose: () => {
      vi.restoreAllMocks();
      fake.clearFailures();
      rmSync(folder, { recursive: true, force: true });
    },
  };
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
