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

export type IdentitySources = {
  /** Phone digits → the customer profile's name. */
  customers: ReadonlyMap<string, string>;
  /** Address → phone and name from the orders and the AI runtime. */
  table: Map<string, { phone: string; name: string }>;
  /** Address → remembered identity. */
  remembered: Map<string, WhatsappIdentity>;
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

function putTableEntry(table: IdentitySources['table'], address: string, phone: string, name: string): void {
  if (address === '') return;
  const held = table.get(address) ?? { phone: '', name: '' };
  table.set(address, { phone: phone || held.phone, name: name || held.name });
}

/** The sources of identity of one restaurant: its customers, orders, AI runtime and remembered identities. */
type OrderSources = Pick<IdentitySources, 'customers'> & { table: ReadonlyMap<string, { phone: string; name: string }> };

/** What the orders of a frozen list (the store's read view) give, kept while the list stands. */
const frozenOrderSources = new WeakMap<readonly unknown[], OrderSources>();

/** The conversation address of an order that came over WhatsApp, with its checked phone and name (null for any other order), kept per stored record. */
const whatsappEntryOf = memoizeFrozen((order: Record<string, unknown>): { address: string; phone: string; name: string } | null => {
  const address = normalizeRemoteJid(order.whatsappRemoteJid);
  if (address === '') return null;
  return { address, phone: validPhoneForJid(address, order.customerPhone), name: usefulName(normalizeCustomerName(order.customerName)) };
});

/** The customer index and the table entries of the orders. */
function orderSources(orders: readonly unknown[]): OrderSources {
  const kept = Object.isFrozen(orders) ? frozenOrderSources.get(orders) : undefined;
  if (kept) return kept;
  const customers = new Map<string, string>();
  for (const contact of recentCustomerContacts(orders, CUSTOMER_INDEX_LIMIT)) {
    const digits = contact.phone.replace(/\D+/g, '');
    if (digits !== '' && !customers.has(digits)) customers.set(digits, contact.name);
  }
  const table: IdentitySources['table'] = new Map();
  for (const raw of orders) {
    const entry = isRecord(raw) ? whatsappEntryOf(raw) : null;
    if (entry) putTableEntry(table, entry.address, entry.phone, entry.name);
  }
  const sources = { customers, table };
  if (Object.isFrozen(orders)) frozenOrderSources.set(orders, sources);
  return sources;
}

export function buildIdentitySources(state: SourceState, restaurantId: string, orders: readonly unknown[]): IdentitySources {
  const fromOrders = orderSources(orders);
  const customers = fromOrders.customers;
  const table: IdentitySources['table'] = new Map(fromOrders.table);
  for (const [key, raw] of readMapEntries(ownMap(state.conversationAiRuntimeByRestaurant, restaurantId))) {
    const address = normalizeRemoteJid(key);
    const runtime = asRecord(raw);
    const session = asRecord(runtime.session);
    const order = asRecord(asRecord(runtime.manualOrderConfirmation).orderInput);
    const phone = [session.customerPhone, order.customerPhone].find((value) => rawText(value).trim() !== '');
    const name = [asRecord(session.state).customerName, asRecord(session.customerMemory).name, order.customerName].find((value) => rawText(value).trim() !== '');
    putTableEntry(table, address, validPhoneForJid(address, phone), usefulName(name));
  }
  const remembered = new Map<string, WhatsappIdentity>();
  for (const [key, raw] of readMapEntries(ownMap(state.whatsappIdentityByRestaurant, restaurantId))) {
    const identity = normalizeWhatsappIdentity(raw, key);
    if (!identity) continue;
    for (const address of [identity.remoteJid, identity.contactJid, ...identity.aliases]) {
      const trimmed = rawText(address).trim();
      if (trimmed !== '') remembered.set(trimmed, identity);
    }
  }
  return { customers, table, remembered };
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
