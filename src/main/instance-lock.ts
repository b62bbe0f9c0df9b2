/**
 * One running copy of the application per user-data folder. The lock is a small file in
 * that folder holding the process id of the copy that owns it, created with an exclusive
 * open so that two copies starting together cannot both create it. A lock left by a
 * process that no longer runs (a crash, a power cut) is taken over; the owner removes
 * it when it stops, and at the latest when its process exits.
 */
import { closeSync, linkSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createCodedError, errorCode, errorMessage } from '../base/coded-error';

export const INSTANCE_LOCK_FILE = 'quorin-dezaviv.lock';
export const INSTANCE_ALREADY_RUNNING = 'INSTANCE_ALREADY_RUNNING';
export const INSTANCE_LOCK_FAILED = 'INSTANCE_LOCK_FAILED';

/** A lock file without a readable process id younger than this is one being written right now. */
const FRESH_LOCK_MS = 5_000;
const ATTEMPTS = 4;

export function alreadyRunningMessage(pid: number | null): string {
  const owner = pid === null ? '' : ` (processo ${pid})`;
  return (
    `O Quorin Dezaviv já está aberto neste computador com a mesma pasta de dados${owner}. ` +
    'Use a janela que já está aberta ou feche-a antes de abrir o aplicativo de novo.'
  );
}

export type InstanceLock = {
  readonly file: string;
  readonly pid: number;
  /** Removes the lock file when it is still ours; safe to call more than once. */
  release(): void;
};

export type InstanceLockOptions = {
  /** The id written into the lock; this process's by default. */
  pid?: number;
  /** Whether a process with this id is running; asks the system by default. */
  isAlive?: (pid: number) => boolean;
  /** The clock, for the age of a lock being written. */
  now?: () => number;
  /** Also removes the lock when the process exits (default true). */
  releaseOnExit?: boolean;
};

/** Lock files held by this process, so that a second start in the same process is refused too. */
const heldHere = new Set<string>();

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLockPid(file: string): number | null {
  try {
    const match = /^\s*(\d{1,10})\s*$/.exec(readFileSync(file, 'utf8'));
    const pid = match ? Number(match[1]) : NaN;
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function lockAgeMs(file: string, now: number): number {
  try {
    return now - statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

function alreadyRunning(pid: number | null): Error {
  return createCodedError(alreadyRunningMessage(pid), INSTANCE_ALREADY_RUNNING);
}

function lockFailed(dir: string, error: unknown): Error {
  return createCodedError(
    `Não foi possível usar a pasta de dados do aplicativo (${dir}). Detalhe: ${errorMessage(error, 'erro desconhecido')}`,
    INSTANCE_LOCK_FAILED,
    { cause: error },
  );
}

function tryCreate(file: string, pid: number): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, `${pid}\n`);
  } finally {
    closeSync(fd);
  }
  return true;
}

/**
 * Moves a stale lock aside and removes it, but only when what was moved is the stale
 * lock that was judged: a lock another copy created meanwhile is put back.
 */
function removeStaleLock(file: string, stalePid: number | null, pid: number): void {
  const aside = `${file}.stale-${pid}-${Date.now()}`;
  try {
    renameSync(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (readLockPid(aside) !== stalePid) {
    try {
      linkSync(aside, file);
    } catch {
      // another copy created its lock in the meantime; it holds the folder
    }
  }
  rmSync(aside, { force: true });
}

/**
 * Takes the lock of a user-data folder. Throws INSTANCE_ALREADY_RUNNING, with a
 * Portuguese message, when a running copy holds it; INSTANCE_LOCK_FAILED when the
 * folder cannot hold the lock at all.
 */
export function acquireInstanceLock(dir: string, options: InstanceLockOptions = {}): InstanceLock {
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? isProcessAlive;
  const now = options.now ?? Date.now;
  const file = resolve(join(dir, INSTANCE_LOCK_FILE));

  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    try {
      if (tryCreate(file, pid)) return holdLock(file, pid, options.releaseOnExit ?? true);
      const owner = readLockPid(file);
      if (owner === null) {
        if (lockAgeMs(file, now()) < FRESH_LOCK_MS) throw alreadyRunning(null);
      } else if (isAlive(owner) && (owner !== pid || heldHere.has(file))) {
        throw alreadyRunning(owner);
      }
      removeStaleLock(file, owner, pid);
    } catch (error) {
      if (errorCode(error) === INSTANCE_ALREADY_RUNNING) throw error;
      throw lockFailed(dir, error);
    }
  }
  throw alreadyRunning(readLockPid(file));
}

function holdLock(file: string, pid: number, releaseOnExit: boolean): InstanceLock {
  heldHere.add(file);
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    heldHere.delete(file);
    process.off('exit', release);
    try {
      if (readLockPid(file) === pid) rmSync(file, { force: true });
    } catch {
      // a lock that cannot be removed is taken over by the next start, its process being gone
    }
  };
  if (releaseOnExit) process.on('exit', release);
  return { file, pid, release };
}
