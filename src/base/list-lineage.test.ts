import { describe, expect, it } from 'vitest';
import { changesAfter, createListWalks, placesAfter, placesInPrevious } from './list-lineage';
import { knownEdits } from './list-edits.test-support';

/** Where each entry of `list` stands in `previous`, or -1. */
const truePlaces = (list: readonly unknown[], previous: readonly unknown[]): number[] => list.map((entry) => previous.indexOf(entry));

/**
 * Versions of a list, each from the one before: ten records taken out of the middle
 * (more than a walk looks ahead), a new one at the head, one replaced by a copy, another new one.
 */
function versions(): object[][] {
  const first = Array.from({ length: 40 }, (_, index) => ({ id: `a-${index}` }));
  const second = [{ id: 'new' }, ...first.slice(0, 12), ...first.slice(22)];
  const third = [...second];
  third[5] = { ...third[5] };
  return [first, second, third, [{ id: 'newer' }, ...third]];
}

function walksKnowing(lists: readonly object[][], known: (index: number) => boolean = () => true) {
  const { edits, tell } = knownEdits();
  for (let index = 1; index < lists.length; index += 1) if (known(index)) tell(lists[index], lists[index - 1]);
  return createListWalks(edits);
}

describe('placesAfter', () => {
  it('follows the edits of versions no reader asked for back to the list the reader knows', () => {
    const lists = versions();
    const walks = walksKnowing(lists);
    for (const [from, to] of [[0, 1], [0, 2], [0, 3], [1, 3], [2, 3]]) {
      expect([...placesAfter(walks, lists[to], lists[from])]).toEqual(truePlaces(lists[to], lists[from]));
    }
    // A walk loses the records after the ten taken out.
    expect([...placesInPrevious(lists[3], lists[0])]).not.toEqual(truePlaces(lists[3], lists[0]));
  });

  it('walks the lists when the edit of a version between them is not known', () => {
    const lists = versions();
    const walks = walksKnowing(lists, (index) => index !== 2);
    expect([...placesAfter(walks, lists[3], lists[0])]).toEqual([...placesInPrevious(lists[3], lists[0])]);
  });
});

describe('changesAfter', () => {
  /** The entries of `list` missing from `previous` and those of `previous` missing from `list`. */
  const difference = (list: readonly unknown[], previous: readonly unknown[]) => ({
    added: list.filter((entry) => !previous.includes(entry)),
    removed: previous.filter((entry) => !list.includes(entry)),
  });

  it('gives what each version between two lists put in and took out, oldest first', () => {
    const lists = versions();
    const walks = walksKnowing(lists);
    for (const [from, to] of [[0, 1], [0, 3], [1, 3], [2, 3]]) {
      const changes = changesAfter(walks, lists[to], lists[from]);
      expect(changes?.map(({ added, removed }) => ({ added, removed }))).toEqual(lists.slice(from + 1, to + 1).map((list, index) => difference(list, lists[from + index])));
      for (const change of changes ?? []) expect(change.addedAt.map((at) => change.list[at])).toEqual(change.added);
    }
  });

  it('is null when an edit between them is not known, or the list read lies further back', () => {
    const lists = versions();
    expect(changesAfter(walksKnowing(lists, (index) => index !== 2), lists[3], lists[0])).toBeNull();
    expect(changesAfter(walksKnowing(lists), lists[3], [{ id: 'other' }])).toBeNull();
  });
});
