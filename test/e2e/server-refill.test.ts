/**
 * A commercial server that loses every record of the restaurant gets them back from the
 * owner's PC, the whole application running on it: the orders, and with them the
 * catalog, the delivery areas and their import history, the couriers, the coupons, the loyalty accounts, the
 * customers with their saved addresses, the business hours and order operations and
 * the restaurant profile, each record pushed once, none of those deleted on the PC
 * coming back. A second PC that signs in afterwards finds them all.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderRequest } from '../../src/bridge/channels';
import { createStore } from '../../src/data/store';
import { ensureTenantState, type StoredState } from '../../src/data/stored-state';
import { STATE_FILE } from '../../src/main/process-state';
import { FAKE_OWNER_EMAIL, FAKE_OWNER_PASSWORD, FAKE_RESTAURANT_ID, type FakeCommercialServer } from '../fakes/commercial-server';
import { loseTenantRecords, seedRecord, startFakeCommercialServerWithRecords, storedRecords, type FakeRecordFamily } from '../fakes/commercial-records';
import { closeInstallations, bridgeValue, startTestApplication, type TestApplication } from './harness';
import { simpleProduct, takeOrdersAnyTime } from './seed';
import { signIn } from './window';

const R = FAKE_RESTAURANT_ID;
const AT = '2024-05-01T10:00:00.000Z';
const OWNER = { name: 'Dona Cida', email: FAKE_OWNER_EMAIL, password: FAKE_OWNER_PASSWORD };
/** The customer who orders at the desk, and the one saved by hand without an order. */
const ORDER_PHONE = '32 99876-5432';
const ORDER_KEY = 'phone:32998765432';
const SAVED_KEY = 'phone:32991112222';
/** Within this the server holds every family again (the reconciliation runs every 3 s). */
const REFILL_BOUND_MS = 20_000;

type Terminal = { running: TestApplication; folder: string };

let fake: FakeCommercialServer;
let owner: Terminal;
let second: Terminal | null = null;

/** The owner's PC: a restaurant that holds one record or more of every family, and deletions the server has not confirmed. */
function ownerInstallation(state: StoredState, baseUrl: string): void {
  ensureTenantState(state, R);
  state.activeRestaurantId = R;
  const settings = state.settingsByRestaurant[R];
  settings.remoteApi = { enabled: true, baseUrl };
  takeOrdersAnyTime(state, R);
  settings.orderOperations = { ...settings.orderOperations, deliveryEstimateMinutes: 40 };
  settings.enterpriseUpdatedAt = AT;
  const profile = state.restaurants.find((restaurant) => restaurant.id === R);
  if (profile) Object.assign(profile, { name: 'Cantina do Centro', menuDescription: 'Pastéis desde 1990', updatedAt: AT });
  state.catalog.push(
    { ...simpleProduct(R, 'pastel', 'Salgados', 'Pastel', 1200), updatedAt: AT },
    { ...simpleProduct(R, 'caldo', 'Bebidas', 'Caldo de cana', 800), updatedAt: AT },
  );
  state.deliveryAreas.push({
    restaurantId: R, id: 'area-centro', officialCode: '', name: 'Centro', city: 'Juiz de Fora', state: 'MG', deliveryEnabled: true,
    feeCents: 500, averageMinutes: null, minimumOrderCents: null, active: true, source: 'manual', importedAt: null, updatedAt: AT,
  });
  state.deliveryAreaImports.push({ restaurantId: R, city: 'Juiz de Fora', state: 'MG', source: 'ibge', importedAt: AT, sourceUrl: '', count: 1 });
  state.deliveryDrivers.push({ id: 'motoboy-ze', restaurantId: R, name: 'Zé', phone: '32 98888-0000', vehicle: 'moto', plate: 'ABC1D23', notes: '', active: true, createdAt: AT, updatedAt: AT });
  state.coupons.push({
    restaurantId: R, id: 'cupom-10', code: 'DEZ', description: '10% off', type: 'percent', value: 10, minimumCents: 0, maxDiscountCents: 0,
    usageLimit: 0, usedCount: 0, active: true, expiresAt: null, createdAt: AT, updatedAt: AT,
  } as StoredState['coupons'][number]);
  state.loyaltyAccounts.push({ restaurantId: R, customerKey: '32991112222', points: 40, lifetimeEarned: 40, lifetimeRedeemed: 0, updatedAt: AT });
  state.customerDirectory = [{
    restaurantId: R, customerKey: SAVED_KEY, name: 'Joana Prado', phone: '32991112222', email: '', notes: '', active: true,
    createdAt: AT, updatedAt: AT, updatedByUserId: 'user-dona', updatedByName: 'Dona Cida',
  }];
  state.customerAddresses.push({
    id: 'addr-casa', restaurantId: R, customerKey: ORDER_KEY, label: 'casa', customLabel: '', active: true, isPrimary: true, createdAt: AT, updatedAt: AT,
    address: { cep: '36010000', street: 'Rua Halfeld', number: '100', complement: '', neighborhood: 'Centro', city: 'Juiz de Fora', state: 'MG', reference: '' },
  } as StoredState['customerAddresses'][number]);
  // Deleted on this PC while the server did not confirm it.
  const fields = state as unknown as Record<string, unknown>;
  fields.catalogPendingDeletesByRestaurant = { [R]: ['produto-apagado'] };
  fields.deliveryAreaPendingDeletesByRestaurant = { [R]: ['area-apagada'] };
  fields.customerAddressPendingDeletesByRestaurant = { [R]: [{ customerKey: ORDER_KEY, addressId: 'addr-apagado' }] };
}

async function startTerminal(seed: (state: StoredState) => void): Promise<Terminal> {
  const folder = mkdtempSync(join(tmpdir(), 'quorin-refill-'));
  createStore(join(folder, STATE_FILE)).mutate(seed);
  const running = await startTestApplication({ platform: 'linux', userDataDir: folder });
  await signIn(running, OWNER);
  return { running, folder };
}

function keys(family: FakeRecordFamily, field = 'id'): string[] {
  return storedRecords(fake, R, family).map((record) => String(record[field])).sort();
}

/** What the server holds of every family the test looks at. */
function serverHoldings() {
  const settings = storedRecords(fake, R, 'enterpriseSettings')[0];
  const profile = storedRecords(fake, R, 'restaurantProfile')[0];
  return {
    catalog: keys('catalog'),
    deliveryAreas: keys('deliveryAreas').filter((id) => id !== 'retirada'),
    deliveryAreaImports: storedRecords(fake, R, 'deliveryAreaImports').map((record) => `${String(record.city)}/${String(record.state)}`),
    deliveryDrivers: keys('deliveryDrivers'),
    coupons: keys('coupons'),
    loyalty: keys('loyalty', 'customerKey'),
    customers: keys('customers', 'customerKey'),
    customerAddresses: keys('customerAddresses'),
    orders: storedRecords(fake, R, 'orders').length,
    settings: settings ? { updatedAt: settings.updatedAt, estimate: (settings.orderOperations as Record<string, unknown>).deliveryEstimateMinutes } : null,
    profile: profile ? { name: profile.name, menuDescription: profile.menuDescription } : null,
  };
}

const EXPECTED = {
  catalog: ['caldo', 'pastel'],
  deliveryAreas: ['area-centro'],
  deliveryAreaImports: ['Juiz de Fora/MG'],
  deliveryDrivers: ['motoboy-ze'],
  coupons: ['cupom-10'],
  loyalty: ['32991112222', '32998765432'],
  customers: [SAVED_KEY, ORDER_KEY].sort(),
  customerAddresses: ['addr-casa'],
  orders: 1,
  settings: { updatedAt: AT, estimate: 40 },
  profile: { name: 'Cantina do Centro', menuDescription: 'Pastéis desde 1990' },
};

beforeAll(async () => {
  fake = await startFakeCommercialServerWithRecords();
  // The server still holds what the PC deleted; its deletions keep failing.
  seedRecord(fake, R, 'catalog', { ...simpleProduct(R, 'produto-apagado', 'Salgados', 'Coxinha', 700), updatedAt: AT });
  seedRecord(fake, R, 'deliveryAreas', { id: 'area-apagada', name: 'Bairro Velho', city: 'Juiz de Fora', state: 'MG', updatedAt: AT });
  seedRecord(fake, R, 'customerAddresses', { id: 'addr-apagado', customerKey: ORDER_KEY, active: true, updatedAt: AT });
  fake.setFailure('/restaurant/catalog/:id', 500, { method: 'DELETE' });
  fake.setFailure('/restaurant/delivery-areas/:id', 500, { method: 'DELETE' });
  fake.setFailure('/restaurant/customers/:key/addresses/:id', 500, { method: 'DELETE' });
  owner = await startTerminal((state) => ownerInstallation(state, fake.baseUrl));
}, 120_000);

afterAll(async () => {
  await closeInstallations([owner, second]);
  await fake?.close();
});

describe('a server that lost its data', () => {
  it("gets every family back from the owner's PC, each record once, nothing deleted there", async () => {
    const page = owner.running.page;
    const order = { customerName: 'Carla Dias', customerPhone: ORDER_PHONE, fulfillment: 'counter', paymentMethod: 'cash', items: [{ productId: 'pastel', quantity: 2 }] };
    const taken = await bridgeValue(page, 'createOrder', order as unknown as OrderRequest);
    // The order is known to be on the server once a reconciliation has seen it there.
    await expect
      .poll(() => owner.running.state.store.view().orders.find((stored) => stored.id === taken.order.id)?.syncedUpdatedAt ?? null, { timeout: 20_000, interval: 100 })
      .not.toBeNull();
    await owner.running.settle();

    loseTenantRecords(fake, R);
    const lostAt = fake.state.requests.length;
    const startedAt = Date.now();
    await expect.poll(serverHoldings, { timeout: REFILL_BOUND_MS, interval: 200 }).toEqual(EXPECTED);
    console.info(`[server-refill] servidor com todas as famílias de volta em ${Date.now() - startedAt} ms`);
    await owner.running.settle();

    // Each record went back once (the stock follows the orders and is not counted here).
    const pushes = fake.state.requests.slice(lostAt).filter((request) => request.method === 'PUT' && !request.path.startsWith('/restaurant/inventory'));
    const perPath = new Map<string, number>();
    for (const push of pushes) perPath.set(push.path, (perPath.get(push.path) ?? 0) + 1);
    expect([...perPath].filter(([, count]) => count > 1)).toEqual([]);
    expect(pushes.length).toBeGreaterThanOrEqual(12);

    // What was deleted on the PC is neither on the server nor back on the PC.
    expect(serverHoldings()).toEqual(EXPECTED);
    const local = owner.running.state.store.view();
    expect(local.catalog.map((product) => product.id)).not.toContain('produto-apagado');
    expect(local.deliveryAreas.map((area) => area.id)).not.toContain('area-apagada');
    expect(local.customerAddresses.map((address) => address.id)).toEqual(['addr-casa']);
  }, 60_000);

  it('shows every family to a second PC that signs in afterwards', async () => {
    fake.clearFailures();
    second = await startTerminal((state) => {
      ensureTenantState(state, R);
      state.activeRestaurantId = R;
      state.settingsByRestaurant[R].remoteApi = { enabled: true, baseUrl: fake.baseUrl };
    });
    const page = second.running.page;
    await expect.poll(async () => (await bridgeValue(page, 'listCatalog')).map((product) => product.id).sort(), { timeout: 20_000 }).toEqual(EXPECTED.catalog);
    expect((await bridgeValue(page, 'listDeliveryAreas')).map((area) => area.id)).toContain('area-centro');
    expect((await bridgeValue(page, 'listDeliveryDrivers')).map((driver) => driver.id)).toEqual(['motoboy-ze']);
    expect((await bridgeValue(page, 'listCoupons')).map((coupon) => coupon.code)).toEqual(['DEZ']);
    expect((await bridgeValue(page, 'getRestaurant')).menuDescription).toBe('Pastéis desde 1990');
    const state = () => second?.running.state.store.view();
    expect(state()?.settingsByRestaurant[R].orderOperations.deliveryEstimateMinutes).toBe(40);
    expect(state()?.loyaltyAccounts.map((account) => account.customerKey).sort()).toEqual(EXPECTED.loyalty);

    const listed = await bridgeValue(page, 'listCustomers', {});
    expect(listed.customers.map((row) => row.key).sort()).toEqual(EXPECTED.customers);
    // The order comes with the reconciliation; the customer's profile then brings the saved address.
    await expect.poll(() => state()?.orders.length, { timeout: 20_000 }).toBe(1);
    const profile = await bridgeValue(page, 'customerProfile', ORDER_KEY);
    expect(profile.savedAddresses.map((address) => address.id)).toEqual(['addr-casa']);
  }, 120_000);
});
