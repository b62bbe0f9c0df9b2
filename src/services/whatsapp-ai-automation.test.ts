/*
 * Checks with fixed inputs which messages a batch selects, what text each message contributes, and
 * in which order conversations are served. The selection cases build messages by their age in
 * minutes and pass the same fixed time as `nowMs`, so no result depends on the running clock. A
 * case compares ids and flags rather than whole messages, and the traced numbers rest on the
 * module's default grace, recovery window and limits.
 */
import { describe, expect, it } from 'vitest';
import { combineIncomingMessages, messageTextForAi, prioritizeWhatsappAiJids, selectIncomingBatch } from './whatsapp-ai-automation';

const NOW = Date.parse('2026-12-26T18:00:00Z');
const MIN = 60_000;
/**
 * The text defaults to the id, so a case names only what it compares; a larger `minutesAgo` means
 * an older message.
 */
const customer = (id: string, minutesAgo: number, text = id) => ({ id, fromMe: false, type: 'text', text, timestamp: NOW - minutesAgo * MIN });
const own = (id: string, minutesAgo: number) => ({ id, fromMe: true, type: 'text', text: id, timestamp: NOW - minutesAgo * MIN });
const ids = (list: readonly { id: string }[]) => list.map((message) => message.id);

describe('incoming batch', () => {
  // With the default grace of ten minutes the limit lies 15 minutes back (5 + 10), so a message 8
  // minutes old passes although it came before the switch-on.
  it('answers a message inside the grace before the switch-on time', () => {
    const batch = selectIncomingBatch([customer('m1', 8)], { enabledAt: new Date(NOW - 5 * MIN).toISOString() }, { nowMs: NOW });
    expect([ids(batch.incoming), batch.cursorTarget?.id, batch.primeOnly]).toEqual([['m1'], 'm1', false]);
  });

  // Both messages are older than the ten-minute limit, so nothing is answered. The target is still
  // the customer's message, although the restaurant's own reply is newer.
  it('primes a conversation switched on now whose customer wrote two hours ago', () => {
    const batch = selectIncomingBatch([customer('old', 120), own('reply', 119)], { enabledAt: new Date(NOW).toISOString() }, { nowMs: NOW });
    expect([ids(batch.incoming), batch.cursorTarget?.id, batch.primeOnly]).toEqual([[], 'old', true]);
  });

  // The ages run from 30 minutes (`c0`) down to 19 (`c11`), all after the cursor at 60, so the cut
  // to eight drops `c0` to `c3`.
  it('keeps the newest 8 of twelve, oldest first, and never targets an own message', () => {
    const messages = [...Array.from({ length: 12 }, (_, index) => customer(`c${index}`, 30 - index)), own('late', 1)];
    const batch = selectIncomingBatch(messages, { lastProcessedMessageId: 'x', lastProcessedTimestamp: NOW - 60 * MIN }, { nowMs: NOW });
    expect(ids(batch.incoming)).toEqual(['c4', 'c5', 'c6', 'c7', 'c8', 'c9', 'c10', 'c11']);
    expect(batch.cursorTarget?.id).toBe('c11');
  });

  it('counts a message of the cursor time only when its id differs', () => {
    const at = NOW - MIN;
    const batch = selectIncomingBatch([{ ...customer('same', 1), timestamp: at }, { ...customer('other', 1), timestamp: at }], { lastProcessedMessageId: 'same', lastProcessedTimestamp: at }, { nowMs: NOW });
    expect(ids(batch.incoming)).toEqual(['other']);
  });

  // The first cursor is beyond the one-minute tolerance, so the search restarts after `cur`,
  // within the last three minutes: ages 2 and 1 fit. A cursor 30 s ahead is within the tolerance
  // and simply means nothing new.
  it('recovers from a cursor ten minutes ahead, but not from one 30 s ahead', () => {
    const messages = [customer('cur', 20), customer('new1', 2), customer('new2', 1)];
    const future = selectIncomingBatch(messages, { lastProcessedMessageId: 'cur', lastProcessedTimestamp: NOW + 10 * MIN }, { nowMs: NOW });
    expect([ids(future.incoming), future.recoveredCursor]).toEqual([['new1', 'new2'], true]);
    const near = selectIncomingBatch(messages, { lastProcessedMessageId: 'cur', lastProcessedTimestamp: NOW + 30_000 }, { nowMs: NOW });
    expect([near.incoming, near.cursorTarget, near.primeOnly]).toEqual([[], null, false]);
  });
});

describe('text for the assistant', () => {
  it.each([
    [{ type: 'sticker', text: '[Figurinha]' }, '[Cliente enviou uma figurinha. Cumprimente brevemente e pergunte como pode ajudar com o pedido.]'],
    [{ type: 'image', text: '[Imagem]' }, '[Cliente enviou uma imagem sem texto. Peça gentilmente para escrever o que deseja.]'],
    [{ type: 'image', text: 'quero este' }, 'quero este'],
    [{ type: 'document', caption: 'pedido' }, '[Cliente enviou um documento. Peça gentilmente para escrever o que deseja.]'],
    [{ type: 'text', text: '[Mensagem]' }, ''],
  ])('%j gives %j', (message, expected) => expect(messageTextForAi(message)).toBe(expected));

  // The joined text would be 1500 + 1 + 1500 = 3001 characters; messages without a type count as
  // text.
  it('cuts a long batch to 2000 characters', () => {
    expect(combineIncomingMessages([{ text: 'a'.repeat(1500) }, { text: 'b'.repeat(1500) }])).toHaveLength(2000);
  });
});

describe('serving order', () => {
  // The two changed chats have no stored cursor, so having a message id is enough. `quiet` is
  // listed twice but served once, and its id equals its cursor, which leaves it behind them.
  it('serves a waiting reply first, then changed chats newest first, unlisted ones by cursor time', () => {
    const order = prioritizeWhatsappAiJids({
      enabledJids: ['quiet', 'unlisted-old', 'pending', 'changed-old', 'changed-new', 'unlisted-new', 'quiet'],
      runtimeByJid: {
        pending: { pendingReply: 'oi' },
        quiet: { lastProcessedMessageId: 'q1', lastProcessedTimestamp: 500 },
        'unlisted-old': { lastProcessedTimestamp: 100 },
        'unlisted-new': { lastProcessedTimestamp: 200 },
      },
      conversations: [
        { remoteJid: 'quiet', lastMessageId: 'q1', lastMessageTimestamp: 500 },
        { remoteJid: 'changed-old', lastMessageId: 'a', lastMessageTimestamp: 1000 },
        { remoteJid: 'changed-new', lastMessageId: 'b', lastMessageTimestamp: 2000 },
      ],
      limit: 10,
    });
    expect(order).toEqual(['pending', 'changed-new', 'changed-old', 'quiet', 'unlisted-new', 'unlisted-old']);
  });

  it('answers five of six by default and nothing for nothing', () => {
    expect(prioritizeWhatsappAiJids({ enabledJids: ['a', 'b', 'c', 'd', 'e', 'f'], runtimeByJid: {} })).toHaveLength(5);
    expect(prioritizeWhatsappAiJids({ enabledJids: [], runtimeByJid: {} })).toEqual([]);
  });
});
