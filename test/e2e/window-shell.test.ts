/**
 * The signed-in window and its sign-in gate in the real page, through the real bridge and
 * main process: the first owner, signing in and out, routing by role (each role sees and
 * reaches exactly its screens; a hidden screen's route shows the dashboard), the kitchen
 * switch, the confirmation dialog, the first-steps guide and its module switches, the
 * error formatter as the page has it, and hostile names shown as text. Against the fake
 * commercial server: the forced password change, recovery by code and a session ended by
 * the server shown on the login panel.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATE_FILE } from '../../src/main/process-state';
import type { OpenResult } from '../../src/platform/system-open';
import { DEFAULT_ERROR_MESSAGE, NETWORK_ERROR_MESSAGE, SESSION_ERROR_MESSAGE } from '../../src/page-scripts/user-facing-errors';
import { FAKE_OWNER_EMAIL, FAKE_OWNER_PASSWORD, FAKE_RESTAURANT_ID, type FakeCommercialServer } from '../fakes/commercial-server';
import { startFakeCommercialServerWithRecords } from '../fakes/commercial-records';
import { bridgeCall, startTestApplication, type TestApplication } from './harness';
import { closeWatched, fillForm, settle, shownRoute, startWatched, takeScreenshots, type PageErrors } from './window';

/**
 * If this were parsed as markup, the image's failed load would set `__hostile` to 1 and, where
 * scripts run, the script would set it to 2. The quotes, apostrophe and ampersand also show any
 * escaping that changes the text. The tests compare the shown text with the whole string and
 * expect the flag to be unset.
 */
const HOSTILE = `<img src=x onerror="window.__hostile=1">Ana"'&<script>window.__hostile=2</script>`;
const OWNER = { name: HOSTILE, email: 'dona@cantina.test', password: 'senha-da-dona-1' };
const MANAGER = { name: 'Gil Gerente', email: 'gil@cantina.test', password: 'senha-do-gil-1', role: 'manager' } as const;
const ATTENDANT = { name: 'Bia Balcão', email: 'bia@cantina.test', password: 'senha-da-bia-1', role: 'attendant' } as const;

/**
 * In the order of the sidebar, because the tests compare the whole list: a moved button fails just
 * as a missing one does.
 */
const ALL_LABELS = [
  'Dashboard', 'Novo pedido', 'Conversas', 'Dezaviv', 'Cozinha', 'Cardápio', 'Cardápio Online', 'Promoções', 'WhatsApp IA', 'Estoque',
  'Áreas de Entrega', 'Motoboys', 'Clientes', 'Financeiro', 'Impressão', 'Horários', 'Restaurante', 'Usuários', 'Configurações', 'Manual do Usuário',
];
/**
 * Twelve of the twenty labels, in the same order. The eight left out match the eight hidden routes
 * that the attendant test tries, so a change of the attendant's rights has to be made in both
 * places.
 */
const ATTENDANT_LABELS = ['Dashboard', 'Novo pedido', 'Conversas', 'Dezaviv', 'Cozinha', 'Cardápio Online', 'WhatsApp IA', 'Motoboys', 'Clientes', 'Financeiro', 'Impressão', 'Manual do Usuário'];
/**
 * The route also gives the button's id, `nav-` plus the route. Some pairs are easy to mix up:
 * "Novo pedido" is `customer` while "Clientes" is `customers`, and the orders board is under
 * "Dezaviv".
 */
const ROUTE_OF_LABEL: Record<string, string> = {
  Dashboard: 'dashboard', 'Novo pedido': 'customer', Conversas: 'conversations', Dezaviv: 'orders', Cozinha: 'kitchen', Cardápio: 'catalog',
  'Cardápio Online': 'online-menu', Promoções: 'promotions', 'WhatsApp IA': 'whatsapp', Estoque: 'inventory', 'Áreas de Entrega': 'delivery',
  Motoboys: 'drivers', Clientes: 'customers', Financeiro: 'finance', Impressão: 'printing', Horários: 'hours', Restaurante: 'restaurant',
  Usuários: 'users', Configurações: 'settings', 'Manual do Usuário': 'manual',
};

const phase = (page: Page) => page.evaluate(() => document.documentElement.dataset.appPhase ?? '');
/**
 * Resolves as soon as the phase is any one of those given. The list is passed as an argument
 * because the function runs in the browser and cannot see this file's variables.
 */
const waitPhase = (page: Page, ...phases: string[]) =>
  page.waitForFunction((wanted) => wanted.includes(document.documentElement.dataset.appPhase ?? ''), phases, { timeout: 20_000 });
/**
 * Reads hidden elements too, and gives null when the id does not exist. Use `visible` where it
 * matters that a person can see it.
 */
const text = (page: Page, id: string) => page.evaluate((key) => document.getElementById(key)?.textContent ?? null, id);
/**
 * An id that is not in the page counts as not visible, so a check for false also passes when the
 * element is missing.
 */
const visible = (page: Page, id: string) => page.evaluate((key) => document.getElementById(key)?.checkVisibility() ?? false, id);
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/** The labels of the navigation buttons shown, in order. */
function shownNavigation(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.sidebar-nav [data-route]')].filter((button) => button.checkVisibility()).map((button) => button.querySelector('.nav-label')?.textContent ?? ''),
  );
}

/**
 * Accepts `failed` as well, so that a boot that goes wrong ends the wait at once and the test
 * stops at its own check instead of at a timeout.
 */
async function reloadPage(running: TestApplication): Promise<void> {
  await running.app.window.reload();
  await settle(running.page);
  await waitPhase(running.page, 'sign-in', 'running', 'failed');
}

/**
 * Returns right after the click, without waiting for an outcome, because callers expect different
 * ones: the running window, an error message or the forced password change. Each caller waits for
 * its own.
 */
async function loginThroughPage(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#auth-login-panel').waitFor({ state: 'visible' });
  await fillForm(page.locator('#auth-login-panel'), { 'E-mail': email, Senha: password });
  await page.locator('#login-submit').click();
}

/**
 * Signing out reloads the page. The wait for `load` is created before the click, since a reload
 * that finished earlier than the wait began would be missed and the test would hang.
 */
async function logoutThroughPage(running: TestApplication): Promise<void> {
  const loaded = running.page.waitForEvent('load');
  await running.page.locator('#logout-btn').click();
  await loaded;
  await settle(running.page);
  await waitPhase(running.page, 'sign-in');
}

/** What a desktop without a PDF viewer answers: the opener's own lines, the manual's whole path among them. */
const viewerMissing = async (path: string): Promise<OpenResult> => ({
  ok: false,
  error: [`xdg-open: no method available for opening '${path}'`, 'gio: Failed to find default application', 'kde-open5: not found', 'exo-open: not found', 'gvfs-open: not found', 'mimeopen: not found', 'Exit 3'].join('\n'),
});

// These tests are one story and depend on their order: the second creates the owner that the later
// ones sign in with, and each leaves a signed-in window for the next. One of them run alone would
// not find its starting point.
describe('the window on this computer', () => {
  let running: TestApplication;
  let page: Page;
  let errors: PageErrors;

  beforeAll(async () => {
    ({ running, page, errors } = await startWatched({ platform: 'linux', openPath: viewerMissing }));
    await reloadPage(running);
  });

  afterAll(() => closeWatched(running, errors));

  it('a new installation opens on the first-owner panel; a mismatched confirmation is refused without a request', async () => {
    expect(await phase(page)).toBe('sign-in');
    expect(await visible(page, 'auth-setup-panel')).toBe(true);
    expect(await visible(page, 'auth-login-panel')).toBe(false);
    await takeScreenshots(page, 'entrada-primeiro-acesso');
    const setup = page.locator('#auth-setup-panel');
    await fillForm(setup, { Nome: OWNER.name, 'E-mail': OWNER.email, Senha: OWNER.password, 'Confirmar senha': 'outra-senha-1' });
    await page.locator('#setup-submit').click();
    await expect.poll(() => text(page, 'setup-message')).toBe('A confirmação da senha não confere.');
    // The store of the main process is read directly, which shows that the refused form created no
    // user. A new state may have no `users` at all, hence the fallback to an empty list.
    expect(running.state.store.load().users ?? []).toEqual([]);
  });

  it('creating the owner signs in and opens the dashboard; the hostile name is shown as text, never run', async () => {
    // Only the confirmation is typed again. The name, e-mail and password are still in the form
    // from the refused attempt of the previous test.
    await fillForm(page.locator('#auth-setup-panel'), { 'Confirmar senha': OWNER.password });
    await page.locator('#setup-password-confirm').press('Enter');
    await waitPhase(page, 'running');
    expect(await shownRoute(page)).toBe('dashboard');
    expect(await visible(page, 'auth-gate')).toBe(false);
    await expect.poll(() => text(page, 'session-name')).toBe(HOSTILE);
    await expect.poll(() => text(page, 'session-role')).toBe('Proprietário');
    expect(await page.evaluate(() => (window as unknown as { __hostile?: number }).__hostile ?? null)).toBeNull();
    // A name parsed as markup would leave an image or script element in the sidebar even if
    // nothing had run, so the elements are counted as well.
    await expect.poll(() => page.locator('.sidebar img, .sidebar script').count()).toBe(0);
    expect(await shownNavigation(page)).toEqual(ALL_LABELS);
    await expect.poll(() => page.locator('#nav-dashboard').getAttribute('class')).toContain('active');
  });

  it('a hostile restaurant name is the login heading as text; the login panel refuses a wrong password with the main process message', async () => {
    // Saved while the owner is still signed in, since the next step logs out and the name has to
    // be there when the login panel is drawn.
    const saved = await bridgeCall(page, 'saveRestaurant', { name: HOSTILE, welcomeMessage: 'Olá!' });
    expect(saved.ok).toBe(true);
    await logoutThroughPage(running);
    expect(await visible(page, 'auth-login-panel')).toBe(true);
    await expect.poll(() => text(page, 'login-title')).toBe(HOSTILE);
    // The gate has one image of its own; a second one would mean that the name in the heading had
    // become markup.
    await expect.poll(() => page.locator('#auth-gate img').count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __hostile?: number }).__hostile ?? null)).toBeNull();
    await loginThroughPage(page, OWNER.email, 'senha-errada-1');
    await expect.poll(() => text(page, 'login-message')).toBe('E-mail ou senha inválidos.');
    expect(await page.locator('#login-message').getAttribute('class')).toBe('message error');
    await takeScreenshots(page, 'entrada-login-erro');
    // The e-mail stays in the form after the refusal, so only the password is filled again.
    await fillForm(page.locator('#auth-login-panel'), { Senha: OWNER.password });
    await page.locator('#login-password').press('Enter');
    await waitPhase(page, 'running');
    // The form stays in the document behind the running window, so the password must not remain in
    // its field.
    await expect.poll(() => page.locator('#login-password').inputValue()).toBe('');
  });

  it('recovery without a commercial server answers the main process message as an error and keeps the reset e-mail empty', async () => {
    await logoutThroughPage(running);
    // The spaces around the address are deliberate: it has to reach the recovery panel without
    // them, and the panel has to take the focus.
    await fillForm(page.locator('#auth-login-panel'), { 'E-mail': ` ${OWNER.email} ` });
    await page.locator('#login-forgot').click();
    await expect.poll(() => page.locator('#recovery-email').inputValue()).toBe(OWNER.email);
    await expect.poll(() => focused(page)).toBe('recovery-email');
    await page.locator('#recovery-submit').click();
    await expect.poll(() => text(page, 'recovery-message')).toBe(
      'A recuperação por e-mail ficará disponível quando o Servidor Quorin estiver conectado. Seu acesso atual não foi alterado.',
    );
    expect(await page.locator('#recovery-message').getAttribute('class')).toBe('message error');
    // The reset form takes over the address only after an accepted request. Here the request
    // failed, so the field stays empty; the recovery test with the commercial server shows the
    // other case.
    expect(await page.locator('#reset-email').inputValue()).toBe('');
    await page.locator('#recovery-back').click();
    expect(await visible(page, 'auth-login-panel')).toBe(true);
    await expect.poll(() => page.locator('#login-email').inputValue()).toBe(OWNER.email);
    // the panel puts the focus on the e-mail once it is drawn again; type the password after that, as a person would
    await expect.poll(() => focused(page)).toBe('login-email');
    await fillForm(page.locator('#auth-login-panel'), { Senha: OWNER.password });
    await page.locator('#login-submit').click();
    await waitPhase(page, 'running');
  });

  it('routing: every screen of the owner is reached by its button; an unknown route shows the dashboard', async () => {
    for (const label of ALL_LABELS) {
      const route = ROUTE_OF_LABEL[label];
      await page.locator(`#nav-${route}`).click();
      expect(await shownRoute(page)).toBe(route);
      // The whole list of active buttons is compared, so a button left active from the previous
      // screen fails as well.
      expect(await page.locator('.sidebar-nav .nav-button.active').evaluateAll((buttons) => buttons.map((button) => button.id))).toEqual([`nav-${route}`]);
    }
    await page.evaluate(() => window.routeTo?.('nowhere'));
    expect(await shownRoute(page)).toBe('dashboard');
    // every screen has been drawn: no two elements of the page share an id
    const duplicates = await page.evaluate(() => {
      const ids = [...document.querySelectorAll('[id]')].map((element) => element.id);
      return [...new Set(ids.filter((id, index) => ids.indexOf(id) !== index))];
    });
    expect(duplicates).toEqual([]);
  });

  it('the manual button on a computer without a PDF viewer shows one sentence; what the system said goes to the support diagnostics', async () => {
    await page.locator('#nav-manual').click();
    await page.locator('#open-user-manual-btn').click();
    // The text set on the click is a passing state while the opener runs; reading before it is
    // gone would compare the wrong sentence.
    await page.waitForFunction(() => document.getElementById('user-manual-status')?.textContent !== 'Abrindo manual...');
    expect(await text(page, 'user-manual-status')).toBe('Não foi possível abrir o manual. Tente novamente.');
    // The failing opener puts the manual's full path into its error, so this shows that none of
    // that text reached the screen.
    expect(await page.locator('#screen-manual').innerText()).not.toContain('/docs/');
    const restaurantId = String(running.state.authSession?.restaurantId);
    expect(running.state.supportDiagnostics?.report({ restaurantId, version: '0' })).toMatch(/\| app:open-user-manual \| Error \|/);
  });

  it('with the kitchen screen off, its button is hidden and "kitchen" leads to the orders board', async () => {
    // Saved through the bridge and not on the settings screen, so the page is reloaded to boot
    // with the new value.
    const saved = await bridgeCall(page, 'saveSettings', { useKitchenScreen: false });
    expect(saved.ok).toBe(true);
    await reloadPage(running);
    expect(await shownNavigation(page)).not.toContain('Cozinha');
    await expect.poll(() => page.locator('#nav-kitchen').getAttribute('aria-hidden')).toBe('true');
    await page.evaluate(() => window.routeTo?.('kitchen'));
    expect(await shownRoute(page)).toBe('orders');
    // Switched on again because the role tests compare full menus that contain "Cozinha". They log
    // out first, which reloads the page.
    await bridgeCall(page, 'saveSettings', { useKitchenScreen: true });
  });

  it('appConfirm: a second confirmation answers the first false; Escape answers false; Enter right after it opens confirms', async () => {
    const answers = await page.evaluate(async () => {
      const confirm = window.appConfirm as (message: string) => Promise<boolean>;
      // Both questions are asked without awaiting the first. The dialog has room for one, so the
      // second call has to settle the first with false; otherwise `await first` would wait
      // forever.
      const first = confirm('Primeira?');
      const second = confirm('Excluir "Pizza"?\nEsta ação não pode ser desfeita.');
      const firstAnswer = await first;
      const shown = document.getElementById('app-confirm-message')?.textContent;
      // Waits two animation frames so that the dialog is drawn and has moved the focus before the
      // focused element is read.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const focusedId = document.activeElement?.id;
      (document.getElementById('app-confirm-ok') as HTMLButtonElement).click();
      return { firstAnswer, secondAnswer: await second, shown, focusedId};
    });
    expect(answers).toEqual({ firstAnswer: false, secondAnswer: true, shown: 'Excluir "Pizza"?\nEsta ação não pode ser desfeita.', focusedId: 'app-confirm-ok' });
    await expect.poll(() => visible(page, 'app-confirm-modal')).toBe(false);

    // Not awaited here: the call stays open until the dialog is answered, and the answer is the
    // Escape pressed below. Awaiting it at this point would block the test.
    const escaped = page.evaluate(() => (window.appConfirm as (message: string) => Promise<boolean>)('Sair sem salvar?'));
    await page.locator('#app-confirm-ok').waitFor({ state: 'visible' });
    await takeScreenshots(page, 'dialogo-confirmacao');
    await page.keyboard.press('Escape');
    expect(await escaped).toBe(false);

    const entered = page.evaluate(() => (window.appConfirm as (message: string) => Promise<boolean>)('Confirmar pagamento?'));
    // Enter goes to whatever has the focus, so the key is pressed only once the button has it.
    await expect.poll(() => focused(page)).toBe('app-confirm-ok');
    await page.keyboard.press('Enter');
    expect(await entered).toBe(true);
  });

  it('the page formats failures through quorinErrors.format', async () => {
    // Each pair is an input and the sentence expected. The prefix of a remote call is removed, and
    // technical text becomes the default sentence. Numbers need care: "status 401" means the
    // session, while "401 Incorrect API key provided" gives the default sentence, and the 500 in
    // "500 itens" is part of a normal message that passes unchanged.
    const cases: Array<[unknown, string]> = [
      ["Error invoking remote method 'customers:save': Error: Informe o nome do cliente.", 'Informe o nome do cliente.'],
      ['fetch failed', NETWORK_ERROR_MESSAGE],
      ['status 401: Acesso recusado', SESSION_ERROR_MESSAGE],
      ['TypeError: x is not a function', DEFAULT_ERROR_MESSAGE],
      ['Concluído', 'Concluído'],
      ['Um pedido pode ter no máximo 500 itens.', 'Um pedido pode ter no máximo 500 itens.'],
      ['401 Incorrect API key provided', DEFAULT_ERROR_MESSAGE],
    ];
    const shown = await page.evaluate((list) => list.map(([value]) => window.quorinErrors?.format(value)), cases);
    expect(shown).toEqual(cases.map(([, expected]) => expected));
  });

  it('the guide: the owner sees the banner on the dashboard only; a skipped step counts; "Estoque" off hides its button but keeps the route', async () => {
    await page.evaluate(() => window.routeTo?.('dashboard'));
    expect(await visible(page, 'setup-banner')).toBe(true);
    // Kept to compare after one step is skipped. There are seven steps, so the count is one digit
    // and the first character is the whole number: "2 de 7" has to become "3 de 7".
    const before = await text(page, 'setup-banner-progress');
    expect(before).toMatch(/^\d de 7 etapas concluídas$/);
    await page.locator('#setup-banner-open').click();
    await page.locator('#setup-guide-dialog').waitFor({ state: 'visible' });
    expect(await page.locator('#setup-guide-finish').isDisabled()).toBe(true);
    await takeScreenshots(page, 'guia-primeiros-passos');
    await page.locator('#setup-skip-delivery').check();
    await expect.poll(() => page.locator('#setup-step-delivery').getAttribute('class')).toBe('setup-step done');
    await page.keyboard.press('Escape');
    await expect.poll(() => visible(page, 'setup-guide-dialog')).toBe(false);
    expect(Number((await text(page, 'setup-banner-progress'))?.[0])).toBe(Number(before?.[0]) + 1);

    await page.locator('#nav-settings').click();
    expect(await visible(page, 'setup-banner')).toBe(false);
    // The change is saved on the click, so the message is awaited before the menu is read.
    await page.locator('#module-inventory').uncheck();
    await expect.poll(() => text(page, 'module-switches-message')).toBe('Menu atualizado para esta loja neste computador.');
    expect(await shownNavigation(page)).not.toContain('Estoque');
    await takeScreenshots(page, 'configuracoes-menu');
    // A module switched off only loses its button. This differs from the kitchen switch, which
    // leads to the orders board, and from a role's hidden routes, which lead to the dashboard.
    await page.evaluate(() => window.routeTo?.('inventory'));
    expect(await shownRoute(page)).toBe('inventory');
    await page.locator('#nav-settings').click();
    // Put back because the manager test expects "Estoque" in the menu.
    await page.locator('#module-inventory').check();
    await expect.poll(() => shownNavigation(page)).toContain('Estoque');
  });

  // Two cases, one sign-in each, so that each fits its bound on a loaded machine.
  it('routing by role: the manager sees everything but "Usuários"; a hidden route shows the dashboard', async () => {
    // Both users are created now, while the owner is signed in. The attendant test relies on this
    // and only signs in.
    for (const user of [MANAGER, ATTENDANT]) expect((await bridgeCall(page, 'saveUser', { ...user, enabled: true })).ok).toBe(true);

    await logoutThroughPage(running);
    await loginThroughPage(page, MANAGER.email, MANAGER.password);
    await waitPhase(page, 'running');
    await expect.poll(() => shownNavigation(page)).toEqual(ALL_LABELS.filter((label) => label !== 'Usuários'));
    await page.evaluate(() => window.routeTo?.('users'));
    await expect.poll(() => shownRoute(page)).toBe('dashboard');
    await expect.poll(() => page.locator('#nav-dashboard').getAttribute('class')).toContain('active');
    await expect.poll(() => visible(page, 'setup-banner')).toBe(true);
  });

  it('routing by role: the attendant sees exactly its screens; hidden routes show the dashboard', async () => {
    await logoutThroughPage(running);
    await loginThroughPage(page, ATTENDANT.email, ATTENDANT.password);
    await waitPhase(page, 'running');
    await expect.poll(() => shownNavigation(page)).toEqual(ATTENDANT_LABELS);
    expect(await visible(page, 'nav-setup-guide')).toBe(false);
    expect(await visible(page, 'setup-banner')).toBe(false);
    // The routes of the eight labels missing from the attendant's menu. They are asked for through
    // the router, since there is no button to click, and each has to end on the dashboard.
    for (const hidden of ['catalog', 'promotions', 'inventory', 'delivery', 'hours', 'restaurant', 'users', 'settings']) {
      await page.evaluate((route) => window.routeTo?.(route), hidden);
      await expect.poll(() => shownRoute(page)).toBe('dashboard');
    }
    for (const label of ATTENDANT_LABELS) {
      await page.locator(`#nav-${ROUTE_OF_LABEL[label]}`).click();
      await expect.poll(() => shownRoute(page)).toBe(ROUTE_OF_LABEL[label]);
    }
    // The guide's button is hidden for this role, so its opener is called directly: the guide
    // itself has to refuse, not just its button.
    await page.evaluate(() => (window as unknown as { quorinSetup: { open(): void } }).quorinSetup.open());
    expect(await visible(page, 'setup-guide-dialog')).toBe(false);
  });

  it('the page had no error', () => {
    // Has to stay the last test, because the list gathers errors from all the tests above. Lines
    // with "status of 4" are left out: that is how the browser reports an answer in the 400 range.
    expect(errors.list.filter((line) => !line.includes('status of 4'))).toEqual([]);
  });
});

describe('the window signed in through the commercial server', () => {
  const TEMPORARY = { name: 'Caio Caixa', email: 'caio@cantina.test', password: 'temporaria-1' };
  let fake: FakeCommercialServer;
  let running: TestApplication;
  let page: Page;

  beforeAll(async () => {
    // The server starts first because the application needs its address at start. The user with
    // the temporary password is added before anyone signs in.
    fake = await startFakeCommercialServerWithRecords();
    fake.addUser({ restaurantId: FAKE_RESTAURANT_ID, name: TEMPORARY.name, email: TEMPORARY.email, password: TEMPORARY.password, role: 'manager', mustChangePassword: true });
    running = await startTestApplication({ platform: 'linux', remoteApiBaseUrl: fake.baseUrl });
    page = running.page;
    await reloadPage(running);
  });

  afterAll(async () => {
    // The application goes first, so that it is not left running against a server that has already
    // closed.
    await running?.close();
    await fake?.close();
  });

  it('opens on the login panel with the restaurant name, never on the first-owner panel', async () => {
    expect(await visible(page, 'auth-login-panel')).toBe(true);
    expect(await visible(page, 'auth-setup-panel')).toBe(false);
    await expect.poll(() => text(page, 'login-title')).toBeTruthy();
  });

  it('a temporary password opens the forced change with it filled in and the focus on "Nova senha"; the change starts the window', async () => {
    await loginThroughPage(page, TEMPORARY.email, TEMPORARY.password);
    await page.locator('#auth-force-panel').waitFor({ state: 'visible' });
    // The password just typed at sign-in is carried over, so the person does not type it twice. It
    // lives only as long as the page does, as the test with the reload shows.
    expect(await page.locator('#force-current-password').inputValue()).toBe(TEMPORARY.password);
    expect(await text(page, 'force-message')).toBe('Troca obrigatória de senha para concluir o primeiro acesso.');
    await expect.poll(() => focused(page)).toBe('force-new-password');
    await takeScreenshots(page, 'entrada-troca-obrigatoria');

    await fillForm(page.locator('#auth-force-panel'), { 'Nova senha': 'definitiva-1', 'Confirmar nova senha': 'definitiva-2' });
    await page.locator('#force-submit').click();
    await expect.poll(() => text(page, 'force-message')).toBe('A confirmação da nova senha não confere.');
    // Both fields hold the same five characters, so the confirmation agrees and the length is the
    // only reason for the refusal.
    await fillForm(page.locator('#auth-force-panel'), { 'Nova senha': 'curta', 'Confirmar nova senha': 'curta' });
    await page.locator('#force-submit').click();
    await expect.poll(() => text(page, 'force-message')).toBe('A senha deve ter pelo menos 8 caracteres.');

    await fillForm(page.locator('#auth-force-panel'), { 'Nova senha': 'definitiva-1', 'Confirmar nova senha': 'definitiva-1' });
    await page.locator('#force-confirm-password').press('Enter');
    await waitPhase(page, 'running');
    expect(await shownRoute(page)).toBe('dashboard');
    await expect.poll(() => text(page, 'session-name')).toBe(TEMPORARY.name);
  });

  it('after a reload with a pending change the panel opens with "Senha temporária" empty and focused', async () => {
    // A second user is needed because the first one has already changed the password and would go
    // straight to the running window.
    fake.addUser({ restaurantId: FAKE_RESTAURANT_ID, name: 'Duda', email: 'duda@cantina.test', password: 'temporaria-2', role: 'attendant', mustChangePassword: true });
    await logoutThroughPage(running);
    await loginThroughPage(page, 'duda@cantina.test', 'temporaria-2');
    await page.locator('#auth-force-panel').waitFor({ state: 'visible' });
    // The pending change outlives the reload, so the same panel opens again instead of the login.
    // The typed password does not, so the field is empty and takes the focus.
    await reloadPage(running);
    await page.locator('#auth-force-panel').waitFor({ state: 'visible' });
    expect(await page.locator('#force-current-password').inputValue()).toBe('');
    await expect.poll(() => focused(page)).toBe('force-current-password');
    // The forced panel is still open, so the session is ended through the bridge and the page
    // reloaded; the next test starts on the login panel.
    expect((await bridgeCall(page, 'logout')).ok).toBe(true);
    await reloadPage(running);
  });

  it('recovery by code: the request fills the reset e-mail, the code resets the password and the login panel says so', async () => {
    await page.locator('#login-forgot').click();
    await fillForm(page.locator('#auth-recovery-panel'), { 'E-mail': FAKE_OWNER_EMAIL });
    await page.locator('#recovery-email').press('Enter');
    await expect.poll(() => text(page, 'recovery-message')).toBe('Se existir uma conta com este e-mail, você receberá as instruções para redefinir a senha.');
    expect(await page.locator('#recovery-message').getAttribute('class')).toBe('message success');
    await takeScreenshots(page, 'entrada-recuperar-senha');
    // The code is taken from the mail the fake server recorded, the newest one to this address, as
    // a person would read it in the inbox.
    const sent = fake.state.sentEmails.filter((mail) => mail.to === FAKE_OWNER_EMAIL).at(-1);
    expect(sent?.code).toMatch(/^\d{6}$/);

    await page.locator('#recovery-has-code').click();
    await expect.poll(() => page.locator('#reset-email').inputValue()).toBe(FAKE_OWNER_EMAIL);
    await expect.poll(() => focused(page)).toBe('reset-code');
    await fillForm(page.locator('#auth-reset-panel'), { 'Código de recuperação': '000000', 'Nova senha': 'nova-senha-da-dona', 'Confirmar nova senha': 'nova-senha-da-dona' });
    await page.locator('#reset-submit').click();
    await expect.poll(() => text(page, 'reset-message')).toBe('Código inválido ou expirado. Solicite um novo código.');
    await takeScreenshots(page, 'entrada-redefinir-senha');

    // Only the code is replaced, since both passwords are still in the form. The spaces around it
    // imitate a pasted code and must not make it invalid.
    await fillForm(page.locator('#auth-reset-panel'), { 'Código de recuperação': ` ${sent?.code} ` });
    await page.locator('#reset-confirm-password').press('Enter');
    await page.locator('#auth-login-panel').waitFor({ state: 'visible' });
    expect(await text(page, 'login-message')).toBe('Senha redefinida com sucesso. Você já pode entrar com a nova senha.');
    expect(await page.locator('#login-email').inputValue()).toBe(FAKE_OWNER_EMAIL);
    expect(await page.locator('#login-password').inputValue()).toBe('');
    expect(await page.locator('#reset-code').inputValue()).toBe('');

    // The old password has to be refused now, which shows that the reset took effect on the server
    // and not only on the panel.
    await loginThroughPage(page, FAKE_OWNER_EMAIL, FAKE_OWNER_PASSWORD);
    await expect.poll(() => text(page, 'login-message')).toBe('E-mail ou senha inválidos.');
    // Enter twice quickly in the password field sends one sign-in request.
    await fillForm(page.locator('#auth-login-panel'), { 'E-mail': FAKE_OWNER_EMAIL, Senha: 'nova-senha-da-dona' });
    // Counts the sign-in requests that reached the server. The first count is taken after the
    // refused attempt, so just the two quick presses of Enter are measured.
    const logins = () => fake.state.requests.filter((request) => request.path === '/auth/login').length;
    const before = logins();
    await page.locator('#login-password').press('Enter');
    // The first press may already have taken the panel away, in which case the field cannot be
    // pressed; that failure is accepted.
    await page.locator('#login-password').press('Enter').catch(() => undefined);
    await waitPhase(page, 'running');
    expect(logins()).toBe(before + 1);
  });

  it('a session ended by the server reloads the window onto the login panel with the server message', async () => {
    const loaded = page.waitForEvent('load');
    // The page reloads itself on the event, and the main process reloads it once more
    // shortly after: the checks below read the page once that reload is done as well.
    const win = running.state.mainWindow as { reload: () => Promise<void> };
    // The reload of the main process gives the page nothing to wait for, so the method is wrapped
    // to keep its promise. The original is called with `win` as its `this`, so the window still
    // reloads as usual.
    const ownReload = win.reload;
    let mainReload: Promise<void> | null = null;
    win.reload = () => (mainReload = ownReload.call(win));
    try {
      // Ends the session on the server alone. The application still holds its token and learns of
      // the change from the next request.
      for (const token of fake.state.tokens.values()) token.revoked = true;
      // Any guarded request of the page checks the server session first.
      await page.locator('#nav-settings').click();
      await page.locator('#copy-diagnostics-btn').click();
      await loaded;
      // The variable stays null until the main process asks for its reload, so this waits for that
      // call to begin before its promise is awaited.
      await expect.poll(() => mainReload !== null, { timeout: 10_000 }).toBe(true);
      // (the page's own reload may cut it short, as the application allows)
      await (mainReload as Promise<void> | null)?.catch(() => undefined);
    } finally {
      // Put back even when a wait above fails, so that later reloads do not go through the
      // wrapper.
      win.reload = ownReload;
    }
    await page.waitForLoadState('load');
    const ended = 'Seu acesso foi encerrado ou a empresa está suspensa/arquivada. Entre novamente ou contate o administrador.';
    await expect.poll(() => text(page, 'login-message'), { timeout: 10_000 }).toBe(ended);
    await settle(page);
    await waitPhase(page, 'sign-in');
    await expect.poll(() => visible(page, 'auth-login-panel')).toBe(true);
    // Read again after the page has settled, because the message must also be there after the
    // second reload and not only in the page that the first one produced.
    await expect.poll(() => text(page, 'login-message')).toBe(ended);
    await expect.poll(() => page.locator('#login-message').getAttribute('class')).toBe('message error');
    await takeScreenshots(page, 'entrada-sessao-encerrada');
    // Each boot shows it for as long as the main process keeps it.
    await reloadPage(running);
    await expect.poll(() => text(page, 'login-message')).toBe('Seu acesso foi encerrado ou a empresa está suspensa/arquivada. Entre novamente ou contate o administrador.');
  });
});

describe('the window after the state file was restored from its backup', () => {
  let running: TestApplication | null = null;
  let userDataDir = '';

  afterAll(async () => {
    // The application is closed before its folder is deleted, so that it does not write there
    // during or after the removal. The folder is checked because the test may fail before creating
    // it.
    await running?.close();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  it('shows the recovery banner with the backup time; the message box formats what it is given', async () => {
    // The folder belongs to the test and is given to both starts, so the state written by the
    // first is what the second finds.
    userDataDir = mkdtempSync(join(tmpdir(), 'quorin-e2e-recovered-'));
    const first = await startTestApplication({ platform: 'linux', userDataDir });
    try {
      expect((await bridgeCall(first.page, 'setupOwner', { name: 'Ana', email: 'ana@cantina.test', password: 'senha-da-ana-1' })).ok).toBe(true);
    } finally {
      // Closed before the files are touched, as a running application could still write the state
      // file over the damaged one.
      await first.close();
    }
    const stateFile = join(userDataDir, STATE_FILE);
    // The good state becomes the backup first and only then is the main file overwritten with
    // broken JSON. In the other order the backup would be broken too.
    copyFileSync(stateFile, `${stateFile}.bak`);
    writeFileSync(stateFile, '{ isto não é JSON');

    running = await startTestApplication({ platform: 'linux', userDataDir });
    const { page } = running;
    await reloadPage(running);
    // The user exists only in the state saved by the first start, so being able to sign in already
    // shows that the backup was loaded.
    await loginThroughPage(page, 'ana@cantina.test', 'senha-da-ana-1');
    await waitPhase(page, 'running');
    expect(await visible(page, 'data-recovery-banner')).toBe(true);
    await expect.poll(() => text(page, 'data-recovery-banner')).toMatch(
      /^Recuperamos os dados de uma cópia salva em \d{2}\/\d{2}\/\d{4},? \d{2}:\d{2}:\d{2}\. Confira os pedidos recentes e avise o suporte se faltar alguma informação\.$/,
    );
    await takeScreenshots(page, 'faixa-dados-recuperados');

    // The browser's own alert would hold this call until it was dismissed. The page shows its own
    // box instead, so the call returns, and the technical text has to appear there as the default
    // sentence.
    await page.evaluate(() => window.alert("Error invoking remote method 'orders:create': TypeError: x is not a function"));
    await page.locator('#app-message-box').waitFor({ state: 'visible' });
    expect(await text(page, 'app-message-text')).toBe(DEFAULT_ERROR_MESSAGE);
    await page.locator('#app-message-ok').click();
    await expect.poll(() => visible(page, 'app-message-box')).toBe(false);
  });
});
