/**
 * What the handler tests share: a process state over a real `Store` in a fresh folder,
 * with the sign-in and user channels registered through the real frame and every other
 * channel of the table answering "not available" under its own guard.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createStore } from '../../data/store';
import { createProtectedStorageWithKey, type ProtectedStorage } from '../../platform/protected-storage';
import { createSupportDiagnostics } from '../../services/support-diagnostics';
import { dispatchRequest, type RequestAnswer } from '../channel-registry';
import { registerNotBuiltChannels } from '../frame';
import { createProcessState, type ProcessState } from '../process-state';
import { useProtectedStorage } from '../remembered-session';
import { registerAuthHandlers } from './auth';
import { registerUserHandlers } from './users';

export type TestProcess = {
  folder: string;
  app: ProcessState;
  sessionEnded: string[];
  /** Sends a request as the window does and answers its envelope. */
  call(channel: string, payload?: unknown): Promise<RequestAnswer>;
  /** Sends a request and answers its value; fails the test on a refused request. */
  value<T = Record<string, unknown>>(channel: string, payload?: unknown): Promise<T>;
  /** The message of a refused request; fails the test when it is answered. */
  refusal(channel: string, payload?: unknown): Promise<string>;
  remove(): void;
};

export function makeFolder(): string {
  return mkdtempSync(join(tmpdir(), 'quorin-auth-'));
}

export function makeStorage(): ProtectedStorage {
  return createProtectedStorageWithKey(randomBytes(32));
}

/** A process state as start-up builds it, on the given folder (a new one by default). */
export function startProcess(options: { folder?: string; storage?: ProtectedStorage } = {}): TestProcess {
  const folder = options.folder ?? makeFolder();
  const sessionEnded: string[] = [];
  const app = createProcessState({
    userDataDir: folder,
    store: createStore(join(folder, 'quorin-rivadev.json')),
    supportDiagnostics: createSupportDiagnostics(join(folder, 'support-diagnostics.json')),
    sendSessionEnded: (message) => sessionEnded.push(message),
    appVersion: '1.0.0',
  });
  useProtectedStorage(app, options.storage ?? makeStorage());
  registerAuthHandlers(app);
  registerUserHandlers(app);
  registerNotBuiltChannels(app);
  const call = (channel: string, payload?: unknown) => dispatchRequest(app.channels, channel, payload);
  return {
    folder,
    app,
    sessionEnded,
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
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}
