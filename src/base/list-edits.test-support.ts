import { createEditChains, type ListEdits, type ListRuns } from './list-lineage';

/** The runs that make `list` of `previous`, every entry found where it really stands (as the store's edit of a list tells). */
export function runsOf(list: readonly unknown[], previous: readonly unknown[]): ListRuns {
  const runs: Array<[number, number] | { r: unknown }> = [];
  for (const entry of list) {
    const from = previous.indexOf(entry);
    const last = runs[runs.length - 1];
    if (from < 0) runs.push({ r: entry });
    else if (Array.isArray(last) && last[0] + last[1] === from) last[1] += 1;
    else runs.push([from, 1]);
  }
  return runs;
}

/** The edits of a store that made each version of a list of the one before; `tell` adds the next version. */
export function knownEdits(): { edits: ListEdits; tell: (list: readonly unknown[], previous: readonly unknown[]) => void } {
  const chains = createEditChains();
  return {
    edits: chains.since,
    tell: (list, previous) => chains.keep('list', list, previous, runsOf(list, previous)),
  };
}
