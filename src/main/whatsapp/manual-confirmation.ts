/**
 * An order built by an attendant for a WhatsApp customer and confirmed by the customer:
 * the summary is sent and waits up to 12 hours as the conversation's
 * `ManualOrderConfirmation`; every automation tick reads the customer's answers after it
 * and confirms, cancels or marks it for the attendant's review; the attendant may also
 * confirm it by hand. A confirmed order is always priced again, checked to be exactly the
 * order the customer was shown, and stored through the confirmation step marked with the
 * record's id.
 *
 * Storing is serialized per record: the customer's "CONFIRMAR" (in a tick) and the
 * attendant's confirmation (a request) of the same summary wait for one another and look
 * for an order bearing the record's id before storing, so at most one order bears it.
 */
import { createCodedError, errorCode, errorMessage } from '../../base/coded-error';
import { createTimedId } from '../../base/ids';
import { asRecord, rawText } from '../../base/read';
import {
  normalizeManualOrderConfirmation,
  normalizeRemoteJid,
  setConversationAiEnabled,
  updateConversationAiRuntime,
  type ManualOrderConfirmation,
} from '../../data/conversation-records';
import type { Order } from '../../data/order-records';
import type { StoredState } from '../../data/stored-state';
import { closedReply } from '../../domain/business-hours';
import {
  buildManualConfirmationMessage,
  buildManualConfirmedMessage,
  MANUAL_CONFIRMATION_TTL_MS,
  manualConfirmationExpired,
  manualOrderFingerprint,
  orderInputFromDraft,
  SUMMARY_ANSWERS_READ,
  summaryAnswer,
} from '../../domain/manual-whatsapp-order';
import { createOrderDraft } from '../../domain/order-engine';
import { findMessages, gatewayFailureText, getConnectionState, sendText, type EvolutionConfig, type WhatsappMessage } from '../../services/evolution-client';
import { cursorPatchFor, selectIncomingBatch } from '../../services/whatsapp-ai-automation';
import { currentRestaurantId, viewTenant } from '../frame';
import { logFor } from '../log';
import { persistConfirmedOrder, persistConfirmedOrderHoldingPrints, RESTAURANT_CLOSED, type ConfirmationResult, type RestaurantClosedError } from '../order-confirmation';
import { addPrintHistory } from '../printing/print-jobs';
import type { ProcessState } from '../process-state';
import { existingManualConfirmationOrder, manualOrderConfirmationForConversation, whatsappAutomationMemory } from './automation-helpers';
import { conversationOrdersAmong } from './order-index';
import { currentEvolutionConfig, kickWhatsappAiAutomation, SUMMARY_KICK_DELAY_MS } from './automation';
import { attemptPixInstructions, sendPixInstructionsForOrder } from './menu-pix';
import { GO_ON, runThenClose, type Closing, type Step, type StepAnswer, type StepRun } from './steps';

export const INVALID_CONVERSATION_MESSAGE = 'Conversa do WhatsApp inválida.';
export const GATEWAY_NOT_CONFIGURED_MESSAGE = 'Evolution não configurada nesta execução.';
export const NOT_CONNECTED_MESSAGE = 'WhatsApp não está conectado.';
export const NOTHING_PENDING_MESSAGE = 'Não existe pedido aguardando confirmação nesta conversa.';
/** The attendant confirms a summary whose order the customer's own answer stored a moment before. */
export const confirmedByCustomerMessage = (number: unknown): string => `O cliente já confirmou este pedido pelo WhatsApp: pedido #${rawText(number).padStart(4, '0')}.`;
/** How long after the customer's confirmation the attendant's is answered with that order. */
const CONFIRMED_BY_CUSTOMER_WINDOW_MS = 10 * 60 * 1000;
export const SUMMARY_EXPIRED_MESSAGE = 'O resumo deste pedido expirou. Revise o pedido e envie um novo resumo.';
export const NEEDS_REVIEW_MESSAGE = 'O cliente enviou mensagem depois do resumo. Revise e reenvie o pedido antes de confirmar.';
export const ORDER_CHANGED_MESSAGE = 'O cardápio, a taxa ou algum dado mudou desde o resumo. Revise e reenvie antes de confirmar.';
export const CUSTOMER_CANCELLED_TEXT = 'Tudo bem. O pedido não foi confirmado. Se quiser alterar ou montar outro, continuamos por aqui.';
export const CUSTOMER_LATE_CONFIRMATION_TEXT =
  'Recebi sua confirmação, mas houve uma mensagem depois do resumo. O atendente precisa revisar e reenviar o pedido antes de confirmar.';
export const CUSTOMER_REPRICE_REFUSED_TEXT = 'Não consegui confirmar automaticamente porque o pedido precisa ser revisado: ';
export const CUSTOMER_ORDER_CHANGED_TEXT = 'O cardápio, a taxa ou algum dado do pedido mudou desde o resumo. O atendente precisa revisar e reenviar antes da confirmação.';
export const CUSTOMER_CLOSED_SUFFIX = ' Seu pedido não foi confirmado.';
export const MAX_PENDING_MANUAL_ORDERS = 100;
const CONFIRMATION_READ_LIMIT = 40;
const CONFIRMATION_READ_TIMEOUT_MS = 6000;
const CONNECTION_TIMEOUT_MS = 5000;

const manualLog = logFor('whatsapp-manual-order');
const pixLog = logFor('whatsapp-pix');

// ---------------------------------------------------------------------------
// The pending record

/** The conversations of the restaurant with a pending summary, in the runtime map's order, at most 100. */
export function pendingManualOrderJids(state: Pick<StoredState, 'conversationAiRuntimeByRestaurant'>, restaurantId: string): string[] {
  const maps = asRecord(state.conversationAiRuntimeByRestaurant);
  const runtimes = Object.hasOwn(maps, restaurantId) ? asRecord(maps[restaurantId]) : {};
  const jids: string[] = [];
  for (const [key, runtime] of Object.entries(runtimes)) {
    if (jids.length >= MAX_PENDING_MANUAL_ORDERS) break;
    const raw = asRecord(runtime).manualOrderConfirmation;
    // Most conversations hold none: only a stored record is read in full.
    if (raw === null || raw === undefined) continue;
    const record = normalizeManualOrderConfirmation(raw);
    const jid = normalizeRemoteJid(key);
    if (record && record.id !== '' && jid !== '' && !jids.includes(jid)) jids.push(jid);
  }
  return jids;
}

type Updater = ManualOrderConfirmation | null | ((current: ManualOrderConfirmation) => ManualOrderConfirmation | null);

/**
 * In one mutation, replaces the conversation's pending record (only when it is the
 * expected one, if an id is given) by the updater's result; an empty result clears it.
 * Answers the stored record, or null when nothing changed or it was cleared.
 */
export function updateManualOrderConfirmation(app: ProcessState, restaurantId: string, remoteJid: string, expectedId: string, updater: Updater): ManualOrderConfirmation | null {
  const replaced = (state: StoredState): ManualOrderConfirmation | null => {
    const current = manualOrderConfirmationForConversation(state, restaurantId, remoteJid);
    return !current || (expectedId !== '' && current.id !== expectedId) ? null : current;
  };
  // Nothing to replace in the frozen view: no mutation, which would copy every conversation only to compare them.
  if (replaced(app.store.view()) === null) return null;
  return app.store.mutate((state) => {
    const current = replaced(state);
    if (current === null) return null;
    const next = typeof updater === 'function' ? updater(current) : updater;
    const runtime = updateConversationAiRuntime(state, restaurantId, remoteJid, { manualOrderConfirmation: next ?? null });
    return runtime.manualOrderConfirmation ?? null;
  });
}

function clearRecord(app: ProcessState, restaurantId: string, remoteJid: string, expectedId: string): void {
  updateManualOrderConfirmation(app, restaurantId, remoteJid, expectedId, null);
}

/** Runs `work` after every earlier storing of the same record has ended: one at a time per record. */
async function serializedForRecord<T>(app: ProcessState, recordId: string, work: () => Promise<T>): Promise<T> {
  const chains = app.background.manualOrderStoring;
  const previous = chains.get(recordId) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(work);
  const tail = run.catch(() => undefined);
  chains.set(recordId, tail);
  try {
    return await run;
  } finally {
    if (chains.get(recordId) === tail) chains.delete(recordId);
  }
}

/**
 * Claims the final confirmation text of a stored order for the way that calls: true the
 * first time for the order in this process, false afterwards. The customer's "CONFIRMAR"
 * and the attendant's confirmation may both reach a stored order; the text goes out once.
 */
function claimFinalText(app: ProcessState, orderId: unknown): boolean {
  const claimed = whatsappAutomationMemory(app).finalConfirmationTextOrders;
  const id = rawText(orderId);
  if (claimed.has(id)) return false;
  claimed.add(id);
  return true;
}

/** Inside the order's own save: the record is cleared, only when it is still this one. */
function clearedWithOrder(restaurantId: string, remoteJid: string, recordId: string): (state: StoredState) => void {
  return (state) => {
    const current = manualOrderConfirmationForConversation(state, restaurantId, remoteJid);
    if (current && current.id === recordId) updateConversationAiRuntime(state, restaurantId, remoteJid, { manualOrderConfirmation: null });
  };
}

async function sendQuietly(config: EvolutionConfig, remoteJid: string, text: string): Promise<boolean> {
  try {
    await sendText(config, { remoteJid, text });
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Sending the summary

export type SummaryAnswer = { ok: true; pendingId: string; sentMessageId: string; expiresAt: string };

export async function sendSummary(app: ProcessState, remoteJidInput: unknown, orderInput: unknown): Promise<SummaryAnswer> {
  const remoteJid = normalizeRemoteJid(remoteJidInput);
  if (remoteJid === '') throw new Error(INVALID_CONVERSATION_MESSAGE);
  const state = app.store.view();
  const tenant = viewTenant(app, ['catalog', 'deliveryAreas']);
  const previous = manualOrderConfirmationForConversation(state, tenant.restaurantId, remoteJid);
  const draft = createOrderDraft({ ...asRecord(orderInput), source: 'whatsapp' }, { catalog: tenant.catalog, deliveryAreas: tenant.deliveryAreas });
  const config = currentEvolutionConfig(app, state);
  if (!config.configured) throw new Error(GATEWAY_NOT_CONFIGURED_MESSAGE);
  const status = await getConnectionState(config, { timeoutMs: CONNECTION_TIMEOUT_MS });
  if (!status.exists || status.state !== 'open') throw new Error(NOT_CONNECTED_MESSAGE);
  const nowMs = Date.now();
  const record = normalizeManualOrderConfirmation({
    id: createTimedId('manual-confirm-', nowMs),
    remoteJid,
    sentAt: new Date(nowMs).toISOString(),
    expiresAt: new Date(nowMs + MANUAL_CONFIRMATION_TTL_MS).toISOString(),
    sentMessageId: '',
    lastProcessedMessageId: '',
    lastProcessedTimestamp: nowMs,
    needsReview: false,
    fingerprint: manualOrderFingerprint(draft),
    orderInput: orderInputFromDraft(draft),
  });
  if (!record) throw new Error(INVALID_CONVERSATION_MESSAGE);
  // Until the summary's own message id is known, a tick would judge the customer's
  // answers by the gateway's clock alone: it leaves the summary alone meanwhile.
  const beingSent = whatsappAutomationMemory(app).summariesBeingSent;
  beingSent.add(record.id);
  try {
    app.store.mutate((fresh) => {
      setConversationAiEnabled(fresh, tenant.restaurantId, remoteJid, false);
      updateConversationAiRuntime(fresh, tenant.restaurantId, remoteJid, { manualOrderConfirmation: record });
    });
    try {
      const sent = await sendText(config, { remoteJid, text: buildManualConfirmationMessage(draft) });
      const sentMessageId = rawText(sent.id);
      updateManualOrderConfirmation(app, tenant.restaurantId, remoteJid, record.id, (current) => ({ ...current, sentMessageId }));
      kickWhatsappAiAutomation(app, SUMMARY_KICK_DELAY_MS);
      return { ok: true, pendingId: record.id, sentMessageId, expiresAt: record.expiresAt };
    } catch (error) {
      if (previous && !manualConfirmationExpired(previous, Date.now())) updateManualOrderConfirmation(app, tenant.restaurantId, remoteJid, record.id, previous);
      else clearRecord(app, tenant.restaurantId, remoteJid, record.id);
      throw createCodedError(`Evolution: ${gatewayFailureText(error, errorMessage(error))}`, errorCode(error) || 'EVOLUTION_ERROR', { cause: error });
    }
  } finally {
    beingSent.delete(record.id);
  }
}

// ---------------------------------------------------------------------------
// The attendant's confirmation

export type HumanConfirmationAnswer = { ok: true; order: Order; printResult: ConfirmationResult['printResult']; alreadyConfirmed: boolean };

function marksOf(record: ManualOrderConfirmation, extra: Record<string, unknown>): Record<string, unknown> {
  return { manualConfirmationId: record.id, whatsappRemoteJid: normalizeRemoteJid(record.remoteJid), ...extra };
}

/**
 * The order of this conversation that the customer's own answer to a summary stored in the
 * last minutes, newest first, or null: what the attendant's confirmation finds when the
 * record was cleared by the customer's "CONFIRMAR" a moment before.
 */
function orderConfirmedByCustomer(app: ProcessState, remoteJid: string): Order | null {
  const since = Date.now() - CONFIRMED_BY_CUSTOMER_WINDOW_MS;
  let newest: Order | null = null;
  // The conversation's own orders, kept by the read views: no reading of years of orders.
  const orders = conversationOrdersAmong(app.views.whatsappOrders, app.views.customers, viewTenant(app, ['orders']).orders, remoteJid) as readonly Order[];
  for (const order of orders) {
    if (!order.manualConfirmationId || order.confirmedByHuman === true || !order.whatsappInboundMessageId) continue;
    const at = Date.parse(order.createdAt ?? '');
    if (!(at >= since) || (newest && at <= Date.parse(newest.createdAt ?? ''))) continue;
    newest = order;
  }
  return newest;
}

/** Fails the attendant's confirmation of a record that is gone: with the customer's order when the customer confirmed it, else as nothing pending. */
function refuseWithoutRecord(app: ProcessState, remoteJid: string): never {
  const customers = orderConfirmedByCustomer(app, remoteJid);
  throw new Error(customers ? confirmedByCustomerMessage(customers.number) : NOTHING_PENDING_MESSAGE);
}

export async function confirmByHuman(app: ProcessState, remoteJidInput: unknown): Promise<HumanConfirmationAnswer> {
  const remoteJid = normalizeRemoteJid(remoteJidInput);
  if (remoteJid === '') throw new Error(INVALID_CONVERSATION_MESSAGE);
  const restaurantId = currentRestaurantId(app);
  const record = manualOrderConfirmationForConversation(app.store.view(), restaurantId, remoteJid);
  if (!record) refuseWithoutRecord(app, remoteJid);
  if (manualConfirmationExpired(record, Date.now())) {
    clearRecord(app, restaurantId, remoteJid, record.id);
    throw new Error(SUMMARY_EXPIRED_MESSAGE);
  }
  if (record.needsReview) throw new Error(NEEDS_REVIEW_MESSAGE);
  const stored = await serializedForRecord(app, record.id, async () => {
    const existing = existingManualConfirmationOrder(app, restaurantId, record.id);
    if (existing) {
      clearRecord(app, restaurantId, remoteJid, record.id);
      return { order: existing, printResult: null, alreadyConfirmed: true };
    }
    if (!manualOrderConfirmationForConversation(app.store.view(), restaurantId, remoteJid)) refuseWithoutRecord(app, remoteJid);
    const tenant = viewTenant(app, ['catalog', 'deliveryAreas']);
    const draft = createOrderDraft(record.orderInput, { catalog: tenant.catalog, deliveryAreas: tenant.deliveryAreas });
    if (manualOrderFingerprint(draft) !== record.fingerprint) {
      updateManualOrderConfirmation(app, restaurantId, remoteJid, record.id, (current) => ({ ...current, needsReview: true }));
      throw new Error(ORDER_CHANGED_MESSAGE);
    }
    const result = await persistConfirmedOrder(app, { ...draft, ...marksOf(record, { confirmedByHuman: true }) }, { tenant, alongside: clearedWithOrder(restaurantId, remoteJid, record.id) });
    claimFinalText(app, result.order.id);
    return { ...result, alreadyConfirmed: false };
  });
  if (!stored.alreadyConfirmed) notifyInBackground(app, remoteJid, stored.order);
  return { ok: true, ...stored };
}

function notifyInBackground(app: ProcessState, remoteJid: string, order: Order): void {
  let config: EvolutionConfig;
  try {
    config = currentEvolutionConfig(app);
  } catch {
    return;
  }
  if (!config.configured) return;
  void (async () => {
    try {
      await sendText(config, { remoteJid, text: buildManualConfirmedMessage(order) });
    } catch (error) {
      manualLog.error(`pedido confirmado pelo atendente, mas falhou mensagem final ${errorMessage(error)}`);
    }
    if (order.paymentMethod !== 'pix') return;
    try {
      const pix = await sendPixInstructionsForOrder(app, order, remoteJid);
      if (!pix.ok) pixLog.error(`falha ao enviar PIX ${pix.error}`);
    } catch (error) {
      pixLog.error(`falha inesperada ao enviar PIX ${errorMessage(error)}`);
    }
  })();
}

// ---------------------------------------------------------------------------
// The customer's answer, read at every tick

function afterRecordCursor(message: WhatsappMessage, record: ManualOrderConfirmation): boolean {
  if (record.lastProcessedTimestamp === 0) return true;
  const at = message.timestamp || 0;
  return at > record.lastProcessedTimestamp || (at === record.lastProcessedTimestamp && message.id !== record.lastProcessedMessageId);
}

/** The candidates of this tick: the customer's messages after the summary and after the record's cursor. */
function answerCandidates(messages: readonly WhatsappMessage[], record: ManualOrderConfirmation): WhatsappMessage[] | null {
  let counted: readonly WhatsappMessage[] = messages;
  if (record.sentMessageId !== '') {
    const index = messages.findIndex((message) => message.id === record.sentMessageId);
    if (index < 0) return null;
    counted = messages.slice(index + 1);
  }
  const customers = counted.filter((message) => message.fromMe !== true);
  if (record.lastProcessedMessageId !== '') {
    const index = customers.findIndex((message) => message.id === record.lastProcessedMessageId);
    return index >= 0 ? customers.slice(index + 1) : customers.filter((message) => afterRecordCursor(message, record));
  }
  if (record.sentMessageId === '') {
    const cursor = { enabledAt: record.sentAt, lastProcessedMessageId: record.lastProcessedMessageId, lastProcessedTimestamp: record.lastProcessedTimestamp };
    return selectIncomingBatch(counted, cursor, { enableGraceMs: 0 }).incoming;
  }
  return customers;
}

type StoredOutcome = { order: Order; fresh: boolean };

/** One conversation's reading of the customer's answer to its pending summary, step by step. */
type ConfirmationRun = StepRun &
  Closing & {
    config: EvolutionConfig;
    restaurantId: string;
    remoteJid: string;
    record: ManualOrderConfirmation | null;
    /** The customer's messages after the summary and the record's cursor, at most the last eight. */
    answers: WhatsappMessage[];
    cursor: { lastProcessedMessageId: string; lastProcessedTimestamp: number };
    answer: { message: WhatsappMessage; decision: 'confirm' | 'cancel' } | null;
    stored: StoredOutcome | null;
  };

type ConfirmationStep = Step<ConfirmationRun>;

const END: StepAnswer = { lines: [], end: true };

function must<T>(value: T | null): T {
  if (value === null) throw new Error('etapa da confirmação fora de ordem');
  return value;
}

/** The summary's answers move its cursor; the attendant must review it and send it again. */
function markForReview(run: ConfirmationRun): void {
  const record = must(run.record);
  updateManualOrderConfirmation(run.app, run.restaurantId, run.remoteJid, record.id, (current) => ({ ...current, ...run.cursor, needsReview: true }));
}

/** A summary still on its way is left alone; an expired one is cleared. */
const checkRecord: ConfirmationStep = (run) => {
  const record = manualOrderConfirmationForConversation(run.app.store.view(), run.restaurantId, run.remoteJid);
  if (!record || whatsappAutomationMemory(run.app).summariesBeingSent.has(record.id)) return END;
  if (manualConfirmationExpired(record, Date.now())) {
    clearRecord(run.app, run.restaurantId, run.remoteJid, record.id);
    return END;
  }
  run.record = record;
  return GO_ON;
};

/** The customer's messages after the summary; none new ends the run. */
const readAnswers: ConfirmationStep = async (run) => {
  const record = must(run.record);
  const messages = await findMessages(run.config, run.remoteJid, { limit: CONFIRMATION_READ_LIMIT, timeoutMs: CONFIRMATION_READ_TIMEOUT_MS, skipStatusLookup: true });
  const candidates = answerCandidates(messages, record);
  if (!candidates) return END;
  run.answers = candidates.slice(-SUMMARY_ANSWERS_READ);
  if (run.answers.length === 0) return END;
  run.cursor = cursorPatchFor(run.answers[run.answers.length - 1]);
  return GO_ON;
};

/** Messages that neither confirm nor cancel leave the summary to the attendant. */
const chooseAnswer: ConfirmationStep = (run) => {
  run.answer = summaryAnswer(run.answers);
  if (run.answer) return GO_ON;
  markForReview(run);
  return END;
};

/** A cancellation clears the summary and says so; a confirmation after a message the attendant must review is not taken. */
const answerCancelOrLate: ConfirmationStep = async (run) => {
  const record = must(run.record);
  if (must(run.answer).decision === 'cancel') {
    clearRecord(run.app, run.restaurantId, run.remoteJid, record.id);
    await sendQuietly(run.config, run.remoteJid, CUSTOMER_CANCELLED_TEXT);
    return END;
  }
  if (record.needsReview) {
    markForReview(run);
    await sendQuietly(run.config, run.remoteJid, CUSTOMER_LATE_CONFIRMATION_TEXT);
    return END;
  }
  return GO_ON;
};

/**
 * The order, priced again and checked to be the one the customer was shown, stored once
 * per summary (the attendant's confirmation may be storing the same one); its tickets'
 * attempts are kept for the run's end.
 */
const storeConfirmedOrder: ConfirmationStep = async (run) => {
  const record = must(run.record);
  const { app, config, restaurantId, remoteJid } = run;
  const inboundId = must(run.answer).message.id.trim();
  run.stored = await serializedForRecord(app, record.id, async (): Promise<StoredOutcome | null> => {
    const existing = existingManualConfirmationOrder(app, restaurantId, record.id);
    if (existing) {
      clearRecord(app, restaurantId, remoteJid, record.id);
      return { order: existing, fresh: false };
    }
    // The attendant may have confirmed meanwhile (the record is gone) or sent a newer summary.
    const current = manualOrderConfirmationForConversation(app.store.view(), restaurantId, remoteJid);
    if (!current || current.id !== record.id) return null;
    const tenant = viewTenant(app, ['catalog', 'deliveryAreas']);
    let draft;
    try {
      draft = createOrderDraft(record.orderInput, { catalog: tenant.catalog, deliveryAreas: tenant.deliveryAreas });
    } catch (error) {
      markForReview(run);
      await sendQuietly(config, remoteJid, `${CUSTOMER_REPRICE_REFUSED_TEXT}${errorMessage(error)}`);
      return null;
    }
    if (manualOrderFingerprint(draft) !== record.fingerprint) {
      markForReview(run);
      await sendQuietly(config, remoteJid, CUSTOMER_ORDER_CHANGED_TEXT);
      return null;
    }
    try {
      const marked = { ...draft, ...marksOf(record, { whatsappInboundMessageId: inboundId }) };
      const { order, printAttempts } = await persistConfirmedOrderHoldingPrints(app, marked, { tenant, alongside: clearedWithOrder(restaurantId, remoteJid, record.id) });
      claimFinalText(app, order.id);
      if (printAttempts.length > 0) run.closing.push((state) => void addPrintHistory(app, state, order.id, printAttempts));
      return { order, fresh: true };
    } catch (error) {
      if (errorCode(error) !== RESTAURANT_CLOSED) throw error;
      clearRecord(app, restaurantId, remoteJid, record.id);
      await sendQuietly(config, remoteJid, `${closedReply((error as RestaurantClosedError).orderingStatus)}${CUSTOMER_CLOSED_SUFFIX}`);
      return null;
    }
  });
  if (!run.stored) return END;
  if (run.stored.fresh) return GO_ON;
  // Stored by the attendant meanwhile (who sends the text), or by an earlier run that failed after storing.
  if (claimFinalText(app, run.stored.order.id)) await sendQuietly(config, remoteJid, buildManualConfirmedMessage(run.stored.order));
  return END;
};

/** The customer is told, and a PIX order gets its instructions; their outcome joins the tickets' attempts in the run's closing save. */
const tellCustomer: ConfirmationStep = async (run) => {
  const { order } = must(run.stored);
  try {
    await sendText(run.config, { remoteJid: run.remoteJid, text: buildManualConfirmedMessage(order) });
  } catch (error) {
    manualLog.error(`pedido salvo, mas falhou confirmação final ${errorMessage(error)}`);
  }
  if (order.paymentMethod === 'pix') {
    const pix = await attemptPixInstructions(run.app, order, run.remoteJid);
    if (pix.record) run.closing.push(pix.record);
    if (!pix.result.ok) pixLog.error(`falha ao enviar PIX ${pix.result.error}`);
  }
  return END;
};

const CONFIRMATION_STEPS: readonly ConfirmationStep[] = [checkRecord, readAnswers, chooseAnswer, answerCancelOrLate, storeConfirmedOrder, tellCustomer];

/**
 * The tick's step for one conversation with a pending summary. The order and the cleared
 * record are one save; the tickets' attempts and the PIX outcome, once the customer has
 * been told, the other. Throws only when the messages cannot be read or storing fails
 * (not for a closed restaurant).
 */
export async function processWhatsappManualConfirmation(app: ProcessState, config: EvolutionConfig, restaurantId: string, remoteJid: string): Promise<void> {
  const run: ConfirmationRun = {
    app,
    details: { restaurantId, remoteJid },
    keyParts: [remoteJid],
    config,
    restaurantId,
    remoteJid,
    record: null,
    answers: [],
    cursor: { lastProcessedMessageId: '', lastProcessedTimestamp: 0 },
    answer: null,
    stored: null,
    closing: [],
  };
  await runThenClose(run, CONFIRMATION_STEPS);
}
