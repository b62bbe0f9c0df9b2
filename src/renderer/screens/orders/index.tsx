/**
 * The orders board ("Dezaviv"): the staff's working list of orders, found by period,
 * status, type and search in the main process, one card per order with its controls.
 * Every entry reloads it; ages move every 30 s without asking the main process.
 */
import { memo } from 'preact/compat';
import { useEffect, useRef } from 'preact/hooks';
import { deskOrders, orderClock, orderFilters } from '../../order-desk';
import type { ScreenModule } from '../../screen-module';
import { useStore } from '../../ui/hooks';
import { emptyBoardText } from './board';
import { boardOperations, boardView, clearOrderFilters, refreshOrders, scheduleOrderSearch, setOrderFilter } from './board-state';
import { OrderCard } from './card';
import { OrderDialogs } from './dialogs';

type Chip = { label: string; value: string };

/**
 * Each `kind` is also the name of a field of `orderFilters`, and each chip's `value` is what that
 * field holds when the chip is chosen. A new chip therefore needs a value that the order search
 * understands, not only a label.
 */
const CHIP_GROUPS: { kind: 'period' | 'status' | 'fulfillment'; title: string; chips: Chip[] }[] = [
  {
    kind: 'period',
    title: 'Período',
    chips: [
      { label: 'Todos', value: 'all' },
      { label: 'Hoje', value: 'today' },
      { label: 'Ontem', value: 'yesterday' },
      { label: 'Esta semana', value: 'week' },
      { label: 'Este mês', value: 'month' },
    ],
  },
  {
    kind: 'status',
    title: 'Status',
    chips: [
      { label: 'Todos', value: 'all' },
      { label: 'Novo', value: 'confirmed' },
      { label: 'Em preparo', value: 'preparing' },
      { label: 'Pronto', value: 'ready' },
      { label: 'Entregue', value: 'finished' },
      { label: 'Cancelado', value: 'cancelled' },
    ],
  },
  {
    kind: 'fulfillment',
    title: 'Tipo',
    chips: [
      { label: 'Todos', value: 'all' },
      { label: 'Delivery', value: 'delivery' },
      { label: 'Retirada', value: 'pickup' },
      { label: 'Balcão', value: 'counter' },
    ],
  },
];

/**
 * The chips are drawn from the filter store, while the search box keeps its own text and is
 * corrected only from the effect below.
 */
function Filters() {
  const filters = useStore(orderFilters);
  const view = useStore(boardView);
  const searchRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Writes to the box only when its trimmed text differs from the filter. With "pizza " typed
    // and "pizza" stored nothing is written, so the space before the next word survives; when the
    // stored query becomes empty by other means, the box is emptied too.
    if (searchRef.current && searchRef.current.value.trim() !== filters.query) searchRef.current.value = filters.query;
  }, [filters.query]);
  return (
    <section class="card board-toolbar">
      <div class="board-toolbar-top">
        <div class="field board-search">
          <label class="field-label" for="orders-search">
            Busca global
          </label>
          <input id="orders-search" ref={searchRef} type="search" placeholder="Pedido, cliente, telefone ou produto" autoComplete="off" onInput={(event) => scheduleOrderSearch(event.currentTarget.value)} />
        </div>
        <div class="board-summary">
          <strong id="orders-count">{view.countText}</strong>
          <span id="orders-summary" class="muted">
            {view.summaryText}
          </span>
        </div>
      </div>
      <div class="chip-groups">
        {CHIP_GROUPS.map((group) => (
          <div class="chip-group" key={group.kind} role="group" aria-label={group.title}>
            <span class="chip-group-title">{group.title}</span>
            <div class="chip-row">
              {group.chips.map((chip) => {
                // Exactly one value is stored per group, so choosing a chip releases the one that
                // was active in the same group.
                const active = filters[group.kind] === chip.value;
                return (
                  <button key={chip.value} type="button" class={active ? 'chip active' : 'chip'} aria-pressed={active} onClick={() => setOrderFilter(group.kind, chip.value)}>
                    {chip.label}
                  </button>
                );
              })}
            </div>
          </div>
        ))}
        <button type="button" class="link-button" onClick={clearOrderFilters}>
          Limpar filtros
        </button>
      </div>
    </section>
  );
}

/**
 * It takes no props, so with `memo` a render of the parent does not draw the list again; only the
 * stores it subscribes to do.
 */
const OrderList = memo(function OrderList() {
  const view = useStore(boardView);
  // This subscription is what moves the ages: each tick draws the list again, and all cards of one
  // render get the same instant.
  const now = useStore(orderClock);
  // The orders are fetched by a plain call, not through `useStore`. Code that changes them must
  // also set `boardView`, otherwise the change stays unseen until the next clock tick.
  const orders = deskOrders();
  // A text in the view wins over the cards, even when orders are held.
  if (view.listText) {
    return (
      <p class="empty-state" id="orders-list">
        {view.listText}
      </p>
    );
  }
  // Having no orders and no view text is a real empty result; the text shown depends on the
  // filters in force at this render.
  if (orders.length === 0) {
    return (
      <p class="empty-state" id="orders-list">
        {emptyBoardText(orderFilters.get())}
      </p>
    );
  }
  return (
    <div class="order-list" id="orders-list">
      {orders.map((order) => (
        <OrderCard key={String(order.id)} order={order} now={now} />
      ))}
    </div>
  );
});

/**
 * Holds no state of its own. The dialogs stand beside the list, not inside it, so a list that
 * gives way to a text does not unmount an open dialog.
 */
function OrdersScreen() {
  return (
    <>
      <header class="screen-header">
        <div>
          <p class="overline">OPERAÇÃO</p>
          <h1>Dezaviv</h1>
        </div>
        <div class="screen-actions board-local">
          <div>
            <strong>Fila local</strong>
            <span class="muted">Busca e filtros usam os mesmos pedidos, sem alterar nenhum dado.</span>
          </div>
          <button type="button" class="button secondary" id="orders-refresh" onClick={() => void refreshOrders()}>
            Atualizar
          </button>
        </div>
      </header>
      <Filters />
      <OrderList />
      <OrderDialogs />
    </>
  );
}

export const ordersScreen: ScreenModule = {
  route: 'orders',
  Screen: OrdersScreen,
  // Wrapped so that `refreshOrders` is called without arguments: it takes an options object, and
  // nothing passed on entry should reach it.
  onEnter: () => refreshOrders(),
  operations: boardOperations,
};
