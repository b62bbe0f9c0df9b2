/**
 * The system's printers: the list that the print service offers, silent printing of an
 * HTML page to a named printer, and printing through the browser's print dialog in a
 * visible window.
 *
 * Linux and macOS print through CUPS: `lpstat` and `lpoptions` list the printers, and a
 * silent job is the page made into a 72 mm PDF (in the hidden capture browser) handed to
 * `lp`. Every command runs through `execFile` with an argument list, never a shell, and a
 * printer name that could be read as an option (a leading "-") or that holds control
 * characters is refused before any command runs.
 *
 * The dialog opens the page in a small window of its own browser profile, created for
 * that one job with the named printer chosen in advance, and calls the page's print
 * dialog. The browser does not tell the page whether the user printed or cancelled, so
 * the outcome is read from the print service: a job of this user that appeared while the
 * dialog was open means printed, none means cancelled.
 *
 * Windows prints through its spooler (windows-printers.ts): the 72 mm PDF is handed to the
 * printing program that ships with pdf-to-printer, with pages never wider than tall and a
 * long bundle paged between its copies (that program keeps the driver's paper and turns
 * wide pages), and the dialog's outcome is read from the spooler's queues. The
 * printer-name rules above hold there too.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createCodedError, errorMessage } from '../base/coded-error';
import { findBrowser } from './browser-path';
import { hardenWindow } from './harden-window';
import { NETWORK_OFF_ARGS, PORTUGUESE_ARGS, portugueseBrowserEnv, portuguesePreferences } from './main-window';
import { htmlToPdf } from './page-capture';
import { runCommand, type CommandResult, type CommandRunner } from './run-command';
import { createWindowsPrintService, jobsSinceLook, type QueueLook } from './windows-printers';

export const PRINT_SERVICE_UNAVAILABLE = 'PRINT_SERVICE_UNAVAILABLE';

export const PRINT_SERVICE_MISSING_MESSAGE =
  'O serviço de impressão do sistema (CUPS) não está instalado. No Debian ou Ubuntu: apt-get install cups.';
export const PRINT_SERVICE_DOWN_MESSAGE = 'O serviço de impressão do sistema (CUPS) não está em execução.';
export const PRINTER_NAME_INVALID_MESSAGE = 'Nome de impressora inválido.';
export const PRINTER_NOT_FOUND_MESSAGE = 'Impressora não encontrada no sistema. Confira o nome da impressora nas configurações de impressão.';
export const PRINTER_NOT_ACCEPTING_MESSAGE = 'A impressora não está aceitando trabalhos no momento.';
export const PRINT_DIALOG_NOT_PRINTED_MESSAGE = 'Impressão cancelada ou não enviada à impressora.';
export const PRINT_DIALOG_OPEN_FAILED_MESSAGE = 'Não foi possível abrir a janela de impressão.';
export const PRINT_DIALOG_TIMEOUT_MESSAGE = 'A janela de impressão ficou aberta por tempo demais e foi fechada.';
export const PRINT_DIALOG_UNCONFIRMED_MESSAGE =
  'A janela de impressão foi fechada, mas não foi possível ler a fila da impressora para confirmar: confira na impressora se a via saiu.';

/** Paper width of the receipt roll, in millimetres. */
export const TICKET_WIDTH_MM = 72;
/**
 * Windows: the shortest page of a ticket, a little taller than wide. The printing program
 * turns every page that is wider than tall, and keeps the driver's paper (often 80 × 297
 * mm on a roll), so a ticket is never a page of its own exact size there.
 */
export const WINDOWS_TICKET_MIN_HEIGHT_MM = TICKET_WIDTH_MM + 4;
/**
 * Windows: a bundle longer than this is paged between its copies, so that each page fits
 * the printable length of the usual driver papers (A4, Letter, the rolls' 297 mm) at full
 * size. A single copy longer than the paper is shrunk to it by the printing program.
 */
export const WINDOWS_TICKET_PAGE_MAX_MM = 270;
/** Size of the window that shows the page and its print dialog, in pixels. */
export const PRINT_DIALOG_WIDTH = 420;
export const PRINT_DIALOG_HEIGHT = 900;
/** Longest wait for the user to print or cancel in the dialog. */
export const PRINT_DIALOG_TIMEOUT_MS = 10 * 60_000;
/** Longest wait, after the dialog closed, for the printed job to reach the print service. */
export const PRINT_DIALOG_JOB_WAIT_MS = 5_000;

const COMMAND_TIMEOUT_MS = 30_000;
const JOB_POLL_MS = 150;
const TITLE_MAX_LENGTH = 120;
const DEFAULT_JOB_TITLE = 'Quorin Dezaviv';
/** Job ids that this process sent with `lp`, so that a dialog never takes one of them for its own. */
const OWN_JOBS_KEPT = 500;
const ownJobIds = new Set<string>();

/** A printer as the system offers it. */
export type SystemPrinter = {
  name: string;
  /** The system's description of the printer, else its name. */
  displayName: string;
  /** The print service's state value (CUPS: 3 idle, 4 printing, 5 stopped; 0 when unknown). */
  status: number;
  isDefault: boolean;
};

/** How one print job went: the ids of the jobs the print service accepted, or why none was. */
export type PrintJobOutcome = { ok: true; jobIds: string[] } | { ok: false; error: string };

export type PrintHtmlOptions = {
  /** Silently on the printer (true) or through the print dialog (false). */
  silent: boolean;
  /** The job's name in the printer's queue; the page's own title when not given. */
  title?: string;
  /** Where a printer that cannot take one long page may begin a new one: before each of these elements but the first. */
  pageBreakBefore?: string;
};

/** The window of a dialog job, handed to `onOpen` (tests act as the user through it). */
export type PrintDialogWindow = { context: BrowserContext; page: Page };

export type PrintDialogOptions = {
  /** The browser's program (found as for the main window by default). */
  browserPath?: string;
  /** The browser's environment (the display to show the window on). */
  env?: NodeJS.ProcessEnv;
  extraArgs?: readonly string[];
  timeoutMs?: number;
  /** Called when the page is shown, right before its print dialog opens. */
  onOpen?: (window: PrintDialogWindow) => void;
};

export type PrinterSystemOptions = {
  platform?: NodeJS.Platform;
  /** The environment of the print commands. */
  env?: NodeJS.ProcessEnv;
  /**
   * Makes the 72 mm PDF of a page (in the hidden capture browser by default); on Windows
   * its pages may break before the elements `pageBreakBefore` selects.
   */
  renderPdf?: (html: string, pageBreakBefore?: string) => Promise<Buffer>;
  dialog?: PrintDialogOptions;
  /** Runs the print commands (tests answer recorded outputs); `runCommand` by default. */
  run?: CommandRunner;
  /** Windows: the PDF printing program; the one pdf-to-printer ships by default. */
  windowsPrintProgram?: () => string;
};

/** What the printing service needs of the system. */
export type PrinterSystem = {
  /** The printers the system offers; fails with a clear message when the print service cannot be asked. */
  listPrinters(): Promise<SystemPrinter[]>;
  /** Prints one HTML page on the named printer (the system's default for an empty name). Never rejects. */
  printHtml(printerName: string, html: string, options: PrintHtmlOptions): Promise<PrintJobOutcome>;
};

// ---------------------------------------------------------------------------
// Names, titles and command output

/** Why a printer name cannot be used, or '' when it can. The empty name stands for the default printer. */
export function printerNameProblem(name: string): string {
  if (name.startsWith('-')) return PRINTER_NAME_INVALID_MESSAGE;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(name)) return PRINTER_NAME_INVALID_MESSAGE;
  return '';
}

function decodeEntities(text: string): string {
  return text.replace(/&(#\d+|#x[0-9a-f]+|amp|lt|gt|quot|apos);/gi, (whole, entity: string) => {
    const lower = entity.toLowerCase();
    if (lower === 'amp') return '&';
    if (lower === 'lt') return '<';
    if (lower === 'gt') return '>';
    if (lower === 'quot') return '"';
    if (lower === 'apos') return "'";
    const code = lower.startsWith('#x') ? Number.parseInt(lower.slice(2), 16) : Number.parseInt(lower.slice(1), 10);
    return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** The name of a job in the printer's queue: the given title, else the page's <title>; one line, at most 120 characters. */
export function printJobTitle(html: string, title?: string): string {
  const fromPage = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html)?.[1] ?? '';
  const chosen = title !== undefined && title.trim() !== '' ? title : decodeEntities(fromPage);
  const clean = chosen
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^-+\s*/, '')
    .slice(0, TITLE_MAX_LENGTH)
    .trim();
  return clean || DEFAULT_JOB_TITLE;
}

/** A job title as a Windows file name: without the characters Windows refuses, at most 100 characters. */
export function windowsFileName(title: string): string {
  const clean = title
    .replace(/[<>:"/\\|?*]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[. ]+$/, '')
    .slice(0, 100)
    .trim();
  return /^(con|prn|aux|nul|com\d|lpt\d)$/i.test(clean) || clean === '' ? DEFAULT_JOB_TITLE : clean;
}

/**
 * The key=value pairs of `lpoptions -p` output. A quoted value runs to the quote that
 * ends the line or is followed by the next key (CUPS does not escape quotes inside it).
 */
export function parseLpOptions(text: string): Map<string, string> {
  const options = new Map<string, string>();
  const line = text.replace(/\r?\n/g, ' ');
  let index = 0;
  while (index < line.length) {
    while (line[index] === ' ') index += 1;
    if (index >= line.length) break;
    let keyEnd = index;
    while (keyEnd < line.length && line[keyEnd] !== '=' && line[keyEnd] !== ' ') keyEnd += 1;
    const key = line.slice(index, keyEnd);
    if (line[keyEnd] !== '=') {
      if (key) options.set(key, '');
      index = keyEnd;
      continue;
    }
    let valueStart = keyEnd + 1;
    const quote = line[valueStart];
    if (quote === "'" || quote === '"') {
      valueStart += 1;
      let close = -1;
      for (let at = valueStart; at < line.length; at += 1) {
        if (line[at] !== quote) continue;
        const rest = line.slice(at + 1);
        if (rest.trim() === '' || /^ +[^\s=]+(=|\s|$)/.test(rest)) {
          close = at;
          break;
        }
      }
      if (close < 0) close = line.length;
      options.set(key, line.slice(valueStart, close));
      index = close + 1;
      continue;
    }
    let valueEnd = valueStart;
    while (valueEnd < line.length && line[valueEnd] !== ' ') valueEnd += 1;
    options.set(key, line.slice(valueStart, valueEnd));
    index = valueEnd;
  }
  return options;
}

/** The job ids in `lp` output ("request id is Cozinha-12 (1 file(s))", in any language). */
export function parseRequestIds(text: string): string[] {
  return [...text.matchAll(/(\S+-\d+)\s+\(/g)].map((match) => match[1]);
}

/** The jobs of `lpstat -o` output: id ("printer-N") and owner. */
export function parseJobList(text: string): Array<{ id: string; user: string }> {
  const jobs: Array<{ id: string; user: string }> = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /^(\S+-\d+)\s+(\S+)/.exec(line);
    if (match) jobs.push({ id: match[1], user: match[2] });
  }
  return jobs;
}

function notFound(result: CommandResult): boolean {
  return result.code === null && /ENOENT/.test(result.failure);
}

/** The print service's own words for a failed command, or '' when it gave none. */
/**
 * The reason a print command failed, in Portuguese: the usual refusals of CUPS get a
 * sentence of their own, anything else keeps the system's words after a Portuguese lead.
 */
function commandError(result: CommandResult): string {
  if (notFound(result)) return PRINT_SERVICE_MISSING_MESSAGE;
  const said = (result.stderr.trim() || result.stdout.trim()).split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  const text = said.slice(0, 3).join(' ').slice(0, 400);
  if (/does not exist|no such (printer|destination)|unknown (printer|destination)/i.test(text)) return PRINTER_NOT_FOUND_MESSAGE;
  if (/not accepting/i.test(text)) return PRINTER_NOT_ACCEPTING_MESSAGE;
  if (/unable to connect|scheduler is not running|connection refused/i.test(text)) return PRINT_SERVICE_DOWN_MESSAGE;
  return text ? `Falha ao imprimir: ${text}` : '';
}

function rememberOwnJobs(ids: readonly string[]): void {
  for (const id of ids) {
    ownJobIds.add(id);
    if (ownJobIds.size > OWN_JOBS_KEPT) ownJobIds.delete(ownJobIds.values().next().value as string);
  }
}

function currentUser(): string {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The height of the PDF's tallest page, in whole millimetres rounded up. */
export async function pdfHeightMm(pdf: Uint8Array): Promise<number> {
  // loaded on the first print, not at start-up
  const { PDFDocument } = await import('pdf-lib');
  const document = await PDFDocument.load(pdf);
  const heights = document.getPages().map((page) => page.getSize().height);
  if (heights.length === 0) throw new Error('PDF sem páginas.');
  return Math.max(1, Math.ceil((Math.max(...heights) * 25.4) / 72 - 0.05));
}

// ---------------------------------------------------------------------------
// The system

export function createPrinterSystem(options: PrinterSystemOptions = {}): PrinterSystem {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const plainEnv = { ...env, LC_ALL: 'C', LANG: 'C' };
  const renderPdf =
    options.renderPdf ??
    (platform === 'win32'
      ? (html: string, before?: string) =>
          htmlToPdf(html, {
            widthMm: TICKET_WIDTH_MM,
            fitHeight: true,
            minHeightMm: WINDOWS_TICKET_MIN_HEIGHT_MM,
            pageBreaks: before ? { before, aboveMm: WINDOWS_TICKET_PAGE_MAX_MM } : undefined,
          })
      : (html: string) => htmlToPdf(html, { widthMm: TICKET_WIDTH_MM, fitHeight: true }));
  const dialog = options.dialog ?? {};
  const run = options.run ?? runCommand;
  const windows = platform === 'win32' ? createWindowsPrintService({ run, env, printProgram: options.windowsPrintProgram }) : null;

  const lpstat = (args: readonly string[]) => run('lpstat', args, { env: plainEnv, timeoutMs: COMMAND_TIMEOUT_MS });

  const serviceError = (result: CommandResult) =>
    createCodedError(notFound(result) ? PRINT_SERVICE_MISSING_MESSAGE : commandError(result) || PRINT_SERVICE_DOWN_MESSAGE, PRINT_SERVICE_UNAVAILABLE);

  async function printerNames(): Promise<string[]> {
    const every = await lpstat(['-e']);
    if (notFound(every)) throw serviceError(every);
    let names: string[];
    if (every.code === 0) {
      names = every.stdout.split(/\r?\n/).map((line) => line.trim());
    } else {
      const accepting = await lpstat(['-a']);
      if (accepting.code !== 0) {
        if (/no destinations/i.test(accepting.stderr)) return [];
        throw serviceError(accepting);
      }
      names = accepting.stdout.split(/\r?\n/).map((line) => line.trim().split(/\s+/)[0] ?? '');
    }
    const unique = [...new Set(names.filter((name) => name !== '' && printerNameProblem(name) === ''))];
    if (unique.length > 0) return unique;
    const scheduler = await lpstat(['-r']);
    if (/not running/i.test(scheduler.stdout) || /not running/i.test(scheduler.stderr)) {
      throw createCodedError(PRINT_SERVICE_DOWN_MESSAGE, PRINT_SERVICE_UNAVAILABLE);
    }
    return [];
  }

  async function defaultPrinter(): Promise<string> {
    const result = await lpstat(['-d']);
    return /destination:\s*(\S+)/.exec(result.stdout)?.[1] ?? '';
  }

  async function describe(name: string, defaultName: string): Promise<SystemPrinter> {
    const result = await run('lpoptions', ['-p', name], { env: plainEnv, timeoutMs: COMMAND_TIMEOUT_MS });
    const details = result.code === 0 ? parseLpOptions(result.stdout) : new Map<string, string>();
    const info = (details.get('printer-info') ?? '').trim();
    const state = Number.parseInt(details.get('printer-state') ?? '', 10);
    return { name, displayName: info || name, status: Number.isFinite(state) ? state : 0, isDefault: name === defaultName };
  }

  /** This user's jobs that the print service knows (CUPS: finished ones included); null when it cannot be asked. */
  async function lookAtQueues(): Promise<QueueLook | null> {
    if (windows) return windows.lookAtQueues();
    const result = await lpstat(['-W', 'all', '-o']);
    if (result.code !== 0 && result.stdout.trim() === '') return notFound(result) ? null : { jobIds: new Set(), counts: new Map() };
    const user = currentUser();
    const jobIds = new Set(
      parseJobList(result.stdout)
        .filter((job) => user === '' || job.user === user)
        .map((job) => job.id),
    );
    return { jobIds, counts: new Map() };
  }

  /** The jobs that appeared since `before`; null when the queues could not be read again at all. */
  async function newDialogJobs(before: QueueLook, waitMs: number): Promise<string[] | null> {
    const until = Date.now() + waitMs;
    let read = false;
    for (;;) {
      const now = await lookAtQueues();
      read ||= now !== null;
      const fresh = now ? jobsSinceLook(before, now).filter((id) => !ownJobIds.has(id)) : [];
      if (fresh.length > 0) return fresh;
      if (Date.now() >= until) return read ? [] : null;
      await delay(JOB_POLL_MS);
    }
  }

  /** Hands the PDF file to the print service; answers the accepted job ids, or why it refused. */
  async function handOver(name: string, file: string, title: string, heightMm: number): Promise<PrintJobOutcome> {
    if (windows) {
      const refusal = await windows.printPdf(name, file);
      return refusal ? { ok: false, error: refusal } : { ok: true, jobIds: [] };
    }
    const args = [...(name ? ['-d', name] : []), '-t', title, '-o', `PageSize=Custom.${TICKET_WIDTH_MM}x${heightMm}mm`, file];
    // The C locale keeps the system's refusals in the words commandError knows.
    const result = await run('lp', args, { env: plainEnv, timeoutMs: COMMAND_TIMEOUT_MS });
    if (result.code !== 0) return { ok: false, error: commandError(result) };
    const jobIds = parseRequestIds(result.stdout);
    rememberOwnJobs(jobIds);
    return { ok: true, jobIds };
  }

  async function printSilently(name: string, html: string, title: string, pageBreakBefore?: string): Promise<PrintJobOutcome> {
    let pdf: Buffer;
    let heightMm: number;
    try {
      pdf = await renderPdf(html, pageBreakBefore);
      heightMm = await pdfHeightMm(pdf);
    } catch {
      // the page could not be loaded or made into a PDF
      return { ok: false, error: '' };
    }
    const folder = await mkdtemp(join(tmpdir(), 'quorin-print-'));
    try {
      // The Windows queue names a job after its file: the job's title, in the names Windows allows.
      const file = join(folder, windows ? `${windowsFileName(title)}.pdf` : 'via.pdf');
      await writeFile(file, pdf, { mode: 0o600 });
      return await handOver(name, file, title, heightMm);
    } finally {
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async function writeDialogProfile(profile: string, name: string): Promise<void> {
    await mkdir(join(profile, 'Default'), { recursive: true });
    await writeFile(join(profile, 'Default', 'Preferences'), JSON.stringify(printDialogPreferences(name)), { mode: 0o600 });
  }

  async function printWithDialog(name: string, html: string): Promise<PrintJobOutcome> {
    // The look at the queues before the user can print; on Windows (a PowerShell start) it runs while the window opens.
    const looking = lookAtQueues();
    // Without CUPS there is nothing to print on; an unreadable Windows queue still leaves the dialog to the user.
    if (!windows && (await looking) === null) return { ok: false, error: PRINT_SERVICE_MISSING_MESSAGE };
    const profile = await mkdtemp(join(tmpdir(), 'quorin-print-dialog-'));
    try {
      await writeDialogProfile(profile, name);
      const root = process.getuid?.() === 0;
      let browserPath: string;
      try {
        browserPath = dialog.browserPath ?? findBrowser({ env });
      } catch (error) {
        return { ok: false, error: errorMessage(error, PRINT_DIALOG_OPEN_FAILED_MESSAGE) };
      }
      let context: BrowserContext;
      try {
        context = await chromium.launchPersistentContext(profile, {
          executablePath: browserPath,
          headless: false,
          viewport: null,
          chromiumSandbox: !root,
          javaScriptEnabled: false,
          serviceWorkers: 'block',
          acceptDownloads: false,
          locale: 'pt-BR',
          env: portugueseBrowserEnv(dialog.env ?? env),
          args: [
            '--app=data:text/html,',
            `--window-size=${PRINT_DIALOG_WIDTH},${PRINT_DIALOG_HEIGHT}`,
            ...PORTUGUESE_ARGS,
            ...NETWORK_OFF_ARGS,
            ...(root ? ['--test-type'] : []),
            ...(dialog.extraArgs ?? []),
          ],
        });
      } catch {
        return { ok: false, error: PRINT_DIALOG_OPEN_FAILED_MESSAGE };
      }
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        context.on('page', (other) => {
          if (other !== page) void other.close().catch(() => undefined);
        });
        await context.route('**/*', (route) => (route.request().url().startsWith('data:') ? route.continue() : route.abort()));
        const harden = await hardenWindow(page);
        try {
          await harden.goto(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
        } catch {
          return { ok: false, error: '' };
        }
        const before = await looking;
        dialog.onOpen?.({ context, page });
        const shown = await waitForDialog(page, dialog.timeoutMs ?? PRINT_DIALOG_TIMEOUT_MS);
        if (shown === 'timeout') return { ok: false, error: PRINT_DIALOG_TIMEOUT_MESSAGE };
        // Without a look at the queues before (or after), printed and cancelled look the same.
        if (before === null) return { ok: false, error: PRINT_DIALOG_UNCONFIRMED_MESSAGE };
        // The browser hands the job to the print service after the dialog closed: wait for it before closing the window.
        const jobIds = await newDialogJobs(before, shown === 'closed' ? PRINT_DIALOG_JOB_WAIT_MS : JOB_POLL_MS);
        if (jobIds === null) return { ok: false, error: PRINT_DIALOG_UNCONFIRMED_MESSAGE };
        if (jobIds.length > 0) return { ok: true, jobIds };
        return { ok: false, error: PRINT_DIALOG_NOT_PRINTED_MESSAGE };
      } finally {
        await context.close().catch(() => undefined);
      }
    } finally {
      await rm(profile, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  return {
    async listPrinters() {
      if (windows) return (await windows.listPrinters()).filter((printer) => printerNameProblem(printer.name) === '');
      const names = await printerNames();
      const defaultName = await defaultPrinter();
      return Promise.all(names.map((name) => describe(name, defaultName)));
    },
    async printHtml(printerName, html, printOptions) {
      try {
        const name = printerName.trim();
        const problem = printerNameProblem(name);
        if (problem) return { ok: false, error: problem };
        if (printOptions.silent) return await printSilently(name, html, printJobTitle(html, printOptions.title), printOptions.pageBreakBefore);
        return await printWithDialog(name, html);
      } catch {
        return { ok: false, error: '' };
      }
    },
  };
}

/**
 * The preferences of a dialog window's fresh profile: Brazilian Portuguese with the
 * translation offer off, as in the main window, and the named printer chosen in advance.
 */
export function printDialogPreferences(name: string): Record<string, unknown> {
  if (!name) return portuguesePreferences({});
  const appState = { version: 2, recentDestinations: [{ id: name, origin: 'local', account: '' }], selectedDestinationId: name };
  return portuguesePreferences({ printing: { print_preview_sticky_settings: { appState: JSON.stringify(appState) } } });
}

/** Opens the page's print dialog and waits until it closes ('closed'), the window goes ('gone') or time runs out. */
async function waitForDialog(page: Page, timeoutMs: number): Promise<'closed' | 'gone' | 'timeout'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), timeoutMs);
  });
  const printed = page.evaluate(() => window.print()).then(
    () => 'closed' as const,
    () => 'gone' as const,
  );
  try {
    return await Promise.race([printed, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
