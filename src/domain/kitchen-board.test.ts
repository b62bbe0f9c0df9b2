/*
 * Pins which stored orders reach the kitchen's list, in what order, and how the limit is shared
 * between two local days. Each case builds small orders around a fixed clock of 00:20 on 10 March,
 * passes them to the function and compares the ids that come back. Because the clock sits just
 * after midnight, orders created minutes apart fall on different days.
 */
import { describe, expect, it } from 'vitest';
import { kitchenBoardOrders } from './kitchen-board';

// local times: the board's day is the computer's own
const NOW = new Date(2026, 2, 10, 0, 20);
/**
 * Takes a local time and writes it as a UTC string, so the day boundaries fall alike in whatever
 * time zone the tests run; month 2 is March.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute).toISOString();

type Fixture = { id: string; status: string; createdAt: string; confirmedAt?: string; cancelledAt?: string; updatedAt?: string };
const order = (id: string, status: string, createdAt: string, extra: Partial<Fixture> = {}): Fixture => ({ id, status, createdAt, ...extra });

const ids = (list: readonly Fixture[]) => list.map((entry) => entry.id);

describe('kitchenBoardOrders', () => {
  it("keeps today's orders and the still-active ones of the day before, never older days", () => {
    const stored = [
      order('today-new', 'confirmed', at(10, 0, 10)),
      order('before-midnight', 'preparing', at(9, 23, 50)),
      order('yesterday-morning-ready', 'ready', at(9, 8, 0)),
      order('two-days-ago-ready', 'ready', at(8, 19, 0)),
      order('last-week-confirmed', 'confirmed', at(3, 19, 0)),
      order('yesterday-finished', 'finished', at(9, 21, 0)),
      order('today-delivering', 'delivering', at(10, 0, 5)),
      order('today-cancelled', 'cancelled', at(10, 0, 1), { cancelledAt: at(10, 0, 15) }),
      order('yesterday-cancelled-today', 'cancelled', at(9, 23, 0), { cancelledAt: at(10, 0, 2) }),
      order('tomorrow', 'confirmed', at(11, 9, 0)),
    ];
    const result = kitchenBoardOrders(stored, NOW);
    // Creation alone decides the day: the order created at 23:00 and cancelled at 00:02 stays out.
    // The delivering order is from today but its status is not one the kitchen works on.
    expect(ids(result.orders)).toEqual(['today-new', 'today-cancelled', 'before-midnight', 'yesterday-morning-ready']);
    expect(result.total).toBe(4);
  });

  it('sorts newest creation first, equal times in stored order', () => {
    const stored = [order('a', 'confirmed', at(10, 0, 1)), order('b', 'preparing', at(10, 0, 3)), order('c', 'ready', at(10, 0, 1))];
    expect(ids(kitchenBoardOrders(stored, NOW).orders)).toEqual(['b', 'a', 'c']);
  });

  it('never lets the day before take a place from today', () => {
    const stored: Fixture[] = [];
    for (let index = 0; index < 250; index += 1) stored.push(order(`yesterday-${index}`, 'ready', at(9, 10, index % 60)));
    for (let index = 0; index < 15; index += 1) stored.push(order(`today-${index}`, 'confirmed', at(10, 0, index)));
    // With 200 places, 15 go to today and 185 to the day before, while the total still counts 250
    // + 15 = 265.
    const result = kitchenBoardOrders(stored, NOW, 200);
    expect(result.orders).toHaveLength(200);
    expect(result.total).toBe(265);
    expect(ids(result.orders.slice(0, 15))).toEqual(Array.from({ length: 15 }, (_, index) => `today-${14 - index}`));

    // a busy day of its own drops its oldest orders, and the day before gets no room at all
    const crowded = kitchenBoardOrders(stored, NOW, 10);
    expect(ids(crowded.orders)).toEqual(Array.from({ length: 10 }, (_, index) => `today-${14 - index}`));
  });

  it('skips entries that are not records and orders without a readable creation', () => {
    // The cast lets null and a plain string past the type check, as damaged stored data would.
    const stored = [null, 'x', order('no-date', 'cancelled', ''), order('no-date-ready', 'ready', ''), order('kept', 'ready', at(10, 0, 1))] as unknown as Fixture[];
    expect(ids(kitchenBoardOrders(stored, NOW).orders)).toEqual(['kept']);
  });
});
