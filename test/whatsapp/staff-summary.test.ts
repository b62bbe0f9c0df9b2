/*
 * Covers the order summary that staff send to a customer and that the customer or an attendant
 * then confirms. Sending it stores a pending confirmation in the conversation's runtime, and the
 * tests follow that record until it is confirmed, cancelled, marked for review or expired. The
 * customer's answer is handled by a tick and the attendant's by a handler call, so several tests
 * make the two overlap by starting one from inside a network request of the other. Whatever the
 * timing, one summary may lead to one order at most.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { READY, startOrderWorld, useOrderFakes, watchSaves, type OrderWorld } from './whatsapp-scenario.test-support';
import type { FakeCustomer } from '../fakes/evolution-gateway';

const { gateway, ai } = useOrderFakes();

/** The desk's order of a WhatsApp customer: a large pizza with the stuffed crust and a 2 l coke to Centro, by PIX. */
const DESK_ORDER = {
  customerName: 'Bruna',
  customerPhone: '32988881111',
  fulfillment: 'delivery',
  areaId: 'centro',
  deliveryAddress: { street: 'Rua Halfeld', number: '100', reference: 'perto da praça' },
  paymentMethod: 'pix',
  items: [
    { productId: 'p-pizza', variationId: 'v-grande', quantity: 1, addonIds: ['a-borda'] },
    { productId: 'p-coca-2l', quantity: 1 },
  ],
};

/**
 * Goes through the same handler the desk uses and returns its result, from which the tests take
 * the pending id and the id of the sent message.
 */
async function sendSummary(world: OrderWorld, customer: FakeCustomer) {
  return world.value('orders:whatsapp-confirmation-send', { remoteJid: customer.remoteJid, order: DESK_ORDER });
}

/**
 * Loads the stored state at each call, so it shows what is on disk at that moment. A conversation
 * without a runtime and one without a waiting summary both give null.
 */
function pendingOf(world: OrderWorld, remoteJid: string): Record<string, unknown> | null {
  const state = world.load();
  const runtime = state.conversationAiRuntimeByRestaurant[state.activeRestaurantId]?.[remoteJid];
  return (runtime?.manualOrderConfirmation as Record<string, unknown> | null | undefined) ?? null;
}

// Puts the real clock back even when a test fails halfway, so a date moved 12 hours ahead does not
// reach the next test.
afterEach(() => vi.useRealTimers());

describe('a summary sent by staff', () => {
  it('that the gateway fails to send (HTTP 500) is refused in Portuguese, not with the gateway\'s English', async () => {
    const world = startOrderWorld(ai());
    const bruna = gateway().customer('Bruna', { phone: '5532988881111' });
    gateway().failNext('sendText', { kind: 'status', status: 500, body: { status: 500, error: 'Internal Server Error', response: { message: ['Connection Closed'] } } });
    const refusal = await world.refusal('orders:whatsapp-confirmation-send', { remoteJid: bruna.remoteJid, order: DESK_ORDER });
    expect(refusal).toBe('Evolution: O serviço do WhatsApp falhou (HTTP 500). Confira a conexão do WhatsApp e tente novamente.');
    // A summary the customer did not get must not wait for an answer.
    expect(pendingOf(world, bruna.remoteJid)).toBeNull();
  });

  it('switches the AI off, is confirmed by the customer\'s "CONFIRMAR" once, and the customer gets the confirmation and the PIX', async () => {
    const world = startOrderWorld(ai());
    const bruna = gateway().customer('Bruna', { phone: '5532988881111' });
    bruna.say('oi, quero pedir');
    const summary = await sendSummary(world, bruna);
    expect(summary.pendingId).toMatch(/^manual-confirm-\d+-/);
    expect(bruna.received()[0]).toContain('Para finalizar, responda *CONFIRMAR*.');
    const state = world.load();
    expect(state.conversationAiByRestaurant[state.activeRestaurantId][bruna.remoteJid]).toBe(false);
    // The pending record keeps the id of the message that carried the summary, and the earlier
    // "oi" does not count as a message after it.
    expect(pendingOf(world, bruna.remoteJid)).toMatchObject({ id: summary.pendingId, sentMessageId: summary.sentMessageId, needsReview: false });

    // The summary shows the word in WhatsApp's bold marks, and a customer who copies them along
    // must be understood too. The second tick then shows that the same answer is not used twice.
    bruna.say('*CONFIRMAR*');
    await world.tick();
    await world.tick();
    const orders = world.orders();
    expect(orders).toHaveLength(1);
    // The pizza at 5500, the crust at 900, the coke at 1400 and the delivery at 500 make 8300
    // cents, the R$ 83,00 of the text checked below, where order number 1 appears padded as #0001.
    expect(orders[0]).toMatchObject({ number: 1, manualConfirmationId: summary.pendingId, whatsappRemoteJid: bruna.remoteJid, totalCents: 5500 + 900 + 1400 + 500 });
    expect(pendingOf(world, bruna.remoteJid)).toBeNull();
    const received = bruna.received();
    expect(received[1]).toBe(`✅ Pedido #0001 confirmado!\nRecebemos sua confirmação e o pedido já entrou para preparo.\nTotal: R$\u00a083,00`);
    expect(received[2]).toContain('pix@cantina.test');
    // The whole exchange runs without the model, as the AI went off when the summary was sent.
    expect(ai().requests).toHaveLength(0);
    // the attendant who clicks a moment later learns that the customer confirmed it, and its number
    expect(await world.refusal('orders:whatsapp-confirmation-human', { remoteJid: bruna.remoteJid })).toBe('O cliente já confirmou este pedido pelo WhatsApp: pedido #0001.');
    expect(world.orders()).toHaveLength(1);
  });

  it('a customer\'s "CONFIRMAR" costs two saves: the order with the summary settled, then its tickets and PIX once the customer was told', async () => {
    const world = startOrderWorld(ai());
    const bruna = gateway().customer('Bruna', { phone: '5532988881111' });
    await sendSummary(world, bruna);
    bruna.say('CONFIRMAR');
    // Takes the same kind of picture at each save as a maintainer would want after a sudden stop:
    // what is stored, and what has already been printed or sent.
    const saves = watchSaves(world, () => {
      const [order] = world.orders();
      return { orders: world.orders().length, pending: pendingOf(world, bruna.remoteJid) !== null, printed: world.printed.length, received: bruna.received().length, history: order?.printHistory?.length ?? 0, pixSent: Boolean(order?.pixInstructionsSentAt) };
    });
    await world.tick();
    // The order and the cleared summary arrive in one save, so the file never holds the order with
    // its summary still waiting. Received is 1 for the summary, then 3 with the confirmation and
    // the PIX text.
    expect(saves).toEqual([
      { orders: 1, pending: false, printed: 0, received: 1, history: 0, pixSent: false },
      { orders: 1, pending: false, printed: 2, received: 3, history: 2, pixSent: true },
    ]);
  });

  it('stores one order when the customer\'s "sim" and the attendant\'s confirmation of the same summary meet', async () => {
    const world = startOrderWorld(ai());
    const bruna = gateway().customer('Bruna', { phone: '5532988881111' });
    await sendSummary(world, bruna);
    bruna.say('sim');
    // Starts both without waiting for either. The tick has no result worth keeping, so just the
    // attendant's is taken.
    const [, human] = await Promise.all([world.tick(), world.call('orders:whatsapp-confirmation-human', { remoteJid: bruna.remoteJid })]);
    await world.tick();
    expect(world.orders()).toHaveLength(1);
    // Either side may win. If the attendant does not get an ok, the one acceptable reason is that
    // the customer's answer had already made the order.
    if (human.ok) expect(human.value).toMatchObject({ ok: true });
    else expect(human.message).toBe('O cliente já confirmou este pedido pelo WhatsApp: pedido #0001.');
  });

  it('sends the final confirmation text once when the attendant confirms while the customer\'s "CONFIRMAR" is being read', async () => {
    const world = startOrderWorld(ai());
    const bruna = gateway().customer('Bruna', { phone: '5532988881111' });
    await sendSummary(world, bruna);
    bruna.say('CONFIRMAR');
    // The attendant confirms while the tick waits for the customer's messages.
    const fetch = globalThis.fetch;
    let attendant: Promise<unknown> | null = null;
    // Holds back the tick's first message read until the attendant's confirmation is complete. The
    // tick therefore reads "CONFIRMAR" when the order already exists. The variable is set before
    // the await, so later reads pass straight through.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (attendant === null && String(input).includes('findMessages')) {
        attendant = world.call('orders:whatsapp-confirmation-human', { remoteJid: bruna.remoteJid });
        await attendant;
      }
      return fetch(input, init);
    });
    await world.tick();
    expect(await attendant).toMatchObject({ ok: true, value: { alreadyConfirmed: false } });
    const confirmedTexts = () => bruna.received().filter((text) => text.startsWith('✅ Pedido #0001 confirmado!'));
    // Polled because the confirmation text may arrive after the handler has answered.
    await expect.poll(() => confirmedTexts()).toHaveLength(1);
    await world.tick();
    // Gives a second text, sent late, time to arrive before the final count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([world.orders().length, confirmedTexts().length]).toEqual([1, 1]);
  });

  it('is left alone by a tick while it is on its way to the customer, even with the gateway\'s clock ahead of this computer\'s', async () => {
    const world = startOrderWorld(ai());
    const bruna = gateway().customer('Bruna', { phone: '5532988881111' });
    // The fake gives each message a second at least: these five are stamped up to 4 s ahead.
    for (let index = 1; index <= 5; index += 1) bruna.say(`mensagem ${index} antes do resumo`);
    const fetch = globalThis.fetch;
    let tick: Promise<void> | null = null;
    // Runs a complete tick at the moment the summary is about to leave, before the gateway has it.
    // The five earlier messages may carry times later than the summary's, and the tick must not
    // take them for answers to it. The guard limits this to the first send, so a send made by the
    // tick itself would not start another.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (tick === null && String(input).includes('/message/sendText/')) {
        tick = world.tick();
        await tick;
      }
      return fetch(input, init);
    });
    await sendSummary(world, bruna);
    await tick;
    // No review is asked for, so the "CONFIRMAR" that follows still leads to an order.
    expect(pendingOf(world, bruna.remoteJid)).toMatchObject({ needsReview: false });
    bruna.say('CONFIRMAR');
    await world.tick();
    expect(world.orders()).toHaveLength(1);
  });

  it('needs review after another message, refuses the attendant then, and cancels on "não"', async () => {
    const world = startOrderWorld(ai());
    const bruna = gateway().customer('Bruna', { phone: '5532988881111' });
    await sendSummary(world, bruna);
    // Neither a yes nor a no, so the summary is marked for review, and the customer gets no text
    // about it: received stays at 1.
    bruna.say('ok');
    await world.tick();
    expect(pendingOf(world, bruna.remoteJid)).toMatchObject({ needsReview: true });
    expect(bruna.received()).toHaveLength(1);
    expect(await world.refusal('orders:whatsapp-confirmation-human', { remoteJid: bruna.remoteJid })).toBe(
      'O cliente enviou mensagem depois do resumo. Revise e reenvie o pedido antes de confirmar.',
    );
    // A confirmation no longer counts once the review mark is set; it gets an explanation and
    // makes no order.
    bruna.say('CONFIRMAR');
    await world.tick();
    expect(bruna.received()[1]).toBe('Recebi sua confirmação, mas houve uma mensagem depois do resumo. O atendente precisa revisar e reenviar o pedido antes de confirmar.');
    // Sending again replaces the marked summary with a fresh one, which can be answered anew. The
    // customer's texts are now the first summary, the explanation, the second summary and then the
    // cancellation.
    await sendSummary(world, bruna);
    bruna.say('Não');
    await world.tick();
    expect(pendingOf(world, bruna.remoteJid)).toBeNull();
    expect(bruna.received().at(-1)).toBe('Tudo bem. O pedido não foi confirmado. Se quiser alterar ou montar outro, continuamos por aqui.');
    expect(world.orders()).toHaveLength(0);
  });

  it('marks the order for review when the price changed since the summary', async () => {
    const world = startOrderWorld(ai());
    const bruna = gateway().customer('Bruna', { phone: '5532988881111' });
    await sendSummary(world, bruna);
    // Raises the coke from 1400 to 1600, which would turn the 8300 cents the customer saw into
    // 8500. The attendant's confirmation has to notice this before it stores anything.
    world.seed((state) => {
      const coke = state.catalog.find((product) => product.id === 'p-coca-2l');
      if (coke) coke.priceCents = 1600;
    });
    expect(await world.refusal('orders:whatsapp-confirmation-human', { remoteJid: bruna.remoteJid })).toBe(
      'O cardápio, a taxa ou algum dado mudou desde o resumo. Revise e reenvie antes de confirmar.',
    );
    // The summary stays in place with its mark instead of being dropped, so staff can still revise
    // it and send it again.
    expect(pendingOf(world, bruna.remoteJid)).toMatchObject({ needsReview: true });
    expect(world.orders()).toHaveLength(0);
  });

  it('is confirmed by the attendant within 12 hours and expires after them without a word to the customer', async () => {
    const world = startOrderWorld(ai());
    const bruna = gateway().customer('Bruna', { phone: '5532988881111' });
    await sendSummary(world, bruna);
    const human = await world.value('orders:whatsapp-confirmation-human', { remoteJid: bruna.remoteJid });
    expect(human).toMatchObject({ order: { number: 1, confirmedByHuman: true }, alreadyConfirmed: false });
    // a second attendant finds nothing waiting: no customer confirmed this one
    expect(await world.refusal('orders:whatsapp-confirmation-human', { remoteJid: bruna.remoteJid })).toBe('Não existe pedido aguardando confirmação nesta conversa.');

    const carla = gateway().customer('Carla', { phone: '5532977771111' });
    await world.value('orders:whatsapp-confirmation-send', { remoteJid: carla.remoteJid, order: { ...DESK_ORDER, customerName: 'Carla' } });
    // Counted before the clock moves, to prove later that the expiry sent Carla nothing.
    const sent = carla.received().length;
    // 12 × 60 × 60 × 1000 is 43,200,000 ms, and the extra 1000 puts the clock one second past the
    // limit. Only Date is faked, so the requests of the tick still complete.
    vi.useFakeTimers({ now: Date.now() + 12 * 60 * 60 * 1000 + 1000, toFake: ['Date'] });
    carla.say('CONFIRMAR');
    await world.tick();
    expect(pendingOf(world, carla.remoteJid)).toBeNull();
    expect(carla.received()).toHaveLength(sent);
    // The one order is Bruna's from the first half; Carla's late answer added none.
    expect(world.orders()).toHaveLength(1);
  });

  it('refuses to send while the number is not connected, storing nothing', async () => {
    const world = startOrderWorld(ai());
    const bruna = gateway().customer('Bruna', { phone: '5532988881111' });
    gateway().setState('cantina-teste', 'close');
    // The stored text is compared as a whole, so a refused send must leave the AI switch of the
    // conversation untouched as well as the summary.
    const before = world.stateText();
    expect(await world.refusal('orders:whatsapp-confirmation-send', { remoteJid: bruna.remoteJid, order: DESK_ORDER })).toBe('WhatsApp não está conectado.');
    expect(world.stateText()).toBe(before);
    expect(READY.paymentMethod).toBe('pix');
  });
});
