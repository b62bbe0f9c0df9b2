/*
 * Exercises the store that writes at once, against real files in a temporary folder: first run,
 * recovery, reading through the cache, saving, failed writes, file modes and daily snapshots, and
 * last the copying helpers for cached states. The tests lay out a state file, its .bak and
 * snapshots by hand or by an earlier save, open a store with `openMini`, and compare the files and
 * the loaded state with what the rules demand. `clock` decides the times in snapshot names,
 * .corrupt- names and notices. A second `openMini` starts with an empty cache and so shows what
 * the disk holds.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asList, asRecord, isRecord, readText } from '../base/read';
import { createStore, type Store } from './store';
import { copyCachedState, jsonCopy, markSharedObjects, snapshotCopy } from './record-cache';
import { fileSignature, INVALID_DATA_FILE_MESSAGE, LOCAL_DATA_RECOVERY_REQUIRED, LOCAL_DATA_WRITE_FAILED, RECOVERY_REQUIRED_MESSAGE, WRITE_FAILED_DISK_FULL_MESSAGE, WRITE_FAILED_MESSAGE, WRITE_FAILED_NO_PERMISSION_MESSAGE, WRITE_FAILED_READ_ONLY_MESSAGE, serializeState } from './state-file';

// A small stand-in for the whole-state normalization: a restaurant list with an alias
// of its first entry (the alias wins, as in the real state) and a list of orders.
type Restaurant = { id: string; name: string };
type MiniState = { restaurants: Restaurant[]; orders: Array<Record<string, unknown>>; restaurant: Restaurant };

/**
 * Unites the alias and the first list entry. With restaurants [{r1, Cantina}] and restaurant
 * {name: 'Novo'}, both come out as one object {r1, Novo}: the name is taken from the alias, the id
 * from the list.
 */
function miniPrepare(value: unknown): MiniState {
  const source = asRecord(value);
  const restaurants = asList(source.restaurants)
    .filter(isRecord)
    .map((entry) => ({ id: readText(entry.id, 60) || 'r1', name: readText(entry.name, 60) || 'Meu Restaurante' }));
  // Guarantees a first entry, without which `first.id` below would fail on an empty list.
  if (restaurants.length === 0) restaurants.push({ id: 'r1', name: 'Meu Restaurante' });
  const alias = asRecord(source.restaurant);
  const first = restaurants[0];
  restaurants[0] = { id: first.id, name: readText(alias.name, 60) || first.name };
  const orders = asList(source.orders)
    .filter(isRecord)
    .map((order) => ({ ...order }));
  // The alias is the very object in the list and not an equal one, so a change through either is
  // seen through both.
  return { restaurants, orders, restaurant: restaurants[0] };
}

const DAY = 86_400_000;
const T0 = Date.UTC(2025, 0, 10, 12, 0, 0);

let folder: string;
let file: string;
let clock: number;

/**
 * A new store on the same path, with a cache of its own. The clock is read at call time, so a test
 * can move it while the store is open.
 */
function openMini(): Store<MiniState> {
  return createStore(file, { prepare: miniPrepare, now: () => clock });
}

function text(path: string): string {
  return fs.readFileSync(path, 'utf8');
}

/**
 * The text the store should write for a value: normalized first, then serialized. It differs from
 * the raw text where normalization drops or fills something.
 */
function serialized(value: unknown): string {
  return serializeState(miniPrepare(value));
}

/**
 * Sorted as text, which is also the order of time as long as the names have the same number of
 * digits.
 */
function snapshots(): string[] {
  const dir = `${file}.backups`;
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

/** Every file under the folder with its content, for "nothing changed" checks. */
function tree(): Record<string, string> {
  // Keys are paths relative to the folder, so .corrupt- copies, temporaries and snapshots show up
  // as well. Contents alone are compared: a rewrite with the same bytes goes unnoticed here, which
  // is why some tests compare file signatures instead.
  const out: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const name of fs.readdirSync(dir)) {
      const full = nodePath.join(dir, name);
      if (fs.statSync(full).isDirectory()) walk(full);
      else out[nodePath.relative(folder, full)] = text(full);
    }
  };
  walk(folder);
  return out;
}

/**
 * The file name carries the time of the snapshot, while the modification time is that of the real
 * write; a test that needs a known one sets it through the returned path.
 */
function writeSnapshot(at: number, content: string): string {
  const dir = `${file}.backups`;
  fs.mkdirSync(dir, { recursive: true });
  const path = nodePath.join(dir, `${at}.json`);
  fs.writeFileSync(path, content);
  return path;
}

beforeEach(() => {
  folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'store-test-'));
  // The `data` folder does not exist yet: the store makes it on its first write, and a test that
  // lays out files beforehand has to make it itself.
  file = nodePath.join(folder, 'data', 'quorin-rivadev.json');
  clock = T0;
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

const good = { restaurants: [{ id: 'r1', name: 'Cantina' }], orders: [{ id: 'o1' }] };

describe('first run', () => {
  it('writes the default state and an identical rolling copy, and no snapshot', () => {
    const store = openMini();
    // Creating a store touches no file; the first load does.
    expect(fs.existsSync(file)).toBe(false);
    const state = store.load();
    expect(state).toEqual(miniPrepare({}));
    expect(text(file)).toBe(serialized({}));
    expect(text(`${file}.bak`)).toBe(serialized({}));
    // A snapshot holds a text that is being replaced, and on a first run there is none.
    expect(fs.existsSync(`${file}.backups`)).toBe(false);
    expect(store.getRecoveryNotice()).toBeNull();
  });

  it('writes the file as JSON indented by two blanks, without a final line break', () => {
    openMini().load();
    // Compared with a plain JSON.stringify rather than `serialized`, so a changed layout in
    // serializeState would be noticed.
    expect(text(file)).toBe(JSON.stringify(miniPrepare({}), null, 2));
    expect(text(file).endsWith('}')).toBe(true);
  });

  it('the default store writes the default stored state', () => {
    const store = createStore(file);
    const state = store.load();
    // The loaded state goes through JSON too, because keys holding undefined would be absent from
    // the file.
    expect(JSON.parse(text(file))).toEqual(JSON.parse(JSON.stringify(state)));
    expect(text(`${file}.bak`)).toBe(text(file));
  });
});

describe('recovery', () => {
  // `extra` is a field that miniPrepare drops. The .bak's raw text and its normalized text
  // therefore differ, and a test can tell which of the two was written where.
  const bakContent = serializeState({ restaurants: [{ id: 'r1', name: 'Da Copia', extra: 1 }], orders: [{ id: 'b1' }] });
  const bakMtime = new Date(Date.UTC(2025, 0, 9, 8, 30, 0));

  // Text that parses is not enough: a state needs an object with at least one known key, and its
  // known keys must hold the right kind of value, a list or a record. Otherwise the file counts as
  // damaged.
  it.each([
    ['invalid JSON', '{"orders": ['],
    ['a JSON list', '[{"orders": []}]'],
    ['an object with none of the state keys', '{"pedidos": []}'],
    ['a list key holding a number', '{"orders": 5}'],
    ['a list key holding a record', '{"restaurants": {"id": "r1"}, "orders": []}'],
    ['a record key holding a list', '{"orders": [], "settingsByRestaurant": []}'],
    ['a record key holding a text', '{"restaurant": "Cantina"}'],
    ['a record key holding null', '{"orders": [], "settings": null}'],
    ['JSON null', 'null'],
    ['an empty file', ''],
  ])('a state file holding %s is set aside and rewritten from the .bak', (_label, bad) => {
    fs.mkdirSync(nodePath.dirname(file), { recursive: true });
    fs.writeFileSync(file, bad);
    fs.writeFileSync(`${file}.bak`, bakContent);
    // A fixed modification time, a day before the clock, which the notice must report as
    // `backupAt`.
    fs.utimesSync(`${file}.bak`, bakMtime, bakMtime);
    // Moves the clock off T0, so the .corrupt- name and `recoveredAt` are shown to come from the
    // time of the recovery.
    clock = T0 + 1234;

    const store = openMini();
    const state = store.load();

    expect(state).toEqual(miniPrepare(JSON.parse(bakContent)));
    expect(text(file)).toBe(serialized(JSON.parse(bakContent)));
    expect(text(`${file}.corrupt-${T0 + 1234}`)).toBe(bad);
    // The .bak stays byte for byte, `extra` included, although the state file was rewritten from
    // it in normalized form.
    expect(text(`${file}.bak`)).toBe(bakContent);
    expect(store.getRecoveryNotice()).toEqual({ recoveredAt: new Date(T0 + 1234).toISOString(), backupAt: bakMtime.toISOString() });
  });

  // A missing state file with a .bak beside it is a loss and not a first run, so the default state
  // must not be written. With nothing to set aside, no .corrupt- copy arises.
  it('a deleted state file is restored from the .bak without a .corrupt- copy', () => {
    fs.mkdirSync(nodePath.dirname(file), { recursive: true });
    fs.writeFileSync(`${file}.bak`, bakContent);
    fs.utimesSync(`${file}.bak`, bakMtime, bakMtime);
    const store = openMini();
    expect(store.load()).toEqual(miniPrepare(JSON.parse(bakContent)));
    expect(text(file)).toBe(serialized(JSON.parse(bakContent)));
    expect(fs.readdirSync(nodePath.dirname(file)).filter((name) => name.includes('.corrupt-'))).toEqual([]);
    expect(store.getRecoveryNotice()).toEqual({ recoveredAt: new Date(T0).toISOString(), backupAt: bakMtime.toISOString() });
  });

  it('a folder standing at the state file\'s path is set aside and the .bak restored', () => {
    fs.mkdirSync(file, { recursive: true });
    fs.writeFileSync(nodePath.join(file, 'inside.txt'), 'kept');
    fs.writeFileSync(`${file}.bak`, bakContent);
    const store = openMini();
    expect(store.load()).toEqual(miniPrepare(JSON.parse(bakContent)));
    expect(text(file)).toBe(serialized(JSON.parse(bakContent)));
    // The folder is moved with what it holds, so its content is found under the .corrupt- name.
    expect(text(nodePath.join(`${file}.corrupt-${T0}`, 'inside.txt'))).toBe('kept');
    expect(store.getRecoveryNotice()).not.toBeNull();
  });

  it('a list nested too deeply to walk, inside a record kept as written, is restored from the .bak', () => {
    fs.mkdirSync(nodePath.dirname(file), { recursive: true });
    // 10,000 nested lists are valid JSON, yet a walk that calls itself once per level can run out
    // of stack.
    const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
    const bad = `{"orders": [], "customerDirectory": [{"notes": ${deep}}]}`;
    fs.writeFileSync(file, bad);
    const good = serializeState({ orders: [{ id: 'o1' }] });
    fs.writeFileSync(`${file}.bak`, good);
    // Uses the default normalization, since miniPrepare would drop `customerDirectory` and so
    // never meet the deep list.
    const store = createStore(file, { now: () => clock });
    expect(store.load().orders.map((order) => order.id)).toEqual(['o1']);
    expect(text(`${file}.corrupt-${T0}`)).toBe(bad);
    expect(store.getRecoveryNotice()).not.toBeNull();
    // The recovered state is usable for a mutation as well, with the one order of the .bak.
    expect(store.mutate((state) => state.orders.length)).toBe(1);
  });

  it('on a disk too full to copy the unreadable file, it is renamed aside and the .bak restored', () => {
    fs.mkdirSync(nodePath.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"orders": [');
    fs.writeFileSync(`${file}.bak`, bakContent);
    const full = Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC' });
    // Copying needs room for a second file and fails here; a rename needs none, so the damaged
    // text still ends up under its .corrupt- name.
    const copy = vi.spyOn(fs, 'copyFileSync').mockImplementation(() => {
      throw full;
    });
    try {
      const store = openMini();
      expect(store.load()).toEqual(miniPrepare(JSON.parse(bakContent)));
      expect(text(`${file}.corrupt-${T0}`)).toBe('{"orders": [');
    } finally {
      // `afterEach` in this file restores no mocks, so a spy left in place would reach the tests
      // that follow.
      copy.mockRestore();
    }
  });

  it.each([
    ['the state file and the .bak unreadable', true],
    ['the state file unreadable and no .bak', false],
  ])('%s, the newer of two snapshots unreadable: the older one is restored', (_label, withBak) => {
    fs.mkdirSync(nodePath.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{broken');
    // A list is valid JSON but not a state, so this .bak is passed over just like a missing one.
    if (withBak) fs.writeFileSync(`${file}.bak`, '[]');
    const older = writeSnapshot(T0 - 3 * DAY, serializeState({ orders: [{ id: 'from-snapshot' }] }));
    writeSnapshot(T0 - DAY, '{"orders": [');
    // Holds a readable state, but its name is not a time, so it must not be taken for a snapshot.
    fs.writeFileSync(nodePath.join(`${file}.backups`, 'notes.json'), serializeState({ orders: [{ id: 'ignored' }] }));
    // Half a second off the time in the file name, which shows that `backupAt` is the modification
    // time and not the name.
    const olderMtime = new Date(T0 - 3 * DAY + 500);
    fs.utimesSync(older, olderMtime, olderMtime);

    const store = openMini();
    expect(store.load().orders).toEqual([{ id: 'from-snapshot' }]);
    expect(text(file)).toBe(serialized({ orders: [{ id: 'from-snapshot' }] }));
    expect(text(`${file}.corrupt-${T0}`)).toBe('{broken');
    expect(store.getRecoveryNotice()?.backupAt).toBe(olderMtime.toISOString());
  });

  it('with only a snapshot left, the snapshot is restored', () => {
    writeSnapshot(T0 - DAY, serializeState({ orders: [{ id: 's1' }] }));
    const store = openMini();
    expect(store.load().orders).toEqual([{ id: 's1' }]);
    expect(store.getRecoveryNotice()).not.toBeNull();
  });

  // The three files fail in different ways: the state file breaks off, the .bak has no known key,
  // the snapshot is no JSON. The SyntaxError as cause belongs to the state file, which is tried
  // first.
  it('nothing readable: LOCAL_DATA_RECOVERY_REQUIRED with the first failure as cause, and no file changes', () => {
    fs.mkdirSync(nodePath.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"orders": [');
    fs.writeFileSync(`${file}.bak`, '{"nothing": 1}');
    writeSnapshot(T0 - DAY, 'not json');
    const before = tree();
    const store = openMini();

    let caught: unknown;
    try {
      store.load();
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ code: LOCAL_DATA_RECOVERY_REQUIRED, message: RECOVERY_REQUIRED_MESSAGE });
    expect((caught as Error).cause).toBeInstanceOf(SyntaxError);
    // Without a source to restore from, the damaged file is not even set aside: no .corrupt- copy,
    // no default state.
    expect(tree()).toEqual(before);
    expect(store.getRecoveryNotice()).toBeNull();
    // The failure is not remembered as an empty state: a mutation on the same store meets the same
    // error and writes nothing.
    expect(() => store.mutate(() => 1)).toThrow(RECOVERY_REQUIRED_MESSAGE);
    expect(tree()).toEqual(before);
  });

  it('the notice stays for the rest of the run', () => {
    fs.mkdirSync(nodePath.dirname(file), { recursive: true });
    fs.writeFileSync(`${file}.bak`, bakContent);
    const store = openMini();
    store.load();
    const notice = store.getRecoveryNotice();
    // Neither a successful change nor another load clears the notice.
    store.mutate((state) => state.orders.push({ id: 'new' }));
    store.load();
    expect(store.getRecoveryNotice()).toEqual(notice);
  });
});

describe('reading', () => {
  it('a valid file with malformed records loads with them normalized', () => {
    fs.mkdirSync(nodePath.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ orders: [null, 3, { id: 'o1' }], restaurants: ['x', null] }));
    // Not a readable state, so a restore from it would fail; the load passes because malformed
    // list entries do not count as damage.
    fs.writeFileSync(`${file}.bak`, 'kept');
    const store = openMini();
    expect(store.load()).toEqual(miniPrepare({ orders: [{ id: 'o1' }] }));
    expect(store.getRecoveryNotice()).toBeNull();
  });

  it('the default store loads a valid file holding malformed records without restoring it', () => {
    fs.mkdirSync(nodePath.dirname(file), { recursive: true });
    // Damage inside records is mended in place: the null order is dropped, a latitude of 500
    // becomes null and a recipe of [null] becomes empty, while the file still counts as valid.
    const stored = {
      restaurants: [{ id: 'r1', name: 'Cantina' }],
      settingsByRestaurant: { r1: { orderOperations: null } },
      orders: [null, { id: 'o1', fulfillment: 'delivery', deliveryAddress: { latitude: 500 } }],
      catalog: [{ id: 'p1', name: 'X', recipe: [null] }],
    };
    fs.writeFileSync(file, JSON.stringify(stored));
    const store = createStore(file);
    const state = store.load();
    expect(store.getRecoveryNotice()).toBeNull();
    expect(state.orders.map((order) => [order.id, order.deliveryAddress.latitude])).toEqual([['o1', null]]);
    expect(state.catalog[0].recipe).toEqual([]);
    // The .bak takes the text as it was read, before the mending, so what normalization drops
    // stays recoverable.
    expect(text(`${file}.bak`)).toBe(JSON.stringify(stored));
  });

  it('a .bak deleted while running is rebuilt from the text as read, with a snapshot of it', () => {
    const store = openMini();
    store.load();
    // Compact JSON with an unknown key: a normalized rewrite would be indented and lack the key,
    // so an equal text proves a plain copy.
    const raw = JSON.stringify({ orders: [{ id: 'o1' }], unknownKey: true });
    fs.writeFileSync(file, raw);
    fs.rmSync(`${file}.bak`);
    expect(store.load().orders).toEqual([{ id: 'o1' }]);
    expect(text(`${file}.bak`)).toBe(raw);
    expect(snapshots()).toEqual([`${T0}.json`]);
    expect(text(nodePath.join(`${file}.backups`, `${T0}.json`))).toBe(raw);
  });

  it('answers from the cache while the file is unchanged and notices a change by another writer', () => {
    const store = openMini();
    store.save(miniPrepare(good));
    const first = store.load();
    fs.rmSync(file);
    fs.writeFileSync(`${file}.other`, serializeState({ orders: [{ id: 'other' }] }));
    // The rename puts a different file at the same path, as a writer that goes through a temporary
    // would do.
    fs.renameSync(`${file}.other`, file);
    // The copy handed out earlier belongs to its caller and keeps o1 although the file has
    // changed.
    expect(first.orders).toEqual([{ id: 'o1' }]);
    expect(store.load().orders).toEqual([{ id: 'other' }]);
  });

  it('two loads answer equal copies that share no object', () => {
    const store = openMini();
    store.save(miniPrepare(good));
    const a = store.load();
    const b = store.load();
    expect(a).toEqual(b);
    // Collects the objects by identity, lists included. The check against `out` visits the
    // restaurant alias once and would also end a cycle.
    const objectsOf = (value: unknown, out = new Set<object>()): Set<object> => {
      if (typeof value === 'object' && value !== null && !out.has(value)) {
        out.add(value);
        Object.values(value).forEach((item) => objectsOf(item, out));
      }
      return out;
    };
    const inA = objectsOf(a);
    expect([...objectsOf(b)].filter((object) => inA.has(object))).toEqual([]);
  });

  it('in a loaded copy the alias and the list entry are one object', () => {
    const store = openMini();
    store.save(miniPrepare(good));
    const state = store.load();
    expect(state.restaurant).toBe(state.restaurants[0]);
    state.restaurant.name = 'Novo Nome';
    expect(state.restaurants[0].name).toBe('Novo Nome');
    store.save(state);
    const again = store.load();
    expect(again.restaurants[0].name).toBe('Novo Nome');
    expect(again.restaurant).toBe(again.restaurants[0]);
    // The file holds the alias and the list entry as two separate records, so a cold load has to
    // join them again through normalization.
    const cold = openMini().load();
    expect(cold.restaurant).toBe(cold.restaurants[0]);
  });
});

describe('saving', () => {
  it('a save of an unchanged state writes nothing and keeps a current .bak as it is', () => {
    const store = openMini();
    store.save(miniPrepare(good));
    // A signature rather than the text, because a rewrite with the same bytes would leave the text
    // equal.
    const signature = fileSignature(file);
    const bakSignature = fileSignature(`${file}.bak`);
    store.mutate(() => undefined);
    store.save(store.load());
    expect(fileSignature(file)).toBe(signature);
    expect(fileSignature(`${file}.bak`)).toBe(bakSignature);
  });

  // The .bak is checked even when the state is unchanged, so a stale or missing copy is repaired
  // without touching the state file.
  it.each([
    ['differs', 'stale'],
    ['is missing', null],
  ])('a save of an unchanged state rewrites the .bak when it %s', (_label, bak) => {
    const store = openMini();
    store.save(miniPrepare(good));
    const signature = fileSignature(file);
    if (bak === null) fs.rmSync(`${file}.bak`);
    else fs.writeFileSync(`${file}.bak`, bak);
    store.save(miniPrepare(good));
    expect(fileSignature(file)).toBe(signature);
    expect(text(`${file}.bak`)).toBe(text(file));
  });

  it('a changing save copies the previous text aside first when the .bak is not current', () => {
    const store = openMini();
    store.save(miniPrepare(good));
    const previous = text(file);
    // With a stale .bak there is no good second copy, so the old text goes there before the state
    // file is replaced. At the end the .bak holds the new text, and the snapshot still shows the
    // old one.
    fs.writeFileSync(`${file}.bak`, 'stale');
    store.mutate((state) => state.orders.push({ id: 'o2' }));
    expect(text(file)).toBe(serialized({ ...good, orders: [{ id: 'o1' }, { id: 'o2' }] }));
    expect(text(`${file}.bak`)).toBe(text(file));
    expect(text(nodePath.join(`${file}.backups`, `${T0}.json`))).toBe(previous);
  });

  // Setting aside and restoring belong to a load. A save that finds a damaged file stops instead
  // of writing over it, even though it holds a good state.
  it.each([
    ['invalid JSON', '{"orders": [', SyntaxError],
    ['a JSON list', '[]', INVALID_DATA_FILE_MESSAGE],
  ])('a save over a state file holding %s fails and writes nothing', (_label, bad, error) => {
    const store = openMini();
    store.load();
    fs.writeFileSync(file, bad);
    const before = tree();
    expect(() => store.save(miniPrepare(good))).toThrow(error);
    expect(tree()).toEqual(before);
  });

  it('a failed copy of the previous text to the .bak fails the save before the state file is touched', () => {
    const store = openMini();
    store.save(miniPrepare(good));
    fs.writeFileSync(`${file}.bak`, 'stale');
    // A folder under the temporary's name makes the .bak write fail. As the .bak is stale, that
    // write comes before the one of the state file and stops the save.
    fs.mkdirSync(`${file}.bak.tmp`);
    const before = text(file);
    expect(() => store.mutate((state) => state.orders.push({ id: 'o2' }))).toThrow();
    expect(text(file)).toBe(before);
  });

  it('a failed .bak write after the state file was written does not fail the save', () => {
    const store = openMini();
    store.save(miniPrepare(good));
    // The same obstacle with a current .bak: no copy is needed beforehand, so the state file lands
    // first and the failure comes too late to undo it.
    fs.mkdirSync(`${file}.bak.tmp`);
    store.mutate((state) => state.orders.push({ id: 'o2' }));
    expect(store.load().orders).toEqual([{ id: 'o1' }, { id: 'o2' }]);
    // The .bak is one change behind with o1 alone, yet still whole and readable.
    expect(JSON.parse(text(`${file}.bak`))).toEqual(miniPrepare(good));
  });

  it('a failing snapshot never fails the save', () => {
    const store = openMini();
    store.load();
    // A plain file where the folder should be keeps the snapshot from being written; the change
    // must be saved all the same.
    fs.writeFileSync(`${file}.backups`, 'a file in the way');
    store.mutate((state) => state.orders.push({ id: 'o2' }));
    expect(store.load().orders).toEqual([{ id: 'o2' }]);
  });

  // JSON.stringify throws a TypeError on a BigInt such as 10n, so the second case fails after its
  // callback has finished and before a file is touched.
  it.each([
    ['the callback throws', () => { throw new Error('falhou'); }, 'falhou'],
    ['the state cannot be serialized', (state: MiniState) => { state.orders.push({ id: 'big', total: 10n }); }, TypeError],
  ])('mutate where %s: the error reaches the caller and no file changes', (_label, callback, error) => {
    const store = openMini();
    store.save(miniPrepare(good));
    store.mutate((state) => state.orders.push({ id: 'o2' }));
    const before = tree();
    expect(() => store.mutate(callback)).toThrow(error);
    expect(tree()).toEqual(before);
    // o2 comes from the earlier, successful mutation; the order that the failing callback pushed
    // must not linger in the cache.
    expect(store.load().orders).toEqual([{ id: 'o1' }, { id: 'o2' }]);
  });

  it('a failed normalization fails the save and writes nothing', () => {
    const store = createStore(file, {
      prepare: (value: unknown) => {
        // Lets the first load pass and fails just for the state marked with `poison`, which shows
        // that a save normalizes what it is given before it writes.
        if (isRecord(value) && value.poison === true) throw new Error('estado inválido');
        return miniPrepare(value);
      },
    });
    store.load();
    const before = tree();
    expect(() => store.save({ ...miniPrepare({}), poison: true } as MiniState)).toThrow('estado inválido');
    expect(tree()).toEqual(before);
  });

  it('a change that the normalization undoes writes nothing', () => {
    const store = openMini();
    store.save(miniPrepare(good));
    const signature = fileSignature(file);
    store.mutate((state) => {
      // The blanks go in normalization, which gives 'Cantina' again, so the text equals the file
      // and there is nothing to write.
      state.restaurant.name = '   Cantina   ';
    });
    expect(fileSignature(file)).toBe(signature);
  });

  it('after a save, a load answers what a fresh read of the file answers', () => {
    const store = openMini();
    store.load();
    // The values change on their way through JSON: a date becomes text, NaN null and -0 plain 0;
    // an undefined key vanishes, but undefined or a function in a list becomes null. The cache
    // must hold the changed values, or an answer would depend on whether the file was read again.
    store.mutate((state) => {
      state.orders.push({
        id: 'o-json',
        at: new Date(Date.UTC(2025, 0, 2)),
        missing: undefined,
        notANumber: Number.NaN,
        minusZero: -0,
        list: [undefined, () => 1, { toJSON: () => 'própria' }],
      });
    });
    const fresh = openMini().load();
    const cached = store.load();
    expect(cached).toEqual(fresh);
    expect(cached.orders[0]).toEqual({ id: 'o-json', at: '2025-01-02T00:00:00.000Z', notANumber: null, minusZero: 0, list: [null, null, 'própria'] });
    // toEqual treats a key holding undefined like a missing one, so the key lists are compared
    // too; a leftover `missing` would show here.
    expect(Object.keys(cached.orders[0])).toEqual(Object.keys(fresh.orders[0]));
  });

  it('what the caller keeps after a mutation is its own: changing it later reaches neither the file nor the next load', () => {
    const store = openMini();
    store.save(miniPrepare(good));
    // Kept outside the callback, so the test can change the list after it has become part of the
    // saved order.
    const items = [{ sku: 'a' }];
    const kept = store.mutate((state) => {
      const order = { id: 'o2', items };
      state.orders.push(order);
      return state;
    });
    // This constant hides the `text` helper inside the test, hence the direct reads.
    const text = fs.readFileSync(file, 'utf8');
    items.push({ sku: 'b' });
    kept.orders[0].id = 'mudou';
    kept.restaurant.name = 'Outro';
    expect(store.load()).toEqual(miniPrepare({ ...good, orders: [{ id: 'o1' }, { id: 'o2', items: [{ sku: 'a' }] }] }));
    // A changeless mutate would write b, 'mudou' or 'Outro' to the file if the cache still shared
    // objects with the caller.
    store.mutate(() => undefined);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('another writer that rewrites the file with the same text is noticed and nothing is lost', () => {
    const store = openMini();
    store.save(miniPrepare(good));
    const same = text(file);
    fs.writeFileSync(`${file}.other`, same);
    // The same bytes in a different file: the store has to look again, finds nothing to write to
    // the state file and still repairs the stale .bak.
    fs.renameSync(`${file}.other`, file);
    fs.writeFileSync(`${file}.bak`, 'stale');
    store.mutate(() => undefined);
    expect(text(file)).toBe(same);
    expect(text(`${file}.bak`)).toBe(same);
  });

  it('mutate answers the callback result', () => {
    const store = openMini();
    // The default state has no orders, so push answers the new length, 1.
    expect(store.mutate((state) => state.orders.push({ id: 'x' }))).toBe(1);
  });
});

describe('failed writes', () => {
  /** Makes every flushed write of a data file fail with the system error after half of it reached the disk. */
  // The state file and its copies are written whole or in pieces (writev): both fail
  // half-way through.
  function failWrites(code: string): () => void {
    const real = fs.writeFileSync.bind(fs);
    const failure = (): Error => Object.assign(new Error(`${code}: system error, write`), { code });
    const spy = vi.spyOn(fs, 'writeFileSync').mockImplementation((target, data, options) => {
      // A number is an open descriptor, the way the store writes its data files. Writes by path,
      // such as those of the tests, go through unharmed.
      if (typeof target !== 'number') return real(target, data, options);
      const bytes = Buffer.from(data as Uint8Array);
      // Half of the bytes really reach the disk, so a store that wrote straight into the state
      // file, or left its temporary behind, would be found out.
      fs.writeSync(target, bytes.subarray(0, Math.floor(bytes.length / 2)));
      throw failure();
    });
    const pieces = vi.spyOn(fs, 'writevSync').mockImplementation((fd, buffers) => {
      const bytes = Buffer.concat(buffers as Uint8Array[]);
      fs.writeSync(fd, bytes.subarray(0, Math.floor(bytes.length / 2)));
      throw failure();
    });
    return () => {
      spy.mockRestore();
      pieces.mockRestore();
    };
  }

  function temporaries(): string[] {
    const out: string[] = [];
    // Snapshots have temporaries of their own, so both folders are searched.
    for (const dir of [nodePath.dirname(file), `${file}.backups`]) {
      if (fs.existsSync(dir)) out.push(...fs.readdirSync(dir).filter((name) => name.endsWith('.tmp')));
    }
    return out;
  }

  // Several codes share a sentence: ENOSPC and EDQUOT both mean no room, EACCES and EPERM no
  // permission. EIO stands for a failure without a sentence of its own and gets the general one.
  it.each([
    ['ENOSPC', WRITE_FAILED_DISK_FULL_MESSAGE],
    ['EDQUOT', WRITE_FAILED_DISK_FULL_MESSAGE],
    ['EACCES', WRITE_FAILED_NO_PERMISSION_MESSAGE],
    ['EPERM', WRITE_FAILED_NO_PERMISSION_MESSAGE],
    ['EROFS', WRITE_FAILED_READ_ONLY_MESSAGE],
    ['EIO', WRITE_FAILED_MESSAGE],
  ])('%s: the save answers a Portuguese sentence, leaves no temporary and loses nothing; the next save works', (code, message) => {
    const store = openMini();
    store.save(miniPrepare(good));
    // Two days on, a snapshot is due in the same save; the equal tree below shows that no
    // half-written one stays either.
    clock += 2 * DAY;
    const before = tree();
    const restore = failWrites(code);
    let caught: unknown;
    try {
      store.mutate((state) => state.orders.push({ id: 'o2' }));
    } catch (error) {
      caught = error;
    } finally {
      restore();
    }
    expect(caught).toMatchObject({ code: LOCAL_DATA_WRITE_FAILED, message });
    // The system error stays reachable as the cause, behind the sentence for the user.
    expect((caught as Error).cause).toMatchObject({ code });
    expect(temporaries()).toEqual([]);
    expect(tree()).toEqual(before);
    // The failed change must leave the cache as well, or a later save would bring it in unasked.
    expect(store.load().orders).toEqual([{ id: 'o1' }]);

    store.mutate((state) => state.orders.push({ id: 'o2' }));
    expect(openMini().load().orders).toEqual([{ id: 'o1' }, { id: 'o2' }]);
  });

  it('a state file that cannot be read at the save answers a Portuguese sentence, and nothing is written', () => {
    const store = openMini();
    store.save(miniPrepare(good));
    // A different modification time makes the file look changed since the store's last write, so
    // the save has to read it again and meets the refusal.
    fs.utimesSync(file, new Date(T0 - DAY), new Date(T0 - DAY));
    const before = tree();
    const denied = Object.assign(new Error('EACCES: permission denied, open'), { code: 'EACCES' });
    const real = fs.readFileSync.bind(fs);
    const spy = vi.spyOn(fs, 'readFileSync').mockImplementation(((target: fs.PathOrFileDescriptor, options?: unknown) => {
      // Refuses the state file alone; reads of other paths still work.
      if (target === file) throw denied;
      return real(target, options as never);
    }) as typeof fs.readFileSync);
    try {
      expect(() => store.save(miniPrepare({ ...good, orders: [{ id: 'o9' }] }))).toThrow(WRITE_FAILED_NO_PERMISSION_MESSAGE);
    } finally {
      spy.mockRestore();
    }
    expect(tree()).toEqual(before);
  });

  it('a first run on a full disk answers the Portuguese sentence', () => {
    const restore = failWrites('ENOSPC');
    try {
      // On a first run the load itself writes the default state, so the write error comes from
      // `load`.
      expect(() => openMini().load()).toThrow(WRITE_FAILED_DISK_FULL_MESSAGE);
    } finally {
      restore();
    }
    expect(temporaries()).toEqual([]);
  });

  it('temporaries that an earlier run left behind are removed at the next start, and nothing else', () => {
    openMini().save(miniPrepare(good));
    writeSnapshot(T0 - DAY, serializeState(good));
    const left = [`${file}.tmp`, `${file}.bak.tmp`, nodePath.join(`${file}.backups`, `${T0}.json.tmp`)];
    for (const path of left) fs.writeFileSync(path, '{"orders": [');
    const kept = tree();
    // The expected tree is the present one without the three leftovers, so a cleanup that removed
    // a snapshot or the .bak would fail the comparison.
    for (const path of left) delete kept[nodePath.relative(folder, path)];

    expect(openMini().load().orders).toEqual([{ id: 'o1' }]);
    expect(temporaries()).toEqual([]);
    expect(tree()).toEqual(kept);
  });
});

// Skipped on Windows, which does not keep the owner, group and other permission bits tested here.
describe.runIf(process.platform !== 'win32')('file modes', () => {
  // The mask cuts off the bits for the kind of file and leaves the permissions.
  const mode = (path: string): number => fs.statSync(path).mode & 0o777;

  it('the state file, its .bak, the snapshots, their folder and a set-aside copy are owner-only', () => {
    const store = openMini();
    store.load();
    fs.chmodSync(file, 0o644);
    // A leftover temporary open to others: writing into an existing file keeps its mode, so the
    // store must not let this one pass to the state file.
    fs.writeFileSync(`${file}.tmp`, '', { mode: 0o644 });
    clock += 2 * DAY;
    store.mutate((state) => state.orders.push({ id: 'o2' }));
    const [snapshot] = snapshots();
    expect([mode(file), mode(`${file}.bak`), mode(nodePath.join(`${file}.backups`, snapshot))]).toEqual([0o600, 0o600, 0o600]);
    expect([mode(nodePath.dirname(file)), mode(`${file}.backups`)]).toEqual([0o700, 0o700]);

    fs.writeFileSync(file, '{broken', { mode: 0o644 });
    // The mode given to writeFileSync counts for a new file alone, so the existing one has to be
    // opened up by chmod.
    fs.chmodSync(file, 0o644);
    clock += 1;
    openMini().load();
    expect(mode(`${file}.corrupt-${clock}`)).toBe(0o600);
    expect(mode(file)).toBe(0o600);
  });
});

describe('daily snapshots', () => {
  // `expected` lists the times of the snapshots present after the step, not just a new one.
  type Step = { at: number; change: boolean; expected: number[] };
  const changingSave = (store: Store<MiniState>, id: string): void => {
    store.mutate((state) => {
      state.orders.unshift({ id });
    });
  };

  // The limit is exact: at T0 + DAY - 1 a change makes no snapshot, at T0 + DAY it does. A due
  // snapshot also waits for a change, as the third step shows. With the clock set back ten days,
  // the distance to the newest one at T0 is negative, so nothing is due before T0 + DAY.
  it.each<[string, Step[]]>([
    [
      'the first changing save snapshots the default text; none within 24 h; another at 24 h',
      [
        { at: T0, change: true, expected: [T0] },
        { at: T0 + DAY - 1, change: true, expected: [T0] },
        { at: T0 + DAY, change: false, expected: [T0] },
        { at: T0 + DAY, change: true, expected: [T0, T0 + DAY] },
        { at: T0 + DAY + 60_000, change: true, expected: [T0, T0 + DAY] },
      ],
    ],
    [
      'with the clock set back before the newest snapshot, none until 24 h after it',
      [
        { at: T0, change: true, expected: [T0] },
        { at: T0 - 10 * DAY, change: true, expected: [T0] },
        { at: T0 - DAY, change: true, expected: [T0] },
        { at: T0 + DAY - 1, change: true, expected: [T0] },
        { at: T0 + DAY, change: true, expected: [T0, T0 + DAY] },
      ],
    ],
  ])('%s', (_label, steps) => {
    const store = openMini();
    // Writes the default state, so the first changing save already has a text to replace.
    store.load();
    steps.forEach((step, index) => {
      clock = step.at;
      if (step.change) changingSave(store, `o${index}`);
      else store.mutate(() => undefined);
      expect(snapshots()).toEqual(step.expected.map((at) => `${at}.json`));
    });
  });

  it('each snapshot holds the text being replaced, and the eighth deletes the oldest', () => {
    const store = openMini();
    store.load();
    const replaced: string[] = [];
    for (let day = 0; day < 8; day += 1) {
      clock = T0 + day * DAY;
      // Read before the save, because this is the text that the snapshot of that day must hold.
      replaced.push(text(file));
      changingSave(store, `day-${day}`);
    }
    // Days 0 to 7 make eight snapshots and seven are kept: T0 + DAY to T0 + 7 * DAY. The one of
    // day 0, with the default text, is gone, hence `slice(1)` below.
    const expected = Array.from({ length: 7 }, (_, i) => T0 + (i + 1) * DAY);
    expect(snapshots()).toEqual(expected.map((at) => `${at}.json`));
    expect(expected.map((at) => text(nodePath.join(`${file}.backups`, `${at}.json`)))).toEqual(replaced.slice(1));
    expect(replaced[0]).toBe(serialized({}));
  });

  it('ignores other names in the folder when finding the newest snapshot', () => {
    const store = openMini();
    store.load();
    fs.mkdirSync(`${file}.backups`);
    // Either name, if taken for a snapshot, would be newer than the clock and hold back the one
    // due at T0. Both must also survive the save.
    fs.writeFileSync(nodePath.join(`${file}.backups`, `${T0 + DAY}.json.tmp`), '');
    fs.writeFileSync(nodePath.join(`${file}.backups`, '99999999999999.json'), '');
    changingSave(store, 'a');
    expect(snapshots()).toEqual([`${T0}.json`, `${T0 + DAY}.json.tmp`, '99999999999999.json']);
  });
});

describe('snapshotCopy', () => {
  it('keeps shared objects shared, copies odd keys as ordinary entries and shares texts', () => {
    const shared = { id: 'r1' };
    // JSON.parse makes `__proto__` an ordinary own key, whereas an object literal would set the
    // prototype with it.
    const source = JSON.parse('{"__proto__": {"polluted": true}, "constructor": "c", "1": 1, "0": 0}') as Record<string, unknown>;
    source.a = shared;
    source.b = [shared, shared];
    const copy = snapshotCopy(source);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    // JavaScript lists integer-like keys first and in ascending order, so 0 comes before 1
    // although it was written after it.
    expect(Object.keys(copy)).toEqual(['0', '1', '__proto__', 'constructor', 'a', 'b']);
    // Read through the descriptor, since a plain read would fall back to the inherited accessor if
    // the copy had lost the own key.
    expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const list = copy.b as unknown[];
    expect(list[0]).toBe(copy.a);
    expect(list[1]).toBe(copy.a);
    expect(copy.a).not.toBe(shared);
  });

  it('copies of a cached state keep its shared objects shared, frozen ones included', () => {
    const frozen = Object.freeze({ id: 'f' });
    const alias = { id: 'a' };
    const state = { list: [alias, frozen], alias, frozen, other: { id: 'a' } };
    // Has to run before the copy: `copyCachedState` relies on the marks to tell which objects
    // occur more than once.
    markSharedObjects(state);
    const copy = copyCachedState(state);
    expect(copy).toEqual(state);
    expect(copy.alias).toBe(copy.list[0]);
    expect(copy.frozen).toBe(copy.list[1]);
    // The copy belongs to the caller and must be open to change, even where the cached object is
    // frozen.
    expect(Object.isFrozen(copy.frozen)).toBe(false);
    // Equal content is not sharing: `other` has the same id as `alias` but is a separate object,
    // and stays one in the copy.
    expect(copy.other).not.toBe(copy.alias);
    expect(copy.alias).not.toBe(alias);
  });

  it.each<[string, unknown, unknown]>([
    ['a date', { at: new Date(Date.UTC(2025, 0, 1)) }, { at: '2025-01-01T00:00:00.000Z' }],
    ['undefined, functions and symbols', { a: undefined, b: () => 1, c: Symbol('x'), d: 1 }, { d: 1 }],
    ['the same inside lists', [undefined, () => 1, 2], [null, null, 2]],
    ['numbers that are not finite, and -0', [Number.NaN, Infinity, -0], [null, null, 0]],
    ['boxed values', [Object(1), Object('a'), Object(true)], [1, 'a', true]],
    ['an object of a class', { map: new Map([['a', 1]]) }, { map: {} }],
  ])('jsonCopy of %s holds what its JSON text holds', (_label, value, expected) => {
    expect(jsonCopy(value)).toEqual(expected);
    // The text is compared as well, because toEqual would accept a key with undefined that JSON
    // leaves out.
    expect(JSON.stringify(jsonCopy(value))).toBe(JSON.stringify(value));
  });

  it('keeps a map without prototype without one', () => {
    const map = Object.create(null) as Record<string, unknown>;
    // defineProperty hides a key from enumeration unless told otherwise, and a hidden key would
    // not count as data to copy.
    Object.defineProperty(map, 'constructor', { value: { x: 1 }, enumerable: true });
    const copy = snapshotCopy({ map });
    expect(Object.getPrototypeOf(copy.map)).toBeNull();
    expect(Object.getOwnPropertyDescriptor(copy.map, 'constructor')?.value).toEqual({ x: 1 });
  });
});
