/*
 * Runs each row of the push table against the fake server three times: with a session, without
 * one, and with a record that lacks its key. The first run compares the server's records with the
 * row's expectation, and the other two check that no request left. Two further groups cover a push
 * that fails while its request is being prepared and the push of the whole stock. Server and world
 * come from the shared setup, which hands them over through a callback, so they are usable only
 * inside tests.
 */
import { describe, expect, it } from 'vitest';
import { bestEffortSyncCatalogProduct, bestEffortSyncCurrentInventory } from '../../src/main/sync/push';
import { storedRecords } from '../fakes/commercial-records';
import { FAKE_OTHER_RESTAURANT_ID, type FakeCommercialServer } from '../fakes/commercial-server';
import { PUSH_CASES, notSyncedWithoutCall, seedCase } from './push-cases';
import { NEW, RESTAURANT_ID, useSyncWorlds, type SyncWorld } from './sync-fixture';

let fake: FakeCommercialServer;
let world: SyncWorld;

useSyncWorlds((started, made) => {
  fake = started;
  world = made;
});

describe.each(PUSH_CASES)('push of a $name', (testCase) => {
  it('sends the record as it is to the signed-in restaurant and answers synced', async () => {
    seedCase(fake, testCase);
    expect(await testCase.push(world.app)).toEqual({ synced: true });
    // An exact comparison: a field too many on the server fails as much as a missing one.
    expect(storedRecords(fake, RESTAURANT_ID, testCase.family)).toEqual(testCase.expected);
    expect(world.warnings).toEqual([]);
  });

  it('makes no call without a server session', async () => {
    world.signOut();
    expect(await testCase.push(world.app)).toEqual(notSyncedWithoutCall(testCase));
    expect(world.requests()).toEqual([]);
  });

  it('makes no call for a record without its key', async () => {
    expect(await testCase.pushWithoutKey(world.app)).toEqual(notSyncedWithoutCall(testCase));
    expect(world.requests()).toEqual([]);
    expect(world.warnings).toEqual([]);
  });
});

describe('a push that fails before anything is sent', () => {
  it('answers "sync-failed" for a failure without a code, with its warning', async () => {
    // The id '..' is not blank, so it passes the key check and is refused only as an identifier.
    // That is why the reason is 'sync-failed' and a warning is logged, unlike a record without a
    // key.
    expect(await bestEffortSyncCatalogProduct(world.app, { id: '..', name: 'Pizza' })).toEqual({ synced: false, reason: 'sync-failed' });
    expect(world.requests()).toEqual([]);
    expect(world.warnings).toEqual(['Sincronização de produto adiada; dado local preservado: Identificador inválido para o servidor.']);
  });
});

describe('bestEffortSyncCurrentInventory', () => {
  it("pushes every stock item of the current restaurant as stored now, one after another, and no other restaurant's", async () => {
    world.mutate((state) => {
      // The other restaurant's item sits between the two own ones, so skipping it must not end the
      // loop early.
      state.inventoryIngredients.push(
        { restaurantId: RESTAURANT_ID, id: 'insumo-1', name: 'Queijo', unit: 'kg', quantity: 3, minimumQuantity: 1, costCentsPerUnit: 4000, updatedAt: NEW },
        { restaurantId: FAKE_OTHER_RESTAURANT_ID, id: 'insumo-x', name: 'Outro', unit: 'un', quantity: 1, minimumQuantity: 0, costCentsPerUnit: 0, updatedAt: NEW },
        { restaurantId: RESTAURANT_ID, id: 'insumo-2', name: 'Tomate', unit: 'kg', quantity: 2, minimumQuantity: 0, costCentsPerUnit: 800, updatedAt: NEW },
      );
    });
    await expect(bestEffortSyncCurrentInventory(world.app)).resolves.toBeUndefined();
    // The requests follow the stored order, with 'insumo-x' left out.
    expect(world.requests()).toEqual(['PUT /restaurant/inventory/insumo-1', 'PUT /restaurant/inventory/insumo-2']);
    expect(storedRecords(fake, RESTAURANT_ID, 'inventory').map((item) => [item.id, item.quantity])).toEqual([
      ['insumo-1', 3],
      ['insumo-2', 2],
    ]);
  });

  it('logs one deferred warning per item that fails and never fails', async () => {
    world.mutate((state) => {
      state.inventoryIngredients.push({ restaurantId: RESTAURANT_ID, id: 'insumo-1', name: 'Queijo', unit: 'kg', quantity: 3, minimumQuantity: 1, costCentsPerUnit: 0, updatedAt: NEW });
    });
    // Fails a single request, and with one item stored that is the item's PUT.
    fake.failNext(500);
    // Resolves even though the item failed; the warning is the only trace of it.
    await expect(bestEffortSyncCurrentInventory(world.app)).resolves.toBeUndefined();
    expect(world.warnings).toEqual(['Sincronização de insumo adiada; dado local preservado: Erro interno do servidor.']);
  });
});
