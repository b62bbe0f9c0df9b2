/**
 * The new-order screen's reckoning, as pure functions over the window's lists: today's
 * product grid and its filter, the product dialog's option rules, line prices, the
 * delivery-fee preview and totals, the checks before the review, and the order request
 * built from the form. Every figure is a preview: the main process prices again.
 */
import type { ClientCatalogProduct, OrderRequest, PromotionPreview } from '../../../bridge/channel-types';
import type { DeliveryArea, DeliveryDriver } from '../../../data/customer-records';
import type { MergedRecord } from '../../../bridge/channel-types';
import type { OrderFulfillment, PaymentMethod } from '../../../data/order-records';
import { ITEM_NOTE_MAX_LENGTH, noteLimitMessage, ORDER_OBSERVATION_MAX_LENGTH } from '../../../base/order-notes';
import { money, normalizeCatalogText, readMoneyField } from '../../format';
import type { CartLine } from '../../desk-cart';

/** A delivery area as the window lists it (a record merged with the server's may lack fields). */
type ListedDeliveryArea = MergedRecord<DeliveryArea>;
/** A courier as the window lists it. */
type ListedDeliveryDriver = MergedRecord<DeliveryDriver>;


export type { CartLine };

/** What the request and its checks read: the customer's name and phone with the form's own fields. */
export type NewOrderForm = {
  customerName: string;
  customerPhone: string;
  source: 'site' | 'external';
  externalPlatform: string;
  fulfillment: OrderFulfillment;
  tableReference: string;
  areaId: string;
  cep: string;
  street: string;
  number: string;
  complement: string;
  reference: string;
  city: string;
  state: string;
  deliveryDriverId: string;
  feeOverride: string;
  paymentMethod: PaymentMethod;
  changeFor: string;
  observation: string;
  couponCode: string;
  useLoyaltyPoints: boolean;
};

/** The new-order form's own fields: the customer's name and phone are the desk customer's (desk-customer.ts). */
export type NewOrderFields = Omit<NewOrderForm, 'customerName' | 'customerPhone'>;

export function emptyNewOrderForm(): NewOrderForm {
  return { customerName: '', customerPhone: '', ...emptyNewOrderFields() };
}

export function emptyNewOrderFields(): NewOrderFields {
  return {
    source: 'site',
    externalPlatform: '',
    fulfillment: 'counter',
    tableReference: '',
    areaId: '',
    cep: '',
    street: '',
    number: '',
    complement: '',
    reference: '',
    city: '',
    state: '',
    deliveryDriverId: '',
    feeOverride: '',
    paymentMethod: 'pix',
    changeFor: '',
    observation: '',
    couponCode: '',
    useLoyaltyPoints: false,
  };
}

export type CatalogFilter = { category: string; query: string };

const collator = new Intl.Collator('pt-BR');

// ---------------------------------------------------------------------------
// The product grid

export type GridEntry = { product: ClientCatalogProduct; category: string; searchKey: string };

export type GridIndex = { entries: GridEntry[]; categories: string[] };

const gridCache = new WeakMap<readonly ClientCatalogProduct[], GridIndex>();

/** Today's products in grid order with their search keys, and their categories; computed once per loaded catalog. */
export function gridIndex(catalog: readonly ClientCatalogProduct[]): GridIndex {
  const cached = gridCache.get(catalog);
  if (cached) return cached;
  const entries = catalog
    .filter((product) => product && product.availableToday !== false)
    .map((product) => {
      const category = String(product.category ?? '').trim() || 'Outros';
      return {
        product,
        category,
        sortKey: `${String(product.category ?? '')} ${String(product.name ?? '')}`,
        searchKey: normalizeCatalogText([product.name, product.description, product.category].map((part) => String(part ?? '')).join(' ')),
      };
    })
    .sort((a, b) => collator.compare(a.sortKey, b.sortKey))
    .map(({ product, category, searchKey }) => ({ product, category, searchKey }));
  const categories = [...new Set(entries.map((entry) => entry.category))].sort(collator.compare);
  const index = { entries, categories };
  gridCache.set(catalog, index);
  return index;
}

/** The products shown for the filter; a category no longer offered counts as "all". */
export function filterGrid(index: GridIndex, filter: CatalogFilter): { shown: ClientCatalogProduct[]; category: string } {
  const category = filter.category !== 'all' && index.categories.includes(filter.category) ? filter.category : 'all';
  const query = normalizeCatalogText(filter.query);
  const shown: ClientCatalogProduct[] = [];
  for (const entry of index.entries) {
    if (category !== 'all' && entry.category !== category) continue;
    if (query !== '' && !entry.searchKey.includes(query)) continue;
    shown.push(entry.product);
  }
  return { shown, category };
}

export const itemCountLabel = (count: number): string => `${count} ${count === 1 ? 'item' : 'itens'}`;

// ---------------------------------------------------------------------------
// The product dialog

export type DialogGroup = { id: string; name: string; min: number; max: number; choices: { id: string; name: string; priceCents: number }[] };

export function dialogGroups(product: ClientCatalogProduct): DialogGroup[] {
  return (product.optionGroups ?? []).map((group) => ({
    id: group.id,
    name: group.name,
    min: Number(group.min) || 0,
    max: Number(group.max) || 1,
    choices: group.choices ?? [],
  }));
}

/** The product's add-ons that do not mirror a choice of one of its groups. */
export function looseAddons(product: ClientCatalogProduct): { id: string; name: string; priceCents: number }[] {
  const choiceIds = new Set((product.optionGroups ?? []).flatMap((group) => (group.choices ?? []).map((choice) => choice.id)));
  return (product.addons ?? []).filter((addon) => !choiceIds.has(addon.id));
}

export function groupRuleText(group: DialogGroup): string {
  return group.min > 0 ? `Escolha de ${group.min} até ${group.max}` : `Escolha até ${group.max}`;
}

/**
 * A group's ticks after one change: when more than the maximum are ticked, the last
 * ticked box in display order is unticked. Answers the ticks and whether one was undone.
 */
export function enforceGroupMax(group: DialogGroup, ticked: ReadonlySet<string>): { ticked: Set<string>; over: boolean } {
  const next = new Set(ticked);
  const inOrder = group.choices.filter((choice) => next.has(choice.id));
  if (inOrder.length <= group.max) return { ticked: next, over: false };
  next.delete(inOrder[inOrder.length - 1].id);
  return { ticked: next, over: true };
}

/** The first group outside its limits, as the dialog's message; empty when all are within. */
export function groupProblem(groups: readonly DialogGroup[], ticked: ReadonlySet<string>): string {
  for (const group of groups) {
    const count = group.choices.filter((choice) => ticked.has(choice.id)).length;
    if (count < group.min || count > group.max) return `Revise "${group.name}": escolha de ${group.min} até ${group.max}.`;
  }
  return '';
}

// ---------------------------------------------------------------------------
// Prices

export function productById(catalog: readonly ClientCatalogProduct[], id: string): ClientCatalogProduct | undefined {
  return catalog.find((product) => product && product.id === id);
}

export function selectedVariationPrice(product: ClientCatalogProduct, variationId: string): number {
  const variation = (product.variations ?? []).find((entry) => entry.id === variationId);
  return variation ? variation.priceCents : (product.priceCents ?? 0);
}

export function cartLinePrice(catalog: readonly ClientCatalogProduct[], line: CartLine): number {
  const product = productById(catalog, line.productId);
  if (!product || product.availableToday === false) return 0;
  const addons = line.addonIds.reduce((sum, id) => sum + ((product.addons ?? []).find((addon) => addon.id === id)?.priceCents ?? 0), 0);
  return (selectedVariationPrice(product, line.variationId) + addons) * line.quantity;
}

export function serviceableDeliveryAreas(areas: readonly ListedDeliveryArea[]): ListedDeliveryArea[] {
  return areas.filter((area) => area && area.id !== 'retirada' && area.active !== false && area.deliveryEnabled !== false);
}

export function areaOptionLabel(area: ListedDeliveryArea): string {
  let label = area.name ?? '';
  if (area.city && area.state) label += ` • ${area.city}/${area.state}`;
  label += ` — ${money(area.feeCents)}`;
  if ((area.minimumOrderCents ?? 0) > 0) label += ` • mín. ${money(area.minimumOrderCents)}`;
  return label;
}

function chosenArea(areas: readonly ListedDeliveryArea[], areaId: string): ListedDeliveryArea | undefined {
  return areas.find((area) => area && area.id === areaId);
}

const FEE_OVERRIDE_LABEL = 'Taxa de entrega avulsa';

/** The typed fee of this order alone, or null while it is empty or holds no amount (the review says why). */
function typedFeeOverride(typed: string): number | null {
  try {
    return readMoneyField(typed, FEE_OVERRIDE_LABEL, null);
  } catch {
    return null;
  }
}

export function deliveryFeeCents(form: NewOrderFields, areas: readonly ListedDeliveryArea[]): number {
  if (form.fulfillment !== 'delivery') return 0;
  const override = typedFeeOverride(form.feeOverride);
  if (override !== null) return override;
  const area = chosenArea(areas, form.areaId);
  return area && area.active !== false && area.deliveryEnabled !== false ? (area.feeCents ?? 0) : 0;
}

export function cartItemCount(cart: readonly CartLine[]): number {
  return cart.reduce((sum, line) => sum + (line.quantity || 1), 0);
}

export type CartTotals = { subtotal: number; fee: number; discount: number; total: number };

export function cartTotals(cart: readonly CartLine[], form: NewOrderFields, catalog: readonly ClientCatalogProduct[], areas: readonly ListedDeliveryArea[], preview: PromotionPreview | null): CartTotals {
  const subtotal = cart.reduce((sum, line) => sum + cartLinePrice(catalog, line), 0);
  const fee = deliveryFeeCents(form, areas);
  const discount = preview?.discountCents ?? 0;
  return { subtotal, fee, discount, total: Math.max(0, subtotal + fee - discount) };
}

/** A typed quantity: a whole number from 1 to 20, 1 when unreadable. */
export function clampQuantity(value: unknown): number {
  const number = Math.trunc(Number.parseInt(String(value ?? ''), 10));
  if (!Number.isFinite(number) || number < 1) return 1;
  return Math.min(20, number);
}

export function newLineId(now: number = Date.now()): string {
  return `line-${now}-${Math.random().toString(36).slice(2, 6).padEnd(4, '0')}`;
}

/** The names of a line's variation and add-ons, the ids not found left out. */
export function lineDetails(catalog: readonly ClientCatalogProduct[], line: CartLine): { name: string; variation: string; addons: string[] } {
  const product = productById(catalog, line.productId);
  if (!product) return { name: 'Produto', variation: '', addons: [] };
  const variation = line.variationId ? ((product.variations ?? []).find((entry) => entry.id === line.variationId)?.name ?? '') : '';
  const addons = line.addonIds.map((id) => (product.addons ?? []).find((addon) => addon.id === id)?.name).filter((name): name is string => typeof name === 'string');
  return { name: product.name ?? 'Produto', variation, addons };
}

// ---------------------------------------------------------------------------
// The request and its checks

export type NewOrderMode = { whatsapp: boolean };

export function currentManualOrderPayload(form: NewOrderForm, cart: readonly CartLine[], areas: readonly ListedDeliveryArea[], mode: NewOrderMode): OrderRequest {
  const delivery = form.fulfillment === 'delivery';
  const area = chosenArea(areas, form.areaId);
  return {
    source: mode.whatsapp ? 'whatsapp' : form.source === 'external' ? 'external' : 'site',
    externalPlatform: mode.whatsapp ? '' : form.externalPlatform,
    customerName: form.customerName,
    customerPhone: form.customerPhone,
    fulfillment: form.fulfillment,
    tableReference: form.tableReference,
    areaId: form.areaId,
    deliveryDriverId: delivery ? form.deliveryDriverId : '',
    deliveryFeeOverrideCents: delivery ? readMoneyField(form.feeOverride, FEE_OVERRIDE_LABEL, null) : null,
    deliveryAddress: {
      cep: form.cep,
      city: form.city,
      state: form.state,
      neighborhood: area?.name ?? '',
      street: form.street,
      number: form.number,
      complement: form.complement,
      reference: form.reference,
      latitude: null,
      longitude: null,
    },
    paymentMethod: form.paymentMethod,
    changeFor: form.changeFor,
    observation: form.observation,
    couponCode: form.couponCode,
    useLoyaltyPoints: form.useLoyaltyPoints === true,
    items: cart.map((line) => ({ productId: line.productId, quantity: line.quantity, variationId: line.variationId || '', addonIds: [...line.addonIds], itemNote: line.itemNote })),
  };
}

/** The first check before the review that fails, as its message; empty when the review may open. */
export function reviewProblem(form: NewOrderForm, cart: readonly CartLine[], areas: readonly ListedDeliveryArea[]): string {
  if (cart.length === 0) return 'Adicione pelo menos um item ao pedido.';
  if (form.customerName.trim() === '') return 'Informe o nome do cliente.';
  if (form.customerPhone.trim() === '') return 'Informe o telefone do cliente.';
  if (form.fulfillment === 'table' && form.tableReference.trim() === '') return 'Informe a mesa do pedido.';
  if (form.fulfillment === 'delivery' && !serviceableDeliveryAreas(areas).some((area) => area.id === form.areaId)) return 'Selecione uma área de entrega válida.';
  if (form.fulfillment === 'delivery') {
    try {
      readMoneyField(form.feeOverride, FEE_OVERRIDE_LABEL, null);
    } catch (error) {
      return (error as Error).message;
    }
  }
  const observation = form.observation.trim().length;
  if (observation > ORDER_OBSERVATION_MAX_LENGTH) return noteLimitMessage(OBSERVATION_LABEL, observation, ORDER_OBSERVATION_MAX_LENGTH);
  const longNote = cart.find((line) => line.itemNote.trim().length > ITEM_NOTE_MAX_LENGTH);
  if (longNote) return noteLimitMessage(ITEM_NOTE_LABEL, longNote.itemNote.trim().length, ITEM_NOTE_MAX_LENGTH);
  return '';
}

/** The subjects of the note refusals; the first also names the field that gets the focus. */
export const OBSERVATION_LABEL = 'A observação geral';
export const ITEM_NOTE_LABEL = 'A observação de um item do pedido';

export function orderReviewFulfillmentLabel(input: Pick<OrderRequest, 'fulfillment' | 'tableReference'>): string {
  switch (input.fulfillment) {
    case 'counter':
      return 'Balcão';
    case 'table':
      return `Mesa ${String(input.tableReference ?? '').trim()}`;
    case 'pickup':
      return 'Retirada';
    default:
      return 'Entrega';
  }
}

export function orderReviewPaymentLabel(method: unknown): string {
  if (method === 'pix') return 'PIX';
  if (method === 'cash') return 'Dinheiro';
  if (method === 'card') return 'Cartão';
  return 'Não informado';
}

/** The review's address line: street, number, complement, area, city and state, the empty ones left out. */
export function reviewAddressLine(form: NewOrderFields, areas: readonly ListedDeliveryArea[]): string {
  const area = chosenArea(areas, form.areaId);
  return [form.street, form.number, form.complement, area?.name ?? '', form.city, form.state].map((part) => part.trim()).filter((part) => part !== '').join(', ');
}

export function courierName(drivers: readonly ListedDeliveryDriver[], id: string): string {
  return drivers.find((driver) => driver && driver.id === id)?.name ?? '';
}

/** The field that an error text names, for the focus (first row that matches). */
export function fieldNamedBy(text: string): string {
  const lower = text.toLocaleLowerCase('pt-BR');
  if (lower.includes('item ao pedido')) return 'search';
  if (lower.includes(FEE_OVERRIDE_LABEL.toLocaleLowerCase('pt-BR'))) return 'feeOverride';
  if (lower.includes('nome do cliente')) return 'customerName';
  if (lower.includes('telefone do cliente')) return 'customerPhone';
  if (lower.includes('mesa do pedido')) return 'tableReference';
  if (lower.includes('bairro') || lower.includes('área de entrega')) return 'areaId';
  if (lower.includes('rua')) return 'street';
  if (lower.includes(OBSERVATION_LABEL.toLocaleLowerCase('pt-BR'))) return 'observation';
  if (lower.includes('forma de pagamento') || lower.includes('selecione pix')) return 'paymentMethod';
  return '';
}
