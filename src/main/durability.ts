/**
 * The order of effects under a store that writes behind. A change is committed in
 * memory at once and reaches the disk a moment later; whatever acts on it outside the
 * process (a ticket printed, a WhatsApp message sent, a call to the commercial server,
 * the answer to the window) first waits until it is on the disk, and does not happen
 * when its write failed: an order is stored before anything is printed, sent or
 * confirmed.
 *
 * Each request of the window and each run of a timer is a flow (`inDurableFlow`) that
 * notes the store's commit count at its start, so that an effect of the flow also
 * learns of a failed write of a change the flow made, even when that write ended before
 * the effect started. A request that changed nothing answers without waiting: what it
 * read may still be on its way to the disk, and should that write fail, the request
 * that made the change answers why and the next read no longer shows it.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Store } from '../data/store';
import type { PrinterSystem } from '../platform/printers';
import type { FetchImpl } from '../services/remote-api';

/** What waiting for durability needs of the store. */
export type DurableStore = Pick<Store, 'flushed' | 'changeCount'>;

type Flow = { store: DurableStore; since: number };

const flows = new AsyncLocalStorage<Flow>();

/** Runs the work as one flow of effects over the store (a request, a timer's run). */
export function inDurableFlow<T>(store: DurableStore, work: () => T): T {
  return flows.run({ store, since: store.changeCount() }, work);
}

/**
 * Resolves once every change committed so far is on the disk; rejects with the save's
 * failure when one of them, or one the current flow made earlier, was lost.
 */
export function durable(store: DurableStore): Promise<void> {
  const flow = flows.getStore();
  return store.flushed(flow?.store === store ? flow.since : undefined);
}

/**
 * Resolves once the changes the current flow made are on the disk (with every change
 * committed before them); at once when the flow changed nothing, so that a request that
 * only reads is not held behind another one's write. Outside a flow, as `durable`.
 */
export function durableIfChanged(store: DurableStore): Promise<void> {
  const flow = flows.getStore();
  if (flow?.store === store && store.changeCount() === flow.since) return Promise.resolve();
  return durable(store);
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
