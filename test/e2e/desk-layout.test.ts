/**
 * The desk's three busiest screens at the two window sizes, on the demo restaurant (a
 * day of orders in every status, two cancelled today): the order types fit their
 * buttons, the kitchen's columns start high enough to show a whole first ticket, and
 * the board's cards are short enough to show more than one row of orders, with nothing
 * cut at their sides.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateDemoState } from '../../bench/demo-restaurant';
import { startTestApplication, type TestApplication } from './harness';
import { collectPageErrors, goTo, settle, signIn, takeScreenshots, type PageErrors } from './window';

let running: TestApplication;
let page: Page;
let errors: PageErrors;

beforeAll(async () => {
  running = await startTestApplication({ seedState: generateDemoState(), platform: 'linux' });
  page = running.page;
  await signIn(running);
  errors = collectPageErrors(page);
}, 120_000);

afterAll(async () => {
  errors?.stop();
  await page?.setViewportSize({ width: 1280, height: 820 });
  await running?.close();
});

const SIZES = [
  // the tallest a counter or pickup card and a delivery card may be at each size
  { width: 1280, height: 820, card: 420, deliveryCard: 600 },
  { width: 1020, height: 680, card: 480, deliveryCard: 720 },
] as const;

/** Elements inside `selector` whose own content is wider than their box (text cut or pushed out). */
function overflowing(selector: string): Promise<string[]> {
  return page.evaluate((query) => {
    const found: string[] = [];
    for (const root of document.querySelectorAll<HTMLElement>(query)) {
      for (const element of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
        if (!element.checkVisibility() || element instanceof HTMLSelectElement) continue;
        if (element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== 'auto') found.push(`${element.className || element.tagName}: ${(element.textContent ?? '').trim().slice(0, 40)}`);
      }
    }
    return found;
  }, selector);
}

describe.each(SIZES)('the desk at $width×$height', { timeout: 60_000 }, (size) => {
  beforeAll(async () => {
    await page.setViewportSize({ width: size.width, height: size.height });
  });

  it('fits every choice of the new order in its button', async () => {
    expect(await goTo(page, 'customer')).toBe('customer');
    const cut = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#screen-customer .choice-button')].filter((button) => button.scrollWidth > button.clientWidth).map((button) => button.textContent ?? ''),
    );
    expect(cut).toEqual([]);
  });

  it("starts the kitchen's columns high enough to show a whole first ticket, with today's cancellations above", async () => {
    expect(await goTo(page, 'kitchen')).toBe('kitchen');
    await page.locator('#kitchen-confirmed .ticket').first().waitFor({ state: 'visible' });
    await page.locator('#kitchen-cancelled').waitFor({ state: 'visible' });
    await settle(page);
    const first = await page.locator('#kitchen-confirmed .ticket').first().boundingBox();
    expect(first && first.y + first.height).toBeLessThanOrEqual(size.height);
    expect(await overflowing('#screen-kitchen .kitchen-columns')).toEqual([]);
  });

  it('draws the board\'s cards short enough to show more than one row, nothing cut at their sides', async () => {
    expect(await goTo(page, 'orders')).toBe('orders');
    await page.locator('#orders-list .order-card').first().waitFor({ state: 'visible' });
    await settle(page);
    const cards = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#orders-list .order-card')].slice(0, 6).map((card) => ({ delivery: card.querySelector('.dispatch-block') !== null, height: card.getBoundingClientRect().height })),
    );
    expect(cards.filter((card) => card.delivery).length).toBeGreaterThan(0);
    for (const card of cards) expect(card.height).toBeLessThanOrEqual(card.delivery ? size.deliveryCard : size.card);
    expect(await overflowing('#orders-list .order-card')).toEqual([]);
    await takeScreenshots(page, 'pedidos-cartoes', [{ width: size.width, height: size.height }]);
  });
});

describe('the layout pass', () => {
  it('reported no page error', () => {
    expect(errors.list).toEqual([]);
  });
});
