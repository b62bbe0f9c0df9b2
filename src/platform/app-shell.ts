/**
 * The application's life in the desktop shell: its name, version and user-data
 * folder, whether it runs packaged, and quitting (hooks run before the process ends).
 */
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve, win32, posix } from 'node:path';
import { version as manifestVersion } from '../../package.json';
import { consoleCodePage, decodeOemText } from './console-text';
import { system32Program } from './powershell';
import { runCommand, type CommandRunner } from './run-command';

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

/** Well-known identities of every Windows, whatever its language: the system itself and the administrators. */
const WINDOWS_SYSTEM_SID = '*S-1-5-18';
const WINDOWS_ADMINISTRATORS_SID = '*S-1-5-32-544';

/** The current Windows account as icacls names it: DOMAIN\user, else the user alone. */
export function windowsAccount(env: NodeJS.ProcessEnv): string {
  const user = (env.USERNAME ?? '').trim();
  const domain = (env.USERDOMAIN ?? '').trim();
  return user && domain ? `${domain}\\${user}` : user;
}

/**
 * The icacls arguments that leave the folder to the current account alone (with the
 * system and the administrators, as in the user's own profile folder): inherited
 * rights removed, full control for those three, passed on to everything inside.
 */
export function restrictFolderArgs(dir: string, account: string): string[] {
  const full = '(OI)(CI)F';
  return [dir, '/inheritance:r', '/grant:r', `${account}:${full}`, `${WINDOWS_SYSTEM_SID}:${full}`, `${WINDOWS_ADMINISTRATORS_SID}:${full}`, '/Q'];
}

export type PrepareUserDataDirOptions = {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Runs icacls (tests record it); `runCommand` by default. */
  run?: CommandRunner;
};

/**
 * Creates the user-data folder (owner-only, as ensureUserDataDir) and answers it with a
 * warning for the log, or ''. On Windows, where file modes mean nothing, a folder the
 * application creates is restricted to the current account with icacls (a folder set
 * by QUORIN_USER_DATA_DIR otherwise inherits rights that often let every local account
 * in); a folder that already existed keeps the rights its owner gave it.
 */
export async function prepareUserDataDir(dir: string, options: PrepareUserDataDirOptions = {}): Promise<{ dir: string; warning: string }> {
  const platform = options.platform ?? process.platform;
  const created = !existsSync(dir);
  ensureUserDataDir(dir, platform);
  if (platform !== 'win32' || !created) return { dir, warning: '' };
  const env = options.env ?? process.env;
  const account = windowsAccount(env);
  const fail = (detail: string) => ({
    dir,
    warning: `Não foi possível restringir a pasta de dados ${dir} ao usuário atual do Windows.${detail ? ` Detalhe: ${detail}` : ''}`,
  });
  if (!account) return fail('usuário do Windows desconhecido');
  const run = options.run ?? runCommand;
  // icacls writes in the console's OEM code page: its bytes are kept as they are and read in that page.
  const bytes = (text: string) => Buffer.from(text, 'latin1');
  const result = await run(system32Program('icacls.exe', env), restrictFolderArgs(dir, account), {
    env,
    timeoutMs: 15_000,
    decode: (output) => output.toString('latin1'),
  });
  if (result.code === 0) return { dir, warning: '' };
  const said = result.stderr.trim() || result.stdout.trim();
  const text = said ? decodeOemText(bytes(said), await consoleCodePage(run, env)) : result.failure;
  return fail(text.split(/\r?\n/)[0]?.trim() ?? '');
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
