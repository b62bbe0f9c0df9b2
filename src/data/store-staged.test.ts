/**
 * Reading the state file in the background: the state without its lists of records
 * comes first, the whole state once read; any synchronous call meanwhile still answers
 * the whole state, and a file in another layout than the store's opens the same.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from './store';
import { LOCAL_DATA_RECOVERY_REQUIRED, serializeState } from './state-file';
import { prepareForSave, type StoredState } from './stored-state';

let folder: string;
let file: string;

beforeEach(() => {
  folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'store-staged-test-'));
  file = nodePath.join(folder, 'quorin-rivadev.json');
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The tests compare list lengths with this number to tell the whole state from the early one,
 * whose orders are empty.
 */
const ORDERS = 6_000;

/**
 * Builds a new object on every call, so a test may alter it before saving. Numbers run down while
 * dates run up: the first order has number 6000 and the earliest time, the next 5999 and one
 * minute later.
 */
function source(): Record<string, unknown> {
  return {
    activeRestaurantId: 'r1',
    restaurants: [{ id: 'r1', name: 'Pizzaria Central' }],
    users: [{ id: 'user-1', restaurantId: 'r1', name: 'Ana', email: 'ana@exemplo.com', passwordHash: 'scrypt$abc', role: 'owner' }],
    catalog: [{ id: 'produto-1', restaurantId: 'r1', name: 'Pizza', priceCents: 4500 }],
    orders: Array.from({ length: ORDERS }, (_, i) => ({
      id: `order-${1_700_000_000_000 + i}-abc`,
      restaurantId: 'r1',
      number: ORDERS - i,
      customerName: `Cliente ${i} São João`,
      items: [{ productId: 'produto-1', name: 'Pizza', quantity: 1 }],
      totalCents: 4500 + i,
      createdAt: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
    })),
  };
}

/**
 * Writes the file and its ".bak" with the same text, so a store finds nothing to repair, and
 * returns that text for comparison. By default it is in the store's own layout.
 */
function seed(text = serializeState(prepareForSave(source()))): string {
  fs.writeFileSync(file, text);
  fs.writeFileSync(`${file}.bak`, text);
  return text;
}

/**
 * Empties the two lists that count as records, orders and catalog, and keeps the rest; this is
 * what the early answer should equal.
 */
function withoutRecords(state: StoredState): Record<string, unknown> {
  return { ...state, orders: [], catalog: [] };
}

describe('reading the state file in the background', () => {
  it('answers the state without its lists of records, then the whole state', async () => {
    const text = seed();
    const store = createStore(file);
    const early = await store.viewWithoutRecords();
    await store.ready();
    const whole = store.view();
    expect(whole.orders).toHaveLength(ORDERS);
    expect(early.orders).toEqual([]);
    expect(early.catalog).toEqual([]);
    expect(early).toEqual(withoutRecords(whole));
    // Checks a nested user as well as the state itself: freezing only the outer object would still
    // let a caller change what is inside.
    expect(Object.isFrozen(early) && Object.isFrozen(early.users[0])).toBe(true);
    // Once read, the state is not read again, and the file was left as it was.
    expect(store.view()).toBe(whole);
    // Compared by content only, unlike the whole state above, which has to be the same object.
    expect(await store.viewWithoutRecords()).toEqual(early);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('a large file in the store\'s layout gives its restaurants, settings and users from its two ends first', async () => {
    const large = source();
    const note = 'Entregar na portaria; troco para 100. '.repeat(60);
    for (const order of large.orders as Array<Record<string, unknown>>) order.items = [{ productId: 'produto-1', name: 'Pizza', quantity: 1, note }];
    large.deliveryAreas = [{ id: 'area-1', restaurantId: 'r1', name: 'Centro', feeCents: 500 }];
    large.settingsByRestaurant = { r1: { remoteApi: { enabled: false, baseUrl: '' } } };
    const text = serializeState(prepareForSave(large));
    // The note has 38 × 60 = 2,280 characters, so 6,000 orders carry over 13 million bytes of
    // notes alone, above the 9,437,184 checked here. This guards the test itself: with a small
    // file it would no longer show a reading from the two ends.
    expect(Buffer.byteLength(text)).toBeGreaterThan(9 << 20);
    seed(text);
    const store = createStore(file);
    const early = await store.viewWithoutRecords();
    await store.ready();
    const whole = store.view();
    for (const key of ['activeRestaurantId', 'restaurants', 'settingsByRestaurant', 'users', 'restaurant', 'settings', 'nextOrderNumber'] as const) {
      expect(early[key]).toEqual(whole[key]);
    }
    // The lists between the two ends were not read for it.
    expect(early.deliveryAreas).toEqual([]);
    // The one area is in the whole state though the early answer had none, so an empty list in the
    // early answer does not mean there are no entries.
    expect(whole.deliveryAreas).toHaveLength(1);
  });

  it('a first pass over the ends after the whole read has the changes made since (a store with a journal)', async () => {
    const large = source();
    const note = 'Entregar na portaria; troco para 100. '.repeat(60);
    for (const order of large.orders as Array<Record<string, unknown>>) order.items = [{ productId: 'produto-1', name: 'Pizza', quantity: 1, note }];
    const text = seed(serializeState(prepareForSave(large)));
    // Today's snapshot is taken: the change stays in the journal, the state file as it is.
    fs.mkdirSync(`${file}.backups`);
    fs.writeFileSync(nodePath.join(`${file}.backups`, `${Date.now()}.json`), text);
    const store = createStore(file, { journal: true });
    expect((await store.viewWithoutRecords()).users.map((user) => user.email)).toEqual(['ana@exemplo.com']);
    await store.ready();
    store.mutate((state) => {
      state.users.push({ ...state.users[0], id: 'user-2', email: 'bia@exemplo.com' });
    });
    await store.idle();
    // The state file is the same; its ".bak" gone, the store reads it again, and its ends first.
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    fs.rmSync(`${file}.bak`);
    const early = await store.viewWithoutRecords();
    // The state file's own ends still name one user; the second has to be added from the journal.
    expect(early.users.map((user) => user.email)).toEqual(['ana@exemplo.com', 'bia@exemplo.com']);
    await store.ready();
    expect(store.view().users).toHaveLength(2);
  });

  it('a synchronous call while the background read runs answers the whole state at once', async () => {
    seed();
    const store = createStore(file);
    // Started but not awaited, so the load below overtakes a read that is still under way.
    const done = store.ready();
    const early = store.viewWithoutRecords();
    expect(store.load().orders).toHaveLength(ORDERS);
    // The overtaken read must still settle, or a caller waiting on ready would hang.
    await done;
    expect((await early).users.map((user) => user.email)).toEqual(['ana@exemplo.com']);
    expect(store.mutate((state) => state.orders.length)).toBe(ORDERS);
  });

  it('the check after a cold load runs to its end while the loop waits for nothing else', async () => {
    seed();
    const store = createStore(file);
    // Reads at once and leaves the check of the text for later turns of the loop.
    store.load();
    // Nothing else is scheduled: the check's own turns must keep the loop going.
    await store.warmedUp();
    expect(store.view().orders).toHaveLength(ORDERS);
  });

  it('a call at once at any turn of the background read (its file read beside the loop included) answers the whole state', async () => {
    seed();
    // Each pass opens a new store and lets zero to five turns go by before the synchronous call,
    // so the call meets the background read at different stages.
    for (let turns = 0; turns < 6; turns += 1) {
      const store = createStore(file);
      const done = store.ready();
      for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(store.load().orders).toHaveLength(ORDERS);
      await done;
      expect(store.view().orders).toHaveLength(ORDERS);
      // Lets this store finish its check before the next one opens the same file.
      await store.warmedUp();
    }
  });

  it('a first run writes the default state in the background too', async () => {
    // Nothing was seeded, so neither the state file nor a ".bak" exists.
    const store = createStore(file);
    const early = await store.viewWithoutRecords();
    await store.ready();
    expect(early.restaurants.map((restaurant) => restaurant.id)).toEqual(['restaurant-local-default']);
    expect(fs.readFileSync(file, 'utf8')).toBe(serializeState(prepareForSave({})));
  });

  it('with nothing readable, both reject with the error a load raises', async () => {
    // Cut off in the middle of the list and without a ".bak" beside it, so there is nothing to
    // restore from.
    fs.writeFileSync(file, '{"orders": [');
    const store = createStore(file);
    await expect(store.viewWithoutRecords()).rejects.toMatchObject({ code: LOCAL_DATA_RECOVERY_REQUIRED });
    await expect(store.ready()).rejects.toMatchObject({ code: LOCAL_DATA_RECOVERY_REQUIRED });
    // The same failure comes as a throw here and as a rejection above. It is also raised again on
    // each call: an earlier failure does not leave the store with an empty state.
    expect(() => store.load()).toThrow(expect.objectContaining({ code: LOCAL_DATA_RECOVERY_REQUIRED }) as Error);
  });

  it('an unreadable file is restored from its ".bak" in the background as at once', async () => {
    const text = seed();
    // Spoils only the state file; the ".bak" from the seed stays whole and is the source of the
    // repair.
    fs.writeFileSync(file, '{"orders": [');
    const store = createStore(file);
    await store.ready();
    expect(store.view().orders).toHaveLength(ORDERS);
    expect(store.getRecoveryNotice()).not.toBeNull();
    // The repair also puts the seeded text back on disk, byte for byte, not just into memory.
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it.each([
    ['compact JSON', (value: unknown) => JSON.stringify(value)],
    ['four blanks of indentation', (value: unknown) => JSON.stringify(value, null, 4)],
  ])('a file of %s opens as the store\'s own layout does, and a change writes the store\'s layout', async (_label, write) => {
    const canonical = prepareForSave(source());
    // Parsing the store's own text first gives the value as it stands on disk, so just the blanks
    // and line breaks differ, not the data.
    seed(write(JSON.parse(serializeState(canonical))));
    const store = createStore(file);
    await store.ready();
    expect(store.view()).toEqual(canonical);
    store.mutate((state) => {
      state.orders[0].observation = 'alterado';
    });
    // The expected state is built from a separate parse, so changing its order cannot alter the
    // canonical state or the store's.
    const changed = prepareForSave(JSON.parse(serializeState(canonical)));
    changed.orders[0].observation = 'alterado';
    // Read with no wait in between: without a journal, mutate has written the file when it
    // returns.
    expect(fs.readFileSync(file, 'utf8')).toBe(serializeState(prepareForSave(changed)));
  });
});
