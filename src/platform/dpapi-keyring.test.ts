/**
 * The Windows keyring (DPAPI through PowerShell) against a stand-in for PowerShell that
 * seals by wrapping and answers as Windows PowerShell 5.1 does when DPAPI refuses.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_KEYRING_ENTRY, PROTECTED_STORAGE_DECRYPT_FAILED, openProtectedStorage } from './protected-storage';
import { DPAPI_SCRIPT, DPAPI_UNOPENABLE_EXIT } from './keyring';
import { scriptOfPowershellArgs } from './powershell';
import type { CommandResult, CommandRunner } from './run-command';

/**
 * The program path expected for the SystemRoot in ENV; the first test compares it with the file of
 * each recorded call.
 */
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const ENV = { SystemRoot: 'C:\\Windows' };
/** What Windows PowerShell 5.1 writes when DPAPI cannot open data sealed for another user or computer. */
const KEY_NOT_VALID = 'A chave não é válida para uso no estado especificado.\r\n';
/**
 * A run without an exit code whose failure text tells of a timeout, which makes the keyring ask a
 * second time.
 */
const TIMED_OUT: Partial<CommandResult> = { code: null, failure: 'ETIMEDOUT: Command failed' };

let folder: string;
let sealedFile: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quorin-dpapi-'));
  // Must match the name under which the storage keeps its sealed key for the default entry, or the
  // direct reads of this file below would fail.
  sealedFile = join(folder, `${DEFAULT_KEYRING_ENTRY.service}.${DEFAULT_KEYRING_ENTRY.account}.dpapi`);
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** DPAPI of this user: sealing wraps the data in "dpapi:"; anything else does not open. `early` answers come first. */
function fakePowershell(early: Array<Partial<CommandResult>> = [], mark = 'dpapi:') {
  const calls: Array<{ file: string; operation: string; input: string }> = [];
  const run: CommandRunner = async (file, args, options) => {
    const script = scriptOfPowershellArgs(args);
    // The operation is read out of the script text itself, so the recorded calls show what
    // PowerShell was really asked to do.
    const operation = /ProtectedData\]::(Protect|Unprotect)/.exec(script)?.[1] ?? '';
    const input = options.input ?? '';
    // Recorded before a planned answer is taken, so calls that time out are counted too.
    calls.push({ file, operation, input });
    const done = (given: Partial<CommandResult>): CommandResult => ({ code: 0, stdout: '', stderr: '', failure: '', ...given });
    const planned = early.shift();
    if (planned) return done(planned);
    const data = Buffer.from(input.trim(), 'base64');
    // The mark goes in front of the decoded bytes, not of the base64 text, so opening can compare
    // and cut off exactly mark.length bytes, six for "dpapi:".
    if (operation === 'Protect') return done({ stdout: Buffer.concat([Buffer.from(mark), data]).toString('base64') });
    // Data sealed under another mark, such as "old-pc:", ends with the exit code that the keyring
    // reads as 'unopenable'.
    if (!data.subarray(0, mark.length).equals(Buffer.from(mark))) return done({ code: DPAPI_UNOPENABLE_EXIT, stderr: KEY_NOT_VALID });
    return done({ stdout: data.subarray(mark.length).toString('base64') });
  };
  return { run, calls };
}

function open(run: CommandRunner, warnings: string[] = []) {
  // The platform is given, so the DPAPI keyring is chosen on whatever system the tests run. The
  // folder stays the same within a test, so a second open acts as a later run of the application
  // over the same files.
  return openProtectedStorage({ userDataDir: folder, platform: 'win32', env: ENV, run, warn: (line) => warnings.push(line) });
}

describe('protected storage on Windows', () => {
  it('seals its key with DPAPI through the system PowerShell, by its full path, and opens it in a later run', async () => {
    const powershell = fakePowershell();
    const first = await open(powershell.run);
    const sealed = first.encryptString('sk-da-loja');
    const later = await open(powershell.run);
    expect(later.decryptString(sealed)).toBe('sk-da-loja');
    // The first run finds no sealed file, so it seals a new key and opens it once; the later run
    // makes a single Unprotect call. The missing file itself costs no PowerShell call.
    expect(powershell.calls.map((call) => [call.file, call.operation])).toEqual([
      [POWERSHELL, 'Protect'],
      [POWERSHELL, 'Unprotect'],
      [POWERSHELL, 'Unprotect'],
    ]);
  });

  it('sets a key that DPAPI cannot open aside, says so in one line, and works again with a new key', async () => {
    // The folder comes from another computer, whose DPAPI sealed the key and an AI key with it.
    const before = await open(fakePowershell([], 'old-pc:').run);
    const sealedBefore = before.encryptString('sk-antiga');
    const old = readFileSync(sealedFile, 'utf8');
    const warnings: string[] = [];
    const storage = await open(fakePowershell().run, warnings);
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.decryptString(storage.encryptString('token'))).toBe('token');
    // The kept name is the sealed file's name followed by ".unopenable-" and the clock's time, so
    // it is searched for by its fixed part.
    const kept = readdirSync(folder).filter((name) => name.includes('.unopenable-'));
    expect(kept).toHaveLength(1);
    // Setting aside is a rename: the old sealed text survives unchanged, while the usual name now
    // holds a newly sealed key.
    expect(readFileSync(join(folder, kept[0]), 'utf8')).toBe(old);
    expect(readFileSync(sealedFile, 'utf8')).not.toBe(old);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(join(folder, kept[0]));
    expect(warnings[0]).toContain('Detalhe: A chave não é válida para uso no estado especificado.');
    // What the old key sealed now counts as not stored: it cannot be opened.
    expect(() => storage.decryptString(sealedBefore)).toThrow(expect.objectContaining({ code: PROTECTED_STORAGE_DECRYPT_FAILED }));
  });

  it('asks PowerShell once more when its first answer does not come in time', async () => {
    const powershell = fakePowershell();
    await open(powershell.run);
    const slow = fakePowershell([TIMED_OUT]);
    const storage = await open(slow.run);
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(slow.calls.map((call) => call.operation)).toEqual(['Unprotect', 'Unprotect']);
  });

  it('is not available when PowerShell does not answer twice, and leaves the sealed key as it is', async () => {
    await open(fakePowershell().run);
    const before = readFileSync(sealedFile, 'utf8');
    const warnings: string[] = [];
    // Two timeouts use up both attempts. The last result has a null exit code, which reads as
    // 'error' and not as 'unopenable'.
    const storage = await open(fakePowershell([TIMED_OUT, TIMED_OUT]).run, warnings);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(readFileSync(sealedFile, 'utf8')).toBe(before);
    // A single entry means that no copy was set aside and no temporary file was left.
    expect(readdirSync(folder)).toHaveLength(1);
    expect(warnings).toEqual([]);
  });

  it('sets the key aside only for the HResults that mean DPAPI can never open it', () => {
    const script = DPAPI_SCRIPT('Unprotect');
    expect(script).toContain("$unusable = @('8009000B', '8007000D', '80090005')");
    // X8 writes the HResult as eight uppercase hexadecimal digits without a prefix, the same form
    // as the codes in the list; another format would match none of them.
    expect(script).toContain("$hresult = '{0:X8}' -f $e.HResult");
    // The closing exit 1 belongs to the expected text: a failure outside the condition must end
    // with a code other than DPAPI_UNOPENABLE_EXIT, or a key that could open later would be moved
    // away.
    expect(script).toContain(
      `if ($e -is [System.FormatException] -or ($e -is [System.Security.Cryptography.CryptographicException] -and $unusable -contains $hresult)) { exit ${DPAPI_UNOPENABLE_EXIT} }\n  exit 1`,
    );
  });

  it('keeps the sealed key through a passing DPAPI failure, and opens it in the next run', async () => {
    const first = await open(fakePowershell().run);
    const sealed = first.encryptString('sk-da-loja');
    const before = readFileSync(sealedFile, 'utf8');
    // A CryptographicException of another HResult (the user's profile not loaded yet): the script exits with 1.
    const passing = await open(fakePowershell([{ code: 1, stderr: 'O sistema não pode encontrar o arquivo especificado.\r\n' }]).run);
    expect(passing.isEncryptionAvailable()).toBe(false);
    expect(readFileSync(sealedFile, 'utf8')).toBe(before);
    expect(readdirSync(folder)).toHaveLength(1);
    // Opening the text from the first run proves that the key is still the same one; a replaced
    // key would fail here even if the storage reported itself available.
    expect((await open(fakePowershell().run)).decryptString(sealed)).toBe('sk-da-loja');
  });

  it('is not available, keeping the sealed key, when PowerShell fails for another reason', async () => {
    await open(fakePowershell().run);
    // The exit code decides, not the message: 1 reads as 'error', so the sealed file stays where
    // it is.
    const storage = await open(fakePowershell([{ code: 1, stderr: "Não foi possível carregar o arquivo ou assembly 'System.Security' ou uma de suas dependências.\r\n" }]).run);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(existsSync(sealedFile)).toBe(true);
  });
});
