/**
 * Helpers that drive the real page of a running application the way a user does:
 * sign in, go to a screen, fill a form by its labels, read what is shown, and take
 * pictures of the window. They look for what the page shows (labels, button texts,
 * the sections "screen-<route>"), so they work with any screen built on the shell.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { bridgeCall, startTestApplication, type TestApplication, type TestApplicationOptions } from './harness';

/** Where `takeScreenshots` writes its pictures (ignored by git). */
export const SCREENSHOT_DIR = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');

/** The two window sizes every screen is looked at in: the usual one and the smallest allowed. */
export const SCREENSHOT_SIZES: ReadonlyArray<{ width: number; height: number }> = [
  { width: 1280, height: 820 },
  { width: 1020, height: 680 },
];

export type Credentials = { name: string; email: string; password: string };

/** The owner the helpers create on a fresh installation. */
export const TEST_OWNER: Credentials = { name: 'Ana Souza', email: 'ana@cantina.test', password: 'senha-da-ana-1' };

/** Errors of the page (uncaught exceptions and console errors), collected from now on. */
export type PageErrors = { readonly list: string[]; stop(): void };

export function collectPageErrors(page: Page): PageErrors {
  const list: string[] = [];
  const onError = (error: Error) => list.push(`pageerror: ${error.message}`);
  const onConsole = (message: { type(): string; text(): string }) => {
    if (message.type() === 'error') list.push(`console: ${message.text()}`);
  };
  page.on('pageerror', onError);
  page.on('console', onConsole);
  return {
    list,
    stop() {
      page.off('pageerror', onError);
      page.off('console', onConsole);
    },
  };
}

/** Waits until the page has drawn what it has: the document loaded and two frames painted. */
export async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/** A running application whose page errors are being collected. */
export type WatchedApplication = { running: TestApplication; page: Page; errors: PageErrors };

/** Starts the application and collects its page's errors; `closeWatched` ends both. */
export async function startWatched(options: TestApplicationOptions = {}): Promise<WatchedApplication> {
  const running = await startTestApplication(options);
  return { running, page: running.page, errors: collectPageErrors(running.page) };
}

/** Stops collecting the page's errors and closes the application (either may never have started). */
export async function closeWatched(running: TestApplication | undefined, errors: PageErrors | undefined): Promise<void> {
  errors?.stop();
  await running?.close();
}

/** The route keys of the screens the page holds (sections whose id is "screen-<route>"), in page order. */
export function screenRoutes(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[id^="screen-"]')].map((element) => element.id.slice('screen-'.length)).filter((route) => route !== ''),
  );
}

/** The route of the screen that is shown now, or null when none is (the sign-in gate covers the window, or no screen exists). */
export function shownRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('[id^="screen-"]')].find((element) => element.checkVisibility());
    return shown ? shown.id.slice('screen-'.length) : null;
  });
}

/**
 * Makes sure an owner exists and is signed in, through the real channels: creates the
 * first owner when the installation has none, else signs in with the credentials. Then
 * reloads the page, so that it boots with the session as after a sign-in, and waits for
 * it to settle. Answers the session.
 */
export async function signIn(running: TestApplication, credentials: Credentials = TEST_OWNER): Promise<unknown> {
  const { page } = running;
  const status = await bridgeCall(page, 'authStatus');
  if (!status.ok) throw new Error(`auth:status failed: ${status.message}`);
  const needsSetup = status.value.needsSetup === true;
  const answer = needsSetup ? await bridgeCall(page, 'setupOwner', credentials) : await bridgeCall(page, 'login', credentials.email, credentials.password);
  if (!answer.ok) throw new Error(`${needsSetup ? 'auth:setup-owner' : 'auth:login'} failed: ${answer.message}`);
  await running.app.window.reload();
  await settle(page);
  await waitForStartUp(page);
  return answer.value.session;
}

/**
 * Signs in through the sign-in gate of the page, as a user does: the first-owner panel
 * ("Criar acesso e entrar") on a new installation, else the login panel ("Entrar").
 */
export async function signInThroughPage(page: Page, credentials: Credentials = TEST_OWNER): Promise<void> {
  const setupButton = page.getByRole('button', { name: 'Criar acesso e entrar', exact: true });
  const loginButton = page.getByRole('button', { name: 'Entrar', exact: true });
  await setupButton.or(loginButton).first().waitFor({ state: 'visible' });
  if (await setupButton.isVisible()) {
    const panel = visibleContainerOf(page, setupButton);
    await fillForm(panel, { Nome: credentials.name, 'E-mail': credentials.email, Senha: credentials.password, 'Confirmar senha': credentials.password });
    await setupButton.click();
  } else {
    const panel = visibleContainerOf(page, loginButton);
    await fillForm(panel, { 'E-mail': credentials.email, Senha: credentials.password });
    await loginButton.click();
  }
  await page.waitForFunction(() => ['running', 'failed'].includes(document.documentElement.dataset.appPhase ?? 'running'), undefined, { timeout: 15_000 });
  await waitForStartUp(page);
}

/** The nearest form or section around a button, where its panel's fields are. */
function visibleContainerOf(page: Page, button: Locator): Locator {
  return page.locator('form, section, [role="dialog"]').filter({ has: button }).last();
}

/**
 * Waits until start-up has shown a screen (when the page has screens), or until the
 * page has settled (when it has none yet).
 */
export async function waitForStartUp(page: Page, timeoutMs = 15_000): Promise<void> {
  // The window marks its phase on the root element: wait until it signed in and started,
  // shows a sign-in panel, or failed to start.
  await page.waitForFunction(
    () => {
      const phase = document.documentElement.dataset.appPhase;
      return phase === undefined || phase === 'running' || phase === 'sign-in' || phase === 'failed';
    },
    undefined,
    { timeout: timeoutMs },
  );
  const hasScreens = (await screenRoutes(page)).length > 0;
  if (hasScreens) await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('[id^="screen-"]')].some((element) => element.checkVisibility()), undefined, { timeout: timeoutMs });
  await settle(page);
}

/** Reloads the window and waits until start-up has shown it again. */
export async function reloadWindow(running: TestApplication): Promise<void> {
  await running.app.window.reload();
  await settle(running.page);
  await waitForStartUp(running.page);
}

/** The label of each route's navigation button. */
export const ROUTE_LABELS: Readonly<Record<string, string>> = {
  dashboard: 'Dashboard',
  customer: 'Novo pedido',
  conversations: 'Conversas',
  orders: 'Dezaviv',
  kitchen: 'Cozinha',
  catalog: 'Cardápio',
  'online-menu': 'Cardápio Online',
  promotions: 'Promoções',
  whatsapp: 'WhatsApp IA',
  inventory: 'Estoque',
  delivery: 'Áreas de Entrega',
  drivers: 'Motoboys',
  customers: 'Clientes',
  finance: 'Financeiro',
  printing: 'Impressão',
  hours: 'Horários',
  restaurant: 'Restaurante',
  users: 'Usuários',
  settings: 'Configurações',
  manual: 'Manual do Usuário',
};

/** The visible navigation button of a route: the element carrying `data-route="<route>"`, else the button of the navigation with the route's label. */
async function navigationButton(page: Page, route: string): Promise<Locator | null> {
  const byKey = page.locator(`[data-route="${route}"]`).locator('visible=true').first();
  if ((await byKey.count()) > 0) return byKey;
  const label = ROUTE_LABELS[route];
  if (label === undefined) return null;
  const byLabel = page.locator('nav, aside').getByRole('button', { name: new RegExp(`(^|\\s)${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).locator('visible=true').first();
  return (await byLabel.count()) > 0 ? byLabel : null;
}

/**
 * Goes to a screen as a user does: clicks its navigation button (see navigationButton),
 * else calls the page's `routeTo` when it is page-wide. Waits until "screen-<route>" is
 * shown and answers the route shown (the router sends a screen the user may not see
 * to the dashboard).
 */
export async function goTo(page: Page, route: string): Promise<string | null> {
  const button = await navigationButton(page, route);
  if (button !== null) {
    await button.click();
  } else {
    const called = await page.evaluate((key) => {
      const routeTo = (window as unknown as { routeTo?: unknown }).routeTo;
      if (typeof routeTo !== 'function') return false;
      routeTo(key);
      return true;
    }, route);
    if (!called) throw new Error(`No way to the screen "${route}": no visible [data-route="${route}"] and no page-wide routeTo.`);
  }
  await page
    .waitForFunction((key) => document.getElementById(`screen-${key}`)?.checkVisibility() === true, route, { timeout: 15_000 })
    .catch(() => undefined);
  await settle(page);
  return shownRoute(page);
}

/** The value of one field for `fillForm`: a text, a choice of a select (its label or value), or a tick. */
export type FieldValue = string | boolean;

/**
 * Fills fields found by their label text (exact), inside `scope` (a page or a part of
 * it): text fields and text areas are typed into, selects choose the option with that
 * label (or value), check boxes and radio buttons take the boolean.
 */
export async function fillForm(scope: Page | Locator, fields: Readonly<Record<string, FieldValue>>): Promise<void> {
  for (const [label, value] of Object.entries(fields)) {
    const field = scope.getByLabel(label, { exact: true }).first();
    const kind = await field.evaluate((element) => {
      if (element instanceof HTMLSelectElement) return 'select';
      if (element instanceof HTMLInputElement && (element.type === 'checkbox' || element.type === 'radio')) return 'check';
      return 'text';
    });
    if (kind === 'check') await field.setChecked(value === true);
    else if (kind === 'select') {
      const text = String(value);
      const byLabel = await field.selectOption({ label: text }).catch(() => null);
      if (byLabel === null) await field.selectOption(text);
    } else await field.fill(String(value));
  }
}

/** The text shown in the first visible element matching the selector, with its blanks collapsed; null when none is shown. */
export async function shownText(scope: Page | Locator, selector: string): Promise<string | null> {
  const element = scope.locator(selector).locator('visible=true').first();
  if ((await element.count()) === 0) return null;
  return (await element.innerText()).replace(/\s+/g, ' ').trim();
}

/** Every text visible in the shown screen (or the whole page when none is shown), blanks collapsed. */
export async function shownScreenText(page: Page): Promise<string> {
  const route = await shownRoute(page);
  const text = route === null ? await page.locator('body').innerText() : await page.locator(`#screen-${route}`).innerText();
  return text.replace(/\s+/g, ' ').trim();
}

/** The file name of one picture: the name made safe, then the size. */
export function screenshotFile(name: string, size: { width: number; height: number }): string {
  const safe = name.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '') || 'pagina';
  return join(SCREENSHOT_DIR, `${safe}-${size.width}x${size.height}.png`);
}

/**
 * Saves a PNG of the window as it is now, at each size of SCREENSHOT_SIZES, into
 * test/e2e/screenshots/ (`<name>-1280x820.png`, `<name>-1020x680.png`), and puts the
 * window back to 1280×820. Answers the files written.
 */
export async function takeScreenshots(page: Page, name: string, sizes = SCREENSHOT_SIZES): Promise<string[]> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const files: string[] = [];
  try {
    for (const size of sizes) {
      await page.setViewportSize(size);
      // what the user just used stays in sight at the smaller size too (a navigation
      // button low in a sidebar that scrolls, a field far down a form)
      await page.evaluate(() => document.activeElement?.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
      await settle(page);
      const file = screenshotFile(name, size);
      await page.screenshot({ path: file, animations: 'disabled', caret: 'initial' });
      files.push(file);
    }
  } finally {
    await page.setViewportSize(SCREENSHOT_SIZES[0]);
  }
  return files;
}
