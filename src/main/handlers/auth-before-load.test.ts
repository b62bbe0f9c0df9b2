/**
 * Sign-in before the whole state file is read: "auth:status" answers from the first
 * pass over the file (restaurants, users, settings) while the orders are still being
 * read in the background; a request that needs the orders waits for the whole state.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serializeStatePieces } from '../../data/store';
import { prepareForSave } from '../../data/stored-state';
import { STATE_FILE } from '../process-state';
import { makeWorldFolder, removeWorlds, startWorld } from './handler-world.test-support';

afterEach(() => removeWorlds());

const RESTAURANT = 'restaurant-centro';
/** Enough orders (about 30 MB) that reading them takes many turns of the event loop. */
const ORDERS = 12_000;

function seedLargeFile(folder: string): void {
  const state = prepareForSave({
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
  });
  const bytes = Buffer.concat(serializeStatePieces(state));
  writeFileSync(join(folder, STATE_FILE), bytes);
  writeFileSync(join(folder, `${STATE_FILE}.bak`), bytes);
}

describe('sign-in before the whole state file is read', () => {
  it('"auth:status" answers from the first pass while the orders are still read', async () => {
    const folder = makeWorldFolder();
    seedLargeFile(folder);
    const world = startWorld([], { folder });
    let whole = false;
    void world.app.store.ready().then(() => {
      whole = true;
    });
    const status = await world.value('auth:status');
    expect(whole).toBe(false);
    expect(status).toMatchObject({ restaurantId: RESTAURANT, restaurantName: 'Cantina Centro', needsSetup: false, authenticated: false });
    await world.app.store.ready();
    expect(world.app.store.view().orders).toHaveLength(ORDERS);
  });

  it('a request that needs the orders answers only once the whole state is read', async () => {
    const folder = makeWorldFolder();
    seedLargeFile(folder);
    const world = startWorld([], { folder });
    void world.app.store.ready();
    world.signInAs('owner');
    let whole = false;
    void world.app.store.ready().then(() => {
      whole = true;
    });
    // Any guarded channel passes the frame, which waits for the whole state first.
    await world.call('orders:list');
    expect(whole).toBe(true);
  });
});
