/**
 * The real start-up on a state file with many orders: the sign-in panel is drawn from
 * the first pass over the file's ends (made while the browser starts), and the whole
 * state is read after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { largeInstallationState } from '../../src/main/handlers/large-installation.test-support';
import { startTestApplication, type TestApplication } from './harness';

/** Enough orders (about 20 MB) that reading them takes many turns of the event loop. */
const ORDERS = 8_000;

let running: TestApplication | undefined;

afterEach(async () => {
  await running?.close();
  running = undefined;
});

describe('the sign-in panel of a large installation', () => {
  it('shows the login panel with the restaurant from the first pass, and the whole state is read after it', async () => {
    running = await startTestApplication({ seedState: largeInstallationState(ORDERS), platform: 'linux' });
    const { page } = running;
    await page.waitForFunction(() => document.documentElement.dataset.appPhase === 'sign-in', undefined, { timeout: 15_000 });
    const shown = await page.evaluate(() => ({
      heading: [...document.querySelectorAll<HTMLElement>('#auth-gate h1, #auth-gate h2')].find((element) => element.checkVisibility())?.textContent?.trim() ?? '',
      email: document.getElementById('login-email')?.checkVisibility() ?? false,
    }));
    expect(shown).toEqual({ heading: 'Cantina Centro', email: true });
    await running.state.store.ready();
    expect(running.state.store.view().orders).toHaveLength(ORDERS);
  });
});
