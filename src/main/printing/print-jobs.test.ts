/*
 * Tests the printing of order tickets from the stored settings to the recorded result. A test puts
 * settings and orders into a process built by the fixture, calls a print function or a bridge
 * channel, then compares the answer with the jobs the recording printers caught and with the print
 * history on the stored order. `local` and `jobs` are shared by the tests and rebuilt before each
 * one, so a test that needs other printer answers removes the first process and starts its own.
 * Automatic prints are silent and carry no reprint mark, while manual copies are marked and use
 * the dialog unless the request asks for silence.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_TABLE, guardPermissions } from '../../bridge/channels';
import { TEAR_LINE_TEXT } from '../../domain/tickets';
import {
  openMainWindow,
  recordingPrinters,
  sampleOrder,
  signInOwner,
  startPrintingProcess,
  type PrintingProcess,
  type RecordedJob,
} from '../../../test/printing/printing-fixture';
import { AUTH_REQUIRED_MESSAGE } from '../frame';
import {
  CONFIGURE_DELIVERY_PRINTER_MESSAGE,
  CONFIGURE_KITCHEN_PRINTER_MESSAGE,
  DELIVERY_PRINTER_MISSING_MESSAGE,
  INVALID_COPY_TYPE_MESSAGE,
  KITCHEN_PRINTER_MISSING_MESSAGE,
  NO_DELIVERY_COPY_MESSAGE,
  ORDER_NOT_FOUND_MESSAGE,
  PRINT_FAILED_MESSAGE,
  TEST_PRINTER_REQUIRED_MESSAGE,
  appendPrintHistory,
  autoPrintOrder,
  printDocument,
  printHistoryEntry,
  recordPrint,
} from './print-jobs';

/**
 * The form `toISOString` gives for present-day times: UTC with milliseconds and a closing Z.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

let local: PrintingProcess;
let jobs: RecordedJob[];

/**
 * `answer` decides per job what the printer system reports. The function replaces both shared
 * variables, so call `local.remove()` before calling it a second time in a test; `afterEach` only
 * sees the latest process and would leave the earlier one behind.
 */
function start(answer?: (job: RecordedJob) => { ok: true; jobIds: string[] } | { ok: false; error: string }) {
  const printers = recordingPrinters({ answer });
  jobs = printers.jobs;
  local = startPrintingProcess({ system: printers.system });
}

/**
 * The raw text of the state file, for comparing before and after an action. Any stored change
 * shows up here, even in a field the test does not know about.
 */
function stateText(): string {
  return readFileSync(join(local.folder, 'quorin-rivadev.json'), 'utf8');
}

/**
 * Times differ from run to run, so each one is checked for its form and then dropped, which lets
 * the other fields be compared exactly.
 */
function withoutTimes<T extends { at: string }>(history: readonly T[]): Omit<T, 'at'>[] {
  return history.map(({ at, ...rest }) => {
    expect(at).toMatch(ISO);
    return rest;
  });
}

beforeEach(() => start());
afterEach(() => local.remove());

describe('automatic printing', () => {
  it('answers null and writes nothing when it is off', async () => {
    local.setPrinting({ autoPrint: false, kitchenPrinterName: 'Cozinha' });
    const order = local.addOrder();
    // Null means that no print was asked for, which callers can tell apart from a print that
    // failed with `ok: false`.
    expect(await autoPrintOrder(local.app, order)).toBeNull();
    expect(jobs).toEqual([]);
    expect(local.history(order.id as string)).toEqual([]);
  });

  it('prints one silent job with both tickets when both printers are the same, recorded twice as "auto"', async () => {
    local.setPrinting({ autoPrint: true, kitchenPrinterName: 'Balcao', deliveryPrinterName: 'Balcao' });
    const order = local.addOrder();
    const answer = await autoPrintOrder(local.app, order);
    // The combined copy type appears only in the answer. The history below keeps one entry per
    // ticket, although a single job carried both.
    expect(answer).toEqual({ ok: true, results: [{ ok: true, printerName: 'Balcao', copyType: 'kitchen+delivery' }] });
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({ printerName: 'Balcao', silent: true });
    expect(jobs[0].html).toContain(TEAR_LINE_TEXT);
    expect(jobs[0].html).toContain('VIA COZINHA');
    expect(jobs[0].html).toContain('VIA ENTREGA');
    expect(jobs[0].html).not.toContain('2ª VIA');
    expect(withoutTimes(local.history(order.id as string))).toEqual([
      { copyType: 'kitchen', printerName: 'Balcao', trigger: 'auto', ok: true, error: '' },
      { copyType: 'delivery', printerName: 'Balcao', trigger: 'auto', ok: true, error: '' },
    ]);
  });

  it('reads the settings again at the moment of printing', async () => {
    local.setPrinting({ autoPrint: false });
    const order = local.addOrder({ fulfillment: 'pickup' });
    // The same order object is passed to both calls and only the stored settings change in
    // between, so settings kept from the first call would make the second one answer null too.
    expect(await autoPrintOrder(local.app, order)).toBeNull();
    local.setPrinting({ autoPrint: true, kitchenPrinterName: 'Cozinha' });
    expect(await autoPrintOrder(local.app, order)).toEqual({ ok: true, results: [{ ok: true, printerName: 'Cozinha', copyType: 'kitchen' }] });
  });

  it('reports a pickup order without a kitchen printer and records nothing', async () => {
    local.setPrinting({ autoPrint: true, kitchenPrinterName: '', deliveryPrinterName: '' });
    const order = local.addOrder({ fulfillment: 'pickup' });
    expect(await autoPrintOrder(local.app, order)).toEqual({
      ok: false,
      results: [{ ok: false, copyType: 'kitchen', printerName: '', error: KITCHEN_PRINTER_MISSING_MESSAGE }],
    });
    expect(jobs).toEqual([]);
    // A missing printer leaves no history entry because no job was tried. A job that the printer
    // refuses is recorded, as a later test shows.
    expect(local.history(order.id as string)).toEqual([]);
  });

  it('prints and records the kitchen ticket of a delivery order without a delivery printer', async () => {
    local.setPrinting({ autoPrint: true, kitchenPrinterName: 'Cozinha', deliveryPrinterName: '' });
    const order = local.addOrder();
    expect(await autoPrintOrder(local.app, order)).toEqual({
      ok: false,
      results: [
        { ok: true, printerName: 'Cozinha', copyType: 'kitchen' },
        { ok: false, copyType: 'delivery', printerName: '', error: DELIVERY_PRINTER_MISSING_MESSAGE },
      ],
    });
    expect(jobs.map((job) => [job.printerName, job.silent])).toEqual([['Cozinha', true]]);
    expect(withoutTimes(local.history(order.id as string))).toEqual([{ copyType: 'kitchen', printerName: 'Cozinha', trigger: 'auto', ok: true, error: '' }]);
  });

  it('prints each ticket on its own printer, kitchen first, and reports a refusal without throwing', async () => {
    // Printer answers are fixed when a process starts, so the one from `beforeEach` has to be
    // replaced.
    local.remove();
    // Refusing by printer name lets the kitchen job succeed and the delivery job fail within the
    // same call.
    start((job) => (job.printerName === 'Entrega' ? { ok: false, error: 'lp: The printer or class does not exist.' } : { ok: true, jobIds: ['Cozinha-1'] }));
    local.setPrinting({ autoPrint: true, kitchenPrinterName: 'Cozinha', deliveryPrinterName: 'Entrega' });
    const order = local.addOrder();
    expect(await autoPrintOrder(local.app, order)).toEqual({
      ok: false,
      results: [
        { ok: true, printerName: 'Cozinha', copyType: 'kitchen' },
        { ok: false, printerName: 'Entrega', copyType: 'delivery', error: 'lp: The printer or class does not exist.' },
      ],
    });
    // False then true shows two things: the kitchen job went out first, and it did not contain the
    // delivery ticket.
    expect(jobs.map((job) => job.html.includes('VIA ENTREGA'))).toEqual([false, true]);
    expect(withoutTimes(local.history(order.id as string))).toEqual([
      { copyType: 'kitchen', printerName: 'Cozinha', trigger: 'auto', ok: true, error: '' },
      { copyType: 'delivery', printerName: 'Entrega', trigger: 'auto', ok: false, error: 'lp: The printer or class does not exist.' },
    ]);
  });

  it('keeps the order as it was apart from its history: no updatedAt change', async () => {
    local.setPrinting({ autoPrint: true, kitchenPrinterName: 'Cozinha' });
    const order = local.addOrder({ fulfillment: 'counter' });
    const before = local.app.store.load();
    await autoPrintOrder(local.app, order);
    const after = local.app.store.load();
    // Taking the history out of both versions leaves the fields that must not change, `updatedAt`
    // among them. Printing is not an edit of the order.
    const { printHistory: _history, ...rest } = after.orders[0];
    const { printHistory: _none, ...restBefore } = before.orders[0];
    expect(rest).toEqual(restBefore);
    // With the orders emptied on both sides, this compares the rest of the state, so a print may
    // not touch settings or other records either.
    expect({ ...after, orders: [] }).toEqual({ ...before, orders: [] });
  });
});

describe('one save per print', () => {
  // Both triggers are paired with one shared printer and with two separate ones, because these are
  // the cases where a save per job or per ticket could slip in.
  it.each([
    ['automatic, one printer for both tickets', { autoPrint: true, kitchenPrinterName: 'Balcao', deliveryPrinterName: 'Balcao' }, 'auto'],
    ['automatic, a printer for each ticket', { autoPrint: true, kitchenPrinterName: 'Cozinha', deliveryPrinterName: 'Entrega' }, 'auto'],
    ['"print:all-copies", one printer for both tickets', { kitchenPrinterName: 'Balcao', deliveryPrinterName: 'Balcao' }, 'manual'],
    ['"print:all-copies", a printer for each ticket', { kitchenPrinterName: 'Cozinha', deliveryPrinterName: 'Entrega' }, 'manual'],
  ])('writes both tickets of a delivery order in one mutation after the last job: %s', async (_case, printing, trigger) => {
    local.setPrinting(printing);
    const order = local.addOrder();
    // how many jobs had been printed at each mutation
    const jobsAtWrite: number[] = [];
    const store = local.app.store;
    const mutate = store.mutate;
    // The wrapper notes how many jobs exist at the moment of each save, then passes the callback
    // on so that the history is really written.
    store.mutate = (callback) => {
      jobsAtWrite.push(jobs.length);
      return mutate(callback);
    };
    if (trigger === 'auto') await autoPrintOrder(local.app, order);
    else await local.value('print:all-copies', { orderId: order.id, silent: true });
    store.mutate = mutate;
    // With two printers the list must be [2]: a save after each job would give [1, 2], and a save
    // before printing would start with 0. With one shared printer it must be [1]; saving each
    // ticket on its own would give [1, 1].
    expect(jobsAtWrite).toEqual([jobs.length]);
    expect(withoutTimes(local.history(order.id as string)).map((entry) => [entry.copyType, entry.trigger])).toEqual([
      ['kitchen', trigger],
      ['delivery', trigger],
    ]);
  });
});

describe('"print:order"', () => {
  it('prints a manual copy through the dialog with the reprint mark, also on the first print, and records it', async () => {
    local.setPrinting({ kitchenPrinterName: 'Cozinha' });
    const order = local.addOrder();
    // With only an order id, the request falls back to the kitchen copy, the configured kitchen
    // printer and the print dialog.
    const result = await local.value('print:order', { orderId: order.id });
    expect(result).toEqual({ ok: true, printerName: 'Cozinha', copyType: 'kitchen' });
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({ printerName: 'Cozinha', silent: false });
    // The mark depends on the print being manual, not on earlier prints: this order has none in
    // its history.
    expect(jobs[0].html).toContain('VIA COZINHA • 2ª VIA');
    expect(withoutTimes(local.history(order.id as string))).toEqual([{ copyType: 'kitchen', printerName: 'Cozinha', trigger: 'manual', ok: true, error: '' }]);
  });

  it('takes the given printer and silent flag over the configured ones', async () => {
    local.setPrinting({ deliveryPrinterName: 'Entrega' });
    const order = local.addOrder();
    // The configured delivery printer is "Entrega", so getting "Outra" shows that the name in the
    // request wins.
    expect(await local.value('print:order', { orderId: order.id, copyType: 'delivery', printerName: 'Outra', silent: true })).toEqual({
      ok: true,
      printerName: 'Outra',
      copyType: 'delivery',
    });
    expect(jobs[0]).toMatchObject({ printerName: 'Outra', silent: true });
    expect(jobs[0].html).toContain('VIA ENTREGA / MOTOBOY • 2ª VIA');
  });

  it('records a refused print with the print service reason, or "Falha ao imprimir." when it gives none', async () => {
    local.remove();
    // An empty reason stands for a print service that fails without saying why. The fixed message
    // must then take its place in the answer and in the history, so that a failed entry is not
    // left without a text.
    start((job) => ({ ok: false, error: job.printerName === 'Muda' ? '' : 'Impressão cancelada.' }));
    const order = local.addOrder();
    expect(await local.value('print:order', { orderId: order.id, printerName: 'Cozinha' })).toEqual({
      ok: false,
      printerName: 'Cozinha',
      copyType: 'kitchen',
      error: 'Impressão cancelada.',
    });
    expect(await local.value('print:order', { orderId: order.id, printerName: 'Muda' })).toMatchObject({ ok: false, error: PRINT_FAILED_MESSAGE });
    expect(withoutTimes(local.history(order.id as string)).map((entry) => [entry.printerName, entry.ok, entry.error])).toEqual([
      ['Cozinha', false, 'Impressão cancelada.'],
      ['Muda', false, PRINT_FAILED_MESSAGE],
    ]);
  });

  // The payloads are functions because the order, and with it the id, exists only once the test
  // body has run its setup.
  it.each([
    ['an unknown id', () => ({ orderId: 'order-nenhum' }), ORDER_NOT_FOUND_MESSAGE],
    ['an invalid copy type', (id: string) => ({ orderId: id, copyType: 'balcao' }), INVALID_COPY_TYPE_MESSAGE],
    ['a delivery copy of a table order', (id: string) => ({ orderId: id, copyType: 'delivery' }), NO_DELIVERY_COPY_MESSAGE],
    ['a kitchen copy without any printer', (id: string) => ({ orderId: id }), CONFIGURE_KITCHEN_PRINTER_MESSAGE],
  ])('refuses %s', async (_case, payload, message) => {
    // Only the delivery printer is set, so the last row also shows that a kitchen copy does not
    // fall back to it.
    local.setPrinting({ kitchenPrinterName: '', deliveryPrinterName: 'Entrega' });
    const order = local.addOrder({ fulfillment: 'table', tableReference: 'Mesa 4' });
    const before = stateText();
    expect(await local.refusal('print:order', payload(order.id as string))).toBe(message);
    expect(jobs).toEqual([]);
    // A refused request leaves no trace: no job, and a state file with the same text as before.
    // This differs from a job refused by the printer, which does add an entry.
    expect(stateText()).toBe(before);
  });

  it('refuses a delivery copy without a delivery printer', async () => {
    local.setPrinting({ kitchenPrinterName: 'Cozinha', deliveryPrinterName: '' });
    const order = local.addOrder();
    expect(await local.refusal('print:order', { orderId: order.id, copyType: 'delivery' })).toBe(CONFIGURE_DELIVERY_PRINTER_MESSAGE);
  });

  it("does not find another restaurant's order", async () => {
    local.setPrinting({ kitchenPrinterName: 'Cozinha' });
    // The order is in the store but belongs to another restaurant. It gets the same answer as an
    // unknown id, so the caller does not learn that it exists.
    const order = local.addOrder({ restaurantId: 'outra-loja' });
    expect(await local.refusal('print:order', { orderId: order.id })).toBe(ORDER_NOT_FOUND_MESSAGE);
    expect(jobs).toEqual([]);
  });

  it("prints the customer's present count of orders that were not cancelled", async () => {
    local.setPrinting({ kitchenPrinterName: 'Cozinha' });
    // Of the four orders added here, the finished one and the printed one count, giving 2. The
    // cancelled one is left out, and the last one has another phone number and so belongs to
    // another customer.
    local.addOrder({ status: 'finished' });
    local.addOrder({ status: 'cancelled' });
    const order = local.addOrder();
    local.addOrder({ customerPhone: '11 90000-0000' });
    await local.value('print:order', { orderId: order.id });
    expect(jobs[0].html).toContain('2º PEDIDO NA LOJA');
  });
});

describe('"print:all-copies"', () => {
  it('prints only the kitchen ticket of a counter order', async () => {
    // The empty delivery printer does no harm here, since a counter order has no delivery ticket;
    // for a delivery order the same settings are refused.
    local.setPrinting({ kitchenPrinterName: 'Cozinha', deliveryPrinterName: '' });
    const order = local.addOrder({ fulfillment: 'counter' });
    expect(await local.value('print:all-copies', { orderId: order.id })).toEqual({
      ok: true,
      bundled: false,
      results: [{ ok: true, printerName: 'Cozinha', copyType: 'kitchen' }],
    });
    expect(jobs.map((job) => job.silent)).toEqual([false]);
    expect(withoutTimes(local.history(order.id as string))).toEqual([{ copyType: 'kitchen', printerName: 'Cozinha', trigger: 'manual', ok: true, error: '' }]);
  });

  it('bundles both tickets of a delivery order on one printer, marked as reprints, recorded twice as "manual"', async () => {
    local.setPrinting({ kitchenPrinterName: 'Balcao', deliveryPrinterName: 'Balcao' });
    const order = local.addOrder();
    expect(await local.value('print:all-copies', { orderId: order.id, silent: true })).toEqual({
      ok: true,
      bundled: true,
      results: [{ ok: true, printerName: 'Balcao', copyType: 'kitchen+delivery' }],
    });
    expect(jobs).toHaveLength(1);
    expect(jobs[0].silent).toBe(true);
    expect(jobs[0].html).toContain('VIA COZINHA • 2ª VIA');
    expect(jobs[0].html).toContain('VIA ENTREGA / MOTOBOY • 2ª VIA');
    expect(withoutTimes(local.history(order.id as string)).map((entry) => [entry.copyType, entry.trigger])).toEqual([
      ['kitchen', 'manual'],
      ['delivery', 'manual'],
    ]);
  });

  it('prints kitchen then delivery on different printers, ignoring a printer name in the request', async () => {
    local.setPrinting({ kitchenPrinterName: 'Cozinha', deliveryPrinterName: 'Entrega' });
    const order = local.addOrder();
    // Unlike "print:order", this channel takes the printer of each ticket from the settings, so
    // the name in the request has no effect.
    const answer = await local.value('print:all-copies', { orderId: order.id, printerName: 'Outra' });
    expect(answer).toEqual({
      ok: true,
      bundled: false,
      results: [
        { ok: true, printerName: 'Cozinha', copyType: 'kitchen' },
        { ok: true, printerName: 'Entrega', copyType: 'delivery' },
      ],
    });
  });

  // Both printers are checked before the first job. Automatic printing differs: there the kitchen
  // ticket still comes out when only the delivery printer is missing.
  it.each([
    ['no kitchen printer', { kitchenPrinterName: '', deliveryPrinterName: 'Entrega' }, CONFIGURE_KITCHEN_PRINTER_MESSAGE],
    ['no delivery printer', { kitchenPrinterName: 'Cozinha', deliveryPrinterName: '' }, CONFIGURE_DELIVERY_PRINTER_MESSAGE],
  ])('refuses a delivery order with %s', async (_case, printers, message) => {
    local.setPrinting(printers);
    const order = local.addOrder();
    expect(await local.refusal('print:all-copies', { orderId: order.id })).toBe(message);
    expect(jobs).toEqual([]);
  });
});

describe('"print:test"', () => {
  it('fails without a name and without a kitchen printer', async () => {
    local.setPrinting({ kitchenPrinterName: '' });
    // The kitchen printer is the fallback for a request without a name, so the refusal appears
    // only when both are empty.
    expect(await local.refusal('print:test', {})).toBe(TEST_PRINTER_REQUIRED_MESSAGE);
  });

  it('always opens the dialog on the given printer and changes nothing stored', async () => {
    local.setPrinting({ kitchenPrinterName: 'Cozinha' });
    // This order gives a wrongly written history entry a place to land, so the comparison of the
    // state text at the end would catch it.
    local.addOrder();
    const before = stateText();
    expect(await local.value('print:test', { printerName: 'Balcao' })).toEqual({ ok: true, printerName: 'Balcao', copyType: 'test', testOnly: true });
    // No payload at all is accepted and leads to the configured kitchen printer.
    expect(await local.value('print:test')).toMatchObject({ ok: true, printerName: 'Cozinha' });
    expect(jobs.map((job) => [job.printerName, job.silent])).toEqual([
      ['Balcao', false],
      ['Cozinha', false],
    ]);
    for (const text of ['PEDIDO #TESTE', 'PEDIDO DE TESTE', '1x Item de teste da impressora', 'NÃO É VENDA', 'TESTE DE IMPRESSÃO — NÃO É VENDA']) {
      expect(jobs[0].html).toContain(text);
    }
    // A test print opens the dialog as a manual copy does, but it is not a second copy of anything
    // and must not carry the reprint mark.
    expect(jobs[0].html).not.toContain('2ª VIA');
    expect(stateText()).toBe(before);
  });

  it('reports a refused test print in its result', async () => {
    local.remove();
    start(() => ({ ok: false, error: 'Impressão cancelada.' }));
    // A job that the printer turns down comes back as a normal value with `ok: false`. The channel
    // refuses only when it has no printer to try.
    expect(await local.value('print:test', { printerName: 'Balcao' })).toEqual({
      ok: false,
      printerName: 'Balcao',
      copyType: 'test',
      testOnly: true,
      error: 'Impressão cancelada.',
    });
  });
});

describe('"printers:list"', () => {
  it('maps the system printers and answers an empty list without a main window', async () => {
    local.remove();
    const printers = recordingPrinters({
      printers: [
        { name: 'Cozinha', displayName: 'Térmica da cozinha', status: 3, isDefault: true },
        { name: 'Entrega', displayName: '', status: 5, isDefault: false },
      ],
    });
    local = startPrintingProcess({ system: printers.system, mainWindow: false });
    // Without a window the answer is an empty list, not an error. Once a window is set on the same
    // process the printers appear, so the window must be looked up on each call.
    expect(await local.value('printers:list')).toEqual([]);
    local.app.mainWindow = openMainWindow();
    expect(await local.value('printers:list')).toEqual([
      { name: 'Cozinha', displayName: 'Térmica da cozinha', status: 3, isDefault: true },
      { name: 'Entrega', displayName: 'Entrega', status: 5, isDefault: false },
    ]);
  });
});

describe('the guard of the four channels', () => {
  const channels = ['printers:list', 'print:test', 'print:order', 'print:all-copies'];

  it('asks for "printing.manage" on every channel', () => {
    // The guard must ask for exactly this one permission. A channel missing from the table makes
    // the lookup undefined, and reading its guard then fails the test.
    expect(channels.map((name) => guardPermissions(CHANNEL_TABLE.find((entry) => entry.channel === name)!.guard))).toEqual(
      channels.map(() => ['printing.manage']),
    );
  });

  it.each(channels)('refuses %s without a session and prints nothing', async (channel) => {
    local.setPrinting({ kitchenPrinterName: 'Cozinha' });
    const order = local.addOrder();
    // The session is removed only after the printer and the order are in place, so neither of them
    // can be the reason for the refusal.
    local.app.authSession = null;
    expect(await local.refusal(channel, { orderId: order.id, printerName: 'Cozinha' })).toBe(AUTH_REQUIRED_MESSAGE);
    expect(jobs).toEqual([]);
    signInOwner(local.app);
  });
});

describe('print history', () => {
  it('keeps the newest 100 entries and cuts an error to 500 characters', () => {
    const at = new Date('2026-03-02T18:00:00.000Z');
    // The history starts exactly at its limit, with P0 to P99. One more entry makes 101, so P0
    // drops out, P1 moves to index 0 and the new entry lands at index 99.
    const full = Array.from({ length: 100 }, (_, index) => printHistoryEntry('kitchen', `P${index}`, { ok: true }, 'auto', at));
    // An undefined trigger is recorded as "manual", and the error of 600 characters is cut to its
    // first 500.
    const next = appendPrintHistory(full, printHistoryEntry('delivery', 'Nova', { ok: false, error: 'x'.repeat(600) }, undefined, at));
    expect(next).toHaveLength(100);
    expect(next[0].printerName).toBe('P1');
    expect(next[99]).toEqual({ at: at.toISOString(), copyType: 'delivery', printerName: 'Nova', trigger: 'manual', ok: false, error: 'x'.repeat(500) });
  });

  it('records on the stored order, answers null for an order that is gone', () => {
    const order = local.addOrder();
    // The limit also holds for the stored order: 101 prints, P0 to P100, leave P1 to P100.
    for (let index = 0; index < 101; index += 1) recordPrint(local.app, order.id, 'kitchen', `P${index}`, { ok: true }, 'auto');
    const history = local.history(order.id as string);
    expect(history).toHaveLength(100);
    expect([history[0].printerName, history[99].printerName]).toEqual(['P1', 'P100']);
    const before = stateText();
    // An order can vanish between printing and recording. The answer is then null and the state
    // file stays as it was, with no order created to hold the entry.
    expect(recordPrint(local.app, 'order-que-sumiu', 'kitchen', 'P', { ok: true }, 'manual')).toBeNull();
    expect(stateText()).toBe(before);
  });

  it('never fails a print when the history cannot be written', async () => {
    local.setPrinting({ autoPrint: true, kitchenPrinterName: 'Cozinha' });
    const order = local.addOrder({ fulfillment: 'pickup' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The store starts to fail only now, because the settings and the order above need it to save
    // them.
    const mutate = vi.spyOn(local.app.store, 'mutate').mockImplementation(() => {
      throw new Error('disco cheio');
    });
    try {
      // The ticket is already printed when the save fails, so the answer must stay successful; a
      // reported failure could lead to a second print. The lost entry shows only as a warning on
      // the console.
      expect(await autoPrintOrder(local.app, order)).toEqual({ ok: true, results: [{ ok: true, printerName: 'Cozinha', copyType: 'kitchen' }] });
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('[print]'));
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving the console silenced for
      // the tests that follow.
      mutate.mockRestore();
      warn.mockRestore();
    }
  });
});

describe('ticket heading', () => {
  it('uses the restaurant name, and "Quorin Dezaviv" when the restaurant has no record', async () => {
    local.app.store.mutate((state) => {
      state.restaurants[0].name = 'Cantina da Cida';
    });
    const order = local.addOrder({ fulfillment: 'pickup' });
    await printDocument(local.app, 'Cozinha', order, 'kitchen');
    expect(jobs[0].html).toContain('<div class="brand">Cantina da Cida</div>');

    signInOwner(local.app, 'loja-sem-cadastro');
    // This order is never stored: `printDocument` works from the object it is given. The session
    // belongs to a restaurant without a record, so there is no name to find and the heading falls
    // back to the default.
    const elsewhere = sampleOrder({ restaurantId: 'loja-sem-cadastro', fulfillment: 'pickup' }) as Parameters<typeof printDocument>[2];
    await printDocument(local.app, 'Cozinha', elsewhere, 'kitchen');
    expect(jobs[1].html).toContain('<div class="brand">Quorin Dezaviv</div>');
  });

  it('answers a failed result for a delivery copy of an order that is not a delivery', async () => {
    const order = local.addOrder({ fulfillment: 'pickup' });
    // `printDocument` turns the impossible copy into a failed result and sends no job, where
    // "print:order" refuses the request instead. Code that calls it directly must therefore look
    // at `ok`, because nothing is thrown here.
    expect(await printDocument(local.app, 'Cozinha', order, 'delivery')).toEqual({
      ok: false,
      printerName: 'Cozinha',
      copyType: 'delivery',
      error: 'Via de entrega só existe para pedido de entrega.',
    });
    expect(jobs).toEqual([]);
  });
});
