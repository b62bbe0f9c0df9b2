/*
 * Checks order search from the smallest step to the whole: the normalised text form, the score of
 * one order, the bounds of a period, the period test and finally the combined filter, ranking and
 * limit. Cases build plain order objects over shared defaults and pass the fixed NOW as the
 * current instant, so results do not depend on the clock. The expected instants are local
 * midnights at 03:00 UTC, so the test process must run in a time zone three hours behind UTC. The
 * orders are not frozen, so scoring builds their search fields anew instead of taking remembered
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { matchesPeriod, orderSearchForm, orderSearchScore, periodBounds, queryOrders } from './order-search';

// Wednesday 8 May 2024, 12:00 in São Paulo.
const NOW = new Date('2024-05-08T15:00:00.000Z');

type TestOrder = Record<string, unknown>;

/**
 * The given fields are spread last, so they replace a default even when they are null or
 * undefined. The empty name, phone and item list score 0, which leaves the field under test as the
 * one that can match.
 */
function order(fields: TestOrder = {}): TestOrder {
  return {
    id: 'order-1',
    number: 7,
    createdAt: '2024-05-08T13:00:00.000Z',
    status: 'confirmed',
    fulfillment: 'delivery',
    customerName: '',
    customerPhone: '',
    items: [],
    ...fields,
  };
}

/**
 * Null passes through, so a period without bounds can be compared in the same table as one with
 * bounds.
 */
function iso(bounds: ReturnType<typeof periodBounds>): { start: string; end: string } | null {
  return bounds && { start: bounds.start.toISOString(), end: bounds.end.toISOString() };
}

describe('orderSearchForm', () => {
  it('drops accents and capitals but keeps punctuation and inner blanks', () => {
    // Decomposition splits "ã" into "a" and a combining mark, which is then removed. Only the ends
    // are trimmed, so the double blanks inside survive.
    expect(orderSearchForm('  Pão-de-Açúcar  da  ESQUINA ')).toBe('pao-de-acucar  da  esquina');
  });
});

describe('orderSearchScore', () => {
  // "#42" is not contained in "42", but its digits "42" equal the number, hence 1000. Hyphens and
  // double blanks stay in the search form, so "joao-da-silva" is no part of "joao da silva" and
  // scores 0. An item's blank name gives way to its product name, then its product id. An empty
  // query scores 1 rather than 0, because 0 means no match.
  it.each([
    ['the whole number after a hash sign', order({ number: 42 }), '#42', 1000],
    ['the number exactly', order({ number: 42 }), '42', 1000],
    ['the first digits of the number', order({ number: 4215 }), '42', 850],
    ['digits from the middle of the number', order({ number: 1425 }), '42', 700],
    ['the whole phone', order({ customerPhone: '(11) 98765-4321' }), '11987654321', 950],
    ['the phone written with brackets and a hyphen', order({ customerPhone: '11987654321' }), '(11) 98765-4321', 950],
    ['the first digits of the phone', order({ customerPhone: '(11) 98765-4321' }), '1198', 800],
    ['the last four digits of the phone', order({ customerPhone: '(11) 98765-4321' }), '4321', 650],
    ['the name in capitals without accents', order({ customerName: 'João da Silva' }), 'JOAO DA SILVA', 900],
    ['the start of the name', order({ customerName: 'João da Silva' }), 'joão', 760],
    ['a word inside the name', order({ customerName: 'João da Silva' }), 'Silva', 620],
    ['the name with hyphens for blanks', order({ customerName: 'João da Silva' }), 'joao-da-silva', 0],
    ['the name with two blanks for one', order({ customerName: 'João da Silva' }), 'joão  da', 0],
    ['an item name', order({ items: [{ name: 'Pizza Calabresa' }] }), 'pizza calabresa', 700],
    ['the start of an item name', order({ items: [{ name: 'Coca' }, { name: 'Pizza Calabresa' }] }), 'PIZZA', 560],
    ['a part of an item name', order({ items: [{ name: 'Pizza Calabresa' }] }), 'calab', 450],
    ['an item known by its product name', order({ items: [{ name: ' ', productName: 'Pastel' }] }), 'pastel', 700],
    ['an item known by its product id', order({ items: [{ productId: 'produto-99' }] }), 'produto-9', 560],
    ['nothing', order({ customerName: 'Ana', items: [{ name: 'Pizza' }] }), 'Bruno', 0],
    ['an empty query', order(), '', 1],
    ['a query of blanks', order(), '   ', 1],
  ])('scores %s', (_what, subject, query, expected) => {
    expect(orderSearchScore(subject, query)).toBe(expected);
  });

  it('takes the best row that applies', () => {
    const subject = order({ number: 5, customerName: 'Pizza', items: [{ name: 'Pizza' }] });
    // The number gives 0, the equal name 900 and the equal item would give 700: the result is the
    // highest row, not a sum.
    expect(orderSearchScore(subject, 'pizza')).toBe(900);
  });
});

describe('periodBounds', () => {
  // NOW is a Wednesday, day 3, so the week starts (3 + 6) % 7 = 2 days back, on 6 May. The month
  // goes 1 - 8 = -7 days back, to 1 May. Ends are exclusive, so week and month stop at tomorrow's
  // midnight, and 29 February ends at the start of 1 March. An unpadded date is accepted here,
  // unlike in matchesPeriod.
  it.each([
    ['today', '', { start: '2024-05-08T03:00:00.000Z', end: '2024-05-09T03:00:00.000Z' }],
    ['yesterday', '', { start: '2024-05-07T03:00:00.000Z', end: '2024-05-08T03:00:00.000Z' }],
    ['week', '', { start: '2024-05-06T03:00:00.000Z', end: '2024-05-09T03:00:00.000Z' }],
    ['month', '', { start: '2024-05-01T03:00:00.000Z', end: '2024-05-09T03:00:00.000Z' }],
    ['date', '2024-02-29', { start: '2024-02-29T03:00:00.000Z', end: '2024-03-01T03:00:00.000Z' }],
    ['date', '2024-3-5', { start: '2024-03-05T03:00:00.000Z', end: '2024-03-06T03:00:00.000Z' }],
    ['date', '2024-00-10', null],
    ['date', 'ontem', null],
    ['date', '', null],
    ['all', '', null],
    ['decade', '', null],
  ])('%s %j', (period, date, expected) => {
    expect(iso(periodBounds(period, date, NOW))).toEqual(expected);
  });

  // Sunday is day 0 and gives (0 + 6) % 7 = 6 days back, so it closes the week instead of opening
  // one. Monday gives 0, and its week is just that day.
  it.each([
    ['a Sunday', '2024-05-12T15:00:00.000Z', { start: '2024-05-06T03:00:00.000Z', end: '2024-05-13T03:00:00.000Z' }],
    ['a Monday', '2024-05-06T15:00:00.000Z', { start: '2024-05-06T03:00:00.000Z', end: '2024-05-07T03:00:00.000Z' }],
  ])('the week of %s starts on Monday', (_day, now, expected) => {
    expect(iso(periodBounds('week', '', new Date(now)))).toEqual(expected);
  });
});

describe('matchesPeriod', () => {
  // 02:30 UTC on 8 May is 23:30 on 7 May locally; taking the day from the UTC text would put this
  // order into today.
  const lateYesterday = order({ createdAt: '2024-05-08T02:30:00.000Z' });

  // The last row names the right day without padding and still finds nothing, because a date
  // filter must equal the padded day key exactly.
  it.each([
    ['yesterday', '', true],
    ['today', '', false],
    ['week', '', true],
    ['date', '2024-05-07', true],
    ['date', '2024-05-08', false],
    ['date', '2024-5-7', false],
  ])('places an order of 23:30 local time on its local day: %s %j', (period, date, expected) => {
    expect(matchesPeriod(lateYesterday, period, date, NOW)).toBe(expected);
  });

  // An unreadable time becomes NaN, which fails both comparisons with the bounds. Periods without
  // bounds accept an order without looking at its time, and "date" with an empty date counts as
  // one of them.
  it.each([
    ['today', '', false],
    ['yesterday', '', false],
    ['week', '', false],
    ['month', '', false],
    ['date', '2024-05-08', false],
    ['all', '', true],
    ['', '', true],
    ['decade', '', true],
    ['date', '', true],
  ])('finds an order without a readable createdAt only without bounds: %s %j', (period, date, expected) => {
    for (const createdAt of [null, undefined, '', 'ontem à noite']) {
      expect(matchesPeriod(order({ createdAt }), period, date, NOW)).toBe(expected);
    }
  });
});

describe('queryOrders', () => {
  it('filters by status and fulfilment words', () => {
    // Orders "a" and "b" store the same status in two words; both the stored word and the filter
    // are normalised before they are compared.
    const orders = [
      order({ id: 'a', status: 'finished', fulfillment: 'counter' }),
      order({ id: 'b', status: 'entregue', fulfillment: 'pickup' }),
      order({ id: 'c', status: 'confirmed', fulfillment: 'delivery' }),
      order({ id: 'd', status: 'cancelled', fulfillment: 'table' }),
    ];
    const ids = (filters: Record<string, unknown>) => queryOrders(orders, filters, { now: NOW }).orders.map((found) => found.id);
    expect(ids({ status: 'entregue' })).toEqual(['a', 'b']);
    // Filter words are trimmed and lowered but keep their accents, so "balcão" and "balcao" below
    // each depend on their own entry in the word table.
    expect(ids({ status: ' Concluido ' })).toEqual(['a', 'b']);
    expect(ids({ status: 'novo' })).toEqual(['c']);
    expect(ids({ status: 'all' })).toEqual(['a', 'b', 'c', 'd']);
    expect(ids({ status: '' })).toEqual(['a', 'b', 'c', 'd']);
    expect(ids({ fulfillment: 'balcão' })).toEqual(['a']);
    expect(ids({ fulfillment: 'balcao' })).toEqual(['a']);
    expect(ids({ fulfillment: 'Retirada' })).toEqual(['b']);
    expect(ids({ fulfillment: 'entrega', status: 'new' })).toEqual(['c']);
    expect(ids({ fulfillment: 'ALL', status: 'cancelled' })).toEqual(['d']);
  });

  it('ranks by score, then newest first, and keeps list order among equals', () => {
    // For "10" the scores are 1000 for number 10, 900 for the customer name, 850 for number 105
    // and 700 for 310, 210 and 410; number 3 scores 0 and drops out. "exact" therefore leads
    // although it is older than "begins". Time decides only among equal scores, and 210 and 410
    // share both, so their place in the list decides.
    const orders = [
      order({ id: 'begins', number: 105, createdAt: '2024-05-08T14:00:00.000Z' }),
      order({ id: 'name', number: 1, customerName: '10', createdAt: '2024-05-08T10:00:00.000Z' }),
      order({ id: 'exact', number: 10, createdAt: '2024-05-01T10:00:00.000Z' }),
      order({ id: 'none', number: 3 }),
      order({ id: 'contains-old', number: 310, createdAt: '2024-04-01T10:00:00.000Z' }),
      order({ id: 'contains-new', number: 210, createdAt: '2024-05-02T10:00:00.000Z' }),
      order({ id: 'contains-same', number: 410, createdAt: '2024-05-02T10:00:00.000Z' }),
    ];
    const result = queryOrders(orders, { query: '10' }, { now: NOW });
    expect(result.orders.map((found) => found.id)).toEqual([
      'exact',
      'name',
      'begins',
      'contains-new',
      'contains-same',
      'contains-old',
    ]);
    expect(result.total).toBe(6);
  });

  it('lists newest first without a query, orders without createdAt last, and answers the stored orders', () => {
    const orders = [
      order({ id: 'old', createdAt: '2024-05-01T10:00:00.000Z' }),
      order({ id: 'none', createdAt: null }),
      order({ id: 'new', createdAt: '2024-05-08T10:00:00.000Z' }),
    ];
    // An absent time is sorted as 0, the epoch, which puts it behind these dated orders.
    const result = queryOrders(orders, {}, { now: NOW });
    expect(result.orders.map((found) => found.id)).toEqual(['new', 'old', 'none']);
    // Identity matters here: callers receive the stored object, not a copy.
    expect(result.orders[0]).toBe(orders[2]);
  });

  it('combines the period with the query', () => {
    const orders = [
      order({ id: 'today', customerName: 'Ana', createdAt: '2024-05-08T12:00:00.000Z' }),
      order({ id: 'yesterday', customerName: 'Ana', createdAt: '2024-05-07T12:00:00.000Z' }),
      order({ id: 'other', customerName: 'Bia', createdAt: '2024-05-08T12:00:00.000Z' }),
    ];
    // The period drops "yesterday" and the query drops "other". The limit reported is the one in
    // force, 200, not the number of orders found.
    const result = queryOrders(orders, { period: 'today', query: 'ana' }, { now: NOW });
    expect(result).toEqual({ total: 1, limit: 200, orders: [orders[0]] });
  });

  // 0 means the default of 200, while -4 is raised to 1 and 1000 lowered to 500. A limit in the
  // options wins over the filters, but null there counts as not given.
  it.each([
    [{ limit: 1000 }, {}, 500],
    [{ limit: 0 }, {}, 200],
    [{}, {}, 200],
    [{ limit: 'muitos' }, {}, 200],
    [{ limit: -4 }, {}, 1],
    [{ limit: 500 }, { limit: 3 }, 3],
    [{ limit: 3 }, { limit: null }, 3],
  ])('reads the limit of filters %j and options %j as %d', (filters, options, expected) => {
    // 600 orders exceed the maximum of 500, so the length of the result shows the limit itself,
    // while the total still counts the matches before the cut.
    const orders = Array.from({ length: 600 }, (_, index) => order({ id: `o-${index}` }));
    const result = queryOrders(orders, filters, { ...options, now: NOW });
    expect(result.limit).toBe(expected);
    expect(result.orders).toHaveLength(expected);
    expect(result.total).toBe(600);
  });
});
