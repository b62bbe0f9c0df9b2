/**
 * The commit rules of a menu import: the reviewed products validated again (the window's
 * review is not trusted), duplicates of the restaurant's catalog and of the batch itself
 * skipped, and every id made here. Pure: the request handler stores the result.
 */
import { asList, asRecord, rawText } from '../base/read';
import { createCodedError } from '../base/coded-error';
import { amountLimitMessage, MAX_AMOUNT_CENTS } from '../base/money';
import { belongsToRestaurant } from '../base/tenant-scope';
import type { CatalogProduct, OptionGroup, ProductAddon, ProductType, ProductVariation } from '../data/catalog-records';

export const IMPORT_MAX_PRODUCTS = 250;
const DEFAULT_CATEGORY = 'Outros';
const PRODUCT_TYPES: readonly ProductType[] = ['simple', 'options', 'pizza'];

/** A product as validated for import, before it has ids. */
export type ValidatedImportProduct = {
  name: string;
  category: string;
  description: string;
  priceCents: number;
  productType: ProductType;
  variations: { name: string; priceCents: number }[];
  optionGroups: { name: string; min: number; max: number; choices: { name: string; priceCents: number }[] }[];
  addons: { name: string; priceCents: number }[];
};

export type SkippedImport = { name: string; category: string; reason: 'duplicate' };

/** An imported product as the commit creates it: the catalog's defaults come with the store's normalizer. */
export type ImportedCatalogProduct = Pick<
  CatalogProduct,
  'restaurantId' | 'id' | 'category' | 'name' | 'description' | 'priceCents' | 'productType' | 'variations' | 'optionGroups' | 'available' | 'addons'
> & { updatedAt?: string };

export type IdFactory = (kind: string, position: number) => string;

function refuse(message: string): never {
  throw createCodedError(message, 'VALIDATION_ERROR');
}

/** The value as text, trimmed, each run of white space one blank, cut to `max`; empty for none. */
export function safeText(value: unknown, max: number): string {
  return rawText(value).trim().replace(/\s+/g, ' ').slice(0, max).trim();
}

/** Every imported price stays under the limit of a price saved by hand in the catalog. */
function withinLimit(cents: number, what: string): void {
  if (cents > MAX_AMOUNT_CENTS) refuse(amountLimitMessage(what));
}

/** Null for a missing or empty value; else the whole number read from the start of its text when it is 0 or more, else null. */
export function nullablePrice(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = rawText(value).trim();
  if (text === '') return null;
  const match = /^[+-]?\d+/.exec(text);
  if (!match) return null;
  const whole = Number(match[0]);
  return Number.isSafeInteger(whole) && whole >= 0 ? whole : null;
}

function wholeOf(value: unknown): number | null {
  const match = /^[+-]?\d+/.exec(rawText(value).trim());
  return match ? Number(match[0]) : null;
}

/** The commit key: category ("Outros" when empty) and name, trimmed and lower-cased, joined by "::". */
export function keyOf(category: unknown, name: unknown): string {
  const categoryText = rawText(category).trim() || DEFAULT_CATEGORY;
  return `${categoryText.toLocaleLowerCase('pt-BR')}::${rawText(name).trim().toLocaleLowerCase('pt-BR')}`;
}

/** The reviewed products validated again; the first fault throws and nothing of the batch goes on. */
export function validateImportedProducts(raw: unknown): ValidatedImportProduct[] {
  if (!Array.isArray(raw) || raw.length === 0) refuse('Selecione ao menos um produto para importar.');
  if (raw.length > IMPORT_MAX_PRODUCTS) refuse('Importação limitada a 250 produtos por vez.');
  return raw.map((entry) => {
    const item = asRecord(entry);
    const name = safeText(item.name, 120);
    const category = safeText(item.category, 80) || DEFAULT_CATEGORY;
    const description = safeText(item.description, 400);
    const typeText = rawText(item.productType).trim();
    let productType: ProductType = (PRODUCT_TYPES as readonly string[]).includes(typeText) ? (typeText as ProductType) : 'simple';
    if (name === '') refuse('Todo produto selecionado precisa ter nome.');

    const variations: ValidatedImportProduct['variations'] = [];
    for (const variationEntry of asList(item.variations).slice(0, 50)) {
      const variation = asRecord(variationEntry);
      const variationName = safeText(variation.name, 120);
      if (variationName === '') continue;
      const price = nullablePrice(variation.priceCents);
      if (price === null || price <= 0) refuse(`Revise o preço da variação "${variationName}" em "${name}".`);
      withinLimit(price, `O preço da variação "${variationName}" em "${name}"`);
      variations.push({ name: variationName, priceCents: price });
    }

    let priceCents = nullablePrice(item.priceCents);
    if ((priceCents === null || priceCents <= 0) && variations.length > 0) priceCents = Math.min(...variations.map((variation) => variation.priceCents));
    if (priceCents === null || priceCents <= 0) refuse(`Revise o preço de "${name}" antes de importar.`);
    withinLimit(priceCents, `O preço de "${name}"`);

    const optionGroups: ValidatedImportProduct['optionGroups'] = [];
    for (const groupEntry of asList(item.optionGroups).slice(0, 20)) {
      const group = asRecord(groupEntry);
      const groupName = safeText(group.name, 120);
      if (groupName === '') continue;
      const readMax = wholeOf(group.max);
      const max = Math.min(20, Math.max(1, readMax === null || readMax === 0 ? 1 : readMax));
      const readMin = wholeOf(group.min);
      const min = Math.min(max, Math.max(0, readMin ?? 0));
      const choices: { name: string; priceCents: number }[] = [];
      for (const choiceEntry of asList(group.choices).slice(0, 50)) {
        const choice = asRecord(choiceEntry);
        const choiceName = safeText(choice.name, 120);
        if (choiceName === '') continue;
        const price = nullablePrice(choice.priceCents);
        if (price === null) refuse(`Revise o preço da opção "${choiceName}" em "${name}".`);
        withinLimit(price, `O preço da opção "${choiceName}" em "${name}"`);
        choices.push({ name: choiceName, priceCents: price });
      }
      if (choices.length > 0) optionGroups.push({ name: groupName, min, max, choices });
    }

    const addons: ValidatedImportProduct['addons'] = [];
    for (const addonEntry of asList(item.addons).slice(0, 50)) {
      const addon = asRecord(addonEntry);
      const addonName = safeText(addon.name, 120);
      if (addonName === '') continue;
      const price = nullablePrice(addon.priceCents);
      if (price === null) refuse(`Revise o preço do adicional "${addonName}" em "${name}".`);
      withinLimit(price, `O preço do adicional "${addonName}" em "${name}"`);
      addons.push({ name: addonName, priceCents: price });
    }

    if (optionGroups.length > 0 && productType === 'simple') productType = 'options';
    return { name, category, description, priceCents, productType, variations, optionGroups, addons };
  });
}

/** "import-", the kind, the time in milliseconds, the position and up to five random base-36 characters. */
export function importId(kind: string, position: number): string {
  return `import-${kind}-${Date.now()}-${position}-${Math.random().toString(36).slice(2, 7)}`;
}

/** The new products of an import and the duplicates skipped, against the restaurant's stored catalog. */
export function prepareCatalogImport(input: {
  products: unknown;
  existingCatalog: unknown;
  restaurantId: string;
  idFactory?: IdFactory;
}): { created: ImportedCatalogProduct[]; skipped: SkippedImport[] } {
  const validated = validateImportedProducts(input.products);
  const makeId = input.idFactory ?? importId;
  const keys = new Set<string>();
  for (const product of asList(input.existingCatalog)) {
    if (belongsToRestaurant(product, input.restaurantId)) {
      const record = asRecord(product);
      keys.add(keyOf(record.category, record.name));
    }
  }
  const created: ImportedCatalogProduct[] = [];
  const skipped: SkippedImport[] = [];
  validated.forEach((product, i) => {
    const key = keyOf(product.category, product.name);
    if (keys.has(key)) {
      skipped.push({ name: product.name, category: product.category, reason: 'duplicate' });
      return;
    }
    keys.add(key);
    const id = makeId('produto', i);
    const variations: ProductVariation[] = product.variations.map((variation, j) => ({ id: makeId(`variacao-${i}`, j), ...variation }));
    const optionGroups: OptionGroup[] = product.optionGroups.map((group, g) => ({
      id: makeId(`grupo-${i}`, g),
      name: group.name,
      min: group.min,
      max: group.max,
      choices: group.choices.map((choice, c) => ({ id: makeId(`grupo-${i}-${g}-opcao`, c), ...choice })),
    }));
    const loose: ProductAddon[] = product.addons.map((addon, a) => ({ id: makeId(`adicional-${i}`, a), ...addon, optionGroupId: '' }));
    const mirrored: ProductAddon[] = optionGroups.flatMap((group) =>
      group.choices.map((choice) => ({ id: choice.id, name: choice.name, priceCents: choice.priceCents, optionGroupId: group.id })),
    );
    created.push({
      restaurantId: input.restaurantId,
      id,
      category: product.category,
      name: product.name,
      description: product.description,
      priceCents: product.priceCents,
      productType: product.productType,
      variations,
      optionGroups,
      available: true,
      addons: [...loose, ...mirrored],
    });
  });
  return { created, skipped };
}
