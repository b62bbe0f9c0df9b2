/**
 * The state file on disk and the copies kept beside it: its text format (JSON indented
 * by two blanks) and validity test, atomic writes (temporary file, flush, rename), the
 * rolling ".bak" copy, the daily snapshots in the ".backups" folder and the setting
 * aside of an unreadable file. What the state holds is not known here beyond the kinds
 * of value its top level keeps (state-shape.ts); the store decides what to write and when.
 *
 * Opening, reading and renaming outlast a passing lock (file-retry.ts): on Windows an
 * antivirus or an indexer that holds a just-written file for a moment neither fails a
 * save nor makes a good file look unreadable.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { createCodedError } from '../base/coded-error';
import { withFileRetry, withFileRetryAsync, type FileRetryOptions } from './file-retry';
import { isPlace, piecesLength, wholeStatePieces, type FilePlace, type Pieces, type PieceText, type PlaceSource, type TextPieces } from './record-texts';
import { isStateShape, type TopLevelKind } from './state-shape';
import { edgeMembersSteps, locateMembersSteps, type EdgeKeys, opensObject, parseMemberSteps, runSteps, sameMembers, walkedMembersSteps, type Member } from './state-layout';

export const LOCAL_DATA_RECOVERY_REQUIRED = 'LOCAL_DATA_RECOVERY_REQUIRED';
export const RECOVERY_REQUIRED_MESSAGE =
  'Não foi possível abrir os dados salvos. Os arquivos foram preservados. Entre em contato com o suporte para recuperar o acesso.';
export const INVALID_DATA_FILE_MESSAGE = 'Arquivo de dados inválido.';

/** At most one daily snapshot per this many milliseconds, counted from the newest snapshot. */
export const SNAPSHOT_INTERVAL_MS = 86_400_000;
/** Daily snapshots kept. */
export const SNAPSHOTS_KEPT = 7;

const SNAPSHOT_NAME = /^\d{13}\.json$/;

// ---------------------------------------------------------------------------
// Texts

/** The state file's text: JSON indented by two blanks, no line break at the end. */
export function serializeState(state: unknown): string {
  const text = JSON.stringify(state, null, 2);
  if (typeof text !== 'string') throw new Error(INVALID_DATA_FILE_MESSAGE);
  return text;
}

/**
 * `serializeState` of a state of any size: the same bytes, in pieces, each list of the
 * top level written entry by entry, so that no single string has to hold them.
 */
export function serializeStatePieces(state: unknown): Pieces {
  if (!isRecordValue(state)) return [Buffer.from(serializeState(state), 'utf8')];
  return wholeStatePieces(state as Record<string, unknown>).pieces;
}

function isRecordValue(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The validity test on the located members of a text: `checkStateShape` on their keys
 * (the last of a key repeated counts, as the parser takes it). Answers the members by key.
 */
export function checkMembersShape(bytes: Uint8Array, members: readonly Member[]): Map<string, Member> {
  const last = new Map<string, Member>();
  for (const member of members) last.set(member.key, member);
  checkStateShape(
    (key) => last.has(key),
    (key) => {
      const first = bytes[(last.get(key) as Member).start];
      return first === 0x5b ? 'list' : first === 0x7b ? 'record' : 'other';
    },
  );
  return last;
}

/** `isStateShape`, or "Arquivo de dados inválido." */
function checkStateShape(owns: (key: string) => boolean, kindOf: (key: string) => TopLevelKind): void {
  if (!isStateShape(owns, kindOf)) throw new Error(INVALID_DATA_FILE_MESSAGE);
}

/**
 * The validity test on the bytes of a saved text, value by value (a text of any size):
 * throws the parser's error for bytes that are not JSON and "Arquivo de dados
 * inválido." for a value that is no state.
 */
export function checkSavedBytes(bytes: Buffer): void {
  if (!opensObject(bytes)) throw notAnObjectError(bytes);
  const members = runSteps(locateMembersSteps(bytes));
  const check = (found: readonly Member[]): void => {
    checkMembersShape(bytes, found);
    for (const member of found) runSteps(parseMemberSteps(bytes, member));
  };
  try {
    check(members);
  } catch (error) {
    const walked = runSteps(walkedMembersSteps(bytes));
    if (sameMembers(walked, members)) throw error;
    check(walked);
  }
}

/**
 * Parses a saved text and checks that it looks like a state file (`checkStateShape`).
 * Throws the parser's error for a text that is not JSON and "Arquivo de dados
 * inválido." for any other value.
 */
export function parseSavedText(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isRecordValue(value)) throw new Error(INVALID_DATA_FILE_MESSAGE);
  const record = value as Record<string, unknown>;
  checkStateShape(
    (key) => Object.prototype.hasOwnProperty.call(record, key),
    (key) => (Array.isArray(record[key]) ? 'list' : isRecordValue(record[key]) ? 'record' : 'other'),
  );
  return record;
}

// ---------------------------------------------------------------------------
// Files

/** Device, inode, size, modification and status-change times in ns, joined by ":"; "" when the file cannot be examined. */
export function fileSignature(path: string): string {
  try {
    return statsSignature(fs.statSync(path, { bigint: true }));
  } catch {
    return '';
  }
}

/** `fileSignature`, asked of the system without holding the event loop. */
export async function fileSignatureAsync(path: string): Promise<string> {
  try {
    return statsSignature(await fs.promises.stat(path, { bigint: true }));
  } catch {
    return '';
  }
}

export function fileExists(path: string): boolean {
  return fs.existsSync(path);
}

/** True when anything stands at the path: a file, a folder, a broken link. */
function entryExists(path: string): boolean {
  try {
    fs.lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The bytes of a file, or null when it cannot be read. */
function readBytesOrNull(path: string, retry?: FileRetryOptions): Buffer | null {
  try {
    return readAllBytes(path, retry);
  } catch {
    return null;
  }
}

export const LOCAL_DATA_WRITE_FAILED = 'LOCAL_DATA_WRITE_FAILED';
export const WRITE_FAILED_DISK_FULL_MESSAGE =
  'Não foi possível salvar: o disco do computador está cheio. Libere espaço e tente novamente.';
export const WRITE_FAILED_NO_PERMISSION_MESSAGE =
  'Não foi possível salvar: o sistema não deu permissão para usar a pasta de dados do aplicativo. Confira as permissões da pasta e tente novamente.';
export const WRITE_FAILED_READ_ONLY_MESSAGE =
  'Não foi possível salvar: a pasta de dados do aplicativo está somente para leitura. Confira o disco e tente novamente.';
export const WRITE_FAILED_MESSAGE =
  'Não foi possível salvar os dados neste computador. Tente novamente; se continuar, contate o suporte.';

/** The data files hold password hashes and customer data: only their owner reads them. */
export const DATA_FILE_MODE = 0o600;
export const DATA_FOLDER_MODE = 0o700;
const POSIX = process.platform !== 'win32';

/** A failed write as the sentence staff read; the system's error stays as the cause. */
export function writeFailure(error: unknown): Error {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const message =
    code === 'ENOSPC' || code === 'EDQUOT'
      ? WRITE_FAILED_DISK_FULL_MESSAGE
      : code === 'EACCES' || code === 'EPERM'
        ? WRITE_FAILED_NO_PERMISSION_MESSAGE
        : code === 'EROFS'
          ? WRITE_FAILED_READ_ONLY_MESSAGE
          : WRITE_FAILED_MESSAGE;
  return createCodedError(message, LOCAL_DATA_WRITE_FAILED, { cause: error });
}

function removeQuietly(path: string): void {
  try {
    fs.unlinkSync(path);
  } catch {
    // Gone already, or not a file: nothing to remove.
  }
}

/**
 * Writes the content (a text, bytes or pieces of bytes) to target + ".tmp" (owner-only), flushes it to the disk, then
 * renames it onto the target. A failure removes the temporary and raises a Portuguese
 * sentence (`writeFailure`); the target keeps its content. Opening the temporary and the
 * rename are tried again while a passing lock refuses them (`retry`).
 */
export function writeFileAtomic(target: string, content: string | Uint8Array | TextPieces, retry?: FileRetryOptions): void {
  runDiskSteps(atomicWriteSteps(target, asPieces(content)), retry);
}

/**
 * `writeFileAtomic` beside the event loop, each step handed to the system's thread pool:
 * the same steps, files, flushes, retries and failures. The content's bytes must stay
 * unchanged until the promise settles.
 */
export function writeFileAtomicAsync(target: string, content: Uint8Array | TextPieces, retry?: FileRetryOptions): Promise<void> {
  return runDiskStepsBehind(atomicWriteSteps(target, asPieces(content)), retry);
}

function asPieces(content: string | Uint8Array | TextPieces): TextPieces {
  if (typeof content === 'string') return [Buffer.from(content, 'utf8')];
  return content instanceof Uint8Array ? [content] : content;
}

/** The atomic write's steps: the folder, the temporary written and flushed, the rename, the folder flushed. */
function* atomicWriteSteps(target: string, content: TextPieces): DiskSteps<void> {
  const folder = nodePath.dirname(target);
  const temporary = `${target}.tmp`;
  let opened = false;
  try {
    yield { kind: 'mkdir', path: folder };
    const handle = (yield { kind: 'open', path: temporary }) as FileRef;
    opened = true;
    try {
      // A temporary left by an older version keeps its mode when opened again.
      if (POSIX) yield { kind: 'chmod', handle };
      yield* writePiecesSteps(handle, content);
      yield { kind: 'fsync', handle };
    } finally {
      yield { kind: 'close', handle };
    }
    yield { kind: 'rename', from: temporary, to: target };
  } catch (error) {
    if (opened) yield { kind: 'removeQuietly', path: temporary };
    throw writeFailure(error);
  }
  yield { kind: 'flushFolder', path: folder };
}

/** At most this many pieces go to one `writev` call (the systems' limit is 1024). */
const PIECES_PER_CALL = 1024;

/** What a `writev` that wrote only `written` bytes of the pieces left to write. */
function unwritten(pieces: readonly Uint8Array[], written: number): readonly Uint8Array[] {
  let skip = written;
  let k = 0;
  while (skip >= pieces[k].byteLength) {
    skip -= pieces[k].byteLength;
    k += 1;
  }
  return [pieces[k].subarray(skip), ...pieces.slice(k + 1)];
}

/**
 * Bytes written to a file between two flushes of it while it is written: the system then
 * never holds much of a whole state file unwritten, which a flush of another file (the
 * journal's append, which answers a request) would otherwise wait behind.
 */
const FLUSHED_EVERY_BYTES = 16 << 20;

/** Writes every piece, in order, at the file's current position (a short write leaves the rest for the next calls). */
function* writePiecesSteps(handle: FileRef, pieces: TextPieces): DiskSteps<void> {
  let unflushed = 0;
  yield* bytesInBatches(pieces, function* (batch) {
    let rest = batch;
    for (;;) {
      const written = (yield { kind: 'writev', handle, pieces: rest }) as number;
      unflushed += written;
      if (written >= piecesLength(rest)) break;
      rest = unwritten(rest, written);
    }
    if (unflushed >= FLUSHED_EVERY_BYTES) {
      unflushed = 0;
      yield { kind: 'fsync', handle };
    }
  });
}

// ---------------------------------------------------------------------------
// Places: a text's bytes read back from the state file

/** Bytes of a state file read in one step for the places of a text. */
const PLACE_WINDOW_BYTES = 4 << 20;

export const STATE_FILE_MOVED = 'STATE_FILE_MOVED';

/** The state file no longer is the one whose bytes a text's places stand for. */
function placeMovedError(): Error {
  return createCodedError('O arquivo de dados mudou enquanto era lido; a gravação será refeita a partir da memória.', STATE_FILE_MOVED);
}

const NO_BYTES = Buffer.alloc(0);

/** Reads the bytes of places into one window of a few megabytes, used again for each read. */
type PlaceReader = {
  /**
   * Where the bytes of the place from `from` on (at most `PLACE_WINDOW_BYTES`) stand in
   * `window()`, read into it with the bytes that follow them when it does not hold them
   * yet: the bytes it held before are then gone.
   */
  load: (place: FilePlace, from: number, length: number) => DiskSteps<number>;
  /** True when the window holds these bytes of the place already. */
  holds: (place: FilePlace, from: number, length: number) => boolean;
  /** Where the bytes of the place from `from` on stand in the window, which holds them. */
  position: (place: FilePlace, from: number) => number;
  /** The window's bytes, as far as they were read. */
  window: () => Buffer;
};

/**
 * A reader of places: the places of a text follow one another in their file, so that a
 * few megabytes of them cost one read, and the one window (taken at the first read) is
 * used again, so that reading a whole file leaves no garbage of its size behind.
 */
function placeReader(): PlaceReader {
  let buffer: Buffer | null = null;
  let held: { source: PlaceSource; at: number; bytes: Buffer } | null = null;
  const holds = (place: FilePlace, from: number, length: number): boolean => {
    const at = place.at + from;
    return held !== null && held.source === place.source && at >= held.at && at + length <= held.at + held.bytes.byteLength;
  };
  const position = (place: FilePlace, from: number): number => place.at + from - (held as { at: number }).at;
  return {
    holds,
    position,
    *load(place, from, length) {
      if (!holds(place, from, length)) {
        buffer ??= Buffer.allocUnsafe(PLACE_WINDOW_BYTES);
        held = null;
        const at = place.at + from;
        const read = (yield { kind: 'readAt', source: place.source, at, into: buffer }) as number;
        if (read < length) throw placeMovedError();
        held = { source: place.source, at, bytes: buffer.subarray(0, read) };
      }
      return position(place, from);
    },
    window: () => (held === null ? NO_BYTES : held.bytes),
  };
}

/**
 * The pieces as bytes, in order, a batch at a time (at most `PIECES_PER_CALL` pieces,
 * and at most one window of bytes read for their places): each batch goes to `use`
 * before the next is read, so that a text of places never is in memory whole. What
 * follows one another in the window (the places of one run of records, and the short
 * pieces between them that the file holds there too) goes out as one piece.
 */
function* bytesInBatches(pieces: TextPieces, use: (batch: readonly Uint8Array[]) => DiskSteps<void>): DiskSteps<void> {
  const reader = placeReader();
  let batch: Uint8Array[] = [];
  // The stretch of the window that goes out next, as one piece.
  let runFrom = 0;
  let runTo = 0;
  const endRun = (): void => {
    if (runTo > runFrom) batch.push(reader.window().subarray(runFrom, runTo));
    runFrom = runTo = 0;
  };
  for (const piece of pieces) {
    if (!isPlace(piece)) {
      const length = piece.byteLength;
      if (runTo > runFrom && length <= SHORT_PIECE_BYTES && runTo + length <= reader.window().byteLength) {
        // A joint that the file holds right there too goes out with the run.
        if (Buffer.compare(piece, reader.window().subarray(runTo, runTo + length)) === 0) {
          runTo += length;
          continue;
        }
      }
      endRun();
      batch.push(piece);
    } else {
      for (let from = 0; from < piece.byteLength; from += PLACE_WINDOW_BYTES) {
        const length = Math.min(PLACE_WINDOW_BYTES, piece.byteLength - from);
        let start: number;
        if (reader.holds(piece, from, length)) {
          start = reader.position(piece, from);
        } else {
          // The window is read anew: what the batch holds of it goes out first.
          endRun();
          if (batch.length > 0) yield* use(batch);
          batch = [];
          start = yield* reader.load(piece, from, length);
        }
        if (runTo > runFrom && start === runTo) {
          runTo += length;
        } else {
          endRun();
          runFrom = start;
          runTo = start + length;
        }
      }
    }
    if (batch.length >= PIECES_PER_CALL) {
      yield* use(batch);
      batch = [];
    }
  }
  endRun();
  if (batch.length > 0) yield* use(batch);
}

/** Pieces of bytes up to this long (the joints between records) are matched against the window. */
const SHORT_PIECE_BYTES = 64;

/** Bytes of pieces looked at between two turns of the event loop when no read gives one. */
const BYTES_PER_TURN = 4 << 20;

/**
 * Hands every byte of the text to `visit`, in order and in chunks, the places read
 * from their file; a turn of the event loop is let pass every few megabytes.
 */
export function* visitTextSteps(pieces: TextPieces, visit: (chunk: Uint8Array) => void): DiskSteps<void> {
  let sinceTurn = 0;
  yield* bytesInBatches(pieces, function* (batch) {
    for (const bytes of batch) {
      for (let at = 0; at < bytes.byteLength; at += BYTES_PER_TURN) {
        const chunk = at === 0 && bytes.byteLength <= BYTES_PER_TURN ? bytes : bytes.subarray(at, at + BYTES_PER_TURN);
        visit(chunk);
        sinceTurn += chunk.byteLength;
        if (sinceTurn >= BYTES_PER_TURN) {
          sinceTurn = 0;
          yield { kind: 'turn' };
        }
      }
    }
  });
}

/**
 * True when the two texts hold the same bytes, however they are cut and whichever of
 * their pieces are places: pieces that are the same object at the same offset are equal
 * without a look at their bytes; places are read from their files.
 */
export function* samePiecesSteps(first: PieceText, second: PieceText): DiskSteps<boolean> {
  if (first.length !== second.length) return false;
  const a = first.pieces;
  const b = second.pieces;
  const readA = placeReader();
  const readB = placeReader();
  let i = 0;
  let j = 0;
  let offsetA = 0;
  let offsetB = 0;
  let sinceTurn = 0;
  while (i < a.length && j < b.length) {
    const pieceA = a[i];
    const pieceB = b[j];
    if (offsetA === 0 && offsetB === 0 && pieceA === pieceB) {
      i += 1;
      j += 1;
      continue;
    }
    const length = Math.min(pieceA.byteLength - offsetA, pieceB.byteLength - offsetB, PLACE_WINDOW_BYTES);
    if (length > 0) {
      const bytesA = isPlace(pieceA) ? yield* placeBytes(readA, pieceA, offsetA, length) : pieceA.subarray(offsetA, offsetA + length);
      const bytesB = isPlace(pieceB) ? yield* placeBytes(readB, pieceB, offsetB, length) : pieceB.subarray(offsetB, offsetB + length);
      if (Buffer.compare(bytesA, bytesB) !== 0) return false;
      // A whole state file is compared in many steps, beside the loop a turn of it between two.
      sinceTurn += length;
      if (sinceTurn >= BYTES_PER_TURN) {
        sinceTurn = 0;
        yield { kind: 'turn' };
      }
    }
    offsetA += length;
    offsetB += length;
    if (offsetA === pieceA.byteLength) {
      i += 1;
      offsetA = 0;
    }
    if (offsetB === pieceB.byteLength) {
      j += 1;
      offsetB = 0;
    }
  }
  return true;
}

/** The bytes of a place from `from` on, in the reader's window (until it reads again). */
function* placeBytes(reader: PlaceReader, place: FilePlace, from: number, length: number): DiskSteps<Uint8Array> {
  const start = yield* reader.load(place, from, length);
  return reader.window().subarray(start, start + length);
}

/** `samePiecesSteps` at once. */
export function samePieces(first: PieceText, second: PieceText): boolean {
  return runDiskSteps(samePiecesSteps(first, second));
}

/** The signature of an open file, as `fileSignature` gives it. */
function statsSignature(stats: fs.BigIntStats): string {
  return [stats.dev, stats.ino, stats.size, stats.mtimeNs, stats.ctimeNs].join(':');
}

/**
 * Fills `into` with the bytes of the source's file from `at` on (fewer at its end),
 * read only while the file at its path has the source's signature (before and after
 * the read): else the file moved, and its places no longer stand for the text.
 * Answers how many bytes it read.
 */
function readAtOnce(source: PlaceSource, at: number, into: Buffer, retry?: FileRetryOptions): number {
  const fd = withFileRetry(() => fs.openSync(source.path, 'r'), retry);
  try {
    if (statsSignature(fs.fstatSync(fd, { bigint: true })) !== source.signature) throw placeMovedError();
    let done = 0;
    while (done < into.byteLength) {
      const read = fs.readSync(fd, into, done, into.byteLength - done, at + done);
      if (read === 0) break;
      done += read;
    }
    if (statsSignature(fs.fstatSync(fd, { bigint: true })) !== source.signature) throw placeMovedError();
    return done;
  } finally {
    fs.closeSync(fd);
  }
}

async function readAtBehind(source: PlaceSource, at: number, into: Buffer, retry?: FileRetryOptions): Promise<number> {
  const handle = await withFileRetryAsync(() => fs.promises.open(source.path, 'r'), retry);
  try {
    if (statsSignature(await handle.stat({ bigint: true })) !== source.signature) throw placeMovedError();
    let done = 0;
    while (done < into.byteLength) {
      const { bytesRead } = await handle.read(into, done, into.byteLength - done, at + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    if (statsSignature(await handle.stat({ bigint: true })) !== source.signature) throw placeMovedError();
    return done;
  } finally {
    await handle.close();
  }
}

/** Writes every piece, in order, at the position of the open file. */
export function writePieces(fd: number, pieces: TextPieces): void {
  runDiskSteps(writePiecesSteps(fd, pieces));
}

/** Snapshot names in the folder, newest first; empty when the folder is missing or unreadable. */
export function listSnapshots(folder: string): string[] {
  try {
    return fs
      .readdirSync(folder)
      .filter((name) => SNAPSHOT_NAME.test(name))
      .sort()
      .reverse();
  } catch {
    return [];
  }
}

/** `listSnapshots`, read without holding the event loop. */
async function listSnapshotsAsync(folder: string): Promise<string[]> {
  try {
    return (await fs.promises.readdir(folder))
      .filter((name) => SNAPSHOT_NAME.test(name))
      .sort()
      .reverse();
  } catch {
    return [];
  }
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** Bytes read in one step of a read in steps (a file not yet in memory comes from the disk at this pace). */
const READ_STEP_BYTES = 2 << 20;

/**
 * A file's bytes, read a slice per step into one buffer (a file may be larger than the
 * largest buffer a single read may fill). The file is opened for each slice, so that a
 * read left unfinished holds no file open; when the file was replaced or changed during
 * the read, it is read again. Answers the bytes and the signature they belong to.
 */
export function* readBytesSteps(path: string, retry?: FileRetryOptions): Generator<void, { bytes: Buffer; signature: string }, void> {
  for (let attempt = 0; ; attempt += 1) {
    const signature = fileSignature(path);
    const size = fs.statSync(path).size;
    // A file read in one step is read at once.
    if (size <= READ_STEP_BYTES) {
      const bytes = readAllBytes(path, retry);
      if (fileSignature(path) === signature || attempt >= 2) return { bytes, signature: fileSignature(path) };
      continue;
    }
    const bytes = Buffer.allocUnsafe(size);
    let position = 0;
    while (position < size) {
      const fd = withFileRetry(() => fs.openSync(path, 'r'), retry);
      let read: number;
      try {
        const at = position;
        read = withFileRetry(() => fs.readSync(fd, bytes, at, Math.min(READ_STEP_BYTES, size - at), at), retry);
      } finally {
        fs.closeSync(fd);
      }
      if (read === 0) break;
      position += read;
      if (position < size) yield;
    }
    const after = fileSignature(path);
    if (position === size && after === signature) return { bytes, signature };
    // Changed while it was read: read it again, at once after a few tries.
    if (attempt >= 2) {
      const whole = readAllBytes(path, retry);
      return { bytes: whole, signature: fileSignature(path) };
    }
  }
}

/** Bytes read by one read of `readBytesBeside`. */
const READ_BESIDE_BYTES = 8 << 20;

/**
 * A file's bytes read beside the event loop (the disk's waits are not the loop's), with
 * the signature they belong to; null when the file changed during the read or could not
 * be read (a read in steps then tells why).
 */
export async function readBytesBeside(path: string): Promise<{ bytes: Buffer; signature: string } | null> {
  try {
    const signature = fileSignature(path);
    const handle = await fs.promises.open(path, 'r');
    let bytes: Buffer;
    try {
      const { size } = await handle.stat();
      bytes = Buffer.allocUnsafe(size);
      let position = 0;
      while (position < size) {
        const { bytesRead } = await handle.read(bytes, position, Math.min(READ_BESIDE_BYTES, size - position), position);
        if (bytesRead === 0) return null;
        position += bytesRead;
      }
    } finally {
      await handle.close();
    }
    return signature !== '' && fileSignature(path) === signature ? { bytes, signature } : null;
  } catch {
    return null;
  }
}

/** Bytes read from each end of a large state file for its first pass, then, when they do not suffice, more. */
const EDGE_BYTES = [4 << 20, 32 << 20];

function* readEdgesSteps(path: string, expected: EdgeKeys, retry?: FileRetryOptions): Generator<void, Array<[string, unknown]> | null, void> {
  for (const edge of EDGE_BYTES) {
    let ends: [Buffer, Buffer] | null;
    try {
      ends = readEnds(path, edge, retry);
    } catch {
      // The whole read that follows tells what is wrong with the file.
      return null;
    }
    if (ends === null) return null;
    const found = yield* edgeMembersSteps(ends[0], ends[1], expected);
    if (found !== null) return found;
  }
  return null;
}

/** The first and the last `edge` bytes of the file; null for a file of at most twice that. */
function readEnds(path: string, edge: number, retry?: FileRetryOptions): [Buffer, Buffer] | null {
  const fd = withFileRetry(() => fs.openSync(path, 'r'), retry);
  try {
    const size = fs.fstatSync(fd).size;
    if (size <= 2 * edge) return null;
    const readAt = (length: number, position: number): Buffer => {
      const bytes = Buffer.allocUnsafe(length);
      let done = 0;
      while (done < length) {
        const read = fs.readSync(fd, bytes, done, length - done, position + done);
        if (read === 0) throw new Error(INVALID_DATA_FILE_MESSAGE);
        done += read;
      }
      return bytes;
    };
    return [readAt(edge, 0), readAt(edge, size - edge)];
  } finally {
    fs.closeSync(fd);
  }
}

/** A file's bytes read at once; a file beyond what one read may fill is read in slices. */
export function readAllBytes(path: string, retry?: FileRetryOptions): Buffer {
  try {
    return withFileRetry(() => fs.readFileSync(path), retry);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ERR_FS_FILE_TOO_LARGE') throw error;
  }
  const fd = withFileRetry(() => fs.openSync(path, 'r'), retry);
  try {
    const size = fs.fstatSync(fd).size;
    const bytes = Buffer.allocUnsafe(size);
    let position = 0;
    while (position < size) {
      const read = fs.readSync(fd, bytes, position, Math.min(1 << 30, size - position), position);
      if (read === 0) break;
      position += read;
    }
    return position === size ? bytes : bytes.subarray(0, position);
  } finally {
    fs.closeSync(fd);
  }
}

/** `readAllBytes` through a file handle, a slice per read, so that the event loop only waits. */
export async function readAllBytesAsync(path: string, retry?: FileRetryOptions): Promise<Buffer> {
  const handle = await withFileRetryAsync(() => fs.promises.open(path, 'r'), retry);
  try {
    const size = (await handle.stat()).size;
    const bytes = Buffer.allocUnsafe(size);
    let position = 0;
    while (position < size) {
      const at = position;
      const { bytesRead } = await withFileRetryAsync(() => handle.read(bytes, at, Math.min(1 << 30, size - at), at), retry);
      if (bytesRead === 0) break;
      position += bytesRead;
    }
    return position === size ? bytes : bytes.subarray(0, position);
  } finally {
    await handle.close();
  }
}

/**
 * The error of a text whose top level is no object: the parser's error when it is no
 * JSON (tested whole while it fits in one string), else "Arquivo de dados inválido.".
 */
export function notAnObjectError(bytes: Buffer): Error {
  if (bytes.byteLength < MAX_TEXT_BYTES) {
    try {
      JSON.parse(bytes.toString('utf8'));
    } catch (error) {
      return error as Error;
    }
  }
  return new Error(INVALID_DATA_FILE_MESSAGE);
}

/** Bytes of a text small enough to be one string, whatever its characters. */
const MAX_TEXT_BYTES = 256 << 20;

// ---------------------------------------------------------------------------
// Steps that run at once or beside the event loop

/**
 * One operation on the disk that a sequence of steps asks for (`DiskSteps`): the same
 * sequence runs at once, on the event loop (`runDiskSteps`), or each operation handed to
 * the system's thread pool while the loop only waits (`runDiskStepsBehind`).
 */
export type DiskOp =
  | { kind: 'signature'; path: string }
  | { kind: 'exists'; path: string }
  | { kind: 'read'; path: string }
  | { kind: 'readOrNull'; path: string }
  | { kind: 'write'; path: string; content: TextPieces }
  | { kind: 'list'; folder: string }
  | { kind: 'unlink'; path: string }
  | { kind: 'removeQuietly'; path: string }
  | { kind: 'mkdir'; path: string }
  | { kind: 'open'; path: string }
  | { kind: 'chmod'; handle: FileRef }
  | { kind: 'writev'; handle: FileRef; pieces: readonly Uint8Array[] }
  /** Fills `into` with the bytes of the source's file from `at` on; answers how many it read. */
  | { kind: 'readAt'; source: PlaceSource; at: number; into: Buffer }
  | { kind: 'fsync'; handle: FileRef }
  | { kind: 'close'; handle: FileRef }
  | { kind: 'rename'; from: string; to: string }
  | { kind: 'flushFolder'; path: string }
  /** No disk at all: beside the loop, a turn of the event loop between two stretches of work. */
  | { kind: 'turn' };

/** An open file of a sequence of steps: a descriptor at once, a file handle beside the loop. */
export type FileRef = number | fs.promises.FileHandle;

/** A sequence of steps on the disk, answering T. */
export type DiskSteps<T> = Generator<DiskOp, T, unknown>;

/** The operations, each one step of a sequence. */
export const onDisk = {
  *signature(path: string): DiskSteps<string> {
    return (yield { kind: 'signature', path }) as string;
  },
  *exists(path: string): DiskSteps<boolean> {
    return (yield { kind: 'exists', path }) as boolean;
  },
  /** The file's bytes; throws when it cannot be read. */
  *read(path: string): DiskSteps<Buffer> {
    return (yield { kind: 'read', path }) as Buffer;
  },
  *readOrNull(path: string): DiskSteps<Buffer | null> {
    return (yield { kind: 'readOrNull', path }) as Buffer | null;
  },
  /** The atomic write (`writeFileAtomic`); throws its Portuguese failure. */
  *write(path: string, content: TextPieces): DiskSteps<void> {
    yield { kind: 'write', path, content };
  },
  /** Snapshot names in the folder, newest first (`listSnapshots`). */
  *list(folder: string): DiskSteps<string[]> {
    return (yield { kind: 'list', folder }) as string[];
  },
  *unlink(path: string): DiskSteps<void> {
    yield { kind: 'unlink', path };
  },
};

function runOpAtOnce(op: DiskOp, retry?: FileRetryOptions): unknown {
  switch (op.kind) {
    case 'signature':
      return fileSignature(op.path);
    case 'exists':
      return fileExists(op.path);
    case 'read':
      return readAllBytes(op.path, retry);
    case 'readOrNull':
      return readBytesOrNull(op.path, retry);
    case 'write':
      return runDiskSteps(atomicWriteSteps(op.path, op.content), retry);
    case 'list':
      return listSnapshots(op.folder);
    case 'unlink':
      return fs.unlinkSync(op.path);
    case 'removeQuietly':
      return removeQuietly(op.path);
    case 'mkdir':
      return fs.mkdirSync(op.path, { recursive: true, mode: DATA_FOLDER_MODE });
    case 'open':
      return withFileRetry(() => fs.openSync(op.path, 'w', DATA_FILE_MODE), retry);
    case 'chmod':
      return fs.fchmodSync(op.handle as number, DATA_FILE_MODE);
    case 'writev':
      return fs.writevSync(op.handle as number, op.pieces as NodeJS.ArrayBufferView[]);
    case 'readAt':
      return readAtOnce(op.source, op.at, op.into, retry);
    case 'fsync':
      return fs.fsyncSync(op.handle as number);
    case 'close':
      return fs.closeSync(op.handle as number);
    case 'rename':
      return withFileRetry(() => fs.renameSync(op.from, op.to), retry);
    case 'turn':
      return undefined;
    case 'flushFolder': {
      // Not every system can open or flush a folder; the rename itself is complete.
      let fd: number | undefined;
      try {
        fd = fs.openSync(op.path, 'r');
        fs.fsyncSync(fd);
      } catch {
        // Nothing more to do.
      } finally {
        if (fd !== undefined) removeDescriptorQuietly(fd);
      }
      return undefined;
    }
  }
}

function removeDescriptorQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // Nothing more to do.
  }
}

async function runOpBehind(op: DiskOp, retry?: FileRetryOptions): Promise<unknown> {
  switch (op.kind) {
    case 'signature':
      return fileSignatureAsync(op.path);
    case 'exists':
      return fs.promises.stat(op.path).then(
        () => true,
        () => false,
      );
    case 'read':
      return readAllBytesAsync(op.path, retry);
    case 'readOrNull':
      return readAllBytesAsync(op.path, retry).catch(() => null);
    case 'write':
      return runDiskStepsBehind(atomicWriteSteps(op.path, op.content), retry);
    case 'list':
      return listSnapshotsAsync(op.folder);
    case 'unlink':
      return fs.promises.unlink(op.path);
    case 'removeQuietly':
      return fs.promises.unlink(op.path).catch(() => undefined);
    case 'mkdir':
      return fs.promises.mkdir(op.path, { recursive: true, mode: DATA_FOLDER_MODE });
    case 'open':
      return withFileRetryAsync(() => fs.promises.open(op.path, 'w', DATA_FILE_MODE), retry);
    case 'chmod':
      return (op.handle as fs.promises.FileHandle).chmod(DATA_FILE_MODE);
    case 'writev':
      return (await (op.handle as fs.promises.FileHandle).writev(op.pieces as NodeJS.ArrayBufferView[])).bytesWritten;
    case 'readAt':
      return readAtBehind(op.source, op.at, op.into, retry);
    case 'fsync':
      return (op.handle as fs.promises.FileHandle).sync();
    case 'close':
      return (op.handle as fs.promises.FileHandle).close();
    case 'rename':
      return withFileRetryAsync(() => fs.promises.rename(op.from, op.to), retry);
    case 'turn':
      return new Promise<void>((resolve) => setImmediate(resolve));
    case 'flushFolder': {
      let handle: fs.promises.FileHandle | undefined;
      try {
        handle = await fs.promises.open(op.path, 'r');
        await handle.sync();
      } catch {
        // Not every system can open or flush a folder; the rename itself is complete.
      } finally {
        await handle?.close().catch(() => undefined);
      }
      return undefined;
    }
  }
}

/** Runs the steps at once; an operation's failure is raised inside the sequence, where it may be caught. */
export function runDiskSteps<T>(steps: DiskSteps<T>, retry?: FileRetryOptions): T {
  let next = steps.next();
  while (next.done !== true) {
    let result: unknown;
    try {
      result = runOpAtOnce(next.value, retry);
    } catch (error) {
      next = steps.throw(error);
      continue;
    }
    next = steps.next(result);
  }
  return next.value;
}

/** Runs the steps beside the event loop, each operation in the system's thread pool. */
export async function runDiskStepsBehind<T>(steps: DiskSteps<T>, retry?: FileRetryOptions): Promise<T> {
  let next = steps.next();
  while (next.done !== true) {
    let result: unknown;
    try {
      result = await runOpBehind(next.value, retry);
    } catch (error) {
      next = steps.throw(error);
      continue;
    }
    next = steps.next(result);
  }
  return next.value;
}

// ---------------------------------------------------------------------------
// One state file with its copies

/** The two signatures at a moment when the ".bak" held exactly the state file's text. */
type Mirror = { file: string; backup: string };

/** Bytes of the ".bak" read in one step of a comparison in steps. */
const BACKUP_READ_BYTES = 1 << 20;

export type StateFileOptions = {
  /** The clock, in milliseconds since 1970 (snapshot names, ".corrupt-" names). */
  now: () => number;
  /** Where a failed extra copy is reported, with what failed. */
  warn: (what: string, error: unknown) => void;
  /** How refusals of a passing lock are tried again (the running system's rules by default). */
  retry?: FileRetryOptions;
};

/** The state file at one path with its copies, as `openStateFile` opens it. */
export type StateFile = {
  path: string;
  backupPath: string;
  /** The state file's signature now ('' when it is missing). */
  signature(): string;
  /** Reads the state file's bytes a part per step, with its signature when the read began. */
  readBytesSteps(): Generator<void, { bytes: Buffer; signature: string }, void>;
  /** The state file's bytes read beside the event loop; null when they cannot serve (`readBytesBeside`). */
  readBytesBeside(): Promise<{ bytes: Buffer; signature: string } | null>;
  /**
   * The members at the two ends of a large state file in the store's layout, read
   * without the rest (`edgeMembers`); null for a small file, or when they cannot serve.
   */
  readEdgesSteps(expected: EdgeKeys): Generator<void, Array<[string, unknown]> | null, void>;
  /** The state file's bytes at once; throws when it cannot be read. */
  readAll(): Buffer;
  /** A copy's bytes and last modification (ms); throws when it cannot be read. */
  readCopy(candidate: string): { bytes: Buffer; modifiedAt: number };
  exists(): boolean;
  backupExists(): boolean;
  /** True when a changing save now would write a daily snapshot. */
  snapshotDue(): boolean;
  /** True when neither the state file, nor the ".bak", nor any snapshot exists: a first run. */
  nothingStored(): boolean;
  readBackupOrNull(): Buffer | null;
  writeBackup(content: Uint8Array | TextPieces): void;
  writeState(content: Uint8Array | TextPieces): void;
  /** Forgets that the ".bak" held the state file's text. */
  forgetMirror(): void;
  /** Whether the state file's text was known to be valid at this signature. */
  isValidAt(signature: string): boolean;
  setValidAt(signature: string): void;
  /** Whether the ".bak" is known to hold the text of the state file at this signature. */
  backupMirrors(signature: string): boolean;
  rememberMirror(fileSig: string): void;
  /** Removes the temporary files a stopped write left, once per opening. */
  sweepOnce(): void;
  /** A snapshot of the previous text when one is due (`SNAPSHOT_INTERVAL_MS`), at once; failures are only reported. */
  writeDailySnapshot(previous: Pieces): void;
  dailySnapshotSteps(previous: TextPieces): DiskSteps<void>;
  backupMirrorsSteps(signature: string): DiskSteps<boolean>;
  rememberMirrorSteps(fileSig: string): DiskSteps<void>;
  /** Runs steps on the disk at once, or beside the event loop, with this file's retries. */
  runAtOnce<T>(steps: DiskSteps<T>): T;
  runBehind<T>(steps: DiskSteps<T>): Promise<T>;
  /** The copies a recovery may restore, best first (the ".bak", then the snapshots, newest first). */
  restoreCandidates(): string[];
  /** Sets an unreadable state file aside under a ".corrupt-" name. */
  setAsideUnreadable(at: number): void;
  /** Compares the ".bak" with these bytes a slice per step, and notes that it mirrors the state file of this signature when they are equal. */
  mirrorCheckSteps(bytes: Uint8Array, signature: string, stillCurrent: () => boolean): Generator<void, void, void>;
};

/**
 * The state file at `path` and its copies: the ".bak", the ".backups" snapshots and the
 * ".corrupt-" copies. Remembers, between calls, when the ".bak" was last seen to hold
 * exactly the state file's text (so that a save need not read it again) and a signature
 * of the state file at which its text was known to be valid.
 */
export function openStateFile(path: string, options: StateFileOptions): StateFile {
  const { now, warn, retry } = options;
  const write = (target: string, content: Uint8Array | TextPieces): void => writeFileAtomic(target, content, retry);
  const backupPath = `${path}.bak`;
  const snapshotFolder = `${path}.backups`;
  let mirror: Mirror | null = null;
  /** A signature of the state file at which its text was known to be valid. */
  let validSignature = '';
  let swept = false;

  /** True when the ".bak" still holds exactly the text of the state file with this signature. */
  function backupMirrors(signature: string): boolean {
    return mirror !== null && signature !== '' && mirror.file === signature && fileSignature(backupPath) === mirror.backup;
  }

  /** Takes note that the ".bak" now holds the text of the state file with this signature. */
  function rememberMirror(fileSig: string): void {
    noteMirror(fileSig, fileSignature(backupPath));
  }

  function noteMirror(fileSig: string, backupSig: string): void {
    mirror = fileSig !== '' && backupSig !== '' ? { file: fileSig, backup: backupSig } : null;
  }

  /**
   * Once per run, before the first read or write: removes the temporaries that failed
   * writes of an earlier run left behind.
   */
  function sweepOnce(): void {
    if (swept) return;
    swept = true;
    removeQuietly(`${path}.tmp`);
    removeQuietly(`${backupPath}.tmp`);
    try {
      for (const name of fs.readdirSync(snapshotFolder)) {
        if (name.endsWith('.tmp')) removeQuietly(nodePath.join(snapshotFolder, name));
      }
    } catch {
      // No snapshot folder yet.
    }
  }

  /** The name of a snapshot due now after the newest one, or null while the newest is less than `SNAPSHOT_INTERVAL_MS` old. */
  function dueSnapshot(names: readonly string[]): string | null {
    const newest = names[0];
    const newestAt = newest === undefined ? 0 : Number(newest.slice(0, 13));
    const at = now();
    return at - newestAt < SNAPSHOT_INTERVAL_MS ? null : `${String(Math.trunc(at)).padStart(13, '0')}.json`;
  }

  /** A snapshot of the previous text, at most one per `SNAPSHOT_INTERVAL_MS`; failures are only reported. */
  function* dailySnapshotSteps(previous: TextPieces): DiskSteps<void> {
    try {
      const name = dueSnapshot(yield* onDisk.list(snapshotFolder));
      if (name === null) return;
      yield* onDisk.write(nodePath.join(snapshotFolder, name), previous);
      for (const old of (yield* onDisk.list(snapshotFolder)).slice(SNAPSHOTS_KEPT)) {
        try {
          yield* onDisk.unlink(nodePath.join(snapshotFolder, old));
        } catch (error) {
          // A snapshot that cannot be deleted stays; the next snapshot tries again.
          warn(`Cópia diária antiga não apagada (${old})`, error);
        }
      }
    } catch (error) {
      // Snapshots are additional to the rolling copy; their failure never fails a read or a save.
      warn('Cópia diária dos dados não gravada', error);
    }
  }

  /** True when the ".bak" still holds exactly the text of the state file with this signature (asked as a step). */
  function* backupMirrorsSteps(signature: string): DiskSteps<boolean> {
    if (mirror === null || signature === '' || mirror.file !== signature) return false;
    const known = mirror.backup;
    return (yield* onDisk.signature(backupPath)) === known;
  }

  /** `rememberMirror` as a step. */
  function* rememberMirrorSteps(fileSig: string): DiskSteps<void> {
    noteMirror(fileSig, yield* onDisk.signature(backupPath));
  }

  /** The copies a restore tries, in order: the ".bak", then the snapshots, newest first. */
  function restoreCandidates(): string[] {
    return [backupPath, ...listSnapshots(snapshotFolder).map((name) => nodePath.join(snapshotFolder, name))];
  }

  /**
   * Sets the unreadable state file aside as ".corrupt-" and the time: a byte copy of a
   * file, so that a file the system only kept from us for a while is never moved away
   * (its copy fails, and with it the restore). Anything else in its place (a folder), and
   * a file that a full disk leaves no room to copy, is renamed aside: renaming needs no room.
   */
  function setAsideUnreadable(at: number): void {
    if (!entryExists(path)) return;
    const corrupt = `${path}.corrupt-${Math.trunc(at)}`;
    let copied = false;
    if (fs.lstatSync(path).isFile()) {
      try {
        withFileRetry(() => fs.copyFileSync(path, corrupt, fs.constants.COPYFILE_EXCL), retry);
        copied = true;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOSPC' && code !== 'EDQUOT') throw error;
        removeQuietly(corrupt);
      }
    }
    if (!copied) fs.renameSync(path, corrupt);
    if (POSIX) {
      try {
        if (fs.lstatSync(corrupt).isFile()) fs.chmodSync(corrupt, DATA_FILE_MODE);
      } catch {
        // The copy is set aside; its mode is a lesser matter.
      }
    }
  }

  /**
   * Compares the ".bak" with the given bytes, a slice per step; when they are equal and
   * neither file changed meanwhile (`stillCurrent`), takes note that the ".bak" mirrors
   * the state file of this signature, so that the first changing save need not read it.
   */
  function* mirrorCheckSteps(bytes: Uint8Array, signature: string, stillCurrent: () => boolean): Generator<void, void, void> {
    if (backupMirrors(signature)) return;
    const backupSignature = fileSignature(backupPath);
    const slice = Buffer.allocUnsafe(BACKUP_READ_BYTES);
    let position = 0;
    for (;;) {
      // Opened for each slice, so that a comparison left unfinished holds no file open.
      const fd = fs.openSync(backupPath, 'r');
      let read: number;
      try {
        read = fs.readSync(fd, slice, 0, slice.byteLength, position);
      } finally {
        fs.closeSync(fd);
      }
      if (read === 0) break;
      if (position + read > bytes.byteLength || Buffer.compare(slice.subarray(0, read), bytes.subarray(position, position + read)) !== 0) return;
      position += read;
      yield;
    }
    if (position !== bytes.byteLength) return;
    if (stillCurrent() && fileSignature(path) === signature && fileSignature(backupPath) === backupSignature && backupSignature !== '') {
      mirror = { file: signature, backup: backupSignature };
    }
  }

  return {
    path,
    backupPath,
    signature: (): string => fileSignature(path),
    readBytesSteps: () => readBytesSteps(path, retry),
    readBytesBeside: () => readBytesBeside(path),
    /**
     * The members at the two ends of a large state file in the store's layout, read
     * without the rest (`edgeMembers`); null for a small file, or when they cannot serve.
     */
    readEdgesSteps: (expected: EdgeKeys) => readEdgesSteps(path, expected, retry),
    /** The state file's bytes at once; throws when it cannot be read. */
    readAll: (): Buffer => readAllBytes(path, retry),
    /** A copy's bytes and last modification (ms); throws when it cannot be read. */
    readCopy: (candidate: string): { bytes: Buffer; modifiedAt: number } => {
      const bytes = readAllBytes(candidate, retry);
      return { bytes, modifiedAt: fs.statSync(candidate).mtimeMs };
    },
    exists: (): boolean => fileExists(path),
    backupExists: (): boolean => fileExists(backupPath),
    /** True when neither the state file, nor the ".bak", nor any snapshot exists: a first run. */
    /** True when a changing save now would write a daily snapshot. */
    snapshotDue: (): boolean => dueSnapshot(listSnapshots(snapshotFolder)) !== null,
    nothingStored: (): boolean => !fileExists(path) && !fileExists(backupPath) && listSnapshots(snapshotFolder).length === 0,
    readBackupOrNull: (): Buffer | null => readBytesOrNull(backupPath, retry),
    writeBackup: (content: Uint8Array | TextPieces): void => write(backupPath, content),
    writeState: (content: Uint8Array | TextPieces): void => write(path, content),
    forgetMirror: (): void => {
      mirror = null;
    },
    isValidAt: (signature: string): boolean => signature !== '' && signature === validSignature,
    setValidAt: (signature: string): void => {
      validSignature = signature;
    },
    backupMirrors,
    rememberMirror,
    sweepOnce,
    /** A snapshot of the previous text when one is due (`SNAPSHOT_INTERVAL_MS`), at once; failures are only reported. */
    writeDailySnapshot: (previous: Pieces): void => runDiskSteps(dailySnapshotSteps(previous), retry),
    dailySnapshotSteps,
    backupMirrorsSteps,
    rememberMirrorSteps,
    /** Runs steps on the disk at once, or beside the event loop, with this file's retries. */
    runAtOnce: <T>(steps: DiskSteps<T>): T => runDiskSteps(steps, retry),
    runBehind: <T>(steps: DiskSteps<T>): Promise<T> => runDiskStepsBehind(steps, retry),
    restoreCandidates,
    setAsideUnreadable,
    mirrorCheckSteps,
  };
}
