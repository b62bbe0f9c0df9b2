/*
 * Checks how scattered gateway records become one identity per person, from parsing single
 * addresses up to joining whole chats with contacts. The table cases feed raw values to one
 * function, and the later ones build small records that pass through several. The identity memory
 * is an argument of the functions under test, not a module global, so a new Map is all the set-up
 * a case needs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  cachedConversationIdentities,
  conversationIdentityKeys,
  identityJids,
  isDirectWhatsappJid,
  isWhatsappAddress,
  mergeConversationIdentities,
  normalizePhoneJidCandidate,
  phoneFromJid,
  preferredWhatsappJid,
  rememberConversationIdentity,
  safeContactName,
  type IdentityMemory,
} from './evolution-identity';

let memory: IdentityMemory;
// Without a new map, an identity learnt in one case could be overlaid onto the next case's records
// through a shared key.
beforeEach(() => {
  memory = new Map();
});

describe('addresses and phones', () => {
  // Seven and sixteen digits lie just outside the accepted 8 to 15, and the spaced number fails
  // because only one leading "+" may accompany the digits.
  it.each([
    ['+5511987654321', '5511987654321@s.whatsapp.net'],
    ['5511987654321@s.whatsapp.net', '5511987654321@s.whatsapp.net'],
    ['+55 11 98765-4321', ''],
    ['1234567', ''],
    ['1234567890123456', ''],
    ['123456789@lid', ''],
  ])('phone candidate %j gives %j', (given, expected) => {
    expect(normalizePhoneJidCandidate(given)).toBe(expected);
  });

  it('takes a phone only from a phone address, never from a LID', () => {
    // The device part ":12" must be cut before non-digits are stripped, or its digits would be
    // appended to the phone.
    expect(phoneFromJid('5511987654321:12@s.whatsapp.net')).toBe('5511987654321');
    expect(phoneFromJid('98765432101234@lid')).toBe('');
    expect(preferredWhatsappJid({ key: { remoteJid: '98765432101234@lid' } })).toBe('98765432101234@lid');
  });

  it('prefers the record\'s own remoteJidAlt to the senderPn of its key', () => {
    // Both fields hold a valid phone address, so only their order in the preference list decides
    // the answer.
    const record = { key: { remoteJid: '1@lid', senderPn: '5511911111111@s.whatsapp.net' }, remoteJidAlt: '5511922222222@s.whatsapp.net' };
    expect(preferredWhatsappJid(record)).toBe('5511922222222@s.whatsapp.net');
  });

  it('never reads the digits of a LID repeated in a plain number field as a phone', () => {
    // Alone, this number would be turned into a phone address; it is refused because the same
    // digits occur in the record's LID.
    const record = { key: { remoteJid: '5511933334444@lid' }, number: '5511933334444' };
    expect(preferredWhatsappJid(record)).toBe('5511933334444@lid');
    expect(identityJids(record)).toEqual(['5511933334444@lid']);
  });

  it('treats groups and broadcasts as WhatsApp addresses that are never direct', () => {
    expect([isWhatsappAddress('1-2@g.us'), isDirectWhatsappJid('1-2@g.us')]).toEqual([true, false]);
    expect([isDirectWhatsappJid('status@broadcast'), identityJids({ remoteJid: 'status@broadcast' })]).toEqual([false, []]);
  });
});

describe('name screen', () => {
  it.each([
    ['Você', ''],
    ['+55 (11) 98765-4321', ''],
    ['123@lid', ''],
    ['😀😀', ''],
    ['  João Conceição ', 'João Conceição'],
    ['Loja 24h', 'Loja 24h'],
  ])('%j gives %j', (given, expected) => {
    expect(safeContactName(given)).toBe(expected);
  });
});

describe('identity memory', () => {
  it('joins a LID chat with the phone a later message reveals', () => {
    rememberConversationIdentity(memory, { remoteJid: '777@lid', name: 'Cliente' });
    // The stored name is still empty here, since "Cliente" is dropped as a placeholder, and
    // pushName is read because this record has no name field.
    rememberConversationIdentity(memory, { remoteJid: '777@lid', key: { remoteJid: '777@lid', remoteJidAlt: '5511955556666@s.whatsapp.net' }, pushName: 'Bia' });
    const byLid = memory.get('jid:777@lid');
    // `toBe` compares references: all three keys must hold the same object, which is also what
    // lets the cached list count one person.
    expect(byLid).toBe(memory.get('jid:5511955556666@s.whatsapp.net'));
    expect(byLid).toBe(memory.get('phone:5511955556666'));
    expect(byLid).toMatchObject({ phone: '5511955556666', name: 'Bia', aliases: ['777@lid', '5511955556666@s.whatsapp.net'] });
    expect(cachedConversationIdentities(memory)).toHaveLength(1);
  });

  it('remembers nothing without an address or phone', () => {
    rememberConversationIdentity(memory, { name: 'Sem endereço' });
    expect(memory.size).toBe(0);
  });

  it('keys an identity by its addresses and phone digits', () => {
    expect(conversationIdentityKeys({ remoteJid: 'a@lid', contactJid: '55@s.whatsapp.net', aliases: ['a@lid', ' '], phone: '55' })).toEqual([
      'jid:a@lid',
      'jid:55@s.whatsapp.net',
      'phone:55',
    ]);
  });
});

describe('joining chats with contacts', () => {
  it('gives a chat its named contact\'s name, phone and aliases, keeping its own address', () => {
    const chat = { remoteJid: '9@lid', contactJid: '9@lid', phone: '', aliases: ['9@lid'], name: 'Zé da chat', profilePicUrl: '' };
    // The nameless contact takes the key "jid:9@lid" first, and the named one must then replace it
    // in the index.
    const contacts = [
      { remoteJid: '9@lid', contactJid: '9@lid', aliases: ['9@lid'], name: '' },
      { remoteJid: '9@lid', contactJid: '5511912345678@s.whatsapp.net', phone: '5511912345678', aliases: ['9@lid'], name: 'José' },
    ];
    expect(mergeConversationIdentities([chat], contacts)[0]).toEqual({
      remoteJid: '9@lid',
      contactJid: '5511912345678@s.whatsapp.net',
      phone: '5511912345678',
      aliases: ['9@lid', '5511912345678@s.whatsapp.net'],
      name: 'José',
      profilePicUrl: '',
    });
  });
});
