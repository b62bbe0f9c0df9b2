/**
 * Stock rules: what a recipe costs, the margin of a price over a cost, the
 * stock an order's recipes call for, and taking that stock when an order is
 * confirmed and giving it back when it is cancelled.
 *
 * Quantities are real numbers in each stock item's own unit and are never
 * rounded or converted; costs are whole centavos. The two stock operations
 * change the state's stock items and the order they are given, in place, inside
 * the caller's store mutation; a shortage never blocks an order, the stock just
 * stops at 0 and the shortfall is written on the order.
 */

import type { InventoryShortageLine, InventoryUsageLine, Order } from '../data/order-records';
import { asList, isRecord, rawText, readAt, readNumber, type PlainRecord } from '../base/read';
import type { StoredState } from '../data/stored-state';
import { createCodedError } from '../base/coded-error';
import type { TimeInput } from './delivery-areas';
import { roundedDecimalSum } from './promotions';
import { normalizeRestaurantId } from '../base/tenant-scope';

/** What an order's recipes call for of one stock item. */
export type InventoryNeed = {
  ingredientId: string;
  quantity: number;
};

export type ProductMargin = {
  profitCents: number;
  marginPercent: number;
};

/** The part of the stored state the stock operations read and change. */
export type InventoryState = Pick<StoredState, 'catalog' | 'inventoryIngredients'>;

export const INVALID_TIME = 'INVALID_TIME';

// ---------------------------------------------------------------------------
// Readers

function idOf(value: unknown): string {
  return rawText(value).trim();
}

/** A quantity or amount: negative or unreadable counts as 0. */
function readPositive(value: unknown): number {
  return Math.max(0, readNumber(value, 0));
}

function isoTime(now: TimeInput): string {
  const ms = now instanceof Date ? now.getTime() : new Date(now).getTime();
  if (!Number.isFinite(ms)) throw createCodedError('Data e hora inválidas para o estoque.', INVALID_TIME);
  return new Date(ms).toISOString();
}

/** A record of the restaurant; one without a restaurant id counts as everybody's. */
function ownedBy(record: PlainRecord, restaurantId: string): boolean {
  const own = normalizeRestaurantId(record.restaurantId);
  return own === '' || own === restaurantId;
}

function restaurantRecords(list: unknown, restaurantId: string): PlainRecord[] {
  return asList(list).filter((entry): entry is PlainRecord => isRecord(entry) && ownedBy(entry, restaurantId));
}

function findStockItem(stock: readonly PlainRecord[], ingredientId: string): PlainRecord | undefined {
  return stock.find((item) => idOf(item.id) === ingredientId);
}

function hasStandingDeduction(order: Partial<Order>): boolean {
  return readAt(order.inventoryDeductedAt) !== null && readAt(order.inventoryRestoredAt) === null;
}

// ---------------------------------------------------------------------------
// Costs

/**
 * A recipe's cost in whole centavos: each line naming a known stock item adds
 * its quantity times the item's cost per unit; the sum is rounded once, halves
 * up (0.125 × 3.990 = 498,75 gives 499). Lines naming no known item add nothing.
 */
export function recipeCostCents(recipe: unknown, ingredients: unknown): number {
  const costById = new Map<string, number>();
  for (const item of asList(ingredients)) {
    if (isRecord(item)) costById.set(idOf(item.id), readPositive(item.costCentsPerUnit));
  }
  const terms: Array<[number, number]> = [];
  for (const line of asList(recipe)) {
    if (!isRecord(line)) continue;
    const cost = costById.get(idOf(line.ingredientId));
    if (cost !== undefined) terms.push([readPositive(line.quantity), cost]);
  }
  return roundedDecimalSum(terms);
}

/**
 * Profit and margin of a price over a cost, both in centavos (negative or
 * unreadable counting as 0). The profit is rounded to the centavo and the
 * margin, profit over price in percent, to one decimal, halves up; both may be
 * negative, and the margin is 0 for a price of 0.
 */
export function productMargin(priceCents: unknown, costCents: unknown): ProductMargin {
  const price = readPositive(priceCents);
  const cost = readPositive(costCents);
  const profitCents = roundedDecimalSum([
    [price, 1],
    [cost, -1],
  ]);
  const marginPercent = price === 0 ? 0 : Math.round((profitCents * 1000) / price) / 10 || 0;
  return { profitCents, marginPercent };
}

// ---------------------------------------------------------------------------
// Usage of an order

/**
 * The total of each stock item that an order's items call for: for each item
 * of a known product with a quantity above 0, each recipe line with an
 * ingredient and a quantity above 0 adds line quantity times item quantity.
 * One entry per stock item, in the order first met. Variations, add-ons and
 * option choices use no stock.
 */
export function buildInventoryUsage(items: unknown, catalog: unknown): InventoryNeed[] {
  const products = new Map<string, PlainRecord>();
  for (const product of asList(catalog)) {
    if (isRecord(product)) products.set(idOf(product.id), product);
  }
  const totals = new Map<string, number>();
  for (const item of asList(items)) {
    if (!isRecord(item)) continue;
    const product = products.get(idOf(item.productId));
    const itemQuantity = readPositive(item.quantity);
    if (product === undefined || itemQuantity <= 0) continue;
    for (const line of asList(product.recipe)) {
      if (!isRecord(line)) continue;
      const ingredientId = idOf(line.ingredientId);
      const lineQuantity = readNumber(line.quantity, 0);
      if (ingredientId === '' || !(lineQuantity > 0)) continue;
      totals.set(ingredientId, (totals.get(ingredientId) ?? 0) + lineQuantity * itemQuantity);
    }
  }
  return Array.from(totals, ([ingredientId, quantity]) => ({ ingredientId, quantity }));
}

// ---------------------------------------------------------------------------
// Stock operations

/**
 * Takes the order's stock out of the restaurant's stock items and records it on
 * the order (`inventoryUsage`, `inventoryShortages`, `inventoryDeductedAt`,
 * `inventoryRestoredAt` null). Each item gives at most what it holds and stops
 * at 0; a stock item that no longer exists is skipped. Does nothing without a
 * state or an order, or while an earlier deduction stands, so calling it twice
 * is harmless. Answers the order.
 */
export function deductInventoryForOrder<T extends Order>(
  state: InventoryState | null | undefined,
  order: T | null | undefined,
  restaurantId: unknown,
  now: TimeInput,
): T | null {
  if (!state || !order) return order ?? null;
  if (hasStandingDeduction(order)) return order;
  const at = isoTime(now);
  const restaurant = normalizeRestaurantId(restaurantId);

  const needs = buildInventoryUsage(order.items, restaurantRecords(state.catalog, restaurant));
  const stock = restaurantRecords(state.inventoryIngredients, restaurant);
  const usage: InventoryUsageLine[] = [];
  const shortages: InventoryShortageLine[] = [];
  for (const need of needs) {
    const item = findStockItem(stock, need.ingredientId);
    if (item === undefined) continue;
    const held = readPositive(item.quantity);
    const taken = Math.min(held, need.quantity);
    item.quantity = Math.max(0, held - taken);
    item.updatedAt = at;
    const name = rawText(item.name);
    const unit = rawText(item.unit);
    usage.push({ ingredientId: need.ingredientId, name, unit, requestedQuantity: need.quantity, deductedQuantity: taken });
    if (need.quantity > taken) {
      shortages.push({ ingredientId: need.ingredientId, name, unit, shortageQuantity: need.quantity - taken });
    }
  }

  order.inventoryUsage = usage;
  order.inventoryShortages = shortages;
  order.inventoryDeductedAt = at;
  order.inventoryRestoredAt = null;
  return order;
}

/**
 * Gives back what the standing deduction took: each usage entry's
 * `deductedQuantity` returns to its stock item (a deleted item is skipped), and
 * `inventoryRestoredAt` is set. The usage and shortage lists stay on the order.
 * Does nothing without a state or an order, without a deduction, or when it was
 * already given back. Answers the order.
 */
export function restoreInventoryForOrder<T extends Order>(
  state: InventoryState | null | undefined,
  order: T | null | undefined,
  restaurantId: unknown,
  now: TimeInput,
): T | null {
  if (!state || !order) return order ?? null;
  if (!hasStandingDeduction(order)) return order;
  const at = isoTime(now);
  const stock = restaurantRecords(state.inventoryIngredients, normalizeRestaurantId(restaurantId));

  for (const entry of asList(order.inventoryUsage)) {
    if (!isRecord(entry)) continue;
    const item = findStockItem(stock, idOf(entry.ingredientId));
    if (item === undefined) continue;
    item.quantity = readPositive(item.quantity) + readPositive(entry.deductedQuantity);
    item.updatedAt = at;
  }

  order.inventoryRestoredAt = at;
  return order;
}
