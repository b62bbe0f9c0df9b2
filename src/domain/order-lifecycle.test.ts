/*
 * Checks the operations that change a stored order: status moves, the two cancellations, courier
 * cost, payment and estimated time. Most cases are rows of one table, each pairing a starting
 * order and one call with either the fields it writes or the code and message of its refusal. A
 * single runner builds the order, copies it, makes the call and compares the whole order with the
 * copy plus the listed changes, so a stray write fails just as a missing one does. The fixtures
 * keep past times apart from the moment handed to the operations, which shows whether a time was
 * kept or rewritten. The suites after the table cover values that are not orders, the two
 * normalizers and the base time of an estimate.
 */
import { describe, expect, it } from 'vitest';
import { errorCode, errorMessage } from '../base/coded-error';
import { normalizeOrder, ORDER_STATUSES } from '../data/order-records';
import type { Order, OrderStatus } from '../data/order-records';
import {
  ACTIVE_STATUSES,
  applyCancellation,
  applyDeliveryCost,
  applyEstimatedTime,
  applyOrderStatus,
  applyUnpaidCancellation,
  confirmPixPayment,
  markPaymentStatus,
  normalizeCancellationReason,
  normalizeDeliveryCostCents,
} from './order-lifecycle';

const CONFIRMED_AT = '2024-06-03T22:00:00.000Z'; // 19:00 in São Paulo
/**
 * Falls between the confirmation (22:00) and NOW (22:30), so a time that was kept cannot be
 * mistaken for one just written.
 */
const EARLIER = '2024-06-03T22:10:00.000Z';
const NOW = new Date('2024-06-03T22:30:00.000Z');
/**
 * The operations take a Date while orders hold ISO text; this is NOW as it must appear in the
 * order.
 */
const AT = NOW.toISOString();

/** A stored delivery order, paid by PIX, as the confirmation step leaves it. */
function storedOrder(overrides: Partial<Order> = {}): Order {
  // The overrides are spread last so that a row's start wins over these defaults, and they pass
  // through the same normalization.
  return normalizeOrder(
    {
      id: 'order-1',
      number: 7,
      status: 'confirmed',
      fulfillment: 'delivery',
      paymentMethod: 'pix',
      paymentStatus: 'pending',
      paidAt: null,
      totalCents: 4590,
      createdAt: CONFIRMED_AT,
      cancellationType: '',
      updatedAt: CONFIRMED_AT,
      ...overrides,
    },
    'rest-a',
  );
}

/**
 * The courier cost of 800 matters when the order is reopened: CANCELLATION_CLEARED does not list
 * it, so it has to survive.
 */
const CANCELLED: Partial<Order> = {
  status: 'cancelled',
  cancellationReason: 'Cliente desistiu',
  cancellationType: '',
  cancelledAt: EARLIER,
  deliveryCostCents: 800,
  deliveryCostUpdatedAt: EARLIER,
};
const UNPAID_CANCELLED: Partial<Order> = {
  status: 'cancelled',
  cancellationReason: 'NÃO PAGO',
  cancellationType: 'unpaid',
  cancelledAt: EARLIER,
};
const PAID: Partial<Order> = {
  paymentStatus: 'paid',
  paidAt: EARLIER,
  paymentConfirmedAt: EARLIER,
  paymentConfirmationSource: 'manual',
};
const PICKUP: Partial<Order> = { fulfillment: 'pickup' };
const CASH: Partial<Order> = { paymentMethod: 'cash' };

/**
 * A cancelled start brings its reason and time along, because reopening is expected to clear them
 * and a bare status would leave nothing to clear.
 */
const withStatus = (status: OrderStatus): Partial<Order> => (status === 'cancelled' ? CANCELLED : { status });

const CANCELLATION_CLEARED: Partial<Order> = { cancellationReason: '', cancelledAt: null, cancellationType: '' };
/**
 * 'manual' and the empty external id are what a payment records when the call names no source and
 * no id.
 */
const PAID_NOW: Partial<Order> = {
  paymentStatus: 'paid',
  paidAt: AT,
  paymentConfirmedAt: AT,
  paymentConfirmationSource: 'manual',
  paymentExternalId: '',
};
const PAYMENT_CLEARED: Partial<Order> = {
  paymentStatus: 'pending',
  paidAt: null,
  paymentConfirmedAt: null,
  paymentConfirmationSource: '',
  paymentExternalId: '',
};

const PAGO = ['ORDER_ALREADY_PAID', 'Este pedido já está PAGO. Verifique se é necessário estorno antes de cancelar.'] as const;
const STATUS_INVALID = ['ORDER_STATUS_INVALID', 'Status inválido.'] as const;
const NO_COURIER_COST = ['DELIVERY_COST_NOT_ALLOWED', 'Pedido de retirada não possui custo de motoboy.'] as const;

/**
 * A row gives either `changes` or `refused`. When `refused` is set the runner returns before it
 * looks at the other two fields.
 */
type Transition = {
  name: string;
  start: Partial<Order>;
  run: (order: Order) => unknown;
  /** The fields the operation writes; the rest of the order stays as it was. */
  changes?: Partial<Order>;
  /** The code and message of a refusal. */
  refused?: readonly [string, string];
  /** For the PIX confirmation, which answers `{ order, alreadyPaid }`. */
  alreadyPaid?: boolean;
};

/**
 * Cost and cost time are separate arguments because a cost of 0 has a time on a delivery but null
 * on a pickup.
 */
const cancelled = (reason: string, cost: number, costAt: string | null): Partial<Order> => ({
  status: 'cancelled',
  cancellationReason: reason,
  cancellationType: '',
  cancelledAt: AT,
  deliveryCostCents: cost,
  deliveryCostUpdatedAt: costAt,
  updatedAt: AT,
});

const TRANSITIONS: Transition[] = [
  // Status: any status, "cancelled" included, to any of the five active ones.
  ...ORDER_STATUSES.flatMap((from) =>
    ACTIVE_STATUSES.map<Transition>((to) => ({
      name: `status ${from} -> ${to}`,
      start: withStatus(from),
      // Setting the status an order already has is accepted too, and still moves `updatedAt`.
      run: (order) => applyOrderStatus(order, to, NOW),
      changes: { status: to, updatedAt: AT, ...(from === 'cancelled' ? CANCELLATION_CLEARED : {}) },
    })),
  ),
  {
    name: 'status: an unpaid cancellation reopened loses its type and stays unpaid',
    start: UNPAID_CANCELLED,
    run: (order) => applyOrderStatus(order, 'confirmed', NOW),
    changes: { status: 'confirmed', updatedAt: AT, ...CANCELLATION_CLEARED },
  },
  {
    name: 'status: a paid cancelled order reopened stays paid',
    start: { ...CANCELLED, ...PAID },
    // The payment fields are missing from the changes, so `paidAt` must stay at EARLIER: reopening
    // undoes the cancellation, not the payment.
    run: (order) => applyOrderStatus(order, 'preparing', NOW),
    changes: { status: 'preparing', updatedAt: AT, ...CANCELLATION_CLEARED },
  },
  ...ORDER_STATUSES.map<Transition>((from) => ({
    name: `status ${from} -> cancelled is refused`,
    start: withStatus(from),
    // Cancelling has to go through the operations that record a reason and a time, so this one
    // turns the status down even for an order already cancelled.
    run: (order) => applyOrderStatus(order, 'cancelled', NOW),
    refused: STATUS_INVALID,
  })),
  ...['refunded', 'Preparing', '', undefined].map<Transition>((status) => ({
    name: `status -> ${String(status)} is refused`,
    start: {},
    // 'Preparing' shows that the match is case-sensitive, and undefined that no default status is
    // assumed.
    run: (order) => applyOrderStatus(order, status, NOW),
    refused: STATUS_INVALID,
  })),

  // Cancellation with a reason.
  ...ORDER_STATUSES.map<Transition>((from) => ({
    name: `cancel ${from} delivery with courier cost`,
    start: withStatus(from),
    // The cancelled start is included: cancelling again is allowed and replaces the first reason,
    // time and cost.
    run: (order) => applyCancellation(order, { reason: ' Cliente não atende ', deliveryCostCents: 1200 }, NOW),
    changes: cancelled('Cliente não atende', 1200, AT),
  })),
  {
    name: 'cancel delivery without a cost sets cost 0 with its time',
    start: CANCELLED,
    // The start already has a cost of 800. Leaving the cost out does not mean keeping it: 0 is
    // written, with a new time.
    run: (order) => applyCancellation(order, { reason: 'Endereço errado' }, NOW),
    changes: cancelled('Endereço errado', 0, AT),
  },
  {
    name: 'cancel keeps the first 500 characters of the reason',
    start: {},
    run: (order) => applyCancellation(order, { reason: 'm'.repeat(600), deliveryCostCents: 0 }, NOW),
    changes: cancelled('m'.repeat(500), 0, AT),
  },
  ...[0, '', undefined].map<Transition>((cost) => ({
    name: `cancel pickup with cost ${JSON.stringify(cost)}: cost 0 and no cost time`,
    start: { ...PICKUP, deliveryCostCents: 300, deliveryCostUpdatedAt: EARLIER },
    // The earlier cost of 300 and its time are both wiped, since an order that is not delivered
    // has no courier to pay.
    run: (order) => applyCancellation(order, { reason: 'Desistiu', deliveryCostCents: cost }, NOW),
    changes: cancelled('Desistiu', 0, null),
  })),
  {
    name: 'cancel pickup with a courier cost is refused',
    start: PICKUP,
    run: (order) => applyCancellation(order, { reason: 'Desistiu', deliveryCostCents: 500 }, NOW),
    refused: NO_COURIER_COST,
  },
  {
    name: 'cancel counter order with a courier cost is refused',
    start: { fulfillment: 'counter' },
    // Text is read as a number before the rule applies, so '5' counts as a cost above 0.
    run: (order) => applyCancellation(order, { reason: 'Desistiu', deliveryCostCents: '5' }, NOW),
    refused: NO_COURIER_COST,
  },
  ...['   ', '', undefined].map<Transition>((reason) => ({
    name: `cancel with reason ${JSON.stringify(reason)} is refused`,
    start: {},
    run: (order) => applyCancellation(order, { reason, deliveryCostCents: 0 }, NOW),
    refused: ['CANCELLATION_REASON_REQUIRED', 'Informe o motivo do cancelamento.'],
  })),
  {
    name: 'cancel without any input is refused for the reason',
    start: {},
    // A missing input must end in the ordinary refusal and not in a TypeError from reading a field
    // of undefined.
    run: (order) => applyCancellation(order, undefined, NOW),
    refused: ['CANCELLATION_REASON_REQUIRED', 'Informe o motivo do cancelamento.'],
  },
  ...(['confirmed', 'finished'] as const).map<Transition>((from) => ({
    name: `cancel paid ${from} order is refused`,
    start: { ...PAID, status: from },
    run: (order) => applyCancellation(order, { reason: 'Desistiu' }, NOW),
    refused: PAGO,
  })),
  {
    name: 'cancel paid order without a reason is refused for the payment first',
    start: PAID,
    // Both the payment and the reason are wrong here. The payment is checked first, so the user
    // hears about a possible refund before being asked for a reason.
    run: (order) => applyCancellation(order, { reason: '' }, NOW),
    refused: PAGO,
  },

  // Cancellation as not paid.
  ...ORDER_STATUSES.map<Transition>((from) => ({
    name: `unpaid cancel ${from}, courier cost kept`,
    start: { ...withStatus(from), deliveryCostCents: 800, deliveryCostUpdatedAt: EARLIER },
    // Unlike a cancellation with a reason, this one never touches the courier cost: the 800 and
    // its time are absent from the changes. An earlier ordinary cancellation is overwritten with
    // the unpaid reason and type.
    run: (order) => applyUnpaidCancellation(order, NOW),
    changes: {
      status: 'cancelled',
      paymentStatus: 'pending',
      cancellationReason: 'NÃO PAGO',
      cancellationType: 'unpaid',
      cancelledAt: AT,
      updatedAt: AT,
    },
  })),
  {
    name: 'unpaid cancel of a paid order is refused',
    start: { ...PAID, status: 'delivering' },
    run: (order) => applyUnpaidCancellation(order, NOW),
    refused: PAGO,
  },

  // Courier cost.
  ...(['finished', 'cancelled'] as const).map<Transition>((from) => ({
    name: `courier cost on a ${from} delivery`,
    start: withStatus(from),
    // The fraction is dropped, not rounded: '1500.9' becomes 1500. Finished and cancelled orders
    // still accept a cost.
    run: (order) => applyDeliveryCost(order, '1500.9', NOW),
    changes: { deliveryCostCents: 1500, deliveryCostUpdatedAt: AT, updatedAt: AT },
  })),
  {
    name: 'courier cost above the limit is stored as the limit',
    start: {},
    run: (order) => applyDeliveryCost(order, 12_000_000, NOW),
    changes: { deliveryCostCents: 10_000_000, deliveryCostUpdatedAt: AT, updatedAt: AT },
  },
  {
    name: 'courier cost 0 on a pickup',
    start: PICKUP,
    // Only a cost above 0 is refused on a pickup. Here 0 does record its time, whereas cancelling
    // a pickup leaves that time null.
    run: (order) => applyDeliveryCost(order, 0, NOW),
    changes: { deliveryCostCents: 0, deliveryCostUpdatedAt: AT, updatedAt: AT },
  },
  {
    name: 'courier cost on a pickup is refused',
    start: PICKUP,
    run: (order) => applyDeliveryCost(order, 500, NOW),
    refused: NO_COURIER_COST,
  },

  // Payment status.
  {
    name: 'payment pending -> paid',
    start: {},
    run: (order) => markPaymentStatus(order, 'paid', NOW),
    changes: { ...PAID_NOW, updatedAt: AT },
  },
  {
    name: 'payment pending -> paid with a source and an external id',
    start: {},
    run: (order) => markPaymentStatus(order, 'paid', NOW, ' gateway ', ' tx-1 '),
    changes: { ...PAID_NOW, paymentConfirmationSource: 'gateway', paymentExternalId: 'tx-1', updatedAt: AT },
  },
  {
    name: 'payment pending -> paid on a cancelled cash order',
    start: { ...CANCELLED, ...CASH },
    // Marking a payment looks at neither the payment method nor the cancellation, both of which
    // the PIX confirmation refuses.
    run: (order) => markPaymentStatus(order, 'paid', NOW),
    changes: { ...PAID_NOW, updatedAt: AT },
  },
  {
    name: 'payment paid -> paid keeps the first payment',
    start: PAID,
    // The new source and id are ignored and `paidAt` stays at EARLIER, so a repeated notice cannot
    // replace the first payment; only `updatedAt` moves.
    run: (order) => markPaymentStatus(order, 'paid', NOW, 'gateway', 'tx-2'),
    changes: { updatedAt: AT },
  },
  {
    name: 'payment paid -> pending clears the payment',
    start: { ...PAID, paymentExternalId: 'tx-1' },
    run: (order) => markPaymentStatus(order, 'pending', NOW),
    changes: { ...PAYMENT_CLEARED, updatedAt: AT },
  },
  {
    name: 'payment pending -> pending',
    start: {},
    run: (order) => markPaymentStatus(order, 'pending', NOW),
    changes: { ...PAYMENT_CLEARED, updatedAt: AT },
  },
  ...['refunded', 'PAID', undefined].map<Transition>((status) => ({
    name: `payment -> ${String(status)} is refused`,
    start: PAID,
    run: (order) => markPaymentStatus(order, status, NOW),
    refused: ['PAYMENT_STATUS_INVALID', 'Status de pagamento inválido.'],
  })),

  // PIX payment confirmed by hand.
  {
    name: 'PIX confirmation of a pending PIX order',
    start: { status: 'delivering' },
    run: (order) => confirmPixPayment(order, NOW),
    changes: { ...PAID_NOW, updatedAt: AT },
    alreadyPaid: false,
  },
  {
    name: 'PIX confirmation of a paid PIX order changes nothing',
    start: PAID,
    // Not even `updatedAt` moves, unlike marking a paid order as paid again.
    run: (order) => confirmPixPayment(order, NOW),
    changes: {},
    alreadyPaid: true,
  },
  {
    name: 'PIX confirmation of a cash order is refused',
    start: CASH,
    run: (order) => confirmPixPayment(order, NOW),
    refused: ['ORDER_NOT_PIX', 'Este pedido não é PIX.'],
  },
  {
    name: 'PIX confirmation of a cancelled cash order is refused as not PIX',
    start: { ...CANCELLED, ...CASH },
    // Two refusals would fit; the payment method is checked before the cancellation.
    run: (order) => confirmPixPayment(order, NOW),
    refused: ['ORDER_NOT_PIX', 'Este pedido não é PIX.'],
  },
  ...[CANCELLED, { ...CANCELLED, ...PAID }].map<Transition>((start, index) => ({
    name: `PIX confirmation of a cancelled ${index === 0 ? 'pending' : 'paid'} PIX order is refused`,
    start,
    // The paid start shows that the cancellation is checked before `alreadyPaid` is answered.
    run: (order) => confirmPixPayment(order, NOW),
    refused: ['ORDER_CANCELLED', 'Pedido cancelado não pode receber confirmação de pagamento.'],
  })),
];

describe('order transitions', () => {
  it.each(TRANSITIONS)('$name', ({ start, run, changes, refused, alreadyPaid }) => {
    const order = storedOrder(start);
    // The operations change the order in place, so the comparison needs a deep copy taken before
    // the call.
    const before = structuredClone(order);
    if (refused) {
      // Stays undefined if the call goes through, so a refusal that never comes fails the
      // comparison below.
      let thrown: unknown;
      try {
        run(order);
      } catch (error) {
        thrown = error;
      }
      expect({ code: errorCode(thrown), message: errorMessage(thrown, '') }).toEqual({ code: refused[0], message: refused[1] });
      // A refusal must come before the first write; a half-changed order would fail here.
      expect(order).toEqual(before);
      return;
    }
    const answer = run(order);
    expect(answer).toEqual(alreadyPaid === undefined ? order : { order, alreadyPaid });
    expect(order).toEqual({ ...before, ...changes });
  });
});

describe('refusal of what is not an order', () => {
  it.each([
    ['applyOrderStatus', (value: unknown) => applyOrderStatus(value, 'ready', NOW)],
    ['applyCancellation', (value: unknown) => applyCancellation(value, { reason: 'x' }, NOW)],
    ['applyUnpaidCancellation', (value: unknown) => applyUnpaidCancellation(value, NOW)],
    ['applyDeliveryCost', (value: unknown) => applyDeliveryCost(value, 0, NOW)],
    ['markPaymentStatus', (value: unknown) => markPaymentStatus(value, 'paid', NOW)],
    ['confirmPixPayment', (value: unknown) => confirmPixPayment(value, NOW)],
    ['applyEstimatedTime', (value: unknown) => applyEstimatedTime(value, 30, NOW)],
  ])('%s', (_name, run) => {
    // An array is an object to `typeof`, so it has to be ruled out separately.
    for (const value of [null, undefined, 'order-1', ['order-1']]) {
      expect(() => run(value)).toThrow(expect.objectContaining({ code: 'ORDER_INVALID', message: 'Pedido inválido.' }));
    }
  });
});

describe('a cancelled paid order', () => {
  it('can be cancelled once its payment is set back to pending', () => {
    const order = storedOrder(PAID);
    expect(() => applyCancellation(order, { reason: 'Desistiu' }, NOW)).toThrow(PAGO[1]);
    // Changes the same object, which is why the second cancellation finds it pending.
    markPaymentStatus(order, 'pending', NOW);
    expect(applyCancellation(order, { reason: 'Desistiu' }, NOW)).toMatchObject({ status: 'cancelled', paymentStatus: 'pending' });
  });
});

describe('normalizeDeliveryCostCents', () => {
  it.each([
    [12_000_000, 10_000_000],
    ['abc', 0],
    [-5, 0],
    ['', 0],
    [null, 0],
    ['750.9', 750],
    [' 320 ', 320],
  ])('%j gives %d', (value, expected) => {
    expect(normalizeDeliveryCostCents(value)).toBe(expected);
  });
});

describe('normalizeCancellationReason', () => {
  it('trims and keeps at most 500 characters', () => {
    // Trimming comes before cutting: cutting first would spend two of the 500 characters on the
    // leading spaces and leave 498.
    expect([normalizeCancellationReason('  Desistiu  '), normalizeCancellationReason(`  ${'r'.repeat(600)}`), normalizeCancellationReason(null)]).toEqual([
      'Desistiu',
      'r'.repeat(500),
      '',
    ]);
  });
});

describe('applyEstimatedTime', () => {
  const due = (minutes: number) => new Date(Date.parse(CONFIRMED_AT) + minutes * 60_000).toISOString();

  // Readable minutes lose their fraction and are held within 5 to 300, so -10 gives 5. Unreadable
  // ones fall back to 50 for a delivery and 25 otherwise.
  it.each<[string, unknown, number]>([
    ['delivery', 45, 45],
    ['delivery', '45.9', 45],
    ['delivery', 3, 5],
    ['delivery', -10, 5],
    ['delivery', 400, 300],
    ['delivery', 'abc', 50],
    ['delivery', null, 50],
    ['pickup', 'abc', 25],
    ['counter', 'abc', 25],
    ['table', '', 25],
    ['pickup', 30, 30],
  ])('%s order given %j minutes: %d', (fulfillment, minutes, expected) => {
    const order = storedOrder({ fulfillment: fulfillment as Order['fulfillment'], status: 'preparing' });
    const before = structuredClone(order);
    expect(applyEstimatedTime(order, minutes, NOW)).toBe(order);
    const delivery = fulfillment === 'delivery';
    // Just one of the two times is set; the other must be null, so an order never shows both a
    // delivery and a pickup estimate.
    expect(order).toEqual({
      ...before,
      estimatedDeliveryAt: delivery ? due(expected) : null,
      estimatedPickupAt: delivery ? null : due(expected),
      estimateMinutes: expected,
      updatedAt: AT,
    });
  });

  it('counts from the confirmation, 19:00 plus 45 minutes being 19:45 whatever the time of the change', () => {
    // Reception and creation are ten minutes later than the confirmation, so counting from either
    // would give 19:55.
    const order = storedOrder({ confirmedAt: CONFIRMED_AT, receivedAt: EARLIER, createdAt: EARLIER });
    applyEstimatedTime(order, 45, new Date('2024-06-04T02:00:00.000Z'));
    // The result, 22:45 UTC, prints in the local time zone of the test process, so 19:45 needs one
    // at UTC-3.
    expect(new Date(order.estimatedDeliveryAt ?? '').toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' })).toBe('19:45');
  });

  it.each([
    ['the confirmation', { confirmedAt: '2024-06-03T21:00:00.000Z', receivedAt: '2024-06-03T21:30:00.000Z', createdAt: EARLIER }, '2024-06-03T21:10:00.000Z'],
    ['the reception without confirmation', { receivedAt: '2024-06-03T21:30:00.000Z', createdAt: EARLIER }, '2024-06-03T21:40:00.000Z'],
    ['the creation alone', { createdAt: '2024-06-03T20:00:00.000Z' }, '2024-06-03T20:10:00.000Z'],
  ])('falls back to %s', (_name, times, expected) => {
    // Built without `storedOrder`, so the times a row leaves out are really absent.
    const order = { fulfillment: 'pickup', ...times };
    applyEstimatedTime(order, 10, NOW);
    expect(order).toMatchObject({ estimatedPickupAt: expected, estimatedDeliveryAt: null, estimateMinutes: 10 });
  });

  // An unreadable confirmation time is refused even though a valid creation time is there: the
  // fallback is for absent times. The last row is the latest moment a Date can hold, so adding 30
  // minutes gives an invalid one.
  it.each([
    ['no time at all', { fulfillment: 'delivery', confirmedAt: null, receivedAt: '', estimateMinutes: 50 }],
    ['an unreadable confirmation time', { fulfillment: 'delivery', confirmedAt: 'ontem', createdAt: CONFIRMED_AT }],
    ['a time that cannot carry the minutes', { fulfillment: 'delivery', confirmedAt: '+275760-09-13T00:00:00.000Z' }],
  ])('refuses %s and leaves the order untouched', (_name, order) => {
    const before = structuredClone(order);
    expect(() => applyEstimatedTime(order, 30, NOW)).toThrow(
      expect.objectContaining({ code: 'ORDER_BASE_TIME_INVALID', message: 'Horário base do pedido inválido.' }),
    );
    expect(order).toEqual(before);
  });
});
