/**
 * Benchmark of the window: cold starts of the whole application (main process start-up,
 * a new browser on a new profile, the page and its scripts) until the first screen is
 * drawn, on the demo restaurant with 50,000 older orders; then the bridge round trip
 * from the page, signed in. Each figure stands beside a floor measured in the same run:
 * the same browser started bare on a blank page, and the browser's own binding
 * round trip without the bridge and the request frame. Then the order desk's figures
 * (window-desk.ts).
 *
 *   npm run bench:window        (STARTS=5, CALLS=200 by default; ORDERS, or SIZES="50000,100000", to change the history)
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { STATE_FILE } from '../src/main/process-state';
import { mainWindowArgs } from '../src/platform/main-window';
import { copyWindowFiles, ensureBuilt } from '../test/e2e/build';
import { TEST_BROWSER, bridgeCall, startTestApplication, type TestApplication } from '../test/e2e/harness';
import { TEST_OWNER } from '../test/e2e/window';
import { generateDemoState } from './demo-restaurant';
import { firstScreenDrawn } from './first-screen';
import { answerBesideTransport, deskFigures } from './window-desk';
import { buildLaunchEntries, launchApplication, launchBareBrowser, type LaunchTimes } from './window-launch';
import { benchSizes, medianAndP95, seedStateFile, settle } from './fixtures';

const STARTS = Math.max(3, Number(process.env.STARTS) || 5);
const CALLS = Math.max(20, Number(process.env.CALLS) || 200);
const HEAVY_CALLS = 20;
/** The older orders of each run: ORDERS, else each of SIZES in turn, else 50,000. */
const HISTORIES = process.env.ORDERS !== undefined && Number.isFinite(Number(process.env.ORDERS)) ? [Number(process.env.ORDERS)] : process.env.SIZES ? benchSizes() : [50_000];

const ms = (value: number) => (Number.isNaN(value) ? '     n/a   ' : `${value.toFixed(1).padStart(8)} ms`);
/** The longest text V8 holds, in UTF-16 code units; an ASCII file of more bytes does not fit. */
const MAX_ONE_STRING_BYTES = 536_870_888;

/**
 * Lets this process come to rest before a start is timed: the idle work of the last
 * application's store (its read and the check after it, which go on after its window has
 * closed) finishes, and the garbage of what was made before (the seeded files, the
 * floor's parse) is collected, as a start in a new process would find it (run with
 * node --expose-gc, as `npm run bench:window` does).
 */
async function comeToRest(): Promise<void> {
  await settle();
  (globalThis as { gc?: () => void }).gc?.();
}

function seededUserData(root: string, run: number): string {
  const userDataDir = join(root, `user-data-${run}`);
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  return userDataDir;
}

/**
 * Puts a copy of the seeded state file (and its ".bak") into a user-data folder: this
 * process keeps no generated state of its own, which a start in a new process would not
 * have either.
 */
function copySeededState(seeded: string, userDataDir: string): void {
  copyFileSync(seeded, join(userDataDir, STATE_FILE));
  copyFileSync(`${seeded}.bak`, join(userDataDir, `${STATE_FILE}.bak`));
}

async function coldStart(root: string, run: number, seeded: string, windowDir: string): Promise<{ ms: number; loadedMs: number; running: TestApplication }> {
  const userDataDir = seededUserData(root, run);
  copySeededState(seeded, userDataDir);
  await comeToRest();
  const start = performance.now();
  // (the window files are copied before, as an installed application has them in place)
  const running = await startTestApplication({ userDataDir, platform: 'linux', windowDir });
  const loadedMs = performance.now() - start;
  await firstScreenDrawn(running.page);
  return { ms: performance.now() - start, loadedMs, running };
}

/**
 * The floor of the state's part of a start: reading and parsing the state file, nothing
 * else. NaN for a file longer than the longest text the engine holds (about 537 MB),
 * which cannot be parsed in one piece.
 */
function readAndParse(file: string): number {
  if (statSync(file).size > MAX_ONE_STRING_BYTES) return Number.NaN;
  const start = performance.now();
  JSON.parse(readFileSync(file, 'utf8'));
  return performance.now() - start;
}

/** Resolves when a screen of the signed-in window is shown (or, before the window has screens, the first screen). */
async function signedInScreenDrawn(page: Page): Promise<void> {
  const hasScreens = await page.evaluate(() => document.querySelector('[id^="screen-"]') !== null);
  if (!hasScreens) return firstScreenDrawn(page);
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('[id^="screen-"]')].some((element) => element.checkVisibility()), undefined, {
    polling: 'raf',
    timeout: 60_000,
  });
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
}

/** The floor of a start: the same browser, flags and window size, a new profile, a blank page drawn. */
async function bareBrowserStart(root: string, run: number): Promise<number> {
  const profile = join(root, `bare-profile-${run}`);
  await comeToRest();
  const start = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: TEST_BROWSER,
    headless: true,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    args: mainWindowArgs(),
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setContent('<!doctype html><html lang="pt-BR"><body><p>Quorin Dezaviv</p></body></html>');
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { polling: 'raf' });
    return performance.now() - start;
  } finally {
    await context.close();
  }
}

/** Times `count` calls made one after the other inside the page, each timed by the page's own clock. */
function timeInPage(page: Page, call: 'bridge' | 'binding', method: string, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ call, method, count }) => {
      const host = window as unknown as Record<string, unknown>;
      const bridge = host.quorinRivadev as Record<string, () => Promise<unknown>>;
      const binding = host.__benchEcho as (value: number) => Promise<unknown>;
      const times: number[] = [];
      for (let i = -2; i < count; i += 1) {
        const start = performance.now();
        if (call === 'bridge') await bridge[method]();
        else await binding(i);
        if (i >= 0) times.push(performance.now() - start);
      }
      return times;
    },
    { call, method, count },
  );
}

async function main(): Promise<void> {
  await ensureBuilt();
  for (const history of HISTORIES) await measureWindow(history);
}

async function measureWindow(history: number): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'quorin-bench-window-'));
  const rows: string[] = [];
  try {
    const probe = join(root, 'probe');
    mkdirSync(probe);
    const seeded = join(probe, STATE_FILE);
    seedStateFile(seeded, generateDemoState({ historyOrders: history }));
    const bytes = statSync(join(probe, STATE_FILE)).size;
    console.log(`Window benchmark: demo restaurant with ${history.toLocaleString('en')} older orders (state file ${(bytes / 1e6).toFixed(1)} MB), ${STARTS} cold starts, ${CALLS} calls`);

    const windowDir = await copyWindowFiles(root);
    // (after the copy, which rebuilds dist when the sources changed, and so removes these)
    await buildLaunchEntries();
    const starts: number[] = [];
    const loads: number[] = [];
    const floors: number[] = [];
    const parses: number[] = [];
    const launches: LaunchTimes[] = [];
    const bareLaunches: LaunchTimes[] = [];
    let last: TestApplication | null = null;
    for (let run = 0; run < STARTS; run += 1) {
      // A launch as the user makes it, in a process of its own, beside its floor.
      await comeToRest();
      bareLaunches.push(await launchBareBrowser(join(root, `bare-launch-profile-${run}`)));
      const launchData = seededUserData(root, STARTS + run);
      copySeededState(seeded, launchData);
      await comeToRest();
      launches.push(await launchApplication(launchData, windowDir));

      floors.push(await bareBrowserStart(root, run));
      parses.push(readAndParse(join(probe, STATE_FILE)));
      const { ms: took, loadedMs, running } = await coldStart(root, run, seeded, windowDir);
      starts.push(took);
      loads.push(loadedMs);
      // The state file is read in the background after the start; the next start must
      // not share the event loop with that read of an application already closed (nor
      // with the check that follows it: see comeToRest).
      await running.state.store.ready();
      if (run < STARTS - 1) await running.close();
      else last = running;
    }
    const start = medianAndP95(starts);
    const floor = medianAndP95(floors);
    rows.push(
      `cold start to sign-in panel  median ${ms(start.median)}   ${(start.median / floor.median).toFixed(2)} × the bare browser start (targets ≤ 1000 ms, ≤ 2.5 ×; runs ${starts.map((v) => v.toFixed(0)).join(', ')} ms)`,
    );
    rows.push(`  of which page loaded       median ${ms(medianAndP95(loads).median)}   (main process start-up, browser, page and scripts; the rest waits for auth:status)`);
    rows.push(`  floor: bare browser start  median ${ms(floor.median)}   (same flags, new profile, blank page painted)`);
    const launch = medianAndP95(launches.map((times) => times.wallMs));
    const bareLaunch = medianAndP95(bareLaunches.map((times) => times.wallMs));
    const median = (list: LaunchTimes[], pick: (times: LaunchTimes) => number) => medianAndP95(list.map(pick)).median;
    rows.push(
      `launch, new process, to sign-in  median ${ms(launch.median)}   ${(launch.median / bareLaunch.median).toFixed(2)} × the bare launch (targets ≤ 1000 ms, ≤ 2.5 ×; runs ${launches.map((v) => v.wallMs.toFixed(0)).join(', ')} ms)`,
    );
    rows.push(`  of which modules loaded   median ${ms(median(launches, (times) => times.modulesMs))}   (Node.js and the main process's modules, before start-up begins)`);
    rows.push(`  of which page loaded      median ${ms(median(launches, (times) => times.loadedMs))}   (and the start-up, the browser, the page and its scripts)`);
    rows.push(`  floor: bare launch         median ${ms(bareLaunch.median)}   (a new process: Node.js, the browser automation's module ${ms(median(bareLaunches, (times) => times.modulesMs)).trim()}, the same browser, a blank page)`);
    rows.push(`  floor: read + JSON.parse   median ${ms(medianAndP95(parses).median)}   (the state file, in this process${Number.isNaN(parses[0]) ? '; beyond one text' : ''})`);

    if (last) {
      const running = last;
      try {
        const answer = await bridgeCall(running.page, 'setupOwner', TEST_OWNER);
        if (!answer.ok) throw new Error(`auth:setup-owner failed: ${answer.message}`);
        const reloads: number[] = [];
        for (let run = 0; run < STARTS; run += 1) {
          const begin = performance.now();
          await running.app.window.reload();
          await signedInScreenDrawn(running.page);
          reloads.push(performance.now() - begin);
        }
        const reload = medianAndP95(reloads);
        rows.push(`signed-in reload to screen   median ${ms(reload.median)}   (sign-in gate, app:bootstrap, start-up; runs ${reloads.map((v) => v.toFixed(0)).join(', ')} ms)`);
        // Signing in on the login panel until the dashboard is drawn: the request, the
        // gate's hand-over, app:bootstrap and the whole start-up of the window.
        const signIns: number[] = [];
        for (let run = 0; run < STARTS; run += 1) {
          await bridgeCall(running.page, 'logout');
          await running.app.window.reload();
          await running.page.waitForFunction(() => document.documentElement.dataset.appPhase === 'sign-in', undefined, { timeout: 60_000 });
          await running.page.locator('#login-email').fill(TEST_OWNER.email);
          await running.page.locator('#login-password').fill(TEST_OWNER.password);
          const begin = performance.now();
          await running.page.locator('#login-submit').click();
          await running.page.waitForFunction(
            () => document.documentElement.dataset.appPhase === 'running' && document.getElementById('screen-dashboard')?.checkVisibility() === true,
            undefined,
            { polling: 'raf', timeout: 60_000 },
          );
          await running.page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
          signIns.push(performance.now() - begin);
        }
        const signIn = medianAndP95(signIns);
        rows.push(`login panel to dashboard     median ${ms(signIn.median)}   (auth:login, app:bootstrap, start-up; runs ${signIns.map((v) => v.toFixed(0)).join(', ')} ms)`);

        // A route change to the settings screen and back, timed in the page until the next frame.
        // (no named functions in the page code: the page gets it as it is written)
        const routes = await running.page.evaluate(async (count) => {
          const routeTo = (window as unknown as { routeTo: (route: string) => void }).routeTo;
          const change: number[] = [];
          const floor: number[] = [];
          for (let i = 0; i < count; i += 1) {
            let begin = performance.now();
            routeTo('settings');
            await new Promise<void>((done) => requestAnimationFrame(() => done()));
            change.push(performance.now() - begin);
            routeTo('dashboard');
            await new Promise<void>((done) => requestAnimationFrame(() => done()));
            begin = performance.now();
            await new Promise<void>((done) => requestAnimationFrame(() => done()));
            floor.push(performance.now() - begin);
          }
          return { change, floor };
        }, 40);
        const route = medianAndP95(routes.change);
        const frameFloor = medianAndP95(routes.floor);
        rows.push(`route change to settings     median ${ms(route.median)}   p95 ${ms(route.p95)}   (routeTo until the next frame)`);
        rows.push(`  floor: one frame           median ${ms(frameFloor.median)}   p95 ${ms(frameFloor.p95)}`);

        await running.app.context.exposeBinding('__benchEcho', (_source: unknown, value: unknown) => value);
        const cheap = medianAndP95(await timeInPage(running.page, 'bridge', 'authStatus', CALLS));
        const heavy = await answerBesideTransport(running, 'bootstrap', HEAVY_CALLS);
        const echo = medianAndP95(await timeInPage(running.page, 'binding', '', CALLS));
        rows.push(`bridge round trip auth:status   median ${ms(cheap.median)}   p95 ${ms(cheap.p95)}   ${(cheap.median / echo.median).toFixed(2)} × the bare echo (target ≤ 2 ×)`);
        rows.push(
          `bridge round trip app:bootstrap median ${ms(heavy.request.median)}   p95 ${ms(heavy.request.p95)}   ` +
            `(${HEAVY_CALLS} calls, newest 100 orders; ${(heavy.request.median / heavy.bare.median).toFixed(2)} × the bare transport of its ${(heavy.chars / 1e6).toFixed(1)} MB of JSON, ${ms(heavy.bare.median)})`,
        );
        rows.push(`  floor: bare binding echo      median ${ms(echo.median)}   p95 ${ms(echo.p95)}   (no bridge, no request frame)`);
      } finally {
        await running.close();
      }
    }
    // DESK=0 leaves the order desk's figures out (the start-up figures alone, at every size).
    if (process.env.DESK !== '0') rows.push(...(await deskFigures(root, history)));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  for (const row of rows) console.log(row);
}

await main();
