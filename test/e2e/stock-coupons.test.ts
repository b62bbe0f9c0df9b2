/**
 * The stock and coupons screens in the real window, through the real bridge and main
 * process: ingredients with their low mark and stock value, and coupons created and
 * edited through the form, an edit keeping the coupon's stored maximum discount. Last,
 * every money field of the back office, typed with what is no amount, answers on its
 * form's message line and stores nothing.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentRestaurantId } from '../../src/main/frame';
import { bridgeValue, startTestApplication, type TestApplication } from './harness';
import { collectPageErrors, fillForm, goTo, shownText, type PageErrors, reloadWindow, signIn, takeScreenshots } from './window';

/**
 * One application serves the whole file, so records stored by one test are still there in the
 * next, and the tests depend on running in the order written.
 */
let running: TestApplication;
let errors: PageErrors;

// The coupon goes straight into the store of the main process, past the page, so the window is
// reloaded afterwards to read it. Error collection starts after that reload, so the error lists
// checked further down cover the tests and not the start or the sign-in.
beforeAll(async () => {
  running = await startTestApplication();
  await signIn(running);
  running.state.store.mutate((state) => {
    const restaurantId = currentRestaurantId(running.state, state);
    state.coupons.push({
      restaurantId, id: 'coupon-vip', code: 'VIP20', description: 'Clientes VIP', type: 'percent', value: 20, minimumCents: 5000, maxDiscountCents: 1500,
      usageLimit: 10, usedCount: 3, active: true, expiresAt: null, createdAt: '2026-12-01T10:00:00.000Z', updatedAt: null,
    } as (typeof state.coupons)[number]);
  });
  await reloadWindow(running);
  running.page.setDefaultTimeout(8_000);
  errors = collectPageErrors(running.page);
});

// The optional calls matter when the start itself fails: both variables are then still undefined,
// and a plain call here would add a second error on top of the real one.
afterAll(async () => {
  errors?.stop();
  await running?.close();
});


describe('the stock screen', () => {
  it('adds ingredients through the form and shows the low mark and the stock value', async () => {
    const { page } = running;
    expect(await goTo(page, 'inventory')).toBe('inventory');
    const dialog = page.locator('#ingredient-modal');
    // The two rows are chosen to fall on either side of the low mark: 0,5 kg is under its minimum
    // of 1, while 10 boxes are above their minimum of 2. Their value adds up as 0,5 × 20,00 =
    // 10,00 plus 10 × 0,35 = 3,50, which gives the 13,50 expected below.
    for (const fields of [
      { Nome: 'Queijo <b>minas</b>', Unidade: 'kg', 'Quantidade atual': '0,5', 'Estoque mínimo': '1', 'Custo por unidade (R$)': '20,00' },
      { Nome: 'Caixa de pizza', Unidade: 'un', 'Quantidade atual': '10', 'Estoque mínimo': '2', 'Custo por unidade (R$)': '0,35' },
    ]) {
      await page.click('#ingredient-new');
      await dialog.waitFor({ state: 'visible' });
      await fillForm(dialog, fields);
      await page.click('#ingredient-save');
      // The dialog has to be gone before the next round clicks the button for a new ingredient,
      // and its closing also shows that the save was accepted.
      await dialog.waitFor({ state: 'hidden' });
    }
    // The exact count holds because this test runs before any other that stores an ingredient.
    await page.waitForFunction(() => document.querySelectorAll('#inventory-list li').length === 2);
    expect(await shownText(page, '#inventory-count')).toBe('Insumos cadastrados 2');
    expect(await shownText(page, '#inventory-low')).toBe('Estoque baixo 1');
    expect(await shownText(page, '#inventory-value')).toBe('Valor estimado em estoque R$ 13,50');
    // The tags are expected as visible characters. Were the name inserted as markup, the bold
    // element would swallow them and the shown text would read just "Queijo minas".
    expect(await shownText(page, '#inventory-list li.low-stock')).toContain('Queijo <b>minas</b> 0,5 kg em estoque · mínimo 1 kg');
    await takeScreenshots(page, 'inventory-lista');
  });
});

describe('the coupons screen', () => {
  it('creates a coupon, refuses its code twice and keeps a stored maximum discount on edit', async () => {
    const { page } = running;
    expect(await goTo(page, 'promotions')).toBe('promotions');
    await page.waitForSelector('#promo-list li');
    expect(await shownText(page, '#promo-list')).toContain('VIP20 Clientes VIP 20% 3/10');

    // Typed in lower case with a space, the code is expected back as VOLTE10, so it is normalised
    // somewhere between the form and the list.
    await page.fill('#promo-code', 'volte 10');
    await page.selectOption('#promo-type', 'fixed');
    await page.fill('#promo-value', '5,50');
    await page.fill('#promo-description', '<script>x()</script> volta');
    await page.fill('#promo-expires', '2027-01-31');
    await page.click('#promo-save');
    await page.waitForFunction(() => document.getElementById('promo-message')?.textContent === 'Cupom salvo.');
    expect(await shownText(page, '#promo-form-title')).toBe('Novo cupom');
    // The success message and the refreshed list are waited for separately, since the message
    // alone does not prove that the new row has been drawn.
    await page.waitForFunction(() => document.querySelectorAll('#promo-list li').length === 2);
    expect(await shownText(page, '#promo-list')).toContain('VOLTE10 <script>x()</script> volta R$ 5,50 0 uso(s)');
    const created = (await bridgeValue(page, 'listCoupons')).find((coupon) => coupon.code === 'VOLTE10');
    // A fixed coupon keeps its value in reais, 5.5 and not 550, unlike the fields ending in Cents.
    // The expiry typed as a plain day is stored as the last second of that day, so the coupon
    // still covers 31 January.
    expect(created).toMatchObject({ type: 'fixed', value: 5.5, expiresAt: '2027-01-31T23:59:59' });

    await page.fill('#promo-code', 'VOLTE10');
    await page.fill('#promo-value', '3');
    await page.click('#promo-save');
    // The success text of the first save may still be on the line, so waiting for any text would
    // end too early. The wait asks for a text that is neither empty nor the old one.
    await page.waitForFunction(() => (document.getElementById('promo-message')?.textContent ?? '') !== '' && document.getElementById('promo-message')?.textContent !== 'Cupom salvo.');
    expect(await shownText(page, '#promo-message')).toBe('Já existe um cupom com esse código.');

    // The row is picked by its code, and the click needs exactly one button in it: Playwright
    // refuses a locator that matches several.
    await page.locator('#promo-list li', { hasText: 'VIP20' }).getByRole('button').click();
    await expect.poll(() => shownText(page, '#promo-form-title')).toBe('Editar VIP20');
    // Seeing the stored 5000 cents as 50,00 shows that the form has been loaded with the coupon.
    // Typing the description earlier could let the loading overwrite it.
    await expect.poll(() => page.inputValue('#promo-minimum')).toBe('50,00');
    await page.fill('#promo-description', 'Clientes VIP da casa');
    await takeScreenshots(page, 'promotions-editar');
    await page.click('#promo-save');
    await page.waitForFunction(() => document.getElementById('promo-message')?.textContent === 'Cupom salvo.');
    const edited = (await bridgeValue(page, 'listCoupons')).find((coupon) => coupon.id === 'coupon-vip');
    // Just the description was typed. The maximum discount of 1500 and the 3 uses were never
    // entered in this test, so they survive only if the save keeps what was stored.
    expect(edited).toMatchObject({ description: 'Clientes VIP da casa', maxDiscountCents: 1500, usedCount: 3, value: 20 });
    expect(errors.list).toEqual([]);
  });
});

/** A money field of a back-office form: how to reach it, type into it and send its form, and where its form answers. */
type MoneyField = { label: string; route: string; open(page: Page): Promise<void>; type(page: Page, typed: string): Promise<void>; send(page: Page): Promise<void>; message: string };

/**
 * Builds the entry for a field of the product form. The entries share the opening, the save button
 * and the message line, and differ in how the amount is typed.
 */
const productField = (label: string, type: MoneyField['type']): MoneyField => ({
  label,
  route: 'catalog',
  // Name and price are filled with acceptable values, so the amount under test is the one thing
  // left to refuse. For the price field itself, the typed amount replaces the 12,00.
  async open(page) {
    await page.click('#catalog-new-product');
    await page.locator('#product-admin-modal').waitFor({ state: 'visible' });
    await page.fill('#product-name', 'Pastel');
    await page.fill('#product-price', '12,00');
  },
  type,
  send: (page) => page.click('#product-save'),
  message: '#product-form-message',
});

/**
 * The label does double duty: it names the test case and is the text the form must quote in its
 * answer, so it has to match the screen exactly. Two labels occur twice, which is why the case
 * title carries the route as well.
 */
const MONEY_FIELDS: readonly MoneyField[] = [
  productField('Preço (R$)', (page, typed) => page.fill('#product-price', typed)),
  productField('Embalagem / outros custos (R$)', (page, typed) => page.fill('#product-packaging', typed)),
  productField('Preço do adicional Bacon', async (page, typed) => {
    // This runs once per refused amount while the same dialog stays open. The add-on row is
    // created just the first time; without the check each amount would add another row.
    if ((await page.locator('[aria-label="Adicional 1"]').count()) === 0) await page.locator('#product-admin-modal').getByRole('button', { name: '+ Adicional' }).click();
    await page.fill('[aria-label="Adicional 1"]', 'Bacon');
    await page.fill('[aria-label="Preço do adicional 1"]', typed);
  }),
  {
    label: 'Custo por unidade (R$)',
    route: 'inventory',
    async open(page) {
      await page.click('#ingredient-new');
      await page.locator('#ingredient-modal').waitFor({ state: 'visible' });
      await page.fill('#ingredient-name', 'Farinha');
    },
    type: (page, typed) => page.fill('#ingredient-cost', typed),
    send: (page) => page.click('#ingredient-save'),
    message: '#ingredient-form-message',
  },
  {
    label: 'Pedido mínimo (R$)',
    route: 'promotions',
    async open(page) {
      await page.click('#promo-new');
      await page.fill('#promo-code', 'MINIMO');
    },
    type: (page, typed) => page.fill('#promo-minimum', typed),
    send: (page) => page.click('#promo-save'),
    message: '#promo-message',
  },
  {
    label: 'Valor',
    route: 'promotions',
    async open(page) {
      await page.click('#promo-new');
      await page.fill('#promo-code', 'FIXO');
      // The type is set to fixed so that the value is read as an amount in reais; a percent coupon
      // such as VIP20 holds a plain percentage in the same field.
      await page.selectOption('#promo-type', 'fixed');
    },
    type: (page, typed) => page.fill('#promo-value', typed),
    send: (page) => page.click('#promo-save'),
    message: '#promo-message',
  },
  ...(['Taxa de entrega (R$)', 'Pedido mínimo (R$)'] as const).map(
    (label): MoneyField => ({
      label,
      route: 'delivery',
      async open(page) {
        await page.click('#delivery-new-area');
        await page.locator('#delivery-area-modal').waitFor({ state: 'visible' });
        await page.fill('#area-name', 'Bairro Novo');
        await page.fill('#area-city', 'Juiz de Fora');
        await page.selectOption('#area-state', 'MG');
      },
      // Both delivery entries share this code, and the label decides the input: the one beginning
      // with "Taxa" types into the fee, the other into the minimum.
      type: (page, typed) => page.fill(label.startsWith('Taxa') ? '#area-fee' : '#area-minimum', typed),
      send: (page) => page.click('#area-save'),
      message: '#area-form-message',
    }),
  ),
  {
    label: 'Valor',
    route: 'finance',
    open: (page) => page.fill('#expense-description', 'Gás'),
    type: (page, typed) => page.fill('#expense-amount', typed),
    send: (page) => page.click('#expense-add'),
    message: '#finance-expense-message',
  },
  ...(
    [
      ['Valor da movimentação', '[aria-label="Valor da movimentação"]', '#finance-movement'],
      ['Valor contado', '[aria-label="Valor contado"]', '#finance-close'],
    ] as const
  ).map(
    ([label, field, button]): MoneyField => ({
      label,
      route: 'finance',
      // The cash fields sit on the finance screen itself, so there is nothing to open before
      // typing.
      open: async () => undefined,
      type: (page, typed) => page.fill(field, typed),
      send: (page) => page.click(button),
      message: '#finance-cash-message',
    }),
  ),
];

/** What no money field may take, each with the sentence its form shows; consecutive sentences differ, so each is seen anew. */
const HOSTILE_AMOUNTS: ReadonlyArray<[string, (label: string) => string]> = [
  ['1e9', (label) => `Valor inválido em “${label}”: digite um valor em reais, como 12,50.`],
  ['-5', (label) => `Valor negativo não é aceito em “${label}”.`],
  ['abc', (label) => `Valor inválido em “${label}”: digite um valor em reais, como 12,50.`],
  ['1'.repeat(30), (label) => `“${label}” passa do limite de R$ 100.000,00.`],
];

/**
 * Turns the seven collections the forms write to into one string, read from the store of the main
 * process and not from the page. Comparing two such strings reveals any added, removed or altered
 * record, even one the screen does not show.
 */
const moneyRecords = () => {
  const state = running.state.store.load();
  return JSON.stringify([state.catalog, state.inventoryIngredients, state.coupons, state.deliveryAreas, state.financialExpenses, state.cashSessions, state.cashMovements]);
};

describe('every money field of the back office', () => {
  let before = '';

  // The cash is opened before the snapshot, so whatever that stores belongs to the baseline. The
  // snapshot has to wait for this hook because the application is not yet running while the cases
  // are being declared.
  beforeAll(async () => {
    await bridgeValue(running.page, 'openFinanceCash', 5000);
    before = moneyRecords();
  });

  // One case per field, so that each fits its bound on a loaded machine.
  it.each(MONEY_FIELDS.map((field) => [field.label, field.route, field] as const))('%s (%s) refuses what is no amount, a negative amount and one beyond the limit on its form, sending nothing', async (_label, _route, field) => {
    const { page } = running;
    expect(await goTo(page, field.route)).toBe(field.route);
    await field.open(page);
    // the form's own message line answers, never the browser's validation bubble
    expect(await page.locator('form:not([novalidate])').count()).toBe(0);
    for (const [typed, sentence] of HOSTILE_AMOUNTS) {
      await field.type(page, typed);
      await field.send(page);
      const expected = sentence(field.label);
      // Label and typed text travel along in the compared array, so a failure names the field and
      // the amount at fault. The no-break space that currency formatting puts after R$ is turned
      // into a plain one to match the expected sentence.
      await expect.poll(async () => [field.label, typed, (await shownText(page, field.message))?.replace(/\u00a0/g, ' ')]).toEqual([field.label, typed, expected]);
    }
    // the dialog of a form that refused stays open with what was typed; its "×" drops it
    const dialog = page.locator('[role="dialog"]').locator('visible=true');
    // Coupons and finance answer without a dialog, hence the count. Where one is open it must be
    // closed, or it would cover the screen for the next case.
    if ((await dialog.count()) > 0) await dialog.getByRole('button', { name: 'Fechar' }).first().click();
    // the counted amount was refused before the closing was ever asked
    await expect.poll(() => page.locator('#app-confirm-modal').isVisible()).toBe(false);
    // One comparison after all four amounts is enough, since a record stored by any of them would
    // remain. The same baseline serves each case because none of them may change it.
    expect(moneyRecords()).toBe(before);
  });

  it('reads a stock quantity, which is no amount of money, as strictly', async () => {
    const { page } = running;
    expect(await goTo(page, 'inventory')).toBe('inventory');
    await page.click('#ingredient-new');
    await fillForm(page.locator('#ingredient-modal'), { Nome: 'Óleo', 'Quantidade atual': '1e9' });
    await page.click('#ingredient-save');
    await page.waitForFunction(() => (document.getElementById('ingredient-form-message')?.textContent ?? '') !== '');
    expect(await shownText(page, '#ingredient-form-message')).toBe('Valor inválido em “Quantidade atual”: digite um número, como 2,5.');
    // The baseline from the hook still holds at this point. The next test saves a coupon, so
    // anything later needs a snapshot of its own.
    expect(moneyRecords()).toBe(before);
    await takeScreenshots(page, 'inventory-quantidade-recusada');
    expect(errors.list).toEqual([]);
  });

  it('reads a fixed coupon value and its minimum order as every amount, "12.50" refused on both', async () => {
    const { page } = running;
    // the refused stock item above is still open
    await page.keyboard.press('Escape');
    await page.locator('#ingredient-modal').waitFor({ state: 'hidden' });
    expect(await goTo(page, 'promotions')).toBe('promotions');
    await page.click('#promo-new');
    await page.fill('#promo-code', 'DOZE');
    await page.selectOption('#promo-type', 'fixed');
    // Each round first puts both fields back to acceptable contents and then spoils one, so the
    // refusal can be tied to that field. In the second round the message of the first is still
    // showing, and the quoted label tells the two apart.
    for (const [field, label] of [['#promo-value', 'Valor'], ['#promo-minimum', 'Pedido mínimo (R$)']] as const) {
      await page.fill('#promo-value', '12,50');
      await page.fill('#promo-minimum', '');
      await page.fill(field, '12.50');
      await page.click('#promo-save');
      await expect.poll(() => shownText(page, '#promo-message')).toContain(`“${label}”`);
      expect(await shownText(page, '#promo-message')).toContain('vírgula');
    }
    await page.fill('#promo-value', 'R$ 1.250,00');
    await page.fill('#promo-minimum', '1.250');
    await page.click('#promo-save');
    await expect.poll(() => shownText(page, '#promo-message')).toBe('Cupom salvo.');
    const saved = (await bridgeValue(page, 'listCoupons')).find((coupon) => coupon.code === 'DOZE');
    // A dot before three digits groups thousands: "1.250" is read as 1250 reais and stored as
    // 125000 cents. The value, with its currency sign and grouping, becomes 1250 because a fixed
    // value is kept in reais.
    expect(saved).toMatchObject({ type: 'fixed', value: 1250, minimumCents: 125000 });
    await page.locator('#promo-list li', { hasText: 'DOZE' }).getByRole('button').click();
    // Loaded back for editing, the value has its two decimals but no thousands dot, so the field
    // does not repeat what was typed.
    await expect.poll(() => page.inputValue('#promo-value')).toBe('1250,00');
  });

  it('refuses a recipe quantity that is no number, negative or too large on the product form, sending nothing', async () => {
    const { page } = running;
    await bridgeValue(page, 'saveIngredient', { name: 'Queijo', unit: 'g', quantity: 5000, minimumQuantity: 0, costCentsPerUnit: 5 });
    // This snapshot hides the outer one on purpose of scope: the coupon saved by the previous test
    // and the ingredient saved just above have already changed the records.
    const before = moneyRecords();
    expect(await goTo(page, 'catalog')).toBe('catalog');
    await page.click('#catalog-new-product');
    const editor = page.locator('#product-admin-modal');
    await editor.waitFor({ state: 'visible' });
    await page.fill('#product-name', 'Misto');
    await page.fill('#product-price', '12,00');
    await editor.getByRole('button', { name: '+ Insumo' }).click();
    // The exact match is needed because a label is otherwise matched as a part of the text,
    // ignoring case, and "Insumo 1" would also find "Quantidade do insumo 1".
    await editor.getByLabel('Insumo 1', { exact: true }).selectOption({ label: 'Queijo (g)' });
    for (const [typed, sentence] of [
      ['1e9', 'Valor inválido em “Quantidade do insumo 1”: digite um número, como 2,5.'],
      ['abc', 'Valor inválido em “Quantidade do insumo 1”: digite um número, como 2,5.'],
      ['-5', 'Valor negativo não é aceito em “Quantidade do insumo 1”.'],
      ['1'.repeat(30), '“Quantidade do insumo 1” passa do limite de 10.000.000.'],
    ] as const) {
      await editor.getByLabel('Quantidade do insumo 1', { exact: true }).fill(typed);
      // the preview counts what the save would refuse as nothing
      expect((await shownText(page, '#product-cost-preview'))?.startsWith('Custo estimado: R$ 0,00')).toBe(true);
      await page.click('#product-save');
      await expect.poll(() => shownText(page, '#product-form-message')).toBe(sentence);
    }
    await editor.getByLabel('Quantidade do insumo 1', { exact: true }).fill('150');
    // 150 g at 5 cents per gram make 750 cents, so the preview recovers as soon as the quantity is
    // acceptable. The product is never saved, and the records must still equal the snapshot.
    expect((await shownText(page, '#product-cost-preview'))?.startsWith('Custo estimado: R$ 7,50')).toBe(true);
    expect(moneyRecords()).toBe(before);
    await editor.getByRole('button', { name: 'Fechar' }).first().click();
    expect(errors.list).toEqual([]);
  });
});
