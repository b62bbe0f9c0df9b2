/**
 * Discount rules of an order: whether a coupon may be used and how much it
 * takes off, the loyalty account a phone belongs to, the points an order earns
 * and the discount that a point balance buys. The confirmation step combines
 * them: the coupon first, on the items' subtotal only; then the loyalty
 * discount, capped by what is left of the subtotal; the points earned counted
 * on the final total, delivery fee included.
 *
 * Amounts are whole centavos. Decimal figures (a fixed coupon's value in reais,
 * a percentage such as 12.5) are multiplied on their decimal text, so 1.005
 * reais is 100.5 centavos and rounds to 101, as the restaurant typed it.
 * Everything here is pure; nothing throws.
 */

import type { Coupon } from '../data/customer-records';
import { rawText, readNumber } from '../base/read';

/** A coupon as stored, or any value shaped like one: unreadable figures count as 0. */
export type CouponInput = { readonly [K in keyof Coupon]?: unknown };

export type CouponDiscountResult = { ok: true; discountCents: number } | { ok: false; reason: string };

export type LoyaltyRedemption = {
  /** The points spent: the balance rounded down to a whole number of blocks. */
  points: number;
  discountCents: number;
};

/** One term of `roundedDecimalSum`: two numbers multiplied together. */
export type DecimalTerm = readonly [number, number];

/** Centavos of order total that earn one point: R$ 10,00. */
const CENTS_PER_LOYALTY_POINT = 1000;
/** Points are redeemed in blocks of this many. */
const LOYALTY_REDEEM_BLOCK = 10;
/** What one redeemed point is worth in centavos: R$ 1,00. */
const LOYALTY_POINT_VALUE_CENTS = 100;

const COUPON_INACTIVE = 'Cupom inativo.';
const COUPON_EXPIRED = 'Cupom expirado.';
const COUPON_USED_UP = 'Cupom esgotado.';
const COUPON_MINIMUM_NOT_REACHED = 'Valor mínimo do cupom não atingido.';

// ---------------------------------------------------------------------------
// Decimal-safe arithmetic

type Decimal = { digits: bigint; scale: number };

/** The number as the integer `digits` over 10^`scale`, read from its shortest decimal text (1.005 is 1005 over 10^3). */
function toDecimal(value: number): Decimal {
  if (!Number.isFinite(value)) return { digits: 0n, scale: 0 };
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(value));
  if (!match) return { digits: 0n, scale: 0 };
  const fraction = match[3] ?? '';
  const digits = BigInt(`${match[2]}${fraction}`) * (match[1] === '-' ? -1n : 1n);
  const scale = fraction.length - Number(match[4] ?? 0);
  return scale >= 0 ? { digits, scale } : { digits: digits * 10n ** BigInt(-scale), scale: 0 };
}

/** Floor division for a positive divisor. */
function floorDiv(dividend: bigint, divisor: bigint): bigint {
  const quotient = dividend / divisor;
  return dividend % divisor < 0n ? quotient - 1n : quotient;
}

/**
 * The sum of the products of each term's two numbers, divided by
 * 10^`divisorPower`, rounded once to a whole number, halves up. Each number is
 * taken at its shortest decimal text, so the result is what the same sum gives
 * on paper (0.12 × 4590 + 0.03 × 5290 = 709.5, which rounds to 710); a number
 * that is not finite counts as 0.
 */
export function roundedDecimalSum(terms: Iterable<DecimalTerm>, divisorPower = 0): number {
  const products: Decimal[] = [];
  for (const [left, right] of terms) {
    const a = toDecimal(left);
    const b = toDecimal(right);
    products.push({ digits: a.digits * b.digits, scale: a.scale + b.scale });
  }
  const scale = products.reduce((max, product) => Math.max(max, product.scale), 0);
  let total = products.reduce((sum, product) => sum + product.digits * 10n ** BigInt(scale - product.scale), 0n);
  let power = scale + Math.trunc(divisorPower);
  if (power < 0) {
    total *= 10n ** BigInt(-power);
    power = 0;
  }
  const unit = 10n ** BigInt(power);
  const rounded = floorDiv(2n * total + unit, 2n * unit);
  return Number(rounded) || 0;
}

// ---------------------------------------------------------------------------
// Readers

function readFigure(value: unknown): number {
  return readNumber(value, 0);
}

function timeMs(now: Date | number): number {
  return now instanceof Date ? now.getTime() : Number(now);
}

// ---------------------------------------------------------------------------
// Loyalty

/**
 * The loyalty account key of a phone: its text with every character that is
 * not a digit removed ("(11) 98765-4321" gives "11987654321"). The same number
 * written with and without the country code gives two keys. Empty means the
 * order has no loyalty account.
 */
export function customerLoyaltyKey(phone: unknown): string {
  return rawText(phone).replace(/[^0-9]/g, '');
}

/** Points earned by an order total: one per whole R$ 10,00, never below 0. */
export function loyaltyEarned(totalCents: unknown): number {
  return Math.max(0, Math.floor(readFigure(totalCents) / CENTS_PER_LOYALTY_POINT));
}

/** The points of a balance that can be spent (whole blocks of 10) and the discount they buy. */
export function loyaltyRedeemDiscount(balance: unknown): LoyaltyRedemption {
  const blocks = Math.max(0, Math.floor(readFigure(balance) / LOYALTY_REDEEM_BLOCK));
  const points = blocks * LOYALTY_REDEEM_BLOCK;
  return { points, discountCents: points * LOYALTY_POINT_VALUE_CENTS };
}

// ---------------------------------------------------------------------------
// Coupons

/**
 * Whether the coupon may be used on an items' subtotal at `now`, and how much
 * it takes off. The first refusal wins: inactive, expired, used up, minimum not
 * reached. A coupon expiring exactly at `now` is still valid; an `expiresAt`
 * that is not a date-time never expires; a `now` that is not a time counts
 * every dated coupon as expired. `usageLimit` 0 and `maxDiscountCents` 0 mean
 * no limit. The discount never exceeds the subtotal.
 */
export function couponDiscount(
  coupon: CouponInput | null | undefined,
  subtotalCents: unknown,
  now: Date | number,
): CouponDiscountResult {
  if (!coupon || coupon.active === false) return { ok: false, reason: COUPON_INACTIVE };

  if (typeof coupon.expiresAt === 'string' && coupon.expiresAt.trim() !== '') {
    const expiresMs = Date.parse(coupon.expiresAt);
    if (Number.isFinite(expiresMs) && !(expiresMs >= timeMs(now))) return { ok: false, reason: COUPON_EXPIRED };
  }

  const usageLimit = readFigure(coupon.usageLimit);
  if (usageLimit > 0 && readFigure(coupon.usedCount) >= usageLimit) return { ok: false, reason: COUPON_USED_UP };

  const subtotal = Math.max(0, Math.round(readFigure(subtotalCents)));
  if (subtotal < readFigure(coupon.minimumCents)) return { ok: false, reason: COUPON_MINIMUM_NOT_REACHED };

  const value = Math.max(0, readFigure(coupon.value));
  let discount =
    coupon.type === 'fixed'
      ? roundedDecimalSum([[value, 100]])
      : roundedDecimalSum([[subtotal, Math.min(value, 100)]], 2);

  const maxDiscount = readFigure(coupon.maxDiscountCents);
  if (maxDiscount > 0) discount = Math.min(discount, maxDiscount);
  return { ok: true, discountCents: Math.min(Math.max(0, discount), subtotal) };
}
