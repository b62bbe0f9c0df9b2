/**
 * The orders that came over WhatsApp, kept by the process beside the store's frozen view
 * and brought from one version of an order list to the next by what changed (the store's
 * edit of the list, else one walk of it): the order made from an inbound message or from
 * a staff summary's confirmation, and each conversation's orders, are found without
 * reading years of orders. Every answer is the one a reading of the whole list gives.
 */
import { changesAfter, closestLineage, placesAfter, type ListChange, type ListWalks } from '../../base/list-lineage';
import { isRecord } from '../../base/read';
import { runSteps } from '../../data/state-layout';
import { normalizeRemoteJid } from '../../data/conversation-records';
import {
  conversationOrdersEntry,
  customerIndexOf,
  CUSTOMER_INDEX_LIMIT,
  orderIdentitySource,
  type OrderIdentitySource,
  type TableEntry,
} from '../../domain/whatsapp-conversation-identity';
import { inListOrderAmong, recentCustomerContactsAmong, type CustomerGroupsCache } from '../customer-groups';

/** What an order is found by: the inbound message it was made from, the summary it confirmed, its conversation. */
export type WhatsappOrderKey = 'whatsappInboundMessageId' | 'manualConfirmationId' | 'whatsappRemoteJid';

/** The orders of one list by their keys, each key's in no particular order. */
type Lineage = { list: readonly unknown[]; readonly byKey: Map<string, object[]> };

/** The lineages of one kind of list: the store's whole order list, or the restaurants' parts of it. */
type Lineages = { kept: Lineage[] };

/**
 * The orders kept of the lists last read: of the store's whole order list and, apart (a
 * part shares its head with the whole list, and follows only from another part), of the
 * restaurants' parts of it.
 */
export type WhatsappOrderIndex = {
  readonly whole: Lineages;
  readonly parts: Lineages;
  readonly walks: ListWalks;
  /** The customer index of the last restaurant's list read for identities. */
  customers: { list: readonly unknown[]; customers: ReadonlyMap<string, string> } | null;
};

export function createWhatsappOrderIndex(walks: ListWalks): WhatsappOrderIndex {
  return { whole: { kept: [] }, parts: { kept: [] }, walks, customers: null };
}

/** Lineages kept of each kind of list: a few versions, or the parts of a few restaurants. */
const LINEAGES_KEPT = 4;
/** Beyond so many orders put in or taken out, the lineage is made again from the whole list. */
const MAX_CHANGES = 4096;

function keysOf(order: object): string[] {
  const record = order as Record<string, unknown>;
  const keys: string[] = [];
  const inbound = record.whatsappInboundMessageId;
  if (typeof inbound === 'string' && inbound !== '') keys.push(`whatsappInboundMessageId\n${inbound}`);
  const confirmation = record.manualConfirmationId;
  if (typeof confirmation === 'string' && confirmation !== '') keys.push(`manualConfirmationId\n${confirmation}`);
  const address = normalizeRemoteJid(record.whatsappRemoteJid);
  if (address !== '') keys.push(`whatsappRemoteJid\n${address}`);
  return keys;
}

function put(lineage: Lineage, order: unknown): void {
  if (!isRecord(order)) return;
  for (const key of keysOf(order)) {
    const orders = lineage.byKey.get(key);
    if (orders === undefined) lineage.byKey.set(key, [order]);
    else orders.push(order);
  }
}

function take(lineage: Lineage, order: unknown): void {
  if (!isRecord(order)) return;
  for (const key of keysOf(order)) {
    const orders = lineage.byKey.get(key);
    const at = orders === undefined ? -1 : orders.indexOf(order);
    if (orders === undefined || at < 0) continue;
    orders.splice(at, 1);
    if (orders.length === 0) lineage.byKey.delete(key);
  }
}

function build(list: readonly unknown[]): Lineage {
  return runSteps(buildSteps(list));
}

/** Orders read between two yields of a build in steps. */
const ORDERS_PER_STEP = 4096;

function* buildSteps(list: readonly unknown[]): Generator<void, Lineage, void> {
  const lineage: Lineage = { list, byKey: new Map() };
  for (let position = 0; position < list.length; position += 1) {
    put(lineage, list[position]);
    if (position % ORDERS_PER_STEP === ORDERS_PER_STEP - 1) yield;
  }
  return lineage;
}

/**
 * The orders that came over WhatsApp of a frozen list made in steps and kept (the
 * start-up's warming of the read views): of the store's whole list, or of a restaurant's part.
 */
export function* whatsappOrdersSteps(index: WhatsappOrderIndex, list: readonly unknown[], kind: 'whole' | 'part'): Generator<void, void, void> {
  const lineages = kind === 'whole' ? index.whole : index.parts;
  if (!Array.isArray(list) || !Object.isFrozen(list) || lineages.kept.some((known) => known.list === list)) return;
  const lineage = yield* buildSteps(list);
  // A lineage of the same list made meanwhile (a request while the views warm up) stays.
  if (lineages.kept.some((known) => known.list === list)) return;
  lineages.kept = [lineage, ...lineages.kept].slice(0, LINEAGES_KEPT);
}

/** Brings the lineage to `list` by the changes the store's edits tell (the records put in and taken out alone); false when too many changed. */
function followChanges(lineage: Lineage, list: readonly unknown[], changes: readonly ListChange[]): boolean {
  if (changes.reduce((sum, change) => sum + change.added.length + change.removed.length, 0) > MAX_CHANGES) return false;
  for (const change of changes) {
    for (const order of change.removed) take(lineage, order);
    for (const order of change.added) put(lineage, order);
  }
  lineage.list = list;
  return true;
}

/** Brings the lineage to `list` by a walk of the two lists when few orders changed; false when too many did. */
function followWalk(index: WhatsappOrderIndex, lineage: Lineage, list: readonly unknown[]): boolean {
  const previous = lineage.list;
  const places = placesAfter(index.walks, list, previous);
  const kept = new Uint8Array(previous.length);
  let found = 0;
  for (let position = 0; position < list.length; position += 1) {
    if (places[position] >= 0) {
      kept[places[position]] = 1;
      found += 1;
    }
  }
  if (list.length - found + (previous.length - found) > MAX_CHANGES) return false;
  for (let place = 0; place < previous.length; place += 1) if (kept[place] === 0) take(lineage, previous[place]);
  for (let position = 0; position < list.length; position += 1) if (places[position] < 0) put(lineage, list[position]);
  lineage.list = list;
  return true;
}

/**
 * The lineage brought to a new version of its list: one whose list the store's edits lead
 * back to, else the one the list follows most closely, by a walk; null when none can be.
 */
function followed(index: WhatsappOrderIndex, lineages: Lineages, list: readonly unknown[]): Lineage | null {
  for (const lineage of lineages.kept) {
    const changes = changesAfter(index.walks, list, lineage.list);
    if (changes !== null) return followChanges(lineage, list, changes) ? lineage : null;
  }
  const closest = closestLineage(lineages.kept, list);
  return closest !== null && followWalk(index, closest, list) ? closest : null;
}

/** The lineage of a frozen list, brought to it from the one it follows or made anew; null for a list that is not frozen. */
function lineageOf(index: WhatsappOrderIndex, lineages: Lineages, list: readonly unknown[]): Lineage | null {
  if (!Array.isArray(list) || !Object.isFrozen(list)) return null;
  // A lineage that cannot follow (too many changes) is left as it was, for its own list.
  const lineage = lineages.kept.find((known) => known.list === list) ?? followed(index, lineages, list) ?? build(list);
  lineages.kept = [lineage, ...lineages.kept.filter((known) => known !== lineage)].slice(0, LINEAGES_KEPT);
  return lineage;
}

/**
 * The orders of the store's whole order list whose `key` is exactly `value` (a
 * conversation's address normalized), in no particular order.
 */
export function whatsappOrdersAmong(index: WhatsappOrderIndex, orders: readonly unknown[], key: WhatsappOrderKey, value: string): readonly object[] {
  return ordersWithKey(index, index.whole, orders, key, value);
}

function ordersWithKey(index: WhatsappOrderIndex, lineages: Lineages, orders: readonly unknown[], key: WhatsappOrderKey, value: string): readonly object[] {
  const lineage = lineageOf(index, lineages, orders);
  if (lineage === null) {
    const list = Array.isArray(orders) ? orders : [];
    return list.filter((order): order is object => isRecord(order) && keysOf(order).includes(`${key}\n${value}`));
  }
  return lineage.byKey.get(`${key}\n${value}`) ?? [];
}

/** The first order of the list in list order among `found` (orders of the list); null for none. */
export function firstInList(orders: readonly unknown[], found: readonly object[]): object | null {
  if (found.length <= 1) return found[0] ?? null;
  let first: object | null = null;
  let firstAt = Number.POSITIVE_INFINITY;
  for (const order of found) {
    const at = orders.indexOf(order);
    if (at >= 0 && at < firstAt) {
      first = order;
      firstAt = at;
    }
  }
  return first;
}

/**
 * What a restaurant's frozen order list tells of identities (`orderIdentitySource`), from
 * the orders kept by the read views: the newest customers from their groups, an
 * address's phone and name from that conversation's orders alone.
 */
export function orderIdentityAmong(index: WhatsappOrderIndex, groups: CustomerGroupsCache, orders: readonly unknown[]): OrderIdentitySource {
  if (!Array.isArray(orders) || !Object.isFrozen(orders)) return orderIdentitySource(orders);
  let customers = index.customers?.list === orders ? index.customers.customers : null;
  if (customers === null) {
    customers = customerIndexOf(recentCustomerContactsAmong(groups, orders, CUSTOMER_INDEX_LIMIT));
    index.customers = { list: orders, customers };
  }
  const entries = new Map<string, TableEntry | undefined>();
  const entry = (address: string): TableEntry | undefined => {
    if (entries.has(address)) return entries.get(address);
    const made = conversationOrdersEntry(conversationOrdersAmong(index, groups, orders, address));
    entries.set(address, made);
    return made;
  };
  return { customers, entry };
}

/** The orders of a restaurant's order list that came over WhatsApp from this conversation address (normalized), in list order. */
export function conversationOrdersAmong(index: WhatsappOrderIndex, groups: CustomerGroupsCache, orders: readonly unknown[], address: string): readonly object[] {
  const found = ordersWithKey(index, index.parts, orders, 'whatsappRemoteJid', address);
  return found.length <= 1 ? found : (inListOrderAmong(groups, orders, found) ?? inListOrder(orders, found));
}

function inListOrder(orders: readonly unknown[], found: readonly object[]): object[] {
  const places = new Map(found.map((order) => [order, orders.indexOf(order)]));
  return [...found].sort((a, b) => (places.get(a) as number) - (places.get(b) as number));
}
