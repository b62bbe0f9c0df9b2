/**
 * The figures of the finance screen over a range of days: the summary of sales,
 * money received by payment method, pending payments, expenses, couriers' cost
 * and the result; the orders still waiting for payment; and the activity feed of
 * payments, expenses, cash movements and cash openings and closings, newest
 * first. Everything here only reads. Each list is walked once; "today" is the
 * day of the `now` the caller passes in.
 *
 * An order is a sale of the day it was created and money received on the day it
 * was paid, so the two may fall in different ranges.
 */

import { asList, clamp, isRecord, rawText, readWholePart } from '../base/read';
import type { CashMovement, CashSession, Expense } from '../data/customer-records';
import type { Order } from '../data/order-records';
import { normalizeCardType } from './payments';
import {
  createDayRangeTest,
  isCancelledOrder,
  isDateKeyInRange,
  isPaidOrder,
  normalizeDateKey,
  normalizeDayRange,
  paidAtForCash,
  safeCents,
  safeText,
} from './finance';
import type { DayRange } from './finance';

export { normalizeDateKey };

export const ACTIVITY_DEFAULT_LIMIT = 120;
export const ACTIVITY_MAX_LIMIT = 500;

/** Money received in the range by payment method; other methods fall in no bucket. */
export type FinanceByMethod = {
  pix: number;
  cash: number;
  cardDebit: number;
  cardCredit: number;
  cardUnspecified: number;
};

export type FinanceSummary = {
  startDate: string;
  endDate: string;
  orderCount: number;
  salesCents: number;
  receivedCents: number;
  pendingCents: number;
  expenseCents: number;
  deliveryCostCents: number;
  resultCents: number;
  ticketAverageCents: number;
  paidOrderCount: number;
  pendingOrderCount: number;
  cancelledOrderCount: number;
  cancelledValueCents: number;
  byMethod: FinanceByMethod;
};

export type FinanceSummaryInput = {
  orders?: readonly Order[] | null;
  expenses?: readonly Expense[] | null;
  startDate?: unknown;
  endDate?: unknown;
};

export type FinancialActivityInput = FinanceSummaryInput & {
  cashMovements?: readonly CashMovement[] | null;
  cashSessions?: readonly CashSession[] | null;
  limit?: unknown;
};

export type ActivityEventType = 'payment' | 'expense' | 'cash-movement' | 'cash-open' | 'cash-close';
export type ActivityDirection = 'in' | 'out' | 'neutral';

export type ActivityEvent = {
  id: string;
  type: ActivityEventType;
  at: string;
  title: string;
  detail: string;
  amountCents: number;
  direction: ActivityDirection;
  /** Payments only: who confirmed the payment ("manual" when unknown). */
  source?: string;
};

function ordersOf(list: readonly Order[] | null | undefined): Order[] {
  return asList(list).filter(isRecord) as Order[];
}

/** The day an expense is dated on, or "" when its date is not a day key. */
function expenseDateKey(expense: Expense): string {
  return normalizeDateKey(expense.date, '');
}

function isCountedExpense(expense: unknown, range: DayRange): expense is Expense {
  return isRecord(expense) && expense.status !== 'void' && isDateKeyInRange(expenseDateKey(expense as Expense), range);
}

type TimeTest = (value: unknown) => boolean;

/** The paid-by-payment-time test: not cancelled, paid, and its payment time in the range. */
function isPaidInRange(order: Order, inRange: TimeTest): boolean {
  return !isCancelledOrder(order) && isPaidOrder(order) && inRange(paidAtForCash(order));
}

function addToMethod(byMethod: FinanceByMethod, order: Order, cents: number): void {
  const method = rawText(order.paymentMethod).trim();
  if (method === 'pix') byMethod.pix += cents;
  else if (method === 'cash') byMethod.cash += cents;
  else if (method === 'card') {
    const card = normalizeCardType(order);
    if (card === 'debit') byMethod.cardDebit += cents;
    else if (card === 'credit') byMethod.cardCredit += cents;
    else byMethod.cardUnspecified += cents;
  }
}

/** A whole average, halves going up; 0 without a count. */
function averageCents(totalCents: number, count: number): number {
  return count > 0 ? Math.round(totalCents / count) : 0;
}

/**
 * The finance summary of a range. The start falls back to today, the end to the
 * start, and an end before the start swaps the two. Missing lists count as empty.
 */
export function summarizeFinance(input: FinanceSummaryInput | null | undefined, now: Date): FinanceSummary {
  const source = input ?? {};
  const range = normalizeDayRange(source.startDate, source.endDate, now);
  const inRange = createDayRangeTest(range);
  const byMethod: FinanceByMethod = { pix: 0, cash: 0, cardDebit: 0, cardCredit: 0, cardUnspecified: 0 };
  let orderCount = 0;
  let salesCents = 0;
  let receivedCents = 0;
  let pendingCents = 0;
  let deliveryCostCents = 0;
  let paidOrderCount = 0;
  let pendingOrderCount = 0;
  let cancelledOrderCount = 0;
  let cancelledValueCents = 0;

  for (const order of ordersOf(source.orders)) {
    const totalCents = safeCents(order.totalCents);
    const cancelled = isCancelledOrder(order);
    if (inRange(order.createdAt)) {
      deliveryCostCents += safeCents(order.deliveryCostCents);
      if (cancelled) {
        cancelledOrderCount += 1;
        cancelledValueCents += totalCents;
      } else {
        orderCount += 1;
        salesCents += totalCents;
        if (!isPaidOrder(order)) {
          pendingOrderCount += 1;
          pendingCents += totalCents;
        }
      }
    }
    if (isPaidInRange(order, inRange)) {
      paidOrderCount += 1;
      receivedCents += totalCents;
      addToMethod(byMethod, order, totalCents);
    }
  }

  let expenseCents = 0;
  for (const expense of asList(source.expenses)) {
    if (isCountedExpense(expense, range)) expenseCents += safeCents(expense.amountCents);
  }

  return {
    startDate: range.startDate,
    endDate: range.endDate,
    orderCount,
    salesCents,
    receivedCents,
    pendingCents,
    expenseCents,
    deliveryCostCents,
    resultCents: receivedCents - expenseCents - deliveryCostCents,
    ticketAverageCents: averageCents(salesCents, orderCount),
    paidOrderCount,
    pendingOrderCount,
    cancelledOrderCount,
    cancelledValueCents,
    byMethod,
  };
}

/** Milliseconds of a time text for ordering, oldest when it cannot be read. */
function sortInstant(value: unknown): number {
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

/** The items sorted by their time, newest first; items of one instant keep their order. */
function newestFirst<T>(items: readonly T[], timeOf: (item: T) => unknown): T[] {
  return items
    .map((item, index) => ({ item, index, ms: sortInstant(timeOf(item)) }))
    .sort((a, b) => (a.ms === b.ms ? a.index - b.index : b.ms - a.ms))
    .map((entry) => entry.item);
}

/**
 * The orders created in the range that are not cancelled and not paid, newest
 * `createdAt` first: the stored records themselves.
 */
export function pendingOrdersForFinance(
  orders: readonly Order[] | null | undefined,
  startDate: unknown,
  endDate: unknown,
  now: Date,
): Order[] {
  const inRange = createDayRangeTest(normalizeDayRange(startDate, endDate, now));
  const pending = ordersOf(orders).filter(
    (order) => !isCancelledOrder(order) && !isPaidOrder(order) && inRange(order.createdAt),
  );
  return newestFirst(pending, (order) => order.createdAt);
}

/** The feed's limit: a whole number held between 1 and 500; 0 or unreadable gives 120. */
function activityLimit(value: unknown): number {
  const whole = readWholePart(value);
  return whole === undefined || whole === 0 ? ACTIVITY_DEFAULT_LIMIT : clamp(whole, 1, ACTIVITY_MAX_LIMIT);
}

function orderNumberLabel(order: Order): string {
  return (rawText(order.number).trim() || '0').padStart(4, '0');
}

function paymentEvent(order: Order, at: string): ActivityEvent {
  return {
    id: `paid-${rawText(order.id)}`,
    type: 'payment',
    at,
    title: `Pedido #${orderNumberLabel(order)} pago`,
    detail: safeText(order.customerName, 120) || 'Cliente',
    amountCents: safeCents(order.totalCents),
    direction: 'in',
    source: safeText(order.paymentConfirmationSource, 80) || 'manual',
  };
}

/**
 * The activity feed of a range: at most `limit` events (120 by default, held
 * between 1 and 500), newest first. Events are gathered payments, expenses,
 * cash movements, then each session's opening before its closing; events of the
 * same instant keep that order.
 */
export function financialActivity(input: FinancialActivityInput | null | undefined, now: Date): ActivityEvent[] {
  const source = input ?? {};
  const range = normalizeDayRange(source.startDate, source.endDate, now);
  const inRange = createDayRangeTest(range);
  const events: ActivityEvent[] = [];

  for (const order of ordersOf(source.orders)) {
    if (isCancelledOrder(order) || !isPaidOrder(order)) continue;
    const paidAt = paidAtForCash(order);
    if (paidAt !== null && inRange(paidAt)) events.push(paymentEvent(order, paidAt));
  }

  for (const expense of asList(source.expenses)) {
    if (!isCountedExpense(expense, range)) continue;
    events.push({
      id: rawText(expense.id),
      type: 'expense',
      at: `${expenseDateKey(expense)}T12:00:00`,
      title: 'Despesa lançada',
      detail: safeText(expense.description, 160),
      amountCents: safeCents(expense.amountCents),
      direction: 'out',
    });
  }

  for (const movement of asList(source.cashMovements)) {
    if (!isRecord(movement) || !inRange(movement.createdAt)) continue;
    const withdrawal = movement.type === 'withdrawal';
    events.push({
      id: rawText(movement.id),
      type: 'cash-movement',
      at: rawText(movement.createdAt),
      title: withdrawal ? 'Sangria de caixa' : 'Reforço de caixa',
      detail: safeText(movement.note, 160),
      amountCents: safeCents(movement.amountCents),
      direction: withdrawal ? 'out' : 'in',
    });
  }

  for (const session of asList(source.cashSessions)) {
    if (!isRecord(session)) continue;
    const id = rawText(session.id);
    if (inRange(session.openedAt)) {
      events.push({
        id: `${id}-open`,
        type: 'cash-open',
        at: rawText(session.openedAt),
        title: 'Caixa aberto',
        detail: safeText(session.openedByName, 120),
        amountCents: safeCents(session.openingCents),
        direction: 'neutral',
      });
    }
    if (inRange(session.closedAt)) {
      events.push({
        id: `${id}-close`,
        type: 'cash-close',
        at: rawText(session.closedAt),
        title: 'Caixa fechado',
        detail: safeText(session.closedByName, 120),
        amountCents: safeCents(session.declaredClosingCents),
        direction: 'neutral',
      });
    }
  }

  return newestFirst(events, (event) => event.at).slice(0, activityLimit(source.limit));
}
