/**
 * Benchmark of the request handlers as the window reaches them: every request goes
 * through the channel registry and the request frame (session, permissions) of a
 * process state over a real state file of 50,000, 100,000 and 300,000 orders (the
 * newest 200 of them taken today, all others in the past), 300 products and 1,500
 * WhatsApp conversations, signed in locally as the owner. Prints the
 * median and p95 of each request and of the store's own operations, each as a ratio to
 * the floor measured in the same run (the two atomic, flushed writes of the file's
 * bytes that a changing save makes), beside its target. The desk order with automatic
 * printing prints both tickets as 72 mm PDFs in the capture browser; its target leaves
 * out the time those PDFs took, and the saves it made are counted.
 *
 * Then the rows of a changing request and the reads beside it as the application runs
 * them, over a store with a journal as the application opens it: its opening, the first
 * order after it, the desk order and the status step with the longest turn of the event
 * loop, the customer list, the order search and the day's report, each also right after
 * a change.
 *
 *   npm run bench:requests      (node --expose-gc; RUNS=9 by default; SIZES=50000,100000,300000; BENCH_DIR to choose the folder;
 *                                ROWS=application for those rows alone)
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { createStore } from '../src/data/store';
import { journalSize, measureAppendFloor } from './append-floor';
import { createCodedError, errorCode } from '../src/base/coded-error';
import { dispatchRequest, NOT_AVAILABLE, NOT_AVAILABLE_MESSAGE } from '../src/main/channel-registry';
import { createProcessState, STATE_FILE, type ProcessState } from '../src/main/process-state';
import { createReadViews } from '../src/main/read-views';
import { warmCurrentReadViews } from '../src/main/frame';
import { defaultHandlerServices, registerRequestHandlers } from '../src/main/register-handlers';
import { registerUserManualChannel } from '../src/main/handlers/app';
import { customerKeyFromOrder } from '../src/domain/customer-360';
import type { PrinterSystem } from '../src/platform/printers';
import { closeCapture, htmlToPdf } from '../src/platform/page-capture';
import { areaId, benchSizes, generateLargeState, measureFloor, medianAndP95, productId, releaseUnreached, seedStateFile, settle, VARIATION_EVERY, watchLoopTurns } from './fixtures';

const RUNS = Math.max(3, Number(process.env.RUNS) || 9);
/** ROWS=application: only the rows as the application runs them (a store with a journal). */
const APPLICATION_ROWS_ONLY = process.env.ROWS === 'application';
const WARM_UP = 1;
const PRODUCTS = 300;
/** Orders of the day the desk sees (the newest ones, dated today). */
const TODAY_ORDERS = 200;
/** One restaurant holds every order and product: the signed-in restaurant sees all of them. */
const RESTAURANT = 'restaurant-bench';
const OWNER = { name: 'Dona do Restaurante', email: 'dona@restaurante.test', password: 'senha-do-bench-123' };

/** A target: at most so many times the floor, or at most so many milliseconds. */
type Target = { floors: number } | { ms: number };
type Row = { label: string; median: number; p95: number; target: Target } | { label: string; missing: string };

async function sample(run: (index: number) => unknown): Promise<number[]> {
  for (let i = 0; i < WARM_UP; i += 1) await run(-1 - i);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    await run(i);
    times.push(performance.now() - start);
  }
  return times;
}

/** One request through the registry; fails the benchmark on a failed answer other than "not available". */
async function request(app: ProcessState, channel: string, payload: unknown): Promise<unknown> {
  const answer = await dispatchRequest(app.channels, channel, payload);
  if (answer.ok) return answer.value;
  if (answer.message === NOT_AVAILABLE_MESSAGE) throw createCodedError(answer.message, NOT_AVAILABLE);
  throw new Error(`${channel}: ${answer.message}`);
}

async function measureRequest(
  app: ProcessState,
  notBuilt: ReadonlySet<string>,
  label: string,
  target: Target,
  channel: string,
  payload: (index: number) => unknown,
): Promise<Row> {
  if (notBuilt.has(channel)) return { label, missing: 'not available (no handler registered)' };
  try {
    return { label, target, ...medianAndP95(await sample((index) => request(app, channel, payload(index)))) };
  } catch (error) {
    if (errorCode(error) === NOT_AVAILABLE) return { label, missing: 'not available (answers "não disponível")' };
    throw error;
  }
}

async function measureStore(label: string, target: Target, run: (index: number) => unknown): Promise<Row> {
  return { label, target, ...medianAndP95(await sample(run)) };
}

function orderInput(index: number): Record<string, unknown> {
  const pick = (n: number): number => (Math.abs(index) * 7 + n * 29) % PRODUCTS;
  return {
    customerName: 'Maria Souza',
    customerPhone: '11987654321',
    fulfillment: 'delivery',
    areaId: areaId(Math.abs(index)),
    deliveryAddress: { street: 'Rua das Flores', number: '100', neighborhood: 'Centro', city: 'São Paulo', state: 'SP' },
    paymentMethod: 'pix',
    items: [0, 1, 2].map((n) => ({
      productId: productId(pick(n)),
      quantity: 1 + n,
      variationId: pick(n) % VARIATION_EVERY === 0 ? 'grande' : '',
      addonIds: n === 0 ? ['bacon', 'cheddar'] : [],
    })),
  };
}

/**
 * Dates the newest `count` orders today, between the local midnight and a minute ago,
 * newest first, as a restaurant's desk sees its day.
 */
function dateNewestToday(orders: Array<Record<string, unknown>>, count: number): void {
  const now = Date.now();
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const step = Math.max(1, Math.floor((now - 60_000 - midnight.getTime()) / (count + 1)));
  for (let i = 0; i < Math.min(count, orders.length); i += 1) {
    const at = new Date(now - 60_000 - i * step).toISOString();
    Object.assign(orders[i], { createdAt: at, updatedAt: at });
  }
}

/**
 * Printers that make each page into its 72 mm PDF, as a silent job does before it goes
 * to the print service, and keep how long the PDFs took.
 */
function pdfPrinters(): { system: PrinterSystem; pdfMs: { total: number } } {
  const pdfMs = { total: 0 };
  const system: PrinterSystem = {
    listPrinters: async () => [],
    async printHtml(_name, html) {
      const start = performance.now();
      await htmlToPdf(html, { widthMm: 72 });
      pdfMs.total += performance.now() - start;
      return { ok: true, jobIds: ['bench'] };
    },
  };
  return { system, pdfMs };
}

/** Counts the store's mutations while it is installed. */
function countMutations(app: ProcessState): { count: () => number; stop: () => void } {
  const store = app.store;
  const mutate = store.mutate;
  let count = 0;
  store.mutate = (callback) => {
    count += 1;
    return mutate(callback);
  };
  return { count: () => count, stop: () => (store.mutate = mutate) };
}

function formatMs(ms: number): string {
  return `${ms.toFixed(1).padStart(8)} ms`;
}

function verdict(median: number, floor: number, target: Target): string {
  if ('floors' in target) return `${median / floor <= target.floors ? 'ok ' : 'OVER'} ≤ ${target.floors} × floor`;
  return `${median <= target.ms ? 'ok ' : 'OVER'} ≤ ${target.ms} ms`;
}

function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * "orders:create" with automatic printing on a kitchen and a delivery printer: each
 * sample is the request less the time its tickets' PDFs took, and the mutations of one
 * order are counted (the first, the order; the rest, its print history).
 */
async function measurePrintedOrders(app: ProcessState, notBuilt: ReadonlySet<string>, pdfMs: { total: number }): Promise<{ row: Row; savesText: string }> {
  const label = 'orders:create, printing on, less PDFs';
  if (notBuilt.has('orders:create')) return { row: { label, missing: 'not available (no handler registered)' }, savesText: 'not measured' };
  app.store.mutate((state) => {
    for (const settings of Object.values(state.settingsByRestaurant)) {
      settings.autoPrint = true;
      settings.kitchenPrinterName = 'Cozinha';
      settings.deliveryPrinterName = 'Entrega';
    }
  });
  const pdfs: number[] = [];
  const mutations: number[] = [];
  const times = await sample(async (index) => {
    pdfMs.total = 0;
    const counter = countMutations(app);
    const start = performance.now();
    try {
      await request(app, 'orders:create', orderInput(index));
    } finally {
      counter.stop();
    }
    const took = performance.now() - start;
    pdfs.push(pdfMs.total);
    mutations.push(counter.count());
    // the sample's own time is measured outside; the PDFs are taken off below
    return took;
  });
  const measured = pdfs.slice(-times.length);
  const lessPdf = times.map((time, i) => time - measured[i]);
  app.store.mutate((state) => {
    for (const settings of Object.values(state.settingsByRestaurant)) settings.autoPrint = false;
  });
  await closeCapture();
  const pdf = medianAndP95(measured);
  const counts = [...new Set(mutations)].join(' or ');
  return {
    row: { label, target: { floors: 2 }, ...medianAndP95(lessPdf) },
    savesText: `${counts} saves per order (the order, then its print history); the tickets' PDFs median ${pdf.median.toFixed(1)} ms`,
  };
}

/** Min, median and max of the samples, in ms. */
function spread(samples: readonly number[]): string {
  const sorted = [...samples].sort((x, y) => x - y);
  return `${sorted[0].toFixed(1)} / ${medianAndP95(sorted).median.toFixed(1)} / ${sorted[sorted.length - 1].toFixed(1)} ms`;
}

type TableRow = { label: string; figure: string; target: string; ok: boolean | null };

/**
 * The figures of a changing request and the reads beside it as the application runs
 * them: the process's store replaced by one with a journal (the application's), opened
 * anew over the same file (its full read in the background timed, with the longest turn
 * of the event loop meanwhile), so that a request answers once its change is on the disk
 * while the loop stays free. Each row states its samples (min / median / max) and the longest turn of
 * the loop during them (the requests' own work included). "After a change" reads follow
 * an "orders:status" request each.
 */
async function measureAsTheApplication(app: ProcessState, notBuilt: ReadonlySet<string>, file: string, printing: { pdfMs: { total: number } }): Promise<TableRow[]> {
  const rows: TableRow[] = [];
  const needed = ['orders:create', 'orders:status', 'customers:list', 'orders:query', 'reports:summary'];
  const missing = needed.filter((channel) => notBuilt.has(channel));
  if (missing.length > 0) return [{ label: `not available: ${missing.join(', ')}`, figure: '', target: '', ok: null }];

  // Opening the store: the full read in the background. The application opens it in a
  // process that holds nothing else, so the store read before (its state of hundreds of
  // megabytes) is let go and given back to the system before the open is timed.
  await app.store.idle();
  app.store = createStore(file, { journal: true });
  app.views = createReadViews((list, since) => app.store.listEdit?.(list, since) ?? null);
  const released = await releaseUnreached();
  const openLoop = watchLoopTurns();
  const openStart = performance.now();
  await app.store.ready();
  const openMs = performance.now() - openStart;
  const openLongest = await openLoop.stop();
  const beside = released ? '' : ' (beside the release of the store read before: run with node --expose-gc)';
  rows.push({ label: 'open (full read in the background)', figure: `${(openMs / 1000).toFixed(2)} s; loop held ${openLongest.toFixed(1)} ms${beside}`, target: 'loop ≤ 50 ms', ok: openLongest <= 50 });
  app.store.mutate((state) => {
    for (const settings of Object.values(state.settingsByRestaurant)) {
      settings.autoPrint = false;
      settings.kitchenPrinterName = 'Cozinha';
      settings.deliveryPrinterName = 'Entrega';
    }
  });
  await app.store.idle();
  // The start-up's own warming of the read views, once the store is read.
  await warmCurrentReadViews(app);
  await settle();

  const firstLoop = watchLoopTurns();
  await request(app, 'orders:create', orderInput(-100));
  const firstLongest = await firstLoop.stop();
  rows.push({ label: 'first order after opening', figure: `loop held ${firstLongest.toFixed(1)} ms`, target: '≤ 50 ms', ok: firstLongest <= 50 });
  await app.store.idle();
  await settle();

  const timedWithLoop = async (run: (index: number) => Promise<unknown>): Promise<{ times: number[]; longest: number }> => {
    const loop = watchLoopTurns();
    const times = await sample(run);
    return { times, longest: await loop.stop() };
  };
  // What the journal grows by per request: the record whose bare append and flush is the floor.
  const recordBytes: number[] = [];
  const grown = async (run: () => Promise<unknown>): Promise<unknown> => {
    const before = journalSize(file);
    const answer = await run();
    recordBytes.push(journalSize(file) - before);
    return answer;
  };
  const created = await timedWithLoop((index) => grown(() => request(app, 'orders:create', orderInput(index))));
  const appendFloor = await measureAppendFloor(nodePath.dirname(file), Math.max(...recordBytes), RUNS);
  const overFloor = (times: number[]): string => `${(medianAndP95(times).median / appendFloor).toFixed(1)} × floor`;
  rows.push({
    label: 'append-and-flush floor',
    figure: `${appendFloor.toFixed(2)} ms (a bare append of ${Math.max(...recordBytes)} bytes, the journal's record of a desk order, flushed)`,
    target: '',
    ok: null,
  });
  rows.push({
    label: '"orders:create", answered',
    figure: `${spread(created.times)} (${overFloor(created.times)}); loop held ${created.longest.toFixed(1)} ms`,
    target: '≤ 50 ms and ≤ 3 × floor; loop ≤ 30 ms',
    ok: medianAndP95(created.times).median <= Math.min(50, 3 * appendFloor) && created.longest <= 30,
  });
  const statusOrderId = app.store.view().orders[3].id ?? '';
  let step = 0;
  const statusChange = (): Promise<unknown> => {
    step += 1;
    return request(app, 'orders:status', { orderId: statusOrderId, status: step % 2 === 0 ? 'preparing' : 'confirmed' });
  };
  const statuses = await timedWithLoop(() => statusChange());
  rows.push({
    label: '"orders:status"',
    figure: `${spread(statuses.times)} (${overFloor(statuses.times)}); loop held ${statuses.longest.toFixed(1)} ms`,
    target: '≤ 50 ms and ≤ 3 × floor; loop ≤ 30 ms',
    ok: medianAndP95(statuses.times).median <= Math.min(50, 3 * appendFloor) && statuses.longest <= 30,
  });

  const reads: Array<[string, string, unknown, number]> = [
    ['"customers:list"', 'customers:list', {}, 100],
    ['"customers:list" by text', 'customers:list', { query: 'cliente 42' }, 150],
    ['"orders:query" by text', 'orders:query', { period: 'all', query: 'cliente 4242' }, 120],
    ['"reports:summary" today', 'reports:summary', { date: localDay(new Date()) }, 50],
  ];
  for (const [label, channel, payload, target] of reads) {
    const warm = await sample(() => request(app, channel, payload));
    const afterChange: number[] = [];
    let longest = 0;
    for (let i = 0; i < RUNS; i += 1) {
      await statusChange();
      const loop = watchLoopTurns();
      const start = performance.now();
      await request(app, channel, payload);
      afterChange.push(performance.now() - start);
      longest = Math.max(longest, await loop.stop());
    }
    const ok = medianAndP95(warm).median <= target && medianAndP95(afterChange).median <= target;
    rows.push({ label, figure: `${spread(warm)}; after a change ${spread(afterChange)}, loop held ${longest.toFixed(1)} ms`, target: `≤ ${target} ms`, ok });
  }

  app.store.mutate((state) => {
    for (const settings of Object.values(state.settingsByRestaurant)) settings.autoPrint = true;
  });
  await app.store.idle();
  // The first ticket starts the tickets' browser, kept afterwards: its start (a fork of
  // this process, which holds the loop the longer the more the process holds) is timed
  // apart from the steady figures.
  const firstTicket = watchLoopTurns();
  const firstStart = performance.now();
  await htmlToPdf('<p></p>', { widthMm: 72 });
  const firstMs = performance.now() - firstStart;
  rows.push({ label: "first ticket (starts the tickets' browser)", figure: `${firstMs.toFixed(0)} ms; loop held ${(await firstTicket.stop()).toFixed(1)} ms`, target: '', ok: null });
  await settle();
  const pdfs: number[] = [];
  const printed = await timedWithLoop(async () => {
    printing.pdfMs.total = 0;
    await request(app, 'orders:create', orderInput(7));
    pdfs.push(printing.pdfMs.total);
  });
  const lessPdf = printed.times.map((time, i) => time - pdfs.slice(-printed.times.length)[i]);
  const overPdf = medianAndP95(lessPdf).median;
  rows.push({
    label: '"orders:create" with automatic printing',
    figure: `${spread(printed.times)} (tickets' PDFs median ${medianAndP95(pdfs.slice(-printed.times.length)).median.toFixed(1)} ms; beyond them ${overPdf.toFixed(1)} ms); loop held ${printed.longest.toFixed(1)} ms`,
    target: '≤ PDFs + 50 ms',
    ok: overPdf <= 50,
  });
  app.store.mutate((state) => {
    for (const settings of Object.values(state.settingsByRestaurant)) settings.autoPrint = false;
  });
  await app.store.idle();
  await closeCapture();
  // The state file rewritten behind the journal, as at shut-down.
  const rewriteLoop = watchLoopTurns();
  const rewriteStart = performance.now();
  await app.store.checkpoint();
  const rewriteMs = performance.now() - rewriteStart;
  const rewriteLongest = await rewriteLoop.stop();
  rows.push({ label: 'rewrite of the state file', figure: `${(rewriteMs / 1000).toFixed(2)} s; loop held ${rewriteLongest.toFixed(1)} ms`, target: 'loop ≤ 50 ms', ok: rewriteLongest <= 50 });
  await app.store.idle();
  return rows;
}

/** The rows of the process's store writing every change before it answers, each against its target. */
async function measureWritingAtOnce(app: ProcessState, notBuilt: ReadonlySet<string>, printers: { pdfMs: { total: number } }): Promise<{ rows: Row[]; savesText: string }> {
  const statusOrderId = app.store.view().orders[3].id ?? '';
  const rows: Row[] = [];
  rows.push(await measureStore('store.view()', { ms: 1 }, () => app.store.view()));
  rows.push(await measureStore('store.load(), cached', { ms: 20 }, () => app.store.load()));
  rows.push(await measureStore('store.mutate, no change', { ms: 60 }, () => app.store.mutate(() => undefined)));
  rows.push(
    await measureStore('store.mutate, one order changed', { floors: 1.5 }, (index) =>
      app.store.mutate((state) => {
        state.orders[1].observation = `alteração ${index}`;
      }),
    ),
  );
  rows.push(await measureRequest(app, notBuilt, 'orders:create (3 items, delivery)', { floors: 2 }, 'orders:create', orderInput));
  rows.push(
    await measureRequest(app, notBuilt, 'orders:status (preparing/confirmed)', { floors: 1.5 }, 'orders:status', (index) => ({
      orderId: statusOrderId,
      status: index % 2 === 0 ? 'preparing' : 'confirmed',
    })),
  );
  rows.push(await measureRequest(app, notBuilt, 'orders:query (today, 200 orders)', { ms: 50 }, 'orders:query', () => ({ period: 'today' })));
  rows.push(await measureRequest(app, notBuilt, 'orders:query (kitchen)', { ms: 50 }, 'orders:query', () => ({ period: 'kitchen' })));
  rows.push(await measureRequest(app, notBuilt, 'orders:query (text, all periods)', { ms: 120 }, 'orders:query', () => ({ period: 'all', query: 'cliente 4242' })));
  // The view keeps what it picked out of a state until that state changes; these pay for picking again.
  const changedBefore = async (channel: string, payload: unknown): Promise<Row> => {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      app.store.mutate((state) => {
        state.orders[2].observation = `antes da busca ${i}`;
      });
      const start = performance.now();
      await request(app, channel, payload);
      times.push(performance.now() - start);
    }
    return { label: `${channel === 'app:bootstrap' ? channel : `${channel} (today)`}, first after a change`, target: { ms: channel === 'app:bootstrap' ? 20 : 50 }, ...medianAndP95(times) };
  };
  rows.push(await changedBefore('orders:query', { period: 'today' }));
  rows.push(await changedBefore('app:bootstrap', undefined));
  rows.push(await measureRequest(app, notBuilt, 'app:bootstrap', { ms: 20 }, 'app:bootstrap', () => undefined));
  rows.push(await measureRequest(app, notBuilt, 'catalog:list', { ms: 20 }, 'catalog:list', () => undefined));
  rows.push(await measureRequest(app, notBuilt, 'auth:status', { ms: 1 }, 'auth:status', () => undefined));
  const customerKey = customerKeyFromOrder(app.store.view().orders[5]);
  rows.push(await measureRequest(app, notBuilt, 'customers:profile', { ms: 60 }, 'customers:profile', () => ({ key: customerKey })));
  rows.push(await measureRequest(app, notBuilt, 'customers:list', { ms: 100 }, 'customers:list', () => ({})));
  rows.push(await measureRequest(app, notBuilt, 'customers:list (text)', { ms: 100 }, 'customers:list', () => ({ query: 'cliente 42' })));
  rows.push(await measureRequest(app, notBuilt, 'reports:summary (today)', { ms: 100 }, 'reports:summary', () => ({ date: localDay(new Date()) })));
  const printing = await measurePrintedOrders(app, notBuilt, printers.pdfMs);
  rows.push(printing.row);
  return { rows, savesText: printing.savesText };
}

/**
 * Writes the generated state file and answers its bytes. A function of its own, so that
 * nothing of the generated and normalized states outlives it: kept by the suspended
 * `measure`, they doubled the heap that every collection during the open marks, which
 * the application's process never holds beside its store.
 */
function seedFile(file: string, orders: number): Buffer {
  const generated = generateLargeState({ restaurants: [RESTAURANT], orders, products: PRODUCTS });
  dateNewestToday(generated.state.orders as Array<Record<string, unknown>>, TODAY_ORDERS);
  const seeded = seedStateFile(file, generated.state);
  console.log(
    `\n${seeded.normalized.orders.length} orders, ${seeded.normalized.catalog.length} products, 1 restaurant, ` +
      `${(generated.imageChars / 1e6).toFixed(1)} MB of images, file ${(seeded.bytes / 1e6).toFixed(1)} MB; ` +
      `${RUNS} runs after ${WARM_UP} warm-up run each`,
  );
  return fs.readFileSync(file);
}

async function measure(folder: string, orders: number): Promise<void> {
  const sizeFolder = nodePath.join(folder, String(orders));
  fs.mkdirSync(sizeFolder, { recursive: true });
  const file = nodePath.join(sizeFolder, STATE_FILE);
  const fileBytes = seedFile(file, orders);

  const printers = pdfPrinters();
  const app = createProcessState({ userDataDir: sizeFolder, store: createStore(file), services: { printers: printers.system } });
  registerUserManualChannel(app.channels, nodePath.join(sizeFolder, 'Manual.pdf'));
  const notBuilt = new Set<string>(registerRequestHandlers(app, defaultHandlerServices()));
  await request(app, 'auth:setup-owner', OWNER);
  await request(app, 'auth:login', { email: OWNER.email, password: OWNER.password });
  await settle();

  const floorBefore = measureFloor(sizeFolder, fileBytes, RUNS);
  const atOnce = APPLICATION_ROWS_ONLY ? { rows: [], savesText: 'not measured (ROWS=application)' } : await measureWritingAtOnce(app, notBuilt, printers);
  const rows = atOnce.rows;
  const table = await measureAsTheApplication(app, notBuilt, file, printers);
  const floorAfter = measureFloor(sizeFolder, fileBytes, RUNS);
  const floor = (floorBefore + floorAfter) / 2;

  console.log(`desk order with automatic printing (kitchen and delivery printers): ${atOnce.savesText}`);
  console.log(`floor (2 atomic fsync writes of ${(fileBytes.byteLength / 1e6).toFixed(1)} MB): ${floor.toFixed(1)} ms (before ${floorBefore.toFixed(1)}, after ${floorAfter.toFixed(1)})`);
  console.log(`\nas the application runs them (store with a journal), ${orders} orders; floor: two flushed writes ${floor.toFixed(1)} ms`);
  for (const row of table) {
    const mark = row.ok === null ? '    ' : row.ok ? 'ok  ' : 'OVER';
    console.log(`${row.label.padEnd(42)} ${row.figure}   ${mark} ${row.target}`);
  }
  console.log('');
  console.log(`${'operation'.padEnd(38)} ${'median'.padStart(11)} ${'p95'.padStart(11)}   median ÷ floor   target`);
  for (const row of rows) {
    if ('missing' in row) {
      console.log(`${row.label.padEnd(38)} ${row.missing}`);
      continue;
    }
    console.log(
      `${row.label.padEnd(38)} ${formatMs(row.median)} ${formatMs(row.p95)}   ${(row.median / floor).toFixed(3).padStart(8)} ×     ${verdict(row.median, floor, row.target)}`,
    );
  }
}

async function main(): Promise<void> {
  const startedAt = performance.now();
  const folder = fs.mkdtempSync(nodePath.join(process.env.BENCH_DIR ?? os.tmpdir(), 'requests-bench-'));
  try {
    for (const orders of benchSizes()) await measure(folder, orders);
    console.log(`\ntotal ${((performance.now() - startedAt) / 1000).toFixed(1)} s`);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();
