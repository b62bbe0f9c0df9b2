/**
 * One secret of the application in the operating system's keyring: libsecret through
 * `secret-tool` on Linux, the Keychain through `security` on macOS, DPAPI (current
 * user) through the system PowerShell on Windows. Secrets always travel through
 * standard input or output, never on a command line.
 *
 * On Windows the DPAPI-sealed secret lives in a file of the user-data folder. A file that
 * DPAPI cannot open for this user (the folder was copied from another computer, restored
 * from a backup, or the Windows password was reset) reads as 'unopenable' and can be set
 * aside; a PowerShell that did not answer in time is asked once more.
 */
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { powershellArgs, powershellErrorText, powershellPath } from './powershell';
import { ranOutOfTime, runCommand, type CommandResult, type CommandRunner } from './run-command';

export type KeyringEntry = {
  /** Letters, digits, ".", "_" and "-" only. */
  service: string;
  account: string;
};

export type KeyringRead =
  | { status: 'found'; secret: string }
  | { status: 'missing' }
  | { status: 'error'; reason: string }
  /** The keyring holds a secret that it can no longer open for this user. */
  | { status: 'unopenable'; reason: string };

export type Keyring = {
  read(): Promise<KeyringRead>;
  /** Stores the secret (replacing an earlier one); answers whether the keyring took it. */
  write(secret: string): Promise<boolean>;
  /** Removes the secret; answers whether the keyring holds none now. */
  remove(): Promise<boolean>;
  /** Moves an unopenable secret out of the way, kept; answers the name it was kept under, or null. */
  setAside?(): Promise<string | null>;
};

export type KeyringOptions = {
  entry: KeyringEntry;
  platform?: NodeJS.Platform;
  /** Windows: the file that keeps the DPAPI-sealed secret. */
  sealedFile?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** Runs the keyring's commands (tests answer recorded outputs); `runCommand` by default. */
  run?: CommandRunner;
  /** The clock, for the name of a secret set aside. */
  now?: () => number;
};

const SAFE_NAME = /^[A-Za-z0-9._-]{1,100}$/;

function reasonOf(result: CommandResult): string {
  return result.failure || result.stderr.trim() || `código de saída ${String(result.code)}`;
}

export function createKeyring(options: KeyringOptions): Keyring {
  const { entry } = options;
  if (!SAFE_NAME.test(entry.service) || !SAFE_NAME.test(entry.account)) {
    throw new Error('Keyring entry names may hold only letters, digits, ".", "_" and "-".');
  }
  const platform = options.platform ?? process.platform;
  const runner = options.run ?? runCommand;
  const run = (file: string, args: readonly string[], input?: string) =>
    runner(file, args, { input, env: options.env, timeoutMs: options.timeoutMs ?? 10_000 });
  if (platform === 'win32') return dpapiKeyring(options, run);
  if (platform === 'darwin') return keychainKeyring(entry, run);
  return secretToolKeyring(entry, run);
}

type Run = (file: string, args: readonly string[], input?: string) => Promise<CommandResult>;

function secretToolKeyring(entry: KeyringEntry, run: Run): Keyring {
  const attributes = ['service', entry.service, 'account', entry.account];
  return {
    async read() {
      const result = await run('secret-tool', ['lookup', ...attributes]);
      if (result.code === 0) return { status: 'found', secret: result.stdout.trim() };
      // secret-tool answers 1 and says nothing when no item matches; anything else is a failure
      if (result.code === 1 && result.stderr.trim() === '') return { status: 'missing' };
      return { status: 'error', reason: reasonOf(result) };
    },
    async write(secret) {
      const result = await run('secret-tool', ['store', `--label=${entry.service} (${entry.account})`, ...attributes], secret);
      return result.code === 0;
    },
    async remove() {
      const result = await run('secret-tool', ['clear', ...attributes]);
      return result.code === 0 || (result.code === 1 && result.stderr.trim() === '');
    },
  };
}

const KEYCHAIN_ITEM_NOT_FOUND = 44;
const BASE64_TEXT = /^[A-Za-z0-9+/=]{1,400}$/;

function keychainKeyring(entry: KeyringEntry, run: Run): Keyring {
  const names = ['-s', entry.service, '-a', entry.account];
  const read = async (): Promise<KeyringRead> => {
    const result = await run('security', ['find-generic-password', ...names, '-w']);
    if (result.code === 0) return { status: 'found', secret: result.stdout.trim() };
    if (result.code === KEYCHAIN_ITEM_NOT_FOUND) return { status: 'missing' };
    return { status: 'error', reason: reasonOf(result) };
  };
  return {
    read,
    async write(secret) {
      // The secret goes to `security` as a command on standard input, so it never shows in
      // the process list; entry names and secret were checked to need no quoting.
      if (!BASE64_TEXT.test(secret)) return false;
      const result = await run('security', ['-i'], `add-generic-password -U -s ${entry.service} -a ${entry.account} -w ${secret}\n`);
      if (result.code !== 0) return false;
      const check = await read();
      return check.status === 'found' && check.secret === secret;
    },
    async remove() {
      const result = await run('security', ['delete-generic-password', ...names]);
      return result.code === 0 || result.code === KEYCHAIN_ITEM_NOT_FOUND;
    },
  };
}

/** The exit code of the DPAPI script when the sealed data cannot be opened (or is not sealed data at all). */
export const DPAPI_UNOPENABLE_EXIT = 3;

/**
 * The HResults of a CryptographicException that mean the sealed data can never be opened
 * here: sealed for another user or computer, or after the user's password was reset
 * (NTE_BAD_KEY_STATE), and data that is not, or no longer, what DPAPI sealed
 * (ERROR_INVALID_DATA, NTE_BAD_DATA). Any other failure may pass, and the key is kept.
 */
export const DPAPI_UNUSABLE_HRESULTS = ['8009000B', '8007000D', '80090005'] as const;

export const DPAPI_SCRIPT = (operation: 'Protect' | 'Unprotect') => `
Add-Type -AssemblyName System.Security
try {
  $data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())
  $out = [System.Security.Cryptography.ProtectedData]::${operation}($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)
} catch {
  $e = $_.Exception
  while ($e.InnerException) { $e = $e.InnerException }
  [Console]::Error.WriteLine($e.Message)
  $hresult = '{0:X8}' -f $e.HResult
  $unusable = @(${DPAPI_UNUSABLE_HRESULTS.map((code) => `'${code}'`).join(', ')})
  if ($e -is [System.FormatException] -or ($e -is [System.Security.Cryptography.CryptographicException] -and $unusable -contains $hresult)) { exit ${DPAPI_UNOPENABLE_EXIT} }
  exit 1
}
[Console]::Out.Write([Convert]::ToBase64String($out))
`;

function dpapiKeyring(options: KeyringOptions, run: Run): Keyring {
  const file = options.sealedFile;
  if (!file) throw new Error('The Windows keyring needs the file that keeps the sealed secret.');
  const powershell = powershellPath(options.env ?? process.env);
  const now = options.now ?? Date.now;
  /** One DPAPI call; a PowerShell that did not answer in time (a slow first start) is asked once more. */
  const dpapi = async (operation: 'Protect' | 'Unprotect', base64: string): Promise<CommandResult> => {
    const args = powershellArgs(DPAPI_SCRIPT(operation));
    const first = await run(powershell, args, base64);
    return ranOutOfTime(first) ? run(powershell, args, base64) : first;
  };
  const reason = (result: CommandResult) => powershellErrorText(result.stderr) || reasonOf(result);
  return {
    async read() {
      let sealed: string;
      try {
        sealed = (await readFile(file, 'utf8')).trim();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing' };
        return { status: 'error', reason: error instanceof Error ? error.message : String(error) };
      }
      const result = await dpapi('Unprotect', sealed);
      if (result.code === DPAPI_UNOPENABLE_EXIT) return { status: 'unopenable', reason: reason(result) };
      if (result.code !== 0) return { status: 'error', reason: reason(result) };
      return { status: 'found', secret: Buffer.from(result.stdout.trim(), 'base64').toString('utf8') };
    },
    async write(secret) {
      const result = await dpapi('Protect', Buffer.from(secret, 'utf8').toString('base64'));
      if (result.code !== 0 || result.stdout.trim() === '') return false;
      try {
        await mkdir(dirname(file), { recursive: true });
        const temp = `${file}.${process.pid}.tmp`;
        await writeFile(temp, result.stdout.trim(), { mode: 0o600 });
        await chmod(temp, 0o600).catch(() => undefined);
        await rename(temp, file);
        return true;
      } catch {
        return false;
      }
    },
    async remove() {
      try {
        await rm(file, { force: true });
        return true;
      } catch {
        return false;
      }
    },
    async setAside() {
      const kept = `${file}.unopenable-${Math.trunc(now())}`;
      try {
        await rename(file, kept);
        return kept;
      } catch {
        return null;
      }
    },
  };
}
