/**
 * Orders and the commercial server: the push of one order after every local change,
 * and the reconciliation of the current restaurant's whole order list, run at once
 * after a server sign-in and then every 3 seconds.
 *
 * The state file stays the authority while the server cannot be reached: a failure
 * here leaves the local orders as they were, logs one warning and answers
 * `synced: false`; nothing here throws. Network calls happen between `Store`
 * mutations, never inside one, and every mutation finds its records again.
 *
 * Each stored order remembers, in `syncedUpdatedAt`, the change time of its version
 * last known to be on the server (pushed by this computer or received from the
 * server). When the server's answer is its whole list (less than a full page), every
 * local order it lacks is pushed, changed or not, so a server that lost its orders is
 * refilled. When the page is full, a local order it does not show may sit on the
 * server beyond the page: it is pushed again only when it changed since, so an old
 * local copy never overwrites a newer copy that another device left there. The field
 * is this computer's bookkeeping and is not sent with the order.
 */
import { isRecord, rawText, readNumberValue, type PlainRecord } from '../../base/read';
import type { Order } from '../../data/order-records';
import { raiseNextOrderNumber } from '../../domain/order-confirmation-rules';
import { mergeOperationalOrderSnapshots } from '../../domain/order-list-merge';
import { mergeOrderChanges } from '../../domain/order-change-groups';
import { belongsToRestaurant, normalizeRestaurantId } from '../../base/tenant-scope';
import { listRemoteOrders, upsertRemoteOrder } from '../../services/remote-records/orders';
import { currentRestaurantId } from '../frame';
import { onServerSignIn } from '../handlers/auth';
import type { OperationalOrderSync, ProcessState, RemoteAuth } from '../process-state';
import { REMOTE_UNAVAILABLE, failureReason, failureText, remoteTarget, warnDeferred } from './remote-call';
import { deferredSyncLog } from '../log';
import { inDurableFlow } from '../durability';

export const ORDER_PUSH_WARNING = 'Sincronização de pedido adiada; pedido local preservado:';
export const ORDER_RECONCILIATION_WARNING = 'Sincronização operacional de pedidos adiada; dados locais preservados:';
/** The reason of a reconciliation asked for while another one runs. */
export const ALREADY_RUNNING = 'already-running';
/** The reason of a reconciliation that wrote nothing because the signed-in restaurant changed meanwhile. */
export const RESTAURANT_CHANGED = 'restaurant-changed';
export const OPERATIONAL_ORDER_SYNC_INTERVAL_MS = 3000;
/** One page of the server's orders per run. */
export const OPERATIONAL_ORDER_PAGE_LIMIT = 1000;
/** The order field that holds the change time of the version last known to be on the server (ISO text). */
export const SYNCED_UPDATED_AT_FIELD = 'syncedUpdatedAt';

export type OrderPushResult = { synced: true; order: PlainRecord } | { synced: false; reason: string };
export type OrderReconciliationResult = { synced: true; count: number } | { synced: false; reason: string };

/** The reconciliation's bookkeeping of a process state. */
export function operationalOrderSync(app: ProcessState): OperationalOrderSync {
  return app.background.orderSync;
}

// ---------------------------------------------------------------------------
// Change times

/**
 * When an order last changed, in milliseconds: its `updatedAt`, or when that is empty
 * its `createdAt`, or when that is empty its `confirmedAt`, read as a date and time;
 * 0 when all are empty or the chosen text is no date.
 */
export function orderUpdatedTime(order: unknown): number {
  if (!isRecord(order)) return 0;
  for (const value of [order.updatedAt, order.createdAt, order.confirmedAt]) {
    if (typeof value !== 'string' || value.trim() === '') continue;
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : 0;
  }
  return 0;
}

/** The change time of the order's version last known to be on the server, or null when none is recorded. */
export function syncedChangeTime(order: unknown): number | null {
  const value = isRecord(order) ? order[SYNCED_UPDATED_AT_FIELD] : undefined;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function pushKey(restaurantId: unknown, id: string): string {
  return JSON.stringify([normalizeRestaurantId(restaurantId), id]);
}

function idOf(order: unknown): string {
  return isRecord(order) ? rawText(order.id) : '';
}

function hasId(order: unknown): boolean {
  return idOf(order).trim() !== '';
}

/** A copy of the order recording that the server holds its version of `changeMs`. */
function withSyncedStamp<T extends PlainRecord>(order: T, changeMs: number): T {
  return { ...order, [SYNCED_UPDATED_AT_FIELD]: new Date(changeMs).toISOString() };
}

/** The order as it travels to the server: without this computer's sync bookkeeping. */
function pushedBody(order: PlainRecord): PlainRecord {
  const body: PlainRecord = { ...order };
  delete body[SYNCED_UPDATED_AT_FIELD];
  return body;
}

/**
 * True when a local order has changes the server may lack: it was never pushed nor
 * received, or it changed after its version last known to be on the server.
 */
export function changedSinceLastSync(order: unknown, pushedMs: number | undefined): boolean {
  const stamped = syncedChangeTime(order);
  if (stamped === null && pushedMs === undefined) return true;
  return orderUpdatedTime(order) > Math.max(stamped ?? Number.NEGATIVE_INFINITY, pushedMs ?? Number.NEGATIVE_INFINITY);
}

// ---------------------------------------------------------------------------
// Push of one order

/** The server's number when it is a whole number of at least 1 that differs from the pushed one; else null. */
function adoptableNumber(pushed: PlainRecord, answered: PlainRecord | null): number | null {
  if (answered === null) return null;
  const number = readNumberValue(answered.number);
  if (number === undefined || !(number > 0) || !Number.isSafeInteger(number)) return null;
  return number === readNumberValue(pushed.number) ? null : number;
}

/** The stored order of that id and restaurant takes the server's number; the restaurant's next number rises above it. */
function adoptServerNumber(app: ProcessState, pushed: PlainRecord, number: number): void {
  const id = idOf(pushed);
  const restaurantId = rawText(pushed.restaurantId);
  app.store.mutate((state) => {
    const stored = (Array.isArray(state.orders) ? state.orders : []).find(
      (order) => isRecord(order) && order.id === id && belongsToRestaurant(order, restaurantId),
    );
    if (stored) stored.number = number;
    raiseNextOrderNumber(state, normalizeRestaurantId(restaurantId), number + 1);
  });
}

/**
 * Pushes one whole order to the server. Without a server session, or for an order
 * without an id, nothing is sent ("remote-unavailable"). When the server answers
 * another order number, the stored order takes it and the restaurant's next number
 * rises above it; the given object is not changed. Never throws; a failure logs one
 * warning and answers its code.
 */
export async function bestEffortSyncOrder(app: ProcessState, order: Order | PlainRecord | null | undefined): Promise<OrderPushResult> {
  const remote = app.remoteAuth;
  if (!remote || !isRecord(order) || !hasId(order)) return { synced: false, reason: REMOTE_UNAVAILABLE };
  try {
    const answered = await upsertRemoteOrder({ ...remoteTarget(app, remote), order: pushedBody(order) });
    const number = adoptableNumber(order, answered);
    if (number !== null) adoptServerNumber(app, order, number);
    const serverCopy = answered ?? order;
    const book = operationalOrderSync(app);
    const key = pushKey(order.restaurantId, idOf(order));
    const changeMs = Math.max(orderUpdatedTime(order), orderUpdatedTime(serverCopy), book.pushedChangeTimes.get(key) ?? 0);
    book.pushedChangeTimes.set(key, changeMs);
    return { synced: true, order: serverCopy };
  } catch (error) {
    warnDeferred(ORDER_PUSH_WARNING, error);
    return { synced: false, reason: failureReason(error) };
  }
}

// ---------------------------------------------------------------------------
// Reconciliation

function highestNumber(orders: readonly unknown[]): number {
  let highest = 0;
  for (const order of orders) {
    const number = isRecord(order) ? readNumberValue(order.number) : undefined;
    if (number !== undefined && number > highest) highest = number;
  }
  return highest;
}

/** The copy to keep after a push: the server's answer when it took the order, else the local copy as it was. */
function decidedAfterPush(local: PlainRecord, result: OrderPushResult): PlainRecord {
  if (!result.synced) return local;
  return withSyncedStamp(result.order, Math.max(orderUpdatedTime(local), orderUpdatedTime(result.order)));
}

/**
 * One reconciliation of the current restaurant's orders with the server's first page
 * of orders. Local orders changed later than the server's copy are pushed; otherwise
 * the server's copy wins (equal change times included); orders only the server holds
 * are added; local orders the server lacks are pushed, those a full page may hide
 * only when they changed since their last sync. The result is merged with the orders
 * as stored when the run ends, so nothing confirmed or changed meanwhile is lost; nothing is written when
 * the signed-in restaurant changed during the run. The restaurant's next number rises
 * above every number in the list. Never throws.
 */
export function syncOperationalOrdersOnce(app: ProcessState): Promise<OrderReconciliationResult> {
  const remote = app.remoteAuth;
  if (!remote) return Promise.resolve({ synced: false, reason: REMOTE_UNAVAILABLE });
  const book = operationalOrderSync(app);
  if (book.operationalOrderSyncRunning) return Promise.resolve({ synced: false, reason: ALREADY_RUNNING });
  book.operationalOrderSyncRunning = true;
  const run = reconcile(app, remote, book);
  book.currentRun = run;
  return run;
}

/**
 * A reconciliation that starts after the one in progress, if any, has ended: so its
 * server list is at least as recent as the moment of the call. Never throws.
 */
export async function syncOperationalOrdersFromNow(app: ProcessState): Promise<OrderReconciliationResult> {
  // Another caller waiting on the same run may start the next one first: then that one is waited for too.
  const book = operationalOrderSync(app);
  while (book.operationalOrderSyncRunning && book.currentRun) await book.currentRun;
  return syncOperationalOrdersOnce(app);
}

/** Resolves once no reconciliation is in progress, nor the work that follows one. */
export async function operationalOrderSyncIdle(app: ProcessState): Promise<void> {
  const book = operationalOrderSync(app);
  for (;;) {
    if (book.operationalOrderSyncRunning && book.currentRun) await book.currentRun;
    else if (book.following.size > 0) await Promise.all(book.following);
    else return;
  }
}

/** One reconciliation as the timer makes it (with what follows it), started once the one in progress has ended. */
export function runOperationalOrderSyncNow(app: ProcessState): Promise<OrderReconciliationResult> {
  return inDurableFlow(app.store, async () => follow(app, await syncOperationalOrdersFromNow(app)));
}

async function reconcile(app: ProcessState, remote: RemoteAuth, book: OperationalOrderSync): Promise<OrderReconciliationResult> {
  try {
    const state = app.store.view();
    const restaurantId = currentRestaurantId(app, state);
    const before = (Array.isArray(state.orders) ? state.orders : []).filter((order) => belongsToRestaurant(order, restaurantId));

    const fetched = await listRemoteOrders({ ...remoteTarget(app, remote), limit: OPERATIONAL_ORDER_PAGE_LIMIT, offset: 0 });
    // Less than a full page is the server's whole list: what it lacks, it does not hold.
    const wholeList = fetched.length < OPERATIONAL_ORDER_PAGE_LIMIT;
    const index = new Map<string, PlainRecord>();
    for (const order of fetched) {
      if (isRecord(order) && hasId(order) && !index.has(idOf(order))) index.set(idOf(order), order);
    }

    const decided: PlainRecord[] = [];
    const decidedIds = new Set<string>();
    let lostOnServer = false;
    for (const local of before) {
      if (!hasId(local)) continue;
      const id = idOf(local);
      if (decidedIds.has(id)) continue;
      decidedIds.add(id);
      const serverCopy = index.get(id);
      if (serverCopy === undefined) {
        const pushedMs = book.pushedChangeTimes.get(pushKey(restaurantId, id));
        // The server's whole list lacks an order it held: it lost data.
        if (wholeList && (pushedMs !== undefined || syncedChangeTime(local) !== null)) lostOnServer = true;
        decided.push(wholeList || changedSinceLastSync(local, pushedMs) ? decidedAfterPush(local, await bestEffortSyncOrder(app, local)) : local);
        continue;
      }
      index.delete(id);
      // The later whole copy wins, but a part (payment, status, courier) changed later on
      // the other side is taken from there; a copy the server lacks part of is pushed.
      if (orderUpdatedTime(local) > orderUpdatedTime(serverCopy)) {
        const merged = mergeOrderChanges(local, serverCopy);
        decided.push(decidedAfterPush(merged, await bestEffortSyncOrder(app, merged)));
      } else {
        const merged = mergeOrderChanges(serverCopy, local);
        if (merged !== serverCopy) decided.push(decidedAfterPush({ ...merged, restaurantId }, await bestEffortSyncOrder(app, { ...merged, restaurantId })));
        else decided.push(withSyncedStamp({ ...serverCopy, restaurantId }, orderUpdatedTime(serverCopy)));
      }
    }
    for (const [id, serverCopy] of index) {
      decidedIds.add(id);
      decided.push(withSyncedStamp({ ...serverCopy, restaurantId }, orderUpdatedTime(serverCopy)));
    }

    const persistedPushes: string[] = [];
    const written = app.store.mutate((current) => {
      if (currentRestaurantId(app, current) !== restaurantId) return false;
      const stored = Array.isArray(current.orders) ? current.orders : [];
      const latest = stored.filter((order) => belongsToRestaurant(order, restaurantId));
      const others = stored.filter((order) => !belongsToRestaurant(order, restaurantId));
      const merged = mergeOperationalOrderSnapshots<PlainRecord>(before, latest, decided).map((order) => {
        const key = pushKey(restaurantId, idOf(order));
        const pushedMs = book.pushedChangeTimes.get(key);
        const own = syncedChangeTime(order);
        const copy = { ...order, restaurantId };
        if (pushedMs === undefined) return copy;
        persistedPushes.push(key);
        return withSyncedStamp(copy, Math.max(own ?? pushedMs, pushedMs));
      });
      // Orders without an id cannot be reconciled, but they stay.
      const withoutId = latest.filter((order) => !hasId(order));
      current.orders = [...(merged as Order[]), ...withoutId, ...others];
      raiseNextOrderNumber(current, restaurantId, Math.floor(highestNumber(merged)) + 1);
      return true;
    });
    if (!written) return { synced: false, reason: RESTAURANT_CHANGED };
    // Now written onto the stored orders (the mutation and this run without a wait between them).
    for (const key of persistedPushes) book.pushedChangeTimes.delete(key);
    if (lostOnServer) for (const hook of [...app.background.serverRefill.lossHooks]) hook();
    return { synced: true, count: decidedIds.size };
  } catch (error) {
    warnDeferred(ORDER_RECONCILIATION_WARNING, error);
    return { synced: false, reason: failureReason(error) };
  } finally {
    book.operationalOrderSyncRunning = false;
    book.currentRun = null;
  }
}

/**
 * Runs the hook whenever a reconciliation finds the server's whole order list without
 * orders it held (it lost data); the run has pushed them back by then. Answers its removal.
 */
export function onServerOrdersLost(app: ProcessState, hook: () => void): () => void {
  const hooks = app.background.serverRefill.lossHooks;
  hooks.push(hook);
  return () => {
    const index = hooks.indexOf(hook);
    if (index >= 0) hooks.splice(index, 1);
  };
}

// ---------------------------------------------------------------------------
// Timer

/**
 * What follows a reconciliation of the timer that wrote the server's orders: hooks
 * registered by the records whose local copy is derived from the orders (the stock).
 */
export function onOrdersReconciled(app: ProcessState, hook: (app: ProcessState) => Promise<unknown>): () => void {
  const hooks = operationalOrderSync(app).afterReconciliation;
  hooks.add(hook);
  return () => hooks.delete(hook);
}

/** The hooks after a reconciliation that wrote, one after another, tracked until they end (never failing). */
async function follow(app: ProcessState, result: OrderReconciliationResult): Promise<OrderReconciliationResult> {
  if (!result.synced) return result;
  const book = operationalOrderSync(app);
  const work = (async () => {
    for (const hook of book.afterReconciliation) await hook(app).catch(() => undefined);
  })();
  book.following.add(work);
  try {
    await work;
  } finally {
    book.following.delete(work);
  }
  return result;
}

async function reconcileThenFollow(app: ProcessState): Promise<OrderReconciliationResult> {
  return follow(app, await syncOperationalOrdersOnce(app));
}

/** Stops the reconciliation timer, if there is one. */
export function stopOperationalOrderSync(app: ProcessState): void {
  const book = operationalOrderSync(app);
  if (book.operationalOrderSyncTimer !== null) clearInterval(book.operationalOrderSyncTimer);
  book.operationalOrderSyncTimer = null;
}

/**
 * Replaces the reconciliation timer: without a server session nothing more happens;
 * with one, a run starts at once and then every 3 seconds. The timer does not keep the
 * process alive; runs without a server session answer at once without network traffic.
 */
export function startOperationalOrderSync(app: ProcessState): void {
  stopOperationalOrderSync(app);
  if (!app.remoteAuth) return;
  const run = (): void => {
    inDurableFlow(app.store, () => reconcileThenFollow(app)).catch((error: unknown) =>
      deferredSyncLog.warn(`${ORDER_RECONCILIATION_WARNING} ${failureText(error)}`),
    );
  };
  run();
  const timer = setInterval(run, OPERATIONAL_ORDER_SYNC_INTERVAL_MS);
  timer.unref?.();
  operationalOrderSync(app).operationalOrderSyncTimer = timer;
}

/** Starts the reconciliation after every sign-in through the server and every restored server session. Answers the removal of that hook. */
export function installOperationalOrderSync(app: ProcessState): () => void {
  return onServerSignIn(app, () => startOperationalOrderSync(app));
}
