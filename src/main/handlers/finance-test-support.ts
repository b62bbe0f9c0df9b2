/**
 * What the finance and report handler tests share: a process state over a real `Store`
 * in a fresh folder with sign-in, user administration, the finance and the report
 * handlers registered through the real frame (every other channel answers "not
 * available"), and stored records to seed it with.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createStore } from '../../data/store';
import type { StoredState } from '../../data/stored-state';
import type { Order } from '../../data/order-records';
import { sessionFromUser, type UserRole } from '../../domain/users';
import { createProtectedStorageWithKey } from '../../platform/protected-storage';
import { createSupportDiagnostics } from '../../services/support-diagnostics';
import { dispatchRequest, type RequestAnswer } from '../channel-registry';
import { currentRestaurantId, registerNotBuiltChannels } from '../frame';
import { createProcessState, type ProcessState } from '../process-state';
import { useProtectedStorage } from '../remembered-session';
import { registerAuthHandlers } from './auth';
import { registerFinanceHandlers } from './finance';
import { registerReportHandlers } from './reports';
import { registerUserHandlers } from './users';

export type FinanceProcess = {
  folder: string;
  app: ProcessState;
  call(channel: string, payload?: unknown): Promise<RequestAnswer>;
  value<T = Record<string, unknown>>(channel: string, payload?: unknown): Promise<T>;
  refusal(channel: string, payload?: unknown): Promise<string>;
  /** Signs a local user of the given role into the current restaurant. */
  signInAs(role: UserRole): void;
  /** Changes the stored state directly, as another part of the application would. */
  seed(change: (state: StoredState, restaurantId: string) => void): void;
  /** The state file's text as saved. */
  stateText(): string;
  remove(): void;
};

export function startFinanceProcess(): FinanceProcess {
  const folder = mkdtempSync(join(tmpdir(), 'quorin-finance-'));
  const app = createProcessState({
    userDataDir: folder,
    store: createStore(join(folder, 'quorin-rivadev.json')),
    supportDiagnostics: createSupportDiagnostics(join(folder, 'support-diagnostics.json')),
    sendSessionEnded: () => undefined,
    appVersion: '1.0.0',
  });
  useProtectedStorage(app, createProtectedStorageWithKey(randomBytes(32)));
  registerAuthHandlers(app);
  registerUserHandlers(app);
  registerFinanceHandlers(app);
  registerReportHandlers(app);
  registerNotBuiltChannels(app);
  const call = (channel: string, payload?: unknown) => dispatchRequest(app.channels, channel, payload);
  return {
    folder,
    app,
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
    seed(change) {
      app.store.mutate((state) => change(state, currentRestaurantId(app, state)));
    },
    stateText: () => readFileSync(join(folder, 'quorin-rivadev.json'), 'utf8'),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** A stored order of the restaurant; times are ISO texts in UTC. */
export function order(restaurantId: string, fields: Record<string, unknown>): Order {
  return {
    restaurantId,
    number: 1,
    status: 'confirmed',
    paymentStatus: 'pending',
    fulfillment: 'pickup',
    paymentMethod: 'cash',
    customerName: 'Maria Souza',
    customerPhone: '19999990000',
    items: [],
    totalCents: 1000,
    deliveryCostCents: 0,
    ...fields,
  } as unknown as Order;
}
