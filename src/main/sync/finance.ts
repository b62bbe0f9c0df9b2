/**
 * Cash movements, cash sessions and expenses. Their snapshots push every local record
 * first and then answer the server's list as sent; the list handler merges that list into
 * the `Store` with `storeMerged…`, which reads the local records in its own mutation, so
 * a record saved while the server was being called is merged, not written over.
 */
import {
  normalizeCashMovements,
  normalizeCashSessions,
  normalizeFinancialExpenses,
  type CashMovement,
  type CashSession,
  type Expense,
} from '../../data/customer-records';
import { mergeCashMovementsByUpdatedAt, mergeCashSessionsByUpdatedAt, mergeExpensesByUpdatedAt } from '../../domain/record-merge';
import { scopeRecords } from '../../base/tenant-scope';
import { listRemoteCashMovements, listRemoteCashSessions } from '../../services/remote-records/cash';
import { listRemoteExpenses } from '../../services/remote-records/expenses';
import { currentRestaurantId } from '../frame';
import { bestEffortSyncCashMovement, bestEffortSyncCashSession, bestEffortSyncExpense } from './push';
import { liveTarget, runSnapshot, type SyncApp } from './remote-call';
import { replaceTenantRecords, stampRestaurant } from './tenant-records';

export const CASH_MOVEMENTS_SNAPSHOT_WARNING = 'Leitura remota das movimentações de caixa indisponível; usando dados locais:';
export const CASH_SESSIONS_SNAPSHOT_WARNING = 'Leitura remota do caixa indisponível; usando dados locais:';
export const EXPENSES_SNAPSHOT_WARNING = 'Leitura remota de despesas indisponível; usando dados locais:';

/** Pushes the current restaurant's stored cash movements one after another, then answers the server's list (null on failure). */
export function syncCashMovementsSnapshotBestEffort(app: SyncApp): Promise<unknown[] | null> {
  return runSnapshot(app, CASH_MOVEMENTS_SNAPSHOT_WARNING, async () => {
    const state = app.store.view();
    for (const movement of scopeRecords(state.cashMovements, currentRestaurantId(app, state))) await bestEffortSyncCashMovement(app, movement);
    return listRemoteCashMovements(liveTarget(app));
  });
}

/** Pushes the current restaurant's stored cash sessions one after another, then answers the server's list (null on failure). */
export function syncCashSessionsSnapshotBestEffort(app: SyncApp): Promise<unknown[] | null> {
  return runSnapshot(app, CASH_SESSIONS_SNAPSHOT_WARNING, async () => {
    const state = app.store.view();
    for (const session of scopeRecords(state.cashSessions, currentRestaurantId(app, state))) await bestEffortSyncCashSession(app, session);
    return listRemoteCashSessions(liveTarget(app));
  });
}

/** Pushes the current restaurant's stored expenses one after another, then answers the server's list (null on failure). */
export function syncExpenseSnapshotBestEffort(app: SyncApp): Promise<unknown[] | null> {
  return runSnapshot(app, EXPENSES_SNAPSHOT_WARNING, async () => {
    const state = app.store.view();
    for (const expense of scopeRecords(state.financialExpenses, currentRestaurantId(app, state))) await bestEffortSyncExpense(app, expense);
    return listRemoteExpenses(liveTarget(app));
  });
}

/**
 * One mutation: the current restaurant's stored cash movements, as they stand now, merged
 * with the server's list; the merged movements, normalized for the restaurant, replace the
 * stored ones. Answers them.
 */
export function storeMergedCashMovements(app: SyncApp, remote: readonly unknown[]): CashMovement[] {
  return app.store.mutate((state) => {
    const restaurantId = currentRestaurantId(app, state);
    const merged = mergeCashMovementsByUpdatedAt(scopeRecords(state.cashMovements, restaurantId), remote);
    const movements = normalizeCashMovements(merged.map((movement) => stampRestaurant(movement, restaurantId)), restaurantId);
    replaceTenantRecords(state, 'cashMovements', restaurantId, movements);
    return movements;
  });
}

/** The same for the cash sessions. */
export function storeMergedCashSessions(app: SyncApp, remote: readonly unknown[]): CashSession[] {
  return app.store.mutate((state) => {
    const restaurantId = currentRestaurantId(app, state);
    const merged = mergeCashSessionsByUpdatedAt(scopeRecords(state.cashSessions, restaurantId), remote);
    const sessions = normalizeCashSessions(merged.map((session) => stampRestaurant(session, restaurantId)), restaurantId);
    replaceTenantRecords(state, 'cashSessions', restaurantId, sessions);
    return sessions;
  });
}

/** The same for the expenses; `nowMs` dates a server expense without a usable date. */
export function storeMergedExpenses(app: SyncApp, remote: readonly unknown[], nowMs: number = Date.now()): Expense[] {
  return app.store.mutate((state) => {
    const restaurantId = currentRestaurantId(app, state);
    const merged = mergeExpensesByUpdatedAt(scopeRecords(state.financialExpenses, restaurantId), remote, nowMs);
    const expenses = normalizeFinancialExpenses(merged.map((expense) => stampRestaurant(expense, restaurantId)), restaurantId, nowMs);
    replaceTenantRecords(state, 'financialExpenses', restaurantId, expenses);
    return expenses;
  });
}
