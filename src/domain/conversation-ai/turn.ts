/**
 * One turn of the AI order assistant: the customer's message and the conversation so
 * far go in; the reply to send, the session to keep and, at most once per order, the
 * confirmed `OrderDraft` come out.
 *
 * The model proposes; these rules decide. Before the model: a short confirmation after
 * the official summary confirms without asking it. After it: a reply that wrongly denies
 * a product the catalog has is replaced by the real options, and every validation failure
 * gets a fixed reply built from the catalog. Around every action: the summary is always
 * the order engine's own, an order is confirmed only after that summary, and cancelling
 * or handing off resets or releases the conversation.
 *
 * Pure apart from the one model call, which the caller supplies; nothing is stored or sent.
 */
import { asRecord, rawText } from '../../base/read';
import { money } from '../../base/money';
import { errorCode, errorMessage, isCodedError } from '../../base/coded-error';
import { normalizeSearchText } from '../../base/text';
import {
  buildConfirmationSummary,
  calculatePartialCart,
  createOrderDraft,
  DELIVERY_AREA_UNAVAILABLE,
  isProductAvailable,
  MINIMUM_ORDER_NOT_REACHED,
  type OrderDraft,
  type WeekdayOptions,
} from '../order-engine';
import {
  AI_INVALID_CATALOG_REFERENCE,
  AI_INVALID_DELIVERY_AREA,
  AI_MISSING_VARIATION,
  baseSession,
  catalogReferenceOptions,
  derivePendingStep,
  freshConversation,
  freshState,
  nextConversationContext,
  normalizeCatalogLookupText,
  normalizeState,
  type AiOrderState,
  type AiSessionState,
  type AreaList,
  type CatalogList,
  type CatalogOption,
  type ConversationFlags,
} from './order-state';
import { appendProgressPriceSummary, appendSummaryForUnknownAmounts, formatWhatsAppReply } from './reply-format';
import type { CatalogProduct } from '../../data/catalog-records';

export const CANCELLED_REPLY = 'Tudo bem, cancelei a montagem desse pedido. Se quiser, podemos começar outro.';
export const HANDOFF_REPLY = 'Vou chamar um atendente para ajudar você.';
export const SUMMARY_INCOMPLETE_REPLY = 'Ainda preciso de algumas informações para fechar seu pedido.';
export const CONFIRM_WITHOUT_SUMMARY_REPLY = 'Antes de confirmar, preciso terminar a montagem do pedido e apresentar o resumo para você.';
export const CONFIRMED_REPLY = 'Pedido confirmado! Já enviei para a cozinha. ✅';
export const CONTINUE_FALLBACK_REPLY = 'Como posso ajudar com seu pedido?';
export const UNAVAILABLE_ITEM_REPLY = 'Esse item ou adicional não está disponível no cardápio atual. Posso ajudar usando somente as opções disponíveis.';
export const AREA_NOT_SERVED_REPLY = 'Não entregamos nesse bairro. Posso mostrar os bairros cadastrados para entrega.';
export const INVALID_MODEL_OUTPUT = 'AI_INVALID_OUTPUT';
export const INVALID_MODEL_OUTPUT_MESSAGE = 'O provedor de IA retornou uma resposta em formato inesperado.';

const MAX_TURNS = 10_000;
const CATALOG_REPLY_OPTIONS = 5;

export const SIMPLE_CONFIRMATIONS: readonly string[] = [
  'sim',
  'pode',
  'confirmar',
  'confirmo',
  'confirmado',
  'pode confirmar',
  'sim pode',
  'sim pode confirmar',
  'pode sim',
  'pode confirmar sim',
  'ok',
  'ok pode',
  'ok pode confirmar',
  'isso',
  'isso mesmo',
  'isso mesmo pode confirmar',
  'fechado',
];

/** What the turn hands to the model call. */
export type ModelCallInput = {
  session: AiSessionState;
  message: string;
  catalog: CatalogList;
  deliveryAreas: AreaList;
  businessHoursEnabled: boolean;
  businessHours: unknown;
};

/** Answers the model's output record (not yet validated). */
export type ModelCall = (input: ModelCallInput) => Promise<unknown>;

export type TurnInput = {
  session?: Partial<AiSessionState> | null;
  message: unknown;
  catalog: CatalogList;
  deliveryAreas: AreaList;
  modelCall: ModelCall;
  businessHoursEnabled?: boolean;
  businessHours?: unknown;
  /** The clock of the greeting (default: now). */
  now?: Date;
  /** The weekday of catalog availability (default: today). */
  availability?: WeekdayOptions;
};

export type AiTurnResult = {
  session: AiSessionState;
  assistantReply: string;
  confirmedOrderDraft: OrderDraft | null;
  handoff: boolean;
  cancelled: boolean;
  usedCatalogLookup?: true;
};

/** What the customer seems to ask for, whether it is a question, and the catalog's candidates. */
export type CatalogLookup = { reference: string; inquiry: boolean; options: CatalogOption[] };

// ---------------------------------------------------------------------------
// Small rules

export function isSimpleConfirmation(message: unknown): boolean {
  return SIMPLE_CONFIRMATIONS.includes(normalizeSearchText(message));
}

/** "Bom dia" 5:00–11:59, "Boa tarde" 12:00–17:59, "Boa noite" otherwise (local time); "Olá" for an unreadable time. */
export function daypartGreeting(now: unknown = new Date()): string {
  const date = now instanceof Date ? now : new Date(now as string | number);
  const hour = date.getHours();
  if (!Number.isFinite(hour)) return 'Olá';
  if (hour >= 5 && hour < 12) return 'Bom dia';
  if (hour >= 12 && hour < 18) return 'Boa tarde';
  return 'Boa noite';
}

const INQUIRY = /^(?:(?:voces|voce|vc|vcs) )?(?:tem|teria|teriam|vende|vendem|possui|possuem|trabalha com|trabalham com) (.+)$/;
const REQUEST = /^(?:eu )?(?:quero|queria|gostaria de|me ve|manda|me manda|adiciona|adicione) (.+)$/;

/** The catalog lookup of a customer's message. */
export function catalogMessageLookup(message: unknown, catalog: CatalogList, availability: WeekdayOptions = {}): CatalogLookup {
  const form = normalizeCatalogLookupText(message);
  const inquiry = INQUIRY.exec(form);
  const request = inquiry ? null : REQUEST.exec(form);
  const reference = (inquiry?.[1] ?? request?.[1] ?? form)
    .replace(/^(?:um|uma|o|a|os|as) /, '')
    .replace(/(?: (?:ai|aqui|hoje|por favor|no cardapio))+$/, '')
    .trim();
  return { reference, inquiry: inquiry !== null, options: catalogReferenceOptions(reference, catalog, availability) };
}

const NEGATION = /\bnao (?:temos|tenho|tem|ha|encontrei|encontramos|achei|possui|possuimos|vendemos|vendo|trabalhamos com|trabalho com)\b/;
const UNAVAILABLE = /\bindisponive(?:l|is)\b|\bnao (?:esta|estao) disponive(?:l|is)\b/;
const DEMONSTRATIVE = /\b(?:esse|essa|este|esta|o|a) (?:item|produto|opcao|lanche|bebida|tamanho)\b/;

/** Whether the model's reply says the restaurant lacks what the customer asked for. */
export function replyDeniesCatalogReference(reply: unknown, lookup: Pick<CatalogLookup, 'reference'>): boolean {
  const tokens = normalizeCatalogLookupText(lookup.reference).split(' ').filter((token) => token !== '');
  for (const piece of rawText(reply).split(/[.!?;,\n]|\bmas\b/i)) {
    const form = normalizeCatalogLookupText(piece);
    let subject: string | null = null;
    if (UNAVAILABLE.test(form)) subject = form;
    else {
      const negation = NEGATION.exec(form);
      if (negation) subject = form.slice(negation.index + negation[0].length);
    }
    if (subject === null) continue;
    const words = new Set(subject.split(' ').filter((word) => word !== ''));
    if ((tokens.length > 0 && tokens.every((token) => words.has(token))) || DEMONSTRATIVE.test(subject)) return true;
  }
  return false;
}

function optionLines(options: readonly CatalogOption[]): string[] {
  return options.map((option) => `• ${option.name} — ${money(option.priceCents)}`);
}

function nextTurnCount(flags: ConversationFlags): number {
  return Math.min(MAX_TURNS, flags.turnCount + 1);
}

/** The turn of a catalog reply: the real options with their prices, the order state unchanged. */
export function catalogReplyTurn(previous: AiSessionState, lookup: CatalogLookup, now: Date = new Date()): AiTurnResult {
  const shown = lookup.options.slice(0, CATALOG_REPLY_OPTIONS);
  const heading = lookup.options.length > CATALOG_REPLY_OPTIONS ? 'Algumas opções disponíveis:' : 'Temos estas opções disponíveis:';
  const awaiting = lookup.inquiry && previous.awaitingConfirmation;
  const question = awaiting ? '' : shown.length > 1 ? 'Qual você prefere?' : 'Quer adicionar ao pedido?';
  const lines = [
    ...(previous.conversation.greetingDone ? [] : [`${daypartGreeting(now)}!`, '']),
    heading,
    '',
    ...optionLines(shown),
    ...(question !== '' ? ['', question] : []),
  ];
  const reply = formatWhatsAppReply(lines.join('\n'));
  return {
    session: {
      ...previous,
      awaitingConfirmation: awaiting,
      lastAssistantMessage: reply,
      conversation: {
        ...previous.conversation,
        greetingDone: true,
        turnCount: nextTurnCount(previous.conversation),
        pendingStep: lookup.inquiry ? previous.conversation.pendingStep : 'choose_item',
      },
    },
    assistantReply: reply,
    confirmedOrderDraft: null,
    handoff: false,
    cancelled: false,
    usedCatalogLookup: true,
  };
}

/** Products available today whose category and name share words with the reference, best first, at most `limit`. */
export function similarAvailableProducts(reference: unknown, catalog: CatalogList, limit = 5, availability: WeekdayOptions = {}): CatalogProduct[] {
  const tokens = normalizeCatalogLookupText(reference)
    .split(' ')
    .filter((token) => token.length >= 2);
  if (tokens.length === 0) return [];
  return catalog
    .filter((product) => isProductAvailable(product, availability))
    .map((product) => {
      const form = normalizeCatalogLookupText(`${product.category} ${product.name}`);
      return { product, score: tokens.filter((token) => form.includes(token)).length };
    })
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || a.product.name.localeCompare(b.product.name, 'pt-BR'))
    .slice(0, limit)
    .map((entry) => entry.product);
}

// ---------------------------------------------------------------------------
// The turn

function result(session: AiSessionState, assistantReply: string, extra: Partial<AiTurnResult> = {}): AiTurnResult {
  return { session, assistantReply, confirmedOrderDraft: null, handoff: false, cancelled: false, ...extra };
}

/** The next session of steps 5 to 10: exactly the seven fields of a session. */
function advancedSession(working: AiSessionState, state: AiOrderState, conversation: ConversationFlags, awaitingConfirmation: boolean, reply: string): AiSessionState {
  return {
    state,
    awaitingConfirmation,
    lastAssistantMessage: reply,
    customerPhone: working.customerPhone,
    restaurantName: working.restaurantName,
    customerMemory: working.customerMemory,
    conversation,
  };
}

/** A fresh order in the same conversation: the memory's name kept, the turn count carried on. */
function resetSession(working: AiSessionState, turnCount: number, reply: string): AiSessionState {
  const state = freshState();
  if (working.customerMemory.name !== '') state.customerName = working.customerMemory.name;
  return advancedSession(working, state, freshConversation({ greetingDone: true, pendingStep: 'menu_or_order', turnCount }), false, reply);
}

function draftOf(state: AiOrderState, working: AiSessionState, catalog: CatalogList, deliveryAreas: AreaList, availability: WeekdayOptions): OrderDraft {
  return createOrderDraft(
    {
      source: 'whatsapp',
      customerName: state.customerName,
      customerPhone: working.customerPhone,
      fulfillment: state.fulfillment,
      areaId: state.areaId,
      deliveryAddress: state.address,
      paymentMethod: state.paymentMethod,
      changeFor: state.changeFor,
      observation: state.observation,
      items: state.items,
    },
    { catalog, deliveryAreas, ...availability },
  );
}

/**
 * Whether the engine refused the order for one of its items (a product switched off, a
 * size or add-on not offered, an option group's limits): the customer then needs the
 * engine's own sentence, which names the item and what to choose.
 */
function isItemRefusal(error: unknown, state: AiOrderState, input: TurnInput, availability: WeekdayOptions): boolean {
  try {
    calculatePartialCart(state.items, 'pickup', '', { catalog: input.catalog, deliveryAreas: input.deliveryAreas, ...availability });
    return false;
  } catch (itemError) {
    return errorMessage(itemError) === errorMessage(error);
  }
}

/** The fixed reply to a validation failure, or null when the failure is not one of the assistant's three. */
function validationReply(
  error: unknown,
  given: AiSessionState,
  working: AiSessionState,
  lookup: CatalogLookup,
  input: TurnInput,
  availability: WeekdayOptions,
): AiTurnResult | null {
  const code = errorCode(error);
  const details = asRecord(error);
  if (code === AI_MISSING_VARIATION) {
    const variations = Array.isArray(details.variations) ? (details.variations as CatalogOption[]) : [];
    const name = rawText(details.productName) || 'Esse produto';
    return result(given, [`${name} tem mais de uma opção:`, '', ...optionLines(variations), '', 'Qual você prefere?'].join('\n'));
  }
  if (code === AI_INVALID_CATALOG_REFERENCE) {
    const productReference = rawText(details.productReference);
    const variationReference = rawText(details.variationReference);
    if ('productReference' in details) {
      let known = lookup.options;
      if (known.length === 0) known = catalogReferenceOptions(`${productReference} ${variationReference}`, input.catalog, availability);
      if (known.length === 0) known = catalogReferenceOptions(productReference, input.catalog, availability);
      if (known.length > 0) return catalogReplyTurn(working, { reference: productReference, inquiry: lookup.inquiry, options: known }, input.now);
    }
    let similar: CatalogProduct[] = [];
    for (const reference of [rawText(details.addonReference), productReference, variationReference]) {
      similar = similarAvailableProducts(reference, input.catalog, 5, availability);
      if (similar.length > 0) break;
    }
    if (similar.length === 0) return result(given, UNAVAILABLE_ITEM_REPLY);
    const lines = similar.map((product) => `• ${product.name} — ${money(product.priceCents)}`);
    return result(given, ['Não encontrei essa opção exatamente no cardápio atual.', '', 'Tenho estas opções parecidas:', '', ...lines, '', 'Qual você prefere?'].join('\n'));
  }
  if (code === AI_INVALID_DELIVERY_AREA) return result(given, AREA_NOT_SERVED_REPLY);
  return null;
}

/**
 * One turn of a conversation. Fails, leaving the caller's session as it was, when the
 * model call fails or answers something other than a record, or on a validation failure
 * that is not one of the assistant's own.
 */
export async function processTurn(input: TurnInput): Promise<AiTurnResult> {
  const availability = input.availability ?? {};
  const now = input.now ?? new Date();
  const working = baseSession(input.session);
  const given = input.session ? (input.session as AiSessionState) : working;
  const message = rawText(input.message);
  const lookup = catalogMessageLookup(message, input.catalog, availability);

  let output: Record<string, unknown>;
  if (working.awaitingConfirmation && isSimpleConfirmation(message)) {
    output = { action: 'confirm_order', state: working.state };
  } else {
    const answer = await input.modelCall({
      session: working,
      message,
      catalog: input.catalog,
      deliveryAreas: input.deliveryAreas,
      businessHoursEnabled: input.businessHoursEnabled === true,
      businessHours: input.businessHours ?? null,
    });
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      const error = new Error(INVALID_MODEL_OUTPUT_MESSAGE) as Error & { code: string };
      error.code = INVALID_MODEL_OUTPUT;
      throw error;
    }
    output = answer as Record<string, unknown>;
  }
  const action = rawText(output.action);
  const modelReply = rawText(output.reply).trim();

  if (lookup.options.length > 0 && action === 'continue' && replyDeniesCatalogReference(modelReply, lookup)) {
    return catalogReplyTurn(working, lookup, now);
  }

  let state: AiOrderState;
  try {
    state = normalizeState(output.state, working.state, input.catalog, input.deliveryAreas, availability);
  } catch (error) {
    const fixed = validationReply(error, given, working, lookup, input, availability);
    if (fixed) return fixed;
    throw error;
  }

  const flags = nextConversationContext(working, output, state, input.catalog);
  const withRealPrices = (reply: string): string => appendSummaryForUnknownAmounts(reply, state, input.catalog, input.deliveryAreas, availability);
  const derived = (): ConversationFlags => ({ ...flags, pendingStep: derivePendingStep(state, flags, input.catalog) });

  switch (action) {
    case 'cancel_order':
      return result(resetSession(working, flags.turnCount, CANCELLED_REPLY), CANCELLED_REPLY, { cancelled: true });
    case 'handoff': {
      const reply = formatWhatsAppReply(withRealPrices(modelReply) || HANDOFF_REPLY);
      return result(advancedSession(working, state, flags, false, reply), reply, { handoff: true });
    }
    case 'request_confirmation': {
      try {
        const draft = draftOf(state, working, input.catalog, input.deliveryAreas, availability);
        const summary = buildConfirmationSummary(draft);
        return result(advancedSession(working, state, { ...flags, pendingStep: 'confirmation' }, true, summary), summary);
      } catch (error) {
        const code = errorCode(error);
        const engineSpeaks = code === DELIVERY_AREA_UNAVAILABLE || code === MINIMUM_ORDER_NOT_REACHED || isItemRefusal(error, state, input, availability);
        const reply = formatWhatsAppReply((engineSpeaks ? errorMessage(error) : '') || withRealPrices(modelReply) || SUMMARY_INCOMPLETE_REPLY);
        return result(advancedSession(working, state, derived(), false, reply), reply);
      }
    }
    case 'confirm_order': {
      if (!working.awaitingConfirmation) {
        return result(advancedSession(working, state, derived(), false, CONFIRM_WITHOUT_SUMMARY_REPLY), CONFIRM_WITHOUT_SUMMARY_REPLY);
      }
      let draft: OrderDraft;
      try {
        draft = draftOf(state, working, input.catalog, input.deliveryAreas, availability);
      } catch (error) {
        // The summary the customer accepted no longer holds (a product switched off, the area
        // closed, the minimum not reached): say why, and ask for a new summary next time.
        const reply = formatWhatsAppReply((isCodedError(error) || error instanceof Error ? errorMessage(error, '') : '') || SUMMARY_INCOMPLETE_REPLY);
        return result(advancedSession(working, state, derived(), false, reply), reply);
      }
      return result(resetSession(working, flags.turnCount, CONFIRMED_REPLY), CONFIRMED_REPLY, { confirmedOrderDraft: draft });
    }
    default: {
      const withSummary = appendProgressPriceSummary(modelReply || CONTINUE_FALLBACK_REPLY, state, working.state, input.catalog, input.deliveryAreas, output.intent, availability);
      const reply = formatWhatsAppReply(withSummary);
      return result(advancedSession(working, state, flags, false, reply), reply);
    }
  }
}
