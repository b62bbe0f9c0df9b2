/**
 * The stock snapshot: pending stock deletions replayed (the confirmed ones taken off the
 * pending list at once), every local stock item pushed, then the server's list answered
 * without the items whose deletion was pending. The stock list handler merges it into the
 * `Store` with `storeMergedInventory`.
 */
import { normalizeInventoryIngredients, type Ingredient } from '../../data/customer-records';
import { mergeInventoryByUpdatedAt, withoutKeys } from '../../domain/record-merge';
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
 * the server's list (items whose deletion is pending now left out of it); the merged
 * items, normalized for the restaurant, replace the stored ones. Answers them.
 */
export function storeMergedInventory(app: SyncApp, remote: readonly unknown[]): Ingredient[] {
  return app.store.mutate((state) => {
    const restaurantId = currentRestaurantId(app, state);
    const pending = new Set(pendingDeleteIds(state, 'inventory', restaurantId));
    const merged = mergeInventoryByUpdatedAt(scopeRecords(state.inventoryIngredients, restaurantId), withoutKeys(remote, pending));
    const ingredients = normalizeInventoryIngredients(merged.map((ingredient) => stampRestaurant(ingredient, restaurantId)), restaurantId);
    replaceTenantRecords(state, 'inventoryIngredients', restaurantId, ingredients);
    return ingredients;
  });
}
