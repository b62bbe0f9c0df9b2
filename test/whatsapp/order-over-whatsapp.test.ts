/*
 * Follows whole conversations from the customer's message to the stored order, the printed tickets
 * and the texts sent back. A test primes the world with a first tick, then alternates customer
 * messages and ticks, with queued answers playing the model. Several tests look at the state file
 * at the moment of each save, because the order of saving, printing and sending decides what a
 * later tick can still pick up. The remaining ones cover replies given without the model, the
 * handoff to staff and the escaping of ticket text.
 */
import { describe, expect, it } from 'vitest';
import { READY, item, startOrderWorld, turnAsResponse, useOrderFakes, watchSaves } from './whatsapp-scenario.test-support';

const { gateway, ai } = useOrderFakes();

describe('a customer orders over WhatsApp', () => {
  it('gets the summary, confirms, and exactly one numbered order is stored, printed and followed by the PIX instructions', async () => {
    const world = startOrderWorld(ai());
    await world.tick(); // the first tick of the run primes what was already there: nothing yet
    const bruna = gateway().customer('Bruna', { phone: '5532988881111' });
    bruna.say('quero uma calabresa grande com borda e uma coca 2 litros');
    // Queued together but used one per tick: the first answer lacks the fulfillment and the area,
    // so the customer is asked for them; the second has the full state and asks for confirmation.
    ai().enqueue(
      'responses',
      turnAsResponse({ reply: 'Anotado: pizza grande com borda e coca 2L. Entrega ou retirada?', action: 'continue', intent: 'order_progress', nextStep: 'fulfillment', state: { ...READY, fulfillment: '', areaId: '' } }),
      turnAsResponse({ reply: 'Vou mandar o resumo.', action: 'request_confirmation', intent: 'order_progress', nextStep: 'confirmation', state: READY }),
    );
    await world.tick();
    expect(bruna.received()).toHaveLength(1);
    expect(bruna.received()[0]).toContain('Entrega ou retirada?');

    bruna.say('entrega na Rua Halfeld 100, Centro, pix, meu nome é Bruna');
    await world.tick();
    const summary = bruna.received()[1];
    expect(summary.startsWith('Confira seu pedido:')).toBe(true);
    expect(summary).toContain('Total: R$\u00a083,00');

    // Both queued answers are used up by now, so the confirmation has no model answer to rely on.
    bruna.say('sim');
    await world.tick();
    const orders = world.orders();
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({ number: 1, source: 'whatsapp', customerName: 'Bruna', totalCents: 8300, whatsappRemoteJid: bruna.remoteJid });
    // The order keeps the id of the customer message that confirmed it, here the last one in the
    // conversation not sent by the restaurant. That id is what ties a message to its order if the
    // message is read again.
    expect(orders[0].whatsappInboundMessageId).toBe(gateway().messages('cantina-teste', bruna.remoteJid).filter((m) => !m.key.fromMe).at(-1)?.key.id);
    expect(world.printed.map((job) => job.printerName)).toEqual(['Cozinha', 'Entrega']);
    // The four texts in order are the question about delivery, the summary, the confirmation and
    // the PIX instructions, which is why the count further down must stay at 4.
    const received = bruna.received();
    expect(received[2]).toBe('Pedido confirmado! Já enviei para a cozinha. ✅');
    expect(received[3]).toContain('pix@cantina.test');
    expect(orders[0].pixInstructionsSentAt).toBeTruthy();

    // Remembered after the order is complete; the two idle ticks that follow must not add a model
    // request, a message or an order.
    const requests = ai().requests.length;
    await world.tick();
    await world.tick();
    expect(world.orders()).toHaveLength(1);
    expect(bruna.received()).toHaveLength(4);
    expect(ai().requests.length).toBe(requests);
  });

  it('a confirming "sim" costs two saves: the order with its reply waiting before anything is printed or sent, then the rest', async () => {
    const world = startOrderWorld(ai());
    await world.tick();
    const bruna = gateway().customer('Bruna', { phone: '5532988881111' });
    bruna.say('quero pizza');
    ai().enqueue('responses', turnAsResponse({ reply: 'Resumo.', action: 'request_confirmation', intent: 'order_progress', nextStep: 'confirmation', state: READY }));
    await world.tick();
    bruna.say('sim');
    // The callback runs at each save and its results are collected in order. It reads the order
    // and the runtime back from the stored state, while the printed and received counts come from
    // the fakes, so one entry shows what was already on disk when the outside effects had or had
    // not happened.
    const saves = watchSaves(world, () => {
      const state = world.load();
      const runtime = state.conversationAiRuntimeByRestaurant[state.activeRestaurantId][bruna.remoteJid];
      const [order] = world.orders();
      return {
        orders: world.orders().length,
        pendingReply: runtime.pendingReply,
        printed: world.printed.length,
        received: bruna.received().length,
        history: order?.printHistory?.length ?? 0,
        pixSent: Boolean(order?.pixInstructionsSentAt),
      };
    });
    await world.tick();
    // At the first save the customer has just the summary, so received is 1 and nothing is
    // printed. By the second, two tickets are out and the confirmation and PIX texts bring
    // received to 3. Storing the reply first means that a run ending in between still leaves it on
    // disk for a later tick.
    expect(saves).toEqual([
      { orders: 1, pendingReply: 'Pedido confirmado! Já enviei para a cozinha. ✅', printed: 0, received: 1, history: 0, pixSent: false },
      { orders: 1, pendingReply: '', printed: 2, received: 3, history: 2, pixSent: true },
    ]);
  });

  it('a plain reply costs two saves: stored with the cursor before it is sent, then cleared', async () => {
    const world = startOrderWorld(ai());
    await world.tick();
    const edu = gateway().customer('Edu', { phone: '5532955554444' });
    edu.say('oi');
    ai().enqueue('responses', turnAsResponse({ reply: 'Olá!', action: 'continue', intent: 'greeting', nextStep: 'menu_or_order', state: { items: [] } }));
    await world.tick(); // the conversation is recorded and answered
    edu.say('quero falar com um atendente');
    ai().enqueue('responses', turnAsResponse({ reply: 'Vou chamar um atendente.', action: 'handoff', intent: 'human', nextStep: 'none', state: { items: [] } }));
    // Set up after the greeting was answered, so the saves of that earlier tick are not counted
    // and received starts at 1.
    const saves = watchSaves(world, () => {
      const state = world.load();
      return { aiOn: state.conversationAiByRestaurant[state.activeRestaurantId][edu.remoteJid], pendingReply: state.conversationAiRuntimeByRestaurant[state.activeRestaurantId][edu.remoteJid].pendingReply, received: edu.received().length };
    });
    await world.tick();
    // The AI is still on while the handoff reply waits and goes off in the save that clears it,
    // after the customer has the reply.
    expect(saves).toEqual([
      { aiOn: true, pendingReply: 'Vou chamar um atendente.', received: 1 },
      { aiOn: false, pendingReply: '', received: 2 },
    ]);
  });

  it('delivers a reply whose send failed on a later tick, before reading anything else', async () => {
    const world = startOrderWorld(ai());
    await world.tick();
    const caio = gateway().customer('Caio', { phone: '5532977772222' });
    caio.say('oi, tem x-bacon?');
    ai().enqueue('responses', turnAsResponse({ reply: 'Temos sim! Quer um?', action: 'continue', intent: 'order_progress', nextStep: 'choose_item', state: { items: [] } }));
    // Makes the send fail after the model has answered, which leaves a finished reply with nowhere
    // to go.
    gateway().failNext('sendText', 500);
    await world.tick();
    expect(caio.received()).toEqual([]);
    // Caio's is the one conversation in this world, so the first runtime entry is his.
    const runtime = Object.values(world.load().conversationAiRuntimeByRestaurant[world.load().activeRestaurantId])[0];
    expect(runtime.pendingReply).toContain('Quer um?');
    const { whatsappAutomationMemory } = await import('../../src/main/whatsapp/automation-helpers');
    whatsappAutomationMemory(world.app).whatsappAiErrorCooldown.clear(); // the 15 s of rest have passed
    await world.tick();
    // The text is the stored one, character for character, and the model was asked once in all:
    // the reply is sent again, not written again.
    expect(caio.received()).toEqual([runtime.pendingReply]);
    expect(ai().requests).toHaveLength(1);
  });

  it('answers a menu request with the menu images and a message while closed with the closed reply, without asking the model', async () => {
    const world = startOrderWorld(ai());
    await world.tick();
    // The pause is set before Dani writes, so both messages meet a closed restaurant; the menu
    // request still gets its menu, and the order request gets the closed message.
    world.seed((state, restaurantId) => {
      const settings = state.settingsByRestaurant[restaurantId];
      // Spreading the existing operations keeps the other settings and replaces just the pause and
      // its message.
      settings.orderOperations = { ...settings.orderOperations, manualPause: true, closedMessage: 'Voltamos às 18h.' };
    });
    const dani = gateway().customer('Dani', { phone: '5532966663333' });
    dani.say('me manda o cardápio');
    await world.tick();
    expect(dani.received()).toEqual(['Cardápio atualizado - Cantina da Praça']);
    dani.say('quero uma pizza');
    await world.tick();
    expect(dani.received()[1]).toBe('Voltamos às 18h.');
    expect(ai().requests).toHaveLength(0);
  });

  it('switches the AI off after the reply of a handoff to staff', async () => {
    const world = startOrderWorld(ai());
    await world.tick();
    const edu = gateway().customer('Edu', { phone: '5532955554444' });
    edu.say('quero falar com um atendente');
    ai().enqueue('responses', turnAsResponse({ reply: 'Vou chamar um atendente.', action: 'handoff', intent: 'human', nextStep: 'none', state: { items: [item('p-xbacon')] } }));
    await world.tick();
    expect(edu.received()).toHaveLength(1);
    expect(edu.received()[0]).toContain('atendente');
    const state = world.load();
    expect(state.conversationAiByRestaurant[state.activeRestaurantId][edu.remoteJid]).toBe(false);
  });

  it('keeps a hostile contact name and message escaped on the printed ticket', async () => {
    const world = startOrderWorld(ai());
    await world.tick();
    const hostile = gateway().customer('<img src=x onerror=alert(1)>', { phone: '5532944445555' });
    hostile.say('<script>alert("oi")</script> quero pizza');
    // The markup looked for on the tickets travels in the order state returned by the model, as
    // the customer's name and the observation.
    ai().enqueue('responses', turnAsResponse({ reply: 'Resumo.', action: 'request_confirmation', intent: 'order_progress', nextStep: 'confirmation', state: { ...READY, customerName: '<b>Bruna</b>', observation: '<script>x</script>' } }));
    await world.tick();
    hostile.say('sim');
    await world.tick();
    expect(world.orders()).toHaveLength(1);
    const html = world.printed.map((job) => job.html).join('\n');
    expect(html).not.toContain('<script>x</script>');
    expect(html).not.toContain('<b>Bruna</b>');
    // The escaped form must be there as well; without this check, a ticket that dropped the name
    // altogether would also pass.
    expect(html).toContain('&lt;b&gt;Bruna&lt;/b&gt;');
  });
});
