/**
 * The gateway's loosely kept chat, contact and message records turned into this system's
 * records (`WhatsappChat`, `WhatsappMessage`, `WhatsappContact`, `WhatsappMedia`); the
 * reads of chats, contacts, statuses and messages with their short-lived caches; media
 * downloads (videos verified when they come through the commercial server); and the
 * sending of texts, voice notes and files, learning the customer's identity from each answer.
 *
 * The caches are per process and keyed with the gateway's base URL and the instance, so
 * instances never mix; nothing here is written to disk.
 */
import { createHash } from 'node:crypto';
import { cutText, asList, asRecord, isRecord, rawText, type PlainRecord } from '../base/read';
import { createCodedError } from '../base/coded-error';
import { normalizeEvolutionBaseUrl, type EvolutionConfig } from '../domain/evolution-config';
import {
  evolutionCall,
  firstEvolutionRecord,
  instancePath,
  recordsFromEvolution,
  type EvolutionCallOptions,
  type EvolutionResponse,
} from './evolution-request';
import {
  firstSafeContactName,
  type ConversationIdentity,
  identityJids,
  isDirectWhatsappJid,
  isPhoneWhatsappJid,
  isWhatsappAddress,
  learnIdentityFromEvolutionResponse,
  phoneFromJid,
  preferredWhatsappJid,
  rememberConversationIdentity,
  uniqueTexts,
  type IdentityMemory,
} from './evolution-identity';
import { requestRemoteBinary } from './remote-api';
import type {
  AttachmentType,
  OutgoingAttachment,
  WhatsappChat,
  WhatsappMedia,
  WhatsappMessage,
  WhatsappMessageType,
  WhatsappSendAnswer,
} from '../data/whatsapp-records';

export type { AttachmentType, OutgoingAttachment, WhatsappChat, WhatsappMedia, WhatsappMessage } from '../data/whatsapp-records';
export type MessageType = WhatsappMessageType;
export type SendResult = WhatsappSendAnswer;

/**
 * A contact has exactly the shape of an identity, so findContacts can hand it to the identity
 * memory unchanged.
 */
export type WhatsappContact = ConversationIdentity;

export type SanitizedVoice = { mimetype: string; base64: string; sizeBytes: number };

/**
 * Both limits apply to decoded bytes, not base64 characters: 15 MB is 15728640 bytes, or 20971520
 * characters. The refusal texts in getMedia, sanitizeAttachment and sanitizeVoice spell the limits
 * out, so they must change together with these values.
 */
export const MAX_OUTGOING_BYTES = 15 * 1024 * 1024;
export const MAX_MEDIA_BYTES = 20 * 1024 * 1024;
export const MAX_TEXT_LENGTH = 4000;
export const EVOLUTION_MEDIA_SOURCE_CACHE_TTL_MS = 5 * 60 * 1000;
export const MEDIA_SOURCE_CACHE_MAX = 1200;
/**
 * The two defaults apply when a caller leaves its cache option undefined; an explicit 0 switches
 * the cache off for that call.
 */
export const DEFAULT_CONTACT_CACHE_MS = 30_000;
export const DEFAULT_STATUS_CACHE_MS = 5000;

export const INVALID_CONVERSATION_MESSAGE = 'Conversa do WhatsApp inválida.';
export const SELECT_CONVERSATION_MESSAGE = 'Selecione uma conversa válida.';
export const EMPTY_TEXT_MESSAGE = 'Digite uma mensagem.';
/**
 * The number is written out here, so it has to follow MAX_TEXT_LENGTH.
 */
export const TEXT_TOO_LONG_MESSAGE = 'Mensagem muito longa. Limite: 4000 caracteres.';

// ---------------------------------------------------------------------------
// Times and statuses

/** Seconds up to 100000000000, else milliseconds; anything not a positive finite number gives 0. */
export function timeValueMs(value: unknown): number {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return 0;
  const number = typeof value === 'number' ? value : Number(rawText(value).trim());
  if (!Number.isFinite(number) || number <= 0) return 0;
  // 1700000000 is read as seconds and gives 1700000000000, while 1700000000000 is above the bound
  // and comes back unchanged.
  return number <= 100_000_000_000 ? number * 1000 : number;
}

/**
 * Zero stands for an unknown time and gives null. A finite number beyond the range of Date makes
 * an invalid date, on which toISOString would throw, so that is tested first.
 */
function isoOf(ms: number): string | null {
  if (ms <= 0) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/**
 * A higher rank wins when two statuses of a message meet. An error ranks below everything, so any
 * later progress replaces it and it never displaces a known stage.
 */
const STATUS_RANKS: Readonly<Record<string, number>> = { played: 5, read: 4, delivered: 3, sent: 2, pending: 1, error: -1 };

/**
 * Accepts numeric codes, gateway words and its own results alike, so normalising twice is
 * harmless: "DELIVERY_ACK" gives "delivered", and "delivered" gives itself. The tests run from the
 * most advanced stage down, and an unknown text is kept in lower case rather than lost.
 */
export function normalizeMessageStatus(value: unknown): string {
  const text = rawText(value).trim().toUpperCase();
  if (text === '') return '';
  if (text === '5' || text.includes('PLAYED')) return 'played';
  if (text === '4' || text.includes('READ')) return 'read';
  if (text === '3' || text.includes('DELIVERY') || text.includes('DELIVERED')) return 'delivered';
  if (text === '2' || text.includes('SERVER') || text === 'SENT') return 'sent';
  if (text === '1' || text.includes('PENDING')) return 'pending';
  if (text.includes('ERROR') || text.includes('FAIL')) return 'error';
  return text.toLowerCase();
}

/**
 * A status outside the table, the empty one included, ranks 0: above an error and below pending.
 */
export function messageStatusRank(value: unknown): number {
  return STATUS_RANKS[normalizeMessageStatus(value)] ?? 0;
}

/**
 * Merges two reports of one message, in whatever form they come. On equal rank the incoming one
 * wins, which only shows between two different unknown texts.
 */
export function mostAdvancedMessageStatus(current: unknown, incoming: unknown): string {
  const have = normalizeMessageStatus(current);
  const next = normalizeMessageStatus(incoming);
  // Empty statuses must be settled before ranks are compared. An empty one ranks 0 and an error
  // -1, so by rank alone an empty report would erase a known error.
  if (have === '') return next;
  if (next === '') return have;
  return messageStatusRank(next) >= messageStatusRank(have) ? next : have;
}

function statusCandidates(source: unknown): unknown[] {
  if (!isRecord(source)) return [];
  return [source.status, asRecord(source.update).status];
}

/**
 * Collects each status the record carries, on itself, in its update and in its update lists, and
 * keeps the most advanced. A record with status "SERVER_ACK" and MessageUpdate entries "READ" and
 * "DELIVERY_ACK" gives "read", whatever the order of the entries.
 */
export function statusFromMessageRecord(value: unknown): string {
  const record = asRecord(value);
  const candidates: unknown[] = [record.status, asRecord(record.update).status];
  for (const field of ['MessageUpdate', 'messageUpdate', 'messageUpdates', 'updates']) {
    const entry = record[field];
    // An update field may hold a list or a single record; statusCandidates returns nothing for
    // other values, so a missing field adds no candidate.
    if (Array.isArray(entry)) for (const item of entry) candidates.push(...statusCandidates(item));
    else candidates.push(...statusCandidates(entry));
  }
  let status = '';
  for (const candidate of candidates) {
    if (candidate === undefined || candidate === null || rawText(candidate).trim() === '') continue;
    status = mostAdvancedMessageStatus(status, candidate);
  }
  return status;
}

// ---------------------------------------------------------------------------
// Message records

export type MessageDescriptor = { type: MessageType; caption: string; mimetype: string; fileName: string };

/**
 * A document with a caption sits one level deeper, inside documentWithCaptionMessage.message. A
 * direct documentMessage is taken first.
 */
function documentOf(message: PlainRecord): PlainRecord | null {
  if (isRecord(message.documentMessage)) return message.documentMessage;
  const wrapped = asRecord(asRecord(message.documentWithCaptionMessage).message).documentMessage;
  return isRecord(wrapped) ? wrapped : null;
}

/**
 * The first media part present decides the type, and a part without a media type gets the usual
 * one for its kind. Button replies, list replies and records without a message all fall through to
 * "text". getMedia relies on this type to choose the video route and the MP4 conversion.
 */
export function messageDescriptor(value: unknown): MessageDescriptor {
  const message = asRecord(asRecord(value).message);
  const given = (part: PlainRecord, fallback: string): string => rawText(part.mimetype).trim() || fallback;
  if (isRecord(message.imageMessage)) return { type: 'image', caption: rawText(message.imageMessage.caption).trim(), mimetype: given(message.imageMessage, 'image/jpeg'), fileName: '' };
  if (isRecord(message.videoMessage)) return { type: 'video', caption: rawText(message.videoMessage.caption).trim(), mimetype: given(message.videoMessage, 'video/mp4'), fileName: '' };
  if (isRecord(message.audioMessage)) return { type: 'audio', caption: '', mimetype: given(message.audioMessage, 'audio/ogg'), fileName: '' };
  const document = documentOf(message);
  if (document) {
    return {
      type: 'document',
      caption: rawText(document.caption).trim(),
      mimetype: given(document, 'application/octet-stream'),
      fileName: rawText(document.fileName).trim() || 'arquivo',
    };
  }
  if (isRecord(message.stickerMessage)) return { type: 'sticker', caption: '', mimetype: given(message.stickerMessage, 'image/webp'), fileName: '' };
  return { type: 'text', caption: '', mimetype: '', fileName: '' };
}

/**
 * Only the test ignores surrounding whitespace; the text itself is returned untrimmed.
 */
function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Gives the text a conversation list or bubble can show, with a bracketed label where the message
 * has no words of its own.
 */
export function extractMessageText(value: unknown): string {
  const message = asRecord(asRecord(value).message);
  // The test is on the type, not on content, so an empty conversation text is returned as it is
  // and does not become a label.
  if (typeof message.conversation === 'string') return message.conversation;
  const extended = asRecord(message.extendedTextMessage).text;
  if (typeof extended === 'string') return extended;
  if (isRecord(message.imageMessage)) return nonBlankText(message.imageMessage.caption) ?? '[Imagem]';
  if (isRecord(message.videoMessage)) return nonBlankText(message.videoMessage.caption) ?? '[Vídeo]';
  if (isRecord(message.audioMessage)) return '[Áudio]';
  const document = documentOf(message);
  if (document) {
    const fileName = rawText(document.fileName).trim();
    // A document is shown by its file name, for example "[Documento: nota.pdf]"; its caption is
    // carried separately by messageDescriptor.
    return fileName === '' ? '[Documento]' : `[Documento: ${fileName}]`;
  }
  if (isRecord(message.stickerMessage)) return '[Figurinha]';
  const button = asRecord(message.buttonsResponseMessage).selectedDisplayText;
  if (typeof button === 'string') return button;
  const list = asRecord(message.listResponseMessage).title;
  if (typeof list === 'string') return list;
  return '[Mensagem]';
}

/**
 * The first field that reads as a positive time wins, and 0 means the record gives none.
 */
function messageTimeMs(record: PlainRecord): number {
  for (const candidate of [record.messageTimestamp, record.timestamp, record.createdAt]) {
    const ms = timeValueMs(candidate);
    if (ms > 0) return ms;
  }
  return 0;
}

/**
 * Turns one raw record into a message by combining the descriptor, the text, the status and the
 * identity helpers. It does not throw for a missing key or message: those parts come out empty or
 * as the fallback label.
 */
export function normalizeMessageRecord(value: unknown): WhatsappMessage {
  const record = asRecord(value);
  const key = asRecord(record.key);
  const contact = asRecord(record.contact);
  // This is the address under which the conversation is listed, perhaps a LID. contactJid below is
  // the best address known for the person, so the two can differ.
  const remoteJid = (rawText(key.remoteJid) || rawText(record.remoteJid)).trim();
  const timestamp = messageTimeMs(record);
  // A record without an id gets one built from its address and time, which stays the same when the
  // same record is read again. Two such messages with equal address and time share an id.
  const id = rawText(key.id) || rawText(record.id) || `${remoteJid}-${timestamp}`;
  const contactJid = preferredWhatsappJid(record);
  const descriptor = messageDescriptor(record);
  // The aliases gather each address the record names, which lets findMessages match a message by
  // the phone address when it is filed under a LID, or the other way round.
  return {
    id,
    remoteJid,
    contactJid,
    phone: phoneFromJid(contactJid),
    aliases: uniqueTexts([remoteJid, contactJid, ...identityJids(record)]),
    fromMe: key.fromMe === true,
    pushName: firstSafeContactName(record.pushName, record.notify, contact.pushName, contact.notify),
    text: extractMessageText(record),
    type: descriptor.type,
    caption: descriptor.caption,
    mimetype: descriptor.mimetype,
    fileName: descriptor.fileName,
    timestamp,
    createdAt: isoOf(timestamp),
    status: statusFromMessageRecord(record),
  };
}

/**
 * Reads date texts such as ISO strings, which timeValueMs cannot. An unreadable date, or one not
 * after 1970 began, gives 0.
 */
function dateMs(value: unknown): number {
  const text = rawText(value).trim();
  if (text === '') return 0;
  const ms = Date.parse(text);
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/**
 * An id is used only when it has the form of a direct WhatsApp address, since it may equally be a
 * plain record identifier. The other two fields are not screened here; findChats drops groups and
 * broadcasts afterwards.
 */
function recordAddress(record: PlainRecord): string {
  const own = rawText(record.remoteJid).trim();
  if (own !== '') return own;
  const fromKey = rawText(asRecord(record.key).remoteJid).trim();
  if (fromKey !== '') return fromKey;
  const id = rawText(record.id).trim();
  return id !== '' && isWhatsappAddress(id) && isDirectWhatsappJid(id) ? id : '';
}

function profilePicOf(record: PlainRecord): string {
  return rawText(record.profilePicUrl) || rawText(record.profilePictureUrl) || rawText(asRecord(record.contact).profilePicUrl) || '';
}

/** The first name of the record or its contact that is a person's name. */
function contactNameOf(record: PlainRecord, contact: PlainRecord): string {
  // Each candidate passes the name screen, so a pushName of "Você" or a bare phone number falls
  // through to the next field.
  return firstSafeContactName(
    record.pushName,
    record.name,
    record.notify,
    record.displayName,
    record.verifiedName,
    record.shortName,
    record.contactName,
    contact.pushName,
    contact.name,
    contact.notify,
  );
}

/**
 * Builds a chat from its own fields and those of its last message, which often knows more about
 * the person than the chat does.
 */
export function normalizeChatRecord(value: unknown): WhatsappChat {
  const record = asRecord(value);
  const contact = asRecord(record.contact);
  const rawLast = isRecord(record.lastMessage) ? record.lastMessage : isRecord(record.message) ? record.message : null;
  const last = rawLast ? normalizeMessageRecord(rawLast) : null;
  const remoteJid = recordAddress(record);
  const candidates = [preferredWhatsappJid(record), last?.contactJid ?? '', remoteJid];
  // A phone address from any of the three sources beats an earlier LID. With "1@lid" on the chat
  // and a phone address on its last message, the phone address is taken; without any phone
  // address, the first non-empty candidate is.
  const contactJid = candidates.find(isPhoneWhatsappJid) ?? candidates.find((candidate) => candidate !== '') ?? '';
  // The push name of a message belongs to its sender, so it names the customer only when the
  // message did not come from this side. The fallback "Cliente" is for display and is dropped
  // again when the chat is remembered.
  const name =
    (last && !last.fromMe && last.pushName) ||
    contactNameOf(record, contact) ||
    'Cliente';
  // The operator is `||` because a timestamp of 0 means unknown and must give way to the record's
  // own time.
  const lastMessageTimestamp = last?.timestamp || timeValueMs(record.messageTimestamp);
  // findChats sorts by this value. A chat without any time gets 0, which puts it last and leaves
  // updatedAt null.
  const updatedTimestamp = lastMessageTimestamp || dateMs(record.updatedAt);
  return {
    remoteJid,
    contactJid,
    phone: phoneFromJid(contactJid),
    aliases: uniqueTexts([remoteJid, contactJid, ...identityJids(record), ...(last?.aliases ?? [])]),
    name,
    profilePicUrl: profilePicOf(record),
    lastMessageId: last?.id ?? '',
    lastMessageTimestamp,
    lastText: last?.text ?? '',
    lastFromMe: last?.fromMe ?? false,
    lastStatus: last?.status ?? '',
    unread: 0,
    updatedAt: isoOf(updatedTimestamp),
    updatedTimestamp,
  };
}

/**
 * Contacts arrive with their address in different fields, so the first usable one is taken. If
 * none is found the address stays empty, and findContacts filters the contact out.
 */
export function normalizeContactRecord(value: unknown): WhatsappContact {
  const record = asRecord(value);
  const contact = asRecord(record.contact);
  // An id counts as an address only when it has a direct WhatsApp form; a database id must not
  // become a remoteJid.
  const directId = (candidate: unknown): string => {
    const text = rawText(candidate).trim();
    return text !== '' && isWhatsappAddress(text) && isDirectWhatsappJid(text) ? text : '';
  };
  const remoteJid =
    rawText(record.remoteJid).trim() ||
    directId(record.id) ||
    rawText(record.jid).trim() ||
    rawText(asRecord(record.key).remoteJid).trim() ||
    rawText(contact.remoteJid).trim() ||
    directId(contact.id) ||
    identityJids(record)[0] ||
    '';
  // The address just found is put back into the record so that the search for a phone address sees
  // it wherever it came from. A value that is not a recognised WhatsApp address yields nothing
  // there, and remoteJid itself is kept.
  const contactJid = preferredWhatsappJid({ ...record, remoteJid }) || remoteJid;
  return {
    remoteJid,
    contactJid,
    phone: phoneFromJid(contactJid),
    aliases: uniqueTexts([remoteJid, contactJid, ...identityJids(record)]),
    name: contactNameOf(record, contact),
    profilePicUrl: profilePicOf(record),
  };
}

// ---------------------------------------------------------------------------
// Caches

type Timed<T> = { at: number; value: T };

/**
 * What a process remembers of its gateway between requests: the people it has learnt
 * (bounded), the contact list and read receipts for a few seconds, the message records
 * that media downloads need (bounded), and when each conversation's identity was last
 * probed. The process owns one (on its `ProcessState`) and hands it along with the
 * configuration (`GatewayTarget`).
 */
export type GatewayMemory = {
  identities: IdentityMemory;
  /**
   * Keyed by instanceKey alone, because each instance has one contact list.
   */
  contacts: Map<string, Timed<WhatsappContact[]>>;
  /**
   * Keyed by instance and conversation address; the inner map leads from message id to status.
   */
  statuses: Map<string, Timed<Map<string, string>>>;
  /**
   * Keyed by instance and message id. The raw record is kept, not the normalised message, because
   * getMedia sends it back to the gateway.
   */
  mediaSources: Map<string, Timed<PlainRecord>>;
  /** Address → time (ms) its last identity probe started. */
  probes: Map<string, number>;
};

export function createGatewayMemory(): GatewayMemory {
  return { identities: new Map(), contacts: new Map(), statuses: new Map(), mediaSources: new Map(), probes: new Map() };
}

/** A configuration with its process's memory of the gateway; without one, nothing is remembered from one request to the next. */
export type GatewayTarget = EvolutionConfig & { memory?: GatewayMemory };

/**
 * Without a memory on the configuration, each call returns a new empty one. A function that needs
 * the same memory twice must therefore ask once and pass it on, as findMessages does.
 */
export function gatewayMemory(config: GatewayTarget): GatewayMemory {
  return config.memory ?? createGatewayMemory();
}

/**
 * Normalising the base URL lets different spellings of one address share their cache entries. If
 * that throws, the raw text serves as the key and the request goes ahead.
 */
function instanceKey(config: EvolutionConfig): string {
  let base = rawText(config.baseUrl);
  try {
    base = normalizeEvolutionBaseUrl(config.baseUrl);
  } catch {
    // the request itself reports an unusable base URL
  }
  return `${base}|${rawText(config.instanceName)}`;
}

/**
 * Undefined or non-numeric values give the fallback and negative ones give 0, which callers treat
 * as no caching. With a fallback of 30000, "abc" gives 30000 and -5 gives 0.
 */
function cacheMs(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? Math.max(0, number) : fallback;
}

/**
 * Drops expired records first, then the earliest stored until the size limit holds. Deleting from
 * a Map while looping over it is allowed in JavaScript.
 */
function pruneMediaSources(sources: GatewayMemory['mediaSources'], now: number): void {
  for (const [key, entry] of sources) {
    if (now - entry.at > EVOLUTION_MEDIA_SOURCE_CACHE_TTL_MS) sources.delete(key);
  }
  while (sources.size > MEDIA_SOURCE_CACHE_MAX) {
    // A Map lists its keys in the order they were first added. Refreshing an entry does not move
    // it, so "oldest" here means first stored, not longest unused.
    const oldest = sources.keys().next();
    if (oldest.done) break;
    sources.delete(oldest.value);
  }
}

function recordMessageId(record: PlainRecord): string {
  return (rawText(asRecord(record.key).id) || rawText(record.id)).trim();
}

/**
 * Keeps raw message records for later media downloads. Records without an id are skipped, since
 * nothing could look them up.
 */
function storeMediaSources(config: EvolutionConfig, sources: GatewayMemory['mediaSources'], records: readonly unknown[]): void {
  const now = Date.now();
  for (const raw of records) {
    if (!isRecord(raw)) continue;
    const id = recordMessageId(raw);
    if (id === '') continue;
    // Pruning comes before the insertion, so the map may briefly hold one record above the limit
    // until the next call prunes it.
    pruneMediaSources(sources, now);
    const key = `${instanceKey(config)}|${id}`;
    const held = sources.get(key);
    // An entry seen again gets the newer record and a new lease of five minutes, under its old
    // place in the map.
    if (held) {
      held.at = now;
      held.value = raw;
    } else sources.set(key, { at: now, value: raw });
  }
}

/**
 * Pruning first guarantees that an expired record is not returned. Reading does not extend an
 * entry's life; only storing it again does.
 */
function cachedMediaSource(config: EvolutionConfig, sources: GatewayMemory['mediaSources'], messageId: string): PlainRecord | null {
  pruneMediaSources(sources, Date.now());
  return sources.get(`${instanceKey(config)}|${messageId}`)?.value ?? null;
}

// ---------------------------------------------------------------------------
// Reads

function timeoutWithin(options: EvolutionCallOptions, fallback: number, min: number, max: number): number {
  // A missing, non-numeric, zero or negative timeout takes the fallback, and the result is then
  // held between min and max. With 3000, 1000 and 3000, a given 500 becomes 1000 and 9000 becomes
  // 3000.
  const given = Number(options.timeoutMs);
  const value = Number.isFinite(given) && given > 0 ? given : fallback;
  return Math.min(max, Math.max(min, value));
}

/** The chats of the instance, newest first, one per person; every chat's identity is remembered. */
export async function findChats(config: GatewayTarget, options: EvolutionCallOptions = {}): Promise<WhatsappChat[]> {
  const answer = await evolutionCall(config, options, { pathname: instancePath('chat', 'findChats', config), method: 'POST', body: {} });
  // Chats without an address, groups and broadcasts are left out. The sort must come before
  // firstPerPerson, which keeps the first entry it meets and so the most recent chat.
  const chats = recordsFromEvolution(answer.data, 'chats')
    .map(normalizeChatRecord)
    .filter((chat) => chat.remoteJid !== '' && isDirectWhatsappJid(chat.remoteJid))
    .sort((a, b) => b.updatedTimestamp - a.updatedTimestamp);
  const { identities } = gatewayMemory(config);
  // All chats are remembered before repeats are removed, so the address of a dropped duplicate
  // still gets linked to its person.
  for (const chat of chats) rememberConversationIdentity(identities, chat);
  return firstPerPerson(chats);
}

/** The first entry of each person: "phone:" + phone when there is one, else "jid:" + address. */
export function firstPerPerson<T extends { phone: string; remoteJid: string }>(chats: readonly T[]): T[] {
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const chat of chats) {
    // Two chats of one person, one under a LID and one under the phone address, share a key once
    // both carry the phone. A LID chat whose phone is unknown stays separate.
    const key = chat.phone !== '' ? `phone:${chat.phone}` : `jid:${chat.remoteJid}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(chat);
  }
  return kept;
}

/**
 * Reads the contact list, or returns the one held for this instance. The held array itself is
 * returned, so a caller that altered it would alter what later calls receive.
 */
export async function findContacts(config: GatewayTarget, options: EvolutionCallOptions & { contactCacheMs?: number } = {}): Promise<WhatsappContact[]> {
  // The cache option is split off so that only options for the call itself reach evolutionCall.
  const { contactCacheMs, ...callOptions } = options;
  const memory = gatewayMemory(config);
  const ttl = cacheMs(contactCacheMs, DEFAULT_CONTACT_CACHE_MS);
  const key = instanceKey(config);
  const held = memory.contacts.get(key);
  // Freshness is judged with the lifetime this caller asks for, so the same entry can be fresh for
  // one caller and stale for another.
  if (held && ttl > 0 && Date.now() - held.at < ttl) return held.value;
  const answer = await evolutionCall(config, callOptions, { pathname: instancePath('chat', 'findContacts', config), method: 'POST', body: {} });
  const contacts = recordsFromEvolution(answer.data, 'contacts')
    .map(normalizeContactRecord)
    .filter((contact) => isDirectWhatsappJid(contact.remoteJid || contact.contactJid));
  for (const contact of contacts) rememberConversationIdentity(memory.identities, contact);
  // The age counts from the arrival of the answer, not from the start of the request. An empty
  // list is cached like any other.
  if (ttl > 0) memory.contacts.set(key, { at: Date.now(), value: contacts });
  return contacts;
}

/**
 * Looks up a single chat and gives null for an address that is not direct, for no record, and for
 * a gateway answering 404 or 405. It leaves the identity memory untouched.
 */
export async function findChatByRemoteJid(config: EvolutionConfig, remoteJid: unknown, options: EvolutionCallOptions = {}): Promise<WhatsappChat | null> {
  const address = rawText(remoteJid).trim();
  if (!isDirectWhatsappJid(address)) return null;
  const answer = await evolutionCall(config, options, {
    pathname: `${instancePath('chat', 'findChatByRemoteJid', config)}?remoteJid=${encodeURIComponent(address)}`,
    method: 'GET',
    allowStatuses: [404, 405],
  });
  if (answer.status === 404 || answer.status === 405) return null;
  const record = firstEvolutionRecord(answer.data, 'chat');
  if (!record) return null;
  // The record's own address wins when it has one. The last spread puts the requested address back
  // over a blank remoteJid that spreading the record would otherwise leave in place.
  return normalizeChatRecord({ remoteJid: address, ...record, ...(rawText(record.remoteJid).trim() === '' ? { remoteJid: address } : {}) });
}

/**
 * Gathers updates from the differing shapes an answer can have: a bare list, a list under records
 * or data, or either of these inside a named field. Other values, such as a plain status text, add
 * nothing. An update gathered twice is harmless, since findMessageStatuses merges by id.
 */
function updateLists(data: unknown): unknown[] {
  const lists: unknown[] = [];
  const take = (value: unknown): void => {
    if (Array.isArray(value)) lists.push(...value);
    else if (isRecord(value)) {
      if (Array.isArray(value.records)) lists.push(...value.records);
      else if (Array.isArray(value.data)) lists.push(...value.data);
    }
  };
  take(data);
  const body = asRecord(data);
  for (const field of ['MessageUpdate', 'messageUpdates', 'updates', 'status', 'messages']) take(body[field]);
  return lists;
}

/**
 * Returns the most advanced status per message id for one conversation, from the short-lived cache
 * when it is fresh enough.
 */
export async function findMessageStatuses(
  config: GatewayTarget,
  remoteJid: unknown,
  options: EvolutionCallOptions & { statusCacheMs?: number } = {},
): Promise<Map<string, string>> {
  const { statusCacheMs, ...callOptions } = options;
  const address = rawText(remoteJid).trim();
  const ttl = cacheMs(statusCacheMs, DEFAULT_STATUS_CACHE_MS);
  const key = `${instanceKey(config)}|${address}`;
  const { statuses: cached } = gatewayMemory(config);
  const held = cached.get(key);
  if (held && ttl > 0 && Date.now() - held.at < ttl) return held.value;
  // The wait is held between one and three seconds whatever the caller allows, so a slow status
  // lookup cannot hold up the message list for long.
  const answer = await evolutionCall(config, { ...callOptions, timeoutMs: timeoutWithin(callOptions, 3000, 1000, 3000) }, {
    pathname: instancePath('chat', 'findStatusMessage', config),
    method: 'POST',
    body: { where: { remoteJid: address }, additionalFields: { limit: 200 } },
  });
  const statuses = new Map<string, string>();
  for (const raw of updateLists(answer.data)) {
    const update = asRecord(raw);
    // The fields that point to the message are tried first; the update's own id is the last
    // resort.
    const id = (rawText(update.keyId) || rawText(update.messageId) || rawText(asRecord(update.key).id) || rawText(update.id)).trim();
    const status = statusFromMessageRecord(update);
    if (id === '' || status === '') continue;
    // Several updates may concern one message. Merging them makes the result independent of their
    // order, so a late "delivered" does not undo "read".
    statuses.set(id, mostAdvancedMessageStatus(statuses.get(id) ?? '', status));
  }
  if (ttl > 0) cached.set(key, { at: Date.now(), value: statuses });
  return statuses;
}

export type FindMessagesOptions = EvolutionCallOptions & { limit?: number; skipStatusLookup?: boolean; statusCacheMs?: number };

/**
 * The request names the conversation but no limit; findMessages cuts the list itself after
 * sorting. getMedia uses the same request to find a record it does not hold.
 */
function messagesRequest(config: EvolutionConfig, address: string, options: EvolutionCallOptions): Promise<EvolutionResponse> {
  return evolutionCall(config, options, { pathname: instancePath('chat', 'findMessages', config), method: 'POST', body: { where: { key: { remoteJid: address } } } });
}

/**
 * Zero and non-numeric values mean 80, fractions are cut, and the result is kept within 1 to 200:
 * 500 gives 200, -3 gives 1 and 0.5 gives 1.
 */
function messageLimit(value: unknown): number {
  const number = Number(value);
  const limit = Number.isFinite(number) && number !== 0 ? Math.trunc(number) : 80;
  return Math.min(200, Math.max(1, limit));
}

/** The conversation's messages, oldest first, at most `limit` (80 by default, 1 to 200). */
export async function findMessages(config: GatewayTarget, remoteJid: unknown, options: FindMessagesOptions = {}): Promise<WhatsappMessage[]> {
  const address = rawText(remoteJid).trim();
  if (!isDirectWhatsappJid(address)) throw new Error(INVALID_CONVERSATION_MESSAGE);
  const { limit, skipStatusLookup, statusCacheMs, ...callOptions } = options;
  const answer = await messagesRequest(config, address, callOptions);
  const records = recordsFromEvolution(answer.data, 'messages');
  const memory = gatewayMemory(config);
  // The raw records are stored before any filtering or cutting, so that a later getMedia call can
  // find its record without asking for the conversation again.
  storeMediaSources(config, memory.mediaSources, records);
  // A message belongs to the conversation if any of its addresses matches. Equal timestamps keep
  // the gateway's order through the index, and the negative slice keeps the newest entries of the
  // ascending list. Messages without a time sort first and are therefore the first to be cut.
  const messages = records
    .map(normalizeMessageRecord)
    .filter((message) => message.remoteJid === address || message.contactJid === address || message.aliases.includes(address))
    .map((message, index) => ({ message, index }))
    .sort((a, b) => a.message.timestamp - b.message.timestamp || a.index - b.index)
    .map(({ message }) => message)
    .slice(-messageLimit(limit));
  // The extra lookup is made only if a sent message in the cut list is not yet known to be read.
  // Received messages do not trigger it.
  if (skipStatusLookup !== true && messages.some((message) => message.fromMe && messageStatusRank(message.status) < STATUS_RANKS.read)) {
    try {
      // The memory is passed on explicitly; a configuration without one would otherwise get a
      // second, separate memory inside the call.
      const statuses = await findMessageStatuses({ ...config, memory }, address, { ...callOptions, statusCacheMs });
      for (const message of messages) {
        if (!message.fromMe) continue;
        const found = statuses.get(message.id);
        // Merging means a lookup can only advance a status: a message already marked "read" stays
        // so when the lookup says "delivered".
        if (found) message.status = mostAdvancedMessageStatus(message.status, found);
      }
    } catch {
      // read receipts are a nicety: the list stands with the records' own statuses
    }
  }
  for (const message of messages) {
    // A message sent from this side would bring the sender's name rather than the customer's, and
    // one with neither name nor phone teaches nothing new.
    if (message.fromMe || (message.pushName === '' && message.phone === '')) continue;
    // An empty push name does no harm here, because the memory keeps the name it already has when
    // the new one is empty.
    rememberConversationIdentity(memory.identities, { remoteJid: message.remoteJid, contactJid: message.contactJid, phone: message.phone, aliases: message.aliases, name: message.pushName });
  }
  return messages;
}

// ---------------------------------------------------------------------------
// Media

const BASE64_PATTERN = /^[A-Za-z0-9+/=]+$/;

/**
 * Media types a downloaded attachment may carry into a data URL. Anything else (an HTML
 * page, a script, an SVG drawing) is handed over as an opaque file instead, so the
 * window never renders outside content of an unexpected kind.
 */
export const ALLOWED_MEDIA_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'audio/ogg',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/amr',
  'audio/webm',
  'audio/wav',
  'audio/x-wav',
  'video/mp4',
  'video/3gpp',
  'video/webm',
  'video/quicktime',
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/vnd.oasis.opendocument.text',
  'application/vnd.oasis.opendocument.spreadsheet',
  'application/rtf',
  'application/zip',
  'text/plain',
  'text/csv',
  'application/octet-stream',
]);

/** The media type without parameters, lower case; one outside the allowed list becomes "application/octet-stream". */
export function safeMediaType(value: unknown): string {
  const type = rawText(value).split(';')[0].trim().toLowerCase();
  return ALLOWED_MEDIA_TYPES.has(type) ? type : 'application/octet-stream';
}

/**
 * Cuts parameters as safeMediaType does but keeps types outside the allowed list: "audio/ogg;
 * codecs=opus" gives "audio/ogg". It is used for comparing types and for outgoing files, not for
 * the type in a data URL.
 */
function bareType(value: unknown): string {
  return rawText(value).split(';')[0].trim().toLowerCase();
}

/**
 * The keys double as the codes of the errors thrown, so a caller can tell the cases apart without
 * reading the Portuguese text.
 */
export const VIDEO_CHECKS = {
  VIDEO_INTEGRITY_INVALID: 'O servidor retornou um vídeo MP4 inválido.',
  VIDEO_LENGTH_MISMATCH: 'O vídeo recebido está incompleto.',
  VIDEO_SHA256_MISMATCH: 'O vídeo falhou na verificação de integridade.',
  VIDEO_CODEC_INCOMPATIBLE: 'O vídeo recebido não está em H.264.',
  VIDEO_AUDIO_INCOMPATIBLE: 'A trilha de áudio do vídeo não está em AAC.',
} as const;

function videoRefusal(code: keyof typeof VIDEO_CHECKS): Error {
  return createCodedError(VIDEO_CHECKS[code], code);
}

/**
 * Fetches a video through the commercial server and returns it only after the container, length,
 * digest and codecs have passed. Each failed check throws its own coded error, so no partial
 * result is returned.
 */
async function downloadVerifiedVideo(config: EvolutionConfig, messageId: string, remoteJid: string, options: EvolutionCallOptions): Promise<WhatsappMedia> {
  // The wait is fixed at 65 seconds; of the caller's options only fetchImpl is used.
  const answer = await requestRemoteBinary({
    baseUrl: rawText(config.baseUrl),
    pathname: '/restaurant/whatsapp/video',
    method: 'POST',
    restaurantId: rawText(config.restaurantId),
    accessToken: rawText(config.accessToken),
    body: { messageId, remoteJid },
    timeoutMs: 65_000,
    fetchImpl: options.fetchImpl,
  });
  const bytes = answer.buffer;
  // An MP4 file starts with a four-byte box size followed by the box type, normally "ftyp", hence
  // the start at byte 4. Latin-1 maps each byte to one character, so binary data cannot disturb
  // the search.
  const head = bytes.subarray(4, 64).toString('latin1');
  if (answer.contentType !== 'video/mp4' || bytes.length < 12 || !head.includes('ftyp')) throw videoRefusal('VIDEO_INTEGRITY_INVALID');
  // A declared length of 0 is refused as well as one that differs from the bytes received, so a
  // video without a usable length does not pass.
  if (answer.contentLength === 0 || answer.contentLength !== bytes.length) throw videoRefusal('VIDEO_LENGTH_MISMATCH');
  const digest = createHash('sha256').update(bytes).digest('hex');
  // The digest is computed from the received bytes and compared without regard to letter case. A
  // missing or malformed one is refused in the same way as a wrong one.
  if (!/^[0-9a-f]{64}$/i.test(answer.sha256) || answer.sha256.toLowerCase() !== digest) throw videoRefusal('VIDEO_SHA256_MISMATCH');
  // An unstated video codec is let through, and only a stated one other than h264 is refused.
  // Audio is stricter: when the video had sound, the codec must be stated as aac.
  if (answer.videoCodec !== '' && answer.videoCodec !== 'h264') throw videoRefusal('VIDEO_CODEC_INCOMPATIBLE');
  if (answer.hadAudio && answer.audioCodec !== 'aac') throw videoRefusal('VIDEO_AUDIO_INCOMPATIBLE');
  const base64 = bytes.toString('base64');
  return { messageId, mimetype: 'video/mp4', fileName: 'whatsapp-video.mp4', sizeBytes: bytes.length, dataUrl: `data:video/mp4;base64,${base64}`, sha256: digest };
}

/**
 * Finds the media in the gateway's answer, at the top level or under data, and separates a data
 * URL's header from its payload. An unknown shape gives an empty payload, which getMedia then
 * refuses.
 */
function payloadOf(answer: PlainRecord): { payload: string; dataUrlType: string } {
  const raw = answer.base64 ?? asRecord(answer.data).base64;
  if (typeof raw === 'string') {
    const text = raw.trim();
    const match = /^data:([^;,]+);base64,/i.exec(text);
    // "data:image/png;base64,AAAA" gives the payload "AAAA" and the type "image/png", which
    // getMedia uses if the answer names no type elsewhere.
    if (match) return { payload: text.slice(match[0].length), dataUrlType: match[1] };
    return { payload: text, dataUrlType: '' };
  }
  // This is the form a Node Buffer takes in JSON: an object with its bytes as a number list. The
  // mask keeps each entry within 0 to 255 and turns a non-numeric one into 0.
  if (isRecord(raw) && Array.isArray(raw.data)) {
    const bytes = asList(raw.data).map((byte) => Number(byte) & 0xff);
    return { payload: Buffer.from(bytes).toString('base64'), dataUrlType: '' };
  }
  return { payload: '', dataUrlType: '' };
}

/** Downloads one attachment as a data URL whose media type is one of the allowed list. */
export async function getMedia(
  config: GatewayTarget,
  request: { messageId?: unknown; remoteJid?: unknown },
  options: EvolutionCallOptions = {},
): Promise<WhatsappMedia> {
  const messageId = rawText(request.messageId).trim();
  if (messageId === '' || messageId.length > 220) throw new Error('Mensagem de mídia inválida.');
  const remoteJid = rawText(request.remoteJid).trim();
  const { mediaSources } = gatewayMemory(config);
  let record = cachedMediaSource(config, mediaSources, messageId);
  // On a cache miss the conversation is read again to find the record, which needs a direct
  // address. Without one the download goes on with the id alone.
  if (!record && isDirectWhatsappJid(remoteJid)) {
    const answer = await messagesRequest(config, remoteJid, { ...options, timeoutMs: timeoutWithin(options, 10_000, 4000, 12_000) });
    const records = recordsFromEvolution(answer.data, 'messages');
    storeMediaSources(config, mediaSources, records);
    // The record is taken from this answer rather than from the cache, which may be a new, empty
    // one when the configuration carries no memory.
    record = (records.find((candidate) => isRecord(candidate) && recordMessageId(candidate) === messageId) as PlainRecord | undefined) ?? null;
  }
  const message: PlainRecord = record ?? { key: { id: messageId } };
  // With no record the kind of media is unknown, so neither the video route nor the conversion
  // below is chosen.
  const descriptor = record ? messageDescriptor(record) : null;
  const mediaType = bareType(descriptor?.mimetype);
  // In proxy mode a known video leaves here for the checked download, and the gateway's base64
  // call is not made.
  if (config.proxyMode === true && descriptor?.type === 'video') return downloadVerifiedVideo(config, messageId, remoteJid, options);
  // Conversion is requested only for a video of another type. Because mediaType has lost its
  // parameters, "video/mp4; codecs=avc1" counts as MP4 already.
  const answer = await evolutionCall(config, { ...options, timeoutMs: timeoutWithin(options, 30_000, 10_000, 30_000) }, {
    pathname: instancePath('chat', 'getBase64FromMediaMessage', config),
    method: 'POST',
    body: { message, convertToMp4: descriptor?.type === 'video' && mediaType !== 'video/mp4' },
  });
  const body = asRecord(answer.data);
  const inner = asRecord(body.data);
  const { payload: rawPayload, dataUrlType } = payloadOf(body);
  // Line breaks inside base64 would fail the pattern and inflate the size worked out from the
  // length, so they go first.
  const payload = rawPayload.replace(/\s+/g, '');
  if (payload === '' || !BASE64_PATTERN.test(payload)) throw new Error('A Evolution não retornou uma mídia válida.');
  // Four characters carry three bytes. Padding is not subtracted, so the figure can be up to two
  // bytes high: "QQ==" counts as 3 although it decodes to 1.
  const sizeBytes = Math.floor((payload.length * 3) / 4);
  if (sizeBytes === 0 || sizeBytes > MAX_MEDIA_BYTES) throw new Error('Mídia maior que o limite de 20 MB.');
  // The type stated by the answer comes before the one in the data URL, and whichever is chosen
  // goes through the allowed list: "text/html" becomes "application/octet-stream" in the result
  // and its data URL.
  const mimetype = safeMediaType(rawText(body.mimetype).trim() || rawText(inner.mimetype).trim() || dataUrlType || 'application/octet-stream');
  const fileName = (rawText(body.fileName) || rawText(body.filename) || rawText(inner.fileName) || rawText(inner.filename)).trim();
  return { messageId, mimetype, fileName, sizeBytes, dataUrl: `data:${mimetype};base64,${payload}` };
}

// ---------------------------------------------------------------------------
// Sending

function sentMessageId(data: unknown): string {
  const record = firstEvolutionRecord(data) ?? {};
  const body = asRecord(data);
  // The id at the top of the answer is preferred to that of its first record. An empty text means
  // the gateway named none, and the send still counts as done.
  return rawText(asRecord(body.key).id) || rawText(body.messageId) || rawText(body.id) || rawText(asRecord(record.key).id) || '';
}

/**
 * Common end of the three senders: learns what the answer reveals about the person and shapes the
 * result from it.
 */
function sendResult(config: GatewayTarget, answer: EvolutionResponse, remoteJid: string, extra: Partial<SendResult>): SendResult {
  // The address sent to is passed along, so what is learnt is filed under the conversation's own
  // address even if the answer names another.
  const learnt = learnIdentityFromEvolutionResponse(gatewayMemory(config).identities, answer.data, remoteJid);
  // The extra fields are spread before contactJid, phone and rawStatus, so they cannot override
  // what was learnt from the answer. contactJid is filled only with a phone address; a LID leaves
  // it empty.
  return {
    ok: true,
    remoteJid,
    id: sentMessageId(answer.data),
    ...extra,
    contactJid: isPhoneWhatsappJid(learnt.contactJid) ? learnt.contactJid : '',
    phone: learnt.phone,
    rawStatus: answer.status,
  };
}

/**
 * Refuses empty, group and broadcast addresses before anything is sent, and returns the trimmed
 * address that the senders use from then on.
 */
function requireDirect(remoteJid: unknown): string {
  const address = rawText(remoteJid).trim();
  if (!isDirectWhatsappJid(address)) throw new Error(SELECT_CONVERSATION_MESSAGE);
  return address;
}

export async function sendText(config: GatewayTarget, message: { remoteJid?: unknown; text?: unknown }, options: EvolutionCallOptions = {}): Promise<SendResult> {
  const address = requireDirect(message.remoteJid);
  const text = rawText(message.text).trim();
  if (text === '') throw new Error(EMPTY_TEXT_MESSAGE);
  // The length is taken after trimming and counts UTF-16 units, so most emoji count as two or
  // more; exactly 4000 is accepted.
  if (text.length > MAX_TEXT_LENGTH) throw new Error(TEXT_TOO_LONG_MESSAGE);
  const answer = await evolutionCall(config, options, { pathname: instancePath('message', 'sendText', config), method: 'POST', body: { number: address, text } });
  return sendResult(config, answer, address, { text });
}

/** The base64 payload of a bare text or of a data URL whose header ends in ";base64"; whitespace removed. */
export function compactBase64Payload(value: unknown): string {
  const text = rawText(value).trim();
  if (text.toLowerCase().startsWith('data:')) {
    const comma = text.indexOf(',');
    // Only the end of the header is tested, so parameters may come before it:
    // "data:audio/webm;codecs=opus;base64,AAAA" gives "AAAA". A data URL that is not base64 gives
    // an empty text, which both sanitizers refuse.
    if (comma < 0 || !text.slice(0, comma).toLowerCase().endsWith(';base64')) return '';
    return text.slice(comma + 1).replace(/\s+/g, '');
  }
  return text.replace(/\s+/g, '');
}

const ATTACHMENT_TYPES: readonly AttachmentType[] = ['image', 'video', 'audio', 'document'];

/**
 * Path separators, line breaks and double quotes become underscores, so "a/b.pdf" gives "a_b.pdf".
 * A missing or blank name gives the fallback.
 */
export function safeFileName(value: unknown, fallback: string): string {
  const name = cutText((rawText(value) || fallback).replace(/[\\/\r\n"]/g, '_'), 180);
  return name.trim() === '' ? fallback : name;
}

/**
 * Checks an attachment from outside and returns a cleaned copy, or throws at the first rule it
 * breaks. An overlong caption is cut to 4000, while a file over the size limit is refused.
 */
export function sanitizeAttachment(value: unknown): OutgoingAttachment {
  const given = asRecord(value);
  const type = rawText(given.type).trim().toLowerCase();
  const mimetype = bareType(given.mimetype);
  const fileName = safeFileName(given.fileName, 'arquivo');
  const caption = cutText(rawText(given.caption).trim(), 4000);
  const base64 = compactBase64Payload(given.base64);
  if (!(ATTACHMENT_TYPES as readonly string[]).includes(type)) throw new Error('Tipo de anexo não suportado.');
  if (mimetype === '' || base64 === '') throw new Error('Arquivo inválido.');
  if (!BASE64_PATTERN.test(base64)) throw new Error('Conteúdo do arquivo inválido.');
  // The size is the same estimate as in getMedia. A single base64 character rounds down to 0 bytes
  // and is refused.
  const sizeBytes = Math.floor((base64.length * 3) / 4);
  if (sizeBytes === 0 || sizeBytes > MAX_OUTGOING_BYTES) throw new Error('Arquivo maior que o limite de 15 MB.');
  return { type: type as AttachmentType, mimetype, fileName, caption, base64, sizeBytes };
}

/**
 * Works like sanitizeAttachment for a recording. A missing media type is taken as "audio/webm",
 * and parameters such as a codec are dropped before the check for "audio/".
 */
export function sanitizeVoice(value: unknown): SanitizedVoice {
  const given = asRecord(value);
  const mimetype = bareType(rawText(given.mimetype) || 'audio/webm');
  const base64 = compactBase64Payload(given.base64);
  if (!mimetype.startsWith('audio/')) throw new Error('Formato de áudio inválido.');
  if (base64 === '' || !BASE64_PATTERN.test(base64)) throw new Error('Áudio gravado inválido.');
  const sizeBytes = Math.floor((base64.length * 3) / 4);
  if (sizeBytes === 0 || sizeBytes > MAX_OUTGOING_BYTES) throw new Error('Áudio gravado maior que o limite de 15 MB.');
  return { mimetype, base64, sizeBytes };
}

/**
 * Unlike timeoutWithin this sets no upper bound, so a caller may allow a long upload more time.
 * With 20000 and 7000, no timeout gives 20000, 3000 gives 7000 and 60000 stays.
 */
function timeoutAtLeast(options: EvolutionCallOptions, fallback: number, min: number): number {
  const given = Number(options.timeoutMs);
  return Math.max(min, Number.isFinite(given) && given > 0 ? given : fallback);
}

export async function sendVoice(
  config: GatewayTarget,
  request: { remoteJid?: unknown; phone?: unknown; voice?: unknown },
  options: EvolutionCallOptions = {},
): Promise<SendResult> {
  const address = requireDirect(request.remoteJid);
  const voice = sanitizeVoice(request.voice);
  const digits = rawText(request.phone).replace(/\D+/g, '');
  // Phone digits are preferred: first the given phone if it has 8 to 15 digits, then those of a
  // phone address. A LID yields no phone, so the whole address is sent instead. "+55 11
  // 98765-4321" gives "5511987654321".
  const number = digits.length >= 8 && digits.length <= 15 ? digits : phoneFromJid(address) || address;
  const answer = await evolutionCall(config, { ...options, timeoutMs: timeoutAtLeast(options, 20_000, 7000) }, {
    pathname: instancePath('message', 'sendWhatsAppAudio', config),
    method: 'POST',
    body: { number, audio: voice.base64, encoding: true, mimetype: voice.mimetype },
  });
  // The result and the learnt identity use the conversation's address, not the number the voice
  // note was sent to, so the conversation keeps its key.
  return sendResult(config, answer, address, { type: 'audio' });
}

/**
 * Both the address and the attachment are checked before the request, so a refused file causes no
 * gateway call.
 */
export async function sendMedia(config: GatewayTarget, request: { remoteJid?: unknown; attachment?: unknown }, options: EvolutionCallOptions = {}): Promise<SendResult> {
  const address = requireDirect(request.remoteJid);
  const attachment = sanitizeAttachment(request.attachment);
  const body: PlainRecord = {
    number: address,
    mediatype: attachment.type,
    mimetype: attachment.mimetype,
    media: attachment.base64,
    caption: attachment.caption,
    fileName: attachment.fileName,
  };
  // An image carries its name under both spellings, "fileName" and "filename"; other types carry
  // only the first.
  if (attachment.type === 'image') body.filename = attachment.fileName;
  const answer = await evolutionCall(config, { ...options, timeoutMs: timeoutAtLeast(options, 20_000, 7000) }, {
    pathname: instancePath('message', 'sendMedia', config),
    method: 'POST',
    body,
  });
  return sendResult(config, answer, address, { type: attachment.type, fileName: attachment.fileName });
}
