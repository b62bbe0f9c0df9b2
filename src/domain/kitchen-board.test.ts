import { describe, expect, it } from 'vitest';
import { kitchenBoardOrders } from './kitchen-board';

// local times: the board's day is the computer's own
const NOW = new Date(2026, 2, 10, 0, 20);
const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute).toISOString();

type Fixture = { id: string; status: string; createdAt: string; confirmedAt?: string; cancelledAt?: string; updatedAt?: string };
const order = (id: string, status: string, createdAt: string, extra: Partial<Fixture> = {}): Fixture => ({ id, status, createdAt, ...extra });

const ids = (list: readonly Fixture[]) => list.map((entry) => entry.id);

describe('kitchenBoardOrders', () => {
  it('keeps the active orders of every day, and only the cancelled orders placed today', () => {
    const stored = [
      order('today-new', 'confirmed', at(10, 0, 10)),
      order('before-midnight', 'preparing', at(9, 23, 50)),
      order('yesterday-morning-ready', 'ready', at(9, 8, 0)),
      order('last-week-ready', 'ready', at(3, 19, 0)),
      order('yesterday-finished', 'finished', at(9, 21, 0)),
      order('today-delivering', 'delivering', at(10, 0, 5)),
      order('today-cancelled', 'cancelled', at(10, 0, 1), { cancelledAt: at(10, 0, 15) }),
      order('yesterday-cancelled-today', 'cancelled', at(9, 23, 0), { cancelledAt: at(10, 0, 2) }),
    ];
    const result = kitchenBoardOrders(stored, NOW);
    expect(ids(result.orders)).toEqual(['last-week-ready', 'yesterday-morning-ready', 'before-midnight', 'today-new', 'today-cancelled']);
    expect(result.total).toBe(5);
  });

  it.each([
    ['the confirmation time when there is one', { confirmedAt: at(9, 8) }, ['b', 'a']],
    ['the creation time without a confirmation', {}, ['a', 'b']],
  ])('sorts active tickets oldest first by %s', (_label, extra, expected) => {
    const stored = [order('a', 'confirmed', at(9, 9)), order('b', 'preparing', at(9, 10), extra)];
    expect(ids(kitchenBoardOrders(stored, NOW).orders)).toEqual(expected);
  });

  it('sorts cancelled tickets newest cancellation first, then by last change, then by creation', () => {
    const stored = [
      order('by-created', 'cancelled', at(10, 0, 12)),
      order('by-cancel', 'cancelled', at(10, 0, 1), { cancelledAt: at(10, 0, 18) }),
      order('by-update', 'cancelled', at(10, 0, 2), { updatedAt: at(10, 0, 14) }),
    ];
    expect(ids(kitchenBoardOrders(stored, NOW).orders)).toEqual(['by-cancel', 'by-update', 'by-created']);
  });

  it('drops cancelled tickets before active ones, and never the oldest active ticket', () => {
    const stored: Fixture[] = [];
    // newest first, as stored: 250 finished orders of today ahead of the waiting ones
    for (let index = 0; index < 250; index += 1) stored.push(order(`done-${index}`, 'finished', at(10, 0, 10)));
    for (let index = 0; index < 5; index += 1) stored.push(order(`cancel-${index}`, 'cancelled', at(10, 0, index)));
    for (let index = 0; index < 198; index += 1) stored.push(order(`active-${index}`, 'confirmed', new Date(NOW.getTime() - (index + 1) * 60_000).toISOString()));
    const result = kitchenBoardOrders(stored, NOW, 200);
    expect(result.orders).toHaveLength(200);
    expect(result.total).toBe(203);
    expect(result.orders[0].id).toBe('active-197');
    expect(result.orders.filter((entry) => entry.status === 'confirmed')).toHaveLength(198);
    expect(ids(result.orders.slice(198))).toEqual(['cancel-4', 'cancel-3']);

    const crowded = kitchenBoardOrders(stored, NOW, 10);
    expect(ids(crowded.orders)).toEqual(['active-197', 'active-196', 'active-195', 'active-194', 'active-193', 'active-192', 'active-191', 'active-190', 'active-189', 'active-188']);
  });

  it('skips entries that are not records and orders without a readable creation', () => {
    const stored = [null, 'x', order('no-date', 'cancelled', ''), order('no-date-ready', 'ready', ''), order('kept', 'ready', at(10, 0, 1))] as unknown as Fixture[];
    expect(ids(kitchenBoardOrders(stored, NOW).orders)).toEqual(['kept']);
  });
});
