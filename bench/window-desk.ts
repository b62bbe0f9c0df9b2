/**
 * The order desk's part of `npm run bench:window`: on the demo restaurant grown to a
 * realistic size (50,000 stored orders, 200 of them today, 300 products), timed inside
 * the page with its own clock: routing to the orders board until its cards are drawn,
 * one keystroke of the new-order product filter, adding a line to the cart, the kitchen
 * board's reload, and confirming an order until the board shows it (after the screen's
 * phone lookup has answered, and once more with the lookup still running). Beside them the
 * floor of one display frame, measured in the same page.
 *
 * (no named functions in the page code: the page gets it as it is written)
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { STATE_FILE } from '../src/main/process-state';
import { startTestApplication, type TestApplication } from '../test/e2e/harness';
import { signIn } from '../test/e2e/window';
import { generateDemoState } from './demo-restaurant';
import { medianAndP95, seedStateFile } from './fixtures';

type Row = Record<string, unknown>;

/** The demo restaurant with `history` older orders, `today` orders of the day and `products` products. */
export function deskState(history: number, today = 200, products = 300): Row {
  const state = generateDemoState({ historyOrders: history }) as Row & { catalog: Row[]; orders: Row[]; nextOrderNumberByRestaurant: Record<string, number> };
  const baseProducts = state.catalog;
  state.catalog = Array.from({ length: products }, (_, index) => {
    const base = baseProducts[index % baseProducts.length];
    return index < baseProducts.length ? base : { ...base, id: `${String(base.id)}-${index}`, name: `${String(base.name)} ${index}` };
  });
  const day = state.orders.filter((order) => !String(order.id).startsWith('pedido-historico-'));
  const older = state.orders.filter((order) => String(order.id).startsWith('pedido-historico-'));
  const restaurantId = Object.keys(state.nextOrderNumberByRestaurant)[0];
  let number = state.nextOrderNumberByRestaurant[restaurantId];
  const extra = Array.from({ length: Math.max(0, today - day.length) }, (_, index) => {
    const base = day[index % day.length];
    const createdAt = new Date(Date.parse(String(base.createdAt)) - (index + 1) * 1000).toISOString();
    return { ...base, id: `pedido-dia-${index + 1}`, number: number++, createdAt, receivedAt: createdAt, confirmedAt: createdAt, updatedAt: createdAt };
  });
  state.nextOrderNumberByRestaurant[restaurantId] = number;
  state.orders = [...day, ...extra, ...older];
  return state;
}

const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;

async function timed(page: Page, name: string, count: number, step: (page: Page, index: number) => Promise<number>): Promise<{ median: number; p95: number; name: string }> {
  const samples: number[] = [];
  for (let index = -1; index < count; index += 1) {
    const took = await step(page, index);
    if (index >= 0) samples.push(took);
  }
  return { name, ...medianAndP95(samples) };
}

/** Routes to the orders board and resolves at the frame where its cards are drawn. */
const routeToBoard = (page: Page) =>
  page.evaluate(async () => {
    const routeTo = (window as unknown as { routeTo: (route: string) => void }).routeTo;
    routeTo('dashboard');
    await new Promise<void>((done) => requestAnimationFrame(() => done()));
    const begin = performance.now();
    routeTo('orders');
    for (;;) {
      await new Promise<void>((done) => requestAnimationFrame(() => done()));
      const list = document.getElementById('orders-list');
      if (list && list.querySelectorAll('.order-card').length > 0 && !/Carregando/.test(list.textContent ?? '')) break;
    }
    return performance.now() - begin;
  });

/** One keystroke of the product filter: the input event, the grid's redraw and its layout. */
const filterKeystroke = (page: Page, index: number) =>
  page.evaluate(async (step) => {
    const field = document.getElementById('catalog-search') as HTMLInputElement;
    const words = ['p', 'pi', 'piz', 'pizz', 'pizza', 'pizz', 'piz', 'pi', 'p', ''];
    await new Promise<void>((done) => requestAnimationFrame(() => done()));
    const begin = performance.now();
    field.value = words[((step % words.length) + words.length) % words.length];
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // the window redraws in a microtask after the event: two turns of the microtask queue
    await Promise.resolve();
    await Promise.resolve();
    const drawn = performance.now();
    void document.getElementById('product-grid')?.offsetHeight;
    (window as unknown as { __deskScript?: number[] }).__deskScript = [...((window as unknown as { __deskScript?: number[] }).__deskScript ?? []), drawn - begin];
    return performance.now() - begin;
  }, index);

/** A keystroke in the catalog screen's search until the next frame is painted. */
const adminSearchKeystroke = (page: Page, index: number) =>
  page.evaluate(async (step) => {
    const field = document.querySelector('#screen-catalog input[type="search"]') as HTMLInputElement;
    const words = ['p', 'pi', 'piz', 'pizz', 'pizza', 'pizz', 'piz', 'pi', 'p', ''];
    await new Promise<void>((done) => requestAnimationFrame(() => done()));
    const begin = performance.now();
    field.value = words[((step % words.length) + words.length) % words.length];
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise<void>((done) => requestAnimationFrame(() => done()));
    return performance.now() - begin;
  }, index);

/** Adding a line from the product dialog until the cart has drawn it. */
const addLine = (page: Page) =>
  page.evaluate(async () => {
    const before = document.querySelectorAll('#cart-lines .cart-line').length;
    (document.querySelector('#product-grid .product-card:not([hidden]) button') as HTMLButtonElement).click();
    await new Promise<void>((done) => setTimeout(done, 0));
    for (const giveUp = performance.now() + 10_000; document.getElementById('product-add')?.dataset.armed !== 'true'; ) {
      // the dialog takes no click in its first moments after it opens
      if (performance.now() > giveUp) throw new Error('the product dialog never took a click');
      await new Promise<void>((done) => requestAnimationFrame(() => done()));
    }
    await new Promise<void>((done) => requestAnimationFrame(() => done()));
    const begin = performance.now();
    (document.getElementById('product-add') as HTMLButtonElement).click();
    const giveUp = performance.now() + 20_000;
    while (document.querySelectorAll('#cart-lines .cart-line').length <= before) {
      if (performance.now() > giveUp) throw new Error('the cart never drew the new line');
      await new Promise<void>((done) => setTimeout(done, 0));
    }
    void document.getElementById('cart-lines')?.offsetHeight;
    return performance.now() - begin;
  });

/** "Atualizar agora" on the kitchen board until its columns are drawn again. */
const kitchenReload = (page: Page) =>
  page.evaluate(async () => {
    await new Promise<void>((done) => requestAnimationFrame(() => done()));
    const badge = document.getElementById('kitchen-updated');
    const begin = performance.now();
    (document.getElementById('kitchen-refresh') as HTMLButtonElement).click();
    for (;;) {
      await new Promise<void>((done) => requestAnimationFrame(() => done()));
      const loading = [...document.querySelectorAll('.kitchen-column-body')].some((body) => /Carregando/.test(body.textContent ?? ''));
      if (!loading && badge && /Atualizado/.test(badge.textContent ?? '')) break;
    }
    return performance.now() - begin;
  });

/** A customer of the demo restaurant with a history: the phone lookup finds a profile. */
const KNOWN_PHONE = '11 99123-4567';

/**
 * "Confirmar pedido" in the review until the orders board shows the new order on top,
 * for a customer with a history. With `settled`, the screen's phone lookup has answered
 * and drawn the customer's profile before the click; otherwise the click comes right
 * after typing and the lookup runs during the confirmation.
 */
const confirmOrder = (page: Page, index: number, settled: boolean) =>
  page.evaluate(async ({ step, settled, phone }) => {
    const routeTo = (window as unknown as { routeTo: (route: string) => void }).routeTo;
    routeTo('customer');
    await new Promise<void>((done) => setTimeout(done, 0));
    // the count the lookup will answer now, so that a title left from an earlier lookup is not taken for it
    const bridge = (window as unknown as { quorinRivadev: Record<string, (key: string) => Promise<{ orderCount?: number }>> }).quorinRivadev;
    const expected = settled ? (await bridge.customerProfile(`phone:${phone.replace(/\D/g, '')}`)).orderCount : 0;
    const name = `Cliente bench ${step} ${Date.now()}`;
    for (const [id, value] of [
      ['customer-name', name],
      ['customer-phone', phone],
    ]) {
      const field = document.getElementById(id) as HTMLInputElement;
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    if (settled) {
      const giveUp = performance.now() + 20_000;
      for (;;) {
        if (performance.now() > giveUp) throw new Error(`the phone lookup did not show ${expected} orders`);
        await new Promise<void>((done) => requestAnimationFrame(() => done()));
        if ((document.getElementById('customer-quick-title')?.textContent ?? '').includes(`• ${expected} pedido`)) break;
      }
    }
    (document.querySelector('#product-grid .product-card:not([hidden]) button') as HTMLButtonElement).click();
    await new Promise<void>((done) => setTimeout(done, 0));
    for (const giveUp = performance.now() + 10_000; document.getElementById('product-add')?.dataset.armed !== 'true'; ) {
      // the dialog takes no click in its first moments after it opens
      if (performance.now() > giveUp) throw new Error('the product dialog never took a click');
      await new Promise<void>((done) => requestAnimationFrame(() => done()));
    }
    (document.getElementById('product-add') as HTMLButtonElement).click();
    await new Promise<void>((done) => setTimeout(done, 0));
    (document.getElementById('order-submit') as HTMLButtonElement).click();
    await new Promise<void>((done) => setTimeout(done, 0));
    for (const giveUp = performance.now() + 10_000; document.getElementById('review-confirm')?.dataset.armed !== 'true'; ) {
      // the dialog takes no click in its first moments after it opens
      if (performance.now() > giveUp) throw new Error('the review never took a click');
      await new Promise<void>((done) => requestAnimationFrame(() => done()));
    }
    await new Promise<void>((done) => requestAnimationFrame(() => done()));
    const begin = performance.now();
    (document.getElementById('review-confirm') as HTMLButtonElement).click();
    for (const giveUp = performance.now() + 30_000; ; ) {
      if (performance.now() > giveUp) throw new Error('the new order never came on the board');
      await new Promise<void>((done) => requestAnimationFrame(() => done()));
      const first = document.querySelector('#orders-list .order-card .order-customer-name');
      if (first?.textContent === name && document.getElementById('screen-orders')?.checkVisibility()) break;
    }
    return performance.now() - begin;
  }, { step: index, settled, phone: KNOWN_PHONE });

/** The board's own query through the bridge, without drawing: the floor of routing and reloads. */
const queryFloor = (page: Page, period: string) =>
  page.evaluate(async (which) => {
    const bridge = (window as unknown as { quorinRivadev: Record<string, (filters: unknown) => Promise<unknown>> }).quorinRivadev;
    const begin = performance.now();
    await bridge.queryOrders({ period: which, status: 'all', fulfillment: 'all', query: '' });
    return performance.now() - begin;
  }, period);

/**
 * A bridge request from the page beside its floor, the bare transport of one text as
 * long as the request's answer in JSON from a binding that does nothing else; both timed
 * in the page, `count` times each.
 */
export async function answerBesideTransport(running: TestApplication, method: string, count: number): Promise<{ chars: number; request: { median: number; p95: number }; bare: { median: number; p95: number } }> {
  const { page } = running;
  const chars = await page.evaluate(
    async (name) => JSON.stringify(await (window as unknown as { quorinRivadev: Record<string, () => Promise<unknown>> }).quorinRivadev[name]()).length,
    method,
  );
  const blob = 'x'.repeat(chars);
  const binding = `__benchTransport_${method}`;
  await running.app.context.exposeBinding(binding, () => blob);
  const times = await page.evaluate(
    async ({ name, binding, runs }) => {
      const host = window as unknown as Record<string, unknown>;
      const bridge = host.quorinRivadev as Record<string, () => Promise<unknown>>;
      const bare = host[binding] as () => Promise<unknown>;
      const request: number[] = [];
      const transport: number[] = [];
      for (let i = -2; i < runs; i += 1) {
        let begin = performance.now();
        await bridge[name]();
        if (i >= 0) request.push(performance.now() - begin);
        begin = performance.now();
        await bare();
        if (i >= 0) transport.push(performance.now() - begin);
      }
      return { request, transport };
    },
    { name: method, binding, runs: count },
  );
  return { chars, request: medianAndP95(times.request), bare: medianAndP95(times.transport) };
}

const frameFloor = (page: Page, count: number) =>
  page.evaluate(async (runs) => {
    const times: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      await new Promise<void>((done) => requestAnimationFrame(() => done()));
      const begin = performance.now();
      await new Promise<void>((done) => requestAnimationFrame(() => done()));
      times.push(performance.now() - begin);
    }
    return times;
  }, count);

export async function deskFigures(root: string, history: number): Promise<string[]> {
  const userDataDir = join(root, 'desk-user-data');
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  seedStateFile(join(userDataDir, STATE_FILE), deskState(history));
  const running = await startTestApplication({ userDataDir, platform: 'linux' });
  const rows: string[] = [];
  try {
    await signIn(running);
    running.state.store.mutate((state) => {
      for (const settings of Object.values(state.settingsByRestaurant)) {
        settings.businessHoursEnabled = false;
        settings.orderOperations = { ...settings.orderOperations, manualPause: false };
      }
    });
    const { page } = running;
    const results = [await timed(page, 'route to orders board (drawn)', 15, routeToBoard)];
    await page.evaluate(() => (window as unknown as { routeTo: (route: string) => void }).routeTo('customer'));
    results.push(await timed(page, 'product filter keystroke', 60, filterKeystroke));
    const scripted = medianAndP95(await page.evaluate(() => (window as unknown as { __deskScript?: number[] }).__deskScript ?? []));
    results.push(await timed(page, 'add a line to the cart', 30, addLine));
    await page.evaluate(() => (window as unknown as { routeTo: (route: string) => void }).routeTo('kitchen'));
    results.push(await timed(page, 'kitchen board reload', 15, kitchenReload));
    results.push(await timed(page, 'confirm order until on board', 10, (current, index) => confirmOrder(current, index, true)));
    results.push(await timed(page, 'confirm, phone lookup in flight', 10, (current, index) => confirmOrder(current, index, false)));
    await page.evaluate(() => (window as unknown as { routeTo: (route: string) => void }).routeTo('catalog'));
    await page.waitForFunction(() => document.querySelectorAll('#screen-catalog tbody tr').length > 0);
    const adminSearch = await timed(page, 'catalog search keystroke', 30, adminSearchKeystroke);
    results.push(adminSearch);
    const floor = medianAndP95(await frameFloor(page, 60));
    const queryAll = await timed(page, 'floor: orders:query, all', 10, (current) => queryFloor(current, 'all'));
    const queryToday = await timed(page, 'floor: orders:query, today', 10, (current) => queryFloor(current, 'today'));
    // the kitchen board's own query: today's tickets and cancelled orders, then the day before's active ones
    const queryKitchen = await timed(page, 'floor: orders:query, kitchen', 10, (current) => queryFloor(current, 'kitchen'));
    rows.push(`order desk (${history.toLocaleString('en')} stored orders, 200 today, 300 products), timed in the page:`);
    for (const result of results) rows.push(`  ${result.name.padEnd(32)} median ${ms(result.median)}   p95 ${ms(result.p95)}`);
    rows.push(`  floor: one frame                 median ${ms(floor.median)}   p95 ${ms(floor.p95)}`);
    for (const result of [queryAll, queryToday, queryKitchen]) rows.push(`  ${result.name.padEnd(32)} median ${ms(result.median)}   p95 ${ms(result.p95)}   (bridge round trip, nothing drawn)`);
    rows.push(`    of which event and redraw       median ${ms(scripted.median)}   p95 ${ms(scripted.p95)}   (before the layout)`);
    for (const method of ['listCatalog', 'bootstrap']) {
      const { chars, request, bare } = await answerBesideTransport(running, method, 15);
      rows.push(
        `  ${method.padEnd(32)} median ${ms(request.median)}   p95 ${ms(request.p95)}   ${(request.median / bare.median).toFixed(2)} × its bare transport (${(chars / 1e6).toFixed(1)} MB of JSON, floor median ${ms(bare.median)})`,
      );
    }
    const keystroke = results[1];
    rows.push(`  keystroke within one frame (16 ms): ${keystroke.p95 <= 16 ? 'yes' : 'NO'} (p95 ${keystroke.p95.toFixed(1)} ms)`);
    rows.push(`  catalog search keystroke until the next paint: median ${adminSearch.median.toFixed(1)} ms against one frame of ${floor.median.toFixed(1)} ms`);
  } finally {
    await running.close();
  }
  return rows;
}
