/**
 * The order desk: taking a new order and previewing its discounts, the order list and
 * the order search of the boards, the preview of a repeated order, the courier of an
 * order, and the restaurant's coupons.
 *
 * Every channel is registered behind the request frame, which tests the session and the
 * channel's permission from the channel table before these handlers run. Records are
 * always the current restaurant's. A rule that refuses inside a `Store` mutation stores
 * nothing; pushes to the commercial server run after the mutation and never fail a
 * request.
 */
import { stampOrderChange } from '../../domain/order-change-groups';
import { ordersForKitchen, ordersForPeriod } from '../order-columns';
import { ordersMatchingText, ordersOfCustomersAmong } from '../customer-groups';
import { createCodedError } from '../../base/coded-error';
import { createTimedId } from '../../base/ids';
import { amountLimitMessage, MAX_AMOUNT_CENTS, readTypedCents } from '../../base/money';
import { assignDeliveryDriver, unassignDeliveryDriver } from '../../domain/couriers';
import { customerInsightsIndex, customerKeyFromOrder } from '../../domain/customer-360';
import { createOrderDraft, type OrderDraft } from '../../domain/order-engine';
import { kitchenBoardOrders } from '../../domain/kitchen-board';
import { queryOrders, type OrderSearchFilters } from '../../domain/order-search';
import { prepareRepeatOrder, type RepeatOrderPreview } from '../../domain/repeat-order';
import { asRecord, rawText, readNumber, readText, readWholePart } from '../../base/read';
import { normalizeCoupon, type Coupon, type DeliveryDriver } from '../../data/customer-records';
import type { Order } from '../../data/order-records';
import { currentRestaurantId, currentTenant, findTenantOrder, secureHandle, viewTenant, type TenantView } from '../frame';
import type { ProcessState } from '../process-state';
import { applyOrderPromotions, persistConfirmedOrder } from '../order-confirmation';
import { bestEffortSyncOrder, syncOperationalOrdersOnce } from '../sync/orders';
import { bestEffortSyncCoupon } from '../sync/push';
import { syncPromotionsSnapshotBestEffort } from '../sync/promotions';
import type { PromotionPreview, OrderWithInsights, OrderQueryAnswer } from '../../bridge/channels';
import { withinAnswerBudget } from '../sync/answer-budget';

export type { PromotionPreview, OrderWithInsights, OrderQueryAnswer };

export const COURIER_UNAVAILABLE_MESSAGE = 'Motoboy selecionado não está disponível.';
export const ORDER_NOT_FOUND = 'ORDER_NOT_FOUND';
export const SOURCE_ORDER_NOT_FOUND_MESSAGE = 'Pedido original não encontrado.';
export const ORDER_NOT_FOUND_MESSAGE = 'Pedido não encontrado.';
export const COURIER_NOT_FOUND_MESSAGE = 'Motoboy não encontrado.';
export const COUPON_CODE_REQUIRED_MESSAGE = 'Informe o código do cupom.';
export const COUPON_CODE_TAKEN_MESSAGE = 'Já existe um cupom com esse código.';
export const COUPON_MINIMUM_LIMIT_MESSAGE = amountLimitMessage('O pedido mínimo do cupom');
export const COUPON_VALUE_LIMIT_MESSAGE = amountLimitMessage('O valor do cupom');

/** How many orders "orders:list" answers, newest first. */
export const ORDER_LIST_LIMIT = 100;
/** The fixed limit of "orders:query"; a limit in the filters is ignored. */
export const ORDER_QUERY_LIMIT = 200;

const COUPON_DESCRIPTION_MAX_LENGTH = 160;
const COUPON_ID_TAIL_LENGTH = 4;

/** The marks that the desk adds to the priced draft before the confirmation step. */
export type DeskOrderDraft = OrderDraft & {
  couponCode: string;
  useLoyaltyPoints: boolean;
  deliveryDriverId?: string;
  driverName?: string;
  deliveryDriverName?: string;
  deliveryDriverPhone?: string;
  deliveryDriverVehicle?: string;
  deliveryDriverPlate?: string;
  driverAssignedAt?: string;
};

// ---------------------------------------------------------------------------
// Drafts

function couponCodeOf(value: unknown): string {
  return rawText(value).trim().toUpperCase();
}

/**
 * The input validated and priced against the restaurant's catalog and delivery areas,
 * with its coupon code (trimmed, upper case) and its loyalty switch (true only for the
 * boolean true). The order engine's refusals travel as they are.
 */
export function priceDeskOrder(tenant: Pick<TenantView, 'catalog' | 'deliveryAreas'>, input: unknown, now: Date): DeskOrderDraft {
  const request = asRecord(input);
  const draft = createOrderDraft(input, { catalog: tenant.catalog, deliveryAreas: tenant.deliveryAreas, now });
  return { ...draft, couponCode: couponCodeOf(request.couponCode), useLoyaltyPoints: request.useLoyaltyPoints === true };
}

/**
 * A delivery order takes the courier chosen at the desk: one of the restaurant's couriers
 * that is not switched off, else "Motoboy selecionado não está disponível.". Pickup,
 * counter and table orders ignore it.
 */
export function withDeskCourier(draft: DeskOrderDraft, drivers: readonly DeliveryDriver[], courierId: unknown, now: Date): DeskOrderDraft {
  if (draft.fulfillment !== 'delivery') return draft;
  const id = rawText(courierId).trim();
  if (id === '') return draft;
  const driver = drivers.find((candidate) => candidate.id === id);
  if (!driver || driver.active === false) throw new Error(COURIER_UNAVAILABLE_MESSAGE);
  const name = rawText(driver.name);
  return {
    ...draft,
    deliveryDriverId: driver.id,
    driverName: name,
    deliveryDriverName: name,
    deliveryDriverPhone: rawText(driver.phone),
    deliveryDriverVehicle: rawText(driver.vehicle),
    deliveryDriverPlate: rawText(driver.plate),
    driverAssignedAt: now.toISOString(),
  };
}

// ---------------------------------------------------------------------------
// Handlers

/**
 * "orders:create": prices the input, adds the desk's marks and hands it to the
 * confirmation step, with the view it was priced on (read once for both).
 */
export async function createDeskOrder(app: ProcessState, input: unknown): ReturnType<typeof persistConfirmedOrder> {
  const now = new Date();
  const tenant = currentTenant(app);
  const draft = withDeskCourier(priceDeskOrder(tenant, input, now), tenant.deliveryDrivers, asRecord(input).deliveryDriverId, now);
  return persistConfirmedOrder(app, draft, { tenant });
}

/** "promotions:preview": the discounts the order would get now; only the promotions snapshot is stored. */
export async function previewPromotions(app: ProcessState, input: unknown): Promise<PromotionPreview> {
  await withinAnswerBudget(app, syncPromotionsSnapshotBestEffort(app), () => null);
  const state = app.store.view();
  const tenant = currentTenant(app, state);
  const draft = priceDeskOrder(tenant, input, new Date());
  const promotions = applyOrderPromotions(state, tenant.restaurantId, draft);
  return {
    couponCode: promotions.coupon ? promotions.coupon.code : '',
    couponDiscountCents: promotions.couponDiscountCents,
    loyaltyPointsUsed: promotions.loyaltyPointsUsed,
    loyaltyDiscountCents: promotions.loyaltyDiscountCents,
    discountCents: promotions.totalDiscountCents,
    totalCents: promotions.totalCents,
    pointsBalance: promotions.balance,
    pointsEarned: promotions.pointsEarned,
  };
}

/** "orders:list": after one reconciliation with the server, the restaurant's newest 100 orders. */
export async function listDeskOrders(app: ProcessState): Promise<Order[]> {
  await withinAnswerBudget(app, syncOperationalOrdersOnce(app), () => null);
  return viewTenant(app, ['orders']).orders.slice(0, ORDER_LIST_LIMIT);
}

function searchFilters(value: unknown): OrderSearchFilters {
  const filters = asRecord(value);
  return { period: filters.period, date: filters.date, status: filters.status, fulfillment: filters.fulfillment, query: filters.query };
}

/** The period word of "orders:query" that asks for the kitchen board's orders instead of a search. */
export const KITCHEN_PERIOD = 'kitchen';

/**
 * "orders:query": after one reconciliation, the order search (at most 200), each order
 * with its customer's insight. The period "kitchen" answers the kitchen board instead:
 * today's active and cancelled orders, newest first, then the active orders of the day
 * before (at most 200, today's first; the other filters ignored; without insights, which
 * the board does not show).
 */
export async function queryDeskOrders(app: ProcessState, filters: unknown): Promise<OrderQueryAnswer> {
  await withinAnswerBudget(app, syncOperationalOrdersOnce(app), () => null);
  const orders = viewTenant(app, ['orders']).orders;
  const now = new Date();
  if (rawText(asRecord(filters).period).trim().toLowerCase() === KITCHEN_PERIOD) {
    const board = kitchenBoardOrders(ordersForKitchen(app.views.columns, orders, now), now, ORDER_QUERY_LIMIT);
    return { total: board.total, limit: board.limit, orders: board.orders.map((order) => ({ ...order, customerInsights: null })) };
  }
  const search = searchFilters(filters);
  // A search by text reads the orders its text can match, else those of its period.
  const candidates = ordersMatchingText(app.views.customers, orders, search.query) ?? ordersForPeriod(app.views.columns, orders, search.period, search.date, now);
  const result = queryOrders(candidates as Order[], search, { limit: ORDER_QUERY_LIMIT, now });
  // Only the customers of the orders answered are counted, over all of the restaurant's orders.
  const keys = new Set(result.orders.map((order) => customerKeyFromOrder(order)));
  const insights = customerInsightsIndex(ordersOfCustomersAmong(app.views.customers, orders, keys), keys);
  return {
    total: result.total,
    limit: result.limit,
    orders: result.orders.map((order) => ({ ...order, customerInsights: insights.get(customerKeyFromOrder(order)) ?? null })),
  };
}

/** "orders:repeat-preview": the past order as a new request against today's catalog and areas. */
export function repeatOrderPreview(app: ProcessState, payload: unknown): RepeatOrderPreview {
  const state = app.store.view();
  const order = findTenantOrder(app, state, rawText(asRecord(payload).orderId).trim());
  if (!order) throw createCodedError(SOURCE_ORDER_NOT_FOUND_MESSAGE, ORDER_NOT_FOUND);
  const tenant = currentTenant(app, state);
  return prepareRepeatOrder(order, { catalog: tenant.catalog, deliveryAreas: tenant.deliveryAreas, now: new Date() });
}

/** The order with its courier's change time set to `now`. */
function stampedCourier<T extends Order>(order: T, now: Date): T {
  stampOrderChange(order, ['courier'], now);
  return order;
}

/**
 * "orders:delivery-driver": assigns one of the restaurant's couriers to the order, or
 * removes its courier when the courier id is empty; then pushes the order.
 */
export async function setOrderCourier(app: ProcessState, payload: unknown): Promise<Order> {
  const request = asRecord(payload);
  const orderId = rawText(request.orderId).trim();
  const driverId = rawText(request.driverId).trim();
  const now = new Date();
  const order = app.store.mutate((state) => {
    const found = findTenantOrder(app, state, orderId);
    if (!found) throw new Error(ORDER_NOT_FOUND_MESSAGE);
    if (driverId === '') return stampedCourier(unassignDeliveryDriver(found, now), now);
    const driver = currentTenant(app, state).deliveryDrivers.find((candidate) => candidate.id === driverId);
    if (!driver) throw new Error(COURIER_NOT_FOUND_MESSAGE);
    return stampedCourier(assignDeliveryDriver(found, driver, now), now);
  });
  await withinAnswerBudget(app, bestEffortSyncOrder(app, order), () => undefined);
  return order;
}

/** "promotions:list-coupons": after the promotions snapshot, the restaurant's coupons in stored order. */
export async function listCoupons(app: ProcessState): Promise<Coupon[]> {
  await withinAnswerBudget(app, syncPromotionsSnapshotBestEffort(app), () => null);
  return viewTenant(app, ['coupons']).coupons;
}

function wholeAtLeastZero(value: unknown): number {
  return Math.max(0, readWholePart(value) ?? 0);
}

function newCouponId(nowMs: number): string {
  const id = createTimedId('coupon-', nowMs);
  return id.slice(0, id.lastIndexOf('-') + 1 + COUPON_ID_TAIL_LENGTH);
}

/** The coupon code rule: trimmed, upper case, only A-Z, 0-9, "_" and "-", at most 30 characters. */
export function couponCodeFromInput(value: unknown): string {
  return normalizeCoupon({ code: value }).code;
}

/** "promotions:save-coupon": creates the coupon, or edits the restaurant's coupon with the input's id; then pushes it. */
export async function saveCoupon(app: ProcessState, input: unknown): Promise<Coupon> {
  const form = asRecord(input);
  const code = couponCodeFromInput(form.code);
  if (code === '') throw new Error(COUPON_CODE_REQUIRED_MESSAGE);
  const type = form.type === 'fixed' ? 'fixed' : 'percent';
  const value = Math.max(0, readNumber(form.value, 0));
  const minimumCents = readTypedCents(form.minimumCents) ?? 0;
  if (minimumCents > MAX_AMOUNT_CENTS) throw new Error(COUPON_MINIMUM_LIMIT_MESSAGE);
  if (type === 'fixed' && value * 100 > MAX_AMOUNT_CENTS) throw new Error(COUPON_VALUE_LIMIT_MESSAGE);
  const inputId = rawText(form.id).trim();
  const now = new Date();
  const coupon = app.store.mutate((state) => {
    const restaurantId = currentRestaurantId(app, state);
    const coupons = currentTenant(app, state).coupons;
    const edited = inputId === '' ? undefined : coupons.find((candidate) => candidate.id === inputId);
    if (coupons.some((candidate) => candidate.code === code && candidate.id !== inputId)) throw new Error(COUPON_CODE_TAKEN_MESSAGE);
    const expiresAt = rawText(form.expiresAt).trim();
    const built: Coupon = {
      restaurantId,
      id: edited ? edited.id : newCouponId(now.getTime()),
      code,
      description: readText(form.description, COUPON_DESCRIPTION_MAX_LENGTH),
      type,
      value,
      minimumCents,
      maxDiscountCents: wholeAtLeastZero(form.maxDiscountCents),
      usageLimit: wholeAtLeastZero(form.usageLimit),
      usedCount: edited ? edited.usedCount : 0,
      active: form.active !== false,
      expiresAt: expiresAt === '' ? null : expiresAt,
      createdAt: edited ? edited.createdAt : now.toISOString(),
      updatedAt: now.toISOString(),
    };
    if (edited) return Object.assign(edited, built);
    if (!Array.isArray(state.coupons)) state.coupons = [];
    state.coupons.push(built);
    return built;
  });
  await withinAnswerBudget(app, bestEffortSyncCoupon(app, coupon), () => undefined);
  return coupon;
}

export function registerOrderDeskHandlers(app: ProcessState): void {
  secureHandle(app, 'orders:create', ({ app: state }, payload) => createDeskOrder(state, payload));
  secureHandle(app, 'promotions:preview', ({ app: state }, payload) => previewPromotions(state, payload));
  secureHandle(app, 'orders:list', ({ app: state }) => listDeskOrders(state));
  secureHandle(app, 'orders:query', ({ app: state }, payload) => queryDeskOrders(state, payload));
  secureHandle(app, 'orders:repeat-preview', ({ app: state }, payload) => repeatOrderPreview(state, payload));
  secureHandle(app, 'orders:delivery-driver', ({ app: state }, payload) => setOrderCourier(state, payload));
  secureHandle(app, 'promotions:list-coupons', ({ app: state }) => listCoupons(state));
  secureHandle(app, 'promotions:save-coupon', ({ app: state }, payload) => saveCoupon(state, payload));
}
