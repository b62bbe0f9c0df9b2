/**
 * One row per push of the record synchronisation: how to push a record (or a deletion),
 * how to push one without its key, the warning its failure logs, and what the fake
 * server holds once it succeeded. Shared by the push and the fault-injection tests.
 */
import type { PlainRecord } from '../../src/base/read';
import { normalizeSettings } from '../../src/data/restaurant-records';
import type { ProcessState } from '../../src/main/process-state';
import {
  PUSH_WARNINGS,
  bestEffortDeleteCatalogProduct,
  bestEffortDeleteCustomerAddress,
  bestEffortDeleteDeliveryArea,
  bestEffortDeleteIngredient,
  bestEffortSyncCashMovement,
  bestEffortSyncCashSession,
  bestEffortSyncCatalogProduct,
  bestEffortSyncCoupon,
  bestEffortSyncCustomer,
  bestEffortSyncCustomerAddress,
  bestEffortSyncDeliveryArea,
  bestEffortSyncDeliveryDriver,
  bestEffortSyncDeliveryImport,
  bestEffortSyncEnterpriseSettings,
  bestEffortSyncExpense,
  bestEffortSyncIngredient,
  bestEffortSyncLoyalty,
  bestEffortSyncRestaurantProfile,
} from '../../src/main/sync/push';
import type { PlainPushResult, PushResult } from '../../src/main/sync/remote-call';
import { seedRecord, type FakeRecordFamily } from '../fakes/commercial-records';
import type { FakeCommercialServer } from '../fakes/commercial-server';
import { NEW, OLD, RESTAURANT_ID } from './sync-fixture';

/**
 * The push functions take the app as an argument because the rows are built when the module loads,
 * before a test has an app to give them.
 */
export type PushCase = {
  name: string;
  warning: string;
  /** The push answers `synced` alone, never a reason. */
  plain: boolean;
  /**
   * Names the place on the fake server where `seed` is put before the push and where `expected` is
   * read after it.
   */
  family: FakeRecordFamily;
  /** Records the server holds before the push. */
  seed?: PlainRecord[];
  /**
   * A successful push answers exactly `{ synced: true }` in both result shapes; they differ only
   * when nothing was synced.
   */
  push: (app: ProcessState) => Promise<PushResult | PlainPushResult>;
  /**
   * Must end before a request is sent and without a warning, since a record that lacks its key is
   * skipped and does not count as a failure.
   */
  pushWithoutKey: (app: ProcessState) => Promise<PushResult | PlainPushResult>;
  /** The family's records on the server after a successful push. */
  expected: PlainRecord[];
};

/**
 * The colon matters in request paths, where the key appears encoded as `phone%3A11999990000`.
 */
const CUSTOMER_KEY = 'phone:11999990000';
/**
 * Holds more than the push may send. The encrypted AI key is absent from the expected server
 * record, and the comparison there is exact, so sending it would fail the test.
 */
const settings = normalizeSettings({ businessHoursEnabled: true, orderOperations: { paused: true }, enterpriseUpdatedAt: NEW, aiApiKeyEncrypted: 'safe:segredo' });

/**
 * These records carry no `restaurantId`, while the expected ones do, so a passing push also shows
 * that the record landed under the signed-in restaurant. The rows share the objects, so a case
 * that needs a variant spreads a copy and leaves the original as it is.
 */
const product = { id: 'produto-1', name: 'Pizza Calabresa', priceCents: 4500, updatedAt: NEW };
/**
 * The profile has no id of its own: it uses the restaurant's id.
 */
const profile = { id: RESTAURANT_ID, name: 'Cantina do Centro', welcomeMessage: 'Olá!', updatedAt: NEW };
const driver = { id: 'motoboy-1', name: 'Zeca', phone: '11977776666', updatedAt: NEW };
const area = { id: 'bairro-1', name: 'Centro', feeCents: 500, updatedAt: NEW };
/**
 * No id here; the row's case without a key replaces `state` instead.
 */
const importRecord = { city: 'Campinas', state: 'SP', source: 'ibge', count: 12 };
const customer = { customerKey: CUSTOMER_KEY, name: 'Ana', phone: '11999990000', notes: 'Sem cebola', metadata: { source: 'manual' } };
const address = { id: 'addr-1', customerKey: CUSTOMER_KEY, label: 'casa', address: { street: 'Rua A', neighborhood: 'Centro' }, updatedAt: NEW };
/**
 * Names the session 'cash-1' defined below, but its row neither seeds nor pushes that session: a
 * movement is accepted without it.
 */
const movement = { id: 'cash-movement-1', sessionId: 'cash-1', type: 'withdrawal', amountCents: 2000, createdAt: NEW };
const session = { id: 'cash-1', status: 'open', openedAt: OLD, openingCents: 10000 };
const expense = { id: 'expense-1', date: '2024-05-03', amountCents: 3500, description: 'Gás', createdAt: NEW };
const ingredient = { id: 'insumo-1', name: 'Queijo', unit: 'kg', quantity: 4, updatedAt: NEW };
const coupon = { id: 'coupon-1', code: 'PROMO10', type: 'percent', value: 10, createdAt: NEW };
const account = { customerKey: CUSTOMER_KEY, points: 30, updatedAt: NEW };

/**
 * The restaurant id is written last, so it wins over one already in the record, and the shared
 * fixture is copied, not changed.
 */
const stamped = (record: PlainRecord): PlainRecord => ({ ...record, restaurantId: RESTAURANT_ID });

/**
 * `describe.each` runs the same three tests on each row, so a new push is covered by adding a row.
 * `plain` must match the push's real answer, because the expected result without a call is chosen
 * from it.
 */
export const PUSH_CASES: PushCase[] = [
  {
    name: 'catalog product',
    warning: PUSH_WARNINGS.catalogProduct,
    plain: false,
    family: 'catalog',
    push: (app) => bestEffortSyncCatalogProduct(app, product),
    // The id is two spaces, not a missing field: a key made of blanks has to count as no key at
    // all.
    pushWithoutKey: (app) => bestEffortSyncCatalogProduct(app, { ...product, id: '  ' }),
    expected: [stamped(product)],
  },
  {
    name: 'catalog product deletion',
    warning: PUSH_WARNINGS.catalogProductDelete,
    plain: false,
    family: 'catalog',
    seed: [product],
    // Takes the bare id. The seed makes the empty expectation meaningful: without it the family
    // would be empty even if the deletion never reached the server.
    push: (app) => bestEffortDeleteCatalogProduct(app, 'produto-1'),
    pushWithoutKey: (app) => bestEffortDeleteCatalogProduct(app, ''),
    expected: [],
  },
  {
    name: 'restaurant profile',
    warning: PUSH_WARNINGS.restaurantProfile,
    plain: false,
    family: 'restaurantProfile',
    push: (app) => bestEffortSyncRestaurantProfile(app, profile),
    pushWithoutKey: (app) => bestEffortSyncRestaurantProfile(app, { ...profile, id: '' }),
    expected: [stamped(profile)],
  },
  {
    name: 'enterprise settings',
    warning: PUSH_WARNINGS.enterpriseSettings,
    plain: false,
    family: 'enterpriseSettings',
    // Only the business hours and order operations are expected on the server, and
    // `enterpriseUpdatedAt` arrives there as `updatedAt`. The nested values are read from the
    // normalized settings, so defaults filled in by the normalization do not have to be repeated
    // here.
    push: (app) => bestEffortSyncEnterpriseSettings(app, settings),
    // The enterprise settings have no key of their own: without a session no call is made.
    pushWithoutKey: (app) => bestEffortSyncEnterpriseSettings({ ...app, remoteAuth: null }, settings),
    expected: [
      {
        restaurantId: RESTAURANT_ID,
        businessHoursEnabled: true,
        businessHours: settings.businessHours,
        orderOperations: settings.orderOperations,
        updatedAt: NEW,
      },
    ],
  },
  {
    name: 'courier',
    warning: PUSH_WARNINGS.deliveryDriver,
    plain: false,
    family: 'deliveryDrivers',
    push: (app) => bestEffortSyncDeliveryDriver(app, driver),
    pushWithoutKey: (app) => bestEffortSyncDeliveryDriver(app, { ...driver, id: '' }),
    expected: [stamped(driver)],
  },
  {
    name: 'delivery area',
    warning: PUSH_WARNINGS.deliveryArea,
    plain: false,
    family: 'deliveryAreas',
    push: (app) => bestEffortSyncDeliveryArea(app, area),
    pushWithoutKey: (app) => bestEffortSyncDeliveryArea(app, { ...area, id: '' }),
    expected: [stamped(area)],
  },
  {
    name: 'delivery area deletion',
    warning: PUSH_WARNINGS.deliveryAreaDelete,
    plain: false,
    family: 'deliveryAreas',
    seed: [area],
    push: (app) => bestEffortDeleteDeliveryArea(app, 'bairro-1'),
    // Three spaces as the id: the blank check holds for deletions as well as for records.
    pushWithoutKey: (app) => bestEffortDeleteDeliveryArea(app, '   '),
    expected: [],
  },
  {
    name: 'neighbourhood import record',
    warning: PUSH_WARNINGS.deliveryImport,
    plain: true,
    family: 'deliveryAreaImports',
    // Answers the plain result, so a skipped import gives `{ synced: false }` with no reason.
    push: (app) => bestEffortSyncDeliveryImport(app, importRecord),
    pushWithoutKey: (app) => bestEffortSyncDeliveryImport(app, { ...importRecord, state: '' }),
    expected: [stamped(importRecord)],
  },
  {
    name: 'customer',
    warning: PUSH_WARNINGS.customer,
    plain: false,
    family: 'customers',
    push: (app) => bestEffortSyncCustomer(app, customer),
    // A customer is identified by `customerKey`, not by an `id`, and here the key is a single
    // space.
    pushWithoutKey: (app) => bestEffortSyncCustomer(app, { ...customer, customerKey: ' ' }),
    expected: [stamped(customer)],
  },
  {
    name: 'customer address',
    warning: PUSH_WARNINGS.customerAddress,
    plain: false,
    family: 'customerAddresses',
    push: (app) => bestEffortSyncCustomerAddress(app, address),
    // The customer key stays valid and only the address id is replaced, so one missing part of the
    // two-part key is enough to stop the call.
    pushWithoutKey: (app) => bestEffortSyncCustomerAddress(app, { ...address, id: '' }),
    expected: [stamped(address)],
  },
  {
    name: 'customer address deletion',
    warning: PUSH_WARNINGS.customerAddressDelete,
    plain: false,
    family: 'customerAddresses',
    seed: [address],
    // An address is deleted by customer key and address id together, matching the two parts in its
    // route.
    push: (app) => bestEffortDeleteCustomerAddress(app, CUSTOMER_KEY, 'addr-1'),
    pushWithoutKey: (app) => bestEffortDeleteCustomerAddress(app, CUSTOMER_KEY, ''),
    expected: [],
  },
  {
    name: 'cash movement',
    warning: PUSH_WARNINGS.cashMovement,
    plain: false,
    family: 'cashMovements',
    push: (app) => bestEffortSyncCashMovement(app, movement),
    pushWithoutKey: (app) => bestEffortSyncCashMovement(app, { ...movement, id: '' }),
    expected: [stamped(movement)],
  },
  {
    name: 'cash session',
    warning: PUSH_WARNINGS.cashSession,
    plain: false,
    family: 'cashSessions',
    push: (app) => bestEffortSyncCashSession(app, session),
    // Only the id is replaced; a status and opening time do not make up for a session without its
    // key.
    pushWithoutKey: (app) => bestEffortSyncCashSession(app, { ...session, id: '' }),
    expected: [stamped(session)],
  },
  {
    name: 'expense',
    warning: PUSH_WARNINGS.expense,
    plain: false,
    family: 'expenses',
    push: (app) => bestEffortSyncExpense(app, expense),
    pushWithoutKey: (app) => bestEffortSyncExpense(app, { ...expense, id: '' }),
    expected: [stamped(expense)],
  },
  {
    name: 'stock item',
    warning: PUSH_WARNINGS.ingredient,
    plain: false,
    family: 'inventory',
    push: (app) => bestEffortSyncIngredient(app, ingredient),
    pushWithoutKey: (app) => bestEffortSyncIngredient(app, { ...ingredient, id: '' }),
    expected: [stamped(ingredient)],
  },
  {
    name: 'stock item deletion',
    warning: PUSH_WARNINGS.ingredientDelete,
    plain: false,
    family: 'inventory',
    seed: [ingredient],
    // Must name the seeded stock item, or the expected empty family could not be reached.
    push: (app) => bestEffortDeleteIngredient(app, 'insumo-1'),
    pushWithoutKey: (app) => bestEffortDeleteIngredient(app, ''),
    expected: [],
  },
  {
    name: 'coupon',
    warning: PUSH_WARNINGS.coupon,
    plain: true,
    family: 'coupons',
    push: (app) => bestEffortSyncCoupon(app, coupon),
    // The code 'PROMO10' is still there, so this shows that a coupon is keyed by its id and that
    // the code does not stand in for it.
    pushWithoutKey: (app) => bestEffortSyncCoupon(app, { ...coupon, id: '' }),
    expected: [stamped(coupon)],
  },
  {
    name: 'loyalty account',
    warning: PUSH_WARNINGS.loyalty,
    plain: true,
    family: 'loyalty',
    push: (app) => bestEffortSyncLoyalty(app, account),
    // Loyalty accounts are keyed by customer, so this blanks `customerKey` where most rows blank
    // `id`.
    pushWithoutKey: (app) => bestEffortSyncLoyalty(app, { ...account, customerKey: '' }),
    expected: [stamped(account)],
  },
];

/** Puts the case's records on the server. */
export function seedCase(fake: FakeCommercialServer, testCase: PushCase): void {
  // Rows without a seed leave the server as it is. Call this before the push, since a deletion has
  // nothing to remove otherwise.
  for (const record of testCase.seed ?? []) seedRecord(fake, RESTAURANT_ID, testCase.family, record);
}

/** What a push answers when it made no call. */
export function notSyncedWithoutCall(testCase: PushCase): PushResult | PlainPushResult {
  // The same answer serves a missing session and a missing key. A plain push must not carry a
  // reason, because the tests compare the whole object.
  return testCase.plain ? { synced: false } : { synced: false, reason: 'remote-unavailable' };
}
