/*
 * Runs the remote-record client functions against a fake commercial server and checks both ends:
 * what the client hands back, and what the fake received or kept. Each test gets a new fake and
 * two signed-in targets, `auth` and `otherAuth`, which belong to different restaurants, so a test
 * can write as one tenant and look for leaks as the other. Records come in through the client's
 * own writes or are put straight into the fake, and are read back through the client's lists,
 * `storedRecords` or `lastRequest`. Failure tests set a switch on the fake first and then make the
 * call that meets it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loginRemote, requestRemote } from '../../src/services/remote-api';
import { listRemoteCashMovements, listRemoteCashSessions, upsertRemoteCashMovement, upsertRemoteCashSession } from '../../src/services/remote-records/cash';
import { deleteRemoteCatalogProduct, listRemoteCatalog, upsertRemoteCatalogProduct } from '../../src/services/remote-records/catalog';
import { listRemoteDeliveryDrivers, upsertRemoteDeliveryDriver } from '../../src/services/remote-records/couriers';
import {
  deleteRemoteCustomerAddress,
  getRemoteCustomer,
  listRemoteCustomerAddresses,
  listRemoteCustomers,
  upsertRemoteCustomer,
  upsertRemoteCustomerAddress,
} from '../../src/services/remote-records/customers';
import {
  deleteRemoteDeliveryArea,
  listRemoteDeliveryAreaImports,
  listRemoteDeliveryAreas,
  upsertRemoteDeliveryArea,
  upsertRemoteDeliveryAreaImport,
} from '../../src/services/remote-records/delivery-areas';
import { createTables, listTables, regenerateTable, setTableActive } from '../../src/services/remote-records/dining-tables';
import { listRemoteExpenses, upsertRemoteExpense } from '../../src/services/remote-records/expenses';
import { deleteRemoteIngredient, listRemoteInventory, upsertRemoteIngredient } from '../../src/services/remote-records/inventory';
import { allocateRemoteOrderNumber, listRemoteOrders, upsertRemoteOrder } from '../../src/services/remote-records/orders';
import { listRemoteCoupons, listRemoteLoyalty, upsertRemoteCoupon, upsertRemoteLoyalty } from '../../src/services/remote-records/promotions';
import {
  listPendingPublicOrders,
  markPublicOrderProcessed,
  markPublicOrderRejected,
  publishPublicMenu,
} from '../../src/services/remote-records/public-menu';
import type { RemoteRecordTarget } from '../../src/services/remote-records/record-call';
import {
  getRemoteEnterpriseSettings,
  getRemoteRestaurantProfile,
  upsertRemoteEnterpriseSettings,
  upsertRemoteRestaurantProfile,
} from '../../src/services/remote-records/restaurant';
import { addPublicOrderSubmission, seedRecord, startFakeCommercialServerWithRecords, storedRecords } from './commercial-records';
import {
  FAKE_OTHER_OWNER_EMAIL,
  FAKE_OTHER_OWNER_PASSWORD,
  FAKE_OTHER_RESTAURANT_ID,
  FAKE_OWNER_EMAIL,
  FAKE_OWNER_PASSWORD,
  FAKE_RESTAURANT_ID,
  type FakeCommercialServer,
} from './commercial-server';

/**
 * A signed-in target that can be spread into a client call, with the record or id added beside it:
 * `{ ...auth, product }`.
 */
type Auth = RemoteRecordTarget & { expiresAt: unknown };

/**
 * Replaced before each test, so a helper or table row must read it when it is called and not keep
 * a copy from load time.
 */
let fake: FakeCommercialServer;
let auth: Auth;
let otherAuth: Auth;

/**
 * Takes the restaurant id and token from the login answer instead of making them up, so the later
 * calls carry what the server itself handed out. It reads `fake`, which must be started first.
 */
async function signIn(email: string, password: string): Promise<Auth> {
  const login = await loginRemote({ baseUrl: fake.baseUrl, email, password });
  return { baseUrl: fake.baseUrl, restaurantId: login.restaurantId, accessToken: login.accessToken, expiresAt: login.expiresAt };
}

beforeEach(async () => {
  fake = await startFakeCommercialServerWithRecords();
  auth = await signIn(FAKE_OWNER_EMAIL, FAKE_OWNER_PASSWORD);
  otherAuth = await signIn(FAKE_OTHER_OWNER_EMAIL, FAKE_OTHER_OWNER_PASSWORD);
  // The test starts with an empty request log, free of anything the sign-ins left there. Setting
  // the length empties the same array instead of putting another in its place.
  fake.state.requests.length = 0;
});

// Each test has started a server of its own; without this they would stay open and pile up through
// the run.
afterEach(async () => {
  await fake.close();
});

/** The last request the fake received, as it was sent: method, raw path, query and body. */
function lastRequest(): { method: string; path: string; search: string; body: unknown } {
  // Reads the newest entry, so it must be called right after the client call under test: a list
  // call in between would become the last request. On an empty log the destructuring throws.
  // Picking four fields lets `toEqual` compare the request without its other logged details.
  const { method, path, search, body } = fake.state.requests[fake.state.requests.length - 1];
  return { method, path, search, body };
}

/**
 * One row of the shared upsert test. The client functions name their record differently
 * (`product`, `area`, `driver`, …); `upsert` and `list` bring them to one shape so that a single
 * test body can run them.
 */
type FamilyCase = {
  name: string;
  record: Record<string, unknown>;
  upsert: (target: Auth, record: Record<string, unknown>) => Promise<unknown>;
  list: (target: Auth) => Promise<unknown[]>;
};

/**
 * The functions take the target as a parameter because this table is built at load time, before
 * any sign-in has happened. The records leave out `restaurantId`, which the test expects the
 * server to add.
 */
const families: FamilyCase[] = [
  {
    name: 'catalog',
    record: { id: 'produto-1', name: 'Pizza Calabresa', updatedAt: '2025-03-01T12:00:00.000Z' },
    upsert: (target, product) => upsertRemoteCatalogProduct({ ...target, product }),
    list: (target) => listRemoteCatalog(target),
  },
  {
    name: 'delivery areas',
    record: { id: 'campinas-sp-centro', name: 'Centro', feeCents: 700 },
    upsert: (target, area) => upsertRemoteDeliveryArea({ ...target, area }),
    list: (target) => listRemoteDeliveryAreas(target),
  },
  {
    name: 'couriers',
    record: { id: 'motoboy-1', name: 'Beto', active: true },
    upsert: (target, driver) => upsertRemoteDeliveryDriver({ ...target, driver }),
    list: (target) => listRemoteDeliveryDrivers(target),
  },
  {
    name: 'cash movements',
    record: { id: 'cash-movement-1', type: 'withdrawal', amountCents: 5000 },
    upsert: (target, movement) => upsertRemoteCashMovement({ ...target, movement }),
    list: (target) => listRemoteCashMovements(target),
  },
  {
    name: 'cash sessions',
    record: { id: 'cash-1', status: 'open', openingCents: 10000 },
    upsert: (target, session) => upsertRemoteCashSession({ ...target, session }),
    list: (target) => listRemoteCashSessions(target),
  },
  {
    name: 'expenses',
    record: { id: 'expense-1', description: 'Gás', amountCents: 12000 },
    upsert: (target, expense) => upsertRemoteExpense({ ...target, expense }),
    list: (target) => listRemoteExpenses(target),
  },
  {
    name: 'stock',
    record: { id: 'queijo', name: 'Queijo', unit: 'kg', quantity: 4.5 },
    upsert: (target, ingredient) => upsertRemoteIngredient({ ...target, ingredient }),
    list: (target) => listRemoteInventory(target),
  },
  {
    name: 'coupons',
    record: { id: 'coupon-1', code: 'BEMVINDO10', type: 'percent', value: 10 },
    upsert: (target, coupon) => upsertRemoteCoupon({ ...target, coupon }),
    list: (target) => listRemoteCoupons(target),
  },
  {
    name: 'loyalty',
    record: { customerKey: '5511988887777', points: 12 },
    // This record has no `id`, and neither has the customers' one: `customerKey` is what the
    // second write must match to replace the first.
    upsert: (target, account) => upsertRemoteLoyalty({ ...target, account }),
    list: (target) => listRemoteLoyalty(target),
  },
  {
    name: 'orders',
    record: { id: 'order-1', number: 7, status: 'confirmed' },
    upsert: (target, order) => upsertRemoteOrder({ ...target, order }),
    list: (target) => listRemoteOrders(target),
  },
  {
    name: 'customers',
    record: { customerKey: 'phone:5511988887777', name: 'Ana Souza', notes: 'Sem cebola.' },
    upsert: (target, customer) => upsertRemoteCustomer({ ...target, customer }),
    list: (target) => listRemoteCustomers(target),
  },
];

describe('keyed record families', () => {
  // Writes the same key twice and then lists. For the catalog row, "produto-1" goes in dated 1
  // March and again dated 2 March; the list must hold the second copy alone.
  it.each(families)('$name: a write is an upsert kept for its own tenant only', async ({ record, upsert, list }) => {
    const stored = { ...record, restaurantId: FAKE_RESTAURANT_ID };
    expect(await upsert(auth, record)).toEqual(stored);
    // Same key, one field different: rows that already have `updatedAt` get a later one, the
    // others gain the field. That makes the second copy distinguishable from the first.
    const changed = { ...record, updatedAt: '2025-03-02T08:00:00.000Z' };
    expect(await upsert(auth, changed)).toEqual({ ...changed, restaurantId: FAKE_RESTAURANT_ID });

    // Comparing the whole array catches a write that added a second record as well as one that
    // kept the old values.
    expect(await list(auth)).toEqual([{ ...changed, restaurantId: FAKE_RESTAURANT_ID }]);
    expect(await list(otherAuth)).toEqual([]);
  });

  it('keeps the same id of two tenants apart', async () => {
    await upsertRemoteCatalogProduct({ ...auth, product: { id: 'produto-1', name: 'Pizza' } });
    // If the id alone were the key, "Pastel" would replace "Pizza" here; the restaurant has to be
    // part of it.
    await upsertRemoteCatalogProduct({ ...otherAuth, product: { id: 'produto-1', name: 'Pastel' } });
    expect(await listRemoteCatalog(auth)).toEqual([{ id: 'produto-1', name: 'Pizza', restaurantId: FAKE_RESTAURANT_ID }]);
    expect(await listRemoteCatalog(otherAuth)).toEqual([{ id: 'produto-1', name: 'Pastel', restaurantId: FAKE_OTHER_RESTAURANT_ID }]);
  });

  it('sends a trimmed id in the path and the record as it is in the body', async () => {
    // The spaces separate the two uses of the id: the path carries "order-9", the body still
    // carries "  order-9 ", and the answer has the trimmed form. Trimming the body too would break
    // the `lastRequest` check.
    const order = { id: '  order-9 ', number: 9 };
    expect(await upsertRemoteOrder({ ...auth, order })).toEqual({ id: 'order-9', number: 9, restaurantId: FAKE_RESTAURANT_ID });
    expect(lastRequest()).toEqual({ method: 'PUT', path: '/restaurant/orders/order-9', search: '', body: { order } });
  });

  it('keeps an id holding a slash as one segment', async () => {
    await upsertRemoteCatalogProduct({ ...auth, product: { id: 'pizza/grande', name: 'Pizza grande' } });
    // Unencoded, the slash would make "pizza" and "grande" two path segments. As %2F it stays in
    // one, and the stored id below shows that it is decoded back to "pizza/grande".
    expect(lastRequest().path).toBe('/restaurant/catalog/pizza%2Fgrande');
    expect(storedRecords(fake, FAKE_RESTAURANT_ID, 'catalog')).toEqual([{ id: 'pizza/grande', name: 'Pizza grande', restaurantId: FAKE_RESTAURANT_ID }]);
  });

  // The calls are wrapped in functions because the rows are built before `beforeEach` has set
  // `auth`; spreading it at that point would give a target without address or token. The last
  // column differs by family: the ingredient deletion resolves to plain `true`, the other two to
  // the answer body.
  it.each([
    ['catalog', () => deleteRemoteCatalogProduct({ ...auth, productId: 'item-1' }), () => listRemoteCatalog(auth), { ok: true, id: 'item-1', removed: true }],
    ['deliveryAreas', () => deleteRemoteDeliveryArea({ ...auth, areaId: 'item-1' }), () => listRemoteDeliveryAreas(auth), { ok: true, id: 'item-1', removed: true }],
    ['inventory', () => deleteRemoteIngredient({ ...auth, ingredientId: ' item-1 ' }), () => listRemoteInventory(auth), true],
  ] as const)('%s: a deletion removes the record and is idempotent', async (family, remove, list, answer) => {
    seedRecord(fake, FAKE_RESTAURANT_ID, family, { id: 'item-1' });
    expect(await remove()).toEqual(answer);
    expect(await list()).toEqual([]);
    // Nothing is left to delete by now, yet the answer is the same. So `removed: true` says that
    // the record is gone, not that this call found one.
    expect(await remove()).toEqual(answer);
  });

  it('refuses a write without its record field', async () => {
    // Goes through `requestRemote` because the catalog function puts the record under `product`
    // itself; only a hand-made body can carry it under the wrong name, `item`.
    await expect(requestRemote({ ...auth, method: 'PUT', pathname: '/restaurant/catalog/produto-1', body: { item: {} } })).rejects.toMatchObject({
      code: 'REMOTE_API_HTTP_ERROR',
      status: 400,
      message: 'Envie o registro no campo "product".',
    });
  });
});

describe('customers and their addresses', () => {
  // Holds a colon, an accented letter and spaces, which all change when the key is encoded for a
  // path.
  const key = 'name:joão da silva';

  it('travels a key with a colon and accents percent-encoded and finds the customer again', async () => {
    await upsertRemoteCustomer({ ...auth, customer: { customerKey: key, name: 'João da Silva', notes: 'Portão azul.' } });
    // The colon becomes %3A, each space %20, and "ã" becomes %C3%A3, its two UTF-8 bytes.
    expect(lastRequest().path).toBe('/restaurant/customers/name%3Ajo%C3%A3o%20da%20silva');
    // The key is padded with spaces here and must still find the customer that was written without
    // them.
    expect(await getRemoteCustomer({ ...auth, customerKey: ` ${key} ` })).toEqual({ customerKey: key, name: 'João da Silva', notes: 'Portão azul.', restaurantId: FAKE_RESTAURANT_ID });
    // Another tenant's customer is answered as not found, just like a key that does not exist.
    await expect(getRemoteCustomer({ ...otherAuth, customerKey: key })).rejects.toMatchObject({ status: 404, message: 'Cliente não encontrado.' });
  });

  it('pages the customer list with limit and offset', async () => {
    // Seeded records come back exactly as seeded, so the lists expected below have no
    // `restaurantId`, unlike records written through the client.
    for (const digits of ['1', '2', '3']) seedRecord(fake, FAKE_RESTAURANT_ID, 'customers', { customerKey: `phone:${digits}` });
    expect(await listRemoteCustomers(auth)).toHaveLength(3);
    // A call without paging still sends explicit limits: 200 from offset 0 for customers, while
    // the order list asks for 500.
    expect(lastRequest().search).toBe('?limit=200&offset=0');
    // Offset 1 skips "phone:1" and limit 2 takes the next two, so the order of seeding matters.
    expect(await listRemoteCustomers({ ...auth, limit: 2, offset: 1 })).toEqual([{ customerKey: 'phone:2' }, { customerKey: 'phone:3' }]);
  });

  it('keeps addresses per customer: upsert, list, delete', async () => {
    const address = { id: 'addr-1', street: 'Rua das Flores', number: '12', updatedAt: '2025-03-01T12:00:00.000Z' };
    expect(await upsertRemoteCustomerAddress({ ...auth, customerKey: key, address })).toEqual({ ...address, customerKey: key, restaurantId: FAKE_RESTAURANT_ID });
    // Reuses "addr-1" under a second customer: an address is identified by customer and id
    // together.
    await upsertRemoteCustomerAddress({ ...auth, customerKey: 'phone:5511', address: { id: 'addr-1', street: 'Outra' } });
    expect(await listRemoteCustomerAddresses({ ...auth, customerKey: key })).toEqual([{ ...address, customerKey: key, restaurantId: FAKE_RESTAURANT_ID }]);
    expect(await listRemoteCustomerAddresses({ ...otherAuth, customerKey: key })).toEqual([]);

    const deleted = await deleteRemoteCustomerAddress({ ...auth, customerKey: key, addressId: 'addr-1' });
    expect(deleted.data).toEqual({ ok: true, id: 'addr-1', removed: true });
    expect(await listRemoteCustomerAddresses({ ...auth, customerKey: key })).toEqual([]);
    // A deletion that went by the address id alone would have taken this customer's "addr-1" as
    // well.
    expect(await listRemoteCustomerAddresses({ ...auth, customerKey: 'phone:5511' })).toHaveLength(1);
  });
});

describe('orders and order numbers', () => {
  it('pages the order list', async () => {
    for (let number = 1; number <= 4; number += 1) seedRecord(fake, FAKE_RESTAURANT_ID, 'orders', { id: `order-${number}`, number });
    // Of orders 1 to 4, offset 2 skips the first two and limit 2 takes 3 and 4.
    expect(await listRemoteOrders({ ...auth, limit: 2, offset: 2 })).toEqual([
      { id: 'order-3', number: 3 },
      { id: 'order-4', number: 4 },
    ]);
    expect(lastRequest().search).toBe('?limit=2&offset=2');
    expect(await listRemoteOrders(auth)).toHaveLength(4);
    expect(lastRequest().search).toBe('?limit=500&offset=0');
  });

  it('reserves numbers per tenant, never below a number its orders already use', async () => {
    expect(await allocateRemoteOrderNumber(auth)).toBe(1);
    expect(await allocateRemoteOrderNumber(auth)).toBe(2);
    await upsertRemoteOrder({ ...auth, order: { id: 'order-x', number: 40 } });
    // The last reserved number was 2, but an order already uses 40, so the next is 41 and not 3.
    // The other tenant's count is untouched and starts at 1.
    expect(await allocateRemoteOrderNumber(auth)).toBe(41);
    expect(await allocateRemoteOrderNumber(otherAuth)).toBe(1);
  });

  // Every row is answered with status 200, so the client cannot rely on the HTTP status and has to
  // check the number itself. `as const` keeps the literal types that `failNext` takes.
  it.each([
    ['a number of 0', { kind: 'status', status: 200, body: { ok: true, number: 0 } } as const],
    ['no number', { kind: 'status', status: 200, body: { ok: true } } as const],
    ['an empty answer', 'empty' as const],
    ['a body that is not JSON', 'malformed' as const],
  ])('refuses a reservation answered with %s', async (_label, failure) => {
    fake.failNext(failure, { path: '/restaurant/order-number/next' });
    // The error keeps status 200, which tells an unusable answer from a refused request. Rejecting
    // matters because a missing or zero number would otherwise reach an order.
    await expect(allocateRemoteOrderNumber(auth)).rejects.toMatchObject({ code: 'REMOTE_API_INVALID_RESPONSE', status: 200 });
  });
});

describe('delivery area imports', () => {
  it('keeps one record per city and state, whatever accents, case or form of the state', async () => {
    await upsertRemoteDeliveryAreaImport({ ...auth, record: { city: 'São Paulo', state: 'SP', count: 90 } });
    // Differs from the first record by accent, case, a double space and the state's full name, and
    // still counts as the same city.
    await upsertRemoteDeliveryAreaImport({ ...auth, record: { city: 'sao  paulo', state: 'São Paulo', count: 96 } });
    await upsertRemoteDeliveryAreaImport({ ...auth, record: { city: 'Campinas', state: 'SP', count: 12 } });
    // The second São Paulo record took the first one's place in the list, ahead of Campinas, with
    // its own spelling and count: 96, not 90 and not a sum.
    expect(await listRemoteDeliveryAreaImports(auth)).toEqual([
      { city: 'sao  paulo', state: 'São Paulo', count: 96, restaurantId: FAKE_RESTAURANT_ID },
      { city: 'Campinas', state: 'SP', count: 12, restaurantId: FAKE_RESTAURANT_ID },
    ]);
    expect(await listRemoteDeliveryAreaImports(otherAuth)).toEqual([]);
  });

  it('refuses a record without city or state', async () => {
    await expect(upsertRemoteDeliveryAreaImport({ ...auth, record: { city: 'Campinas' } })).rejects.toMatchObject({ status: 400 });
  });
});

describe('restaurant profile and enterprise settings', () => {
  // These records have no id, since a restaurant has one of each. The read functions can stand in
  // the table as they are because they take the target when called.
  it.each([
    ['profile', getRemoteRestaurantProfile, (target: Auth, profile: Record<string, unknown>) => upsertRemoteRestaurantProfile({ ...target, profile })],
    ['settings', getRemoteEnterpriseSettings, (target: Auth, settings: Record<string, unknown>) => upsertRemoteEnterpriseSettings({ ...target, settings })],
  ])('%s: none at first, then the tenant own copy', async (_name, get, put) => {
    // A restaurant that has saved nothing yet reads as `null`, not as a rejected call, unlike a
    // missing customer.
    expect(await get(auth)).toBeNull();
    const record = { name: 'Cantina do Centro', updatedAt: '2025-03-01T12:00:00.000Z' };
    expect(await put(auth, record)).toEqual({ ...record, restaurantId: FAKE_RESTAURANT_ID });
    expect(await get(auth)).toEqual({ ...record, restaurantId: FAKE_RESTAURANT_ID });
    expect(await get(otherAuth)).toBeNull();
  });
});

describe('public menu and online orders', () => {
  it('publishes the menu at a public link that answers it', async () => {
    const menu = { restaurant: { id: FAKE_RESTAURANT_ID, name: 'Cantina do Centro' }, catalog: [{ id: 'produto-1' }] };
    // The base address is given a trailing slash on purpose: the public URL must still be joined
    // with a single one.
    const publication = await publishPublicMenu({ ...auth, baseUrl: `${fake.baseUrl}/`, menu });
    expect(publication).toEqual({ path: '/cardapio/rest-centro', updatedAt: expect.any(String), url: `${fake.baseUrl}/cardapio/rest-centro` });
    // Sent without token or restaurant id, as a guest's browser would, to show that the menu needs
    // no sign-in.
    const publicPage = await requestRemote({ baseUrl: fake.baseUrl, method: 'GET', pathname: publication.path });
    expect(publicPage.data).toEqual({ ok: true, menu, updatedAt: publication.updatedAt });
  });

  it('lists pending submissions and takes them off the list once acknowledged', async () => {
    // The slash in the id is there for the acknowledgement below, whose path must carry it as
    // "sub%2F1".
    const first = addPublicOrderSubmission(fake, FAKE_RESTAURANT_ID, { customerName: 'Ana', items: [{ productId: 'produto-1', quantity: 1 }] }, { id: 'sub/1' });
    const second = addPublicOrderSubmission(fake, FAKE_RESTAURANT_ID, { customerName: 'Bia', items: [] });
    // Never acknowledged, and must stay out of the first tenant's list; the last check finds it
    // still pending for its own restaurant.
    addPublicOrderSubmission(fake, FAKE_OTHER_RESTAURANT_ID, { customerName: 'Caio', items: [] });

    expect(await listPendingPublicOrders(auth)).toEqual([
      { id: 'sub/1', payload: first.payload, createdAt: first.createdAt },
      { id: second.id, payload: second.payload, createdAt: second.createdAt },
    ]);

    const processed = await markPublicOrderProcessed({ ...auth, submissionId: 'sub/1', localOrderId: 'order-1' });
    expect(processed.data).toMatchObject({ ok: true, submission: { id: 'sub/1', status: 'processed', localOrderId: 'order-1' } });
    expect(lastRequest()).toEqual({ method: 'POST', path: '/restaurant/public-orders/sub%2F1/processed', search: '', body: { localOrderId: 'order-1' } });

    await markPublicOrderRejected({ ...auth, submissionId: second.id, reason: 'x'.repeat(600) });
    // The 600 characters are cut to 500 before sending: the log shows the body as it arrived,
    // already short.
    expect(lastRequest().body).toEqual({ reason: 'x'.repeat(500) });
    // Acknowledged submissions are not deleted. They keep a status, and a reason when rejected,
    // and only leave the pending list.
    expect(storedRecords(fake, FAKE_RESTAURANT_ID, 'publicOrders').map(({ status, reason }) => ({ status, reason }))).toEqual([
      { status: 'processed', reason: null },
      { status: 'rejected', reason: 'x'.repeat(500) },
    ]);
    expect(await listPendingPublicOrders(auth)).toEqual([]);
    expect(await listPendingPublicOrders(otherAuth)).toHaveLength(1);
  });

  it('answers 404 for a submission of another tenant', async () => {
    const foreign = addPublicOrderSubmission(fake, FAKE_OTHER_RESTAURANT_ID, { items: [] });
    // The submission exists, but under the other restaurant; the answer is 404, so it does not
    // reveal that the id is in use.
    await expect(markPublicOrderProcessed({ ...auth, submissionId: foreign.id, localOrderId: 'order-1' })).rejects.toMatchObject({
      status: 404,
      message: 'Pedido online não encontrado.',
    });
  });
});

describe('dining tables', () => {
  it('creates, lists, regenerates and switches tables of the tenant', async () => {
    const created = await createTables(auth, 2);
    expect(created).toEqual([
      { id: expect.any(String), restaurantId: FAKE_RESTAURANT_ID, label: 'Mesa 1', active: true, publicToken: expect.any(String), createdAt: expect.any(String), updatedAt: expect.any(String) },
      expect.objectContaining({ label: 'Mesa 2' }),
    ]);
    // 1.7 makes one table: the fraction is dropped, not rounded up to 2. The label goes on from
    // the tables already there.
    expect(await createTables(auth, 1.7)).toEqual([expect.objectContaining({ label: 'Mesa 3' })]);
    const [first] = created as Array<Record<string, unknown>>;

    const regenerated = await regenerateTable(auth, String(first.id));
    expect(regenerated).toMatchObject({ id: first.id, label: 'Mesa 1' });
    // Only the token changes; id and label stay, so the table remains the same record.
    expect(regenerated?.publicToken).not.toBe(first.publicToken);
    expect(await setTableActive(auth, String(first.id), false)).toMatchObject({ id: first.id, active: false });

    const tables = (await listTables(auth)) as Array<Record<string, unknown>>;
    expect(tables.map(({ label, active }) => ({ label, active }))).toEqual([
      { label: 'Mesa 1', active: false },
      { label: 'Mesa 2', active: true },
      { label: 'Mesa 3', active: true },
    ]);
    // Reads the token from a later list to show that the new one was stored, not merely answered.
    expect(tables[0].publicToken).toBe(regenerated?.publicToken);
    expect(await listTables(otherAuth)).toEqual([]);
  });

  // The nearest counts on either side of the accepted range, 1 to 200.
  it.each([[0], [201]])('refuses a bulk creation of %j tables', async (count) => {
    await expect(createTables(auth, count)).rejects.toMatchObject({ status: 400, message: 'Informe de 1 a 200 mesas.' });
  });

  it('answers 404 for a table the tenant does not have', async () => {
    const [foreign] = (await createTables(otherAuth, 1)) as Array<Record<string, unknown>>;
    await expect(regenerateTable(auth, String(foreign.id))).rejects.toMatchObject({ status: 404, message: 'Mesa não encontrada.' });
  });
});

describe('sessions and failure switches', () => {
  it('refuses a call without a valid token, and a token of another tenant', async () => {
    await expect(listRemoteCatalog({ baseUrl: fake.baseUrl, restaurantId: FAKE_RESTAURANT_ID })).rejects.toMatchObject({ status: 401 });
    // `restaurantId` must come after the spread to override the other tenant's own. The token is
    // valid but belongs elsewhere, hence 403, where the call above, with no token, gets 401.
    await expect(listRemoteCatalog({ ...otherAuth, restaurantId: FAKE_RESTAURANT_ID })).rejects.toMatchObject({ status: 403 });
  });

  it('passes a simulated server error on unchanged', async () => {
    fake.setFailure('/restaurant/catalog', 500, { method: 'GET' });
    await expect(listRemoteCatalog(auth)).rejects.toMatchObject({ code: 'REMOTE_API_HTTP_ERROR', status: 500, message: 'Erro interno do servidor.' });
  });

  it('takes a malformed list answer as an empty list', async () => {
    seedRecord(fake, FAKE_RESTAURANT_ID, 'inventory', { id: 'queijo' });
    // Spoils one answer only. The second list returns the seeded record, so the empty list came
    // from the unreadable answer and not from missing data. A caller cannot tell the two apart,
    // whereas an unreadable order number is rejected.
    fake.failNext('malformed', { path: '/restaurant/inventory' });
    expect(await listRemoteInventory(auth)).toEqual([]);
    expect(await listRemoteInventory(auth)).toEqual([{ id: 'queijo' }]);
  });

  it('fails a dropped connection with REMOTE_API_NETWORK_ERROR', async () => {
    // The path is a pattern: ":id" stands for the "order-1" segment of the write below.
    fake.failNext('disconnect', { path: '/restaurant/orders/:id', method: 'PUT' });
    await expect(upsertRemoteOrder({ ...auth, order: { id: 'order-1' } })).rejects.toMatchObject({ code: 'REMOTE_API_NETWORK_ERROR' });
    // The connection drops before anything is stored, so after this error the order is not on the
    // server.
    expect(storedRecords(fake, FAKE_RESTAURANT_ID, 'orders')).toEqual([]);
  });
});
