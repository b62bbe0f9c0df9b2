import { describe, expect, it } from 'vitest';
import { changesAfter, createEditChains, createListWalks, placesAfter, placesInPrevious } from './list-lineage';
import { knownEdits, runsOf } from './list-edits.test-support';
import { seededRandom } from '../data/seeded-random.test-support';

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

  it('gives what the versions between two lists put in and took out, as one change', () => {
    const lists = versions();
    const walks = walksKnowing(lists);
    for (const [from, to] of [[0, 1], [0, 3], [1, 3], [2, 3]]) {
      const changes = changesAfter(walks, lists[to], lists[from]);
      expect(changes?.map(({ added, removed }) => ({ added, removed }))).toEqual([difference(lists[to], lists[from])]);
      for (const change of changes ?? []) expect(change.addedAt.map((at) => change.list[at])).toEqual(change.added);
    }
  });

  it('is null when an edit between them is not known, or the list read lies further back', () => {
    const lists = versions();
    expect(changesAfter(walksKnowing(lists, (index) => index !== 2), lists[3], lists[0])).toBeNull();
    expect(changesAfter(walksKnowing(lists), lists[3], [{ id: 'other' }])).toBeNull();
  });
});

describe('createEditChains', () => {
  /** Versions of a list made by random edits (records put in, taken out, replaced by a copy), each told to the chains. */
  function randomVersions(seed: number, count: number): object[][] {
    const random = seededRandom(seed);
    const lists: object[][] = [Array.from({ length: 30 }, (_, index) => ({ id: `a-${index}` }))];
    for (let step = 1; step <= count; step += 1) {
      const list = [...lists[lists.length - 1]];
      const at = Math.floor(random() * (list.length + 1));
      const kind = random();
      if (kind < 0.4) list.splice(at, 0, { id: `n-${step}` });
      else if (kind < 0.6 && list.length > 0) list.splice(Math.min(at, list.length - 1), 1 + Math.floor(random() * 3));
      else if (list.length > 0) list[Math.min(at, list.length - 1)] = { ...list[Math.min(at, list.length - 1)] };
      lists.push(list);
    }
    return lists;
  }

  it('answers the runs that make a version of any earlier one kept, composed of the edits between them', () => {
    for (const seed of [1, 2, 3]) {
      const lists = randomVersions(seed, 40);
      const chains = createEditChains();
      for (let index = 1; index < lists.length; index += 1) chains.keep('orders', lists[index], lists[index - 1], runsOf(lists[index], lists[index - 1]));
      for (let to = 1; to < lists.length; to += 1) {
        for (let from = 0; from < to; from += 1) expect(chains.since(lists[to], lists[from])).toEqual(runsOf(lists[to], lists[from]));
      }
      expect(chains.since(lists[3], lists[7])).toBeNull();
    }
  });

  it('keeps the edits of the last versions alone, and of one lineage of versions', () => {
    const lists = randomVersions(4, 12);
    const chains = createEditChains({ versions: 5, segments: 1000 });
    for (let index = 1; index < lists.length; index += 1) chains.keep('orders', lists[index], lists[index - 1], runsOf(lists[index], lists[index - 1]));
    expect(chains.since(lists[12], lists[7])).toEqual(runsOf(lists[12], lists[7]));
    expect(chains.since(lists[12], lists[6])).toBeNull();
    // A version made of one that is not the newest (a change undone) starts a lineage of its own.
    const branch = [{ id: 'other' }, ...lists[10]];
    chains.keep('orders', branch, lists[10], runsOf(branch, lists[10]));
    expect(chains.since(branch, lists[10])).toEqual(runsOf(branch, lists[10]));
    expect(chains.since(branch, lists[9])).toBeNull();
  });

  it('answers a record taken out and put back as put in anew, and no composed runs for a record moved among the others', () => {
    const [a, b, c, d] = [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'd' }];
    const lists = [[a, b, c], [a, c], [b, a, c], [b, c, a], [d, b, c, a]];
    const chains = createEditChains();
    for (let index = 1; index < lists.length; index += 1) chains.keep('orders', lists[index], lists[index - 1], runsOf(lists[index], lists[index - 1]));
    expect(chains.since(lists[2], lists[0])).toEqual([{ r: b }, [0, 1], [2, 1]]);
    // The edit of one version tells a move as it is; composed, the runs would not keep the records' order.
    expect(chains.since(lists[3], lists[2])).toEqual([[0, 1], [2, 1], [1, 1]]);
    expect(chains.since(lists[4], lists[2])).toBeNull();
  });
});
