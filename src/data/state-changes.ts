/**
 * What one changing save changed, as the journal stores it (`StateChange`), worked out
 * from two versions of the normalized state that share every record and value that did
 * not change; and the versions rebuilt from a state and the changes that followed it.
 */
import { placesInPrevious, runHolding } from '../base/list-lineage';
import { isRecord } from '../base/read';
import { sameStructure, type KnownEdit } from './record-cache';
import { setEntry } from './draft';
import type { ListEdit, MapEdit, StateChange } from './journal';

/** The runs of `previous` and the new records that make `list`; null when the lists are the same. */
function listEdit(list: readonly unknown[], previous: readonly unknown[]): ListEdit | null {
  const places = placesInPrevious(list, previous);
  const edit: ListEdit = [];
  let runFrom = -1;
  let runTo = -1;
  for (let i = 0; i < list.length; i += 1) {
    const place = places[i];
    if (place >= 0 && runFrom >= 0 && place === runTo) {
      runTo += 1;
      continue;
    }
    if (runFrom >= 0) edit.push([runFrom, runTo - runFrom]);
    runFrom = -1;
    if (place >= 0) {
      runFrom = place;
      runTo = place + 1;
    } else {
      edit.push({ r: list[i] });
    }
  }
  if (runFrom >= 0) edit.push([runFrom, runTo - runFrom]);
  if (list.length === previous.length && edit.length === 1 && Array.isArray(edit[0]) && edit[0][0] === 0) return null;
  if (list.length === 0 && previous.length === 0) return null;
  return edit;
}

/**
 * The edit that makes `map` of `previous`, `levels` levels of maps deep: runs of the
 * entries of `previous` that `map` holds under the same key, in the same order, as the
 * very same values; the other entries whole (or, above the last level, an inner map
 * edited). Null when no entry of `previous` is kept: the map is then set whole.
 */
function mapEdit(map: Record<string, unknown>, previous: Record<string, unknown>, levels: number): MapEdit | null {
  const before = Object.keys(previous);
  const places = new Map<string, number>();
  for (let i = 0; i < before.length; i += 1) places.set(before[i], i);
  const edit: MapEdit = [];
  let kept = false;
  let runFrom = -1;
  let runTo = -1;
  const endRun = (): void => {
    if (runFrom >= 0) edit.push([runFrom, runTo - runFrom]);
    runFrom = -1;
  };
  for (const key of Object.keys(map)) {
    const value = map[key];
    const place = places.get(key);
    const earlier = place === undefined ? undefined : previous[key];
    if (place !== undefined && value === earlier) {
      kept = true;
      if (runFrom >= 0 && place === runTo) {
        runTo += 1;
        continue;
      }
      endRun();
      runFrom = place;
      runTo = place + 1;
      continue;
    }
    endRun();
    const inner = levels > 1 && place !== undefined && isRecord(value) && isRecord(earlier) ? mapEdit(value, earlier, levels - 1) : null;
    if (inner !== null) {
      kept = true;
      edit.push({ k: key, e: inner });
    } else {
      edit.push({ k: key, v: value });
    }
  }
  endRun();
  return kept ? edit : null;
}

/** The map that an edit (`mapEdit`) makes of `previous`; runs beyond it, or not of this store's making, are left out. */
function editedMap(previous: unknown, edit: MapEdit): Record<string, unknown> {
  const earlier = isRecord(previous) ? previous : null;
  const before = earlier === null ? [] : Object.keys(earlier);
  const map = Object.create(null) as Record<string, unknown>;
  for (const part of edit) {
    if (Array.isArray(part)) {
      const [from, count] = part;
      if (earlier === null || !Number.isSafeInteger(from) || !Number.isSafeInteger(count) || from < 0) continue;
      for (let i = from; i < Math.min(from + count, before.length); i += 1) setEntry(map, before[i], earlier[before[i]]);
      continue;
    }
    if (!isRecord(part) || typeof part.k !== 'string') continue;
    if ('e' in part && Array.isArray(part.e)) setEntry(map, part.k, editedMap(earlier?.[part.k], part.e));
    else if ('v' in part) setEntry(map, part.k, part.v);
  }
  return map;
}

/**
 * The change from `previous` to `next` (two states of the store, the second made from a
 * draft of the first): the top-level values not of the same structure, the lists of
 * records edited, the maps of entries (`entryMaps`) edited, the new key order when it
 * changed; null when nothing changed. `known` gives the edits the normalization found
 * (used for a list drafted from `previous`'s).
 */
export function changeBetween(
  previous: Record<string, unknown>,
  next: Record<string, unknown>,
  recordLists: ReadonlySet<string>,
  known: ReadonlyMap<string, KnownEdit> | null = null,
  entryMaps: ReadonlySet<string> = new Set(),
): StateChange | null {
  const change: StateChange = {};
  const keys = Object.keys(next);
  const before = Object.keys(previous);
  if (keys.length !== before.length || keys.some((key, i) => before[i] !== key)) change.keys = keys;
  for (const key of keys) {
    const value = next[key];
    const earlier = previous[key];
    if (value === earlier && Object.hasOwn(previous, key)) continue;
    if (recordLists.has(key) && Array.isArray(value) && Array.isArray(earlier)) {
      const found = known?.get(key);
      const edit = found !== undefined && found.base === earlier ? found.edit : listEdit(value, earlier);
      if (edit !== null) (change.lists ??= {})[key] = edit;
      continue;
    }
    if (Object.hasOwn(previous, key) && sameStructure(value, earlier)) continue;
    if (entryMaps.has(key) && Object.hasOwn(previous, key) && isRecord(value) && isRecord(earlier)) {
      const edit = mapEdit(value, earlier, 2);
      if (edit !== null) {
        change.maps ??= Object.create(null) as Record<string, MapEdit>;
        setEntry(change.maps as Record<string, unknown>, key, edit);
        continue;
      }
    }
    change.set ??= Object.create(null) as Record<string, unknown>;
    setEntry(change.set, key, value);
  }
  return change.keys === undefined && change.set === undefined && change.lists === undefined && change.maps === undefined ? null : change;
}

/**
 * The plain state that the changes make of `base`, applied in order: its values the
 * base's own where nothing changed them, the changed ones as the journal holds them.
 * `restChanged` tells whether a value of the top level other than a list of records
 * was set (the rest must then be normalized again). A list edited by many changes is
 * made once, at the end: each edit only cuts runs of the lists before it, so that a
 * journal of a thousand new orders does not copy years of orders a thousand times.
 */
export function applyChanges(
  base: Record<string, unknown>,
  changes: readonly StateChange[],
  recordLists: ReadonlySet<string>,
): { source: Record<string, unknown>; restChanged: boolean } {
  let source: Record<string, unknown> = { ...base };
  let restChanged = false;
  /** The lists edited so far, as runs, until they are made at the end. */
  const edited = new Map<string, Run[]>();
  for (const change of changes) {
    if (change.keys !== undefined) {
      const ordered: Record<string, unknown> = {};
      for (const key of change.keys) setEntry(ordered, key, source[key]);
      source = ordered;
      for (const key of [...edited.keys()]) if (!Object.hasOwn(source, key)) edited.delete(key);
      restChanged = true;
    }
    if (change.set !== undefined) {
      for (const key of Object.keys(change.set)) {
        setEntry(source, key, change.set[key]);
        edited.delete(key);
        if (!recordLists.has(key)) restChanged = true;
      }
    }
    if (change.maps !== undefined) {
      for (const key of Object.keys(change.maps)) {
        if (recordLists.has(key)) continue;
        setEntry(source, key, editedMap(source[key], change.maps[key]));
        restChanged = true;
      }
    }
    if (change.lists !== undefined) {
      for (const key of Object.keys(change.lists)) {
        let runs = edited.get(key);
        if (runs === undefined) {
          const earlier = source[key];
          const previous: readonly unknown[] = Array.isArray(earlier) ? earlier : [];
          runs = previous.length > 0 ? [{ items: previous, from: 0, count: previous.length }] : [];
        }
        edited.set(key, editRuns(runs, change.lists[key]));
        // Its place among the keys, as a list set now would take; the list itself comes at the end.
        if (!Object.hasOwn(source, key)) setEntry(source, key, null);
      }
    }
  }
  for (const [key, runs] of edited) setEntry(source, key, listOfRuns(runs));
  return { source, restChanged };
}

/** A run of a list being rebuilt: `count` entries of `items` from `from` on. */
type Run = { items: readonly unknown[]; from: number; count: number };

/** Runs of at most this many entries are copied into the records put in beside them. */
const COPIED_RUN = 16;

/** The runs of the list that the edit makes of the list of `runs` (an entry beyond that list is undefined, as it reads). */
function editRuns(runs: readonly Run[], edit: ListEdit): Run[] {
  const starts: number[] = [];
  let length = 0;
  for (const run of runs) {
    starts.push(length);
    length += run.count;
  }
  const made: Run[] = [];
  let putIn: unknown[] | null = null;
  const add = (run: Run): void => {
    const last = made[made.length - 1];
    if (last !== undefined && last.items === run.items && last.from + last.count === run.from) {
      last.count += run.count;
      return;
    }
    if (run.count <= COPIED_RUN && last !== undefined && last.items === putIn && last.count <= COPIED_RUN * 64) {
      // A few entries (a record put in by an earlier change) join the records put in here, so that the runs stay few.
      for (let i = run.from; i < run.from + run.count; i += 1) (putIn as unknown[]).push(run.items[i]);
      last.count += run.count;
      return;
    }
    made.push(run);
  };
  const missing = (count: number): void => add({ items: new Array<unknown>(count), from: 0, count });
  for (const part of edit) {
    if (!Array.isArray(part)) {
      if (putIn === null || made[made.length - 1]?.items !== putIn) {
        putIn = [];
        made.push({ items: putIn, from: 0, count: 0 });
      }
      putIn.push(part.r);
      made[made.length - 1].count += 1;
      continue;
    }
    let [from, count] = part;
    if (!Number.isSafeInteger(from) || !Number.isSafeInteger(count) || count <= 0) {
      // Not a run this store writes: read entry by entry, as a list would be.
      for (let i = from; i < from + count; i += 1) add({ items: [entryAt(runs, starts, i)], from: 0, count: 1 });
      continue;
    }
    if (from < 0) {
      const before = Math.min(count, -from);
      missing(before);
      from += before;
      count -= before;
    }
    let at = from < length ? runHolding(starts, from) : runs.length;
    while (count > 0 && at < runs.length) {
      const run = runs[at];
      const offset = from - starts[at];
      const take = Math.min(run.count - offset, count);
      add({ items: run.items, from: run.from + offset, count: take });
      from += take;
      count -= take;
      at += 1;
    }
    if (count > 0) missing(count);
  }
  return made.filter((run) => run.count > 0);
}


function entryAt(runs: readonly Run[], starts: readonly number[], index: number): unknown {
  if (!Number.isInteger(index) || index < 0 || runs.length === 0) return undefined;
  const at = runHolding(starts, index);
  const run = runs[at];
  const offset = index - starts[at];
  return offset < run.count ? run.items[run.from + offset] : undefined;
}

function listOfRuns(runs: readonly Run[]): unknown[] {
  const list: unknown[] = [];
  for (const run of runs) for (let i = run.from; i < run.from + run.count; i += 1) list.push(run.items[i]);
  return list;
}
