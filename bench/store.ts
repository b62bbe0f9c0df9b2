/**
 * Benchmark of the state file engine on a large installation: 2 restaurants, 300
 * products with photos (about 20 MB of images) and 50,000, 100,000, then 300,000 orders. Each
 * figure is the median of its runs, printed beside the floor measured in the same run:
 * the two atomic, flushed writes of the file's bytes that every changing save makes.
 * The rows "writing behind" are those of a store that writes beside the event loop, as
 * the application's does: the loop's share of a changing mutate, the time until its
 * change is on the disk (`flushed`), and the longest the loop was held meanwhile.
 *
 *   npm run bench:store      (RUNS=7 by default; SIZES=50000,100000,300000; BENCH_DIR to choose the folder)
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { createStore, type Store } from '../src/data/store';
import { prepareForSave } from '../src/data/stored-state';
import { journalSize, measureAppendFloor } from './append-floor';
import { benchSizes, generateLargeState, measureFloor, medianAndP95, memoryInUse, settle, stateBytes, watchLoopTurns } from './fixtures';

const RUNS = Math.max(3, Number(process.env.RUNS) || 7);
const COLD_RUNS = 3;
const PRODUCTS = 300;
const RESTAURANTS = ['restaurant-centro', 'restaurant-bairro'];

function time(runs: number, run: (index: number) => void): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    run(i);
    samples.push(performance.now() - start);
  }
  return medianAndP95(samples).median;
}

async function measure(folder: string, orders: number): Promise<void> {
  const file = nodePath.join(folder, `state-${orders}.json`);
  let bytes: Buffer;
  let imageChars: number;
  {
    const generated = generateLargeState({ restaurants: RESTAURANTS, orders, products: PRODUCTS });
    bytes = stateBytes(prepareForSave(generated.state));
    imageChars = generated.imageChars;
  }
  fs.writeFileSync(file, bytes);
  fs.writeFileSync(`${file}.bak`, bytes);
  // Today's daily snapshot exists already (a start later in the day), so that the first
  // save measures the start-up and not the snapshot that the first save of a day adds.
  fs.mkdirSync(`${file}.backups`, { recursive: true });
  fs.writeFileSync(nodePath.join(`${file}.backups`, `${String(Date.now()).padStart(13, '0')}.json`), bytes);
  console.log(
    `\n${orders} orders, ${PRODUCTS} products, ${RESTAURANTS.length} restaurants, ${(imageChars / 1e6).toFixed(1)} MB of images, ` +
      `file ${(bytes.byteLength / 1e6).toFixed(1)} MB; median of ${RUNS} runs (cold load: ${COLD_RUNS})`,
  );

  const floorBefore = measureFloor(folder, bytes, RUNS);
  const rows: Array<[string, number]> = [];
  const before = memoryInUse();

  const store: Store = createStore(file);
  store.load();
  const warm = await settle();
  const after = memoryInUse();

  const firstSave = time(1, () =>
    store.mutate((state) => {
      state.orders[0].observation = 'primeira alteração';
    }),
  );
  rows.push(['first changing mutate after start-up', firstSave]);
  // Every other changing save of the day writes no snapshot either.
  rows.push(['store.view()', time(RUNS, () => void store.view())]);
  rows.push(['load, cached', time(RUNS, () => void store.load())]);
  rows.push(['mutate, no change', time(RUNS, () => store.mutate(() => undefined))]);
  rows.push([
    'mutate, one order changed',
    time(RUNS, (index) =>
      store.mutate((state) => {
        state.orders[3].status = index % 2 === 0 ? 'preparing' : 'ready';
      }),
    ),
  ]);
  rows.push([
    'mutate, new order at the head',
    time(RUNS, (index) =>
      store.mutate((state) => {
        state.orders.unshift({ ...JSON.parse(JSON.stringify(state.orders[0])), id: `order-bench-${orders}-${index}` });
      }),
    ),
  ]);
  rows.push([
    'mutate, one product changed',
    time(RUNS, (index) =>
      store.mutate((state) => {
        state.catalog[5].priceCents = 2000 + index;
      }),
    ),
  ]);

  const behindRows = await measureWriteBehind(file);
  const journalLines = await measureJournal(folder, file, bytes.byteLength);
  // The journal's store is let go here, not during the reads measured below.
  memoryInUse();

  // Last, each cold store on its own: its warm-up finishes before the next one starts,
  // so that no earlier store is still alive during a measurement.
  const cold: number[] = [];
  for (let i = 0; i < COLD_RUNS; i += 1) {
    const start = performance.now();
    createStore(file).load();
    cold.push(performance.now() - start);
    await settle();
  }
  rows.push(['load, cold (read, decode, freeze)', medianAndP95(cold).median]);

  // The start-up read in the background: its first pass (the state without orders and
  // products, all that sign-in needs), the whole read, and the longest turn of the event
  // loop it took meanwhile.
  const firstPasses: number[] = [];
  const wholes: number[] = [];
  const longestTurns: number[] = [];
  for (let i = 0; i < COLD_RUNS; i += 1) {
    const background = createStore(file);
    const start = performance.now();
    const loop = watchLoopTurns();
    await background.viewWithoutRecords();
    firstPasses.push(performance.now() - start);
    await background.ready();
    wholes.push(performance.now() - start);
    longestTurns.push(await loop.stop());
    await settle();
  }
  rows.push(['background read: first pass', medianAndP95(firstPasses).median]);
  rows.push(['background read: whole state', medianAndP95(wholes).median]);
  const longestTurn = Math.max(...longestTurns);

  // The disk is shared: the floor is measured before and after the figures, and both count.
  const floorAfter = measureFloor(folder, bytes, RUNS);
  const floor = (floorBefore + floorAfter) / 2;
  console.log(
    `${'floor (2 atomic fsync writes)'.padEnd(38)} ${floor.toFixed(1).padStart(9)} ms   1.00 × floor  (before ${floorBefore.toFixed(0)}, after ${floorAfter.toFixed(0)} ms)`,
  );
  for (const [label, ms] of rows) console.log(`${label.padEnd(38)} ${ms.toFixed(1).padStart(9)} ms   ${(ms / floor).toFixed(2).padStart(5)} × floor`);
  for (const [label, ms] of behindRows) console.log(`${label.padEnd(52)} ${ms.toFixed(1).padStart(9)} ms   ${(ms / floor).toFixed(2).padStart(5)} × floor`);
  for (const line of journalLines) console.log(line);
  console.log(`background read: the loop held at most ${longestTurn.toFixed(1)} ms at a time (target ≤ 100 ms)`);
  console.log(`warm-up after the cold load: ${warm.ms.toFixed(0)} ms in idle steps, the loop held at most ${warm.longestTurnMs.toFixed(1)} ms at a time`);
  const openMb = after.heapMb - before.heapMb + (after.buffersMb - before.buffersMb);
  console.log(
    `memory of the open store: heap +${(after.heapMb - before.heapMb).toFixed(0)} MB, buffers +${(after.buffersMb - before.buffersMb).toFixed(0)} MB ` +
      `= ${(openMb / (bytes.byteLength / 1e6)).toFixed(2)} × the file (target ≤ 2); heap ${after.heapMb.toFixed(0)} MB, buffers ${after.buffersMb.toFixed(0)} MB in all`,
  );
}

/**
 * A store that writes behind over the same file: for each changing mutate, how long it
 * held the loop itself, how long until `flushed` resolved, until the writer was idle
 * (the ".bak" too), and the longest single turn of the loop from the mutate's return
 * until then.
 */
async function measureWriteBehind(file: string): Promise<Array<[string, number]>> {
  const store = createStore(file, { writeBehind: true });
  store.load();
  await settle();
  const commits: number[] = [];
  const flushes: number[] = [];
  const idles: number[] = [];
  const turns: number[] = [];
  for (let i = -1; i < RUNS; i += 1) {
    const start = performance.now();
    store.mutate((state) => {
      state.orders[3].status = i % 2 === 0 ? 'preparing' : 'ready';
    });
    const committed = performance.now();
    const loop = watchLoopTurns();
    await store.flushed();
    const flushed = performance.now();
    await store.idle();
    const idle = performance.now();
    const longest = await loop.stop();
    // The first one (i = -1) makes the writer learn the file's text and its ".bak".
    if (i < 0) continue;
    commits.push(committed - start);
    flushes.push(flushed - start);
    idles.push(idle - start);
    turns.push(longest);
  }
  return [
    ['writing behind: mutate, one order changed (loop)', medianAndP95(commits).median],
    ['writing behind: until flushed()', medianAndP95(flushes).median],
    ['writing behind: until idle (.bak written)', medianAndP95(idles).median],
    ['writing behind: longest loop turn during the save', Math.max(...turns)],
  ];
}

/**
 * A store with a journal over the same file, as the application's is: for each changing
 * mutate, how long it held the loop, how long until its journal line was flushed
 * (`flushed`), beside the floor of a bare append and flush of a record of the same
 * length in the same run; then the rewrite of the state file behind the journal
 * (`checkpoint`), with the longest turn of the loop meanwhile, and the memory of the
 * open store.
 */
async function measureJournal(folder: string, file: string, fileBytes: number): Promise<string[]> {
  const before = memoryInUse();
  const store = createStore(file, { journal: true });
  store.load();
  await settle();
  const after = memoryInUse();
  const commits: number[] = [];
  const flushes: number[] = [];
  const turns: number[] = [];
  const lineBytes: number[] = [];
  for (let i = -1; i < RUNS; i += 1) {
    const size = journalSize(file);
    const start = performance.now();
    store.mutate((state) => {
      state.orders[3].status = i % 2 === 0 ? 'preparing' : 'ready';
    });
    const committed = performance.now();
    const loop = watchLoopTurns();
    await store.flushed();
    const flushed = performance.now();
    const longest = await loop.stop();
    if (i < 0) continue;
    commits.push(committed - start);
    flushes.push(flushed - start);
    turns.push(longest);
    lineBytes.push(journalSize(file) - size);
  }
  const record = medianAndP95(lineBytes).median;
  const floor = await measureAppendFloor(folder, record, RUNS);
  const newOrders: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    store.mutate((state) => {
      state.orders.unshift({ ...JSON.parse(JSON.stringify(state.orders[0])), id: `order-journal-${i}` });
    });
    await store.flushed();
    newOrders.push(performance.now() - start);
  }
  const rewriteLoop = watchLoopTurns();
  const rewriteStart = performance.now();
  await store.checkpoint();
  const rewriteMs = performance.now() - rewriteStart;
  const rewriteTurn = await rewriteLoop.stop();
  await store.idle();
  await settle();
  // After its rewrite the store stands for its records' texts by their places in the new file.
  const rewritten = memoryInUse();
  const share = (at: { heapMb: number; buffersMb: number }): string => {
    const heap = at.heapMb - before.heapMb;
    const buffers = at.buffersMb - before.buffersMb;
    return `heap +${heap.toFixed(0)} MB, buffers +${buffers.toFixed(0)} MB = ${((heap + buffers) / (fileBytes / 1e6)).toFixed(2)} × the file`;
  };
  const ratio = (ms: number): string => `${(ms / floor).toFixed(2).padStart(5)} × append floor`;
  const line = (label: string, ms: number): string => `${label.padEnd(52)} ${ms.toFixed(1).padStart(9)} ms   ${ratio(ms)}`;
  return [
    `${'journal: append-and-flush floor'.padEnd(52)} ${floor.toFixed(1).padStart(9)} ms   (a bare append of ${record} bytes, flushed)`,
    line('journal: mutate, one order changed (loop)', medianAndP95(commits).median),
    line('journal: one order changed, until flushed()', medianAndP95(flushes).median),
    line('journal: new order at the head, until flushed()', medianAndP95(newOrders).median),
    `${'journal: longest loop turn during a change'.padEnd(52)} ${Math.max(...turns).toFixed(1).padStart(9)} ms   (target ≤ 30 ms)`,
    `${'journal: rewrite of the state file (checkpoint)'.padEnd(52)} ${rewriteMs.toFixed(1).padStart(9)} ms   the loop held at most ${rewriteTurn.toFixed(1)} ms at a time (target ≤ 50 ms)`,
    `journal: memory of the open store: ${share(after)} (target ≤ 1.5); after its rewrite: ${share(rewritten)}`,
  ];
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(nodePath.join(process.env.BENCH_DIR ?? os.tmpdir(), 'store-bench-'));
  try {
    for (const orders of benchSizes()) await measure(folder, orders);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();
