/**
 * The life of a stored order after its confirmation: status changes, cancellation,
 * the courier's cost, the payment status and the correction of the time estimate.
 *
 * Each operation changes the order it is given in place and returns it. Every test
 * runs before the first field is written, so a refusal leaves the order untouched.
 * The time of the change is passed in; times are written as ISO 8601 texts in UTC.
 * Stock, WhatsApp notices and pushes to the commercial server are the callers' work.
 */
import { createCodedError } from '../base/coded-error';
import { isRecord, trimmedText, readAt, readText, readWholePart } from '../base/read';
import { isDeliveryOrder, type Order, type OrderStatus, type PaymentStatus } from '../data/order-records';
import { DEFAULT_ORDER_OPERATIONS } from '../data/restaurant-records';

/** The statuses a user may set directly; "cancelled" is reached only by a cancellation. */
export type ActiveOrderStatus = Exclude<OrderStatus, 'cancelled'>;

export const ACTIVE_STATUSES: readonly ActiveOrderStatus[] = Object.freeze([
  'confirmed',
  'preparing',
  'ready',
  'delivering',
  'finished',
] as const);

export const MAX_DELIVERY_COST_CENTS = 10_000_000;
export const CANCELLATION_REASON_MAX_LENGTH = 500;
export const UNPAID_CANCELLATION_REASON = 'NÃO PAGO';
export const DEFAULT_PAYMENT_CONFIRMATION_SOURCE = 'manual';

const MIN_ESTIMATE_MINUTES = 5;
const MAX_ESTIMATE_MINUTES = 300;
const MINUTE_MS = 60_000;

export type OrderLifecycleErrorCode =
  | 'ORDER_INVALID'
  | 'ORDER_STATUS_INVALID'
  | 'ORDER_ALREADY_PAID'
  | 'CANCELLATION_REASON_REQUIRED'
  | 'DELIVERY_COST_NOT_ALLOWED'
  | 'PAYMENT_STATUS_INVALID'
  | 'ORDER_NOT_PIX'
  | 'ORDER_CANCELLED'
  | 'ORDER_BASE_TIME_INVALID';

export const ORDER_LIFECYCLE_MESSAGES: Readonly<Record<OrderLifecycleErrorCode, string>> = Object.freeze({
  ORDER_INVALID: 'Pedido inválido.',
  ORDER_STATUS_INVALID: 'Status inválido.',
  ORDER_ALREADY_PAID: 'Este pedido já está PAGO. Verifique se é necessário estorno antes de cancelar.',
  CANCELLATION_REASON_REQUIRED: 'Informe o motivo do cancelamento.',
  DELIVERY_COST_NOT_ALLOWED: 'Pedido de retirada não possui custo de motoboy.',
  PAYMENT_STATUS_INVALID: 'Status de pagamento inválido.',
  ORDER_NOT_PIX: 'Este pedido não é PIX.',
  ORDER_CANCELLED: 'Pedido cancelado não pode receber confirmação de pagamento.',
  ORDER_BASE_TIME_INVALID: 'Horário base do pedido inválido.',
});

/** What staff give when cancelling an order. */
export type CancellationInput = {
  reason?: unknown;
  deliveryCostCents?: unknown;
};

export type PixConfirmation = {
  order: Order;
  alreadyPaid: boolean;
};

function refuse(code: OrderLifecycleErrorCode): never {
  throw createCodedError(ORDER_LIFECYCLE_MESSAGES[code], code);
}

function requireOrder(order: unknown): Order {
  if (!isRecord(order)) refuse('ORDER_INVALID');
  return order as Order;
}


/** Orders stored before the other kinds of fulfilment existed are deliveries. */
function isDelivery(order: Order): boolean {
  return isDeliveryOrder(order);
}

function isPaid(order: Order): boolean {
  return trimmedText(order.paymentStatus) === 'paid';
}

function isCancelled(order: Order): boolean {
  return trimmedText(order.status) === 'cancelled';
}

function refuseWhenPaid(order: Order): void {
  if (isPaid(order)) refuse('ORDER_ALREADY_PAID');
}

function isActiveStatus(value: unknown): value is ActiveOrderStatus {
  return typeof value === 'string' && (ACTIVE_STATUSES as readonly string[]).includes(value);
}

function isPaymentStatus(value: unknown): value is PaymentStatus {
  return value === 'pending' || value === 'paid';
}

/** The courier's cost: whole centavos (digits after a decimal point dropped), 0 when unreadable, 0 to 10,000,000. */
export function normalizeDeliveryCostCents(value: unknown): number {
  const whole = readWholePart(value);
  if (whole === undefined) return 0;
  return Math.min(MAX_DELIVERY_COST_CENTS, Math.max(0, whole));
}

/** The reason of a cancellation: trimmed, at most 500 characters. */
export function normalizeCancellationReason(value: unknown): string {
  return readText(value, CANCELLATION_REASON_MAX_LENGTH);
}

function readCourierCost(order: Order, value: unknown): number {
  const cost = normalizeDeliveryCostCents(value);
  if (cost > 0 && !isDelivery(order)) refuse('DELIVERY_COST_NOT_ALLOWED');
  return cost;
}

/**
 * Sets one of the five active statuses, backwards included. Leaving a cancellation
 * clears its reason, time and type; the courier cost and the payment stay.
 */
export function applyOrderStatus(order: unknown, status: unknown, now: Date): Order {
  const target = requireOrder(order);
  if (!isActiveStatus(status)) refuse('ORDER_STATUS_INVALID');
  const at = now.toISOString();
  target.status = status;
  if (target.cancellationReason || target.cancelledAt || target.cancellationType) {
    target.cancellationReason = '';
    target.cancelledAt = null;
    target.cancellationType = '';
  }
  target.updatedAt = at;
  return target;
}

/**
 * Cancels an order that is not paid, with a reason. A delivery keeps the courier
 * cost given (0 when none); any other order has no courier cost. An order already
 * cancelled is cancelled again with the new reason and time.
 */
export function applyCancellation(order: unknown, input: CancellationInput | null | undefined, now: Date): Order {
  const target = requireOrder(order);
  refuseWhenPaid(target);
  const source: CancellationInput = isRecord(input) ? input : {};
  const reason = normalizeCancellationReason(source.reason);
  if (reason === '') refuse('CANCELLATION_REASON_REQUIRED');
  const cost = readCourierCost(target, source.deliveryCostCents);
  const at = now.toISOString();
  const delivery = isDelivery(target);
  target.status = 'cancelled';
  target.cancellationReason = reason;
  target.cancellationType = '';
  target.cancelledAt = at;
  target.deliveryCostCents = delivery ? cost : 0;
  target.deliveryCostUpdatedAt = delivery ? at : null;
  target.updatedAt = at;
  return target;
}

/** Cancels an order that is not paid as "NÃO PAGO"; the courier cost stays as it was. */
export function applyUnpaidCancellation(order: unknown, now: Date): Order {
  const target = requireOrder(order);
  refuseWhenPaid(target);
  const at = now.toISOString();
  target.status = 'cancelled';
  target.paymentStatus = 'pending';
  target.cancellationReason = UNPAID_CANCELLATION_REASON;
  target.cancellationType = 'unpaid';
  target.cancelledAt = at;
  target.updatedAt = at;
  return target;
}

/** Records what the courier cost; only deliveries may cost anything. Any status is accepted. */
export function applyDeliveryCost(order: unknown, deliveryCostCents: unknown, now: Date): Order {
  const target = requireOrder(order);
  const cost = readCourierCost(target, deliveryCostCents);
  const at = now.toISOString();
  target.deliveryCostCents = cost;
  target.deliveryCostUpdatedAt = at;
  target.updatedAt = at;
  return target;
}

/** Marks an unpaid order paid, keeping an earlier paid time; an order already paid keeps its payment. */
function writePaid(order: Order, at: string, source: unknown, externalId: unknown): void {
  if (isPaid(order)) return;
  const paidAt = readAt(order.paidAt) ?? at;
  order.paymentStatus = 'paid';
  order.paidAt = paidAt;
  order.paymentConfirmedAt = readAt(order.paymentConfirmedAt) ?? paidAt;
  order.paymentConfirmationSource = readText(source, 80) || DEFAULT_PAYMENT_CONFIRMATION_SOURCE;
  order.paymentExternalId = readText(externalId, 180);
}

/**
 * Sets the payment status "paid" or "pending". No test of the payment method or the
 * order's status: a cash, card or cancelled order may be marked paid.
 */
export function markPaymentStatus(
  order: unknown,
  paymentStatus: unknown,
  now: Date,
  source: string = DEFAULT_PAYMENT_CONFIRMATION_SOURCE,
  externalId = '',
): Order {
  const target = requireOrder(order);
  if (!isPaymentStatus(paymentStatus)) refuse('PAYMENT_STATUS_INVALID');
  const at = now.toISOString();
  if (paymentStatus === 'paid') {
    writePaid(target, at, source, externalId);
  } else {
    target.paymentStatus = 'pending';
    target.paidAt = null;
    target.paymentConfirmedAt = null;
    target.paymentConfirmationSource = '';
    target.paymentExternalId = '';
  }
  target.updatedAt = at;
  return target;
}

/** Confirms the PIX payment of an order that is not cancelled; an order already paid is answered unchanged. */
export function confirmPixPayment(
  order: unknown,
  now: Date,
  source: string = DEFAULT_PAYMENT_CONFIRMATION_SOURCE,
  externalId = '',
): PixConfirmation {
  const target = requireOrder(order);
  if (trimmedText(target.paymentMethod) !== 'pix') refuse('ORDER_NOT_PIX');
  if (isCancelled(target)) refuse('ORDER_CANCELLED');
  if (isPaid(target)) return { order: target, alreadyPaid: true };
  const at = now.toISOString();
  writePaid(target, at, source, externalId);
  target.updatedAt = at;
  return { order: target, alreadyPaid: false };
}

function readEstimateMinutes(value: unknown, delivery: boolean): number {
  const whole = readWholePart(value);
  const fallback = delivery
    ? DEFAULT_ORDER_OPERATIONS.deliveryEstimateMinutes
    : DEFAULT_ORDER_OPERATIONS.pickupEstimateMinutes;
  const minutes = whole === undefined ? fallback : whole;
  return Math.min(MAX_ESTIMATE_MINUTES, Math.max(MIN_ESTIMATE_MINUTES, minutes));
}

/**
 * Sets the order's time estimate to `minutes` (5 to 300) counted from its
 * confirmation (else its reception, else its creation), never from the change.
 * Unreadable minutes take the default estimate: 50 for a delivery, 25 otherwise.
 */
export function applyEstimatedTime(order: unknown, minutes: unknown, now: Date): Order {
  const target = requireOrder(order);
  const delivery = isDelivery(target);
  const estimate = readEstimateMinutes(minutes, delivery);
  const base = readAt(target.confirmedAt) ?? readAt(target.receivedAt) ?? readAt(target.createdAt);
  const due = base === null ? Number.NaN : Date.parse(base) + estimate * MINUTE_MS;
  const dueDate = new Date(due);
  if (Number.isNaN(dueDate.getTime())) refuse('ORDER_BASE_TIME_INVALID');
  const dueAt = dueDate.toISOString();
  const at = now.toISOString();
  target.estimatedDeliveryAt = delivery ? dueAt : null;
  target.estimatedPickupAt = delivery ? null : dueAt;
  target.estimateMinutes = estimate;
  target.updatedAt = at;
  return target;
}
