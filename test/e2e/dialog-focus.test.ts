/**
 * The first field of a back-office dialog takes the focus a moment after the dialog opens,
 * but never once the user clicked another field: the page stalls right after the dialog
 * opened, the user clicks a second field and types during the stall, and everything typed
 * ends in the field the user clicked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectPageErrors, goTo, signIn, type PageErrors } from './window';
import { startTestApplication, type TestApplication } from './harness';

let running: TestApplication;
let errors: PageErrors;

beforeAll(async () => {
  running = await startTestApplication();
  await signIn(running);
  errors = collectPageErrors(running.page);
});

afterAll(async () => {
  errors?.stop();
  await running?.close();
});

const DIALOGS = [
  { name: 'user', route: 'users', open: '#new-user-btn', dialog: '#user-modal', first: '#user-name', field: '#user-email', text: 'bruno@cantina.test' },
  { name: 'courier', route: 'drivers', open: '#driver-new', dialog: '#driver-modal', first: '#driver-name', field: '#driver-phone', text: '11955550000' },
  { name: 'stock item', route: 'inventory', open: '#ingredient-new', dialog: '#ingredient-modal', first: '#ingredient-name', field: '#ingredient-cost', text: '12,90' },
  { name: 'product', route: 'catalog', open: '#catalog-new-product', dialog: '#product-admin-modal', first: '#product-name', field: '#product-price', text: '9,50' },
  { name: 'delivery area', route: 'delivery', open: '#delivery-new-area', dialog: '#delivery-area-modal', first: '#area-name', field: '#area-fee', text: '7,00' },
  { name: 'customer', route: 'customers', open: '#customer-new', dialog: '#customer-save-modal', first: '#customer-save-name', field: '#customer-save-phone', text: '32999990000' },
] as const;

describe('the first field of a dialog', () => {
  it.each(DIALOGS)('keeps what was typed in the field clicked while the page stalled ($name dialog)', async ({ route, open, dialog, first, field, text }) => {
    const { page } = running;
    expect(await goTo(page, route)).toBe(route);
    // where the second field is drawn, from an opening without a stall
    await page.click(open);
    await page.locator(field).waitFor({ state: 'visible' });
    await expect.poll(() => page.evaluate((id) => document.activeElement === document.querySelector(id), first)).toBe(true);
    const box = await page.locator(field).boundingBox();
    await page.keyboard.press('Escape');
    await page.locator(dialog).waitFor({ state: 'hidden' });
    if (!box) throw new Error(`${field} has no box`);

    // the dialog opens, then the page stalls for 400 ms before its first-field timer is due
    await page.evaluate(
      ([button, shown]) =>
        new Promise<void>((opened) => {
          const card = document.querySelector(shown);
          const stallWhenShown = () => {
            if (!card?.checkVisibility()) return false;
            setTimeout(() => {
              const until = performance.now() + 400;
              while (performance.now() < until);
            }, 0);
            opened();
            return true;
          };
          const watch = new MutationObserver(() => stallWhenShown() && watch.disconnect());
          if (card) watch.observe(card, { attributes: true, attributeFilter: ['hidden'] });
          document.querySelector<HTMLButtonElement>(button)?.click();
        }),
      [open, dialog] as const,
    );
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.type(text);
    await expect.poll(() => page.inputValue(field)).toBe(text);
    expect(await page.inputValue(first)).toBe('');
    await page.keyboard.press('Escape');
    await page.locator(dialog).waitFor({ state: 'hidden' });
  });

  it('still takes the focus when nothing else was touched', async () => {
    const { page } = running;
    expect(await goTo(page, 'drivers')).toBe('drivers');
    await page.click('#driver-new');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('driver-name');
    await page.keyboard.press('Escape');
    expect(errors.list).toEqual([]);
  });
});
