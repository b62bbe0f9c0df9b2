/**
 * A customer's internal note and saved addresses brought in step with the commercial
 * server, for the customer profile. Pending address deletions of the customer are asked
 * again first; the server's customer and addresses are then read at the same time (a
 * failure of either counts as nothing from the server), and one mutation keeps the newer
 * note of the two copies and merges the addresses by id, leaving out every address whose
 * deletion is still pending, so that a deleted address does not come back.
 */
import { isRecord, rawText, type PlainRecord } from '../../base/read';
import type { CustomerNote } from '../../data/customer-records';
import type { StoredState } from '../../data/stored-state';
import { mergeByKeyUpdatedAt, mergeCustomerNote, withoutKeys } from '../../domain/record-merge';
import { belongsToRestaurant } from '../../base/tenant-scope';
import { getRemoteCustomer, listRemoteCustomerAddresses, listRemoteCustomers } from '../../services/remote-records/customers';
import { currentRestaurantId } from '../frame';
import { pendingAddressDeletes, removePendingAddressDeletes, replayPendingAddressDeletes, type PendingAddressDelete } from './pending-deletes';
import { liveTarget, runSnapshot, warnDeferred, type SyncApp } from './remote-call';
import { storedRecords } from './tenant-records';

export const CUSTOMER_DETAILS_WARNING = 'Detalhes do cliente na nuvem indisponíveis:';

export type RemoteCustomerDetails = {
  restaurantId: string;
  customerKey: string;
  /** The server's customer record (its `notes` and `updatedAt`), or null. */
  remoteCustomer: unknown;
  /** The server's addresses of the customer (none when the list failed). */
  remoteAddresses: readonly unknown[];
  /** Address ids left out of the merge: deletions waiting for the server. */
  excludedAddressIds: ReadonlySet<string>;
  nowIso: string;
};

/** The customer's note and saved addresses (active or not) as stored. */
export type CustomerDetails = { note: CustomerNote | null; addresses: PlainRecord[] };

function isCustomerRecord(record: unknown, restaurantId: string, customerKey: string): boolean {
  return isRecord(record) && belongsToRestaurant(record, restaurantId) && rawText(record.customerKey).trim() === customerKey;
}

/** The customer's note and addresses in the state. */
export function customerDetailsOf(state: StoredState, restaurantId: string, customerKey: string): CustomerDetails {
  const note = storedRecords(state, 'customerNotes').find((entry) => isCustomerRecord(entry, restaurantId, customerKey));
  const addresses = storedRecords(state, 'customerAddresses').filter((entry): entry is PlainRecord => isCustomerRecord(entry, restaurantId, customerKey));
  return { note: (note as CustomerNote | undefined) ?? null, addresses };
}

/**
 * Applies what the server holds of one customer to the state, for use inside a mutation:
 * the note becomes the newer of the two copies (`mergeCustomerNote`), and the customer's
 * addresses become the merge by id of the stored ones with the server's (each given the
 * restaurant's id and the customer's key), the excluded ids left out of both.
 */
export function applyRemoteCustomerDetails(state: StoredState, details: RemoteCustomerDetails): void {
  const { restaurantId, customerKey, excludedAddressIds } = details;
  const notes = storedRecords(state, 'customerNotes');
  const index = notes.findIndex((entry) => isCustomerRecord(entry, restaurantId, customerKey));
  const local = index >= 0 ? (notes[index] as CustomerNote) : null;
  const note = mergeCustomerNote(local, details.remoteCustomer, { restaurantId, customerKey, nowIso: details.nowIso });
  if (note !== null && note !== local) {
    const next = [...notes];
    if (index >= 0) next[index] = note;
    else next.push(note);
    state.customerNotes = next as CustomerNote[];
  }

  const addresses = storedRecords(state, 'customerAddresses');
  const own = addresses.filter((entry) => isCustomerRecord(entry, restaurantId, customerKey));
  const others = addresses.filter((entry) => !isCustomerRecord(entry, restaurantId, customerKey));
  const fromServer = details.remoteAddresses.filter(isRecord).map((address) => ({ ...address, restaurantId, customerKey }));
  const merged = mergeByKeyUpdatedAt(withoutKeys(own, excludedAddressIds), withoutKeys(fromServer, excludedAddressIds), 'id');
  state.customerAddresses = [...others, ...merged] as typeof state.customerAddresses;
}

function addressIds(entries: readonly PendingAddressDelete[]): string[] {
  return entries.map((entry) => entry.addressId);
}

/**
 * The customer's note and addresses after the server's copy came in, or null without a
 * server session or when the mutation fails (logged with "Detalhes do cliente na nuvem
 * indisponíveis:"). Pending address deletions of the customer are replayed first, and the
 * confirmed ones taken off the pending list in the same mutation.
 */
export function syncCustomerDetailsBestEffort(app: SyncApp, customerKey: unknown, now: () => Date = () => new Date()): Promise<CustomerDetails | null> {
  const key = rawText(customerKey).trim();
  if (key === '') return Promise.resolve(null);
  return runSnapshot(app, CUSTOMER_DETAILS_WARNING, async () => {
    const restaurantId = currentRestaurantId(app);
    const replay = await replayPendingAddressDeletes(app, restaurantId, key);
    const target = liveTarget(app);
    const [remoteCustomer, remoteAddresses] = await Promise.all([
      getRemoteCustomer({ ...target, customerKey: key }).catch(() => null),
      listRemoteCustomerAddresses({ ...target, customerKey: key }).catch((): unknown[] => []),
    ]);
    return app.store.mutate((state) => {
      const stillPending = pendingAddressDeletes(state, restaurantId).filter((entry) => entry.customerKey === key);
      const excludedAddressIds = new Set([...addressIds(replay.pending), ...addressIds(stillPending)].filter((id) => id !== ''));
      applyRemoteCustomerDetails(state, { restaurantId, customerKey: key, remoteCustomer, remoteAddresses, excludedAddressIds, nowIso: now().toISOString() });
      removePendingAddressDeletes(state, restaurantId, replay.confirmed);
      return customerDetailsOf(state, restaurantId, key);
    });
  });
}

export const REMOTE_CUSTOMERS_FALLBACK_WARNING = 'Leitura de clientes na nuvem indisponível; usando dados locais:';
/** The most customers one read of the server's list asks for. */
const REMOTE_LIST_MAX_LIMIT = 500;

export type RemoteCustomerList = { kind: 'none' } | { kind: 'listed'; customers: unknown[] } | { kind: 'failed' };

/** The server's customers (at most `limit`, 500 at most): none without a server session, failed (one warning) when the read fails. */
export async function readRemoteCustomers(app: SyncApp, limit: number): Promise<RemoteCustomerList> {
  if (!app.remoteAuth) return { kind: 'none' };
  try {
    return { kind: 'listed', customers: await listRemoteCustomers({ ...liveTarget(app), limit: Math.min(REMOTE_LIST_MAX_LIMIT, limit), offset: 0 }) };
  } catch (error) {
    warnDeferred(REMOTE_CUSTOMERS_FALLBACK_WARNING, error);
    return { kind: 'failed' };
  }
}
