/*
 * Feeds hand-built stored orders through `normalizeOrder` and `normalizeOrders` and compares the
 * result with the exact shape expected after loading. Most cases store only the keys under test.
 * Whole-order comparisons take the remaining rewritten fields from `bare`, while narrower ones
 * pick out a few fields. The cases cover key order, addresses per fulfilment, older layouts,
 * length limits, stock lines, print history and odd values, and some run the result through JSON
 * and the normalizer again to show that a second load changes nothing.
 */
import { emptyDeliveryAddress } from './address-records';
import { describe, expect, it } from 'vitest';
import { normalizeOrder, normalizeOrders, PRINT_HISTORY_LIMIT } from './order-records';
import type { Order } from './order-records';

/**
 * Passed as the active restaurant's id; it shows up in a result only when the stored order has no
 * usable `restaurantId` of its own.
 */
const FALLBACK = 'rest-a';
/**
 * The three times are distinct so that an expectation shows which stored field a time was taken
 * from.
 */
const T1 = '2024-05-01T12:00:00.000Z';
const T2 = '2024-05-01T12:05:00.000Z';
const T3 = '2024-05-01T12:40:00.000Z';

/**
 * An order's area copy. Its `name` fills a missing neighbourhood, and its `city` and `state` fill
 * the matching address fields.
 */
const CENTRO = { id: 'centro', name: 'Centro', city: 'Campinas', state: 'SP', feeCents: 500, averageMinutes: 40, minimumOrderCents: null };

/**
 * Shared by many expectations, so it must only be compared or spread, never changed.
 */
const EMPTY_ADDRESS = emptyDeliveryAddress();

/**
 * Listed in the order in which `normalizeOrder` assigns them. The key-order test depends on that,
 * so a newly rewritten field has to be added here at the same position, and to `bare` as well.
 */
const REWRITTEN_KEYS = [
  'restaurantId', 'address', 'deliveryAddress', 'createdAt', 'receivedAt', 'confirmedAt', 'estimatedDeliveryAt',
  'estimatedPickupAt', 'estimateMinutes', 'deliveryCostCents', 'deliveryCostUpdatedAt', 'deliveryDriverId', 'driverName',
  'deliveryDriverName', 'deliveryDriverPhone', 'deliveryDriverVehicle', 'deliveryDriverPlate', 'driverAssignedAt',
  'cancellationReason', 'cancelledAt', 'paymentConfirmedAt', 'paymentConfirmationSource', 'paymentExternalId',
  'inventoryUsage', 'inventoryShortages', 'inventoryDeductedAt', 'inventoryRestoredAt', 'printHistory',
];

/** The rewritten fields of an order stored with nothing but the given keys. */
function bare(overrides: Partial<Order> = {}): Record<string, unknown> {
  // With no fulfilment stored the order reads as a delivery, yet an empty delivery address has no
  // one-line form, so `address` is blank. The overrides are spread last and so replace the
  // defaults.
  return {
    restaurantId: FALLBACK,
    address: '',
    deliveryAddress: EMPTY_ADDRESS,
    createdAt: null,
    receivedAt: null,
    confirmedAt: null,
    estimatedDeliveryAt: null,
    estimatedPickupAt: null,
    estimateMinutes: 0,
    deliveryCostCents: 0,
    deliveryCostUpdatedAt: null,
    deliveryDriverId: '',
    driverName: '',
    deliveryDriverName: '',
    deliveryDriverPhone: '',
    deliveryDriverVehicle: '',
    deliveryDriverPlate: '',
    driverAssignedAt: null,
    cancellationReason: '',
    cancelledAt: null,
    paymentConfirmedAt: null,
    paymentConfirmationSource: '',
    paymentExternalId: '',
    inventoryUsage: [],
    inventoryShortages: [],
    inventoryDeductedAt: null,
    inventoryRestoredAt: null,
    printHistory: [],
    ...overrides,
  };
}

describe('normalizeOrders', () => {
  it('keeps every object entry, with or without an id, and drops the rest', () => {
    // An array is dropped like null, numbers and text, while `{}` stays and becomes an order made
    // of defaults only.
    const orders = normalizeOrders([null, 3, 'x', [], { id: 'order-1' }, {}], FALLBACK);
    expect(orders).toEqual([{ id: 'order-1', ...bare() }, bare()]);
  });

  // A lone order object is not wrapped into a list; it gives no orders at all.
  it.each([null, undefined, 'orders', { id: 'order-1' }])('reads %j as no orders', (value) => {
    expect(normalizeOrders(value, FALLBACK)).toEqual([]);
  });

  it('keeps the stored keys in place and appends the missing rewritten keys in their order', () => {
    const order = normalizeOrder({ number: 7, estimateMinutes: '35', id: 'order-1', createdAt: T1, remoteOnly: { a: 1 } }, FALLBACK);
    // Assigning to a key that already exists keeps its position, so the two rewritten keys stored
    // here stay where they were and only the others are appended.
    const appended = REWRITTEN_KEYS.filter((key) => key !== 'estimateMinutes' && key !== 'createdAt');
    // Compares the key lists because `toEqual` on two objects ignores the order of their keys.
    expect(Object.keys(order)).toEqual(['number', 'estimateMinutes', 'id', 'createdAt', 'remoteOnly', ...appended]);
    expect([order.estimateMinutes, order.remoteOnly]).toEqual([35, { a: 1 }]);
  });

  it('keeps unknown and kept fields as stored through repeated saves', () => {
    const stored = {
      id: 'order-1',
      number: 12,
      status: 'preparing',
      fulfillment: 'delivery',
      area: CENTRO,
      items: [{ productId: 'p1', quantity: 2, junk: true }, null],
      totalCents: '4000',
      cardType: 'Crédito',
      serverRevision: 9,
      deliveringAt: T2,
    };
    const once = normalizeOrder(stored, FALLBACK);
    // The JSON round trip stands for saving and loading the state, so this is the second load of
    // the same order.
    const twice = normalizeOrder(JSON.parse(JSON.stringify(once)), FALLBACK);
    expect(twice).toEqual(once);
    // Kept fields are not converted or checked: `totalCents` stays the text '4000', and the null
    // item and the `junk` key survive.
    expect(once).toMatchObject({ number: 12, status: 'preparing', items: stored.items, totalCents: '4000', cardType: 'Crédito', serverRevision: 9, deliveringAt: T2 });
  });

  it('does not change the stored order', () => {
    const stored = { id: 'order-1', fulfillment: 'pickup', address: 'Rua A', printHistory: [1, 2] };
    // A deep copy, so a change inside the nested `printHistory` would show up as well as one to a
    // top-level key.
    const copy = structuredClone(stored);
    normalizeOrder(stored, FALLBACK);
    expect(stored).toEqual(copy);
  });
});

describe('addresses of orders', () => {
  it('parses the one-line address of an older delivery order and fills it from its area', () => {
    const order = normalizeOrder({ fulfillment: 'delivery', area: CENTRO, address: 'Rua das Flores, 123' }, FALLBACK);
    // The one-line address is rebuilt from the parsed parts, so it gains the neighbourhood, city
    // and state that the stored text lacked.
    expect([order.deliveryAddress, order.address]).toEqual([
      { ...EMPTY_ADDRESS, street: 'Rua das Flores', number: '123', neighborhood: 'Centro', city: 'Campinas', state: 'SP' },
      'Rua das Flores, 123 • Centro - Campinas/SP',
    ]);
  });

  it('treats an order without a fulfilment as a delivery', () => {
    // Both estimates are stored, but a delivery keeps only the delivery one. The address also
    // shows that a house number is found without a comma before it.
    const order = normalizeOrder({ area: CENTRO, address: 'Rua A 45B', estimatedPickupAt: T3, estimatedDeliveryAt: T3 }, FALLBACK);
    expect(order).toMatchObject({
      deliveryAddress: { street: 'Rua A', number: '45B', neighborhood: 'Centro' },
      address: 'Rua A, 45B • Centro - Campinas/SP',
      estimatedPickupAt: null,
      estimatedDeliveryAt: T3,
    });
  });

  it('prefers the stored deliveryAddress and keeps its own city over the area', () => {
    const order = normalizeOrder(
      {
        fulfillment: 'delivery',
        area: CENTRO,
        address: 'Rua Velha, 1',
        deliveryAddress: { street: 'Rua Nova', number: '2', city: 'Valinhos', neighborhood: 'Vila', latitude: 95, longitude: '-47.0608123456', areaId: 'x' },
      },
      FALLBACK,
    );
    // Only the missing state comes from the area. Latitude 95 lies outside the range of -90 to 90
    // and becomes null, the longitude text becomes a number with seven decimals, and the unknown
    // `areaId` is left out.
    expect(order.deliveryAddress).toEqual({
      ...EMPTY_ADDRESS,
      street: 'Rua Nova',
      number: '2',
      city: 'Valinhos',
      neighborhood: 'Vila',
      state: 'SP',
      latitude: null,
      longitude: -47.0608123,
    });
    expect(order.address).toBe('Rua Nova, 2 • Vila - Valinhos/SP');
  });

  it('reads an older address object stored under `address`', () => {
    // There is no `deliveryAddress`, so the object under `address` becomes the source, and the
    // full state name is turned into its two-letter form.
    const order = normalizeOrder({ fulfillment: 'delivery', address: { street: 'Rua B', number: '9', neighborhood: 'Cambuí', city: 'Campinas', state: 'São Paulo' } }, FALLBACK);
    expect([order.deliveryAddress.street, order.deliveryAddress.state, order.address]).toEqual(['Rua B', 'SP', 'Rua B, 9 • Cambuí - Campinas/SP']);
  });

  it('keeps the stored text when a delivery address has no one-line form', () => {
    // A state alone gives no one-line form, so the stored text is used. It is trimmed before it is
    // cut, which is why 300 letters remain and not 298.
    const order = normalizeOrder({ fulfillment: 'delivery', address: `  ${'x'.repeat(400)}`, deliveryAddress: { state: 'SP' } }, FALLBACK);
    expect(order.address).toBe('x'.repeat(300));
  });

  // Pickup replaces any stored address with its fixed text. Counter and table orders keep their
  // stored text, because their delivery address is always empty and formats to nothing.
  it.each([
    ['pickup', { fulfillment: 'pickup', address: 'Rua A, 1', deliveryAddress: { street: 'Rua A' } }, 'Retirada no balcão', T1, null],
    ['counter', { fulfillment: 'counter', address: 'Balcão' }, 'Balcão', T1, null],
    ['table', { fulfillment: 'table', tableReference: '12', address: 'Mesa 12' }, 'Mesa 12', T1, null],
  ])('gives a %s order its own address, an empty delivery address and only a ready-time estimate', (_kind, fields, address, pickupAt, deliveryAt) => {
    const order = normalizeOrder({ ...fields, estimatedPickupAt: T1, estimatedDeliveryAt: T3, estimateMinutes: 20 }, FALLBACK);
    expect([order.address, order.deliveryAddress, order.estimatedPickupAt, order.estimatedDeliveryAt, order.estimateMinutes]).toEqual([
      address,
      EMPTY_ADDRESS,
      pickupAt,
      deliveryAt,
      20,
    ]);
  });
});

describe('older order layouts', () => {
  it('fills the times, the courier names and the payment confirmation of an older order', () => {
    const order = normalizeOrder(
      { id: 'order-9', receivedAt: T1, driverName: ' João ', paymentStatus: 'paid', paidAt: T2, fulfillment: 'pickup' },
      FALLBACK,
    );
    // `paidAt` stays as stored and is also copied to `paymentConfirmedAt`. The single `receivedAt`
    // fills both the creation and the confirmation time.
    expect(order).toEqual({
      id: 'order-9',
      receivedAt: T1,
      driverName: 'João',
      paymentStatus: 'paid',
      paidAt: T2,
      fulfillment: 'pickup',
      ...bare({
        address: 'Retirada no balcão',
        createdAt: T1,
        receivedAt: T1,
        confirmedAt: T1,
        driverName: 'João',
        deliveryDriverName: 'João',
        paymentConfirmedAt: T2,
        paymentConfirmationSource: 'manual',
      }),
    });
  });

  // Missing times are filled in a chain: creation from receipt, receipt from creation,
  // confirmation from receipt. In the last row creation therefore becomes T2, while the stored T3
  // is kept. Blank text and the number 5 count as missing.
  it.each([
    ['createdAt only', { createdAt: T1 }, [T1, T1, T1]],
    ['all three', { createdAt: T1, receivedAt: T2, confirmedAt: T3 }, [T1, T2, T3]],
    ['blank texts', { createdAt: '  ', receivedAt: '', confirmedAt: 5 }, [null, null, null]],
    ['receivedAt and confirmedAt', { receivedAt: T2, confirmedAt: T3 }, [T2, T2, T3]],
  ])('reads the times from %s', (_label, fields, expected) => {
    const order = normalizeOrder(fields, FALLBACK);
    expect([order.createdAt, order.receivedAt, order.confirmedAt]).toEqual(expected);
  });

  // Each name falls back to the other only when it is blank after trimming, so two different names
  // are both kept.
  it.each([
    ['only the newer courier name', { deliveryDriverName: 'Ana' }, ['Ana', 'Ana']],
    ['both names', { driverName: 'Ana', deliveryDriverName: 'Bia' }, ['Ana', 'Bia']],
    ['a blank older name', { driverName: '  ', deliveryDriverName: 'Bia' }, ['Bia', 'Bia']],
  ])('copies %s', (_label, fields, expected) => {
    const order = normalizeOrder(fields, FALLBACK);
    expect([order.driverName, order.deliveryDriverName]).toEqual(expected);
  });

  // A paid order without a source is marked 'manual', but no time is made up for it. When both
  // times are stored, `paymentConfirmedAt` wins over `paidAt`.
  it.each([
    ['a paid order without a source', { paymentStatus: 'paid' }, [null, 'manual']],
    ['a paid order with its source', { paymentStatus: 'paid', paymentConfirmedAt: T1, paidAt: T2, paymentConfirmationSource: ' pix-webhook ' }, [T1, 'pix-webhook']],
    ['a pending order', { paymentStatus: 'pending', paidAt: '' }, [null, '']],
  ])('confirms the payment of %s', (_label, fields, expected) => {
    const order = normalizeOrder(fields, FALLBACK);
    expect([order.paymentConfirmedAt, order.paymentConfirmationSource]).toEqual(expected);
  });
});

describe('courier, cancellation and payment fields', () => {
  it('reads them by their limits', () => {
    const order = normalizeOrder(
      {
        restaurantId: '  rest-b  ',
        deliveryDriverId: ` ${'m'.repeat(130)}`,
        deliveryDriverPhone: '+55 (19) 99876-5432 ramal 123456789',
        deliveryDriverVehicle: ' Moto ',
        deliveryDriverPlate: '  abc1d23xyz9 ',
        deliveryCostCents: '700.9',
        estimateMinutes: -5,
        cancellationReason: 'r'.repeat(600),
        paymentExternalId: 'e'.repeat(200),
        paymentConfirmationSource: 's'.repeat(100),
        driverAssignedAt: T1,
        cancelledAt: T2,
        deliveryCostUpdatedAt: T3,
      },
      FALLBACK,
    );
    // The phone text holds 22 digits, 13 of the number and 9 of the extension, and is cut to 20.
    // The plate is trimmed, put in capitals and cut from 11 characters to 10. The cost '700.9'
    // loses its fraction, and the negative estimate is raised to 0.
    expect(order).toMatchObject({
      restaurantId: 'rest-b',
      deliveryDriverId: 'm'.repeat(120),
      deliveryDriverPhone: '55199987654321234567',
      deliveryDriverVehicle: 'Moto',
      deliveryDriverPlate: 'ABC1D23XYZ',
      deliveryCostCents: 700,
      estimateMinutes: 0,
      cancellationReason: 'r'.repeat(500),
      paymentExternalId: 'e'.repeat(180),
      paymentConfirmationSource: 's'.repeat(80),
      driverAssignedAt: T1,
      cancelledAt: T2,
      deliveryCostUpdatedAt: T3,
    });
  });
});

describe('stock lines and print history', () => {
  it('normalizes the stock usage and shortages of an order', () => {
    const order = normalizeOrder(
      {
        inventoryUsage: [
          null,
          { ingredientId: ' queijo ', name: 'Queijo', unit: 'kg', requestedQuantity: '0.3', deductedQuantity: 0.2 },
          { ingredientId: 'ovo', requestedQuantity: -1, deductedQuantity: 'x', unit: '  ' },
          { name: 'Sem id', requestedQuantity: 1 },
        ],
        inventoryShortages: [
          { ingredientId: 'queijo', name: 'Queijo', unit: 'kg', shortageQuantity: 0.1 },
          { ingredientId: 'ovo', shortageQuantity: 0 },
          { ingredientId: 'sal', shortageQuantity: '-2' },
          { shortageQuantity: 4 },
          7,
        ],
        inventoryDeductedAt: T1,
        inventoryRestoredAt: '',
      },
      FALLBACK,
    );
    // A usage line needs only an ingredient id, so 'ovo' stays with both quantities at 0 and the
    // default unit. A shortage line also needs a quantity above zero; '-2' is first raised to 0
    // and then dropped.
    expect([order.inventoryUsage, order.inventoryShortages, order.inventoryDeductedAt, order.inventoryRestoredAt]).toEqual([
      [
        { ingredientId: 'queijo', name: 'Queijo', unit: 'kg', requestedQuantity: 0.3, deductedQuantity: 0.2 },
        { ingredientId: 'ovo', name: '', unit: 'un', requestedQuantity: 0, deductedQuantity: 0 },
      ],
      [{ ingredientId: 'queijo', name: 'Queijo', unit: 'kg', shortageQuantity: 0.1 }],
      T1,
      null,
    ]);
  });

  it('keeps the last 100 print entries as written', () => {
    // Numbered printer names show which end is cut: of P0 to P149, the last 100 start at P50.
    const entries = Array.from({ length: 150 }, (_, index) => ({ at: T1, copyType: 'kitchen', printerName: `P${index}`, trigger: 'auto', ok: true, error: '' }));
    const order = normalizeOrder({ printHistory: entries }, FALLBACK);
    // Pins the limit, since the `slice(50)` below is right only for 150 entries less 100.
    expect(PRINT_HISTORY_LIMIT).toBe(100);
    expect(order.printHistory).toEqual(entries.slice(50));
    expect(order.printHistory[0].printerName).toBe('P50');
  });

  // Entries are not checked one by one, so null and text stay in the list; only a value that is
  // not a list is replaced by an empty one.
  it.each([
    ['not a list', { copyType: 'kitchen' }, []],
    ['entries of any kind', [null, 'x', { ok: false }], [null, 'x', { ok: false }]],
  ])('reads a print history that is %s', (_label, value, expected) => {
    expect(normalizeOrder({ printHistory: value }, FALLBACK).printHistory).toEqual(expected);
  });
});

describe('hostile stored values', () => {
  it('keeps a "__proto__" key as a plain key and never touches prototypes', () => {
    // `JSON.parse` makes "__proto__" an own key, whereas writing it in an object literal would set
    // the prototype instead.
    const stored = JSON.parse('{"__proto__":{"polluted":true},"id":"order-1","constructor":"c"}') as unknown;
    const [order] = normalizeOrders([stored], FALLBACK);
    // A plain assignment to this key would have replaced the order's prototype; `copyOwnKeys`
    // defines it as a property to avoid that.
    expect(Object.getPrototypeOf(order)).toBe(Object.prototype);
    // Called through `Object.prototype` because stored keys can shadow inherited members, as
    // "constructor" does here.
    expect(Object.prototype.hasOwnProperty.call(order, '__proto__')).toBe(true);
    // A fresh object would show the key if the shared `Object.prototype` had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.parse(JSON.stringify(order)).__proto__).toEqual({ polluted: true });
    expect(order.constructor).toBe('c');
  });

  it('never throws on odd values and is idempotent', () => {
    // Each entry is a whole stored list, mixing wrong types, huge texts, a symbol, a bigint and an
    // object without a prototype.
    const values: unknown[] = [
      [{ fulfillment: 'delivery', address: 'y'.repeat(2_000_000), area: 'centro', deliveryAddress: 42, createdAt: 5, estimateMinutes: '9'.repeat(500) }],
      [{ fulfillment: ['pickup'], paymentStatus: { paid: true }, deliveryDriverPhone: {}, deliveryDriverPlate: 1e21, inventoryUsage: 'x' }],
      [{ fulfillment: 'delivery', deliveryAddress: { latitude: 'abc', longitude: Infinity, street: ['x'] }, area: { city: 7, state: 35, name: null } }],
      [Object.create(null), { restaurantId: 0, driverName: Symbol('d'), cancellationReason: 10n }],
    ];
    for (const value of values) {
      const once = normalizeOrders(value, FALLBACK);
      expect(once).toHaveLength(asArrayLength(value));
      // Both sides pass through JSON, the form a reload reads. `JSON.stringify` throws on a
      // bigint, so this also needs `cancellationReason` to have been rewritten as text.
      expect(normalizeOrders(JSON.parse(JSON.stringify(once)), FALLBACK)).toEqual(JSON.parse(JSON.stringify(once)));
    }
    // Called directly, the normalizer turns null into an order of defaults, whereas
    // `normalizeOrders` drops a null entry.
    expect(normalizeOrder(null, FALLBACK)).toEqual(bare());
  });
});

/**
 * Gives the expected number of orders, which equals the list's length only because every entry in
 * `values` is an object.
 */
function asArrayLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}
