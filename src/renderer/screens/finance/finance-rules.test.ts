/*
 * Runs the finance rules as plain functions, with no store and no bridge. Every day key is passed
 * in, including today, so the expected ranges don't depend on the clock or on the default
 * argument.
 */
import { describe, expect, it } from 'vitest';
import { customFinanceRange, financePaymentLabel, financeRangeForPreset } from './finance-rules';

describe('finance periods', () => {
  // Each row reads period, today, expected start, expected end. The 'anything' row holds the
  // fallback: an unknown period covers today alone.
  it.each([
    ['week', '2026-03-08', '2026-03-02', '2026-03-08'], // a Sunday
    ['week', '2026-03-09', '2026-03-09', '2026-03-09'], // a Monday
    ['month', '2026-03-01', '2026-03-01', '2026-03-01'],
    ['yesterday', '2026-01-01', '2025-12-31', '2025-12-31'],
    ['today', '2026-05-20', '2026-05-20', '2026-05-20'],
    ['anything', '2026-05-20', '2026-05-20', '2026-05-20'],
  ])('%s on %s covers %s to %s', (period, today, startDate, endDate) => {
    expect(financeRangeForPreset(period, today)).toEqual({ startDate, endDate });
  });

  it('fills and swaps the custom range', () => {
    // The empty end takes the start, 2026-03-05, and not today, 2026-03-10.
    expect(customFinanceRange('2026-03-05', '', '2026-03-10')).toEqual({ startDate: '2026-03-05', endDate: '2026-03-05' });
    expect(customFinanceRange('2026-03-05', '2026-03-01', '2026-03-10')).toEqual({ startDate: '2026-03-01', endDate: '2026-03-05' });
    expect(customFinanceRange('', '', '2026-03-10')).toEqual({ startDate: '2026-03-10', endDate: '2026-03-10' });
  });

  it.each([
    [{ paymentMethod: 'card', cardType: 'DEBIT' }, 'Cartão débito'],
    [{ paymentMethod: 'card', paymentCardType: 'credit' }, 'Cartão crédito'],
    [{ paymentMethod: 'card' }, 'Cartão'],
    [{ paymentMethod: 'vale' }, 'vale'],
    [{}, 'Não informado'],
  ])('labels the payment of %j', (order, label) => {
    expect(financePaymentLabel(order)).toBe(label);
  });
});
