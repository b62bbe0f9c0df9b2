/**
 * Deletions that the commercial server has not confirmed yet, per restaurant, so that the
 * next pull does not bring the deleted record back and the deletion is tried again.
 *
 * Stored in the `StoredState`, one map per family from restaurant id to a list:
 * - `catalogPendingDeletesByRestaurant`: ids of catalog products;
 * - `deliveryAreaPendingDeletesByRestaurant`: ids of delivery areas;
 * - `inventoryPendingDeletesByRestaurant`: ids of stock items;
 * - `customerAddressPendingDeletesByRestaurant`: `{ customerKey, addressId }` of saved
 *   addresses (the server deletes an address under its customer).
 *
 * A delete handler adds the entry in the mutation that removes the record, and takes it
 * out again when its own server deletion succeeds (`deleteRemotelyBestEffort`,
 * `deleteCustomerAddressRemotelyBestEffort`); the snapshots of each family replay the
 * rest. Entries are taken out one by one, so an entry added meanwhile is never lost.
 * Maps are rewritten without a prototype, so any restaurant id is an ordinary key; the
 * entries of a list that are not understood here stay as they were stored.
 */
import { createSafeMap, isRecord, rawText, readMapEntries, type PlainRecord } from '../../base/read';
import type { StoredState } from '../../data/stored-state';
import { normalizeRestaurantId } from '../../base/tenant-scope';
import { currentRestaurantId } from '../frame';
import { bestEffortDeleteCatalogProduct, bestEffortDeleteCustomerAddress, bestEffortDeleteDeliveryArea, bestEffortDeleteIngredient } from './push';
import type { PushResult, SyncApp } from './remote-call';

export type PendingDeleteFamily = 'catalog' | 'deliveryAreas' | 'inventory';

/** The state key of each family's map. */
export const PENDING_DELETE_MAPS = {
  catalog: 'catalogPendingDeletesByRestaurant',
  deliveryAreas: 'deliveryAreaPendingDeletesByRestaurant',
  inventory: 'inventoryPendingDeletesByRestaurant',
} as const satisfies Record<PendingDeleteFamily, string>;

export const CUSTOMER_ADDRESS_PENDING_DELETES = 'customerAddressPendingDeletesByRestaurant';

/** A saved address whose server deletion waits. */
export type PendingAddressDelete = { customerKey: string; addressId: string };

/** The state as a plain record: the maps of this module may not be typed fields of it. */
function fieldsOf(state: StoredState | PlainRecord): PlainRecord {
  return state as unknown as PlainRecord;
}

function storedList(state: StoredState | PlainRecord, mapKey: string, restaurantId: string): unknown[] {
  const map = fieldsOf(state)[mapKey];
  if (!isRecord(map) || !Object.hasOwn(map, restaurantId)) return [];
  const list = map[restaurantId];
  return Array.isArray(list) ? list : [];
}

/** Rewrites the map without a prototype, the restaurant's list replaced (removed when empty). */
function writeList(state: StoredState | PlainRecord, mapKey: string, restaurantId: string, list: unknown[]): void {
  const fields = fieldsOf(state);
  const map = createSafeMap<unknown>();
  for (const [key, value] of readMapEntries(fields[mapKey])) map[key] = value;
  if (list.length > 0) map[restaurantId] = list;
  else delete map[restaurantId];
  fields[mapKey] = map;
}

function entryId(entry: unknown): string {
  return rawText(entry).trim();
}

/** The restaurant's pending ids of the family, in stored order, each once. */
export function pendingDeleteIds(state: StoredState | PlainRecord, family: PendingDeleteFamily, restaurantId: unknown): string[] {
  const id = normalizeRestaurantId(restaurantId);
  const ids = new Set<string>();
  for (const entry of storedList(state, PENDING_DELETE_MAPS[family], id)) {
    const pending = entryId(entry);
    if (pending !== '') ids.add(pending);
  }
  return [...ids];
}

/** Adds the id (trimmed) to the restaurant's pending list unless it is there already. For use inside a mutation. */
export function addPendingDelete(state: StoredState | PlainRecord, family: PendingDeleteFamily, restaurantId: unknown, recordId: unknown): void {
  const id = normalizeRestaurantId(restaurantId);
  const pending = entryId(recordId);
  if (id === '' || pending === '') return;
  const list = storedList(state, PENDING_DELETE_MAPS[family], id);
  if (list.some((entry) => entryId(entry) === pending)) return;
  writeList(state, PENDING_DELETE_MAPS[family], id, [...list, pending]);
}

/** Takes the given ids out of the restaurant's pending list, keeping every other entry. For use inside a mutation. */
export function removePendingDeletes(state: StoredState | PlainRecord, family: PendingDeleteFamily, restaurantId: unknown, recordIds: Iterable<string>): void {
  const id = normalizeRestaurantId(restaurantId);
  const confirmed = new Set([...recordIds].map(entryId));
  const list = storedList(state, PENDING_DELETE_MAPS[family], id);
  if (id === '' || confirmed.size === 0 || !list.some((entry) => confirmed.has(entryId(entry)))) return;
  writeList(state, PENDING_DELETE_MAPS[family], id, list.filter((entry) => !confirmed.has(entryId(entry))));
}

// ---------------------------------------------------------------------------
// Saved addresses

function addressEntry(value: unknown): PendingAddressDelete | null {
  if (!isRecord(value)) return null;
  const customerKey = rawText(value.customerKey).trim();
  const addressId = rawText(value.addressId).trim();
  return customerKey === '' || addressId === '' ? null : { customerKey, addressId };
}

function addressEntryKey(entry: PendingAddressDelete): string {
  return JSON.stringify([entry.customerKey, entry.addressId]);
}

/** The restaurant's pending address deletions, in stored order, each once. */
export function pendingAddressDeletes(state: StoredState | PlainRecord, restaurantId: unknown): PendingAddressDelete[] {
  const id = normalizeRestaurantId(restaurantId);
  const entries = new Map<string, PendingAddressDelete>();
  for (const stored of storedList(state, CUSTOMER_ADDRESS_PENDING_DELETES, id)) {
    const entry = addressEntry(stored);
    if (entry && !entries.has(addressEntryKey(entry))) entries.set(addressEntryKey(entry), entry);
  }
  return [...entries.values()];
}

/** Adds the address (key and id trimmed) to the restaurant's pending list unless it is there already. For use inside a mutation. */
export function addPendingAddressDelete(state: StoredState | PlainRecord, restaurantId: unknown, customerKey: unknown, addressId: unknown): void {
  const id = normalizeRestaurantId(restaurantId);
  const entry = addressEntry({ customerKey, addressId });
  if (id === '' || entry === null) return;
  const list = storedList(state, CUSTOMER_ADDRESS_PENDING_DELETES, id);
  const key = addressEntryKey(entry);
  if (list.some((stored) => {
    const known = addressEntry(stored);
    return known !== null && addressEntryKey(known) === key;
  })) return;
  writeList(state, CUSTOMER_ADDRESS_PENDING_DELETES, id, [...list, entry]);
}

/** Takes the given addresses out of the restaurant's pending list, keeping every other entry. For use inside a mutation. */
export function removePendingAddressDeletes(state: StoredState | PlainRecord, restaurantId: unknown, entries: Iterable<PendingAddressDelete>): void {
  const id = normalizeRestaurantId(restaurantId);
  const confirmed = new Set([...entries].map(addressEntryKey));
  const isConfirmed = (stored: unknown): boolean => {
    const entry = addressEntry(stored);
    return entry !== null && confirmed.has(addressEntryKey(entry));
  };
  const list = storedList(state, CUSTOMER_ADDRESS_PENDING_DELETES, id);
  if (id === '' || confirmed.size === 0 || !list.some(isConfirmed)) return;
  writeList(state, CUSTOMER_ADDRESS_PENDING_DELETES, id, list.filter((stored) => !isConfirmed(stored)));
}

// ---------------------------------------------------------------------------
// Replays and confirmed deletions

const DELETE_PUSHES: Record<PendingDeleteFamily, (app: SyncApp, recordId: string) => Promise<PushResult>> = {
  catalog: bestEffortDeleteCatalogProduct,
  deliveryAreas: bestEffortDeleteDeliveryArea,
  inventory: bestEffortDeleteIngredient,
};

export type ReplayOutcome<T> = {
  /** What was pending when the replay began. */
  pending: T[];
  /** Those of them whose deletion the server has now confirmed. */
  confirmed: T[];
};

/**
 * Asks the server again, one after another, to delete every pending id of the family.
 * Writes nothing: the caller takes the confirmed ids out in its own mutation.
 */
export async function replayPendingDeletes(app: SyncApp, family: PendingDeleteFamily, restaurantId: string): Promise<ReplayOutcome<string>> {
  const pending = pendingDeleteIds(app.store.view(), family, restaurantId);
  const confirmed: string[] = [];
  for (const recordId of pending) {
    if ((await DELETE_PUSHES[family](app, recordId)).synced) confirmed.push(recordId);
  }
  return { pending, confirmed };
}

/** The same for the pending address deletions, only those of one customer when a key is given. */
export async function replayPendingAddressDeletes(app: SyncApp, restaurantId: string, customerKey?: string): Promise<ReplayOutcome<PendingAddressDelete>> {
  const key = customerKey === undefined ? undefined : customerKey.trim();
  const pending = pendingAddressDeletes(app.store.view(), restaurantId).filter((entry) => key === undefined || entry.customerKey === key);
  const confirmed: PendingAddressDelete[] = [];
  for (const entry of pending) {
    if ((await bestEffortDeleteCustomerAddress(app, entry.customerKey, entry.addressId)).synced) confirmed.push(entry);
  }
  return { pending, confirmed };
}

/** Runs a mutation that only tidies the pending lists; its failure leaves the entry for the next replay. */
function settle(app: SyncApp, change: (state: StoredState) => void): void {
  try {
    app.store.mutate(change);
  } catch {
    // the entry stays pending and its deletion, already done, is asked again at the next replay
  }
}

/**
 * The server deletion of a record that a handler removed (and added to the pending list)
 * in its mutation; when the server confirms it, a second mutation takes the id off the
 * restaurant's pending list (the current restaurant's unless one is given). Answers the
 * push result; never throws.
 */
export async function deleteRemotelyBestEffort(
  app: SyncApp,
  family: PendingDeleteFamily,
  recordId: unknown,
  restaurantId?: string,
): Promise<PushResult> {
  const id = entryId(recordId);
  const result = await DELETE_PUSHES[family](app, id);
  if (result.synced) settle(app, (state) => removePendingDeletes(state, family, restaurantId ?? currentRestaurantId(app, state), [id]));
  return result;
}

/** The same for a saved address of a customer. */
export async function deleteCustomerAddressRemotelyBestEffort(
  app: SyncApp,
  customerKey: unknown,
  addressId: unknown,
  restaurantId?: string,
): Promise<PushResult> {
  const entry: PendingAddressDelete = { customerKey: rawText(customerKey).trim(), addressId: rawText(addressId).trim() };
  const result = await bestEffortDeleteCustomerAddress(app, entry.customerKey, entry.addressId);
  if (result.synced) settle(app, (state) => removePendingAddressDeletes(state, restaurantId ?? currentRestaurantId(app, state), [entry]));
  return result;
}
