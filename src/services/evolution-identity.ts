/**
 * One identity per customer across the two kinds of WhatsApp address: the phone address
 * (digits and "@s.whatsapp.net") and the linked-identity address (digits and "@lid",
 * whose digits are never a phone number). The gateway reveals the link between them only
 * here and there; these functions find it in its records and keep it in the process's
 * identity memory, which is shared by every restaurant and never written to disk.
 *
 * A conversation keeps the address under which the gateway lists it for reading and
 * sending, whatever phone address is learnt for it.
 */
import { asRecord, isRecord, rawText, type PlainRecord } from '../base/read';
import { firstEvolutionRecord } from './evolution-request';

export const PHONE_JID_SUFFIX = '@s.whatsapp.net';
export const LID_SUFFIX = '@lid';
/** The identity memory sheds its oldest key, one per remembering, above this many keys. */
export const IDENTITY_MEMORY_MAX_KEYS = 1500;

export type ConversationIdentity = {
  remoteJid: string;
  contactJid: string;
  phone: string;
  aliases: string[];
  name: string;
  profilePicUrl: string;
};

function lower(value: unknown): string {
  return rawText(value).trim().toLowerCase();
}

/** Not empty, not a group and not a broadcast. */
export function isDirectWhatsappJid(value: unknown): boolean {
  const jid = lower(value);
  return jid !== '' && !jid.endsWith('@g.us') && jid !== 'status@broadcast' && !jid.endsWith('@broadcast');
}

export function isPhoneWhatsappJid(value: unknown): boolean {
  return lower(value).endsWith(PHONE_JID_SUFFIX);
}

export function isLidWhatsappJid(value: unknown): boolean {
  return lower(value).endsWith(LID_SUFFIX);
}

export function isWhatsappAddress(value: unknown): boolean {
  const jid = lower(value);
  return jid.endsWith(PHONE_JID_SUFFIX) || jid.endsWith(LID_SUFFIX) || jid.endsWith('@g.us') || jid.endsWith('@broadcast');
}

/** The phone of a phone address (device number dropped); empty for any other address, a LID included. */
export function phoneFromJid(value: unknown): string {
  if (!isPhoneWhatsappJid(value)) return '';
  const user = rawText(value).trim().split('@')[0];
  return user.split(':')[0].replace(/\D+/g, '');
}

/** A phone address as given, or 8 to 15 bare digits (one leading "+" allowed) made into one; else empty. */
export function normalizePhoneJidCandidate(value: unknown): string {
  const text = rawText(value).trim();
  if (text === '') return '';
  if (isPhoneWhatsappJid(text)) return text;
  const match = /^\+?(\d{8,15})$/.exec(text);
  return match ? `${match[1]}${PHONE_JID_SUFFIX}` : '';
}

type FieldRef = readonly [scope: 'key' | 'record' | 'contact' | 'quoted' | 'context', field: string];

function fieldValue(record: PlainRecord, [scope, field]: FieldRef): unknown {
  switch (scope) {
    case 'key':
      return asRecord(record.key)[field];
    case 'contact':
      return asRecord(record.contact)[field];
    case 'quoted':
      return asRecord(asRecord(asRecord(record.message).extendedTextMessage).contextInfo)[field];
    case 'context':
      return asRecord(record.contextInfo)[field];
    default:
      return record[field];
  }
}

const PREFERRED_PHONE_FIELDS: readonly FieldRef[] = [
  ['key', 'remoteJidAlt'],
  ['record', 'remoteJidAlt'],
  ['key', 'senderPn'],
  ['record', 'senderPn'],
  ['key', 'participantAlt'],
  ['record', 'participantAlt'],
  ['key', 'phoneJid'],
  ['record', 'phoneJid'],
  ['key', 'contactJid'],
  ['record', 'contactJid'],
  ['key', 'sender'],
  ['record', 'sender'],
  ['record', 'phoneNumber'],
  ['record', 'phone'],
  ['record', 'number'],
  ['contact', 'remoteJidAlt'],
  ['contact', 'senderPn'],
  ['contact', 'phoneJid'],
  ['contact', 'contactJid'],
  ['contact', 'phoneNumber'],
  ['contact', 'phone'],
  ['contact', 'number'],
  ['quoted', 'participant'],
  ['context', 'participant'],
];

const PREFERRED_ADDRESS_FIELDS: readonly FieldRef[] = [
  ['key', 'remoteJid'],
  ['record', 'remoteJid'],
  ['key', 'participant'],
  ['record', 'participant'],
  ['record', 'jid'],
  ['record', 'id'],
  ['record', 'lid'],
  ['record', 'senderLid'],
  ['key', 'senderLid'],
  ['contact', 'remoteJid'],
  ['contact', 'jid'],
  ['contact', 'id'],
  ['contact', 'lid'],
];

const IDENTITY_ADDRESS_FIELDS: readonly FieldRef[] = [
  ['key', 'remoteJid'],
  ['key', 'senderLid'],
  ['key', 'participant'],
  ['record', 'remoteJid'],
  ['record', 'senderLid'],
  ['record', 'participant'],
  ['record', 'jid'],
  ['record', 'lid'],
  ['contact', 'remoteJid'],
  ['contact', 'jid'],
  ['contact', 'id'],
  ['contact', 'lid'],
];

const IDENTITY_PHONE_FIELDS: readonly FieldRef[] = [
  ['key', 'remoteJidAlt'],
  ['record', 'remoteJidAlt'],
  ['key', 'senderPn'],
  ['record', 'senderPn'],
  ['key', 'participantAlt'],
  ['record', 'participantAlt'],
  ['record', 'phoneJid'],
  ['record', 'contactJid'],
  ['key', 'sender'],
  ['record', 'sender'],
  ['record', 'phoneNumber'],
  ['record', 'phone'],
  ['record', 'number'],
  ['contact', 'remoteJidAlt'],
  ['contact', 'senderPn'],
  ['contact', 'phoneJid'],
  ['contact', 'contactJid'],
  ['contact', 'phoneNumber'],
  ['contact', 'phone'],
  ['contact', 'number'],
];

/** The digits of a LID address; empty for any other address. */
export function lidDigits(value: unknown): string {
  return isLidWhatsappJid(value) ? rawText(value).trim().split('@')[0].replace(/\D+/g, '') : '';
}

/**
 * The digits of every LID a record names. A gateway sometimes repeats a LID's digits in a
 * plain "number" field; those digits are never a phone.
 */
function lidDigitsOf(record: PlainRecord): Set<string> {
  const digits = new Set<string>();
  for (const field of PREFERRED_ADDRESS_FIELDS) {
    const found = lidDigits(fieldValue(record, field));
    if (found !== '') digits.add(found);
  }
  return digits;
}

/** The record's phone address, else its first direct address, else empty. */
export function preferredWhatsappJid(value: unknown): string {
  const record = asRecord(value);
  const lids = lidDigitsOf(record);
  for (const field of PREFERRED_PHONE_FIELDS) {
    const candidate = normalizePhoneJidCandidate(fieldValue(record, field));
    if (candidate !== '' && !lids.has(phoneFromJid(candidate))) return candidate;
  }
  const addresses = PREFERRED_ADDRESS_FIELDS.map((field) => rawText(fieldValue(record, field)).trim()).filter(
    (address) => address !== '' && isWhatsappAddress(address),
  );
  return addresses.find(isPhoneWhatsappJid) ?? addresses.find(isDirectWhatsappJid) ?? '';
}

/** Texts without empty ones and repeats, the first kept. */
export function uniqueTexts(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const answer: string[] = [];
  for (const value of values) {
    const text = rawText(value).trim();
    if (text === '' || seen.has(text)) continue;
    seen.add(text);
    answer.push(text);
  }
  return answer;
}

/** The direct addresses and phone addresses a gateway record names. */
export function identityJids(value: unknown): string[] {
  const record = asRecord(value);
  const found: string[] = [];
  for (const field of IDENTITY_ADDRESS_FIELDS) {
    const address = rawText(fieldValue(record, field)).trim();
    if (address !== '' && isWhatsappAddress(address) && isDirectWhatsappJid(address)) found.push(address);
  }
  const lids = lidDigitsOf(record);
  for (const field of IDENTITY_PHONE_FIELDS) {
    const candidate = normalizePhoneJidCandidate(fieldValue(record, field));
    if (candidate !== '' && !lids.has(phoneFromJid(candidate))) found.push(candidate);
  }
  return uniqueTexts(found);
}

const REFUSED_NAMES: ReadonlySet<string> = new Set(['você', 'voce', 'you']);

/** A contact name that may be shown, or empty: never "você", an address, a text without letters or digits, or a phone number. */
export function safeContactName(value: unknown): string {
  const name = rawText(value).trim();
  if (name === '') return '';
  const folded = name.toLocaleLowerCase('pt-BR');
  if (REFUSED_NAMES.has(folded)) return '';
  if (folded.endsWith(LID_SUFFIX) || folded.endsWith(PHONE_JID_SUFFIX) || folded.endsWith('@g.us')) return '';
  if (!/[A-Za-z\u00C0-\u00FF0-9]/.test(name)) return '';
  if (/^\d{8,}$/.test(name.replace(/[\s()+.-]+/g, ''))) return '';
  return name;
}

export function firstSafeContactName(...values: unknown[]): string {
  for (const value of values) {
    const name = safeContactName(value);
    if (name !== '') return name;
  }
  return '';
}

type IdentityLike = { remoteJid?: unknown; contactJid?: unknown; aliases?: unknown; phone?: unknown };

/** "jid:" keys of the addresses and "phone:" of the phone digits, without repeats. */
export function conversationIdentityKeys(identity: IdentityLike): string[] {
  const aliases = Array.isArray(identity.aliases) ? identity.aliases : [];
  const keys = uniqueTexts([identity.remoteJid, identity.contactJid, ...aliases]).map((jid) => `jid:${jid}`);
  const phone = rawText(identity.phone).replace(/\D+/g, '');
  if (phone !== '') keys.push(`phone:${phone}`);
  return [...new Set(keys)];
}

type MergeableChat = PlainRecord & { remoteJid: string; contactJid?: string; phone?: string; aliases?: string[]; name?: string; profilePicUrl?: string };

/** Each chat joined with its best contact (the first named one found through its keys, else the last nameless one). */
export function mergeConversationIdentities<T extends MergeableChat>(chats: readonly T[], contacts: readonly unknown[]): T[] {
  const index = new Map<string, PlainRecord>();
  for (const listed of contacts) {
    if (!isRecord(listed)) continue;
    const named = rawText(listed.name).trim() !== '';
    for (const key of conversationIdentityKeys(listed)) {
      const held = index.get(key);
      if (!held || (named && rawText(held.name).trim() === '')) index.set(key, listed);
    }
  }
  return chats.map((chat) => {
    let contact: PlainRecord | null = null;
    for (const key of conversationIdentityKeys(chat)) {
      const found = index.get(key);
      if (!found) continue;
      contact = found;
      if (rawText(found.name).trim() !== '') break;
    }
    if (!contact) return chat;
    const chatContact = rawText(chat.contactJid);
    const otherContact = rawText(contact.contactJid);
    return {
      ...chat,
      phone: rawText(chat.phone) || rawText(contact.phone) || '',
      contactJid: isPhoneWhatsappJid(chatContact) ? chatContact : isPhoneWhatsappJid(otherContact) ? otherContact : chatContact,
      aliases: uniqueTexts([
        ...(Array.isArray(chat.aliases) ? chat.aliases : []),
        ...(Array.isArray(contact.aliases) ? contact.aliases : []),
        chat.remoteJid,
        chat.contactJid,
        contact.remoteJid,
        contact.contactJid,
      ]),
      name: rawText(contact.name) || rawText(chat.name) || 'Cliente',
      profilePicUrl: rawText(chat.profilePicUrl) || rawText(contact.profilePicUrl) || '',
    };
  });
}

// ---------------------------------------------------------------------------
// The identity memory

/** What a process remembers of the gateway's people: identity key → identity, in the order keys were first stored. */
export type IdentityMemory = Map<string, ConversationIdentity>;

/** "Cliente" is what a list shows for a nameless conversation: remembered, it would hide a real name found later. */
function withoutPlaceholder(name: string): string {
  return name.toLocaleLowerCase('pt-BR') === 'cliente' ? '' : name;
}

function shapeIdentity(value: unknown): ConversationIdentity {
  const given = asRecord(value);
  const remoteJid = rawText(given.remoteJid).trim();
  const contactJid = rawText(given.contactJid).trim() || preferredWhatsappJid(given).trim();
  const givenPhone = (rawText(given.phone) || phoneFromJid(contactJid)).replace(/\D+/g, '');
  const phone = givenPhone !== '' && givenPhone === lidDigits(remoteJid) ? '' : givenPhone;
  const aliases = uniqueTexts([remoteJid, contactJid, ...(Array.isArray(given.aliases) ? given.aliases : []), ...identityJids(given)]);
  const name = withoutPlaceholder(given.name !== undefined ? safeContactName(given.name) : safeContactName(given.pushName));
  return { remoteJid, contactJid, phone, aliases, name, profilePicUrl: rawText(given.profilePicUrl) };
}

function overlay(stored: ConversationIdentity, shaped: ConversationIdentity): ConversationIdentity {
  return {
    remoteJid: shaped.remoteJid || stored.remoteJid,
    contactJid: shaped.contactJid || stored.contactJid,
    phone: shaped.phone || stored.phone,
    aliases: uniqueTexts([...stored.aliases, ...shaped.aliases]),
    name: shaped.name || stored.name,
    profilePicUrl: shaped.profilePicUrl || stored.profilePicUrl,
  };
}

/** Keeps what a chat, contact, message or partial identity reveals about one person. */
export function rememberConversationIdentity(memory: IdentityMemory, value: unknown): void {
  const shaped = shapeIdentity(value);
  if (shaped.remoteJid === '' && shaped.contactJid === '' && shaped.phone === '') return;
  let result = shaped;
  for (const key of conversationIdentityKeys(shaped)) {
    const stored = memory.get(key);
    if (stored) result = overlay(stored, shaped);
  }
  for (const key of conversationIdentityKeys(result)) memory.set(key, result);
  if (memory.size > IDENTITY_MEMORY_MAX_KEYS) {
    const oldest = memory.keys().next();
    if (!oldest.done) memory.delete(oldest.value);
  }
}

/** The distinct identities of the memory, in the order of the first key each is stored under. */
export function cachedConversationIdentities(memory: IdentityMemory): ConversationIdentity[] {
  return [...new Set(memory.values())];
}

/** What the answer to a sent message reveals about the person it was sent to; remembered when it has a phone or a name. */
export function learnIdentityFromEvolutionResponse(memory: IdentityMemory, data: unknown, sentTo: unknown): ConversationIdentity {
  const record = firstEvolutionRecord(data) ?? {};
  const contact = asRecord(record.contact);
  const contactJid = preferredWhatsappJid(record);
  const identity: ConversationIdentity = {
    remoteJid: (rawText(sentTo) || rawText(asRecord(record.key).remoteJid) || rawText(record.remoteJid)).trim(),
    contactJid,
    phone: phoneFromJid(contactJid),
    aliases: identityJids(record),
    name: firstSafeContactName(record.pushName, record.notify, contact.pushName, contact.notify),
    profilePicUrl: '',
  };
  if (identity.phone !== '' || identity.name !== '') rememberConversationIdentity(memory, identity);
  return identity;
}
