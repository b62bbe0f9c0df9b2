/**
 * The floor of a launch in a process of its own, for bench/window.ts: the browser
 * automation's module loaded, the same browser started with the main window's flags on a
 * new profile, a blank page painted. Prints one line "LAUNCH {…}" with the times since
 * this process started.
 *
 *   node dist/bench/launch-bare.js <profileDir> <browserPath> <flags as JSON>
 */
import { chromium } from 'playwright-core';

const modulesMs = performance.now();
const [profile, browserPath, flags] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(profile, {
  executablePath: browserPath,
  headless: true,
  viewport: null,
  chromiumSandbox: process.getuid?.() !== 0,
  args: JSON.parse(flags) as string[],
});
const page = context.pages()[0] ?? (await context.newPage());
await page.setContent('<!doctype html><html lang="pt-BR"><body><p>Quorin Dezaviv</p></body></html>');
await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { polling: 'raf' });
const panelMs = performance.now();
console.log(`LAUNCH ${JSON.stringify({ modulesMs, loadedMs: panelMs, panelMs })}`);
await context.close();
process.exit(0);
