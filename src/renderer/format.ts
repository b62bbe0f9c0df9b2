/**
 * The window's pure helpers for texts on screen: escaping and photo checks, money and
 * typed numbers, day keys and clock texts on the computer's own calendar, the short
 * labels of orders and customers, and the comparison keys of names and phones. Nothing
 * here reads the page or the window's state.
 */

import { decimalPointMessage, MAX_AMOUNT_CENTS, readTypedAmount } from '../base/money';
import { rawText } from '../base/read';

// ---------------------------------------------------------------------------
// Markup and photos

/** Text of any value (nothing gives empty) safe to place into markup and attributes. */
export function escapeHtml(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#039;');
}

const SAFE_PHOTO = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/;

/** The value itself when it is a base64 data URL of a JPEG, PNG or WebP image; otherwise empty. */
export function safeMenuPhoto(value: unknown): string {
  return typeof value === 'string' && SAFE_PHOTO.test(value) ? value : '';
}

/** Markup of a lazily loaded photo with the escaped name as alternative text, or the "Sem foto" placeholder. */
export function menuPhotoHtml(photo: unknown, name: unknown = ''): string {
  const source = safeMenuPhoto(photo);
  if (!source) return '<span class="photo-placeholder">Sem foto</span>';
  return `<img src="${escapeHtml(source)}" alt="${escapeHtml(name)}" loading="lazy">`;
}

// ---------------------------------------------------------------------------
// Money and numbers

const CURRENCY = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL', minimumFractionDigits: 2, maximumFractionDigits: 2 });

function amountOf(cents: unknown): number {
  const number = typeof cents === 'number' ? cents : typeof cents === 'string' && cents.trim() !== '' ? Number(cents) : 0;
  return Number.isFinite(number) ? number : 0;
}

/** An amount in centavos as Brazilian currency text ("R$ 1.234,56"); a negative amount keeps its minus sign. */
export function money(cents: unknown): string {
  const amount = amountOf(cents);
  return CURRENCY.format(amount / 100 || 0);
}

/** An amount in centavos as the text of an input field: "12,50", "-5,00", no thousands separator. */
export function centsToInput(cents: unknown): string {
  return (amountOf(cents) / 100 || 0).toFixed(2).replace('.', ',');
}

/**
 * Whole centavos of a typed amount for a live preview: what `readMoneyField` accepts,
 * and 0 for an empty text or one it refuses ("12.50", letters, a negative amount).
 */
export function parseCurrencyToCents(value: unknown): number {
  const reading = readTypedAmount(value);
  return reading.kind === 'amount' ? reading.cents : 0;
}

/** A refusal of what was typed in one field, worded for the form's message line. */
export class FieldRefusal extends Error {}

/**
 * The whole centavos typed in the money field called `label`, as Brazilians write an
 * amount: "12,50", "1.250,00", "1.250", "R$ 12,50" (`readTypedAmount`). An empty field
 * gives `empty`. Anything else (a point before other than three digits as in "12.50",
 * letters, exponents, more than two decimals, a negative amount, more than
 * R$ 100.000,00) throws a `FieldRefusal` naming the field, so that nothing is sent.
 */
export function readMoneyField(value: unknown, label: string): number;
export function readMoneyField<Empty extends number | null>(value: unknown, label: string, empty: Empty): number | Empty;
export function readMoneyField(value: unknown, label: string, empty: number | null = 0): number | null {
  const reading = readTypedAmount(value);
  switch (reading.kind) {
    case 'empty':
      return empty;
    case 'amount':
      return reading.cents;
    case 'decimal-point':
      throw new FieldRefusal(decimalPointMessage(label));
    case 'negative':
      throw new FieldRefusal(`Valor negativo não é aceito em “${label}”.`);
    case 'too-large':
      throw new FieldRefusal(`“${label}” passa do limite de ${money(MAX_AMOUNT_CENTS)}.`);
    default:
      throw new FieldRefusal(`Valor inválido em “${label}”: digite um valor em reais, como 12,50.`);
  }
}

const TYPED_DECIMAL = /^(-?)\s*(\d+(?:\.\d+)?|\.\d+)$/;

/** The largest quantity a field takes (ten million units, grams or millilitres: 10 t, 10.000 L). */
export const MAX_TYPED_QUANTITY = 10_000_000;

/**
 * The decimal number of at least 0 typed in the field called `label`, its first comma
 * read as the decimal point ("2,5" and "2.5" give 2.5); an empty field gives `empty`.
 * Anything that is not one plain number ("1e9", "1.000,5", "abc"), a negative number or
 * one above `MAX_TYPED_QUANTITY` throws a `FieldRefusal` naming the field.
 */
export function readDecimalField(value: unknown, label: string, empty = 0): number {
  const typed = (value === undefined || value === null ? '' : String(value)).trim().replace(',', '.');
  if (typed === '') return empty;
  const match = TYPED_DECIMAL.exec(typed);
  if (!match) throw new FieldRefusal(`Valor inválido em “${label}”: digite um número, como 2,5.`);
  const number = Number(match[2]);
  if (match[1] !== '' && number !== 0) throw new FieldRefusal(`Valor negativo não é aceito em “${label}”.`);
  if (number > MAX_TYPED_QUANTITY) throw new FieldRefusal(`“${label}” passa do limite de ${MAX_TYPED_QUANTITY.toLocaleString('pt-BR')}.`);
  return number;
}

const WHOLE_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** A typed decimal of at least 0, the first comma read as the decimal point ("2,5" and "2.5" give 2.5). */
export function parseDecimal(value: unknown): number {
  const text = (value === undefined || value === null ? '' : String(value)).replace(',', '.').trim();
  if (!WHOLE_DECIMAL.test(text)) return 0;
  const number = Number(text);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** A number's shortest decimal text with a decimal comma ("2,5"); nothing gives "0". */
export function decimalInput(value: unknown): string {
  const number = typeof value === 'number' ? value : Number(value);
  if (value === undefined || value === null || value === '' || !Number.isFinite(number)) return '0';
  return String(number).replace('.', ',');
}

// ---------------------------------------------------------------------------
// Dates and times, on the computer's own calendar and clock

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** The day key of a local date: "2026-03-07". */
export function dateKeyFromLocalDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Today's day key. */
export function todayKey(now: Date = new Date()): string {
  return dateKeyFromLocalDate(now);
}

/** "2026-03-07" as "07/03/2026"; an empty key gives empty. */
export function formatDateKey(key: unknown): string {
  const text = typeof key === 'string' ? key.trim() : '';
  if (text === '') return '';
  return text.split('-').reverse().join('/');
}

/** The local midnight of a day key; a missing, zero or unreadable part stands for 1970, January or day 1. */
export function localDateFromKey(key: unknown): Date {
  const parts = (typeof key === 'string' ? key : '').split('-').map((part) => Number(part));
  const part = (index: number, otherwise: number) => {
    const value = parts[index];
    return Number.isFinite(value) && value !== 0 ? Math.trunc(value) : otherwise;
  };
  return new Date(part(0, 1970), part(1, 1) - 1, part(2, 1));
}

function readTime(value: unknown): Date | null {
  if (value === undefined || value === null || value === '') return null;
  const date = value instanceof Date ? value : new Date(typeof value === 'number' ? value : String(value));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The day key of a timestamp's local date; an unreadable timestamp gives empty. */
export function financeTimestampDateKey(value: unknown): string {
  const date = readTime(value);
  return date ? dateKeyFromLocalDate(date) : '';
}

const CLOCK = new Intl.DateTimeFormat('pt-BR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const SHORT_DATE_TIME = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'short' });
const LONG_DATE_TIME = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });

/** "09:05" of a timestamp in local time; empty or unreadable gives "--:--". */
export function formatClock(value: unknown): string {
  const date = readTime(value);
  return date ? CLOCK.format(date) : '--:--';
}

/** Local date and time in the pt-BR short styles; empty or unreadable gives "—". */
export function formatCustomerDate(value: unknown): string {
  const date = readTime(value);
  return date ? SHORT_DATE_TIME.format(date) : '—';
}

/** Local "dd/mm/aaaa, hh:mm:ss" of a timestamp; unreadable gives empty. */
export function formatDateTimeSeconds(value: unknown): string {
  const date = readTime(value);
  return date ? LONG_DATE_TIME.format(date) : '';
}

/** Whole minutes, rounded down, from the timestamp to now; future or unreadable gives 0. */
export function orderAgeMinutes(value: unknown, now: number | Date = Date.now()): number {
  const date = readTime(value);
  if (!date) return 0;
  const current = now instanceof Date ? now.getTime() : now;
  const minutes = Math.floor((current - date.getTime()) / 60_000);
  return minutes > 0 ? minutes : 0;
}

// ---------------------------------------------------------------------------
// Labels

export type OrderStatusKey = 'confirmed' | 'preparing' | 'ready' | 'delivering' | 'finished' | 'cancelled';

/** The six order statuses in order with their long labels (the status choice on an order card). */
export const statusLabels: readonly { readonly value: OrderStatusKey; readonly label: string }[] = Object.freeze([
  { value: 'confirmed', label: 'Confirmado' },
  { value: 'preparing', label: 'Preparando' },
  { value: 'ready', label: 'Pronto' },
  { value: 'delivering', label: 'Saiu para entrega' },
  { value: 'finished', label: 'Finalizado' },
  { value: 'cancelled', label: 'Cancelado' },
]);


/** The short label of an order status ("Novo" for confirmed, "Concluído" for finished). */
export function orderStatusLabel(status: unknown): string {
  const key = rawText(status);
  if (key === '') return 'Status';
  if (key === 'confirmed') return 'Novo';
  if (key === 'finished') return 'Concluído';
  return statusLabels.find((entry) => entry.value === key)?.label ?? key;
}

export function orderFulfillmentLabel(fulfillment: unknown): string {
  switch (fulfillment) {
    case 'pickup':
      return 'Retirada';
    case 'counter':
      return 'Balcão';
    case 'table':
      return 'Mesa';
    default:
      return 'Delivery';
  }
}

export function customerPaymentLabel(method: unknown): string {
  const key = rawText(method);
  const labels: Record<string, string> = { pix: 'PIX', cash: 'Dinheiro', card: 'Cartão', other: 'Outros' };
  if (key === '') return 'Não informado';
  return Object.prototype.hasOwnProperty.call(labels, key) ? labels[key] : key;
}

type Classification = { code?: unknown; label?: unknown } | null | undefined;

export function customerClassificationLabel(classification: Classification): string {
  const label = rawText(classification?.label).trim();
  return label === '' ? 'NOVO' : label.toLocaleUpperCase('pt-BR');
}

export function customerClassificationClass(classification: Classification): string {
  const code = rawText(classification?.code).toLowerCase();
  return ['new', 'recurring', 'frequent', 'vip'].includes(code) ? code : 'new';
}

// ---------------------------------------------------------------------------
// Comparison keys

const COMBINING_MARKS = /[\u0300-\u036f]/g;

/** Search key of product names and categories: accents removed, pt-BR lower case, trimmed; inner blanks kept. */
export function normalizeCatalogText(value: unknown): string {
  return rawText(value).normalize('NFD').replace(COMBINING_MARKS, '').toLocaleLowerCase('pt-BR').trim();
}

/** Matching key of neighbourhood and city names: as the catalog key, with every run of blanks one space. */
export function normalizeDeliveryAreaMatchText(value: unknown): string {
  return rawText(value).trim().toLocaleLowerCase('pt-BR').normalize('NFD').replace(COMBINING_MARKS, '').replace(/\s+/g, ' ');
}

/** The digits of a phone text, at most the first 20. */
export function normalizePhoneDigits(value: unknown): string {
  return rawText(value).replace(/\D/g, '').slice(0, 20);
}

/** A customer's phone as shown: 11 digits as (DD) DDDDD-DDDD, 10 as (DD) DDDD-DDDD, other digits unchanged, none "Telefone não informado". */
export function formatCustomerPhone(value: unknown): string {
  const digits = rawText(value).replace(/\D/g, '');
  if (digits.length === 11) return `(${digits.slice(0, 2)}) ${digits.slice(2, 7)}-${digits.slice(7)}`;
  if (digits.length === 10) return `(${digits.slice(0, 2)}) ${digits.slice(2, 6)}-${digits.slice(6)}`;
  return digits || 'Telefone não informado';
}

// ---------------------------------------------------------------------------
// Addresses

type AreaCopy = { id?: unknown; name?: unknown; city?: unknown; state?: unknown } | null | undefined;
type AddressRecord = {
  street?: unknown;
  number?: unknown;
  neighborhood?: unknown;
  city?: unknown;
  state?: unknown;
  complement?: unknown;
  reference?: unknown;
  cep?: unknown;
};
type OrderAddressSource = { deliveryAddress?: unknown; area?: AreaCopy; address?: unknown };

const isRecordValue = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const joinPresent = (pieces: readonly string[], joiner: string): string => pieces.filter((piece) => piece !== '').join(joiner);
const trimmed = (value: unknown): string => rawText(value).trim();

export type OrderAddressParts = { address: string; complement: string; reference: string; cep: string };

/** The pieces of an order's delivery address for showing it: one line, complement, reference and CEP. */
export function orderAddressParts(order: OrderAddressSource | null | undefined): OrderAddressParts {
  const record: AddressRecord = isRecordValue(order?.deliveryAddress) ? (order?.deliveryAddress as AddressRecord) : {};
  const area: AreaCopy = isRecordValue(order?.area) ? order?.area : null;
  const streetPart = joinPresent([trimmed(record.street), trimmed(record.number)], ', ');
  const place = joinPresent([trimmed(record.neighborhood) || trimmed(area?.name), trimmed(record.city) || trimmed(area?.city)], ' - ');
  const state = trimmed(record.state) || trimmed(area?.state);
  const placeWithState = place === '' ? '' : state === '' ? place : `${place}/${state}`;
  const line = joinPresent([streetPart, placeWithState], ' • ');
  return {
    address: line || rawText(order?.address),
    complement: rawText(record.complement),
    reference: rawText(record.reference),
    cep: rawText(record.cep),
  };
}

/** The one-line address the AI order assistant assembles; the area's name wins over the typed neighbourhood. */
export function formatAiAddress(address: unknown, areaId: unknown, deliveryAreas: readonly AreaCopy[] = []): string {
  if (!isRecordValue(address)) {
    const text = rawText(address);
    return text !== '' ? text : rawText(areaId);
  }
  const record = address as AddressRecord;
  const area = deliveryAreas.find((candidate) => candidate && rawText(candidate.id) !== '' && rawText(candidate.id) === rawText(areaId));
  const reference = trimmed(record.reference);
  return joinPresent(
    [
      joinPresent([trimmed(record.street), trimmed(record.number)], ', '),
      trimmed(area?.name) || trimmed(record.neighborhood),
      reference === '' ? '' : `Ref.: ${reference}`,
    ],
    ' • ',
  );
}
