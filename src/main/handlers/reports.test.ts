/*
 * Checks the figures, day limits and permissions of the report channels by calling them in a real
 * process, with the date held at 10 March 2026, 23:45 local time. The local tests mostly seed the
 * same small set of orders and compare the answers with totals worked out by hand from it. The
 * server test signs in through the fake commercial server and follows orders in both directions,
 * then repeats the read during an outage. The clock has to be set before a process starts or an
 * order is seeded, and the shared hooks do that and undo it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_ATTENDANT_EMAIL, FAKE_ATTENDANT_PASSWORD, FAKE_RESTAURANT_ID } from '../../../test/fakes/commercial-server';
import { seedRecord, startFakeCommercialServerWithRecords, storedRecords } from '../../../test/fakes/commercial-records';
import type { DaySummary, DriverNightReport, OperationalDaySummary } from '../../domain/reports';
import type { UserRole } from '../../domain/users';
import { AUTH_REQUIRED_MESSAGE } from '../frame';
import { removeWorlds, useCommercialServer } from './handler-world.test-support';
import { order, startFinanceProcess, type FinanceProcess } from './finance.test-support';

/** A local time of March 2026 (the tests run in America/Sao_Paulo, UTC-3). */
function iso(day: number, hour: number, minute = 0): string {
  // The month counts from 0, so 2 is March. The result is in UTC: `iso(10, 23, 30)` gives
  // 2026-03-11T02:30:00.000Z, whose date text is already the following day.
  return new Date(2026, 2, day, hour, minute).toISOString();
}

/**
 * Must stay the same day as the clock set in `beforeEach`, since payloads without a date are
 * expected to report it.
 */
const TODAY = '2026-03-10';
const CHANNELS = ['reports:summary', 'reports:operational', 'reports:range', 'reports:driver-night', 'reports:activity-dates', 'reports:day-orders'];

/**
 * Passing null leaves the process signed out, for the refusal test and for the test that signs in
 * through the server instead.
 */
function start(role: UserRole | null = 'attendant'): FinanceProcess {
  const started = startFinanceProcess();
  if (role !== null) started.signInAs(role);
  return started;
}

/** Today: a paid credit-card delivery, an unassigned pending delivery, a cancelled order, a late cash order; yesterday: three orders. */
function seedWeek(desk: FinanceProcess): void {
  // Today's orders are seeded oldest first, so an answer in newest-first order proves sorting. Two
  // entries must stay out of the reports: `o-sem-data`, whose date cannot be read and so falls on
  // no day, and `o-outra-loja`, which has the same time as `o-ana` but belongs to another
  // restaurant. Fields left out here come from the `order` builder, and the expected totals rely
  // on them.
  desk.seed((state, restaurantId) => {
    state.orders.push(
      order(restaurantId, {
        id: 'o-ana',
        status: 'finished',
        fulfillment: 'delivery',
        deliveryDriverId: 'moto-ana',
        driverName: 'Ana',
        deliveryCostCents: 700,
        paymentStatus: 'paid',
        paymentMethod: 'card',
        paymentCardType: 'Crédito',
        totalCents: 3000,
        createdAt: iso(10, 19),
        items: [
          { name: 'X-Burger', quantity: 2, totalCents: 2000 },
          { name: 'Refrigerante', quantity: 1, totalCents: 500 },
        ],
      }),
      order(restaurantId, {
        id: 'o-sem-motoboy',
        status: 'finished',
        fulfillment: 'delivery',
        deliveryCostCents: 500,
        paymentMethod: 'pix',
        totalCents: 2000,
        createdAt: iso(10, 20),
        items: [{ name: 'Refrigerante', quantity: 3, totalCents: 1500 }],
      }),
      order(restaurantId, { id: 'o-cancelado', status: 'cancelled', fulfillment: 'delivery', deliveryCostCents: 400, totalCents: 1500, createdAt: iso(10, 21) }),
      // 23:30 local is already the next day in UTC
      order(restaurantId, { id: 'o-tarde', paymentStatus: 'paid', totalCents: 1000, createdAt: iso(10, 23, 30), items: [{ productName: 'Pastel', quantity: 1, totalCents: 1000 }] }),
      order(restaurantId, { id: 'o-ontem-1', createdAt: iso(9, 19) }),
      order(restaurantId, { id: 'o-ontem-2', createdAt: iso(9, 20) }),
      order(restaurantId, { id: 'o-ontem-3', createdAt: iso(9, 21) }),
      order(restaurantId, { id: 'o-sem-data', createdAt: 'ontem à noite' }),
      order('rest-outra', { id: 'o-outra-loja', createdAt: iso(10, 19) }),
    );
  });
}

/**
 * Sales are 3000 + 2000 + 1000 = 6000, without the cancelled 1500. Received is 3000 + 1000 = 4000
 * and pending is the 2000 left. Delivery cost does include the cancelled order: 700 + 500 + 400 =
 * 1600, with those 400 also shown apart. The card amount of 3000 appears again under credit, so
 * the method fields must not simply be added up.
 */
const TODAY_SUMMARY: DaySummary = {
  date: TODAY,
  orderCount: 3,
  salesCents: 6000,
  receivedCents: 4000,
  pendingCents: 2000,
  paidOrderCount: 2,
  pendingOrderCount: 1,
  byMethod: { pix: 0, cash: 1000, card: 3000, cardDebit: 0, cardCredit: 3000, cardUnspecified: 0 },
  deliveryCostCents: 1600,
  cancelledDeliveryCostCents: 400,
  cancelledOrderCount: 1,
  cancelledValueCents: 1500,
};

/**
 * The date is handed back as it was asked for, even when it is not a valid day key.
 */
function emptyDay(date: string): DaySummary {
  return {
    date,
    orderCount: 0,
    salesCents: 0,
    receivedCents: 0,
    pendingCents: 0,
    paidOrderCount: 0,
    pendingOrderCount: 0,
    byMethod: { pix: 0, cash: 0, card: 0, cardDebit: 0, cardCredit: 0, cardUnspecified: 0 },
    deliveryCostCents: 0,
    cancelledDeliveryCostCents: 0,
    cancelledOrderCount: 0,
    cancelledValueCents: 0,
  };
}

beforeEach(() => {
  // Fakes `Date` and leaves the timers real, so requests and waits that depend on timeouts still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 23:45 local is 02:45 UTC on 11 March, so code that took the day from the UTC date would report
  // the wrong day and fail.
  vi.setSystemTime(new Date(2026, 2, 10, 23, 45));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Undoes the clock, the environment and the console spy after each test, so none of them leaks
// into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  removeWorlds();
});

describe('on this computer', () => {
  beforeEach(() => {
    vi.stubEnv('QUORIN_API_BASE_URL', '');
  });

  // A payload without a date means today, and the padded date shows that spaces are trimmed before
  // the day is compared.
  it.each([{}, { date: '' }, { date: `  ${TODAY} ` }])('reports today for %j', async (payload) => {
    const desk = start();
    seedWeek(desk);
    expect(await desk.value('reports:summary', payload)).toEqual(TODAY_SUMMARY);
  });

  // This text names the same day to a reader, but it is compared as it stands with keys such as
  // 2026-03-10, so it matches no order and raises no error.
  it('reports no orders for a day written in another form', async () => {
    const desk = start();
    seedWeek(desk);
    expect(await desk.value('reports:summary', { date: '10/03/2026' })).toEqual(emptyDay('10/03/2026'));
  });

  // The ticket average is 6000 / 3 = 2000. Refrigerante adds up over two orders, 1 + 3 = 4 units
  // and 500 + 1500 = 2000, and ranks above X-Burger by quantity although their sales are equal.
  // Pastel shows that an item may carry `productName` instead of `name`. Against yesterday's 3
  // orders and 3000, the order count changes by 0 percent and sales by 100 percent.
  it('compares the operational day with the day before and ranks the best sellers', async () => {
    const desk = start();
    seedWeek(desk);
    const expected: OperationalDaySummary = {
      ...TODAY_SUMMARY,
      ticketAverageCents: 2000,
      statusCounts: { confirmed: 1, preparing: 0, ready: 0, delivering: 0, finished: 2, cancelled: 1 },
      topProducts: [
        { name: 'Refrigerante', quantity: 4, salesCents: 2000 },
        { name: 'X-Burger', quantity: 2, salesCents: 2000 },
        { name: 'Pastel', quantity: 1, salesCents: 1000 },
      ],
      previous: { date: '2026-03-09', orderCount: 3, salesCents: 3000, hasData: true, orderCountChangePercent: 0, salesChangePercent: 100 },
    };
    expect(await desk.value('reports:operational', {})).toEqual(expected);
  });

  // Zero falls back to 14 days and 200 is cut to 90. The run includes today: 14 days are 25 to 28
  // February plus 1 to 10 March, so the first is 2026-02-25.
  it.each([
    [{}, 14, '2026-02-25'],
    [{ days: 0 }, 14, '2026-02-25'],
    [{ days: 200 }, 90, '2025-12-11'],
    [{ days: 1 }, 1, TODAY],
  ])('covers the run of days %j oldest first, ending today', async (payload, count, first) => {
    const desk = start();
    seedWeek(desk);
    const rows = await desk.value('reports:range', payload);
    expect([rows.length, rows[0].date, rows[rows.length - 1]]).toEqual([count, first, TODAY_SUMMARY]);
  });

  // Only finished deliveries count, so the cancelled one and its 400 stay out and the cost is 700
  // + 500 = 1200, not the 1600 of the day's summary. Deliveries without a courier are gathered in
  // one row with an empty id.
  it('reports the couriers of the night', async () => {
    const desk = start();
    seedWeek(desk);
    const expected: DriverNightReport = {
      date: TODAY,
      deliveryCount: 2,
      totalCostCents: 1200,
      unassignedCount: 1,
      drivers: [
        { driverId: 'moto-ana', driverName: 'Ana', deliveryCount: 1, totalCostCents: 700 },
        { driverId: '', driverName: 'Sem motoboy atribuído', deliveryCount: 1, totalCostCents: 500 },
      ],
    };
    expect(await desk.value('reports:driver-night', { date: TODAY })).toEqual(expected);
  });

  it('lists the day\'s orders newest first, cancelled ones included', async () => {
    const desk = start();
    seedWeek(desk);
    const orders = await desk.value('reports:day-orders', {});
    expect(orders.map((entry) => entry.id)).toEqual(['o-tarde', 'o-cancelado', 'o-sem-motoboy', 'o-ana']);
  });

  it('lists at most 60 days with orders by default, newest first', async () => {
    const desk = start();
    desk.seed((state, restaurantId) => {
      // A day number of zero or below rolls back into earlier months, so this gives 70 days in a
      // row. Noon keeps the local and the UTC date equal. The 60th day is 59 days before 10 March,
      // which is 10 January.
      for (let back = 0; back < 70; back += 1) state.orders.push(order(restaurantId, { id: `o-${back}`, createdAt: new Date(2026, 2, 10 - back, 12).toISOString() }));
    });
    const days = await desk.value('reports:activity-dates', {});
    expect([days.length, days[0], days[59]]).toEqual([60, TODAY, '2026-01-10']);
    expect(await desk.value('reports:activity-dates', { limit: 3 })).toEqual([TODAY, '2026-03-09', '2026-03-08']);
  });

  it.each(['owner', 'manager', 'attendant'] as const)('lets the %s read every report', async (role) => {
    const desk = start(role);
    // An empty payload is valid for each of the channels, so a failure here can come from
    // permissions and not from missing input.
    for (const channel of CHANNELS) expect((await desk.call(channel, {})).ok).toBe(true);
  });

  it('refuses every report to nobody signed in', async () => {
    const desk = start(null);
    for (const channel of CHANNELS) expect(await desk.refusal(channel, {})).toBe(AUTH_REQUIRED_MESSAGE);
  });
});

describe('with the commercial server', () => {
  const server = useCommercialServer(startFakeCommercialServerWithRecords);

  it('reports the orders the server holds, and the stored ones while it is down', async () => {
    const desk = start(null);
    // Signing in through the channel gives the process a server session, without which the reports
    // would read the stored orders alone.
    await desk.value('auth:login', { email: FAKE_ATTENDANT_EMAIL, password: FAKE_ATTENDANT_PASSWORD });
    desk.seed((state, restaurantId) => {
      state.orders.push(order(restaurantId, { id: 'o-balcao', createdAt: iso(10, 19), updatedAt: iso(10, 19) }));
    });
    seedRecord(server(), FAKE_RESTAURANT_ID, 'orders', { id: 'o-site', number: 12, status: 'confirmed', totalCents: 4200, createdAt: iso(10, 20), updatedAt: iso(10, 20) });

    const ids = async () => (await desk.value('reports:day-orders', {})).map((entry) => entry.id);
    // This read starts the exchange: the server's order reaches the desk, and the desk's order
    // reaches the server, as the next check shows.
    expect(await ids()).toEqual(['o-site', 'o-balcao']);
    expect(storedRecords(server(), FAKE_RESTAURANT_ID, 'orders').map((entry) => entry.id)).toEqual(['o-site', 'o-balcao']);
    // The server's 4200 plus the builder's default total of 1000 for `o-balcao`.
    expect((await desk.value('reports:summary', {})).salesCents).toBe(5200);

    // The count is far above what one read needs, so repeated attempts fail as well.
    server().failNext(500, { count: 100 });
    desk.seed((state, restaurantId) => {
      state.orders.push(order(restaurantId, { id: 'o-offline', createdAt: iso(10, 21), updatedAt: iso(10, 21) }));
    });
    // `o-site` is still listed because the earlier read stored it on this computer; `o-offline`
    // has never reached the server.
    expect(await ids()).toEqual(['o-offline', 'o-site', 'o-balcao']);
  });
});
