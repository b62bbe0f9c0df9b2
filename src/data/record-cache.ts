/**
 * The record cache of the store: the normalized state of the file, frozen and shared
 * between its versions, with what is kept beside it so that a save costs only what
 * changed. A save keeps every record that did not change as the same object; each
 * record of the lists of records (orders, products) keeps the bytes of its text, or
 * where the state file holds them (`./record-texts`); a caller gets a draft that copies a record only when it writes
 * to it (`./draft`), or the frozen state itself as a read-only view.
 *
 * Also the copies and comparisons of whole states that the store and its tests use.
 */
import { giveMemoSlot, memoCell } from '../base/frozen-memo';
import { createDraftList, deepFreeze, deepFreezeSteps, draftListOrigin, entryMapsCopy, entryMapsUnwrapped, privateCopy, setEntry, standInOf, type DraftOrigin } from './draft';
import { LINEAGE_LOOKAHEAD } from '../base/list-lineage';
import type { ListEdit } from './journal';
import {
  isPlace,
  pieceText,
  placedTextSteps,
  recordPiece,
  statePieces,
  statePiecesAfter,
  statePiecesAfterSteps,
  statePieceSteps,
  topLevelValueText,
  type Piece,
  type PieceText,
  type PlaceSource,
} from './record-texts';
import { locateMembersSteps, opensObject, parseBatch, type EdgeKeys, parseMemberSteps, walkedMembersSteps, sameMembers, type Member } from './state-layout';
import { checkMembersShape, notAnObjectError, samePieces, serializeState } from './state-file';

export type RecordLists<S> = Record<string, (entry: unknown, rest: S) => object | null>;

/**
 * How the rest of the state (all but the lists of records) normalizes by parts: the
 * `shared` values are what every other value's normalization may read (a change to one
 * of them normalizes the whole rest again); the keys of a group of `together` normalize
 * as one (aliases of each other); any other value normalizes on its own, given the
 * shared ones. With it, a save normalizes only the values its change reached.
 */
export type RestParts = {
  shared: readonly string[];
  together: ReadonlyArray<readonly string[]>;
  /**
   * Values that are maps of maps of entries (a restaurant's conversations): a draft
   * copies their entries only when the caller reaches them, `prepare` is given the
   * cached state to reuse the entries it holds unchanged, and the journal holds only
   * the entries a change reached.
   */
  entryMaps?: readonly string[];
};

// ---------------------------------------------------------------------------
// Copies and comparisons of states

/**
 * A private deep copy: every object and list is new; an object reached at several
 * places is copied once and its copy is reached at all of them; texts are shared.
 * Every key is copied as an ordinary own entry, whatever its name; an object without
 * a prototype stays without one.
 */
export function snapshotCopy<T>(value: T): T {
  return privateCopy(value);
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

/**
 * `jsonCopy` of a value beside the cached value it replaces, for the maps of entries: the
 * first `levels` levels of maps are copied, and below them an entry that is the cached
 * one, or holds the same, is the cached entry itself (frozen, in shape already).
 */
export function copyBeside(value: unknown, before: unknown, levels: number): unknown {
  return besideValue(value, before, levels, '', new Map<object, unknown>());
}

function besideValue(value: unknown, before: unknown, levels: number, key: string, seen: Map<object, unknown>): unknown {
  if (typeof value !== 'object' || value === null) return toJsonValue(value, key, seen);
  if (value === before && Object.isFrozen(before)) return before;
  const plain =
    !Array.isArray(value) &&
    typeof (value as { toJSON?: unknown }).toJSON !== 'function' &&
    !(value instanceof Number || value instanceof String || value instanceof Boolean) &&
    !seen.has(value);
  const beside = typeof before === 'object' && before !== null && !Array.isArray(before) ? (before as Record<string, unknown>) : null;
  if (!plain || beside === null) return toJsonValue(value, key, seen);
  if (levels <= 0) return Object.isFrozen(beside) && sameStructure(value, beside) ? beside : toJsonValue(value, key, seen);
  const record: Record<string, unknown> = Object.getPrototypeOf(value) === null ? Object.create(null) : {};
  seen.set(value, record);
  const source = value as Record<string, unknown>;
  const besideKeys = Object.keys(beside);
  let same = Object.isFrozen(beside) && Object.getPrototypeOf(value) === Object.getPrototypeOf(beside);
  let count = 0;
  for (const name of Object.keys(source)) {
    const copied = besideValue(source[name], Object.hasOwn(beside, name) ? beside[name] : undefined, levels - 1, name, seen);
    if (copied === undefined) continue;
    setEntry(record, name, copied);
    if (same && (besideKeys[count] !== name || copied !== beside[name])) same = false;
    count += 1;
  }
  // A map that holds exactly the cached one's entries is the cached map.
  return same && count === besideKeys.length ? beside : record;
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
// The cache

export type CacheEntry<S> = {
  /** The normalized state, frozen; handed out only as drafts, or as the read-only view. */
  state: S;
  /** The state file's signature when the state was taken from it or written to it. */
  signature: string;
  /** The state serializes to exactly the file's text (true after this store wrote that text). */
  matchesFile: boolean;
  /** The state's text in pieces, once built. */
  pieces: PieceText | null;
  /** The file's bytes as read by a cold load, kept until they were compared them with the state's text. */
  fileBytes: Buffer | null;
  /** The records of each list of records by id, built when a save first needs it. */
  byId: Map<string, Map<string, object>> | null;
};

/** The text of each record (orders, products) of a cached state, kept beside the record. */
const RECORD_PIECES = memoCell<Piece>();
/**
 * The record lists whose normalization made a cached record: a record found here
 * needs neither normalizing nor serializing again by a store of the same lists.
 */
const NORMALIZED_BY = memoCell<object>();

/** Plain entries of a list not found beside their place before the cached list is indexed by id. */
const NEARBY_MISSES = 16;

function recordId(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** Records of the journal's changes normalized in one step of the replay (each 64), or records kept (each 1). */
const REPLAY_WORK_PER_STEP = 4096;

/** Records joined into the text in one step of the check against the file. */
const CHECK_RECORDS_PER_STEP = 256;
/** At most this many bytes of records are checked between two turns of the event loop. */
const CHECK_BYTES_PER_STEP = 1 << 20;

/**
 * The cache of one store: `entry` is the state of the file as last read or written (or
 * null), and the functions normalize, serialize and copy states against it.
 */
/** The edit of a list of records against the list it was drafted from (null: the same list). */
export type KnownEdit = { base: readonly unknown[]; edit: ListEdit | null };

export function createRecordCache<S>(
  prepare: (value: unknown, previous?: S) => S,
  recordLists: RecordLists<S>,
  restParts: RestParts | null = null,
) {
  /** The edits of the lists of a state made from a draft, as `normalizeWhole` found them. */
  const listEdits = new WeakMap<object, ReadonlyMap<string, KnownEdit>>();
  const recordListKeys = Object.keys(recordLists);
  const recordListSet = new Set(recordListKeys);
  const entryMapSet = new Set(restParts?.entryMaps ?? []);
  let cache: CacheEntry<S> | null = null;

  /**
   * The normalized, frozen state of a file's bytes, in steps (`./state-layout`): the
   * values of the top level but the lists of records first, normalized as the rest of
   * the state, which `onRest` receives frozen, with those lists empty (its steps, when it
   * answers some, run before the next ones); then the lists of
   * records a batch at a time, each record normalized on its own. A record already in
   * shape (a file this store wrote) is kept as parsed: the same content, but built by
   * the parser, which lays out years of records in much less memory than a copy does.
   * Throws the parser's error for bytes that are not JSON and "Arquivo de dados
   * inválido." for a value that is no state.
   */
  function* decodeSteps(bytes: Buffer, onRest?: (rest: S) => Generator<void, void, void> | void): Generator<void, S, void> {
    if (!opensObject(bytes)) throw notAnObjectError(bytes);
    let members = yield* locateMembersSteps(bytes);
    try {
      return yield* decodeMembersSteps(bytes, members, onRest);
    } catch (error) {
      // A cut that the parser refused may be a layout that only looked like the
      // store's: walk the bytes and try once more.
      const walked = yield* walkedMembersSteps(bytes);
      if (sameMembers(walked, members)) throw error;
      members = walked;
    }
    return yield* decodeMembersSteps(bytes, members, onRest);
  }

  function* decodeMembersSteps(bytes: Buffer, members: readonly Member[], onRest?: (rest: S) => Generator<void, void, void> | void): Generator<void, S, void> {
    const last = checkMembersShape(bytes, members);
    const source: Record<string, unknown> = {};
    for (const member of members) {
      if (recordListSet.has(member.key)) {
        setEntry(source, member.key, []);
        continue;
      }
      setEntry(source, member.key, yield* parseMemberSteps(bytes, member));
    }
    if (recordListKeys.length === 0) {
      const whole = prepare(source);
      deepFreeze(whole);
      return whole;
    }
    for (const key of recordListKeys) if (!Object.hasOwn(source, key)) source[key] = [];
    const rest = yield* normalizeRestSteps(source);
    if (onRest !== undefined) {
      const early: Record<string, unknown> = { ...rest };
      for (const key of recordListKeys) if (Object.hasOwn(early, key)) early[key] = Object.freeze([]);
      const told = onRest(Object.freeze(early) as S);
      if (told !== undefined) yield* told;
    }
    const lists: Record<string, object[]> = {};
    for (const key of recordListKeys) {
      const list: object[] = [];
      const member = last.get(key);
      if (member !== undefined && member.batches !== null) {
        for (const batch of member.batches) {
          for (const entry of parseBatch(bytes, batch)) {
            const record = adoptRecord(key, entry, rest as S);
            if (record !== null) list.push(record);
          }
          yield;
        }
      }
      lists[key] = Object.freeze(list) as object[];
    }
    for (const key of recordListKeys) if (Object.hasOwn(rest, key)) rest[key] = lists[key];
    Object.freeze(rest);
    return rest as S;
  }

  /**
   * The normalized rest of a plain state whose lists of records are empty, each of its
   * values frozen, in steps. With the rest's parts, the shared values first, then every
   * other value (or group of aliases) normalized on its own given them, as a save
   * normalizes the values its change reached: the same values as one normalization of
   * the whole, without holding the event loop for all of them at once.
   */
  function* normalizeRestSteps(source: Record<string, unknown>): Generator<void, Record<string, unknown>, void> {
    let rest: Record<string, unknown>;
    if (restParts === null) {
      rest = prepare(source) as Record<string, unknown>;
      yield;
    } else {
      rest = yield* restInPartsSteps(source, restParts);
    }
    for (const key of Object.keys(rest)) if (!recordListSet.has(key)) yield* deepFreezeSteps(rest[key]);
    return rest;
  }

  function* restInPartsSteps(source: Record<string, unknown>, parts: RestParts): Generator<void, Record<string, unknown>, void> {
    const withShared = (from: Record<string, unknown>): Record<string, unknown> => {
      const part: Record<string, unknown> = {};
      for (const key of parts.shared) if (Object.hasOwn(from, key)) setEntry(part, key, from[key]);
      for (const key of recordListKeys) part[key] = [];
      return part;
    };
    const base = prepare(withShared(source)) as Record<string, unknown>;
    // Frozen before the other values read them, as the cached ones are when a save does.
    for (const key of parts.shared) if (Object.hasOwn(base, key)) yield* deepFreezeSteps(base[key]);
    const rest: Record<string, unknown> = {};
    for (const key of Object.keys(base)) setEntry(rest, key, base[key]);
    const done = new Set<string>([...parts.shared, ...recordListKeys]);
    for (const key of Object.keys(base)) {
      if (done.has(key)) continue;
      const group = parts.together.find((members) => members.includes(key)) ?? [key];
      const part = withShared(base);
      for (const name of group) {
        done.add(name);
        if (Object.hasOwn(source, name)) setEntry(part, name, source[name]);
      }
      const prepared = prepare(part) as Record<string, unknown>;
      for (const name of group) if (Object.hasOwn(prepared, name) && Object.hasOwn(rest, name)) setEntry(rest, name, prepared[name]);
      yield;
    }
    return rest;
  }

  /**
   * The members a file written by this store holds at its two ends: the keys of the
   * normalized state before its first list of records and after its last; null for a
   * store without lists of records.
   */
  function edgeKeys(): EdgeKeys | null {
    if (recordListKeys.length === 0) return null;
    const keys = Object.keys(prepare({}) as Record<string, unknown>);
    const first = keys.findIndex((key) => recordListSet.has(key));
    const last = keys.length - 1 - [...keys].reverse().findIndex((key) => recordListSet.has(key));
    return first < 0 ? null : { head: keys.slice(0, first), tail: keys.slice(last + 1) };
  }

  /**
   * The rest of the state made from the members at the ends of the file alone (the
   * restaurants, settings and users; `readEdgesSteps`), frozen, its lists of records empty,
   * and so any list the ends do not hold; null when there are none. In steps.
   */
  function* stateFromEdgesSteps(members: ReadonlyArray<readonly [string, unknown]> | null): Generator<void, S | null, void> {
    if (members === null || recordListKeys.length === 0) return null;
    const source: Record<string, unknown> = {};
    for (const [key, value] of members) setEntry(source, key, value);
    for (const key of recordListKeys) source[key] = [];
    const rest = yield* normalizeRestSteps(source);
    deepFreeze(rest);
    return rest as S;
  }

  /** A record of a list as read from the file, normalized and frozen; null for an entry the list drops. */
  function adoptRecord(list: string, entry: unknown, rest: S): object | null {
    const normalized = recordLists[list](entry, rest);
    if (typeof normalized !== 'object' || normalized === null) return null;
    const record = typeof entry === 'object' && entry !== null && sameStructure(normalized, entry) ? entry : normalized;
    giveMemoSlot(record);
    deepFreeze(record);
    NORMALIZED_BY.set(record, recordLists);
    return record;
  }

  /**
   * The piece of a record's text: its bytes, or its place in the file of `trusted`; a
   * record whose place is in any other file (replaced since, or rewritten) is written anew.
   */
  function pieceIn(trusted: PlaceSource | null): (record: unknown) => Piece {
    return (record) => {
      const known = RECORD_PIECES.get(record as object);
      if (known !== undefined && (!isPlace(known) || known.source === trusted)) return known;
      return RECORD_PIECES.set(record as object, recordPiece(record));
    };
  }

  const pieceOf = pieceIn(null);

  /** The file whose places each text of the cached versions holds (texts of bytes alone are not listed). */
  const textPlaces = new WeakMap<PieceText, PlaceSource>();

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

  /** The bytes of `valueTextOf`, kept beside the cached versions' values. */
  const valueBytes = new WeakMap<object, Uint8Array>();

  function valueBytesOf(value: unknown): Uint8Array | undefined {
    const known = typeof value === 'object' && value !== null ? valueBytes.get(value) : undefined;
    if (known !== undefined) return known;
    const text = valueTextOf(value);
    if (text === undefined) return undefined;
    const bytes = Buffer.from(text, 'utf8');
    if (typeof value === 'object' && value !== null) valueBytes.set(value, bytes);
    return bytes;
  }

  /**
   * The text of a frozen normalized state, in pieces. A state that follows the cached one
   * takes the pieces of the records it shares with it from the cached text.
   */
  function piecesOf(state: S): PieceText {
    if (recordListKeys.length === 0) return pieceText([Buffer.from(serializeState(state), 'utf8')]);
    const source = state as Record<string, unknown>;
    if (cache !== null && cache.pieces !== null && cache.state !== state && !textPlaces.has(cache.pieces)) {
      const after = statePiecesAfter(source, recordListSet, pieceOf, valueBytesOf, cache.state as Record<string, unknown>, cache.pieces);
      if (after !== null) return after;
    }
    return statePieces(source, recordListSet, pieceOf, valueTextOf);
  }

  /**
   * The text of a frozen normalized state that follows `base` (a state whose text is
   * known), in steps, taking the pieces of the records it shares with it from that text.
   * The places of records (and of `base`) serve only when they are in the file of
   * `trusted`, which the caller knows to be the state file still; every other record is
   * written anew.
   */
  function* piecesAfter(state: S, base: { state: S; pieces: PieceText } | null, trusted: PlaceSource | null = null): Generator<void, PieceText, void> {
    if (recordListKeys.length === 0) return pieceText([Buffer.from(serializeState(state), 'utf8')]);
    const source = state as Record<string, unknown>;
    const pieceFor = pieceIn(trusted);
    let text: PieceText | null = null;
    if (base !== null && (textPlaces.get(base.pieces) ?? trusted) === trusted) {
      text = yield* statePiecesAfterSteps(source, recordListSet, pieceFor, valueBytesOf, base.state as Record<string, unknown>, base.pieces);
    }
    text ??= yield* statePieceSteps(source, recordListSet, pieceFor, valueTextOf, CHECK_RECORDS_PER_STEP, CHECK_BYTES_PER_STEP);
    if (trusted !== null) textPlaces.set(text, trusted);
    return text;
  }

  /**
   * The normalized, frozen state of a plain state rebuilt from the normalized `base`
   * and the changes after it (`applyChanges`): the rest normalized again when a change
   * set a value of it (else the base's values), and each record that is not the base's
   * normalized as a record read from the file is.
   */
  function* normalizeReplayedSteps(source: Record<string, unknown>, base: S, restChanged: boolean): Generator<void, S, void> {
    let rest: Record<string, unknown>;
    const parts = restChanged ? replayedParts(source, base as Record<string, unknown>) : null;
    if (parts !== null) {
      rest = parts;
    } else if (restChanged) {
      const plain: Record<string, unknown> = {};
      for (const key of Object.keys(source)) setEntry(plain, key, recordListSet.has(key) ? [] : source[key]);
      for (const key of recordListKeys) if (!Object.hasOwn(plain, key)) plain[key] = [];
      rest = yield* normalizeRestSteps(plain);
    } else {
      rest = { ...source };
    }
    const earlier = base as Record<string, unknown>;
    for (const key of recordListKeys) {
      if (!Object.hasOwn(rest, key)) continue;
      const listed = source[key];
      if (listed === earlier[key] && Array.isArray(listed)) {
        rest[key] = listed;
        continue;
      }
      const list: object[] = [];
      // Work done since the last step: a record normalized weighs as much as a few dozen kept.
      let work = 0;
      for (const entry of Array.isArray(listed) ? (listed as unknown[]) : []) {
        if (typeof entry === 'object' && entry !== null && NORMALIZED_BY.get(entry) === recordLists) {
          list.push(entry);
          work += 1;
        } else {
          const record = adoptRecord(key, entry, rest as S);
          if (record !== null) list.push(record);
          work += 64;
        }
        if (work >= REPLAY_WORK_PER_STEP) {
          work = 0;
          yield;
        }
      }
      rest[key] = Object.freeze(list);
    }
    Object.freeze(rest);
    return rest as S;
  }

  /**
   * The rest of a replayed state with only the values the journal set normalized again
   * (the base's own values kept, and so their texts): null when the keys moved, a shared
   * value was set, or the rest has no parts.
   */
  function replayedParts(source: Record<string, unknown>, base: Record<string, unknown>): Record<string, unknown> | null {
    if (restParts === null) return null;
    const keys = Object.keys(source);
    const baseKeys = Object.keys(base);
    if (keys.length !== baseKeys.length || keys.some((key, i) => key !== baseKeys[i])) return null;
    const changed = new Set<string>();
    for (const key of keys) if (!recordListSet.has(key) && source[key] !== base[key]) changed.add(key);
    return normalizedParts(source, base, changed, restParts);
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
    const cachedState = cache === null ? null : (cache.state as Record<string, unknown>);
    const unwrapped = new Map<string, unknown>();
    const changed = cachedState === null ? null : changedRestOfDraft(given as Record<string, unknown>, cachedState, unwrapped);
    if (cachedState !== null && changed !== null) {
      // Nothing but the lists of records changed: the cached rest as it is, normalized already.
      if (changed.size === 0) return withLists(given as Record<string, unknown>, { ...cachedState });
      const rest = restParts === null ? null : normalizedParts(given as Record<string, unknown>, cachedState, changed, restParts, unwrapped);
      if (rest !== null) return withLists(given as Record<string, unknown>, rest);
    }
    const source: Record<string, unknown> = { ...given };
    const entries: Record<string, unknown> = {};
    for (const key of recordListKeys) {
      entries[key] = source[key];
      source[key] = [];
    }
    const rest = prepare(source);
    const { lists, edits } = resolveLists(entries, rest);
    let state = jsonCopy(rest) as Record<string, unknown>;
    const cached = cache === null ? null : (cache.state as Record<string, unknown>);
    if (cached !== null && sameRest(state, cached)) {
      // A rest equal to the cached one is the cached one, so that its texts are reused
      // and the aliases stay the objects they repeat.
      state = { ...cached };
    } else {
      for (const key of Object.keys(state)) {
        if (recordListSet.has(key)) continue;
        const value = state[key];
        deepFreeze(value);
        // (The value itself stays the new one, which repeats the new aliases.)
        if (cached !== null && Object.hasOwn(cached, key)) borrowTexts(value, cached[key]);
      }
    }
    for (const key of recordListKeys) if (Object.hasOwn(state, key)) state[key] = lists[key];
    Object.freeze(state);
    listEdits.set(state, edits);
    return state as S;
  }

  /** The state of a rest (a copy, not frozen yet) with the draft's lists of records resolved, frozen. */
  function withLists(draft: Record<string, unknown>, rest: Record<string, unknown>): S {
    const entries: Record<string, unknown> = {};
    for (const key of recordListKeys) entries[key] = draft[key];
    const { lists, edits } = resolveLists(entries, rest as S);
    for (const key of recordListKeys) if (Object.hasOwn(rest, key)) rest[key] = lists[key];
    Object.freeze(rest);
    listEdits.set(rest, edits);
    return rest as S;
  }

  /**
   * The rest of the state of a draft of `cached` whose `changed` values are normalized
   * again, with the shared values and the other members of their groups: every other
   * value is the cached one, already normalized. Null when a shared value changed (the
   * whole rest is normalized then), or when the normalization does not answer a changed key.
   */
  function normalizedParts(
    draft: Record<string, unknown>,
    cached: Record<string, unknown>,
    changed: ReadonlySet<string>,
    parts: RestParts,
    unwrapped: ReadonlyMap<string, unknown> = new Map(),
  ): Record<string, unknown> | null {
    if (parts.shared.some((key) => changed.has(key))) return null;
    const needed = new Set(changed);
    for (const group of parts.together) {
      if (group.some((key) => changed.has(key))) for (const key of group) if (Object.hasOwn(draft, key)) needed.add(key);
    }
    const source: Record<string, unknown> = {};
    for (const key of parts.shared) if (Object.hasOwn(cached, key)) setEntry(source, key, cached[key]);
    // A group's other members are read from the draft, so that an alias changed through
    // either of its places is the same object in both, as in a whole normalization.
    for (const key of needed) setEntry(source, key, unwrapped.has(key) ? unwrapped.get(key) : draft[key]);
    for (const key of recordListKeys) source[key] = [];
    // Given the cached state, the normalization keeps the entries of the maps of entries
    // that are the cached ones, normalized already.
    const prepared = prepare(source, cached as S) as Record<string, unknown>;
    const part: Record<string, unknown> = {};
    const entryParts: string[] = [];
    for (const key of needed) {
      if (!Object.hasOwn(prepared, key)) return null;
      if (entryMapSet.has(key)) entryParts.push(key);
      else setEntry(part, key, prepared[key]);
    }
    const copied = jsonCopy(part);
    for (const key of entryParts) setEntry(copied, key, copyBeside(prepared[key], cached[key], 2));
    const rest: Record<string, unknown> = { ...cached };
    const same = new Set([...needed].filter((key) => sameStructure(copied[key], cached[key])));
    if (same.size === needed.size) return rest;
    for (const key of needed) {
      const value = copied[key];
      deepFreeze(value);
      if (same.has(key)) shareTexts(value, cached[key]);
      rest[key] = value;
    }
    return rest;
  }

  /** A value equal to the cached one has its text: it is not written out again. */
  function borrowTexts(value: unknown, before: unknown): void {
    if (sameStructure(value, before)) shareTexts(value, before);
  }

  /** The texts of `before` given to `value`, a value of the same structure. */
  function shareTexts(value: unknown, before: unknown): void {
    if (typeof value !== 'object' || value === null || typeof before !== 'object' || before === null) return;
    const text = valueTexts.get(before);
    if (text !== undefined) valueTexts.set(value, text);
    const bytes = valueBytes.get(before);
    if (bytes !== undefined) valueBytes.set(value, bytes);
  }

  /** The lists of records of a state being saved, each resolved against the cached one, and their edits. */
  function resolveLists(entries: Record<string, unknown>, rest: S): { lists: Record<string, object[]>; edits: Map<string, KnownEdit> } {
    const lists: Record<string, object[]> = {};
    const edits = new Map<string, KnownEdit>();
    for (const key of recordListKeys) {
      const listed = entries[key];
      const origin = Array.isArray(listed) ? draftListOrigin(listed) : null;
      if (origin !== null && listed === origin.list) {
        // A draft list: only what was read, changed or put in is looked at.
        const made = origin.untouched()
          ? null
          : !origin.changed
            ? replacedList(key, origin, rest)
            : (grownList(key, origin, rest) ?? movedList(key, origin, rest));
        lists[key] = (made?.list ?? origin.bases) as object[];
        edits.set(key, { base: origin.bases, edit: made?.edit ?? null });
        continue;
      }
      const list: object[] = [];
      if (Array.isArray(listed)) {
        const misses = { count: 0 };
        for (let i = 0; i < listed.length; i += 1) {
          const standIn = standInOf(listed[i]);
          const record = resolveRecord(key, standIn?.base ?? null, standIn === null ? listed[i] : standIn.value, i, rest, misses);
          if (record !== null) list.push(record);
        }
      }
      lists[key] = Object.freeze(list) as object[];
    }
    return { lists, edits };
  }

  /**
   * The list of a draft in which records were changed, none put in, taken out or moved:
   * the cached list with the changed records in their places, and its edit.
   */
  function replacedList(key: string, origin: DraftOrigin, rest: S): { list: readonly object[]; edit: ListEdit | null } {
    const bases = origin.bases as readonly object[];
    const changed = origin.standIns.filter((handler) => handler.copy !== null && handler.index >= 0).sort((a, b) => a.index - b.index);
    const list: Array<object | null> = [...bases];
    const edit: ListEdit = [];
    const misses = { count: 0 };
    let from = 0;
    let dropped = false;
    for (const handler of changed) {
      const record = resolveRecord(key, handler.base, handler.current(), handler.index, rest, misses);
      if (record === handler.base) continue;
      list[handler.index] = record;
      if (handler.index > from) edit.push([from, handler.index - from]);
      if (record === null) dropped = true;
      else edit.push({ r: record });
      from = handler.index + 1;
    }
    if (edit.length === 0) return { list: bases, edit: null };
    if (from < bases.length) edit.push([from, bases.length - from]);
    const made = dropped ? list.filter((record): record is object => record !== null) : (list as object[]);
    return { list: Object.freeze(made), edit };
  }

  /**
   * The list of a draft that only grew at its ends (a new order at the head, records
   * pushed at the tail), maybe with records changed in between: the entries at the ends
   * resolved, the cached list in between with the changed records in their places, and
   * its edit, without a walk over the list. Null for any other draft.
   */
  function grownList(key: string, origin: DraftOrigin, rest: S): { list: readonly object[]; edit: ListEdit | null } | null {
    const grown = origin.grown;
    const bases = origin.bases as readonly object[];
    const entries = origin.entries;
    if (grown === null || entries.length !== grown.head + bases.length + grown.tail) return null;
    const misses = { count: 0 };
    const resolveAt = (index: number): object | null => {
      const entry = entries[index];
      const standIn = standInOf(entry);
      return resolveRecord(key, standIn?.base ?? null, standIn === null ? entry : standIn.value, index, rest, misses);
    };
    const edit: ListEdit = [];
    const head: object[] = [];
    for (let index = 0; index < grown.head; index += 1) {
      const record = resolveAt(index);
      if (record === null) continue;
      head.push(record);
      edit.push({ r: record });
    }
    // The records in between that the caller changed, each at its place in the cached list.
    const changed = origin.standIns.filter((handler) => handler.copy !== null && handler.basePlace >= 0).sort((a, b) => a.basePlace - b.basePlace);
    let middle: readonly object[] = bases;
    let from = 0;
    let dropped = false;
    let copy: Array<object | null> | null = null;
    for (const handler of changed) {
      const place = handler.basePlace;
      if (place < from) continue;
      const record = resolveRecord(key, handler.base, handler.current(), grown.head + place, rest, misses);
      if (record === handler.base) continue;
      copy ??= [...bases];
      copy[place] = record;
      if (place > from) edit.push([from, place - from]);
      if (record === null) dropped = true;
      else edit.push({ r: record });
      from = place + 1;
    }
    if (copy !== null) middle = dropped ? copy.filter((record): record is object => record !== null) : (copy as object[]);
    if (from < bases.length) edit.push([from, bases.length - from]);
    const tail: object[] = [];
    for (let index = entries.length - grown.tail; index < entries.length; index += 1) {
      const record = resolveAt(index);
      if (record === null) continue;
      tail.push(record);
      edit.push({ r: record });
    }
    if (head.length === 0 && tail.length === 0 && copy === null) return { list: bases, edit: null };
    return { list: Object.freeze(head.concat(middle, tail)), edit };
  }

  /**
   * The list of a draft whose entries were put in, taken out or moved: each entry
   * resolved (a cached record still in its place at once), and its edit against the
   * cached list, whose records are found in order a few places ahead at most.
   */
  function movedList(key: string, origin: DraftOrigin, rest: S): { list: readonly object[]; edit: ListEdit | null } {
    const bases = origin.bases;
    const entries = origin.entries;
    // The entries themselves, each one that is not a cached record in its place then resolved.
    const list: Array<object | null> = [...(entries as Array<object | null>)];
    const edit: ListEdit = [];
    const misses = { count: 0 };
    let next = 0;
    let runFrom = -1;
    let runTo = -1;
    let dropped = false;
    const endRun = (): void => {
      if (runFrom >= 0) edit.push([runFrom, runTo - runFrom]);
      runFrom = -1;
    };
    const count = entries.length;
    const known = bases.length;
    for (let i = 0; i < count; ) {
      if (next < known && entries[i] === bases[next]) {
        // A stretch of cached records still in their places: compared by identity alone,
        // in a tight loop, without a look at the records themselves.
        const from = next;
        let at = i;
        let place = next;
        while (at < count && place < known && entries[at] === bases[place]) {
          at += 1;
          place += 1;
        }
        i = at;
        next = place;
        if (runFrom >= 0 && from === runTo) runTo = place;
        else {
          endRun();
          runFrom = from;
          runTo = place;
        }
        continue;
      }
      const entry = entries[i];
      const standIn = standInOf(entry);
      const record = resolveRecord(key, standIn?.base ?? null, standIn === null ? entry : standIn.value, i, rest, misses);
      list[i] = record;
      i += 1;
      if (record === null) {
        dropped = true;
        continue;
      }
      let place = -1;
      for (let candidate = next; candidate < Math.min(known, next + LINEAGE_LOOKAHEAD); candidate += 1) {
        if (bases[candidate] === record) {
          place = candidate;
          break;
        }
      }
      if (place < 0) {
        endRun();
        edit.push({ r: record });
        continue;
      }
      next = place + 1;
      if (runFrom >= 0 && place === runTo) runTo += 1;
      else {
        endRun();
        runFrom = place;
        runTo = place + 1;
      }
    }
    endRun();
    const made = dropped ? list.filter((record): record is object => record !== null) : (list as object[]);
    if (made.length === bases.length && edit.length === 1 && Array.isArray(edit[0]) && edit[0][0] === 0) return { list: bases as readonly object[], edit: null };
    if (made.length === 0 && bases.length === 0) return { list: bases as readonly object[], edit: null };
    return { list: Object.freeze(made), edit };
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

  /**
   * A private, changeable state over the cached one: a deep copy of the rest, and
   * draft lists of the records, whose entries become stand-ins when read (see `createDraftList`).
   */
  function draftOf(state: S): S {
    if (recordListKeys.length === 0) return privateCopy(state);
    const source = state as Record<string, unknown>;
    const draft: Record<string, unknown> = {};
    // One memo for every copy of the draft: an object reached at several places (the
    // aliases) is copied once, whichever place is read first.
    const seen = new Map<object, unknown>();
    for (const key of Object.keys(source)) {
      const value = source[key];
      if (recordListSet.has(key) && Array.isArray(value)) {
        setEntry(draft, key, createDraftList(value).list);
        continue;
      }
      if (typeof value !== 'object' || value === null) {
        setEntry(draft, key, value);
        continue;
      }
      // Copied when first read (or replaced when first written): a value the caller
      // never reached is neither copied nor normalized again at save.
      const settle = (given: unknown): void => {
        Object.defineProperty(draft, key, { value: given, writable: true, enumerable: true, configurable: true });
      };
      Object.defineProperty(draft, key, {
        configurable: true,
        enumerable: true,
        get() {
          const copy = entryMapSet.has(key) ? entryMapsCopy(value, seen) : privateCopy(value, seen);
          settle(copy);
          return copy;
        },
        set: settle,
      });
    }
    draftSources.set(draft, source);
    return draft as S;
  }

  /** The state each draft was made from. */
  const draftSources = new WeakMap<object, Record<string, unknown>>();

  /**
   * The values of the top level, lists of records aside, that a draft of `cached`
   * changed: those read or written and no longer of the cached one's structure. Null
   * when the state is no draft of `cached` or its keys are not the same, in the same order.
   */
  function changedRestOfDraft(draft: Record<string, unknown>, cached: Record<string, unknown>, unwrapped: Map<string, unknown>): Set<string> | null {
    if (draftSources.get(draft) !== cached) return null;
    const keys = Object.keys(draft);
    const cachedKeys = Object.keys(cached);
    if (keys.length !== cachedKeys.length) return null;
    const changed = new Set<string>();
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i];
      if (key !== cachedKeys[i]) return null;
      if (recordListSet.has(key)) continue;
      const descriptor = Object.getOwnPropertyDescriptor(draft, key) as PropertyDescriptor;
      if (descriptor.get !== undefined) continue;
      let value: unknown = descriptor.value;
      if (entryMapSet.has(key)) {
        // The entries the caller left alone are the cached ones again: compared by identity.
        value = entryMapsUnwrapped(value, sameStructure);
        unwrapped.set(key, value);
      }
      if (value !== cached[key] && !sameStructure(value, cached[key])) changed.add(key);
    }
    return changed;
  }



  // -------------------------------------------------------------------------
  // Checking a state taken from the file against the file's bytes

  /**
   * Compares the text of a state taken from the file with the bytes read, a few records
   * per step. Each record whose text is found at its place in the bytes keeps that very
   * part of the bytes as its text, or, given the file they were read from (`places`),
   * only where they stand in it (`FilePlace`), so that the bytes themselves need not stay
   * in memory. When the whole text agrees, the entry holds the pieces and matches the
   * file, so that the next save compares and writes without reading it, and the bytes
   * are answered; else null. The entry lets go of the bytes either way.
   */
  function* fileMatchSteps(entry: CacheEntry<S>, places: PlaceSource | null = null): Generator<void, Buffer | null, void> {
    const bytes = entry.fileBytes;
    entry.fileBytes = null;
    if (bytes === null) return null;
    const source = entry.state as Record<string, unknown>;
    for (const key of Object.keys(source)) {
      if (recordListSet.has(key)) continue;
      valueTextOf(source[key]);
      yield;
    }
    if (recordListKeys.length === 0) {
      const pieces = piecesOf(entry.state);
      if (!samePieces(pieces, pieceText([bytes]))) return null;
      entry.pieces = pieces;
      entry.matchesFile = true;
      return bytes;
    }
    let matches = true;
    const placed = (record: unknown, offset: number): Piece => {
      const known = RECORD_PIECES.get(record as object);
      const piece = known !== undefined && !isPlace(known) ? known : recordPiece(record);
      if (!matches || offset + piece.byteLength > bytes.byteLength) {
        matches = false;
        return piece;
      }
      const there = bytes.subarray(offset, offset + piece.byteLength);
      if (Buffer.compare(piece, there) !== 0) {
        matches = false;
        return piece;
      }
      return RECORD_PIECES.set(record as object, places === null ? there : { source: places, at: offset, byteLength: piece.byteLength });
    };
    const steps = statePieceSteps(source, recordListSet, placed, valueTextOf, CHECK_RECORDS_PER_STEP, CHECK_BYTES_PER_STEP);
    let pieces: PieceText;
    for (;;) {
      const next = steps.next();
      if (next.done === true) {
        pieces = next.value;
        break;
      }
      if (!matches) return null;
      yield;
    }
    if (!matches || pieces.length !== bytes.byteLength) return null;
    let offset = 0;
    for (let i = 0; i < pieces.pieces.length; i += 1) {
      const piece = pieces.pieces[i];
      if (isPlace(piece)) {
        if (piece.source !== places || piece.at !== offset) return null;
      } else {
        const inPlace = piece.buffer === bytes.buffer && piece.byteOffset === bytes.byteOffset + offset;
        if (!inPlace && Buffer.compare(piece, bytes.subarray(offset, offset + piece.byteLength)) !== 0) return null;
      }
      offset += piece.byteLength;
      if ((i & 1023) === 1023) yield;
    }
    if (places !== null) textPlaces.set(pieces, places);
    entry.pieces = pieces;
    entry.matchesFile = true;
    return bytes;
  }

  /**
   * The text of a state that the file of `source` now holds (`text`, just written), as
   * places in that file: from now on each of its records stands for its text by its
   * place there, and the bytes of the records new in it are let go. In steps; null
   * when the text is not laid out as the state's.
   */
  function* placedSteps(state: S, text: PieceText, source: PlaceSource): Generator<void, PieceText | null, void> {
    const placed = yield* placedTextSteps(state as Record<string, unknown>, recordListSet, text, source, (record, place) => {
      if (typeof record === 'object' && record !== null) RECORD_PIECES.set(record, place);
    });
    if (placed !== null) textPlaces.set(placed, source);
    return placed;
  }

  return {
    /** The state of the file as last read or written, or null. */
    get entry(): CacheEntry<S> | null {
      return cache;
    },
    set entry(entry: CacheEntry<S> | null) {
      cache = entry;
    },
    /** Fills the cache with a normalized state whose text the file holds. */
    remember(state: S, pieces: PieceText, signature: string): CacheEntry<S> {
      cache = { state, signature, matchesFile: true, pieces, fileBytes: null, byId: null };
      return cache;
    },
    recordListKeys,
    recordListSet: recordListSet as ReadonlySet<string>,
    /** The values that are maps of maps of entries (`RestParts.entryMaps`). */
    entryMapSet: entryMapSet as ReadonlySet<string>,
    piecesAfter,
    /** The edits of the lists of records of a state `normalizeWhole` made from a draft; null for any other. */
    listEditsOf: (state: S): ReadonlyMap<string, KnownEdit> | null => listEdits.get(state as object) ?? null,
    normalizeReplayedSteps,
    decodeSteps,
    edgeKeys,
    stateFromEdgesSteps,
    normalizeWhole,
    piecesOf,
    draftOf,
    sameValues,
    fileMatchSteps,
    placedSteps,
  };
}
