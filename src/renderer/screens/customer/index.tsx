/**
 * The new-order screen ("Novo pedido"): the attendant identifies the customer, picks
 * today's products, chooses the type, address and payment, reviews everything and
 * creates the order through the main process. The screen is a column of numbered
 * steps beside the product grid; the figures shown are previews.
 *
 * The parts that change on every keystroke (the grid, the cart) redraw from their own
 * stores and are kept apart from the window's redraws.
 */
import { ORDER_OBSERVATION_MAX_LENGTH } from '../../../base/order-notes';
import { NoteCounter } from './note-counter';
import { memo } from 'preact/compat';
import { useEffect, useRef } from 'preact/hooks';
import type { ClientCatalogProduct } from '../../../bridge/channel-types';
import { formatCustomerDate, money } from '../../format';
import { catalogProducts, deliveryAreaList, driverList, orderNumberLabel } from '../../order-desk';
import type { ScreenModule } from '../../screen-module';
import { appStateChanges } from '../../state';
import { useStore } from '../../ui/hooks';
import {
  areaOptionLabel,
  cartItemCount,
  cartLinePrice,
  cartTotals,
  clampQuantity,
  fieldNamedBy,
  filterGrid,
  gridIndex,
  itemCountLabel,
  lineDetails,
  reviewProblem,
  serviceableDeliveryAreas,
  type NewOrderFields,
  type NewOrderForm,
} from './cart';
import {
  cancelRepeatOrder,
  cartStore,
  catalogFilter,
  chooseArea,
  dropPromotionPreview,
  enterNewOrder,
  newOrderForm,
  newOrderOperations,
  previewCurrentPromotions,
  NEW_ORDER_SEARCH_ID,
  productDialog,
  promotionLine,
  promotionPreview,
  repeatContext,
  repeatLastOrderFromCustomer,
  cancelManualWhatsappOrder,
  whatsappContext,
  applyNewOrderSavedAddress,
  savedAddressOptionLabel,
  useManualNewOrderAddress,
  reviewState,
  screenMessage,
  sendCurrentOrderPix,
  setCart,
  setScreenMessage,
  syncAreaChoice,
  updateForm,
  deskForm,
} from './desk-state';
import { chooseSavedAddress, deskCustomer, lookUpDeskCustomer, profileLastOrder, savedAddressesOf, toggleLastOrderPreview, typeCustomerName, typeCustomerPhone, type DeskCustomer } from '../../desk-customer';
import { ProductDialog } from './product-dialog';
import { ReviewDialog } from './review-dialog';
import { BusyButton } from '../../ui/busy-button';

/**
 * Element ids of the fields that other code has to find. The keys matter as much as the values:
 * FinishStep takes the key named in a screen message and looks up the id here, so 'areaId' leads
 * to the element 'delivery-area'. A key renamed here and not where messages name it leaves the
 * message shown but nothing focused. Each value must also match the id the field is really drawn
 * with; 'tableReference' relies on the default id that TextField builds.
 */
export const NEW_ORDER_IDS = {
  search: NEW_ORDER_SEARCH_ID,
  customerName: 'customer-name',
  customerPhone: 'customer-phone',
  areaId: 'delivery-area',
  street: 'address-street',
  tableReference: 'new-order-tableReference',
  paymentMethod: 'payment-method',
  feeOverride: 'new-order-feeOverride',
  observation: 'new-order-observation',
  submit: 'order-submit',
  message: 'new-order-message',
} as const;

/**
 * Draws the common frame of a numbered step. The number is text, so the optional discount step can
 * show a star in its place, and it is hidden from screen readers, which get the title instead. The
 * tag is a fixed badge, while aside takes any content, such as the live item counts of the grid
 * and the cart.
 */
function Step({ number, title, hint, tag, aside, children, id }: { number: string; title: string; hint: string; tag?: string; aside?: preact.ComponentChildren; children?: preact.ComponentChildren; id?: string }) {
  return (
    <section class="card order-step" id={id}>
      <header class="order-step-head">
        <span class="order-step-number" aria-hidden="true">
          {number}
        </span>
        <div class="order-step-titles">
          <h2 class="card-title">{title}</h2>
          <p class="card-description">{hint}</p>
        </div>
        {tag ? <span class="badge">{tag}</span> : null}
        {aside}
      </header>
      {children}
    </section>
  );
}

/**
 * Shared by the three field components. TextField uses field as a key of the order form, while
 * CustomerField narrows it to the customer's name or phone; FieldInput drops it and takes a ready
 * value, so it knows nothing about where the text is kept.
 */
type TextFieldProps = {
  label: string;
  /**
   * Must be a key of the form's fields, because TextField both reads the value and writes the
   * change under this key.
   */
  field: keyof NewOrderFields;
  /**
   * When left out, TextField builds one from the key: the field 'cep' becomes 'new-order-cep'.
   */
  id?: string;
  placeholder?: string;
  /**
   * Only adds "(opcional)" to the label; nothing is checked or enforced by it.
   */
  optional?: boolean;
  /**
   * A hard stop by the browser, which refuses further typing. The limit below works differently:
   * it lets the text run over and marks the field as invalid.
   */
  maxLength?: number;
  readOnly?: boolean;
  /**
   * Chooses the on-screen keyboard and nothing more, so a 'numeric' field can still hold letters
   * or a dash, as in the CEP placeholder 00000-000.
   */
  inputMode?: 'numeric' | 'tel' | 'text';
  hint?: string;
  /** The longest text the order keeps: a counter shows the length as it is typed. */
  limit?: number;
  /**
   * In a TextField this runs after the form already holds the new text; in a CustomerField it is
   * the only thing that stores the text.
   */
  onInput?: (value: string) => void;
  /**
   * The phone field uses it to look the customer up once typing is over, not at each digit.
   */
  onBlur?: () => void;
  wide?: boolean;
};

/**
 * Binds one input to the order form. It is fully controlled: the text typed goes to the store, and
 * the store's text comes back as the value. It subscribes to the whole form, so a change to one
 * field redraws each mounted TextField.
 */
function TextField({ field, onInput, ...props }: TextFieldProps) {
  const form = useStore(newOrderForm);
  return (
    <FieldInput
      {...props}
      id={props.id ?? `new-order-${field}`}
      value={String(form[field] ?? '')}
      onInput={(value) => {
        // The computed key makes TypeScript widen the object to a string index, hence the cast. It
        // holds because field is a key of NewOrderFields, but the compiler will not notice if a
        // text is written to a field of another type.
        updateForm({ [field]: value } as Partial<NewOrderFields>);
        // Runs after the form update, so an extra handler that reads the form finds the new text
        // there.
        onInput?.(value);
      }}
    />
  );
}

/** "Nome" or "Telefone": the desk customer's, changed through its owner. */
function CustomerField({ field, onInput, ...props }: Omit<TextFieldProps, 'field'> & { id: string; field: keyof Pick<DeskCustomer, 'name' | 'phone'> }) {
  // Name and phone live in the desk customer's store and not in the order form. That is why the
  // submit step reads deskForm() for its check, and not the form it is drawn from.
  const customer = useStore(deskCustomer);
  // Nothing is stored here. Without an onInput that updates the desk customer, the typed text
  // would have no owner and the next redraw would bring back the old value.
  return <FieldInput {...props} value={customer[field]} onInput={onInput} />;
}

/**
 * Plain drawing of a label, an input, a hint and a counter, with no store of its own. The
 * counter's id is derived from the input's id, and aria-describedby points to it only when a limit
 * exists, so the reference never names an element that was not drawn.
 */
function FieldInput({ label, id, placeholder, optional, maxLength, readOnly, inputMode, hint, limit, onInput, onBlur, wide, value }: Omit<TextFieldProps, 'field'> & { id: string; value: string }) {
  const inputId = id;
  // Spaces at both ends do not count: "  abc " has a length of 3, both for the counter and for the
  // invalid mark.
  const length = value.trim().length;
  // Text of exactly the limit is still accepted: with a limit of 10, a length of 10 is fine and 11
  // is over. Without a limit the field is never marked.
  const over = limit !== undefined && length > limit;
  return (
    <div class={wide ? 'field field-wide' : 'field'}>
      <label class="field-label" for={inputId}>
        {label}
        {optional ? <span class="field-optional"> (opcional)</span> : null}
      </label>
      <input
        id={inputId}
        type="text"
        value={value}
        placeholder={placeholder}
        maxLength={maxLength}
        readOnly={readOnly}
        inputMode={inputMode}
        autoComplete="off"
        aria-invalid={over ? 'true' : undefined}
        aria-describedby={limit !== undefined ? `${inputId}-counter` : undefined}
        onInput={(event) => onInput?.(event.currentTarget.value)}
        onBlur={onBlur}
      />
      {hint ? <span class="field-hint">{hint}</span> : null}
      {limit !== undefined ? <NoteCounter id={`${inputId}-counter`} length={length} max={limit} /> : null}
    </div>
  );
}

/**
 * One choice offered twice: a visually hidden select for keyboard and screen readers, and buttons
 * for the pointer. The buttons are out of the tab order and hidden from assistive technology, so
 * the choice is not met twice. Both call onChoose and both show value, so they cannot drift apart.
 * The cast to T in the select holds because its options are built from choices alone. selectLabels
 * gives the spoken text, without the emoji: '🛎 Balcão' is read as 'Balcão'.
 */
function ChoiceButtons<T extends string>({ label, value, choices, onChoose, selectId, selectLabels }: { label: string; value: T; choices: { value: T; text: string }[]; onChoose: (value: T) => void; selectId: string; selectLabels: Record<string, string> }) {
  // The button row must directly follow the select, since the focus handler scrolls to the next
  // sibling element. Anything placed between them would be scrolled into view instead.
  return (
    <div class="choice-group">
      {/* The keyboard's way in is this list, drawn as the buttons beside it: focusing it brings them into view, where its ring is shown. */}
      <select
        id={selectId}
        class="visually-hidden"
        aria-label={label}
        value={value}
        onFocus={(event) => event.currentTarget.nextElementSibling?.scrollIntoView({ block: 'nearest', inline: 'nearest' })}
        onChange={(event) => onChoose(event.currentTarget.value as T)}
      >
        {choices.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {selectLabels[choice.value] ?? choice.text}
          </option>
        ))}
      </select>
      <div class="choice-buttons" aria-hidden="true">
        {choices.map((choice) => (
          <button key={choice.value} type="button" tabIndex={-1} class={choice.value === value ? 'choice-button active' : 'choice-button'} onClick={() => onChoose(choice.value)}>
            {choice.text}
          </button>
        ))}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Step 1: the customer

function CustomerQuickActions() {
  // Drawn entirely from the desk customer, so the summary, the buttons and the note change
  // together when a phone lookup brings another profile.
  const { profile, showLastOrder } = useStore(deskCustomer);
  const last = profileLastOrder(profile);
  // Requires a profile and a last order with an id that is not empty. Both buttons depend on it,
  // since previewing or repeating needs an order to point at; a profile with no such order is
  // shown as having no history loaded.
  const known = profile !== null && last !== null && String(last.id ?? '') !== '';
  // A missing or negative count is shown as 0. The wording follows the number: 1 gives "1 pedido",
  // while 0 and 2 give "0 pedidos" and "2 pedidos".
  const count = Math.max(0, profile?.orderCount ?? 0);
  // Trimmed, so that a note made only of spaces draws no empty box. The note does not depend on
  // known: a profile without a last order still shows it.
  const note = String(profile?.operationalNote ?? '').trim();
  return (
    <>
      <div class="customer-quick" id="new-order-quick-actions">
        {/* what the phone lookup found is read out as it arrives */}
        <div role="status" aria-live="polite" aria-atomic="true">
          <strong id="customer-quick-title">{known ? `${String(profile?.name ?? '') || 'Cliente'} • ${count} ${count === 1 ? 'pedido' : 'pedidos'}` : 'Cliente sem histórico carregado'}</strong>
          <p class="muted" id="customer-quick-summary">
            {known ? `Último ${orderNumberLabel(last?.number)} • ${formatCustomerDate(last?.createdAt)} • ${money(last?.totalCents)}` : 'Digite o telefone para localizar o último pedido.'}
          </p>
        </div>
        <div class="customer-quick-buttons">
          <button type="button" class="button secondary small" disabled={!known} onClick={toggleLastOrderPreview}>
            Último pedido
          </button>
          <BusyButton class="button secondary small" disabled={!known} onClick={repeatLastOrderFromCustomer}>
            Repetir último
          </BusyButton>
        </div>
      </div>
      {known && showLastOrder ? (
        <p class="last-order-preview" id="last-order-preview">
          Pedido {orderNumberLabel(last?.number)} • {formatCustomerDate(last?.createdAt)} • {last?.fulfillment === 'pickup' ? 'Retirada' : last?.fulfillment === 'counter' ? 'Balcão' : last?.fulfillment === 'table' ? 'Mesa' : 'Delivery'} •{' '}
          {String(last?.paymentMethod ?? '').toUpperCase()} • {last?.paymentStatus === 'paid' ? 'Pago' : 'Pendente'} • {money(last?.totalCents)}
        </p>
      ) : null}
      {profile && note !== '' ? (
        <div class="customer-note" id="new-order-customer-note">
          <div class="customer-note-head">
            <strong>Observação interna do cliente</strong>
            <span class="badge">{profile.classification.label.toUpperCase() || 'NOVO'}</span>
          </div>
          <p class="customer-note-text">{note}</p>
          <p class="field-hint">Uso interno. Esta observação não é enviada automaticamente ao cliente.</p>
        </div>
      ) : null}
    </>
  );
}

/**
 * The two fields call the desk customer's own typing handlers. Leaving the phone field starts the
 * lookup, and its promise is deliberately not awaited; the result arrives through the store and
 * redraws the quick actions below.
 */
function CustomerStep() {
  return (
    <Step number="1" title="Cliente" hint="Identifique pelo telefone e use o histórico quando já houver cadastro." tag="Comece aqui">
      <div class="form-grid two">
        <CustomerField label="Nome" field="name" id={NEW_ORDER_IDS.customerName} placeholder="Ex.: Maria da Silva" onInput={typeCustomerName} />
        <CustomerField
          label="Telefone"
          field="phone"
          id={NEW_ORDER_IDS.customerPhone}
          placeholder="Ex.: (11) 98765-4321"
          inputMode="tel"
          onInput={typeCustomerPhone}
          onBlur={() => void lookUpDeskCustomer()}
        />
      </div>
      <OriginBox />
      <CustomerQuickActions />
    </Step>
  );
}

/**
 * Lets the attendant mark the order as the shop's own or as coming from another platform. Going
 * back to "Próprio" also empties the platform text, so that an own order does not carry a platform
 * typed earlier.
 */
function OriginBox() {
  const form = useStore(newOrderForm);
  // During a WhatsApp order there is no origin to choose. The store is read inside the condition,
  // but after the other hook and before the return, so the same hooks run in the same order on
  // each redraw.
  if (useStore(whatsappContext)) return null;
  return (
    <div class="origin-box">
      <div>
        <span class="field-label">Origem do pedido</span>
        <span class="field-hint">Use Externo para pedidos recebidos em outra plataforma.</span>
      </div>
      <div class="choice-buttons" role="group" aria-label="Origem do pedido">
        <button type="button" class={form.source === 'site' ? 'choice-button active' : 'choice-button'} aria-pressed={form.source === 'site'} onClick={() => updateForm({ source: 'site', externalPlatform: '' })}>
          🏪 Próprio
        </button>
        <button type="button" class={form.source === 'external' ? 'choice-button active' : 'choice-button'} aria-pressed={form.source === 'external'} onClick={() => updateForm({ source: 'external' })}>
          ↗ Externo
        </button>
      </div>
      {form.source === 'external' ? <TextField label="Origem/Plataforma" field="externalPlatform" optional maxLength={80} placeholder="Ex.: iFood, Goomer, Anota AI, telefone..." wide /> : null}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Step 2: the product grid

/**
 * One product of the grid; drawn again only when the product or its visibility changes.
 * Every product of today stays in the page and the filter only hides cards, so that a
 * keystroke changes a few attributes instead of building the grid again.
 */
const ProductCard = memo(function ProductCard({ product, hidden }: { product: ClientCatalogProduct; hidden: boolean }) {
  // The card is hidden by attribute and stays mounted. The button only puts the product's id in
  // productDialog and adds nothing to the cart itself.
  return (
    <li class="product-card" hidden={hidden}>
      <span class="badge product-category">{String(product.category ?? '').trim() || 'Outros'}</span>
      <strong class="product-name">{product.name}</strong>
      {product.description ? <span class="product-description">{product.description}</span> : null}
      <span class="product-foot">
        <span class="product-price">{money(product.priceCents)}</span>
        <button type="button" class="button primary small" aria-label={`Adicionar ${String(product.name ?? '')}`} onClick={() => productDialog.set(String(product.id ?? ''))}>
          Adicionar
        </button>
      </span>
    </li>
  );
});

/**
 * Has no props, so memo keeps a redraw of the screen from reaching it; only its own stores redraw
 * it. The filter decides which cards are hidden, while the list of cards follows the whole
 * catalog.
 */
const ProductGrid = memo(function ProductGrid() {
  const filter = useStore(catalogFilter);
  // The returned value is not needed. The subscription is, because catalogProducts() is a plain
  // call: without this line a change in the application state would leave old products and prices
  // on screen.
  useStore(appStateChanges);
  const catalog = catalogProducts();
  const index = gridIndex(catalog);
  // The category in force comes from filterGrid and not straight from the filter. It marks the
  // active chip, and typing in the search field writes it back to the store together with the new
  // query.
  const { shown, category } = filterGrid(index, filter);
  const searchRef = useRef<HTMLInputElement>(null);
  // The field is written only when the query changed elsewhere (a cleared form). The store's
  // query of now is compared, not the one of this redraw: letters typed since the redraw
  // began (a barcode scanner types faster than a frame) are already in both.
  useEffect(() => {
    const query = catalogFilter.get().query;
    // Writes only on a difference, because assigning to an input's value can move the caret, which
    // would disturb someone typing in the middle of the word.
    if (searchRef.current && searchRef.current.value !== query) searchRef.current.value = query;
  }, [filter.query]);
  // Membership is tested by object identity, so shown must hold the very product objects found in
  // the index entries. Copies with equal contents would not match, and their cards would stay
  // hidden.
  const visible = new Set(shown);
  // The two cases are told apart in order: first a catalog with no entries, where no filter could
  // help, then a filter that matches nothing. In the first the list is not drawn at all; in the
  // second it stays mounted but hidden, ready for the next keystroke.
  const empty = index.entries.length === 0 ? 'Nenhum item disponível no cardápio de hoje.' : shown.length === 0 ? 'Nenhum produto encontrado nesse filtro.' : '';
  return (
    <Step number="2" title="Cardápio" hint="Busque ou filtre uma categoria para montar o pedido mais rápido." aside={<span class="step-count" id="catalog-count">{itemCountLabel(shown.length)}</span>}>
      <div class="field">
        <label class="field-label" for={NEW_ORDER_IDS.search}>
          Buscar produto
        </label>
        <input
          id={NEW_ORDER_IDS.search}
          ref={searchRef}
          type="search"
          placeholder="Ex.: X-Bacon, refrigerante, porção..."
          autoComplete="off"
          defaultValue={filter.query}
          onInput={(event) => catalogFilter.set({ category, query: event.currentTarget.value })}
        />
      </div>
      <div class="chip-row" role="group" aria-label="Categorias">
        {['all', ...index.categories].map((entry) => (
          <button key={entry} type="button" class={entry === category ? 'chip active' : 'chip'} aria-pressed={entry === category} onClick={() => catalogFilter.set({ category: entry, query: filter.query })}>
            {entry === 'all' ? 'Todos' : entry}
          </button>
        ))}
      </div>
      {empty ? (
        <p class="empty-state" id="catalog-empty">
          {empty}
        </p>
      ) : null}
      {index.entries.length === 0 ? null : (
        <ul class="product-grid" id="product-grid" hidden={shown.length === 0}>
          {index.entries.map((entry) => (
            <ProductCard key={String(entry.product.id)} product={entry.product} hidden={!visible.has(entry.product)} />
          ))}
        </ul>
      )}
    </Step>
  );
});

// ---------------------------------------------------------------------------
// Step 3: the cart

const CartStep = memo(function CartStep() {
  // Like the grid, this step has no props and is memoised, so it redraws from the cart and the
  // application state and not with its parent.
  const cart = useStore(cartStore);
  // Names and prices are worked out from the catalog at each redraw, so the cart must also be
  // redrawn when the application state changes, even if no line did.
  useStore(appStateChanges);
  const catalog = catalogProducts();
  return (
    <Step number="3" title="Pedido" hint="Confira itens, adicionais e quantidades." aside={<span class="step-count" id="cart-count">{itemCountLabel(cartItemCount(cart))}</span>}>
      {cart.length === 0 ? (
        <p class="empty-state" id="cart-empty">
          Nenhum item adicionado.
        </p>
      ) : (
        <ul class="cart-lines" id="cart-lines">
          {cart.map((line) => {
            // The name, variation and addon texts shown are looked up from the line and today's
            // catalog; only the item note and the quantity are taken directly from the line here.
            const details = lineDetails(catalog, line);
            // Built from the line's id, which is also the key and the handle for changes and
            // removal. It must be unique in the cart: two lines sharing an id would be changed and
            // removed together.
            const quantityId = `qty-${line.lineId}`;
            return (
              <li key={line.lineId} class="cart-line">
                <div class="cart-line-main">
                  <strong>{details.name}</strong>
                  <span class="cart-line-price">{money(cartLinePrice(catalog, line))}</span>
                </div>
                {details.variation ? <span class="cart-line-detail">{details.variation}</span> : null}
                {details.addons.length > 0 ? <span class="cart-line-detail">+ {details.addons.join(', ')}</span> : null}
                {line.itemNote ? <span class="cart-line-detail">Obs.: {line.itemNote}</span> : null}
                <div class="cart-line-actions">
                  <label class="inline-field" for={quantityId}>
                    Qtd.
                    <input
                      id={quantityId}
                      type="number"
                      min={1}
                      max={20}
                      value={line.quantity}
                      onChange={(event) => {
                        // The min and max attributes do not stop someone from typing another
                        // number, so the raw text goes through clampQuantity before it reaches the
                        // cart.
                        const quantity = clampQuantity(event.currentTarget.value);
                        // Puts the accepted number back in the field at once, so that the field
                        // and the cart agree without waiting for a redraw.
                        event.currentTarget.value = String(quantity);
                        // Starts from the store's cart of now and not from the one of this redraw,
                        // so a change made in between is kept. The edited line is replaced by a
                        // new object in a new array; the other lines are passed on as they are.
                        setCart(cartStore.get().map((entry) => (entry.lineId === line.lineId ? { ...entry, quantity } : entry)));
                      }}
                    />
                  </label>
                  <button type="button" class="link-button" onClick={() => setCart(cartStore.get().filter((entry) => entry.lineId !== line.lineId))}>
                    Remover
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </Step>
  );
});

// ---------------------------------------------------------------------------
// Steps 4 and 5: type and payment

const FULFILLMENTS: { value: NewOrderForm['fulfillment']; text: string }[] = [
  { value: 'counter', text: '🛎 Balcão' },
  { value: 'table', text: '🍽 Mesa' },
  { value: 'pickup', text: '🛍 Retirada' },
  { value: 'delivery', text: '🛵 Entrega' },
];

/**
 * The address fields stay mounted and are only hidden for other order types, while the table field
 * and the saved addresses are added and removed. The neighbourhood goes through chooseArea, not a
 * plain form update; city and state are read-only here because they are set from it.
 */
function FulfillmentStep() {
  const form = useStore(newOrderForm);
  useStore(appStateChanges);
  const areas = serviceableDeliveryAreas(deliveryAreaList());
  // Only an explicit active: false removes a driver. One whose flag is missing stays in the list,
  // and empty entries are dropped before their fields are read.
  const drivers = driverList().filter((driver) => driver && driver.active !== false);
  const delivery = form.fulfillment === 'delivery';
  return (
    <Step number="4" title="Tipo do pedido" hint="Escolha balcão, mesa, retirada ou entrega.">
      <ChoiceButtons
        label="Tipo do pedido"
        selectId="fulfillment-type"
        value={form.fulfillment}
        choices={FULFILLMENTS}
        selectLabels={{ counter: 'Balcão', table: 'Mesa', pickup: 'Retirada', delivery: 'Entrega' }}
        onChoose={(value) => updateForm({ fulfillment: value })}
      />
      {form.fulfillment === 'table' ? <TextField label="Mesa" field="tableReference" maxLength={40} placeholder="Ex.: 07, Varanda 3" /> : null}
      {delivery ? <SavedAddressBox /> : null}
      <div class="form-grid two" hidden={!delivery}>
        <div class="field field-wide">
          <label class="field-label" for={NEW_ORDER_IDS.areaId}>
            Bairro
          </label>
          <select id={NEW_ORDER_IDS.areaId} value={form.areaId} onChange={(event) => chooseArea(event.currentTarget.value)}>
            {areas.length === 0 ? <option value="">Nenhum bairro com entrega ativa</option> : null}
            {areas.map((area) => (
              <option key={area.id} value={area.id}>
                {areaOptionLabel(area)}
              </option>
            ))}
          </select>
        </div>
        <TextField label="CEP" field="cep" inputMode="numeric" maxLength={9} placeholder="00000-000" onInput={clearSavedChoice} />
        <TextField label="Rua" field="street" id={NEW_ORDER_IDS.street} placeholder="Ex.: Rua das Flores" onInput={clearSavedChoice} />
        <TextField label="Número" field="number" placeholder="Ex.: 120 ou S/N" onInput={clearSavedChoice} />
        <TextField label="Complemento" field="complement" onInput={clearSavedChoice} />
        <TextField label="Referência" field="reference" optional wide onInput={clearSavedChoice} />
        <TextField label="Cidade" field="city" readOnly placeholder="Definida pelo bairro" />
        <TextField label="Estado" field="state" readOnly placeholder="UF" />
        <div class="field">
          <label class="field-label" for="new-order-driver">
            Motoboy<span class="field-optional"> (opcional)</span>
          </label>
          <select id="new-order-driver" value={form.deliveryDriverId} onChange={(event) => updateForm({ deliveryDriverId: event.currentTarget.value })}>
            <option value="">Atribuir depois</option>
            {drivers.map((driver) => (
              <option key={driver.id} value={driver.id}>
                {driver.name}
              </option>
            ))}
          </select>
        </div>
        <TextField label="Taxa de entrega avulsa" field="feeOverride" id={NEW_ORDER_IDS.feeOverride} optional placeholder="Ex.: 12,00" hint="Deixe vazio para usar a taxa normal do bairro. Vale somente para este pedido." />
      </div>
    </Step>
  );
}

/**
 * Once an address field is edited by hand, the text may no longer match the saved address, so the
 * list goes back to its first option. The wrapper takes no argument on purpose: TextField passes
 * the typed text to its handler, and chooseSavedAddress given directly would take that text for an
 * address id.
 */
const clearSavedChoice = () => chooseSavedAddress('');

/**
 * Shown only for delivery and only when the profile has saved addresses. Picking one goes through
 * applyNewOrderSavedAddress, while editing a field merely clears the choice, so typed text is not
 * overwritten.
 */
function SavedAddressBox() {
  const { profile, savedAddressId: choice } = useStore(deskCustomer);
  const addresses = savedAddressesOf(profile);
  // Without addresses the whole box is left out, including the button for typing another one,
  // since the fields below are open for typing anyway.
  if (addresses.length === 0) return null;
  return (
    <div class="saved-address" id="saved-address-box">
      <div class="field">
        <label class="field-label" for="saved-address">
          Usar endereço salvo
        </label>
        <select id="saved-address" value={choice} onChange={(event) => applyNewOrderSavedAddress(event.currentTarget.value)}>
          <option value="">Escolha um endereço salvo</option>
          {addresses.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {savedAddressOptionLabel(entry)}
            </option>
          ))}
        </select>
      </div>
      <button type="button" class="button secondary small" onClick={useManualNewOrderAddress}>
        Digitar outro endereço
      </button>
      <span class="field-hint">Opcional: escolha um endereço salvo ou digite livremente o endereço desta entrega.</span>
    </div>
  );
}

const PAYMENTS: { value: NewOrderForm['paymentMethod']; text: string }[] = [
  { value: 'pix', text: 'PIX' },
  { value: 'cash', text: '💵 Dinheiro' },
  { value: 'card', text: '💳 Cartão' },
];

/**
 * Cash adds the field for change, and PIX adds the button that sends the key and the amount. The
 * observation uses a limit and not a maxLength, so a pasted text that is too long stays whole and
 * can be shortened by the attendant.
 */
function PaymentStep() {
  const form = useStore(newOrderForm);
  // Used only to leave out the PIX button while the order is being put together for a WhatsApp
  // conversation.
  const whatsapp = useStore(whatsappContext);
  return (
    <Step number="5" title="Pagamento" hint="Escolha a forma de pagamento e envie o PIX apenas quando precisar.">
      <ChoiceButtons
        label="Forma de pagamento"
        selectId={NEW_ORDER_IDS.paymentMethod}
        value={form.paymentMethod}
        choices={PAYMENTS}
        selectLabels={{ pix: 'PIX', cash: 'Dinheiro', card: 'Cartão na entrega/retirada' }}
        onChoose={(value) => updateForm({ paymentMethod: value })}
      />
      {form.paymentMethod === 'cash' ? <TextField label="Troco para" field="changeFor" placeholder="Ex.: R$ 100,00" /> : null}
      {form.paymentMethod === 'pix' && !whatsapp ? (
        <div class="pix-draft">
          <BusyButton class="button secondary" busyLabel="Enviando PIX..." onClick={sendCurrentOrderPix}>
            Enviar PIX no WhatsApp
          </BusyButton>
          <span class="field-hint">Envia a chave e o valor atual. Não cria outro pedido e não marca como pago.</span>
        </div>
      ) : null}
      <TextField label="Observação geral" field="observation" id={NEW_ORDER_IDS.observation} limit={ORDER_OBSERVATION_MAX_LENGTH} placeholder="Ex.: tocar o interfone" />
    </Step>
  );
}

/**
 * Typing a coupon or ticking the points box only records the wish. The discount is worked out when
 * "Aplicar" asks for a preview, which FinishStep then passes to its totals.
 */
function DiscountStep() {
  const form = useStore(newOrderForm);
  const line = useStore(promotionLine);
  // Coupons and points are not offered in a WhatsApp order. As in OriginBox, the return comes
  // after the last hook.
  if (useStore(whatsappContext)) return null;
  return (
    <Step number="★" title="Desconto e fidelidade" hint="Opcional. Aplique cupom ou pontos antes de finalizar.">
      <div class="coupon-row">
        <div class="field">
          <label class="field-label" for="coupon-code">
            Cupom
          </label>
          <input
            id="coupon-code"
            type="text"
            maxLength={30}
            placeholder="Cupom (ex.: VOLTE10)"
            value={form.couponCode}
            onInput={(event) => {
              updateForm({ couponCode: event.currentTarget.value });
              // A preview belongs to the coupon it was asked for. Kept after an edit, it would
              // leave the old coupon's discount in the total beside a different code.
              dropPromotionPreview();
            }}
          />
        </div>
        <BusyButton class="button secondary" onClick={previewCurrentPromotions}>
          Aplicar
        </BusyButton>
      </div>
      <label class="check-row" for="use-loyalty">
        <input
          id="use-loyalty"
          type="checkbox"
          checked={form.useLoyaltyPoints}
          onChange={(event) => {
            updateForm({ useLoyaltyPoints: event.currentTarget.checked });
            // Same rule as for the coupon: the earlier preview was made with the other setting of
            // this box, so a new one has to be requested.
            dropPromotionPreview();
          }}
        />
        Usar meus pontos disponíveis
      </label>
      <p class={line.muted ? 'message muted' : 'message'} id="promotion-line" role="status" aria-live="polite">
        {line.text}
      </p>
    </Step>
  );
}

// ---------------------------------------------------------------------------
// Step 6: totals and submit

function FinishStep() {
  // The totals depend on many sources: cart, form, catalog, areas and promotion preview. Each is
  // subscribed to here, because cartTotals is a plain calculation that runs again only when this
  // component redraws.
  const form = useStore(newOrderForm);
  const cart = useStore(cartStore);
  const preview = useStore(promotionPreview);
  const repeat = useStore(repeatContext);
  const review = useStore(reviewState);
  const message = useStore(screenMessage);
  useStore(appStateChanges);
  // Recomputed on each redraw and never stored, so it cannot fall behind its inputs. The discount
  // row appears only for a discount above zero.
  const totals = cartTotals(cart, form, catalogProducts(), deliveryAreaList(), preview);
  const whatsapp = useStore(whatsappContext);
  // WhatsApp wins over a repeated order when both contexts are set, because the button then sends
  // a summary for the customer to confirm.
  const label = whatsapp ? 'Enviar para confirmação no WhatsApp' : repeat ? 'Confirmar novo pedido' : 'Finalizar pedido';
  const messageRef = useRef<HTMLParagraphElement>(null);
  // Moves the attendant to the field a message complains about. A message without a focus key
  // leaves the focus where it is, as does a key with no id in NEW_ORDER_IDS or an id whose element
  // is not on the page.
  useEffect(() => {
    if (!message.focus) return;
    const id = (NEW_ORDER_IDS as Record<string, string>)[message.focus];
    const field = id ? document.getElementById(id) : null;
    if (field) {
      field.focus();
      field.scrollIntoView({ behavior: 'smooth', block: 'center' });
    }
  }, [message.serial]);
  // Opens the review and creates nothing by itself. A failed check stops here with a message, and
  // the dialog stays closed.
  const submit = () => {
    // Clears the previous message first, so an error already solved does not remain under the
    // button while the review is open.
    setScreenMessage('');
    // Reads form and cart at the moment of the click and not from the last redraw, so a change
    // made just before pressing the button is checked too.
    const problem = reviewProblem(deskForm(), cartStore.get(), deliveryAreaList());
    if (problem) {
      // fieldNamedBy turns the problem into a key of NEW_ORDER_IDS, which the effect above then
      // resolves to an element and focuses.
      setScreenMessage(problem, 'error', fieldNamedBy(problem));
      return;
    }
    // Starts each review from a fresh state, so a message left by an earlier attempt is not shown
    // again. The busy flag in this same store is what disables the submit button.
    reviewState.set({ open: true, busy: false, message: '' });
  };
  return (
    <Step number="6" title="Finalização" hint="Revise o total antes de confirmar." id="order-finish">
      <dl class="totals">
        <div>
          <dt>Subtotal</dt>
          <dd id="total-subtotal">{money(totals.subtotal)}</dd>
        </div>
        <div>
          <dt>Entrega</dt>
          <dd id="total-fee">{money(totals.fee)}</dd>
        </div>
        {totals.discount > 0 ? (
          <div>
            <dt>Descontos</dt>
            <dd id="total-discount">- {money(totals.discount)}</dd>
          </div>
        ) : null}
        <div class="totals-grand">
          <dt>Total</dt>
          <dd id="total-grand">{money(totals.total)}</dd>
        </div>
      </dl>
      <button type="button" id={NEW_ORDER_IDS.submit} class="button primary block" disabled={review.busy} onClick={submit}>
        {label}
      </button>
      <p id={NEW_ORDER_IDS.message} ref={messageRef} class={message.kind ? `message ${message.kind}` : 'message'} role={message.kind === 'error' ? 'alert' : 'status'} aria-live="polite">
        {message.text}
      </p>
    </Step>
  );
}

/**
 * Appears only while a WhatsApp context is set. The same context removes the origin box, the PIX
 * button and the discount step and changes the submit label, so clearing it brings them all back.
 */
function WhatsappBox() {
  const context = useStore(whatsappContext);
  if (!context) return null;
  return (
    <section class="card repeat-box whatsapp-box" id="manualWhatsappOrderContext">
      <div>
        <h2 class="card-title">{context.name ? `Pedido pelo WhatsApp • ${context.name}` : 'Pedido pelo WhatsApp'}</h2>
        <p class="card-description">{context.phone || 'Conversa selecionada'} • Monte e revise. O cliente recebe o resumo no WhatsApp e o pedido só entra na fila depois que ele confirmar.</p>
        <p class="muted">1. Montar → 2. Enviar resumo → 3. Cliente confirma → 4. Pedido + impressão</p>
      </div>
      <button type="button" class="button secondary" onClick={cancelManualWhatsappOrder}>
        Voltar para conversa
      </button>
    </section>
  );
}

/**
 * Shows which order is being repeated and the warnings found for it. The section can be focused by
 * code but not with the Tab key, and its title names it for screen readers when that happens.
 */
function RepeatBox() {
  const repeat = useStore(repeatContext);
  if (!repeat) return null;
  return (
    <section class="card repeat-box" id="repeatOrderReview" tabIndex={-1} aria-labelledby="repeat-order-title">
      <div>
        <h2 class="card-title" id="repeat-order-title">
          Repetindo pedido {orderNumberLabel(repeat.sourceOrderNumber)}
        </h2>
        <p class="card-description">Revise antes de confirmar. Produtos, adicionais, taxa de entrega e pedido mínimo usam os dados e preços atuais.</p>
        {repeat.warnings.length > 0 ? (
          <div class="repeat-warnings" id="repeat-warnings">
            <strong>Atenção:</strong>
            <ul>
              {repeat.warnings.map((warning, index) => (
                <li key={index}>{warning}</li>
              ))}
            </ul>
          </div>
        ) : (
          <p class="muted" id="repeat-warnings">
            Nenhuma alteração relevante encontrada em relação ao pedido original.
          </p>
        )}
      </div>
      <button type="button" class="button secondary" onClick={cancelRepeatOrder}>
        Cancelar repetição
      </button>
    </section>
  );
}

/**
 * Reads no store itself, so a change redraws only the steps subscribed to it. The two dialogs are
 * always mounted here and follow their own stores.
 */
function NewOrderScreen() {
  useEffect(() => {
    // Run once on mount as well, since the areas may have been loaded before the screen opened,
    // with no further change to announce them.
    syncAreaChoice();
    // Keeps the chosen area in step with later changes of the application state. The function
    // returned by subscribe is the effect's cleanup; without returning it, each visit to the
    // screen would leave one more listener behind.
    return appStateChanges.subscribe(syncAreaChoice);
  }, []);
  return (
    <>
      <header class="screen-header">
        <div>
          <p class="overline">PEDIDO MANUAL</p>
          <h1>Novo pedido</h1>
        </div>
      </header>
      <WhatsappBox />
      <RepeatBox />
      <div class="new-order-layout">
        <div class="new-order-main">
          <CustomerStep />
          <ProductGrid />
        </div>
        <div class="new-order-side">
          <CartStep />
          <FulfillmentStep />
          <PaymentStep />
          <DiscountStep />
          <FinishStep />
        </div>
      </div>
      <ProductDialog />
      <ReviewDialog />
    </>
  );
}

/**
 * What the rest of the application takes from this screen. The route is 'customer' although the
 * screen shown is the new order, so navigation must use that name.
 */
export const newOrderScreen: ScreenModule = {
  route: 'customer',
  Screen: NewOrderScreen,
  onEnter: enterNewOrder,
  operations: newOrderOperations,
};
