/**
 * When a window's page shows its first screen, for the start-up benchmarks: a screen
 * section, a control of the sign-in gate, or the start page's status, in a frame that
 * has been painted.
 */
import type { Page } from 'playwright-core';

export async function firstScreenDrawn(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      if (performance.getEntriesByName('first-contentful-paint').length === 0) return false;
      // (no named functions in here: the page gets this code as it is written)
      if ([...document.querySelectorAll<HTMLElement>('[id^="screen-"], button, input')].some((element) => element.checkVisibility())) return true;
      const status = document.getElementById('app-status');
      return status !== null && status.checkVisibility() && !/Carregando/.test(status.textContent ?? '');
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
}
