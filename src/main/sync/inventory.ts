/**
 * The stock snapshot: pending stock deletions replayed (the confirmed ones taken off the
 * pending list at once), every local stock item pushed, then the server's list answered
 * without the items whose deletion was pending. The stock list handler merges it into the
 * `Store` with `storeMergedInventory`.
 */
import { normalizeIngredient, normalizeInventoryIngredients, type Ingredient } from '../../data/customer-records';
import { asRecord, isRecord, rawText } from '../../base/read';
import { countedNow, mergeStockByCount, stockCountOf, withCountedQuantities } from '../../domain/stock-count';
import { withoutKeys } from '../../domain/record-merge';
import { scopeRecords } from '../../base/tenant-scope';
import { listRemoteInventory } from '../../services/remote-records/inventory';
import { currentRestaurantId } from '../frame';
import { pendingDeleteIds, removePendingDeletes, replayPendingDeletes } from './pending-deletes';
import { bestEffortSyncIngredient } from './push';
import { liveTarget, runSnapshot, type SyncApp } from './remote-call';
import { replaceTenantRecords, stampRestaurant } from './tenant-records';

export const INVENTORY_SNAPSHOT_WARNING = 'Leitura remota de estoque indisponível; usando dados locais:';

/** The server's stock items less those whose deletion is pending, or null without a server session or on any failure. */
export function syncInventorySnapshotBestEffort(app: SyncApp): Promise<unknown[] | null> {
  return runSnapshot(app, INVENTORY_SNAPSHOT_WARNING, async () => {
    const restaurantId = currentRestaurantId(app);
    const replay = await replayPendingDeletes(app, 'inventory', restaurantId);
    if (replay.confirmed.length > 0) app.store.mutate((state) => removePendingDeletes(state, 'inventory', restaurantId, replay.confirmed));
    for (const ingredient of scopeRecords(app.store.view().inventoryIngredients, restaurantId)) await bestEffortSyncIngredient(app, ingredient);
    const remote = await listRemoteInventory(liveTarget(app));
    return withoutKeys(remote, new Set(replay.pending));
  });
}

/**
 * One mutation: the current restaurant's stored stock items, as they stand now, merged with
 * the server's list (items whose deletion is pending now left out of it), the later count
 * of an item winning where there is one (see stock-count), each counted quantity derived
 * again from the orders; the merged items, normalized for the restaurant, replace the
 * stored ones. `countUncounted` gives every item without a count its quantity of now as
 * its count. Answers them.
 */
export function storeMergedInventory(app: SyncApp, remote: readonly unknown[], countUncounted = false): Ingredient[] {
  return app.store.mutate((state) => {
    const restaurantId = currentRestaurantId(app, state);
    const pending = new Set(pendingDeleteIds(state, 'inventory', restaurantId));
    const now = new Date().toISOString();
    const merged = mergeStockByCount(scopeRecords(state.inventoryIngredients, restaurantId), withoutKeys(remote, pending)).map((item) =>
      countUncounted && stockCountOf(item) === null ? countedNow(item, now) : item,
    );
    const counted = withCountedQuantities(merged, Array.isArray(state.orders) ? state.orders : [], restaurantId);
    const ingredients = normalizeInventoryIngredients(counted.map((ingredient) => stampRestaurant(ingredient, restaurantId)), restaurantId);
    replaceTenantRecords(state, 'inventoryIngredients', restaurantId, ingredients);
    return ingredients;
  });
}

function sameItem(a: Ingredient, b: unknown): boolean {
  return JSON.stringify(normalizeIngredient({ ...a, restaurantId: '' })) === JSON.stringify(normalizeIngredient({ ...asRecord(b), restaurantId: '' }));
}

/**
 * The stock the desk sells from, whatever the user may see of the stock screen: the
 * server's items pulled and merged into the `Store` (every item counted from then on),
 * their quantities derived from the orders, and every item the server holds otherwise
 * (or lacks) pushed. So each computer's sales reach the server as deductions from one
 * count, never as a whole quantity over another computer's. Run at sign-in and after each
 * reconciliation; null without a server session or when the list fails.
 */
export function refreshStockBestEffort(app: SyncApp): Promise<Ingredient[] | null> {
  return runSnapshot(app, INVENTORY_SNAPSHOT_WARNING, async () => {
    const remote = await listRemoteInventory(liveTarget(app));
    const ingredients = storeMergedInventory(app, remote, true);
    const held = new Map(remote.filter(isRecord).map((item) => [rawText(item.id).trim(), item]));
    for (const ingredient of ingredients) {
      if (!sameItem(ingredient, held.get(ingredient.id))) await bestEffortSyncIngredient(app, ingredient);
    }
    return ingredients;
  });
}
