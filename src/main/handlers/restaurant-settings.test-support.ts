/**
 * The world of the profile and settings handler tests: a real `Store` in a fresh folder,
 * the sign-in, user, profile and settings channels registered through the real frame
 * (every other channel answers "not available"), and every console warning collected.
 *
 * Sign-in is either a local user of a chosen role (no commercial server) or the real
 * "auth:login" through the fake commercial server with its record routes.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { vi } from 'vitest';
import { createStore } from '../../data/store';
import type { StoredState } from '../../data/stored-state';
import { sessionFromUser, type UserRole } from '../../domain/users';
import { createProtectedStorageWithKey } from '../../platform/protected-storage';
import { createSupportDiagnostics } from '../../services/support-diagnostics';
import type { FakeCommercialServer } from '../../../test/fakes/commercial-server';
import { dispatchRequest, type RequestAnswer } from '../channel-registry';
import { currentRestaurantId, registerNotBuiltChannels } from '../frame';
import { createProcessState, type ProcessState } from '../process-state';
import { useProtectedStorage } from '../remembered-session';
import { registerAuthHandlers } from './auth';
import { registerRestaurantHandlers } from './restaurant';
import { registerSettingsHandlers } from './settings';
import { registerUserHandlers } from './users';

/** The clock of every stamp the handlers under test write. */
export const NOW = new Date('2025-03-14T15:00:00.000Z');

export type SettingsWorld = {
  folder: string;
  app: ProcessState;
  warnings: string[];
  call(channel: string, payload?: unknown): Promise<RequestAnswer>;
  value<T = Record<string, unknown>>(channel: string, payload?: unknown): Promise<T>;
  refusal(channel: string, payload?: unknown): Promise<string>;
  /** Signs a local user of the given role into the current restaurant. */
  signInAs(role: UserRole): void;
  /** Points the current restaurant at the fake and signs in through it with the real "auth:login". */
  signInThroughServer(fake: FakeCommercialServer, email: string, password: string): Promise<void>;
  /** Changes the stored state directly, as another part of the application would. */
  seed(change: (state: StoredState, restaurantId: string) => void): void;
  load(): StoredState;
  /** The state file's text, to prove that a refusal wrote nothing. */
  stateText(): string;
  remove(): void;
};

export function startSettingsWorld(): SettingsWorld {
  const folder = mkdtempSync(join(tmpdir(), 'quorin-settings-'));
  const path = join(folder, 'quorin-rivadev.json');
  const app = createProcessState({
    userDataDir: folder,
    store: createStore(path),
    supportDiagnostics: createSupportDiagnostics(join(folder, 'support-diagnostics.json')),
    sendSessionEnded: () => undefined,
    appVersion: '1.0.0',
  });
  // A first run writes the default state.
  app.store.load();
  useProtectedStorage(app, createProtectedStorageWithKey(randomBytes(32)));
  registerAuthHandlers(app);
  registerUserHandlers(app);
  registerRestaurantHandlers(app, { now: () => NOW });
  registerSettingsHandlers(app, { now: () => NOW });
  registerNotBuiltChannels(app);

  const warnings: string[] = [];
  vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => {
    warnings.push(parts.map(String).join(' '));
  });

  const call = (channel: string, payload?: unknown) => dispatchRequest(app.channels, channel, payload);
  const seed = (change: (state: StoredState, restaurantId: string) => void) => {
    app.store.mutate((state) => change(state, currentRestaurantId(app, state)));
  };
  return {
    folder,
    app,
    warnings,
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
    signInAs(role) {
      const restaurantId = currentRestaurantId(app);
      app.authSession = sessionFromUser({ id: `user-${role}`, restaurantId, name: `Teste ${role}`, email: `${role}@cantina.test`, role, enabled: true });
    },
    async signInThroughServer(fake, email, password) {
      seed((state, restaurantId) => {
        state.settingsByRestaurant[restaurantId].remoteApi = { enabled: true, baseUrl: fake.baseUrl };
      });
      const answer = await call('auth:login', { email, password });
      if (!answer.ok) throw new Error(`auth:login was refused: ${answer.message}`);
    },
    seed,
    load: () => app.store.load(),
    stateText: () => readFileSync(path, 'utf8'),
    remove: () => {
      vi.restoreAllMocks();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
