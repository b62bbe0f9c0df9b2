/**
 * Benchmark of the request handlers as the window reaches them: every request goes
 * through the channel registry and the request frame (session, permissions) of a
 * process state over a real state file of 50,000 orders and 300 products, signed in
 * locally as the owner. Prints the median and p95 of each request beside the cost of
 * the store's own `mutate` that changes one order, then where that mutate spends its
 * time.
 *
 *   npm run bench:requests          (RUNS=9 by default; BENCH_DIR to choose the folder)
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { createStore, jsonCopy, serializeState, writeFileAtomic } from '../src/data/store';
import { prepareForSave } from '../src/data/stored-state';
import { createCodedError, errorCode } from '../src/base/coded-error';
import { dispatchRequest, NOT_AVAILABLE, NOT_AVAILABLE_MESSAGE } from '../src/main/channel-registry';
import { createProcessState, STATE_FILE, type ProcessState } from '../src/main/process-state';
import { defaultHandlerServices, registerRequestHandlers } from '../src/main/register-handlers';
import { registerUserManualChannel } from '../src/main/handlers/app';
import { areaId, generateLargeState, medianAndP95, productId, seedStateFile, VARIATION_EVERY } from './fixtures';

const RUNS = Math.max(3, Number(process.env.RUNS) || 9);
const WARM_UP = 1;
/** Runs of the step-by-step mutate (each is as long as a mutate). */
const BREAKDOWN_RUNS = Math.min(RUNS, 3);
const ORDERS = 50_000;
const PRODUCTS = 300;
/** One restaurant holds every order and product: the signed-in restaurant sees all of them. */
const RESTAURANT = 'restaurant-bench';
const OWNER = { name: 'Dona do Restaurante', email: 'dona@restaurante.test', password: 'senha-do-bench-123' };

type Row = { label: string; median: number; p95: number } | { label: string; missing: string };

function formatMs(ms: number): string {
  return `${ms.toFixed(1).padStart(8)} ms`;
}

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

async function measureRequest(app: ProcessState, notBuilt: ReadonlySet<string>, label: string, channel: string, payload: (index: number) => unknown): Promise<Row> {
  if (notBuilt.has(channel)) return { label, missing: 'not available (no handler registered)' };
  try {
    const { median, p95 } = medianAndP95(await sample((index) => request(app, channel, payload(index))));
    return { label, median, p95 };
  } catch (error) {
    if (errorCode(error) === NOT_AVAILABLE) return { label, missing: 'not available (answers "não disponível")' };
    throw error;
  }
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

/** Times each step of a `mutate` that changes one order, done by hand on the same state. */
function mutateBreakdown(app: ProcessState, folder: string): Row[] {
  const store = app.store;
  const file = nodePath.join(folder, STATE_FILE);
  const scratch = nodePath.join(folder, 'breakdown.json');
  const steps: Record<string, number[]> = {};
  const record = (name: string, start: number): number => {
    const end = performance.now();
    (steps[name] ??= []).push(end - start);
    return end;
  };
  for (let i = 0; i < BREAKDOWN_RUNS; i += 1) {
    let t = performance.now();
    const state = store.load();
    t = record('load: copy of the cached state', t);
    state.orders[0].observation = `passo ${i}`;
    const normalized = prepareForSave(state);
    t = record('prepareForSave (normalize all)', t);
    const bytes = Buffer.from(serializeState(normalized), 'utf8');
    t = record('serialize to JSON + bytes', t);
    fs.readFileSync(file).equals(bytes);
    t = record('read previous file + compare', t);
    writeFileAtomic(scratch, bytes);
    writeFileAtomic(`${scratch}.bak`, bytes);
    t = record('2 atomic writes (file, .bak)', t);
    jsonCopy(normalized);
    record('jsonCopy for the read cache', t);
  }
  return Object.entries(steps).map(([label, times]) => ({ label: `  ${label}`, ...medianAndP95(times) }));
}

async function main(): Promise<void> {
  const startedAt = performance.now();
  const folder = fs.mkdtempSync(nodePath.join(process.env.BENCH_DIR ?? os.tmpdir(), 'requests-bench-'));
  const file = nodePath.join(folder, STATE_FILE);
  try {
    const generated = generateLargeState({ restaurants: [RESTAURANT], orders: ORDERS, products: PRODUCTS });
    const seeded = seedStateFile(file, generated.state);
    console.log(
      `state: 1 restaurant, ${seeded.normalized.orders.length} orders, ${seeded.normalized.catalog.length} products, ` +
        `${(generated.imageChars / 1e6).toFixed(1)} MB of images, file ${(seeded.bytes / 1e6).toFixed(1)} MB; ` +
        `${RUNS} runs after ${WARM_UP} warm-up run each`,
    );

    const app = createProcessState({ userDataDir: folder, store: createStore(file) });
    registerUserManualChannel(app.channels, nodePath.join(folder, 'Manual.pdf'));
    const notBuilt = new Set<string>(registerRequestHandlers(app, defaultHandlerServices()));
    await request(app, 'auth:setup-owner', OWNER);
    await request(app, 'auth:login', { email: OWNER.email, password: OWNER.password });

    // The baseline: the store's own mutate of one order, no handler, no frame.
    const mutateTimes = await sample((index) =>
      app.store.mutate((state) => {
        state.orders[1].observation = `alteração ${index}`;
      }),
    );
    const baseline = medianAndP95(mutateTimes);

    const statusOrderId = seededIdOfStoredOrder(app, 3);
    const rows: Row[] = [{ label: 'Store.mutate, one order changed', ...baseline }];
    rows.push(await measureRequest(app, notBuilt, 'orders:create (3 items, delivery)', 'orders:create', orderInput));
    rows.push(
      await measureRequest(app, notBuilt, 'orders:status (preparing/confirmed)', 'orders:status', (index) => ({
        orderId: statusOrderId,
        status: index % 2 === 0 ? 'preparing' : 'confirmed',
      })),
    );
    rows.push(await measureRequest(app, notBuilt, 'orders:query (text, all periods)', 'orders:query', () => ({ period: 'all', query: 'cliente 4242' })));
    rows.push(await measureRequest(app, notBuilt, 'orders:query (all periods, no text)', 'orders:query', () => ({ period: 'all' })));
    rows.push(await measureRequest(app, notBuilt, 'app:bootstrap', 'app:bootstrap', () => undefined));
    rows.push(await measureRequest(app, notBuilt, 'catalog:list', 'catalog:list', () => undefined));

    console.log(`${'request'.padEnd(38)} ${'median'.padStart(11)} ${'p95'.padStart(11)}   median ÷ mutate`);
    for (const row of rows) {
      if ('missing' in row) {
        console.log(`${row.label.padEnd(38)} ${row.missing}`);
        continue;
      }
      console.log(`${row.label.padEnd(38)} ${formatMs(row.median)} ${formatMs(row.p95)}   ${(row.median / baseline.median).toFixed(2).padStart(6)} ×`);
    }

    console.log(`\nwhere one mutate of one order goes (its steps done one by one, ${BREAKDOWN_RUNS} runs; share of the mutate median):`);
    for (const row of mutateBreakdown(app, folder)) {
      if ('missing' in row) continue;
      console.log(`${row.label.padEnd(38)} ${formatMs(row.median)} ${formatMs(row.p95)}   ${((100 * row.median) / baseline.median).toFixed(0).padStart(5)} %`);
    }
    console.log(`\ntotal ${((performance.now() - startedAt) / 1000).toFixed(1)} s`);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** The id of the stored order at this place in the list (newest first). */
function seededIdOfStoredOrder(app: ProcessState, index: number): string {
  return app.store.load().orders[index].id ?? '';
}

await main();
