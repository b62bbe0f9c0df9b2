/**
 * The delivery areas screen in the real window, through the real bridge and main
 * process: an area with a fee and a minimum order is created through the form, shown as
 * text, refuses a smaller order at the desk; a duplicate keeps the form open; an IBGE
 * area opens locked and cannot be deleted.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentRestaurantId } from '../../src/main/frame';
import { bridgeCall, bridgeValue, startTestApplication, type TestApplication } from './harness';
import { collectPageErrors, fillForm, goTo, type PageErrors, reloadWindow, signIn, takeScreenshots } from './window';
import { takeOrdersAnyTime } from './seed';

/**
 * Carries an event handler, both kinds of quotes and an ampersand, so a slip in escaping either
 * text or attributes would alter the row or set the flag checked below.
 */
const HOSTILE_AREA = `<b onmouseover="window.__pwned=1">Vila "Nova"</b> & 'Sul'`;

let running: TestApplication;
let errors: PageErrors;

beforeAll(async () => {
  running = await startTestApplication();
  await signIn(running);
  running.state.store.mutate((state) => {
    const restaurantId = currentRestaurantId(running.state, state);
    takeOrdersAnyTime(state, restaurantId);
    // At 1000 cents a piece, the quantity alone decides on which side of the minimum an order
    // falls.
    state.catalog.push({
      restaurantId, id: 'prod-suco', category: 'Bebidas', name: 'Suco', description: '', imageDataUrl: '', priceCents: 1000, available: true,
      availableWeekdays: [0, 1, 2, 3, 4, 5, 6], productType: 'simple', updatedAt: null, recipe: [], recipePackagingCostCents: 0, addons: [], variations: [], optionGroups: [],
    });
    // Starts with delivery off and no fee, so the later edit has something to switch on. The fixed
    // id is how the second test finds both the row and the stored area.
    state.deliveryAreas.push({
      restaurantId, id: 'juiz-de-fora-mg-centro', officialCode: '3136702001', name: 'Centro', city: 'Juiz de Fora', state: 'MG', deliveryEnabled: false, feeCents: 0,
      averageMinutes: null, minimumOrderCents: null, active: true, source: 'ibge', importedAt: '2026-12-01T10:00:00.000Z', updatedAt: null,
    });
  });
  // The seeded product and area were written behind the window's back; the reload makes it start
  // with them. Errors are collected only afterwards.
  await reloadWindow(running);
  running.page.setDefaultTimeout(8_000);
  errors = collectPageErrors(running.page);
});

afterAll(async () => {
  errors?.stop();
  await running?.close();
});

const dialog = (page: Page) => page.locator('#delivery-area-modal');
/**
 * Currency formatting puts a no-break space between R$ and the amount, and a row spans several
 * lines. Both become single spaces, so the expected texts can be typed normally.
 */
const rowText = (page: Page, index: number) => page.locator('#delivery-area-list li').nth(index).innerText().then((text) => text.replace(/\u00a0/g, ' ').replace(/\s+/g, ' '));

describe('the delivery areas screen', () => {
  it('creates an area with a minimum order that refuses a smaller order at the desk', async () => {
    const { page } = running;
    expect(await goTo(page, 'delivery')).toBe('delivery');
    expect(await page.locator('#delivery-area-count').innerText()).toBe('1 bairro(s)');

    // Must be filled in before the dialog opens, since the new area takes its city and state from
    // here. The form below is never given them directly.
    await fillForm(page.locator('#delivery-import-card'), { Cidade: 'Juiz de Fora', Estado: 'MG' });
    await page.click('#delivery-new-area');
    await dialog(page).waitFor({ state: 'visible' });
    expect(await page.inputValue('#area-delivery')).toBe('true');
    expect(await page.inputValue('#area-active')).toBe('true');
    // the import card's city and UF are the defaults
    expect(await page.inputValue('#area-city')).toBe('Juiz de Fora');
    expect(await page.inputValue('#area-state')).toBe('MG');
    // Amounts are typed in reais with a comma and stored in cents: 7,00 becomes 700 and 30,00
    // becomes 3000.
    await fillForm(dialog(page), { Bairro: HOSTILE_AREA, 'Taxa de entrega (R$)': '7,00', 'Tempo médio (min)': '40', 'Pedido mínimo (R$)': '30,00' });
    await takeScreenshots(page, 'delivery-area-form');
    await page.click('#area-save');
    await dialog(page).waitFor({ state: 'hidden' });
    expect(await page.locator('#delivery-area-count').innerText()).toBe('2 bairro(s)');
    // The id is given out on saving, so the area is found by its name; the orders below need that
    // id.
    const created = (await bridgeValue(page, 'listDeliveryAreas')).find((area) => area.name === HOSTILE_AREA);
    expect(created).toMatchObject({ feeCents: 700, minimumOrderCents: 3000, averageMinutes: 40, deliveryEnabled: true, active: true, source: 'manual' });
    // Both rows are read and the right one picked by its text, so the test does not depend on how
    // the list is sorted.
    const texts = await Promise.all([0, 1].map((index) => rowText(page, index)));
    const hostileRow = texts.find((line) => line.includes('Vila'));
    expect(hostileRow).toContain(HOSTILE_AREA);
    expect(hostileRow).toContain('Juiz de Fora/MG • Entrega: Sim • Ativo • 40 min • Mín. R$ 30,00 • Manual');
    expect(hostileRow).toContain('R$ 7,00');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    // the desk's order below the minimum is refused; at the minimum it goes through
    const order = (quantity: number) => ({
      customerName: 'Rita', customerPhone: '32999990000', fulfillment: 'delivery' as const, paymentMethod: 'cash' as const, areaId: String(created?.id),
      address: 'Rua A, 10',
      items: [{ productId: 'prod-suco', quantity, addonIds: [] }],
    });
    // Two at 1000 make 2000 cents, below the 3000 asked for; three make exactly 3000 and pass, so
    // the minimum itself is enough.
    const small = await bridgeCall(page, 'createOrder', order(2));
    expect(small.ok).toBe(false);
    // The condition narrows the answer to its failed form, the one with a message; the check above
    // already fails the test if the order was accepted.
    if (!small.ok) expect(small.message).toMatch(/mínimo/i);
    expect((await bridgeCall(page, 'createOrder', order(3))).ok).toBe(true);

    // the same name in the same city, in other case: refused, the form stays open
    await page.click('#delivery-new-area');
    // City and state again come from the import card, which makes this the same place. Only the
    // letter case differs.
    await fillForm(dialog(page), { Bairro: HOSTILE_AREA.toUpperCase() });
    await page.click('#area-save');
    await page.waitForFunction(() => document.getElementById('area-form-message')?.textContent !== '');
    expect(await page.locator('#area-form-message').innerText()).toBe('Já existe esse bairro cadastrado para a cidade.');
    expect(await dialog(page).isVisible()).toBe(true);
    // An open dialog would cover the list, where the next test has to click.
    await dialog(page).getByRole('button', { name: 'Fechar' }).click();
    await takeScreenshots(page, 'delivery-lista');
    expect(errors.list).toEqual([]);
  });

  it('opens an IBGE area with its name, city and UF locked and offers no deletion', async () => {
    const { page } = running;
    const row = page.locator('#delivery-area-list li[data-area-id="juiz-de-fora-mg-centro"]');
    expect(await row.getByRole('button', { name: 'Excluir' }).count()).toBe(0);
    await row.getByRole('button', { name: 'Editar' }).click();
    await dialog(page).waitFor({ state: 'visible' });
    // An attribute without a value reads as an empty string and a missing one as null, so presence
    // is tested against null.
    expect(await page.locator('#area-name').getAttribute('readonly')).not.toBeNull();
    expect(await page.locator('#area-state').isDisabled()).toBe(true);
    expect(await page.locator('#area-form-message').innerText()).toContain('Bairro oficial do IBGE');
    // The form moves the focus by itself shortly after opening, here to the fee because the name
    // is locked. Filling in fields before that could collide with the move.
    await page.waitForFunction(() => document.activeElement?.id === 'area-fee');
    // A fee left empty is stored as 0, not refused.
    await fillForm(dialog(page), { Entrega: 'Sim', 'Taxa de entrega (R$)': '' });
    await page.click('#area-save');
    await dialog(page).waitFor({ state: 'hidden' });
    const stored = (await bridgeValue(page, 'listDeliveryAreas')).find((area) => area.id === 'juiz-de-fora-mg-centro');
    expect(stored).toMatchObject({ deliveryEnabled: true, feeCents: 0, name: 'Centro', source: 'ibge' });
    await page.click('#delivery-new-area');
    // The same dialog serves new and existing areas, so the lock set for the IBGE area has to be
    // lifted again for a new one.
    await expect.poll(() => page.locator('#area-name').getAttribute('readonly')).toBeNull();
    await dialog(page).getByRole('button', { name: 'Fechar' }).click();
  });

  it('refuses a negative fee before anything is stored, so the area can be saved right after', async () => {
    const { page } = running;
    // Reads the main process's store directly, afresh at each call, so it shows what was really
    // stored whatever the window displays.
    const stored = () => running.state.store.load().deliveryAreas.filter((area) => area.name === 'São Pedro');
    await page.click('#delivery-new-area');
    await fillForm(dialog(page), { Bairro: 'São Pedro', Cidade: 'Juiz de Fora', Estado: 'MG', 'Taxa de entrega (R$)': '-3,00' });
    await page.click('#area-save');
    await page.waitForFunction(() => document.getElementById('area-form-message')?.textContent !== '');
    expect(await page.locator('#area-form-message').innerText()).toBe('Valor negativo não é aceito em “Taxa de entrega (R$)”.');
    // An area stored despite the refusal would make the corrected save below fail as a duplicate
    // name.
    expect(stored()).toEqual([]);
    // the main process refuses it too, whoever sends it
    const sent = await bridgeCall(page, 'saveDeliveryArea', { id: '', name: 'São Pedro', city: 'Juiz de Fora', state: 'MG', deliveryEnabled: true, feeCents: -300, averageMinutes: null, minimumOrderCents: null, active: true });
    // This call skips the form and its own check. The different message shows that the refusal
    // came from the main process.
    expect(sent).toMatchObject({ ok: false, message: 'A taxa de entrega não pode ser negativa.' });
    expect(stored()).toEqual([]);
    // The form stayed open with the other fields as typed, so correcting the fee is enough.
    await fillForm(dialog(page), { 'Taxa de entrega (R$)': '3,00' });
    await page.click('#area-save');
    await dialog(page).waitFor({ state: 'hidden' });
    expect(stored()).toMatchObject([{ feeCents: 300, active: true, deliveryEnabled: true }]);
  });

  // Values outside the range are moved to its nearest end instead of being refused: 0 becomes 1
  // and 601 becomes 600.
  it.each([
    ['0', 1],
    ['601', 600],
  ])('stores an average time typed as %s as %i minute(s), with no bubble of the browser in the way', async (typed, minutes) => {
    const { page } = running;
    // Each case needs a name of its own, because a second area with the same name in the same city
    // is refused.
    const name = `Tempo ${typed}`;
    await page.click('#delivery-new-area');
    await fillForm(dialog(page), { Bairro: name, Cidade: 'Juiz de Fora', Estado: 'MG', 'Taxa de entrega (R$)': '5,00', 'Tempo médio (min)': typed });
    await page.click('#area-save');
    // If the browser's own validation stopped the form, the dialog would stay open and this wait
    // would time out.
    await dialog(page).waitFor({ state: 'hidden' });
    expect(running.state.store.load().deliveryAreas.find((area) => area.name === name)).toMatchObject({ averageMinutes: minutes });
  });
});
