/**
 * Copy-on-write drafts of the engine's cached state.
 *
 * The cached state is frozen and shared between versions: a record that did not change
 * is the same object in the old and the new version. A caller never receives it.
 * `load` answers a draft instead: a plain top level, a private deep copy of the small
 * rest of the state, and, for each list of records, a draft list whose entry becomes a
 * stand-in when it is read: the stand-in reads the cached record and takes a private
 * copy of it the first time the caller writes to it or reaches one of its inner
 * objects. A record the caller only looked at stays the cached record itself, which
 * `unwrapRecord` gives back at save; what the caller did not read costs nothing.
 *
 * A stand-in behaves as a plain object: keys, spread, `Object.defineProperty`,
 * `delete`, `in`, `JSON.stringify` and prototype reads all reach the record (or its
 * copy). It cannot be frozen.
 */

/** The key under which a stand-in answers its own state (no record owns a symbol key). */
const DRAFT = Symbol('draft');

/**
 * The state of one stand-in: the cached record and, once taken, the caller's copy. It
 * is also the proxy's target, which holds no entry of the record.
 */
class RecordDraft implements ProxyHandler<object> {
  copy: object | null = null;
  /** The place of its record in the list the draft list was made from, while the list only grew at its ends (else -1). */
  basePlace = -1;

  constructor(
    readonly base: object,
    /** The place of the stand-in in the draft list it was made for. */
    readonly index: number,
  ) {}

  current(): object {
    return this.copy ?? this.base;
  }

  private own(): object {
    if (this.copy === null) this.copy = privateCopy(this.base);
    return this.copy;
  }

  get(_target: object, key: string | symbol): unknown {
    if (key === DRAFT) return this;
    if (this.copy !== null) return (this.copy as Record<string | symbol, unknown>)[key];
    const value = (this.base as Record<string | symbol, unknown>)[key];
    // Inner objects may be changed by whoever holds them: they come from the copy.
    if (typeof value === 'object' && value !== null) return (this.own() as Record<string | symbol, unknown>)[key];
    return value;
  }

  set(_target: object, key: string | symbol, value: unknown): boolean {
    return Reflect.set(this.own(), key, value);
  }

  has(_target: object, key: string | symbol): boolean {
    return Reflect.has(this.current(), key);
  }

  ownKeys(): ArrayLike<string | symbol> {
    return Reflect.ownKeys(this.current());
  }

  getOwnPropertyDescriptor(_target: object, key: string | symbol): PropertyDescriptor | undefined {
    let descriptor = Reflect.getOwnPropertyDescriptor(this.current(), key);
    if (descriptor === undefined) return undefined;
    if (this.copy === null && typeof descriptor.value === 'object' && descriptor.value !== null) {
      descriptor = Reflect.getOwnPropertyDescriptor(this.own(), key) as PropertyDescriptor;
    }
    // The stand-in's own target holds nothing, so every entry is reported as a plain,
    // changeable one (which it is: a write goes to the copy).
    if ('value' in descriptor) descriptor.writable = true;
    descriptor.configurable = true;
    return descriptor;
  }

  defineProperty(_target: object, key: string | symbol, descriptor: PropertyDescriptor): boolean {
    return Reflect.defineProperty(this.own(), key, descriptor);
  }

  deleteProperty(_target: object, key: string | symbol): boolean {
    return Reflect.deleteProperty(this.own(), key);
  }

  getPrototypeOf(): object | null {
    return Reflect.getPrototypeOf(this.current());
  }

  setPrototypeOf(_target: object, prototype: object | null): boolean {
    return Reflect.setPrototypeOf(this.own(), prototype);
  }

  preventExtensions(): boolean {
    return false;
  }
}

/** The state of a stand-in; undefined for any other value. */
function draftOf(value: object): RecordDraft | undefined {
  const handler = (value as { [DRAFT]?: unknown })[DRAFT];
  return handler instanceof RecordDraft ? handler : undefined;
}

/**
 * A draft of a list of cached records: a changeable list, ready at once however long,
 * whose entries become stand-ins only when they are read (a change through a stand-in
 * changes its copy), and whose own changes (entries put in, taken out, moved) run at
 * the list's own speed on the list behind it. `origin` tells at save what changed.
 */
export type DraftList = { list: unknown[]; origin: DraftOrigin };

/** The list methods that change the list: they run on the list behind the draft, its entries unread. */
const CHANGING_METHODS = new Set<string | symbol>(['push', 'pop', 'shift', 'unshift', 'splice', 'sort', 'reverse', 'fill', 'copyWithin']);
const DRAFT_LIST = Symbol('draft list');

/** True when the key names an entry of a list ("0", "1", …). */
function isIndex(key: string | symbol): boolean {
  if (typeof key !== 'string' || key.length === 0) return false;
  const first = key.charCodeAt(0);
  if (first < 48 || first > 57) return false;
  const index = Number(key);
  return Number.isInteger(index) && index >= 0 && String(index) === key;
}

/** The state of a draft list, and its proxy's handler. */
export class DraftOrigin implements ProxyHandler<unknown[]> {
  /** True once entries were put in, taken out or moved (else each entry stands where its record stood). */
  changed = false;
  /**
   * While every change put entries in at the head (`unshift`) or the tail (`push`) alone:
   * how many at each end, the records of the list in between in their order; else null.
   */
  grown: { head: number; tail: number } | null = { head: 0, tail: 0 };
  /** The stand-ins handed out, each made at the place of its record while nothing moved (-1 once something did). */
  readonly standIns: RecordDraft[] = [];
  readonly entries: unknown[];
  readonly list: unknown[];

  constructor(readonly bases: readonly unknown[]) {
    // Spread, which copies a long frozen list many times faster than `slice`.
    this.entries = [...bases];
    this.list = new Proxy(this.entries, this);
  }

  /** The entry at the index, made a stand-in when it is a cached (frozen) record. */
  private entry(index: number): unknown {
    const value = this.entries[index];
    if (typeof value !== 'object' || value === null || !Object.isFrozen(value)) return value;
    const handler = new RecordDraft(value, this.changed ? -1 : index);
    if (this.grown !== null) {
      const place = index - this.grown.head;
      if (place >= 0 && place < this.bases.length) handler.basePlace = place;
    }
    const standIn = new Proxy(handler, handler);
    this.entries[index] = standIn;
    this.standIns.push(handler);
    return standIn;
  }

  get(target: unknown[], key: string | symbol, receiver: unknown): unknown {
    if (isIndex(key)) return Number(key) < target.length ? this.entry(Number(key)) : undefined;
    if (key === DRAFT_LIST) return this;
    if (CHANGING_METHODS.has(key)) return this.changing(key as keyof unknown[]);
    return Reflect.get(target, key, receiver);
  }

  /** A changing method of the list, run on the entries behind it; what it gives out is made stand-ins. */
  private changing(method: keyof unknown[]): (...args: unknown[]) => unknown {
    return (...args: unknown[]) => {
      this.changed = true;
      if (this.grown !== null && method === 'unshift') this.grown.head += args.length;
      else if (this.grown !== null && method === 'push') this.grown.tail += args.length;
      else this.grown = null;
      const entries = this.entries;
      const run = entries[method] as (...given: unknown[]) => unknown;
      if (method === 'sort' && typeof args[0] === 'function') {
        // The comparison reads stand-ins, as a list of stand-ins would give it.
        const compare = args[0] as (a: unknown, b: unknown) => number;
        run.call(entries, (a: unknown, b: unknown) => compare(this.asStandIn(a), this.asStandIn(b)));
        return this.list;
      }
      const result = run.apply(entries, args);
      if (result === entries) return this.list;
      if (Array.isArray(result)) return result.map((item) => this.asStandIn(item));
      return this.asStandIn(result);
    };
  }

  /** A cached record given out of the list (taken out, compared) as a stand-in of its own. */
  private asStandIn(value: unknown): unknown {
    if (typeof value !== 'object' || value === null || !Object.isFrozen(value)) return value;
    const handler = new RecordDraft(value, -1);
    this.standIns.push(handler);
    return new Proxy(handler, handler);
  }

  set(target: unknown[], key: string | symbol, value: unknown): boolean {
    if (isIndex(key) || key === 'length') {
      this.changed = true;
      this.grown = null;
    }
    return Reflect.set(target, key, value);
  }

  deleteProperty(target: unknown[], key: string | symbol): boolean {
    this.changed = true;
    this.grown = null;
    return Reflect.deleteProperty(target, key);
  }

  defineProperty(target: unknown[], key: string | symbol, descriptor: PropertyDescriptor): boolean {
    this.changed = true;
    this.grown = null;
    return Reflect.defineProperty(target, key, descriptor);
  }

  /** True while nothing in the list changed: no entry put in, taken out or moved, no record copied. */
  untouched(): boolean {
    return !this.changed && this.standIns.every((handler) => handler.copy === null);
  }
}

export function createDraftList(bases: readonly unknown[]): DraftList {
  const origin = new DraftOrigin(bases);
  return { list: origin.list, origin };
}

/** The state of a draft list, or null for any other list. */
export function draftListOrigin(list: readonly unknown[]): DraftOrigin | null {
  const origin = (list as { [DRAFT_LIST]?: unknown })[DRAFT_LIST];
  return origin instanceof DraftOrigin ? origin : null;
}

/**
 * The cached (frozen) list behind a draft list while nothing in it changed: a caller that
 * only reads it may read the records themselves, without a stand-in in between. Null
 * for any other list.
 */
export function draftListBases<T>(list: readonly T[]): readonly T[] | null {
  const origin = draftListOrigin(list);
  return origin === null ? null : (untouchedDraftList(list, origin) as readonly T[] | null);
}

/** The list the draft list was made from, when the given list is that draft and nothing in it changed; else null. */
export function untouchedDraftList(listed: readonly unknown[], origin: DraftOrigin | null): readonly unknown[] | null {
  if (origin === null || listed !== origin.list || !origin.untouched()) return null;
  return origin.bases;
}

/** What a stand-in stands for: its cached record, and the caller's copy once it took one (else the record). */
export function standInOf(value: unknown): { base: object; value: object } | null {
  if (typeof value !== 'object' || value === null) return null;
  const handler = draftOf(value);
  return handler === undefined ? null : { base: handler.base, value: handler.current() };
}

/**
 * What a list entry stands for at save: for a stand-in, its cached record while the
 * caller took no copy, else the caller's copy; any other value is itself.
 */
export function unwrapRecord(value: unknown): { base: object | null; value: unknown } {
  if (typeof value !== 'object' || value === null) return { base: null, value };
  const handler = draftOf(value);
  if (handler === undefined) return { base: null, value };
  return { base: handler.base, value: handler.current() };
}

/** Sets an own entry of the record, also one named "__proto__". */
export function setEntry(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
  else record[key] = value;
}

/**
 * A private deep copy: every object and list is new; an object reached at several
 * places is copied once and its copy is reached at all of them; texts are shared.
 * Every key is copied as an ordinary own entry, whatever its name; an object without
 * a prototype stays without one. A stand-in is copied as the record it stands for.
 */
export function privateCopy<T>(value: T, seen: Map<object, unknown> = new Map()): T {
  return copyValue(value, seen) as T;
}

function copyValue(input: unknown, seen: Map<object, unknown>): unknown {
  if (typeof input !== 'object' || input === null) return input;
  const value = draftOf(input)?.current() ?? input;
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
 * Freezes the value and everything it reaches, except the objects in `skip` and what
 * lies under them. A stand-in found on the way is replaced by a private copy of what
 * it stands for, so that a frozen state never holds one.
 */
export function deepFreeze(value: unknown, skip?: ReadonlySet<object>): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  if (skip?.has(value)) return;
  if (Array.isArray(value)) {
    const list = value as unknown[];
    for (let i = 0; i < list.length; i += 1) {
      const item = list[i];
      if (typeof item === 'object' && item !== null) list[i] = frozenItem(item, skip);
    }
  } else {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const item = record[key];
      if (typeof item !== 'object' || item === null) continue;
      const frozen = frozenItem(item, skip);
      if (frozen !== item) setEntry(record, key, frozen);
    }
  }
  Object.freeze(value);
}

/**
 * `deepFreeze` in steps: the value's own entries and theirs, `levels` deep, are walked
 * here, and each entry below them is frozen whole in a step of its own (a conversation
 * of a map by restaurant, a record of a list), so that a large value does not hold the
 * event loop. Frozen the same way: what it holds before the value itself.
 */
export function* deepFreezeSteps(value: unknown, levels = 2): Generator<void, void, void> {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  if (levels <= 0) {
    deepFreeze(value);
    yield;
    return;
  }
  if (Array.isArray(value)) {
    const list = value as unknown[];
    for (let i = 0; i < list.length; i += 1) {
      const item = list[i];
      if (typeof item !== 'object' || item === null) continue;
      if (draftOf(item) === undefined) yield* deepFreezeSteps(item, levels - 1);
      else list[i] = frozenItem(item, undefined);
    }
  } else {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const item = record[key];
      if (typeof item !== 'object' || item === null) continue;
      if (draftOf(item) === undefined) yield* deepFreezeSteps(item, levels - 1);
      else setEntry(record, key, frozenItem(item, undefined));
    }
  }
  Object.freeze(value);
}

/** The item frozen, or for a stand-in a frozen private copy of what it stands for. */
function frozenItem(item: object, skip: ReadonlySet<object> | undefined): object {
  if (draftOf(item) === undefined) {
    deepFreeze(item, skip);
    return item;
  }
  const copy = privateCopy(item);
  deepFreeze(copy, skip);
  return copy;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && draftOf(value) === undefined;
}

function emptyLike(value: object): Record<string, unknown> {
  return Object.getPrototypeOf(value) === null ? (Object.create(null) as Record<string, unknown>) : {};
}

/**
 * A private copy of a map of maps of entries (each restaurant's conversations): the two
 * levels of maps are copied, and each cached (frozen) entry becomes a stand-in, copied
 * only when the caller writes to it or reaches an object inside it. A change to one
 * conversation then costs one conversation, and the save tells the entries the caller
 * left alone by identity. Any other value is copied as `privateCopy` does.
 */
export function entryMapsCopy(value: unknown, seen: Map<object, unknown> = new Map()): unknown {
  if (!isMap(value)) return copyValue(value, seen);
  const known = seen.get(value);
  if (known !== undefined) return known;
  const top = emptyLike(value);
  seen.set(value, top);
  for (const key of Object.keys(value)) {
    const inner = value[key];
    if (!isMap(inner) || seen.has(inner)) {
      setEntry(top, key, copyValue(inner, seen));
      continue;
    }
    const map = emptyLike(inner);
    seen.set(inner, map);
    for (const name of Object.keys(inner)) {
      const entry = inner[name];
      if (isMap(entry) && Object.isFrozen(entry) && !seen.has(entry)) {
        const handler = new RecordDraft(entry, -1);
        setEntry(map, name, new Proxy(handler, handler));
      } else {
        setEntry(map, name, copyValue(entry, seen));
      }
    }
    setEntry(top, key, map);
  }
  return top;
}

/**
 * The plain value of a map made by `entryMapsCopy` (and changed by the caller since): its
 * two levels of maps copied, each stand-in given as its cached entry while the caller
 * took no copy of it or its copy holds the same, else as the copy. Anything else is itself.
 */
export function entryMapsUnwrapped(value: unknown, same: (a: unknown, b: unknown) => boolean): unknown {
  if (!isMap(value)) return value;
  const seen = new Map<object, unknown>();
  const unwrap = (entry: unknown): unknown => {
    if (typeof entry !== 'object' || entry === null) return entry;
    const handler = draftOf(entry);
    if (handler === undefined) return entry;
    if (handler.copy === null || same(handler.copy, handler.base)) return handler.base;
    return handler.copy;
  };
  const top = emptyLike(value);
  seen.set(value, top);
  for (const key of Object.keys(value)) {
    const inner = value[key];
    if (!isMap(inner)) {
      setEntry(top, key, unwrap(inner));
      continue;
    }
    const known = seen.get(inner);
    if (known !== undefined) {
      setEntry(top, key, known);
      continue;
    }
    const map = emptyLike(inner);
    seen.set(inner, map);
    for (const name of Object.keys(inner)) setEntry(map, name, unwrap(inner[name]));
    setEntry(top, key, map);
  }
  return top;
}
