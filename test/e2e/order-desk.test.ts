/**
 * The order desk in the real window, through the real bridge and main process, on the
 * demo restaurant: an attendant takes a delivery order with a size, two option choices
 * and a repeated add-on, reviews and confirms it (a double confirm stores one order),
 * finds it on top of the orders board and in the kitchen's first column, moves it
 * through its statuses from the card, cancels another with a reason, repeats a past
 * order whose price changed, and a returning customer is recognised by phone. Hostile
 * names and notes show as text everywhere.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateDemoState } from '../../bench/demo-restaurant';
import { currentRestaurantId } from '../../src/main/frame';
import { bridgeCall, bridgeValue, countAnswers, startTestApplication, type TestApplication } from './harness';
import { collectPageErrors, fillForm, goTo, settle, signIn, takeScreenshots, waitForStartUp, type PageErrors } from './window';
import { takeOrdersAnyTime } from './seed';

/**
 * The name mixes markup with both kinds of quotes and an ampersand. An executed handler would
 * leave 1 in the flag that pwned reads.
 */
const HOSTILE_NAME = `<img src=x onerror="window.__pwned=1">"Zé" & 'Ana'`;
/**
 * The line break matters too: it has to get through the dialog, the cart and the kitchen ticket
 * along with the tags.
 */
const HOSTILE_NOTE = `<script>window.__pwned=2</script>\nsem "cebola" & <b>sal</b>`;
const ATTENDANT = { name: 'Bruno Atendente', email: 'bruno@cantina.test', password: 'senha-do-bruno-1' };
/**
 * Ids from the generated demo catalog; the setup and the stored-order checks find the products by
 * them.
 */
const PIZZA = 'produto-pizza-calabresa';
const BACON = 'produto-x-bacon';

/**
 * Shared by all tests of the file, which run in order: the order taken in the first one is moved,
 * priced and repeated by those after it.
 */
let running: TestApplication;
let page: Page;
let errors: PageErrors;

/**
 * Reads the visible text with each run of whitespace made one space. That covers line breaks and
 * the non-breaking space in "R$ 65,90", so expectations can be typed plainly. A missing element
 * gives an empty string, which lets a poll wait for it.
 */
const text = (selector: string) => page.evaluate((query) => (document.querySelector<HTMLElement>(query)?.innerText ?? '').replace(/\s+/g, ' ').trim(), selector);
/**
 * Asks the main process's store directly, so a check on it does not depend on what the screen has
 * drawn.
 */
const storedOrders = () => running.state.store.load().orders;
/**
 * A locator is looked up again at each use. After a status change it means whichever card is on
 * top then, not the element seen before.
 */
const firstCard = () => page.locator('#orders-list .order-card').first();
/**
 * A missing flag becomes null, so the expectation is the same whether the property is absent or
 * undefined.
 */
const pwned = () => page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned ?? null);

/**
 * Made to be polled: it answers with an empty string while no box is shown, and with the box's
 * text after closing it. The text is read before the click, since it may be gone afterwards.
 */
async function closeMessageBoxIfShown(): Promise<string> {
  const box = page.locator('#app-message-box');
  if (!(await box.isVisible())) return '';
  const shown = await text('#app-message-text');
  await page.click('#app-message-ok');
  return shown;
}

// Runs in two sign-ins. The first account prepares the catalog and creates the attendant; then the
// attendant signs in and the tests work with that role's permissions.
beforeAll(async () => {
  running = await startTestApplication({ seedState: generateDemoState(), platform: 'linux' });
  page = running.page;
  await signIn(running);
  running.state.store.mutate((state) => {
    const restaurantId = currentRestaurantId(running.state, state);
    takeOrdersAnyTime(state, restaurantId);
    const pizza = state.catalog.find((product) => product.id === PIZZA);
    if (pizza) {
      // Three choices with a limit of two are what the first test needs to provoke a refused third
      // tick.
      pizza.optionGroups = [
        {
          id: 'extras',
          name: 'Capriche',
          min: 0,
          max: 2,
          choices: [
            { id: 'cebola', name: 'Cebola extra', priceCents: 0 },
            { id: 'azeitona', name: 'Azeitona', priceCents: 250 },
            { id: 'catupiry', name: 'Catupiry', priceCents: 600 },
          ],
        },
      ];
      // The same choices are written as add-ons too, tied to the group by optionGroupId, so the
      // group and the product's add-on list agree on ids and prices.
      pizza.addons = pizza.optionGroups[0].choices.map((choice) => ({ ...choice, optionGroupId: 'extras' }));
    }
  });
  // Must happen before the logout, while the first account is still signed in.
  const saved = await bridgeCall(page, 'saveUser', { ...ATTENDANT, role: 'attendant' });
  expect(saved.ok).toBe(true);
  await bridgeCall(page, 'logout');
  await signIn(running, ATTENDANT);
  await waitForStartUp(page);
  // Collected from here on; errors during the setup's sign-ins are not part of the final check.
  errors = collectPageErrors(page);
}, 120_000);

afterAll(async () => {
  errors?.stop();
  await running?.close();
});

describe('the order desk', { timeout: 60_000 }, () => {
  it('takes a delivery order with a size, options and a repeated add-on, and confirms it once', async () => {
    expect(await goTo(page, 'customer')).toBe('customer');
    await fillForm(page.locator('#screen-customer'), { Nome: HOSTILE_NAME, Telefone: '11 97777-1234' });
    // The order type is chosen before the address is filled in, because the street and number
    // belong to the delivery form.
    await page.locator('#screen-customer .choice-button', { hasText: 'Entrega' }).click();
    await fillForm(page.locator('#screen-customer'), { Rua: 'Rua Vergueiro', Número: '100' });

    // The filter finds the pizza without its accents; the dialog limits the group to two.
    await page.fill('#catalog-search', 'calabresa');
    await page.getByRole('button', { name: 'Adicionar Pizza Calabresa' }).click();
    const dialog = page.locator('#product-modal');
    await dialog.getByLabel('Grande — R$ 65,90').check();
    await dialog.getByLabel('Cebola extra').check();
    await dialog.getByLabel('Azeitona — +R$ 2,50').check();
    // A third tick in a group of two is undone at once.
    await dialog.getByLabel('Catupiry — +R$ 6,00').click();
    await expect.poll(() => text('#product-option-message')).toBe('Escolha no máximo 2 opção(ões) neste grupo.');
    // The refusal must also show in the box itself, otherwise the screen would display three ticks
    // for an order holding two.
    expect(await dialog.getByLabel('Catupiry — +R$ 6,00').isChecked()).toBe(false);
    await dialog.getByLabel('Observação do item').fill(HOSTILE_NOTE);
    await takeScreenshots(page, 'novo-pedido-produto');
    await dialog.getByRole('button', { name: 'Adicionar ao pedido' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);

    // The same add-on twice: two lines of X-Bacon with bacon extra.
    await page.fill('#catalog-search', 'x-bacon');
    // The same product is added twice with the same add-on. Both passes must stay separate lines,
    // as the stored items further down confirm.
    for (let line = 0; line < 2; line += 1) {
      await page.getByRole('button', { name: 'Adicionar X-Bacon' }).click();
      await dialog.getByLabel('Bacon extra — R$ 5,00').check();
      await dialog.getByRole('button', { name: 'Adicionar ao pedido' }).click();
    }
    await expect.poll(() => text('#cart-count')).toBe('3 itens');
    // 65,90 + 2,50 + 2 × (31,90 + 5,00) = 142,20, plus the area's fee.
    await expect.poll(() => text('#total-subtotal')).toBe('R$ 142,20');

    // a fee of this order alone that is no amount keeps the review closed, says why and focuses the fee
    await fillForm(page.locator('#screen-customer'), { 'Taxa de entrega avulsa (opcional)': '12.50' });
    // In Brazilian notation the point separates thousands. If it were simply dropped, "12.50"
    // would become 1250 reais, a hundred times the intended fee.
    await expect.poll(() => text('#total-fee')).not.toBe('R$ 1.250,00');
    await page.click('#order-submit');
    await expect.poll(() => text('#new-order-message')).toBe('Use vírgula para os centavos em “Taxa de entrega avulsa”, como 12,50 (o ponto separa os milhares, como em 1.250,00).');
    // The focus moves to the faulty field, so the attendant can correct it without looking for it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('new-order-feeOverride');
    expect(await page.locator('#orderReviewModal').isVisible()).toBe(false);
    await fillForm(page.locator('#screen-customer'), { 'Taxa de entrega avulsa (opcional)': '-5' });
    await page.click('#order-submit');
    await expect.poll(() => text('#new-order-message')).toBe('Valor negativo não é aceito em “Taxa de entrega avulsa”.');
    expect(await page.locator('#orderReviewModal').isVisible()).toBe(false);
    // Emptied again so that the order falls back to the area's own fee and the review can open.
    await fillForm(page.locator('#screen-customer'), { 'Taxa de entrega avulsa (opcional)': '' });

    await page.click('#order-submit');
    await page.locator('#orderReviewModal').waitFor({ state: 'visible' });
    expect(await text('#review-customer')).toBe(HOSTILE_NAME);
    expect(await text('#review-lines')).toContain('1x Pizza Calabresa');
    expect(await text('#review-lines')).toContain('Grande • + Cebola extra, Azeitona • Obs.: <script>');
    await takeScreenshots(page, 'novo-pedido-conferencia');

    // Taken right before the confirm, so the later count measures this confirm alone.
    const before = storedOrders().length;
    // The channels asked from the confirm on: the board's own query comes right after the order.
    const registry = running.state.channels;
    const run = registry.run;
    const asked: string[] = [];
    // Notes the channel and passes the call on unchanged, so the application behaves as usual
    // while its order of requests is recorded.
    registry.run = (channel, payload) => {
      asked.push(channel);
      return run(channel, payload);
    };
    // Two clicks and an Enter before the answer: one order.
    await page.locator('#review-confirm[data-armed="true"]').waitFor();
    // The three events are sent inside one page function, so they arrive one after another before
    // any answer from the main process can be handled. Separate Playwright clicks would leave gaps
    // in which the first answer might already have closed the review.
    await page.locator('#review-confirm').evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
      button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    await page.waitForFunction(() => document.getElementById('screen-orders')?.checkVisibility() === true, undefined, { timeout: 15_000 });
    await page.waitForFunction(() => document.querySelector('#orders-list .order-card') !== null, undefined, { timeout: 15_000 });
    // Lets requests that follow the first drawing arrive before recording stops; a late dashboard
    // query would be missed otherwise.
    await settle(page);
    registry.run = run;
    // No dashboard figures are asked for while the board is shown; they wait for the dashboard's next entry.
    expect(asked[0]).toBe('orders:create');
    expect(asked).toContain('orders:query');
    // The whole filtered list is compared with an empty one, so a failure names the channels that
    // were asked needlessly.
    expect(asked.filter((channel) => channel.startsWith('reports:') || channel === 'finance:cash-status')).toEqual([]);
    expect(storedOrders().length).toBe(before + 1);
    const created = storedOrders().find((order) => order.customerName === HOSTILE_NAME);
    // Checks the stored structure rather than its text: the size becomes the variation id, the two
    // ticked choices become add-ons, the undone third tick is absent, and the two burgers are two
    // lines with quantity 1 each.
    expect(created?.items?.map((item) => [item.productId, item.quantity, item.variationId, item.addons.map((addon) => addon.id)])).toEqual([
      [PIZZA, 1, 'grande', ['cebola', 'azeitona']],
      [BACON, 1, '', ['bacon-extra']],
      [BACON, 1, '', ['bacon-extra']],
    ]);
    await expect.poll(() => firstCard().locator('.order-customer-name').innerText()).toBe(HOSTILE_NAME);
    await takeScreenshots(page, 'pedidos-novo-no-topo');

    // The kitchen's first column, oldest first: the new ticket is at its end.
    expect(await goTo(page, 'kitchen')).toBe('kitchen');
    const ticket = page.locator('#kitchen-confirmed .ticket').last();
    await expect.poll(() => ticket.locator('.ticket-customer').innerText(), { timeout: 10_000 }).toBe(HOSTILE_NAME);
    // The kitchen ticket draws the note in its own way, so the hostile text is checked here again.
    expect(await ticket.locator('.ticket-items').innerText()).toContain('+ Cebola extra • + Azeitona • <script>window.__pwned=2</script>');
    await takeScreenshots(page, 'cozinha-novo-pedido');
    expect(await pwned()).toBeNull();
    // Returns to the board with the new order on top, which is where the next test picks it up
    // with firstCard.
    expect(await goTo(page, 'orders')).toBe('orders');
    await expect.poll(() => firstCard().locator('.order-customer-name').innerText()).toBe(HOSTILE_NAME);
  });

  it('moves the order through its statuses from the card', async () => {
    const card = firstCard();
    await card.getByLabel('Status do pedido').selectOption('preparing');
    await expect.poll(() => firstCard().locator('.status-pill').innerText()).toBe('Preparando');
    // Index 0 is the unassigned entry, so index 1 is the first real courier.
    await firstCard().getByLabel('Motoboy', { exact: true }).selectOption({ index: 1 });
    await expect.poll(() => firstCard().locator('.order-values').innerText()).not.toContain('Não atribuído');
    // the choice is locked only while its request runs: another courier can be chosen at once
    const courierChoice = firstCard().getByLabel('Motoboy', { exact: true });
    await expect.poll(() => courierChoice.isEnabled()).toBe(true);
    // The option's value is read before it is chosen, so that the stored courier id can be
    // compared with it. nth counts from zero like index, so both mean the same option.
    const second = await courierChoice.locator('option').nth(2).getAttribute('value');
    await courierChoice.selectOption({ index: 2 });
    // The store is polled, not the select, because the select shows the new choice even before it
    // has been saved.
    await expect.poll(() => storedOrders().find((order) => order.customerName === HOSTILE_NAME)?.deliveryDriverId).toBe(second);
    await expect.poll(() => courierChoice.isEnabled()).toBe(true);
    await firstCard().getByRole('button', { name: 'Marcar pronto para despacho' }).click();
    await expect.poll(() => firstCard().locator('.status-pill').innerText()).toBe('Pronto');
    await firstCard().getByRole('button', { name: '🛵 Despachar — saiu para entrega' }).click();
    await expect.poll(() => firstCard().locator('.status-pill').innerText()).toBe('Saiu para entrega');
    // Without a WhatsApp gateway the customer's notice fails; the step stands.
    await expect.poll(closeMessageBoxIfShown, { timeout: 10_000 }).toContain('O pedido saiu para entrega, mas o aviso no WhatsApp falhou.');
    // The closed message box matters here: left open, it could stand between the click and the
    // card's button.
    await firstCard().getByRole('button', { name: '✓ Marcar entregue' }).click();
    await expect.poll(() => firstCard().locator('.status-pill').innerText()).toBe('Entregue');
    const stored = storedOrders().find((order) => order.customerName === HOSTILE_NAME);
    // The card's "Entregue" is stored under the status "finished"; the two names are not alike.
    expect(stored?.status).toBe('finished');
  });

  it('cancels another order with a reason', async () => {
    // The hostile order is already delivered, so filtering for "Novo" picks another one. The
    // pending payment badge narrows the choice further to an order that has not been paid.
    const card = page.locator('#orders-list .order-card').filter({ has: page.locator('.status-pill', { hasText: 'Novo' }) }).filter({ has: page.locator('.pay-badge.pending') }).first();
    // Remembered because the card stops matching the "Novo" filter once cancelled; afterwards it
    // is found by its number.
    const number = await card.locator('.order-number').innerText();
    await card.getByLabel('Status do pedido').selectOption('cancelled');
    const dialog = page.locator('#cancel-order-modal');
    await dialog.waitFor({ state: 'visible' });
    await takeScreenshots(page, 'pedidos-cancelar');
    // Confirmed with no reason first: the dialog has to stay open and ask for one.
    await dialog.getByRole('button', { name: 'Confirmar cancelamento' }).click();
    await expect.poll(() => text('#cancel-order-message')).toBe('Informe o motivo do cancelamento.');
    await dialog.getByLabel('Motivo do cancelamento').fill('Cliente desistiu <b>agora</b>');
    await dialog.getByRole('button', { name: 'Confirmar cancelamento' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    const cancelled = page.locator('#orders-list .order-card').filter({ has: page.locator('.order-number', { hasText: number }) });
    await expect.poll(() => cancelled.locator('.order-cancel-reason').innerText()).toBe('Cancelado: Cliente desistiu <b>agora</b>');
  });

  it('opens the estimate and rider-cost dialogs from a card', async () => {
    const card = firstCard();
    await card.getByRole('button', { name: 'Ajustar previsão' }).click();
    const estimate = page.locator('#order-estimate-modal');
    // One below the lower end of the range from 5 to 300, so it must be refused.
    await estimate.getByLabel('Novo prazo (minutos)').fill('4');
    await estimate.getByRole('button', { name: 'Salvar previsão' }).click();
    await expect.poll(() => text('#order-estimate-message')).toBe('Informe um tempo entre 5 e 300 minutos.');
    await takeScreenshots(page, 'pedidos-previsao');
    await estimate.getByLabel('Novo prazo (minutos)').fill('40');
    // The second attempt goes through the Enter key, so the dialog's keyboard path is covered
    // besides its button.
    await estimate.getByLabel('Novo prazo (minutos)').press('Enter');
    await expect.poll(() => estimate.isVisible()).toBe(false);
    await card.getByRole('button', { name: 'Custo motoboy' }).click();
    const cost = page.locator('#delivery-cost-modal');
    // JavaScript's own number conversion would accept this as a billion; the money field must
    // refuse it.
    await cost.getByLabel('Custo da entrega (R$)').fill('1e9');
    await cost.getByRole('button', { name: 'Salvar custo' }).click();
    await expect.poll(() => text('#delivery-cost-message')).toBe('Valor inválido em “Custo da entrega (R$)”: digite um valor em reais, como 12,50.');
    // A refused amount must not reach the store. A cost that was never set counts as zero here.
    expect(storedOrders().find((order) => order.customerName === HOSTILE_NAME)?.deliveryCostCents ?? 0).toBe(0);
    // The counterpart of the refused fee "12.50" in the first test: here the point does separate
    // thousands, and the amount is stored as 125000 cents.
    await cost.getByLabel('Custo da entrega (R$)').fill('1.250,00');
    await takeScreenshots(page, 'pedidos-custo-motoboy');
    await cost.getByRole('button', { name: 'Salvar custo' }).click();
    await expect.poll(() => cost.isVisible()).toBe(false);
    const stored = storedOrders().find((order) => order.customerName === HOSTILE_NAME);
    expect(stored?.estimateMinutes).toBe(40);
    expect(stored?.deliveryCostCents).toBe(125_000);
  });

  it('repeats a past order whose price changed and shows the warning', async () => {
    // The order on top holds the burger at R$ 31,90. Raising the catalog price to R$ 34,90 makes
    // the two differ, and the changed price stays for the later tests.
    running.state.store.mutate((state) => {
      const bacon = state.catalog.find((product) => product.id === BACON);
      if (bacon) bacon.priceCents = 3490;
    });
    await firstCard().getByRole('button', { name: 'Repetir pedido' }).click();
    await page.waitForFunction(() => document.getElementById('screen-customer')?.checkVisibility() === true, undefined, { timeout: 10_000 });
    await page.locator('#repeatOrderReview').waitFor({ state: 'visible' });
    expect(await text('#repeatOrderReview h2')).toMatch(/^Repetindo pedido #\d{4}$/);
    expect(await text('#repeat-warnings')).toContain('X-Bacon está com preço diferente do pedido original. Será usado o preço atual.');
    expect(await text('#new-order-message')).toBe('Pedido preparado para revisão. Confira os avisos antes de confirmar.');
    // The submit button's label also changes, so a repeated order can be told from an ordinary
    // one.
    expect(await text('#order-submit')).toBe('Confirmar novo pedido');
    expect(await text('#cart-count')).toBe('3 itens');
    await takeScreenshots(page, 'novo-pedido-repeticao');
    // Leaving the repetition goes back to the board, and its prepared order is not stored.
    await page.getByRole('button', { name: 'Cancelar repetição' }).click();
    await page.waitForFunction(() => document.getElementById('screen-orders')?.checkVisibility() === true);
  });

  it('loads the dashboard for an attendant, without the stock tile, and shows the day history as text', async () => {
    expect(await goTo(page, 'dashboard')).toBe('dashboard');
    // Waits for real figures: the tile starts at 0, and orders exist by now.
    await expect.poll(() => text('#dash-orders'), { timeout: 10_000 }).not.toBe('0');
    // The missing tile is tied to the role, which is why this test depends on the attendant's
    // sign-in from the setup.
    expect(await text('#screen-dashboard .alerts-card')).not.toContain('Estoque baixo');
    expect(await text('#dash-attention')).toMatch(/^\d+ atenção$/);
    await page.locator('#activity-dates .date-button').first().click();
    await page.locator('#day-detail').waitFor({ state: 'visible' });
    expect(await text('#day-detail')).toMatch(/Página 1 de \d+/);
    expect(await text('#day-orders')).toContain(HOSTILE_NAME);
    await takeScreenshots(page, 'dashboard-historico');
    expect(await pwned()).toBeNull();
  });

  it('recognises a returning customer by phone', async () => {
    await goTo(page, 'customer');
    // The name is emptied first, because the lookup is expected to fill it in; the typed name in a
    // later test shows that it does not replace one.
    await page.fill('#customer-name', '');
    await page.fill('#customer-phone', '11991234567');
    await expect.poll(() => text('#customer-quick-title'), { timeout: 10_000 }).toMatch(/^Mariana Lopes • \d+ pedidos?$/);
    expect(await page.inputValue('#customer-name')).toBe('Mariana Lopes');
    expect(await text('#customer-quick-summary')).toMatch(/^Último #\d{4} • /);
    // Her saved address fills the delivery and finds its area.
    await page.locator('#screen-customer .choice-button', { hasText: 'Entrega' }).click();
    await page.locator('#saved-address-box').waitFor({ state: 'visible' });
    await page.locator('#saved-address').selectOption({ index: 1 });
    // Polled, since the address arrives in the field only after the choice has been processed.
    await expect.poll(() => page.inputValue('#address-street')).toBe('Rua Domingos de Morais');
    await expect.poll(() => text('#new-order-message')).toMatch(/preenchido\. Bairro .+ reconhecido e taxa de entrega aplicada\.$/);
    await takeScreenshots(page, 'novo-pedido-cliente-conhecido');
    expect(await pwned()).toBeNull();
    expect(errors.list).toEqual([]);
  });

  it('recognises a customer stored without the country code from a WhatsApp phone, with her note and saved addresses', async () => {
    // The note is stored under the phone without the country code, and must be found from the
    // longer spellings typed below.
    await bridgeValue(page, 'saveCustomerNote', 'phone:11991234567', 'Alergia a camarão');
    try {
      await goTo(page, 'customer');
      await page.fill('#customer-name', '');
      // The same phone with 55 in front: 55 + 11 991234567.
      await page.fill('#customer-phone', '5511991234567');
      await expect.poll(() => page.inputValue('#customer-name'), { timeout: 10_000 }).toBe('Mariana Lopes');
      expect(await text('#customer-quick-title')).toMatch(/^Mariana Lopes • \d+ pedidos?$/);
      expect(await text('#new-order-customer-note')).toContain('Alergia a camarão');
      await page.locator('#screen-customer .choice-button', { hasText: 'Entrega' }).click();
      await page.locator('#saved-address-box').waitFor({ state: 'visible' });
      // a WhatsApp id without the mobile's ninth digit is the same customer
      await page.fill('#customer-name', '');
      // Here the 9 after the area code is missing as well: 55 + 11 + 91234567 must lead to 11
      // 991234567.
      await page.fill('#customer-phone', '551191234567');
      await expect.poll(() => page.inputValue('#customer-name'), { timeout: 10_000 }).toBe('Mariana Lopes');
      expect(await text('#new-order-customer-note')).toContain('Alergia a camarão');
    } finally {
      // The note is removed even after a failure, because the next test uses the same customer's
      // phone.
      await bridgeValue(page, 'saveCustomerNote', 'phone:11991234567', '');
    }
  });

  it("starts the next order without the previous customer's data, and a double click opens the review for good", async () => {
    expect(await goTo(page, 'customer')).toBe('customer');
    const screen = page.locator('#screen-customer');
    const chooseType = (label: string) => screen.locator('.choice-button', { hasText: label }).click();
    // A typed name with a known customer's phone. The history is recognised, but the order must be
    // stored under the name that was typed, as the lookup for "Marta Interfone" below relies on.
    await fillForm(screen, { Nome: 'Marta Interfone', Telefone: '11991234567' });
    await expect.poll(() => text('#customer-quick-title'), { timeout: 10_000 }).toMatch(/^Mariana Lopes • /);
    // The table is filled in and then hidden by the change to delivery. Such a hidden value could
    // otherwise slip into the next order, so it is checked at the end as well.
    await chooseType('Mesa');
    await fillForm(screen, { Mesa: '07' });
    await chooseType('Entrega');
    await page.locator('#saved-address').selectOption({ index: 1 });
    await fillForm(screen, { Complemento: 'Apto 12' });
    await page.fill('#new-order-reference', 'Portão azul');
    await page.fill('#new-order-feeOverride', '12,00');
    await page.locator('#new-order-driver').selectOption({ index: 1 });
    // Noted after the saved address has chosen the area, to compare with the form that follows the
    // order.
    const areaId = await page.inputValue('#delivery-area');
    await screen.locator('.choice-button', { hasText: 'Dinheiro' }).click();
    await fillForm(screen, { 'Troco para': 'R$ 200,00', 'Observação geral': 'tocar o interfone', Cupom: 'FRETE5' });
    await page.locator('#use-loyalty').check();
    await page.fill('#catalog-search', 'x-bacon');
    for (let line = 0; line < 2; line += 1) {
      await page.getByRole('button', { name: 'Adicionar X-Bacon' }).click();
      await page.locator('#product-modal').getByRole('button', { name: 'Adicionar ao pedido' }).click();
    }

    // the second click of a double click lands on the review's backdrop and leaves it open
    const review = page.locator('#orderReviewModal');
    // The mouse works with viewport coordinates, so the button has to be on screen before its box
    // is measured.
    await page.locator('#order-submit').scrollIntoViewIfNeeded();
    const submit = await page.locator('#order-submit').boundingBox();
    if (!submit) throw new Error('no submit button');
    // A point near the button's right edge. Once the review is open, its backdrop lies over this
    // point rather than one of its buttons, and the second click goes there without moving the
    // mouse.
    await page.mouse.move(submit.x + submit.width - 8, submit.y + submit.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    await review.waitFor({ state: 'visible' });
    // A click count of 2 marks this press as the second half of a double click, as the browser
    // would report it for a real one.
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    await settle(page);
    expect(await review.isVisible()).toBe(true);
    expect(await review.getByRole('button', { name: 'Voltar e editar' }).count()).toBe(2);
    // Leaving the review goes by "Voltar e editar" alone, so no button suggests that the order
    // would be discarded.
    expect(await review.getByRole('button', { name: 'Fechar' }).count()).toBe(0);
    expect(await text('#review-observation')).toBe('tocar o interfone');

    await page.click('#review-confirm');
    await page.waitForFunction(() => document.getElementById('screen-orders')?.checkVisibility() === true, undefined, { timeout: 15_000 });
    const created = storedOrders().find((order) => order.customerName === 'Marta Interfone');
    expect(created?.observation).toBe('tocar o interfone');
    // The change is kept as typed text, not as an amount in cents.
    expect(created?.changeFor).toBe('R$ 200,00');

    expect(await goTo(page, 'customer')).toBe('customer');
    const values = async (...selectors: string[]) => Promise.all(selectors.map((selector) => page.inputValue(selector)));
    // Eleven selectors are read and compared with eleven empty strings, so a field added to one
    // side has to be counted on the other.
    expect(await values('#customer-name', '#customer-phone', '#address-street', '#new-order-number', '#new-order-complement', '#new-order-reference', '#new-order-changeFor', '#new-order-observation', '#new-order-feeOverride', '#new-order-driver', '#coupon-code')).toEqual(
      Array(11).fill(''),
    );
    await expect.poll(() => page.locator('#use-loyalty').isChecked()).toBe(false);
    await expect.poll(() => page.locator('#saved-address-box').count()).toBe(0);
    await expect.poll(() => text('#customer-quick-title')).toBe('Cliente sem histórico carregado');
    // the type, the payment and the area stay for the next order
    await expect.poll(() => page.inputValue('#fulfillment-type')).toBe('delivery');
    await expect.poll(() => page.inputValue('#payment-method')).toBe('cash');
    await expect.poll(() => page.inputValue('#delivery-area')).toBe(areaId);
    // The table field exists only for a table order, so the type is switched to look at it and
    // then set back to delivery for the tests that follow.
    await chooseType('Mesa');
    await expect.poll(() => page.inputValue('#new-order-tableReference')).toBe('');
    await chooseType('Entrega');
    expect(errors.list).toEqual([]);
  });

  it('"Reimprimir cozinha" without a kitchen printer says so on the printing screen\'s message line, after its printer listing too', async () => {
    expect(await goTo(page, 'orders')).toBe('orders');
    // Counting starts before the click, so the listing that the printing screen asks for on entry
    // is not missed.
    const listing = countAnswers(running, 'printers:list');
    try {
      await firstCard().getByRole('button', { name: 'Reimprimir cozinha' }).click();
      await page.waitForFunction(() => document.getElementById('screen-printing')?.checkVisibility() === true);
      expect(await text('#print-message')).toBe('Escolha a impressora da cozinha antes de imprimir.');
      expect(await page.locator('#app-message-box').isVisible()).toBe(false);
      // The message is already there at this point; the risk is that the answer to the printer
      // listing writes over it. The second look therefore waits for that answer and for the screen
      // to settle.
      await expect.poll(listing.answered).toBe(1);
      await settle(page);
      // Only the beginning is fixed this time, so the listing may add its own words after the
      // refusal.
      expect(await text('#print-message')).toMatch(/^Escolha a impressora da cozinha antes de imprimir\./);
    } finally {
      // Takes the counter off the application's channels even when an expectation fails.
      listing.restore();
    }
  });

  it('shows a minimum order of R$ 401,00 as it is, not as an expired session', async () => {
    expect(await goTo(page, 'customer')).toBe('customer');
    const screen = page.locator('#screen-customer');
    await screen.locator('.choice-button', { hasText: 'Entrega' }).click();
    // The area chosen for earlier orders is still selected; its minimum is the one to raise.
    const areaId = await page.inputValue('#delivery-area');
    running.state.store.mutate((state) => {
      const area = state.deliveryAreas.find((entry) => entry.id === areaId);
      if (!area) throw new Error('no area chosen');
      // 40100 cents are written as R$ 401,00, and 401 is also the HTTP status for a missing
      // sign-in. A message check that just looks for that number would mistake this refusal for an
      // expired session.
      area.minimumOrderCents = 40_100;
    });
    await fillForm(screen, { Nome: 'Cliente do mínimo', Telefone: '11955550000', Rua: 'Rua Vergueiro', Número: '10' });
    await page.fill('#catalog-search', 'x-bacon');
    await page.getByRole('button', { name: 'Adicionar X-Bacon' }).click();
    await page.locator('#product-modal').getByRole('button', { name: 'Adicionar ao pedido' }).click();
    await page.click('#order-submit');
    await page.click('#review-confirm');
    // The minimum is refused on confirm, in the review's own message line, with the order still
    // there to be edited.
    await expect.poll(() => text('#review-message'), { timeout: 10_000 }).toMatch(/^O pedido mínimo para .+ é R\$ 401,00\.$/);
    await page.locator('#orderReviewModal').getByRole('button', { name: 'Voltar e editar' }).first().click();
  });

  it("ignores the second click of a double click on a product's \"Adicionar\" and on \"Finalizar pedido\"", async () => {
    expect(await goTo(page, 'customer')).toBe('customer');
    const screen = page.locator('#screen-customer');
    await fillForm(screen, { Nome: 'Duplo Clique', Telefone: '11955551111' });
    // Pickup keeps this order clear of the R$ 401,00 minimum, which the area still has from the
    // test before.
    await screen.locator('.choice-button', { hasText: 'Retirada' }).click();
    await page.fill('#catalog-search', 'x-bacon');
    // The cart may still hold the line left by the refused order, so the counts are compared with
    // what is there now instead of fixed numbers.
    const cartBefore = await text('#cart-count');
    const cartLines = async () => Number((await text('#cart-count')).replace(/\D/g, ''));
    const linesBefore = await cartLines();

    // the click that opens the product and, as soon as the dialog is drawn, one on its button
    const onProduct = await page.evaluate(async () => {
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      document.querySelector<HTMLButtonElement>('button[aria-label="Adicionar X-Bacon"]')?.click();
      // Checked frame by frame inside the page, so the click below falls on the very first frame
      // in which the dialog and its button exist. A test-side wait would come back too late to
      // catch that moment.
      while (document.getElementById('product-modal')?.hidden !== false || !document.getElementById('product-add')) await frame();
      document.getElementById('product-add')?.click();
      await frame();
      return { open: document.getElementById('product-modal')?.hidden === false };
    });
    expect(onProduct.open).toBe(true);
    // The early click must neither add the product nor close the dialog.
    await expect.poll(() => text('#cart-count')).toBe(cartBefore);
    const dialog = page.locator('#product-modal');
    await dialog.getByLabel('Bacon extra — R$ 5,00').check();
    await dialog.getByRole('button', { name: 'Adicionar ao pedido' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // The same button works once the dialog has been used, and adds exactly one line.
    expect(await cartLines()).toBe(linesBefore + 1);

    // the click that opens the review and, at once, a click and an Enter on its confirm
    const before = storedOrders().length;
    const onReview = await page.evaluate(async () => {
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      document.getElementById('order-submit')?.click();
      while (document.getElementById('orderReviewModal')?.hidden !== false) await frame();
      const confirm = document.getElementById('review-confirm');
      confirm?.click();
      const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      // Enter goes first to whatever has the focus, as a real key press would, and then straight
      // to the confirm button, so neither way stores the order early.
      (document.activeElement ?? document.body).dispatchEvent(enter);
      confirm?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      await frame();
      return { focused: document.activeElement?.id ?? '' };
    });
    // The focus lands on the review's title and not on the confirm button, so an Enter still on
    // its way does not press it.
    expect(onReview.focused).toBe('orderReviewModal-title');
    await settle(page);
    expect(await page.locator('#orderReviewModal').isVisible()).toBe(true);
    // Neither the early click nor the two Enters may have stored anything; the count is read after
    // the page has settled.
    expect(storedOrders().length).toBe(before);

    // a deliberate click after the review was seen confirms it, once
    await page.click('#review-confirm');
    await page.waitForFunction(() => document.getElementById('screen-orders')?.checkVisibility() === true, undefined, { timeout: 15_000 });
    // One more and not two or three: the ignored early events must not be carried out later.
    expect(storedOrders().length).toBe(before + 1);
  });

  it('refuses notes past their limit, reads the change as the ticket will, and clears an external origin after the order', async () => {
    expect(await goTo(page, 'customer')).toBe('customer');
    const screen = page.locator('#screen-customer');
    await fillForm(screen, { Nome: 'Pedido do iFood', Telefone: '11955552222' });
    await screen.locator('.choice-button', { hasText: 'Balcão' }).click();
    await screen.getByRole('button', { name: '↗ Externo' }).click();
    await page.fill('#new-order-externalPlatform', 'iFood');
    await page.fill('#catalog-search', 'x-bacon');

    // an item note past its limit is refused in the dialog, with its length shown as typed
    await page.getByRole('button', { name: 'Adicionar X-Bacon' }).click();
    const dialog = page.locator('#product-modal');
    // 17 × 11 characters plus the 18 of the last words make 205, against a limit of 180. The
    // allergy stands at the end, exactly the part that a silent cut would lose.
    await dialog.getByLabel('Observação do item').fill(`${'sem cebola '.repeat(17)}alergia a amendoim`);
    await expect.poll(() => text('#product-item-note-counter')).toBe('205/180 — passa do limite; encurte o texto');
    await dialog.getByRole('button', { name: 'Adicionar ao pedido' }).click();
    await expect.poll(() => text('#product-option-message')).toBe('A observação do item passa do limite de 180 caracteres (tem 205). Encurte o texto.');
    // The refusal leaves the dialog open with its text, so the note can be shortened instead of
    // typed again.
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByLabel('Observação do item').fill('alergia a amendoim');
    await dialog.getByRole('button', { name: 'Adicionar ao pedido' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);

    // so is an observation past its limit, which keeps the review closed and takes the focus
    await screen.locator('.choice-button', { hasText: 'Dinheiro' }).click();
    // 301 characters are one more than the limit. The amount with a point is entered now but is
    // looked at only after the observation has been corrected.
    await fillForm(screen, { 'Troco para': '100.00', 'Observação geral': 'x'.repeat(301) });
    await expect.poll(() => text('#new-order-observation-counter')).toBe('301/300 — passa do limite; encurte o texto');
    await page.click('#order-submit');
    await expect.poll(() => text('#new-order-message')).toBe('A observação geral passa do limite de 300 caracteres (tem 301). Encurte o texto.');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('new-order-observation');
    expect(await page.locator('#orderReviewModal').isVisible()).toBe(false);
    await fillForm(screen, { 'Observação geral': 'embalar para viagem' });
    // The counter shows a plain 19/300 for the new text, without the warning.
    await expect.poll(() => text('#new-order-observation-counter')).toBe('19/300');

    // "100.00" is no amount the ticket reads: the review says so; "R$ 500,00" is read
    await page.click('#order-submit');
    await page.locator('#orderReviewModal').waitFor({ state: 'visible' });
    expect(await text('#review-change')).toBe('nenhum valor reconhecido (escreva como R$ 100,00); a via de entrega sai sem “LEVAR TROCO”');
    // An unreadable change amount does not block the review; it only says what the ticket will
    // leave out, so the test goes back and corrects it.
    await page.locator('#orderReviewModal').getByRole('button', { name: 'Voltar e editar' }).first().click();
    await fillForm(screen, { 'Troco para': 'R$ 500,00' });
    await page.click('#order-submit');
    await page.locator('#orderReviewModal').waitFor({ state: 'visible' });
    const total = await text('#review-total');
    // Keeping only the digits turns the shown total into cents: "R$ 34,90" becomes 3490, and the
    // change is then 50000 - 3490 = 46510, shown as R$ 465,10.
    const totalCents = Number(total.replace(/\D/g, ''));
    // The formatter puts a non-breaking space after "R$", while text() returns an ordinary one, so
    // it is replaced before the comparison.
    const change = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' }).format((50_000 - totalCents) / 100).replace(/\u00a0/g, ' ');
    expect(await text('#review-change')).toBe(`R$ 500,00 • levar troco de ${change}`);
    await takeScreenshots(page, 'novo-pedido-conferencia-troco');
    await page.click('#review-confirm');
    await page.waitForFunction(() => document.getElementById('screen-orders')?.checkVisibility() === true, undefined, { timeout: 15_000 });
    const external = storedOrders().find((order) => order.customerName === 'Pedido do iFood');
    // Origin, platform and item note are compared together, so the shortened note is also shown to
    // have reached the stored order.
    expect([external?.source, external?.externalPlatform, external?.items?.[0]?.itemNote]).toEqual(['external', 'iFood', 'alergia a amendoim']);

    // the next walk-in is the restaurant's own again
    expect(await goTo(page, 'customer')).toBe('customer');
    expect(await screen.getByRole('button', { name: '🏪 Próprio' }).getAttribute('aria-pressed')).toBe('true');
    // The platform field must be gone from the page, not merely empty, once the origin is the
    // restaurant's own.
    expect(await page.locator('#new-order-externalPlatform').count()).toBe(0);
    await fillForm(screen, { Nome: 'Cliente do balcão', Telefone: '11955553333' });
    await page.getByRole('button', { name: 'Adicionar X-Bacon' }).click();
    await dialog.getByRole('button', { name: 'Adicionar ao pedido' }).click();
    await page.click('#order-submit');
    await page.click('#review-confirm');
    await page.waitForFunction(() => document.getElementById('screen-orders')?.checkVisibility() === true, undefined, { timeout: 15_000 });
    const walkIn = storedOrders().find((order) => order.customerName === 'Cliente do balcão');
    // An order of the restaurant's own is stored with the source "site" and no platform name.
    expect([walkIn?.source, walkIn?.externalPlatform]).toEqual(['site', '']);
  });

  it('shows a refusal that begins with a product such as "500 ml Suco" in its own words', async () => {
    expect(await goTo(page, 'customer')).toBe('customer');
    const screen = page.locator('#screen-customer');
    await fillForm(screen, { Nome: 'Cliente do suco', Telefone: '11955554444' });
    await screen.locator('.choice-button', { hasText: 'Balcão' }).click();
    // A line may or may not be left in the cart; one is added only if it is empty, as the review
    // needs something to confirm.
    if ((await text('#cart-count')) === '0 itens') {
      await page.fill('#catalog-search', 'x-bacon');
      await page.getByRole('button', { name: 'Adicionar X-Bacon' }).click();
      await page.locator('#product-modal').getByRole('button', { name: 'Adicionar ao pedido' }).click();
    }
    // Begins with 500, which is also an HTTP status for a server error. The text must be shown as
    // it is and not be replaced by a general failure message.
    const refusal = '500 ml Suco de Laranja está em falta hoje.';
    const registry = running.state.channels;
    const run = registry.run;
    // Only the creation of the order is refused, with the chosen text; the remaining channels
    // still reach the real handlers, so the review opens as usual.
    registry.run = (channel, payload) => (channel === 'orders:create' ? Promise.reject(new Error(refusal)) : run(channel, payload));
    try {
      await page.click('#order-submit');
      await page.click('#review-confirm');
      await expect.poll(() => text('#review-message'), { timeout: 10_000 }).toBe(refusal);
    } finally {
      // Puts the real handler back even after a failed expectation, since the application still
      // has to be closed with it.
      registry.run = run;
    }
    await page.locator('#orderReviewModal').getByRole('button', { name: 'Voltar e editar' }).first().click();
  });
});
