// The window's page scripts, in the order the page loads them. Each is its own classic
// script (an immediately run function), so page-wide objects are made by assigning them
// to `window`; nothing leaks from one bundle into the next.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Source (without extension, .ts or .tsx) and bundle name of every page script, in load order. */
export const PAGE_SCRIPTS = Object.freeze([
  // the error-text formatter: `quorinErrors`
  Object.freeze({ source: 'src/page-scripts/user-facing-errors', bundle: 'user-facing-errors.js' }),
  // the setup checklist rules, the same the main process uses: `quorinSetupChecklist`
  Object.freeze({ source: 'src/page-scripts/setup-checklist', bundle: 'setup-checklist.js' }),
  // the first-steps guide: `quorinSetup`
  Object.freeze({ source: 'src/page-scripts/setup-renderer', bundle: 'setup-renderer.js' }),
  // the menu-import review rules: `menuImportReview`
  Object.freeze({ source: 'src/page-scripts/menu-import-review', bundle: 'menu-import-review.js' }),
  // the main window script: sign-in, start-up, routing and every screen
  Object.freeze({ source: 'src/renderer/main', bundle: 'renderer-main.js' }),
  // the online-menu appearance editor: `fillOnlineEditor`
  Object.freeze({ source: 'src/page-scripts/online-editor', bundle: 'online-editor.js' }),
]);

/** Files and folders copied as they are into the window folder. */
export const WINDOW_ASSETS = Object.freeze(['src/index.html', 'src/styles', 'src/assets']);

const EXTENSIONS = ['.ts', '.tsx'];

/**
 * The source file of every page script, in load order. Throws, naming every problem,
 * when a script has no source or has both a .ts and a .tsx file.
 */
export function resolvePageEntries(root) {
  const problems = [];
  const entries = PAGE_SCRIPTS.map(({ source, bundle }) => {
    const found = EXTENSIONS.map((ext) => `${source}${ext}`).filter((file) => existsSync(join(root, file)));
    if (found.length === 0) problems.push(`${bundle}: no source ${source}.ts or ${source}.tsx`);
    if (found.length > 1) problems.push(`${bundle}: both ${found.join(' and ')} exist`);
    return { source: found[0] ?? `${source}.ts`, bundle };
  });
  if (problems.length > 0) throw new Error(`Window build: page script missing or ambiguous:\n  ${problems.join('\n  ')}`);
  return entries;
}

/** The `src` of every <script> of the page, in document order; inline scripts answer null. */
export function pageScriptSources(html) {
  const sources = [];
  for (const match of html.matchAll(/<script\b([^>]*)>/gi)) {
    const src = /\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(match[1]);
    sources.push(src ? (src[1] ?? src[2] ?? src[3]) : null);
  }
  return sources;
}

/**
 * Checks that the page loads exactly the page scripts, in their order, as classic
 * scripts (no inline script, no module, no async or defer that would change the order).
 * Answers the list of problems, empty when the page is right.
 */
export function checkPageScripts(html) {
  const problems = [];
  const expected = PAGE_SCRIPTS.map((script) => script.bundle);
  const sources = pageScriptSources(html);
  if (sources.includes(null)) problems.push('the page has an inline <script>; the page may run only its own script files');
  const listed = sources.filter((src) => src !== null);
  if (listed.join('\n') !== expected.join('\n')) {
    problems.push(`the page loads [${listed.join(', ')}], expected [${expected.join(', ')}] in this order`);
  }
  for (const match of html.matchAll(/<script\b([^>]*)>/gi)) {
    if (/\b(type\s*=\s*["']?module|async|defer)\b/i.test(match[1])) problems.push(`<script${match[1]}> must be a plain classic script`);
  }
  if (!/<html\b[^>]*\blang\s*=\s*["']pt-BR["']/i.test(html)) problems.push('the page must declare <html lang="pt-BR">');
  return problems;
}

/** Reads src/index.html of `root` and throws when its scripts are not the page scripts. */
export function assertPageScripts(root) {
  const problems = checkPageScripts(readFileSync(join(root, 'src/index.html'), 'utf8'));
  if (problems.length > 0) throw new Error(`Window build: src/index.html:\n  ${problems.join('\n  ')}`);
}
