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
 *
 * The turn is a list of named steps (`TURN_STEPS`), each answering what it decided; the
 * runner (./steps.ts) writes their diagnostic lines. A turn costs two saves: the reply
 * waiting (in the same save as the order it confirms, before anything is printed or
 * sent), then, once the customer has been answered, everything that follows from it (the
 * reply cleared, the AI switched off after a handoff, the tickets' print history, the PIX
 * stamp), kept in `closing` until the turn ends, also when a step fails.
 */
import { errorMessage } from '../../base/coded-error';
import { rawText } from '../../base/read';
import {
  conversationAiRuntime,
  isConversationAiEnabled,
  normalizeRemoteJid,
  setConversationAiEnabled,
  updateConversationAiRuntime,
  type ConversationAiRuntime,
} from '../../data/conversation-records';
import type { Order } from '../../data/order-records';
import { customerKeyOfPhone, normalizeCustomerName } from '../../domain/customer-360';
import { customerMemoryFromOrders } from '../../domain/customer-memory';
import { freshConversation, freshState, type AiSessionState } from '../../domain/conversation-ai/order-state';
import {
  alreadyConfirmedRuntime,
  batchStep,
  closedTurn,
  conversationGate,
  menuAsked,
  MENU_SENT_MESSAGE,
  ORDER_ALREADY_CONFIRMED_REPLY,
  sessionAfterMenu,
  type CursorPatch,
} from '../../domain/conversation-ai/whatsapp-turn';
import type { OrderDraft } from '../../domain/order-engine';
import type { StoredState } from '../../data/stored-state';
import { normalizeSearchText } from '../../base/text';
import { callAiProvider, processTurn } from '../../services/ai-order-service';
import { findMessages, listConversations, sendText, type EvolutionConfig, type WhatsappMessage } from '../../services/evolution-client';
import { combineIncomingMessages, cursorPatchFor, selectIncomingBatch, type IncomingBatch } from '../../services/whatsapp-ai-automation';
import { tenantAiConfig } from '../ai/config';
import { ordersOfCustomerAmong } from '../customer-groups';
import { currentRestaurantId, findTenantOrder, getTenantLists, viewTenant, type TenantPart } from '../frame';
import { logFor } from '../log';
import { currentOrderingStatus, persistConfirmedOrderHoldingPrints } from '../order-confirmation';
import { addPrintHistory } from '../printing/print-jobs';
import type { AiServices, ProcessState } from '../process-state';
import { protectedStorageFor } from '../remembered-session';
import { aiSessionKey, existingWhatsappAiOrder, saveWhatsappAiRuntime, whatsappAutomationMemory } from './automation-helpers';
import { GO_ON, runThenClose, type Closing, type Line, type Step, type StepAnswer, type StepRun } from './steps';
import { attemptPixInstructions, sendMenuJpegToConversation } from './menu-pix';

export { MENU_SENT_MESSAGE, ORDER_ALREADY_CONFIRMED_REPLY };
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

// ---------------------------------------------------------------------------
// What one turn knows

/** The assistant's answer to the batch, whichever way it came (the closed reply or the assistant's turn). */
type TurnAnswer = { next: WhatsappAiSession; reply: string; handoff: boolean; draft: OrderDraft | null };

/** What the steps of one turn learn and hand on, in the order they fill it in. */
type Turn = StepRun & {
  config: EvolutionConfig;
  restaurantId: string;
  remoteJid: string;
  state: StoredState;
  tenant: TenantPart<'catalog' | 'deliveryAreas' | 'orders'>;
  runtime: ConversationAiRuntime;
  messages: WhatsappMessage[];
  batch: IncomingBatch<WhatsappMessage>;
  inbound: WhatsappMessage | null;
  cursor: CursorPatch;
  sessionKey: string;
  session: WhatsappAiSession | null;
  phone: string;
  text: string;
  answer: TurnAnswer | null;
  /** The reply as stored with the order the turn confirmed (one save for both), or null. */
  storedWithOrder: ConversationAiRuntime | null;
} & Closing;

type TurnStep = Step<Turn>;

/** The lines of one conversation carry its restaurant and address; their throttle keys, the address. */
function conversationRun(app: ProcessState, restaurantId: string, remoteJid: string): StepRun {
  return { app, details: { restaurantId, remoteJid }, keyParts: [remoteJid] };
}

function must<T>(value: T | null): T {
  if (value === null) throw new Error('etapa do atendimento fora de ordem');
  return value;
}

// ---------------------------------------------------------------------------
// Delivering a stored reply

/** The delivery of the reply stored in `runtime`: sent, then cleared; with `pendingHandoff`, the conversation's AI is switched off. */
function deliverStoredReply(turn: StepRun & Closing & Pick<Turn, 'config' | 'restaurantId' | 'remoteJid'>, runtime: ConversationAiRuntime, delivered: { sent: boolean }): StepAnswer {
  const { config, restaurantId, remoteJid } = turn;
  const reply = rawText(runtime.pendingReply).trim();
  if (reply === '') return { lines: [{ event: 'RESPOSTA_PENDENTE_VAZIA', ttlMs: 5000 }] };
  return {
    lines: [{ event: 'ENVIANDO_RESPOSTA', details: { replyLength: reply.length, forMessageId: runtime.pendingForMessageId, handoff: runtime.pendingHandoff } }],
    work: async () => {
      const started = Date.now();
      await sendText(config, { remoteJid, text: reply });
      const lines: Line[] = [{ event: 'RESPOSTA_ENVIADA', details: { replyLength: reply.length, forMessageId: runtime.pendingForMessageId, elapsedMs: Date.now() - started } }];
      const handoff = runtime.pendingHandoff;
      turn.closing.push((state) => {
        updateConversationAiRuntime(state, restaurantId, remoteJid, { pendingReply: '', pendingForMessageId: '', pendingCreatedAt: null, pendingHandoff: false });
        if (handoff) setConversationAiEnabled(state, restaurantId, remoteJid, false);
      });
      if (handoff) lines.push({ event: 'HANDOFF_DESLIGANDO_IA' });
      delivered.sent = true;
      return { lines };
    },
  };
}

/** The PIX instructions of an order paid by PIX, their outcome kept for the turn's closing save; a failure is only written to the console. */
async function sendPixFor(turn: StepRun & Closing, order: Order | null, remoteJid: string, failureLine: string): Promise<void> {
  if (!order || order.paymentMethod !== 'pix') return;
  try {
    const attempt = await attemptPixInstructions(turn.app, order, remoteJid);
    if (attempt.record) turn.closing.push(attempt.record);
    if (!attempt.result.ok) pixLog.error(`${failureLine} ${attempt.result.error}`);
  } catch (error) {
    pixLog.error(`${failureLine} ${errorMessage(error)}`);
  }
}

// ---------------------------------------------------------------------------
// The steps of a turn

/** Served only when its AI is on and it belongs to the signed-in restaurant; a reply still waiting goes first. */
const checkConversation: TurnStep = (turn) => {
  const { runtime } = turn;
  const gate = conversationGate({
    aiEnabled: isConversationAiEnabled(turn.state, turn.restaurantId, turn.remoteJid),
    restaurantId: turn.restaurantId,
    activeRestaurantId: turn.tenant.restaurantId,
    pendingReply: runtime.pendingReply,
  });
  const lines: Line[] = [{ event: 'CONVERSA_INICIO', ttlMs: 2500 }];
  if (gate === 'ai_off') return { lines: [...lines, { event: 'CONVERSA_IGNORADA_IA_DESLIGADA', ttlMs: 5000 }], end: true };
  if (gate === 'other_restaurant') {
    return { lines: [...lines, { event: 'CONVERSA_IGNORADA_TENANT_DIVERGENTE', details: { activeRestaurantId: turn.tenant.restaurantId }, ttlMs: 5000 }], end: true };
  }
  lines.push({
    event: 'RUNTIME_CONVERSA',
    details: {
      enabledAt: runtime.enabledAt,
      cursorId: runtime.lastProcessedMessageId,
      cursorAt: runtime.lastProcessedTimestamp,
      replyPending: runtime.pendingReply !== '',
      pendingForMessageId: runtime.pendingForMessageId,
      sessionStored: runtime.session !== null,
      manualOrderPending: runtime.manualOrderConfirmation !== null,
    },
    key: [runtime.lastProcessedMessageId, runtime.pendingForMessageId],
    ttlMs: 2500,
  });
  if (gate === 'deliver_waiting_reply') {
    lines.push({ event: 'REENVIANDO_RESPOSTA_PENDENTE', details: { forMessageId: runtime.pendingForMessageId } });
    return { lines, work: async () => ({ ...deliverStoredReply(turn, runtime, { sent: false }), end: true }) };
  }
  return { lines };
};

/** The recent messages, without delivery statuses. */
const readMessages: TurnStep = async (turn) => {
  const started = Date.now();
  turn.messages = await findMessages(turn.config, turn.remoteJid, { limit: TURN_READ_LIMIT, timeoutMs: TURN_READ_TIMEOUT_MS, skipStatusLookup: true });
  const customer = turn.messages.filter((message) => message.fromMe !== true);
  const newest = customer[customer.length - 1];
  return {
    lines: [
      {
        event: 'MENSAGENS_EVOLUTION',
        details: {
          total: turn.messages.length,
          elapsedMs: Date.now() - started,
          customerMessages: customer.length,
          ownMessages: turn.messages.length - customer.length,
          newestCustomerId: newest?.id ?? '',
          newestCustomerAt: newest?.timestamp ?? 0,
          newestCustomerType: newest?.type ?? '',
          newestCustomerTextLength: newest ? (newest.text || newest.caption).length : 0,
        },
        key: [newest?.id ?? ''],
        ttlMs: 2500,
      },
    ],
  };
};

/** The customer's messages after the cursor: none new, only the cursor to move, or a batch to answer. */
const selectBatch: TurnStep = (turn) => {
  const { runtime } = turn;
  const batch = selectIncomingBatch(turn.messages, runtime);
  turn.batch = batch;
  const target = batch.cursorTarget;
  const lines: Line[] = [
    {
      event: 'SELECAO_MENSAGENS',
      details: {
        batchSize: batch.incoming.length,
        batchIds: batch.incoming.slice(-8).map((message) => message.id),
        cursorTargetId: target?.id ?? '',
        cursorTargetAt: target?.timestamp ?? 0,
        primeOnly: batch.primeOnly,
        recoveredCursor: batch.recoveredCursor === true,
      },
      key: [target?.id ?? '', batch.incoming.length],
      ttlMs: 2500,
    },
  ];
  if (batch.recoveredCursor && target) {
    aiLog.warn(`cursor antigo recuperado para conversa ${turn.remoteJid}`);
    lines.push({
      event: 'CURSOR_RECUPERADO',
      details: { oldCursorId: runtime.lastProcessedMessageId, oldCursorAt: runtime.lastProcessedTimestamp, newCursorId: target.id, newCursorAt: target.timestamp },
    });
  }
  const step = batchStep(batch);
  if (step === 'nothing_new') {
    const customer = turn.messages.filter((message) => message.fromMe !== true);
    return { lines: [...lines, { event: 'SEM_MENSAGEM_NOVA', key: [runtime.lastProcessedMessageId, customer[customer.length - 1]?.id ?? ''], ttlMs: 4000 }], end: true };
  }
  if (step === 'prime_cursor' && target) {
    lines.push({ event: 'PRIMANDO_CURSOR_SEM_RESPONDER', details: { cursorTargetId: target.id } });
    saveWhatsappAiRuntime(turn.app, turn.restaurantId, turn.remoteJid, cursorPatchFor(target));
    return { lines, end: true };
  }
  const inbound = batch.incoming[batch.incoming.length - 1];
  turn.inbound = inbound;
  turn.cursor = cursorPatchFor(inbound);
  return { lines };
};

/** A batch whose newest message already placed a stored order: its confirmation again, no second order. */
const answerAlreadyConfirmed: TurnStep = (turn) => {
  const inbound = must(turn.inbound);
  const already = existingWhatsappAiOrder(turn.app, turn.restaurantId, inbound.id);
  if (!already) return GO_ON;
  return {
    lines: [{ event: 'PEDIDO_JA_CRIADO_REENVIANDO_CONFIRMACAO', details: { inboundId: inbound.id, orderId: already.id } }],
    work: async () => {
      const stored = saveWhatsappAiRuntime(turn.app, turn.restaurantId, turn.remoteJid, alreadyConfirmedRuntime(turn.cursor, inbound.id, new Date().toISOString()));
      return deliverThen(turn, stored, () => sendPixFor(turn, already, turn.remoteJid, 'falha ao reenviar/confirmar PIX'));
    },
  };
};

/** The delivery of `runtime`'s reply, then `after` (PIX instructions), as one answer to run. */
async function deliverThen(turn: Turn, runtime: ConversationAiRuntime, after: () => Promise<void>): Promise<StepAnswer> {
  const delivery = deliverStoredReply(turn, runtime, { sent: false });
  return {
    lines: delivery.lines,
    end: true,
    work: async () => {
      const sent = delivery.work ? await delivery.work() : GO_ON;
      await after();
      return { lines: sent.lines, end: true };
    },
  };
}

/** The customer (phone, memory) and the session the assistant continues: in memory, else stored, else new. */
const prepareSession: TurnStep = async (turn) => {
  const { tenant, restaurantId } = turn;
  const batch = turn.batch;
  const inbound = must(turn.inbound);
  const phone = await whatsappAiPhoneForConversation(turn.config, turn.remoteJid, batch.incoming);
  // The customer's own orders, kept by the read views: no reading of years of orders.
  const own = ordersOfCustomerAmong(turn.app.views.customers, tenant.orders, customerKeyOfPhone(phone));
  const customerMemory = customerMemoryFromOrders(own, phone, tenant.deliveryAreas);
  const restaurantName = rawText(tenant.restaurant.name).trim() || DEFAULT_RESTAURANT_NAME;
  const sessions = whatsappAutomationMemory(turn.app).aiSessions;
  const session: WhatsappAiSession =
    (sessions.get(turn.sessionKey) as WhatsappAiSession | undefined) ??
    (turn.runtime.session ? ({ ...turn.runtime.session } as unknown as WhatsappAiSession) : null) ??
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
  turn.phone = phone;
  turn.session = session;
  turn.text = combineIncomingMessages(batch.incoming);
  return {
    lines: [
      {
        event: 'ENTRADA_PARA_IA',
        details: {
          inboundId: inbound.id,
          batchSize: batch.incoming.length,
          batchTextLength: turn.text.length,
          awaitingConfirmation: session.awaitingConfirmation,
          lastAssistantMessageLength: rawText(session.lastAssistantMessage).length,
        },
      },
    ],
  };
};

/** A menu request is answered with the menu images, at any hour; images that fail leave the batch to the text answer. */
const sendMenuWhenAsked: TurnStep = (turn) => {
  const session = must(turn.session);
  const inboundId = must(turn.inbound).id;
  if (!menuAsked(turn.text, session)) return GO_ON;
  return {
    lines: [{ event: 'INTENCAO_CARDAPIO_JPEG', details: { inboundId } }],
    work: async () => {
      try {
        const sent = await sendMenuJpegToConversation(turn.app, turn.config, turn.tenant, turn.remoteJid);
        const next = sessionAfterMenu(session);
        whatsappAutomationMemory(turn.app).aiSessions.set(turn.sessionKey, next);
        saveWhatsappAiRuntime(turn.app, turn.restaurantId, turn.remoteJid, {
          ...turn.cursor,
          session: storableSession(next),
          pendingReply: '',
          pendingForMessageId: '',
          pendingCreatedAt: null,
          pendingHandoff: false,
        });
        return { lines: [{ event: 'CARDAPIO_JPEG_ENVIADO', details: { inboundId, count: sent.count, format: sent.format } }], end: true };
      } catch (error) {
        const reason = errorMessage(error, 'Falha desconhecida').slice(0, 500);
        aiLog.warn(`cardápio JPEG indisponível; continuando atendimento por texto ${reason}`);
        return { lines: [{ event: 'CARDAPIO_JPEG_FALHOU_CONTINUANDO_TEXTO', details: { inboundId, error: reason } }] };
      }
    },
  };
};

/** While ordering is closed, the closed reply, without the assistant. */
const answerWhileClosed: TurnStep = (turn) => {
  const session = must(turn.session);
  const status = currentOrderingStatus(turn.app, new Date(), turn.tenant);
  const closed = closedTurn(session, status);
  if (closed) turn.answer = { next: closed.session, reply: closed.reply, handoff: false, draft: null };
  return {
    lines: [{ event: 'STATUS_HORARIO', details: { open: status.open, businessHoursEnabled: turn.tenant.settings.businessHoursEnabled === true, reason: status.reason }, key: [status.open], ttlMs: 3000 }],
  };
};

/** One turn of the assistant, with the restaurant's AI set-up as it is at the moment of the call. */
const askAssistant: TurnStep = async (turn) => {
  if (turn.answer) return GO_ON;
  const { app, tenant, restaurantId } = turn;
  const session = must(turn.session);
  const storage = await protectedStorageFor(app);
  const { env, transport } = aiServices(app);
  const config = tenantAiConfig(tenant, { protectedStorage: storage, env });
  const inboundId = must(turn.inbound).id;
  return {
    lines: [
      {
        event: 'CHAMANDO_PROVEDOR',
        details: { provider: config.provider, model: config.model, apiKey: config.apiKey, inboundId, batchTextLength: turn.text.length, products: tenant.catalog.length },
      },
    ],
    work: async () => {
      const started = Date.now();
      const result = await processTurn({
        session,
        message: turn.text,
        catalog: tenant.catalog,
        deliveryAreas: tenant.deliveryAreas,
        businessHoursEnabled: tenant.settings.businessHoursEnabled === true,
        businessHours: tenant.settings.businessHours,
        modelCall: (input) => {
          const resolved = tenantAiConfig(viewTenant(app, []), { protectedStorage: storage, env });
          return callAiProvider({ ...input, provider: resolved.provider, apiKey: resolved.apiKey, model: resolved.model, transport, env });
        },
      });
      turn.answer = {
        next: { ...result.session, restaurantId, customerPhone: turn.phone, restaurantName: session.restaurantName },
        reply: result.assistantReply.trim(),
        handoff: result.handoff,
        draft: result.confirmedOrderDraft,
      };
      return {
        lines: [
          {
            event: 'PROVEDOR_RETORNOU',
            details: {
              elapsedMs: Date.now() - started,
              replyLength: result.assistantReply.length,
              usedCatalogLookup: result.usedCatalogLookup === true,
              handoff: result.handoff,
              confirmedDraft: result.confirmedOrderDraft !== null,
              cancelled: result.cancelled,
            },
          },
        ],
      };
    },
  };
};

/** The runtime of a reply about to be sent: the cursor past the batch, the session, the reply waiting with the id it answers. */
function waitingReply(turn: Turn, answer: TurnAnswer, inboundId: string) {
  return {
    ...turn.cursor,
    session: storableSession(answer.next),
    pendingReply: answer.reply,
    pendingForMessageId: inboundId,
    pendingCreatedAt: new Date().toISOString(),
    pendingHandoff: answer.handoff,
  };
}

/**
 * A draft the customer confirmed is stored through the confirmation step, once per
 * inbound message, in one save with the reply waiting to be sent; the tickets' print
 * attempts go into the turn's closing save.
 */
const storeConfirmedOrder: TurnStep = (turn) => {
  const answer = must(turn.answer);
  if (!answer.draft) return GO_ON;
  const inboundId = must(turn.inbound).id;
  const draft = { ...answer.draft, whatsappInboundMessageId: inboundId, whatsappRemoteJid: normalizeRemoteJid(turn.remoteJid) };
  const existing = existingWhatsappAiOrder(turn.app, turn.restaurantId, inboundId);
  if (existing) {
    answer.next._confirmedOrderId = existing.id;
    return GO_ON;
  }
  return {
    lines: [{ event: 'CRIANDO_PEDIDO_IA', details: { inboundId } }],
    work: async () => {
      const reply = waitingReply(turn, answer, inboundId);
      const { order, printAttempts } = await persistConfirmedOrderHoldingPrints(turn.app, draft, {
        alongside: (state) => {
          turn.storedWithOrder = updateConversationAiRuntime(state, turn.restaurantId, turn.remoteJid, reply);
        },
      });
      if (printAttempts.length > 0) turn.closing.push((state) => void addPrintHistory(turn.app, state, order.id, printAttempts));
      answer.next._confirmedOrderId = order.id;
      return { lines: [{ event: 'PEDIDO_IA_CRIADO', details: { inboundId, orderId: order.id } }] };
    },
  };
};

/** The reply is stored with the cursor and the session before it is sent (with the order, when the turn confirmed one), so a failed send is retried; then it is delivered. */
const storeAndDeliverReply: TurnStep = (turn) => {
  const answer = must(turn.answer);
  const inboundId = must(turn.inbound).id;
  whatsappAutomationMemory(turn.app).aiSessions.set(turn.sessionKey, answer.next);
  const stored = turn.storedWithOrder ?? saveWhatsappAiRuntime(turn.app, turn.restaurantId, turn.remoteJid, waitingReply(turn, answer, inboundId));
  if (answer.reply === '') return { lines: [{ event: 'PROVEDOR_SEM_RESPOSTA_TEXTO', details: { inboundId } }] };
  return deliverStoredReply(turn, stored, { sent: false });
};

/** An order paid by PIX that the turn confirmed is followed by its PIX instructions; the session then forgets the order. */
const sendPixOfConfirmedOrder: TurnStep = async (turn) => {
  const next = must(turn.answer).next;
  if (!next._confirmedOrderId) return GO_ON;
  const order = findTenantOrder(turn.app, turn.app.store.view(), next._confirmedOrderId);
  await sendPixFor(turn, order, turn.remoteJid, 'falha ao enviar PIX');
  const { _confirmedOrderId: _done, ...rest } = next;
  const cleared = rest as WhatsappAiSession;
  whatsappAutomationMemory(turn.app).aiSessions.set(turn.sessionKey, cleared);
  turn.closing.push((state) => void updateConversationAiRuntime(state, turn.restaurantId, turn.remoteJid, { session: storableSession(cleared) }));
  return GO_ON;
};

/**
 * One turn, step by step: the conversation checked, its messages read, the batch
 * selected, then the first answer that applies (the confirmation of an order already
 * placed, the menu images, the closed reply, the assistant), the order it confirms
 * stored, the reply stored and delivered, the PIX instructions sent.
 */
const TURN_STEPS: readonly TurnStep[] = [
  checkConversation,
  readMessages,
  selectBatch,
  answerAlreadyConfirmed,
  prepareSession,
  sendMenuWhenAsked,
  answerWhileClosed,
  askAssistant,
  storeConfirmedOrder,
  storeAndDeliverReply,
  sendPixOfConfirmedOrder,
];

/** One turn of the conversation; throws when reading, the assistant, storing or sending fails. */
export async function processWhatsappAiConversation(app: ProcessState, config: EvolutionConfig, restaurantId: string, remoteJid: string): Promise<void> {
  // The turn reads the store's frozen view; each of its changes is one mutation.
  const state = app.store.view();
  const tenant = getTenantLists(state, currentRestaurantId(app, state), ['catalog', 'deliveryAreas', 'orders'], app.views.scopes);
  const turn: Turn = {
    ...conversationRun(app, restaurantId, remoteJid),
    config,
    restaurantId,
    remoteJid,
    state,
    tenant,
    runtime: conversationAiRuntime(state, restaurantId, remoteJid),
    messages: [],
    batch: { incoming: [], cursorTarget: null, primeOnly: false },
    inbound: null,
    cursor: { lastProcessedMessageId: '', lastProcessedTimestamp: 0 },
    sessionKey: sessionKey(restaurantId, remoteJid),
    session: null,
    phone: '',
    text: '',
    answer: null,
    storedWithOrder: null,
    closing: [],
  };
  await runThenClose(turn, TURN_STEPS);
}
