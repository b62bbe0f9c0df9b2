/**
 * Two computers of one restaurant, the whole application on each (its own user-data
 * folder, window and network link), sharing the work of one service: both import the
 * same online orders at the same moment and one kitchen ticket comes out; both sell from
 * one stock and the server's stock adds up; one marks an order paid while the other moves
 * it on and both changes stay; and "Marcar pronto" answers at once when the server
 * answers in 10 seconds.
 *
 * The background loops are stopped: each step runs them (or the bridge's requests) when
 * the test says so.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Order } from '../../src/data/order-records';
import { createStore } from '../../src/data/store';
import { ensureTenantState, type StoredState } from '../../src/data/stored-state';
import type { OrderRequest } from '../../src/bridge/channels';
import { STATE_FILE } from '../../src/main/process-state';
import { SERVER_ANSWER_BUDGET_MS } from '../../src/main/sync/answer-budget';
import { FAKE_ATTENDANT_EMAIL, FAKE_ATTENDANT_PASSWORD, FAKE_OWNER_EMAIL, FAKE_OWNER_PASSWORD, FAKE_RESTAURANT_ID, type FakeCommercialServer } from '../fakes/commercial-server';
import { addPublicOrderSubmission, seedRecord, startFakeCommercialServerWithRecords, storedRecords } from '../fakes/commercial-records';
import { startLinkProxy, type LinkProxy } from '../fakes/link-proxy';
import { closeInstallations, bridgeValue, startTestApplication, type TestApplication } from './harness';
import { kitchenPrinter, simpleProduct, takeOrdersAnyTime } from './seed';
import { signIn } from './window';

const R = FAKE_RESTAURANT_ID;
/**
 * Shared by the product and the stock item seeded below, so the records of the setup carry one
 * fixed time and none depends on the clock.
 */
const MENU_TIME = '2024-05-01T10:00:00.000Z';
/** Room for the local work of one request, the bridge and a loaded test machine. */
const LOCAL_WORK_MS = 1200;

/**
 * `link` belongs to one terminal, so slowing it leaves the other at full speed. `tickets` is the
 * array given to that terminal's fake printer, so a difference in its length counts the tickets
 * printed there.
 */
type Terminal = { link: LinkProxy; running: TestApplication; folder: string; tickets: string[] };

/**
 * Set once in `beforeAll` and shared by the tests, which run in order and build on each other: the
 * stock test starts from what the online orders of the first one used up.
 */
let fake: FakeCommercialServer;
let owner: Terminal;
let attendant: Terminal;

/**
 * One caldo uses 0.5 of the ingredient `cana`, so every order here, with a quantity of 1, takes
 * 0.5 off the stock.
 */
function menu() {
  return [{ ...simpleProduct(R, 'caldo', 'Bebidas', 'Caldo de cana', 800), recipe: [{ ingredientId: 'cana', quantity: 0.5 }], updatedAt: MENU_TIME }];
}

/**
 * The order matters: the proxy's address goes into the state file, the file is written before the
 * application starts on that folder, and the printer is replaced before anyone signs in.
 */
async function startTerminal(name: string, credentials: { email: string; password: string }): Promise<Terminal> {
  const link = await startLinkProxy(fake.baseUrl);
  const folder = mkdtempSync(join(tmpdir(), 'quorin-terminal-'));
  createStore(join(folder, STATE_FILE)).mutate((state: StoredState) => {
    ensureTenantState(state, R);
    state.activeRestaurantId = R;
    const settings = state.settingsByRestaurant[R];
    // Points at the terminal's proxy and not at the fake server itself; otherwise `setMode` would
    // have no effect on this application's requests.
    settings.remoteApi = { enabled: true, baseUrl: link.baseUrl };
    settings.autoPrint = true;
    settings.printerName = 'Cozinha';
    settings.kitchenPrinterName = 'Cozinha';
    takeOrdersAnyTime(state, R);
  });
  const running = await startTestApplication({ platform: 'linux', userDataDir: folder });
  const tickets: string[] = [];
  // Takes the place of the real printers before the sign-in, so a ticket printed from then on
  // lands in `tickets`.
  running.state.services.printers = kitchenPrinter(tickets);
  await signIn(running, { name, ...credentials });
  await running.settle();
  return { link, running, folder, tickets };
}

/**
 * Stopping ends only the schedule; `settle` then waits for a run in progress, which could
 * otherwise print or send in the middle of a step. `runNow` still works on a stopped loop, and
 * `reconcileBoth` depends on it.
 */
function stopLoops(terminal: Terminal): Promise<void> {
  terminal.running.loops.onlineOrders.stop();
  terminal.running.loops.orderReconciliation.stop();
  return terminal.running.settle();
}

function localOrder(terminal: Terminal, predicate: (order: Order) => boolean): Order | undefined {
  return terminal.running.state.store.view().orders.find((order) => order.restaurantId === R && predicate(order));
}

/** One reconciliation on each computer, one after the other (with the stock refresh that follows it). */
async function reconcileBoth(): Promise<void> {
  // The owner's PC goes first, so a change made on the attendant's may need a second pass to reach
  // it. That is why the callers repeat this inside a poll.
  for (const terminal of [owner, attendant]) await terminal.running.loops.orderReconciliation.runNow();
}

function counterOrder(customerName: string, fulfillment = 'counter'): OrderRequest {
  return { customerName, customerPhone: '19 99999-0000', fulfillment, paymentMethod: 'cash', items: [{ productId: 'caldo', quantity: 1 }] } as unknown as OrderRequest;
}

beforeAll(async () => {
  // The server comes first because each proxy needs its address, and the menu and stock are seeded
  // before the terminals start: their folders hold no menu of their own.
  fake = await startFakeCommercialServerWithRecords();
  for (const product of menu()) seedRecord(fake, R, 'catalog', product);
  seedRecord(fake, R, 'inventory', { id: 'cana', name: 'Cana', unit: 'kg', quantity: 1000, minimumQuantity: 0, costCentsPerUnit: 0, updatedAt: MENU_TIME });
  owner = await startTerminal('Dona Cida', { email: FAKE_OWNER_EMAIL, password: FAKE_OWNER_PASSWORD });
  attendant = await startTerminal('Rafa Balcão', { email: FAKE_ATTENDANT_EMAIL, password: FAKE_ATTENDANT_PASSWORD });
  await Promise.all([stopLoops(owner), stopLoops(attendant)]);
}, 120_000);

afterAll(async () => {
  await closeInstallations([owner, attendant]);
  await fake?.close();
});

describe('two computers sharing one service', () => {
  it('print one kitchen ticket for each online order both import at the same moment, 20 times over', async () => {
    const outcomes: string[] = [];
    for (let round = 1; round <= 20; round += 1) {
      const id = `site-junto-${round}`;
      addPublicOrderSubmission(fake, R, { customerName: `Cliente ${round}`, customerPhone: '19 98888-0000', fulfillment: 'pickup', paymentMethod: 'pix', items: [{ productId: 'caldo', quantity: 1 }] }, { id });
      // Counted over both PCs, since either of them may be the one that prints.
      const before = owner.tickets.length + attendant.tickets.length;
      // Both imports are started before either is awaited; one after the other they would never
      // compete for the same submission.
      await Promise.all([owner, attendant].map((terminal) => bridgeValue(terminal.running.page, 'syncOnlineOrdersNow')));
      await expect
        .poll(async () => {
          await reconcileBoth();
          return [owner, attendant].every((terminal) => localOrder(terminal, (order) => order.publicSubmissionId === id));
        })
        .toBe(true);
      // The set has one entry only if both copies carry the same order number; two PCs numbering
      // the order separately would give two.
      const numbers = new Set([owner, attendant].map((terminal) => localOrder(terminal, (order) => order.publicSubmissionId === id)?.number));
      // Collected instead of checked here, so a failure lists the result of all 20 rounds.
      outcomes.push(`${owner.tickets.length + attendant.tickets.length - before} ticket(s), ${numbers.size} number(s)`);
    }
    expect(outcomes).toEqual(Array.from({ length: 20 }, () => '1 ticket(s), 1 number(s)'));
  }, 180_000);

  it("end with the server's stock less every sale of both computers, the attendant's included", async () => {
    const cane = () => storedRecords(fake, R, 'inventory').find((item) => item.id === 'cana')?.quantity;
    // 1000 less 20 online orders of 0.5 is 990. Waiting for it first gives the desk sales a known
    // starting point.
    await expect.poll(async () => {
      await reconcileBoth();
      return cane();
    }).toBe(990);
    for (let round = 1; round <= 5; round += 1) {
      // Five rounds of two simultaneous sales take 10 × 0.5 = 5 off, from 990 to 985. If one PC's
      // quantity overwrote the other's, a sale would vanish and the stock would stay above 985.
      await Promise.all([owner, attendant].map((terminal, index) => bridgeValue(terminal.running.page, 'createOrder', counterOrder(`Balcão ${index}-${round}`))));
    }
    // 20 online orders and 10 desk orders of one caldo, half a kilo each.
    await expect
      .poll(
        async () => {
          await reconcileBoth();
          return cane();
        },
        { timeout: 30_000 },
      )
      .toBe(985);
  }, 60_000);

  it('keep a payment made on one computer and a status change made on the other within a second', async () => {
    const { order } = await bridgeValue(owner.running.page, 'createOrder', counterOrder('Pago e em preparo'));
    // The attendant's PC must hold the order before it can change its status below.
    await reconcileBoth();
    await bridgeValue(owner.running.page, 'updatePaymentStatus', String(order.id), 'paid');
    await bridgeValue(attendant.running.page, 'updateOrderStatus', String(order.id), 'preparing');
    // Gives the server's, the owner's and the attendant's copy as "status/payment". A copy not
    // there yet reads "undefined/undefined", so the poll goes on instead of throwing.
    const everywhere = async () => {
      await reconcileBoth();
      const server = storedRecords(fake, R, 'orders').find((candidate) => candidate.id === order.id);
      return [server, localOrder(owner, (o) => o.id === order.id), localOrder(attendant, (o) => o.id === order.id)].map((copy) => `${copy?.status}/${copy?.paymentStatus}`);
    };
    await expect.poll(everywhere, { timeout: 20_000 }).toEqual(['preparing/paid', 'preparing/paid', 'preparing/paid']);
  }, 40_000);

  it('answer "Marcar pronto" at once while the server answers in 10 seconds', async () => {
    const { order } = await bridgeValue(owner.running.page, 'createOrder', counterOrder('Retirada lenta', 'pickup'));
    // Slowed only after the order exists, so the time measured is that of the status change alone.
    owner.link.setMode({ kind: 'slow', delayMs: 10_000 });
    const startedAt = Date.now();
    const answer = await bridgeValue(owner.running.page, 'updateOrderStatus', String(order.id), 'ready');
    const elapsedMs = Date.now() - startedAt;
    owner.link.setMode({ kind: 'open' });
    expect(answer).toMatchObject({ id: order.id, status: 'ready' });
    // An answer that waited for the server would take at least 10000 ms. The limit tells the two
    // apart as long as the budget stays below 8800 ms, 10000 less the 1200 of local work.
    expect(elapsedMs).toBeLessThan(SERVER_ANSWER_BUDGET_MS + LOCAL_WORK_MS);
  }, 40_000);
});
