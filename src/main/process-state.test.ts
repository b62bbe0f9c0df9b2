/*
 * Checks a new process state and the behaviour built directly on it: the session-ended sender,
 * removal of the remembered session file, replaceable services and idle background work. Before
 * each test a state is built over a real store in a temporary folder, and afterwards that folder
 * is deleted. The sender tests put a fake window into the state and drive the reload delay with
 * fake timers, so nothing waits in real time.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from '../data/store';
import { randomBytes } from 'node:crypto';
import { createProtectedStorageWithKey } from '../platform/protected-storage';
import { clearRememberedSessionFile, constantStorage, createProcessState, type MainWindowHandle, type ProcessState } from './process-state';

let folder: string;
let app: ProcessState;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quorin-process-'));
  app = createProcessState({ userDataDir: folder, store: createStore(join(folder, 'quorin-rivadev.json')) });
});

afterEach(() => {
  // Some tests install fake timers; restoring here keeps them from leaking into the next test even
  // when an assertion fails midway.
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Records what the sender does to a window: emitted events in order and a count of reloads.
 * Closing only flips the flag that isClosed reads, so a test can close the window between the
 * event and the reload.
 */
function fakeWindow() {
  const events: Array<[string, unknown]> = [];
  let closed = false;
  const window: MainWindowHandle & { reloads: number; close(): void } = {
    reloads: 0,
    isClosed: () => closed,
    emit: async (event, detail) => {
      events.push([event, detail]);
      return true;
    },
    reload: async () => {
      window.reloads += 1;
    },
    close: () => {
      closed = true;
    },
  };
  return { window, events };
}

it('starts with nobody signed in and no pending message', () => {
  expect(app).toMatchObject({
    mainWindow: null,
    supportDiagnostics: null,
    appUpdaterController: null,
    authSession: null,
    remoteAuth: null,
    pendingSessionEndMessage: '',
    rememberedSessionFile: join(folder, 'remembered-session.json'),
    serverSessionEndHooks: [],
  });
  expect(app.channels.channels()).toEqual([]);
});

describe('the session-ended sender', () => {
  it('sends the event with the message, then reloads the window 120 ms later', () => {
    // Works although the state already exists: the sender's default timer looks up the global
    // setTimeout when it is called, not when the sender is created.
    vi.useFakeTimers();
    const { window, events } = fakeWindow();
    app.mainWindow = window;
    app.sendSessionEnded('Seu acesso foi encerrado.');
    expect(events).toEqual([['auth:session-ended', { message: 'Seu acesso foi encerrado.' }]]);
    // 119 ms gives no reload and 1 ms more gives one, which pins the delay to exactly 120 ms.
    vi.advanceTimersByTime(119);
    expect(window.reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(window.reloads).toBe(1);
  });

  it('does not reload a window that closed in the meantime', () => {
    vi.useFakeTimers();
    const { window } = fakeWindow();
    app.mainWindow = window;
    app.sendSessionEnded('x');
    // Closed after the event went out, so only the second isClosed check, inside the timer
    // callback, can prevent the reload.
    window.close();
    vi.advanceTimersByTime(200);
    expect(window.reloads).toBe(0);
  });

  it('does nothing without an open window', () => {
    vi.useFakeTimers();
    // The main window is still null here; the closed window below covers the other early return.
    expect(() => app.sendSessionEnded('x')).not.toThrow();
    const { window, events } = fakeWindow();
    window.close();
    app.mainWindow = window;
    app.sendSessionEnded('x');
    vi.advanceTimersByTime(200);
    expect(events).toEqual([]);
    expect(window.reloads).toBe(0);
  });
});

it('removes the remembered session file and ignores a missing one', () => {
  writeFileSync(app.rememberedSessionFile, '{}');
  clearRememberedSessionFile(app);
  expect(existsSync(app.rememberedSessionFile)).toBe(false);
  expect(() => clearRememberedSessionFile(app)).not.toThrow();
});

describe('what a fresh process state holds', () => {
  it('runs on the real services unless the options replace some of them', async () => {
    const printers = { listPrinters: async () => [], printHtml: async () => ({ ok: true as const, jobIds: [] }) };
    const storage = createProtectedStorageWithKey(randomBytes(32));
    const replaced = createProcessState({
      userDataDir: folder,
      store: app.store,
      services: { printers, protectedStorage: constantStorage(storage) },
    });
    expect(replaced.services.printers).toBe(printers);
    expect(await replaced.services.protectedStorage()).toBe(storage);
    // Only two services were passed, so ai still comes from the defaults that the options are
    // spread over.
    expect(replaced.services.ai.env).toBe(process.env);
    expect(app.services.printers).not.toBe(printers);
    expect(typeof app.services.renderMenu).toBe('function');
  });

  it('opens its protected storage once, on first use', async () => {
    const first = app.services.protectedStorage();
    // Compares the promises themselves: a second call must reuse the first opening, even while it
    // is pending.
    expect(app.services.protectedStorage()).toBe(first);
    // Lets the opening settle before the folder it was given is removed.
    await first;
  });

  it('starts with no timer armed and nothing in flight, apart from any other state', () => {
    // Shares the folder and store with the first state, yet its background maps must be its own.
    const other = createProcessState({ userDataDir: folder, store: app.store });
    expect(app.background.orderSync.operationalOrderSyncTimer).toBeNull();
    expect(app.background.publicOrderSync.publicOrderSyncTimer).toBeNull();
    expect(app.background.whatsappAutomation.whatsappAiAutomationTimer).toBeNull();
    expect(app.background.orderNoticesInFlight.size).toBe(0);
    expect(other.background.whatsappMemory).not.toBe(app.background.whatsappMemory);
    expect(other.background.manualOrderStoring).not.toBe(app.background.manualOrderStoring);
  });
});
