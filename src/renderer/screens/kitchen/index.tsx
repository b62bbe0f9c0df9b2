/**
 * The kitchen board ("Painel de Cozinha"): the orders the kitchen must produce, as
 * tickets in three columns (new, in preparation, ready) with their age since
 * confirmation, and a panel of today's cancelled orders not to prepare. While shown it
 * reloads every 15 s (the router's timer); each finished load draws.
 *
 * One query of the kitchen period answers the board: today's tickets and cancelled
 * orders, then the still-active tickets of the day before (an order taken before
 * midnight does not leave the kitchen while it is made); older days never take a place.
 */
import { memo } from 'preact/compat';
import type { Order, OrderStatus } from '../../../data/order-records';
import { callBridge } from '../../api';
import { formatClock, orderAgeMinutes, orderFulfillmentLabel } from '../../format';
import { expectedOrderMinutes, orderNumberLabel } from '../../order-desk';
import type { ScreenModule } from '../../screen-module';
import { alert, appState, hasSessionPermission, userFriendlyErrorText } from '../../state';
import { announce } from '../../ui/announce';
import { changeThenReload } from '../../ui/change';
import { createStore } from '../../store';
import { BusyButton } from '../../ui/busy-button';
import { toPrinting } from '../../ui/printing-message';
import { useStore } from '../../ui/hooks';
import { KITCHEN_COLUMNS, confirmationTime, kitchenBoard, kitchenItemNotes, kitchenOrdersOf, kitchenTypeNote, oldestLabel, type KitchenColumn } from './kitchen';

/**
 * One state for the whole screen. `loaded` turns true with the first successful load and is not
 * reset; `updatedAt` is the time of the last successful load, 0 before it; `serial` grows by one
 * with each success.
 */
type KitchenView = { orders: Order[]; loaded: boolean; loading: boolean; error: string; updatedAt: number; serial: number };

const kitchenView = createStore<KitchenView>({ orders: [], loaded: false, loading: false, error: '', updatedAt: 0, serial: 0 });

/** The query of the kitchen board; the main process ignores the other filters for it. */
const KITCHEN_QUERY = { period: 'kitchen', status: 'all', fulfillment: 'all', query: '' };

/**
 * Loads the board and swaps it in with one store update. A plain call puts "Carregando..." in the
 * columns while it waits; a silent one leaves the tickets on screen until the new ones arrive. A
 * failure is caught here, so callers get no rejection, and the orders of the last good load stay
 * in the store.
 */
export async function refreshKitchen(options: { silent?: boolean } = {}): Promise<void> {
  // A silent load skips this, so an error already on screen stays until a load succeeds.
  if (!options.silent) kitchenView.patch({ loading: true, error: '' });
  try {
    // The answer is one list, while `kitchenOrdersOf` takes several, hence the outer brackets. A
    // missing `orders` counts as an empty list. Repeated ids and statuses the board has no place
    // for are dropped there.
    const answer = await callBridge('queryOrders', KITCHEN_QUERY);
    const orders = kitchenOrdersOf([answer.orders ?? []]);
    // Replaces the whole state, which also clears `loading` and `error` after a silent load.
    // `updatedAt` doubles as the clock for ticket ages, so "12 min" moves on only when a load
    // succeeds.
    kitchenView.set({ orders, loaded: true, loading: false, error: '', updatedAt: Date.now(), serial: kitchenView.get().serial + 1 });
  } catch (error) {
    // the first column shows the failure; the others keep what they showed, "Carregando..." after a load that said so
    kitchenView.patch({ error: userFriendlyErrorText(error, 'Falha ao carregar cozinha.') });
  }
}

/**
 * Moves an order one step: the buttons pass 'preparing' for a confirmed order and 'ready' for one
 * in preparation. The bridge call, the reload and the texts go to `changeThenReload` as one
 * description.
 */
async function stepTicket(order: Order, target: OrderStatus): Promise<void> {
  await changeThenReload({
    change: async () => {
      const answer = await callBridge('updateOrderStatus', String(order.id), target);
      const notice = answer.pickupReadyNotification;
      // Only an explicit `ok: false` raises the alert; no notice at all passes quietly. By now the
      // status call has answered, so a failed WhatsApp notice is reported without being thrown,
      // and the step still counts as done.
      if (notice && notice.ok === false) {
        alert(`O pedido foi marcado como "Pronto", mas não foi possível avisar o cliente no WhatsApp.\n\n${userFriendlyErrorText(notice.error, 'Tente enviar o aviso novamente.')}`);
      }
    },
    // Silent, because a plain reload would replace the tickets with "Carregando..." after each
    // step.
    reload: () => refreshKitchen({ silent: true }),
    stale: ['dashboard'],
    failure: 'Não foi possível atualizar o pedido.',
    success: () => {
      // Reads "pronto" for 'ready' and "em preparo" for the other target, which covers the two
      // steps the tickets offer.
      announce(`Pedido ${orderNumberLabel(order.number)} ${target === 'ready' ? 'pronto' : 'em preparo'}.`);
      return null;
    },
  });
}

/** The id of a ticket: the focus goes back to it when its order moves to the next column. */
const ticketId = (order: Order) => `kitchen-ticket-${String(order.id)}`;

/**
 * Prints the kitchen copy of an order again without changing its status. Each way out tells the
 * user something: the way to the printer settings, an alert, or an announcement of success.
 */
async function reprintKitchen(order: Order): Promise<void> {
  // Trimmed, so a name made of blanks counts as no printer and leads to the printing message
  // instead of a print request.
  const printer = appState.settings.kitchenPrinterName.trim();
  if (!printer) {
    toPrinting('Escolha a impressora da cozinha antes de imprimir.', 'kitchen');
    return;
  }
  try {
    // Printing can fail in two ways: an answer whose `ok` is not truthy, handled on the next line,
    // or a rejected call, handled in the catch.
    const answer = await callBridge('printOrder', String(order.id), 'kitchen', printer, false);
    if (!answer.ok) alert(userFriendlyErrorText(answer.error, 'Falha ao reimprimir a via da cozinha.'));
    else announce(`Via da cozinha do pedido ${orderNumberLabel(order.number)} enviada para impressão.`);
  } catch (error) {
    alert(userFriendlyErrorText(error, 'Falha ao reimprimir.'));
  }
}

/**
 * One ticket, drawn both in the columns and in the cancelled panel. The status decides the footer:
 * confirmed and preparing orders get a step button, ready ones a waiting text, cancelled ones a
 * warning and no reprint.
 */
function Ticket({ order, now }: { order: Order; now: number }) {
  const cancelled = order.status === 'cancelled';
  // Age counts from confirmation, or from creation when there is no confirmation time. `now` is
  // the time of the last load, so all tickets of one draw are measured against the same moment.
  const age = orderAgeMinutes(confirmationTime(order), now);
  const expected = expectedOrderMinutes(order);
  // Late means strictly past the expected time: with 40 minutes expected, an age of 40 is on time
  // and 41 is late. An expected time of 0 sets no limit, and a cancelled order is not marked late.
  const late = !cancelled && expected > 0 && age > expected;
  const items = order.items ?? [];
  const typeNote = kitchenTypeNote(order);
  return (
    <article
      class={['ticket', late ? 'late' : '', cancelled ? 'cancelled' : ''].filter(Boolean).join(' ')}
      id={ticketId(order)}
      data-order-id={String(order.id)}
      data-focus-home
      tabIndex={-1}
      aria-label={`Pedido ${orderNumberLabel(order.number)}`}
    >
      <header class="ticket-head">
        <strong>{orderNumberLabel(order.number)}</strong>
        <span class="badge">{orderFulfillmentLabel(order.fulfillment)}</span>
        <span class={late ? 'ticket-timer late' : 'ticket-timer'}>{cancelled ? 'CANCELADO' : age < 1 ? 'Agora' : `${age} min`}</span>
      </header>
      {cancelled ? <p class="ticket-banner">PEDIDO CANCELADO — NÃO PREPARAR</p> : null}
      <p class="ticket-customer">{String(order.customerName ?? '').trim() || 'Cliente'}</p>
      {cancelled ? (
        <p class="ticket-reason">
          <strong>Motivo:</strong> {String(order.cancellationReason ?? '').trim() || 'Motivo não informado'}
        </p>
      ) : null}
      {items.length === 0 ? (
        <p class="muted">Itens não informados</p>
      ) : (
        <ul class="ticket-items">
          {items.map((item, index) => {
            // Add-ons come first and the item's own note last; joined, they read for example "+
            // Bacon • sem cebola".
            const notes = kitchenItemNotes(item);
            return (
              <li key={index}>
                <span class="ticket-item">
                  {item.quantity || 1}× {String(item.name ?? '').trim() || 'Item'}
                </span>
                {notes.length > 0 ? <span class="ticket-notes">{notes.join(' • ')}</span> : null}
              </li>
            );
          })}
        </ul>
      )}
      {typeNote ? <p class="ticket-type">{typeNote}</p> : null}
      <footer class="ticket-actions">
        {cancelled ? (
          <span class="muted">Não preparar este pedido.</span>
        ) : order.status === 'confirmed' ? (
          <BusyButton class="button primary small" onClick={() => stepTicket(order, 'preparing')}>
            Iniciar preparo
          </BusyButton>
        ) : order.status === 'preparing' ? (
          <BusyButton class="button primary small" onClick={() => stepTicket(order, 'ready')}>
            Marcar pronto
          </BusyButton>
        ) : (
          <span class="muted">Aguardando retirada / entrega</span>
        )}
        {!cancelled && hasSessionPermission('printing.manage') ? (
          <BusyButton class="button secondary small" onClick={() => reprintKitchen(order)}>
            Reimprimir
          </BusyButton>
        ) : null}
      </footer>
    </article>
  );
}

/**
 * Takes no props, so `memo` keeps a redraw of the parent from reaching it; it redraws through its
 * own subscription to the store.
 */
const Board = memo(function Board() {
  const view = useStore(kitchenView);
  // Before the first successful load `updatedAt` is 0, and the current time stands in so that the
  // day boundary is not reckoned from 1970.
  const now = view.updatedAt || Date.now();
  const board = kitchenBoard(view.orders, now);
  // Chooses what fills a column, in order: error, loading, empty text, tickets. The counts above
  // come from the stored orders and do not depend on this choice.
  const columnBody = (status: KitchenColumn, index: number) => {
    // Tested before `loading` because a failed load writes `error` without touching `loading`, so
    // both can be set; the other order would hide the message. Only the first column gives up its
    // place to the error.
    if (index === 0 && view.error) return <p class="empty-state error-text">{view.error}</p>;
    if (view.loading) return <p class="empty-state">Carregando...</p>;
    const tickets = board.columns[status];
    if (tickets.length === 0) return <p class="empty-state">Nenhum pedido nesta etapa.</p>;
    return tickets.map((order) => <Ticket key={String(order.id)} order={order} now={now} />);
  };
  return (
    <>
      <div class="kitchen-summary">
        <div>
          <span>Novos</span>
          <strong id="kitchen-count-new">{board.columns.confirmed.length}</strong>
        </div>
        <div>
          <span>Preparando</span>
          <strong id="kitchen-count-preparing">{board.columns.preparing.length}</strong>
        </div>
        <div>
          <span>Prontos</span>
          <strong id="kitchen-count-ready">{board.columns.ready.length}</strong>
        </div>
        <div>
          <span>Mais antigo</span>
          <strong id="kitchen-oldest">{oldestLabel(board.oldestMinutes)}</strong>
        </div>
      </div>
      {board.cancelled.length > 0 && !view.loading ? (
        <section class="kitchen-cancelled" id="kitchen-cancelled">
          <h2>
            CANCELADOS — NÃO PREPARAR <span class="count-badge">{board.cancelled.length}</span>
          </h2>
          <div class="kitchen-cancelled-list" tabIndex={0} role="region" aria-label="Pedidos cancelados">
            {board.cancelled.map((order) => (
              <Ticket key={String(order.id)} order={order} now={now} />
            ))}
          </div>
        </section>
      ) : null}
      <div class="kitchen-columns">
        {KITCHEN_COLUMNS.map((column, index) => (
          <section key={column.status} class={`kitchen-column column-${column.status}`} id={`kitchen-${column.status}`} aria-label={column.title}>
            <h2>
              {column.title} <span class="count-badge">{board.columns[column.status].length}</span>
            </h2>
            <div class="kitchen-column-body">{columnBody(column.status, index)}</div>
          </section>
        ))}
      </div>
    </>
  );
});

/**
 * Subscribes on its own. After a failed load it still shows the time of the last good one, which
 * tells the kitchen how old the tickets are.
 */
function UpdatedBadge() {
  const view = useStore(kitchenView);
  return (
    <span class="badge" id="kitchen-updated">
      {view.loaded ? `Atualizado ${formatClock(view.updatedAt)}` : 'Aguardando atualização'}
    </span>
  );
}

/**
 * The fixed frame, which reads no state itself; the badge and the board each follow the store. The
 * button does a plain load, so "Carregando..." shows that the click was taken.
 */
function KitchenScreen() {
  return (
    <>
      <header class="screen-header">
        <div>
          <p class="overline">COZINHA • KDS</p>
          <h1>Painel de Cozinha</h1>
          <p class="screen-subtitle">Acompanhe os pedidos em produção sem substituir a impressão. Atualização automática a cada 15 segundos.</p>
        </div>
        <div class="screen-actions">
          <UpdatedBadge />
          <button type="button" class="button secondary" id="kitchen-refresh" onClick={() => void refreshKitchen()}>
            Atualizar agora
          </button>
        </div>
      </header>
      <Board />
    </>
  );
}

export const kitchenScreen: ScreenModule = {
  route: 'kitchen',
  Screen: KitchenScreen,
  // Wrapped in an arrow so that nothing the caller passes can land in `options`; entering the
  // screen is a plain, visible load.
  onEnter: () => refreshKitchen(),
  operations: { reloadKitchenBoard: refreshKitchen },
};
