/**
 * The restaurant's money records besides orders: expenses that staff enter and
 * may void, and the cash drawer, opened with a starting amount, given
 * reinforcements and withdrawals, and closed by counting the money against the
 * amount the system expects.
 *
 * Builders return new records, each passed through its record normalizer;
 * `voidExpense` and `closeCashSession` change the record they are given in place
 * and run every check before the first write, so a refusal changes nothing.
 * Nothing here reads the clock: the caller passes `now`. Amounts are whole
 * centavos.
 */

import { asList, asRecord, isRecord, rawText, trimmedText, readText, readWholePart } from '../base/read';
import {
  CASH_MOVEMENT_TYPES,
  EXPENSE_CATEGORIES,
  normalizeCashMovement,
  normalizeCashSession,
  normalizeExpense,
} from '../data/customer-records';
import type { CashMovement, CashMovementType, CashSession, Expense, ExpenseCategory } from '../data/customer-records';
import type { Order } from '../data/order-records';
import { createCodedError } from '../base/coded-error';
import { isDateKeyInRange, localDateKey, normalizeDateKey, normalizeDayRange } from '../base/day-key';
import type { DayRange } from '../base/day-key';
import { createUuidId } from '../base/ids';
import { createDayRangeTest } from './reports';
import { amountLimitMessage, MAX_AMOUNT_CENTS, readTypedCents } from '../base/money';

export { CASH_MOVEMENT_TYPES, EXPENSE_CATEGORIES, createDayRangeTest, isDateKeyInRange, localDateKey, normalizeDateKey, normalizeDayRange };
export type { CashMovementType, DayRange, ExpenseCategory };

export const EXPENSE_DESCRIPTION_MAX_LENGTH = 240;
export const CLOSING_NOTE_MAX_LENGTH = 500;
export const SAFE_TEXT_DEFAULT_MAX_LENGTH = 240;
const USER_TEXT_MAX_LENGTH = 120;

export type FinanceErrorCode =
  | 'EXPENSE_AMOUNT_INVALID'
  | 'EXPENSE_DESCRIPTION_REQUIRED'
  | 'EXPENSE_NOT_FOUND'
  | 'CASH_MOVEMENT_TYPE_INVALID'
  | 'CASH_MOVEMENT_AMOUNT_INVALID'
  | 'CASH_SESSION_NOT_OPEN'
  | 'CASH_OPENING_INVALID'
  | 'CASH_CLOSING_INVALID'
  | 'AMOUNT_TOO_LARGE';

export const FINANCE_MESSAGES: Readonly<Record<FinanceErrorCode, string>> = Object.freeze({
  EXPENSE_AMOUNT_INVALID: 'Informe um valor de despesa maior que zero.',
  EXPENSE_DESCRIPTION_REQUIRED: 'Informe uma descrição para a despesa.',
  EXPENSE_NOT_FOUND: 'Despesa não encontrada.',
  CASH_MOVEMENT_TYPE_INVALID: 'Tipo de movimentação de caixa inválido.',
  CASH_MOVEMENT_AMOUNT_INVALID: 'Informe um valor maior que zero.',
  CASH_SESSION_NOT_OPEN: 'Não há caixa aberto para fechar.',
  CASH_OPENING_INVALID: 'Informe um valor de abertura válido.',
  CASH_CLOSING_INVALID: 'Informe um valor contado válido.',
  AMOUNT_TOO_LARGE: amountLimitMessage('O valor'),
});

/** Who is recorded on a finance record: the signed-in session's `id` and `name`. */
export type FinanceUser = {
  id?: unknown;
  name?: unknown;
};

/** What every builder is given besides the typed input. */
export type FinanceRecordOptions = {
  restaurantId: string;
  user?: FinanceUser | null;
  now: Date;
};

export type CashMovementOptions = FinanceRecordOptions & {
  /** The id of the restaurant's open session. */
  sessionId: string;
};

export type VoidExpenseOptions = {
  user?: FinanceUser | null;
  now: Date;
};

export type CloseCashSessionOptions = {
  declaredClosingCents?: unknown;
  closingNote?: unknown;
  orders?: readonly Order[] | null;
  movements?: readonly CashMovement[] | null;
  user?: FinanceUser | null;
  now: Date;
};

function refuse(code: FinanceErrorCode): never {
  throw createCodedError(FINANCE_MESSAGES[code], code);
}


/**
 * Amount rule: the whole centavos that the leading digits of the value's text
 * give (after blanks and a sign; "12.7" gives 12), 0 when there are none, never
 * below 0.
 */
export function safeCents(value: unknown): number {
  const whole = readWholePart(value);
  return whole !== undefined && whole > 0 ? whole : 0;
}

/**
 * An amount staff typed: read as the money it is (`readTypedCents`: "1e3" is 1000, "12,50"
 * or "12 reais" unreadable, never their leading digits). An unreadable or non-positive one
 * is refused with `invalid` (0 is allowed where `zeroAllowed`), one beyond the limit too.
 */
function typedCents(value: unknown, invalid: FinanceErrorCode, zeroAllowed = false): number {
  const cents = readTypedCents(value);
  if (cents === undefined || (cents === 0 && !zeroAllowed)) refuse(invalid);
  if (cents > MAX_AMOUNT_CENTS) refuse('AMOUNT_TOO_LARGE');
  return cents;
}

/**
 * Text rule: the value as text (absent, empty, zero or false give the empty
 * text), trimmed and cut to `max` characters (240 by default).
 */
export function safeText(value: unknown, max: number = SAFE_TEXT_DEFAULT_MAX_LENGTH): string {
  return value ? readText(value, max) : '';
}

/**
 * The time an order was paid: its `paymentConfirmedAt`, else `paidAt`, else
 * `updatedAt`, else `createdAt`, the first that is set; null when none is.
 */
export function paidAtForCash(order: unknown): string | null {
  if (!isRecord(order)) return null;
  for (const value of [order.paymentConfirmedAt, order.paidAt, order.updatedAt, order.createdAt]) {
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return null;
}

/**
 * Whether a time lies in a day range: its local calendar day is neither before
 * the start nor after the end. A time that is absent or unreadable lies in none.
 * Over many records, build the test once with `createDayRangeTest`.
 */
export function isTimeInDayRange(value: unknown, range: DayRange): boolean {
  return isDateKeyInRange(localDateKey(value), range);
}

/** Whether an order counts as cancelled. */
export function isCancelledOrder(order: Order): boolean {
  return trimmedText(order.status) === 'cancelled';
}

/** Whether an order counts as paid. */
export function isPaidOrder(order: Order): boolean {
  return trimmedText(order.paymentStatus) === 'paid';
}

function isoOf(now: Date): string {
  return now.toISOString();
}

function userFields(user: FinanceUser | null | undefined): { id: string; name: string } {
  const source = user ?? {};
  return { id: readText(source.id, USER_TEXT_MAX_LENGTH), name: readText(source.name, USER_TEXT_MAX_LENGTH) };
}

function readCategory(value: unknown): ExpenseCategory {
  return typeof value === 'string' && (EXPENSE_CATEGORIES as readonly string[]).includes(value)
    ? (value as ExpenseCategory)
    : 'other';
}

/**
 * A new active expense from the typed `amountCents`, `description`, `category`
 * and `date`. The amount must be above 0 and the description not empty; an
 * unknown category becomes "other" and a date not in day-key form the day of
 * `now`.
 */
export function createExpense(input: unknown, options: FinanceRecordOptions): Expense {
  const raw = asRecord(input);
  const amountCents = typedCents(raw.amountCents, 'EXPENSE_AMOUNT_INVALID');
  const description = safeText(raw.description, EXPENSE_DESCRIPTION_MAX_LENGTH);
  if (description === '') refuse('EXPENSE_DESCRIPTION_REQUIRED');
  const at = isoOf(options.now);
  const user = userFields(options.user);
  return normalizeExpense(
    {
      id: createUuidId('expense-'),
      restaurantId: options.restaurantId,
      date: normalizeDateKey(raw.date, localDateKey(options.now)),
      category: readCategory(raw.category),
      description,
      amountCents,
      status: 'active',
      createdAt: at,
      updatedAt: at,
      createdByUserId: user.id,
      createdByName: user.name,
    },
    options.restaurantId,
    options.now.getTime(),
  );
}

/**
 * Voids a stored expense in place and returns it. An expense already void is
 * returned untouched, keeping the time and user of its first voiding.
 */
export function voidExpense(expense: Expense | null | undefined, options: VoidExpenseOptions): Expense {
  if (!isRecord(expense)) refuse('EXPENSE_NOT_FOUND');
  if (expense.status === 'void') return expense;
  const at = isoOf(options.now);
  const user = userFields(options.user);
  expense.status = 'void';
  expense.voidedAt = at;
  expense.updatedAt = at;
  expense.voidedByUserId = user.id;
  expense.voidedByName = user.name;
  return expense;
}

/** A new open cash session with the typed `openingCents` (0 allowed). */
export function openCashSession(input: unknown, options: FinanceRecordOptions): CashSession {
  const raw = asRecord(input);
  const given = raw.openingCents;
  const openingCents = given === undefined || given === null || given === '' ? 0 : typedCents(given, 'CASH_OPENING_INVALID', true);
  const at = isoOf(options.now);
  const user = userFields(options.user);
  return normalizeCashSession(
    {
      id: createUuidId('cash-'),
      restaurantId: options.restaurantId,
      status: 'open',
      openedAt: at,
      updatedAt: at,
      openedByUserId: user.id,
      openedByName: user.name,
      openingCents,
    },
    options.restaurantId,
  );
}

function isCashMovementType(value: unknown): value is CashMovementType {
  return typeof value === 'string' && (CASH_MOVEMENT_TYPES as readonly string[]).includes(value);
}

/**
 * A new reinforcement or withdrawal of the session `options.sessionId`. The type
 * must be exactly "reinforcement" or "withdrawal" and the amount above 0.
 */
export function createCashMovement(input: unknown, options: CashMovementOptions): CashMovement {
  const raw = asRecord(input);
  if (!isCashMovementType(raw.type)) refuse('CASH_MOVEMENT_TYPE_INVALID');
  const amountCents = typedCents(raw.amountCents, 'CASH_MOVEMENT_AMOUNT_INVALID');
  const at = isoOf(options.now);
  const user = userFields(options.user);
  return normalizeCashMovement(
    {
      id: createUuidId('cash-movement-'),
      restaurantId: options.restaurantId,
      sessionId: options.sessionId,
      type: raw.type,
      amountCents,
      note: raw.note,
      createdAt: at,
      updatedAt: at,
      createdByUserId: user.id,
      createdByName: user.name,
    },
    options.restaurantId,
  );
}

/** An end of a session's window: a missing time is the start of the epoch, an unreadable one NaN. */
function windowInstant(value: unknown): number {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return 0;
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

/** The figures of a session over its window, as `cashSessionSnapshot` sets them. */
type CashFigures = Pick<CashSession, 'cashSalesCents' | 'reinforcementCents' | 'withdrawalCents' | 'expectedClosingCents'>;

function cashFigures(
  session: CashSession,
  orders: readonly Order[] | null | undefined,
  movements: readonly CashMovement[] | null | undefined,
  now: Date,
): CashFigures {
  const start = windowInstant(session.openedAt);
  const end = session.status === 'closed' ? windowInstant(session.closedAt) : now.getTime();
  // NaN at either end compares false, so such a window holds nothing.
  const inWindow = (value: unknown): boolean => {
    const at = windowInstant(value);
    return at >= start && at <= end;
  };

  let cashSalesCents = 0;
  for (const order of asList(orders)) {
    if (!isRecord(order)) continue;
    const stored = order as Order;
    if (isCancelledOrder(stored) || !isPaidOrder(stored) || trimmedText(stored.paymentMethod) !== 'cash') continue;
    if (inWindow(paidAtForCash(stored))) cashSalesCents += safeCents(stored.totalCents);
  }

  let reinforcementCents = 0;
  let withdrawalCents = 0;
  for (const movement of asList(movements)) {
    if (!isRecord(movement) || rawText(movement.sessionId) !== session.id || !inWindow(movement.createdAt)) continue;
    if (movement.type === 'withdrawal') withdrawalCents += safeCents(movement.amountCents);
    else if (movement.type === 'reinforcement') reinforcementCents += safeCents(movement.amountCents);
  }

  const expected = safeCents(session.openingCents) + cashSalesCents + reinforcementCents - withdrawalCents;
  // withdrawals beyond what the drawer held leave it short: the expected amount goes below
  // zero rather than hide that money, and the difference at closing shows it
  return { cashSalesCents, reinforcementCents, withdrawalCents, expectedClosingCents: expected };
}

/**
 * A copy of the session with its cash sales, reinforcements, withdrawals and
 * expected closing over its window: from its opening to its closing, or to `now`
 * while it is open, both ends included. Only cash orders count as sales, and only
 * the session's own movements. Null without a session; the session is not changed.
 */
export function cashSessionSnapshot(
  session: CashSession | null | undefined,
  orders: readonly Order[] | null | undefined,
  movements: readonly CashMovement[] | null | undefined,
  now: Date,
): CashSession | null {
  if (!isRecord(session)) return null;
  return { ...session, ...cashFigures(session, orders, movements, now) };
}

/**
 * Closes the open session in place at `now`: the snapshot's four figures are
 * stored with the counted amount and the difference counted minus expected
 * (negative when money is missing).
 */
export function closeCashSession(session: CashSession | null | undefined, options: CloseCashSessionOptions): CashSession {
  if (!isRecord(session) || session.status !== 'open') refuse('CASH_SESSION_NOT_OPEN');
  const figures = cashFigures(session, options.orders, options.movements, options.now);
  const declared = options.declaredClosingCents;
  const declaredClosingCents = declared === undefined || declared === null || declared === '' ? 0 : typedCents(declared, 'CASH_CLOSING_INVALID', true);
  const at = isoOf(options.now);
  const user = userFields(options.user);
  session.status = 'closed';
  session.closedAt = at;
  session.closedByUserId = user.id;
  session.closedByName = user.name;
  session.cashSalesCents = figures.cashSalesCents;
  session.reinforcementCents = figures.reinforcementCents;
  session.withdrawalCents = figures.withdrawalCents;
  session.expectedClosingCents = figures.expectedClosingCents;
  session.declaredClosingCents = declaredClosingCents;
  session.differenceCents = declaredClosingCents - figures.expectedClosingCents;
  session.closingNote = safeText(options.closingNote, CLOSING_NOTE_MAX_LENGTH);
  session.updatedAt = at;
  return session;
}
