/*
 * Runs the gateway client against a fake Evolution gateway reached over HTTP, so that requests,
 * time-outs and error texts are tested together with the parsing. One fake serves the whole run;
 * before a test it is reset and the configuration gets a new memory, so that no test depends on
 * what another one left behind. A test typically sets the scene on the fake (an open instance,
 * customers who write, a failure for the next call), calls the client, and then checks the result
 * or what the fake recorded. The small parsing and cleaning functions are called directly on
 * values.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startFakeEvolutionGateway, type FakeEvolutionGateway } from '../../test/fakes/evolution-gateway';
import {
  createGatewayMemory,
  ensureQr,
  findChats,
  findMessages,
  getConnectionState,
  getMedia,
  listConversations,
  logoutInstance,
  mostAdvancedMessageStatus,
  recordsFromEvolution,
  requestEvolution,
  safeQrData,
  sanitizeAttachment,
  sanitizeVoice,
  sendMedia,
  sendText,
  sendVoice,
  timeValueMs,
  extractMessageText,
  diagnoseConversationIdentity,
  type GatewayTarget,
} from './evolution-client';

let gateway: FakeEvolutionGateway;
let config: GatewayTarget;
const INSTANCE = 'quorin-pedidos-cantina';

/**
 * Turns a rejection into a plain object that toEqual can compare. Code and status appear only when
 * the error carries them, so an expected object without a status also proves that the error had
 * none.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ message: string; code?: string; status?: number }> {
  try {
    await promise;
  } catch (error) {
    const { message, code, status } = error as { message: string; code?: string; status?: number };
    return { message, ...(code ? { code } : {}), ...(status ? { status } : {}) };
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the failure under test.
  throw new Error('expected a failure');
}

beforeAll(async () => {
  gateway = await startFakeEvolutionGateway();
  config = { configured: true, baseUrl: gateway.baseUrl, apiKey: gateway.apiKey, instanceName: INSTANCE };
});
afterAll(() => gateway.close());
beforeEach(() => {
  gateway.reset();
  // The memory holds learnt identities and the times of past probes. A shared one would let a
  // phone learnt in one test show up in the next, or hold back a probe as too recent.
  config = { ...config, memory: createGatewayMemory() };
});

describe('one gateway request', () => {
  it('sends the key in the apikey header and fails without it', async () => {
    gateway.openInstance(INSTANCE);
    expect(await getConnectionState(config)).toEqual({ exists: true, state: 'open', instanceName: INSTANCE });
    // A wrong key reaches the gateway and comes back as its 401. The empty key below gives another
    // code and no status, since it counts as a missing configuration.
    expect(await failureOf(getConnectionState({ ...config, apiKey: 'errada' }))).toEqual({ message: 'Unauthorized', code: 'EVOLUTION_HTTP_ERROR', status: 401 });
    expect(await failureOf(getConnectionState({ ...config, apiKey: '' }))).toEqual({ message: 'Evolution API não configurada nesta execução.', code: 'EVOLUTION_NOT_CONFIGURED' });
  });

  it('joins a list of gateway messages with blanks and falls back to the status sentence', async () => {
    gateway.openInstance(INSTANCE);
    // The gateway may deliver its message as a list; the two parts 'número' and 'inválido' become
    // one sentence with a blank between them.
    gateway.failNext('findChats', { kind: 'status', status: 400, body: { response: { message: ['número', 'inválido'] } } });
    expect((await failureOf(findChats(config))).message).toBe('número inválido');
    // An empty body offers no message, so the sentence is built from the status number instead.
    gateway.failNext('findChats', { kind: 'status', status: 503, body: {} });
    expect((await failureOf(findChats(config))).message).toBe('Evolution respondeu com status 503.');
  });

  it('turns a silent gateway into a time-out and a dropped connection into a network error', async () => {
    gateway.openInstance(INSTANCE);
    gateway.failNext('connectionState', 'timeout');
    // The short limit of 600 ms keeps the test quick. Neither this failure nor the dropped
    // connection has a status, because no HTTP answer arrived; callers must tell the two apart by
    // code.
    expect(await failureOf(getConnectionState(config, { timeoutMs: 600 }))).toEqual({ message: 'A Evolution não respondeu dentro do tempo esperado.', code: 'EVOLUTION_TIMEOUT' });
    gateway.failNext('connectionState', 'disconnect');
    expect(await failureOf(getConnectionState(config))).toEqual({ message: 'Não foi possível conectar à Evolution API.', code: 'EVOLUTION_NETWORK_ERROR' });
  });

  // Uses its own small server instead of the fake, because the proxy mode posts an envelope to a
  // different path, with a bearer token and a tenant header in place of the apikey.
  it('wraps a request in the commercial server\'s envelope in the gateway form, with bounded time-outs', async () => {
    const seen: unknown[] = [];
    const server = createServer((request, response) => {
      let text = '';
      request.on('data', (chunk) => (text += chunk));
      // The body arrives in chunks, so it can be parsed only once the request has ended.
      request.on('end', () => {
        seen.push({ path: request.url, auth: request.headers.authorization, tenant: request.headers['x-restaurant-id'], body: JSON.parse(text) });
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ upstreamData: { message: 'sem status' } }));
      });
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun; the
    // address is therefore read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const proxy = { configured: true, proxyMode: true, baseUrl, accessToken: 'tok', restaurantId: 'r1', instanceName: 'i' };
      const failure = await failureOf(requestEvolution({ ...proxy, pathname: 'chat/findChats/i', method: 'post', body: {}, timeoutMs: 60_000 }));
      // The server answered 200, yet the envelope holds upstreamData without a status. The client
      // treats that as a failed upstream call and reports 502 with the message found inside.
      expect(failure).toEqual({ message: 'sem status', code: 'EVOLUTION_HTTP_ERROR', status: 502 });
      // Shows what was normalised on the way out: the path gains its leading slash, the method
      // becomes upper case, and the asked 60000 ms are cut to 30000.
      expect(seen[0]).toEqual({ path: '/restaurant/whatsapp/evolution', auth: 'Bearer tok', tenant: 'r1', body: { pathname: '/chat/findChats/i', method: 'POST', body: {}, timeoutMs: 30000 } });
      // A token of blanks counts as no token, and the failure has a code of its own, different
      // from the one for a missing gateway key.
      expect(await failureOf(requestEvolution({ ...proxy, accessToken: ' ' }))).toMatchObject({ code: 'EVOLUTION_GATEWAY_NOT_CONFIGURED' });
    } finally {
      server.close();
    }
  });

  it('finds lists bare or under named fields', () => {
    expect(recordsFromEvolution([1])).toEqual([1]);
    // A named field may hold the list itself or, as here, an object whose records member holds it.
    // An answer without any list gives an empty array rather than an error, so callers can loop
    // without a check.
    expect(recordsFromEvolution({ messages: { records: [2] } }, 'messages')).toEqual([2]);
    expect(recordsFromEvolution({ data: [3] })).toEqual([3]);
    expect(recordsFromEvolution({ x: 1 })).toEqual([]);
  });

  it('accepts only clean image data URLs as QR', () => {
    // Outer blanks and the line break inside the payload are removed, while the spelling of the
    // media type is kept. Anything that is not an image data URL, such as a web address or HTML
    // data, becomes the empty string.
    expect(safeQrData(' data:image/PNG;base64,AAA\nBBB= ')).toBe('data:image/PNG;base64,AAABBB=');
    expect(safeQrData('https://example.com/qr.png')).toBe('');
    expect(safeQrData('data:text/html;base64,PHNjcmlwdD4=')).toBe('');
  });
});

describe('instance life', () => {
  // The steps build on one another: the first ensureQr creates the instance, the second finds the
  // pairing still under way and must not create again, and after pairing the third answers open
  // with an empty QR.
  it('creates a missing instance with its QR, keeps the QR of a pairing under way, and answers an open one', async () => {
    expect(await getConnectionState(config)).toEqual({ exists: false, state: 'missing', instanceName: INSTANCE });
    const created = await ensureQr(config);
    expect(created).toMatchObject({ state: 'connecting', created: true, pairingCode: 'WZYX-1234' });
    expect((created as { qrDataUrl: string }).qrDataUrl).toMatch(/^data:image\/png;base64,/);
    expect(await ensureQr(config)).toMatchObject({ state: 'connecting', created: false });
    gateway.pair(INSTANCE);
    expect(await ensureQr(config)).toMatchObject({ exists: true, state: 'open', qrDataUrl: '', created: false });
  });

  // Both cases are answers with nothing usable in them. They must stay distinct from a missing
  // instance, because ensureQr creates an instance when none exists.
  it.each([
    ['not JSON', 'malformed' as const],
    ['without a state', { kind: 'status' as const, status: 200, body: { instance: { instanceName: INSTANCE } } }],
  ])('reads a connection state answer %s as unknown, never as a missing instance', async (_case, failure) => {
    gateway.openInstance(INSTANCE);
    gateway.failNext('connectionState', failure);
    expect(await getConnectionState(config)).toEqual({ exists: true, state: 'unknown', instanceName: INSTANCE });
    // The prepared failure applies to one call only, so the second read sees the real state again;
    // the unknown state was not kept.
    expect(await getConnectionState(config)).toEqual({ exists: true, state: 'open', instanceName: INSTANCE });
  });

  it('logs out, sends nothing for a closed instance, and deletes an instance that stays open', async () => {
    gateway.openInstance(INSTANCE);
    // The short poll delays replace the default waiting times, so the test does not have to sit
    // through them.
    expect(await logoutInstance(config, { pollDelays: [5] })).toMatchObject({ state: 'close', fallbackDeleted: false });
    const before = gateway.requests.length;
    expect(await logoutInstance(config)).toMatchObject({ state: 'close', fallbackDeleted: false });
    // Logging out an instance that is already closed costs exactly one request, which leaves no
    // room for both a state check and a logout.
    expect(gateway.requests.length - before).toBe(1);
    // A stuck instance stays open after the logout. Once both polls of 5 ms have still found it
    // open, the client deletes it, and the result says so with fallbackDeleted and the state
    // missing.
    gateway.openInstance(INSTANCE).stuckOpen = true;
    expect(await logoutInstance(config, { pollDelays: [5, 5] })).toEqual({ exists: false, state: 'missing', instanceName: INSTANCE, fallbackDeleted: true });
  });
});

describe('chats, messages and sending', () => {
  it('lists one conversation per person, newest first, without groups', async () => {
    gateway.openInstance(INSTANCE);
    const ana = gateway.customer('Ana', { phone: '5511911110000' });
    // This customer writes under a LID but reveals a phone. The entry keeps the LID as its
    // address, because replies go there, and carries the phone beside it.
    const lid = gateway.customer('Beto', { lid: '88887777666655', phone: '5511922220000', revealPhone: true });
    ana.say('oi');
    lid.say('boa noite');
    const chats = await findChats(config);
    // The customer who wrote last comes first, so the expected order is the reverse of the order
    // in which they spoke.
    expect(chats.map((chat) => [chat.remoteJid, chat.phone, chat.name, chat.lastText])).toEqual([
      ['88887777666655@lid', '5511922220000', 'Beto', 'boa noite'],
      ['5511911110000@s.whatsapp.net', '5511911110000', 'Ana', 'oi'],
    ]);
  });

  it('reads a conversation oldest first, merges read receipts and learns the sender', async () => {
    gateway.openInstance(INSTANCE);
    const ana = gateway.customer('Ana', { phone: '5511911110000' });
    ana.say('um');
    await sendText(config, { remoteJid: ana.remoteJid, text: '  dois  ' });
    ana.read();
    // With a status cache time of 0 the read receipt set just before cannot be hidden by an older
    // cached status. Incoming messages have an empty status; only sent ones have progress to show.
    const messages = await findMessages(config, ana.remoteJid, { statusCacheMs: 0 });
    expect(messages.map((message) => [message.text, message.fromMe, message.status])).toEqual([
      ['um', false, ''],
      ['dois', true, 'read'],
    ]);
    // The blanks around the text are gone in what the gateway received, not just in what is read
    // back.
    expect(gateway.sent[0]).toMatchObject({ action: 'sendText', number: ana.remoteJid, text: 'dois' });
    // A group address is refused with the client's own message, since conversations here are with
    // single persons.
    expect((await failureOf(findMessages(config, '123@g.us'))).message).toBe('Conversa do WhatsApp inválida.');
  });

  // Covers both ends of the allowed length: blanks alone count as empty, and 4001 characters are
  // one more than the limit. The title shows the case number, which keeps the long text out of the
  // test report.
  it.each([
    ['   ', 'Digite uma mensagem.'],
    ['x'.repeat(4001), 'Mensagem muito longa. Limite: 4000 caracteres.'],
  ])('refuses the text %#', async (text, message) => {
    expect((await failureOf(sendText(config, { remoteJid: '5511911110000@s.whatsapp.net', text }))).message).toBe(message);
  });

  it('sends a file with a sanitized name and a voice note to the phone digits', async () => {
    gateway.openInstance(INSTANCE);
    // The attachment is untidy on purpose. The type is lowered and loses its parameter, slash and
    // quote in the name become underscores, and the data URL prefix is cut so that only the
    // payload 'AAAA' is sent.
    const result = await sendMedia(config, {
      remoteJid: '5511911110000@s.whatsapp.net',
      attachment: { type: 'image', mimetype: 'IMAGE/PNG; x=1', fileName: 'a/b"c.png', base64: 'data:image/png;base64,AAAA' },
    });
    expect(result).toMatchObject({ ok: true, type: 'image', fileName: 'a_b_c.png' });
    // The name goes out under two spellings, filename and fileName, and both must hold the
    // sanitized form.
    expect(gateway.sent[0].body).toMatchObject({ mediatype: 'image', mimetype: 'image/png', filename: 'a_b_c.png', fileName: 'a_b_c.png', media: 'AAAA' });
    // The address is a LID, so the recipient has to come from the phone given beside it, reduced
    // to its digits: '+55 11 91111-0000' becomes '5511911110000'.
    await sendVoice(config, { remoteJid: '1234@lid', phone: '+55 11 91111-0000', voice: { mimetype: 'audio/webm;codecs=opus', base64: 'data:audio/webm;codecs=opus;base64,AAAA' } });
    expect(gateway.sent[1]).toMatchObject({ action: 'sendWhatsAppAudio', number: '5511911110000' });
  });

  it('sanitizes attachments and voice notes in the listed order', () => {
    // Base64 turns 3 bytes into 4 characters, so 15728640 bytes need 20971520 characters without
    // padding. The limit is inclusive: this length passes, and four more characters, or 3 bytes,
    // are refused.
    const exactly15MB = 'A'.repeat((15 * 1024 * 1024 * 4) / 3);
    expect(sanitizeAttachment({ type: 'document', mimetype: 'application/pdf', base64: exactly15MB }).sizeBytes).toBe(15 * 1024 * 1024);
    expect(() => sanitizeAttachment({ type: 'document', mimetype: 'application/pdf', base64: `${exactly15MB}AAAA` })).toThrow('Arquivo maior que o limite de 15 MB.');
    expect(() => sanitizeAttachment({ type: 'exe', mimetype: 'x', base64: 'AAAA' })).toThrow('Tipo de anexo não suportado.');
    expect(() => sanitizeAttachment({ type: 'image', mimetype: 'image/png', base64: 'AA*A' })).toThrow('Conteúdo do arquivo inválido.');
    // The data URL lacks its base64 marker, which makes the recording invalid even though the
    // characters after the comma would pass.
    expect(() => sanitizeVoice({ base64: 'data:audio/webm,AAAA' })).toThrow('Áudio gravado inválido.');
    expect(() => sanitizeVoice({ mimetype: 'video/webm', base64: 'AAAA' })).toThrow('Formato de áudio inválido.');
  });

  it('downloads media as a data URL of an allowed type only', async () => {
    gateway.openInstance(INSTANCE);
    const ana = gateway.customer('Ana', { phone: '5511911110000' });
    const photo = ana.sendImage('');
    const page = ana.sendImage('veja', { base64: Buffer.from('<script>alert(1)</script>').toString('base64'), mimetype: 'text/html' });
    const media = await getMedia(config, { messageId: photo.key.id, remoteJid: ana.remoteJid });
    expect(media).toMatchObject({ messageId: photo.key.id, mimetype: 'image/png' });
    expect(media.dataUrl).toMatch(/^data:image\/png;base64,iVBOR/);
    const hostile = await getMedia(config, { messageId: page.key.id, remoteJid: ana.remoteJid });
    // A type outside the allowed ones does not fail the download. The content is still delivered,
    // but labelled as plain bytes, so that a viewer does not open it as a web page.
    expect(hostile.dataUrl.startsWith('data:application/octet-stream;base64,')).toBe(true);
    expect((await failureOf(getMedia(config, { messageId: 'x'.repeat(221) }))).message).toBe('Mensagem de mídia inválida.');
  });
});

describe('conversation list and probes', () => {
  it('answers from the chats when the contact read fails, and learns a LID\'s phone by lookup for the next list', async () => {
    gateway.openInstance(INSTANCE);
    const lid = gateway.customer('Cliente', { lid: '4444333322221111' });
    lid.say('oi');
    gateway.lidPhones.set('4444333322221111@lid', '5511933330000');
    // The contact directory only adds names and phones, so its failure must not cost the user the
    // list.
    gateway.failNext('findContacts', 500);
    // A maxChats of 0 counts as not given and falls back to 50; it is not raised to the minimum of
    // 1, and it does not empty the list.
    const first = await listConversations(config, { maxChats: 0 });
    expect(first.map((chat) => [chat.remoteJid, chat.phone])).toEqual([['4444333322221111@lid', '']]);
    // the lookup runs behind the answer, into the memory the configuration carries
    await expect.poll(() => config.memory?.identities.get('jid:4444333322221111@lid')?.phone).toBe('5511933330000');
    // The second list joins the chats with the identity now in memory, so the phone appears
    // although the gateway's chat itself is unchanged.
    const second = await listConversations(config);
    expect(second.map((chat) => [chat.remoteJid, chat.phone])).toEqual([['4444333322221111@lid', '5511933330000']]);
  });
});

describe('record rules', () => {
  // Small numbers are read as seconds and multiplied by 1000, larger ones are already
  // milliseconds, also when given as text. Date texts and negative numbers yield 0, which sorts as
  // oldest.
  it.each([
    [1700000000, 1700000000000],
    ['1700000000000', 1700000000000],
    ['2024-01-01T00:00:00Z', 0],
    [-5, 0],
  ])('time %j is %j ms', (given, expected) => expect(timeValueMs(given)).toBe(expected));

  // The order of the arguments does not decide: a late SERVER_ACK cannot pull a read message back,
  // and an ERROR does not displace pending. Numeric codes given as text are understood too.
  it.each([
    ['DELIVERY_ACK', 'READ', 'read'],
    ['READ', 'SERVER_ACK', 'read'],
    ['PENDING', 'ERROR', 'pending'],
    ['', '3', 'delivered'],
  ])('status %j then %j keeps %j', (a, b, expected) => expect(mostAdvancedMessageStatus(a, b)).toBe(expected));

  // A blank caption counts as none and gives the placeholder. An empty conversation text, however,
  // stays empty, so a caller can tell it from a message of an unsupported kind.
  it.each([
    [{ imageMessage: {} }, '[Imagem]'],
    [{ imageMessage: { caption: '   ' } }, '[Imagem]'],
    [{ documentMessage: {} }, '[Documento]'],
    [{ documentWithCaptionMessage: { message: { documentMessage: { fileName: 'menu.pdf' } } } }, '[Documento: menu.pdf]'],
    [{ reactionMessage: {} }, '[Mensagem]'],
    [{ conversation: '' }, ''],
  ])('message %j reads %j', (message, expected) => expect(extractMessageText({ message })).toBe(expected));
});

describe('identity diagnostic', () => {
  it('lists the phone a contact reveals for a LID, never a message text, and keeps going past a failed source', async () => {
    gateway.openInstance(INSTANCE);
    const lid = gateway.customer('Cliente', { lid: '55554444333322' });
    lid.say('meu endereço secreto é rua x');
    // Only the first contact mentions the LID. The second has a phone number in place of a name,
    // so it must not enter the directory of named contacts.
    gateway.contacts.set(INSTANCE, [
      { id: 'c1', remoteJid: '55554444333322@lid', remoteJidAlt: '5511966660000@s.whatsapp.net', pushName: 'Laura' },
      { id: 'c2', remoteJid: '5511900000000@s.whatsapp.net', pushName: '+55 (11) 90000-0000' },
    ]);
    // Breaks one source of four; its error text lands in the report while the other sources are
    // still read.
    gateway.failNext('findChats', 'disconnect');
    const report = await diagnoseConversationIdentity(config, '55554444333322@lid');
    expect(report.kind).toBe('lid');
    // The conversation's own LID is left out, so that the list holds only addresses that add
    // something.
    expect(report.candidates.jids).toEqual(['5511966660000@s.whatsapp.net']);
    expect(report.candidates.phones).toEqual(['5511966660000']);
    expect(report.candidates.names).toContain('Laura');
    expect(report.directory).toEqual({ namedCount: 1, namedContacts: [{ name: 'Laura', phone: '5511966660000', remoteJid: '55554444333322@lid' }] });
    expect(report.sources.chats).toEqual({ error: 'Não foi possível conectar à Evolution API.' });
    expect(report.sources.chatDetail).toMatchObject({ status: 200, records: [{ source: 'chatDetail', normalized: { remoteJid: '55554444333322@lid' } }] });
    // Searches the whole report as text, so a message leaking through any path or field would be
    // found.
    expect(JSON.stringify(report)).not.toContain('secreto');
    // An unsuitable address rejects the call as a whole, unlike a failing source, which is only
    // noted in the report.
    await expect(diagnoseConversationIdentity(config, '120363@g.us')).rejects.toThrow('Conversa do WhatsApp inválida.');
  });
});
