/**
 * The life of a stored order after its confirmation, as staff move it on the boards:
 * its status (with the customer's WhatsApp notice when a delivery leaves or a pickup
 * order is ready), its time estimate, its cancellation, the courier's cost and its
 * payment.
 *
 * Each handler finds the current restaurant's order by the id exactly as the request
 * carries it and changes it in place with a rule of the order lifecycle inside one
 * `Store` mutation; a refusal stores nothing. The pushes to the commercial server run
 * after the mutation: every stock item of the restaurant when stock moved, then the order.
 *
 * A customer is told once. A notice is claimed by the process before its first wait for
 * the gateway, so a status change that overlaps one still in flight sends nothing; a
 * notice that was sent (its sent-at field set) is never sent again. A failed notice never
 * undoes the status change: its error is recorded on the order and answered with it.
 */
import { errorMessage } from '../../base/coded-error';
import { deductInventoryForOrder, restoreInventoryForOrder } from '../../domain/inventory';
import { stampOrderChange, type OrderChangeGroup } from '../../domain/order-change-groups';
import {
  applyCancellation,
  applyDeliveryCost,
  applyEstimatedTime,
  applyOrderStatus,
  applyUnpaidCancellation,
  confirmPixPayment,
  markPaymentStatus,
} from '../../domain/order-lifecycle';
import { normalizeRemoteJid } from '../../data/conversation-records';
import { cutText, asList, asRecord, rawText, readAt, readWholePart } from '../../base/read';
import { isDeliveryOrder, orderFulfillment, type Order } from '../../data/order-records';
import type { StoredState } from '../../data/stored-state';
import { listConversations, sendText } from '../../services/evolution-client';
import { currentRestaurantId, findTenantOrder, secureHandle } from '../frame';
import { currentEvolutionConfig, type EvolutionConfig } from '../whatsapp/automation';
import type { ProcessState } from '../process-state';
import { bestEffortSyncOrder } from '../sync/orders';
import { bestEffortSyncCurrentInventory } from '../sync/push';
import { logFor } from '../log';
import type { NoticeOutcome, OrderStatusAnswer } from '../../bridge/channels';
import { withinAnswerBudget, withinAnswerTime } from '../sync/answer-budget';

export type { NoticeOutcome, OrderStatusAnswer };

const log = logFor('store');

export const ORDER_NOT_FOUND_MESSAGE = 'Pedido não encontrado.';
export const GATEWAY_NOT_CONFIGURED_MESSAGE = 'WhatsApp/Evolution não configurado.';
export const CONVERSATION_NOT_FOUND_MESSAGE = 'Conversa do cliente não localizada no WhatsApp.';
export const NOTICE_FAILED_MESSAGE = 'Falha ao enviar aviso.';
export const NOTICE_NOT_SENT_MESSAGE = 'Não foi possível avisar o cliente.';

/** Conversations listed to find the customer's address, and the wait allowed for the list. */
export const NOTICE_CONVERSATION_LIMIT = 100;
export const NOTICE_CONVERSATION_TIMEOUT_MS = 5000;
const NOTICE_ERROR_MAX_LENGTH = 300;
const MINUTE_MS = 60_000;

export type NoticeKind = 'delivery' | 'pickupReady';

/** What the notices need of the WhatsApp channel. */
export type NoticeGateway = {
  currentEvolutionConfig: (app: ProcessState, state?: StoredState) => EvolutionConfig;
  /** The gateway's conversations, newest first; each chat's `phone`, `remoteJid` and `contactJid` are read. */
  listConversations: (config: EvolutionConfig, options: { maxChats: number; timeoutMs: number }) => Promise<readonly unknown[]>;
  /** Sends one text; the answer's `id` is the gateway's message id. */
  sendText: (config: EvolutionConfig, message: { remoteJid: string; text: string }) => Promise<unknown>;
};

export type OrderStatusOptions = {
  /** Replaces parts of the WhatsApp channel (the channel's own functions when it has them; tests). */
  gateway?: Partial<NoticeGateway>;
};

const DEFAULT_GATEWAY: NoticeGateway = { currentEvolutionConfig, listConversations, sendText };

type NoticeFields = {
  sentAt: 'deliveryNotificationSentAt' | 'pickupReadyNotificationSentAt';
  messageId: 'deliveryNotificationMessageId' | 'pickupReadyNotificationMessageId';
  error: 'deliveryNotificationError' | 'pickupReadyNotificationError';
  answer: 'deliveryNotification' | 'pickupReadyNotification';
};

const NOTICE_FIELDS: Readonly<Record<NoticeKind, NoticeFields>> = {
  delivery: {
    sentAt: 'deliveryNotificationSentAt',
    messageId: 'deliveryNotificationMessageId',
    error: 'deliveryNotificationError',
    answer: 'deliveryNotification',
  },
  pickupReady: {
    sentAt: 'pickupReadyNotificationSentAt',
    messageId: 'pickupReadyNotificationMessageId',
    error: 'pickupReadyNotificationError',
    answer: 'pickupReadyNotification',
  },
};

// ---------------------------------------------------------------------------
// Notices in flight

function noticeKey(order: Order, kind: NoticeKind): string {
  return JSON.stringify([order.restaurantId, rawText(order.id), kind]);
}

/** Takes the notice for this process; false when the same notice is already under way. */
function claimNotice(app: ProcessState, key: string): boolean {
  const claimed = app.background.orderNoticesInFlight;
  if (claimed.has(key)) return false;
  claimed.add(key);
  return true;
}

function releaseNotice(app: ProcessState, key: string): void {
  app.background.orderNoticesInFlight.delete(key);
}

// ---------------------------------------------------------------------------
// Notice texts

function digitsOf(value: unknown): string {
  return rawText(value).replace(/\D+/g, '');
}

/**
 * The phone as WhatsApp numbers it: a Brazilian number typed with area code but without
 * the country code (10 or 11 digits, as the desk takes it) gets "55" in front, so that it
 * matches the phone of the customer's conversation.
 */
function whatsappPhoneDigits(value: unknown): string {
  const digits = digitsOf(value);
  return digits.length === 10 || digits.length === 11 ? `55${digits}` : digits;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The order number as a notice shows it: padded with zeros to four digits, a longer number whole. */
export function noticeOrderNumber(order: Pick<Order, 'number'>): string {
  return rawText(order.number).padStart(4, '0');
}

function validTime(ms: number): Date | null {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * When a delivery is expected: the confirmation (else reception, else creation) plus the
 * estimate in minutes, when both are usable; else the stored `estimatedDeliveryAt`; else
 * none. Never counted from the moment the order left.
 */
export function expectedDeliveryTime(order: Order): Date | null {
  const base = readAt(order.confirmedAt) ?? readAt(order.receivedAt) ?? readAt(order.createdAt);
  const minutes = readWholePart(order.estimateMinutes);
  if (base !== null && minutes !== undefined && minutes > 0) {
    const due = validTime(Date.parse(base) + minutes * MINUTE_MS);
    if (due) return due;
  }
  const stored = readAt(order.estimatedDeliveryAt);
  return stored === null ? null : validTime(Date.parse(stored));
}

/** The text of a notice; times are the computer's local time of day. */
export function noticeText(kind: NoticeKind, order: Order): string {
  const number = noticeOrderNumber(order);
  if (kind === 'pickupReady') return `\u{1F6CD}\u{FE0F} Seu pedido #${number} está pronto!\nJá pode vir retirar no balcão.`;
  const headline = `\u{1F6F5} Seu pedido #${number} saiu para entrega!`;
  const due = expectedDeliveryTime(order);
  if (!due) return headline;
  return `${headline}\nPrevisão de entrega: ${twoDigits(due.getHours())}:${twoDigits(due.getMinutes())}.`;
}

/** The notice a status change calls for, if any. */
function noticeDue(order: Order, previousStatus: unknown): NoticeKind | null {
  if (order.status === 'delivering' && previousStatus !== 'delivering' && isDeliveryOrder(order)) {
    return readAt(order.deliveryNotificationSentAt) === null ? 'delivery' : null;
  }
  if (order.status === 'ready' && previousStatus !== 'ready' && orderFulfillment(order) === 'pickup') {
    return readAt(order.pickupReadyNotificationSentAt) === null ? 'pickupReady' : null;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Sending a notice

type SentNotice = { remoteJid: string; messageId: string };

async function customerAddress(gateway: NoticeGateway, config: EvolutionConfig, order: Order): Promise<string> {
  const stored = normalizeRemoteJid(order.whatsappRemoteJid);
  if (stored !== '') return stored;
  const phone = whatsappPhoneDigits(order.customerPhone);
  if (phone === '') return '';
  const chats = await gateway.listConversations(config, { maxChats: NOTICE_CONVERSATION_LIMIT, timeoutMs: NOTICE_CONVERSATION_TIMEOUT_MS });
  const chat = asList(chats)
    .map(asRecord)
    .find((candidate) => whatsappPhoneDigits(candidate.phone) === phone);
  if (!chat) return '';
  return normalizeRemoteJid(chat.remoteJid) || normalizeRemoteJid(chat.contactJid);
}

async function sendNotice(app: ProcessState, gateway: NoticeGateway, kind: NoticeKind, order: Order): Promise<SentNotice> {
  const config = gateway.currentEvolutionConfig(app);
  if (!config.configured) throw new Error(GATEWAY_NOT_CONFIGURED_MESSAGE);
  const remoteJid = await customerAddress(gateway, config, order);
  if (remoteJid === '') throw new Error(CONVERSATION_NOT_FOUND_MESSAGE);
  const result = asRecord(await gateway.sendText(config, { remoteJid, text: noticeText(kind, order) }));
  return { remoteJid, messageId: rawText(result.id) };
}

/** The stored order with the notice's id and restaurant, found again after the waits. */
function storedOrder(state: Partial<StoredState>, order: Order): Order | null {
  const orders = Array.isArray(state.orders) ? state.orders : [];
  return orders.find((candidate) => candidate.id === order.id && candidate.restaurantId === order.restaurantId) ?? null;
}

/** Writes the notice's outcome on the stored order; a store that fails leaves the outcome unrecorded. */
function recordNotice(app: ProcessState, order: Order, write: (stored: Order) => void): Order | null {
  try {
    return app.store.mutate((state) => {
      const stored = storedOrder(state, order);
      if (stored) write(stored);
      return stored;
    });
  } catch (error) {
    log.warn(`Registro do aviso ao cliente adiado: ${errorMessage(error)}`);
    return null;
  }
}

function reloadOrder(app: ProcessState, order: Order): Order | null {
  try {
    return storedOrder(app.store.view(), order);
  } catch {
    return null;
  }
}

/** Sends the notice, records its outcome on the order, pushes the order and answers it with the outcome. */
async function notifyCustomer(app: ProcessState, gateway: NoticeGateway, kind: NoticeKind, order: Order): Promise<OrderStatusAnswer> {
  const fields = NOTICE_FIELDS[kind];
  let sent: SentNotice;
  try {
    sent = await sendNotice(app, gateway, kind, order);
  } catch (error) {
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    recordNotice(app, order, (stored) => {
      stored[fields.error] = cutText((message || NOTICE_FAILED_MESSAGE), NOTICE_ERROR_MAX_LENGTH);
    });
    const current = reloadOrder(app, order) ?? order;
    await withinAnswerBudget(app, bestEffortSyncOrder(app, current), () => undefined);
    return { ...current, [fields.answer]: { ok: false, error: message || NOTICE_NOT_SENT_MESSAGE } };
  }
  const at = new Date().toISOString();
  const recorded = recordNotice(app, order, (stored) => {
    stored.whatsappRemoteJid = sent.remoteJid;
    stored[fields.sentAt] = at;
    stored[fields.messageId] = sent.messageId;
    stored[fields.error] = '';
    stored.updatedAt = at;
  });
  const current = recorded ?? order;
  await withinAnswerBudget(app, bestEffortSyncOrder(app, current), () => undefined);
  return { ...current, [fields.answer]: { ok: true } };
}

// ---------------------------------------------------------------------------
// Handlers

function requireOrder(app: ProcessState, state: StoredState, orderId: unknown): Order {
  const order = findTenantOrder(app, state, orderId);
  if (!order) throw new Error(ORDER_NOT_FOUND_MESSAGE);
  return order;
}

/**
 * "orders:status": sets an active status; a cancelled order takes its stock again, a
 * delivery leaving for the first time gets its `deliveringAt`; then the notice the
 * change calls for, if any.
 */
export async function updateOrderStatus(app: ProcessState, payload: unknown, gateway: NoticeGateway = DEFAULT_GATEWAY): Promise<OrderStatusAnswer> {
  const request = asRecord(payload);
  const now = new Date();
  const change = app.store.mutate((state) => {
    const order = requireOrder(app, state, request.orderId);
    const previousStatus = order.status;
    const wasCancelled = previousStatus === 'cancelled';
    applyOrderStatus(order, request.status, now);
    stampOrderChange(order, ['status'], now);
    if (wasCancelled) deductInventoryForOrder(state, order, currentRestaurantId(app, state), now);
    if (order.status === 'delivering' && readAt(order.deliveringAt) === null) order.deliveringAt = now.toISOString();
    return { order, wasCancelled, notice: noticeDue(order, previousStatus) };
  });
  const { order, wasCancelled, notice } = change;
  const key = notice === null ? '' : noticeKey(order, notice);
  let claimed = notice !== null && claimNotice(app, key);
  try {
    if (wasCancelled) await withinAnswerBudget(app, bestEffortSyncCurrentInventory(app), () => undefined);
    if (claimed && notice !== null) {
      // The status change is stored: a notice the gateway cannot send quickly goes on by
      // itself (it records its outcome on the order) and the desk has its answer.
      const sending = notifyCustomer(app, gateway, notice, order).finally(() => releaseNotice(app, key));
      claimed = false;
      return await withinAnswerTime(app, sending, () => {
        log.info(`aviso ao cliente do pedido ${noticeOrderNumber(order)} segue em segundo plano`);
        return reloadOrder(app, order) ?? order;
      });
    }
    await withinAnswerBudget(app, bestEffortSyncOrder(app, order), () => undefined);
    return order;
  } finally {
    if (claimed) releaseNotice(app, key);
  }
}

/** One rule applied to the order in one mutation, then the pushes: stock first when it moved, then the order. */
async function changeOrder(
  app: ProcessState,
  orderId: unknown,
  apply: (order: Order, state: StoredState, now: Date) => void,
  changed: readonly OrderChangeGroup[],
  stockMoved = false,
): Promise<Order> {
  const now = new Date();
  const order = app.store.mutate((state) => {
    const found = requireOrder(app, state, orderId);
    const before = found.updatedAt;
    apply(found, state, now);
    // A rule that left the order as it was (a payment already confirmed) changed no part of it.
    if (found.updatedAt !== before) stampOrderChange(found, changed, now);
    return found;
  });
  if (stockMoved) await withinAnswerBudget(app, bestEffortSyncCurrentInventory(app), () => undefined);
  await withinAnswerBudget(app, bestEffortSyncOrder(app, order), () => undefined);
  return order;
}

function giveStockBack(app: ProcessState, order: Order, state: StoredState, now: Date): void {
  restoreInventoryForOrder(state, order, currentRestaurantId(app, state), now);
}

export function updateOrderEstimate(app: ProcessState, payload: unknown): Promise<Order> {
  const request = asRecord(payload);
  return changeOrder(app, request.orderId, (order, _state, now) => applyEstimatedTime(order, request.minutes, now), []);
}

/** "orders:cancel": the courier's cost counts for deliveries only; the stock goes back once per deduction. */
export function cancelOrder(app: ProcessState, payload: unknown): Promise<Order> {
  const request = asRecord(payload);
  return changeOrder(
    app,
    request.orderId,
    (order, state, now) => {
      const deliveryCostCents = isDeliveryOrder(order) ? request.deliveryCostCents : 0;
      applyCancellation(order, { reason: request.reason, deliveryCostCents }, now);
      giveStockBack(app, order, state, now);
    },
    ['status', 'courier'],
    true,
  );
}

export function updateDeliveryCost(app: ProcessState, payload: unknown): Promise<Order> {
  const request = asRecord(payload);
  return changeOrder(app, request.orderId, (order, _state, now) => applyDeliveryCost(order, request.deliveryCostCents, now), ['courier']);
}

export function updatePaymentStatus(app: ProcessState, payload: unknown): Promise<Order> {
  const request = asRecord(payload);
  return changeOrder(app, request.orderId, (order, _state, now) => markPaymentStatus(order, request.paymentStatus, now), ['payment']);
}

/** "orders:confirm-pix-payment": an order already paid is answered as it is. */
export function confirmOrderPixPayment(app: ProcessState, payload: unknown): Promise<Order> {
  const request = asRecord(payload);
  return changeOrder(app, request.orderId, (order, _state, now) => confirmPixPayment(order, now), ['payment']);
}

export function cancelUnpaidOrder(app: ProcessState, payload: unknown): Promise<Order> {
  const request = asRecord(payload);
  return changeOrder(
    app,
    request.orderId,
    (order, state, now) => {
      applyUnpaidCancellation(order, now);
      giveStockBack(app, order, state, now);
    },
    ['status'],
    true,
  );
}

export function registerOrderStatusHandlers(app: ProcessState, options: OrderStatusOptions = {}): void {
  const given = options.gateway ?? {};
  const gateway: NoticeGateway = {
    currentEvolutionConfig: given.currentEvolutionConfig ?? DEFAULT_GATEWAY.currentEvolutionConfig,
    listConversations: given.listConversations ?? DEFAULT_GATEWAY.listConversations,
    sendText: given.sendText ?? DEFAULT_GATEWAY.sendText,
  };
  secureHandle(app, 'orders:status', ({ app: state }, payload) => updateOrderStatus(state, payload, gateway));
  secureHandle(app, 'orders:estimate', ({ app: state }, payload) => updateOrderEstimate(state, payload));
  secureHandle(app, 'orders:cancel', ({ app: state }, payload) => cancelOrder(state, payload));
  secureHandle(app, 'orders:delivery-cost', ({ app: state }, payload) => updateDeliveryCost(state, payload));
  secureHandle(app, 'orders:payment', ({ app: state }, payload) => updatePaymentStatus(state, payload));
  secureHandle(app, 'orders:confirm-pix-payment', ({ app: state }, payload) => confirmOrderPixPayment(state, payload));
  secureHandle(app, 'orders:cancel-unpaid', ({ app: state }, payload) => cancelUnpaidOrder(state, payload));
}
