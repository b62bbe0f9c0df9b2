/**
 * The delivery-area snapshot: pending area deletions replayed, the server's areas and
 * import records pulled, the areas merged into the `Store` by id (an area whose deletion
 * is pending stays out), the import records taking the place of the local ones of the
 * same city and state, and every merged area pushed back.
 */
import type { PlainRecord } from '../../base/read';
import { mergeDeliveryAreasByUpdatedAt, mergeDeliveryImports, withoutKeys } from '../../domain/record-merge';
import { scopeRecords } from '../../base/tenant-scope';
import { listRemoteDeliveryAreaImports, listRemoteDeliveryAreas } from '../../services/remote-records/delivery-areas';
import { currentRestaurantId } from '../frame';
import { pendingDeleteIds, removePendingDeletes, replayPendingDeletes } from './pending-deletes';
import { bestEffortSyncDeliveryArea } from './push';
import { liveTarget, runSnapshot, type SnapshotHooks, type SyncApp } from './remote-call';
import { replaceTenantRecords, stampRestaurant, storedRecords } from './tenant-records';

export const DELIVERY_AREAS_SNAPSHOT_WARNING = 'Sincronização de bairros adiada:';

/** The merged areas of the current restaurant, or null without a server session or on any failure. */
export function syncDeliveryAreasSnapshotBestEffort(app: SyncApp, hooks: SnapshotHooks = {}): Promise<PlainRecord[] | null> {
  return runSnapshot(app, DELIVERY_AREAS_SNAPSHOT_WARNING, async () => {
    const restaurantId = currentRestaurantId(app);
    const replay = await replayPendingDeletes(app, 'deliveryAreas', restaurantId);
    const remoteAreas = await listRemoteDeliveryAreas(liveTarget(app));
    let remoteImports: unknown[];
    try {
      remoteImports = await listRemoteDeliveryAreaImports(liveTarget(app));
    } catch {
      // the import history is a convenience; the areas are merged without it
      remoteImports = [];
    }
    const merged = app.store.mutate((state) => {
      const pending = new Set([...replay.pending, ...pendingDeleteIds(state, 'deliveryAreas', restaurantId)]);
      const local = withoutKeys(scopeRecords(state.deliveryAreas, restaurantId), pending);
      const areas = mergeDeliveryAreasByUpdatedAt(local, withoutKeys(remoteAreas, pending));
      replaceTenantRecords(state, 'deliveryAreas', restaurantId, areas.map((area) => stampRestaurant(area, restaurantId)));
      removePendingDeletes(state, 'deliveryAreas', restaurantId, replay.confirmed);
      state.deliveryAreaImports = mergeDeliveryImports(storedRecords(state, 'deliveryAreaImports'), remoteImports, restaurantId) as typeof state.deliveryAreaImports;
      return areas;
    });
    hooks.merged?.();
    for (const area of merged) await bestEffortSyncDeliveryArea(app, area);
    return merged;
  });
}
