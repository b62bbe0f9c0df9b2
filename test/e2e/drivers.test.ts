/**
 * The couriers screen in the real window, through the real bridge and main process: a
 * courier registered through the form is assigned two delivery orders on the board,
 * sends them out and marks them delivered, and the night report shows the two
 * deliveries and the courier costs; names stay text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentRestaurantId } from '../../src/main/frame';
import { bridgeValue, startTestApplication, type TestApplication } from './harness';
import { collectPageErrors, fillForm, goTo, settle, signIn, takeScreenshots, waitForStartUp, shownText, type PageErrors } from './window';
import { takeOrdersAnyTime } from './seed';

/**
 * Holds tags, double quotes, an accent and an ampersand. Were it ever inserted as HTML, the image
 * would fail to load and its onerror would set `window.__pwned`, which the test reads after the
 * name has been shown on both screens.
 */
const HOSTILE_DRIVER = `<img src=x onerror="window.__pwned=1">Zé "Moto" & Cia`;

let running: TestApplication;
let errors: PageErrors;
/**
 * Filled in creation order: index 0 is the cash order, index 1 the pix one. The amount-to-collect
 * check relies on that order.
 */
const orderIds: string[] = [];

beforeAll(async () => {
  running = await startTestApplication();
  await signIn(running);
  // The dish and the area go straight into the main process's store, because the orders created
  // below refer to them by id.
  running.state.store.mutate((state) => {
    const restaurantId = currentRestaurantId(running.state, state);
    takeOrdersAnyTime(state, restaurantId);
    state.catalog.push({
      restaurantId, id: 'prod-pizza', category: 'Pizzas', name: 'Pizza', description: '', imageDataUrl: '', priceCents: 5000, available: true,
      availableWeekdays: [0, 1, 2, 3, 4, 5, 6], productType: 'simple', updatedAt: null, recipe: [], recipePackagingCostCents: 0, addons: [], variations: [], optionGroups: [],
    });
    state.deliveryAreas.push({
      restaurantId, id: 'jf-mg-centro', officialCode: '', name: 'Centro', city: 'Juiz de Fora', state: 'MG', deliveryEnabled: true, feeCents: 200,
      averageMinutes: 30, minimumOrderCents: null, active: true, source: 'manual', importedAt: null, updatedAt: null,
    });
  });
  const { page } = running;
  // The second customer's name carries tags of its own; `as const` keeps the payment methods as
  // literal types, which the typed bridge call needs.
  for (const [name, method] of [['Carla', 'cash'], ['<b>Davi</b>', 'pix']] as const) {
    const created = (await bridgeValue(page, 'createOrder', {
      customerName: name, customerPhone: '32999990010', fulfillment: 'delivery', paymentMethod: method, areaId: 'jf-mg-centro', address: 'Rua Halfeld, 10',
      items: [{ productId: 'prod-pizza', quantity: 1, addonIds: [] }],
    })) as { order?: { id?: string } };
    const id = String(created.order?.id);
    orderIds.push(id);
    await bridgeValue(page, 'updateOrderStatus', id, 'ready');
  }
  // The store was changed behind the window's back, so the page is loaded again before any screen
  // is read. The error collector is attached last, once that start-up is over.
  await running.app.window.reload();
  await settle(page);
  await waitForStartUp(page);
  // Applies to Playwright actions and waits that give no timeout of their own; `expect.poll`
  // follows vitest's limit instead.
  page.setDefaultTimeout(8_000);
  errors = collectPageErrors(page);
});

afterAll(async () => {
  // Both variables are still unset if the start-up failed early; the optional calls keep this hook
  // from adding a second error to the first.
  errors?.stop();
  await running?.close();
});


describe('the couriers screen', () => {
  it('registers a courier, dispatches two deliveries and shows them in the night report', async () => {
    const { page } = running;
    expect(await goTo(page, 'drivers')).toBe('drivers');
    await page.waitForSelector('#drivers-board .delivery-card');
    expect(await shownText(page, '#drivers-count')).toBe('0 cadastrado(s)');
    expect(await shownText(page, '#drivers-waiting')).toBe('Aguardando motoboy 2');
    const first = page.locator(`.delivery-card[data-order-id="${orderIds[0]}"]`);
    // No courier exists yet, so neither order can be sent out.
    expect(await first.getByRole('button', { name: '🛵 Saiu para entrega' }).isDisabled()).toBe(true);
    // One pizza of 5000 cents plus the area's fee of 200 gives 5200, shown as R$ 52,00; DINHEIRO
    // matches the cash method of the first order.
    expect(await shownText(page, `.delivery-card[data-order-id="${orderIds[0]}"] .collect`)).toBe('COBRAR R$ 52,00 • DINHEIRO');

    await page.click('#driver-new');
    const dialog = page.locator('#driver-modal');
    await dialog.waitFor({ state: 'visible' });
    // The plate is typed in lower case on purpose: the register is expected to show it as ABC1D23.
    await fillForm(dialog, { Nome: HOSTILE_DRIVER, Telefone: '(32) 98888-0000', 'Veículo / moto': 'CG 160', Placa: 'abc1d23' });
    await page.click('#driver-save');
    await dialog.waitFor({ state: 'hidden' });
    await page.waitForFunction(() => document.getElementById('drivers-message')?.textContent === 'Motoboy salvo com sucesso.');
    // `innerText` equals the typed name only if the tag was shown as characters; parsed as HTML,
    // the image part would be missing from it.
    expect(await page.locator('#drivers-register .driver-name').innerText()).toBe(HOSTILE_DRIVER);
    expect(await shownText(page, '#drivers-register')).toContain('CG 160 • ABC1D23');
    // The data folder was fresh, so the first entry is the courier just saved. Its id is the
    // option value in the selects on both screens.
    const [driver] = await bridgeValue(page, 'listDeliveryDrivers');

    for (const id of orderIds) {
      await page.locator(`#driver-for-${id}`).selectOption(String(driver.id));
      // The button is enabled after the assignment has been handled, not at the moment of
      // selection. The function runs inside the page, so the order id has to be passed as an
      // argument.
      await page.waitForFunction((orderId) => !(document.querySelector(`.delivery-card[data-order-id="${orderId}"] button.primary`) as HTMLButtonElement | null)?.disabled, id);
      await page.locator(`.delivery-card[data-order-id="${id}"]`).getByRole('button', { name: '🛵 Saiu para entrega' }).click();
      await page.waitForSelector(`.delivery-card.on-road[data-order-id="${id}"]`);
      // without a WhatsApp connection the departure notice fails and the window says so; the order still goes out
      if (await page.locator('#app-message-box').isVisible()) {
        expect(await shownText(page, '#app-message-text')).toContain('O pedido saiu para entrega, mas o aviso no WhatsApp falhou.');
        await page.click('#app-message-ok');
      }
      // 700 cents for each of the two orders: the source of the R$ 14,00 expected in the night
      // report.
      await bridgeValue(page, 'updateDeliveryCost', id, 700);
    }
    // The counters are polled because they may be redrawn some time after the last bridge call has
    // answered.
    await expect.poll(() => shownText(page, '#drivers-on-road')).toBe('Na rua 2');
    await expect.poll(() => shownText(page, '#drivers-register')).toContain('2 entrega(s) aberta(s) · 2 na rua');

    // the orders board, not shown while the couriers were assigned, shows them as soon as it is opened
    expect(await goTo(page, 'orders')).toBe('orders');
    for (const id of orderIds) await expect.poll(() => page.locator(`#order-driver-${id}`).inputValue()).toBe(String(driver.id));
    expect(await goTo(page, 'drivers')).toBe('drivers');
    await page.waitForSelector(`.delivery-card.on-road[data-order-id="${orderIds[1]}"]`);
    // Read after the name has been drawn in the register and both boards have been opened;
    // `undefined` shows that the handler never ran.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await takeScreenshots(page, 'drivers-na-rua');

    for (const id of orderIds) {
      await page.locator(`.delivery-card[data-order-id="${id}"]`).getByRole('button', { name: '✓ Entregue' }).click();
      // A delivered order leaves the board. Waiting for its card to go ends this round before the
      // next order is handled.
      await page.waitForFunction((orderId) => !document.querySelector(`.delivery-card[data-order-id="${orderId}"]`), id);
    }
    // A loose wait for the digit first, then exact comparisons, so a wrong text fails with its
    // content instead of a timeout.
    await page.waitForFunction(() => (document.getElementById('drivers-night-count')?.textContent ?? '').includes('2'));
    expect(await shownText(page, '#drivers-night-count')).toBe('Entregas concluídas 2');
    expect(await shownText(page, '#drivers-night-total')).toBe('Total a pagar R$ 14,00');
    // Both deliveries are gathered in a single row for the courier: 2 × 700 = 1400 cents. The name
    // must again come out character for character.
    expect(await shownText(page, '#drivers-night-rows')).toBe(`${HOSTILE_DRIVER} 2 entregas concluídas R$ 14,00`);
    await takeScreenshots(page, 'drivers-fechamento');
    expect(errors.list).toEqual([]);
  });
});
