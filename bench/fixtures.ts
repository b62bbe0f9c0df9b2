/**
 * Generated state files for the benchmarks: years of orders, a full catalog with
 * photos, delivery areas and stock, built from a fixed seed so that every run sees the
 * same data. The records have the shapes the window and the online menu store.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { serializeStatePieces, writeFileAtomic } from '../src/data/state-file';
import { prepareForSave, type StoredState } from '../src/data/stored-state';
import { seededRandom } from '../src/data/seeded-random.test-support';

export type LargeStateOptions = {
  restaurants?: readonly string[];
  orders?: number;
  products?: number;
  /** Characters of each product photo (data URL body). */
  productImageChars?: number;
  /** Characters of each restaurant logo (data URL body). */
  logoChars?: number;
  /** WhatsApp conversations of each restaurant with the AI on (1,500 by default, as months of service leave them). */
  conversations?: number;
};

export type LargeState = {
  /** The state as it would be read from the file, before normalization. */
  state: Record<string, unknown>;
  restaurants: string[];
  imageChars: number;
};

export const AREA_COUNT = 20;
export const INGREDIENT_COUNT = 30;
/** Products whose index is a multiple of this have the two variations "media" and "grande". */
export const VARIATION_EVERY = 5;

export { seededRandom };

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function imageDataUrl(next: () => number, length: number): string {
  const chunk = Array.from({ length: 4096 }, () => BASE64[Math.floor(next() * 64)]).join('');
  const body = chunk.repeat(Math.ceil(length / chunk.length)).slice(0, length);
  return `data:image/jpeg;base64,${body}`;
}

/** The id of the product at this index of the generated catalog. */
export function productId(index: number): string {
  return `produto-${1_700_000_000_000 + index}-abcde`;
}

/** The id of the delivery area at this index. */
export function areaId(index: number): string {
  return `area-${index % AREA_COUNT}`;
}

/** When the newest generated order was placed: every order lies in the past, whatever their number. */
export const NEWEST_ORDER_AT = Date.UTC(2025, 10, 30, 22, 0);
/** Time between two generated orders. */
const ORDER_SPACING_MS = 600_000;
/** The conversations each restaurant has by default. */
export const CONVERSATIONS = 1500;

/** The WhatsApp address of the generated conversation at this index. */
export function conversationJid(index: number): string {
  return `5511${String(900_000_000 + index).padStart(9, '0')}@s.whatsapp.net`;
}

/**
 * The WhatsApp conversations of each restaurant with the AI on: the switch, the cursor
 * and a small session of each, and the identity remembered of its customer.
 */
function conversationRecords(restaurantIds: readonly string[], count: number): Record<string, unknown> {
  const byRestaurant = (make: (address: string, phone: string, index: number) => unknown): Record<string, Record<string, unknown>> =>
    Object.fromEntries(
      restaurantIds.map((id) => [id, Object.fromEntries(Array.from({ length: count }, (_, i) => [conversationJid(i), make(conversationJid(i), conversationJid(i).split('@')[0], i)]))]),
    );
  return {
    conversationAiByRestaurant: byRestaurant(() => true),
    conversationAiRuntimeByRestaurant: byRestaurant((_address, phone, i) => ({
      enabledAt: '2025-01-01T12:00:00.000Z',
      lastProcessedMessageId: `antiga-${i}`,
      lastProcessedTimestamp: Date.UTC(2025, 0, 1) + i * 1000,
      session: { customerPhone: phone, restaurantName: 'Restaurante 1', state: { customerName: `Cliente ${i}` }, awaitingConfirmation: false },
    })),
    whatsappIdentityByRestaurant: byRestaurant((address, phone, i) => ({
      remoteJid: address,
      contactJid: address,
      phone,
      aliases: [address],
      name: `Cliente ${i}`,
      updatedAt: '2025-01-01T12:00:00.000Z',
    })),
  };
}

/**
 * A large installation: by default 2 restaurants, 50,000 orders and 300 products
 * (spread over the restaurants in turn), about 20 MB of images, 20 delivery areas, 30
 * stock items and 1,500 WhatsApp conversations per restaurant. Orders are 10 minutes
 * apart, the newest first, the newest of them placed at `NEWEST_ORDER_AT`.
 */
export function generateLargeState(options: LargeStateOptions = {}): LargeState {
  const restaurantIds = [...(options.restaurants ?? ['restaurant-centro', 'restaurant-bairro'])];
  const orderCount = options.orders ?? 50_000;
  const productCount = options.products ?? 300;
  const productImageChars = options.productImageChars ?? 60_000;
  const logoChars = options.logoChars ?? 1_000_000;
  const next = seededRandom(42);
  const tenantOf = (index: number): string => restaurantIds[index % restaurantIds.length];
  let imageChars = 0;

  const restaurants = restaurantIds.map((id, index) => {
    const logoDataUrl = imageDataUrl(next, logoChars);
    imageChars += logoDataUrl.length;
    return { id, name: `Restaurante ${index + 1}`, phone: `11 99999-000${index}`, address: 'Rua das Flores, 100', logoDataUrl };
  });

  const catalog = Array.from({ length: productCount }, (_, i) => {
    const photo = imageDataUrl(next, productImageChars);
    imageChars += photo.length;
    return {
      restaurantId: tenantOf(i),
      id: productId(i),
      category: ['Lanches', 'Pizzas', 'Bebidas', 'Sobremesas'][i % 4],
      name: `Produto ${i}`,
      description: 'Pão, carne, queijo, alface e tomate.',
      imageDataUrl: photo,
      priceCents: 1500 + (i % 40) * 100,
      available: true,
      productType: 'simple',
      updatedAt: '2025-01-01T12:00:00.000Z',
      recipe: [{ ingredientId: `ing-${i % INGREDIENT_COUNT}`, quantity: 1 }],
      addons: [
        { id: 'bacon', name: 'Bacon extra', priceCents: 400 },
        { id: 'cheddar', name: 'Cheddar', priceCents: 300 },
      ],
      variations:
        i % VARIATION_EVERY === 0
          ? [
              { id: 'media', name: 'Média', priceCents: 4000 },
              { id: 'grande', name: 'Grande', priceCents: 5200 },
            ]
          : [],
    };
  });

  const deliveryAreas = restaurantIds.flatMap((restaurantId) =>
    Array.from({ length: AREA_COUNT }, (_, i) => ({
      restaurantId,
      id: areaId(i),
      name: `Bairro ${i}`,
      city: 'São Paulo',
      state: 'SP',
      feeCents: 700,
      averageMinutes: 40,
      active: true,
    })),
  );

  const inventoryIngredients = restaurantIds.flatMap((restaurantId) =>
    Array.from({ length: INGREDIENT_COUNT }, (_, i) => ({
      restaurantId,
      id: `ing-${i}`,
      name: `Insumo ${i}`,
      unit: 'un',
      quantity: 1_000_000,
      minimumQuantity: 10,
      costCentsPerUnit: 150 + i,
      updatedAt: '2025-01-01T12:00:00.000Z',
    })),
  );

  const start = NEWEST_ORDER_AT - (orderCount - 1) * ORDER_SPACING_MS;
  const orders = Array.from({ length: orderCount }, (_, i) => {
    const createdAt = new Date(start + i * ORDER_SPACING_MS).toISOString();
    const delivery = i % 3 !== 0;
    const first = catalog[i % productCount];
    const second = catalog[(i + 7) % productCount];
    return {
      id: `order-${start + i * ORDER_SPACING_MS}-${(i % 100_000).toString(36).padStart(5, '0')}`,
      restaurantId: tenantOf(i),
      number: Math.floor(i / restaurantIds.length) + 1,
      status: ['confirmed', 'preparing', 'ready', 'delivering', 'finished', 'cancelled'][i % 6],
      source: ['site', 'ai', 'whatsapp', 'external'][i % 4],
      fulfillment: delivery ? 'delivery' : 'pickup',
      customerName: `Cliente ${i % 5000}`,
      customerPhone: `1199${String(i % 5000).padStart(7, '0')}`,
      deliveryAddress: delivery
        ? { street: 'Rua Augusta', number: String(i % 900), neighborhood: 'Consolação', city: 'São Paulo', state: 'SP', cep: '01305000', latitude: -23.55, longitude: -46.65 }
        : undefined,
      area: { id: areaId(i), name: `Bairro ${i % AREA_COUNT}`, city: 'São Paulo', state: 'SP', feeCents: 700, averageMinutes: 40, minimumOrderCents: 0 },
      paymentMethod: ['pix', 'cash', 'card'][i % 3],
      paymentStatus: i % 4 === 0 ? 'pending' : 'paid',
      items: [
        { productId: first.id, name: first.name, quantity: 1 + (i % 3), unitPriceCents: 2500, totalCents: 2500 * (1 + (i % 3)), addons: [] },
        { productId: second.id, name: second.name, quantity: 1, unitPriceCents: 800, totalCents: 800, addons: [] },
      ],
      subtotalCents: 2500 * (1 + (i % 3)) + 800,
      deliveryFeeCents: delivery ? 700 : 0,
      totalCents: 2500 * (1 + (i % 3)) + 800 + (delivery ? 700 : 0),
      observation: i % 5 === 0 ? 'Sem cebola, por favor.' : '',
      createdAt,
      updatedAt: createdAt,
    };
  }).reverse();

  const perRestaurant = Math.ceil(orderCount / restaurantIds.length);
  const state: Record<string, unknown> = {
    activeRestaurantId: restaurantIds[0],
    restaurants,
    settingsByRestaurant: {},
    nextOrderNumberByRestaurant: Object.fromEntries(restaurantIds.map((id) => [id, perRestaurant + 1])),
    catalog,
    deliveryAreas,
    inventoryIngredients,
    orders,
    ...conversationRecords(restaurantIds, options.conversations ?? CONVERSATIONS),
  };
  return { state, restaurants: restaurantIds, imageChars };
}

/**
 * Writes the state, normalized as the store saves it, to `file` and its ".bak", as a
 * store that wrote it would leave them. Answers the normalized state and the file's size.
 */
export function seedStateFile(file: string, state: unknown): { normalized: StoredState; bytes: number } {
  const normalized = prepareForSave(state);
  const bytes = stateBytes(normalized);
  fs.writeFileSync(file, bytes);
  fs.writeFileSync(`${file}.bak`, bytes);
  return { normalized, bytes: bytes.byteLength };
}

/** The bytes of the state file of a normalized state, as the store writes them (of any size). */
export function stateBytes(normalized: StoredState): Buffer {
  return Buffer.concat(serializeStatePieces(normalized));
}

/** The median and the 95th percentile (nearest rank) of the samples, in their unit. */
export function medianAndP95(samples: readonly number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  const p95 = sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * 0.95) - 1))];
  return { median, p95 };
}

/**
 * The floor of a changing save: the two atomic, flushed writes of the file's bytes
 * (state file and ".bak") that every changing save must make. Median of `runs`, in ms.
 */
export function measureFloor(folder: string, bytes: Uint8Array, runs: number): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    writeFileAtomic(nodePath.join(folder, 'floor.json'), bytes);
    writeFileAtomic(nodePath.join(folder, 'floor.json.bak'), bytes);
    samples.push(performance.now() - start);
  }
  fs.rmSync(nodePath.join(folder, 'floor.json'), { force: true });
  fs.rmSync(nodePath.join(folder, 'floor.json.bak'), { force: true });
  return medianAndP95(samples).median;
}

/**
 * Turns the event loop until it has been quiet (every turn shorter than 1 ms) for 50
 * turns in a row, that is until the idle work of the store is done. Answers how long
 * that took and the longest single turn: how long the idle work held the loop at most.
 */
export async function settle(): Promise<{ ms: number; longestTurnMs: number }> {
  const start = performance.now();
  let quiet = 0;
  let longest = 0;
  while (quiet < 50) {
    const before = performance.now();
    await new Promise((resolve) => setImmediate(resolve));
    const turn = performance.now() - before;
    longest = Math.max(longest, turn);
    quiet = turn < 1 ? quiet + 1 : 0;
  }
  return { ms: performance.now() - start, longestTurnMs: longest };
}

/** Watches the event loop from now on; `stop` answers the longest single turn meanwhile, in ms. */
export function watchLoopTurns(): { stop: () => Promise<number> } {
  let longest = 0;
  let watching = true;
  const watch = (async () => {
    while (watching) {
      const before = performance.now();
      await new Promise((resolve) => setImmediate(resolve));
      longest = Math.max(longest, performance.now() - before);
    }
  })();
  return {
    stop: async () => {
      watching = false;
      await watch;
      return longest;
    },
  };
}

/** Heap and buffer memory after a full collection (needs node --expose-gc), in MB. */
export function memoryInUse(): { heapMb: number; buffersMb: number } {
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  collect?.();
  const usage = process.memoryUsage();
  return { heapMb: usage.heapUsed / 1e6, buffersMb: usage.arrayBuffers / 1e6 };
}

/**
 * Collects what is no longer reached (needs node --expose-gc) and waits until the memory
 * it held is given back to the system: until the resident size stops falling. Releasing
 * hundreds of megabytes runs beside the event loop but stalls its page faults meanwhile,
 * tens of milliseconds at a time, so that a row measured during it is not the row alone.
 * False when the process cannot collect.
 */
export async function releaseUnreached(): Promise<boolean> {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect === undefined) return false;
  collect();
  collect();
  const stopAt = performance.now() + 10_000;
  let previous = process.memoryUsage.rss();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = process.memoryUsage.rss();
    if (previous - now < 1 << 20 || performance.now() > stopAt) return true;
    previous = now;
  }
}

/** Sizes the benchmarks run at: SIZES="50000,100000,300000" by default. */
export function benchSizes(): number[] {
  const given = (process.env.SIZES ?? '').split(',').map((part) => Number(part.trim())).filter((n) => Number.isInteger(n) && n > 0);
  return given.length > 0 ? given : [50_000, 100_000, 300_000];
}
