/**
 * The order of effects under a store that writes behind (or through its journal). A
 * change is committed in memory at once and reaches the disk a moment later; whatever
 * acts on it outside the process (a ticket printed, a WhatsApp message sent, a call to
 * the commercial server, the answer to the window) first waits until it is on the disk,
 * and does not happen when its write failed: an order is stored before anything is
 * printed, sent or confirmed.
 *
 * Each request of the window and each run of a timer is a flow (`inDurableFlow`):
 * - An effect of a flow waits for every change committed until the effect starts and is
 *   refused when one of them was lost, whoever made it, from the first change that was
 *   not yet on the disk when the flow started: the flow may have read any of them (a
 *   ticket of an order that never reached the disk would give its number away).
 * - The answer of a request depends on the request's own changes: it answers once they
 *   are on the disk, and the failure of its own change is its failure. Another
 *   request's lost change does not fail it (had it been made on top of that change, its
 *   own would be lost too), and a change it makes only to keep a record of an effect
 *   (`quietly`: the print history) is a warning when lost, never a refusal.
 * A request that changed nothing answers without waiting: what it read may still be on
 * its way to the disk, and should that write fail, the request that made the change
 * answers why and the next read no longer shows it.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Store } from '../data/store';
import type { PrinterSystem } from '../platform/printers';
import type { FetchImpl } from '../services/remote-api';

/** What waiting for durability needs of the store. */
export type DurableStore = Pick<Store, 'flushed' | 'settledCount' | 'watchCommits'>;

type Flow = {
  store: DurableStore;
  /** The last change on the disk (or lost) when the flow started. */
  settled: number;
  /** The flow's last change, and its last change made `quietly`; 0 while none. */
  own: number;
  quiet: number;
  /** More than 0 while the flow runs `quietly`. */
  quietDepth: number;
};

const flows = new AsyncLocalStorage<Flow>();
const watched = new WeakSet<DurableStore>();

/** Takes note of each change of the store in the flow that made it. */
function watch(store: DurableStore): void {
  if (watched.has(store)) return;
  watched.add(store);
  store.watchCommits((change) => {
    const flow = flows.getStore();
    if (flow?.store !== store) return;
    if (flow.quietDepth > 0) flow.quiet = change;
    else flow.own = change;
  });
}

/** Runs the work as one flow of effects over the store (a request, a timer's run). */
export function inDurableFlow<T>(store: DurableStore, work: () => T): T {
  watch(store);
  return flows.run({ store, settled: store.settledCount(), own: 0, quiet: 0, quietDepth: 0 }, work);
}

/**
 * Runs the (synchronous) work, whose changes only keep a record of an effect that
 * already happened (a ticket's print history): their loss is a warning on the answer
 * of the request, not its failure.
 */
export function quietly<T>(work: () => T): T {
  const flow = flows.getStore();
  if (flow === undefined) return work();
  flow.quietDepth += 1;
  try {
    return work();
  } finally {
    flow.quietDepth -= 1;
  }
}

/**
 * Resolves once every change committed so far is on the disk; rejects with the save's
 * failure when one of them, or one the current flow may have read, was lost.
 */
export function durable(store: DurableStore): Promise<void> {
  const flow = flows.getStore();
  return store.flushed(flow?.store === store ? flow.settled : undefined);
}

/**
 * Resolves once the changes the current flow made are on the disk; rejects with the
 * failure of its own change (not of one it made `quietly`); at once when the flow
 * changed nothing, so that a request that only reads is not held behind another one's
 * write. Answers the warning of a lost quiet change, or null. Outside a flow, as `durable`.
 */
export async function durableIfChanged(store: DurableStore): Promise<string | null> {
  const flow = flows.getStore();
  if (flow?.store !== store) {
    await durable(store);
    return null;
  }
  if (flow.own > 0) await store.flushed(flow.own - 1, flow.own);
  if (flow.quiet <= flow.own) return null;
  try {
    await store.flushed(Math.max(flow.own, flow.quiet - 1), flow.quiet);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * The HTTP function, each call made only once the changes before it are on the disk (else
 * it fails with why not). A call that only reads what is outside (`onlyReads`) goes at once.
 */
export function durableFetch(store: () => DurableStore, base: FetchImpl, onlyReads: (url: string) => boolean = () => false): FetchImpl {
  return async (url, init) => {
    if (!onlyReads(String(url))) await durable(store());
    return base(url, init);
  };
}

/** The printers, each job printed only once the changes before it are on the disk (else it fails with why not, as a job does). */
export function durablePrinters(printers: PrinterSystem, store: () => DurableStore): PrinterSystem {
  return {
    ...printers,
    listPrinters: () => printers.listPrinters(),
    async printHtml(printerName, html, options) {
      try {
        await durable(store());
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      return printers.printHtml(printerName, html, options);
    },
  };
}
