/** Replacing one restaurant's records of a shared list inside a `Store` mutation. */
import { isRecord, type PlainRecord } from '../../base/read';
import type { StoredState } from '../../data/stored-state';
import { belongsToRestaurant } from '../../base/tenant-scope';

/** The shared lists of the state that the synchronisation writes. */
export type TenantListField =
  | 'catalog'
  | 'deliveryAreas'
  | 'deliveryAreaImports'
  | 'deliveryDrivers'
  | 'coupons'
  | 'loyaltyAccounts'
  | 'customerAddresses'
  | 'customerNotes'
  | 'financialExpenses'
  | 'inventoryIngredients'
  | 'cashSessions'
  | 'cashMovements';

/** The stored list of the field as it stands (an empty list when it is not a list). */
export function storedRecords(state: StoredState, field: TenantListField): unknown[] {
  const list: unknown = (state as unknown as PlainRecord)[field];
  return Array.isArray(list) ? list : [];
}

/** Replaces the field's list: the other restaurants' records stay in place, the given ones follow them. */
export function replaceTenantRecords(state: StoredState, field: TenantListField, restaurantId: string, records: readonly unknown[]): void {
  const others = storedRecords(state, field).filter((record) => !belongsToRestaurant(record, restaurantId));
  (state as unknown as PlainRecord)[field] = [...others, ...records];
}

/** A copy of the record carrying the restaurant's id. */
export function stampRestaurant(record: unknown, restaurantId: string): PlainRecord {
  return { ...(isRecord(record) ? record : {}), restaurantId };
}
