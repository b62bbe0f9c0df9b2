/**
 * The finance screen in the real window, through the real bridge and main process: the
 * cash drawer opened, a cash sale, a withdrawal and a declared amount give the expected
 * amount and the difference worked out by hand; an expense and a pending order show.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentRestaurantId } from '../../src/main/frame';
import { bridgeValue, startTestApplication, type TestApplication } from './harness';
import { collectPageErrors, goTo, shownText, type PageErrors, reloadWindow, signIn, takeScreenshots } from './window';
import { takeOrdersAnyTime } from './seed';

/**
 * Both tests share this application and run in order: the second opens a new drawer on the state
 * that the first leaves behind.
 */
let running: TestApplication;
let errors: PageErrors;

beforeAll(async () => {
  running = await startTestApplication();
  await signIn(running);
  // The price of 2000 cents is the base of the sums below: one portion makes the R$ 20,00 sale,
  // two make the R$ 40,00 order.
  running.state.store.mutate((state) => {
    const restaurantId = currentRestaurantId(running.state, state);
    takeOrdersAnyTime(state, restaurantId);
    state.catalog.push({
      restaurantId, id: 'prod-marmita', category: 'Pratos', name: 'Marmita', description: '', imageDataUrl: '', priceCents: 2000, available: true,
      availableWeekdays: [0, 1, 2, 3, 4, 5, 6], productType: 'simple', updatedAt: null, recipe: [], recipePackagingCostCents: 0, addons: [], variations: [], optionGroups: [],
    });
  });
  // Reloaded so that the window starts from the store as just changed; page errors are collected
  // from after this point.
  await reloadWindow(running);
  running.page.setDefaultTimeout(8_000);
  errors = collectPageErrors(running.page);
});

afterAll(async () => {
  errors?.stop();
  await running?.close();
});

/**
 * Compares the whole text, and a missing element counts as not there yet. The same text left over
 * from an earlier step would end the wait at once, so consecutive steps need different messages.
 * The pair travels as an argument because the function runs in the page.
 */
const waitMessage = (page: Page, id: string, text: string) => page.waitForFunction(([element, expected]) => document.getElementById(element)?.textContent === expected, [id, text] as const);

describe('the finance screen', () => {
  it('opens and closes the cash with a withdrawal and a declared amount and shows the difference', async () => {
    const { page } = running;
    expect(await goTo(page, 'finance')).toBe('finance');
    await page.waitForSelector('#finance-open');
    expect(await shownText(page, '#finance-cash-badge')).toBe('Fechado');
    // Amounts are typed with a decimal comma, as the user would, while the store keeps integer
    // cents.
    await page.fill('#finance-opening', '100,00');
    await page.click('#finance-open');
    await waitMessage(page, 'finance-cash-message', 'Caixa aberto com sucesso.');
    // The badge is polled separately, since the message may appear before the rest of the screen
    // is redrawn.
    await expect.poll(() => shownText(page, '#finance-cash-badge')).toBe('Aberto');

    // a paid cash sale of R$ 20,00 and a pending PIX order of R$ 40,00
    const sale = (await bridgeValue(page, 'createOrder', { customerName: 'Rui', customerPhone: '32999990001', fulfillment: 'counter', paymentMethod: 'cash', items: [{ productId: 'prod-marmita', quantity: 1, addonIds: [] }] })) as { order?: { id?: string } };
    // Marking this order paid brings its R$ 20,00 into the drawer and the received total. The next
    // order is left unpaid, so it counts towards sales and pending alone.
    await bridgeValue(page, 'updatePaymentStatus', String(sale.order?.id), 'paid');
    await bridgeValue(page, 'createOrder', { customerName: '<u>Lia</u>', customerPhone: '32999990002', fulfillment: 'counter', paymentMethod: 'pix', items: [{ productId: 'prod-marmita', quantity: 2, addonIds: [] }] });

    await page.locator('[aria-label="Tipo de movimentação"]').selectOption('withdrawal');
    await page.fill('[aria-label="Valor da movimentação"]', '30,00');
    await page.fill('[aria-label="Observação da movimentação"]', 'troco do banco');
    await page.click('#finance-movement');
    await waitMessage(page, 'finance-cash-message', 'Movimentação registrada.');
    await expect.poll(() => shownText(page, '#cash-opening')).toBe('Abertura R$ 100,00');
    await expect.poll(() => shownText(page, '#cash-sales')).toBe('Vendas em dinheiro R$ 20,00');
    await expect.poll(() => shownText(page, '#cash-withdrawal')).toBe('Sangrias R$ 30,00');
    // 100,00 opening + 20,00 cash sale − 30,00 withdrawal = 90,00. The PIX order of 40,00 does not
    // enter the drawer.
    await expect.poll(() => shownText(page, '#cash-expected')).toBe('Esperado agora R$ 90,00');

    await page.fill('#expense-description', 'Gás <b>P13</b>');
    await page.fill('#expense-amount', '12,50');
    await page.selectOption('#expense-category', 'gas');
    await page.click('#expense-add');
    await waitMessage(page, 'finance-expense-message', 'Despesa lançada.');
    await expect.poll(() => shownText(page, '#finance-expenses')).toContain('Gás <b>P13</b>');
    // The expense has a total of its own and leaves the drawer untouched: the closing below still
    // expects R$ 90,00.
    await expect.poll(() => shownText(page, '#fin-expenses')).toBe('Despesas R$ 12,50 Lançamentos manuais');
    // 20,00 paid + 40,00 pending = 60,00, so the next two totals must add up to this one.
    await expect.poll(() => shownText(page, '#fin-sales')).toBe('Faturamento R$ 60,00 Dezaviv não cancelados');
    await expect.poll(() => shownText(page, '#fin-received')).toBe('Recebido R$ 20,00 1 pago(s)');
    await expect.poll(() => shownText(page, '#fin-pending')).toBe('Pendente R$ 40,00 1 pendente(s)');
    // The second order created on a fresh state gets number 0002, and the tags in the customer's
    // name must be readable as text.
    await expect.poll(() => shownText(page, '#finance-pending')).toContain('#0002 · <u>Lia</u>');
    await takeScreenshots(page, 'finance-caixa-aberto');

    // Five reais less than the expected 90,00, so that the closing has a shortage to report.
    await page.fill('[aria-label="Valor contado"]', '85,00');
    await page.click('#finance-close');
    // Closing goes through a confirmation that repeats the counted amount; the drawer is closed
    // after the OK.
    await page.locator('#app-confirm-modal').waitFor({ state: 'visible' });
    expect(await shownText(page, '#app-confirm-message')).toBe('Fechar o caixa com R$ 85,00 informado como valor contado?');
    await page.click('#app-confirm-ok');
    // Waits for the beginning of the message only, so a wrong difference fails in the exact
    // comparison below, with the text shown, and not as a timeout.
    await page.waitForFunction(() => (document.getElementById('finance-cash-message')?.textContent ?? '').startsWith('Caixa fechado'));
    // The difference is counted minus expected: 85,00 − 90,00 = −5,00, negative when money is
    // missing.
    expect(await shownText(page, '#finance-cash-message')).toBe('Caixa fechado. Diferença: -R$ 5,00.');
    expect(await shownText(page, '#finance-cash-badge')).toBe('Fechado');
    expect(await shownText(page, '#finance-closings')).toContain('Esperado R$ 90,00 · Informado R$ 85,00 Diferença -R$ 5,00');
    expect(await shownText(page, '#finance-activity')).toContain('Caixa fechado');
    await takeScreenshots(page, 'finance-caixa-fechado');
    expect(errors.list).toEqual([]);
  });

  // Needs the drawer closed by the test before. The new session starts from its own opening
  // amount: the earlier R$ 20,00 sale must not count again, or the result would be −20,00 instead
  // of −40,00.
  it('shows a drawer emptied beyond what it held as a negative expected amount, on screen and at closing', async () => {
    const { page } = running;
    await page.fill('#finance-opening', '10,00');
    await page.click('#finance-open');
    await waitMessage(page, 'finance-cash-message', 'Caixa aberto com sucesso.');
    await page.locator('[aria-label="Tipo de movimentação"]').selectOption('withdrawal');
    await page.fill('[aria-label="Valor da movimentação"]', '50,00');
    await page.click('#finance-movement');
    await waitMessage(page, 'finance-cash-message', 'Movimentação registrada.');
    // 10,00 − 50,00 = −40,00: the expected amount keeps its sign and is not cut off at zero.
    await expect.poll(() => shownText(page, '#cash-expected')).toBe('Esperado agora -R$ 40,00');
    await takeScreenshots(page, 'finance-caixa-negativo');

    // A bare zero is a valid count, shown as R$ 0,00 in the list of closings.
    await page.fill('[aria-label="Valor contado"]', '0');
    await page.click('#finance-close');
    // The click itself waits until the confirmation button is visible.
    await page.click('#app-confirm-ok');
    await page.waitForFunction(() => (document.getElementById('finance-cash-message')?.textContent ?? '').startsWith('Caixa fechado'));
    // 0 − (−40,00) = +40,00: an empty drawer holds more than a negative expected amount, so the
    // difference is positive.
    expect(await shownText(page, '#finance-cash-message')).toBe('Caixa fechado. Diferença: R$ 40,00.');
    expect(await shownText(page, '#finance-closings')).toContain('Esperado -R$ 40,00 · Informado R$ 0,00 Diferença R$ 40,00');
    // Reads the main process's store to check the figures behind the screen. The opening of 1000
    // cents singles out this session, as the first was opened with 10000.
    expect(running.state.store.load().cashSessions.find((session) => session.openingCents === 1000)).toMatchObject({ expectedClosingCents: -4000, differenceCents: 4000 });
    // The collector has been running since the set-up, so this check spans both tests.
    expect(errors.list).toEqual([]);
  });
});
