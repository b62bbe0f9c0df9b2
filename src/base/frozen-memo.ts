/**
 * Answers remembered per frozen record. The store hands out its records frozen and
 * keeps an unchanged record the same object from one version of the state to the
 * next, so a value computed from such a record (its text, its customer key, the time
 * of its creation) can be kept beside it for as long as the record lives. A record
 * that is not frozen may still change and is computed anew every time.
 *
 * The store gives each record a hidden slot before freezing it (`giveMemoSlot`), a
 * list that stays changeable, so that remembering costs one property read; any other
 * frozen object is remembered in a weak map.
 */

const SLOT = Symbol('remembered');

type Slotted = { [SLOT]?: unknown[] };

let cells = 0;

/** Gives an object about to be frozen its slot: hidden from its keys, its copies and its JSON. */
export function giveMemoSlot(record: object): void {
  if (Object.isExtensible(record) && !Object.hasOwn(record, SLOT)) Object.defineProperty(record, SLOT, { value: [] });
}

/** One remembered value per frozen object. */
export type MemoCell<T> = {
  get(record: object): T | undefined;
  /** Remembers the value when the object is frozen; answers it. */
  set(record: object, value: T): T;
};

export function memoCell<T>(): MemoCell<T> {
  const index = cells;
  cells += 1;
  const others = new WeakMap<object, T>();
  return {
    get(record) {
      const slot = (record as Slotted)[SLOT];
      if (slot !== undefined) return slot[index] as T | undefined;
      return others.get(record);
    },
    set(record, value) {
      if (!Object.isFrozen(record)) return value;
      const slot = (record as Slotted)[SLOT];
      if (slot !== undefined) slot[index] = value;
      else others.set(record, value);
      return value;
    },
  };
}

/** `compute`, remembered per frozen record (values other than undefined). */
export function memoizeFrozen<R extends object, T>(compute: (record: R) => T): (record: R) => T {
  const cell = memoCell<T>();
  return (record) => {
    const known = cell.get(record);
    if (known !== undefined) return known;
    return cell.set(record, compute(record));
  };
}
