/**
 * The administration screens in the real page, through the real bridge and main process:
 * printing, settings (kitchen screen, AI switch and configuration, commercial-server
 * panel), every value saved and shown again after the window reloads; the dining tables
 * against the fake commercial server.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_OWNER_EMAIL, FAKE_OWNER_PASSWORD, type FakeCommercialServer } from '../fakes/commercial-server';
import { startFakeCommercialServerWithRecords } from '../fakes/commercial-records';
import { bridgeCall, startTestApplication, type TestApplication } from './harness';
import { TEST_OWNER, closeWatched, goTo, reloadWindow, shownScreenText, signIn, startWatched, takeScreenshots, type PageErrors } from './window';

/**
 * Reads textContent in the page, so it works on hidden elements as well. It does not wait: a
 * missing element gives null at once, which is why texts that arrive later are read inside
 * expect.poll.
 */
const text = (page: Page, id: string) => page.evaluate((key) => document.getElementById(key)?.textContent ?? null, id);
/**
 * Reads the state of the control in the page, which can differ from what is stored. Use
 * storedSettings to learn whether a change was saved.
 */
const checked = (page: Page, id: string) => page.locator(`#${id}`).isChecked();

/**
 * Asks the main process for the settings instead of reading the form, so a test can tell a value
 * that was stored from one that is merely shown. A refused call throws with its message, so the
 * test does not go on with an undefined object.
 */
async function storedSettings(page: Page): Promise<Record<string, unknown>> {
  const answer = await bridgeCall(page, 'bootstrap');
  if (!answer.ok) throw new Error(answer.message);
  return (answer.value as { settings: Record<string, unknown> }).settings;
}

// The tests of this block share one application and run in order. The printing test leaves
// automatic printing on and both printers chosen, and the settings test after it expects to find
// them.
describe('printing and settings screens', () => {
  let running: TestApplication;
  let page: Page;
  let errors: PageErrors;

  beforeAll(async () => {
    // The outer parentheses are required: without them the opening brace would start a block
    // instead of an assignment to the variables declared above.
    ({ running, page, errors } = await startWatched({ platform: 'linux' }));
    await signIn(running);
  });

  afterAll(() => closeWatched(running, errors));

  it('printing: lists the printers, stores the choices and automatic printing, and shows them again after a reload', async () => {
    expect(await goTo(page, 'printing')).toBe('printing');
    // the card names no one operating system: the list is the computer's own
    expect(await page.locator('#printer-card').innerText()).toContain('Detecta as impressoras instaladas no computador.');
    await expect.poll(() => text(page, 'print-message')).toMatch(/^\d+ impressora\(s\) encontrada\(s\)\. Você pode usar a mesma para as duas vias\.$/);
    // The option values are what gets stored and selected. They are read after the message has
    // reported the printers found, when the list is filled.
    const names = await page.locator('#kitchen-printer-select option').evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
    expect(names.length).toBeGreaterThan(0);
    // nothing is stored by the list alone
    expect((await storedSettings(page)).kitchenPrinterName).toBe('');

    // Other test files add printers named "Quorin_…" for a moment (and other test runs on
    // this machine do too): the choice is a printer that stays through the reload.
    const delivery = (names.filter((name) => !name.startsWith('Quorin_')).at(-1) ?? names.at(-1)) as string;
    await page.locator('#delivery-printer-select').selectOption(delivery);
    // Waiting for the message keeps the next change from starting while this save is still under
    // way.
    await expect.poll(() => text(page, 'print-message')).toBe('Configuração salva.');
    await page.locator('#auto-print-toggle').setChecked(true);
    // The message already reads "Configuração salva." from the printer choice, so it cannot prove
    // this second save. The stored value can.
    await expect.poll(async () => (await storedSettings(page)).autoPrint).toBe(true);
    const settings = await storedSettings(page);
    expect(settings.deliveryPrinterName).toBe(delivery);
    // The kitchen printer was empty before and nobody chose it here. Saving the delivery choice
    // stores the kitchen selection along with it.
    expect(settings.kitchenPrinterName).not.toBe('');

    await reloadWindow(running);
    // Read before going to the printing screen: the switch has its stored value as soon as the
    // window has loaded, not when its screen is opened.
    expect(await checked(page, 'auto-print-toggle')).toBe(true);
    await goTo(page, 'printing');
    // Polled because the select can take the stored value once the printer list has arrived and
    // its options exist.
    await expect.poll(() => page.locator('#delivery-printer-select').inputValue()).toBe(delivery);
    await takeScreenshots(page, 'impressao');
  });

  it('settings: the kitchen screen and AI switches are stored, shown after a reload, and the kitchen entry follows', async () => {
    await reloadWindow(running);
    expect(await goTo(page, 'settings')).toBe('settings');
    expect(await checked(page, 'kitchen-screen-toggle')).toBe(true);
    await page.locator('#kitchen-screen-toggle').setChecked(false);
    await expect.poll(() => text(page, 'settings-message')).toBe('Configuração salva.');
    // The navigation entry disappears with the save itself, without a reload. The same is checked
    // again further down after a reload, when the state comes from the store.
    expect(await page.locator('#nav-kitchen').isVisible()).toBe(false);
    await page.locator('#ai-enabled-toggle').setChecked(false);
    // As with automatic printing, the message of the earlier save is still on the page, so the
    // stored value is polled instead.
    await expect.poll(async () => (await storedSettings(page)).aiEnabled).toBe(false);
    const before = await storedSettings(page);
    // the printers and automatic printing stored on the printing screen survive these saves
    expect(before).toMatchObject({ useKitchenScreen: false, autoPrint: true });
    expect(before.kitchenPrinterName).not.toBe('');

    await reloadWindow(running);
    await goTo(page, 'settings');
    expect(await checked(page, 'kitchen-screen-toggle')).toBe(false);
    expect(await checked(page, 'ai-enabled-toggle')).toBe(false);
    expect(await page.locator('#nav-kitchen').isVisible()).toBe(false);
    // Turning the switch back on brings the entry back in the same window, which covers the other
    // direction and leaves the kitchen screen on for the tests that follow.
    await page.locator('#kitchen-screen-toggle').setChecked(true);
    await expect.poll(() => page.locator('#nav-kitchen').isVisible()).toBe(true);
  });

  it('settings: the AI key is saved for the restaurant, never shown, and a provider change asks for a new key', async () => {
    // The fields sit inside a details element that starts closed, and Playwright waits for a
    // control to be visible before filling it. Setting the open property shows them without
    // depending on the summary's text.
    await page.locator('#ai-config-details').evaluate((element) => ((element as HTMLDetailsElement).open = true));
    await page.locator('#ai-provider').selectOption('openai');
    await page.locator('#ai-model').selectOption('gpt-5.6-sol');
    await page.locator('#ai-api-key').fill('sk-chave-de-teste-e2e');
    await page.locator('#ai-config-save').click();
    await expect.poll(() => text(page, 'ai-config-message')).toBe('Configuração da IA salva para esta empresa.');
    expect(await text(page, 'ai-key-state')).toBe('Chave cadastrada para esta empresa.');
    // A successful save empties the field. This needs its own check because a typed value is a
    // property of the input and does not appear in the HTML that page.content returns.
    expect(await page.locator('#ai-api-key').inputValue()).toBe('');

    await reloadWindow(running);
    await goTo(page, 'settings');
    expect(await text(page, 'ai-key-state')).toBe('Chave cadastrada para esta empresa.');
    expect(await page.locator('#ai-model').inputValue()).toBe('gpt-5.6-sol');
    // The reload closes the details again, so the next step has to open them before it can pick a
    // provider.
    expect(await page.locator('#ai-config-details').evaluate((element) => (element as HTMLDetailsElement).open)).toBe(false);
    // Searches the serialized page for the key, which covers texts and attributes: a key written
    // into a placeholder or a value attribute would be found here.
    expect(await page.content()).not.toContain('sk-chave-de-teste-e2e');

    await page.locator('#ai-config-details').evaluate((element) => ((element as HTMLDetailsElement).open = true));
    // Choosing the provider replaces the models and the key notice before anything is saved. The
    // stored configuration is still the one for openai.
    await page.locator('#ai-provider').selectOption('groq');
    expect(await page.locator('#ai-model option').allTextContents()).toEqual(['GPT-OSS 20B — Groq Free / rápido', 'GPT-OSS 120B — Groq Free / mais forte']);
    await expect.poll(() => text(page, 'ai-key-state')).toBe('Informe a chave da API deste provedor para esta empresa e salve antes de testar.');
    // Saved with the key field empty. A stored key belongs to the provider it was entered for, so
    // the change is refused instead of carrying the old key over.
    await page.locator('#ai-config-save').click();
    await expect.poll(() => text(page, 'ai-config-message')).toBe(
      'Ao trocar o provedor de IA, informe e salve a chave da API do novo provedor. A chave anterior não será reutilizada.',
    );
    expect(await page.locator('#ai-config-message').getAttribute('class')).toBe('message error');
  });

  it('settings: the server panel is hidden from the owner too, yet its controls work: the address is saved and kept after a reload; a test without address is refused', async () => {
    // A count of 1 together with isVisible being false means that the panel is in the document but
    // hidden. A manager does not get the element at all, as the tests by role check.
    expect(await page.locator('#remote-api-panel').count()).toBe(1);
    expect(await page.locator('#remote-api-panel').isVisible()).toBe(false);
    expect(await shownScreenText(page)).not.toContain('Servidor Quorin');
    // hidden controls, worked the way a page script would
    const typeAddress = (address: string) =>
      page.locator('#remote-api-url').evaluate((input, value) => {
        // Assigning value from a script fires no event, so the input event is sent by hand for the
        // page to notice the address. It bubbles, as a typed one does, and so also reaches
        // listeners on a parent element.
        (input as HTMLInputElement).value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }, address);
    await typeAddress('');
    // An ordinary Playwright click would wait for the button to become visible and time out,
    // because the panel stays hidden. dispatchEvent has no such wait.
    await page.locator('#remote-api-test').dispatchEvent('click');
    await expect.poll(() => text(page, 'remote-api-message')).toBe('Informe o endereço do servidor antes de testar.');
    await typeAddress('https://api.cantina.test');
    await page.locator('#remote-api-save').dispatchEvent('click');
    await expect.poll(() => text(page, 'remote-api-message')).toBe('Configuração do servidor salva. Nenhum dado foi enviado.');
    // Saving an address does not switch the connection on: the badge stays off and no data is
    // sent. The tables list further down therefore still asks for a connection.
    expect(await text(page, 'remote-api-badge')).toBe('Desligado');
    await reloadWindow(running);
    await goTo(page, 'settings');
    expect(await page.locator('#remote-api-url').inputValue()).toBe('https://api.cantina.test');
    await page.locator('#dining-tables-refresh').click();
    await expect.poll(() => text(page, 'dining-tables-list')).toBe('Conecte esta empresa ao servidor para gerenciar os QRs.');
    await takeScreenshots(page, 'configuracoes');
    // The list gathers page errors since beforeAll, so this one check at the end of the last test
    // answers for the whole block.
    expect(errors.list).toEqual([]);
  });
});

describe('hours and order intake screen', () => {
  let running: TestApplication;
  let page: Page;
  let errors: PageErrors;

  beforeAll(async () => {
    ({ running, page, errors } = await startWatched({ platform: 'linux' }));
    await signIn(running);
    // printers stored before: the hours saves must keep them although the printing screen was never opened
    expect((await bridgeCall(page, 'saveSettings', { kitchenPrinterName: 'Cozinha_PDF', deliveryPrinterName: 'Entrega_PDF', aiEnabled: true, useKitchenScreen: true })).ok).toBe(true);
    // The page loaded its settings before the bridge call changed them. Without this reload it
    // would still hold the old printer names, and the later checks that they survive would start
    // from the wrong state.
    await reloadWindow(running);
    expect(await goTo(page, 'hours')).toBe('hours');
  });

  afterAll(() => closeWatched(running, errors));

  // 4 and 301 lie just outside the accepted range of 5 to 300, and the empty field stands for a
  // missing number. A refused value stays in the field, so each case fills it anew.
  it.each(['4', '301', ''])('an estimate of %j is refused in the window', async (typed) => {
    await page.locator('#delivery-estimate').fill(typed);
    await page.locator('#save-order-operations').click();
    await expect.poll(() => text(page, 'order-intake-message')).toBe('Os tempos devem ficar entre 5 e 300 minutos.');
  });

  it('saves estimates of 5 and 47.5 (read 47) and an emptied message as the default one; all shown after a reload', async () => {
    // The fraction is cut off, not rounded: 47.5 comes back as 47, where rounding would give 48.
    // The 5 typed for pickup is the lowest accepted value, so the lower bound itself is covered.
    await page.locator('#delivery-estimate').fill('47.5');
    await page.locator('#pickup-estimate').fill('5');
    await page.locator('#closed-message').fill('');
    await page.locator('#save-order-operations').click();
    await expect.poll(() => text(page, 'order-intake-message')).toBe('Tempos e mensagem salvos.');
    // Reloading before the fields are read makes them show what was stored instead of what was
    // typed.
    await reloadWindow(running);
    await goTo(page, 'hours');
    expect(await page.locator('#delivery-estimate').inputValue()).toBe('47');
    expect(await page.locator('#pickup-estimate').inputValue()).toBe('5');
    expect(await page.locator('#closed-message').inputValue()).toBe('Desculpe, não estamos recebendo novos pedidos no momento. Voltaremos a atender em breve. 😊');
    // An hours save must not reset settings that belong to other screens. These are the values
    // stored in beforeAll, before the hours screen was opened.
    expect(await storedSettings(page)).toMatchObject({ kitchenPrinterName: 'Cozinha_PDF', deliveryPrinterName: 'Entrega_PDF', aiEnabled: true, useKitchenScreen: true });
  });

  it('pausing shows the paused badge with the typed message; resuming shows the badge by the hours; typed estimates go back to the stored', async () => {
    await expect.poll(() => text(page, 'ordering-status-badge')).toBe('Recebendo pedidos');
    // 90 is typed but its save button is not pressed. The pause below stores the message and drops
    // the estimate, so the field returns to the 47 stored by the test before.
    await page.locator('#delivery-estimate').fill('90');
    await page.locator('#closed-message').fill('Voltamos amanhã às 18h.');
    await page.locator('#accepting-orders-toggle').setChecked(false);
    await expect.poll(() => text(page, 'order-intake-message')).toBe('Novos pedidos pausados imediatamente.');
    expect(await text(page, 'ordering-status-badge')).toBe('Dezaviv pausados manualmente');
    expect(await page.locator('#delivery-estimate').inputValue()).toBe('47');
    // toMatchObject compares the named fields alone, so the other order settings may hold any
    // value here.
    expect(await storedSettings(page)).toMatchObject({ orderOperations: { manualPause: true, closedMessage: 'Voltamos amanhã às 18h.' } });
    await takeScreenshots(page, 'horarios-pausado');
    // Lifting the pause hands the decision back to the opening hours. They are not in force yet at
    // this point, so the badge reads as open at whatever time the test runs.
    await page.locator('#accepting-orders-toggle').setChecked(true);
    await expect.poll(() => text(page, 'order-intake-message')).toBe('Novos pedidos liberados.');
    expect(await text(page, 'ordering-status-badge')).toBe('Recebendo pedidos');
  });

  it('weekly hours: a closed day dims its row; an emptied Friday closing comes back as 00:30; every day closed reads "Horário de abertura não configurado."', async () => {
    await page.locator('#business-hours-toggle').setChecked(true);
    await page.locator('#hours-fri-enabled').setChecked(true);
    // Friday is left open with no closing time. The save fills the gap with 00:30, and the field
    // shows it at once as well as after the reload.
    await page.locator('#hours-fri-close').fill('');
    await page.locator('#hours-mon-enabled').setChecked(false);
    // The row changes as soon as the day is unticked, before any save: it gets the closed class
    // and its opening time can no longer be edited.
    await expect.poll(() => page.locator('[data-day="mon"]').getAttribute('class')).toBe('hours-row closed');
    await expect.poll(() => page.locator('#hours-mon-open').isDisabled()).toBe(true);
    await page.locator('#save-business-hours').click();
    await expect.poll(() => text(page, 'business-hours-message')).toBe('Horários salvos.');
    expect(await page.locator('#hours-fri-close').inputValue()).toBe('00:30');
    await reloadWindow(running);
    await goTo(page, 'hours');
    expect(await checked(page, 'business-hours-toggle')).toBe(true);
    expect(await checked(page, 'hours-mon-enabled')).toBe(false);
    expect(await page.locator('#hours-fri-close').inputValue()).toBe('00:30');
    await page.locator('#business-hours-card').scrollIntoViewIfNeeded();
    await takeScreenshots(page, 'horarios-semana');

    // The weekly hours stay switched on while all seven days are closed, so there is no opening
    // time to announce. The badge gives that as its reason, whatever the weekday of the run.
    for (const day of ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat']) await page.locator(`#hours-${day}-enabled`).setChecked(false);
    await page.locator('#save-business-hours').click();
    await expect.poll(() => text(page, 'ordering-status-badge')).toBe('Fechado • Horário de abertura não configurado.');
    // The same four values again, now after the weekly hours were saved too: both save buttons and
    // the pause switch have been used by this point.
    expect(await storedSettings(page)).toMatchObject({ kitchenPrinterName: 'Cozinha_PDF', deliveryPrinterName: 'Entrega_PDF', aiEnabled: true, useKitchenScreen: true });
    expect(errors.list).toEqual([]);
  });
});

/**
 * Text that would leave a trace if it were ever parsed as markup. A script element inserted
 * through innerHTML does not run, but the error handler of a broken image does, so both are
 * included. The value left behind, 1 or 2, tells which one ran. The quotes and the ampersand cover
 * values placed inside attributes.
 */
const HOSTILE = `<img src=x onerror="window.__hostile=1">Casa"'&<script>window.__hostile=2</script>`;
const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Null means that neither part of the hostile text ran. The name checks below rely on this as well
 * as on the text shown, because markup could run and still leave a plausible text.
 */
const hostileRan = (page: Page) => page.evaluate(() => (window as unknown as { __hostile?: number }).__hostile ?? null);

describe('restaurant profile screen', () => {
  let running: TestApplication;
  let page: Page;
  let errors: PageErrors;

  beforeAll(async () => {
    ({ running, page, errors } = await startWatched({ platform: 'linux' }));
    await signIn(running);
    expect(await goTo(page, 'restaurant')).toBe('restaurant');
  });

  afterAll(() => closeWatched(running, errors));

  it('says where the logo is kept: with the restaurant\'s profile', async () => {
    expect(await page.locator('#screen-restaurant').innerText()).toContain('PNG, JPG ou WebP. O logo fica salvo no perfil do restaurante.');
  });

  it('the preview follows the typed name, with its initials, and "QN" for an empty name', async () => {
    await page.locator('#restaurant-name').fill('Casa da Pizza');
    // The initials come from the first two words, short ones included: "Casa da Pizza" gives C and
    // D, not C and P.
    await expect.poll(() => text(page, 'restaurant-preview-logo')).toBe('CD');
    await page.locator('#restaurant-name').fill('');
    await expect.poll(() => text(page, 'restaurant-preview-logo')).toBe('QN');
    await expect.poll(() => text(page, 'restaurant-preview-name')).toBe('Meu Restaurante');
  });

  it('a logo file is refused by type, by size and when its data URL would pass the stored limit; a small one is taken', async () => {
    // The bytes are the same as those of the file accepted at the end of this test. Just the name
    // and the declared type differ, so the refusal is about the type.
    await page.locator('#restaurant-logo-file').setInputFiles({ name: 'logo.gif', mimeType: 'image/gif', buffer: PNG_1PX });
    await expect.poll(() => text(page, 'restaurant-message')).toBe('Use uma imagem PNG, JPG ou WebP.');
    // One byte over the limit of 1,500,000. The content is zeros under an accepted type, so the
    // answer shows that the size is what was refused.
    await page.locator('#restaurant-logo-file').setInputFiles({ name: 'grande.png', mimeType: 'image/png', buffer: Buffer.alloc(1_500_001) });
    await expect.poll(() => text(page, 'restaurant-message')).toBe('A logo deve ter no máximo 1,5 MB.');
    await page.locator('#restaurant-logo-file').setInputFiles({ name: 'logo.gif', mimeType: 'image/gif', buffer: PNG_1PX });
    await expect.poll(() => text(page, 'restaurant-message')).toBe('Use uma imagem PNG, JPG ou WebP.');
    // Here the file is under the limit but its data URL is not. Base64 turns 3 bytes into 4
    // characters, so 1,499,990 bytes become 1,999,988 characters, and the 22 of
    // "data:image/png;base64," bring that to 2,000,010.
    await page.locator('#restaurant-logo-file').setInputFiles({ name: 'quase.png', mimeType: 'image/png', buffer: Buffer.alloc(1_499_990) });
    await expect.poll(() => text(page, 'restaurant-message')).toBe('A logo deve ter no máximo 1,5 MB.');
    // None of the refused files left an image behind, so the count of 1 below can come from the
    // accepted file alone.
    expect(await page.locator('#restaurant-logo-preview img').count()).toBe(0);
    await page.locator('#restaurant-logo-file').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: PNG_1PX });
    await expect.poll(() => page.locator('#restaurant-logo-preview img').count()).toBe(1);
    expect(await page.locator('#restaurant-preview-logo img').getAttribute('alt')).toBe('Logo');
    // the logo taken answers for itself: the refusal of the file before is gone
    expect(await text(page, 'restaurant-message')).toBe('');
  });

  it('a cover taken after a refused one clears the refusal, and a logo choice leaves the cover\'s message alone', async () => {
    await page.locator('#restaurant-cover-file').setInputFiles({ name: 'capa.gif', mimeType: 'image/gif', buffer: PNG_1PX });
    await expect.poll(() => text(page, 'restaurant-message')).toBe('Use JPG, PNG ou WebP de até 10 MB.');
    // The message line is shared by logo and cover. A logo that is accepted clears a logo refusal
    // but has to leave this one, which is about the cover and is still true.
    await page.locator('#restaurant-logo-file').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: PNG_1PX });
    await expect.poll(() => text(page, 'restaurant-message')).toBe('Use JPG, PNG ou WebP de até 10 MB.');
    await page.locator('#restaurant-cover-file').setInputFiles({ name: 'capa.png', mimeType: 'image/png', buffer: PNG_1PX });
    await expect.poll(() => page.locator('#restaurant-cover-preview').count()).toBe(1);
    expect(await text(page, 'restaurant-message')).toBe('');
  });

  it('the same menu image chosen twice is added once', async () => {
    await page.locator('#restaurant-menu-images-file').setInputFiles({ name: 'cardapio.png', mimeType: 'image/png', buffer: PNG_1PX });
    await expect.poll(() => text(page, 'restaurant-message')).toBe('1/5 imagens selecionadas. Clique em Salvar dados.');
    await page.locator('#restaurant-menu-images-file').setInputFiles({ name: 'cardapio.png', mimeType: 'image/png', buffer: PNG_1PX });
    await expect.poll(() => page.locator('#restaurant-menu-images figure').count()).toBe(1);
    // The caption ends in .jpg although a .png was chosen: the page lists a menu image under a
    // JPEG name.
    expect(await page.locator('#restaurant-menu-images figcaption').textContent()).toBe('1. cardapio.jpg');
  });

  it('an empty welcome message is refused and keeps the pending logo', async () => {
    await page.locator('#restaurant-name').fill('Cantina');
    // The name is valid, so the missing welcome message is the one thing left to refuse.
    await page.locator('#restaurant-welcome').fill('');
    await page.locator('#restaurant-save').click();
    await expect.poll(() => text(page, 'restaurant-message')).toBe('Informe uma mensagem de boas-vindas.');
    // The logo picked in an earlier test has not been saved yet. If the refusal dropped it, the
    // full save in the next test would store a profile without a logo, and its check after the
    // reload would fail.
    expect(await page.locator('#restaurant-logo-preview img').count()).toBe(1);
  });

  it('saves the whole profile, a hostile name included, shows it as text and fills it again after a reload', async () => {
    // The remaining fields get ordinary values, so that a hostile name is shown to pass through a
    // complete save without damaging what is stored beside it.
    await page.locator('#restaurant-name').fill(HOSTILE);
    await page.locator('#restaurant-phone').fill('(32) 98888-1111');
    await page.locator('#restaurant-segment').selectOption('pizzeria');
    await page.locator('#restaurant-address').fill('Rua Halfeld, 100 - Centro');
    await page.locator('#restaurant-pix-key').fill('pix@cantina.test');
    await page.locator('#restaurant-pix-recipient').fill('Cantina Ltda');
    await page.locator('#restaurant-menu-description').fill('Massas frescas');
    await page.locator('#restaurant-menu-accent').fill('#1f6f43');
    await page.locator('#restaurant-welcome').fill('Olá! Bem-vindo à Cantina.');
    await page.locator('#restaurant-save').click();
    await expect.poll(() => text(page, 'restaurant-message')).toBe('Dados do restaurante salvos.');
    // textContent equals the typed string, tags included. Had the name been parsed as markup, the
    // tags would be missing from the text.
    expect(await text(page, 'restaurant-preview-name')).toBe(HOSTILE);
    expect(await hostileRan(page)).toBeNull();

    // An edit that was not saved is dropped on leaving the screen: coming back fills the form from
    // the stored profile again.
    await page.locator('#restaurant-name').fill('Edição não salva');
    await goTo(page, 'dashboard');
    await goTo(page, 'restaurant');
    expect(await page.locator('#restaurant-name').inputValue()).toBe(HOSTILE);

    await reloadWindow(running);
    await goTo(page, 'restaurant');
    // All nine fields are read in one call, in the order of the expected array. The value property
    // serves the select too, which is why the segment appears as "pizzeria" and not as its label.
    const values = await page.evaluate(() =>
      ['restaurant-name', 'restaurant-phone', 'restaurant-segment', 'restaurant-address', 'restaurant-pix-key', 'restaurant-pix-recipient', 'restaurant-menu-description', 'restaurant-menu-accent', 'restaurant-welcome'].map(
        (id) => (document.getElementById(id) as HTMLInputElement).value,
      ),
    );
    expect(values).toEqual([HOSTILE, '(32) 98888-1111', 'pizzeria', 'Rua Halfeld, 100 - Centro', 'pix@cantina.test', 'Cantina Ltda', 'Massas frescas', '#1f6f43', 'Olá! Bem-vindo à Cantina.']);
    // Logo and menu image were chosen in earlier tests and not picked again here, so they reach
    // this point through the one save above.
    expect(await page.locator('#restaurant-logo-preview img').count()).toBe(1);
    expect(await page.locator('#restaurant-menu-images figure').count()).toBe(1);
    // Looks for the elements that the hostile name would create. The image is matched by its src
    // of "x", because the logo and menu pictures are legitimate images on the same screen.
    expect(await page.locator('#screen-restaurant script, #screen-restaurant img[src="x"]').count()).toBe(0);
    // Checked a second time because the name now comes from the store and is drawn by the loading
    // path, not by the save.
    expect(await hostileRan(page)).toBeNull();
    await takeScreenshots(page, 'restaurante');
    expect(errors.list).toEqual([]);
  });
});

describe('users screen and own password', () => {
  let running: TestApplication;
  let page: Page;
  let errors: PageErrors;
  // A locator is resolved again at each use, so the row is still found after the list is redrawn.
  // It is matched by e-mail because the tests change the name.
  const row = (email: string) => page.locator('#users-list .user-row').filter({ hasText: email });

  beforeAll(async () => {
    ({ running, page, errors } = await startWatched({ platform: 'linux' }));
    await signIn(running);
    expect(await goTo(page, 'users')).toBe('users');
  });

  afterAll(() => closeWatched(running, errors));

  it('lists the owner; editing the owner offers "Proprietário" alone, locked, and keeps the owner active', async () => {
    await expect.poll(() => text(page, 'users-count')).toBe('1 usuário(s)');
    // The pattern is anchored at the start, so the button is found whatever follows "Editar" in
    // its name.
    await row(TEST_OWNER.email).getByRole('button', { name: /^Editar/ }).click();
    await expect.poll(() => text(page, 'user-modal-title')).toBe('Editar usuário');
    expect(await page.locator('#user-role option').allTextContents()).toEqual(['Proprietário']);
    await expect.poll(() => page.locator('#user-role').isDisabled()).toBe(true);
    // Role and state are both locked for the owner, so this dialog cannot leave the restaurant
    // without an active owner.
    await expect.poll(() => page.locator('#user-enabled').isDisabled()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('user-name');
    // Saved with the password left blank, which is accepted for a user who already exists. The
    // same blank is refused for a new user in the next test.
    await page.locator('#user-save').click();
    await expect.poll(() => page.locator('#user-modal').isVisible()).toBe(false);
    expect(await row(TEST_OWNER.email).textContent()).toContain('Ativo');
  });

  it('a new user without a password is refused and keeps what was typed; a hostile name is saved and shown as text', async () => {
    await page.locator('#new-user-btn').click();
    await expect.poll(() => text(page, 'user-modal-title')).toBe('Novo usuário');
    // "Proprietário" is not offered for a new user, and the attendant role comes preselected.
    expect(await page.locator('#user-role option').allTextContents()).toEqual(['Gerente', 'Atendente']);
    await expect.poll(() => page.locator('#user-role').inputValue()).toBe('attendant');
    await page.locator('#user-name').fill(HOSTILE);
    await page.locator('#user-email').fill('bia@cantina.test');
    await page.locator('#user-save').click();
    await expect.poll(() => text(page, 'user-modal-message')).toBe('A senha deve ter pelo menos 8 caracteres.');
    // The refusal leaves the dialog open with its fields intact, so adding the password is enough
    // for the second attempt.
    expect(await page.locator('#user-name').inputValue()).toBe(HOSTILE);
    await page.locator('#user-password').fill('senha-da-bia-1');
    await page.locator('#user-save').click();
    await expect.poll(() => text(page, 'users-count')).toBe('2 usuário(s)');
    expect(await row('bia@cantina.test').locator('.user-name').textContent()).toBe(HOSTILE);
    // The avatar takes the first letters of the first two words. They are "<img" and "src=x" here,
    // which gives "<" and a capital S, shown as text.
    expect(await row('bia@cantina.test').locator('.user-avatar').textContent()).toBe('<S');
    expect(await page.locator('#screen-users script, #screen-users img').count()).toBe(0);
    expect(await hostileRan(page)).toBeNull();
  });

  it('an e-mail that differs only in case is a duplicate; editing changes role and state and keeps the password when "Senha" is blank', async () => {
    await page.locator('#new-user-btn').click();
    await page.locator('#user-name').fill('Outra Bia');
    await page.locator('#user-email').fill('BIA@Cantina.test');
    await page.locator('#user-password').fill('senha-da-outra-1');
    await page.locator('#user-save').click();
    await expect.poll(() => text(page, 'user-modal-message')).toBe('Já existe um usuário com este e-mail.');
    // A point near the corner lies on the backdrop and not on the dialog in the middle of it.
    // Clicking there closes the window and abandons the duplicate.
    await page.locator('#user-modal').click({ position: { x: 5, y: 5 } });
    await expect.poll(() => page.locator('#user-modal').isVisible()).toBe(false);

    await row('bia@cantina.test').getByRole('button', { name: /^Editar/ }).click();
    await expect.poll(() => page.locator('#user-password').inputValue()).toBe('');
    await page.locator('#user-name').fill('Bia Balcão');
    await page.locator('#user-role').selectOption('manager');
    // Three spaces count as a blank password, not as a new one. The login a few lines below still
    // uses the password set when the user was created.
    await page.locator('#user-password').fill('   ');
    await page.locator('#user-save').click();
    await expect.poll(() => row('bia@cantina.test').locator('.user-name').textContent()).toBe('Bia Balcão');
    expect(await row('bia@cantina.test').locator('.badge.role').textContent()).toBe('Gerente');
    expect((await bridgeCall(page, 'logout')).ok).toBe(true);
    // Signs in through the bridge to prove that the old password survived the edit. The window
    // itself takes no part in this, so signIn afterwards restores the owner's session before the
    // screen is used again.
    expect((await bridgeCall(page, 'login', 'bia@cantina.test', 'senha-da-bia-1')).ok).toBe(true);
    expect((await bridgeCall(page, 'logout')).ok).toBe(true);
    await signIn(running);
    await goTo(page, 'users');
    await expect.poll(() => text(page, 'users-count')).toBe('2 usuário(s)');
    await row('bia@cantina.test').getByRole('button', { name: /^Editar/ }).click();
    // Done after the login check above, which needs the user to be active.
    await page.locator('#user-enabled').setChecked(false);
    await page.locator('#user-save').click();
    await expect.poll(() => row('bia@cantina.test').locator('.badge.off').textContent()).toBe('Desativado');
    await takeScreenshots(page, 'usuarios');
    await row('bia@cantina.test').getByRole('button', { name: /^Editar/ }).click();
    await takeScreenshots(page, 'usuarios-editar');
    await page.locator('#user-modal .icon-button').click();
  });

  it('own password: a mismatched confirmation sends nothing; a wrong current password is refused; the change lets the owner sign in with the new one', async () => {
    // The current password given here is wrong as well, yet the answer is about the confirmation.
    // The two new values are therefore compared before the current password is looked at.
    await fillPassword(page, 'qualquer-1', 'nova-senha-da-ana', 'outra-senha-da-ana');
    await expect.poll(() => text(page, 'own-password-message')).toBe('A confirmação da nova senha não confere.');
    await fillPassword(page, 'senha-errada-1', 'nova-senha-da-ana', 'nova-senha-da-ana');
    await expect.poll(() => text(page, 'own-password-message')).toBe('Senha atual incorreta.');
    // After a refusal the fields keep what was typed. After the successful change below they are
    // emptied.
    expect(await page.locator('#my-current-password').inputValue()).toBe('senha-errada-1');
    await fillPassword(page, TEST_OWNER.password, 'nova-senha-da-ana', 'nova-senha-da-ana');
    await expect.poll(() => text(page, 'own-password-message')).toBe('Senha alterada com sucesso.');
    expect(await page.locator('#my-new-password').inputValue()).toBe('');
    expect((await bridgeCall(page, 'logout')).ok).toBe(true);
    expect(await bridgeCall(page, 'login', TEST_OWNER.email, TEST_OWNER.password)).toMatchObject({ ok: false, message: 'E-mail ou senha inválidos.' });
    // Both halves matter: the old password no longer opens a session and the new one does. From
    // here on TEST_OWNER.password is out of date in this application, so a test that signs in with
    // it has to come earlier.
    expect((await bridgeCall(page, 'login', TEST_OWNER.email, 'nova-senha-da-ana')).ok).toBe(true);
    expect(errors.list).toEqual([]);
  });
});

/**
 * Fills the three fields and presses the button without waiting for the answer. The caller polls
 * own-password-message for the outcome, which differs from call to call.
 */
async function fillPassword(page: Page, current: string, next: string, confirm: string): Promise<void> {
  await page.locator('#my-current-password').fill(current);
  await page.locator('#my-new-password').fill(next);
  await page.locator('#my-new-password-confirm').fill(confirm);
  await page.locator('#change-my-password').click();
}

describe('the administration screens by role', () => {
  let running: TestApplication;
  let page: Page;

  beforeAll(async () => {
    running = await startTestApplication({ platform: 'linux' });
    page = running.page;
    await signIn(running);
    for (const role of ['manager', 'attendant'] as const) {
      expect((await bridgeCall(page, 'saveUser', { name: `Equipe ${role}`, email: `${role}@cantina.test`, role, password: 'senha-da-equipe-1' })).ok).toBe(true);
    }
    // Ends the owner's session so that each test below can sign in with the role it is about.
    expect((await bridgeCall(page, 'logout')).ok).toBe(true);
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the application was assigned; its
    // own error would otherwise be joined by a second one from here.
    await running?.close();
  });

  it('the manager works the settings screen without the server panel', async () => {
    await signIn(running, { name: 'Equipe manager', email: 'manager@cantina.test', password: 'senha-da-equipe-1' });
    expect(await goTo(page, 'settings')).toBe('settings');
    // For a manager the panel is missing from the document, not hidden as it is for the owner, so
    // there are no controls a page script could work.
    expect(await page.locator('#remote-api-panel').count()).toBe(0);
    // the connection stays the owner's in the main process, whatever the page sends
    expect(await bridgeCall(page, 'saveRemoteApi', { enabled: true, baseUrl: 'https://api.cantina.test' })).toMatchObject({ ok: false });
    await page.locator('#ai-enabled-toggle').setChecked(false);
    await expect.poll(() => text(page, 'settings-message')).toBe('Configuração salva.');
    // goTo returns the route that is shown in the end. The users screen is not open to a manager,
    // and the window lands on the dashboard.
    expect(await goTo(page, 'users')).toBe('dashboard');
    // The next test signs in as someone else in the same application, so this session has to end
    // here.
    expect((await bridgeCall(page, 'logout')).ok).toBe(true);
  });

  it('the attendant lists printers but is refused when changing automatic printing; the switch stays where it was put', async () => {
    await signIn(running, { name: 'Equipe attendant', email: 'attendant@cantina.test', password: 'senha-da-equipe-1' });
    expect(await goTo(page, 'printing')).toBe('printing');
    await expect.poll(() => text(page, 'print-message')).toMatch(/impressora\(s\) encontrada\(s\)/);
    await page.locator('#auto-print-toggle').setChecked(true);
    await expect.poll(() => text(page, 'print-message')).toBe('Seu usuário não tem permissão para esta ação.');
    expect(await page.locator('#print-message').getAttribute('class')).toBe('message error');
    // The refusal does not flip the switch back: it stays on in the page although the setting was
    // not saved.
    expect(await checked(page, 'auto-print-toggle')).toBe(true);
    expect(await goTo(page, 'settings')).toBe('dashboard');
  });
});

describe('dining tables against the commercial server', () => {
  let fake: FakeCommercialServer;
  let running: TestApplication;
  let page: Page;

  // The server has to be running first, because its address is handed to the application at
  // startup.
  beforeAll(async () => {
    fake = await startFakeCommercialServerWithRecords();
    running = await startTestApplication({ platform: 'linux', remoteApiBaseUrl: fake.baseUrl });
    page = running.page;
    // These are the credentials the fake server knows. TEST_OWNER belongs to the applications
    // above, which run without a server.
    await signIn(running, { name: 'Dona', email: FAKE_OWNER_EMAIL, password: FAKE_OWNER_PASSWORD });
  });

  afterAll(async () => {
    // The application is closed before the server, so it does not lose its connection while still
    // running.
    await running?.close();
    await fake?.close();
  });

  it('creates tables with QR codes, switches one off, and asks before giving one a new QR', async () => {
    expect(await goTo(page, 'settings')).toBe('settings');
    // Opening the screen does not load the tables. The list waits for a request, and creating
    // tables counts as one: the cards appear without pressing the refresh button.
    expect(await text(page, 'dining-tables-list')).toBe('Clique em Atualizar lista para carregar as mesas.');
    await page.locator('#dining-table-count').fill('3');
    await page.locator('#dining-tables-create').click();
    await expect.poll(() => text(page, 'dining-tables-message')).toBe('3 mesa(s) carregada(s).');
    const cards = page.locator('#dining-tables-list .table-card');
    // count does not wait, so it relies on the message polled above to know that the cards are
    // drawn.
    expect(await cards.count()).toBe(3);
    expect(await cards.first().locator('img').getAttribute('alt')).toBe('QR Mesa 1');
    // The QR code is embedded as a data URL, so the picture needs no further request to the
    // server.
    expect(await cards.first().locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    await cards.first().getByRole('button', { name: 'Desativar' }).click();
    await expect.poll(() => cards.first().locator('.badge').textContent()).toBe('Inativa');
    expect(await cards.first().getByRole('button', { name: 'Ativar' }).count()).toBe(1);

    // The second card is used because the first has just been switched off. Its link is kept to
    // tell whether the QR was replaced, since the link changes with it.
    const linkBefore = await cards.nth(1).locator('.table-link').textContent();
    await cards.nth(1).getByRole('button', { name: 'Gerar novo QR' }).click();
    await expect.poll(() => text(page, 'app-confirm-message')).toBe('Gerar um novo QR? O QR antigo desta mesa deixará de funcionar.');
    await page.locator('#app-confirm-cancel').click();
    // Cancelling must leave the link as it was: a new QR makes the printed one useless, so it
    // takes the confirmation below to get one.
    expect(await cards.nth(1).locator('.table-link').textContent()).toBe(linkBefore);
    await cards.nth(1).getByRole('button', { name: 'Gerar novo QR' }).click();
    await page.locator('#app-confirm-ok').click();
    await expect.poll(() => cards.nth(1).locator('.table-link').textContent()).not.toBe(linkBefore);
    await page.locator('#dining-tables-panel').scrollIntoViewIfNeeded();
    await takeScreenshots(page, 'configuracoes-mesas');
  });
});
