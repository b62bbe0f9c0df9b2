/**
 * The finance screen: the period summary, the unpaid orders, the expenses, the cash
 * drawer with its reinforcements and withdrawals, and the money movement of a period.
 *
 * Reading handlers bring their records up to date with the commercial server first
 * (orders by the order reconciliation, expenses and cash records by their snapshots)
 * and answer from the stored records when the server cannot be reached. Changing
 * handlers make one `Store` mutation with the pure rules inside and push what they
 * changed afterwards; a push never fails the request.
 *
 * The cash drawer has one current session per restaurant: the open session with the
 * newest `openedAt`. A merge with the server's sessions may leave more than one open
 * (two computers opened the drawer while apart); the status shows the current one and
 * movements and the closing act on that same session, so what the staff see is what
 * they count and close. The other open sessions stay stored as they are and become the
 * current one, in turn, once the newer ones are closed.
 */
import { refuse } from '../../base/coded-error';
import { asRecord, isRecord, rawText } from '../../base/read';
import type { CashMovement, CashSession, Expense } from '../../data/customer-records';
import type { Order } from '../../data/order-records';
import type { StoredState } from '../../data/stored-state';
import { isDateKeyInRange, normalizeDayRange } from '../../base/day-key';
import {
  cashSessionSnapshot,
  closeCashSession,
  createCashMovement,
  createExpense,
  openCashSession,
  voidExpense,
  type FinanceUser,
} from '../../domain/finance';
import {
  financialActivity,
  pendingOrdersForFinance,
  summarizeFinance,
  type ActivityEvent,
  type FinanceSummary,
} from '../../domain/finance-summary';
import { belongsToRestaurant, scopeRecords } from '../../base/tenant-scope';
import { currentRestaurantId, currentTenant, requireSession, secureHandle } from '../frame';
import { syncOperationalOrdersOnce } from '../sync/orders';
import type { ProcessState } from '../process-state';
import {
  storeMergedCashMovements,
  storeMergedCashSessions,
  storeMergedExpenses,
  syncCashMovementsSnapshotBestEffort,
  syncCashSessionsSnapshotBestEffort,
  syncExpenseSnapshotBestEffort,
} from '../sync/finance';
import { bestEffortSyncCashMovement, bestEffortSyncCashSession, bestEffortSyncExpense } from '../sync/push';
import type { CashStatus } from '../../bridge/channels';
import { withinAnswerBudget } from '../sync/answer-budget';

export type { CashStatus };

export const CASH_ALREADY_OPEN_MESSAGE = 'Já existe um caixa aberto para esta empresa.';
export const CASH_NOT_OPEN_FOR_MOVEMENT_MESSAGE = 'Abra o caixa antes de lançar reforço ou sangria.';
/** How many closed sessions the cash status lists. */
export const RECENT_CASH_SESSIONS_LIMIT = 10;
export const ACTIVITY_REQUEST_DEFAULT_LIMIT = 120;

/** Milliseconds of a stored time; a missing or unreadable time counts as the oldest. */
function sortTime(value: unknown): number {
  if (typeof value !== 'string' || value.trim() === '') return Number.NEGATIVE_INFINITY;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
}

/** Newest first by the given time; equal times by id, so the order never depends on the list's. */
function byNewest<T extends { id: string }>(timeOf: (record: T) => unknown): (a: T, b: T) => number {
  return (a, b) => {
    const difference = sortTime(timeOf(b)) - sortTime(timeOf(a));
    if (difference > 0) return 1;
    if (difference < 0) return -1;
    return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
  };
}

/**
 * The restaurant's current cash session among its sessions: the open one with the
 * newest `openedAt` (missing counting as the oldest), equal times by the greater id;
 * null when none is open. The status, the movements and the closing all use it.
 */
export function currentOpenCashSession(sessions: readonly CashSession[]): CashSession | null {
  const open = sessions.filter((session) => isRecord(session) && session.status === 'open');
  if (open.length === 0) return null;
  return [...open].sort(byNewest((session) => session.openedAt))[0];
}

/** The closed sessions, newest `closedAt` first, at most `limit`. */
export function recentClosedCashSessions(sessions: readonly CashSession[], limit: number = RECENT_CASH_SESSIONS_LIMIT): CashSession[] {
  return sessions
    .filter((session) => isRecord(session) && session.status === 'closed')
    .sort(byNewest((session) => session.closedAt))
    .slice(0, limit);
}

/**
 * The period's expenses that are not void, newest `date` first and, within a day, newest
 * `createdAt` first. A start that is not a day key means today, an end that is not one
 * the start, and an end before the start swaps the two.
 */
export function expensesOfPeriod(expenses: readonly Expense[], startDate: unknown, endDate: unknown, now: Date): Expense[] {
  const range = normalizeDayRange(startDate, endDate, now);
  return expenses
    .map((expense, index) => ({ expense, index }))
    .filter(({ expense }) => isRecord(expense) && expense.status !== 'void' && isDateKeyInRange(rawText(expense.date), range))
    .sort((a, b) => {
      const dateA = rawText(a.expense.date);
      const dateB = rawText(b.expense.date);
      if (dateA !== dateB) return dateA < dateB ? 1 : -1;
      return sortTime(b.expense.createdAt) - sortTime(a.expense.createdAt) || a.index - b.index;
    })
    .map(({ expense }) => expense);
}

/** Who is recorded on a finance record: the signed-in session. */
function signedInUser(app: ProcessState): FinanceUser {
  const session = requireSession(app);
  return { id: session.id, name: session.name };
}

/** The current restaurant's orders after the order reconciliation (a failed one reads the stored orders). */
export async function ordersAfterSync(app: ProcessState): Promise<Order[]> {
  await withinAnswerBudget(app, syncOperationalOrdersOnce(app), () => null);
  return currentTenant(app).orders;
}

/** A list field of the state, created when it is not a list. */
function listOf<K extends 'financialExpenses' | 'cashSessions' | 'cashMovements'>(state: StoredState, field: K): StoredState[K] {
  if (!Array.isArray(state[field])) state[field] = [] as StoredState[K];
  return state[field];
}

// ---------------------------------------------------------------------------
// Reading

/** "finance:summary": the `FinanceSummary` of the period over the synchronised orders and the stored expenses. */
export async function financeSummary(app: ProcessState, payload: unknown): Promise<FinanceSummary> {
  const request = asRecord(payload);
  const orders = await ordersAfterSync(app);
  const { financialExpenses } = currentTenant(app);
  return summarizeFinance({ orders, expenses: financialExpenses, startDate: request.startDate, endDate: request.endDate }, new Date());
}

/** "finance:pending-orders": the period's orders neither cancelled nor paid, newest first. */
export async function financePendingOrders(app: ProcessState, payload: unknown): Promise<Order[]> {
  const request = asRecord(payload);
  const orders = await ordersAfterSync(app);
  return pendingOrdersForFinance(orders, request.startDate, request.endDate, new Date());
}

/** "finance:expenses-list": the expenses merged with the server's when it answers, then those of the period. */
export async function listFinanceExpenses(app: ProcessState, payload: unknown): Promise<Expense[]> {
  const request = asRecord(payload);
  const remote = await withinAnswerBudget(app, syncExpenseSnapshotBestEffort(app), () => null);
  const now = new Date();
  const expenses = remote ? storeMergedExpenses(app, remote, now.getTime()) : currentTenant(app).financialExpenses;
  return expensesOfPeriod(expenses, request.startDate, request.endDate, now);
}

/** "finance:cash-status": the cash records merged with the server's, then the current session and the closed ones. */
export async function cashStatus(app: ProcessState): Promise<CashStatus> {
  const movements = await withinAnswerBudget(app, syncCashMovementsSnapshotBestEffort(app), () => null);
  if (movements) storeMergedCashMovements(app, movements);
  const sessions = await withinAnswerBudget(app, syncCashSessionsSnapshotBestEffort(app), () => null);
  if (sessions) storeMergedCashSessions(app, sessions);
  const tenant = currentTenant(app);
  const current = currentOpenCashSession(tenant.cashSessions);
  return {
    open: current !== null,
    session: current ? cashSessionSnapshot(current, tenant.orders, tenant.cashMovements, new Date()) : null,
    recentSessions: recentClosedCashSessions(tenant.cashSessions),
  };
}

/** "finance:activity": the money movement of the period from the stored records, newest first. */
export function financeActivity(app: ProcessState, payload: unknown): ActivityEvent[] {
  const request = asRecord(payload);
  const tenant = currentTenant(app);
  return financialActivity(
    {
      orders: tenant.orders,
      expenses: tenant.financialExpenses,
      cashMovements: tenant.cashMovements,
      cashSessions: tenant.cashSessions,
      startDate: request.startDate,
      endDate: request.endDate,
      limit: request.limit === undefined ? ACTIVITY_REQUEST_DEFAULT_LIMIT : request.limit,
    },
    new Date(),
  );
}

// ---------------------------------------------------------------------------
// Changing

/** "finance:expense-add": a new expense of the restaurant, then pushed. */
export async function addFinanceExpense(app: ProcessState, payload: unknown): Promise<Expense> {
  const user = signedInUser(app);
  const expense = app.store.mutate((state) => {
    const created = createExpense(payload, { restaurantId: currentRestaurantId(app, state), user, now: new Date() });
    listOf(state, 'financialExpenses').push(created);
    return created;
  });
  await withinAnswerBudget(app, bestEffortSyncExpense(app, expense), () => undefined);
  return expense;
}

/** "finance:expense-void": the restaurant's expense of exactly that id voided (a void one answered as it is), then pushed. */
export async function voidFinanceExpense(app: ProcessState, payload: unknown): Promise<Expense> {
  const { expenseId } = asRecord(payload);
  const user = signedInUser(app);
  const expense = app.store.mutate((state) => {
    const restaurantId = currentRestaurantId(app, state);
    const found = listOf(state, 'financialExpenses').find(
      (candidate) => isRecord(candidate) && candidate.id === expenseId && belongsToRestaurant(candidate, restaurantId),
    );
    return voidExpense(found ?? null, { user, now: new Date() });
  });
  await withinAnswerBudget(app, bestEffortSyncExpense(app, expense), () => undefined);
  return expense;
}

/** "finance:cash-open": a new open session, refused while the restaurant has one open here. */
export async function openFinanceCash(app: ProcessState, payload: unknown): Promise<CashSession> {
  const { openingCents } = asRecord(payload);
  const user = signedInUser(app);
  const session = app.store.mutate((state) => {
    const restaurantId = currentRestaurantId(app, state);
    const sessions = listOf(state, 'cashSessions');
    if (currentOpenCashSession(scopeRecords(sessions, restaurantId)) !== null) refuse(CASH_ALREADY_OPEN_MESSAGE);
    const opened = openCashSession({ openingCents: openingCents ?? 0 }, { restaurantId, user, now: new Date() });
    sessions.push(opened);
    return opened;
  });
  await withinAnswerBudget(app, bestEffortSyncCashSession(app, session), () => undefined);
  return session;
}

/** "finance:cash-movement": a reinforcement or withdrawal of the current open session, then pushed. */
export async function addFinanceCashMovement(app: ProcessState, payload: unknown): Promise<CashMovement> {
  const request = asRecord(payload);
  const user = signedInUser(app);
  const movement = app.store.mutate((state) => {
    const restaurantId = currentRestaurantId(app, state);
    const current = currentOpenCashSession(scopeRecords(listOf(state, 'cashSessions'), restaurantId));
    if (current === null) refuse(CASH_NOT_OPEN_FOR_MOVEMENT_MESSAGE);
    const created = createCashMovement(
      { type: request.type, amountCents: request.amountCents, note: request.note ?? '' },
      { restaurantId, sessionId: current.id, user, now: new Date() },
    );
    listOf(state, 'cashMovements').push(created);
    return created;
  });
  await withinAnswerBudget(app, bestEffortSyncCashMovement(app, movement), () => undefined);
  return movement;
}

/** "finance:cash-close": the current open session closed against the counted amount, then pushed. */
export async function closeFinanceCash(app: ProcessState, payload: unknown): Promise<CashSession> {
  const request = asRecord(payload);
  const user = signedInUser(app);
  const session = app.store.mutate((state) => {
    const restaurantId = currentRestaurantId(app, state);
    const current = currentOpenCashSession(scopeRecords(listOf(state, 'cashSessions'), restaurantId));
    return closeCashSession(current, {
      declaredClosingCents: request.declaredClosingCents ?? 0,
      closingNote: request.closingNote ?? '',
      orders: scopeRecords(state.orders, restaurantId),
      movements: scopeRecords(listOf(state, 'cashMovements'), restaurantId),
      user,
      now: new Date(),
    });
  });
  await withinAnswerBudget(app, bestEffortSyncCashSession(app, session), () => undefined);
  return session;
}

/** Registers the ten "finance:" channels under the frame. */
export function registerFinanceHandlers(app: ProcessState): void {
  secureHandle(app, 'finance:summary', ({ app: state }, payload) => financeSummary(state, payload));
  secureHandle(app, 'finance:pending-orders', ({ app: state }, payload) => financePendingOrders(state, payload));
  secureHandle(app, 'finance:expenses-list', ({ app: state }, payload) => listFinanceExpenses(state, payload));
  secureHandle(app, 'finance:expense-add', ({ app: state }, payload) => addFinanceExpense(state, payload));
  secureHandle(app, 'finance:expense-void', ({ app: state }, payload) => voidFinanceExpense(state, payload));
  secureHandle(app, 'finance:cash-status', ({ app: state }) => cashStatus(state));
  secureHandle(app, 'finance:cash-open', ({ app: state }, payload) => openFinanceCash(state, payload));
  secureHandle(app, 'finance:cash-movement', ({ app: state }, payload) => addFinanceCashMovement(state, payload));
  secureHandle(app, 'finance:cash-close', ({ app: state }, payload) => closeFinanceCash(state, payload));
  secureHandle(app, 'finance:activity', ({ app: state }, payload) => financeActivity(state, payload));
}
