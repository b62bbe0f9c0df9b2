/**
 * The customers screen's texts over the profile answer: the order number, the address
 * lines of saved and most-used addresses and the recent order's line. The figures
 * themselves all come from the main process.
 */
import { formatCep } from '../../../base/text';
import type { FavoriteAddress } from '../../../data/address-records';
import type { CompactOrder, MostUsedAddress } from '../../../domain/customer-360';
import { customerPaymentLabel, orderFulfillmentLabel, orderStatusLabel } from '../../format';

export function orderNumberLabel(number: number): string {
  const value = Number.isFinite(number) ? Math.trunc(number) : 0;
  return `#${String(value > 0 ? value : 0).padStart(4, '0')}`;
}

const joined = (parts: readonly string[], separator: string) => parts.map((part) => part.trim()).filter(Boolean).join(separator);

/** A line's "Complemento: …" and the like, or nothing for an empty value. A CEP is always written "04010-000", whichever way it was stored. */
const labelled = (label: string, value: string): string[] => (value.trim() ? [`${label}: ${value.trim()}`] : []);

export function savedAddressLabel(entry: FavoriteAddress): string {
  const label = entry.label === 'casa' ? 'Casa' : entry.label === 'trabalho' ? 'Trabalho' : entry.customLabel.trim() || 'Outro';
  return entry.isPrimary ? `${label} • Principal` : label;
}

export function savedAddressLines(entry: FavoriteAddress): string[] {
  const address = entry.address;
  const lines = [
    joined([address.street, address.number], ', '),
    joined([address.neighborhood, address.city, address.state], ' • '),
    ...labelled('Complemento', address.complement),
    ...labelled('Referência', address.reference),
    ...labelled('CEP', formatCep(address.cep)),
  ];
  return lines.filter(Boolean);
}

export function mostUsedAddressLines(address: MostUsedAddress): string[] {
  const lines = [address.address, joined([address.neighborhood, address.city, address.state], ' • '), `Complemento: ${address.complement.trim() || '—'}`, `Referência: ${address.reference.trim() || '—'}`, ...labelled('CEP', formatCep(address.cep))];
  return lines.filter(Boolean);
}

export function recentOrderLine(order: CompactOrder): string {
  return [orderStatusLabel(order.status), orderFulfillmentLabel(order.fulfillment), order.paymentStatus === 'paid' ? 'Pago' : 'Pendente', customerPaymentLabel(order.paymentMethod)].join(' • ');
}

export function percentText(value: number): string {
  return `${(Number.isFinite(value) ? value : 0).toLocaleString('pt-BR', { maximumFractionDigits: 2 })}%`;
}
