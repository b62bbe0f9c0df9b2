/**
 * What the process keeps beside the store's frozen view so that its reads of years of
 * orders cost what changed since the last read: the order columns, each
 * restaurant's part of the shared lists and each customer's orders. Each process state holds its own (a test's
 * fresh state starts with none kept); nothing here is shared between process states.
 */
import { createCustomerGroupsCache, type CustomerGroupsCache } from './customer-groups';
import { createOrderColumnsCache, type OrderColumnsCache } from './order-columns';
import { createTenantScopes, type TenantScopes } from './tenant-view';

export type ReadViews = {
  readonly columns: OrderColumnsCache;
  readonly scopes: TenantScopes;
  readonly customers: CustomerGroupsCache;
};

export function createReadViews(): ReadViews {
  return { columns: createOrderColumnsCache(), scopes: createTenantScopes(), customers: createCustomerGroupsCache() };
}
