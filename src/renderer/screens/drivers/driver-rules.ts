/**
 * The couriers screen's rules over plain records: the open delivery orders, their board
 * order and views, the collection text a courier reads, the courier choices of an order
 * and the register's order and counts.
 */
export type Loose = { [key: string]: unknown };

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const collator = new Intl.Collator('pt-BR');

export function isOpenDelivery(order: Loose): boolean {
  return order.fulfillment === 'delivery' && order.status !== 'finished' && order.status !== 'cancelled';
}

const BOARD_ORDER: Readonly<Record<string, number>> = { delivering: 0, ready: 1, preparing: 2, confirmed: 3 };

/** The orders of a view ("all", "unassigned" or a courier id), delivering first, then oldest first. */
export function boardOrders(orders: readonly Loose[], view: string): Loose[] {
  return orders
    .filter(isOpenDelivery)
    .filter((order) => (view === 'all' ? true : view === 'unassigned' ? !text(order.deliveryDriverId) : order.deliveryDriverId === view))
    .sort((a, b) => (BOARD_ORDER[text(a.status)] ?? 9) - (BOARD_ORDER[text(b.status)] ?? 9) || new Date(text(a.createdAt)).getTime() - new Date(text(b.createdAt)).getTime());
}

export function driverPaymentLabel(order: Loose, money: (cents: unknown) => string): { text: string; paid: boolean } {
  const total = money(order.totalCents);
  if (order.paymentStatus === 'paid') return { text: 'JÁ PAGO — NÃO COBRAR', paid: true };
  if (order.paymentMethod === 'pix') return { text: `PIX PENDENTE • ${total}`, paid: false };
  if (order.paymentMethod === 'cash') return { text: `COBRAR ${total} • DINHEIRO`, paid: false };
  if (order.paymentMethod === 'card') return { text: `COBRAR ${total} • CARTÃO`, paid: false };
  return { text: `COBRAR ${total}`, paid: false };
}

/** "Sem motoboy", then every active courier and the order's own one (marked when inactive). */
export function driverSelectOptions(drivers: readonly Loose[], currentId: unknown): Array<{ value: string; label: string }> {
  return [
    { value: '', label: 'Sem motoboy' },
    ...drivers
      .filter((driver) => driver.active !== false || driver.id === currentId)
      .map((driver) => ({ value: text(driver.id), label: driver.active === false ? `${text(driver.name)} (inativo)` : text(driver.name) })),
  ];
}

export function sortedRegister(drivers: readonly Loose[]): Loose[] {
  return [...drivers].sort((a, b) => Number(a.active === false) - Number(b.active === false) || collator.compare(text(a.name), text(b.name)));
}

export function driverCounts(orders: readonly Loose[], driverId: unknown): { open: number; road: number } {
  const mine = orders.filter((order) => isOpenDelivery(order) && order.deliveryDriverId === driverId);
  return { open: mine.length, road: mine.filter((order) => order.status === 'delivering').length };
}
