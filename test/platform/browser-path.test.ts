/*
 * Checks where findBrowser looks and in which order: the environment variable, the usual install
 * places, then PATH. The cases run on a temporary folder of tiny scripts, built while the module
 * loads, and pass in their own environment and places, so browsers installed on the computer do
 * not affect them. The last cases check the list of usual places for three systems.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BROWSER_NOT_FOUND, BROWSER_NOT_FOUND_MESSAGE, browserInstallPlaces, findBrowser } from '../../src/platform/browser-path';

const root = mkdtempSync(join(tmpdir(), 'quorin-browser-'));
const emptyBin = join(root, 'empty-bin');
const fakeBin = join(root, 'bin');
const installed = join(root, 'opt', 'chrome');
mkdirSync(emptyBin);
mkdirSync(fakeBin);
mkdirSync(join(root, 'opt'));

/**
 * Writes a script that exits at once. Mode 0o644 lacks the execute bits, which gives a file that
 * exists but cannot be run.
 */
function program(path: string, executable = true): string {
  writeFileSync(path, '#!/bin/sh\nexit 0\n');
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}
program(join(fakeBin, 'chromium-browser'));
program(join(fakeBin, 'google-chrome'));
// A search that tested only for existence would wrongly stop at this chromium.
program(join(emptyBin, 'chromium'), false);
program(installed);

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Returns null when nothing is thrown, so a missing error fails the comparison instead of passing
 * unnoticed.
 */
function failure(action: () => unknown): { code?: string; message: string } | null {
  try {
    action();
    return null;
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message };
  }
}

describe('finding the browser', () => {
  it('takes QUORIN_BROWSER_PATH first', () => {
    expect(findBrowser({ env: { QUORIN_BROWSER_PATH: installed, PATH: fakeBin }, installPlaces: [] })).toBe(installed);
  });

  it('refuses a QUORIN_BROWSER_PATH that holds no program, naming it', () => {
    const missing = join(root, 'nao-existe');
    // PATH and the install places both hold a working program, yet the call must fail: a wrong
    // setting is reported, not passed over.
    expect(failure(() => findBrowser({ env: { QUORIN_BROWSER_PATH: missing, PATH: fakeBin }, installPlaces: [installed] }))).toEqual({
      code: BROWSER_NOT_FOUND,
      message: `O navegador indicado em QUORIN_BROWSER_PATH não foi encontrado ou não pode ser executado: ${missing}`,
    });
  });

  it('takes the first usual install place that holds a program before PATH', () => {
    // The first place, opt/edge, was never created, so the search has to go on to the second.
    expect(findBrowser({ env: { PATH: fakeBin }, installPlaces: [join(root, 'opt', 'edge'), installed] })).toBe(installed);
  });

  it('looks on PATH for chromium, then google-chrome, then chromium-browser', () => {
    // The chromium in the first folder cannot run. In the second folder both other names can, and
    // google-chrome wins by its place in the order.
    expect(findBrowser({ env: { PATH: `${emptyBin}:${fakeBin}` }, installPlaces: [] })).toBe(join(fakeBin, 'google-chrome'));
  });

  it.each([
    ['an empty PATH', ''],
    ['a PATH with no browser (and a chromium that cannot run)', emptyBin],
    ['a relative PATH entry', 'bin'],
  ])('stops with a Portuguese message saying what to install, given %s', (_label, path) => {
    expect(failure(() => findBrowser({ env: { PATH: path }, installPlaces: [], platform: 'linux' }))).toEqual({
      code: BROWSER_NOT_FOUND,
      message: BROWSER_NOT_FOUND_MESSAGE,
    });
  });

  it.each([
    ['win32', { PROGRAMFILES: 'C:\\Program Files', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' }, 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['darwin', {}, '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
    ['linux', {}, '/usr/bin/microsoft-edge-stable'],
  ] as const)('on %s the usual places start with Edge and include Chrome and Chromium', (platform, env, first) => {
    // The Windows path is expected with backslashes on any computer, so places must be built in
    // the form of the named platform, not the running one.
    const places = browserInstallPlaces(platform, env, '/home/ana');
    expect([places[0], places.some((place) => /chrome/i.test(place)), places.some((place) => /chromium/i.test(place))]).toEqual([first, true, true]);
  });
});
