/**
 * The state file engine. One JSON document holds every restaurant's data; the
 * `Store` hands each caller a private copy of it, writes a changed state back
 * atomically, keeps a rolling ".bak" copy and daily snapshots beside it, and restores
 * the newest readable copy when the file cannot be read. Every operation is
 * synchronous and runs to its end without yielding, so two mutations never interleave
 * inside the one event loop of the main process.
 *
 * A store that writes behind (`writeBehind`) commits a changing save in memory at once
 * and leaves the writing to `./write-behind`, beside the event loop; `flushed` tells
 * when the commits are on the disk. Until then the committed state is the truth for
 * every read.
 *
 * The engine knows nothing of restaurants or records: every text it reads or writes
 * passes the whole-state normalization (`prepareForSave` by default). The file and its
 * copies are `./state-file`; the normalized state kept between calls, its drafts and its
 * text in pieces are `./record-cache`; this module decides what is read, written and
 * answered when.
 */
import { createCodedError } from '../base/coded-error';
import { createEditChains, type ListRuns } from '../base/list-lineage';
import type { FileRetryOptions } from './file-retry';
import { createRecordCache, type CacheEntry, type RecordLists, type RestParts } from './record-cache';
import type { PieceText, PlaceSource } from './record-texts';
import { runSteps } from './state-layout';
import { createWriteBehind } from './write-behind';
import { saveSteps, type Landed } from './save-steps';
import { createCommitLedger } from './commit-ledger';
import {
  changesAfter,
  createJournalWriter,
  fileEdgeSums,
  generationSteps,
  JOURNAL_SUFFIX,
  readJournalFile,
  readJournalSteps,
  textGenerationSteps,
  type Generation,
} from './journal';
import { applyChanges, changeBetween } from './state-changes';
import { setEntry } from './draft';
import {
  isoTime,
  openStateFile,
  samePieces,
  LOCAL_DATA_RECOVERY_REQUIRED,
  RECOVERY_REQUIRED_MESSAGE,
} from './state-file';
import nodePath from 'node:path';
import { prepareForSave, STORED_STATE_RECORD_LISTS, STORED_STATE_REST_PARTS, type StoredState } from './stored-state';


export type RecoveryNotice = {
  /** When the restore happened (ISO time). */
  recoveredAt: string;
  /** Last modification of the copy that was restored (ISO time). */
  backupAt: string;
};

export type Store<S = StoredState> = {
  /**
   * A private copy of the normalized state, taken lazily: records are copied when the
   * caller first changes them or reaches into them, so that a load costs next to nothing.
   */
  load: () => S;
  /**
   * The normalized state itself, frozen all the way down: for reading only. Costs one
   * look at the file's signature; while nothing changes, it is the same object.
   */
  view: () => S;
  /**
   * Normalizes the given state and writes it when its text differs from the file's (a
   * store that writes behind commits it and writes it in the background; see `flushed`).
   */
  save: (state: S) => void;
  /** Loads, runs the synchronous callback on the copy, saves the copy, answers the callback's result. */
  mutate: <R>(callback: (state: S) => R) => R;
  /** The record of the last restore in this run, or null. */
  getRecoveryNotice: () => RecoveryNotice | null;
  /**
   * Starts reading the file in the background, a few milliseconds per turn of the event
   * loop, when it is not read yet; resolves once the whole state is read (rejects with
   * the error `load` would raise). Until then `load`, `view`, `save` and `mutate` still
   * answer the whole state: they finish the reading at once.
   */
  ready: () => Promise<void>;
  /** True while a read of the file in the background runs. */
  reading: () => boolean;
  /** True once the whole state has been read (or restored) and no read runs. */
  wholeStateRead: () => boolean;
  /**
   * Calls the listener once, when the next whole read of the file ends: with true when
   * the file could not be read and a copy was restored. Starts no read; answers how to stop.
   */
  whenWholeRead: (listener: (restored: boolean) => void) => () => void;
  /**
   * The state as a first pass over the file has it, so that it can answer before the
   * whole file is read: its restaurants, settings and users are whole; its lists of
   * records (orders, products) are always empty, and other lists may be empty too.
   * Frozen, for reading only.
   */
  viewWithoutRecords: () => Promise<S>;
  /**
   * Resolves once every change committed before the call is on the disk (the state file
   * renamed into place and flushed); rejects with the save's failure (a Portuguese
   * sentence for a failed write) when its write failed, the change then being undone.
   * With `since`, a `changeCount` or `settledCount` taken earlier, it also rejects when a
   * change committed after that mark was lost before the call; with `upTo`, a change's
   * number, it waits for the changes up to that one only. A store that writes at once has nothing
   * pending: it resolves at once.
   */
  flushed: (since?: number, upTo?: number) => Promise<void>;
  /** The number of changing saves committed so far by a store that writes behind (0 otherwise); a mark for `flushed`. */
  changeCount: () => number;
  /**
   * The number of the last commit that is on the disk or lost: a mark for `flushed`
   * that also covers the commits still on their way (a flow that starts now may read
   * them). 0 for a store that writes at once.
   */
  settledCount: () => number;
  /** Calls the listener with the number of each changing save committed from now on (a store that writes behind); answers how to stop. */
  watchCommits: (listener: (change: number) => void) => () => void;
  /** Resolves once no write runs and none waits, the ".bak" of the last one included; never rejects. */
  idle: () => Promise<void>;
  /**
   * For a list of records of the frozen view and an earlier version of it, the runs that
   * make the one of the other, from the journal's edits of the changing saves between
   * them (a store with a journal, the last versions of each list); null for any other
   * lists: readers of the view can follow a list without a walk of it.
   */
  listEdit?: (list: readonly unknown[], since: readonly unknown[]) => ListRuns | null;
  /**
   * A store with a journal: rewrites the state file now when the journal holds changes
   * that it does not, and resolves once it did (rejects with the failure, the journal
   * then keeping them). Resolves at once for any other store.
   */
  checkpoint: () => Promise<void>;
  /**
   * Resolves once the check after a cold load (the state's text against the bytes read,
   * then the ".bak") has ended, at once when none runs; never rejects.
   */
  warmedUp: () => Promise<void>;
};

export type StoreOptions<S> = {
  /** The whole-state normalization applied to every text read and every state saved. */
  prepare?: (value: unknown) => S;
  /** The clock, in milliseconds since 1970 (snapshot names, ".corrupt-" names, the recovery notice). */
  now?: () => number;
  /** Where a failed extra copy (".bak", daily snapshot) is reported; such a failure never fails a save. */
  warn?: (line: string) => void;
  /**
   * The top-level lists whose records normalize one by one, each with its record
   * normalization (given the normalized rest of the state; null drops the entry). The
   * whole normalization must treat these lists exactly so. Default: none with a given
   * `prepare`, the orders and products of the stored state otherwise.
   */
  recordLists?: RecordLists<S>;
  /** How the rest of the state normalizes by parts (none with a given `prepare`, the stored state's otherwise). */
  restParts?: RestParts;
  /** How refusals of a passing file lock are tried again (the running system's rules by default). */
  fileRetry?: FileRetryOptions;
  /**
   * Commit a changing save in memory and write it in the background, off the event
   * loop (see `flushed`); false by default: every save writes before it returns. A first
   * run's default state and a restore are written at once either way.
   */
  writeBehind?: boolean;
  /**
   * Commit a changing save in memory and append what it changed to the journal beside
   * the state file (file + ".journal"), flushed beside the event loop (see `flushed`);
   * the state file itself is rewritten behind it, when the journal passes
   * `rewriteAfter` or a daily snapshot is due, and at `checkpoint`. Reading the file
   * replays the journal's changes that follow it. Takes the place of `writeBehind`.
   */
  journal?: boolean;
  /** When the state file is rewritten behind the journal (`JOURNAL_REWRITE_BYTES`, `JOURNAL_REWRITE_MS` by default). */
  rewriteAfter?: { bytes?: number; ms?: number };
};

/**
 * The journal is folded into the state file once its changes hold this many bytes: at
 * 8 MB (a few thousand orders, or a handful of product photos) replaying it at the next
 * start costs well under a second, and the rewrite, which costs the whole file, runs
 * at most once per 8 MB of changes.
 */
export const JOURNAL_REWRITE_BYTES = 8 << 20;
/**
 * ... or once its oldest change is this old: the state file (and its ".bak", the copy
 * support and other tools read) is never more than a minute behind, and a busy desk
 * pays for the whole file's rewrite at most once a minute.
 */
export const JOURNAL_REWRITE_MS = 60_000;
/** A failed rewrite is tried again after this long, doubled up to `JOURNAL_REWRITE_MS`. */
const REWRITE_RETRY_MS = 5_000;

/** Longest stretch of the check after a cold load between two turns of the event loop. */
const WARM_UP_SLICE_MS = 4;
/** Longest stretch of a read in the background between two turns of the event loop. */
const LOAD_SLICE_MS = 8;

/**
 * Opens the state file at `path`. Nothing is read or written until the first call.
 *
 * `options.prepare` replaces the whole-state normalization (`prepareForSave`); like it,
 * it must accept any value, be deterministic and be idempotent (normalizing its own
 * output gives the same text), which the engine relies on to recognise an unchanged
 * state without normalizing it again. `options.recordLists` names the top-level lists
 * whose records normalize one by one (the default store: orders and products).
 */
export function createStore(path: string): Store<StoredState>;
export function createStore<S>(path: string, options: StoreOptions<S> & { prepare: (value: unknown) => S }): Store<S>;
export function createStore(path: string, options: Omit<StoreOptions<StoredState>, 'prepare'>): Store<StoredState>;
export function createStore<S>(path: string, options: StoreOptions<S> = {}): Store<S> {
  const prepare = options.prepare ?? (prepareForSave as unknown as (value: unknown) => S);
  const recordLists: RecordLists<S> =
    options.recordLists ?? (options.prepare === undefined ? (STORED_STATE_RECORD_LISTS as unknown as RecordLists<S>) : {});
  const now = options.now ?? Date.now;
  const warn = (what: string, error: unknown): void => options.warn?.(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  const file = openStateFile(path, { now, warn, retry: options.fileRetry });
  const restParts = options.restParts ?? (options.prepare === undefined ? STORED_STATE_REST_PARTS : null);
  const records = createRecordCache(prepare, recordLists, restParts);
  const behind =
    options.writeBehind === true
      ? createWriteBehind(file, {
          warn,
          landed: (landed: Landed) => {
            // The cache carries the written file's signature, unless a newer commit replaced it.
            const entry = records.entry;
            if (entry !== null && entry.pieces === landed.pieces && landed.signature !== '') {
              entry.signature = landed.signature;
              entry.matchesFile = true;
            }
          },
          failed: () => {
            // The file still holds the last good state: the next read takes it from there.
            records.entry = null;
          },
        })
      : null;

  let recoveryNotice: RecoveryNotice | null = null;
  const commitListeners = new Set<(change: number) => void>();
  function committedChange(change: number): void {
    for (const listener of commitListeners) listener(change);
  }

  // -------------------------------------------------------------------------
  // The journal (a store with `journal`)

  const journal = options.journal === true ? createJournalWriter(`${path}${JOURNAL_SUFFIX}`, { synced: journalSynced, failed: journalFailed }) : null;
  const ledger = createCommitLedger();
  /** The journal's edits of the lists of records the last changing saves made (`listEdit`). */
  const listEdits = createEditChains();
  const rewriteBytes = options.rewriteAfter?.bytes ?? JOURNAL_REWRITE_BYTES;
  const rewriteMs = options.rewriteAfter?.ms ?? JOURNAL_REWRITE_MS;
  /**
   * What the state file holds: its entry (its text once known), its generation, the last
   * change of the journal in it, and the file at its signature, in which its records have
   * their places (the bytes of their texts are not kept: they are read back from it).
   */
  let onFile: { entry: CacheEntry<S>; generation: Generation; seq: number; source: PlaceSource } | null = null;
  /** Changes on their way to the journal, oldest first. */
  let inFlight: Array<{ commit: number; seq: number; state: S }> = [];
  /** The newest state whose change is on the disk, and that change's number in the journal. */
  let durable: { state: S; seq: number } | null = null;
  let rewriting: Promise<void> | null = null;
  let rewriteTimer: ReturnType<typeof setTimeout> | null = null;
  /** After a failed rewrite, how long until the next try (0 while none failed). */
  let retryDelay = 0;
  let snapshotCheck = { at: -Infinity, due: false };

  /** The entry of a committed state that the file does not hold (yet). */
  function liveEntry(state: S): CacheEntry<S> {
    return { state, signature: onFile?.entry.signature ?? '', matchesFile: false, pieces: null, fileBytes: null, byId: null };
  }

  function journalSynced(commit: number): void {
    while (inFlight.length > 0 && inFlight[0].commit <= commit) {
      const done = inFlight.shift() as (typeof inFlight)[number];
      durable = { state: done.state, seq: done.seq };
    }
    ledger.settle(commit);
    scheduleRewrite();
  }

  function journalFailed(error: unknown): void {
    // The changes not on the disk are undone: the state is the last one that is.
    inFlight = [];
    const kept = durable;
    records.entry = kept === null || onFile === null ? null : kept.state === onFile.entry.state ? onFile.entry : liveEntry(kept.state);
    ledger.lose(error);
  }

  /**
   * Takes up the journal beside a state file just read (or written at a first run or a
   * restore) of the generation: its changes that follow the file are replayed onto the
   * file's state; answers the entry of the state so made.
   */
  function takeUpJournal(fileEntry: CacheEntry<S>, generation: Generation): CacheEntry<S> {
    return runSteps(takeUpJournalSteps(fileEntry, generation));
  }

  /** `takeUpJournal` in steps: the replayed records a few at a time. */
  function* takeUpJournalSteps(fileEntry: CacheEntry<S>, generation: Generation): Generator<void, CacheEntry<S>, void> {
    const writer = journal as NonNullable<typeof journal>;
    const bytes = readJournalFile(writer.path);
    const read = bytes === null ? null : yield* readJournalSteps(bytes);
    const following = read === null ? null : changesAfter(read, generation.gen);
    if (read !== null && following === null && read.changes.length > 0) {
      options.warn?.('Diário de alterações de outra versão do arquivo de dados; não foi aplicado.');
    }
    const changes = following?.changes ?? [];
    writer.adopt(generation, read, changes, bytes?.byteLength ?? 0);
    const last = writer.lastSeq();
    onFile = { entry: fileEntry, generation, seq: changes.length > 0 ? changes[0].seq - 1 : last, source: { path, signature: fileEntry.signature } };
    inFlight = [];
    let live = fileEntry;
    if (changes.length > 0) {
      const { source, restChanged } = applyChanges(
        fileEntry.state as Record<string, unknown>,
        changes.map((entry) => entry.change),
        records.recordListSet,
      );
      live = liveEntry(yield* records.normalizeReplayedSteps(source, fileEntry.state, restChanged));
    }
    durable = { state: live.state, seq: last };
    scheduleRewrite();
    return live;
  }

  /** The save of a store with a journal: what a changing state changed goes to the journal; the state is committed at once. */
  function saveToJournal(state: S): void {
    const writer = journal as NonNullable<typeof journal>;
    const cache = current();
    const next = records.normalizeWhole(state);
    if (records.sameValues(next as Record<string, unknown>, cache.state as Record<string, unknown>)) return;
    const change = changeBetween(cache.state as Record<string, unknown>, next as Record<string, unknown>, records.recordListSet, records.listEditsOf(next), records.entryMapSet);
    if (change === null) return;
    for (const [key, edit] of Object.entries(change.lists ?? {})) {
      const list = (next as Record<string, unknown>)[key];
      const previous = (cache.state as Record<string, unknown>)[key];
      if (Array.isArray(list) && Array.isArray(previous)) listEdits.keep(key, list, previous, edit);
    }
    const json = JSON.stringify(change);
    records.entry = liveEntry(next);
    const commit = ledger.commit();
    const seq = writer.append(json, commit);
    inFlight.push({ commit, seq, state: next });
    scheduleRewrite();
    committedChange(commit);
  }

  function snapshotDue(): boolean {
    const at = performance.now();
    if (at - snapshotCheck.at >= 60_000) snapshotCheck = { at, due: file.snapshotDue() };
    return snapshotCheck.due;
  }

  /** Sets the rewrite of the state file for when the journal's changes call for it. */
  function scheduleRewrite(): void {
    const writer = journal;
    if (writer === null || rewriting !== null || onFile === null || !writer.hasChanges()) return;
    // After a failure, the next try waits for its time.
    if (retryDelay > 0 && rewriteTimer !== null) return;
    const due = writer.pendingBytes() >= rewriteBytes || snapshotDue() ? 0 : Math.max(0, rewriteMs - writer.pendingAge());
    if (rewriteTimer !== null) {
      if (due > 0) return;
      clearTimeout(rewriteTimer);
    }
    rewriteTimer = setTimeout(() => {
      rewriteTimer = null;
      startRewrite().catch(() => undefined);
    }, due);
    rewriteTimer.unref();
  }

  function startRewrite(): Promise<void> {
    rewriting ??= rewrite()
      .then(
        () => {
          retryDelay = 0;
        },
        (error: unknown) => {
          warn('Arquivo de dados não regravado; as alterações seguem no diário', error);
          retryDelay = retryDelay === 0 ? REWRITE_RETRY_MS : Math.min(rewriteMs, retryDelay * 2);
          if (rewriteTimer !== null) clearTimeout(rewriteTimer);
          rewriteTimer = setTimeout(() => {
            rewriteTimer = null;
            startRewrite().catch(() => undefined);
          }, retryDelay);
          rewriteTimer.unref();
          throw error;
        },
      )
      .finally(() => {
        rewriting = null;
        if (retryDelay === 0) scheduleRewrite();
      });
    return rewriting;
  }

  /**
   * The state file rewritten with the newest state whose change is on the disk, by the
   * steps of any save (the previous text to the ".bak" when that is not current, the
   * daily snapshot, the file, its ".bak"), beside the event loop. The journal first
   * says which generation the new file will be, so that its changes after that state
   * follow whichever of the two files a crash leaves; once the file landed, the journal
   * starts again for it.
   */
  async function rewrite(): Promise<void> {
    const writer = journal as NonNullable<typeof journal>;
    // Only what is on the disk goes into the file.
    await ledger.flushed().catch(() => undefined);
    // The warm-up after a cold load only spares a later save its reading of the file; the
    // rewrite never waits for it (the save's steps compare with the file when it has not run).
    const target = durable;
    const base = onFile;
    if (target === null || base === null || target.seq <= base.seq) return;
    // The records' places stand for their texts only while the state file is the one
    // they were taken in (not replaced from outside since): else every record is written anew.
    const trusted = file.signature() === base.source.signature ? base.source : null;
    const text = await inSlices(records.piecesAfter(target.state, base.entry.pieces === null ? null : { state: base.entry.state, pieces: base.entry.pieces }, trusted));
    const generation = await file.runBehind(textGenerationSteps(text.pieces, text.length));
    await writer.appendBase(generation.gen, target.seq);
    const known = base.entry.matchesFile && base.entry.pieces !== null ? { pieces: base.entry.pieces, signature: base.entry.signature } : null;
    const landed = (signature: string): void => {
      // The text's places are those of the file it replaced until they are taken anew (below).
      const entry: CacheEntry<S> = { state: target.state, signature, matchesFile: false, pieces: null, fileBytes: null, byId: null };
      onFile = { entry, generation, seq: target.seq, source: { path, signature } };
      if (records.entry?.state === target.state) records.entry = entry;
    };
    const outcome = await file.runBehind(saveSteps(file, text, known, { warn, landed }));
    if (!outcome.wrote) landed(outcome.signature);
    snapshotCheck = { at: -Infinity, due: false };
    await writer.restartAt(generation, target.seq).catch((error: unknown) => warn('Diário de alterações não reiniciado', error));
    // From now on the records stand for their texts by their places in the new file.
    const now = onFile as NonNullable<typeof onFile>;
    if (now.source.signature === '' || now.entry.state !== target.state) return;
    const placed = await inSlices(records.placedSteps(target.state, text, now.source));
    if (placed !== null && onFile === now) {
      now.entry.pieces = placed;
      now.entry.matchesFile = true;
    }
  }

  /** Runs the steps a few milliseconds per turn of the event loop. */
  function inSlices<T>(steps: Generator<void, T, void>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const step = (): void => {
        const until = performance.now() + LOAD_SLICE_MS;
        try {
          for (;;) {
            const next = steps.next();
            if (next.done === true) {
              resolve(next.value);
              return;
            }
            if (performance.now() >= until) break;
          }
        } catch (error) {
          reject(error);
          return;
        }
        setImmediate(step);
      };
      step();
    });
  }

  async function checkpoint(): Promise<void> {
    if (journal === null) return;
    if (rewriting !== null) await rewriting.catch(() => undefined);
    await ledger.flushed().catch(() => undefined);
    if (durable === null || onFile === null || durable.seq <= onFile.seq) return;
    if (rewriteTimer !== null) clearTimeout(rewriteTimer);
    rewriteTimer = null;
    retryDelay = 0;
    await startRewrite();
  }

  async function journalIdle(writer: NonNullable<typeof journal>): Promise<void> {
    for (;;) {
      await writer.idle();
      if (rewriting !== null) {
        await rewriting.catch(() => undefined);
        continue;
      }
      if (!writer.busy()) return;
    }
  }

  /** The state without its lists of records, with the journal's changes to it, in steps. */
  function* journalOverRestSteps(rest: S): Generator<void, S, void> {
    const members = Object.entries(rest as Record<string, unknown>);
    const changed = yield* journalOverEdgesSteps(members);
    if (changed === members) return rest;
    yield;
    return ((yield* records.stateFromEdgesSteps(changed)) ?? rest) as S;
  }

  /** The members of the ends of the file with the journal's changes to them, when the journal follows the file (by its ends). */
  function* journalOverEdgesSteps(members: Array<[string, unknown]> | null): Generator<void, Array<[string, unknown]> | null, void> {
    if (members === null || journal === null) return members;
    const bytes = readJournalFile(journal.path);
    const read = bytes === null ? null : yield* readJournalSteps(bytes);
    if (read === null || read.changes.length === 0) return members;
    const sums = fileEdgeSums(path);
    if (sums === null || !read.header.gen.startsWith(`${sums.length}-`) || read.header.head !== sums.head || read.header.tail !== sums.tail) return members;
    const source: Record<string, unknown> = {};
    for (const [key, value] of members) setEntry(source, key, value);
    // The edits of the lists of records are left out: the ends hold none of their records.
    const changes = read.changes.map(({ change }) => ({ keys: change.keys, set: change.set, maps: change.maps }));
    const { source: changed } = applyChanges(source, changes, records.recordListSet);
    yield;
    return Object.entries(changed).filter(([, value]) => value !== undefined);
  }

  /**
   * After a cold load, a few steps per turn of the event loop: the state's text is
   * compared with the bytes read, then the ".bak" with those bytes; when they agree,
   * the next save compares and writes without reading a file.
   */
  function warmUp(entry: CacheEntry<S>): void {
    const steps = warmUpSteps(entry);
    let done: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => {
      done = () => {
        if (warming === finished) warming = null;
        resolve();
      };
    });
    warming = finished;
    const step = (): void => {
      if (records.entry !== entry && onFile?.entry !== entry) {
        done();
        return;
      }
      const until = performance.now() + WARM_UP_SLICE_MS;
      try {
        while (performance.now() < until) {
          if (steps.next().done === true) {
            done();
            return;
          }
        }
      } catch {
        entry.fileBytes = null;
        done();
        return;
      }
      // Kept referenced: an unreferenced immediate does not wake a loop that waits for
      // nothing else of its own (a window idle between requests), and the check stalled.
      setImmediate(step);
    };
    setImmediate(step);
  }
  /** The warm-up after a cold load, while it runs. */
  let warming: Promise<void> | null = null;

  function* warmUpSteps(entry: CacheEntry<S>): Generator<void, void, void> {
    // A store with a journal keeps only where the records stand in the file, not its bytes.
    const bytes = yield* records.fileMatchSteps(entry, onFile?.entry === entry ? onFile.source : null);
    if (bytes === null) return;
    yield* file.mirrorCheckSteps(bytes, entry.signature, () => records.entry === entry || onFile?.entry === entry);
  }

  // -------------------------------------------------------------------------
  // Reading the file, at once or in the background

  /** A read of the file in steps, while it runs. */
  type Loading = {
    steps: Generator<void, CacheEntry<S>, void>;
    done: Promise<void>;
    settle: (error?: unknown) => void;
    /** The state without its lists of records, once the first pass has it. */
    early: S | null;
    waiting: Array<(state: S) => void>;
  };
  let loading: Loading | null = null;

  /**
   * While a read in the background runs: what its step waits for before the next one
   * (a read of the file beside the loop); a read at once does not wait.
   */
  let waitingOn: Promise<void> | null = null;
  /** Starts the read of the file beside the event loop, for a read in the background; null for a read at once. */
  let readBeside: (() => Promise<{ bytes: Buffer; signature: string } | null>) | null = null;

  /** The read in the background, when one runs, finished at once. */
  function finishLoading(): void {
    const running = loading;
    if (running === null) return;
    loading = null;
    readBeside = null;
    try {
      runSteps(running.steps);
      running.settle();
    } catch (error) {
      running.settle(error);
      throw error;
    }
  }

  function startLoading(): Loading {
    let resolveDone: () => void = () => undefined;
    let rejectDone: (error: unknown) => void = () => undefined;
    const done = new Promise<void>((resolve, reject) => {
      resolveDone = resolve;
      rejectDone = reject;
    });
    // Nobody may be waiting for it; the error reaches whoever reads the state next.
    done.catch(() => undefined);
    const wake = (rest: S): void => {
      for (const resolve of running.waiting.splice(0)) resolve(rest);
    };
    const running: Loading = {
      steps: readSteps((rest) => {
        running.early = rest;
        wake(rest);
      }),
      done,
      early: null,
      waiting: [],
      settle: (error) => {
        if (error !== undefined) {
          rejectDone(error);
          return;
        }
        resolveDone();
        // A read that gave no first pass (a first run, a restore) gives the whole state's rest.
        wake(withoutRecords(records.entry?.state ?? null));
      },
    };
    const step = (): void => {
      if (loading !== running) return;
      // While a step runs, a save it makes (a first run) must not try to finish it.
      loading = null;
      readBeside = () => file.readBytesBeside();
      const until = performance.now() + LOAD_SLICE_MS;
      try {
        while (performance.now() < until) {
          const next = running.steps.next();
          if (next.done === true) {
            readBeside = null;
            running.settle();
            return;
          }
          if (waitingOn !== null) break;
        }
      } catch (error) {
        readBeside = null;
        running.settle(error);
        return;
      }
      readBeside = null;
      loading = running;
      const waiting = waitingOn;
      if (waiting === null) setImmediate(step);
      else void waiting.then(() => setImmediate(step));
    };
    loading = running;
    setImmediate(step);
    return running;
  }

  /** The cached entry while the file is unchanged (or a write of it is pending), else null. */
  function stillCurrent(): CacheEntry<S> | null {
    const cached = records.entry;
    if (journal !== null) {
      if (cached === null || onFile === null) return null;
      // While a change is on its way to the journal or the file is rewritten, the file's signature may lag.
      if (journal.busy() || rewriting !== null) return cached;
      const signature = file.signature();
      return signature !== '' && signature === onFile.entry.signature && file.backupExists() ? cached : null;
    }
    // While a commit is on its way to the disk, the file's signature is an older one.
    if (behind?.pending() === true) return cached;
    const signature = file.signature();
    return cached !== null && signature !== '' && signature === cached.signature && file.backupExists() ? cached : null;
  }

  /** The frozen state without its lists of records, made once per cached state. */
  const earlyViews = new WeakMap<object, S>();
  function withoutRecords(state: S | null): S {
    const source = (state ?? records.normalizeWhole({})) as Record<string, unknown>;
    const known = earlyViews.get(source);
    if (known !== undefined) return known;
    const early: Record<string, unknown> = { ...source };
    for (const key of records.recordListKeys) if (Object.hasOwn(early, key)) early[key] = Object.freeze([]);
    Object.freeze(early);
    earlyViews.set(source, early as S);
    return early as S;
  }

  function ready(): Promise<void> {
    if (loading !== null) return loading.done;
    if (stillCurrent() !== null) return Promise.resolve();
    return startLoading().done;
  }

  /** The first pass over the ends of the file, by its signature, while no read has started. */
  let edgesRead: { signature: string; state: S } | null = null;

  /** The rest of the state from the two ends of the file and the journal's changes to them, in steps; null when they cannot serve. */
  function* edgesSteps(): Generator<void, S | null, void> {
    const edges = records.edgeKeys();
    if (edges === null) return null;
    const members = yield* file.readEdgesSteps(edges);
    return yield* records.stateFromEdgesSteps(yield* journalOverEdgesSteps(members));
  }

  function viewWithoutRecords(): Promise<S> {
    if (loading === null && stillCurrent() === null) {
      // Answered from the ends of the file alone; the whole read is left to `ready`, so
      // that it does not share the event loop with whatever runs now (a window starting).
      // The ends are read and normalized a few milliseconds per turn of the event loop.
      const signature = file.signature();
      if (edgesRead !== null && edgesRead.signature === signature && signature !== '') return Promise.resolve(edgesRead.state);
      if (signature !== '' && records.edgeKeys() !== null) {
        const pass = edgesPass !== null && edgesPass.signature === signature ? edgesPass : startEdgesPass(signature);
        return pass.done.then(
          (early) => (early !== null && pass.reads === readCount ? early : fromReading()),
          () => fromReading(),
        );
      }
    }
    return fromReading();
  }

  /** The state without its lists of records as the read of the file has it (starting the read when none runs). */
  function fromReading(): Promise<S> {
    const running = loading ?? (stillCurrent() === null ? startLoading() : null);
    if (running === null) return Promise.resolve(withoutRecords((records.entry as CacheEntry<S>).state));
    if (running.early !== null) return Promise.resolve(running.early);
    return new Promise<S>((resolve, reject) => {
      running.waiting.push(resolve);
      running.done.catch(reject);
    });
  }

  /** The first pass over the ends of the file in slices, while it runs, and the number of reads of the file before it. */
  let edgesPass: { signature: string; reads: number; done: Promise<S | null> } | null = null;
  /** Reads of the file begun so far: a first pass taken while one began answers nothing (the read is newer). */
  let readCount = 0;

  function startEdgesPass(signature: string): NonNullable<typeof edgesPass> {
    const reads = readCount;
    const done = inSlices(edgesSteps()).then(
      (state) => {
        if (edgesPass === pass) edgesPass = null;
        if (state !== null && reads === readCount && file.signature() === signature) edgesRead = { signature, state };
        return state;
      },
      (error: unknown) => {
        if (edgesPass === pass) edgesPass = null;
        throw error;
      },
    );
    const pass = { signature, reads, done };
    edgesPass = pass;
    return pass;
  }


  /**
   * Reads the file into the cache, in steps: the first run's default state, the file
   * decoded (the rest of the state first, given to `onRest`), or the newest readable
   * copy restored when it cannot be read; then tells whoever waits for the end of a
   * whole read (`whenWholeRead`) whether it restored a copy.
   */
  function* readSteps(given?: (rest: S) => void): Generator<void, CacheEntry<S>, void> {
    const restoredBefore = recoveryNotice;
    const entry = yield* readStateSteps(given);
    const restored = recoveryNotice !== restoredBefore;
    for (const listener of wholeReadListeners.splice(0)) {
      try {
        listener(restored);
      } catch (error) {
        warn('Aviso de leitura dos dados falhou', error);
      }
    }
    return entry;
  }

  /** Whoever waits for the next whole read to end. */
  const wholeReadListeners: Array<(restored: boolean) => void> = [];

  function* readStateSteps(given?: (rest: S) => void): Generator<void, CacheEntry<S>, void> {
    // The rest of the state as the journal has it, where it changed it.
    const onRest =
      given === undefined || journal === null
        ? given
        : function* (rest: S): Generator<void, void, void> {
            given(yield* journalOverRestSteps(rest));
          };
    file.sweepOnce();
    records.entry = null;
    // A first pass taken before this read may lack changes made since; the next one reads the ends again.
    edgesRead = null;
    readCount += 1;
    if (file.nothingStored()) {
      saveNow(prepare({}));
      const saved = records.entry as CacheEntry<S> | null;
      if (saved !== null && journal !== null && saved.pieces !== null) {
        const entry = takeUpJournal(saved, file.runAtOnce(textGenerationSteps(saved.pieces.pieces, saved.pieces.length)));
        records.entry = entry;
        return entry;
      }
      if (saved !== null) return saved;
      const state = records.normalizeWhole({});
      return { state, signature: '', matchesFile: false, pieces: null, fileBytes: null, byId: null };
    }

    // A first pass over the two ends of a large file, so that whoever needs only the
    // restaurants, settings and users need not wait for the whole read.
    // (The journal's changes are in it already.)
    if (given !== undefined) {
      const early = yield* edgesSteps();
      if (early !== null) given(early);
      yield;
    }

    let bytes: Buffer;
    let signature: string;
    let decoded: S;
    // Any failure to read, decode or walk the file (a folder in its place, a value too
    // deeply nested to walk) makes it unreadable: a good copy is restored instead.
    try {
      // In the background the bytes come from a read beside the event loop, which the
      // loop waits for between its steps; a read at once (or a file that changed) reads them in steps.
      const beside = readBeside === null ? null : readBeside();
      let read: { bytes: Buffer; signature: string } | null = null;
      if (beside !== null) {
        waitingOn = beside.then((got) => {
          read = got;
        });
        yield;
        waitingOn = null;
      }
      const fresh = read as { bytes: Buffer; signature: string } | null;
      ({ bytes, signature } = fresh !== null && fresh.signature === file.signature() ? fresh : yield* file.readBytesSteps());
      decoded = yield* records.decodeSteps(bytes, onRest);
    } catch (failure) {
      return restoreFromCopies(failure);
    }
    file.setValidAt(signature);
    if (!file.backupExists()) {
      try {
        file.writeBackup(bytes);
        file.rememberMirror(signature);
        file.writeDailySnapshot([bytes]);
      } catch (error) {
        // The state file was read; the rolling copy is rebuilt at the next read or save.
        warn('Cópia de segurança (.bak) não gravada', error);
      }
    }
    const entry: CacheEntry<S> = { state: decoded, signature, matchesFile: false, pieces: null, fileBytes: bytes, byId: null };
    if (journal !== null) {
      const generation = yield* generationSteps([bytes], bytes.byteLength);
      const live = yield* takeUpJournalSteps(entry, generation);
      records.entry = live;
      warmUp(entry);
      return live;
    }
    records.entry = entry;
    warmUp(entry);
    return entry;
  }

  function save(state: S): void {
    if (journal !== null) saveToJournal(state);
    else if (behind === null) saveNow(state);
    else saveBehind(state);
  }

  /** The normalized state to save and its text, the cached ones where nothing changed. */
  function normalized(state: S, cache: CacheEntry<S> | null): { next: S; text: PieceText } {
    let next = records.normalizeWhole(state);
    if (cache !== null && records.sameValues(next as Record<string, unknown>, cache.state as Record<string, unknown>)) next = cache.state;
    return { next, text: next === cache?.state && cache.pieces !== null ? cache.pieces : records.piecesOf(next) };
  }

  /**
   * The save of a store that writes behind: a state whose text differs from the
   * committed one becomes the cached state at once and goes to the writer. An unchanged
   * state whose file and ".bak" are known to hold its text costs nothing more; any
   * other goes to the writer too, which compares it with the file.
   */
  function saveBehind(state: S): void {
    const writer = behind as NonNullable<typeof behind>;
    finishLoading();
    file.sweepOnce();
    const cache = records.entry;
    const { next, text } = normalized(state, cache);
    let known: Landed | null = null;
    if (writer.pending()) {
      if (cache !== null && cache.pieces !== null && (cache.pieces === text || samePieces(cache.pieces, text))) return;
    } else if (cache !== null && cache.matchesFile && cache.pieces !== null) {
      const signature = file.signature();
      if (signature !== '' && signature === cache.signature) {
        known = { pieces: cache.pieces, signature };
        if ((cache.pieces === text || samePieces(cache.pieces, text)) && file.backupMirrors(signature)) {
          file.setValidAt(signature);
          if (next !== cache.state) records.remember(next, text, signature);
          return;
        }
      }
    }
    records.entry = { state: next, signature: '', matchesFile: false, pieces: text, fileBytes: null, byId: null };
    committedChange(writer.commit(text, known));
  }

  /** The save that writes before it returns: the steps of every save, at once. */
  function saveNow(state: S): void {
    finishLoading();
    file.sweepOnce();
    const cache = records.entry;
    const { next, text } = normalized(state, cache);
    // The file still holds the text this store wrote or checked: no need to read it again.
    const known: Landed | null = cache !== null && cache.matchesFile && cache.pieces !== null ? { pieces: cache.pieces, signature: cache.signature } : null;
    const outcome = file.runAtOnce(
      saveSteps(file, text, known, {
        warn,
        writing: () => {
          records.entry = null;
        },
      }),
    );
    if (outcome.signature === '') return;
    const entry = records.entry;
    // The read cache stays valid; from now on it holds this state, whose text the file holds.
    if (outcome.wrote || entry === null || !entry.matchesFile || entry.signature !== outcome.signature || entry.pieces === null) {
      records.remember(next, text, outcome.signature);
    }
  }

  function restoreFromCopies(firstFailure: unknown): CacheEntry<S> {
    for (const candidate of file.restoreCandidates()) {
      try {
        const copy = file.readCopy(candidate);
        const decoded = runSteps(records.decodeSteps(copy.bytes));
        const backupAt = copy.modifiedAt;
        const at = now();
        file.setAsideUnreadable(at);
        const pieces = records.piecesOf(decoded);
        file.writeState(pieces.pieces);
        recoveryNotice = { recoveredAt: isoTime(at), backupAt: isoTime(backupAt) };
        options.warn?.(`Arquivo de dados ilegível; restaurado da cópia ${nodePath.basename(candidate)}.`);
        const signature = file.signature();
        file.setValidAt(signature);
        const restored = records.remember(decoded, pieces, signature);
        if (journal === null) return restored;
        const entry = takeUpJournal(restored, file.runAtOnce(textGenerationSteps(pieces.pieces, pieces.length)));
        records.entry = entry;
        return entry;
      } catch (error) {
        // This copy cannot serve; try the next one.
        warn(`Cópia ${nodePath.basename(candidate)} não serviu para restaurar os dados`, error);
      }
    }
    throw createCodedError(RECOVERY_REQUIRED_MESSAGE, LOCAL_DATA_RECOVERY_REQUIRED, { cause: firstFailure });
  }

  /** The cache entry of the file as it is now: the cached one while the file is unchanged, else read (or restored) anew. */
  function current(): CacheEntry<S> {
    finishLoading();
    file.sweepOnce();
    return stillCurrent() ?? runSteps(readSteps());
  }

  function load(): S {
    return records.draftOf(current().state);
  }

  function view(): S {
    return current().state;
  }

  function mutate<R>(callback: (state: S) => R): R {
    const state = load();
    const result = callback(state);
    save(state);
    return result;
  }

  /** The numbering of the commits of a store that writes behind or through its journal. */
  const commits = journal !== null ? ledger : (behind?.ledger ?? null);

  function getRecoveryNotice(): RecoveryNotice | null {
    return recoveryNotice === null ? null : { ...recoveryNotice };
  }

  return {
    load,
    view,
    save,
    mutate,
    getRecoveryNotice,
    ready,
    reading: () => loading !== null,
    wholeStateRead: () => loading === null && records.entry !== null,
    whenWholeRead: (listener) => {
      wholeReadListeners.push(listener);
      return () => {
        const index = wholeReadListeners.indexOf(listener);
        if (index >= 0) wholeReadListeners.splice(index, 1);
      };
    },
    viewWithoutRecords,
    flushed: (since, upTo) => commits?.flushed(since, upTo) ?? Promise.resolve(),
    changeCount: () => commits?.committed() ?? 0,
    settledCount: () => commits?.settled() ?? 0,
    watchCommits: (listener) => {
      commitListeners.add(listener);
      return () => commitListeners.delete(listener);
    },
    idle: () => (journal !== null ? journalIdle(journal) : (behind?.idle() ?? Promise.resolve())),
    checkpoint,
    warmedUp: () => warming ?? Promise.resolve(),
    listEdit: listEdits.since,
  };
}
