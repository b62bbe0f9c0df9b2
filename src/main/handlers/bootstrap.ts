/**
 * "app:bootstrap": the window's first load after sign-in, with everything it needs to
 * draw its screens for the current restaurant.
 *
 * The settings reach the window without the AI key, not even in its sealed form: the
 * window learns only whether a key is stored (`hasAiKey`).
 */
import type { AuthSession } from '../../domain/users';
import type { RecoveryNotice } from '../../data/store';
import { currentRestaurantId, getTenantLists, requireSession, secureHandle } from '../frame';
import { belongsToRestaurant } from '../../base/tenant-scope';
import type { Order } from '../../data/order-records';
import { currentOrderingStatus } from '../order-confirmation';
import type { ProcessState } from '../process-state';
import { syncEnterpriseSettingsBestEffort } from '../sync/restaurant';
import { withinAnswerBudget } from '../sync/answer-budget';
import { runningDeskRefresh } from '../sync/desk-records';
import { catalogForClient } from './catalog';

import { publicSettingsView } from './settings';
import type { BootstrapPayload } from '../../bridge/channels';

export type { BootstrapPayload };
/** How many orders the start-up payload carries, newest first. */
export const BOOTSTRAP_ORDER_LIMIT = 100;



function copySession(session: AuthSession): AuthSession {
  return { ...session, permissions: [...session.permissions] };
}

function copyRecoveryNotice(notice: RecoveryNotice | null): RecoveryNotice | null {
  return notice ? { recoveredAt: notice.recoveredAt, backupAt: notice.backupAt } : null;
}

/**
 * The restaurant's first `limit` orders of the stored list (newest first), found without
 * picking the restaurant's part out of the whole list.
 */
function newestOrders(orders: readonly Order[] | undefined, restaurantId: string, limit: number): Order[] {
  const found: Order[] = [];
  if (!Array.isArray(orders)) return found;
  for (let index = 0; index < orders.length && found.length < limit; index += 1) {
    if (belongsToRestaurant(orders[index], restaurantId)) found.push(orders[index]);
  }
  return found;
}

/**
 * The start-up payload: first the restaurant's records brought in step with the
 * commercial server when signed in through it (the refresh that the sign-in started,
 * else the enterprise settings; a failure changes nothing, and past the answer budget
 * the window gets the local records while the refresh goes on), then the current
 * restaurant's view as stored.
 */
export async function buildBootstrapPayload(app: ProcessState): Promise<BootstrapPayload> {
  const refresh: Promise<unknown> = runningDeskRefresh(app) ?? syncEnterpriseSettingsBestEffort(app);
  await withinAnswerBudget(app, refresh, () => null);
  const session = requireSession(app);
  const state = app.store.view();
  const tenant = getTenantLists(state, currentRestaurantId(app, state), ['catalog', 'deliveryAreas', 'deliveryAreaImports', 'deliveryDrivers'], app.views.scopes);
  return {
    session: copySession(session),
    appVersion: app.appVersion,
    dataRecoveryNotice: copyRecoveryNotice(app.store.getRecoveryNotice()),
    restaurantId: tenant.restaurantId,
    catalog: catalogForClient(tenant.catalog),
    deliveryAreas: tenant.deliveryAreas,
    deliveryAreaImports: tenant.deliveryAreaImports,
    deliveryDrivers: tenant.deliveryDrivers,
    restaurant: tenant.restaurant,
    settings: publicSettingsView(tenant.settings),
    orderingStatus: currentOrderingStatus(app, new Date(), tenant),
    orders: newestOrders(state.orders, tenant.restaurantId, BOOTSTRAP_ORDER_LIMIT),
  };
}

/** Registers "app:bootstrap" behind the request frame (any signed-in user without a pending password change). */
export function registerBootstrapHandlers(app: ProcessState): void {
  secureHandle(app, 'app:bootstrap', ({ app: state }) => buildBootstrapPayload(state));
}
