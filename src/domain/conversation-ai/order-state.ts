/**
 * The order the AI assistant is assembling in one customer conversation, and the fixed
 * rules that turn the model's proposal into a safe order state.
 *
 * The model proposes the whole state on every turn; nothing of it is trusted. Every
 * product, variation, add-on and neighbourhood reference is matched against the
 * restaurant's real catalog and delivery areas, a reference put in the wrong field is
 * moved where it belongs when that is unambiguous, and anything that matches nothing or
 * more than one entry is refused with a coded error that carries what the turn engine
 * needs to answer the customer by itself. The dialogue flags (greeting done, pending
 * step, offers made, interruptions) advance by fixed rules.
 *
 * Everything here is pure and synchronous; the only clock is the weekday that catalog
 * availability reads. Where no catalog or area list is given, the demonstration lists
 * are used; every caller of the system passes the restaurant's own.
 */
import type { CatalogProduct } from '../../data/catalog-records';
import { normalizeCustomerMemory, type CustomerMemory, type DeliveryArea } from '../../data/customer-records';
import type { StoredAiOrderState, StoredSessionItem } from '../../data/conversation-records';
import { cutText, asList, asRecord, isRecord, rawText, readClampedWhole, readNumberValue, type PlainRecord } from '../../base/read';
import { emptyDeliveryAddress, normalizeDeliveryAddress, type DeliveryAddress } from '../../data/address-records';
import { createCodedError, type CodedError } from '../../base/coded-error';
import { findDeliveryArea } from '../delivery-areas';
import { CATALOG, DELIVERY_AREAS, calculatePartialCart, isProductAvailable, type WeekdayOptions } from '../order-engine';
import { normalizeSearchText } from '../../base/text';

// ---------------------------------------------------------------------------
// Enumerations

export const ACTIONS = ['continue', 'request_confirmation', 'confirm_order', 'cancel_order', 'handoff'] as const;
export type AiAction = (typeof ACTIONS)[number];

export const INTENTS = [
  'order_progress',
  'business_question',
  'order_question',
  'off_topic',
  'correction',
  'confirmation',
  'cancel',
  'handoff',
  'other',
] as const;
export type AiIntent = (typeof INTENTS)[number];

export const NEXT_STEPS = ['none', 'menu_or_order', 'choose_item', 'beverage', 'addons', 'fulfillment', 'address', 'payment', 'confirmation'] as const;
export type NextStep = (typeof NEXT_STEPS)[number];
export type PendingStep = Exclude<NextStep, 'none'>;

export const INTERRUPTION_INTENTS: readonly AiIntent[] = ['business_question', 'order_question', 'off_topic'];

export const AI_INVALID_CATALOG_REFERENCE = 'AI_INVALID_CATALOG_REFERENCE';
export const AI_MISSING_VARIATION = 'AI_MISSING_VARIATION';
export const AI_INVALID_DELIVERY_AREA = 'AI_INVALID_DELIVERY_AREA';
export const AI_INVALID_DELIVERY_AREA_MESSAGE = 'Bairro não cadastrado ou sem entrega ativa.';

const MAX_QUANTITY = 20;
const MAX_INTERRUPTIONS = 10;
const MAX_TURNS = 10_000;

// ---------------------------------------------------------------------------
// Records

export type AiOrderItem = StoredSessionItem;
/** The order the assistant is assembling. */
export type AiOrderState = StoredAiOrderState;

/** The dialogue progress of one conversation. */
export type ConversationFlags = {
  greetingDone: boolean;
  pendingStep: PendingStep;
  beverageOffered: boolean;
  addonsOffered: boolean;
  interruptionCount: number;
  turnCount: number;
};

/** One customer's conversation with the assistant. Callers may keep fields of their own beside these. */
export type AiSessionState = {
  state: AiOrderState;
  awaitingConfirmation: boolean;
  lastAssistantMessage: string;
  customerPhone: string;
  restaurantName: string;
  customerMemory: CustomerMemory;
  conversation: ConversationFlags;
  [extra: string]: unknown;
};

/** An order state priced for the test chat's order panel. */
export type AiStatePreview = AiOrderState & { subtotalCents: number; deliveryFeeCents: number; totalCents: number };

/** A catalog candidate the customer may have meant. */
export type CatalogOption = { name: string; priceCents: number };

/** What the catalog lookup matches: anything with an id and a name. */
export type CatalogEntry = { readonly id?: unknown; readonly name?: unknown };

export type CatalogList = readonly CatalogProduct[];
export type AreaList = readonly DeliveryArea[];

export type InvalidProductReferenceError = CodedError & {
  code: typeof AI_INVALID_CATALOG_REFERENCE;
  productReference: string;
  variationReference: string;
  addonReferences: string[];
};
export type InvalidAddonReferenceError = CodedError & { code: typeof AI_INVALID_CATALOG_REFERENCE; productName: string; addonReference: string };
export type MissingVariationError = CodedError & {
  code: typeof AI_MISSING_VARIATION;
  productName: string;
  variations: { id: string; name: string; priceCents: number }[];
};

const EMPTY_STATE: Readonly<AiOrderState> = Object.freeze({
  customerName: '',
  fulfillment: '',
  areaId: '',
  address: Object.freeze(emptyDeliveryAddress()),
  paymentMethod: '',
  changeFor: '',
  observation: '',
  items: Object.freeze([]) as unknown as AiOrderItem[],
}) as Readonly<AiOrderState>;

const DEFAULT_FLAGS: Readonly<ConversationFlags> = Object.freeze({
  greetingDone: false,
  pendingStep: 'menu_or_order',
  beverageOffered: false,
  addonsOffered: false,
  interruptionCount: 0,
  turnCount: 0,
});

/** A new empty order state; no two states share a list or an address. */
export function freshState(): AiOrderState {
  return structuredClone(EMPTY_STATE) as AiOrderState;
}

/** New dialogue flags: the defaults with the given overrides laid over them. */
export function freshConversation(overrides: Partial<ConversationFlags> = {}): ConversationFlags {
  return { ...DEFAULT_FLAGS, ...overrides };
}

function catalogOf(catalog: CatalogList | null | undefined): CatalogList {
  return catalog ?? CATALOG;
}

function areasOf(deliveryAreas: AreaList | null | undefined): AreaList {
  return deliveryAreas ?? DELIVERY_AREAS;
}

function trimmed(value: unknown, max: number): string {
  return cutText(rawText(value).trim(), max);
}

function isNextStep(value: string): value is NextStep {
  return (NEXT_STEPS as readonly string[]).includes(value);
}

function isIntent(value: string): value is AiIntent {
  return (INTENTS as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------
// Catalog matching

/**
 * The lookup form of a catalog reference: its search form with the usual spoken
 * aliases of drinks and volumes rewritten ("coquinha 2lts" gives "coca 2l"). The
 * aliases only widen searching; adding to an order still needs a unique match.
 */
export function normalizeCatalogLookupText(value: unknown): string {
  let text = normalizeSearchText(value);
  text = text.replace(/\b(?:coquinha|coca cola)\b/g, 'coca').replace(/\bcocal\b/g, 'coca');
  text = text.replace(/\bcoca(?=\d)/g, 'coca ');
  text = text.replace(/\brefris?\b/g, 'refrigerante').replace(/\bguaranazinho\b/g, 'guarana');
  text = text.replace(/(\d) *(?:mililitros|mililitro|mls|ml)\b/g, '$1ml');
  text = text.replace(/(\d) *(?:litros|litro|lts|lt)\b/g, '$1l');
  text = text.replace(/\b(?:mililitros|mililitro|mls|ml)\b/g, 'ml');
  text = text.replace(/\b(?:litros|litro|lts|lt)\b/g, 'l');
  text = text.replace(/(\d) +(ml|l)\b/g, '$1$2');
  return text.trim();
}

function tokensOf(lookupForm: string): string[] {
  return lookupForm === '' ? [] : lookupForm.split(' ');
}

/**
 * The one entry a reference names: an entry whose id equals the trimmed reference wins
 * at once; otherwise every entry whose name's lookup form equals the reference's or holds
 * every one of its tokens as a whole token. None or several give null: "coca" against
 * "Coca-Cola 350ml" and "Coca-Cola 2L" names neither.
 */
export function resolveUniqueCatalogEntry<T extends CatalogEntry>(rawValue: unknown, entries: readonly T[]): T | null {
  const reference = rawText(rawValue).trim();
  if (reference === '') return null;
  const exact = entries.find((entry) => rawText(entry.id) === reference);
  if (exact) return exact;
  const form = normalizeCatalogLookupText(reference);
  if (form === '') return null;
  const tokens = tokensOf(form);
  const matches = entries.filter((entry) => {
    const name = normalizeCatalogLookupText(entry.name);
    if (name === '') return false;
    if (name === form) return true;
    const nameTokens = new Set(tokensOf(name));
    return tokens.every((token) => nameTokens.has(token));
  });
  return matches.length === 1 ? matches[0] : null;
}

/**
 * The products (and sizes) available today that a reference may mean, in catalog order,
 * each with its name ("Pizza Calabresa Grande") and price. "xbacon" finds "X-Bacon".
 */
export function catalogReferenceOptions(reference: unknown, catalog?: CatalogList | null, availability: WeekdayOptions = {}): CatalogOption[] {
  const tokens = tokensOf(normalizeCatalogLookupText(reference));
  if (tokens.length === 0) return [];
  const joined = tokens.join('');
  const options: CatalogOption[] = [];
  for (const product of catalogOf(catalog)) {
    if (!isProductAvailable(product, availability)) continue;
    const candidates =
      product.variations.length > 0
        ? product.variations.map((variation) => ({ name: `${product.name} ${variation.name}`, priceCents: variation.priceCents }))
        : [{ name: product.name, priceCents: product.priceCents }];
    for (const candidate of candidates) {
      const form = normalizeCatalogLookupText(candidate.name);
      const candidateTokens = new Set(tokensOf(form));
      if (tokens.every((token) => candidateTokens.has(token)) || joined === form.replace(/ /g, '')) options.push(candidate);
    }
  }
  return options;
}

// ---------------------------------------------------------------------------
// Product classes

const BEVERAGE_WORDS = new Set(['bebida', 'bebidas', 'refrigerante', 'refrigerantes', 'suco', 'sucos', 'agua', 'aguas', 'cerveja', 'cervejas', 'drink', 'drinks', 'vitamina', 'vitaminas']);
const SAUCE_WORDS = new Set(['molho', 'molhos', 'sauce', 'sauces']);

function productWords(product: unknown): string[] {
  const record = asRecord(product);
  return tokensOf(normalizeSearchText(`${rawText(record.category)} ${rawText(record.name)}`));
}

export function isBeverageProduct(product: unknown): boolean {
  return productWords(product).some((word) => BEVERAGE_WORDS.has(word));
}

export function isSauceProduct(product: unknown): boolean {
  return productWords(product).some((word) => SAUCE_WORDS.has(word));
}

/** Some product available today is a drink. */
export function hasBeverageOptions(catalog?: CatalogList | null, availability: WeekdayOptions = {}): boolean {
  return catalogOf(catalog).some((product) => isProductAvailable(product, availability) && isBeverageProduct(product));
}

function productById(catalog: CatalogList, id: unknown): CatalogProduct | undefined {
  const wanted = rawText(id);
  return catalog.find((product) => product.id === wanted);
}

/** Some line of the cart is a drink (its product looked up in the whole catalog). */
export function cartHasBeverage(state: Pick<AiOrderState, 'items'>, catalog?: CatalogList | null): boolean {
  const list = catalogOf(catalog);
  return asList(state.items).some((item) => isBeverageProduct(productById(list, asRecord(item).productId)));
}

/** Some line's product has add-ons (option choices included), or some product available today is a sauce. */
export function hasAddonOrSauceOptions(state: Pick<AiOrderState, 'items'>, catalog?: CatalogList | null, availability: WeekdayOptions = {}): boolean {
  const list = catalogOf(catalog);
  const lineHasAddons = asList(state.items).some((item) => (productById(list, asRecord(item).productId)?.addons.length ?? 0) > 0);
  return lineHasAddons || list.some((product) => isProductAvailable(product, availability) && isSauceProduct(product));
}

// ---------------------------------------------------------------------------
// Validating the model's state

function invalidProductReference(item: PlainRecord): InvalidProductReferenceError {
  const productReference = rawText(item.productId);
  const error = createCodedError(`Produto indisponível ou desconhecido retornado pela IA: ${productReference}`, AI_INVALID_CATALOG_REFERENCE) as InvalidProductReferenceError;
  error.productReference = productReference;
  error.variationReference = rawText(item.variationId);
  error.addonReferences = asList(item.addonIds).map((value) => rawText(value));
  return error;
}

function invalidAddonReference(product: CatalogProduct, reference: string): InvalidAddonReferenceError {
  const error = createCodedError(`Adicional inválido retornado pela IA para ${product.name}: ${reference}`, AI_INVALID_CATALOG_REFERENCE) as InvalidAddonReferenceError;
  error.productName = product.name;
  error.addonReference = reference;
  return error;
}

function missingVariation(product: CatalogProduct): MissingVariationError {
  const error = createCodedError(`${product.name}: escolha uma variação/tamanho válido.`, AI_MISSING_VARIATION) as MissingVariationError;
  error.productName = product.name;
  error.variations = product.variations.map(({ id, name, priceCents }) => ({ id, name, priceCents }));
  return error;
}

function readQuantity(value: unknown): number {
  const parsed = readNumberValue(value);
  const whole = parsed === undefined ? 1 : Math.trunc(parsed);
  return Math.min(MAX_QUANTITY, Math.max(1, whole));
}

function findProduct(item: PlainRecord, available: CatalogList): CatalogProduct {
  const direct = resolveUniqueCatalogEntry(item.productId, available);
  if (direct) return direct;
  // Catalogs that keep sizes as products of their own: "Guaraná" with the size "2 litros".
  const extras = [rawText(item.variationId), ...asList(item.addonIds).map((value) => rawText(value))].map((text) => text.trim()).filter((text) => text !== '');
  const found = new Set<CatalogProduct>();
  for (const extra of extras) {
    const match = resolveUniqueCatalogEntry(`${rawText(item.productId)} ${extra}`, available);
    if (match) found.add(match);
  }
  if (found.size === 1) return [...found][0];
  throw invalidProductReference(item);
}

function chooseVariation(item: PlainRecord, product: CatalogProduct, previous: AiOrderState): string {
  if (product.variations.length === 0) return '';
  const named = resolveUniqueCatalogEntry(item.variationId, product.variations);
  if (named) return named.id;
  if (rawText(item.variationId).trim() === '') {
    const earlier = previous.items.find((line) => line.productId === product.id);
    if (earlier && product.variations.some((variation) => variation.id === earlier.variationId)) return earlier.variationId;
  }
  if (product.variations.length === 1) return product.variations[0].id;
  throw missingVariation(product);
}

type Promotion = { product: CatalogProduct; quantity: number };

function validateItems(rawItems: unknown, previous: AiOrderState, available: CatalogList): AiOrderItem[] {
  const lines: AiOrderItem[] = [];
  const promoted: Promotion[] = [];
  for (const rawItem of asList(rawItems)) {
    const item = asRecord(rawItem);
    const product = findProduct(item, available);
    const variationId = chooseVariation(item, product, previous);
    const quantity = readQuantity(item.quantity);
    const addonIds: string[] = [];
    const references = [...new Set(asList(item.addonIds).map((value) => rawText(value)))];
    for (const reference of references) {
      const addon = resolveUniqueCatalogEntry(reference, product.addons);
      if (addon) {
        if (!addonIds.includes(addon.id)) addonIds.push(addon.id);
        continue;
      }
      const other = resolveUniqueCatalogEntry(reference, available);
      if (other && other.id !== product.id) {
        // A drink put among a sandwich's add-ons becomes a line of its own.
        promoted.push({ product: other, quantity });
        continue;
      }
      throw invalidAddonReference(product, reference);
    }
    lines.push({ productId: product.id, variationId, quantity, addonIds, itemNote: trimmed(item.itemNote, 180) });
  }
  for (const { product, quantity } of promoted) {
    if (product.variations.length > 1) throw missingVariation(product);
    const variationId = product.variations.length === 1 ? product.variations[0].id : '';
    const plain = lines.find((line) => line.productId === product.id && line.variationId === variationId && line.addonIds.length === 0);
    if (plain) plain.quantity = Math.min(MAX_QUANTITY, Math.max(1, plain.quantity + quantity));
    else lines.push({ productId: product.id, variationId, quantity, addonIds: [], itemNote: '' });
  }
  return lines;
}

function readFulfillment(value: unknown): AiOrderState['fulfillment'] {
  const text = rawText(value).trim();
  return text === 'delivery' || text === 'pickup' ? text : '';
}

function readPaymentMethod(value: unknown): AiOrderState['paymentMethod'] {
  const text = rawText(value).trim();
  return text === 'pix' || text === 'cash' || text === 'card' ? text : '';
}

/**
 * The validated order state for the model's proposed one. `previous` is the state before
 * the turn: a known customer name never disappears because the model returned an empty
 * one, and a proposal without any address keeps the previous address; nothing else falls
 * back. Fails with AI_INVALID_CATALOG_REFERENCE, AI_MISSING_VARIATION or
 * AI_INVALID_DELIVERY_AREA, the item failures first.
 */
export function normalizeState(
  raw: unknown,
  previous?: AiOrderState | null,
  catalog?: CatalogList | null,
  deliveryAreas?: AreaList | null,
  availability: WeekdayOptions = {},
): AiOrderState {
  const proposed = asRecord(raw);
  const before = previous ?? freshState();
  const fulfillment = readFulfillment(proposed.fulfillment);
  const paymentMethod = readPaymentMethod(proposed.paymentMethod);
  let address: DeliveryAddress =
    proposed.address === undefined || proposed.address === null ? normalizeDeliveryAddress(before.address) : normalizeDeliveryAddress(proposed.address);
  let areaId = trimmed(proposed.areaId, 100);

  const available = catalogOf(catalog).filter((product) => isProductAvailable(product, availability));
  const items = validateItems(proposed.items, before, available);

  if (fulfillment === 'delivery' && areaId !== '') {
    const area = findDeliveryArea(areasOf(deliveryAreas), areaId);
    if (!area) throw createCodedError(AI_INVALID_DELIVERY_AREA_MESSAGE, AI_INVALID_DELIVERY_AREA);
    areaId = area.id;
    address = normalizeDeliveryAddress({ ...address, city: area.city, state: area.state, neighborhood: area.name });
  }
  if (fulfillment === 'pickup') {
    areaId = '';
    address = emptyDeliveryAddress();
  }
  return {
    customerName: cutText((rawText(proposed.customerName).trim() || rawText(before.customerName).trim()), 90),
    fulfillment,
    areaId,
    address,
    paymentMethod,
    changeFor: paymentMethod === 'cash' ? trimmed(proposed.changeFor, 40) : '',
    observation: trimmed(proposed.observation, 300),
    items,
  };
}

// ---------------------------------------------------------------------------
// Dialogue flags

/** Valid flags from anything; never fails. */
export function normalizeConversation(raw: unknown, lastAssistantMessage?: unknown): ConversationFlags {
  const flags = isRecord(raw) ? raw : {};
  const step = rawText(flags.pendingStep).trim();
  return {
    greetingDone: flags.greetingDone === true || rawText(lastAssistantMessage).trim() !== '',
    pendingStep: isNextStep(step) && step !== 'none' ? step : 'menu_or_order',
    beverageOffered: flags.beverageOffered === true,
    addonsOffered: flags.addonsOffered === true,
    interruptionCount: readClampedWhole(flags.interruptionCount, 0, MAX_INTERRUPTIONS, 0),
    turnCount: readClampedWhole(flags.turnCount, 0, MAX_TURNS, 0),
  };
}

/** The next question the order still needs. */
export function derivePendingStep(state: AiOrderState, conversation: ConversationFlags, catalog?: CatalogList | null): PendingStep {
  const list = catalogOf(catalog);
  if (state.items.length === 0) return conversation.turnCount >= 1 ? 'choose_item' : 'menu_or_order';
  if (!conversation.beverageOffered && hasBeverageOptions(list) && !cartHasBeverage(state, list)) return 'beverage';
  if (!conversation.addonsOffered && hasAddonOrSauceOptions(state, list)) return 'addons';
  if (state.fulfillment === '') return 'fulfillment';
  if (state.fulfillment === 'delivery' && (state.areaId === '' || state.address.street === '')) return 'address';
  if (state.paymentMethod === '') return 'payment';
  return 'confirmation';
}

/** The flags after a model turn, from the session before it, the model's output and the validated state. */
export function nextConversationContext(
  previous: Partial<AiSessionState> | null | undefined,
  modelOutput: unknown,
  state: AiOrderState,
  catalog?: CatalogList | null,
): ConversationFlags {
  const list = catalogOf(catalog);
  const before = asRecord(previous);
  const flags = normalizeConversation(before.conversation, before.lastAssistantMessage);
  const output = asRecord(modelOutput);
  const intentText = rawText(output.intent).trim();
  const intent: AiIntent = isIntent(intentText) ? intentText : 'other';
  const stepText = rawText(output.nextStep).trim();
  const requested: NextStep = isNextStep(stepText) ? stepText : 'none';
  const interruption = INTERRUPTION_INTENTS.includes(intent);

  const next: ConversationFlags = {
    ...flags,
    greetingDone: true,
    turnCount: Math.min(MAX_TURNS, flags.turnCount + 1),
    interruptionCount: interruption ? Math.min(MAX_INTERRUPTIONS, flags.interruptionCount + 1) : 0,
  };
  if (requested === 'beverage' && hasBeverageOptions(list)) next.beverageOffered = true;
  if (requested === 'addons' && hasAddonOrSauceOptions(state, list)) next.addonsOffered = true;
  if (requested !== 'none') next.pendingStep = requested;
  else if (!interruption) next.pendingStep = derivePendingStep(state, next, list);
  return next;
}

/**
 * The working session at the start of a turn from whatever the caller holds: every field
 * of its own kept, the state (fresh when none), the memory and the flags normalized, and
 * the memory's name written into a state that has none.
 */
export function baseSession(session?: Partial<AiSessionState> | null): AiSessionState {
  const given = asRecord(session);
  const state = isRecord(given.state) ? (given.state as AiOrderState) : freshState();
  const customerMemory = normalizeCustomerMemory(given.customerMemory);
  const lastAssistantMessage = rawText(given.lastAssistantMessage);
  const working: AiSessionState = {
    ...given,
    state,
    customerPhone: rawText(given.customerPhone),
    restaurantName: rawText(given.restaurantName),
    customerMemory,
    awaitingConfirmation: given.awaitingConfirmation === true,
    lastAssistantMessage,
    conversation: normalizeConversation(given.conversation, lastAssistantMessage),
  };
  if (rawText(state.customerName).trim() === '' && customerMemory.name !== '') working.state = { ...state, customerName: customerMemory.name };
  return working;
}

/** The state with its cart priced by the order engine; 0 for each amount when the cart cannot be priced. */
export function previewState(state: AiOrderState, catalog?: CatalogList | null, deliveryAreas?: AreaList | null, availability: WeekdayOptions = {}): AiStatePreview {
  try {
    const cart = calculatePartialCart(state.items, state.fulfillment, state.areaId, { catalog: catalogOf(catalog), deliveryAreas: areasOf(deliveryAreas), ...availability });
    return { ...state, subtotalCents: cart.subtotalCents, deliveryFeeCents: cart.deliveryFeeCents, totalCents: cart.totalCents };
  } catch {
    return { ...state, subtotalCents: 0, deliveryFeeCents: 0, totalCents: 0 };
  }
}
