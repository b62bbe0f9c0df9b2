/*
 * Checks that answers taken from cached order columns, or from a cached restaurant's part of a
 * list, equal those worked out from the whole list. Lists are frozen and each change makes a new
 * one; the cache usually reads an earlier version first, so the later version meets a cache that
 * already holds something. Fixed cases cover the single kinds of change, and seeded random runs
 * chain hundreds of them. Some checks also compare identity or length, because equal answers alone
 * would not show that work was reused or narrowed.
 */
import { describe, expect, it } from 'vitest';
import { kitchenBoardOrders } from '../domain/kitchen-board';
import { queryOrders } from '../domain/order-search';
import { summarizeOrders } from '../domain/reports';
import { columnsInListOrder, createOrderColumnsCache, ordersForDaySummary, type OrderColumnsCache, orderColumns, ordersDecidingNumber, ordersForKitchen, ordersForPeriod } from './order-columns';
import { knownEdits } from '../base/list-edits.test-support';
import { createListWalks } from '../base/list-lineage';
import { chooseOrderNumber, readNextOrderNumber, usableOrderNumber } from '../domain/order-confirmation-rules';
import { createTenantScopes, getTenantLists } from './tenant-view';
import { scopeRecords } from '../base/tenant-scope';
import type { Order } from '../data/order-records';
import { seededRandom } from '../data/seeded-random.test-support';

/**
 * 20:00 local time on 18 June 2026 (months count from 0). Every order's age and every period in
 * these tests is measured from this instant.
 */
const NOW = new Date(2026, 5, 18, 20, 0);
const HOUR = 3_600_000;

/**
 * Looser than Order, so a test can store a number as text, a word, or no restaurant at all; calls
 * that want orders cast the list.
 */
type TestOrder = Readonly<Record<string, unknown>>;

/**
 * Shared by the whole file and never reset, so ids stay unique even across lists made in different
 * tests.
 */
let sequence = 0;

/** A frozen order placed `hoursAgo` before NOW. */
function order(hoursAgo: number, fields: Record<string, unknown> = {}): TestOrder {
  sequence += 1;
  // The given fields are spread last and so replace the defaults, createdAt included. No
  // restaurantId is set by default, which the reference reading below takes as an empty id.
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

/**
 * Newest first, five hours apart: 40 orders reach back 195 hours. The records are frozen but the
 * array is not; callers freeze it when the cache should accept it.
 */
function history(count: number): TestOrder[] {
  return Array.from({ length: count }, (_, index) => order(index * 5));
}

/** The columns as a fresh reading of every order gives them. */
function fresh(list: readonly TestOrder[]) {
  return { createdMs: list.map((entry) => Date.parse(String(entry.createdAt))), restaurantIds: list.map((entry) => String(entry.restaurantId ?? '')) };
}

/**
 * The column holds a code for each restaurant, so the code map is turned round to compare ids,
 * whatever code each one was given. The map is read after orderColumns, so that codes given during
 * that reading are included.
 */
function columnsOf(cache: OrderColumnsCache, list: readonly TestOrder[]) {
  const columns = orderColumns(cache, list);
  // Null means that no columns are kept for the list; throwing here gives a clear failure instead
  // of a property error further on.
  if (columns === null) throw new Error('no columns');
  const ids = new Map([...cache.restaurantCodes].map(([id, code]) => [code, id]));
  const values = columnsInListOrder(columns);
  return { createdMs: values.createdMs, restaurantIds: values.restaurantIds.map((code) => ids.get(code)) };
}

describe('order columns', () => {
  it.each<[string, (list: TestOrder[]) => TestOrder[]]>([
    ['a new order at the head', (list) => [order(0), ...list]],
    ['one order replaced by its changed copy', (list) => list.map((entry, index) => (index === 7 ? Object.freeze({ ...entry, createdAt: new Date(NOW.getTime() - HOUR).toISOString(), customerPhone: '11977770000' }) : entry))],
    ['orders removed', (list) => list.filter((_, index) => index !== 3 && index !== 4)],
    ['the list in another order', (list) => [...list].reverse()],
    ['another list altogether', () => history(30)],
  ])('of a list after %s are those of a fresh reading', (_case, change) => {
    const cache = createOrderColumnsCache();
    const before = Object.freeze(history(40));
    // Without this earlier reading the changed list would meet an empty cache, and the case would
    // test only a first reading.
    orderColumns(cache, before);
    const after = Object.freeze(change([...before]));
    expect(columnsOf(cache, after)).toEqual(fresh(after));
  });

  it('are not kept for a list that may still change', () => {
    // history returns an unfrozen array, and its frozen records are not enough: the list itself
    // must be unable to change.
    expect(orderColumns(createOrderColumnsCache(), history(3))).toBeNull();
  });

  it.each([
    ['today', ''],
    ['yesterday', ''],
    ['week', ''],
    ['month', ''],
    ['date', '2026-06-10'],
    ['all', ''],
  ])('give the search of the period %s the same answer as the whole list', (period, date) => {
    const cache = createOrderColumnsCache();
    // 200 orders reach back 995 hours, about 41 days, so the date 2026-06-10 lies inside the
    // history.
    const list = Object.freeze(history(200));
    const filters = { period, date };
    const picked = ordersForPeriod(cache, list, period, date, NOW);
    // The search filters the picked orders again, so the pick may hold more than the answer but
    // must not miss an order that belongs to it. The limit of 500 is above the 200 orders.
    expect(queryOrders(picked, filters, { now: NOW, limit: 500 })).toEqual(queryOrders(list, filters, { now: NOW, limit: 500 }));
    // Returning the whole list would satisfy the comparison above, so this asks that the pick
    // really narrows.
    if (period === 'today') expect(picked.length).toBeLessThan(list.length / 2);
  });

  it.each([['', 'today'], ['2026-06-10', 'a date'], ['2026-6-10', 'a date not written in full'], ['ontem', 'a word']])(
    'give the day summary of %j (%s) the figures of the whole list',
    (date) => {
      const cache = createOrderColumnsCache();
      // Cycles of 4 and 3 give every pairing of order status and payment status within twelve
      // orders.
      const list = Object.freeze(history(200).map((entry, index) => Object.freeze({ ...entry, status: index % 4 === 0 ? 'cancelled' : 'confirmed', paymentStatus: index % 3 === 0 ? 'paid' : 'pending' })));
      const picked = ordersForDaySummary(cache, list, date, NOW);
      expect(summarizeOrders(picked as Order[], date, NOW)).toEqual(summarizeOrders(list as Order[], date, NOW));
      // Five hours apart, only the orders 0, 5, 10, 15 and 20 hours old fall on the day of NOW, so
      // a pick of ten or more would be reading too widely.
      if (date === '') expect(picked.length).toBeLessThan(10);
    },
  );

  it('give the kitchen board the same orders as the whole list', () => {
    const cache = createOrderColumnsCache();
    const list = Object.freeze(history(200));
    // The board selects again from the pick, so the pick must hold each order the board would
    // show. Every status here is confirmed, which leaves age as what sets the orders apart.
    expect(kitchenBoardOrders(ordersForKitchen(cache, list, NOW), NOW)).toEqual(kitchenBoardOrders(list, NOW));
  });
});

describe('order columns, version after version', () => {
  it('of every version read what a fresh reading gives, however the later ones were made (seeded)', () => {
    // The first run gives the cache no knowledge of how a list was made; the other two tell it
    // each edit. The results must be the same both ways.
    for (const [seed, edits] of [[11, false], [12, true], [13, true]] as const) {
      const random = seededRandom(seed);
      const { edits: told, tell } = knownEdits();
      const cache = createOrderColumnsCache(edits ? createListWalks(told) : undefined);
      const versions: Array<readonly TestOrder[]> = [Object.freeze(history(30))];
      orderColumns(cache, versions[0]);
      for (let round = 0; round < 200; round += 1) {
        // Mostly from the newest version; now and then from an older one (a change undone, another made).
        const from = random() < 0.85 ? versions.length - 1 : Math.floor(random() * versions.length);
        const next = [...versions[from]];
        // One draw picks the change: 35% a new head, 20% a status alone, 15% a new number and
        // instant, 10% a removal, 10% an old order at the tail, 10% two new heads. A change the
        // list is too short for falls through, so 0.75 on a single order adds at the tail.
        const pick = random();
        const at = Math.floor(random() * next.length);
        if (pick < 0.35) next.unshift(order(random() * 3, { number: Math.floor(random() * 50) }));
        else if (pick < 0.55 && next.length > 0) next[at] = Object.freeze({ ...next[at], status: 'preparing' });
        else if (pick < 0.7 && next.length > 0) next[at] = Object.freeze({ ...next[at], number: Math.floor(random() * 50), createdAt: new Date(NOW.getTime() - random() * 100 * HOUR).toISOString() });
        else if (pick < 0.8 && next.length > 1) next.splice(at, 1);
        else if (pick < 0.9) next.push(order(200));
        else next.unshift(order(0), order(1));
        const list = Object.freeze(next);
        // The edit is told before the list is first read, and against the version it was really
        // made from, which is not always the newest.
        if (edits) tell(list, versions[from]);
        versions.push(list);
        expect(columnsOf(cache, list), `round ${round}`).toEqual(fresh(list));
        // The versions read before read the same still.
        for (const earlier of versions.slice(-12)) {
          // Looking in byList directly builds nothing, so only versions whose columns are still
          // kept are checked again. This catches a later version spoiling values that an earlier
          // one still reads.
          const columns = cache.byList.get(earlier);
          if (columns !== undefined) expect(columnsOf(cache, earlier), `round ${round}`).toEqual(fresh(earlier));
          // The column marks an unusable number as NaN, while the rule function answers null, so
          // the two are brought to one form first.
          if (columns !== undefined) expect(columnsInListOrder(columns).numbers.map((number) => (Number.isNaN(number) ? null : number))).toEqual(earlier.map((entry) => usableOrderNumber(entry.number)));
        }
      }
    }
  });

  it('of a list grown at its head, or with an order replaced by a copy of the same instant, restaurant and number, grow the values of the list before in place', () => {
    const cache = createOrderColumnsCache();
    const before = Object.freeze(history(40));
    const first = orderColumns(cache, before);
    const grown = Object.freeze([order(0), ...before]);
    // Only the status differs in the copy at index 5; its instant, restaurant and number stay, so
    // no column value changes.
    const changed = Object.freeze(grown.map((entry, index) => (index === 5 ? Object.freeze({ ...entry, status: 'ready' }) : entry)));
    // toBe compares identity: the same values object must serve the longer list, not an equal
    // copy.
    expect(orderColumns(cache, grown)?.values).toBe(first?.values);
    expect(orderColumns(cache, changed)?.values).toBe(first?.values);
    // Another version grown from the first list meanwhile: values of its own, and the first reads the same.
    const other = Object.freeze([order(2), order(3), ...before]);
    // The values of the first list already grew for the other branch, so a second branch from the
    // same start cannot share them.
    expect(orderColumns(cache, other)?.values).not.toBe(first?.values);
    // The first list must still read as its own 40 orders, although the values it shares have
    // grown since.
    expect(columnsOf(cache, before)).toEqual(fresh(before));
    expect(columnsOf(cache, other)).toEqual(fresh(other));
    expect(columnsOf(cache, changed)).toEqual(fresh(changed));
  });
});

describe('the orders that decide the next number', () => {
  const numbered = (restaurantId: string, number: unknown): TestOrder => order(1, { restaurantId, number });
  // Mixes a padded id, a number kept as text, a word and a zero, so the columns must treat such
  // fields just as a reading of the whole list does.
  const base = (): TestOrder[] => [
    numbered('r1', 7),
    numbered('r2', 12),
    numbered(' r1 ', '9'),
    numbered('r1', 'x'),
    numbered('r1', 0),
    numbered('r1', 3),
    numbered('r2', 4),
    numbered('', 20),
  ];
  // In the last row slice(0, 2) and slice(3) drop the record holding '9' and put 11 in its place,
  // with 5 added at the head. Both the counter's 5 and the reserved 11 are then taken for r1.
  it.each<[string, (list: TestOrder[]) => TestOrder[], string, number | null]>([
    ['no number taken', (list) => list, 'r1', null],
    ['the next number taken', (list) => [numbered('r1', 5), ...list], 'r1', null],
    ['the reserved number taken', (list) => list, 'r1', 9],
    ['a reserved number above all', (list) => list, 'r1', 40],
    ['another restaurant', (list) => list, 'r2', 12],
    ['the restaurant of no id', (list) => list, '', null],
    ['after a change of the list', (list) => [numbered('r1', 5), ...list.slice(0, 2), numbered('r1', 11), ...list.slice(3)], 'r1', 11],
  ])('give the number the whole list gives: %s', (_case, change, restaurantId, reserved) => {
    const cache = createOrderColumnsCache();
    const before = Object.freeze(base());
    orderColumns(cache, before);
    const list = Object.freeze(change([...before])) as unknown as Order[];
    // The counters for r2 and for the empty id, 12 and 20, are numbers already present in the base
    // list; 5 for r1 is free unless a row adds it.
    const state = { nextOrderNumberByRestaurant: { r1: 5, r2: 12, '': 20 } };
    // The candidates are the counter's number and the reserved one; a null among them is dropped,
    // so a row without a reservation passes only the counter's.
    const candidates = [readNextOrderNumber(state, restaurantId), usableOrderNumber(reserved)].filter((number): number is number => number !== null);
    const picked = ordersDecidingNumber(cache, list, restaurantId, candidates) as Order[];
    // The pick must stay at three orders or fewer, so handing back the whole list of eight or more
    // would fail.
    expect(picked.length).toBeLessThanOrEqual(3);
    expect(chooseOrderNumber(reserved, { ...state, orders: picked }, restaurantId)).toBe(chooseOrderNumber(reserved, { ...state, orders: list }, restaurantId));
  });
});

describe('the orders that decide the next number, version after version', () => {
  it('give the number a fresh reading gives after any run of changes (seeded)', () => {
    const random = seededRandom(7);
    const cache = createOrderColumnsCache();
    const restaurants = ['r1', 'r2'];
    let serial = 0;
    const made = (restaurantId: string, number: unknown): TestOrder => Object.freeze({ ...order(1, { restaurantId, number }), id: `pedido-${(serial += 1)}` });
    // Numbers run from 40 down to 1 over alternating restaurants, so r1 starts with 40, 38 and so
    // on, and r2 with 39, 37 and so on.
    let list: readonly TestOrder[] = Object.freeze(Array.from({ length: 40 }, (_, index) => made(restaurants[index % 2], 40 - index)));
    for (let round = 0; round < 300; round += 1) {
      const next = [...list];
      const pick = random();
      const at = Math.floor(random() * next.length);
      const restaurantId = restaurants[Math.floor(random() * 2)];
      // Ranges from 0 to 59, so new numbers can repeat ones already in the list or be zero.
      const number = Math.floor(random() * 60);
      // New orders at the head (the desk's way), at the tail, one taken out (maybe a
      // restaurant's highest), one replaced by a copy with another number (ties included).
      if (pick < 0.4) next.unshift(made(restaurantId, number));
      else if (pick < 0.55) next.push(made(restaurantId, number));
      else if (pick < 0.75 && next.length > 1) next.splice(at, 1);
      else if (next.length > 0) next[at] = Object.freeze({ ...next[at], number: random() < 0.5 ? number : 'sem número' });
      list = Object.freeze(next);
      for (const id of restaurants) {
        // Counters are drawn afresh for each check, from 0 to 69, so they can fall below, on or
        // above the numbers in the list.
        const state = { nextOrderNumberByRestaurant: { r1: Math.floor(random() * 70), r2: Math.floor(random() * 70) } };
        const reserved = random() < 0.3 ? Math.floor(random() * 70) : null;
        const candidates = [readNextOrderNumber(state, id), usableOrderNumber(reserved)].filter((value): value is number => value !== null);
        const picked = ordersDecidingNumber(cache, list, id, candidates) as unknown as Order[];
        const whole = list as unknown as Order[];
        expect(chooseOrderNumber(reserved, { ...state, orders: picked }, id), `round ${round}, ${id}`).toBe(chooseOrderNumber(reserved, { ...state, orders: whole }, id));
        // Stricter than agreeing on the chosen number: the cache carried through all rounds must
        // pick the same orders, in the same sequence, as an empty one.
        expect(picked).toEqual(ordersDecidingNumber(createOrderColumnsCache(), list, id, candidates));
      }
    }
  });
});

describe("a restaurant's part of a frozen list", () => {
  it.each<[string, (list: TestOrder[]) => TestOrder[]]>([
    ['a new order at the head', (list) => [order(0, { restaurantId: 'r1' }), order(0, { restaurantId: 'r2' }), ...list]],
    ['an order replaced by a copy of another restaurant', (list) => list.map((entry, index) => (index === 4 ? Object.freeze({ ...entry, restaurantId: 'r2' }) : entry))],
    ['orders taken out', (list) => list.filter((_, index) => index % 5 !== 0)],
    ['the list reversed', (list) => [...list].reverse()],
  ])('after %s holds what a fresh scoping holds', (_case, change) => {
    const scopes = createTenantScopes();
    // Every third order goes to r2, giving it 10 of the 30. Index 4 is therefore r1's, and the
    // replacement case really moves an order between restaurants.
    const before = Object.freeze(history(30).map((entry, index) => Object.freeze({ ...entry, restaurantId: index % 3 === 0 ? 'r2' : 'r1' })));
    // Both restaurants' parts of the earlier list are read first, so the changed list is scoped by
    // an object that already holds them.
    for (const id of ['r1', 'r2']) expect(getTenantLists({ orders: before as unknown as Order[] }, id, ['orders'], scopes).orders).toEqual(scopeRecords(before, id));
    const after = Object.freeze(change([...before])) as unknown as Order[];
    for (const id of ['r1', 'r2']) {
      const scoped = getTenantLists({ orders: after }, id, ['orders'], scopes).orders;
      expect(scoped).toEqual(scopeRecords(after, id));
      // Asking again for the same list must give the very same array, not an equal one.
      expect(getTenantLists({ orders: after }, id, ['orders'], scopes).orders).toBe(scoped);
    }
  });

  it('follows the edits that made each version: the list itself while every new record belongs, a copy once one does not', () => {
    const { edits, tell } = knownEdits();
    const scopes = createTenantScopes(createListWalks(edits));
    const versions: Order[][] = [Object.freeze(history(10).map((entry) => Object.freeze({ ...entry, restaurantId: 'r1' }))) as unknown as Order[]];
    const grow = (entry: TestOrder): Order[] => {
      const list = Object.freeze([entry, ...versions[versions.length - 1]]) as unknown as Order[];
      // Each version is told as an edit of the one before it, ahead of any reading of the new
      // list.
      tell(list, versions[versions.length - 1]);
      versions.push(list);
      return list;
    };
    expect(getTenantLists({ orders: versions[0] }, 'r1', ['orders'], scopes).orders).toBe(versions[0]);
    const mine = grow(order(0, { restaurantId: 'r1' }));
    expect(getTenantLists({ orders: mine }, 'r1', ['orders'], scopes).orders).toBe(mine);
    const theirs = grow(order(0, { restaurantId: 'r2' }));
    expect(getTenantLists({ orders: theirs }, 'r1', ['orders'], scopes).orders).toEqual(scopeRecords(theirs, 'r1'));
    // Adding an r1 order on top does not make the list whole again: one r2 order remains, so r1's
    // part is 12 of the 13 records.
    const after = grow(order(0, { restaurantId: 'r1' }));
    expect(getTenantLists({ orders: after }, 'r1', ['orders'], scopes).orders).toEqual(scopeRecords(after, 'r1'));
  });

  it('is the list itself when every record belongs to the restaurant, and a copy once one does not', () => {
    const scopes = createTenantScopes();
    const list = Object.freeze(history(10).map((entry) => Object.freeze({ ...entry, restaurantId: 'r1' }))) as unknown as Order[];
    expect(getTenantLists({ orders: list }, 'r1', ['orders'], scopes).orders).toBe(list);
    // The added record is a copy under r2 placed at the head, so r1's part equals the first list
    // in content and r2's part is that one record.
    const mixed = Object.freeze([Object.freeze({ ...list[0], id: 'other', restaurantId: 'r2' }), ...list]) as unknown as Order[];
    expect(getTenantLists({ orders: mixed }, 'r1', ['orders'], scopes).orders).toEqual(list);
    expect(getTenantLists({ orders: mixed }, 'r2', ['orders'], scopes).orders).toEqual([mixed[0]]);
  });
});
