/**
 * The inbox's pure rules: phone and time texts, delivery ticks and their ranks, day
 * labels, the signature that tells whether a message list changed, the alert marker of
 * a conversation, the connection state labels, the outgoing attachment's type and size
 * text, and the merge of the attendant's local echoes into the gateway's list.
 */
import type { WhatsappChat, WhatsappMessage } from '../../../bridge/channel-types';
import { rawText } from '../../../base/read';

const digitsOf = (value: unknown, max = 20): string => rawText(value).replace(/\D/g, '').slice(0, max);
const pad2 = (value: number): string => String(value).padStart(2, '0');

/** A phone for display: "+55 (11) 98765-4321", "+55 (11) 3456-7890" or "+" and the digits. */
export function formatWhatsappPhone(value: unknown): string {
  const digits = rawText(value).replace(/\D/g, '');
  if (digits === '') return '';
  if (digits.length === 13 && digits.startsWith('55')) return `+55 (${digits.slice(2, 4)}) ${digits.slice(4, 9)}-${digits.slice(9)}`;
  if (digits.length === 12 && digits.startsWith('55')) return `+55 (${digits.slice(2, 4)}) ${digits.slice(4, 8)}-${digits.slice(8)}`;
  return `+${digits}`;
}

function readDate(value: unknown): Date | null {
  if (value === undefined || value === null || value === '') return null;
  const date = new Date(typeof value === 'number' ? value : rawText(value));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A conversation's time: hours and minutes today, else day/month and the clock; empty when unknown. */
export function conversationTime(value: unknown, now: Date = new Date()): string {
  const date = readDate(value);
  if (!date) return '';
  const clock = `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  const sameDay = date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
  return sameDay ? clock : `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)} ${clock}`;
}

/** The clock of a message's `createdAt`: empty without one, "--:--" when unreadable. */
export function messageClock(createdAt: unknown): string {
  if (createdAt === undefined || createdAt === null || createdAt === '') return '';
  const date = readDate(createdAt);
  return date ? `${pad2(date.getHours())}:${pad2(date.getMinutes())}` : '--:--';
}

// ---------------------------------------------------------------------------
// Delivery status

export type StatusLevel = 'read' | 'delivered' | 'sent' | 'none';

export function whatsappStatusLevel(status: unknown): StatusLevel {
  const text = rawText(status).trim().toUpperCase();
  if (text === '') return 'none';
  if (['READ', 'PLAYED', 'READ_ACK', 'PLAYED_ACK', '4', '5'].includes(text) || text.includes('READ') || text.includes('PLAYED')) return 'read';
  if (['DELIVERY_ACK', 'DELIVERED', '3'].includes(text) || text.includes('DELIVERY')) return 'delivered';
  if (['SERVER_ACK', 'SENT', 'PENDING', '1', '2'].includes(text) || text.includes('SERVER')) return 'sent';
  return 'none';
}

const RANKS: Record<StatusLevel, number> = { read: 3, delivered: 2, sent: 1, none: 0 };

export function whatsappStatusRank(status: unknown): number {
  return RANKS[whatsappStatusLevel(status)];
}

/** The tick of a status: its marks, title and whether it is read (blue). */
export function whatsappTick(status: unknown): { marks: string; title: string; level: StatusLevel } | null {
  const level = whatsappStatusLevel(status);
  if (level === 'read') return { marks: '✓✓', title: 'Lida', level };
  if (level === 'delivered') return { marks: '✓✓', title: 'Entregue', level };
  if (level === 'sent') return { marks: '✓', title: 'Enviada', level };
  return null;
}

/**
 * The status to show for a message: the incoming one unless a higher one was seen for
 * the same id. The cache keeps the highest seen, so a tick never goes back.
 */
export function stableWhatsappStatus(cache: Map<string, string>, messageId: unknown, status: unknown): string {
  const id = rawText(messageId).trim();
  const incoming = rawText(status);
  if (id === '') return incoming;
  const stored = cache.get(id) ?? '';
  const winner = whatsappStatusRank(incoming) >= whatsappStatusRank(stored) ? incoming : stored;
  if (winner !== '') cache.set(id, winner);
  return winner;
}

// ---------------------------------------------------------------------------
// Days and signatures

function messageInstant(createdAt: unknown): Date | null {
  if (createdAt === undefined || createdAt === null || createdAt === '') return new Date(0);
  return readDate(createdAt);
}

/** "2026-3-7" (month from 0) of the local day of a message; the instant 0 when missing, empty when unreadable. */
export function whatsappMessageDayKey(createdAt: unknown): string {
  const date = messageInstant(createdAt);
  return date ? `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}` : '';
}

/** "Hoje", "Ontem" or "dd/mm/aaaa"; empty when unreadable. */
export function whatsappMessageDayLabel(createdAt: unknown, now: Date = new Date()): string {
  const date = messageInstant(createdAt);
  if (!date) return '';
  const key = whatsappMessageDayKey(createdAt);
  if (key === `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`) return 'Hoje';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (key === `${yesterday.getFullYear()}-${yesterday.getMonth()}-${yesterday.getDate()}`) return 'Ontem';
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** One text per list: any change of an id, status, type, side, text, caption or time changes it. */
export function whatsappMessageSnapshotSignature(messages: readonly Partial<WhatsappMessage>[]): string {
  return messages
    .map((message) => [message.id, message.status, message.type, message.fromMe === true ? '1' : '0', message.text, message.caption, message.createdAt].map(rawText).join('\u001f'))
    .join('\u001e');
}

// ---------------------------------------------------------------------------
// Alerts

/** The marker of a conversation's last message, or empty when it has none (it then never alerts). */
export function whatsappAlertMarker(chat: Partial<WhatsappChat>): string {
  const id = rawText(chat.lastMessageId).trim();
  if (id !== '') return `id:${id}`;
  const text = rawText(chat.lastText).trim();
  const timestamp = chat.lastMessageTimestamp;
  if (timestamp && text !== '') return `fallback:${chat.lastFromMe === true ? 'out' : 'in'}:${timestamp}:${text.slice(0, 180)}`;
  return '';
}

// ---------------------------------------------------------------------------
// Attachments

export const MAX_ATTACHMENT_BYTES = 15_728_640;

export type AttachmentType = 'image' | 'video' | 'audio' | 'document';

export function whatsappAttachmentType(mimetype: unknown): AttachmentType {
  const type = rawText(mimetype).toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return 'document';
}

/** "0.49 MB", "2.0 MB": one decimal above 1 MB, two below, with a decimal point. */
export function attachmentSizeText(bytes: number): string {
  const megabytes = bytes / 1_048_576;
  return `${megabytes.toFixed(megabytes > 1 ? 1 : 2)} MB`;
}

export function attachmentSign(type: AttachmentType): string {
  return type === 'image' ? '📷' : type === 'video' ? '🎥' : type === 'audio' ? '🎤' : '📎';
}

/** "mm:ss" of a recording's seconds. */
export function recordingClock(seconds: number): string {
  return `${pad2(Math.floor(seconds / 60))}:${pad2(seconds % 60)}`;
}

// ---------------------------------------------------------------------------
// Local echoes

export const WHATSAPP_OPTIMISTIC_TTL_MS = 300_000;

export type EchoBuckets = Map<string, Map<string, WhatsappMessage>>;

export type ConversationIdentity = { aliases: string[]; phone: string };

/** The addresses and phone of a chat from the list (by address, else by alias). */
export function whatsappConversationIdentity(conversations: readonly Partial<WhatsappChat>[], address: string): ConversationIdentity {
  const record = conversations.find((chat) => chat.remoteJid === address) ?? conversations.find((chat) => Array.isArray(chat.aliases) && chat.aliases.includes(address));
  const aliases = new Set<string>();
  for (const value of [address, record?.remoteJid, record?.contactJid, ...(record?.aliases ?? [])]) {
    const text = rawText(value).trim();
    if (text !== '') aliases.add(text);
  }
  return { aliases: [...aliases], phone: digitsOf(record?.phone) };
}

export function whatsappOptimisticBelongsToConversation(echo: WhatsappMessage, identity: ConversationIdentity): boolean {
  const own = [echo.remoteJid, echo.contactJid, ...(echo.aliases ?? [])].map((value) => rawText(value).trim()).filter((value) => value !== '');
  if (own.some((value) => identity.aliases.includes(value))) return true;
  const phone = digitsOf(echo.phone);
  return phone !== '' && identity.phone !== '' && phone === identity.phone;
}

const echoTime = (message: Partial<WhatsappMessage>): number => {
  if (typeof message.timestamp === 'number' && Number.isFinite(message.timestamp) && message.timestamp > 0) return message.timestamp;
  const parsed = readDate(message.createdAt);
  return parsed ? parsed.getTime() : 0;
};

/**
 * The gateway's list of a chat with its live echoes. Echoes the gateway now lists, and
 * echoes older than five minutes, are removed from every bucket.
 */
export function mergeWhatsappOptimisticMessages(
  buckets: EchoBuckets,
  address: string,
  official: readonly WhatsappMessage[],
  identity: ConversationIdentity,
  now: number = Date.now(),
): WhatsappMessage[] {
  if (buckets.size === 0) return [...official];
  const officialIds = new Set(official.map((message) => rawText(message.id).trim()).filter((id) => id !== ''));
  const taken: WhatsappMessage[] = [];
  for (const [bucketAddress, bucket] of buckets) {
    for (const [id, echo] of bucket) {
      const time = echoTime(echo);
      if (officialIds.has(rawText(echo.id).trim()) || (time > 0 && now - time > WHATSAPP_OPTIMISTIC_TTL_MS)) {
        bucket.delete(id);
        continue;
      }
      if (bucketAddress === address || whatsappOptimisticBelongsToConversation(echo, identity)) taken.push(echo);
    }
    if (bucket.size === 0) buckets.delete(bucketAddress);
  }
  if (taken.length === 0) return [...official];
  const seen = new Set<string>();
  const merged: WhatsappMessage[] = [];
  for (const message of [...official, ...taken]) {
    const id = rawText(message.id).trim();
    if (id !== '') {
      if (seen.has(id)) continue;
      seen.add(id);
    }
    merged.push(message);
  }
  return merged.map((message, index) => ({ message, index })).sort((a, b) => echoTime(a.message) - echoTime(b.message) || a.index - b.index).map((entry) => entry.message);
}
