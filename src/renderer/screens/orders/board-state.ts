/**
 * The orders board's state and requests: the query with its chips and search, the
 * reload (only the newest answer is used), and the card actions with their dialogs.
 * After an action succeeds its answer replaces the order with the same id in the
 * window's list, the board redraws or reloads, and the dashboard figures reload (a
 * failure of that reload is ignored).
 */
import type { NoticeOutcome, OrderStatusAnswer } from '../../../bridge/channel-types';
import type { Order, OrderStatus, PaymentStatus } from '../../../data/order-records';
import { callBridge } from '../../api';
import { deskOrders, INITIAL_ORDER_FILTERS, dashboardOrderFilters, orderCardId, orderClock, orderFilters, orderNumberLabel, type DeskOrder, type OrderFilters } from '../../order-desk';
import { routeTo } from '../../router';
import { alert, appState, setAppState, userFriendlyErrorText } from '../../state';
import { createStore } from '../../store';
import { announce } from '../../ui/announce';
import { changeThenReload } from '../../ui/change';
import { latest } from '../../ui/latest';
import { keepFocusThrough } from '../../ui/focus';
import type { MessageState } from '../../ui/message-line';
import { toPrinting } from '../../ui/printing-message';
import { orderFilterDescription, orderCountLabel, statusPillLabel } from './board';

export type BoardView = {
  /** "Carregando pedidos..." or the failure text in place of the list; empty when the list is shown. */
  listText: string;
  countText: string;
  summaryText: string;
  total: number;
  limit: number;
  /** Moves on every drawing, so the cards are drawn again from the window's list. */
  serial: number;
};

export const boardView = createStore<BoardView>({ listText: '', countText: '0 pedidos', summaryText: 'Histórico recente', total: 0, limit: 200, serial: 0 });

const queries = latest();
let searchTimer: ReturnType<typeof setTimeout> | null = null;

/** Draws the board again from the window's list, without asking the main process. */
export function renderOrders(): void {
  boardView.patch({ listText: '', serial: boardView.get().serial + 1 });
}

export async function refreshOrders(options: { showLoading?: boolean } = {}): Promise<void> {
  const sequence = queries.begin();
  if (options.showLoading !== false) boardView.patch({ listText: 'Carregando pedidos...' });
  const filters = { ...orderFilters.get() };
  const drivers = callBridge('listDeliveryDrivers').catch(() => appState.deliveryDrivers);
  try {
    const [answer, driverAnswer] = await Promise.all([callBridge('queryOrders', filters), drivers]);
    if (!sequence()) return;
    const limit = Number(answer.limit) || 200;
    const total = Number(answer.total) || 0;
    setAppState({
      deliveryDrivers: Array.isArray(driverAnswer) ? driverAnswer : [],
      orders: answer.orders ?? [],
    });
    boardView.set({ listText: '', countText: orderCountLabel(total), summaryText: orderFilterDescription(filters, total, limit), total, limit, serial: boardView.get().serial + 1 });
  } catch (error) {
    if (!sequence()) return;
    boardView.patch({ listText: userFriendlyErrorText(error, 'Não foi possível carregar os pedidos.') });
  }
}

export function setOrderFilter(kind: 'period' | 'status' | 'fulfillment', value: string): void {
  const current = orderFilters.get();
  if (kind === 'period') {
    const period = (value || 'all') as OrderFilters['period'];
    orderFilters.set({ ...current, period, date: period === 'date' ? current.date : '' });
  } else {
    orderFilters.set({ ...current, [kind]: value || 'all' });
  }
  void refreshOrders();
}

export function clearOrderFilters(): void {
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = null;
  orderFilters.set({ ...INITIAL_ORDER_FILTERS });
  void refreshOrders();
}

/** Each input of the search box: one pending search, 300 ms after the last input. */
export function scheduleOrderSearch(text: string): void {
  if (searchTimer !== null) clearTimeout(searchTimer);
  const trimmed = text.trim();
  boardView.patch({ summaryText: trimmed !== '' ? 'Aguardando busca...' : orderFilterDescription({ ...orderFilters.get(), query: '' }) });
  searchTimer = setTimeout(() => {
    searchTimer = null;
    orderFilters.set({ ...orderFilters.get(), query: trimmed });
    void refreshOrders();
  }, 300);
}

/** The dashboard's link: the board for the day and the status. */
export function openDashboardOrders(status: string, date: string): void {
  orderFilters.set(dashboardOrderFilters(date, status));
  routeTo('orders');
}

export function orderById(id: unknown): DeskOrder | undefined {
  return deskOrders().find((order) => order.id === id);
}

/** Puts an action's answer in place of the order with the same id (nothing is added). */
export function replaceOrder(order: Order): void {
  const list = deskOrders();
  if (!list.some((entry) => entry.id === order.id)) return;
  setAppState({ orders: list.map((entry) => (entry.id === order.id ? { ...order, customerInsights: entry.customerInsights } : entry)) });
}

const reloadQuietly = () => refreshOrders({ showLoading: false });

function noticeFailureText(outcome: NoticeOutcome | undefined): string | null {
  if (!outcome || outcome.ok) return null;
  return userFriendlyErrorText(outcome.error, 'Tente enviar o aviso novamente.');
}

/** The alert for a status change that stands although the customer's WhatsApp notice failed; null when nothing failed. */
function noticeAlert(status: OrderStatus, answer: OrderStatusAnswer): MessageState | null {
  const failure =
    status === 'delivering' ? noticeFailureText(answer.deliveryNotification) : status === 'ready' ? noticeFailureText(answer.pickupReadyNotification) : null;
  if (failure === null) return null;
  const head = status === 'delivering' ? 'O pedido saiu para entrega, mas o aviso no WhatsApp falhou.' : 'O pedido ficou pronto, mas o aviso no WhatsApp falhou.';
  return { text: `${head}\n\n${failure}`, kind: 'warn' };
}

/** A status step that alerts its failure and shows the stored state again. */
export async function runStatusStep(orderId: string, status: OrderStatus, fallback: string): Promise<void> {
  // A step's button leaves the card when the order moves on: the focus then goes to its card.
  await keepFocusThrough(() => statusStep(orderId, status, fallback), () => document.getElementById(orderCardId(orderId)));
}

/**
 * The status change of the status choice, "Marcar pronto" and the dispatch steps, without
 * looking after the focus (the caller does: the status choice keeps it on itself). The
 * answer replaces the order, the board reloads quietly, and a failed WhatsApp notice is
 * alerted after it; a failure is alerted and the reload shows the stored state again.
 */
export async function statusStep(orderId: string, status: OrderStatus, fallback: string): Promise<void> {
  await changeThenReload({
    change: async () => {
      const answer = await callBridge('updateOrderStatus', orderId, status);
      replaceOrder(answer);
      return answer;
    },
    reload: reloadQuietly,
    afterFailure: reloadQuietly,
    stale: ['dashboard'],
    failure: fallback,
    success: (answer) => {
      announce(`Pedido ${orderNumberLabel(answer.number)} passou para "${statusPillLabel(answer)}".`);
      return noticeAlert(status, answer);
    },
  });
}

/**
 * A payment or courier request whose answer replaces the order and redraws the board; the
 * question first when there is one. `done` says, read out politely, what changed.
 */
export function runOrderChange(request: () => Promise<Order>, fallback: string, confirm?: string, done?: (order: Order) => string): Promise<boolean> {
  return changeThenReload({
    confirm,
    change: async () => {
      const answer = await request();
      replaceOrder(answer);
      return answer;
    },
    reload: async () => renderOrders(),
    stale: ['dashboard'],
    failure: fallback,
    success: (answer) => {
      if (done) announce(done(answer));
      return null;
    },
  });
}

export const setPaymentStatus = (orderId: string, paymentStatus: PaymentStatus) => callBridge('updatePaymentStatus', orderId, paymentStatus);

// ---------------------------------------------------------------------------
// Dialogs

export type OrderDialog = { kind: 'cancel' | 'estimate' | 'cost'; orderId: string } | null;

export const orderDialog = createStore<OrderDialog>(null);

export function openCancelOrderModal(order: DeskOrder | undefined): void {
  if (order?.id) orderDialog.set({ kind: 'cancel', orderId: order.id });
}

export function openOrderEstimateModal(order: DeskOrder | undefined): void {
  if (order?.id) orderDialog.set({ kind: 'estimate', orderId: order.id });
}

export function openDeliveryCostModal(order: DeskOrder | undefined): void {
  if (order?.id && order.fulfillment === 'delivery') orderDialog.set({ kind: 'cost', orderId: order.id });
}

export function closeOrderDialog(): void {
  orderDialog.set(null);
}

// ---------------------------------------------------------------------------
// Reprints

export async function reprint(order: DeskOrder, copy: 'kitchen' | 'delivery' | 'all'): Promise<void> {
  const settings = appState.settings;
  const kitchen = settings.kitchenPrinterName.trim();
  const delivery = settings.deliveryPrinterName.trim();
  const id = String(order.id ?? '');
  try {
    if (copy === 'all') {
      if (!kitchen || (order.fulfillment === 'delivery' && !delivery)) return toPrinting('Configure as impressoras necessárias antes de reimprimir.', kitchen ? 'delivery' : 'kitchen');
      const answer = await callBridge('printAllCopies', id, false);
      if (!answer.ok) alert('Uma das vias não foi impressa. Consulte a configuração de impressão.');
      else announce(`Vias do pedido ${orderNumberLabel(order.number)} enviadas para impressão.`);
    } else {
      const printer = copy === 'kitchen' ? kitchen : delivery;
      if (!printer) return toPrinting(copy === 'kitchen' ? 'Escolha a impressora da cozinha antes de imprimir.' : 'Escolha a impressora da entrega antes de imprimir.', copy);
      const answer = await callBridge('printOrder', id, copy, printer, false);
      if (!answer.ok) alert(userFriendlyErrorText(answer.error, copy === 'kitchen' ? 'Falha ao imprimir a via da cozinha.' : 'Falha ao imprimir a via da entrega.'));
      else announce(`Via ${copy === 'kitchen' ? 'da cozinha' : 'da entrega'} do pedido ${orderNumberLabel(order.number)} enviada para impressão.`);
    }
    await refreshOrders();
  } catch (error) {
    alert(userFriendlyErrorText(error, copy === 'all' ? 'Falha ao reimprimir.' : copy === 'kitchen' ? 'Falha ao imprimir a via da cozinha.' : 'Falha ao imprimir a via da entrega.'));
  }
}

/** A customer profile's order link: the board searching for one order number, every other filter reset. */
function openOrdersBoardSearch(query: string): void {
  orderFilters.set({ ...INITIAL_ORDER_FILTERS, query: query.trim() });
  routeTo('orders');
}

export const boardOperations = {
  refreshOrders,
  openDashboardOrders,
  openOrdersBoardSearch,
  relabelOrderAges() {
    orderClock.set(Date.now());
  },
};
