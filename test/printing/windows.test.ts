/**
 * Printing on Windows, run here: the real printing channels, the real ticket and the real
 * hidden capture browser making the 72 mm PDF, with the Windows layer's commands answered
 * by recorded PowerShell outputs. Where Wine is installed, one job also goes through the
 * very printing program that pdf-to-printer ships, under Wine, into a CUPS PDF printer.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeCapture } from '../../src/platform/page-capture';
import { PRINT_DIALOG_NOT_PRINTED_MESSAGE, createPrinterSystem, type PrintDialogWindow } from '../../src/platform/printers';
import { scriptOfPowershellArgs } from '../../src/platform/powershell';
import { runCommand, type CommandRunner } from '../../src/platform/run-command';
import { LIST_PRINTERS_SCRIPT, QUEUE_LOOK_SCRIPT, WINDOWS_PRINTER_NOT_FOUND_MESSAGE, bundledPrintProgram } from '../../src/platform/windows-printers';
import { answerPrintDialog, hasXvfb, startXvfb, type XDisplay } from './print-dialog-driver';
import { startPrintingProcess, type PrintingProcess } from './printing-fixture';

const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const PRINTER = 'Cozinha "Dona Zé" ☕';

function printerList(name: string): string {
  return JSON.stringify({ Spooler: 'Running', Printers: [{ Name: name, Caption: name, PrinterStatus: 3, Default: true }] });
}

type Printed = { args: readonly string[]; pdf: Buffer };

/** Answers the printer list with `name`, and hands each job's PDF (copied) to `print`. */
function windowsRunner(name: string, print: (args: readonly string[], pdf: Buffer) => Promise<{ code: number | null; failure?: string }>): CommandRunner {
  return async (file, args, options) => {
    if (file === POWERSHELL && scriptOfPowershellArgs(args).includes(LIST_PRINTERS_SCRIPT)) {
      return { code: 0, stdout: printerList(name), stderr: '', failure: '' };
    }
    if (file === 'print-program') {
      const answer = await print(args, readFileSync(args.at(-1) ?? ''));
      return { stdout: '', stderr: '', failure: '', ...answer };
    }
    void options;
    return { code: null, stdout: '', stderr: '', failure: `spawn ${file} ENOENT` };
  };
}

describe('printing a ticket on Windows', () => {
  let local: PrintingProcess;
  let printed: Printed[];

  beforeEach(() => {
    printed = [];
    const system = createPrinterSystem({
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      windowsPrintProgram: () => 'print-program',
      run: windowsRunner(PRINTER, async (args, pdf) => {
        printed.push({ args, pdf });
        return { code: 0 };
      }),
    });
    local = startPrintingProcess({ system });
  });

  afterEach(() => local.remove());
  afterAll(() => closeCapture());

  it('lists the Windows printers on the printing channel', async () => {
    expect(await local.value('printers:list')).toEqual([{ name: PRINTER, displayName: PRINTER, status: 3, isDefault: true }]);
  });

  it('prints the kitchen ticket as one 72 mm PDF holding its text, on the exact printer, and records it', async () => {
    const order = local.addOrder({ number: 731, fulfillment: 'pickup' });
    const result = await local.value('print:order', { orderId: order.id, printerName: PRINTER, silent: true });
    expect(result).toEqual({ ok: true, printerName: PRINTER, copyType: 'kitchen' });
    expect(printed).toHaveLength(1);
    const [{ args, pdf }] = printed;
    expect(args.slice(0, 5)).toEqual(['-print-to', PRINTER, '-silent', '-print-settings', 'noscale']);
    const document = await PDFDocument.load(pdf);
    expect(document.getPageCount()).toBe(1);
    expect((document.getPage(0).getWidth() * 25.4) / 72).toBeCloseTo(72, 0);
    const folder = mkdtempSync(join(tmpdir(), 'quorin-win-pdf-'));
    try {
      const file = join(folder, 'via.pdf');
      writeFileSync(file, pdf);
      const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
      expect(text).toContain('PEDIDO #0731');
      expect(text).toContain('VIA COZINHA • 2ª VIA');
      expect(text).toContain('1x Pizza Calabresa');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    expect(local.history(order.id as string)).toMatchObject([{ copyType: 'kitchen', printerName: PRINTER, ok: true, error: '' }]);
  });

  it('records a printer that Windows does not have', async () => {
    const order = local.addOrder({ fulfillment: 'pickup' });
    const result = await local.value('print:order', { orderId: order.id, printerName: 'Caixa', silent: true });
    expect(result).toEqual({ ok: false, printerName: 'Caixa', copyType: 'kitchen', error: WINDOWS_PRINTER_NOT_FOUND_MESSAGE });
    expect(printed).toEqual([]);
    expect(local.history(order.id as string)).toMatchObject([{ ok: false, error: WINDOWS_PRINTER_NOT_FOUND_MESSAGE }]);
  });
});

const hasWine = spawnSync('wine', ['--version'], { encoding: 'utf8' }).status === 0;
const hasCupsPdf = spawnSync('lpstat', ['-r'], { encoding: 'utf8' }).stdout?.includes('scheduler is running') === true && existsSync('/usr/lib/cups/backend/cups-pdf');

describe.skipIf(!hasWine || !hasCupsPdf)("pdf-to-printer's printing program under Wine", () => {
  const printer = `Quorin_Wine_${process.pid}`;
  const output = join(userInfo().homedir, 'PDF');
  let prefix: string;

  beforeEach(() => {
    mkdirSync(output, { recursive: true });
    execFileSync('lpadmin', ['-p', printer, '-E', '-v', 'cups-pdf:/', '-m', 'lsb/usr/cups-pdf/CUPS-PDF_opt.ppd'], { stdio: 'ignore' });
    prefix = mkdtempSync(join(tmpdir(), 'quorin-wine-'));
  });

  afterEach(() => {
    spawnSync('lpadmin', ['-x', printer], { stdio: 'ignore' });
    spawnSync('wineserver', ['-k'], { env: { ...process.env, WINEPREFIX: prefix }, stdio: 'ignore' });
    rmSync(prefix, { recursive: true, force: true });
  });

  it('prints the ticket PDF on the named printer through the Windows spooler that Wine gives it', { timeout: 240_000 }, async () => {
    // No offer to install Wine's .NET and HTML engines: nothing may wait for a click.
    const wineEnv = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
    const system = createPrinterSystem({
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      windowsPrintProgram: () => 'print-program',
      run: windowsRunner(printer, async (args) => {
        // The program runs under Wine, which sees this folder as drive Z:.
        const windowsArgs = [...args.slice(0, -1), `Z:${(args.at(-1) ?? '').replace(/\//g, '\\')}`];
        const result = await runCommand('xvfb-run', ['-a', 'wine', bundledPrintProgram(), ...windowsArgs], { env: wineEnv, timeoutMs: 200_000 });
        return { code: result.code, failure: result.failure };
      }),
    });
    const outcome = await system.printHtml(printer, '<title>VIA</title><p style="font:16px sans-serif">VIA COZINHA WINE</p>', { silent: true });
    expect(outcome).toEqual({ ok: true, jobIds: [] });
    // The printer is new, so every job it has is this one; cups-pdf names its file after the job's number.
    const until = Date.now() + 30_000;
    let files: string[] = [];
    while (Date.now() < until) {
      const jobs = spawnSync('lpstat', ['-W', 'all', '-o', printer], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } }).stdout;
      const numbers = [...jobs.matchAll(/^\S+-(\d+)\s/gm)].map((match) => match[1]);
      const pending = spawnSync('lpstat', ['-o', printer], { encoding: 'utf8' }).stdout.trim();
      files = readdirSync(output).filter((file) => numbers.some((number) => file.endsWith(`-job_${number}.pdf`)));
      if (files.length > 0 && pending === '') break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(files).toHaveLength(1);
    expect((await PDFDocument.load(readFileSync(join(output, files[0])))).getPageCount()).toBeGreaterThan(0);
  });
});

const hasCups = spawnSync('lpstat', ['-r'], { encoding: 'utf8' }).stdout?.includes('scheduler is running') === true;

/**
 * The Windows path of the print dialog: the real dialog of the browser (which here offers
 * the CUPS printers), with the Windows queue answered in the format of the spooler's own
 * answer, its counts taken from the CUPS queue of the dialog's printer.
 */
describe.skipIf(!hasXvfb || !hasCups)('the print dialog on Windows', { retry: 2 }, () => {
  const printer = `Quorin_Dialogo_${process.pid}`;
  let screen: XDisplay;

  beforeAll(async () => {
    screen = await startXvfb();
    execFileSync('lpadmin', ['-p', printer, '-E', '-v', 'cups-pdf:/', '-m', 'lsb/usr/cups-pdf/CUPS-PDF_opt.ppd'], { stdio: 'ignore' });
  });

  afterAll(() => {
    spawnSync('lpadmin', ['-x', printer], { stdio: 'ignore' });
    screen?.stop();
  });

  function spoolerLook(): string {
    const count = (args: string[]) => spawnSync('lpstat', [...args, printer], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean).length;
    return JSON.stringify({ User: 'caixa', Jobs: [], Queues: [{ Name: printer, Printed: count(['-W', 'completed', '-o']), Jobs: count(['-o']) }] });
  }

  function dialogSystem(button: 'print' | 'cancel', answered: { shown: Promise<string> | null }) {
    return createPrinterSystem({
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      run: async (file, args) => {
        if (file === POWERSHELL && scriptOfPowershellArgs(args).includes(QUEUE_LOOK_SCRIPT)) return { code: 0, stdout: spoolerLook(), stderr: '', failure: '' };
        return { code: null, stdout: '', stderr: '', failure: `spawn ${file} ENOENT` };
      },
      dialog: {
        env: { ...process.env, DISPLAY: screen.display },
        onOpen: (window: PrintDialogWindow) => {
          answered.shown = answerPrintDialog(window, button);
        },
      },
    });
  }

  it('answers printed when a job reached the queue while the dialog was open', { timeout: 120_000 }, async () => {
    const answered: { shown: Promise<string> | null } = { shown: null };
    const outcome = await dialogSystem('print', answered).printHtml(printer, '<title>VIA</title><p>VIA COZINHA</p>', { silent: false });
    expect(await answered.shown).toBe(printer);
    expect(outcome).toEqual({ ok: true, jobIds: [`${printer}, +1`] });
  });

  it('answers not printed when the user cancels', { timeout: 60_000 }, async () => {
    const answered: { shown: Promise<string> | null } = { shown: null };
    const outcome = await dialogSystem('cancel', answered).printHtml(printer, '<p>VIA</p>', { silent: false });
    expect(await answered.shown).toBe(printer);
    expect(outcome).toEqual({ ok: false, error: PRINT_DIALOG_NOT_PRINTED_MESSAGE });
  });
});
