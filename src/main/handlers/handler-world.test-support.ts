/**
 * The world the handler tests run in: a process state as start-up builds it, over a real
 * `Store` in a fresh folder, with the sign-in and user channels and the channels under test
 * registered through the real frame (every other channel of the table answers "not
 * available" under its own guard), and the requests the window sends.
 *
 * Beside it: sign-in as a local user of any role, as the first owner of a run without a
 * commercial server, or through the (fake) commercial server with the real "auth:login";
 * every console warning collected; a watch on the network calls that start while a
 * `Store` mutation runs (there must be none: a mutation never waits on the network); and
 * one fake commercial server for the tests of a `describe`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { createStore } from '../../data/store';
import type { StoredState } from '../../data/stored-state';
import type { ChannelAnswer, ChannelName } from '../../bridge/channels';
import { sessionFromUser, type UserRole } from '../../domain/users';
import { createProtectedStorageWithKey, type ProtectedStorage } from '../../platform/protected-storage';
import { createSupportDiagnostics } from '../../services/support-diagnostics';
import type { FakeCommercialServer } from '../../../test/fakes/commercial-server';
import { dispatchRequest, type RequestAnswer } from '../channel-registry';
import { currentRestaurantId, registerNotBuiltChannels } from '../frame';
import { constantStorage, createProcessState, STATE_FILE, type MainWindowHandle, type ProcessServices, type ProcessState } from '../process-state';
import { registerAuthHandlers } from './auth';
import { registerUserHandlers } from './users';

/** Registers a module's channels on the process, as start-up does. */
export type Registration = (app: ProcessState) => void;

export type WorldOptions = {
  /** The folder of the state file; a new one by default (an earlier world's folder starts the application again over its files). */
  folder?: string;
  /** Where secrets are sealed; a new key by default. */
  storage?: ProtectedStorage;
  /** The window the process talks to; none by default. */
  mainWindow?: MainWindowHandle | null;
  /** Replaces some of the process's services (printers, the menu's renderer, the AI provider). */
  services?: Partial<ProcessServices>;
  /** The store writes behind, as the application's does; by default it writes every change before it returns. */
  writeBehind?: boolean;
  /** The store appends its changes to the journal, as the application's does. */
  journal?: boolean;
};

export type HandlerWorld = {
  folder: string;
  app: ProcessState;
  /** The messages the process sent the window when a server session ended. */
  sessionEnded: string[];
  /** Sends a request as the window does and answers its envelope. */
  call(channel: string, payload?: unknown): Promise<RequestAnswer>;
  /** Sends a request and answers its value; fails the test on a refused request. */
  value<C extends ChannelName>(channel: C, payload?: unknown): Promise<ChannelAnswer<C>>;
  /** The message of a refused request; fails the test when it is answered. */
  refusal(channel: string, payload?: unknown): Promise<string>;
  /** Signs a local user of the given role into the current restaurant. */
  signInAs(role: UserRole): void;
  /** Signs in as the first owner of a run without a commercial server; answers the restaurant's id. */
  signInLocalOwner(): Promise<string>;
  /**
   * Signs in with the real "auth:login". With `fake`, points the current restaurant at it
   * first; without, QUORIN_API_BASE_URL must name the server.
   */
  signInThroughServer(email: string, password: string, fake?: FakeCommercialServer): Promise<void>;
  /** Changes the stored state directly, as another part of the application would. */
  seed(change: (state: StoredState, restaurantId: string) => void): void;
  load(): StoredState;
  mutate<R>(change: (state: StoredState) => R): R;
  /** The state file's text as saved, to prove that a refusal wrote nothing. */
  stateText(): string;
  /** Restores every mock (the world's own watches among them) and deletes the folder. */
  remove(): void;
};

/** The real `fetch`, taken once: every watch calls through to it. */
const REAL_FETCH = globalThis.fetch;
/** Mutations running now, in any watched world, and the network calls that started meanwhile. */
let mutating = 0;
const callsInsideMutation: string[] = [];
/** The worlds started and not yet removed. */
const running: HandlerWorld[] = [];

export const LOCAL_OWNER = { name: 'Ana Souza', email: 'ana@cantina.test', password: 'senha-da-ana-1' };

export function makeWorldFolder(): string {
  return mkdtempSync(join(tmpdir(), 'quorin-handlers-'));
}

export function makeStorage(): ProtectedStorage {
  return createProtectedStorageWithKey(randomBytes(32));
}

/**
 * A process state as start-up builds it, with the sign-in and user channels, then the
 * given registrations, then "not available" for every other channel of the table.
 */
export function startWorld(registrations: readonly Registration[] = [], options: WorldOptions = {}): HandlerWorld {
  const folder = options.folder ?? makeWorldFolder();
  const path = join(folder, STATE_FILE);
  const sessionEnded: string[] = [];
  const app = createProcessState({
    userDataDir: folder,
    store: createStore(path, { writeBehind: options.writeBehind === true, journal: options.journal === true }),
    supportDiagnostics: createSupportDiagnostics(join(folder, 'support-diagnostics.json')),
    sendSessionEnded: (message) => sessionEnded.push(message),
    mainWindow: options.mainWindow ?? null,
    appVersion: '1.0.0',
    services: { protectedStorage: constantStorage(options.storage ?? makeStorage()), ...options.services },
  });
  registerAuthHandlers(app);
  registerUserHandlers(app);
  for (const register of registrations) register(app);
  registerNotBuiltChannels(app);

  const call = (channel: string, payload?: unknown) => dispatchRequest(app.channels, channel, payload);
  async function value<C extends ChannelName>(channel: C, payload?: unknown): Promise<ChannelAnswer<C>> {
    const answer = await call(channel, payload);
    if (!answer.ok) throw new Error(`${channel} was refused: ${answer.message}`);
    // The frame answers what the channel's handler answered, and each handler is checked against its channel's answer type.
    return answer.value as ChannelAnswer<C>;
  }
  const seed = (change: (state: StoredState, restaurantId: string) => void) => {
    app.store.mutate((state) => change(state, currentRestaurantId(app, state)));
  };
  const world: HandlerWorld = {
    folder,
    app,
    sessionEnded,
    call,
    value,
    async refusal(channel, payload) {
      const answer = await call(channel, payload);
      if (answer.ok) throw new Error(`${channel} was answered: ${JSON.stringify(answer.value)}`);
      return answer.message;
    },
    signInAs(role) {
      const restaurantId = currentRestaurantId(app);
      app.authSession = sessionFromUser({ id: `user-${role}`, restaurantId, name: `Teste ${role}`, email: `${role}@cantina.test`, role, enabled: true });
    },
    async signInLocalOwner() {
      const { session } = await value('auth:setup-owner', LOCAL_OWNER);
      return session.restaurantId;
    },
    async signInThroughServer(email, password, fake) {
      if (fake) {
        seed((state, restaurantId) => {
          state.settingsByRestaurant[restaurantId].remoteApi = { enabled: true, baseUrl: fake.baseUrl };
        });
      }
      await value('auth:login', { email, password });
    },
    seed,
    load: () => app.store.load(),
    mutate: (change) => app.store.mutate(change),
    stateText: () => readFileSync(path, 'utf8'),
    remove: () => {
      if (running.includes(world)) running.splice(running.indexOf(world), 1);
      vi.restoreAllMocks();
      callsInsideMutation.length = 0;
      // A store writing behind may still put a file in the folder while it is removed
      // (ENOTEMPTY): the removal is tried again.
      rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
  running.push(world);
  return world;
}

/**
 * Removes every world still running (for `afterEach`), then fails the test when a watched
 * world called the network while a `Store` mutation ran.
 */
export function removeWorlds(): void {
  const inside = [...callsInsideMutation];
  for (const world of running.splice(0)) world.remove();
  expect(inside, 'network calls inside a Store mutation').toEqual([]);
}

/** Collects every console warning from now on (none is printed); `remove` ends it. */
export function collectWarnings(): string[] {
  const warnings: string[] = [];
  vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => {
    warnings.push(parts.map(String).join(' '));
  });
  return warnings;
}

/**
 * Watches the world's `Store` mutations and every network call from now on: answers the
 * addresses of the calls that started while a mutation of any watched world was running
 * (expected empty). `remove` ends the watch and empties the list.
 */
export function watchCallsInsideMutations(world: Pick<HandlerWorld, 'app'>): string[] {
  const store = world.app.store;
  const mutate = store.mutate;
  store.mutate = <R>(callback: (state: StoredState) => R): R => {
    mutating += 1;
    try {
      return mutate(callback);
    } finally {
      mutating -= 1;
    }
  };
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (mutating > 0) callsInsideMutation.push(input instanceof Request ? input.url : String(input));
    return REAL_FETCH(input, init);
  });
  return callsInsideMutation;
}

/**
 * One fake commercial server for the tests of the enclosing `describe`: started before the
 * first of them, closed after the last, named by QUORIN_API_BASE_URL in each, and after each
 * cleared of its planned failures, its records and its request log. Answers the server
 * (started once the tests run).
 */
export function useCommercialServer(start: () => Promise<FakeCommercialServer>): () => FakeCommercialServer {
  let server: FakeCommercialServer | null = null;
  const current = (): FakeCommercialServer => {
    if (!server) throw new Error('the fake commercial server has not started');
    return server;
  };
  beforeAll(async () => {
    server = await start();
  });
  afterAll(async () => {
    await server?.close();
    server = null;
  });
  beforeEach(() => {
    vi.stubEnv('QUORIN_API_BASE_URL', current().baseUrl);
  });
  afterEach(() => {
    const fake = current();
    fake.clearFailures();
    fake.state.records.clear();
    fake.state.requests.length = 0;
  });
  return current;
}
