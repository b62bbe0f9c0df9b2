/**
 * The browser's own language on Linux comes from its environment: started as the
 * windows are started, it speaks Brazilian Portuguese and writes dates as dd/mm/aaaa,
 * even when the computer's own locale is English. (Debian needs chromium-l10n for it.)
 */
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { portugueseBrowserEnv } from '../../src/platform/main-window';
import { TEST_BROWSER } from './window-fixture';

async function browserLocale(env: NodeJS.ProcessEnv): Promise<string[]> {
  const browser = await chromium.launch({ executablePath: TEST_BROWSER, headless: true, chromiumSandbox: process.getuid?.() !== 0, env });
  try {
    const page = await browser.newPage();
    return await page.evaluate(() => [navigator.language, new Date(2026, 11, 27).toLocaleDateString()]);
  } finally {
    await browser.close();
  }
}

describe.runIf(process.platform === 'linux')("the browser's language on Linux", () => {
  const english: NodeJS.ProcessEnv = { ...process.env, LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8', LANGUAGE: undefined };

  it('is Brazilian Portuguese in the windows\' environment, whatever the computer\'s locale', async () => {
    expect(await browserLocale(portugueseBrowserEnv(english))).toEqual(['pt-BR', '27/12/2026']);
  });

  it('is the computer\'s own without it', async () => {
    expect(await browserLocale(english)).toEqual(['en-US', '12/27/2026']);
  });
});
