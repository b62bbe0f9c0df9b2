/**
 * The tenant record endpoints of the fake commercial server, under "/restaurant/": catalog,
 * customers and their addresses, orders and order numbers, delivery areas and their import
 * records, couriers, coupons and loyalty, restaurant profile and enterprise settings,
 * expenses, cash sessions and movements, stock, the public menu with its online orders, and
 * the dining tables.
 *
 * Every route needs a signed-in caller and works on the caller's own restaurant (the one of
 * the token): a tenant never sees another tenant's records. Writes are upserts that keep the
 * record as sent, with its key taken from the path and `restaurantId` set to the tenant;
 * lists answer in the order records were first written; deletions are idempotent and answer
 * `removed: true`. Malformed writes get 400 and unknown single records 404, with an `error`.
 *
 * Install with `installRecordRoutes(fake)`, or start a fake that has them with
 * `startFakeCommercialServerWithRecords()`. Tests seed and read records with `seedRecord`,
 * `storedRecords` and `addPublicOrderSubmission`, and drop a tenant's records with
 * `loseTenantRecords`.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { normalizeSearchText, normalizeUf } from '../../src/base/text';
import {
  startFakeCommercialServer,
  type FakeCommercialServer,
  type FakeReply,
  type FakeRequest,
  type FakeServerOptions,
  type FakeSession,
} from './commercial-server';

type PlainRecord = Record<string, unknown>;

/** The record families the fake keeps, each in a collection of the tenant's record store. */
export type FakeRecordFamily =
  | 'cashMovements'
  | 'cashSessions'
  | 'catalog'
  | 'customers'
  | 'customerAddresses'
  | 'deliveryAreas'
  | 'deliveryAreaImports'
  | 'deliveryDrivers'
  | 'enterpriseSettings'
  | 'expenses'
  | 'inventory'
  | 'orders'
  | 'coupons'
  | 'loyalty'
  | 'restaurantProfile'
  | 'publicMenu'
  | 'publicOrders'
  | 'tables';

/** A submission of the online menu as the fake keeps it. */
export type FakePublicOrderSubmission = {
  id: string;
  restaurantId: string;
  payload: unknown;
  status: 'pending' | 'processed' | 'rejected';
  createdAt: string;
  updatedAt: string;
  localOrderId: string | null;
  reason: string | null;
};

export const FAKE_MAX_TABLES_PER_REQUEST = 200;
const REJECTION_REASON_MAX_LENGTH = 500;
const SINGLE_RECORD_KEY = 'current';
const COUNTERS = 'counters';

function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

function badRequest(error: string): FakeReply {
  return { status: 400, body: { error } };
}

function notFound(error: string): FakeReply {
  return { status: 404, body: { error } };
}

function tenantOf(request: FakeRequest): string {
  return (request.session as FakeSession).restaurantId;
}

function addressKey(customerKey: string, addressId: string): string {
  return JSON.stringify([customerKey, addressId]);
}

/** Import records are one per city and state: the city's search form and the state's UF. */
function importKey(record: PlainRecord): string {
  const city = normalizeSearchText(record.city);
  const state = normalizeUf(record.state) || normalizeSearchText(record.state);
  return city === '' || state === '' ? '' : JSON.stringify([city, state]);
}

/** How a seeded record finds its key in its family's collection. */
const SEED_KEYS: Record<FakeRecordFamily, (record: PlainRecord) => string> = {
  cashMovements: (record) => text(record.id),
  cashSessions: (record) => text(record.id),
  catalog: (record) => text(record.id),
  customers: (record) => text(record.customerKey),
  customerAddresses: (record) => addressKey(text(record.customerKey), text(record.id)),
  deliveryAreas: (record) => text(record.id),
  deliveryAreaImports: importKey,
  deliveryDrivers: (record) => text(record.id),
  enterpriseSettings: () => SINGLE_RECORD_KEY,
  expenses: (record) => text(record.id),
  inventory: (record) => text(record.id),
  orders: (record) => text(record.id),
  coupons: (record) => text(record.id),
  loyalty: (record) => text(record.customerKey),
  restaurantProfile: () => SINGLE_RECORD_KEY,
  publicMenu: () => SINGLE_RECORD_KEY,
  publicOrders: (record) => text(record.id),
  tables: (record) => text(record.id),
};

/** Puts a record straight into a tenant's store, as if some other device had written it. */
export function seedRecord(fake: FakeCommercialServer, restaurantId: string, family: FakeRecordFamily, record: PlainRecord): PlainRecord {
  const stored = copy(record);
  fake.collection(restaurantId, family).set(SEED_KEYS[family](stored), stored);
  return copy(stored);
}

/** Copies of a tenant's records of one family, in the order they were first written. */
export function storedRecords(fake: FakeCommercialServer, restaurantId: string, family: FakeRecordFamily): PlainRecord[] {
  return [...fake.collection(restaurantId, family).values()].map((record) => copy(record as PlainRecord));
}

/**
 * The server loses every record of the tenant, as a database restored from nothing
 * would: every family (the order-number counter included) is empty afterwards. The
 * restaurants, users and sessions stay, so the computers stay signed in.
 */
export function loseTenantRecords(fake: FakeCommercialServer, restaurantId: string): void {
  fake.state.records.delete(restaurantId);
}

/** A customer's order from the online menu, waiting for the restaurant to import it. */
export function addPublicOrderSubmission(
  fake: FakeCommercialServer,
  restaurantId: string,
  payload: unknown,
  options: { id?: string } = {},
): FakePublicOrderSubmission {
  const at = fake.nowIso();
  const submission: FakePublicOrderSubmission = {
    id: options.id ?? `sub-${randomUUID()}`,
    restaurantId,
    payload: copy(payload),
    status: 'pending',
    createdAt: at,
    updatedAt: at,
    localOrderId: null,
    reason: null,
  };
  fake.collection(restaurantId, 'publicOrders').set(submission.id, submission);
  return copy(submission);
}

type KeyedFamily = {
  family: FakeRecordFamily;
  /** The collection's path; single records live at `${base}/:key`. */
  base: string;
  /** The request field of a write and the answer field of a single record. */
  field: string;
  /** The answer field of the list. */
  listField: string;
  /** The record field that holds the key (`id` by default). */
  keyField?: string;
  /** Whether "DELETE" `${base}/:key` exists. */
  deletable?: boolean;
};

function writtenRecord(request: FakeRequest, field: string): PlainRecord | null {
  const body = isRecord(request.body) ? request.body : {};
  return isRecord(body[field]) ? body[field] : null;
}

function missingRecord(field: string): FakeReply {
  return badRequest(`Envie o registro no campo "${field}".`);
}

function wholeQueryValue(value: string | null, fallback: number): number {
  if (value === null || !/^\d+$/.test(value)) return fallback;
  return Number(value);
}

/** A page of a list: "limit" (the default when absent or not a whole number) and "offset" (0 likewise). */
function page(request: FakeRequest, records: unknown[], defaultLimit: number): { items: unknown[]; total: number; limit: number; offset: number } {
  const limit = wholeQueryValue(request.query.get('limit'), defaultLimit);
  const offset = wholeQueryValue(request.query.get('offset'), 0);
  return { items: records.slice(offset, offset + limit), total: records.length, limit, offset };
}

function installKeyedFamily(fake: FakeCommercialServer, family: KeyedFamily): void {
  const keyField = family.keyField ?? 'id';
  const records = (request: FakeRequest): Map<string, unknown> => fake.collection(tenantOf(request), family.family);

  fake.addRoute('PUT', `${family.base}/:key`, (request) => {
    const record = writtenRecord(request, family.field);
    if (!record) return missingRecord(family.field);
    const key = request.params.key;
    if (key.trim() === '') return badRequest('Identificador do registro vazio.');
    const stored = { ...record, [keyField]: key, restaurantId: tenantOf(request) };
    records(request).set(key, stored);
    return { body: { ok: true, [family.field]: stored } };
  });

  fake.addRoute('GET', family.base, (request) => ({ body: { ok: true, [family.listField]: [...records(request).values()] } }));

  if (family.deletable) {
    fake.addRoute('DELETE', `${family.base}/:key`, (request) => {
      records(request).delete(request.params.key);
      return { body: { ok: true, id: request.params.key, removed: true } };
    });
  }
}

function installSingleRecord(fake: FakeCommercialServer, family: FakeRecordFamily, path: string, field: string): void {
  fake.addRoute('GET', path, (request) => ({ body: { ok: true, [field]: fake.collection(tenantOf(request), family).get(SINGLE_RECORD_KEY) ?? null } }));
  fake.addRoute('PUT', path, (request) => {
    const record = writtenRecord(request, field);
    if (!record) return missingRecord(field);
    const stored = { ...record, restaurantId: tenantOf(request) };
    fake.collection(tenantOf(request), family).set(SINGLE_RECORD_KEY, stored);
    return { body: { ok: true, [field]: stored } };
  });
}

function installCustomers(fake: FakeCommercialServer): void {
  installKeyedFamily(fake, { family: 'customers', base: '/restaurant/customers', field: 'customer', listField: 'customers', keyField: 'customerKey' });
  // The list is paged; it replaces the plain list of the keyed family.
  fake.addRoute('GET', '/restaurant/customers', (request) => {
    const { items, total, limit, offset } = page(request, [...fake.collection(tenantOf(request), 'customers').values()], 200);
    return { body: { ok: true, customers: items, total, limit, offset } };
  });
  fake.addRoute('GET', '/restaurant/customers/:customerKey', (request) => {
    const customer = fake.collection(tenantOf(request), 'customers').get(request.params.customerKey);
    return customer === undefined ? notFound('Cliente não encontrado.') : { body: { ok: true, customer } };
  });

  const addresses = (request: FakeRequest): Map<string, unknown> => fake.collection(tenantOf(request), 'customerAddresses');
  fake.addRoute('GET', '/restaurant/customers/:customerKey/addresses', (request) => {
    const customerKey = request.params.customerKey;
    const list = [...addresses(request).values()].filter((address) => (address as PlainRecord).customerKey === customerKey);
    return { body: { ok: true, addresses: list } };
  });
  fake.addRoute('PUT', '/restaurant/customers/:customerKey/addresses/:addressId', (request) => {
    const address = writtenRecord(request, 'address');
    if (!address) return missingRecord('address');
    const { customerKey, addressId } = request.params;
    if (customerKey.trim() === '' || addressId.trim() === '') return badRequest('Identificador do registro vazio.');
    const stored = { ...address, id: addressId, customerKey, restaurantId: tenantOf(request) };
    addresses(request).set(addressKey(customerKey, addressId), stored);
    return { body: { ok: true, address: stored } };
  });
  fake.addRoute('DELETE', '/restaurant/customers/:customerKey/addresses/:addressId', (request) => {
    const { customerKey, addressId } = request.params;
    addresses(request).delete(addressKey(customerKey, addressId));
    return { body: { ok: true, id: addressId, removed: true } };
  });
}

function highestOrderNumber(orders: Iterable<unknown>): number {
  let highest = 0;
  for (const order of orders) {
    const number = Number((order as PlainRecord).number);
    if (Number.isSafeInteger(number) && number > highest) highest = number;
  }
  return highest;
}

function installOrders(fake: FakeCommercialServer): void {
  installKeyedFamily(fake, { family: 'orders', base: '/restaurant/orders', field: 'order', listField: 'orders' });
  fake.addRoute('GET', '/restaurant/orders', (request) => {
    const { items, total, limit, offset } = page(request, [...fake.collection(tenantOf(request), 'orders').values()], 500);
    return { body: { ok: true, orders: items, total, limit, offset } };
  });
  // Central numbering: never below a number the tenant's stored orders already use.
  fake.addRoute('POST', '/restaurant/order-number/next', (request) => {
    const tenant = tenantOf(request);
    const counters = fake.collection(tenant, COUNTERS);
    const last = Math.max(Number(counters.get('orderNumber') ?? 0), highestOrderNumber(fake.collection(tenant, 'orders').values()));
    const number = last + 1;
    counters.set('orderNumber', number);
    return { body: { ok: true, number } };
  });
}

function installDeliveryAreaImports(fake: FakeCommercialServer): void {
  fake.addRoute('PUT', '/restaurant/delivery-area-imports', (request) => {
    const record = writtenRecord(request, 'record');
    if (!record) return missingRecord('record');
    const key = importKey(record);
    if (key === '') return badRequest('Informe a cidade e a UF do histórico de bairros.');
    const stored = { ...record, restaurantId: tenantOf(request) };
    fake.collection(tenantOf(request), 'deliveryAreaImports').set(key, stored);
    return { body: { ok: true, record: stored } };
  });
  fake.addRoute('GET', '/restaurant/delivery-area-imports', (request) => ({
    body: { ok: true, imports: [...fake.collection(tenantOf(request), 'deliveryAreaImports').values()] },
  }));
}

/** The public path of a tenant's published menu. */
export function publicMenuPath(restaurantId: string): string {
  return `/cardapio/${encodeURIComponent(restaurantId)}`;
}

function installPublicMenu(fake: FakeCommercialServer): void {
  fake.addRoute('PUT', '/restaurant/public-menu', (request) => {
    const menu = writtenRecord(request, 'menu');
    if (!menu) return missingRecord('menu');
    const tenant = tenantOf(request);
    const updatedAt = fake.nowIso();
    const path = publicMenuPath(tenant);
    fake.collection(tenant, 'publicMenu').set(SINGLE_RECORD_KEY, { restaurantId: tenant, menu, path, updatedAt });
    return { body: { ok: true, restaurantId: tenant, path, updatedAt } };
  });

  // What a customer's browser reads behind the public link.
  fake.addRoute(
    'GET',
    '/cardapio/:restaurantId',
    (request) => {
      const published = fake.collection(request.params.restaurantId, 'publicMenu').get(SINGLE_RECORD_KEY) as PlainRecord | undefined;
      return published ? { body: { ok: true, menu: published.menu, updatedAt: published.updatedAt } } : notFound('Cardápio não publicado.');
    },
    { auth: 'public' },
  );

  const submissions = (request: FakeRequest): Map<string, unknown> => fake.collection(tenantOf(request), 'publicOrders');
  fake.addRoute('GET', '/restaurant/public-orders/pending', (request) => {
    const pending = [...submissions(request).values()]
      .map((entry) => entry as FakePublicOrderSubmission)
      .filter((entry) => entry.status === 'pending')
      .map((entry) => ({ id: entry.id, payload: entry.payload, createdAt: entry.createdAt }));
    return { body: { ok: true, submissions: pending } };
  });

  const acknowledge = (request: FakeRequest, change: (submission: FakePublicOrderSubmission, body: PlainRecord) => FakeReply | null): FakeReply => {
    const submission = submissions(request).get(request.params.submissionId) as FakePublicOrderSubmission | undefined;
    if (!submission) return notFound('Pedido online não encontrado.');
    const refusal = change(submission, isRecord(request.body) ? request.body : {});
    if (refusal) return refusal;
    submission.updatedAt = fake.nowIso();
    return { body: { ok: true, submission: copy(submission) } };
  };
  fake.addRoute('POST', '/restaurant/public-orders/:submissionId/processed', (request) =>
    acknowledge(request, (submission, body) => {
      const localOrderId = text(body.localOrderId).trim();
      if (localOrderId === '') return badRequest('Informe o pedido local.');
      submission.status = 'processed';
      submission.localOrderId = localOrderId;
      return null;
    }),
  );
  fake.addRoute('POST', '/restaurant/public-orders/:submissionId/rejected', (request) =>
    acknowledge(request, (submission, body) => {
      submission.status = 'rejected';
      submission.reason = text(body.reason).slice(0, REJECTION_REASON_MAX_LENGTH);
      return null;
    }),
  );
}

function newPublicToken(): string {
  return randomBytes(18).toString('base64url');
}

function installTables(fake: FakeCommercialServer): void {
  const tables = (request: FakeRequest): Map<string, unknown> => fake.collection(tenantOf(request), 'tables');
  fake.addRoute('GET', '/restaurant/tables', (request) => ({ body: { ok: true, tables: [...tables(request).values()] } }));

  fake.addRoute('POST', '/restaurant/tables/bulk', (request) => {
    const body = isRecord(request.body) ? request.body : {};
    const count = typeof body.count === 'number' ? Math.floor(body.count) : NaN;
    if (!(count >= 1 && count <= FAKE_MAX_TABLES_PER_REQUEST)) return badRequest(`Informe de 1 a ${FAKE_MAX_TABLES_PER_REQUEST} mesas.`);
    const tenant = tenantOf(request);
    const counters = fake.collection(tenant, COUNTERS);
    const created: PlainRecord[] = [];
    for (let index = 0; index < count; index += 1) {
      const number = Number(counters.get('tableNumber') ?? 0) + 1;
      counters.set('tableNumber', number);
      const at = fake.nowIso();
      const table = { id: `mesa-${randomUUID()}`, restaurantId: tenant, label: `Mesa ${number}`, active: true, publicToken: newPublicToken(), createdAt: at, updatedAt: at };
      tables(request).set(table.id, table);
      created.push(table);
    }
    return { status: 201, body: { ok: true, tables: created } };
  });

  const changeTable = (request: FakeRequest, change: (table: PlainRecord) => FakeReply | null): FakeReply => {
    const table = tables(request).get(request.params.id) as PlainRecord | undefined;
    if (!table) return notFound('Mesa não encontrada.');
    const refusal = change(table);
    if (refusal) return refusal;
    table.updatedAt = fake.nowIso();
    return { body: { ok: true, table } };
  };
  fake.addRoute('POST', '/restaurant/tables/:id/regenerate', (request) =>
    changeTable(request, (table) => {
      table.publicToken = newPublicToken();
      return null;
    }),
  );
  fake.addRoute('PUT', '/restaurant/tables/:id/active', (request) =>
    changeTable(request, (table) => {
      const active = isRecord(request.body) ? request.body.active : undefined;
      if (typeof active !== 'boolean') return badRequest('Informe se a mesa está ativa.');
      table.active = active;
      return null;
    }),
  );
}

/** Adds every record route to the fake. Calling it again replaces them with fresh ones. */
export function installRecordRoutes(fake: FakeCommercialServer): FakeCommercialServer {
  const keyed: KeyedFamily[] = [
    { family: 'cashMovements', base: '/restaurant/finance/cash/movements', field: 'movement', listField: 'movements' },
    { family: 'cashSessions', base: '/restaurant/finance/cash/sessions', field: 'session', listField: 'sessions' },
    { family: 'catalog', base: '/restaurant/catalog', field: 'product', listField: 'products', deletable: true },
    { family: 'deliveryAreas', base: '/restaurant/delivery-areas', field: 'area', listField: 'areas', deletable: true },
    { family: 'deliveryDrivers', base: '/restaurant/delivery-drivers', field: 'driver', listField: 'drivers' },
    { family: 'expenses', base: '/restaurant/finance/expenses', field: 'expense', listField: 'expenses' },
    { family: 'inventory', base: '/restaurant/inventory', field: 'ingredient', listField: 'ingredients', deletable: true },
    { family: 'coupons', base: '/restaurant/promotions/coupons', field: 'coupon', listField: 'coupons' },
    { family: 'loyalty', base: '/restaurant/promotions/loyalty', field: 'account', listField: 'accounts', keyField: 'customerKey' },
  ];
  for (const family of keyed) installKeyedFamily(fake, family);
  installCustomers(fake);
  installOrders(fake);
  installDeliveryAreaImports(fake);
  installSingleRecord(fake, 'restaurantProfile', '/restaurant/profile', 'profile');
  installSingleRecord(fake, 'enterpriseSettings', '/restaurant/enterprise-settings', 'settings');
  installPublicMenu(fake);
  installTables(fake);
  return fake;
}

/** A fake commercial server with the sign-in endpoints and every record route. */
export async function startFakeCommercialServerWithRecords(options: FakeServerOptions = {}): Promise<FakeCommercialServer> {
  return installRecordRoutes(await startFakeCommercialServer(options));
}
