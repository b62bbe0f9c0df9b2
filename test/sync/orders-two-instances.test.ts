/**
 * Two installations of the application (two state files) signed in to one commercial
 * server: orders taken on either reach the other through the order reconciliation,
 * both keep working while the server is stopped, and once it is back every order is
 * on both, once, with distinct numbers.
 *
 * The server is reached through a proxy that the test cuts off and opens again, so
 * "stopped" means every connection dropped, as with a server that is down.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_RESTAURANT_ID, type FakeCommercialServer, type FakeSession } from '../fakes/commercial-server';
import { startFakeCommercialServerWithRecords } from '../fakes/commercial-records';
import type { Order } from '../../src/data/order-records';
import type { StoredState } from '../../src/data/stored-state';
import { createOrderDraft } from '../../src/domain/order-engine';
import { currentTenant } from '../../src/main/frame';
import { persistConfirmedOrder } from '../../src/main/order-confirmation';
import { bestEffortSyncOrder, syncOperationalOrdersOnce } from '../../src/main/sync/orders';
import type { ProcessState } from '../../src/main/process-state';
import { startLinkProxy, type LinkProxy } from '../fakes/link-proxy';
import { signedInInstance } from './sync-fixture';

const R = FAKE_RESTAURANT_ID;

/**
 * The server numbers orders centrally: an order keeps the number it first arrived with,
 * unless another order already holds that number, when it gets the next free one and the
 * answer carries it.
 */
function numberOrdersCentrally(fake: FakeCommercialServer): void {
  fake.addRoute('PUT', '/restaurant/orders/:key', (request) => {
    const tenant = (request.session as FakeSession).restaurantId;
    const orders = fake.collection(tenant, 'orders');
    const counters = fake.collection(tenant, 'counters');
    const sent = (request.body as { order: Record<string, unknown> }).order;
    const key = request.params.key;
    const numberOf = (value: unknown): number => Number((value as Record<string, unknown> | undefined)?.number);
    const existing = orders.get(key);
    let number = Number.isSafeInteger(numberOf(existing)) ? numberOf(existing) : numberOf(sent);
    const taken = [...orders.entries()].some(([id, other]) => id !== key && numberOf(other) === number);
    if (taken || !(Number.isSafeInteger(number) && number >= 1)) {
      const highest = Math.max(Number(counters.get('orderNumber') ?? 0), ...[...orders.values()].map(numberOf).filter(Number.isSafeInteger));
      number = highest + 1;
      counters.set('orderNumber', number);
    }
    const stored = { ...sent, id: key, number, restaurantId: tenant };
    orders.set(key, stored);
    return { body: { ok: true, order: stored } };
  });
}

let fake: FakeCommercialServer;
let relay: LinkProxy;
let folders: string[];
let warnings: string[];

function startInstance(): ProcessState {
  const folder = mkdtempSync(join(tmpdir(), 'quorin-instance-'));
  folders.push(folder);
  const app = signedInInstance(fake, folder, relay.baseUrl);
  app.store.mutate((state) => {
    state.catalog = [{ restaurantId: R, id: 'produto-pastel', name: 'Pastel', category: 'Salgados', priceCents: 1200 }] as unknown as StoredState['catalog'];
  });
  return app;
}

async function takeOrder(app: ProcessState, customerName: string): Promise<Order> {
  const tenant = currentTenant(app);
  const draft = createOrderDraft(
    { customerName, customerPhone: '19 99999-0000', fulfillment: 'counter', paymentMethod: 'cash', items: [{ productId: 'produto-pastel', quantity: 2 }] },
    { catalog: tenant.catalog, deliveryAreas: tenant.deliveryAreas },
  );
  const { order } = await persistConfirmedOrder(app, { ...draft, couponCode: '', useLoyaltyPoints: false });
  return order;
}

function orders(app: ProcessState): Order[] {
  return app.store.load().orders.filter((order) => order.restaurantId === R);
}

/** Each order of the instance as "customer #number status", newest first. */
function board(app: ProcessState): string[] {
  return orders(app).map((order) => `${order.customerName} #${order.number} ${order.status}`);
}

beforeEach(async () => {
  fake = await startFakeCommercialServerWithRecords();
  numberOrdersCentrally(fake);
  relay = await startLinkProxy(fake.baseUrl);
  folders = [];
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => {
    warnings.push(String(line));
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await relay.close();
  await fake.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('two instances of one restaurant', () => {
  it('share their orders, keep working without the server and end with every order once, distinctly numbered', async () => {
    const a = startInstance();
    const b = startInstance();

    // Server up: each order is numbered centrally and reaches the other instance.
    const a1 = await takeOrder(a, 'Ana');
    expect(await syncOperationalOrdersOnce(b)).toEqual({ synced: true, count: 1 });
    const b1 = await takeOrder(b, 'Bruno');
    expect(await syncOperationalOrdersOnce(a)).toEqual({ synced: true, count: 2 });
    expect([a1.number, b1.number]).toEqual([1, 2]);
    expect(board(a)).toEqual(['Bruno #2 confirmed', 'Ana #1 confirmed']);
    expect(board(b)).toEqual(board(a));

    // Server stopped: both take orders from their local sequences, and A moves B's order on.
    relay.setMode({ kind: 'cut' });
    warnings.length = 0;
    const a2 = await takeOrder(a, 'Carla');
    const b2 = await takeOrder(b, 'Davi');
    await new Promise((resolve) => setTimeout(resolve, 5));
    const moved = a.store.mutate((state) => {
      const found = state.orders.find((order) => order.id === b1.id) as Order;
      found.status = 'ready';
      found.updatedAt = new Date().toISOString();
      return { ...found };
    });
    expect(await bestEffortSyncOrder(a, moved)).toEqual({ synced: false, reason: 'REMOTE_API_NETWORK_ERROR' });
    expect(await syncOperationalOrdersOnce(a)).toEqual({ synced: false, reason: 'REMOTE_API_NETWORK_ERROR' });
    expect(await syncOperationalOrdersOnce(b)).toEqual({ synced: false, reason: 'REMOTE_API_NETWORK_ERROR' });
    expect([a2.number, b2.number]).toEqual([3, 3]);
    expect(board(a)).toEqual(['Carla #3 confirmed', 'Bruno #2 ready', 'Ana #1 confirmed']);
    expect(board(b)).toEqual(['Davi #3 confirmed', 'Bruno #2 confirmed', 'Ana #1 confirmed']);
    expect(warnings.length).toBeGreaterThan(0);
    expect(warnings.every((line) => line.includes('adiada') || line.startsWith('Numeração central indisponível'))).toBe(true);

    // Server back: a few reconciliation runs on each side and both boards agree.
    relay.setMode({ kind: 'open' });
    for (const app of [a, b, a, b]) expect(await syncOperationalOrdersOnce(app)).toMatchObject({ synced: true });

    expect(board(a)).toEqual(['Davi #4 confirmed', 'Carla #3 confirmed', 'Bruno #2 ready', 'Ana #1 confirmed']);
    expect(board(b)).toEqual(board(a));
    for (const app of [a, b]) {
      const ids = orders(app).map((order) => order.id);
      expect(new Set(ids).size).toBe(4);
      expect(ids.sort()).toEqual([a1.id, b1.id, a2.id, b2.id].sort());
      expect(app.store.load().nextOrderNumberByRestaurant[R]).toBe(5);
    }

    // New orders on either side go on from there without repeating a number.
    const after = [await takeOrder(a, 'Eva'), await takeOrder(b, 'Fábio')];
    expect(after.map((order) => order.number)).toEqual([5, 6]);
  });

  it('reconciling again and again changes nothing, not even the state files, once both agree', async () => {
    const a = startInstance();
    const b = startInstance();
    await takeOrder(a, 'Ana');
    await takeOrder(b, 'Bruno');
    for (const app of [a, b, a, b]) await syncOperationalOrdersOnce(app);
    const settled = [a.store.load().orders, b.store.load().orders];
    const files = folders.map((folder) => statSync(join(folder, 'quorin-rivadev.json'), { bigint: true }).mtimeNs);
    const pushes = fake.state.requests.filter((entry) => entry.method === 'PUT').length;

    for (const app of [a, b, a, b]) expect(await syncOperationalOrdersOnce(app)).toEqual({ synced: true, count: 2 });

    expect([a.store.load().orders, b.store.load().orders]).toEqual(settled);
    // Nothing changed, so neither state file was written again.
    expect(folders.map((folder) => statSync(join(folder, 'quorin-rivadev.json'), { bigint: true }).mtimeNs)).toEqual(files);
    expect(fake.state.requests.filter((entry) => entry.method === 'PUT').length).toBe(pushes);
  });
});
