/**
 * Stored form of the catalog: products with their variations, option groups,
 * add-ons, recipe, photo and days of sale, plus the image and accent-colour checks
 * that other stored records share. Every normalizer here accepts any value and
 * never throws; entries of a list that are not objects are dropped.
 */

import { normalizeRestaurantId } from '../base/tenant-scope';
import { asList, isRecord, rawText, readAt, readNumber, readText, readWhole, readWholePart, trueUnlessFalse } from '../base/read';
import type { PlainRecord } from '../base/read';

export type ProductType = 'simple' | 'options' | 'pizza';

export const PRODUCT_TYPES: readonly ProductType[] = Object.freeze(['simple', 'options', 'pizza'] as const);

/** The quantity of one stock ingredient used per unit of the product, in the ingredient's unit. */
export type RecipeLine = {
  ingredientId: string;
  quantity: number;
};

/** A priced extra; with `optionGroupId` set it mirrors the choice of that option group. */
export type ProductAddon = {
  id: string;
  name: string;
  priceCents: number;
  optionGroupId: string;
};

/** A size or version whose price replaces the product's base price. */
export type ProductVariation = {
  id: string;
  name: string;
  priceCents: number;
};

export type OptionChoice = {
  id: string;
  name: string;
  priceCents: number;
};

export type OptionGroup = {
  id: string;
  name: string;
  min: number;
  max: number;
  choices: OptionChoice[];
};

export type CatalogProduct = {
  restaurantId: string;
  id: string;
  category: string;
  name: string;
  description: string;
  imageDataUrl: string;
  priceCents: number;
  available: boolean;
  availableWeekdays: number[];
  productType: ProductType;
  updatedAt: string | null;
  recipe: RecipeLine[];
  recipePackagingCostCents: number;
  addons: ProductAddon[];
  variations: ProductVariation[];
  optionGroups: OptionGroup[];
};

/** Days of the week, 0 for Sunday to 6 for Saturday, in the local calendar. */
export const ALL_WEEKDAYS: readonly number[] = Object.freeze([0, 1, 2, 3, 4, 5, 6]);

/** Longest product photo kept, in characters of its data URL. */
export const PRODUCT_IMAGE_MAX_LENGTH = 180_000;

export const DEFAULT_ACCENT = '#9f3527';

const DEFAULT_CATEGORY = 'Outros';
const DEFAULT_PRODUCT_NAME = 'Produto';
const DEFAULT_ADDON_NAME = 'Adicional';

const IMAGE_DATA_URL = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/;
const ACCENT_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** An id: the value as text, trimmed, without a length limit. */
function readId(value: unknown): string {
  return rawText(value).trim();
}

/** Whole part, never below `min`, `fallback` when there is none. */
function readWholeAtLeast(value: unknown, min: number, fallback: number): number {
  return Math.max(min, readWhole(value, fallback));
}

/** Text up to `max`, or `fallback` when that is empty. */
function readTextOr(value: unknown, max: number, fallback: string): string {
  return readText(value, max) || fallback;
}

/** Normalizes each entry that is an object, keeping those the normalizer does not reject. */
function normalizeEntries<T>(value: unknown, normalize: (entry: PlainRecord) => T | null): T[] {
  const result: T[] = [];
  for (const entry of asList(value)) {
    if (!isRecord(entry)) continue;
    const normalized = normalize(entry);
    if (normalized !== null) result.push(normalized);
  }
  return result;
}

/**
 * The days on which a product is sold: every day when the value is not a list;
 * otherwise the distinct whole parts of its entries that lie in 0 to 6, ascending.
 * An empty result stays empty (sold on no day).
 */
export function normalizeAvailableWeekdays(value: unknown): number[] {
  if (!Array.isArray(value)) return [...ALL_WEEKDAYS];
  const days = new Set<number>();
  for (const entry of value) {
    const day = readWholePart(entry);
    if (day !== undefined && day >= 0 && day <= 6) days.add(day);
  }
  return [...days].sort((a, b) => a - b);
}

/**
 * An image data URL of type jpeg, png or webp in base64, no longer than `maxLength`
 * characters; anything else gives the empty text.
 */
export function normalizeImage(value: unknown, maxLength: number = PRODUCT_IMAGE_MAX_LENGTH): string {
  const text = rawText(value);
  const limit = Number.isFinite(maxLength) ? maxLength : PRODUCT_IMAGE_MAX_LENGTH;
  if (text.length > limit) return '';
  if (text.length >= CHECKED_IMAGE_MIN_LENGTH && checkedImages.includes(text)) return text;
  if (!IMAGE_DATA_URL.test(text)) return '';
  if (text.length >= CHECKED_IMAGE_MIN_LENGTH) checkedImages = [text, ...checkedImages.slice(0, CHECKED_IMAGES - 1)];
  return text;
}

/**
 * The last large images found well formed: every save normalizes the restaurants'
 * logos again, the same texts, which need not be read through once more.
 */
let checkedImages: string[] = [];
const CHECKED_IMAGES = 8;
const CHECKED_IMAGE_MIN_LENGTH = 4096;

/** A colour "#" and six hexadecimal digits, kept as written; anything else gives the default accent. */
export function normalizeAccent(value: unknown): string {
  return typeof value === 'string' && ACCENT_COLOUR.test(value) ? value : DEFAULT_ACCENT;
}

/** A recipe line, or null when it names no ingredient or uses none of it. */
export function normalizeRecipeLine(raw: unknown): RecipeLine | null {
  if (!isRecord(raw)) return null;
  const ingredientId = readId(raw.ingredientId);
  const quantity = Math.max(0, readNumber(raw.quantity, 0));
  if (!ingredientId || quantity === 0) return null;
  return { ingredientId, quantity };
}

export function normalizeRecipe(value: unknown): RecipeLine[] {
  return normalizeEntries(value, normalizeRecipeLine);
}

/** An add-on; never rejected once it is an object. */
export function normalizeProductAddon(raw: unknown): ProductAddon | null {
  if (!isRecord(raw)) return null;
  return {
    id: readId(raw.id),
    name: readTextOr(raw.name, 120, DEFAULT_ADDON_NAME),
    priceCents: readWholeAtLeast(raw.priceCents, 0, 0),
    optionGroupId: readId(raw.optionGroupId),
  };
}

export function normalizeProductAddons(value: unknown): ProductAddon[] {
  return normalizeEntries(value, normalizeProductAddon);
}

/** A variation, or null without an id or a name; its price is at least 1 centavo. */
export function normalizeProductVariation(raw: unknown): ProductVariation | null {
  if (!isRecord(raw)) return null;
  const id = readId(raw.id);
  const name = readText(raw.name, 120);
  if (!id || !name) return null;
  return { id, name, priceCents: readWholeAtLeast(raw.priceCents, 1, 1) };
}

export function normalizeProductVariations(value: unknown): ProductVariation[] {
  return normalizeEntries(value, normalizeProductVariation);
}

/** A choice of an option group, or null without an id or a name. */
export function normalizeOptionChoice(raw: unknown): OptionChoice | null {
  if (!isRecord(raw)) return null;
  const id = readId(raw.id);
  const name = readText(raw.name, 120);
  if (!id || !name) return null;
  return { id, name, priceCents: readWholeAtLeast(raw.priceCents, 0, 0) };
}

/**
 * An option group, or null without an id or a name. A group without choices stays,
 * and `min` and `max` are neither capped nor ordered here: the catalog save applies
 * the screen's limits.
 */
export function normalizeOptionGroup(raw: unknown): OptionGroup | null {
  if (!isRecord(raw)) return null;
  const id = readId(raw.id);
  const name = readText(raw.name, 120);
  if (!id || !name) return null;
  return {
    id,
    name,
    min: readWholeAtLeast(raw.min, 0, 0),
    max: readWholeAtLeast(raw.max, 1, 1),
    choices: normalizeEntries(raw.choices, normalizeOptionChoice),
  };
}

export function normalizeOptionGroups(value: unknown): OptionGroup[] {
  return normalizeEntries(value, normalizeOptionGroup);
}

/** The stored name: "Produto" when absent or empty, else the trimmed text (blanks only give ""). */
function readProductName(value: unknown): string {
  if (value === undefined || value === null || value === '') return DEFAULT_PRODUCT_NAME;
  return readText(value, 120);
}

function readProductType(value: unknown): ProductType {
  const text = rawText(value).trim();
  return (PRODUCT_TYPES as readonly string[]).includes(text) ? (text as ProductType) : 'simple';
}

/**
 * A catalog product, or null when it has no id or no name. Keys not named by the
 * product are dropped. `fallbackRestaurantId` is the active restaurant's id, given
 * to products stored without their own.
 */
export function normalizeCatalogProduct(raw: unknown, fallbackRestaurantId: unknown): CatalogProduct | null {
  if (!isRecord(raw)) return null;
  const id = readId(raw.id);
  const name = readProductName(raw.name);
  if (!id || !name) return null;
  return {
    restaurantId: normalizeRestaurantId(raw.restaurantId) || normalizeRestaurantId(fallbackRestaurantId),
    id,
    category: readTextOr(raw.category, 80, DEFAULT_CATEGORY),
    name,
    description: readText(raw.description, 400),
    imageDataUrl: normalizeImage(raw.imageDataUrl, PRODUCT_IMAGE_MAX_LENGTH),
    priceCents: readWholeAtLeast(raw.priceCents, 0, 0),
    available: trueUnlessFalse(raw.available),
    availableWeekdays: normalizeAvailableWeekdays(raw.availableWeekdays),
    productType: readProductType(raw.productType),
    updatedAt: readAt(raw.updatedAt),
    recipe: normalizeRecipe(raw.recipe),
    recipePackagingCostCents: readWholeAtLeast(raw.recipePackagingCostCents, 0, 0),
    addons: normalizeProductAddons(raw.addons),
    variations: normalizeProductVariations(raw.variations),
    optionGroups: normalizeOptionGroups(raw.optionGroups),
  };
}

/** The stored catalog (anything but a list counts as empty), in stored order. */
export function normalizeCatalog(value: unknown, fallbackRestaurantId: unknown): CatalogProduct[] {
  return normalizeEntries(value, (entry) => normalizeCatalogProduct(entry, fallbackRestaurantId));
}
