/*
 * Checks how a list of orders becomes customer profiles: each order gets a phone or name key,
 * orders of one key form a group, and a group is summarised into totals, products, address and
 * class. Further tests cover what is built on those profiles: the searchable list, its sorting, a
 * lighter index and recent contacts, and the phone forms under which a customer can be found.
 * Orders come from one factory whose counter runs through the whole file, so tests set `createdAt`
 * themselves where exact times matter and otherwise rely on later calls being newer. Cancelled
 * orders recur in the cases because they count for some figures and not for others.
 */
import { describe, expect, it } from 'vitest';
import {
  CUSTOMER_CLASSIFICATION_RULES,
  addressSnapshot,
  compactOrder,
  customerClassification,
  customerInsightsIndex,
  customerKeyFromOrder,
  customerProfile,
  groupOrdersByCustomer,
  listCustomerProfiles,
  matchesOrderBucket,
  normalizeCustomerName,
  normalizeCustomerPhone,
  phoneKeyCandidates,
  phoneMatchesDigits,
  recentCustomerContacts,
  sortCustomerProfiles,
  summarizeCustomerGroup,
  summarizeCustomerOrders,
} from './customer-360';

/**
 * Values are unknown so that a test can give an order what a stored one might hold, such as a
 * quantity as text or an unreadable date.
 */
type TestOrder = Record<string, unknown>;

/**
 * Fills the place of an address that names none itself: street "RUA A" and number "10" with this
 * area read "RUA A, 10 • Centro - Campinas/SP".
 */
const CENTRO = { id: 'centro', name: 'Centro', city: 'Campinas', state: 'SP', feeCents: 500 };

/**
 * Not reset between tests, and also advanced by the orders built directly in `describe` bodies.
 * Only the relative order of two calls can be relied on, not a given id or date.
 */
let sequence = 0;

/** An order of one customer; each call is one day later than the previous one unless `createdAt` is given. */
function order(fields: TestOrder = {}): TestOrder {
  sequence += 1;
  // The given fields are spread last and so replace any default. With the defaults alone every
  // order belongs to the same customer, phone 11987654321, so a test about several customers must
  // set the phone, and an empty phone makes the name count.
  return {
    id: `o${sequence}`,
    number: sequence,
    createdAt: new Date(Date.UTC(2024, 0, 1, 15) + sequence * 86_400_000).toISOString(),
    status: 'confirmed',
    fulfillment: 'pickup',
    paymentStatus: 'pending',
    paymentMethod: 'pix',
    totalCents: 1000,
    customerName: 'Maria',
    customerPhone: '11987654321',
    items: [],
    ...fields,
  };
}

/**
 * 15:00 UTC on a day of May 2024, for tests that need a fixed order in time whatever the counter
 * stands at.
 */
function at(day: number): string {
  return new Date(Date.UTC(2024, 4, day, 15)).toISOString();
}

describe('customer forms and keys', () => {
  // A phone with digits wins over the name, so two names with one phone are one customer. The
  // phone is cut to 20 digits: the 13 of the number and the 9 of the extension make 22, and the
  // last two fall away. Without digits the name decides, in lower case with its spaces collapsed
  // but its accents kept.
  it.each([
    [{ customerPhone: '(11) 98765-4321', customerName: 'Ana' }, 'phone:11987654321'],
    [{ customerPhone: '11 98765 4321', customerName: 'Outra' }, 'phone:11987654321'],
    [{ customerPhone: '+55 (11) 98765-4321 ramal 123456789', customerName: '' }, 'phone:55119876543211234567'],
    [{ customerPhone: 'sem telefone', customerName: '  Maria   da\tSilva ' }, 'name:maria da silva'],
    [{ customerName: 'MARIA DA SILVA' }, 'name:maria da silva'],
    [{ customerName: 'ÉRICA' }, 'name:érica'],
    [{ customerPhone: '', customerName: '   ' }, ''],
    [{}, ''],
  ])('%j has the key %j', (fields, expected) => {
    expect(customerKeyFromOrder(fields)).toBe(expected);
  });

  it('gives no key to what is not an order', () => {
    // `map` also hands the index and the array to the function, so this form holds only while the
    // key depends on the first argument alone.
    expect([null, 'phone:1', 42, []].map(customerKeyFromOrder)).toEqual(['', '', '', '']);
  });

  it('reads the phone and name forms of any value', () => {
    expect(normalizeCustomerPhone(5511987654321)).toBe('5511987654321');
    expect(normalizeCustomerPhone(undefined)).toBe('');
    // The two leading spaces go before the cut: cutting to 120 first would leave only 118 letters.
    expect(normalizeCustomerName(`  ${'a'.repeat(130)}`)).toBe('a'.repeat(120));
    expect(normalizeCustomerName(null)).toBe('');
  });
});

describe('customerClassification', () => {
  // Each class starts at its minimum: 2 is recurring, 5 frequent, 10 VIP. Both sides of each limit
  // are tried. A count given as text is read as a number, and a negative or unreadable one falls
  // to "new".
  it.each([
    [0, 'new'],
    [1, 'new'],
    [2, 'recurring'],
    [4, 'recurring'],
    [5, 'frequent'],
    [9, 'frequent'],
    [10, 'vip'],
    ['12.9', 'vip'],
    [-3, 'new'],
    ['muitos', 'new'],
    [undefined, 'new'],
  ])('%j orders classify as %s', (count, code) => {
    expect(customerClassification(count).code).toBe(code);
  });

  it('answers a copy of the rule', () => {
    const vip = customerClassification(10);
    expect(vip).toEqual({ code: 'vip', label: 'VIP', minOrders: 10 });
    // The rules are shared by every caller, so a change to an answered rule must not reach the
    // table.
    vip.label = 'changed';
    expect(CUSTOMER_CLASSIFICATION_RULES[0].label).toBe('VIP');
  });
});

describe('matchesOrderBucket', () => {
  // Zero orders lie in no bucket, not even "one". An unknown bucket name filters nothing and so
  // matches every count. "constructor" is there because plain objects inherit a property of that
  // name: a careless lookup in a table of buckets would find it and not treat the name as unknown.
  it.each([
    [1, 'one', true],
    [0, 'one', false],
    [2, 'one', false],
    [2, '2-4', true],
    [4, '2-4', true],
    [5, '2-4', false],
    [5, '5-9', true],
    [9, '5-9', true],
    [10, '10+', true],
    [1000, '10+', true],
    [9, '10+', false],
    [-1, 'one', false],
    [undefined, 'one', false],
    [0, 'muitos', true],
    [3, 'constructor', true],
  ])('%j orders in bucket %j: %s', (count, bucket, expected) => {
    expect(matchesOrderBucket(count, bucket)).toBe(expected);
  });
});

describe('groupOrdersByCustomer', () => {
  it('keys customers by their first order and keeps list order, leaving out orders of no customer', () => {
    const a1 = order({ customerPhone: '(11) 1111-1111' });
    const nobody = order({ customerPhone: '', customerName: '' });
    const b1 = order({ customerPhone: '', customerName: 'Bruno' });
    const a2 = order({ customerPhone: '1111-1111 11' });
    const b2 = order({ customerPhone: '', customerName: ' bruno ' });
    const groups = groupOrdersByCustomer([a1, nobody, b1, a2, b2]);
    // A Map keeps the order of insertion, so the keys show who ordered first. The order with
    // neither phone nor name leaves no entry, not even one under the empty key.
    expect([...groups.keys()]).toEqual(['phone:1111111111', 'name:bruno']);
    expect(groups.get('phone:1111111111')).toEqual([a1, a2]);
    expect(groups.get('name:bruno')).toEqual([b1, b2]);
  });
});

describe('summarizeCustomerGroup', () => {
  // Four orders of one customer that differ in what the summary must even out: payment method in
  // capitals with spaces, name spacing, phone punctuation, a blank product id and the capitals of
  // the street. Only the third is cancelled.
  const o1 = order({
    id: 'o1',
    number: 1,
    createdAt: at(1),
    status: 'finished',
    fulfillment: 'delivery',
    paymentStatus: 'paid',
    paymentMethod: ' PIX ',
    totalCents: 5000,
    customerName: 'maria  silva',
    items: [{ productId: 'p1', name: 'Pizza Grande', quantity: 2, totalCents: 4000 }],
    area: CENTRO,
    deliveryAddress: { street: 'Rua A', number: '10' },
  });
  const o2 = order({
    id: 'o2',
    number: 2,
    createdAt: at(3),
    status: 'finished',
    fulfillment: 'pickup',
    paymentStatus: 'pending',
    paymentMethod: 'cash',
    totalCents: 3000,
    items: [
      { productId: 'p1', name: 'Pizza G', quantity: 1, totalCents: 2000 },
      { name: 'Refri', quantity: 2, totalCents: 1000 },
    ],
  });
  const o3 = order({
    id: 'o3',
    number: 3,
    createdAt: at(5),
    status: 'cancelled',
    fulfillment: 'delivery',
    totalCents: 7000,
    items: [{ productId: 'p9', name: 'Caro', quantity: 5, totalCents: 7000 }],
    area: CENTRO,
    deliveryAddress: { street: 'Rua B', number: '1' },
  });
  const o4 = order({
    id: 'o4',
    number: 4,
    createdAt: at(6),
    status: 'confirmed',
    fulfillment: 'delivery',
    paymentStatus: 'paid',
    paymentMethod: 'card',
    totalCents: 4001,
    customerName: ' Maria   Silva ',
    customerPhone: '(11) 98765-4321',
    items: [
      { productId: ' ', name: 'refri', quantity: 1, totalCents: 500 },
      { productId: 'p2', name: 'Pastel', quantity: 3, totalCents: 3000 },
    ],
    area: CENTRO,
    deliveryAddress: { street: 'RUA A', number: '10' },
  });

  it('summarises a customer from every order, newest first', () => {
    // Written out by hand, while the other recent orders are built with `compactOrder`, so the
    // compact form is also tested against fixed values.
    const compact4 = {
      id: 'o4',
      number: 4,
      createdAt: at(6),
      status: 'confirmed',
      fulfillment: 'delivery',
      totalCents: 4001,
      paymentStatus: 'paid',
      paymentMethod: 'card',
    };
    // The orders are passed unsorted on purpose. Purchased is 5000 + 3000 + 4001 = 12001 without
    // the cancelled 7000, the average is 12001 / 3 shown as 4000, and the rate is 1 of 4. All
    // three products reach quantity 3, so spending orders them; the cancelled order's product does
    // not appear although its quantity is 5. Product names come from the oldest order, but the
    // customer's name and the address text from the newest.
    expect(summarizeCustomerGroup([o2, o4, o1, o3], 'phone:11987654321')).toEqual({
      key: 'phone:11987654321',
      name: 'Maria Silva',
      phone: '11987654321',
      orderCount: 3,
      totalOrderCount: 4,
      cancelledOrderCount: 1,
      paidOrderCount: 2,
      pendingOrderCount: 1,
      totalPurchasedCents: 12001,
      totalSpentCents: 12001,
      totalPaidCents: 9001,
      totalPendingCents: 3000,
      cancelledValueCents: 7000,
      cancellationRatePercent: 25,
      paidByMethodCents: { pix: 5000, cash: 0, card: 4001, other: 0 },
      paidByMethodCount: { pix: 1, cash: 0, card: 1, other: 0 },
      ticketAverageCents: 4000,
      classification: { code: 'recurring', label: 'RECORRENTE', minOrders: 2 },
      firstOrderAt: at(1),
      lastOrderAt: at(6),
      lastOrder: compact4,
      recentOrders: [compact4, compactOrder(o3), compactOrder(o2), compactOrder(o1)],
      topProducts: [
        { productId: 'p1', name: 'Pizza Grande', quantity: 3, spentCents: 6000 },
        { productId: 'p2', name: 'Pastel', quantity: 3, spentCents: 3000 },
        { productId: '', name: 'Refri', quantity: 3, spentCents: 1500 },
      ],
      mostUsedAddress: {
        address: 'RUA A, 10 • Centro - Campinas/SP',
        complement: '',
        reference: '',
        cep: '',
        neighborhood: 'Centro',
        city: 'Campinas',
        state: 'SP',
        count: 2,
        lastUsedAt: at(6),
      },
    });
  });

  it('is null for an empty group', () => {
    expect(summarizeCustomerGroup([], 'phone:1')).toBeNull();
  });

  // The rate is taken over all orders and rounded to one decimal: 1 of 3 gives 33.3, 2 of 3 gives
  // 66.7. The class looks only at the orders left: 2 with 1 cancelled leaves one, which is still
  // "new".
  it.each([
    [2, 1, 50, 'new'],
    [3, 1, 33.3, 'recurring'],
    [3, 2, 66.7, 'new'],
  ])('with %d orders of which %d cancelled the rate is %d', (total, cancelled, rate, code) => {
    // The cancelled orders come first in the list and are therefore the oldest ones, as each call
    // of the factory is a day later.
    const orders = Array.from({ length: total }, (_, index) => order({ status: index < cancelled ? 'cancelled' : 'confirmed' }));
    const profile = summarizeCustomerGroup(orders, 'k');
    expect(profile).toMatchObject({ orderCount: total - cancelled, totalOrderCount: total, cancellationRatePercent: rate });
    expect(profile?.classification.code).toBe(code);
  });

  it('counts paid orders by method and leaves unpaid ones out of both maps', () => {
    const profile = summarizeCustomerGroup(
      [
        order({ paymentStatus: 'paid', paymentMethod: 'PIX ', totalCents: 100 }),
        order({ paymentStatus: 'paid', paymentMethod: 'boleto', totalCents: 200 }),
        order({ paymentStatus: 'paid', paymentMethod: 'cash', totalCents: 300 }),
        order({ paymentStatus: 'pending', paymentMethod: 'card', totalCents: 400 }),
      ],
      'k',
    );
    // "PIX " is read as pix, and a method without its own slot, here boleto, goes to "other". The
    // pending card order shows only in the pending total, so card stays 0 in both maps.
    expect(profile?.paidByMethodCents).toEqual({ pix: 100, cash: 300, card: 0, other: 200 });
    expect(profile?.paidByMethodCount).toEqual({ pix: 1, cash: 1, card: 0, other: 1 });
    expect(profile?.totalPendingCents).toBe(400);
  });

  // The cancelled order still tells the newest name and the last date, as it is the customer's
  // latest contact. Its 9000 must not reach purchases or the average, which stays 1500 / 1.
  it('shows a cancelled newest order as the last order and counts its total only as cancelled', () => {
    const kept = order({ totalCents: 1500, createdAt: at(1) });
    const cancelled = order({ status: 'cancelled', totalCents: 9000, createdAt: at(2), customerName: 'Maria Nova' });
    const profile = summarizeCustomerGroup([kept, cancelled], 'k');
    expect(profile).toMatchObject({
      name: 'Maria Nova',
      lastOrder: compactOrder(cancelled),
      lastOrderAt: at(2),
      totalPurchasedCents: 1500,
      cancelledValueCents: 9000,
      ticketAverageCents: 1500,
    });
  });

  it('counts a product bought under two names once, with the oldest name, and a product without id by its name', () => {
    const profile = summarizeCustomerGroup(
      [
        order({ createdAt: at(1), items: [{ productId: 'p1', name: 'X-Burger', quantity: 1, totalCents: 2000 }] }),
        order({ createdAt: at(2), items: [{ productId: 'p1', name: 'X-Burguer Especial', quantity: '2', totalCents: 4400 }] }),
        order({ createdAt: at(3), items: [{ productName: 'Suco', quantity: 1, totalCents: 800 }, { name: 'SUCO', quantity: -1 }] }),
        order({ createdAt: at(4), items: [{ quantity: 1, totalCents: 100 }] }),
      ],
      'k',
    );
    // The text quantity "2" is read as a number: 1 + 2 = 3 for 2000 + 4400. The line with quantity
    // -1 adds nothing, so the juice stays at 1, but its spelling "SUCO" stands because it is the
    // later line of the same order. An item with no name at all is shown as "Produto".
    expect(profile?.topProducts).toEqual([
      { productId: 'p1', name: 'X-Burger', quantity: 3, spentCents: 6400 },
      { productId: '', name: 'SUCO', quantity: 1, spentCents: 800 },
      { productId: '', name: 'Produto', quantity: 1, spentCents: 100 },
    ]);
  });

  it('orders products of equal quantity and spending by name', () => {
    const profile = summarizeCustomerGroup(
      [order({ items: ['Pudim', 'Água', 'abacate'].map((name) => ({ name, quantity: 1, totalCents: 100 })) })],
      'k',
    );
    // The comparison follows the language, not the character codes, which would put "Pudim" before
    // "abacate" and "Água" last.
    expect(profile?.topProducts.map((product) => product.name)).toEqual(['abacate', 'Água', 'Pudim']);
  });

  it('keeps to the recent and product limits', () => {
    // Sixty orders with a product each exceed both upper limits, so the sizes below come from the
    // limits and not from a lack of data.
    const orders = Array.from({ length: 60 }, (_, index) =>
      order({ items: [{ productId: `p${index}`, name: `P${index}`, quantity: 1, totalCents: 1 }] }),
    );
    const sizes = (options: Record<string, unknown>) => {
      const profile = summarizeCustomerGroup(orders, 'k', options);
      return [profile?.recentOrders.length, profile?.topProducts.length];
    };
    expect(sizes({})).toEqual([8, 5]);
    // Zero and unreadable text mean the default, but a negative number is raised to 1. Too large a
    // limit is lowered to 50 orders or 20 products.
    expect(sizes({ recentLimit: 0, topProductsLimit: 'x' })).toEqual([8, 5]);
    expect(sizes({ recentLimit: -3, topProductsLimit: -1 })).toEqual([1, 1]);
    expect(sizes({ recentLimit: 100, topProductsLimit: 100 })).toEqual([50, 20]);
  });

  it('counts one address written in other capitals once and never the address of a pickup or counter order', () => {
    const delivery = (day: number, street: string) =>
      order({ createdAt: at(day), fulfillment: 'delivery', area: CENTRO, deliveryAddress: { street, number: '5' } });
    const profile = summarizeCustomerGroup(
      [
        delivery(1, 'Rua das Flores'),
        delivery(2, 'RUA DAS FLORES'),
        order({ createdAt: at(3), fulfillment: 'pickup', deliveryAddress: { street: 'Rua Balcão', number: '1' } }),
        order({ createdAt: at(4), fulfillment: 'counter', address: 'Rua Balcão, 1' }),
      ],
      'k',
    );
    // Both spellings count as one address, shown as last written. The pickup and counter orders
    // are newer and carry an address too, so `lastUsedAt` would be day 3 or 4 if they were taken
    // in.
    expect(profile?.mostUsedAddress).toMatchObject({ address: 'RUA DAS FLORES, 5 • Centro - Campinas/SP', count: 2, lastUsedAt: at(2) });
  });

  it('prefers, between two addresses used twice each, the one used last', () => {
    const delivery = (day: number, street: string) =>
      order({ createdAt: at(day), fulfillment: 'delivery', area: CENTRO, deliveryAddress: { street, number: '5' } });
    const profile = summarizeCustomerGroup(
      [delivery(1, 'Rua A'), delivery(2, 'Rua B'), delivery(3, 'Rua A'), delivery(4, 'Rua B')],
      'k',
    );
    // Both streets have a count of 2, used last on days 3 and 4, so the date breaks the tie.
    expect(profile?.mostUsedAddress).toMatchObject({ address: 'Rua B, 5 • Centro - Campinas/SP', count: 2, lastUsedAt: at(4) });
  });
});

describe('addressSnapshot', () => {
  // A single text serves as the street part when there is no structured address. The state's full
  // name is shortened to its two letters.
  it('reads a one-line address with the area filling the place', () => {
    expect(
      addressSnapshot({
        fulfillment: 'delivery',
        address: 'Av. Brasil, 500',
        area: { name: 'Cambuí', city: 'Campinas', state: 'São Paulo' },
      }),
    ).toEqual({
      address: 'Av. Brasil, 500 • Cambuí - Campinas/SP',
      complement: '',
      reference: '',
      cep: '',
      neighborhood: 'Cambuí',
      city: 'Campinas',
      state: 'SP',
    });
  });

  // The address's own neighbourhood "Vila" goes before the area's "Centro"; only the city and
  // state that it lacks are taken from the area.
  it('keeps complement, reference and the CEP with its hyphen', () => {
    const snapshot = addressSnapshot({
      fulfillment: 'delivery',
      deliveryAddress: { street: 'Rua A', number: '1', complement: 'apto 2', reference: 'portão azul', cep: '13010000', neighborhood: 'Vila' },
      area: CENTRO,
    });
    expect(snapshot).toEqual({
      address: 'Rua A, 1 • Vila - Campinas/SP',
      complement: 'apto 2',
      reference: 'portão azul',
      cep: '13010-000',
      neighborhood: 'Vila',
      city: 'Campinas',
      state: 'SP',
    });
  });

  // The kind of order decides before the address is looked at: a pickup or table order gives null
  // even when it carries an address.
  it.each([
    ['a pickup', { fulfillment: 'pickup', deliveryAddress: { street: 'Rua A' } }],
    ['a table order', { fulfillment: 'table', address: 'Rua A, 1' }],
    ['a delivery without address', { fulfillment: 'delivery', address: '' }],
    ['no order', null],
  ])('is null for %s', (_what, subject) => {
    expect(addressSnapshot(subject)).toBeNull();
  });
});

describe('customerProfile and summarizeCustomerOrders', () => {
  it('finds one customer among all orders by a trimmed key, with 10 recent orders', () => {
    const mine = Array.from({ length: 12 }, () => order({ customerPhone: '(19) 3333-4444' }));
    // One phone differs only in its last digit, so a match on part of the key would bring in a
    // foreign order.
    const others = [order({ customerPhone: '19 3333 4445' }), order({ customerPhone: '', customerName: 'Ana' })];
    const profile = customerProfile([...others, ...mine], '  phone:1933334444 ');
    expect(profile?.key).toBe('phone:1933334444');
    expect(profile?.totalOrderCount).toBe(12);
    // The factory makes each order a day later, so dropping the first two of twelve and reversing
    // the rest gives the ten newest, newest first.
    expect(profile?.recentOrders.map((entry) => entry.id)).toEqual(
      mine
        .slice(2)
        .reverse()
        .map((entry) => entry.id),
    );
  });

  it.each([[''], ['   '], ['phone:000'], [null]])('is null for the key %j', (key) => {
    expect(customerProfile([order()], key)).toBeNull();
  });

  // An order of no customer has the empty key itself, so a plain comparison of keys would gather
  // all such orders into one false customer.
  it('gives no profile for the empty key, even when some orders belong to no customer', () => {
    expect(summarizeCustomerOrders([order({ customerPhone: '', customerName: '' })], '')).toBeNull();
    expect(summarizeCustomerOrders([order({ customerPhone: '', customerName: 'Ana' })], 'name:ana')?.name).toBe('Ana');
  });
});

describe('sortCustomerProfiles', () => {
  // Holds just the fields the sorting is tested on. A null day stands for a customer without a
  // last order date.
  const profile = (name: string, orderCount: number, purchased: number, paid: number, day: number | null) => ({
    name,
    orderCount,
    totalPurchasedCents: purchased,
    totalPaidCents: paid,
    lastOrderAt: day === null ? null : at(day),
  });
  // A function, since sorting changes the array it is given and each case needs its own.
  const list = () => [
    profile('Bruno', 3, 500, 100, 2),
    profile('Ana', 3, 900, 100, 5),
    profile('Álvaro', 1, 900, 300, null),
    profile('carla', 5, 100, 0, 5),
  ];

  // Ties differ by mode. Ana and Bruno both have 3 orders, and "orders" puts Ana first, whose last
  // order is newer; both paid 100, and "paid" leaves them as listed, Bruno first. A null date
  // comes last under "recent", which is also what an unknown or undefined mode means.
  it.each([
    ['orders', ['carla', 'Ana', 'Bruno', 'Álvaro']],
    ['purchased', ['Ana', 'Álvaro', 'Bruno', 'carla']],
    ['paid', ['Álvaro', 'Bruno', 'Ana', 'carla']],
    ['name', ['Álvaro', 'Ana', 'Bruno', 'carla']],
    ['recent', ['Ana', 'carla', 'Bruno', 'Álvaro']],
    ['anything', ['Ana', 'carla', 'Bruno', 'Álvaro']],
    [undefined, ['Ana', 'carla', 'Bruno', 'Álvaro']],
  ])('sorts by %j', (mode, expected) => {
    const profiles = list();
    const sorted = sortCustomerProfiles(profiles, mode);
    // The same array comes back, not a sorted copy, so a caller who needs the old order must copy
    // it first, as the next test does.
    expect(sorted).toBe(profiles);
    expect(sorted.map((entry) => entry.name)).toEqual(expected);
  });

  it('keeps profiles that are still equal in their order', () => {
    const profiles = [profile('Igual', 1, 1, 1, 1), profile('Igual', 1, 1, 1, 1), profile('Igual', 1, 1, 1, 1)];
    const [first, second, third] = profiles;
    expect(sortCustomerProfiles([...profiles], 'paid')).toEqual([first, second, third]);
    // The three profiles have equal content, so only the identity check of `toBe` can tell which
    // one is in front.
    expect(sortCustomerProfiles([...profiles], 'name')[0]).toBe(first);
  });
});

describe('listCustomerProfiles', () => {
  // Ana's two phones are written differently but have the same digits, so she is one customer with
  // 2000 + 3000. Carla has only a cancelled order: she stays in the list with an order count of 0.
  const ana = [
    order({ customerName: 'Ana Lúcia', customerPhone: '(11) 98888-7777', createdAt: at(1), totalCents: 2000 }),
    order({ customerName: 'Ana Lúcia', customerPhone: '11988887777', createdAt: at(4), totalCents: 3000, paymentStatus: 'paid' }),
  ];
  const bruno = [order({ customerName: 'Bruno', customerPhone: '21 5555-0000', createdAt: at(3), totalCents: 9000 })];
  const carla = [order({ customerName: 'Carla', customerPhone: '', createdAt: at(2), status: 'cancelled' })];
  const orders = [...ana, ...bruno, ...carla];
  const names = (options: Record<string, unknown>) => listCustomerProfiles(orders, options).customers.map((row) => row.name);

  it('answers compact rows, newest customer first by default', () => {
    const result = listCustomerProfiles(orders);
    expect(result.total).toBe(3);
    expect(result.limit).toBe(200);
    // The exact comparison also fixes which fields a row carries: `recentOrders`, for one, is part
    // of the full profile but not of the row.
    expect(result.customers[0]).toEqual({
      key: 'phone:11988887777',
      name: 'Ana Lúcia',
      phone: '11988887777',
      orderCount: 2,
      cancelledOrderCount: 0,
      totalPurchasedCents: 5000,
      totalSpentCents: 5000,
      totalPaidCents: 3000,
      totalPendingCents: 2000,
      ticketAverageCents: 2500,
      lastOrderAt: at(4),
      topProducts: [],
      classification: { code: 'recurring', label: 'RECORRENTE', minOrders: 2 },
    });
    expect(result.customers.map((row) => row.name)).toEqual(['Ana Lúcia', 'Bruno', 'Carla']);
  });

  // Names are searched without regard to accents and capitals, phones by digits, so "98888-77"
  // finds 11988887777. A query with neither letters nor digits filters nothing. An unknown class
  // matches nobody, whereas an unknown bucket matches everybody. Carla, with 0 orders, is "new"
  // but not in the bucket "one".
  it.each([
    [{ query: 'ana lucia' }, ['Ana Lúcia']],
    [{ query: 'LÚCIA' }, ['Ana Lúcia']],
    [{ query: '(21) 5555' }, ['Bruno']],
    [{ query: '98888-77' }, ['Ana Lúcia']],
    [{ query: '?!..' }, ['Ana Lúcia', 'Bruno', 'Carla']],
    [{ query: 'zé' }, []],
    [{ classification: 'recurring' }, ['Ana Lúcia']],
    [{ classification: ' NEW ' }, ['Bruno', 'Carla']],
    [{ classification: 'gold' }, []],
    [{ classification: 'all' }, ['Ana Lúcia', 'Bruno', 'Carla']],
    [{ orderBucket: 'one' }, ['Bruno']],
    [{ orderBucket: '2-4' }, ['Ana Lúcia']],
    [{ orderBucket: 'muitos' }, ['Ana Lúcia', 'Bruno', 'Carla']],
    [{ sort: 'purchased' }, ['Bruno', 'Ana Lúcia', 'Carla']],
    [{ sort: 'name' }, ['Ana Lúcia', 'Bruno', 'Carla']],
  ])('with %j lists %j', (options, expected) => {
    expect(names(options)).toEqual(expected);
  });

  it.each([
    [0, 200],
    [1000, 500],
    ['x', 200],
    [2, 2],
  ])('reads the limit %j as %d and counts every match in total', (limit, expected) => {
    // The phones 1000 to 1519 make 520 customers, more than the highest limit of 500, so `total`
    // can be seen to count before the cut.
    const many = Array.from({ length: 520 }, (_, index) => order({ customerPhone: `${1000 + index}` }));
    const result = listCustomerProfiles(many, { limit });
    expect(result.limit).toBe(expected);
    expect(result.customers).toHaveLength(expected);
    expect(result.total).toBe(520);
  });
});

describe('listCustomerProfiles over stored (frozen) orders, list after list', () => {
  // `Object.freeze` reaches only the top level, so the item list is frozen on its own.
  const frozen = (fields: TestOrder) => Object.freeze(order({ ...fields, items: Object.freeze([]) }));
  const row = (orders: readonly TestOrder[], key: string) => listCustomerProfiles(orders).customers.find((entry) => entry.key === key);

  // Each case takes a list already summarised and changes one thing. The customer starts with 2
  // orders of 1000 each: the cancelled copy leaves 1, the new order makes 3 worth 2500, and
  // removal leaves 1.
  it.each([
    ['an order replaced by its changed copy', (list: TestOrder[]) => [{ ...list[0], status: 'cancelled' }, ...list.slice(1)], { orderCount: 1, cancelledOrderCount: 1 }],
    ['a new order of the customer', (list: TestOrder[]) => [frozen({ customerPhone: '11911112222', totalCents: 500 }), ...list], { orderCount: 3, totalPurchasedCents: 2500 }],
    ['an order removed', (list: TestOrder[]) => list.slice(1), { orderCount: 1 }],
  ])('summarises a customer again after %s, the others as before', (_case, change, expected) => {
    const list: TestOrder[] = [frozen({ customerPhone: '11911112222' }), frozen({ customerPhone: '11911112222' }), frozen({ customerPhone: '11933334444' })];
    // The first list must be read before the change: a result kept from it and wrongly used again
    // for the second list would show only then.
    const otherBefore = row(list, 'phone:11933334444');
    expect(row(list, 'phone:11911112222')).toMatchObject({ orderCount: 2, totalPurchasedCents: 2000 });
    const next = change(list);
    expect(row(next, 'phone:11911112222')).toMatchObject(expected);
    expect(row(next, 'phone:11933334444')).toEqual(otherBefore);
  });

  it('reads an order that is not frozen again each time, even when it is the same object', () => {
    const open = order({ customerPhone: '11955556666', totalCents: 1000 });
    expect(row([open], 'phone:11955556666')?.totalPurchasedCents).toBe(1000);
    // The object stays the same while its total changes, so a result remembered by identity would
    // still answer 1000. Only for a frozen order could identity stand for content.
    open.totalCents = 4000;
    expect(row([open], 'phone:11955556666')?.totalPurchasedCents).toBe(4000);
  });
});

describe('customerInsightsIndex', () => {
  it('gives every customer the count and total of the orders not cancelled', () => {
    const index = customerInsightsIndex([
      order({ customerPhone: '1', totalCents: 1000 }),
      order({ customerPhone: '1', totalCents: 2500 }),
      order({ customerPhone: '1', totalCents: 9999, status: 'cancelled' }),
      order({ customerPhone: '', customerName: 'Gone', status: 'cancelled' }),
      order({ customerPhone: '', customerName: '' }),
    ]);
    // A customer whose orders are all cancelled still gets an entry, with zeros and the lowest
    // class, so a lookup by key finds them. The order of no customer gets none.
    expect([...index.entries()]).toEqual([
      ['phone:1', { orderCount: 2, totalPurchasedCents: 3500, classification: { code: 'recurring', label: 'RECORRENTE', minOrders: 2 } }],
      ['name:gone', { orderCount: 0, totalPurchasedCents: 0, classification: { code: 'new', label: 'NOVO', minOrders: 0 } }],
    ]);
  });

  it('with only some keys, counts those customers over every order and leaves the others out', () => {
    const orders = [
      order({ customerPhone: '1', totalCents: 1000 }),
      order({ customerPhone: '2', totalCents: 700 }),
      order({ customerPhone: '1', totalCents: 2500 }),
    ];
    // A wanted key without orders, "phone:9", yields no entry, so a caller must expect `get` to
    // return undefined. Narrowing the keys does not change the counts of those that remain.
    const index = customerInsightsIndex(orders, new Set(['phone:1', 'phone:9']));
    expect([...index.keys()]).toEqual(['phone:1']);
    expect(index.get('phone:1')).toEqual(customerInsightsIndex(orders).get('phone:1'));
  });
});

describe('recentCustomerContacts', () => {
  it('gives the phone and name of the customer list\'s first customers, in its order', () => {
    // Hides the outer `at` within this test; these days are in January 2026.
    const at = (day: number) => new Date(Date.UTC(2026, 0, day, 12)).toISOString();
    const orders = [
      order({ customerName: 'Bia', customerPhone: '11 90000-0001', createdAt: at(3) }),
      order({ customerName: 'Beatriz', customerPhone: '11900000001', createdAt: at(9), status: 'cancelled' }),
      order({ customerName: 'Caio', customerPhone: '11900000002', createdAt: at(9) }),
      order({ customerName: 'Ana', customerPhone: '11900000003', createdAt: at(9) }),
      order({ customerName: '', customerPhone: '11900000004', createdAt: 'sem data' }),
      order({ customerName: 'Davi', customerPhone: '', createdAt: at(5) }),
      order({ customerName: 'Eva', customerPhone: '11900000005', receivedAt: at(7), createdAt: '' }),
      'não é pedido',
    ];
    // The customer list itself supplies the expected contacts, so the two functions must agree,
    // including on orders with an unreadable date, with only `receivedAt`, or that are no orders
    // at all.
    const expected = (limit: number) => listCustomerProfiles(orders, { limit }).customers.map(({ phone, name }) => ({ phone, name }));
    expect(recentCustomerContacts(orders, 500)).toEqual(expected(500));
    expect(recentCustomerContacts(orders, 3)).toEqual(expected(3));
    // Three customers tie on day 9, and their names settle it. Bia appears as Beatriz because her
    // newest order, though cancelled, gives the name.
    expect(recentCustomerContacts(orders, 3).map((contact) => contact.name)).toEqual(['Ana', 'Beatriz', 'Caio']);
  });
});

describe('phones with and without the country code', () => {
  // Each row gives the stored phone, then the searched digits. Either may carry the country code
  // 55 or the mobile's extra 9 that the other lacks: 11 9 93456789 matches 55 11 93456789. The
  // stored phone may also be the end of the search, but not when it is as short as "4567", which
  // would fit too many numbers. Empty digits match nothing.
  it.each([
    ['the same digits', '11991234567', '11991234567', true],
    ['a part of the phone', '11991234567', '9123', true],
    ['a WhatsApp phone of a customer stored without 55', '11991234567', '5511991234567', true],
    ['a phone searched without 55 of a customer stored with it', '5511991234567', '11991234567', true],
    ['a stored phone that is the end of the digits', '991234567', '011991234567', true],
    ['a short stored phone is no end of a longer search', '4567', '11991234567', false],
    ['another number', '11991234567', '5511991234568', false],
    ['nothing searched', '11991234567', '', false],
    ['a WhatsApp id without the ninth digit of a mobile stored with it', '11993456789', '551193456789', true],
    ['a WhatsApp id with the ninth digit of a mobile stored without it', '1193456789', '5511993456789', true],
    ['a mobile typed without the ninth digit', '5511993456789', '1193456789', true],
    ['a landline is never given a ninth digit', '11933334444', '1133334444', false],
  ])('%s', (_case, phone, digits, matches) => expect(phoneMatchesDigits(phone, digits)).toBe(matches));

  // The key itself comes first, then the same number with 55 added or removed, then both forms
  // with the ninth digit toggled. A landline gets no ninth digit and so has two forms. A phone
  // without area code, or a name key, is looked up only as it stands.
  it.each([
    ['phone:5511991234567', ['phone:5511991234567', 'phone:11991234567', 'phone:551191234567', 'phone:1191234567']],
    ['phone:11991234567', ['phone:11991234567', 'phone:5511991234567', 'phone:1191234567', 'phone:551191234567']],
    ['phone:1133334444', ['phone:1133334444', 'phone:551133334444']],
    ['phone:551193456789', ['phone:551193456789', 'phone:1193456789', 'phone:5511993456789', 'phone:11993456789']],
    ['phone:11993456789', ['phone:11993456789', 'phone:5511993456789', 'phone:1193456789', 'phone:551193456789']],
    ['phone:991234567', ['phone:991234567']],
    ['name:ana', ['name:ana']],
  ])('looks a profile of %s up under %j', (key, candidates) => expect(phoneKeyCandidates(key)).toEqual(candidates));
});
