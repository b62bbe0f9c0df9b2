/**
 * The order engine: the one authority for what an order contains and costs.
 * Every way an order enters the system hands its raw request to
 * `createOrderDraft`, which checks it against the restaurant's catalog and
 * delivery areas and answers a priced `OrderDraft`, or refuses it with a message
 * for the user. Amounts are whole centavos throughout.
 *
 * Everything here is pure and synchronous and never changes its inputs. The
 * weekday of the catalog availability comes from `weekday` or `now` in the
 * options, in the computer's local time zone; only when neither is given is the
 * clock read.
 */

import { ALL_WEEKDAYS, normalizeAvailableWeekdays, normalizeCatalog, normalizeCatalogProduct, type CatalogProduct } from '../data/catalog-records';
import { normalizeDeliveryAreas, normalizeStoredDeliveryArea, type DeliveryArea } from '../data/customer-records';
import type { OrderArea, OrderFulfillment, OrderItem, OrderItemAddon, OrderSource, PaymentMethod } from '../data/order-records';
import { asList, asRecord, isRecord, rawText, readCents, readNumberValue, readText, readWholePart, type PlainRecord } from '../base/read';
import { addressLines, emptyDeliveryAddress, formatAddressBase, normalizeDeliveryAddress, parseAddressLine, type DeliveryAddress } from '../data/address-records';
import { createCodedError, errorMessage, type CodedError } from '../base/coded-error';
import { isServiceableArea, PICKUP_AREA_ID, PICKUP_AREA_NAME, type TimeInput } from './delivery-areas';
import { amountLimitMessage, MAX_AMOUNT_CENTS, MAX_ORDER_TOTAL_CENTS, money, roundCents } from '../base/money';
import { ITEM_NOTE_MAX_LENGTH, ORDER_OBSERVATION_MAX_LENGTH } from '../base/order-notes';
import { normalizeText } from '../base/text';

export { ALL_WEEKDAYS } from '../data/catalog-records';
export { money } from '../base/money';

// ---------------------------------------------------------------------------
// Types

/** One requested line of an order, as the window, the online menu or the assistant sends it. */
export type OrderItemInput = {
  productId?: unknown;
  quantity?: unknown;
  variationId?: unknown;
  addonIds?: unknown;
  itemNote?: unknown;
};

/** The raw order request. Callers also read `couponCode`, `useLoyaltyPoints` and `deliveryDriverId` of it. */
export type OrderInput = {
  source?: unknown;
  externalPlatform?: unknown;
  customerName?: unknown;
  customerPhone?: unknown;
  fulfillment?: unknown;
  tableReference?: unknown;
  areaId?: unknown;
  deliveryAddress?: unknown;
  address?: unknown;
  deliveryFeeOverrideCents?: unknown;
  paymentMethod?: unknown;
  changeFor?: unknown;
  observation?: unknown;
  items?: unknown;
  couponCode?: unknown;
  useLoyaltyPoints?: unknown;
  deliveryDriverId?: unknown;
};

/** The validated, priced order, before the confirmation step numbers and stores it. */
export type OrderDraft = {
  source: OrderSource;
  externalPlatform: string;
  customerName: string;
  customerPhone: string;
  fulfillment: OrderFulfillment;
  tableReference: string;
  area: OrderArea;
  deliveryAddress: DeliveryAddress;
  address: string;
  paymentMethod: PaymentMethod;
  changeFor: string;
  observation: string;
  items: OrderItem[];
  subtotalCents: number;
  deliveryFeeCents: number;
  deliveryFeeOverrideCents: number | null;
  totalCents: number;
};

/** The running totals of a cart still being assembled. */
export type PartialCart = {
  items: OrderItem[];
  subtotalCents: number;
  deliveryFeeCents: number;
  totalCents: number;
};

/** Which day the catalog availability is decided for. */
export type WeekdayOptions = {
  /** 0 Sunday to 6 Saturday; wins over `now`. */
  weekday?: unknown;
  /** The moment whose local weekday counts. */
  now?: TimeInput;
};

/**
 * The restaurant's lists. A list that is not given at all (undefined) is
 * replaced by the built-in demonstration data; any other value, an empty list
 * included, is the restaurant's own (a value that is not a list counts as empty).
 */
export type OrderEngineOptions = WeekdayOptions & {
  catalog?: readonly unknown[] | null;
  deliveryAreas?: readonly unknown[] | null;
};

export type MinimumOrderError = CodedError & { code: 'MINIMUM_ORDER_NOT_REACHED'; minimumOrderCents: number };

// ---------------------------------------------------------------------------
// Constants

/** Short weekday labels, index 0 Sunday to 6 Saturday. */
export const WEEKDAY_LABELS: readonly string[] = Object.freeze(['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb']);

export const PRODUCT_UNAVAILABLE = 'PRODUCT_UNAVAILABLE';
export const DELIVERY_AREA_UNAVAILABLE = 'DELIVERY_AREA_UNAVAILABLE';
export const MINIMUM_ORDER_NOT_REACHED = 'MINIMUM_ORDER_NOT_REACHED';

export const DELIVERY_AREA_UNAVAILABLE_MESSAGE =
  'Esse bairro não está disponível para entrega. Escolha um bairro cadastrado com entrega ativa.';

const VALIDATION_ERROR = 'VALIDATION_ERROR';
const MIN_QUANTITY = 1;
const MAX_QUANTITY = 20;
/** Lines of one order: far more than any real order holds. */
export const MAX_ORDER_LINES = 500;
export const TOO_MANY_LINES_MESSAGE = `Um pedido pode ter no máximo ${MAX_ORDER_LINES} itens.`;
export const FEE_OVERRIDE_LIMIT_MESSAGE = amountLimitMessage('A taxa de entrega avulsa');
export const ORDER_TOTAL_LIMIT_MESSAGE = `O total do pedido passa do limite de ${money(MAX_ORDER_TOTAL_CENTS)}.`;

const ORDER_SOURCES_READ: readonly OrderSource[] = ['ai', 'whatsapp', 'external'];
const FULFILLMENTS_READ: readonly OrderFulfillment[] = ['pickup', 'counter', 'table'];
const PAYMENT_METHODS_READ: readonly PaymentMethod[] = ['pix', 'cash', 'card'];

/**
 * Demonstration data for calls that give no lists at all. Every caller in the
 * system passes the restaurant's own lists; this data is never stored.
 */
const DEMONSTRATION_CATALOG: readonly PlainRecord[] = [
  {
    id: 'demo-x-burger',
    category: 'Lanches',
    name: 'X-Burger',
    description: 'Pão, hambúrguer, queijo e salada.',
    priceCents: 2890,
    addons: [
      { id: 'demo-bacon', name: 'Bacon', priceCents: 500 },
      { id: 'demo-queijo-extra', name: 'Queijo extra', priceCents: 400 },
    ],
  },
  {
    id: 'demo-pizza-calabresa',
    category: 'Pizzas',
    name: 'Pizza Calabresa',
    description: 'Molho, mussarela, calabresa e cebola.',
    priceCents: 4290,
    variations: [
      { id: 'demo-media', name: 'Média', priceCents: 4290 },
      { id: 'demo-grande', name: 'Grande', priceCents: 5490 },
    ],
    addons: [{ id: 'demo-borda-catupiry', name: 'Borda de catupiry', priceCents: 900 }],
  },
  { id: 'demo-refrigerante', category: 'Bebidas', name: 'Refrigerante lata', priceCents: 700 },
];

const DEMONSTRATION_AREAS: readonly PlainRecord[] = [
  { id: 'demo-centro', name: 'Centro', city: 'Cidade Exemplo', state: 'SP', feeCents: 600, averageMinutes: 40 },
  { id: 'demo-jardim', name: 'Jardim Exemplo', city: 'Cidade Exemplo', state: 'SP', feeCents: 900, averageMinutes: 50 },
  { id: PICKUP_AREA_ID, name: PICKUP_AREA_NAME, feeCents: 0 },
];

/** The demonstration catalog in its stored form, for callers that are given no catalog at all. */
export const CATALOG: readonly CatalogProduct[] = Object.freeze(normalizeCatalog(DEMONSTRATION_CATALOG, ''));
/** The demonstration delivery areas in their stored form, for callers that are given no area list at all. */
export const DELIVERY_AREAS: readonly DeliveryArea[] = Object.freeze(normalizeDeliveryAreas(DEMONSTRATION_AREAS, ''));

// ---------------------------------------------------------------------------
// Small readers

function refuse(message: string): never {
  throw createCodedError(message, VALIDATION_ERROR);
}

function catalogOf(options: OrderEngineOptions): readonly unknown[] {
  return options.catalog === undefined ? normalizeCatalog(DEMONSTRATION_CATALOG, '') : asList(options.catalog);
}

function areasOf(options: OrderEngineOptions): readonly unknown[] {
  return options.deliveryAreas === undefined ? normalizeDeliveryAreas(DEMONSTRATION_AREAS, '') : asList(options.deliveryAreas);
}

function readSource(value: unknown): OrderSource {
  const text = readText(value, 20);
  return (ORDER_SOURCES_READ as readonly string[]).includes(text) ? (text as OrderSource) : 'site';
}

function readFulfillment(value: unknown): OrderFulfillment {
  const text = readText(value, 20);
  return (FULFILLMENTS_READ as readonly string[]).includes(text) ? (text as OrderFulfillment) : 'delivery';
}

function readPaymentMethod(value: unknown): PaymentMethod | null {
  const text = readText(value, 20);
  return (PAYMENT_METHODS_READ as readonly string[]).includes(text) ? (text as PaymentMethod) : null;
}

/** Whole number of 1 to 20: digits after a decimal point dropped; missing, 0 or not a number gives 1. */
function readQuantity(value: unknown): number {
  const whole = Math.trunc(readNumberValue(value) ?? 0);
  if (!whole) return MIN_QUANTITY;
  return Math.min(MAX_QUANTITY, Math.max(MIN_QUANTITY, whole));
}

function readWeekday(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 && value <= 6 ? value : undefined;
  if (typeof value === 'string' && /^\s*[0-6]\s*$/.test(value)) return Number(value.trim());
  return undefined;
}

function localWeekdayOf(now: unknown): number | undefined {
  if (!(now instanceof Date) && typeof now !== 'number' && typeof now !== 'string') return undefined;
  const date = new Date(now instanceof Date ? now.getTime() : now);
  return Number.isFinite(date.getTime()) ? date.getDay() : undefined;
}

// ---------------------------------------------------------------------------
// Catalog availability and labels

/**
 * The weekday to decide availability for: `weekday` when it reads as a whole
 * number 0 to 6; else the local weekday of `now`; else that of the current time.
 */
export function weekdayFromOptions(options: WeekdayOptions = {}): number {
  return readWeekday(options.weekday) ?? localWeekdayOf(options.now) ?? new Date().getDay();
}

function isScheduledOn(product: unknown, weekday: number): boolean {
  return isRecord(product) && normalizeAvailableWeekdays(product.availableWeekdays).includes(weekday);
}

function isAvailableOn(product: unknown, weekday: number): boolean {
  return isRecord(product) && product.available !== false && isScheduledOn(product, weekday);
}

/** True when the product is sold on the weekday of the options (false when there is no product). */
export function isProductScheduled(product: unknown, options: WeekdayOptions = {}): boolean {
  return isScheduledOn(product, weekdayFromOptions(options));
}

/** True when the product exists, is not switched off and is sold on the weekday of the options. */
export function isProductAvailable(product: unknown, options: WeekdayOptions = {}): boolean {
  return isAvailableOn(product, weekdayFromOptions(options));
}

/** "Todos os dias", "Nenhum dia", or the short labels of the days in ascending order ("Seg, Qua, Sex"). */
export function weekdaySummary(weekdays: unknown): string {
  const days = normalizeAvailableWeekdays(weekdays);
  if (days.length === ALL_WEEKDAYS.length) return 'Todos os dias';
  if (days.length === 0) return 'Nenhum dia';
  return days.map((day) => WEEKDAY_LABELS[day]).join(', ');
}

export function paymentLabel(method: unknown): string {
  switch (method) {
    case 'pix':
      return 'PIX';
    case 'cash':
      return 'Dinheiro';
    case 'card':
      return 'Cartão na entrega/retirada';
    default:
      return rawText(method);
  }
}

export function fulfillmentLabel(fulfillment: unknown): string {
  switch (fulfillment) {
    case 'pickup':
      return 'Retirada';
    case 'counter':
      return 'Balcão';
    case 'table':
      return 'Mesa';
    default:
      return 'Entrega';
  }
}

// ---------------------------------------------------------------------------
// Items

function findProduct(catalog: readonly unknown[], productId: string): CatalogProduct | null {
  if (productId === '') return null;
  for (const entry of catalog) {
    if (!isRecord(entry) || rawText(entry.id).trim() !== productId) continue;
    const product = normalizeCatalogProduct(entry, '');
    if (product !== null) return product;
  }
  return null;
}

function readAddonIds(value: unknown): string[] {
  return Array.isArray(value) ? value.map((id) => rawText(id).trim()) : [];
}

/** Prices one requested line against the catalog on the given weekday. */
function calculateItem(raw: unknown, catalog: readonly unknown[], weekday: number): OrderItem {
  const input = asRecord(raw);
  const product = findProduct(catalog, rawText(input.productId));
  if (product === null) refuse('Produto inválido no pedido.');
  const name = product.name;
  if (!isAvailableOn(product, weekday)) {
    throw createCodedError(`${name} está indisponível no momento.`, PRODUCT_UNAVAILABLE);
  }

  const quantity = readQuantity(input.quantity);

  let variation: CatalogProduct['variations'][number] | null = null;
  if (product.variations.length > 0) {
    const variationId = readText(input.variationId, 160);
    variation = product.variations.find((candidate) => candidate.id === variationId) ?? null;
    if (variation === null) refuse(`${name}: escolha uma variação/tamanho válido.`);
  }

  const addonIds = readAddonIds(input.addonIds);
  const addons: OrderItemAddon[] = addonIds.map((id) => {
    const addon = id === '' ? undefined : product.addons.find((candidate) => candidate.id === id);
    if (addon === undefined) refuse(`Adicional inválido para ${name}.`);
    return { id: addon.id, name: addon.name, priceCents: addon.priceCents };
  });

  for (const group of product.optionGroups) {
    const choiceIds = new Set(group.choices.map((choice) => choice.id));
    const chosen = addonIds.filter((id) => choiceIds.has(id)).length;
    const min = Math.max(0, group.min);
    const max = Math.max(1, group.max);
    if (chosen < min) refuse(`${name}: escolha pelo menos ${min} opção(ões) em "${group.name}".`);
    if (chosen > max) refuse(`${name}: escolha no máximo ${max} opção(ões) em "${group.name}".`);
  }

  const basePriceCents = variation !== null ? variation.priceCents : product.priceCents;
  const unitCents = addons.reduce((sum, addon) => sum + addon.priceCents, basePriceCents);
  return {
    productId: product.id,
    name,
    description: readText(product.description, 400),
    quantity,
    variationId: variation?.id ?? '',
    variationName: variation?.name ?? '',
    variationPriceCents: variation?.priceCents ?? 0,
    addons,
    itemNote: readText(input.itemNote, ITEM_NOTE_MAX_LENGTH),
    unitCents,
    totalCents: unitCents * quantity,
  };
}

function sumTotals(items: readonly OrderItem[]): number {
  return items.reduce((sum, item) => sum + item.totalCents, 0);
}

// ---------------------------------------------------------------------------
// Areas

/** The copy of an area that a draft carries. */
function areaCopy(raw: unknown): OrderArea {
  const stored = normalizeStoredDeliveryArea(raw);
  return {
    id: stored.id,
    name: stored.name,
    city: stored.city,
    state: stored.state,
    feeCents: readCents(asRecord(raw).feeCents, stored.feeCents),
    averageMinutes: stored.averageMinutes,
    minimumOrderCents: stored.minimumOrderCents,
  };
}

function syntheticArea(id: string, name: string): OrderArea {
  return { id, name, city: '', state: '', feeCents: 0, averageMinutes: null, minimumOrderCents: null };
}

/** The serviceable area with that id; refuses with `DELIVERY_AREA_UNAVAILABLE` otherwise. */
function deliveryAreaOrThrow(areaId: unknown, areas: readonly unknown[]): OrderArea {
  const id = readText(areaId, 100);
  const area =
    id === '' ? undefined : areas.find((candidate) => isServiceableArea(candidate) && normalizeText(asRecord(candidate).id, 100) === id);
  if (area === undefined) throw createCodedError(DELIVERY_AREA_UNAVAILABLE_MESSAGE, DELIVERY_AREA_UNAVAILABLE);
  return areaCopy(area);
}

/** The area of an order that is not delivered. */
function areaNotDelivered(fulfillment: OrderFulfillment, tableReference: string, areas: readonly unknown[]): OrderArea {
  if (fulfillment === 'counter') return syntheticArea('counter', 'Balcão');
  if (fulfillment === 'table') return syntheticArea('table', `Mesa ${tableReference}`);
  const stored = areas.find((candidate) => isRecord(candidate) && normalizeText(candidate.id, 100) === PICKUP_AREA_ID);
  return stored === undefined ? syntheticArea(PICKUP_AREA_ID, PICKUP_AREA_NAME) : areaCopy(stored);
}

/** The raw address fields of the request: `deliveryAddress`, else the older `address`, a one-line text read as an address. */
function rawAddressFields(input: PlainRecord): PlainRecord {
  const own = input.deliveryAddress;
  const given = isRecord(own) || (typeof own === 'string' && own.trim() !== '') ? own : input.address;
  if (typeof given === 'string') return { ...(parseAddressLine(given) ?? {}) };
  return isRecord(given) ? { ...given } : {};
}

/** The strict address of a delivery: the area always decides neighbourhood, city and UF. */
function deliveryAddressFor(input: PlainRecord, area: OrderArea): DeliveryAddress {
  const fields = rawAddressFields(input);
  if (area.city !== '') fields.city = area.city;
  if (area.state !== '') fields.state = area.state;
  fields.neighborhood = area.name;
  try {
    return normalizeDeliveryAddress(fields, { area, strict: true });
  } catch (error) {
    throw createCodedError(errorMessage(error), VALIDATION_ERROR, { cause: error });
  }
}

/** A fee typed for this order: null when none (absent, null or blank); refused unless a finite number of at least 0. */
function readFeeOverride(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const fee = typeof value === 'number' || typeof value === 'string' ? readNumberValue(value) : undefined;
  if (fee === undefined || !Number.isFinite(fee) || fee < 0) refuse('Informe uma taxa de entrega avulsa válida.');
  if (fee > MAX_AMOUNT_CENTS) refuse(FEE_OVERRIDE_LIMIT_MESSAGE);
  return roundCents(fee);
}

// ---------------------------------------------------------------------------
// Drafts and carts

/**
 * Validates and prices a raw order request against the restaurant's catalog
 * and delivery areas. The first failure ends it, in this order: items, customer
 * name and phone, the table, the delivery area, the address, the payment
 * method, each item, the area's minimum order and a typed delivery fee.
 */
export function createOrderDraft(input: unknown, options: OrderEngineOptions = {}): OrderDraft {
  const request = asRecord(input);
  const requestedItems = asList(request.items);
  if (requestedItems.length === 0) refuse('Adicione pelo menos um item ao pedido.');
  if (requestedItems.length > MAX_ORDER_LINES) refuse(TOO_MANY_LINES_MESSAGE);

  const customerName = readText(request.customerName, 90);
  if (customerName === '') refuse('Informe o nome do cliente.');
  const customerPhone = readText(request.customerPhone, 40);
  if (customerPhone === '') refuse('Informe o telefone do cliente.');

  const fulfillment = readFulfillment(request.fulfillment);
  const isDelivery = fulfillment === 'delivery';
  const tableReference = fulfillment === 'table' ? readText(request.tableReference, 40) : '';
  if (fulfillment === 'table' && tableReference === '') refuse('Informe a mesa do pedido.');

  const areas = areasOf(options);
  const area = isDelivery ? deliveryAreaOrThrow(request.areaId, areas) : areaNotDelivered(fulfillment, tableReference, areas);
  const deliveryAddress = isDelivery ? deliveryAddressFor(request, area) : emptyDeliveryAddress();

  const paymentMethod = readPaymentMethod(request.paymentMethod);
  if (paymentMethod === null) refuse('Selecione a forma de pagamento.');
  const changeFor = paymentMethod === 'cash' ? readText(request.changeFor, 40) : '';

  const catalog = catalogOf(options);
  const weekday = weekdayFromOptions(options);
  const items = requestedItems.map((item) => calculateItem(item, catalog, weekday));
  const subtotalCents = sumTotals(items);

  let deliveryFeeCents = 0;
  let deliveryFeeOverrideCents: number | null = null;
  if (isDelivery) {
    const minimumOrderCents = area.minimumOrderCents ?? 0;
    if (minimumOrderCents > subtotalCents) {
      const error = createCodedError(
        `O pedido mínimo para ${area.name} é ${money(minimumOrderCents)}.`,
        MINIMUM_ORDER_NOT_REACHED,
      ) as MinimumOrderError;
      error.minimumOrderCents = minimumOrderCents;
      throw error;
    }
    deliveryFeeOverrideCents = readFeeOverride(request.deliveryFeeOverrideCents);
    deliveryFeeCents = deliveryFeeOverrideCents ?? area.feeCents;
  }

  // Prices stored beyond the typed limits (an older file, another device) still never make an unsafe total.
  if (subtotalCents + deliveryFeeCents > MAX_ORDER_TOTAL_CENTS) refuse(ORDER_TOTAL_LIMIT_MESSAGE);

  const source = readSource(request.source);
  return {
    source,
    externalPlatform: source === 'external' ? readText(request.externalPlatform, 80) : '',
    customerName,
    customerPhone,
    fulfillment,
    tableReference,
    area,
    deliveryAddress,
    address: isDelivery ? formatAddressBase(deliveryAddress) : area.name,
    paymentMethod,
    changeFor,
    observation: readText(request.observation, ORDER_OBSERVATION_MAX_LENGTH),
    items,
    subtotalCents,
    deliveryFeeCents,
    deliveryFeeOverrideCents,
    totalCents: subtotalCents + deliveryFeeCents,
  };
}

/**
 * Prices a cart still being assembled: its items and, for a delivery with an
 * area id, the area's fee. Checks neither the customer, the address, the
 * payment, the minimum order nor a typed fee.
 */
export function calculatePartialCart(
  items: unknown,
  fulfillment: unknown,
  areaId: unknown,
  options: OrderEngineOptions = {},
): PartialCart {
  const catalog = catalogOf(options);
  const weekday = weekdayFromOptions(options);
  const lines = asList(items);
  if (lines.length > MAX_ORDER_LINES) refuse(TOO_MANY_LINES_MESSAGE);
  const priced = lines.map((item) => calculateItem(item, catalog, weekday));
  const subtotalCents = sumTotals(priced);
  const chargesFee = readText(fulfillment, 20) === 'delivery' && readText(areaId, 100) !== '';
  const deliveryFeeCents = chargesFee ? deliveryAreaOrThrow(areaId, areasOf(options)).feeCents : 0;
  return { items: priced, subtotalCents, deliveryFeeCents, totalCents: subtotalCents + deliveryFeeCents };
}

// ---------------------------------------------------------------------------
// Customer summary

function itemLine(raw: unknown): string {
  const item = asRecord(raw);
  const addons = asList(item.addons).map((addon) => `+ ${rawText(asRecord(addon).name)}`);
  const note = rawText(item.itemNote);
  let line = `• ${rawText(item.quantity)}x ${rawText(item.name)}`;
  if (addons.length > 0) line += ` (${addons.join(', ')})`;
  if (note !== '') line += ` — ${note}`;
  return line;
}

function deliveryLines(draft: OrderDraft): string[] {
  const area = asRecord(draft.area);
  const lines = [`Entrega: ${rawText(area.name)} (${money(draft.deliveryFeeCents)})`];
  const minutes = readWholePart(area.averageMinutes);
  if (minutes !== undefined && minutes > 0) lines.push(`Previsão de entrega: cerca de ${minutes} min`);
  const printed = addressLines(draft.deliveryAddress);
  if (printed.address !== '') lines.push(`Endereço: ${printed.address}`);
  if (printed.complement !== '') lines.push(`Complemento: ${printed.complement}`);
  if (printed.reference !== '') lines.push(`Referência: ${printed.reference}`);
  if (printed.cep !== '') lines.push(`CEP: ${printed.cep}`);
  return lines;
}

/** The text that asks the customer to confirm the order, lines joined by a line feed. */
export function buildConfirmationSummary(draft: OrderDraft): string {
  const changeFor = rawText(draft.changeFor);
  const payment = `Pagamento: ${paymentLabel(draft.paymentMethod)}${changeFor !== '' ? `, troco para ${changeFor}` : ''}`;
  return [
    'Confira seu pedido:',
    ...asList(draft.items).map(itemLine),
    ...(draft.fulfillment === 'delivery' ? deliveryLines(draft) : ['Retirada no balcão']),
    payment,
    `Total: ${money(draft.totalCents)}`,
    '',
    'Posso confirmar o pedido?',
  ].join('\n');
}
