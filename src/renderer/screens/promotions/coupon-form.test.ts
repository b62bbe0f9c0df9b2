/*
 * Checks the pure helpers of the coupons screen without drawing it: a stored coupon goes through
 * the form and back into a payload, and the list texts are compared for both coupon types and for
 * limited and unlimited use.
 */
import { describe, expect, it } from 'vitest';
import { NEW_COUPON, couponFormFor, couponPayload, couponUsageText, couponValueText } from './index';

describe('the coupon form', () => {
  it('sends the stored maximum discount back when a coupon is edited, and none for a new one', () => {
    // 12.5 makes the round trip through the text "12,5", so the test also covers the decimal
    // comma.
    const stored = { id: 'c1', code: 'VIP', type: 'percent' as const, value: 12.5, minimumCents: 0, maxDiscountCents: 1500, usageLimit: 0, usedCount: 3, active: true, expiresAt: '2027-01-31T23:59:59' };
    const payload = couponPayload(couponFormFor(stored));
    expect(payload).toMatchObject({ id: 'c1', value: 12.5, maxDiscountCents: 1500, expiresAt: '2027-01-31T23:59:59', usageLimit: 0 });
    expect(couponPayload({ ...NEW_COUPON, code: 'NOVO', value: '5,50', type: 'fixed' })).not.toHaveProperty('maxDiscountCents');
  });

  it.each([
    [{ type: 'fixed' as const, value: 5.5 }, 'R$ 5,50'],
    [{ type: 'percent' as const, value: 12.5 }, '12.5%'],
  ])('shows the value of %j', (coupon, text) => {
    // Currency formatting may put a no-break space after "R$"; it is replaced so that the expected
    // text can use a plain one.
    expect(couponValueText(coupon).replace(/\u00a0/g, ' ')).toBe(text);
  });

  it('shows the usage against the limit', () => {
    expect(couponUsageText({ usedCount: 3, usageLimit: 0 })).toBe('3 uso(s)');
    expect(couponUsageText({ usedCount: 3, usageLimit: 10 })).toBe('3/10');
  });
});
