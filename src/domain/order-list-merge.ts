/**
 * Joins the order list that a reconciliation with the commercial server worked
 * out (from a copy of the local list taken before its network calls) with the
 * local list as it stands when the result is saved, so that orders saved or
 * changed locally while the server was being asked are not lost.
 */

import { isRecord, rawText, readAt, readNumber, timeOf, type PlainRecord } from '../base/read';
import { mergeOrderChanges } from './order-change-groups';
import type { Order } from '../data/order-records';

type OrderFields = { readonly [key: string]: unknown };

function idOf(order: OrderFields): string {
  return rawText(order.id);
}

/** The first readable instant among the values, in milliseconds; 0 when none is readable. */
function firstReadableMs(...values: unknown[]): number {
  for (const value of values) {
    if (typeof value !== 'string' || value === '') continue;
    const ms = Date.parse(value);
    if (Number.isFinite(ms)) return ms;
  }
  return 0;
}

/** When the order last changed: `updatedAt`, else `createdAt`, else `confirmedAt`; 0 when none is readable. */
function updateTimeOf(order: OrderFields): number {
  return firstReadableMs(order.updatedAt, order.createdAt, order.confirmedAt);
}

/** When the order was created: `createdAt`, else `receivedAt`; 0 when unreadable. */
function creationTimeOf(order: OrderFields): number {
  return timeOf(readAt(order.createdAt) ?? readAt(order.receivedAt));
}

function recordsOf<T>(list: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(list) ? list : [];
}

/**
 * The merged order list, newest first (equal creation times: higher number
 * first). `before` is the local list as the reconciliation began, `latest` the
 * local list at the moment of saving, `reconciled` the list the reconciliation
 * chose. A local order the before list did not know, or one changed locally
 * since (a later update time), replaces the reconciled entry of its id unless
 * that entry is newer still; a tie goes to the local order. Orders without id
 * are dropped.
 */
export function mergeOperationalOrderSnapshots<T extends object = Order>(
  before: readonly T[] | null | undefined,
  latest: readonly T[] | null | undefined,
  reconciled: readonly T[] | null | undefined,
): T[] {
  const merged = new Map<string, T>();
  for (const order of recordsOf(reconciled)) {
    if (!isRecord(order)) continue;
    const id = idOf(order);
    if (id !== '') merged.set(id, order);
  }

  const beforeById = new Map<string, T>();
  for (const order of recordsOf(before)) {
    if (!isRecord(order)) continue;
    const id = idOf(order);
    if (id !== '' && !beforeById.has(id)) beforeById.set(id, order);
  }

  for (const order of recordsOf(latest)) {
    if (!isRecord(order)) continue;
    const id = idOf(order);
    if (id === '') continue;
    const earlier = beforeById.get(id);
    if (earlier === undefined) {
      merged.set(id, order);
      continue;
    }
    const localMs = updateTimeOf(order as OrderFields);
    if (localMs <= updateTimeOf(earlier as OrderFields)) continue;
    const chosen = merged.get(id);
    // A part of the reconciled copy changed later than the local change (another computer's payment, say) stays.
    if (chosen === undefined || localMs >= updateTimeOf(chosen as OrderFields)) merged.set(id, chosen === undefined ? order : (mergeOrderChanges(order as PlainRecord, chosen) as T));
  }

  return [...merged.values()]
    .map((order) => ({
      order,
      createdMs: creationTimeOf(order as OrderFields),
      number: readNumber((order as OrderFields).number, 0),
    }))
    .sort((a, b) => b.createdMs - a.createdMs || b.number - a.number)
    .map((entry) => entry.order);
}
