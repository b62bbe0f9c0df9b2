/*
 * Exercises the handlers that change a stored order after it is created, checking both what a
 * request answers and what the store keeps. A test builds a desk process, seeds orders straight
 * into its state, sends channel requests, then reads the store again. Refusals are checked by
 * comparing the whole state text before and after. Customer notices run against a fake gateway
 * whose recorded calls show what was listed and sent; the last group runs against a fake
 * commercial server and compares its records with the local ones. The desk must be signed in
 * before its requests are served.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_ATTENDANT_EMAIL, FAKE_ATTENDANT_PASSWORD, FAKE_RESTAURANT_ID } from '../../../test/fakes/commercial-server';
import { startFakeCommercialServerWithRecords, storedRecords } from '../../../test/fakes/commercial-records';
import type { Order } from '../../data/order-records';
import { AUTH_REQUIRED_MESSAGE } from '../frame';
import type { EvolutionConfig } from '../whatsapp/automation';
import type { NoticeGateway } from './orders-status';
import { removeWorlds, useCommercialServer, watchCallsInsideMutations } from './handler-world.test-support';
import { DELIVERY_INPUT, PICKUP_INPUT, seedRestaurant, startOrdersProcess, storedOrder, type OrdersProcess } from './orders.test-support';

/**
 * Matches the message argument of `NoticeGateway.sendText`, so a recorded call can be compared
 * whole, address and text together.
 */
type SentText = { remoteJid: string; text: string };

/**
 * `configured: true` is what lets `sendNotice` go past its first check. The address is not
 * contacted through the fake, because both functions that receive this config are replaced.
 */
const GATEWAY_CONFIG: EvolutionConfig = { configured: true, baseUrl: 'http://127.0.0.1:1', instanceName: 'cantina' };
const CUSTOMER_JID = '5519999990000@s.whatsapp.net';

/** A gateway that lists the given chats and records every text it is asked to send. */
function fakeGateway(chats: unknown[] = [], send?: (message: SentText) => Promise<unknown>) {
  // Both arrays are returned by reference and filled later, so a test can destructure them before
  // the desk starts and still see every call.
  const sent: SentText[] = [];
  const listed: Array<{ maxChats: number; timeoutMs: number }> = [];
  const gateway: Partial<NoticeGateway> = {
    currentEvolutionConfig: () => GATEWAY_CONFIG,
    listConversations: async (_config, options) => {
      listed.push(options);
      return chats;
    },
    sendText: async (_config, message) => {
      // Recorded before `send` runs, so a text whose sending fails or is still pending already
      // counts as sent. The default id uses the length after the push: the first message is
      // `msg-1`.
      sent.push(message);
      return send ? send(message) : { id: `msg-${sent.length}` };
    },
  };
  return { gateway, sent, listed };
}

/**
 * Without a gateway the handlers fall back to the real channel functions, so tests that pass none
 * either use orders that call for no notice or expect the "not configured" failure.
 */
function start(gateway?: Partial<NoticeGateway>): OrdersProcess {
  const started = startOrdersProcess({ gateway });
  started.signInAs('owner');
  seedRestaurant(started);
  return started;
}

/** A stored order of the current restaurant: confirmed at 19:00 local time with a 45-minute estimate. */
function seedOrder(process: OrdersProcess, fields: Record<string, unknown> = {}): string {
  const id = String(fields.id ?? 'order-7');
  process.seed((state, restaurantId) => {
    // `fields` is spread last, so a case can override the number, the estimate or any other
    // default. The confirmation is 22:00 UTC, which is 19:00 at UTC-3, the local zone the expected
    // notice times assume.
    state.orders.unshift(storedOrder(restaurantId, { id, number: 7, estimateMinutes: 45, ...fields }));
  });
  return id;
}

/**
 * Reads the order from the store rather than from an answer, and throws when it is missing so that
 * a failed lookup names the id instead of surfacing as an undefined property.
 */
function stored(process: OrdersProcess, id: string): Order {
  const order = process.orders().find((candidate) => candidate.id === id);
  if (!order) throw new Error(`order ${id} is not stored`);
  return order;
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.stubEnv('QUORIN_API_BASE_URL', '');
});

// Undoes the environment stub and the console spy after each test; `beforeEach` installs them
// afresh, so no test inherits another's.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  removeWorlds();
});

describe('status changes', () => {
  it('moves an order through its statuses, backwards too, stamping the first departure', async () => {
    const desk = start();
    // A counter order keeps this test about statuses alone: passing through `ready` calls for a
    // notice only when the fulfillment is pickup.
    const id = seedOrder(desk, { fulfillment: 'counter' });
    const statuses: Array<[string, string | null]> = [];
    for (const status of ['preparing', 'ready', 'delivering', 'preparing', 'delivering', 'finished']) {
      const answer = await desk.value('orders:status', { orderId: id, status });
      expect(answer.status).toBe(status);
      // A departure time that was never set becomes null here, so the rows before the first
      // departure compare equal whether the field is absent or null.
      statuses.push([stored(desk, id).status ?? '', (stored(desk, id).deliveringAt as string | undefined) ?? null]);
    }
    // Index 2 is the first `delivering`. Checking that it is a UTC timestamp matters because the
    // rows below use it as their own expected value: if it were null, they would all match without
    // any stamp. The later rows then show that going back and leaving again keeps the first time.
    const leftAt = statuses[2][1];
    expect(leftAt).toMatch(/Z$/);
    expect(statuses).toEqual([
      ['preparing', null],
      ['ready', null],
      ['delivering', leftAt],
      ['preparing', leftAt],
      ['delivering', leftAt],
      ['finished', leftAt],
    ]);
  });

  // Each request is spread over a valid order id, so a case replaces only what it needs.
  // Cancelling through this channel is refused because a cancellation also needs a reason and a
  // stock return, which `orders:cancel` handles. The id with blanks shows that ids are matched
  // exactly, without trimming.
  it.each([
    ['a cancellation', { status: 'cancelled' }, 'Status inválido.'],
    ['an unknown status', { status: 'voando' }, 'Status inválido.'],
    ['an unknown order', { orderId: 'order-x', status: 'ready' }, 'Pedido não encontrado.'],
    ['an id with blanks', { orderId: ' order-7 ', status: 'ready' }, 'Pedido não encontrado.'],
    ['another restaurant\'s order', { orderId: 'order-outra', status: 'ready' }, 'Pedido não encontrado.'],
  ])('refuses %s and stores nothing', async (_case, request, message) => {
    const desk = start();
    const id = seedOrder(desk);
    // The foreign order really is in the state, so its refusal proves that the lookup is limited
    // to the current restaurant and not merely that the id is unknown.
    desk.seed((state) => {
      state.orders.push(storedOrder('outra-casa', { id: 'order-outra', number: 3 }));
    });
    // Taken after both seeds, so any difference found later comes from the refused request.
    const before = desk.stateText();
    expect(await desk.refusal('orders:status', { orderId: id, ...request })).toBe(message);
    expect(desk.stateText()).toBe(before);
  });
});

describe('cancellation and stock', () => {
  it('gives the stock back once per deduction and takes it again when the order returns', async () => {
    const desk = start();
    const { order } = await desk.value('orders:create', DELIVERY_INPUT);
    // The order uses 0.3 of an initial 1, leaving 0.7. Quantities are compared with a tolerance
    // because they are floating-point sums.
    expect(desk.ingredientQuantity('carne')).toBeCloseTo(0.7, 10);

    const cancelled = await desk.value('orders:cancel', { orderId: order.id, reason: 'Cliente desistiu', deliveryCostCents: 800 });
    expect(cancelled).toMatchObject({ status: 'cancelled', cancellationReason: 'Cliente desistiu', deliveryCostCents: 800, inventoryRestoredAt: expect.any(String) });
    expect(desk.ingredientQuantity('carne')).toBeCloseTo(1, 10);
    // A second cancellation must find the stock already returned; giving it back again would show
    // 1.3 instead of 1.
    await desk.value('orders:cancel', { orderId: order.id, reason: 'De novo' });
    expect(desk.ingredientQuantity('carne')).toBeCloseTo(1, 10);

    // Leaving `cancelled` takes the 0.3 again and clears `inventoryRestoredAt`. That clearing
    // opens a new deduction, so the next cancellation may return the stock once more.
    const back = await desk.value('orders:status', { orderId: order.id, status: 'preparing' });
    expect(back).toMatchObject({ status: 'preparing', cancellationReason: '', cancelledAt: null, inventoryRestoredAt: null });
    expect(desk.ingredientQuantity('carne')).toBeCloseTo(0.7, 10);

    const unpaid = await desk.value('orders:cancel-unpaid', { orderId: order.id });
    expect(unpaid).toMatchObject({ status: 'cancelled', cancellationReason: 'NÃO PAGO', cancellationType: 'unpaid' });
    // Repeated before the quantity is checked, so the single assertion covers both the return
    // after the new deduction (0.7 to 1) and the absence of a second one.
    await desk.value('orders:cancel-unpaid', { orderId: order.id });
    expect(desk.ingredientQuantity('carne')).toBeCloseTo(1, 10);
  });

  it('ignores a courier cost sent with the cancellation of a pickup order', async () => {
    const desk = start();
    const { order } = await desk.value('orders:create', PICKUP_INPUT);
    // `cancelOrder` replaces the requested 800 with 0 before applying the cancellation when the
    // order is not a delivery; the request is accepted rather than refused.
    const cancelled = await desk.value('orders:cancel', { orderId: order.id, reason: 'Não veio buscar', deliveryCostCents: 800 });
    expect(cancelled).toMatchObject({ status: 'cancelled', deliveryCostCents: 0 });
  });

  it.each([
    ['without a reason', {}, { reason: ' ' }, 'Informe o motivo do cancelamento.'],
    ['of a paid order', { paymentStatus: 'paid', paidAt: '2026-03-10T22:10:00.000Z' }, { reason: 'Erro' }, 'Este pedido já está PAGO. Verifique se é necessário estorno antes de cancelar.'],
  ])('refuses a cancellation %s and stores nothing', async (_case, fields, request, message) => {
    const desk = start();
    const id = seedOrder(desk, fields);
    const before = desk.stateText();
    expect(await desk.refusal('orders:cancel', { orderId: id, ...request })).toBe(message);
    // Only the paid case has fields. The other case is skipped because an unpaid cancellation
    // takes no reason, so that order would be cancelled and the state comparison below would fail.
    if (Object.keys(fields).length > 0) expect(await desk.refusal('orders:cancel-unpaid', { orderId: id })).toBe(message);
    expect(desk.stateText()).toBe(before);
  });
});

describe('estimate, courier cost and payment', () => {
  it('resets the estimate from the confirmation and records the courier\'s cost of a delivery only', async () => {
    const desk = start();
    const id = seedOrder(desk);
    const pickup = seedOrder(desk, { id: 'order-8', fulfillment: 'pickup' });
    // The minutes arrive as text and are stored as a number. They count from the confirmation, not
    // from the request: 22:00 UTC plus 30 minutes gives 22:30, replacing the 45-minute estimate.
    expect(await desk.value('orders:estimate', { orderId: id, minutes: '30' })).toMatchObject({
      estimateMinutes: 30,
      estimatedDeliveryAt: '2026-03-10T22:30:00.000Z',
      estimatedPickupAt: null,
    });
    expect(await desk.value('orders:delivery-cost', { orderId: id, deliveryCostCents: 650 })).toMatchObject({ deliveryCostCents: 650 });
    // Both values are read together to show that recording the courier's cost leaves the new
    // estimate in place.
    expect(stored(desk, id)).toMatchObject({ estimateMinutes: 30, deliveryCostCents: 650 });
    expect(await desk.refusal('orders:delivery-cost', { orderId: pickup, deliveryCostCents: 500 })).toBe('Pedido de retirada não possui custo de motoboy.');
  });

  it('marks payments paid and pending, and confirms a PIX payment once', async () => {
    const desk = start();
    const id = seedOrder(desk);
    const cash = seedOrder(desk, { id: 'order-cash', paymentMethod: 'cash' });
    // Keeps the default payment method, the same one that `id` confirms successfully below, so its
    // refusal can only come from the cancellation.
    const gone = seedOrder(desk, { id: 'order-gone', status: 'cancelled', cancellationReason: 'Erro', cancelledAt: '2026-03-10T22:05:00.000Z' });

    const paid = await desk.value('orders:payment', { orderId: cash, paymentStatus: 'paid' });
    expect(paid).toMatchObject({ paymentStatus: 'paid', paidAt: expect.any(String), paymentConfirmationSource: 'manual' });
    expect(await desk.value('orders:payment', { orderId: cash, paymentStatus: 'pending' })).toMatchObject({ paymentStatus: 'pending', paidAt: null });
    expect(await desk.refusal('orders:payment', { orderId: cash, paymentStatus: 'pago' })).toBe('Status de pagamento inválido.');

    const confirmed = await desk.value('orders:confirm-pix-payment', { orderId: id });
    expect(confirmed).toMatchObject({ paymentStatus: 'paid', paidAt: expect.any(String) });
    // The whole answer must be equal, `updatedAt` included. `changeOrder` relies on that: it
    // stamps a payment change only when the rule moved `updatedAt`, so a repeated confirmation
    // does not count as a new change.
    expect(await desk.value('orders:confirm-pix-payment', { orderId: id })).toEqual(confirmed);
    expect(stored(desk, id).paidAt).toBe(confirmed.paidAt);

    // This order was set back to pending above, so it is refused for its payment method and not
    // for being paid already.
    expect(await desk.refusal('orders:confirm-pix-payment', { orderId: cash })).toBe('Este pedido não é PIX.');
    expect(await desk.refusal('orders:confirm-pix-payment', { orderId: gone })).toBe('Pedido cancelado não pode receber confirmação de pagamento.');
  });
});

describe('customer notices', () => {
  // Number 7 is padded to four digits, and 19:00 plus the 45-minute estimate gives 19:45 local
  // time.
  const DELIVERY_TEXT = '\u{1F6F5} Seu pedido #0007 saiu para entrega!\nPrevisão de entrega: 19:45.';

  it('finds the customer\'s conversation by phone, tells the customer once and keeps the address', async () => {
    // The second chat's 11 digits get 55 in front and become 5519999990000, which matches the
    // customer's phone written the same way; the first chat already has 13 digits and is compared
    // as it is. The blanks around the address must be trimmed, and `contactJid` must lose to a
    // usable `remoteJid`.
    const { gateway, sent, listed } = fakeGateway([
      { phone: '5511900000000', remoteJid: '5511900000000@s.whatsapp.net' },
      { phone: '19999990000', remoteJid: ` ${CUSTOMER_JID} `, contactJid: 'outro@s.whatsapp.net' },
    ]);
    const desk = start(gateway);
    const id = seedOrder(desk);

    const answer = await desk.value('orders:status', { orderId: id, status: 'delivering' });
    expect(sent).toEqual([{ remoteJid: CUSTOMER_JID, text: DELIVERY_TEXT }]);
    expect(listed).toEqual([{ maxChats: 100, timeoutMs: 5000 }]);
    expect(answer.deliveryNotification).toEqual({ ok: true });
    expect(answer).toMatchObject({ status: 'delivering', whatsappRemoteJid: CUSTOMER_JID, deliveryNotificationMessageId: 'msg-1', deliveryNotificationError: '' });
    expect(stored(desk, id)).toMatchObject({
      status: 'delivering',
      whatsappRemoteJid: CUSTOMER_JID,
      deliveryNotificationSentAt: expect.stringMatching(/Z$/),
      deliveryNotificationMessageId: 'msg-1',
      deliveryNotificationError: '',
    });

    // Going back and leaving again is a new change to `delivering`, so only the stored sent-at
    // time stops a second notice. The answer is then the plain order, without a notification
    // outcome.
    await desk.value('orders:status', { orderId: id, status: 'preparing' });
    const again = await desk.value('orders:status', { orderId: id, status: 'delivering' });
    expect(again.deliveryNotification).toBeUndefined();
    expect(sent).toHaveLength(1);
  });

  it('tells a pickup customer the order is ready, at the stored address, and never a counter or table customer', async () => {
    const { gateway, sent, listed } = fakeGateway();
    const desk = start(gateway);
    const pickup = seedOrder(desk, { fulfillment: 'pickup', whatsappRemoteJid: CUSTOMER_JID });
    const counter = seedOrder(desk, { id: 'order-counter', fulfillment: 'counter' });
    const table = seedOrder(desk, { id: 'order-table', fulfillment: 'table', tableReference: '4' });

    for (const id of [counter, table]) {
      expect(await desk.value('orders:status', { orderId: id, status: 'ready' })).not.toHaveProperty('pickupReadyNotification');
    }
    const answer = await desk.value('orders:status', { orderId: pickup, status: 'ready' });
    expect(answer.pickupReadyNotification).toEqual({ ok: true });
    expect(sent).toEqual([{ remoteJid: CUSTOMER_JID, text: '\u{1F6CD}\u{FE0F} Seu pedido #0007 está pronto!\nJá pode vir retirar no balcão.' }]);
    // A stored address ends the search in `customerAddress` before any conversation is listed, so
    // an empty gateway list does not matter here.
    expect(listed).toEqual([]);
  });

  // The cases walk through `expectedDeliveryTime` in order. An estimate of 0 is unusable, so the
  // stored time is taken: 23:10 UTC reads as 20:10 at UTC-3. With neither, the second line of the
  // text is dropped. Padding sets a minimum width only, so 123456 is shown whole.
  it.each([
    ['an estimate', {}, DELIVERY_TEXT],
    ['only a stored expected time', { estimateMinutes: 0, estimatedDeliveryAt: '2026-03-10T23:10:00.000Z' }, '\u{1F6F5} Seu pedido #0007 saiu para entrega!\nPrevisão de entrega: 20:10.'],
    ['no expected time', { estimateMinutes: 0, estimatedDeliveryAt: null }, '\u{1F6F5} Seu pedido #0007 saiu para entrega!'],
    ['a long number', { number: 123456 }, '\u{1F6F5} Seu pedido #123456 saiu para entrega!\nPrevisão de entrega: 19:45.'],
  ])('writes the delivery notice of an order with %s', async (_case, fields, text) => {
    const { gateway, sent } = fakeGateway();
    const desk = start(gateway);
    const id = seedOrder(desk, { whatsappRemoteJid: CUSTOMER_JID, ...fields });
    await desk.value('orders:status', { orderId: id, status: 'delivering' });
    expect(sent.map((message) => message.text)).toEqual([text]);
  });

  const failing = async () => Promise.reject(new Error(''));

  // The last two columns differ only in the final case, since `notifyCustomer` has separate
  // fallback texts for the answer and for the stored error. In the phone case the search must stop
  // before comparing: two phones without digits would otherwise match, and the notice would go to
  // an unrelated conversation.
  it.each([
    ['no gateway is configured', undefined, {}, 'WhatsApp/Evolution não configurado.', 'WhatsApp/Evolution não configurado.'],
    ['no conversation matches the phone', fakeGateway([{ phone: '11988887777', remoteJid: 'x@s.whatsapp.net' }]).gateway, {}, 'Conversa do cliente não localizada no WhatsApp.', 'Conversa do cliente não localizada no WhatsApp.'],
    ['the phone has no digits', fakeGateway([{ phone: '', remoteJid: 'x@s.whatsapp.net' }]).gateway, { customerPhone: 'sem telefone' }, 'Conversa do cliente não localizada no WhatsApp.', 'Conversa do cliente não localizada no WhatsApp.'],
    ['the gateway refuses without a reason', fakeGateway([], failing).gateway, { whatsappRemoteJid: CUSTOMER_JID }, 'Não foi possível avisar o cliente.', 'Falha ao enviar aviso.'],
  ])('keeps the status change and records the failure when %s', async (_case, gateway, fields, answered, recorded) => {
    const desk = start(gateway);
    const id = seedOrder(desk, fields);
    const answer = await desk.value('orders:status', { orderId: id, status: 'delivering' });
    expect(answer.deliveryNotification).toEqual({ ok: false, error: answered });
    expect(answer).toMatchObject({ status: 'delivering', deliveryNotificationError: recorded });
    const order = stored(desk, id);
    expect(order).toMatchObject({ status: 'delivering', deliveryNotificationError: recorded });
    // A failed notice leaves the sent-at time unset, which is what allows another attempt the next
    // time the order leaves.
    expect(order.deliveryNotificationSentAt ?? null).toBeNull();
  });

  it('falls back to the contact address of the matching conversation', async () => {
    // Punctuation is removed before the comparison, so this phone also becomes 5519999990000. The
    // blank `remoteJid` makes the search fall through to `contactJid`.
    const { gateway, sent } = fakeGateway([{ phone: '(19) 99999-0000', remoteJid: '', contactJid: CUSTOMER_JID }]);
    const desk = start(gateway);
    const id = seedOrder(desk);
    await desk.value('orders:status', { orderId: id, status: 'delivering' });
    expect(sent.map((message) => message.remoteJid)).toEqual([CUSTOMER_JID]);
  });

  it('sends one notice when status changes overlap a notice still on its way', async () => {
    let release: (value: unknown) => void = () => undefined;
    // Each send stays pending until the test calls `release`, which is assigned only when
    // `sendText` runs. This holds the notice in flight while other status changes go through.
    const { gateway, sent } = fakeGateway([], () => new Promise((resolve) => (release = resolve)));
    const desk = start(gateway);
    const id = seedOrder(desk, { whatsappRemoteJid: CUSTOMER_JID });

    const first = desk.value('orders:status', { orderId: id, status: 'delivering' });
    // The first request is deliberately not awaited. Waiting for the recorded text guarantees that
    // the notice is claimed and that `release` now points at its promise.
    await expect.poll(() => sent).toHaveLength(1);
    await desk.value('orders:status', { orderId: id, status: 'preparing' });
    // The sent-at time is still empty, so a notice is due again; only the claim held by the first
    // request stops it. This request therefore stores its status and answers without an outcome.
    const overlapping = await desk.value('orders:status', { orderId: id, status: 'delivering' });
    expect(overlapping).not.toHaveProperty('deliveryNotification');
    release({ id: 'msg-unico' });
    expect((await first).deliveryNotification).toEqual({ ok: true });

    // The claim is gone by now, so from here on the stored sent-at time is what prevents a repeat.
    await desk.value('orders:status', { orderId: id, status: 'preparing' });
    await desk.value('orders:status', { orderId: id, status: 'delivering' });
    expect(sent).toHaveLength(1);
    expect(stored(desk, id)).toMatchObject({ status: 'delivering', deliveryNotificationMessageId: 'msg-unico' });
  });
});

describe('permissions', () => {
  // These are the channels `registerOrderStatusHandlers` registers. The list is kept by hand, so a
  // new handler has to be added here to have its sign-in check covered.
  const CHANNELS = ['orders:status', 'orders:estimate', 'orders:cancel', 'orders:delivery-cost', 'orders:payment', 'orders:confirm-pix-payment', 'orders:cancel-unpaid'];

  it('refuses every request before sign-in and serves an attendant', async () => {
    const desk = start();
    const id = seedOrder(desk);
    desk.app.authSession = null;
    // The requests carry only an order id, so getting the sign-in message on every channel also
    // shows that the session is checked before the rest of the payload.
    for (const channel of CHANNELS) expect(await desk.refusal(channel, { orderId: id })).toBe(AUTH_REQUIRED_MESSAGE);
    desk.signInAs('attendant');
    expect(await desk.value('orders:status', { orderId: id, status: 'preparing' })).toMatchObject({ status: 'preparing' });
    expect(await desk.value('orders:payment', { orderId: id, paymentStatus: 'paid' })).toMatchObject({ paymentStatus: 'paid' });
  });
});

describe('with the commercial server', () => {
  const server = useCommercialServer(startFakeCommercialServerWithRecords);

  // Signs in through the real login channel rather than `signInAs`, because these tests look up
  // the pushed records under the fake server's restaurant.
  async function onlineDesk(): Promise<OrdersProcess> {
    const desk = startOrdersProcess();
    await desk.value('auth:login', { email: FAKE_ATTENDANT_EMAIL, password: FAKE_ATTENDANT_PASSWORD });
    seedRestaurant(desk);
    return desk;
  }

  it('pushes every change of the order, and the stock after a cancellation, never inside a store mutation', async () => {
    const desk = await onlineDesk();
    // Watching begins before the first order request and the list is read at the end, so it covers
    // creation, status changes and cancellation alike. It must stay empty: the handlers start
    // their pushes only after `mutate` has returned.
    const callsInsideMutation = watchCallsInsideMutations(desk);
    const { order } = await desk.value('orders:create', DELIVERY_INPUT);
    await desk.value('orders:status', { orderId: order.id, status: 'preparing' });
    // Exactly one record is expected: creating and then changing the order must update the same
    // server record, not add another.
    expect(storedRecords(server(), FAKE_RESTAURANT_ID, 'orders')).toEqual([expect.objectContaining({ id: order.id, status: 'preparing' })]);

    await desk.value('orders:cancel', { orderId: order.id, reason: 'Cliente desistiu' });
    expect(storedRecords(server(), FAKE_RESTAURANT_ID, 'orders')).toEqual([expect.objectContaining({ id: order.id, status: 'cancelled' })]);
    expect(storedRecords(server(), FAKE_RESTAURANT_ID, 'inventory')).toEqual([expect.objectContaining({ id: 'carne', quantity: 1 })]);

    // Returning from `cancelled` moves stock as well, so the inventory must be pushed again: 1
    // goes back to 0.7 on the server.
    await desk.value('orders:status', { orderId: order.id, status: 'confirmed' });
    expect(storedRecords(server(), FAKE_RESTAURANT_ID, 'inventory')).toEqual([expect.objectContaining({ id: 'carne', quantity: 0.7 })]);
    expect(callsInsideMutation).toEqual([]);
  });

  it('keeps every change locally while the server fails', async () => {
    const desk = await onlineDesk();
    const { order } = await desk.value('orders:create', DELIVERY_INPUT);
    // Set after the creation, so the server already holds the order as confirmed and pending. Both
    // later changes are still answered and stored locally, while the server's copy stays at those
    // first values.
    server().failNext(500, { count: 100 });
    expect(await desk.value('orders:payment', { orderId: order.id, paymentStatus: 'paid' })).toMatchObject({ paymentStatus: 'paid' });
    expect(await desk.value('orders:status', { orderId: order.id, status: 'ready' })).toMatchObject({ status: 'ready' });
    expect(stored(desk, String(order.id))).toMatchObject({ status: 'ready', paymentStatus: 'paid' });
    expect(storedRecords(server(), FAKE_RESTAURANT_ID, 'orders')).toEqual([expect.objectContaining({ id: order.id, status: 'confirmed', paymentStatus: 'pending' })]);
  });
});
