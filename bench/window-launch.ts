/**
 * Launches in a process of their own, as a user starts the application: from the
 * process's start (Node.js, the main process's modules, the start-up, the browser, the
 * page) until the sign-in gate shows, beside the floor of a bare browser started the same
 * way. The two entries are built like the main process (one bundle, packages outside).
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';
import { mainWindowArgs } from '../src/platform/main-window';
import { DIST_DIR, REPO_ROOT } from '../test/e2e/build';
import { TEST_BROWSER } from '../test/e2e/harness';

const OUT_DIR = join(DIST_DIR, 'bench');

/** Times of one launch, in ms since the process started (`wallMs` as the launching process saw it). */
export type LaunchTimes = { modulesMs: number; loadedMs: number; panelMs: number; wallMs: number };

/** Builds the two entries (bench/launch-app.ts, bench/launch-bare.ts) into dist/bench. */
export async function buildLaunchEntries(): Promise<void> {
  await build({
    entryPoints: { 'launch-app': join(REPO_ROOT, 'bench/launch-app.ts'), 'launch-bare': join(REPO_ROOT, 'bench/launch-bare.ts') },
    outdir: OUT_DIR,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}

function runEntry(entry: 'launch-app' | 'launch-bare', args: readonly string[]): Promise<LaunchTimes> {
  return new Promise((resolve, reject) => {
    const begin = performance.now();
    const child = spawn(process.execPath, [join(OUT_DIR, `${entry}.mjs`), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let times: LaunchTimes | null = null;
    let buffered = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      let end = buffered.indexOf('\n');
      while (end >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        if (line.startsWith('LAUNCH ') && times === null) times = { ...(JSON.parse(line.slice(7)) as Omit<LaunchTimes, 'wallMs'>), wallMs: performance.now() - begin };
        end = buffered.indexOf('\n');
      }
    });
    child.on('error', reject);
    child.on('exit', (code) => (times !== null ? resolve(times) : reject(new Error(`${entry} ended (${code}) before the first screen`))));
  });
}

/** One launch of the application on a user-data folder that holds the state file. */
export function launchApplication(userDataDir: string, windowDir: string): Promise<LaunchTimes> {
  return runEntry('launch-app', [userDataDir, windowDir, TEST_BROWSER, DIST_DIR]);
}

/** One launch of the bare browser on a new profile. */
export function launchBareBrowser(profileDir: string): Promise<LaunchTimes> {
  return runEntry('launch-bare', [profileDir, TEST_BROWSER, JSON.stringify(mainWindowArgs())]);
}
