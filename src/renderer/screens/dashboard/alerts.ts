/**
 * The dashboard's live alerts and comparison lines as pure functions: computed in the
 * window at the moment of drawing from the newest orders, the stock and the drawer.
 */
import type { Ingredient } from '../../../data/customer-records';
import type { Order } from '../../../data/order-records';
import { money } from '../../format';
import { expectedOrderMinutes } from '../../order-desk';

/** "+12.5% vs. dia anterior", "Igual ao dia anterior em <noun>", or "Sem base no dia anterior". */
export function comparisonLabel(percent: number | null | undefined, noun: string): string {
  // Tested before the zero case, so NaN and the infinities also read as having no base instead of
  // being printed as a percentage.
  if (percent === null || percent === undefined || !Number.isFinite(percent)) return 'Sem base no dia anterior';
  if (percent === 0) return `Igual ao dia anterior em ${noun}`;
  // Only the plus sign is added here; a negative number brings its own, so -12.5 gives "-12.5% vs.
  // dia anterior".
  return `${percent > 0 ? '+' : ''}${percent}% vs. dia anterior`;
}

/**
 * active says the tile needs attention and critical raises its tone; AlertCard looks at critical
 * only when active is true.
 */
export type AlertTile = { count: string; detail: string; active: boolean; critical: boolean };

export type DashboardAlerts = {
  stock: AlertTile | null;
  late: AlertTile;
  pix: AlertTile;
  courier: AlertTile;
  cash: AlertTile;
  attention: number;
};

/**
 * Still open: any status other than finished or cancelled, including one unknown here.
 */
const active = (order: Order) => order.status !== 'finished' && order.status !== 'cancelled';

/** The alerts; `stock` is null when the user may not read the stock list. */
export function dashboardAlerts(orders: readonly Order[], stock: readonly Ingredient[] | null, cashOpen: boolean, now: number): DashboardAlerts {
  let stockTile: AlertTile | null = null;
  let outOfStock = 0;
  if (stock !== null) {
    // A missing or unreadable number counts as 0 on both sides, so an item without a minimum is
    // low only at zero or below.
    const low = stock.filter((item) => (Number(item.quantity) || 0) <= (Number(item.minimumQuantity) || 0));
    // Taken from the low items; a negative quantity counts as out of stock too.
    outOfStock = low.filter((item) => (Number(item.quantity) || 0) <= 0).length;
    stockTile = {
      count: String(low.length),
      detail: outOfStock > 0 ? `${outOfStock} sem estoque` : low.length > 0 ? 'Atingiu o estoque mínimo' : 'Nenhum insumo crítico',
      active: low.length > 0,
      critical: outOfStock > 0,
    };
  }
  // Late means strictly past the expected minutes, fractions included: with 25 expected, 25.5
  // counts and 25 does not. An order with no positive expectation or an unreadable creation date
  // is never late.
  const late = orders.filter((order) => {
    if (!active(order)) return false;
    const expected = expectedOrderMinutes(order);
    const created = Date.parse(String(order.createdAt ?? ''));
    return expected > 0 && Number.isFinite(created) && (now - created) / 60_000 > expected;
  }).length;
  // Finished orders stay in, since an order can be closed before its PIX is paid. Any payment
  // status but "paid" counts as pending.
  const pending = orders.filter((order) => order.status !== 'cancelled' && order.paymentMethod === 'pix' && order.paymentStatus !== 'paid');
  const pendingCents = pending.reduce((sum, order) => sum + (Number(order.totalCents) || 0), 0);
  const noCourier = orders.filter((order) => active(order) && order.fulfillment === 'delivery' && !order.deliveryDriverId).length;
  // attention adds out-of-stock items, not merely low ones, and one for a closed drawer. It sums
  // alerts rather than orders: a late PIX delivery that is unpaid and has no courier adds 3.
  return {
    stock: stockTile,
    late: { count: String(late), detail: late > 0 ? 'Prazo estimado ultrapassado' : 'Dentro do prazo', active: late > 0, critical: late >= 3 },
    pix: { count: String(pending.length), detail: pending.length > 0 ? `${money(pendingCents)} aguardando` : 'Nenhum PIX aguardando', active: pending.length > 0, critical: false },
    courier: { count: String(noCourier), detail: noCourier > 0 ? 'Atribua um motoboy' : 'Nenhuma entrega aguardando', active: noCourier > 0, critical: false },
    cash: { count: cashOpen ? 'Aberto' : 'Fechado', detail: cashOpen ? 'Sessão de caixa em andamento' : 'Abra o caixa para operar', active: !cashOpen, critical: false },
    attention: outOfStock + late + pending.length + noCourier + (cashOpen ? 0 : 1),
  };
}
