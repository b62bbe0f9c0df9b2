/**
 * The order being taken, in window memory only: the form, the grid filter, the modes
 * (repeat of a past order, WhatsApp order) and the discount preview; and the requests of
 * the new-order screen: create, discount preview, PIX before the order and the repeat
 * preview. The cart has its owner in desk-cart.ts, the customer (name, phone, the profile
 * found by phone and the saved-address choice) in desk-customer.ts.
 *
 * Creating an order is guarded twice: the buttons are disabled while it runs, and a
 * flag set before the request is sent turns every further confirm into nothing until
 * the answer has arrived, so a double click or a held Enter stores one order.
 */
import type { FavoriteAddress, PendingOrderInput, PromotionPreview } from '../../../bridge/channel-types';
import type { PendingOrderItemInput } from '../../../data/conversation-records';
import type { RepeatOrderInput, RepeatOrderPreview } from '../../../domain/repeat-order';
import { callBridge } from '../../api';
import { formatCustomerPhone, money, normalizeDeliveryAreaMatchText } from '../../format';
import { windowLog } from '../../log';
import { deliveryAreaList, deskOrders, orderCardId, orderNumberLabel } from '../../order-desk';
import { currentRoute, routeTo, setWhatsappOrderDrawer, whatsappOrderDrawerOpen } from '../../router';
import { alert, cleanOperationError, refreshNewOrderDrivers, renderDashboard, setAppState, type MessageKind } from '../../state';
import { createStore } from '../../store';
import { cartStore, setCart } from '../../desk-cart';
import {
  chooseSavedAddress,
  chosenSavedAddress,
  clearDeskCustomer,
  deskCustomer,
  fillDeskCustomer,
  profileLastOrder,
  scheduleCustomerLookup,
  startDeskCustomer,
} from '../../desk-customer';

export { cartStore, setCart };
import { operation } from '../../operations';
import { announce } from '../../ui/announce';
import { appConfirm } from '../../ui/app-confirm';
import { focusShownScreen, focusWhenShown } from '../../ui/focus';
import { currentManualOrderPayload, emptyNewOrderFields, fieldNamedBy, newLineId, serviceableDeliveryAreas, type CartLine, type CatalogFilter, type NewOrderFields, type NewOrderForm } from './cart';

/** The form's own fields; the customer's name and phone are the desk customer's (desk-customer.ts). */
export const newOrderForm = createStore<NewOrderFields>(emptyNewOrderFields());
export const catalogFilter = createStore<CatalogFilter>({ category: 'all', query: '' });
export const promotionPreview = createStore<PromotionPreview | null>(null);
export const promotionLine = createStore<{ text: string; muted: boolean }>({ text: 'Nenhum desconto aplicado.', muted: true });

export type RepeatContext = { sourceOrderId: string; sourceOrderNumber: number; warnings: string[] };
export const repeatContext = createStore<RepeatContext | null>(null);

export type ScreenMessage = { text: string; kind: MessageKind; focus: string; serial: number };
export const screenMessage = createStore<ScreenMessage>({ text: '', kind: '', focus: '', serial: 0 });

export type ReviewState = { open: boolean; busy: boolean; message: string };
export const reviewState = createStore<ReviewState>({ open: false, busy: false, message: '' });

/** Which product the dialog shows, or empty when it is closed. */
/** The new-order screen's product search, where the focus goes after an item is added. */
export const NEW_ORDER_SEARCH_ID = 'catalog-search';

export const productDialog = createStore<string>('');

export function setScreenMessage(text: string, kind: MessageKind = '', focus = ''): void {
  screenMessage.set((previous) => ({ text, kind, focus, serial: previous.serial + 1 }));
}

export function updateForm(fields: Partial<NewOrderFields>): void {
  newOrderForm.patch(fields);
}

/** The form as the request and its checks read it: its own fields with the customer's name and phone. */
export function deskForm(): NewOrderForm {
  const customer = deskCustomer.get();
  return { ...newOrderForm.get(), customerName: customer.name, customerPhone: customer.phone };
}

/** The area choice brought in line with the offered areas: the previous one when still offered, else the first. */
export function syncAreaChoice(): void {
  const form = newOrderForm.get();
  const offered = serviceableDeliveryAreas(deliveryAreaList());
  const area = offered.find((entry) => entry.id === form.areaId) ?? offered[0];
  const areaId = area?.id ?? '';
  if (areaId !== form.areaId || (area?.city ?? '') !== form.city || (area?.state ?? '') !== form.state) {
    updateForm({ areaId, city: area?.city ?? '', state: area?.state ?? '' });
  }
}

export function chooseArea(areaId: string): void {
  const area = deliveryAreaList().find((entry) => entry.id === areaId);
  updateForm({ areaId, city: area?.city ?? '', state: area?.state ?? '' });
}

export function addCartLine(line: Omit<CartLine, 'lineId'>): void {
  setCart([...cartStore.get(), { ...line, lineId: newLineId() }]);
}

// ---------------------------------------------------------------------------
// Review and create

export function currentPayload() {
  return currentManualOrderPayload(deskForm(), cartStore.get(), deliveryAreaList(), { whatsapp: whatsappContext.get() !== null });
}

// ---------------------------------------------------------------------------
// The WhatsApp order: built for the open conversation, sent to the customer to confirm

/**
 * WhatsApp mode: the conversation and the phone and name it started with, which the
 * WhatsApp box shows; "Nome" and "Telefone" themselves are the desk customer's.
 */
export type WhatsappContext = { remoteJid: string; phone: string; name: string };
export const whatsappContext = createStore<WhatsappContext | null>(null);

/** The trimmed name, or empty when it is blank or a placeholder such as "cliente". */
export function usableWhatsappCustomerName(name: unknown): string {
  const text = String(name ?? '').trim();
  return ['', 'cliente', 'desconhecido', 'unknown'].includes(text.toLocaleLowerCase('pt-BR')) ? '' : text;
}

async function sendSummaryForConfirmation(context: WhatsappContext): Promise<void> {
  await callBridge('sendWhatsappOrderForConfirmation', context.remoteJid, currentPayload());
  reviewState.set({ open: false, busy: true, message: '' });
  setCart([]);
  clearRepeatOrderReview();
  whatsappContext.set(null);
  setWhatsappOrderDrawer(false);
  if (currentRoute.get() !== 'conversations') routeTo('conversations');
  await operation('selectWhatsappConversation')(context.remoteJid, { silent: true });
  operation('setInboxMessage')('Resumo enviado. Aguardando o cliente responder CONFIRMAR. O pedido ainda não entrou em Dezaviv e não foi impresso.', 'success');
}

/** The inbox's "Montar pedido": the new-order screen in WhatsApp mode for the open conversation. */
export async function startManualWhatsappOrder(): Promise<void> {
  const link = operation('openConversation')();
  const remoteJid = link.selectedJid;
  if (!remoteJid) return;
  if (cartStore.get().length > 0 && !(await appConfirm('Existe um pedido em montagem. Abrir o pedido desta conversa vai substituir o carrinho atual. Continuar?'))) return;
  try {
    if (link.aiEnabled) {
      const answer = await callBridge('whatsappSetConversationAi', remoteJid, false);
      operation('setConversationAiEnabled')(answer.aiEnabled === true);
    }
  } catch (error) {
    operation('setInboxMessage')(cleanOperationError(error, 'Não foi possível iniciar o pedido manual.'), 'error');
    return;
  }
  const pending = link.pendingManualOrder?.orderInput ?? null;
  const phone = (pending?.customerPhone || link.selectedChat?.phone || '').trim();
  const name = usableWhatsappCustomerName(pending?.customerName) || usableWhatsappCustomerName(link.selectedChat?.name);
  whatsappContext.set({ remoteJid, phone, name });
  resetManualOrderForm(name, phone);
  if (pending) applyPendingManualWhatsappOrder(pending);
  setWhatsappOrderDrawer(true);
  setScreenMessage(
    pending
      ? 'Pedido pendente carregado. Faça os ajustes e envie um novo resumo; o resumo anterior será substituído.'
      : 'Monte o pedido e clique em “Enviar para confirmação no WhatsApp”. O pedido ainda não será gravado nem impresso.',
    'success',
  );
  setTimeout(() => document.getElementById('customer-name')?.focus(), 50);
}

/**
 * The cart and the form fields that an order taken over fills alike (a repeat, a pending
 * WhatsApp order): one line per item with an id of the prefix, the time and the index;
 * the type, pickup or else delivery; the address; the payment (PIX when empty), the
 * change and the observation.
 */
function takeOverOrder(input: TakenOverOrder, linePrefix: 'repeat' | 'manual-pending'): void {
  const now = Date.now();
  setCart(
    input.items.map((item, index) => ({
      lineId: `${linePrefix}-${now}-${index}`,
      productId: item.productId,
      quantity: item.quantity || 1,
      variationId: item.variationId,
      addonIds: [...item.addonIds],
      itemNote: item.itemNote,
    })),
  );
  const address = input.deliveryAddress;
  updateForm({
    fulfillment: input.fulfillment === 'pickup' ? 'pickup' : 'delivery',
    cep: address.cep,
    street: address.street,
    number: address.number,
    complement: address.complement,
    reference: address.reference,
    paymentMethod: input.paymentMethod || 'pix',
    changeFor: input.changeFor,
    observation: input.observation,
  });
}

type TakenOverOrder = Pick<PendingOrderInput | RepeatOrderInput, 'fulfillment' | 'deliveryAddress' | 'paymentMethod' | 'changeFor' | 'observation'> & { items: readonly PendingOrderItemInput[] };

/** "Nome" and "Telefone" take the pending order's when it has them; for delivery its area is chosen. */
function applyPendingManualWhatsappOrder(input: PendingOrderInput): void {
  takeOverOrder(input, 'manual-pending');
  if (input.fulfillment !== 'pickup' && input.areaId) chooseArea(input.areaId);
  const current = deskCustomer.get();
  fillDeskCustomer(input.customerName || current.name, input.customerPhone || current.phone);
}

/** "Voltar para conversa": leaves WhatsApp mode; a summary already sent keeps waiting. */
export function cancelManualWhatsappOrder(): void {
  const context = whatsappContext.get();
  whatsappContext.set(null);
  setCart([]);
  clearRepeatOrderReview();
  setScreenMessage('');
  setWhatsappOrderDrawer(false);
  if (currentRoute.get() !== 'conversations') routeTo('conversations');
  if (context) setTimeout(() => void operation('selectWhatsappConversation')(context.remoteJid, { silent: true }), 0);
}

// Closing the drawer ends the WhatsApp order being built; a summary already sent keeps
// waiting for the customer.
whatsappOrderDrawerOpen.subscribe(() => {
  if (whatsappOrderDrawerOpen.get() || !whatsappContext.get()) return;
  whatsappContext.set(null);
  setCart([]);
  clearRepeatOrderReview();
  setScreenMessage('');
});

let creating = false;

/** "Confirmar pedido": creates the order once; a second confirm while the first runs does nothing. */
export async function executeConfirmedOrder(): Promise<void> {
  if (creating) return;
  creating = true;
  reviewState.set({ open: true, busy: true, message: '' });
  try {
    const input = currentPayload();
    const context = whatsappContext.get();
    if (context) {
      await sendSummaryForConfirmation(context);
      return;
    }
    const answer = await callBridge('createOrder', input);
    const order = answer.order;
    reviewState.set({ open: false, busy: true, message: '' });
    setAppState({ orders: [order, ...deskOrders().filter((entry) => entry.id !== order.id)] });
    setCart([]);
    clearRepeatOrderReview();
    whatsappContext.set(null);
    clearCustomerAfterOrder();
    // Straight to the board: its own query is the first request after the order.
    routeTo('orders');
    renderDashboard();
    const printFailed = answer.printResult !== null && answer.printResult !== undefined && answer.printResult.ok === false;
    const confirmed = `Pedido ${orderNumberLabel(order.number)} confirmado.${printFailed ? ' A impressão automática falhou e pode ser refeita em Dezaviv.' : ''}`;
    setScreenMessage(confirmed, 'success');
    // The board is shown now: the confirmation is said there and the new order's card takes the focus.
    announce(confirmed);
    void focusWhenShown(() => document.getElementById(orderCardId(String(order.id)))).then((focused) => {
      if (!focused && currentRoute.get() === 'orders') focusShownScreen();
    });
  } catch (error) {
    reviewState.set({ open: true, busy: true, message: cleanOperationError(error, 'Não foi possível confirmar o pedido.') });
  } finally {
    creating = false;
    reviewState.patch({ busy: false });
  }
}

/**
 * After a created order the form is ready for the next customer: what belonged to that
 * customer and that order (name, phone, address and saved-address choice, observation,
 * change, fee override, table, courier, coupon and points, the customer found by phone,
 * an external origin and its platform) goes; the type, the payment method, the chosen
 * area and the grid filter stay.
 */
function clearCustomerAfterOrder(): void {
  clearDeskCustomer();
  updateForm({
    source: 'site',
    externalPlatform: '',
    cep: '',
    street: '',
    number: '',
    complement: '',
    reference: '',
    observation: '',
    changeFor: '',
    feeOverride: '',
    tableReference: '',
    deliveryDriverId: '',
  });
  clearPromotionCheckout();
}

/** Shows an order error on the screen's line and focuses the field it names. */
export function showOrderError(error: unknown, fallback = 'Não foi possível finalizar esta etapa do pedido.'): void {
  const text = cleanOperationError(error, fallback);
  setScreenMessage(text, 'error', fieldNamedBy(text));
  windowLog('novo-pedido').error(text);
}

// ---------------------------------------------------------------------------
// Discount and loyalty

export async function previewCurrentPromotions(): Promise<void> {
  try {
    const preview = await callBridge('previewPromotions', currentPayload());
    promotionPreview.set(preview);
    const parts: string[] = [];
    if (preview.couponDiscountCents > 0) parts.push(`Cupom: -${money(preview.couponDiscountCents)}`);
    if (preview.loyaltyDiscountCents > 0) parts.push(`${preview.loyaltyPointsUsed} pontos: -${money(preview.loyaltyDiscountCents)}`);
    parts.push(`Saldo atual: ${preview.pointsBalance ?? 0} ponto(s)`);
    parts.push(`Este pedido gera ${preview.pointsEarned ?? 0} ponto(s)`);
    promotionLine.set({ text: parts.join(' • '), muted: false });
  } catch (error) {
    promotionPreview.set(null);
    promotionLine.set({ text: cleanOperationError(error, 'Não foi possível aplicar a promoção.'), muted: true });
  }
}

export function dropPromotionPreview(): void {
  if (promotionPreview.get() !== null) promotionPreview.set(null);
}

export function clearPromotionCheckout(): void {
  promotionPreview.set(null);
  updateForm({ couponCode: '', useLoyaltyPoints: false });
  promotionLine.set({ text: 'Nenhum desconto aplicado.', muted: true });
}

// ---------------------------------------------------------------------------
// PIX before the order

export async function sendCurrentOrderPix(): Promise<void> {
  setScreenMessage('');
  if (newOrderForm.get().paymentMethod !== 'pix') {
    setScreenMessage('Selecione PIX como forma de pagamento antes de enviar.', 'error', 'paymentMethod');
    return;
  }
  try {
    const answer = await callBridge('sendDraftPix', currentPayload());
    const phone = formatCustomerPhone(answer.phone || deskCustomer.get().phone);
    setScreenMessage(`PIX enviado para ${phone}. O pedido continua em montagem e o pagamento permanece pendente.`, 'success');
  } catch (error) {
    showOrderError(error, 'Não foi possível enviar o PIX pelo WhatsApp.');
  }
}

// ---------------------------------------------------------------------------
// Repeat of a past order

export function clearRepeatOrderReview(): void {
  repeatContext.set(null);
}

export function cancelRepeatOrder(): void {
  clearRepeatOrderReview();
  setCart([]);
  setScreenMessage('Repetição cancelada.');
  routeTo('orders');
}

export function applyRepeatOrderPreview(preview: RepeatOrderPreview): void {
  const input = preview.input;
  repeatContext.set({
    sourceOrderId: preview.sourceOrderId,
    sourceOrderNumber: preview.sourceOrderNumber,
    warnings: preview.warnings.map((warning) => warning.message),
  });
  routeTo('customer');
  takeOverOrder(input, 'repeat');
  if (input.fulfillment !== 'pickup') {
    if (input.areaId) chooseArea(input.areaId);
    else updateForm({ areaId: '', city: input.deliveryAddress.city, state: input.deliveryAddress.state });
  }
  const warnings = repeatContext.get()?.warnings ?? [];
  const [text, kind]: [string, MessageKind] =
    cartStore.get().length === 0
      ? ['Nenhum item do pedido original pôde ser reutilizado. Escolha produtos disponíveis antes de confirmar.', 'error']
      : warnings.length > 0
        ? ['Pedido preparado para revisão. Confira os avisos antes de confirmar.', 'error']
        : ['Pedido preparado com os dados atuais. Revise e confirme para gerar um novo pedido.', 'success'];
  setScreenMessage(text, kind);
  fillDeskCustomer(input.customerName, input.customerPhone);
  // The user is taken from the board to the repeat: the focus and the reading go where it is.
  announce(text, kind === 'error' ? 'error' : 'success');
  void focusWhenShown(() => document.getElementById('repeatOrderReview'));
}

/** Asks for the repeat preview of a past order and applies it; failures go to the message box. */
export async function repeatOrder(orderId: string): Promise<void> {
  if (!orderId) return;
  try {
    applyRepeatOrderPreview(await callBridge('repeatOrderPreview', orderId));
  } catch (error) {
    alert(cleanOperationError(error, 'Não foi possível preparar a repetição do pedido.'));
  }
}

export async function repeatLastOrderFromCustomer(): Promise<void> {
  const last = profileLastOrder(deskCustomer.get().profile);
  const id = last?.id ?? '';
  if (!id) return;
  if (cartStore.get().length > 0 && !(await appConfirm('O carrinho atual será substituído pelo último pedido deste cliente. Continuar?'))) return;
  await repeatOrder(id);
}

// ---------------------------------------------------------------------------
// Saved addresses of the customer found by phone

export function customerSavedAddressLabel(entry: Pick<FavoriteAddress, 'label' | 'customLabel'>): string {
  if (entry.label === 'trabalho') return 'Trabalho';
  if (entry.label === 'casa') return 'Casa';
  return entry.customLabel.trim() || 'Outro';
}

export function savedAddressOptionLabel(entry: FavoriteAddress): string {
  const address = entry.address;
  const place = [address.street, address.number, address.neighborhood].map((part) => part.trim()).filter((part) => part !== '').join(', ');
  return `${customerSavedAddressLabel(entry)}${entry.isPrimary ? ' • Principal' : ''}${place ? ` — ${place}` : ''}`;
}

/** The serviceable area of a saved address: same neighbourhood, and its city and state when it names them. */
export function findSavedAddressDeliveryArea(address: Pick<FavoriteAddress['address'], 'neighborhood' | 'city' | 'state'>) {
  const key = normalizeDeliveryAreaMatchText(address.neighborhood);
  if (key === '') return undefined;
  const candidates = serviceableDeliveryAreas(deliveryAreaList()).filter((area) => normalizeDeliveryAreaMatchText(area.name) === key);
  const city = normalizeDeliveryAreaMatchText(address.city);
  const state = address.state.trim().toUpperCase();
  if (city !== '' || state !== '') return candidates.find((area) => (city === '' || normalizeDeliveryAreaMatchText(area.city) === city) && (state === '' || String(area.state ?? '').trim().toUpperCase() === state));
  return candidates.length === 1 ? candidates[0] : undefined;
}

export function applyNewOrderSavedAddress(id: string): void {
  chooseSavedAddress(id);
  if (id === '') {
    setScreenMessage('Você pode digitar o endereço manualmente.');
    return;
  }
  const entry = chosenSavedAddress();
  if (!entry) return;
  const address = entry.address;
  updateForm({ cep: address.cep, street: address.street, number: address.number, complement: address.complement, reference: address.reference, city: address.city, state: address.state });
  const area = findSavedAddressDeliveryArea(address);
  const label = customerSavedAddressLabel(entry);
  if (area) {
    chooseArea(String(area.id ?? ''));
    setScreenMessage(`${label} preenchido. Bairro ${area.name} reconhecido e taxa de entrega aplicada.`, 'success');
  } else {
    setScreenMessage(`${label} preenchido. Bairro não vinculado automaticamente; selecione a área de entrega manualmente.`, 'success');
  }
}

export function useManualNewOrderAddress(): void {
  chooseSavedAddress('');
  updateForm({ cep: '', street: '', number: '', complement: '', reference: '' });
  setScreenMessage('Endereço manual liberado. Digite o endereço desta entrega e selecione o bairro/área atendida.', 'success');
  setTimeout(() => document.getElementById('address-street')?.focus(), 20);
}

/** Clears the form for a new customer: the cart, the repeat and the looked-up profile go; delivery and PIX are chosen. */
export function resetManualOrderForm(customerName = '', customerPhone = ''): void {
  clearRepeatOrderReview();
  setCart([]);
  updateForm({
    source: 'site',
    externalPlatform: '',
    fulfillment: 'delivery',
    cep: '',
    street: '',
    number: '',
    complement: '',
    reference: '',
    paymentMethod: 'pix',
    changeFor: '',
    observation: '',
  });
  syncAreaChoice();
  startDeskCustomer(customerName, customerPhone);
}

/** The customers screen's "new order" for a customer. */
function startNewOrderForCustomer(customer: { name: string; phone: string; message: string }): void {
  whatsappContext.set(null);
  setWhatsappOrderDrawer(false);
  resetManualOrderForm(customer.name, customer.phone);
  routeTo('customer');
  setScreenMessage(customer.message, 'success');
}

/** The screen's operations that other screens reach through the window's operations. */
export const newOrderOperations = { repeatOrder, startNewOrderForCustomer, scheduleNewOrderCustomerNote: scheduleCustomerLookup, startManualWhatsappOrder };

/** Reloads the couriers on entry (a failure keeps those loaded). */
export function enterNewOrder(): Promise<void> {
  return refreshNewOrderDrivers();
}
