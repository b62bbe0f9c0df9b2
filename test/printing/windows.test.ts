/**
 * Printing on Windows, run here: the real printing channels, the real ticket and the real
 * hidden capture browser making the PDF, with the Windows layer's commands answered by
 * recorded outputs. Where Wine is installed, the tickets also go through the very
 * printing program that pdf-to-printer ships, under Wine, onto CUPS queues of a roll
 * printer and of A4 paper; Wine's print stream is caught before CUPS and looked at.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeCapture } from '../../src/platform/page-capture';
import {
  PRINT_DIALOG_NOT_PRINTED_MESSAGE,
  PRINT_DIALOG_UNCONFIRMED_MESSAGE,
  TICKET_WIDTH_MM,
  WINDOWS_TICKET_MIN_HEIGHT_MM,
  WINDOWS_TICKET_PAGE_MAX_MM,
  createPrinterSystem,
  type PrintDialogWindow,
} from '../../src/platform/printers';
import { scriptOfPowershellArgs } from '../../src/platform/powershell';
import { runCommand, type CommandResult, type CommandRunner } from '../../src/platform/run-command';
import { LIST_PRINTERS_SCRIPT, QUEUE_LOOK_SCRIPT, WINDOWS_PRINTER_NOT_FOUND_MESSAGE, bundledPrintProgram } from '../../src/platform/windows-printers';
import { inkBox, inkLikeness, pageSizeMm, renderPdfPages, renderPostScriptPages, type GreyPage } from './page-ink';
import { answerPrintDialog, hasXvfb, startXvfb, type XDisplay } from './print-dialog-driver';
import { startPrintingProcess, type PrintingProcess } from './printing-fixture';

const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const PRINTER = 'Cozinha "Dona Zé" ☕';
const MISSING: CommandResult = { code: null, stdout: '', stderr: '', failure: 'spawn ENOENT' };

function printerList(name: string): string {
  return JSON.stringify({ Spooler: 'Running', Printers: [{ Name: name, Caption: name, PrinterStatus: 3, Default: true }] });
}

type Printed = { args: readonly string[]; pdf: Buffer };

/** Answers the printer list with `name`, and hands each job's PDF (copied) to `print`; no other PowerShell script runs. */
function windowsRunner(name: string, print: (args: readonly string[], pdf: Buffer) => Promise<Partial<CommandResult>>): CommandRunner {
  return async (file, args) => {
    if (file === POWERSHELL && scriptOfPowershellArgs(args).includes(LIST_PRINTERS_SCRIPT)) {
      return { code: 0, stdout: printerList(name), stderr: '', failure: '' };
    }
    if (file === 'print-program') {
      const answer = await print(args, readFileSync(args.at(-1) ?? ''));
      return { code: 0, stdout: '', stderr: '', failure: '', ...answer };
    }
    return { ...MISSING, failure: `spawn ${file} ENOENT` };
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
        if (args[1] !== PRINTER) return { code: 1, stdout: "Printing problem.: Printer with given name doesn't exist\r\n" };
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

  it('prints the kitchen ticket as one 72 mm PDF holding its text, taller than wide, on the exact printer, and records it', async () => {
    const order = local.addOrder({ number: 731, fulfillment: 'pickup' });
    const result = await local.value('print:order', { orderId: order.id, printerName: PRINTER, silent: true });
    expect(result).toEqual({ ok: true, printerName: PRINTER, copyType: 'kitchen' });
    expect(printed).toHaveLength(1);
    const [{ args, pdf }] = printed;
    expect(args.slice(0, 5)).toEqual(['-print-to', PRINTER, '-silent', '-print-settings', 'shrink']);
    const document = await PDFDocument.load(pdf);
    expect(document.getPageCount()).toBe(1);
    const { width, height } = document.getPage(0).getSize();
    expect((width * 25.4) / 72).toBeCloseTo(TICKET_WIDTH_MM, 0);
    expect((height * 25.4) / 72).toBeGreaterThanOrEqual(WINDOWS_TICKET_MIN_HEIGHT_MM - 0.5);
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

  it.each([
    ['keeps a bundle that fits the usual papers on one page', 1, [['VIA COZINHA', 'RASGUE AQUI', 'VIA ENTREGA', 'PIX PENDENTE']]],
    ['pages a long bundle between its copies only, each page as tall as the other', 12, [['VIA COZINHA', 'Pizza Calabresa 12', 'RASGUE AQUI'], ['VIA ENTREGA', 'Pizza Calabresa 12', 'PIX PENDENTE']]],
  ])('%s', async (_case, count, pages) => {
    local.setPrinting({ kitchenPrinterName: PRINTER, deliveryPrinterName: PRINTER });
    const items = Array.from({ length: count }, (_, index) => ({ productId: `p${index}`, name: `Pizza Calabresa ${index + 1}`, quantity: 1, unitCents: 4500, totalCents: 4500, addons: [] }));
    const order = local.addOrder({ fulfillment: 'delivery', items });
    expect(await local.value('print:all-copies', { orderId: order.id, silent: true })).toMatchObject({ ok: true, bundled: true });
    const [{ pdf }] = printed;
    const document = await PDFDocument.load(pdf);
    const heights = document.getPages().map((page) => (page.getHeight() * 25.4) / 72);
    expect(heights).toHaveLength(pages.length);
    expect(new Set(heights.map((height) => height.toFixed(1))).size).toBe(1);
    if (pages.length > 1) expect(Math.max(...heights)).toBeLessThanOrEqual(WINDOWS_TICKET_PAGE_MAX_MM);
    const folder = mkdtempSync(join(tmpdir(), 'quorin-win-pdf-'));
    try {
      const file = join(folder, 'vias.pdf');
      writeFileSync(file, pdf);
      pages.forEach((texts, index) => {
        const text = execFileSync('pdftotext', ['-f', String(index + 1), '-l', String(index + 1), file, '-'], { encoding: 'utf8' });
        for (const wanted of texts) expect(text).toContain(wanted);
        // A copy never runs onto the next page.
        if (index === 0 && pages.length > 1) expect(text).not.toContain('VIA ENTREGA');
      });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('records a printer that Windows does not have, as the printing program tells it', async () => {
    const order = local.addOrder({ fulfillment: 'pickup' });
    const result = await local.value('print:order', { orderId: order.id, printerName: 'Caixa', silent: true });
    expect(result).toEqual({ ok: false, printerName: 'Caixa', copyType: 'kitchen', error: WINDOWS_PRINTER_NOT_FOUND_MESSAGE });
    expect(printed.map((job) => job.args[1])).toEqual(['Caixa']);
    expect(local.history(order.id as string)).toMatchObject([{ ok: false, error: WINDOWS_PRINTER_NOT_FOUND_MESSAGE }]);
  });
});

const runs = (program: string, args: string[]) => spawnSync(program, args, { encoding: 'utf8' }).status === 0;
const hasWine = runs('wine', ['--version']) && runs('xvfb-run', ['--help']);
const hasCupsPdf = spawnSync('lpstat', ['-r'], { encoding: 'utf8' }).stdout?.includes('scheduler is running') === true && existsSync('/usr/lib/cups/backend/cups-pdf');
const hasInkTools = runs('gs', ['--version']) && runs('pdftoppm', ['-v']);

/** A paper as a printer driver offers it: its size and its unprintable margins, in millimetres. */
type Paper = { key: string; width: number; height: number; left: number; right: number; top: number; bottom: number };

const PAPERS: Paper[] = [
  // A thermal driver's usual default: an 80 mm roll as 297 mm sheets, 72 mm printable.
  { key: 'Rolo80', width: 80, height: 297, left: 4, right: 4, top: 0, bottom: 0 },
  { key: 'Rolo58', width: 58, height: 297, left: 5, right: 5, top: 0, bottom: 0 },
  { key: 'A4', width: 210, height: 297, left: 4.2, right: 4.2, top: 4.2, bottom: 4.2 },
];

/** A PostScript printer description of one paper, its printable area inside the margins. */
function paperPpd(paper: Paper): string {
  const pt = (mm: number) => ((mm * 72) / 25.4).toFixed(2);
  const size = `${pt(paper.width)} ${pt(paper.height)}`;
  const area = `${pt(paper.left)} ${pt(paper.bottom)} ${pt(paper.width - paper.right)} ${pt(paper.height - paper.top)}`;
  const setup = `"<</PageSize[${size}]/ImagingBBox null>>setpagedevice"`;
  return [
    '*PPD-Adobe: "4.3"',
    '*FormatVersion: "4.3"',
    '*FileVersion: "1.0"',
    '*LanguageVersion: English',
    '*LanguageEncoding: ISOLatin1',
    '*PCFileName: "QUORIN.PPD"',
    '*Manufacturer: "Quorin"',
    '*Product: "(Quorin)"',
    `*ModelName: "Quorin ${paper.key}"`,
    `*ShortNickName: "Quorin ${paper.key}"`,
    `*NickName: "Quorin ${paper.key}"`,
    '*PSVersion: "(3010.000) 0"',
    '*LanguageLevel: "3"',
    '*ColorDevice: False',
    '*DefaultColorSpace: Gray',
    '*FileSystem: False',
    '*LandscapeOrientation: Plus90',
    '*TTRasterizer: Type42',
    '*OpenUI *PageSize: PickOne',
    '*OrderDependency: 10 AnySetup *PageSize',
    `*DefaultPageSize: ${paper.key}`,
    `*PageSize ${paper.key}/${paper.key}: ${setup}`,
    '*CloseUI: *PageSize',
    '*OpenUI *PageRegion: PickOne',
    '*OrderDependency: 10 AnySetup *PageRegion',
    `*DefaultPageRegion: ${paper.key}`,
    `*PageRegion ${paper.key}/${paper.key}: ${setup}`,
    '*CloseUI: *PageRegion',
    `*DefaultImageableArea: ${paper.key}`,
    `*ImageableArea ${paper.key}/${paper.key}: "${area}"`,
    `*DefaultPaperDimension: ${paper.key}`,
    `*PaperDimension ${paper.key}/${paper.key}: "${size}"`,
    '',
  ].join('\n');
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const twelveItems = Array.from({ length: 12 }, (_, index) => ({
  productId: `p${index}`,
  name: `Pizza Calabresa ${index + 1}`,
  quantity: 1,
  unitCents: 4500,
  totalCents: 4500,
  addons: [],
  itemNote: '',
}));

/**
 * Each queue's jobs go through CUPS's description of the paper, but Wine writes its print
 * stream for the queue into a file of its own (Wine's spooler setting for the queue's
 * port) instead of handing it to CUPS, so the test sees the page as the printer would get it.
 */
describe.skipIf(!hasWine || !hasCupsPdf || !hasInkTools)("pdf-to-printer's printing program under Wine, on roll and A4 paper", () => {
  const queue = (paper: Paper) => `Quorin_Wine_${paper.key}_${process.pid}`;
  let folder: string;
  let wineEnv: NodeJS.ProcessEnv;
  let local: PrintingProcess;
  /** The PDF the layer handed to the program in the last job. */
  let handed = '';

  const streamOf = (paper: Paper) => join(folder, `${paper.key}.ps`);
  const paperOf = (name: string) => PAPERS.find((paper) => queue(paper) === name);

  async function printUnderWine(args: readonly string[]): Promise<Partial<CommandResult>> {
    const paper = paperOf(args[1] ?? '');
    if (!paper) return { code: 1 };
    rmSync(streamOf(paper), { force: true });
    handed = join(folder, 'handed.pdf');
    copyFileSync(args.at(-1) ?? '', handed);
    // The program runs under Wine, which sees this computer's root as drive Z:.
    const windowsArgs = [...args.slice(0, -1), `Z:${(args.at(-1) ?? '').replace(/\//g, '\\')}`];
    const result = await runCommand('xvfb-run', ['-a', 'wine', bundledPrintProgram(), ...windowsArgs], { env: wineEnv, timeoutMs: 120_000 });
    // Wine writes the stream when the job ends; wait for its last line.
    const until = Date.now() + 30_000;
    while (Date.now() < until && !(existsSync(streamOf(paper)) && readFileSync(streamOf(paper), 'latin1').includes('%%EOF'))) await delay(100);
    return { code: result.code, stdout: result.stdout, failure: result.failure };
  }

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'quorin-wine-'));
    // No offer to install Wine's .NET and HTML engines: nothing may wait for a click.
    wineEnv = { ...process.env, WINEPREFIX: join(folder, 'prefix'), WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
    for (const paper of PAPERS) {
      const ppd = join(folder, `${paper.key}.ppd`);
      writeFileSync(ppd, paperPpd(paper));
      execFileSync('lpadmin', ['-p', queue(paper), '-E', '-v', 'cups-pdf:/', '-P', ppd], { stdio: 'ignore' });
      const port = ['reg', 'add', 'HKCU\\Software\\Wine\\Printing\\Spooler', '/v', `CUPS:${queue(paper)}`, '/d', streamOf(paper), '/f'];
      execFileSync('wine', port, { env: wineEnv, stdio: 'ignore', timeout: 180_000 });
    }
    const system = createPrinterSystem({
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      windowsPrintProgram: () => 'print-program',
      // No PowerShell here at all: a silent job needs none.
      run: async (file, args) => (file === 'print-program' ? { ...MISSING, ...(await printUnderWine(args)) } : { ...MISSING, failure: `spawn ${file} ENOENT` }),
    });
    local = startPrintingProcess({ system });
  }, 240_000);

  afterAll(async () => {
    local?.remove();
    await closeCapture();
    for (const paper of PAPERS) spawnSync('lpadmin', ['-x', queue(paper)], { stdio: 'ignore' });
    spawnSync('wineserver', ['-k'], { env: wineEnv, stdio: 'ignore' });
    rmSync(folder, { recursive: true, force: true });
  });

  /** The pages Wine printed, each beside the page of the PDF it came from. */
  function printedPages(paper: Paper): Array<{ printed: GreyPage; source: GreyPage }> {
    const printed = renderPostScriptPages(streamOf(paper));
    const source = renderPdfPages(handed);
    expect(printed).toHaveLength(source.length);
    return printed.map((page, index) => ({ printed: page, source: source[index] }));
  }

  const tickets = [
    ['a short kitchen ticket', { fulfillment: 'pickup', items: twelveItems.slice(0, 1) }, 'print:order', 1],
    ['a long delivery ticket', { fulfillment: 'delivery', items: twelveItems }, 'print:order', 1],
    ['the kitchen and delivery tickets of one order in one job', { fulfillment: 'delivery', items: twelveItems }, 'print:all-copies', 2],
  ] as const;

  describe.each(PAPERS)('on $key paper ($width × $height mm)', (paper) => {
    it.each(tickets)('prints %s upright, whole and inside the printable area', { timeout: 180_000 }, async (_case, fields, channel, pages) => {
      local.setPrinting({ kitchenPrinterName: queue(paper), deliveryPrinterName: queue(paper) });
      const order = local.addOrder({ number: 731, ...fields });
      const copyType = fields.fulfillment === 'delivery' ? 'delivery' : 'kitchen';
      const answer = await local.value(channel, { orderId: order.id, printerName: queue(paper), copyType, silent: true });
      expect(JSON.stringify(answer)).toContain('"ok":true');
      const looked = printedPages(paper);
      expect(looked).toHaveLength(pages);
      for (const { printed, source } of looked) {
        expect(pageSizeMm(printed).width).toBeCloseTo(paper.width, 0);
        const ink = inkBox(printed);
        const drawn = inkBox(source);
        if (!ink || !drawn) throw new Error('a blank page');
        // Nothing in the unprintable margins (a dot of rounding allowed).
        expect(ink.left).toBeGreaterThanOrEqual(paper.left - 0.2);
        expect(ink.right).toBeLessThanOrEqual(paper.width - paper.right + 0.2);
        expect(ink.top).toBeGreaterThanOrEqual(paper.top - 0.2);
        expect(ink.bottom).toBeLessThanOrEqual(paper.height - paper.bottom + 0.2);
        // At full size where the ticket fits the printable width, else shrunk to it.
        const scale = ink.width / drawn.width;
        const printable = paper.width - paper.left - paper.right;
        if (drawn.width <= printable) expect(scale).toBeCloseTo(1, 1);
        else expect(ink.width).toBeGreaterThan(printable - 2);
        // Upright and whole: as tall as the ticket at that scale, its last line (the
        // footer, about 4 mm with its space) included, and its ink in the same rows.
        expect(Math.abs(ink.height - drawn.height * scale)).toBeLessThan(1.5);
        expect(inkLikeness(printed, source)).toBeGreaterThan(0.9);
      }
    });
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

  /** The queue read every time, never (a PowerShell that an application-control policy does not let start), or only before the dialog. */
  type Queue = 'readable' | 'unreadable' | 'lost';

  function dialogSystem(button: 'print' | 'cancel', answered: { shown: Promise<string> | null }, queue: Queue = 'readable') {
    let looks = 0;
    return createPrinterSystem({
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      run: async (file, args) => {
        if (file === POWERSHELL && scriptOfPowershellArgs(args).includes(QUEUE_LOOK_SCRIPT)) {
          looks += 1;
          if (queue === 'unreadable' || (queue === 'lost' && looks > 1)) return { code: null, stdout: '', stderr: '', failure: `spawn ${POWERSHELL} EACCES` };
          return { code: 0, stdout: spoolerLook(), stderr: '', failure: '' };
        }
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

  it.each([
    ['cannot be read', 'unreadable'],
    ['cannot be read again after the dialog', 'lost'],
  ] as const)('opens the dialog when the queue %s, and then answers that the print is not confirmed', { timeout: 60_000 }, async (_case, queue) => {
    const answered: { shown: Promise<string> | null } = { shown: null };
    const outcome = await dialogSystem('print', answered, queue).printHtml(printer, '<p>VIA</p>', { silent: false });
    expect(await answered.shown).toBe(printer);
    expect(outcome).toEqual({ ok: false, error: PRINT_DIALOG_UNCONFIRMED_MESSAGE });
  });

  it('answers not printed when the user cancels', { timeout: 60_000 }, async () => {
    const answered: { shown: Promise<string> | null } = { shown: null };
    const outcome = await dialogSystem('cancel', answered).printHtml(printer, '<p>VIA</p>', { silent: false });
    expect(await answered.shown).toBe(printer);
    expect(outcome).toEqual({ ok: false, error: PRINT_DIALOG_NOT_PRINTED_MESSAGE });
  });
});
