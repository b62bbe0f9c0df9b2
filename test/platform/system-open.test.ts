/*
 * These tests check how a file or the microphone settings are handed to the system, and how
 * failures come back, without opening a real viewer. Platform, environment and launcher are passed
 * in as options, so the Windows cases run on any machine. For Linux, a shell script named xdg-open
 * is placed first on the PATH and writes down its arguments. For Windows, a recording launcher
 * keeps each call and gives a prepared answer, which lets the tests read the script back from the
 * arguments and feed in error output as PowerShell would write it.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { scriptOfPowershellArgs } from '../../src/platform/powershell';
import { VIEWER_FAILED_MESSAGE, WINDOWS_START, openMicrophoneSettings, openPath } from '../../src/platform/system-open';

/**
 * Made while the module loads, not in a hook: the failure table below calls fakeOpener as the
 * tests are being collected, before any hook runs.
 */
const root = mkdtempSync(join(tmpdir(), 'quorin-open-'));
/**
 * A shell would split this name at the spaces, end the command at the semicolon and run the part
 * in $( ), while PowerShell can read [v1] as a wildcard. It reaches the opener intact only if
 * nothing interprets it.
 */
const manual = join(root, 'Manual do Usuário [v1]; $(rm -rf x).pdf');
writeFileSync(manual, '%PDF-1.4\n');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A fake xdg-open in its own folder: records its arguments, then exits with `code` after writing `stderr`. */
function fakeOpener(name: string, code: number, stderr = ''): { env: NodeJS.ProcessEnv; argsFile: string } {
  const bin = join(root, name);
  const argsFile = join(root, `${name}.args`);
  // printf repeats its format for every argument, giving one line each, so a path split into
  // pieces would show up as several lines. The arguments are written before the exit, so they are
  // kept for failing openers too.
  const script = `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n${stderr ? `echo '${stderr}' >&2\n` : ''}exit ${code}\n`;
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), script);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // The fake's folder comes first and therefore wins over an xdg-open installed in /usr/bin.
  return { env: { PATH: `${bin}:/usr/bin:/bin` }, argsFile };
}

describe('opening a file with the system viewer', () => {
  it('hands the file to the opener as one argument, never through a shell', async () => {
    const opener = fakeOpener('ok', 0);
    const result = await openPath(manual, { platform: 'linux', env: opener.env });
    expect([result, readFileSync(opener.argsFile, 'utf8')]).toEqual([{ ok: true }, `${manual}\n`]);
  });

  it.each([
    ['the opener fails with a message', fakeOpener('fails', 4, 'no method available for opening'), 'no method available for opening'],
    ['the opener fails silently', fakeOpener('silent', 3), VIEWER_FAILED_MESSAGE],
    ['no opener is installed', { env: { PATH: join(root, 'nothing') }, argsFile: '' }, 'spawn xdg-open ENOENT'],
  ])('answers the failure when %s', async (_label, opener, error) => {
    // The opener's own message is answered without the line break that echo adds; an opener that
    // says nothing gets the general message. In the last case the PATH names a folder that was
    // never created, so the process cannot start and the spawn error itself is the answer.
    expect(await openPath(manual, { platform: 'linux', env: opener.env })).toEqual({ ok: false, error });
  });

  it('answers the system text for a missing file and starts nothing', async () => {
    const opener = fakeOpener('unused', 0);
    const result = await openPath(join(root, 'Manual_inexistente.pdf'), { platform: 'linux', env: opener.env });
    // The fake writes its argument file whenever it runs, so the absence of that file proves that
    // it was not started.
    expect([result, existsSync(opener.argsFile)]).toEqual([{ ok: false, error: expect.stringContaining('ENOENT') }, false]);
  });
});

describe('the microphone settings', () => {
  it.each(['linux', 'darwin'] as const)('are not offered on %s', async (platform) => {
    // An unsupported platform is marked by its own flag and carries no error text, which keeps it
    // apart from a failed attempt on Windows.
    expect(await openMicrophoneSettings({ platform })).toEqual({ ok: false, unsupported: true });
  });
});

describe('opening on Windows', () => {
  const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
  // What Windows PowerShell 5.1 writes on its error output when it is started with an
  // encoded command: a progress record in CLIXML, then the message that the script's catch
  // writes in UTF-8; or, when a constrained language mode refuses the prelude itself, the
  // error record in CLIXML.
  const PROGRESS_THEN_MESSAGE =
    '#< CLIXML\r\n<Objs Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04"><Obj S="progress" RefId="0"><TN RefId="0"><T>System.Management.Automation.PSCustomObject</T><T>System.Object</T></TN>' +
    '<MS><I64 N="SourceId">1</I64><PR N="Record"><AV>Preparando módulos para o primeiro uso.</AV><AI>0</AI><Nil /><PI>-1</PI><PC>-1</PC><T>Completed</T><SR>-1</SR><SD> </SD></PR></MS></Obj></Objs>' +
    'Nenhum aplicativo está associado ao arquivo especificado para esta operação.\r\n';
  // In CLIXML each S element holds a piece of the error output, and _x000D__x000A_ stands for its
  // line break. Only the first of these pieces is expected as the detail; the position, the echoed
  // code and the category lines are dropped.
  const PRELUDE_REFUSED =
    '#< CLIXML\r\n<Objs Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04">' +
    '<S S="Error">New-Object : Não é possível criar o tipo. Há suporte apenas para tipos principais neste modo de linguagem._x000D__x000A_</S>' +
    '<S S="Error">No linha:4 caractere:9_x000D__x000A_</S><S S="Error">+ $utf8 = New-Object System.Text.UTF8Encoding $false_x000D__x000A_</S>' +
    '<S S="Error">+         ~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~_x000D__x000A_</S>' +
    '<S S="Error">    + CategoryInfo          : PermissionDenied: (:) [New-Object], PSNotSupportedException_x000D__x000A_</S>' +
    '<S S="Error">    + FullyQualifiedErrorId : CannotCreateTypeConstrainedLanguage,Microsoft.PowerShell.Commands.NewObjectCommand_x000D__x000A_</S>' +
    '<S S="Error"> _x000D__x000A_</S></Objs>';
  const UTF8 = 'Este comando não pode ser executado devido ao erro: O sistema não pode encontrar o arquivo especificado.\r\n';

  // Takes the place of the process launcher: it notes file, arguments and environment in call
  // order and gives the same answer every time, so one launcher can serve several calls.
  function recordingLauncher(answer: { ok: true } | { ok: false; error: string }) {
    const calls: Array<{ file: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined }> = [];
    const launch = async (file: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv } = {}) => {
      calls.push({ file, args, env: options.env });
      return answer;
    };
    return { launch, calls };
  }

  it('starts the file through the system PowerShell by its full path, the file in the environment', async () => {
    const launcher = recordingLauncher({ ok: true });
    expect(await openPath(manual, { platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, launch: launcher.launch })).toEqual({ ok: true });
    const [call] = launcher.calls;
    expect(call.file).toBe(POWERSHELL);
    expect(call.env?.QUORIN_OPEN_TARGET).toBe(manual);
    // The script travels encoded within the arguments, so it has to be decoded before its text can
    // be checked.
    const script = scriptOfPowershellArgs(call.args);
    expect(script).toContain(WINDOWS_START);
    // Taken as it is: no command lookup or path resolution that would read "[v1]" as a wildcard.
    expect(script).toContain('$info.FileName = $env:QUORIN_OPEN_TARGET');
    expect(script).not.toMatch(/Start-Process|Resolve-Path|Invoke-Item/);
    // Without UTF-8 output, accented letters in the system's messages could arrive garbled.
    expect(script).toContain('[Console]::OutputEncoding = $utf8');
    // The path may not appear in plain text among the arguments either; the script names only the
    // environment variable, so characters of the file name are never parsed as code.
    expect(call.args.join(' ')).not.toContain(manual);
  });

  it.each([
    ['a progress record before the message', PROGRESS_THEN_MESSAGE, 'Nenhum aplicativo está associado ao arquivo especificado para esta operação.'],
    [
      'the refusal of the prelude in CLIXML',
      PRELUDE_REFUSED,
      'New-Object : Não é possível criar o tipo. Há suporte apenas para tipos principais neste modo de linguagem.',
    ],
    ['the UTF-8 message of the script', UTF8, 'Este comando não pode ser executado devido ao erro: O sistema não pode encontrar o arquivo especificado.'],
  ])('shows a Portuguese sentence for %s, keeping the message as the detail', async (_label, stderr, detail) => {
    const launcher = recordingLauncher({ ok: false, error: stderr });
    const env = { SystemRoot: 'C:\\Windows' };
    // The same error output goes through both functions. The detail is the cleaned message in each
    // case, but opening a file adds the general sentence as its error, while the microphone
    // settings leave the error empty.
    expect(await openPath(manual, { platform: 'win32', env, launch: launcher.launch })).toEqual({ ok: false, error: VIEWER_FAILED_MESSAGE, detail });
    expect(await openMicrophoneSettings({ platform: 'win32', env, launch: launcher.launch })).toEqual({ ok: false, error: '', detail });
  });
});
