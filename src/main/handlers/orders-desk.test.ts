/*
 * Drives the order desk's request channels end to end: a test starts a desk process, signs in,
 * seeds a restaurant, sends a channel request, then checks the answer and the stored state.
 * `desk.value` reads a successful answer, `desk.refusal` the message of a refused request, and
 * `desk.call` the raw result with its `ok` flag. The cases run in three groups: a desk working on
 * local data, the permission gate by role, and a desk signed in to a fake commercial server.
 * Expected amounts and messages depend on the shared inputs and seed data, so a change there moves
 * numbers here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_ATTENDANT_EMAIL,
  FAKE_ATTENDANT_PASSWORD,
  FAKE_OWNER_EMAIL,
  FAKE_OWNER_PASSWORD,
  FAKE_RESTAURANT_ID,
} from '../../../test/fakes/commercial-server';
import { seedRecord, startFakeCommercialServerWithRecords, storedRecords } from '../../../test/fakes/commercial-records';
import { AUTH_REQUIRED_MESSAGE, FORBIDDEN_MESSAGE } from '../frame';
import { collectWarnings, removeWorlds, useCommercialServer, watchCallsInsideMutations } from './handler-world.test-support';
import { DELIVERY_INPUT, PICKUP_INPUT, seedRestaurant, startOrdersProcess, storedOrder, type OrdersProcess } from './orders.test-support';


/**
 * Shared by the whole suite but replaced before each test, so a line warned in one test cannot
 * satisfy an assertion in another.
 */
let warnings: string[];

/** A local restaurant with its menu, signed in as the owner. */
function localDesk(): OrdersProcess {
  const desk = startOrdersProcess();
  desk.signInAs('owner');
  seedRestaurant(desk);
  return desk;
}

beforeEach(() => {
  warnings = collectWarnings();
});

// Environment stubs and spies are process-wide, so a leftover one would change how the next test's
// desk behaves.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  removeWorlds();
});

describe('local desk', () => {
  // The outer `afterEach` drops environment stubs, so this one has to be set again for each test.
  // It runs after the outer `beforeEach` and before the desk is started in the test body.
  beforeEach(() => {
    vi.stubEnv('QUORIN_API_BASE_URL', '');
  });

  it('"orders:create" stores a numbered, priced order, advances the number and takes the stock', async () => {
    const desk = localDesk();
    // The blanks around the courier id are deliberate: the handler trims the id before it looks
    // for the courier, so the order must end up with plain "moto-ana".
    const first = await desk.value('orders:create', { ...DELIVERY_INPUT, deliveryDriverId: ' moto-ana ' });
    expect(first.printResult).toBeNull();
    // The total is 5000 + 900 = 5900 with no coupon. The courier's name is expected under two keys
    // because the desk writes the same text to `driverName` and `deliveryDriverName`.
    expect(first.order).toMatchObject({
      number: 1,
      status: 'confirmed',
      paymentStatus: 'pending',
      fulfillment: 'delivery',
      subtotalCents: 5000,
      deliveryFeeCents: 900,
      totalCents: 5900,
      couponCode: '',
      estimateMinutes: 50,
      deliveryDriverId: 'moto-ana',
      driverName: 'Ana Motoboy',
      deliveryDriverName: 'Ana Motoboy',
      deliveryDriverPlate: 'ABC1D23',
      driverAssignedAt: expect.stringMatching(/Z$/),
    });
    const second = await desk.value('orders:create', PICKUP_INPUT);
    expect(second.order.number).toBe(2);

    // Stored orders are newest first, so the second order comes before the first. The list and the
    // kitchen board rely on that order.
    const stored = desk.orders();
    expect(stored.map((order) => [order.id, order.number])).toEqual([
      [second.order.id, 2],
      [first.order.id, 1],
    ]);
    expect(desk.app.store.load().nextOrderNumber).toBe(3);
    // Both orders have drawn on this ingredient. The quantity is a decimal fraction, so it is
    // compared within a tolerance and not for exact equality.
    expect(desk.ingredientQuantity('carne')).toBeCloseTo(0.7, 10);
  });

  // The first element of a row only fills the `%s` of the title. The second row also fixes that
  // missing printers do not fail the request: the order is stored and the printing errors travel
  // in `printResult`.
  it.each([
    ['automatic printing off', false, null],
    [
      'automatic printing on without printers',
      true,
      {
        ok: false,
        results: [
          { ok: false, printerName: '', copyType: 'kitchen', error: 'Impressora da cozinha não configurada.' },
          { ok: false, printerName: '', copyType: 'delivery', error: 'Impressora da entrega não configurada.' },
        ],
      },
    ],
  ])('"orders:create" takes no private copy of the state besides its mutations, with %s', async (_case, autoPrint, printResult) => {
    const desk = localDesk();
    desk.seed((state, restaurantId) => {
      state.settingsByRestaurant[restaurantId].autoPrint = autoPrint;
    });
    // The spy goes on after the seeding and is checked before `desk.orders()` reads the result, so
    // only `load` calls made during the request count. The handler reads the tenant view once and
    // passes it on to the confirmation step; a `load` added on that path breaks this test.
    const load = vi.spyOn(desk.app.store, 'load');
    const created = await desk.value('orders:create', { ...DELIVERY_INPUT, couponCode: ' dez ' });
    expect(load).not.toHaveBeenCalled();
    expect(created.printResult).toEqual(printResult);
    expect(desk.orders()[0].id).toBe(created.order.id);
  });

  // The desk returns the draft unchanged for anything but a delivery, before it looks the courier
  // up. That is why "moto-beto", refused on a delivery, causes no error here. The answered order
  // lacks the courier key altogether, while the stored one holds empty defaults.
  it('ignores the courier of a pickup order, even one switched off', async () => {
    const desk = localDesk();
    const { order } = await desk.value('orders:create', { ...PICKUP_INPUT, deliveryDriverId: 'moto-beto' });
    expect(order.fulfillment).toBe('pickup');
    expect(order).not.toHaveProperty('deliveryDriverId');
    expect(desk.orders()[0]).toMatchObject({ deliveryDriverId: '', driverName: '', driverAssignedAt: null });
  });

  it.each([
    ['a courier switched off', { ...DELIVERY_INPUT, deliveryDriverId: 'moto-beto' }, 'Motoboy selecionado não está disponível.'],
    ['an unknown courier', { ...DELIVERY_INPUT, deliveryDriverId: 'moto-x' }, 'Motoboy selecionado não está disponível.'],
    ['no items', { ...DELIVERY_INPUT, items: [] }, 'Adicione pelo menos um item ao pedido.'],
    ['no customer name', { ...DELIVERY_INPUT, customerName: ' ' }, 'Informe o nome do cliente.'],
    ['no payment method', { ...DELIVERY_INPUT, paymentMethod: '' }, 'Selecione a forma de pagamento.'],
    ['an area minimum not reached', { ...DELIVERY_INPUT, areaId: 'centro', items: [{ productId: 'refri' }] }, 'O pedido mínimo para Centro é R$\u00a030,00.'],
    ['an unknown coupon', { ...DELIVERY_INPUT, couponCode: 'nada' }, 'Cupom não encontrado.'],
    ['a coupon below its minimum', { ...PICKUP_INPUT, couponCode: ' dez ' }, 'Valor mínimo do cupom não atingido.'],
  ])('refuses an order with %s and stores nothing', async (_case, input, message) => {
    const desk = localDesk();
    // Comparing the text of the whole state catches side effects beyond the order list, such as an
    // advanced order number, reduced stock or a counted coupon use.
    const before = desk.stateText();
    expect(await desk.refusal('orders:create', input)).toBe(message);
    expect(desk.stateText()).toBe(before);
  });

  it('refuses while ordering is paused, with the restaurant\'s closed message', async () => {
    const desk = localDesk();
    desk.seed((state) => {
      state.settings.orderOperations.manualPause = true;
      state.settings.orderOperations.closedMessage = 'Voltamos às 18h.';
    });
    const before = desk.stateText();
    expect(await desk.refusal('orders:create', DELIVERY_INPUT)).toBe('Voltamos às 18h.');
    expect(desk.stateText()).toBe(before);
  });

  it('applies the coupon typed in lower case and counts its use', async () => {
    const desk = localDesk();
    const { order } = await desk.value('orders:create', { ...DELIVERY_INPUT, couponCode: ' dez ' });
    // The coupon takes 500 off the 5000 of items and the delivery fee stays whole: 5000 - 500 +
    // 900 = 5400. The code is stored as "DEZ" because the desk trims it and turns it to upper case
    // before the lookup.
    expect(order).toMatchObject({ couponCode: 'DEZ', couponDiscountCents: 500, discountCents: 500, totalCents: 5400 });
    expect(desk.app.store.load().coupons[0]).toMatchObject({ code: 'DEZ', usedCount: 1 });
  });

  it('"promotions:preview" answers the discounts and stores nothing', async () => {
    const desk = localDesk();
    desk.seed((state, restaurantId) => {
      // The account is found through `customerKey`, so this value must match the customer of
      // `DELIVERY_INPUT`; otherwise the preview would not see the 47 points.
      state.loyaltyAccounts.push({ restaurantId, customerKey: '19999990000', points: 47, lifetimeEarned: 47, lifetimeRedeemed: 0, updatedAt: null });
    });
    const before = desk.stateText();
    // After the coupon, 5000 - 500 = 4500 of the items is left to discount. The 40 points used
    // take off 4000, or 100 cents a point, so the discounts add up to 4500 and the total is 5900 -
    // 4500 = 1400. The balance still shows 47 because a preview spends nothing.
    expect(await desk.value('promotions:preview', { ...DELIVERY_INPUT, couponCode: 'dez', useLoyaltyPoints: true })).toEqual({
      couponCode: 'DEZ',
      couponDiscountCents: 500,
      loyaltyPointsUsed: 40,
      loyaltyDiscountCents: 4000,
      discountCents: 4500,
      totalCents: 1400,
      pointsBalance: 47,
      pointsEarned: 1,
    });
    expect(await desk.refusal('promotions:preview', { ...PICKUP_INPUT, couponCode: 'DEZ' })).toBe('Valor mínimo do cupom não atingido.');
    expect(desk.stateText()).toBe(before);
  });

  it('"orders:list" answers the restaurant\'s newest 100 orders in stored order', async () => {
    const desk = localDesk();
    desk.seed((state, restaurantId) => {
      // Pushed from 150 down to 1 to imitate the newest-first storage. The handler does not sort;
      // it cuts the first 100 of the stored order, which leaves numbers 150 to 51.
      for (let number = 150; number >= 1; number -= 1) state.orders.push(storedOrder(restaurantId, { id: `order-${number}`, number }));
      state.orders.push(storedOrder('outra-casa', { id: 'order-outra', number: 999 }));
    });
    const orders = await desk.value('orders:list');
    expect(orders).toHaveLength(100);
    expect(orders[0].number).toBe(150);
    expect(orders[99].number).toBe(51);
    expect(orders.some((order) => order.id === 'order-outra')).toBe(false);
  });

  it('"orders:query" answers at most 200 matches whatever the limit asked, each with its customer\'s insight', async () => {
    const desk = localDesk();
    desk.seed((state, restaurantId) => {
      for (let number = 1; number <= 250; number += 1) {
        // Orders 1 to 3 share one phone and so count as one customer. The others get distinct
        // phones, with the number padded to four digits, and none of those contains "91111", the
        // text searched for below.
        state.orders.push(storedOrder(restaurantId, { id: `order-${number}`, number, totalCents: 1000, customerPhone: number <= 3 ? '(19) 91111-2222' : `1990000${String(number).padStart(4, '0')}` }));
      }
    });
    const all = await desk.value('orders:query', { period: 'all', limit: 500 });
    expect([all.total, all.limit, all.orders.length]).toEqual([250, 200, 200]);

    // The asked limit of 1 is ignored, so the three matches all come back. Their customer's
    // insight adds up the three orders of 1000 cents, giving 3000.
    const found = await desk.value('orders:query', { query: '91111', limit: 1 });
    expect([found.total, found.orders.length]).toEqual([3, 3]);
    expect(found.orders[0].customerInsights).toEqual({
      orderCount: 3,
      totalPurchasedCents: 3000,
      classification: { code: 'recurring', label: 'RECORRENTE', minOrders: 2 },
    });
  });

  it('"orders:query" with the period "kitchen" answers today\'s kitchen orders, newest first, then the active ones of the day before', async () => {
    const desk = localDesk();
    const now = Date.now();
    const iso = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
    desk.seed((state, restaurantId) => {
      // There are more finished orders than the limit of 200, and they are as recent as the newest
      // board order. If the limit were applied before finished orders are dropped, they could push
      // out the ones the kitchen needs.
      for (let number = 1; number <= 230; number += 1) state.orders.push(storedOrder(restaurantId, { id: `done-${number}`, number, status: 'finished', createdAt: iso(1), confirmedAt: iso(1) }));
      state.orders.push(storedOrder(restaurantId, { id: 'cancelled-now', number: 300, status: 'cancelled', createdAt: iso(1), cancelledAt: iso(0) }));
      state.orders.push(storedOrder(restaurantId, { id: 'new-now', number: 301, status: 'confirmed', createdAt: iso(2), confirmedAt: iso(2) }));
      // Days are cut at local midnight. "last-night" is created one hour before it and still
      // belongs on the board because it is active; "left-unfinished" is active too, but three days
      // old, so it is left out.
      const midnight = new Date(now);
      midnight.setHours(0, 0, 0, 0);
      const lastNight = new Date(midnight.getTime() - 60 * 60_000).toISOString();
      const threeDaysAgo = new Date(midnight.getTime() - 3 * 24 * 60 * 60_000).toISOString();
      state.orders.push(storedOrder(restaurantId, { id: 'last-night', number: 302, status: 'preparing', createdAt: lastNight, confirmedAt: lastNight }));
      state.orders.push(storedOrder(restaurantId, { id: 'left-unfinished', number: 304, status: 'ready', createdAt: threeDaysAgo, confirmedAt: threeDaysAgo }));
      state.orders.push(storedOrder('outra-casa', { id: 'other-restaurant', number: 303, status: 'confirmed', createdAt: iso(3), confirmedAt: iso(3) }));
    });
    // The period word is trimmed and compared in lower case. The status and the text sent with it
    // would change an ordinary search, but the kitchen board ignores both.
    const board = await desk.value('orders:query', { period: ' Kitchen ', status: 'finished', query: 'nada' });
    // "cancelled-now" was created one minute ago and "new-now" two, hence their order; the order
    // from the day before follows today's.
    expect(board.orders.map((order) => order.id)).toEqual(['cancelled-now', 'new-now', 'last-night']);
    expect([board.total, board.limit]).toEqual([3, 200]);
    expect(board.orders[0].customerInsights).toBeNull();
  });

  it('"orders:repeat-preview" previews the restaurant\'s own order only', async () => {
    const desk = localDesk();
    const { order } = await desk.value('orders:create', DELIVERY_INPUT);
    desk.seed((state) => {
      state.orders.push(storedOrder('outra-casa', { id: 'order-outra', number: 7 }));
    });
    const preview = await desk.value('orders:repeat-preview', { orderId: ` ${order.id} ` });
    expect(preview).toMatchObject({
      sourceOrderId: order.id,
      sourceOrderNumber: 1,
      warnings: [],
      input: { fulfillment: 'delivery', areaId: 'cambui', items: [{ productId: 'x-burger', quantity: 2 }] },
    });
    // An order of another restaurant gets the same answer as a missing one, since the lookup
    // covers the current restaurant only.
    expect(await desk.refusal('orders:repeat-preview', { orderId: 'order-outra' })).toBe('Pedido original não encontrado.');
  });

  it('"orders:delivery-driver" assigns a courier, removes it, and refuses unknown orders and couriers', async () => {
    const desk = localDesk();
    const { order } = await desk.value('orders:create', DELIVERY_INPUT);
    const assigned = await desk.value('orders:delivery-driver', { orderId: ` ${order.id} `, driverId: ' moto-ana ' });
    expect(assigned).toMatchObject({ deliveryDriverId: 'moto-ana', driverName: 'Ana Motoboy', deliveryDriverPhone: '19988881111' });
    expect(desk.orders()[0].deliveryDriverId).toBe('moto-ana');

    // An empty courier id means removal, not a missing field. The order keeps the courier keys
    // with empty values and a null time.
    const removed = await desk.value('orders:delivery-driver', { orderId: order.id, driverId: '' });
    expect(removed).toMatchObject({ deliveryDriverId: '', driverName: '', driverAssignedAt: null });
    expect(desk.orders()[0].deliveryDriverId).toBe('');

    expect(await desk.refusal('orders:delivery-driver', { orderId: order.id, driverId: 'moto-x' })).toBe('Motoboy não encontrado.');
    // The handler itself checks only that the courier exists; the refusal of an inactive one comes
    // from the assignment step. The message therefore differs from the one `orders:create` gives
    // for the same courier.
    expect(await desk.refusal('orders:delivery-driver', { orderId: order.id, driverId: 'moto-beto' })).toBe('Selecione um motoboy ativo.');
    expect(await desk.refusal('orders:delivery-driver', { orderId: 'order-x', driverId: 'moto-ana' })).toBe('Pedido não encontrado.');
  });

  it('"promotions:save-coupon" cleans the code, refuses a second coupon with it and keeps the use count of an edit', async () => {
    const desk = localDesk();
    // The form mixes typed text and unusable values to show how they are cleaned. Blanks and "%"
    // leave the code, "3000.9" loses its fraction, "nada" becomes 0, -4 is raised to 0, and an
    // empty expiry becomes null. The 99 uses sent are ignored, because a new coupon starts at 0.
    const saved = await desk.value('promotions:save-coupon', {
      code: ' boas vindas 10% ',
      description: '  Primeira compra  ',
      type: 'fixed',
      value: '7.5',
      minimumCents: '3000.9',
      maxDiscountCents: 'nada',
      usageLimit: -4,
      usedCount: 99,
      expiresAt: '',
    });
    expect(saved).toEqual({
      restaurantId: desk.app.authSession?.restaurantId,
      id: expect.stringMatching(/^coupon-\d+-[0-9a-z]{1,4}$/),
      code: 'BOASVINDAS10',
      description: 'Primeira compra',
      type: 'fixed',
      value: 7.5,
      minimumCents: 3000,
      maxDiscountCents: 0,
      usageLimit: 0,
      usedCount: 0,
      active: true,
      expiresAt: null,
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
    });
    // Codes are compared after cleaning, so this spelling collides with "BOASVINDAS10". In the
    // next case nothing is left of "%%", which counts as no code.
    expect(await desk.refusal('promotions:save-coupon', { code: 'BoasVindas10' })).toBe('Já existe um cupom com esse código.');
    expect(await desk.refusal('promotions:save-coupon', { code: ' %% ' })).toBe('Informe o código do cupom.');
    // The limit is 10,000,000 cents. A huge number must be refused and not read as zero, and one
    // cent above the limit is already too much. A fixed coupon's `value` is not in cents: it is
    // multiplied by 100 before the comparison, so 100,000.01 is one cent over.
    expect(await desk.refusal('promotions:save-coupon', { code: 'MIN', minimumCents: 1e30 })).toBe('O pedido mínimo do cupom passa do limite de R$\u00a0100.000,00.');
    expect(await desk.refusal('promotions:save-coupon', { code: 'MIN', minimumCents: 10_000_001 })).toBe('O pedido mínimo do cupom passa do limite de R$\u00a0100.000,00.');
    expect(await desk.refusal('promotions:save-coupon', { code: 'FIXO', type: 'fixed', value: 100_000.01 })).toBe('O valor do cupom passa do limite de R$\u00a0100.000,00.');

    desk.seed((state) => {
      const coupon = state.coupons.find((candidate) => candidate.id === 'coupon-dez');
      if (coupon) coupon.usedCount = 4;
    });
    // Keeping the code "dez" is allowed because the duplicate check skips the coupon being edited.
    // The use count comes from the stored coupon, so the 0 in the form cannot reset the 4, and a
    // form without a type gives "percent".
    const edited = await desk.value('promotions:save-coupon', { id: 'coupon-dez', code: 'dez', value: 15, active: false, usedCount: 0 });
    expect(edited).toMatchObject({ id: 'coupon-dez', code: 'DEZ', type: 'percent', value: 15, usedCount: 4, active: false });

    const coupons = await desk.value('promotions:list-coupons');
    // An edit changes the stored coupon in place and a new one goes to the end, so "DEZ" stays
    // first. The refused codes "MIN" and "FIXO" have left nothing behind.
    expect(coupons.map((coupon) => [coupon.code, coupon.usedCount])).toEqual([
      ['DEZ', 4],
      ['BOASVINDAS10', 0],
    ]);
    // Both amounts sit exactly on the limit and are accepted: 100,000 × 100 = 10,000,000, and only
    // a larger amount is refused.
    expect(await desk.value('promotions:save-coupon', { code: 'TETO', type: 'fixed', value: 100_000, minimumCents: 10_000_000 })).toMatchObject({ value: 100_000, minimumCents: 10_000_000 });
  });
});

describe('permissions', () => {
  beforeEach(() => {
    vi.stubEnv('QUORIN_API_BASE_URL', '');
  });

  // These are the channels that `registerOrderDeskHandlers` registers. The list is kept by hand,
  // so a new desk channel has to be added here to be covered.
  const CHANNELS = [
    'orders:create',
    'promotions:preview',
    'orders:list',
    'orders:query',
    'orders:repeat-preview',
    'orders:delivery-driver',
    'promotions:list-coupons',
    'promotions:save-coupon',
  ];

  it('refuses every desk request before sign-in', async () => {
    const desk = startOrdersProcess();
    // The empty payload would fail several handlers' own checks. Getting the sign-in message
    // instead shows that the request frame answers before the handler runs.
    for (const channel of CHANNELS) expect(await desk.refusal(channel, {})).toBe(AUTH_REQUIRED_MESSAGE);
  });

  it.each([
    ['attendant', { create: true, coupons: false }],
    ['manager', { create: true, coupons: true }],
    ['owner', { create: true, coupons: true }],
  ] as const)('gives the %s the desk by role', async (role, allowed) => {
    const desk = startOrdersProcess();
    desk.signInAs(role);
    seedRestaurant(desk);
    const created = await desk.call('orders:create', PICKUP_INPUT);
    expect(created.ok).toBe(allowed.create);
    expect((await desk.call('orders:list')).ok).toBe(true);
    const coupons = await desk.call('promotions:list-coupons');
    // The attendant is refused even the reading of coupons, not just their editing, while creating
    // and listing orders stays open to that role.
    expect(coupons).toEqual(allowed.coupons ? { ok: true, value: expect.any(Array) } : { ok: false, message: FORBIDDEN_MESSAGE });
    const saved = await desk.call('promotions:save-coupon', { code: 'NOVO' });
    expect(saved.ok).toBe(allowed.coupons);
  });
});

describe('with the commercial server', () => {
  const server = useCommercialServer(startFakeCommercialServerWithRecords);

  async function onlineDesk(email = FAKE_OWNER_EMAIL, password = FAKE_OWNER_PASSWORD): Promise<OrdersProcess> {
    const desk = startOrdersProcess();
    await desk.value('auth:login', { email, password });
    seedRestaurant(desk);
    return desk;
  }

  it('numbers the order from the server, pushes it there, and never pushes inside a store mutation', async () => {
    const desk = await onlineDesk();
    // The server's highest number is 36 while the local sequence stands at 20. The new order must
    // get 36 + 1 = 37; taking the local 20 would put it behind orders the server already knows.
    seedRecord(server(), FAKE_RESTAURANT_ID, 'orders', { id: 'order-antigo', number: 36, updatedAt: '2026-01-01T00:00:00.000Z' });
    desk.seed((state, restaurantId) => {
      state.nextOrderNumberByRestaurant[restaurantId] = 20;
      state.nextOrderNumber = 20;
    });

    // The watch has to be in place before the first request. It is checked last, so it covers both
    // the creation and the listing.
    const callsInsideMutation = watchCallsInsideMutations(desk);

    const { order } = await desk.value('orders:create', { ...DELIVERY_INPUT, couponCode: 'DEZ' });
    expect(order.number).toBe(37);
    expect(storedRecords(server(), FAKE_RESTAURANT_ID, 'orders').map((record) => [record.id, record.number])).toEqual([
      ['order-antigo', 36],
      [order.id, 37],
    ]);
    expect(storedRecords(server(), FAKE_RESTAURANT_ID, 'coupons')).toEqual([expect.objectContaining({ code: 'DEZ', usedCount: 1 })]);

    const listed = await desk.value('orders:list');
    // Order 36 was put only on the server, so its place in this list shows that it has been
    // brought into the local store.
    expect(listed.map((entry) => entry.number)).toEqual([37, 36]);
    expect(callsInsideMutation).toEqual([]);
  });

  it('keeps taking orders on the local sequence while the server fails', async () => {
    const desk = await onlineDesk();
    desk.seed((state, restaurantId) => {
      state.nextOrderNumberByRestaurant[restaurantId] = 12;
      state.nextOrderNumber = 12;
    });
    // Failures start only after `onlineDesk` has logged in, because the login needs a working
    // server. The count is set high so that the retries and syncs of the two requests below do not
    // reach a working answer.
    server().failNext(500, { count: 100 });
    const { order } = await desk.value('orders:create', DELIVERY_INPUT);
    expect(order.number).toBe(12);
    expect(desk.orders().map((entry) => entry.number)).toEqual([12]);
    expect(await desk.value('orders:list')).toHaveLength(1);
    // The failed sync leaves a trace only in the warnings; neither the order nor the list request
    // reports an error.
    expect(warnings.some((line) => line.includes('adiada'))).toBe(true);
  });

  it('lets the server\'s attendant take orders but not edit coupons', async () => {
    const desk = await onlineDesk(FAKE_ATTENDANT_EMAIL, FAKE_ATTENDANT_PASSWORD);
    // Neither the server nor the local desk holds an order yet, so numbering starts at 1.
    expect((await desk.value('orders:create', PICKUP_INPUT)).order.number).toBe(1);
    expect(await desk.refusal('promotions:save-coupon', { code: 'NOVO' })).toBe(FORBIDDEN_MESSAGE);
  });
});
