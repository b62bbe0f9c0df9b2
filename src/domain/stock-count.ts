/**
 * Stock held on several computers: a stock item's quantity is its last count (the
 * quantity staff saved by hand, and when) less what every order deducted since then and
 * still holds (not given back by a cancellation). Every computer holds the same orders
 * once the reconciliation has run, so every computer arrives at the same quantity, and a
 * sale on one never writes over a sale on another: the server's quantity is the count's
 * less all of them, whoever pushes it.
 *
 * An order's part is what its recipes called for (`requestedQuantity`), so the shortfall
 * a computer met while its own copy of the stock ran low does not change the result; the
 * quantity stops at 0. Results are rounded to six decimals so that computers adding the
 * same parts in another order agree to the last digit.
 */
import { asList, isRecord, rawText, readNumber } from '../base/read';
import { normalizeIngredient, type Ingredient } from '../data/customer-records';
import { mergeInventoryByUpdatedAt } from './record-merge';
import { belongsToRestaurant } from '../base/tenant-scope';

/** The count of an item: its quantity and time in milliseconds, or null when it has none. */
export function stockCountOf(item: Pick<Ingredient, 'countedQuantity' | 'countedAt'>): { quantity: number; atMs: number } | null {
  if (item.countedQuantity === undefined || item.countedAt === undefined) return null;
  const atMs = Date.parse(item.countedAt);
  return Number.isFinite(atMs) ? { quantity: item.countedQuantity, atMs } : null;
}

/** The item counted at `at` with its quantity as it stands. */
export function countedNow<T extends Ingredient>(item: T, at: string): T {
  return { ...item, countedQuantity: item.quantity, countedAt: at };
}

function rounded(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

function deductionTime(order: Record<string, unknown>): number | null {
  const deducted = rawText(order.inventoryDeductedAt).trim();
  if (deducted === '' || rawText(order.inventoryRestoredAt).trim() !== '') return null;
  const ms = Date.parse(deducted);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * The quantity of every counted item of the list, by id: its count less the parts of the
 * restaurant's orders deducted at or after the count's time and not given back. Items
 * without a count are left out.
 */
export function countedQuantities(items: readonly Ingredient[], orders: readonly unknown[], restaurantId: string): Map<string, number> {
  const counts = new Map<string, { quantity: number; atMs: number }>();
  let earliest = Number.POSITIVE_INFINITY;
  for (const item of items) {
    const count = stockCountOf(item);
    if (count === null || item.id === '') continue;
    counts.set(item.id, count);
    earliest = Math.min(earliest, count.atMs);
  }
  const used = new Map<string, number>();
  if (counts.size > 0) {
    for (const order of orders) {
      if (!isRecord(order) || !belongsToRestaurant(order, restaurantId)) continue;
      const at = deductionTime(order);
      if (at === null || at < earliest) continue;
      for (const line of asList(order.inventoryUsage)) {
        if (!isRecord(line)) continue;
        const id = rawText(line.ingredientId).trim();
        const count = counts.get(id);
        if (count === undefined || at < count.atMs) continue;
        const part = Math.max(0, readNumber(line.requestedQuantity, readNumber(line.deductedQuantity, 0)));
        used.set(id, (used.get(id) ?? 0) + part);
      }
    }
  }
  const quantities = new Map<string, number>();
  for (const [id, count] of counts) quantities.set(id, Math.max(0, rounded(count.quantity - (used.get(id) ?? 0))));
  return quantities;
}

/** The items with the quantity their count and the orders give (items without a count as they are). */
export function withCountedQuantities(items: readonly Ingredient[], orders: readonly unknown[], restaurantId: string): Ingredient[] {
  const quantities = countedQuantities(items, orders, restaurantId);
  return items.map((item) => {
    const quantity = quantities.get(item.id);
    return quantity === undefined || quantity === item.quantity ? item : { ...item, quantity };
  });
}

/** Of two copies of one item, the one whose count is later (a counted copy over one without); the second on a tie. */
export function laterCount(first: Ingredient, second: Ingredient): Ingredient {
  const a = stockCountOf(first);
  const b = stockCountOf(second);
  if (a === null && b === null) return second;
  if (b === null) return first;
  if (a === null) return second;
  return a.atMs > b.atMs ? first : second;
}

/**
 * The local stock items merged with the server's by id: where either copy has a count,
 * the later count wins (the server's on a tie), its quantity to be derived again; copies
 * without any count by the later `updatedAt`, as records of every family merge.
 */
export function mergeStockByCount(local: readonly Ingredient[], remote: readonly unknown[]): Ingredient[] {
  const localById = new Map(local.map((item) => [item.id, item]));
  const remoteById = new Map<string, Ingredient>();
  for (const entry of remote) {
    const item = normalizeIngredient(entry);
    if (item.id !== '') remoteById.set(item.id, item);
  }
  return mergeInventoryByUpdatedAt(local, remote).map((item) => {
    const mine = localById.get(item.id);
    const theirs = remoteById.get(item.id);
    if (!mine || !theirs || (stockCountOf(mine) === null && stockCountOf(theirs) === null)) return item;
    return laterCount(mine, theirs);
  });
}
