/*
 * Drives the five table channels end to end: requests enter through the frame, go on to a fake
 * commercial server, and print jobs end in a recording printer. One group runs without a server
 * session and checks which refusal wins. The other signs in through the fake server and compares
 * answers with what that server stored or received. Expected links and QR images are rebuilt here
 * with the same sizes as the handlers, so a change of size or address form fails these tests.
 * Worlds, stubs and mocks are cleared after each test.
 */
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_ATTENDANT_EMAIL,
  FAKE_ATTENDANT_PASSWORD,
  FAKE_OWNER_EMAIL,
  FAKE_OWNER_PASSWORD,
  FAKE_RESTAURANT_ID,
} from '../../../test/fakes/commercial-server';
import { seedRecord, startFakeCommercialServerWithRecords, storedRecords } from '../../../test/fakes/commercial-records';
import type { PrintHtmlOptions, PrintJobOutcome, PrinterSystem } from '../../platform/printers';
import { REMOTE_API_MESSAGES } from '../../services/remote-api';
import { AUTH_REQUIRED_MESSAGE, FORBIDDEN_MESSAGE } from '../frame';
import { removeWorlds, startWorld, useCommercialServer, type HandlerWorld } from './handler-world.test-support';
import {
  PUBLIC_ORDERING_BASE_URL,
  TABLE_COUNT_INVALID_MESSAGE,
  TABLE_NOT_FOUND_MESSAGE,
  TABLES_LIST_LOGIN_REQUIRED_MESSAGE,
  TABLES_SERVER_NOT_CONNECTED_MESSAGE,
  registerTableHandlers,
} from './tables';

/**
 * The three arguments of one `printHtml` call, kept so that a test can inspect the sheet and the
 * dialog setting.
 */
type PrintJob = { printerName: string; html: string; options: PrintHtmlOptions };

/** The handler world with the table channels, and a stand-in for the system's printers. */
type TablesWorld = HandlerWorld & {
  /**
   * Jobs in the order they reached the printer; an empty list proves that a refusal came before
   * printing.
   */
  jobs: PrintJob[];
  /** What the next print jobs answer. */
  printOutcome: PrintJobOutcome;
};

/**
 * The order matters: the local-owner test compares its refusals by position, and "tables:list"
 * comes first because it has a message of its own.
 */
const CHANNELS = ['tables:list', 'tables:create', 'tables:regenerate', 'tables:active', 'tables:print'] as const;

/**
 * The printer must exist before the world does, yet it records into `started`, which is built from
 * that world. This works because `printHtml` touches `started` only when a job is printed; a job
 * during `startWorld` would hit the constant before its initialization and throw.
 */
function start(): TablesWorld {
  const printers: PrinterSystem = {
    listPrinters: async () => [],
    printHtml: async (printerName, html, options) => {
      started.jobs.push({ printerName, html, options });
      // Read when the job runs, not when the world starts, so a test may assign another
      // `printOutcome` to its desk after `start()`.
      return started.printOutcome;
    },
  };
  const world = startWorld([registerTableHandlers], { services: { printers } });
  const started: TablesWorld = { ...world, jobs: [], printOutcome: { ok: true, jobIds: ['Salao-1'] } };
  return started;
}

/**
 * Builds the expected address without calling the handlers' own `diningTableUrl`, so an error
 * there is not repeated in the expectation.
 */
function link(token: string): string {
  return `${PUBLIC_ORDERING_BASE_URL}/m/${encodeURIComponent(token)}`;
}

/** The width written in a PNG data URL's header. */
function pngWidth(dataUrl: string): number {
  // Decodes the image itself. In a PNG, bytes 1 to 3 spell the format's name; the 8-byte signature
  // and the first chunk's length and type (4 bytes each) put the big-endian width at offset 16.
  const bytes = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return bytes.readUInt32BE(16);
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  removeWorlds();
});

describe('without a commercial-server session', () => {
  beforeEach(() => {
    vi.stubEnv('QUORIN_API_BASE_URL', '');
  });

  it('refuses every table channel before sign-in', async () => {
    const desk = start();
    // The payload has a usable id and count, so the refusal can come only from the missing
    // sign-in.
    for (const channel of CHANNELS) expect(await desk.refusal(channel, { id: 'mesa-1', count: 1 })).toBe(AUTH_REQUIRED_MESSAGE);
  });

  it('refuses a local owner: the list asks for the server sign-in, the rest say the server is not connected', async () => {
    const desk = start();
    desk.signInAs('owner');
    // `Promise.all` keeps the order of `CHANNELS` whichever request ends first, which lets the
    // answers be compared with a fixed list.
    const refusals = await Promise.all(CHANNELS.map((channel) => desk.refusal(channel, { id: 'mesa-1', count: 2, active: true })));
    expect(refusals).toEqual([
      TABLES_LIST_LOGIN_REQUIRED_MESSAGE,
      TABLES_SERVER_NOT_CONNECTED_MESSAGE,
      TABLES_SERVER_NOT_CONNECTED_MESSAGE,
      TABLES_SERVER_NOT_CONNECTED_MESSAGE,
      TABLES_SERVER_NOT_CONNECTED_MESSAGE,
    ]);
    expect(desk.jobs).toEqual([]);
  });

  it('refuses a local attendant for want of "settings.manage", before looking for the server', async () => {
    const desk = start();
    desk.signInAs('attendant');
    // With no server session either, "not connected" would be the answer if the handler ran.
    // Getting the forbidden message shows that the permission is tested first.
    for (const channel of CHANNELS) expect(await desk.refusal(channel, { id: 'mesa-1' })).toBe(FORBIDDEN_MESSAGE);
  });
});

describe('with the commercial server', () => {
  // `server` is a function, called inside the tests to reach the running fake. The manager is
  // added here because the manager test signs in with exactly this address and password.
  const server = useCommercialServer(async () => {
    const fake = await startFakeCommercialServerWithRecords();
    fake.addUser({ id: 'user-gerente', restaurantId: FAKE_RESTAURANT_ID, name: 'Gil Gerente', email: 'gerente@cantina.test', password: 'senha-do-gerente-1', role: 'manager' });
    return fake;
  });

  // Each call starts a separate desk, so one test can hold a manager and an attendant against the
  // same fake server.
  async function online(email = FAKE_OWNER_EMAIL, password = FAKE_OWNER_PASSWORD): Promise<TablesWorld> {
    const desk = start();
    await desk.signInThroughServer(email, password);
    return desk;
  }

  // Reads the counts from the requests the server recorded, including those it was told to fail.
  // The length of the result therefore also tells how often the handler tried.
  function bulkCounts(): unknown[] {
    return server().state.requests.filter((request) => request.path === '/restaurant/tables/bulk').map((request) => (request.body as { count?: unknown }).count);
  }

  it('creates tables, lists them with their links and QR images, gives one a new link and switches one off', async () => {
    const desk = await online();
    expect(await desk.value('tables:create', { count: 2 })).toBe(true);

    const listed = await desk.value('tables:list');
    const stored = storedRecords(server(), FAKE_RESTAURANT_ID, 'tables');
    expect(listed.map((table) => table.label)).toEqual(['Mesa 1', 'Mesa 2']);
    // Pairs listed and stored tables by position, which checks the server's order as well as the
    // fields: each answer is the stored record plus `url` and `qrDataUrl`, nothing else.
    for (const [index, table] of listed.entries()) {
      const url = link(String(stored[index].publicToken));
      expect(table).toEqual({ ...stored[index], url, qrDataUrl: await QRCode.toDataURL(url, { width: 360, margin: 2 }) });
      expect(pngWidth(table.qrDataUrl)).toBe(360);
    }

    const [first, second] = listed;
    expect(await desk.value('tables:regenerate', { id: first.id })).toBe(true);
    expect(await desk.value('tables:active', { id: second.id, active: false })).toBe(true);

    const after = await desk.value('tables:list');
    // A new token must change the link and the image together, or a printed code would lead to a
    // different address than the one listed.
    expect(after[0].publicToken).not.toBe(first.publicToken);
    expect(after[0].url).toBe(link(String(after[0].publicToken)));
    expect(after[0].qrDataUrl).not.toBe(first.qrDataUrl);
    expect(after[0].qrDataUrl).toBe(await QRCode.toDataURL(after[0].url, { width: 360, margin: 2 }));
    expect(after.map((table) => table.active)).toEqual([true, false]);
    // The handler turns `active` into a boolean, so the non-empty text "sim" switches the table on
    // again.
    expect(await desk.value('tables:active', { id: second.id, active: 'sim' })).toBe(true);
    expect(storedRecords(server(), FAKE_RESTAURANT_ID, 'tables')[1].active).toBe(true);

    // Nothing of the tables is kept on this computer.
    expect(desk.stateText()).not.toContain(String(after[0].publicToken));
  });

  it('lets the manager manage the tables and refuses the attendant', async () => {
    const manager = await online('gerente@cantina.test', 'senha-do-gerente-1');
    // An absent count is read as 0 and raised to 1, hence the single table listed next.
    expect(await manager.value('tables:create', {})).toBe(true);
    expect(await manager.value('tables:list')).toHaveLength(1);

    const attendant = await online(FAKE_ATTENDANT_EMAIL, FAKE_ATTENDANT_PASSWORD);
    for (const channel of CHANNELS) expect(await attendant.refusal(channel, { id: 'mesa-1', count: 1 })).toBe(FORBIDDEN_MESSAGE);
  });

  it.each([
    [undefined, 1],
    [null, 1],
    ['', 1],
    [0, 1],
    [3, 3],
    ['4', 4],
    [500, 200],
  ])('asks the server for the count %j as %j', async (count, sent) => {
    const desk = await online();
    // For `undefined` the key is left out altogether, as a window that sends no count would do.
    // The other rows show the limits: 0 becomes 1, 500 becomes 200, and the text "4" is sent as
    // the number 4.
    expect(await desk.value('tables:create', count === undefined ? {} : { count })).toBe(true);
    expect(bulkCounts()).toEqual([sent]);
  });

  // The count is read before the request is made, so a refused one leaves no trace on the server.
  // 3.5 and infinity are not integers; -1 is one, but lies below 0.
  it.each([3.5, -1, 'abc', '2 mesas', Number.NaN, Number.POSITIVE_INFINITY, true, { count: 2 }])('refuses the count %j without calling the server', async (count) => {
    const desk = await online();
    expect(await desk.refusal('tables:create', { count })).toBe(TABLE_COUNT_INVALID_MESSAGE);
    expect(bulkCounts()).toEqual([]);
  });

  it('percent-encodes a token holding "/" and "?" in the link, and the QR code holds that same link', async () => {
    const desk = await online();
    // Unencoded, the "/" would add a path segment and the "?" would start a query, cutting the
    // token short. Encoded, "ab/cd?e" becomes "ab%2Fcd%3Fe" and the token stays one segment.
    seedRecord(server(), FAKE_RESTAURANT_ID, 'tables', { id: 'mesa-x', label: 'Varanda', active: true, publicToken: 'ab/cd?e=f&g h' });
    const [table] = await desk.value('tables:list');
    expect(table.url).toBe(`${PUBLIC_ORDERING_BASE_URL}/m/ab%2Fcd%3Fe%3Df%26g%20h`);
    expect(table.qrDataUrl).toBe(await QRCode.toDataURL(table.url, { width: 360, margin: 2 }));
  });

  it('replaces a "url" or "qrDataUrl" sent by the server', async () => {
    const desk = await online();
    // The handler spreads the server's record first and writes its own two fields after it; the
    // reverse order would let these values through.
    seedRecord(server(), FAKE_RESTAURANT_ID, 'tables', { id: 'mesa-y', label: 'Mesa', active: true, publicToken: 'tok', url: 'https://evil.test', qrDataUrl: 'x' });
    const [table] = await desk.value('tables:list');
    expect(table.url).toBe(link('tok'));
    expect(table.qrDataUrl).toMatch(/^data:image\/png;base64,/);
  });

  it('lists no tables when the server answers without "tables"', async () => {
    const desk = await online();
    // A successful status with a body lacking the list: this must read as no tables, not as an
    // error.
    server().failNext({ kind: 'status', status: 200, body: { ok: true } }, { path: '/restaurant/tables', method: 'GET' });
    expect(await desk.value('tables:list')).toEqual([]);
  });

  it.each([
    [500, 'Erro interno do servidor.'],
    ['disconnect', REMOTE_API_MESSAGES.REMOTE_API_NETWORK_ERROR],
  ] as const)('passes the server failure %j on unchanged, without retrying', async (failure, message) => {
    const desk = await online();
    server().failNext(failure, { path: '/restaurant/tables/bulk' });
    expect(await desk.refusal('tables:create', { count: 1 })).toBe(message);
    // One recorded request means that the failed creation was not sent again, which could
    // otherwise create tables twice.
    expect(bulkCounts()).toHaveLength(1);
  });

  it('prints the sheet of a table through the dialog, its hostile label stripped of brackets and escaped', async () => {
    const desk = await online();
    seedRecord(server(), FAKE_RESTAURANT_ID, 'tables', { id: 'mesa-7', label: '<img src=x onerror=alert(1)> & "7"', active: true, publicToken: 'tok/7' });
    expect(await desk.value('tables:print', { id: 'mesa-7' })).toEqual({ success: true, failureReason: '' });

    expect(desk.jobs).toHaveLength(1);
    const [job] = desk.jobs;
    expect(job.printerName).toBe('');
    expect(job.options.silent).toBe(false);
    // The angle brackets are dropped, then "&" and the quotes are escaped, so the label stays
    // readable text inside the heading.
    expect(job.html).toContain('<h1>img src=x onerror=alert(1) &amp; &quot;7&quot;</h1>');
    // The sheet has an `<img` of its own for the QR code, so the search includes the label's
    // `src=x`.
    expect(job.html).not.toContain('<img src=x');
    // Without a match the fallback makes the comparison below fail, instead of the test breaking
    // on a null result.
    const image = /<img src="(data:image\/png;base64,[^"]+)"/.exec(job.html)?.[1] ?? '';
    expect(image).toBe(await QRCode.toDataURL(link('tok/7'), { width: 520, margin: 2 }));
    expect(pngWidth(image)).toBe(520);
  });

  it('answers a cancelled or failed print as an outcome, not an error', async () => {
    const desk = await online();
    seedRecord(server(), FAKE_RESTAURANT_ID, 'tables', { id: 'mesa-1', label: 'Mesa 1', active: true, publicToken: 'tok' });
    // The failure text of the printer must come back as `failureReason` in an ordinary answer;
    // `value` is used because the request itself succeeds.
    desk.printOutcome = { ok: false, error: 'Impressão cancelada.' };
    expect(await desk.value('tables:print', { id: 'mesa-1' })).toEqual({ success: false, failureReason: 'Impressão cancelada.' });
  });

  it('refuses to print a table the server does not list', async () => {
    const desk = await online();
    seedRecord(server(), FAKE_RESTAURANT_ID, 'tables', { id: 'mesa-1', label: 'Mesa 1', active: true, publicToken: 'tok' });
    expect(await desk.refusal('tables:print', { id: 'mesa-2' })).toBe(TABLE_NOT_FOUND_MESSAGE);
    // A missing id matches no listed table either, so it gets the same answer as an unknown one.
    expect(await desk.refusal('tables:print', {})).toBe(TABLE_NOT_FOUND_MESSAGE);
    expect(desk.jobs).toEqual([]);
  });

  it('refuses every table channel after signing out of the server, and a local sign-in does not bring them back', async () => {
    const desk = await online();
    // Shows that the server session worked before the sign-out, so the refusals below are due to
    // the sign-out.
    expect(await desk.value('tables:list')).toEqual([]);
    await desk.value('auth:logout');
    for (const channel of CHANNELS) expect(await desk.refusal(channel, { id: 'mesa-1' })).toBe(AUTH_REQUIRED_MESSAGE);
    // A local sign-in satisfies the frame but brings no `remoteAuth`, so the refusal now comes
    // from the handlers themselves.
    desk.signInAs('owner');
    expect(await desk.refusal('tables:list')).toBe(TABLES_LIST_LOGIN_REQUIRED_MESSAGE);
    expect(await desk.refusal('tables:regenerate', { id: 'mesa-1' })).toBe(TABLES_SERVER_NOT_CONNECTED_MESSAGE);
  });
});
