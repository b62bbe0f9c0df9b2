/**
 * Parts of an order that staff change on their own, each with its own change time: the
 * payment, the status (with the cancellation and the stock the status moves), and the
 * courier (with the courier's cost). Two computers that change different parts of one
 * order at nearly the same moment both keep their change: copies of an order merge
 * part by part, each part taken from the copy that changed it later, while every other
 * field follows the whole copy with the later `updatedAt`.
 *
 * A part never changed since the order was made has the order's creation as its time.
 */
import { isRecord, rawText, type PlainRecord } from '../base/read';

export const ORDER_CHANGE_GROUPS = {
  payment: {
    stamp: 'paymentUpdatedAt',
    fields: ['paymentStatus', 'paidAt', 'paymentConfirmedAt', 'paymentConfirmationSource', 'paymentExternalId'],
  },
  status: {
    stamp: 'statusUpdatedAt',
    fields: [
      'status',
      'cancellationReason',
      'cancellationType',
      'cancelledAt',
      'deliveringAt',
      'inventoryUsage',
      'inventoryShortages',
      'inventoryDeductedAt',
      'inventoryRestoredAt',
    ],
  },
  courier: {
    stamp: 'courierUpdatedAt',
    fields: [
      'deliveryDriverId',
      'driverName',
      'deliveryDriverName',
      'deliveryDriverPhone',
      'deliveryDriverVehicle',
      'deliveryDriverPlate',
      'driverAssignedAt',
      'deliveryCostCents',
      'deliveryCostUpdatedAt',
    ],
  },
} as const;

export type OrderChangeGroup = keyof typeof ORDER_CHANGE_GROUPS;

const GROUPS = Object.keys(ORDER_CHANGE_GROUPS) as OrderChangeGroup[];

/** Records that the given parts of the order changed at `now` (the caller stamps `updatedAt` as well). */
export function stampOrderChange(order: PlainRecord, groups: readonly OrderChangeGroup[], now: Date): void {
  const at = now.toISOString();
  for (const group of groups) order[ORDER_CHANGE_GROUPS[group].stamp] = at;
}

function timeOf(value: unknown): number | null {
  const text = rawText(value).trim();
  if (text === '') return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** When the part last changed: its stamp, else the order's creation (created, received, confirmed), else 0. */
export function orderGroupTime(order: PlainRecord, group: OrderChangeGroup): number {
  return timeOf(order[ORDER_CHANGE_GROUPS[group].stamp]) ?? timeOf(order.createdAt) ?? timeOf(order.receivedAt) ?? timeOf(order.confirmedAt) ?? 0;
}

/**
 * The copy `winner` (the one the whole-order rule chose) with every part that `other`
 * changed later taken from `other`, fields and stamp. Answers `winner` itself when no
 * part is taken.
 */
export function mergeOrderChanges<T extends PlainRecord>(winner: T, other: unknown): T {
  if (!isRecord(other)) return winner;
  let merged: T | null = null;
  for (const group of GROUPS) {
    if (orderGroupTime(other, group) <= orderGroupTime(winner, group)) continue;
    merged ??= { ...winner };
    const { stamp, fields } = ORDER_CHANGE_GROUPS[group];
    const target = merged as PlainRecord;
    for (const field of [...fields, stamp]) {
      if (field in other) target[field] = other[field];
      else delete target[field];
    }
  }
  return merged ?? winner;
}
