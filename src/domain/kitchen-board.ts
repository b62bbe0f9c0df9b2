/**
 * The orders of the kitchen board: every order still to be produced or handed over
 * (confirmed, preparing, ready), whatever day it was placed, so that an order taken
 * before midnight stays on the board while it is being prepared; and the orders placed
 * today that were cancelled, so that the kitchen knows not to prepare them.
 *
 * The limit keeps the tickets that matter first: the active ones, oldest confirmation
 * first (the longest-waiting ticket is never the one dropped), then today's cancelled
 * ones, newest cancellation first, in the room that is left.
 */
import { addLocalDays, instantOf, startOfLocalDay } from '../base/day-key';
import { rawText } from '../base/read';

export const KITCHEN_ACTIVE_STATUSES: ReadonlySet<string> = new Set(['confirmed', 'preparing', 'ready']);
export const KITCHEN_BOARD_LIMIT = 200;

type KitchenFields = { [key: string]: unknown };

export type KitchenBoardResult<T> = {
  /** Every order the board would show without the limit. */
  total: number;
  limit: number;
  /** The active orders, oldest confirmation first, then today's cancelled orders, newest cancellation first. */
  orders: T[];
};

function statusOf(order: KitchenFields): string {
  return rawText(order.status).trim().toLowerCase();
}

/** The instant a ticket's age counts from: its confirmation, else its creation; NaN when neither is readable. */
export function kitchenConfirmedMs(order: KitchenFields): number {
  const confirmed = instantOf(order.confirmedAt);
  return Number.isNaN(confirmed) ? instantOf(order.createdAt) : confirmed;
}

/** The instant a cancelled ticket is ordered by: its cancellation, else its last change, else its creation. */
export function kitchenCancelledMs(order: KitchenFields): number {
  for (const value of [order.cancelledAt, order.updatedAt, order.createdAt]) {
    const ms = instantOf(value);
    if (!Number.isNaN(ms)) return ms;
  }
  return Number.NaN;
}

type Ranked<T> = { order: T; ms: number; position: number };

/** Orders without a readable time sort as the oldest; equal times keep the stored order. */
const byOldest = <T>(a: Ranked<T>, b: Ranked<T>) => (a.ms === b.ms ? a.position - b.position : a.ms - b.ms);
const byNewest = <T>(a: Ranked<T>, b: Ranked<T>) => (a.ms === b.ms ? a.position - b.position : b.ms - a.ms);

/** The kitchen board's orders among `orders`, at `now` (local day), at most `limit` of them. */
export function kitchenBoardOrders<T extends object>(orders: readonly T[], now: Date, limit: number = KITCHEN_BOARD_LIMIT): KitchenBoardResult<T> {
  const midnight = startOfLocalDay(now);
  const dayStart = midnight.getTime();
  const dayEnd = addLocalDays(midnight, 1).getTime();
  const active: Ranked<T>[] = [];
  const cancelled: Ranked<T>[] = [];
  const list = Array.isArray(orders) ? orders : [];
  for (let position = 0; position < list.length; position += 1) {
    const order = list[position];
    if (typeof order !== 'object' || order === null) continue;
    const fields = order as KitchenFields;
    const status = statusOf(fields);
    if (KITCHEN_ACTIVE_STATUSES.has(status)) {
      const created = instantOf(fields.createdAt);
      if (Number.isNaN(created) || created >= dayEnd) continue;
      const ms = kitchenConfirmedMs(fields);
      active.push({ order, ms: Number.isNaN(ms) ? -Infinity : ms, position });
    } else if (status === 'cancelled') {
      const created = instantOf(fields.createdAt);
      if (Number.isNaN(created) || created < dayStart || created >= dayEnd) continue;
      const ms = kitchenCancelledMs(fields);
      cancelled.push({ order, ms: Number.isNaN(ms) ? -Infinity : ms, position });
    }
  }
  active.sort(byOldest);
  cancelled.sort(byNewest);
  const room = Math.max(0, Math.floor(limit));
  const kept = active.slice(0, room);
  const cancelledKept = cancelled.slice(0, room - kept.length);
  return { total: active.length + cancelled.length, limit: room, orders: [...kept, ...cancelledKept].map((entry) => entry.order) };
}
