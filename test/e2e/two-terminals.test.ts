/**
 * Two computers of one restaurant on one commercial server, the whole application on
 * each: the owner's PC and the attendant's, each with its own user-data folder and its
 * own network link (a proxy that can cut the link off or slow it). Through a working
 * day: the attendant's PC sells the server's menu it never edited; online orders arrive
 * while its link is cut off; both PCs import at once with answers of 2 seconds; a
 * "processed" acknowledgement fails; the server loses every order; the desk takes
 * orders with answers of 10 seconds. At the end every order made is on the server and
 * on each PC exactly once.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Order } from '../../src/data/order-records';
import { createStore } from '../../src/data/store';
import { ensureTenantState, type StoredState } from '../../src/data/stored-state';
import type { OrderRequest } from '../../src/bridge/channels';
import { STATE_FILE } from '../../src/main/process-state';
import { SERVER_ANSWER_BUDGET_MS } from '../../src/main/sync/answer-budget';
import {
  FAKE_ATTENDANT_EMAIL,
  FAKE_ATTENDANT_PASSWORD,
  FAKE_OWNER_EMAIL,
  FAKE_OWNER_PASSWORD,
  FAKE_RESTAURANT_ID,
  type FakeCommercialServer,
} from '../fakes/commercial-server';
import { addPublicOrderSubmission, seedRecord, startFakeCommercialServerWithRecords, storedRecords, type FakePublicOrderSubmission } from '../fakes/commercial-records';
import { startLinkProxy, type LinkProxy } from '../fakes/link-proxy';
import { closeInstallations, bridgeCall, bridgeValue, startTestApplication, type TestApplication } from './harness';
import { simpleProduct, takeOrdersAnyTime } from './seed';
import { signIn } from './window';

const R = FAKE_RESTAURANT_ID;
const MENU_TIME = '2024-05-01T10:00:00.000Z';
/** The number reservation's own time-out. */
const RESERVATION_TIMEOUT_MS = 2500;
/**
 * Room for the local work of one request and the bridge on a loaded machine (three test
 * runs side by side take up to about 2 s there); well below the server's 10 seconds.
 */
const LOCAL_WORK_MS = 3000;

type Terminal = { name: string; link: LinkProxy; running: TestApplication; folder: string };

let fake: FakeCommercialServer;
let owner: Terminal;
let attendant: Terminal;
/** The id of every order made: desk orders as answered, online orders by their submission. */
const deskOrders: string[] = [];
const submissions: string[] = [];

/** A user-data folder whose state file names the restaurant, its server link and whether it holds the menu. */
function seedInstallation(baseUrl: string, withMenu: boolean): string {
  const folder = mkdtempSync(join(tmpdir(), 'quorin-terminal-'));
  createStore(join(folder, STATE_FILE)).mutate((state: StoredState) => {
    ensureTenantState(state, R);
    state.activeRestaurantId = R;
    const settings = state.settingsByRestaurant[R];
    settings.remoteApi = { enabled: true, baseUrl };
    // The kitchen ticket is printed at every confirmation; no printer is set, so each
    // attempt answers at once with its refusal.
    settings.autoPrint = true;
    takeOrdersAnyTime(state, R);
    if (withMenu) state.catalog.push(...menu());
  });
  return folder;
}

function menu() {
  return [
    { ...simpleProduct(R, 'pastel', 'Salgados', 'Pastel', 1200), updatedAt: MENU_TIME },
    { ...simpleProduct(R, 'caldo', 'Bebidas', 'Caldo de cana', 800), updatedAt: MENU_TIME },
  ];
}

async function startTerminal(name: string, withMenu: boolean, credentials: { email: string; password: string }): Promise<Terminal> {
  const link = await startLinkProxy(fake.baseUrl);
  const folder = seedInstallation(link.baseUrl, withMenu);
  const running = await startTestApplication({ platform: 'linux', userDataDir: folder });
  await signIn(running, { name, ...credentials });
  return { name, link, running, folder };
}

function counterOrder(customerName: string, productId = 'pastel'): OrderRequest {
  return { customerName, customerPhone: '19 99999-0000', fulfillment: 'counter', paymentMethod: 'cash', items: [{ productId, quantity: 1 }] } as unknown as OrderRequest;
}

async function takeDeskOrder(terminal: Terminal, customerName: string): Promise<{ order: Order; elapsedMs: number; printed: boolean }> {
  const startedAt = Date.now();
  const answer = await bridgeValue(terminal.running.page, 'createOrder', counterOrder(customerName));
  const elapsedMs = Date.now() - startedAt;
  deskOrders.push(String(answer.order.id));
  return { order: answer.order as Order, elapsedMs, printed: answer.printResult !== null };
}

function addSubmission(id: string, productId = 'caldo'): void {
  addPublicOrderSubmission(fake, R, { customerName: `Cliente ${id}`, customerPhone: '19 98888-0000', fulfillment: 'pickup', paymentMethod: 'pix', items: [{ productId, quantity: 2 }] }, { id });
  submissions.push(id);
}

function submission(id: string): FakePublicOrderSubmission {
  return fake.collection(R, 'publicOrders').get(id) as FakePublicOrderSubmission;
}

function localOrders(terminal: Terminal): Order[] {
  return terminal.running.state.store.view().orders.filter((order) => order.restaurantId === R);
}

function serverOrders(): Record<string, unknown>[] {
  return storedRecords(fake, R, 'orders');
}

/** What a list of orders holds, against the orders made: how many, how many ids twice, how many submissions twice, which missing. */
function tally(orders: ReadonlyArray<Record<string, unknown>>) {
  const ids = orders.map((order) => String(order.id));
  const marks = orders.map((order) => String(order.publicSubmissionId ?? '')).filter((mark) => mark !== '');
  const made = new Set([...deskOrders, ...submissions.map((id) => submission(id).localOrderId ?? `sem pedido: ${id}`)]);
  return {
    orders: orders.length,
    idsTwice: ids.length - new Set(ids).size,
    submissionsTwice: marks.length - new Set(marks).size,
    missing: [...made].filter((id) => !ids.includes(id)),
  };
}

const settled = (made: number) => ({ orders: made, idsTwice: 0, submissionsTwice: 0, missing: [] });

const importLoops = () => [owner, attendant].map((terminal) => terminal.running.loops.onlineOrders);

/**
 * Stops each PC's 15-second import loop and waits for its run in progress, so that the
 * test's own imports run ("online-menu:sync-now" answers 0 and 0 while a run is in
 * progress); `startImportLoops` puts the loops back.
 */
async function stopImportLoops(): Promise<void> {
  for (const loop of importLoops()) loop.stop();
  await Promise.all(importLoops().map((loop) => loop.idle()));
}

function startImportLoops(): void {
  for (const loop of importLoops()) loop.start();
}

beforeAll(async () => {
  fake = await startFakeCommercialServerWithRecords();
  // The owner built the menu on her PC long ago; the server holds it too.
  for (const product of menu()) seedRecord(fake, R, 'catalog', product);
  owner = await startTerminal('Dona Cida', true, { email: FAKE_OWNER_EMAIL, password: FAKE_OWNER_PASSWORD });
  attendant = await startTerminal('Rafa Balcão', false, { email: FAKE_ATTENDANT_EMAIL, password: FAKE_ATTENDANT_PASSWORD });
}, 120_000);

// No run of a PC's loops outlives its test.
afterEach(async () => {
  await Promise.all([owner, attendant].map((terminal) => terminal?.running.settle()));
}, 60_000);

afterAll(async () => {
  await closeInstallations([owner, attendant]);
  await fake?.close();
});

describe('two computers of one restaurant on one server', () => {
  it("the attendant's PC sells the server's menu it never edited", async () => {
    const page = attendant.running.page;
    expect((await bridgeValue(page, 'bootstrap')).catalog.map((product) => product.id).sort()).toEqual(['caldo', 'pastel']);
    const sold = await takeDeskOrder(attendant, 'Balcão 1');
    expect(sold.order).toMatchObject({ status: 'confirmed', totalCents: 1200 });
  });

  it('imports online orders on the owner\'s PC while the attendant\'s PC is cut off, and both keep selling', async () => {
    await stopImportLoops();
    attendant.link.setMode({ kind: 'cut' });
    addSubmission('site-1');
    addSubmission('site-2');
    expect(await bridgeCall(attendant.running.page, 'syncOnlineOrdersNow')).toMatchObject({ ok: false });
    expect(await bridgeValue(owner.running.page, 'syncOnlineOrdersNow')).toEqual({ imported: 2, rejected: 0 });
    await takeDeskOrder(attendant, 'Balcão 2 (sem rede)');
    await takeDeskOrder(owner, 'Dona 1');
    expect(submission('site-1').status).toBe('processed');
    attendant.link.setMode({ kind: 'open' });
    startImportLoops();
  });

  it('imports each submission once when both PCs import at the same moment with answers of 2 seconds', async () => {
    await stopImportLoops();
    for (const terminal of [owner, attendant]) terminal.link.setMode({ kind: 'slow', delayMs: 2000 });
    addSubmission('site-3');
    addSubmission('site-4');
    addSubmission('site-5');
    const runs = await Promise.all([owner, attendant].map((terminal) => bridgeValue(terminal.running.page, 'syncOnlineOrdersNow')));
    for (const terminal of [owner, attendant]) terminal.link.setMode({ kind: 'open' });
    startImportLoops();
    expect(runs.every((run) => run.rejected === 0)).toBe(true);
    // On a loaded machine a claim or an acknowledgement can outlast its time-out on the
    // slow link: the submission then stays pending, and the next run of a loop settles it.
    const statuses = () => ['site-3', 'site-4', 'site-5'].map((id) => submission(id).status);
    await expect.poll(statuses, { timeout: 45_000, interval: 250 }).toEqual(['processed', 'processed', 'processed']);
  }, 90_000);

  it('stores nothing twice after a failed "processed" acknowledgement: the other PC finds the order and acknowledges it', async () => {
    await stopImportLoops();
    addSubmission('site-6');
    fake.failNext(500, { path: '/restaurant/public-orders/:submissionId/processed', method: 'POST' });
    expect(await bridgeValue(owner.running.page, 'syncOnlineOrdersNow')).toEqual({ imported: 1, rejected: 0 });
    expect(submission('site-6').status).toBe('pending');
    expect(await bridgeValue(attendant.running.page, 'syncOnlineOrdersNow')).toEqual({ imported: 0, rejected: 0 });
    const stored = localOrders(owner).find((order) => order.publicSubmissionId === 'site-6');
    // Only the attendant's loop runs: when the owner's order had not yet reached the server
    // at that run (its push still on its way on a loaded machine), a later run finds it.
    attendant.running.loops.onlineOrders.start();
    await expect.poll(() => submission('site-6'), { timeout: 45_000, interval: 250 }).toMatchObject({ status: 'processed', localOrderId: stored?.id });
    owner.running.loops.onlineOrders.start();
  }, 60_000);

  it("refills a server that lost its orders from the PCs' own lists", async () => {
    await expect.poll(() => tally(serverOrders()), { timeout: 20_000, interval: 250 }).toEqual(settled(deskOrders.length + submissions.length));
    fake.collection(R, 'orders').clear();
    await expect.poll(() => tally(serverOrders()), { timeout: 20_000, interval: 250 }).toEqual(settled(deskOrders.length + submissions.length));
  });

  it('takes desk orders and answers the screens with answers of 10 seconds, no later than the number reservation allows', async () => {
    owner.link.setMode({ kind: 'slow', delayMs: 10_000 });
    const first = await takeDeskOrder(owner, 'Dona 2 (servidor lento)');
    const second = await takeDeskOrder(owner, 'Dona 3 (servidor lento)');
    expect(first.elapsedMs).toBeLessThan(RESERVATION_TIMEOUT_MS + SERVER_ANSWER_BUDGET_MS + LOCAL_WORK_MS);
    expect(second.elapsedMs).toBeLessThan(RESERVATION_TIMEOUT_MS + LOCAL_WORK_MS);
    expect([first.printed, second.printed]).toEqual([true, true]);
    const startedAt = Date.now();
    const listed = await bridgeValue(owner.running.page, 'listOrders');
    expect(Date.now() - startedAt).toBeLessThan(LOCAL_WORK_MS);
    expect(listed.map((order) => order.id)).toContain(second.order.id);
    owner.link.setMode({ kind: 'open' });
  }, 30_000);

  it('ends with every order made on the server and on each PC, none lost, none twice', async () => {
    const made = deskOrders.length + submissions.length;
    expect(made).toBe(11);
    for (const list of [serverOrders, () => localOrders(owner), () => localOrders(attendant)]) {
      await expect.poll(() => tally(list()), { timeout: 30_000, interval: 250 }).toEqual(settled(made));
    }
    const counts = { made, server: serverOrders().length, owner: localOrders(owner).length, attendant: localOrders(attendant).length };
    console.info(`[two-terminals] pedidos feitos ${counts.made}; servidor ${counts.server}; PC da dona ${counts.owner}; PC do balcão ${counts.attendant}`);
    expect(counts).toEqual({ made, server: made, owner: made, attendant: made });
  }, 60_000);
});
