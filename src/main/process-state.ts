/**
 * The process-wide state of the main process, as one mutable record. Start-up creates
 * it once; every handler, timer and hook receives it instead of reaching for module
 * variables, so tests build a fresh one for each case.
 *
 * What the process holds, in three groups:
 * - the session fields (`authSession`, `remoteAuth`, `pendingSessionEndMessage`), which
 *   only the request frame and sign-in change;
 * - `services`: what the process reaches outside itself through (printers, protected
 *   storage, the menu's page renderer, the AI provider), the real ones by default and
 *   replaced through the options in tests;
 * - `background`: the bookkeeping of the work that runs on its own timers (order
 *   reconciliation, online-order import, WhatsApp automation) and of work in flight.
 *   Shut-down (app.ts) stops each of their timers and waits for their runs in progress
 *   (background-loops.ts).
 * Nothing here outlives the process except through the files named below.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { createCodedError } from '../base/coded-error';
import type { AuthSession } from '../domain/users';
import type { MenuJpegPlan } from '../domain/menu-images';
import type { Store } from '../data/store';
import { appVersion as manifestVersion } from '../platform/app-shell';
import { createPrinterSystem, type PrinterSystem } from '../platform/printers';
import { createUnavailableProtectedStorage, openProtectedStorage, type ProtectedStorage } from '../platform/protected-storage';
import type { AiTransport } from '../services/ai-provider';
import { createGatewayMemory, type GatewayMemory } from '../services/evolution-messages';
import { SESSION_ENDED_EVENT } from '../bridge/channels';
import { SUPPORT_DIAGNOSTICS_FILE, type SupportDiagnostics } from '../services/support-diagnostics';
import { createChannelRegistry, type ChannelRegistry } from './channel-registry';
import { logFor } from './log';
import { renderMenuJpegBuffers } from './printing/menu-capture';
import { createReadViews, type ReadViews } from './read-views';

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

/** Draws the menu's pages as JPEG images, one buffer per page. */
export type MenuRenderer = (plan: MenuJpegPlan) => Promise<Buffer[]>;

/** The environment the AI provider calls read, and where they go. */
export type AiServices = { env: NodeJS.ProcessEnv; transport?: AiTransport };

/** What the process reaches outside itself through. */
export type ProcessServices = {
  /** The computer's printers. */
  printers: PrinterSystem;
  /** The current user's protected storage, opened once on first use; not available when the keyring cannot be reached. */
  protectedStorage: () => Promise<ProtectedStorage>;
  /** The menu's pages as images (drawn in the hidden capture browser). */
  renderMenu: MenuRenderer;
  /** The WhatsApp assistant's provider calls. */
  ai: AiServices;
};

/** The order reconciliation's bookkeeping; never persisted. */
export type OperationalOrderSync = {
  operationalOrderSyncTimer: ReturnType<typeof setInterval> | null;
  operationalOrderSyncRunning: boolean;
  /**
   * Change times that successful pushes put on the server, by restaurant and order id,
   * until a reconciliation writes them onto the stored orders.
   */
  pushedChangeTimes: Map<string, number>;
  /** The run in progress, while `operationalOrderSyncRunning` is true. */
  currentRun: Promise<unknown> | null;
  /** Work that follows each timer run that wrote the server's orders (see sync/orders `onOrdersReconciled`). */
  afterReconciliation: Set<(app: ProcessState) => Promise<unknown>>;
  /** That work while it runs. */
  following: Set<Promise<void>>;
};

export type OnlineMenuClock = {
  now: () => number;
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
};

/** The online-order import's bookkeeping; never persisted. */
export type PublicOrderSync = {
  publicOrderSyncTimer: unknown;
  publicOrderSyncRunning: boolean;
  /** The run in progress, while `publicOrderSyncRunning` is true. */
  currentRun: Promise<unknown> | null;
  /** When the menu was last published successfully, in milliseconds; 0 means never since the last stop. */
  lastPublicMenuPublishedAt: number;
  /** Grows at every stop, so a publication that a run started before the stop is not remembered. */
  stops: number;
  clock: OnlineMenuClock;
  /** This process's claims of submissions on the server (see sync/submission-claims). */
  claims: SubmissionClaimBook;
};

/** Who this process is among the claimants of a submission, and since when it has seen each other claim. */
export type SubmissionClaimBook = {
  /** Made once per process; empty until the first claim. */
  claimerId: string;
  /** By submission, claimer, stage and ticket: when this process first saw that claim (ms of its own clock). */
  sightings: Map<string, number>;
};

export type AutomationTick = (app: ProcessState) => Promise<void>;

/** The WhatsApp automation's timer. */
export type WhatsappAiAutomation = {
  /** The pending tick, or null. */
  whatsappAiAutomationTimer: ReturnType<typeof setTimeout> | null;
  /** Set when the application quits: a tick still running then schedules no other, and no kick runs one. */
  stopped: boolean;
  tick: AutomationTick;
  /** The timers of the kicked ticks not yet run. */
  kicks: Set<ReturnType<typeof setTimeout>>;
  /** No kicked ticks at all: a process whose every tick its caller runs (tests). */
  kicksOff: boolean;
  /** The ticks in progress (the chained one and kicked ones). */
  ticksInFlight: Set<Promise<void>>;
};

/** The in-memory bookkeeping of the WhatsApp automation and the AI assistant. */
export type WhatsappAutomationMemory = {
  /** The assistant's conversation sessions, keyed by `aiSessionKey`. */
  aiSessions: Map<string, unknown>;
  /** True while an automation tick runs. */
  whatsappAiAutomationRunning: boolean;
  /** Restaurants whose existing conversations were primed in this run. */
  whatsappAiDiscoveryPrimedRestaurants: Set<string>;
  /** Per conversation address, the time (ms) until which the automation leaves it alone after a failure. */
  whatsappAiErrorCooldown: Map<string, number>;
  /** Per diagnostic key, the time (ms) its last diagnostic line was written. */
  whatsappAiDiagnosticThrottle: Map<string, number>;
  /** Orders of a staff summary whose final confirmation text is sent, or owed, by one way (customer or attendant) already. */
  finalConfirmationTextOrders: Set<string>;
  /** Staff summaries stored and still on their way to the customer (the sent message's id not yet known). */
  summariesBeingSent: Set<string>;
};

/** What a session check did: kept the session (refreshed or as it was), or ended it. */
export type AppliedSessionCheck = { kind: 'kept' } | { kind: 'ended'; status: number | undefined };

/** What the process knows of its link to the commercial server, and the work on it in flight. */
export type ServerLink = {
  /** True once a call to the server took longer than the answer budget, until one answers within it. */
  slow: boolean;
  /** The calls to the server in flight, each with the time it was sent (ms). */
  callsInFlight: Map<symbol, number>;
  /** The session check in flight: the session it is for and its outcome, applied whenever it comes. */
  sessionCheck: { remote: RemoteAuth; done: Promise<AppliedSessionCheck> } | null;
  /** The refresh of the desk's records that a server sign-in started, while it runs: when its merges landed, and when it ended. */
  deskRefresh: { landed: Promise<void>; done: Promise<void> } | null;
};

/** Work that runs on its own timers, and work in flight that must not run twice. */
export type BackgroundWork = {
  serverLink: ServerLink;
  orderSync: OperationalOrderSync;
  publicOrderSync: PublicOrderSync;
  whatsappAutomation: WhatsappAiAutomation;
  whatsappMemory: WhatsappAutomationMemory;
  /** What the gateway client remembers between requests (people, contacts, receipts, media records, probes). */
  gatewayMemory: GatewayMemory;
  /** This process's identity towards the server's automation lease; drawn on first use. */
  whatsappOwnerId: string;
  /** Per manual-confirmation record id, the storing of its order under way. */
  manualOrderStoring: Map<string, Promise<unknown>>;
  /** The customer notices of order status changes under way. */
  orderNoticesInFlight: Set<string>;
  serverRefill: ServerRefill;
};

/** The refill of a server that lost its data (sync/refill.ts). */
export type ServerRefill = {
  /** Run, in order, when the order reconciliation finds the server without orders it held. */
  lossHooks: Array<() => void>;
  /** The refill in progress, or null. */
  running: Promise<void> | null;
  /** A loss was noticed while a refill ran: one more follows it. */
  again: boolean;
  /** While true (tests), a noticed loss starts no refill. */
  stopped: boolean;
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
  /** Run, in order, after every sign-in through the server and every restored server session. */
  serverSignInHooks: Array<() => void>;
  /** Writes a text to the system clipboard as plain text. */
  writeClipboardText: (text: string) => Promise<void>;
  services: ProcessServices;
  background: BackgroundWork;
  /** What the reads keep beside the store's frozen view (order columns, each restaurant's part of a list). */
  views: ReadViews;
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
  /** Replaces some of the services (tests). */
  services?: Partial<ProcessServices>;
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

/** The protected storage of the user-data folder, opened on the first call and kept. */
function protectedStorageOnFirstUse(userDataDir: string): () => Promise<ProtectedStorage> {
  let opened: Promise<ProtectedStorage> | null = null;
  return () => {
    opened ??= openProtectedStorage({ userDataDir, warn: (line) => logFor('app').warn(line) }).catch((error: unknown) => {
      logFor('app').warn(`armazenamento protegido indisponível: ${error instanceof Error ? error.message : String(error)}`);
      return createUnavailableProtectedStorage();
    });
    return opened;
  };
}

/** A protected storage already open (start-up when it was given one; tests). */
export function constantStorage(storage: ProtectedStorage): () => Promise<ProtectedStorage> {
  const opened = Promise.resolve(storage);
  return () => opened;
}

/** The services of a real run. */
export function defaultProcessServices(userDataDir: string): ProcessServices {
  return {
    printers: createPrinterSystem(),
    protectedStorage: protectedStorageOnFirstUse(userDataDir),
    renderMenu: (plan) => renderMenuJpegBuffers(plan),
    ai: { env: process.env },
  };
}

const SYSTEM_CLOCK: OnlineMenuClock = {
  now: () => Date.now(),
  setInterval: (callback, ms) => {
    const timer = setInterval(callback, ms);
    // The loop never keeps the process alive on its own.
    timer.unref?.();
    return timer;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The tick before the WhatsApp channels are registered (they install the real one): nothing to do. */
async function idleTick(_app: ProcessState): Promise<void> {
  // no channel registered, no conversation to serve
}

function idleBackgroundWork(): BackgroundWork {
  return {
    serverLink: { slow: false, callsInFlight: new Map(), sessionCheck: null, deskRefresh: null },
    orderSync: { operationalOrderSyncTimer: null, operationalOrderSyncRunning: false, pushedChangeTimes: new Map(), currentRun: null, afterReconciliation: new Set(), following: new Set() },
    publicOrderSync: { publicOrderSyncTimer: null, publicOrderSyncRunning: false, currentRun: null, lastPublicMenuPublishedAt: 0, stops: 0, clock: SYSTEM_CLOCK, claims: { claimerId: '', sightings: new Map() } },
    whatsappAutomation: { whatsappAiAutomationTimer: null, stopped: false, tick: idleTick, kicks: new Set(), kicksOff: false, ticksInFlight: new Set() },
    whatsappMemory: {
      aiSessions: new Map(),
      whatsappAiAutomationRunning: false,
      whatsappAiDiscoveryPrimedRestaurants: new Set(),
      whatsappAiErrorCooldown: new Map(),
      whatsappAiDiagnosticThrottle: new Map(),
      finalConfirmationTextOrders: new Set(),
      summariesBeingSent: new Set(),
    },
    gatewayMemory: createGatewayMemory(),
    whatsappOwnerId: '',
    manualOrderStoring: new Map(),
    orderNoticesInFlight: new Set(),
    serverRefill: { lossHooks: [], running: null, again: false, stopped: false },
  };
}

/** A fresh process state: nobody signed in, no server session, no pending message, no timer armed. */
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
    serverSignInHooks: [],
    writeClipboardText: options.writeClipboardText ?? clipboardUnavailable,
    services: { ...defaultProcessServices(options.userDataDir), ...options.services },
    background: idleBackgroundWork(),
    // The views follow each new version of a list by the store's edit of it, whichever store the process holds then.
    views: createReadViews((list, since) => app.store.listEdit?.(list, since) ?? null),
  };
  app.sendSessionEnded = options.sendSessionEnded ?? createSessionEndedSender(app);
  // A request answers only once its changes are on the disk.
  app.channels.answerAfterWritesOf(() => app.store);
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
