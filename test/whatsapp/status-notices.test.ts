/*
 * Drives the `orders:status` handler against a fake WhatsApp gateway and checks what the customer
 * receives and what the order keeps. Each test starts its own world, seeds one pickup order into
 * its state, then moves that order to `ready`. The outcome of the send comes back on the returned
 * order as `pickupReadyNotification`.
 */
import { describe, expect, it } from 'vitest';
import { registerOrderStatusHandlers } from '../../src/main/handlers/orders-status';
import { storedOrder } from '../../src/main/handlers/orders.test-support';
import { startWhatsappWorld, useFakeGateway } from '../../src/main/whatsapp/whatsapp-world.test-support';

const { gateway } = useFakeGateway();

describe('status notices over WhatsApp', () => {
  it('finds the customer\'s conversation by phone, tells the customer once, and records the address on the order', async () => {
    const world = startWhatsappWorld([(app) => registerOrderStatusHandlers(app)]);
    const lara = gateway().customer('Lara', { phone: '5519999990000' });
    lara.say('oi');
    world.seed((state, restaurantId) => {
      // The seeded order has no WhatsApp address, and its phone is written differently from the
      // gateway's: `(19) 99999-0000` has the digits 19999990000, which match 5519999990000 only
      // once the 55 prefix is allowed for.
      state.orders.unshift(storedOrder(restaurantId, { id: 'order-7', number: 7, fulfillment: 'pickup', customerPhone: '(19) 99999-0000', customerName: 'Lara' }));
    });
    const ready = await world.value('orders:status', { orderId: 'order-7', status: 'ready' });
    expect(ready.pickupReadyNotification).toEqual({ ok: true });
    expect(lara.received()).toEqual(['🛍️ Seu pedido #0007 está pronto!\nJá pode vir retirar no balcão.']);
    expect(world.orders()[0]).toMatchObject({ whatsappRemoteJid: lara.remoteJid });
    // Leaving `ready` and coming back makes the second `ready` a real status change, so the count
    // of one below shows that re-entry sends nothing new.
    await world.value('orders:status', { orderId: 'order-7', status: 'preparing' });
    await world.value('orders:status', { orderId: 'order-7', status: 'ready' });
    expect(lara.received()).toHaveLength(1);
  });

  it('records a failed notice on the order without undoing the status', async () => {
    const world = startWhatsappWorld([(app) => registerOrderStatusHandlers(app)]);
    world.seed((state, restaurantId) => {
      state.orders.unshift(storedOrder(restaurantId, { id: 'order-8', number: 8, fulfillment: 'pickup', whatsappRemoteJid: '5519988887777@s.whatsapp.net' }));
    });
    // Must be armed before the status call, since the send happens during it.
    gateway().failNext('sendText', 500);
    const ready = await world.value('orders:status', { orderId: 'order-8', status: 'ready' });
    expect(ready).toMatchObject({ status: 'ready', pickupReadyNotification: { ok: false, error: 'Falha simulada do gateway' } });
  });
});
