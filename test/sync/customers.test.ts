/**
 * A customer's note and saved addresses against the fake server: the newer note of the
 * two copies is kept (the server's on ties), addresses merge by id, and a deleted address
 * whose server deletion failed waits, is not pulled back, and is deleted again.
 */
import { describe, expect, it } from 'vitest';
import type { CustomerNote } from '../../src/data/customer-records';
import type { PlainRecord } from '../../src/base/read';
import { syncCustomerDetailsBestEffort } from '../../src/main/sync/customers';
import {
  CUSTOMER_ADDRESS_PENDING_DELETES,
  addPendingAddressDelete,
  deleteCustomerAddressRemotelyBestEffort,
  pendingAddressDeletes,
} from '../../src/main/sync/pending-deletes';
import { bestEffortSyncCustomer } from '../../src/main/sync/push';
import { seedRecord, storedRecords } from '../fakes/commercial-records';
import type { FakeCommercialServer } from '../fakes/commercial-server';
import { MID, NEW, OLD, RESTAURANT_ID, tenantList, useSyncWorlds, type SyncWorld } from './sync-fixture';

/**
 * The colon matters: request paths carry this key percent-encoded, so the DELETE lines expected
 * further down contain `phone%3A11999990000`.
 */
const KEY = 'phone:11999990000';
/**
 * A fixed clock for the sync, so a server note without a time can be compared with an exact
 * `updatedAt`.
 */
const NOW = new Date('2024-06-01T12:00:00.000Z');

/**
 * Both are assigned by the `useSyncWorlds` callback, so read them inside tests and helpers that
 * run during a test, not while the `describe` blocks are being collected.
 */
let fake: FakeCommercialServer;
let world: SyncWorld;

useSyncWorlds((started, made) => {
  fake = started;
  world = made;
});

/**
 * The author fields are filled in so that a kept local note differs from one taken from the server
 * in more than its text.
 */
function localNote(note: string, updatedAt: string | null): CustomerNote {
  return { restaurantId: RESTAURANT_ID, customerKey: KEY, note, updatedAt, updatedByUserId: 'user-dona', updatedByName: 'Dona Cida' };
}

/**
 * The form a note must have once taken from the server: the seeded records name no author, so the
 * user id is empty and the name is 'Nuvem'.
 */
function serverNote(note: string, updatedAt: string): CustomerNote {
  return { restaurantId: RESTAURANT_ID, customerKey: KEY, note, updatedAt, updatedByUserId: '', updatedByName: 'Nuvem' };
}

/**
 * The spaces around the key are deliberate: the expected notes and addresses carry the bare key,
 * so every test using this helper also checks that the key is trimmed.
 */
const sync = () => syncCustomerDetailsBestEffort(world.app, ` ${KEY} `, () => NOW);

describe('the customer note', () => {
  // Each row gives the local note, the server's fields and the note that must survive. In the
  // third row both are dated MID and the server's text wins; in the fourth the server is newer,
  // but its text is only spaces, so the local note stays.
  it.each([
    ['a newer server note replaces the local one', localNote('Sem cebola', OLD), { notes: 'Alérgico a camarão', updatedAt: NEW }, serverNote('Alérgico a camarão', NEW)],
    ['a newer local note is kept', localNote('Sem cebola', NEW), { notes: 'Antiga', updatedAt: MID }, localNote('Sem cebola', NEW)],
    ['an equally dated server note wins', localNote('Sem cebola', MID), { notes: 'Tocar o interfone', updatedAt: MID }, serverNote('Tocar o interfone', MID)],
    ['a blank server note keeps the local one', localNote('Sem cebola', OLD), { notes: '  ', updatedAt: NEW }, localNote('Sem cebola', OLD)],
    ['an undated server note loses to a dated local one', localNote('Sem cebola', OLD), { notes: 'Sem data' }, localNote('Sem cebola', OLD)],
  ])('%s', async (_case, local, server, expected) => {
    world.mutate((state) => {
      state.customerNotes.push(local);
    });
    seedRecord(fake, RESTAURANT_ID, 'customers', { customerKey: KEY, name: 'Ana', ...server });
    expect((await sync())?.note).toEqual(expected);
    // Comparing the whole list shows that the winner took the old note's place: a second note
    // added beside it would fail here even if the answer above were right.
    expect(tenantList(world.load(), 'customerNotes')).toEqual([expected]);
  });

  it('takes a server note when there is none here, dated now when the server gave no time', async () => {
    seedRecord(fake, RESTAURANT_ID, 'customers', { customerKey: KEY, notes: 'Portão azul' });
    expect((await sync())?.note).toEqual(serverNote('Portão azul', NOW.toISOString()));
  });

  it('travels to another computer by the customer push when it carries its time', async () => {
    expect(await bestEffortSyncCustomer(world.app, { customerKey: KEY, name: 'Ana', notes: 'Nota nova', updatedAt: NEW })).toEqual({ synced: true });
    // The older local note is stored only after the push, so the text expected below can come only
    // from the server's copy, which wins as NEW against MID.
    world.mutate((state) => {
      state.customerNotes.push(localNote('Nota antiga', MID));
    });
    expect((await sync())?.note).toEqual(serverNote('Nota nova', NEW));
  });
});

describe('saved addresses', () => {
  const address = (id: string, street: string, updatedAt: string | null): PlainRecord => ({
    id,
    restaurantId: RESTAURANT_ID,
    customerKey: KEY,
    label: 'casa',
    address: { street, neighborhood: 'Centro' },
    active: true,
    isPrimary: false,
    createdAt: OLD,
    updatedAt,
  });
  // Pairs each id with its street, because the street ('Rua Local' or 'Rua Servidor') tells which
  // copy won the merge.
  const streets = (records: PlainRecord[] | undefined): Array<[unknown, unknown]> =>
    (records ?? []).map((record) => [record.id, (record.address as PlainRecord).street]);

  it('merge by id: newest wins, server on ties, server-only addresses added for this restaurant and customer', async () => {
    world.mutate((state) => {
      (state.customerAddresses as unknown[]).push(
        address('addr-tie', 'Rua Local', MID),
        address('addr-local', 'Rua Local', NEW),
        address('addr-only-here', 'Rua Local', OLD),
        { ...address('addr-other', 'Rua Outro', OLD), customerKey: 'phone:11888880000' },
      );
    });
    // The tie copy is seeded with another `restaurantId` and `addr-server` with none, yet both
    // must end up among this customer's addresses.
    for (const record of [
      { ...address('addr-tie', 'Rua Servidor', MID), restaurantId: 'x' },
      address('addr-local', 'Rua Servidor', MID),
      { id: 'addr-server', customerKey: KEY, address: { street: 'Rua Nova', neighborhood: 'Sé' }, updatedAt: OLD },
    ]) {
      seedRecord(fake, RESTAURANT_ID, 'customerAddresses', record);
    }
    const details = await sync();
    // Local addresses keep their order and server-only ones follow. `addr-other` is absent because
    // it belongs to another customer.
    expect(streets(details?.addresses)).toEqual([
      ['addr-tie', 'Rua Servidor'],
      ['addr-local', 'Rua Local'],
      ['addr-only-here', 'Rua Local'],
      ['addr-server', 'Rua Nova'],
    ]);
    const stored = tenantList(world.load(), 'customerAddresses');
    // The other customer's address was pushed last but is expected first: the synced customer's
    // entries are put back as a block after the untouched ones.
    expect(stored.map((record) => [record.id, record.customerKey])).toEqual([
      ['addr-other', 'phone:11888880000'],
      ['addr-tie', KEY],
      ['addr-local', KEY],
      ['addr-only-here', KEY],
      ['addr-server', KEY],
    ]);
  });

  it('a deleted address waits while the server fails, is not pulled back, is deleted again, and leaves the list once confirmed', async () => {
    world.mutate((state) => {
      (state.customerAddresses as unknown[]).push(address('addr-1', 'Rua A', MID), address('addr-2', 'Rua B', MID));
    });
    // The server must hold both addresses too; otherwise nothing could pull `addr-1` back and the
    // test would prove nothing.
    for (const id of ['addr-1', 'addr-2']) seedRecord(fake, RESTAURANT_ID, 'customerAddresses', address(id, id === 'addr-1' ? 'Rua A' : 'Rua B', MID));
    const deletePath = '/restaurant/customers/:key/addresses/:id';
    // Only DELETE fails, so the sync can still read the server's list, which still includes
    // `addr-1`.
    fake.setFailure(deletePath, 500, { method: 'DELETE' });

    // The address-delete handler: removal and pending entry in one mutation, then the server deletion.
    world.mutate((state) => {
      state.customerAddresses = state.customerAddresses.filter((entry) => entry.id !== 'addr-1');
      // Without this entry the next sync would see `addr-1` as a server-only address and add it
      // again.
      addPendingAddressDelete(state, RESTAURANT_ID, KEY, 'addr-1');
    });
    expect(await deleteCustomerAddressRemotelyBestEffort(world.app, KEY, 'addr-1')).toEqual({ synced: false, reason: 'REMOTE_API_HTTP_ERROR' });

    expect(streets((await sync())?.addresses)).toEqual([['addr-2', 'Rua B']]);
    expect(pendingAddressDeletes(world.load(), RESTAURANT_ID)).toEqual([{ customerKey: KEY, addressId: 'addr-1' }]);
    // Two attempts: the direct call above, then the retry made by the sync. Each failed one leaves
    // a warning.
    expect(world.requests().filter((line) => line.startsWith('DELETE'))).toEqual([
      'DELETE /restaurant/customers/phone%3A11999990000/addresses/addr-1',
      'DELETE /restaurant/customers/phone%3A11999990000/addresses/addr-1',
    ]);
    expect(world.warnings).toEqual(Array(2).fill('Exclusão remota de endereço adiada: Erro interno do servidor.'));

    // Passing null lifts the failure, so the next sync's retry goes through and clears the entry.
    fake.setFailure(deletePath, null, { method: 'DELETE' });
    expect(streets((await sync())?.addresses)).toEqual([['addr-2', 'Rua B']]);
    expect(pendingAddressDeletes(world.load(), RESTAURANT_ID)).toEqual([]);
    // Looks at the raw container as well: an empty list left behind under some key would fail
    // here.
    expect(Object.keys((world.load() as unknown as PlainRecord)[CUSTOMER_ADDRESS_PENDING_DELETES] as object)).toEqual([]);
    expect(storedRecords(fake, RESTAURANT_ID, 'customerAddresses').map((record) => record.id)).toEqual(['addr-2']);
  });

  it('leaves the pending list at once when the handler’s own deletion succeeds, and keeps other customers’ entries', async () => {
    world.mutate((state) => {
      addPendingAddressDelete(state, RESTAURANT_ID, KEY, 'addr-1');
      addPendingAddressDelete(state, RESTAURANT_ID, 'phone:11888880000', 'addr-9');
    });
    // No address was seeded in this test, and the deletion is still expected to count as synced.
    expect(await deleteCustomerAddressRemotelyBestEffort(world.app, KEY, 'addr-1')).toEqual({ synced: true });
    expect(pendingAddressDeletes(world.load(), RESTAURANT_ID)).toEqual([{ customerKey: 'phone:11888880000', addressId: 'addr-9' }]);
    await sync();
    // The count stays at one after the sync: `addr-1` is no longer pending, and `addr-9` belongs
    // to a customer this sync does not handle.
    expect(world.requests().filter((line) => line.startsWith('DELETE'))).toEqual(['DELETE /restaurant/customers/phone%3A11999990000/addresses/addr-1']);
  });
});

describe('syncCustomerDetailsBestEffort', () => {
  it('answers null and sends nothing without a server session or a key', async () => {
    // Runs while still signed in, so the null can come only from the blank key; the session is
    // ended afterwards for the second case.
    expect(await syncCustomerDetailsBestEffort(world.app, '   ')).toBeNull();
    world.signOut();
    expect(await sync()).toBeNull();
    expect(world.requests()).toEqual([]);
  });
});
