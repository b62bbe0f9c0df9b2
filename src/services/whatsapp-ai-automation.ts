/**
 * Which of a conversation's recent messages the AI order assistant answers now, what text
 * of them it receives, where the conversation's cursor moves, and in which order the
 * conversations whose AI is on are served in one automation tick.
 *
 * Pure and synchronous: the clock is read only when no time is passed. The restaurant's
 * own messages never enter a batch and never become the cursor.
 */
import { asRecord, rawText } from '../base/read';

/**
 * Ten minutes: how far before the switch-on time a message may lie and still be answered when the
 * conversation has no cursor.
 */
export const DEFAULT_ENABLE_GRACE_MS = 600_000;
export const MAX_BATCH_MESSAGES = 8;
export const DEFAULT_CURSOR_RECOVERY_MS = 180_000;
export const DEFAULT_AI_QUEUE_LIMIT = 5;
/**
 * How far ahead of the clock a cursor or a recovered message may be before it counts as being in
 * the future.
 */
const FUTURE_TOLERANCE_MS = 60_000;
const MIN_RECOVERY_MS = 5000;
const BATCH_TEXT_MAX = 2000;

/** The fields of a message these rules read. */
export type BatchMessage = {
  id?: unknown;
  fromMe?: unknown;
  type?: unknown;
  text?: unknown;
  caption?: unknown;
  timestamp?: unknown;
  createdAt?: unknown;
};

export type ConversationCursor = {
  enabledAt?: unknown;
  lastProcessedMessageId?: unknown;
  lastProcessedTimestamp?: unknown;
};

/**
 * `primeOnly` means that there is nothing to answer. `cursorTarget` may be null even then, when
 * only the restaurant's own messages were found, so it must be tested before use.
 * `recoveredCursor` is present only when a cursor in the future was bypassed.
 */
export type IncomingBatch<M> = {
  incoming: M[];
  cursorTarget: M | null;
  primeOnly: boolean;
  recoveredCursor?: true;
};

/**
 * `enabledAtMs` counts only when the cursor's own `enabledAt` gives no date.
 */
export type BatchOptions = {
  enabledAtMs?: number;
  enableGraceMs?: number;
  cursorRecoveryMs?: number;
  nowMs?: number;
};

/**
 * Numeric strings are accepted. Zero stands for "no value", which lets callers chain alternatives
 * with `||`.
 */
function finiteOrZero(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

function dateMs(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const ms = Date.parse(rawText(value));
  return Number.isFinite(ms) ? ms : 0;
}

/** The message's time in ms: its `timestamp`, else its `createdAt` as a date; never negative. */
export function messageTimestamp(message: BatchMessage | null | undefined): number {
  const own = finiteOrZero(message?.timestamp);
  // Only a zero or unreadable `timestamp` falls back to `createdAt`; a negative one does not, and
  // ends as 0.
  const time = own !== 0 ? own : dateMs(message?.createdAt);
  return time > 0 ? time : 0;
}

function isOwn(message: BatchMessage): boolean {
  // Only a literal `true` marks an own message; a missing or other value counts as the customer's.
  return message.fromMe === true;
}

/**
 * Oldest first, in a new array; equal times keep the given order. Messages without an id are
 * dropped, because the cursor could not refer to them. The later "newest" and "last eight" steps
 * depend on this order.
 */
function sortMessages<M extends BatchMessage>(messages: readonly (M | null | undefined)[]): M[] {
  return messages
    .filter((message): message is M => Boolean(message) && rawText(message?.id) !== '')
    .map((message, index) => ({ message, index, time: messageTimestamp(message) }))
    .sort((a, b) => a.time - b.time || a.index - b.index)
    .map(({ message }) => message);
}

function cursorTime(cursor: ConversationCursor): number {
  return finiteOrZero(cursor.lastProcessedTimestamp);
}

function isAfterCursor(message: BatchMessage, cursor: ConversationCursor): boolean {
  const time = cursorTime(cursor);
  // A cursor without a time cannot exclude anything, so every message passes.
  if (time === 0) return true;
  const at = messageTimestamp(message);
  // Two messages can share a millisecond, so at the cursor's exact time the id decides.
  return at > time || (at === time && rawText(message.id) !== rawText(cursor.lastProcessedMessageId));
}

/**
 * Takes the last element, so the list must already be sorted oldest first.
 */
function newest<M>(list: readonly M[]): M | null {
  return list.length > 0 ? list[list.length - 1] : null;
}

/** The customer messages to answer now, the new cursor, and whether the cursor only moves. */
export function selectIncomingBatch<M extends BatchMessage>(
  messages: readonly (M | null | undefined)[],
  cursor: ConversationCursor | null | undefined,
  options: BatchOptions = {},
): IncomingBatch<M> {
  const ordered = sortMessages(messages);
  const nothing: IncomingBatch<M> = { incoming: [], cursorTarget: null, primeOnly: false };
  if (ordered.length === 0) return nothing;
  const at = cursor ?? {};
  const now = options.nowMs ?? Date.now();
  // A zero falls through to the next source. With no known switch-on time the present is used, so
  // the grace then reaches back from now.
  const enabledMs = dateMs(at.enabledAt) || options.enabledAtMs || now;
  const grace = options.enableGraceMs ?? DEFAULT_ENABLE_GRACE_MS;
  // An id alone is enough to count as a cursor; the grace limit below then no longer applies.
  const hasCursor = cursorTime(at) > 0 || rawText(at.lastProcessedMessageId) !== '';
  let candidates = ordered.filter((message) => isAfterCursor(message, at));
  if (!hasCursor) {
    candidates = candidates.filter((message) => messageTimestamp(message) >= enabledMs - grace);
    if (candidates.length === 0) {
      // The conversation only has old messages: the cursor is placed on the customer's newest one,
      // so that this backlog is not answered. The target is null when all the messages are own.
      return { incoming: [], cursorTarget: newest(ordered.filter((message) => !isOwn(message))), primeOnly: true };
    }
  } else if (candidates.length === 0) {
    // Nothing lies after a cursor that is past or at most a minute ahead, which is the ordinary
    // quiet case. A cursor further ahead would hide new messages until the clock caught up with
    // it, so the steps below look for them without its time.
    if (cursorTime(at) <= now + FUTURE_TOLERANCE_MS) return nothing;
    const cursorId = rawText(at.lastProcessedMessageId);
    const reference = ordered.find((message) => rawText(message.id) === cursorId);
    // When the cursor's message is not in the list, 0 leaves the time window as the only lower
    // limit.
    const referenceTime = reference ? messageTimestamp(reference) : 0;
    const windowMs = Math.max(MIN_RECOVERY_MS, options.cursorRecoveryMs ?? DEFAULT_CURSOR_RECOVERY_MS);
    const recovered = ordered
      .filter((message) => {
        const time = messageTimestamp(message);
        // Both limits apply: the message must be later than the cursor's own message and inside
        // the window. This keeps a faulty cursor time from bringing back old conversation.
        return !isOwn(message) && rawText(message.id) !== cursorId && time > referenceTime && time >= now - windowMs && time <= now + FUTURE_TOLERANCE_MS;
      })
      .slice(-MAX_BATCH_MESSAGES);
    if (recovered.length === 0) return nothing;
    return { incoming: recovered, cursorTarget: newest(recovered), primeOnly: false, recoveredCursor: true };
  }
  // Own messages are removed before the cut, so they take none of the eight places. With twelve
  // customer messages the oldest four are left out, and once the target is stored they lie behind
  // the cursor.
  const incoming = candidates.filter((message) => !isOwn(message)).slice(-MAX_BATCH_MESSAGES);
  return { incoming, cursorTarget: newest(incoming), primeOnly: incoming.length === 0 };
}

/** What one message contributes to the assistant's text (possibly nothing). */
export function messageTextForAi(message: BatchMessage): string {
  // A missing or blank type is treated as text.
  const type = (rawText(message.type).trim() || 'text').toLowerCase();
  const text = (rawText(message.text) || rawText(message.caption)).trim();
  // These texts merely stand for the media, so they are handled like an absent caption.
  const placeholder = ['[imagem]', '[vídeo]'].includes(text.toLowerCase());
  switch (type) {
    case 'text':
      // An empty result makes `combineIncomingMessages` leave the message out.
      return text === '' || text === '[Mensagem]' ? '' : text;
    case 'image':
      return text !== '' && !placeholder ? text : '[Cliente enviou uma imagem sem texto. Peça gentilmente para escrever o que deseja.]';
    case 'video':
      return text !== '' && !placeholder ? text : '[Cliente enviou um vídeo sem texto. Peça gentilmente para escrever o que deseja.]';
    case 'audio':
      return '[Cliente enviou um áudio. Peça gentilmente para escrever o pedido em texto.]';
    case 'document':
      return '[Cliente enviou um documento. Peça gentilmente para escrever o que deseja.]';
    case 'sticker':
      return '[Cliente enviou uma figurinha. Cumprimente brevemente e pergunte como pode ajudar com o pedido.]';
    default:
      return text || '[Mensagem recebida sem texto legível.]';
  }
}

/** The single text of a batch: each message's contribution on its own line, at most 2000 characters. */
export function combineIncomingMessages(messages: readonly BatchMessage[]): string {
  // Empty contributions go before joining, so they leave no blank lines. The limit covers the line
  // breaks too, and the cut falls on the end of the text.
  return messages
    .map(messageTextForAi)
    .filter((text) => text !== '')
    .join('\n')
    .slice(0, BATCH_TEXT_MAX);
}

/**
 * Gives the two fields that `isAfterCursor` reads back as the cursor; a message without a readable
 * time gives 0.
 */
export function cursorPatchFor(message: BatchMessage): { lastProcessedMessageId: string; lastProcessedTimestamp: number } {
  return { lastProcessedMessageId: rawText(message.id).slice(0, 220), lastProcessedTimestamp: messageTimestamp(message) };
}

export type PrioritizeInput = {
  enabledJids: readonly unknown[];
  runtimeByJid: Readonly<Record<string, unknown>> | Map<string, unknown>;
  conversations?: readonly unknown[];
  limit?: unknown;
};

/**
 * Missing, unreadable or zero gives 5, a negative number gives 1, and a fraction is cut: 2.9 gives
 * 2.
 */
function queueLimit(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number) || number === 0) return DEFAULT_AI_QUEUE_LIMIT;
  return number < 0 ? 1 : Math.trunc(number);
}

function runtimeOf(runtimes: PrioritizeInput['runtimeByJid'], jid: string): Record<string, unknown> {
  if (runtimes instanceof Map) return asRecord(runtimes.get(jid));
  // Only own keys count, so an address equal to an inherited property name finds no runtime.
  return Object.hasOwn(runtimes, jid) ? asRecord(runtimes[jid]) : {};
}

/**
 * The addresses to serve this tick, at most `limit`: a reply waiting first, then chats that
 * look changed since the cursor, then chats with a known time, then the rest; newest first
 * within each, then in the given order.
 */
export function prioritizeWhatsappAiJids(input: PrioritizeInput): string[] {
  // The set keeps the first position of a repeated address, and that position later breaks ties.
  const jids = [...new Set(input.enabledJids.map((jid) => rawText(jid).trim()).filter((jid) => jid !== ''))];
  const chats = new Map<string, Record<string, unknown>>();
  const byContact = new Map<string, Record<string, unknown>>();
  for (const listed of input.conversations ?? []) {
    const chat = asRecord(listed);
    const remoteJid = rawText(chat.remoteJid).trim();
    const contactJid = rawText(chat.contactJid).trim();
    // For a repeated `remoteJid` the last chat listed wins, while for a repeated `contactJid` the
    // first does.
    if (remoteJid !== '') chats.set(remoteJid, chat);
    if (contactJid !== '' && !byContact.has(contactJid)) byContact.set(contactJid, chat);
  }
  const ranked = jids.map((jid, index) => {
    const runtime = runtimeOf(input.runtimeByJid, jid);
    // A chat listed under the address itself goes before one that only names it as its contact.
    const chat = chats.get(jid) ?? byContact.get(jid) ?? null;
    const lastMessage = asRecord(chat?.lastMessage);
    const chatMessageId = chat ? (rawText(chat.lastMessageId) || rawText(lastMessage.id) || rawText(chat.messageId)).trim() : '';
    let chatTimestamp = 0;
    if (chat) {
      chatTimestamp = finiteOrZero(chat.lastMessageTimestamp) || finiteOrZero(chat.timestamp);
      if (chatTimestamp === 0) {
        // Dates are read only when neither numeric time is usable. The first one present is taken,
        // even if it then proves unreadable and gives 0.
        const dated = [chat.updatedAt, chat.lastMessageAt, chat.createdAt].find((value) => value !== undefined && value !== null && value !== '');
        chatTimestamp = dateMs(dated);
      }
    }
    const cursorAt = finiteOrZero(runtime.lastProcessedTimestamp);
    const cursorId = rawText(runtime.lastProcessedMessageId);
    // A different id is not enough when the cursor has both id and time: with the cursor at 500, a
    // chat dated 400 is a stale listing and not a change, while one dated 500 is.
    const changed = chatMessageId !== '' && chatMessageId !== cursorId && (cursorId === '' || chatTimestamp >= cursorAt || cursorAt === 0);
    const priority = rawText(runtime.pendingReply).trim() !== '' ? 0 : changed ? 1 : chatTimestamp > 0 ? 2 : 3;
    // A chat without a time is ordered by its cursor's time instead.
    return { jid, index, priority, time: chatTimestamp > 0 ? chatTimestamp : cursorAt };
  });
  ranked.sort((a, b) => a.priority - b.priority || b.time - a.time || a.index - b.index);
  // The cut comes after the sort, so the limit drops the lowest-ranked addresses.
  return ranked.slice(0, queueLimit(input.limit)).map((entry) => entry.jid);
}
