/**
 * Benchmark of the request handlers as the window reaches them: every request goes
 * through the channel registry and the request frame (session, permissions) of a
 * process state over a real state file of 50,000, then 100,000 orders and 300
 * products, signed in locally as the owner. Prints the median and p95 of each request
 * and of the store's own operations, each as a ratio to the floor measured in the same
 * run (the two atomic, flushed writes of the file's bytes that a changing save makes),
 * beside its target.
 *
 *   npm run bench:requests      (RUNS=9 by default; SIZES=50000,100000; BENCH_DIR to choose the folder)
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { createStore } from '../src/data/store';
import { createCodedError, errorCode } from '../src/base/coded-error';
import { dispatchRequest, NOT_AVAILABLE, NOT_AVAILABLE_MESSAGE } from '../src/main/channel-registry';
import { createProcessState, STATE_FILE, type ProcessState } from '../src/main/process-state';
import { defaultHandlerServices, registerRequestHandlers } from '../src/main/register-handlers';
import { registerUserManualChannel } from '../src/main/handlers/app';
import { areaId, benchSizes, generateLargeState, measureFloor, medianAndP95, productId, seedStateFile, settle, VARIATION_EVERY } from './fixtures';

const RUNS = Math.max(3, Number(process.env.RUNS) || 9);
const WARM_UP = 1;
const PRODUCTS = 300;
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

function formatMs(ms: number): string {
  return `${ms.toFixed(1).padStart(8)} ms`;
}

function verdict(median: number, floor: number, target: Target): string {
  if ('floors' in target) return `${median / floor <= target.floors ? 'ok ' : 'OVER'} ≤ ${target.floors} × floor`;
  return `${median <= target.ms ? 'ok ' : 'OVER'} ≤ ${target.ms} ms`;
}

async function measure(folder: string, orders: number): Promise<void> {
  const sizeFolder = nodePath.join(folder, String(orders));
  fs.mkdirSync(sizeFolder, { recursive: true });
  const file = nodePath.join(sizeFolder, STATE_FILE);
  let fileBytes: Buffer;
  {
    const generated = generateLargeState({ restaurants: [RESTAURANT], orders, products: PRODUCTS });
    const seeded = seedStateFile(file, generated.state);
    fileBytes = fs.readFileSync(file);
    console.log(
      `\n${seeded.normalized.orders.length} orders, ${seeded.normalized.catalog.length} products, 1 restaurant, ` +
        `${(generated.imageChars / 1e6).toFixed(1)} MB of images, file ${(seeded.bytes / 1e6).toFixed(1)} MB; ` +
        `${RUNS} runs after ${WARM_UP} warm-up run each`,
    );
  }

  const app = createProcessState({ userDataDir: sizeFolder, store: createStore(file) });
  registerUserManualChannel(app.channels, nodePath.join(sizeFolder, 'Manual.pdf'));
  const notBuilt = new Set<string>(registerRequestHandlers(app, defaultHandlerServices()));
  await request(app, 'auth:setup-owner', OWNER);
  await request(app, 'auth:login', { email: OWNER.email, password: OWNER.password });
  await settle();

  const floorBefore = measureFloor(sizeFolder, fileBytes, RUNS);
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
  rows.push(await measureRequest(app, notBuilt, 'orders:query (today)', { ms: 50 }, 'orders:query', () => ({ period: 'today' })));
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
  const floorAfter = measureFloor(sizeFolder, fileBytes, RUNS);
  const floor = (floorBefore + floorAfter) / 2;

  console.log(`floor (2 atomic fsync writes of ${(fileBytes.byteLength / 1e6).toFixed(1)} MB): ${floor.toFixed(1)} ms (before ${floorBefore.toFixed(1)}, after ${floorAfter.toFixed(1)})`);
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
