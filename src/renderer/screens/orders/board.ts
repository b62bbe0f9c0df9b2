/**
 * The orders board's texts as pure functions: the summary of the query, the empty
 * line, the badges of a card, the courier choices and the dispatch steps.
 */
import type { DeliveryDriver } from '../../../data/customer-records';
import type { MergedRecord } from '../../../bridge/channel-types';
import type { OrderStatus } from '../../../data/order-records';
import { formatDateKey, orderFulfillmentLabel, orderStatusLabel } from '../../format';
import type { DeskOrder, OrderFilters } from '../../order-desk';

/** A courier as the window lists it. */
type ListedDeliveryDriver = MergedRecord<DeliveryDriver>;


/**
 * Parts are added in a fixed order: period, status, type, search, then the limit note. The total
 * and limit are optional because a pending search has no answer to count yet.
 */
export function orderFilterDescription(filters: OrderFilters, total?: number, limit?: number): string {
  const parts: string[] = [];
  // The period "date" without a chosen date adds no part, so with no other filter the text falls
  // back to "Histórico recente".
  if (filters.period === 'date' && filters.date) parts.push(formatDateKey(filters.date));
  else if (filters.period === 'today') parts.push('Hoje');
  else if (filters.period === 'yesterday') parts.push('Ontem');
  else if (filters.period === 'week') parts.push('Esta semana');
  else if (filters.period === 'month') parts.push('Este mês');
  if (filters.status !== 'all') parts.push(orderStatusLabel(filters.status));
  if (filters.fulfillment !== 'all') parts.push(orderFulfillmentLabel(filters.fulfillment));
  if (filters.query.trim() !== '') parts.push(`Busca: ${filters.query.trim()}`);
  // This fallback has to come before the limit note: with no filters and 250 orders against a
  // limit of 200, the text is "Histórico recente • primeiros 200".
  if (parts.length === 0) parts.push('Histórico recente');
  // Exactly 200 orders against a limit of 200 adds no note, since nothing was left out.
  if (total !== undefined && limit !== undefined && total > limit) parts.push(`primeiros ${limit}`);
  return parts.join(' • ');
}

export function emptyBoardText(filters: OrderFilters): string {
  const query = filters.query.trim();
  // The search text wins over the other filters: with both a query and a status set, the line
  // names the query.
  if (query !== '') return `Nenhum resultado encontrado para "${query}".`;
  if (filters.period !== 'all' || filters.status !== 'all' || filters.fulfillment !== 'all' || filters.date !== '') return 'Nenhum pedido encontrado com os filtros selecionados.';
  return 'Nenhum pedido registrado ainda.';
}

export const orderCountLabel = (total: number): string => (total === 1 ? '1 pedido' : `${total} pedidos`);

export function statusPillLabel(order: DeskOrder): string {
  if (order.fulfillment === 'delivery' && order.status === 'finished') return 'Entregue';
  return orderStatusLabel(order.status);
}

export function originBadge(order: DeskOrder): string {
  // A missing source becomes an empty string and ends as "PEDIDO"; only the exact value "external"
  // looks at the platform.
  const source = String(order.source ?? '').trim();
  if (source === 'external') {
    const platform = String(order.externalPlatform ?? '').trim();
    return platform ? `EXTERNO • ${platform.toLocaleUpperCase('pt-BR')}` : 'EXTERNO';
  }
  return source === '' ? 'PEDIDO' : source.toLocaleUpperCase('pt-BR');
}

export function paymentBadge(order: DeskOrder): { text: string; paid: boolean } {
  // Cancellation is tested before the payment, so a cancelled order counts as not paid here even
  // when its paymentStatus is "paid".
  if (order.status === 'cancelled') return { text: order.cancellationType === 'unpaid' ? 'CANCELADO — NÃO PAGO' : 'Fora do faturamento', paid: false };
  const paid = order.paymentStatus === 'paid';
  if (order.paymentMethod === 'pix') return { text: paid ? 'PIX PAGO' : 'PIX PENDENTE', paid };
  return { text: paid ? 'Pago' : 'Pagamento pendente', paid };
}

export function printCountText(count: number): string {
  if (count <= 0) return 'Nenhuma impressão registrada';
  return count === 1 ? '1 impressão registrada' : `${count} impressões registradas`;
}

/** The courier choices of a card: active couriers, plus the assigned one even when inactive. */
export function orderDriverOptions(order: DeskOrder, drivers: readonly ListedDeliveryDriver[]): { id: string; label: string }[] {
  // A courier without an active field counts as active. Keeping the assigned inactive one gives
  // the card's select an option that matches its value.
  return drivers
    .filter((driver) => driver && (driver.active !== false || driver.id === order.deliveryDriverId))
    .map((driver) => ({ id: String(driver.id ?? ''), label: driver.active === false ? `${String(driver.name ?? '')} (inativo)` : String(driver.name ?? '') }));
}

/**
 * Confirmed and preparing share one target, and a status with no entry has no dispatch step.
 */
const DISPATCH: Readonly<Record<string, OrderStatus>> = { confirmed: 'ready', preparing: 'ready', ready: 'delivering', delivering: 'finished' };

/** The status a delivery order's dispatch button leads to from its status, or null. */
export function dispatchTarget(status: unknown): OrderStatus | null {
  // The own-property test keeps inherited names such as "constructor" from being taken for a
  // status.
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(DISPATCH, status) ? DISPATCH[status] : null;
}

/** The minutes of the estimate field: the leading whole number, from 5 to 300; null otherwise. */
export function estimateMinutes(text: string): number | null {
  // Only leading digits count: "12.9" gives 12 and "+15 min" gives 15, while "-5" does not match
  // and gives null.
  const match = /^\s*[+]?(\d+)/.exec(text);
  if (!match) return null;
  const minutes = Number.parseInt(match[1], 10);
  return minutes >= 5 && minutes <= 300 ? minutes : null;
}
