/**
 * The built application for the whole-application tests: dist/main.js and the window
 * files in dist/window. Built once per change of the sources: test files running in
 * parallel take turns on a lock, and only the first one after a change builds; while
 * one holds the lock (running the bundle, copying the window files) no other rebuilds.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { INSTANCE_ALREADY_RUNNING, acquireInstanceLock, type InstanceLock } from '../../src/main/instance-lock';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DIST_DIR = join(REPO_ROOT, 'dist');
export const MAIN_BUNDLE = join(DIST_DIR, 'main.js');
export const WINDOW_DIR = join(DIST_DIR, 'window');

const BUILD_WAIT_MS = 120_000;

function mtimeOf(path: string): number | null {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

function newestMtime(path: string): number {
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** True when dist holds a build made after the last change of the sources. */
export function isBuildFresh(): boolean {
  const outputs = [mtimeOf(MAIN_BUNDLE), mtimeOf(join(WINDOW_DIR, 'index.html'))];
  if (outputs.some((time) => time === null)) return false;
  const built = Math.min(...(outputs as number[]));
  const sources = Math.max(newestMtime(join(REPO_ROOT, 'src')), newestMtime(join(REPO_ROOT, 'scripts', 'build.mjs')), newestMtime(join(REPO_ROOT, 'scripts', 'window-entries.mjs')), newestMtime(join(REPO_ROOT, 'package.json')));
  return built >= sources;
}

async function takeBuildLock(): Promise<InstanceLock> {
  const dir = join(tmpdir(), `quorin-e2e-build-${createHash('sha256').update(REPO_ROOT).digest('hex').slice(0, 12)}`);
  mkdirSync(dir, { recursive: true });
  const deadline = Date.now() + BUILD_WAIT_MS;
  for (;;) {
    try {
      return acquireInstanceLock(dir);
    } catch (error) {
      if ((error as { code?: unknown }).code !== INSTANCE_ALREADY_RUNNING || Date.now() > deadline) throw error;
      await new Promise((done) => setTimeout(done, 200));
    }
  }
}

/**
 * Builds the application with `node scripts/build.mjs` unless dist is already up to
 * date, then runs `use` while no other test file can rebuild dist.
 */
export async function withFreshBuild<T>(use: () => T | Promise<T>): Promise<T> {
  const lock = await takeBuildLock();
  try {
    if (!isBuildFresh()) execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build.mjs')], { cwd: REPO_ROOT, stdio: 'pipe' });
    return await use();
  } finally {
    lock.release();
  }
}

export function ensureBuilt(): Promise<void> {
  return withFreshBuild(() => undefined);
}

/**
 * A private copy of the built window files, so that a later rebuild (another test file,
 * after a change of the sources) cannot pull them from under a running window.
 */
export function copyWindowFiles(targetDir: string): Promise<string> {
  return withFreshBuild(() => {
    const windowDir = join(targetDir, 'window');
    cpSync(WINDOW_DIR, windowDir, { recursive: true });
    return windowDir;
  });
}
