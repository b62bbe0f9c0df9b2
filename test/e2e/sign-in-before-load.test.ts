/**
 * The real start-up on a state file with many orders: the sign-in panel is drawn from
 * the first pass over the file's ends (made while the browser starts), and the whole
 * state is read after it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stateBytes } from '../../bench/fixtures';
import { prepareForSave } from '../../src/data/stored-state';
import { LARGE_RESTAURANT_ID, largeInstallationState } from '../../src/main/handlers/large-installation.test-support';
import { STATE_FILE } from '../../src/main/process-state';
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

describe('a state file whose ends read but whose whole read is refused', () => {
  it('returns the window to the restored copy\u2019s first-owner panel, and the start-up after it shows the recovery notice', async () => {
    const root = mkdtempSync(join(tmpdir(), 'quorin-damaged-'));
    const userDataDir = join(root, 'user-data');
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    const file = join(userDataDir, STATE_FILE);
    // The ends still hold "Cantina Centro" and its owner; a control character in the middle makes the file unreadable.
    const bytes = stateBytes(prepareForSave(largeInstallationState(4_000)));
    bytes[Math.floor(bytes.length / 2)] = 0x01;
    writeFileSync(file, bytes);
    writeFileSync(`${file}.bak`, stateBytes(prepareForSave({ activeRestaurantId: LARGE_RESTAURANT_ID, restaurants: [{ id: LARGE_RESTAURANT_ID, name: 'Cantina Antiga' }], users: [], orders: [] })));
    try {
      running = await startTestApplication({ userDataDir, platform: 'linux' });
      const { page } = running;
      const panel = () =>
        page.evaluate(() => ({
          login: document.getElementById('login-email')?.checkVisibility() ?? false,
          setup: document.getElementById('setup-name')?.checkVisibility() ?? false,
        }));
      // The first pass drew the login panel of "Cantina Centro"; the restored copy has no user yet.
      await expect.poll(panel, { timeout: 15_000 }).toEqual({ login: false, setup: true });
      expect(running.state.store.getRecoveryNotice()).not.toBeNull();

      await page.fill('#setup-name', 'Bruna');
      await page.fill('#setup-email', 'bruna@cantina.test');
      await page.fill('#setup-password', 'senha-forte-1');
      await page.fill('#setup-password-confirm', 'senha-forte-1');
      await page.click('#setup-submit');
      const banner = page.locator('#data-recovery-banner');
      await banner.waitFor({ state: 'visible', timeout: 15_000 });
      expect(await banner.textContent()).toMatch(/^Recuperamos os dados de uma cópia salva em .+\. Confira os pedidos recentes e avise o suporte se faltar alguma informação\.$/);
    } finally {
      await running?.close();
      running = undefined;
      rmSync(root, { recursive: true, force: true });
    }
  });
});
