/*
 * Checks the catalog rules on plain records, with no screen and no bridge. Small products built by
 * `product` go through the figures, the filter and the category suggestions, or through
 * `editorFormFor` and back out of `productPayload`, which shows what a save keeps of a stored
 * product. The cost preview takes its ingredient prices from `INVENTORY`.
 */
import { describe, expect, it } from 'vitest';
import { money } from '../../format';
import { catalogFigures, categorySuggestions, costPreview, editorFormFor, filterCatalog, looseAddons, productPayload, DEFAULT_FILTER, type CatalogRecord, type IngredientRecord } from './catalog-rules';

/**
 * Costs 5 cents per gram; the stock of 0 plays no part in the cost preview.
 */
const INVENTORY: IngredientRecord[] = [{ restaurantId: 'r', id: 'ing-1', name: 'Queijo', unit: 'g', quantity: 0, minimumQuantity: 0, costCentsPerUnit: 5, updatedAt: null }];
/**
 * A simple product available today; its empty category is displayed as "Outros".
 */
const product = (fields: Partial<CatalogRecord>): CatalogRecord => ({
  id: 'p',
  name: 'X',
  category: '',
  available: true,
  availableToday: true,
  productType: 'simple',
  availableWeekdays: [0, 1, 2, 3, 4, 5, 6],
  weekdaySummary: 'Todos os dias',
  ...fields,
});

describe('catalog rules', () => {
  it('counts switched-off and off-day products as unavailable', () => {
    // Only `a` counts as available: `b` is switched off and `c` is off today, so unavailable is 3
    // - 1 = 2.
    const figures = catalogFigures([product({ id: 'a' }), product({ id: 'b', available: false }), product({ id: 'c', availableToday: false, category: 'Açaí' })]);
    expect(figures).toEqual({ total: 3, available: 1, unavailable: 2, categories: ['Açaí', 'Outros'] });
  });

  // "acai" must find the accented category, "com opções" matches the type label inside the search
  // key, and an empty query matches every product.
  it.each([
    ['acai', ['c']],
    ['com opções', ['b']],
    ['', ['a', 'b', 'c']],
  ])('finds %j', (query, ids) => {
    const catalog = [product({ id: 'a', name: 'Suco' }), product({ id: 'b', name: 'Burger', productType: 'options' }), product({ id: 'c', name: 'Tigela', category: 'Açaí' })];
    // The ids are sorted because the filter answers by category and name, which puts Burger (`b`)
    // before Suco (`a`).
    expect(filterCatalog(catalog, { ...DEFAULT_FILTER, query }).map((entry) => entry.id).sort()).toEqual(ids);
  });

  it('suggests the segment categories, then the catalog categories once', () => {
    // "Bebidas" is already among the pizzeria suggestions and is not repeated; "Calzones" is new
    // and goes last.
    expect(categorySuggestions('pizzeria', [product({ category: 'Bebidas' }), product({ category: 'Calzones' })])).toEqual(['Pizzas tradicionais', 'Pizzas especiais', 'Bordas', 'Bebidas', 'Sobremesas', 'Calzones']);
    expect(categorySuggestions('', [])).toEqual([]);
  });

  it('shows the recipe cost, gross profit and margin', () => {
    const form = { recipe: [{ key: 'r', ingredientId: 'ing-1', quantity: '150', unresolved: false }], packaging: '1,00', price: '10,00' };
    // 150 g × 5 = 750 cents, plus 100 for packaging, is 850; 1000 - 850 leaves 150, or 15% of the
    // price. The replace turns non-breaking spaces into plain ones.
    expect(costPreview(form, INVENTORY, money).replace(/\u00a0/g, ' ')).toBe('Custo estimado: R$ 8,50 · Lucro bruto: R$ 1,50 · Margem: 15,0%');
  });

  it('hides group choices from the loose add-ons and sends them inside their groups', () => {
    const stored = product({
      optionGroups: [{ id: 'g', name: 'Carne', min: 3, max: 2, choices: [{ id: 'c1', name: 'Boi', priceCents: 0 }] }],
      addons: [{ id: 'c1', name: 'Boi', priceCents: 0, optionGroupId: '' }, { id: 'a1', name: 'Bacon', priceCents: 500, optionGroupId: '' }],
      priceCents: 2000,
    });
    expect(looseAddons(stored).map((addon) => addon.id)).toEqual(['a1']);
    const payload = productPayload(editorFormFor(stored, INVENTORY), '');
    expect(payload.addons).toEqual([{ id: 'a1', name: 'Bacon', priceCents: 500 }]);
    // Min 3 and max 2 come back as stored: each is raised only to its own floor (0 and 1), and the
    // two are not compared.
    expect(payload.optionGroups).toEqual([{ id: 'g', name: 'Carne', min: 3, max: 2, choices: [{ id: 'c1', name: 'Boi', priceCents: 0 }] }]);
  });

  it('a new product has every day ticked and an empty price', () => {
    const form = editorFormFor(null, []);
    // Sorting in place is harmless here, since the form holds its own copy of the day list.
    expect(form.weekdays.sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(form.price).toBe('');
    // The dot groups thousands and the comma marks the decimals: 1234.50 is 123450 cents.
    expect(productPayload({ ...form, price: '1.234,50' }, '').priceCents).toBe(123450);
  });

  it('keeps recipe lines whose ingredients the window could not load', () => {
    const stored = product({ recipe: [{ ingredientId: 'gone', quantity: 2.5 }, { ingredientId: 'ing-1', quantity: 10 }] });
    // With an empty ingredient list even `ing-1` is unknown, so both rows are unresolved.
    const form = editorFormFor(stored, []);
    expect(form.recipe.map((row) => row.unresolved)).toEqual([true, true]);
    // The payload ignores the `unresolved` mark, and 2.5 survives being written as field text and
    // read again.
    expect(productPayload(form, '').recipe).toEqual([{ ingredientId: 'gone', quantity: 2.5 }, { ingredientId: 'ing-1', quantity: 10 }]);
  });
});
