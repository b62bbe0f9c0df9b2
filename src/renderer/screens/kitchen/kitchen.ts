/**
 * The kitchen board's reckoning as pure functions: which orders it keeps, the column
 * order, the ticket's age and late mark, and the notes under an item.
 */
import type { Order, OrderItem } from '../../../data/order-records';
import { startOfLocalDay } from '../../../base/day-key';
import { orderAgeMinutes } from '../../format';

export type KitchenColumn = 'confirmed' | 'preparing' | 'ready';

export const KITCHEN_COLUMNS: readonly { status: KitchenColumn; title: string }[] = [
  { status: 'confirmed', title: 'NOVOS' },
  { status: 'preparing', title: 'PREPARANDO' },
  { status: 'ready', title: 'PRONTOS' },
];

const timeOf = (value: unknown): number => {
  const time = typeof value === 'string' && value !== '' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
};

export const confirmationTime = (order: Order): unknown => order.confirmedAt || order.createdAt;

/**
 * The kitchen's orders from its loads: the active tickets and the cancelled orders the
 * main process answered for the board. Each order once.
 */
export function kitchenOrdersOf(answers: readonly (readonly Order[])[]): Order[] {
  const seen = new Set<string>();
  const kept: Order[] = [];
  for (const list of answers) {
    for (const order of list) {
      const key = String(order.id ?? '');
      if (seen.has(key)) continue;
      if (order.status === 'confirmed' || order.status === 'preparing' || order.status === 'ready' || order.status === 'cancelled') {
        seen.add(key);
        kept.push(order);
      }
    }
  }
  return kept;
}

export type KitchenBoard = { columns: Record<KitchenColumn, Order[]>; cancelled: Order[]; oldestMinutes: number | null };

/**
 * The board at `now`: each column holds today's tickets first, oldest confirmation first,
 * then the still-active tickets of an earlier day (a service that crossed midnight),
 * oldest first too, so that yesterday's leftovers never push today's orders down.
 */
export function kitchenBoard(orders: readonly Order[], now: number): KitchenBoard {
  const todayStart = startOfLocalDay(new Date(now)).getTime();
  const earlierDay = (order: Order) => (timeOf(order.createdAt) < todayStart ? 1 : 0);
  const columns: Record<KitchenColumn, Order[]> = { confirmed: [], preparing: [], ready: [] };
  const cancelled: Order[] = [];
  for (const order of orders) {
    if (order.status === 'cancelled') cancelled.push(order);
    else if (order.status === 'confirmed' || order.status === 'preparing' || order.status === 'ready') columns[order.status].push(order);
  }
  for (const list of Object.values(columns)) list.sort((a, b) => earlierDay(a) - earlierDay(b) || timeOf(confirmationTime(a)) - timeOf(confirmationTime(b)));
  cancelled.sort((a, b) => timeOf(b.cancelledAt || b.updatedAt || b.createdAt) - timeOf(a.cancelledAt || a.updatedAt || a.createdAt));
  const active = [...columns.confirmed, ...columns.preparing, ...columns.ready];
  const oldestMinutes = active.length === 0 ? null : Math.max(...active.map((order) => orderAgeMinutes(confirmationTime(order), now)));
  return { columns, cancelled, oldestMinutes };
}

export function oldestLabel(minutes: number | null): string {
  if (minutes === null) return '—';
  return minutes < 1 ? 'Agora' : `${minutes} min`;
}

/** One note per add-on ("+ name", "+ Adicional" without a name), then the item's note. */
export function kitchenItemNotes(item: Partial<OrderItem>): string[] {
  const notes = (item.addons ?? []).map((addon) => `+ ${String(addon?.name ?? '').trim() || 'Adicional'}`);
  const note = String(item.itemNote ?? '').trim();
  if (note !== '') notes.push(note);
  return notes;
}

export function kitchenTypeNote(order: Order): string {
  if (order.fulfillment === 'pickup') return 'RETIRADA';
  if (order.fulfillment === 'counter') return 'BALCÃO';
  if (order.fulfillment === 'table') return `MESA ${String(order.tableReference ?? '').trim()}`.trim();
  return '';
}
