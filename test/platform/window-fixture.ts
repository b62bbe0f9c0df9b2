/** A throw-away window folder, browser profile and bridge for the tests of the main window. */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeDefinition } from '../../src/platform/bridge-script';

/**
 * With || instead of ??, a variable that is set but empty also falls back to the default path.
 */
export const TEST_BROWSER = process.env.QUORIN_BROWSER_PATH || '/usr/bin/chromium';

/**
 * The methods cover the payload kinds none, argument, fields and text-as-field, with and without
 * defaults. In printOrder, for instance, only orderId has no default; copyType falls back to
 * 'kitchen' and silent to false.
 */
export const testBridge: BridgeDefinition = {
  globalName: 'quorinRivadev',
  methods: [
    { method: 'ping', channel: 'test:ping', payload: { kind: 'none' } },
    { method: 'echo', channel: 'test:echo', payload: { kind: 'argument' } },
    { method: 'queryOrders', channel: 'orders:query', payload: { kind: 'argument', default: {} } },
    { method: 'login', channel: 'auth:login', payload: { kind: 'fields', parameters: [{ name: 'email' }, { name: 'password' }] } },
    {
      method: 'printOrder',
      channel: 'print:order',
      payload: {
        kind: 'fields',
        parameters: [{ name: 'orderId' }, { name: 'copyType', default: 'kitchen' }, { name: 'printerName', default: '' }, { name: 'silent', default: false }],
      },
    },
    { method: 'commitMenuImport', channel: 'catalog:ai-import-commit', payload: { kind: 'fields', parameters: [{ name: 'products' }, { name: 'menuImages' }] } },
    { method: 'listCustomers', channel: 'customers:list', payload: { kind: 'text-as-field', field: 'query', default: {} } },
    { method: 'fail', channel: 'test:fail', payload: { kind: 'argument' } },
  ],
  events: [{ method: 'onSessionEnded', event: 'auth:session-ended' }],
};

/**
 * `remove` deletes `root` and with it the window folder, the profile and the file outside the
 * window folder.
 */
export type WindowFolder = { root: string; windowDir: string; profileDir: string; remove(): void };

/** index.html (with an inline script that the page's policy must block), other.html, app.js, and a file outside the folder. */
export function createWindowFolder(): WindowFolder {
  const root = mkdtempSync(join(tmpdir(), 'quorin-window-'));
  const windowDir = join(root, 'window');
  const profileDir = join(root, 'profile');
  // The recursive call creates the window folder along with styles, so it must come before the
  // files are written. The profile folder is only named here, not created.
  mkdirSync(join(windowDir, 'styles'), { recursive: true });
  writeFileSync(
    join(windowDir, 'index.html'),
    [
      '<!doctype html><html><head><meta charset="utf-8"><title>Quorin Dezaviv</title>',
      '<link rel="stylesheet" href="styles/app.css"></head><body>',
      '<a id="other" href="/other.html">outra página</a>',
      '<a id="outside" href="https://example.com/">fora</a>',
      '<a id="blank" href="/other.html" target="_blank">nova janela</a>',
      '<script>window.inlineRan = true;</script>',
      '<script src="app.js"></script>',
      '</body></html>',
    ].join('\n'),
  );
  writeFileSync(join(windowDir, 'other.html'), '<!doctype html><title>Outra</title><p>outra</p>');
  // This flag differs from the inline script's inlineRan, so a test can tell which of the two
  // scripts ran.
  writeFileSync(join(windowDir, 'app.js'), 'window.appScriptRan = true;\n');
  writeFileSync(join(windowDir, 'styles', 'app.css'), 'body { background: #eef1f7; }\n');
  // It lies beside the window folder, one level above index.html, so a path that climbs out of
  // that folder has a real file to find.
  writeFileSync(join(root, 'secret.txt'), 'fora da pasta');
  return { root, windowDir, profileDir, remove: () => rmSync(root, { recursive: true, force: true }) };
}
