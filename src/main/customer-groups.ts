/**
 * Each customer's orders of a restaurant's frozen order list, kept by the process from
 * one version of the list to the next: the customer list, a customer's profile and the
 * customer figures of the order search read them instead of grouping years of orders.
 * Beside them, once a search by text asked for them, the orders by each text they are
 * searched by, so that a search finds its few orders without scoring years of them.
 *
 * A version of the list that differs from the one kept by a few orders (a new order at
 * the head, an order replaced by its changed copy, orders taken out) changes only the
 * groups of those orders' customers; what the list shows of a customer (its name, its
 * summary) is kept beside the group until the group changes. Every answer is the one a
 * reading of the whole list gives: a group holds its orders in list order, and the
 * groups are read in the order of their first order in the list. To know that order
 * without the orders' places, which shift with every new order at the head, each order
 * has a number that grows along the list (`ordinals`); a new order takes one between
 * those of its neighbours.
 */
import { changesAfter, closestLineage, createListWalks, placesAfter, type ListChange, type ListWalks } from '../base/list-lineage';
import { runSteps } from '../data/state-layout';
import {
  customerKeyFromOrder,
  customerProfile,
  listedCustomerName,
  listedCustomerProfile,
  listCustomerProfiles,
  listCustomerSources,
  newestCustomerOrder,
  recentCustomerContacts,
  recentContactsOfNewest,
  type CustomerKey,
  type CustomerList,
  type CustomerListOptions,
  type CustomerProfile,
  type ListedCustomerSource,
  type NewestCustomerOrder,
} from '../domain/customer-360';
import { orderSearchRows, searchTextTests } from '../domain/order-search';

/** One customer's orders of the list and what the customer list shows of them. */
class Group implements ListedCustomerSource {
  /** The customer's orders, in list order. */
  readonly orders: object[] = [];
  /** What the list shows of the customer, while its orders stay as they are. */
  name: { phone: string; searchName: string } | undefined = undefined;
  profile: CustomerProfile | null | undefined = undefined;
  newest: NewestCustomerOrder | null | undefined = undefined;

  constructor(readonly key: CustomerKey) {}

  listedName(): { phone: string; searchName: string } {
    this.name ??= listedCustomerName(this.orders);
    return this.name;
  }

  listedProfile(): CustomerProfile | null {
    if (this.profile === undefined) this.profile = listedCustomerProfile(this.orders, this.key);
    return this.profile;
  }

  newestOrder(): NewestCustomerOrder | null {
    if (this.newest === undefined) this.newest = newestCustomerOrder(this.orders);
    return this.newest;
  }
}

/** The orders of a list by each text form they are searched by (`OrderSearchRows`), each form's in no particular order. */
type SearchIndex = {
  readonly byNumber: Map<string, object[]>;
  /**
   * The numbers of `byNumber` written one after the other, each between two line breaks,
   * so that a text is looked for in all of them at once; the numbers put in since it was
   * written are in `since` (one taken out since stays in the text, and is passed over).
   */
  numbers: { text: string; since: Set<string> } | null;
  readonly byPhone: Map<string, object[]>;
  readonly byName: Map<string, object[]>;
  readonly byItem: Map<string, object[]>;
};

/** The groups of one list, brought along to its next versions. */
type Lineage = {
  list: readonly object[];
  /** A number per order of the list, growing along it. */
  readonly ordinals: Map<object, number>;
  readonly groups: Map<CustomerKey, Group>;
  /** The groups in the order of their first order in the list, until a group's first order changes. */
  ordered: Group[] | null;
  /** The search rows of the list's orders, once a search by text asked for them. */
  search: SearchIndex | null;
};

/** The groups a process keeps of the restaurants' order lists it read (on its read views). */
export type CustomerGroupsCache = {
  /** The lineages used last, newest first. */
  lineages: Lineage[];
  readonly walks: ListWalks;
};

export function createCustomerGroupsCache(walks: ListWalks = createListWalks()): CustomerGroupsCache {
  return { lineages: [], walks };
}

/** Lineages kept: the order lists of a few restaurants. */
const LINEAGES_KEPT = 4;
/** Beyond so many orders put in or taken out, the groups are made again from the whole list. */
const MAX_CHANGES = 4096;

/** Groups of a list that cannot be kept: an entry that is no record, or a record listed twice. */
class NotKept extends Error {}

function keyOf(order: object): CustomerKey {
  return customerKeyFromOrder(order);
}

function groupOf(lineage: Lineage, key: CustomerKey): Group {
  let group = lineage.groups.get(key);
  if (group === undefined) {
    group = new Group(key);
    lineage.groups.set(key, group);
    lineage.ordered = null;
  }
  return group;
}

function changed(lineage: Lineage, group: Group, at: number): void {
  group.name = undefined;
  group.profile = undefined;
  group.newest = undefined;
  if (at === 0) lineage.ordered = null;
}

/** Puts a record with its ordinal into its customer's group, in list order. */
function addRecord(lineage: Lineage, record: object, ordinal: number): void {
  if (typeof record !== 'object' || record === null || lineage.ordinals.has(record)) throw new NotKept();
  lineage.ordinals.set(record, ordinal);
  if (lineage.search !== null) indexRecord(lineage.search, record, 1);
  const key = keyOf(record);
  if (key === '') return;
  const group = groupOf(lineage, key);
  const orders = group.orders;
  let low = 0;
  let high = orders.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((lineage.ordinals.get(orders[middle]) as number) < ordinal) low = middle + 1;
    else high = middle;
  }
  orders.splice(low, 0, record);
  changed(lineage, group, low);
}

function removeRecord(lineage: Lineage, record: object): void {
  lineage.ordinals.delete(record);
  if (lineage.search !== null) indexRecord(lineage.search, record, -1);
  const key = keyOf(record);
  if (key === '') return;
  const group = lineage.groups.get(key);
  const at = group === undefined ? -1 : group.orders.indexOf(record);
  if (group === undefined || at < 0) throw new NotKept();
  group.orders.splice(at, 1);
  changed(lineage, group, at);
  if (group.orders.length === 0) {
    lineage.groups.delete(key);
    lineage.ordered = null;
  }
}

function indexForm(index: Map<string, object[]>, form: string, record: object, change: 1 | -1): void {
  if (form === '') return;
  const orders = index.get(form);
  if (change === 1) {
    if (orders === undefined) index.set(form, [record]);
    else orders.push(record);
    return;
  }
  const at = orders === undefined ? -1 : orders.indexOf(record);
  if (orders === undefined || at < 0) throw new NotKept();
  orders.splice(at, 1);
  if (orders.length === 0) index.delete(form);
}

function indexRecord(index: SearchIndex, record: object, change: 1 | -1): void {
  const rows = orderSearchRows(record);
  if (change === 1 && rows.number !== '' && index.numbers !== null && !index.byNumber.has(rows.number)) index.numbers.since.add(rows.number);
  indexForm(index.byNumber, rows.number, record, change);
  indexForm(index.byPhone, rows.phoneDigits, record, change);
  indexForm(index.byName, rows.name, record, change);
  // An order with two items of the same name is listed once under it.
  for (const item of new Set(rows.items)) indexForm(index.byItem, item, record, change);
}

function* searchIndexSteps(lineage: Lineage): Generator<void, SearchIndex, void> {
  const index: SearchIndex = { byNumber: new Map(), numbers: null, byPhone: new Map(), byName: new Map(), byItem: new Map() };
  const list = lineage.list;
  for (let position = 0; position < list.length; position += 1) {
    indexRecord(index, list[position], 1);
    if (position % RECORDS_PER_STEP === RECORDS_PER_STEP - 1) yield;
  }
  return index;
}

function searchIndexOf(lineage: Lineage): SearchIndex {
  lineage.search ??= runSteps(searchIndexSteps(lineage));
  return lineage.search;
}


/** Records grouped between two yields of a build in steps. */
const RECORDS_PER_STEP = 1024;

function* buildLineageSteps(list: readonly object[]): Generator<void, Lineage, void> {
  const lineage: Lineage = { list, ordinals: new Map(), groups: new Map(), ordered: null, search: null };
  for (let position = 0; position < list.length; position += 1) {
    const record = list[position];
    if (typeof record !== 'object' || record === null || lineage.ordinals.has(record)) throw new NotKept();
    lineage.ordinals.set(record, position);
    const key = keyOf(record);
    // In list order, each record goes at the end of its group.
    if (key !== '') groupOf(lineage, key).orders.push(record);
    if (position % RECORDS_PER_STEP === RECORDS_PER_STEP - 1) yield;
  }
  return lineage;
}

/**
 * The groups of a frozen list of records made in steps and kept, with what the
 * customer list shows of each customer (the start-up's warming of the read views).
 */
export function* customerGroupsSteps(cache: CustomerGroupsCache, list: readonly unknown[]): Generator<void, void, void> {
  if (!Array.isArray(list) || !Object.isFrozen(list) || cache.lineages.some((lineage) => lineage.list === list)) return;
  let lineage: Lineage;
  try {
    lineage = yield* buildLineageSteps(list);
  } catch (error) {
    if (error instanceof NotKept) return;
    throw error;
  }
  // Groups of the same list made meanwhile (a request while the views warm up) stay.
  if (cache.lineages.some((other) => other.list === list)) return;
  remember(cache, lineage);
  const search = yield* searchIndexSteps(lineage);
  // Kept only while no later version took the lineage over (its search rows are then made when asked for).
  if (lineage.list !== list) return;
  lineage.search ??= search;
  let summarized = 0;
  for (const group of orderedGroups(lineage)) {
    // A later version of the list took the lineage over: its groups are summarised as they are asked for.
    if (lineage.list !== list) return;
    group.listedName();
    group.listedProfile();
    summarized += group.orders.length;
    if (summarized >= RECORDS_PER_STEP) {
      summarized = 0;
      yield;
    }
  }
}

/** Numbers every record of the list anew by its place (when new records found no room between their neighbours). */
function renumber(lineage: Lineage, list: readonly object[], known: (position: number) => boolean): void {
  for (let position = 0; position < list.length; position += 1) if (known(position)) lineage.ordinals.set(list[position], position);
}

/**
 * Puts the new records at `start` to `end` of `list` into the lineage, numbered between
 * their neighbours (each known to the lineage). False when there was no room between
 * them: every record `known` then took its place as its number, and the run is to be put in again.
 */
function placeRun(lineage: Lineage, list: readonly object[], start: number, end: number, known: (position: number) => boolean): boolean {
  const count = end - start;
  const before = start > 0 ? (lineage.ordinals.get(list[start - 1]) as number) : undefined;
  const after = end < list.length ? (lineage.ordinals.get(list[end]) as number) : undefined;
  const low = before ?? (after === undefined ? 0 : after - count - 1);
  const high = after ?? low + count + 1;
  const step = (high - low) / (count + 1);
  if (!(low + step > low) || !(low + count * step < high)) {
    // No room left between the neighbours: every record kept so far takes its place as its number.
    renumber(lineage, list, known);
    return false;
  }
  for (let i = 0; i < count; i += 1) addRecord(lineage, list[start + i], low + (i + 1) * step);
  return true;
}

/**
 * Brings the lineage to `list`, which holds the records of `places` (`placesInPrevious`
 * of the lineage's list) where they are not -1 and new records elsewhere.
 */
function follow(lineage: Lineage, list: readonly object[], places: Int32Array): void {
  const previous = lineage.list;
  const kept = new Uint8Array(previous.length);
  for (let position = 0; position < list.length; position += 1) if (places[position] >= 0) kept[places[position]] = 1;
  for (let place = 0; place < previous.length; place += 1) if (kept[place] === 0) removeRecord(lineage, previous[place]);
  let position = 0;
  while (position < list.length) {
    if (places[position] >= 0) {
      position += 1;
      continue;
    }
    // A run of new records, between two kept ones (or an end of the list).
    let end = position;
    while (end < list.length && places[end] < 0) end += 1;
    const start = position;
    if (!placeRun(lineage, list, start, end, (at) => at < start || places[at] >= 0)) continue;
    position = end;
  }
  lineage.list = list;
}

/**
 * Brings the lineage to the last of the versions whose changes are given (`changesAfter`
 * of the lineage's list), version after version: the records each took out, then the
 * runs of records it put in. What changed alone is read, not a place per record.
 */
function followChanges(lineage: Lineage, changes: readonly ListChange[]): void {
  for (const change of changes) {
    for (const record of change.removed) removeRecord(lineage, record as object);
    const version = change.list as readonly object[];
    const at = change.addedAt;
    let run = 0;
    while (run < at.length) {
      let next = run + 1;
      while (next < at.length && at[next] === at[next - 1] + 1) next += 1;
      if (!placeRun(lineage, version, at[run], at[next - 1] + 1, (position) => lineage.ordinals.has(version[position]))) continue;
      run = next;
    }
    lineage.list = version;
  }
}

/** A kept lineage that the store's edits bring to `list`, brought there; null when none is, or too much changed. */
function followedByEdits(cache: CustomerGroupsCache, list: readonly unknown[]): Lineage | null {
  for (const lineage of cache.lineages) {
    const changes = changesAfter(cache.walks, list, lineage.list);
    if (changes === null) continue;
    if (changes.reduce((sum, change) => sum + change.added.length + change.removed.length, 0) > MAX_CHANGES) return null;
    try {
      followChanges(lineage, changes);
      return lineage;
    } catch (error) {
      if (!(error instanceof NotKept)) throw error;
    }
    // Followed half way: the lineage goes.
    cache.lineages = cache.lineages.filter((other) => other !== lineage);
    return null;
  }
  return null;
}

/** The lineage of a frozen list of records, brought to it from the one it follows or made anew; null for a list whose groups cannot be kept. */
function lineageOf(cache: CustomerGroupsCache, list: readonly unknown[]): Lineage | null {
  if (!Array.isArray(list) || !Object.isFrozen(list)) return null;
  const known = cache.lineages.find((lineage) => lineage.list === list) ?? followedByEdits(cache, list);
  if (known !== null && known !== undefined) return remember(cache, known);
  const best = closestLineage(cache.lineages, list);
  if (best !== null) {
    const places = placesAfter(cache.walks, list, best.list);
    let found = 0;
    for (let position = 0; position < places.length; position += 1) if (places[position] >= 0) found += 1;
    const changes = list.length - found + (best.list.length - found);
    if (changes <= MAX_CHANGES) {
      try {
        follow(best, list, places);
        return remember(cache, best);
      } catch (error) {
        if (!(error instanceof NotKept)) throw error;
      }
      cache.lineages = cache.lineages.filter((lineage) => lineage !== best);
    }
  }
  try {
    return remember(cache, runSteps(buildLineageSteps(list)));
  } catch (error) {
    if (!(error instanceof NotKept)) throw error;
    return null;
  }
}

function remember(cache: CustomerGroupsCache, lineage: Lineage): Lineage {
  cache.lineages = [lineage, ...cache.lineages.filter((other) => other !== lineage)].slice(0, LINEAGES_KEPT);
  return lineage;
}

function orderedGroups(lineage: Lineage): Group[] {
  if (lineage.ordered !== null) return lineage.ordered;
  const ordinals = lineage.ordinals;
  const first = (group: Group): number => ordinals.get(group.orders[0]) as number;
  lineage.ordered = [...lineage.groups.values()].sort((a, b) => first(a) - first(b));
  return lineage.ordered;
}

/** `listCustomerProfiles` of a restaurant's orders, from the groups kept of them when the list is a frozen one. */
export function customerListAmong(cache: CustomerGroupsCache, orders: readonly unknown[], options: CustomerListOptions): CustomerList {
  const lineage = lineageOf(cache, orders);
  if (lineage === null) return listCustomerProfiles(orders, options);
  return listCustomerSources(orderedGroups(lineage), options);
}

/** Of the orders found, at most this share of the list is sorted into list order; a broader text reads the whole list. */
const MATCHING_SHARE = 0.25;

/** Numbers put in since the numbers' text was written beyond which it is written again. */
const NUMBERS_SINCE_KEPT = 1024;
const LINE = '\n';

/**
 * `collect` of the numbers: the numbers that hold one of the probes (the only ones the
 * test can let match) are found by looking for the probes in the numbers' text.
 */
function collectNumbers(index: SearchIndex, test: (form: string) => boolean, probes: readonly string[], into: Set<object>): void {
  const forms = index.byNumber;
  if (probes.some((probe) => probe.includes(LINE))) {
    // A probe across lines matches no number written on one line: every number is asked.
    collect(forms, test, into);
    return;
  }
  if (index.numbers === null || index.numbers.since.size > NUMBERS_SINCE_KEPT) {
    const written = [...forms.keys()];
    if (written.some((form) => form.includes(LINE))) {
      collect(forms, test, into);
      return;
    }
    index.numbers = { text: `${LINE}${written.join(LINE)}${LINE}`, since: new Set() };
  }
  const { text, since } = index.numbers;
  const candidates = new Set<string>(since);
  for (const probe of probes) {
    for (let at = text.indexOf(probe); at >= 0; at = text.indexOf(probe, at + 1)) {
      const start = text.lastIndexOf(LINE, at) + 1;
      const end = text.indexOf(LINE, at + probe.length);
      if (end >= 0) candidates.add(text.slice(start, end));
    }
  }
  for (const form of candidates) {
    const orders = forms.get(form);
    if (orders !== undefined && test(form)) for (const order of orders) into.add(order);
  }
}

function collect(index: Map<string, object[]>, test: (form: string) => boolean, into: Set<object>): void {
  for (const [form, orders] of index) if (test(form)) for (const order of orders) into.add(order);
}

/**
 * The orders of a restaurant's frozen list that a search by this text can answer, in
 * list order: those with a number, phone, name or item that the text lets match, found
 * by the distinct texts of the list instead of order by order. Null when the text
 * filters nothing, when the list is not a frozen one or when the text matches so many
 * orders that reading the whole list costs less: the search then reads the list.
 */
export function ordersMatchingText(cache: CustomerGroupsCache, orders: readonly unknown[], query: unknown): readonly object[] | null {
  const tests = searchTextTests(query);
  if (tests === null) return null;
  const lineage = lineageOf(cache, orders);
  if (lineage === null) return null;
  const index = searchIndexOf(lineage);
  const found = new Set<object>();
  collectNumbers(index, tests.number, tests.numberProbes, found);
  collect(index.byPhone, tests.phone, found);
  collect(index.byName, tests.name, found);
  collect(index.byItem, tests.item, found);
  if (found.size > orders.length * MATCHING_SHARE) return null;
  const ordinals = lineage.ordinals;
  return [...found].sort((a, b) => (ordinals.get(a) as number) - (ordinals.get(b) as number));
}

/** The orders of the customer with this key, in list order. */
export function ordersOfCustomerAmong(cache: CustomerGroupsCache, orders: readonly unknown[], key: CustomerKey): readonly object[] {
  const lineage = lineageOf(cache, orders);
  if (lineage === null) return (Array.isArray(orders) ? orders : []).filter((order): order is object => typeof order === 'object' && order !== null && keyOf(order) === key);
  return lineage.groups.get(key)?.orders.slice() ?? [];
}

/** The orders of these customers: each customer's in list order, customer after customer. */
export function ordersOfCustomersAmong(cache: CustomerGroupsCache, orders: readonly unknown[], keys: ReadonlySet<CustomerKey>): readonly object[] {
  const lineage = lineageOf(cache, orders);
  if (lineage === null) return (Array.isArray(orders) ? orders : []).filter((order): order is object => typeof order === 'object' && order !== null && keys.has(keyOf(order)));
  const picked: object[] = [];
  for (const key of keys) for (const order of lineage.groups.get(key)?.orders ?? []) picked.push(order);
  return picked;
}

/** The Customer 360 profile of the customer with this key over the restaurant's orders (`customerProfile` over the customer's orders only). */
export function customerProfileAmong(cache: CustomerGroupsCache, orders: readonly unknown[], key: string): CustomerProfile | null {
  return customerProfile(ordersOfCustomerAmong(cache, orders, key), key);
}

/** `recentCustomerContacts` of a restaurant's orders, from the groups kept of them when the list is a frozen one. */
export function recentCustomerContactsAmong(cache: CustomerGroupsCache, orders: readonly unknown[], limit: number): Array<{ phone: string; name: string }> {
  const lineage = lineageOf(cache, orders);
  if (lineage === null) return recentCustomerContacts(orders, limit);
  const newest: NewestCustomerOrder[] = [];
  for (const group of orderedGroups(lineage)) {
    const order = group.newestOrder();
    if (order !== null) newest.push(order);
  }
  return recentContactsOfNewest(newest, limit);
}

/**
 * The given records of a restaurant's frozen order list in list order, by the numbers the
 * groups keep of the list; null when the list's groups cannot be kept or a record is not in it.
 */
export function inListOrderAmong(cache: CustomerGroupsCache, orders: readonly unknown[], records: readonly object[]): object[] | null {
  const lineage = lineageOf(cache, orders);
  if (lineage === null) return null;
  const ordinals = lineage.ordinals;
  if (records.some((record) => !ordinals.has(record))) return null;
  return [...records].sort((a, b) => (ordinals.get(a) as number) - (ordinals.get(b) as number));
}
