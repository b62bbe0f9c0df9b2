/**
 * The journal beside the state file ("quorin-rivadev.json.journal"): each changing save
 * of the store appends one line holding what it changed, flushed to the disk before the
 * change counts as stored; the state file itself is rewritten behind it now and then
 * (the store's rewrite), after which the journal starts again for the new file.
 *
 * The journal follows one text of the state file, its generation: the file's length and
 * the CRC-32 of its bytes. Every line is the CRC-32 of its JSON, a tab, the JSON and a
 * line break:
 *
 *   {"journal":1,"gen":G,"after":N,"head":H,"tail":T}  the first line: the changes that
 *       follow are those after change N, made on the state file of generation G (whose
 *       first and last 64 KB have the CRC-32 H and T, for a look at the file's ends alone)
 *   {"seq":N,"gen":G,"change":{...}}  change N, made on the state before it
 *   {"base":G2,"after":N,"gen":G}  the state after change N is the text of generation G2:
 *       a rewrite of the state file is on its way, and the changes after N follow it too
 *
 * A line that is cut short, fails its checksum, breaks the numbering or names another
 * generation ends the reading: it and everything after it are ignored (a write that a
 * crash or a full disk cut off). A journal whose generations do not include the state
 * file's is never replayed.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import { LOCAL_DATA_WRITE_FAILED, visitTextSteps, writeFailure, writeFileAtomicAsync, type DiskSteps } from './state-file';
import type { Pieces, TextPieces } from './record-texts';
import { runSteps } from './state-layout';

export const JOURNAL_SUFFIX = '.journal';

/**
 * What one changing save changed, against the state before it: the values of the top
 * level that are new or changed (`set`), the order of the top-level keys when it is not
 * the one before (`keys`; a key no longer there was removed), each list of records
 * that changed (`lists`) as runs of the list before (`[from, count]`) and new records
 * (`{ r: record }`), in order, and each map of maps of entries that changed (`maps`)
 * as runs of the entries of the map before (`[from, count]`, in its key order), entries
 * new or changed (`{ k: key, v: value }`) and inner maps edited the same way (`{ k, e }`).
 */
export type StateChange = {
  keys?: string[];
  set?: Record<string, unknown>;
  lists?: Record<string, ListEdit>;
  maps?: Record<string, MapEdit>;
};
export type ListEdit = Array<[number, number] | { r: unknown }>;
export type MapEdit = Array<[number, number] | { k: string; v: unknown } | { k: string; e: MapEdit }>;

/** The generation of a state file's text, and the checksums of its ends. */
export type Generation = { gen: string; head: number; tail: number };

/** Bytes at each end of the state file whose checksum the journal's first line holds. */
export const EDGE_CHECK_BYTES = 64 << 10;

type Header = { journal: 1; gen: string; after: number; head: number; tail: number };
type ChangeLine = { seq: number; gen: string; change: StateChange };
type BaseLine = { base: string; after: number; gen: string };

/** A journal as read from its bytes: its first line, its changes in order, and how many of its bytes are sound. */
export type JournalRead = {
  header: Header;
  changes: Array<{ seq: number; json: string; change: StateChange }>;
  bases: Array<{ gen: string; after: number }>;
  soundLength: number;
};

function lineOf(json: string): Buffer {
  const body = Buffer.from(json, 'utf8');
  const sum = zlib.crc32(body).toString(16).padStart(8, '0');
  return Buffer.concat([Buffer.from(`${sum}\t`, 'latin1'), body, NEWLINE]);
}
const NEWLINE = Buffer.from('\n', 'latin1');

export function headerLine(generation: Generation, after: number): Buffer {
  const header: Header = { journal: 1, gen: generation.gen, after, head: generation.head, tail: generation.tail };
  return lineOf(JSON.stringify(header));
}

/** The line of change `seq`, its change given as JSON. */
export function changeLine(seq: number, gen: string, changeJson: string): Buffer {
  return lineOf(`{"seq":${seq},"gen":${JSON.stringify(gen)},"change":${changeJson}}`);
}

export function baseLine(base: string, after: number, gen: string): Buffer {
  const line: BaseLine = { base, after, gen };
  return lineOf(JSON.stringify(line));
}

/** The sound lines of a journal's bytes; null when even its first line is not sound. */
export function readJournal(bytes: Buffer): JournalRead | null {
  return runSteps(readJournalSteps(bytes));
}

/** Bytes of the journal's lines read in one step of `readJournalSteps`. */
const READ_BYTES_PER_STEP = 256 << 10;

/** `readJournal` in steps, a quarter megabyte of lines in each. */
export function* readJournalSteps(bytes: Buffer): Generator<void, JournalRead | null, void> {
  let at = 0;
  let stepFrom = 0;
  let header: Header | null = null;
  const changes: JournalRead['changes'] = [];
  const bases: JournalRead['bases'] = [];
  let next = 0;
  while (at < bytes.byteLength) {
    const end = bytes.indexOf(0x0a, at);
    if (end < 0 || end - at < 10 || bytes[at + 8] !== 0x09) break;
    const sum = Number.parseInt(bytes.toString('latin1', at, at + 8), 16);
    const body = bytes.subarray(at + 9, end);
    if (!Number.isInteger(sum) || zlib.crc32(body) !== sum) break;
    let value: unknown;
    try {
      value = JSON.parse(body.toString('utf8'));
    } catch {
      break;
    }
    if (typeof value !== 'object' || value === null) break;
    const line = value as Partial<Header & ChangeLine & BaseLine>;
    if (header === null) {
      if (line.journal !== 1 || typeof line.gen !== 'string' || !Number.isSafeInteger(line.after)) break;
      header = line as Header;
      next = header.after + 1;
    } else if (line.gen !== header.gen) {
      break;
    } else if (typeof line.seq === 'number') {
      if (line.seq !== next || typeof line.change !== 'object' || line.change === null) break;
      changes.push({ seq: line.seq, json: '', change: line.change });
      next += 1;
    } else if (typeof line.base === 'string' && typeof line.after === 'number' && line.after < next) {
      bases.push({ gen: line.base, after: line.after });
    } else {
      break;
    }
    at = end + 1;
    if (at - stepFrom >= READ_BYTES_PER_STEP) {
      stepFrom = at;
      yield;
    }
  }
  if (header === null) return null;
  return { header, changes, bases, soundLength: at };
}

/**
 * The changes of the journal that follow the state file of the generation, in order,
 * and the number of the last one; null when the journal follows another generation.
 */
export function changesAfter(read: JournalRead, gen: string): { changes: JournalRead['changes']; last: number } | null {
  const last = read.header.after + read.changes.length;
  if (read.header.gen === gen) return { changes: read.changes, last };
  const base = read.bases.find((entry) => entry.gen === gen);
  if (base === undefined) return null;
  return { changes: read.changes.filter((entry) => entry.seq > base.after), last };
}

/** The generation of a text of bytes in pieces, a few megabytes per step. */
export function* generationSteps(pieces: Pieces, length: number): Generator<void, Generation, void> {
  const sum = generationSum(length);
  let bytesSinceStep = 0;
  for (const piece of pieces) {
    // A long piece (a whole file read at once) is taken a step at a time.
    for (let at = 0; at < piece.byteLength; at += GENERATION_STEP_BYTES) {
      const part = at === 0 && piece.byteLength <= GENERATION_STEP_BYTES ? piece : piece.subarray(at, at + GENERATION_STEP_BYTES);
      sum.add(part);
      bytesSinceStep += part.byteLength;
      if (bytesSinceStep >= GENERATION_STEP_BYTES) {
        bytesSinceStep = 0;
        yield;
      }
    }
  }
  return sum.generation();
}

/** The generation of a text whose pieces may be places, read from their file a few megabytes per step. */
export function* textGenerationSteps(pieces: TextPieces, length: number): DiskSteps<Generation> {
  const sum = generationSum(length);
  yield* visitTextSteps(pieces, (chunk) => sum.add(chunk));
  return sum.generation();
}

const GENERATION_STEP_BYTES = 4 << 20;

/** The generation of a text of `length` bytes, summed as its bytes come, in order. */
function generationSum(length: number): { add: (chunk: Uint8Array) => void; generation: () => Generation } {
  const edge = Math.min(EDGE_CHECK_BYTES, length);
  let crc = 0;
  let at = 0;
  const head: Buffer[] = [];
  const tail: Buffer[] = [];
  return {
    add(chunk) {
      crc = zlib.crc32(chunk, crc);
      const end = at + chunk.byteLength;
      // Copies of the ends, so that no chunk is held for them.
      if (at < edge) head.push(Buffer.from(chunk.subarray(0, Math.min(chunk.byteLength, edge - at))));
      if (end > length - edge) tail.push(Buffer.from(chunk.subarray(Math.max(0, length - edge - at))));
      at = end;
    },
    generation: () => ({ gen: `${length}-${crc.toString(16).padStart(8, '0')}`, head: zlib.crc32(Buffer.concat(head)), tail: zlib.crc32(Buffer.concat(tail)) }),
  };
}

/** The checksums of the ends of the file at the path (for a look at the journal before the whole file is read); null when it cannot be read. */
export function fileEdgeSums(path: string): { length: number; head: number; tail: number } | null {
  try {
    const fd = fs.openSync(path, 'r');
    try {
      const length = fs.fstatSync(fd).size;
      const edge = Math.min(EDGE_CHECK_BYTES, length);
      const head = Buffer.alloc(edge);
      const tail = Buffer.alloc(edge);
      if (fs.readSync(fd, head, 0, edge, 0) !== edge || fs.readSync(fd, tail, 0, edge, length - edge) !== edge) return null;
      return { length, head: zlib.crc32(head), tail: zlib.crc32(tail) };
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
}

/** The journal file's bytes, or null when there is none (or it cannot be read). */
export function readJournalFile(path: string): Buffer | null {
  try {
    return fs.readFileSync(path);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Appending

/** A failed write as the sentence staff read (kept as it is when it is one already). */
function asWriteFailure(error: unknown): unknown {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === LOCAL_DATA_WRITE_FAILED ? error : writeFailure(error);
}

export type JournalHooks = {
  /** Every commit up to the number is on the disk. */
  synced: (commit: number) => void;
  /** An append failed: its commits and every one queued after them are lost. */
  failed: (error: unknown) => void;
};

/** A line waiting to be written: change `seq` (its commit number `commit`), or a base line. */
type Entry =
  | { kind: 'change'; seq: number; json: string; commit: number }
  | { kind: 'base'; base: string; after: number; done: (error?: unknown) => void };

/**
 * The journal of one state file, written beside the event loop: lines are queued and
 * written in order, as many as are waiting in one write and one flush. Commits are
 * numbered by the caller; `synced` hears the number of the last one on the disk.
 */
export function createJournalWriter(path: string, hooks: JournalHooks) {
  let handle: fs.promises.FileHandle | null = null;
  /** True while the journal file on disk goes on from `length` (else the next write starts a new one). */
  let goesOn = false;
  /** Bytes of the journal file that are on the disk and sound. */
  let length = 0;
  let generation: Generation | null = null;
  /** The number of the last change queued, and of the last one on the disk. */
  let seq = 0;
  let writtenSeq = 0;
  /** The changes not yet in the state file, in order, as JSON (carried into a new journal). */
  let kept: Array<{ seq: number; json: string }> = [];
  let keptBytes = 0;
  /** When the oldest change not yet in the state file was made (ms of `performance.now`), or null. */
  let oldestAt: number | null = null;
  let queue: Entry[] = [];
  let running = false;
  let restart: { generation: Generation; after: number; done: (error?: unknown) => void } | null = null;
  const idleWaiters: Array<() => void> = [];

  function keep(entries: Array<{ seq: number; json: string }>): void {
    kept = entries;
    keptBytes = entries.reduce((sum, entry) => sum + entry.json.length, 0);
    if (entries.length === 0) oldestAt = null;
    else oldestAt ??= performance.now();
  }

  /** A new journal file for the generation, holding the changes kept that are on the disk. */
  async function startFile(gen: Generation): Promise<void> {
    const carried = kept.filter((entry) => entry.seq <= writtenSeq);
    const after = carried.length > 0 ? carried[0].seq - 1 : writtenSeq;
    const lines = [headerLine(gen, after), ...carried.map((entry) => changeLine(entry.seq, gen.gen, entry.json))];
    await handle?.close().catch(() => undefined);
    handle = null;
    goesOn = false;
    await writeFileAtomicAsync(path, lines);
    handle = await fs.promises.open(path, 'r+');
    length = lines.reduce((sum, line) => sum + line.byteLength, 0);
    goesOn = true;
  }

  async function writeBatch(batch: Entry[]): Promise<void> {
    const gen = generation as Generation;
    if (!goesOn) await startFile(gen);
    handle ??= await fs.promises.open(path, 'r+');
    const lines = batch.map((entry) => (entry.kind === 'change' ? changeLine(entry.seq, gen.gen, entry.json) : baseLine(entry.base, entry.after, gen.gen)));
    const total = lines.reduce((sum, line) => sum + line.byteLength, 0);
    let rest: Buffer[] = lines;
    let written = 0;
    while (written < total) {
      const { bytesWritten } = await handle.writev(rest, length + written);
      written += bytesWritten;
      if (written < total) rest = [Buffer.concat(lines).subarray(written)];
    }
    await handle.datasync();
    length += total;
  }

  /** After a failed write: the journal cut back to its sound bytes, or given up so that the next write starts a new one. */
  async function cutBack(): Promise<void> {
    try {
      if (handle === null) throw new Error('not open');
      await handle.truncate(length);
      await handle.datasync();
    } catch {
      await handle?.close().catch(() => undefined);
      handle = null;
      goesOn = false;
    }
  }

  async function runRestart(job: NonNullable<typeof restart>): Promise<void> {
    // The state file holds the changes up to `after` now, whether or not the new journal
    // can be written: the next write tries again (the journal before, which names the
    // new file's generation, serves until then).
    keep(kept.filter((entry) => entry.seq > job.after));
    generation = job.generation;
    try {
      await startFile(job.generation);
      job.done();
    } catch (error) {
      await handle?.close().catch(() => undefined);
      handle = null;
      goesOn = false;
      job.done(error);
    }
  }

  async function run(): Promise<void> {
    try {
      for (;;) {
        if (restart !== null) {
          const job = restart;
          restart = null;
          await runRestart(job);
          continue;
        }
        if (queue.length === 0) {
          // Nothing waits: the file is closed until the next line (a store let go holds no file open).
          if (handle !== null) {
            const open = handle;
            handle = null;
            await open.close().catch(() => undefined);
            continue;
          }
          break;
        }
        const batch = queue;
        queue = [];
        try {
          await writeBatch(batch);
        } catch (error) {
          // The changes of the batch and those queued after it were made on top of it.
          const dropped = [...batch, ...queue];
          queue = [];
          const first = dropped.find((entry) => entry.kind === 'change');
          if (first !== undefined && first.kind === 'change') {
            seq = first.seq - 1;
            keep(kept.filter((entry) => entry.seq < first.seq));
          }
          await cutBack();
          const failure = asWriteFailure(error);
          for (const entry of dropped) if (entry.kind === 'base') entry.done(failure);
          if (first !== undefined) hooks.failed(failure);
          continue;
        }
        let last = 0;
        for (const entry of batch) {
          if (entry.kind === 'change') {
            last = Math.max(last, entry.commit);
            writtenSeq = entry.seq;
          } else entry.done();
        }
        if (last > 0) hooks.synced(last);
      }
    } finally {
      running = false;
      for (const wake of idleWaiters.splice(0)) wake();
    }
  }

  function kick(): void {
    if (running) return;
    running = true;
    void run();
  }

  return {
    path,
    /**
     * Takes up the journal as read at open, or none (`read` null): the state file is of
     * the generation, and `following` are the changes of the journal after it, which the
     * store replayed. A journal of the same generation goes on (cut back to its sound
     * bytes); any other is replaced by a new one at the first write.
     */
    adopt(gen: Generation, read: JournalRead | null, following: ReadonlyArray<{ seq: number; change: StateChange }>, fileLength: number): void {
      generation = gen;
      queue = [];
      void handle?.close().catch(() => undefined);
      handle = null;
      const last = read === null ? 0 : read.header.after + read.changes.length;
      seq = last;
      writtenSeq = last;
      oldestAt = null;
      keep(following.map((entry) => ({ seq: entry.seq, json: JSON.stringify(entry.change) })));
      goesOn = read !== null && read.header.gen === gen.gen && read.bases.length === 0;
      if (goesOn && read !== null) {
        // What a crash cut off the end of the journal goes.
        if (fileLength > read.soundLength) fs.truncateSync(path, read.soundLength);
        length = read.soundLength;
      }
    },
    /** Appends change `commit` (its change as JSON); answers its line's number. */
    append(changeJson: string, commit: number): number {
      if (generation === null) throw new Error('journal without a generation');
      seq += 1;
      kept.push({ seq, json: changeJson });
      keptBytes += changeJson.length;
      oldestAt ??= performance.now();
      queue.push({ kind: 'change', seq, json: changeJson, commit });
      kick();
      return seq;
    },
    /** Appends the line that says the state after change `after` is the text of generation `base`; resolves once it is on the disk. */
    appendBase(base: string, after: number): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        queue.push({ kind: 'base', base, after, done: (error) => (error === undefined ? resolve() : reject(error)) });
        kick();
      });
    },
    /** Starts the journal again for the state file of the generation, which holds the changes up to `after`; the later ones are carried over. */
    restartAt(gen: Generation, after: number): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        restart = { generation: gen, after, done: (error) => (error === undefined ? resolve() : reject(error)) };
        kick();
      });
    },
    /** The number of the last change appended, and of the last one on the disk. */
    lastSeq: (): number => seq,
    writtenSeq: (): number => writtenSeq,
    /** Bytes of the changes not yet in the state file. */
    pendingBytes: (): number => keptBytes,
    /** Milliseconds since the oldest change not yet in the state file was made; 0 when there is none. */
    pendingAge: (): number => (oldestAt === null ? 0 : performance.now() - oldestAt),
    /** True when changes are not yet in the state file. */
    hasChanges: (): boolean => kept.length > 0,
    busy: (): boolean => running || queue.length > 0 || restart !== null,
    idle(): Promise<void> {
      if (!running && queue.length === 0 && restart === null) return Promise.resolve();
      return new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
      });
    },
    async close(): Promise<void> {
      await handle?.close().catch(() => undefined);
      handle = null;
    },
  };
}

export type JournalWriter = ReturnType<typeof createJournalWriter>;
