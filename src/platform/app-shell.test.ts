/*
 * Checks where the user-data folder lies, how it is created and restricted, and how the
 * application quits. Platform, environment, command runner and exit are passed in as options, so
 * the rules of one system can be tried on another and quitting does not end the test process.
 * Folder creation works on real temporary folders, which are removed afterwards, while icacls is
 * replaced by a recorder that answers in console bytes.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appVersion, createAppLifecycle, ensureUserDataDir, isPackaged, prepareUserDataDir, resolveUserDataDir } from './app-shell';
import type { CommandRunner } from './run-command';

// Blank settings count as absent: both values are trimmed, so "  " falls through to the platform's
// rule. The Windows row without APPDATA shows backslashes because `win32.join` rewrites the
// separators of "/home/ana".
describe('the user-data folder', () => {
  it.each([
    ['the setting, whatever the system', 'linux', { QUORIN_USER_DATA_DIR: ' /srv/quorin ' }, '/srv/quorin'],
    ['Windows: APPDATA', 'win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'C:\\Users\\ana\\AppData\\Roaming\\Quorin Dezaviv'],
    ['Windows without APPDATA', 'win32', {}, '\\home\\ana\\AppData\\Roaming\\Quorin Dezaviv'],
    ['macOS', 'darwin', {}, '/home/ana/Library/Application Support/Quorin Dezaviv'],
    ['Linux: XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/home/ana/.cfg' }, '/home/ana/.cfg/quorin-dezaviv'],
    ['Linux: a relative XDG_CONFIG_HOME is ignored', 'linux', { XDG_CONFIG_HOME: 'cfg' }, '/home/ana/.config/quorin-dezaviv'],
    ['Linux without XDG_CONFIG_HOME', 'linux', { QUORIN_USER_DATA_DIR: '  ' }, '/home/ana/.config/quorin-dezaviv'],
  ] as const)('%s', (_label, platform, env, expected) => {
    expect(resolveUserDataDir({ platform, env, homeDir: '/home/ana' })).toBe(expected);
  });
});

// Skipped on Windows, where these permission bits do not describe who may enter a folder.
describe.runIf(process.platform !== 'win32')('creating the user-data folder', () => {
  it.each([
    ['a new folder', false],
    ['a folder that already exists readable to all', true],
  ])('%s ends owner-only', (_label, exists) => {
    const parent = mkdtempSync(join(tmpdir(), 'quorin-user-data-'));
    try {
      const dir = join(parent, 'quorin-dezaviv');
      // `mkdirSync` leaves the mode of an existing folder alone, so this case passes only through
      // the `chmodSync` that follows it in `ensureUserDataDir`.
      if (exists) mkdirSync(dir, { mode: 0o755 });
      expect(ensureUserDataDir(dir)).toBe(dir);
      // The mask drops the file-type bits: a directory's 0o40700 becomes 0o700.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe('a user-data folder on Windows', () => {
  const ENV = { SystemRoot: 'C:\\Windows', USERDOMAIN: 'CAIXA-PC', USERNAME: 'Zé Caixa' };

  /** Text as a Portuguese Windows console writes it: in code page 850. */
  const cp850 = (text: string) => {
    // Position gives the byte: "é" is at index 2, so it becomes 0x82. A character missing here has
    // index -1 and would turn into 0x7F, so sample texts must keep to ASCII and these characters.
    const upper = 'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ';
    return Buffer.from([...text].map((char) => (char.charCodeAt(0) < 0x80 ? char.charCodeAt(0) : 0x80 + upper.indexOf(char))));
  };

  /** icacls (and chcp) answering as on a Portuguese Windows, their bytes read as runCommand would with the given decoder. */
  function recordingIcacls(answer: { code?: number; stderr?: string } = {}) {
    const calls: Array<{ file: string; args: readonly string[] }> = [];
    const run: CommandRunner = async (file, args, options) => {
      calls.push({ file, args });
      // Without the caller's `decode`, the accented bytes would be read as UTF-8 and lost. The
      // caller asks for latin1, which keeps one character per byte and can be turned back into the
      // same bytes.
      const decode = options.decode ?? ((bytes: Buffer) => bytes.toString('utf8'));
      if (file.endsWith('chcp.com')) return { code: 0, stdout: decode(cp850('Página de código ativa: 850\r\n')), stderr: '', failure: '' };
      const stdout = decode(cp850('1 arquivos processados com êxito; falha no processamento de 0 arquivos'));
      return { code: answer.code ?? 0, stdout: answer.code ? '' : stdout, stderr: decode(cp850(answer.stderr ?? '')), failure: '' };
    };
    return { run, calls };
  }

  // Cleanup waits for the job's promise. Jobs must be async, since a synchronous throw would skip
  // `finally` and leave the folder behind.
  function inFolder<T>(job: (parent: string) => Promise<T>): Promise<T> {
    const parent = mkdtempSync(join(tmpdir(), 'quorin-user-data-'));
    return job(parent).finally(() => rmSync(parent, { recursive: true, force: true }));
  }

  it('restricts a folder it creates to the current account, the system and the administrators, with icacls by its full path', () =>
    inFolder(async (parent) => {
      const dir = join(parent, 'Dados do restaurante');
      const icacls = recordingIcacls();
      expect(await prepareUserDataDir(dir, { platform: 'win32', env: ENV, run: icacls.run })).toEqual({ dir, warning: '' });
      // Exactly one call is expected: the console's code page is asked for only after icacls
      // fails.
      expect(icacls.calls).toEqual([
        {
          file: 'C:\\Windows\\System32\\icacls.exe',
          args: [dir, '/inheritance:r', '/grant:r', 'CAIXA-PC\\Zé Caixa:(OI)(CI)F', '*S-1-5-18:(OI)(CI)F', '*S-1-5-32-544:(OI)(CI)F', '/Q'],
        },
      ]);
    }));

  // `mkdtempSync` has already made `parent`, so it does not count as created and the function
  // returns before running a command.
  it('leaves the rights of a folder that already existed', () =>
    inFolder(async (parent) => {
      const icacls = recordingIcacls();
      expect(await prepareUserDataDir(parent, { platform: 'win32', env: ENV, run: icacls.run })).toEqual({ dir: parent, warning: '' });
      expect(icacls.calls).toEqual([]);
    }));

  it('answers a Portuguese warning, and the folder, when icacls refuses', () =>
    inFolder(async (parent) => {
      const dir = join(parent, 'novo');
      // A non-zero code selects the failure path. The second line of `stderr` is there to show
      // that the warning keeps the first line alone.
      const icacls = recordingIcacls({
        code: 1332,
        stderr: 'Dados do restaurante: Nenhum mapeamento entre nomes de conta e identificações de segurança foi feito.\r\n0 arquivos processados com êxito',
      });
      expect(await prepareUserDataDir(dir, { platform: 'win32', env: ENV, run: icacls.run })).toEqual({
        dir,
        warning: `Não foi possível restringir a pasta de dados ${dir} ao usuário atual do Windows. Detalhe: Dados do restaurante: Nenhum mapeamento entre nomes de conta e identificações de segurança foi feito.`,
      });
    }));

  // The folder is new, so the platform check alone keeps the runner idle.
  it('runs nothing on other systems', () =>
    inFolder(async (parent) => {
      const icacls = recordingIcacls();
      expect((await prepareUserDataDir(join(parent, 'novo'), { platform: 'linux', run: icacls.run })).warning).toBe('');
      expect(icacls.calls).toEqual([]);
    }));
});

describe('the application', () => {
  it('reports the version of package.json and never runs packaged', () => {
    const manifest = JSON.parse(readFileSync(resolve(__dirname, '../../package.json'), 'utf8')) as { version: string };
    expect([appVersion(), isPackaged]).toEqual([manifest.version, false]);
  });
});

describe('quitting', () => {
  function lifecycle(platform: NodeJS.Platform) {
    // Steps, warnings and the exit share one log, so a single comparison proves their order.
    const log: string[] = [];
    const app = createAppLifecycle({ platform, exit: (code) => log.push(`exit ${code}`), warn: (line) => log.push(line) });
    return { app, log };
  }

  it('runs every quit step once, in order, past a failing one, then ends the process', async () => {
    const { app, log } = lifecycle('linux');
    app.onBeforeQuit(() => void log.push('stop updater'));
    app.onBeforeQuit(() => {
      throw new Error('timer já parado');
    });
    const remove = app.onBeforeQuit(() => void log.push('removed step'));
    app.onBeforeQuit(async () => void log.push('close window'));
    remove();
    // The second call gets the promise of the first, so its code 3 is ignored and the log ends
    // with one "exit 0".
    await Promise.all([app.quit(), app.quit(3)]);
    expect([log, app.isQuitting()]).toEqual([['stop updater', '[app] Falha ao encerrar: timer já parado', 'close window', 'exit 0'], true]);
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s the last window closing quits: %s', (platform, quits) => {
    const { app } = lifecycle(platform);
    app.windowAllClosed();
    // No await is needed: `quit` stores its promise before it returns.
    expect(app.isQuitting()).toBe(quits);
  });
});
