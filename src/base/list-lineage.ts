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
 * What made a list out of an earlier one, as runs: `[from, count]` for `count` entries of
 * the earlier list from its place `from` on, `{ r }` for a new entry.
 */
export type ListRuns = ReadonlyArray<readonly [number, number] | { r: unknown }>;

/** The runs that make `list` of the earlier version `since` of it, when they are known (the store's edits), else null. */
export type ListEdits = (list: readonly unknown[], since: readonly unknown[]) => ListRuns | null;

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
 * Versions of a list whose edits a store keeps, so that a reader that last read one of
 * them (a request that saves twice, an order and then its print history; the kitchen's
 * steps between two reads of the customers) follows the newest by the edits alone.
 */
export const EDITS_FOLLOWED = 256;
/** Segments of the kept edits of one list beyond which the oldest go (a change of thousands of records at once). */
const SEGMENTS_KEPT = 65_536;

/** An edit in numbers alone, in the order of the new version: `[from, count]` kept from the version before, `[-1, count]` new entries. */
type Segments = Array<[number, number]>;

function pushSegment(segments: Segments, from: number, count: number): void {
  if (count <= 0) return;
  const last = segments[segments.length - 1];
  if (last !== undefined && (from < 0 ? last[0] < 0 : last[0] >= 0 && last[0] + last[1] === from)) last[1] += count;
  else segments.push([from, count]);
}

function segmentsOf(runs: ListRuns): Segments {
  const segments: Segments = [];
  for (const part of runs) {
    if (Array.isArray(part)) pushSegment(segments, (part as readonly [number, number])[0], (part as readonly [number, number])[1]);
    else pushSegment(segments, -1, 1);
  }
  return segments;
}

/**
 * The edit that makes a version of the list of two versions back: `newer` makes it of the
 * version between, whose places it names, and `older` makes that one. Null when `newer`
 * names a place the version between does not have.
 */
function composeSegments(newer: Segments, older: Segments): Segments | null {
  const starts = new Array<number>(older.length);
  let length = 0;
  for (let i = 0; i < older.length; i += 1) {
    starts[i] = length;
    length += older[i][1];
  }
  const composed: Segments = [];
  for (const [from, count] of newer) {
    if (from < 0) {
      pushSegment(composed, -1, count);
      continue;
    }
    if (from + count > length) return null;
    // The older segment holding `from`.
    const first = runHolding(starts, from);
    let at = from;
    let left = count;
    for (let i = first; left > 0; i += 1) {
      const [olderFrom, olderCount] = older[i];
      const take = Math.min(left, starts[i] + olderCount - at);
      pushSegment(composed, olderFrom < 0 ? -1 : olderFrom + (at - starts[i]), take);
      at += take;
      left -= take;
    }
  }
  return composed;
}

type EditChain = { edits: Segments[]; first: number; latest: number; segments: number };

/**
 * The edits a store made of its lists, kept in numbers alone for the last
 * `EDITS_FOLLOWED` versions of each: a version is known by its number in its list's
 * chain, held weakly, so that no version is kept in memory by the edits. `since` answers
 * the runs that make a version of an earlier one, from the edits of the versions between.
 */
export type EditChains = {
  keep: (key: string, list: readonly unknown[], previous: readonly unknown[], edit: ListRuns) => void;
  since: ListEdits;
};

export function createEditChains(limits: { versions: number; segments: number } = { versions: EDITS_FOLLOWED, segments: SEGMENTS_KEPT }): EditChains {
  const versions = new WeakMap<readonly unknown[], { chain: EditChain; serial: number }>();
  const chains = new Map<string, EditChain>();
  return {
    keep(key, list, previous, edit) {
      let chain = chains.get(key);
      const before = versions.get(previous);
      if (chain === undefined || before === undefined || before.chain !== chain || before.serial !== chain.latest) {
        // A first edit, or one of a version that is not the newest (a change undone after a failed write): a chain of its own.
        chain = { edits: [], first: 0, latest: 0, segments: 0 };
        chains.set(key, chain);
        versions.set(previous, { chain, serial: 0 });
      }
      const segments = segmentsOf(edit);
      chain.edits.push(segments);
      chain.segments += segments.length;
      chain.latest += 1;
      versions.set(list, { chain, serial: chain.latest });
      while (chain.edits.length > limits.versions || (chain.segments > limits.segments && chain.edits.length > 1)) {
        chain.segments -= (chain.edits.shift() as Segments).length;
        chain.first += 1;
      }
    },
    since(list, since) {
      const to = versions.get(list);
      const from = versions.get(since);
      if (to === undefined || from === undefined || to.chain !== from.chain || from.serial >= to.serial || from.serial < to.chain.first) return null;
      const { chain } = to;
      let composed: Segments | null = chain.edits[to.serial - chain.first - 1];
      for (let serial = to.serial - 1; serial > from.serial && composed !== null; serial -= 1) composed = composeSegments(composed, chain.edits[serial - chain.first - 1]);
      if (composed === null) return null;
      return runsOfSegments(composed, list, since, to.serial - from.serial > 1);
    },
  };
}

/**
 * The runs of the segments, checked against the two lists; null when they do not fit
 * them, or, composed of several edits, when the entries kept do not keep their order (a
 * version that moved records, whose own edit tells the move as it is: composed with
 * others, the move would pass unseen by a reader that follows the records changed alone).
 */
function runsOfSegments(segments: Segments, list: readonly unknown[], since: readonly unknown[], composed: boolean): ListRuns | null {
  const runs: Array<readonly [number, number] | { r: unknown }> = [];
  let at = 0;
  let next = 0;
  for (const [from, count] of segments) {
    if (from < 0) {
      for (let i = 0; i < count; i += 1) runs.push({ r: list[at + i] });
    } else {
      if (from + count > since.length || (composed && from < next)) return null;
      next = from + count;
      runs.push([from, count]);
    }
    at += count;
  }
  return at === list.length ? runs : null;
}

/**
 * The places in `previous` of the entries of `list` that the edits of the versions
 * between them give; null when they are not known.
 */
function placesOfEdits(walks: ListWalks, list: readonly unknown[], previous: readonly unknown[]): Int32Array | null {
  const runs = walks.edits(list, previous);
  return runs === null ? null : placesOfRuns(runs, list.length);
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
 * What the versions between `previous` and `list` put in and took out, as one change
 * (the records put in that are still in `list`, those of `previous` taken out), from the
 * edits that made them: a reader that keeps something of each entry brings it along in
 * the time of the change, without reading the whole list. Null when those edits are not
 * known (`previous` lies further back than the edits kept, or in another lineage).
 */
export function changesAfter(walks: ListWalks, list: readonly unknown[], previous: readonly unknown[]): ListChange[] | null {
  const runs = walks.edits(list, previous);
  const change = runs === null ? null : changeOfRuns(runs, list, previous);
  return change === null ? null : [change];
}

/** The index of the run that holds entry `index`: the last of the runs' `starts` (ascending) at or before it. */
export function runHolding(starts: readonly number[], index: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle] <= index) low = middle;
    else high = middle - 1;
  }
  return low;
}
