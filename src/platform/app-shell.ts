/**
 * The application's life in the desktop shell: its name, version and user-data
 * folder, whether it runs packaged, and quitting (hooks run before the process ends).
 */
import { chmodSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve, win32, posix } from 'node:path';
import { version as manifestVersion } from '../../package.json';

export const APP_NAME = 'Quorin Dezaviv';

/** Our builds always run from the source tree or its build folder, never as an installed package. */
export const isPackaged = false;

/** The version of the running application: the `version` field of package.json. */
export function appVersion(): string {
  return typeof manifestVersion === 'string' ? manifestVersion : '';
}

export type UserDataDirOptions = {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: string;
};

/**
 * The per-user folder of the application's files: the setting QUORIN_USER_DATA_DIR
 * when given, else the operating system's convention.
 */
export function resolveUserDataDir(options: UserDataDirOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.homeDir ?? homedir();
  const setting = (env.QUORIN_USER_DATA_DIR ?? '').trim();
  if (setting) return resolve(setting);
  if (platform === 'win32') {
    const appData = (env.APPDATA ?? '').trim() || win32.join(home, 'AppData', 'Roaming');
    return win32.join(appData, APP_NAME);
  }
  if (platform === 'darwin') return posix.join(home, 'Library', 'Application Support', APP_NAME);
  const configHome = (env.XDG_CONFIG_HOME ?? '').trim();
  const base = configHome && posix.isAbsolute(configHome) ? configHome : posix.join(home, '.config');
  return posix.join(base, 'quorin-dezaviv');
}

/**
 * Creates the user-data folder and answers its path. On POSIX systems the folder is
 * owner-only, also when it already existed with wider rights: it holds password hashes
 * and customer data.
 */
export function ensureUserDataDir(dir: string = resolveUserDataDir(), platform: NodeJS.Platform = process.platform): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (platform !== 'win32') chmodSync(dir, 0o700);
  return dir;
}

/** The folder of the window's browser profile inside the user-data folder. */
export function browserProfileDir(userDataDir: string): string {
  return join(userDataDir, 'browser-profile');
}

export type QuitListener = () => void | Promise<void>;

export type AppLifecycle = {
  /** Adds a step that runs, in the order added, when the application quits; answers its removal. */
  onBeforeQuit(listener: QuitListener): () => void;
  /** Runs every quit step once (a failing step does not stop the others), then ends the process. */
  quit(exitCode?: number): Promise<void>;
  /** The rule for the last window closing: quit on every system but macOS. */
  windowAllClosed(): void;
  /** Quits on SIGINT and SIGTERM; answers the removal of those handlers. */
  installSignalHandlers(): () => void;
  isQuitting(): boolean;
};

export type AppLifecycleOptions = {
  platform?: NodeJS.Platform;
  /** Ends the process; the process's own exit by default. */
  exit?: (code: number) => void;
  /** Where a failing quit step is reported (the main process's log). */
  warn: (line: string) => void;
};

export function createAppLifecycle(options: AppLifecycleOptions): AppLifecycle {
  const platform = options.platform ?? process.platform;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const warn = options.warn;
  const listeners: QuitListener[] = [];
  let quitting: Promise<void> | null = null;

  const quit = (exitCode = 0): Promise<void> => {
    if (quitting) return quitting;
    quitting = (async () => {
      for (const listener of [...listeners]) {
        try {
          await listener();
        } catch (error) {
          warn(`[app] Falha ao encerrar: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      exit(exitCode);
    })();
    return quitting;
  };

  return {
    onBeforeQuit(listener) {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    quit,
    windowAllClosed() {
      if (platform !== 'darwin') void quit(0);
    },
    installSignalHandlers() {
      const onSignal = () => void quit(0);
      process.on('SIGINT', onSignal);
      process.on('SIGTERM', onSignal);
      return () => {
        process.off('SIGINT', onSignal);
        process.off('SIGTERM', onSignal);
      };
    },
    isQuitting: () => quitting !== null,
  };
}
