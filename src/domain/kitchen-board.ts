/**
 * The orders of the kitchen board: today's orders that the kitchen must produce or hand
 * over (confirmed, preparing, ready) and today's cancelled ones, so that the kitchen
 * knows not to prepare them; then the orders of the day before that are still active,
 * so that a service that crosses midnight keeps its tickets. Orders of older days left
 * unfinished stay on the orders board only.
 *
 * The limit never lets the day before take a place from today: today's orders come
 * first, newest creation first (on a very busy day the oldest of the day drop out), and
 * the active orders of the day before fill the room that is left, newest first.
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
  /** Today's orders, newest creation first, then the active orders of the day before, newest first. */
  orders: T[];
};

function statusOf(order: KitchenFields): string {
  return rawText(order.status).trim().toLowerCase();
}

type Ranked<T> = { order: T; ms: number; position: number };

/** Newest creation first; equal times keep the stored order. */
const byNewest = <T>(a: Ranked<T>, b: Ranked<T>) => (a.ms === b.ms ? a.position - b.position : b.ms - a.ms);

/** The kitchen board's orders among `orders`, at `now` (local day), at most `limit` of them. */
export function kitchenBoardOrders<T extends object>(orders: readonly T[], now: Date, limit: number = KITCHEN_BOARD_LIMIT): KitchenBoardResult<T> {
  const midnight = startOfLocalDay(now);
  const dayStart = midnight.getTime();
  const dayEnd = addLocalDays(midnight, 1).getTime();
  const dayBefore = addLocalDays(midnight, -1).getTime();
  const today: Ranked<T>[] = [];
  const lastNight: Ranked<T>[] = [];
  const list = Array.isArray(orders) ? orders : [];
  for (let position = 0; position < list.length; position += 1) {
    const order = list[position];
    if (typeof order !== 'object' || order === null) continue;
    const fields = order as KitchenFields;
    const status = statusOf(fields);
    const active = KITCHEN_ACTIVE_STATUSES.has(status);
    if (!active && status !== 'cancelled') continue;
    const created = instantOf(fields.createdAt);
    if (Number.isNaN(created) || created >= dayEnd) continue;
    if (created >= dayStart) today.push({ order, ms: created, position });
    else if (active && created >= dayBefore) lastNight.push({ order, ms: created, position });
  }
  today.sort(byNewest);
  lastNight.sort(byNewest);
  const room = Math.max(0, Math.floor(limit));
  const kept = [...today, ...lastNight].slice(0, room);
  return { total: today.length + lastNight.length, limit: room, orders: kept.map((entry) => entry.order) };
}
