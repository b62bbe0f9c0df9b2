/**
 * The online menu screen ("Cardápio Online"): the menu as a customer sees it on a phone
 * (search, categories, add-ons, cart and a checkout that only simulates), the appearance
 * editor beside it (its own page script, mounted into the left column), and the
 * publication box: publish the menu, copy its public link, import online orders now.
 *
 * Every text of the snapshot is drawn by components (escaped by construction) and every
 * photo passes `safeMenuPhoto`; the cover reaches the style only after that check.
 */
import { Component, type ComponentChildren } from 'preact';
import { callBridge } from '../../api';
import { money, safeMenuPhoto } from '../../format';
import type { PublicMenuProduct, PublicMenuRestaurant, PublicMenuSnapshot } from '../../../domain/public-menu';
import { markStale } from '../../ui/stale';
import type { ScreenModule } from '../../screen-module';
import { windowLog } from '../../log';
import { useStore } from '../../ui/hooks';
import { MenuPhoto } from '../../ui/menu-photo';
import { MessageLine, createMessageStore, writeMessage } from '../../ui/message-line';
import { Card, ScreenHeader } from '../../ui/screen';
import { createStore } from '../../store';
import {
  ALL_CATEGORIES,
  addPlainProduct,
  addProductWithAddons,
  cartRows,
  cartTotals,
  catalogCategories,
  changeCartQuantity,
  deliveryHint,
  groupedProducts,
  itemCountText,
  logoInitials,
  menuAccent,
  neighbourhoodChoices,
  onlineCategoryIcon,
  simulateOrder,
  type Fulfillment,
  type PaymentChoice,
  type PreviewCartLine,
} from './preview-rules';
import { inputValue } from '../../ui/input-value';
import { rawText } from '../../../base/read';

declare global {
  interface Window {
    /** The appearance editor's entry point, when its page script is loaded. */
    fillOnlineEditor?: (snapshot: PublicMenuSnapshot) => void;
  }
}

/** The id of the element the appearance editor draws itself into. */
export const ONLINE_EDITOR_HOST_ID = 'online-editor-root';

/**
 * What the store header draws. `cover` and `logo` are photos that passed `safeMenuPhoto`, or
 * empty: without a cover the header has no background style, without a logo the initials take its
 * place.
 */
type Appearance = { accent: string; cover: string; logo: string; initials: string; name: string; description: string };

/**
 * The state of the whole screen, phone frame and publication box together. Totals are not in it:
 * they are worked out from cart, snapshot, fulfilment and area at each draw. The customer's name,
 * phone, address, change and note are not in it either; they live only in their input fields.
 */
type PreviewState = {
  snapshot: PublicMenuSnapshot | null;
  cart: PreviewCartLine[];
  activeCategory: string;
  search: string;
  view: 'menu' | 'checkout';
  appearance: Appearance;
  badge: { text: string; closed: boolean };
  hint: string;
  fulfillment: Fulfillment;
  areaId: string;
  payment: PaymentChoice;
  /** The product whose add-on picker is open, and the add-ons ticked in it. */
  picker: { productId: string; ticked: string[] } | null;
  /** The product whose "Adicionar" reads "Adicionado ✓" for a moment. */
  justAdded: string;
  /**
   * These three flags each disable the button of a running action, so a second click cannot start
   * the same action again.
   */
  simulating: boolean;
  publishing: boolean;
  syncing: boolean;
  linkShown: boolean;
  link: string;
  copied: boolean;
};

/**
 * Shown until a snapshot arrives; a failed first load leaves it in place.
 */
const BEFORE_LOAD: Appearance = { accent: menuAccent(''), cover: '', logo: '', initials: 'QN', name: 'Meu Restaurante', description: '' };

/**
 * Lives at module level, so the cart and the choices outlast the screen's components: leaving the
 * screen and coming back does not empty the cart.
 */
export const onlineMenuState = createStore<PreviewState>({
  snapshot: null,
  cart: [],
  activeCategory: ALL_CATEGORIES,
  search: '',
  view: 'menu',
  appearance: BEFORE_LOAD,
  badge: { text: 'Carregando...', closed: false },
  hint: 'Entrega disponível',
  fulfillment: 'delivery',
  areaId: '',
  payment: '',
  picker: null,
  justAdded: '',
  simulating: false,
  publishing: false,
  syncing: false,
  linkShown: false,
  link: '',
  copied: false,
});

/**
 * Two separate lines: this one, in the publication card, reports loading, publishing and
 * importing; `orderLine`, under the checkout button, reports the simulation. Neither overwrites
 * the other.
 */
const statusLine = createMessageStore();
const orderLine = createMessageStore();
const log = windowLog('online-menu');

/** Accent, cover, logo and description of a restaurant record, as the phone frame shows them. */
export function applyMenuAppearance(restaurant: Partial<PublicMenuRestaurant> | null | undefined): void {
  // With no record at all, each field below takes its fallback.
  const record = restaurant ?? {};
  // The whole appearance is replaced, not merged: a field missing from the record falls back
  // instead of keeping its earlier value, so a removed cover disappears from the phone frame.
  onlineMenuState.patch({
    appearance: {
      accent: menuAccent(record.menuAccent),
      cover: safeMenuPhoto(record.coverDataUrl),
      logo: safeMenuPhoto(record.logoDataUrl),
      initials: logoInitials(record.name),
      name: rawText(record.name) || 'Meu Restaurante',
      description: rawText(record.menuDescription),
    },
  });
}

/** Loads the snapshot and redraws the phone frame; a failure keeps the previous one. */
export async function refreshOnlineMenu(): Promise<void> {
  // Replaced below on each path: by the failure text, or by the open or closed text at the end.
  writeMessage(statusLine, 'Carregando o cardápio oficial...');
  let snapshot: PublicMenuSnapshot;
  try {
    snapshot = await callBridge('onlineMenuSnapshot');
  } catch (error) {
    // Leaving here, before any patch, is what keeps the earlier snapshot, cart and view as they
    // were.
    writeMessage(statusLine, error, 'error', 'Não foi possível carregar a prévia.');
    return;
  }
  // The editor comes from a separate page script that may not be loaded, hence the check. It
  // receives the snapshot as it was answered, before the lists below are normalised.
  if (typeof window.fillOnlineEditor === 'function') {
    // Has its own try so that an error inside the editor is logged and the phone frame is still
    // redrawn.
    try {
      window.fillOnlineEditor(snapshot);
    } catch (error) {
      log.error('O editor de aparência não recebeu a prévia:', error);
    }
  }
  applyMenuAppearance(snapshot.restaurant);
  // Only an exact `true` opens the restaurant; a missing status reads as closed.
  const open = snapshot.orderingStatus?.open === true;
  // Anything but an array becomes an empty list, so the components can go through areas and
  // catalogue without checking again.
  const areas = Array.isArray(snapshot.deliveryAreas) ? snapshot.deliveryAreas : [];
  // Resets what could point into the old snapshot: the area, the category and the open picker; the
  // view goes back to the menu. Cart, search text, fulfilment and payment are left as they are.
  onlineMenuState.patch({
    snapshot: { ...snapshot, catalog: Array.isArray(snapshot.catalog) ? snapshot.catalog : [], deliveryAreas: areas },
    badge: { text: open ? '● Aberto agora' : '● Fechado', closed: !open },
    hint: deliveryHint(areas),
    areaId: '',
    activeCategory: ALL_CATEGORIES,
    picker: null,
    view: 'menu',
  });
  // Without an argument it writes back the choice already in the store, so a refresh keeps
  // "Retirada" if it was chosen.
  syncOnlineFulfillment();
  // A closed restaurant is written in the error style although the load succeeded; the new
  // snapshot is in the phone frame either way.
  if (open) writeMessage(statusLine, 'Prévia pronta para teste.', 'success');
  else writeMessage(statusLine, 'Restaurante fechado no momento.', 'error');
}

/** Applies the fulfilment choice: the delivery block shows and works only for delivery; the fee follows. */
export function syncOnlineFulfillment(fulfillment: Fulfillment = onlineMenuState.get().fulfillment): void {
  // Writing the choice is all it takes: at the next draw `CheckoutView` derives the hidden block
  // and disabled fields from it, and `cartTotals` receives it for the fee. `areaId` is kept, so
  // going to pickup and back finds the same area selected.
  onlineMenuState.patch({ fulfillment });
}

/** Shows the checkout view (the default) or the menu view. */
export function onlineShowCheckout(show = true): void {
  // Does not look at the cart; the cart bar makes that check before calling.
  onlineMenuState.patch({ view: show ? 'checkout' : 'menu' });
}

/** The stepper of a cart line; the cart and the product list are redrawn (open pickers close). */
export function changeOnlineCartQuantity(index: number, delta: number): void {
  // The updater form works on the latest state, so two quick clicks on "+" build on each other.
  // `index` is the line's place in the cart, as `cartRows` gives it in `row.index`.
  onlineMenuState.set((state) => ({ ...state, cart: changeCartQuantity(state.cart, index, delta), picker: null }));
}

/**
 * One timer for all products, matching the single `justAdded` field.
 */
let addedTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Adds a product without add-ons and marks its button as added in the same update, so cart bar and
 * button change together.
 */
function addPlain(productId: string): void {
  onlineMenuState.set((state) => ({ ...state, cart: addPlainProduct(state.cart, productId), justAdded: productId }));
  // Drops the timer of the previous click. Without this, adding A at 0 ms and B at 500 ms would
  // let A's timer wipe B's label at 900 ms, after only 400 ms; with it, B's label lasts until 1400
  // ms.
  if (addedTimer) clearTimeout(addedTimer);
  addedTimer = setTimeout(() => onlineMenuState.patch({ justAdded: '' }), 900);
}

/**
 * Opens the add-on picker of a product, or closes it if it is the open one. There is a single
 * `picker` field, so opening another product closes the first and drops its ticks.
 */
function togglePicker(productId: string): void {
  const open = onlineMenuState.get().picker?.productId === productId;
  onlineMenuState.patch({ picker: open ? null : { productId, ticked: [] } });
}

/**
 * Takes the ticks from the state inside the updater and closes the picker in the same update, so
 * the add-ons used are the ones ticked at that moment. No picker counts as no add-ons.
 */
function addFromPicker(product: PublicMenuProduct): void {
  onlineMenuState.set((state) => ({ ...state, cart: addProductWithAddons(state.cart, product, new Set(state.picker?.ticked ?? [])), picker: null }));
}

/** The simulated checkout: checks the form, shows the total, sends nothing. */
export async function confirmOnlineMenuOrder(): Promise<void> {
  const state = onlineMenuState.get();
  // Checked before `simulating` is set, so this early return has no flag to put back.
  if (state.cart.length === 0) {
    writeMessage(orderLine, 'Adicione pelo menos um produto.', 'error');
    return;
  }
  onlineMenuState.patch({ simulating: true });
  writeMessage(orderLine, 'Simulando pedido na prévia...');
  // Lets other pending work run before the reckoning, which is why the state is read again below
  // instead of reusing `state`.
  await Promise.resolve();
  const current = onlineMenuState.get();
  // Takes the same inputs as the totals on screen, so the simulated total follows the cart, area
  // and fulfilment shown.
  const totals = cartTotals(current.cart, current.snapshot, current.fulfillment, current.areaId);
  // The simulation judges the totals, fulfilment, area and payment. Name, phone, street and the
  // other typed fields are not handed to it. The answer carries both the text and the style of the
  // message.
  const outcome = simulateOrder(totals, current.fulfillment, current.areaId, current.payment);
  writeMessage(orderLine, outcome.text, outcome.kind);
  onlineMenuState.patch({ simulating: false });
}

/** Publishes the menu on the commercial server and shows the public link. */
export async function publishOnlineMenu(): Promise<void> {
  // Disables the publish button while the call runs; the `finally` enables it again after success
  // and failure alike.
  onlineMenuState.patch({ publishing: true });
  writeMessage(statusLine, 'Publicando cardápio no servidor...');
  try {
    const answer = await callBridge('publishOnlineMenu');
    // `linkShown` opens the box under the button, which holds the link and also "Buscar pedidos
    // agora". If the call fails this line is skipped, so an earlier link stays as it was.
    onlineMenuState.patch({ link: rawText(answer?.url), linkShown: true });
    writeMessage(statusLine, 'Link público atualizado. Já pode enviar ao cliente.', 'success');
  } catch (error) {
    writeMessage(statusLine, error, 'error', 'Não foi possível publicar o cardápio.');
  } finally {
    onlineMenuState.patch({ publishing: false });
  }
}

/**
 * Kept outside the function so that a later copy can cancel the timer of an earlier one.
 */
let copiedTimer: ReturnType<typeof setTimeout> | null = null;

/** Copies the public link; when the clipboard refuses, selects the link for a copy by hand. */
export async function copyOnlinePublicLink(): Promise<void> {
  const link = onlineMenuState.get().link;
  // Before a publication the link is empty, and there is nothing to copy.
  if (!link) return;
  try {
    await navigator.clipboard.writeText(link);
    // Runs only after the clipboard has accepted the text, so "Copiado ✓" is not shown for a
    // refused copy.
    onlineMenuState.patch({ copied: true });
    // A second copy restarts the 1200 ms instead of having its label cut short by the first timer.
    if (copiedTimer) clearTimeout(copiedTimer);
    copiedTimer = setTimeout(() => onlineMenuState.patch({ copied: false }), 1200);
  } catch {
    // Also reached when the page has no clipboard object, since reading `writeText` then throws.
    // The id must match the read-only input in `PublicationCard`.
    const field = document.getElementById('online-public-link') as HTMLInputElement | null;
    field?.focus();
    field?.select();
  }
}

/** Imports the customers' online orders now; new ones make the orders and kitchen boards stale. */
export async function syncOnlineOrdersNow(): Promise<void> {
  // Disables the import button until everything below has settled, including the reload that
  // marking boards stale may start.
  onlineMenuState.patch({ syncing: true });
  try {
    const answer = await callBridge('syncOnlineOrdersNow');
    // A missing or non-numeric count becomes 0: `Number(undefined)` is NaN, and `NaN || 0` gives
    // 0. The message then reads "0 novo(s)" instead of "NaN".
    const imported = Number(answer?.imported) || 0;
    const rejected = Number(answer?.rejected) || 0;
    writeMessage(statusLine, `Sincronização concluída: ${imported} novo(s), ${rejected} rejeitado(s).`, 'success');
    // Rejected orders alone do not mark the boards. The call sits inside the `try`, so if it
    // fails, the failure text replaces the success message written just above.
    if (imported > 0) await markStale('orders', 'kitchen');
  } catch (error) {
    writeMessage(statusLine, error, 'error', 'Falha ao buscar pedidos.');
  } finally {
    onlineMenuState.patch({ syncing: false });
  }
}

// ---------------------------------------------------------------------------
// The phone frame

function StoreHeader({ state }: { state: PreviewState }) {
  const { appearance } = state;
  // The gradient is listed first and therefore lies over the photo, dark at the bottom (0.78) and
  // light at the top (0.12). The cover goes into the CSS text as it stands, so whatever writes
  // `appearance.cover` must pass it through `safeMenuPhoto` first, as `applyMenuAppearance` does.
  const style = appearance.cover ? { backgroundImage: `linear-gradient(to top, rgba(0, 0, 0, 0.78), rgba(0, 0, 0, 0.12)), url("${appearance.cover}")` } : undefined;
  return (
    <header id="online-store-header" class={appearance.cover ? 'store-header has-cover' : 'store-header'} style={style}>
      <div id="online-store-logo" class="store-logo">
        {appearance.logo ? <img src={appearance.logo} alt={appearance.name} /> : <span>{appearance.initials}</span>}
      </div>
      <p class="store-overline">CARDÁPIO DIGITAL</p>
      <h2 id="online-store-name" class="store-name">
        {appearance.name}
      </h2>
      <p id="online-store-description" class="store-description">
        {appearance.description}
      </p>
      <div class="store-badges">
        <span id="online-ordering-badge" class={state.badge.closed ? 'store-badge closed' : 'store-badge'}>
          {state.badge.text}
        </span>
        <span id="online-delivery-hint" class="store-badge soft">
          {state.hint}
        </span>
      </div>
    </header>
  );
}

function CategoryBar({ state }: { state: PreviewState }) {
  // Taken from the whole catalogue and not from the search result, so the chips stay put while the
  // user types.
  const categories = catalogCategories(state.snapshot?.catalog ?? []);
  // Builds both the fixed "all" chip and those of the catalogue. A click also closes the open
  // picker, whose product may not be in the chosen category.
  const chip = (category: string, icon: string) => (
    <button
      key={category}
      type="button"
      class={state.activeCategory === category ? 'category-chip active' : 'category-chip'}
      aria-pressed={state.activeCategory === category}
      onClick={() => onlineMenuState.patch({ activeCategory: category, picker: null })}
    >
      <span aria-hidden="true">{icon}</span> {category}
    </button>
  );
  return (
    <div id="online-categories" class="category-bar" role="group" aria-label="Categorias">
      {chip(ALL_CATEGORIES, '☰')}
      {categories.map((category) => chip(category, onlineCategoryIcon(category)))}
    </div>
  );
}

/**
 * The add-on checkboxes of one product. The ticks live in the store, not in the checkboxes, so
 * closing the picker discards them.
 */
function AddonPicker({ product, ticked }: { product: PublicMenuProduct; ticked: string[] }) {
  return (
    <div class="addon-picker">
      <strong class="addon-title">Personalize seu pedido</strong>
      {product.addons.map((addon) => {
        // The same text form serves as key, as entry in `ticked` and in the comparison; mixing it
        // with the raw id could leave a ticked box looking empty.
        const id = rawText(addon.id);
        return (
          <label key={id} class="addon-row">
            <input
              type="checkbox"
              checked={ticked.includes(id)}
              onChange={(event) => {
                const on = (event.currentTarget as HTMLInputElement).checked;
                // Read from the store at the moment of the change, not from the `ticked` prop, so
                // quick ticks build on each other. If the picker has closed meanwhile, the change
                // is dropped.
                const picker = onlineMenuState.get().picker;
                if (!picker) return;
                // Builds a new list each time: with ['a'] ticked, ticking 'b' gives ['a', 'b'],
                // and unticking 'a' then gives ['b'].
                onlineMenuState.patch({ picker: { ...picker, ticked: on ? [...picker.ticked, id] : picker.ticked.filter((entry) => entry !== id) } });
              }}
            />
            <span class="addon-name">{rawText(addon.name)}</span>
            <span class="addon-price">+ {money(addon.priceCents)}</span>
          </label>
        );
      })}
      <button type="button" class="phone-button accent block" onClick={() => addFromPicker(product)}>
        Adicionar ao carrinho
      </button>
    </div>
  );
}

/**
 * One product on the phone. With add-ons its button opens the picker and nothing enters the cart
 * until the picker confirms; without them a click adds it directly.
 */
function ProductCard({ product, state }: { product: PublicMenuProduct; state: PreviewState }) {
  const id = rawText(product.id);
  const hasAddons = product.addons.length > 0;
  // Compares the same text id that `togglePicker` stores, so at most the cards of that one id are
  // open.
  const pickerOpen = state.picker?.productId === id;
  return (
    <article class="menu-product" data-product-id={id}>
      <div class="menu-product-main">
        <div class="menu-product-text">
          <strong class="menu-product-name">{rawText(product.name)}</strong>
          <span class="menu-product-description">{rawText(product.description) || 'Produto disponível para pedido.'}</span>
          <span class="menu-product-price">{money(product.priceCents)}</span>
        </div>
        <div class="menu-product-side">
          <MenuPhoto photo={product.imageDataUrl} name={product.name} class="menu-product-photo" />
          {hasAddons ? (
            <button type="button" class="phone-button accent" aria-expanded={pickerOpen} onClick={() => togglePicker(id)}>
              Escolher
            </button>
          ) : (
            <button type="button" class="phone-button accent" onClick={() => addPlain(id)}>
              {state.justAdded === id ? 'Adicionado ✓' : 'Adicionar'}
            </button>
          )}
        </div>
      </div>
      {pickerOpen && state.picker ? <AddonPicker product={product} ticked={state.picker.ticked} /> : null}
    </article>
  );
}

function ProductList({ state }: { state: PreviewState }) {
  // Before the first snapshot the list is left blank: "Nenhum item encontrado." would claim that a
  // search found nothing.
  if (!state.snapshot) return <div id="online-catalog" class="menu-products" />;
  // Search and category are applied here at each draw; the catalogue in the store stays whole, so
  // clearing the search brings everything back.
  const groups = groupedProducts(state.snapshot.catalog, state.search, state.activeCategory);
  return (
    <div id="online-catalog" class="menu-products">
      {groups.length === 0 ? (
        <div class="phone-empty">
          <strong>Nenhum item encontrado.</strong>
          <span>Tente outra busca ou categoria.</span>
        </div>
      ) : (
        groups.map((group) => (
          <section key={group.category} class="menu-group">
            <header class="menu-group-head">
              <h3>{group.category}</h3>
              <span>{itemCountText(group.products.length)}</span>
            </header>
            {group.products.map((product) => (
              <ProductCard key={rawText(product.id)} product={product} state={state} />
            ))}
          </section>
        ))
      )}
    </div>
  );
}

/**
 * The menu side of the phone. It is hidden, not removed, while the checkout shows, so both views
 * stay mounted and the fields of the checkout keep what was typed.
 */
function MenuView({ state }: { state: PreviewState }) {
  const totals = cartTotals(state.cart, state.snapshot, state.fulfillment, state.areaId);
  return (
    <div id="online-menu-view" class="phone-view" hidden={state.view !== 'menu'}>
      <div class="phone-scroll">
        <p class="phone-ribbon">Prévia interna: não gera pedido real</p>
        <StoreHeader state={state} />
        <div class="menu-tools">
          <label class="visually-hidden" for="online-search">
            Buscar no cardápio
          </label>
          <input
            id="online-search"
            class="phone-search"
            type="search"
            placeholder="Buscar no cardápio..."
            value={state.search}
            onInput={(event) => onlineMenuState.patch({ search: inputValue(event), picker: null })}
          />
          <CategoryBar state={state} />
        </div>
        <ProductList state={state} />
      </div>
      <button
        id="online-cart-bar"
        type="button"
        class={totals.count > 0 ? 'cart-bar has-items' : 'cart-bar'}
        onClick={() => {
          // The bar is drawn even for an empty cart, but then a click does nothing. The cart is
          // read from the store at the click.
          if (onlineMenuState.get().cart.length > 0) onlineShowCheckout(true);
        }}
      >
        <span class="cart-bar-count">{itemCountText(totals.count)}</span>
        <span class="cart-bar-label">Ver meu pedido</span>
        <strong class="cart-bar-total">{money(totals.totalCents)}</strong>
      </button>
    </div>
  );
}

/**
 * A labelled row of the checkout form. `id` must be repeated on the control passed as child,
 * because the label points to it through `for`.
 */
function Field({ id, label, children }: { id: string; label: string; children: ComponentChildren }) {
  return (
    <label class="phone-field" for={id}>
      <span>{label}</span>
      {children}
    </label>
  );
}

/**
 * The checkout side of the phone. Fulfilment, area and payment are tied to the store; the other
 * inputs have neither value nor handler, so their text stays in the page and survives a switch of
 * view, a refresh of the snapshot and an emptied cart.
 */
function CheckoutView({ state }: { state: PreviewState }) {
  const rows = cartRows(state.cart, state.snapshot?.catalog ?? []);
  // Called with the same arguments as in `MenuView`, so the bar and the summary show the same
  // total.
  const totals = cartTotals(state.cart, state.snapshot, state.fulfillment, state.areaId);
  // Drives three things at once: which choice looks active, whether the delivery block is hidden,
  // and whether its fields are disabled.
  const pickup = state.fulfillment === 'pickup';
  const areas = neighbourhoodChoices(state.snapshot?.deliveryAreas ?? []);
  // Subscribed here and not in the screen, since this view is the one that shows the simulation's
  // message.
  const order = useStore(orderLine);
  return (
    <div id="online-checkout-view" class="phone-view" hidden={state.view !== 'checkout'}>
      <header class="checkout-head">
        <button id="online-checkout-back" type="button" class="phone-icon" aria-label="Voltar ao cardápio" onClick={() => onlineShowCheckout(false)}>
          ←
        </button>
        <strong>Meu pedido</strong>
        <button
          id="online-checkout-clear"
          type="button"
          class="phone-icon"
          aria-label="Esvaziar o carrinho"
          onClick={() => onlineMenuState.patch({ cart: [], picker: null, view: 'menu' })}
        >
          🗑
        </button>
      </header>
      <div class="phone-scroll checkout-body">
        <section class="phone-card">
          {rows.length === 0 ? (
            <div class="phone-empty">
              <strong>Seu carrinho está vazio</strong>
              <span>Volte ao cardápio e escolha seus itens.</span>
            </div>
          ) : (
            <ul id="online-cart-rows" class="cart-rows">
              {rows.map((row) => (
                <li key={row.index} class="cart-row">
                  <div class="cart-row-text">
                    <strong>{row.name}</strong>
                    {row.addons ? <span class="cart-row-addons">{row.addons}</span> : null}
                    <span class="cart-row-total">{money(row.totalCents)}</span>
                  </div>
                  <div class="stepper" role="group" aria-label={`Quantidade de ${row.name}`}>
                    <button type="button" aria-label="Diminuir" onClick={() => changeOnlineCartQuantity(row.index, -1)}>
                      −
                    </button>
                    <span>{row.quantity}</span>
                    <button type="button" aria-label="Aumentar" onClick={() => changeOnlineCartQuantity(row.index, 1)}>
                      +
                    </button>
                  </div>
                </li>
              ))}
            </ul>
          )}
          <dl class="cart-summary">
            <div>
              <dt>Subtotal</dt>
              <dd id="online-subtotal">{money(totals.subtotalCents)}</dd>
            </div>
            <div>
              <dt>Taxa de entrega</dt>
              <dd id="online-fee">{money(totals.feeCents)}</dd>
            </div>
            <div class="cart-summary-total">
              <dt>Total</dt>
              <dd id="online-total">{money(totals.totalCents)}</dd>
            </div>
          </dl>
        </section>
        <section class="phone-card">
          <h3>Seus dados</h3>
          <Field id="online-customer-name" label="Nome">
            <input id="online-customer-name" type="text" placeholder="Maria da Silva" />
          </Field>
          <Field id="online-customer-phone" label="WhatsApp">
            <input id="online-customer-phone" type="tel" placeholder="(32) 99999-0000" />
          </Field>
        </section>
        <section class="phone-card">
          <h3>Como você quer receber?</h3>
          <select id="online-fulfillment" hidden aria-hidden="true" tabIndex={-1} value={state.fulfillment} onChange={(event) => syncOnlineFulfillment(inputValue(event) as Fulfillment)}>
            <option value="delivery">Entrega</option>
            <option value="pickup">Retirada</option>
          </select>
          <div class="choice-row" role="group" aria-label="Como você quer receber?">
            <button type="button" class={pickup ? 'choice' : 'choice active'} aria-pressed={!pickup} onClick={() => syncOnlineFulfillment('delivery')}>
              Entrega
            </button>
            <button type="button" class={pickup ? 'choice active' : 'choice'} aria-pressed={pickup} onClick={() => syncOnlineFulfillment('pickup')}>
              Retirada
            </button>
          </div>
          <div id="online-delivery-block" class="delivery-block" hidden={pickup}>
            <Field id="online-area" label="Bairro">
              <select id="online-area" disabled={pickup} value={state.areaId} onChange={(event) => onlineMenuState.patch({ areaId: inputValue(event) })}>
                <option value="">Selecione seu bairro</option>
                {areas.map((area) => (
                  <option key={area.id} value={area.id}>
                    {area.label}
                  </option>
                ))}
              </select>
            </Field>
            <Field id="online-street" label="Rua">
              <input id="online-street" type="text" placeholder="Rua" disabled={pickup} />
            </Field>
            <div class="phone-pair">
              <Field id="online-number" label="Número">
                <input id="online-number" type="text" placeholder="123" disabled={pickup} />
              </Field>
              <Field id="online-complement" label="Complemento">
                <input id="online-complement" type="text" placeholder="Apto, bloco, casa..." disabled={pickup} />
              </Field>
            </div>
            <Field id="online-reference" label="Referência">
              <input id="online-reference" type="text" placeholder="Próximo a..." disabled={pickup} />
            </Field>
          </div>
        </section>
        <section class="phone-card">
          <h3>Pagamento</h3>
          <Field id="online-payment" label="Forma de pagamento">
            <select id="online-payment" value={state.payment} onChange={(event) => onlineMenuState.patch({ payment: inputValue(event) as PaymentChoice })}>
              <option value="">Selecione</option>
              <option value="pix">PIX</option>
              <option value="cash">Dinheiro</option>
              <option value="card">Cartão</option>
            </select>
          </Field>
          <div hidden={state.payment !== 'cash'}>
            <Field id="online-change" label="Troco para">
              <input id="online-change" type="text" inputMode="decimal" placeholder="Ex.: R$ 100,00" />
            </Field>
          </div>
          <Field id="online-note" label="Observação">
            <textarea id="online-note" rows={2} placeholder="Ex.: sem cebola, tocar interfone..." />
          </Field>
        </section>
        <button id="online-simulate" type="button" class="phone-button accent block large" disabled={state.simulating} onClick={() => void confirmOnlineMenuOrder()}>
          Simular pedido
        </button>
        <MessageLine id="online-order-message" message={order} />
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// The left column

/** The appearance editor's place: drawn once and never redrawn, since its own page script fills it. */
class EditorHost extends Component {
  /**
   * The screen redraws with each change of the state, down to a letter typed in the search.
   * Refusing the update keeps Preact away from the nodes the editor's script has put inside this
   * element.
   */
  override shouldComponentUpdate(): boolean {
    return false;
  }

  /**
   * Runs once per mount and gives an empty element; its content comes from the script, which gets
   * the snapshot at each successful `refreshOnlineMenu`.
   */
  render() {
    return <div id={ONLINE_EDITOR_HOST_ID} class="online-editor-host" />;
  }
}

/**
 * Status line, publish button and link box. The box stays hidden until a publication succeeds, and
 * the import button inside it is out of reach until then. The input is read-only but can still be
 * selected, which the copy by hand relies on.
 */
function PublicationCard({ state }: { state: PreviewState }) {
  const status = useStore(statusLine);
  return (
    <Card id="online-publication-card" title="Link público" description="Publique o cardápio para os clientes pedirem pelo link. Os pedidos entram no sistema automaticamente.">
      <MessageLine id="online-menu-status" message={status} />
      <div class="card-actions">
        <button id="online-publish" type="button" class="button primary" disabled={state.publishing} onClick={() => void publishOnlineMenu()}>
          Publicar / atualizar link
        </button>
      </div>
      <div id="online-public-link-box" class="public-link-box" hidden={!state.linkShown}>
        <label class="field" for="online-public-link">
          <span class="field-label">Link para enviar ao cliente</span>
          <div class="link-row">
            <input id="online-public-link" type="text" readOnly value={state.link} />
            <button id="online-copy-link" type="button" class="button secondary" onClick={() => void copyOnlinePublicLink()}>
              {state.copied ? 'Copiado ✓' : 'Copiar'}
            </button>
          </div>
        </label>
        <button id="online-sync-now" type="button" class="button secondary" disabled={state.syncing} onClick={() => void syncOnlineOrdersNow()}>
          Buscar pedidos agora
        </button>
      </div>
    </Card>
  );
}

function OnlineMenuScreen() {
  // The one subscription to the preview state; the components below get it as a prop and so draw
  // from the same version. The accent goes to the phone frame as the CSS variable `--menu-accent`,
  // which its descendants inherit.
  const state = useStore(onlineMenuState);
  return (
    <>
      <ScreenHeader overline="VENDA DIRETA" title="Cardápio Online" subtitle="Prévia da experiência que o cliente terá no celular.">
        <button id="online-menu-refresh" type="button" class="button secondary" onClick={() => void refreshOnlineMenu()}>
          Atualizar prévia
        </button>
      </ScreenHeader>
      <div class="online-menu-layout">
        <div class="online-menu-side">
          <EditorHost />
          <PublicationCard state={state} />
        </div>
        <div class="phone-stage">
          <div id="online-phone" class="phone-frame" style={{ '--menu-accent': state.appearance.accent }}>
            <MenuView state={state} />
            <CheckoutView state={state} />
          </div>
        </div>
      </div>
    </>
  );
}

/**
 * `refreshOnlineMenu` takes no arguments, so it is passed on directly. Entering the screen
 * therefore loads a new snapshot and returns the phone to the menu view, with the cart kept.
 */
export const onlineMenuScreen: ScreenModule = {
  route: 'online-menu',
  Screen: OnlineMenuScreen,
  onEnter: refreshOnlineMenu,
  operations: { refreshOnlineMenu },
};
