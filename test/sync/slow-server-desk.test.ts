/**
 * A server that answers late holds no desk answer: "Marcar pronto" answers while the
 * customer's notice still waits on the gateway behind the server (the notice then
 * records itself on the order), and a pending list of online orders that times out is
 * read again at once instead of at the loop's next turn.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_RESTAURANT_ID, type FakeCommercialServer } from '../fakes/commercial-server';
import { addPublicOrderSubmission, startFakeCommercialServerWithRecords } from '../fakes/commercial-records';
import type { StoredState } from '../../src/data/stored-state';
import { createOrderDraft } from '../../src/domain/order-engine';
import type { EvolutionConfig } from '../../src/main/whatsapp/automation';
import { currentTenant } from '../../src/main/frame';
import { persistConfirmedOrder } from '../../src/main/order-confirmation';
import { updateOrderStatus, type NoticeGateway } from '../../src/main/handlers/orders-status';
import { syncPublicOrdersOnce } from '../../src/main/sync/public-orders';
import type { ProcessState } from '../../src/main/process-state';
import { simpleProduct, takeOrdersAnyTime } from '../e2e/seed';
import { signedInInstance } from './sync-fixture';

const R = FAKE_RESTAURANT_ID;

let fake: FakeCommercialServer;
let folder: string;
let app: ProcessState;

// Each test gets its own server, folder and signed-in app, so orders stored by one test cannot
// appear in the next.
beforeEach(async () => {
  fake = await startFakeCommercialServerWithRecords();
  folder = mkdtempSync(join(tmpdir(), 'quorin-slow-desk-'));
  app = signedInInstance(fake, folder, fake.baseUrl);
  app.store.mutate((state: StoredState) => {
    takeOrdersAnyTime(state, R);
    // Both tests order 'caldo', so the product has to be in the catalog before a draft or an
    // import refers to it.
    state.catalog.push(simpleProduct(R, 'caldo', 'Bebidas', 'Caldo de cana', 800));
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

// The server closes before the folder is removed, and `force` keeps the cleanup from failing if
// the folder is already gone.
afterEach(async () => {
  vi.restoreAllMocks();
  await fake.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A gateway whose calls wait until the test lets them through. */
function heldGateway(): { gateway: NoticeGateway; release(): void } {
  // The empty function only satisfies the compiler. A promise runs its executor at once, so
  // `release` is already the real resolver when it is returned below.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const gateway: NoticeGateway = {
    currentEvolutionConfig: () => ({ configured: true }) as unknown as EvolutionConfig,
    // Both calls wait on the same promise, so a single release lets this one through and also the
    // send that may follow it.
    listConversations: async () => {
      await held;
      return [{ phone: '5519999990000', remoteJid: '5519999990000@s.whatsapp.net' }];
    },
    sendText: async () => {
      await held;
      return { id: 'msg-1' };
    },
  };
  return { gateway, release };
}

describe('a slow server at the desk', () => {
  it('"Marcar pronto" answers while the notice waits; the notice records itself on the order when it is sent', async () => {
    const tenant = currentTenant(app);
    const draft = createOrderDraft(
      { customerName: 'Ana', customerPhone: '19 99999-0000', fulfillment: 'pickup', paymentMethod: 'cash', items: [{ productId: 'caldo', quantity: 1 }] },
      { catalog: tenant.catalog, deliveryAreas: tenant.deliveryAreas },
    );
    // The draft lacks the coupon and loyalty fields this call is given, so they are added here
    // with neutral values.
    const { order } = await persistConfirmedOrder(app, { ...draft, couponCode: '', useLoyaltyPoints: false });
    const { gateway, release } = heldGateway();

    // The gateway is still held at this point. If the status change awaited the notice, this line
    // would never finish and the test would time out.
    const answer = await updateOrderStatus(app, { orderId: order.id, status: 'ready' }, gateway);
    expect(answer).toMatchObject({ id: order.id, status: 'ready' });
    // The notice has no outcome yet, so the answer must not report one.
    expect(answer).not.toHaveProperty('pickupReadyNotification');

    release();
    // Looks the order up again on each poll; the order object from the confirmation would not show
    // what is recorded later.
    const stored = () => app.store.view().orders.find((candidate) => candidate.id === order.id);
    // 'msg-1' is the id the held gateway returns, so seeing it on the order proves the send
    // finished after the answer was given.
    await expect.poll(() => stored()?.pickupReadyNotificationMessageId, { timeout: 10_000 }).toBe('msg-1');
    expect(stored()).toMatchObject({ status: 'ready', pickupReadyNotificationError: '' });
  });

  it('reads the pending list again at once when it times out, and imports the order in the same run', async () => {
    addPublicOrderSubmission(fake, R, { customerName: 'Bia', customerPhone: '19 98888-0000', fulfillment: 'pickup', paymentMethod: 'pix', items: [{ productId: 'caldo', quantity: 1 }] }, { id: 'site-lento' });
    // Only the first read of the list hangs; the second is served normally. The test has a 30
    // second limit because that first read must run into its timeout.
    fake.failNext('timeout', { path: '/restaurant/public-orders/pending', method: 'GET' });
    // One call covers both the timed-out read and the import, so no later turn of the loop is
    // needed.
    expect(await syncPublicOrdersOnce(app)).toEqual({ imported: 1, rejected: 0 });
    // Exactly two reads: the one that timed out and one repeat.
    expect(fake.state.requests.filter((entry) => entry.path === '/restaurant/public-orders/pending')).toHaveLength(2);
  }, 30_000);
});
