/**
 * The customers screen's texts over plain records: the phone as shown, the order number,
 * the address lines of saved and most-used addresses and the recent order's line. The
 * figures themselves all come from the main process.
 */
import { customerPaymentLabel, orderFulfillmentLabel, orderStatusLabel } from '../../format';

export type Loose = { [key: string]: unknown };

export const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
export const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
export const record = (value: unknown): Loose => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : {});
export const records = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter((entry) => typeof entry === 'object' && entry !== null) as Loose[] : []);

/** 11 digits as (DD) DDDDD-DDDD, 10 as (DD) DDDD-DDDD, other digits unchanged, none "Telefone não informado". */
export function formatCustomerPhone(phone: unknown): string {
  const digits = text(phone).replace(/\D/g, '');
  if (digits.length === 11) return `(${digits.slice(0, 2)}) ${digits.slice(2, 7)}-${digits.slice(7)}`;
  if (digits.length === 10) return `(${digits.slice(0, 2)}) ${digits.slice(2, 6)}-${digits.slice(6)}`;
  return digits || 'Telefone não informado';
}

export function orderNumberLabel(number: unknown): string {
  const value = Math.trunc(num(number));
  return `#${String(value > 0 ? value : 0).padStart(4, '0')}`;
}

const joined = (parts: unknown[], separator: string) => parts.map(text).map((part) => part.trim()).filter(Boolean).join(separator);

export function savedAddressLabel(entry: Loose): string {
  const label = entry.label === 'casa' ? 'Casa' : entry.label === 'trabalho' ? 'Trabalho' : text(entry.customLabel).trim() || 'Outro';
  return entry.isPrimary === true ? `${label} • Principal` : label;
}

export function savedAddressLines(entry: Loose): string[] {
  const address = record(entry.address);
  const lines = [joined([address.street, address.number], ', '), joined([address.neighborhood, address.city, address.state], ' • ')];
  if (text(address.complement).trim()) lines.push(`Complemento: ${text(address.complement).trim()}`);
  if (text(address.reference).trim()) lines.push(`Referência: ${text(address.reference).trim()}`);
  if (text(address.cep).trim()) lines.push(`CEP: ${text(address.cep).trim()}`);
  return lines.filter(Boolean);
}

export function mostUsedAddressLines(address: Loose): string[] {
  const lines = [text(address.address), joined([address.neighborhood, address.city, address.state], ' • '), `Complemento: ${text(address.complement).trim() || '—'}`, `Referência: ${text(address.reference).trim() || '—'}`];
  if (text(address.cep).trim()) lines.push(`CEP: ${text(address.cep).trim()}`);
  return lines.filter(Boolean);
}

export function recentOrderLine(order: Loose): string {
  return [orderStatusLabel(order.status), orderFulfillmentLabel(order.fulfillment), order.paymentStatus === 'paid' ? 'Pago' : 'Pendente', customerPaymentLabel(order.paymentMethod)].join(' • ');
}

export function percentText(value: unknown): string {
  return `${num(value).toLocaleString('pt-BR', { maximumFractionDigits: 2 })}%`;
}
