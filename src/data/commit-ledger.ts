/**
 * The numbering of the commits of a store whose changes reach the disk after `mutate`
 * returned (writing behind, or through the journal): every commit gets the next number,
 * and the writer tells the ledger when the commits up to a number are on the disk
 * (`settle`) or were lost to a failed write (`lose`). `flushed` answers a caller once
 * the commits made before its call are settled, rejecting with the write's failure when
 * one of them was lost.
 */

/** Commits `from` to `to` (both included), lost to one failed write. */
type Lost = { from: number; to: number; error: unknown };
type Waiter = { since: number; target: number; resolve: () => void; reject: (error: unknown) => void };

/** Lost ranges remembered for `flushed(since)`; a mark older than all of them sees none. */
const LOST_KEPT = 32;

export type CommitLedger = ReturnType<typeof createCommitLedger>;

export function createCommitLedger() {
  let committed = 0;
  /** Every commit up to this number is on the disk or lost. */
  let settled = 0;
  const lost: Lost[] = [];
  let waiters: Waiter[] = [];

  function lostBetween(since: number, upTo: number): Lost | null {
    for (let i = lost.length - 1; i >= 0; i -= 1) {
      const range = lost[i];
      if (range.to > since && range.from <= upTo) return range;
    }
    return null;
  }

  /** Every commit up to `upTo` is on the disk (or lost, as `lose` said). */
  function settle(upTo: number): void {
    if (upTo <= settled) return;
    settled = upTo;
    const still: Waiter[] = [];
    for (const waiter of waiters) {
      if (waiter.target > settled) {
        still.push(waiter);
        continue;
      }
      const failure = lostBetween(waiter.since, waiter.target);
      if (failure === null) waiter.resolve();
      else waiter.reject(failure.error);
    }
    waiters = still;
  }

  return {
    /** Numbers a new commit. */
    commit(): number {
      committed += 1;
      return committed;
    },
    committed: (): number => committed,
    settled: (): number => settled,
    settle,
    /** The commits after the last settled one, up to `upTo` (every one so far by default), are lost to the error. */
    lose(error: unknown, upTo: number = committed): void {
      if (upTo <= settled) return;
      lost.push({ from: settled + 1, to: upTo, error });
      if (lost.length > LOST_KEPT) lost.shift();
      settle(upTo);
    },
    /**
     * Resolves once every commit made before the call (up to `upTo`, when given) is
     * settled; rejects with the failure when one of them was lost. With `since` (a
     * `committed()` or `settled()` taken earlier), also rejects when a commit made after
     * that mark was lost before the call.
     */
    flushed(since?: number, upTo?: number): Promise<void> {
      const target = upTo === undefined ? committed : Math.min(upTo, committed);
      const from = since ?? settled;
      const failure = lostBetween(from, Math.min(target, settled));
      if (failure !== null) return Promise.reject(failure.error);
      if (settled >= target) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        waiters.push({ since: from, target, resolve, reject });
      });
    },
  };
}
