/**
 * Lists of frozen records that follow one another: the store's next version of a list
 * keeps every record that did not change as the same object, in the same order, with a
 * few records put in (a new order at the head), taken out or replaced by a changed copy.
 * What was worked out for each record of the list before can then be carried over to
 * the next list, and only its new records are looked at.
 */

/** Entries at the head of two lists compared to tell which earlier list a new one follows. */
export const HEAD_ENTRIES = 16;

/**
 * Of the kept lineages (each with the list it was last brought to), the one whose list
 * `list` follows most closely: the most of its first entries among theirs; null when none shares any.
 */
export function closestLineage<T extends { readonly list: readonly unknown[] }>(lineages: readonly T[], list: readonly unknown[]): T | null {
  const head = list.slice(0, HEAD_ENTRIES);
  let best: T | null = null;
  let bestShared = 0;
  for (const lineage of lineages) {
    const theirs = new Set<unknown>(lineage.list.slice(0, HEAD_ENTRIES * 2));
    let shared = 0;
    for (const entry of head) if (theirs.has(entry)) shared += 1;
    if (shared > bestShared) {
      best = lineage;
      bestShared = shared;
    }
  }
  return best;
}

/** How far ahead of the last match a record is looked for (records taken out in between). */
export const LINEAGE_LOOKAHEAD = 8;

/**
 * For each entry of `list`, its place in `previous` when the very same value stands
 * there, else -1. Entries are matched in order: each is looked for within a few places
 * after the previous match, so the walk costs one comparison per entry while the lists
 * keep their order.
 */
export function placesInPrevious(list: readonly unknown[], previous: readonly unknown[], lookahead: number = LINEAGE_LOOKAHEAD): Int32Array {
  const places = new Int32Array(list.length);
  const length = previous.length;
  let next = 0;
  for (let position = 0; position < list.length; position += 1) {
    const entry = list[position];
    let found = -1;
    const end = Math.min(length, next + lookahead);
    for (let candidate = next; candidate < end; candidate += 1) {
      if (previous[candidate] === entry) {
        found = candidate;
        break;
      }
    }
    places[position] = found;
    if (found >= 0) next = found + 1;
  }
  return places;
}

/**
 * What made a list out of the list before it, as runs: `[from, count]` for `count`
 * entries of the list before from its place `from` on, `{ r }` for a new entry.
 */
export type ListRuns = ReadonlyArray<readonly [number, number] | { r: unknown }>;

/** Where the runs that made a list come from: its edit when one is known (the store's journal), else null. */
export type ListEdits = (list: readonly unknown[]) => { previous: readonly unknown[]; edit: ListRuns } | null;

/**
 * The places of the last walk from each list back to the list it followed, so that the
 * several readers of one new version of a list (each restaurant's part of it, its
 * columns, its customers) walk it once; and the edits that made lists, when known, from
 * which the places are read without a walk.
 */
export type ListWalks = {
  /**
   * The list each list was last walked back to, held weakly: a list kept alive by the
   * places of the version after it would keep the one before it alive in turn, and so
   * every version of the list since the process started.
   */
  readonly last: WeakMap<readonly unknown[], { previous: WeakRef<readonly unknown[]>; places: Int32Array }>;
  readonly edits: ListEdits;
};

export function createListWalks(edits: ListEdits = () => null): ListWalks {
  return { last: new WeakMap(), edits };
}

/** The places of `placesInPrevious` that an edit of the list before gives. */
function placesOfRuns(runs: ListRuns, length: number): Int32Array | null {
  const places = new Int32Array(length);
  let at = 0;
  for (const part of runs) {
    if (Array.isArray(part)) {
      const [from, count] = part as readonly [number, number];
      if (at + count > length) return null;
      for (let i = 0; i < count; i += 1) places[at + i] = from + i;
      at += count;
    } else {
      if (at >= length) return null;
      places[at] = -1;
      at += 1;
    }
  }
  return at === length ? places : null;
}

/**
 * Versions of a list that no reader asked for, between the one a reader knows and the one
 * it reads (a request that saves twice: an order, then its print history), followed
 * through their edits before a walk is made instead.
 */
export const EDITS_FOLLOWED = 4;

/**
 * The places in `previous` of the entries of `list` that the edits of the versions
 * between them give, each version's edit applied to the places of the one after it;
 * null when one of those edits is not known or `previous` lies further back.
 */
function placesOfEdits(walks: ListWalks, list: readonly unknown[], previous: readonly unknown[]): Int32Array | null {
  let places: Int32Array | null = null;
  let version = list;
  for (let step = 0; step < EDITS_FOLLOWED; step += 1) {
    const made = walks.edits(version);
    if (made === null) return null;
    const back = placesOfRuns(made.edit, version.length);
    if (back === null) return null;
    if (places === null) places = back;
    else for (let position = 0; position < places.length; position += 1) if (places[position] >= 0) places[position] = back[places[position]];
    if (made.previous === previous) return places;
    version = made.previous;
  }
  return null;
}

/**
 * `placesInPrevious` of the two lists (at the default lookahead): from the edits that
 * made `list` of `previous` when they are known, else by a walk; answered again from
 * `walks` for the same two lists.
 */
export function placesAfter(walks: ListWalks, list: readonly unknown[], previous: readonly unknown[]): Int32Array {
  const known = walks.last.get(list);
  if (known !== undefined && known.previous.deref() === previous) return known.places;
  const places = placesOfEdits(walks, list, previous) ?? placesInPrevious(list, previous);
  walks.last.set(list, { previous: new WeakRef(previous), places });
  return places;
}

/**
 * What one version of a list (`list`) put in and took out of the version before it: the
 * entries put in, at their places `addedAt` (ascending) in that version.
 */
export type ListChange = { readonly added: readonly unknown[]; readonly addedAt: readonly number[]; readonly removed: readonly unknown[]; readonly list: readonly unknown[] };

/** The entries an edit of `previous` put in (`list`'s entries that are new) and took out (those of `previous` no run keeps); null for runs that do not fit the two lists. */
function changeOfRuns(runs: ListRuns, list: readonly unknown[], previous: readonly unknown[]): ListChange | null {
  const added: unknown[] = [];
  const addedAt: number[] = [];
  const kept: Array<readonly [number, number]> = [];
  let at = 0;
  for (const part of runs) {
    if (Array.isArray(part)) {
      const [from, count] = part as readonly [number, number];
      if (from < 0 || count < 0 || from + count > previous.length) return null;
      kept.push([from, count]);
      at += count;
    } else {
      if (at >= list.length) return null;
      added.push(list[at]);
      addedAt.push(at);
      at += 1;
    }
  }
  if (at !== list.length) return null;
  kept.sort((a, b) => a[0] - b[0]);
  const removed: unknown[] = [];
  let next = 0;
  for (const [from, count] of kept) {
    if (from < next) return null;
    for (let place = next; place < from; place += 1) removed.push(previous[place]);
    next = from + count;
  }
  for (let place = next; place < previous.length; place += 1) removed.push(previous[place]);
  return { added, addedAt, removed, list };
}

/**
 * What each version between `previous` and `list` put in and took out, oldest version
 * first, from the edits that made them (at most `EDITS_FOLLOWED` versions): a reader that
 * keeps something of each entry brings it along in the time of the change, without
 * reading the whole list. Null when one of those edits is not known or `previous` lies further back.
 */
export function changesAfter(walks: ListWalks, list: readonly unknown[], previous: readonly unknown[]): ListChange[] | null {
  const changes: ListChange[] = [];
  let version = list;
  for (let step = 0; step < EDITS_FOLLOWED; step += 1) {
    const made = walks.edits(version);
    if (made === null) return null;
    const change = changeOfRuns(made.edit, version, made.previous);
    if (change === null) return null;
    changes.unshift(change);
    if (made.previous === previous) return changes;
    version = made.previous;
  }
  return null;
}
