/**
 * The sales reports of the dashboard, the day history and the couriers' night report.
 * Each handler first brings the current restaurant's orders up to date with the
 * commercial server (the order reconciliation; nothing happens without a server session
 * or while a reconciliation already runs, and a failure reads the stored orders), then
 * answers the pure report over them. Nothing here writes.
 *
 * A day arrives as text: trimmed, today when empty, and otherwise taken as it stands,
 * so a text that is not a day key reports no orders.
 */
import { asRecord } from '../../base/read';
import type { Order } from '../../data/order-records';
import {
  listActivityDates,
  ordersForDate,
  summarizeDriverNight,
  summarizeOperationalDay,
  summarizeOrders,
  summarizeRange,
  TOP_PRODUCTS_DEFAULT_LIMIT,
  type DaySummary,
  type DriverNightReport,
  type OperationalDaySummary,
} from '../../domain/reports';
import { secureHandle } from '../frame';
import type { ProcessState } from '../process-state';
import { ordersForDaySummary } from '../order-columns';
import { ordersAfterSync } from './finance';

/** "reports:summary": the `DaySummary` of the day asked for. */
export async function reportSummary(app: ProcessState, payload: unknown): Promise<DaySummary> {
  const { date } = asRecord(payload);
  const now = new Date();
  // Only the orders of the day are summed: they are picked out of the columns of years of them.
  return summarizeOrders(ordersForDaySummary(app.views.columns, await ordersAfterSync(app), date, now), date, now);
}

/** "reports:operational": the day with its ticket average, statuses, five best sellers and the day before. */
export async function reportOperational(app: ProcessState, payload: unknown): Promise<OperationalDaySummary> {
  const { date } = asRecord(payload);
  return summarizeOperationalDay(await ordersAfterSync(app), date, TOP_PRODUCTS_DEFAULT_LIMIT, new Date());
}

/** "reports:range": the summaries of the last `days` days up to today, oldest first. */
export async function reportRange(app: ProcessState, payload: unknown): Promise<DaySummary[]> {
  const { days } = asRecord(payload);
  return summarizeRange(await ordersAfterSync(app), days, new Date());
}

/** "reports:driver-night": the day's finished deliveries by courier. */
export async function reportDriverNight(app: ProcessState, payload: unknown): Promise<DriverNightReport> {
  const { date } = asRecord(payload);
  return summarizeDriverNight(await ordersAfterSync(app), date, new Date());
}

/** "reports:activity-dates": the days that have orders, newest first. */
export async function reportActivityDates(app: ProcessState, payload: unknown): Promise<string[]> {
  const { limit } = asRecord(payload);
  return listActivityDates(await ordersAfterSync(app), limit);
}

/** "reports:day-orders": every order of the day, cancelled ones included, newest first. */
export async function reportDayOrders(app: ProcessState, payload: unknown): Promise<Order[]> {
  const { date } = asRecord(payload);
  return ordersForDate(await ordersAfterSync(app), date, new Date());
}

/** Registers the six "reports:" channels under the frame. */
export function registerReportHandlers(app: ProcessState): void {
  secureHandle(app, 'reports:summary', ({ app: state }, payload) => reportSummary(state, payload));
  secureHandle(app, 'reports:operational', ({ app: state }, payload) => reportOperational(state, payload));
  secureHandle(app, 'reports:range', ({ app: state }, payload) => reportRange(state, payload));
  secureHandle(app, 'reports:driver-night', ({ app: state }, payload) => reportDriverNight(state, payload));
  secureHandle(app, 'reports:activity-dates', ({ app: state }, payload) => reportActivityDates(state, payload));
  secureHandle(app, 'reports:day-orders', ({ app: state }, payload) => reportDayOrders(state, payload));
}
