/**
 * Routing of the signed-in window: every change of screen goes through `routeTo`, which
 * enforces the screen's permission (a hidden screen falls back to the dashboard), marks
 * the navigation, shows the one screen, runs its entry action and starts or stops the
 * timers that belong to a screen. Also the shell's kitchen-screen preference.
 */
import { operation } from './operations';
import { windowLog } from './log';
import { isRouteKey, routeDefinition, screenId, type RouteKey } from './routes';
import { appState, hasSessionPermission, refreshCatalogAdmin, refreshCoupons, refreshDeliveryAreas, refreshInventory, refreshNewOrderDrivers } from './state';
import { createStore } from './store';

export const KITCHEN_REFRESH_MS = 15_000;

/** The route shown; the page opens on the dashboard. */
export const currentRoute = createStore<RouteKey>('dashboard');

/** A screen's own entry action, provided by the screen module (see `setScreenEntries`). */
export type ScreenEntry = () => unknown;

const screenEntries = new Map<RouteKey, ScreenEntry>();

/**
 * True while the new-order screen is shown as a drawer beside the open conversation
 * (a WhatsApp customer's order). The conversations route stays the current one; any
 * other route closes the drawer.
 */
export const whatsappOrderDrawerOpen = createStore<boolean>(false);

/** True when the section of `key` is on the page: the current route, or the order drawer beside the inbox. */
export function sectionShown(key: RouteKey, route: RouteKey, drawer: boolean): boolean {
  return key === route || (drawer && route === 'conversations' && key === 'customer');
}

/**
 * The entry actions that the screens give; a route without one runs the default below
 * (the shared reloads and the operations of screens loaded later).
 */
export function setScreenEntries(entries: ReadonlyMap<RouteKey, ScreenEntry>): void {
  screenEntries.clear();
  for (const [key, entry] of entries) screenEntries.set(key, entry);
}

const whatsappEntry = (): Promise<unknown> => operation('refreshWhatsappConnection')({ silent: false });

const DEFAULT_ENTRIES: Partial<Record<RouteKey, ScreenEntry>> = {
  dashboard: () => operation('refreshReports')(),
  customer: refreshNewOrderDrivers,
  conversations: async () => {
    const status = await operation('refreshWhatsappConnection')({ silent: false });
    if (status?.state === 'open' || status?.state === 'unknown') await operation('refreshWhatsappConversations')({ silent: true });
  },
  kitchen: () => operation('reloadKitchenBoard')(),
  catalog: refreshCatalogAdmin,
  promotions: refreshCoupons,
  whatsapp: () => {
    void operation('refreshAiStatus')();
    return whatsappEntry();
  },
  inventory: refreshInventory,
  delivery: refreshDeliveryAreas,
  hours: () => operation('refreshOrderingStatus')(),
};

let kitchenRefreshTimer: ReturnType<typeof setInterval> | null = null;

/** The first-steps guide, when its page script is loaded. */
function setupGuide(): { refresh(): void } | null {
  const guide = (globalThis as { quorinSetup?: { refresh?: unknown } }).quorinSetup;
  return guide && typeof guide.refresh === 'function' ? (guide as { refresh(): void }) : null;
}

/** The settings' kitchen-screen switch. */
export function kitchenScreenOn(): boolean {
  return appState.settings.useKitchenScreen;
}

function runEntry(route: RouteKey): void {
  const entry = screenEntries.get(route) ?? DEFAULT_ENTRIES[route];
  if (!entry) return;
  try {
    const result = entry();
    if (result instanceof Promise) result.catch((error: unknown) => windowLog(`route:${route}`).error('Falha ao carregar a tela:', error));
  } catch (error) {
    windowLog(`route:${route}`).error('Falha ao carregar a tela:', error);
  }
}

/**
 * Marks the route's navigation button(s) active and shows its section alone. The page
 * is changed at once (the guide and the tests read it right after), and the shell's
 * components draw the same from `currentRoute`.
 */
function showRoute(route: RouteKey): void {
  if (typeof document !== 'undefined') {
    for (const button of document.querySelectorAll<HTMLElement>('[data-route]')) {
      const active = button.dataset.route === route;
      button.classList.toggle('active', active);
      if (active) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
    const drawer = whatsappOrderDrawerOpen.get();
    for (const section of document.querySelectorAll<HTMLElement>('section.screen')) section.hidden = !(section.id === screenId(route) || (drawer && route === 'conversations' && section.id === screenId('customer')));
    document.body.classList.toggle('wa-order-drawer-open', drawer && route === 'conversations');
  }
  currentRoute.set(route);
}

/** Shows a screen: the permission and kitchen rules first, then the entry action and the timers. */
export function routeTo(requested: string): void {
  let route: RouteKey = isRouteKey(requested) ? requested : 'dashboard';
  if (route === 'kitchen' && !kitchenScreenOn()) route = 'orders';
  const permission = routeDefinition(route)?.permission;
  if (permission && !hasSessionPermission(permission)) route = 'dashboard';

  // A WhatsApp order being built stays open on other screens: back in "Conversas" the
  // drawer shows again with its cart, and "Novo pedido" shows the same order in full.
  showRoute(route);
  runEntry(route);

  if (route !== 'conversations') operation('clearWhatsappRealPolling')();

  if (route !== 'kitchen' && kitchenRefreshTimer !== null) {
    clearInterval(kitchenRefreshTimer);
    kitchenRefreshTimer = null;
  } else if (route === 'kitchen' && kitchenRefreshTimer === null) {
    kitchenRefreshTimer = setInterval(() => {
      operation('reloadKitchenBoard')({ silent: true }).catch((error: unknown) => windowLog('kitchen').error('Falha ao recarregar a cozinha:', error));
    }, KITCHEN_REFRESH_MS);
  }

  setupGuide()?.refresh();
}

/**
 * Opens or closes the new-order drawer beside the inbox. Opening shows the conversations
 * screen (without reloading it when it is already shown) and runs the new-order
 * screen's entry action.
 */
export function setWhatsappOrderDrawer(open: boolean): void {
  whatsappOrderDrawerOpen.set(open);
  if (open && currentRoute.get() !== 'conversations') routeTo('conversations');
  else showRoute(currentRoute.get());
  if (open) runEntry('customer');
}

/** True while the kitchen board's 15 s reload runs (tests). */
export function kitchenTimerRunning(): boolean {
  return kitchenRefreshTimer !== null;
}
