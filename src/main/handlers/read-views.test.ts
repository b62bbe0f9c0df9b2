/**
 * The reads that the process's read views answer ("customers:list", "customers:profile",
 * "orders:query", "reports:summary") give, after every kind of change through the real
 * requests, what the same reads give over views made afresh from the stored state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Order } from '../../data/order-records';
import { sessionFromUser } from '../../domain/users';
import { currentRestaurantId } from '../frame';
import { createReadViews } from '../read-views';
import { removeWorlds, startWorld, type HandlerWorld } from './handler-world.test-support';
import { registerCustomerHandlers } from './customers';
import { registerOrderDeskHandlers } from './orders-desk';
import { registerOrderStatusHandlers } from './orders-status';
import { registerReportHandlers } from './reports';
import { DELIVERY_INPUT, seedRestaurant, type OrdersProcess } from './orders.test-support';

/**
 * Read once when the module loads, so the ages of the seeded orders are counted from a single
 * instant. The clock is not faked here, because the period reads use the real day.
 */
const NOW = Date.now();
const HOUR = 3_600_000;

/**
 * Order `index` is `index * 5` hours old, so 40 orders reach back 195 hours, a little over eight
 * days, and the newest has the highest number. Status repeats after 4 orders, payment after 3 and
 * customer after 5, which mixes the combinations: order 7 is cancelled, paid and belongs to
 * "Cliente 2", phone 11988880002.
 */
function history(restaurantId: string, count: number): Order[] {
  return Array.from({ length: count }, (_, index) => {
    const at = new Date(NOW - index * 5 * HOUR).toISOString();
    return {
      id: `${restaurantId}-order-${index}`,
      number: count - index,
      restaurantId,
      status: ['confirmed', 'preparing', 'finished', 'cancelled'][index % 4],
      paymentStatus: index % 3 === 0 ? 'pending' : 'paid',
      paymentMethod: 'pix',
      fulfillment: 'pickup',
      customerName: `Cliente ${index % 5}`,
      customerPhone: `1198888000${index % 5}`,
      items: [{ productId: 'x-burger', name: 'X-Burger', quantity: 1, unitPriceCents: 2500, totalCents: 2500 }],
      subtotalCents: 2500,
      totalCents: 2500,
      createdAt: at,
      updatedAt: at,
    } as unknown as Order;
  });
}

/**
 * The position in this list ties an answer to its read, in the kept and the fresh run alike. The
 * profile of 19999990000 starts as a refusal, so the comparison also covers a customer who is
 * unknown at first.
 */
const READS: Array<[string, unknown]> = [
  ['customers:list', {}],
  ['customers:list', { query: 'cliente 1' }],
  ['customers:list', { sort: 'orders' }],
  ['customers:profile', { key: 'phone:11988880002' }],
  ['customers:profile', { key: 'phone:19999990000' }],
  ['orders:query', { period: 'today' }],
  ['orders:query', { period: 'all', query: 'souza' }],
  ['orders:query', { period: 'all', query: '8880003' }],
  ['orders:query', { period: 'kitchen' }],
  ['reports:summary', {}],
];

let process: HandlerWorld;

/**
 * The second restaurant gets orders with the same names and phones as the first. A view that mixed
 * the two would therefore give wrong customer totals instead of going unnoticed.
 */
async function start(journal: boolean): Promise<void> {
  process = startWorld([registerOrderDeskHandlers, (app) => registerOrderStatusHandlers(app), registerCustomerHandlers, registerReportHandlers], { journal });
  await process.signInLocalOwner();
  seedRestaurant(process as OrdersProcess);
  process.seed((state, restaurantId) => {
    state.orders.push(...history(restaurantId, 40), ...history('restaurant-other', 12));
  });
}

afterEach(() => removeWorlds());

/** Every read's answer (or refusal) as it is now. */
async function answers(): Promise<unknown[]> {
  // `call` hands back a refusal as a result instead of throwing, so refusals are compared like any
  // other answer.
  return Promise.all(READS.map(async ([channel, payload]) => process.call(channel, payload)));
}

/** The answers of the views kept so far, and those of views made afresh; the kept views stay in use. */
async function keptAndFresh(): Promise<{ kept: unknown[]; fresh: unknown[] }> {
  // The kept views must answer before the swap, while they are still the ones in use and have to
  // catch up with the latest change by themselves.
  const kept = await answers();
  const views = process.app.views;
  process.app.views = createReadViews();
  const fresh = await answers();
  // Without putting the old views back, the next step would start from views just built, and an
  // error carried from one change to the next would never show.
  process.app.views = views;
  return { kept, fresh };
}

/**
 * Creates a new order on each call, so the status step and the cancel act on an order of their own
 * that no earlier step has moved on.
 */
async function newestOrderId(): Promise<string> {
  const created = await process.value('orders:create', DELIVERY_INPUT);
  return created.order.id ?? '';
}

describe('the read views after changes through the requests', () => {
  it.each([
    ['a store that writes at once', false],
    ["a store with a journal, whose edits the views follow", true],
  ])('answer as views made afresh after each order created, status step, cancel, deletion, customer edit and restaurant switch (%s)', async (_store, journal) => {
    // The answers read right after this fill the views before the first change; otherwise the
    // first step would compare two fresh builds.
    await start(journal);
    // Each read answers (but the profile of the desk's customer, who has no order yet).
    expect((await answers()).map((answer) => (answer as { ok: boolean }).ok)).toEqual(READS.map(([, payload]) => (payload as { key?: string }).key !== 'phone:19999990000'));
    // The steps share one process and run in this order, each on the state the earlier ones left.
    // The switch has to come before the last step, whose change would otherwise lie outside the
    // restaurant being read.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['a desk order', () => newestOrderId()],
      ['another desk order of the same customer', () => newestOrderId()],
      ['a status step', async () => process.value('orders:status', { orderId: await newestOrderId(), status: 'preparing' })],
      ['a cancel', async () => process.value('orders:cancel', { orderId: await newestOrderId(), reason: 'Cliente desistiu' })],
      [
        'an order taken out',
        async () =>
          process.app.store.mutate((state) => {
            // Removing an entry from the middle shifts the positions of those after it, which a
            // view that remembers positions has to notice.
            state.orders.splice(3, 1);
          }),
      ],
      [
        "a customer's name and phone edited on an order",
        async () =>
          process.app.store.mutate((state) => {
            // Edits the order in place and leaves `updatedAt` as it was. The order moves from one
            // customer to another, so both customers' figures change while the number of orders
            // stays the same.
            const order = state.orders.find((entry) => entry.customerPhone === '11988880004');
            if (order) Object.assign(order, { customerName: 'Cliente Novo', customerPhone: '11977770000' });
          }),
      ],
      ['a customer saved by hand', () => process.value('customers:save', { customer: { name: 'Cliente 1 Editado', phone: '11988880001' } })],
      [
        'a switch to the other restaurant',
        async () => {
          // Replaces the session directly, without a new sign-in, so the same views must start
          // answering for another restaurant with no change to the orders.
          const session = process.app.authSession;
          if (session === null) throw new Error('signed out');
          process.app.authSession = sessionFromUser({ ...session, restaurantId: 'restaurant-other', role: 'owner', enabled: true });
        },
      ],
      [
        'an order of the other restaurant changed',
        async () =>
          process.app.store.mutate((state) => {
            const order = state.orders.find((entry) => entry.restaurantId === 'restaurant-other');
            if (order) order.status = 'cancelled';
          }),
      ],
    ];
    for (const [step, run] of steps) {
      await run();
      const { kept, fresh } = await keptAndFresh();
      // Passing the step's name makes a failure say which change the kept views missed.
      expect(kept, step).toEqual(fresh);
    }
    // Proves that the switch took effect; if it had not, the last two comparisons would have
    // passed on the first restaurant's orders.
    expect(currentRestaurantId(process.app)).toBe('restaurant-other');
  });
});
