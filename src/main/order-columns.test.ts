import { describe, expect, it } from 'vitest';
import { customerKeyFromOrder, customerProfile } from '../domain/customer-360';
import { kitchenBoardOrders } from '../domain/kitchen-board';
import { queryOrders } from '../domain/order-search';
import { customerProfileAmong, orderColumns, ordersForKitchen, ordersForPeriod, ordersOfCustomers } from './order-columns';

const NOW = new Date(2026, 5, 18, 20, 0);
const HOUR = 3_600_000;

type TestOrder = Readonly<Record<string, unknown>>;

let sequence = 0;

/** A frozen order placed `hoursAgo` before NOW. */
function order(hoursAgo: number, fields: Record<string, unknown> = {}): TestOrder {
  sequence += 1;
  return Object.freeze({
    id: `order-${sequence}`,
    status: 'confirmed',
    customerName: 'Cliente',
    customerPhone: `1198888${String(sequence % 7).padStart(4, '0')}`,
    createdAt: new Date(NOW.getTime() - hoursAgo * HOUR).toISOString(),
    totalCents: 1000,
    ...fields,
  });
}

function history(count: number): TestOrder[] {
  return Array.from({ length: count }, (_, index) => order(index * 5));
}

/** The columns as a fresh reading of every order gives them. */
function fresh(list: readonly TestOrder[]) {
  return { createdMs: list.map((entry) => Date.parse(String(entry.createdAt))), customerKeys: list.map((entry) => customerKeyFromOrder(entry)) };
}

function columnsOf(list: readonly TestOrder[]) {
  const columns = orderColumns(list);
  if (columns === null) throw new Error('no columns');
  return { createdMs: [...columns.createdMs], customerKeys: [...columns.customerKeys] };
}

describe('order columns', () => {
  it.each<[string, (list: TestOrder[]) => TestOrder[]]>([
    ['a new order at the head', (list) => [order(0), ...list]],
    ['one order replaced by its changed copy', (list) => list.map((entry, index) => (index === 7 ? Object.freeze({ ...entry, createdAt: new Date(NOW.getTime() - HOUR).toISOString(), customerPhone: '11977770000' }) : entry))],
    ['orders removed', (list) => list.filter((_, index) => index !== 3 && index !== 4)],
    ['the list in another order', (list) => [...list].reverse()],
    ['another list altogether', () => history(30)],
  ])('of a list after %s are those of a fresh reading', (_case, change) => {
    const before = Object.freeze(history(40));
    orderColumns(before);
    const after = Object.freeze(change([...before]));
    expect(columnsOf(after)).toEqual(fresh(after));
  });

  it('are not kept for a list that may still change', () => {
    expect(orderColumns(history(3))).toBeNull();
  });

  it.each([
    ['today', ''],
    ['yesterday', ''],
    ['week', ''],
    ['month', ''],
    ['date', '2026-06-10'],
    ['all', ''],
  ])('give the search of the period %s the same answer as the whole list', (period, date) => {
    const list = Object.freeze(history(200));
    const filters = { period, date };
    const picked = ordersForPeriod(list, period, date, NOW);
    expect(queryOrders(picked, filters, { now: NOW, limit: 500 })).toEqual(queryOrders(list, filters, { now: NOW, limit: 500 }));
    if (period === 'today') expect(picked.length).toBeLessThan(list.length / 2);
  });

  it('give the kitchen board and the customer figures the same orders as the whole list', () => {
    const list = Object.freeze(history(200));
    expect(kitchenBoardOrders(ordersForKitchen(list, NOW), NOW)).toEqual(kitchenBoardOrders(list, NOW));
    const keys = new Set([customerKeyFromOrder(list[0]), customerKeyFromOrder(list[1])]);
    expect(ordersOfCustomers(list, keys)).toEqual(list.filter((entry) => keys.has(customerKeyFromOrder(entry))));
    const key = customerKeyFromOrder(list[0]);
    expect(customerProfileAmong(list, key)).toEqual(customerProfile(list, key));
    expect(customerProfileAmong(list, 'phone:000')).toBeNull();
  });
});
