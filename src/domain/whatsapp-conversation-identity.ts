/**
 * Who each listed WhatsApp conversation is: its phone and name, resolved from the
 * restaurant's own records (customer profiles, orders that came over WhatsApp, the AI
 * sessions and waiting summaries of conversations, the remembered identities) ahead of
 * the gateway's own, and the identity updates worth remembering. The digits of a LID are
 * never a phone, and placeholder names ("Cliente", "você", a phone number) are no names.
 */
import { memoizeFrozen } from '../base/frozen-memo';
import { asRecord, isRecord, rawText, readMapEntries } from '../base/read';
import { normalizeRemoteJid } from '../data/conversation-records';
import { normalizeWhatsappIdentity, type WhatsappIdentity, type WhatsappIdentityMap } from '../data/customer-records';
import { normalizeCustomerName, recentCustomerContacts } from './customer-360';

export const CUSTOMER_INDEX_LIMIT = 500;
const PHONE_SUFFIX = '@s.whatsapp.net';
const MAX_ALIASES = 12;

/** The candidate's digits as a phone (8 to 15 digits), never the digits of the LID address itself. */
export function validPhoneForJid(remoteJid: unknown, candidate: unknown): string {
  const digits = rawText(candidate).replace(/\D+/g, '');
  if (digits.length < 8 || digits.length > 15) return '';
  const address = rawText(remoteJid).trim().toLowerCase();
  if (address.endsWith('@lid') && digits === address.split('@')[0].replace(/\D+/g, '')) return '';
  return digits;
}

const NO_NAMES: ReadonlySet<string> = new Set(['cliente', 'desconhecido', 'unknown', 'você', 'voce', 'you']);

/** The name as it is, or empty for a placeholder, an address, a text without letters or digits, or a phone number. */
export function usefulName(value: unknown): string {
  const name = rawText(value).trim();
  if (name === '') return '';
  const folded = name.toLocaleLowerCase('pt-BR');
  if (NO_NAMES.has(folded)) return '';
  if (folded.endsWith('@lid') || folded.endsWith(PHONE_SUFFIX) || folded.endsWith('@g.us')) return '';
  if (!/[A-Za-z\u00C0-\u00FF0-9]/.test(name)) return '';
  if (/^\d{8,}$/.test(name.replace(/[\s()+.-]+/g, ''))) return '';
  return name;
}

/** A listed conversation as the gateway client gives it; only these fields are read. */
export type ListedConversation = {
  remoteJid: string;
  contactJid?: string;
  phone?: string;
  aliases?: string[];
  name?: string;
  [field: string]: unknown;
};

export type ResolvedConversation<T extends ListedConversation> = T & {
  contactJid: string;
  phone: string;
  aliases: string[];
  name: string;
  displayName: string;
  customerKnown: boolean;
};

/** Phone and name of a conversation address, from the orders and the AI runtime. */
export type TableEntry = { phone: string; name: string };

export type IdentitySources = {
  /** Phone digits → the customer profile's name. */
  customers: ReadonlyMap<string, string>;
  /** Address → phone and name from the orders and the AI runtime. */
  table: { get(address: string): TableEntry | undefined };
  /** Address → remembered identity. */
  remembered: ReadonlyMap<string, WhatsappIdentity>;
};

/**
 * What a restaurant's orders tell of identities: the customer index (the newest
 * `CUSTOMER_INDEX_LIMIT` customers' phone digits → name) and, for an address, the phone
 * and name of its orders (the last of each in list order that is not empty), undefined
 * when no order came from it.
 */
export type OrderIdentitySource = {
  customers: ReadonlyMap<string, string>;
  entry(address: string): TableEntry | undefined;
};

export type IdentityUpdate = Omit<WhatsappIdentity, 'updatedAt'> & { updatedAt: string };

type SourceState = {
  orders?: unknown;
  conversationAiRuntimeByRestaurant?: unknown;
  whatsappIdentityByRestaurant?: unknown;
};

function ownMap(value: unknown, restaurantId: string): unknown {
  return isRecord(value) && Object.hasOwn(value, restaurantId) ? value[restaurantId] : undefined;
}

function putTableEntry(table: Map<string, TableEntry>, address: string, phone: string, name: string): void {
  if (address === '') return;
  const held = table.get(address) ?? { phone: '', name: '' };
  table.set(address, { phone: phone || held.phone, name: name || held.name });
}

/** The entry of `over` laid over `under`: each of its phone and name when not empty. */
function overlaid(under: TableEntry | undefined, over: TableEntry | undefined): TableEntry | undefined {
  if (under === undefined || over === undefined) return over ?? under;
  return { phone: over.phone || under.phone, name: over.name || under.name };
}

/** What the orders of a frozen list (the store's read view) give, kept while the list stands. */
const frozenOrderSources = new WeakMap<readonly unknown[], OrderIdentitySource>();

/** The conversation address of an order that came over WhatsApp, with its checked phone and name (null for any other order), kept per stored record. */
const whatsappEntryOf = memoizeFrozen((order: Record<string, unknown>): { address: string; phone: string; name: string } | null => {
  const address = normalizeRemoteJid(order.whatsappRemoteJid);
  if (address === '') return null;
  return { address, phone: validPhoneForJid(address, order.customerPhone), name: usefulName(normalizeCustomerName(order.customerName)) };
});

/** The phone digits → name of the newest customers (`recentCustomerContacts`, the first of equal digits). */
export function customerIndexOf(contacts: ReadonlyArray<{ phone: string; name: string }>): Map<string, string> {
  const customers = new Map<string, string>();
  for (const contact of contacts) {
    const digits = contact.phone.replace(/\D+/g, '');
    if (digits !== '' && !customers.has(digits)) customers.set(digits, contact.name);
  }
  return customers;
}

/** The phone and name that an address's orders give, the orders in list order (all of them from that address); undefined for none. */
export function conversationOrdersEntry(orders: readonly unknown[]): TableEntry | undefined {
  let entry: TableEntry | undefined;
  for (const raw of orders) {
    const found = isRecord(raw) ? whatsappEntryOf(raw) : null;
    if (found) entry = overlaid(entry, { phone: found.phone, name: found.name });
  }
  return entry;
}

/** The customer index and the table entries of the orders, by one reading of the whole list. */
export function orderIdentitySource(orders: readonly unknown[]): OrderIdentitySource {
  const kept = Object.isFrozen(orders) ? frozenOrderSources.get(orders) : undefined;
  if (kept) return kept;
  const customers = customerIndexOf(recentCustomerContacts(orders, CUSTOMER_INDEX_LIMIT));
  const table = new Map<string, TableEntry>();
  for (const raw of orders) {
    const entry = isRecord(raw) ? whatsappEntryOf(raw) : null;
    if (entry) putTableEntry(table, entry.address, entry.phone, entry.name);
  }
  const source: OrderIdentitySource = { customers, entry: (address) => table.get(address) };
  if (Object.isFrozen(orders)) frozenOrderSources.set(orders, source);
  return source;
}

/** The table entries of a restaurant's AI runtime map: the session's or the waiting summary's phone and name. */
const runtimeTableOf = memoizeMap((map: unknown): Map<string, TableEntry> => {
  const table = new Map<string, TableEntry>();
  for (const [key, raw] of readMapEntries(map)) {
    const address = normalizeRemoteJid(key);
    const runtime = asRecord(raw);
    const session = asRecord(runtime.session);
    const order = asRecord(asRecord(runtime.manualOrderConfirmation).orderInput);
    const phone = [session.customerPhone, order.customerPhone].find((value) => rawText(value).trim() !== '');
    const name = [asRecord(session.state).customerName, asRecord(session.customerMemory).name, order.customerName].find((value) => rawText(value).trim() !== '');
    putTableEntry(table, address, validPhoneForJid(address, phone), usefulName(name));
  }
  return table;
});

/** The remembered identities of a restaurant's identity map by each of their addresses. */
const rememberedOf = memoizeMap((map: unknown): Map<string, WhatsappIdentity> => {
  const remembered = new Map<string, WhatsappIdentity>();
  for (const [key, raw] of readMapEntries(map)) {
    const identity = normalizeWhatsappIdentity(raw, key);
    if (!identity) continue;
    for (const address of [identity.remoteJid, identity.contactJid, ...identity.aliases]) {
      const trimmed = rawText(address).trim();
      if (trimmed !== '') remembered.set(trimmed, identity);
    }
  }
  return remembered;
});

/** The value computed of a map, kept while a frozen map (the store's read view) stands. */
function memoizeMap<T>(compute: (map: unknown) => T): (map: unknown) => T {
  const kept = new WeakMap<object, T>();
  return (map) => {
    const frozen = typeof map === 'object' && map !== null && Object.isFrozen(map);
    const known = frozen ? kept.get(map) : undefined;
    if (known !== undefined) return known;
    const value = compute(map);
    if (frozen) kept.set(map, value);
    return value;
  };
}

/**
 * The sources of identity of one restaurant: its customers, orders, AI runtime and
 * remembered identities. What the orders give may come from the caller (kept beside the
 * store's view), else it is read from the whole list.
 */
export function buildIdentitySources(state: SourceState, restaurantId: string, orders: readonly unknown[], fromOrders: OrderIdentitySource = orderIdentitySource(orders)): IdentitySources {
  const runtimeTable = runtimeTableOf(ownMap(state.conversationAiRuntimeByRestaurant, restaurantId));
  return {
    customers: fromOrders.customers,
    table: { get: (address) => overlaid(fromOrders.entry(address), runtimeTable.get(address)) },
    remembered: rememberedOf(ownMap(state.whatsappIdentityByRestaurant, restaurantId)),
  };
}

function unique(values: readonly unknown[]): string[] {
  return [...new Set(values.map((value) => rawText(value).trim()).filter((value) => value !== ''))];
}

function lidTail(remoteJid: string): string {
  const digits = remoteJid.split('@')[0].replace(/\D+/g, '');
  return digits === '' ? '0000' : digits.slice(-4).padStart(4, '0');
}

/** One listed conversation with its resolved phone, name and display name, and the identity update it brings (or null). */
export function resolveConversation<T extends ListedConversation>(
  chat: T,
  sources: IdentitySources,
  nowIso: string,
): { conversation: ResolvedConversation<T>; update: IdentityUpdate | null } {
  const remoteJid = rawText(chat.remoteJid).trim();
  const addresses = unique([remoteJid, chat.contactJid, ...(Array.isArray(chat.aliases) ? chat.aliases : [])]);
  let remembered: WhatsappIdentity | null = null;
  let lastFound: WhatsappIdentity | null = null;
  for (const address of addresses) {
    const found = sources.remembered.get(address);
    if (!found) continue;
    lastFound = found;
    if (found.phone !== '' || found.name !== '') {
      remembered = found;
      break;
    }
  }
  remembered = remembered ?? lastFound;
  const tableEntry =
    sources.table.get(remoteJid) ??
    sources.table.get(rawText(chat.contactJid).trim()) ??
    addresses.map((address) => sources.table.get(address)).find((entry) => entry !== undefined) ??
    null;
  const phone = [chat.phone, remembered?.phone, tableEntry?.phone].map((candidate) => validPhoneForJid(remoteJid, candidate)).find((digits) => digits !== '') ?? '';
  const customerName = phone !== '' ? usefulName(sources.customers.get(phone)) : '';
  const ownNames = [remembered?.name, tableEntry?.name].map(usefulName);
  const name = customerName || usefulName(chat.name) || ownNames.find((candidate) => candidate !== '') || 'Cliente';
  const customerKnown = customerName !== '' || ownNames.some((candidate) => candidate !== '');
  const chatContact = rawText(chat.contactJid).trim();
  const contactJid = chatContact.toLowerCase().endsWith(PHONE_SUFFIX)
    ? chatContact
    : remembered && remembered.contactJid.toLowerCase().endsWith(PHONE_SUFFIX)
      ? remembered.contactJid
      : phone !== ''
        ? `${phone}${PHONE_SUFFIX}`
        : chatContact;
  const aliases = unique([...addresses, contactJid, ...(remembered?.aliases ?? [])]).sort();
  const displayName = name !== 'Cliente' ? name : phone !== '' ? '' : remoteJid.toLowerCase().endsWith('@lid') ? `Cliente #${lidTail(remoteJid)}` : 'Cliente';
  const conversation = { ...chat, contactJid, phone, aliases, name, displayName, customerKnown } as ResolvedConversation<T>;
  const update =
    phone !== '' || name !== 'Cliente'
      ? { remoteJid, contactJid, phone, aliases, name: name === 'Cliente' ? '' : name, updatedAt: nowIso }
      : null;
  return { conversation, update };
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value) => b.includes(value));
}

/**
 * The stored identity entries the updates change (keyed by `remoteJid`), merged over the
 * stored ones; empty when nothing would change.
 */
export function changedIdentityEntries(stored: WhatsappIdentityMap | Record<string, unknown>, updates: readonly IdentityUpdate[]): Map<string, WhatsappIdentity> {
  const changed = new Map<string, WhatsappIdentity>();
  for (const update of updates) {
    const current = Object.hasOwn(stored, update.remoteJid) ? normalizeWhatsappIdentity(stored[update.remoteJid], update.remoteJid) : null;
    const held = changed.get(update.remoteJid) ?? current;
    const merged = normalizeWhatsappIdentity(
      {
        remoteJid: update.remoteJid,
        contactJid: update.contactJid || held?.contactJid || '',
        phone: update.phone || held?.phone || '',
        name: update.name || held?.name || '',
        aliases: unique([...(held?.aliases ?? []), ...update.aliases]).sort().slice(0, MAX_ALIASES),
        updatedAt: update.updatedAt,
      },
      update.remoteJid,
    );
    if (!merged) continue;
    const differs =
      !held || held.phone !== merged.phone || held.contactJid !== merged.contactJid || held.name !== merged.name || !sameSet(held.aliases, merged.aliases);
    if (differs) changed.set(update.remoteJid, merged);
  }
  return changed;
}
