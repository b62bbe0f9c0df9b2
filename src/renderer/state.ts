/**
 * The window's mirror of the signed-in restaurant (`appState`) and the small operations
 * every screen shares: finding page elements, messages and errors through the one
 * formatter, the permission check, file reading and photo previews, and the reloads of
 * the lists that several screens show.
 *
 * The main process stays the authority for every value here: `appState` holds what the
 * window last received. It is filled once by start-up from "app:bootstrap" and changed
 * field by field afterwards through `setAppState`, which redraws every piece of the
 * window that reads it.
 */
import type { ChannelAnswer } from '../bridge/channels';
import type { BootstrapPayload, DataRecoveryNotice, OrderWithInsights, PublicSettings } from '../bridge/channel-types';
import type { AuthSession } from '../domain/users';
import type { Order } from '../data/order-records';
import type { BusinessDayHours, RestaurantProfile } from '../data/restaurant-records';
import type { OrderingStatus } from '../domain/business-hours';
import { formatUserFacingError, DEFAULT_ERROR_MESSAGE } from '../page-scripts/user-facing-errors';
import { callBridge } from './api';
import { formatAiAddress as formatAiAddressWith } from './format';
import type { MessageKind } from './message-kind';
import { operation, provideOperations } from './operations';
import { createStore } from './store';
import { emptyCart } from './desk-cart';
import { windowLog } from './log';

/** Every field holds the type of the channel answer it is filled from. */
export type AppState = {
  session: AuthSession | null;
  restaurantId: string;
  appVersion?: string;
  dataRecoveryNotice?: DataRecoveryNotice | null;
  catalog: ChannelAnswer<'catalog:list'>;
  inventory: ChannelAnswer<'inventory:list'>;
  deliveryAreas: ChannelAnswer<'delivery:list'>;
  deliveryAreaImports: BootstrapPayload['deliveryAreaImports'];
  deliveryDrivers: ChannelAnswer<'drivers:list'>;
  restaurant: RestaurantProfile;
  settings: PublicSettings;
  orderingStatus: OrderingStatus;
  orders: WindowOrder[];
};

/** An order as the window keeps it: the orders board's answers carry the customer's figures, a created order does not. */
export type WindowOrder = Order & { customerInsights?: OrderWithInsights['customerInsights'] };

const closedDay = (): BusinessDayHours => ({ enabled: false, open: '18:00', close: '23:00' });

/**
 * The state of a page that has not started yet. The records here are the only values of
 * `restaurant`, `settings` and `orderingStatus` that the window makes itself rather than
 * receives; start-up replaces each whole with the main process's answer, and no screen
 * that reads them is shown before. Besides the window's own defaults (the name "Meu
 * Restaurante", the estimates 50 and 25, the kitchen screen on, ordering open), each
 * field holds the empty or neutral value of its type: no features, no printers, no AI
 * key, the hours not binding and every day closed.
 */
export function defaultAppState(): AppState {
  return {
    session: null,
    restaurantId: '',
    catalog: [],
    inventory: [],
    deliveryAreas: [],
    deliveryAreaImports: [],
    deliveryDrivers: [],
    restaurant: {
      id: '',
      name: 'Meu Restaurante',
      segment: 'other',
      domain: '',
      phone: '',
      address: '',
      pixKey: '',
      pixRecipientName: '',
      welcomeMessage: '',
      logoDataUrl: '',
      menuImages: [],
      coverDataUrl: '',
      menuAccent: '',
      menuDescription: '',
      features: { websiteEnabled: false, whatsappEnabled: false, aiEnabled: false, onlinePaymentEnabled: false, printingEnabled: false },
      updatedAt: null,
    },
    settings: {
      aiEnabled: false,
      aiProvider: 'openai',
      aiModel: '',
      hasAiKey: false,
      autoPrint: false,
      printerName: '',
      kitchenPrinterName: '',
      deliveryPrinterName: '',
      useKitchenScreen: true,
      businessHoursEnabled: false,
      // every day as the hours screen shows a day that the stored hours lack
      businessHours: { sun: closedDay(), mon: closedDay(), tue: closedDay(), wed: closedDay(), thu: closedDay(), fri: closedDay(), sat: closedDay() },
      remoteApi: { enabled: false, baseUrl: '' },
      orderOperations: { deliveryEstimateMinutes: 50, pickupEstimateMinutes: 25, manualPause: false, closedMessage: '' },
      enterpriseUpdatedAt: '',
    },
    orderingStatus: { enabled: false, open: true, reason: 'always_open', manualPause: false, nextOpeningText: '', closedMessage: '' },
    orders: [],
  };
}

/** The one `appState` of the page. Change it through `setAppState` so that the window redraws. */
export const appState: AppState = defaultAppState();

/** Counts changes of `appState`; components subscribe to it to redraw. */
export const appStateChanges = createStore(0);

/** Takes fields over `appState`, each replacing the old value whole, and redraws. */
export function setAppState(fields: Partial<AppState>): void {
  Object.assign(appState, fields);
  appStateChanges.set((count) => count + 1);
}

/** Puts `appState` back to the defaults (a test's fresh page). */
export function resetAppState(): void {
  for (const key of Object.keys(appState)) delete (appState as Partial<AppState>)[key as keyof AppState];
  setAppState(defaultAppState());
}

/**
 * Start-up's merge of the "app:bootstrap" answer (a `BootstrapPayload`): each field the
 * payload carries replaces the default whole (nested defaults do not survive), fields
 * it lacks keep their values, and the desk's cart is emptied. This is the one place the
 * window takes an answer's fields without their types: it copies them by name.
 */
export function mergeBootstrap(payload: unknown): void {
  const fields = typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? (payload as Partial<AppState>) : {};
  const taken: Partial<AppState> = {};
  // the payload's own fields are copied one by one, so that a "__proto__" in it cannot reach the prototype
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined && key !== '__proto__' && key !== 'constructor') (taken as Record<string, unknown>)[key] = value;
  }
  setAppState(taken);
  emptyCart();
}

/** The ordering-status check before the hours screen provides its own: the answer is kept in `appState`. */
provideOperations({
  async refreshOrderingStatus() {
    try {
      setAppState({ orderingStatus: await callBridge('orderingStatus') });
    } catch (error) {
      windowLog('ordering').warn('Falha ao atualizar o status de pedidos:', error);
    }
  },
});

// ---------------------------------------------------------------------------
// Page elements

/** The page element with this id, or null. */
export function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

// ---------------------------------------------------------------------------
// Messages, errors and permissions

/** The sentence to show for a failure (the one formatter). */
export function userFriendlyErrorText(error: unknown, fallback: string = DEFAULT_ERROR_MESSAGE): string {
  return formatUserFacingError(error, fallback);
}

/** The same as `userFriendlyErrorText`; the name of the new-order screen's failure paths. */
export const cleanOperationError = userFriendlyErrorText;

export type { MessageKind };

/** A message line's text and classes: errors pass the formatter, other kinds show the text as given. */
export function messageView(text: unknown, kind: MessageKind = ''): { text: string; className: string } {
  const shown = kind === 'error' ? userFriendlyErrorText(text) : text === undefined || text === null ? '' : String(text);
  return { text: shown, className: kind ? `message ${kind}` : 'message' };
}

/** Writes a message into a message line element of the page. */
export function setMessage(element: Element | null | undefined, text: unknown, kind: MessageKind = ''): void {
  if (!element) return;
  const view = messageView(text, kind);
  element.textContent = view.text;
  element.className = view.className;
}

/** The window's message box: open with a text, or closed. */
export const messageBox = createStore<{ open: boolean; text: string }>({ open: false, text: '' });

/** Shows the window's message box with the formatted text (in place of the system's message box). */
export function alert(message: unknown): void {
  messageBox.set({ open: true, text: userFriendlyErrorText(message) });
}

export function closeMessageBox(): void {
  messageBox.set({ open: false, text: '' });
}

/** True when the signed-in session holds "*" or the permission. */
export function hasSessionPermission(permission: string): boolean {
  const permissions = appState.session?.permissions ?? [];
  return permissions.some((grant) => grant === '*' || grant === permission);
}

// ---------------------------------------------------------------------------
// Files and photos

export const FILE_READ_FAILED_MESSAGE = 'Não foi possível ler o arquivo selecionado.';

/** The whole content of a chosen file as a data URL text. */
export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      const reader = new FileReader();
      reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(FILE_READ_FAILED_MESSAGE)));
      reader.onerror = () => reject(new Error(FILE_READ_FAILED_MESSAGE));
      reader.readAsDataURL(file);
    } catch {
      reject(new Error(FILE_READ_FAILED_MESSAGE));
    }
  });
}

// ---------------------------------------------------------------------------
// Look-ups

export function driverById(id: unknown): AppState['deliveryDrivers'][number] | undefined {
  return appState.deliveryDrivers.find((driver) => driver.id === id);
}

/** The AI assistant's one-line address, with the names of the restaurant's delivery areas. */
export function formatAiAddress(address: unknown, areaId: unknown): string {
  return formatAiAddressWith(address, areaId, appState.deliveryAreas);
}

// ---------------------------------------------------------------------------
// Shared reloads: each reloads one list that several screens show; none passes a failure on.

const asList = <T,>(value: T[] | unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export async function refreshCatalogAdmin(): Promise<void> {
  try {
    setAppState({ catalog: asList<AppState['catalog'][number]>(await callBridge('listCatalog')) });
  } catch (error) {
    windowLog('catalog').error('Falha ao recarregar o cardápio:', error);
  }
}

export async function refreshDeliveryAreas(): Promise<void> {
  try {
    setAppState({ deliveryAreas: asList<AppState['deliveryAreas'][number]>(await callBridge('listDeliveryAreas')) });
  } catch (error) {
    windowLog('delivery').error('Falha ao recarregar os bairros:', error);
  }
}

export async function refreshInventory(): Promise<void> {
  try {
    setAppState({ inventory: asList<AppState['inventory'][number]>(await callBridge('listInventory')) });
  } catch (error) {
    windowLog('inventory').error('Falha ao recarregar o estoque:', error);
  }
}

export async function refreshNewOrderDrivers(): Promise<void> {
  try {
    setAppState({ deliveryDrivers: asList<AppState['deliveryDrivers'][number]>(await callBridge('listDeliveryDrivers')) });
  } catch {
    // The old list stays; the courier choice is drawn again from it.
    setAppState({});
  }
}

/** The coupon list that the coupons screen shows: the coupons, or the failure of the last load. */
export const couponList = createStore<{ coupons: ChannelAnswer<'promotions:list-coupons'>; error: string }>({ coupons: [], error: '' });

export async function refreshCoupons(): Promise<void> {
  try {
    couponList.set({ coupons: asList<ChannelAnswer<'promotions:list-coupons'>[number]>(await callBridge('listCoupons')), error: '' });
  } catch (error) {
    couponList.set({ coupons: couponList.get().coupons, error: userFriendlyErrorText(error, 'Falha ao carregar cupons.') });
  }
}

/**
 * Tells the dashboard that its figures changed; it reloads them at once only while it is
 * shown, else on its next entry. A failure of that reload is ignored.
 */
export function renderDashboard(): void {
  operation('reportsChanged')().catch(() => undefined);
}
