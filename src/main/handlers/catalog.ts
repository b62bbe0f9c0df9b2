/**
 * The menu and the stock as the window edits them: the catalog list in the window's view,
 * saving a product with its variations, option groups, add-ons, recipe and photo, switching
 * a product on or off, deleting one or every product, the stock items, and a product's
 * cost and margin.
 *
 * Each handler works on the current restaurant's records only and changes them in one
 * `Store` mutation; the pushes to the commercial server run after it, best effort, and
 * never fail the request. A product or stock item deleted here waits in the restaurant's
 * pending-deletion list until the server confirms its deletion, so the next merge with
 * the server's list does not bring it back.
 */
import { createCodedError } from '../../base/coded-error';
import { recipeCostCents, productMargin } from '../../domain/inventory';
import { isProductAvailable, weekdaySummary } from '../../domain/order-engine';
import { belongsToRestaurant, scopeRecords } from '../../base/tenant-scope';
import {
  ALL_WEEKDAYS,
  PRODUCT_TYPES,
  normalizeAvailableWeekdays,
  normalizeImage,
  normalizeRecipe,
  type CatalogProduct,
  type OptionChoice,
  type OptionGroup,
  type ProductAddon,
  type ProductType,
  type ProductVariation,
} from '../../data/catalog-records';
import { normalizeIngredient, type Ingredient } from '../../data/customer-records';
import { countedNow } from '../../domain/stock-count';
import { asList, asRecord, isRecord, rawText, readClampedWhole, readEnum, readText, readWholePart, type PlainRecord } from '../../base/read';
import type { StoredState } from '../../data/stored-state';
import { currentRestaurantId, currentTenant, secureHandle, viewTenant } from '../frame';
import type { ProcessState } from '../process-state';
import { syncCatalogSnapshotBestEffort } from '../sync/catalog';
import { storeMergedInventory, syncInventorySnapshotBestEffort } from '../sync/inventory';
import { addPendingDelete, deleteRemotelyBestEffort, removePendingDeletes } from '../sync/pending-deletes';
import { bestEffortSyncCatalogProduct, bestEffortSyncIngredient } from '../sync/push';
import { amountLimitMessage, MAX_AMOUNT_CENTS, readTypedCents } from '../../base/money';
import type { ClientCatalogProduct, ProductCost } from '../../bridge/channels';
import { withinAnswerBudget } from '../sync/answer-budget';

export type { ClientCatalogProduct, ProductCost };

export const CATALOG_VALIDATION_ERROR = 'VALIDATION_ERROR';
export const PRODUCT_NAME_REQUIRED_MESSAGE = 'Informe o nome do produto.';
export const PRODUCT_PRICE_REQUIRED_MESSAGE = 'Informe um preço maior que zero.';
export const PRODUCT_WEEKDAYS_REQUIRED_MESSAGE = 'Selecione pelo menos um dia para o produto aparecer no cardápio.';
export const PRODUCT_NOT_FOUND_MESSAGE = 'Produto não encontrado.';
export const INGREDIENT_NAME_REQUIRED_MESSAGE = 'Informe o nome do insumo.';
export const INGREDIENT_IN_USE_MESSAGE = 'Este insumo está sendo usado em uma ficha técnica. Remova-o da ficha antes de excluir.';

export const PRODUCT_ID_PREFIX = 'produto-';
export const INGREDIENT_ID_PREFIX = 'insumo-';

const DEFAULT_CATEGORY = 'Outros';
const MAX_VARIATIONS = 50;
const MAX_OPTION_GROUPS = 20;
const MAX_CHOICES = 50;
const MAX_GROUP_LIMIT = 20;

function refuse(message: string): never {
  throw createCodedError(message, CATALOG_VALIDATION_ERROR);
}

/** Up to five random base-36 characters (fewer in the rare case that the random text is shorter). */
function randomBase36(): string {
  return Math.random().toString(36).slice(2, 7);
}

/** A record id: the prefix, the time in milliseconds, "-" and a short random tail. */
export function newRecordId(prefix: string, nowMs: number): string {
  return `${prefix}${nowMs}-${randomBase36()}`;
}

function idOf(value: unknown): string {
  return rawText(value).trim();
}

// ---------------------------------------------------------------------------
// The window's view

/**
 * The window's view of each product of the list, in the list's order (a value that is
 * not a list gives none): the stored fields, the days normalized, `availableToday` (switched
 * on and sold on today's weekday) and `weekdaySummary`.
 */
export function catalogForClient(catalog: unknown, now: Date = new Date()): ClientCatalogProduct[] {
  return asList(catalog)
    .filter(isRecord)
    .map((product) => ({
      ...product,
      availableWeekdays: normalizeAvailableWeekdays(product.availableWeekdays),
      availableToday: isProductAvailable(product, { now }),
      weekdaySummary: weekdaySummary(product.availableWeekdays),
    }));
}

// ---------------------------------------------------------------------------
// Reading a product as the window sends it

export const PRICE_LIMIT_MESSAGE = amountLimitMessage('O preço');
export const PACKAGING_LIMIT_MESSAGE = amountLimitMessage('O custo de embalagem');
export const INGREDIENT_COST_LIMIT_MESSAGE = amountLimitMessage('O custo por unidade');

/**
 * A typed price in centavos, at least `min`: an unreadable one (absent, "12,50") gives
 * `min`, never its leading digits; one beyond the limit is refused.
 */
function readPrice(value: unknown, min: number): number {
  const cents = readTypedCents(value);
  if (cents !== undefined && cents > MAX_AMOUNT_CENTS) refuse(PRICE_LIMIT_MESSAGE);
  return Math.max(min, cents ?? min);
}

function readLooseAddons(value: unknown, productId: string, ms: number): ProductAddon[] {
  const addons: ProductAddon[] = [];
  asList(value).forEach((entry, index) => {
    const raw = asRecord(entry);
    const name = readText(raw.name, 120);
    if (!name) return;
    addons.push({ id: idOf(raw.id) || `${productId}-adicional-${ms}-${index}`, name, priceCents: readPrice(raw.priceCents, 0), optionGroupId: '' });
  });
  return addons;
}

function readVariations(value: unknown, productId: string, ms: number): ProductVariation[] {
  const variations: ProductVariation[] = [];
  asList(value)
    .slice(0, MAX_VARIATIONS)
    .forEach((entry, index) => {
      const raw = asRecord(entry);
      const name = readText(raw.name, 120);
      if (!name) return;
      variations.push({ id: idOf(raw.id) || `${productId}-variacao-${ms}-${index}`, name, priceCents: readPrice(raw.priceCents, 1) });
    });
  return variations;
}

function readChoices(value: unknown, groupId: string, ms: number): OptionChoice[] {
  const choices: OptionChoice[] = [];
  asList(value)
    .slice(0, MAX_CHOICES)
    .forEach((entry, index) => {
      const raw = asRecord(entry);
      const name = readText(raw.name, 120);
      if (!name) return;
      choices.push({ id: idOf(raw.id) || `${groupId}-opcao-${ms}-${index}`, name, priceCents: readPrice(raw.priceCents, 0) });
    });
  return choices;
}

function readOptionGroups(value: unknown, productId: string, ms: number): OptionGroup[] {
  const groups: OptionGroup[] = [];
  asList(value)
    .slice(0, MAX_OPTION_GROUPS)
    .forEach((entry, index) => {
      const raw = asRecord(entry);
      const name = readText(raw.name, 120);
      const id = idOf(raw.id) || `${productId}-grupo-${ms}-${index}`;
      const max = readClampedWhole(raw.max, 1, MAX_GROUP_LIMIT, 1);
      const min = Math.min(readClampedWhole(raw.min, 0, MAX_GROUP_LIMIT, 0), max);
      const choices = readChoices(raw.choices, id, ms);
      if (!name || choices.length === 0) return;
      groups.push({ id, name, min, max, choices });
    });
  return groups;
}

/** The loose add-ons, then every choice of every group as an add-on of its group, unless its id is a loose add-on's. */
function mirroredAddons(loose: readonly ProductAddon[], groups: readonly OptionGroup[]): ProductAddon[] {
  const looseIds = new Set(loose.map((addon) => addon.id));
  const addons = [...loose];
  for (const group of groups) {
    for (const choice of group.choices) {
      if (!looseIds.has(choice.id)) addons.push({ id: choice.id, name: choice.name, priceCents: choice.priceCents, optionGroupId: group.id });
    }
  }
  return addons;
}

function findProduct(state: StoredState, restaurantId: string, productId: string): CatalogProduct | undefined {
  return scopeRecords(state.catalog, restaurantId).find((product) => product.id === productId);
}

function catalogList(state: StoredState): CatalogProduct[] {
  if (!Array.isArray(state.catalog)) state.catalog = [];
  return state.catalog;
}

/** Builds the product of a save request against the previous one; refuses what the menu cannot show. */
function buildProduct(payload: PlainRecord, restaurantId: string, previous: CatalogProduct | undefined, productId: string, nowMs: number): CatalogProduct {
  const groups = readOptionGroups(payload.optionGroups, productId, nowMs);
  const addons = mirroredAddons(readLooseAddons(payload.addons, productId, nowMs), groups);
  const variations = readVariations(payload.variations, productId, nowMs);
  const availableWeekdays = Array.isArray(payload.availableWeekdays)
    ? normalizeAvailableWeekdays(payload.availableWeekdays)
    : previous
      ? normalizeAvailableWeekdays(previous.availableWeekdays)
      : [...ALL_WEEKDAYS];
  if (availableWeekdays.length === 0) refuse(PRODUCT_WEEKDAYS_REQUIRED_MESSAGE);
  const packaging = readWholePart(payload.recipePackagingCostCents);
  if (packaging !== undefined && packaging > MAX_AMOUNT_CENTS) refuse(PACKAGING_LIMIT_MESSAGE);

  return {
    restaurantId,
    imageDataUrl: Object.hasOwn(payload, 'imageDataUrl') ? normalizeImage(payload.imageDataUrl) : (previous?.imageDataUrl ?? ''),
    id: productId,
    category: readText(payload.category, 80) || DEFAULT_CATEGORY,
    name: readText(payload.name, 120),
    description: readText(payload.description, 400),
    priceCents: readPrice(payload.priceCents, 0),
    productType: readEnum<ProductType>(rawText(payload.productType).trim(), PRODUCT_TYPES, 'simple'),
    available: previous ? previous.available !== false : true,
    availableWeekdays,
    recipe: Array.isArray(payload.recipe) ? normalizeRecipe(payload.recipe) : (previous?.recipe ?? []),
    recipePackagingCostCents: packaging !== undefined ? Math.max(0, packaging) : (previous?.recipePackagingCostCents ?? 0),
    addons,
    optionGroups: groups,
    variations,
    updatedAt: null,
  };
}

// ---------------------------------------------------------------------------
// Catalog handlers

/** "catalog:list": the catalog merged with the server's when signed in to it, in the window's view. */
export async function listCatalog(app: ProcessState): Promise<ClientCatalogProduct[]> {
  const merged = await withinAnswerBudget(app, syncCatalogSnapshotBestEffort(app), () => null);
  return catalogForClient(merged ?? viewTenant(app, ['catalog']).catalog);
}

/** "catalog:save": the product as edited, stored in place of the previous one or appended, then pushed. */
export async function saveCatalogProduct(app: ProcessState, payload: unknown): Promise<CatalogProduct> {
  const request = asRecord(payload);
  const product = app.store.mutate((state) => {
    if (!readText(request.name, 120)) refuse(PRODUCT_NAME_REQUIRED_MESSAGE);
    if (readPrice(request.priceCents, 0) === 0) refuse(PRODUCT_PRICE_REQUIRED_MESSAGE);
    const now = new Date();
    const restaurantId = currentRestaurantId(app, state);
    const productId = idOf(request.id) || newRecordId(PRODUCT_ID_PREFIX, now.getTime());
    const previous = findProduct(state, restaurantId, productId);
    const built = buildProduct(request, restaurantId, previous, productId, now.getTime());
    const list = catalogList(state);
    const index = previous ? list.indexOf(previous) : -1;
    if (index >= 0) list[index] = built;
    else list.push(built);
    built.updatedAt = now.toISOString();
    // A product saved again is kept: an earlier deletion still waiting for the server no longer applies.
    removePendingDeletes(state, 'catalog', restaurantId, [productId]);
    return built;
  });
  await withinAnswerBudget(app, bestEffortSyncCatalogProduct(app, product), () => undefined);
  return product;
}

/** "catalog:availability": switches the product on or off (the truth of `available`), then pushes it. */
export async function setProductAvailability(app: ProcessState, payload: { productId?: unknown; available?: unknown }): Promise<CatalogProduct> {
  const productId = idOf(payload.productId);
  const product = app.store.mutate((state) => {
    const found = findProduct(state, currentRestaurantId(app, state), productId);
    if (!found) refuse(PRODUCT_NOT_FOUND_MESSAGE);
    found.available = Boolean(payload.available);
    found.updatedAt = new Date().toISOString();
    return found;
  });
  await withinAnswerBudget(app, bestEffortSyncCatalogProduct(app, product), () => undefined);
  return product;
}

/** Removes the restaurant's products that the test picks and marks their deletion pending; answers them. */
function removeProducts(state: StoredState, restaurantId: string, picks: (product: CatalogProduct) => boolean): CatalogProduct[] {
  const removed: CatalogProduct[] = [];
  state.catalog = catalogList(state).filter((product) => {
    if (!belongsToRestaurant(product, restaurantId) || !picks(product)) return true;
    removed.push(product);
    return false;
  });
  for (const product of removed) addPendingDelete(state, 'catalog', restaurantId, product.id);
  return removed;
}

/** "catalog:delete": removes the product, then asks the server to delete it; answers the removed product. */
export async function deleteCatalogProduct(app: ProcessState, payload: { productId?: unknown }): Promise<CatalogProduct> {
  const productId = idOf(payload.productId);
  const { restaurantId, product } = app.store.mutate((state) => {
    const id = currentRestaurantId(app, state);
    if (!findProduct(state, id, productId)) refuse(PRODUCT_NOT_FOUND_MESSAGE);
    const [removed] = removeProducts(state, id, (candidate) => candidate.id === productId);
    return { restaurantId: id, product: removed };
  });
  await deleteRemotelyBestEffort(app, 'catalog', product.id, restaurantId);
  return product;
}

/** "catalog:clear": removes every product of the restaurant, then asks the server to delete each, one after another. */
export async function clearCatalog(app: ProcessState): Promise<{ removedCount: number }> {
  const { restaurantId, removed } = app.store.mutate((state) => {
    const id = currentRestaurantId(app, state);
    return { restaurantId: id, removed: removeProducts(state, id, () => true) };
  });
  for (const product of removed) await deleteRemotelyBestEffort(app, 'catalog', product.id, restaurantId);
  return { removedCount: removed.length };
}

// ---------------------------------------------------------------------------
// Stock handlers

function inventoryList(state: StoredState): Ingredient[] {
  if (!Array.isArray(state.inventoryIngredients)) state.inventoryIngredients = [];
  return state.inventoryIngredients;
}

/** "inventory:list": the stock items, merged with the server's (against the items stored at that moment) when it answered. */
export async function listInventory(app: ProcessState): Promise<Ingredient[]> {
  const remote = await withinAnswerBudget(app, syncInventorySnapshotBestEffort(app), () => null);
  if (remote === null) return currentTenant(app).inventoryIngredients;
  return storeMergedInventory(app, remote);
}

/** "inventory:save": the stock item as edited, stored in place of the one with its id or appended, then pushed. */
export async function saveIngredient(app: ProcessState, payload: unknown): Promise<Ingredient> {
  const request = asRecord(payload);
  const ingredient = app.store.mutate((state) => {
    const now = new Date();
    const restaurantId = currentRestaurantId(app, state);
    const id = idOf(request.id) || newRecordId(INGREDIENT_ID_PREFIX, now.getTime());
    // The quantity saved by hand is the item's new count: sales on every computer deduct from it.
    const built = countedNow(normalizeIngredient({ ...request, id, restaurantId, updatedAt: now.toISOString() }, restaurantId), now.toISOString());
    if (!built.name) refuse(INGREDIENT_NAME_REQUIRED_MESSAGE);
    if (built.costCentsPerUnit > MAX_AMOUNT_CENTS) refuse(INGREDIENT_COST_LIMIT_MESSAGE);
    const list = inventoryList(state);
    const index = list.findIndex((item) => belongsToRestaurant(item, restaurantId) && item.id === id);
    if (index >= 0) list[index] = built;
    else list.push(built);
    // A stock item saved again is kept: an earlier deletion still waiting for the server no longer applies.
    removePendingDeletes(state, 'inventory', restaurantId, [id]);
    return built;
  });
  await withinAnswerBudget(app, bestEffortSyncIngredient(app, ingredient), () => undefined);
  return ingredient;
}

/**
 * "inventory:delete": refused while a recipe of the restaurant uses the item; otherwise the
 * item is removed and its deletion marked pending, then asked of the server (the mark goes
 * when the server confirms it). Answers whether an item was removed.
 */
export async function deleteIngredient(app: ProcessState, payload: { ingredientId?: unknown }): Promise<{ removed: boolean }> {
  const ingredientId = idOf(payload.ingredientId);
  const { restaurantId, removed } = app.store.mutate((state) => {
    const id = currentRestaurantId(app, state);
    const used = scopeRecords(state.catalog, id).some((product) => asList(product.recipe).some((line) => isRecord(line) && idOf(line.ingredientId) === ingredientId));
    if (used) refuse(INGREDIENT_IN_USE_MESSAGE);
    const before = inventoryList(state).length;
    state.inventoryIngredients = inventoryList(state).filter((item) => !(belongsToRestaurant(item, id) && item.id === ingredientId));
    const wasRemoved = ingredientId !== '' && state.inventoryIngredients.length < before;
    if (wasRemoved) addPendingDelete(state, 'inventory', id, ingredientId);
    return { restaurantId: id, removed: wasRemoved };
  });
  if (removed) await deleteRemotelyBestEffort(app, 'inventory', ingredientId, restaurantId);
  return { removed };
}

/** "inventory:product-cost": the recipe cost over the restaurant's stock, the packaging, and the margin of the price. */
export function productCost(app: ProcessState, payload: { productId?: unknown }): ProductCost {
  const productId = idOf(payload.productId);
  const tenant = currentTenant(app);
  const product = tenant.catalog.find((candidate) => candidate.id === productId);
  if (!product) refuse(PRODUCT_NOT_FOUND_MESSAGE);
  const ingredientsCostCents = recipeCostCents(product.recipe, tenant.inventoryIngredients);
  const packagingCostCents = product.recipePackagingCostCents || 0;
  const costCents = ingredientsCostCents + Math.max(0, packagingCostCents);
  const { profitCents, marginPercent } = productMargin(product.priceCents, costCents);
  return { ingredientsCostCents, packagingCostCents, costCents, profitCents, marginPercent };
}

/** Registers the catalog and stock channels behind the request frame. */
export function registerCatalogHandlers(app: ProcessState): void {
  secureHandle(app, 'catalog:list', ({ app: process }) => listCatalog(process));
  secureHandle(app, 'catalog:save', ({ app: process }, payload) => saveCatalogProduct(process, payload));
  secureHandle(app, 'catalog:availability', ({ app: process }, payload) => setProductAvailability(process, payload));
  secureHandle(app, 'catalog:delete', ({ app: process }, payload) => deleteCatalogProduct(process, payload));
  secureHandle(app, 'catalog:clear', ({ app: process }) => clearCatalog(process));
  secureHandle(app, 'inventory:list', ({ app: process }) => listInventory(process));
  secureHandle(app, 'inventory:save', ({ app: process }, payload) => saveIngredient(process, payload));
  secureHandle(app, 'inventory:delete', ({ app: process }, payload) => deleteIngredient(process, payload));
  secureHandle(app, 'inventory:product-cost', ({ app: process }, payload) => productCost(process, payload));
}
