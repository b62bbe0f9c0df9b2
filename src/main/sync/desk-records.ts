/**
 * The records the desk sells from, taken from the commercial server at every sign-in
 * through it and every restored server session: the business hours and order
 * operations, the catalog, the delivery areas, the couriers, the coupons and loyalty
 * accounts and the restaurant profile, each through its snapshot sync (pulled, merged
 * into the `Store` by id, pushed back). So a computer whose user never opens the
 * back-office screens (an attendant's) still knows the menu it sells and the online
 * orders it imports.
 *
 * The refresh runs by itself after the sign-in; the start-up payload waits for it within
 * the answer budget. Each snapshot fails on its own (a warning, the local records kept).
 */
import { onServerSignIn } from '../handlers/auth';
import type { ProcessState } from '../process-state';
import { syncCatalogSnapshotBestEffort } from './catalog';
import { syncDeliveryDriversSnapshotBestEffort } from './couriers';
import { syncDeliveryAreasSnapshotBestEffort } from './delivery-areas';
import { syncPromotionsSnapshotBestEffort } from './promotions';
import { syncEnterpriseSettingsBestEffort, syncRestaurantProfileBestEffort } from './restaurant';


/**
 * The records a terminal needs to judge an online order, pulled now: catalog, delivery
 * areas, coupons and loyalty. Answers whether all three arrived.
 */
export async function refreshOrderingRecords(app: ProcessState): Promise<boolean> {
  const catalog = await syncCatalogSnapshotBestEffort(app);
  const areas = await syncDeliveryAreasSnapshotBestEffort(app);
  const promotions = await syncPromotionsSnapshotBestEffort(app);
  return catalog !== null && areas !== null && promotions !== null;
}

/** Every record family of the desk, one snapshot after another; never fails. */
export async function refreshDeskRecords(app: ProcessState): Promise<void> {
  await syncEnterpriseSettingsBestEffort(app);
  await refreshOrderingRecords(app);
  await syncDeliveryDriversSnapshotBestEffort(app);
  await syncRestaurantProfileBestEffort(app);
}

/** Starts a refresh unless one is running; answers the running one. */
export function startDeskRefresh(app: ProcessState): Promise<void> {
  const link = app.background.serverLink;
  if (link.deskRefresh) return link.deskRefresh;
  const running = refreshDeskRecords(app).finally(() => {
    if (link.deskRefresh === running) link.deskRefresh = null;
  });
  link.deskRefresh = running;
  return running;
}

/** The refresh in progress, or null. */
export function runningDeskRefresh(app: ProcessState): Promise<void> | null {
  return app.background.serverLink.deskRefresh;
}

/** Refreshes the desk's records after every sign-in through the server and every restored server session. Answers the removal of that hook. */
export function installDeskRefresh(app: ProcessState): () => void {
  return onServerSignIn(app, () => {
    void startDeskRefresh(app);
  });
}
