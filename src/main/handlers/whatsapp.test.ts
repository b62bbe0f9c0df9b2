/*
 * Drives the WhatsApp request channels by name against a fake gateway and checks three things: the
 * answer, what the gateway sent out, and the stored state. A case first starts a world, then
 * arranges the gateway or seeds the state, and only then calls a channel. `world.value` gives a
 * successful answer, `world.refusal` the message of a failed one, and `world.call` the whole
 * envelope. Where a request must not write, the state text is taken before and after and compared
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { INSTANCE, startWhatsappWorld, useFakeGateway } from '../whatsapp/whatsapp-world.test-support';
import { createGatewayMemory } from '../../services/evolution-client';

const { gateway } = useFakeGateway();

describe('connection', () => {
  it('answers "not_configured" without a gateway, while connect names the VPS', async () => {
    const world = startWhatsappWorld();
    process.env.EVOLUTION_API_KEY = '';
    // Status treats a missing configuration as an ordinary answer, so the window has something to
    // show. `toEqual` is exact here: a further defined field in the answer would break the case.
    expect(await world.value('whatsapp:status')).toEqual({ configured: false, baseUrl: gateway().baseUrl, instanceName: INSTANCE, exists: false, state: 'not_configured', qrDataUrl: '' });
    // Connect refuses instead, and without the "Evolution: " prefix, because its configuration
    // check runs before the gateway work begins.
    expect(await world.refusal('whatsapp:connect')).toBe('Serviço do WhatsApp não está disponível nesta sessão. Verifique a conexão com a VPS.');
  });

  it('pairs a missing instance, keeps the QR in force while connecting, and never shows the key', async () => {
    const world = startWhatsappWorld();
    // With no instance left, connecting has to create one, which is what `created: true` below
    // proves.
    gateway().instances.clear();
    const connected = await world.value('whatsapp:connect');
    expect(connected).toMatchObject({ configured: true, state: 'connecting', created: true, pairingCode: 'WZYX-1234' });
    const status = await world.value('whatsapp:status');
    expect(status).toMatchObject({ exists: true, state: 'connecting', pairingCode: 'WZYX-1234' });
    expect(String(status.qrDataUrl)).toMatch(/^data:image\/png;base64,/);
    // While the state is "connecting", a status request also asks the gateway for the current QR.
    // That inner failure is swallowed, so the answer keeps its state and carries an empty QR
    // instead of becoming a refusal.
    gateway().failNext('connect', 500);
    expect(await world.value('whatsapp:status')).toMatchObject({ state: 'connecting', qrDataUrl: '' });
    // Both answers are serialised whole, so the key would be found in a nested field as well.
    expect(JSON.stringify([connected, status])).not.toContain(gateway().apiKey);
  });

  it('prefixes gateway failures and logs the number out', async () => {
    const world = startWhatsappWorld();
    gateway().failNext('connectionState', 'disconnect');
    // The failure comes from inside the gateway work, so the client's own message arrives behind
    // the prefix.
    expect(await world.refusal('whatsapp:status')).toBe('Evolution: Não foi possível conectar à Evolution API.');
    expect(await world.value('whatsapp:logout')).toMatchObject({ state: 'close', fallbackDeleted: false, qrDataUrl: '' });
  });
});

describe('conversation list', () => {
  it('names a conversation from the restaurant\'s own customers, a LID by its tail, and primes new conversations once', async () => {
    const world = startWhatsappWorld();
    world.seed((state, restaurantId) => {
      // The order carries the same phone as the first customer below. Its name, "Maria Souza",
      // must win over the "Mari ❤" that the gateway reports.
      state.orders.push({ id: 'o1', restaurantId, number: 1, status: 'finished', customerName: 'Maria Souza', customerPhone: '5511911110000', items: [], totalCents: 1000, createdAt: '2026-12-01T10:00:00.000Z' } as never);
    });
    const maria = gateway().customer('Mari ❤', { phone: '5511911110000' });
    // This customer has neither phone nor name, so the display name falls back to the last four
    // digits of the LID: 99887766554433 gives "Cliente #4433".
    const lid = gateway().customer('', { lid: '99887766554433', pushName: '' });
    maria.say('oi');
    lid.say('olá');
    const listed = await world.value('whatsapp:conversations');
    // The projection keeps the comparison to the identity fields. The LID customer wrote last and
    // is expected first.
    expect(listed.map(({ remoteJid, phone, name, displayName, customerKnown }) => ({ remoteJid, phone, name, displayName, customerKnown }))).toEqual([
      { remoteJid: '99887766554433@lid', phone: '', name: 'Cliente', displayName: 'Cliente #4433', customerKnown: false },
      { remoteJid: '5511911110000@s.whatsapp.net', phone: '5511911110000', name: 'Maria Souza', displayName: 'Maria Souza', customerKnown: true },
    ]);
    const state = world.load();
    const restaurantId = state.activeRestaurantId;
    // Listing alone entered both conversations in the AI switch map, switched on.
    expect(state.conversationAiByRestaurant[restaurantId]).toEqual({ '5511911110000@s.whatsapp.net': true, '99887766554433@lid': true });
    // Nothing is new on the second listing: both conversations are recorded and no identity entry
    // would change, so the state text must stay identical.
    const before = world.stateText();
    await world.value('whatsapp:conversations');
    expect(world.stateText()).toBe(before);
  });

  it('keeps a phone learnt for a LID after the gateway forgets it', async () => {
    const world = startWhatsappWorld();
    const bia = gateway().customer('Bia', { lid: '11112222333344', phone: '5511944440000', revealPhone: true });
    bia.say('quero pedir');
    expect((await world.value('whatsapp:conversations'))[0]).toMatchObject({ phone: '5511944440000', name: 'Bia' });
    // Replacing the gateway memory drops what was learnt in the process, and the reset below does
    // the same on the gateway's side. The instance must be opened again, or the listing would be
    // refused as not connected.
    world.app.background.gatewayMemory = createGatewayMemory();
    gateway().reset();
    gateway().openInstance(INSTANCE);
    // The same LID returns without phone or name, so the phone and "Bia" expected next can come
    // only from the stored identity map.
    gateway().customer('', { lid: '11112222333344', pushName: '' }).say('oi de novo');
    expect((await world.value('whatsapp:conversations'))[0]).toMatchObject({ phone: '5511944440000', name: 'Bia', customerKnown: true });
  });

  it('refuses to list before the number is connected', async () => {
    const world = startWhatsappWorld();
    gateway().setState(INSTANCE, 'close');
    expect(await world.refusal('whatsapp:conversations')).toBe('Conecte o WhatsApp antes de abrir as conversas.');
  });
});

describe('AI switch of a conversation', () => {
  it('refuses to switch the AI on while a staff summary waits, and answers the attendance state', async () => {
    const world = startWhatsappWorld();
    const jid = '5511911110000@s.whatsapp.net';
    // The waiting summary is stamped with the current time; the last answers of this case report
    // it as pending but not as needing review.
    world.seed((state, restaurantId) => {
      state.conversationAiRuntimeByRestaurant[restaurantId] = {
        [jid]: { manualOrderConfirmation: { id: 'manual-confirm-1', remoteJid: jid, sentAt: new Date().toISOString(), orderInput: { items: [] } } },
      } as never;
    });
    // `world.call` shows the refusal as the window receives it: `ok` and the message, with the
    // error code left out.
    expect(await world.call('whatsapp:set-conversation-ai', { remoteJid: jid, aiEnabled: true })).toEqual({
      ok: false,
      message: 'Existe um pedido aguardando confirmação do cliente. Revise ou conclua esse pedido antes de liberar a IA.',
    });
    // Switching off is allowed while the summary waits, since the check applies only to switching
    // on. `active` needs the conversation switch, the restaurant switch and a key together, here
    // false, true and false.
    expect(await world.value('whatsapp:set-conversation-ai', { remoteJid: jid, aiEnabled: false })).toEqual({
      remoteJid: jid,
      aiEnabled: false,
      restaurantAiEnabled: true,
      configured: false,
      active: false,
    });
    expect(await world.value('whatsapp:conversation-ai', { remoteJid: jid })).toMatchObject({ aiEnabled: false, manualOrderPending: true, manualOrderNeedsReview: false });
    expect(await world.refusal('whatsapp:conversation-ai', { remoteJid: '  ' })).toBe('Conversa inválida.');
  });
});

describe('messages and sending', () => {
  it('sends a text only while connected, prefixing the client\'s own refusal', async () => {
    const world = startWhatsappWorld();
    const jid = '5511911110000@s.whatsapp.net';
    expect(await world.value('whatsapp:send-text', { remoteJid: jid, text: 'Olá!' })).toMatchObject({ ok: true, remoteJid: jid, text: 'Olá!' });
    // The number is connected, so the blank text gets as far as the client, whose refusal is
    // prefixed. The refusal after the disconnect comes from the connection check and is not.
    expect(await world.refusal('whatsapp:send-text', { remoteJid: jid, text: ' ' })).toBe('Evolution: Digite uma mensagem.');
    gateway().setState(INSTANCE, 'close');
    // An unchanged count shows that the refusal happens before anything is sent.
    const sentBefore = gateway().sent.length;
    expect(await world.refusal('whatsapp:send-text', { remoteJid: jid, text: 'oi' })).toBe('WhatsApp não está conectado.');
    expect(gateway().sent.length).toBe(sentBefore);
  });

  it('reads messages and sends the restaurant\'s own menu pictures', async () => {
    const world = startWhatsappWorld();
    const ana = gateway().customer('Ana', { phone: '5511955550000' });
    ana.say('<img src=x onerror=alert(1)>');
    const messages = await world.value('whatsapp:messages', { remoteJid: ana.remoteJid });
    // Markup in a message must come back character for character, neither escaped nor stripped by
    // the channel.
    expect(messages.map((message) => message.text)).toEqual(['<img src=x onerror=alert(1)>']);
    const png = 'data:image/png;base64,' + 'A'.repeat(64);
    world.seed((state, restaurantId) => {
      const profile = state.restaurants.find((restaurant) => restaurant.id === restaurantId);
      if (profile) profile.menuImages = [{ dataUrl: png, mimeType: 'image/png', fileName: 'a.png' }, { dataUrl: png, mimeType: 'image/png', fileName: 'b.png' }] as never;
    });
    // Two stored pictures give two sends, with captions numbered 1/2 and 2/2 in the stored order.
    expect(await world.value('whatsapp:send-menu', { remoteJid: ana.remoteJid })).toMatchObject({ ok: true, count: 2, format: 'restaurant-images', pageCount: 2 });
    expect(ana.received()).toEqual(['Cardápio da loja (1/2)', 'Cardápio da loja (2/2)']);
  });

  it('sends the menu drawn from the catalog when the restaurant has no pictures', async () => {
    const world = startWhatsappWorld();
    const ana = gateway().customer('Ana', { phone: '5511955550000' });
    expect(await world.value('whatsapp:send-menu', { remoteJid: ana.remoteJid })).toMatchObject({ ok: true, count: 1, format: 'jpeg', productCount: 2 });
    expect(ana.received()).toEqual(['Cardápio atualizado - Cantina da Praça']);
  });
});

describe('PIX of an order being assembled', () => {
  it('sends the charge to the customer\'s phone without storing anything', async () => {
    const world = startWhatsappWorld();
    const before = world.stateText();
    const answer = await world.value('orders:send-draft-pix', {
      order: { customerName: 'Maria', customerPhone: '(11) 98765-4321', fulfillment: 'pickup', paymentMethod: 'cash', items: [{ productId: 'refri', quantity: 2 }] },
    });
    // The typed "(11) 98765-4321" loses its punctuation and gains the country code 55. Two units
    // make 1000 cents, so 500 each, and the charge goes out although the draft says cash.
    expect(answer).toMatchObject({ ok: true, phone: '5511987654321', totalCents: 1000 });
    expect(gateway().sent[0]).toMatchObject({ number: '5511987654321@s.whatsapp.net' });
    expect(world.stateText()).toBe(before);
  });

  it('refuses an invalid phone', async () => {
    const world = startWhatsappWorld();
    // Nine digits leave no room for an area code, so the phone is refused.
    expect(await world.refusal('orders:send-draft-pix', { order: { customerName: 'Maria', customerPhone: '123456789', fulfillment: 'pickup', items: [{ productId: 'refri', quantity: 1 }] } })).toBe(
      'Informe um telefone válido com DDD para enviar o PIX no WhatsApp.',
    );
  });
});

describe('identity diagnostic', () => {
  it('reports the identity fields of a conversation, and refuses without an address or a connection', async () => {
    const world = startWhatsappWorld();
    const lid = gateway().customer('Cliente', { lid: '12312312312399', phone: '5511977770000', revealPhone: true });
    lid.say('meu pedido secreto');
    const report = await world.value('whatsapp:identity-diagnostic', { remoteJid: lid.remoteJid });
    expect(JSON.stringify(report)).toContain('5511977770000');
    // The report may carry the phone but never the text of a message.
    expect(JSON.stringify(report)).not.toContain('secreto');
    expect(await world.refusal('whatsapp:identity-diagnostic', { remoteJid: ' ' })).toBe('Conversa inválida.');
    // "connecting" is not enough: the diagnostic requires the state "open".
    gateway().setState(INSTANCE, 'connecting');
    expect(await world.refusal('whatsapp:identity-diagnostic', { remoteJid: lid.remoteJid })).toBe('Conecte o WhatsApp antes de executar o diagnóstico.');
  });
});
