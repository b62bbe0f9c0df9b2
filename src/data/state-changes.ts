/**
 * What one changing save changed, as the journal stores it (`StateChange`), worked out
 * from two versions of the normalized state that share every record and value that did
 * not change; and the versions rebuilt from a state and the changes that followed it.
 */
import { placesInPrevious } from '../base/list-lineage';
import { sameStructure, type KnownEdit } from './record-cache';
import { setEntry } from './draft';
import type { ListEdit, StateChange } from './journal';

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
 * The change from `previous` to `next` (two states of the store, the second made from a
 * draft of the first): the top-level values not of the same structure, the lists of
 * records edited, the new key order when it changed; null when nothing changed. `known`
 * gives the edits the normalization found (used for a list drafted from `previous`'s).
 */
export function changeBetween(
  previous: Record<string, unknown>,
  next: Record<string, unknown>,
  recordLists: ReadonlySet<string>,
  known: ReadonlyMap<string, KnownEdit> | null = null,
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
    change.set ??= Object.create(null) as Record<string, unknown>;
    setEntry(change.set, key, value);
  }
  return change.keys === undefined && change.set === undefined && change.lists === undefined ? null : change;
}

/**
 * The plain state that the changes make of `base`, applied in order: its values the
 * base's own where nothing changed them, the changed ones as the journal holds them.
 * `restChanged` tells whether a value of the top level other than a list of records
 * was set (the rest must then be normalized again).
 */
export function applyChanges(
  base: Record<string, unknown>,
  changes: readonly StateChange[],
  recordLists: ReadonlySet<string>,
): { source: Record<string, unknown>; restChanged: boolean } {
  let source: Record<string, unknown> = { ...base };
  let restChanged = false;
  for (const change of changes) {
    if (change.keys !== undefined) {
      const ordered: Record<string, unknown> = {};
      for (const key of change.keys) setEntry(ordered, key, source[key]);
      source = ordered;
      restChanged = true;
    }
    if (change.set !== undefined) {
      for (const key of Object.keys(change.set)) {
        setEntry(source, key, change.set[key]);
        if (!recordLists.has(key)) restChanged = true;
      }
    }
    if (change.lists !== undefined) {
      for (const key of Object.keys(change.lists)) {
        const earlier = source[key];
        const previous: readonly unknown[] = Array.isArray(earlier) ? earlier : [];
        const list: unknown[] = [];
        for (const part of change.lists[key]) {
          if (Array.isArray(part)) {
            const [from, count] = part;
            for (let i = from; i < from + count; i += 1) list.push(previous[i]);
          } else {
            list.push(part.r);
          }
        }
        setEntry(source, key, list);
      }
    }
  }
  return { source, restChanged };
}
