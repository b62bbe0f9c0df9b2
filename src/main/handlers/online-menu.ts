/**
 * The request channels of the online menu: its snapshot, a publication now, an import
 * of the customers' orders now and an order created from the menu's form.
 */
import { secureHandle } from '../frame';
import type { ProcessState } from '../process-state';
import {
  configurePublicOrderClock,
  createOnlineMenuOrder,
  currentPublicMenuSnapshot,
  installPublicOrderSync,
  publishOnlineMenu,
  syncOnlineOrdersNow,
  type OnlineMenuOptions,
} from '../sync/public-orders';

/**
 * Registers the four "online-menu:*" channels behind the request frame and installs the
 * loop's start and stop hooks (`installPublicOrderSync`). `options` replaces the clock
 * and the timer.
 */
export function registerOnlineMenuHandlers(app: ProcessState, options: OnlineMenuOptions = {}): void {
  configurePublicOrderClock(app, options);
  secureHandle(app, 'online-menu:snapshot', ({ app: state }) => currentPublicMenuSnapshot(state));
  secureHandle(app, 'online-menu:publish', ({ app: state }) => publishOnlineMenu(state));
  secureHandle(app, 'online-menu:sync-now', ({ app: state }) => syncOnlineOrdersNow(state));
  secureHandle(app, 'online-menu:create-order', ({ app: state }, payload) => createOnlineMenuOrder(state, payload));
  installPublicOrderSync(app);
}
