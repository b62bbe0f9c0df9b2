/**
 * "Refresh what is shown, not what might be": a change made on one screen that moves the
 * data of others marks those screens stale. A stale screen that is on the page reloads at
 * once, quietly (no loading text, the old drawing stays until the answer); a screen that is
 * not shown sends nothing now, since every entry to a screen reloads its data, so it is
 * current when it is next opened and no request stands before the screen being used.
 *
 * A failure of such a reload is ignored: it is never the failure of the change.
 */
import { operation } from '../operations';
import { currentRoute, sectionShown, whatsappOrderDrawerOpen } from '../router';
import type { RouteKey } from '../routes';

/** The quiet reload of each screen whose data other screens change. */
const QUIET_RELOADS = {
  dashboard: () => operation('refreshReports')(),
  orders: () => operation('refreshOrders')({ showLoading: false }),
  kitchen: () => operation('reloadKitchenBoard')({ silent: true }),
  whatsapp: () => operation('refreshAiStatus')(),
  conversations: () => operation('refreshWhatsappConversations')({ silent: true }),
} satisfies Partial<Record<RouteKey, () => Promise<unknown>>>;

export type StaleScreen = keyof typeof QUIET_RELOADS;

/** Marks the screens' data stale; answers when the reloads of the shown ones have settled. */
export async function markStale(...screens: readonly StaleScreen[]): Promise<void> {
  const route = currentRoute.get();
  const drawer = whatsappOrderDrawerOpen.get();
  const shown = [...new Set(screens)].filter((screen) => sectionShown(screen, route, drawer));
  await Promise.all(shown.map((screen) => QUIET_RELOADS[screen]().catch(() => undefined)));
}
