/**
 * The kitchen board and the dashboard in the real window, through the real bridge and
 * main process, on the demo restaurant: a confirmed order appears in the kitchen's
 * first column, ahead of 300 orders of older days left unfinished, and moves across as
 * its status changes; an order of the day before that is still being prepared stays on
 * the board, after today's tickets; the dashboard's figures match the demo
 * day's totals summed here by hand; a manager and an attendant without
 * "catalog.manage" get the dashboard; hostile customer names and notes show as text.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateDemoState } from '../../bench/demo-restaurant';
import type { Order } from '../../src/data/order-records';
import { currentRestaurantId } from '../../src/main/frame';
import { bridgeCall, bridgeValue, countAnswers, startTestApplication, type TestApplication } from './harness';
import { TEST_OWNER, collectPageErrors, goTo, settle, signIn, takeScreenshots, waitForStartUp, type PageErrors } from './window';
import { takeOrdersAnyTime } from './seed';

/**
 * Each of the three markup strings sets window.__pwned to its own number (1, 2 or 3) if it is run
 * as HTML, so a value other than null tells which one ran. A script element inserted through
 * innerHTML does not run, so for the note the comparison of the visible text is the stronger
 * check. The quotes and ampersands show escaping that is missing or done twice.
 */
const HOSTILE_NAME = `<img src=x onerror="window.__pwned=1">"Zé" & 'Ana'`;
const HOSTILE_NOTE = `<script>window.__pwned=2</script> sem "cebola" & <b>sal</b>`;
const LATE_NAME = `<svg onload="window.__pwned=3">Cliente da madrugada`;
const BACON = 'produto-x-bacon';
const MANAGER = { name: 'Gina Gerente', email: 'gina@cantina.test', password: 'senha-da-gina-1' };
const ATTENDANT = { name: 'Bruno Atendente', email: 'bruno@cantina.test', password: 'senha-do-bruno-1' };
const FORGOTTEN_ORDERS = 300;

/**
 * One application serves both describe blocks, and the tests depend on their order: the order
 * created in the first kitchen test is counted in the dashboard figures and looked up in the day
 * history.
 */
let running: TestApplication;
let page: Page;
let errors: PageErrors;

/**
 * Intl puts a no-break space after "R$", and innerText breaks lines between blocks. With every run
 * of white space reduced to one space, a label, its value and its caption can be compared as a
 * single string.
 */
const plain = (value: string) => value.replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim();
const text = async (selector: string) => plain(await page.locator(selector).first().innerText());
/**
 * An unset flag is returned as null, so the tests can assert toBeNull.
 */
const pwned = () => page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned ?? null);
/**
 * Takes whole cents: 1234 becomes "R$ 12,34".
 */
const money = (cents: number) => plain(new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' }).format(cents / 100));
/**
 * The column is part of the selector, so a ticket that has moved on stops matching here.
 */
const ticket = (column: string, orderId: string) => page.locator(`#kitchen-${column} [data-order-id="${orderId}"]`);

/**
 * Uses the local calendar fields because toISOString gives the UTC day: at 22:00 in UTC-3 that is
 * already tomorrow.
 */
function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/** The restaurant's orders as stored now. */
function restaurantOrders(): Order[] {
  // Reads the main process's store directly, so expected values do not come from what the page has
  // drawn.
  const state = running.state.store.load();
  const restaurantId = currentRestaurantId(running.state, state);
  return state.orders.filter((order) => order.restaurantId === restaurantId);
}

async function signInAgain(credentials: typeof TEST_OWNER): Promise<void> {
  await bridgeCall(page, 'logout');
  await signIn(running, credentials);
  await waitForStartUp(page);
}

beforeAll(async () => {
  running = await startTestApplication({ seedState: generateDemoState(), platform: 'linux' });
  page = running.page;
  await signIn(running);
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  // Ten minutes before local midnight is 23:50 yesterday: recent, but on another calendar day.
  const lateEvening = new Date(midnight.getTime() - 10 * 60_000).toISOString();
  running.state.store.mutate((state) => {
    const restaurantId = currentRestaurantId(running.state, state);
    takeOrdersAnyTime(state, restaurantId);
    const settings = state.settingsByRestaurant[restaurantId];
    settings.kitchenPrinterName = '';
    // taken at 23:50 yesterday and still in the oven
    const model = state.orders.find((order) => order.restaurantId === restaurantId && Array.isArray(order.items) && order.items.length > 0);
    // Both kinds of seeded order below are spread from this one, so it must exist and have items
    // to show on a ticket.
    if (!model) throw new Error('the demo restaurant has no order');
    // Placed at the front of the stored list, while the board is expected to show it last, so
    // stored order alone cannot satisfy the ordering test. The spread is shallow: the items are
    // shared with the model order. Status and dates are all overridden, so nothing of the model's
    // own progress or cancellation remains.
    state.orders.unshift({
      ...model,
      id: 'pedido-da-madrugada',
      number: 990,
      status: 'preparing',
      fulfillment: 'pickup',
      customerName: LATE_NAME,
      createdAt: lateEvening,
      receivedAt: lateEvening,
      confirmedAt: lateEvening,
      updatedAt: lateEvening,
      cancelledAt: null,
    } as Order);
    // 300 orders of older days never finished (left "Pronto" two days ago, and older)
    const statuses = ['ready', 'confirmed', 'preparing'] as const;
    for (let index = 0; index < FORGOTTEN_ORDERS; index += 1) {
      // Ages cycle from 2 to 21 days, with one more minute per index. Index 0 is midnight two days
      // ago, index 19 is 21 days back, and index 20 returns to two days back at 00:20. The newest,
      // index 280, falls at 04:40 the day before yesterday, so none lands on yesterday or today.
      // The statuses rotate too, giving 100 orders of each.
      const at = new Date(midnight.getTime() - (2 + (index % 20)) * 24 * 60 * 60_000 + index * 60_000).toISOString();
      state.orders.push({
        ...model,
        id: `esquecido-${index}`,
        number: 5000 + index,
        status: statuses[index % statuses.length],
        customerName: 'Pedido esquecido',
        createdAt: at,
        receivedAt: at,
        confirmedAt: at,
        updatedAt: at,
        cancelledAt: null,
      } as Order);
    }
  });
  for (const user of [
    { ...MANAGER, role: 'manager' as const },
    { ...ATTENDANT, role: 'attendant' as const },
  ]) {
    // Saved through the bridge while the owner is signed in; the dashboard tests later sign in as
    // these two users.
    const saved = await bridgeCall(page, 'saveUser', user);
    expect(saved.ok).toBe(true);
  }
  // The orders were written straight into the store, behind the page's back, so the page is
  // started again on the changed data.
  await running.app.window.reload();
  await waitForStartUp(page);
  // Collection begins after the reload has settled and runs through both describe blocks; the last
  // test reads the list.
  errors = collectPageErrors(page);
}, 120_000);

afterAll(async () => {
  // If the setup fails early these are still undefined, and the optional calls keep the cleanup
  // from throwing a second error.
  errors?.stop();
  await running?.close();
});

describe('the kitchen board', { timeout: 60_000 }, () => {
  let created: Order;
  let createdId = '';

  it('shows a confirmed order in its first column, as text, and moves it across as its status changes', async () => {
    const answer = await bridgeValue(page, 'createOrder', {
      customerName: HOSTILE_NAME,
      customerPhone: '11977776666',
      fulfillment: 'pickup',
      paymentMethod: 'cash',
      items: [{ productId: BACON, quantity: 2, addonIds: [], itemNote: HOSTILE_NOTE }],
    });
    created = (answer as { order: Order }).order;
    // The new order is confirmed from the start, which is why it is looked for in the first column
    // without a confirming step.
    expect(created.status).toBe('confirmed');
    createdId = String(created.id);

    expect(await goTo(page, 'kitchen')).toBe('kitchen');
    const fresh = ticket('confirmed', createdId);
    await fresh.waitFor({ state: 'visible' });
    const shown = plain(await fresh.innerText());
    // Finding the tags literally in innerText means they were drawn as characters and not parsed
    // into elements.
    expect(shown).toContain(HOSTILE_NAME);
    expect(shown).toContain(`2× X-Bacon`);
    expect(shown).toContain(HOSTILE_NOTE);
    expect(shown).toContain('RETIRADA');
    expect(shown).toContain('Agora');
    expect(await pwned()).toBeNull();
    // the unfinished orders of older days take no place on the board
    expect(await page.locator('#screen-kitchen [data-order-id^="esquecido-"]').count()).toBe(0);
    await takeScreenshots(page, 'cozinha-novo-pedido');

    // The locator is evaluated again on each use and is tied to the first column, so the steps
    // after this click need a locator for the next column.
    await fresh.getByRole('button', { name: 'Iniciar preparo' }).click();
    await ticket('preparing', createdId).waitFor({ state: 'visible' });
    expect(await ticket('confirmed', createdId).count()).toBe(0);

    await ticket('preparing', createdId).getByRole('button', { name: 'Marcar pronto' }).click();
    await ticket('ready', createdId).waitFor({ state: 'visible' });
    // a pickup order made ready tells the customer on WhatsApp; without a gateway that fails and is said
    const box = page.locator('#app-message-box');
    // isVisible answers at once, so the box is optional here. It is closed when present because a
    // later test asserts that no message box is showing.
    if (await box.isVisible()) {
      expect(plain(await page.locator('#app-message-text').innerText())).toContain('O pedido foi marcado como "Pronto"');
      await page.click('#app-message-ok');
    }
    expect(plain(await ticket('ready', createdId).innerText())).toContain('Aguardando retirada / entrega');
    // Checks that the move was stored and not just drawn.
    expect(restaurantOrders().find((order) => order.id === createdId)?.status).toBe('ready');

    // finished elsewhere: gone at the next load
    await bridgeValue(page, 'updateOrderStatus', createdId, 'finished');
    await page.click('#kitchen-refresh');
    await page.locator(`#screen-kitchen [data-order-id="${createdId}"]`).waitFor({ state: 'detached' });
  });

  it('after a failed load shows the failure in the first column and "Carregando..." in the others, not the old tickets', async () => {
    const registry = running.state.channels;
    const run = registry.run;
    // Only the order query is made to fail; other channels still go to the saved function. That
    // function is called without its object, so it must not depend on "this".
    registry.run = (channel, payload) => (channel === 'orders:query' ? Promise.reject(new Error('Falha de teste na cozinha.')) : run(channel, payload));
    try {
      await page.click('#kitchen-refresh');
      // The failure arrives asynchronously, so this line is polled; once it shows, the other
      // columns can be read directly.
      await expect.poll(() => text('#kitchen-confirmed .kitchen-column-body')).toBe('Falha de teste na cozinha.');
      expect(await text('#kitchen-preparing .kitchen-column-body')).toBe('Carregando...');
      expect(await text('#kitchen-ready .kitchen-column-body')).toBe('Carregando...');
      expect(await page.locator('#screen-kitchen .ticket').count()).toBe(0);
    } finally {
      // Restored even when an expectation fails, otherwise each later order query in this
      // application would be rejected as well.
      registry.run = run;
    }
    await page.click('#kitchen-refresh');
    await page.locator('#kitchen-preparing [data-order-id="pedido-da-madrugada"]').waitFor({ state: 'visible' });
  });

  it('"Reimprimir" without a kitchen printer says so on the printing screen\'s message line, until the user acts there', async () => {
    // Counts the answers on this channel, so the test can wait for a listing to finish: one on
    // entering the screen, a second after the refresh click.
    const listing = countAnswers(running, 'printers:list');
    try {
      await page.locator('#kitchen-preparing [data-order-id="pedido-da-madrugada"]').getByRole('button', { name: 'Reimprimir' }).click();
      await page.waitForFunction(() => document.getElementById('screen-printing')?.checkVisibility() === true);
      expect(await text('#print-message')).toBe('Escolha a impressora da cozinha antes de imprimir.');
      expect(await page.locator('#print-message').getAttribute('class')).toContain('error');
      expect(await page.locator('#app-message-box').isVisible()).toBe(false);
      // the printer listing started on entry ends without taking the reason away
      await expect.poll(listing.answered).toBe(1);
      await settle(page);
      // Matches only the beginning, unlike the exact comparison above, so text added after the
      // reason once the listing ends is accepted.
      expect(await text('#print-message')).toMatch(/^Escolha a impressora da cozinha antes de imprimir\./);
      // the user's own action takes the line
      await page.click('#refresh-printers');
      await expect.poll(listing.answered).toBe(2);
      await expect.poll(() => text('#print-message')).not.toMatch(/^Escolha a impressora/);
    } finally {
      listing.restore();
    }
    // The tests that follow read the board, so the kitchen screen is opened again and waited for.
    expect(await goTo(page, 'kitchen')).toBe('kitchen');
    await page.locator('#kitchen-preparing [data-order-id="pedido-da-madrugada"]').waitFor({ state: 'visible' });
  });

  it("keeps yesterday's order that is still being prepared after today's tickets, today's oldest first", async () => {
    const column = page.locator('#kitchen-preparing .ticket');
    await page.locator('#kitchen-preparing [data-order-id="pedido-da-madrugada"]').waitFor({ state: 'visible' });
    // Reads the ids in document order in one go and without waiting, hence the wait for a known
    // ticket first.
    const shownIds = await column.evaluateAll((tickets) => tickets.map((entry) => entry.getAttribute('data-order-id') ?? ''));
    // The expected order comes from the store: today's orders in preparation by confirmation time,
    // or by creation time where that is missing. An order without a creation date counts as 1970
    // and drops out.
    const todays = restaurantOrders()
      .filter((order) => order.status === 'preparing' && localDayKey(new Date(order.createdAt ?? 0)) === localDayKey(new Date()))
      .sort((a, b) => Date.parse(a.confirmedAt || a.createdAt || '') - Date.parse(b.confirmedAt || b.createdAt || ''))
      .map((order) => String(order.id));
    expect(todays.length).toBeGreaterThan(0);
    // The exact list also proves that none of the forgotten orders in preparation slipped in. A
    // plain oldest-first sort would fail, since 23:50 yesterday would come before today's tickets.
    expect(shownIds).toEqual([...todays, 'pedido-da-madrugada']);
    const shown = plain(await column.last().innerText());
    expect(shown).toContain(LATE_NAME);
    expect(await text('#kitchen-oldest')).toMatch(/^\d+ min$/);
    expect(await pwned()).toBeNull();
  });

  it('lists the cancelled order of today in its panel, with its reason', async () => {
    const cancelled = restaurantOrders().filter((order) => order.status === 'cancelled' && localDayKey(new Date(order.createdAt ?? 0)) === localDayKey(new Date()));
    // Without this, a day with no cancelled order would pass the loop below unchecked.
    expect(cancelled.length).toBeGreaterThan(0);
    const panel = await text('#kitchen-cancelled');
    expect(panel).toContain('CANCELADOS — NÃO PREPARAR');
    // Numbers are padded to four digits: 42 is shown as #0042.
    for (const order of cancelled) expect(panel).toContain(`#${String(order.number).padStart(4, '0')}`);
    expect(panel).toContain('PEDIDO CANCELADO — NÃO PREPARAR');
  });
});

describe('the dashboard', { timeout: 60_000 }, () => {
  /** The demo day's figures, summed here from the stored orders. */
  function handTotals() {
    // Worked out at each call, so the order created and finished by the kitchen test is included,
    // while the seeded orders of earlier days are not.
    const today = localDayKey(new Date());
    const day = restaurantOrders().filter((order) => localDayKey(new Date(order.createdAt ?? 0)) === today);
    const kept = day.filter((order) => order.status !== 'cancelled');
    const paid = kept.filter((order) => order.paymentStatus === 'paid');
    // Adds whole cents, so no rounding creeps in; a missing total counts as zero.
    const sum = (list: Order[]) => list.reduce((total, order) => total + (order.totalCents ?? 0), 0);
    const count = (status: string) => day.filter((order) => order.status === status).length;
    // With kept orders of 5000 and 3000 cents and only the first paid, sales are 8000, received
    // 5000 and pending 3000. Cancelled orders stay out of all three and are summed apart.
    return {
      orders: kept.length,
      sales: sum(kept),
      received: sum(paid),
      pending: sum(kept) - sum(paid),
      paidCount: paid.length,
      pixReceived: sum(paid.filter((order) => order.paymentMethod === 'pix')),
      cashReceived: sum(paid.filter((order) => order.paymentMethod === 'cash')),
      cancelled: day.length - kept.length,
      cancelledValue: sum(day.filter((order) => order.status === 'cancelled')),
      statuses: { confirmed: count('confirmed'), preparing: count('preparing'), ready: count('ready'), finished: count('finished'), cancelled: count('cancelled') },
    };
  }

  async function expectFigures(): Promise<void> {
    const totals = handTotals();
    // The function runs inside the page and cannot reach this module's helpers, so the formatted
    // amount is passed in and the no-break space is replaced there. Once sales match, the
    // remaining figures are read without further waiting.
    await page.waitForFunction((expected) => (document.getElementById('dash-sales')?.textContent ?? '').replace(/\u00a0/g, ' ') === expected, money(totals.sales));
    expect(await text('#dash-sales')).toBe(money(totals.sales));
    expect(await text('#dash-orders')).toBe(String(totals.orders));
    const operational = await text('#screen-dashboard');
    // The average is rounded to a whole cent before formatting: 10000 cents over 3 orders gives
    // 3333, "R$ 33,33". At least one order of today must not be cancelled, or this divides by
    // zero.
    expect(operational).toContain(`Ticket médio ${money(Math.round(totals.sales / totals.orders))}`);
    expect(operational).toContain(`Novos ${totals.statuses.confirmed} Aguardando preparo`);
    expect(operational).toContain(`Em preparo ${totals.statuses.preparing} Na produção`);
    expect(operational).toContain(`Concluídos ${totals.statuses.finished} Finalizados`);
    expect(operational).toContain(`Cancelados ${totals.statuses.cancelled} Fora do faturamento`);
    const moneyBlock = await text('.money-card');
    expect(moneyBlock).toContain(`Dezaviv na data ${totals.orders} ${totals.paidCount} pago(s)`);
    expect(moneyBlock).toContain(`Valor recebido ${money(totals.received)}`);
    expect(moneyBlock).toContain(`A receber ${money(totals.pending)}`);
    expect(moneyBlock).toContain(`PIX recebido ${money(totals.pixReceived)}`);
    expect(moneyBlock).toContain(`Dinheiro recebido ${money(totals.cashReceived)}`);
    expect(moneyBlock).toContain(`Dezaviv cancelados ${totals.cancelled} ${money(totals.cancelledValue)} fora do faturamento`);
  }

  it("matches the demo day's totals summed by hand, for the owner", async () => {
    expect(await goTo(page, 'dashboard')).toBe('dashboard');
    await expectFigures();
    expect(await text('.alerts-card')).toContain('Estoque baixo');
    await takeScreenshots(page, 'dashboard-dono');
  });

  it('shows hostile customer names as text in the day history', async () => {
    // The first date button has to be today's, because the name looked for belongs to the order
    // created in the kitchen test.
    await page.locator('#activity-dates button').first().click();
    await page.locator('#day-detail').waitFor({ state: 'visible' });
    const detail = await text('#day-detail');
    expect(detail).toContain(HOSTILE_NAME);
    expect(await pwned()).toBeNull();
  });

  it.each([
    ['a manager', MANAGER, true],
    ['an attendant', ATTENDANT, false],
  ])('loads for %s, the stock tile only with "catalog.manage"', async (_label, user, seesStock) => {
    await signInAgain(user);
    expect(await goTo(page, 'dashboard')).toBe('dashboard');
    // The same totals are expected for each user; only the stock tile differs by permission.
    await expectFigures();
    // Compared in both directions, so a tile shown to the attendant fails just as one missing for
    // the manager does.
    expect((await text('.alerts-card')).includes('Estoque baixo')).toBe(seesStock);
    expect(await pwned()).toBeNull();
  });

  // Has to stay last, as it judges the errors gathered during all the tests before it.
  it('reported no page error', () => {
    expect(errors.list).toEqual([]);
  });
});
