/**
 * Small helpers of the main process that the WhatsApp channel, the AI assistant and the
 * printing service call: session keys, the conversations whose AI switch is on, the
 * conversation runtime and switch changes, stored orders found by their channel mark,
 * what the window may learn of the gateway and AI set-ups, and the print-and-record step
 * (the printing service's own, passed on).
 *
 * The in-memory bookkeeping of the WhatsApp automation and the assistant lives here too,
 * per process state (`whatsappAutomationMemory`); nothing of it is ever written to disk.
 * The automation's pending tick is kept with the automation itself (`whatsappAiAutomationTimer`
 * in the AI configuration module, src/main/ai/config.ts). Every helper that changes data does so in one `Store` mutation.
 */
import { randomUUID } from 'node:crypto';
import { asRecord, rawText, type PlainRecord } from '../../base/read';
import {
  conversationAiRuntime,
  normalizeRemoteJid,
  setConversationAiEnabled,
  updateConversationAiRuntime,
  type ConversationAiRuntime,
  type ConversationAiSwitchResult,
  type ConversationStateHolder,
  type ManualOrderConfirmation,
} from '../../data/conversation-records';
import { isLocalHostname } from '../../data/restaurant-records';
import type { Order } from '../../data/order-records';
import { belongsToRestaurant, normalizeRestaurantId } from '../../base/tenant-scope';
import type { TenantView } from '../frame';
import { tenantAiConfig, type AiProviderName, type TenantAiConfigOptions } from '../ai/config';
import type { EvolutionConfig } from './automation';
import { firstInList, whatsappOrdersAmong } from './order-index';
import { logFor } from '../log';
import type { ProcessState, WhatsappAutomationMemory } from '../process-state';

/** At most this many conversations with the AI switched on are handed to the automation. */
export const MAX_ENABLED_WHATSAPP_AI_JIDS = 100;
export const SIMULATOR_SESSION_PHONE = 'simulador';
export const WHATSAPP_AUTOMATION_OWNER_PREFIX = 'quorin-desktop';
export const WHATSAPP_AI_DIAGNOSTICS_ACTIVE_LINE = '[whatsapp-ai-diag] DIAGNOSTICO_IA_1.0.17_ATIVO';

// ---------------------------------------------------------------------------
// Process-wide values

/**
 * This process's identity towards the commercial server's automation lease, drawn once on
 * first use for the process state (one per running application).
 */
export function whatsappAutomationOwnerId(app: ProcessState): string {
  if (app.background.whatsappOwnerId === '') app.background.whatsappOwnerId = `${WHATSAPP_AUTOMATION_OWNER_PREFIX}-${randomUUID()}`;
  return app.background.whatsappOwnerId;
}

/** The automation's diagnostic lines are on: start-up says so once. */
export function announceWhatsappAiDiagnostics(): void {
  logFor('whatsapp-ai-diag').info(WHATSAPP_AI_DIAGNOSTICS_ACTIVE_LINE);
}

/** The automation's and the assistant's bookkeeping of a process state. */
export function whatsappAutomationMemory(app: Pick<ProcessState, 'background'>): WhatsappAutomationMemory {
  return app.background.whatsappMemory;
}

// ---------------------------------------------------------------------------
// Keys and addresses

/** The assistant's session key: the restaurant id, ":", and the trimmed phone ("simulador" when blank). */
export function aiSessionKey(restaurantId: unknown, phone: unknown): string {
  return `${rawText(restaurantId)}:${rawText(phone).trim() || SIMULATOR_SESSION_PHONE}`;
}

/** True when the value parses as a URL to this computer ("127.0.0.1", "localhost" or the IPv6 loopback). */
export function isLoopbackBaseUrl(value: unknown): boolean {
  const text = value instanceof URL ? value.href : rawText(value);
  try {
    return isLocalHostname(new URL(text).hostname);
  } catch {
    return false;
  }
}

/**
 * The conversations of the restaurant whose AI switch is exactly true, in the switch
 * map's order, each in its stored form, at most the first 100.
 */
export function enabledWhatsappAiJids(state: ConversationStateHolder, restaurantId: unknown, limit: number = MAX_ENABLED_WHATSAPP_AI_JIDS): string[] {
  const maps = asRecord(state.conversationAiByRestaurant);
  const id = normalizeRestaurantId(restaurantId);
  const switches = id !== '' && Object.hasOwn(maps, id) ? asRecord(maps[id]) : {};
  const jids = new Set<string>();
  for (const [key, enabled] of Object.entries(switches)) {
    if (jids.size >= limit) break;
    if (enabled !== true) continue;
    const jid = normalizeRemoteJid(key);
    if (jid !== '') jids.add(jid);
  }
  return [...jids];
}

/**
 * True when a listed conversation is not yet in the restaurant's AI switch map: only then
 * is recording the list worth a `Store` mutation (the lists are read every few seconds).
 */
export function hasUnrecordedConversations(state: ConversationStateHolder, restaurantId: unknown, chats: readonly { remoteJid?: unknown }[]): boolean {
  const maps = asRecord(state.conversationAiByRestaurant);
  const id = normalizeRestaurantId(restaurantId);
  const switches = id !== '' && Object.hasOwn(maps, id) ? asRecord(maps[id]) : {};
  const known = new Set(Object.keys(switches).map(normalizeRemoteJid));
  return chats.some((chat) => {
    const jid = normalizeRemoteJid(chat.remoteJid);
    return jid !== '' && !known.has(jid);
  });
}

// ---------------------------------------------------------------------------
// Conversation changes

/** Lays the patch over the conversation's runtime entry in one mutation; answers the entry as stored. */
export function saveWhatsappAiRuntime(app: ProcessState, restaurantId: unknown, remoteJid: unknown, patch: unknown): ConversationAiRuntime {
  return app.store.mutate((state) => updateConversationAiRuntime(state, restaurantId, remoteJid, patch));
}

/** Sets the conversation's AI switch in one mutation; answers the switch as stored. */
export function setWhatsappAiModeInternal(app: ProcessState, restaurantId: unknown, remoteJid: unknown, enabled: unknown): ConversationAiSwitchResult {
  return app.store.mutate((state) => setConversationAiEnabled(state, restaurantId, remoteJid, enabled));
}

/** The pending staff-summary confirmation of the conversation in the given state, or null. */
export function manualOrderConfirmationForConversation(
  state: ConversationStateHolder,
  restaurantId: unknown,
  remoteJid: unknown,
): ManualOrderConfirmation | null {
  return conversationAiRuntime(state, restaurantId, remoteJid).manualOrderConfirmation ?? null;
}

/**
 * Removes the conversation's pending staff-summary confirmation, in one mutation. Nothing
 * changes when there is none, or when `expectedId` is given (not blank) and names another
 * confirmation: a newer summary is never dropped by the answer to an older one. Answers
 * the pending confirmation as stored afterwards: always null.
 */
export function clearManualOrderConfirmation(app: ProcessState, restaurantId: unknown, remoteJid: unknown, expectedId?: unknown): null {
  const expected = rawText(expectedId).trim();
  const pendingIn = (state: ConversationStateHolder): boolean => {
    const pending = manualOrderConfirmationForConversation(state, restaurantId, remoteJid);
    return pending !== null && (expected === '' || pending.id === expected);
  };
  // Nothing pending in the frozen view: no mutation, which would copy every conversation only to compare them.
  if (!pendingIn(app.store.view())) return null;
  return app.store.mutate((state) => {
    if (pendingIn(state)) updateConversationAiRuntime(state, restaurantId, remoteJid, { manualOrderConfirmation: null });
    return null;
  });
}

// ---------------------------------------------------------------------------
// Stored orders by channel mark

type OrderMark = 'whatsappInboundMessageId' | 'manualConfirmationId';

function storedOrderByMark(app: ProcessState, restaurantId: unknown, mark: OrderMark, value: unknown): Order | null {
  const wanted = rawText(value).trim();
  if (wanted === '') return null;
  const orders = app.store.view().orders;
  // The orders with the mark, kept by the read views: no reading of years of orders.
  const marked = whatsappOrdersAmong(app.views.whatsappOrders, orders, mark, wanted).filter((order) => belongsToRestaurant(order, restaurantId));
  return firstInList(orders, marked) as Order | null;
}

/** The restaurant's stored order made from this inbound WhatsApp message (as stored now), or null. */
export function existingWhatsappAiOrder(app: ProcessState, restaurantId: unknown, messageId: unknown): Order | null {
  return storedOrderByMark(app, restaurantId, 'whatsappInboundMessageId', messageId);
}

/** The restaurant's stored order made from this staff-summary confirmation (as stored now), or null. */
export function existingManualConfirmationOrder(app: ProcessState, restaurantId: unknown, confirmationId: unknown): Order | null {
  return storedOrderByMark(app, restaurantId, 'manualConfirmationId', confirmationId);
}

// ---------------------------------------------------------------------------
// What the window may learn of the set-ups

export type PublicEvolutionConfig = PlainRecord & { configured: boolean; baseUrl: string; instanceName: string };

export type PublicAiConfig = { provider: AiProviderName; model: string; configured: boolean; hasStoredKey: boolean };

/** Fields that name a secret of the gateway; they never reach the window, not even through `extra`. */
const GATEWAY_SECRET_FIELDS: ReadonlySet<string> = new Set(['apiKey', 'accessToken']);

/**
 * What the window may learn of the gateway: `configured` (only when exactly true), the
 * base URL and the instance name, then every field of `extra` but a key or a token.
 */
export function publicEvolutionConfig(config: EvolutionConfig | PlainRecord, extra: unknown = {}): PublicEvolutionConfig {
  const source = asRecord(config);
  const view: PublicEvolutionConfig = {
    configured: source.configured === true,
    baseUrl: rawText(source.baseUrl),
    instanceName: rawText(source.instanceName),
  };
  for (const [key, value] of Object.entries(asRecord(extra))) {
    if (GATEWAY_SECRET_FIELDS.has(key)) continue;
    Object.defineProperty(view, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return view;
}

/**
 * What the window may learn of the restaurant's AI set-up: provider, model, whether a key
 * can be used now (`configured`) and whether one is stored. Never the key itself.
 */
export function publicAiConfig(tenant: Pick<TenantView, 'settings'>, options: TenantAiConfigOptions = {}): PublicAiConfig {
  const config = tenantAiConfig(tenant, options);
  return { provider: config.provider, model: config.model, configured: config.apiKey !== '', hasStoredKey: config.hasStoredKey };
}

// ---------------------------------------------------------------------------
// Printing

/**
 * Prints one copy of an order (marked as a second copy exactly when the trigger is
 * "manual"), records the attempt in the order's print history and answers the result.
 * The printing service owns the step; it is offered here beside the other helpers.
 */
export { printAndRecord } from '../printing/print-jobs';
