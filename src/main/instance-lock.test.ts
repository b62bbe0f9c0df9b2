/*
 * Exercises the file lock and the pipe lock that keep one running copy per data folder, using real
 * files and sockets in a temporary folder made anew for each test. Most file cases write the
 * lock's text by hand, try to acquire it, then read the folder back; process ids, liveness, start
 * marks and the clock are passed in where a case depends on them. Refusals are compared by code
 * and often by message too. File acquisitions that should succeed pass releaseOnExit false, so no
 * exit listener is left on the test runner's process.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  INSTANCE_ALREADY_RUNNING,
  INSTANCE_LOCK_FILE,
  INSTANCE_LOCK_FAILED,
  acquireApplicationLock,
  acquireInstanceLock,
  acquirePipeInstanceLock,
  alreadyRunningMessage,
  instancePipePath,
} from './instance-lock';

let dir: string;
let lockFile: string;

beforeEach(() => {
  // The random suffix gives each test its own lock path, so the module's set of paths held by this
  // process cannot link one test to the next.
  dir = mkdtempSync(join(tmpdir(), 'quorin-lock-'));
  lockFile = join(dir, INSTANCE_LOCK_FILE);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The process id on the lock's first line. */
function lockOwner(): string {
  return readFileSync(lockFile, 'utf8').split('\n')[0];
}

/**
 * A run that does not throw gives null, so an expected refusal that never comes fails the
 * comparison. It catches synchronous throws only; the pipe tests turn rejections into values
 * themselves.
 */
function failureOf(run: () => unknown): { code: unknown; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    return { code: (error as { code?: unknown }).code, message: (error as Error).message };
  }
}

describe('acquireInstanceLock', () => {
  it('creates the lock with the process id and removes it on release', () => {
    const lock = acquireInstanceLock(dir, { pid: 4242, isAlive: () => true, releaseOnExit: false });
    expect(lockOwner()).toBe('4242');
    lock.release();
    // The second call must return at the released flag, without touching the file again.
    lock.release();
    expect(existsSync(lockFile)).toBe(false);
  });

  it('refuses a second copy while the first copy runs', () => {
    // With no second line the mark is empty, so the start comparison is skipped and liveness alone
    // makes 777 the owner.
    writeFileSync(lockFile, '777\n');
    expect(failureOf(() => acquireInstanceLock(dir, { pid: 4242, isAlive: (pid) => pid === 777 }))).toEqual({
      code: INSTANCE_ALREADY_RUNNING,
      message: alreadyRunningMessage(777),
    });
    expect(readFileSync(lockFile, 'utf8')).toBe('777\n');
  });

  it.each([
    ['the same start: the owner runs', 'mark-1', 'refused'],
    ['another start: the id now belongs to an unrelated process', 'mark-2', 'taken'],
    ['a start the system does not tell', null, 'refused'],
  ] as const)('a lock whose process id runs, %s', (_label, running, outcome) => {
    const content = `777\nmark-1\n${'a'.repeat(32)}\n`;
    writeFileSync(lockFile, content);
    // Every id counts as alive here, so only the mark decides: mark-1 against mark-1 is live,
    // mark-2 is stale, and null cannot disprove the owner, so it refuses too.
    const options = { pid: 4242, isAlive: () => true, startMark: (pid: number) => (pid === 777 ? running : 'own'), releaseOnExit: false };
    const failure = failureOf(() => acquireInstanceLock(dir, options).release());
    if (outcome === 'refused') {
      expect(failure).toEqual({ code: INSTANCE_ALREADY_RUNNING, message: alreadyRunningMessage(777) });
      expect(readFileSync(lockFile, 'utf8')).toBe(content);
    } else {
      expect(failure).toBeNull();
      // An empty folder shows that both the lock and the claim file used to remove the stale one
      // are gone.
      expect(readdirSync(dir)).toEqual([]);
    }
  });

  it('a lock naming a running process with another start is taken over, asking the system', () => {
    // The parent process is running, so the takeover rests on the system telling a start mark for
    // it that differs from this text.
    writeFileSync(lockFile, `${process.ppid}\nnot-its-start\n${'b'.repeat(32)}\n`);
    const lock = acquireInstanceLock(dir, { releaseOnExit: false });
    expect(lockOwner()).toBe(String(process.pid));
    lock.release();
  });

  it('refuses a second start inside the same process', () => {
    const first = acquireInstanceLock(dir, { releaseOnExit: false });
    try {
      // The file names this very process, which alone would read as stale; the path being in the
      // held set turns the verdict to live.
      expect(failureOf(() => acquireInstanceLock(dir, { releaseOnExit: false }))?.code).toBe(INSTANCE_ALREADY_RUNNING);
    } finally {
      first.release();
    }
  });

  // In the second row the id equals the taker's own and the path is not held here, so the verdict
  // is stale before isAlive is asked.
  it.each([
    ['a process that no longer runs', '777\n', () => false],
    ['this process id, left by an earlier process that had it', `${process.pid}\n`, () => true],
  ])('takes over a lock left by %s', (_label, content, isAlive) => {
    writeFileSync(lockFile, content);
    const lock = acquireInstanceLock(dir, { isAlive, releaseOnExit: false });
    expect(lockOwner()).toBe(String(process.pid));
    expect(readdirSync(dir)).toEqual([INSTANCE_LOCK_FILE]);
    lock.release();
  });

  it('treats an unreadable lock as one being written when it is fresh, as stale when old', () => {
    writeFileSync(lockFile, '');
    const now = Date.now();
    expect(failureOf(() => acquireInstanceLock(dir, { now: () => now, releaseOnExit: false }))).toEqual({
      code: INSTANCE_ALREADY_RUNNING,
      message: alreadyRunningMessage(null),
    });
    // An empty file has no process id, so its age decides: about 0 ms is under the 5,000 ms limit
    // and refuses, while 60,000 ms is over it and is taken over.
    const old = new Date(now - 60_000);
    utimesSync(lockFile, old, old);
    const lock = acquireInstanceLock(dir, { now: () => now, releaseOnExit: false });
    expect(lockOwner()).toBe(String(process.pid));
    lock.release();
  });

  it('does not remove a lock that another copy took over meanwhile', () => {
    const lock = acquireInstanceLock(dir, { pid: 4242, releaseOnExit: false });
    // Release compares the whole content, token included, with what it wrote, so this text makes
    // it leave the file alone.
    writeFileSync(lockFile, '999\n');
    lock.release();
    expect(readFileSync(lockFile, 'utf8')).toBe('999\n');
  });

  it('reports a folder that cannot hold the lock', () => {
    const missing = join(dir, 'nao-existe');
    expect(failureOf(() => acquireInstanceLock(missing, { releaseOnExit: false }))?.code).toBe(INSTANCE_LOCK_FAILED);
  });
});

describe('the Windows pipe lock', () => {
  /** A socket path in the test folder stands for the pipe: the same listening rules hold. */
  const pipeIn = (folder: string) => join(folder, 'pipe.sock');

  it('names one pipe per folder, whatever the case of its letters or a closing separator', () => {
    // The name is a hash of the resolved, lower-cased path, and resolving drops the closing
    // separator. Windows path rules are used on any platform.
    const pipe = instancePipePath('C:\\Users\\Caixa\\AppData\\Roaming\\Quorin Dezaviv');
    expect(pipe).toMatch(/^\\\\\.\\pipe\\quorin-dezaviv-[0-9a-f]{32}$/);
    expect(instancePipePath('c:\\users\\caixa\\appdata\\roaming\\quorin dezaviv\\')).toBe(pipe);
    expect(instancePipePath('D:\\Dados do restaurante')).not.toBe(pipe);
  });

  it('refuses a second copy while the first listens, naming its process, and is free again after release', async () => {
    const first = await acquirePipeInstanceLock(dir, { pipePath: pipeIn(dir), pid: 4242 });
    // The second listener meets the address in use, connects, and reads "4242\n" from the first.
    // Success maps to null, so an unexpected acquisition fails the comparison.
    const second = await acquirePipeInstanceLock(dir, { pipePath: pipeIn(dir) }).then(
      () => null,
      (error: Error & { code?: string }) => ({ code: error.code, message: error.message }),
    );
    expect(second).toEqual({ code: INSTANCE_ALREADY_RUNNING, message: alreadyRunningMessage(4242) });
    first.release();
    first.release();
    // Closing a server finishes asynchronously, so the path gets a moment to become free before it
    // is listened on again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const again = await acquirePipeInstanceLock(dir, { pipePath: pipeIn(dir) });
    again.release();
  });

  it('reports a pipe that cannot be made', async () => {
    const failure = await acquirePipeInstanceLock(dir, { pipePath: join(dir, 'nada', 'pipe.sock') }).then(
      () => null,
      (error: Error & { code?: string }) => error.code,
    );
    expect(failure).toBe(INSTANCE_LOCK_FAILED);
  });

  it('on Windows ignores a lock file left behind whose process id now belongs to a running process', async () => {
    // The empty mark and a live parent process make this file read as held. The pipe branch never
    // opens it, while the file branch below refuses because of it.
    writeFileSync(lockFile, `${process.ppid}\n\n${'c'.repeat(32)}\n`);
    const lock = await acquireApplicationLock(dir, { platform: 'win32', pipePath: pipeIn(dir) });
    expect(lock.file).toBe(pipeIn(dir));
    lock.release();
    const elsewhere = await acquireApplicationLock(dir, { platform: 'linux' }).then(
      () => null,
      (error: Error & { code?: string }) => error.code,
    );
    expect(elsewhere).toBe(INSTANCE_ALREADY_RUNNING);
  });
});
