/**
 * What the order queries read of every order of the restaurant, kept by position beside
 * the store's frozen order list: each order's creation instant and its customer key. A
 * query picks the orders of its days and of its customers from these columns and hands
 * only those to the search, the kitchen board and the customer figures, which answer
 * over them exactly as over the whole list (they keep the list's order).
 *
 * Only lists of the store's frozen view are kept, whose records never change. A list
 * that differs from the one before by a few orders (a new order at the head, one order
 * replaced by its changed copy) takes the values of every order it shares with that
 * list, so the first query after a change reads only the changed orders.
 */
import { addLocalDays, instantOf, startOfLocalDay } from '../base/day-key';
import { customerKeyFromOrder, customerProfile, type CustomerProfile } from '../domain/customer-360';
import { periodBounds } from '../domain/order-search';

export type OrderColumns = {
  /** Each order's `createdAt` in milliseconds (NaN when absent or unreadable). */
  readonly createdMs: Float64Array;
  /** Each order's customer key ('' for none). */
  readonly customerKeys: readonly string[];
};

/** How far ahead in the list before a change an order is looked for (orders removed meanwhile). */
const LOOKAHEAD = 8;
/** Margin around a period's days when orders are picked by their instant: a superset, whatever the clock's changes. */
const DAY_MARGIN = 1;

const columnsByList = new WeakMap<readonly object[], OrderColumns>();
/** The list whose columns were built last, from which the next list takes what it shares. */
let last: { list: readonly object[]; columns: OrderColumns } | null = null;

function createdMsOf(order: object): number {
  return instantOf((order as { createdAt?: unknown }).createdAt);
}

function build(list: readonly object[]): OrderColumns {
  const createdMs = new Float64Array(list.length);
  const customerKeys = new Array<string>(list.length);
  const before = last;
  let next = 0;
  for (let position = 0; position < list.length; position += 1) {
    const order = list[position];
    let found = -1;
    if (before !== null) {
      const end = Math.min(before.list.length, next + LOOKAHEAD);
      for (let candidate = next; candidate < end; candidate += 1) {
        if (before.list[candidate] === order) {
          found = candidate;
          break;
        }
      }
    }
    if (before !== null && found >= 0) {
      createdMs[position] = before.columns.createdMs[found];
      customerKeys[position] = before.columns.customerKeys[found];
      next = found + 1;
    } else {
      const isOrder = typeof order === 'object' && order !== null;
      createdMs[position] = isOrder ? createdMsOf(order) : Number.NaN;
      customerKeys[position] = isOrder ? customerKeyFromOrder(order) : '';
    }
  }
  return { createdMs, customerKeys };
}

/** The columns of a list of the store's frozen view; null for any other list (read it whole). */
export function orderColumns(list: readonly object[]): OrderColumns | null {
  if (!Array.isArray(list) || !Object.isFrozen(list)) return null;
  const known = columnsByList.get(list);
  if (known !== undefined) return known;
  const columns = build(list);
  columnsByList.set(list, columns);
  last = { list, columns };
  return columns;
}

/** The orders of the list whose instant lies in [startMs, endMs), in list order. */
function ordersBetween<T extends object>(list: readonly T[], columns: OrderColumns, startMs: number, endMs: number): T[] {
  const picked: T[] = [];
  for (let position = 0; position < list.length; position += 1) {
    const ms = columns.createdMs[position];
    if (ms >= startMs && ms < endMs) picked.push(list[position]);
  }
  return picked;
}

/**
 * The orders a query of this period and date can answer, in list order: for a period
 * with bounds (today, yesterday, week, month, a date) those created within a day of it,
 * else the whole list. The search still applies its own period test to them.
 */
export function ordersForPeriod<T extends object>(list: readonly T[], period: unknown, date: unknown, now: Date): readonly T[] {
  const columns = orderColumns(list);
  const bounds = columns === null ? null : periodBounds(period, date, now);
  if (columns === null || bounds === null) return list;
  return ordersBetween(list, columns, addLocalDays(bounds.start, -DAY_MARGIN).getTime(), addLocalDays(bounds.end, DAY_MARGIN).getTime());
}

/** The orders the kitchen board can show at `now`: those created from the day before yesterday on, in list order. */
export function ordersForKitchen<T extends object>(list: readonly T[], now: Date): readonly T[] {
  const columns = orderColumns(list);
  if (columns === null) return list;
  return ordersBetween(list, columns, addLocalDays(startOfLocalDay(now), -1 - DAY_MARGIN).getTime(), Number.POSITIVE_INFINITY);
}

/** The orders of these customers, in list order (the whole list when it has no columns). */
export function ordersOfCustomers<T extends object>(list: readonly T[], keys: ReadonlySet<string>): readonly T[] {
  const columns = orderColumns(list);
  if (columns === null) return list;
  const picked: T[] = [];
  for (let position = 0; position < list.length; position += 1) {
    if (keys.has(columns.customerKeys[position])) picked.push(list[position]);
  }
  return picked;
}

/** The Customer 360 profile of the customer with this key over the list's orders (`customerProfile` over the customer's orders only). */
export function customerProfileAmong(list: readonly object[], key: string): CustomerProfile | null {
  return customerProfile(ordersOfCustomers(list, new Set([key])), key);
}
