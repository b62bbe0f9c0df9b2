/**
 * Start-up and shut-down of the main process.
 *
 * Start-up builds the long-lived objects in a fixed order: the support diagnostics, the
 * `Store`, the main window, the microphone-only permission rule, the updater, every
 * request channel and the first tick of the WhatsApp automation. The page is loaded only
 * after that, so every channel is in place before the page can send its first request.
 * Shut-down stops the updater and every timer of the state's background work (the
 * WhatsApp automation, the order reconciliation, the online-order import), closes the
 * window, waits for the runs of that work in progress and gives the user-data folder
 * free for the next start.
 */
import { join, resolve } from 'node:path';
import { createCodedError, errorMessage } from '../base/coded-error';
import { createStore, type Store } from '../data/store';
import { QUORIN_BRIDGE_DEFINITION } from '../bridge/bridge-object';
import { createSupportDiagnostics } from '../services/support-diagnostics';
import { startAppUpdater, type PlatformAppUpdater } from '../services/updater';
import {
  appVersion,
  browserProfileDir,
  prepareUserDataDir,
  getPlatformUpdater,
  isPackaged as platformIsPackaged,
  launchMainWindow,
  startCommandRunner,
  type AppLifecycle,
  type MainWindow,
  type OpenResult,
  type ProtectedStorage,
} from '../platform';
import { createChannelRegistry, createShellRequestHandler } from './channel-registry';
import { acquireApplicationLock } from './instance-lock';
import { scheduleWhatsappAiAutomation } from './whatsapp/automation';
import { stopBackgroundLoops } from './background-loops';
import {
  CLIPBOARD_UNAVAILABLE,
  CLIPBOARD_UNAVAILABLE_MESSAGE,
  STATE_FILE,
  SUPPORT_DIAGNOSTICS_FILE,
  constantStorage,
  createProcessState,
  type ProcessState,
} from './process-state';
import {
  defaultHandlerServices,
  registerRequestHandlers,
  type HandlerRegistration,
  type HandlerServices,
} from './register-handlers';
import { diagnosticsRecorder, registerUserManualChannel } from './handlers/app';
import { logFor } from './log';
import { warmCurrentReadViews } from './frame';
import { announceWhatsappAiDiagnostics } from './whatsapp/automation-helpers';

export const USER_MANUAL_FILE = 'Manual_do_Usuario_Quorin_Rivadev_v1.0.pdf';

/**
 * The user manual: "docs" in the resources folder of an installed application; from the
 * source tree, the "docs" folder one level above the folder of the main module.
 */
export function userManualPath(mainDir: string, resourcesDir?: string): string {
  return resourcesDir ? join(resourcesDir, 'docs', USER_MANUAL_FILE) : resolve(mainDir, '..', 'docs', USER_MANUAL_FILE);
}

export type StartApplicationOptions = {
  /** The per-user folder of the application's files (created when missing). */
  userDataDir: string;
  /** The Chromium-family browser that draws the window. */
  browserPath: string;
  /** The folder of the built window files. */
  windowDir: string;
  /** The user manual's file. */
  manualPath: string;
  /** The application's life: quit steps and the rule for the last window closing. */
  lifecycle: AppLifecycle;
  /** No visible window (tests). */
  headless?: boolean;
  /** Further browser flags (tests). */
  extraArgs?: readonly string[];
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
  getPlatformUpdater?: () => PlatformAppUpdater | null;
  /** The current user's protected storage; the keyring's, opened on first use, by default. */
  protectedStorage?: ProtectedStorage;
  /** Opens a file with the system's viewer (the user manual). */
  openPath?: (path: string) => Promise<OpenResult>;
  /** Replaces the handler registrations (tests). */
  registrations?: readonly HandlerRegistration[];
  /** Replaces some of the handlers' services (tests). */
  services?: Partial<HandlerServices>;
};

export type RunningApplication = {
  window: MainWindow;
  page: MainWindow['page'];
  context: MainWindow['context'];
  state: ProcessState;
  /** Stops the updater and the background timers, closes the window, waits for the runs in progress and frees the user-data folder. */
  stop(): Promise<void>;
};

/** Writes a text to the clipboard through the page's own clipboard. */
function pageClipboardWriter(win: () => MainWindow | null): (text: string) => Promise<void> {
  return async (text) => {
    const current = win();
    try {
      if (!current || current.isClosed()) throw new Error('no window');
      await current.page.evaluate((value: string) => navigator.clipboard.writeText(value), text);
    } catch (error) {
      throw createCodedError(CLIPBOARD_UNAVAILABLE_MESSAGE, CLIPBOARD_UNAVAILABLE, { cause: error });
    }
  };
}

/**
 * Waits until every committed change is on the disk and the state file holds them (the
 * journal folded into it, the ".bak" included); a failure is one log line.
 */
async function settleWrites(store: Store): Promise<void> {
  await store.flushed().catch((error: unknown) => logFor('store').warn(`alterações não gravadas ao encerrar: ${errorMessage(error)}`));
  await store.checkpoint().catch((error: unknown) => logFor('store').warn(`arquivo de dados não regravado ao encerrar: ${errorMessage(error)}`));
  await store.idle();
}

/** How long after the page has loaded the state file starts to be read in the background. */
export const BACKGROUND_READ_DELAY_MS = 500;

/** Runs the application's start-up and answers the running application. */
export async function startApplication(options: StartApplicationOptions): Promise<RunningApplication> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;

  // "app:open-user-manual" stands outside the request frame and before everything else.
  const channels = createChannelRegistry();
  let state: ProcessState | null = null;
  registerUserManualChannel(channels, options.manualPath, options.openPath, diagnosticsRecorder(() => state, 'app:open-user-manual'));

  const prepared = await prepareUserDataDir(options.userDataDir);
  if (prepared.warning) logFor('app').warn(prepared.warning);
  const userDataDir = prepared.dir;
  // A second copy on the same folder stops here, before it opens any file.
  const lock = await acquireApplicationLock(userDataDir);
  // The system's commands (printing through lp, the keyring) are started by a small
  // process of their own, started here while this one is still small.
  startCommandRunner();

  let win: MainWindow | null = null;
  let stopping: Promise<void> | null = null;
  let backgroundRead: ReturnType<typeof setTimeout> | null = null;
  let firstPass: ReturnType<typeof setImmediate> | null = null;

  const shutDown = (): Promise<void> => {
    stopping ??= (async () => {
      if (backgroundRead !== null) clearTimeout(backgroundRead);
      if (firstPass !== null) clearImmediate(firstPass);
      if (state) {
        try {
          state.appUpdaterController?.stop();
        } catch (error) {
          logFor('auto-update').warn(`[auto-update] Falha ao parar: ${errorMessage(error)}`);
        }
        state.appUpdaterController = null;
      }
      // The timers stop at once; a run in progress ends before the folder is given free.
      const loopsStopped = state ? stopBackgroundLoops(state) : undefined;
      await win?.close();
      await loopsStopped;
      // Every change committed until now reaches the disk before the folder is given free.
      if (state) await settleWrites(state.store);
      lock.release();
    })();
    return stopping;
  };

  try {
    // 1. Support diagnostics (reads its file once, here).
    const supportDiagnostics = createSupportDiagnostics(join(userDataDir, SUPPORT_DIAGNOSTICS_FILE));
    // 2. The Store: read in the background once the page has loaded (below); its changes
    // go to the journal beside the event loop, and whatever acts on them waits for the disk.
    const store = createStore(join(userDataDir, STATE_FILE), { warn: (line) => logFor('store').warn(line), journal: true });
    state = createProcessState({
      userDataDir,
      store,
      supportDiagnostics,
      appVersion: appVersion(),
      channels,
      writeClipboardText: pageClipboardWriter(() => win),
      services: { ai: { env }, ...(options.protectedStorage ? { protectedStorage: constantStorage(options.protectedStorage) } : {}) },
    });

    // 3. The main window; its page is loaded once every channel is registered. While the
    // browser starts, the first pass over the ends of the state file (all that the
    // sign-in panel needs) is made, so that the page's "auth:status" finds it done; a
    // failure is left for that request to meet.
    const launching = launchMainWindow({
      browserPath: options.browserPath,
      profileDir: browserProfileDir(userDataDir),
      windowDir: options.windowDir,
      bridge: QUORIN_BRIDGE_DEFINITION,
      onRequest: createShellRequestHandler(channels),
      headless: options.headless,
      extraArgs: options.extraArgs,
    });
    firstPass = setImmediate(() => {
      firstPass = null;
      store.viewWithoutRecords().catch(() => undefined);
    });
    win = await launching;
    state.mainWindow = win;

    // 4. The microphone, and nothing else of the computer.
    await win.allowMicrophoneOnly();

    // 5. The updater (only in the packaged application on Windows).
    state.appUpdaterController = startAppUpdater({
      app: { isPackaged: options.isPackaged ?? platformIsPackaged },
      platform,
      getUpdater: options.getPlatformUpdater ?? getPlatformUpdater,
      logger: logFor('auto-update'),
    });

    // 6. Every request channel.
    const services: HandlerServices = { ...defaultHandlerServices({ platform, env }), ...options.services };
    registerRequestHandlers(state, services, options.registrations);

    // 7. The WhatsApp automation: its diagnostics line, then its first tick 2.5 s from now.
    announceWhatsappAiDiagnostics();
    scheduleWhatsappAiAutomation(state);

    options.lifecycle.onBeforeQuit(shutDown);
    win.onClosed(() => options.lifecycle.windowAllClosed());

    await win.load();
    // The state file is read in the background, a slice per turn of the event loop, a
    // moment after the page has loaded and drawn its sign-in (which needs only a first
    // pass over the file's ends), while the user types; at once when a request needs it.
    // Not earlier, where its slices would hold up each step of the window's start.
    // Then the read views of the current restaurant are warmed the same way, so that the
    // first order and the first lists after opening do not read years of orders at once.
    const opened = state;
    backgroundRead = setTimeout(() => {
      store
        .ready()
        .then(() => warmCurrentReadViews(opened))
        // A failed read is the next request's to meet.
        .catch(() => undefined);
    }, BACKGROUND_READ_DELAY_MS);
    backgroundRead.unref();
  } catch (error) {
    await shutDown();
    throw error;
  }

  const running = win;
  return { window: running, page: running.page, context: running.context, state, stop: shutDown };
}
