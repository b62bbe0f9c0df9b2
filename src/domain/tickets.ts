/**
 * Paper tickets of an order for 72 mm receipt printers: the kitchen ticket
 * ("VIA COZINHA"), the table order ticket ("COMANDA DE MESA") and the courier's
 * delivery ticket ("VIA ENTREGA / MOTOBOY").
 *
 * Two steps: a `PrintDocument` is built from the order, with every value already
 * written as text, then the document is rendered as one complete HTML page that
 * carries its own style. Several documents of one order can be joined into one
 * page with a tear line between them, so that one print job carries them all.
 *
 * Pure and synchronous. Dates and times print in America/Sao_Paulo whatever the
 * computer's zone; the only clock read is the order's own timestamps. Every text
 * taken from the order or the restaurant passes `escapeHtml`.
 */

import { isRecord, rawText, readNumberValue, trimmedText, type PlainRecord } from '../base/read';
import { normalizeDeliveryAddress } from '../data/address-records';
import { createCodedError } from '../base/coded-error';
import { escapeHtml } from '../base/html';
import { money, readChangeCents, roundCents } from '../base/money';
import { fulfillmentLabel, paymentLabel } from './order-engine';
import { normalizeCardType } from './payments';
import { isDeliveryOrder } from '../data/order-records';

// ---------------------------------------------------------------------------
// Types

/**
 * The order as the printing service hands it over: a stored `Order`, plus two
 * fields only the service puts on its copy: `customerInsights`
 * ({`orderCount`, `classification` with a `label`}) and the reprint mark
 * `_printReprint`. Any value may be missing or of the wrong kind.
 */
export type TicketOrder = { readonly [key: string]: unknown };

/**
 * A table ticket has no type of its own: it is a 'kitchen' document whose `fulfillmentType` is
 * 'table', and the renderer picks the table layout from that field.
 */
export type PrintDocumentType = 'kitchen' | 'delivery';

/** One add-on of an item row with its prices for the row's quantity. */
export type TicketPricedAddon = {
  name: string;
  /**
   * Never null, unlike the item prices: a missing or negative add-on price becomes 0, so the
   * add-on still prints, with a zero amount.
   */
  unitCents: number;
  lineCents: number;
};

/** One order item as the tickets print it. Prices are whole centavos, null when unknown. */
export type TicketItemRow = {
  /**
   * Clamped to 0 or more; a missing or unreadable quantity is 0, which makes the multiplied line
   * amounts 0 as well.
   */
  qty: number;
  name: string;
  description: string;
  /** "+ " and each add-on's name, then the item note when it is not empty. */
  notes: string[];
  /**
   * The trimmed note, which the table and delivery layouts print as a line of its own. The kitchen
   * layout prints `notes` instead, where the same note stands as it was stored.
   */
  itemNote: string;
  /**
   * Unit price with the add-ons taken out, so that the add-on rows can list their prices without
   * counting them twice.
   */
  baseUnitCents: number | null;
  baseLineCents: number | null;
  pricedAddons: TicketPricedAddon[];
  /**
   * The stored line total when there is one, otherwise unit price times quantity. A stored total
   * is not checked against the base and add-on lines, so the printed parts need not add up to it.
   */
  lineTotalCents: number | null;
};

/**
 * Built only for an order count above 0; otherwise the document holds null and the history line is
 * left out.
 */
export type TicketCustomerHistory = {
  orderCount: number;
  /** The classification's label in upper case ("VIP", "FREQUENTE", "RECORRENTE", "NOVO"), or "". */
  classification: string;
};

export type TicketPaymentInfo = {
  /** The order's payment method as stored. */
  method: string;
  label: string;
  status: 'paid' | 'pending';
  /**
   * The customer's text as stored, filled only for a cash order and "" otherwise.
   */
  changeFor: string;
  /**
   * The change the courier must carry, as money text. It is "" when `changeFor` is empty or could
   * not be read as an amount.
   */
  changeAmount: string;
};

/**
 * Fields both documents share. `commonFields` fills all of them except `title`, which each builder
 * sets for itself.
 */
type CommonDocumentFields = {
  title: string;
  number: string;
  customer: string;
  phone: string;
  fulfillment: string;
  /**
   * The raw stored value that layout choices are made on; `fulfillment` is the wording people read
   * and must not be compared.
   */
  fulfillmentType: string;
  tableReference: string;
  items: TicketItemRow[];
  observation: string;
  confirmedDate: string;
  confirmedTime: string;
  estimatedTime: string;
  estimateLabel: string;
  customerHistory: TicketCustomerHistory | null;
  /**
   * The order total as money text for a table order, "" for the others.
   */
  tableTotal: string;
  reprint: boolean;
};

export type KitchenPrintDocument = CommonDocumentFields & { type: 'kitchen' };

export type DeliveryPrintDocument = CommonDocumentFields & {
  type: 'delivery';
  street: string;
  addressNumber: string;
  neighborhood: string;
  complement: string;
  reference: string;
  subtotal: string;
  deliveryFee: string;
  total: string;
  /**
   * "" when there is no discount above 0, which makes the renderer leave the whole line out.
   */
  discount: string;
  paymentInfo: TicketPaymentInfo;
  deliveryObservation: string;
  driverName: string;
};

/** A ticket ready to be drawn: every value already written as text. */
export type PrintDocument = KitchenPrintDocument | DeliveryPrintDocument;

// ---------------------------------------------------------------------------
// Constants

export const KITCHEN_TITLE = 'VIA COZINHA';
export const TABLE_TITLE = 'COMANDA DE MESA';
export const DELIVERY_TITLE = 'VIA ENTREGA';
/** Heading of a ticket whose restaurant has no name. */
export const DEFAULT_TICKET_BRAND = 'QUORIN RIVADEV';
export const BUNDLE_TITLE = 'Vias do pedido';
export const TEAR_LINE_TEXT = '✂ RASGUE AQUI ✂';
/** The element of a bundle that holds one copy; a printer that pages the roll may do so only before one. */
export const COPY_BLOCK_SELECTOR = 'section.copy-block';

export const NOT_DELIVERY_MESSAGE = 'Via de entrega só existe para pedido de entrega.';
export const INVALID_DOCUMENT_TYPE_MESSAGE = 'Tipo de via inválido.';
export const EMPTY_BUNDLE_MESSAGE = 'Nenhuma via informada para impressão.';

const VALIDATION_ERROR = 'VALIDATION_ERROR';
const TICKET_TIME_ZONE = 'America/Sao_Paulo';
const DATE_PLACEHOLDER = '--/--/----';
const TIME_PLACEHOLDER = '--:--';
/**
 * Printed in place of a missing driver name, leaving a line to write on; the two blanks below do
 * the same for address details.
 */
const COURIER_BLANK = '_'.repeat(24);
const COMPLEMENT_BLANK = '_'.repeat(16);
const REFERENCE_BLANK = '_'.repeat(17);
/**
 * Starts with a blank because it is glued straight onto the heading, giving "VIA COZINHA • 2ª
 * VIA".
 */
const REPRINT_SUFFIX = ' • 2ª VIA';
const FOOTER_TEXT = 'Tecnologia por Quorin';

/**
 * Built once and reused for each ticket. The 23-hour cycle makes midnight print as 00 rather than
 * 24.
 */
const ticketClock = new Intl.DateTimeFormat('pt-BR', {
  timeZone: TICKET_TIME_ZONE,
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

// ---------------------------------------------------------------------------
// Reading the order

function upper(text: string): string {
  return text.toLocaleUpperCase('pt-BR');
}

/** A finite number of 0 or more, else null (a price that is not known). */
function knownAmount(value: unknown): number | null {
  // Zero counts as known and prints as an amount, while a number held as text, such as "1250",
  // gives null.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * Turns an unreadable value into 0, so a missing amount and a real zero look the same afterwards.
 * Use `knownAmount` where that difference matters.
 */
function amountOf(value: unknown): number {
  return readNumberValue(value) ?? 0;
}

/**
 * Pads to four digits without ever cutting: "7" becomes "#0007" and "12345" stays "#12345".
 */
function ticketNumber(value: unknown): string {
  return `#${trimmedText(value).padStart(4, '0')}`;
}

/**
 * Accepts a Date, a number of milliseconds since the epoch, or a date text. Anything else,
 * including blank text, leaves NaN in place and ends as null.
 */
function momentOf(value: unknown): Date | null {
  let ms = Number.NaN;
  if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'number') ms = value;
  else if (typeof value === 'string' && value.trim() !== '') ms = Date.parse(value.trim());
  return Number.isFinite(ms) ? new Date(ms) : null;
}

type ClockParts = { date: string; time: string };

function clockParts(value: unknown): ClockParts {
  const moment = momentOf(value);
  // An unreadable moment prints as dashes instead of stopping the ticket.
  if (moment === null) return { date: DATE_PLACEHOLDER, time: TIME_PLACEHOLDER };
  const parts: Record<string, string> = {};
  // Parts are collected by name and put together by hand below, so the output does not depend on
  // the separators the locale inserts. For example, 2024-06-10T15:30:00Z gives "10/06/2024" and
  // "12:30" in São Paulo.
  for (const part of ticketClock.formatToParts(moment)) parts[part.type] = part.value;
  return {
    date: `${parts.day}/${parts.month}/${parts.year}`,
    time: `${parts.hour}:${parts.minute}`,
  };
}

/**
 * Chooses by presence, not by validity: a text that is not a date still wins over the later
 * values, and then prints as the placeholder.
 */
function firstGiven(...values: unknown[]): unknown {
  return values.find((value) => value instanceof Date || trimmedText(value) !== '');
}

function customerHistoryOf(order: TicketOrder): TicketCustomerHistory | null {
  const insights = order.customerInsights;
  if (!isRecord(insights)) return null;
  const orderCount = readNumberValue(insights.orderCount);
  // Written as a negated comparison so that NaN is refused together with zero and negative counts.
  if (orderCount === undefined || !(orderCount > 0)) return null;
  const classification = isRecord(insights.classification) ? upper(trimmedText(insights.classification.label)) : '';
  return { orderCount, classification };
}

/**
 * Entries that are not records are dropped here, so the price sums and the printed notes work from
 * the same list.
 */
function addonsOf(item: PlainRecord): PlainRecord[] {
  return Array.isArray(item.addons) ? item.addons.filter(isRecord) : [];
}

/** One item row with the price arithmetic of the tickets. */
export function buildTicketItemRow(rawItem: unknown): TicketItemRow {
  // A malformed item becomes an empty row with quantity 0 and unknown prices, so one bad entry
  // does not stop the rest of the order from printing.
  const item: PlainRecord = isRecord(rawItem) ? rawItem : {};
  const qty = Math.max(0, amountOf(item.quantity));
  const addons = addonsOf(item).map((addon) => ({ name: rawText(addon.name), unitCents: Math.max(0, amountOf(addon.priceCents)) }));
  const addonUnitSum = addons.reduce((sum, addon) => sum + addon.unitCents, 0);

  const unitCents = knownAmount(item.unitCents);
  const totalCents = knownAmount(item.totalCents);
  // The unit price including add-ons. The stored unit price wins; without it the line total is
  // divided by the quantity, which must be above 0 to avoid dividing by zero. With neither, it
  // stays null and the row prints without a base price.
  let effectiveUnit: number | null = null;
  if (unitCents !== null) effectiveUnit = unitCents;
  else if (totalCents !== null && qty > 0) effectiveUnit = roundCents(totalCents / qty);

  // Example: a total of 5000 for 2 units gives 2500 each; with add-ons of 300 and 200 the base is
  // 2000, so the lines read 4000, 600 and 400, which add up to 5000. Add-ons worth more than the
  // unit price leave a base of 0, not a negative price.
  const baseUnitCents = effectiveUnit === null ? null : Math.max(0, effectiveUnit - addonUnitSum);
  // The stored total takes precedence over the product because a rounded unit price times the
  // quantity may miss it by some centavos.
  let lineTotalCents: number | null = null;
  if (totalCents !== null) lineTotalCents = totalCents;
  else if (effectiveUnit !== null) lineTotalCents = effectiveUnit * qty;

  const storedNote = rawText(item.itemNote);
  const notes = addons.map((addon) => `+ ${addon.name}`);
  if (storedNote !== '') notes.push(storedNote);

  return {
    qty,
    name: rawText(item.name),
    description: trimmedText(item.description),
    notes,
    itemNote: storedNote.trim(),
    baseUnitCents,
    baseLineCents: baseUnitCents === null ? null : baseUnitCents * qty,
    pricedAddons: addons.map((addon) => ({ ...addon, lineCents: addon.unitCents * qty })),
    lineTotalCents,
  };
}

/**
 * Card payments get their wording here, since the ticket also says credit or debit when the order
 * tells which. Other methods use the shared label in upper case.
 */
function paymentLabelOf(order: TicketOrder, method: string): string {
  if (method !== 'card') return upper(paymentLabel(order.paymentMethod));
  const cardType = normalizeCardType(order);
  if (cardType === 'credit') return 'CARTÃO • CRÉDITO';
  if (cardType === 'debit') return 'CARTÃO • DÉBITO';
  return 'CARTÃO';
}

/** The payment part of a delivery ticket. */
export function buildPaymentInfo(order: TicketOrder): TicketPaymentInfo {
  const method = rawText(order.paymentMethod);
  // Anything but "paid" counts as pending, so a missing or unfamiliar status leads to a ticket
  // that does not tell the courier to skip charging.
  const status = trimmedText(order.paymentStatus) === 'paid' ? 'paid' : 'pending';
  let changeFor = '';
  let changeAmount = '';
  const changeText = rawText(order.changeFor);
  // Change applies to cash alone; a value left on an order paid in another way is ignored.
  if (method === 'cash' && changeText.trim() !== '') {
    changeFor = changeText;
    const cents = readChangeCents(changeText);
    // Paying with 10000 for a total of 7250 gives 2750 of change. An amount below the total gives
    // 0, and a text that cannot be read keeps `changeFor` but leaves the amount empty.
    if (cents !== null) changeAmount = money(Math.max(0, cents - amountOf(order.totalCents)));
  }
  return { method, label: paymentLabelOf(order, method), status, changeFor, changeAmount };
}

/**
 * Does the shared reading of the order for both builders. The return type leaves out `title`, so
 * spreading the result cannot overwrite the title a builder has set.
 */
function commonFields(order: TicketOrder): Omit<CommonDocumentFields, 'title'> {
  const fulfillmentType = rawText(order.fulfillment);
  const isTable = fulfillmentType === 'table';
  const isPickup = fulfillmentType === 'pickup';
  const tableReference = isTable ? trimmedText(order.tableReference) : '';
  // The first timestamp present is taken, in the order confirmed, received, created, so an order
  // not yet confirmed still shows a date.
  const confirmed = clockParts(firstGiven(order.confirmedAt, order.receivedAt, order.createdAt));
  // Pickup orders have their own estimate field; all other kinds read the delivery estimate, and a
  // missing one prints as "--:--".
  const estimate = clockParts(isPickup ? order.estimatedPickupAt : order.estimatedDeliveryAt);
  const items = Array.isArray(order.items) ? order.items.map(buildTicketItemRow) : [];

  return {
    number: ticketNumber(order.number),
    customer: rawText(order.customerName),
    phone: rawText(order.customerPhone),
    fulfillment: isTable && tableReference !== '' ? `Mesa ${tableReference}` : fulfillmentLabel(order.fulfillment),
    fulfillmentType,
    tableReference,
    items,
    observation: trimmedText(order.observation),
    confirmedDate: confirmed.date,
    confirmedTime: confirmed.time,
    estimatedTime: estimate.time,
    estimateLabel: isPickup ? 'PREV. RETIRADA' : 'PREVISÃO',
    customerHistory: customerHistoryOf(order),
    tableTotal: isTable ? money(order.totalCents) : '',
    reprint: order._printReprint === true,
  };
}

// ---------------------------------------------------------------------------
// Documents

/** The kitchen document ("COMANDA DE MESA" for a table order, else "VIA COZINHA"). */
export function buildKitchenDocument(order: TicketOrder): KitchenPrintDocument {
  const common = commonFields(order);
  return {
    type: 'kitchen',
    title: common.fulfillmentType === 'table' ? TABLE_TITLE : KITCHEN_TITLE,
    ...common,
  };
}

/** The courier's document of a delivery order; any other order is refused. */
export function buildDeliveryDocument(order: TicketOrder): DeliveryPrintDocument {
  // Checked before anything is read, so a table or pickup order fails with a coded error instead
  // of producing a courier ticket with an empty address.
  if (!isDeliveryOrder(order)) throw createCodedError(NOT_DELIVERY_MESSAGE, VALIDATION_ERROR);
  const common = commonFields(order);
  const ownAddress = order.deliveryAddress;
  // The order's own delivery address wins when it is a record or non-blank text; otherwise the
  // older-style `address` field is used.
  const addressSource = isRecord(ownAddress) || trimmedText(ownAddress) !== '' ? ownAddress : order.address;
  const address = normalizeDeliveryAddress(addressSource, { area: isRecord(order.area) ? order.area : null });
  // Read as a number first because the line is shown on the value: zero, negative and unreadable
  // discounts all give "".
  const discountCents = amountOf(order.discountCents);

  return {
    type: 'delivery',
    title: DELIVERY_TITLE,
    ...common,
    street: address.street,
    addressNumber: address.number,
    neighborhood: address.neighborhood,
    complement: address.complement,
    reference: address.reference,
    subtotal: money(order.subtotalCents),
    deliveryFee: money(order.deliveryFeeCents),
    total: money(order.totalCents),
    discount: discountCents > 0 ? money(discountCents) : '',
    paymentInfo: buildPaymentInfo(order),
    deliveryObservation: trimmedText(order.deliveryObservation),
    driverName: trimmedText(order.driverName) || trimmedText(order.deliveryDriverName),
  };
}

/** The kitchen document, followed by the delivery document for a delivery order. */
export function buildPrintDocuments(order: TicketOrder): PrintDocument[] {
  // The kitchen copy comes first, and a bundle keeps this order on the paper.
  const documents: PrintDocument[] = [buildKitchenDocument(order)];
  // Uses the same test as the guard in `buildDeliveryDocument`, so that guard does not reject an
  // order that reaches it from here.
  if (isDeliveryOrder(order)) documents.push(buildDeliveryDocument(order));
  return documents;
}

// ---------------------------------------------------------------------------
// Rendering

const TICKET_STYLE = `
@page { margin: 1.5mm 2mm; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; background: #fff; color: #000; }
body { width: 72mm; font-family: Arial, Helvetica, sans-serif; font-size: 10.5px; line-height: 1.13; overflow-wrap: anywhere; }
.brand { font-size: 11px; font-weight: 800; text-align: center; }
.copy-heading { font-size: 11px; font-weight: 900; text-align: center; margin-top: 0.4mm; }
.number { font-size: 23px; font-weight: 900; text-align: center; line-height: 1; margin: 1mm 0; }
.fulfillment { font-size: 15px; font-weight: 900; text-align: center; border-top: 2px solid #000; border-bottom: 2px solid #000; padding: 0.6mm 0; margin: 1mm 0; }
.times { font-size: 11px; font-weight: 900; text-align: center; }
.separator { border-top: 1px dashed #000; margin: 1.2mm 0; }
.person { font-size: 12px; font-weight: 900; margin-top: 0.6mm; }
.history { font-size: 10px; font-weight: 900; text-align: center; border: 1px solid #000; padding: 0.4mm 1mm; margin: 0.8mm 0; }
.item { break-inside: avoid; page-break-inside: avoid; margin: 0 0 1.2mm; }
.item-main { font-size: 14px; font-weight: 900; line-height: 1.05; }
.row { display: flex; justify-content: space-between; align-items: baseline; gap: 2mm; }
.row > .text { min-width: 0; }
.amount { white-space: nowrap; overflow-wrap: normal; }
.row > .amount { flex: none; }
.priced { font-size: 11px; font-weight: 900; padding-left: 3mm; }
.description { font-size: 10px; padding-left: 2mm; }
.note { font-size: 11px; font-weight: 900; padding-left: 3mm; }
.framed { font-size: 11px; font-weight: 900; border: 2px solid #000; padding: 0.8mm 1mm; margin: 1.2mm 0; white-space: pre-wrap; }
.section-title { font-size: 10px; font-weight: 900; border-bottom: 1px solid #000; margin: 1.6mm 0 0.8mm; }
.detail { font-size: 11px; margin: 0.3mm 0; }
.total { font-size: 17px; font-weight: 900; text-align: center; border-top: 2px solid #000; border-bottom: 2px solid #000; padding: 0.6mm 0; margin: 1.2mm 0; }
.payment { font-size: 12px; font-weight: 900; text-align: center; margin: 0.8mm 0; }
.alert { font-size: 13px; font-weight: 900; text-align: center; border: 2px solid #000; line-height: 1.15; padding: 0.8mm 1mm; margin: 1mm 0; }
.footer { font-size: 8px; text-align: center; border-top: 1px dashed #000; margin-top: 2mm; padding-top: 0.8mm; }
`;

/**
 * Added after the ticket style only when several copies share a page. It asks the browser not to
 * split a copy across pages.
 */
const BUNDLE_STYLE = `
.copy-block { break-inside: avoid; page-break-inside: avoid; }
.tear { font-size: 9px; font-weight: bold; text-align: center; border-top: 1px dashed #000; margin: 2mm 0 1.5mm; padding-top: 0.6mm; }
`;

/**
 * The parts of a ticket before they become a page, so a single print and a bundle can wrap the
 * same body differently.
 */
type RenderedTicket = { title: string; style: string; body: string };

/** An amount as `money` writes it ("R$", a blank, the digits), the minus sign included. */
const AMOUNT = /-?R\$[\u00a0 ]?\d{1,3}(?:\.\d{3})*,\d{2}/g;

/**
 * A text of the ticket's body, escaped, with every amount in it kept on one line: the
 * body breaks long words anywhere to fit 72 mm, which would otherwise split "R$" from
 * its digits.
 */
function esc(value: unknown): string {
  // Escaping has to come first: done after the replacement, it would turn the added span tags into
  // visible text.
  return escapeHtml(value).replace(AMOUNT, (amount) => `<span class="amount">${amount}</span>`);
}

/**
 * Inserts `content` as markup without escaping it, which lets blocks nest. Callers must pass order
 * and restaurant text through `esc` beforehand.
 */
function block(className: string, content: string): string {
  return `<div class="${className}">${content}</div>`;
}

/** A line with its text at the left end and an amount at the right end. */
function pricedRow(className: string, text: string, amountCents: number | null): string {
  // An unknown price leaves a plain line with no amount, so it cannot be mistaken for a price of
  // zero.
  if (amountCents === null) return block(className, esc(text));
  // The amount uses `escapeHtml` rather than `esc` because it already sits in an amount span;
  // `esc` would nest a second one.
  return `<div class="${className} row"><span class="text">${esc(text)}</span> <span class="amount">${escapeHtml(money(amountCents))}</span></div>`;
}

/**
 * The label goes in as markup, so it has to be fixed text; the value is escaped here and should
 * arrive unescaped.
 */
function detailLine(label: string, value: string): string {
  return block('detail', `<b>${label}</b> ${esc(value)}`);
}

/**
 * Trimming serves only to detect a blank name; a real name is printed as it was stored.
 */
function brandName(restaurantName: unknown): string {
  return trimmedText(restaurantName) === '' ? DEFAULT_TICKET_BRAND : rawText(restaurantName);
}

/**
 * `heading` is inserted unescaped and comes from the layout, not from `document.title`, which is
 * used for the page title alone.
 */
function headLines(document: PrintDocument, heading: string, restaurantName: unknown): string[] {
  return [
    block('brand', esc(brandName(restaurantName))),
    block('copy-heading', `${heading}${document.reprint ? REPRINT_SUFFIX : ''}`),
    block('number', `PEDIDO ${esc(document.number)}`),
    block('fulfillment', esc(upper(document.fulfillment))),
  ];
}

function customerLines(document: PrintDocument): string[] {
  const lines = [block('person', `CLIENTE: ${esc(document.customer)}`), block('person', `TEL: ${esc(document.phone)}`)];
  const history = document.customerHistory;
  if (history !== null) {
    // With a count of 5 and the label "VIP" this reads "VIP • 5º PEDIDO NA LOJA"; without a label
    // the count stands alone.
    const count = `${esc(history.orderCount)}º PEDIDO NA LOJA`;
    lines.push(block('history', history.classification === '' ? count : `${esc(history.classification)} • ${count}`));
  }
  return lines;
}

/**
 * Returns a list so that callers can spread it: an empty observation adds nothing, where an empty
 * block would print a bare frame.
 */
function observationBlock(label: string, text: string): string[] {
  return text === '' ? [] : [block('framed', `${label}${esc(text)}`)];
}

function itemBlock(lines: string[]): string {
  return block('item', `\n${lines.join('\n')}\n`);
}

function mainLine(row: TicketItemRow): string {
  return `${row.qty}x ${row.name}`;
}

/**
 * Shows no prices. Add-ons and the item note come together from `notes`, in that order.
 */
function kitchenItem(row: TicketItemRow): string {
  const lines = [block('item-main', esc(mainLine(row)))];
  if (row.description !== '') lines.push(block('description', esc(row.description)));
  for (const note of row.notes) lines.push(block('note', esc(note)));
  return itemBlock(lines);
}

/**
 * Shows amounts for the item and each add-on but no total per item; the order total follows at the
 * end of the ticket.
 */
function tableItem(row: TicketItemRow): string {
  const lines = [pricedRow('item-main', mainLine(row), row.baseLineCents)];
  if (row.description !== '') lines.push(block('description', esc(row.description)));
  for (const addon of row.pricedAddons) lines.push(pricedRow('priced', `+ ${addon.name}`, addon.lineCents));
  if (row.itemNote !== '') lines.push(block('note', esc(row.itemNote)));
  return itemBlock(lines);
}

/**
 * Spells out the arithmetic of the row for checking at the door: base line, unit price, each
 * add-on with quantity and unit price, then the item total. The description is not printed here.
 */
function deliveryItem(row: TicketItemRow): string {
  const lines = [pricedRow('item-main', mainLine(row), row.baseLineCents)];
  if (row.baseUnitCents !== null) lines.push(block('note', `UNITÁRIO: ${esc(money(row.baseUnitCents))}`));
  for (const addon of row.pricedAddons) {
    // The unit price inside the text is wrapped by `esc` within `pricedRow`, so it stays unbroken
    // like the amount at the right.
    lines.push(pricedRow('priced', `+ ${row.qty}x ${addon.name} (${money(addon.unitCents)} un.)`, addon.lineCents));
  }
  if (row.itemNote !== '') lines.push(block('note', esc(row.itemNote)));
  if (row.lineTotalCents !== null) lines.push(pricedRow('priced', 'TOTAL DO ITEM', row.lineTotalCents));
  return itemBlock(lines);
}

function footer(): string {
  return block('footer', FOOTER_TEXT);
}

function renderKitchenBody(document: PrintDocument, restaurantName: unknown): string[] {
  return [
    ...headLines(document, KITCHEN_TITLE, restaurantName),
    block(
      'times',
      `${esc(document.confirmedDate)} • ${esc(document.confirmedTime)} &nbsp; | &nbsp; ${esc(document.estimateLabel)}: ${esc(document.estimatedTime)}`,
    ),
    ...customerLines(document),
    block('separator', ''),
    ...document.items.map(kitchenItem),
    ...observationBlock('OBS. PREPARO: ', document.observation),
    footer(),
  ];
}

/**
 * Leaves out the customer lines and the estimate, and prints the total as partial.
 */
function renderTableBody(document: PrintDocument, restaurantName: unknown): string[] {
  return [
    ...headLines(document, TABLE_TITLE, restaurantName),
    block('times', `${esc(document.confirmedDate)} • ${esc(document.confirmedTime)}`),
    block('separator', ''),
    ...document.items.map(tableItem),
    ...observationBlock('OBS. PREPARO: ', document.observation),
    block('total', `TOTAL PARCIAL: ${esc(document.tableTotal)}`),
    footer(),
  ];
}

/**
 * Chooses what the courier is told to do at the door. The paid test comes first, so a paid Pix or
 * cash order says not to charge instead of matching the pending cases below it.
 */
function paymentLines(document: DeliveryPrintDocument): string[] {
  const payment = document.paymentInfo;
  // Puts its lines in as markup, so a caller adding order data must escape it, as the cash case
  // does with the total.
  const alert = (lines: string[]): string => block('alert', lines.map((line) => `<div>${line}</div>`).join(''));
  if (payment.status === 'paid') {
    return [block('payment', `PAGAMENTO: ${esc(payment.label)}`), alert(['JÁ PAGO', 'NÃO COBRAR'])];
  }
  if (payment.method === 'pix') {
    return [block('payment', 'PAGAMENTO: PIX'), alert(['PIX PENDENTE', 'VERIFICAR PAGAMENTO', 'ANTES DA SAÍDA'])];
  }
  if (payment.method === 'cash') {
    const lines = [block('payment', 'PAGAMENTO: DINHEIRO'), alert([`COBRAR ${esc(document.total)}`])];
    // The two change lines are independent: an unreadable change text is still shown to the
    // courier, without a computed amount after it.
    if (payment.changeFor !== '') lines.push(block('payment', `TROCO PARA: ${esc(payment.changeFor)}`));
    if (payment.changeAmount !== '') lines.push(block('payment', `LEVAR TROCO: ${esc(payment.changeAmount)}`));
    return lines;
  }
  // Covers card and any other pending method, where the label tells how the customer intends to
  // pay.
  return [block('payment', `PAGAMENTO: ${esc(payment.label)}`), alert(['COBRAR NA ENTREGA'])];
}

function renderDeliveryBody(document: DeliveryPrintDocument, restaurantName: unknown): string[] {
  const totals = [detailLine('SUBTOTAL:', document.subtotal)];
  // The minus sign is added here because the stored text is positive; the amount pattern includes
  // the sign, so both stay on one line.
  if (document.discount !== '') totals.push(detailLine('DESCONTO:', `-${document.discount}`));
  totals.push(detailLine('TAXA ENTREGA:', document.deliveryFee));

  // Prints `deliveryObservation` and not the preparation observation, which appears on the kitchen
  // and table tickets.
  return [
    ...headLines(document, 'VIA ENTREGA / MOTOBOY', restaurantName),
    block('times', `${esc(document.confirmedDate)} • ${esc(document.confirmedTime)}`),
    block('times', `PREVISÃO DE ENTREGA: ${esc(document.estimatedTime)}`),
    block('person', `MOTOBOY: ${esc(document.driverName || COURIER_BLANK)}`),
    ...customerLines(document),
    block('section-title', 'ENDEREÇO'),
    detailLine('RUA:', document.street),
    detailLine('Nº:', document.addressNumber),
    detailLine('BAIRRO:', document.neighborhood),
    detailLine('COMPLEMENTO:', document.complement || COMPLEMENT_BLANK),
    detailLine('REFERÊNCIA:', document.reference || REFERENCE_BLANK),
    block('section-title', 'PEDIDO • CONFIRA OS ITENS ANTES DE SAIR'),
    ...document.items.map(deliveryItem),
    ...observationBlock('OBS. ENTREGA: ', document.deliveryObservation),
    block('separator', ''),
    ...totals,
    block('total', `VALOR DO PEDIDO: ${esc(document.total)}`),
    ...paymentLines(document),
    footer(),
  ];
}

function renderTicket(document: PrintDocument, restaurantName: unknown): RenderedTicket {
  // Read as unknown in spite of the declared type, so that a null or foreign object reaches the
  // coded error below rather than failing on a property access.
  const type: unknown = isRecord(document) ? document.type : undefined;
  let lines: string[];
  if (type === 'kitchen') {
    // Both layouts belong to the 'kitchen' type and are told apart by the raw fulfillment value,
    // the same one that set the document's title.
    lines = document.fulfillmentType === 'table' ? renderTableBody(document, restaurantName) : renderKitchenBody(document, restaurantName);
  } else if (type === 'delivery') {
    lines = renderDeliveryBody(document as DeliveryPrintDocument, restaurantName);
  } else {
    throw createCodedError(INVALID_DOCUMENT_TYPE_MESSAGE, VALIDATION_ERROR);
  }
  return { title: `${document.title} ${document.number}`, style: TICKET_STYLE, body: lines.join('\n') };
}

/**
 * Escapes the title only; `style` and `body` are written as they are and must already be finished
 * markup.
 */
function page(title: string, style: string, body: string): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="pt-BR">',
    '<head>',
    '<meta charset="utf-8">',
    `<title>${escapeHtml(title)}</title>`,
    `<style>${style}</style>`,
    '</head>',
    '<body>',
    body,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** The complete HTML page of one document; a document of another type is refused. */
export function renderPrintHtml(document: PrintDocument, restaurantName: unknown): string {
  const ticket = renderTicket(document, restaurantName);
  return page(ticket.title, ticket.style, ticket.body);
}

/** One HTML page with every document of the list in order, a tear line between consecutive ones. */
export function renderPrintBundleHtml(documents: readonly PrintDocument[] | null | undefined, restaurantName: unknown): string {
  // Refusing an empty list also guarantees that `tickets[0]` exists when the style is taken below.
  if (!Array.isArray(documents) || documents.length === 0) throw createCodedError(EMPTY_BUNDLE_MESSAGE, VALIDATION_ERROR);
  // All tickets are rendered before any are joined, so one document of an invalid type fails the
  // whole bundle instead of giving a partial page.
  const tickets = documents.map((document: PrintDocument) => renderTicket(document, restaurantName));
  const copies = tickets.map((ticket) => `<section class="copy-block">\n${ticket.body}\n</section>`);
  const tear = block('tear', TEAR_LINE_TEXT);
  // Each ticket carries the same style, so the first one's is enough. Joining puts the tear line
  // between copies alone: two copies get one line, a single copy gets none.
  return page(BUNDLE_TITLE, `${tickets[0].style}${BUNDLE_STYLE}`, copies.join(`\n${tear}\n`));
}
