/**
 * The catalog snapshot: pending product deletions replayed, the server's catalog pulled
 * and merged into the `Store` by id (newest `updatedAt` wins, the server's copy on ties),
 * every merged product pushed back. A product whose deletion is pending stays out of
 * the merge, so the server's copy does not bring it back.
 */
import type { PlainRecord } from '../../base/read';
import { mergeCatalogByUpdatedAt, withoutKeys } from '../../domain/record-merge';
import { scopeRecords } from '../../base/tenant-scope';
import { listRemoteCatalog } from '../../services/remote-records/catalog';
import { currentRestaurantId } from '../frame';
import { pendingDeleteIds, removePendingDeletes, replayPendingDeletes } from './pending-deletes';
import { bestEffortSyncCatalogProduct } from './push';
import { liveTarget, runSnapshot, type SnapshotHooks, type SyncApp } from './remote-call';
import { replaceTenantRecords, stampRestaurant } from './tenant-records';

export const CATALOG_SNAPSHOT_WARNING = 'Sincronização do catálogo adiada:';

/** The merged catalog of the current restaurant, or null without a server session or on any failure. */
export function syncCatalogSnapshotBestEffort(app: SyncApp, hooks: SnapshotHooks = {}): Promise<PlainRecord[] | null> {
  return runSnapshot(app, CATALOG_SNAPSHOT_WARNING, async () => {
    const restaurantId = currentRestaurantId(app);
    const replay = await replayPendingDeletes(app, 'catalog', restaurantId);
    const remote = await listRemoteCatalog(liveTarget(app));
    const merged = app.store.mutate((state) => {
      const pending = new Set([...replay.pending, ...pendingDeleteIds(state, 'catalog', restaurantId)]);
      const local = withoutKeys(scopeRecords(state.catalog, restaurantId), pending);
      const products = mergeCatalogByUpdatedAt(local, withoutKeys(remote, pending));
      replaceTenantRecords(state, 'catalog', restaurantId, products.map((product) => stampRestaurant(product, restaurantId)));
      removePendingDeletes(state, 'catalog', restaurantId, replay.confirmed);
      return products;
    });
    hooks.merged?.();
    for (const product of merged) await bestEffortSyncCatalogProduct(app, product);
    return merged;
  });
}
