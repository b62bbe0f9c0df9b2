/**
 * Automatic printing of a confirmed order, through the whole application: the page's
 * bridge, the main process and the real print service. The owner sets up the catalog, a
 * delivery area and the printing settings with a CUPS PDF printer made for this file;
 * the confirmed order comes out as a PDF in the PDF folder of the user the job runs as.
 * Once the printer is gone, a new order is still stored and numbered, and the failure
 * is answered and kept in the order's print history.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PrintHistoryEntry } from '../../src/data/order-records';
import { PRINTER_NOT_FOUND_MESSAGE } from '../../src/platform/printers';
import type { OrderRequest } from '../../src/bridge/channels';
import { bridgeCall, bridgeValue, startTestApplication, type TestApplication } from './harness';

const hasCommand = (command: string, args: string[]): boolean => spawnSync(command, args, { stdio: 'ignore' }).error === undefined;
const hasPrinting = hasCommand('lpstat', ['-r']) && hasCommand('pdftotext', ['-v']);

const PRINTER = `Quorin_Auto_${process.pid}`;
const OUTPUT = join(userInfo().homedir, 'PDF');
const PDF_WAIT_MS = 20_000;

const OWNER = { name: 'Cida Prado', email: 'cida@cantina.test', password: 'senha-da-cida-1' };


function addPdfPrinter(name: string): void {
  execFileSync('lpadmin', [
    '-p', name, '-E', '-v', 'cups-pdf:/', '-m', 'lsb/usr/cups-pdf/CUPS-PDF_opt.ppd',
    // poppler's cairo renderer keeps the text of the PDF readable through the PostScript step
    '-o', 'pdftops-renderer-default=pdftocairo',
    '-D', 'Cozinha e entrega',
  ], { stdio: 'ignore' });
}

function removePrinter(name: string): void {
  spawnSync('lpadmin', ['-x', name], { stdio: 'ignore' });
}

/** The numbers of every job the printer has had, finished or not. */
function jobNumbersOf(printer: string): string[] {
  const text = spawnSync('lpstat', ['-W', 'all', '-o', printer], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } }).stdout ?? '';
  return text
    .split('\n')
    .map((line) => line.split(/\s+/)[0] ?? '')
    .filter((id) => id.startsWith(`${printer}-`))
    .map((id) => id.slice(printer.length + 1));
}

function pendingJobs(printer: string): number {
  const text = spawnSync('lpstat', ['-o', printer], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } }).stdout ?? '';
  return text.split('\n').filter(Boolean).length;
}

/**
 * Waits until the printer has finished its jobs after `before` and the PDF of each stands
 * in the output folder (named after the job's number); answers the text of each PDF.
 */
async function newJobTexts(before: readonly string[], timeoutMs = PDF_WAIT_MS): Promise<string[]> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const jobs = jobNumbersOf(PRINTER).filter((job) => !before.includes(job));
    const files = existsSync(OUTPUT) ? readdirSync(OUTPUT) : [];
    const pdfs = jobs.map((job) => files.find((file) => file.endsWith(`-job_${job}.pdf`)));
    const settled = pdfs.every((file) => file !== undefined && Date.now() - statSync(join(OUTPUT, file)).mtimeMs > 300);
    if (jobs.length > 0 && settled && pendingJobs(PRINTER) === 0) {
      return pdfs.map((file) => execFileSync('pdftotext', [join(OUTPUT, file as string), '-'], { encoding: 'utf8' }));
    }
    if (Date.now() > until) throw new Error(`no finished PDF for the new jobs of ${PRINTER} (jobs: ${jobs.join(', ') || 'none'})`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function withoutTimes(history: readonly PrintHistoryEntry[] | undefined): Omit<PrintHistoryEntry, 'at'>[] {
  return (history ?? []).map(({ at: _at, ...rest }) => rest);
}

describe.skipIf(!hasPrinting)('automatic printing of a confirmed order through CUPS', () => {
  let running: TestApplication;
  let page: Page;
  let orderInput: OrderRequest;

  beforeAll(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    addPdfPrinter(PRINTER);
    running = await startTestApplication({ platform: 'linux' });
    page = running.page;

    expect(await bridgeCall(page, 'setupOwner', OWNER)).toMatchObject({ ok: true, value: { session: { role: 'owner' } } });
    const product = await bridgeValue(page, 'saveProduct', { name: 'Pizza Marguerita', category: 'Pizzas', priceCents: 4800 });
    const area = await bridgeValue(page, 'saveDeliveryArea', { name: 'Centro', city: 'Campinas', state: 'SP', feeCents: 700 });
    const settings = await bridgeValue(page, 'saveSettings', { autoPrint: true, kitchenPrinterName: PRINTER, deliveryPrinterName: PRINTER });
    expect(settings).toMatchObject({ autoPrint: true, kitchenPrinterName: PRINTER, deliveryPrinterName: PRINTER });

    orderInput = {
      customerName: 'Maria Lima',
      customerPhone: '(19) 98888-7777',
      fulfillment: 'delivery',
      areaId: area.id,
      deliveryAddress: { street: 'Rua das Flores', number: '120' },
      paymentMethod: 'pix',
      items: [{ productId: product.id, quantity: 1 }],
    };
  });

  afterAll(async () => {
    removePrinter(PRINTER);
    await running?.close();
  });

  it('prints the new order on the configured printer and records the attempt', async () => {
    const jobsBefore = jobNumbersOf(PRINTER);
    const created = await bridgeValue(page, 'createOrder', orderInput);

    expect(created.order).toMatchObject({ number: 1, status: 'confirmed', fulfillment: 'delivery', totalCents: 5500 });
    expect(created.printResult).toEqual({ ok: true, results: [{ ok: true, printerName: PRINTER, copyType: 'kitchen+delivery' }] });

    const texts = await newJobTexts(jobsBefore);
    expect(texts).toHaveLength(1);
    for (const line of ['PEDIDO #0001', 'VIA COZINHA', 'VIA ENTREGA / MOTOBOY', '1x Pizza Marguerita', 'Rua das Flores']) expect(texts[0]).toContain(line);

    const listed = await bridgeValue(page, 'listOrders');
    const stored = listed.find((order) => order.id === created.order.id);
    expect(stored?.number).toBe(1);
    expect(withoutTimes(stored?.printHistory)).toEqual([
      { copyType: 'kitchen', printerName: PRINTER, trigger: 'auto', ok: true, error: '' },
      { copyType: 'delivery', printerName: PRINTER, trigger: 'auto', ok: true, error: '' },
    ]);
  });

  it('stores and numbers the next order once the printer is gone, and answers and records the failure', async () => {
    removePrinter(PRINTER);
    const created = await bridgeValue(page, 'createOrder', orderInput);

    expect(created.order).toMatchObject({ number: 2, status: 'confirmed', fulfillment: 'delivery' });
    expect(created.printResult?.ok).toBe(false);
    expect(created.printResult?.results).toEqual([{ ok: false, printerName: PRINTER, copyType: 'kitchen+delivery', error: PRINTER_NOT_FOUND_MESSAGE }]);
    const error = created.printResult?.results[0]?.error;

    const listed = await bridgeValue(page, 'listOrders');
    expect(listed.map((order) => order.number)).toEqual([2, 1]);
    expect(withoutTimes(listed[0]?.printHistory)).toEqual([
      { copyType: 'kitchen', printerName: PRINTER, trigger: 'auto', ok: false, error },
      { copyType: 'delivery', printerName: PRINTER, trigger: 'auto', ok: false, error },
    ]);
    expect(running.state.store.load().orders.find((order) => order.id === created.order.id)?.printHistory).toEqual(listed[0]?.printHistory);
  });
});
