/**
 * Stock sold on two computers of one restaurant: the owner's and the attendant's (whose
 * user may not open the stock screen). Both deduct what they sell, and the server ends
 * with the count less every sale, whichever computer pushed last and from whatever copy.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_RESTAURANT_ID, type FakeCommercialServer } from '../fakes/commercial-server';
import { seedRecord, startFakeCommercialServerWithRecords, storedRecords } from '../fakes/commercial-records';
import type { Ingredient } from '../../src/data/customer-records';
import type { Order } from '../../src/data/order-records';
import type { StoredState } from '../../src/data/stored-state';
import { createOrderDraft } from '../../src/domain/order-engine';
import { countedQuantities } from '../../src/domain/stock-count';
import { currentTenant } from '../../src/main/frame';
import { persistConfirmedOrder } from '../../src/main/order-confirmation';
import { refreshStockBestEffort } from '../../src/main/sync/inventory';
import { syncOperationalOrdersOnce } from '../../src/main/sync/orders';
import type { ProcessState } from '../../src/main/process-state';
import { simpleProduct, takeOrdersAnyTime } from '../e2e/seed';
import { signedInInstance } from './sync-fixture';

const R = FAKE_RESTAURANT_ID;
/**
 * One fixed time for the seeded stock and the product, earlier than any sale the tests make.
 */
const COUNTED_AT = '2024-05-01T10:00:00.000Z';

let fake: FakeCommercialServer;
let folders: string[];

/**
 * Each instance gets its own folder and Store, so two of them share nothing but the fake server.
 * The drink uses 0.5 kg of cane. No stock is put in locally: it arrives with
 * refreshStockBestEffort, which tests call before the first sale.
 */
function startInstance(userId: string): ProcessState {
  const folder = mkdtempSync(join(tmpdir(), 'quorin-stock-'));
  folders.push(folder);
  const app = signedInInstance(fake, folder, fake.baseUrl, userId);
  app.store.mutate((state: StoredState) => {
    takeOrdersAnyTime(state, R);
    state.catalog.push({ ...simpleProduct(R, 'caldo', 'Bebidas', 'Caldo de cana', 800), recipe: [{ ingredientId: 'cana', quantity: 0.5 }], updatedAt: COUNTED_AT });
  });
  return app;
}

/**
 * Sells two drinks through the same path as a real order. At 0.5 kg each, every call takes 1 kg of
 * cane, so the expected stock is the start less the number of sales.
 */
async function sell(app: ProcessState, customerName: string): Promise<Order> {
  const tenant = currentTenant(app);
  const draft = createOrderDraft(
    { customerName, customerPhone: '19 99999-0000', fulfillment: 'counter', paymentMethod: 'cash', items: [{ productId: 'caldo', quantity: 2 }] },
    { catalog: tenant.catalog, deliveryAreas: tenant.deliveryAreas },
  );
  return (await persistConfirmedOrder(app, { ...draft, couponCode: '', useLoyaltyPoints: false })).order;
}

/**
 * Undefined until the stock has been refreshed once, which a test would see as a mismatch and not
 * as zero.
 */
function localCane(app: ProcessState): number | undefined {
  return app.store.view().inventoryIngredients.find((item) => item.restaurantId === R && item.id === 'cana')?.quantity;
}

function serverCane(): unknown {
  return storedRecords(fake, R, 'inventory').find((item) => item.id === 'cana')?.quantity;
}

/** What each side holds after each computer has reconciled its orders and refreshed its stock. */
async function settledStock(apps: ProcessState[]) {
  // The computers settle one after the other, and each sends its orders before it reads the stock.
  // The first may read before the second has sent its sales, so one pass may not be enough; the
  // tests poll until both agree.
  for (const app of apps) {
    await syncOperationalOrdersOnce(app);
    await refreshStockBestEffort(app);
  }
  return { server: serverCane(), local: apps.map(localCane) };
}

beforeEach(async () => {
  fake = await startFakeCommercialServerWithRecords();
  folders = [];
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  seedRecord(fake, R, 'inventory', { id: 'cana', name: 'Cana', unit: 'kg', quantity: 1000, minimumQuantity: 0, costCentsPerUnit: 0, updatedAt: COUNTED_AT });
});

// The server is closed before the folders are removed, and every folder is removed, since a test
// may start several instances.
afterEach(async () => {
  vi.restoreAllMocks();
  await fake.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('stock sold on two computers', () => {
  it("deducts every sale of both, at the same moments, on the attendant's computer too", async () => {
    const owner = startInstance('user-dona');
    const attendant = startInstance('user-balcao');
    // The attendant's user must get the stock too, although the stock screen is closed to that
    // user; null would mean that nothing was refreshed.
    for (const app of [owner, attendant]) expect(await refreshStockBestEffort(app)).not.toBeNull();
    expect([localCane(owner), localCane(attendant)]).toEqual([1000, 1000]);

    // In each round both computers sell at the same moment, so their deductions can meet at the
    // server. A lost one would leave more than 990.
    for (let round = 1; round <= 5; round += 1) await Promise.all([sell(owner, `Dona ${round}`), sell(attendant, `Balcão ${round}`)]);

    // 10 orders of 2 caldos, half a kilo each: 10 kg.
    await expect.poll(() => settledStock([owner, attendant]), { timeout: 20_000, interval: 100 }).toEqual({ server: 990, local: [990, 990] });
  });

  it('never writes a whole older quantity over the server: a sale from an old copy is one more deduction', async () => {
    const owner = startInstance('user-dona');
    const attendant = startInstance('user-balcao');
    for (const app of [owner, attendant]) await refreshStockBestEffort(app);
    for (let round = 1; round <= 5; round += 1) await sell(owner, `Dona ${round}`);
    // Read without settling first: the five deductions have reached the server by the time the
    // sales are done.
    expect(serverCane()).toBe(995);
    // The attendant's copy still says 1000 when it sells.
    expect(localCane(attendant)).toBe(1000);
    await sell(attendant, 'Balcão');
    // The stale copy would give 1000 - 1 = 999. The server must instead take 1 from its own 995
    // and end at 994.
    await expect.poll(() => settledStock([attendant, owner]), { timeout: 20_000, interval: 100 }).toEqual({ server: 994, local: [994, 994] });
  });
});

describe('counted quantities', () => {
  const item = (countedQuantity: number, countedAt: string): Ingredient => ({
    restaurantId: R, id: 'cana', name: 'Cana', unit: 'kg', quantity: countedQuantity, minimumQuantity: 0, costCentsPerUnit: 0, updatedAt: countedAt, countedQuantity, countedAt,
  });
  // deductedQuantity is 0 on purpose: the expected results follow only if requestedQuantity is
  // subtracted.
  const order = (deductedAt: string, requestedQuantity: number, extra: Record<string, unknown> = {}) => ({
    restaurantId: R, inventoryDeductedAt: deductedAt, inventoryRestoredAt: null, inventoryUsage: [{ ingredientId: 'cana', requestedQuantity, deductedQuantity: 0 }], ...extra,
  });

  // Only orders of this restaurant that were deducted after the count and not restored lower the
  // 10 counted: 10 - 1.5 - 0.1 = 8.4. Selling 30 stops at 0 instead of going negative.
  it.each([
    { case: 'orders after the count', orders: [order('2024-05-02T00:00:00Z', 1.5), order('2024-05-03T00:00:00Z', 0.1)], held: 8.4 },
    { case: 'an order before the count', orders: [order('2024-04-30T00:00:00Z', 3)], held: 10 },
    { case: 'a cancelled order', orders: [order('2024-05-02T00:00:00Z', 3, { inventoryRestoredAt: '2024-05-02T01:00:00Z' })], held: 10 },
    { case: "another restaurant's order", orders: [order('2024-05-02T00:00:00Z', 3, { restaurantId: 'rest-bairro' })], held: 10 },
    { case: 'more sold than counted', orders: [order('2024-05-02T00:00:00Z', 30)], held: 0 },
    { case: 'parts that add up in another order', orders: [0.1, 0.2, 0.3].map((part) => order('2024-05-02T00:00:00Z', part)), held: 9.4 },
  ])('$case: $held', ({ orders, held }) => {
    // toBe compares exactly, so leftovers of binary fractions must not show: 0.1 + 0.2 + 0.3 gives
    // 0.6000000000000001, yet 9.4 is expected.
    expect(countedQuantities([item(10, '2024-05-01T00:00:00Z')], orders, R).get('cana')).toBe(held);
  });
});
