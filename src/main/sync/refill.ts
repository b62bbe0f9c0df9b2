/**
 * A commercial server that lost its data gets back from this computer every family it
 * keeps. The order reconciliation notices the loss (the server's whole order list lacks
 * orders it held) and pushes the orders back itself; then one refill here puts back the
 * rest with the pushes the families already have:
 * - the desk's records through their snapshots (the server's copy pulled and merged,
 *   every merged record pushed back): catalog, delivery areas, couriers, coupons and
 *   loyalty accounts, business hours and order operations, the restaurant profile;
 * - the neighbourhood import records of the places the server has none for;
 * - the customers the server no longer lists, one push each;
 * - each customer's saved addresses that the server lacks or holds older, once the
 *   pending address deletions were asked again (a deleted address is never pushed);
 * - the cash movements, cash sessions and expenses, through their snapshots.
 *
 * Deletions waiting for the server are replayed first and their records stay out of every
 * push, so nothing deleted here comes back. One refill runs at a time; a loss noticed
 * while one runs starts one more after it. A failure of one family leaves the others
 * going (a warning, the local records kept).
 */
import { recordKey, sameImportPlace } from '../../domain/record-merge';
import { addressesToRefill, customersToRefill } from '../../domain/server-refill';
import { listRemoteCustomerAddresses, listRemoteCustomers } from '../../services/remote-records/customers';
import { listRemoteDeliveryAreaImports } from '../../services/remote-records/delivery-areas';
import { currentRestaurantId } from '../frame';
import { logFor } from '../log';
import type { ProcessState } from '../process-state';
import { getTenantLists } from '../tenant-view';
import { syncCashMovementsSnapshotBestEffort, syncCashSessionsSnapshotBestEffort, syncExpenseSnapshotBestEffort } from './finance';
import { startDeskRefresh } from './desk-records';
import { onServerOrdersLost } from './orders';
import { pendingAddressDeletes, removePendingAddressDeletes, replayPendingAddressDeletes } from './pending-deletes';
import { bestEffortSyncCustomer, bestEffortSyncCustomerAddress, bestEffortSyncDeliveryImport } from './push';
import { liveTarget, runSnapshot, type SyncApp } from './remote-call';

export const CUSTOMERS_REFILL_WARNING = 'Reposição dos clientes no servidor adiada:';
export const ADDRESSES_REFILL_WARNING = 'Reposição dos endereços no servidor adiada:';
export const AREA_IMPORTS_REFILL_WARNING = 'Reposição do histórico de bairros no servidor adiada:';
export const REFILL_STARTED = 'O servidor não tem mais pedidos que já guardava; repondo nele os dados deste computador.';

const refillLog = logFor('sync');

/** Customers asked for per page of the server's list. */
const CUSTOMER_PAGE = 500;
/** Pages read at most (a server that ignores the offset answers the same page again). */
const MAX_CUSTOMER_PAGES = 400;

/** The keys of every customer the server lists, page after page until a page brings nothing new. */
async function serverCustomerKeys(app: SyncApp): Promise<Set<string>> {
  const keys = new Set<string>();
  for (let page = 0, offset = 0; page < MAX_CUSTOMER_PAGES; page += 1) {
    const customers = await listRemoteCustomers({ ...liveTarget(app), limit: CUSTOMER_PAGE, offset });
    const before = keys.size;
    for (const customer of customers) {
      const key = recordKey(customer, 'customerKey');
      if (key !== '') keys.add(key);
    }
    if (customers.length === 0 || keys.size === before) break;
    offset += customers.length;
  }
  return keys;
}

/** Pushes every customer this computer knows that the server does not list. Answers how many were pushed, or null on failure. */
export function refillCustomersBestEffort(app: SyncApp): Promise<number | null> {
  return runSnapshot(app, CUSTOMERS_REFILL_WARNING, async () => {
    const restaurantId = currentRestaurantId(app);
    const serverKeys = await serverCustomerKeys(app);
    const tenant = getTenantLists(app.store.view(), restaurantId, ['orders', 'customerDirectory', 'customerNotes'], app.views.scopes);
    const customers = customersToRefill(tenant, serverKeys);
    for (const customer of customers) await bestEffortSyncCustomer(app, customer);
    return customers.length;
  });
}

/**
 * Replays the restaurant's pending address deletions, then pushes, customer by customer,
 * the active saved addresses the server lacks or holds older. Answers how many were
 * pushed, or null on failure.
 */
export function refillAddressesBestEffort(app: SyncApp): Promise<number | null> {
  return runSnapshot(app, ADDRESSES_REFILL_WARNING, async () => {
    const restaurantId = currentRestaurantId(app);
    const replay = await replayPendingAddressDeletes(app, restaurantId);
    if (replay.confirmed.length > 0) app.store.mutate((state) => removePendingAddressDeletes(state, restaurantId, replay.confirmed));
    const state = app.store.view();
    const pending = new Map<string, Set<string>>();
    for (const entry of pendingAddressDeletes(state, restaurantId)) {
      const ids = pending.get(entry.customerKey) ?? new Set<string>();
      ids.add(entry.addressId);
      pending.set(entry.customerKey, ids);
    }
    const byCustomer = new Map<string, unknown[]>();
    for (const address of getTenantLists(state, restaurantId, ['customerAddresses'], app.views.scopes).customerAddresses) {
      const key = recordKey(address, 'customerKey');
      if (key === '') continue;
      const list = byCustomer.get(key) ?? [];
      list.push(address);
      byCustomer.set(key, list);
    }
    let pushed = 0;
    for (const [customerKey, local] of byCustomer) {
      const server = await listRemoteCustomerAddresses({ ...liveTarget(app), customerKey });
      for (const address of addressesToRefill(local, server, pending.get(customerKey) ?? new Set())) {
        if ((await bestEffortSyncCustomerAddress(app, address)).synced) pushed += 1;
      }
    }
    return pushed;
  });
}

/** Pushes the restaurant's neighbourhood import records of the places the server has none for. Answers how many, or null on failure. */
export function refillAreaImportsBestEffort(app: SyncApp): Promise<number | null> {
  return runSnapshot(app, AREA_IMPORTS_REFILL_WARNING, async () => {
    const restaurantId = currentRestaurantId(app);
    const server = await listRemoteDeliveryAreaImports(liveTarget(app));
    const local = getTenantLists(app.store.view(), restaurantId, ['deliveryAreaImports'], app.views.scopes).deliveryAreaImports;
    let pushed = 0;
    for (const record of local) {
      if (server.some((entry) => sameImportPlace(entry, record))) continue;
      if ((await bestEffortSyncDeliveryImport(app, record)).synced) pushed += 1;
    }
    return pushed;
  });
}

/** One refill of every family but the orders (and the stock, which follows the orders). Never fails. */
export async function refillServerRecords(app: ProcessState): Promise<void> {
  refillLog.warn(REFILL_STARTED);
  const families: Array<() => Promise<unknown>> = [
    () => startDeskRefresh(app),
    () => refillAreaImportsBestEffort(app),
    () => refillCustomersBestEffort(app),
    () => refillAddressesBestEffort(app),
    () => syncCashSessionsSnapshotBestEffort(app),
    () => syncCashMovementsSnapshotBestEffort(app),
    () => syncExpenseSnapshotBestEffort(app),
  ];
  // The end of the server session leaves the families not yet begun.
  for (const family of families) {
    if (!app.remoteAuth) return;
    await family();
  }
}

/** Starts a refill, or, while one runs, asks for one more after it. Resolves when no refill is left to run. */
export function startServerRefill(app: ProcessState): Promise<void> {
  const book = app.background.serverRefill;
  if (book.running) {
    book.again = true;
    return book.running;
  }
  const run = (async () => {
    try {
      do {
        book.again = false;
        await refillServerRecords(app);
      } while (book.again && !book.stopped);
    } finally {
      book.running = null;
    }
  })();
  book.running = run;
  return run;
}

/** Resolves once no refill is in progress. */
export async function serverRefillIdle(app: ProcessState): Promise<void> {
  const book = app.background.serverRefill;
  while (book.running) await book.running;
}

/** Refills the server whenever the order reconciliation finds it lost data (unless stopped). Answers the removal of that hook. */
export function installServerRefill(app: ProcessState): () => void {
  return onServerOrdersLost(app, () => {
    if (!app.background.serverRefill.stopped) void startServerRefill(app);
  });
}
