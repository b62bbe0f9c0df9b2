/*
 * Checks the pure functions of the online menu preview against small in-memory records, with no
 * page or mocks. Three factories fill in default fields, and the products built from them form one
 * catalog that the snapshot factory reuses. The cart cases chain calls by passing each returned
 * array into the next one, and the checkout cases feed computed totals into the simulated order.
 * The fixtures are shared between tests, so their prices, ids and order are part of many expected
 * results.
 */
import { describe, expect, it } from 'vitest';
import type { PublicMenuDeliveryArea, PublicMenuProduct, PublicMenuSnapshot } from '../../../domain/public-menu';
import {
  addPlainProduct,
  addProductWithAddons,
  cartRows,
  cartTotals,
  catalogCategories,
  changeCartQuantity,
  deliveryHint,
  groupedProducts,
  logoInitials,
  menuAccent,
  neighbourhoodChoices,
  onlineCategoryIcon,
  simulateOrder,
  type PreviewCartLine,
} from './preview-rules';

/**
 * The overrides are spread last, so a test names only the fields it depends on. Without them the
 * product is free, has no add-ons and has an empty category.
 */
const product = (fields: Partial<PublicMenuProduct>): PublicMenuProduct => ({
  id: 'p',
  category: '',
  name: '',
  description: '',
  imageDataUrl: '',
  priceCents: 0,
  available: true,
  availableWeekdays: [],
  productType: 'simple',
  variations: [],
  optionGroups: [],
  addons: [],
  ...fields,
});

/**
 * Defaults to an active area with delivery on, so a case for a switched-off area must say so
 * explicitly.
 */
const area = (fields: Partial<PublicMenuDeliveryArea>): PublicMenuDeliveryArea => ({
  id: 'a',
  name: '',
  city: '',
  state: '',
  deliveryEnabled: true,
  feeCents: 0,
  averageMinutes: null,
  minimumOrderCents: null,
  active: true,
  ...fields,
});

/**
 * The add-on order matters here: borda before bacon is the order the picker test expects back.
 * With both ticked, one unit costs 4000 + 500 + 300 = 4800.
 */
const pizza = product({
  id: 'pizza',
  name: 'Calabresa',
  category: 'Pizzas',
  priceCents: 4000,
  addons: [
    { id: 'borda', name: 'Borda', priceCents: 500, optionGroupId: '' },
    { id: 'bacon', name: 'Bacon', priceCents: 300, optionGroupId: '' },
  ],
});
const acai = product({ id: 'acai', name: 'Açaí 500 ml', category: 'Sobremesas', priceCents: 1800 });
/**
 * The empty category is deliberate input for the "Outros" fallback in the grouping and search
 * cases.
 */
const pastel = product({ id: 'pastel', name: 'Pastel', category: '', priceCents: 900 });
const catalog = [pizza, acai, pastel];

/**
 * The areas differ in one respect each: the pickup id, a plain priced area, one with delivery off
 * and one inactive. Changing any of them shifts the neighbourhood and fee expectations below.
 */
const snapshot = (fields: Partial<PublicMenuSnapshot> = {}): PublicMenuSnapshot => ({
  restaurant: { id: 'r', name: '', phone: '', address: '', logoDataUrl: '', coverDataUrl: '', menuAccent: '', menuDescription: '' },
  catalog,
  deliveryAreas: [area({ id: 'retirada', name: 'Retirada' }), area({ id: 'centro', name: 'Centro', feeCents: 700 }), area({ id: 'vila', name: 'Vila', feeCents: 900, deliveryEnabled: false }), area({ id: 'velho', name: 'Velho', active: false })],
  settings: { businessHoursEnabled: false, businessHours: {}, orderOperations: {} },
  orderingStatus: { enabled: true, open: true, nextOpeningText: '' } as PublicMenuSnapshot['orderingStatus'],
  ...fields,
});

describe('category symbols', () => {
  it.each([
    ['Bebidas geladas', '🥤'],
    ['Pizzas', '🍕'],
    ['Lanches', '🍔'],
    ['Hambúrgueres', '🍔'],
    ['Porções', '🍟'],
    ['Doces', '🍰'],
    ['Sobremesas', '🍰'],
    ['Combos', '⭐'],
    ['Pratos feitos', '🍽'],
    ['Refeições', '🍽'],
    ['Outros', '•'],
    // the first rule that matches wins
    ['Pizza e bebida', '🥤'],
  ])('%s shows %s', (category, icon) => {
    expect(onlineCategoryIcon(category)).toBe(icon);
  });
});

describe('the product list', () => {
  it('lists categories in order of first appearance, an empty one as "Outros"', () => {
    expect(catalogCategories(catalog)).toEqual(['Pizzas', 'Sobremesas', 'Outros']);
  });

  // Search text is trimmed and lower-cased but accents stay, so "  AÇAÍ " finds the product while
  // "acai" finds nothing, even though its id is "acai": ids are not searched. Search and category
  // must both match, hence the empty last row.
  it.each([
    ['', 'Todos', ['Pizzas:pizza', 'Sobremesas:acai', 'Outros:pastel']],
    ['pizza', 'Todos', ['Pizzas:pizza']],
    ['  AÇAÍ ', 'Todos', ['Sobremesas:acai']],
    ['acai', 'Todos', []],
    ['', 'Outros', ['Outros:pastel']],
    ['pizza', 'Outros', []],
  ])('search %j in %s', (search, active, expected) => {
    const groups = groupedProducts(catalog, search, active);
    // Flattening to "category:id" checks group membership and order in a single comparison.
    expect(groups.flatMap((group) => group.products.map((entry) => `${group.category}:${entry.id}`))).toEqual(expected);
  });
});

describe('the preview cart', () => {
  it('"Adicionar" grows one plain line and stops at 20', () => {
    let cart: PreviewCartLine[] = [];
    for (let press = 0; press < 25; press += 1) cart = addPlainProduct(cart, 'acai');
    expect(cart).toEqual([{ productId: 'acai', quantity: 20, addonIds: [] }]);
  });

  it('lines from the picker are never merged and keep the add-ons in the product order', () => {
    let cart = addPlainProduct([], 'pizza');
    cart = addProductWithAddons(cart, pizza, new Set());
    cart = addProductWithAddons(cart, pizza, new Set(['bacon', 'borda']));
    // This press looks for the first line of the product without add-ons, which is the one at
    // index 0, so that line grows to 2 and the picker's own add-on-free line stays at 1.
    cart = addPlainProduct(cart, 'pizza');
    expect(cart).toEqual([
      { productId: 'pizza', quantity: 2, addonIds: [] },
      { productId: 'pizza', quantity: 1, addonIds: [] },
      { productId: 'pizza', quantity: 1, addonIds: ['borda', 'bacon'] },
    ]);
    expect(cartRows(cart, catalog).map((row) => [row.addons, row.totalCents])).toEqual([
      ['', 8000],
      ['', 4000],
      ['Borda, Bacon', 4800],
    ]);
  });

  it('the stepper removes a line at quantity 1 and keeps 1..20', () => {
    // The first line leaves out its quantity, which counts as 1: minus removes it and plus gives
    // 2.
    const cart: PreviewCartLine[] = [{ productId: 'acai', addonIds: [] }, { productId: 'pastel', quantity: 20, addonIds: [] }];
    expect(changeCartQuantity(cart, 0, -1)).toEqual([cart[1]]);
    expect(changeCartQuantity(cart, 0, 1)[0].quantity).toBe(2);
    expect(changeCartQuantity(cart, 1, 1)[1].quantity).toBe(20);
    expect(changeCartQuantity(cart, 1, -1)[1].quantity).toBe(19);
  });

  it('a line whose product left the snapshot shows no row and no amount but still counts', () => {
    const cart: PreviewCartLine[] = [{ productId: 'acai', quantity: 2, addonIds: [] }, { productId: 'gone', quantity: 3, addonIds: [] }];
    expect(cartRows(cart, catalog)).toHaveLength(1);
    // Only the known product is priced, 2 × 1800 = 3600, while the count adds both lines, 2 + 3 =
    // 5.
    expect(cartTotals(cart, snapshot(), 'pickup', '')).toEqual({ subtotalCents: 3600, feeCents: 0, totalCents: 3600, count: 5 });
  });

  it('the fee is the chosen neighbourhood\'s for delivery only', () => {
    const cart: PreviewCartLine[] = [{ productId: 'acai', addonIds: [] }];
    expect(cartTotals(cart, snapshot(), 'delivery', '').feeCents).toBe(0);
    // 1800 for the single item plus the 700 fee gives 2500.
    expect(cartTotals(cart, snapshot(), 'delivery', 'centro')).toMatchObject({ feeCents: 700, totalCents: 2500 });
    expect(cartTotals(cart, snapshot(), 'pickup', 'centro').feeCents).toBe(0);
  });
});

describe('neighbourhoods and the simulated checkout', () => {
  it('lists active areas but pickup, whatever their delivery switch, with their fee', () => {
    // Non-breaking spaces in the formatted amount are turned into plain ones so that the expected
    // strings can be typed normally.
    expect(neighbourhoodChoices(snapshot().deliveryAreas).map((choice) => choice.label.replace(/\u00a0/g, ' '))).toEqual(['Centro • R$ 7,00', 'Vila • R$ 9,00']);
    expect(deliveryHint(snapshot().deliveryAreas)).toBe('🛵 Entrega disponível');
    expect(deliveryHint([area({ id: 'retirada' })])).toBe('🛍 Somente retirada');
    expect(neighbourhoodChoices([area({ id: 'retirada' })])).toEqual([]);
  });

  // The area is checked before the payment, and only for delivery, so pickup succeeds with an
  // empty area. The tuples are const so that their values keep the literal types the functions
  // accept.
  it.each([
    ['delivery', '', 'pix', 'error', 'Selecione um bairro para ver a taxa de entrega na prévia.'],
    ['delivery', 'centro', '', 'error', 'Selecione uma forma de pagamento para completar a simulação.'],
    ['pickup', '', 'card', 'success', 'Simulação pronta: 3 item(ns), total R$ 54,00. Nenhum pedido real foi criado no sistema.'],
    ['delivery', 'centro', 'cash', 'success', 'Simulação pronta: 3 item(ns), total R$ 61,00. Nenhum pedido real foi criado no sistema.'],
  ] as const)('%s, area %j, payment %j: %s', (fulfillment, areaId, payment, kind, message) => {
    // Two lines of the same product, the second with the implied quantity 1: 3 × 1800 = 5400, or
    // 6100 with the 700 delivery fee.
    const cart: PreviewCartLine[] = [{ productId: 'acai', quantity: 2, addonIds: [] }, { productId: 'acai', addonIds: [] }];
    const outcome = simulateOrder(cartTotals(cart, snapshot(), fulfillment, areaId), fulfillment, areaId, payment);
    expect({ ...outcome, text: outcome.text.replace(/\u00a0/g, ' ') }).toEqual({ kind, text: message });
  });
});

describe('appearance', () => {
  // A valid colour keeps its letter case. The pattern covers the whole string, so a correct colour
  // followed by more CSS falls back to the default as well.
  it.each([
    ['#1F6f50', '#1F6f50'],
    ['#12345', '#9f3527'],
    ['red', '#9f3527'],
    ['#1f6f50; background:url(x)', '#9f3527'],
    [undefined, '#9f3527'],
  ])('accent %j is %s', (value, accent) => {
    expect(menuAccent(value)).toBe(accent);
  });

  it('the logo box shows two letters of the name, "R" without one', () => {
    expect(logoInitials('cantina')).toBe('CA');
    expect(logoInitials('')).toBe('R');
  });
});
