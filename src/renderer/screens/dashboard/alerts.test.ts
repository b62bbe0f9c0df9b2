/*
 * Exercises the comparison line and the alert tiles against a fixed clock, with no window or
 * bridge involved. Orders are built from one harmless default, so each case names only the fields
 * that trip an alert. The tiles are then compared with their Portuguese texts, and the attention
 * total is checked apart from the tile counts.
 */
import { describe, expect, it } from 'vitest';
import type { Ingredient } from '../../../data/customer-records';
import type { Order } from '../../../data/order-records';
import { comparisonLabel, dashboardAlerts } from './alerts';

/**
 * Passed as the now argument, so ages in minutes come out exact and do not depend on when the
 * tests run.
 */
const NOW = Date.parse('2026-03-07T12:00:00.000Z');
const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();
/**
 * The default is a paid counter order one minute old, which raises no alert; the spread comes last
 * so a case can override any field.
 */
const order = (fields: Partial<Order>): Order => ({ status: 'confirmed', fulfillment: 'counter', createdAt: minutesAgo(1), paymentMethod: 'cash', paymentStatus: 'paid', deliveryDriverId: '', totalCents: 1000, estimateMinutes: 0, ...fields }) as Order;

describe('the dashboard alerts', () => {
  it.each([
    [25, 'faturamento', '+25% vs. dia anterior'],
    [-12.5, 'rivadev', '-12.5% vs. dia anterior'],
    [0, 'faturamento', 'Igual ao dia anterior em faturamento'],
    [null, 'faturamento', 'Sem base no dia anterior'],
  ])('comparison %j %s', (percent, noun, text) => expect(comparisonLabel(percent, noun)).toBe(text));

  it('counts stock at or below its minimum, out of stock at zero', () => {
    // Two items are at or below their minimum (0 of 0 and 3 of 5) but one is at zero, so the tile
    // counts 2 while attention gets only 1.
    const stock = [{ quantity: 0, minimumQuantity: 0 }, { quantity: 3, minimumQuantity: 5 }, { quantity: 9, minimumQuantity: 5 }] as Ingredient[];
    const alerts = dashboardAlerts([], stock, true, NOW);
    expect(alerts.stock).toEqual({ count: '2', detail: '1 sem estoque', active: true, critical: true });
    expect(alerts.attention).toBe(1);
    expect(dashboardAlerts([], null, true, NOW).stock).toBeNull();
  });

  it('counts late orders by exact minutes, pending PIX of any status but cancelled, and deliveries without courier', () => {
    // The order aged 25.5 minutes is late and the one aged exactly 25 is not, because the limit
    // itself still counts as on time.
    const orders = [
      order({ createdAt: minutesAgo(25.5) }),
      order({ createdAt: minutesAgo(25) }),
      order({ status: 'finished', paymentMethod: 'pix', paymentStatus: 'pending', totalCents: 3000 }),
      order({ status: 'cancelled', paymentMethod: 'pix', paymentStatus: 'pending' }),
      order({ fulfillment: 'delivery' }),
    ];
    const alerts = dashboardAlerts(orders, null, false, NOW);
    expect(alerts.late).toMatchObject({ count: '1', active: true, critical: false });
    expect(alerts.pix).toMatchObject({ count: '1', detail: 'R$\u00a030,00 aguardando' });
    expect(alerts.courier.count).toBe('1');
    expect(alerts.cash).toMatchObject({ count: 'Fechado', active: true });
    // One late order, one pending PIX, one delivery without courier and the closed drawer; the
    // null stock adds nothing.
    expect(alerts.attention).toBe(1 + 1 + 1 + 1);
  });
});
