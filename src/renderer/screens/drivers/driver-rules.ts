/**
 * The couriers screen's rules over the orders and couriers answers: the open delivery
 * orders, their board order and views, the collection text a courier reads, the courier
 * choices of an order and the register's order and counts.
 */
import type { ChannelAnswer } from '../../../bridge/channels';
import type { Order } from '../../../data/order-records';

/** A courier of the register as the "drivers:list" answer gives it. */
export type Courier = ChannelAnswer<'drivers:list'>[number];

/** What the board reads of an order. */
export type BoardOrder = Partial<Pick<Order, 'fulfillment' | 'status' | 'deliveryDriverId' | 'createdAt'>>;

/** What the collection text reads of an order. */
export type CollectedOrder = Pick<Order, 'paymentStatus' | 'paymentMethod' | 'totalCents'>;

const collator = new Intl.Collator('pt-BR');

export function isOpenDelivery(order: BoardOrder): boolean {
  return order.fulfillment === 'delivery' && order.status !== 'finished' && order.status !== 'cancelled';
}

const BOARD_ORDER: Readonly<Record<string, number>> = { delivering: 0, ready: 1, preparing: 2, confirmed: 3 };

const createdTime = (order: BoardOrder): number => new Date(order.createdAt ?? '').getTime();

/** The orders of a view ("all", "unassigned" or a courier id), delivering first, then oldest first. */
export function boardOrders<T extends BoardOrder>(orders: readonly T[], view: string): T[] {
  return orders
    .filter(isOpenDelivery)
    .filter((order) => (view === 'all' ? true : view === 'unassigned' ? !order.deliveryDriverId : order.deliveryDriverId === view))
    .sort((a, b) => (BOARD_ORDER[a.status ?? ''] ?? 9) - (BOARD_ORDER[b.status ?? ''] ?? 9) || createdTime(a) - createdTime(b));
}

export function driverPaymentLabel(order: CollectedOrder, money: (cents: number | undefined) => string): { text: string; paid: boolean } {
  const total = money(order.totalCents);
  if (order.paymentStatus === 'paid') return { text: 'JÁ PAGO — NÃO COBRAR', paid: true };
  if (order.paymentMethod === 'pix') return { text: `PIX PENDENTE • ${total}`, paid: false };
  if (order.paymentMethod === 'cash') return { text: `COBRAR ${total} • DINHEIRO`, paid: false };
  if (order.paymentMethod === 'card') return { text: `COBRAR ${total} • CARTÃO`, paid: false };
  return { text: `COBRAR ${total}`, paid: false };
}

/** "Sem motoboy", then every active courier and the order's own one (marked when inactive). */
export function driverSelectOptions(drivers: readonly Courier[], currentId: string): Array<{ value: string; label: string }> {
  return [
    { value: '', label: 'Sem motoboy' },
    ...drivers
      .filter((driver) => driver.active !== false || driver.id === currentId)
      .map((driver) => ({ value: driver.id ?? '', label: driver.active === false ? `${driver.name ?? ''} (inativo)` : (driver.name ?? '') })),
  ];
}

export function sortedRegister(drivers: readonly Courier[]): Courier[] {
  return [...drivers].sort((a, b) => Number(a.active === false) - Number(b.active === false) || collator.compare(a.name ?? '', b.name ?? ''));
}

export function driverCounts(orders: readonly BoardOrder[], driverId: string | undefined): { open: number; road: number } {
  const mine = orders.filter((order) => isOpenDelivery(order) && order.deliveryDriverId === driverId);
  return { open: mine.length, road: mine.filter((order) => order.status === 'delivering').length };
}
