/*
 * Checks a store opened with writeBehind: a change is in memory as soon as `mutate` returns, while
 * the file is written later in the background. The tests share the state file path, the clock and
 * the warnings list, which are set afresh before a test. Typically a test seeds the file with a
 * store that writes at once, changes it through one that writes behind, waits on `flushed` for the
 * state file or on `idle` for the .bak too, and reads the result with a new store. Patched renames
 * hold or fail a write at the moment it would land.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asList, asRecord, isRecord } from '../base/read';
import { createStore, type Store } from './store';
import { LOCAL_DATA_WRITE_FAILED, WRITE_FAILED_DISK_FULL_MESSAGE, WRITE_FAILED_NO_PERMISSION_MESSAGE, WRITE_FAILED_READ_ONLY_MESSAGE } from './state-file';

type MiniState = { restaurants: Array<{ id: string }>; orders: Array<Record<string, unknown>> };

/**
 * An empty or foreign value still gives one restaurant, r1, so `seed([])` writes a valid state
 * without orders. List entries that are not records are dropped.
 */
function miniPrepare(value: unknown): MiniState {
  const source = asRecord(value);
  const restaurants = asList(source.restaurants).filter(isRecord).map((entry) => ({ id: String(entry.id ?? 'r1') }));
  return { restaurants: restaurants.length > 0 ? restaurants : [{ id: 'r1' }], orders: asList(source.orders).filter(isRecord).map((order) => ({ ...order })) };
}

const DAY = 86_400_000;
const T0 = Date.UTC(2025, 0, 10, 12, 0, 0);

let folder: string;
let file: string;
let clock: number;
let warnings: string[];

/**
 * The clock is read at call time, so moving `clock` also moves it for stores already open. A new
 * store starts with its own empty cache, which is why `open(false).load()` tells what is really on
 * disk.
 */
function open(writeBehind = true): Store<MiniState> {
  return createStore(file, { prepare: miniPrepare, now: () => clock, writeBehind, warn: (line) => warnings.push(line) });
}

function text(path: string): string {
  return fs.readFileSync(path, 'utf8');
}

function orderIds(state: MiniState): string[] {
  return state.orders.map((order) => String(order.id));
}

/** A state file holding the orders, written by a store that writes at once, its ".bak" current. */
function seed(ids: string[]): void {
  const store = open(false);
  store.save(miniPrepare({ orders: ids.map((id) => ({ id })) }));
}

/**
 * Holds every rename onto the state file until `release` is called, counting them; the
 * other renames (the ".bak", snapshots) pass.
 */
function gateStateRenames(): { release: () => void; count: () => number; restore: () => void } {
  // Bound before the spy is set; looked up later, it would be the mock itself, calling itself
  // without end.
  const real = fs.promises.rename.bind(fs.promises);
  let open: () => void = () => undefined;
  // The executor runs at once, so `open` holds the resolver before a rename can wait on the gate.
  let gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  let renames = 0;
  const spy = vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
    if (to === file) {
      // Counted before the wait, so a count of 1 means that a write stands at its rename with the
      // state file still untouched.
      renames += 1;
      await gate;
    }
    return real(from, to);
  });
  return {
    release: () => {
      open();
      gate = Promise.resolve();
    },
    count: () => renames,
    restore: () => spy.mockRestore(),
  };
}

/** Makes every rename onto the target fail with the system error of the code. */
function failRenamesOnto(target: string, code: string): () => void {
  const real = fs.promises.rename.bind(fs.promises);
  const spy = vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
    // The code sits on the error as Node puts it there, because the store's message depends on it:
    // ENOSPC, EACCES and EROFS give different sentences below.
    if (to === target) throw Object.assign(new Error(`${code}: system error, rename`), { code });
    return real(from, to);
  });
  return () => spy.mockRestore();
}

function temporaries(): string[] {
  const dir = nodePath.dirname(file);
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith('.tmp')) : [];
}

beforeEach(() => {
  folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'store-behind-'));
  file = nodePath.join(folder, 'data', 'quorin-rivadev.json');
  clock = T0;
  warnings = [];
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('a store that writes behind', () => {
  it('commits a change in memory at once and writes the same bytes as a store that writes at once, once flushed', async () => {
    seed(['o1']);
    const store = open();
    const before = text(file);
    const answer = store.mutate((state) => {
      state.orders.push({ id: 'o2' });
      return 'feito';
    });
    expect(answer).toBe('feito');
    expect(orderIds(store.view())).toEqual(['o1', 'o2']);
    expect(orderIds(store.load())).toEqual(['o1', 'o2']);
    // Nothing was awaited since the mutate, so the file must still hold the seed's text, with o1
    // alone.
    expect(text(file)).toBe(before);

    await store.flushed();
    const other = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'store-behind-twin-'));
    try {
      const twin = createStore(nodePath.join(other, 'twin.json'), { prepare: miniPrepare });
      twin.save(miniPrepare({ orders: [{ id: 'o1' }, { id: 'o2' }] }));
      // The twin saves the same two orders in one go, so equal bytes mean that the background
      // route changes nothing in the text.
      expect(text(file)).toBe(text(nodePath.join(other, 'twin.json')));
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
    await store.idle();
    expect(text(`${file}.bak`)).toBe(text(file));
    expect(orderIds(open(false).load())).toEqual(['o1', 'o2']);
  });

  it('writes the newest of the changes committed during a write next, skipping the ones between', async () => {
    seed([]);
    const store = open();
    const gate = gateStateRenames();
    store.mutate((state) => state.orders.push({ id: 'o0' }));
    // The first write waits at its rename; ten more changes are committed meanwhile.
    await expect.poll(() => gate.count()).toBe(1);
    for (let i = 1; i <= 10; i += 1) store.mutate((state) => state.orders.push({ id: `o${i}` }));
    expect(store.view().orders).toHaveLength(11);
    // Taken while the first write is held, this promise covers o10 too. The gate must open before
    // the await, or the test would wait for good.
    const flushed = store.flushed();
    gate.release();
    await flushed;
    gate.restore();
    // One rename for the state with o0 alone and one for the newest, o0 to o10; the nine states
    // between reach no file.
    expect(gate.count()).toBe(2);
    expect(orderIds(open(false).load())).toEqual(Array.from({ length: 11 }, (_, i) => `o${i}`));
  });

  it('while a write is on its way, reads answer the committed state without reading the file; afterwards another writer is noticed', async () => {
    seed(['o1']);
    const store = open();
    store.load();
    const gate = gateStateRenames();
    store.mutate((state) => state.orders.push({ id: 'o2' }));
    await expect.poll(() => gate.count()).toBe(1);
    const reads = vi.spyOn(fs, 'readFileSync');
    for (let i = 0; i < 3; i += 1) expect(orderIds(store.load())).toEqual(['o1', 'o2']);
    // Reads of other paths do not count. A read of the state file here would bring back the old
    // state with o1 alone.
    expect(reads.mock.calls.filter(([target]) => target === file)).toEqual([]);
    gate.release();
    await store.idle();
    gate.restore();
    reads.mockRestore();

    // Another writer's change is noticed by the signature the cache now carries.
    clock += 1;
    open(false).save(miniPrepare({ orders: [{ id: 'x' }] }));
    expect(orderIds(store.view())).toEqual(['x']);
  });

  it('keeps the rules of a save: the previous text copied aside when the .bak is not current, and the daily snapshot', async () => {
    seed(['o1']);
    const previous = text(file);
    fs.writeFileSync(`${file}.bak`, 'stale');
    clock += DAY;
    const store = open();
    store.mutate((state) => state.orders.push({ id: 'o2' }));
    await store.flushed();
    await store.idle();
    expect(orderIds(open(false).load())).toEqual(['o1', 'o2']);
    expect(text(`${file}.bak`)).toBe(text(file));
    const snapshots = fs.readdirSync(`${file}.backups`);
    expect(snapshots).toHaveLength(1);
    // The seed's text is found in the snapshot alone, since the .bak carries the new text by now.
    expect(text(nodePath.join(`${file}.backups`, snapshots[0]))).toBe(previous);
  });

  it('an unchanged save commits nothing; a callback that throws commits nothing', async () => {
    seed(['o1']);
    const store = open();
    store.load();
    await store.idle();
    const count = store.changeCount();
    store.mutate(() => undefined);
    // o2 is pushed before the throw, so this also shows that a half-done callback leaves the
    // committed state as it was.
    expect(() =>
      store.mutate((state) => {
        state.orders.push({ id: 'o2' });
        throw new Error('falhou');
      }),
    ).toThrow('falhou');
    expect(orderIds(store.view())).toEqual(['o1']);
    // A cold load's first save compares with the file in the background; later ones cost nothing.
    await store.idle();
    const settled = store.changeCount();
    store.mutate(() => undefined);
    expect(store.changeCount()).toBe(settled);
    expect(settled - count).toBeLessThanOrEqual(1);
  });

  it.each([
    ['ENOSPC', WRITE_FAILED_DISK_FULL_MESSAGE],
    ['EACCES', WRITE_FAILED_NO_PERMISSION_MESSAGE],
    ['EROFS', WRITE_FAILED_READ_ONLY_MESSAGE],
  ])('%s: flushed rejects with the Portuguese sentence, every change after it is lost too, and reads go back to the file', async (code, message) => {
    seed(['o1']);
    const store = open();
    store.load();
    const before = text(file);
    const mark = store.changeCount();
    const restore = failRenamesOnto(file, code);
    // No await stands between the two changes, so o3 is committed on top of o2 before the failure
    // can be handled, and falls with it.
    store.mutate((state) => state.orders.push({ id: 'o2' }));
    const first = store.flushed();
    store.mutate((state) => state.orders.push({ id: 'o3' }));
    const second = store.flushed();
    await expect(first).rejects.toMatchObject({ code: LOCAL_DATA_WRITE_FAILED, message });
    await expect(second).rejects.toMatchObject({ code: LOCAL_DATA_WRITE_FAILED, message });
    await store.idle();
    restore();
    expect(text(file)).toBe(before);
    expect(temporaries()).toEqual([]);
    expect(orderIds(store.view())).toEqual(['o1']);
    // A caller that took a mark before the failure still learns of it; one after it does not.
    await expect(store.flushed(mark)).rejects.toMatchObject({ message });
    await expect(store.flushed()).resolves.toBeUndefined();

    store.mutate((state) => state.orders.push({ id: 'o4' }));
    await store.flushed();
    // o4 was added to the state in the file, which has o1, and not to the lost one with o2 and o3.
    expect(orderIds(open(false).load())).toEqual(['o1', 'o4']);
  });

  it('a failed .bak write after the state file landed only warns', async () => {
    seed(['o1']);
    const store = open();
    store.load();
    await store.idle();
    const restore = failRenamesOnto(`${file}.bak`, 'EIO');
    store.mutate((state) => state.orders.push({ id: 'o2' }));
    // Resolves although the .bak fails, because the state file itself has landed; `idle` then
    // waits for the .bak step that gives the warning.
    await store.flushed();
    await store.idle();
    restore();
    expect(orderIds(open(false).load())).toEqual(['o1', 'o2']);
    expect(warnings.some((line) => line.startsWith('Cópia de segurança (.bak) não gravada'))).toBe(true);
  });

  it('a store that writes at once has nothing pending', async () => {
    seed(['o1']);
    const store = open(false);
    store.mutate((state) => state.orders.push({ id: 'o2' }));
    expect(store.changeCount()).toBe(0);
    await expect(store.flushed()).resolves.toBeUndefined();
    expect(orderIds(open(false).load())).toEqual(['o1', 'o2']);
  });

  it('leaves the event loop free while a large state is written', async () => {
    // About 50 MB of orders.
    const note = 'x'.repeat(5_000);
    seed(Array.from({ length: 10_000 }, (_, i) => `o${i}`));
    // Adds 5,000 characters to each of the 10,000 orders during normalization, so the seed file
    // stays small and the bulk first arises in the store under test.
    const prepare = (value: unknown): MiniState => {
      const state = miniPrepare(value);
      return { ...state, orders: state.orders.map((order) => ({ ...order, note })) };
    };
    const store = createStore(file, { prepare, writeBehind: true });
    store.load();
    await store.idle();
    let turns = 0;
    let counting = true;
    // Re-arms itself with setImmediate, so it runs about once per turn of the event loop. A write
    // that blocked the loop to its end would leave the count near zero.
    const count = (): void => {
      turns += 1;
      if (counting) setImmediate(count);
    };
    store.mutate((state) => state.orders.unshift({ id: 'new' }));
    setImmediate(count);
    await store.flushed();
    counting = false;
    expect(turns).toBeGreaterThanOrEqual(5);
    // 10,001 notes of 5,000 characters make just over 50,000,000 bytes; a file without them would
    // stay far below the limit.
    expect(fs.statSync(file).size).toBeGreaterThan(40_000_000);
    expect(orderIds(store.view())[0]).toBe('new');
  }, 60_000);
});
