/**
 * The application updater: a first check some seconds after start-up, then one every
 * period counted from start-up, over the platform's own updater (which downloads a found
 * update by itself and installs it when the application quits). It runs only in the
 * packaged application on Windows; everywhere else it stays disabled and arms nothing.
 */
import { errorMessage } from '../base/coded-error';

export const DEFAULT_INITIAL_DELAY_MS = 15_000;
export const DEFAULT_INTERVAL_MS = 30 * 60_000;
export const MIN_INTERVAL_MS = 60_000;
/** The longest delay a timer can hold; a longer one would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

export type UpdateInfo = { version?: string };

export type UpdaterLogger = {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
};

export type UpdaterEvents = {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'update-downloaded': [info: UpdateInfo];
  error: [error: unknown];
};

/** What the updater needs of the platform's application updater. */
export type PlatformAppUpdater = {
  configure(settings: {
    autoDownload: boolean;
    autoInstallOnAppQuit: boolean;
    allowPrerelease: boolean;
    allowDowngrade: boolean;
    logger: UpdaterLogger;
  }): void;
  checkForUpdates(): Promise<unknown>;
  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): () => void;
};

export type UpdaterTimers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type AppUpdaterOptions = {
  /** The application: whether it runs packaged (installed). */
  app: { isPackaged: boolean };
  /** The platform's application updater; none means the updater stays disabled. */
  updater: PlatformAppUpdater | null | undefined;
  initialDelayMs?: unknown;
  intervalMs?: unknown;
  /** The operating system; the running one by default. */
  platform?: string;
  /** Where its lines go (the main process's log of the updater). */
  logger: UpdaterLogger;
  timers?: Partial<UpdaterTimers>;
};

export type CheckResult = { ok: true } | { ok: false; skipped: true } | { ok: false; error: string };
export type StartResult = { enabled: boolean; started: boolean };

export type AppUpdater = {
  readonly enabled: boolean;
  start(): StartResult;
  stop(): void;
  check(): Promise<CheckResult>;
};

const processTimers: UpdaterTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

function finiteNumber(value: unknown): number | null {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : null;
}

/** Wait before the first check: not a number counts as 0, a negative one as 0. */
export function readInitialDelayMs(value: unknown): number {
  if (value === undefined) return DEFAULT_INITIAL_DELAY_MS;
  const number = finiteNumber(value);
  return Math.min(MAX_TIMER_MS, Math.max(0, number ?? 0));
}

/** Period of the later checks: not a number (or 0) gives the default; below one minute gives one minute. */
export function readIntervalMs(value: unknown): number {
  const number = finiteNumber(value);
  const period = number === null || number === 0 ? DEFAULT_INTERVAL_MS : number;
  return Math.min(MAX_TIMER_MS, Math.max(MIN_INTERVAL_MS, period));
}

function versionOf(info: unknown, fallback: string): string {
  const version = typeof info === 'object' && info !== null ? (info as UpdateInfo).version : undefined;
  return typeof version === 'string' && version.trim() !== '' ? version : fallback;
}

export function createAppUpdater(options: AppUpdaterOptions): AppUpdater {
  const updater = options.updater ?? null;
  const platform = options.platform ?? process.platform;
  const logger = options.logger;
  const timers: UpdaterTimers = { ...processTimers, ...options.timers };
  const initialDelayMs = readInitialDelayMs(options.initialDelayMs);
  const intervalMs = readIntervalMs(options.intervalMs);
  const enabled = options.app.isPackaged === true && platform === 'win32' && updater !== null;

  let checking = false;
  let started = false;
  let firstCheckTimer: unknown = null;
  let periodTimer: unknown = null;
  let unsubscribe: Array<() => void> = [];

  const check = async (): Promise<CheckResult> => {
    if (!enabled || updater === null || checking) return { ok: false, skipped: true };
    checking = true;
    try {
      await updater.checkForUpdates();
      return { ok: true };
    } catch (error) {
      const message = errorMessage(error, 'erro desconhecido');
      logger.warn(`[auto-update] Falha ao verificar atualização: ${message}`);
      return { ok: false, error: message };
    } finally {
      checking = false;
    }
  };

  const subscribe = (target: PlatformAppUpdater): void => {
    unsubscribe = [
      target.on('checking-for-update', () => logger.info('[auto-update] Verificando atualização.')),
      target.on('update-available', (info) => logger.info(`[auto-update] Nova versão disponível: ${versionOf(info, 'desconhecida')}.`)),
      target.on('update-not-available', () => logger.info('[auto-update] Aplicativo atualizado.')),
      target.on('update-downloaded', (info) =>
        logger.info(`[auto-update] Versão ${versionOf(info, 'nova')} baixada; será instalada ao fechar/reiniciar o aplicativo.`),
      ),
      target.on('error', (error) => logger.warn(`[auto-update] Erro: ${errorMessage(error, 'erro desconhecido')}`)),
    ];
  };

  return {
    enabled,
    start() {
      if (!enabled || updater === null || started) return { enabled, started };
      updater.configure({ autoDownload: true, autoInstallOnAppQuit: true, allowPrerelease: false, allowDowngrade: false, logger });
      subscribe(updater);
      firstCheckTimer = timers.setTimeout(() => {
        firstCheckTimer = null;
        void check();
      }, initialDelayMs);
      periodTimer = timers.setInterval(() => void check(), intervalMs);
      started = true;
      return { enabled: true, started: true };
    },
    stop() {
      if (firstCheckTimer !== null) timers.clearTimeout(firstCheckTimer);
      if (periodTimer !== null) timers.clearInterval(periodTimer);
      firstCheckTimer = null;
      periodTimer = null;
      for (const off of unsubscribe) {
        try {
          off();
        } catch {
          // an event that cannot be unsubscribed only logs a line more
        }
      }
      unsubscribe = [];
      started = false;
    },
    check,
  };
}

export type StartAppUpdaterOptions = {
  app: { isPackaged: boolean };
  platform?: string;
  /** Obtains the platform's application updater (only called in the packaged application on Windows). */
  getUpdater: () => PlatformAppUpdater | null;
  /** Where its lines go (the main process's log of the updater). */
  logger: UpdaterLogger;
  timers?: Partial<UpdaterTimers>;
};

/**
 * Starts the updater in the packaged application on Windows and answers its handle;
 * elsewhere does nothing and answers null. A failure to obtain or start the updater
 * is logged and answers null: start-up goes on without an updater.
 */
export function startAppUpdater(options: StartAppUpdaterOptions): AppUpdater | null {
  const platform = options.platform ?? process.platform;
  if (options.app.isPackaged !== true || platform !== 'win32') return null;
  const logger = options.logger;
  try {
    const handle = createAppUpdater({ app: options.app, updater: options.getUpdater(), platform, logger, timers: options.timers });
    handle.start();
    return handle;
  } catch (error) {
    logger.warn(`[auto-update] Inicialização indisponível: ${errorMessage(error, 'erro desconhecido')}`);
    return null;
  }
}
