/*
 * Drives the Windows side of the printer system with recorded process outputs, so neither
 * PowerShell nor the printing program is started. A test hands `fakeRunner` its answers,
 * `windowsSystem` builds a printer system around that runner, and the test compares the result and
 * the recorded calls. The parsing and queue functions are called directly with JSON text. One test
 * looks on disk for the program that the pdf-to-printer package brings.
 */
import { existsSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { PRINTER_NAME_INVALID_MESSAGE, createPrinterSystem } from './printers';
import { scriptOfPowershellArgs } from './powershell';
import type { CommandOptions, CommandResult, CommandRunner } from './run-command';
import {
  LIST_PRINTERS_SCRIPT,
  QUEUE_LOOK_SCRIPT,
  WINDOWS_JOB_REFUSED_MESSAGE,
  WINDOWS_NO_DEFAULT_PRINTER_MESSAGE,
  WINDOWS_PDF_UNREADABLE_MESSAGE,
  WINDOWS_POWERSHELL_MISSING_MESSAGE,
  WINDOWS_PRINTERS_FAILED_MESSAGE,
  WINDOWS_PRINTER_NOT_FOUND_MESSAGE,
  WINDOWS_PRINT_PROGRAM_MISSING_MESSAGE,
  WINDOWS_PRINT_TIMEOUT_MESSAGE,
  WINDOWS_SPOOLER_STOPPED_MESSAGE,
  bundledPrintProgram,
  jobsSinceLook,
  parseWindowsPrinterList,
  parseWindowsQueueLook,
} from './windows-printers';

/**
 * The fake runner answers scripts only under this exact path; PowerShell started by a bare name
 * would get the ENOENT answer instead.
 */
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const PRINT_PROGRAM = 'C:\\Quorin\\node_modules\\pdf-to-printer\\dist\\SumatraPDF-3.4.6-32.exe';
const ENV = { SystemRoot: 'C:\\Windows', USERNAME: 'caixa' };

// What LIST_PRINTERS_SCRIPT writes on its output under Windows PowerShell 5.1: one line of
// ConvertTo-Json -Compress, in UTF-8 without a byte-order mark and without a line end, the
// printers always a list (`@(...)`), empty when there are none or the spooler is stopped.
const TWO_PRINTERS =
  '{"Spooler":"Running","Printers":[' +
  '{"Name":"EPSON TM-T20X Receipt","Caption":"EPSON TM-T20X Receipt","PrinterStatus":3,"Default":true},' +
  '{"Name":"Cozinha \\"Dona Zé\\" — 1º andar ☕","Caption":"Cozinha \\"Dona Zé\\" — 1º andar ☕","PrinterStatus":7,"Default":false},' +
  '{"Name":"\\\\\\\\CAIXA-PC\\\\Balcão","Caption":"","PrinterStatus":4,"Default":false},' +
  '{"Name":"-o raw","Caption":"-o raw","PrinterStatus":3,"Default":false}]}';
/**
 * Its one printer is not the default, so it also serves the case where an empty name finds no
 * default printer.
 */
const ONE_PRINTER = '{"Spooler":"Running","Printers":[{"Name":"Cozinha","Caption":"Cozinha","PrinterStatus":3,"Default":false}]}';
/**
 * Differs from NO_PRINTERS in the Spooler field alone: the empty list by itself cannot tell a
 * stopped spooler from a computer without printers.
 */
const SPOOLER_STOPPED = '{"Spooler":"Stopped","Printers":[]}';
const NO_PRINTERS = '{"Spooler":"Running","Printers":[]}';
/** A failure inside a script: its catch writes the message alone, in UTF-8, and exits with 1. */
const SCRIPT_FAILED: Partial<CommandResult> = { code: 1, stderr: 'Acesso negado.\r\n' };
/** A constrained language mode refuses the prelude before the script's catch: the record comes in CLIXML. */
const PRELUDE_REFUSED: Partial<CommandResult> = {
  code: 1,
  stderr:
    '#< CLIXML\r\n<Objs Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04">' +
    '<S S="Error">New-Object : Não é possível criar o tipo. Há suporte apenas para tipos principais neste modo de linguagem._x000D__x000A_</S>' +
    '<S S="Error">No linha:4 caractere:9_x000D__x000A_</S></Objs>',
};
/**
 * A null code with a failure starting with ETIMEDOUT is what `ranOutOfTime` looks for. The blocked
 * start below also has a null code, but its failure starts with "spawn".
 */
const POWERSHELL_TIMED_OUT: Partial<CommandResult> = { code: null, failure: 'ETIMEDOUT: Command failed' };
/** An application-control policy refuses to start PowerShell. */
const POWERSHELL_BLOCKED: Partial<CommandResult> = { code: null, failure: 'spawn C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe EACCES' };

// What the printing program writes on its output (its log, in English, with CRLF lines) and its exit code.
const programLog = (...lines: string[]) =>
  ['Starting SumatraPDF, GetCommandLineW():', 'prefs::Load() took 1.10 ms', "PrintFile: file: 'C:\\Temp\\via.pdf', printer: 'Caixa'", ...lines, '~EngineMupdf: 0x0126EF80']
    .map((line) => `${line}\r\n`)
    .join('');
/**
 * The exit code is 1 in this and the next three recordings, so only the log line on the standard
 * output tells the reasons apart.
 */
const NO_SUCH_PRINTER: Partial<CommandResult> = { code: 1, stdout: programLog("Printing problem.: Printer with given name doesn't exist") };
const NO_DEFAULT_PRINTER: Partial<CommandResult> = { code: 1, stdout: programLog('PrintFile: GetDefaultPrinterName() failed') };
/**
 * Shares the "Printing problem.:" start with NO_SUCH_PRINTER, so the words after it have to decide
 * between the two messages.
 */
const JOB_REFUSED: Partial<CommandResult> = { code: 1, stdout: programLog("Printing problem.: Couldn't initialize printer") };
const FILE_UNREADABLE: Partial<CommandResult> = { code: 1, stdout: programLog("Error: Couldn't open file 'C:\\Temp\\via.pdf' for printing") };

type Call = { file: string; args: readonly string[]; script: string; options: CommandOptions };
type Answer = Partial<CommandResult> | ((call: Call) => Partial<CommandResult>);

/** A command runner that keeps every call and answers recorded outputs, one list per script or program. */
function fakeRunner(answers: { list?: Answer[]; queue?: Answer[]; print?: Answer[] }) {
  const calls: Call[] = [];
  // Answers are used in order and the last one stays: a list of A and B gives A, B, B and so on. A
  // list that is absent or empty answers as a program that could not be found.
  const next = (queue: Answer[] | undefined, call: Call): CommandResult => {
    const answer = queue && queue.length > 1 ? queue.shift() : queue?.[0];
    // A function answer runs while the command is supposed to be running, which lets a test look
    // at files that exist only during the call.
    const given = typeof answer === 'function' ? answer(call) : (answer ?? { code: null, failure: 'spawn ENOENT' });
    // The recorded fields replace those of a clean success, so `{ code: 1 }` stands for an exit
    // with 1 and empty outputs.
    return { code: 0, stdout: '', stderr: '', failure: '', ...given };
  };
  const run: CommandRunner = async (file, args, options) => {
    const call = { file, args, script: scriptOfPowershellArgs(args), options };
    // Recorded before an answer is chosen, so a call nobody prepared for still shows up in
    // `calls`.
    calls.push(call);
    // Matched by `includes`, since the script that arrives also carries a prelude, such as the
    // line that sets the output encoding.
    if (file === POWERSHELL && call.script.includes(LIST_PRINTERS_SCRIPT)) return next(answers.list, call);
    if (file === POWERSHELL && call.script.includes(QUEUE_LOOK_SCRIPT)) return next(answers.queue, call);
    if (file === PRINT_PROGRAM) return next(answers.print, call);
    return { code: null, stdout: '', stderr: '', failure: `spawn ${file} ENOENT` };
  };
  return { run, calls };
}

/** One ticket-sized PDF for every job (pdf-lib stamps each document it makes with the time). */
const TICKET_PDF = (async () => {
  const document = await PDFDocument.create();
  // The size is in PDF points, 72 to the inch: 204.1 / 72 × 25.4 is about 72 mm, the width of the
  // ticket.
  document.addPage([204.1, 382.5]);
  return Buffer.from(await document.save());
})();

/**
 * Ignores the HTML it is given, so in these tests the document's title can show only in the file
 * name, never in the PDF's bytes.
 */
const ticketPdf = () => TICKET_PDF;

/**
 * The program's path comes from a function, so that a test can also make the lookup throw.
 */
function windowsSystem(runner: { run: CommandRunner }, printProgram: () => string = () => PRINT_PROGRAM) {
  return createPrinterSystem({ platform: 'win32', env: ENV, run: runner.run, renderPdf: ticketPdf, windowsPrintProgram: printProgram });
}

describe('the Windows printer list', () => {
  it('runs the system PowerShell by its full path with an encoded UTF-8 script, and reads every printer', async () => {
    const runner = fakeRunner({ list: [{ stdout: TWO_PRINTERS }] });
    // Four printers go in and three come out: "-o raw", which starts with a hyphen like the
    // refused "-print-dialog" below, is not listed. The network printer has an empty Caption and
    // shows its Name instead. Its eight backslashes in the source are four in the JSON and two in
    // the name.
    expect(await windowsSystem(runner).listPrinters()).toEqual([
      { name: 'EPSON TM-T20X Receipt', displayName: 'EPSON TM-T20X Receipt', status: 3, isDefault: true },
      { name: 'Cozinha "Dona Zé" — 1º andar ☕', displayName: 'Cozinha "Dona Zé" — 1º andar ☕', status: 7, isDefault: false },
      { name: '\\\\CAIXA-PC\\Balcão', displayName: '\\\\CAIXA-PC\\Balcão', status: 4, isDefault: false },
    ]);
    const [call] = runner.calls;
    expect(call.file).toBe(POWERSHELL);
    // The last argument, left out here, is the encoded script; it is checked in decoded form
    // through `call.script`.
    expect(call.args.slice(0, -1)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(call.script).toContain('[Console]::OutputEncoding = $utf8');
    expect(call.script).toContain('Get-CimInstance -ClassName Win32_Printer');
    expect(call.options.timeoutMs).toBeGreaterThan(0);
  });

  // A stopped spooler is not an error for the parser, which just reads an empty list; it is
  // `listPrinters` that turns it into a failure, as the next table checks.
  it.each([
    ['one printer', ONE_PRINTER, ['Cozinha']],
    ['no printer', NO_PRINTERS, []],
    ['a stopped spooler', SPOOLER_STOPPED, []],
  ])('reads %s', (_case, output, names) => {
    expect(parseWindowsPrinterList(output).printers.map((printer) => printer.name)).toEqual(names);
  });

  // An empty detail means that the cause is not checked. In the CLIXML case only the first error
  // line is kept: the "_x000D__x000A_" escapes, which stand for CR and LF, and the position line
  // are dropped.
  it.each([
    ['the spooler is stopped', { stdout: SPOOLER_STOPPED }, WINDOWS_SPOOLER_STOPPED_MESSAGE, ''],
    ['PowerShell fails', { code: 1, stderr: "Não é possível localizar nenhum serviço com nome de serviço 'Spooler'.\r\n" }, WINDOWS_PRINTERS_FAILED_MESSAGE, "Não é possível localizar nenhum serviço com nome de serviço 'Spooler'."],
    ['a constrained language mode refuses the prelude', PRELUDE_REFUSED, WINDOWS_PRINTERS_FAILED_MESSAGE, 'New-Object : Não é possível criar o tipo. Há suporte apenas para tipos principais neste modo de linguagem.'],
    ['WMI refuses the query', SCRIPT_FAILED, WINDOWS_PRINTERS_FAILED_MESSAGE, 'Acesso negado.'],
    ['PowerShell is missing', { code: null, failure: 'spawn C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe ENOENT' }, WINDOWS_POWERSHELL_MISSING_MESSAGE, ''],
    ['PowerShell runs out of time', POWERSHELL_TIMED_OUT, WINDOWS_PRINTERS_FAILED_MESSAGE, 'ETIMEDOUT: Command failed'],
  ])('fails in Portuguese when %s, keeping the detail as the cause', async (_case, answer, message, detail) => {
    // Turns the rejection into a value. A list that resolved would give null, and the message
    // check would then fail instead of passing unnoticed.
    const failure = await windowsSystem(fakeRunner({ list: [answer] }))
      .listPrinters()
      .then(() => null, (error: Error & { code?: string }) => error);
    expect(failure?.message).toBe(message);
    expect(failure?.code).toBe('PRINT_SERVICE_UNAVAILABLE');
    if (detail) expect((failure?.cause as Error).message).toBe(detail);
  });
});

describe('silent printing on Windows', () => {
  it('hands the 72 mm PDF to the bundled printing program with the name as given, asks PowerShell nothing, then removes the file', async () => {
    let printed: Buffer | null = null;
    let file = '';
    // The PDF is read inside the answer because it is deleted once printing ends; afterwards only
    // its path and the copied bytes are left to compare.
    const runner = fakeRunner({
      print: [
        (call) => {
          file = call.args.at(-1) ?? '';
          printed = readFileSync(file);
          return { code: 0, stdout: programLog() };
        },
      ],
    });
    const name = 'Cozinha "Dona Zé" — 1º andar ☕';
    // The colon and the quotes of the title cannot stand in a Windows file name, so `#0042: "Zé"`
    // becomes `#0042 Zé`. The printer's name is not a file name and keeps its quotes.
    expect(await windowsSystem(runner).printHtml(name, '<title>VIA COZINHA #0042: "Zé"</title>', { silent: true })).toEqual({ ok: true, jobIds: [] });
    // The Windows queue shows the job under its file's name.
    expect(basename(file)).toBe('VIA COZINHA #0042 Zé.pdf');
    expect(runner.calls.map((call) => call.file)).toEqual([PRINT_PROGRAM]);
    const [print] = runner.calls;
    // The name is an argument of its own, with no quoting added, and the file comes last, where
    // the recorded answer looks for it.
    expect(print.args).toEqual(['-print-to', name, '-silent', '-print-settings', 'shrink', file]);
    expect(print.options.timeoutMs).toBeGreaterThan(0);
    expect(printed).toEqual(await ticketPdf());
    expect(existsSync(file)).toBe(false);
  });

  it('prints on the default printer for an empty name', async () => {
    const runner = fakeRunner({ print: [{ code: 0 }] });
    expect(await windowsSystem(runner).printHtml('', '<p>x</p>', { silent: true })).toEqual({ ok: true, jobIds: [] });
    // With no name given, the option changes and no empty name follows it: "-silent" comes
    // straight after.
    expect(runner.calls.map((call) => call.args.slice(0, 2))).toEqual([['-print-to-default', '-silent']]);
  });

  it.each([
    ['PowerShell runs out of time', POWERSHELL_TIMED_OUT],
    ['an application-control policy blocks PowerShell', POWERSHELL_BLOCKED],
    ['a constrained language mode refuses the prelude', PRELUDE_REFUSED],
  ])('prints when %s', async (_case, answer) => {
    // The same failure is set for the list and for the queue, so printing succeeds whichever of
    // the two might be asked: it must not depend on PowerShell.
    const runner = fakeRunner({ list: [answer], queue: [answer], print: [{ code: 0 }] });
    expect(await windowsSystem(runner).printHtml('EPSON TM-T20X Receipt', '<p>x</p>', { silent: true })).toEqual({ ok: true, jobIds: [] });
  });

  // The columns are PowerShell's answers, the program's answer and the expected message. A stopped
  // spooler outranks both "no such printer" and an unexplained exit with 1. When PowerShell cannot
  // answer, the program's own reason decides. The empty lists make PowerShell look missing, yet
  // the message still speaks of the PDF, the time limit or the program.
  it.each([
    ['the printer is not installed', [{ stdout: TWO_PRINTERS }], [NO_SUCH_PRINTER], WINDOWS_PRINTER_NOT_FOUND_MESSAGE],
    ['the printer is not installed and PowerShell cannot answer', [POWERSHELL_TIMED_OUT], [NO_SUCH_PRINTER], WINDOWS_PRINTER_NOT_FOUND_MESSAGE],
    ['the printer is not installed and a constrained language mode refuses PowerShell', [PRELUDE_REFUSED], [NO_SUCH_PRINTER], WINDOWS_PRINTER_NOT_FOUND_MESSAGE],
    ['the spooler is stopped', [{ stdout: SPOOLER_STOPPED }], [NO_SUCH_PRINTER], WINDOWS_SPOOLER_STOPPED_MESSAGE],
    ['the printer refuses the job', [SCRIPT_FAILED], [JOB_REFUSED], WINDOWS_JOB_REFUSED_MESSAGE],
    ['the program fails without a reason', [SCRIPT_FAILED], [{ code: 1 }], WINDOWS_JOB_REFUSED_MESSAGE],
    ['the program fails without a reason while the spooler is stopped', [{ stdout: SPOOLER_STOPPED }], [{ code: 1 }], WINDOWS_SPOOLER_STOPPED_MESSAGE],
    ['the program cannot read the PDF', [], [FILE_UNREADABLE], WINDOWS_PDF_UNREADABLE_MESSAGE],
    ['the job runs out of time', [], [{ code: null, failure: 'ETIMEDOUT: Command failed' }], WINDOWS_PRINT_TIMEOUT_MESSAGE],
    ['the printing program is missing', [], [{ code: null, failure: 'spawn ENOENT' }], WINDOWS_PRINT_PROGRAM_MISSING_MESSAGE],
  ])('answers in Portuguese when %s', async (_case, list, print, error) => {
    const runner = fakeRunner({ list, print });
    expect(await windowsSystem(runner).printHtml('EPSON TM-T20X Receipt', '<p>x</p>', { silent: true })).toEqual({ ok: false, error });
    // Printing is tried first; PowerShell may be asked for a reason only after the program has
    // failed.
    expect(runner.calls[0]?.file).toBe(PRINT_PROGRAM);
  });

  // The same "doesn't exist" log line that means an uninstalled printer for a given name means
  // here that no default is set, as the user named none.
  it.each([
    ['the program finds no default printer', NO_DEFAULT_PRINTER],
    ['the default printer is gone', NO_SUCH_PRINTER],
  ])('answers that no default printer is set for an empty name when %s', async (_case, answer) => {
    const runner = fakeRunner({ list: [{ stdout: ONE_PRINTER }], print: [answer] });
    expect(await windowsSystem(runner).printHtml('', '<p>x</p>', { silent: true })).toEqual({ ok: false, error: WINDOWS_NO_DEFAULT_PRINTER_MESSAGE });
  });

  // A leading hyphen could be read as an option of the program, and line breaks and NUL do not
  // belong in a name. The program is set to succeed, so a name let through would show as `ok:
  // true` and as a recorded call.
  it.each(['-print-dialog', 'Cozinha\r\n-exit', 'Cozinha\u0000'])('refuses the name %j before running anything', async (name) => {
    const runner = fakeRunner({ print: [{ code: 0 }] });
    expect(await windowsSystem(runner).printHtml(name, '<p>x</p>', { silent: true })).toEqual({ ok: false, error: PRINTER_NAME_INVALID_MESSAGE });
    expect(runner.calls).toEqual([]);
  });

  it('answers the missing program when pdf-to-printer has none', async () => {
    const runner = fakeRunner({});
    // A lookup that throws must come back as a failed result; `printHtml` must not reject because
    // of it.
    const none = () => {
      throw new Error('no printing program');
    };
    expect(await windowsSystem(runner, none).printHtml('', '<p>x</p>', { silent: true })).toEqual({ ok: false, error: WINDOWS_PRINT_PROGRAM_MISSING_MESSAGE });
  });

  it('finds the printing program inside the pdf-to-printer package', () => {
    // Either path separator and any version in the file name are accepted, so the test runs on
    // other systems and survives an update of the package.
    expect(bundledPrintProgram()).toMatch(/pdf-to-printer[\\/]dist[\\/]SumatraPDF[^\\/]*\.exe$/);
    expect(existsSync(bundledPrintProgram())).toBe(true);
  });
});

describe('the Windows print queues', () => {
  // The user is written "Caixa" while the owners below are "caixa" and "CAIXA": owners are matched
  // without regard to case.
  const look = (jobs: string, queues: string) => parseWindowsQueueLook(`{"User":"Caixa","Jobs":${jobs},"Queues":${queues}}`);

  it("reads this user's jobs and each queue's printed plus waiting count", () => {
    const queue = look(
      '[{"Id":"EPSON TM-T20X Receipt, 14","Owner":"caixa"},{"Id":"EPSON TM-T20X Receipt, 15","Owner":"gerente"}]',
      '[{"Name":"EPSON TM-T20X Receipt","Printed":41,"Jobs":2}]',
    );
    expect([...queue.jobIds]).toEqual(['EPSON TM-T20X Receipt, 14']);
    // 41 printed plus 2 waiting is 43. The count covers the whole queue, including the job of
    // "gerente" that is left out of `jobIds`.
    expect([...queue.counts]).toEqual([['EPSON TM-T20X Receipt', 43]]);
  });

  // A job too quick to be seen waiting still raises its queue's sum: Cozinha goes from 9 + 0 to 10
  // + 0 and gives "Cozinha, +1", while Balcão stays at 3 and gives nothing. Cancelling lowers the
  // sum, from 9 + 1 to 9 + 0, and must not count as a job.
  it.each([
    ['a new job of this user', look('[]', '[]'), look('[{"Id":"Cozinha, 7","Owner":"CAIXA"}]', '[]'), ['Cozinha, 7']],
    ["another user's job only", look('[]', '[]'), look('[{"Id":"Cozinha, 7","Owner":"gerente"}]', '[]'), []],
    [
      'a job that came and finished between two looks',
      look('[]', '[{"Name":"Cozinha","Printed":9,"Jobs":0},{"Name":"Balcão","Printed":3,"Jobs":0}]'),
      look('[]', '[{"Name":"Cozinha","Printed":10,"Jobs":0},{"Name":"Balcão","Printed":3,"Jobs":0}]'),
      ['Cozinha, +1'],
    ],
    ['a cancelled job', look('[]', '[{"Name":"Cozinha","Printed":9,"Jobs":1}]'), look('[]', '[{"Name":"Cozinha","Printed":9,"Jobs":0}]'), []],
  ])('%s', (_case, before, now, jobs) => {
    expect(jobsSinceLook(before, now)).toEqual(jobs);
  });
});
