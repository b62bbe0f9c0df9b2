/*
 * Checks that views kept from one order list to the next answer exactly as the plain domain
 * functions do over the same list read afresh. A seeded generator builds frozen orders and derives
 * changed versions of the list. One reading function then runs either through the views or, given
 * null, through the domain functions, and the tests compare the two results deeply. Within a test
 * a single views object lives through the successive versions, so a stale leftover shows up as a
 * difference. Further tests look inside the views to confirm that work is reused, that open lists
 * leave nothing behind, and that warming and requests share what they build.
 */
import { describe, expect, it } from 'vitest';
import { customerInsightsIndex, customerKeyFromOrder, customerProfile, listCustomerProfiles, recentCustomerContacts, type CustomerListOptions } from '../domain/customer-360';
import { kitchenBoardOrders } from '../domain/kitchen-board';
import { queryOrders } from '../domain/order-search';
import { summarizeOrders } from '../domain/reports';
import { scopeRecords } from '../base/tenant-scope';
import { seededRandom } from '../data/seeded-random.test-support';
import { knownEdits } from '../base/list-edits.test-support';
import type { Order } from '../data/order-records';
import type { StoredState } from '../data/stored-state';
import { orderIdentitySource } from '../domain/whatsapp-conversation-identity';
import { customerListAmong, customerProfileAmong, ordersMatchingText, ordersOfCustomersAmong, recentCustomerContactsAmong } from './customer-groups';
import { firstInList, orderIdentityAmong, whatsappOrdersAmong } from './whatsapp/order-index';
import { orderColumns, ordersForDaySummary, ordersForKitchen, ordersForPeriod } from './order-columns';
import { createReadViews, warmReadViews, type ReadViews } from './read-views';
import { getTenantLists } from './tenant-view';

/**
 * Local time, with months counted from zero, so this is 18 June at 20:00. Both readings get this
 * same instant; with the real clock, day and week limits could move between them.
 */
const NOW = new Date(2026, 5, 18, 20, 0);
const HOUR = 3_600_000;
const RESTAURANTS = ['r1', 'r2'];
/**
 * The odd entries test how orders are grouped into customers: one name under two phones, phones
 * with punctuation or a country code, a name without a phone, and neither name nor phone.
 */
const CUSTOMERS = [
  { customerName: 'Ana Souza', customerPhone: '11987650001' },
  { customerName: 'Bruno Lima', customerPhone: '11987650002' },
  { customerName: 'Carla Dias', customerPhone: '(11) 98765-0003' },
  { customerName: 'Davi', customerPhone: '' },
  { customerName: 'Élida Ramos', customerPhone: '5511987650005' },
  { customerName: '', customerPhone: '' },
  { customerName: 'Ana Souza', customerPhone: '11987650007' },
];
/**
 * The last address is the second one with spaces around it. Orders 3, 6, 9 and 12 take indexes 3,
 * 2, 1 and 0, so each address comes into use early.
 */
const ADDRESSES = ['5511987650001@s.whatsapp.net', '5511987650002@s.whatsapp.net', '99887766554433@lid', ' 5511987650002@s.whatsapp.net '];
const STATUSES = ['confirmed', 'preparing', 'ready', 'delivering', 'finished', 'cancelled'];

type Step = 'create' | 'status' | 'cancel' | 'delete' | 'customer edit' | 'create several' | 'delete several';
/**
 * The position of a step also gives its seed in the first test (index + 1), so reordering this
 * list changes the orders each step is tried on.
 */
const STEPS: Step[] = ['create', 'status', 'cancel', 'delete', 'customer edit', 'create several', 'delete several'];

/** Orders of two restaurants and a few customers, some at the very same instant, newest first. */
function world(seed: number, restaurants: readonly string[] = RESTAURANTS) {
  // Orders, changes and the tests' own choices draw from this one stream. Adding, removing or
  // reordering a single draw alters everything that follows for the same seed.
  const next = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  let sequence = 0;
  const order = (hoursAgo: number, fields: Record<string, unknown> = {}): Order => {
    sequence += 1;
    // Frozen, so a change has to put a new object in place of the old one under the same id. The
    // given fields are spread last and win over the drawn ones.
    return Object.freeze({
      id: `order-${seed}-${sequence}`,
      restaurantId: pick(restaurants),
      number: sequence,
      status: pick(STATUSES),
      paymentStatus: next() < 0.5 ? 'paid' : 'pending',
      paymentMethod: pick(['pix', 'cash', 'card']),
      ...pick(CUSTOMERS),
      items: [Object.freeze({ productId: `p${Math.floor(next() * 4)}`, name: pick(['Pizza', 'Suco', 'Pastel']), quantity: 1 + Math.floor(next() * 3), unitPriceCents: 1000, totalCents: 1000 })],
      totalCents: 1000 + Math.floor(next() * 40) * 100,
      // Whole hours, so that several orders share an instant.
      createdAt: new Date(NOW.getTime() - Math.floor(hoursAgo) * HOUR).toISOString(),
      // Some orders came over WhatsApp: a few conversations, some from a staff summary (one summary's id on two orders).
      ...(sequence % 3 === 0 ? { whatsappRemoteJid: ADDRESSES[sequence % ADDRESSES.length], whatsappInboundMessageId: `in-${sequence}` } : {}),
      ...(sequence % 5 === 0 ? { manualConfirmationId: `summary-${sequence % 7}` } : {}),
      ...fields,
    }) as unknown as Order;
  };
  // Works on a copy, because the given list is usually frozen and earlier versions must stay
  // readable. The position is drawn for every step, even those that ignore it. For an empty list
  // it is 0: the splices then remove nothing, and the edits are guarded so that they do not create
  // a record out of nothing.
  const changed = (list: readonly Order[], step: Step): Order[] => {
    const copy = [...list];
    const at = Math.floor(next() * copy.length);
    switch (step) {
      case 'create':
        // A draw of 0.7 gives 1.4, cut to one whole hour before NOW, yet the order goes in front
        // of one created at NOW. List position and creation time can therefore disagree, and code
        // under test may not infer one from the other.
        return [order(next() * 2), ...copy];
      case 'create several':
        // Touches two places in one step: two orders at the front, and one, up to 29 hours old,
        // behind the first three old ones. A difference search that expects a single changed spot
        // would miss one.
        return [order(0), order(0), ...copy.slice(0, 3), order(next() * 30), ...copy.slice(3)];
      case 'status':
        if (copy.length > 0) copy[at] = Object.freeze({ ...copy[at], status: pick(STATUSES) as Order['status'] });
        return copy;
      case 'cancel':
        // An order that is already cancelled still becomes a new object with equal fields, so a
        // changed reference does not imply a changed value.
        if (copy.length > 0) copy[at] = Object.freeze({ ...copy[at], status: 'cancelled' });
        return copy;
      case 'delete':
        copy.splice(at, 1);
        return copy;
      case 'delete several':
        // Removes fewer than three when the position is near the end: in a list of 60, position 58
        // takes out two.
        copy.splice(at, 3);
        return copy;
      case 'customer edit':
        // Name and phone change together, which can move the order from one customer to another,
        // so both customers' summaries are affected. The WhatsApp marks stay as they were.
        if (copy.length > 0) copy[at] = Object.freeze({ ...copy[at], ...pick(CUSTOMERS) });
        return copy;
    }
  };
  // Sixty orders seven hours apart reach back 413 hours, about 17 days, so they fall on both sides
  // of the day and week limits.
  const start = Array.from({ length: 60 }, (_, index) => order(index * 7));
  return { next, pick, start, changed };
}

const LISTS: CustomerListOptions[] = [
  {},
  { query: 'ana' },
  { query: '98765-0002' },
  { sort: 'name' },
  { sort: 'orders', limit: 3 },
  { classification: 'new' },
  { orderBucket: '2-4', sort: 'paid' },
];

/** Texts of the order search: a name, phone digits, an item, a number, an accent, nothing found, all and none. */
const TEXTS = ['souza', '0002', 'pizza', '12', 'élida', 'xyz', 'a', ' '];

/** Every read of the views over the restaurant's part of the list, beside the same read over a fresh copy of that part. */
function reads(views: ReadViews | null, list: readonly Order[], restaurantId: string) {
  // Null views give the reference reading. Otherwise the part comes through the scopes held by the
  // views, and the same array object goes to each view below, since what they keep is tied to the
  // list object.
  const orders = views === null ? scopeRecords(list, restaurantId) : getTenantLists({ orders: list as Order[] }, restaurantId, ['orders'], views.scopes).orders;
  const keys = [...new Set(orders.map((order) => customerKeyFromOrder(order)))];
  const some = new Set(keys.slice(0, 2));
  // Where a view merely narrows the orders, the narrowed list goes through the same domain
  // function as the full one. It may hold too many orders, but must not lose one that counts. A
  // null from the text search means no narrowing, hence the fallback to the full list.
  return {
    orders,
    lists: LISTS.map((options) => (views === null ? listCustomerProfiles(orders, options) : customerListAmong(views.customers, orders, options))),
    profiles: keys.map((key) => (views === null ? customerProfile(orders, key) : customerProfileAmong(views.customers, orders, key))),
    insights: customerInsightsIndex(views === null ? orders.filter((order) => some.has(customerKeyFromOrder(order))) : ordersOfCustomersAmong(views.customers, orders, some), some),
    today: summarizeOrders(views === null ? orders : (ordersForDaySummary(views.columns, orders, '', NOW) as Order[]), '', NOW),
    week: queryOrders(views === null ? orders : ordersForPeriod(views.columns, orders, 'week', '', NOW), { period: 'week', query: 'souza' }, { now: NOW, limit: 500 }),
    texts: TEXTS.map((query) =>
      queryOrders((views === null ? null : ordersMatchingText(views.customers, orders, query)) ?? orders, { period: 'all', query }, { now: NOW, limit: 500 }),
    ),
    kitchen: kitchenBoardOrders(views === null ? orders : ordersForKitchen(views.columns, orders, NOW), NOW),
    ...whatsappReads(views, list, orders, restaurantId),
  };
}

/** What the WhatsApp automation and conversation list read of the orders: orders by their marks, and identities. */
function whatsappReads(views: ReadViews | null, list: readonly Order[], orders: readonly Order[], restaurantId: string) {
  // Searches the whole list, not the restaurant's part, so the restaurant is checked separately.
  // Several orders can share a mark: 5 and 40 both carry summary-5, as 40 % 7 is 5. The one
  // standing first in the list must win, as it does with find.
  const marked = (mark: 'whatsappInboundMessageId' | 'manualConfirmationId', value: string) =>
    views === null
      ? (list.find((order) => order.restaurantId === restaurantId && order[mark] === value) ?? null)
      : firstInList(list, whatsappOrdersAmong(views.whatsappOrders, list, mark, value).filter((order) => (order as Order).restaurantId === restaurantId));
  const identity = views === null ? orderIdentitySource([...orders]) : orderIdentityAmong(views.whatsappOrders, views.customers, orders);
  // Misses are compared too: in-1 is not used because marked orders have numbers divisible by
  // three, and summary-7 cannot arise from a remainder of 7. The table asks for the spaced
  // address, its trimmed form and one that no order carries.
  return {
    // Every id the world's orders may hold (of orders still listed, replaced or taken out).
    inbound: Array.from({ length: 240 }, (_, sequence) => marked('whatsappInboundMessageId', `in-${sequence}`)),
    summaries: Array.from({ length: 8 }, (_, index) => marked('manualConfirmationId', `summary-${index}`)),
    contacts: views === null ? recentCustomerContacts(orders, 3) : recentCustomerContactsAmong(views.customers, orders, 3),
    customers: identity.customers,
    table: [...ADDRESSES, ADDRESSES[3].trim(), 'ninguem@s.whatsapp.net'].map((address) => identity.entry(address)),
  };
}

describe('the read views after a sequence of changes', () => {
  it.each(STEPS)('equal a fresh reading after each %s', (step) => {
    const { start, changed } = world(STEPS.indexOf(step) + 1);
    const views = createReadViews();
    // Freezing matters here: the customer view keeps nothing of an open array, as a later test
    // shows, so without it there would be no carried-over state to check.
    let list: readonly Order[] = Object.freeze(start);
    for (let round = 0; round < 6; round += 1) {
      // Both restaurants are read from the same version through the same views, so what was kept
      // for one must not leak into the other. Reading before changing also means the first round
      // fills the views from the untouched list.
      for (const id of RESTAURANTS) expect(reads(views, list, id)).toEqual(reads(null, list, id));
      list = Object.freeze(changed(list, step));
    }
  });

  it.each([11, 12, 13, 14, 15])('equal a fresh reading along a seeded run of changes and restaurant switches (seed %i)', (seed) => {
    const { start, changed, pick, next } = world(seed);
    const views = createReadViews();
    let list: readonly Order[] = Object.freeze(start);
    let restaurantId = 'r1';
    for (let round = 0; round < 40; round += 1) {
      list = Object.freeze(changed(list, pick(STEPS)));
      // A switch is tried in about 30% of rounds and half of those picks land on the current
      // restaurant. The other one may thus go unread for many versions, and its views have to
      // catch up over all of them at once.
      if (next() < 0.3) restaurantId = pick(RESTAURANTS);
      // A step may also read an earlier version again (a request that started before the change).
      expect(reads(views, list, restaurantId)).toEqual(reads(null, list, restaurantId));
    }
  });

  // An undefined third value makes the default parameter of world apply, so those rows use both
  // restaurants.
  it.each<[string, number, string[] | undefined]>([
    ['the versions between two reads are known only by the edits that made them', 16, undefined],
    ['the versions between two reads are known only by the edits that made them', 17, undefined],
    ['the versions between two reads are known only by the edits that made them', 18, undefined],
    // A restaurant alone on the computer: its part of the list is the whole list, and the store's edits tell every reader what changed.
    ['the only restaurant\u2019s list is known by the edits that made each version', 19, ['r1']],
    ['the only restaurant\u2019s list is known by the edits that made each version', 20, ['r1']],
    ['the only restaurant\u2019s list is known by the edits that made each version', 21, ['r1']],
  ])('equal a fresh reading when %s (seed %i)', (_case, seed, restaurants) => {
    const { start, changed, pick, next } = world(seed, restaurants);
    const { edits, tell } = knownEdits();
    const views = createReadViews(edits);
    let list: readonly Order[] = Object.freeze(start);
    for (let round = 0; round < 30; round += 1) {
      // One to three versions saved before the next read (an order, then its print history).
      for (let saved = 1 + Math.floor(next() * 3); saved > 0; saved -= 1) {
        // Kept before the list is replaced, because tell needs each version paired with its direct
        // predecessor. With three saves the list goes from A through B and C to D and only D is
        // read, so a missing pair would break the chain back to A.
        const previous = list;
        list = Object.freeze(changed(previous, pick(STEPS)));
        tell(list, previous);
      }
      expect(reads(views, list, 'r1')).toEqual(reads(null, list, 'r1'));
    }
  });

  it('equal a fresh reading after a hundred orders put in at the same place, the list known by the edits', () => {
    const { start } = world(42, ['r1']);
    const { edits, tell } = knownEdits();
    const views = createReadViews(edits);
    let list: readonly Order[] = Object.freeze(start);
    for (let round = 0; round < 100; round += 1) {
      const placed = Object.freeze({ ...start[round % start.length], id: `placed-${round}`, createdAt: NOW.toISOString() });
      const previous = list;
      // Each new order lands right before the one placed a round earlier, so the same gap behind
      // the first 30 orders is split a hundred times. All placed orders share one instant, so time
      // cannot settle their order.
      list = Object.freeze([...list.slice(0, 30), placed, ...list.slice(30)]);
      tell(list, previous);
      expect(customerListAmong(views.customers, list, { sort: 'orders' })).toEqual(listCustomerProfiles(list, { sort: 'orders' }));
    }
    // A hundred versions must continue one lineage; a view that started over each time would give
    // equal answers and still fail here.
    expect(views.customers.lineages).toHaveLength(1);
  });

  it('equal a fresh reading after a hundred orders put in at the same place', () => {
    const { start } = world(41);
    // No edits are passed in, so the view has to find what changed by itself, and must still end
    // with a single lineage.
    const views = createReadViews();
    let list: readonly Order[] = Object.freeze(start);
    for (let round = 0; round < 100; round += 1) {
      const placed = Object.freeze({ ...start[round % start.length], id: `placed-${round}`, createdAt: NOW.toISOString() });
      list = Object.freeze([...list.slice(0, 30), placed, ...list.slice(30)]);
      expect(customerListAmong(views.customers, list, { sort: 'orders' })).toEqual(listCustomerProfiles(list, { sort: 'orders' }));
    }
    expect(views.customers.lineages).toHaveLength(1);
  });

  it("keep a customer's summary while the customer's orders stay the same, and summarise the changed customer again", () => {
    const { start } = world(51);
    const views = createReadViews();
    const list = Object.freeze(start);
    // The limit lies well above the 60 orders, so no customer is cut off and missing from the
    // comparison.
    const rows = (orders: readonly Order[]) => new Map(customerListAmong(views.customers, orders, { limit: 500 }).customers.map((row) => [row.key, row]));
    const before = rows(list);
    const changedKey = customerKeyFromOrder(list[5]);
    // The other 59 orders stay the same objects, which is what lets their customers' summaries be
    // reused. The new total is far above the drawn maximum of 4900, so the changed customer's sum
    // must move.
    const after = rows(Object.freeze(list.map((order, index) => (index === 5 ? Object.freeze({ ...order, totalCents: 99_900 }) : order))));
    for (const [key, row] of after) {
      if (key === changedKey) expect(row.totalPurchasedCents).not.toBe(before.get(key)?.totalPurchasedCents);
      // the very same top products: the summary was not made again
      else expect(row.topProducts[0]).toBe(before.get(key)?.topProducts[0]);
    }
  });

  it('find by number the orders put in and taken out since the search first read the numbers', () => {
    const { start } = world(71);
    const views = createReadViews();
    const numbered = (number: number): Order => Object.freeze({ ...start[number % start.length], id: `numbered-${number}`, number }) as Order;
    let list: readonly Order[] = Object.freeze(Array.from({ length: 400 }, (_, index) => numbered(index + 1)));
    const search = (query: string) => queryOrders(ordersMatchingText(views.customers, list, query) ?? list, { period: 'all', query }, { now: NOW, limit: 500 });
    const whole = (query: string) => queryOrders(list, { period: 'all', query }, { now: NOW, limit: 500 });
    expect(search('100')).toEqual(whole('100'));
    // The first round puts in 1000 and takes out 100, the last puts in 1011 and takes out 111. The
    // list stays at 400 orders, while numbers containing the searched digits both come and go.
    for (let number = 1000; number < 1012; number += 1) {
      list = Object.freeze([numbered(number), ...list.filter((order) => order.number !== number - 900)]);
      expect(search('100')).toEqual(whole('100'));
      expect(search('10')).toEqual(whole('10'));
    }
    // Equal results alone would also come from a search that narrows nothing. This demands a short
    // candidate list out of 400; a null result fails as well.
    expect(ordersMatchingText(views.customers, list, '100')?.length).toBeLessThan(20);
  });

  it('equal a fresh reading when the list is read again after a later version', () => {
    const { start, changed } = world(21);
    const views = createReadViews();
    const first = Object.freeze(start);
    const second = Object.freeze(changed(first, 'create'));
    // These two results are dropped on purpose: the calls fill the views with the older and then
    // the newer version, before the older one is asked for again.
    reads(views, first, 'r1');
    reads(views, second, 'r1');
    expect(reads(views, first, 'r1')).toEqual(reads(null, first, 'r1'));
    expect(reads(views, second, 'r1')).toEqual(reads(null, second, 'r1'));
  });

  it('keep nothing of a list that may still change, and read a list holding one record twice as a fresh reading does', () => {
    const { start } = world(31);
    const views = createReadViews();
    const open = [...start];
    expect(customerListAmong(views.customers, open, {})).toEqual(listCustomerProfiles(open, {}));
    expect(views.customers.lineages).toHaveLength(0);
    // The same object stands at index 0 and 1, giving 61 entries for 60 records. A view that
    // tracks orders by identity or id could merge them and differ from the fresh reading.
    const twice = Object.freeze([start[0], ...start]);
    expect(customerListAmong(views.customers, twice, {})).toEqual(listCustomerProfiles(twice, {}));
    expect(customerProfileAmong(views.customers, twice, customerKeyFromOrder(start[0]))).toEqual(customerProfile(twice, customerKeyFromOrder(start[0])));
  });
});

describe('warming the read views', () => {
  it("builds the whole list's columns, the restaurant's part with its columns and its customers' summaries, which the reads then answer from", async () => {
    const { start } = world(61);
    const views = createReadViews();
    const state = Object.freeze({ orders: Object.freeze(start) }) as unknown as StoredState;
    await warmReadViews(views, state, 'r1');
    // Asking through the same scopes must return the very array that was warmed, because the
    // lookup of columns below goes by object identity.
    const part = getTenantLists(state, 'r1', ['orders'], views.scopes).orders;
    expect(views.columns.byList.has(state.orders)).toBe(true);
    expect(views.columns.byList.has(part)).toBe(true);
    expect(views.customers.lineages.map((lineage) => lineage.list)).toEqual([part]);
    // Two indexes are kept: one over the whole list, used to find orders by mark, and one over the
    // restaurant's part, used for identities.
    expect(views.whatsappOrders.whole.kept.map((lineage) => lineage.list)).toEqual([state.orders]);
    expect(views.whatsappOrders.parts.kept.map((lineage) => lineage.list)).toEqual([part]);
    expect(reads(views, state.orders, 'r1')).toEqual(reads(null, state.orders, 'r1'));
    expect(orderColumns(views.columns, part)).toBe(views.columns.byList.get(part));
  });

  it('leaves what a request built meanwhile as it is', async () => {
    const { start } = world(62);
    const views = createReadViews();
    const state = Object.freeze({ orders: Object.freeze(start) }) as unknown as StoredState;
    // Not awaited yet, so the two reads below run while warming is under way and build whatever it
    // has not reached.
    const warming = warmReadViews(views, state, 'r1');
    const columns = orderColumns(views.columns, state.orders);
    const list = customerListAmong(views.customers, getTenantLists(state, 'r1', ['orders'], views.scopes).orders, {});
    await warming;
    // Identity is checked, not equality: warming that rebuilt the columns would replace the object
    // a request already holds. The single lineage below shows the same for customers.
    expect(views.columns.byList.get(state.orders)).toBe(columns);
    expect(views.customers.lineages).toHaveLength(1);
    expect(customerListAmong(views.customers, getTenantLists(state, 'r1', ['orders'], views.scopes).orders, {})).toEqual(list);
  });
});
