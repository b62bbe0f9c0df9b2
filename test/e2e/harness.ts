/**
 * The whole application for tests: the real start-up of the main process on a fresh
 * user-data folder, with a headless window over the built window files. Tests drive the
 * page's `window.quorinRivadev` with `page.evaluate` (see `bridgeCall`).
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeMethodAnswer, BridgeMethodArgs, BridgeMethodName } from '../../src/bridge/channels';
import type { Page } from 'playwright-core';
import { startApplication, userManualPath, type RunningApplication, type StartApplicationOptions } from '../../src/main/app';
import { REMOTE_API_BASE_URL_ENV } from '../../src/main/remote-base-url';
import { createAppLifecycle } from '../../src/platform/app-shell';
import { createProtectedStorageWithKey } from '../../src/platform/protected-storage';
import { seedStateFile } from '../../bench/fixtures';
import { STATE_FILE, type ProcessState } from '../../src/main/process-state';
import { backgroundIdle, backgroundLoops, type BackgroundLoop, type BackgroundLoopName } from '../../src/main/background-loops';
import { DIST_DIR, copyWindowFiles } from './build';

/** Sets one variable of this process's environment; answers the step that puts the old value back. */
function setProcessEnv(name: string, value: string): () => void {
  const had = Object.prototype.hasOwnProperty.call(process.env, name);
  const previous = process.env[name];
  process.env[name] = value;
  return () => {
    if (had) process.env[name] = previous;
    else delete process.env[name];
  };
}

export const TEST_BROWSER = process.env.QUORIN_BROWSER_PATH || '/usr/bin/chromium';

export type TestApplication = {
  app: RunningApplication;
  page: Page;
  state: ProcessState;
  userDataDir: string;
  /** The exit codes the application asked for (the test process itself never exits). */
  exits: number[];
  /**
   * The loops on the application's own timers (online-order import and menu publication,
   * order reconciliation, WhatsApp automation): a test stops one, runs it once when it
   * says so (`runNow`) and waits for a run in progress (`idle`).
   */
  loops: Record<BackgroundLoopName, BackgroundLoop>;
  /** Resolves once no loop has a run in progress and the desk's refresh after a server sign-in has ended; the timers go on. */
  settle(): Promise<void>;
  /** Stops the application (every loop stopped and its run in progress ended first) and removes the user-data folder it made. */
  close(): Promise<void>;
};

export type TestApplicationOptions = Partial<Omit<StartApplicationOptions, 'lifecycle'>> & {
  /**
   * Runs the application against this commercial server, as QUORIN_API_BASE_URL would.
   * The choice of the server reads the process environment at each request, so the
   * variable is set in this process's environment until close() (and given as `env`).
   */
  remoteApiBaseUrl?: string;
  /** A stored state written as the state file (and its copy) of the fresh user-data folder before start-up. */
  seedState?: unknown;
};

/**
 * Starts the application. Protected storage uses a throw-away key (the keyring of the
 * machine is not touched); everything else is the real start-up. The window is served
 * from a private copy of the built window files, or from the given `windowDir` (a copy
 * the caller made). A given `userDataDir` is left in place by close().
 */
export async function startTestApplication(options: TestApplicationOptions = {}): Promise<TestApplication> {
  const root = mkdtempSync(join(tmpdir(), 'quorin-e2e-'));
  const windowDir = options.windowDir ?? (await copyWindowFiles(root));
  const userDataDir = options.userDataDir ?? join(root, 'user-data');
  if (options.seedState !== undefined) {
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    seedStateFile(join(userDataDir, STATE_FILE), options.seedState);
  }
  const exits: number[] = [];
  const lifecycle = createAppLifecycle({ platform: options.platform, exit: (code) => exits.push(code), warn: (line) => console.warn(line) });
  const key = randomBytes(32);
  const { remoteApiBaseUrl, seedState: _seeded, ...startOptions } = options;
  const restoreEnv = remoteApiBaseUrl === undefined ? () => undefined : setProcessEnv(REMOTE_API_BASE_URL_ENV, remoteApiBaseUrl);
  const env = remoteApiBaseUrl === undefined ? startOptions.env : { ...(startOptions.env ?? process.env), [REMOTE_API_BASE_URL_ENV]: remoteApiBaseUrl };
  let app: RunningApplication;
  try {
    app = await startApplication({
      browserPath: TEST_BROWSER,
      windowDir,
      manualPath: userManualPath(DIST_DIR),
      headless: true,
      extraArgs: ['--use-fake-device-for-media-stream'],
      protectedStorage: createProtectedStorageWithKey(key),
      ...startOptions,
      ...(env === undefined ? {} : { env }),
      userDataDir,
      lifecycle,
    });
  } catch (error) {
    restoreEnv();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  const loops = backgroundLoops(app.state);
  return {
    app,
    page: app.page,
    state: app.state,
    userDataDir,
    exits,
    loops,
    settle: () => backgroundIdle(app.state),
    async close() {
      try {
        await app.stop();
      } finally {
        restoreEnv();
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

/** A computer of the tests with several installations: its application, its own data folder and, when it has one, its link to the server. */
export type TestInstallation = { running: TestApplication; folder: string; link?: { close(): Promise<void> } };

/** Closes the installations that started (a test may have failed before starting all), their links, and removes their data folders. */
export async function closeInstallations(installations: ReadonlyArray<TestInstallation | null | undefined>): Promise<void> {
  for (const installation of installations) {
    if (!installation) continue;
    await installation.running.close();
    await installation.link?.close();
    rmSync(installation.folder, { recursive: true, force: true });
  }
}

export type BridgeOutcome<T = unknown> = { ok: true; value: T } | { ok: false; message: string; isError: boolean; fields: string[] };

/**
 * Calls one method of the page's bridge and answers its value, or the failure as the
 * page sees it: the message, whether it is an Error, and its own fields besides the
 * message and the stack.
 */
export function bridgeCall<M extends BridgeMethodName>(page: Page, method: M, ...args: BridgeMethodArgs<M>): Promise<BridgeOutcome<BridgeMethodAnswer<M>>> {
  // The page answers what the channel's handler answered, and each handler is checked against its channel's answer type.
  return rawBridgeCall(page, method, ...args) as Promise<BridgeOutcome<BridgeMethodAnswer<M>>>;
}

/** The answer of one bridge method, typed from the channel table; rejects with the page's failure message. */
export async function bridgeValue<M extends BridgeMethodName>(page: Page, method: M, ...args: BridgeMethodArgs<M>): Promise<BridgeMethodAnswer<M>> {
  const outcome = await bridgeCall(page, method, ...args);
  if (!outcome.ok) throw new Error(`${method} was refused: ${outcome.message}`);
  return outcome.value;
}

/** `bridgeCall` for any method name and any arguments, as a page that does not follow the table may send them. */
export function rawBridgeCall(page: Page, method: string, ...args: unknown[]): Promise<BridgeOutcome> {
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

/** One request for `bridgeCalls`: a bridge method and its arguments. */
export type BridgeRequest = { method: string; args?: unknown[] };

/** A failure of `bridgeCalls` when the answer did not arrive in time. */
export type BridgeCallOutcome = BridgeOutcome | { ok: false; timedOut: true };

/**
 * Calls several bridge methods one after the other inside one `page.evaluate`, each
 * given at most `timeoutMs` to answer, and answers every outcome in order.
 */
export function bridgeCalls(page: Page, requests: readonly BridgeRequest[], options: { timeoutMs?: number } = {}): Promise<BridgeCallOutcome[]> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  return page.evaluate(
    async ([list, limit]) => {
      const bridge = (window as unknown as { quorinRivadev: Record<string, (...a: unknown[]) => Promise<unknown>> }).quorinRivadev;
      const late = Symbol('late');
      const outcomes: Array<
        | { ok: true; value: unknown }
        | { ok: false; message: string; isError: boolean; fields: string[] }
        | { ok: false; timedOut: true }
      > = [];
      for (const request of list) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        try {
          const value = await Promise.race([
            bridge[request.method](...(request.args ?? [])),
            new Promise<typeof late>((resolve) => {
              timer = setTimeout(() => resolve(late), limit);
            }),
          ]);
          outcomes.push(value === late ? { ok: false, timedOut: true } : { ok: true, value });
        } catch (caught) {
          const error = caught as Error;
          outcomes.push({
            ok: false,
            message: String(error?.message),
            isError: error instanceof Error,
            fields: Object.getOwnPropertyNames(error).filter((field) => field !== 'message' && field !== 'stack'),
          });
        } finally {
          clearTimeout(timer);
        }
      }
      return outcomes;
    },
    [requests, timeoutMs] as const,
  );
}

/** Counts the answers (or failures) of one channel from now on, until restored. */
export function countAnswers(running: TestApplication, channel: string): { answered(): number; restore(): void } {
  const registry = running.state.channels;
  const run = registry.run;
  let answered = 0;
  registry.run = (name, payload) => {
    const answer = run(name, payload);
    if (name === channel) {
      void Promise.resolve(answer)
        .catch(() => undefined)
        .finally(() => {
          answered += 1;
        });
    }
    return answer;
  };
  return {
    answered: () => answered,
    restore() {
      registry.run = run;
    },
  };
}

/**
 * Holds the requests of one channel of the running application until `release()`, so a
 * test can read what a screen shows while that request is still on its way; `restore()`
 * releases them and puts the channel back as it was.
 */
export function holdChannel(running: TestApplication, channel: string): { release(): void; restore(): void } {
  const registry = running.state.channels;
  const run = registry.run;
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => {
    release = done;
  });
  registry.run = (name, payload) => (name === channel ? held.then(() => run(name, payload)) : run(name, payload));
  return {
    release,
    restore() {
      release();
      registry.run = run;
    },
  };
}

/**
 * Counts the requests of one channel of the running application from now on, so that a
 * test can wait for a poll of the window to have run (a poll arms its next run only once
 * the previous answer was handled); `restore()` puts the channel back as it was.
 */
export function watchChannel(running: TestApplication, channel: string): { calls(): number; restore(): void } {
  const registry = running.state.channels;
  const run = registry.run;
  let calls = 0;
  registry.run = (name, payload) => {
    if (name === channel) calls += 1;
    return run(name, payload);
  };
  return {
    calls: () => calls,
    restore() {
      registry.run = run;
    },
  };
}

/**
 * Holds every request of the page except those of one channel until the first of them is
 * answered, so that a fault a test arms for that request (a failing session check on the
 * fake server) is met by it and not by a poll of the window that comes in between;
 * `restore()` releases them and puts the registry back as it was.
 */
export function holdOtherChannels(running: TestApplication, channel: string): { restore(): void } {
  const registry = running.state.channels;
  const run = registry.run;
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => {
    release = done;
  });
  registry.run = (name, payload) => (name === channel ? run(name, payload).finally(release) : held.then(() => run(name, payload)));
  return {
    restore() {
      release();
      registry.run = run;
    },
  };
}
