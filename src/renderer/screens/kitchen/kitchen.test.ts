/*
 * Runs the board's pure functions on small hand-made orders, with no screen, store or bridge. The
 * cases follow an order's way through them: `kitchenOrdersOf` decides what stays, `kitchenBoard`
 * sorts it for a given `now`, and the label and note functions turn the result into text. The
 * clock is passed in as a fixed value, so the ages and the day boundary do not depend on when the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Order } from '../../../data/order-records';
import { kitchenBoard, kitchenItemNotes, kitchenOrdersOf, kitchenTypeNote, oldestLabel } from './kitchen';

/**
 * A confirmed order with only the fields the board reads; the cast covers the rest. `confirmedAt:
 * null` makes age and sorting fall back to `createdAt` unless a case sets it.
 */
const order = (fields: Partial<Order>): Order => ({ status: 'confirmed', createdAt: '2026-03-07T12:00:00.000Z', confirmedAt: null, ...fields }) as Order;

describe('the kitchen board', () => {
  it('keeps an active ticket of the day before and today\u2019s cancelled ones, each once', () => {
    const lastNight = order({ id: 'a', status: 'preparing', createdAt: '2026-03-06T23:50:00.000Z' });
    // 'a' arrives in two lists and is kept once; 'b' is finished and dropped.
    const kept = kitchenOrdersOf([[lastNight], [lastNight, order({ id: 'b', status: 'finished' })], [order({ id: 'c', status: 'cancelled' })]]);
    expect(kept.map((entry) => entry.id)).toEqual(['a', 'c']);
  });
  it('sorts the columns oldest first by confirmation and the cancelled newest first', () => {
    const now = Date.parse('2026-03-07T12:30:00.000Z');
    const board = kitchenBoard(
      [
        order({ id: 'late', confirmedAt: '2026-03-07T12:10:00.000Z' }),
        order({ id: 'early', createdAt: '2026-03-07T11:00:00.000Z' }),
        order({ id: 'x1', status: 'cancelled', cancelledAt: '2026-03-07T10:00:00.000Z' }),
        order({ id: 'x2', status: 'cancelled', cancelledAt: '2026-03-07T11:00:00.000Z' }),
      ],
      now,
    );
    expect(board.columns.confirmed.map((entry) => entry.id)).toEqual(['early', 'late']);
    expect(board.cancelled.map((entry) => entry.id)).toEqual(['x2', 'x1']);
    // 'early' has no confirmation, so it counts from 11:00; at 12:30 that is 90 minutes, against
    // 20 for 'late'.
    expect(oldestLabel(board.oldestMinutes)).toBe('90 min');
    expect(oldestLabel(kitchenBoard([], now).oldestMinutes)).toBe('—');
  });
  it('puts today\u2019s tickets first, oldest first, and the day before\u2019s active ones after them', () => {
    // Builds times in local time, as the board's day start is local; month 2 is March.
    const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute).toISOString();
    const board = kitchenBoard(
      [
        order({ id: 'today-late', createdAt: at(7, 12, 10) }),
        order({ id: 'yesterday-late', createdAt: at(6, 23, 50) }),
        order({ id: 'today-early', createdAt: at(7, 11) }),
        order({ id: 'yesterday-early', createdAt: at(6, 22) }),
        order({ id: 'yesterday-ready', status: 'ready', createdAt: at(6, 21) }),
        order({ id: 'today-ready', status: 'ready', createdAt: at(7, 0, 5) }),
      ],
      new Date(2026, 2, 7, 12, 30).getTime(),
    );
    // Yesterday's 22:00 order is the oldest, yet it comes after today's 12:10.
    expect(board.columns.confirmed.map((entry) => entry.id)).toEqual(['today-early', 'today-late', 'yesterday-early', 'yesterday-late']);
    expect(board.columns.ready.map((entry) => entry.id)).toEqual(['today-ready', 'yesterday-ready']);
  });
  it('notes every add-on, one without a name as "Adicional", then the item note', () => {
    expect(kitchenItemNotes({ addons: [{ name: 'Bacon' }, { name: '' }] as never, itemNote: 'sem cebola' })).toEqual(['+ Bacon', '+ Adicional', 'sem cebola']);
  });
  it.each([
    ['pickup', '', 'RETIRADA'],
    ['counter', '', 'BALCÃO'],
    ['table', ' 07 ', 'MESA 07'],
    ['delivery', '', ''],
  ] as const)('type note of %s', (fulfillment, tableReference, note) => expect(kitchenTypeNote(order({ fulfillment, tableReference }))).toBe(note));
});
