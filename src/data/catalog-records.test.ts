/*
 * Fixes the contract for reading a stored product catalog of unknown quality into complete,
 * bounded records. The tests start with whole catalogs, move to the nested lists (recipe, add-ons,
 * variations, option groups), and then to the single-value readers for weekdays, images and accent
 * colours. Throughout, bad input is either replaced by a default or dropped, and which of the two
 * applies differs from record to record. The last block feeds deliberately awkward values through
 * the whole path and requires a second pass to change nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_WEEKDAYS,
  DEFAULT_ACCENT,
  normalizeAccent,
  normalizeAvailableWeekdays,
  normalizeCatalog,
  normalizeCatalogProduct,
  normalizeImage,
  normalizeOptionGroup,
  normalizeProductVariation,
  normalizeRecipe,
} from './catalog-records';

/**
 * Restaurant given to products that bring none of their own; the full product uses "rest-b" so
 * that the two can be told apart.
 */
const FALLBACK = 'rest-a';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('normalizeCatalog', () => {
  it('writes a full product in shape, in field order, dropping unknown keys', () => {
    const [product] = normalizeCatalog(
      [
        {
          extra: 'dropped',
          id: '  produto-1-abcde ',
          restaurantId: ' rest-b ',
          category: ' Pizzas ',
          name: ' Margherita ',
          description: 'Molho, mussarela',
          imageDataUrl: PNG,
          priceCents: '4590',
          available: 0,
          availableWeekdays: [5, 6],
          productType: ' pizza ',
          updatedAt: '2024-05-01T12:00:00.000Z',
          recipe: [{ ingredientId: 'ing-1', quantity: '0.25' }],
          recipePackagingCostCents: 120.7,
          addons: [{ id: 'borda', name: 'Borda', priceCents: 800, optionGroupId: 'g1' }],
          variations: [{ id: 'g', name: 'Grande', priceCents: 5990 }],
          optionGroups: [{ id: 'g1', name: 'Borda', min: 0, max: 1, choices: [{ id: 'borda', name: 'Borda', priceCents: 800 }] }],
        },
      ],
      FALLBACK,
    );
    // Cents are cut to whole numbers, not rounded (120.7 gives 120), while a recipe quantity keeps
    // its fraction. `available: 0` still means available, because only a real `false` switches a
    // product off.
    expect(product).toEqual({
      restaurantId: 'rest-b',
      id: 'produto-1-abcde',
      category: 'Pizzas',
      name: 'Margherita',
      description: 'Molho, mussarela',
      imageDataUrl: PNG,
      priceCents: 4590,
      available: true,
      availableWeekdays: [5, 6],
      productType: 'pizza',
      updatedAt: '2024-05-01T12:00:00.000Z',
      recipe: [{ ingredientId: 'ing-1', quantity: 0.25 }],
      recipePackagingCostCents: 120,
      addons: [{ id: 'borda', name: 'Borda', priceCents: 800, optionGroupId: 'g1' }],
      variations: [{ id: 'g', name: 'Grande', priceCents: 5990 }],
      optionGroups: [{ id: 'g1', name: 'Borda', min: 0, max: 1, choices: [{ id: 'borda', name: 'Borda', priceCents: 800 }] }],
    });
    // Key order is invisible to `toEqual`, so it is checked separately.
    expect(Object.keys(product)).toEqual([
      'restaurantId', 'id', 'category', 'name', 'description', 'imageDataUrl', 'priceCents', 'available',
      'availableWeekdays', 'productType', 'updatedAt', 'recipe', 'recipePackagingCostCents', 'addons',
      'variations', 'optionGroups',
    ]);
  });

  it('gives a bare product its defaults and the fallback restaurant', () => {
    // An id is enough for a product to be kept. Lists default to empty except the weekdays, which
    // default to all seven.
    expect(normalizeCatalog([{ id: 'p1' }], FALLBACK)).toEqual([
      {
        restaurantId: FALLBACK,
        id: 'p1',
        category: 'Outros',
        name: 'Produto',
        description: '',
        imageDataUrl: '',
        priceCents: 0,
        available: true,
        availableWeekdays: [0, 1, 2, 3, 4, 5, 6],
        productType: 'simple',
        updatedAt: null,
        recipe: [],
        recipePackagingCostCents: 0,
        addons: [],
        variations: [],
        optionGroups: [],
      },
    ]);
  });

  it('drops entries that are not objects, lack an id or have a name of blanks, keeping the order of the rest', () => {
    const products = normalizeCatalog(
      [null, 7, 'x', [], { name: 'Sem id' }, { id: '  ', name: 'Id vazio' }, { id: 'b', name: '   ' }, { id: 'c', name: '' }, { id: 'a', name: 'A' }],
      FALLBACK,
    );
    // An empty or absent name is replaced by "Produto", but a name made only of blanks drops the
    // product. That is why "c" stays and "b" goes.
    expect(products.map((p) => [p.id, p.name])).toEqual([['c', 'Produto'], ['a', 'A']]);
  });

  // Only a list is a catalog; a lone product object is not wrapped into one.
  it.each([null, undefined, 'catalog', 12, { id: 'p1' }])('reads %j as an empty catalog', (value) => {
    expect(normalizeCatalog(value, FALLBACK)).toEqual([]);
  });

  it.each([
    ['a negative price', { priceCents: -50 }, { priceCents: 0 }],
    ['a price with unit text', { priceCents: '1290 centavos' }, { priceCents: 1290 }],
    ['a price without digits', { priceCents: 'grátis' }, { priceCents: 0 }],
    ['an unknown product type', { productType: 'combo' }, { productType: 'simple' }],
    ['available false', { available: false }, { available: false }],
    ['available "false" text', { available: 'false' }, { available: true }],
    ['an empty updatedAt', { updatedAt: '' }, { updatedAt: null }],
    ['a blank category', { category: '   ' }, { category: 'Outros' }],
    ['a long category', { category: 'c'.repeat(100) }, { category: 'c'.repeat(80) }],
    ['a long name', { name: `  ${'n'.repeat(130)}` }, { name: 'n'.repeat(120) }],
    ['a long description', { description: 'd'.repeat(500) }, { description: 'd'.repeat(400) }],
    ['a numeric restaurant id', { restaurantId: 42 }, { restaurantId: '42' }],
    ['a blank restaurant id', { restaurantId: '  ' }, { restaurantId: FALLBACK }],
  ])('reads %s', (_label, fields, expected) => {
    // The row's fields are spread last so they can override the base, and `toMatchObject` looks
    // only at the field under test. In the long-name row the two leading blanks are trimmed before
    // the cut; cutting first would leave 118 letters, not 120.
    const product = normalizeCatalogProduct({ id: 'p1', name: 'P', ...fields }, FALLBACK);
    expect(product).toMatchObject(expected);
  });

  it('keeps a photo only when it is an accepted data URL within 180,000 characters', () => {
    const jpg = normalizeCatalogProduct({ id: 'p', name: 'P', imageDataUrl: 'data:image/jpg;base64,AAAA' }, FALLBACK);
    // The limit covers the whole URL, prefix included, so 180,000 payload characters are already
    // too many. The product itself is kept, just without its photo.
    const long = normalizeCatalogProduct({ id: 'p', name: 'P', imageDataUrl: `data:image/png;base64,${'A'.repeat(180_000)}` }, FALLBACK);
    expect([jpg?.imageDataUrl, long?.imageDataUrl]).toEqual(['', '']);
  });
});

describe('product sub-records', () => {
  it('drops recipe lines without an ingredient or with no quantity', () => {
    // A quantity must be above zero and a number as a whole: "2" is read, but "1,5" drops its line
    // instead of being taken as 1. This is stricter than prices, where "1290 centavos" gives 1290.
    expect(
      normalizeRecipe([
        null,
        { ingredientId: ' farinha ', quantity: 0.2 },
        { ingredientId: 'sal', quantity: 0 },
        { ingredientId: 'oleo', quantity: -1 },
        { ingredientId: 'ovo', quantity: '1,5' },
        { quantity: 3 },
        { ingredientId: 'agua', quantity: '2' },
      ]),
    ).toEqual([
      { ingredientId: 'farinha', quantity: 0.2 },
      { ingredientId: 'agua', quantity: 2 },
    ]);
  });

  it('keeps every add-on object, naming unnamed ones "Adicional"', () => {
    const product = normalizeCatalogProduct(
      { id: 'p', name: 'P', addons: [null, { price: 1 }, { id: ' bacon ', name: 'Bacon', priceCents: '350', optionGroupId: 5 }] },
      FALLBACK,
    );
    // Add-ons are the lenient case: an object without an id stays, with "" in its place, and only
    // the null entry goes. `price` is not the key that is read, so that add-on costs 0.
    expect(product?.addons).toEqual([
      { id: '', name: 'Adicional', priceCents: 0, optionGroupId: '' },
      { id: 'bacon', name: 'Bacon', priceCents: 350, optionGroupId: '5' },
    ]);
  });

  // A variation costs at least 1 cent, so a price of 0 or none at all becomes 1. Without an id or
  // a name the answer is null.
  it.each([
    [{ id: 'm', name: 'Média', priceCents: 0 }, { id: 'm', name: 'Média', priceCents: 1 }],
    [{ id: 'm', name: 'Média' }, { id: 'm', name: 'Média', priceCents: 1 }],
    [{ id: 'm', name: 'Média', priceCents: '3990' }, { id: 'm', name: 'Média', priceCents: 3990 }],
    [{ id: 'm' }, null],
    [{ name: 'Média', priceCents: 100 }, null],
  ])('normalizes the variation %j', (raw, expected) => {
    expect(normalizeProductVariation(raw)).toEqual(expected);
  });

  it('keeps the stored min and max of an option group without ordering or capping them', () => {
    // Reading applies only the lower bounds, 0 for `min` and 1 for `max`. A `min` of 5 over a
    // `max` of 2 passes through, so code that uses a group can't rely on `min <= max`.
    expect(normalizeOptionGroup({ id: 'g', name: 'Molhos', min: 5, max: 2, choices: 'x' })).toEqual({ id: 'g', name: 'Molhos', min: 5, max: 2, choices: [] });
    expect(normalizeOptionGroup({ id: 'g', name: 'Molhos', min: -3, max: 0 })).toEqual({ id: 'g', name: 'Molhos', min: 0, max: 1, choices: [] });
    expect(normalizeOptionGroup({ id: 'g', name: 'Molhos', min: 'x', max: 99 })).toMatchObject({ min: 0, max: 99 });
  });

  it('drops option groups and choices without an id or a name', () => {
    const product = normalizeCatalogProduct(
      {
        id: 'p',
        name: 'P',
        optionGroups: [
          { id: 'g1', name: 'Sabores', choices: [null, { id: 'c1', name: 'Calabresa', priceCents: -2 }, { id: 'c2' }, { name: 'Atum' }] },
          { id: 'g2' },
          { name: 'Sem id' },
          3,
        ],
      },
      FALLBACK,
    );
    // Unlike add-ons, groups and choices need both an id and a name. A choice may be free: its
    // price of -2 rises to 0, not to the 1 cent of a variation.
    expect(product?.optionGroups).toEqual([{ id: 'g1', name: 'Sabores', min: 0, max: 1, choices: [{ id: 'c1', name: 'Calabresa', priceCents: 0 }] }]);
  });
});

describe('normalizeAvailableWeekdays', () => {
  // Anything that isn't a list means every day, whereas an empty list is respected and means no
  // day. Entries are cut to whole numbers, limited to 0 to 6, freed of duplicates and sorted: 2.7
  // counts as 2, 9 and -1 are dropped, and `true` is not taken for 1.
  it.each([
    ['not a list', undefined, [0, 1, 2, 3, 4, 5, 6]],
    ['a text', '1,2', [0, 1, 2, 3, 4, 5, 6]],
    ['an empty list', [], []],
    ['mixed entries', ['1', 3, 3, 9, 'x'], [1, 3]],
    ['unsorted whole parts', [6, 2.7, ' 0', -1, null, true, {}], [0, 2, 6]],
  ])('reads %s', (_label, value, expected) => {
    expect(normalizeAvailableWeekdays(value)).toEqual(expected);
  });

  it('answers a fresh list every time, leaving ALL_WEEKDAYS untouched', () => {
    const days = normalizeAvailableWeekdays(null);
    // Changes the returned list to prove it is a copy; if the shared constant were handed out, the
    // 9 would turn up in later defaults, or the push would throw on the frozen array.
    days.push(9);
    expect(normalizeAvailableWeekdays(null)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(ALL_WEEKDAYS).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(Object.isFrozen(ALL_WEEKDAYS)).toBe(true);
  });
});

describe('normalizeImage', () => {
  // The value must match exactly, with no trimming or case folding: a blank before it, a line
  // break after it or "PNG" in capitals each give "". The JPEG type is accepted only when spelled
  // "jpeg".
  it.each([
    ['a png', PNG, PNG],
    ['a jpeg', 'data:image/jpeg;base64,/9j/4AAQ+Sk=', 'data:image/jpeg;base64,/9j/4AAQ+Sk='],
    ['a webp', 'data:image/webp;base64,UklGR', 'data:image/webp;base64,UklGR'],
    ['image/jpg', 'data:image/jpg;base64,AAAA', ''],
    ['image/gif', 'data:image/gif;base64,R0lG', ''],
    ['no payload', 'data:image/png;base64,', ''],
    ['a blank inside', 'data:image/png;base64,AA AA', ''],
    ['a line break at the end', 'data:image/png;base64,AAAA\n', ''],
    ['surrounding blanks', ' data:image/png;base64,AAAA', ''],
    ['upper-case type', 'data:image/PNG;base64,AAAA', ''],
    ['a web address', 'https://example.com/a.png', ''],
    ['absent', undefined, ''],
    ['a number', 123, ''],
  ])('reads %s', (_label, value, expected) => {
    expect(normalizeImage(value)).toBe(expected);
  });

  it('applies the given maximum length', () => {
    const url = `data:image/png;base64,${'A'.repeat(200_000)}`;
    expect(normalizeImage(url)).toBe('');
    // The URL is 22 + 200,000 = 200,022 characters long, over the default limit but within the one
    // passed here.
    expect(normalizeImage(url, 700_000)).toBe(url);
    // Taking the 22 prefix characters off the payload makes exactly 180,000 in total, which shows
    // that the limit is inclusive.
    expect(normalizeImage(`data:image/png;base64,${'A'.repeat(180_000 - 22)}`)).toHaveLength(180_000);
  });
});

describe('normalizeAccent', () => {
  // Accepted is "#" with six hex digits, and the letters keep their case. The short form, a
  // trailing blank and the number 0x9f3527 fall back to the default.
  it.each([
    ['#9F3527', '#9F3527'],
    ['#a1b2c3', '#a1b2c3'],
    ['#abc', DEFAULT_ACCENT],
    ['9f3527', DEFAULT_ACCENT],
    ['#9f3527 ', DEFAULT_ACCENT],
    ['#gggggg', DEFAULT_ACCENT],
    [null, DEFAULT_ACCENT],
    [0x9f3527, DEFAULT_ACCENT],
  ])('reads %j', (value, expected) => {
    expect(normalizeAccent(value)).toBe(expected);
  });

  it('defaults to #9f3527', () => {
    // The rows above compare with the constant itself and would follow any change to it, so its
    // value is pinned here.
    expect(DEFAULT_ACCENT).toBe('#9f3527');
  });
});

describe('hostile stored values', () => {
  it('never throws and stays idempotent', () => {
    // Parsed from text because `JSON.parse` creates "__proto__" as an own key, whereas in an
    // object literal it would set the prototype.
    const hostile = JSON.parse(
      '[{"__proto__":{"polluted":true},"id":"p1","name":"P","constructor":"x","addons":[{"__proto__":1}],"recipe":{"0":{"ingredientId":"a","quantity":1}}}]',
    ) as unknown;
    // Each entry hits a different trap. 400 nines overflow to Infinity when converted to a number,
    // a symbol throws when joined into text, and an object without a prototype has no `toString`.
    const values: unknown[] = [
      hostile,
      [{ id: 'p', name: 'x'.repeat(1_000_000), priceCents: '9'.repeat(400), availableWeekdays: Array(1000).fill('1'), optionGroups: [{ id: 'g', name: 'G', choices: [1, null] }] }],
      [{ id: {}, name: [] }, { id: 1n, name: Symbol('s') }, { id: Number.NaN, name: Infinity }],
      [Object.create(null)],
    ];
    for (const value of values) {
      const once = normalizeCatalog(value, FALLBACK);
      // The trip through JSON stands for saving and loading. A BigInt left in the result would
      // throw here, and an Infinity would come back as null and break the comparison.
      expect(normalizeCatalog(JSON.parse(JSON.stringify(once)), FALLBACK)).toEqual(once);
    }
    const [first] = normalizeCatalog(hostile, FALLBACK);
    // An object with the key "0" resembles a list but isn't one, so the recipe is empty.
    expect(first.recipe).toEqual([]);
    // A fresh object would show `polluted` if the stored "__proto__" had reached the shared
    // prototype; the next check makes sure the product's own prototype wasn't swapped either.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(first)).toBe(Object.prototype);
  });
});
