/*
 * Checks the pure inbox rules one function at a time, mostly through tables that pair an input
 * with the text or level it must give. Functions that depend on the current time get a fixed
 * `now`, so no test reads the real clock. Two groups carry state between calls: the status cache,
 * and the echo buckets that the merge prunes in place. Their expectations therefore hold only in
 * the order written.
 */
import { describe, expect, it } from 'vitest';
import type { WhatsappMessage } from '../../../bridge/channel-types';
import {
  attachmentSizeText,
  conversationTime,
  formatWhatsappPhone,
  mergeWhatsappOptimisticMessages,
  stableWhatsappStatus,
  whatsappAlertMarker,
  whatsappAttachmentType,
  whatsappMessageDayKey,
  whatsappMessageDayLabel,
  whatsappMessageSnapshotSignature,
  whatsappStatusLevel,
  type EchoBuckets,
} from './inbox-format';

/**
 * The given fields are spread last, so they win over the defaults. With timestamp 0 and no
 * createdAt, a message counts as time 0, which sorts first and exempts an echo from expiry, so
 * tests about order or age must set a timestamp.
 */
const message = (fields: Partial<WhatsappMessage>): WhatsappMessage => ({
  id: '',
  remoteJid: '5532988887777@s.whatsapp.net',
  contactJid: '',
  phone: '',
  aliases: [],
  fromMe: false,
  pushName: '',
  text: '',
  type: 'text',
  caption: '',
  mimetype: '',
  fileName: '',
  timestamp: 0,
  createdAt: null,
  status: '',
  ...fields,
});

describe('inbox texts', () => {
  // Grouping needs the prefix 55 and exactly 13 or 12 digits, split 2-2-5-4 or 2-2-4-4. The
  // 11-digit number fails that check and only gains a plus sign.
  it.each([
    ['5532988887777', '+55 (32) 98888-7777'],
    ['553234567890', '+55 (32) 3456-7890'],
    ['32988887777', '+32988887777'],
    ['+55 (32) 98888-7777', '+55 (32) 98888-7777'],
    ['', ''],
    [null, ''],
  ])('shows the phone %s as %s', (phone, shown) => {
    expect(formatWhatsappPhone(phone)).toBe(shown);
  });

  it.each([
    ['READ', 'read'],
    ['PLAYED_ACK', 'read'],
    ['4', 'read'],
    ['DELIVERY_ACK', 'delivered'],
    ['3', 'delivered'],
    ['SERVER_ACK', 'sent'],
    ['PENDING', 'sent'],
    ['2', 'sent'],
    ['ERROR', 'none'],
    ['', 'none'],
  ])('reads the status %s as %s', (status, level) => {
    expect(whatsappStatusLevel(status)).toBe(level);
  });

  // The ranks run 2, 1, 3: the lower SERVER_ACK loses to the cached DELIVERY_ACK, then READ
  // replaces it. An empty id skips the cache, so its status comes back unchanged.
  it('never lets a tick go back when the gateway alternates between statuses', () => {
    const cache = new Map<string, string>();
    expect(stableWhatsappStatus(cache, 'm1', 'DELIVERY_ACK')).toBe('DELIVERY_ACK');
    expect(stableWhatsappStatus(cache, 'm1', 'SERVER_ACK')).toBe('DELIVERY_ACK');
    expect(stableWhatsappStatus(cache, 'm1', 'READ')).toBe('READ');
    expect(stableWhatsappStatus(cache, '', 'SERVER_ACK')).toBe('SERVER_ACK');
  });

  // Date months count from 0, so 11 is December, and the key 2026-2-7 is the day labelled
  // 07/03/2026. Dates are built from local parts and read back with local getters, which keeps the
  // results independent of the machine's time zone.
  it('labels days as Hoje, Ontem or the date, and files a message without time under the instant 0', () => {
    const now = new Date(2026, 11, 26, 15, 0);
    expect(whatsappMessageDayLabel(new Date(2026, 11, 26, 9, 0).toISOString(), now)).toBe('Hoje');
    expect(whatsappMessageDayLabel(new Date(2026, 11, 25, 23, 59).toISOString(), now)).toBe('Ontem');
    expect(whatsappMessageDayLabel(new Date(2026, 2, 7, 12, 0).toISOString(), now)).toBe('07/03/2026');
    expect(whatsappMessageDayLabel('sem data', now)).toBe('');
    expect(whatsappMessageDayKey(new Date(2026, 2, 7, 12).toISOString())).toBe('2026-2-7');
    expect(whatsappMessageDayKey(null)).toBe(whatsappMessageDayKey(new Date(0).toISOString()));
  });

  it('shows a conversation time as the clock today and with day and month otherwise', () => {
    const now = new Date(2026, 11, 26, 15, 0);
    expect(conversationTime(new Date(2026, 11, 26, 9, 5).toISOString(), now)).toBe('09:05');
    expect(conversationTime(new Date(2026, 11, 2, 21, 30).toISOString(), now)).toBe('02/12 21:30');
    expect(conversationTime('', now)).toBe('');
  });

  // The signature joins field values, so fresh copies with equal content give the same text, while
  // swapping two messages changes it.
  it('changes the signature on a status, caption or order change only', () => {
    const a = message({ id: 'a', text: 'oi', status: 'SERVER_ACK' });
    const b = message({ id: 'b', type: 'image', caption: 'foto' });
    const base = whatsappMessageSnapshotSignature([a, b]);
    expect(whatsappMessageSnapshotSignature([{ ...a }, { ...b }])).toBe(base);
    expect(whatsappMessageSnapshotSignature([{ ...a, status: 'READ' }, b])).not.toBe(base);
    expect(whatsappMessageSnapshotSignature([a, { ...b, caption: 'outra' }])).not.toBe(base);
    expect(whatsappMessageSnapshotSignature([b, a])).not.toBe(base);
  });

  // A trimmed id wins over everything else. The fallback needs both a timestamp and a text, so the
  // last two rows give an empty marker.
  it.each([
    [{ lastMessageId: ' m9 ', lastText: 'oi' }, 'id:m9'],
    [{ lastMessageTimestamp: 1700, lastText: ' Quero pizza ', lastFromMe: false }, 'fallback:in:1700:Quero pizza'],
    [{ lastMessageTimestamp: 1700, lastText: 'ok', lastFromMe: true }, 'fallback:out:1700:ok'],
    [{ lastMessageTimestamp: 1700, lastText: '' }, ''],
    [{ lastText: 'sem hora' }, ''],
  ])('gives the alert marker of %o as %s', (chat, marker) => {
    expect(whatsappAlertMarker(chat)).toBe(marker);
  });

  // 512000 / 1048576 is 0.488, shown as 0.49. Exactly 1 MB is not above 1, so it keeps two
  // decimals.
  it.each([
    [512_000, '0.49 MB'],
    [2_097_152, '2.0 MB'],
    [1_048_576, '1.00 MB'],
  ])('shows %i bytes as %s', (bytes, text) => {
    expect(attachmentSizeText(bytes)).toBe(text);
  });

  it.each([
    ['image/png', 'image'],
    ['video/mp4', 'video'],
    ['audio/webm', 'audio'],
    ['application/pdf', 'document'],
    ['', 'document'],
  ])('sends a %s file as %s', (type, kind) => {
    expect(whatsappAttachmentType(type)).toBe(kind);
  });
});

describe('local echoes', () => {
  const identity = { aliases: ['5532988887777@s.whatsapp.net', '123456@lid'], phone: '5532988887777' };

  it('keeps an echo until the gateway lists its id, in time order', () => {
    const now = 1_800_000_000_000;
    const echo = message({ id: 'sent-1', fromMe: true, text: 'Olá', timestamp: now - 1000 });
    const buckets: EchoBuckets = new Map([['5532988887777@s.whatsapp.net', new Map([['sent-1', echo]])]]);
    const older = message({ id: 'in-1', text: 'oi', timestamp: now - 5000 });
    expect(mergeWhatsappOptimisticMessages(buckets, '5532988887777@s.whatsapp.net', [older], identity, now).map((entry) => entry.id)).toEqual(['in-1', 'sent-1']);
    // Listing sent-1 removes its echo, and the emptied bucket goes with it, hence size 0 below.
    // The gateway's own copy is the one shown, with its SERVER_ACK.
    const listed = mergeWhatsappOptimisticMessages(buckets, '5532988887777@s.whatsapp.net', [older, { ...echo, status: 'SERVER_ACK' }], identity, now);
    expect(listed.map((entry) => [entry.id, entry.status])).toEqual([
      ['in-1', ''],
      ['sent-1', 'SERVER_ACK'],
    ]);
    expect(buckets.size).toBe(0);
  });

  it('drops an echo after five minutes, and shows one sent under the LID in the phone chat', () => {
    const now = 1_800_000_000_000;
    // One millisecond past the limit of 300000; an echo aged exactly 300000 would still be kept.
    const stale = message({ id: 'old', fromMe: true, timestamp: now - 300_001 });
    const underLid = message({ id: 'lid-1', remoteJid: '123456@lid', fromMe: true, timestamp: now - 10 });
    const buckets: EchoBuckets = new Map([
      ['5532988887777@s.whatsapp.net', new Map([['old', stale]])],
      ['123456@lid', new Map([['lid-1', underLid]])],
    ]);
    // The lid-1 echo sits in another bucket but is taken because its remoteJid is among the
    // identity's aliases. It stays in its bucket, since no official list has named it yet.
    expect(mergeWhatsappOptimisticMessages(buckets, '5532988887777@s.whatsapp.net', [], identity, now).map((entry) => entry.id)).toEqual(['lid-1']);
    expect([...buckets.keys()]).toEqual(['123456@lid']);
  });
});
