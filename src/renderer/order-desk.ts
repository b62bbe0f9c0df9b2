/**
 * What the order desk's screens share: the orders board's query, the order-age and
 * late rules that the board, the kitchen and the dashboard apply alike, the couriers
 * and areas as the window holds them, and the ticks that make age labels move.
 *
 * Screens never import one another; the new-order screen, the orders board, the
 * kitchen board and the dashboard meet here and through the window's operations.
 */
import type { ClientCatalogProduct } from '../bridge/channel-types';
import type { Order } from '../data/order-records';
import { orderAgeMinutes, todayKey } from './format';
import { appState, type AppState, type WindowOrder } from './state';
import { createStore } from './store';

export type DeskOrder = WindowOrder;

// ---------------------------------------------------------------------------
// The window's lists, typed

export function catalogProducts(): ClientCatalogProduct[] {
  return appState.catalog;
}

export function deliveryAreaList(): AppState['deliveryAreas'] {
  return appState.deliveryAreas;
}

export function driverList(): AppState['deliveryDrivers'] {
  return appState.deliveryDrivers;
}

export function deskOrders(): DeskOrder[] {
  return appState.orders;
}

/** The number of an order as "#0042". */
export function orderNumberLabel(number: unknown): string {
  const value = typeof number === 'number' && Number.isFinite(number) ? Math.trunc(number) : Number(number) || 0;
  return `#${String(value).padStart(4, '0')}`;
}

// ---------------------------------------------------------------------------
// The orders board's query

export type OrderPeriod = 'all' | 'today' | 'yesterday' | 'week' | 'month' | 'date';

export type OrderFilters = {
  period: OrderPeriod;
  date: string;
  status: string;
  fulfillment: string;
  query: string;
};

export const INITIAL_ORDER_FILTERS: OrderFilters = Object.freeze({ period: 'all', date: '', status: 'all', fulfillment: 'all', query: '' });

/** The board's current query; it survives leaving and re-entering the screen. */
export const orderFilters = createStore<OrderFilters>({ ...INITIAL_ORDER_FILTERS });

/** The dashboard's link: the board for one day and a status (all when empty). */
export function dashboardOrderFilters(date: string, status: string): OrderFilters {
  return { period: 'date', date: date.trim() || todayKey(), status: status || 'all', fulfillment: 'all', query: '' };
}

// ---------------------------------------------------------------------------
// Ages and the late rule

/** The "now" that age labels are drawn with; moved every 30 s by the order-age timer. */
export const orderClock = createStore<number>(Date.now());

export function orderAgeLabel(createdAt: unknown, now: number = Date.now()): string {
  const minutes = orderAgeMinutes(createdAt, now);
  if (minutes < 1) return 'Agora';
  if (minutes < 60) return `Há ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Há ${hours} h`;
  return `Há ${Math.floor(hours / 24)} d`;
}

const positive = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** The minutes an order is expected to take: its own estimate, else the restaurant's for its type. */
export function expectedOrderMinutes(order: Pick<Order, 'estimateMinutes' | 'fulfillment'> | null | undefined): number {
  const own = positive(order?.estimateMinutes);
  if (own > 0) return own;
  const operations = appState.settings.orderOperations;
  const fulfillment = order?.fulfillment;
  if (fulfillment === 'pickup' || fulfillment === 'counter' || fulfillment === 'table') return positive(operations.pickupEstimateMinutes) || 25;
  return positive(operations.deliveryEstimateMinutes) || 50;
}

/** Late on the board: active, and more whole minutes since creation than expected. */
export function isLateBy(status: unknown, createdAt: unknown, expected: number, now: number): boolean {
  if (status === 'finished' || status === 'cancelled') return false;
  return expected > 0 && orderAgeMinutes(createdAt, now) > expected;
}

export function isOrderOperationallyLate(order: DeskOrder | null | undefined, now: number = Date.now()): boolean {
  if (!order) return false;
  return isLateBy(order.status, order.createdAt, expectedOrderMinutes(order), now);
}

/** The element id of an order's card on the orders board. */
export function orderCardId(orderId: string): string {
  return `order-card-${orderId}`;
}
