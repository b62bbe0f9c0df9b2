/*
 * Checks the pure functions of the new-order cart against one small catalog and one delivery area,
 * both built here and passed in as arguments. Catalog rows go through the index and its filter,
 * ticked ids through the option-group rules, and cart lines with a form through the totals and the
 * checks before the review. Expected messages are compared as whole Portuguese texts, so a change
 * of wording fails these cases too.
 */
import { describe, expect, it } from 'vitest';
import type { ClientCatalogProduct } from '../../../bridge/channel-types';
import type { DeliveryArea } from '../../../data/customer-records';
import { cartTotals, clampQuantity, deliveryFeeCents, emptyNewOrderForm, enforceGroupMax, filterGrid, gridIndex, groupProblem, reviewProblem, type CartLine, type DialogGroup } from './cart';

/**
 * The given fields are spread last, so they win over these defaults; a product without its own
 * availableToday counts as offered today.
 */
const product = (fields: Partial<ClientCatalogProduct>): ClientCatalogProduct => ({ availableWeekdays: [], availableToday: true, weekdaySummary: '', addons: [], variations: [], optionGroups: [], ...fields });

const CATALOG = [
  product({ id: 'acai', name: 'Açaí 500 ml', category: 'Sobremesas', priceCents: 1800 }),
  product({ id: 'bacon', name: 'X-Bacon', category: 'Lanches', priceCents: 3000, addons: [{ id: 'ovo', name: 'Ovo', priceCents: 300, optionGroupId: '' }] }),
  product({ id: 'off', name: 'Fora do dia', category: 'Lanches', availableToday: false }),
  product({ id: 'pizza', name: 'Pizza', category: '', priceCents: 5000, variations: [{ id: 'g', name: 'Grande', priceCents: 6500 }] }),
];

/**
 * Active and enabled for delivery, so it passes the serviceable-area check, and its 700 centavos
 * are the fee whenever no typed override is readable.
 */
const AREA: DeliveryArea = { restaurantId: 'r', id: 'centro', officialCode: '', name: 'Centro', city: 'Juiz de Fora', state: 'MG', deliveryEnabled: true, feeCents: 700, averageMinutes: null, minimumOrderCents: null, active: true, source: 'manual', importedAt: null, updatedAt: null };

describe('the product grid', () => {
  const index = gridIndex(CATALOG);
  it.each([
    ['acai', 'all', ['acai']],
    ['lanches', 'all', ['bacon']],
    ['', 'Outros', ['pizza']],
    ['', 'Sumiu', ['pizza', 'bacon', 'acai']],
    ['nada', 'all', []],
  ])('query %j in %j shows %j', (query, category, ids) => {
    // The order of ids matters. Pizza comes first because sorting uses its raw empty category, not
    // the "Outros" label, and the unknown category "Sumiu" falls back to all products.
    expect(filterGrid(index, { query, category }).shown.map((entry) => entry.id)).toEqual(ids);
  });
  it('keeps only today\u2019s products and counts their categories', () => {
    expect(index.entries.map((entry) => entry.product.id)).not.toContain('off');
    // "Outros" stands for the pizza's empty category; the product not offered today is filtered
    // out before categories are collected.
    expect(index.categories).toEqual(['Lanches', 'Outros', 'Sobremesas']);
  });
});

describe('the option groups', () => {
  const group: DialogGroup = { id: 'g', name: 'Molhos', min: 1, max: 2, choices: ['a', 'b', 'c'].map((id) => ({ id, name: id, priceCents: 0 })) };
  it.each([
    [['a', 'b', 'c'], ['a', 'b'], true],
    [['b', 'c', 'a'], ['a', 'b'], true],
    [['a'], ['a'], false],
  ])('ticks %j keep %j', (ticked, kept, over) => {
    // The box dropped is the last in display order, not the last one ticked: b, c, a still loses
    // c. One call undoes one tick.
    const result = enforceGroupMax(group, new Set(ticked));
    // Sorted because a Set keeps insertion order, which would give b, a in the second case.
    expect([...result.ticked].sort()).toEqual(kept);
    expect(result.over).toBe(over);
  });
  it('stops an add below the minimum with the group named', () => {
    expect(groupProblem([group], new Set())).toBe('Revise "Molhos": escolha de 1 até 2.');
    expect(groupProblem([group], new Set(['a']))).toBe('');
  });
});

describe('prices and totals', () => {
  const line = (fields: Partial<CartLine>): CartLine => ({ lineId: 'l', productId: 'bacon', quantity: 1, variationId: '', addonIds: [], itemNote: '', ...fields });
  it.each([
    ['0', 1],
    ['25', 20],
    ['x', 1],
    ['3', 3],
  ])('quantity %j reads %j', (typed, quantity) => expect(clampQuantity(typed)).toBe(quantity));
  it.each([
    ['15,50', 1550],
    ['-5', 700],
    ['abc', 700],
    ['1e9', 700],
    ['12.50', 700],
    ['1.250', 125_000],
    ['', 700],
  ])('fee override %j previews %j centavos', (feeOverride, fee) => {
    // The delivery type must be set, since the empty form is a counter order, whose fee is 0. An
    // override that cannot be read falls back to the area's 700 instead of throwing.
    expect(deliveryFeeCents({ ...emptyNewOrderForm(), fulfillment: 'delivery', areaId: 'centro', feeOverride }, [AREA])).toBe(fee);
  });
  it('prices variations and add-ons, leaves out unknown ids and never goes below zero', () => {
    const cart = [line({ addonIds: ['ovo', 'sumiu'], quantity: 2 }), line({ productId: 'pizza', variationId: 'g' }), line({ productId: 'off' })];
    const form = { ...emptyNewOrderForm(), fulfillment: 'delivery' as const, areaId: 'centro' };
    // Two bacons at 3000 + 300 make 6600, as the unknown add-on adds nothing; the variation's 6500
    // replaces the pizza's 5000, and the unavailable product counts 0. 13100 plus the fee of 700
    // gives 13800.
    expect(cartTotals(cart, form, CATALOG, [AREA], null)).toEqual({ subtotal: 2 * 3300 + 6500, fee: 700, discount: 0, total: 13_800 });
    // Only discountCents enters the totals; 13800 - 99999 is negative and is raised to 0.
    const preview = { couponCode: '', couponDiscountCents: 0, loyaltyPointsUsed: 0, loyaltyDiscountCents: 0, discountCents: 99_999, totalCents: 0, pointsBalance: 0, pointsEarned: 0 };
    expect(cartTotals(cart, form, CATALOG, [AREA], preview).total).toBe(0);
  });
});

describe('the checks before the review', () => {
  const cart: CartLine[] = [{ lineId: 'l', productId: 'bacon', quantity: 1, variationId: '', addonIds: [], itemNote: '' }];
  // Passes every check as a counter order, so each row below breaks one thing. The checks stop at
  // the first failure, trim notes before measuring them, and read the fee override for delivery
  // only, which is why "abc" passes for pickup.
  const filled = { ...emptyNewOrderForm(), customerName: 'Ana', customerPhone: '11 9' };
  it.each([
    [[], filled, 'Adicione pelo menos um item ao pedido.'],
    [cart, { ...filled, customerName: '  ' }, 'Informe o nome do cliente.'],
    [cart, { ...filled, customerPhone: '' }, 'Informe o telefone do cliente.'],
    [cart, { ...filled, fulfillment: 'table' as const }, 'Informe a mesa do pedido.'],
    [cart, { ...filled, fulfillment: 'delivery' as const, areaId: '' }, 'Selecione uma área de entrega válida.'],
    [cart, { ...filled, fulfillment: 'delivery' as const, areaId: 'centro' }, ''],
    [cart, { ...filled, fulfillment: 'delivery' as const, areaId: 'centro', feeOverride: 'R$ 9,90' }, ''],
    [cart, { ...filled, fulfillment: 'delivery' as const, areaId: 'centro', feeOverride: '1e9' }, 'Valor inválido em “Taxa de entrega avulsa”: digite um valor em reais, como 12,50.'],
    [cart, { ...filled, fulfillment: 'delivery' as const, areaId: 'centro', feeOverride: '-5' }, 'Valor negativo não é aceito em “Taxa de entrega avulsa”.'],
    [cart, { ...filled, fulfillment: 'pickup' as const, feeOverride: 'abc' }, ''],
    [cart, { ...filled, observation: ` ${'a'.repeat(300)} ` }, ''],
    [cart, { ...filled, observation: 'a'.repeat(5027) }, 'A observação geral passa do limite de 300 caracteres (tem 5.027). Encurte o texto.'],
    [[{ ...cart[0], itemNote: 'b'.repeat(181) }], filled, 'A observação de um item do pedido passa do limite de 180 caracteres (tem 181). Encurte o texto.'],
  ])('case %#', (lines, form, message) => expect(reviewProblem(form, lines, [AREA])).toBe(message));
});
