/**
 * The pure part of confirming a new order: the discounts of its coupon and loyalty
 * points, its number, its time estimate, the order record itself, the restaurant's
 * next order number and the customer's loyalty account. The confirmation step runs
 * these inside one `Store` mutation, on the state being changed; nothing here reads
 * the clock, the network or a file.
 *
 * A restaurant's next order number only ever rises: taking a number, adopting one
 * from the commercial server and reconciling the order list all write the larger
 * of the stored value and the new one, so a number once given is never given again
 * by this computer's sequence.
 */
import { createHash } from 'node:crypto';
import type { Coupon, LoyaltyAccount } from '../data/customer-records';
import type { Order } from '../data/order-records';
import { asRecord, isRecord, rawText, readCents, readNumber, readWholePart, type PlainRecord } from '../base/read';
import { normalizeOrderOperations, type OrderOperations } from '../data/restaurant-records';
import type { StoredState } from '../data/stored-state';
import { customerKeyFromOrder } from './customer-360';
import { createTimedId } from '../base/ids';
import type { OrderDraft } from './order-engine';
import { couponDiscount, customerLoyaltyKey, loyaltyEarned, loyaltyRedeemDiscount } from './promotions';
import { activeRestaurantId, belongsToRestaurant, normalizeRestaurantId, scopeRecords } from '../base/tenant-scope';

/** A priced draft plus the marks its channel set (coupon code, loyalty choice, courier, ids of its origin). */
export type ConfirmationDraft = OrderDraft & { readonly [field: string]: unknown };

/** What the discounts of a draft come to, before the totals. */
export type DraftPromotions = {
  /** The stored coupon that applies (the state's own record), or null. */
  coupon: Coupon | null;
  couponDiscountCents: number;
  loyaltyPointsUsed: number;
  loyaltyDiscountCents: number;
  /** The customer's points before the order. */
  balance: number;
};

/** The preview with the order's totals. */
export type OrderPromotions = DraftPromotions & {
  totalDiscountCents: number;
  /** Subtotal plus delivery fee minus the discounts, at least 0. */
  totalCents: number;
  pointsEarned: number;
};

export const COUPON_NOT_FOUND_MESSAGE = 'Cupom não encontrado.';

/** Centavos one redeemed point is worth. */
const POINT_VALUE_CENTS = 100;
const MINUTE_MS = 60_000;
/** Random characters after the time in an order id. */
const ORDER_ID_TAIL_LENGTH = 5;
const ORDER_ID_PREFIX = 'order-';

// ---------------------------------------------------------------------------
// Promotions

/** A coupon code as typed: trimmed and upper case. */
export function typedCouponCode(value: unknown): string {
  return rawText(value).trim().toUpperCase();
}

/** The restaurant's loyalty account for a phone (the state's own record), or null when the phone has no digits or no account. */
export function findLoyaltyAccount(state: Pick<StoredState, 'loyaltyAccounts'>, restaurantId: string, phone: unknown): LoyaltyAccount | null {
  const key = customerLoyaltyKey(phone);
  if (key === '') return null;
  return scopeRecords(state.loyaltyAccounts, restaurantId).find((account) => isRecord(account) && account.customerKey === key) ?? null;
}

/**
 * The points a redemption spends and the discount they give, within `capCents`:
 * whole blocks of points only, each point worth exactly 100 centavos, never more
 * than the requested points nor than the cap allows.
 */
export function loyaltyRedemptionWithinCap(requestedPoints: number, capCents: number): { points: number; discountCents: number } {
  const affordable = Math.floor(Math.max(0, capCents) / POINT_VALUE_CENTS);
  return loyaltyRedeemDiscount(Math.min(Math.max(0, requestedPoints), affordable));
}

/**
 * The coupon and loyalty discounts of a draft for a restaurant, at `now`. The coupon
 * (matched by its code, typed in any case) applies to the items' subtotal; the loyalty
 * discount, when the draft asks for it, spends whole blocks of the customer's points,
 * capped by what is left of the subtotal. Throws the coupon's refusal (an error
 * without a code) when the typed code matches no coupon of the restaurant or the
 * coupon cannot be used.
 */
export function promotionPreviewForDraft(state: Pick<StoredState, 'coupons' | 'loyaltyAccounts'>, restaurantId: string, draft: unknown, now: Date): DraftPromotions {
  const source = asRecord(draft);
  const subtotalCents = readCents(source.subtotalCents);
  const code = typedCouponCode(source.couponCode);

  let coupon: Coupon | null = null;
  let couponDiscountCents = 0;
  if (code !== '') {
    coupon = scopeRecords(state.coupons, restaurantId).find((candidate) => isRecord(candidate) && candidate.code === code) ?? null;
    if (coupon === null) throw new Error(COUPON_NOT_FOUND_MESSAGE);
    const result = couponDiscount(coupon, subtotalCents, now);
    if (!result.ok) throw new Error(result.reason);
    couponDiscountCents = result.discountCents;
  }

  const account = findLoyaltyAccount(state, restaurantId, source.customerPhone);
  const balance = account === null ? 0 : Math.max(0, Math.floor(readNumber(account.points, 0)));
  const requested = source.useLoyaltyPoints === true ? loyaltyRedeemDiscount(balance).points : 0;
  const redemption = loyaltyRedemptionWithinCap(requested, subtotalCents - couponDiscountCents);

  return {
    coupon,
    couponDiscountCents,
    loyaltyPointsUsed: redemption.points,
    loyaltyDiscountCents: redemption.discountCents,
    balance,
  };
}

/** The preview plus the total discount, the order total (delivery fee included, at least 0) and the points it earns. */
export function applyOrderPromotions(state: Pick<StoredState, 'coupons' | 'loyaltyAccounts'>, restaurantId: string, draft: unknown, now: Date): OrderPromotions {
  const preview = promotionPreviewForDraft(state, restaurantId, draft, now);
  const source = asRecord(draft);
  const totalDiscountCents = preview.couponDiscountCents + preview.loyaltyDiscountCents;
  const totalCents = Math.max(0, readCents(source.subtotalCents) + readCents(source.deliveryFeeCents) - totalDiscountCents);
  return { ...preview, totalDiscountCents, totalCents, pointsEarned: loyaltyEarned(totalCents) };
}

// ---------------------------------------------------------------------------
// Order numbers

/** A value as an order number: its whole part when that is at least 1, else null. */
export function usableOrderNumber(value: unknown): number | null {
  const whole = readWholePart(value);
  return whole !== undefined && whole >= 1 && Number.isSafeInteger(whole) ? whole : null;
}

/** The restaurant's next local order number as stored; 1 when it has none that can be used. */
export function readNextOrderNumber(state: Pick<StoredState, 'nextOrderNumberByRestaurant'>, restaurantId: string): number {
  const numbers = state.nextOrderNumberByRestaurant;
  const stored = isRecord(numbers) && Object.hasOwn(numbers, restaurantId) ? numbers[restaurantId] : undefined;
  return usableOrderNumber(stored) ?? 1;
}

/**
 * The number of a new order: the larger of the number the server reserved and the
 * restaurant's next local number (orders numbered locally while the server was out of
 * reach hold the numbers below it). Should a stored order of the restaurant still hold
 * that number, the number after the highest one stored.
 */
export function chooseOrderNumber(
  reserved: number | null,
  state: Partial<Pick<StoredState, 'nextOrderNumberByRestaurant' | 'orders'>>,
  restaurantId: string,
): number {
  const local = readNextOrderNumber(state as Pick<StoredState, 'nextOrderNumberByRestaurant'>, restaurantId);
  const wanted = Math.max(usableOrderNumber(reserved) ?? local, local);
  let highest = 0;
  let taken = false;
  for (const order of Array.isArray(state.orders) ? state.orders : []) {
    if (!isRecord(order) || !belongsToRestaurant(order, restaurantId)) continue;
    const number = usableOrderNumber(order.number);
    if (number === null) continue;
    if (number === wanted) taken = true;
    if (number > highest) highest = number;
  }
  return taken ? Math.min(Number.MAX_SAFE_INTEGER, highest + 1) : wanted;
}

/**
 * Raises the restaurant's next order number to at least `atLeast` (never lowers it),
 * writing the `nextOrderNumber` alias too when the restaurant is the active one.
 * Answers the next number now stored.
 */
export function raiseNextOrderNumber(
  state: Pick<StoredState, 'activeRestaurantId' | 'restaurants' | 'nextOrderNumberByRestaurant' | 'nextOrderNumber'>,
  restaurantId: string,
  atLeast: number,
): number {
  const wanted = Number.isFinite(atLeast) ? Math.min(Number.MAX_SAFE_INTEGER, Math.ceil(atLeast)) : 1;
  const next = Math.max(readNextOrderNumber(state, restaurantId), wanted);
  if (!isRecord(state.nextOrderNumberByRestaurant)) state.nextOrderNumberByRestaurant = Object.create(null) as Record<string, number>;
  // A plain data entry whatever the id ("__proto__" included).
  Object.defineProperty(state.nextOrderNumberByRestaurant, restaurantId, { value: next, enumerable: true, writable: true, configurable: true });
  if (activeRestaurantId(state) === normalizeRestaurantId(restaurantId)) state.nextOrderNumber = next;
  return next;
}

// ---------------------------------------------------------------------------
// Estimate and the order record

/** The restaurant's order settings: its own, else those of the active-settings alias, normalized. */
export function restaurantOrderOperations(state: Pick<StoredState, 'settingsByRestaurant' | 'settings'>, restaurantId: string): OrderOperations {
  const map = state.settingsByRestaurant;
  const own: unknown = isRecord(map) && Object.hasOwn(map, restaurantId) ? map[restaurantId] : undefined;
  const settings = isRecord(own) ? own : asRecord(state.settings);
  return normalizeOrderOperations(settings.orderOperations);
}

/**
 * Minutes until a new order is ready: the pickup estimate for pickup, counter and
 * table orders; for deliveries the area's average minutes when it has some, as they
 * are, else the delivery estimate.
 */
export function orderEstimateMinutes(draft: Pick<OrderDraft, 'fulfillment' | 'area'>, operations: OrderOperations): number {
  if (draft.fulfillment !== 'delivery') return operations.pickupEstimateMinutes;
  const areaMinutes = readWholePart(asRecord(draft.area).averageMinutes);
  return areaMinutes !== undefined && areaMinutes > 0 ? areaMinutes : operations.deliveryEstimateMinutes;
}

/**
 * The id of the order made from an online submission: "order-site-" and 24 hex digits
 * of the SHA-256 of the restaurant and the submission's id. Every computer that imports
 * the submission gives its order this same id, so the copies meet as one order.
 */
export function orderIdForSubmission(restaurantId: string, submissionId: string): string {
  const digest = createHash('sha256').update(JSON.stringify([restaurantId, submissionId]), 'utf8').digest('hex');
  return `${ORDER_ID_PREFIX}site-${digest.slice(0, 24)}`;
}

/** The restaurant's order made from that submission (by its mark or its id), or null. */
export function findSubmissionOrder(orders: readonly Order[], restaurantId: string, submissionId: string): Order | null {
  if (submissionId === '') return null;
  const id = orderIdForSubmission(restaurantId, submissionId);
  return (
    orders.find((order) => belongsToRestaurant(order, restaurantId) && (order.id === id || rawText(order.publicSubmissionId) === submissionId)) ?? null
  );
}

/** "order-", the time in milliseconds, "-" and up to five random base-36 characters. */
export function createOrderId(nowMs: number): string {
  const id = createTimedId(ORDER_ID_PREFIX, nowMs);
  return id.slice(0, ORDER_ID_PREFIX.length + String(nowMs).length + 1 + ORDER_ID_TAIL_LENGTH);
}

export type ConfirmedOrderFacts = {
  restaurantId: string;
  id: string;
  number: number;
  /** The confirmation instant. */
  now: Date;
  estimateMinutes: number;
  promotions: OrderPromotions;
};

/**
 * The new order: every field of the draft, then the confirmation's own fields in
 * their fixed order, replacing draft fields of the same name. The stock fields are
 * added by the stock deduction; the stored form is completed by the order normalizer
 * when the state is saved.
 */
export function buildConfirmedOrder(draft: ConfirmationDraft, facts: ConfirmedOrderFacts): Order {
  const at = facts.now.toISOString();
  const dueAt = new Date(facts.now.getTime() + facts.estimateMinutes * MINUTE_MS).toISOString();
  const isDelivery = draft.fulfillment === 'delivery';
  const { promotions } = facts;
  const order: PlainRecord = {
    ...draft,
    couponCode: promotions.coupon?.code ?? '',
    couponDiscountCents: promotions.couponDiscountCents,
    loyaltyPointsUsed: promotions.loyaltyPointsUsed,
    loyaltyDiscountCents: promotions.loyaltyDiscountCents,
    discountCents: promotions.totalDiscountCents,
    totalCents: promotions.totalCents,
    loyaltyPointsEarned: promotions.pointsEarned,
    loyaltyApplied: false,
    restaurantId: facts.restaurantId,
    id: facts.id,
    number: facts.number,
    status: 'confirmed',
    paymentStatus: 'pending',
    deliveryCostCents: 0,
    deliveryCostUpdatedAt: null,
    cancellationReason: '',
    cancelledAt: null,
    createdAt: at,
    updatedAt: at,
    receivedAt: at,
    confirmedAt: at,
    estimateMinutes: facts.estimateMinutes,
    estimatedDeliveryAt: isDelivery ? dueAt : null,
    estimatedPickupAt: isDelivery ? null : dueAt,
  };
  return order as Order;
}

// ---------------------------------------------------------------------------
// Loyalty account

/**
 * Moves the points of a confirmed order on the customer's account (found by the
 * phone's digits, or appended with no points): the points used go out, the points
 * earned come in, never below 0; the lifetime totals grow and the account is stamped
 * with `at`. Marks the order `loyaltyApplied`. A phone without digits changes
 * nothing. Answers the account, or null.
 */
export function creditLoyaltyAccount(state: Pick<StoredState, 'loyaltyAccounts'>, restaurantId: string, order: Order, at: string): LoyaltyAccount | null {
  const key = customerLoyaltyKey(order.customerPhone);
  if (key === '') return null;
  if (!Array.isArray(state.loyaltyAccounts)) state.loyaltyAccounts = [];
  let account = state.loyaltyAccounts.find((entry) => isRecord(entry) && belongsToRestaurant(entry, restaurantId) && entry.customerKey === key);
  if (account === undefined) {
    account = { restaurantId, customerKey: key, points: 0, lifetimeEarned: 0, lifetimeRedeemed: 0, updatedAt: null };
    state.loyaltyAccounts.push(account);
  }
  const used = Math.max(0, readNumber(order.loyaltyPointsUsed, 0));
  const earned = Math.max(0, readNumber(order.loyaltyPointsEarned, 0));
  account.points = Math.max(0, readNumber(account.points, 0) - used + earned);
  account.lifetimeRedeemed = readNumber(account.lifetimeRedeemed, 0) + used;
  account.lifetimeEarned = readNumber(account.lifetimeEarned, 0) + earned;
  account.updatedAt = at;
  order.loyaltyApplied = true;
  return account;
}

// ---------------------------------------------------------------------------
// Customer record

/** The customer record sent to the commercial server after a confirmation; null when the order has no customer key. */
export function customerRecordForOrder(order: Order, noteText: string): PlainRecord | null {
  const customerKey = customerKeyFromOrder(order);
  if (customerKey === '') return null;
  return {
    customerKey,
    name: rawText(order.customerName),
    phone: rawText(order.customerPhone),
    email: rawText(order.customerEmail).trim(),
    notes: noteText,
    metadata: { source: rawText(order.source).trim() || 'app', lastOrderId: rawText(order.id) },
    active: true,
  };
}
