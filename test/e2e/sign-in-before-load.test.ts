/**
 * The real start-up on a state file with many orders: the sign-in panel is drawn from
 * the first pass over the file's ends (made while the browser starts), and the whole
 * state is read after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApplication, type TestApplication } from './harness';

const RESTAURANT = 'restaurant-centro';
/** Enough orders (about 20 MB) that reading them takes many turns of the event loop. */
const ORDERS = 8_000;

function largeState(): Record<string, unknown> {
  return {
    activeRestaurantId: RESTAURANT,
    restaurants: [{ id: RESTAURANT, name: 'Cantina Centro' }],
    users: [{ id: 'user-1', restaurantId: RESTAURANT, name: 'Ana', email: 'ana@cantina.test', passwordHash: 'scrypt$x$y', role: 'owner', enabled: true }],
    orders: Array.from({ length: ORDERS }, (_, i) => ({
      id: `order-${1_700_000_000_000 + i}-abcde`,
      restaurantId: RESTAURANT,
      number: ORDERS - i,
      status: 'finished',
      customerName: `Cliente ${i % 500} da Conceição`,
      customerPhone: `1199${String(i % 500).padStart(7, '0')}`,
      fulfillment: 'delivery',
      deliveryAddress: { street: 'Rua Augusta', number: String(i % 900), neighborhood: 'Consolação', city: 'São Paulo', state: 'SP' },
      items: Array.from({ length: 6 }, (_, k) => ({ productId: `produto-${k}`, name: `Produto ${k} com borda recheada`, quantity: 1 + (k % 3), unitPriceCents: 2500 })),
      totalCents: 4500 + i,
      observation: 'Sem cebola, por favor; interfone quebrado, ligar ao chegar.',
      createdAt: new Date(Date.UTC(2025, 0, 1) + i * 600_000).toISOString(),
    })),
  };
}

let running: TestApplication | undefined;

afterEach(async () => {
  await running?.close();
  running = undefined;
});

describe('the sign-in panel of a large installation', () => {
  it('shows the login panel with the restaurant from the first pass, and the whole state is read after it', async () => {
    running = await startTestApplication({ seedState: largeState(), platform: 'linux' });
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
