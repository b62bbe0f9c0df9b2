/**
 * One running copy of the application per user-data folder. The lock is a small file in
 * that folder, created with an exclusive open so that two copies starting together
 * cannot both create it. It holds the owner's process id, the mark of that process's
 * start (so that an unrelated process later given the same id is not taken for the
 * owner) and a random token naming this one lock.
 *
 * A lock left by a process that no longer runs (a crash, a power cut) is taken over.
 * Only one copy may remove a given stale lock: it must first create, exclusively, the
 * claim file named after that lock's token, and it removes the lock only when the lock
 * still holds that token. Since a new lock is only ever created where none stands, and
 * each lock has its own token, no copy can remove a lock other than the stale one it
 * judged, and exactly one copy ends holding the folder. A claim left by a copy that
 * died while claiming is itself taken over the same way.
 *
 * The owner removes the lock when it stops, and at the latest when its process exits.
 *
 * On Windows the lock is a named pipe instead, named after the folder, on which the
 * running copy listens: the system frees it the moment that process ends, however it
 * ends, so a power cut or a process id handed to another program never keeps the
 * application from starting, and taking it asks nothing of PowerShell. A second copy
 * asks the pipe for the running copy's process id, to name it in its message.
 */
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, rmSync, statSync, unlinkSync, writeSync, type BigIntStats } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join, resolve, win32 } from 'node:path';
import { createCodedError, errorCode, errorMessage } from '../base/coded-error';
import { processStartMark } from '../platform/process-start';

export const INSTANCE_LOCK_FILE = 'quorin-dezaviv.lock';
export const INSTANCE_ALREADY_RUNNING = 'INSTANCE_ALREADY_RUNNING';
export const INSTANCE_LOCK_FAILED = 'INSTANCE_LOCK_FAILED';

/** A lock file without a readable process id younger than this is one being written right now. */
const FRESH_LOCK_MS = 5_000;
const ATTEMPTS = 8;
/** Pause between attempts while another copy is taking a stale lock over. */
const RETRY_PAUSE_MS = 25;
/** Claims of claims followed at most: each level needs a copy that died while claiming. */
const CLAIM_DEPTH = 4;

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
  /** The start mark of a running process (null when unknown); asks the system by default. */
  startMark?: (pid: number) => string | null;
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

/** What a lock or claim file holds; `id` names this one file (its token, else its inode and time). */
type LockRecord = { pid: number | null; mark: string; id: string; ageMs: number };

/** The file's record, or null when it is gone. Lines: process id, start mark, token. */
function readRecord(file: string, now: number): LockRecord | null {
  let text: string;
  let stats: BigIntStats;
  try {
    stats = statSync(file, { bigint: true });
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const [pidLine = '', mark = '', token = ''] = text.split('\n').map((line) => line.trim());
  const pid = /^\d{1,10}$/.test(pidLine) ? Number(pidLine) : NaN;
  return {
    pid: Number.isSafeInteger(pid) && pid > 0 ? pid : null,
    mark,
    id: /^[0-9a-f]{32}$/.test(token) ? token : `${stats.ino}-${stats.mtimeNs}`,
    ageMs: now - Number(stats.mtimeMs),
  };
}

type Judge = { pid: number; isAlive: (pid: number) => boolean; startMark: (pid: number) => string | null };

/** 'live' when the file's process runs, 'fresh' when it is still being written, else 'stale'. */
function verdict(record: LockRecord, judge: Judge, mayBeOurs: boolean): 'live' | 'fresh' | 'stale' {
  if (record.pid === null) return record.ageMs < FRESH_LOCK_MS ? 'fresh' : 'stale';
  if (record.pid === judge.pid) return mayBeOurs ? 'live' : 'stale';
  if (!judge.isAlive(record.pid)) return 'stale';
  if (record.mark !== '') {
    const running = judge.startMark(record.pid);
    // The id now belongs to a process that started at another moment: not the owner.
    if (running !== null && running !== record.mark) return 'stale';
  }
  return 'live';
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

/** Creates the file exclusively with the content; false when it exists already. */
function tryCreate(file: string, content: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, content);
  } finally {
    closeSync(fd);
  }
  return true;
}

function removeIfPresent(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

type Taker = Judge & { content: () => string; now: () => number };

/**
 * Removes the stale file `file` whose record has the id `id`, unless it changed: only
 * the copy that created the claim for that id may remove it, and it checks the id again
 * first. Answers without doing anything when another live copy holds the claim.
 */
function removeStale(file: string, id: string, taker: Taker, depth: number): void {
  const claim = `${file}.claim-${createHash('sha256').update(id).digest('hex').slice(0, 24)}`;
  if (tryCreate(claim, taker.content())) {
    try {
      const current = readRecord(file, taker.now());
      if (current !== null && current.id === id) removeIfPresent(file);
    } finally {
      removeIfPresent(claim);
    }
    return;
  }
  const holder = readRecord(claim, taker.now());
  if (holder === null || depth >= CLAIM_DEPTH) return;
  if (verdict(holder, taker, false) === 'stale') removeStale(claim, holder.id, taker, depth + 1);
}

/**
 * Takes the lock of a user-data folder. Throws INSTANCE_ALREADY_RUNNING, with a
 * Portuguese message, when a running copy holds it; INSTANCE_LOCK_FAILED when the
 * folder cannot hold the lock at all.
 */
export function acquireInstanceLock(dir: string, options: InstanceLockOptions = {}): InstanceLock {
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;
  const file = resolve(join(dir, INSTANCE_LOCK_FILE));
  const ownMark = (options.startMark ?? processStartMark)(pid) ?? '';
  const taker: Taker = {
    pid,
    isAlive: options.isAlive ?? isProcessAlive,
    startMark: options.startMark ?? processStartMark,
    now,
    content: () => `${pid}\n${ownMark}\n${randomBytes(16).toString('hex')}\n`,
  };

  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    try {
      const content = taker.content();
      if (tryCreate(file, content)) return holdLock(file, pid, content, options.releaseOnExit ?? true);
      const owner = readRecord(file, now());
      if (owner === null) continue;
      const state = verdict(owner, taker, heldHere.has(file));
      if (state === 'live') throw alreadyRunning(owner.pid);
      if (state === 'fresh') throw alreadyRunning(null);
      removeStale(file, owner.id, taker, 0);
    } catch (error) {
      if (errorCode(error) === INSTANCE_ALREADY_RUNNING) throw error;
      throw lockFailed(dir, error);
    }
    // Another copy may be taking the same stale lock over: give it a moment.
    if (attempt > 0) pause(RETRY_PAUSE_MS);
  }
  let owner: LockRecord | null = null;
  try {
    owner = readRecord(file, now());
  } catch {
    // the message then names no process
  }
  throw alreadyRunning(owner?.pid ?? null);
}

function holdLock(file: string, pid: number, content: string, releaseOnExit: boolean): InstanceLock {
  heldHere.add(file);
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    heldHere.delete(file);
    process.off('exit', release);
    try {
      if (readFileSync(file, 'utf8') === content) rmSync(file, { force: true });
    } catch {
      // a lock that cannot be removed is taken over by the next start, its process being gone
    }
  };
  if (releaseOnExit) process.on('exit', release);
  return { file, pid, release };
}

// ---------------------------------------------------------------------------
// Windows: a named pipe

/** Longest wait for the running copy to tell its process id through the pipe. */
const PIPE_ASK_MS = 1_000;

/** The pipe of a user-data folder: one name per folder, whatever the case of its letters. */
export function instancePipePath(dir: string): string {
  const key = win32.resolve(dir).toLowerCase();
  return `\\\\.\\pipe\\quorin-dezaviv-${createHash('sha256').update(key).digest('hex').slice(0, 32)}`;
}

/** The process id that the copy listening on the pipe tells, or null when it says nothing in time. */
function askRunningCopy(path: string): Promise<number | null> {
  return new Promise((done) => {
    let answer = '';
    const socket = connect(path);
    const finish = (pid: number | null) => {
      clearTimeout(timer);
      socket.destroy();
      done(pid);
    };
    const timer = setTimeout(() => finish(null), PIPE_ASK_MS);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.length > 32) finish(null);
    });
    socket.on('end', () => {
      const pid = /^\d{1,10}$/.test(answer.trim()) ? Number(answer.trim()) : NaN;
      finish(Number.isSafeInteger(pid) && pid > 0 ? pid : null);
    });
    socket.on('error', () => finish(null));
  });
}

export type PipeLockOptions = {
  /** The pipe to listen on; the folder's own by default (tests give a socket path). */
  pipePath?: string;
  /** The id told to a second copy; this process's by default. */
  pid?: number;
};

/**
 * Takes the lock of a user-data folder by listening on its pipe. Throws
 * INSTANCE_ALREADY_RUNNING while another copy listens on it; INSTANCE_LOCK_FAILED when
 * the pipe cannot be made at all.
 */
export function acquirePipeInstanceLock(dir: string, options: PipeLockOptions = {}): Promise<InstanceLock> {
  const path = options.pipePath ?? instancePipePath(dir);
  const pid = options.pid ?? process.pid;
  return new Promise((done, fail) => {
    const server = createServer((socket) => {
      socket.on('error', () => undefined);
      socket.end(`${pid}\n`);
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EADDRINUSE') {
        fail(lockFailed(dir, error));
        return;
      }
      void askRunningCopy(path).then((owner) => fail(alreadyRunning(owner)));
    });
    server.listen(path, () => {
      // The pipe must not keep the process alive on its own.
      server.unref();
      let released = false;
      done({
        file: path,
        pid,
        release() {
          if (released) return;
          released = true;
          server.close();
        },
      });
    });
  });
}

/** The lock this system frees best: the pipe on Windows, the lock file elsewhere. */
export function acquireApplicationLock(dir: string, options: PipeLockOptions & { platform?: NodeJS.Platform } = {}): Promise<InstanceLock> {
  if ((options.platform ?? process.platform) === 'win32') return acquirePipeInstanceLock(dir, options);
  try {
    return Promise.resolve(acquireInstanceLock(dir));
  } catch (error) {
    return Promise.reject(error);
  }
}
