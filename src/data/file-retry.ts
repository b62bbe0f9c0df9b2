/**
 * File operations that outlast a passing lock. On Windows an antivirus, an indexer or a
 * backup tool often holds a file open for a moment right after it was written, and the
 * system then refuses to open, read, rename over or replace it (EPERM, EBUSY, EACCES).
 * Such a refusal is tried again, with growing pauses, for a few seconds before it counts.
 *
 * The store's own reads and writes are synchronous, so their pauses block: they happen
 * only while the system keeps refusing, and only on Windows, where these errors are so
 * often passing. Elsewhere the same errors mean a real lack of permission and are raised
 * at once. Writes made in the background (`withFileRetryAsync`) wait without blocking.
 */

/** The refusals a passing lock gives on Windows. */
export const PASSING_LOCK_ERRORS: ReadonlySet<string> = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** How long a refused operation is tried again, in all. */
export const FILE_RETRY_BUDGET_MS = 3_000;
const FIRST_PAUSE_MS = 10;
const LONGEST_PAUSE_MS = 250;

export type FileRetryOptions = {
  /** The system whose rules apply; the running one by default. */
  platform?: NodeJS.Platform;
  budgetMs?: number;
  /** Waits the given time; blocks the thread by default. */
  pause?: (ms: number) => void;
  /** The clock, in milliseconds. */
  now?: () => number;
};

function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** True for an error that a passing lock on Windows gives. */
export function isPassingLockError(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && PASSING_LOCK_ERRORS.has(code);
}

/**
 * Runs the operation; on Windows, while it fails with a passing lock's refusal and the
 * budget lasts, waits and runs it again. Any other failure, and the last refusal, is raised.
 */
export function withFileRetry<T>(operation: () => T, options: FileRetryOptions = {}): T {
  if ((options.platform ?? process.platform) !== 'win32') return operation();
  const pause = options.pause ?? blockFor;
  const now = options.now ?? Date.now;
  const until = now() + (options.budgetMs ?? FILE_RETRY_BUDGET_MS);
  let wait = FIRST_PAUSE_MS;
  for (;;) {
    try {
      return operation();
    } catch (error) {
      const left = until - now();
      if (!isPassingLockError(error) || left <= 0) throw error;
      pause(Math.min(wait, left));
      wait = Math.min(wait * 2, LONGEST_PAUSE_MS);
    }
  }
}

function waitFor(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** `withFileRetry` of an operation that answers a promise: the pauses wait without blocking the thread. */
export async function withFileRetryAsync<T>(operation: () => Promise<T>, options: FileRetryOptions = {}): Promise<T> {
  if ((options.platform ?? process.platform) !== 'win32') return operation();
  const now = options.now ?? Date.now;
  const until = now() + (options.budgetMs ?? FILE_RETRY_BUDGET_MS);
  let wait = FIRST_PAUSE_MS;
  for (;;) {
    try {
      return await operation();
    } catch (error) {
      const left = until - now();
      if (!isPassingLockError(error) || left <= 0) throw error;
      const ms = Math.min(wait, left);
      if (options.pause) options.pause(ms);
      else await waitFor(ms);
      wait = Math.min(wait * 2, LONGEST_PAUSE_MS);
    }
  }
}
