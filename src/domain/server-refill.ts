/**
 * What a computer puts back on a commercial server that lost its data, for the families
 * whose records the server answers without a merge of its own: the customers and their
 * saved addresses. Pure functions over the restaurant's records as stored and the
 * server's answers.
 */
import { isRecord, rawText, type PlainRecord } from '../base/read';
import type { CustomerDirectoryEntry, CustomerNote } from '../data/customer-records';
import type { Order } from '../data/order-records';
import { customerKeyFromOrder } from './customer-360';
import { customerRecordForOrder } from './order-confirmation-rules';
import { recordKey, recordTime } from './record-merge';

/** The restaurant's records a customer refill reads. */
export type CustomerRefillSource = {
  /** Newest first, as stored. */
  orders: readonly Order[];
  customerDirectory: readonly CustomerDirectoryEntry[];
  customerNotes: readonly CustomerNote[];
};

function noteTexts(notes: readonly CustomerNote[]): Map<string, string> {
  const texts = new Map<string, string>();
  for (const note of notes) {
    const key = isRecord(note) ? rawText(note.customerKey).trim() : '';
    if (key !== '' && !texts.has(key)) texts.set(key, rawText(note.note));
  }
  return texts;
}

/**
 * The customer record of every customer this computer knows that the server does not
 * list, one per key: a customer saved by hand as its directory entry, any other as the
 * confirmation step pushes it (from the customer's newest order). Each carries the
 * customer's internal note as stored here. Directory customers first, in the directory's
 * order, then the others in the order of their newest order.
 */
export function customersToRefill(source: CustomerRefillSource, serverKeys: ReadonlySet<string>): PlainRecord[] {
  const notes = noteTexts(source.customerNotes);
  const picked = new Map<string, PlainRecord>();
  for (const entry of source.customerDirectory) {
    const key = isRecord(entry) ? rawText(entry.customerKey).trim() : '';
    if (key === '' || serverKeys.has(key) || picked.has(key)) continue;
    picked.set(key, { ...entry, customerKey: key, notes: notes.get(key) ?? rawText(entry.notes) });
  }
  for (const order of source.orders) {
    const key = customerKeyFromOrder(order);
    if (key === '' || serverKeys.has(key) || picked.has(key)) continue;
    const record = customerRecordForOrder(order, notes.get(key) ?? '');
    if (record) picked.set(key, record);
  }
  return [...picked.values()];
}

/** The time of a saved address: its `updatedAt`, else its `createdAt`. */
function addressTime(address: unknown): number {
  return recordTime(address, ['updatedAt', 'createdAt']);
}

/**
 * Of one customer's active saved addresses, those the server lacks or holds an older copy
 * of (by `updatedAt`, else `createdAt`), leaving out the ids whose deletion waits.
 */
export function addressesToRefill(local: readonly unknown[], server: readonly unknown[], pendingIds: ReadonlySet<string>): PlainRecord[] {
  const held = new Map<string, unknown>();
  for (const address of server) {
    const id = recordKey(address);
    if (id !== '') held.set(id, address);
  }
  const picked: PlainRecord[] = [];
  for (const address of local) {
    if (!isRecord(address) || address.active === false) continue;
    const id = recordKey(address);
    if (id === '' || pendingIds.has(id)) continue;
    const serverCopy = held.get(id);
    if (serverCopy === undefined || addressTime(address) > addressTime(serverCopy)) picked.push(address);
  }
  return picked;
}
