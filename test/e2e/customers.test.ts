/**
 * The customers screen and the Cliente 360 profile in the real window, through the real
 * bridge and main process: after three orders of one customer the profile shows the
 * totals worked out by hand, the classification and the favourite products; the
 * internal note and a saved address are kept; names stay text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentRestaurantId } from '../../src/main/frame';
import { bridgeValue, startTestApplication, type TestApplication } from './harness';
import { collectPageErrors, fillForm, goTo, settle, signIn, takeScreenshots, waitForStartUp, shownText, type PageErrors } from './window';
import { takeOrdersAnyTime } from './seed';

/**
 * If a screen wrote this name as markup, the tags would vanish from the drawn text. The
 * whole-string comparisons on innerText below therefore fail even when the script itself does not
 * run.
 */
const HOSTILE_CUSTOMER = `<script>window.__pwned=1</script>Zé "Cliente" & <i>Filho</i>`;
/**
 * Digits only, as the orders are sent. The profile shows it as (32) 98888-7777, and the desk's
 * field is compared after dropping everything but digits.
 */
const PHONE = '32988887777';

/**
 * One application serves the whole file. The tests run in order and build on each other: the
 * profile opened, the address saved and the second customer created stay for those that follow.
 */
let running: TestApplication;
let errors: PageErrors;

/**
 * A plain product with no recipe, add-ons or variations, so an order's total is just price times
 * quantity. All seven weekdays are listed so that the day of the run does not matter.
 */
const product = (restaurantId: string, id: string, name: string, priceCents: number) => ({
  restaurantId, id, category: 'Casa', name, description: '', imageDataUrl: '', priceCents, available: true,
  availableWeekdays: [0, 1, 2, 3, 4, 5, 6], productType: 'simple' as const, updatedAt: null, recipe: [], recipePackagingCostCents: 0, addons: [], variations: [], optionGroups: [],
});

beforeAll(async () => {
  running = await startTestApplication();
  await signIn(running);
  // The products go straight into the store of the main process. They must be there before the
  // orders below, which name them by id.
  running.state.store.mutate((state) => {
    const restaurantId = currentRestaurantId(running.state, state);
    takeOrdersAnyTime(state, restaurantId);
    state.catalog.push(product(restaurantId, 'prod-suco', 'Suco de <b>uva</b>', 1000), product(restaurantId, 'prod-pizza', 'Pizza Mussarela', 3000));
  });
  const { page } = running;
  // Places an order through the window's bridge and marks it paid only when asked. Each call is
  // awaited before the next, so the orders are numbered 1, 2 and 3 in the order written here.
  const order = async (paymentMethod: 'cash' | 'pix' | 'card', items: { productId: string; quantity: number }[], paid: boolean) => {
    const created = (await bridgeValue(page, 'createOrder', {
      customerName: HOSTILE_CUSTOMER, customerPhone: PHONE, fulfillment: 'counter', paymentMethod, items: items.map((item) => ({ ...item, addonIds: [] })),
    })) as { order?: { id?: string }; id?: string };
    // Accepts the id either inside an order object or directly on the answer; the payment update
    // needs it as a string.
    const id = String(created.order?.id ?? created.id);
    if (paid) await bridgeValue(page, 'updatePaymentStatus', id, 'paid');
  };
  // The sums behind the figures: cash 2 × 1000 = 2000 cents paid, pix 3000 + 1000 = 4000 paid,
  // card 3 × 1000 = 3000 unpaid. That makes 9000 bought, 6000 paid and 3000 pending.
  await order('cash', [{ productId: 'prod-suco', quantity: 2 }], true);
  await order('pix', [{ productId: 'prod-pizza', quantity: 1 }, { productId: 'prod-suco', quantity: 1 }], true);
  await order('card', [{ productId: 'prod-suco', quantity: 3 }], false);
  // The window was loaded before the products and orders existed, so it is started again with them
  // already in the store.
  await running.app.window.reload();
  await settle(page);
  await waitForStartUp(page);
  // Set only once the start is over, so the shorter limit applies to the steps of the tests and
  // not to the loading above.
  page.setDefaultTimeout(8_000);
  // Collected from here on, after the reload; the list then grows across all tests of the file and
  // is checked at the end of the last two.
  errors = collectPageErrors(page);
});

/** Saves a new address for the open profile through its dialog. */
async function addAddress(page: TestApplication['page'], fields: Record<string, string>): Promise<void> {
  await page.click('#customer-address-add');
  const dialog = page.locator('#customer-address-modal');
  await dialog.waitFor({ state: 'visible' });
  await fillForm(dialog, fields);
  await page.click('#customer-address-save');
  // The dialog closing is the sign that the address was accepted. A refused address would leave it
  // open and fail here with a timeout, so callers can read the new card afterwards.
  await dialog.waitFor({ state: 'hidden' });
}

afterAll(async () => {
  // Both may still be undefined when the start failed part way. The optional calls keep the
  // clean-up from throwing a second error over the first.
  errors?.stop();
  await running?.close();
});


describe('the customers screen', () => {
  it('shows the Cliente 360 profile of a customer with three orders', async () => {
    const { page } = running;
    expect(await goTo(page, 'customers')).toBe('customers');
    await page.waitForSelector('#customer-list li');
    // Three orders with the same name and phone make one customer, not three.
    expect(await shownText(page, '#customer-count')).toBe('1 cliente');
    const row = page.locator('#customer-list li').first();
    expect(await row.locator('.customer-open strong').innerText()).toBe(HOSTILE_CUSTOMER);
    await row.locator('.customer-open').click();
    await page.waitForSelector('#customer-figures');

    expect(await page.locator('#customer-profile-title').innerText()).toBe(HOSTILE_CUSTOMER);
    expect(await shownText(page, '#customer-classification-chip')).toBe('RECORRENTE');
    expect(await shownText(page, '.profile-meta')).toContain('(32) 98888-7777');
    expect(await shownText(page, '#cf-orders')).toBe('Dezaviv válidos 3');
    expect(await shownText(page, '#cf-purchased')).toBe('Total comprado R$ 90,00');
    expect(await shownText(page, '#cf-paid')).toBe('Total pago R$ 60,00');
    expect(await shownText(page, '#cf-pending')).toBe('Pendente R$ 30,00');
    // The average covers all three orders, paid or not: 9000 / 3 = 3000 cents.
    expect(await shownText(page, '#cf-ticket')).toBe('Ticket médio R$ 30,00');
    expect(await shownText(page, '#cf-cancelled')).toBe('Cancelados 0');
    expect(await shownText(page, '#cf-cancel-rate')).toBe('Taxa de cancelamento 0%');
    // Only paid orders count per method. The card order is unpaid, so its line stays at zero with
    // 0 orders, and 40,00 + 20,00 gives the 60,00 paid above.
    expect(await shownText(page, '#customer-payments')).toBe('PIX R$ 40,00 1 pedido(s) Dinheiro R$ 20,00 1 pedido(s) Cartão R$ 0,00 0 pedido(s)');
    expect(await shownText(page, '#profile-payments-title + span')).toBe('2 pago(s) • 1 pendente(s)');
    // Units are added over all orders, the unpaid one included: juice 2 + 1 + 3 = 6, pizza 1. The
    // bold tags in the juice's name must also come out as text.
    expect(await shownText(page, '#customer-top-products')).toBe('1 Suco de <b>uva</b> 6 un. 2 Pizza Mussarela 1 un.');
    expect(await page.locator('#customer-recent-orders .recent-order').count()).toBe(3);
    expect(await shownText(page, '#customer-recent-orders .recent-order')).toContain('#0003');
    // The flag exists only if the script in the customer's name ran in the page.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await takeScreenshots(page, 'customers-360');
  });

  it('keeps the internal note and a saved address', async () => {
    const { page } = running;
    // Works on the profile the previous test left open; nothing here opens it again.
    await page.fill('#customer-note', 'Portão branco.');
    await page.click('#customer-note-save');
    // Saving is asynchronous. The confirmation is awaited first, because the line saying who
    // changed the note is read right after it.
    await page.waitForFunction(() => document.getElementById('customer-note-message')?.textContent === 'Observação salva.');
    // The time differs on each run, so only the wording around it and the user's name are fixed.
    expect(await shownText(page, '#customer-note-updated')).toMatch(/^Atualizada em .+ por Ana Souza\.$/);

    // The state is typed in lower case and shown as MG. No label is given, yet the card reads Casa
    // and Principal, so a first address gets both by default.
    await addAddress(page, { Rua: 'Rua Halfeld', Número: '100', Bairro: 'Centro', Cidade: 'Juiz de Fora', UF: 'mg', CEP: '36010000' });
    expect(await shownText(page, '.address-card.primary')).toContain('Casa • Principal');
    expect(await shownText(page, '.address-card.primary')).toContain('Rua Halfeld, 100 Centro • Juiz de Fora • MG');
    // a CEP typed without its hyphen is shown as every other: 36010-000
    expect(await shownText(page, '.address-card.primary')).toContain('CEP: 36010-000');

    // The row carries the key the main process knows the customer by. Asking for the profile with
    // it proves that the note and address were stored, not merely drawn.
    const key = await page.locator('#customer-list li').first().getAttribute('data-customer-key');
    const profile = await bridgeValue(page, 'customerProfile', String(key));
    expect(profile.operationalNote).toBe('Portão branco.');
    expect(profile.savedAddresses).toHaveLength(1);
    await takeScreenshots(page, 'customers-360-endereco');
  });

  it('starts a new order for the customer and opens a recent order on the board', async () => {
    const { page } = running;
    await page.locator('#customer-recent-orders .recent-order').first().click();
    await page.waitForFunction(() => document.getElementById('screen-orders')?.checkVisibility() === true);
    // The first recent order is the newest, number 3. The board's search receives the bare number,
    // without the zeros of #0003.
    expect(await page.inputValue('#orders-search')).toBe('3');

    expect(await goTo(page, 'customers')).toBe('customers');
    await page.waitForSelector('#customer-list li');
    await page.locator('#customer-list li').first().getByRole('button', { name: '+ Pedido' }).click();
    await page.waitForFunction(() => document.getElementById('screen-customer')?.checkVisibility() === true);
    const desk = page.locator('#screen-customer');
    // Label lookups match parts of a label by default; exact keeps this one from also finding
    // longer labels that contain the word.
    expect(await desk.getByLabel('Nome', { exact: true }).inputValue()).toBe(HOSTILE_CUSTOMER);
    // Only the digits are compared, so punctuation in the field does not matter.
    expect((await desk.getByLabel('Telefone', { exact: true }).inputValue()).replace(/\D/g, '')).toBe(PHONE);
    expect(await desk.innerText()).toContain(`Novo pedido para ${HOSTILE_CUSTOMER}. Escolha os produtos e revise os dados antes de confirmar.`);
    // Returns to the customers screen because the next test starts by clicking a button there.
    expect(await goTo(page, 'customers')).toBe('customers');
    await page.waitForSelector('#customer-list li');
  });

  it('saves a customer by hand and refuses a short phone', async () => {
    const { page } = running;
    await page.click('#customer-new');
    const dialog = page.locator('#customer-save-modal');
    await dialog.waitFor({ state: 'visible' });
    // Six digits are too few for a phone. The refusal keeps the dialog open with the name in
    // place, so the second attempt fills in the phone alone.
    await fillForm(dialog, { Nome: 'Bia Lopes', Telefone: '329999' });
    await page.click('#customer-save');
    await page.waitForFunction(() => document.getElementById('customer-save-message')?.textContent !== '');
    expect(await shownText(page, '#customer-save-message')).toBe('Informe um telefone válido.');
    await fillForm(dialog, { Telefone: '(32) 99999-1234' });
    await page.click('#customer-save');
    await dialog.waitFor({ state: 'hidden' });
    // The dialog can close before the list is redrawn, so the second row is awaited before the
    // count is read.
    await page.waitForFunction(() => document.querySelectorAll('#customer-list li').length === 2);
    expect(await shownText(page, '#customer-count')).toBe('2 clientes');
    expect(errors.list).toEqual([]);
  });

  it('shows a customer without orders with zero figures after its first saved address, and the desk offers that address', async () => {
    const { page } = running;
    // A locator is looked up anew at each use, so this row still works for the button below after
    // the list has been redrawn.
    const row = page.locator('#customer-list li', { hasText: 'Bia Lopes' });
    await row.locator('.customer-open').click();
    await page.waitForSelector('#customer-figures');
    await addAddress(page, { Rua: 'Rua Marechal', Número: '12', Bairro: 'Centro', Cidade: 'Juiz de Fora', UF: 'mg' });
    await page.waitForSelector('.address-card.primary');
    // the answer of the address change is the whole zero profile of the customer saved by hand
    expect(await page.locator('#customer-profile-title').innerText()).toBe('Bia Lopes');
    expect(await shownText(page, '#customer-classification-chip')).toBe('NOVO');
    expect(await shownText(page, '#cf-orders')).toBe('Dezaviv válidos 0');
    expect(await shownText(page, '#cf-purchased')).toBe('Total comprado R$ 0,00');
    // With no orders there is nothing to divide by; the rate must still read 0%.
    expect(await shownText(page, '#cf-cancel-rate')).toBe('Taxa de cancelamento 0%');
    expect(await page.locator('#customer-profile').innerText()).toContain('Ainda não há produtos para ranquear.');
    expect(await shownText(page, '.address-card.primary')).toContain('Rua Marechal, 12 Centro • Juiz de Fora • MG');

    await row.getByRole('button', { name: '+ Pedido' }).click();
    await page.waitForFunction(() => document.getElementById('screen-customer')?.checkVisibility() === true);
    await page.waitForSelector('#saved-address-box');
    expect(await shownText(page, '#customer-quick-title')).toBe('Cliente sem histórico carregado');
    // The prompt comes first, then the one saved address, written in one line with its label,
    // street, number and district but without the city.
    expect(await page.locator('#saved-address option').allInnerTexts()).toEqual(['Escolha um endereço salvo', 'Casa • Principal — Rua Marechal, 12, Centro']);
    expect(errors.list).toEqual([]);
  });
});
