/**
 * The world of the catalog, stock, ordering, area and courier handler tests: a real
 * `Store` in a fresh folder, the sign-in and user channels and the channels under test
 * registered through the real frame, every console warning collected, and a watch that
 * fails the test when a network call starts inside a `Store` mutation.
 *
 * Sign-in is either local (the first owner, no commercial server) or through the fake
 * commercial server with its record routes.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { vi } from 'vitest';
import { createStore } from '../../data/store';
import type { StoredState } from '../../data/stored-state';
import { createProtectedStorageWithKey } from '../../platform/protected-storage';
import { createSupportDiagnostics } from '../../services/support-diagnostics';
import { dispatchRequest, type RequestAnswer } from '../channel-registry';
import { registerNotBuiltChannels } from '../frame';
import { createProcessState, type ProcessState } from '../process-state';
import { useProtectedStorage } from '../remembered-session';
import { registerAuthHandlers } from './auth';
import { registerCatalogHandlers } from './catalog';
import { registerOrderingHandlers } from './ordering';
import { registerUserHandlers } from './users';

export type HandlerWorld = {
  folder: string;
  app: ProcessState;
  warnings: string[];
  /** Network calls that started while a `Store` mutation was running (always expected empty). */
  callsInsideMutation: string[];
  call(channel: string, payload?: unknown): Promise<RequestAnswer>;
  value<T = Record<string, unknown>>(channel: string, payload?: unknown): Promise<T>;
  refusal(channel: string, payload?: unknown): Promise<string>;
  load(): StoredState;
  mutate<R>(change: (state: StoredState) => R): R;
  stateText(): string;
  remove(): void;
};

/** The real `fetch`, taken once: every world's watch calls through to it. */
const REAL_FETCH = globalThis.fetch;
/** Mutations running now, in any world, and the network calls that started meanwhile. */
let mutating = 0;
const callsInsideMutation: string[] = [];

/** A process as start-up builds it, with the handlers under test; call before signing in. */
export function startHandlerWorld(): HandlerWorld {
  const folder = mkdtempSync(join(tmpdir(), 'quorin-handlers-'));
  const path = join(folder, 'quorin-rivadev.json');
  const store = createStore(path);
  const app = createProcessState({
    userDataDir: folder,
    store,
    supportDiagnostics: createSupportDiagnostics(join(folder, 'support-diagnostics.json')),
    sendSessionEnded: () => undefined,
    appVersion: '1.0.0',
  });
  useProtectedStorage(app, createProtectedStorageWithKey(randomBytes(32)));
  registerAuthHandlers(app);
  registerUserHandlers(app);
  registerCatalogHandlers(app);
  registerOrderingHandlers(app);
  registerNotBuiltChannels(app);

  const warnings: string[] = [];
  vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => {
    warnings.push(parts.map(String).join(' '));
  });

  const mutate = store.mutate;
  store.mutate = (callback) =>
    mutate((state) => {
      mutating += 1;
      try {
        return callback(state);
      } finally {
        mutating -= 1;
      }
    });
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (mutating > 0) callsInsideMutation.push(String(input instanceof Request ? input.url : input));
    return REAL_FETCH(input, init);
  });

  const call = (channel: string, payload?: unknown) => dispatchRequest(app.channels, channel, payload);
  return {
    folder,
    app,
    warnings,
    callsInsideMutation,
    call,
    async value<T>(channel: string, payload?: unknown): Promise<T> {
      const answer = await call(channel, payload);
      if (!answer.ok) throw new Error(`${channel} was refused: ${answer.message}`);
      return answer.value as T;
    },
    async refusal(channel: string, payload?: unknown): Promise<string> {
      const answer = await call(channel, payload);
      if (answer.ok) throw new Error(`${channel} was answered: ${JSON.stringify(answer.value)}`);
      return answer.message;
    },
    load: () => app.store.load(),
    mutate: (change) => app.store.mutate(change),
    stateText: () => readFileSync(path, 'utf8'),
    remove: () => {
      vi.restoreAllMocks();
      callsInsideMutation.length = 0;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export const LOCAL_OWNER = { name: 'Ana Souza', email: 'ana@cantina.test', password: 'senha-da-ana-1' };

/** Signs in as the first owner of a run without a commercial server; answers the restaurant's id. */
export async function signInLocalOwner(world: HandlerWorld): Promise<string> {
  const { session } = await world.value<{ session: { restaurantId: string } }>('auth:setup-owner', LOCAL_OWNER);
  return session.restaurantId;
}

/** Signs in through the commercial server (QUORIN_API_BASE_URL must point at it). */
export async function signInServer(world: HandlerWorld, email: string, password: string): Promise<void> {
  await world.value('auth:login', { email, password });
}
