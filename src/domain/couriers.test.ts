/*
 * Exercises the courier rules: the stored form of a courier, which orders can take one, and
 * assigning or removing one by changing the order passed in. Expected orders are built with the
 * same factory as the inputs plus the changed fields, so an unexpected change to another field
 * fails the comparison. The last group passes one order through the courier, report, customer,
 * search and cost rules to hold them to the same reading of fulfilment.
 */
import { describe, expect, it } from 'vitest';
import { assignDeliveryDriver, canAssignDriverToOrder, unassignDeliveryDriver, validateDeliveryDriver } from './couriers';
import { normalizeOrder, type Order } from '../data/order-records';
import { addressSnapshot, customerKeyFromOrder, customerProfile } from './customer-360';
import { summarizeDriverNight } from './reports';
import { applyDeliveryCost } from './order-lifecycle';
import { queryOrders } from './order-search';

/**
 * Deliberately unpolished input: padded name, punctuated phone, lower-case plate with a space. The
 * assignment cases expect the cleaned values, so they cover the normalization as well as the copy.
 */
const courier = {
  id: 'motoboy-1700000000000-abcde',
  restaurantId: 'r1',
  name: ' João Silva ',
  phone: '(19) 99876-5432',
  vehicle: 'Moto CG 160',
  plate: 'abc 1d23',
  notes: '',
  active: true,
};

/**
 * Each call answers a new object, which matters because assigning and unassigning write into the
 * order they receive.
 */
const order = (fields: Record<string, unknown> = {}) => ({
  id: 'order-1',
  status: 'preparing',
  fulfillment: 'delivery',
  deliveryDriverId: '',
  driverName: '',
  deliveryDriverName: '',
  deliveryDriverPhone: '',
  deliveryDriverVehicle: '',
  deliveryDriverPlate: '',
  driverAssignedAt: null,
  updatedAt: '2025-03-10T12:00:00.000Z',
  ...fields,
});

describe('validateDeliveryDriver', () => {
  it('answers the courier in its stored form for the fallback restaurant', () => {
    // The empty `restaurantId` gives way to the fallback r2. In the plate, dots and spaces go and
    // letters are upper-cased, giving ABC-12345, of which the first eight characters stay:
    // ABC-1234. Notes of 400 characters are cut to 300, and dates that were not given become null.
    expect(validateDeliveryDriver({ ...courier, restaurantId: '', plate: ' ab.c-12 34 5', notes: 'x'.repeat(400) }, 'r2')).toEqual({
      id: 'motoboy-1700000000000-abcde',
      restaurantId: 'r2',
      name: 'João Silva',
      phone: '19998765432',
      vehicle: 'Moto CG 160',
      plate: 'ABC-1234',
      notes: 'x'.repeat(300),
      active: true,
      createdAt: null,
      updatedAt: null,
    });
  });

  // The second row still carries its own restaurant r1, so an empty fallback does no harm and the
  // name is the only thing missing. A null courier is refused with the same message as a nameless
  // one.
  it.each([
    [{ ...courier, name: '   ' }, 'r1', 'Informe o nome do motoboy.'],
    [{ ...courier, name: '' }, '', 'Informe o nome do motoboy.'],
    [{ ...courier, restaurantId: '' }, '', 'Empresa do motoboy não identificada.'],
    [null, 'r1', 'Informe o nome do motoboy.'],
  ])('refuses %j (fallback %j)', (raw, fallback, message) => {
    expect(() => validateDeliveryDriver(raw, fallback)).toThrow(message);
  });
});

describe('canAssignDriverToOrder', () => {
  // A missing fulfilment counts as delivery, and an order already out for delivery can still
  // change courier. Null answers false instead of throwing.
  it.each([
    [order(), true],
    [order({ status: 'delivering' }), true],
    [order({ fulfillment: undefined }), true],
    [order({ fulfillment: 'pickup' }), false],
    [order({ fulfillment: 'counter' }), false],
    [order({ fulfillment: 'table' }), false],
    [order({ status: 'finished' }), false],
    [order({ status: 'cancelled' }), false],
    [null, false],
  ])('%j can take a courier: %j', (value, expected) => {
    expect(canAssignDriverToOrder(value)).toBe(expected);
  });
});

describe('assignDeliveryDriver', () => {
  it('copies the courier onto the same order and keeps its status', () => {
    const target = order();
    const result = assignDeliveryDriver(target, courier, new Date('2025-03-10T15:30:00.000Z'));
    // Callers may rely on identity: the order is updated in place and the same object is returned.
    expect(result).toBe(target);
    expect(target).toEqual(
      order({
        deliveryDriverId: 'motoboy-1700000000000-abcde',
        driverName: 'João Silva',
        deliveryDriverName: 'João Silva',
        deliveryDriverPhone: '19998765432',
        deliveryDriverVehicle: 'Moto CG 160',
        deliveryDriverPlate: 'ABC1D23',
        driverAssignedAt: '2025-03-10T15:30:00.000Z',
        updatedAt: '2025-03-10T15:30:00.000Z',
      }),
    );
  });

  it('replaces an earlier courier and moves the assignment time; the time may be milliseconds or ISO text', () => {
    const target = assignDeliveryDriver(order(), courier, '2025-03-10T15:30:00.000Z');
    // This courier has no `active` flag and no restaurant, yet it is accepted; the refusal rows
    // below use an explicit `active: false` or no courier at all.
    const second = { id: 'motoboy-2', name: 'Ana', phone: '', vehicle: '', plate: '' };
    assignDeliveryDriver(target, second, Date.parse('2025-03-10T15:45:00.000Z'));
    // Phone, vehicle and plate come from the factory as empty text, so the first courier's values
    // must be overwritten by the second's blanks rather than kept.
    expect(target).toEqual(
      order({
        deliveryDriverId: 'motoboy-2',
        driverName: 'Ana',
        deliveryDriverName: 'Ana',
        driverAssignedAt: '2025-03-10T15:45:00.000Z',
        updatedAt: '2025-03-10T15:45:00.000Z',
      }),
    );
  });

  it.each([
    ['a pickup order', order({ fulfillment: 'pickup' }), courier, 'Este pedido não está disponível para atribuição de motoboy.'],
    ['a counter order', order({ fulfillment: 'counter' }), courier, 'Este pedido não está disponível para atribuição de motoboy.'],
    ['a table order', order({ fulfillment: 'table' }), courier, 'Este pedido não está disponível para atribuição de motoboy.'],
    ['a finished order', order({ status: 'finished' }), courier, 'Este pedido não está disponível para atribuição de motoboy.'],
    ['a cancelled order', order({ status: 'cancelled' }), courier, 'Este pedido não está disponível para atribuição de motoboy.'],
    ['an inactive courier', order(), { ...courier, active: false }, 'Selecione um motoboy ativo.'],
    ['a missing courier', order(), null, 'Selecione um motoboy ativo.'],
  ])('refuses %s and leaves the order untouched', (_case, target, driver, message) => {
    // The copy is taken before the call because the order is changed in place; comparing the
    // target with itself would prove nothing. It shows that a refusal comes before any field is
    // written.
    const before = structuredClone(target);
    expect(() => assignDeliveryDriver(target, driver, '2025-03-10T15:30:00.000Z')).toThrow(message);
    expect(target).toEqual(before);
  });

  it('refuses a missing order', () => {
    expect(() => assignDeliveryDriver(null, courier)).toThrow('Este pedido não está disponível para atribuição de motoboy.');
  });
});

describe('unassignDeliveryDriver', () => {
  it('clears the courier fields of the same order', () => {
    const target = assignDeliveryDriver(order(), courier, '2025-03-10T15:30:00.000Z');
    expect(unassignDeliveryDriver(target, '2025-03-10T16:00:00.000Z')).toBe(target);
    // Removal brings back the blank courier fields and a null `driverAssignedAt`; only `updatedAt`
    // differs from a new order, and it carries the removal time of 16:00, not the assignment's
    // 15:30.
    expect(target).toEqual(order({ updatedAt: '2025-03-10T16:00:00.000Z' }));
  });

  it.each([
    [order({ fulfillment: 'pickup' })],
    [order({ status: 'finished' })],
    [order({ status: 'cancelled' })],
    [null],
  ])('refuses %j', (target) => {
    const before = structuredClone(target);
    expect(() => unassignDeliveryDriver(target, '2025-03-10T16:00:00.000Z')).toThrow('Este pedido não está disponível para remover o motoboy.');
    expect(target).toEqual(before);
  });
});

describe('one reading of delivery', () => {
  // Four hours after the order was created and already the next date in UTC, while the report
  // below is asked for the night of 2024-05-10.
  const NIGHT = new Date('2024-05-11T03:00:00.000Z');
  const base = {
    id: 'o1',
    restaurantId: 'r1',
    status: 'finished',
    customerName: 'Ana',
    customerPhone: '11987654321',
    createdAt: '2024-05-10T23:00:00.000Z',
    deliveryCostCents: 700,
    deliveryDriverId: 'motoboy-1',
    driverName: 'Zeca',
    address: 'Rua das Flores, 10',
    area: { id: 'centro', name: 'Centro', city: 'São Paulo', state: 'SP' },
  };

  // Even an unrecognized value such as "entrega" reads as delivery, so an order is not dropped
  // from reports or search because its fulfilment was badly recorded.
  it.each([
    ['a missing fulfilment', undefined],
    ['an empty fulfilment', ''],
    ['an unknown fulfilment', 'entrega'],
  ])('an order with %s is a delivery for every rule, stored or as it came', (_label, fulfillment) => {
    const raw = { ...base, fulfillment };
    // Both forms run through every rule, so a rule given the raw record must agree with one given
    // the result of `normalizeOrder`.
    for (const order of [raw, normalizeOrder(raw, 'r1')]) {
      // The base order is finished, which would refuse a courier whatever its fulfilment, so the
      // status is replaced for this check alone.
      expect(canAssignDriverToOrder({ ...order, status: 'confirmed' })).toBe(true);
      // One delivery costing 700 cents gives a count of 1 and a total of 700; read as a pickup,
      // the order would not count as a delivery.
      expect(summarizeDriverNight([order as Order], '2024-05-10', NIGHT)).toMatchObject({ deliveryCount: 1, totalCostCents: 700 });
      expect(addressSnapshot(order)).toMatchObject({ address: expect.stringContaining('Rua das Flores') });
      // The key is derived from the same order, so the profile is looked up under the customer
      // that order belongs to.
      expect(customerProfile([order], customerKeyFromOrder(order))?.mostUsedAddress).toMatchObject({ count: 1 });
      expect(queryOrders([order], { fulfillment: 'delivery', period: 'all' }, { now: NIGHT }).orders).toHaveLength(1);
      // The new cost of 900 replaces the stored 700; it is applied to a copy, so the looped record
      // keeps its own top-level fields.
      expect(applyDeliveryCost({ ...order }, 900, NIGHT).deliveryCostCents).toBe(900);
    }
  });
});
