/**
 * One turn of the automation for one WhatsApp conversation whose AI is on: deliver a reply
 * still waiting from an earlier turn, or read the recent messages, select the customer's
 * new ones and answer them with the menu images (when asked for), the closed reply (while
 * ordering is closed) or one turn of the AI order assistant.
 *
 * The reply, the new cursor and the assistant's state are stored before the reply is
 * sent, so a failed send is retried at a later tick; an order the turn confirms is stored
 * through the confirmation step marked with the customer message's id, so a repeated turn
 * never stores it twice. A handoff switches the AI off once its reply is delivered.
 */
import { errorMessage } from '../../base/coded-error';
import { rawText } from '../../base/read';
import { conversationAiRuntime, isConversationAiEnabled, normalizeRemoteJid, type ConversationAiRuntime } from '../../data/conversation-records';
import type { Order } from '../../data/order-records';
import { closedReply } from '../../domain/business-hours';
import { normalizeCustomerName } from '../../domain/customer-360';
import { customerMemoryFromOrders } from '../../domain/customer-memory';
import { freshConversation, freshState, type AiSessionState } from '../../domain/conversation-ai/order-state';
import { shouldSendMenuJpeg } from '../../domain/menu-request-intent';
import { normalizeSearchText } from '../../base/text';
import { callAiProvider, processTurn } from '../../services/ai-order-service';
import { findMessages, listConversations, sendText, type EvolutionConfig, type WhatsappMessage } from '../../services/evolution-client';
import { combineIncomingMessages, cursorPatchFor, selectIncomingBatch } from '../../services/whatsapp-ai-automation';
import { tenantAiConfig } from '../ai/config';
import { currentTenant, findTenantOrder } from '../frame';
import { logFor } from '../log';
import { currentOrderingStatus, persistConfirmedOrder } from '../order-confirmation';
import type { AiServices, ProcessState } from '../process-state';
import { protectedStorageFor } from '../remembered-session';
import { aiSessionKey, existingWhatsappAiOrder, saveWhatsappAiRuntime, setWhatsappAiModeInternal, whatsappAutomationMemory } from './automation-helpers';
import { whatsappAiDiagnostic } from './diagnostic';
import { sendMenuJpegToConversation, sendPixInstructionsForOrder } from './menu-pix';

export const ORDER_ALREADY_CONFIRMED_REPLY = 'Pedido confirmado! Já enviei para a cozinha. ✅';
export const MENU_SENT_MESSAGE = 'Cardápio enviado em imagens.';
export const DEFAULT_RESTAURANT_NAME = 'Restaurante';
const TURN_READ_LIMIT = 40;
const TURN_READ_TIMEOUT_MS = 6000;
const PHONE_LIST_LIMIT = 100;
const PHONE_LIST_TIMEOUT_MS = 5000;

const aiLog = logFor('whatsapp-ai');
const pixLog = logFor('whatsapp-pix');

/** A WhatsApp assistant session: the assistant's state with its restaurant and, while a turn ends, the order it confirmed. */
export type WhatsappAiSession = AiSessionState & { restaurantId?: string; _confirmedOrderId?: string };

function aiServices(app: ProcessState): AiServices {
  return app.services.ai;
}

function sessionKey(restaurantId: string, remoteJid: string): string {
  return aiSessionKey(restaurantId, `whatsapp:${remoteJid}`);
}

/** The stored copy of a session: the assistant's fields only. */
function storableSession(session: WhatsappAiSession): AiSessionState {
  const { restaurantId: _restaurantId, _confirmedOrderId: _confirmed, ...stored } = session;
  return stored;
}

/** A name from the batch's contact names, unless it is a placeholder or a phone number. */
export function whatsappAiSuggestedCustomerName(messages: readonly WhatsappMessage[]): string {
  const found = [...messages].reverse().find((message) => message.fromMe !== true && rawText(message.pushName).trim() !== '');
  if (!found) return '';
  const name = normalizeCustomerName(found.pushName);
  if (name === '') return '';
  if (['desconhecido', 'unknown', 'cliente'].includes(normalizeSearchText(name))) return '';
  const digits = name.replace(/\D+/g, '');
  if (digits.length >= 8 && digits.length <= 15) return '';
  return name;
}

/**
 * The phone (digits) to use for a conversation: a customer message's phone, else the
 * listed chat's, else the digits of a phone address. The digits of a LID are never taken
 * for a phone: a LID conversation without a known phone is identified by its address.
 */
export async function whatsappAiPhoneForConversation(config: EvolutionConfig, remoteJid: string, messages: readonly WhatsappMessage[]): Promise<string> {
  const fromMessage = [...messages].reverse().find((message) => message.fromMe !== true && rawText(message.phone) !== '');
  if (fromMessage) return fromMessage.phone.replace(/\D+/g, '');
  try {
    const chats = await listConversations(config, { maxChats: PHONE_LIST_LIMIT, timeoutMs: PHONE_LIST_TIMEOUT_MS });
    const chat = chats.find((candidate) => candidate.remoteJid === remoteJid || candidate.contactJid === remoteJid);
    if (chat && chat.phone !== '') return chat.phone.replace(/\D+/g, '');
  } catch {
    // the address itself serves below
  }
  const address = rawText(remoteJid);
  const digits = address.split('@')[0].replace(/\D+/g, '');
  const lid = address.trim().toLowerCase().endsWith('@lid');
  if (!lid && digits.length >= 8 && digits.length <= 15) return digits;
  return address.slice(0, 40);
}

/** Delivers the reply stored for the conversation; false when there was none. A failed send throws and leaves it stored. */
export async function sendPendingWhatsappAiReply(app: ProcessState, config: EvolutionConfig, restaurantId: string, remoteJid: string, runtime: ConversationAiRuntime): Promise<boolean> {
  const reply = rawText(runtime.pendingReply).trim();
  const details = { restaurantId, remoteJid };
  if (reply === '') {
    whatsappAiDiagnostic(app, 'RESPOSTA_PENDENTE_VAZIA', details, `RESPOSTA_PENDENTE_VAZIA:${remoteJid}`, 5000);
    return false;
  }
  whatsappAiDiagnostic(app, 'ENVIANDO_RESPOSTA', { ...details, replyLength: reply.length, forMessageId: runtime.pendingForMessageId, handoff: runtime.pendingHandoff }, '', 0);
  const started = Date.now();
  await sendText(config, { remoteJid, text: reply });
  whatsappAiDiagnostic(app, 'RESPOSTA_ENVIADA', { ...details, replyLength: reply.length, forMessageId: runtime.pendingForMessageId, elapsedMs: Date.now() - started }, '', 0);
  saveWhatsappAiRuntime(app, restaurantId, remoteJid, { pendingReply: '', pendingForMessageId: '', pendingCreatedAt: null, pendingHandoff: false });
  if (runtime.pendingHandoff) {
    whatsappAiDiagnostic(app, 'HANDOFF_DESLIGANDO_IA', details, '', 0);
    setWhatsappAiModeInternal(app, restaurantId, remoteJid, false);
  }
  return true;
}

async function sendPixFor(app: ProcessState, order: Order | null, remoteJid: string, failureLine: string): Promise<void> {
  if (!order || order.paymentMethod !== 'pix') return;
  try {
    const result = await sendPixInstructionsForOrder(app, order, remoteJid);
    if (!result.ok) pixLog.error(`${failureLine} ${result.error}`);
  } catch (error) {
    pixLog.error(`${failureLine} ${errorMessage(error)}`);
  }
}

/** One turn of the conversation; throws when reading, the assistant, storing or sending fails. */
export async function processWhatsappAiConversation(app: ProcessState, config: EvolutionConfig, restaurantId: string, remoteJid: string): Promise<void> {
  const state = app.store.load();
  const details = { restaurantId, remoteJid };
  whatsappAiDiagnostic(app, 'CONVERSA_INICIO', details, `CONVERSA_INICIO:${remoteJid}`, 2500);
  if (!isConversationAiEnabled(state, restaurantId, remoteJid)) {
    whatsappAiDiagnostic(app, 'CONVERSA_IGNORADA_IA_DESLIGADA', details, `CONVERSA_IGNORADA_IA_DESLIGADA:${remoteJid}`, 5000);
    return;
  }
  const tenant = currentTenant(app, state);
  if (tenant.restaurantId !== restaurantId) {
    whatsappAiDiagnostic(app, 'CONVERSA_IGNORADA_TENANT_DIVERGENTE', { ...details, activeRestaurantId: tenant.restaurantId }, `CONVERSA_IGNORADA_TENANT_DIVERGENTE:${remoteJid}`, 5000);
    return;
  }
  const runtime = conversationAiRuntime(state, restaurantId, remoteJid);
  whatsappAiDiagnostic(
    app,
    'RUNTIME_CONVERSA',
    {
      ...details,
      enabledAt: runtime.enabledAt,
      cursorId: runtime.lastProcessedMessageId,
      cursorAt: runtime.lastProcessedTimestamp,
      replyPending: runtime.pendingReply !== '',
      pendingForMessageId: runtime.pendingForMessageId,
      sessionStored: runtime.session !== null,
      manualOrderPending: runtime.manualOrderConfirmation !== null,
    },
    `RUNTIME_CONVERSA:${remoteJid}:${runtime.lastProcessedMessageId}:${runtime.pendingForMessageId}`,
    2500,
  );
  if (runtime.pendingReply !== '') {
    whatsappAiDiagnostic(app, 'REENVIANDO_RESPOSTA_PENDENTE', { ...details, forMessageId: runtime.pendingForMessageId }, '', 0);
    await sendPendingWhatsappAiReply(app, config, restaurantId, remoteJid, runtime);
    return;
  }

  const readStarted = Date.now();
  const messages = await findMessages(config, remoteJid, { limit: TURN_READ_LIMIT, timeoutMs: TURN_READ_TIMEOUT_MS, skipStatusLookup: true });
  const customerMessages = messages.filter((message) => message.fromMe !== true);
  const newestCustomer = customerMessages[customerMessages.length - 1];
  whatsappAiDiagnostic(
    app,
    'MENSAGENS_EVOLUTION',
    {
      ...details,
      total: messages.length,
      elapsedMs: Date.now() - readStarted,
      customerMessages: customerMessages.length,
      ownMessages: messages.length - customerMessages.length,
      newestCustomerId: newestCustomer?.id ?? '',
      newestCustomerAt: newestCustomer?.timestamp ?? 0,
      newestCustomerType: newestCustomer?.type ?? '',
      newestCustomerTextLength: newestCustomer ? (newestCustomer.text || newestCustomer.caption).length : 0,
    },
    `MENSAGENS_EVOLUTION:${remoteJid}:${newestCustomer?.id ?? ''}`,
    2500,
  );
  const batch = selectIncomingBatch(messages, runtime);
  whatsappAiDiagnostic(
    app,
    'SELECAO_MENSAGENS',
    {
      ...details,
      batchSize: batch.incoming.length,
      batchIds: batch.incoming.slice(-8).map((message) => message.id),
      cursorTargetId: batch.cursorTarget?.id ?? '',
      cursorTargetAt: batch.cursorTarget?.timestamp ?? 0,
      primeOnly: batch.primeOnly,
      recoveredCursor: batch.recoveredCursor === true,
    },
    `SELECAO_MENSAGENS:${remoteJid}:${batch.cursorTarget?.id ?? ''}:${batch.incoming.length}`,
    2500,
  );
  if (batch.recoveredCursor && batch.cursorTarget) {
    aiLog.warn(`cursor antigo recuperado para conversa ${remoteJid}`);
    whatsappAiDiagnostic(
      app,
      'CURSOR_RECUPERADO',
      { ...details, oldCursorId: runtime.lastProcessedMessageId, oldCursorAt: runtime.lastProcessedTimestamp, newCursorId: batch.cursorTarget.id, newCursorAt: batch.cursorTarget.timestamp },
      '',
      0,
    );
  }
  if (!batch.cursorTarget) {
    whatsappAiDiagnostic(app, 'SEM_MENSAGEM_NOVA', details, `SEM_MENSAGEM_NOVA:${remoteJid}:${runtime.lastProcessedMessageId}:${newestCustomer?.id ?? ''}`, 4000);
    return;
  }
  if (batch.incoming.length === 0) {
    whatsappAiDiagnostic(app, 'PRIMANDO_CURSOR_SEM_RESPONDER', { ...details, cursorTargetId: batch.cursorTarget.id }, '', 0);
    saveWhatsappAiRuntime(app, restaurantId, remoteJid, cursorPatchFor(batch.cursorTarget));
    return;
  }

  const inbound = batch.incoming[batch.incoming.length - 1];
  const inboundId = inbound.id;
  const cursor = cursorPatchFor(inbound);
  const already = existingWhatsappAiOrder(app, restaurantId, inboundId);
  if (already) {
    whatsappAiDiagnostic(app, 'PEDIDO_JA_CRIADO_REENVIANDO_CONFIRMACAO', { ...details, inboundId, orderId: already.id }, '', 0);
    const stored = saveWhatsappAiRuntime(app, restaurantId, remoteJid, {
      ...cursor,
      pendingReply: ORDER_ALREADY_CONFIRMED_REPLY,
      pendingForMessageId: inboundId,
      pendingCreatedAt: new Date().toISOString(),
      pendingHandoff: false,
      session: null,
    });
    await sendPendingWhatsappAiReply(app, config, restaurantId, remoteJid, stored);
    await sendPixFor(app, already, remoteJid, 'falha ao reenviar/confirmar PIX');
    return;
  }

  const phone = await whatsappAiPhoneForConversation(config, remoteJid, batch.incoming);
  const customerMemory = customerMemoryFromOrders(tenant.orders, phone, tenant.deliveryAreas);
  const restaurantName = rawText(tenant.restaurant.name).trim() || DEFAULT_RESTAURANT_NAME;
  const sessions = whatsappAutomationMemory(app).aiSessions;
  const key = sessionKey(restaurantId, remoteJid);
  const session: WhatsappAiSession =
    (sessions.get(key) as WhatsappAiSession | undefined) ??
    (runtime.session ? ({ ...runtime.session } as unknown as WhatsappAiSession) : null) ??
    ({
      state: freshState(),
      awaitingConfirmation: false,
      lastAssistantMessage: '',
      customerPhone: phone,
      restaurantName,
      customerMemory,
      conversation: freshConversation(),
    } as WhatsappAiSession);
  session.restaurantId = restaurantId;
  session.customerPhone = phone;
  session.restaurantName = restaurantName;
  session.customerMemory = customerMemory;
  if (rawText(session.state?.customerName).trim() === '') {
    const name = customerMemory.name || whatsappAiSuggestedCustomerName(batch.incoming);
    if (name !== '') session.state = { ...(session.state ?? freshState()), customerName: name };
  }
  const text = combineIncomingMessages(batch.incoming);
  whatsappAiDiagnostic(
    app,
    'ENTRADA_PARA_IA',
    { ...details, inboundId, batchSize: batch.incoming.length, batchTextLength: text.length, awaitingConfirmation: session.awaitingConfirmation, lastAssistantMessageLength: rawText(session.lastAssistantMessage).length },
    '',
    0,
  );

  if (shouldSendMenuJpeg({ message: text, lastAssistantMessage: session.lastAssistantMessage })) {
    whatsappAiDiagnostic(app, 'INTENCAO_CARDAPIO_JPEG', { ...details, inboundId }, '', 0);
    try {
      const sent = await sendMenuJpegToConversation(app, config, tenant, remoteJid);
      const next: WhatsappAiSession = { ...session, lastAssistantMessage: MENU_SENT_MESSAGE };
      sessions.set(key, next);
      saveWhatsappAiRuntime(app, restaurantId, remoteJid, { ...cursor, session: storableSession(next), pendingReply: '', pendingForMessageId: '', pendingCreatedAt: null, pendingHandoff: false });
      whatsappAiDiagnostic(app, 'CARDAPIO_JPEG_ENVIADO', { ...details, inboundId, count: sent.count, format: sent.format }, '', 0);
      return;
    } catch (error) {
      const reason = errorMessage(error, 'Falha desconhecida').slice(0, 500);
      whatsappAiDiagnostic(app, 'CARDAPIO_JPEG_FALHOU_CONTINUANDO_TEXTO', { ...details, inboundId, error: reason }, '', 0);
      aiLog.warn(`cardápio JPEG indisponível; continuando atendimento por texto ${reason}`);
    }
  }

  const status = currentOrderingStatus(app, new Date(), tenant);
  whatsappAiDiagnostic(app, 'STATUS_HORARIO', { ...details, open: status.open, businessHoursEnabled: tenant.settings.businessHoursEnabled === true, reason: status.reason }, `STATUS_HORARIO:${remoteJid}:${status.open}`, 3000);
  let next: WhatsappAiSession;
  let reply: string;
  let handoff = false;
  if (!status.open) {
    reply = closedReply(status);
    next = { ...session, lastAssistantMessage: reply };
  } else {
    const storage = await protectedStorageFor(app);
    const { env, transport } = aiServices(app);
    const config0 = tenantAiConfig(tenant, { protectedStorage: storage, env });
    whatsappAiDiagnostic(
      app,
      'CHAMANDO_PROVEDOR',
      {
        ...details,
        provider: config0.provider,
        model: config0.model,
        apiKey: config0.apiKey,
        inboundId,
        batchTextLength: text.length,
        products: tenant.catalog.length,
      },
      '',
      0,
    );
    const started = Date.now();
    const turn = await processTurn({
      session,
      message: text,
      catalog: tenant.catalog,
      deliveryAreas: tenant.deliveryAreas,
      businessHoursEnabled: tenant.settings.businessHoursEnabled === true,
      businessHours: tenant.settings.businessHours,
      modelCall: (input) => {
        const resolved = tenantAiConfig(currentTenant(app), { protectedStorage: storage, env });
        return callAiProvider({ ...input, provider: resolved.provider, apiKey: resolved.apiKey, model: resolved.model, transport, env });
      },
    });
    whatsappAiDiagnostic(
      app,
      'PROVEDOR_RETORNOU',
      {
        ...details,
        elapsedMs: Date.now() - started,
        replyLength: turn.assistantReply.length,
        usedCatalogLookup: turn.usedCatalogLookup === true,
        handoff: turn.handoff,
        confirmedDraft: turn.confirmedOrderDraft !== null,
        cancelled: turn.cancelled,
      },
      '',
      0,
    );
    next = { ...turn.session, restaurantId, customerPhone: phone, restaurantName };
    reply = turn.assistantReply.trim();
    handoff = turn.handoff;
    if (turn.confirmedOrderDraft) {
      const draft = { ...turn.confirmedOrderDraft, whatsappInboundMessageId: inboundId, whatsappRemoteJid: normalizeRemoteJid(remoteJid) };
      const existing = existingWhatsappAiOrder(app, restaurantId, inboundId);
      if (existing) next._confirmedOrderId = existing.id;
      else {
        whatsappAiDiagnostic(app, 'CRIANDO_PEDIDO_IA', { ...details, inboundId }, '', 0);
        const { order } = await persistConfirmedOrder(app, draft);
        next._confirmedOrderId = order.id;
        whatsappAiDiagnostic(app, 'PEDIDO_IA_CRIADO', { ...details, inboundId, orderId: order.id }, '', 0);
      }
    }
  }

  sessions.set(key, next);
  const stored = saveWhatsappAiRuntime(app, restaurantId, remoteJid, {
    ...cursor,
    session: storableSession(next),
    pendingReply: reply,
    pendingForMessageId: inboundId,
    pendingCreatedAt: new Date().toISOString(),
    pendingHandoff: handoff,
  });
  if (reply !== '') await sendPendingWhatsappAiReply(app, config, restaurantId, remoteJid, stored);
  else whatsappAiDiagnostic(app, 'PROVEDOR_SEM_RESPOSTA_TEXTO', { ...details, inboundId }, '', 0);

  if (next._confirmedOrderId) {
    const order = findTenantOrder(app, app.store.load(), next._confirmedOrderId);
    await sendPixFor(app, order, remoteJid, 'falha ao enviar PIX');
    const { _confirmedOrderId: _done, ...rest } = next;
    const cleared = rest as WhatsappAiSession;
    sessions.set(key, cleared);
    saveWhatsappAiRuntime(app, restaurantId, remoteJid, { session: storableSession(cleared) });
  }
}
