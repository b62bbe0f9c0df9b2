/**
 * The demo restaurant of `npm run screenshots` and the window benchmark, as the
 * application reads it: every part arrives through the real channels after sign-in,
 * photos are real pictures the window accepts, and the day holds orders in every status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_RESTAURANT_NAME, generateDemoState } from '../../bench/demo-restaurant';
import { safeMenuPhoto } from '../../src/renderer/format';
import { bridgeCall, bridgeValue, startTestApplication, type TestApplication } from './harness';
import { signIn } from './window';

let running: TestApplication;

beforeAll(async () => {
  // The generated state is handed over at the start, so no reload is needed before the window can
  // read it.
  running = await startTestApplication({ seedState: generateDemoState(), platform: 'linux' });
  await signIn(running);
});

afterAll(async () => {
  await running?.close();
});

describe('the demo restaurant', () => {
  it('opens signed in as its owner, with photos the window shows', async () => {
    const boot = await bridgeValue(running.page, 'bootstrap');
    expect(boot.restaurant.name).toBe(DEMO_RESTAURANT_NAME);
    // A picture that is not accepted comes back as an empty string, so any other result means the
    // window can show it.
    expect(safeMenuPhoto(boot.restaurant.logoDataUrl)).not.toBe('');
    expect(safeMenuPhoto(boot.restaurant.coverDataUrl)).not.toBe('');
    expect(boot.catalog.length).toBeGreaterThanOrEqual(15);
    expect(boot.catalog.every((product) => safeMenuPhoto(product.imageDataUrl) !== '')).toBe(true);
    expect(boot.catalog.some((product) => (product.variations ?? []).length > 0)).toBe(true);
    expect(boot.deliveryAreas.length).toBeGreaterThanOrEqual(6);
    expect(boot.deliveryDrivers).toHaveLength(3);
  });

  it('has a day of orders in every status and fulfilment', async () => {
    const { orders } = await bridgeValue(running.page, 'bootstrap');
    const today = new Date().toDateString();
    // Days are compared in local time. An order without a creation time turns into an invalid
    // date, whose text matches no day, and fails too.
    expect(orders.every((order) => new Date(order.createdAt ?? '').toDateString() === today)).toBe(true);
    // Comparing sets works both ways: a status missing from the day fails, and so does one not
    // listed here.
    expect(new Set(orders.map((order) => order.status))).toEqual(new Set(['confirmed', 'preparing', 'ready', 'delivering', 'finished', 'cancelled']));
    expect(new Set(orders.map((order) => order.fulfillment))).toEqual(new Set(['delivery', 'pickup', 'counter', 'table']));
  });

  it('lists its customers and couriers through their own screens\' channels', async () => {
    const customers = await bridgeCall(running.page, 'listCustomers', '');
    expect(customers.ok).toBe(true);
    // The name is searched for in the whole answer as text, so the check does not depend on how
    // the list is shaped.
    expect(JSON.stringify(customers)).toContain('Mariana Lopes');
    const couriers = await bridgeCall(running.page, 'listDeliveryDrivers');
    expect(couriers.ok).toBe(true);
    expect(JSON.stringify(couriers)).toContain('Carlos Henrique');
  });

  it('takes R$ 5,00 off with its coupon FRETE5, as the coupon says', async () => {
    const preview = await bridgeValue(running.page, 'previewPromotions', {
      customerName: 'Cliente do cupom',
      customerPhone: '11955554444',
      fulfillment: 'pickup',
      paymentMethod: 'cash',
      couponCode: 'FRETE5',
      items: [{ productId: 'produto-x-bacon', quantity: 2, addonIds: [] }],
    });
    expect(preview.couponCode).toBe('FRETE5');
    expect(preview.couponDiscountCents).toBe(500);
    // Two at 3190 cents make 6380, less 500 gives 5880. The order is a pickup, and no delivery fee
    // enters the total.
    expect(preview.totalCents).toBe(2 * 3190 - 500);
  });
});

describe('the demo day', () => {
  // Months count from 0, so 5 is June. The first case leaves the whole day only 30 minutes to fit
  // into, the second twenty hours.
  it.each([
    ['just after midnight', new Date(2026, 5, 10, 0, 30)],
    ['in the evening', new Date(2026, 5, 10, 20, 0)],
  ])('fits between midnight and now %s', (_case, now) => {
    const orders = generateDemoState({ now }).orders as Array<{ createdAt: string; cancelledAt: string | null; number: number }>;
    for (const order of orders) {
      const at = new Date(order.createdAt);
      expect(at.toDateString()).toBe(now.toDateString());
      expect(at.getTime()).toBeLessThanOrEqual(now.getTime());
      // Orders that were not cancelled have no time here and are skipped; a cancellation must not
      // lie in the future either.
      if (order.cancelledAt) expect(Date.parse(order.cancelledAt)).toBeLessThanOrEqual(now.getTime());
    }
  });

  it('numbers the day after the history, newest first', () => {
    // The 2000 past orders share one list with the day's own, which is where numbers could clash.
    const orders = generateDemoState({ historyOrders: 2000 }).orders as Array<{ number: number; createdAt: string }>;
    const numbers = orders.map((order) => order.number);
    // A set drops repeats, so equal sizes mean that no number is used twice.
    expect(new Set(numbers).size).toBe(numbers.length);
    expect(numbers[0]).toBe(Math.max(...numbers));
    // The list must run from newest to oldest, so the first order is compared with the last.
    expect(Date.parse(orders[0].createdAt)).toBeGreaterThan(Date.parse(orders.at(-1)?.createdAt ?? ''));
  });
});
