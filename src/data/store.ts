/**
 * The state file engine. One JSON document holds every restaurant's data; the
 * `Store` hands each caller a private copy of it, writes a changed state back
 * atomically (temporary file, flush, rename), keeps a rolling ".bak" copy and daily
 * snapshots beside it, and restores the newest readable copy when the file cannot be
 * read. Every operation is synchronous and runs to its end without yielding, so two
 * mutations never interleave inside the one event loop of the main process.
 *
 * The engine knows nothing of restaurants or records: every text it reads or writes
 * passes the whole-state normalization (`prepareForSave` by default).
 *
 * The cached state is frozen and shared between its versions: a save keeps every
 * record that did not change as the same object. The private copies are drafts that
 * copy a record only when the caller writes to it (`./draft`), and the file's text is
 * kept in pieces, one per record, so that a save normalizes, serializes, compares and
 * writes only what changed, never the whole text as one string (`./record-texts`).
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { createCodedError } from '../base/coded-error';
import { giveMemoSlot, memoCell } from '../base/frozen-memo';
import { createDraftList, deepFreeze, privateCopy, readDraftList, setEntry, untouchedDraftList, type DraftOrigin } from './draft';
import {
  joinPieces,
  pieceText,
  recordPiece,
  samePieces,
  statePieces,
  statePieceSteps,
  topLevelValueText,
  piecesLength,
  type Pieces,
  type PieceText,
} from './record-texts';
import { prepareForSave, STORED_STATE_RECORD_LISTS, type StoredState } from './stored-state';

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
  /** Normalizes the given state and writes it when its text differs from the file's. */
  save: (state: S) => void;
  /** Loads, runs the synchronous callback on the copy, saves the copy, answers the callback's result. */
  mutate: <R>(callback: (state: S) => R) => R;
  /** The record of the last restore in this run, or null. */
  getRecoveryNotice: () => RecoveryNotice | null;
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
};

export type RecordLists<S> = Record<string, (entry: unknown, rest: S) => object | null>;

export const LOCAL_DATA_RECOVERY_REQUIRED = 'LOCAL_DATA_RECOVERY_REQUIRED';
export const RECOVERY_REQUIRED_MESSAGE =
  'Não foi possível abrir os dados salvos. Os arquivos foram preservados. Entre em contato com o suporte para recuperar o acesso.';
export const INVALID_DATA_FILE_MESSAGE = 'Arquivo de dados inválido.';

/** At most one daily snapshot per this many milliseconds, counted from the newest snapshot. */
export const SNAPSHOT_INTERVAL_MS = 86_400_000;
/** Daily snapshots kept. */
export const SNAPSHOTS_KEPT = 7;

const STATE_KEYS = ['settings', 'settingsByRestaurant', 'restaurant', 'restaurants', 'catalog', 'orders', 'users'];
// The state's top-level keys that hold a list, and those that hold a record (an object
// that is not a list). A text whose known key holds the other kind is no state file.
const LIST_KEYS = [
  'restaurants',
  'catalog',
  'deliveryAreas',
  'deliveryAreaImports',
  'customerAddresses',
  'customerNotes',
  'customerDirectory',
  'deliveryDrivers',
  'financialExpenses',
  'inventoryIngredients',
  'coupons',
  'loyaltyAccounts',
  'cashSessions',
  'cashMovements',
  'orders',
  'users',
];
const RECORD_KEYS = [
  'settingsByRestaurant',
  'nextOrderNumberByRestaurant',
  'conversationAiByRestaurant',
  'conversationAiRuntimeByRestaurant',
  'whatsappIdentityByRestaurant',
  'inventoryPendingDeletesByRestaurant',
  'deliveryAreaPendingDeletesByRestaurant',
  'restaurant',
  'settings',
];
const SNAPSHOT_NAME = /^\d{13}\.json$/;

// ---------------------------------------------------------------------------
// Texts

/** The state file's text: JSON indented by two blanks, no line break at the end. */
export function serializeState(state: unknown): string {
  const text = JSON.stringify(state, null, 2);
  if (typeof text !== 'string') throw new Error(INVALID_DATA_FILE_MESSAGE);
  return text;
}

function isRecordValue(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Parses a saved text and checks that it looks like a state file: an object owning at
 * least one of the state's main keys, whose known keys hold the kind of value the state
 * keeps there (a list or a record). Throws the parser's error for a text that is not
 * JSON and "Arquivo de dados inválido." for any other value.
 */
export function parseSavedText(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isRecordValue(value)) throw new Error(INVALID_DATA_FILE_MESSAGE);
  const record = value as Record<string, unknown>;
  const owns = (key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
  if (
    !STATE_KEYS.some(owns) ||
    LIST_KEYS.some((key) => owns(key) && !Array.isArray(record[key])) ||
    RECORD_KEYS.some((key) => owns(key) && !isRecordValue(record[key]))
  ) {
    throw new Error(INVALID_DATA_FILE_MESSAGE);
  }
  return record;
}

// ---------------------------------------------------------------------------
// Copies and comparisons of states

/**
 * A private deep copy: every object and list is new; an object reached at several
 * places is copied once and its copy is reached at all of them; texts are shared.
 * Every key is copied as an ordinary own entry, whatever its name; an object without
 * a prototype stays without one.
 */
export function snapshotCopy<T>(value: T): T {
  return copyValue(value, new Map<object, unknown>()) as T;
}

function copyValue(value: unknown, seen: Map<object, unknown>): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (Array.isArray(value)) {
    const length = value.length;
    const list: unknown[] = new Array(length);
    seen.set(value, list);
    for (let i = 0; i < length; i += 1) {
      const item: unknown = value[i];
      list[i] = typeof item === 'object' && item !== null ? copyValue(item, seen) : item;
    }
    return list;
  }
  const record: Record<string, unknown> = Object.getPrototypeOf(value) === null ? Object.create(null) : {};
  seen.set(value, record);
  const source = value as Record<string, unknown>;
  for (const key of Object.keys(source)) {
    const item = source[key];
    setEntry(record, key, typeof item === 'object' && item !== null ? copyValue(item, seen) : item);
  }
  return record;
}

/**
 * A copy that holds exactly what the JSON text of the value holds: values that JSON
 * leaves out are left out (null inside lists), `toJSON` is applied, numbers that are
 * not finite become null. Shared objects stay shared, as in `snapshotCopy`, and are
 * marked for `copyCachedState`.
 */
export function jsonCopy<T>(value: T): T {
  return toJsonValue(value, '', new Map<object, unknown>()) as T;
}

function toJsonValue(input: unknown, key: string, seen: Map<object, unknown>): unknown {
  let value = input;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? (value === 0 ? 0 : value) : null;
    case 'object':
      if (value === null) return null;
      break;
    case 'bigint':
      break;
    default:
      return undefined;
  }
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') {
    value = (toJSON as (this: unknown, key: string) => unknown).call(value, key);
    if (typeof value !== 'object' || value === null) return toJsonValue(value, key, seen);
  }
  if (typeof value === 'bigint') throw new TypeError('A BigInt cannot be written to the state file.');
  if (value instanceof Number || value instanceof String || value instanceof Boolean) return toJsonValue(value.valueOf(), key, seen);
  const object = value as object;
  const known = seen.get(object);
  if (known !== undefined) {
    markShared(known as object);
    return known;
  }
  if (Array.isArray(object)) {
    const length = object.length;
    const list: unknown[] = new Array(length);
    seen.set(object, list);
    for (let i = 0; i < length; i += 1) {
      const item: unknown = object[i];
      const copied = typeof item === 'string' || typeof item === 'boolean' ? item : toJsonValue(item, String(i), seen);
      list[i] = copied === undefined ? null : copied;
    }
    return list;
  }
  const record: Record<string, unknown> = Object.getPrototypeOf(object) === null ? Object.create(null) : {};
  seen.set(object, record);
  const source = object as Record<string, unknown>;
  for (const name of Object.keys(source)) {
    const item = source[name];
    const copied = typeof item === 'string' || typeof item === 'boolean' ? item : toJsonValue(item, name, seen);
    if (copied !== undefined) setEntry(record, name, copied);
  }
  return record;
}

// The engine's cached state is never handed out and never changed. Its objects that
// are reached at several places (the aliases) carry a hidden mark, so that copying it
// only has to remember those few objects.
const SHARED = Symbol('shared');

type Markable = { [SHARED]?: true };

// Frozen objects cannot carry the mark; the few that are shared are remembered here.
const frozenShared = new WeakSet<object>();
let anyFrozenShared = false;

function markShared(object: object): void {
  if ((object as Markable)[SHARED] === true) return;
  if (Object.isExtensible(object)) {
    Object.defineProperty(object, SHARED, { value: true });
  } else {
    frozenShared.add(object);
    anyFrozenShared = true;
  }
}

function isMarkedShared(object: object): boolean {
  return (object as Markable)[SHARED] === true || (anyFrozenShared && frozenShared.has(object));
}

/** Marks every object that the state reaches at more than one place. */
export function markSharedObjects(root: unknown): void {
  const seen = new Set<object>();
  const visit = (value: unknown): void => {
    if (typeof value !== 'object' || value === null) return;
    if (seen.has(value)) {
      markShared(value);
      return;
    }
    seen.add(value);
    if (Array.isArray(value)) {
      for (const item of value) if (typeof item === 'object' && item !== null) visit(item);
      return;
    }
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const item = record[key];
      if (typeof item === 'object' && item !== null) visit(item);
    }
  };
  visit(root);
}

/** `snapshotCopy` of a state whose shared objects are marked (`markSharedObjects`, `jsonCopy`). */
export function copyCachedState<T>(root: T): T {
  return copyMarked(root, new Map<object, unknown>()) as T;
}

function copyMarked(value: unknown, memo: Map<object, unknown>): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const shared = isMarkedShared(value);
  if (shared) {
    const known = memo.get(value);
    if (known !== undefined) return known;
  }
  if (Array.isArray(value)) {
    const list = value.slice();
    if (shared) memo.set(value, list);
    for (let i = 0; i < list.length; i += 1) {
      const item: unknown = list[i];
      if (typeof item === 'object' && item !== null) list[i] = copyMarked(item, memo);
    }
    return list;
  }
  // Spreading copies every own entry as plain data, "__proto__" included.
  const record: Record<string, unknown> =
    Object.getPrototypeOf(value) === null ? Object.assign(Object.create(null), value) : { ...value };
  if (shared) memo.set(value, record);
  for (const key of Object.keys(record)) {
    const item = record[key];
    if (typeof item === 'object' && item !== null) record[key] = copyMarked(item, memo);
  }
  return record;
}

/**
 * True when the two values have the same structure: the same keys in the same order,
 * the same prototypes, lists of the same length and the same primitive values. Two
 * states of the same structure normalize and serialize to the same text.
 */
export function sameStructure(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return Object.is(a, b);
  if (a === b) return true;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    const length = a.length;
    if (other.length !== length) return false;
    for (let i = 0; i < length; i += 1) {
      if (!sameStructure(a[i], other[i])) return false;
    }
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  const otherKeys = Object.keys(right);
  const count = keys.length;
  if (otherKeys.length !== count) return false;
  for (let i = 0; i < count; i += 1) {
    const key = keys[i];
    if (key !== otherKeys[i] || !sameStructure(left[key], right[key])) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------
// Files

/** Device, inode, size, modification and status-change times in ns, joined by ":"; "" when the file cannot be examined. */
export function fileSignature(path: string): string {
  try {
    const stats = fs.statSync(path, { bigint: true });
    return [stats.dev, stats.ino, stats.size, stats.mtimeNs, stats.ctimeNs].join(':');
  } catch {
    return '';
  }
}

function fileExists(path: string): boolean {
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
function readBytesOrNull(path: string): Buffer | null {
  try {
    return fs.readFileSync(path);
  } catch {
    return null;
  }
}

/** Flushes a folder's entry list after a rename, where the system allows it. */
function flushFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Not every system can open or flush a folder; the rename itself is complete.
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Nothing more to do.
      }
    }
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
 * sentence (`writeFailure`); the target keeps its content.
 */
export function writeFileAtomic(target: string, content: string | Uint8Array | Pieces): void {
  const folder = nodePath.dirname(target);
  const temporary = `${target}.tmp`;
  let opened = false;
  try {
    fs.mkdirSync(folder, { recursive: true, mode: DATA_FOLDER_MODE });
    const fd = fs.openSync(temporary, 'w', DATA_FILE_MODE);
    opened = true;
    try {
      // A temporary left by an older version keeps its mode when opened again.
      if (POSIX) fs.fchmodSync(fd, DATA_FILE_MODE);
      if (Array.isArray(content)) writePieces(fd, content);
      else fs.writeFileSync(fd, content as string | Uint8Array);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, target);
  } catch (error) {
    if (opened) removeQuietly(temporary);
    throw writeFailure(error);
  }
  flushFolder(folder);
}

/** At most this many pieces go to one `writev` call (the systems' limit is 1024). */
const PIECES_PER_CALL = 1024;

/** Writes every piece, in order, at the file's current position. */
export function writePieces(fd: number, pieces: Pieces): void {
  let index = 0;
  while (index < pieces.length) {
    const batch = pieces.slice(index, index + PIECES_PER_CALL);
    let expected = piecesLength(batch);
    let written = fs.writevSync(fd, batch);
    // A short write leaves the rest of the batch for the next calls.
    let rest = batch;
    while (written < expected) {
      let skip = written;
      let k = 0;
      while (skip >= rest[k].byteLength) {
        skip -= rest[k].byteLength;
        k += 1;
      }
      rest = [rest[k].subarray(skip), ...rest.slice(k + 1)];
      expected = piecesLength(rest);
      written = fs.writevSync(fd, rest);
    }
    index += PIECES_PER_CALL;
  }
}

/** Snapshot names in the folder, newest first; empty when the folder is missing or unreadable. */
function listSnapshots(folder: string): string[] {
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

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

// ---------------------------------------------------------------------------
// The store

type CacheEntry<S> = {
  /** The normalized state, frozen; handed out only as drafts, or as the read-only view. */
  state: S;
  /** The state file's signature when the state was taken from it or written to it. */
  signature: string;
  /** The state serializes to exactly the file's text (true after this store wrote that text). */
  matchesFile: boolean;
  /** The state's text in pieces, once built. */
  pieces: PieceText | null;
  /** The file's bytes as read by a cold load, kept until the warm-up compared them with the state's text. */
  fileBytes: Buffer | null;
  /** The records of each list of records by id, built when a save first needs it. */
  byId: Map<string, Map<string, object>> | null;
};

/** The two signatures at a moment when the ".bak" held exactly the state file's text. */
type Mirror = { file: string; backup: string };

/** The text of each record (orders, products) of a cached state, kept beside the record. */
const RECORD_PIECES = memoCell<Uint8Array>();
/**
 * The record lists whose normalization made a cached record: a record found here
 * needs neither normalizing nor serializing again by a store of the same lists.
 */
const NORMALIZED_BY = memoCell<object>();

/** Plain entries of a list not found beside their place before the cached list is indexed by id. */
const NEARBY_MISSES = 16;

/** Longest stretch of the warm-up after a cold load between two turns of the event loop. */
const WARM_UP_SLICE_MS = 4;
/** Bytes of text built in one step of the warm-up. */
const WARM_UP_STEP_BYTES = 64 * 1024;
/** Records joined into the text in one step of the warm-up. */
const WARM_UP_RECORDS_PER_STEP = 2048;
/** Bytes of the ".bak" read in one step of the warm-up. */
const WARM_UP_READ_BYTES = 1 << 20;

function recordId(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? id : null;
}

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
  const recordListKeys = Object.keys(recordLists);
  const recordListSet = new Set(recordListKeys);
  const now = options.now ?? Date.now;
  const warn = (what: string, error: unknown): void => options.warn?.(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  const backupPath = `${path}.bak`;
  const snapshotFolder = `${path}.backups`;

  let recoveryNotice: RecoveryNotice | null = null;
  let cache: CacheEntry<S> | null = null;
  let mirror: Mirror | null = null;
  /** A signature of the state file at which its text was known to be valid. */
  let validSignature = '';
  function decode(text: string): S {
    const parsed = parseSavedText(text);
    const decoded = prepare(parsed);
    keepParsedRecords(decoded as Record<string, unknown>, parsed);
    return decoded;
  }

  /**
   * Puts back, in the lists of records, each record as parsed from the text where it
   * already is in shape (a file this store wrote): the same content, but built by the
   * parser, which lays out years of records in much less memory than a copy does.
   */
  function keepParsedRecords(decoded: Record<string, unknown>, parsed: Record<string, unknown>): void {
    for (const key of recordListKeys) {
      const records = decoded[key];
      const read = parsed[key];
      if (!Array.isArray(records) || !Array.isArray(read) || records.length !== read.length) continue;
      for (let i = 0; i < records.length; i += 1) {
        const entry: unknown = read[i];
        if (typeof entry === 'object' && entry !== null && sameStructure(records[i], entry)) records[i] = entry;
      }
    }
  }

  function pieceOf(record: unknown): Uint8Array {
    return RECORD_PIECES.get(record as object) ?? RECORD_PIECES.set(record as object, recordPiece(record));
  }

  /** Texts of the values of the top level (not the lists of records) of the cached versions. */
  const valueTexts = new WeakMap<object, string>();

  function valueTextOf(value: unknown): string | undefined {
    if (typeof value !== 'object' || value === null) return topLevelValueText(value);
    const known = valueTexts.get(value);
    if (known !== undefined) return known;
    const text = topLevelValueText(value);
    if (text !== undefined) valueTexts.set(value, text);
    return text;
  }

  /** The text of a frozen normalized state, in pieces. */
  function piecesOf(state: S): PieceText {
    if (recordListKeys.length === 0) return pieceText([Buffer.from(serializeState(state), 'utf8')]);
    return statePieces(state as Record<string, unknown>, recordListSet, pieceOf, valueTextOf);
  }

  /** Freezes a decoded state and takes note of its records as normalized. */
  function adoptDecoded(decoded: S): S {
    const record = decoded as Record<string, unknown>;
    for (const key of recordListKeys) {
      const list = record[key];
      if (Array.isArray(list)) for (const entry of list) if (typeof entry === 'object' && entry !== null) giveMemoSlot(entry);
    }
    deepFreeze(decoded);
    for (const key of recordListKeys) {
      const list = record[key];
      if (!Array.isArray(list)) continue;
      for (const entry of list) if (typeof entry === 'object' && entry !== null) NORMALIZED_BY.set(entry, recordLists);
    }
    return decoded;
  }

  // -------------------------------------------------------------------------
  // Normalizing a state, record by record

  /**
   * The cached record of the same id as a given plain entry: looked for at the entry's
   * place and its neighbours (a list changed in place, an entry put at the head); only
   * a list whose entries moved further makes the store index the cached list by id.
   */
  function cachedRecord(list: string, value: unknown, index: number, misses: { count: number }): object | null {
    if (cache === null) return null;
    const id = recordId(value);
    if (id === null) return null;
    const cachedList = (cache.state as Record<string, unknown>)[list];
    if (!Array.isArray(cachedList)) return null;
    for (const at of [index, index - 1, index + 1]) {
      const candidate: unknown = cachedList[at];
      if (recordId(candidate) === id) return candidate as object;
    }
    misses.count += 1;
    if (misses.count <= NEARBY_MISSES && cache.byId?.get(list) === undefined) return null;
    cache.byId ??= new Map();
    let byId = cache.byId.get(list);
    if (byId === undefined) {
      byId = new Map();
      for (const entry of cachedList as unknown[]) {
        const entryId = recordId(entry);
        if (entryId !== null && !byId.has(entryId)) byId.set(entryId, entry as object);
      }
      cache.byId.set(list, byId);
    }
    return byId.get(id) ?? null;
  }

  function normalizeRecord(list: string, value: unknown, rest: S, previous: object | null): object | null {
    const normalized = recordLists[list](value, rest);
    if (typeof normalized !== 'object' || normalized === null) return null;
    const record = jsonCopy(normalized);
    if (previous !== null && sameStructure(record, previous)) return previous;
    giveMemoSlot(record);
    deepFreeze(record);
    NORMALIZED_BY.set(record, recordLists);
    return record;
  }

  function resolveRecord(list: string, base: object | null, value: unknown, index: number, rest: S, misses: { count: number }): object | null {
    if (base !== null) {
      if (value === base || sameStructure(value, base)) return base;
      return normalizeRecord(list, value, rest, base);
    }
    if (typeof value === 'object' && value !== null && NORMALIZED_BY.get(value) === recordLists) return value;
    const previous = cachedRecord(list, value, index, misses);
    if (previous !== null && sameStructure(value, previous)) return previous;
    return normalizeRecord(list, value, rest, previous);
  }

  /**
   * The normalized, frozen form of a state of any shape: the whole normalization of
   * everything but the lists of records, and each record of those lists normalized on
   * its own, a record already known (unchanged in a draft, or equal to the cached
   * record of its id) being reused as it is.
   */
  function normalizeWhole(input: unknown): S {
    if (recordListKeys.length === 0) {
      const state = jsonCopy(prepare(input));
      deepFreeze(state);
      return state;
    }
    const given = typeof input === 'object' && input !== null && !Array.isArray(input) ? input : {};
    const origins = draftOrigins.get(given) ?? null;
    const source: Record<string, unknown> = { ...given };
    const entries: Record<string, unknown> = {};
    for (const key of recordListKeys) {
      entries[key] = source[key];
      source[key] = [];
    }
    const rest = prepare(source);
    const lists: Record<string, object[]> = {};
    for (const key of recordListKeys) {
      const listed = entries[key];
      const list: object[] = [];
      const untouched = Array.isArray(listed) ? untouchedDraftList(listed, origins?.[key] ?? null) : null;
      if (untouched !== null) {
        // The cached list itself: no record was changed or even reached into.
        lists[key] = untouched as object[];
        continue;
      }
      if (Array.isArray(listed)) {
        const read = readDraftList(origins?.[key] ?? null);
        const misses = { count: 0 };
        for (let i = 0; i < listed.length; i += 1) {
          const { base, value } = read(listed[i], i);
          const record = resolveRecord(key, base, value, i, rest, misses);
          if (record !== null) list.push(record);
        }
      }
      lists[key] = Object.freeze(list) as object[];
    }
    let state = jsonCopy(rest) as Record<string, unknown>;
    if (cache !== null && sameRest(state, cache.state as Record<string, unknown>)) {
      // A rest equal to the cached one is the cached one, so that its texts are reused
      // and the aliases stay the objects they repeat.
      state = { ...(cache.state as Record<string, unknown>) };
    } else {
      for (const key of Object.keys(state)) if (!recordListSet.has(key)) deepFreeze(state[key]);
    }
    for (const key of recordListKeys) if (Object.hasOwn(state, key)) state[key] = lists[key];
    Object.freeze(state);
    return state as S;
  }

  /** True when the two states hold the very same values, key by key. */
  function sameValues(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
    const keys = Object.keys(a);
    const otherKeys = Object.keys(b);
    if (keys.length !== otherKeys.length) return false;
    for (let i = 0; i < keys.length; i += 1) {
      if (keys[i] !== otherKeys[i] || a[keys[i]] !== b[keys[i]]) return false;
    }
    return true;
  }

  /** True when the two states have the same structure apart from their lists of records. */
  function sameRest(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
    const keys = Object.keys(a);
    const otherKeys = Object.keys(b);
    if (keys.length !== otherKeys.length) return false;
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i];
      if (key !== otherKeys[i]) return false;
      if (!recordListSet.has(key) && !sameStructure(a[key], b[key])) return false;
    }
    return true;
  }

  // -------------------------------------------------------------------------
  // Drafts

  /** The stand-in lists of each draft handed out, by list, to recognise them at save. */
  const draftOrigins = new WeakMap<object, Record<string, DraftOrigin>>();

  /**
   * A private, changeable state over the cached one: a deep copy of the rest, and
   * lists of stand-ins for the records (see `createDraftList`).
   */
  function draftOf(state: S): S {
    if (recordListKeys.length === 0) return privateCopy(state);
    const source = state as Record<string, unknown>;
    const rest: Record<string, unknown> = {};
    for (const key of Object.keys(source)) rest[key] = recordListSet.has(key) ? [] : source[key];
    const draft = privateCopy(rest);
    const origins: Record<string, DraftOrigin> = {};
    for (const key of recordListKeys) {
      const list = source[key];
      if (!Array.isArray(list) || !Object.hasOwn(draft, key)) continue;
      const made = createDraftList(list);
      draft[key] = made.list;
      origins[key] = made.origin;
    }
    draftOrigins.set(draft, origins);
    return draft as S;
  }

  // -------------------------------------------------------------------------
  // The warm-up after a cold load

  /**
   * Builds the text pieces of a state taken from the file, a few records per turn of
   * the event loop, then compares them with the bytes read, and the ".bak" with those
   * bytes; when they agree, the next save compares and writes without reading a file.
   */
  function warmUp(entry: CacheEntry<S>): void {
    const steps = warmUpSteps(entry);
    const step = (): void => {
      if (cache !== entry) return;
      const until = performance.now() + WARM_UP_SLICE_MS;
      try {
        while (performance.now() < until) {
          if (steps.next().done === true) return;
        }
      } catch {
        entry.fileBytes = null;
        return;
      }
      schedule(step);
    };
    schedule(step);
  }

  /** The warm-up in small steps; it ends early when the file's bytes do not match. */
  function* warmUpSteps(entry: CacheEntry<S>): Generator<void, void, void> {
    const source = entry.state as Record<string, unknown>;
    for (const key of Object.keys(source)) {
      const value = source[key];
      if (!recordListSet.has(key)) {
        valueTextOf(value);
        yield;
        continue;
      }
      if (!Array.isArray(value)) continue;
      let built = 0;
      for (let i = 0; i < value.length; i += 1) {
        built += pieceOf(value[i]).byteLength;
        if (built > WARM_UP_STEP_BYTES) {
          built = 0;
          yield;
        }
      }
    }
    const pieces =
      recordListKeys.length === 0
        ? piecesOf(entry.state)
        : yield* statePieceSteps(source, recordListSet, pieceOf, valueTextOf, WARM_UP_RECORDS_PER_STEP);
    const bytes = entry.fileBytes;
    entry.fileBytes = null;
    if (bytes === null || pieces.length !== bytes.byteLength) return;
    yield;
    let offset = 0;
    for (let i = 0; i < pieces.pieces.length; i += 1) {
      const piece = pieces.pieces[i];
      if (Buffer.compare(piece, bytes.subarray(offset, offset + piece.byteLength)) !== 0) return;
      offset += piece.byteLength;
      if ((i & 255) === 255) yield;
    }
    entry.pieces = pieces;
    entry.matchesFile = true;
    if (backupMirrors(entry.signature)) return;
    // The ".bak", read a slice at a time: when it holds the same bytes, the first
    // changing save need not read it to know that the previous text is already aside.
    const backupSignature = fileSignature(backupPath);
    const slice = Buffer.allocUnsafe(WARM_UP_READ_BYTES);
    let position = 0;
    for (;;) {
      // Opened for each slice, so that a warm-up left unfinished holds no file open.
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
    if (cache === entry && fileSignature(path) === entry.signature && fileSignature(backupPath) === backupSignature && backupSignature !== '') {
      mirror = { file: entry.signature, backup: backupSignature };
    }
  }

  function schedule(step: () => void): void {
    setImmediate(step).unref();
  }

  // -------------------------------------------------------------------------
  // Files

  /** True when the ".bak" still holds exactly the text of the state file with this signature. */
  function backupMirrors(signature: string): boolean {
    return mirror !== null && signature !== '' && mirror.file === signature && fileSignature(backupPath) === mirror.backup;
  }

  function rememberMirror(fileSig: string): void {
    const backupSig = fileSignature(backupPath);
    mirror = fileSig !== '' && backupSig !== '' ? { file: fileSig, backup: backupSig } : null;
  }

  let swept = false;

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

  function writeDailySnapshot(previous: Pieces): void {
    try {
      const newest = listSnapshots(snapshotFolder)[0];
      const newestAt = newest === undefined ? 0 : Number(newest.slice(0, 13));
      const at = now();
      if (at - newestAt < SNAPSHOT_INTERVAL_MS) return;
      const name = `${String(Math.trunc(at)).padStart(13, '0')}.json`;
      writeFileAtomic(nodePath.join(snapshotFolder, name), previous);
      for (const old of listSnapshots(snapshotFolder).slice(SNAPSHOTS_KEPT)) {
        try {
          fs.unlinkSync(nodePath.join(snapshotFolder, old));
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

  function save(state: S): void {
    sweepOnce();
    const signature = fileSignature(path);
    let next = normalizeWhole(state);
    if (cache !== null && sameValues(next as Record<string, unknown>, cache.state as Record<string, unknown>)) next = cache.state;
    const text = next === cache?.state && cache.pieces !== null ? cache.pieces : piecesOf(next);

    let previous: PieceText | null = null;
    if (cache !== null && cache.matchesFile && cache.pieces !== null && signature !== '' && signature === cache.signature) {
      // The file still holds the text this store wrote or checked: no need to read it again.
      previous = cache.pieces;
    } else if (signature !== '' || fileExists(path)) {
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(path);
      } catch (error) {
        // A file the system does not let us read is never overwritten; staff read why.
        throw writeFailure(error);
      }
      previous = pieceText([bytes]);
    }

    if (previous !== null) {
      if (samePieces(previous, text)) {
        if (!backupMirrors(signature)) {
          const backup = readBytesOrNull(backupPath);
          if (backup !== null && samePieces(pieceText([backup]), text)) {
            rememberMirror(signature);
          } else {
            try {
              writeFileAtomic(backupPath, text.pieces);
              rememberMirror(signature);
            } catch (error) {
              // The state file is valid and unchanged; the next save tries the copy again.
              warn('Cópia de segurança (.bak) não gravada', error);
            }
          }
        }
        // The read cache stays valid; from now on it holds this state, whose text the file holds.
        if (signature !== '') {
          validSignature = signature;
          if (cache === null || !cache.matchesFile || cache.signature !== signature || cache.pieces === null) remember(next, text, signature);
        }
        return;
      }
      if (signature === '' || signature !== validSignature) parseSavedText(joinPieces(previous.pieces).toString('utf8'));
      if (!backupMirrors(signature)) {
        const backup = readBytesOrNull(backupPath);
        if (backup === null || !samePieces(pieceText([backup]), previous)) writeFileAtomic(backupPath, previous.pieces);
      }
      writeDailySnapshot(previous.pieces);
    }

    cache = null;
    mirror = null;
    writeFileAtomic(path, text.pieces);
    const written = fileSignature(path);
    validSignature = written;
    try {
      writeFileAtomic(backupPath, text.pieces);
      rememberMirror(written);
    } catch (error) {
      // The change is stored; the rolling copy catches up at the next save.
      warn('Cópia de segurança (.bak) não gravada', error);
    }
    if (written !== '') remember(next, text, written);
  }

  /** Fills the read cache with a normalized state whose text the file holds. */
  function remember(state: S, pieces: PieceText, signature: string): void {
    cache = { state, signature, matchesFile: true, pieces, fileBytes: null, byId: null };
  }

  function restoreFromCopies(firstFailure: unknown): CacheEntry<S> {
    const candidates = [backupPath, ...listSnapshots(snapshotFolder).map((name) => nodePath.join(snapshotFolder, name))];
    for (const candidate of candidates) {
      try {
        const decoded = adoptDecoded(decode(fs.readFileSync(candidate, 'utf8')));
        const backupAt = fs.statSync(candidate).mtimeMs;
        const at = now();
        // Renaming sets the unreadable file aside whatever it is (a folder too) and
        // needs no room on the disk, so a full disk never blocks the restore.
        if (entryExists(path)) {
          const corrupt = `${path}.corrupt-${Math.trunc(at)}`;
          fs.renameSync(path, corrupt);
          if (POSIX) {
            try {
              if (fs.lstatSync(corrupt).isFile()) fs.chmodSync(corrupt, DATA_FILE_MODE);
            } catch {
              // The copy is set aside; its mode is a lesser matter.
            }
          }
        }
        const pieces = piecesOf(decoded);
        writeFileAtomic(path, pieces.pieces);
        recoveryNotice = { recoveredAt: isoTime(at), backupAt: isoTime(backupAt) };
        options.warn?.(`Arquivo de dados ilegível; restaurado da cópia ${nodePath.basename(candidate)}.`);
        const signature = fileSignature(path);
        validSignature = signature;
        cache = { state: decoded, signature, matchesFile: true, pieces, fileBytes: null, byId: null };
        return cache;
      } catch (error) {
        // This copy cannot serve; try the next one.
        warn(`Cópia ${nodePath.basename(candidate)} não serviu para restaurar os dados`, error);
      }
    }
    throw createCodedError(RECOVERY_REQUIRED_MESSAGE, LOCAL_DATA_RECOVERY_REQUIRED, { cause: firstFailure });
  }

  /** The cache entry of the file as it is now: the cached one while the file is unchanged, else read (or restored) anew. */
  function current(): CacheEntry<S> {
    sweepOnce();
    const signature = fileSignature(path);
    if (cache !== null && signature !== '' && signature === cache.signature && fileExists(backupPath)) return cache;
    cache = null;

    if (!fileExists(path) && !fileExists(backupPath) && listSnapshots(snapshotFolder).length === 0) {
      save(prepare({}));
      if (cache !== null) return cache;
      const state = normalizeWhole({});
      return { state, signature: '', matchesFile: false, pieces: null, fileBytes: null, byId: null };
    }

    let bytes: Buffer;
    let decoded: S;
    // Any failure to read, decode or walk the file (a folder in its place, a value too
    // deeply nested to walk) makes it unreadable: a good copy is restored instead.
    try {
      bytes = fs.readFileSync(path);
      decoded = adoptDecoded(decode(bytes.toString('utf8')));
    } catch (failure) {
      return restoreFromCopies(failure);
    }
    validSignature = signature;
    if (!fileExists(backupPath)) {
      try {
        writeFileAtomic(backupPath, bytes);
        rememberMirror(signature);
        writeDailySnapshot([bytes]);
      } catch (error) {
        // The state file was read; the rolling copy is rebuilt at the next read or save.
        warn('Cópia de segurança (.bak) não gravada', error);
      }
    }
    const entry: CacheEntry<S> = { state: decoded, signature, matchesFile: false, pieces: null, fileBytes: bytes, byId: null };
    cache = entry;
    warmUp(entry);
    return entry;
  }

  function load(): S {
    return draftOf(current().state);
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

  function getRecoveryNotice(): RecoveryNotice | null {
    return recoveryNotice === null ? null : { ...recoveryNotice };
  }

  return { load, view, save, mutate, getRecoveryNotice };
}
