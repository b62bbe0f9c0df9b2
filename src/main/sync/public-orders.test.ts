import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from '../../data/store';
import type { StoredState } from '../../data/stored-state';
import type { PlainRecord } from '../../base/read';
import { createOrderDraft } from '../../domain/order-engine';
import { sessionFromUser } from '../../domain/users';
import { loginRemote } from '../../services/remote-api';
import {
  FAKE_OWNER_EMAIL,
  FAKE_OWNER_PASSWORD,
  FAKE_RESTAURANT_ID,
  type FakeCommercialServer,
} from '../../../test/fakes/commercial-server';
import {
  addPublicOrderSubmission,
  publicMenuPath,
  seedRecord,
  startFakeCommercialServerWithRecords,
  storedRecords,
  type FakePublicOrderSubmission,
} from '../../../test/fakes/commercial-records';
import { dispatchRequest, type RequestAnswer } from '../channel-registry';
import { activateRemoteTenant, registerNotBuiltChannels } from '../frame';
import {
  PUBLIC_MENU_REMOTE_LOGIN_REQUIRED_MESSAGE,
  PUBLIC_ORDER_SYNC_INTERVAL_MS,
  REMOTE_NOT_CONNECTED_MESSAGE,
  currentPublicMenuSnapshot,
  publicOrderSync,
  publicOrderSyncIdle,
  runPublicOrderSyncNow,
  startPublicOrderSync,
  stopPublicOrderSync,
  syncPublicOrdersOnce,
} from './public-orders';
import { registerOnlineMenuHandlers } from '../handlers/online-menu';
import { syncOperationalOrdersOnce } from './orders';
import { persistConfirmedOrder } from '../order-confirmation';
import { runningDeskRefresh, startDeskRefresh } from './desk-records';
import { createProcessState, type ProcessState, type RemoteAuth } from '../process-state';

// Lets a test make the confirmation step fail after it has stored the order.
const faults = vi.hoisted(() => ({ failAfterStore: false }));
vi.mock('../order-confirmation', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../order-confirmation')>();
  return {
    ...actual,
    persistConfirmedOrder: async (...args: Parameters<typeof actual.persistConfirmedOrder>) => {
      const result = await actual.persistConfirmedOrder(...args);
      if (faults.failAfterStore) throw new Error('Falha depois de salvar o pedido.');
      return result;
    },
  };
});

const PROCESSED_PATH = '/restaurant/public-orders/:submissionId/processed';
const T0 = Date.parse('2024-05-08T15:00:00-03:00');

type Timer = { callback: () => void; ms: number; cleared: boolean };

type World = {
  fake: FakeCommercialServer;
  app: ProcessState;
  remote: RemoteAuth;
  clock: { ms: number };
  timers: Timer[];
  seed(change: (state: StoredState) => void): void;
  orders(): PlainRecord[];
  submission(id: string): FakePublicOrderSubmission;
  requests(method: string, pattern: RegExp): number;
  call(channel: string, payload?: unknown): Promise<RequestAnswer>;
  dispose(): Promise<void>;
};

async function createWorld(): Promise<World> {
  const fake = await startFakeCommercialServerWithRecords();
  const folder = mkdtempSync(join(tmpdir(), 'quorin-online-menu-'));
  const app = createProcessState({ userDataDir: folder, store: createStore(join(folder, 'quorin-rivadev.json')), appVersion: '1.0.0' });
  const login = await loginRemote({ baseUrl: fake.baseUrl, email: FAKE_OWNER_EMAIL, password: FAKE_OWNER_PASSWORD });
  const remote: RemoteAuth = { baseUrl: fake.baseUrl, restaurantId: login.restaurantId, accessToken: login.accessToken, expiresAt: null };
  app.remoteAuth = remote;
  app.authSession = sessionFromUser({ id: 'user-dona', restaurantId: remote.restaurantId, name: 'Dona Cida', email: FAKE_OWNER_EMAIL, role: 'owner', enabled: true });
  activateRemoteTenant(app, remote.restaurantId);

  const clock = { ms: T0 };
  const timers: Timer[] = [];
  registerOnlineMenuHandlers(app, {
    now: () => clock.ms,
    setInterval: (callback, ms) => {
      const timer = { callback, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearInterval: (handle) => {
      (handle as Timer).cleared = true;
    },
  });
  registerNotBuiltChannels(app);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);

  const world: World = {
    fake,
    app,
    remote,
    clock,
    timers,
    seed: (change) => app.store.mutate(change),
    orders: () => app.store.load().orders.filter((order) => order.restaurantId === FAKE_RESTAURANT_ID) as PlainRecord[],
    submission: (id) => fake.collection(FAKE_RESTAURANT_ID, 'publicOrders').get(id) as FakePublicOrderSubmission,
    requests: (method, pattern) => fake.state.requests.filter((entry) => entry.method === method && pattern.test(entry.path)).length,
    call: (channel, payload) => dispatchRequest(app.channels, channel, payload),
    dispose: async () => {
      stopPublicOrderSync(app);
      vi.restoreAllMocks();
      await fake.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  seedShop(app);
  return world;
}

/** The shop's catalog, delivery area and coupon, as stored on each computer. */
function seedShop(app: ProcessState): void {
  app.store.mutate((state) => {
    const restaurantId = FAKE_RESTAURANT_ID;
    state.catalog.push(
      ...([
        { id: 'x-burger', name: 'X-Burger', priceCents: 2500, recipe: [{ ingredientId: 'carne', quantity: 0.15 }], recipePackagingCostCents: 120 },
        { id: 'refri', name: 'Refrigerante', priceCents: 500 },
        { id: 'suco', name: 'Suco', priceCents: 800, available: false },
      ].map((product) => ({ ...product, restaurantId })) as unknown as StoredState['catalog']),
    );
    state.deliveryAreas.push({ id: 'centro', name: 'Centro', city: 'Campinas', state: 'SP', feeCents: 700, restaurantId } as unknown as StoredState['deliveryAreas'][number]);
    state.coupons.push({ id: 'coupon-dez', code: 'DEZ', type: 'percent', value: 10, restaurantId } as unknown as StoredState['coupons'][number]);
  });
}

/** Another computer of the same restaurant, with a state file of its own, signed in to the same server. */
async function otherComputer(): Promise<{ app: ProcessState; orders(): PlainRecord[]; dispose(): void }> {
  const folder = mkdtempSync(join(tmpdir(), 'quorin-online-menu-'));
  const app = createProcessState({ userDataDir: folder, store: createStore(join(folder, 'quorin-rivadev.json')), appVersion: '1.0.0' });
  const login = await loginRemote({ baseUrl: world.fake.baseUrl, email: FAKE_OWNER_EMAIL, password: FAKE_OWNER_PASSWORD });
  app.remoteAuth = { baseUrl: world.fake.baseUrl, restaurantId: login.restaurantId, accessToken: login.accessToken, expiresAt: null };
  app.authSession = world.app.authSession;
  activateRemoteTenant(app, login.restaurantId);
  seedShop(app);
  return {
    app,
    orders: () => app.store.load().orders.filter((order) => order.restaurantId === FAKE_RESTAURANT_ID) as PlainRecord[],
    dispose: () => {
      stopPublicOrderSync(app);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

function pickupOrder(items: unknown[], extra: PlainRecord = {}): PlainRecord {
  return { customerName: 'Ana Cliente', customerPhone: '(19) 99999-1234', fulfillment: 'pickup', paymentMethod: 'pix', items, ...extra };
}

const PUBLISH = /^\/restaurant\/public-menu$/;
const REJECTED = /\/rejected$/;

let world: World;

beforeEach(async () => {
  faults.failAfterStore = false;
  world = await createWorld();
});

afterEach(async () => {
  await world.dispose();
});

describe('a run of the online-order loop', () => {
  it('publishes the menu, stores the pending submission as a site order and acknowledges it as processed', async () => {
    addPublicOrderSubmission(world.fake, FAKE_RESTAURANT_ID, pickupOrder([{ productId: 'x-burger', quantity: 2 }], { source: 'ai', couponCode: ' dez ' }), { id: 'sub-1' });

    expect(await syncPublicOrdersOnce(world.app)).toEqual({ imported: 1, rejected: 0 });

    const [order] = world.orders();
    expect(world.orders()).toHaveLength(1);
    expect(order).toMatchObject({ source: 'site', publicSubmissionId: 'sub-1', couponCode: 'DEZ', couponDiscountCents: 500, totalCents: 4500, status: 'confirmed' });
    expect(world.submission('sub-1')).toMatchObject({ status: 'processed', localOrderId: order.id });

    const published = storedRecords(world.fake, FAKE_RESTAURANT_ID, 'publicMenu')[0];
    expect(published.path).toBe(publicMenuPath(FAKE_RESTAURANT_ID));
    expect((published.menu as PlainRecord).catalog).toEqual(currentPublicMenuSnapshot(world.app).catalog);
    expect(JSON.stringify(published.menu)).not.toMatch(/recipe|carne|CostCents/);
  });

  it('publishes at most once a minute: not 59.999 s after a publication, again at 60 s', async () => {
    await syncPublicOrdersOnce(world.app);
    world.clock.ms = T0 + 59_999;
    await syncPublicOrdersOnce(world.app);
    expect(world.requests('PUT', PUBLISH)).toBe(1);
    world.clock.ms = T0 + 60_000;
    await syncPublicOrdersOnce(world.app);
    expect(world.requests('PUT', PUBLISH)).toBe(2);
    expect(publicOrderSync(world.app).lastPublicMenuPublishedAt).toBe(T0 + 60_000);
  });

  it('a failed publication is retried by the next run and does not stop the import', async () => {
    world.fake.failNext(500, { path: '/restaurant/public-menu', method: 'PUT' });
    addPublicOrderSubmission(world.fake, FAKE_RESTAURANT_ID, pickupOrder([{ productId: 'refri', quantity: 1 }]), { id: 'sub-1' });
    expect(await syncPublicOrdersOnce(world.app)).toEqual({ imported: 1, rejected: 0 });
    expect(publicOrderSync(world.app).lastPublicMenuPublishedAt).toBe(0);
    world.clock.ms = T0 + 1000;
    await syncPublicOrdersOnce(world.app);
    expect(world.requests('PUT', PUBLISH)).toBe(2);
    expect(publicOrderSync(world.app).lastPublicMenuPublishedAt).toBe(T0 + 1000);
  });

  it('a failed processed acknowledgement leaves the stored order pending; the next run acknowledges it without storing it twice', async () => {
    addPublicOrderSubmission(world.fake, FAKE_RESTAURANT_ID, pickupOrder([{ productId: 'refri', quantity: 3 }]), { id: 'sub-1' });
    world.fake.failNext(500, { path: PROCESSED_PATH, method: 'POST' });

    expect(await syncPublicOrdersOnce(world.app)).toEqual({ imported: 1, rejected: 0 });
    expect(world.orders()).toHaveLength(1);
    expect(world.submission('sub-1').status).toBe('pending');
    expect(world.requests('POST', REJECTED)).toBe(0);

    expect(await syncPublicOrdersOnce(world.app)).toEqual({ imported: 0, rejected: 0 });
    expect(world.orders()).toHaveLength(1);
    expect(world.submission('sub-1')).toMatchObject({ status: 'processed', localOrderId: world.orders()[0].id });
  });

  it('a failure after the order was stored is never reported as rejected', async () => {
    addPublicOrderSubmission(world.fake, FAKE_RESTAURANT_ID, pickupOrder([{ productId: 'refri', quantity: 1 }]), { id: 'sub-1' });
    faults.failAfterStore = true;

    expect(await syncPublicOrdersOnce(world.app)).toEqual({ imported: 1, rejected: 0 });
    expect(world.submission('sub-1').status).toBe('pending');
    expect(world.requests('POST', REJECTED)).toBe(0);

    faults.failAfterStore = false;
    expect(await syncPublicOrdersOnce(world.app)).toEqual({ imported: 0, rejected: 0 });
    expect(world.orders()).toHaveLength(1);
    expect(world.submission('sub-1')).toMatchObject({ status: 'processed', localOrderId: world.orders()[0].id });
  });

  const switchedOffMessage = (() => {
    try {
      createOrderDraft(pickupOrder([{ productId: 'suco', quantity: 1 }]), { catalog: [{ id: 'suco', name: 'Suco', priceCents: 800, available: false }], deliveryAreas: [] });
    } catch (error) {
      return (error as Error).message;
    }
    return '';
  })();

  it.each([
    ['a product that is switched off', pickupOrder([{ productId: 'suco', quantity: 1 }]), () => undefined, switchedOffMessage],
    ['a coupon the restaurant does not have', pickupOrder([{ productId: 'refri', quantity: 1 }], { couponCode: 'NADA' }), () => undefined, 'Cupom não encontrado.'],
    [
      'ordering paused by hand',
      pickupOrder([{ productId: 'refri', quantity: 1 }]),
      () =>
        world.seed((state) => {
          state.settingsByRestaurant[FAKE_RESTAURANT_ID].orderOperations = { ...state.settingsByRestaurant[FAKE_RESTAURANT_ID].orderOperations, manualPause: true, closedMessage: 'Cozinha fechada hoje.' };
        }),
      'Cozinha fechada hoje.',
    ],
  ])('%s: the submission is rejected with the refusal as its reason and nothing is stored', async (_case, payload, prepare, reason) => {
    expect(reason).not.toBe('');
    prepare();
    addPublicOrderSubmission(world.fake, FAKE_RESTAURANT_ID, payload, { id: 'sub-1' });
    addPublicOrderSubmission(world.fake, FAKE_RESTAURANT_ID, payload, { id: 'sub-2' });

    expect(await syncPublicOrdersOnce(world.app)).toEqual({ imported: 0, rejected: 2 });
    expect(world.orders()).toEqual([]);
    expect(world.submission('sub-1')).toMatchObject({ status: 'rejected', reason });
    expect(world.submission('sub-2')).toMatchObject({ status: 'rejected', reason });
  });

  it('a submission never redeems loyalty points, but its order earns them', async () => {
    world.seed((state) => {
      state.loyaltyAccounts.push({ restaurantId: FAKE_RESTAURANT_ID, customerKey: '19999991234', points: 47, lifetimeEarned: 47, lifetimeRedeemed: 0, updatedAt: null });
    });
    addPublicOrderSubmission(world.fake, FAKE_RESTAURANT_ID, pickupOrder([{ productId: 'x-burger', quantity: 2 }], { useLoyaltyPoints: true }), { id: 'sub-1' });

    await syncPublicOrdersOnce(world.app);

    expect(world.orders()[0]).toMatchObject({ useLoyaltyPoints: false, loyaltyPointsUsed: 0, loyaltyDiscountCents: 0, totalCents: 5000, loyaltyPointsEarned: 5 });
    expect(world.app.store.load().loyaltyAccounts.find((account) => account.customerKey === '19999991234')).toMatchObject({ points: 52, lifetimeRedeemed: 0 });
  });

  it('a delivery fee typed into the payload is ignored: the order pays the area\'s fee', async () => {
    const delivery = { fulfillment: 'delivery', areaId: 'centro', deliveryAddress: { street: 'Rua das Flores', number: '10' }, deliveryFeeOverrideCents: 0 };
    addPublicOrderSubmission(world.fake, FAKE_RESTAURANT_ID, pickupOrder([{ productId: 'refri', quantity: 1 }], delivery), { id: 'sub-1' });

    expect(await syncPublicOrdersOnce(world.app)).toEqual({ imported: 1, rejected: 0 });
    expect(world.orders()[0]).toMatchObject({ deliveryFeeCents: 700, deliveryFeeOverrideCents: null, totalCents: 1200 });
  });

  it('stops at the next submission once the server session has ended; the rest stay pending', async () => {
    addPublicOrderSubmission(world.fake, FAKE_RESTAURANT_ID, pickupOrder([{ productId: 'refri', quantity: 1 }]), { id: 'sub-1' });
    addPublicOrderSubmission(world.fake, FAKE_RESTAURANT_ID, pickupOrder([{ productId: 'refri', quantity: 2 }]), { id: 'sub-2' });
    world.fake.addRoute('POST', PROCESSED_PATH, (request) => {
      const submission = world.submission(request.params.submissionId);
      submission.status = 'processed';
      world.app.remoteAuth = null;
      return { body: { ok: true, submission } };
    });

    expect(await syncPublicOrdersOnce(world.app)).toEqual({ imported: 1, rejected: 0 });
    expect(world.orders().map((order) => order.publicSubmissionId)).toEqual(['sub-1']);
    expect(world.submission('sub-2').status).toBe('pending');
  });

  it('answers 0 and 0 without a server session or while another run is in progress', async () => {
    addPublicOrderSubmission(world.fake, FAKE_RESTAURANT_ID, pickupOrder([{ productId: 'refri', quantity: 1 }]), { id: 'sub-1' });
    const first = syncPublicOrdersOnce(world.app);
    expect(await syncPublicOrdersOnce(world.app)).toEqual({ imported: 0, rejected: 0 });
    expect(await first).toEqual({ imported: 1, rejected: 0 });

    world.app.remoteAuth = null;
    expect(await syncPublicOrdersOnce(world.app)).toEqual({ imported: 0, rejected: 0 });
  });

  it('idle waits for the run in progress; a run on demand waits for it too, then runs itself and imports what came meanwhile', async () => {
    const PENDING = /^\/restaurant\/public-orders\/pending$/;
    addPublicOrderSubmission(world.fake, FAKE_RESTAURANT_ID, pickupOrder([{ productId: 'refri', quantity: 1 }]), { id: 'sub-1' });
    const first = syncPublicOrdersOnce(world.app);
    await publicOrderSyncIdle(world.app);
    expect(publicOrderSync(world.app).publicOrderSyncRunning).toBe(false);
    expect(await first).toEqual({ imported: 1, rejected: 0 });

    const second = syncPublicOrdersOnce(world.app);
    const onDemand = runPublicOrderSyncNow(world.app);
    await second;
    addPublicOrderSubmission(world.fake, FAKE_RESTAURANT_ID, pickupOrder([{ productId: 'x-burger', quantity: 1 }]), { id: 'sub-2' });
    expect(await onDemand).toEqual({ imported: 1, rejected: 0 });
    expect(world.requests('GET', PENDING)).toBe(3);
    expect(world.orders().map((order) => order.publicSubmissionId).sort()).toEqual(['sub-1', 'sub-2']);
  });
});

describe('a computer that lacks the records of the server\'s menu', () => {
  const forgetCatalog = () =>
    world.seed((state) => {
      state.catalog = [];
      state.deliveryAreas = [];
    });

  it('takes the catalog and the areas from the server before it judges the submission, and imports it', async () => {
    seedRecord(world.fake, FAKE_RESTAURANT_ID, 'catalog', { id: 'pastel', name: 'Pastel', priceCents: 900, updatedAt: '2024-05-01T10:00:00.000Z' });
    seedRecord(world.fake, FAKE_RESTAURANT_ID, 'deliveryAreas', { id: 'centro', name: 'Centro', city: 'Campinas', state: 'SP', feeCents: 700, updatedAt: '2024-05-01T10:00:00.000Z' });
    forgetCatalog();
    const delivery = { fulfillment: 'delivery', areaId: 'centro', deliveryAddress: { street: 'Rua das Flores', number: '10' } };
    addPublicOrderSubmission(world.fake, FAKE_RESTAURANT_ID, pickupOrder([{ productId: 'pastel', quantity: 2 }], delivery), { id: 'sub-1' });

    expect(await syncPublicOrdersOnce(world.app)).toEqual({ imported: 1, rejected: 0 });
    expect(world.orders()[0]).toMatchObject({ publicSubmissionId: 'sub-1', subtotalCents: 1800, deliveryFeeCents: 700 });
    expect(world.submission('sub-1').status).toBe('processed');
  });

  it('leaves the submission pending while the server\'s catalog cannot be read, and imports it once it can', async () => {
    seedRecord(world.fake, FAKE_RESTAURANT_ID, 'catalog', { id: 'pastel', name: 'Pastel', priceCents: 900, updatedAt: '2024-05-01T10:00:00.000Z' });
    forgetCatalog();
    addPublicOrderSubmission(world.fake, FAKE_RESTAURANT_ID, pickupOrder([{ productId: 'pastel', quantity: 1 }]), { id: 'sub-1' });
    world.fake.failNext(500, { path: '/restaurant/catalog', method: 'GET' });

    expect(await syncPublicOrdersOnce(world.app)).toEqual({ imported: 0, rejected: 0 });
    expect(world.submission('sub-1').status).toBe('pending');
    expect(world.requests('POST', REJECTED)).toBe(0);

    expect(await syncPublicOrdersOnce(world.app)).toEqual({ imported: 1, rejected: 0 });
    expect(world.submission('sub-1').status).toBe('processed');
  });

  it('still rejects a product the server\'s menu does not have either', async () => {
    forgetCatalog();
    addPublicOrderSubmission(world.fake, FAKE_RESTAURANT_ID, pickupOrder([{ productId: 'nada', quantity: 1 }]), { id: 'sub-1' });
    addPublicOrderSubmission(world.fake, FAKE_RESTAURANT_ID, pickupOrder([{ productId: 'nada', quantity: 2 }]), { id: 'sub-2' });

    expect(await syncPublicOrdersOnce(world.app)).toEqual({ imported: 0, rejected: 2 });
    expect(world.submission('sub-1').status).toBe('rejected');
    // One pull of the server's catalog per run.
    expect(world.requests('GET', /^\/restaurant\/catalog$/)).toBe(1);
  });

  it('takes the desk\'s records from the server in one refresh', async () => {
    seedRecord(world.fake, FAKE_RESTAURANT_ID, 'catalog', { id: 'pastel', name: 'Pastel', priceCents: 900, updatedAt: '2024-05-01T10:00:00.000Z' });
    seedRecord(world.fake, FAKE_RESTAURANT_ID, 'deliveryDrivers', { id: 'motoboy-1', name: 'Zé', updatedAt: '2024-05-01T10:00:00.000Z' });
    forgetCatalog();
    // The products pushed back are held by the server: the records land before that.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    world.fake.addRoute('PUT', '/restaurant/catalog/:key', async () => {
      await held;
      return { body: { ok: true } };
    });
    const refresh = startDeskRefresh(world.app);
    await runningDeskRefresh(world.app);
    const state = world.app.store.load();
    expect(state.catalog.map((product) => product.id).sort()).toEqual(['pastel']);
    expect(state.deliveryDrivers.map((driver) => driver.id)).toEqual(['motoboy-1']);
    expect(runningDeskRefresh(world.app)).not.toBeNull();
    release();
    await refresh;
    expect(runningDeskRefresh(world.app)).toBeNull();
  });
});

describe('two computers importing the same submissions', () => {
  const serverOrders = () => storedRecords(world.fake, FAKE_RESTAURANT_ID, 'orders');

  it('make one order of each, with the same id on both, when both import at the same moment', async () => {
    const other = await otherComputer();
    try {
      for (const id of ['sub-1', 'sub-2']) addPublicOrderSubmission(world.fake, FAKE_RESTAURANT_ID, pickupOrder([{ productId: 'refri', quantity: 1 }]), { id });

      await Promise.all([syncPublicOrdersOnce(world.app), syncPublicOrdersOnce(other.app)]);
      for (const app of [world.app, other.app, world.app, other.app]) await syncOperationalOrdersOnce(app);

      const ids = world.orders().map((order) => order.id).sort();
      expect(ids).toHaveLength(2);
      expect(other.orders().map((order) => order.id).sort()).toEqual(ids);
      expect(serverOrders().map((order) => order.id).sort()).toEqual(ids);
      for (const id of ['sub-1', 'sub-2']) expect(ids).toContain(world.submission(id).localOrderId);
    } finally {
      other.dispose();
    }
  });

  it('the confirmation step answers the order already here for a submission and changes nothing', async () => {
    addPublicOrderSubmission(world.fake, FAKE_RESTAURANT_ID, pickupOrder([{ productId: 'x-burger', quantity: 1 }]), { id: 'sub-1' });
    await syncPublicOrdersOnce(world.app);
    const before = world.app.store.load();
    const draft = { ...createOrderDraft(pickupOrder([{ productId: 'x-burger', quantity: 1 }]), { catalog: before.catalog, deliveryAreas: [] }), publicSubmissionId: 'sub-1' };

    const again = await persistConfirmedOrder(world.app, draft);

    expect(again).toEqual({ order: world.orders()[0], printResult: null });
    expect(world.app.store.load()).toEqual(before);
  });

  it('after a failed processed acknowledgement the other computer finds the stored order, stores nothing new and acknowledges it', async () => {
    const other = await otherComputer();
    try {
      addPublicOrderSubmission(world.fake, FAKE_RESTAURANT_ID, pickupOrder([{ productId: 'refri', quantity: 2 }]), { id: 'sub-1' });
      world.fake.failNext(500, { path: PROCESSED_PATH, method: 'POST' });
      expect(await syncPublicOrdersOnce(world.app)).toEqual({ imported: 1, rejected: 0 });
      expect(world.submission('sub-1').status).toBe('pending');
      const [stored] = world.orders();

      const numbersBefore = world.requests('POST', /order-number/);
      expect(await syncPublicOrdersOnce(other.app)).toEqual({ imported: 0, rejected: 0 });
      expect(world.requests('POST', /order-number/)).toBe(numbersBefore);
      expect(other.orders().map((order) => order.id)).toEqual([stored.id]);
      expect(world.submission('sub-1')).toMatchObject({ status: 'processed', localOrderId: stored.id });
      expect(serverOrders().map((order) => order.id)).toEqual([stored.id]);
    } finally {
      other.dispose();
    }
  });
});

describe('the loop and the window', () => {
  const idle = () => expect.poll(() => publicOrderSync(world.app).publicOrderSyncRunning).toBe(false);

  it('starts with a run at once and then one every 15 s; after a stop the next start publishes again', async () => {
    startPublicOrderSync(world.app);
    expect(world.timers.map((timer) => timer.ms)).toEqual([PUBLIC_ORDER_SYNC_INTERVAL_MS]);
    await idle();
    expect(world.requests('PUT', PUBLISH)).toBe(1);

    addPublicOrderSubmission(world.fake, FAKE_RESTAURANT_ID, pickupOrder([{ productId: 'refri', quantity: 1 }]), { id: 'sub-1' });
    world.clock.ms = T0 + PUBLIC_ORDER_SYNC_INTERVAL_MS;
    world.timers[0].callback();
    await idle();
    expect(world.submission('sub-1').status).toBe('processed');
    expect(world.requests('PUT', PUBLISH)).toBe(1);

    stopPublicOrderSync(world.app);
    expect(world.timers[0].cleared).toBe(true);
    startPublicOrderSync(world.app);
    await idle();
    expect(world.requests('PUT', PUBLISH)).toBe(2);
  });

  it('"online-menu:publish" answers the public link and restarts the loop without a second publication', async () => {
    const answer = await world.call('online-menu:publish');
    expect(answer).toEqual({
      ok: true,
      value: {
        path: publicMenuPath(FAKE_RESTAURANT_ID),
        updatedAt: expect.any(String),
        url: `${world.fake.baseUrl}${publicMenuPath(FAKE_RESTAURANT_ID)}`,
        restaurantId: FAKE_RESTAURANT_ID,
      },
    });
    expect(world.timers).toHaveLength(1);
    await idle();
    expect(world.requests('PUT', PUBLISH)).toBe(1);
  });

  it('the server session ending stops the loop', async () => {
    startPublicOrderSync(world.app);
    await idle();
    for (const hook of world.app.serverSessionEndHooks) hook();
    expect(world.timers[0].cleared).toBe(true);
    expect(publicOrderSync(world.app).lastPublicMenuPublishedAt).toBe(0);
  });

  it('"online-menu:snapshot" answers the snapshot built now and sends nothing', async () => {
    const before = world.fake.state.requests.length;
    const answer = await world.call('online-menu:snapshot');
    expect(answer).toEqual({ ok: true, value: currentPublicMenuSnapshot(world.app) });
    expect(world.fake.state.requests.slice(before).map((entry) => entry.path)).toEqual(['/auth/session']);
  });

  it('"online-menu:create-order" confirms a site order; a signed-in user may redeem points there', async () => {
    world.seed((state) => {
      state.loyaltyAccounts.push({ restaurantId: FAKE_RESTAURANT_ID, customerKey: '19999991234', points: 20, lifetimeEarned: 20, lifetimeRedeemed: 0, updatedAt: null });
    });
    const answer = await world.call('online-menu:create-order', pickupOrder([{ productId: 'x-burger', quantity: 1 }], { source: 'external', useLoyaltyPoints: true }));
    expect(answer).toMatchObject({ ok: true, value: { order: { source: 'site', loyaltyPointsUsed: 20, totalCents: 500 }, printResult: null } });
    expect(world.orders()).toHaveLength(1);
  });

  it.each([
    ['online-menu:publish', PUBLIC_MENU_REMOTE_LOGIN_REQUIRED_MESSAGE],
    ['online-menu:sync-now', REMOTE_NOT_CONNECTED_MESSAGE],
  ])('%s without a server session fails with its message', async (channel, message) => {
    world.app.remoteAuth = null;
    expect(await world.call(channel)).toEqual({ ok: false, message });
  });

  it('"online-menu:sync-now" answers the run; a failed fetch of the pending list reaches the window', async () => {
    addPublicOrderSubmission(world.fake, FAKE_RESTAURANT_ID, pickupOrder([{ productId: 'refri', quantity: 1 }]), { id: 'sub-1' });
    expect(await world.call('online-menu:sync-now')).toEqual({ ok: true, value: { imported: 1, rejected: 0 } });
    world.fake.failNext(500, { path: '/restaurant/public-orders/pending' });
    expect(await world.call('online-menu:sync-now')).toEqual({ ok: false, message: 'Erro interno do servidor.' });
    expect(publicOrderSync(world.app).publicOrderSyncRunning).toBe(false);
  });
});
