/**
 * The back-office screens as an attendant sees them in the real window: the finance
 * figures without the expense form, the void buttons and the cash forms; the couriers
 * board without "+ Cadastrar motoboy" and "Editar"; "Marcar pago" still offered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentRestaurantId } from '../../src/main/frame';
import { bridgeCall, bridgeValue, startTestApplication, type TestApplication } from './harness';
import { collectPageErrors, goTo, settle, shownRoute, signIn, waitForStartUp, type PageErrors } from './window';
import { simpleProduct, takeOrdersAnyTime } from './seed';

/**
 * Both tests and the two hooks share this one application and window. The variables stay undefined
 * when start-up fails, which is why the clean-up uses `?.`.
 */
let running: TestApplication;
let errors: PageErrors;

beforeAll(async () => {
  running = await startTestApplication({ platform: 'linux' });
  await signIn(running);
  const { page } = running;
  // Written straight into the store, since the order below needs the id prod-suco to exist.
  running.state.store.mutate((state) => {
    const restaurantId = currentRestaurantId(running.state, state);
    takeOrdersAnyTime(state, restaurantId);
    state.catalog.push(simpleProduct(restaurantId, 'prod-suco', 'Bebidas', 'Suco', 1000));
  });
  // Each record saved here gives a later check something to find: the expense and the courier fill
  // the lists whose missing buttons are counted, and the unpaid pix order is the one to be marked
  // paid.
  await bridgeValue(page, 'addFinanceExpense', { date: '', category: 'gas', description: 'Gás', amountCents: 9000 });
  await bridgeValue(page, 'saveDeliveryDriver', { name: 'Marcos', phone: '32999990000', active: true });
  await bridgeValue(page, 'createOrder', { customerName: 'Rita', customerPhone: '32999990001', fulfillment: 'counter', paymentMethod: 'pix', items: [{ productId: 'prod-suco', quantity: 1, addonIds: [] }] });
  await bridgeValue(page, 'saveUser', { name: 'Caio Atendente', email: 'caio@cantina.test', role: 'attendant', password: 'senha-do-caio-1' });
  // The attendant can sign in only after the first session has ended, and the data above is saved
  // before that switch.
  expect((await bridgeCall(page, 'logout')).ok).toBe(true);
  await signIn(running, { name: 'Caio Atendente', email: 'caio@cantina.test', password: 'senha-do-caio-1' });
  await settle(page);
  await waitForStartUp(page);
  page.setDefaultTimeout(8_000);
  errors = collectPageErrors(page);
});

afterAll(async () => {
  errors?.stop();
  await running?.close();
});

describe('an attendant on the back-office screens', () => {
  it('sees the finance figures but no expense or cash forms, and can mark an order paid', async () => {
    const { page } = running;
    expect(await goTo(page, 'finance')).toBe('finance');
    // A count of zero or a hidden form proves nothing on an unloaded screen, and `isVisible` does
    // not wait, so the expense row must be there first.
    await page.waitForSelector('#finance-expenses li');
    expect(await page.locator('#finance-expense-form').isVisible()).toBe(false);
    expect(await page.locator('#finance-open').isVisible()).toBe(false);
    expect(await page.locator('#finance-expenses').getByRole('button', { name: 'Estornar' }).count()).toBe(0);
    expect(await page.locator('#finance-cash-badge').innerText()).toBe('Fechado');
    await page.locator('#finance-pending').getByRole('button', { name: 'Marcar pago' }).click();
    // The order was the only one pending, so paying it takes the whole panel out of the page.
    await page.waitForFunction(() => !document.getElementById('finance-pending'));
    // One juice at 1000 cents gives R$ 10,00; the currency text has a no-break space, replaced
    // before comparing.
    expect((await page.locator('#fin-received').innerText()).replace(/\u00a0/g, ' ')).toContain('R$ 10,00');
  });

  it('sees the couriers without registering or editing them, and no catalog, stock or areas screens', async () => {
    const { page } = running;
    expect(await goTo(page, 'drivers')).toBe('drivers');
    await page.waitForSelector('#drivers-register li');
    expect(await page.locator('#driver-new').isVisible()).toBe(false);
    expect(await page.locator('#drivers-register').getByRole('button', { name: 'Editar' }).count()).toBe(0);
    for (const route of ['catalog', 'inventory', 'promotions', 'delivery']) {
      // Counts visible entries only, so a hidden menu entry may remain in the page.
      expect(await page.locator(`[data-route="${route}"]`).locator('visible=true').count()).toBe(0);
      // Hiding the entry is not enough: asking for the route directly must also end on the
      // dashboard. The route goes in as an argument because the callback runs in the page and
      // cannot see the loop variable.
      await page.evaluate((key) => (window as unknown as { routeTo: (route: string) => void }).routeTo(key), route);
      expect(await shownRoute(page)).toBe('dashboard');
    }
    // The list has been filling since the end of `beforeAll`, so this covers the first test too.
    expect(errors.list).toEqual([]);
  });
});
