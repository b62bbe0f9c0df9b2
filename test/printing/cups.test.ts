/**
 * Printing against the real print service: a CUPS PDF printer created for these tests
 * (its jobs land as PDF files in the PDF folder of the user's home), the real
 * printing channels and the real hidden capture browser.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { autoPrintOrder, type PrintResult } from '../../src/main/printing/print-jobs';
import { closeCapture } from '../../src/platform/page-capture';
import { PRINTER_NOT_FOUND_MESSAGE, PRINT_DIALOG_NOT_PRINTED_MESSAGE, createPrinterSystem, type PrintDialogWindow } from '../../src/platform/printers';
import { answerPrintDialog, hasXvfb, startXvfb, type XDisplay } from './print-dialog-driver';
import { startPrintingProcess, type PrintingProcess } from './printing-fixture';

const hasLpstat = spawnSync('lpstat', ['-r'], { encoding: 'utf8' }).error === undefined;

const PRINTER = `Quorin_Teste_${process.pid}`;
const GONE_PRINTER = `Quorin_Removida_${process.pid}`;
const OUTPUT = join(userInfo().homedir, 'PDF');

function addPdfPrinter(name: string, description: string): void {
  execFileSync('lpadmin', [
    '-p', name, '-E', '-v', 'cups-pdf:/', '-m', 'lsb/usr/cups-pdf/CUPS-PDF_opt.ppd',
    // poppler's cairo renderer keeps the text of the PDF readable through the PostScript step
    '-o', 'pdftops-renderer-default=pdftocairo',
    '-D', description,
  ], { stdio: 'ignore' });
}

function removePrinter(name: string): void {
  spawnSync('lpadmin', ['-x', name], { stdio: 'ignore' });
}

/** The jobs of the test printer at the moment each listing of the output folder was taken. */
const jobsWhenListed = new WeakMap<Set<string>, Set<string>>();

function outputFiles(): Set<string> {
  const files: Set<string> = existsSync(OUTPUT) ? new Set(readdirSync(OUTPUT).filter((file) => file.endsWith('.pdf'))) : new Set();
  jobsWhenListed.set(files, new Set(jobsOf(PRINTER)));
  return files;
}

function jobsOf(printer: string): string[] {
  const text = spawnSync('lpstat', ['-W', 'all', '-o', printer], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } }).stdout ?? '';
  return text.split('\n').map((line) => line.split(/\s+/)[0]).filter(Boolean);
}

/** The ids of every job of the print service, of every printer and user. */
function allJobs(): string[] {
  const text = spawnSync('lpstat', ['-W', 'all', '-o'], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } }).stdout ?? '';
  return text.split('\n').map((line) => line.split(/\s+/)[0]).filter(Boolean);
}

function pendingJobs(printer: string): number {
  const text = spawnSync('lpstat', ['-o', printer], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } }).stdout ?? '';
  return text.split('\n').filter(Boolean).length;
}

/** Waits until the printer has finished and `count` new PDF files stand in the output folder; answers their text. */
/**
 * Only files of this printer's new jobs count (cups-pdf names them "…-job_N.pdf"), so another
 * test printing into the same output folder at the same time cannot be mistaken for ours.
 */
async function newPdfTexts(before: Set<string>, count: number, timeoutMs = 30_000): Promise<string[]> {
  const until = Date.now() + timeoutMs;
  const jobsAtStart = jobsWhenListed.get(before) ?? new Set<string>();
  for (;;) {
    const ours = new Set(jobsOf(PRINTER).filter((job) => !jobsAtStart.has(job)).map((job) => job.slice(job.lastIndexOf('-') + 1)));
    const fresh = [...outputFiles()].filter((file) => !before.has(file) && ours.has(/-job_(\d+)\.pdf$/.exec(file)?.[1] ?? ''));
    const settled = fresh.every((file) => Date.now() - statSync(join(OUTPUT, file)).mtimeMs > 300);
    if (fresh.length >= count && settled && pendingJobs(PRINTER) === 0) {
      return fresh.sort().map((file) => execFileSync('pdftotext', [join(OUTPUT, file), '-'], { encoding: 'utf8' }));
    }
    if (Date.now() > until) throw new Error(`expected ${count} new PDF files, found ${fresh.length}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function withoutTimes<T extends { at: string }>(history: readonly T[]): Omit<T, 'at'>[] {
  return history.map(({ at: _at, ...rest }) => rest);
}

describe.skipIf(!hasLpstat)('printing through CUPS', () => {
  let local: PrintingProcess;

  beforeAll(() => {
    mkdirSync(OUTPUT, { recursive: true });
    addPdfPrinter(PRINTER, 'Cozinha de teste');
  });

  afterAll(async () => {
    removePrinter(PRINTER);
    removePrinter(GONE_PRINTER);
    await closeCapture();
  });

  beforeEach(() => {
    local = startPrintingProcess();
  });

  afterEach(() => local.remove());

  it('lists the PDF printer with its description and state', async () => {
    const printers = await local.value('printers:list');
    expect(printers.find((printer) => printer.name === PRINTER)).toEqual({
      name: PRINTER,
      displayName: 'Cozinha de teste',
      status: 3,
      isDefault: false,
    });
  });

  it('prints a kitchen ticket whose PDF holds the order number, and records it', async () => {
    const order = local.addOrder({ number: 731, fulfillment: 'pickup' });
    const before = outputFiles();
    const result = await local.value('print:order', { orderId: order.id, printerName: PRINTER, silent: true });
    expect(result).toEqual({ ok: true, printerName: PRINTER, copyType: 'kitchen' });
    const [text] = await newPdfTexts(before, 1);
    expect(text).toContain('PEDIDO #0731');
    expect(text).toContain('VIA COZINHA • 2ª VIA');
    expect(text).toContain('1x Pizza Calabresa');
    expect(withoutTimes(local.history(order.id as string))).toEqual([{ copyType: 'kitchen', printerName: PRINTER, trigger: 'manual', ok: true, error: '' }]);
  });

  it('reports and records a printer that does not exist', async () => {
    const order = local.addOrder({ fulfillment: 'pickup' });
    const missing = `Nao_Existe_${process.pid}`;
    const result = await local.value('print:order', { orderId: order.id, printerName: missing, silent: true });
    expect(result).toMatchObject({ ok: false, printerName: missing, copyType: 'kitchen' });
    // The system's refusal reaches staff as a Portuguese sentence.
    expect(result.error).toBe(PRINTER_NOT_FOUND_MESSAGE);
    expect(withoutTimes(local.history(order.id as string))).toEqual([
      { copyType: 'kitchen', printerName: missing, trigger: 'manual', ok: false, error: result.error },
    ]);
  });

  it('reports a printer removed after it was configured, without failing automatic printing', async () => {
    addPdfPrinter(GONE_PRINTER, 'Vai sair');
    local.setPrinting({ autoPrint: true, kitchenPrinterName: GONE_PRINTER });
    removePrinter(GONE_PRINTER);
    const order = local.addOrder({ fulfillment: 'counter' });
    const answer = await autoPrintOrder(local.app, order);
    expect(answer?.ok).toBe(false);
    expect(answer?.results).toHaveLength(1);
    expect(answer?.results[0]).toMatchObject({ ok: false, printerName: GONE_PRINTER, copyType: 'kitchen' });
    expect(withoutTimes(local.history(order.id as string))).toEqual([
      { copyType: 'kitchen', printerName: GONE_PRINTER, trigger: 'auto', ok: false, error: answer?.results[0].error },
    ]);
  });

  it('prints both tickets of a delivery order as one job when both printers are the same', async () => {
    local.setPrinting({ autoPrint: true, kitchenPrinterName: PRINTER, deliveryPrinterName: PRINTER });
    const order = local.addOrder({ number: 88 });
    const jobsBefore = jobsOf(PRINTER);
    const before = outputFiles();
    expect(await autoPrintOrder(local.app, order)).toEqual({ ok: true, results: [{ ok: true, printerName: PRINTER, copyType: 'kitchen+delivery' }] });
    const texts = await newPdfTexts(before, 1);
    expect(texts).toHaveLength(1);
    expect(jobsOf(PRINTER).filter((job) => !jobsBefore.includes(job))).toHaveLength(1);
    for (const line of ['VIA COZINHA', 'VIA ENTREGA / MOTOBOY', 'PEDIDO #0088', 'Rua das Flores']) expect(texts[0]).toContain(line);
    expect(texts[0]).not.toContain('2ª VIA');
    expect(withoutTimes(local.history(order.id as string))).toEqual([
      { copyType: 'kitchen', printerName: PRINTER, trigger: 'auto', ok: true, error: '' },
      { copyType: 'delivery', printerName: PRINTER, trigger: 'auto', ok: true, error: '' },
    ]);
  });

  // The browser's print dialog answers slowly on a busy machine: a failed try runs again.
  describe.skipIf(!hasXvfb)('through the print dialog', { retry: 3 }, () => {
    let screen: XDisplay;
    let answered: Promise<string> | null;
    let button: 'print' | 'cancel';

    beforeAll(async () => {
      screen = await startXvfb();
    });

    afterAll(() => screen?.stop());

    beforeEach(() => {
      answered = null;
      local.app.services.printers = createPrinterSystem({
        dialog: {
          env: { ...process.env, DISPLAY: screen.display },
          onOpen: (window: PrintDialogWindow) => {
            answered = answerPrintDialog(window, button);
          },
        },
      });
    });

    it('opens the test ticket with the named printer chosen and prints it when the user confirms', { timeout: 120_000 }, async () => {
      button = 'print';
      local.setPrinting({ kitchenPrinterName: PRINTER });
      const stored = local.app.store.load();
      // The browser now and then drops a job confirmed in its dialog; the result must then
      // say that nothing was printed, and the user prints again.
      const results: PrintResult[] = [];
      let text = '';
      for (let attempt = 0; attempt < 4 && text === ''; attempt += 1) {
        const before = outputFiles();
        const jobsBefore = jobsOf(PRINTER);
        const result = await local.value('print:test');
        expect(await answered).toBe(PRINTER);
        results.push(result);
        if (result.ok) [text] = await newPdfTexts(before, 1);
        else expect(jobsOf(PRINTER)).toEqual(jobsBefore);
      }
      expect(results.at(-1)).toEqual({ ok: true, printerName: PRINTER, copyType: 'test', testOnly: true });
      for (const failed of results.slice(0, -1)) expect(failed).toMatchObject({ ok: false, error: PRINT_DIALOG_NOT_PRINTED_MESSAGE });
      expect(text).toContain('PEDIDO #TESTE');
      expect(text).toContain('Item de teste da impressora');
      expect(local.app.store.load()).toEqual(stored);
    });

    it('reports a cancelled dialog and records the attempt', { timeout: 120_000 }, async () => {
      button = 'cancel';
      // The dialog's outcome is read from this user's new jobs on any printer (the user may
      // choose another printer in it): a job that another test run on this machine printed
      // meanwhile reads as printed, and such an attempt is made again.
      const cancelOnce = async () => {
        const order = local.addOrder({ fulfillment: 'pickup' });
        const jobsBefore = jobsOf(PRINTER);
        const everyJobBefore = new Set(allJobs());
        const result = await local.value('print:order', { orderId: order.id, printerName: PRINTER });
        expect(await answered).toBe(PRINTER);
        const disturbed = allJobs().some((job) => !everyJobBefore.has(job) && !job.startsWith(`${PRINTER}-`));
        return { order, jobsBefore, result, disturbed };
      };
      let attempt = await cancelOnce();
      for (let again = 0; again < 5 && attempt.disturbed; again += 1) attempt = await cancelOnce();
      const { order, jobsBefore, result } = attempt;
      expect(result).toEqual({ ok: false, printerName: PRINTER, copyType: 'kitchen', error: PRINT_DIALOG_NOT_PRINTED_MESSAGE });
      expect(jobsOf(PRINTER)).toEqual(jobsBefore);
      expect(withoutTimes(local.history(order.id as string))).toEqual([
        { copyType: 'kitchen', printerName: PRINTER, trigger: 'manual', ok: false, error: PRINT_DIALOG_NOT_PRINTED_MESSAGE },
      ]);
    });
  });
});
