/**
 * Lists of frozen records that follow one another: the store's next version of a list
 * keeps every record that did not change as the same object, in the same order, with a
 * few records put in (a new order at the head), taken out or replaced by a changed copy.
 * What was worked out for each record of the list before can then be carried over to
 * the next list, and only its new records are looked at.
 */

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
 * The places of the last walk from each list back to the list it followed, so that the
 * several readers of one new version of a list (each restaurant's part of it, its
 * columns, its customers) walk it once.
 */
export type ListWalks = { readonly last: WeakMap<readonly unknown[], { previous: readonly unknown[]; places: Int32Array }> };

export function createListWalks(): ListWalks {
  return { last: new WeakMap() };
}

/** `placesInPrevious` of the two lists (at the default lookahead), answered again from `walks` for the same two lists. */
export function placesAfter(walks: ListWalks, list: readonly unknown[], previous: readonly unknown[]): Int32Array {
  const known = walks.last.get(list);
  if (known !== undefined && known.previous === previous) return known.places;
  const places = placesInPrevious(list, previous);
  walks.last.set(list, { previous, places });
  return places;
}
