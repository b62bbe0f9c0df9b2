/*
 * Checks recipe costs, product margins, and the stock taken for an order and given back, and ends
 * with one order followed through all of it with its numbers. A state object holds the catalog and
 * the stock list; deduction and restoration write both to that stock and to the order. The order
 * keeps what was taken and when, which lets a later restoration return the same amounts and lets a
 * repeated call do nothing. Most records are built with the normalizers, and raw objects are used
 * where a case needs values in a rougher form. Floating-point quantities are compared with a
 * tolerance where the arithmetic is not exact.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCatalog } from '../data/catalog-records';
import { normalizeInventoryIngredients, type Ingredient } from '../data/customer-records';
import { normalizeOrder, type Order } from '../data/order-records';
import {
  buildInventoryUsage,
  deductInventoryForOrder,
  productMargin,
  recipeCostCents,
  restoreInventoryForOrder,
  type InventoryState,
} from './inventory';

const REST = 'rest-1';
/**
 * Three different, rising times, so the stamp left on an order or a stock item tells which of
 * several calls wrote it.
 */
const T1 = new Date('2024-05-10T15:00:00.000Z');
const T2 = new Date('2024-05-10T16:30:00.000Z');
const T3 = new Date('2024-05-11T12:00:00.000Z');

/**
 * Fills in what a case does not care about: the name falls back to the id and the unit to kg. The
 * entry is spread last, so its own values win.
 */
function ingredients(list: Array<Partial<Ingredient> & { id: string }>): Ingredient[] {
  return normalizeInventoryIngredients(
    list.map((entry) => ({ name: entry.id, unit: 'kg', restaurantId: REST, ...entry })),
    REST,
  );
}

/**
 * Extra fields are spread after the defaults, so a case can preload the order, for instance with a
 * usage list left from earlier.
 */
function order(items: unknown[], extra: Record<string, unknown> = {}): Order {
  return normalizeOrder({ id: 'order-1', number: 12, restaurantId: REST, items, ...extra }, REST);
}

/**
 * Keys join restaurant and id because ids are not unique across restaurants; with the id alone, a
 * later item would silently replace an earlier one.
 */
function quantities(state: InventoryState): Record<string, number> {
  return Object.fromEntries(state.inventoryIngredients.map((item) => [`${item.restaurantId}/${item.id}`, item.quantity]));
}

describe('recipeCostCents', () => {
  const stock = ingredients([
    { id: 'carne', costCentsPerUnit: 3990 },
    { id: 'pao', unit: 'un', costCentsPerUnit: 150 },
  ]);

  // For the second row, 0.125 × 3990 = 498.75 plus 2 × 150 = 300 is 798.75, which rounds to 799.
  // An id missing from the stock list does not fail the whole recipe: 3 of "alface" add 0 and one
  // "pao" still adds 150.
  it.each<[string, unknown[], number]>([
    ['0.125 at 3.990 is 498,75 and costs 499', [{ ingredientId: 'carne', quantity: 0.125 }], 499],
    ['lines add up before the one rounding', [{ ingredientId: 'carne', quantity: 0.125 }, { ingredientId: 'pao', quantity: 2 }], 799],
    ['an unknown item adds nothing', [{ ingredientId: 'alface', quantity: 3 }, { ingredientId: 'pao', quantity: 1 }], 150],
    ['a negative or unreadable quantity counts as 0', [{ ingredientId: 'pao', quantity: -2 }, { ingredientId: 'carne', quantity: 'muito' }], 0],
    ['an ingredient id given as a number is read as text', [{ ingredientId: 7, quantity: 1 }], 25],
    ['an empty recipe costs 0', [], 0],
  ])('%s', (_label, recipe, cents) => {
    // The added item has the text id "7", which the numeric id 7 in one row must match. It carries
    // just an id and a cost, and that is enough for costing.
    expect(recipeCostCents(recipe, [...stock, { id: '7', costCentsPerUnit: 25 }])).toBe(cents);
  });

  it('rounds on the decimal figures, not on their binary approximations', () => {
    // 1,005 kg at 100 centavos/kg is 100,5 centavos: 101, where 1.005 * 100 in floating point gives 100.4999….
    expect(recipeCostCents([{ ingredientId: 'x', quantity: 1.005 }], [{ id: 'x', costCentsPerUnit: 100 }])).toBe(101);
  });
});

describe('productMargin', () => {
  // The percentage is profit over price, to one decimal: -100 / 300 gives -33.3, and 1 / 1600 =
  // 0.0625% gives 0.1. A price of 0 yields 0 percent instead of a division by zero, yet the loss
  // of 500 is still reported. A negative price and an unreadable cost each count as 0.
  it.each([
    [2500, 1000, { profitCents: 1500, marginPercent: 60 }],
    [0, 500, { profitCents: -500, marginPercent: 0 }],
    [300, 400, { profitCents: -100, marginPercent: -33.3 }],
    [800, 0, { profitCents: 800, marginPercent: 100 }],
    [-200, 'abc', { profitCents: 0, marginPercent: 0 }],
    [1999, 1234.5, { profitCents: 765, marginPercent: 38.3 }],
    [1600, 1599, { profitCents: 1, marginPercent: 0.1 }],
  ])('price %j, cost %j', (price, cost, margin) => {
    expect(productMargin(price, cost)).toEqual(margin);
  });
});

describe('buildInventoryUsage', () => {
  // Two products share "carne", so the totals must be added up across products, and "agua" has no
  // recipe, so selling it needs no stock.
  const catalog = normalizeCatalog(
    [
      { id: 'burger', name: 'X-Burger', priceCents: 2890, recipe: [{ ingredientId: 'pao', quantity: 1 }, { ingredientId: 'carne', quantity: 0.125 }] },
      { id: 'fritas', name: 'Fritas', priceCents: 1500, recipe: [{ ingredientId: 'batata', quantity: 0.25 }, { ingredientId: 'carne', quantity: 0.5 }] },
      { id: 'agua', name: 'Água', priceCents: 500 },
    ],
    REST,
  );

  it('totals each stock item across items, in the order first met', () => {
    const items = [
      { productId: 'burger', quantity: 2, addonIds: ['bacon'] },
      { productId: 'agua', quantity: 3 },
      { productId: 'fritas', quantity: 1 },
      { productId: 'sumiu', quantity: 4 },
      { productId: 'burger', quantity: 0 },
      { productId: 'burger', quantity: -1 },
    ];
    // pao is 2 × 1 = 2; carne is 2 × 0.125 + 1 × 0.5 = 0.75; batata is 1 × 0.25. The product
    // missing from the catalog, the lines with quantity 0 or -1 and the addon contribute nothing;
    // above all, a negative line does not reduce the need.
    expect(buildInventoryUsage(items, catalog)).toEqual([
      { ingredientId: 'pao', quantity: 2 },
      { ingredientId: 'carne', quantity: 0.75 },
      { ingredientId: 'batata', quantity: 0.25 },
    ]);
  });

  it('skips recipe lines without an ingredient or with no quantity', () => {
    // This product skips the normalizer so that the blank id, the zero quantity and the padded id
    // reach the function as written. The padded id comes out trimmed, with 2 × 0.5 = 1.
    const raw = [{ id: 'p', recipe: [{ ingredientId: '  ', quantity: 1 }, { ingredientId: 'sal', quantity: 0 }, { ingredientId: ' oleo ', quantity: 0.5 }] }];
    expect(buildInventoryUsage([{ productId: 'p', quantity: 2 }], raw)).toEqual([{ ingredientId: 'oleo', quantity: 1 }]);
  });
});

describe('deductInventoryForOrder and restoreInventoryForOrder', () => {
  // Builds a separate state for each test, since deduction changes the stock. One pizza needs 0.15
  // kg of the single stock item, whose starting quantity the test chooses.
  function kitchen(queijoKg: number): InventoryState {
    return {
      catalog: normalizeCatalog([{ id: 'pizza', name: 'Pizza', priceCents: 5000, recipe: [{ ingredientId: 'queijo', quantity: 0.15 }] }], REST),
      inventoryIngredients: ingredients([{ id: 'queijo', name: 'Mussarela', quantity: queijoKg }]),
    };
  }

  it('takes what is held, stops at 0 and records the shortage', () => {
    // Two pizzas need 0.3 kg and 0.2 kg is held, so 0.2 is taken, the stock ends at 0 and 0.1 is
    // recorded as short. A shortage does not refuse the order.
    const state = kitchen(0.2);
    const target = order([{ productId: 'pizza', quantity: 2 }]);
    expect(deductInventoryForOrder(state, target, REST, T1)).toBe(target);
    // The whole stock record is compared, which shows that deduction touches nothing on it but the
    // quantity and the update time.
    expect(state.inventoryIngredients[0]).toEqual({ ...ingredients([{ id: 'queijo', name: 'Mussarela' }])[0], quantity: 0, updatedAt: T1.toISOString() });
    // The shortage needs a tolerance because 0.3 - 0.2 in floating point is slightly below 0.1.
    expect(target).toMatchObject({
      inventoryUsage: [{ ingredientId: 'queijo', name: 'Mussarela', unit: 'kg', requestedQuantity: 0.3, deductedQuantity: 0.2 }],
      inventoryShortages: [{ ingredientId: 'queijo', name: 'Mussarela', unit: 'kg', shortageQuantity: expect.closeTo(0.1, 10) }],
      inventoryDeductedAt: T1.toISOString(),
      inventoryRestoredAt: null,
    });
  });

  it('deducting twice changes nothing the second time; restoring twice neither; a deduction after a restoration takes the stock again', () => {
    const state = kitchen(1);
    const target = order([{ productId: 'pizza', quantity: 2 }]);
    deductInventoryForOrder(state, target, REST, T1);
    deductInventoryForOrder(state, target, REST, T2);
    // One deduction takes 0.3 from 1 and leaves 0.7; a second would have left 0.4. The stamp still
    // being T1 shows that the repeated call wrote nothing to the order.
    expect(state.inventoryIngredients[0].quantity).toBeCloseTo(0.7, 10);
    expect(target.inventoryDeductedAt).toBe(T1.toISOString());

    restoreInventoryForOrder(state, target, REST, T2);
    restoreInventoryForOrder(state, target, REST, T3);
    // Stock and order both keep T2, so the restoration at T3 had no effect. Without that guard the
    // stock would climb to 1.3, more than was ever held.
    expect(state.inventoryIngredients[0]).toMatchObject({ quantity: 1, updatedAt: T2.toISOString() });
    expect(target.inventoryRestoredAt).toBe(T2.toISOString());
    // The usage list stays on the order after restoration as a record of what was taken.
    expect(target.inventoryUsage).toHaveLength(1);

    deductInventoryForOrder(state, target, REST, T3);
    expect(state.inventoryIngredients[0].quantity).toBeCloseTo(0.7, 10);
    // A restored order may be deducted again. The new deduction clears the restoration time, which
    // marks the order as holding stock once more.
    expect(target).toMatchObject({ inventoryDeductedAt: T3.toISOString(), inventoryRestoredAt: null });
  });

  it('skips a stock item deleted after the deduction when giving stock back', () => {
    const state = kitchen(1);
    const target = order([{ productId: 'pizza', quantity: 1 }]);
    deductInventoryForOrder(state, target, REST, T1);
    // Empties the stock after the deduction, so the usage list names an item that can no longer be
    // found. Restoration passes over it and still marks the order restored, rather than failing.
    state.inventoryIngredients = [];
    expect(restoreInventoryForOrder(state, target, REST, T2)).toBe(target);
    expect(target.inventoryRestoredAt).toBe(T2.toISOString());
  });

  it('gives an order without recipes empty lists and still marks it deducted', () => {
    const state: InventoryState = { catalog: normalizeCatalog([{ id: 'agua', name: 'Água', priceCents: 500 }], REST), inventoryIngredients: [] };
    // The order starts with a leftover usage entry. Deduction must replace the list, not add to
    // it; otherwise a later restoration could give back stock this deduction did not take.
    const target = order([{ productId: 'agua', quantity: 1 }], { inventoryUsage: [{ ingredientId: 'old', deductedQuantity: 1 }] });
    deductInventoryForOrder(state, target, REST, T1);
    expect(target).toMatchObject({ inventoryUsage: [], inventoryShortages: [], inventoryDeductedAt: T1.toISOString(), inventoryRestoredAt: null });
  });

  it('does nothing without a state, an order or a deduction to give back', () => {
    const state = kitchen(1);
    const target = order([{ productId: 'pizza', quantity: 1 }]);
    // Each call returns the order it was given, null included, so a caller can use the result
    // without checking first whether there was anything to do.
    expect(deductInventoryForOrder(null, target, REST, T1)).toBe(target);
    expect(deductInventoryForOrder(state, null, REST, T1)).toBeNull();
    expect(restoreInventoryForOrder(state, target, REST, T1)).toBe(target);
    // A restoration with no deduction before it must not set a restoration time, and the stock
    // item below keeps both its quantity and its null update time.
    expect(target).toMatchObject({ inventoryUsage: [], inventoryDeductedAt: null, inventoryRestoredAt: null });
    expect(state.inventoryIngredients[0]).toMatchObject({ quantity: 1, updatedAt: null });
  });

  it('accepts the time as milliseconds or ISO text and refuses one that is not a time before writing anything', () => {
    const state = kitchen(1);
    const target = order([{ productId: 'pizza', quantity: 1 }]);
    // The time is checked before the first write, so neither the stock nor the order is left half
    // changed when it is refused.
    expect(() => deductInventoryForOrder(state, target, REST, 'ontem')).toThrow(expect.objectContaining({ code: 'INVALID_TIME' }));
    expect(state.inventoryIngredients[0].quantity).toBe(1);
    expect(target.inventoryDeductedAt).toBeNull();
    deductInventoryForOrder(state, target, REST, T1.getTime());
    restoreInventoryForOrder(state, target, REST, T2.toISOString());
    // Whatever form the time was given in, milliseconds or text, the order stores it as ISO text.
    expect(target).toMatchObject({ inventoryDeductedAt: T1.toISOString(), inventoryRestoredAt: T2.toISOString() });
  });
});

describe('worked example: one order through costs and stock', () => {
  // Stock of restaurant rest-1 (and one item of another restaurant with a shared id).
  //   pão       un  10     at   150 c/un
  //   carne     kg   1     at 4.590 c/kg
  //   mussarela kg   0.2   at 5.290 c/kg
  //   massa     un   0     at   300 c/un
  //   calabresa kg   5     (restaurant rest-2 only)
  const state: InventoryState = {
    catalog: normalizeCatalog(
      [
        {
          id: 'x-burger',
          name: 'X-Burger',
          priceCents: 2890,
          recipe: [
            { ingredientId: 'pao', quantity: 1 },
            { ingredientId: 'carne', quantity: 0.12 },
            { ingredientId: 'mussarela', quantity: 0.03 },
          ],
        },
        {
          id: 'pizza',
          name: 'Pizza Calabresa',
          priceCents: 5490,
          recipe: [
            { ingredientId: 'massa', quantity: 1 },
            { ingredientId: 'mussarela', quantity: 0.25 },
            { ingredientId: 'calabresa', quantity: 0.15 },
          ],
          addons: [{ id: 'borda', name: 'Borda', priceCents: 900 }],
        },
        { id: 'alheio', name: 'Outro', restaurantId: 'rest-2', recipe: [{ ingredientId: 'pao', quantity: 9 }] },
      ],
      '',
    ),
    inventoryIngredients: [
      ...ingredients([
        { id: 'pao', name: 'Pão', unit: 'un', quantity: 10, costCentsPerUnit: 150 },
        { id: 'carne', name: 'Carne', quantity: 1, costCentsPerUnit: 4590 },
        { id: 'mussarela', name: 'Mussarela', quantity: 0.2, costCentsPerUnit: 5290 },
        { id: 'massa', name: 'Massa', unit: 'un', quantity: 0, costCentsPerUnit: 300 },
      ]),
      ...normalizeInventoryIngredients([{ id: 'calabresa', name: 'Calabresa', unit: 'kg', quantity: 5, costCentsPerUnit: 3990, restaurantId: 'rest-2' }], ''),
    ],
  };
  // recipeCostCents takes no restaurant, just a recipe and a stock list, so the list has to be
  // narrowed to one restaurant before the call. This is what leaves calabresa out of the pizza's
  // cost below.
  const own = state.inventoryIngredients.filter((item) => item.restaurantId === REST);

  it('costs the recipes and works out the margin', () => {
    // X-Burger: 1 × 150 + 0,12 × 4.590 + 0,03 × 5.290 = 150 + 550,8 + 158,7 = 859,5 → 860.
    expect(recipeCostCents(state.catalog[0].recipe, own)).toBe(860);
    // Pizza: 1 × 300 + 0,25 × 5.290 = 300 + 1.322,5 = 1.622,5 → 1.623 (calabresa is not this restaurant's stock).
    expect(recipeCostCents(state.catalog[1].recipe, own)).toBe(1623);
    // X-Burger at 2.890 with 860 of recipe and 90 of packaging: profit 2.890 − 950 = 1.940; 1.940 / 2.890 = 67,128…% → 67,1.
    expect(productMargin(2890, 860 + 90)).toEqual({ profitCents: 1940, marginPercent: 67.1 });
  });

  it('takes the stock of 2 X-Burgers and 1 pizza and gives it back on cancellation', () => {
    // The addon "borda" has a price but no recipe, so it adds nothing to the stock needed.
    const target = order([
      { productId: 'x-burger', quantity: 2 },
      { productId: 'pizza', quantity: 1, addonIds: ['borda'] },
    ]);
    // Needs: pão 2 × 1 = 2; carne 2 × 0,12 = 0,24; mussarela 2 × 0,03 + 0,25 = 0,31; massa 1; calabresa 0,15.
    deductInventoryForOrder(state, target, REST, T1);
    // Held → left: pão 10 → 8; carne 1 → 0,76; mussarela 0,2 → 0 (0,11 short); massa 0 → 0 (1 short);
    // calabresa: rest-1 has no such stock item, so the need is skipped and rest-2's calabresa is untouched.
    expect(quantities(state)).toEqual({
      'rest-1/pao': 8,
      'rest-1/carne': expect.closeTo(0.76, 10),
      'rest-1/mussarela': 0,
      'rest-1/massa': 0,
      'rest-2/calabresa': 5,
    });
    // Each entry keeps both what was needed and what was really taken, which differ for mussarela
    // and massa. Calabresa has no entry at all, because this restaurant holds no such item.
    expect(target.inventoryUsage).toEqual([
      { ingredientId: 'pao', name: 'Pão', unit: 'un', requestedQuantity: 2, deductedQuantity: 2 },
      { ingredientId: 'carne', name: 'Carne', unit: 'kg', requestedQuantity: expect.closeTo(0.24, 10), deductedQuantity: expect.closeTo(0.24, 10) },
      { ingredientId: 'mussarela', name: 'Mussarela', unit: 'kg', requestedQuantity: expect.closeTo(0.31, 10), deductedQuantity: 0.2 },
      { ingredientId: 'massa', name: 'Massa', unit: 'un', requestedQuantity: 1, deductedQuantity: 0 },
    ]);
    // A shortage is the need minus what was taken: 0.31 - 0.2 = 0.11 and 1 - 0 = 1. Items covered
    // in full leave no entry.
    expect(target.inventoryShortages).toEqual([
      { ingredientId: 'mussarela', name: 'Mussarela', unit: 'kg', shortageQuantity: expect.closeTo(0.11, 10) },
      { ingredientId: 'massa', name: 'Massa', unit: 'un', shortageQuantity: 1 },
    ]);
    // Massa is stamped even though its quantity stayed at 0, while the other restaurant's item
    // keeps null because it was not touched.
    expect(state.inventoryIngredients.map((item) => item.updatedAt)).toEqual([T1.toISOString(), T1.toISOString(), T1.toISOString(), T1.toISOString(), null]);

    // Cancelled: each item gets back what was taken: pão 8 + 2 = 10; carne 0,76 + 0,24 = 1; mussarela 0 + 0,2 = 0,2; massa 0 + 0 = 0.
    restoreInventoryForOrder(state, target, REST, T2);
    // What comes back is the amount taken, not the amount needed. Returning the needs would leave
    // mussarela at 0.31 and massa at 1, stock that never existed.
    expect(quantities(state)).toEqual({
      'rest-1/pao': 10,
      'rest-1/carne': expect.closeTo(1, 10),
      'rest-1/mussarela': 0.2,
      'rest-1/massa': 0,
      'rest-2/calabresa': 5,
    });
    // Restoration adds its own time and keeps the time of the deduction, so the order shows both
    // events.
    expect(target).toMatchObject({ inventoryDeductedAt: T1.toISOString(), inventoryRestoredAt: T2.toISOString() });
  });
});
