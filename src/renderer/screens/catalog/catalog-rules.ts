/**
 * The catalog screen's rules over plain records: a product's status and type labels,
 * the table's filter and order, the category suggestions, the editor's form and the
 * product it sends, and the live cost preview of the recipe.
 */
import type { ChannelAnswer } from '../../../bridge/channels';
import type { OptionGroup, ProductAddon, ProductVariation } from '../../../data/catalog-records';
import { centsToInput, decimalInput, normalizeCatalogText, parseCurrencyToCents, readDecimalField, readMoneyField } from '../../format';
import { rawText } from '../../../base/read';

/** A product as "catalog:list" answers it. */
export type CatalogRecord = ChannelAnswer<'catalog:list'>[number];
/** An ingredient as "inventory:list" answers it. */
export type IngredientRecord = ChannelAnswer<'inventory:list'>[number];

export type ProductStatusKey = 'available' | 'unavailable' | 'offday';

export function catalogProductStatus(product: CatalogRecord): { key: ProductStatusKey; label: string } {
  if (product.available === false) return { key: 'unavailable', label: 'Indisponível' };
  if (product.availableToday === false) return { key: 'offday', label: 'Fora do dia' };
  return { key: 'available', label: 'Disponível hoje' };
}

export function catalogProductTypeLabel(type: unknown): string {
  if (type === 'pizza') return 'Pizza';
  if (type === 'options') return 'Com opções';
  return 'Simples';
}

export const PRODUCT_TYPE_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'simple', label: 'Produto simples' },
  { value: 'options', label: 'Produto com opções' },
  { value: 'pizza', label: 'Pizza (estrutura preparada)' },
];

export const SEGMENT_CATEGORY_SUGGESTIONS: Readonly<Record<string, readonly string[]>> = {
  snack_bar: ['Lanches', 'Combos', 'Porções', 'Bebidas', 'Sobremesas'],
  pizzeria: ['Pizzas tradicionais', 'Pizzas especiais', 'Bordas', 'Bebidas', 'Sobremesas'],
  restaurant: ['Pratos executivos', 'Marmitas', 'Porções', 'Bebidas', 'Sobremesas'],
  ice_cream_acai: ['Sorvetes', 'Açaí', 'Milk-shakes', 'Picolés', 'Complementos', 'Bebidas'],
  beverage_distributor: ['Cervejas', 'Refrigerantes', 'Água', 'Energéticos', 'Destilados', 'Gelo', 'Carvão', 'Combos'],
  other: [],
};

const collator = new Intl.Collator('pt-BR');

export function displayCategory(product: CatalogRecord): string {
  return rawText(product.category).trim() || 'Outros';
}

/** The segment's suggestions, then every category of the catalog, each text once. */
export function categorySuggestions(segment: unknown, catalog: readonly CatalogRecord[]): string[] {
  const key = (typeof segment === 'string' ? segment : '').trim() || 'other';
  const out: string[] = [];
  for (const entry of [...(SEGMENT_CATEGORY_SUGGESTIONS[key] ?? []), ...catalog.map((product) => rawText(product.category).trim())]) {
    if (entry && !out.includes(entry)) out.push(entry);
  }
  return out;
}

export type CatalogFilter = { category: string; status: 'all' | ProductStatusKey; query: string };
export const DEFAULT_FILTER: CatalogFilter = { category: 'all', status: 'all', query: '' };

export type CatalogFigures = { total: number; available: number; unavailable: number; categories: string[] };

export function catalogFigures(catalog: readonly CatalogRecord[]): CatalogFigures {
  return catalogIndex(catalog).figures;
}

/** One product of the table with what the filter compares. */
export type CatalogIndexEntry = { product: CatalogRecord; category: string; status: ProductStatusKey; searchKey: string };

/** The table's products in their order, with the figures. */
export type CatalogIndex = { entries: CatalogIndexEntry[]; figures: CatalogFigures };

const indexes = new WeakMap<readonly CatalogRecord[], CatalogIndex>();

/**
 * The products ordered by category and name, each with its display category, status and
 * search key, and the four figures: computed once per loaded catalog, so a keystroke in
 * the search only compares texts.
 */
export function catalogIndex(catalog: readonly CatalogRecord[]): CatalogIndex {
  const cached = indexes.get(catalog);
  if (cached) return cached;
  const entries = catalog
    .map((product) => ({
      product,
      category: displayCategory(product),
      status: catalogProductStatus(product).key,
      searchKey: normalizeCatalogText([rawText(product.name), rawText(product.description), displayCategory(product), catalogProductTypeLabel(product.productType)].join(' ')),
      sortKey: `${rawText(product.category)} ${rawText(product.name)}`,
    }))
    .sort((a, b) => collator.compare(a.sortKey, b.sortKey))
    .map(({ sortKey: _sortKey, ...entry }) => entry);
  const available = entries.filter((entry) => entry.status === 'available').length;
  const categories = [...new Set(entries.map((entry) => entry.category))].sort(collator.compare);
  const index = { entries, figures: { total: catalog.length, available, unavailable: catalog.length - available, categories } };
  indexes.set(catalog, index);
  return index;
}

/** The products shown under the filter, ordered by category and name. */
export function filterCatalog(catalog: readonly CatalogRecord[], filter: CatalogFilter): CatalogRecord[] {
  const query = normalizeCatalogText(filter.query);
  const shown: CatalogRecord[] = [];
  for (const entry of catalogIndex(catalog).entries) {
    if (filter.category !== 'all' && entry.category !== filter.category) continue;
    if (filter.status !== 'all' && entry.status !== filter.status) continue;
    if (entry.searchKey.includes(query)) shown.push(entry.product);
  }
  return shown;
}

/** The detail line of a table row. */
export function productDetailLine(product: CatalogRecord): string {
  const parts = [product.weekdaySummary || 'Todos os dias'];
  const variations = product.variations?.length ?? 0;
  const groups = product.optionGroups?.length ?? 0;
  const addons = product.addons?.length ?? 0;
  if (variations > 0) parts.push(`${variations} tamanho(s)`);
  if (groups > 0) parts.push(`${groups} grupo(s) de opções`);
  if (addons > 0) parts.push(`${addons} adicional(is)`);
  return parts.join(' · ');
}

/** The loose add-ons: the add-on entries that are not a choice of one of the product's groups. */
export function looseAddons(product: CatalogRecord): ProductAddon[] {
  const choiceIds = new Set((product.optionGroups ?? []).flatMap((group) => group.choices.map((choice) => choice.id)));
  return (product.addons ?? []).filter((addon) => !choiceIds.has(addon.id));
}

// ---------------------------------------------------------------------------
// The editor's form

let rowCounter = 0;
export const rowKey = (): string => `row-${(rowCounter += 1)}`;

export type PricedRow = { key: string; id: string; name: string; price: string };
export type GroupRow = { key: string; id: string; name: string; min: string; max: string; choices: PricedRow[] };
/** A recipe row; `unresolved` marks a stored line whose ingredient the window could not load. */
export type RecipeRow = { key: string; ingredientId: string; quantity: string; unresolved: boolean };

export type ProductEditorForm = {
  id: string;
  name: string;
  category: string;
  productType: string;
  description: string;
  price: string;
  weekdays: number[];
  packaging: string;
  recipe: RecipeRow[];
  variations: PricedRow[];
  groups: GroupRow[];
  addons: PricedRow[];
};

export const WEEKDAY_BOXES: ReadonlyArray<{ value: number; label: string }> = [
  { value: 1, label: 'Seg' },
  { value: 2, label: 'Ter' },
  { value: 3, label: 'Qua' },
  { value: 4, label: 'Qui' },
  { value: 5, label: 'Sex' },
  { value: 6, label: 'Sáb' },
  { value: 0, label: 'Dom' },
];
const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6];

export const pricedRow = (record: Partial<ProductVariation> = {}, emptyPrice = '0,00'): PricedRow => ({
  key: rowKey(),
  id: rawText(record.id),
  name: rawText(record.name),
  price: record.priceCents === undefined ? emptyPrice : centsToInput(record.priceCents),
});

const wholeOr = (value: unknown, fallback: number): string => (typeof value === 'number' && Number.isInteger(value) ? String(value) : String(fallback));

export const groupRow = (group: Partial<OptionGroup> = {}): GroupRow => ({
  key: rowKey(),
  id: rawText(group.id),
  name: rawText(group.name),
  min: wholeOr(group.min, 0),
  max: wholeOr(group.max, 1),
  choices: (group.choices ?? []).map((choice) => pricedRow(choice)),
});

/**
 * The editor's form for a product (or a new one). A recipe line whose ingredient is not
 * in the loaded ingredient list is kept as an unresolved row, so that a save never
 * drops it for a failed or stale ingredient list.
 */
export function editorFormFor(product: CatalogRecord | null, inventory: readonly IngredientRecord[]): ProductEditorForm {
  const known = new Set(inventory.map((ingredient) => ingredient.id));
  const weekdays = product ? product.availableWeekdays.filter((day) => typeof day === 'number') : ALL_DAYS;
  return {
    id: rawText(product?.id),
    name: rawText(product?.name),
    category: rawText(product?.category),
    productType: ['simple', 'options', 'pizza'].includes(rawText(product?.productType)) ? rawText(product?.productType) : 'simple',
    description: rawText(product?.description),
    price: product ? centsToInput(product.priceCents) : '',
    weekdays: [...weekdays],
    packaging: product ? centsToInput(product.recipePackagingCostCents ?? 0) : '',
    recipe: (product?.recipe ?? []).map((line) => ({
      key: rowKey(),
      ingredientId: line.ingredientId,
      quantity: typeof line.quantity === 'number' && line.quantity > 0 ? decimalInput(line.quantity) : '',
      unresolved: line.ingredientId !== '' && !known.has(line.ingredientId),
    })),
    variations: (product?.variations ?? []).map((variation) => pricedRow(variation)),
    groups: (product?.optionGroups ?? []).map((group) => groupRow(group)),
    addons: product ? looseAddons(product).map((addon) => pricedRow(addon)) : [],
  };
}

const priced = (rows: readonly PricedRow[], what: string) =>
  rows
    .filter((row) => row.name.trim() !== '')
    .map((row) => ({ id: row.id, name: row.name.trim(), priceCents: readMoneyField(row.price, `Preço ${what} ${row.name.trim()}`) }));

const wholeAtLeast = (value: string, minimum: number): number => {
  const number = Math.trunc(Number(value.trim()));
  return Number.isFinite(number) && value.trim() !== '' ? Math.max(minimum, number) : minimum;
};

export type RecipeLineOut = { ingredientId: string; quantity: number };

/** The label of a recipe row's quantity field, as the editor names it. */
export const recipeQuantityLabel = (index: number): string => `Quantidade do insumo ${index + 1}`;

/**
 * The recipe lines the save sends: the rows with an ingredient and a quantity above 0. A
 * quantity of such a row that is no number, negative or too large throws its
 * `FieldRefusal`, so that no line is dropped without a word.
 */
export function recipePayload(rows: readonly RecipeRow[]): RecipeLineOut[] {
  return rows.flatMap((row, index) => {
    if (row.ingredientId === '') return [];
    const quantity = readDecimalField(row.quantity, recipeQuantityLabel(index));
    return quantity > 0 ? [{ ingredientId: row.ingredientId, quantity }] : [];
  });
}

/** The recipe lines as the preview counts them: a quantity the save would refuse counts as none. */
function previewRecipeLines(rows: readonly RecipeRow[]): RecipeLineOut[] {
  return rows.flatMap((row) => {
    try {
      return recipePayload([row]);
    } catch {
      return [];
    }
  });
}

/** The product the save sends; a money field that holds no amount throws its `FieldRefusal`. */
export function productPayload(form: ProductEditorForm, photo: string) {
  return {
    id: form.id,
    name: form.name.trim(),
    category: form.category.trim(),
    description: form.description.trim(),
    productType: (['simple', 'options', 'pizza'].includes(form.productType) ? form.productType : 'simple') as 'simple' | 'options' | 'pizza',
    optionGroups: form.groups
      .filter((group) => group.name.trim() !== '')
      .map((group) => ({ id: group.id, name: group.name.trim(), min: wholeAtLeast(group.min, 0), max: wholeAtLeast(group.max, 1), choices: priced(group.choices, 'da opção') })),
    variations: priced(form.variations, 'da variação'),
    imageDataUrl: photo,
    priceCents: readMoneyField(form.price, 'Preço (R$)'),
    availableWeekdays: ALL_DAYS.filter((day) => form.weekdays.includes(day)),
    recipe: recipePayload(form.recipe),
    recipePackagingCostCents: readMoneyField(form.packaging, 'Embalagem / outros custos (R$)'),
    addons: priced(form.addons, 'do adicional'),
  };
}

/** "Custo estimado: … · Lucro bruto: … · Margem: …%" from the recipe rows, the packaging cost and the price. */
export function costPreview(form: Pick<ProductEditorForm, 'recipe' | 'packaging' | 'price'>, inventory: readonly IngredientRecord[], money: (cents: number) => string): string {
  const costs = new Map(inventory.map((ingredient) => [ingredient.id, Number(ingredient.costCentsPerUnit) || 0]));
  const cost = previewRecipeLines(form.recipe).reduce((sum, line) => sum + line.quantity * (costs.get(line.ingredientId) ?? 0), 0) + parseCurrencyToCents(form.packaging);
  const price = parseCurrencyToCents(form.price);
  const profit = price - cost;
  const margin = price > 0 ? (profit / price) * 100 : 0;
  return `Custo estimado: ${money(Math.round(cost))} · Lucro bruto: ${money(Math.round(profit))} · Margem: ${margin.toFixed(1).replace('.', ',')}%`;
}
