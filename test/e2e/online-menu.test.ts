/**
 * The online menu screen in the real window, through the real bridge and main process,
 * signed in through the fake commercial server: the preview shows the catalog (hostile
 * names as text), the preview cart and its simulated checkout, publication with the
 * public link, the import of an online order now, and the appearance editor saving and
 * reloading the store's look and a product photo.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_OWNER_EMAIL, FAKE_OWNER_PASSWORD, FAKE_RESTAURANT_ID, type FakeCommercialServer } from '../fakes/commercial-server';
import { addPublicOrderSubmission, startFakeCommercialServerWithRecords } from '../fakes/commercial-records';
import { bridgeValue, startTestApplication, type TestApplication } from './harness';
import { collectPageErrors, goTo, settle, signIn, takeScreenshots, waitForStartUp, shownText, type PageErrors } from './window';

/**
 * Besides the image handler, the name holds double quotes, an ampersand and single quotes, so it
 * would also break out of a carelessly quoted attribute. If the handler ran, it would set the flag
 * that pwned reads.
 */
const HOSTILE = `<img src=x onerror="window.__pwned=1">Pizza "Dona" & 'Zé'`;
/**
 * Sets the same flag to 2, so a failure tells which of the two strings became markup.
 */
const HOSTILE_ADDON = `<b onmouseover="window.__pwned=2">Borda</b>`;
// 2 × 2 px PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR42mP8z8DwnwEIGBmhAMQAAE3lBP3rj4foAAAAAElFTkSuQmCC', 'base64');

/**
 * One server, one application and one page serve the whole file. The tests run in order and build
 * on what earlier ones left in the page and the store.
 */
let fake: FakeCommercialServer;
let running: TestApplication;
let errors: PageErrors;
/**
 * Filled in beforeAll from the saved products; later tests use the ids for the online order's item
 * and the photo row.
 */
let pizzaId = '';
let sodaId = '';

/**
 * Limits a search to the preview, since the editor beside it shows product names as well.
 */
const phone = (page: Page) => page.locator('#online-phone');
const status = (page: Page) => shownText(page, '#online-menu-status');
/**
 * Stays undefined unless one of the injected handlers has run in the page.
 */
const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);
/**
 * hasText matches a part of the text, so 'Pizza "Dona"' is enough to find the card whose full name
 * is HOSTILE.
 */
const productCard = (page: Page, name: string) => phone(page).locator('.menu-product').filter({ has: page.locator('.menu-product-name', { hasText: name }) });

// The fake server has to be up first, because the application is started with its address and the
// sign-in goes through it.
beforeAll(async () => {
  fake = await startFakeCommercialServerWithRecords();
  running = await startTestApplication({ platform: 'linux', remoteApiBaseUrl: fake.baseUrl });
  await signIn(running, { name: 'Dona', email: FAKE_OWNER_EMAIL, password: FAKE_OWNER_PASSWORD });
  const { page } = running;
  // With opening hours off and ordering not paused, the "open now" badge does not depend on the
  // time of day the test runs.
  await bridgeValue(page, 'saveSettings', { businessHoursEnabled: false });
  await bridgeValue(page, 'setOrderingPaused', false, '');
  const pizza = await bridgeValue(page, 'saveProduct', {
    name: HOSTILE,
    category: 'Pizzas',
    description: 'Molho de tomate e manjericão',
    priceCents: 4000,
    productType: 'simple',
    addons: [
      { name: HOSTILE_ADDON, priceCents: 500 },
      { name: 'Catupiry', priceCents: 700 },
    ],
  });
  pizzaId = String(pizza.id);
  const soda = await bridgeValue(page, 'saveProduct', { name: 'Guaraná lata', category: 'Bebidas', priceCents: 600 });
  sodaId = String(soda.id);
  // No category and no description: this product exercises the "Outros" group and the default
  // description text.
  await bridgeValue(page, 'saveProduct', { name: 'Pastel de feira', category: '', priceCents: 900 });
  await bridgeValue(page, 'saveDeliveryArea', { name: 'Centro', city: 'Campinas', state: 'SP', feeCents: 700, deliveryEnabled: true });
  // An area with delivery switched off; the preview's checkout is still expected to list it with
  // its fee.
  await bridgeValue(page, 'saveDeliveryArea', { name: 'Vila Nova', city: 'Campinas', state: 'SP', feeCents: 900, deliveryEnabled: false });
  // The catalog was written through the bridge behind the screen's back, so the window is loaded
  // afresh with it. Error collection starts after that and does not cover the reload itself.
  await running.app.window.reload();
  await settle(page);
  await waitForStartUp(page);
  errors = collectPageErrors(page);
}, 120_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before these were assigned.
  errors?.stop();
  await running?.close();
  await fake?.close();
});

describe('the online menu preview', () => {
  it('shows the catalog as a customer sees it, hostile names as text, with search and categories', async () => {
    const { page } = running;
    expect(await goTo(page, 'online-menu')).toBe('online-menu');
    await expect.poll(() => status(page)).toBe('Prévia pronta para teste.');
    expect(await shownText(page, '#online-ordering-badge')).toBe('● Aberto agora');
    expect(await shownText(page, '#online-delivery-hint')).toBe('🛵 Entrega disponível');
    expect(await shownText(page, '#online-menu-view .phone-ribbon')).toBe('Prévia interna: não gera pedido real');

    // the hostile name is the card's text, and nothing of it became markup
    expect(await productCard(page, 'Pizza "Dona"').locator('.menu-product-name').innerText()).toBe(HOSTILE);
    // Looks for the elements the two strings would have created; the check holds even if their
    // handlers had not fired yet.
    expect(await phone(page).locator('img[src="x"], b[onmouseover]').count()).toBe(0);
    // The product without a category appears under "Outros", after the named categories.
    expect(await shownText(page, '#online-categories')).toBe('☰ Todos 🍕 Pizzas 🥤 Bebidas • Outros');
    expect(await productCard(page, 'Pastel de feira').locator('.menu-product-description').innerText()).toBe('Produto disponível para pedido.');
    expect(await productCard(page, 'Pastel de feira').locator('.photo-placeholder').innerText()).toBe('Sem foto');

    await page.fill('#online-search', 'pizza');
    expect(await phone(page).locator('.menu-product-name').allInnerTexts()).toEqual([HOSTILE]);
    // Typed without its accent, the word is expected to find nothing here, although "Guaraná lata"
    // is in the catalog.
    await page.fill('#online-search', 'guarana');
    await expect.poll(() => shownText(page, '#online-catalog')).toBe('Nenhum item encontrado. Tente outra busca ou categoria.');
    await page.fill('#online-search', '');
    await phone(page).getByRole('button', { name: 'Outros', exact: true }).click();
    expect(await phone(page).locator('.menu-group-head').allInnerTexts()).toEqual(['Outros\n1 item']);
    // Back to the full list, because the next test looks for the soda and pizza cards in this same
    // page.
    await phone(page).getByRole('button', { name: 'Todos', exact: true }).click();
    expect(await pwned(page)).toBeUndefined();
  });

  it('runs the cart and the simulated checkout without creating an order', async () => {
    const { page } = running;
    // The number of real orders is taken before the simulation and compared at the end, which is
    // what shows that the checkout stayed a simulation.
    const ordersBefore = (await bridgeValue(page, 'listOrders')).length;
    const soda = productCard(page, 'Guaraná lata');
    // The button's label changes for a moment after a press, so the pattern accepts both texts. Of
    // the 22 presses 20 count: the line stops at 20 units, 20 × R$ 6,00 = R$ 120,00.
    for (let press = 0; press < 22; press += 1) await soda.getByRole('button', { name: /^Adicionar|Adicionado ✓$/ }).click();
    await expect.poll(() => shownText(page, '#online-cart-bar')).toBe('20 itens Ver meu pedido R$ 120,00');

    // the add-on picker: a second "Escolher" closes it; a line with ticked add-ons stays its own
    const pizza = productCard(page, 'Pizza "Dona"');
    await pizza.getByRole('button', { name: 'Escolher' }).click();
    await expect.poll(() => pizza.locator('.addon-title').innerText()).toBe('Personalize seu pedido');
    // The add-on's name is compared in full as well, since the picker is another place where it
    // could turn into markup.
    expect(await pizza.locator('.addon-name').allInnerTexts()).toEqual([HOSTILE_ADDON, 'Catupiry']);
    await pizza.getByRole('button', { name: 'Escolher' }).click();
    await expect.poll(() => pizza.locator('.addon-picker').count()).toBe(0);
    await pizza.getByRole('button', { name: 'Escolher' }).click();
    await pizza.getByLabel('Catupiry').check();
    // The pizza with one add-on costs 40,00 + 7,00 = 47,00, so the cart goes from 120,00 to 167,00
    // and from 20 to 21 items.
    await pizza.getByRole('button', { name: 'Adicionar ao carrinho' }).click();
    await expect.poll(() => shownText(page, '#online-cart-bar')).toBe('21 itens Ver meu pedido R$ 167,00');

    await page.click('#online-cart-bar');
    await page.locator('#online-checkout-view').waitFor({ state: 'visible' });
    expect(await page.locator('#online-cart-rows .cart-row-addons').allInnerTexts()).toEqual(['Catupiry']);
    expect(await shownText(page, '#online-cart-rows')).toContain(HOSTILE);
    // The labels carry a non-breaking space after "R$", which is replaced so that they can be
    // compared with plainly typed text.
    expect((await page.locator('#online-area option').allInnerTexts()).map((label) => label.replace(/\u00a0/g, ' '))).toEqual(['Selecione seu bairro', 'Centro • R$ 7,00', 'Vila Nova • R$ 9,00']);

    // Simulated with nothing chosen: the missing area is reported first, and the missing payment
    // only once an area is set.
    await page.click('#online-simulate');
    await expect.poll(() => shownText(page, '#online-order-message')).toBe('Selecione um bairro para ver a taxa de entrega na prévia.');
    await page.selectOption('#online-area', { label: 'Centro • R$ 7,00' });
    await expect.poll(() => shownText(page, '#online-fee')).toBe('R$ 7,00');
    // The area's fee joins the cart: 167,00 + 7,00 = 174,00.
    await expect.poll(() => shownText(page, '#online-total')).toBe('R$ 174,00');
    await page.click('#online-simulate');
    await expect.poll(() => shownText(page, '#online-order-message')).toBe('Selecione uma forma de pagamento para completar a simulação.');
    // The change field belongs to cash; it is checked as hidden before the choice and as shown
    // after it.
    await expect.poll(() => page.locator('#online-change').isVisible()).toBe(false);
    await page.selectOption('#online-payment', 'cash');
    await expect.poll(() => page.locator('#online-change').isVisible()).toBe(true);
    await page.click('#online-simulate');
    await expect.poll(() => shownText(page, '#online-order-message')).toBe('Simulação pronta: 21 item(ns), total R$ 174,00. Nenhum pedido real foi criado no sistema.');
    await takeScreenshots(page, 'online-menu-checkout');

    // Pickup drops the fee and hides the address block. The street is also disabled, so a hidden
    // field takes no part in the form.
    await page.locator('#online-checkout-view').getByRole('button', { name: 'Retirada' }).click();
    await expect.poll(() => shownText(page, '#online-fee')).toBe('R$ 0,00');
    await expect.poll(() => page.locator('#online-delivery-block').isVisible()).toBe(false);
    await expect.poll(() => page.locator('#online-street').isDisabled()).toBe(true);

    // "−" on the pizza line (quantity 1) removes it
    await page.locator('#online-cart-rows .cart-row').nth(1).getByRole('button', { name: 'Diminuir' }).click();
    await expect.poll(() => page.locator('#online-cart-rows .cart-row').count()).toBe(1);
    await page.click('#online-checkout-clear');
    await page.locator('#online-menu-view').waitFor({ state: 'visible' });
    // Clearing leads back to the menu with an empty cart, so nothing of the simulation is left for
    // the tests that follow.
    expect(await shownText(page, '#online-cart-bar')).toBe('0 itens Ver meu pedido R$ 0,00');
    expect((await bridgeValue(page, 'listOrders')).length).toBe(ordersBefore);
  });

  it('publishes the menu on the commercial server, shows the public link and imports an online order now', async () => {
    const { page } = running;
    // No link is offered before the first publication, so the box seen later comes from this
    // publish.
    await expect.poll(() => page.locator('#online-public-link-box').isVisible()).toBe(false);
    await page.click('#online-publish');
    await expect.poll(() => status(page)).toBe('Link público atualizado. Já pode enviar ao cliente.');
    const link = await page.inputValue('#online-public-link');
    expect(link).toMatch(/^https?:\/\/\S+/);
    expect(link).toContain(FAKE_RESTAURANT_ID);
    // Reads what the fake server received rather than what the screen claims; the name must arrive
    // there unchanged, not escaped.
    const published = fake.collection(FAKE_RESTAURANT_ID, 'publicMenu').values().next().value as { menu: { catalog: Array<{ name: string }> } };
    expect(published.menu.catalog.map((product) => product.name)).toContain(HOSTILE);

    await page.click('#online-copy-link');
    // The copy answers when the clipboard does: "Copiado ✓", or the link selected for a copy by hand.
    await page.waitForFunction(() => {
      const field = document.getElementById('online-public-link') as HTMLInputElement;
      // The selection has to run from 0 to the value's full length; a partly selected link would
      // give an incomplete copy.
      const selected = document.activeElement === field && field.selectionStart === 0 && field.selectionEnd === field.value.length;
      return selected || document.getElementById('online-copy-link')?.textContent === 'Copiado ✓';
    });

    // Placed straight into the fake server's records, as if a customer had sent it from the public
    // menu. It names the soda by the id saved in beforeAll.
    addPublicOrderSubmission(fake, FAKE_RESTAURANT_ID, {
      customerName: 'Carla Mendes',
      customerPhone: '(19) 97777-1111',
      fulfillment: 'pickup',
      paymentMethod: 'pix',
      items: [{ productId: sodaId, quantity: 2 }],
    });
    // Counted after the submission but before the sync, so the one extra order below is attributed
    // to the sync.
    const ordersBefore = (await bridgeValue(page, 'listOrders')).length;
    await page.click('#online-sync-now');
    await expect.poll(() => status(page)).toBe('Sincronização concluída: 1 novo(s), 0 rejeitado(s).');
    expect((await bridgeValue(page, 'listOrders')).length).toBe(ordersBefore + 1);
    await takeScreenshots(page, 'online-menu-published');
  });
});

describe('the appearance editor', () => {
  it('keeps typed edits over a reload of the preview, refuses an empty name and saves the look', async () => {
    const { page } = running;
    const editor = page.locator('#online-editor');
    // An exact label is needed because getByLabel otherwise matches parts of labels too.
    await editor.getByLabel('Nome da loja', { exact: true }).fill('');
    await editor.getByRole('button', { name: 'Salvar aparência' }).click();
    await expect.poll(() => shownText(page, '#online-editor-message')).toBe('Informe o nome do restaurante.');

    await editor.getByLabel('Nome da loja', { exact: true }).fill(`Cantina <i>Nova</i>`);
    await editor.getByLabel('Descrição', { exact: true }).fill('Massas frescas todo dia');
    await editor.getByLabel('Cor dos botões', { exact: true }).fill('#1f6f50');
    await expect.poll(() => shownText(page, '#online-editor-message')).toBe('Alterações ainda não salvas.');
    // Reloads the preview while edits are unsaved; the typed name must survive, as the stored one
    // would otherwise overwrite it in the field.
    await page.click('#online-menu-refresh');
    await expect.poll(() => status(page)).toBe('Prévia pronta para teste.');
    expect(await editor.getByLabel('Nome da loja', { exact: true }).inputValue()).toBe('Cantina <i>Nova</i>');

    await editor.getByLabel('Logo', { exact: true }).setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => shownText(page, '#online-editor-message')).toBe('Imagem selecionada. Clique em Salvar aparência.');
    // A PNG was chosen but the preview holds a JPEG: the picture is converted before it is stored.
    expect(await page.locator('#online-editor-logo-preview').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    // The bytes are the same valid PNG as before, only the file name and type say GIF, so the
    // refusal rests on what the file is declared to be.
    await editor.getByLabel('Capa', { exact: true }).setInputFiles({ name: 'nota.gif', mimeType: 'image/gif', buffer: PNG });
    await expect.poll(() => shownText(page, '#online-editor-message')).toBe('Use JPG, PNG ou WebP de até 10 MB.');

    // The refused cover does not spoil the other edits: the logo chosen before it is saved
    // together with the texts and the colour.
    await editor.getByRole('button', { name: 'Salvar aparência' }).click();
    await expect.poll(() => shownText(page, '#online-editor-message')).toBe('Aparência salva. Publique para atualizar o link dos clientes.');
    expect(await shownText(page, '#online-store-name')).toBe('Cantina <i>Nova</i>');
    expect(await shownText(page, '#online-store-description')).toBe('Massas frescas todo dia');
    expect(await page.locator('#online-store-logo img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    // The colour reaches the preview as a CSS custom property on the phone element, so it is read
    // from there rather than from a button.
    expect(await phone(page).evaluate((element) => getComputedStyle(element).getPropertyValue('--menu-accent').trim())).toBe('#1f6f50');
    const stored = await bridgeValue(page, 'getRestaurant');
    expect(stored).toMatchObject({ name: 'Cantina <i>Nova</i>', menuDescription: 'Massas frescas todo dia', menuAccent: '#1f6f50' });

    // a new window loads the saved look into the editor and the preview
    await running.app.window.reload();
    await settle(page);
    await waitForStartUp(page);
    await goTo(page, 'online-menu');
    await expect.poll(() => status(page)).toBe('Prévia pronta para teste.');
    expect(await page.locator('#online-editor').getByLabel('Nome da loja', { exact: true }).inputValue()).toBe('Cantina <i>Nova</i>');
    expect(await page.locator('#online-editor').getByLabel('Cor dos botões', { exact: true }).inputValue()).toBe('#1f6f50');
    expect(await shownText(page, '#online-store-name')).toBe('Cantina <i>Nova</i>');
    // The name must not have become an italic element after the reload either, when it comes from
    // the store instead of the field.
    expect(await page.locator('#online-store-name i').count()).toBe(0);

    // a cover saved, then removed and saved again, leaves the header without its picture
    const saved = () => shownText(page, '#online-editor-message');
    // The locator is built again from the page here; everything on this screen was redrawn by the
    // reload.
    await page.locator('#online-editor').getByLabel('Capa', { exact: true }).setInputFiles({ name: 'capa.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(saved).toBe('Imagem selecionada. Clique em Salvar aparência.');
    await page.click('#online-editor-save');
    await expect.poll(saved).toBe('Aparência salva. Publique para atualizar o link dos clientes.');
    // The whole class attribute is compared, so after the removal the same check shows that
    // "has-cover" is really gone.
    expect(await page.locator('#online-store-header').getAttribute('class')).toBe('store-header has-cover');
    await page.click('#online-editor-remove-cover');
    // Removing only marks the change: the small preview disappears at once, but the store keeps
    // its cover until the save.
    expect(await saved()).toBe('Salve a aparência para confirmar a remoção.');
    await expect.poll(() => page.locator('#online-editor-cover-preview').isVisible()).toBe(false);
    await page.click('#online-editor-save');
    await expect.poll(saved).toBe('Aparência salva. Publique para atualizar o link dos clientes.');
    expect(await page.locator('#online-store-header').getAttribute('class')).toBe('store-header');
    expect((await bridgeValue(page, 'getRestaurant')).coverDataUrl).toBe('');
  });

  it('gives a product its photo from "Fotos dos produtos"', async () => {
    const { page } = running;
    const editor = page.locator('#online-editor');
    await editor.locator('summary', { hasText: 'Fotos dos produtos' }).click();
    // Upper-case input must still find the product, so this search does not depend on letter case.
    await editor.getByLabel('Buscar produto', { exact: true }).fill('PIZZA');
    expect(await editor.locator('.editor-photo-name').allInnerTexts()).toEqual([HOSTILE]);
    await editor.getByLabel('Buscar produto', { exact: true }).fill('nada disso');
    await expect.poll(() => shownText(page, '#online-editor .editor-photos-empty')).toBe('Nenhum produto encontrado.');
    // The filter is emptied again, otherwise the pizza's row would not be listed for the upload
    // below.
    await editor.getByLabel('Buscar produto', { exact: true }).fill('');
    await takeScreenshots(page, 'online-menu-editor-photos');

    // The row is found by product id, so the name's quotes need no escaping in the selector. The
    // photo is saved as soon as it is chosen, without the look's own save button.
    await editor.locator(`.editor-photo-row[data-product-id="${pizzaId}"] input[type="file"]`).setInputFiles({ name: 'pizza.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => shownText(page, '#online-editor-message')).toBe('Foto salva. Publique para atualizar o link dos clientes.');
    const product = (await bridgeValue(page, 'listCatalog')).find((entry) => entry.id === pizzaId);
    expect(product?.imageDataUrl).toMatch(/^data:image\/jpeg;base64,/);
    // Saving a photo must leave the rest of the product alone; its two add-ons are the evidence.
    expect(product?.addons).toHaveLength(2);
    // The alternative text is an attribute, so the quotes in the name are tested here in another
    // context than as element text.
    expect(await productCard(page, 'Pizza "Dona"').locator('.menu-product-photo img').getAttribute('alt')).toBe(HOSTILE);
    expect(await pwned(page)).toBeUndefined();
    // The list has been filling since the end of beforeAll, so this last check speaks for the
    // tests before it too.
    expect(errors.list).toEqual([]);
  });
});
