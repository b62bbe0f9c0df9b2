/*
 * Races several real processes for one lock file and checks that a single one wins. Each round
 * plants a stale lock, starts the copies, waits until all report ready, releases them together and
 * reads one answer from each. The copies talk by lines: output is collected per process, and
 * line() waits for the line of a given index.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { INSTANCE_ALREADY_RUNNING, INSTANCE_LOCK_FILE, isProcessAlive } from '../src/main/instance-lock';

const root = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const child = nodePath.join(root, 'test', 'fixtures', 'instance-lock-child.ts');
const COPIES = 6;
const ROUNDS = 4;
const SLOW_MS = 40;

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so none is removed twice.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A process id that no running process has. */
function deadPid(): number {
  for (let pid = 3_999_999; ; pid -= 1) if (!isProcessAlive(pid)) return pid;
}

type Copy = { proc: ChildProcessWithoutNullStreams; lines: string[]; waiters: Array<() => void> };

function start(dir: string): Copy {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, String(SLOW_MS)], { cwd: root });
  const copy: Copy = { proc, lines: [], waiters: [] };
  let out = '';
  proc.stdout.setEncoding('utf8');
  proc.stdout.on('data', (chunk: string) => {
    out += chunk;
    const parts = out.split('\n');
    // A chunk can end in the middle of a line, so the unfinished rest is kept for the next one.
    out = parts.pop() ?? '';
    copy.lines.push(...parts);
    // The list is emptied before waking, because a check whose line is still missing adds itself
    // again and would otherwise keep this loop running.
    for (const wake of copy.waiters.splice(0)) wake();
  });
  return copy;
}

function line(copy: Copy, index: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const check = (): void => {
      if (copy.lines.length > index) resolve(copy.lines[index]);
      else copy.waiters.push(check);
    };
    copy.proc.on('exit', () => {
      if (copy.lines.length <= index) reject(new Error('a copy ended without answering'));
    });
    check();
  });
}

function stop(copy: Copy): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended emits no further exit event, so waiting for one would hang.
    if (copy.proc.exitCode !== null) resolve();
    else {
      copy.proc.on('exit', () => resolve());
      copy.proc.stdin.end();
    }
  });
}

describe('the single-instance lock under a race', () => {
  it(
    'several copies starting at once over a stale lock, with slowed renames and removals, end with exactly one holder, every round',
    async () => {
      for (let round = 0; round < ROUNDS; round += 1) {
        const dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'quorin-lock-race-'));
        folders.push(dir);
        const lockFile = nodePath.join(dir, INSTANCE_LOCK_FILE);
        fs.writeFileSync(lockFile, `${deadPid()}\n`);
        // One minute back, so the lock is old as well as left by a dead process.
        const old = new Date(Date.now() - 60_000);
        fs.utimesSync(lockFile, old, old);

        const copies = Array.from({ length: COPIES }, () => start(dir));
        try {
          // Waiting for all copies first keeps differences in start-up time from spreading out the
          // race.
          expect(await Promise.all(copies.map((copy) => line(copy, 0)))).toEqual(Array(COPIES).fill('ready'));
          for (const copy of copies) copy.proc.stdin.write('go\n');
          const answers = await Promise.all(copies.map((copy) => line(copy, 1)));
          const holders = answers.filter((answer) => answer === 'held');
          // The round is compared too, so that a failure shows which one broke.
          expect({ round, holders: holders.length }).toEqual({ round, holders: 1 });
          expect(answers.filter((answer) => answer !== 'held')).toEqual(Array(COPIES - 1).fill(`refused ${INSTANCE_ALREADY_RUNNING}`));
          // Promise.all keeps the order of the copies, so the answer's index is also the holder's.
          const holder = copies[answers.indexOf('held')];
          expect(fs.readFileSync(lockFile, 'utf8').split('\n')[0]).toBe(String(holder.proc.pid));
        } finally {
          await Promise.all(copies.map(stop));
        }
      }
    },
    120_000,
  );
});
