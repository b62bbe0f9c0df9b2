/**
 * The requests that only read answer from the store's frozen state: none of them takes a
 * private copy of the state (`load`), which pays for a stand-in per stored record and a
 * copy of every record it reaches into.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Order } from '../../data/order-records';
import { orderWithCustomerInsights } from '../printing/print-jobs';
import { currentTenant } from '../frame';
import { removeWorlds, startWorld, type HandlerWorld } from './handler-world.test-support';
import { registerBootstrapHandlers } from './bootstrap';
import { registerCatalogHandlers } from './catalog';
import { registerCustomerHandlers } from './customers';
import { registerFinanceHandlers } from './finance';
import { registerOrderDeskHandlers } from './orders-desk';
import { registerReportHandlers } from './reports';

/**
 * Read once when the module loads, so the timestamps of the seeded orders and the date sent in the
 * requests come from the same instant.
 */
const TODAY = new Date().toISOString();

/**
 * Builds an order whose index decides its variety: even ones are confirmed, odd ones delivered,
 * and the remainder by three picks the customer. Index 4 gives a confirmed order for "Cliente 1"
 * with phone 11988880001, the same customer as index 1. `fields` is spread last, so it overrides
 * any default, and the cast means the compiler does not check the shape.
 */
function order(restaurantId: string, index: number, fields: Record<string, unknown> = {}): Order {
  return {
    id: `order-${index}`,
    number: index,
    restaurantId,
    status: index % 2 === 0 ? 'confirmed' : 'delivered',
    paymentStatus: 'paid',
    paymentMethod: 'pix',
    fulfillment: 'pickup',
    customerName: `Cliente ${index % 3}`,
    customerPhone: `1198888000${index % 3}`,
    items: [{ productId: 'x-burger', name: 'X-Burger', quantity: 1, unitPriceCents: 2500, totalCents: 2500 }],
    subtotalCents: 2500,
    totalCents: 2500,
    createdAt: TODAY,
    updatedAt: TODAY,
    ...fields,
  } as unknown as Order;
}

let world: HandlerWorld;

// Sign-in and seeding finish before a test body installs its spy, so whatever they do to the store
// is not counted against the request.
beforeEach(async () => {
  world = startWorld([
    registerBootstrapHandlers,
    registerCatalogHandlers,
    registerCustomerHandlers,
    registerFinanceHandlers,
    registerOrderDeskHandlers,
    registerReportHandlers,
  ]);
  await world.signInLocalOwner();
  world.seed((state, restaurantId) => {
    // Numbering starts at 1, giving order-1 to order-6: two orders for each of the three
    // customers, and the order-2 that the repeat preview asks for.
    state.orders.push(...Array.from({ length: 6 }, (_, index) => order(restaurantId, index + 1)));
  });
});

afterEach(() => removeWorlds());

/**
 * The first ten characters of the ISO string are the calendar date in UTC, not in local time.
 */
const day = TODAY.slice(0, 10);

describe('requests that only read', () => {
  // Each row is a channel and its payload. The ids, names and phone key match the seeded orders,
  // so the lookups have records to reach.
  it.each([
    ['auth:status', undefined],
    ['app:bootstrap', undefined],
    ['catalog:list', undefined],
    ['users:list', undefined],
    ['customers:list', {}],
    ['customers:list', { query: 'cliente 1' }],
    ['customers:profile', { key: 'phone:11988880001' }],
    ['orders:list', undefined],
    ['orders:query', { period: 'today' }],
    ['orders:query', { period: 'all', query: 'cliente 2' }],
    ['orders:query', { period: 'kitchen' }],
    ['orders:repeat-preview', { orderId: 'order-2' }],
    ['promotions:preview', { customerName: 'Cliente 1', customerPhone: '11988880001', fulfillment: 'pickup', items: [] }],
    ['reports:summary', { date: day }],
    ['reports:operational', { date: day }],
    ['reports:range', { days: 7 }],
    ['reports:day-orders', { date: day }],
    ['reports:activity-dates', { limit: 10 }],
    ['finance:summary', { startDate: day, endDate: day }],
    ['finance:pending-orders', { startDate: day, endDate: day }],
    ['finance:activity', { startDate: day, endDate: day }],
    ['finance:cash-status', undefined],
  ])('%s %j takes no private copy of the state', async (channel, payload) => {
    // The spy still calls the real `load`; it only records the calls.
    const load = vi.spyOn(world.app.store, 'load');
    const answer = await world.call(channel, payload);
    // promotions:preview refuses an order without items, after reading as the others do
    if (channel !== 'promotions:preview') expect(answer.ok, answer.ok ? '' : answer.message).toBe(true);
    // The check on the answer comes first because a request refused before it read anything would
    // pass this one too.
    expect(load).not.toHaveBeenCalled();
  });

  it("the current restaurant's view and a ticket's customer figures come from the frozen state", () => {
    const load = vi.spyOn(world.app.store, 'load');
    const tenant = currentTenant(world.app);
    expect(Object.isFrozen(tenant.orders[0])).toBe(true);
    const { order: ticket } = orderWithCustomerInsights(world.app, tenant.orders[0]);
    // Six orders shared by three customers leave two for whichever order comes first. Missing
    // insights would give undefined and fail here.
    expect(ticket.customerInsights?.orderCount).toBe(2);
    expect(load).not.toHaveBeenCalled();
  });
});
