/**
 * Sales reports of the dashboard and the day history, computed from a
 * restaurant's orders: the summary of one day, the operational day with its
 * comparison to the day before, a run of days for a chart, the couriers' report
 * of one night, the days that have orders and the orders of one day.
 *
 * Every day is a calendar day in the computer's local time zone, and an order
 * belongs to the day of its `createdAt`; an order without a readable
 * `createdAt` belongs to no day. "Today" is the day of the `now` the caller
 * passes in. Each report walks the orders once.
 */

import { asList, clamp, isRecord, trimmedText, readNumber, readWholePart } from '../base/read';
import { isDeliveryOrder, ORDER_STATUSES } from '../data/order-records';
import type { Order, OrderStatus } from '../data/order-records';
import { addLocalDays, dateKeyStart, instantOf, isDateKeyInRange, localDateKey, shiftDateKey } from '../base/day-key';
import type { DayRange } from '../base/day-key';
import { roundCents } from '../base/money';
import { normalizeCardType } from './payments';

export { localDateKey };

export const TOP_PRODUCTS_DEFAULT_LIMIT = 5;
export const TOP_PRODUCTS_MAX_LIMIT = 20;
export const RANGE_DEFAULT_DAYS = 14;
export const RANGE_MAX_DAYS = 90;
export const ACTIVITY_DATES_DEFAULT_LIMIT = 60;
export const ACTIVITY_DATES_MAX_LIMIT = 365;
export const UNASSIGNED_DRIVER_NAME = 'Sem motoboy atribuído';
const DEFAULT_PRODUCT_NAME = 'Produto';

/** Money received on a day by payment method; `cardDebit` + `cardCredit` + `cardUnspecified` = `card`. */
export type DayByMethod = {
  pix: number;
  cash: number;
  card: number;
  cardDebit: number;
  cardCredit: number;
  cardUnspecified: number;
};

export type DaySummary = {
  date: string;
  orderCount: number;
  salesCents: number;
  receivedCents: number;
  pendingCents: number;
  paidOrderCount: number;
  pendingOrderCount: number;
  byMethod: DayByMethod;
  deliveryCostCents: number;
  cancelledDeliveryCostCents: number;
  cancelledOrderCount: number;
  cancelledValueCents: number;
};

export type StatusCounts = Record<OrderStatus, number>;

export type TopProduct = {
  name: string;
  quantity: number;
  salesCents: number;
};

export type PreviousDayComparison = {
  date: string;
  orderCount: number;
  salesCents: number;
  hasData: boolean;
  orderCountChangePercent: number | null;
  salesChangePercent: number | null;
};

export type OperationalDaySummary = DaySummary & {
  ticketAverageCents: number;
  statusCounts: StatusCounts;
  topProducts: TopProduct[];
  previous: PreviousDayComparison;
};

export type DriverNightRow = {
  driverId: string;
  driverName: string;
  deliveryCount: number;
  totalCostCents: number;
};

export type DriverNightReport = {
  date: string;
  deliveryCount: number;
  totalCostCents: number;
  unassignedCount: number;
  drivers: DriverNightRow[];
};

const collator = new Intl.Collator('pt-BR');


function ordersOf(list: readonly Order[] | null | undefined): Order[] {
  return asList(list).filter(isRecord) as Order[];
}

/** The day an order belongs to, or "" for none. */
function orderDay(order: Order): string {
  return localDateKey(order.createdAt);
}

/** The first instant of the day a key names, when the key is a calendar date written in full; else null. */
function calendarDayStart(key: string): number | null {
  if (shiftDateKey(key, 0) !== key) return null;
  const start = dateKeyStart(key);
  return start === null ? null : start.getTime();
}

/**
 * A test of instants (milliseconds) for a day range: whether the instant's local
 * day lies in it. For ranges of calendar dates it compares the instant with the
 * range's first instant and the first instant after it, which is the same as
 * comparing day keys without writing one per instant.
 */
function instantRangeTest(range: DayRange): (ms: number) => boolean {
  const start = calendarDayStart(range.startDate);
  const end = calendarDayStart(range.endDate) === null ? null : calendarDayStart(shiftDateKey(range.endDate, 1));
  if (start === null || end === null) return (ms) => isDateKeyInRange(localDateKey(ms), range);
  return (ms) => ms >= start && ms < end;
}

/**
 * A test of times for a day range: whether the time's local calendar day is
 * neither before the start nor after the end. A time that is absent or cannot be
 * read lies in no range. Build it once per range and apply it to every record.
 */
export function createDayRangeTest(range: DayRange): (value: unknown) => boolean {
  const test = instantRangeTest(range);
  return (value) => test(instantOf(value));
}

/** A test of orders for one day (a text that is not a day key matches none). */
function dayTest(day: string): (order: Order) => boolean {
  const test = instantRangeTest({ startDate: day, endDate: day });
  return (order) => test(instantOf(order.createdAt));
}

/** The day asked for: the text trimmed, today when empty. Its form is not checked. */
function askedDay(value: unknown, now: Date): string {
  return trimmedText(value) || localDateKey(now);
}

/** An order's value in whole centavos; unreadable counts as 0. */
function orderValue(order: Order): number {
  return roundCents(readNumber(order.totalCents, 0));
}

/** What the restaurant pays the courier, whole centavos, at least 0. */
function courierCost(order: Order): number {
  return Math.max(0, roundCents(readNumber(order.deliveryCostCents, 0)));
}

function isCancelled(order: Order): boolean {
  return trimmedText(order.status) === 'cancelled';
}

function isPaid(order: Order): boolean {
  return trimmedText(order.paymentStatus) === 'paid';
}

function emptyDaySummary(date: string): DaySummary {
  return {
    date,
    orderCount: 0,
    salesCents: 0,
    receivedCents: 0,
    pendingCents: 0,
    paidOrderCount: 0,
    pendingOrderCount: 0,
    byMethod: { pix: 0, cash: 0, card: 0, cardDebit: 0, cardCredit: 0, cardUnspecified: 0 },
    deliveryCostCents: 0,
    cancelledDeliveryCostCents: 0,
    cancelledOrderCount: 0,
    cancelledValueCents: 0,
  };
}

function addToMethod(byMethod: DayByMethod, order: Order, cents: number): void {
  const method = trimmedText(order.paymentMethod);
  if (method === 'pix') byMethod.pix += cents;
  else if (method === 'cash') byMethod.cash += cents;
  else if (method === 'card') {
    byMethod.card += cents;
    const card = normalizeCardType(order);
    if (card === 'debit') byMethod.cardDebit += cents;
    else if (card === 'credit') byMethod.cardCredit += cents;
    else byMethod.cardUnspecified += cents;
  }
}

/** Adds one order of the day to its summary. */
function addToDay(summary: DaySummary, order: Order): void {
  const value = orderValue(order);
  const cost = courierCost(order);
  summary.deliveryCostCents += cost;
  if (isCancelled(order)) {
    summary.cancelledOrderCount += 1;
    summary.cancelledValueCents += value;
    summary.cancelledDeliveryCostCents += cost;
    return;
  }
  summary.orderCount += 1;
  summary.salesCents += value;
  if (isPaid(order)) {
    summary.paidOrderCount += 1;
    summary.receivedCents += value;
    addToMethod(summary.byMethod, order, value);
  } else {
    summary.pendingOrderCount += 1;
    summary.pendingCents += value;
  }
}

/** A whole number from a typed limit held in [1, max]; 0 or unreadable gives the default. */
function readLimit(value: unknown, fallback: number, max: number): number {
  const whole = readWholePart(value);
  return whole === undefined || whole === 0 ? fallback : clamp(whole, 1, max);
}

/**
 * The key of the calendar day before the given key (across month and year
 * ends); "" when its year, month or day is missing, zero or not a number.
 */
export function previousDateKey(value: unknown): string {
  return shiftDateKey(value, -1);
}

/**
 * The change from `previous` to `current` in percent with one decimal, halves
 * going up (towards the positive side, falls included); null when the previous
 * is 0. Missing values count as 0.
 */
export function percentageChange(current: unknown, previous: unknown): number | null {
  const now = readNumber(current, 0);
  const before = readNumber(previous, 0);
  if (before === 0) return null;
  // One division straight to tenths of a percent, so that exact halves stay exact.
  const tenths = Math.round((1000 * (now - before)) / before);
  return tenths / 10 || 0;
}

/**
 * The instants [startMs, endMs) of the day a summary of `date` counts (today when none
 * is given), when it names a calendar day written in full; null otherwise. An order lies
 * on the summary's day exactly when its `createdAt` instant lies in them.
 */
export function summaryDayBounds(date: unknown, now: Date): { startMs: number; endMs: number } | null {
  const day = askedDay(date, now);
  const startMs = calendarDayStart(day);
  const endMs = startMs === null ? null : calendarDayStart(shiftDateKey(day, 1));
  return startMs === null || endMs === null ? null : { startMs, endMs };
}

/** The summary of one day (today when none is given). */
export function summarizeOrders(orders: readonly Order[] | null | undefined, date: unknown, now: Date): DaySummary {
  const day = askedDay(date, now);
  const isOnDay = dayTest(day);
  const summary = emptyDaySummary(day);
  for (const order of ordersOf(orders)) {
    if (isOnDay(order)) addToDay(summary, order);
  }
  return summary;
}

function itemName(item: Record<string, unknown>): string {
  return trimmedText(item.name) || trimmedText(item.productName) || trimmedText(item.productId) || DEFAULT_PRODUCT_NAME;
}

function compareProducts(a: TopProduct, b: TopProduct): number {
  return b.quantity - a.quantity || b.salesCents - a.salesCents || collator.compare(a.name, b.name);
}

/**
 * The operational summary of one day (today when none is given): the day
 * summary with its ticket average, orders by status, best sellers (at most
 * `topLimit`, 5 by default, held between 1 and 20) and the comparison with the
 * day before.
 */
export function summarizeOperationalDay(
  orders: readonly Order[] | null | undefined,
  date: unknown,
  topLimit: unknown,
  now: Date,
): OperationalDaySummary {
  const day = askedDay(date, now);
  const previousDay = previousDateKey(day);
  const summary = emptyDaySummary(day);
  const previous = emptyDaySummary(previousDay);
  const statusCounts: StatusCounts = { confirmed: 0, preparing: 0, ready: 0, delivering: 0, finished: 0, cancelled: 0 };
  const products = new Map<string, TopProduct>();

  const isOnDay = dayTest(day);
  const isOnPreviousDay = dayTest(previousDay);

  for (const order of ordersOf(orders)) {
    if (isOnPreviousDay(order)) {
      addToDay(previous, order);
      continue;
    }
    if (!isOnDay(order)) continue;
    addToDay(summary, order);
    const status = trimmedText(order.status);
    if ((ORDER_STATUSES as readonly string[]).includes(status)) statusCounts[status as OrderStatus] += 1;
    if (isCancelled(order)) continue;
    for (const item of asList(order.items)) {
      if (!isRecord(item)) continue;
      const name = itemName(item);
      const product = products.get(name) ?? { name, quantity: 0, salesCents: 0 };
      product.quantity += Math.max(0, readNumber(item.quantity, 0));
      product.salesCents += Math.max(0, roundCents(readNumber(item.totalCents, 0)));
      products.set(name, product);
    }
  }

  const topProducts = [...products.values()]
    .sort(compareProducts)
    .slice(0, readLimit(topLimit, TOP_PRODUCTS_DEFAULT_LIMIT, TOP_PRODUCTS_MAX_LIMIT));

  return {
    ...summary,
    ticketAverageCents: summary.orderCount > 0 ? Math.round(summary.salesCents / summary.orderCount) : 0,
    statusCounts,
    topProducts,
    previous: {
      date: previousDay,
      orderCount: previous.orderCount,
      salesCents: previous.salesCents,
      hasData: previous.orderCount + previous.cancelledOrderCount > 0,
      orderCountChangePercent: percentageChange(summary.orderCount, previous.orderCount),
      salesChangePercent: percentageChange(summary.salesCents, previous.salesCents),
    },
  };
}

/**
 * The summary of each of the last `days` days up to today (14 by default, held
 * between 1 and 90), oldest first, counted on the local calendar.
 */
export function summarizeRange(orders: readonly Order[] | null | undefined, days: unknown, now: Date): DaySummary[] {
  const count = readLimit(days, RANGE_DEFAULT_DAYS, RANGE_MAX_DAYS);
  const summaries: DaySummary[] = [];
  // starts[i] is the first instant of day i; starts[count] the first instant after today.
  const starts: number[] = [];
  for (let offset = count - 1; offset >= -1; offset -= 1) {
    const dayStart = addLocalDays(now, -offset);
    starts.push(dayStart.getTime());
    if (offset >= 0) summaries.push(emptyDaySummary(localDateKey(dayStart)));
  }
  const first = starts[0];
  const last = starts[count];
  for (const order of ordersOf(orders)) {
    const ms = instantOf(order.createdAt);
    if (!(ms >= first && ms < last)) continue;
    let low = 0;
    let high = count - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (starts[middle] <= ms) low = middle;
      else high = middle - 1;
    }
    addToDay(summaries[low], order);
  }
  return summaries;
}

type DriverGroup = DriverNightRow & { hasId: boolean };

function driverNameOf(order: Order): string {
  return trimmedText(order.driverName) || trimmedText(order.deliveryDriverName);
}

function compareDriverRows(a: DriverGroup, b: DriverGroup): number {
  if (a.hasId !== b.hasId) return a.hasId ? -1 : 1;
  return collator.compare(a.driverName, b.driverName);
}

/**
 * The couriers' report of one day (today when none is given): the finished
 * deliveries of the day grouped by courier (by id, else by name regardless of
 * capitals, else in one row without courier), with their count and courier cost.
 */
export function summarizeDriverNight(orders: readonly Order[] | null | undefined, date: unknown, now: Date): DriverNightReport {
  const day = askedDay(date, now);
  const isOnDay = dayTest(day);
  const groups = new Map<string, DriverGroup>();
  let deliveryCount = 0;
  let totalCostCents = 0;

  for (const order of ordersOf(orders)) {
    if (!isDeliveryOrder(order) || trimmedText(order.status) !== 'finished') continue;
    if (!isOnDay(order)) continue;
    const driverId = trimmedText(order.deliveryDriverId);
    const driverName = driverNameOf(order);
    const key = driverId !== '' ? `id:${driverId}` : driverName !== '' ? `name:${driverName.toLocaleLowerCase('pt-BR')}` : 'none';
    let group = groups.get(key);
    if (group === undefined) {
      group = {
        driverId,
        driverName: driverName || UNASSIGNED_DRIVER_NAME,
        deliveryCount: 0,
        totalCostCents: 0,
        hasId: driverId !== '',
      };
      groups.set(key, group);
    }
    const cost = courierCost(order);
    group.deliveryCount += 1;
    group.totalCostCents += cost;
    deliveryCount += 1;
    totalCostCents += cost;
  }

  const sorted = [...groups.values()].sort(compareDriverRows);
  const unassigned = sorted.find((row) => !row.hasId && row.driverName === UNASSIGNED_DRIVER_NAME);
  return {
    date: day,
    deliveryCount,
    totalCostCents,
    unassignedCount: unassigned?.deliveryCount ?? 0,
    drivers: sorted.map(({ driverId, driverName, deliveryCount: count, totalCostCents: cost }) => ({
      driverId,
      driverName,
      deliveryCount: count,
      totalCostCents: cost,
    })),
  };
}

/**
 * The distinct days that have orders, newest first, at most `limit` (60 by
 * default, held between 1 and 365). Orders that belong to no day add none.
 */
export function listActivityDates(orders: readonly Order[] | null | undefined, limit: unknown): string[] {
  const days = new Set<string>();
  for (const order of ordersOf(orders)) {
    const key = orderDay(order);
    if (key !== '') days.add(key);
  }
  return [...days]
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .slice(0, readLimit(limit, ACTIVITY_DATES_DEFAULT_LIMIT, ACTIVITY_DATES_MAX_LIMIT));
}

/** The stored orders of one day (today when none is given), cancelled ones included, newest `createdAt` first. */
export function ordersForDate(orders: readonly Order[] | null | undefined, date: unknown, now: Date): Order[] {
  const isOnDay = dayTest(askedDay(date, now));
  return ordersOf(orders)
    .filter(isOnDay)
    .map((order, index) => ({ order, index, ms: instantOf(order.createdAt) }))
    .sort((a, b) => b.ms - a.ms || a.index - b.index)
    .map((entry) => entry.order);
}
