import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openMicrophoneSettings, openPath } from '../../src/platform/system-open';

const root = mkdtempSync(join(tmpdir(), 'quorin-open-'));
const manual = join(root, 'Manual do Usuário; $(rm -rf x).pdf');
writeFileSync(manual, '%PDF-1.4\n');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A fake xdg-open in its own folder: records its arguments, then exits with `code` after writing `stderr`. */
function fakeOpener(name: string, code: number, stderr = ''): { env: NodeJS.ProcessEnv; argsFile: string } {
  const bin = join(root, name);
  const argsFile = join(root, `${name}.args`);
  const script = `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n${stderr ? `echo '${stderr}' >&2\n` : ''}exit ${code}\n`;
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), script);
  chmodSync(join(bin, 'xdg-open'), 0o755);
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
    ['the opener fails silently', fakeOpener('silent', 3), 'O visualizador padrão do sistema não abriu o arquivo.'],
    ['no opener is installed', { env: { PATH: join(root, 'nothing') }, argsFile: '' }, 'spawn xdg-open ENOENT'],
  ])('answers the failure when %s', async (_label, opener, error) => {
    expect(await openPath(manual, { platform: 'linux', env: opener.env })).toEqual({ ok: false, error });
  });

  it('answers the system text for a missing file and starts nothing', async () => {
    const opener = fakeOpener('unused', 0);
    const result = await openPath(join(root, 'Manual_inexistente.pdf'), { platform: 'linux', env: opener.env });
    expect([result, existsSync(opener.argsFile)]).toEqual([{ ok: false, error: expect.stringContaining('ENOENT') }, false]);
  });
});

describe('the microphone settings', () => {
  it.each(['linux', 'darwin'] as const)('are not offered on %s', async (platform) => {
    expect(await openMicrophoneSettings({ platform })).toEqual({ ok: false, unsupported: true });
  });
});
