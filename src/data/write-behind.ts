/**
 * The writer of a store that writes behind: a changing save commits its state in memory
 * at once and hands the text to this writer, which makes the disk hold it beside the
 * event loop. Its steps are those of the synchronous save, each one handed to the
 * system's thread pool (`StateFile.background`): the previous text checked and copied to
 * the ".bak" when that copy is not current, the daily snapshot, the state file, then its
 * ".bak". One write runs at a time; the commits made meanwhile wait, and when it ends the
 * newest of them is written next (the ones between are whole states too, and are skipped).
 *
 * Every commit is numbered. `flushed` tells a caller when the commits made before its
 * call are on the disk, or that their write failed: a failed write loses its commit and
 * every commit made after it (they were made on top of it), and its waiters learn why.
 */
import { joinPieces, pieceText, samePieces, type PieceText } from './record-texts';
import { createCommitLedger, type CommitLedger } from './commit-ledger';
import { checkSavedBytes, writeFailure, type StateFile } from './state-file';

/** The text the state file holds, as the writer knows it, with the file's signature then. */
export type Landed = { pieces: PieceText; signature: string };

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

/**
 * Makes the state file hold the text, with the synchronous save's steps and failures,
 * beside the event loop; `known` is what the caller knows the file to hold. Answers the
 * file's signature once it holds the text, and whether it was written (else it held the
 * text already, and its ".bak" is current too). `landed` hears of it as soon as the state
 * file holds the text, before its ".bak" is written.
 */
export async function writeStateText(
  file: StateFile,
  text: PieceText,
  known: Landed | null,
  warn: (what: string, error: unknown) => void,
  landed: (signature: string) => void = () => undefined,
): Promise<{ signature: string; wrote: boolean }> {
  const disk = file.background;
  const signature = await disk.signature();
  let previous: PieceText | null = null;
  if (known !== null && signature !== '' && known.signature === signature) {
    previous = known.pieces;
  } else if (signature !== '' || (await disk.exists())) {
    // A file the system does not let us read is never overwritten (`writeFailure` of the read).
    let bytes: Buffer;
    try {
      bytes = await disk.readAll();
    } catch (error) {
      throw writeFailure(error);
    }
    previous = pieceText([bytes]);
  }

  if (previous !== null && samePieces(previous, text)) {
    // The file holds the text already: only the ".bak" may need to catch up.
    if (!(await disk.backupMirrors(signature))) {
      const backup = await disk.readBackupOrNull();
      if (backup !== null && samePieces(pieceText([backup]), text)) await disk.rememberMirror(signature);
      else {
        try {
          await disk.writeBackup(text.pieces);
          await disk.rememberMirror(signature);
        } catch (error) {
          warn('Cópia de segurança (.bak) não gravada', error);
        }
      }
    }
    if (signature !== '') file.setValidAt(signature);
    return { signature, wrote: false };
  }

  if (previous !== null) {
    if (!file.isValidAt(signature)) checkSavedBytes(joinPieces(previous.pieces));
    if (!(await disk.backupMirrors(signature))) {
      const backup = await disk.readBackupOrNull();
      if (backup === null || !samePieces(pieceText([backup]), previous)) await disk.writeBackup(previous.pieces);
    }
    await disk.writeDailySnapshot(previous.pieces);
  }
  file.forgetMirror();
  await disk.writeState(text.pieces);
  const written = await disk.signature();
  file.setValidAt(written);
  landed(written);
  try {
    await disk.writeBackup(text.pieces);
    await disk.rememberMirror(written);
  } catch (error) {
    // The change is stored; the rolling copy catches up at the next save.
    warn('Cópia de segurança (.bak) não gravada', error);
  }
  return { signature: written, wrote: true };
}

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
          const outcome = await writeStateText(file, job.text, known, hooks.warn, settleAt);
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
