/*
 * Starts the built main bundle as a separate Node process and judges it from outside: by its exit
 * code, its stderr and what it leaves in the user-data folder. The tests work in subfolders of one
 * temporary root, made after the build has been ensured and deleted at the end. For the
 * second-copy case an application is kept open on the same folder while the child runs, and the
 * folder's listing before and after the child must match.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alreadyRunningMessage } from '../../src/main/instance-lock';
import { MAIN_BUNDLE, REPO_ROOT, ensureBuilt, withFreshBuild } from './build';
import { TEST_BROWSER, startTestApplication } from './harness';

type Outcome = { code: number | null; stdout: string; stderr: string };

/** Runs `node dist/main.js` with exactly the given environment (no rebuild of dist meanwhile). */
function runMain(env: NodeJS.ProcessEnv): Promise<Outcome> {
  return withFreshBuild(() => spawnMain(env));
}

/**
 * Resolves for any exit code, so the tests can assert failures; it rejects only when the child
 * emits 'error', for example because it could not be spawned.
 */
function spawnMain(env: NodeJS.ProcessEnv): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    // The given env replaces the inherited one, so a variable a test leaves out is absent in the
    // child.
    const child = spawn(process.execPath, [MAIN_BUNDLE], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    // Decoding on the stream keeps an accented letter whole when its UTF-8 bytes fall into two
    // chunks.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // A hung child is killed after 20 seconds and then closes with code null, which fails the exit
    // code check.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('error', reject);
    // 'close' comes after both pipes have ended, so the collected text is complete; 'exit' could
    // come earlier.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** The application's own files in a user-data folder (not the browser's profile, which the running window keeps writing), with size and time. */
function listing(dir: string): Array<[string, number, number]> {
  return readdirSync(dir)
    .filter((name) => name !== 'browser-profile')
    .sort()
    .map((name) => {
      const stats = statSync(join(dir, name));
      return [name, stats.size, stats.mtimeMs];
    });
}

let root: string;

beforeAll(async () => {
  await ensureBuilt();
  root = mkdtempSync(join(tmpdir(), 'quorin-main-'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('node dist/main.js', () => {
  it('without a browser exits 1 with a Portuguese message and creates no files', async () => {
    const userDataDir = join(root, 'sem-navegador');
    const outcome = await runMain({ PATH: '', HOME: root, QUORIN_BROWSER_PATH: '/nonexistent', QUORIN_USER_DATA_DIR: userDataDir });
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain('O navegador indicado em QUORIN_BROWSER_PATH não foi encontrado ou não pode ser executado: /nonexistent');
    expect(existsSync(userDataDir)).toBe(false);
  });

  it('as a second copy on the same user-data folder stops with its message and opens no file', async () => {
    const first = await startTestApplication({ userDataDir: join(root, 'em-uso') });
    try {
      const before = listing(first.userDataDir);
      const outcome = await runMain({ PATH: '', HOME: root, QUORIN_BROWSER_PATH: TEST_BROWSER, QUORIN_USER_DATA_DIR: first.userDataDir });
      expect(outcome.code).toBe(1);
      // The folder's holder is expected under this test process's own pid.
      expect(outcome.stderr).toContain(alreadyRunningMessage(process.pid));
      expect(listing(first.userDataDir)).toEqual(before);
    } finally {
      await first.close();
    }
  });
});
