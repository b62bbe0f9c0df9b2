/*
 * Tests the rules that tie the window's page to its script bundles, and the search for each
 * bundle's source file. The page rules run on the real src/index.html and on small pages built
 * from the expected bundle list, each broken in one way. The source search runs in a temporary
 * folder holding empty modules, which is removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_SCRIPTS, checkPageScripts, pageScriptSources, resolvePageEntries } from './window-entries.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * With the full bundle list in its order this yields a page that passes, so each case below fails
 * for its own change alone.
 */
const scriptTags = (bundles: readonly string[]) => bundles.map((bundle) => `<script src="${bundle}"></script>`).join('\n');
const page = (body: string, lang = 'pt-BR') => `<!doctype html><html lang="${lang}"><head></head><body>${body}</body></html>`;
const BUNDLES = PAGE_SCRIPTS.map((script) => script.bundle);

describe('page scripts of the window', () => {
  it('the page loads every page script in its order, as classic scripts, in Portuguese', () => {
    const html = readFileSync(join(ROOT, 'src/index.html'), 'utf8');
    expect(pageScriptSources(html)).toEqual(BUNDLES);
    expect(checkPageScripts(html)).toEqual([]);
  });

  // The list itself is checked here, because the page test above would still pass if list and page
  // were reordered together.
  it('the error formatter comes first and the online editor after the main script', () => {
    expect(BUNDLES[0]).toBe('user-facing-errors.js');
    expect(BUNDLES.indexOf('setup-checklist.js')).toBeLessThan(BUNDLES.indexOf('setup-renderer.js'));
    expect(BUNDLES.indexOf('menu-import-review.js')).toBeLessThan(BUNDLES.indexOf('renderer-main.js'));
    expect(BUNDLES.at(-1)).toBe('online-editor.js');
  });

  // The pattern names the expected problem, so a page refused for another reason fails the test.
  // The module and defer cases leave order and names intact, and only the check of the tag's
  // attributes can catch them.
  it.each([
    ['a missing script', page(scriptTags(BUNDLES.slice(1))), /expected/],
    ['two scripts swapped', page(scriptTags([BUNDLES[1], BUNDLES[0], ...BUNDLES.slice(2)])), /expected/],
    ['an inline script', page(`<script>alert(1)</script>${scriptTags(BUNDLES)}`), /inline/],
    ['a module script', page(scriptTags(BUNDLES).replace('<script src="renderer-main.js">', '<script type="module" src="renderer-main.js">')), /classic/],
    ['a deferred script', page(scriptTags(BUNDLES).replace('<script src="online-editor.js">', '<script defer src="online-editor.js">')), /classic/],
    ['a page in English', page(scriptTags(BUNDLES), 'en'), /pt-BR/],
  ])('refuses %s', (_case, html, problem) => {
    expect(checkPageScripts(html).join('\n')).toMatch(problem);
  });
});

describe('entries of the window build', () => {
  let root: string | undefined;
  // Clearing `root` keeps a later test that makes no folder from removing the same one again.
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
    root = undefined;
  });

  // Creates the files in a new temporary folder and records it in `root` for the clean-up; call it
  // once per test, since a second call would lose the first folder.
  function sourcesIn(files: readonly string[]): string {
    root = mkdtempSync(join(tmpdir(), 'quorin-entries-'));
    for (const file of files) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), 'export {};\n');
    }
    return root;
  }

  it('finds each entry as .ts or .tsx, in load order', () => {
    // Alternates the extensions by position, so both are found within one run.
    const files = PAGE_SCRIPTS.map((script, index) => `${script.source}${index % 2 === 0 ? '.ts' : '.tsx'}`);
    expect(resolvePageEntries(sourcesIn(files)).map((entry) => entry.source)).toEqual(files);
  });

  it('fails naming every entry that is missing, and an entry written twice', () => {
    // The first two scripts get no source, and the third gets both a .ts and a .tsx file.
    const files = PAGE_SCRIPTS.slice(2).map((script) => `${script.source}.ts`);
    files.push(`${PAGE_SCRIPTS[2].source}.tsx`);
    const dir = sourcesIn(files);
    // All three problems must appear in one error, in load order; stopping at the first would not
    // match.
    expect(() => resolvePageEntries(dir)).toThrow(/user-facing-errors\.js: no source[\s\S]*setup-checklist\.js: no source[\s\S]*setup-renderer\.js: both/);
  });
});
