/*
 * Runs a store against real files in a fresh temporary folder and checks what its changes leave in
 * the journal, the state file and the ".bak". A typical case seeds a state file, changes it
 * through one store, waits for the write, then opens a second store on the same path and compares
 * what that one rebuilds from file and journal. Failures come from spies on the promise-based file
 * calls, or from editing the files between two stores. The folder, file path and warning lines are
 * shared variables set anew before each test, so the helpers work only inside a running test.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runsOf } from '../base/list-edits.test-support';
import { asList, asRecord, isRecord } from '../base/read';
import { readJournal } from './journal';
import { seededRandom } from './seeded-random.test-support';
import { createStore, type Store } from './store';
import { serializeState, WRITE_FAILED_DISK_FULL_MESSAGE } from './state-file';

/**
 * The orders are the one list handled as records here; note and tags stand for the rest of the
 * state. Tags may be absent, which lets a change take them away again.
 */
type MiniState = { restaurants: Array<{ id: string }>; note: string; orders: Array<Record<string, unknown>>; tags?: string[] };

/**
 * Turns any value into a full state, so a test can pass just the part it cares about: { orders: [{
 * id: 'x' }] } gets the restaurant 'r1', an empty note and no tags key. Entries that are not
 * records are dropped, and the restaurants are never empty.
 */
function miniPrepare(value: unknown): MiniState {
  const source = asRecord(value);
  const restaurants = asList(source.restaurants).filter(isRecord).map((entry) => ({ id: String(entry.id ?? 'r1') }));
  const state: MiniState = {
    restaurants: restaurants.length > 0 ? restaurants : [{ id: 'r1' }],
    note: typeof source.note === 'string' ? source.note : '',
    orders: asList(source.orders).filter(isRecord).map((order) => ({ ...order })),
  };
  // Set only for a real array, so a state without tags has no such key at all, rather than one
  // holding undefined.
  if (Array.isArray(source.tags)) state.tags = source.tags.map(String);
  return state;
}
/**
 * Names the list the store keeps as records. Its function copies a record and answers null for an
 * entry that is none.
 */
const ORDER_LISTS = { orders: (entry: unknown) => (isRecord(entry) ? { ...entry } : null) };

let folder: string;
let file: string;
let warnings: string[];

/**
 * Each call makes a new store on the same path, which is how the tests imitate a restart. The
 * default limits, 1 GiB and one hour, are out of reach in a test, so neither size nor age starts a
 * rewrite unless a case passes a small limit.
 */
function open(options: { journal?: boolean; bytes?: number; ms?: number } = {}): Store<MiniState> {
  return createStore(file, {
    prepare: miniPrepare,
    recordLists: ORDER_LISTS,
    journal: options.journal ?? true,
    rewriteAfter: { bytes: options.bytes ?? 1 << 30, ms: options.ms ?? 3_600_000 },
    warn: (line) => warnings.push(line),
  });
}

/**
 * A function and not a constant, because the file path is known only once the hook before each
 * test has run.
 */
const journalPath = (): string => `${file}.journal`;
const text = (path: string): string => fs.readFileSync(path, 'utf8');
const ids = (state: MiniState): string[] => state.orders.map((order) => String(order.id));

/**
 * A state file written at once, its ".bak" current, and today's snapshot taken (so that
 * no rewrite is due for a snapshot).
 */
function seed(orderIds: string[]): void {
  // Without a journal, save has written the file by the time it returns; the copy into the
  // snapshot folder below depends on that.
  open({ journal: false }).save(miniPrepare({ orders: orderIds.map((id) => ({ id })) }));
  fs.mkdirSync(`${file}.backups`, { recursive: true });
  // The name is the time in milliseconds padded to 13 digits, so sorting the names as text also
  // sorts them by time.
  fs.copyFileSync(file, nodePath.join(`${file}.backups`, `${String(Date.now()).padStart(13, '0')}.json`));
}

/** The text a store that writes at once gives the state. */
function wholeWriting(state: MiniState): string {
  return serializeState(state);
}

/** The prototype of the file handles, to make their writes fail. */
async function handlePrototype(): Promise<Record<string, unknown>> {
  // Node does not export the class of its file handles as a value, so the prototype is taken from
  // a handle opened for the purpose. A spy placed on it acts on every handle of the process until
  // it is restored.
  const handle = await fs.promises.open(nodePath.join(folder, 'probe'), 'w');
  const proto = Object.getPrototypeOf(handle) as Record<string, unknown>;
  await handle.close();
  return proto;
}

/**
 * Carries the code property that Node's own file errors have, which tells a full disk (ENOSPC)
 * from another failure (EIO).
 */
function systemError(code: string): Error {
  return Object.assign(new Error(`${code}: system error`), { code });
}

beforeEach(() => {
  folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'store-journal-'));
  // The 'data' folder does not exist yet at this point; the first save has to create it.
  file = nodePath.join(folder, 'data', 'quorin-rivadev.json');
  warnings = [];
});

afterEach(() => {
  // Restores the spies even when a test failed before its own mockRestore, so a faked rename or
  // open never reaches the next test.
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** The texts the ".bak" receives from now on, in order (each as renamed into its place). */
function backupsWritten(): string[] {
  const backups: string[] = [];
  // Taken before the spy is set: calling fs.promises.rename from inside the fake would call the
  // fake again without end.
  const real = fs.promises.rename.bind(fs.promises);
  vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
    // Read before the real rename runs, since the temporary path is gone afterwards.
    if (to === `${file}.bak`) backups.push(text(String(from)));
    return real(from, to);
  });
  return backups;
}

describe('a store with a journal', () => {
  it('appends a change to the journal, leaves the state file as it was, and a new store opens file and journal as committed', async () => {
    seed(['o1']);
    const before = text(file);
    const store = open();
    store.mutate((state) => state.orders.unshift({ id: 'o0' }));
    store.mutate((state) => {
      state.note = 'troco para 50';
    });
    expect(ids(store.view())).toEqual(['o0', 'o1']);
    // A change shows in the view at once, but reaches the journal later. Hence the view is checked
    // before this wait and the files after it.
    await store.flushed();
    expect(text(file)).toBe(before);
    const read = readJournal(fs.readFileSync(journalPath()));
    // One entry for each mutate call, numbered from 1 after the state file's text.
    expect(read?.changes.map((entry) => entry.seq)).toEqual([1, 2]);

    const again = open();
    expect(again.view()).toEqual(store.view());
    expect(again.getRecoveryNotice()).toBeNull();
    // The state file on its own is the state before the journal.
    expect(ids(open({ journal: false }).load())).toEqual(['o1']);
  });

  it('tells the runs that make a version of a list of any earlier one its changing saves made', async () => {
    seed(['o1', 'o2', 'o3']);
    const store = open();
    const versions: Array<readonly unknown[]> = [store.view().orders];
    // Nine changes give ten versions, so the loops below compare 45 pairs. Besides the insertion
    // at the front, rounds 6, 9 and 12 change the fifth order, and round 8 removes the third: the
    // list then starts o8, o7, o6, and o6 goes.
    for (let index = 4; index <= 12; index += 1) {
      store.mutate((state) => {
        state.orders.unshift({ id: `o${index}` });
        if (index % 3 === 0) state.orders[4].status = `passo ${index}`;
        if (index === 8) state.orders.splice(2, 1);
      });
      versions.push(store.view().orders);
    }
    await store.flushed();
    for (let to = 1; to < versions.length; to += 1) {
      // The expected runs are worked out from the two lists alone, while the store answers from
      // the changes it followed; both must agree for neighbours as well as for versions many
      // changes apart.
      for (let from = 0; from < to; from += 1) expect(store.listEdit?.(versions[to], versions[from])).toEqual(runsOf(versions[to], versions[from]));
    }
    // Not an earlier version of it: no runs.
    expect(store.listEdit?.(versions[2], versions[5])).toBeNull();
    // A copy with the very same entries is not recognised: a version is known by the identity of
    // its array, not by its contents.
    expect(store.listEdit?.(versions[5], [...versions[2]])).toBeNull();
  });

  it('a checkpoint rewrites the state file with the bytes of a whole writing, the .bak beside it, and starts the journal again', async () => {
    seed(['o1', 'o2', 'o3']);
    const store = open();
    store.mutate((state) => {
      state.orders[1].status = 'pronto';
      state.orders.push({ id: 'o4' });
    });
    store.mutate((state) => state.orders.splice(0, 1));
    await store.checkpoint();
    expect(text(file)).toBe(wholeWriting(store.view()));
    // checkpoint settles once the state file is in place; the ".bak" may come later, so it is
    // compared only after idle.
    await store.idle();
    expect(text(`${file}.bak`)).toBe(text(file));
    const read = readJournal(fs.readFileSync(journalPath()));
    expect(read?.changes).toEqual([]);
    // The journal's header names the text it follows, beginning with the byte size of the state
    // file: a file of 120 bytes gives a gen that starts with "120-".
    expect(read?.header.gen.startsWith(`${fs.statSync(file).size}-`)).toBe(true);
    store.mutate((state) => state.orders.push({ id: 'o5' }));
    await store.flushed();
    expect(ids(open().view())).toEqual(['o2', 'o3', 'o4', 'o5']);
  });

  it('rewrites the state file by itself once the journal passes its size, or its age', async () => {
    seed(['o1']);
    // Waited for on the file's text: a store opened meanwhile would sweep away the temporary file of the rewrite under way.
    const bySize = open({ bytes: 200 });
    // The 300 characters of the note alone pass the limit of 200 bytes, so this single change
    // makes the rewrite due.
    bySize.mutate((state) => state.orders.push({ id: 'o2', note: 'x'.repeat(300) }));
    await expect.poll(() => text(file).includes('"o2"')).toBe(true);
    await bySize.idle();
    // Opened without the journal, so o2 can only come from the state file itself.
    expect(ids(open({ journal: false }).load())).toEqual(['o1', 'o2']);

    const byAge = open({ ms: 50 });
    byAge.mutate((state) => state.orders.push({ id: 'o3' }));
    await expect.poll(() => text(file).includes('"o3"')).toBe(true);
    await byAge.idle();
    expect(ids(open({ journal: false }).load())).toEqual(['o1', 'o2', 'o3']);
  });

  it('ignores a torn or failing tail of the journal, and goes on after the sound part', async () => {
    seed(['o1']);
    const store = open();
    store.mutate((state) => state.orders.push({ id: 'o2' }));
    store.mutate((state) => state.orders.push({ id: 'o3' }));
    await store.flushed();
    const sound = fs.readFileSync(journalPath());
    // The search starts at the byte before the final newline, so it finds the newline that ends
    // the line before. For "a\nbc\n", 5 bytes long, it starts at 3, finds 1, and the last line
    // begins at 2.
    const lastLine = sound.lastIndexOf('\n', sound.byteLength - 2) + 1;

    // The last line cut short.
    fs.writeFileSync(journalPath(), sound.subarray(0, sound.byteLength - 5));
    expect(ids(open().view())).toEqual(['o1', 'o2']);
    // The last line with a byte changed.
    const flipped = Buffer.from(sound);
    // Flips one bit inside the last entry. The length and the closing newline stay as they were,
    // so only a check of the contents can notice it.
    flipped[lastLine + 20] ^= 1;
    fs.writeFileSync(journalPath(), flipped);
    const reopened = open();
    expect(ids(reopened.view())).toEqual(['o1', 'o2']);
    // The new entry has to follow o2 directly. Left behind the damaged line, it would be lost to a
    // reader that stops at the first failing entry.
    reopened.mutate((state) => state.orders.push({ id: 'o4' }));
    await reopened.flushed();
    expect(ids(open().view())).toEqual(['o1', 'o2', 'o4']);
  });

  it('never replays a journal that follows another text of the state file', async () => {
    seed(['o1']);
    const store = open();
    store.mutate((state) => state.orders.push({ id: 'o2' }));
    await store.flushed();
    // Another writer replaces the state file.
    open({ journal: false }).save(miniPrepare({ orders: [{ id: 'x' }] }));
    // The journal on disk still holds o2, but it follows the text that was just replaced. Applying
    // it here would mix two unrelated histories, so the store warns and begins from the file
    // alone.
    const other = open();
    expect(ids(other.view())).toEqual(['x']);
    expect(warnings.some((line) => line.includes('não foi aplicado'))).toBe(true);
    other.mutate((state) => state.orders.push({ id: 'y' }));
    await other.flushed();
    expect(ids(open().view())).toEqual(['x', 'y']);
  });

  it('a full disk during an append: the change is refused with the Portuguese sentence and undone; the journal stays sound', async () => {
    seed(['o1']);
    const store = open();
    store.mutate((state) => state.orders.push({ id: 'o2' }));
    await store.flushed();
    const proto = await handlePrototype();
    const realWritev = proto.writev as (...args: unknown[]) => Promise<{ bytesWritten: number }>;
    // A function and not an arrow, because the real writev must be called on the handle it was
    // invoked on, which arrives as this.
    const spy = vi.spyOn(proto as { writev: typeof realWritev }, 'writev').mockImplementation(async function (this: unknown, ...args: unknown[]) {
      // Part of the line reaches the file before the disk is full.
      const [buffers, position] = args as [Buffer[], number];
      await realWritev.call(this, [Buffer.concat(buffers).subarray(0, 7)], position);
      throw systemError('ENOSPC');
    });
    // Taken before the two changes, so that flushed reports the failure of what came after this
    // count.
    const mark = store.changeCount();
    store.mutate((state) => state.orders.push({ id: 'o3' }));
    store.mutate((state) => state.orders.push({ id: 'o4' }));
    // Held before the failure is known: once the append is refused, the view goes back to o1 and
    // o2, and this list belongs to no committed state.
    const undone = store.view().orders;
    await expect(store.flushed(mark)).rejects.toMatchObject({ message: WRITE_FAILED_DISK_FULL_MESSAGE });
    spy.mockRestore();
    expect(ids(store.view())).toEqual(['o1', 'o2']);
    const kept = store.view().orders;
    // The seven bytes that got through must not stay in front of this entry, or the next store
    // could not read as far as o5.
    store.mutate((state) => state.orders.push({ id: 'o5' }));
    await store.flushed();
    expect(ids(open().view())).toEqual(['o1', 'o2', 'o5']);
    // The list's edits lead back to the version kept, never through the ones undone.
    const next = store.view().orders;
    expect(store.listEdit?.(next, kept)).toEqual(runsOf(next, kept));
    expect(store.listEdit?.(next, undone)).toBeNull();
  });

  it('a full disk during a rewrite keeps the journal, loses nothing, and the rewrite is tried again', async () => {
    seed(['o1']);
    const store = open();
    store.mutate((state) => state.orders.push({ id: 'o2' }));
    const before = text(file);
    const real = fs.promises.rename.bind(fs.promises);
    const spy = vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      // Only the last step fails, the one that puts the new text in the state file's place; other
      // renames go through.
      if (to === file) throw systemError('ENOSPC');
      return real(from, to);
    });
    await expect(store.checkpoint()).rejects.toMatchObject({ message: WRITE_FAILED_DISK_FULL_MESSAGE });
    expect(text(file)).toBe(before);
    expect(warnings.some((line) => line.startsWith('Arquivo de dados não regravado'))).toBe(true);
    // Changes are still accepted after the failed rewrite, and go to the journal that follows the
    // old text.
    store.mutate((state) => state.orders.push({ id: 'o3' }));
    await store.flushed();
    expect(ids(open().view())).toEqual(['o1', 'o2', 'o3']);
    spy.mockRestore();
    await store.checkpoint();
    expect(text(file)).toBe(wholeWriting(store.view()));
  });

  it.each([
    ['the state file was renamed into place, the journal not started again', 'journal'],
    ['the new state file never landed', 'state'],
  ])('a rewrite cut short (%s) opens with every change once', async (_label, failing) => {
    seed(['o1']);
    const store = open();
    store.mutate((state) => state.orders.push({ id: 'o2' }));
    await store.flushed();
    const real = fs.promises.rename.bind(fs.promises);
    // Picks the rename that fails. With 'journal', the state file already holds o2 when the
    // rewrite stops; with 'state', the old text stays and o2 is found in the journal alone.
    const target = failing === 'journal' ? journalPath() : file;
    const spy = vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      if (to === target) throw systemError('EIO');
      return real(from, to);
    });
    // Changes made while the rewrite runs follow whichever file the crash leaves.
    const rewrite = store.checkpoint().catch(() => undefined);
    // Runs before the rewrite is awaited, thus in the middle of it. The catch was attached when
    // the rewrite began, so its failure is not an unhandled rejection meanwhile.
    store.mutate((state) => state.orders.push({ id: 'o3' }));
    await rewrite;
    await store.flushed();
    spy.mockRestore();
    const read = readJournal(fs.readFileSync(journalPath()));
    expect(read?.bases.length).toBe(1);
    // o2 could come twice if the old entry were applied to the new text, or vanish if the journal
    // were dropped too early.
    expect(ids(open().view())).toEqual(['o1', 'o2', 'o3']);
  });

  /** Lets the store's idle work after a cold read (the check of its text against the file's bytes) run. */
  async function warmedUp(): Promise<void> {
    // Each setImmediate gives the event loop one turn, in which pending file callbacks can run.
    // Twenty is a fixed allowance, not a signal that the check has ended.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
  }

  /** Puts another valid state of the same length in the state file's place, as another program would. */
  function replaceFromOutside(how: string): string {
    // One letter is swapped for another, so the byte size stays the same and cannot give the
    // replacement away.
    const other = text(file).replaceAll('"o', '"x');
    // A rename puts a different file at the path; writing in place keeps the same file and changes
    // its contents. A store that reads back parts of the file has to notice both.
    if (how === 'rename') {
      fs.writeFileSync(`${file}.outside`, other);
      fs.renameSync(`${file}.outside`, file);
    } else {
      fs.writeFileSync(file, other);
    }
    return other;
  }

  it('a rewrite after a rewrite takes the unchanged records from the file the first one wrote, byte for byte', async () => {
    seed(['o1', 'o2', 'o3', 'o4']);
    const store = open();
    store.view();
    await warmedUp();
    // The orders go from o1 o2 o3 o4 to o1 o5 o2 o3 o4, then to o1 o5 o2 o3 with o3 changed, then
    // to o3 o2 o5 o1. The "ã" takes two bytes in UTF-8, so positions counted in characters would
    // cut the wrong bytes from there on.
    for (const [round, change] of [
      (state: MiniState) => state.orders.splice(1, 0, { id: 'o5', items: [{ name: 'Pão de queijo', quantity: 2 }] }),
      (state: MiniState) => {
        state.orders[3].status = 'entregue';
        state.orders.pop();
      },
      (state: MiniState) => state.orders.reverse(),
    ].entries()) {
      store.mutate(change);
      await store.checkpoint();
      await store.idle();
      expect(text(file), `round ${round}`).toBe(wholeWriting(store.view()));
      expect(text(`${file}.bak`), `round ${round}`).toBe(text(file));
    }
    expect(warnings).toEqual([]);
    expect(serializeState(open().view())).toBe(serializeState(store.view()));
  });

  it('the daily snapshot and a stale .bak of a rewrite hold the text the file had, read back from it', async () => {
    seed(['o1', 'o2', 'o3']);
    const previous = text(file);
    // Yesterday's snapshot only, and a .bak that fell behind: the rewrite owes both.
    const snapshots = `${file}.backups`;
    fs.rmSync(snapshots, { recursive: true, force: true });
    fs.mkdirSync(snapshots);
    // Two days back, so the snapshot belongs to an earlier day whatever the hour the test runs at.
    const yesterday = String(Date.now() - 2 * 86_400_000).padStart(13, '0');
    fs.writeFileSync(nodePath.join(snapshots, `${yesterday}.json`), '{"orders":[]}');
    const store = open();
    store.view();
    await warmedUp();
    // Spoiled only after the store has read the files, so the rewrite itself has to find the
    // ".bak" out of date.
    fs.writeFileSync(`${file}.bak`, '{"orders":[]}');
    store.mutate((state) => state.orders.push({ id: 'o4' }));
    const backups = backupsWritten();
    await store.checkpoint();
    await store.idle();
    const newest = fs.readdirSync(snapshots).sort().reverse()[0];
    expect(newest).not.toBe(`${yesterday}.json`);
    expect(text(nodePath.join(snapshots, newest))).toBe(previous);
    // The order matters: the text about to be replaced goes to the ".bak" first, the new text
    // after it.
    expect(backups).toEqual([previous, wholeWriting(store.view())]);
    expect(text(file)).toBe(wholeWriting(store.view()));
  });

  it.each([
    ['renamed into its place', 'rename'],
    ['written over in place', 'in place'],
  ])('a state file %s from outside between the read and the rewrite: the rewrite writes the committed state whole, the outside text kept in the .bak first', async (_label, how) => {
    seed(['o1', 'o2', 'o3']);
    const store = open();
    store.view();
    await warmedUp();
    store.mutate((state) => {
      state.orders[0].status = 'pronto';
    });
    // The change is now in the journal while the state file still has the seeded text, which is
    // what the outside program replaces.
    await store.flushed();
    const committed = wholeWriting(store.view());
    const other = replaceFromOutside(how);
    const backups = backupsWritten();
    await store.checkpoint();
    await store.idle();
    expect(text(file)).toBe(committed);
    // The store's committed state wins the file, but what the other program wrote passes through
    // the ".bak" before that.
    expect(backups).toEqual([other, committed]);
  });

  it('a state file replaced from outside while the rewrite reads it: that rewrite fails, the journal keeps the change, the next one writes the committed state', async () => {
    seed(['o1', 'o2', 'o3']);
    const store = open();
    store.view();
    await warmedUp();
    store.mutate((state) => state.orders.push({ id: 'o4' }));
    await store.flushed();
    const committed = wholeWriting(store.view());
    const real = fs.promises.open.bind(fs.promises);
    // Lets the replacement happen once, so the second checkpoint finds a file that holds still.
    let replaced = false;
    vi.spyOn(fs.promises, 'open').mockImplementation(async (target, flags, mode) => {
      // As the new text starts to go out, another program puts its own file in place.
      if (target === `${file}.tmp` && !replaced) {
        replaced = true;
        replaceFromOutside('rename');
      }
      return real(target, flags, mode);
    });
    await expect(store.checkpoint()).rejects.toThrow();
    expect(text(file)).not.toBe(committed);
    // The half-made text is removed along with the failed rewrite, and the outside file stays
    // until the next one.
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    expect(warnings.some((line) => line.startsWith('Arquivo de dados não regravado'))).toBe(true);
    await store.checkpoint();
    await store.idle();
    expect(text(file)).toBe(committed);
    expect(text(`${file}.bak`)).toBe(committed);
  });

  it('a first pass over the ends of the file answers with the journal\u2019s changes to the rest of the state', async () => {
    seed(Array.from({ length: 10 }, (_, i) => `o${i}`));
    const store = open();
    store.mutate((state) => {
      state.note = 'nova nota';
    });
    await store.flushed();
    const other = open();
    // The state file still has an empty note, so this value can only come from the journal.
    expect((await other.viewWithoutRecords()).note).toBe('nova nota');
  });
});

describe('replaying the journal', () => {
  it('opens to exactly the committed state after any run of changes (seeded)', async () => {
    seed(['o1', 'o2', 'o3']);
    // A fixed seed repeats the same changes on every run, so a failure can be reproduced.
    const random = seededRandom(41);
    const store = open();
    // New ids start at o11 and never meet the seeded o1 to o3.
    let next = 10;
    for (let round = 0; round < 120; round += 1) {
      store.mutate((state) => {
        // The draw picks the change by bands: an insertion anywhere, one at an end, a removal, a
        // new status, the note, the tags, a reversal. With no orders left, a draw of 0.4 skips
        // removal and status and changes the note instead.
        const pick = random();
        // Ranges from 0 to the length inclusive, which suits an insertion. Uses that need an
        // existing order bring it down to the last index.
        const at = Math.floor(random() * (state.orders.length + 1));
        if (pick < 0.15) state.orders.splice(at, 0, { id: `o${(next += 1)}`, at: round });
        else if (pick < 0.3) {
          // New orders at the ends, records read and changed around them.
          if (state.orders.length > 0 && random() < 0.5) state.orders[Math.min(at, state.orders.length - 1)].status = `antes ${round}`;
          if (random() < 0.5) state.orders.unshift({ id: `o${(next += 1)}`, at: round });
          else state.orders.push({ id: `o${(next += 1)}`, at: round });
          if (state.orders.length > 1 && random() < 0.5) state.orders[Math.min(at, state.orders.length - 1)].status = `depois ${round}`;
        }
        else if (pick < 0.5 && state.orders.length > 0) state.orders.splice(Math.min(at, state.orders.length - 1), 1);
        else if (pick < 0.7 && state.orders.length > 0) state.orders[Math.min(at, state.orders.length - 1)].status = `s${round}`;
        else if (pick < 0.8) state.note = `nota ${round}`;
        else if (pick < 0.9) state.tags = random() < 0.5 ? undefined : [`t${round}`];
        else state.orders.reverse();
      });
      // Compares after rounds 9, 19 and so on, twelve times in all; the checkpoints after rounds
      // 39, 79 and 119 make later comparisons start from a rewritten file and a new journal.
      if (round % 10 === 9) {
        await store.flushed();
        expect(serializeState(open().view())).toBe(serializeState(store.view()));
      }
      if (round % 40 === 39) await store.checkpoint();
    }
    await store.checkpoint();
    expect(text(file)).toBe(wholeWriting(store.view()));
  });
});
