/**
 * A commercial server that answers only after 10 seconds never holds an order taken at
 * the desk longer than the number reservation's own time-out, nor a change of it longer
 * than the local work: the order is stored and answered with a local number, its pushes
 * go on by themselves, and once the server is quick again the reconciliation brings it
 * there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_RESTAURANT_ID, type FakeCommercialServer } from '../fakes/commercial-server';
import { startFakeCommercialServerWithRecords, storedRecords } from '../fakes/commercial-records';
import { startLinkProxy, type LinkProxy } from '../fakes/link-proxy';
import type { StoredState } from '../../src/data/stored-state';
import { createOrderDraft } from '../../src/domain/order-engine';
import { currentTenant } from '../../src/main/frame';
import { persistConfirmedOrder } from '../../src/main/order-confirmation';
import { updateOrderStatus, updatePaymentStatus } from '../../src/main/handlers/orders-status';
import type { ProcessState } from '../../src/main/process-state';
import { SERVER_ANSWER_BUDGET_MS, serverLink } from '../../src/main/sync/answer-budget';
import { syncOperationalOrdersOnce } from '../../src/main/sync/orders';
import { signedInInstance } from './sync-fixture';

const R = FAKE_RESTAURANT_ID;
/** The time-out of the number reservation. */
const RESERVATION_TIMEOUT_MS = 2500;
/** Room for the local work of one order on a loaded machine (beside two other full test runs); well below the server's 10 seconds. */
const LOCAL_WORK_MS = 3000;

let fake: FakeCommercialServer;
let link: LinkProxy;
let folder: string;
let app: ProcessState;

beforeEach(async () => {
  fake = await startFakeCommercialServerWithRecords();
  link = await startLinkProxy(fake.baseUrl);
  folder = mkdtempSync(join(tmpdir(), 'quorin-slow-server-'));
  app = signedInInstance(fake, folder, link.baseUrl, 'user-balcao');
  app.store.mutate((state) => {
    state.catalog = [{ restaurantId: R, id: 'produto-pastel', name: 'Pastel', category: 'Salgados', priceCents: 1200 }] as unknown as StoredState['catalog'];
    state.inventoryIngredients = [{ restaurantId: R, id: 'massa', name: 'Massa', unit: 'un', quantity: 50 }] as unknown as StoredState['inventoryIngredients'];
  });
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(async () => {
  await link.close();
  await fake.close();
  // The pushes still on their way fail once the link is closed; their log lines are
  // written before the console is given back, never after the test file has ended.
  const until = Date.now() + 5_000;
  while (serverLink(app).callsInFlight.size > 0 && Date.now() < until) await new Promise((done) => setTimeout(done, 20));
  await new Promise((done) => setTimeout(done, 50));
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

async function takeOrder(customerName: string): Promise<{ number: number; id: string; elapsedMs: number }> {
  const tenant = currentTenant(app);
  const draft = createOrderDraft(
    { customerName, customerPhone: '19 99999-0000', fulfillment: 'counter', paymentMethod: 'cash', items: [{ productId: 'produto-pastel', quantity: 1 }] },
    { catalog: tenant.catalog, deliveryAreas: tenant.deliveryAreas },
  );
  const startedAt = Date.now();
  const { order } = await persistConfirmedOrder(app, { ...draft, couponCode: '', useLoyaltyPoints: false });
  return { number: Number(order.number), id: String(order.id), elapsedMs: Date.now() - startedAt };
}

describe('a server that answers after 10 seconds', () => {
  it('holds no desk order past the reservation time-out; the orders reach the server once it is quick again', async () => {
    link.setMode({ kind: 'slow', delayMs: 10_000 });

    const first = await takeOrder('Ana');
    expect(first.elapsedMs).toBeLessThan(RESERVATION_TIMEOUT_MS + SERVER_ANSWER_BUDGET_MS + LOCAL_WORK_MS);
    const second = await takeOrder('Bruno');
    expect(second.elapsedMs).toBeLessThan(RESERVATION_TIMEOUT_MS + LOCAL_WORK_MS);
    expect([first.number, second.number]).toEqual([1, 2]);
    expect(app.store.load().orders.map((order) => order.id)).toEqual([second.id, first.id]);

    // Moving the order on and taking its payment wait for no push either.
    for (const change of [
      () => updateOrderStatus(app, { orderId: first.id, status: 'preparing' }),
      () => updatePaymentStatus(app, { orderId: first.id, paymentStatus: 'paid' }),
    ]) {
      const startedAt = Date.now();
      await change();
      expect(Date.now() - startedAt).toBeLessThan(LOCAL_WORK_MS);
    }

    link.setMode({ kind: 'open' });
    expect(await syncOperationalOrdersOnce(app)).toMatchObject({ synced: true });
    expect(storedRecords(fake, R, 'orders').find((order) => order.id === first.id)).toMatchObject({ status: 'preparing', paymentStatus: 'paid' });
    expect(storedRecords(fake, R, 'orders').map((order) => order.id).sort()).toEqual([first.id, second.id].sort());
  });
});
