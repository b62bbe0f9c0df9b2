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

const RUNS = Math.max(3, Number(process.env.RUNS) || 7);
const ORDERS = 50_000;
const PRODUCTS = 300;
const RESTAURANTS = ['restaurant-centro', 'restaurant-bairro'];

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function imageDataUrl(next: () => number, length: number): string {
  const chunk = Array.from({ length: 4096 }, () => BASE64[Math.floor(next() * 64)]).join('');
  const body = chunk.repeat(Math.ceil(length / chunk.length)).slice(0, length);
  return `data:image/jpeg;base64,${body}`;
}

function generateState(): { state: Record<string, unknown>; imageChars: number } {
  const next = random(42);
  let imageChars = 0;
  const restaurants = RESTAURANTS.map((id, index) => {
    const logoDataUrl = imageDataUrl(next, 1_000_000);
    imageChars += logoDataUrl.length;
    return { id, name: `Restaurante ${index + 1}`, phone: '11 99999-000' + index, address: 'Rua das Flores, 100', logoDataUrl };
  });
  const catalog = Array.from({ length: PRODUCTS }, (_, i) => {
    const imageDataUrlText = imageDataUrl(next, 60_000);
    imageChars += imageDataUrlText.length;
    return {
      restaurantId: RESTAURANTS[i % 2],
      id: `produto-${1_700_000_000_000 + i}-abcde`,
      category: ['Lanches', 'Pizzas', 'Bebidas', 'Sobremesas'][i % 4],
      name: `Produto ${i}`,
      description: 'Pão, carne, queijo, alface e tomate.',
      imageDataUrl: imageDataUrlText,
      priceCents: 1500 + (i % 40) * 100,
      available: true,
      productType: 'simple',
      updatedAt: '2025-01-01T12:00:00.000Z',
      recipe: [{ ingredientId: `ing-${i % 30}`, quantity: 1 }],
      addons: [{ id: `addon-${i}`, name: 'Bacon extra', priceCents: 400 }],
    };
  });
  const start = Date.UTC(2024, 0, 1);
  const orders = Array.from({ length: ORDERS }, (_, i) => {
    const createdAt = new Date(start + i * 600_000).toISOString();
    const delivery = i % 3 !== 0;
    return {
      id: `order-${start + i * 600_000}-${(i % 100_000).toString(36).padStart(5, '0')}`,
      restaurantId: RESTAURANTS[i % 2],
      number: Math.floor(i / 2) + 1,
      status: ['confirmed', 'preparing', 'ready', 'delivering', 'finished', 'cancelled'][i % 6],
      source: ['site', 'ai', 'whatsapp', 'external'][i % 4],
      fulfillment: delivery ? 'delivery' : 'pickup',
      customerName: `Cliente ${i % 5000}`,
      customerPhone: `1199${String(i % 5000).padStart(7, '0')}`,
      deliveryAddress: delivery
        ? { street: 'Rua Augusta', number: String(i % 900), neighborhood: 'Consolação', city: 'São Paulo', state: 'SP', cep: '01305000', latitude: -23.55, longitude: -46.65 }
        : undefined,
      area: { id: `area-${i % 20}`, name: `Bairro ${i % 20}`, city: 'São Paulo', state: 'SP', feeCents: 700, averageMinutes: 40, minimumOrderCents: 0 },
      paymentMethod: ['pix', 'cash', 'card'][i % 3],
      paymentStatus: i % 4 === 0 ? 'pending' : 'paid',
      items: [
        { productId: catalog[i % PRODUCTS].id, name: catalog[i % PRODUCTS].name, quantity: 1 + (i % 3), unitPriceCents: 2500, totalCents: 2500 * (1 + (i % 3)), addons: [] },
        { productId: catalog[(i + 7) % PRODUCTS].id, name: catalog[(i + 7) % PRODUCTS].name, quantity: 1, unitPriceCents: 800, totalCents: 800, addons: [] },
      ],
      subtotalCents: 2500 * (1 + (i % 3)) + 800,
      deliveryFeeCents: delivery ? 700 : 0,
      totalCents: 2500 * (1 + (i % 3)) + 800 + (delivery ? 700 : 0),
      observation: i % 5 === 0 ? 'Sem cebola, por favor.' : '',
      createdAt,
      updatedAt: createdAt,
    };
  });
  const state = {
    activeRestaurantId: RESTAURANTS[0],
    restaurants,
    settingsByRestaurant: {},
    nextOrderNumberByRestaurant: { [RESTAURANTS[0]]: ORDERS / 2 + 1, [RESTAURANTS[1]]: ORDERS / 2 + 1 },
    catalog,
    orders,
  };
  return { state, imageChars };
}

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
    const generated = generateState();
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
