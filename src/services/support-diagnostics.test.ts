/*
 * Exercises the failure recorder against a real file in a temporary folder made anew for each
 * test. Failures go in through `record`, and the results are read on two sides: the JSON on disk
 * and the plain-text report. The folder, the file path and the clock are shared variables which
 * the setup resets, so a recorder has to be created inside a test, after that reset. The filters
 * for codes, channels, positions and details are also called directly, without a file.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCodedError } from '../base/coded-error';
import {
  REPORT_EMPTY_LINE,
  buildDiagnosticsEntry,
  createSupportDiagnostics,
  maskDiagnosticDetail,
  diagnosticLocation,
  type SupportDiagnosticsEntry,
} from './support-diagnostics';

/**
 * Months count from 0 in `Date.UTC`, so the 2 is March and entries carry
 * "2025-03-01T12:00:00.000Z".
 */
const T0 = Date.UTC(2025, 2, 1, 12, 0, 0);
let folder: string;
let file: string;
let clock: number;
/**
 * Reads `clock` at each call, so a test can move the time of later entries after the recorder
 * exists.
 */
const now = () => new Date(clock);

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quorin-diagnostics-'));
  // The "dados" level does not exist yet: a first write succeeds only if the recorder creates it.
  file = join(folder, 'dados', 'support-diagnostics.json');
  clock = T0;
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

function stored(): SupportDiagnosticsEntry[] {
  return JSON.parse(readFileSync(file, 'utf8')) as SupportDiagnosticsEntry[];
}

/**
 * Drops the five header lines (title, version, platform, moment, privacy line), leaving the
 * failure lines or the one empty-list line. Adding a header line would shift the result of each
 * caller.
 */
function reportLines(text: string): string[] {
  return text.split('\n').slice(5);
}

const REPORT_OPTIONS = { version: '1.2.3', platform: 'win32', arch: 'x64' };

describe('recording', () => {
  it('writes one compact entry per failure, creating the folder', () => {
    const recorder = createSupportDiagnostics(file, { now });
    const failure = createCodedError('Pedido não encontrado.', 'ORDER_NOT_FOUND', { status: 404 });
    recorder.record('orders:create', failure, 'rest-centro');
    const [entry] = stored();
    expect(entry).toEqual({
      at: '2025-03-01T12:00:00.000Z',
      restaurantId: 'rest-centro',
      action: 'orders:create',
      type: 'Error',
      code: 'ORDER_NOT_FOUND',
      status: 404,
      location: expect.stringMatching(/^src\/services\/support-diagnostics\.test\.ts:\d+:\d+$/),
      detail: '',
    });
    // `toEqual` ignores the order of keys, so this separate check fixes the order in which fields
    // are written.
    expect(Object.keys(entry)).toEqual(['at', 'restaurantId', 'action', 'type', 'code', 'status', 'location', 'detail']);
    expect(readFileSync(file, 'utf8')).not.toContain('\n');
  });

  it('keeps the system\'s words of a failed opening, masked, in the file and the report', () => {
    const recorder = createSupportDiagnostics(file, { now });
    const said = "xdg-open: no method available for opening '/home/ana.souza/.config/quorin-dezaviv/Manual.pdf'\nligue 11955550000 ou ana@cantina.test, token=abc123";
    // The same words go in twice, as the error's message and as the fourth argument. Only the
    // argument is kept: the test above passes none and gets an empty `detail`, although its error
    // has a message.
    recorder.record('app:open-user-manual', new Error(said), 'rest-centro', said);
    const [entry] = stored();
    // The line break is a control character and becomes a space first. Then the masks run in turn:
    // "ana.souza" after "/home/" gives "…", the address gives "[e-mail]", "token=abc123" goes as a
    // whole, and the 11 digits reach the six-digit minimum for "[número]".
    expect(entry.detail).toBe("xdg-open: no method available for opening '/home/…/.config/quorin-dezaviv/Manual.pdf' ligue [número] ou [e-mail], [oculto]");
    // A null status prints as nothing, which leaves two spaces between its bars. The detail is a
    // seventh part, added only when it is not empty.
    expect(reportLines(recorder.report({ ...REPORT_OPTIONS, restaurantId: 'rest-centro' }))[0]).toMatch(/ \| app:open-user-manual \| Error \| sem código \| {2}\| .* \| xdg-open: no method available/);
  });

  it.each([
    ['C:\\Users\\Ana Souza\\AppData\\Manual.pdf não abriu', 'C:\\Users\\…\\AppData\\Manual.pdf não abriu'],
    ['falhou em https://servidor.exemplo/api?key=1', 'falhou em [endereço]'],
    ['chave sk-proj-abcdefghijklmnop1234567890 recusada', 'chave [oculto] recusada'],
    ['a'.repeat(300), `${'a'.repeat(239)}…`],
  ])('masks %j', (said, masked) => {
    // "Ana Souza" is masked across its space because a separator follows the name. The key has
    // over 24 characters and a digit, which the mask for long tokens requires; the 300 letters
    // hold no digit, so they are only cut, to 239 plus "…", 240 in all.
    expect(maskDiagnosticDetail(said)).toBe(masked);
  });

  // Skipped on Windows, where the recorder does not call `chmodSync`.
  it.runIf(process.platform !== 'win32')('keeps the file owner-only, also one an older version made readable to all', () => {
    mkdirSync(join(folder, 'dados'), { recursive: true });
    // The mode given to `writeFileSync` counts only when it creates a file. This one already
    // exists with 0644, so the recorder's own write would leave it readable to all without the
    // `chmodSync` after it.
    writeFileSync(file, '[]', { mode: 0o644 });
    createSupportDiagnostics(file, { now }).record('orders:create', new Error('x'), 'rest-centro');
    // `mode` also carries the file-type bits; the mask keeps just the nine permission bits.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps the newest 100 entries, oldest first', () => {
    const recorder = createSupportDiagnostics(file, { now });
    // Records n0 to n100, one more than the limit, so exactly the oldest, n0, falls out.
    for (let index = 0; index < 101; index += 1) {
      clock = T0 + index * 1000;
      recorder.record(`orders:n${index}`, new Error('falha'), 'rest-centro');
    }
    const entries = stored();
    expect(entries).toHaveLength(100);
    expect(entries[0].action).toBe('orders:n1');
    expect(entries[99].action).toBe('orders:n100');
    // A second recorder reads the file when it is created, so finding n100 in its report shows
    // that the entries survive a restart.
    expect(createSupportDiagnostics(file).report({ ...REPORT_OPTIONS, restaurantId: 'rest-centro' })).toContain('orders:n100');
  });

  it.each<[string, unknown, Partial<SupportDiagnosticsEntry>]>([
    ['a code in lower case', createCodedError('x', 'order_not_found'), { code: '' }],
    ['a code of one letter', createCodedError('x', 'X'), { code: '' }],
    ['a code of 71 characters', createCodedError('x', `A${'B'.repeat(70)}`), { code: `A${'B'.repeat(70)}` }],
    ['a code of 72 characters', createCodedError('x', `A${'B'.repeat(71)}`), { code: '' }],
    ['a status given as text', Object.assign(new Error('x'), { status: '404' }), { status: 404 }],
    ['a statusCode field', Object.assign(new Error('x'), { statusCode: 503 }), { status: 503 }],
    ['a status that is not whole', Object.assign(new Error('x'), { status: 40.4 }), { status: null }],
    ['no status', new Error('x'), { status: null }],
    ['an internal TypeError', new TypeError('x is undefined'), { type: 'TypeError' }],
    ['an internal RangeError', new RangeError('bad length'), { type: 'RangeError' }],
    ['a thrown text', 'texto lançado', { type: 'Error', code: '', status: null, location: '' }],
  ])('stores %s', (_label, error, expected) => {
    // `toMatchObject` compares only the fields each row names. The code pattern is one letter plus
    // 1 to 70 more characters, hence 71 passes and 72 does not. A thrown text has no properties to
    // read, so its code, status and location fall back to their empty values.
    const entry = buildDiagnosticsEntry('orders:create', error, 'rest-centro', now());
    expect(entry).toMatchObject(expected);
  });

  it.each([
    ['orders:create', 'orders:create'],
    ['orders: create.now', 'orders:createnow'],
    ['órders/<script>', 'rdersscript'],
    ['a'.repeat(95), 'a'.repeat(90)],
  ])('stores the channel %j as %j', (channel, action) => {
    // Characters outside the permitted set are removed, not replaced: "órders/<script>" loses "ó",
    // "/", "<" and ">" and leaves "rdersscript". The cut to 90 comes after this removal.
    expect(buildDiagnosticsEntry(channel, new Error('x'), '', now()).action).toBe(action);
  });

  it('reads the position from the stack, skipping installed packages and the error factory', () => {
    const stack = [
      'Error: falha em src/fake.ts:1:1',
      '    at createCodedError (C:\\app\\src\\base\\coded-error.ts:20:17)',
      '    at helper (C:\\app\\node_modules\\lib\\src\\index.js:3:9)',
      '    at saveOrder (C:\\app\\src\\main\\orders.ts:42:7)',
    ].join('\n');
    // The first line is passed over because it does not begin with "at", though it holds a
    // position. The factory frame and the installed package are skipped next, so the fourth line
    // wins, its backslashes turned into slashes.
    expect(diagnosticLocation({ stack })).toBe('src/main/orders.ts:42:7');
    // The only position under "src" stands in the message, and the one real frame lies in "dist",
    // so nothing is found.
    expect(diagnosticLocation({ stack: 'Error: src/main/x.ts:1:2\n    at dist/main.js:10:2' })).toBe('');
  });

  it('never stores the message, the response or the payload of the failure', () => {
    const recorder = createSupportDiagnostics(file, { now });
    const failure = createCodedError('Senha incorreta para ana@cantina.test', 'REMOTE_API_HTTP_ERROR', {
      status: 401,
      response: { accessToken: 'tok-secreto', password: 'segredo-123' },
    });
    recorder.record('auth:login', failure, '');
    const text = readFileSync(file, 'utf8');
    // Searches the raw text of the file, not parsed fields, so a leaked property name such as
    // "accessToken" fails the test just as its value would.
    for (const secret of ['Senha incorreta', 'ana@cantina.test', 'tok-secreto', 'segredo-123', 'accessToken', 'password']) expect(text).not.toContain(secret);
  });

  it('keeps entries in memory when the file cannot be written, and never fails', () => {
    // A plain file takes the folder's name, so creating the folder throws inside the recorder's
    // write, which swallows the error.
    writeFileSync(join(folder, 'dados'), 'a file where the folder should be');
    const recorder = createSupportDiagnostics(file, { now });
    expect(() => recorder.record('orders:list', new Error('x'), 'rest-centro')).not.toThrow();
    // This report can only come from memory, since nothing reached the disk.
    expect(reportLines(recorder.report({ ...REPORT_OPTIONS, restaurantId: 'rest-centro' }))).toEqual([
      expect.stringMatching(/^2025-03-01T12:00:00\.000Z \| orders:list \| Error \| sem código \| {2}\| src\/services\//),
    ]);
  });
});

describe('reading the file at start', () => {
  it.each([
    ['a JSON object', '{"entries": []}'],
    ['text that is not JSON', '[{"at": '],
    ['an empty file', ''],
  ])('starts an empty list from %s, and the next record overwrites it', (_label, content) => {
    // Must be written before the recorder is created, because the file is read just once, at
    // creation. The object is valid JSON but no array; the other two contents make the parser
    // throw. All three end as an empty list.
    writeFileSync(join(folder, 'support-diagnostics.json'), content);
    const path = join(folder, 'support-diagnostics.json');
    const recorder = createSupportDiagnostics(path, { now });
    expect(reportLines(recorder.report({ ...REPORT_OPTIONS, restaurantId: 'rest-centro' }))).toEqual([REPORT_EMPTY_LINE]);
    recorder.record('orders:list', new Error('x'), 'rest-centro');
    expect(JSON.parse(readFileSync(path, 'utf8'))).toHaveLength(1);
  });

  it('starts from the last 100 elements and writes back only the entry fields', () => {
    const path = join(folder, 'support-diagnostics.json');
    const old = Array.from({ length: 105 }, (_, index) => ({
      at: `2025-02-01T00:00:${String(index % 60).padStart(2, '0')}.000Z`,
      restaurantId: 'rest-centro',
      action: `orders:old${index}`,
      type: 'Error',
      code: '',
      status: null,
      location: '',
      accessToken: 'tok-secreto',
      message: 'Cliente Maria, Rua A 10',
    }));
    // The file holds 106 elements, the text standing at index 105 - 1. The last 100 begin at old6;
    // dropping the text leaves 99 entries, and the new one makes 100 again, so old6 is still
    // first.
    writeFileSync(path, JSON.stringify([...old.slice(0, 104), 'not a record', old[104]]));
    const recorder = createSupportDiagnostics(path, { now });
    recorder.record('orders:list', new Error('x'), 'rest-centro');
    const entries = JSON.parse(readFileSync(path, 'utf8')) as SupportDiagnosticsEntry[];
    expect(entries).toHaveLength(100);
    expect(entries[0].action).toBe('orders:old6');
    expect(entries[99].action).toBe('orders:list');
    const text = readFileSync(path, 'utf8');
    // Each stored element is rebuilt from the named fields, so the extra `accessToken` and
    // `message` vanish at the next write.
    expect(text).not.toContain('tok-secreto');
    expect(text).not.toContain('Maria');
  });

  it('reads a missing file as an empty list', () => {
    const recorder = createSupportDiagnostics(join(folder, 'nada.json'));
    expect(reportLines(recorder.report({ ...REPORT_OPTIONS, restaurantId: 'rest-centro' }))).toEqual([REPORT_EMPTY_LINE]);
  });
});

describe('the report', () => {
  it('shows the header and one line per recent failure of the restaurant', () => {
    const recorder = createSupportDiagnostics(file, { now });
    recorder.record('orders:status', createCodedError('x', 'ORDER_NOT_FOUND', { status: 404 }), 'rest-centro');
    clock += 1000;
    recorder.record('orders:list', Object.assign(new Error('x'), { location: 'ignored' }), 'rest-bairro');
    clock += 1000;
    recorder.record('auth:status', createCodedError('x', 'REMOTE_API_TIMEOUT'), '');
    // The report has its own moment, separate from the recorder's clock: the header shows 2 March
    // while the entry keeps 1 March.
    const text = recorder.report({ ...REPORT_OPTIONS, restaurantId: 'rest-centro', now: new Date(Date.UTC(2025, 2, 2, 9, 30)) });
    const lines = text.split('\n');
    expect(lines.slice(0, 5)).toEqual([
      'Quorin Dezaviv — diagnóstico',
      'Versão: 1.2.3',
      'Plataforma: win32 / x64',
      'Gerado em: 2025-03-02T09:30:00.000Z',
      'Sem senhas, chaves, conversas ou dados de clientes.',
    ]);
    // Of the three failures only the first belongs to "rest-centro"; the one without a restaurant
    // is left out too. The pattern ends at the column number because an empty detail adds no part.
    expect(lines.slice(5)).toEqual([expect.stringMatching(/^2025-03-01T12:00:00\.000Z \| orders:status \| Error \| ORDER_NOT_FOUND \| 404 \| src\/services\/support-diagnostics\.test\.ts:\d+:\d+$/)]);
    expect(text.endsWith('\n')).toBe(false);
  });

  it('shows the newest 30 of 40 failures, and the empty line for a restaurant without failures', () => {
    const recorder = createSupportDiagnostics(file, { now });
    // The clock stands still here, so the 40 entries share one time and "newest" rests on the
    // order of recording alone. A thrown text has no stack, which leaves the location empty.
    for (let index = 0; index < 40; index += 1) recorder.record(`orders:n${index}`, 'falha', 'rest-centro');
    const lines = reportLines(recorder.report({ ...REPORT_OPTIONS, restaurantId: 'rest-centro' }));
    expect(lines).toHaveLength(30);
    // 40 failures less the 30 shown puts n10 first. The line ends in a bar and a space, from the
    // empty location.
    expect(lines[0]).toBe('2025-03-01T12:00:00.000Z | orders:n10 | Error | sem código |  | ');
    expect(lines[29]).toContain('orders:n39');
    expect(reportLines(recorder.report({ ...REPORT_OPTIONS, restaurantId: 'rest-bairro' }))).toEqual([REPORT_EMPTY_LINE]);
  });

  it('shows a failure recorded while nobody was signed in in no report', () => {
    const recorder = createSupportDiagnostics(file, { now });
    recorder.record('auth:login', new Error('x'), '');
    // An empty restaurant id selects nothing, even though the stored entry has the same empty id
    // and would match a plain comparison.
    expect(reportLines(recorder.report({ ...REPORT_OPTIONS, restaurantId: '' }))).toEqual([REPORT_EMPTY_LINE]);
    expect(stored()[0].restaurantId).toBe('');
  });

  it('defaults platform and architecture to the running system', () => {
    const text = createSupportDiagnostics(file).report({ restaurantId: 'rest-centro', version: '1.0.0' });
    // Index 2 is the platform line, after the title and the version.
    expect(text.split('\n')[2]).toBe(`Plataforma: ${process.platform} / ${process.arch}`);
  });
});
