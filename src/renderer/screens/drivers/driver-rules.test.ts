/*
 * Pins down the courier screen's pure rules with small hand-made records: which orders reach the
 * board and in what sequence, what a courier is told to collect, and which couriers an order can
 * be given to. No store or bridge is involved, so a failure points at the rule itself.
 */
import { describe, expect, it } from 'vitest';
import { money } from '../../format';
import type { OrderStatus } from '../../../data/order-records';
import { boardOrders, driverPaymentLabel, driverSelectOptions, type CollectedOrder } from './driver-rules';

/**
 * Builds a delivery order by default; extra is spread last so that a case can turn it into a
 * pickup.
 */
const order = (id: string, status: OrderStatus, createdAt: string, extra: { fulfillment?: 'pickup'; deliveryDriverId?: string } = {}) => ({ id, status, createdAt, fulfillment: 'delivery' as const, ...extra });

describe('courier rules', () => {
  it('lists delivering first, then ready, preparing and new, each oldest first', () => {
    const orders = [
      order('a', 'confirmed', '2026-01-01T10:00:00Z'),
      order('b', 'ready', '2026-01-01T10:05:00Z'),
      order('c', 'delivering', '2026-01-01T10:10:00Z'),
      order('d', 'ready', '2026-01-01T09:00:00Z'),
      order('e', 'finished', '2026-01-01T08:00:00Z'),
      order('f', 'preparing', '2026-01-01T08:00:00Z', { fulfillment: 'pickup' }),
    ];
    // c is on the road; d and b are both ready, with d created at 09:00 and b at 10:05; a is
    // confirmed. The finished e and the pickup f are left out.
    expect(boardOrders(orders, 'all').map((entry) => entry.id)).toEqual(['c', 'd', 'b', 'a']);
    expect(boardOrders([...orders, order('g', 'ready', '2026-01-01T11:00:00Z', { deliveryDriverId: 'm1' })], 'm1').map((entry) => entry.id)).toEqual(['g']);
  });

  it.each<[CollectedOrder, string]>([
    [{ paymentStatus: 'paid', paymentMethod: 'cash', totalCents: 5200 }, 'JÁ PAGO — NÃO COBRAR'],
    [{ paymentMethod: 'cash', totalCents: 5200 }, 'COBRAR R$ 52,00 • DINHEIRO'],
    [{ paymentMethod: 'pix', totalCents: 5200 }, 'PIX PENDENTE • R$ 52,00'],
    [{ paymentMethod: 'card', totalCents: 5200 }, 'COBRAR R$ 52,00 • CARTÃO'],
    [{ totalCents: 5200 }, 'COBRAR R$ 52,00'],
  ])('collects %j as %s', (fields, label) => {
    // No-break spaces become plain ones, so the expected labels can be typed normally.
    expect(driverPaymentLabel(fields, money).text.replace(/\u00a0/g, ' ')).toBe(label);
  });

  it('offers an inactive courier only to the order it is assigned to', () => {
    const drivers = [{ id: 'm1', name: 'Ana', active: true }, { id: 'm2', name: 'Beto', active: false }];
    expect(driverSelectOptions(drivers, 'm2').map((option) => option.label)).toEqual(['Sem motoboy', 'Ana', 'Beto (inativo)']);
    expect(driverSelectOptions(drivers, '').map((option) => option.label)).toEqual(['Sem motoboy', 'Ana']);
  });
});
