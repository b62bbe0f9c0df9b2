/**
 * Keyboard and assistive use of the real window on the demo restaurant: the
 * accessibility rules (axe-core, WCAG 2.1 A and AA) over every screen, every dialog and
 * the sign-in panels, and a counter order taken with the keyboard alone, from the login
 * panel to "Pronto" on the board: where the focus is after each step, dialogs that keep
 * Tab inside and give the focus back, the message box as a real dialog.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateDemoState } from '../../bench/demo-restaurant';
import { currentRestaurantId } from '../../src/main/frame';
import { ringFaults } from './focus-ring';
import { bridgeCall, startTestApplication, type TestApplication } from './harness';
import { simpleProduct, takeOrdersAnyTime } from './seed';
import { closeWatched, collectPageErrors, goTo, reloadWindow, screenRoutes, settle, signIn, startWatched, TEST_OWNER, type PageErrors } from './window';

/**
 * axe is injected into the page as source, so it is read once as text. createRequire supplies the
 * resolve function that an ES module lacks.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const PASTEL = 'produto-teclado-pastel';

/**
 * A small part of what axe reports, typed by hand because the library is loaded as text and not
 * imported.
 */
type AxeNode = { target: string[]; failureSummary?: string };
type AxeViolation = { id: string; impact: string | null; nodes: AxeNode[] };

/** The serious and critical violations of the page as it is now, one line each. */
async function seriousViolations(page: Page, state: string): Promise<string[]> {
  // A page load throws away the page's globals, so each check looks for axe first and injects it
  // only when it is missing.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return result.violations;
  });
  // Moderate and minor findings are dropped. Each line names the state, the rule and at most three
  // of the elements, enough to find the place without flooding the report.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${state}: ${violation.id} at ${violation.nodes.map((node) => node.target.join(' ')).slice(0, 3).join(', ')}`);
}

/**
 * These rules carry none of the WCAG tags, so the run by tag above passes them over and they are
 * asked for by id.
 */
const LANDMARK_RULES = ['landmark-unique', 'landmark-no-duplicate-banner', 'landmark-no-duplicate-contentinfo', 'landmark-banner-is-top-level', 'landmark-contentinfo-is-top-level'];

/** The landmark faults of the page as it is now (two regions of one name, a banner or footer inside a dialog), one line each. */
async function landmarkFaults(page: Page, state: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // The function runs inside the page and cannot see this module's constants, so the rule ids
  // travel as its argument.
  const violations = await page.evaluate(async (rules) => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: AxeViolation[] }> } }).axe;
    return (await axe.run(document, { runOnly: { type: 'rule', values: rules } })).violations;
  }, LANDMARK_RULES);
  // No filter on impact here, unlike seriousViolations: a landmark fault of any weight is
  // reported.
  return violations.map((violation) => `${state}: ${violation.id} at ${violation.nodes.map((node) => node.target.join(' ')).slice(0, 3).join(', ')}`);
}

/** Fields whose placeholder reads under 4.5:1 against the field, one line each. */
const faintPlaceholders = (page: Page, state: string): Promise<string[]> =>
  page.evaluate((where) => {
    // Takes the numbers out of a computed colour: rgba(0, 0, 0, 0.5) becomes [0, 0, 0, 0.5], and
    // rgb(255, 255, 255) gives three numbers without alpha. Another notation falls back to four
    // zeros, which the search for a background treats as transparent.
    const parse = (color: string) => (/rgba?\(([^)]+)\)/.exec(color)?.[1] ?? '0 0 0 0').split(/[\s,/]+/).filter(Boolean).map(Number);
    // WCAG relative luminance, 0 for black and 1 for white. Each channel is made linear first and
    // then weighted, green the most; slice cuts off an alpha value.
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.slice(0, 3).map((value) => {
        const channel = value / 255;
        return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // Climbs from the field to the nearest element whose background is not fully transparent. A
    // colour without alpha counts as opaque through ?? 1, and white is assumed when nothing up to
    // the root paints a background.
    const behind = (start: Element | null): number[] => {
      for (let element = start; element; element = element.parentElement) {
        const color = parse(getComputedStyle(element).backgroundColor);
        if ((color[3] ?? 1) > 0) return color;
      }
      return [255, 255, 255];
    };
    // Empty placeholders, disabled fields and fields not shown are left out; WCAG asks no contrast
    // of disabled controls.
    return [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')]
      .filter((field) => field.placeholder !== '' && !field.disabled && field.checkVisibility())
      .flatMap((field) => {
        const text = parse(getComputedStyle(field, '::placeholder').color);
        // Sorted so the lighter comes first, which keeps the ratio at 1 or more for dark on light
        // and light on dark alike. A #777 placeholder on white has luminances 0.184 and 1, so 1.05
        // / 0.234 = 4.48, just under 4.5 and reported.
        const [light, dark] = [luminance(text), luminance(behind(field))].sort((a, b) => b - a);
        const contrast = (light + 0.05) / (dark + 0.05);
        return contrast < 4.5 ? [`${where}: ${field.id || field.placeholder} at ${contrast.toFixed(2)}:1`] : [];
      });
  }, state);

/** The id (else tag and text) of the focused element, for messages. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // Nothing focused shows up as null or as the body, and both read as body. An element without
    // an id gets its tag and label, such as button:Adicionar Pastel de Queijo, which the counter
    // order compares against; the label is cut at 40 characters.
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    return active.id || `${active.tagName.toLowerCase()}:${(active.getAttribute('aria-label') ?? active.textContent ?? '').trim().slice(0, 40)}`;
  });

/**
 * contains is true of the element itself, so focus on the dialog's own container counts as inside.
 * A selector that matches nothing gives false, not an error.
 */
const focusInside = (page: Page, selector: string) => page.evaluate((query) => document.querySelector(query)?.contains(document.activeElement) === true, selector);

/** Presses Tab until `reached` holds for the focused element; answers how many presses it took. */
async function tabUntil(page: Page, reached: (page: Page) => Promise<boolean>, limit = 80): Promise<number> {
  // Tab comes before the check, so a control focused at the start does not count until the focus
  // comes round to it. The limit turns an unreachable control into an error that says where the
  // focus stood.
  for (let presses = 1; presses <= limit; presses += 1) {
    await page.keyboard.press('Tab');
    if (await reached(page)) return presses;
  }
  throw new Error(`not reached in ${limit} Tabs (focus on ${await focused(page)})`);
}

/**
 * Builds the check that tabUntil and tabTo make after each press. It compares with what focused
 * answers, so it suits elements that have an id.
 */
const focusIs = (id: string) => async (page: Page) => (await focused(page)) === id;
/**
 * For controls without an id: the label must equal the aria-label or the trimmed text in full, so
 * a part of it does not match.
 */
const focusedLabel = (label: string) => (page: Page) => page.evaluate((name) => document.activeElement?.getAttribute('aria-label') === name || document.activeElement?.textContent?.trim() === name, label);

/** Tab pressed many times inside an open dialog never leaves it. */
async function expectTabStaysInside(page: Page, selector: string, presses = 14): Promise<void> {
  // Every fourth press goes backwards: with the default 14, presses 4, 8 and 12 are Shift+Tab,
  // which tries the trap in both directions. The focus is checked after each press, since one
  // check at the end could miss a focus that left and came back.
  for (let index = 0; index < presses; index += 1) {
    await page.keyboard.press(index % 4 === 3 ? 'Shift+Tab' : 'Tab');
    expect(await focusInside(page, selector), `Tab ${index + 1} left ${selector} for ${await focused(page)}`).toBe(true);
  }
}

describe('the first-owner panel on a new installation', () => {
  // Undefined until the test has started the application, so the clean-up can be called even when
  // the start failed.
  let running: TestApplication | undefined;
  let errors: PageErrors | undefined;
  afterAll(() => closeWatched(running, errors));

  it('has its first field focused and no serious accessibility violation', async () => {
    // No seed state is given, unlike in the blocks below, so the window opens on the first-owner
    // panel. The parentheses are needed for an assignment by destructuring to be read as an
    // expression.
    ({ running, errors } = await startWatched({ platform: 'linux' }));
    const { page } = running;
    await running.app.window.reload();
    await settle(page);
    await page.waitForFunction(() => document.activeElement?.id === 'setup-name');
    expect(await seriousViolations(page, 'primeiro acesso')).toEqual([]);
    // The ring is measured after a real Tab press, because browsers draw the keyboard focus style
    // according to how the focus arrived.
    await page.keyboard.press('Tab');
    expect(await ringFaults(page, 'the first-owner panel')).toEqual([]);
  });
});

describe('the window with the keyboard and assistive technology', () => {
  let running: TestApplication;
  let page: Page;
  let errors: PageErrors;
  // Filled by several tests and judged once, in the last test of this block, so one run lists the
  // violations together instead of stopping at the first.
  const found: string[] = [];

  beforeAll(async () => {
    running = await startTestApplication({ seedState: generateDemoState(), platform: 'linux' });
    page = running.page;
    await signIn(running);
    // A product added here gives the keyboard order a fixed name to search for, whatever the demo
    // catalog holds.
    running.state.store.mutate((state) => {
      const restaurantId = currentRestaurantId(running.state, state);
      takeOrdersAnyTime(state, restaurantId);
      state.catalog.push(simpleProduct(restaurantId, PASTEL, 'Lanches', 'Pastel de Queijo', 900));
    });
    // The setup ran signed in, but the first test begins at the login panel, so the session is
    // ended through the bridge and the page loaded afresh before errors are collected.
    await bridgeCall(page, 'logout');
    await running.app.window.reload();
    await settle(page);
    errors = collectPageErrors(page);
  }, 60_000);

  afterAll(async () => {
    errors?.stop();
    await running?.close();
  });

  it('takes a counter order from the login panel to "Pronto" with the keyboard alone', async () => {
    // Login panel: its first field has the focus; every sign-in panel passes the rules.
    await page.waitForFunction(() => document.activeElement?.id === 'login-email');
    found.push(...(await seriousViolations(page, 'login')));
    // The mouse is used only to bring up the two recovery panels for axe. The reload then restores
    // the login panel with its initial focus, and the keyboard does the rest of this test.
    await page.locator('#login-forgot').click();
    found.push(...(await seriousViolations(page, 'recuperar senha')));
    await page.locator('#recovery-has-code').click();
    found.push(...(await seriousViolations(page, 'redefinir senha')));
    await page.reload();
    await settle(page);
    await page.waitForFunction(() => document.activeElement?.id === 'login-email');

    // Typed without focusing anything: the text reaches the e-mail field only because the panel
    // put the focus there.
    await page.keyboard.type(TEST_OWNER.email);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('login-password');
    expect(await ringFaults(page, 'the login password')).toEqual([]);
    await page.keyboard.type(TEST_OWNER.password);
    await page.keyboard.press('Enter');
    // The phase on the root element tells when the window is ready after the sign-in; keys pressed
    // earlier could still land on the login panel.
    await page.waitForFunction(() => document.documentElement.dataset.appPhase === 'running', undefined, { timeout: 15_000 });
    // After sign-in the focus is on the screen shown, not on the page.
    await page.waitForFunction(() => document.activeElement !== document.body && document.querySelector('section.screen:not([hidden])')?.contains(document.activeElement) === true);

    // The skip link is the first stop of the page, shown when reached, and leads past the navigation.
    const screenStart = await focused(page);
    // Walks back one stop at a time until the skip link has the focus. The expectation inside ends
    // the loop after 40 presses if the link is out of reach.
    for (let presses = 0; (await focused(page)) !== 'skip-to-content'; presses += 1) {
      expect(presses, 'the skip link is reached going back from the screen').toBeLessThan(40);
      await page.keyboard.press('Shift+Tab');
    }
    await expect.poll(() => page.locator('#skip-to-content').isVisible()).toBe(true);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await focused(page), 'nothing stands before the skip link').toBe('skip-to-content');
    await page.keyboard.press('Enter');
    // The skip link returns the focus to the very element that had it after the sign-in.
    expect(await focused(page)).toBe(screenStart);

    // To the new-order screen through its navigation button.
    await tabUntil(page, (p) => p.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.route === 'customer'));
    await page.keyboard.press('Enter');
    await page.locator('#screen-customer').waitFor({ state: 'visible' });
    await tabUntil(page, focusIs('catalog-search'), 40);

    // The search keeps every letter typed faster than a frame (a barcode scanner).
    await page.keyboard.type('Pastel de Queijo', { delay: 0 });
    // Polled because keys sent without a delay may still be in handling. A redraw that replaced
    // the field midway would show up here as missing letters.
    await expect.poll(() => page.inputValue('#catalog-search')).toBe('Pastel de Queijo');

    // The product dialog: focus inside, Tab stays inside, Escape closes it and gives the focus back.
    await tabUntil(page, focusedLabel('Adicionar Pastel de Queijo'), 20);
    await page.keyboard.press('Enter');
    await page.locator('#product-modal').waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.querySelector('#product-modal')?.contains(document.activeElement) === true);
    await expectTabStaysInside(page, '#product-modal');
    await page.keyboard.press('Escape');
    await page.locator('#product-modal').waitFor({ state: 'hidden' });
    // The focus has to be back on the button that opened the dialog, or the next Enter would not
    // open it again.
    expect(await focused(page)).toBe('button:Adicionar Pastel de Queijo');

    // Added: the focus goes to the product search for the next item.
    await page.keyboard.press('Enter');
    await page.locator('#product-modal').waitFor({ state: 'visible' });
    // the dialog's button takes no key in the dialog's first moments (a double click's second click)
    await page.locator('#product-add[data-armed="true"]').waitFor();
    await tabUntil(page, focusIs('product-add'), 20);
    await page.keyboard.press('Enter');
    await page.locator('#product-modal').waitFor({ state: 'hidden' });
    await page.waitForFunction(() => document.activeElement?.id === 'catalog-search');

    // "Finalizar pedido" refused: the focus goes to the field the message names.
    await tabUntil(page, focusIs('order-submit'), 80);
    // The order has an item but no customer name yet, so this first try is meant to be turned
    // down.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'customer-name');
    expect(await page.locator('#new-order-message').innerText()).toContain('nome do cliente');
    // Goes straight into the name field, which the refusal has just focused.
    await page.keyboard.type('Cliente do Teclado');
    await tabUntil(page, focusIs('customer-phone'), 10);
    await page.keyboard.type('11987654321');

    // The review dialog: Tab stays inside; "Confirmar pedido" takes the order to the board.
    await tabUntil(page, focusIs('order-submit'), 80);
    await page.keyboard.press('Enter');
    await page.locator('#orderReviewModal').waitFor({ state: 'visible' });
    found.push(...(await seriousViolations(page, 'conferência do pedido')));
    await expectTabStaysInside(page, '#orderReviewModal');
    await page.locator('#review-confirm[data-armed="true"]').waitFor();
    await tabUntil(page, focusedLabel('Confirmar pedido'), 20);
    // Counted before Enter, so that the comparison afterwards proves one order, and not two, came
    // out of the confirmation.
    const before = running.state.store.view().orders.length;
    await page.keyboard.press('Enter');
    await page.locator('#screen-orders').waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.activeElement?.classList.contains('order-card') === true, undefined, { timeout: 10_000 });
    const order = running.state.store.view().orders.find((entry) => entry.customerName === 'Cliente do Teclado');
    expect(running.state.store.view().orders.length).toBe(before + 1);
    expect(await focused(page)).toBe(`order-card-${order?.id}`);
    await page.waitForFunction(() => /Pedido #\d+ confirmado\./.test(document.getElementById('app-announcer')?.textContent ?? ''));
    expect(await page.locator('#app-announcer').getAttribute('role')).toBe('status');

    // On the card: the status choice keeps the focus through each save and redraw.
    const statusId = `order-status-${order?.id}`;
    await tabUntil(page, focusIs(statusId), 10);
    // Each ArrowDown moves the select one status on and saves it at once, without Enter: first
    // preparing, then ready.
    for (const status of ['preparing', 'ready']) {
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => running.state.store.view().orders.find((entry) => entry.id === order?.id)?.status).toBe(status);
      // Waits until the select is enabled and focused again, because an arrow pressed while it is
      // disabled would be lost and the next status would not be reached.
      await page.waitForFunction((id) => document.activeElement?.id === id && !(document.activeElement as HTMLSelectElement).disabled, statusId);
    }
    expect(await page.inputValue(`#${statusId}`)).toBe('ready');
    expect(errors.list).toEqual([]);
  }, 90_000);

  it('the message box is a modal dialog: OK focused, text announced, Enter and Escape close it, focus given back', async () => {
    // Works on the orders screen that the counter order left open, and gives the focus a known
    // place to come back to.
    await page.locator('#orders-search').focus();
    for (const key of ['Enter', 'Escape']) {
      // In this window alert returns at once and shows the page's own box, so evaluate finishes
      // while the box is still unanswered and the test can go on to press keys.
      await page.evaluate(() => window.alert('Não foi possível salvar.'));
      await page.locator('#app-message-box').waitFor({ state: 'visible' });
      await page.waitForFunction(() => document.activeElement?.id === 'app-message-ok');
      const card = page.locator('#app-message-box [role="alertdialog"]');
      expect(await card.getAttribute('aria-describedby')).toBe('app-message-text');
      expect(await card.getAttribute('aria-modal')).toBe('true');
      // Four presses, the last one backwards, try this small box in both directions.
      await expectTabStaysInside(page, '#app-message-box', 4);
      await page.keyboard.press(key);
      await page.locator('#app-message-box').waitFor({ state: 'hidden' });
      expect(await focused(page)).toBe('orders-search');
    }
  });

  it('the confirm dialog keeps Tab inside and Escape answers no', async () => {
    await page.locator('#orders-search').focus();
    // Not awaited here: the promise settles only when the dialog is answered, so waiting now would
    // block the test before it could press a key. Without appConfirm the answer would be null,
    // which the check for false rejects.
    const answer = page.evaluate(() => window.appConfirm?.('Excluir este item?') ?? Promise.resolve(null));
    await page.locator('#app-confirm-modal').waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.activeElement?.id === 'app-confirm-ok');
    found.push(...(await seriousViolations(page, 'confirmação')));
    await expectTabStaysInside(page, '#app-confirm-modal', 5);
    await page.keyboard.press('Escape');
    expect(await answer).toBe(false);
    await page.waitForFunction(() => document.activeElement?.id === 'orders-search');
  });

  it('the order dialogs keep Escape off; the others close on it', async () => {
    const card = page.locator('#orders-list .order-card').first();
    await card.getByRole('button', { name: 'Ajustar previsão' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('#order-estimate-modal').waitFor({ state: 'visible' });
    found.push(...(await seriousViolations(page, 'previsão')));
    await expectTabStaysInside(page, '#order-estimate-modal', 6);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#order-estimate-modal').isVisible()).toBe(true);
    // Escape is refused, so the header's button closes it. This dialog is taken out of the
    // document when closed, hence detached where others wait for hidden.
    await page.locator('#order-estimate-modal .modal-header .icon-button').click();
    await page.locator('#order-estimate-modal').waitFor({ state: 'detached' });
  });

  it('every screen and dialog passes the accessibility rules with no serious or critical violation', async () => {
    // Which dialogs to open on each route, and how a user reaches them. The demo data has to
    // supply what is clicked: an order not cancelled, a product row, a customer.
    const dialogs: Readonly<Record<string, Array<{ name: string; open: () => Promise<void>; id: string }>>> = {
      customer: [
        {
          name: 'produto',
          id: '#product-modal',
          open: async () => {
            // A search text left from an earlier step could keep the pizza off the list.
            await page.fill('#catalog-search', '');
            await page.getByRole('button', { name: 'Adicionar Pizza Calabresa' }).click();
          },
        },
      ],
      orders: [
        { name: 'cancelamento', id: '#cancel-order-modal', open: async () => { await page.locator('#orders-list .order-card:not(.cancelled) select').first().selectOption('cancelled'); } },
        { name: 'custo do motoboy', id: '#delivery-cost-modal', open: () => page.locator('#orders-list .order-card').getByRole('button', { name: 'Custo motoboy' }).first().click() },
      ],
      catalog: [{ name: 'editor de produto', id: '#product-admin-modal', open: () => page.locator('#catalog-table tbody tr').first().getByRole('button', { name: 'Editar' }).click() }],
      inventory: [{ name: 'insumo', id: '#ingredient-modal', open: () => page.locator('#ingredient-new').click() }],
      drivers: [{ name: 'motoboy', id: '#driver-modal', open: () => page.locator('#driver-new').click() }],
      users: [{ name: 'usuário', id: '#user-modal', open: () => page.locator('#new-user-btn').click() }],
      delivery: [{ name: 'bairro', id: '#delivery-area-modal', open: () => page.getByRole('button', { name: '+ Novo bairro' }).click() }],
      customers: [{ name: 'cliente 360', id: '#customer-figures', open: () => page.locator('#customer-list li .customer-open').first().click() }],
    };
    for (const route of await screenRoutes(page)) {
      // goTo answers the route it ended on. When that is another one, the route is skipped, so no
      // screen is checked under a wrong name.
      if ((await goTo(page, route)) !== route) continue;
      found.push(...(await seriousViolations(page, route)));
      for (const dialog of dialogs[route] ?? []) {
        await page.locator('body').focus();
        await dialog.open();
        await page.locator(dialog.id).first().waitFor({ state: 'visible' });
        found.push(...(await seriousViolations(page, `${route} / ${dialog.name}`)));
        // The close button is pressed only when an open backdrop is found. For an entry that opens
        // no modal, the click would otherwise wait for one until it timed out.
        const modal = page.locator('.modal-backdrop:not([hidden])').first();
        if ((await modal.count()) > 0) await modal.locator('.modal-header .icon-button').first().click();
      }
    }
    // The guide is checked only when one of its two openers is visible; clicking a hidden one
    // would time out.
    if (await page.locator('#nav-setup-guide, #setup-banner-open').first().isVisible()) {
      await page.locator('#nav-setup-guide, #setup-banner-open').first().click();
      await page.locator('#setup-guide-dialog').waitFor({ state: 'visible' });
      found.push(...(await seriousViolations(page, 'primeiros passos')));
      await page.keyboard.press('Escape');
    }
    // The verdict for the whole block: violations noted at the login panels, the order review, the
    // confirm dialog and the estimate dialog in earlier tests fail here too.
    expect(found).toEqual([]);
  }, 120_000);
});

describe('a delivery order and the board and kitchen actions with the keyboard alone', () => {
  let running: TestApplication;
  let page: Page;
  let errors: PageErrors;
  // tabTo adds to this list instead of failing, so the delivery order runs to its end and reports
  // every poor ring at once.
  const faults: string[] = [];

  /** Presses Tab until `reached` holds, noting every stop whose ring is faint or out of view. */
  async function tabTo(reached: (page: Page) => Promise<boolean>, limit = 80): Promise<void> {
    for (let presses = 1; presses <= limit; presses += 1) {
      // The ring is measured before the check for the target, so the control searched for is
      // measured as well as the stops on the way.
      await page.keyboard.press('Tab');
      faults.push(...(await ringFaults(page, `Tab ${presses} to ${await focused(page)}`)));
      if (await reached(page)) return;
    }
    throw new Error(`not reached in ${limit} Tabs (focus on ${await focused(page)})`);
  }

  /** The ring of the focused control is drawn at 3:1 or more and in view. */
  async function expectRing(step: string): Promise<void> {
    expect(await ringFaults(page, step)).toEqual([]);
  }

  // Polled because the announcer is filled some time after the key press that causes the message.
  const announced = (pattern: RegExp) => expect.poll(() => page.locator('#app-announcer').innerText(), { timeout: 10_000 }).toMatch(pattern);
  // Reads the main process's store and not the window, so a status seen here has been stored and
  // not merely drawn.
  const storedOrder = (id: string) => running.state.store.view().orders.find((entry) => entry.id === id);

  beforeAll(async () => {
    running = await startTestApplication({ seedState: generateDemoState(), platform: 'linux' });
    page = running.page;
    await signIn(running);
    running.state.store.mutate((state) => {
      const restaurantId = currentRestaurantId(running.state, state);
      takeOrdersAnyTime(state, restaurantId);
      const settings = state.settingsByRestaurant[restaurantId];
      // The kitchen screen is switched on for the kitchen test, and both printer names are emptied
      // for the reprint test, which needs a restaurant without a printer.
      settings.useKitchenScreen = true;
      settings.kitchenPrinterName = '';
      settings.deliveryPrinterName = '';
    });
    await reloadWindow(running);
    errors = collectPageErrors(page);
  }, 60_000);

  afterAll(async () => {
    errors?.stop();
    await running?.close();
  });

  it('takes a delivery order with phone lookup, size, add-on, coupon and cash change to "Entregue", every ring seen', async () => {
    await goTo(page, 'customer');
    await page.locator('#customer-name').focus();
    // One stop back, so that the Tab which opens tabTo lands on the name field again and its ring
    // is measured on the way to the phone.
    await page.keyboard.press('Shift+Tab');
    await tabTo(focusIs('customer-phone'), 10);

    // The phone lookup finds the customer and reads it out.
    await page.keyboard.type('11991234567');
    await tabTo(focusIs('catalog-search'), 40);
    await expect.poll(() => page.locator('#customer-quick-title').innerText()).toContain('Mariana Lopes');
    // closest accepts the title itself or an element around it as the live region; either makes a
    // screen reader read the change out.
    expect(await page.locator('#customer-quick-title').evaluate((title) => title.closest('[aria-live="polite"]') !== null)).toBe(true);
    // Nobody typed the name, so its value shows that the lookup filled the form.
    expect(await page.inputValue('#customer-name')).toBe('Mariana Lopes');

    // A pizza in its larger size, then a burger with an add-on.
    await page.keyboard.type('Pizza Margherita', { delay: 0 });
    await tabTo(focusedLabel('Adicionar Pizza Margherita'), 20);
    await page.keyboard.press('Enter');
    await page.locator('#product-modal').waitFor({ state: 'visible' });
    // Radio buttons of one group are a single Tab stop, so the sizes are found by their shared
    // name. ArrowDown then moves to the next size and selects it in one step.
    await tabTo((p) => p.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name === 'product-variation'), 10);
    await page.keyboard.press('ArrowDown');
    await page.locator('#product-add[data-armed="true"]').waitFor();
    await tabTo(focusIs('product-add'), 20);
    await page.keyboard.press('Enter');
    await page.locator('#product-modal').waitFor({ state: 'hidden' });
    await page.waitForFunction(() => document.activeElement?.id === 'catalog-search');
    // Selects whatever the search still holds, so that typing replaces the pizza's name instead of
    // adding to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('X-Bacon', { delay: 0 });
    await tabTo(focusedLabel('Adicionar X-Bacon'), 20);
    await page.keyboard.press('Enter');
    await page.locator('#product-modal').waitFor({ state: 'visible' });
    // The add-on is recognised by the label around it, and Space, the key that toggles a checkbox,
    // ticks it.
    await tabTo((p) => p.evaluate(() => document.activeElement?.closest('label')?.textContent?.includes('Bacon extra') === true), 10);
    await page.keyboard.press('Space');
    await page.locator('#product-add[data-armed="true"]').waitFor();
    await tabTo(focusIs('product-add'), 20);
    await page.keyboard.press('Enter');
    await page.locator('#product-modal').waitFor({ state: 'hidden' });

    // "Tipo do pedido" and "Forma de pagamento": the change is seen where the focus is.
    await tabTo(focusIs('fulfillment-type'), 80);
    // Each arrow changes the order type at once, so the ring is measured after every step and not
    // only when delivery is reached.
    while ((await page.inputValue('#fulfillment-type')) !== 'delivery') {
      await page.keyboard.press('ArrowDown');
      await expectRing(`Tipo do pedido: ${await page.inputValue('#fulfillment-type')}`);
    }
    // The customer's saved address, its area and fee with it.
    await tabTo(focusIs('saved-address'), 5);
    await page.keyboard.press('ArrowDown');
    // No street is typed: choosing the saved address has to fill it in.
    await expect.poll(() => page.inputValue('#address-street')).toBe('Rua Domingos de Morais');
    await tabTo(focusIs('payment-method'), 60);
    // At most six arrows are allowed, so a list without cash fails here instead of looping for
    // ever.
    for (let presses = 0; (await page.inputValue('#payment-method')) !== 'cash'; presses += 1) {
      expect(presses).toBeLessThan(6);
      await page.keyboard.press('ArrowDown');
      await expectRing(`Forma de pagamento: ${await page.inputValue('#payment-method')}`);
    }
    await tabTo(focusIs('new-order-changeFor'), 10);
    await page.keyboard.type('100,00');

    // The coupon's result is read out.
    await tabTo(focusIs('coupon-code'), 20);
    await page.keyboard.type('FRETE5');
    await tabTo(focusedLabel('Aplicar'), 5);
    await page.keyboard.press('Enter');
    // The \s matches a plain or a no-break space after R$, so the pattern does not depend on which
    // one the formatting uses.
    await expect.poll(() => page.locator('#promotion-line').innerText()).toMatch(/^Cupom: -R\$\s5,00/);
    expect(await page.locator('#promotion-line').getAttribute('aria-live')).toBe('polite');

    // Review and confirm: the new card on the board has the focus.
    await tabTo(focusIs('order-submit'), 60);
    await page.keyboard.press('Enter');
    await page.locator('#orderReviewModal').waitFor({ state: 'visible' });
    await page.locator('#review-confirm[data-armed="true"]').waitFor();
    await tabTo(focusedLabel('Confirmar pedido'), 30);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.classList.contains('order-card') === true, undefined, { timeout: 10_000 });
    // The demo day may hold other orders of this customer, so the status and the cash payment
    // chosen above narrow the search.
    const order = running.state.store.view().orders.find((entry) => entry.customerName === 'Mariana Lopes' && entry.status === 'confirmed' && entry.paymentMethod === 'cash');
    // Besides stopping with a clear message, the throw tells TypeScript that the id is present
    // from here on.
    if (!order?.id) throw new Error('the order was not stored');
    const orderId = order.id;
    const cardId = `order-card-${order.id}`;
    expect(await focused(page)).toBe(cardId);
    await expectRing('the new card');

    // The courier: arrows only move the choice, Enter assigns the one chosen.
    const driverId = `order-driver-${order.id}`;
    await tabTo(focusIs(driverId), 20);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Two arrows have moved the choice, but the store must still hold no courier. The ?? '' treats
    // a missing id and an empty one alike.
    expect(storedOrder(orderId)?.deliveryDriverId ?? '').toBe('');
    // Read before Enter, so the stored courier is compared with the one on show and not with a
    // fixed name.
    const second = await page.locator(`#${driverId}`).inputValue();
    await page.keyboard.press('Enter');
    await expect.poll(() => storedOrder(orderId)?.deliveryDriverId).toBe(second);
    await page.waitForFunction((id) => document.activeElement?.id === id && !(document.activeElement as HTMLSelectElement).disabled, driverId);
    await expectRing('the courier choice after the assignment');
    await announced(/Motoboy .+ atribuído ao pedido #\d{4}\./);

    // Ready, then dispatched: the WhatsApp notice fails (no WhatsApp here) and the message box gives the focus back to the card.
    await tabTo(focusedLabel('Marcar pronto para despacho'), 10);
    await page.keyboard.press('Enter');
    await expect.poll(() => storedOrder(orderId)?.status).toBe('ready');
    await announced(/passou para "Pronto"/);
    // A redraw after the save can drop the focus to the body for a moment. A Tab pressed then
    // could start from the top of the page and miss the limit of 10.
    await page.waitForFunction(() => document.activeElement !== document.body);
    await tabTo(focusedLabel('🛵 Despachar — saiu para entrega'), 10);
    await page.keyboard.press('Enter');
    await page.locator('#app-message-box').waitFor({ state: 'visible' });
    expect(await page.locator('#app-message-text').innerText()).toContain('saiu para entrega, mas o aviso no WhatsApp falhou');
    await page.waitForFunction(() => document.activeElement?.id === 'app-message-ok');
    await expectRing('OK of the message box');
    await page.keyboard.press('Enter');
    await page.locator('#app-message-box').waitFor({ state: 'hidden' });
    // The focus is expected on the card and not on the button pressed, whose action no longer
    // applies to an order already dispatched.
    await page.waitForFunction((id) => document.activeElement?.id === id, cardId);
    await expectRing('the card after the message box');
    await tabTo(focusedLabel('✓ Marcar entregue'), 10);
    await page.keyboard.press('Enter');
    // What the board calls "Entregue" is stored as finished.
    await expect.poll(() => storedOrder(orderId)?.status).toBe('finished');
    await announced(/passou para "Entregue"/);
    await page.waitForFunction((id) => document.activeElement?.id === id, cardId);
    await expectRing('the card after "Marcar entregue"');

    // The rings of all the stops that tabTo passed since the start of this order are judged here.
    expect(faults).toEqual([]);
    expect(errors.list).toEqual([]);
  }, 120_000);

  /** Focuses a control as the keyboard reaches it (its ring shown) and presses Enter on it. */
  async function pressOn(control: ReturnType<Page['locator']>): Promise<void> {
    // A focus set by script may not draw the keyboard ring, so the focus steps off the control and
    // back onto it with real keys. This relies on the stop before it leading back to the same
    // control.
    await control.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expectRing(`before Enter on ${await focused(page)}`);
    await page.keyboard.press('Enter');
  }

  it('the board: a confirmed PIX, a repeat and a reprint without a printer leave the focus where the user is, and say so', async () => {
    await goTo(page, 'orders');
    // A PIX order still unpaid and not cancelled is what the payment button is for; the same order
    // then serves the repeat and the reprint.
    const pix = running.state.store.view().orders.find((entry) => entry.paymentMethod === 'pix' && entry.paymentStatus !== 'paid' && entry.status !== 'cancelled');
    if (!pix?.id) throw new Error('the demo day has no pending PIX');
    const pixId = pix.id;
    const card = page.locator(`#order-card-${pixId}`);

    // "Confirmar pagamento": the question, then the focus on the card the button left.
    await pressOn(card.getByRole('button', { name: 'Confirmar pagamento' }));
    await page.locator('#app-confirm-modal').waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.activeElement?.id === 'app-confirm-ok');
    // Enter answers yes because OK has the focus, where Escape would answer no.
    await page.keyboard.press('Enter');
    await expect.poll(() => storedOrder(pixId)?.paymentStatus).toBe('paid');
    await page.waitForFunction((id) => document.activeElement?.id === id, `order-card-${pixId}`);
    await expectRing('the card after "Confirmar pagamento"');
    await announced(/^Pagamento PIX do pedido #\d{4} confirmado\.$/);

    // "Repetir pedido": the focus goes to the repeat on the new-order screen.
    await pressOn(card.getByRole('button', { name: 'Repetir pedido' }));
    await page.locator('#screen-customer').waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.activeElement?.id === 'repeatOrderReview');
    await expectRing('the repeat on the new-order screen');
    await announced(/^Pedido preparado/);
    // Cancelling the repeat leads back to the board, where the reprint step needs the same order
    // again.
    await tabTo(focusedLabel('Cancelar repetição'), 10);
    await page.keyboard.press('Enter');
    await page.locator('#screen-orders').waitFor({ state: 'visible' });

    // A reprint without a printer: the printing screen, its kitchen printer focused, the reason read out.
    await pressOn(page.locator(`#order-reprint-kitchen-${pixId}`));
    await page.locator('#screen-printing').waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.activeElement?.id === 'kitchen-printer-select');
    await expectRing('the kitchen printer after a reprint without one');
    await announced(/Escolha a impressora da cozinha antes de imprimir\./);
    expect(errors.list).toEqual([]);
  }, 60_000);

  // 640×410 is half of 1280×820 each way, the room the larger window has left at 200% zoom, where
  // a focused control is more easily out of view.
  it.each([
    { width: 1280, height: 820 },
    { width: 640, height: 410 },
  ])('at $width×$height every Tab stop of every screen shows a ring of 3:1 or more, whole in view', async (size) => {
    const found: string[] = [];
    await page.setViewportSize(size);
    // The tests that follow share this page, so the finally block puts the larger size back even
    // when a step throws.
    try {
      for (const route of await screenRoutes(page)) {
        if ((await goTo(page, route)) !== route) continue;
        // from the skip link, which leads past the navigation into the screen, until the focus leaves the screen
        await page.locator('#skip-to-content').focus();
        await page.keyboard.press('Enter');
        // The place the skip link leads to is stop 1, measured before Tab moves on. The walk ends
        // when the focus leaves the screen, or after 150 stops.
        for (let presses = 0; presses < 150 && (await focusInside(page, `#screen-${route}`)); presses += 1) {
          found.push(...(await ringFaults(page, `${route}, stop ${presses + 1} ${await focused(page)}`)));
          await page.keyboard.press('Tab');
        }
      }
    } finally {
      await page.setViewportSize({ width: 1280, height: 820 });
    }
    expect(found).toEqual([]);
  }, 180_000);

  it('no two regions share a name, no dialog holds a banner or footer landmark, every placeholder reads at 4.5:1 or more', async () => {
    const found: string[] = [];
    for (const route of await screenRoutes(page)) {
      if ((await goTo(page, route)) !== route) continue;
      // Both checks look at the screen as goTo leaves it, before the estimate dialog is opened
      // further down; their findings are gathered and judged together at the end.
      found.push(...(await landmarkFaults(page, route)), ...(await faintPlaceholders(page, route)));
    }
    await goTo(page, 'orders');
    await page.locator('#orders-list .order-card').getByRole('button', { name: 'Ajustar previsão' }).first().click();
    await page.locator('#order-estimate-modal').waitFor({ state: 'visible' });
    found.push(...(await landmarkFaults(page, 'previsão')));
    // as the browser exposes the page to assistive technology: the dialog's head and foot are no banner or footer of the page
    const session = await page.context().newCDPSession(page);
    // The tree comes from Chromium's DevTools protocol and holds the roles the browser worked out,
    // not the tags in the markup. Ignored nodes are not exposed to assistive technology, so the
    // count leaves them out.
    const tree = (await session.send('Accessibility.getFullAXTree')) as { nodes: Array<{ role?: { value?: string }; ignored?: boolean }> };
    await session.detach();
    expect(tree.nodes.filter((node) => !node.ignored && ['banner', 'contentinfo'].includes(String(node.role?.value))).length).toBe(0);
    await page.locator('#order-estimate-modal .modal-header .icon-button').click();
    await page.locator('#order-estimate-modal').waitFor({ state: 'detached' });
    expect(found).toEqual([]);
  }, 90_000);

  it('a message box raised as a dialog opens stays in front with the focus, and gives it to the dialog', async () => {
    await goTo(page, 'orders');
    const estimate = page.locator('#orders-list .order-card').getByRole('button', { name: 'Ajustar previsão' }).first();
    await estimate.focus();
    // Alert and click happen in one call inside the page, so the dialog opens while the message
    // box is still coming up. Two separate calls would give the box time to settle first.
    await estimate.evaluate((button: HTMLElement) => {
      window.alert('Não foi possível salvar.');
      button.click();
    });
    await page.locator('#order-estimate-modal').waitFor({ state: 'visible' });
    await page.locator('#app-message-box').waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.activeElement?.id === 'app-message-ok');
    // what the dialog's own first-field timer does lands back in the message box
    await page.evaluate(() => document.getElementById('estimate-minutes')?.focus());
    // The focus asked for in the dialog behind must end up in the box, or the Enter that follows
    // would act on the dialog instead of closing the message.
    expect(await focused(page)).toBe('app-message-ok');
    await page.keyboard.press('Enter');
    await page.locator('#app-message-box').waitFor({ state: 'hidden' });
    // When the box closes, the focus goes into the dialog it was covering and not back to the
    // button on the board.
    await page.waitForFunction(() => document.getElementById('order-estimate-modal')?.contains(document.activeElement) === true);
    await page.locator('#order-estimate-modal .modal-header .icon-button').click();
    await page.locator('#order-estimate-modal').waitFor({ state: 'detached' });
  });

  it('the kitchen: "Iniciar preparo" and "Marcar pronto" leave the focus on the ticket in its new column, and say so', async () => {
    await goTo(page, 'kitchen');
    const first = page.locator('#kitchen-confirmed .ticket').first();
    await first.waitFor();
    // Read before the button is pressed: the locator is resolved anew at each use, and once this
    // ticket has moved, the first one in the column may belong to another order.
    const orderId = (await first.getAttribute('data-order-id')) ?? '';
    const ticketId = `kitchen-ticket-${orderId}`;
    await pressOn(first.getByRole('button', { name: 'Iniciar preparo' }));
    // The ticket's id under the column's id shows that this very ticket moved, and not just that
    // the column holds one.
    await page.locator(`#kitchen-preparing #${ticketId}`).waitFor();
    await page.waitForFunction((id) => document.activeElement?.id === id, ticketId);
    await expectRing('the ticket under "PREPARANDO"');
    await announced(/^Pedido #\d{4} em preparo\.$/);

    await tabTo(focusedLabel('Marcar pronto'), 5);
    await page.keyboard.press('Enter');
    await page.locator(`#kitchen-ready #${ticketId}`).waitFor();
    // a pickup order's customer is told on WhatsApp, which this restaurant has not: the message box says so first
    if (storedOrder(orderId)?.fulfillment === 'pickup') {
      await page.waitForFunction(() => document.activeElement?.id === 'app-message-ok');
      await page.keyboard.press('Enter');
      await page.locator('#app-message-box').waitFor({ state: 'hidden' });
    }
    // Pickup and other orders meet again here: with or without the message box, the focus has to
    // end on the ticket.
    await page.waitForFunction((id) => document.activeElement?.id === id, ticketId);
    await expectRing('the ticket under "PRONTOS"');
    await announced(/^Pedido #\d{4} pronto\.$/);
    expect(errors.list).toEqual([]);
  });
});
