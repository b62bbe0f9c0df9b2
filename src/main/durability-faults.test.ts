/*
 * Arms one disk error at a chosen step of a write and checks what a desk order leaves behind: a
 * refusal with no ticket, a warning, or an order the journal still holds. A case builds a settled
 * desk, puts a new store over its files, arms the error and then calls the handlers. The error has
 * to come after the seeding, or the seeding's own writes would meet it. Results are read through
 * another store opened on the same files, so they show what reached the disk and not what memory
 * holds. The armed fault sits in a shared variable so that the cleanup can lift it when an
 * expectation throws.
 */
import fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { injectDiskFault, type FaultStep, type InjectedFault } from '../data/disk-faults.test-support';
import { createStore } from '../data/store';
import { WRITE_FAILED_DISK_FULL_MESSAGE, WRITE_FAILED_MESSAGE, WRITE_FAILED_NO_PERMISSION_MESSAGE } from '../data/state-file';
import type { StoredState } from '../data/stored-state';
import type { PrinterSystem } from '../platform/printers';
import { STATE_FILE } from './process-state';
import { collectWarnings, removeWorlds, startWorld, type HandlerWorld } from './handlers/handler-world.test-support';
import { registerOrderDeskHandlers } from './handlers/orders-desk';
import { registerPrintingHandlers } from './handlers/printing';
import { DELIVERY_INPUT, seedRestaurant, type OrdersProcess } from './handlers/orders.test-support';

/**
 * Pairs a system error code with the sentence the refused request must answer.
 */
const CODES: Array<[string, string]> = [
  ['ENOSPC', WRITE_FAILED_DISK_FULL_MESSAGE],
  ['EIO', WRITE_FAILED_MESSAGE],
  ['EACCES', WRITE_FAILED_NO_PERMISSION_MESSAGE],
];
/**
 * The cases that keep an existing journal use `writev` or `fsync` alone; the full list runs
 * against a removed journal and against the state file.
 */
const STEPS: FaultStep[] = ['open', 'writev', 'fsync', 'rename'];

type Desk = { world: HandlerWorld; printed: string[]; file: string };

/** Printers that keep the text of every job they print. */
function keepingPrinters(printed: string[]): PrinterSystem {
  return {
    listPrinters: async () => [],
    // Each job succeeds, so a refused print in these cases cannot come from the printer. The text
    // is pushed before the id is built, so the first job is `job-1`.
    printHtml: async (_printer, html) => {
      printed.push(html);
      return { ok: true, jobIds: [`job-${printed.length}`] };
    },
  };
}

/**
 * A desk over a store with a journal, automatic printing on both printers, its seeding
 * in the state file; then its store opened again over the same files (its journal
 * removed when `freshJournal`), so that the writes of the case are the first ones of
 * that store.
 */
async function desk(options: { freshJournal?: boolean; seedOrder?: boolean } = {}): Promise<Desk> {
  const printed: string[] = [];
  const world = startWorld([registerOrderDeskHandlers, registerPrintingHandlers], { journal: true, services: { printers: keepingPrinters(printed) } });
  world.signInAs('owner');
  seedRestaurant(world as OrdersProcess);
  world.seed((state, restaurantId) => {
    // Without automatic printing an order would print nothing by itself, and the checks that
    // nothing was printed would prove nothing.
    Object.assign(state.settingsByRestaurant[restaurantId], { autoPrint: true, kitchenPrinterName: 'Cozinha', deliveryPrinterName: 'Entrega' });
  });
  // This order takes number 1, so the next one created on the desk must get 2.
  if (options.seedOrder === true) await world.value('orders:create', { ...DELIVERY_INPUT, customerName: 'Cliente Antigo' });
  await world.app.store.checkpoint();
  await world.app.store.idle();
  // Drops the seeded order's tickets. The array is emptied in place because the printers keep
  // pushing into this same one.
  printed.length = 0;
  const file = join(world.folder, STATE_FILE);
  // The checkpoint has already put the seeding in the state file, so nothing is lost with the
  // journal. Without `force`, `rmSync` throws if the journal does not exist.
  if (options.freshJournal === true) fs.rmSync(`${file}.journal`);
  return { world, printed, file };
}

function reopen(desk: Desk): void {
  desk.world.app.store = createStore(desk.file, { journal: true });
}

/** The orders as a new start of the application reads them (state file and journal). */
function storedOrders(desk: Desk): StoredState['orders'] {
  return createStore(desk.file, { journal: true }).view().orders;
}

let fault: InjectedFault | null = null;

/**
 * `skip` lets that many matching steps pass before the error; `hold` stops the step until
 * `release`, with `reached` telling that it got there.
 */
async function inject(desk: Desk, code: string, step: FaultStep, file: string, more: { skip?: number; hold?: boolean } = {}): Promise<InjectedFault> {
  fault = await injectDiskFault({ code, step, file, ...more }, desk.world.folder);
  return fault;
}

beforeEach(() => {
  collectWarnings();
});

afterEach(() => {
  // Some cases have already restored the fault themselves, so `restore` must bear a second call.
  fault?.restore();
  fault = null;
  vi.restoreAllMocks();
  removeWorlds();
});

describe('a desk order whose journal write fails', () => {
  // Three codes by four steps give 12 cases.
  const cases = CODES.flatMap(([code, message]) => STEPS.map((step) => [code, step, message] as const));

  it.each(cases)('%s at %s of the journal: refused with its sentence, nothing printed, nothing stored; the next order takes the number', async (code, step, message) => {
    const current = await desk({ freshJournal: true });
    reopen(current);
    await inject(current, code, step, `${current.file}.journal`);
    expect(await current.world.refusal('orders:create', DELIVERY_INPUT)).toBe(message);
    expect(current.printed).toEqual([]);
    expect(storedOrders(current)).toEqual([]);

    // The store is not reopened here: the same one that failed must accept the next order.
    fault?.restore();
    const created = await current.world.value('orders:create', DELIVERY_INPUT);
    // Number 1 again shows that the refused order did not use it up.
    expect(created.order.number).toBe(1);
    expect(current.printed.length).toBeGreaterThan(0);
    expect(storedOrders(current).map((order) => order.id)).toEqual([created.order.id]);
  });

  it.each(CODES)('%s: a reprint started while the order is on its way to the journal is refused with the order, and prints nothing', async (code, message) => {
    const current = await desk({ seedOrder: true });
    reopen(current);
    const injected = await inject(current, code, 'writev', `${current.file}.journal`, { hold: true });
    const creating = current.world.call('orders:create', { ...DELIVERY_INPUT, customerName: 'Cliente Novo' });
    // Only from here is the order sure to be in memory with its line still off the disk.
    await injected.reached;
    // The new order is committed in memory: a reprint of it, and one of the stored order, start now.
    const pending = current.world.app.store.view().orders.find((order) => order.customerName === 'Cliente Novo');
    const stored = current.world.app.store.view().orders.find((order) => order.customerName === 'Cliente Antigo');
    expect(pending?.number).toBe(2);
    // Not awaited, because both reprints wait for the held write. The stored order's reprint fails
    // too: its flow started while the new order was unsettled and may have read it.
    const reprints = [pending, stored].map((order) => current.world.call('print:order', { orderId: order?.id }));
    injected.release();
    expect(await creating).toEqual({ ok: false, message });
    for (const answer of await Promise.all(reprints)) {
      // Either form counts as a failure: a refused request, or an answered one whose print result
      // is not ok.
      expect(answer.ok ? (answer.value as { ok: boolean }).ok : false).toBe(false);
    }
    expect(current.printed).toEqual([]);
    expect(storedOrders(current).map((order) => order.customerName)).toEqual(['Cliente Antigo']);
  });

  it.each(CODES.flatMap(([code]) => (['writev', 'fsync'] as const).map((step) => [code, step] as const)))(
    '%s at %s of the print history after the order landed: answered with the order and a warning, printed once, the order stored',
    async (code, step) => {
      const current = await desk();
      reopen(current);
      // The order's line passes; the next line (its print history) fails.
      await inject(current, code, step, `${current.file}.journal`, { skip: 1 });
      const answer = await current.world.call('orders:create', DELIVERY_INPUT);
      expect(answer.ok).toBe(true);
      // The print history is a record of something already done, so losing it adds a warning to
      // the answer and does not refuse the order.
      expect(answer.ok && answer.warning).toBeTruthy();
      expect(current.printed.length).toBeGreaterThan(0);
      const printedOnce = current.printed.length;
      const stored = storedOrders(current);
      expect(stored).toHaveLength(1);
      expect(stored[0].printHistory ?? []).toEqual([]);
      expect(current.printed).toHaveLength(printedOnce);
    },
  );
});

describe('a rewrite of the state file that fails', () => {
  const targets = [
    ['the state file', ''],
    ['its .bak', '.bak'],
  ] as const;
  // Two files by three codes by four steps give 24 cases.
  const cases = targets.flatMap(([label, suffix]) => CODES.flatMap(([code]) => STEPS.map((step) => [code, step, label, suffix] as const)));

  it.each(cases)('%s at %s of %s: the order answered and printed before it stays stored, the journal keeps it', async (code, step, _label, suffix) => {
    const current = await desk();
    reopen(current);
    const created = await current.world.value('orders:create', DELIVERY_INPUT);
    expect(current.printed.length).toBeGreaterThan(0);
    await inject(current, code, step, `${current.file}${suffix}`);
    const rewrite = current.world.app.store.checkpoint();
    // Failing to replace the state file rejects the checkpoint; failing to write the backup must
    // not.
    if (suffix === '') await expect(rewrite).rejects.toBeTruthy();
    else await rewrite;
    fault?.restore();
    expect(storedOrders(current).map((order) => order.id)).toEqual([created.order.id]);
    // With the fault lifted, the same store can rewrite the file, and the order moves into it.
    await current.world.app.store.checkpoint();
    expect(fs.readFileSync(current.file, 'utf8')).toContain(created.order.id);
  });
});
