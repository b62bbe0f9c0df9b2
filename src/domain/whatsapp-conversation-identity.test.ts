/*
 * Checks how a listed conversation gets its phone and name, and which identity entries are then
 * worth storing. The first cases try the phone and name rules alone; the next pass one chat
 * through `resolveConversation` with sources held in memory. The last sends the resulting update
 * through `changedIdentityEntries` and feeds the stored entry back in as a remembered identity.
 */
import { describe, expect, it } from 'vitest';
import { changedIdentityEntries, resolveConversation, usefulName, validPhoneForJid, type IdentitySources } from './whatsapp-conversation-identity';

const NOW = '2026-12-26T18:00:00.000Z';
const empty = (): IdentitySources => ({ customers: new Map(), table: new Map(), remembered: new Map() });

describe('phone and name rules', () => {
  it.each([
    ['1234567890123@lid', '1234567890123', ''],
    ['1234567890123@lid', '5511912345678', '5511912345678'],
    ['5511912345678@s.whatsapp.net', '+55 (11) 91234-5678', '5511912345678'],
    ['x@lid', '1234567', ''],
  ])('%s with candidate %j has phone %j', (jid, candidate, expected) => {
    expect(validPhoneForJid(jid, candidate)).toBe(expected);
  });

  // The phone-number row loses its spaces, brackets and hyphen before the digit check, leaving
  // 11912345678; eight or more bare digits are no name.
  it.each([
    ['Desconhecido', ''],
    ['VOCÊ', ''],
    ['(11) 9 1234-5678', ''],
    ['123@lid', ''],
    ['Ana Lúcia', 'Ana Lúcia'],
  ])('%j is the name %j', (name, expected) => expect(usefulName(name)).toBe(expected));
});

describe('one conversation resolved', () => {
  it('names a LID conversation without phone or name by the last four digits of its address', () => {
    const { conversation, update } = resolveConversation({ remoteJid: '99887766554433@lid', contactJid: '99887766554433@lid', phone: '', name: 'Cliente', aliases: [] }, empty(), NOW);
    expect(conversation).toMatchObject({ phone: '', name: 'Cliente', displayName: 'Cliente #4433', customerKnown: false });
    expect(update).toBeNull();
  });

  it('never takes the digits of the LID for a phone, from any source', () => {
    // The LID's digits arrive both from the chat and from the table, and are refused each time.
    // The table's name still counts, which makes the customer known.
    const sources = { ...empty(), table: new Map([['11112222333344@lid', { phone: '11112222333344', name: 'Rui' }]]) };
    const { conversation } = resolveConversation({ remoteJid: '11112222333344@lid', phone: '11112222333344', name: 'Cliente' }, sources, NOW);
    expect(conversation).toMatchObject({ phone: '', name: 'Rui', displayName: 'Rui', customerKnown: true });
  });
});

describe('remembered identities', () => {
  it('writes nothing the second time, also for a conversation with more than 12 addresses', () => {
    const aliases = Array.from({ length: 15 }, (_, index) => `55119000000${String(index).padStart(2, '0')}@s.whatsapp.net`);
    const chat = { remoteJid: '77@lid', phone: '5511900000000', name: 'Téo', aliases };
    const { update } = resolveConversation(chat, empty(), NOW);
    if (!update) throw new Error('expected an update');
    const first = changedIdentityEntries({}, [update]);
    expect(first.size).toBe(1);
    const stored = Object.fromEntries(first);
    expect(stored['77@lid'].aliases).toHaveLength(12);
    // The second update again brings 16 addresses (the LID and 15 aliases), but joined with the 12
    // held, sorted and cut at 12 they give the same set. The later time alone is no change.
    const again = resolveConversation(chat, { ...empty(), remembered: new Map(Object.values(stored).flatMap((entry) => entry.aliases.map((alias) => [alias, entry]))) }, '2026-12-26T18:00:08.000Z');
    expect(changedIdentityEntries(stored, again.update ? [again.update] : []).size).toBe(0);
  });
});
