/**
 * The rules of the online menu preview, over plain records: categories and their
 * symbols, the product search, the preview cart with its totals, the neighbourhood
 * choices and the simulated checkout. Nothing here reads the page.
 */
import type { PublicMenuDeliveryArea, PublicMenuProduct, PublicMenuSnapshot } from '../../../domain/public-menu';
import { money } from '../../format';
import { rawText } from '../../../base/read';

export const ALL_CATEGORIES = 'Todos';
export const DEFAULT_ACCENT = '#9f3527';
export const PICKUP_AREA_ID = 'retirada';
export const MAX_LINE_QUANTITY = 20;

export type Fulfillment = 'delivery' | 'pickup';
export type PaymentChoice = '' | 'pix' | 'cash' | 'card';

/** A line of the preview cart; it never leaves the window. */
export type PreviewCartLine = { productId: string; quantity?: number; addonIds: string[] };

const cents = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The category a product is listed under: its category text, "Outros" when empty. */
export function categoryKey(product: Pick<PublicMenuProduct, 'category'>): string {
  return rawText(product.category) || 'Outros';
}

/** The distinct categories of the catalog, in order of first appearance. */
export function catalogCategories(catalog: readonly PublicMenuProduct[]): string[] {
  return [...new Set(catalog.map(categoryKey))];
}

const ICONS: ReadonlyArray<[readonly string[], string]> = [
  [['beb'], '🥤'],
  [['pizza'], '🍕'],
  [['lanche', 'hamb'], '🍔'],
  [['porç', 'porc'], '🍟'],
  [['doce', 'sobrem'], '🍰'],
  [['combo'], '⭐'],
  [['arroz', 'prato', 'refei'], '🍽'],
];

/** The symbol on a category chip: the first rule whose word the lower-case category contains. */
export function onlineCategoryIcon(category: unknown): string {
  const lower = rawText(category).toLowerCase();
  return ICONS.find(([words]) => words.some((word) => lower.includes(word)))?.[1] ?? '•';
}

export type ProductGroup = { category: string; products: PublicMenuProduct[] };

/**
 * The products that match the search and the active category, grouped by category in
 * order of first appearance; the search looks into name, description and category in
 * lower case, without folding accents.
 */
export function groupedProducts(catalog: readonly PublicMenuProduct[], search: string, activeCategory: string): ProductGroup[] {
  const query = search.trim().toLowerCase();
  const groups = new Map<string, PublicMenuProduct[]>();
  for (const product of catalog) {
    const haystack = [rawText(product.name), rawText(product.description), rawText(product.category)].join(' ').toLowerCase();
    if (query && !haystack.includes(query)) continue;
    const category = categoryKey(product);
    if (activeCategory !== ALL_CATEGORIES && activeCategory !== category) continue;
    const group = groups.get(category) ?? [];
    group.push(product);
    groups.set(category, group);
  }
  return [...groups].map(([category, products]) => ({ category, products }));
}

/** "1 item", "0 itens", "3 itens". */
export function itemCountText(count: number): string {
  return `${count} ${count === 1 ? 'item' : 'itens'}`;
}

const lineQuantity = (line: PreviewCartLine): number => line.quantity ?? 1;
const clampQuantity = (quantity: number): number => Math.min(MAX_LINE_QUANTITY, Math.max(1, quantity));

/** "Adicionar": grows the plain line of the product (at most 20), or appends one. */
export function addPlainProduct(cart: readonly PreviewCartLine[], productId: string): PreviewCartLine[] {
  const index = cart.findIndex((line) => line.productId === productId && line.addonIds.length === 0);
  if (index < 0) return [...cart, { productId, quantity: 1, addonIds: [] }];
  return cart.map((line, at) => (at === index ? { ...line, quantity: clampQuantity(lineQuantity(line) + 1) } : line));
}

/** "Adicionar ao carrinho" of the add-on picker: always a new line, never merged. */
export function addProductWithAddons(cart: readonly PreviewCartLine[], product: PublicMenuProduct, ticked: ReadonlySet<string>): PreviewCartLine[] {
  const addonIds = product.addons.map((addon) => rawText(addon.id)).filter((id) => ticked.has(id));
  return [...cart, { productId: rawText(product.id), quantity: 1, addonIds }];
}

/** The stepper: "−" at quantity 1 or less removes the line; otherwise the quantity moves by the delta within 1..20. */
export function changeCartQuantity(cart: readonly PreviewCartLine[], index: number, delta: number): PreviewCartLine[] {
  const line = cart[index];
  if (!line) return [...cart];
  if (delta < 0 && lineQuantity(line) <= 1) return cart.filter((_, at) => at !== index);
  return cart.map((entry, at) => (at === index ? { ...entry, quantity: clampQuantity(lineQuantity(entry) + delta) } : entry));
}

export type CartRow = { index: number; name: string; addons: string; quantity: number; totalCents: number };

/** The rows of the cart: lines whose product left the snapshot show no row. */
export function cartRows(cart: readonly PreviewCartLine[], catalog: readonly PublicMenuProduct[]): CartRow[] {
  const byId = new Map(catalog.map((product) => [rawText(product.id), product]));
  const rows: CartRow[] = [];
  cart.forEach((line, index) => {
    const product = byId.get(line.productId);
    if (!product) return;
    const addons = line.addonIds.map((id) => product.addons.find((addon) => rawText(addon.id) === id)).filter((addon) => addon !== undefined);
    const unit = cents(product.priceCents) + addons.reduce((sum, addon) => sum + cents(addon.priceCents), 0);
    const quantity = lineQuantity(line);
    rows.push({ index, name: rawText(product.name), addons: addons.map((addon) => rawText(addon.name)).join(', '), quantity, totalCents: unit * quantity });
  });
  return rows;
}

/** Every line counts in the item count, also those whose product left the snapshot. */
export function cartItemCount(cart: readonly PreviewCartLine[]): number {
  return cart.reduce((sum, line) => sum + lineQuantity(line), 0);
}

/** The neighbourhoods a customer may choose: active areas other than pickup, delivery switch not consulted. */
export function neighbourhoodChoices(areas: readonly PublicMenuDeliveryArea[]): Array<{ id: string; label: string; feeCents: number }> {
  return areas
    .filter((area) => rawText(area.id) !== PICKUP_AREA_ID && area.active !== false)
    .map((area) => ({ id: rawText(area.id), label: `${rawText(area.name)} • ${money(cents(area.feeCents))}`, feeCents: cents(area.feeCents) }));
}

/** The delivery hint of the store header. */
export function deliveryHint(areas: readonly PublicMenuDeliveryArea[]): string {
  return areas.some((area) => rawText(area.id) !== PICKUP_AREA_ID) ? '🛵 Entrega disponível' : '🛍 Somente retirada';
}

export type CartTotals = { subtotalCents: number; feeCents: number; totalCents: number; count: number };

/** Subtotal of the shown rows, the chosen neighbourhood's fee for delivery (zero for pickup or none chosen), and their sum. */
export function cartTotals(cart: readonly PreviewCartLine[], snapshot: PublicMenuSnapshot | null, fulfillment: Fulfillment, areaId: string): CartTotals {
  const subtotalCents = cartRows(cart, snapshot?.catalog ?? []).reduce((sum, row) => sum + row.totalCents, 0);
  const area = fulfillment === 'delivery' && areaId ? neighbourhoodChoices(snapshot?.deliveryAreas ?? []).find((choice) => choice.id === areaId) : undefined;
  const feeCents = area?.feeCents ?? 0;
  return { subtotalCents, feeCents, totalCents: subtotalCents + feeCents, count: cartItemCount(cart) };
}

export type SimulationOutcome = { text: string; kind: 'success' | 'error' };

/** The simulated checkout's answer; it reads only the cart, the fulfilment, the neighbourhood and the payment. */
export function simulateOrder(totals: CartTotals, fulfillment: Fulfillment, areaId: string, payment: PaymentChoice): SimulationOutcome {
  if (fulfillment === 'delivery' && !areaId) return { text: 'Selecione um bairro para ver a taxa de entrega na prévia.', kind: 'error' };
  if (!payment) return { text: 'Selecione uma forma de pagamento para completar a simulação.', kind: 'error' };
  return { text: `Simulação pronta: ${totals.count} item(ns), total ${money(totals.totalCents)}. Nenhum pedido real foi criado no sistema.`, kind: 'success' };
}

/** The accent colour: "#" and six hexadecimal digits, else the house red. */
export function menuAccent(value: unknown): string {
  const colour = rawText(value);
  return /^#[0-9a-f]{6}$/i.test(colour) ? colour : DEFAULT_ACCENT;
}

/** The logo box's letters: the first two of the name in upper case, "R" without a name. */
export function logoInitials(name: unknown): string {
  return rawText(name).slice(0, 2).toUpperCase() || 'R';
}
