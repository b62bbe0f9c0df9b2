/**
 * Sign-in before the whole state file is read: "auth:status" answers from the first
 * pass over the file (restaurants, users, settings) while the orders are still being
 * read in the background; a request that needs the orders waits for the whole state.
 */
import { utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MainWindowHandle } from '../process-state';
import { serializeStatePieces } from '../../data/state-file';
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

/**
 * A large file whose ends read (the first pass finds "Cantina Centro" and its owner)
 * but whose middle is damaged, so that the whole read refuses it; its ".bak", an older
 * text, knows "Cantina Antiga" without any user yet.
 */
function seedDamagedFile(folder: string): void {
  const state = prepareForSave(largeInstallationState(4_000));
  const bytes = Buffer.concat(serializeStatePieces(state));
  bytes[Math.floor(bytes.length / 2)] = 0x01;
  writeFileSync(join(folder, STATE_FILE), bytes);
  const older = prepareForSave({ activeRestaurantId: RESTAURANT, restaurants: [{ id: RESTAURANT, name: 'Cantina Antiga' }], users: [], orders: [] });
  const bak = join(folder, `${STATE_FILE}.bak`);
  writeFileSync(bak, Buffer.concat(serializeStatePieces(older)));
  utimesSync(bak, new Date('2026-03-01T12:00:00Z'), new Date('2026-03-01T12:00:00Z'));
}

function fakeWindow(): MainWindowHandle & { reload: ReturnType<typeof vi.fn> } {
  return { isClosed: () => false, emit: () => Promise.resolve(true), reload: vi.fn(() => Promise.resolve()) };
}

describe('a first panel from a file the whole read then refuses', () => {
  it('reloads the window once the ".bak" is restored, whose status asks for the first owner', async () => {
    const folder = makeWorldFolder();
    seedDamagedFile(folder);
    const mainWindow = fakeWindow();
    const world = startWorld([], { folder, mainWindow });
    const first = await world.value('auth:status');
    expect(first).toMatchObject({ restaurantName: 'Cantina Centro', needsSetup: false });
    expect(mainWindow.reload).not.toHaveBeenCalled();

    await world.app.store.ready();
    expect(mainWindow.reload).toHaveBeenCalledTimes(1);
    expect(world.app.store.getRecoveryNotice()).toMatchObject({ backupAt: '2026-03-01T12:00:00.000Z' });
    const again = await world.value('auth:status');
    expect(again).toMatchObject({ restaurantName: 'Cantina Antiga', needsSetup: true });
  });

  it('leaves the window alone when the whole read finds the file good', async () => {
    const folder = makeWorldFolder();
    seedLargeFile(folder);
    const mainWindow = fakeWindow();
    const world = startWorld([], { folder, mainWindow });
    await world.value('auth:status');
    await world.app.store.ready();
    expect(world.app.store.getRecoveryNotice()).toBeNull();
    await world.value('auth:status');
    expect(mainWindow.reload).not.toHaveBeenCalled();
  });
});
