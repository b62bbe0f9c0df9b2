/*
 * Checks the sales reports against totals worked out by hand, with a fixed clock. Raw fields go
 * through `normalizeOrder` in the `order` helper, so the reports receive orders in their stored
 * form, and each report then gets a list, a day or limit, and `NOW`. The cases concentrate on
 * edges: local midnight against UTC, cancelled orders, unreadable limits, rounding halves and
 * clock changes. Fixtures are shared inside each group and only read, so changing one order there
 * means working out several expected results again.
 */
import { describe, expect, it } from 'vitest';
import { normalizeOrder } from '../data/order-records';
import type { Order } from '../data/order-records';
import { isDateKeyInRange, localDateKey } from '../base/day-key';
import {
  createDayRangeTest,
  listActivityDates,
  ordersForDate,
  percentageChange,
  previousDateKey,
  summarizeDriverNight,
  summarizeOperationalDay,
  summarizeOrders,
  summarizeRange,
} from './reports';

// Tests run in America/Sao_Paulo (UTC-3). "Today" is 10 May 2024.
const NOW = new Date('2024-05-10T18:00:00.000Z');
/**
 * Must stay the local day of `NOW`, because reports asked for a blank date are expected to give
 * this day.
 */
const TODAY = '2024-05-10';

/**
 * Builds an order from the fields a case cares about. The given fields are spread last, so they
 * win over the defaults; an order that names no status or payment is a confirmed, unpaid pix
 * delivery.
 */
function order(fields: Record<string, unknown>): Order {
  return normalizeOrder(
    { status: 'confirmed', paymentStatus: 'pending', paymentMethod: 'pix', fulfillment: 'delivery', ...fields },
    'rest-a',
  );
}

/**
 * `totalCents` is the total of the whole line, not a unit price: 2 X-Burguer for 3000 are 1500
 * each.
 */
const item = (name: string, quantity: number, totalCents: number) => ({ name, quantity, totalCents });

// Order totals and item totals are deliberately not the same sum. o5 has no items and o7 lists 750
// of its 1500, so the product sales add up to 11450 while the day sells 14000.
describe('day report: worked example of 10 May', () => {
  const orders: Order[] = [
    order({
      id: 'o1',
      totalCents: 4000,
      status: 'finished',
      paymentStatus: 'paid',
      deliveryCostCents: 600,
      createdAt: '2024-05-10T15:00:00.000Z',
      items: [item('X-Burguer', 2, 3000), item('Refrigerante', 1, 1000)],
    }),
    order({
      id: 'o2',
      totalCents: 2500,
      status: 'finished',
      paymentMethod: 'cash',
      paymentStatus: 'paid',
      deliveryCostCents: 500,
      createdAt: '2024-05-10T16:00:00.000Z',
      items: [item('Pizza', 1, 2500)],
    }),
    order({
      id: 'o3',
      totalCents: 3000,
      status: 'delivering',
      paymentMethod: 'card',
      cardType: 'Crédito',
      paymentStatus: 'paid',
      createdAt: '2024-05-10T17:00:00.000Z',
      items: [item('X-Burguer', 1, 1500), item('Batata', 2, 1500)],
    }),
    order({
      id: 'o4',
      totalCents: 1200,
      status: 'ready',
      fulfillment: 'pickup',
      paymentMethod: 'card',
      paymentStatus: 'paid',
      createdAt: '2024-05-10T17:30:00.000Z',
      items: [item('Refrigerante', 2, 1200)],
    }),
    order({ id: 'o5', totalCents: 1800, paymentMethod: 'card', createdAt: '2024-05-10T17:40:00.000Z' }),
    // Cancelled card order whose courier had left: counts in costs and cancellations only.
    order({
      id: 'o6',
      totalCents: 2200,
      status: 'cancelled',
      paymentMethod: 'card',
      paymentStatus: 'paid',
      deliveryCostCents: 400,
      createdAt: '2024-05-10T18:00:00.000Z',
      items: [item('Pizza', 5, 12500)],
    }),
    // 23:30 local on the 10th, already the 11th in UTC.
    order({
      id: 'o7',
      totalCents: 1500,
      status: 'preparing',
      createdAt: '2024-05-11T02:30:00.000Z',
      items: [item('Batata', 1, 750)],
    }),
    // The day before: 23:30 local on the 9th is the 10th in UTC.
    order({ id: 'p1', totalCents: 5000, createdAt: '2024-05-10T02:30:00.000Z' }),
    order({ id: 'p2', totalCents: 4000, createdAt: '2024-05-09T15:00:00.000Z' }),
    order({ id: 'p3', totalCents: 3000, createdAt: '2024-05-09T16:00:00.000Z' }),
    // No time: on no day.
    order({ id: 'x1', totalCents: 9900 }),
  ];

  //   orders (not cancelled): o1 o2 o3 o4 o5 o7                         = 6
  //   sales:    4000 + 2500 + 3000 + 1200 + 1800 + 1500                 = 14000
  //   received: o1 4000 + o2 2500 + o3 3000 + o4 1200                   = 10700 in 4 orders
  //   pending:  o5 1800 + o7 1500                                       =  3300 in 2 orders
  //   by method: pix o1 4000; cash o2 2500; card o3 3000 + o4 1200      =  4200
  //              = credit o3 3000 + unspecified o4 1200
  //   couriers: o1 600 + o2 500 + o6 400 (cancelled)                    =  1500, cancelled 400
  //   cancelled: o6                                                     = 1 order, 2200
  const DAY_SUMMARY = {
    date: TODAY,
    orderCount: 6,
    salesCents: 14000,
    receivedCents: 10700,
    pendingCents: 3300,
    paidOrderCount: 4,
    pendingOrderCount: 2,
    byMethod: { pix: 4000, cash: 2500, card: 4200, cardDebit: 0, cardCredit: 3000, cardUnspecified: 1200 },
    deliveryCostCents: 1500,
    cancelledDeliveryCostCents: 400,
    cancelledOrderCount: 1,
    cancelledValueCents: 2200,
  };

  it('sums the day', () => {
    expect(summarizeOrders(orders, TODAY, NOW)).toEqual(DAY_SUMMARY);
    // A blank date is trimmed to nothing and falls back to the day of `NOW`, so the same summary
    // is expected.
    expect(summarizeOrders(orders, '  ', NOW)).toEqual(DAY_SUMMARY);
  });

  // The undefined limit means the default of 5, which cuts none of the four products. Quantity
  // ranks first and sales only break ties, so Pizza with 2500 comes after Refrigerante with 2200.
  // The status counts add up to 7, one more than `orderCount`, because they include the cancelled
  // order.
  it('adds ticket average, statuses, best sellers and the comparison with the day before', () => {
    //   ticket: 14000 / 6 = 2333.33                                     -> 2333
    //   products (cancelled o6 left out):
    //     X-Burguer 2 + 1 = 3, 3000 + 1500 = 4500
    //     Batata    2 + 1 = 3, 1500 +  750 = 2250
    //     Refrigerante 1 + 2 = 3, 1000 + 1200 = 2200
    //     Pizza     1, 2500
    //   day before: p1 5000 + p2 4000 + p3 3000 = 12000 in 3 orders
    //     orders (6 - 3) / 3 * 100 = 100.0;  sales (14000 - 12000) / 12000 * 100 = 16.66... -> 16.7
    expect(summarizeOperationalDay(orders, TODAY, undefined, NOW)).toEqual({
      ...DAY_SUMMARY,
      ticketAverageCents: 2333,
      statusCounts: { confirmed: 1, preparing: 1, ready: 1, delivering: 1, finished: 2, cancelled: 1 },
      topProducts: [
        { name: 'X-Burguer', quantity: 3, salesCents: 4500 },
        { name: 'Batata', quantity: 3, salesCents: 2250 },
        { name: 'Refrigerante', quantity: 3, salesCents: 2200 },
        { name: 'Pizza', quantity: 1, salesCents: 2500 },
      ],
      previous: {
        date: '2024-05-09',
        orderCount: 3,
        salesCents: 12000,
        hasData: true,
        orderCountChangePercent: 100,
        salesChangePercent: 16.7,
      },
    });
  });

  // 0 and an unreadable text both fall back to the default of 5, which keeps all four names;
  // neither means an empty list.
  it.each([
    [1, ['X-Burguer']],
    [0, ['X-Burguer', 'Batata', 'Refrigerante', 'Pizza']],
    ['dois', ['X-Burguer', 'Batata', 'Refrigerante', 'Pizza']],
  ])('keeps the top %j products', (limit, names) => {
    expect(summarizeOperationalDay(orders, TODAY, limit, NOW).topProducts.map((product) => product.name)).toEqual(names);
  });

  it('lists the orders of the day, cancelled included, newest first', () => {
    // Sorted by instant, so o7 comes first although its UTC date is already the 11th.
    expect(ordersForDate(orders, TODAY, NOW).map((entry) => entry.id)).toEqual(['o7', 'o6', 'o5', 'o4', 'o3', 'o2', 'o1']);
    // Only an empty date means today. A text that is not a day key is kept as asked and matches no
    // order.
    expect(ordersForDate(orders, '10/05/2024', NOW)).toEqual([]);
  });
});

describe('operational day edges', () => {
  // Makes `count` orders of 1000 at one instant, with ids made from the time and the index.
  // `fields` come last, so a case can override the status.
  const day = (count: number, createdAt: string, fields: Record<string, unknown> = {}) =>
    Array.from({ length: count }, (_, index) => order({ id: `${createdAt}-${index}`, totalCents: 1000, createdAt, ...fields }));
  // Noon local time here and on the day before, far enough from midnight that the day is never in
  // doubt.
  const today = '2024-05-10T15:00:00.000Z';
  const yesterday = '2024-05-09T15:00:00.000Z';

  // Columns are yesterday's count, today's count and the change: (4 - 3) / 3 gives 33.3, (3 - 4) /
  // 4 gives -25, and a day before without orders gives null because there is nothing to divide by.
  it.each([
    [3, 4, 33.3],
    [4, 3, -25],
    [0, 3, null],
  ])('with %d orders yesterday and %d today the change is %j', (before, now, change) => {
    const orders = [...day(before, yesterday), ...day(now, today)];
    expect(summarizeOperationalDay(orders, TODAY, 5, NOW).previous.orderCountChangePercent).toBe(change);
  });

  // `hasData` counts cancelled orders as well, while `orderCount` leaves them out, so a day can
  // have data and still show 0 orders.
  it('has data for a day before with only cancelled orders', () => {
    const onlyCancelled = summarizeOperationalDay(day(2, yesterday, { status: 'cancelled' }), TODAY, 5, NOW).previous;
    const none = summarizeOperationalDay(day(1, today), TODAY, 5, NOW).previous;
    expect([onlyCancelled.hasData, onlyCancelled.orderCount, none.hasData]).toEqual([true, 0, false]);
  });

  it('compares with no day when the asked key is not a date', () => {
    // The text is returned as the date unchanged. It has no day before, so the previous key is ""
    // and matches no order either.
    expect(summarizeOperationalDay(day(2, today), 'hoje', 5, NOW)).toMatchObject({ date: 'hoje', orderCount: 0, previous: { date: '' } });
  });

  it('names items by name, product name or id, and counts names with their capitals', () => {
    const orders = [
      order({
        id: 'n1',
        createdAt: today,
        items: [
          { productName: 'Suco', quantity: 1, totalCents: 600 },
          { productId: 'produto-9', quantity: 2, totalCents: 800 },
          { name: '  ', quantity: 1, totalCents: 100 },
          { name: 'suco', quantity: -3, totalCents: -50 },
        ],
      }),
    ];
    // After the quantity of 2, the tie at 1 is settled by sales, 600 before 100. The blank name
    // ends as the default "Produto". "suco" stays apart from "Suco", and its negative quantity and
    // total count as 0 without removing the row.
    expect(summarizeOperationalDay(orders, TODAY, 5, NOW).topProducts).toEqual([
      { name: 'produto-9', quantity: 2, salesCents: 800 },
      { name: 'Suco', quantity: 1, salesCents: 600 },
      { name: 'Produto', quantity: 1, salesCents: 100 },
      { name: 'suco', quantity: 0, salesCents: 0 },
    ]);
  });
});

describe('percentageChange and previousDateKey', () => {
  // Rounding happens on tenths of a percent. 103 against 80 is 1000 * 23 / 80 = 287.5, rounded to
  // 288, so 28.8; 69 against 80 is -137.5, which `Math.round` takes to -137, so -13.7.
  it.each([
    [4, 3, 33.3],
    [3, 4, -25],
    [103, 80, 28.8], // 28.75 goes up
    [69, 80, -13.7], // -13.75 goes towards the positive side
    [2001, 2000, 0.1], // 0.05 goes up
    [1, 0, null],
    [undefined, 5, -100],
    [5, undefined, null],
    [5, 5, 0],
  ])('from %j against %j is %j', (current, previous, expected) => {
    // Exact equality works because the result is a whole number divided by 10 once, which gives
    // the same floating-point value as the literal.
    expect(percentageChange(current, previous)).toBe(expected);
  });

  // The first rows cross a leap February, a common February and a year end. A month of 0 or a
  // missing part gives "" and is not shifted into a neighbouring month.
  it.each([
    ['2024-03-01', '2024-02-29'],
    ['2023-03-01', '2023-02-28'],
    ['2024-01-01', '2023-12-31'],
    ['2024-05-10', '2024-05-09'],
    ['2024-00-10', ''],
    ['2024-05', ''],
    ['', ''],
  ])('the day before %j is %j', (key, expected) => {
    expect(previousDateKey(key)).toBe(expected);
  });
});

describe('summarizeRange', () => {
  // r3 lies before the three-day window, and r2 is the only paid order, so it alone adds to
  // `receivedCents`.
  const orders = [
    order({ id: 'r1', totalCents: 1000, createdAt: '2024-05-08T15:00:00.000Z' }),
    order({ id: 'r2', totalCents: 2000, paymentStatus: 'paid', createdAt: '2024-05-10T15:00:00.000Z' }),
    order({ id: 'r3', totalCents: 500, createdAt: '2024-05-01T15:00:00.000Z' }),
  ];

  // 9 May has no orders but still gets a row of zeros, so a range has one row per day without
  // gaps.
  it('gives the last days up to today, oldest first', () => {
    const rows = summarizeRange(orders, 3, NOW);
    expect(rows.map((row) => [row.date, row.orderCount, row.salesCents, row.receivedCents])).toEqual([
      ['2024-05-08', 1, 1000, 0],
      ['2024-05-09', 0, 0, 0],
      ['2024-05-10', 1, 2000, 2000],
    ]);
    // A row must equal the single-day summary in every field, so both reports have to keep
    // counting orders in the same way.
    expect(rows[2]).toEqual(summarizeOrders(orders, TODAY, NOW));
  });

  // 200 is held at 90 and -5 at 1, while 0 and unreadable text give the default of 14. Today is
  // included: 14 days ending on 10 May start on 27 April.
  it.each([
    [1, 1, TODAY],
    [200, 90, '2024-02-11'],
    [0, 14, '2024-04-27'],
    ['abc', 14, '2024-04-27'],
    [-5, 1, TODAY],
  ])('with %j days gives %d rows from %s', (days, count, first) => {
    const rows = summarizeRange([], days, NOW);
    expect([rows.length, rows[0].date, rows[rows.length - 1].date]).toEqual([count, first, TODAY]);
  });
});

describe('summarizeDriverNight', () => {
  // A finished delivery at 20:00 local time on 10 May, already 23:00 in UTC.
  const finished = (fields: Record<string, unknown>) =>
    order({ status: 'finished', createdAt: '2024-05-10T23:00:00.000Z', totalCents: 3000, ...fields });
  // The last three must not count: d8 is a pickup, d9 is not finished and d10 belongs to the day
  // before.
  const orders = [
    finished({ id: 'd1', deliveryDriverId: 'motoboy-2', driverName: 'Zeca', deliveryCostCents: 700 }),
    finished({ id: 'd2', driverName: 'bruno', deliveryCostCents: 500 }),
    finished({ id: 'd3', deliveryDriverName: 'Bruno', deliveryCostCents: 600 }),
    finished({ id: 'd4', deliveryCostCents: 400 }),
    finished({ id: 'd5', deliveryDriverId: 'motoboy-1', driverName: 'Ana', deliveryCostCents: 800 }),
    finished({ id: 'd6', deliveryDriverId: 'motoboy-1', driverName: 'Ana Paula', deliveryCostCents: 800 }),
    finished({ id: 'd7', deliveryDriverName: 'Carla', deliveryCostCents: 650 }),
    finished({ id: 'd8', driverName: 'Ana', deliveryCostCents: 300, fulfillment: 'pickup' }),
    finished({ id: 'd9', driverName: 'Ana', deliveryCostCents: 300, status: 'delivering' }),
    finished({ id: 'd10', driverName: 'Ana', deliveryCostCents: 300, createdAt: '2024-05-09T23:00:00.000Z' }),
  ];

  // Couriers with an id come first, then those known by name, each part in alphabetical order. A
  // group keeps the first name seen: d6 joins "Ana" through the shared id, and d3 joins "bruno"
  // because names are grouped regardless of capitals and of which name field holds them.
  it('groups the finished deliveries of the day by courier', () => {
    //   d1 700 + d2 500 + d3 600 + d4 400 + d5 800 + d6 800 + d7 650 = 4450 in 7 deliveries
    expect(summarizeDriverNight(orders, TODAY, NOW)).toEqual({
      date: TODAY,
      deliveryCount: 7,
      totalCostCents: 4450,
      unassignedCount: 1,
      drivers: [
        { driverId: 'motoboy-1', driverName: 'Ana', deliveryCount: 2, totalCostCents: 1600 },
        { driverId: 'motoboy-2', driverName: 'Zeca', deliveryCount: 1, totalCostCents: 700 },
        { driverId: '', driverName: 'bruno', deliveryCount: 2, totalCostCents: 1100 },
        { driverId: '', driverName: 'Carla', deliveryCount: 1, totalCostCents: 650 },
        { driverId: '', driverName: 'Sem motoboy atribuído', deliveryCount: 1, totalCostCents: 400 },
      ],
    });
  });

  it('reports nothing unassigned on a day without such deliveries', () => {
    expect(summarizeDriverNight(orders, '2024-05-08', NOW)).toEqual({
      date: '2024-05-08',
      deliveryCount: 0,
      totalCostCents: 0,
      unassignedCount: 0,
      drivers: [],
    });
  });
});

describe('listActivityDates', () => {
  // One order per day at noon local time, for 70 days in a row from 1 January to 10 March 2024.
  const spread = Array.from({ length: 70 }, (_, index) =>
    order({ id: `a${index}`, createdAt: new Date(Date.UTC(2024, 0, 1 + index, 15)).toISOString() }),
  );

  // The list is passed twice to show that repeated days are merged, and the order without a time
  // adds no day. Index 59 is the 60th newest day, 11 January.
  it('lists the newest 60 distinct days by default', () => {
    const dates = listActivityDates([...spread, ...spread, order({ id: 'none' })], undefined);
    expect([dates.length, dates[0], dates[59]]).toEqual([60, '2024-03-10', '2024-01-11']);
  });

  // An expected number checks the length and an expected list the days themselves. 0 means the
  // default of 60, and 1000 is held at 365, which still covers all 70 days.
  it.each([
    [3, ['2024-03-10', '2024-03-09', '2024-03-08']],
    [0, 60],
    [1000, 70],
  ])('with the limit %j', (limit, expected) => {
    const dates = listActivityDates(spread, limit);
    expect(typeof expected === 'number' ? dates.length : dates).toEqual(expected);
  });
});

describe('createDayRangeTest', () => {
  // Every 20 minutes across São Paulo's last daylight-time changes (the clocks skipped or
  // repeated midnight) and around the end of February 2024.
  const instants = [
    ...Array.from({ length: 600 }, (_, index) => Date.UTC(2018, 1, 15) + index * 20 * 60_000),
    ...Array.from({ length: 600 }, (_, index) => Date.UTC(2018, 10, 1) + index * 20 * 60_000),
    ...Array.from({ length: 600 }, (_, index) => Date.UTC(2024, 1, 26) + index * 20 * 60_000),
  ];

  // 17 February 2018 lasted 25 hours and 4 November 2018 only 23, so adding 24 hours to a day's
  // start would fail there. Keys such as 2024-02-30, 2024-2-29 and "hoje" are not calendar dates
  // written in full, and they make the tested function compare day keys instead of instants.
  it.each([
    ['2018-02-17', '2018-02-17'],
    ['2018-02-16', '2018-02-18'],
    ['2018-11-04', '2018-11-04'],
    ['2018-11-03', '2018-11-05'],
    ['2024-02-28', '2024-03-01'],
    ['2024-02-30', '2024-02-31'],
    ['2024-02-29', '2024-02-30'],
    ['2024-2-29', '2024-03-01'],
    ['hoje', 'hoje'],
  ])('agrees with the day keys for %s to %s', (startDate, endDate) => {
    const range = { startDate, endDate };
    const test = createDayRangeTest(range);
    const texts = instants.map((ms) => new Date(ms).toISOString());
    // The expected values come from the plain definition, writing each instant's day key and
    // comparing it with the range. The faster comparison of instants must agree with it for every
    // text.
    expect(texts.map(test)).toEqual(texts.map((text) => isDateKeyInRange(localDateKey(text), range)));
  });

  // The range is wide enough for ordinary dates, so false here comes from the unreadable time and
  // not from the limits.
  it.each([[''], [null], [undefined], ['ontem']])('places the time %j in no range', (value) => {
    expect(createDayRangeTest({ startDate: '1970-01-01', endDate: '2999-12-31' })(value)).toBe(false);
  });
});
