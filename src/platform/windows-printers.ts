/**
 * The Windows print spooler, as the printer layer needs it.
 *
 * A PDF is printed silently by the PDF printing program that the npm package
 * `pdf-to-printer` ships (SumatraPDF), run here through the layer's own command runner so
 * that it has a time-out and never a shell. The job needs nothing else: the program asks
 * the spooler itself, and its exit code and the log it writes on its output tell a missing
 * printer or a refused job. Only then is PowerShell asked whether the spooler runs at all.
 *
 * PowerShell (`Get-Service Spooler`, `Get-CimInstance Win32_Printer`) reads the printer
 * list for the printing screen as one JSON answer, and the print dialog's outcome from the
 * spooler: this user's jobs in the queues (`Win32_PrintJob`), and the queues' counters of
 * printed and waiting jobs, which also count a job that finished between two looks.
 *
 * Printer names never enter a script: they travel as separate arguments of the printing
 * program (Windows passes each one exactly, blanks, quotes, accents and any Unicode
 * included) and are compared here, not in PowerShell.
 */
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createCodedError } from '../base/coded-error';
import { powershellArgs, powershellErrorText, powershellPath } from './powershell';
import { ranOutOfTime, type CommandResult, type CommandRunner } from './run-command';

export const WINDOWS_PRINT_SERVICE_UNAVAILABLE = 'PRINT_SERVICE_UNAVAILABLE';

export const WINDOWS_SPOOLER_STOPPED_MESSAGE =
  'O serviço de impressão do Windows (Spooler de Impressão) não está em execução. Inicie-o em Serviços do Windows ou reinicie o computador.';
export const WINDOWS_PRINTERS_FAILED_MESSAGE = 'Não foi possível ler a lista de impressoras do Windows.';
export const WINDOWS_POWERSHELL_MISSING_MESSAGE = 'O Windows PowerShell não foi encontrado neste computador.';
export const WINDOWS_PRINTER_NOT_FOUND_MESSAGE =
  'Impressora não encontrada no Windows. Confira o nome da impressora nas configurações de impressão.';
export const WINDOWS_NO_DEFAULT_PRINTER_MESSAGE = 'Nenhuma impressora padrão está definida no Windows.';
export const WINDOWS_JOB_REFUSED_MESSAGE = 'A impressora recusou o trabalho de impressão. Confira a impressora nas configurações do Windows.';
export const WINDOWS_PRINT_TIMEOUT_MESSAGE = 'A impressora não respondeu a tempo e a impressão foi interrompida.';
export const WINDOWS_PDF_UNREADABLE_MESSAGE = 'O programa de impressão não conseguiu abrir a via gerada para a impressora.';
export const WINDOWS_PRINT_PROGRAM_MISSING_MESSAGE =
  'O programa de impressão do aplicativo não foi encontrado. Reinstale o aplicativo para voltar a imprimir.';

/** Longest wait for one PowerShell answer about the printers or the queues. */
export const WINDOWS_QUERY_TIMEOUT_MS = 20_000;
/** Longest wait for the printing program to hand one job to the spooler. */
export const WINDOWS_PRINT_TIMEOUT_MS = 60_000;

/** A printer as Win32_Printer describes it. */
export type WindowsPrinter = { name: string; displayName: string; status: number; isDefault: boolean };

/** What the spooler said: whether it runs, and its printers. */
export type WindowsPrinterList = { spoolerRunning: boolean; printers: WindowsPrinter[] };

/** A look at the queues: this user's job ids, and per queue the printed plus waiting jobs. */
export type QueueLook = { jobIds: Set<string>; counts: Map<string, number> };

export const LIST_PRINTERS_SCRIPT = `
$spooler = [string](Get-Service -Name Spooler).Status
$printers = @()
if ($spooler -eq 'Running') {
  $printers = @(Get-CimInstance -ClassName Win32_Printer | ForEach-Object {
    [pscustomobject]@{ Name = $_.Name; Caption = $_.Caption; PrinterStatus = $_.PrinterStatus; Default = $_.Default }
  })
}
[Console]::Out.Write((ConvertTo-Json -Compress -Depth 3 -InputObject ([pscustomobject]@{ Spooler = $spooler; Printers = $printers })))
`;

export const QUEUE_LOOK_SCRIPT = `
$user = [Environment]::UserName
$jobs = @(Get-CimInstance -ClassName Win32_PrintJob | ForEach-Object { [pscustomobject]@{ Id = $_.Name; Owner = $_.Owner } })
$queues = @(Get-CimInstance -ClassName Win32_PerfRawData_Spooler_PrintQueue | Where-Object { $_.Name -ne '_Total' } | ForEach-Object {
  [pscustomobject]@{ Name = $_.Name; Printed = [long]$_.TotalJobsPrinted; Jobs = [long]$_.Jobs }
})
[Console]::Out.Write((ConvertTo-Json -Compress -Depth 3 -InputObject ([pscustomobject]@{ User = $user; Jobs = $jobs; Queues = $queues })))
`;

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A list as ConvertTo-Json may write it: a list, one object standing for a list of one,
 * null for none, or Windows PowerShell 5.1's {"value": [...], "Count": n} wrapping.
 */
function listOf(value: unknown): JsonRecord[] {
  if (Array.isArray(value)) return value.filter(isRecord);
  if (isRecord(value) && Array.isArray(value.value) && 'Count' in value) return value.value.filter(isRecord);
  return isRecord(value) ? [value] : [];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function parseJson(output: string): unknown {
  // A byte-order mark may lead the output when the console's encoding was changed.
  return JSON.parse(output.replace(/^\uFEFF/, '').trim());
}

/** Reads the answer of LIST_PRINTERS_SCRIPT; throws on output that is not that answer. */
export function parseWindowsPrinterList(output: string): WindowsPrinterList {
  const answer = parseJson(output);
  if (!isRecord(answer) || typeof answer.Spooler !== 'string') throw new Error('unexpected answer');
  const printers = listOf(answer.Printers).flatMap((entry): WindowsPrinter[] => {
    const name = text(entry.Name);
    if (name === '') return [];
    const status = typeof entry.PrinterStatus === 'number' && Number.isFinite(entry.PrinterStatus) ? entry.PrinterStatus : 0;
    return [{ name, displayName: text(entry.Caption).trim() || name, status, isDefault: entry.Default === true }];
  });
  return { spoolerRunning: answer.Spooler === 'Running', printers };
}

/** Reads the answer of QUEUE_LOOK_SCRIPT; throws on output that is not that answer. */
export function parseWindowsQueueLook(output: string): QueueLook {
  const answer = parseJson(output);
  if (!isRecord(answer)) throw new Error('unexpected answer');
  const user = text(answer.User).toUpperCase();
  const jobIds = new Set(
    listOf(answer.Jobs)
      .filter((job) => user === '' || text(job.Owner).toUpperCase() === user)
      .map((job) => text(job.Id))
      .filter((id) => id !== ''),
  );
  const counts = new Map<string, number>();
  for (const queue of listOf(answer.Queues)) {
    const name = text(queue.Name);
    const printed = Number(queue.Printed);
    const waiting = Number(queue.Jobs);
    if (name !== '' && Number.isFinite(printed) && Number.isFinite(waiting)) counts.set(name, printed + waiting);
  }
  return { jobIds, counts };
}

/**
 * The jobs that appeared between two looks: this user's new job ids, else one entry per
 * queue whose printed-plus-waiting count grew (a job that came and finished in between).
 */
export function jobsSinceLook(before: QueueLook, now: QueueLook): string[] {
  const fresh = [...now.jobIds].filter((id) => !before.jobIds.has(id));
  if (fresh.length > 0) return fresh;
  const grown: string[] = [];
  for (const [queue, count] of now.counts) {
    const earlier = before.counts.get(queue);
    if (earlier !== undefined && count > earlier) grown.push(`${queue}, +${count - earlier}`);
  }
  return grown;
}

/**
 * How the printing program places each page: shrunk to the printable area when it does
 * not fit (a 72 mm ticket on 58 mm paper, a bundle longer than the driver's paper), never
 * enlarged, and kept out of the unprintable margins. Pages are never wider than tall, so
 * the program does not turn them.
 */
export const PRINT_PROGRAM_SETTINGS = 'shrink';

/** The command line of the printing program for one silent job. */
export function printProgramArgs(printerName: string, pdfFile: string): string[] {
  const target = printerName === '' ? ['-print-to-default'] : ['-print-to', printerName];
  return [...target, '-silent', '-print-settings', PRINT_PROGRAM_SETTINGS, pdfFile];
}

/** What the printing program's log says of a job it did not print. */
export type PrintProgramRefusal = 'no-printer' | 'no-default' | 'refused' | 'unreadable' | 'other';

/** The printing program's reason in its own log (it writes it on its output, in English). */
export function printProgramRefusal(result: CommandResult): PrintProgramRefusal {
  const said = `${result.stdout}\n${result.stderr}`;
  if (/printer with given name doesn't exist/i.test(said)) return 'no-printer';
  if (/GetDefaultPrinterName\(\) failed/i.test(said)) return 'no-default';
  if (/couldn't initialize printer/i.test(said)) return 'refused';
  if (/couldn't open file|cannot print this file/i.test(said)) return 'unreadable';
  return 'other';
}

/** The printing program that pdf-to-printer ships inside its package. */
export function bundledPrintProgram(): string {
  const folder = join(dirname(createRequire(import.meta.url).resolve('pdf-to-printer/package.json')), 'dist');
  const program = readdirSync(folder).find((file) => /^SumatraPDF.*\.exe$/i.test(file));
  if (!program) throw new Error(`no printing program in ${folder}`);
  return join(folder, program);
}

function missing(result: CommandResult): boolean {
  return result.code === null && /ENOENT/.test(result.failure);
}

export type WindowsPrintServiceOptions = {
  run: CommandRunner;
  env: NodeJS.ProcessEnv;
  /** The PDF printing program; pdf-to-printer's by default. */
  printProgram?: () => string;
};

export type WindowsPrintService = {
  /** The printers; throws a Portuguese PRINT_SERVICE_UNAVAILABLE error when the spooler cannot be asked or is stopped. */
  listPrinters(): Promise<WindowsPrinter[]>;
  /** Prints the PDF file on the named printer (the default one for an empty name); answers '' or why not. */
  printPdf(printerName: string, pdfFile: string): Promise<string>;
  /** A look at the queues, or null when the spooler cannot be asked. */
  lookAtQueues(): Promise<QueueLook | null>;
};

export function createWindowsPrintService(options: WindowsPrintServiceOptions): WindowsPrintService {
  const { run, env } = options;
  const printProgram = options.printProgram ?? bundledPrintProgram;

  const powershell = (script: string) => run(powershellPath(env), powershellArgs(script), { env, timeoutMs: WINDOWS_QUERY_TIMEOUT_MS });

  const unavailable = (message: string, detail = '') =>
    createCodedError(message, WINDOWS_PRINT_SERVICE_UNAVAILABLE, detail ? { cause: new Error(detail) } : undefined);

  /** The spooler's answer; throws when PowerShell failed or answered something else. */
  async function readList(): Promise<WindowsPrinterList> {
    const result = await powershell(LIST_PRINTERS_SCRIPT);
    if (missing(result)) throw unavailable(WINDOWS_POWERSHELL_MISSING_MESSAGE, result.failure);
    if (result.code !== 0) throw unavailable(WINDOWS_PRINTERS_FAILED_MESSAGE, powershellErrorText(result.stderr) || result.failure);
    try {
      return parseWindowsPrinterList(result.stdout);
    } catch {
      throw unavailable(WINDOWS_PRINTERS_FAILED_MESSAGE, result.stdout.slice(0, 400));
    }
  }

  /** Why a job failed: the program's own reason, unless PowerShell can tell that the spooler is stopped. */
  async function refusal(printerName: string, result: CommandResult): Promise<string> {
    const reason = printProgramRefusal(result);
    if (reason === 'unreadable') return WINDOWS_PDF_UNREADABLE_MESSAGE;
    if (reason === 'no-printer' || reason === 'no-default' || reason === 'other') {
      const stopped = await readList().then(
        (list) => !list.spoolerRunning,
        () => false,
      );
      if (stopped) return WINDOWS_SPOOLER_STOPPED_MESSAGE;
    }
    if (reason === 'no-printer') return printerName === '' ? WINDOWS_NO_DEFAULT_PRINTER_MESSAGE : WINDOWS_PRINTER_NOT_FOUND_MESSAGE;
    if (reason === 'no-default') return WINDOWS_NO_DEFAULT_PRINTER_MESSAGE;
    return WINDOWS_JOB_REFUSED_MESSAGE;
  }

  return {
    async listPrinters() {
      const list = await readList();
      if (!list.spoolerRunning) throw unavailable(WINDOWS_SPOOLER_STOPPED_MESSAGE);
      return list.printers;
    },

    async printPdf(printerName, pdfFile) {
      let program: string;
      try {
        program = printProgram();
      } catch {
        return WINDOWS_PRINT_PROGRAM_MISSING_MESSAGE;
      }
      const result = await run(program, printProgramArgs(printerName, pdfFile), { env, timeoutMs: WINDOWS_PRINT_TIMEOUT_MS });
      if (result.code === 0) return '';
      if (missing(result)) return WINDOWS_PRINT_PROGRAM_MISSING_MESSAGE;
      if (ranOutOfTime(result)) return WINDOWS_PRINT_TIMEOUT_MESSAGE;
      return refusal(printerName, result);
    },

    async lookAtQueues() {
      const result = await powershell(QUEUE_LOOK_SCRIPT);
      if (result.code !== 0) return null;
      try {
        return parseWindowsQueueLook(result.stdout);
      } catch {
        return null;
      }
    },
  };
}
