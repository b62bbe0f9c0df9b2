/*
 * Exercises the order confirmation step against a real store in a temporary folder, first with no
 * server and then with a fake commercial server listening locally. A draft is priced from the
 * seeded catalog and areas, passed to persistConfirmedOrder, and the outcome is read back from the
 * answered order, the stored state, the captured warnings and the requests the fake received. The
 * setup hook rebuilds the folder, app and warning list for every test, because the helpers share
 * them as module variables. The second group also starts the fake, and a test must sign in before
 * confirming if it wants that server used.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_RESTAURANT_ID, type FakeCommercialServer } from '../../test/fakes/commercial-server';
import { seedRecord, startFakeCommercialServerWithRecords, storedRecords } from '../../test/fakes/commercial-records';
import { createStore, type Store } from '../data/store';
import { ensureTenantState, type StoredState } from '../data/stored-state';
import { isCodedError } from '../base/coded-error';
import { createOrderDraft } from '../domain/order-engine';
import { sessionFromUser } from '../domain/users';
import { activateRemoteTenant, currentTenant } from './frame';
import {
  CENTRAL_NUMBER_WARNING,
  RESTAURANT_CLOSED,
  assertOrderingOpen,
  currentOrderingStatus,
  persistConfirmedOrder,
  type ConfirmationDraft,
  type ConfirmationOptions,
} from './order-confirmation';
import { createProcessState, type ProcessState } from './process-state';

const R = FAKE_RESTAURANT_ID;
/**
 * Drafts are priced at this instant, but the confirmation reads the system clock. The two agree
 * only where a test freezes Date, so elsewhere times are compared as differences.
 */
const NOW = new Date('2025-03-14T15:00:00.000Z');
const PHONE = '(11) 98765-4321';

let folder: string;
let app: ProcessState;
let server: FakeCommercialServer | null;
let warnings: string[];

/**
 * The expected numbers below all derive from these values, so changing one here shifts results in
 * many tests. The next local number is 12, and it is set in both the per-restaurant and the global
 * counter because a confirmation raises both.
 */
function seedRestaurant(state: StoredState): void {
  ensureTenantState(state, R);
  state.nextOrderNumberByRestaurant[R] = 12;
  state.nextOrderNumber = 12;
  state.catalog = [
    { restaurantId: R, id: 'produto-xburger', name: 'X-Burger', category: 'Lanches', priceCents: 2550, recipe: [{ ingredientId: 'insumo-pao', quantity: 1 }] },
  ] as unknown as StoredState['catalog'];
  // One burger takes one unit through its recipe, so ten orders empty this stock. Confirmation
  // does not depend on stock being left: the test with 50 orders still gets all of them numbered.
  state.inventoryIngredients = [{ restaurantId: R, id: 'insumo-pao', name: 'Pão', unit: 'un', quantity: 10 }] as StoredState['inventoryIngredients'];
  // The second area has no averageMinutes on purpose: its deliveries must fall back to the 50
  // minutes expected in the estimate table, while the first gives its own 40.
  state.deliveryAreas = [
    { restaurantId: R, id: 'centro', name: 'Centro', city: 'Campinas', state: 'SP', feeCents: 500, averageMinutes: 40, deliveryEnabled: true, active: true },
    { restaurantId: R, id: 'jardim', name: 'Jardim', city: 'Campinas', state: 'SP', feeCents: 700, deliveryEnabled: true, active: true },
  ] as unknown as StoredState['deliveryAreas'];
  // The first coupon has no usage limit and can be applied. The second has used its single use, so
  // it exists but must be refused as exhausted.
  state.coupons = [
    { restaurantId: R, id: 'coupon-dez', code: 'DEZ', type: 'percent', value: 10, usedCount: 2, updatedAt: '2025-01-01T00:00:00.000Z' },
    { restaurantId: R, id: 'coupon-fim', code: 'FIM', type: 'fixed', value: 5, usageLimit: 1, usedCount: 1 },
  ] as unknown as StoredState['coupons'];
  // The loyalty key is the bare digits of PHONE, while the customer note below uses the same
  // digits behind a "phone:" prefix. Both must match PHONE or the order finds neither the points
  // nor the note.
  state.loyaltyAccounts = [{ restaurantId: R, customerKey: '11987654321', points: 47, lifetimeEarned: 60, lifetimeRedeemed: 13, updatedAt: null }];
  state.customerNotes = [{ restaurantId: R, customerKey: 'phone:11987654321', note: 'Sem cebola', updatedAt: null, updatedByUserId: '', updatedByName: '' }];
}

/**
 * Needs folder to be set already, since the store file is created inside it.
 */
function makeApp(): ProcessState {
  const created = createProcessState({ userDataDir: folder, store: createStore(join(folder, 'quorin-rivadev.json')), appVersion: '1.0.0' });
  created.store.mutate(seedRestaurant);
  return created;
}

/**
 * Having remoteAuth set is what makes the confirmation ask for a central number and push loyalty
 * and customer records. Passing another baseUrl keeps a valid session while pointing it at an
 * address where nothing answers, which simulates an outage.
 */
function signIn(target: ProcessState, fake: FakeCommercialServer, baseUrl = fake.baseUrl): void {
  const user = fake.state.users.get('user-dona');
  if (!user) throw new Error('fake owner missing');
  target.remoteAuth = { baseUrl, restaurantId: R, accessToken: fake.issueToken(user.id, { expiresAt: null }), expiresAt: null };
  target.authSession = sessionFromUser(fake.publicUser(user));
  activateRemoteTenant(target, R);
}

/** The draft the desk hands over: priced by the order engine against the stored catalog and areas. */
function deskDraft(fields: Record<string, unknown> = {}): ConfirmationDraft {
  const tenant = currentTenant(app);
  const input = {
    customerName: 'Ana Souza',
    customerPhone: PHONE,
    fulfillment: 'delivery',
    areaId: 'centro',
    deliveryAddress: { street: 'Rua das Flores', number: '10' },
    paymentMethod: 'pix',
    items: [{ productId: 'produto-xburger', quantity: 1 }],
    ...fields,
  };
  const draft = createOrderDraft(input, { catalog: tenant.catalog, deliveryAreas: tenant.deliveryAreas, now: NOW });
  // The coupon code and the points choice are added after pricing, so the draft carries no
  // discount for them yet; the discounts are worked out inside the confirmation's own mutation.
  return { ...draft, couponCode: String(fields.couponCode ?? ''), useLoyaltyPoints: fields.useLoyaltyPoints === true };
}

/**
 * Reads through app.store, so a test that swaps the store has to put the real one back before
 * calling this.
 */
function state(): StoredState {
  return app.store.load();
}

/**
 * The closedMessage set here becomes the message of the refusal, which is how tests recognise it.
 * The other order settings are kept by the spread.
 */
function pauseOrdering(target: StoredState): void {
  target.settingsByRestaurant[R].orderOperations = { ...target.settingsByRestaurant[R].orderOperations, manualPause: true, closedMessage: 'Voltamos às 18h.' };
  // The state holds the settings a second time outside the per-restaurant map; pointing both at
  // one object keeps them from disagreeing about the pause.
  target.settings = target.settingsByRestaurant[R];
}

/**
 * Binding to port 0 lets the system pick a free port, and closing the probe leaves an address that
 * refuses connections at once instead of timing out.
 */
async function closedBaseUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The port has to be read before the probe closes, because address() answers null afterwards.
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

// The order matters: makeApp uses folder, and server is reset to null so that the teardown does
// not close a server left over from an earlier test.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quorin-confirm-'));
  server = null;
  app = makeApp();
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => {
    warnings.push(String(line));
  });
});

// The server is closed before the folder is deleted, and force keeps the removal from failing if
// the folder is already gone.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  if (server) await server.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('persistConfirmedOrder without a server', () => {
  it('stores a numbered order with its estimate, coupon and loyalty discounts, stock and points', async () => {
    // Only Date is replaced. Timers stay real, so any wait based on setTimeout during the
    // confirmation still ends.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const draft = deskDraft({ couponCode: 'DEZ', useLoyaltyPoints: true });

    const { order, printResult } = await persistConfirmedOrder(app, draft);

    // 2.550 of items: the coupon takes 255; of the 2.295 left, 40 points may buy whole blocks worth 2.000.
    const at = NOW.toISOString();
    // One block of 20 points is worth 2,000 and fits in the remaining 2,295; a second would bring
    // it to 4,000, so 20 points are used and not 40. The total is 2,550 of items plus 500 of
    // delivery, less 255 and 2,000, which gives 795.
    expect(order).toEqual({
      ...draft,
      couponCode: 'DEZ',
      couponDiscountCents: 255,
      loyaltyPointsUsed: 20,
      loyaltyDiscountCents: 2000,
      discountCents: 2255,
      totalCents: 795,
      loyaltyPointsEarned: 0,
      loyaltyApplied: true,
      restaurantId: R,
      id: expect.stringMatching(new RegExp(`^order-${NOW.getTime()}-[0-9a-z]{1,5}$`)),
      number: 12,
      status: 'confirmed',
      paymentStatus: 'pending',
      deliveryCostCents: 0,
      deliveryCostUpdatedAt: null,
      cancellationReason: '',
      cancelledAt: null,
      createdAt: at,
      updatedAt: at,
      receivedAt: at,
      confirmedAt: at,
      estimateMinutes: 40,
      estimatedDeliveryAt: '2025-03-14T15:40:00.000Z',
      estimatedPickupAt: null,
      inventoryUsage: [{ ingredientId: 'insumo-pao', name: 'Pão', unit: 'un', requestedQuantity: 1, deductedQuantity: 1 }],
      inventoryShortages: [],
      inventoryDeductedAt: at,
      inventoryRestoredAt: null,
    });
    // Null means that nothing was to be printed, as the seeded settings leave automatic printing
    // off; a failed print would give a result with ok false.
    expect(printResult).toBeNull();

    const saved = state();
    expect(saved.orders[0]).toMatchObject({ id: order.id, number: 12, totalCents: 795 });
    expect([saved.nextOrderNumberByRestaurant[R], saved.nextOrderNumber]).toEqual([13, 13]);
    expect(saved.inventoryIngredients[0].quantity).toBe(9);
    // The use is counted in the mutation that stores the order, but updatedAt is stamped by a
    // second mutation just before the coupon push, which runs even without a session. The frozen
    // clock makes both moments equal.
    expect(saved.coupons[0]).toMatchObject({ usedCount: 3, updatedAt: at });
    // The balance goes from 47 to 27 and the redeemed total from 13 to 33. The earned total stays
    // at 60 because this order earned no points.
    expect(saved.loyaltyAccounts).toEqual([{ restaurantId: R, customerKey: '11987654321', points: 27, lifetimeEarned: 60, lifetimeRedeemed: 33, updatedAt: at }]);
    expect(warnings).toEqual([]);
  });

  // Counter and table drafts still carry the default area with its 40 minutes, so the expected 25
  // shows that the area's time is ignored when nothing is delivered.
  it.each([
    [{ fulfillment: 'counter' }, 25, 'estimatedPickupAt'],
    [{ fulfillment: 'table', tableReference: '4' }, 25, 'estimatedPickupAt'],
    [{ areaId: 'jardim' }, 50, 'estimatedDeliveryAt'],
  ])('%j takes %i minutes on %s', async (fields, minutes, field) => {
    const { order } = await persistConfirmedOrder(app, deskDraft(fields));
    expect(order.estimateMinutes).toBe(minutes);
    expect(Date.parse(String(order[field])) - Date.parse(String(order.confirmedAt))).toBe(minutes * 60_000);
  });

  it('gives consecutive numbers to orders confirmed back to back, and to overlapping ones', async () => {
    const first = await persistConfirmedOrder(app, deskDraft());
    const second = await persistConfirmedOrder(app, deskDraft());
    // Both calls are in flight together, yet they cannot share a number: it is chosen and the
    // counter raised within one synchronous store mutation.
    const overlapping = await Promise.all([persistConfirmedOrder(app, deskDraft()), persistConfirmedOrder(app, deskDraft())]);
    expect([first, second, ...overlapping].map((result) => result.order.number)).toEqual([12, 13, 14, 15]);
    // New orders go to the head of the list, so the stored numbers run in descending order.
    expect(state().orders.map((order) => order.number)).toEqual([15, 14, 13, 12]);
  });

  // Without digits there is no customer key to look up, so the request to use points is ignored
  // instead of refused, and the account list keeps its single seeded entry.
  it('credits no account for a phone without digits', async () => {
    const { order } = await persistConfirmedOrder(app, deskDraft({ customerPhone: 'balcão', useLoyaltyPoints: true }));
    expect([order.loyaltyApplied, order.loyaltyPointsUsed]).toEqual([false, 0]);
    expect(state().loyaltyAccounts).toHaveLength(1);
  });

  // The lower-case code shows that lookup ignores case: it reaches the seeded FIM coupon and fails
  // on its limit, not as unknown. The refusal is thrown inside the mutation before the counter or
  // the lists are touched, so no number is used up.
  it.each([
    ['NADA', 'Cupom não encontrado.'],
    ['fim', 'Cupom esgotado.'],
  ])('refuses coupon %s with "%s" and stores nothing', async (couponCode, message) => {
    const before = state();
    await expect(persistConfirmedOrder(app, deskDraft({ couponCode }))).rejects.toThrow(message);
    expect(state()).toEqual(before);
  });

  it('refuses with RESTAURANT_CLOSED while ordering is paused, storing nothing', async () => {
    app.store.mutate(pauseOrdering);
    const before = state();
    // The rejection is caught as a value so that its code, message and attached status can all be
    // checked on the same error.
    const failure = await persistConfirmedOrder(app, deskDraft()).catch((error: unknown) => error);
    expect(isCodedError(failure) && [failure.code, failure.message]).toEqual([RESTAURANT_CLOSED, 'Voltamos às 18h.']);
    expect((failure as { orderingStatus?: unknown }).orderingStatus).toEqual(currentOrderingStatus(app));
    expect(() => assertOrderingOpen(app)).toThrow('Voltamos às 18h.');
    expect(state()).toEqual(before);
  });

  it('reads no whole state of its own when given the view the caller read', async () => {
    const draft = deskDraft({ couponCode: 'DEZ' });
    const tenant = currentTenant(app);
    // The spy is installed after the draft and the view are built, since those reads belong to the
    // caller. It is checked and removed before state(), which calls load itself.
    const load = vi.spyOn(app.store, 'load');
    const { order, printResult } = await persistConfirmedOrder(app, draft, { tenant });
    expect(load).not.toHaveBeenCalled();
    load.mockRestore();
    expect(printResult).toBeNull();
    expect(state().orders[0]).toMatchObject({ id: order.id, number: 12, couponCode: 'DEZ' });
  });

  // The options are functions because this table is built before any test has an app. Calling them
  // inside the test also gives a view read after the print settings were changed.
  it.each([
    ['reading the settings itself', (): ConfirmationOptions => ({})],
    ["on the caller's view", (): ConfirmationOptions => ({ tenant: currentTenant(app) })],
  ])('answers the print outcome when automatic printing is on, and the order stays stored (%s)', async (_case, options) => {
    app.store.mutate((target) => {
      target.settingsByRestaurant[R].autoPrint = true;
      target.settingsByRestaurant[R].kitchenPrinterName = 'Cozinha';
    });
    const { order, printResult } = await persistConfirmedOrder(app, deskDraft(), options());
    expect(printResult?.ok).toBe(false);
    // A delivery order prints two copies, and both are attempted and reported although only a
    // kitchen printer is named.
    expect(printResult?.results.map((result) => result.copyType)).toEqual(['kitchen', 'delivery']);
    expect(state().orders[0].id).toBe(order.id);
  });

  it('answers the stored order even when every step after storing it fails', async () => {
    const real: Store = app.store;
    let mutations = 0;
    app.store = {
      ...real,
      // The first mutation, the one that stores the order, goes through. Later mutations fail, and
      // so do reads through load or view from that point on, while the reads needed before storing
      // still work.
      mutate: (callback) => {
        mutations += 1;
        if (mutations > 1) throw new Error('disco cheio');
        return real.mutate(callback);
      },
      load: () => {
        if (mutations > 0) throw new Error('disco ilegível');
        return real.load();
      },
      view: () => {
        if (mutations > 0) throw new Error('disco ilegível');
        return real.view();
      },
    };
    // A session is needed for the full failure path: with one, printing reads the settings again
    // and so hits the broken store, and the loyalty and customer pushes run too. The dead address
    // makes the number request fail as well.
    app.remoteAuth = { baseUrl: await closedBaseUrl(), restaurantId: R, accessToken: 'token', expiresAt: null };
    const { order, printResult } = await persistConfirmedOrder(app, deskDraft({ couponCode: 'DEZ' }));
    app.store = real;
    expect(state().orders[0].id).toBe(order.id);
    expect(printResult).toEqual({ ok: false, results: [{ ok: false, printerName: '', copyType: 'kitchen', error: 'disco ilegível' }] });
    // The check that follows would pass on an empty list, so this makes sure that there were
    // warnings to look at.
    expect(warnings.length).toBeGreaterThan(0);
    expect(warnings.every((line) => line.includes('adiada') || line.startsWith(CENTRAL_NUMBER_WARNING))).toBe(true);
  });
});

describe('persistConfirmedOrder with the commercial server', () => {
  // Runs after the outer setup, which has just set server to null; the outer teardown closes what
  // is started here.
  beforeEach(async () => {
    server = await startFakeCommercialServerWithRecords();
  });

  function fake(): FakeCommercialServer {
    if (!server) throw new Error('no fake');
    return server;
  }

  it('takes the reserved number above the local sequence, raises the sequence, and pushes every changed record', async () => {
    signIn(app, fake());
    // With 36 as the highest number on the server, the next one it reserves is 37. That is above
    // the local 12, so it wins and the local counter jumps to 38.
    seedRecord(fake(), R, 'orders', { id: 'order-other-device', number: 36 });

    const { order } = await persistConfirmedOrder(app, deskDraft({ couponCode: 'DEZ', useLoyaltyPoints: true }));

    expect(order.number).toBe(37);
    expect(state().nextOrderNumberByRestaurant[R]).toBe(38);
    expect(storedRecords(fake(), R, 'orders').find((entry) => entry.id === order.id)).toMatchObject({ number: 37, totalCents: 795 });
    expect(storedRecords(fake(), R, 'inventory')).toEqual([expect.objectContaining({ id: 'insumo-pao', quantity: 9 })]);
    expect(storedRecords(fake(), R, 'coupons')).toEqual([expect.objectContaining({ code: 'DEZ', usedCount: 3 })]);
    expect(storedRecords(fake(), R, 'loyalty')).toEqual([expect.objectContaining({ customerKey: '11987654321', points: 27 })]);
    expect(storedRecords(fake(), R, 'customers')).toEqual([
      {
        customerKey: 'phone:11987654321',
        name: 'Ana Souza',
        phone: PHONE,
        email: '',
        notes: 'Sem cebola',
        metadata: { source: 'site', lastOrderId: order.id },
        active: true,
        restaurantId: R,
      },
    ]);
    // The exact sequence is checked: the number is reserved before anything is stored, and the
    // pushes then run one after another. The random order id is replaced with a placeholder so
    // that the lines can be compared.
    expect(fake().state.requests.map((entry) => `${entry.method} ${entry.path.replace(String(order.id), '{id}')}`).filter((line) => line.includes('/restaurant/'))).toEqual([
      'POST /restaurant/order-number/next',
      'PUT /restaurant/orders/{id}',
      'PUT /restaurant/inventory/insumo-pao',
      'PUT /restaurant/promotions/coupons/coupon-dez',
      'PUT /restaurant/promotions/loyalty/11987654321',
      'PUT /restaurant/customers/phone%3A11987654321',
    ]);
    expect(warnings).toEqual([]);
  });

  // The server knows only order 3 and would offer 4 again, but the two offline orders have taken 4
  // and 5 and moved the local counter to 6. The higher of the two wins, so the next orders get 6
  // and 7.
  it('a reserved number below the local sequence gives way to it: orders numbered during an outage are not numbered again', async () => {
    seedRecord(fake(), R, 'orders', { id: 'order-before-outage', number: 3 });
    app.store.mutate((target) => {
      target.nextOrderNumberByRestaurant[R] = 4;
      target.nextOrderNumber = 4;
    });
    signIn(app, fake(), await closedBaseUrl());
    const offline = [await persistConfirmedOrder(app, deskDraft()), await persistConfirmedOrder(app, deskDraft())];
    expect(offline.map(({ order }) => order.number)).toEqual([4, 5]);

    signIn(app, fake());
    const online = [await persistConfirmedOrder(app, deskDraft()), await persistConfirmedOrder(app, deskDraft())];
    expect(online.map(({ order }) => order.number)).toEqual([6, 7]);
    expect(state().nextOrderNumberByRestaurant[R]).toBe(8);
  });

  it('50 orders at once, every fifth number request failing: 50 different numbers', async () => {
    signIn(app, fake());
    let requests = 0;
    let last = 0;
    // This route counts from 1 without looking at stored orders, so its numbers start below the
    // local 12, and every fifth request sends an order to the local sequence. Uniqueness therefore
    // has to come from the choice made inside the mutation, not from the server.
    fake().addRoute('POST', '/restaurant/order-number/next', () => {
      requests += 1;
      if (requests % 5 === 0) return { status: 500, body: { ok: false, error: 'falha interna' } };
      last += 1;
      return { body: { ok: true, number: last } };
    });
    const confirmed = await Promise.all(Array.from({ length: 50 }, () => persistConfirmedOrder(app, deskDraft())));
    const numbers = confirmed.map(({ order }) => order.number);
    expect(new Set(numbers).size).toBe(50);
    expect(new Set(state().orders.map((order) => order.number)).size).toBe(state().orders.length);
  });

  // A successful reply carrying number 0 is treated like a failed request: zero is not a usable
  // order number, so the local 12 is taken and the same single warning is given.
  it.each([
    ['an HTTP failure', 500],
    ['an answer without a usable number', { kind: 'status', status: 200, body: { ok: true, number: 0 } }],
  ] as const)('falls back to the local sequence on %s', async (_name, failure) => {
    signIn(app, fake());
    fake().failNext(failure, { path: '/restaurant/order-number/next' });
    const { order } = await persistConfirmedOrder(app, deskDraft());
    expect(order.number).toBe(12);
    expect(state().nextOrderNumberByRestaurant[R]).toBe(13);
    expect(warnings.filter((line) => line.startsWith(CENTRAL_NUMBER_WARNING))).toHaveLength(1);
  });

  it('keeps working with the server down: local number, order stored, every push deferred', async () => {
    signIn(app, fake(), await closedBaseUrl());
    const { order } = await persistConfirmedOrder(app, deskDraft({ couponCode: 'DEZ' }));
    expect(order.number).toBe(12);
    expect(state().orders[0].id).toBe(order.id);
    // The number is requested before any push, so its warning comes first, made of the fixed
    // sentence followed by the connection error.
    expect(warnings[0]).toBe(`${CENTRAL_NUMBER_WARNING} Não foi possível conectar ao servidor.`);
    expect(warnings.slice(1).every((line) => line.includes('adiada'))).toBe(true);
  });

  const withOrWithoutView = [
    ['reading the settings itself', (): ConfirmationOptions => ({})],
    ["on the caller's view", (): ConfirmationOptions => ({ tenant: currentTenant(app) })],
  ] as const;

  it.each(withOrWithoutView)('asks the server for nothing while ordering is paused (%s)', async (_case, options) => {
    signIn(app, fake());
    app.store.mutate(pauseOrdering);
    await expect(persistConfirmedOrder(app, deskDraft(), options())).rejects.toMatchObject({ code: RESTAURANT_CLOSED });
    // The first ordering check comes before the reservation, so a closed restaurant does not use
    // up a central number.
    expect(fake().state.requests.filter((entry) => entry.path.startsWith('/restaurant/'))).toEqual([]);
  });

  it.each(withOrWithoutView)('refuses an order when ordering was paused while the number was being reserved (%s)', async (_case, options) => {
    signIn(app, fake());
    // Pausing inside the route handler places the change between the two ordering checks. The
    // first has already passed, and a view read by the caller still says open, so only the check
    // on the state inside the mutation can refuse the order.
    fake().addRoute('POST', '/restaurant/order-number/next', () => {
      app.store.mutate(pauseOrdering);
      return { body: { ok: true, number: 5 } };
    });
    const before = state().orders;
    await expect(persistConfirmedOrder(app, deskDraft(), options())).rejects.toMatchObject({ code: RESTAURANT_CLOSED });
    expect(state().orders).toEqual(before);
  });

  it('prints on the settings as they were changed while the pushes waited on the server', async () => {
    signIn(app, fake());
    // The stock push happens after the order is stored and before printing, so automatic printing
    // is switched on in between. Printing with the settings saved alongside the order, or with the
    // caller's view, would give null here.
    fake().addRoute('PUT', '/restaurant/inventory/:key', () => {
      app.store.mutate((target) => {
        target.settingsByRestaurant[R].autoPrint = true;
        target.settingsByRestaurant[R].kitchenPrinterName = 'Cozinha';
      });
      return { body: { ok: true } };
    });
    const { printResult } = await persistConfirmedOrder(app, deskDraft(), { tenant: currentTenant(app) });
    expect(printResult?.results.map((result) => result.copyType)).toEqual(['kitchen', 'delivery']);
  });

  it('answers the stored order when the order push fails', async () => {
    signIn(app, fake());
    fake().setFailure('/restaurant/orders/:key', 500);
    const { order } = await persistConfirmedOrder(app, deskDraft());
    expect(order.number).toBe(12);
    expect(state().orders[0].id).toBe(order.id);
    // Exactly one warning shows that the failed order push did not stop or disturb the pushes
    // after it.
    expect(warnings).toEqual(['Sincronização de pedido adiada; pedido local preservado: Erro interno do servidor.']);
  });
});
