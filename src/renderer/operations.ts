/**
 * The one way a screen offers an action to another, and the shell to the screens: the
 * WhatsApp connection check, the AI status and test chat, the ordering status, the
 * dashboard's reports, the kitchen board's reload, the inbox's actions that the
 * new-order drawer and the save-customer dialog call back, and the like. A screen
 * module provides its own when it is loaded (`provideOperations`); a caller asks
 * `operation(name)` and gets the screen's version, or the plain default below when no
 * screen provided one.
 *
 * The defaults ask the main process and keep what they learn, without drawing: they let
 * start-up run its refreshes in order before those screens exist.
 */
import type { AiStatusAnswer, PendingManualOrder, WhatsappConnectionStatus, WhatsappConversation } from '../bridge/channel-types';
import { callBridge } from './api';
import { windowLog } from './log';
import type { MessageKind } from './message-kind';

/** The inbox's open conversation as the screens beside it read it (the new-order drawer of a WhatsApp order, the save-customer dialog). */
export type OpenConversation = {
  /** The open chat's address, empty for none. */
  selectedJid: string;
  /** The open chat's record in the conversation list, when it is there. */
  selectedChat: (WhatsappConversation & { savedCustomerName?: string; savedCustomerKey?: string }) | null;
  /** The open chat's AI switch. */
  aiEnabled: boolean;
  /** The staff summary waiting for the customer's "CONFIRMAR". */
  pendingManualOrder: PendingManualOrder | null;
};

/** What a check of the AI tells: the answer of "ai:status", or only that it cannot be used. */
export type AiStatus = AiStatusAnswer | { configured: false };

export type WindowOperations = {
  /** Checks the WhatsApp connection; never rejects (a failure resolves with state "unknown"). */
  refreshWhatsappConnection(options?: { silent?: boolean }): Promise<WhatsappConnectionStatus>;
  /** Reloads the inbox's conversation list; never rejects. */
  refreshWhatsappConversations(options?: { silent?: boolean; refreshSelected?: boolean; scheduleNext?: boolean }): Promise<unknown>;
  /** The chat open in the inbox, read at the call; none before the inbox is loaded. */
  openConversation(): OpenConversation;
  /** Opens a chat in the inbox (its header, AI switch and messages); nothing before the inbox is loaded. */
  selectWhatsappConversation(remoteJid: string, options?: { silent?: boolean }): Promise<void>;
  /** Writes the inbox's status line; before the inbox is loaded the text goes to the console. */
  setInboxMessage(text: unknown, kind?: MessageKind): void;
  /** Records the open chat's AI switch as another screen set it, and redraws the inbox's attendance controls. */
  setConversationAiEnabled(enabled: boolean): void;
  /** Stops the inbox's polls and, by default, drops their answers in flight. */
  clearWhatsappRealPolling(options?: { invalidate?: boolean }): void;
  /** Asks the AI status; never rejects ({ configured: false } after a failure). */
  refreshAiStatus(): Promise<AiStatus>;
  /** Opens or closes the WhatsApp inbox as the connection comes and goes (the connection card calls it). */
  setWhatsappRealAvailability(enabled: boolean): void;
  /** The inbox's "Montar pedido": the new-order screen in its WhatsApp mode for the open conversation. */
  startManualWhatsappOrder(): Promise<void>;
  /** The inbox's "Salvar cliente" / "Editar cliente": the save-customer dialog for the open conversation. */
  openWhatsappSaveCustomer(): void;
  /** Starts a fresh AI test-chat conversation; rejects when the reset fails. */
  newWaConversation(): Promise<void>;
  /** Reloads the ordering status into the window's state; never rejects. */
  refreshOrderingStatus(): Promise<void>;
  /** Loads the AI configuration of the settings screen; reports its own failure, never rejects. */
  loadAiConfig(): Promise<void>;
  /** Reloads the orders board for its current filters (`showLoading` false keeps the board on screen). */
  refreshOrders(options?: { showLoading?: boolean }): Promise<void>;
  /** Reloads the dashboard's figures. */
  refreshReports(): Promise<void>;
  /** The day's figures changed: reloaded now when the dashboard is shown, else when it is next opened. */
  reportsChanged(): Promise<void>;
  /** Relabels the ages of the orders shown (every 30 s). */
  relabelOrderAges(): void;
  /** Reloads the kitchen board. */
  reloadKitchenBoard(options?: { silent?: boolean }): Promise<void>;
  /** Start-up's day keys of the dashboard, the finance period and the expense date. */
  resetDatesToToday(today: string): void;
  /**
   * Starts a new order at the desk for a customer (leaving WhatsApp order mode, the form
   * reset with the name and phone), routes to the new-order screen and shows the message
   * on its message line. The default only routes.
   */
  startNewOrderForCustomer(customer: { name: string; phone: string; message: string }): void;
  /** Opens the orders board searching for one order number, every other filter reset. The default only routes. */
  openOrdersBoardSearch(query: string): void;
  /** Asks the new-order screen to look its phone up again (its customer-note hint); nothing while it is not loaded. */
  scheduleNewOrderCustomerNote(): void;
  /** Prepares a new order from a past one on the new-order screen; never rejects. */
  repeatOrder(orderId: string): Promise<void>;
  /** Shows the orders board for a day and a status ("all" when empty). */
  openDashboardOrders(status: string, date: string): void;
  /** Reloads the online-menu screen (after the appearance editor saved). */
  refreshOnlineMenu(): Promise<void>;
  /** Fills the restaurant screen's form from the window's state again (after the appearance editor saved). */
  renderRestaurantForm(): void;
};

export type OperationName = keyof WindowOperations;

const NOOP_ASYNC = async (): Promise<void> => undefined;

/** The defaults of the inbox's hand-offs say on the inbox's line that the screen behind them is missing. */
const notYetAvailable = (text: string): void => operation('setInboxMessage')(text, 'warn');

const defaults: WindowOperations = {
  async refreshWhatsappConnection() {
    try {
      return await callBridge('whatsappStatus');
    } catch {
      return { configured: true, state: 'unknown', baseUrl: '', instanceName: '', qrDataUrl: '' };
    }
  },
  async refreshWhatsappConversations() {
    return [];
  },
  clearWhatsappRealPolling() {
    // No inbox polls run until the inbox is loaded.
  },
  setWhatsappRealAvailability() {
    // The inbox keeps nothing until it is loaded.
  },
  openConversation: () => ({ selectedJid: '', selectedChat: null, aiEnabled: false, pendingManualOrder: null }),
  async selectWhatsappConversation() {
    // No chat can be opened until the inbox is loaded.
  },
  setInboxMessage(text) {
    windowLog('whatsapp').warn(String(text ?? ''));
  },
  setConversationAiEnabled() {
    // The inbox keeps the switch once it is loaded.
  },
  async startManualWhatsappOrder() {
    notYetAvailable('O pedido manual pelo WhatsApp ainda não está disponível nesta versão.');
  },
  openWhatsappSaveCustomer() {
    notYetAvailable('O cadastro de cliente pela conversa ainda não está disponível nesta versão.');
  },
  async refreshAiStatus() {
    try {
      return await callBridge('aiStatus');
    } catch {
      return { configured: false };
    }
  },
  async newWaConversation() {
    await callBridge('aiReset', 'simulador');
  },
  // The window's state provides the ordering-status check that keeps its answer (state.ts).
  refreshOrderingStatus: NOOP_ASYNC,
  loadAiConfig: NOOP_ASYNC,
  refreshReports: NOOP_ASYNC,
  refreshOnlineMenu: NOOP_ASYNC,
  renderRestaurantForm() {
    // the form is filled when the restaurant screen is loaded
  },
  reportsChanged: NOOP_ASYNC,
  refreshOrders: NOOP_ASYNC,
  relabelOrderAges() {
    // Nothing shows order ages until the boards are loaded.
  },
  reloadKitchenBoard: NOOP_ASYNC,
  resetDatesToToday() {
    // The dashboard and finance screens keep their own dates.
  },
  startNewOrderForCustomer() {
    window.routeTo?.('customer');
  },
  openOrdersBoardSearch() {
    window.routeTo?.('orders');
  },
  scheduleNewOrderCustomerNote() {
    // Nothing to refresh until the new-order screen is loaded.
  },
  repeatOrder: NOOP_ASYNC,
  openDashboardOrders() {
    // Without the orders board there is nothing to open.
  },
};

const provided: Partial<WindowOperations> = {};

/** A screen module hands over its versions of some operations (the latest wins). */
export function provideOperations(operations: Partial<WindowOperations>): void {
  Object.assign(provided, operations);
}

/** The operation as a screen provided it, else the default. */
export function operation<K extends OperationName>(name: K): WindowOperations[K] {
  return (provided[name] ?? defaults[name]) as WindowOperations[K];
}

/** Forgets every provided operation (tests). */
export function resetProvidedOperations(): void {
  for (const key of Object.keys(provided) as OperationName[]) delete provided[key];
}
