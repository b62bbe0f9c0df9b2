/**
 * The final review of the order being taken: nothing is stored until "Confirmar
 * pedido". The confirm button stays disabled from the click until the answer arrives.
 */
import { readChangeCents } from '../../../base/money';
import { money } from '../../format';
import { catalogProducts, deliveryAreaList, driverList } from '../../order-desk';
import { useStore } from '../../ui/hooks';
import { useDeliberateAfterOpen } from '../../ui/deliberate';
import { Modal } from '../../ui/modal';

/**
 * Passed to the modal both as the title's id and as the initial focus, so the two cannot drift
 * apart.
 */
const REVIEW_TITLE_ID = 'orderReviewModal-title';
import { cartLinePrice, cartTotals, courierName, lineDetails, orderReviewFulfillmentLabel, orderReviewPaymentLabel, reviewAddressLine } from './cart';
import { cartStore, executeConfirmedOrder, newOrderForm, promotionPreview, reviewState } from './desk-state';
import { deskCustomer } from '../../desk-customer';

/**
 * One term and its value, to be placed inside a `dl`. The optional id lands on the value, not on
 * the wrapper.
 */
function Fact({ label, value, id }: { label: string; value: string; id?: string }) {
  return (
    <div>
      <dt>{label}</dt>
      <dd id={id}>{value}</dd>
    </div>
  );
}

/** How much change the ticket will say to take, from the free "Troco para" text. */
function changeReading(changeFor: string, totalCents: number): string {
  // Null means no amount could be read from the text, which gets its own warning. Otherwise the
  // total is subtracted: 10000 cents against a total of 7350 shows change of 2650. An amount below
  // the total shows zero instead of a negative figure.
  const cents = readChangeCents(changeFor);
  if (cents === null) return 'nenhum valor reconhecido (escreva como R$ 100,00); a via de entrega sai sem “LEVAR TROCO”';
  return `${money(cents)} • levar troco de ${money(Math.max(0, cents - totalCents))}`;
}

/**
 * Draws the review straight from the stores for the form, customer, cart and promotion preview, so
 * it keeps no copy of the order. Only `open`, `busy` and `message` belong to the review itself, in
 * reviewState.
 */
export function ReviewDialog() {
  const review = useStore(reviewState);
  const form = useStore(newOrderForm);
  const customer = useStore(deskCustomer);
  const cart = useStore(cartStore);
  const preview = useStore(promotionPreview);
  const catalog = catalogProducts();
  const areas = deliveryAreaList();
  // The fee, discount, change and total shown below all come from this one result, so they agree
  // with each other.
  const totals = cartTotals(cart, form, catalog, areas, preview);
  // Ignored while the order is being confirmed, so the dialog cannot be dismissed before the
  // answer. Closing also drops the last message, and the next opening starts without it; the form
  // and cart are not touched.
  const close = () => {
    if (!review.busy) reviewState.set({ open: false, busy: false, message: '' });
  };
  // The review is read before it is confirmed: the focus starts on its heading, and the
  // confirm ignores the clicks and keys of its first moments (a double click on the submit).
  const armed = useDeliberateAfterOpen(review.open);
  const delivery = form.fulfillment === 'delivery';
  // Needed only for the standard fee shown beside an overridden one. If no area matches the chosen
  // id, that standard fee reads as zero.
  const area = areas.find((entry) => entry.id === form.areaId);
  // Pickup and other non-delivery orders get an empty address, which hides its row even if the
  // form still holds one.
  const address = delivery ? reviewAddressLine(form, areas) : '';
  return (
    <Modal
      id="orderReviewModal"
      overline="CONFERÊNCIA FINAL"
      title="Confira o pedido"
      open={review.open}
      size="large"
      closeLabel="Voltar e editar"
      onClose={close}
      initialFocus={REVIEW_TITLE_ID}
      titleId={REVIEW_TITLE_ID}
      footer={
        <>
          <button type="button" class="button secondary" disabled={review.busy} onClick={close}>
            Voltar e editar
          </button>
          <button
            type="button"
            id="review-confirm"
            class="button primary"
            disabled={review.busy || !armed}
            data-armed={armed ? 'true' : 'false'}
            onClick={() => {
              // Repeats the `armed` condition of the disabled attribute, so an early click does
              // nothing even if it reaches the handler. The promise is not awaited here: the
              // button label and the message below follow reviewState.
              if (armed) void executeConfirmedOrder();
            }}
          >
            {review.busy ? 'Confirmando...' : 'Confirmar pedido'}
          </button>
        </>
      }
    >
      <p class="muted">Nada será gravado até você confirmar. Se precisar, volte e edite sem perder os dados preenchidos.</p>
      <dl class="review-facts">
        <Fact label="Cliente" value={customer.name} id="review-customer" />
        <Fact label="Telefone" value={customer.phone} />
        <Fact label="Tipo do pedido" value={orderReviewFulfillmentLabel(form)} />
        <Fact label="Pagamento" value={orderReviewPaymentLabel(form.paymentMethod)} />
        {form.source === 'external' ? <Fact label="Origem" value={form.externalPlatform.trim() ? `Externo • ${form.externalPlatform}` : 'Externo'} /> : null}
        {delivery && address ? <Fact label="Endereço" value={address} /> : null}
        {delivery ? <Fact label="Motoboy" value={courierName(driverList(), form.deliveryDriverId) || 'Atribuir depois'} /> : null}
        {delivery && form.feeOverride.trim() !== '' ? <Fact label="Taxa deste pedido" value={`${money(totals.fee)} (padrão ${money(area?.feeCents ?? 0)})`} /> : null}
        {form.paymentMethod === 'cash' && form.changeFor.trim() !== '' ? (
          <>
            <Fact label="Troco para" value={form.changeFor} />
            <Fact label="Troco lido" value={changeReading(form.changeFor, totals.total)} id="review-change" />
          </>
        ) : null}
        {form.observation.trim() !== '' ? <Fact label="Observação" value={form.observation} id="review-observation" /> : null}
      </dl>
      <h3 class="review-heading">Itens do pedido</h3>
      <ul class="review-lines" id="review-lines">
        {cart.map((line) => {
          // Name, variation and add-on names are looked up in the catalogue on each render,
          // because the line is passed to lineDetails together with it. The note comes from the
          // line itself.
          const details = lineDetails(catalog, line);
          // Empty parts are dropped before joining, so no stray separator appears. Variation
          // "Grande", add-ons "Bacon" and "Queijo" and the note "sem cebola" give "Grande • +
          // Bacon, Queijo • Obs.: sem cebola"; a line with none of them gives an empty string and
          // no detail row.
          const detail = [details.variation, details.addons.length > 0 ? `+ ${details.addons.join(', ')}` : '', line.itemNote ? `Obs.: ${line.itemNote}` : ''].filter((part) => part !== '').join(' • ');
          return (
            <li key={line.lineId}>
              <div class="review-line-main">
                <span>
                  {Math.max(1, line.quantity)}x {details.name}
                </span>
                <span>{money(cartLinePrice(catalog, line))}</span>
              </div>
              {detail ? <span class="cart-line-detail">{detail}</span> : null}
            </li>
          );
        })}
      </ul>
      <dl class="totals">
        <Fact label="Subtotal" value={money(totals.subtotal)} />
        {totals.fee > 0 ? <Fact label="Entrega" value={money(totals.fee)} /> : null}
        {totals.discount > 0 ? <Fact label="Descontos" value={`- ${money(totals.discount)}`} /> : null}
        <div class="totals-grand">
          <dt>Total</dt>
          <dd id="review-total">{money(totals.total)}</dd>
        </div>
      </dl>
      <p id="review-message" class={review.message ? 'message error' : 'message'} role="alert">
        {review.message}
      </p>
    </Modal>
  );
}
