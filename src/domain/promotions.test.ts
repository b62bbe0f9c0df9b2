/*
 * Holds the money rules of coupons and loyalty points to exact centavos. Coupon cases build a
 * valid coupon, override a few fields and compare the whole result, either a discount or the first
 * reason for refusal. Loyalty cases cover earning, redeeming and the account key of a phone, and
 * further cases test the decimal sum beneath the coupon arithmetic. The last test chains the
 * functions in order, each step using the amounts left by the one before.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCoupon, type Coupon } from '../data/customer-records';
import {
  couponDiscount,
  customerLoyaltyKey,
  loyaltyEarned,
  loyaltyRedeemDiscount,
  roundedDecimalSum,
  type CouponInput,
} from './promotions';

/**
 * A fixed instant keeps the expiry cases independent of the clock and lets them sit exactly on the
 * limit or one millisecond past it.
 */
const NOW = new Date('2024-05-10T15:00:00.000Z');

/**
 * The overrides are spread after normalization, so odd values such as an unknown type or `amanhã`
 * reach `couponDiscount` unchanged.
 */
function coupon(fields: Partial<Coupon> = {}): Coupon {
  return { ...normalizeCoupon({ id: 'coupon-1', code: 'BEMVINDO', type: 'percent', value: 10 }, 'rest-1'), ...fields };
}

describe('couponDiscount', () => {
  // The percentage is limited to 100 before multiplying, so 150 % of 4200 gives 4200. A fixed
  // value is in reais and is multiplied by 100, and the result is then limited to the subtotal: 50
  // reais is 5000 centavos, cut to 3200.
  it.each<[string, Partial<Coupon>, number, number]>([
    ['10 % of 1.005 (100.5 rounds up)', { value: 10 }, 1005, 101],
    ['a percentage of 150 takes the whole subtotal', { value: 150 }, 4200, 4200],
    ['12.5 % of 1.000', { value: 12.5 }, 1000, 125],
    ['2.3 % of 1.500 is 34.5 and rounds up (not 34.4999…)', { value: 2.3 }, 1500, 35],
    ['fixed 5.5 reais', { type: 'fixed', value: 5.5 }, 3000, 550],
    ['fixed 1.005 reais is 101 centavos', { type: 'fixed', value: 1.005 }, 3000, 101],
    ['fixed 0.125 reais is 13 centavos', { type: 'fixed', value: 0.125 }, 3000, 13],
    ['fixed 19.99 reais', { type: 'fixed', value: 19.99 }, 3000, 1999],
    ['fixed larger than the subtotal takes the subtotal', { type: 'fixed', value: 50 }, 3200, 3200],
    ['maxDiscountCents caps', { value: 50, maxDiscountCents: 800 }, 3000, 800],
    ['maxDiscountCents 0 caps nothing', { value: 50, maxDiscountCents: 0 }, 3000, 1500],
    ['usageLimit 0 never runs out', { usageLimit: 0, usedCount: 9999 }, 1000, 100],
    ['below the limit of uses', { usageLimit: 5, usedCount: 4 }, 1000, 100],
    ['subtotal equal to the minimum passes', { minimumCents: 2000 }, 2000, 200],
    ['expiring exactly now is still valid', { expiresAt: NOW.toISOString() }, 1000, 100],
    ['an expiresAt that is not a date never expires', { expiresAt: 'amanhã' }, 1000, 100],
    ['an unknown type counts as percent', { type: 'bonus' as Coupon['type'], value: 20 }, 1000, 200],
  ])('%s', (_label, fields, subtotal, discountCents) => {
    expect(couponDiscount(coupon(fields), subtotal, NOW)).toEqual({ ok: true, discountCents });
  });

  // Rows with two faults at once fix the order of the checks; swapping two checks in
  // `couponDiscount` would change the reason shown to the customer.
  it.each<[string, Partial<Coupon> | null, number, string]>([
    ['no coupon', null, 1000, 'Cupom inativo.'],
    ['inactive', { active: false }, 1000, 'Cupom inativo.'],
    ['inactive and expired: inactive wins', { active: false, expiresAt: '2024-05-01T00:00:00.000Z' }, 1000, 'Cupom inativo.'],
    ['expired one millisecond ago', { expiresAt: '2024-05-10T14:59:59.999Z' }, 1000, 'Cupom expirado.'],
    ['expired and used up: expired wins', { expiresAt: '2024-05-01T00:00:00.000Z', usageLimit: 1, usedCount: 1 }, 1000, 'Cupom expirado.'],
    ['used up', { usageLimit: 3, usedCount: 3 }, 1000, 'Cupom esgotado.'],
    ['below the minimum', { minimumCents: 2000 }, 1999, 'Valor mínimo do cupom não atingido.'],
  ])('refuses: %s', (_label, fields, subtotal, reason) => {
    // Null is passed straight through, because `coupon(null)` would spread nothing and return a
    // usable coupon.
    expect(couponDiscount(fields === null ? null : coupon(fields), subtotal, NOW)).toEqual({ ok: false, reason });
  });

  it('accepts the time as milliseconds', () => {
    const expiring = coupon({ expiresAt: NOW.toISOString() });
    expect(couponDiscount(expiring, 1000, NOW.getTime())).toEqual({ ok: true, discountCents: 100 });
    // One millisecond after the expiry is enough to refuse, which shows that numbers are compared
    // without rounding to seconds or days.
    expect(couponDiscount(expiring, 1000, NOW.getTime() + 1)).toEqual({ ok: false, reason: 'Cupom expirado.' });
  });

  it('counts missing or malformed figures as 0', () => {
    // With no `active` field the coupon still passes, since only an exact false is inactive. The
    // unreadable value, minimum and limit become 0, leaving a valid coupon worth nothing.
    const raw: CouponInput = { type: 'percent', value: 'dez', minimumCents: null, usageLimit: 'x' };
    expect(couponDiscount(raw, 1000, NOW)).toEqual({ ok: true, discountCents: 0 });
    expect(couponDiscount(coupon({ value: 10 }), 'abc', NOW)).toEqual({ ok: true, discountCents: 0 });
  });
});

describe('loyalty', () => {
  // Incomplete thousands earn nothing: 25990 / 1000 is 25.99, so 25 points. A negative total is
  // held at 0.
  it.each([
    [999, 0],
    [1000, 1],
    [25990, 25],
    [-5000, 0],
    [undefined, 0],
  ])('loyaltyEarned(%j) is %j', (total, points) => {
    expect(loyaltyEarned(total)).toBe(points);
  });

  // A balance of 27 has two whole blocks of 10, so 20 points buy 2000 centavos. The function knows
  // no subtotal and does not cap 130 points; that is left to the caller.
  it.each([
    [27, { points: 20, discountCents: 2000 }],
    [9, { points: 0, discountCents: 0 }],
    [-15, { points: 0, discountCents: 0 }],
    [undefined, { points: 0, discountCents: 0 }],
    [130, { points: 130, discountCents: 13000 }],
  ])('loyaltyRedeemDiscount(%j)', (balance, redemption) => {
    expect(loyaltyRedeemDiscount(balance)).toEqual(redemption);
  });

  it.each([
    ['(11) 98765-4321', '11987654321'],
    ['+55 11 98765-4321', '5511987654321'],
    [11987654321, '11987654321'],
    [undefined, ''],
    ['sem telefone', ''],
  ])('customerLoyaltyKey(%j) is %j', (phone, key) => {
    expect(customerLoyaltyKey(phone)).toBe(key);
  });
});

describe('roundedDecimalSum', () => {
  // Halves go up towards the larger number, also below zero: -1.5 gives -1, since the floor of (2
  // × -15 + 10) / 20 is -1. Very large and very small numbers print with an exponent, which the
  // parser must read: 1.5e-7 × 1e7 is 1.5 and gives 2.
  it.each<[Array<[number, number]>, number, number]>([
    [[[1.005, 100]], 0, 101],
    [[[0.12, 4590], [0.03, 5290]], 0, 710],
    [[[1005, 10]], 2, 101],
    [[[1e21, 1]], 0, 1e21],
    [[[1.5e-7, 1e7]], 0, 2],
    [[[2500, 1], [1000, -1]], 0, 1500],
    [[[-0.5, 1]], 0, 0],
    [[[-1.5, 1]], 0, -1],
    [[[Number.NaN, 5]], 0, 0],
  ])('%j over 10^%j rounds to %j', (terms, power, expected) => {
    // `toBe` tells 0 from -0, so the -0.5 row also requires a plain zero.
    expect(roundedDecimalSum(terms, power)).toBe(expected);
  });
});

describe('worked example: coupon, loyalty and points of one order', () => {
  it('adds up as on paper', () => {
    // Items: 2 × X-Burger at R$ 28,90 and 1 × Pizza at R$ 65,65 → 5.780 + 6.565 = 12.345 centavos.
    const subtotalCents = 2 * 2890 + 6565;
    expect(subtotalCents).toBe(12345);

    // Coupon 10 % capped at R$ 10,00: 12.345 × 10 / 100 = 1.234,5 → 1.235, capped → 1.000.
    const coupon10 = coupon({ value: 10, maxDiscountCents: 1000 });
    const couponResult = couponDiscount(coupon10, subtotalCents, NOW);
    expect(couponResult).toEqual({ ok: true, discountCents: 1000 });
    // The discount exists only on the accepted form of the result, so `ok` must be tested before
    // TypeScript allows reading it.
    const couponCents = couponResult.ok ? couponResult.discountCents : 0;

    // Balance of 27 points: 20 points redeemable, worth 20 × 100 = 2.000; what is left
    // of the subtotal (12.345 − 1.000 = 11.345) does not cap it.
    const redemption = loyaltyRedeemDiscount(27);
    expect(redemption).toEqual({ points: 20, discountCents: 2000 });
    // The cap uses the subtotal after the coupon, so the two discounts together can never exceed
    // the items' price.
    const loyaltyCents = Math.min(redemption.discountCents, subtotalCents - couponCents);
    expect(loyaltyCents).toBe(2000);

    // Delivery fee R$ 6,00: total 12.345 − 1.000 − 2.000 + 600 = 9.945 → 9 points earned.
    const totalCents = subtotalCents - couponCents - loyaltyCents + 600;
    expect(totalCents).toBe(9945);
    expect(loyaltyEarned(totalCents)).toBe(9);

    // Fixed coupon of R$ 1,005: 1,005 × 100 = 100,5 → 101 centavos.
    expect(couponDiscount(coupon({ type: 'fixed', value: 1.005 }), subtotalCents, NOW)).toEqual({ ok: true, discountCents: 101 });
  });
});
