/**
 * The three dialogs of the order cards: cancel with a reason (and, for deliveries, the
 * rider cost), a new time estimate, and the rider cost of a delivery. Each is filled
 * from the order when it opens and closes by itself only after a successful save.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { callBridge } from '../../api';
import { centsToInput, money, readMoneyField } from '../../format';
import { orderNumberLabel, type DeskOrder } from '../../order-desk';
import { appState } from '../../state';
import { announce } from '../../ui/announce';
import { changeThenReload, type ChangeThenReload } from '../../ui/change';
import { useStore } from '../../ui/hooks';
import { Modal } from '../../ui/modal';
import { estimateMinutes } from './board';
import { closeOrderDialog, orderById, orderDialog, refreshOrders, renderOrders, replaceOrder } from './board-state';

/**
 * Focuses the field with this id 50 ms after the dialog mounts. The empty dependency list makes it
 * run once per mount, so typing, which renders the dialog again, does not pull the cursor back; a
 * dialog mounted under a new key gets its own focus.
 */
function useFocusLater(id: string, select = false) {
  useEffect(() => {
    const timer = setTimeout(() => {
      // The element is looked up when the timer fires, not when the hook runs; if no element has
      // the id by then, nothing happens.
      const field = document.getElementById(id) as HTMLInputElement | null;
      field?.focus();
      if (select) field?.select();
    }, 50);
    // Closing the dialog within the 50 ms cancels the pending focus.
    return () => clearTimeout(timer);
  }, []);
}

/** A dialog's save: one at a time (a second click while it runs does nothing), its failure on the dialog's message line. */
function dialogStep(running: { current: boolean }, setBusy: (busy: boolean) => void, setMessage: (text: string) => void): Pick<ChangeThenReload, 'busy' | 'line'> {
  // The result is spread into the `changeThenReload` call of each dialog, which adds its own
  // change, reload and failure text.
  return {
    busy: (busy) => {
      // The ref changes at once, while the state is seen only by the next render. The save
      // handlers check the ref, so two clicks that arrive before the button is drawn disabled
      // still start one save.
      running.current = busy;
      setBusy(busy);
    },
    // Only the text is kept; the kind is dropped because `DialogMessage` styles whatever text it
    // gets as an error.
    line: (message) => setMessage(message.text),
  };
}

/**
 * The paragraph stays in the page while the text is empty, so the alert region already exists when
 * a failure is written into it. A successful save closes the dialog and speaks through `announce`,
 * so no success style is needed here.
 */
function DialogMessage({ id, text }: { id: string; text: string }) {
  return (
    <p id={id} class={text ? 'message error' : 'message'} role="alert">
      {text}
    </p>
  );
}

/**
 * Cancels one order through the bridge. The initial values are taken from the order at mount only,
 * so a later change to the order does not overwrite what the user is typing. The rider cost field
 * appears only for deliveries.
 */
function CancelDialog({ order }: { order: DeskOrder }) {
  const delivery = order.fulfillment === 'delivery';
  const [reason, setReason] = useState(String(order.cancellationReason ?? ''));
  const [cost, setCost] = useState(centsToInput(order.deliveryCostCents));
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const running = useRef(false);
  useFocusLater('cancel-reason');
  const confirm = async () => {
    // The order is looked up again at the click, because the board may have changed since this
    // dialog was drawn; if the order is gone, the click does nothing.
    const current = orderById(order.id);
    if (!current || running.current) return;
    await changeThenReload({
      ...dialogStep(running, setBusy, setMessage),
      change: async () => {
        // The arguments are evaluated before the call, so a cost that cannot be read throws first
        // and no cancellation is sent. Orders that are not deliveries send 0 without reading the
        // field.
        replaceOrder(await callBridge('cancelOrder', String(current.id), reason, delivery ? readMoneyField(cost, 'Custo do motoboy (R$)') : 0));
        // Reached only when the bridge call has succeeded; a rejected call skips this step, so the
        // dialog stays open with the typed reason and cost.
        closeOrderDialog();
        announce(`Pedido ${orderNumberLabel(order.number)} cancelado.`);
      },
      // Cancelling goes back through `refreshOrders`, while the estimate and cost dialogs only
      // call `renderOrders` after replacing their one order.
      reload: () => refreshOrders({ showLoading: false }),
      stale: ['dashboard'],
      failure: 'Não foi possível cancelar o pedido.',
    });
  };
  return (
    <Modal id="cancel-order-modal" overline="CANCELAMENTO" title={`Cancelar pedido ${orderNumberLabel(order.number)}`} open closeOnEscape={false} onClose={closeOrderDialog}
      footer={
        <button type="button" id="cancel-order-confirm" class="button primary danger" disabled={busy} onClick={() => void confirm()}>
          Confirmar cancelamento
        </button>
      }
    >
      <p class="muted">O pedido continuará no histórico, mas ficará fora do faturamento.</p>
      <div class="dialog-fields">
        <div class="field">
          <label class="field-label" for="cancel-reason">
            Motivo do cancelamento
          </label>
          <textarea id="cancel-reason" rows={3} placeholder="Ex.: motoboy não encontrou o cliente" value={reason} onInput={(event) => setReason(event.currentTarget.value)} />
        </div>
        {delivery ? (
          <div class="field">
            <label class="field-label" for="cancel-cost">
              Custo do motoboy (R$)
            </label>
            <input id="cancel-cost" type="text" inputMode="decimal" placeholder="0,00" value={cost} onInput={(event) => setCost(event.currentTarget.value)} />
          </div>
        ) : null}
      </div>
      <DialogMessage id="cancel-order-message" text={message} />
    </Modal>
  );
}

/**
 * Picks the minutes first shown in the estimate dialog: the order's own estimate when positive,
 * else the setting for its type, else a fixed number. A delivery with estimate 0 and a setting of
 * 40 shows 40; with the setting at 0 as well it shows 50. A missing estimate becomes NaN, which
 * fails the comparison and falls through in the same way.
 */
function defaultEstimate(order: DeskOrder): number {
  if (Number(order.estimateMinutes) > 0) return Number(order.estimateMinutes);
  const operations = appState.settings.orderOperations;
  if (order.fulfillment === 'delivery') return operations.deliveryEstimateMinutes || 50;
  // Every type other than delivery lands here, counter orders included.
  return operations.pickupEstimateMinutes || 25;
}

function EstimateDialog({ order }: { order: DeskOrder }) {
  // Held as text so that the field can be empty or half typed; it becomes a number only in `save`.
  const [minutes, setMinutes] = useState(String(defaultEstimate(order)));
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const running = useRef(false);
  useFocusLater('estimate-minutes', true);
  // The help text has three wordings although the default minutes have two sources: an order that
  // is neither delivery nor pickup reads about preparation time but starts from the pickup
  // setting.
  const help =
    order.fulfillment === 'delivery'
      ? 'Informe o novo prazo de entrega em minutos a partir da confirmação do pedido.'
      : order.fulfillment === 'pickup'
        ? 'Informe o novo prazo de retirada em minutos a partir da confirmação do pedido.'
        : 'Informe o novo prazo de preparo em minutos a partir da confirmação do pedido.';
  const save = async () => {
    // A null answer means the text was refused. The check stands outside `changeThenReload`, so a
    // refused value only writes the message: the dialog does not become busy and the bridge is not
    // called.
    const value = estimateMinutes(minutes);
    if (value === null) {
      setMessage('Informe um tempo entre 5 e 300 minutos.');
      return;
    }
    if (running.current) return;
    await changeThenReload({
      ...dialogStep(running, setBusy, setMessage),
      change: async () => {
        // The parsed number is sent, not the text of the field, and the announcement below repeats
        // that same number.
        replaceOrder(await callBridge('updateOrderEstimate', String(order.id), value));
        closeOrderDialog();
        announce(`Previsão do pedido ${orderNumberLabel(order.number)}: ${value} minutos.`);
      },
      // The answer of the bridge has already replaced the order, so drawing the board again is
      // enough. Unlike the other two dialogs, this one names no stale screen.
      reload: async () => renderOrders(),
      failure: 'Não foi possível ajustar a previsão.',
    });
  };
  return (
    <Modal id="order-estimate-modal" overline="PREVISÃO DO PEDIDO" title={`Ajustar previsão ${orderNumberLabel(order.number)}`} open size="small" closeOnEscape={false} onClose={closeOrderDialog}
      footer={
        <button type="button" class="button primary" disabled={busy} onClick={() => void save()}>
          Salvar previsão
        </button>
      }
    >
      <div class="field">
        <label class="field-label" for="estimate-minutes">
          Novo prazo (minutos)
        </label>
        <input
          id="estimate-minutes"
          type="number"
          min={5}
          max={300}
          step={1}
          value={minutes}
          onInput={(event) => setMinutes(event.currentTarget.value)}
          onKeyDown={(event) => {
            // No form surrounds this input, so Enter would save nothing by itself. This path does
            // not go through the button and its disabled state, which is why `save` has to check
            // `running` on its own.
            if (event.key === 'Enter') {
              event.preventDefault();
              void save();
            }
          }}
        />
        <span class="field-hint">{help}</span>
      </div>
      <DialogMessage id="order-estimate-message" text={message} />
    </Modal>
  );
}

/**
 * Changes only the rider cost of an order, with the same steps as the cancel dialog: read the
 * field, call the bridge, replace the order, close, announce.
 */
function CostDialog({ order }: { order: DeskOrder }) {
  const [cost, setCost] = useState(centsToInput(order.deliveryCostCents));
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const running = useRef(false);
  useFocusLater('delivery-cost');
  const save = async () => {
    if (running.current) return;
    await changeThenReload({
      ...dialogStep(running, setBusy, setMessage),
      change: async () => {
        // The answer is kept because the announcement takes its amount from the saved order, not
        // from the typed text. An unreadable cost throws here before anything is sent.
        const saved = await callBridge('updateDeliveryCost', String(order.id), readMoneyField(cost, 'Custo da entrega (R$)'));
        replaceOrder(saved);
        closeOrderDialog();
        announce(`Custo do motoboy do pedido ${orderNumberLabel(order.number)}: ${money(saved.deliveryCostCents)}.`);
      },
      reload: async () => renderOrders(),
      stale: ['dashboard'],
      failure: 'Não foi possível salvar o custo.',
    });
  };
  return (
    <Modal id="delivery-cost-modal" overline="FINANCEIRO DA ENTREGA" title={`Custo do motoboy ${orderNumberLabel(order.number)}`} open size="small" closeOnEscape={false} onClose={closeOrderDialog}
      footer={
        <button type="button" class="button primary" disabled={busy} onClick={() => void save()}>
          Salvar custo
        </button>
      }
    >
      <p class="muted">Esse valor é uma despesa interna e não altera o total cobrado do cliente.</p>
      <div class="field">
        <label class="field-label" for="delivery-cost">
          Custo da entrega (R$)
        </label>
        <input id="delivery-cost" type="text" inputMode="decimal" placeholder="0,00" value={cost} onInput={(event) => setCost(event.currentTarget.value)} />
      </div>
      <DialogMessage id="delivery-cost-message" text={message} />
    </Modal>
  );
}

/**
 * Shows at most one dialog, chosen by the `orderDialog` store. The store holds only a kind and an
 * order id; the order itself is looked up at each render.
 */
export function OrderDialogs() {
  const dialog = useStore(orderDialog);
  const order = dialog ? orderById(dialog.orderId) : undefined;
  // An open dialog whose order is no longer found draws nothing, so the dialogs below can rely on
  // having an order.
  if (!dialog || !order) return null;
  // The key ties the typed values to one order. Going from `cancel-12` to `cancel-13` mounts a new
  // dialog with fresh state; without the key, the reason typed for order 12 would still stand in
  // the dialog of order 13.
  const key = `${dialog.kind}-${dialog.orderId}`;
  if (dialog.kind === 'cancel') return <CancelDialog key={key} order={order} />;
  if (dialog.kind === 'estimate') return <EstimateDialog key={key} order={order} />;
  // The cost dialog is the fallback: a kind added later would open it unless it gets its own
  // branch above.
  return <CostDialog key={key} order={order} />;
}
