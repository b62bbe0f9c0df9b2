/*
 * Checks how the order panel prices a line from the catalog and what it lists before a preview
 * exists. Both functions are pure, so no store or bridge is set up.
 */
import { describe, expect, it } from 'vitest';
import { previewItems, previewLineCents } from './test-chat-state';

/**
 * Prices are in centavos. A size replaces the product's price and add-ons are added to it before
 * multiplying: Média with Borda is (4500 + 900) × 1 = 5400.
 */
const CATALOG = [
  {
    id: 'p-pizza',
    name: 'Pizza Calabresa',
    priceCents: 3500,
    variations: [
      { id: 'v-media', name: 'Média', priceCents: 4500 },
      { id: 'v-grande', name: 'Grande', priceCents: 5500 },
    ],
    addons: [{ id: 'a-borda', name: 'Borda', priceCents: 900, optionGroupId: '' }],
  },
  { id: 'p-coca', name: 'Coca-Cola 2L', priceCents: 1400, variations: [], addons: [] },
];

describe('the order panel of the test chat', () => {
  it.each([
    ['a size times the quantity', { productId: 'p-pizza', variationId: 'v-grande', quantity: 2, addonIds: [] }, 11000],
    ['a size with its add-on', { productId: 'p-pizza', variationId: 'v-media', quantity: 1, addonIds: ['a-borda'] }, 5400],
    ['an unknown size takes the product price', { productId: 'p-pizza', variationId: 'v-gigante', quantity: 1, addonIds: [] }, 3500],
    ['an add-on the product does not list counts 0', { productId: 'p-coca', variationId: '', quantity: 3, addonIds: ['a-borda'] }, 4200],
    ['a product that left the catalog has no amount', { productId: 'p-sumiu', variationId: '', quantity: 1, addonIds: [] }, null],
  ])('%s', (_label, item, expected) => {
    // Null, unlike 0, tells a product missing from the catalog apart from a line that costs
    // nothing.
    expect(previewLineCents(item, CATALOG)).toBe(expected);
  });

  it('shows no line before the assistant has a preview', () => {
    expect(previewItems(null)).toEqual([]);
  });
});
