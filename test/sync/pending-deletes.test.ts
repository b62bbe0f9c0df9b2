/**
 * Deletions the server has not confirmed: a record deleted here while the server failed
 * waits in the restaurant's pending list, is not pulled back by the next list even though
 * the server still holds it, is deleted again there, and leaves the list once the server
 * confirms. Catalog products, delivery areas and stock items; saved addresses are in the
 * customer tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PlainRecord } from '../../src/base/read';
import type { StoredState } from '../../src/data/stored-state';
import { belongsToRestaurant } from '../../src/base/tenant-scope';
import type { ProcessState } from '../../src/main/process-state';
import { syncCatalogSnapshotBestEffort } from '../../src/main/sync/catalog';
import { syncDeliveryAreasSnapshotBestEffort } from '../../src/main/sync/delivery-areas';
import { storeMergedInventory, syncInventorySnapshotBestEffort } from '../../src/main/sync/inventory';
import { PENDING_DELETE_MAPS, addPendingDelete, deleteRemotelyBestEffort, pendingDeleteIds, type PendingDeleteFamily } from '../../src/main/sync/pending-deletes';
import { seedRecord, storedRecords, type FakeRecordFamily } from '../fakes/commercial-records';
import { FAKE_OTHER_RESTAURANT_ID, type FakeCommercialServer } from '../fakes/commercial-server';
import { MID, RESTAURANT_ID, tenantList, useSyncWorlds, type SyncWorld } from './sync-fixture';

/**
 * Each row ties three names for the same records together: the pending-delete map, the field of
 * the stored state and the fake server's own family. The route pattern is used twice, once to make
 * that route fail and once, with `:id` filled in, to count the requests that reached it.
 */
type Family = {
  name: string;
  family: PendingDeleteFamily;
  field: 'catalog' | 'deliveryAreas' | 'inventoryIngredients';
  fakeFamily: FakeRecordFamily;
  deletePath: string;
  deleteWarning: string;
  /** The list handler's sync: the snapshot, and for stock the handler's merge. Answers the ids it listed, or null. */
  list: (app: ProcessState) => Promise<string[] | null>;
};

/**
 * Null passes through unchanged, so "no snapshot came" stays distinct from an empty list; the test
 * without a session depends on that difference.
 */
const ids = (records: readonly unknown[] | null): string[] | null => (records === null ? null : records.map((record) => String((record as PlainRecord).id)));

const FAMILIES: Family[] = [
  {
    name: 'catalog product',
    family: 'catalog',
    field: 'catalog',
    fakeFamily: 'catalog',
    deletePath: '/restaurant/catalog/:id',
    deleteWarning: 'Exclusão remota de produto adiada:',
    list: async (app) => ids(await syncCatalogSnapshotBestEffort(app)),
  },
  {
    name: 'delivery area',
    family: 'deliveryAreas',
    field: 'deliveryAreas',
    fakeFamily: 'deliveryAreas',
    deletePath: '/restaurant/delivery-areas/:id',
    deleteWarning: 'Exclusão remota de bairro adiada:',
    list: async (app) => ids(await syncDeliveryAreasSnapshotBestEffort(app)),
  },
  {
    name: 'stock item',
    family: 'inventory',
    field: 'inventoryIngredients',
    fakeFamily: 'inventory',
    deletePath: '/restaurant/inventory/:id',
    deleteWarning: 'Exclusão remota de insumo adiada:',
    // Stock needs a second step: the sync answers the server's records and the merge then stores
    // them. Null has to return before the merge, which would otherwise run without a server list.
    list: async (app) => {
      const remote = await syncInventorySnapshotBestEffort(app);
      return remote === null ? null : ids(storeMergedInventory(app, remote));
    },
  },
];

let fake: FakeCommercialServer;
let world: SyncWorld;

useSyncWorlds((started, made) => {
  fake = started;
  world = made;
});

describe.each(FAMILIES)('a deleted $name', ({ family, field, fakeFamily, deletePath, deleteWarning, list }) => {
  // Both copies of a record carry the same `updatedAt`, so neither side wins by being newer and
  // the outcome depends on the pending id alone.
  const record = (id: string, name: string): PlainRecord => ({ restaurantId: RESTAURANT_ID, id, name, updatedAt: MID });

  beforeEach(() => {
    world.mutate((state) => {
      (state[field] as unknown[]).push(record('fica', 'Fica'), record('sai', 'Sai'));
    });
    // Seeding writes into the fake directly and leaves no entry in its request log, which is why a
    // later test can expect that log to be empty.
    for (const id of ['fica', 'sai']) seedRecord(fake, RESTAURANT_ID, fakeFamily, { id, name: id === 'fica' ? 'Fica' : 'Sai', updatedAt: MID });
  });

  /** What a delete handler does in its mutation: remove the record and remember its id. */
  function deleteLocally(id: string): void {
    // Removal and pending id go into one mutation: with the record gone but no id remembered, the
    // next list would take the server's copy for a new record and bring it back.
    world.mutate((state: StoredState) => {
      const records = state[field] as unknown[];
      // The filter matches restaurant and id together, so a record of another restaurant with the
      // same id would stay.
      (state as unknown as PlainRecord)[field] = records.filter((entry) => !(belongsToRestaurant(entry, RESTAURANT_ID) && (entry as PlainRecord).id === id));
      addPendingDelete(state, family, RESTAURANT_ID, id);
    });
  }

  const pending = (): string[] => pendingDeleteIds(world.load(), family, RESTAURANT_ID);
  // Counts attempts, failed ones included, by comparing whole log lines; for a product the line is
  // `DELETE /restaurant/catalog/sai`.
  const deletesOf = (id: string): number => world.requests().filter((line) => line === `DELETE ${deletePath.replace(':id', id)}`).length;

  it('waits in the pending list while the server fails, is not pulled back, is retried, and leaves the list once confirmed', async () => {
    // Only DELETE fails, and it keeps failing until cleared below, so the list can still read the
    // server's records while each deletion is refused.
    fake.setFailure(deletePath, 500, { method: 'DELETE' });
    deleteLocally('sai');
    expect(await deleteRemotelyBestEffort(world.app, family, 'sai')).toEqual({ synced: false, reason: 'REMOTE_API_HTTP_ERROR' });
    expect(pending()).toEqual(['sai']);

    // The list itself sends the deletion again, which takes the count from 1 to 2, and leaves
    // 'sai' out although the server still returns it.
    expect(await list(world.app)).toEqual(['fica']);
    expect(tenantList(world.load(), field).map((entry) => entry.id)).toEqual(['fica']);
    expect(pending()).toEqual(['sai']);
    expect(deletesOf('sai')).toBe(2);
    expect(storedRecords(fake, RESTAURANT_ID, fakeFamily).map((entry) => entry.id)).toEqual(['fica', 'sai']);
    // One warning for the handler's attempt and one for the list's.
    expect(world.warnings).toEqual([`${deleteWarning} Erro interno do servidor.`, `${deleteWarning} Erro interno do servidor.`]);

    fake.setFailure(deletePath, null, { method: 'DELETE' });
    // The third attempt succeeds, and only this confirmation clears the pending id.
    expect(await list(world.app)).toEqual(['fica']);
    expect(deletesOf('sai')).toBe(3);
    expect(pending()).toEqual([]);
    // The restaurant's key must be gone from the map; an entry holding an empty list would fail
    // here.
    expect(Object.keys((world.load() as unknown as PlainRecord)[PENDING_DELETE_MAPS[family]] as object)).toEqual([]);
    expect(storedRecords(fake, RESTAURANT_ID, fakeFamily).map((entry) => entry.id)).toEqual(['fica']);
    expect(tenantList(world.load(), field).map((entry) => entry.id)).toEqual(['fica']);
  });

  it('leaves the list at once when the handler’s own server deletion succeeds', async () => {
    deleteLocally('sai');
    expect(await deleteRemotelyBestEffort(world.app, family, 'sai')).toEqual({ synced: true });
    expect(pending()).toEqual([]);
    expect(storedRecords(fake, RESTAURANT_ID, fakeFamily).map((entry) => entry.id)).toEqual(['fica']);
  });

  it('stays pending without a server session, and the list then answers nothing and sends nothing', async () => {
    deleteLocally('sai');
    world.signOut();
    expect(await deleteRemotelyBestEffort(world.app, family, 'sai')).toEqual({ synced: false, reason: 'remote-unavailable' });
    // Null rather than an empty list, so a caller cannot mistake a missing session for a server
    // without records.
    expect(await list(world.app)).toBeNull();
    expect(pending()).toEqual(['sai']);
    expect(world.requests()).toEqual([]);
  });

  it("keeps another restaurant's pending ids and an id deleted while the list was running", async () => {
    world.mutate((state) => addPendingDelete(state, family, FAKE_OTHER_RESTAURANT_ID, 'de-outra'));
    deleteLocally('sai');
    // Not awaited on purpose: the next deletion has to happen while this list is still in flight.
    const running = list(world.app);
    deleteLocally('fica');
    const listed = await running;
    expect(listed).not.toContain('sai');
    expect(pendingDeleteIds(world.load(), family, FAKE_OTHER_RESTAURANT_ID)).toEqual(['de-outra']);
    // 'sai' was confirmed by the run and 'fica' was added during it. A run that wrote back the
    // pending ids it had read at its start would lose 'fica'.
    expect(pending()).toEqual(['fica']);
    // The snapshot may still contain 'fica', yet the merge must not store it again.
    expect(tenantList(world.load(), field).map((entry) => entry.id)).toEqual([]);
  });
});
