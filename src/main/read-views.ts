/**
 * What the process keeps beside the store's frozen view so that its reads of years of
 * orders cost what changed since the last read: the order columns, each
 * restaurant's part of the shared lists, each customer's orders and the orders that
 * came over WhatsApp. Each process state holds its own (a test's
 * fresh state starts with none kept); nothing here is shared between process states.
 */
import { createListWalks, type ListEdits } from '../base/list-lineage';
import type { StoredState } from '../data/stored-state';
import { createCustomerGroupsCache, customerGroupsSteps, type CustomerGroupsCache } from './customer-groups';
import { createOrderColumnsCache, orderColumnsSteps, type OrderColumnsCache } from './order-columns';
import { createTenantScopes, tenantListSteps, type TenantScopes } from './tenant-view';
import { createWhatsappOrderIndex, whatsappOrdersSteps, type WhatsappOrderIndex } from './whatsapp/order-index';

export type ReadViews = {
  readonly columns: OrderColumnsCache;
  readonly scopes: TenantScopes;
  readonly customers: CustomerGroupsCache;
  readonly whatsappOrders: WhatsappOrderIndex;
};

/** Views over the lists of a store whose `edits` tell how each new version of a list was made (`Store.listEdit`). */
export function createReadViews(edits?: ListEdits): ReadViews {
  // One walk of each new version of a list serves all of them (none when its edit is known).
  const walks = createListWalks(edits);
  return {
    columns: createOrderColumnsCache(walks),
    scopes: createTenantScopes(walks),
    customers: createCustomerGroupsCache(walks),
    whatsappOrders: createWhatsappOrderIndex(walks),
  };
}

/** Longest stretch of the warming between two turns of the event loop. */
const WARM_SLICE_MS = 8;

/**
 * Builds, a slice per turn of the event loop, what the first requests after opening read
 * of years of orders: the columns of the whole order list (the next order's number) and
 * its orders that came over WhatsApp, the restaurant's part of it with its columns, its
 * customers' groups and summaries and its WhatsApp conversations' orders.
 * Resolves when done (a request meanwhile builds what it needs at once; the warming then
 * leaves it as it is). Rejects with a failure of the reading.
 */
export function warmReadViews(views: ReadViews, state: StoredState, restaurantId: string): Promise<void> {
  const steps = warmSteps(views, state, restaurantId);
  return new Promise((resolve, reject) => {
    const slice = (): void => {
      const until = performance.now() + WARM_SLICE_MS;
      try {
        while (performance.now() < until) {
          if (steps.next().done === true) {
            resolve();
            return;
          }
        }
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      setImmediate(slice);
    };
    setImmediate(slice);
  });
}

function* warmSteps(views: ReadViews, state: StoredState, restaurantId: string): Generator<void, void, void> {
  yield* orderColumnsSteps(views.columns, state.orders);
  yield* whatsappOrdersSteps(views.whatsappOrders, state.orders, 'whole');
  const orders = (yield* tenantListSteps(views.scopes, state, restaurantId, 'orders')) as readonly object[];
  yield* orderColumnsSteps(views.columns, orders);
  yield* customerGroupsSteps(views.customers, orders);
  yield* whatsappOrdersSteps(views.whatsappOrders, orders, 'part');
}
