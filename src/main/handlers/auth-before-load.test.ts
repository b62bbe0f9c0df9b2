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
import { LARGE_RESTAURANT_ID, largeInstallationState } from './large-installation.test-support';

afterEach(() => removeWorlds());

const RESTAURANT = LARGE_RESTAURANT_ID;
/** Enough orders (about 30 MB) that reading them takes many turns of the event loop. */
const ORDERS = 12_000;

function seedLargeFile(folder: string): void {
  const state = prepareForSave(largeInstallationState(ORDERS));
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
