/**
 * Bad input never hurts: every request channel that start-up registers, called through
 * the real request frame by the signed-in owner with hostile payloads, answers either
 * `{ ok: true }` or `{ ok: false, message }` with a Portuguese message for the user,
 * never an English JavaScript error, a stack, "undefined", "NaN" or "[object Object]".
 * No call crashes the process, leaves an unhandled rejection, pollutes
 * `Object.prototype`, signs the owner out or leaves a state file that reads back
 * differently; afterwards the state file opens with a fresh `Store` without a
 * recovery and normalizing it again changes nothing.
 *
 * Every probe starts from the same seeded restaurant (a product, an area, a courier,
 * stock, a coupon, a customer and two orders), so a payload that a handler accepts
 * does not starve the probes after it. The accepted payloads are replayed at the end
 * without those resets, so the final state file holds all of them at once.
 *
 * Only calls to 127.0.0.1 reach the network; any other address fails at once as an
 * offline computer's would, so a handler that calls an outside service stays quick.
 *
 * Probes that fail today are listed in KNOWN_PRODUCT_FAILURES and run as `it.fails`,
 * so they stay visible and the entry must go once the handler is mended.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANNEL_TABLE, type ChannelAnswer, type ChannelEntry, type ChannelName } from '../../src/bridge/channels';
import { createStore } from '../../src/data/store';
import { serializeState } from '../../src/data/state-file';
import { prepareForSave, type StoredState } from '../../src/data/stored-state';
import { sessionFromUser, type AuthSession } from '../../src/domain/users';
import { createProtectedStorageWithKey } from '../../src/platform/protected-storage';
import { createSupportDiagnostics } from '../../src/services/support-diagnostics';
import { createChannelRegistry, dispatchRequest, type RequestAnswer } from '../../src/main/channel-registry';
import { constantStorage, createProcessState, STATE_FILE, SUPPORT_DIAGNOSTICS_FILE, type ProcessState, type RemoteAuth } from '../../src/main/process-state';
import { registerUserManualChannel } from '../../src/main/handlers/app';
import { defaultHandlerServices, registerRequestHandlers } from '../../src/main/register-handlers';
import { REMOTE_API_BASE_URL_ENV } from '../../src/main/remote-base-url';

// ---------------------------------------------------------------------------
// The hostile values

const MEGABYTE = 1 << 20;
/**
 * The phrase is 23 characters long, so 1,048,576 / 23 rounds up to 45,591 repeats, or 1,048,593
 * characters, and the slice cuts that to exactly one mebi of characters. The accented letters make
 * the text larger than that once it is written as UTF-8.
 */
const LONG_TEXT = 'Pão de queijo com café '.repeat(Math.ceil(MEGABYTE / 23)).slice(0, MEGABYTE);
/**
 * As a number this text is far past the double range, so `Number(LONG_DIGITS)` is Infinity: a
 * handler that parses digits has to cope with both the length and the overflow.
 */
const LONG_DIGITS = '9'.repeat(MEGABYTE);
/**
 * Kept as JSON text because `JSON.parse` makes "__proto__" an own key. The same thing written as
 * an object literal would set the prototype instead, and the key would not be there to be copied
 * by a handler.
 */
const PROTO_KEY_TEXT = '{"__proto__":{"polluted":true}}';
const CONSTRUCTOR_KEY_TEXT = '{"constructor":{"prototype":{"polluted":true}}}';

/**
 * These ids tie the seeded records to the baselines. A baseline that names a record `seedRecords`
 * does not create could be refused for that reason, before the hostile field is even looked at.
 */
const PRODUCT_ID = 'prod-x-burger';
const SECOND_PRODUCT_ID = 'prod-refri';
const AREA_ID = 'area-centro';
const DRIVER_ID = 'moto-ana';
const INGREDIENT_ID = 'carne';
const CUSTOMER_PHONE = '19999990000';
/**
 * The directory entry, the note and the address are all seeded under this key, and the customer
 * baselines send the same one.
 */
const CUSTOMER_KEY = `phone:${CUSTOMER_PHONE}`;
const ADDRESS_ID = 'addr-casa';
const REMOTE_JID = `55${CUSTOMER_PHONE}@s.whatsapp.net`;
/**
 * The address counts as local for `isLocalAddress`, so the mocked `fetch` passes it on to the real
 * one and the handler meets a genuine connection failure. This relies on nothing listening on that
 * port.
 */
const CLOSED_SERVER = 'http://127.0.0.1:9';

/**
 * `startWorld` signs up with these details, and the login and password baselines send the same
 * ones, so the credentials around a hostile field match a stored user.
 */
const OWNER = { name: 'Ana Souza', email: 'ana@cantina.test', password: 'senha-da-ana-1' };

/**
 * Builds from the inside out in a loop. Depth 2 gives `{ nivel: { nivel: { fim: true } } }`, which
 * is one object more than the depth asked for.
 */
function nestedObject(depth: number): Record<string, unknown> {
  let value: Record<string, unknown> = { fim: true };
  for (let level = 0; level < depth; level += 1) value = { nivel: value };
  return value;
}

/** Ten thousand records that look like the lists handlers read (items, recipes, add-ons). */
function longList(): Record<string, unknown>[] {
  // The product and ingredient ids are seeded ones and repeat in every record, while `id` and
  // `name` differ, so a handler that looks up references finds them ten thousand times over.
  return Array.from({ length: 10_000 }, (_, index) => ({
    id: `item-${index}`,
    name: `Item ${index}`,
    productId: PRODUCT_ID,
    ingredientId: INGREDIENT_ID,
    quantity: 1,
    priceCents: 100,
  }));
}

/**
 * The value is a function so that objects and lists are built afresh for each probe: a handler
 * that changes its payload cannot alter what the next probe sends.
 */
type HostileValue = { label: string; value: () => unknown };

/**
 * The labels are also keys: `LIGHT_LABELS`, `BULKY_LABELS` and the known failures select by this
 * exact text, so a renamed label drops out of those selections without an error. Among the
 * numbers, -1e308 becomes -Infinity when multiplied by 100, 1e21 prints in exponent form, and NaN
 * and Infinity turn into null in JSON.
 */
const FIELD_VALUES: readonly HostileValue[] = [
  { label: '1 MB text', value: () => LONG_TEXT },
  { label: '1 MB of digits', value: () => LONG_DIGITS },
  { label: 'NaN', value: () => Number.NaN },
  { label: 'Infinity', value: () => Number.POSITIVE_INFINITY },
  { label: '-1', value: () => -1 },
  { label: '-1e308', value: () => -1e308 },
  { label: '1e21', value: () => 1e21 },
  { label: '0.5', value: () => 0.5 },
  { label: '2.75', value: () => 2.75 },
  { label: 'object 200 deep', value: () => nestedObject(200) },
  { label: 'list of 10,000', value: longList },
  { label: '__proto__ key', value: () => JSON.parse(PROTO_KEY_TEXT) as unknown },
  { label: 'constructor key', value: () => JSON.parse(CONSTRUCTOR_KEY_TEXT) as unknown },
];

/** The fewer values of the pass against an unreachable server. */
const LIGHT_LABELS = new Set(['1 MB text', 'NaN', '-1', 'object 200 deep', 'list of 10,000', '__proto__ key']);
/**
 * Six of the thirteen values remain, which keeps the pass short where every probe may also wait
 * for a failing connection.
 */
const LIGHT_FIELD_VALUES = FIELD_VALUES.filter((entry) => LIGHT_LABELS.has(entry.label));

/** The baseline's own JSON text with "__proto__" and "constructor" as own keys in front. */
function pollutingObject(baseline: Record<string, unknown>): unknown {
  // Cutting the outer braces off lets the baseline's entries follow the two hostile keys:
  // `{"a":1}` becomes `"a":1`. An empty baseline leaves an empty text, and then the comma is left
  // out too, since a trailing comma would make `JSON.parse` throw.
  const body = JSON.stringify(baseline).slice(1, -1);
  return JSON.parse(`{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}${body ? `,${body}` : ''}}`) as unknown;
}

/**
 * These values replace the whole payload, so they test what a handler does before it reads any
 * field. The baseline is copied or turned into text where it is used, which leaves the caller's
 * object untouched.
 */
function topLevelValues(baseline: Record<string, unknown>): HostileValue[] {
  return [
    { label: 'missing payload', value: () => undefined },
    { label: 'null payload', value: () => null },
    { label: 'number payload', value: () => 42 },
    { label: 'text payload', value: () => 'texto qualquer' },
    { label: 'boolean payload', value: () => true },
    { label: 'list instead of object', value: () => [structuredClone(baseline)] },
    { label: 'object 200 deep as payload', value: () => nestedObject(200) },
    { label: 'list of 10,000 as payload', value: longList },
    { label: '__proto__ and constructor keys', value: () => pollutingObject(baseline) },
  ];
}

/** A copy of the baseline with the value at the dotted path ("items.0.quantity"), set as an own entry. */
function withValueAt(baseline: Record<string, unknown>, path: string, value: unknown): Record<string, unknown> {
  // The probes of a channel share one baseline, so the change must be made on a copy; otherwise
  // each hostile value would stay in place for the probes that follow.
  const root = structuredClone(baseline);
  const keys = path.split('.');
  let target: Record<string, unknown> = root;
  for (const key of keys.slice(0, -1)) {
    // List positions work like any other key, because "0" indexes an array. A step that is absent,
    // null or a plain value is replaced with an empty object: "businessHours.mon.open" on the
    // settings baseline, which has no `businessHours`, yields `{ businessHours: { mon: { open:
    // value } } }` beside the other settings.
    const next = target[key];
    if (typeof next !== 'object' || next === null) target[key] = {};
    target = target[key] as Record<string, unknown>;
  }
  // Defining the property creates an own entry whatever the key is called, where a plain
  // assignment to "__proto__" would change the prototype. The three flags are spelled out because
  // they default to false, and a property that is not enumerable would be missed by copies and by
  // JSON.
  Object.defineProperty(target, keys[keys.length - 1], { value, enumerable: true, writable: true, configurable: true });
  return root;
}

// ---------------------------------------------------------------------------
// What each channel is sent around the hostile value

type Seeded = { restaurantId: string; deliveryOrderId: string; pickupOrderId: string; today: string };

/**
 * Spread into a new object wherever it is used, so the order, the customer baseline and the seeded
 * address do not share one instance.
 */
const DELIVERY_ADDRESS = { street: 'Rua das Flores', number: '120', cep: '13025-000' };

/**
 * Valid against the seeded records: two X-Burgers at 2500 make 5000 cents, above the 1000 minimum
 * of both the area and the coupon "DEZ". Anything seeded there and named here has to change
 * together. Each call returns new objects.
 */
function orderInput(): Record<string, unknown> {
  return {
    customerName: 'Maria Souza',
    customerPhone: '(19) 99999-0000',
    fulfillment: 'delivery',
    areaId: AREA_ID,
    deliveryAddress: { ...DELIVERY_ADDRESS },
    paymentMethod: 'pix',
    items: [{ productId: PRODUCT_ID, quantity: 2, itemNote: 'sem cebola' }],
    couponCode: 'DEZ',
    useLoyaltyPoints: false,
    deliveryDriverId: DRIVER_ID,
    observation: 'Portão azul',
  };
}

/**
 * Names such as `tableReference`, `changeFor` and `source` are absent from `orderInput`;
 * `withValueAt` adds them. A list is hit both as a whole ("items") and inside its first entry
 * ("items.0.quantity"), since the two reach different checks.
 */
const ORDER_INPUT_FIELDS = [
  'customerName',
  'customerPhone',
  'fulfillment',
  'tableReference',
  'areaId',
  'deliveryAddress',
  'address',
  'paymentMethod',
  'changeFor',
  'items',
  'couponCode',
  'useLoyaltyPoints',
  'deliveryDriverId',
  'deliveryFeeOverrideCents',
  'source',
  'observation',
  'items.0.productId',
  'items.0.quantity',
  'items.0.variationId',
  'items.0.addonIds',
  'deliveryAddress.street',
  'deliveryAddress.number',
];

/** The fields of the channels whose payload is one argument (the table names none for them). */
const ARGUMENT_FIELDS: Partial<Record<ChannelName, readonly string[]>> = {
  'auth:setup-owner': ['name', 'email', 'password'],
  'users:save': ['id', 'name', 'email', 'role', 'enabled', 'password'],
  'restaurant:save': ['name', 'phone', 'address', 'pixKey', 'pixRecipientName', 'logoDataUrl'],
  'inventory:save': ['id', 'name', 'unit', 'quantity', 'minimumQuantity', 'costCentsPerUnit'],
  'catalog:save': [
    'id',
    'name',
    'priceCents',
    'category',
    'description',
    'productType',
    'availableWeekdays',
    'recipe',
    'recipePackagingCostCents',
    'addons',
    'optionGroups',
    'variations',
    'imageDataUrl',
    'recipe.0.quantity',
    'addons.0.priceCents',
    'optionGroups.0.min',
    'optionGroups.0.max',
    'optionGroups.0.choices',
    'optionGroups.0.choices.0.priceCents',
    'variations.0.priceCents',
  ],
  'drivers:save': ['id', 'name', 'phone', 'vehicle', 'plate', 'active'],
  'delivery:save': ['id', 'name', 'city', 'state', 'feeCents', 'averageMinutes', 'minimumOrderCents', 'active', 'source', 'officialCode'],
  'settings:save': [
    'autoPrint',
    'printerName',
    'kitchenPrinterName',
    'deliveryPrinterName',
    'businessHoursEnabled',
    'businessHours',
    'orderOperations',
    'aiEnabled',
    'useKitchenScreen',
    'businessHours.mon',
    'businessHours.mon.open',
    'businessHours.mon.close',
    'orderOperations.deliveryEstimateMinutes',
    'orderOperations.closedMessage',
  ],
  'settings:setup-preferences': ['dismissed', 'skipDelivery', 'skipPrinting', 'manualHours', 'modules'],
  'remote-api:save': ['enabled', 'baseUrl'],
  'remote-api:test': ['enabled', 'baseUrl'],
  'orders:create': ORDER_INPUT_FIELDS,
  'online-menu:create-order': ORDER_INPUT_FIELDS,
  'promotions:preview': ORDER_INPUT_FIELDS,
  'promotions:save-coupon': ['id', 'code', 'description', 'type', 'value', 'minimumCents', 'maxDiscountCents', 'usageLimit', 'active', 'expiresAt'],
  'orders:query': ['period', 'date', 'status', 'fulfillment', 'query'],
  'finance:expense-add': ['description', 'amountCents', 'category', 'paidAt', 'paymentMethod'],
};

/**
 * Gives the payload that surrounds the hostile value. It should be one the handler would take, or
 * at least read to the end: if another field is already wrong, the handler may refuse early and
 * the probe shows nothing about the field under test.
 */
function baselineFor(channel: ChannelName, seeded: Seeded): Record<string, unknown> {
  const orderId = seeded.deliveryOrderId;
  // Start and end are the same day, the one on which the seeded orders were created, so the
  // finance channels have records to work through.
  const range = { startDate: seeded.today, endDate: seeded.today };
  const baselines: Partial<Record<ChannelName, Record<string, unknown>>> = {
    'auth:setup-owner': { name: 'Bruno Lima', email: 'bruno@cantina.test', password: 'senha-do-bruno-1' },
    'auth:login': { email: OWNER.email, password: OWNER.password },
    'auth:password-reset-request': { email: OWNER.email },
    'auth:password-reset-confirm': { email: OWNER.email, code: '123456', newPassword: 'senha-nova-da-ana' },
    'auth:change-password': { currentPassword: OWNER.password, newPassword: 'senha-nova-da-ana' },
    'users:save': { name: 'Carla Dias', email: 'carla@cantina.test', role: 'attendant', enabled: true, password: 'senha-da-carla-1' },
    'restaurant:save': { name: 'Cantina da Ana', phone: '(19) 3333-4444', address: 'Rua A, 10', pixKey: 'ana@cantina.test', pixRecipientName: 'Ana Souza', logoDataUrl: '' },
    'inventory:save': { name: 'Queijo', unit: 'kg', quantity: 2, minimumQuantity: 1, costCentsPerUnit: 3000 },
    'inventory:delete': { ingredientId: INGREDIENT_ID },
    'inventory:product-cost': { productId: PRODUCT_ID },
    'catalog:save': {
      name: 'X-Salada',
      priceCents: 2800,
      category: 'Lanches',
      description: 'Pão, carne e salada',
      productType: 'simple',
      availableWeekdays: [0, 1, 2, 3, 4, 5, 6],
      recipe: [{ ingredientId: INGREDIENT_ID, quantity: 0.1 }],
      recipePackagingCostCents: 50,
      addons: [{ name: 'Bacon', priceCents: 400 }],
      optionGroups: [{ name: 'Ponto', min: 0, max: 1, choices: [{ name: 'Ao ponto', priceCents: 0 }] }],
      variations: [{ name: 'Duplo', priceCents: 3500 }],
      imageDataUrl: '',
    },
    'catalog:ai-import-commit': { products: [{ name: 'Suco', priceCents: 700 }], menuImages: [] },
    'catalog:availability': { productId: PRODUCT_ID, available: false },
    'catalog:delete': { productId: SECOND_PRODUCT_ID },
    'drivers:save': { name: 'Caio', phone: '(19) 97777-1111', vehicle: 'Moto', plate: 'XYZ9A87', active: true },
    'delivery:import-official': { city: 'Campinas', state: 'SP' },
    'delivery:ai-import-preview': { city: 'Campinas', state: 'SP', source: 'Taquaral, Cambuí' },
    'delivery:ai-import-commit': { city: 'Campinas', state: 'SP', neighborhoods: [{ name: 'Taquaral', feeCents: 800 }] },
    'delivery:save': { name: 'Taquaral', city: 'Campinas', state: 'SP', feeCents: 800, averageMinutes: 35, minimumOrderCents: 2000, active: true },
    'delivery:delete': { areaId: AREA_ID },
    'print:test': { printerName: '' },
    'settings:save': { autoPrint: false, kitchenPrinterName: '', deliveryPrinterName: '', businessHoursEnabled: false, aiEnabled: false, useKitchenScreen: true },
    'tables:create': { count: 2 },
    'tables:regenerate': { id: 'mesa-1' },
    'tables:active': { id: 'mesa-1', active: false },
    'tables:print': { id: 'mesa-1' },
    'remote-api:save': { enabled: false, baseUrl: '' },
    'remote-api:test': { enabled: true, baseUrl: CLOSED_SERVER },
    'ordering:control': { paused: true, closedMessage: 'Voltamos já' },
    'orders:create': orderInput(),
    'online-menu:create-order': orderInput(),
    'promotions:preview': orderInput(),
    'promotions:save-coupon': {
      code: 'VINTE',
      description: 'Vinte por cento',
      type: 'percent',
      value: 20,
      minimumCents: 1000,
      maxDiscountCents: 500,
      usageLimit: 10,
      active: true,
      expiresAt: '2030-01-01T00:00:00.000Z',
    },
    'orders:send-draft-pix': { order: orderInput() },
    'orders:whatsapp-confirmation-send': { remoteJid: REMOTE_JID, order: orderInput() },
    'orders:whatsapp-confirmation-human': { remoteJid: REMOTE_JID },
    'orders:query': { period: 'today', date: seeded.today, status: 'all', fulfillment: 'all', query: 'Maria' },
    'orders:repeat-preview': { orderId },
    'customers:list': { query: 'Maria' },
    'customers:save': { customer: { name: 'Maria Souza', phone: CUSTOMER_PHONE } },
    'customers:profile': { key: CUSTOMER_KEY },
    'customers:note-save': { key: CUSTOMER_KEY, note: 'Cliente fiel' },
    'customers:address-save': { key: CUSTOMER_KEY, address: { ...DELIVERY_ADDRESS, neighborhood: 'Centro', city: 'Campinas', state: 'SP' } },
    'customers:address-delete': { key: CUSTOMER_KEY, addressId: ADDRESS_ID },
    'customers:address-primary': { key: CUSTOMER_KEY, addressId: ADDRESS_ID },
    'orders:status': { orderId, status: 'delivering' },
    'orders:estimate': { orderId: seeded.pickupOrderId, minutes: 30 },
    'orders:cancel': { orderId, reason: 'Cliente desistiu', deliveryCostCents: 300 },
    'orders:delivery-cost': { orderId, deliveryCostCents: 300 },
    'orders:delivery-driver': { orderId, driverId: DRIVER_ID },
    'orders:payment': { orderId, paymentStatus: 'paid' },
    'orders:confirm-pix-payment': { orderId },
    'orders:cancel-unpaid': { orderId },
    'reports:summary': { date: seeded.today },
    'reports:operational': { date: seeded.today },
    'reports:range': { days: 14 },
    'reports:driver-night': { date: seeded.today },
    'reports:activity-dates': { limit: 60 },
    'reports:day-orders': { date: seeded.today },
    'finance:summary': range,
    'finance:pending-orders': range,
    'finance:expenses-list': range,
    'finance:expense-add': { description: 'Gás', amountCents: 12000, category: 'Insumos' },
    'finance:expense-void': { expenseId: 'expense-1' },
    'finance:cash-open': { openingCents: 10000 },
    'finance:cash-movement': { type: 'supply', amountCents: 5000, note: 'Troco' },
    'finance:cash-close': { declaredClosingCents: 15000, closingNote: 'Conferido' },
    'finance:activity': { ...range, limit: 120 },
    'print:order': { orderId, copyType: 'kitchen', printerName: '', silent: true },
    'print:all-copies': { orderId, silent: true },
    'whatsapp:identity-diagnostic': { remoteJid: REMOTE_JID },
    'whatsapp:conversation-ai': { remoteJid: REMOTE_JID },
    'whatsapp:set-conversation-ai': { remoteJid: REMOTE_JID, aiEnabled: true },
    'whatsapp:messages': { remoteJid: REMOTE_JID },
    'whatsapp:media': { messageId: 'msg-1', remoteJid: REMOTE_JID },
    'whatsapp:send-text': { remoteJid: REMOTE_JID, text: 'Olá!' },
    'whatsapp:send-media': { remoteJid: REMOTE_JID, attachment: { name: 'cardapio.jpg', dataUrl: '' } },
    'whatsapp:send-voice': { remoteJid: REMOTE_JID, phone: CUSTOMER_PHONE, voice: { dataUrl: '' } },
    'whatsapp:send-menu': { remoteJid: REMOTE_JID },
    'ai:reset': { customerPhone: CUSTOMER_PHONE },
    'ai:message': { customerPhone: CUSTOMER_PHONE, message: 'Quero um X-Burger' },
  };
  // A channel without an entry gets an empty object. Its whole-payload probes still run, and for a
  // one-argument channel `fieldsOf` then falls back to "id" and "name".
  return structuredClone(baselines[channel] ?? {});
}

/** Fields inside the named fields of a channel, sent in turn as well. */
const NESTED_FIELDS: Partial<Record<ChannelName, readonly string[]>> = {
  'customers:save': ['customer.name', 'customer.phone', 'customer.email', 'customer.notes'],
  'customers:address-save': ['address.street', 'address.number', 'address.cep', 'address.neighborhood', 'address.id', 'address.label'],
  'orders:send-draft-pix': ['order.items', 'order.paymentMethod'],
  'orders:whatsapp-confirmation-send': ['order.items', 'order.customerPhone'],
  'delivery:ai-import-commit': ['neighborhoods.0.name', 'neighborhoods.0.feeCents'],
};

/**
 * Decides which paths receive the field values, following the payload kind in the channel table. A
 * path need not exist in the baseline.
 */
function fieldsOf(entry: ChannelEntry, baseline: Record<string, unknown>): readonly string[] {
  switch (entry.payload.kind) {
    // Without fields only the nine whole-payload probes are sent, which still shows how the
    // channel treats an argument it does not expect.
    case 'none':
      return [];
    case 'fields':
      // The names come from the table, so a parameter added there is swept without a change here.
      // Paths below a parameter are not in the table and have to be listed in `NESTED_FIELDS`.
      return [...entry.payload.parameters.map((parameter) => parameter.name), ...(NESTED_FIELDS[entry.channel] ?? [])];
    case 'text-as-field':
      return [entry.payload.field];
    case 'argument': {
      // A listed channel uses its list alone, not merged with the baseline's keys, so a new field
      // of such a channel must be added to `ARGUMENT_FIELDS` to be probed.
      const listed = ARGUMENT_FIELDS[entry.channel];
      if (listed) return listed;
      const own = Object.keys(baseline);
      // With neither a list nor a baseline, two common names are tried so that the channel still
      // gets field probes.
      return own.length > 0 ? own : ['id', 'name'];
    }
  }
}

/**
 * Chooses the set of values in `probesOf` and forms part of a probe's identity, because the same
 * channel and label can run in both passes.
 */
type Pass = 'local' | 'server-unreachable';

/**
 * Pass, channel and label together identify a probe in reports and in the list of known failures.
 * The payload stays a function, so the large values exist only while their probe runs.
 */
type Probe = { pass: Pass; channel: ChannelName; label: string; payload: () => unknown };

/**
 * Yields nine whole-payload probes plus one per field and value. A channel with two fields gets 9
 * + 2 × 13 = 35 probes in the local pass and 9 + 2 × 6 = 21 in the other.
 */
function probesOf(entry: ChannelEntry, seeded: Seeded, pass: Pass): Probe[] {
  const baseline = baselineFor(entry.channel, seeded);
  const probes: Probe[] = topLevelValues(baseline).map(({ label, value }) => ({ pass, channel: entry.channel, label, payload: value }));
  const values = pass === 'local' ? FIELD_VALUES : LIGHT_FIELD_VALUES;
  for (const field of fieldsOf(entry, baseline)) {
    for (const { label, value } of values) {
      // Both the hostile value and the copy around it are made when the probe runs, and made again
      // when the final replay calls the same probe.
      probes.push({ pass, channel: entry.channel, label: `${field}: ${label}`, payload: () => withValueAt(baseline, field, value()) });
    }
  }
  return probes;
}

// ---------------------------------------------------------------------------
// Which channels, and the failures known today

/**
 * Channels whose success signs the owner out: "auth:logout" is swept all the same, and
 * the owner is signed in again before the next probe. No channel is skipped: the two
 * that open something with the system's viewer ("app:open-user-manual",
 * "app:open-microphone-settings") are given openers that open nothing.
 */
const ENDS_SESSION: ReadonlySet<ChannelName> = new Set<ChannelName>(['auth:logout']);

/** The channels of the pass against a server that refuses every connection. */
const SERVER_UNREACHABLE_CHANNELS: readonly ChannelName[] = [
  'auth:login',
  'auth:password-reset-request',
  'auth:change-password',
  'app:bootstrap',
  'catalog:save',
  'delivery:save',
  'orders:create',
  'orders:status',
  'online-menu:publish',
  'online-menu:sync-now',
];

/**
 * The first three fields are matched exactly against a probe; `handler` goes into the test's
 * title.
 */
type KnownFailure = {
  pass: Pass;
  channel: ChannelName;
  /** The probe's label, as the sweep prints it. */
  probe: string;
  /** The module whose handler answers wrongly, and what came back. */
  handler: string;
  answer: string;
};

/** Probes that fail today; each runs as `it.fails` until its handler is mended. */
const KNOWN_PRODUCT_FAILURES: readonly KnownFailure[] = [];

/**
 * A match takes the probe out of `sweep`, so that it runs only as its own `it.fails` case and does
 * not turn the whole channel red.
 */
const isKnownFailure = (probe: Probe): boolean =>
  KNOWN_PRODUCT_FAILURES.some((known) => known.pass === probe.pass && known.channel === probe.channel && known.probe === probe.label);

// ---------------------------------------------------------------------------
// What a sound answer looks like

const ENGLISH_ERROR =
  /cannot read prop|cannot set prop|cannot convert|is not a function|is not iterable|is not defined|is not a constructor|maximum call stack|unexpected token|unexpected end|invalid (array length|string length|time value|date|url)|out of memory|circular structure|read[- ]only|fetch failed|failed to fetch|\b(type|range|syntax|reference)error\b/i;
/**
 * Case matters here: "R$ NaN" is caught, while a name such as "Fernanda" is not.
 */
const LEAKED_VALUE = /\bundefined\b|\bNaN\b|\[object Object\]/;
/**
 * Covers a trace with line breaks, a single frame flattened into one line such as "at save
 * (store:10:5)", and bare source positions such as ".ts:12".
 */
const STACK_TRACE = /\n\s*at\s|\bat\s+\S+\s+\(.*:\d+:\d+\)|node:internal|file:\/\/|\.ts:\d+/;
/**
 * One accented letter or one listed word is enough, so "Pedido salvo" passes through "pedido".
 * JavaScript's `\b` treats accented letters as non-word characters, which is why they have an
 * alternative of their own. A short refusal with neither an accent nor a listed word is reported,
 * and then needs a word added here.
 */
const PORTUGUESE =
  /[áàâãéêíóôõúüçÁÀÂÃÉÊÍÓÔÕÚÇ]|\b(e|de|do|da|dos|das|para|com|seu|sua|uma|ou|pelo|pela|em|ao|que|sem|mais|foi|senha|informe|selecione|adicione|muito|atual|incorreta|pedido|produto|cliente|bairro|cupom|mesa|servidor|empresa|recurso|tente|novamente)\b/i;
/** A message longer than this echoes the input back to the user. */
const MESSAGE_MAX_LENGTH = 1000;

function shortText(value: string): string {
  // Line breaks are folded before the cut, so that a report stays on one line. The length shown is
  // that of the original value, not of the folded text.
  const oneLine = value.replace(/\s+/g, ' ');
  return oneLine.length > 160 ? `${oneLine.slice(0, 160)}… (${value.length} characters)` : oneLine;
}

/**
 * Checks refusals only; an accepted payload is judged by its effect on the state file in
 * `runProbe`. The result holds at most one line, with all faults of the message joined, so the
 * message is quoted once.
 */
function answerProblems(answer: RequestAnswer): string[] {
  if (answer.ok) return [];
  const message = answer.message;
  // Leaves early because the patterns below need a text, and an empty one would only add a second
  // complaint about the language.
  if (typeof message !== 'string' || message.trim() === '') return ['refused with an empty message'];
  const problems: string[] = [];
  if (ENGLISH_ERROR.test(message)) problems.push('a JavaScript error reached the user');
  if (LEAKED_VALUE.test(message)) problems.push('the message shows undefined/NaN/[object Object]');
  if (STACK_TRACE.test(message)) problems.push('the message carries a stack trace');
  // A message of exactly 1000 characters still passes.
  if (message.length > MESSAGE_MAX_LENGTH) problems.push('the message echoes the input');
  if (!PORTUGUESE.test(message)) problems.push('the message is not Portuguese');
  return problems.length === 0 ? [] : [`${problems.join('; ')}: "${shortText(message)}"`];
}

/** Empty when normalizing the saved text again gives exactly the same text. */
function reNormalizationProblem(text: string): string {
  let again: string;
  try {
    // The same two steps give the text that is compared, so any difference means that normalizing
    // is not stable: the file would change on its next save although nobody edited anything.
    again = serializeState(prepareForSave(JSON.parse(text)));
  } catch (error) {
    return `the state file no longer reads back: ${String(error)}`;
  }
  // Compares text rather than parsed values, so a changed key order or number format counts as a
  // difference too.
  if (again === text) return '';
  let at = 0;
  // Finds the first position that differs. If the new text is shorter, `again[at]` is undefined
  // there and the loop ends; if it is longer, the loop stops at the end of the old text. The
  // report then shows up to 80 characters on either side.
  while (at < text.length && text[at] === again[at]) at += 1;
  return `normalizing the saved state again changes it near "${shortText(text.slice(Math.max(0, at - 80), at + 80))}"`;
}

function prototypePolluted(): boolean {
  // The first check also catches a key that was set to undefined; the second reads through a new
  // object, as ordinary code would.
  return Object.prototype.hasOwnProperty.call(Object.prototype, 'polluted') || ({} as { polluted?: unknown }).polluted !== undefined;
}

// ---------------------------------------------------------------------------
// The process

const PROBE_TIMEOUT_MS = 10_000;
/**
 * Taken when the module loads, before `beforeAll` replaces `fetch`. Reading `globalThis.fetch`
 * inside the mock would make it call itself without end.
 */
const REAL_FETCH = globalThis.fetch;

/**
 * One instance serves the whole run, and every probe reads and changes it, so probes must not
 * overlap.
 */
type World = {
  folder: string;
  statePath: string;
  app: ProcessState;
  seeded: Seeded;
  /**
   * The state file's exact text after seeding. It is both the source of every reset and the
   * measure of whether a reset is needed.
   */
  seededText: string;
  owner: AuthSession;
  /** The server session the current pass keeps in place (null: local sign-in). */
  remote: RemoteAuth | null;
  /** Background failures: unhandled rejections and uncaught exceptions, with the probe that was running. */
  background: string[];
  /**
   * Empty between probes. Background failures are labelled with it, so one that arrives late may
   * carry the name of a later probe.
   */
  currentProbe: string;
  /** Probes that were accepted and changed the state, for the replay without resets. */
  accepted: Probe[];
};

/**
 * Set in `beforeAll`, after the tests have been collected. Titles and `it.each` lists therefore
 * cannot use it, and probes are built inside the tests.
 */
let world: World;

function isLocalAddress(input: Parameters<typeof fetch>[0]): boolean {
  const url = input instanceof Request ? input.url : String(input);
  return /^https?:\/\/127\.0\.0\.1[:/]/.test(url);
}

/**
 * Uses the local calendar day rather than UTC, as `toISOString` would near midnight give another
 * day. Months count from 0, so 5 March 2031 becomes "2031-03-05" through the added 1 and the
 * padding.
 */
function localDayKey(date: Date): string {
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * For seeding only: a refusal here throws, so that a broken set-up stops the run instead of
 * leaving probes to run against a half-seeded restaurant.
 */
async function valueOf<C extends ChannelName>(app: ProcessState, channel: C, payload: unknown): Promise<ChannelAnswer<C>> {
  const answer = await dispatchRequest(app.channels, channel, payload);
  if (!answer.ok) throw new Error(`${channel} was refused: ${answer.message}`);
  return answer.value as ChannelAnswer<C>;
}

function seedRecords(state: StoredState, restaurantId: string): void {
  const now = new Date().toISOString();
  // Adds the owner's restaurant to every record. The cast switches off the compiler's check of the
  // fields, so a misspelt one is not reported here.
  const mine = <T>(records: Record<string, unknown>[]): T[] => records.map((record) => ({ ...record, restaurantId }) as T);
  state.catalog.push(
    ...mine<StoredState['catalog'][number]>([
      { id: PRODUCT_ID, name: 'X-Burger', category: 'Lanches', priceCents: 2500, recipe: [{ ingredientId: INGREDIENT_ID, quantity: 0.15 }] },
      { id: SECOND_PRODUCT_ID, name: 'Refrigerante', category: 'Bebidas', priceCents: 500 },
    ]),
  );
  state.deliveryAreas.push(
    ...mine<StoredState['deliveryAreas'][number]>([
      { id: AREA_ID, name: 'Centro', city: 'Campinas', state: 'SP', feeCents: 700, averageMinutes: 40, minimumOrderCents: 1000 },
    ]),
  );
  state.deliveryDrivers.push(
    ...mine<StoredState['deliveryDrivers'][number]>([{ id: DRIVER_ID, name: 'Ana Motoboy', phone: '(19) 98888-1111', vehicle: 'Moto', plate: 'ABC1D23', active: true }]),
  );
  state.inventoryIngredients.push(...mine<StoredState['inventoryIngredients'][number]>([{ id: INGREDIENT_ID, name: 'Carne', unit: 'kg', quantity: 5 }]));
  // The code must stay the same as `couponCode` in `orderInput`, or the order baseline names a
  // coupon that does not exist.
  state.coupons.push(...mine<StoredState['coupons'][number]>([{ id: 'coupon-dez', code: 'DEZ', type: 'percent', value: 10, minimumCents: 1000 }]));
  state.customerDirectory.push(
    ...mine<StoredState['customerDirectory'][number]>([
      {
        customerKey: CUSTOMER_KEY,
        name: 'Maria Souza',
        phone: CUSTOMER_PHONE,
        email: '',
        notes: '',
        active: true,
        createdAt: now,
        updatedAt: now,
        updatedByUserId: '',
        updatedByName: '',
      },
    ]),
  );
  state.customerNotes.push(...mine<StoredState['customerNotes'][number]>([{ customerKey: CUSTOMER_KEY, note: 'Prefere sem cebola', updatedAt: now }]));
  state.customerAddresses.push(
    ...mine<StoredState['customerAddresses'][number]>([
      {
        id: ADDRESS_ID,
        customerKey: CUSTOMER_KEY,
        label: 'casa',
        customLabel: '',
        address: { ...DELIVERY_ADDRESS, neighborhood: 'Centro', city: 'Campinas', state: 'SP' },
        active: true,
        isPrimary: true,
        createdAt: now,
        updatedAt: now,
      },
    ]),
  );
}

/**
 * The order matters: the channels are registered before the first request, signing up yields the
 * restaurant id, the records need that id, and the orders need the records. The snapshot comes
 * last so that it holds all of it.
 */
async function startWorld(): Promise<World> {
  const folder = mkdtempSync(join(tmpdir(), 'quorin-hostile-'));
  const statePath = join(folder, STATE_FILE);
  // "app:open-user-manual" stands outside the frame, as at start-up, with an opener that opens nothing.
  const channels = createChannelRegistry();
  // Uses the same registry that the process state receives below, so the sweep reaches this
  // channel like the others.
  registerUserManualChannel(channels, join(folder, 'Manual.pdf'), () => Promise.resolve({ ok: true }));
  const app = createProcessState({
    userDataDir: folder,
    store: createStore(statePath),
    supportDiagnostics: createSupportDiagnostics(join(folder, SUPPORT_DIAGNOSTICS_FILE)),
    appVersion: '1.0.0',
    channels,
    // The effects outside the process are replaced with functions that do nothing, so a probe
    // cannot touch the clipboard of the machine running the tests.
    sendSessionEnded: () => undefined,
    writeClipboardText: () => Promise.resolve(),
    services: { protectedStorage: constantStorage(createProtectedStorageWithKey(randomBytes(32))) },
  });
  registerRequestHandlers(app, {
    // The neighbourhood sources point at a closed port: no request leaves this machine.
    ...defaultHandlerServices({
      platform: 'linux',
      env: { QUORIN_IBGE_BASE_URL: CLOSED_SERVER, QUORIN_NOMINATIM_BASE_URL: CLOSED_SERVER, QUORIN_OVERPASS_BASE_URLS: `${CLOSED_SERVER},${CLOSED_SERVER}` },
    }),
    // Has to stand after the spread, where it wins over any opener from the default services.
    openMicrophoneSettings: () => Promise.resolve({ ok: true }),
  });

  const signedIn = await valueOf(app, 'auth:setup-owner', OWNER);
  const restaurantId = signedIn.session.restaurantId;
  // Written straight into the store, without passing through the saving channels, so that the ids
  // are the fixed constants above.
  app.store.mutate((state) => seedRecords(state, restaurantId));
  const delivery = await valueOf(app, 'orders:create', orderInput());
  // A second order of another kind, for a different customer and product; the `orders:estimate`
  // baseline uses it while the other order channels use the delivery.
  const pickup = await valueOf(app, 'orders:create', {
    customerName: 'João Lima',
    customerPhone: '(19) 98888-2222',
    fulfillment: 'pickup',
    paymentMethod: 'cash',
    items: [{ productId: SECOND_PRODUCT_ID, quantity: 1 }],
  });

  const state = app.store.load();
  const ownerRecord = state.users.find((user) => user.email === OWNER.email);
  if (!ownerRecord) throw new Error('the owner was not stored');
  return {
    folder,
    statePath,
    app,
    seeded: { restaurantId, deliveryOrderId: delivery.order.id ?? '', pickupOrderId: pickup.order.id ?? '', today: localDayKey(new Date()) },
    seededText: readFileSync(statePath, 'utf8'),
    owner: sessionFromUser(ownerRecord),
    remote: null,
    background: [],
    currentProbe: '',
    accepted: [],
  };
}

function stateText(): string {
  // Reads the disk rather than the store's memory, because the promise under test is about what
  // the file holds.
  return readFileSync(world.statePath, 'utf8');
}

/** The seeded restaurant, before a probe. */
function resetState(): void {
  // Parsed anew each time, so the store never receives an object that an earlier probe has
  // changed.
  world.app.store.save(JSON.parse(world.seededText) as StoredState);
}

/**
 * The seeded restaurant, written again only when the last probe changed it: most probes
 * are refused and change nothing, and a save (with its flushes to the disk) per probe
 * is what made a channel's sweep outlast its bound on a busy disk.
 */
function resetStateIfChanged(): void {
  // Works because saving the seeded state writes the seeded text back; if it did not, the texts
  // would differ every time and each probe would pay for a save.
  if (stateText() !== world.seededText) resetState();
}

/** The owner signed in and the pass's server session, before a probe. */
function restoreSession(): void {
  // The permissions list is copied as well, since a shallow copy alone would let a handler that
  // edits the list change `world.owner` for all later probes.
  world.app.authSession = { ...world.owner, permissions: [...world.owner.permissions] };
  // Assigned without a copy on purpose: `runProbe` compares by identity to see whether a handler
  // replaced or dropped the session.
  world.app.remoteAuth = world.remote;
  world.app.pendingSessionEndMessage = '';
}

function settle(): Promise<void> {
  // A `setImmediate` callback runs after the pending promise callbacks, so a rejection left behind
  // by the handler is reported before the probe is judged. Work that takes longer is not waited
  // for.
  return new Promise((resolve) => setImmediate(resolve));
}

async function dispatchWithin(channel: ChannelName, payload: unknown): Promise<RequestAnswer | 'timed-out'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timed-out'>((resolve) => {
    // Resolves instead of rejecting, so that a slow handler becomes a line in the report and the
    // sweep goes on.
    timer = setTimeout(() => resolve('timed-out'), PROBE_TIMEOUT_MS);
  });
  try {
    // The `await` is needed: without it `finally` would clear the timer at once, and a handler
    // that never answers would hang the test. Losing the race does not cancel the request, which
    // may still finish later.
    return await Promise.race([dispatchRequest(world.app.channels, channel, payload), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs one probe and answers what went wrong, each line naming the probe. */
async function runProbe(probe: Probe, options: { reset: boolean } = { reset: true }): Promise<string[]> {
  // Skipped in the final replay, where the accepted payloads are meant to pile up. The session is
  // restored in either case.
  if (options.reset) resetStateIfChanged();
  restoreSession();
  const name = `${probe.pass} ${probe.channel} [${probe.label}]`;
  world.currentProbe = name;
  const before = options.reset ? stateText() : '';
  // Marks the end of the list, so that only failures added from here on are charged to this probe.
  const backgroundBefore = world.background.length;
  const answer = await dispatchWithin(probe.channel, probe.payload());
  // Must come before the checks below, or a rejection from this handler would show up under the
  // next probe.
  await settle();

  const problems: string[] = [];
  if (answer === 'timed-out') problems.push(`no answer within ${PROBE_TIMEOUT_MS / 1000} s`);
  else problems.push(...answerProblems(answer));
  if (prototypePolluted()) {
    problems.push('Object.prototype.polluted was set');
    // Removed after it is reported; otherwise every later probe would be blamed for the same
    // pollution.
    delete (Object.prototype as { polluted?: unknown }).polluted;
  }
  problems.push(...world.background.slice(backgroundBefore));

  // Each probe's change is checked on its own; the replay without resets is checked once, at the end.
  if (options.reset) {
    const after = stateText();
    if (after !== before) {
      // Only a changed file is normalized again, since an unchanged one was already covered by the
      // seeded text.
      const unstable = reNormalizationProblem(after);
      if (unstable) problems.push(unstable);
      // Payloads that were accepted without changing the file are left out, as replaying them
      // would add nothing to the final state.
      if (answer !== 'timed-out' && answer.ok) world.accepted.push(probe);
    }
  }

  if (!ENDS_SESSION.has(probe.channel)) {
    const session = world.app.authSession;
    // A handler may refresh the session object, so the user's id and role are compared and not the
    // object itself.
    if (!session || session.id !== world.owner.id || session.role !== 'owner') problems.push('the owner is no longer signed in');
    // Here identity is required: even an equal copy is reported.
    if (world.app.remoteAuth !== world.remote) problems.push('the server session was dropped');
  }
  world.currentProbe = '';
  return problems.map((problem) => `${name}: ${problem}`);
}

/**
 * Runs one probe after another, since they share the state file and the session, and gathers every
 * problem, so one failure does not hide the rest.
 */
async function sweep(probes: readonly Probe[]): Promise<string[]> {
  const problems: string[] = [];
  for (const probe of probes) {
    if (isKnownFailure(probe)) continue;
    problems.push(...(await runProbe(probe)));
  }
  return problems;
}

function entryOf(channel: ChannelName): ChannelEntry {
  // Throws on an unknown channel, so a gap in the table is named instead of surfacing as a read
  // from undefined.
  const entry = CHANNEL_TABLE.find((candidate) => candidate.channel === channel);
  if (!entry) throw new Error(`${channel} is not in the channel table`);
  return entry;
}

/**
 * Needs the seeded order ids, so it can only be called once `startWorld` has finished.
 */
function probesFor(pass: Pass, channel: ChannelName): Probe[] {
  return probesOf(entryOf(channel), world.seeded, pass);
}

/**
 * Returns the listener for one kind of event. Anything can be thrown in JavaScript, so a reason
 * that is not an Error is turned into text.
 */
const recordBackground =
  (kind: string) =>
  (reason: unknown): void => {
    const text = reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason);
    world.background.push(`${kind} (${world.currentProbe || 'between probes'}): ${shortText(text)}`);
  };
/**
 * Kept in a constant because `process.off` removes a listener only when it is given the same
 * function.
 */
const onUnhandledRejection = recordBackground('unhandled rejection');
const onUncaughtException = recordBackground('uncaught exception');

// ---------------------------------------------------------------------------
// The sweep

/** Values each probe has already proven; replaying them together would only make the final file huge and slow. */
const BULKY_LABELS = ['1 MB text', '1 MB of digits', 'list of 10,000'];

/**
 * Read from the table when the module loads, which gives `it.each` its cases before any world
 * exists.
 */
const ALL_CHANNELS: readonly ChannelName[] = CHANNEL_TABLE.map((entry) => entry.channel);

/**
 * The bound of a sweep: the longest channel's (catalog:save, about 200 probes) takes
 * 2–5 s and the replay of every accepted payload 6–17 s on this machine as other test
 * runs come and go; beside two other full test runs either took over 30 s.
 */
const SWEEP_TIMEOUT_MS = 90_000;

beforeAll(async () => {
  // Set before `startWorld`, so a server address in the machine's own environment does not reach
  // the process under test.
  vi.stubEnv(REMOTE_API_BASE_URL_ENV, '');
  // The rejection copies the one Node's `fetch` gives when offline. Its text is also in
  // `ENGLISH_ERROR`, so a handler that passes it on to the user is caught.
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
    isLocalAddress(input) ? REAL_FETCH(input, init) : Promise.reject(new TypeError('fetch failed')),
  );
  world = await startWorld();
  // Deferred pushes and session checks warn by design; their lines are not this sweep's concern.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Attached after `startWorld`, because the listeners write into `world`. With a listener for
  // uncaught exceptions Node does not end the process, so the failure can be reported with its
  // probe.
  process.on('unhandledRejection', onUnhandledRejection);
  process.on('uncaughtException', onUncaughtException);
});

afterAll(() => {
  process.off('unhandledRejection', onUnhandledRejection);
  process.off('uncaughtException', onUncaughtException);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  // The world is missing when `startWorld` threw, and the clean-up must not hide that first error.
  if (world) rmSync(world.folder, { recursive: true, force: true });
});

describe('every channel registered at start-up, signed in locally as the owner', () => {
  it('registers every channel of the table', () => {
    // Comparing the missing names with an empty list makes a failure show which channels are
    // absent.
    expect(ALL_CHANNELS.filter((channel) => !world.app.channels.has(channel))).toEqual([]);
  });

  it.each(ALL_CHANNELS)(
    '%s answers every hostile payload soundly',
    async (channel) => {
      // Compared with an empty list so that a failure prints every problem line of the channel at
      // once.
      expect(await sweep(probesFor('local', channel))).toEqual([]);
    },
    SWEEP_TIMEOUT_MS,
  );
});

describe('with the commercial server refusing every connection', () => {
  beforeAll(() => {
    // The outer `beforeAll` has run by now, so `world` exists. Both halves are needed: the address
    // stands for the configured server, and the session below is what `restoreSession` installs
    // before each probe.
    vi.stubEnv(REMOTE_API_BASE_URL_ENV, CLOSED_SERVER);
    // A server session whose server has gone away: every guarded request checks it first.
    world.remote = { baseUrl: CLOSED_SERVER, restaurantId: world.seeded.restaurantId, accessToken: 'token-de-teste', expiresAt: null };
  });

  // The later groups expect a purely local sign-in, so the session and the address must both be
  // taken back.
  afterAll(() => {
    world.remote = null;
    vi.stubEnv(REMOTE_API_BASE_URL_ENV, '');
  });

  it.each(SERVER_UNREACHABLE_CHANNELS)(
    '%s answers every hostile payload soundly',
    async (channel) => {
      expect(await sweep(probesFor('server-unreachable', channel))).toEqual([]);
    },
    SWEEP_TIMEOUT_MS,
  );
});

describe('known product failures (each must start passing once its handler is mended)', () => {
  // Built while the tests are collected, so the titles may use only the constant list and not
  // `world`.
  const cases = KNOWN_PRODUCT_FAILURES.map((known) => ({ ...known, name: `${known.pass} ${known.channel} [${known.probe}] (${known.handler})` }));

  // Vitest reports a group without tests as an error, and the `each` below adds none for an empty
  // list.
  if (cases.length === 0) {
    it('lists none today', () => {
      expect(KNOWN_PRODUCT_FAILURES).toEqual([]);
    });
  }

  // `it.fails` turns the result round: the case is green while its body throws and goes red once
  // the probe passes, which is the sign to delete the entry.
  it.fails.each(cases)('$name', async (known) => {
    if (known.pass === 'server-unreachable') {
      vi.stubEnv(REMOTE_API_BASE_URL_ENV, CLOSED_SERVER);
      world.remote = { baseUrl: CLOSED_SERVER, restaurantId: world.seeded.restaurantId, accessToken: 'token-de-teste', expiresAt: null };
    }
    // The body is expected to throw, so taking the server session back has to happen in `finally`,
    // or it would leak into the next case.
    try {
      const probe = probesFor(known.pass, known.channel).find((candidate) => candidate.label === known.probe);
      expect(probe, 'the listed probe exists').toBeDefined();
      expect(await runProbe(probe as Probe)).toEqual([]);
    } finally {
      world.remote = null;
      vi.stubEnv(REMOTE_API_BASE_URL_ENV, '');
    }
  });
});

// These tests read what the sweeps left in `world`, and the second one uses the file that the
// first one leaves, so they must stay last and in this order.
describe('afterwards', () => {
  it('holds every accepted payload at once and answers them soundly again', async () => {
    // The only reset of the replay; from here on each payload meets the changes of those before
    // it.
    resetState();
    const problems: string[] = [];
    // Matches the end of the label, so "name: 1 MB text" is dropped while a whole-payload label
    // such as "list of 10,000 as payload" is kept. Probes of the other pass are left out because
    // the server session is gone.
    const replayed = world.accepted.filter((probe) => probe.pass === 'local' && !BULKY_LABELS.some((label) => probe.label.endsWith(`: ${label}`)));
    // A payload accepted on its own may be refused now, for instance because an earlier one
    // removed its record. That is fine as long as the refusal is sound.
    for (const probe of replayed) problems.push(...(await runProbe(probe, { reset: false })));
    expect(problems).toEqual([]);
  }, SWEEP_TIMEOUT_MS);

  it('opens the state file with a fresh Store, without a recovery, and normalizing it again changes nothing', () => {
    const text = stateText();
    // A second store on the same path has nothing in memory, so it shows what the next start of
    // the program would read.
    const fresh = createStore(world.statePath);
    const loaded = fresh.load();
    // A notice would mean that the store could not use the file as it stood, even if the loaded
    // data looked right.
    expect(fresh.getRecoveryNotice()).toBeNull();
    // Checked both through the store's own loading and, on the next line, from the raw text, so a
    // repair made while loading cannot hide an unstable file.
    expect(serializeState(prepareForSave(loaded))).toBe(text);
    expect(serializeState(prepareForSave(JSON.parse(text)))).toBe(text);
  });

  it('left Object.prototype clean and no background failure behind', async () => {
    // Gives a rejection from the last replayed probe one more turn to arrive before the list is
    // read.
    await settle();
    expect(prototypePolluted()).toBe(false);
    // Covers the whole run, including failures that arrived between probes and so belong to no
    // probe's own report.
    expect(world.background).toEqual([]);
  });
});
