/*
 * Checks the Portuguese setup of the browser at three levels: launch flags, the merge of
 * preferences in memory, and the preferences file on disk. No browser starts; the first group only
 * inspects return values. The second works on real files in a temporary profile folder, held in a
 * shared variable so that cleanup can find it after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mainWindowArgs, portuguesePreferences, preparePortugueseProfile } from './main-window';

describe('a browser in Brazilian Portuguese', () => {
  it('starts with the Portuguese language and accepted languages', () => {
    // Passing root explicitly keeps the flags independent of the user who runs the tests.
    expect(mainWindowArgs({ root: false })).toEqual(expect.arrayContaining(['--lang=pt-BR', '--accept-lang=pt-BR,pt']));
  });

  it('opens on a blank page that is in Portuguese too', () => {
    // The empty fallback turns a missing flag into a failed match below instead of a TypeError on
    // slice.
    const app = mainWindowArgs({ root: false }).find((arg) => arg.startsWith('--app=')) ?? '';
    expect(decodeURIComponent(app.slice('--app=data:text/html,'.length))).toMatch(/^<!doctype html><html lang="pt-BR" translate="no">/);
  });

  it.each([
    ['no preferences yet', undefined, {}],
    ['preferences that are not an object', ['x'], {}],
    ['other preferences, kept', { browser: { window: 1 }, intl: { charset: 'utf-8' }, translate: { blocked: [] } }, { browser: { window: 1 } }],
  ])('switches translation off over %s', (_case, current, kept) => {
    const preferences = portuguesePreferences(current);
    // Extra keys pass here, so a lost charset would go unnoticed; the next test compares exactly.
    expect(preferences).toMatchObject({ ...kept, intl: { accept_languages: 'pt-BR,pt', selected_languages: 'pt-BR,pt' }, translate: { enabled: false } });
  });

  it('keeps the other keys of the language and translation preferences', () => {
    expect(portuguesePreferences({ intl: { charset: 'utf-8' }, translate: { blocked: ['en'] } })).toEqual({
      intl: { charset: 'utf-8', accept_languages: 'pt-BR,pt', selected_languages: 'pt-BR,pt' },
      translate: { blocked: ['en'], enabled: false },
    });
  });
});

describe('preparePortugueseProfile', () => {
  let dir: string | undefined;
  afterEach(() => {
    // Unset if creating the folder failed, and then there is nothing to remove.
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('writes the preferences of a new profile and merges into an existing one', () => {
    dir = mkdtempSync(join(tmpdir(), 'quorin-profile-'));
    // Default does not exist yet: the read fails with ENOENT, which counts as empty preferences,
    // and the folder is created.
    preparePortugueseProfile(dir);
    const file = join(dir, 'Default', 'Preferences');
    expect(JSON.parse(readFileSync(file, 'utf8')).translate).toEqual({ enabled: false });
    writeFileSync(file, JSON.stringify({ session: { restore_on_startup: 1 }, translate: { enabled: true } }));
    preparePortugueseProfile(dir);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ session: { restore_on_startup: 1 }, translate: { enabled: false } });
  });

  it('leaves a preferences file it cannot read as it is', () => {
    dir = mkdtempSync(join(tmpdir(), 'quorin-profile-'));
    mkdirSync(join(dir, 'Default'));
    // The parse error carries no ENOENT code, so the function returns before it writes.
    writeFileSync(join(dir, 'Default', 'Preferences'), '{not json');
    preparePortugueseProfile(dir);
    expect(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')).toBe('{not json');
  });
});
