/*
 * Checks the two halves of a menu import, validation and commit, on small product lists built by
 * one helper. The refusal table breaks one rule per row and compares the message, while the other
 * validation cases show what is repaired or dropped instead. The commit case replaces the id
 * factory, because the default ids hold the time and random characters and could not be compared.
 * The last case pins how text is read into keys and prices, on which duplicate detection and
 * validation rest.
 */
import { describe, expect, it } from 'vitest';
import { keyOf, nullablePrice, prepareCatalogImport, validateImportedProducts } from './catalog-import';

/**
 * Valid on its own; `extra` is spread last, so it can replace the price or name with values of a
 * wrong type.
 */
const item = (name: string, extra: Record<string, unknown> = {}) => ({ name, category: 'Lanches', priceCents: 1000, ...extra });

describe('validateImportedProducts', () => {
  it.each([
    [[], 'Selecione ao menos um produto para importar.'],
    [Array.from({ length: 251 }, (_, i) => item(`P${i}`)), 'Importação limitada a 250 produtos por vez.'],
    [[item('  ')], 'Todo produto selecionado precisa ter nome.'],
    [[item('A', { priceCents: 0 })], 'Revise o preço de "A" antes de importar.'],
    [[item('A', { addons: [{ name: 'Bacon', priceCents: 'abc' }] })], 'Revise o preço do adicional "Bacon" em "A".'],
    [[item('A', { optionGroups: [{ name: 'G', choices: [{ name: 'C', priceCents: -1 }] }] })], 'Revise o preço da opção "C" em "A".'],
    [[item('A', { priceCents: 1e15 })], 'O preço de "A" passa do limite de R$\u00a0100.000,00.'],
    [[item('A', { priceCents: 10_000_001 })], 'O preço de "A" passa do limite de R$\u00a0100.000,00.'],
    [[item('A', { variations: [{ name: 'G', priceCents: '1000000000000000' }] })], 'O preço da variação "G" em "A" passa do limite de R$\u00a0100.000,00.'],
    [[item('A', { optionGroups: [{ name: 'G', choices: [{ name: 'C', priceCents: 10_000_001 }] }] })], 'O preço da opção "C" em "A" passa do limite de R$\u00a0100.000,00.'],
    [[item('A', { addons: [{ name: 'Bacon', priceCents: 10_000_001 }] })], 'O preço do adicional "Bacon" em "A" passa do limite de R$\u00a0100.000,00.'],
  ])('refuses %#', (products, message) => {
    // The call sits in an arrow function so that `expect` catches the throw; a string argument
    // matches when the message contains it.
    expect(() => validateImportedProducts(products)).toThrow(message);
  });

  it('takes a price of exactly R$ 100.000,00', () => {
    // The limit itself is accepted: the check refuses only what is greater, so 10,000,001 in the
    // table above fails.
    expect(validateImportedProducts([item('Banquete', { priceCents: 10_000_000 })])[0]?.priceCents).toBe(10_000_000);
  });

  it('takes the lowest variation price, holds group limits and drops nameless entries', () => {
    const [product] = validateImportedProducts([
      item('Açaí', {
        priceCents: 0,
        variations: [{ name: '500', priceCents: 2200 }, { name: '300', priceCents: 1500 }, { name: '', priceCents: 1 }],
        optionGroups: [
          { name: 'Frutas', min: 2, max: 1, choices: [{ name: 'Morango', priceCents: 0 }] },
          { name: 'Caldas', min: 0, max: 35, choices: [{ name: 'Chocolate', priceCents: 100 }] },
          { name: 'Vazio', choices: [{ name: ' ', priceCents: 0 }] },
        ],
        addons: [{ name: '', priceCents: 'x' }],
      }),
    ]);
    // A price of 0 falls back to the lowest variation, here 1500. The nameless variation at 1 is
    // dropped before the minimum is taken.
    expect(product.priceCents).toBe(1500);
    expect(product.variations).toHaveLength(2);
    // For Frutas the maximum of 1 pulls the minimum of 2 down to 1; for Caldas 35 is cut to 20.
    // Vazio goes because its only choice has a blank name.
    expect(product.optionGroups.map((group) => [group.name, group.min, group.max])).toEqual([
      ['Frutas', 1, 1],
      ['Caldas', 0, 20],
    ]);
    expect(product.productType).toBe('options');
    // The name is tested before the price, so the unreadable 'x' of a nameless add-on refuses
    // nothing.
    expect(product.addons).toEqual([]);
  });
});

describe('prepareCatalogImport', () => {
  it('skips duplicates of the restaurant and of the batch, lists choices among the add-ons with their group id', () => {
    const { created, skipped } = prepareCatalogImport({
      products: [
        item('X-Salada'),
        item('Pizza', { optionGroups: [{ name: 'Borda', min: 0, max: 1, choices: [{ name: 'Catupiry', priceCents: 900 }] }], addons: [{ name: 'Bacon', priceCents: 300 }] }),
        item('pizza'),
        item('Outro da outra loja'),
      ],
      existingCatalog: [
        { restaurantId: 'r1', category: ' lanches ', name: 'x-salada' },
        { restaurantId: 'r2', category: 'Lanches', name: 'Outro da outra loja' },
      ],
      restaurantId: 'r1',
      idFactory: (kind, position) => `${kind}:${position}`,
    });
    expect(skipped).toEqual([
      { name: 'X-Salada', category: 'Lanches', reason: 'duplicate' },
      { name: 'pizza', category: 'Lanches', reason: 'duplicate' },
    ]);
    // Positions count the validated batch, skipped products included, hence 1 and 3 rather than 0
    // and 1.
    expect(created.map((product) => product.id)).toEqual(['produto:1', 'produto:3']);
    // Loose add-ons come first, then each group choice again under its own id.
    expect(created[0].addons).toEqual([
      { id: 'adicional-1:0', name: 'Bacon', priceCents: 300, optionGroupId: '' },
      { id: 'grupo-1-0-opcao:0', name: 'Catupiry', priceCents: 900, optionGroupId: 'grupo-1:0' },
    ]);
  });

  it('reads keys and prices as the commit does', () => {
    // Only the ends are trimmed; the two blanks inside the name stay in the key.
    expect(keyOf('', '  X  Bacon ')).toBe('outros::x  bacon');
    // Reading stops at the first character that is no digit, so '25,90' gives 25 and 12.9 gives
    // 12; text that starts with a letter gives null.
    expect([nullablePrice('25,90'), nullablePrice('R$ 25'), nullablePrice(''), nullablePrice(-3), nullablePrice(12.9)]).toEqual([25, null, null, null, 12]);
  });
});
