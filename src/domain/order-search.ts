/**
 * Order search of the orders board: filters by period, status, kind of
 * fulfilment and a free text, and ranks the matches best first. Periods and the
 * current day are taken in the computer's local time zone from the instant
 * `now` that the caller passes in. Every order is read once per search: its
 * time, its words and its search forms are taken in one pass, the query's forms
 * once per search.
 */

import { memoizeFrozen } from '../base/frozen-memo';
import { rawText, readWholePart } from '../base/read';
import type { Order } from '../data/order-records';
import { DATE_KEY_PATTERN, addLocalDays, dateKeyStart, instantOf, localDateKey, startOfLocalDay } from '../base/day-key';
import { orderFulfillment } from '../data/order-records';

export type OrderSearchFilters = {
  period?: unknown;
  date?: unknown;
  status?: unknown;
  fulfillment?: unknown;
  query?: unknown;
  limit?: unknown;
};

export type OrderSearchOptions = {
  limit?: unknown;
  /** The instant that today is taken from. */
  now: Date | number | string;
};

export type OrderSearchResult<T = Order> = {
  total: number;
  limit: number;
  orders: T[];
};

/** Local start (inclusive) and end (exclusive) of a period. */
export type PeriodBounds = {
  start: Date;
  end: Date;
};

export const ORDER_SEARCH_DEFAULT_LIMIT = 200;
export const ORDER_SEARCH_MAX_LIMIT = 500;

type Scorable = { [key: string]: unknown };

const STATUS_WORDS: ReadonlyMap<string, string> = new Map([
  ['new', 'confirmed'],
  ['novo', 'confirmed'],
  ['delivered', 'finished'],
  ['entregue', 'finished'],
  ['completed', 'finished'],
  ['concluido', 'finished'],
]);

const FULFILLMENT_WORDS: ReadonlyMap<string, string> = new Map([
  ['retirada', 'pickup'],
  ['entrega', 'delivery'],
  ['balcao', 'counter'],
  ['balcão', 'counter'],
]);

function word(value: unknown): string {
  return rawText(value).trim().toLowerCase();
}

/** A status as the filter compares it: "novo" is "confirmed", "entregue" is "finished", others stand for themselves. */
export function normalizeStatusWord(value: unknown): string {
  const text = word(value);
  return STATUS_WORDS.get(text) ?? text;
}

/** A kind of fulfilment as the filter compares it: "retirada" is "pickup", "entrega" "delivery", "balcão" "counter". */
export function normalizeFulfillmentWord(value: unknown): string {
  const text = word(value);
  return FULFILLMENT_WORDS.get(text) ?? text;
}

/**
 * The order-search form of a text: canonical decomposition, combining accents
 * removed, lower case, trimmed. Punctuation and inner blanks stay as they are.
 */
export function orderSearchForm(value: unknown): string {
  return rawText(value)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();
}

function digitsOf(value: unknown): string {
  return rawText(value).replace(/\D+/g, '');
}

/** The search limit: a whole number, 200 when missing, unreadable or 0, kept within 1 to 500. */
function readLimit(value: unknown): number {
  const whole = readWholePart(value);
  if (whole === undefined || whole === 0) return ORDER_SEARCH_DEFAULT_LIMIT;
  return Math.min(ORDER_SEARCH_MAX_LIMIT, Math.max(1, whole));
}

function readNow(value: unknown): Date | null {
  const ms = instantOf(value);
  if (Number.isNaN(ms)) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The local start (inclusive) and end (exclusive) of a period: "today",
 * "yesterday", "week" (from this week's Monday), "month" (from the first of
 * this month), each up to tomorrow's midnight, or "date" with a date (that
 * day). Null for "all", for a word it does not name, and for a date whose
 * year, month or day is zero or not a number.
 */
export function periodBounds(period: unknown, date: unknown, now: Date | number | string): PeriodBounds | null {
  const today = readNow(now);
  if (today === null) return null;
  const midnight = startOfLocalDay(today);
  switch (word(period)) {
    case 'today':
      return { start: midnight, end: addLocalDays(midnight, 1) };
    case 'yesterday':
      return { start: addLocalDays(midnight, -1), end: midnight };
    case 'week': {
      const sinceMonday = (midnight.getDay() + 6) % 7;
      return { start: addLocalDays(midnight, -sinceMonday), end: addLocalDays(midnight, 1) };
    }
    case 'month':
      return { start: addLocalDays(midnight, 1 - midnight.getDate()), end: addLocalDays(midnight, 1) };
    case 'date': {
      const start = dateKeyStart(date);
      return start === null ? null : { start, end: addLocalDays(start, 1) };
    }
    default:
      return null;
  }
}

/** Decides for an order's `createdAt`, read once as milliseconds (NaN when absent or unreadable). */
type PeriodTest = (createdMs: number) => boolean;

const MATCH_ALL: PeriodTest = () => true;
const MATCH_NONE: PeriodTest = () => false;

function periodTest(period: unknown, date: unknown, now: Date | number | string): PeriodTest {
  const name = word(period);
  if (name === '' || name === 'all') return MATCH_ALL;
  if (name === 'date') {
    const key = rawText(date).trim();
    if (key !== '') {
      // An order lies on a day key exactly when its instant lies within that local day.
      // A text that no day key equals (unpadded, or not a calendar day) matches no order.
      const start = DATE_KEY_PATTERN.test(key) ? dateKeyStart(key) : null;
      if (start === null || localDateKey(start) !== key) return MATCH_NONE;
      const startMs = start.getTime();
      const endMs = addLocalDays(start, 1).getTime();
      return (ms) => ms >= startMs && ms < endMs;
    }
  }
  const bounds = periodBounds(name, date, now);
  if (bounds === null) return MATCH_ALL;
  const startMs = bounds.start.getTime();
  const endMs = bounds.end.getTime();
  return (ms) => ms >= startMs && ms < endMs;
}

const createdMsOf = memoizeFrozen((order: Scorable): number => instantOf(order.createdAt));

/**
 * Whether the order's `createdAt` lies in the period. An empty period, "all",
 * a word it does not name and "date" without a date match every order; "date"
 * with a date compares the order's day key with it. An order whose `createdAt`
 * is absent or unreadable lies in no period with bounds.
 */
export function matchesPeriod(order: unknown, period: unknown, date: unknown, now: Date | number | string): boolean {
  const fields: Scorable = typeof order === 'object' && order !== null ? (order as Scorable) : {};
  return periodTest(period, date, now)(createdMsOf(fields));
}

/** The query's three forms, taken once per search. */
type PreparedQuery = {
  raw: string;
  text: string;
  digits: string;
};

function prepareQuery(query: unknown): PreparedQuery {
  const raw = rawText(query).trim();
  return { raw, text: orderSearchForm(raw), digits: digitsOf(raw) };
}

/** The score of one row: `equal` when the value equals the probe, else `begins` or `contains`, else 0. */
function rowScore(value: string, probe: string, equal: number, begins: number, contains: number): number {
  if (probe === '' || value === '') return 0;
  if (value === probe) return equal;
  if (value.startsWith(probe)) return begins;
  if (value.includes(probe)) return contains;
  return 0;
}

function itemNameOf(item: unknown): string {
  if (typeof item !== 'object' || item === null) return '';
  const fields = item as Scorable;
  return rawText(fields.name).trim() || rawText(fields.productName).trim() || rawText(fields.productId).trim();
}

type FormOf = (text: unknown) => string;

type SearchForms = {
  name: FormOf;
  phoneDigits: FormOf;
};

/** Remembers the result of `form` for each distinct text, for the length of one search. */
function memoized(form: (text: string) => string): FormOf {
  const forms = new Map<string, string>();
  return (value) => {
    const text = rawText(value);
    let result = forms.get(text);
    if (result === undefined) {
      result = form(text);
      forms.set(text, result);
    }
    return result;
  };
}

/** Customers and products repeat across years of orders: each distinct text is read once per search. */
function searchFormsOfOneSearch(): SearchForms {
  return { name: memoized(orderSearchForm), phoneDigits: memoized(digitsOf) };
}

const DIRECT_FORMS: SearchForms = { name: orderSearchForm, phoneDigits: digitsOf };

/** The search forms of an order's number, phone, customer name and item names. */
type SearchFields = { number: string; phoneDigits: string; name: string; items: string[] };

function searchFieldsOf(order: Scorable, forms: SearchForms): SearchFields {
  const items: string[] = [];
  if (Array.isArray(order.items)) {
    for (const item of order.items) {
      const name = itemNameOf(item);
      if (name !== '') items.push(forms.name(name));
    }
  }
  return { number: rawText(order.number).trim(), phoneDigits: forms.phoneDigits(order.customerPhone), name: forms.name(order.customerName), items };
}

/** The search forms of a stored (frozen) order, kept beside it for every later search. */
const storedSearchFields = memoizeFrozen((order: Scorable): SearchFields => searchFieldsOf(order, DIRECT_FORMS));

/** The texts an order is searched by, in their search forms: its number, phone digits, customer name and item names. */
export type OrderSearchRows = Readonly<SearchFields>;

/** `OrderSearchRows` of an order; remembered for a stored (frozen) order. */
export function orderSearchRows(order: object): OrderSearchRows {
  const fields = order as Scorable;
  return Object.isFrozen(order) ? storedSearchFields(fields) : searchFieldsOf(fields, DIRECT_FORMS);
}

/**
 * The test of one search text form against a search text, as `queryOrders` reads the
 * text: `number`, `phone`, `name` and `item` each tell whether a row of that kind lets an
 * order match (score above 0). Null when the text filters nothing (empty, or nothing
 * left of it in its search form): every order matches it.
 */
export type SearchTextTests = {
  number: (value: string) => boolean;
  /** The texts a number must hold to pass `number` (it passes when it holds one of them). */
  numberProbes: readonly string[];
  phone: (value: string) => boolean;
  name: (value: string) => boolean;
  item: (value: string) => boolean;
};

export function searchTextTests(query: unknown): SearchTextTests | null {
  const prepared = prepareQuery(query);
  if (prepared.raw === '' || prepared.text === '') return null;
  const contains = (probe: string) => (value: string) => probe !== '' && value !== '' && value.includes(probe);
  const byRaw = contains(prepared.raw);
  const byDigits = contains(prepared.digits);
  const byText = contains(prepared.text);
  const numberProbes = [prepared.raw, prepared.digits].filter((probe) => probe !== '');
  return { number: (value) => byRaw(value) || byDigits(value), numberProbes, phone: byDigits, name: byText, item: byText };
}

/** Scores with a prepared query whose text form is not empty. Rows are tried best first and stop when none can do better. */
function scorePrepared(order: Scorable, query: PreparedQuery, forms: SearchForms): number {
  const fields = Object.isFrozen(order) ? storedSearchFields(order) : searchFieldsOf(order, forms);
  let best = Math.max(
    rowScore(fields.number, query.raw, 1000, 850, 700),
    rowScore(fields.number, query.digits, 1000, 850, 700),
  );
  if (best >= 950) return best;
  if (query.digits !== '') best = Math.max(best, rowScore(fields.phoneDigits, query.digits, 950, 800, 650));
  if (best >= 900) return best;
  best = Math.max(best, rowScore(fields.name, query.text, 900, 760, 620));
  if (best >= 700) return best;
  for (const name of fields.items) {
    best = Math.max(best, rowScore(name, query.text, 700, 560, 450));
    if (best >= 700) return best;
  }
  return best;
}

/**
 * How well an order matches a search text: the best of its number (1000, 850,
 * 700 for equal, begins with, contains), its phone digits (950, 800, 650), its
 * customer name (900, 760, 620) and each item name (700, 560, 450); 0 when
 * nothing matches and 1 for an empty query.
 */
export function orderSearchScore(order: unknown, query: unknown): number {
  const prepared = prepareQuery(query);
  if (prepared.text === '') return 1;
  const fields: Scorable = typeof order === 'object' && order !== null ? (order as Scorable) : {};
  return scorePrepared(fields, prepared, DIRECT_FORMS);
}

type Match<T> = {
  order: T;
  score: number;
  createdMs: number;
  position: number;
};

/**
 * The orders that match the filters, best first: with a query by score, then
 * newest `createdAt`; without one newest first. `total` counts every match;
 * `orders` holds the stored orders themselves, at most the limit
 * (`options.limit`, else `filters.limit`; 200 by default, at most 500).
 */
export function queryOrders<T extends object = Order>(
  orders: readonly T[],
  filters: OrderSearchFilters | null | undefined,
  options: OrderSearchOptions,
): OrderSearchResult<T> {
  const given: OrderSearchFilters = filters ?? {};
  const limit = readLimit(options.limit !== undefined && options.limit !== null ? options.limit : given.limit);
  const inPeriod = periodTest(given.period, given.date, options.now);
  const status = normalizeStatusWord(given.status);
  const fulfillment = normalizeFulfillmentWord(given.fulfillment);
  const filterStatus = status !== '' && status !== 'all';
  const filterFulfillment = fulfillment !== '' && fulfillment !== 'all';
  const query = prepareQuery(given.query);
  const searching = query.raw !== '';
  const forms = searchFormsOfOneSearch();

  const matches: Match<T>[] = [];
  const list = Array.isArray(orders) ? orders : [];
  for (let position = 0; position < list.length; position += 1) {
    const order = list[position];
    if (typeof order !== 'object' || order === null) continue;
    const fields = order as Scorable;
    const createdMs = createdMsOf(fields);
    if (!inPeriod(createdMs)) continue;
    if (filterStatus && normalizeStatusWord(fields.status) !== status) continue;
    if (filterFulfillment && orderFulfillment(fields) !== fulfillment) continue;
    let score = 1;
    if (searching && query.text !== '') {
      score = scorePrepared(fields, query, forms);
      if (score <= 0) continue;
    }
    matches.push({ order, score, createdMs: Number.isNaN(createdMs) ? 0 : createdMs, position });
  }

  matches.sort((a, b) => {
    if (searching && a.score !== b.score) return b.score - a.score;
    if (a.createdMs !== b.createdMs) return b.createdMs - a.createdMs;
    return a.position - b.position;
  });

  return {
    total: matches.length,
    limit,
    orders: matches.slice(0, limit).map((match) => match.order),
  };
}
