/**
 * Benchmark of the state file engine on a large installation: 2 restaurants,
 * 50,000 orders, 300 products and about 20 MB of images. Prints the median time of
 * a cold `load`, a cached `load`, a `mutate` that changes nothing and a `mutate`
 * that changes one order, each beside the floor: `JSON.stringify` of the same state
 * plus writing its bytes twice with fsync.
 *
 *   npm run bench:store            (RUNS=7 by default; BENCH_DIR to choose the folder)
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { createStore, serializeState, type Store } from '../src/data/store';
import { prepareForSave, type StoredState } from '../src/data/stored-state';
import { generateLargeState } from './fixtures';

const RUNS = Math.max(3, Number(process.env.RUNS) || 7);
const ORDERS = 50_000;
const PRODUCTS = 300;
const RESTAURANTS = ['restaurant-centro', 'restaurant-bairro'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function time(run: (index: number) => void): number {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    run(i);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function writeWithFsync(path: string, bytes: Buffer): void {
  const fd = fs.openSync(path, 'w');
  try {
    fs.writeFileSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function main(): void {
  const folder = fs.mkdtempSync(nodePath.join(process.env.BENCH_DIR ?? os.tmpdir(), 'store-bench-'));
  const file = nodePath.join(folder, 'quorin-rivadev.json');
  try {
    const generated = generateLargeState({ restaurants: RESTAURANTS, orders: ORDERS, products: PRODUCTS });
    const normalized: StoredState = prepareForSave(generated.state);
    const text = serializeState(normalized);
    fs.writeFileSync(file, text);
    fs.writeFileSync(`${file}.bak`, text);
    console.log(
      `state: ${RESTAURANTS.length} restaurants, ${normalized.orders.length} orders, ${normalized.catalog.length} products, ` +
        `${(generated.imageChars / 1e6).toFixed(1)} MB of images, file ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB; median of ${RUNS} runs`,
    );

    const floor = time(() => {
      const bytes = Buffer.from(JSON.stringify(normalized, null, 2), 'utf8');
      writeWithFsync(nodePath.join(folder, 'floor-a.json'), bytes);
      writeWithFsync(nodePath.join(folder, 'floor-b.json'), bytes);
    });

    const cold = time(() => {
      createStore(file).load();
    });

    const store: Store = createStore(file);
    store.load();
    // One changing save first, so that the day's snapshot is already written.
    store.mutate((state) => {
      state.orders[0].observation = 'warm-up';
    });
    store.load();
    const cached = time(() => {
      store.load();
    });
    const unchanged = time(() => {
      store.mutate(() => undefined);
    });
    const changed = time((index) => {
      store.mutate((state) => {
        state.orders[0].observation = `alteração ${index}`;
      });
    });

    const row = (label: string, ms: number): string => `${label.padEnd(28)} ${ms.toFixed(1).padStart(9)} ms   ${(ms / floor).toFixed(2).padStart(6)} × floor`;
    console.log(row('floor (stringify + 2 fsync)', floor));
    console.log(row('load, cold', cold));
    console.log(row('load, cached', cached));
    console.log(row('mutate, no change', unchanged));
    console.log(row('mutate, one order changed', changed));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main();
