/**
 * The whole application for tests: the real start-up of the main process on a fresh
 * user-data folder, with a headless window over the built window files. Tests drive the
 * page's `window.quorinRivadev` with `page.evaluate` (see `bridgeCall`).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApplication, userManualPath, type RunningApplication, type StartApplicationOptions } from '../../src/main/app';
import type { ProcessState } from '../../src/main/process-state';
import { createAppLifecycle } from '../../src/platform/app-shell';
import { createProtectedStorageWithKey } from '../../src/platform/protected-storage';
import { DIST_DIR, copyWindowFiles } from './build';

export const TEST_BROWSER = process.env.QUORIN_BROWSER_PATH || '/usr/bin/chromium';

export type TestApplication = {
  app: RunningApplication;
  page: Page;
  state: ProcessState;
  userDataDir: string;
  /** The exit codes the application asked for (the test process itself never exits). */
  exits: number[];
  /** Stops the application and removes the user-data folder it made. */
  close(): Promise<void>;
};

export type TestApplicationOptions = Partial<Omit<StartApplicationOptions, 'lifecycle'>>;

/**
 * Starts the application. Protected storage uses a throw-away key (the keyring of the
 * machine is not touched); everything else is the real start-up. The window is served
 * from a private copy of the built window files. A given `userDataDir` is left in place
 * by close().
 */
export async function startTestApplication(options: TestApplicationOptions = {}): Promise<TestApplication> {
  const root = mkdtempSync(join(tmpdir(), 'quorin-e2e-'));
  const windowDir = await copyWindowFiles(root);
  const userDataDir = options.userDataDir ?? join(root, 'user-data');
  const exits: number[] = [];
  const lifecycle = createAppLifecycle({ platform: options.platform, exit: (code) => exits.push(code) });
  const key = randomBytes(32);
  let app: RunningApplication;
  try {
    app = await startApplication({
      browserPath: TEST_BROWSER,
      windowDir,
      manualPath: userManualPath(DIST_DIR),
      headless: true,
      extraArgs: ['--use-fake-device-for-media-stream'],
      protectedStorage: createProtectedStorageWithKey(key),
      ...options,
      userDataDir,
      lifecycle,
    });
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return {
    app,
    page: app.page,
    state: app.state,
    userDataDir,
    exits,
    async close() {
      await app.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export type BridgeOutcome = { ok: true; value: unknown } | { ok: false; message: string; isError: boolean; fields: string[] };

/**
 * Calls one method of the page's bridge and answers its value, or the failure as the
 * page sees it: the message, whether it is an Error, and its own fields besides the
 * message and the stack.
 */
export function bridgeCall(page: Page, method: string, ...args: unknown[]): Promise<BridgeOutcome> {
  return page.evaluate(
    async ([name, list]) => {
      const bridge = (window as unknown as { quorinRivadev: Record<string, (...a: unknown[]) => Promise<unknown>> }).quorinRivadev;
      try {
        return { ok: true as const, value: await bridge[name](...list) };
      } catch (caught) {
        const error = caught as Error;
        return {
          ok: false as const,
          message: String(error?.message),
          isError: error instanceof Error,
          fields: Object.getOwnPropertyNames(error).filter((field) => field !== 'message' && field !== 'stack'),
        };
      }
    },
    [method, args] as const,
  );
}
