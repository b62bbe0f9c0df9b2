/**
 * The refill of a server that lost its data, against the fake server: the customers it no
 * longer lists and the saved addresses it lacks or holds older go back once, a deleted
 * address never does, and the order reconciliation is what notices the loss.
 */
import { describe, expect, it } from 'vitest';
import type { PlainRecord } from '../../src/base/read';
import { customersToRefill } from '../../src/domain/server-refill';
import { runOperationalOrderSyncNow } from '../../src/main/sync/orders';
import { installServerRefill, refillAddressesBestEffort, refillCustomersBestEffort, serverRefillIdle } from '../../src/main/sync/refill';
import { loseTenantRecords, seedRecord, storedRecords } from '../fakes/commercial-records';
import type { FakeCommercialServer } from '../fakes/commercial-server';
import { MID, NEW, OLD, RESTAURANT_ID, useSyncWorlds, type SyncWorld } from './sync-fixture';

let fake: FakeCommercialServer;
let world: SyncWorld;

useSyncWorlds((started, made) => {
  fake = started;
  world = made;
});

const R = RESTAURANT_ID;

/**
 * The phone is written with a space and a hyphen on purpose: '32 99999-0001' has to become the
 * customer key 'phone:32999990001'.
 */
function order(id: string, customerName: string, customerPhone: string, at: string): PlainRecord {
  return { id, restaurantId: R, number: 1, customerName, customerPhone, source: 'balcao', status: 'confirmed', createdAt: at, updatedAt: at, items: [] };
}

/**
 * Only `updatedAt` varies in the tests that use this, because it decides which side holds the
 * newer address.
 */
function address(id: string, customerKey: string, updatedAt: string): PlainRecord {
  return { id, restaurantId: R, customerKey, label: 'casa', customLabel: '', active: true, isPrimary: false, createdAt: OLD, updatedAt, address: { street: 'Rua A', neighborhood: 'Centro' } };
}

/**
 * Leaves out reads and deletions, so the tests compare only what the refill sent up.
 */
function puts(): string[] {
  return world.requests().filter((request) => request.startsWith('PUT '));
}

describe('customersToRefill', () => {
  it('takes each customer once: a saved one as its entry, another from its newest order, with the note kept here', () => {
    // Ana has two orders and no saved entry, Bia an order and a saved entry. The empty set holds
    // no customer back, as with a server that lists none.
    const picked = customersToRefill(
      {
        orders: [order('o-3', 'Ana Nova', '32 99999-0001', NEW), order('o-2', 'Ana Velha', '32 99999-0001', MID), order('o-1', 'Bia', '32 99999-0002', OLD)] as never,
        customerDirectory: [{ restaurantId: R, customerKey: 'phone:32999990002', name: 'Beatriz', phone: '32999990002', notes: 'antiga' }] as never,
        customerNotes: [{ restaurantId: R, customerKey: 'phone:32999990002', note: 'Sem cebola' }] as never,
      },
      new Set(),
    );
    // The saved entry comes first and beats the name on the order, so 'Beatriz' replaces 'Bia',
    // and the separate note 'Sem cebola' replaces 'antiga'. Ana takes her name from o-3, the newer
    // of her two orders.
    expect(picked.map((customer) => [customer.customerKey, customer.name, customer.notes])).toEqual([
      ['phone:32999990002', 'Beatriz', 'Sem cebola'],
      ['phone:32999990001', 'Ana Nova', ''],
    ]);
    expect(picked[1].metadata).toEqual({ source: 'balcao', lastOrderId: 'o-3' });
  });
});

describe('the refill of a server that lost its data', () => {
  it('pushes the customers the server does not list, once', async () => {
    world.mutate((state) => {
      state.orders.push(order('o-1', 'Ana', '32 99999-0001', OLD) as never, order('o-2', 'Bia', '32 99999-0002', OLD) as never);
    });
    // The server's name for this customer differs from the local one. Being listed is enough to be
    // skipped, so 'Bia do servidor' must survive.
    seedRecord(fake, R, 'customers', { customerKey: 'phone:32999990002', name: 'Bia do servidor' });
    expect(await refillCustomersBestEffort(world.app)).toBe(1);
    expect(storedRecords(fake, R, 'customers').map((customer) => [customer.customerKey, customer.name])).toEqual([
      ['phone:32999990002', 'Bia do servidor'],
      ['phone:32999990001', 'Ana'],
    ]);
    // The server now lists Ana too, so nothing is left to push and the log still holds the single
    // PUT.
    expect(await refillCustomersBestEffort(world.app)).toBe(0);
    expect(puts()).toEqual(['PUT /restaurant/customers/phone%3A32999990001']);
  });

  it('pushes the addresses the server lacks or holds older, never one whose deletion waits', async () => {
    const key = 'phone:32999990001';
    world.mutate((state) => {
      // Against the server copies seeded below, 'addr-novo' is newer here (NEW against MID),
      // 'addr-igual' is the same age, and 'addr-falta' is not there at all. The first and last go
      // up, which gives 2; being OLD does not matter for an address the server lacks.
      state.customerAddresses.push(address('addr-novo', key, NEW) as never, address('addr-igual', key, MID) as never, address('addr-falta', key, OLD) as never);
      (state as unknown as PlainRecord).customerAddressPendingDeletesByRestaurant = { [R]: [{ customerKey: key, addressId: 'addr-apagado' }] };
    });
    seedRecord(fake, R, 'customerAddresses', { ...address('addr-novo', key, MID) });
    seedRecord(fake, R, 'customerAddresses', { ...address('addr-igual', key, MID) });
    seedRecord(fake, R, 'customerAddresses', { ...address('addr-apagado', key, MID) });
    // The first deletion attempt fails, so the id is still pending when the refill compares
    // addresses.
    fake.failNext(500, { path: '/restaurant/customers/:key/addresses/:id', method: 'DELETE' });
    expect(await refillAddressesBestEffort(world.app)).toBe(2);
    // Sorted because the order of the pushes is not part of what is tested.
    expect(puts().sort()).toEqual([
      `PUT /restaurant/customers/phone%3A32999990001/addresses/addr-falta`,
      `PUT /restaurant/customers/phone%3A32999990001/addresses/addr-novo`,
    ]);
    // The deletion is asked again by the next refill, and then leaves the pending list.
    expect(await refillAddressesBestEffort(world.app)).toBe(0);
    // The second refill pushed nothing but repeated the deletion, so 'addr-apagado' is gone from
    // the server.
    expect(storedRecords(fake, R, 'customerAddresses').map((entry) => entry.id).sort()).toEqual(['addr-falta', 'addr-igual', 'addr-novo']);
    expect((world.load() as unknown as PlainRecord).customerAddressPendingDeletesByRestaurant).toEqual({});
  });

  it('starts when a reconciliation finds the server without orders it held, and not when the server only lacks new ones', async () => {
    // Comes before the reconciliations, since this test never calls a refill itself and relies on
    // them to start it.
    installServerRefill(world.app);
    world.mutate((state) => {
      state.orders.push(order('o-1', 'Ana', '32 99999-0001', OLD) as never);
    });
    // The server lacks o-1 only because the order is new. Waiting for the refill to be idle keeps
    // the empty check from passing merely because it ran too soon.
    await runOperationalOrderSyncNow(world.app);
    await serverRefillIdle(world.app);
    expect(storedRecords(fake, R, 'customers')).toEqual([]);

    // Now the server has held o-1 and lost it, which is the difference the second reconciliation
    // must notice.
    loseTenantRecords(fake, R);
    await runOperationalOrderSyncNow(world.app);
    // Polled because the refill may still be running when the reconciliation resolves.
    await expect.poll(() => storedRecords(fake, R, 'customers').map((customer) => customer.customerKey)).toEqual(['phone:32999990001']);
    await serverRefillIdle(world.app);
    expect(storedRecords(fake, R, 'orders').map((entry) => entry.id)).toEqual(['o-1']);
  });
});
