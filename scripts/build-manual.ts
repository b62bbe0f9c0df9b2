/**
 * Renders the user manual (docs/manual.html) to the PDF that the application opens
 * with the system's viewer: docs/Manual_do_Usuario_Quorin_Rivadev_v1.0.pdf.
 * Run with `npm run docs` (tsx); uses the same Chromium-family browser as the application.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { USER_MANUAL_FILE } from '../src/main/app';
import { findBrowser } from '../src/platform/browser-path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'docs', 'manual.html');
const target = join(root, 'docs', USER_MANUAL_FILE);

const footer =
  '<div style="width:100%;font-size:8pt;color:#4a556b;padding:0 20mm;display:flex;justify-content:space-between;font-family:sans-serif">' +
  '<span>Quorin Dezaviv — Manual do Usuário v1.0</span><span><span class="pageNumber"></span> / <span class="totalPages"></span></span></div>';

const browser = await chromium.launch({
  executablePath: findBrowser(),
  headless: true,
  args: ['--disable-background-networking', '--no-first-run', '--host-resolver-rules=MAP * ~NOTFOUND'],
});
try {
  const page = await browser.newPage();
  // Only the manual's own file: nothing is fetched from anywhere else.
  await page.route('**/*', (route) => (route.request().url().startsWith('file:') ? route.continue() : route.abort()));
  await page.goto(pathToFileURL(source).href, { waitUntil: 'load' });
  await page.pdf({
    path: target,
    format: 'A4',
    printBackground: true,
    preferCSSPageSize: true,
    displayHeaderFooter: true,
    headerTemplate: '<span></span>',
    footerTemplate: footer,
    tagged: true,
    outline: true,
  });
  console.log(`Manual gerado: ${target}`);
} finally {
  await browser.close();
}
