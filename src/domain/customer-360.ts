/**
 * Customer 360 ("Cliente 360"): customer profiles computed from a restaurant's
 * orders, never stored. Orders are grouped by `CustomerKey` (the customer's
 * phone digits, else the name) and each group is summarised into counts,
 * totals, payment mix, classification, recent orders, top products and the most
 * used delivery address. Every function reads the whole list it is given once
 * and never changes it.
 */

import { memoizeFrozen } from '../base/frozen-memo';
import { isRecord, rawText, readAt, readNumber, readWholePart, timeOf, type PlainRecord } from '../base/read';
import { isDeliveryOrder, type Order } from '../data/order-records';
import { addressLines, normalizeDeliveryAddress } from '../data/address-records';
import { normalizeSearchText, normalizeText, normalizeUf } from '../base/text';

export { CUSTOMER_NOTE_MAX_LENGTH, normalizeCustomerNote } from '../data/customer-records';
export type { CustomerNote } from '../data/customer-records';

/** "phone:" and the phone's digits, else "name:" and the lower-cased name, else "" (no customer). */
export type CustomerKey = string;

export type CustomerClassificationCode = 'vip' | 'frequent' | 'recurring' | 'new';

export type CustomerClassification = {
  code: CustomerClassificationCode;
  label: string;
  minOrders: number;
};

/** Tried in order; the first rule whose minimum the order count reaches wins. */
export const CUSTOMER_CLASSIFICATION_RULES: readonly Readonly<CustomerClassification>[] = Object.freeze([
  Object.freeze({ code: 'vip', label: 'VIP', minOrders: 10 } as const),
  Object.freeze({ code: 'frequent', label: 'FREQUENTE', minOrders: 5 } as const),
  Object.freeze({ code: 'recurring', label: 'RECORRENTE', minOrders: 2 } as const),
  Object.freeze({ code: 'new', label: 'NOVO', minOrders: 0 } as const),
]);

export type CustomerOrderBucket = 'one' | '2-4' | '5-9' | '10+';

/** Inclusive bounds of an order-count bucket; `max` null has no upper bound. */
export type OrderBucketRange = {
  min: number;
  max: number | null;
};

export const CUSTOMER_ORDER_BUCKETS: Readonly<Record<CustomerOrderBucket, Readonly<OrderBucketRange>>> = Object.freeze({
  one: Object.freeze({ min: 1, max: 1 }),
  '2-4': Object.freeze({ min: 2, max: 4 }),
  '5-9': Object.freeze({ min: 5, max: 9 }),
  '10+': Object.freeze({ min: 10, max: null }),
});

export type PaymentMix = {
  pix: number;
  cash: number;
  card: number;
  other: number;
};

export type CompactOrder = {
  id: string;
  number: number;
  createdAt: string | null;
  status: string;
  fulfillment: string;
  totalCents: number;
  paymentStatus: string;
  paymentMethod: string;
};

/** A delivery address in the form in which a customer's addresses are counted. */
export type AddressSnapshot = {
  address: string;
  complement: string;
  reference: string;
  cep: string;
  neighborhood: string;
  city: string;
  state: string;
};

export type MostUsedAddress = AddressSnapshot & {
  count: number;
  lastUsedAt: string | null;
};

export type TopProduct = {
  productId: string;
  name: string;
  quantity: number;
  spentCents: number;
};

export type CustomerProfile = {
  key: CustomerKey;
  name: string;
  phone: string;
  orderCount: number;
  totalOrderCount: number;
  cancelledOrderCount: number;
  paidOrderCount: number;
  pendingOrderCount: number;
  totalPurchasedCents: number;
  totalSpentCents: number;
  totalPaidCents: number;
  totalPendingCents: number;
  cancelledValueCents: number;
  cancellationRatePercent: number;
  paidByMethodCents: PaymentMix;
  paidByMethodCount: PaymentMix;
  ticketAverageCents: number;
  classification: CustomerClassification;
  firstOrderAt: string | null;
  lastOrderAt: string | null;
  lastOrder: CompactOrder;
  recentOrders: CompactOrder[];
  topProducts: TopProduct[];
  mostUsedAddress: MostUsedAddress | null;
};

/** A row of the customer list. */
export type CompactCustomerProfile = Pick<
  CustomerProfile,
  | 'key'
  | 'name'
  | 'phone'
  | 'orderCount'
  | 'cancelledOrderCount'
  | 'totalPurchasedCents'
  | 'totalSpentCents'
  | 'totalPaidCents'
  | 'totalPendingCents'
  | 'ticketAverageCents'
  | 'lastOrderAt'
  | 'topProducts'
  | 'classification'
>;

export type CustomerInsight = {
  orderCount: number;
  totalPurchasedCents: number;
  classification: CustomerClassification;
};

export type CustomerSummaryOptions = {
  /** Whole number, default 8, kept within 1 to 50. */
  recentLimit?: unknown;
  /** Whole number, default 5, kept within 1 to 20. */
  topProductsLimit?: unknown;
};

export type CustomerListOptions = {
  query?: unknown;
  /** A classification code, or "all". */
  classification?: unknown;
  /** A bucket name, or "all". */
  orderBucket?: unknown;
  sort?: unknown;
  /** Whole number, default 200, kept within 1 to 500. */
  limit?: unknown;
};

export type CustomerList = {
  customers: CompactCustomerProfile[];
  total: number;
  limit: number;
};

/** The fields of a profile that sorting reads. */
export type SortableCustomerProfile = Pick<
  CustomerProfile,
  'name' | 'orderCount' | 'totalPurchasedCents' | 'totalPaidCents' | 'lastOrderAt'
>;

type OrderFields = { readonly [key: string]: unknown };

const PHONE_MAX_DIGITS = 20;
const NAME_MAX_LENGTH = 120;
const DEFAULT_CUSTOMER_NAME = 'Cliente';
const DEFAULT_PRODUCT_NAME = 'Produto';
const LIST_DEFAULT_LIMIT = 200;
const LIST_MAX_LIMIT = 500;
const PROFILE_RECENT_LIMIT = 10;
const PROFILE_TOP_PRODUCTS_LIMIT = 5;
const LIST_RECENT_LIMIT = 1;
const LIST_TOP_PRODUCTS_LIMIT = 3;

const collator = new Intl.Collator('pt-BR');

function lowerPtBr(value: string): string {
  return value.toLocaleLowerCase('pt-BR');
}

/** A whole-number option: the default when missing, unreadable or 0; a negative one becomes the minimum. */
function readLimitOption(value: unknown, fallback: number, min: number, max: number): number {
  const whole = readWholePart(value);
  if (whole === undefined || whole === 0) return fallback;
  return Math.min(max, Math.max(min, whole));
}

/** A number of an order or item: read as a number, missing, unreadable or negative as 0. */
function readAmount(value: unknown): number {
  return Math.max(0, readNumber(value, 0));
}

/** The phone form: only the digits, the first 20. */
export function normalizeCustomerPhone(value: unknown): string {
  return rawText(value).replace(/\D+/g, '').slice(0, PHONE_MAX_DIGITS);
}

const BRAZIL_COUNTRY_CODE = '55';
/** The fewest digits of a stored phone that may stand at the end of the digits searched. */
const PHONE_END_MIN_DIGITS = 8;

/**
 * A Brazilian phone without its country code: digits that begin with 55 and have 12 or
 * 13 digits (country code, area code and number, as WhatsApp writes them) lose the 55;
 * any other digits stay as they are.
 */
export function nationalPhoneDigits(digits: string): string {
  return digits.startsWith(BRAZIL_COUNTRY_CODE) && digits.length >= 12 && digits.length <= 13 ? digits.slice(BRAZIL_COUNTRY_CODE.length) : digits;
}

/**
 * The same Brazilian mobile written the other way: national digits of a mobile with its
 * ninth digit (area code, 9, eight digits) lose it, and an old eight-digit mobile (area
 * code and a number from 6 to 9) gets it, as WhatsApp still writes some numbers without
 * it. Null for a landline (2 to 5) and for other lengths.
 */
export function ninthDigitVariant(national: string): string | null {
  if (national.length === 11 && national[2] === '9') return national.slice(0, 2) + national.slice(3);
  if (national.length === 10 && /^[6-9]$/.test(national[2] ?? '')) return `${national.slice(0, 2)}9${national.slice(2)}`;
  return null;
}

/**
 * Whether a stored phone answers the phone digits searched: it holds them, with or
 * without the country code 55 and with or without a mobile's ninth digit, or it is the
 * end of them (a WhatsApp phone searched for a customer stored without the country code).
 */
export function phoneMatchesDigits(phone: string, digits: string): boolean {
  if (phone === '' || digits === '') return false;
  if (phone.includes(digits)) return true;
  const national = nationalPhoneDigits(digits);
  if (national !== digits && phone.includes(national)) return true;
  const variant = ninthDigitVariant(national);
  if (variant !== null && nationalPhoneDigits(phone) === variant) return true;
  return phone.length >= PHONE_END_MIN_DIGITS && digits.endsWith(phone);
}

/**
 * The keys under which a phone key may be stored: itself, then the same phone without
 * the country code 55, or with it when it has none; then, for a Brazilian mobile, the
 * same pair with the ninth digit added or taken away. Other keys stand alone.
 */
export function phoneKeyCandidates(key: string): string[] {
  if (!key.startsWith('phone:')) return [key];
  const digits = key.slice('phone:'.length);
  const national = nationalPhoneDigits(digits);
  const withCountry = national !== digits;
  if (!withCountry && digits.length !== 10 && digits.length !== 11) return [key];
  const pair = (number: string) => (withCountry ? [`phone:${BRAZIL_COUNTRY_CODE}${number}`, `phone:${number}`] : [`phone:${number}`, `phone:${BRAZIL_COUNTRY_CODE}${number}`]);
  const variant = ninthDigitVariant(national);
  return [...pair(national), ...(variant === null ? [] : pair(variant))];
}

/** The name form: trimmed, every run of whitespace one blank, at most 120 characters. */
export function normalizeCustomerName(value: unknown): string {
  return normalizeText(value, NAME_MAX_LENGTH);
}

/** The classification of an order count (read as a whole number; unreadable or negative counts as 0), as a copy. */
export function customerClassification(orderCount: unknown): CustomerClassification {
  const count = Math.max(0, readWholePart(orderCount) ?? 0);
  const rule =
    CUSTOMER_CLASSIFICATION_RULES.find((candidate) => count >= candidate.minOrders) ??
    CUSTOMER_CLASSIFICATION_RULES[CUSTOMER_CLASSIFICATION_RULES.length - 1];
  return { code: rule.code, label: rule.label, minOrders: rule.minOrders };
}

/** The order's `CustomerKey`; "" when it has neither phone digits nor a name. */
export function customerKeyFromOrder(order: unknown): CustomerKey {
  return isRecord(order) ? customerKeyOfRecord(order) : '';
}

/** The key of the customer with this phone (its digits); empty for a phone without digits. */
export function customerKeyOfPhone(phone: unknown): CustomerKey {
  const digits = normalizeCustomerPhone(phone);
  return digits !== '' ? `phone:${digits}` : '';
}

const customerKeyOfRecord = memoizeFrozen((order: PlainRecord): CustomerKey => {
  const phone = customerKeyOfPhone(order.customerPhone);
  if (phone !== '') return phone;
  const name = lowerPtBr(normalizeCustomerName(order.customerName));
  return name !== '' ? `name:${name}` : '';
});

/**
 * Each non-empty `CustomerKey` of the list with that customer's orders: keys in
 * the order of their first order, orders in list order.
 */
export function groupOrdersByCustomer<T extends object = Order>(orders: readonly T[]): Map<CustomerKey, T[]> {
  const groups = new Map<CustomerKey, T[]>();
  if (!Array.isArray(orders)) return groups;
  for (const order of orders) {
    const key = customerKeyFromOrder(order);
    if (key === '') continue;
    const group = groups.get(key);
    if (group) group.push(order);
    else groups.set(key, [order]);
  }
  return groups;
}

function isBucketName(value: string): value is CustomerOrderBucket {
  return Object.prototype.hasOwnProperty.call(CUSTOMER_ORDER_BUCKETS, value);
}

/** Whether an order count lies in the named bucket; true for a name that is not one of the four. */
export function matchesOrderBucket(orderCount: unknown, bucket: unknown): boolean {
  const name = rawText(bucket).trim().toLowerCase();
  if (!isBucketName(name)) return true;
  const count = readAmount(orderCount);
  const range = CUSTOMER_ORDER_BUCKETS[name];
  return count >= range.min && (range.max === null || count <= range.max);
}

/** The creation time of an order as stored: its `createdAt`, else `receivedAt`, else null. */
function creationTimeOf(order: OrderFields): string | null {
  return readAt(order.createdAt) ?? readAt(order.receivedAt);
}

/** The compact form of an order, as shown in a profile's order lists. */
export function compactOrder(order: unknown): CompactOrder {
  const fields: OrderFields = isRecord(order) ? order : {};
  return {
    id: rawText(fields.id),
    number: readNumber(fields.number, 0),
    createdAt: creationTimeOf(fields),
    status: rawText(fields.status),
    fulfillment: rawText(fields.fulfillment),
    totalCents: readAmount(fields.totalCents),
    paymentStatus: rawText(fields.paymentStatus),
    paymentMethod: rawText(fields.paymentMethod),
  };
}

/**
 * The address of a delivery order in counted form: its `deliveryAddress` (else
 * its one-line `address`), with the order's area filling neighbourhood, city
 * and UF. Null for any other kind of order and for a delivery without address.
 */
export function addressSnapshot(order: unknown): AddressSnapshot | null {
  if (!isRecord(order) || !isDeliveryOrder(order)) return null;
  const area = isRecord(order.area) ? order.area : null;
  const own = order.deliveryAddress;
  const source = isRecord(own) || (typeof own === 'string' && own.trim() !== '') ? own : order.address;
  const normalized = normalizeDeliveryAddress(source, { area });
  const lines = addressLines(normalized);
  const address = lines.address || rawText(order.address).trim();
  if (address === '') return null;
  return {
    address,
    complement: lines.complement,
    reference: lines.reference,
    cep: lines.cep,
    neighborhood: normalized.neighborhood || normalizeText(area?.name, NAME_MAX_LENGTH),
    city: normalized.city || normalizeText(area?.city, NAME_MAX_LENGTH),
    state: normalized.state || normalizeUf(area?.state),
  };
}

function addressIdentity(snapshot: AddressSnapshot): string {
  return [
    snapshot.address,
    snapshot.complement,
    snapshot.reference,
    snapshot.cep,
    snapshot.neighborhood,
    snapshot.city,
    snapshot.state,
  ]
    .map((part) => lowerPtBr(part.trim()))
    .join('|');
}

type TimedOrder = {
  order: OrderFields;
  ms: number;
};

type ProductTally = TopProduct;

type AddressTally = {
  snapshot: AddressSnapshot;
  count: number;
  lastUsedAt: string | null;
  lastUsedMs: number;
};

function emptyMix(): PaymentMix {
  return { pix: 0, cash: 0, card: 0, other: 0 };
}

function methodKey(value: unknown): keyof PaymentMix {
  const method = lowerPtBr(rawText(value).trim());
  return method === 'pix' || method === 'cash' || method === 'card' ? method : 'other';
}

function itemProductName(item: OrderFields, productId: string): string {
  const name = rawText(item.name).trim() || rawText(item.productName).trim() || productId;
  return name || DEFAULT_PRODUCT_NAME;
}

/** One item of an order as the product tallies count it. */
type ItemTally = { identity: string; productId: string; name: string; quantity: number; spentCents: number };

/** The order's items as tallied, remembered per stored (frozen) order. */
const itemTalliesOf = memoizeFrozen((order: OrderFields): readonly ItemTally[] => {
  const items = order.items;
  if (!Array.isArray(items)) return [];
  const tallies: ItemTally[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const productId = rawText(item.productId).trim();
    const name = itemProductName(item, productId);
    const identity = productId !== '' ? `id:${productId}` : `name:${lowerPtBr(name)}`;
    tallies.push({ identity, productId, name, quantity: readAmount(item.quantity), spentCents: readAmount(item.totalCents) });
  }
  return tallies;
});

function tallyItems(order: OrderFields, products: Map<string, ProductTally>): void {
  for (const item of itemTalliesOf(order)) {
    let tally = products.get(item.identity);
    if (!tally) {
      tally = { productId: item.productId, name: item.name, quantity: 0, spentCents: 0 };
      products.set(item.identity, tally);
    }
    tally.quantity += item.quantity;
    tally.spentCents += item.spentCents;
    tally.name = item.name;
  }
}

function tallyAddress(entry: TimedOrder, addresses: Map<string, AddressTally>): void {
  const snapshot = addressSnapshot(entry.order);
  if (snapshot === null) return;
  const identity = addressIdentity(snapshot);
  let tally = addresses.get(identity);
  if (!tally) {
    tally = { snapshot, count: 0, lastUsedAt: null, lastUsedMs: 0 };
    addresses.set(identity, tally);
  }
  tally.count += 1;
  if (tally.lastUsedAt === null || entry.ms > tally.lastUsedMs) {
    tally.lastUsedAt = creationTimeOf(entry.order);
    tally.lastUsedMs = entry.ms;
  }
}

function pickTopProducts(products: Map<string, ProductTally>, limit: number): TopProduct[] {
  return [...products.values()]
    .sort((a, b) => b.quantity - a.quantity || b.spentCents - a.spentCents || collator.compare(a.name, b.name))
    .slice(0, limit)
    .map((product) => ({ ...product }));
}

function pickMostUsedAddress(addresses: Map<string, AddressTally>): MostUsedAddress | null {
  let best: AddressTally | null = null;
  for (const tally of addresses.values()) {
    if (
      best === null ||
      tally.count > best.count ||
      (tally.count === best.count && timeOf(tally.lastUsedAt) > timeOf(best.lastUsedAt))
    ) {
      best = tally;
    }
  }
  return best === null ? null : { ...best.snapshot, count: best.count, lastUsedAt: best.lastUsedAt };
}

/** The order's time in milliseconds: `createdAt`, else `receivedAt`; missing or unreadable is 0. Remembered per stored order. */
const orderTimeMs = memoizeFrozen((order: OrderFields): number => timeOf(creationTimeOf(order)));

/** The group's records, newest first; orders of equal time keep their list order. */
function newestFirst(orders: readonly unknown[]): TimedOrder[] {
  const timed: TimedOrder[] = [];
  for (const order of orders) {
    if (isRecord(order)) timed.push({ order, ms: orderTimeMs(order) });
  }
  return timed.sort((a, b) => b.ms - a.ms);
}

function summarize(
  orders: readonly unknown[],
  key: string,
  recentLimit: number,
  topProductsLimit: number,
  withAddress: boolean,
): CustomerProfile | null {
  const sorted = newestFirst(Array.isArray(orders) ? orders : []);
  if (sorted.length === 0) return null;

  let orderCount = 0;
  let cancelledOrderCount = 0;
  let paidOrderCount = 0;
  let pendingOrderCount = 0;
  let totalPurchasedCents = 0;
  let totalPaidCents = 0;
  let totalPendingCents = 0;
  let cancelledValueCents = 0;
  const paidByMethodCents = emptyMix();
  const paidByMethodCount = emptyMix();
  const products = new Map<string, ProductTally>();
  const addresses = new Map<string, AddressTally>();

  for (const entry of sorted) {
    const order = entry.order;
    const total = readAmount(order.totalCents);
    if (order.status === 'cancelled') {
      cancelledOrderCount += 1;
      cancelledValueCents += total;
      continue;
    }
    orderCount += 1;
    totalPurchasedCents += total;
    if (order.paymentStatus === 'paid') {
      paidOrderCount += 1;
      totalPaidCents += total;
      const method = methodKey(order.paymentMethod);
      paidByMethodCents[method] += total;
      paidByMethodCount[method] += 1;
    } else {
      pendingOrderCount += 1;
      totalPendingCents += total;
    }
    tallyItems(order, products);
    if (withAddress) tallyAddress(entry, addresses);
  }

  const newest = sorted[0].order;
  const oldest = sorted[sorted.length - 1].order;
  const totalOrderCount = sorted.length;
  return {
    key,
    name: normalizeCustomerName(newest.customerName) || DEFAULT_CUSTOMER_NAME,
    phone: normalizeCustomerPhone(newest.customerPhone),
    orderCount,
    totalOrderCount,
    cancelledOrderCount,
    paidOrderCount,
    pendingOrderCount,
    totalPurchasedCents,
    totalSpentCents: totalPurchasedCents,
    totalPaidCents,
    totalPendingCents,
    cancelledValueCents,
    cancellationRatePercent: Math.round((cancelledOrderCount * 1000) / totalOrderCount) / 10,
    paidByMethodCents,
    paidByMethodCount,
    ticketAverageCents: orderCount > 0 ? Math.round(totalPurchasedCents / orderCount) : 0,
    classification: customerClassification(orderCount),
    firstOrderAt: creationTimeOf(oldest),
    lastOrderAt: creationTimeOf(newest),
    lastOrder: compactOrder(newest),
    recentOrders: sorted.slice(0, recentLimit).map((entry) => compactOrder(entry.order)),
    topProducts: pickTopProducts(products, topProductsLimit),
    mostUsedAddress: withAddress ? pickMostUsedAddress(addresses) : null,
  };
}

/**
 * The `CustomerProfile` of a group of orders under the given key; null for an
 * empty group. `recentLimit` (default 8, 1 to 50) bounds `recentOrders`,
 * `topProductsLimit` (default 5, 1 to 20) bounds `topProducts`.
 */
export function summarizeCustomerGroup(
  orders: readonly unknown[],
  key: unknown,
  options: CustomerSummaryOptions = {},
): CustomerProfile | null {
  const recentLimit = readLimitOption(options.recentLimit, 8, 1, 50);
  const topProductsLimit = readLimitOption(options.topProductsLimit, 5, 1, 20);
  return summarize(orders, rawText(key), recentLimit, topProductsLimit, true);
}

/**
 * The profile of the orders of the list whose `CustomerKey` equals the key;
 * null when none does. The empty key names no customer and gives null.
 */
export function summarizeCustomerOrders(
  orders: readonly unknown[],
  key: unknown,
  options: CustomerSummaryOptions = {},
): CustomerProfile | null {
  const wanted = rawText(key);
  if (wanted === '' || !Array.isArray(orders)) return null;
  return summarizeCustomerGroup(
    orders.filter((order) => customerKeyFromOrder(order) === wanted),
    wanted,
    options,
  );
}

/** The full profile of one customer (10 recent orders, 5 top products); null for a blank key or one without orders. */
export function customerProfile(orders: readonly unknown[], key: unknown): CustomerProfile | null {
  const wanted = rawText(key).trim();
  if (wanted === '') return null;
  return summarizeCustomerOrders(orders, wanted, {
    recentLimit: PROFILE_RECENT_LIMIT,
    topProductsLimit: PROFILE_TOP_PRODUCTS_LIMIT,
  });
}

type SortEntry<T> = {
  profile: T;
  lastMs: number;
};

function byLastOrder<T>(a: SortEntry<T>, b: SortEntry<T>): number {
  return b.lastMs - a.lastMs;
}

/**
 * Sorts the profiles in place and returns the same list: "orders", "purchased",
 * "paid", "name" or, for any other value, "recent". Profiles still equal keep
 * their order.
 */
export function sortCustomerProfiles<T extends SortableCustomerProfile>(profiles: T[], mode: unknown): T[] {
  if (!Array.isArray(profiles)) return profiles;
  const entries: SortEntry<T>[] = profiles.map((profile) => ({ profile, lastMs: timeOf(profile.lastOrderAt) }));
  const sortMode = rawText(mode).trim().toLowerCase();
  let compare: (a: SortEntry<T>, b: SortEntry<T>) => number;
  switch (sortMode) {
    case 'orders':
      compare = (a, b) => b.profile.orderCount - a.profile.orderCount || byLastOrder(a, b);
      break;
    case 'purchased':
      compare = (a, b) =>
        b.profile.totalPurchasedCents - a.profile.totalPurchasedCents || b.profile.orderCount - a.profile.orderCount;
      break;
    case 'paid':
      compare = (a, b) => b.profile.totalPaidCents - a.profile.totalPaidCents || b.profile.orderCount - a.profile.orderCount;
      break;
    case 'name':
      compare = (a, b) => collator.compare(a.profile.name, b.profile.name) || byLastOrder(a, b);
      break;
    default:
      compare = (a, b) => byLastOrder(a, b) || collator.compare(a.profile.name, b.profile.name);
  }
  entries.sort(compare);
  for (let index = 0; index < entries.length; index += 1) profiles[index] = entries[index].profile;
  return profiles;
}

function compactProfile(profile: CustomerProfile): CompactCustomerProfile {
  return {
    key: profile.key,
    name: profile.name,
    phone: profile.phone,
    orderCount: profile.orderCount,
    cancelledOrderCount: profile.cancelledOrderCount,
    totalPurchasedCents: profile.totalPurchasedCents,
    totalSpentCents: profile.totalSpentCents,
    totalPaidCents: profile.totalPaidCents,
    totalPendingCents: profile.totalPendingCents,
    ticketAverageCents: profile.ticketAverageCents,
    lastOrderAt: profile.lastOrderAt,
    topProducts: profile.topProducts.slice(0, LIST_TOP_PRODUCTS_LIMIT),
    classification: profile.classification,
  };
}

/** The newest order of a group (the first in list order among equal times). */
function newestOf(group: readonly object[]): OrderFields {
  let newest: OrderFields = {};
  let newestMs = Number.NEGATIVE_INFINITY;
  for (const order of group) {
    if (!isRecord(order)) continue;
    const ms = orderTimeMs(order);
    if (ms > newestMs) {
      newest = order;
      newestMs = ms;
    }
  }
  return newest;
}

/** The name (in its search form) and phone a customer is listed under when this is its newest order; remembered per stored order. */
const listedNameOf = memoizeFrozen((newest: OrderFields): { phone: string; searchName: string } => ({
  phone: normalizeCustomerPhone(newest.customerPhone),
  searchName: normalizeSearchText(normalizeCustomerName(newest.customerName) || DEFAULT_CUSTOMER_NAME),
}));

/**
 * One customer as the customer list reads it: the key, the name (in its search form)
 * and phone of the newest order, and the summary of all of the customer's orders. A
 * caller that keeps each customer's orders may keep these beside them.
 */
export type ListedCustomerSource = {
  readonly key: CustomerKey;
  listedName(): { phone: string; searchName: string };
  listedProfile(): CustomerProfile | null;
};

/** The name and phone a customer is listed under: those of the newest of the customer's orders. */
export function listedCustomerName(orders: readonly object[]): { phone: string; searchName: string } {
  return listedNameOf(newestOf(orders));
}

/** The list's profile of a customer's orders (without counting addresses, which the list does not show). */
export function listedCustomerProfile(orders: readonly object[], key: CustomerKey): CustomerProfile | null {
  return summarize(orders, key, LIST_RECENT_LIMIT, LIST_TOP_PRODUCTS_LIMIT, false);
}

/** A filter option in its compared form: trimmed, lower case; "" and "all" filter nothing. */
function filterOption(value: unknown): string {
  const text = rawText(value).trim().toLowerCase();
  return text === 'all' ? '' : text;
}

/**
 * The customer list: the profiles of every customer of the orders that pass
 * the search text (name, or phone digits), the classification and the
 * order-count bucket, sorted by the requested mode and cut to the limit.
 * `total` counts every profile that passed before the cut.
 */
export function listCustomerProfiles(orders: readonly unknown[], options: CustomerListOptions = {}): CustomerList {
  const customers: ListedCustomerSource[] = [];
  for (const [key, group] of groupOrdersByCustomer(Array.isArray(orders) ? (orders as readonly object[]) : [])) {
    customers.push({ key, listedName: () => listedCustomerName(group), listedProfile: () => listedCustomerProfile(group, key) });
  }
  return listCustomerSources(customers, options);
}

/**
 * `listCustomerProfiles` over the customers of a list of orders, given in the order of
 * their first order in the list, each with all of its orders.
 */
export function listCustomerSources(customers: Iterable<ListedCustomerSource>, options: CustomerListOptions = {}): CustomerList {
  const query = normalizeSearchText(options.query);
  const queryDigits = normalizeCustomerPhone(query);
  const classification = filterOption(options.classification);
  const bucket = filterOption(options.orderBucket);
  const limit = readLimitOption(options.limit, LIST_DEFAULT_LIMIT, 1, LIST_MAX_LIMIT);

  const kept: CustomerProfile[] = [];
  for (const customer of customers) {
    if (query !== '') {
      // Name and phone come from the newest order alone: test them before summarising the group.
      const { phone, searchName } = customer.listedName();
      const byName = searchName.includes(query);
      const byPhone = phoneMatchesDigits(phone, queryDigits);
      if (!byName && !byPhone) continue;
    }
    const profile = customer.listedProfile();
    if (profile === null) continue;
    if (classification !== '' && profile.classification.code !== classification) continue;
    if (bucket !== '' && !matchesOrderBucket(profile.orderCount, bucket)) continue;
    kept.push(profile);
  }

  sortCustomerProfiles(kept, options.sort);
  return {
    customers: kept.slice(0, limit).map(compactProfile),
    total: kept.length,
    limit,
  };
}

/**
 * The phone and name of the first `limit` customers of the customer list in its default
 * order (newest order first, then name), as `listCustomerProfiles` would show them,
 * without summarising anyone's orders: one pass over the orders. The name and phone are
 * those of the customer's newest order.
 */
export function recentCustomerContacts(orders: readonly unknown[], limit: number): Array<{ phone: string; name: string }> {
  const newest = new Map<CustomerKey, NewestCustomerOrder>();
  for (const order of Array.isArray(orders) ? orders : []) {
    if (!isRecord(order)) continue;
    const key = customerKeyFromOrder(order);
    if (key === '') continue;
    const ms = orderTimeMs(order);
    const held = newest.get(key);
    if (held === undefined || ms > held.ms) newest.set(key, { order, ms });
  }
  return recentContactsOfNewest(newest.values(), limit);
}

/** A customer's newest order and its time. */
export type NewestCustomerOrder = { order: OrderFields; ms: number };

/** The newest of one customer's orders (in list order): the first of the latest time; null for none. */
export function newestCustomerOrder(orders: readonly unknown[]): NewestCustomerOrder | null {
  let newest: NewestCustomerOrder | null = null;
  for (const order of orders) {
    if (!isRecord(order)) continue;
    const ms = orderTimeMs(order);
    if (newest === null || ms > newest.ms) newest = { order, ms };
  }
  return newest;
}

/**
 * `recentCustomerContacts` of the customers whose newest orders are given, in the order
 * of each customer's first order in the list.
 */
export function recentContactsOfNewest(newest: Iterable<NewestCustomerOrder>, limit: number): Array<{ phone: string; name: string }> {
  const contacts = Array.from(newest, ({ order, ms }) => ({
    ms,
    name: normalizeCustomerName(order.customerName) || DEFAULT_CUSTOMER_NAME,
    phone: normalizeCustomerPhone(order.customerPhone),
  }));
  contacts.sort((a, b) => b.ms - a.ms || collator.compare(a.name, b.name));
  return contacts.slice(0, Math.max(0, limit)).map(({ phone, name }) => ({ phone, name }));
}

/**
 * Every non-empty `CustomerKey` of the orders with its insight: the count and
 * total of the customer's orders not cancelled and their classification. A
 * customer whose orders are all cancelled has count 0, total 0 and "new". With
 * `onlyKeys`, only those customers are counted (the others are left out).
 */
export function customerInsightsIndex(orders: readonly unknown[], onlyKeys?: ReadonlySet<CustomerKey>): Map<CustomerKey, CustomerInsight> {
  const tallies = new Map<CustomerKey, { orderCount: number; totalPurchasedCents: number }>();
  if (Array.isArray(orders)) {
    for (const order of orders) {
      const key = customerKeyFromOrder(order);
      if (key === '' || (onlyKeys !== undefined && !onlyKeys.has(key))) continue;
      let tally = tallies.get(key);
      if (!tally) {
        tally = { orderCount: 0, totalPurchasedCents: 0 };
        tallies.set(key, tally);
      }
      const fields = order as OrderFields;
      if (fields.status === 'cancelled') continue;
      tally.orderCount += 1;
      tally.totalPurchasedCents += readAmount(fields.totalCents);
    }
  }
  const index = new Map<CustomerKey, CustomerInsight>();
  for (const [key, tally] of tallies) {
    index.set(key, { ...tally, classification: customerClassification(tally.orderCount) });
  }
  return index;
}
