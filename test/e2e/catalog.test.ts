/**
 * The catalog screen and the product editor in the real window, through the real bridge
 * and main process: a product with two sizes, an option group of one to two choices, a
 * loose add-on, chosen weekdays and a recipe is created through the editor, prices right
 * in an order, reopens as it was saved, and goes unavailable with its switch.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentRestaurantId } from '../../src/main/frame';
import { bridgeCall, bridgeValue, holdChannel, startTestApplication, type TestApplication } from './harness';
import { simpleProduct, takeOrdersAnyTime } from './seed';
import { collectPageErrors, goTo, type PageErrors, reloadWindow, settle, signIn, takeScreenshots } from './window';

/**
 * A name with a tag, both kinds of quotes and an ampersand. A screen that inserted it as markup
 * would lose the literal text and could run the handler, which sets the `__pwned` mark read in the
 * first test.
 */
export const HOSTILE = `<img src=x onerror="window.__pwned=1">Pizza "Dona" & 'Zé'`;

/**
 * The tests run in order on one application and build on each other: the product created by the
 * first one is the row that the recipe, window size and late answer tests open again.
 */
let running: TestApplication;
let errors: PageErrors;

beforeAll(async () => {
  running = await startTestApplication();
  await signIn(running);
  running.state.store.mutate((state) => {
    const restaurantId = currentRestaurantId(running.state, state);
    takeOrdersAnyTime(state, restaurantId);
  });
  // At 5 cents per gram, the 150 g used in the recipe below cost 750 cents. The window is reloaded
  // afterwards so that it starts with this data, and errors are collected from then on.
  await bridgeValue(running.page, 'saveIngredient', { name: 'Queijo', unit: 'g', quantity: 5000, minimumQuantity: 100, costCentsPerUnit: 5 });
  await reloadWindow(running);
  errors = collectPageErrors(running.page);
});

afterAll(async () => {
  errors?.stop();
  await running?.close();
});

const modal = (page: Page) => page.locator('#product-admin-modal');
/**
 * Currency text carries a no-break space after R$; turning it into a plain one lets the expected
 * strings be typed normally.
 */
const txt = async (page: Page, selector: string) => (await page.locator(selector).first().innerText()).replace(/\u00a0/g, ' ');
/**
 * Clicks a field and types in it, as staff do: the click also keeps the caret there when
 * the editor's own first focus comes a moment after it opened.
 */
async function fillField(page: Page, selector: string, value: string): Promise<void> {
  await page.locator(selector).click();
  await page.fill(selector, value);
}
/**
 * The label must match exactly, because a loose match for "Variação 1" would also find "Preço da
 * variação 1".
 */
const typeIn = async (page: Page, label: string, value: string): Promise<void> => {
  const field = modal(page).getByLabel(label, { exact: true });
  await field.click();
  await field.fill(value);
};

describe('the catalog screen', () => {
  it('creates a product with sizes, an option group, an add-on, weekdays and a recipe, prices it and switches it off', async () => {
    const { page } = running;
    expect(await goTo(page, 'catalog')).toBe('catalog');
    // The catalog starts empty, which the later wait for exactly one table row depends on.
    expect(await page.locator('#catalog-result-count').innerText()).toBe('0 produtos');
    expect(await page.locator('#catalog-clear').isDisabled()).toBe(true);

    await page.click('#catalog-new-product');
    await modal(page).waitFor({ state: 'visible' });
    expect(await page.locator('#product-admin-modal h2').innerText()).toBe('Novo produto');
    // With no price yet the margin reads 0,0%, so a zero price must not end in a division by zero.
    expect(await txt(page, '#product-cost-preview')).toBe('Custo estimado: R$ 0,00 · Lucro bruto: R$ 0,00 · Margem: 0,0%');
    await fillField(page, '#product-name', HOSTILE);
    await fillField(page, '#product-category', 'Pizzas');
    await page.selectOption('#product-type', 'options');
    await fillField(page, '#product-price', '30,00');
    // every day but tomorrow
    const tomorrow = ['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb'][(new Date().getDay() + 1) % 7];
    // The day index wraps at the end of the week: on a Saturday, (6 + 1) % 7 gives 0, "Dom".
    // Leaving out tomorrow keeps the product on sale today, so the order further down can be
    // accepted, while still storing a list of six days instead of seven.
    await modal(page).locator('.weekday-box', { hasText: tomorrow }).locator('input').uncheck();

    await modal(page).getByRole('button', { name: '+ Insumo' }).click();
    await modal(page).getByLabel('Insumo 1', { exact: true }).selectOption({ label: 'Queijo (g)' });
    await typeIn(page, 'Quantidade do insumo 1', '150');
    await fillField(page, '#product-packaging', '1,00');
    // Ingredient 150 × 5 = 750 cents plus 100 for packaging makes R$ 8,50. From a price of R$
    // 30,00 that leaves R$ 21,50, and 21,50 / 30,00 is 71,7%.
    expect(await txt(page, '#product-cost-preview')).toBe('Custo estimado: R$ 8,50 · Lucro bruto: R$ 21,50 · Margem: 71,7%');

    // Each click adds one empty row, and the rows are labelled by position from 1, so both must
    // exist before "Variação 2" can be filled.
    await modal(page).getByRole('button', { name: '+ Variação' }).click();
    await modal(page).getByRole('button', { name: '+ Variação' }).click();
    await typeIn(page, 'Variação 1', 'Média');
    await typeIn(page, 'Preço da variação 1', '30,00');
    await typeIn(page, 'Variação 2', 'Grande');
    await typeIn(page, 'Preço da variação 2', '42,00');

    await modal(page).getByRole('button', { name: '+ Grupo' }).click();
    await typeIn(page, 'Nome do grupo 1', 'Molhos');
    // A minimum of 1 makes the group compulsory; the order without any choice is refused later
    // because of it.
    await typeIn(page, 'Mínimo do grupo 1', '1');
    await typeIn(page, 'Máximo do grupo 1', '2');
    await modal(page).getByRole('button', { name: '+ Opção' }).click();
    await modal(page).getByRole('button', { name: '+ Opção' }).click();
    // The label holds two numbers, the group's and then the option's, so this is the first option
    // of group 1.
    await typeIn(page, 'Opção do grupo 1 1', 'Alho');
    await typeIn(page, 'Preço da opção do grupo 1 1', '2,00');
    await typeIn(page, 'Opção do grupo 1 2', 'Pimenta');
    await typeIn(page, 'Preço da opção do grupo 1 2', '1,50');

    await modal(page).getByRole('button', { name: '+ Adicional' }).click();
    await typeIn(page, 'Adicional 1', 'Bacon extra');
    await typeIn(page, 'Preço do adicional 1', '5,00');
    await takeScreenshots(page, 'catalog-editor-novo');

    await page.click('#product-save');
    await modal(page).waitFor({ state: 'hidden' });
    // The modal closing does not show that the table has been redrawn, so the row is awaited
    // separately.
    await page.waitForFunction(() => document.querySelectorAll('#catalog-table tbody tr').length === 1);
    // A locator is looked up again at each use, so `row` still works after the table is redrawn,
    // for the edit button and the switch further down.
    const row = page.locator('#catalog-table tbody tr').first();
    expect(await row.locator('.cell-title').innerText()).toBe(HOSTILE);
    // Three add-ons are counted although one was typed as such: the two choices of the group, Alho
    // and Pimenta, count along with Bacon extra.
    expect(await row.innerText()).toContain('2 tamanho(s) · 1 grupo(s) de opções · 3 adicional(is)');
    expect((await row.innerText()).replace(/\u00a0/g, ' ')).toContain('R$ 30,00');
    expect(await row.locator('.status-badge').innerText()).toBe('Disponível hoje');
    // Still undefined after the row was drawn, so the name went in as text and its handler did not
    // run.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    // the desk's product grid shows it at its price
    expect(await goTo(page, 'customer')).toBe('customer');
    const card = page.locator('#product-grid .product-card', { hasText: 'Pizza "Dona"' });
    await card.waitFor({ state: 'visible' });
    expect(await card.locator('.product-name').innerText()).toBe(HOSTILE);
    expect((await card.locator('.product-price').innerText()).replace(/\u00a0/g, ' ')).toBe('R$ 30,00');
    expect(await goTo(page, 'catalog')).toBe('catalog');

    const [product] = await bridgeValue(page, 'listCatalog');
    // Seven days less the unticked one. Today is among the six, hence `availableToday` on the next
    // line.
    expect(product.availableWeekdays).toHaveLength(6);
    expect(product.availableToday).toBe(true);
    expect(product.recipe).toEqual([{ ingredientId: expect.any(String), quantity: 150 }]);
    expect(product.recipePackagingCostCents).toBe(100);
    // The ids are not known in advance, so they are read from the stored product by name and then
    // used to build the order.
    const grande = product.variations?.find((entry) => entry.name === 'Grande');
    const group = product.optionGroups?.[0];
    expect(group).toMatchObject({ name: 'Molhos', min: 1, max: 2 });
    const alho = group?.choices.find((choice) => choice.name === 'Alho');
    const bacon = product.addons?.find((addon) => addon.name === 'Bacon extra');

    // priced by the order engine: Grande 42,00 + Alho 2,00 + Bacon 5,00, twice
    const order = {
      customerName: 'Balcão',
      customerPhone: '11999990000',
      fulfillment: 'counter' as const,
      paymentMethod: 'cash' as const,
      items: [{ productId: String(product.id), variationId: String(grande?.id), quantity: 2, addonIds: [String(alho?.id), String(bacon?.id)] }],
    };
    // (4200 + 200 + 500) × 2 = 9800 cents. The size's price replaces the base price of 3000 and is
    // not added to it; the group choice and the loose add-on travel together in `addonIds`.
    const created = await bridgeValue(page, 'createOrder', order);
    expect((created as { order?: { totalCents?: number }; totalCents?: number }).order?.totalCents ?? (created as { totalCents?: number }).totalCents).toBe(9800);
    // The same size with no add-on ids leaves the group below its minimum of 1. `bridgeCall` is
    // used here because the refusal itself is the expected answer and its `ok` flag is what gets
    // checked.
    const noChoice = await bridgeCall(page, 'createOrder', { ...order, items: [{ productId: String(product.id), variationId: String(grande?.id), quantity: 1, addonIds: [] }] });
    expect(noChoice.ok).toBe(false);

    // the editor reopens with what was saved
    await row.getByRole('button', { name: 'Editar' }).click();
    await modal(page).waitFor({ state: 'visible' });
    expect(await page.locator('#product-admin-modal h2').innerText()).toBe('Editar produto');
    expect(await page.inputValue('#product-name')).toBe(HOSTILE);
    expect(await modal(page).getByLabel('Variação 2', { exact: true }).inputValue()).toBe('Grande');
    expect(await modal(page).getByLabel('Opção do grupo 1 2', { exact: true }).inputValue()).toBe('Pimenta');
    expect(await modal(page).getByLabel('Adicional 1', { exact: true }).inputValue()).toBe('Bacon extra');
    // Although the table counts three add-ons, the editor must put the two choices back in their
    // group, and leave Bacon extra as the one loose line.
    expect(await modal(page).getByLabel('Adicional 2', { exact: true }).count()).toBe(0);
    // The same figures as before saving, now worked out from the stored recipe and packaging cost.
    expect(await txt(page, '#product-cost-preview')).toBe('Custo estimado: R$ 8,50 · Lucro bruto: R$ 21,50 · Margem: 71,7%');
    await takeScreenshots(page, 'catalog-editor-editar');
    await modal(page).getByRole('button', { name: 'Fechar' }).click();

    // switched off: unavailable in the table and to orders
    await row.getByRole('checkbox').uncheck();
    // The switch takes effect through the main process, so the badge is awaited before the catalog
    // is read back.
    await page.waitForFunction(() => document.querySelector('#catalog-table tbody tr .status-badge')?.textContent === 'Indisponível');
    const [off] = await bridgeValue(page, 'listCatalog');
    // Today is still one of the chosen weekdays, yet `availableToday` is false: the switch
    // outranks the weekdays.
    expect(off).toMatchObject({ available: false, availableToday: false });
    // This exact order was accepted above, so the refusal comes from the switch alone.
    expect((await bridgeCall(page, 'createOrder', order)).ok).toBe(false);
    await expect.poll(() => page.locator('#catalog-unavailable .figure-value').innerText()).toBe('1');
    expect(await goTo(page, 'customer')).toBe('customer');
    expect(await page.locator('#product-grid .product-card', { hasText: 'Pizza "Dona"' }).count()).toBe(0);
    expect(await goTo(page, 'catalog')).toBe('catalog');
    await takeScreenshots(page, 'catalog-tabela');
    expect(errors.list).toEqual([]);
  });

  it('clears the refusal of a product photo when a good photo is chosen after it', async () => {
    const { page } = running;
    // Both uploads below send these same bytes. Only the file name and the declared type differ,
    // so the refusal of the first one cannot come from its content.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    expect(await goTo(page, 'catalog')).toBe('catalog');
    await page.click('#catalog-new-product');
    await modal(page).waitFor({ state: 'visible' });
    await page.locator('#product-photo').setInputFiles({ name: 'foto.gif', mimeType: 'image/gif', buffer: png });
    await page.waitForFunction(() => document.getElementById('product-form-message')?.textContent === 'Use JPG, PNG ou WebP de até 10 MB.');
    await page.locator('#product-photo').setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: png });
    // The preview appearing shows that the second photo was taken; only then is an empty message
    // meaningful.
    await page.locator('img#product-photo-preview').waitFor({ state: 'visible' });
    expect(await txt(page, '#product-form-message')).toBe('');
    // Closed without saving, so the catalog still holds the single product that the next tests
    // expect in the first row.
    await modal(page).getByRole('button', { name: 'Fechar' }).click();
  });

  it('keeps a stored recipe when the ingredient list cannot be loaded', async () => {
    const { page } = running;
    const [product] = await bridgeValue(page, 'listCatalog');
    // The recipe as saved by the first test, 150 of one ingredient, kept to compare after the
    // save.
    const stored = product.recipe;
    // the ingredient list fails to load while the editor opens
    const registry = running.state.channels;
    const run = registry.run;
    // Only the ingredient list is made to fail; the other channels pass through to the real
    // function, so the editor can still read the product.
    registry.run = (channel, payload) => (channel === 'inventory:list' ? Promise.reject(new Error('Falha de teste')) : run(channel, payload));
    await page.locator('#catalog-table tbody tr').first().getByRole('button', { name: 'Editar' }).click();
    await modal(page).waitFor({ state: 'visible' });
    // The real function is put back before saving, so the save and the check after it run on the
    // normal registry.
    registry.run = run;
    expect(await page.locator('#product-form-message').innerText()).toContain('A ficha técnica já salva será mantida');
    // Changing another field proves that the save really went through: an unchanged recipe alone
    // would also be seen if nothing had been stored.
    await fillField(page, '#product-description', 'Molho da casa');
    await page.click('#product-save');
    await modal(page).waitFor({ state: 'hidden' });
    const [after] = await bridgeValue(page, 'listCatalog');
    expect(after.description).toBe('Molho da casa');
    expect(after.recipe).toEqual(stored);
  });

  it('keeps "Editar" and "Excluir" inside the table at the smallest window size', async () => {
    const { page } = running;
    expect(await goTo(page, 'catalog')).toBe('catalog');
    await page.setViewportSize({ width: 1020, height: 680 });
    // The size is put back in `finally`, so a failed check here does not leave a small window to
    // the tests that follow.
    try {
      await settle(page);
      // The parent element is measured, not the table, because that is the box the table would
      // overflow and scroll in.
      const wrap = page.locator('#catalog-table').locator('xpath=..');
      expect(await wrap.evaluate((element) => element.scrollWidth - element.clientWidth)).toBeLessThanOrEqual(0);
      const box = await wrap.boundingBox();
      for (const name of ['Editar', 'Excluir']) {
        const button = await page.locator('#catalog-table tbody tr').first().getByRole('button', { name }).boundingBox();
        // A button or wrapper without a box counts as a failure instead of being skipped. The
        // comparison is between right edges: the button's x plus its width may not pass the
        // wrapper's.
        expect(button && box ? button.x + button.width <= box.x + box.width : false).toBe(true);
      }
    } finally {
      await page.setViewportSize({ width: 1280, height: 820 });
    }
  });

  it('never fills an open editor again when a second opening answers late', async () => {
    const { page } = running;
    expect(await goTo(page, 'catalog')).toBe('catalog');
    const firstRow = page.locator('#catalog-table tbody tr').first();
    const storedPrice = await bridgeValue(page, 'listCatalog').then(([product]) => product.priceCents);
    // The second opening is tried both ways. A late "Editar" would put the stored values back over
    // the typing, while a late "+ Novo produto" would turn the editor into an empty one.
    for (const second of ['Editar', '+ Novo produto']) {
      // the first opening's ingredient list answers, the second one's only after typing began
      const first = holdChannel(running, 'inventory:list');
      await firstRow.getByRole('button', { name: 'Editar' }).click();
      // The hold for the second opening is set after the first click and before the second, so
      // that each opening waits on its own hold and they can be answered separately.
      const late = holdChannel(running, 'inventory:list');
      await (second === 'Editar' ? firstRow.getByRole('button', { name: 'Editar' }) : page.locator('#catalog-new-product')).click();
      // Only the first opening is answered here, so the editor that appears belongs to it while
      // the second is still waiting.
      first.release();
      await modal(page).waitFor({ state: 'visible' });
      // typing starts once the first opening filled the editor with the stored product and
      // put the caret in its first field (a later focus would take the typing elsewhere)
      await expect.poll(() => page.inputValue('#product-price')).toBe((Number(storedPrice) / 100).toFixed(2).replace('.', ','));
      await expect.poll(() => page.evaluate(() => document.activeElement?.id ?? '')).toBe('product-name');
      await fillField(page, '#product-price', '99,90');
      await fillField(page, '#product-description', 'Digitado agora');
      // The second opening gets its answer now, with typed values already in the fields. The holds
      // are undone in the reverse order of their making.
      late.restore();
      first.restore();
      // a round trip through the same bridge comes back after the late answer
      await bridgeValue(page, 'listInventory');
      // On the pass with "+ Novo produto" the title would change if the late opening took over the
      // editor.
      await expect.poll(() => page.locator('#product-admin-modal h2').innerText()).toBe('Editar produto');
      // The message names the second button, so a failure tells which of the two passes it came
      // from.
      await expect.poll(() => page.inputValue('#product-price'), { message: second }).toBe('99,90');
      await expect.poll(() => page.inputValue('#product-description')).toBe('Digitado agora');
      await modal(page).getByRole('button', { name: 'Fechar' }).click();
      await modal(page).waitFor({ state: 'hidden' });
    }
    // Both passes closed the editor without saving, so the typed 99,90 must not have reached the
    // store.
    expect(await bridgeValue(page, 'listCatalog').then(([product]) => product.priceCents)).toBe(storedPrice);
  });

  it('takes the lines of a product deleted or switched off out of the cart being taken at the desk', async () => {
    const { page } = running;
    // Three products are added behind the window's back, so it has to be reloaded before the desk
    // can offer them.
    running.state.store.mutate((state) => {
      const restaurantId = currentRestaurantId(running.state, state);
      state.catalog.push(
        simpleProduct(restaurantId, 'prod-suco', 'Bebidas', 'Suco', 1000),
        simpleProduct(restaurantId, 'prod-agua', 'Bebidas', 'Água', 500),
        simpleProduct(restaurantId, 'prod-pao', 'Lanches', 'Pão de queijo', 700),
      );
    });
    await reloadWindow(running);
    expect(await goTo(page, 'customer')).toBe('customer');
    for (const name of ['Suco', 'Água', 'Pão de queijo']) {
      await page.getByRole('button', { name: `Adicionar ${name}`, exact: true }).click();
      // Each product passes through its own dialog first; one unit of each makes the three items
      // expected below.
      await page.locator('#product-modal').getByRole('button', { name: 'Adicionar ao pedido' }).click();
    }
    await expect.poll(() => page.locator('#cart-count').innerText()).toBe('3 itens');

    expect(await goTo(page, 'catalog')).toBe('catalog');
    // The pattern is anchored so that the whole title must match. The name goes into it unescaped,
    // which suits these three names; one with characters special to a regular expression would
    // have to be escaped.
    const rowOf = (name: string) => page.locator('#catalog-table tbody tr', { has: page.locator('.cell-title', { hasText: new RegExp(`^${name}$`) }) });
    await rowOf('Suco').getByRole('button', { name: 'Excluir' }).click();
    // Deleting asks for confirmation, and the row goes away only after this click.
    await page.click('#app-confirm-ok');
    await expect.poll(() => rowOf('Suco').count()).toBe(0);
    // The other way out of the cart: a product switched off keeps its row and changes its badge,
    // where the deleted one loses its row. Both changes are awaited before going back to the desk.
    await rowOf('Água').getByRole('checkbox').uncheck();
    await expect.poll(() => rowOf('Água').locator('.status-badge').innerText()).toBe('Indisponível');

    expect(await goTo(page, 'customer')).toBe('customer');
    // Three lines less the deleted and the switched-off one leave one.
    expect(await page.locator('#cart-count').innerText()).toBe('1 item');
    // Comparing the whole array checks the number of lines as well as which one stayed.
    expect(await page.locator('#cart-lines .cart-line').allInnerTexts()).toEqual([expect.stringContaining('Pão de queijo')]);
    // Errors have been gathered since `beforeAll`, so this last check also covers the tests in
    // between, including the one where the ingredient list fails to load.
    expect(errors.list).toEqual([]);
  });
});
