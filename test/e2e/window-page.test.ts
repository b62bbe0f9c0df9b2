/**
 * The window's page as the browser loads it: every page script runs in its order
 * without an error and leaves its page-wide object, the bundles come with their source
 * maps under the page's security policy, and the browser speaks Brazilian Portuguese.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_SCRIPTS } from '../../scripts/window-entries.mjs';
import { browserProfileDir } from '../../src/platform/app-shell';
import { startTestApplication, type TestApplication } from './harness';
import { collectPageErrors, fillForm, goTo, screenRoutes, settle, shownRoute, shownScreenText, shownText, takeScreenshots, type PageErrors } from './window';

/**
 * One application and one page serve all the tests here, which run in file order, so each test
 * meets the page as the one before it left it.
 */
let running: TestApplication;
let page: Page;
let errors: PageErrors;
/**
 * Filled by the listener below and read by two tests: the script order and the language sent with
 * each request. It keeps growing while the tests run, so the script check has to come before the
 * test that fetches a bundle by hand, which adds another `.js` entry.
 */
const requests: Array<{ url: string; acceptLanguage: string | undefined }> = [];

beforeAll(async () => {
  running = await startTestApplication({ platform: 'linux' });
  page = running.page;
  // The page is already loaded once when the harness hands it over. Both listeners are attached
  // first and the window is then reloaded, so that the recorded requests and errors cover one
  // whole load from its start.
  errors = collectPageErrors(page);
  page.on('request', (request) => requests.push({ url: request.url(), acceptLanguage: request.headers()['accept-language'] }));
  await running.app.window.reload();
  await settle(page);
});

afterAll(async () => {
  // The optional calls keep the cleanup from throwing a second error when the start failed and
  // these were never assigned.
  errors?.stop();
  await running?.close();
});

describe('the page scripts', () => {
  it('load in their order, each once, without an error', () => {
    // Drops the leading slash to compare with bundle names: a path of `/renderer-main.js` becomes
    // `renderer-main.js`. Requests for `.js.map` do not end in `.js` and stay out. The list is
    // compared whole, so a missing, repeated or misplaced script fails.
    const scripts = requests.filter((request) => request.url.endsWith('.js')).map((request) => new URL(request.url).pathname.slice(1));
    expect(scripts).toEqual(PAGE_SCRIPTS.map((script) => script.bundle));
    expect(errors.list).toEqual([]);
  });

  it('leave the page-wide objects the other scripts use', async () => {
    // Runs in the browser, where the inner `page` is the window object and not the Playwright
    // page. Only the `typeof` strings travel back, because functions and live objects cannot cross
    // to the test as they are.
    const kinds = await page.evaluate(() => {
      const page = window as unknown as Record<string, unknown>;
      return Object.fromEntries(['quorinErrors', 'quorinSetupChecklist', 'quorinSetup', 'menuImportReview', 'fillOnlineEditor'].map((name) => [name, typeof page[name]]));
    });
    expect(kinds).toEqual({ quorinErrors: 'object', quorinSetupChecklist: 'object', quorinSetup: 'object', menuImportReview: 'object', fillOnlineEditor: 'function' });
    expect(await page.evaluate(() => window.quorinErrors?.format(new Error('  Falhou.  '), 'x'))).toBe('Falhou.');
  });

  it('are served with their source maps, and the page runs no inline script', async () => {
    const answer = await page.evaluate(async () => {
      const script = await fetch('/renderer-main.js').then((r) => r.text());
      const map = await fetch('/renderer-main.js.map').then((r) => r.json());
      // The source map reference has to be the last line, so trailing line breaks are trimmed
      // before the split; otherwise `at(-1)` would give an empty string.
      return { mapLine: script.trimEnd().split('\n').at(-1), sources: map.sources as string[] };
    });
    expect(answer.mapLine).toBe('//# sourceMappingURL=renderer-main.js.map');
    expect(answer.sources.some((source) => source.endsWith('src/renderer/main.tsx'))).toBe(true);
    // A script element with inline text runs during `append` when the policy allows it, so the
    // flag can be read straight after. The returned value is true if the script ran, which is why
    // false is the wanted answer.
    const blocked = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true;';
      document.body.append(script);
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(blocked).toBe(false);
  });
});

describe('the language of the window', () => {
  it('the page declares Brazilian Portuguese and asks not to be translated', async () => {
    expect(await page.evaluate(() => ({ lang: document.documentElement.lang, translate: document.documentElement.translate }))).toEqual({ lang: 'pt-BR', translate: false });
  });

  it('the browser speaks Brazilian Portuguese to the page and in every request', async () => {
    expect(await page.evaluate(() => ({ language: navigator.language, first: navigator.languages[0] }))).toEqual({ language: 'pt-BR', first: 'pt-BR' });
    const page_ = requests.find((request) => request.url.endsWith('/index.html'));
    // Only the start of the header is fixed, so further languages or weights after `pt-BR` are
    // accepted.
    expect(page_?.acceptLanguage).toMatch(/^pt-BR\b/);
    // With no locale given, the formatter takes the browser's default one, so 1234.5 has to come
    // out with a dot for thousands and a comma for decimals.
    expect(await page.evaluate(() => new Intl.NumberFormat().format(1234.5))).toBe('1.234,5');
  });

  it('the browser profile has translation switched off', () => {
    // Read from the profile on disk and not from the page: this shows what the browser was
    // configured with, whatever the page itself declares.
    const preferences = JSON.parse(readFileSync(join(browserProfileDir(running.userDataDir), 'Default', 'Preferences'), 'utf8'));
    expect(preferences.translate?.enabled).toBe(false);
    expect(preferences.intl?.accept_languages).toMatch(/^pt-BR/);
  });
});

describe('pictures of the window', () => {
  it('are taken at both sizes, whatever screens exist', async () => {
    const files = await takeScreenshots(page, 'teste-pagina');
    expect(files.map((file) => file.split('/').at(-1))).toEqual(['teste-pagina-1280x820.png', 'teste-pagina-1020x680.png']);
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    for (const file of files) expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
    // The last picture is the smaller one, so this checks that the helper puts the window back to
    // 1280x820 for the tests that follow.
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1280, 820]);
    expect(Array.isArray(await screenRoutes(page))).toBe(true);
  });
});

describe('the helpers of the window tests', () => {
  // A small shell drawn into the page: two navigation buttons (one by its route key, one
  // by its label only), a router, and a form with labelled fields.
  async function drawShell(): Promise<void> {
    await page.evaluate(() => {
      // A shell of its own: without the page's router, a route without a button has no way.
      delete (window as { routeTo?: unknown }).routeTo;
      // Only the first button carries a route key. The other two must be found by label, and
      // "Cardápio" is also the start of "Cardápio Online", so a match on the beginning of the
      // label could open the wrong screen. The symbols before the words have to be ignored as
      // well.
      document.body.innerHTML = `
        <nav><button data-route="dashboard">▦ Dashboard</button><button class="nav">☰ Cardápio</button><button class="nav">▧ Cardápio Online</button></nav>
        <section id="screen-dashboard"><h1>Dashboard</h1><p class="message">Bom dia!</p></section>
        <section id="screen-catalog" hidden><h1>Cardápio</h1>
          <form><label>Nome <input id="f-name"></label><label for="f-cat">Categoria</label>
          <select id="f-cat"><option value="l">Lanches</option><option value="p">Pizzas</option></select>
          <label><input type="checkbox" id="f-on"> Disponível</label></form></section>
        <section id="screen-online-menu" hidden><h1>Cardápio Online</h1></section>`;
      // Exactly one section stays visible for a route that has one; the others get `hidden`, which
      // the helpers have to respect.
      const show = (route: string) => {
        for (const section of document.querySelectorAll<HTMLElement>('[id^="screen-"]')) section.hidden = section.id !== `screen-${route}`;
      };
      const buttons = document.querySelectorAll('nav button');
      buttons[0].addEventListener('click', () => show('dashboard'));
      buttons[1].addEventListener('click', () => show('catalog'));
      buttons[2].addEventListener('click', () => show('online-menu'));
    });
  }

  it('find the screens, go to one by its route key or its label, fill a form and read it back', async () => {
    await drawShell();
    expect(await screenRoutes(page)).toEqual(['dashboard', 'catalog', 'online-menu']);
    expect(await shownRoute(page)).toBe('dashboard');
    expect(await shownText(page, '.message')).toBe('Bom dia!');
    expect(await goTo(page, 'catalog')).toBe('catalog');
    // The three fields cover the three ways to label and fill: a label around a text input, a
    // label tied by `for` to a list, and a checkbox. The list is chosen by its visible text, so
    // "Pizzas" is read back as the value `p`.
    await fillForm(page, { Nome: 'X-Salada', Categoria: 'Pizzas', Disponível: true });
    expect(await page.evaluate(() => [(document.getElementById('f-name') as HTMLInputElement).value, (document.getElementById('f-cat') as HTMLSelectElement).value, (document.getElementById('f-on') as HTMLInputElement).checked])).toEqual(['X-Salada', 'p', true]);
    expect(await shownScreenText(page)).toContain('Cardápio');
    expect(await goTo(page, 'online-menu')).toBe('online-menu');
    expect(await goTo(page, 'dashboard')).toBe('dashboard');
    // The heading is still in the document but its section is hidden, so the helper has to answer
    // null and not the text.
    expect(await shownText(page, '#screen-catalog h1')).toBeNull();
    await expect(goTo(page, 'no-such-screen')).rejects.toThrow(/No way to the screen/);
    // Throws the drawn shell away and brings back the real page with its router.
    await running.app.window.reload();
    await settle(page);
  });
});
