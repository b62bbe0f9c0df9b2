/**
 * One order changed on two computers within a second: the payment on one, the status on
 * the other, each from its own copy. Both changes stay, on the server and
 * on both computers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_RESTAURANT_ID, type FakeCommercialServer } from '../fakes/commercial-server';
import { startFakeCommercialServerWithRecords, storedRecords } from '../fakes/commercial-records';
import type { Order } from '../../src/data/order-records';
import type { StoredState } from '../../src/data/stored-state';
import type { PlainRecord } from '../../src/base/read';
import { createOrderDraft } from '../../src/domain/order-engine';
import { mergeOrderChanges } from '../../src/domain/order-change-groups';
import { currentTenant } from '../../src/main/frame';
import { persistConfirmedOrder } from '../../src/main/order-confirmation';
import { updateOrderStatus, updatePaymentStatus } from '../../src/main/handlers/orders-status';
import { syncOperationalOrdersOnce } from '../../src/main/sync/orders';
import type { ProcessState } from '../../src/main/process-state';
import { simpleProduct, takeOrdersAnyTime } from '../e2e/seed';
import { signedInInstance } from './sync-fixture';

const R = FAKE_RESTAURANT_ID;

let fake: FakeCommercialServer;
let folders: string[];

/**
 * Both installations talk to the fake directly and differ in their state folder, so a change can
 * pass between them only through the server.
 */
function startInstance(): ProcessState {
  const folder = mkdtempSync(join(tmpdir(), 'quorin-parts-'));
  folders.push(folder);
  const app = signedInInstance(fake, folder, fake.baseUrl);
  app.store.mutate((state: StoredState) => {
    takeOrdersAnyTime(state, R);
    state.catalog.push(simpleProduct(R, 'pastel', 'Salgados', 'Pastel', 1200));
  });
  return app;
}

/**
 * Takes the order the way the application does, from draft to confirmation. The test relies on the
 * order being on the server afterwards, because the second computer gets its copy from there.
 */
async function takePickup(app: ProcessState): Promise<Order> {
  const tenant = currentTenant(app);
  const draft = createOrderDraft(
    { customerName: 'Ana', customerPhone: '19 99999-0000', fulfillment: 'pickup', paymentMethod: 'card', items: [{ productId: 'pastel', quantity: 1 }] },
    { catalog: tenant.catalog, deliveryAreas: tenant.deliveryAreas },
  );
  return (await persistConfirmedOrder(app, { ...draft, couponCode: '', useLoyaltyPoints: false })).order;
}

/**
 * Asking for the messaging configuration throws, yet the status changes must still go through: the
 * tests await them without catching anything.
 */
const NO_GATEWAY = {
  currentEvolutionConfig: () => {
    throw new Error('sem WhatsApp');
  },
  listConversations: async () => [],
  sendText: async () => ({}),
};

/**
 * One signature for all changes, so the table below can pair any of them as first and second.
 */
type Change = (app: ProcessState, orderId: string) => Promise<unknown>;
const pay: Change = (app, orderId) => updatePaymentStatus(app, { orderId, paymentStatus: 'paid' });
const prepare: Change = (app, orderId) => updateOrderStatus(app, { orderId, status: 'preparing' }, NO_GATEWAY);
const ready: Change = (app, orderId) => updateOrderStatus(app, { orderId, status: 'ready' }, NO_GATEWAY);
/**
 * The payment comes first and the status after it, both on the same copy, which makes this status
 * change the latest of the whole case.
 */
const payThenPrepare: Change = async (app, orderId) => {
  await pay(app, orderId);
  await prepare(app, orderId);
};

function parts(order: PlainRecord | undefined) {
  // A missing order gives two undefined values and not an exception, so the poll below tries again
  // until the copy arrives.
  return { status: order?.status, paymentStatus: order?.paymentStatus };
}

beforeEach(async () => {
  fake = await startFakeCommercialServerWithRecords();
  folders = [];
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fake.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('one order changed on two computers', () => {
  // In the third case the second computer still sees the order as confirmed when it moves it to
  // "preparing". That replaces the "ready" set earlier on the first: the later change wins, not
  // the status that is further along.
  it.each([
    { case: 'paid on one, moved to "preparing" on the other', first: pay, second: prepare, expected: { status: 'preparing', paymentStatus: 'paid' } },
    { case: 'moved to "preparing" on one, paid on the other', first: prepare, second: pay, expected: { status: 'preparing', paymentStatus: 'paid' } },
    { case: 'moved to "ready" on one, paid then moved to "preparing" on the other', first: ready, second: payThenPrepare, expected: { status: 'preparing', paymentStatus: 'paid' } },
  ])('$case: both changes stay', async ({ first, second, expected }) => {
    const a = startInstance();
    const b = startInstance();
    const orderId = String((await takePickup(a)).id);
    // The second computer needs its own copy before the changes begin, or it would have no order
    // to change.
    await syncOperationalOrdersOnce(b);
    // The second change is made on the other computer's own copy, before it has seen the first.
    await first(a, orderId);
    await second(b, orderId);

    const everywhere = async () => {
      // Two rounds, because a change that B sends during its run comes too late for A's run just
      // before it and reaches A in the next one.
      for (const app of [a, b, a, b]) await syncOperationalOrdersOnce(app);
      const local = (app: ProcessState) => app.store.view().orders.find((candidate) => candidate.id === orderId);
      // The order is fixed: server, first computer, second computer, matching the three expected
      // entries.
      return [storedRecords(fake, R, 'orders').find((candidate) => candidate.id === orderId), local(a), local(b)].map(parts);
    };
    await expect.poll(everywhere, { timeout: 15_000, interval: 100 }).toEqual([expected, expected, expected]);
  });
});

describe('merging two copies of an order', () => {
  // Carries no stamp for the status or the payment, so a stamped part in another copy counts as
  // the later one.
  const base = { id: 'o1', createdAt: '2024-05-01T10:00:00.000Z', status: 'confirmed', paymentStatus: 'pending', updatedAt: '2024-05-01T10:00:00.000Z' };

  it('takes a part the other copy changed later, with its stamp, and keeps the rest of the winner', () => {
    const paid = { ...base, paymentStatus: 'paid', paidAt: '2024-05-01T10:05:00.000Z', paymentUpdatedAt: '2024-05-01T10:05:00.000Z', updatedAt: '2024-05-01T10:05:00.000Z' };
    const ready = { ...base, status: 'ready', statusUpdatedAt: '2024-05-01T10:06:00.000Z', updatedAt: '2024-05-01T10:06:00.000Z', notes: 'sem cebola' };
    // The status copy is the winner, and its payment was never stamped, so the payment made at
    // 10:05 is taken over with its stamp. `updatedAt` stays at the winner's 10:06, and its notes
    // survive.
    expect(mergeOrderChanges(ready, paid)).toEqual({ ...ready, paymentStatus: 'paid', paidAt: '2024-05-01T10:05:00.000Z', paymentUpdatedAt: '2024-05-01T10:05:00.000Z' });
  });

  it('answers the winner itself when the other copy changed no part later, and drops a field the later part no longer has', () => {
    const ready = { ...base, status: 'ready', statusUpdatedAt: '2024-05-01T10:06:00.000Z' };
    // Checks identity and not just equal content: with nothing to take over, no new object is
    // made.
    expect(mergeOrderChanges(ready, base)).toBe(ready);
    const unpaid = { ...base, paymentUpdatedAt: '2024-05-01T10:07:00.000Z' };
    // The payment part is replaced as a whole. The copy stamped 10:07 has no `paidAt`, so the
    // winner's 10:01 must go as well; merging field by field would leave an unpaid order with a
    // payment time.
    expect(mergeOrderChanges({ ...base, paidAt: '2024-05-01T10:01:00.000Z' }, unpaid)).not.toHaveProperty('paidAt');
  });
});
