/**
 * Copy-on-write drafts of the engine's cached state.
 *
 * The cached state is frozen and shared between versions: a record that did not change
 * is the same object in the old and the new version. A caller never receives it.
 * `load` answers a draft instead: a plain top level, plain lists, a private deep copy of
 * the small rest of the state, and, in the lists of records, one stand-in per record
 * that reads the cached record and takes a private copy of it the first time the caller
 * writes to it or reaches one of its inner objects. A record the caller only looked at
 * stays the cached record itself, which `unwrapRecord` gives back at save.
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
 * A list of stand-ins for a list of cached records (other entries kept as they are),
 * and what `readDraftList` needs to recognise them again quickly.
 */
export type DraftList = { list: unknown[]; origin: DraftOrigin };

export type DraftOrigin = {
  readonly bases: readonly unknown[];
  readonly proxies: readonly unknown[];
  readonly handlers: readonly (RecordDraft | null)[];
};

/** The origin of each draft list handed out, to tell the records behind a list that nothing changed. */
const listOrigins = new WeakMap<readonly unknown[], DraftOrigin>();

export function createDraftList(bases: readonly unknown[]): DraftList {
  const length = bases.length;
  const list: unknown[] = new Array(length);
  const handlers: (RecordDraft | null)[] = new Array(length);
  for (let i = 0; i < length; i += 1) {
    const base = bases[i];
    if (typeof base === 'object' && base !== null) {
      const handler = new RecordDraft(base, i);
      handlers[i] = handler;
      list[i] = new Proxy(handler, handler);
    } else {
      handlers[i] = null;
      list[i] = base;
    }
  }
  const origin: DraftOrigin = { bases, proxies: list.slice(), handlers };
  listOrigins.set(list, origin);
  return { list, origin };
}

/**
 * The cached (frozen) list behind a draft list while the list still holds exactly its
 * stand-ins, in order, none of them copied: a caller that only reads it may read the
 * records themselves, without a stand-in in between. Null for any other list.
 */
export function draftListBases<T>(list: readonly T[]): readonly T[] | null {
  const origin = listOrigins.get(list);
  return origin === undefined ? null : (untouchedDraftList(list, origin) as readonly T[] | null);
}

/**
 * The list the draft list was made from, when the given list still holds exactly its
 * stand-ins, in order, none of them copied: nothing in it changed. Else null.
 */
export function untouchedDraftList(listed: readonly unknown[], origin: DraftOrigin | null): readonly unknown[] | null {
  if (origin === null || listed.length !== origin.proxies.length) return null;
  const { proxies, handlers } = origin;
  for (let i = 0; i < listed.length; i += 1) {
    if (listed[i] !== proxies[i]) return null;
    const handler = handlers[i];
    if (handler !== null && handler.copy !== null) return null;
  }
  return origin.bases;
}

/**
 * Reads the entries of a list made from a draft list, in order: for each entry, what
 * `unwrapRecord` answers. While the entries keep the order they were made in (maybe
 * shifted by entries put in or taken out), a stand-in is recognised by its place,
 * without asking it. The answer is valid until the next call.
 */
export function readDraftList(origin: DraftOrigin | null): (entry: unknown, index: number) => { base: object | null; value: unknown } {
  let shift = 0;
  // One answer object, filled anew at each call: a list of years of records is read
  // without an allocation per entry. The caller reads it before the next call.
  const answer: { base: object | null; value: unknown } = { base: null, value: null };
  const give = (base: object | null, value: unknown): { base: object | null; value: unknown } => {
    answer.base = base;
    answer.value = value;
    return answer;
  };
  return (entry, index) => {
    if (origin !== null) {
      const at = index + shift;
      if (at >= 0 && at < origin.proxies.length && origin.proxies[at] === entry) {
        const handler = origin.handlers[at];
        if (handler !== null) return give(handler.base, handler.current());
      }
    }
    if (typeof entry !== 'object' || entry === null) return give(null, entry);
    const handler = draftOf(entry);
    if (handler === undefined) return give(null, entry);
    if (origin !== null && handler.index >= 0 && origin.handlers[handler.index] === handler) shift = handler.index - index;
    return give(handler.base, handler.current());
  };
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
