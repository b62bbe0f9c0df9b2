/**
 * The records the desk sells from, taken from the commercial server at every sign-in
 * through it and every restored server session: the business hours and order
 * operations, the catalog, the delivery areas, the couriers, the coupons and loyalty
 * accounts, the restaurant profile and the stock items, each through its snapshot sync (pulled, merged
 * into the `Store` by id, pushed back). So a computer whose user never opens the
 * back-office screens (an attendant's) still knows the menu it sells and the online
 * orders it imports.
 *
 * The refresh runs by itself after the sign-in, its snapshots side by side; the start-up
 * payload and the online-order import wait for their merges (not for the records pushed
 * back), the payload within the answer budget. Each snapshot fails on its own (a
 * warning, the local records kept).
 */
import { onServerSignIn } from '../handlers/auth';
import type { ProcessState } from '../process-state';
import { onOrdersReconciled } from './orders';
import { syncCatalogSnapshotBestEffort } from './catalog';
import { syncDeliveryDriversSnapshotBestEffort } from './couriers';
import { syncDeliveryAreasSnapshotBestEffort } from './delivery-areas';
import { refreshStockBestEffort } from './inventory';
import { syncPromotionsSnapshotBestEffort } from './promotions';
import type { SnapshotHooks } from './remote-call';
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

/** One snapshot of the refresh: when its records are in the `Store`, and when it has ended (pushes back included). */
type RefreshStep = { landed: Promise<void>; done: Promise<unknown> };

function refreshStep(run: (hooks: SnapshotHooks) => Promise<unknown>): RefreshStep {
  let land: () => void = () => undefined;
  const landed = new Promise<void>((resolve) => {
    land = resolve;
  });
  const done = run({ merged: land }).finally(land);
  return { landed, done };
}

/**
 * Every record family of the desk at once, each snapshot on its own: answers when their
 * merges are in the `Store` (`landed`) and when all have ended (`done`). Never fails.
 */
export function refreshDeskRecords(app: ProcessState): { landed: Promise<void>; done: Promise<void> } {
  const steps = [
    refreshStep(() => syncEnterpriseSettingsBestEffort(app)),
    refreshStep((hooks) => syncCatalogSnapshotBestEffort(app, hooks)),
    refreshStep((hooks) => syncDeliveryAreasSnapshotBestEffort(app, hooks)),
    refreshStep((hooks) => syncPromotionsSnapshotBestEffort(app, hooks)),
    refreshStep((hooks) => syncDeliveryDriversSnapshotBestEffort(app, hooks)),
    refreshStep(() => syncRestaurantProfileBestEffort(app)),
    refreshStep(() => refreshStockBestEffort(app)),
  ];
  const all = (promises: Array<Promise<unknown>>): Promise<void> => Promise.all(promises).then(() => undefined);
  return { landed: all(steps.map((step) => step.landed)), done: all(steps.map((step) => step.done)) };
}

/** Starts a refresh unless one is running; answers when the running one has ended. */
export function startDeskRefresh(app: ProcessState): Promise<void> {
  const link = app.background.serverLink;
  if (link.deskRefresh) return link.deskRefresh.done;
  const refresh = refreshDeskRecords(app);
  const running = { landed: refresh.landed, done: refresh.done.finally(() => {
    if (link.deskRefresh === running) link.deskRefresh = null;
  }) };
  link.deskRefresh = running;
  return running.done;
}

/** While a refresh runs: the moment its records are in the `Store` (before they are pushed back). Else null. */
export function runningDeskRefresh(app: ProcessState): Promise<void> | null {
  return app.background.serverLink.deskRefresh?.landed ?? null;
}

/**
 * Refreshes the desk's records after every sign-in through the server and every restored
 * server session, and the stock after every timed order reconciliation (its quantities
 * follow the orders). Answers the removal of both hooks.
 */
export function installDeskRefresh(app: ProcessState): () => void {
  const removeSignIn = onServerSignIn(app, () => {
    // The server has just answered the sign-in: what an earlier session found of its speed no longer holds.
    app.background.serverLink.slow = false;
    void startDeskRefresh(app);
  });
  const removeStock = onOrdersReconciled(app, refreshStockBestEffort);
  return () => {
    removeSignIn();
    removeStock();
  };
}
