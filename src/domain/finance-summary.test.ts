/*
 * Pins the figures and the activity feed of the finance screen with small hand-computed days.
 * Partial fields go through the data layer's normalizers to become records, which are then handed
 * to the summary, the pending list or the feed together with a fixed `now`. Sales follow the
 * creation day and received money the payment day, so several fixtures place the two on different
 * days or close to local midnight. The expected days and the order of the feed depend on the time
 * zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCashMovement, normalizeCashSession, normalizeExpense } from '../data/customer-records';
import type { CashMovement, CashSession, Expense } from '../data/customer-records';
import { normalizeOrder } from '../data/order-records';
import type { Order } from '../data/order-records';
import { financialActivity, normalizeDateKey, pendingOrdersForFinance, summarizeFinance } from './finance-summary';

// Tests run in America/Sao_Paulo (UTC-3). "Today" is 10 May 2024.
const NOW = new Date('2024-05-10T18:00:00.000Z');
/**
 * NOW is 15:00 local time on this day. These two keys are written by hand, so they must move along
 * with NOW if it changes.
 */
const TODAY = '2024-05-10';
const YESTERDAY = '2024-05-09';

/**
 * The defaults describe a live, unpaid pix delivery. The given fields are spread last, so a test
 * overrides just what it is about, and the result has passed the same normalizer as the data
 * layer's records.
 */
function order(fields: Record<string, unknown>): Order {
  return normalizeOrder(
    { status: 'confirmed', paymentStatus: 'pending', paymentMethod: 'pix', fulfillment: 'delivery', ...fields },
    'rest-a',
  );
}

/**
 * Active by default, so an expense counts unless a test voids it or dates it outside the range.
 */
function expense(fields: Partial<Expense>): Expense {
  return normalizeExpense({ restaurantId: 'rest-a', category: 'gas', description: 'Gás', status: 'active', ...fields }, 'rest-a');
}

function movement(fields: Partial<CashMovement>): CashMovement {
  return normalizeCashMovement({ restaurantId: 'rest-a', sessionId: 'cash-1', ...fields }, 'rest-a');
}

function session(fields: Partial<CashSession>): CashSession {
  return normalizeCashSession({ restaurantId: 'rest-a', ...fields }, 'rest-a');
}

// The three tests of this block share these lists. Changing one total or time shifts the expected
// figures in more than one of them, and the pending test also relies on the position of o4 in the
// list.
describe('summarizeFinance: worked example of one day', () => {
  const orders: Order[] = [
    // Created yesterday, paid today by credit card: money of today, sale of yesterday.
    order({
      id: 'o1',
      totalCents: 3000,
      paymentMethod: 'card',
      paymentCardType: 'Crédito',
      paymentStatus: 'paid',
      createdAt: '2024-05-09T20:00:00.000Z',
      paymentConfirmedAt: '2024-05-10T12:00:00.000Z',
    }),
    order({ id: 'o2', totalCents: 4000, paymentStatus: 'paid', createdAt: '2024-05-10T13:00:00.000Z', paymentConfirmedAt: '2024-05-10T13:05:00.000Z' }),
    order({
      id: 'o3',
      totalCents: 2500,
      paymentMethod: 'cash',
      paymentStatus: 'paid',
      deliveryCostCents: 500,
      createdAt: '2024-05-10T14:00:00.000Z',
      paidAt: '2024-05-10T14:40:00.000Z',
    }),
    order({ id: 'o4', totalCents: 1800, paymentMethod: 'card', createdAt: '2024-05-10T15:00:00.000Z' }),
    // Cancelled delivery whose courier had already left.
    order({ id: 'o5', totalCents: 3200, status: 'cancelled', deliveryCostCents: 700, createdAt: '2024-05-10T15:10:00.000Z' }),
    // Card paid at the desk: no subtype.
    order({
      id: 'o6',
      totalCents: 1001,
      paymentMethod: 'card',
      paymentStatus: 'paid',
      createdAt: '2024-05-10T16:00:00.000Z',
      updatedAt: '2024-05-10T16:30:00.000Z',
    }),
    // 23:30 local on the 10th, already the 11th in UTC.
    order({ id: 'o7', totalCents: 999, createdAt: '2024-05-11T02:30:00.000Z' }),
    // No time at all: on no day.
    order({ id: 'o8', totalCents: 5000 }),
  ];
  // The voided e2 has a large amount on the tested day, so counting it by mistake would be plain
  // in both the expenses and the result. e3 lies one day earlier and belongs to the second test.
  const expenses: Expense[] = [
    expense({ id: 'e1', date: TODAY, amountCents: 1500 }),
    expense({ id: 'e2', date: TODAY, amountCents: 9999, status: 'void' }),
    expense({ id: 'e3', date: YESTERDAY, amountCents: 400 }),
  ];

  // Received money and pending money don't add up to sales: 10501 + 2799 = 13300, which is 3000
  // more than 10300, because o1 was sold yesterday but paid today. The method buckets do add up to
  // the received total, since the paid orders here use known methods: 4000 + 2500 + 3000 + 1001 =
  // 10501.
  it('adds up sales by creation day and money by payment day', () => {
    //   sales    (created today, not cancelled): o2 4000 + o3 2500 + o4 1800 + o6 1001 + o7 999 = 10300 in 5 orders
    //   received (paid today):                    o1 3000 + o2 4000 + o3 2500 + o6 1001          = 10501 in 4 orders
    //   pending  (created today, not paid):       o4 1800 + o7 999                               =  2799 in 2 orders
    //   expenses (today, not void):               e1 1500                                        =  1500
    //   couriers (created today, cancelled too):  o3 500 + o5 700                                =  1200
    //   result:                                   10501 - 1500 - 1200                            =  7801
    //   ticket:                                   10300 / 5                                      =  2060
    //   by method: pix o2 4000; cash o3 2500; credit o1 3000; unspecified o6 1001
    expect(summarizeFinance({ orders, expenses, startDate: TODAY, endDate: TODAY }, NOW)).toEqual({
      startDate: TODAY,
      endDate: TODAY,
      orderCount: 5,
      salesCents: 10300,
      receivedCents: 10501,
      pendingCents: 2799,
      expenseCents: 1500,
      deliveryCostCents: 1200,
      resultCents: 7801,
      ticketAverageCents: 2060,
      paidOrderCount: 4,
      pendingOrderCount: 2,
      cancelledOrderCount: 1,
      cancelledValueCents: 3200,
      byMethod: { pix: 4000, cash: 2500, cardDebit: 0, cardCredit: 3000, cardUnspecified: 1001 },
    });
  });

  // No end date is given, so the range ends on its start day. o1 is not pending here either:
  // whether an order is paid is read from its present state, not from its state at the end of the
  // range. The result may go below 0.
  it('counts the order created yesterday and paid today as a sale of yesterday only', () => {
    //   yesterday: o1 created 3000, paid today, so nothing received; e3 400 -> result 0 - 400 - 0 = -400
    expect(summarizeFinance({ orders, expenses, startDate: YESTERDAY }, NOW)).toMatchObject({
      orderCount: 1,
      salesCents: 3000,
      receivedCents: 0,
      pendingCents: 0,
      paidOrderCount: 0,
      expenseCents: 400,
      resultCents: -400,
    });
  });

  // o7 was created at 23:30 local time and so comes before o4 from midday. o8 is unpaid as well,
  // but without a creation time it falls in no range.
  it('lists the unpaid orders of the day, newest first, as the stored records', () => {
    const pending = pendingOrdersForFinance(orders, TODAY, TODAY, NOW);
    expect(pending.map((entry) => entry.id)).toEqual(['o7', 'o4']);
    // Identity, not mere equality: filtering and sorting must hand back the record itself and not
    // a copy. Index 3 is o4.
    expect(pending[1]).toBe(orders[3]);
  });
});

describe('summarizeFinance: ranges and averages', () => {
  // The rows cover, in turn: both ends missing, which gives today twice; an end before the start,
  // which swaps them; an unreadable start, which becomes today while the later end is kept; and an
  // empty end, which takes the start. No lists are passed, so the count of 0 also shows that
  // missing lists are accepted.
  it.each([
    [undefined, undefined, TODAY, TODAY],
    ['2024-05-08', '2024-05-02', '2024-05-02', '2024-05-08'],
    ['ontem', '2024-05-12', TODAY, '2024-05-12'],
    ['2024-05-01', '', '2024-05-01', '2024-05-01'],
  ])('reads the range %j to %j as %s to %s', (startDate, endDate, start, end) => {
    expect(summarizeFinance({ startDate, endDate }, NOW)).toMatchObject({ startDate: start, endDate: end, orderCount: 0 });
  });

  // 3001 / 3 = 1000.33 rounds down to 1000, and 2003 / 2 = 1001.5 rounds up to 1002. Without
  // orders the average is 0, not the NaN that dividing 0 by 0 would give.
  it.each([
    [[1000, 1000, 1001], 1000],
    [[1001, 1002], 1002],
    [[], 0],
  ])('gives the ticket average of %j as %d', (totals, average) => {
    const orders = totals.map((totalCents, index) => order({ id: `t${index}`, totalCents, createdAt: '2024-05-10T15:00:00.000Z' }));
    expect(summarizeFinance({ orders }, NOW).ticketAverageCents).toBe(average);
  });

  // The fraction is cut off, not rounded: 1999.9 counts as 1999 and not 2000. The negative total
  // adds 0, yet its order still counts, hence 2 orders. Both are unpaid, so the pending sum equals
  // the sales.
  it('reads totals as whole centavos, never below 0', () => {
    const orders = [
      order({ id: 'x1', totalCents: 1999.9, createdAt: '2024-05-10T15:00:00.000Z' }),
      order({ id: 'x2', totalCents: -300, createdAt: '2024-05-10T15:00:00.000Z' }),
    ];
    expect(summarizeFinance({ orders }, NOW)).toMatchObject({ orderCount: 2, salesCents: 1999, pendingCents: 1999 });
  });

  // Blanks around a valid key are trimmed away, while a date in another notation is not converted
  // but replaced by the fallback.
  it('re-exports the day key rule with its fallback', () => {
    expect([normalizeDateKey(' 2024-05-01 ', TODAY), normalizeDateKey('1/5/2024', TODAY)]).toEqual(['2024-05-01', TODAY]);
  });
});

// Of the four orders two reach the feed. o1 has a payment time one hour after its creation, which
// shows which of the two the event carries; o2 has just a creation time. o3 is paid but cancelled,
// and o4 is unpaid.
describe('financialActivity', () => {
  const orders: Order[] = [
    order({
      id: 'o1',
      number: 42,
      customerName: 'Ana Souza',
      totalCents: 4590,
      paymentStatus: 'paid',
      createdAt: '2024-05-10T13:00:00.000Z',
      paymentConfirmedAt: '2024-05-10T14:00:00.000Z',
      paymentConfirmationSource: 'pix-webhook',
    }),
    order({ id: 'o2', totalCents: 1000, paymentStatus: 'paid', createdAt: '2024-05-10T16:00:00.000Z' }),
    order({ id: 'o3', totalCents: 900, status: 'cancelled', paymentStatus: 'paid', createdAt: '2024-05-10T16:00:00.000Z' }),
    order({ id: 'o4', totalCents: 700, createdAt: '2024-05-10T16:00:00.000Z' }),
  ];
  const expenses = [
    expense({ id: 'e1', date: TODAY, amountCents: 1500, description: 'Gás de cozinha' }),
    expense({ id: 'e2', date: TODAY, amountCents: 800, status: 'void' }),
  ];
  // The null time of m3 is set after the normalizer has run, so it reaches the feed whatever the
  // normalizer does with a missing time. A movement without a time is in no range and gives no
  // event.
  const cashMovements = [
    movement({ id: 'm1', type: 'withdrawal', amountCents: 3000, note: 'Pagamento do motoboy', createdAt: '2024-05-10T17:00:00.000Z' }),
    movement({ id: 'm2', type: 'reinforcement', amountCents: 2000, createdAt: '2024-05-10T11:00:00.000Z' }),
    { ...movement({ id: 'm3', type: 'reinforcement', amountCents: 100 }), createdAt: null },
  ];
  // In local time cash-2 opens at 20:00 on the 10th and closes at 11:00 on the 11th, so its two
  // events belong to different days. cash-1 opens and closes within the 10th.
  const cashSessions = [
    session({
      id: 'cash-1',
      status: 'closed',
      openedAt: '2024-05-10T11:00:00.000Z',
      openedByName: 'Marta',
      openingCents: 10000,
      closedAt: '2024-05-10T22:00:00.000Z',
      closedByName: 'Rui',
      declaredClosingCents: 12590,
    }),
    session({ id: 'cash-2', status: 'closed', openedAt: '2024-05-10T23:00:00.000Z', openingCents: 500, closedAt: '2024-05-11T14:00:00.000Z' }),
  ];
  // Over this day the input yields 8 events: 2 payments, 1 expense, 2 cash movements, 2 openings
  // and 1 closing. The limit tests below rely on that count.
  const input = { orders, expenses, cashMovements, cashSessions, startDate: TODAY, endDate: TODAY };

  // Expenses have a day but no hour, so e1 is placed at noon without a zone, which is read as
  // local time: 15:00 UTC, between o2 at 16:00 and o1 at 14:00. In another time zone it could land
  // elsewhere. m2 and the opening of cash-1 share 11:00 UTC, and the movement comes first because
  // movements are gathered before sessions. o2 has no number, customer name or confirmation
  // source, so its event shows the fallbacks.
  it('lists the day newest first, keeping gathering order between equal instants', () => {
    expect(financialActivity(input, NOW)).toEqual([
      { id: 'cash-2-open', type: 'cash-open', at: '2024-05-10T23:00:00.000Z', title: 'Caixa aberto', detail: '', amountCents: 500, direction: 'neutral' },
      { id: 'cash-1-close', type: 'cash-close', at: '2024-05-10T22:00:00.000Z', title: 'Caixa fechado', detail: 'Rui', amountCents: 12590, direction: 'neutral' },
      { id: 'm1', type: 'cash-movement', at: '2024-05-10T17:00:00.000Z', title: 'Sangria de caixa', detail: 'Pagamento do motoboy', amountCents: 3000, direction: 'out' },
      { id: 'paid-o2', type: 'payment', at: '2024-05-10T16:00:00.000Z', title: 'Pedido #0000 pago', detail: 'Cliente', amountCents: 1000, direction: 'in', source: 'manual' },
      { id: 'e1', type: 'expense', at: '2024-05-10T12:00:00', title: 'Despesa lançada', detail: 'Gás de cozinha', amountCents: 1500, direction: 'out' },
      { id: 'paid-o1', type: 'payment', at: '2024-05-10T14:00:00.000Z', title: 'Pedido #0042 pago', detail: 'Ana Souza', amountCents: 4590, direction: 'in', source: 'pix-webhook' },
      { id: 'm2', type: 'cash-movement', at: '2024-05-10T11:00:00.000Z', title: 'Reforço de caixa', detail: '', amountCents: 2000, direction: 'in' },
      { id: 'cash-1-open', type: 'cash-open', at: '2024-05-10T11:00:00.000Z', title: 'Caixa aberto', detail: 'Marta', amountCents: 10000, direction: 'neutral' },
    ]);
  });

  // The opening and the closing are tested against the range separately, so a session can give one
  // event, both or none.
  it('shows a session closed the next day by its opening on the first day and its closing on the next', () => {
    expect(financialActivity(input, NOW).map((event) => event.id)).not.toContain('cash-2-close');
    const next = financialActivity({ ...input, startDate: '2024-05-11', endDate: '2024-05-11' }, NOW).map((event) => event.id);
    expect(next).toEqual(['cash-2-close']);
  });

  // 0, a missing limit and unreadable text select the default of 120, so all 8 events stay. A
  // negative limit is not treated as missing: -4 is raised to 1.
  it.each([
    [0, 8],
    [undefined, 8],
    ['dez', 8],
    [-4, 1],
    [3, 3],
  ])('keeps at most the limit %j of events (%d here)', (limit, count) => {
    expect(financialActivity({ ...input, limit }, NOW)).toHaveLength(count);
  });

  // There must be more than 500 movements, or the upper bound would not show: a limit of 1000 is
  // lowered to 500. No dates are passed, so the range is the day of NOW, on which all 600
  // movements fall.
  it('holds the limit between 120 by default and 500 at most', () => {
    const many = Array.from({ length: 600 }, (_, index) =>
      movement({ id: `m${index}`, type: 'reinforcement', amountCents: 1, createdAt: '2024-05-10T12:00:00.000Z' }),
    );
    expect(financialActivity({ cashMovements: many, limit: 0 }, NOW)).toHaveLength(120);
    expect(financialActivity({ cashMovements: many, limit: 1000 }, NOW)).toHaveLength(500);
  });
});
