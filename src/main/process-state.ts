/**
 * The process-wide state of the main process, as one mutable record. Start-up creates
 * it once; every handler, timer and hook receives it instead of reaching for module
 * variables, so tests build a fresh one for each case.
 *
 * Only the request frame and sign-in change the session fields (`authSession`,
 * `remoteAuth`, `pendingSessionEndMessage`); nothing here outlives the process except
 * through the files named below.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { createCodedError } from '../base/coded-error';
import type { AuthSession } from '../domain/users';
import type { Store } from '../data/store';
import { appVersion as manifestVersion } from '../platform/app-shell';
import { SESSION_ENDED_EVENT } from '../bridge/channels';
import { SUPPORT_DIAGNOSTICS_FILE, type SupportDiagnostics } from '../services/support-diagnostics';
import { createChannelRegistry, type ChannelRegistry } from './channel-registry';
import { logFor } from './log';

export const STATE_FILE = 'quorin-rivadev.json';
export const REMEMBERED_SESSION_FILE = 'remembered-session.json';
export { SUPPORT_DIAGNOSTICS_FILE };

/** Delay between the session-ended event and the reload of the main window. */
export const SESSION_ENDED_RELOAD_DELAY_MS = 120;

export const CLIPBOARD_UNAVAILABLE = 'CLIPBOARD_UNAVAILABLE';
export const CLIPBOARD_UNAVAILABLE_MESSAGE = 'Não foi possível copiar para a área de transferência.';

/** The session with the commercial server; held in the main process only, never sent to the window. */
export type RemoteAuth = {
  baseUrl: string;
  /** The restaurant the server signed the user into; refreshed by every session check. */
  restaurantId: string;
  accessToken: string;
  /** The token's expiry as the server gave it, or null. */
  expiresAt: string | null;
};

/** What the main process needs of its window. */
export type MainWindowHandle = {
  /** True once the window has closed (it is never re-created). */
  isClosed(): boolean;
  /** Sends an event to the page; answers whether it was delivered. */
  emit(event: string, detail?: unknown): Promise<boolean>;
  /** The main process's own reload of the page. */
  reload(): Promise<void>;
};

/** The application updater's handle. */
export type AppUpdaterController = {
  readonly enabled: boolean;
  start(): { enabled: boolean; started: boolean };
  stop(): void;
  check(): Promise<{ ok: boolean; skipped?: boolean; error?: string }>;
};

export type ProcessState = {
  /** The per-user folder of the application's files. */
  userDataDir: string;
  /** The window's single main window; null until start-up creates it. */
  mainWindow: MainWindowHandle | null;
  /** The handle of the state file; every handler reads and writes through it. */
  store: Store;
  /** Where failed requests are recorded; null when none was created. */
  supportDiagnostics: SupportDiagnostics | null;
  appUpdaterController: AppUpdaterController | null;
  /** The signed-in user. */
  authSession: AuthSession | null;
  /** The commercial-server session, only while signed in through the server. */
  remoteAuth: RemoteAuth | null;
  /** The message of the last session that the server ended, shown by the sign-in screen. */
  pendingSessionEndMessage: string;
  /** The version of the running application (the package manifest's unless start-up gives another). */
  appVersion: string;
  /** The path of "remembered-session.json". */
  rememberedSessionFile: string;
  /** The request channels and their runners. */
  channels: ChannelRegistry;
  /** Tells the window that the server ended the session (event "auth:session-ended", then a reload). */
  sendSessionEnded: (message: string) => void;
  /** Run, in order, when the server ends the session at the session check (the online-order import's stop goes here). */
  serverSessionEndHooks: Array<() => void>;
  /** Writes a text to the system clipboard as plain text. */
  writeClipboardText: (text: string) => Promise<void>;
};

export type ProcessStateOptions = {
  userDataDir: string;
  store: Store;
  supportDiagnostics?: SupportDiagnostics | null;
  mainWindow?: MainWindowHandle | null;
  appVersion?: string;
  channels?: ChannelRegistry;
  /** Replaces the sender built on `mainWindow` (tests). */
  sendSessionEnded?: (message: string) => void;
  writeClipboardText?: (text: string) => Promise<void>;
};

export type TimerFunctions = {
  setTimeout: (callback: () => void, ms: number) => unknown;
};

/**
 * The sender of the session-ended event over the state's main window: when the window
 * exists and is open, the event "auth:session-ended" with {message}, then, 120 ms later
 * and only if the window is still open, a reload of the page.
 */
export function createSessionEndedSender(
  app: Pick<ProcessState, 'mainWindow'>,
  timers: TimerFunctions = { setTimeout: (callback, ms) => setTimeout(callback, ms) },
): (message: string) => void {
  return (message) => {
    const win = app.mainWindow;
    if (!win || win.isClosed()) return;
    void win.emit(SESSION_ENDED_EVENT, { message }).catch(() => false);
    timers.setTimeout(() => {
      const current = app.mainWindow;
      if (current && !current.isClosed()) void current.reload().catch(() => undefined);
    }, SESSION_ENDED_RELOAD_DELAY_MS);
  };
}

function clipboardUnavailable(): Promise<void> {
  return Promise.reject(createCodedError(CLIPBOARD_UNAVAILABLE_MESSAGE, CLIPBOARD_UNAVAILABLE));
}

/** A fresh process state: nobody signed in, no server session, no pending message. */
export function createProcessState(options: ProcessStateOptions): ProcessState {
  const app: ProcessState = {
    userDataDir: options.userDataDir,
    mainWindow: options.mainWindow ?? null,
    store: options.store,
    supportDiagnostics: options.supportDiagnostics ?? null,
    appUpdaterController: null,
    authSession: null,
    remoteAuth: null,
    pendingSessionEndMessage: '',
    appVersion: options.appVersion ?? manifestVersion(),
    rememberedSessionFile: join(options.userDataDir, REMEMBERED_SESSION_FILE),
    channels: options.channels ?? createChannelRegistry(),
    sendSessionEnded: () => undefined,
    serverSessionEndHooks: [],
    writeClipboardText: options.writeClipboardText ?? clipboardUnavailable,
  };
  app.sendSessionEnded = options.sendSessionEnded ?? createSessionEndedSender(app);
  return app;
}

/** Adds a step to run when the server ends the session; answers its removal. */
export function onServerSessionEnd(app: ProcessState, hook: () => void): () => void {
  app.serverSessionEndHooks.push(hook);
  return () => {
    const index = app.serverSessionEndHooks.indexOf(hook);
    if (index >= 0) app.serverSessionEndHooks.splice(index, 1);
  };
}

/** Removes the remembered-session file; a missing file is no failure, any other failure is one log line. */
export function clearRememberedSessionFile(app: Pick<ProcessState, 'rememberedSessionFile'>): void {
  if (!app.rememberedSessionFile) return;
  try {
    rmSync(app.rememberedSessionFile, { force: true });
  } catch (error) {
    // a file that cannot be removed is left for the next sign-out or failed restore
    logFor('remote-session').warn(`sessão lembrada não apagada: ${error instanceof Error ? error.message : String(error)}`);
  }
}
