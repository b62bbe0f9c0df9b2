/**
 * What the order queries read of every order of the restaurant, kept by position beside
 * the store's frozen order list: each order's creation instant, restaurant and number. A
 * query picks the orders of its days from these columns and hands only those to the
 * search, the kitchen board and the day summary, which answer over them exactly as over
 * the whole list (they keep the list's order).
 *
 * Only lists of the store's frozen view are kept, whose records never change. A list
 * that differs from the one before by a few orders (a new order at the head, one order
 * replaced by its changed copy) takes the values of every order it shares with that
 * list, so the first query after a change reads only the changed orders. The columns
 * are the process's own (`OrderColumnsCache`, on its read views): each function takes
 * the cache it keeps them in.
 */
import { addLocalDays, instantOf, startOfLocalDay } from '../base/day-key';
import { runSteps } from '../data/state-layout';
import { periodBounds } from '../domain/order-search';
import { summaryDayBounds } from '../domain/reports';
import { createListWalks, LINEAGE_LOOKAHEAD, placesAfter, type ListWalks } from '../base/list-lineage';
import { normalizeRestaurantId } from '../base/tenant-scope';
import { usableOrderNumber } from '../domain/order-confirmation-rules';

/**
 * The values of the columns by tail index: the order at position `p` of a list of length
 * `L` stands at `L - 1 - p`. A version of the list that only grew at its head (the desk's
 * new orders) keeps every other order at its tail index, so it shares the values of the
 * version before and writes those of its new orders beyond them, in place.
 */
type ColumnValues = {
  /** Each order's `createdAt` in milliseconds (NaN when absent or unreadable). */
  createdMs: Float64Array;
  /** Each order's restaurant id in its compared form ('' for none), as its code in the cache's `restaurantCodes`. */
  restaurantIds: Int32Array;
  /** Each order's number when it is a usable one (`usableOrderNumber`), else NaN. */
  numbers: Float64Array;
  /**
   * The tail indexes written: a version of this length may write beyond them; one of
   * another length (a version that grew from an older one meanwhile) makes values of its own.
   */
  filled: number;
};

export type OrderColumns = {
  /** The length of the list; its order at position `p` has its values at tail index `length - 1 - p`. */
  readonly length: number;
  /** The values, shared with the versions of the list that grew from it or it grew from (read below `length` alone). */
  readonly values: ColumnValues;
  /**
   * Each restaurant's highest number and the first order holding it, by restaurant code,
   * as far as known: carried over from the list before (its orders keep their order) and
   * the new orders; a restaurant missing here is worked out from the columns when asked.
   */
  readonly highest: Map<number, Highest>;
};

/** The highest usable number of a restaurant's orders and the tail index of the first order holding it (-1: none). */
type Highest = { tail: number; number: number };

/** How far ahead in the list before a change an order is looked for (orders removed meanwhile). */
const LOOKAHEAD = LINEAGE_LOOKAHEAD;
/** Margin around a period's days when orders are picked by their instant: a superset, whatever the clock's changes. */
const DAY_MARGIN = 1;

type Built = { list: readonly object[]; columns: OrderColumns };

/** The columns a process keeps of the lists it read. */
export type OrderColumnsCache = {
  readonly byList: WeakMap<readonly object[], OrderColumns>;
  /** A code for each restaurant id met, in its compared form. */
  readonly restaurantCodes: Map<string, number>;
  readonly walks: ListWalks;
  /**
   * The lists whose columns were built last, newest first (the store's whole list and a
   * restaurant's part of it follow each other), from which the next list takes what it
   * shares with the one of them it shares most with at its head.
   */
  recent: Built[];
};

export function createOrderColumnsCache(walks: ListWalks = createListWalks()): OrderColumnsCache {
  return { byList: new WeakMap(), restaurantCodes: new Map(), walks, recent: [] };
}

function restaurantCode(cache: OrderColumnsCache, id: string): number {
  let code = cache.restaurantCodes.get(id);
  if (code === undefined) {
    code = cache.restaurantCodes.size;
    cache.restaurantCodes.set(id, code);
  }
  return code;
}

const RECENT_LISTS = 4;
/** Entries at the head of two lists compared to tell which earlier list a new one follows. */
const HEAD_ENTRIES = 16;

function closestRecent(cache: OrderColumnsCache, list: readonly object[]): Built | null {
  let best: Built | null = null;
  let bestShared = 0;
  const head = list.slice(0, HEAD_ENTRIES);
  for (const built of cache.recent) {
    const theirs = new Set<object>(built.list.slice(0, HEAD_ENTRIES + LOOKAHEAD));
    let shared = 0;
    for (const entry of head) if (theirs.has(entry)) shared += 1;
    if (shared > bestShared) {
      best = built;
      bestShared = shared;
    }
  }
  return best;
}

function createdMsOf(order: object): number {
  return instantOf((order as { createdAt?: unknown }).createdAt);
}

/** Room for the orders of the next versions beyond a list's own: they grow in place until it is taken. */
function capacityFor(length: number): number {
  return length + Math.max(1024, length >> 4);
}

function createValues(capacity: number): ColumnValues {
  return { createdMs: new Float64Array(capacity), restaurantIds: new Int32Array(capacity), numbers: new Float64Array(capacity), filled: 0 };
}

/** Makes room for `length` values, the written ones carried over (a version reading them reads the same values). */
function ensureCapacity(values: ColumnValues, length: number): void {
  if (values.createdMs.length >= length) return;
  const grown = createValues(capacityFor(length));
  grown.createdMs.set(values.createdMs.subarray(0, values.filled));
  grown.restaurantIds.set(values.restaurantIds.subarray(0, values.filled));
  grown.numbers.set(values.numbers.subarray(0, values.filled));
  values.createdMs = grown.createdMs;
  values.restaurantIds = grown.restaurantIds;
  values.numbers = grown.numbers;
}

/** Writes the values of the order at the tail index. */
function writeOrder(cache: OrderColumnsCache, values: ColumnValues, tail: number, order: unknown): void {
  const isOrder = typeof order === 'object' && order !== null;
  const fields = order as { restaurantId?: unknown; number?: unknown };
  values.createdMs[tail] = isOrder ? createdMsOf(order) : Number.NaN;
  values.restaurantIds[tail] = restaurantCode(cache, isOrder ? normalizeRestaurantId(fields.restaurantId) : '');
  values.numbers[tail] = (isOrder ? usableOrderNumber(fields.number) : null) ?? Number.NaN;
}

/** True when the order's values are those at the tail index (a changed copy whose instant, restaurant and number stayed). */
function holdsValues(cache: OrderColumnsCache, values: ColumnValues, tail: number, order: unknown): boolean {
  if (typeof order !== 'object' || order === null) return false;
  const fields = order as { restaurantId?: unknown; number?: unknown };
  const code = cache.restaurantCodes.get(normalizeRestaurantId(fields.restaurantId));
  return (
    code === values.restaurantIds[tail] &&
    Object.is(createdMsOf(order), values.createdMs[tail]) &&
    Object.is(usableOrderNumber(fields.number) ?? Number.NaN, values.numbers[tail])
  );
}

/**
 * Whether every order of `list` from position `grown` on stands at the tail index it had
 * in `before` (the same record, or a changed copy with the same values): the list is the
 * one before with `grown` orders put in at its head.
 */
function keepsTails(cache: OrderColumnsCache, list: readonly object[], before: Built, grown: number): boolean {
  const values = before.columns.values;
  const length = list.length;
  const runs = cache.walks.edits(list, before.list);
  if (runs !== null) {
    let at = 0;
    for (const part of runs) {
      if (Array.isArray(part)) {
        const [from, count] = part as readonly [number, number];
        if (at + count > grown && from !== at - grown) return false;
        at += count;
      } else {
        if (at >= grown && !holdsValues(cache, values, length - 1 - at, list[at])) return false;
        at += 1;
      }
    }
    return true;
  }
  const places = placesAfter(cache.walks, list, before.list);
  for (let position = grown; position < length; position += 1) {
    if (places[position] !== position - grown && !holdsValues(cache, values, length - 1 - position, list[position])) return false;
  }
  return true;
}

/**
 * The columns of a list that is `before` grown at its head, in the values of `before`
 * (which no other version grew meanwhile): the new orders' values written beyond them,
 * its highest numbers carried over. Null for any other list.
 */
function grownInPlace(cache: OrderColumnsCache, list: readonly object[], before: Built): OrderColumns | null {
  const { values, length: beforeLength } = before.columns;
  const grown = list.length - beforeLength;
  if (grown < 0 || values.filled !== beforeLength || before.list.length !== beforeLength || !keepsTails(cache, list, before, grown)) return null;
  ensureCapacity(values, list.length);
  const length = list.length;
  for (let position = 0; position < grown; position += 1) writeOrder(cache, values, length - 1 - position, list[position]);
  values.filled = length;
  // Every order of the list before is here at its tail index with its values: with the
  // new orders, its highest numbers are the list's again.
  const highest = new Map(before.columns.highest);
  if (grown <= FRESH_ORDERS_CARRIED) {
    for (let tail = beforeLength; tail < length; tail += 1) carryNumber(highest, values, tail);
  } else highest.clear();
  return { length, values, highest };
}

/** The highest numbers with the order at the tail index, placed before every order of the highest ones (a new one). */
function carryNumber(highest: Map<number, Highest>, values: ColumnValues, tail: number): void {
  const number = values.numbers[tail];
  if (!(number > 0)) return;
  const code = values.restaurantIds[tail];
  const known = highest.get(code);
  // Not known before: worked out when asked.
  if (known === undefined) return;
  if (number > known.number || (number === known.number && (known.tail < 0 || tail > known.tail))) highest.set(code, { tail, number });
}

/** Orders read between two yields of a build in steps. */
const ORDERS_PER_STEP = 1024;

function* buildSteps(cache: OrderColumnsCache, list: readonly object[]): Generator<void, OrderColumns, void> {
  const before = closestRecent(cache, list);
  const inPlace = before === null ? null : grownInPlace(cache, list, before);
  if (inPlace !== null) return inPlace;
  const length = list.length;
  const values = createValues(capacityFor(length));
  const places = before === null ? null : placesAfter(cache.walks, list, before.list);
  const beforeLength = before === null ? 0 : before.columns.length;
  // The highest numbers of the list before whose orders this list keeps, at their new tail indexes.
  const carried = new Map<number, Highest>();
  const kept = before === null ? null : before.columns.highest;
  let inOrder = true;
  let lastTo = 0;
  const fresh: number[] = [];
  let position = 0;
  while (position < length) {
    const found = places === null ? -1 : places[position];
    if (before !== null && found >= 0) {
      // A run of orders that follow one another in the list before: copied at once
      // (positions [position, end) here, [found, to) there; their tail indexes run the other way).
      let end = position + 1;
      while (end < length && (places as Int32Array)[end] === found + (end - position)) end += 1;
      const to = found + (end - position);
      const source = before.columns.values;
      const [from, until, at] = [beforeLength - to, beforeLength - found, length - end];
      values.createdMs.set(source.createdMs.subarray(from, until), at);
      values.restaurantIds.set(source.restaurantIds.subarray(from, until), at);
      values.numbers.set(source.numbers.subarray(from, until), at);
      if (found < lastTo) inOrder = false;
      lastTo = to;
      if (kept !== null) {
        for (const [code, highest] of kept) {
          const place = beforeLength - 1 - highest.tail;
          if (highest.tail >= 0 && place >= found && place < to) carried.set(code, { tail: length - 1 - (position + (place - found)), number: highest.number });
        }
      }
      position = end;
      continue;
    }
    writeOrder(cache, values, length - 1 - position, list[position]);
    fresh.push(length - 1 - position);
    if (position % ORDERS_PER_STEP === ORDERS_PER_STEP - 1) yield;
    position += 1;
  }
  values.filled = length;
  const highest = new Map<number, Highest>();
  if (kept !== null && inOrder && fresh.length <= FRESH_ORDERS_CARRIED) {
    // Every kept order of a restaurant holds at most the highest number of the list
    // before, and the first one holding it there comes first here too: with the new
    // orders, that is the restaurant's highest number again. A restaurant whose highest
    // order is gone is worked out again when asked.
    for (const [code, known] of kept) {
      const at = carried.get(code);
      if (known.tail < 0) highest.set(code, known);
      else if (at !== undefined) highest.set(code, at);
    }
    for (const tail of fresh) carryNumber(highest, values, tail);
  }
  return { length, values, highest };
}

/** New orders of a list beyond which its highest numbers are worked out again rather than carried over. */
const FRESH_ORDERS_CARRIED = 64;

/** The restaurant's highest number in the columns and the first order holding it, worked out once per list. */
function highestOf(columns: OrderColumns, code: number): Highest {
  const known = columns.highest.get(code);
  if (known !== undefined) return known;
  const { restaurantIds, numbers } = columns.values;
  let tail = -1;
  let number = 0;
  // In list order: from the highest tail index down.
  for (let at = columns.length - 1; at >= 0; at -= 1) {
    const value = numbers[at];
    // NaN (no usable number) fails the test.
    if (value > number && restaurantIds[at] === code) {
      tail = at;
      number = value;
    }
  }
  const highest = { tail, number };
  columns.highest.set(code, highest);
  return highest;
}

/** The columns' values in list order (position by position), as a fresh reading of the list gives them. */
export function columnsInListOrder(columns: OrderColumns): { createdMs: number[]; restaurantIds: number[]; numbers: number[] } {
  const { length, values } = columns;
  const at = (column: Float64Array | Int32Array): number[] => Array.from({ length }, (_, position) => column[length - 1 - position]);
  return { createdMs: at(values.createdMs), restaurantIds: at(values.restaurantIds), numbers: at(values.numbers) };
}

/**
 * The columns of a list of the store's frozen view built in steps, a few thousand
 * orders each, and kept (the start-up's warming of the read views); nothing for any
 * other list.
 */
export function* orderColumnsSteps(cache: OrderColumnsCache, list: readonly object[]): Generator<void, void, void> {
  if (!Array.isArray(list) || !Object.isFrozen(list) || cache.byList.has(list)) return;
  const columns = yield* buildSteps(cache, list);
  if (!cache.byList.has(list)) keep(cache, list, columns);
}

function keep(cache: OrderColumnsCache, list: readonly object[], columns: OrderColumns): void {
  cache.byList.set(list, columns);
  cache.recent = [{ list, columns }, ...cache.recent].slice(0, RECENT_LISTS);
}

/** The columns of a list of the store's frozen view; null for any other list (read it whole). */
export function orderColumns(cache: OrderColumnsCache, list: readonly object[]): OrderColumns | null {
  if (!Array.isArray(list) || !Object.isFrozen(list)) return null;
  const known = cache.byList.get(list);
  if (known !== undefined) return known;
  const columns = runSteps(buildSteps(cache, list));
  keep(cache, list, columns);
  return columns;
}

/** The orders of the list whose instant lies in [startMs, endMs), in list order. */
function ordersBetween<T extends object>(list: readonly T[], columns: OrderColumns, startMs: number, endMs: number): T[] {
  const picked: T[] = [];
  const { createdMs } = columns.values;
  const last = columns.length - 1;
  for (let position = 0; position <= last; position += 1) {
    const ms = createdMs[last - position];
    if (ms >= startMs && ms < endMs) picked.push(list[position]);
  }
  return picked;
}

/**
 * The orders a query of this period and date can answer, in list order: for a period
 * with bounds (today, yesterday, week, month, a date) those created within a day of it,
 * else the whole list. The search still applies its own period test to them.
 */
export function ordersForPeriod<T extends object>(cache: OrderColumnsCache, list: readonly T[], period: unknown, date: unknown, now: Date): readonly T[] {
  const columns = orderColumns(cache, list);
  const bounds = columns === null ? null : periodBounds(period, date, now);
  if (columns === null || bounds === null) return list;
  return ordersBetween(list, columns, addLocalDays(bounds.start, -DAY_MARGIN).getTime(), addLocalDays(bounds.end, DAY_MARGIN).getTime());
}

/**
 * The orders a day summary of `date` (`summarizeOrders`) counts, in list order: those
 * whose instant lies on that day; the whole list for a date that names no calendar day.
 */
export function ordersForDaySummary<T extends object>(cache: OrderColumnsCache, list: readonly T[], date: unknown, now: Date): readonly T[] {
  const columns = orderColumns(cache, list);
  const bounds = columns === null ? null : summaryDayBounds(date, now);
  if (columns === null || bounds === null) return list;
  return ordersBetween(list, columns, bounds.startMs, bounds.endMs);
}

/** The orders the kitchen board can show at `now`: those created from the day before yesterday on, in list order. */
export function ordersForKitchen<T extends object>(cache: OrderColumnsCache, list: readonly T[], now: Date): readonly T[] {
  const columns = orderColumns(cache, list);
  if (columns === null) return list;
  return ordersBetween(list, columns, addLocalDays(startOfLocalDay(now), -1 - DAY_MARGIN).getTime(), Number.POSITIVE_INFINITY);
}

/**
 * The orders of the restaurant that decide the number of its next order, in list
 * order: the first one holding each of the candidate numbers and the first one holding
 * the highest number. Choosing the number over them (`chooseOrderNumber`, the number it
 * wants being one of the candidates) answers what it answers over the whole list.
 */
export function ordersDecidingNumber<T extends object>(cache: OrderColumnsCache, list: readonly T[], restaurantId: string, candidates: readonly number[]): readonly T[] {
  const columns = orderColumns(cache, list);
  if (columns === null) return list;
  const id = restaurantCode(cache, normalizeRestaurantId(restaurantId));
  const { restaurantIds, numbers } = columns.values;
  const last = columns.length - 1;
  const top = highestOf(columns, id);
  // A number above the highest is held by no order: only a lower one is looked for.
  const wanted = Float64Array.from(candidates.filter((number) => number <= top.number));
  const count = wanted.length;
  const holding = new Int32Array(count).fill(-1);
  let open = count;
  for (let position = 0; position <= last && open > 0; position += 1) {
    const number = numbers[last - position];
    let isWanted = false;
    for (let i = 0; i < count; i += 1) {
      if (wanted[i] === number) {
        isWanted = true;
        break;
      }
    }
    if (!isWanted || restaurantIds[last - position] !== id) continue;
    for (let i = 0; i < count; i += 1) {
      if (holding[i] < 0 && number === wanted[i]) {
        holding[i] = position;
        open -= 1;
      }
    }
  }
  const highest = top.tail < 0 ? -1 : last - top.tail;
  const picked = [...new Set([...holding, highest].filter((position) => position >= 0))].sort((a, b) => a - b);
  return picked.map((position) => list[position]);
}
