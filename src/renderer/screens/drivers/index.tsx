/**
 * The couriers screen ("Motoboys"): three live figures, the delivery board of the open
 * delivery orders with the courier assignment and the two steps that send an order out
 * and mark it delivered, the register of couriers, and the night closing report.
 */
import { callBridge } from '../../api';
import { money, orderAddressParts, orderStatusLabel, todayKey } from '../../format';
import type { ScreenModule } from '../../screen-module';
import { alert, appState, driverById, hasSessionPermission, setAppState, userFriendlyErrorText, type MessageKind } from '../../state';
import { createStore } from '../../store';
import { changeThenReload, type ChangeThenReload } from '../../ui/change';
import { useAppState, useStore } from '../../ui/hooks';
import { Modal } from '../../ui/modal';
import { actionPermissionProps } from '../../ui/permission';
import { ScreenHeader } from '../../ui/screen';
import type { DriverNightReport } from '../../../domain/reports';
import type { OrderWithInsights } from '../../../bridge/channel-types';
import { boardOrders, driverCounts, driverPaymentLabel, driverSelectOptions, isOpenDelivery, sortedRegister } from './driver-rules';
import { inputValue } from '../../ui/input-value';
import { focusFieldSoon } from '../../ui/focus';

type Message = { text: string; kind: MessageKind };
/**
 * One shared value for an empty line. Messages are replaced as whole objects and not edited in
 * place, which is what keeps this constant empty.
 */
const NONE: Message = { text: '', kind: '' };

/**
 * What the screen keeps beside the shared app state. The flag drawn turns true at the first
 * successful load and stays so. The busy string names the running step and its order, such as
 * "assign:42", and is empty when idle. An empty nightDate stands for today, and night is null
 * until a report has arrived.
 */
type DriversState = {
  orders: OrderWithInsights[];
  drawn: boolean;
  view: string;
  busy: string;
  message: Message;
  nightDate: string;
  night: DriverNightReport | null;
  nightMessage: Message;
};

/**
 * Lives outside the component, so the chosen view and the night date survive leaving the screen
 * and coming back.
 */
const drivers = createStore<DriversState>({ orders: [], drawn: false, view: 'all', busy: '', message: NONE, nightDate: '', night: null, nightMessage: NONE });

/**
 * All fields are strings because they feed inputs directly; active holds "true" or "false" and
 * becomes a boolean only when saved. An empty id means a courier not yet stored.
 */
type DriverForm = { id: string; name: string; phone: string; vehicle: string; plate: string; active: string; notes: string };
/**
 * Opening the dialog for a new courier puts this very object in the store. Edits must go on
 * copying the form, as DriverDialog does, or typed values would show up in the next empty form.
 */
const EMPTY_FORM: DriverForm = { id: '', name: '', phone: '', vehicle: '', plate: '', active: 'true', notes: '' };
const driverDialog = createStore<{ open: boolean; form: DriverForm; busy: boolean; error: string }>({ open: false, form: EMPTY_FORM, busy: false, error: '' });

/**
 * Loads the closing report for the chosen date. With quiet set, the progress and success texts are
 * left out, but a failure is still shown. A failed load leaves the previous report in place,
 * because night is patched only after an answer.
 */
export async function refreshDriverNightReport(quiet = false): Promise<void> {
  // An empty date falls back to today, which covers the first load as well as a date input the
  // user has cleared. The next line writes the date back, so the input shows the day the report is
  // for.
  const date = drivers.get().nightDate || todayKey();
  drivers.patch({ nightDate: date, ...(quiet ? {} : { nightMessage: { text: 'Atualizando fechamento...', kind: '' } }) });
  try {
    const report = await callBridge('reportDriverNight', date);
    drivers.patch({ night: report, ...(quiet ? {} : { nightMessage: { text: 'Fechamento atualizado.', kind: 'success' } }) });
  } catch (error) {
    drivers.patch({ nightMessage: { text: userFriendlyErrorText(error, 'Não foi possível carregar o fechamento dos motoboys.'), kind: 'error' } });
  }
}

/**
 * Loads couriers and delivery orders together, then the night report. Errors are caught and shown
 * here instead of being thrown, so a caller that awaits this cannot tell from it whether the load
 * worked.
 */
export async function refreshDrivers(quiet = false): Promise<void> {
  if (!quiet) drivers.patch({ message: { text: 'Atualizando motoboys e entregas...', kind: '' } });
  try {
    // Both requests run at once and both must succeed before anything is stored, so a failure of
    // one leaves the old couriers and the old orders standing together. The query asks for all
    // statuses; finished and cancelled orders are dropped later by isOpenDelivery.
    const [list, query] = await Promise.all([callBridge('listDeliveryDrivers'), callBridge('queryOrders', { period: 'all', status: 'all', fulfillment: 'delivery' })]);
    // Couriers go to the shared app state, where driverById and the selects read them, while the
    // orders stay in this screen's own store.
    setAppState({ deliveryDrivers: list });
    drivers.patch({ orders: query.orders, drawn: true });
  } catch (error) {
    drivers.patch({ message: { text: userFriendlyErrorText(error, 'Não foi possível carregar os motoboys.'), kind: 'error' } });
    // Stops here so that the success text at the end cannot replace the error just shown, and the
    // night report is not requested.
    return;
  }
  // Quiet, because this refresh reports in its own message line. A failed report is caught inside
  // the call and appears under the report, not here.
  await refreshDriverNightReport(true);
  if (!quiet) drivers.patch({ message: { text: 'Operação atualizada.', kind: 'success' } });
}

/** One step of a board card: its control disabled while it runs, then the screen reloaded quietly; a failure in an alert. */
function boardStep(orderId: string, busy: string, step: Omit<ChangeThenReload, 'busy' | 'reload'>): Promise<boolean> {
  // The busy key joins the kind of step and the order id, so on order 42 "step:42" disables the
  // buttons of that card but neither its courier select nor the other cards. The quiet reload
  // leaves the message line free of progress texts.
  return changeThenReload({ ...step, busy: (on) => drivers.patch({ busy: on ? `${busy}:${orderId}` : '' }), reload: () => refreshDrivers(true) });
}

/**
 * Runs as soon as the select changes. Choosing "Sem motoboy" passes an empty driverId, which is
 * how an order is sent back to having no courier.
 */
async function assignDriver(orderId: string, driverId: string): Promise<void> {
  await boardStep(orderId, 'assign', {
    change: () => callBridge('assignDeliveryDriver', orderId, driverId),
    stale: ['orders'],
    failure: 'Não foi possível atribuir o motoboy.',
    // the reload draws the stored courier in the select again
    afterFailure: () => refreshDrivers(true),
  });
}

/**
 * Sends an order out. It looks the order up again in the store, so the courier check uses the
 * latest loaded data and not what the card held when it was drawn; an order that has since left
 * the list is ignored.
 */
async function startDelivery(orderId: string): Promise<void> {
  const order = drivers.get().orders.find((entry) => entry.id === orderId);
  if (!order) return;
  // Checked before boardStep, so an order without a courier gives a plain instruction and sends no
  // status change.
  if (!order.deliveryDriverId) {
    alert('Atribua um motoboy antes de sair para entrega.');
    return;
  }
  await boardStep(orderId, 'step', {
    // Two outcomes are kept apart here: the status change, whose failure rejects and ends the
    // step, and the customer's WhatsApp notice, whose failure arrives inside a successful answer.
    change: async () => {
      const answer = await callBridge('updateOrderStatus', orderId, 'delivering');
      const notice = answer?.deliveryNotification;
      // A failed notice is shown and not thrown, because the order is already out for delivery;
      // throwing would report that the delivery could not be started. An answer without a notice
      // passes silently.
      if (notice && notice.ok === false) alert(`O pedido saiu para entrega, mas o aviso no WhatsApp falhou.\n\n${userFriendlyErrorText(notice.error, 'Tente enviar o aviso novamente.')}`);
    },
    stale: ['dashboard'],
    failure: 'Não foi possível iniciar a entrega.',
  });
}

/**
 * Marks the order finished. The quiet reload that follows takes it off the board, since
 * isOpenDelivery drops finished orders, and loads the night report again in the same pass.
 */
async function finishDelivery(orderId: string): Promise<void> {
  await boardStep(orderId, 'step', { change: () => callBridge('updateOrderStatus', orderId, 'finished'), stale: ['dashboard'], failure: 'Não foi possível concluir a entrega.' });
}

/**
 * Opens the courier form, empty for an empty id and also for an id the register does not know. The
 * permission is tested here as well as on the buttons, so a call from elsewhere cannot open the
 * form without it.
 */
function openDriverModal(driverId: string): void {
  if (!hasSessionPermission('delivery.manage')) return;
  const driver = driverId ? driverById(driverId) : undefined;
  // Replaces the whole dialog state, clearing the error and busy flag of an earlier opening.
  // Missing fields become empty strings so the inputs always have a value, and active is "false"
  // only when the record says exactly false; a courier without the field opens as "true".
  driverDialog.set({
    open: true,
    form: driver
      ? { id: driver.id ?? '', name: driver.name ?? '', phone: driver.phone ?? '', vehicle: driver.vehicle ?? '', plate: driver.plate ?? '', active: String(driver.active !== false), notes: driver.notes ?? '' }
      : EMPTY_FORM,
    busy: false,
    error: '',
  });
  focusFieldSoon('driver-name', 50);
}

const closeDriverModal = () => driverDialog.patch({ open: false });

/**
 * Saves the courier, closes the dialog and reloads the screen. A rejected save leaves the dialog
 * open with the typed values, because closing comes after the awaited call.
 */
async function saveDriver(): Promise<void> {
  // The form is taken once at the start, so what is sent is what stood in the fields when the
  // button was pressed.
  const { form } = driverDialog.get();
  await changeThenReload({
    busy: (busy) => driverDialog.patch({ busy }),
    // Only the text is kept: the dialog styles whatever text this line holds as an error, so the
    // message kind has no use here.
    line: (message) => driverDialog.patch({ error: message.text }),
    change: async () => {
      // The status select's string becomes a boolean here by comparing it with "true"; passing the
      // string itself would make "false" count as true wherever it is tested for truth.
      await callBridge('saveDeliveryDriver', { id: form.id, name: form.name, phone: form.phone, vehicle: form.vehicle, plate: form.plate, notes: form.notes, active: form.active === 'true' });
      closeDriverModal();
    },
    // The dialog is closed by now, so the result is told in the screen's own message line. The
    // quiet reload writes no success text, which is why it is set here.
    reload: async () => {
      await refreshDrivers(true);
      drivers.patch({ message: { text: 'Motoboy salvo com sucesso.', kind: 'success' } });
    },
    failure: 'Não foi possível salvar o motoboy.',
  });
}

/**
 * Errors get the role "alert", which screen readers announce at once, and other texts get
 * "status", which waits for a pause. The paragraph is drawn even when empty, so it is already on
 * the page when a text arrives.
 */
function MessageText({ id, message }: { id: string; message: Message }) {
  return (
    <p id={id} class={message.kind ? `message ${message.kind}` : 'message'} role={message.kind === 'error' ? 'alert' : 'status'} aria-live="polite">
      {message.text}
    </p>
  );
}

/**
 * The form for a new or an existing courier; the id in the form decides the title. Edits go
 * straight to the driverDialog store, which saveDriver reads.
 */
function DriverDialog() {
  const state = useStore(driverDialog);
  const form = state.form;
  // Copies the form as it is in the store now and lays the changed fields over it. Copying
  // protects the shared EMPTY_FORM, and reading the store keeps an edit made since the last
  // render.
  const set = (fields: Partial<DriverForm>) => driverDialog.patch({ form: { ...driverDialog.get().form, ...fields } });
  // Builds a labelled text input bound to one key of the form. It is called as a plain function
  // and not used as a component: a component defined inside this one would be new at each render,
  // and the input would be remounted and lose focus while typing.
  const field = (id: string, label: string, key: keyof DriverForm, maxLength: number, placeholder: string) => (
    <div class="field">
      <label class="field-label" for={id}>
        {label}
      </label>
      <input id={id} maxLength={maxLength} placeholder={placeholder} value={form[key]} onInput={(event) => set({ [key]: inputValue(event) })} />
    </div>
  );
  return (
    <Modal id="driver-modal" overline="MOTOBOYS" title={form.id ? 'Editar motoboy' : 'Cadastrar motoboy'} open={state.open} onClose={closeDriverModal}>
      <form
        noValidate
        class="stack-form"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          void saveDriver();
        }}
      >
        <div class="form-grid two">
          {field('driver-name', 'Nome', 'name', 120, 'João Pereira')}
          {field('driver-phone', 'Telefone', 'phone', 20, '(32) 99999-0000')}
          {field('driver-vehicle', 'Veículo / moto', 'vehicle', 120, 'Honda CG 160 vermelha')}
          {field('driver-plate', 'Placa', 'plate', 10, 'ABC1D23')}
          <div class="field">
            <label class="field-label" for="driver-active">
              Status
            </label>
            <select id="driver-active" value={form.active} onChange={(event) => set({ active: inputValue(event) })}>
              <option value="true">Ativo</option>
              <option value="false">Inativo</option>
            </select>
          </div>
        </div>
        <div class="field">
          <label class="field-label" for="driver-notes">
            Observações
          </label>
          <textarea id="driver-notes" rows={3} maxLength={300} placeholder="Informação interna opcional" value={form.notes} onInput={(event) => set({ notes: inputValue(event) })} />
        </div>
        <p id="driver-form-message" class={state.error ? 'message error' : 'message'} role="alert">
          {state.error}
        </p>
        <button type="submit" id="driver-save" class="button primary block" disabled={state.busy}>
          Salvar motoboy
        </button>
      </form>
    </Modal>
  );
}

/**
 * One order on the board: address, what to collect, the courier select and the next step. It reads
 * the drivers store itself for the busy key, while the couriers come from appState, which
 * DriversScreen watches and redraws for.
 */
function DeliveryCard({ order }: { order: OrderWithInsights }) {
  const state = useStore(drivers);
  const id = order.id ?? '';
  const address = orderAddressParts(order);
  const payment = driverPaymentLabel(order, money);
  const driverId = order.deliveryDriverId;
  // The courier must also be found in the loaded register, not merely be named on the order. An
  // order pointing to a courier who is no longer there keeps its "Saiu para entrega" button
  // disabled until another is chosen.
  const hasDriver = driverId !== '' && driverById(driverId) !== undefined;
  // Pads to four digits without cutting longer numbers: 7 gives #0007 and 12345 gives #12345. A
  // missing or negative number gives #0000.
  const number = `#${String(Math.max(0, Math.trunc(order.number ?? 0))).padStart(4, '0')}`;
  // The status picks the one step offered: an order on the road can be marked delivered, a ready
  // one can be sent out, and the others show that they are waiting. The courier select stays
  // usable in all three cases, so an order can be assigned before it is ready.
  return (
    <article class={order.status === 'delivering' ? 'delivery-card on-road' : 'delivery-card'} data-order-id={id}>
      <header class="delivery-card-head">
        <strong class="delivery-title">
          {number} • {order.customerName ?? ''}
        </strong>
        <span class={`status-pill ${order.status ?? ''}`}>{orderStatusLabel(order.status)}</span>
        <strong class="delivery-total">{money(order.totalCents)}</strong>
      </header>
      <p class="address-line">{address.address || 'Endereço não informado'}</p>
      {address.complement ? <p class="address-line">Complemento: {address.complement}</p> : null}
      {address.reference ? (
        <p class="address-line">
          <strong>Referência: {address.reference}</strong>
        </p>
      ) : null}
      <p class="delivery-meta">
        <span>☎ {order.customerPhone || 'Sem telefone'}</span>
        <span class={payment.paid ? 'collect paid' : 'collect due'}>{payment.text}</span>
      </p>
      <div class="delivery-actions">
        <label class="inline-field" for={`driver-for-${id}`}>
          <span>Motoboy</span>
        </label>
        <select id={`driver-for-${id}`} value={driverId} disabled={state.busy === `assign:${id}`} onChange={(event) => void assignDriver(id, inputValue(event))}>
          {driverSelectOptions(appState.deliveryDrivers, driverId).map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
        {order.status === 'delivering' ? (
          <button type="button" class="button small primary" disabled={state.busy === `step:${id}`} onClick={() => void finishDelivery(id)}>
            ✓ Entregue
          </button>
        ) : order.status === 'ready' ? (
          <button type="button" class="button small primary" disabled={!hasDriver || state.busy === `step:${id}`} onClick={() => void startDelivery(id)}>
            🛵 Saiu para entrega
          </button>
        ) : (
          <span class="muted">Aguardando ficar pronto</span>
        )}
      </div>
    </article>
  );
}

/**
 * Joins the couriers of the app state with the orders and messages of the drivers store. The three
 * figures and the register counts cover all open deliveries, while the board and its caption
 * follow the chosen view.
 */
function DriversScreen() {
  const app = useAppState();
  const state = useStore(drivers);
  const all = app.deliveryDrivers;
  const open = state.orders.filter(isOpenDelivery);
  // A courier counts as active unless the field is exactly false. This list feeds the first figure
  // and the view select, so inactive couriers have no view of their own.
  const active = all.filter((driver) => driver.active !== false);
  // Falls back to the whole queue when the chosen courier is no longer active, since the select
  // would have no option for that value. The stored choice is left alone: with "m1" chosen and m1
  // set inactive the board shows all, and it returns to m1 once that courier is active again.
  const view = state.view === 'all' || state.view === 'unassigned' || active.some((driver) => driver.id === state.view) ? state.view : 'all';
  const board = boardOrders(state.orders, view);
  const viewDriver = active.find((driver) => driver.id === view);
  // Before the first load a neutral sentence stands in, because a count would say there are 0
  // deliveries when nothing has been read yet.
  const caption = !state.drawn
    ? 'Dezaviv de delivery em aberto.'
    : viewDriver
      ? `Visão operacional de ${viewDriver.name ?? ''}. ${board.length} entrega(s) em aberto.`
      : view === 'unassigned'
        ? `${board.length} pedido(s) aguardando atribuição de motoboy.`
        : `${board.length} entrega(s) em aberto na operação.`;
  // Decides whether the register rows get an edit button. openDriverModal tests the same
  // permission again when it is called.
  const canManage = hasSessionPermission('delivery.manage');
  const night = state.night;
  // Before the first report there are no rows, so the panel shows its empty text, and the two
  // totals below fall back to 0 in the same way.
  const rows = night?.drivers ?? [];
  return (
    <>
      <ScreenHeader overline="ENTREGAS" title="Motoboys" subtitle="Cadastre a equipe, atribua pedidos e acompanhe as entregas sem criar uma segunda lógica de pedidos.">
        <button type="button" id="driver-new" class="button primary" {...actionPermissionProps('delivery.manage')} onClick={() => openDriverModal('')}>
          + Cadastrar motoboy
        </button>
      </ScreenHeader>
      <div class="figure-grid">
        <div class="figure-card" id="drivers-active">
          <span class="figure-caption">Motoboys ativos</span>
          <strong class="figure-value">{active.length}</strong>
        </div>
        <div class="figure-card" id="drivers-waiting">
          <span class="figure-caption">Aguardando motoboy</span>
          <strong class="figure-value">{open.filter((order) => !order.deliveryDriverId).length}</strong>
        </div>
        <div class="figure-card" id="drivers-on-road">
          <span class="figure-caption">Na rua</span>
          <strong class="figure-value">{open.filter((order) => order.status === 'delivering').length}</strong>
        </div>
      </div>
      <MessageText id="drivers-message" message={state.message} />
      <div class="split">
        <section class="card" aria-labelledby="drivers-board-title">
          <div class="card-head">
            <div>
              <h2 id="drivers-board-title" class="card-title">
                Tela de entregas
              </h2>
              <p class="card-description">Selecione um motoboy para usar a visão operacional dele ou veja toda a fila.</p>
            </div>
            <button type="button" class="button small secondary" onClick={() => void refreshDrivers()}>
              Atualizar
            </button>
          </div>
          <div class="filter-row">
            <div class="field">
              <label class="field-label" for="drivers-view">
                Visualizar
              </label>
              <select id="drivers-view" value={view} onChange={(event) => drivers.patch({ view: inputValue(event) })}>
                <option value="all">Toda a operação</option>
                <option value="unassigned">Sem motoboy</option>
                {active.map((driver) => (
                  <option key={driver.id} value={driver.id}>
                    {driver.name}
                  </option>
                ))}
              </select>
            </div>
            <p class="muted grow" id="drivers-caption">
              {caption}
            </p>
          </div>
          {board.length === 0 ? (
            <div class="empty-panel">
              <strong>Nenhuma entrega nesta visão.</strong>
              <p>Quando houver pedido de delivery em aberto, ele aparecerá aqui.</p>
            </div>
          ) : (
            <div class="delivery-board" id="drivers-board">
              {board.map((order) => (
                <DeliveryCard key={order.id} order={order} />
              ))}
            </div>
          )}
        </section>
        <div class="side-stack">
          <section class="card" aria-labelledby="drivers-register-title">
            <div class="card-head">
              <div>
                <h2 id="drivers-register-title" class="card-title">
                  Cadastro
                </h2>
                <p class="card-description">Motoboys cadastrados nesta empresa.</p>
              </div>
              <span class="badge" id="drivers-count">
                {all.length} cadastrado(s)
              </span>
            </div>
            {all.length === 0 ? (
              <p class="muted">Nenhum motoboy cadastrado.</p>
            ) : (
              <ul class="list-rows" id="drivers-register">
                {sortedRegister(all).map((driver) => {
                  // Counted over all loaded orders and not over the board, so choosing a view does
                  // not change the numbers in the register.
                  const counts = driverCounts(state.orders, driver.id);
                  // Empty parts are removed before joining, so no stray separator appears: a
                  // vehicle without a plate shows just the vehicle, and with neither the result is
                  // an empty string, which brings up "Veículo não informado".
                  const vehicle = [driver.vehicle, driver.plate].filter(Boolean).join(' • ');
                  return (
                    <li class={driver.active === false ? 'list-row muted-row' : 'list-row'} key={driver.id}>
                      <div>
                        <strong class="driver-name">{driver.name}</strong>
                        <span class="cell-detail">{driver.phone || 'Telefone não informado'}</span>
                        <span class="cell-detail">{vehicle || 'Veículo não informado'}</span>
                        <span class="cell-detail">
                          {counts.open} entrega(s) aberta(s) · {counts.road} na rua
                        </span>
                      </div>
                      <div class="row-actions">
                        <span class={driver.active === false ? 'status-badge neutral' : 'status-badge good'}>{driver.active === false ? 'Inativo' : 'Ativo'}</span>
                        {canManage ? (
                          <button type="button" class="button small secondary" onClick={() => openDriverModal(driver.id ?? '')}>
                            Editar
                          </button>
                        ) : null}
                      </div>
                    </li>
                  );
                })}
              </ul>
            )}
          </section>
          <section class="card" aria-labelledby="drivers-night-title">
            <h2 id="drivers-night-title" class="card-title">
              Fechamento da noite
            </h2>
            <p class="card-description">Entregas concluídas na data selecionada e total de custo do motoboy a pagar.</p>
            <div class="filter-row">
              <div class="field">
                <label class="field-label" for="drivers-night-date">
                  Data
                </label>
                <input
                  id="drivers-night-date"
                  type="date"
                  value={state.nightDate}
                  onChange={(event) => {
                    // The date must be stored before the refresh is called, because
                    // refreshDriverNightReport takes no date and reads it from the store.
                    drivers.patch({ nightDate: inputValue(event) });
                    void refreshDriverNightReport();
                  }}
                />
              </div>
              <button type="button" class="button small secondary" onClick={() => void refreshDriverNightReport()}>
                Atualizar
              </button>
            </div>
            <div class="payment-cells">
              <div class="payment-cell" id="drivers-night-count">
                <span class="figure-caption">Entregas concluídas</span>
                <strong>{night?.deliveryCount ?? 0}</strong>
              </div>
              <div class="payment-cell" id="drivers-night-total">
                <span class="figure-caption">Total a pagar</span>
                <strong>{money(night?.totalCostCents ?? 0)}</strong>
              </div>
            </div>
            {rows.length === 0 ? (
              <div class="empty-panel">
                <strong>Nenhuma entrega concluída nesta data.</strong>
                <p>Quando uma entrega for marcada como entregue, ela aparecerá no fechamento.</p>
              </div>
            ) : (
              <ul class="list-rows" id="drivers-night-rows">
                {rows.map((row, index) => {
                  const count = row.deliveryCount;
                  // The index is part of the key because driverId can be empty, on the row for
                  // deliveries without a courier, and so may not be enough to tell rows apart.
                  // That row is drawn dashed.
                  return (
                    <li class={row.driverId ? 'list-row' : 'list-row dashed'} key={`${row.driverId}-${index}`}>
                      <div>
                        <strong>{row.driverName || 'Sem motoboy atribuído'}</strong>
                        <span class="cell-detail">{count === 1 ? '1 entrega concluída' : `${count} entregas concluídas`}</span>
                      </div>
                      <span class="row-amount">{money(row.totalCostCents)}</span>
                    </li>
                  );
                })}
              </ul>
            )}
            <MessageText id="drivers-night-message" message={state.nightMessage} />
          </section>
        </div>
      </div>
      <DriverDialog />
    </>
  );
}

/**
 * Wrapped in an arrow so that refreshDrivers runs without an argument: quiet stays false and
 * entering the screen shows the progress and result texts.
 */
export const driversScreen: ScreenModule = { route: 'drivers', Screen: DriversScreen, onEnter: () => refreshDrivers() };
