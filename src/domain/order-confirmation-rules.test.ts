/*
 * Pins down the arithmetic and the scoping of order confirmation, following an order from its
 * discounts through its number, estimate and record to the loyalty credit and the customer record.
 * The cases build their input from two makers, one for a normalized state with two restaurants and
 * one for a priced draft, and override just the fields that matter. The second restaurant holds a
 * coupon, an account and numbers of its own, so a rule that forgets to filter by restaurant gives
 * a visibly wrong result. The number and loyalty functions change the state they receive, so their
 * cases build a state of their own.
 */
import { describe, expect, it } from 'vitest';
import { normalizeState, type StoredState } from '../data/stored-state';
import type { Order } from '../data/order-records';
import {
  applyOrderPromotions,
  buildConfirmedOrder,
  chooseOrderNumber,
  createOrderId,
  creditLoyaltyAccount,
  customerRecordForOrder,
  loyaltyRedemptionWithinCap,
  orderEstimateMinutes,
  promotionPreviewForDraft,
  raiseNextOrderNumber,
  restaurantOrderOperations,
  type ConfirmationDraft,
  type OrderPromotions,
} from './order-confirmation-rules';
import { DEFAULT_ORDER_OPERATIONS } from '../data/restaurant-records';

/**
 * The rules take the time as an argument, so expected timestamps can be exact: 40 minutes after
 * this instant is 15:40.
 */
const NOW = new Date('2025-03-14T15:00:00.000Z');
const R = 'rest-a';

/**
 * Builds a new state at each call, because `creditLoyaltyAccount` and `raiseNextOrderNumber` write
 * into it. `extra` is spread last and replaces a whole top-level entry: passing `coupons` would
 * drop the three below rather than add to them.
 */
function stateWith(extra: Record<string, unknown> = {}): StoredState {
  return normalizeState({
    activeRestaurantId: R,
    restaurants: [{ id: R }, { id: 'rest-b' }],
    coupons: [
      { restaurantId: R, id: 'coupon-1', code: 'DEZ', type: 'percent', value: 10 },
      { restaurantId: R, id: 'coupon-2', code: 'CHEIO', type: 'fixed', value: 5, usageLimit: 3, usedCount: 3 },
      { restaurantId: 'rest-b', id: 'coupon-3', code: 'OUTRA', type: 'fixed', value: 5 },
    ],
    loyaltyAccounts: [
      { restaurantId: R, customerKey: '11987654321', points: 47, lifetimeEarned: 60, lifetimeRedeemed: 13 },
      { restaurantId: 'rest-b', customerKey: '11900000000', points: 500 },
    ],
    ...extra,
  });
}

/**
 * The amounts agree with each other: 2550 of items plus 500 of delivery make 3050. Overriding
 * `subtotalCents` does not update `totalCents`, which is harmless for `applyOrderPromotions`,
 * since it works the total out again from the subtotal and the fee. The cast lets a case pass a
 * value of the wrong type, such as the text 'true' for `useLoyaltyPoints`.
 */
function draft(fields: Record<string, unknown> = {}): ConfirmationDraft {
  return {
    source: 'site',
    externalPlatform: '',
    customerName: 'Ana',
    customerPhone: '(11) 98765-4321',
    fulfillment: 'delivery',
    tableReference: '',
    area: { id: 'centro', name: 'Centro', city: 'Campinas', state: 'SP', feeCents: 500, averageMinutes: null, minimumOrderCents: null },
    deliveryAddress: { cep: '', street: 'Rua A', number: '1', neighborhood: 'Centro', city: 'Campinas', state: 'SP', complement: '', reference: '', latitude: null, longitude: null },
    address: 'Rua A, 1 - Centro',
    paymentMethod: 'pix',
    changeFor: '',
    observation: '',
    items: [],
    subtotalCents: 2550,
    deliveryFeeCents: 500,
    deliveryFeeOverrideCents: null,
    totalCents: 3050,
    couponCode: '',
    useLoyaltyPoints: false,
    ...fields,
  } as ConfirmationDraft;
}

describe('promotions of a draft', () => {
  // In the coupon row, 10% of 10000 takes 1000 and leaves a cap of 9000, enough for 90 points. The
  // balance of 47 yields 40 in whole blocks, worth 4000, so the total is 10000 + 500 - 5000 =
  // 5500. The delivery fee counts in the total but not in the cap on points.
  it.each([
    {
      name: 'nothing asked',
      fields: {},
      expected: { couponDiscountCents: 0, loyaltyPointsUsed: 0, loyaltyDiscountCents: 0, balance: 47, totalDiscountCents: 0, totalCents: 3050, pointsEarned: 3 },
    },
    {
      // 40 points requested, but 25,50 of subtotal leaves room for 2 whole blocks only.
      name: 'points: whole blocks within the subtotal',
      fields: { useLoyaltyPoints: true },
      expected: { couponDiscountCents: 0, loyaltyPointsUsed: 20, loyaltyDiscountCents: 2000, balance: 47, totalDiscountCents: 2000, totalCents: 1050, pointsEarned: 1 },
    },
    {
      name: 'points asked with a non-boolean',
      fields: { useLoyaltyPoints: 'true' },
      expected: { couponDiscountCents: 0, loyaltyPointsUsed: 0, loyaltyDiscountCents: 0, balance: 47, totalDiscountCents: 0, totalCents: 3050, pointsEarned: 3 },
    },
    {
      name: 'coupon typed in lower case with blanks, then points on what is left',
      fields: { couponCode: '  dez ', useLoyaltyPoints: true, subtotalCents: 10000 },
      expected: { couponDiscountCents: 1000, loyaltyPointsUsed: 40, loyaltyDiscountCents: 4000, balance: 47, totalDiscountCents: 5000, totalCents: 5500, pointsEarned: 5 },
    },
    {
      name: 'a phone without digits has no account',
      fields: { customerPhone: 'sem telefone', useLoyaltyPoints: true },
      expected: { couponDiscountCents: 0, loyaltyPointsUsed: 0, loyaltyDiscountCents: 0, balance: 0, totalDiscountCents: 0, totalCents: 3050, pointsEarned: 3 },
    },
  ])('$name', ({ fields, expected }) => {
    const promotions = applyOrderPromotions(stateWith(), R, draft(fields), NOW);
    // The coupon is the state's own record, so it is split off and checked by its code; the
    // figures left over are compared as a whole, and an additional one would fail the case.
    const { coupon, ...figures } = promotions;
    expect(figures).toEqual(expected);
    expect(coupon?.code ?? null).toBe(fields.couponCode ? 'DEZ' : null);
  });

  // 'OUTRA' exists, but in the other restaurant, and must look the same as an unknown code.
  // 'cheio' is found despite its lower case, so its refusal comes from the coupon's usage (3 of 3)
  // and not from the search.
  it.each([
    ['NADA', 'Cupom não encontrado.'],
    ['OUTRA', 'Cupom não encontrado.'],
    ['cheio', 'Cupom esgotado.'],
  ])('coupon %s is refused with "%s"', (couponCode, message) => {
    expect(() => promotionPreviewForDraft(stateWith(), R, draft({ couponCode }), NOW)).toThrow(message);
  });

  // The cap is first turned into whole points, then the points into whole blocks: 2550 affords 25
  // points, of which 20 are spent, and 999 affords 9, less than one block. A negative cap counts
  // as 0.
  it.each([
    [40, 2550, { points: 20, discountCents: 2000 }],
    [25, 100000, { points: 20, discountCents: 2000 }],
    [40, 999, { points: 0, discountCents: 0 }],
    [40, -50, { points: 0, discountCents: 0 }],
    [100, 5000, { points: 50, discountCents: 5000 }],
  ])('%i points within a cap of %i centavos', (points, cap, expected) => {
    expect(loyaltyRedemptionWithinCap(points, cap)).toEqual(expected);
  });
});

describe('order numbers', () => {
  // With no `orders` in the state, the larger of the two numbers wins. A reserved 0 is not a
  // usable number and gives way to the local one; a stored 'x' or 0 is read as 1.
  it.each([
    { reserved: 37, stored: 50, expected: 50 },
    { reserved: 50, stored: 37, expected: 50 },
    { reserved: null, stored: 12, expected: 12 },
    { reserved: 0, stored: 12, expected: 12 },
    { reserved: null, stored: 'x', expected: 1 },
    { reserved: null, stored: 0, expected: 1 },
  ])('reserved $reserved, stored $stored: $expected', ({ reserved, stored, expected }) => {
    const state = { nextOrderNumberByRestaurant: { [R]: stored } } as unknown as StoredState;
    expect(chooseOrderNumber(reserved, state, R)).toBe(expected);
  });

  // In the first row 8 is taken, and the answer is 12, one past the highest stored number, not the
  // next gap at 9. In the last row the 8 belongs to the other restaurant and does not block it.
  it.each([
    ['a stored order holds the reserved number', 8, [{ restaurantId: R, number: 8 }, { restaurantId: R, number: 11 }], 12],
    ['a stored order holds the local number', null, [{ restaurantId: R, number: 5 }], 6],
    ['only another restaurant holds it', 8, [{ restaurantId: 'rest-b', number: 8 }], 8],
  ] as const)('%s: never a number that a stored order of the restaurant holds', (_label, reserved, orders, expected) => {
    const state = { nextOrderNumberByRestaurant: { [R]: 5 }, orders } as unknown as StoredState;
    expect(chooseOrderNumber(reserved, state, R)).toBe(expected);
  });

  it('raises the next number, never lowers it, and writes the alias for the active restaurant only', () => {
    const state = stateWith({ nextOrderNumberByRestaurant: { [R]: 50, 'rest-b': 5 } });
    expect(raiseNextOrderNumber(state, R, 38)).toBe(50);
    expect(raiseNextOrderNumber(state, R, 51)).toBe(51);
    // This restaurant is not the active one, so its own entry rises to 9 while the alias stays at
    // the 51 written just before.
    expect(raiseNextOrderNumber(state, 'rest-b', 9)).toBe(9);
    expect({ ...state.nextOrderNumberByRestaurant, alias: state.nextOrderNumber }).toEqual({ [R]: 51, 'rest-b': 9, alias: 51 });
  });
});

describe('estimate', () => {
  const operations = { ...DEFAULT_ORDER_OPERATIONS, deliveryEstimateMinutes: 50, pickupEstimateMinutes: 25 };
  // An area's minutes matter for deliveries alone: the table order ignores its 40. They are also
  // used as they stand, so 420 passes although the restaurant's own estimates are held to 300.
  it.each([
    ['counter', null, 25],
    ['table', 40, 25],
    ['pickup', null, 25],
    ['delivery', 40, 40],
    ['delivery', 420, 420],
    ['delivery', null, 50],
  ] as const)('%s with area minutes %s takes %i', (fulfillment, averageMinutes, expected) => {
    const { area } = draft();
    expect(orderEstimateMinutes({ fulfillment, area: { ...area, averageMinutes } }, operations)).toBe(expected);
  });

  it('reads the restaurant settings, else the alias, within 5 to 300', () => {
    const state = stateWith({
      settingsByRestaurant: { [R]: { orderOperations: { deliveryEstimateMinutes: 900, pickupEstimateMinutes: 2 } } },
    });
    expect(restaurantOrderOperations(state, R)).toMatchObject({ deliveryEstimateMinutes: 300, pickupEstimateMinutes: 5 });
    // With no entry for the restaurant in the map, the settings come from `settings`, and the
    // limit applies to them too.
    expect(restaurantOrderOperations({ settingsByRestaurant: {}, settings: state.settingsByRestaurant[R] }, 'unknown')).toMatchObject({
      deliveryEstimateMinutes: 300,
    });
  });
});

describe('the confirmed order', () => {
  // Given directly, so the record is tested apart from the discount rules; the total fits the
  // draft, 2550 + 500 - 2000 = 1050.
  const promotions: OrderPromotions = {
    coupon: null,
    couponDiscountCents: 0,
    loyaltyPointsUsed: 20,
    loyaltyDiscountCents: 2000,
    balance: 47,
    totalDiscountCents: 2000,
    totalCents: 1050,
    pointsEarned: 1,
  };

  it('is the draft plus the confirmation fields', () => {
    const built = buildConfirmedOrder(draft({ totalCents: 3050, deliveryDriverId: 'motoboy-1' }), {
      restaurantId: R,
      id: 'order-1',
      number: 12,
      now: NOW,
      estimateMinutes: 40,
      promotions,
    });
    // The comparison covers the whole record, so a field added to the builder must be added here
    // too. It shows both sides of the spread: the courier id, unknown to the builder, passes
    // through, while the draft's total of 3050 gives way to 1050.
    expect(built).toEqual({
      ...draft(),
      deliveryDriverId: 'motoboy-1',
      couponCode: '',
      couponDiscountCents: 0,
      loyaltyPointsUsed: 20,
      loyaltyDiscountCents: 2000,
      discountCents: 2000,
      totalCents: 1050,
      loyaltyPointsEarned: 1,
      loyaltyApplied: false,
      restaurantId: R,
      id: 'order-1',
      number: 12,
      status: 'confirmed',
      paymentStatus: 'pending',
      deliveryCostCents: 0,
      deliveryCostUpdatedAt: null,
      cancellationReason: '',
      cancelledAt: null,
      createdAt: NOW.toISOString(),
      updatedAt: NOW.toISOString(),
      receivedAt: NOW.toISOString(),
      confirmedAt: NOW.toISOString(),
      estimateMinutes: 40,
      estimatedDeliveryAt: '2025-03-14T15:40:00.000Z',
      estimatedPickupAt: null,
    });
  });

  // Whatever is not a delivery gets its due time as a pickup estimate, and the other field is
  // null.
  it('carries a pickup estimate for table orders', () => {
    const built = buildConfirmedOrder(draft({ fulfillment: 'table' }), { restaurantId: R, id: 'o', number: 1, now: NOW, estimateMinutes: 25, promotions });
    expect([built.estimatedDeliveryAt, built.estimatedPickupAt]).toEqual([null, '2025-03-14T15:25:00.000Z']);
  });

  // The random part may come out shorter than five characters, hence the range in the pattern.
  it('has an id of the time and five base-36 characters', () => {
    expect(createOrderId(NOW.getTime())).toMatch(new RegExp(`^order-${NOW.getTime()}-[0-9a-z]{1,5}$`));
  });
});

describe('loyalty credit', () => {
  const at = NOW.toISOString();

  it('moves the points of an existing account', () => {
    const state = stateWith();
    const order = { customerPhone: '11 98765-4321', loyaltyPointsUsed: 20, loyaltyPointsEarned: 1 } as unknown as Order;
    creditLoyaltyAccount(state, R, order, at);
    // The phone is written differently from the key and still finds the account by its digits.
    // Points go 47 - 20 + 1 = 28, while the lifetime totals only add: 60 + 1 earned and 13 + 20
    // redeemed.
    expect(state.loyaltyAccounts[0]).toEqual({ restaurantId: R, customerKey: '11987654321', points: 28, lifetimeEarned: 61, lifetimeRedeemed: 33, updatedAt: at });
    expect(order.loyaltyApplied).toBe(true);
  });

  // The phone already has an account with 500 points in the other restaurant. The credit must
  // append a third account starting from 0 and leave those 500 alone.
  it('opens an account for a new phone, of this restaurant only', () => {
    const state = stateWith();
    const order = { customerPhone: '11900000000', loyaltyPointsUsed: 0, loyaltyPointsEarned: 4 } as unknown as Order;
    creditLoyaltyAccount(state, R, order, at);
    expect(state.loyaltyAccounts).toHaveLength(3);
    expect(state.loyaltyAccounts[2]).toEqual({ restaurantId: R, customerKey: '11900000000', points: 4, lifetimeEarned: 4, lifetimeRedeemed: 0, updatedAt: at });
    expect(state.loyaltyAccounts[1].points).toBe(500);
  });

  // The function returns before it touches the list or the order, so `loyaltyApplied` stays false.
  it('does nothing for a phone without digits', () => {
    const state = stateWith();
    const order = { customerPhone: 'balcão', loyaltyPointsEarned: 4, loyaltyApplied: false } as unknown as Order;
    expect(creditLoyaltyAccount(state, R, order, at)).toBeNull();
    expect([state.loyaltyAccounts.length, order.loyaltyApplied]).toEqual([2, false]);
  });
});

describe('customer record', () => {
  it('carries the key, contact, note and the order it came from', () => {
    const order = { id: 'order-9', customerName: 'Ana', customerPhone: '(11) 98765-4321', source: 'site' } as unknown as Order;
    // This key carries the prefix "phone:", unlike the bare digits that identify a loyalty
    // account, so the two cannot be exchanged.
    expect(customerRecordForOrder(order, 'Sem cebola')).toEqual({
      customerKey: 'phone:11987654321',
      name: 'Ana',
      phone: '(11) 98765-4321',
      email: '',
      notes: 'Sem cebola',
      metadata: { source: 'site', lastOrderId: 'order-9' },
      active: true,
    });
    // An order with neither phone nor name has no key and yields no record; a name alone is enough
    // for one, and a missing source becomes 'app'.
    expect(customerRecordForOrder({ id: 'x' } as unknown as Order, '')).toBeNull();
    expect(customerRecordForOrder({ id: 'x', customerName: 'Bia' } as unknown as Order, '')?.metadata).toEqual({ source: 'app', lastOrderId: 'x' });
  });
});
