/**
 * One order card of the orders board: head with number, status, origin, type and
 * payment; customer, age, address, timings and values; then the controls that run the
 * order (status, payment, courier and dispatch, rider cost, estimate, repeat) and the
 * reprints. Each control that sends a request is disabled until it settles.
 */
import { useRef } from 'preact/hooks';
import type { OrderStatus } from '../../../data/order-records';
import { callBridge } from '../../api';
import { customerClassificationClass, customerClassificationLabel, formatClock, formatCustomerDate, money, orderAddressParts, orderFulfillmentLabel, statusLabels } from '../../format';
import { driverList, isOrderOperationallyLate, orderAgeLabel, orderCardId, orderNumberLabel, type DeskOrder } from '../../order-desk';
import { operation } from '../../operations';
import { alert, appState, hasSessionPermission } from '../../state';
import { BusyButton } from '../../ui/busy-button';
import { keepFocusThrough } from '../../ui/focus';
import { dispatchTarget, orderDriverOptions, originBadge, paymentBadge, printCountText, statusPillLabel } from './board';
import {
  openCancelOrderModal,
  openDeliveryCostModal,
  openOrderEstimateModal,
  orderById,
  reprint,
  runOrderChange,
  runStatusStep,
  setPaymentStatus,
  statusStep,
} from './board-state';

/**
 * The select that can move an order to any listed status. Two choices are turned back before a
 * request: cancelling, which goes through its dialog, and sending out a delivery that has no
 * courier. The rest go to statusStep, with the focus looked after here.
 */
function StatusChoice({ order }: { order: DeskOrder }) {
  const ref = useRef<HTMLSelectElement>(null);
  // An order without a status is shown as confirmed; this is also the value the list returns to
  // when a choice is turned back.
  const current = String(order.status ?? 'confirmed');
  const id = `order-status-${String(order.id)}`;
  const change = async (value: string) => {
    const select = ref.current;
    if (!select) return;
    if (value === 'cancelled') {
      // The browser has already moved the list to the new choice, so it is put back by hand:
      // opening the dialog does not change the order, and the dialog may be closed without
      // cancelling.
      select.value = current;
      openCancelOrderModal(order);
      return;
    }
    // Only delivery orders need a courier here; a pickup order set to "delivering" passes this
    // test. The focus then moves to the courier list, found by the id that DispatchBlock builds.
    if (value === 'delivering' && order.fulfillment === 'delivery' && !order.deliveryDriverId) {
      select.value = current;
      alert('Atribua um motoboy antes de marcar o pedido como "Saiu para entrega".');
      document.getElementById(`order-driver-${String(order.id)}`)?.focus();
      return;
    }
    // statusStep is used rather than runStatusStep because the focus is already handled by this
    // wrapper; the card is the place it falls back to.
    await keepFocusThrough(async () => {
      select.disabled = true;
      await statusStep(String(order.id), value as OrderStatus, 'Não foi possível atualizar o pedido.');
      // The reload may have taken the card off the board, for example when a status filter no
      // longer matches, so only a select still in the document is enabled again.
      if (select.isConnected) select.disabled = false;
    }, () => document.getElementById(orderCardId(String(order.id))));
  };
  return (
    <div class="field compact">
      <label class="field-label" for={id}>
        Status do pedido
      </label>
      <select id={id} ref={ref} value={current} onChange={(event) => void change(event.currentTarget.value)}>
        {statusLabels.map((entry) => (
          <option key={entry.value} value={entry.value}>
            {entry.value === 'finished' && order.fulfillment === 'delivery' ? 'Entregue' : entry.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Offers what the payment still allows: nothing on a cancelled order or a paid PIX, two confirmed
 * actions on a pending PIX, and a paid/pending toggle for the other methods. All of them go
 * through runOrderChange, which redraws from the window's list without a new query, so an order
 * stays listed even if it stops matching the filters.
 */
function PaymentControls({ order }: { order: DeskOrder }) {
  const id = String(order.id);
  if (order.status === 'cancelled') return null;
  const paid = order.paymentStatus === 'paid';
  if (order.paymentMethod === 'pix') {
    // A paid PIX has no way back to pending from this card, unlike the toggle of the other methods
    // below.
    if (paid) return null;
    return (
      <>
        <BusyButton
          class="button secondary small"
          onClick={() =>
            runOrderChange(() => callBridge('confirmPixPayment', id), 'Não foi possível confirmar o PIX.', 'Confirma que o PIX caiu na conta da empresa?', (done) => `Pagamento PIX do pedido ${orderNumberLabel(done.number)} confirmado.`)
          }
        >
          Confirmar pagamento
        </BusyButton>
        <BusyButton
          class="button secondary small danger"
          onClick={() =>
            runOrderChange(
              () => callBridge('cancelUnpaidOrder', id),
              'Não foi possível cancelar o pedido.',
              'Cancelar este pedido como NÃO PAGO? Ele continuará no histórico e ficará fora do faturamento.',
              (done) => `Pedido ${orderNumberLabel(done.number)} cancelado como não pago.`,
            )
          }
        >
          Cancelar — não pago
        </BusyButton>
      </>
    );
  }
  // The request asks for the opposite of the drawn state, while the announcement reads the
  // answer's paymentStatus and so reports what was stored.
  return (
    <BusyButton
      class="button secondary small"
      onClick={() =>
        runOrderChange(
          () => setPaymentStatus(id, paid ? 'pending' : 'paid'),
          'Não foi possível atualizar o pagamento.',
          undefined,
          (done) => `Pedido ${orderNumberLabel(done.number)} marcado como ${done.paymentStatus === 'paid' ? 'pago' : 'pendente'}.`,
        )
      }
    >
      {paid ? 'Marcar pendente' : 'Marcar pago'}
    </BusyButton>
  );
}

/**
 * The courier list and the button for the next delivery step. Both work from the order as drawn,
 * but the step looks the order up again before sending, because the window's list can change while
 * the card is on screen.
 */
function DispatchBlock({ order }: { order: DeskOrder }) {
  const id = String(order.id);
  const selectRef = useRef<HTMLSelectElement>(null);
  const options = orderDriverOptions(order, driverList());
  const status = order.status;
  const assigned = String(order.deliveryDriverId ?? '');
  // Arrows and letters on the closed list only move its choice: Enter or leaving the list assigns it, Escape puts it back.
  const browsing = useRef(false);
  const assign = async (driverId: string) => {
    // Cleared before anything else, so that the blur which may follow, when the select is disabled
    // or loses the focus, does not assign the same courier a second time.
    browsing.current = false;
    const select = selectRef.current;
    // Browsing away and back to the assigned courier sends nothing. An empty id differs from an
    // assigned one and is sent as a request to remove the courier.
    if (driverId === assigned) return;
    await keepFocusThrough(async () => {
      if (select) select.disabled = true;
      const ok = await runOrderChange(() => callBridge('assignDeliveryDriver', id, driverId), 'Não foi possível atribuir o motoboy.', undefined, (done) =>
        driverId === '' ? `Motoboy retirado do pedido ${orderNumberLabel(done.number)}.` : `Motoboy ${String(done.driverName || done.deliveryDriverName || '')} atribuído ao pedido ${orderNumberLabel(done.number)}.`,
      );
      // The redraw may have removed this select; there is then nothing left to restore.
      if (!select?.isConnected) return;
      // A failed request leaves the order as it was, so the list goes back to the courier it had
      // when drawn.
      if (!ok) select.value = assigned;
      // Not simply false: on a finished order the list stays locked, as in the markup below.
      select.disabled = status === 'finished';
    });
  };
  // Separates browsing from choosing on the closed list. Enter and Escape are taken over only
  // while browsing; otherwise they keep what the browser does with them.
  const onKeyDown = (event: KeyboardEvent) => {
    const select = event.currentTarget as HTMLSelectElement;
    if (event.key === 'Enter') {
      if (browsing.current) {
        event.preventDefault();
        void assign(select.value);
      }
    } else if (event.key === 'Escape') {
      if (browsing.current) {
        event.preventDefault();
        browsing.current = false;
        select.value = assigned;
      }
    } else if (event.key !== 'Tab' && event.key !== ' ' && !event.altKey && !event.ctrlKey && !event.metaKey && event.key !== 'F4' && event.key.length > 0) {
      // Tab is left out because leaving the list assigns through the blur. Space, F4 and the Alt
      // combinations are left out because they can open the list, and a pick from the open list
      // should be assigned at once by the change event.
      browsing.current = true;
    }
  };
  // Sends the step the button showed, provided it is still the right one for the order as it
  // stands now.
  const step = async () => {
    // Takes the raw order.id, not the string form, because orderById compares with strict
    // equality.
    const now = orderById(order.id);
    const target = dispatchTarget(status);
    // Targets are compared, not statuses. A card drawn as confirmed still works once the order is
    // preparing, since both lead to ready; if the order is already ready, its target is delivering
    // and the click does nothing, so no step is skipped or repeated.
    if (!now || now.fulfillment !== 'delivery' || target === null || dispatchTarget(now.status) !== target) return;
    // The button is disabled by the drawn order, but this test uses the current one, whose courier
    // may have been removed since.
    if (target === 'delivering' && !now.deliveryDriverId) {
      alert('Escolha o motoboy antes de despachar o pedido.');
      return;
    }
    // The button changes or goes away once the order moves on, hence the variant that sends the
    // focus to the card.
    await runStatusStep(id, target, 'Não foi possível atualizar a entrega.');
  };
  // StatusChoice builds the same id to focus this list, so the two must change together.
  const driverId = `order-driver-${id}`;
  return (
    <div class="dispatch-block">
      <p class="dispatch-title">Despacho da entrega</p>
      <div class="dispatch-row">
        <div class="field compact">
          <label class="field-label" for={driverId}>
            Motoboy
          </label>
          <select
            id={driverId}
            ref={selectRef}
            value={assigned}
            disabled={status === 'finished'}
            onKeyDown={onKeyDown}
            onChange={(event) => {
              // Arrow keys can fire a change for every option they pass; while browsing these are
              // ignored, or each one would send a request.
              if (!browsing.current) void assign(event.currentTarget.value);
            }}
            onBlur={(event) => {
              // Leaving the list settles a browsed choice. Without browsing, the change event has
              // already assigned it.
              if (browsing.current) void assign(event.currentTarget.value);
            }}
          >
            <option value="">Atribuir motoboy...</option>
            {options.map((option) => (
              <option key={option.id} value={option.id}>
                {option.label}
              </option>
            ))}
          </select>
        </div>
        {status === 'confirmed' || status === 'preparing' ? (
          <BusyButton class="button secondary" onClick={step}>
            Marcar pronto para despacho
          </BusyButton>
        ) : status === 'ready' ? (
          <div class="dispatch-step">
            <BusyButton class="button primary" disabled={!order.deliveryDriverId} onClick={step}>
              🛵 Despachar — saiu para entrega
            </BusyButton>
            {!order.deliveryDriverId ? <span class="field-hint">Escolha o motoboy para liberar o despacho.</span> : null}
          </div>
        ) : status === 'delivering' ? (
          <BusyButton class="button primary" onClick={step}>
            ✓ Marcar entregue
          </BusyButton>
        ) : status === 'finished' ? (
          <span class="dispatch-done">✓ Entrega concluída</span>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Draws one order against the clock value passed in as now, which the age and the late mark depend
 * on. The card keeps no state of its own; the controls below it send the requests and the board
 * draws it again from the window's list.
 */
export function OrderCard({ order, now }: { order: DeskOrder; now: number }) {
  const id = String(order.id);
  // A cancelled order loses its payment, estimate and dispatch controls, but keeps the status
  // choice, the repeat button and the reprints.
  const cancelled = order.status === 'cancelled';
  const delivery = order.fulfillment === 'delivery';
  const late = isOrderOperationallyLate(order, now);
  const payment = paymentBadge(order);
  // Insights may be missing; the whole line is then left out rather than showing zero orders.
  const insights = order.customerInsights ?? null;
  const address = orderAddressParts(order);
  const count = insights?.orderCount ?? 0;
  // An order that is neither delivery nor pickup gets the preparation caption, yet its time is
  // still read from estimatedPickupAt, like a pickup's.
  const estimateCaption = delivery ? 'Previsão entrega' : order.fulfillment === 'pickup' ? 'Previsão retirada' : 'Previsão preparo';
  // With the kitchen screen in use, the card offers no "Marcar pronto" button. Delivery orders do
  // not get that button either way, as DispatchBlock has its own.
  const kitchenOff = !appState.settings.useKitchenScreen;
  // Only the reprint buttons depend on this permission; the print count is shown to everyone.
  const canPrint = hasSessionPermission('printing.manage');
  const className = ['order-card', cancelled ? 'cancelled' : '', late ? 'late' : ''].filter(Boolean).join(' ');
  // The tabIndex of -1 lets scripts focus the card while keeping it out of the Tab order; the
  // status steps need this, as they look the card up by this id when their control is gone.
  return (
    <article class={className} id={orderCardId(id)} data-order-id={id} data-focus-home tabIndex={-1} aria-label={`Pedido ${orderNumberLabel(order.number)}`}>
      <header class="order-card-head">
        <div class="order-card-tags">
          <strong class="order-number">{orderNumberLabel(order.number)}</strong>
          <span class={`status-pill status-${String(order.status ?? '')}`}>{statusPillLabel(order)}</span>
          <span class="badge">{originBadge(order)}</span>
          <span class="badge">{orderFulfillmentLabel(order.fulfillment)}</span>
        </div>
        <span class={payment.paid ? 'pay-badge paid' : 'pay-badge pending'}>{payment.text}</span>
      </header>
      <div class="order-card-body">
        <div class="order-customer">
          <strong class="order-customer-name">{String(order.customerName ?? '')}</strong>
          <span class="muted">{String(order.customerPhone ?? '').trim() || 'Telefone não informado'}</span>
          {insights ? (
            <span class="order-insights">
              <span class={`class-chip ${customerClassificationClass(insights.classification)}`}>{customerClassificationLabel(insights.classification)}</span>
              {count === 1 ? '1 pedido' : `${count} pedidos`} • {money(insights.totalPurchasedCents)} em compras
            </span>
          ) : null}
        </div>
        <p class="order-meta">
          {formatCustomerDate(order.createdAt)} • {orderFulfillmentLabel(order.fulfillment)} •{' '}
          <span class={late ? 'order-age late' : 'order-age'} data-order-age>
            {orderAgeLabel(order.createdAt, now)}
          </span>
        </p>
        {delivery ? (
          <dl class="order-address">
            <div>
              <dt>Endereço:</dt>
              <dd>{address.address || 'Não informado'}</dd>
            </div>
            <div>
              <dt>Complemento:</dt>
              <dd>{address.complement || '—'}</dd>
            </div>
            <div>
              <dt>Referência:</dt>
              <dd>{address.reference || 'Não informada'}</dd>
            </div>
          </dl>
        ) : null}
        <div class="timing-strip">
          <div>
            <span>Recebido</span>
            <strong>{formatClock(order.receivedAt || order.createdAt)}</strong>
          </div>
          <div>
            <span>Confirmado</span>
            <strong>{formatClock(order.confirmedAt || order.receivedAt || order.createdAt)}</strong>
          </div>
          <div>
            <span>{estimateCaption}</span>
            <strong>{formatClock(delivery ? order.estimatedDeliveryAt : order.estimatedPickupAt)}</strong>
          </div>
        </div>
        <dl class="order-values">
          <div>
            <dt>Total</dt>
            <dd class="order-total">{money(order.totalCents)}</dd>
          </div>
          {delivery ? (
            <>
              <div>
                <dt>Custo motoboy</dt>
                <dd>{money(order.deliveryCostCents)}</dd>
              </div>
              <div>
                <dt>Motoboy</dt>
                <dd>{order.driverName || order.deliveryDriverName || 'Não atribuído'}</dd>
              </div>
            </>
          ) : null}
        </dl>
        {cancelled ? (
          <p class="order-cancel-reason">
            <strong>Cancelado:</strong> {String(order.cancellationReason ?? '').trim() || 'Motivo não informado'}
          </p>
        ) : null}
        {!cancelled && order.paymentMethod === 'pix' && order.pixInstructionsError ? (
          <p class="order-pix-error">
            <strong>PIX:</strong> dados não enviados no WhatsApp — {String(order.pixInstructionsError)}
          </p>
        ) : null}
        {order.observation ? <p class="order-observation">Obs.: {String(order.observation)}</p> : null}
      </div>
      <div class="order-manage">
        <StatusChoice order={order} />
        <div class="order-actions">
          {kitchenOff && !cancelled && !delivery && (order.status === 'confirmed' || order.status === 'preparing') ? (
            <BusyButton class="button secondary small" onClick={() => runStatusStep(id, 'ready', 'Não foi possível marcar o pedido como pronto.')}>
              Marcar pronto
            </BusyButton>
          ) : null}
          {hasSessionPermission('orders.create') ? (
            <BusyButton class="button secondary small" onClick={() => operation('repeatOrder')(id)}>
              Repetir pedido
            </BusyButton>
          ) : null}
          <PaymentControls order={order} />
          {delivery ? (
            <button type="button" class="button secondary small" onClick={() => openDeliveryCostModal(order)}>
              Custo motoboy
            </button>
          ) : null}
          {!cancelled ? (
            <button type="button" class="button secondary small" onClick={() => openOrderEstimateModal(order)}>
              Ajustar previsão
            </button>
          ) : null}
        </div>
        {delivery && !cancelled ? <DispatchBlock order={order} /> : null}
      </div>
      <footer class="order-print">
        <span class="muted">
          Impressão: {printCountText(Array.isArray(order.printHistory) ? order.printHistory.length : 0)}
        </span>
        {canPrint ? (
          <div class="order-print-buttons">
            <BusyButton class="link-button" id={`order-reprint-kitchen-${id}`} onClick={() => reprint(order, 'kitchen')}>
              Reimprimir cozinha
            </BusyButton>
            {delivery ? (
              <BusyButton class="link-button" id={`order-reprint-delivery-${id}`} onClick={() => reprint(order, 'delivery')}>
                Reimprimir entrega
              </BusyButton>
            ) : null}
            <BusyButton class="link-button" id={`order-reprint-all-${id}`} onClick={() => reprint(order, 'all')}>
              {delivery ? 'Reimprimir 2 vias' : 'Reimprimir via'}
            </BusyButton>
          </div>
        ) : null}
      </footer>
    </article>
  );
}

