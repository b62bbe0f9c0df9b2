/**
 * Benchmark of the pure rules on years of data: pricing a 10-item order against a
 * 300-product catalog, the order search, a day report, a Customer 360 profile and the
 * customer list over 50,000 orders (or each of SIZES), and one password hash. Prints the
 * median and p95 of each.
 *
 *   npm run bench:domain            (RUNS=15 by default; SIZES="50000,300000" for other histories)
 */
import { normalizeCatalog } from '../src/data/catalog-records';
import { normalizeOrders, type Order } from '../src/data/order-records';
import { customerProfile, listCustomerProfiles } from '../src/domain/customer-360';
import { createOrderDraft } from '../src/domain/order-engine';
import { queryOrders } from '../src/domain/order-search';
import { hashPassword } from '../src/domain/passwords';
import { summarizeOperationalDay } from '../src/domain/reports';
import { benchSizes } from './fixtures';

/**
 * At least 5 runs: RUNS=2 gives 5, while 0 or a text that is no number gives 15.
 */
const RUNS = Math.max(5, Number(process.env.RUNS) || 15);
const RESTAURANT = 'restaurant-bench';
/**
 * A fixed moment, with its offset written out, so that the history and the periods asked for do
 * not shift with the day of the run.
 */
const NOW = new Date('2025-06-15T15:00:00-03:00');

/**
 * Every fifth product has variations, each with a price of its own, and all have the same two
 * add-ons. Normalized once here, outside the timed calls.
 */
const catalog = normalizeCatalog(
  Array.from({ length: 300 }, (_, i) => ({
    id: `produto-${i}`,
    name: `Produto ${i}`,
    category: ['Lanches', 'Pizzas', 'Bebidas', 'Sobremesas'][i % 4],
    priceCents: 1500 + (i % 40) * 100,
    variations: i % 5 === 0 ? [{ id: 'media', name: 'Média', priceCents: 4000 }, { id: 'grande', name: 'Grande', priceCents: 5200 }] : [],
    addons: [{ id: 'bacon', name: 'Bacon', priceCents: 400 }, { id: 'cheddar', name: 'Cheddar', priceCents: 300 }],
  })),
  RESTAURANT,
);
const areas = [{ id: 'centro', restaurantId: RESTAURANT, name: 'Centro', city: 'Campinas', state: 'SP', feeCents: 600, active: true }];

/**
 * The ten products are spread over the catalog, from 0 to 261. Only products 0 and 145 are
 * multiples of 5 and so have a 'grande' to ask for. Every other item names bacon twice, so that a
 * repeated add-on is priced as well.
 */
const request = {
  customerName: 'Maria Souza',
  customerPhone: '11987654321',
  fulfillment: 'delivery',
  areaId: 'centro',
  deliveryAddress: { street: 'Rua das Flores', number: '100', neighborhood: 'Centro', city: 'Campinas', state: 'SP' },
  paymentMethod: 'pix',
  items: Array.from({ length: 10 }, (_, i) => ({
    productId: `produto-${i * 29}`,
    quantity: 1 + (i % 3),
    variationId: (i * 29) % 5 === 0 ? 'grande' : '',
    addonIds: i % 2 === 0 ? ['bacon', 'bacon', 'cheddar'] : [],
  })),
};

/** `count` orders 15 minutes apart up to now, newest first. */
function historyOf(count: number): Order[] {
  // 900,000 ms are 15 minutes, so 50,000 orders reach back about 520 days. The newest lies 15
  // minutes before `NOW`, not on it.
  const start = NOW.getTime() - count * 900_000;
  return normalizeOrders(
    Array.from({ length: count }, (_, i) => {
      const createdAt = new Date(start + i * 900_000).toISOString();
      return {
        id: `order-${i}`,
        restaurantId: RESTAURANT,
        number: i + 1,
        status: ['confirmed', 'preparing', 'ready', 'finished', 'finished', 'cancelled'][i % 6],
        fulfillment: i % 3 === 0 ? 'pickup' : 'delivery',
        customerName: `Cliente ${i % 5000}`,
        customerPhone: `1199${String(i % 5000).padStart(7, '0')}`,
        paymentMethod: ['pix', 'cash', 'card'][i % 3],
        paymentStatus: i % 4 === 0 ? 'pending' : 'paid',
        items: [{ productId: `produto-${i % 300}`, name: `Produto ${i % 300}`, quantity: 1 + (i % 2), unitPriceCents: 2500, totalCents: 2500 * (1 + (i % 2)) }],
        subtotalCents: 2500 * (1 + (i % 2)),
        deliveryFeeCents: 600,
        totalCents: 2500 * (1 + (i % 2)) + 600,
        createdAt,
        updatedAt: createdAt,
      };
    }),
    RESTAURANT,
  ).reverse();
}

/**
 * For synchronous work only: a promise returned by `run` would not be awaited, and just the time
 * to create it would be counted.
 */
function measure(label: string, run: () => unknown): void {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  report(label, times);
}

/**
 * Takes 5 runs unless told otherwise; RUNS has no effect here.
 */
async function measureAsync(label: string, run: () => Promise<unknown>, runs = 5): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  report(label, times);
}

/**
 * Sorts a copy, leaving the caller's samples in order. With 15 samples the median is the eighth,
 * and p95 is ceil(14.25) - 1 = 14, the last index. With fewer than 20 samples p95 is simply the
 * slowest run.
 */
function report(label: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const p95 = sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
  console.log(`${label.padEnd(52)} median ${median.toFixed(2).padStart(9)} ms   p95 ${p95.toFixed(2).padStart(9)} ms`);
}

measure('createOrderDraft: 10 items, 300-product catalog', () => createOrderDraft(request, { catalog, deliveryAreas: areas, now: NOW }));
// SIZES, when set, replaces the 50,000. Each history is built before its measurements, so its cost
// is in none of them.
for (const size of process.env.SIZES ? benchSizes() : [50_000]) {
  const orders = historyOf(size);
  const over = `over ${size.toLocaleString('en')} orders`;
  measure(`queryOrders: text search ${over}`, () => queryOrders(orders, { period: 'all', query: 'cliente 4242' }, { now: NOW }));
  measure(`queryOrders: today ${over}`, () => queryOrders(orders, { period: 'today' }, { now: NOW }));
  measure(`summarizeOperationalDay ${over}`, () => summarizeOperationalDay(orders, '2025-06-14', 5, NOW));
  // The phone belongs to 'Cliente 4242', the one the text search looks for. Customers repeat every
  // 5,000 orders, so this profile gathers 10 of the 50,000.
  measure(`customerProfile ${over}`, () => customerProfile(orders, 'phone:11990004242'));
  measure(`listCustomerProfiles ${over}`, () => listCustomerProfiles(orders));
}
await measureAsync('hashPassword (scrypt)', () => hashPassword('senha-de-teste-123'));
