/**
 * Merging a local list of records with the commercial server's list of the same family.
 *
 * Records meet by their key (an `id`, or another field such as a loyalty account's
 * `customerKey`); of two records with the same key the one with the later time wins and,
 * on equal times, the server's copy (the later one in the walk). A record's time is the
 * instant of its `updatedAt`, or of a family's fallback field when `updatedAt` is absent;
 * a missing or unreadable time is older than every real time, so two undated records tie.
 *
 * Nothing here touches the `Store`: each merge answers a new list and leaves its
 * arguments as they were.
 */
import { isRecord, rawText, readAt, type PlainRecord } from '../base/read';
import {
  normalizeCashSession,
  normalizeCustomerNote,
  normalizeExpense,
  normalizeIngredient,
  type CashSession,
  type CustomerNote,
  type Expense,
  type Ingredient,
} from '../data/customer-records';
import { normalizeSearchText, normalizeUf } from '../base/text';
import { belongsToRestaurant } from '../base/tenant-scope';

/** The time of a record without a readable time: older than every real time. */
export const MISSING_TIME = Number.NEGATIVE_INFINITY;

/** The signature of the server's customer notes (`updatedByName`) when the server's copy is taken. */
export const SERVER_NOTE_AUTHOR = 'Nuvem';

/**
 * The record's time in milliseconds: the first of `fields` that holds a non-empty text,
 * read as a date; `MISSING_TIME` when none does or the text is no date.
 */
export function recordTime(record: unknown, fields: readonly string[] = ['updatedAt']): number {
  if (!isRecord(record)) return MISSING_TIME;
  for (const field of fields) {
    const at = readAt(record[field]);
    if (at === null) continue;
    const ms = Date.parse(at);
    return Number.isFinite(ms) ? ms : MISSING_TIME;
  }
  return MISSING_TIME;
}

/** The record's key field as text, trimmed; empty for anything that is not a record. */
export function recordKey(record: unknown, field = 'id'): string {
  return isRecord(record) ? rawText(record[field]).trim() : '';
}

/**
 * The key merge: local records, then the server's, each held under its key when none is
 * held yet or when its time is later than or equal to the held one's. Records without a
 * key are left out. The answer keeps the order in which the keys first appeared.
 */
function mergeKeyed(local: readonly unknown[], remote: readonly unknown[], keyField: string, timeFields: readonly string[]): PlainRecord[] {
  const held = new Map<string, PlainRecord>();
  for (const record of [...local, ...remote]) {
    if (!isRecord(record)) continue;
    const key = recordKey(record, keyField);
    if (key === '') continue;
    const current = held.get(key);
    if (current === undefined || recordTime(record, timeFields) >= recordTime(current, timeFields)) held.set(key, record);
  }
  return [...held.values()];
}

/** Catalog products by `id`, timed by `updatedAt`. */
export function mergeCatalogByUpdatedAt(local: readonly unknown[], remote: readonly unknown[]): PlainRecord[] {
  return mergeKeyed(local, remote, 'id', ['updatedAt']);
}

/** Delivery areas by `id`, timed by `updatedAt`. */
export function mergeDeliveryAreasByUpdatedAt(local: readonly unknown[], remote: readonly unknown[]): PlainRecord[] {
  return mergeKeyed(local, remote, 'id', ['updatedAt']);
}

/** Couriers by `id`, timed by `updatedAt`. */
export function mergeDeliveryDriversByUpdatedAt(local: readonly unknown[], remote: readonly unknown[]): PlainRecord[] {
  return mergeKeyed(local, remote, 'id', ['updatedAt']);
}

/** Any family by the named key field (`id` by default), timed by `updatedAt`, else `createdAt`. */
export function mergeByKeyUpdatedAt(local: readonly unknown[], remote: readonly unknown[], keyField = 'id'): PlainRecord[] {
  return mergeKeyed(local, remote, keyField, ['updatedAt', 'createdAt']);
}

/**
 * The merge of the families whose list the server answers after the local records were
 * pushed: every local record is held under its `id` without comparing (a later one
 * replaces an earlier one), then a server record replaces the held one when none is held
 * or its time is later than or equal to the held one's.
 */
function mergeById<T>(
  local: readonly unknown[],
  remote: readonly unknown[],
  timeFields: readonly string[],
  holdLocal: (record: PlainRecord) => T,
  holdRemote: (record: PlainRecord) => T,
): T[] {
  const held = new Map<string, T>();
  for (const record of local) {
    if (!isRecord(record)) continue;
    const value = holdLocal(record);
    const key = recordKey(value);
    if (key !== '') held.set(key, value);
  }
  for (const record of remote) {
    if (!isRecord(record)) continue;
    const value = holdRemote(record);
    const key = recordKey(value);
    if (key === '') continue;
    const current = held.get(key);
    if (current === undefined || recordTime(value, timeFields) >= recordTime(current, timeFields)) held.set(key, value);
  }
  return [...held.values()];
}

/** Cash movements by `id`, timed by `updatedAt`, else `createdAt`; the server's taken as sent. */
export function mergeCashMovementsByUpdatedAt(local: readonly unknown[], remote: readonly unknown[]): PlainRecord[] {
  return mergeById<PlainRecord>(local, remote, ['updatedAt', 'createdAt'], (record) => record, (record) => record);
}

/** Cash sessions by `id`, timed by `updatedAt`, else `closedAt`, else `openedAt`; both sides normalized. */
export function mergeCashSessionsByUpdatedAt(local: readonly unknown[], remote: readonly unknown[]): CashSession[] {
  const normalize = (record: PlainRecord): CashSession => normalizeCashSession(record);
  return mergeById(local, remote, ['updatedAt', 'closedAt', 'openedAt'], normalize, normalize);
}

/**
 * Expenses by `id`, timed by `updatedAt`, else `createdAt`; the server's normalized.
 * `nowMs` dates a server expense that carries no usable date.
 */
export function mergeExpensesByUpdatedAt(local: readonly Expense[], remote: readonly unknown[], nowMs: number): Expense[] {
  return mergeById<Expense>(
    local,
    remote,
    ['updatedAt', 'createdAt'],
    (record) => record as Expense,
    (record) => normalizeExpense(record, '', nowMs),
  );
}

/** Stock items by `id`, timed by `updatedAt` only; the server's normalized. */
export function mergeInventoryByUpdatedAt(local: readonly Ingredient[], remote: readonly unknown[]): Ingredient[] {
  return mergeById<Ingredient>(local, remote, ['updatedAt'], (record) => record as Ingredient, (record) => normalizeIngredient(record));
}

/** The records whose key is not among the given keys. */
export function withoutKeys<T>(records: readonly T[], keys: ReadonlySet<string>, keyField = 'id'): T[] {
  if (keys.size === 0) return [...records];
  return records.filter((record) => !keys.has(recordKey(record, keyField)));
}

// ---------------------------------------------------------------------------
// Neighbourhood import records

/** Two import records name the same place when their cities' search forms and their UFs agree. */
export function sameImportPlace(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  const city = normalizeSearchText(a.city);
  const uf = normalizeUf(a.state);
  return city !== '' && uf !== '' && city === normalizeSearchText(b.city) && uf === normalizeUf(b.state);
}

/**
 * The whole import list after the server's import records came in: each server record,
 * given the restaurant's id, takes the place of the restaurant's first local record of
 * the same place, or is appended. Records of other restaurants and local records the
 * server does not have stay where they were. Server records without a city or a UF are
 * left out.
 */
export function mergeDeliveryImports(records: readonly unknown[], remote: readonly unknown[], restaurantId: string): unknown[] {
  const merged = [...records];
  for (const entry of remote) {
    if (!isRecord(entry) || normalizeSearchText(entry.city) === '' || normalizeUf(entry.state) === '') continue;
    const stamped: PlainRecord = { ...entry, restaurantId };
    const index = merged.findIndex((record) => belongsToRestaurant(record, restaurantId) && sameImportPlace(record, entry));
    if (index >= 0) merged[index] = stamped;
    else merged.push(stamped);
  }
  return merged;
}

// ---------------------------------------------------------------------------
// Customer notes

export type CustomerNoteContext = {
  restaurantId: string;
  customerKey: string;
  /** Dates a server note that carries no `updatedAt`. */
  nowIso: string;
};

/**
 * The customer's note once the server's customer record came in: the newer of the local
 * note and the server's (`notes`, timed by the record's `updatedAt`), the server's on equal
 * times. A blank server note never removes the local one, and a server note with the same
 * text as the local one leaves the local note (and its author) as it is. The server's copy
 * is signed "Nuvem" and dated by its `updatedAt`, else `nowIso`.
 */
export function mergeCustomerNote(local: CustomerNote | null, remoteCustomer: unknown, context: CustomerNoteContext): CustomerNote | null {
  if (!isRecord(remoteCustomer)) return local;
  const serverText = normalizeCustomerNote({ note: remoteCustomer.notes }).note;
  if (serverText === '') return local;
  if (local !== null && local.note === serverText) return local;
  if (local !== null && recordTime(remoteCustomer) < recordTime(local)) return local;
  return {
    restaurantId: context.restaurantId,
    customerKey: context.customerKey,
    note: serverText,
    updatedAt: readAt(remoteCustomer.updatedAt) ?? context.nowIso,
    updatedByUserId: '',
    updatedByName: SERVER_NOTE_AUTHOR,
  };
}
