/**
 * The window at 200 % zoom: 640×410 (200 % of 1280×820) and 510×340 (200 % of the
 * smallest window). A box that hides what overflows it (the content area hides its
 * sideways overflow) must hold every control inside it, since the user cannot scroll it:
 * on every screen, every control stands inside every such box around it; and an amount
 * never breaks over two lines.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateDemoState } from '../../bench/demo-restaurant';
import { startTestApplication, type TestApplication } from './harness';
import { collectPageErrors, goTo, screenRoutes, settle, signIn, SCREENSHOT_SIZES, type PageErrors } from './window';

const ZOOMED = [
  { width: 640, height: 410 },
  { width: 510, height: 340 },
] as const;

/** The controls of the shown screen that stand, wholly or partly, outside a box that hides its overflow. */
const cutOffControls = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const screen = document.querySelector('section.screen:not([hidden])');
    if (!screen) return ['no screen shown'];
    // cards off screen keep a placeholder size until they are drawn: measure them drawn
    if (!document.getElementById('zoom-test-drawn')) document.head.insertAdjacentHTML('beforeend', '<style id="zoom-test-drawn">* { content-visibility: visible !important; }</style>');
    const selector = 'a[href], button, input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])';
    const controls = [...screen.querySelectorAll<HTMLElement>(selector)].filter((element) => element.checkVisibility() && !element.matches('.visually-hidden') && !element.closest('[aria-hidden="true"]:not(.choice-buttons)'));
    const cut: string[] = [];
    for (const control of controls) {
      const rect = control.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) continue;
      // On each axis, what must be seen: the control, then, past a box that scrolls on that
      // axis (the user scrolls it to the control), that box itself.
      let x = { from: rect.left, to: rect.right };
      let y = { from: rect.top, to: rect.bottom };
      for (let box = control.parentElement; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        const edge = box.getBoundingClientRect();
        // where the control stands when the box is not scrolled (the focus or a script may scroll a box that hides its overflow)
        const outX = (style.overflowX === 'hidden' || style.overflowX === 'clip') && (x.from + box.scrollLeft < edge.left + box.clientLeft - 1 || x.to + box.scrollLeft > edge.left + box.clientLeft + box.clientWidth + 1);
        const outY = (style.overflowY === 'hidden' || style.overflowY === 'clip') && (y.from + box.scrollTop < edge.top + box.clientTop - 1 || y.to + box.scrollTop > edge.top + box.clientTop + box.clientHeight + 1);
        if (outX || outY) {
          const name = control.id || (control.getAttribute('aria-label') ?? control.textContent ?? '').trim().slice(0, 30) || control.tagName.toLowerCase();
          cut.push(`${name} (${Math.round(x.from)}..${Math.round(x.to)} × ${Math.round(y.from)}..${Math.round(y.to)} outside ${box.id || box.className || box.tagName} ${Math.round(edge.left)}..${Math.round(edge.left + box.clientWidth)} × ${Math.round(edge.top)}..${Math.round(edge.top + box.clientHeight)})`);
          break;
        }
        if (style.overflowX === 'auto' || style.overflowX === 'scroll') x = { from: edge.left, to: edge.right };
        if (style.overflowY === 'auto' || style.overflowY === 'scroll') y = { from: edge.top, to: edge.bottom };
      }
    }
    return cut;
  });

describe('the screens at 200 % zoom', () => {
  let running: TestApplication;
  let page: Page;
  let errors: PageErrors;

  beforeAll(async () => {
    running = await startTestApplication({ seedState: generateDemoState(), platform: 'linux' });
    page = running.page;
    await signIn(running);
    errors = collectPageErrors(page);
  }, 60_000);

  afterAll(async () => {
    errors?.stop();
    await page?.setViewportSize(SCREENSHOT_SIZES[0]).catch(() => undefined);
    await running?.close();
  });

  /** Opens the first conversation, so the reply field and "Enviar" are drawn. */
  async function openConversation(): Promise<void> {
    const first = page.locator('#screen-conversations .wa-list-panel li button, #screen-conversations .wa-list-panel [role="option"]').first();
    if ((await first.count()) > 0) await first.click();
    await page.getByRole('button', { name: 'Enviar', exact: true }).first().waitFor({ state: 'visible' });
  }

  it.each([...SCREENSHOT_SIZES, ...ZOOMED])('at $width×$height an amount on the dashboard and the finance screen is one line, whole in its card', async (size) => {
    await page.setViewportSize(size);
    const found: string[] = [];
    for (const route of ['dashboard', 'finance']) {
      expect(await goTo(page, route)).toBe(route);
      await page.locator(`#screen-${route} .figure-value`).first().waitFor();
      await settle(page);
      const broken = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('section.screen:not([hidden]) .figure-value')]
          .filter((value) => value.checkVisibility() && /R\$/.test(value.textContent ?? ''))
          .filter((value) => value.getClientRects().length > 1 || value.getBoundingClientRect().height > parseFloat(getComputedStyle(value).lineHeight || '0') * 1.5 || value.scrollWidth > (value.parentElement?.clientWidth ?? 0))
          .map((value) => value.textContent ?? ''),
      );
      found.push(...broken.map((text) => `${route}: ${text}`));
    }
    expect(found).toEqual([]);
  }, 60_000);

  /** What a screen needs before all its controls are drawn. */
  const prepare: Readonly<Record<string, () => Promise<void>>> = { conversations: openConversation };

  it.each(ZOOMED)('at $width×$height every control of every screen can be reached', async (size) => {
    await page.setViewportSize(size);
    const found: string[] = [];
    const visited: string[] = [];
    for (const route of await screenRoutes(page)) {
      if ((await goTo(page, route)) !== route) continue;
      visited.push(route);
      await prepare[route]?.();
      await settle(page);
      found.push(...(await cutOffControls(page)).map((line) => `${route}: ${line}`));
    }
    // the inbox's "Enviar", the hours' "Fecha" fields, the online-menu preview and the finance period among them
    expect(visited).toEqual(expect.arrayContaining(['conversations', 'hours', 'online-menu', 'finance']));
    expect(found).toEqual([]);
    expect(errors.list).toEqual([]);
  }, 90_000);
});
