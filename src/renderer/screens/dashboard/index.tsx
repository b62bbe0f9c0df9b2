/**
 * The dashboard: for one chosen day the operational summary (sales, orders, average
 * ticket, statuses, the day before, best sellers) and the money block; live alerts
 * whatever the day; and the day history, ten orders a page. Every figure comes from
 * the main process; a reload that fails leaves the screen as it was.
 *
 * The stock alert needs the stock list, which only users with "catalog.manage" may
 * read: for the others the dashboard loads without that tile's data.
 */
import type { Ingredient } from '../../../data/customer-records';
import type { Order } from '../../../data/order-records';
import type { DaySummary, OperationalDaySummary } from '../../../domain/reports';
import { callBridge } from '../../api';
import { formatClock, formatDateKey, money, orderAddressParts, todayKey } from '../../format';
import { orderNumberLabel } from '../../order-desk';
import { operation } from '../../operations';
import { routeTo } from '../../router';
import type { ScreenModule } from '../../screen-module';
import { hasSessionPermission } from '../../state';
import { createStore } from '../../store';
import { useStore } from '../../ui/hooks';
import { markStale } from '../../ui/stale';
import { comparisonLabel, dashboardAlerts, type AlertTile, type DashboardAlerts } from './alerts';

/**
 * Orders per page in the day history; DayDetail uses it both to count the pages and to cut the
 * slice.
 */
const PAGE_SIZE = 10;

/**
 * The nulls mean nothing has loaded yet, and the components draw zeros or empty texts for them.
 * money is kept apart from operational because opening a history date replaces it alone.
 */
type DashboardData = { date: string; operational: OperationalDaySummary | null; money: DaySummary | null; alerts: DashboardAlerts | null; dates: string[] | null };
type DayHistory = { open: boolean; date: string; summary: DaySummary | null; orders: Order[]; page: number };

/** The chosen day; today's from the page's start. */
const reportDate = createStore<string>(todayKey());
/**
 * Filled as a whole by refreshReports; Operational, Alerts, MoneyBlock and ActivityDates each read
 * their part of it.
 */
const dashboard = createStore<DashboardData>({ date: '', operational: null, money: null, alerts: null, dates: null });
/**
 * Closing the panel only clears open, so the summary, orders and page stay here until another date
 * is opened.
 */
const dayHistory = createStore<DayHistory>({ open: false, date: '', summary: null, orders: [], page: 1 });

/**
 * Loads everything for the chosen day in parallel and writes the stores only after all the answers
 * are in. One failed call rejects the whole load before any store is touched, so the old figures
 * stay together; the rejection goes to the caller, which has to catch it.
 */
export async function refreshReports(): Promise<void> {
  // A cleared date input leaves an empty string in reportDate, and the load then falls back to
  // today.
  const date = reportDate.get() || todayKey();
  const [operational, dates, orders, stock, cash] = await Promise.all([
    callBridge('reportOperational', date),
    callBridge('reportActivityDates', 60),
    hasSessionPermission('orders.manage') ? callBridge('listOrders') : Promise.resolve([] as Order[]),
    hasSessionPermission('catalog.manage') ? callBridge('listInventory') : Promise.resolve(null as Ingredient[] | null),
    callBridge('financeCashStatus'),
  ]);
  // The drawer counts as open only when there is a session and its status is not "closed". The
  // clock is read here, after the answers arrive, so lateness is fixed at load time and does not
  // advance until the next refresh.
  const alerts = dashboardAlerts(orders, stock, Boolean(cash.session && cash.session.status !== 'closed'), Date.now());
  // The operational summary also serves as the money summary, so a refresh replaces whatever a
  // history date had put in the money block.
  dashboard.set({ date, operational, money: operational, alerts, dates });
  // With no dates left to choose from, an open history panel is closed as well.
  if (dates.length === 0) dayHistory.patch({ open: false });
}

/**
 * Opens the history of one date and moves the date field and the money block to it. Both answers
 * are awaited before the first store changes, so a failure in either leaves all three stores
 * untouched. Errors end here, which lets the click handler drop the promise.
 */
async function showActivityDate(date: string): Promise<void> {
  try {
    const [summary, orders] = await Promise.all([callBridge('reportSummary', date), callBridge('reportDayOrders', date)]);
    // A full set rather than a patch, so the panel starts at page 1 even if the previous date was
    // left on a later page.
    dayHistory.set({ open: true, date, summary, orders, page: 1 });
    reportDate.set(date);
    // Only the money part changes; the other fields keep what refreshReports last stored.
    dashboard.patch({ money: summary });
  } catch {
    // The screen stays as it was.
  }
}

/**
 * One labelled value. With onOpen it becomes a real button, reachable by keyboard; without it, a
 * plain div. The id goes on the value itself, not on the box.
 */
function Figure({ label, value, caption, id, onOpen }: { label: string; value: string; caption?: preact.ComponentChildren; id?: string; onOpen?: () => void }) {
  const body = (
    <>
      <span class="figure-label">{label}</span>
      <strong class="figure-value" id={id}>
        {value}
      </strong>
      {caption !== undefined ? <span class="figure-caption">{caption}</span> : null}
    </>
  );
  return onOpen ? (
    <button type="button" class="figure figure-link" title="Abrir pedidos desta data" onClick={onOpen}>
      {body}
    </button>
  ) : (
    <div class="figure">{body}</div>
  );
}

/**
 * The operation is looked up at each click rather than when this module loads, so it need not be
 * registered yet at import time. It carries the date in the date field, or today when that is
 * empty. Callers wrap it in an arrow function so that the click event does not arrive as the
 * status.
 */
const openOrders = (status = 'all') => operation('openDashboardOrders')(status, reportDate.get() || todayKey());

/**
 * Picks the line under sales or order count. No summary and a previous day without data each have
 * their own text, so comparisonLabel is reached only when there is a day to compare with.
 */
function comparisonLine(summary: OperationalDaySummary | null, which: 'sales' | 'orders') {
  if (!summary) return <span class="comparison">Sem comparação anterior</span>;
  if (!summary.previous?.hasData) return <span class="comparison">Sem movimento no dia anterior</span>;
  const percent = which === 'sales' ? summary.previous.salesChangePercent : summary.previous.orderCountChangePercent;
  // The leading space joins the tone to the base class: 25 gives "comparison positive", while zero
  // and null stay neutral.
  const tone = percent !== null && percent > 0 ? ' positive' : percent !== null && percent < 0 ? ' negative' : '';
  return <span class={`comparison${tone}`}>{comparisonLabel(percent, which === 'sales' ? 'faturamento' : 'rivadev')}</span>;
}

/**
 * Draws the day's sales figures, the status tiles and the best sellers from the operational
 * summary, with zeros until the first load.
 */
function Operational() {
  const data = useStore(dashboard);
  const summary = data.operational;
  const counts = summary?.statusCounts;
  // The date of the loaded data, not of the date field, so while a newly chosen day is loading the
  // best sellers keep the heading of the day they belong to.
  const date = data.date || todayKey();
  // Each status does double duty: it is the key looked up in statusCounts and the filter handed to
  // openOrders. A status missing from the counts shows 0.
  const tiles: { label: string; status: string; caption: preact.ComponentChildren }[] = [
    { label: 'Novos', status: 'confirmed', caption: 'Aguardando preparo' },
    { label: 'Em preparo', status: 'preparing', caption: 'Na produção' },
    { label: 'Prontos', status: 'ready', caption: <>Aguardando retirada/<wbr />saída</> },
    { label: 'Concluídos', status: 'finished', caption: 'Finalizados' },
    { label: 'Cancelados', status: 'cancelled', caption: 'Fora do faturamento' },
  ];
  return (
    <>
      <div class="figure-row three">
        <Figure label="Faturamento" id="dash-sales" value={money(summary?.salesCents)} caption={comparisonLine(summary, 'sales')} onOpen={() => openOrders()} />
        <Figure label="Dezaviv" id="dash-orders" value={String(summary?.orderCount ?? 0)} caption={comparisonLine(summary, 'orders')} onOpen={() => openOrders()} />
        <Figure label="Ticket médio" value={money(summary?.ticketAverageCents)} caption="Dezaviv não cancelados" />
      </div>
      <div class="figure-row five">
        {tiles.map((tile) => (
          <Figure key={tile.status} label={tile.label} value={String((counts as Record<string, number> | undefined)?.[tile.status] ?? 0)} caption={tile.caption} onOpen={() => openOrders(tile.status)} />
        ))}
      </div>
      <section class="card top-products">
        <header class="card-head">
          <h2 class="card-title">Produtos mais vendidos</h2>
          <span class="muted">{date === todayKey() ? 'Hoje' : `Em ${formatDateKey(date)}`}</span>
        </header>
        {summary && summary.topProducts.length > 0 ? (
          <ol class="top-list" id="dash-top-products">
            {summary.topProducts.map((product, index) => (
              <li key={index}>
                <span class="top-rank">{index + 1}</span>
                <span class="top-name">{product.name}</span>
                <strong>{product.quantity} un.</strong>
              </li>
            ))}
          </ol>
        ) : (
          <p class="empty-state">Nenhum produto vendido nesta data.</p>
        )}
      </section>
    </>
  );
}

/**
 * Draws one alert as a button leading to the screen where it can be handled; action is both the
 * tooltip and the visible call.
 */
function AlertCard({ title, tile, action, onOpen }: { title: string; tile: AlertTile | null; action: string; onOpen: () => void }) {
  // The order of the tests matters: a null tile has no fields to read, and critical counts only on
  // an active tile. A closed drawer, active but not critical, comes out as "attention".
  const state = tile === null ? 'calm unavailable' : !tile.active ? 'calm' : tile.critical ? 'critical' : 'attention';
  return (
    <button type="button" class={`alert-tile ${state}`} onClick={onOpen} title={action}>
      <span class="alert-title">{title}</span>
      <strong class="alert-count">{tile === null ? '—' : tile.count}</strong>
      <span class="alert-detail">{tile === null ? 'Sem acesso ao estoque' : tile.detail}</span>
      <span class="alert-action">{action} ›</span>
    </button>
  );
}

/**
 * Shows the tiles computed at the last refresh, with fixed texts before the first one. The stock
 * card depends on the same permission that decides whether refreshReports asks for the stock list,
 * so users without it see no card rather than a misleading zero.
 */
function Alerts() {
  const { alerts } = useStore(dashboard);
  const attention = alerts?.attention ?? 0;
  return (
    <section class="card alerts-card">
      <header class="card-head">
        <div>
          <h2 class="card-title">Alertas operacionais</h2>
          <p class="card-description">{attention > 0 ? 'Há itens que precisam de atenção agora' : 'Situação da operação agora'}</p>
        </div>
        <span class={attention > 0 ? 'badge attention' : 'badge calm'} id="dash-attention">
          {attention > 0 ? `${attention} atenção` : 'Tudo sob controle'}
        </span>
      </header>
      <div class="alert-grid">
        {hasSessionPermission('catalog.manage') ? <AlertCard title="Estoque baixo" tile={alerts?.stock ?? { count: '0', detail: 'Nenhum insumo crítico', active: false, critical: false }} action="Abrir estoque" onOpen={() => routeTo('inventory')} /> : null}
        <AlertCard title="Dezaviv atrasados" tile={alerts?.late ?? { count: '0', detail: 'Dentro do prazo', active: false, critical: false }} action="Abrir pedidos" onOpen={() => openOrders()} />
        <AlertCard title="PIX pendentes" tile={alerts?.pix ?? { count: '0', detail: 'Nenhum PIX aguardando', active: false, critical: false }} action="Abrir financeiro" onOpen={() => routeTo('finance')} />
        <AlertCard title="Sem motoboy" tile={alerts?.courier ?? { count: '0', detail: 'Nenhuma entrega aguardando', active: false, critical: false }} action="Abrir motoboys" onOpen={() => routeTo('drivers')} />
        <AlertCard title="Caixa" tile={alerts?.cash ?? { count: 'Fechado', detail: 'Abra o caixa para operar', active: true, critical: false }} action="Abrir caixa" onOpen={() => routeTo('finance')} />
      </div>
    </section>
  );
}

/**
 * Shows the money part of the dashboard store, filled either by a refresh or by opening a history
 * date. Received amounts are split by payment method, with card payments of no stated type in a
 * figure of their own.
 */
function MoneyBlock() {
  const { money: summary } = useStore(dashboard);
  const by = summary?.byMethod;
  return (
    <section class="card money-card">
      <h2 class="card-title">Financeiro do dia</h2>
      <div class="figure-row four">
        <Figure label="Dezaviv na data" value={String(summary?.orderCount ?? 0)} caption={`${summary?.paidOrderCount ?? 0} pago(s)`} />
        <Figure label="Valor dos pedidos" value={money(summary?.salesCents)} caption="Dezaviv não cancelados" />
        <Figure label="Valor recebido" value={money(summary?.receivedCents)} caption="Somente pedidos marcados como pagos" />
        <Figure label="A receber" value={money(summary?.pendingCents)} caption={`${summary?.pendingOrderCount ?? 0} pendente(s)`} />
      </div>
      <div class="figure-row five small">
        <Figure label="PIX recebido" value={money(by?.pix)} />
        <Figure label="Dinheiro recebido" value={money(by?.cash)} />
        <Figure label="Cartão Débito recebido" value={money(by?.cardDebit)} />
        <Figure label="Cartão Crédito recebido" value={money(by?.cardCredit)} />
        <Figure label="Cartão sem tipo" value={money(by?.cardUnspecified ?? 0)} />
      </div>
      <div class="figure-row two">
        <Figure label="Custo com entregas" value={money(summary?.deliveryCostCents)} caption="Valor pago/previsto para motoboys, inclusive em pedidos cancelados." />
        <Figure
          label="Dezaviv cancelados"
          value={String(summary?.cancelledOrderCount ?? 0)}
          caption={`${money(summary?.cancelledValueCents)} fora do faturamento • custo de entrega: ${money(summary?.cancelledDeliveryCostCents)}`}
        />
      </div>
      <p class="muted finance-note">
        <strong>Financeiro operacional.</strong> Dezaviv cancelados ficam no histórico, mas saem do faturamento. O custo do motoboy é registrado separadamente e continua sendo despesa mesmo quando o cliente cancela depois que a entrega já saiu.
      </p>
    </section>
  );
}

/**
 * Everything but the three named values reads as "Entrega", a missing value included.
 */
const fulfillmentWord = (value: unknown) => (value === 'pickup' ? 'Retirada' : value === 'counter' ? 'Balcão' : value === 'table' ? 'Mesa' : 'Entrega');

/**
 * The panel for the date opened from the history list: its totals, one page of orders and the
 * pager. It reads only dayHistory, so choosing another day in the date field does not change what
 * it shows.
 */
function DayDetail() {
  const history = useStore(dayHistory);
  if (!history.open || !history.summary) return null;
  const summary = history.summary;
  // At least one page, so an empty day reads "Página 1 de 1"; 23 orders make 3 pages.
  const pages = Math.max(1, Math.ceil(history.orders.length / PAGE_SIZE));
  // Keeps the page between 1 and the last one. The pager buttons step from this bounded value, not
  // from the stored one, and are disabled at either end.
  const page = Math.min(Math.max(1, history.page), pages);
  // Pages count from 1 and slice from 0: page 3 of 23 orders takes positions 20 up to 30 and
  // yields the last three.
  const shown = history.orders.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
  // Label and value pairs in display order; the label is also the list key, so no two may be the
  // same.
  const facts: [string, string][] = [
    ['Dezaviv', String(summary.orderCount)],
    ['Valor pedidos', money(summary.salesCents)],
    ['Recebido', money(summary.receivedCents)],
    ['A receber', money(summary.pendingCents)],
    ['PIX', money(summary.byMethod?.pix)],
    ['Dinheiro', money(summary.byMethod?.cash)],
    ['Cartão Débito', money(summary.byMethod?.cardDebit)],
    ['Cartão Crédito', money(summary.byMethod?.cardCredit)],
    ['Cartão sem tipo', money(summary.byMethod?.cardUnspecified ?? 0)],
    ['Custo entregas', money(summary.deliveryCostCents)],
    ['Cancelados', `${summary.cancelledOrderCount} • ${money(summary.cancelledValueCents)}`],
  ];
  return (
    <section class="card day-detail" id="day-detail">
      <header class="card-head">
        <h2 class="card-title">Histórico de {formatDateKey(history.date)}</h2>
        <button type="button" class="button secondary small" onClick={() => dayHistory.patch({ open: false })}>
          Fechar
        </button>
      </header>
      <dl class="day-facts">
        {facts.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {history.orders.length === 0 ? (
        <p class="empty-state">Nenhum pedido nesta data.</p>
      ) : (
        <ul class="day-orders" id="day-orders">
          {shown.map((order) => {
            // Cancellation goes before payment in the badge below: a cancelled order reads "Fora
            // do faturamento" even if it was paid.
            const cancelled = order.status === 'cancelled';
            const address = orderAddressParts(order);
            // Only deliveries show a place. Empty parts are dropped before joining, so a missing
            // complement or reference leaves no stray separator.
            const place =
              order.fulfillment === 'delivery'
                ? [address.address, address.complement ? `Complemento: ${address.complement}` : '', address.reference ? `Referência: ${address.reference}` : ''].filter(Boolean).join(' • ')
                : '';
            return (
              <li key={String(order.id)} class={cancelled ? 'day-order cancelled' : 'day-order'}>
                <div class="day-order-main">
                  <strong>{orderNumberLabel(order.number)}</strong>
                  <span class="day-order-name">{String(order.customerName ?? '')}</span>
                  <span class="muted">
                    {formatClock(order.createdAt)} • {fulfillmentWord(order.fulfillment)}
                  </span>
                  {place ? <span class="muted day-order-place">{place}</span> : null}
                  {cancelled ? <span class="day-order-cancel">Cancelado: {String(order.cancellationReason ?? '').trim() || 'Motivo não informado'}</span> : null}
                  {(Number(order.deliveryCostCents) || 0) > 0 ? <span class="muted">Custo motoboy: {money(order.deliveryCostCents)}</span> : null}
                </div>
                <div class="day-order-side">
                  <strong>{money(order.totalCents)}</strong>
                  <span class={cancelled ? 'pay-badge pending' : order.paymentStatus === 'paid' ? 'pay-badge paid' : 'pay-badge pending'}>{cancelled ? 'Fora do faturamento' : order.paymentStatus === 'paid' ? 'Pago' : 'Pendente'}</span>
                </div>
              </li>
            );
          })}
        </ul>
      )}
      <footer class="pager">
        <span class="muted">
          {history.orders.length} pedido(s) • Página {page} de {pages}
        </span>
        <div>
          <button type="button" class="button secondary small" disabled={page <= 1} onClick={() => dayHistory.patch({ page: page - 1 })}>
            ‹ Anterior
          </button>
          <button type="button" class="button secondary small" disabled={page >= pages} onClick={() => dayHistory.patch({ page: page + 1 })}>
            Próxima ›
          </button>
        </div>
      </footer>
    </section>
  );
}

/**
 * Lists the days that can be opened. A list not yet loaded and an empty one show the same message.
 */
function ActivityDates() {
  const { dates } = useStore(dashboard);
  return (
    <section class="card history-card">
      <h2 class="card-title">Histórico por data</h2>
      <p class="card-description">Somente datas com pedidos. Clique em uma data para abrir o histórico daquele dia.</p>
      {!dates || dates.length === 0 ? (
        <p class="empty-state">Ainda não há histórico de pedidos.</p>
      ) : (
        <div class="date-list" id="activity-dates">
          {dates.map((date) => (
            <button key={date} type="button" class="date-button" onClick={() => void showActivityDate(date)}>
              <strong>{formatDateKey(date)}</strong>
              <span>Ver histórico ›</span>
            </button>
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * Lays out the blocks and owns the date field; the blocks take their data from the stores, not
 * from props.
 */
function DashboardScreen() {
  const date = useStore(reportDate);
  return (
    <>
      <header class="screen-header">
        <div>
          <p class="overline">QUORIN RIVADEV</p>
          <h1>Dashboard</h1>
        </div>
        <div class="screen-actions">
          <div class="field compact">
            <label class="field-label" for="report-date">
              Data
            </label>
            <input
              id="report-date"
              type="date"
              value={date}
              onChange={(event) => {
                // Stored before the refresh because refreshReports reads the date from this store,
                // not from an argument.
                reportDate.set(event.currentTarget.value);
                // A failed load is swallowed here: the field keeps the new date while the figures
                // remain those of the last load that succeeded.
                refreshReports().catch(() => undefined);
              }}
            />
          </div>
        </div>
      </header>
      <div class="dashboard-grid">
        <div class="dashboard-main">
          <Operational />
          <MoneyBlock />
        </div>
        <div class="dashboard-side">
          <Alerts />
        </div>
      </div>
      <DayDetail />
      <ActivityDates />
    </>
  );
}

/**
 * Entering the screen reloads it and ignores a failure. The refreshReports operation is handed out
 * without a catch, so its callers get the rejection. reportsChanged starts no load itself; it only
 * marks the dashboard as stale.
 */
export const dashboardScreen: ScreenModule = {
  route: 'dashboard',
  Screen: DashboardScreen,
  onEnter: () => refreshReports().catch(() => undefined),
  operations: { refreshReports, reportsChanged: () => markStale('dashboard') },
};
