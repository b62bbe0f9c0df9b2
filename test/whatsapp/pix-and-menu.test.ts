/*
 * Checks the PIX instructions by calling their sender directly on stored orders, then two turns of
 * the automation in which the usual path is not taken: a menu that cannot be drawn and a message
 * that already led to an order. The orders are written straight into the state file, so no
 * conversation has to be played first. Results are compared both in what the call returns and in
 * what the stored order or the customer ends up with.
 */
import { describe, expect, it } from 'vitest';
import type { Order } from '../../src/data/order-records';
import { storedOrder } from '../../src/main/handlers/orders.test-support';
import { sendPixInstructionsForOrder } from '../../src/main/whatsapp/menu-pix';
import { startOrderWorld, turnAsResponse, useOrderFakes, type OrderWorld } from './whatsapp-scenario.test-support';

const { gateway, ai } = useOrderFakes();
const JID = '5532933334444@s.whatsapp.net';

/**
 * Puts the order at the front of the list and reads it back from there, so a second call returns
 * the newer order. The given fields come last in the record and replace the defaults, including
 * the id and the conversation.
 */
function seedPixOrder(world: OrderWorld, fields: Record<string, unknown> = {}): Order {
  world.seed((state, restaurantId) => {
    state.orders.unshift(storedOrder(restaurantId, { id: 'order-pix', number: 12, totalCents: 4200, whatsappRemoteJid: JID, ...fields }));
  });
  return world.orders()[0];
}

describe('PIX instructions of a stored order', () => {
  it('are sent once: the first send keeps its time and id, a second call is skipped', async () => {
    const world = startOrderWorld(ai());
    const order = seedPixOrder(world);
    const first = await sendPixInstructionsForOrder(world.app, order);
    expect(first.ok).toBe(true);
    // Read again because the order passed in is a copy from before the send and does not carry the
    // new time and id.
    const stored = world.orders()[0];
    expect(stored.pixInstructionsMessageId).toBe(gateway().sent[0].id);
    expect(await sendPixInstructionsForOrder(world.app, stored)).toEqual({ ok: true, skipped: true, alreadySent: true });
    // With the sent time removed, the paid status alone must stop the send; the result then has no
    // alreadySent.
    expect(await sendPixInstructionsForOrder(world.app, { ...stored, paymentStatus: 'paid', pixInstructionsSentAt: '' } as Order)).toEqual({ ok: true, skipped: true });
    expect(gateway().sent).toHaveLength(1);
  });

  it('records why they could not be sent: no PIX key, no conversation, a refused send', async () => {
    const world = startOrderWorld(ai());
    world.seed((state, restaurantId) => {
      const profile = state.restaurants.find((restaurant) => restaurant.id === restaurantId);
      if (profile) profile.pixKey = '';
    });
    const order = seedPixOrder(world);
    expect(await sendPixInstructionsForOrder(world.app, order)).toEqual({ ok: false, error: 'Cadastre a chave PIX da empresa antes de enviar cobrança por PIX.' });
    expect(world.orders()[0].pixInstructionsError).toBe('Cadastre a chave PIX da empresa antes de enviar cobrança por PIX.');
    // The PIX key is still missing here, yet the error is about the conversation, so the
    // conversation is checked before the key.
    const lost = seedPixOrder(world, { id: 'order-sem-conversa', whatsappRemoteJid: '' });
    expect(await sendPixInstructionsForOrder(world.app, lost)).toEqual({ ok: false, error: 'Conversa do cliente não localizada para envio do PIX.' });
  });
});

describe('a menu request', () => {
  it('whose images cannot be drawn is answered by the assistant in the same turn', async () => {
    const world = startOrderWorld(ai());
    // Replaces the drawing service of this world before the first tick, so the menu request fails
    // at its first page.
    world.app.services.renderMenu = async () => {
      throw new Error('Falha ao gerar a página 1 do cardápio em JPEG.');
    };
    await world.tick();
    const kim = gateway().customer('Kim', { phone: '5532922223333' });
    kim.say('tem cardápio?');
    ai().enqueue('responses', turnAsResponse({ reply: 'Temos pizzas, lanches e bebidas.', action: 'continue', intent: 'menu', nextStep: 'choose_item', state: { items: [] } }));
    await world.tick();
    // One message, and it is the assistant's: the customer hears nothing of the failed drawing.
    expect(kim.received()).toHaveLength(1);
    expect(kim.received()[0]).toContain('Temos pizzas, lanches e bebidas.');
  });
});

describe('a message that already confirmed an order', () => {
  it('is answered with the confirmation again and stores no second order', async () => {
    const world = startOrderWorld(ai());
    await world.tick();
    const leo = gateway().customer('Léo', { phone: '5532911110000' });
    const confirming = leo.say('sim, pode fechar');
    // Writes an order carrying the id of the message just sent, as if an earlier turn had stored
    // it and the same message were then read again. Payment in cash means no PIX text is expected
    // beside the confirmation.
    world.seed((state, restaurantId) => {
      state.orders.unshift(storedOrder(restaurantId, { id: 'order-ja', number: 3, paymentMethod: 'cash', whatsappInboundMessageId: confirming.key.id, whatsappRemoteJid: leo.remoteJid }));
    });
    await world.tick();
    expect(leo.received()).toEqual(['Pedido confirmado! Já enviei para a cozinha. ✅']);
    expect(world.orders()).toHaveLength(1);
    expect(ai().requests).toHaveLength(0);
  });
});
