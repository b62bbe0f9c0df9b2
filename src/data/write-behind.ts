/**
 * The writer of a store that writes behind: a changing save commits its state in memory
 * at once and hands the text to this writer, which makes the disk hold it beside the
 * event loop. Its steps are those of the synchronous save (`./save-steps`), each one
 * handed to the system's thread pool (`StateFile.runBehind`). One write runs at a time; the commits made meanwhile wait, and when it ends the
 * newest of them is written next (the ones between are whole states too, and are skipped).
 *
 * Every commit is numbered. `flushed` tells a caller when the commits made before its
 * call are on the disk, or that their write failed: a failed write loses its commit and
 * every commit made after it (they were made on top of it), and its waiters learn why.
 */
import type { PieceText } from './record-texts';
import { createCommitLedger, type CommitLedger } from './commit-ledger';
import { saveSteps, type Landed } from './save-steps';
import type { StateFile } from './state-file';

export type { Landed } from './save-steps';

export type WriteBehindHooks = {
  /** Where a failed extra copy (".bak", snapshot) is reported, with what failed. */
  warn: (what: string, error: unknown) => void;
  /** The state file holds the text now (the ".bak" may still be on its way). */
  landed: (landed: Landed) => void;
  /** A write failed: every commit not yet on the disk is lost. */
  failed: (error: unknown) => void;
};

export type WriteBehind = {
  /**
   * Hands over the newest committed text; answers its commit number. `known`, when
   * given, is what the store knows the state file holds now (it is used only while no
   * write runs or waits).
   */
  commit: (text: PieceText, known: Landed | null) => number;
  /** True while a write runs or a commit waits for one. */
  pending: () => boolean;
  /** The number of the last commit (0 before the first one). */
  changeCount: () => number;
  /**
   * Resolves once every commit made before the call is on the disk; rejects with the
   * write's failure when one of them was lost. With `since` (a `changeCount` taken
   * earlier), also rejects when a commit made after that mark was lost before the call.
   */
  flushed: (since?: number) => Promise<void>;
  /** Resolves once no write runs and no commit waits (the ".bak" of the last write included). */
  idle: () => Promise<void>;
  /** The numbering of the commits and what became of them. */
  ledger: CommitLedger;
};

export function createWriteBehind(file: StateFile, hooks: WriteBehindHooks): WriteBehind {
  const ledger = createCommitLedger();
  let queued: { text: PieceText; change: number } | null = null;
  let running = false;
  let known: Landed | null = null;
  const idleWaiters: Array<() => void> = [];

  async function run(): Promise<void> {
    try {
      while (queued !== null) {
        const job = queued;
        queued = null;
        const settleAt = (signature: string): void => {
          const landed = { pieces: job.text, signature };
          known = signature === '' ? null : landed;
          hooks.landed(landed);
          ledger.settle(job.change);
        };
        try {
          const outcome = await file.runBehind(saveSteps(file, job.text, known, { warn: hooks.warn, landed: settleAt }));
          if (!outcome.wrote) settleAt(outcome.signature);
        } catch (error) {
          known = null;
          queued = null;
          hooks.failed(error);
          ledger.lose(error);
        }
      }
    } finally {
      running = false;
      for (const wake of idleWaiters.splice(0)) wake();
    }
  }

  return {
    commit(text, given) {
      if (!running && queued === null) known = given ?? known;
      const change = ledger.commit();
      queued = { text, change };
      if (!running) {
        running = true;
        void run();
      }
      return change;
    },
    pending: () => running || queued !== null,
    changeCount: () => ledger.committed(),
    flushed: (since) => ledger.flushed(since),
    ledger,
    idle() {
      if (!running && queued === null) return Promise.resolve();
      return new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
      });
    },
  };
}
