import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createStore } from '../src/data/store';
import { seededRandom } from '../src/data/seeded-random.test-support';

const root = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const child = nodePath.join(root, 'test', 'fixtures', 'store-crash-child.ts');
const folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'store-crash-'));
const file = nodePath.join(folder, 'quorin-rivadev.json');

afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A child still running after this long hangs (one starts and reports in well under a second on a quiet machine, in a few seconds on a loaded one). */
const CHILD_GUARD_MS = 30_000;
/** A case's bound: its rounds take 2–12 s beside other test runs here (a round is one child started, killed and its file read). */
const CASE_TIMEOUT_MS = 120_000;

/**
 * Runs the child until it has reported `minimum` ids, waits a random moment more, kills
 * it; answers the ids it reported. A child that says it is frozen is killed there.
 */
function runAndKill(random: () => number, minimum: number, mode: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, file, mode], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let scheduled = false;
    proc.stdout.setEncoding('utf8');
    proc.stderr.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('frozen\n')) {
        proc.kill('SIGKILL');
        return;
      }
      if (!scheduled && !mode.startsWith('freeze-') && out.split('\n').length > minimum) {
        scheduled = true;
        setTimeout(() => proc.kill('SIGKILL'), Math.floor(random() * 120));
      }
    });
    proc.stderr.on('data', (chunk: string) => {
      err += chunk;
    });
    const guard = setTimeout(() => proc.kill('SIGKILL'), CHILD_GUARD_MS);
    proc.on('error', reject);
    proc.on('exit', (_code, signal) => {
      clearTimeout(guard);
      if (signal !== 'SIGKILL') {
        reject(new Error(`child ended without being killed: ${err}`));
        return;
      }
      const complete = out.slice(0, out.lastIndexOf('\n') + 1);
      if (mode.startsWith('freeze-') && !complete.includes('frozen\n')) {
        reject(new Error(`child was not frozen: ${err}`));
        return;
      }
      resolve(complete.split('\n').filter((line) => line !== '' && line !== 'frozen'));
    });
  });
}

describe('crash safety of the state file', () => {
  it.each([
    ['writes at once', 'at-once', 16],
    ['writes behind', 'write-behind', 10],
    ['appends to its journal', 'journal', 12],
    ['freezes in the middle of a journal append', 'freeze-append', 4],
    ['freezes in the middle of a rewrite of the state file', 'freeze-rewrite', 4],
  ])('after every SIGKILL a fresh Store loads and holds every order the child reported (a child that %s)', async (_label, mode, rounds) => {
    // Start from a state big enough that a kill often lands inside a write.
    fs.rmSync(folder, { recursive: true, force: true });
    fs.mkdirSync(folder, { recursive: true });
    const seedStore = createStore(file);
    seedStore.mutate((state) => {
      for (let i = 0; i < 300; i += 1) {
        state.orders.push({ id: `order-seed-${i}`, createdAt: '2025-01-01T12:00:00.000Z' } as (typeof state.orders)[number]);
      }
      // The directory is stored as written: a large entry makes every write take a while.
      state.customerDirectory.push({ customerKey: 'seed', notes: 'x'.repeat(4_000_000) } as (typeof state.customerDirectory)[number]);
    });
    const random = seededRandom(20250110);
    const reported = new Set<string>();
    for (let round = 0; round < rounds; round += 1) {
      const ids = await runAndKill(random, 1 + Math.floor(random() * 6), mode);
      ids.forEach((id) => reported.add(id));

      const store = createStore(file, { journal: mode === 'journal' || mode.startsWith('freeze-') });
      const state = store.load();
      expect(store.getRecoveryNotice()).toBeNull();
      const storedIds = state.orders.map((order) => String((order as { id?: unknown }).id));
      const stored = new Set(storedIds);
      expect([...reported].filter((id) => !stored.has(id))).toEqual([]);
      // Each change is there once, however many times its journal line was replayed.
      expect(storedIds.length).toBe(stored.size);
      expect(stored.has('order-seed-0')).toBe(true);
    }
    expect(reported.size).toBeGreaterThan(rounds);
  }, CASE_TIMEOUT_MS);
});
