/**
 * A staff order summary confirmed by the customer on WhatsApp. The desk's
 * priced draft is turned back into the order input that waits in the
 * conversation, and fingerprinted; when the customer answers, the waiting input
 * is priced again and stored only if its fingerprint is still the same, so the
 * customer always confirms exactly what was shown.
 *
 * The waiting input keeps each item's add-on ids in order with their repeats
 * (an add-on chosen twice is priced twice), so an unchanged order prices again
 * into the same draft.
 *
 * The fingerprint is the compact JSON of what the customer saw and pays. The
 * stored record keeps at most `MANUAL_FINGERPRINT_MAX_LENGTH` characters of it;
 * a fingerprint longer than that is written instead as "sha256:" and the hex
 * SHA-256 of the JSON, so that it survives storage whole and a long order
 * compares equal when nothing changed. Shorter fingerprints are the JSON itself,
 * as stored records already hold them.
 *
 * Everything here is pure and never throws on a malformed draft or message.
 */

import { createHash } from 'node:crypto';
import type { ManualOrderConfirmation, PendingOrderInput, PendingOrderItemInput, StoredConversationAddress } from '../data/conversation-records';
import type { Order } from '../data/order-records';
import { asList, asRecord, clamp, readNumber, readText, readWholePart } from '../base/read';
import { buildConfirmationSummary, money, type OrderDraft } from './order-engine';

import { MAX_ADDON_IDS, MANUAL_FINGERPRINT_MAX_LENGTH } from '../data/conversation-records';

export { MANUAL_CONFIRMATION_TTL_MS, MANUAL_FINGERPRINT_MAX_LENGTH } from '../data/conversation-records';

export type ManualConfirmationDecision = 'confirm' | 'cancel' | 'other';

/** Items of a draft that the waiting input carries. */
const MAX_INPUT_ITEMS = 100;
/** Add-on ids per item that the waiting input carries, repeats included. */
const MAX_INPUT_ADDON_IDS = MAX_ADDON_IDS;

const MESSAGE_MAX_LENGTH = 300;
const PICKUP_AREA_ID = 'retirada';

const CONFIRMATION_PHRASES: ReadonlySet<string> = new Set([
  'sim',
  's',
  'confirmar',
  'confirmo',
  'confirmado',
  'pode confirmar',
  'sim pode confirmar',
  'pode fechar',
  'pode fechar o pedido',
  'fechar pedido',
  'ok confirmar',
  'ok pode confirmar',
  'isso mesmo pode confirmar',
]);

const CANCELLATION_PHRASES: ReadonlySet<string> = new Set([
  'nao',
  'n',
  'cancelar',
  'cancela',
  'cancele',
  'nao confirmar',
  'nao confirma',
  'nao quero confirmar',
  'quero cancelar',
  'desistir',
  'desisti',
]);

// ---------------------------------------------------------------------------
// Readers

type AddressText = Omit<StoredConversationAddress, 'latitude' | 'longitude'>;

function fulfillmentOf(draft: unknown): 'delivery' | 'pickup' {
  return asRecord(draft).fulfillment === 'pickup' ? 'pickup' : 'delivery';
}

function areaIdOf(draft: unknown): string {
  return readText(asRecord(asRecord(draft).area).id, 100);
}

function addressText(value: unknown): AddressText {
  const raw = asRecord(value);
  return {
    cep: readText(raw.cep, 16),
    city: readText(raw.city, 100),
    state: readText(raw.state, 2).toUpperCase(),
    neighborhood: readText(raw.neighborhood, 120),
    street: readText(raw.street, 160),
    number: readText(raw.number, 30),
    complement: readText(raw.complement, 120),
    reference: readText(raw.reference, 180),
  };
}

function coordinate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The ids of an item's priced add-ons (option choices included), in order, each cut to 120 characters. */
function addonIdsOf(item: unknown): string[] {
  return asList(asRecord(item).addons).map((addon) => readText(asRecord(addon).id, 120));
}

/** Whole part clamped to 1..20; 1 when unreadable or zero. */
function inputQuantity(value: unknown): number {
  const whole = readWholePart(value);
  return whole ? clamp(whole, 1, 20) : 1;
}

function figure(value: unknown): number {
  return readNumber(value, 0);
}

// ---------------------------------------------------------------------------
// Waiting input

function pendingItem(item: unknown): PendingOrderItemInput {
  const raw = asRecord(item);
  return {
    productId: readText(raw.productId, 120),
    quantity: inputQuantity(raw.quantity),
    variationId: readText(raw.variationId, 160),
    addonIds: addonIdsOf(item)
      .filter((id) => id !== '')
      .slice(0, MAX_INPUT_ADDON_IDS),
    itemNote: readText(raw.itemNote, 180),
  };
}

/**
 * The order input that waits in the conversation: a WhatsApp delivery or
 * pickup with the draft's customer, address, payment and first 100 items. It
 * carries no coupon, loyalty choice, courier, table or delivery-fee override.
 */
export function orderInputFromDraft(draft: OrderDraft | null | undefined): PendingOrderInput {
  const raw = asRecord(draft);
  const fulfillment = fulfillmentOf(raw);
  const address = asRecord(raw.deliveryAddress);
  const paymentMethod = raw.paymentMethod;
  return {
    source: 'whatsapp',
    customerName: readText(raw.customerName, 90),
    customerPhone: readText(raw.customerPhone, 40),
    fulfillment,
    areaId: fulfillment === 'pickup' ? PICKUP_AREA_ID : areaIdOf(raw),
    deliveryAddress: { ...addressText(address), latitude: coordinate(address.latitude), longitude: coordinate(address.longitude) },
    paymentMethod: paymentMethod === 'pix' || paymentMethod === 'cash' || paymentMethod === 'card' ? paymentMethod : '',
    changeFor: readText(raw.changeFor, 40),
    observation: readText(raw.observation, 300),
    items: asList(raw.items)
      .slice(0, MAX_INPUT_ITEMS)
      .map(pendingItem)
      .filter((item) => item.productId !== ''),
  };
}

// ---------------------------------------------------------------------------
// Fingerprint

function fingerprintItem(item: unknown) {
  const raw = asRecord(item);
  return {
    productId: readText(raw.productId, 120),
    quantity: figure(raw.quantity),
    variationId: readText(raw.variationId, 160),
    addonIds: addonIdsOf(item),
    itemNote: readText(raw.itemNote, 180),
    unitCents: figure(raw.unitCents),
    totalCents: figure(raw.totalCents),
  };
}

/**
 * The fingerprint of what the customer saw and pays: customer, fulfilment,
 * area, address (without coordinates), payment, every item with its prices, and
 * the totals, as compact JSON in a fixed key order; past
 * `MANUAL_FINGERPRINT_MAX_LENGTH` characters, "sha256:" and the digest of that
 * JSON. Compared as exact text.
 */
export function manualOrderFingerprint(draft: OrderDraft | null | undefined): string {
  const raw = asRecord(draft);
  const json = JSON.stringify({
    customerName: readText(raw.customerName, 90),
    customerPhone: readText(raw.customerPhone, 40),
    fulfillment: fulfillmentOf(raw),
    areaId: areaIdOf(raw),
    deliveryAddress: addressText(raw.deliveryAddress),
    paymentMethod: readText(raw.paymentMethod, 20),
    changeFor: readText(raw.changeFor, 40),
    observation: readText(raw.observation, 300),
    items: asList(raw.items).map(fingerprintItem),
    subtotalCents: figure(raw.subtotalCents),
    deliveryFeeCents: figure(raw.deliveryFeeCents),
    totalCents: figure(raw.totalCents),
  });
  if (json.length <= MANUAL_FINGERPRINT_MAX_LENGTH) return json;
  return `sha256:${createHash('sha256').update(json, 'utf8').digest('hex')}`;
}

// ---------------------------------------------------------------------------
// Customer's answer

function normalizeAnswer(text: unknown): string {
  return readText(text, MESSAGE_MAX_LENGTH)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLocaleLowerCase('pt-BR')
    .replace(/[^a-z0-9\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Reads a customer's message as a confirmation, a cancellation or anything
 * else. Only its first 300 characters count; accents, case and punctuation are
 * ignored, and the whole message must be one of the known phrases ("Sim!",
 * "NÃO.", "quero cancelar!"); a phrase followed by further words is "other".
 */
export function manualConfirmationDecision(text: unknown): ManualConfirmationDecision {
  const answer = normalizeAnswer(text);
  if (answer === '') return 'other';
  if (CONFIRMATION_PHRASES.has(answer)) return 'confirm';
  if (CANCELLATION_PHRASES.has(answer)) return 'cancel';
  return 'other';
}

/** One of the customer's messages after a summary, as the confirmation reads it. */
export type SummaryAnswerMessage = { id: string; type: string; text: string };

/** How many of the customer's newest messages after a summary are read for an answer. */
export const SUMMARY_ANSWERS_READ = 8;

/**
 * The customer's answer to a summary among the messages after it (oldest first): the
 * newest text among the last eight that confirms or cancels, with what it says; null
 * when none does (the attendant must then review the summary).
 */
export function summaryAnswer<T extends SummaryAnswerMessage>(messages: readonly T[]): { message: T; decision: 'confirm' | 'cancel' } | null {
  const kept = messages.slice(-SUMMARY_ANSWERS_READ);
  for (let index = kept.length - 1; index >= 0; index -= 1) {
    const message = kept[index];
    if (message.type !== 'text') continue;
    const decision = manualConfirmationDecision(message.text);
    if (decision !== 'other') return { message, decision };
  }
  return null;
}

/**
 * True when there is no waiting confirmation, or its `expiresAt` is not later
 * than `now`. An `expiresAt` that is not a date-time never expires here; a
 * `now` that is not a time counts as expired.
 */
export function manualConfirmationExpired(
  confirmation: Pick<ManualOrderConfirmation, 'expiresAt'> | null | undefined,
  now: Date | number,
): boolean {
  if (!confirmation) return true;
  const expiresMs = typeof confirmation.expiresAt === 'string' ? Date.parse(confirmation.expiresAt) : Number.NaN;
  if (!Number.isFinite(expiresMs)) return false;
  const nowMs = now instanceof Date ? now.getTime() : Number(now);
  return !(expiresMs > nowMs);
}

// ---------------------------------------------------------------------------
// Texts sent to the customer

/** The summary sent for the customer to confirm: the order summary and how to answer. */
export function buildManualConfirmationMessage(draft: OrderDraft): string {
  return [
    buildConfirmationSummary(draft),
    '',
    'Para finalizar, responda *CONFIRMAR*.',
    'Se quiser alterar algo, escreva a alteração na conversa antes de confirmar.',
  ].join('\n');
}

/** The message sent once the confirmed order is stored: its number (at least 4 digits) and total. */
export function buildManualConfirmedMessage(order: Pick<Order, 'number' | 'totalCents'> | null | undefined): string {
  const number = readText(order?.number, 40).padStart(4, '0');
  return [
    `✅ Pedido #${number} confirmado!`,
    'Recebemos sua confirmação e o pedido já entrou para preparo.',
    `Total: ${money(order?.totalCents ?? 0)}`,
  ].join('\n');
}
