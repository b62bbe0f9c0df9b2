/** The courier snapshot: the server's couriers merged into the `Store` by id, every merged courier pushed back. */
import type { PlainRecord } from '../../base/read';
import { mergeDeliveryDriversByUpdatedAt } from '../../domain/record-merge';
import { scopeRecords } from '../../base/tenant-scope';
import { listRemoteDeliveryDrivers } from '../../services/remote-records/couriers';
import { currentRestaurantId } from '../frame';
import { bestEffortSyncDeliveryDriver } from './push';
import { liveTarget, runSnapshot, type SnapshotHooks, type SyncApp } from './remote-call';
import { replaceTenantRecords, stampRestaurant } from './tenant-records';

export const COURIERS_SNAPSHOT_WARNING = 'Sincronização de motoboys adiada:';

/** The merged couriers of the current restaurant, or null without a server session or on any failure. */
export function syncDeliveryDriversSnapshotBestEffort(app: SyncApp, hooks: SnapshotHooks = {}): Promise<PlainRecord[] | null> {
  return runSnapshot(app, COURIERS_SNAPSHOT_WARNING, async () => {
    const restaurantId = currentRestaurantId(app);
    const remote = await listRemoteDeliveryDrivers(liveTarget(app));
    const merged = app.store.mutate((state) => {
      const drivers = mergeDeliveryDriversByUpdatedAt(scopeRecords(state.deliveryDrivers, restaurantId), remote);
      replaceTenantRecords(state, 'deliveryDrivers', restaurantId, drivers.map((driver) => stampRestaurant(driver, restaurantId)));
      return drivers;
    });
    hooks.merged?.();
    for (const driver of merged) await bestEffortSyncDeliveryDriver(app, driver);
    return merged;
  });
}
