/**
 * The state rebuilt from a base and the journal's changes: a list edited by many changes
 * is the list each edit, applied one after the other to a copy, makes.
 */
import { describe, expect, it } from 'vitest';
import { applyChanges } from './state-changes';
import type { ListEdit, StateChange } from './journal';
import { seededRandom } from './seeded-random.test-support';

/**
 * `settings` and `users` stay outside this set, so setting `settings` raises `restChanged` while
 * setting `orders` does not.
 */
const LISTS = new Set(['orders', 'catalog']);

/** Each change applied to a copy of the list it follows, entry by entry. */
function plainApply(base: Record<string, unknown>, changes: readonly StateChange[]): Record<string, unknown> {
  // A shallow copy: `base` goes to `applyChanges` afterwards unchanged, and its entries stay the
  // same objects, which the identity check relies on.
  let source: Record<string, unknown> = { ...base };
  for (const change of changes) {
    // Keys come first, then sets, then list edits, the order `applyChanges` follows; a key named
    // here that the source lacks becomes present with undefined.
    if (change.keys !== undefined) source = Object.fromEntries(change.keys.map((key) => [key, source[key]]));
    for (const [key, value] of Object.entries(change.set ?? {})) source[key] = value;
    for (const [key, edit] of Object.entries(change.lists ?? {})) {
      const previous = Array.isArray(source[key]) ? (source[key] as unknown[]) : [];
      const list: unknown[] = [];
      for (const part of edit) {
        // There is no bound check on purpose: with 3 previous entries, the run [2, 3] gives the
        // last one and two undefined.
        if (Array.isArray(part)) for (let i = part[0]; i < part[0] + part[1]; i += 1) list.push(previous[i]);
        else list.push(part.r);
      }
      source[key] = list;
    }
  }
  return source;
}

/** A random edit of a list of `length` entries: runs of it (some past its end), records put in. */
function randomEdit(random: () => number, length: number, made: { count: number }): ListEdit {
  const edit: ListEdit = [];
  let at = 0;
  // `at` may reach `length + 1`, so even an empty list gets runs, all past its end.
  while (at < length + 2 && edit.length < 12) {
    const roll = random();
    if (roll < 0.3) {
      made.count += 1;
      edit.push({ r: { id: `new-${made.count}` } });
    } else if (roll < 0.45) {
      at += 1 + Math.floor(random() * 5);
    } else {
      const count = 1 + Math.floor(random() * Math.max(1, length / 3));
      // About one run in ten starts up to 4 places back, which can repeat or reorder entries: at 6
      // with count 3 it is [2, 3], and `at` still moves on to 9.
      edit.push([random() < 0.1 ? Math.max(0, at - 4) : at, count]);
      at += count;
    }
  }
  return edit;
}

describe('the state the journal\'s changes make of a base', () => {
  it('is the state each change applied in turn makes, for long chains of list edits, sets and new key orders', () => {
    const random = seededRandom(0x10a1);
    for (let sample = 0; sample < 200; sample += 1) {
      const base: Record<string, unknown> = {
        settings: { a: 1 },
        orders: Array.from({ length: Math.floor(random() * 40) }, (_, i) => ({ id: `o${i}` })),
        users: [],
      };
      // In the other samples the first edit of `catalog` has to add the key itself.
      if (random() < 0.5) base.catalog = [{ id: 'p0' }];
      const made = { count: 0 };
      const lengths: Record<string, number> = { orders: (base.orders as unknown[]).length, catalog: Array.isArray(base.catalog) ? base.catalog.length : 0 };
      const changes: StateChange[] = [];
      const steps = 1 + Math.floor(random() * 30);
      for (let step = 0; step < steps; step += 1) {
        const change: StateChange = {};
        const roll = random();
        // `lengths` is not reset when a key is dropped, so later edits of that list cut runs from
        // an empty one.
        if (roll < 0.08) change.keys = ['orders', 'settings', 'catalog', 'users'].filter(() => random() < 0.8);
        if (roll > 0.9) {
          change.set = { settings: { a: step } };
          if (random() < 0.5) {
            // This change may also edit `orders` below; that edit applies to the list set here,
            // hence the length of 1.
            change.set.orders = [{ id: `set-${step}` }];
            lengths.orders = 1;
          }
        }
        for (const key of ['orders', 'catalog']) {
          if (random() < 0.2) continue;
          const edit = randomEdit(random, lengths[key], made);
          (change.lists ??= {})[key] = edit;
          // Undefined entries count too: [[0, 3], { r }] makes 4 whatever the earlier length.
          lengths[key] = edit.reduce((sum, part) => sum + (Array.isArray(part) ? part[1] : 1), 0);
        }
        changes.push(change);
      }
      const expected = plainApply(base, changes);
      const { source } = applyChanges(base, changes, LISTS);
      // Compared as arrays, so the order of the keys counts as well.
      expect(Object.keys(source), `sample ${sample}`).toEqual(Object.keys(expected));
      for (const key of Object.keys(expected)) {
        const value = source[key];
        // The same entries, the very objects, in the same places (undefined past a list's end).
        if (Array.isArray(expected[key])) expect((value as unknown[]).map((entry, i) => entry === (expected[key] as unknown[])[i]), `sample ${sample}: ${key}`).not.toContain(false);
        // The identity check walks only the entries of `value`; a list cut short would pass it and
        // fails here.
        expect(value, `sample ${sample}: ${key}`).toEqual(expected[key]);
      }
    }
  });

  it('tells whether a value other than a list of records was set', () => {
    const base = { settings: { a: 1 }, orders: [{ id: 'o1' }] };
    expect(applyChanges(base, [{ lists: { orders: [{ r: { id: 'o2' } }, [0, 1]] } }], LISTS).restChanged).toBe(false);
    expect(applyChanges(base, [{ set: { orders: [] } }], LISTS).restChanged).toBe(false);
    expect(applyChanges(base, [{ set: { settings: { a: 2 } } }], LISTS).restChanged).toBe(true);
    // A new key order raises the flag by itself, with no value set.
    expect(applyChanges(base, [{ keys: ['orders', 'settings'] }], LISTS).restChanged).toBe(true);
  });
});
