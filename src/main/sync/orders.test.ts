/*
 * Runs the push of one order, the reconciliation and its timer against a fake commercial server
 * and a store in a temporary folder. Each test signs in, seeds orders on one or both sides, calls
 * the sync, then reads three things: the PUT requests received, the records the server holds and
 * the orders the store holds. Server, folder, process state and captured warnings are shared
 * variables rebuilt before every test, so no push bookkeeping passes from one to the next. Sign-in
 * is a separate step because several cases need the state without a session.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_OTHER_RESTAURANT_ID, FAKE_RESTAURANT_ID, type FakeCommercialServer } from '../../../test/fakes/commercial-server';
import { seedRecord, startFakeCommercialServerWithRecords, storedRecords } from '../../../test/fakes/commercial-records';
import { createStore } from '../../data/store';
import type { Order } from '../../data/order-records';
import { sessionFromUser } from '../../domain/users';
import { activateRemoteTenant } from '../frame';
import {
  ALREADY_RUNNING,
  ORDER_PUSH_WARNING,
  ORDER_RECONCILIATION_WARNING,
  RESTAURANT_CHANGED,
  SYNCED_UPDATED_AT_FIELD,
  bestEffortSyncOrder,
  operationalOrderSync,
  orderUpdatedTime,
  startOperationalOrderSync,
  stopOperationalOrderSync,
  syncOperationalOrdersOnce,
} from './orders';
import { createProcessState, type ProcessState } from '../process-state';

const R = FAKE_RESTAURANT_ID;
/**
 * Three moments in ascending order, five minutes apart. They use the exact text form of
 * `toISOString`, so a sync stamp written by the code can be compared with them as text.
 */
const T1 = '2025-03-14T12:00:00.000Z';
const T2 = '2025-03-14T12:05:00.000Z';
const T3 = '2025-03-14T12:10:00.000Z';

let server: FakeCommercialServer;
let folder: string;
let app: ProcessState;
let warnings: string[];

/**
 * Needs the server and process state from `beforeEach`. It sets both the server credentials, which
 * the sync checks before any call, and the session user, from a token the fake server issued
 * itself.
 */
function signIn(target: ProcessState): void {
  const user = server.state.users.get('user-dona');
  if (!user) throw new Error('fake owner missing');
  target.remoteAuth = { baseUrl: server.baseUrl, restaurantId: R, accessToken: server.issueToken(user.id, { expiresAt: null }), expiresAt: null };
  target.authSession = sessionFromUser(server.publicUser(user));
  activateRemoteTenant(target, R);
}

/**
 * Unless a test overrides it, an order was created and last changed at T1, so two copies built
 * with the defaults have equal change times.
 */
function order(id: string, fields: Record<string, unknown> = {}): Order {
  return { id, number: 1, restaurantId: R, customerName: 'Ana', fulfillment: 'counter', status: 'confirmed', createdAt: T1, updatedAt: T1, items: [], ...fields } as unknown as Order;
}

/**
 * Puts the new orders in front of those already stored, in a mutation of its own, so a test can
 * also call it while a reconciliation is waiting for the server.
 */
function seedLocal(...orders: Order[]): void {
  app.store.mutate((state) => {
    state.orders = [...orders, ...state.orders];
  });
}

function localOrders(restaurantId = R): Order[] {
  return app.store.load().orders.filter((entry) => entry.restaurantId === restaurantId);
}

function localOrder(id: string): Order | undefined {
  return app.store.load().orders.find((entry) => entry.id === id);
}

/**
 * Ids in the order the requests arrived, one entry per request: an order pushed twice appears
 * twice, which is how the tests tell a repeated push from a single one.
 */
function orderPuts(): string[] {
  return server.state.requests.filter((entry) => entry.method === 'PUT' && entry.path.startsWith('/restaurant/orders/')).map((entry) => decodeURIComponent(entry.path.split('/').pop() ?? ''));
}

function serverOrder(id: string): Record<string, unknown> | undefined {
  return storedRecords(server, R, 'orders').find((entry) => entry.id === id);
}

beforeEach(async () => {
  server = await startFakeCommercialServerWithRecords();
  folder = mkdtempSync(join(tmpdir(), 'quorin-order-sync-'));
  app = createProcessState({ userDataDir: folder, store: createStore(join(folder, 'quorin-rivadev.json')), appVersion: '1.0.0' });
  warnings = [];
  // Silences the console and keeps the first argument of each warning, so a test can check both
  // the text and that exactly one line was logged.
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => {
    warnings.push(String(line));
  });
});

afterEach(async () => {
  // The timer goes first, while the fake `clearInterval` is still installed in the test that uses
  // one, and before the server closes, so no new tick meets a closed server or a deleted folder.
  stopOperationalOrderSync(app);
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('orderUpdatedTime', () => {
  // The first text that is not blank decides, even when it is no date: with `updatedAt` "ontem"
  // the result is 0, and the valid `createdAt` is not tried.
  it.each([
    [{ updatedAt: T2, createdAt: T1 }, Date.parse(T2)],
    [{ updatedAt: '', createdAt: T1, confirmedAt: T3 }, Date.parse(T1)],
    [{ updatedAt: null, createdAt: '  ', confirmedAt: T3 }, Date.parse(T3)],
    [{ updatedAt: 'ontem', createdAt: T1 }, 0],
    [{}, 0],
    [null, 0],
  ])('%j gives %i', (value, expected) => {
    expect(orderUpdatedTime(value)).toBe(expected);
  });
});

describe('bestEffortSyncOrder', () => {
  it('sends nothing without a server session or for an order without an id', async () => {
    expect(await bestEffortSyncOrder(app, order('order-1'))).toEqual({ synced: false, reason: 'remote-unavailable' });
    signIn(app);
    // An id of spaces counts as no id, because the check trims it; with a session present, this is
    // the only thing that stops the request.
    expect(await bestEffortSyncOrder(app, order('  '))).toEqual({ synced: false, reason: 'remote-unavailable' });
    expect(orderPuts()).toEqual([]);
  });

  it('pushes the whole order without the local sync stamp and answers the server copy', async () => {
    signIn(app);
    const pushed = order('order-1', { number: 7, [SYNCED_UPDATED_AT_FIELD]: T1 });
    const result = await bestEffortSyncOrder(app, pushed);
    // The expected body is the pushed order minus the stamp, since the stamp is bookkeeping of
    // this computer; a stamp that leaked would show up in the server's record.
    const { [SYNCED_UPDATED_AT_FIELD]: _stamp, ...sent } = pushed;
    expect(result).toEqual({ synced: true, order: { ...sent, restaurantId: R } });
    expect(serverOrder('order-1')).toEqual({ ...sent, restaurantId: R });
  });

  it('adopts another number answered by the server: the stored order takes it and the next number rises above it', async () => {
    signIn(app);
    seedLocal(order('order-1', { number: 7 }));
    app.store.mutate((state) => {
      state.nextOrderNumberByRestaurant[R] = 8;
      state.nextOrderNumber = 8;
    });
    // Answers number 40 for an order sent as 7. The stored order takes 40 and both counters go
    // from 8 to 41, so the next local order cannot reuse the adopted number.
    server.addRoute('PUT', '/restaurant/orders/:key', (request) => {
      const sent = (request.body as { order: Record<string, unknown> }).order;
      return { body: { ok: true, order: { ...sent, number: 40 } } };
    });
    const pushed = localOrder('order-1') as Order;
    const result = await bestEffortSyncOrder(app, pushed);
    expect(result.synced && result.order.number).toBe(40);
    // The number is written to the order found again in the store by id and restaurant; the object
    // handed in keeps 7, so callers must read the result or the store.
    expect(pushed.number).toBe(7);
    const state = app.store.load();
    expect([localOrder('order-1')?.number, state.nextOrderNumberByRestaurant[R], state.nextOrderNumber]).toEqual([40, 41, 41]);
  });

  it('on a failure logs one warning, answers its code and leaves the local order as it was', async () => {
    signIn(app);
    seedLocal(order('order-1'));
    const before = app.store.load().orders;
    server.failNext(500, { path: '/restaurant/orders/:key' });
    expect(await bestEffortSyncOrder(app, order('order-1'))).toEqual({ synced: false, reason: 'REMOTE_API_HTTP_ERROR' });
    expect(warnings).toEqual([`${ORDER_PUSH_WARNING} Erro interno do servidor.`]);
    expect(app.store.load().orders).toEqual(before);
  });
});

describe('syncOperationalOrdersOnce', () => {
  it('answers "remote-unavailable" without a server session and calls nothing', async () => {
    expect(await syncOperationalOrdersOnce(app)).toEqual({ synced: false, reason: 'remote-unavailable' });
    expect(server.state.requests).toEqual([]);
  });

  it('keeps the server copy on equal times, pushes a later local copy and adds orders only the server holds', async () => {
    signIn(app);
    // Traced by change time: order-same is T1 on both sides, so the server's "preparing" stays;
    // order-later is T3 against T2, so it is pushed; order-remote exists only on the server and is
    // added under the current restaurant. The highest number is 9, so the next becomes 10.
    seedLocal(order('order-same', { number: 3 }), order('order-later', { number: 4, updatedAt: T3, status: 'ready' }));
    seedRecord(server, R, 'orders', order('order-same', { number: 3, status: 'preparing' }));
    seedRecord(server, R, 'orders', order('order-later', { number: 4, updatedAt: T2, status: 'preparing' }));
    seedRecord(server, R, 'orders', order('order-remote', { number: 9, restaurantId: 'elsewhere', createdAt: T2, updatedAt: T2 }));

    expect(await syncOperationalOrdersOnce(app)).toEqual({ synced: true, count: 3 });

    expect(orderPuts()).toEqual(['order-later']);
    expect(serverOrder('order-later')?.status).toBe('ready');
    const orders = localOrders();
    expect(orders.map((entry) => [entry.id, entry.status, entry.restaurantId, entry[SYNCED_UPDATED_AT_FIELD]])).toEqual([
      ['order-remote', 'confirmed', R, T2],
      ['order-later', 'ready', R, T3],
      ['order-same', 'preparing', R, T1],
    ]);
    const state = app.store.load();
    expect([state.nextOrderNumberByRestaurant[R], state.nextOrderNumber]).toEqual([10, 10]);
  });

  it('never lowers the next number', async () => {
    signIn(app);
    app.store.mutate((state) => {
      state.nextOrderNumberByRestaurant[R] = 80;
      state.nextOrderNumber = 80;
    });
    // The highest number seen is 9, which would suggest 10 as the next; the counter already stands
    // at 80 and must stay there, or numbers would be handed out again.
    seedRecord(server, R, 'orders', order('order-remote', { number: 9 }));
    await syncOperationalOrdersOnce(app);
    expect(app.store.load().nextOrderNumberByRestaurant[R]).toBe(80);
  });

  it('keeps an order confirmed while the server was being asked', async () => {
    signIn(app);
    seedLocal(order('order-old'));
    // The route handler runs after the run has taken its first view of the orders and before it
    // writes. The new order survives because the write merges with the orders stored at that
    // moment; the count stays 1, as only order-old was reconciled.
    server.addRoute('GET', '/restaurant/orders', () => {
      seedLocal(order('order-meanwhile', { number: 2, createdAt: T3, updatedAt: T3 }));
      return { body: { ok: true, orders: [] } };
    });
    expect(await syncOperationalOrdersOnce(app)).toEqual({ synced: true, count: 1 });
    expect(localOrders().map((entry) => entry.id)).toEqual(['order-meanwhile', 'order-old']);
  });

  it('writes nothing when the signed-in restaurant changes during the run', async () => {
    signIn(app);
    seedLocal(order('order-old'));
    seedRecord(server, R, 'orders', order('order-remote', { number: 9 }));
    const before = app.store.load();
    // Switches the session user while the list is being fetched. The restaurant is read again
    // inside the final mutation, and a mismatch with the one the run began with leaves the store
    // untouched.
    server.addRoute('GET', '/restaurant/orders', () => {
      app.authSession = sessionFromUser({ id: 'user-bairro', restaurantId: FAKE_OTHER_RESTAURANT_ID, name: 'Seu Tonho', email: 'dono@bairro.test', role: 'owner' });
      return { body: { ok: true, orders: [order('order-remote', { number: 9 })] } };
    });
    expect(await syncOperationalOrdersOnce(app)).toEqual({ synced: false, reason: RESTAURANT_CHANGED });
    expect(app.store.load()).toEqual(before);
  });

  it('leaves the local orders as they were when the server cannot be reached', async () => {
    signIn(app);
    seedLocal(order('order-1'));
    const before = app.store.load();
    server.failNext('disconnect', { path: '/restaurant/orders' });
    expect(await syncOperationalOrdersOnce(app)).toEqual({ synced: false, reason: 'REMOTE_API_NETWORK_ERROR' });
    expect(warnings).toEqual([`${ORDER_RECONCILIATION_WARNING} Não foi possível conectar ao servidor.`]);
    expect(app.store.load()).toEqual(before);
  });

  it('answers "already-running" to a run asked for during another', async () => {
    signIn(app);
    // Deliberately not awaited: the running flag is set before the call returns, so the second
    // call finds it and answers at once. The flag is cleared when the first run ends, whether it
    // succeeds or fails.
    const first = syncOperationalOrdersOnce(app);
    expect(await syncOperationalOrdersOnce(app)).toEqual({ synced: false, reason: ALREADY_RUNNING });
    expect(await first).toEqual({ synced: true, count: 0 });
    expect(operationalOrderSync(app).operationalOrderSyncRunning).toBe(false);
  });

  it('never pushes an order without an id, and keeps it', async () => {
    signIn(app);
    seedLocal(order('', { customerName: 'Sem id' }), order('order-1'));
    expect(await syncOperationalOrdersOnce(app)).toEqual({ synced: true, count: 1 });
    expect(orderPuts()).toEqual(['order-1']);
    // The order without an id was seeded first but comes out last: it skips the matching and is
    // appended after the merged list. It is not part of the count either.
    expect(localOrders().map((entry) => entry.customerName)).toEqual(['Ana', 'Sem id']);
  });

  it('refills a server that lost its orders with every local order, changed or not, and pushes nothing more once it holds them', async () => {
    signIn(app);
    seedLocal(order('order-a', { number: 1 }), order('order-b', { number: 2 }), order('order-c', { number: 3 }));
    await syncOperationalOrdersOnce(app);
    expect(orderPuts().sort()).toEqual(['order-a', 'order-b', 'order-c']);

    // The server forgets every order; nothing changed here since the last run.
    server.collection(R, 'orders').clear();
    await syncOperationalOrdersOnce(app);
    expect(orderPuts().sort()).toEqual(['order-a', 'order-a', 'order-b', 'order-b', 'order-c', 'order-c']);
    expect(storedRecords(server, R, 'orders').map((entry) => entry.id).sort()).toEqual(['order-a', 'order-b', 'order-c']);

    // The server now holds copies with the same change times, so none is later locally and the
    // total stays at six PUTs: three from the first run and three from the refill.
    await syncOperationalOrdersOnce(app);
    expect(orderPuts()).toHaveLength(6);
  });

  describe('local orders outside the fetched page', () => {
    // Exactly 1000 records equal the page limit, so the answer no longer counts as the whole list.
    // With 999 a missing order would be taken as absent from the server and pushed even when
    // unchanged.
    beforeEach(() => {
      // The fake answers in the order records were first written: these fill the page.
      for (let index = 1; index <= 1000; index += 1) seedRecord(server, R, 'orders', order(`order-page-${index}`, { number: index }));
    });

    it('are pushed once, then only after they change locally', async () => {
      signIn(app);
      seedLocal(order('order-local', { number: 2000 }));
      await syncOperationalOrdersOnce(app);
      await syncOperationalOrdersOnce(app);
      expect(orderPuts()).toEqual(['order-local']);

      // The later `updatedAt` is what triggers the second push: T3 is after the T1 stamp left by
      // the first. A new status with the old time would not be noticed for an order outside the
      // page.
      app.store.mutate((state) => {
        const found = state.orders.find((entry) => entry.id === 'order-local') as Order;
        found.status = 'ready';
        found.updatedAt = T3;
      });
      await syncOperationalOrdersOnce(app);
      await syncOperationalOrdersOnce(app);
      expect(orderPuts()).toEqual(['order-local', 'order-local']);
      expect(serverOrder('order-local')?.status).toBe('ready');
    });

    it('never overwrite a newer server copy beyond the page with an unchanged local one', async () => {
      signIn(app);
      // The T1 stamp marks this copy as already synced and unchanged since. Without it the order
      // would count as never sent, and the push would replace the "finished" version of T3.
      seedLocal(order('order-shared', { number: 1500, [SYNCED_UPDATED_AT_FIELD]: T1 }));
      seedRecord(server, R, 'orders', order('order-shared', { number: 1500, status: 'finished', updatedAt: T3 }));
      // 1001 is the one local order plus the 1000 orders of the page; the newer server copy of
      // order-shared lies beyond the page and is not fetched.
      expect(await syncOperationalOrdersOnce(app)).toEqual({ synced: true, count: 1001 });
      expect(orderPuts()).toEqual([]);
      expect(serverOrder('order-shared')?.status).toBe('finished');
    });

    it('are not pushed again after a push from a handler', async () => {
      signIn(app);
      seedLocal(order('order-local', { number: 2000 }));
      // A direct push records its change time only in memory. The following run reads T1 there,
      // sees no later change, skips the push and writes the stamp onto the stored order.
      await bestEffortSyncOrder(app, localOrder('order-local'));
      await syncOperationalOrdersOnce(app);
      expect(orderPuts()).toEqual(['order-local']);
      expect(localOrder('order-local')?.[SYNCED_UPDATED_AT_FIELD]).toBe(T1);
    });
  });
});

describe('startOperationalOrderSync', () => {
  // Each run that reaches the server asks for one page, so the number of list requests equals the
  // number of such runs.
  function listCalls(): number {
    return server.state.requests.filter((entry) => entry.method === 'GET' && entry.path === '/restaurant/orders').length;
  }

  it('runs at once and every 3 seconds; after sign-out the ticks make no calls', async () => {
    // Only the interval functions are faked; other timers stay real, so requests to the fake
    // server and the polling below can still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    signIn(app);
    startOperationalOrderSync(app);
    await expect.poll(() => listCalls()).toBe(1);
    // The run must have ended before time advances, because a tick during a run answers
    // "already-running" and would make no second list request.
    await expect.poll(() => operationalOrderSync(app).operationalOrderSyncRunning).toBe(false);

    vi.advanceTimersByTime(3000);
    await expect.poll(() => listCalls()).toBe(2);
    await expect.poll(() => operationalOrderSync(app).operationalOrderSyncRunning).toBe(false);

    app.remoteAuth = null;
    app.authSession = null;
    // Three ticks pass without a session. The timer itself stays in place; each tick simply ends
    // before any request, so the count remains 2.
    vi.advanceTimersByTime(9000);
    expect(operationalOrderSync(app).operationalOrderSyncTimer).not.toBeNull();
    expect(listCalls()).toBe(2);
  });

  it('starts nothing without a server session and replaces an earlier timer', async () => {
    startOperationalOrderSync(app);
    expect(operationalOrderSync(app).operationalOrderSyncTimer).toBeNull();
    signIn(app);
    startOperationalOrderSync(app);
    const first = operationalOrderSync(app).operationalOrderSyncTimer;
    startOperationalOrderSync(app);
    expect(operationalOrderSync(app).operationalOrderSyncTimer).not.toBe(first);
    // Waits for the run started at once to end, so the teardown does not close the server and
    // delete the folder in the middle of it.
    await expect.poll(() => operationalOrderSync(app).operationalOrderSyncRunning).toBe(false);
  });
});
