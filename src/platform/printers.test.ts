/*
 * Tests the naming, parsing and measuring helpers on fixed input, then the printer system with a
 * stub in place of the browser that renders the PDF. For the system tests, small shell scripts
 * stand in for the print commands on a PATH of their own, and an lp script can leave its arguments
 * in a per-test folder where the assertions read them back. No platform is passed to
 * createPrinterSystem, so these tests expect the CUPS path and a system that runs /bin/sh scripts.
 * Each print here is silent; of the dialog, only the profile preferences are checked.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PRINTER_NOT_ACCEPTING_MESSAGE,
  PRINTER_NOT_FOUND_MESSAGE,
  PRINT_SERVICE_DOWN_MESSAGE,
  PRINTER_NAME_INVALID_MESSAGE,
  PRINT_SERVICE_MISSING_MESSAGE,
  createPrinterSystem,
  parseJobList,
  parseLpOptions,
  parseRequestIds,
  pdfHeightMm,
  printDialogPreferences,
  printJobTitle,
  printerNameProblem,
  windowsFileName,
} from './printers';

/**
 * A single blank page, 204.1 pt wide, which is 72 mm (204.1 × 25.4 / 72), and as tall as asked in
 * points.
 */
async function ticketPdf(heightPt: number): Promise<Buffer> {
  const document = await PDFDocument.create();
  document.addPage([204.1, heightPt]);
  return Buffer.from(await document.save());
}

describe('printer names', () => {
  // U+009B lies in the second control range of the pattern (U+007F to U+009F), so a check for
  // codes below U+0020 alone would let it through.
  it.each([
    ['Cozinha_PDF', ''],
    ['', ''],
    ['Balcão-2', ''],
    ['-o', PRINTER_NAME_INVALID_MESSAGE],
    ['--help', PRINTER_NAME_INVALID_MESSAGE],
    ['Cozinha\nEntrega', PRINTER_NAME_INVALID_MESSAGE],
    ['Cozinha\u0000', PRINTER_NAME_INVALID_MESSAGE],
    ['Cozinha\u009b', PRINTER_NAME_INVALID_MESSAGE],
  ])('%j → %j', (name, problem) => {
    expect(printerNameProblem(name)).toBe(problem);
  });
});

describe("the print dialog's profile", () => {
  it('chooses the named printer in advance, in Portuguese, with the translation offer off', () => {
    const preferences = printDialogPreferences('Cozinha "Dona Zé"') as {
      intl: { accept_languages: string };
      translate: { enabled: boolean };
      printing: { print_preview_sticky_settings: { appState: string } };
    };
    expect(preferences.translate).toEqual({ enabled: false });
    expect(preferences.intl.accept_languages).toBe('pt-BR,pt');
    // appState is JSON text inside the preferences object, so it needs a parse of its own; the
    // quotes in the name show that the inner encoding keeps them.
    expect(JSON.parse(preferences.printing.print_preview_sticky_settings.appState).selectedDestinationId).toBe('Cozinha "Dona Zé"');
  });

  it('is in Portuguese without a printer chosen for the default one', () => {
    expect(printDialogPreferences('')).toMatchObject({ translate: { enabled: false }, intl: { selected_languages: 'pt-BR,pt' } });
    expect(printDialogPreferences('')).not.toHaveProperty('printing');
  });
});

describe('job titles', () => {
  // A given title wins over the page's, and its line break and tab become single blanks. The
  // leading hyphen of "-o raw" is dropped so that lp cannot take the title for an option, and 300
  // letters are cut to 120.
  it.each([
    ['<title>VIA COZINHA #0042</title>', undefined, 'VIA COZINHA #0042'],
    ['<title>Pedido &amp; &#39;Cia&#39; &#x263A;</title>', undefined, "Pedido & 'Cia' ☺"],
    ['<title>x</title>', 'Teste\nde\timpressão', 'Teste de impressão'],
    ['<title>-o raw</title>', undefined, 'o raw'],
    ['<p>sem título</p>', undefined, 'Quorin Dezaviv'],
    [`<title>${'a'.repeat(300)}</title>`, undefined, 'a'.repeat(120)],
  ])('%j with %j', (html, title, expected) => {
    expect(printJobTitle(html, title)).toBe(expected);
  });
});

describe('job files on Windows', () => {
  // Each refused character becomes a blank and runs of blanks shrink to one. CON is a reserved
  // device name and "..." is empty once its trailing dots go, so both fall back to the default
  // title.
  it.each([
    ['VIA COZINHA #0042', 'VIA COZINHA #0042'],
    ['Mesa 4: "Dona Zé" / conta?', 'Mesa 4 Dona Zé conta'],
    ['CON', 'Quorin Dezaviv'],
    ['...', 'Quorin Dezaviv'],
  ])('%j → %j', (title, name) => {
    expect(windowsFileName(title)).toBe(name);
  });
});

describe('print service output', () => {
  it('reads lpoptions pairs, quoted values holding blanks and quotes included', () => {
    // The quote in "Dona's" does not close the value, because an "s" follows it; the one after
    // "cozinha" does, because a blank and the next key follow. printer-location has no "=" and so
    // maps to the empty string.
    const text =
      "copies=1 device-uri=cups-pdf:/ printer-info='Dona's \\ cozinha' printer-is-accepting-jobs=true printer-location " +
      'printer-make-and-model="Generic CUPS-PDF" printer-state=3 printer-state-reasons=none\n';
    expect(Object.fromEntries(parseLpOptions(text))).toEqual({
      copies: '1',
      'device-uri': 'cups-pdf:/',
      'printer-info': "Dona's \\ cozinha",
      'printer-is-accepting-jobs': 'true',
      'printer-location': '',
      'printer-make-and-model': 'Generic CUPS-PDF',
      'printer-state': '3',
      'printer-state-reasons': 'none',
    });
  });

  // The id is known by its shape, a word ending in a hyphen and digits before an opening
  // parenthesis, so the sentence around it may be in another language and the printer name may
  // hold hyphens itself.
  it.each([
    ['request id is Cozinha_PDF-12 (1 file(s))\n', ['Cozinha_PDF-12']],
    ['A id da requisição é Balcao-frente-7 (1 arquivo(s))\n', ['Balcao-frente-7']],
    ['', []],
  ])('finds the job ids in %j', (text, ids) => {
    expect(parseRequestIds(text)).toEqual(ids);
  });

  it('reads the job list', () => {
    // The indented Status line is skipped because an id must start at the first column.
    const text = 'Cozinha_PDF-14          root             17408   Mon Dec 21 20:33:13 2026\nBalcao-frente-3 maria 1024 Mon\n\tStatus:\n';
    expect(parseJobList(text)).toEqual([
      { id: 'Cozinha_PDF-14', user: 'root' },
      { id: 'Balcao-frente-3', user: 'maria' },
    ]);
  });

  it('measures the PDF height in whole millimetres, rounded up', async () => {
    // 382.5 pt is 134.94 mm, which gives 135. The 72 pt page is 25.4 mm and gives 26; the 0.05 mm
    // taken off before rounding only absorbs tiny excesses over a whole millimetre.
    expect(await pdfHeightMm(await ticketPdf(382.5))).toBe(135);
    expect(await pdfHeightMm(await ticketPdf(72))).toBe(26);
  });
});

describe('the printer system', () => {
  let folder: string;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'quorin-printers-'));
  });

  afterEach(() => {
    vi.unstubAllEnvs();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Fake print commands on their own PATH: each writes its arguments (and lp a copy of its file) to the folder. */
  function fakeCommands(scripts: Record<string, string>): NodeJS.ProcessEnv {
    const dir = mkdtempSync(join(folder, 'bin-'));
    for (const [name, body] of Object.entries(scripts)) {
      const file = join(dir, name);
      writeFileSync(file, `#!/bin/sh\n${body}\n`);
      // A newly written file has no execute permission, and without it the command could not
      // start.
      chmodSync(file, 0o755);
    }
    // PATH holds nothing but the fake folder, so an installed lp is not found there. The scripts
    // must therefore keep to shell built-ins or full paths, as with /bin/cp.
    return { ...process.env, PATH: dir, OUT: folder };
  }

  it('refuses a name that could be read as an option before running anything', async () => {
    const renderPdf = vi.fn(async () => ticketPdf(100));
    const system = createPrinterSystem({ renderPdf, env: fakeCommands({ lp: 'echo "$@" > "$OUT/lp-args"' }) });
    expect(await system.printHtml('-o', '<p>x</p>', { silent: true })).toEqual({ ok: false, error: PRINTER_NAME_INVALID_MESSAGE });
    // The name is checked before rendering, so a refused name costs no PDF and reaches no command.
    expect(renderPdf).not.toHaveBeenCalled();
    expect(existsSync(join(folder, 'lp-args'))).toBe(false);
  });

  it('hands the 72 mm PDF to lp with the printer, the title and the fitted page size, then removes it', async () => {
    const temp = mkdtempSync(join(folder, 'tmp-'));
    // tmpdir() reads TMPDIR on each call, so the job's folder is created inside temp, and an empty
    // temp at the end proves it was removed.
    vi.stubEnv('TMPDIR', temp);
    // The script copies its last argument because the PDF is already deleted when printHtml
    // resolves.
    const env = fakeCommands({
      lp: 'for a in "$@"; do printf "%s\\n" "$a"; done > "$OUT/lp-args"; for a in "$@"; do last="$a"; done; /bin/cp "$last" "$OUT/printed.pdf"; echo "request id is Cozinha-7 (1 file(s))"',
    });
    const system = createPrinterSystem({ env, renderPdf: async () => ticketPdf(382.5) });
    const html = '<title>VIA COZINHA #0042</title><p>x</p>';
    expect(await system.printHtml('Cozinha', html, { silent: true })).toEqual({ ok: true, jobIds: ['Cozinha-7'] });
    const args = readFileSync(join(folder, 'lp-args'), 'utf8').trim().split('\n');
    // The height in the page size comes from the PDF itself: 382.5 pt becomes 135 mm. The file
    // path, last in the list, has a random part and is matched by pattern instead.
    expect(args.slice(0, -1)).toEqual(['-d', 'Cozinha', '-t', 'VIA COZINHA #0042', '-o', 'PageSize=Custom.72x135mm']);
    expect(args.at(-1)).toMatch(/^\/.*\.pdf$/);
    expect(await pdfHeightMm(readFileSync(join(folder, 'printed.pdf')))).toBe(135);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('prints on the default printer for an empty name', async () => {
    const env = fakeCommands({ lp: 'for a in "$@"; do printf "%s\\n" "$a"; done > "$OUT/lp-args"; echo "request id is Padrao-1 (1 file(s))"' });
    const system = createPrinterSystem({ env, renderPdf: async () => ticketPdf(100) });
    expect(await system.printHtml('', '<title>t</title>', { silent: true, title: 'Via' })).toEqual({ ok: true, jobIds: ['Padrao-1'] });
    // With an empty name there is no -d pair, so the title comes first and lp picks the printer.
    // "Via" also shows that the given title beats the page's "t".
    expect(readFileSync(join(folder, 'lp-args'), 'utf8').split('\n').slice(0, 2)).toEqual(['-t', 'Via']);
  });

  // Known refusals are recognised by their English words, which is why the commands run in the C
  // locale. Other words are kept after a Portuguese lead, and silence gives an empty error.
  it.each([
    ['the printer is unknown', 'echo "lp: The printer or class does not exist." >&2; exit 1', PRINTER_NOT_FOUND_MESSAGE],
    ['the printer refuses jobs', 'echo "lp: Destination \\"Cozinha\\" is not accepting jobs." >&2; exit 1', PRINTER_NOT_ACCEPTING_MESSAGE],
    ['the scheduler is down', 'echo "lp: Unable to connect to server" >&2; exit 1', PRINT_SERVICE_DOWN_MESSAGE],
    ['the print service refuses for another reason', 'echo "lp: Bad page size" >&2; exit 1', 'Falha ao imprimir: lp: Bad page size'],
    ['the print service fails without a word', 'exit 1', ''],
  ])('reports it when %s', async (_case, body, error) => {
    const temp = mkdtempSync(join(folder, 'tmp-'));
    vi.stubEnv('TMPDIR', temp);
    const system = createPrinterSystem({ env: fakeCommands({ lp: body }), renderPdf: async () => ticketPdf(100) });
    expect(await system.printHtml('Cozinha', '<p>x</p>', { silent: true })).toEqual({ ok: false, error });
    // The job's folder must go on a refusal too, not only after a successful print.
    expect(readdirSync(temp)).toEqual([]);
  });

  it('reports a missing print service and a page that could not be drawn', async () => {
    // This PATH names a folder that does not exist, so starting any print command fails with
    // ENOENT, which is reported as a missing service.
    const noCommands = { ...process.env, PATH: join(folder, 'nada') };
    expect(await createPrinterSystem({ env: noCommands, renderPdf: async () => ticketPdf(100) }).printHtml('Cozinha', '<p>x</p>', { silent: true })).toEqual({
      ok: false,
      error: PRINT_SERVICE_MISSING_MESSAGE,
    });
    // Listing rejects where printing resolves with ok: false, so callers have to handle the two
    // differently.
    await expect(createPrinterSystem({ env: noCommands }).listPrinters()).rejects.toThrow(PRINT_SERVICE_MISSING_MESSAGE);
    const broken = createPrinterSystem({
      env: noCommands,
      // Rendering comes before lp, so the empty error shows that the missing command was never
      // reached.
      renderPdf: async () => {
        throw new Error('page crashed');
      },
    });
    expect(await broken.printHtml('Cozinha', '<p>x</p>', { silent: true })).toEqual({ ok: false, error: '' });
  });

  it('lists the printers with their description, state and the default', async () => {
    // The "-x" line is dropped as an invalid name before lpoptions could receive it as an
    // argument. Balcao has no printer-info, so its own name is displayed, and it is the default
    // because lpstat -d names it.
    const env = fakeCommands({
      lpstat: [
        'case "$1" in',
        '  -e) printf "Cozinha\\nBalcao\\n-x\\n" ;;',
        '  -d) echo "system default destination: Balcao" ;;',
        '  *) exit 1 ;;',
        'esac',
      ].join('\n'),
      lpoptions: [
        'if [ "$2" = Cozinha ]; then',
        "  echo \"copies=1 printer-info='Cozinha d'Ana' printer-location printer-state=4 printer-type=1\"",
        'else',
        '  echo "copies=1 printer-state=5"',
        'fi',
      ].join('\n'),
    });
    expect(await createPrinterSystem({ env }).listPrinters()).toEqual([
      { name: 'Cozinha', displayName: "Cozinha d'Ana", status: 4, isDefault: false },
      { name: 'Balcao', displayName: 'Balcao', status: 5, isDefault: true },
    ]);
  });
});
