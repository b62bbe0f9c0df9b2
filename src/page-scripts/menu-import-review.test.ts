import { describe, expect, it } from 'vitest';
import { menuImportReview, type MenuImportPage, type ReviewCandidate } from './menu-import-review';

/**
 * A candidate with no problems unless `extra` brings one: the price is positive and the lists are
 * empty, so each case shows only the problem it adds.
 */
const candidate = (name: string, extra: Partial<ReviewCandidate> = {}): ReviewCandidate => ({
  name,
  category: 'Lanches',
  description: '',
  priceCents: 1000,
  productType: 'simple',
  variations: [],
  optionGroups: [],
  addons: [],
  ...extra,
});

describe('menuImportReview', () => {
  it('keys by category and name with blanks collapsed, empty category as "Outros"', () => {
    expect(menuImportReview.key({ category: '  Lanches ', name: 'X   Bacon' })).toBe('lanches::x bacon');
    expect(menuImportReview.key({ category: '', name: 'A' })).toBe(menuImportReview.key({ category: 'Outros', name: 'A' }));
  });

  it.each([
    [candidate('A', { priceCents: 0, variations: [{ name: 'P', priceCents: 100 }] }), ['Confira o preço base.']],
    [candidate('A', { variations: [{ name: 'P', priceCents: 0 }] }), ['Confira nomes e preços das variações.']],
    [candidate('A', { addons: [{ name: 'Bacon', priceCents: 0 }] }), []],
    [candidate('A', { optionGroups: [{ name: 'Novo', min: 0, max: 1, choices: [] }] }), ['Confira os grupos de opções e seus preços.']],
    [candidate('A', { optionGroups: [{ name: 'G', min: 2, max: 1, choices: [{ name: 'c', priceCents: 0 }] }] }), ['Confira os grupos de opções e seus preços.']],
    [candidate(' ', { priceCents: null }), ['Informe o nome.', 'Confira o preço base.']],
  ])('problems %#', (given, expected) => {
    // Compares the whole list, so the order of the messages counts too: the name comes before the
    // price.
    expect(menuImportReview.problems(given)).toEqual(expected);
  });

  it('selects the first of equal candidates, marks repeats and catalog duplicates, and blocks conflicts', () => {
    const first = menuImportReview.inspect([candidate('A'), candidate('a'), candidate('Velho')], [{ category: 'Lanches', name: 'Velho' }]);
    expect(first.states.map((state) => [state.selected, state.repeated, state.duplicate])).toEqual([
      [true, false, false],
      [false, true, false],
      [false, false, true],
    ]);
    // Only the first 'A' is selected. The repeat and the catalog duplicate don't block the import
    // because they are left out of it.
    expect(first.canImport).toBe(true);
    expect(menuImportReview.inspect([candidate('A', { _selected: true }), candidate('a', { _selected: true })]).canImport).toBe(false);
    // Unticking the first 'A' frees the key, so the second is still marked as a repeat but is no
    // conflict.
    expect(menuImportReview.inspect([candidate('A', { _selected: false }), candidate('a', { _selected: true })]).canImport).toBe(true);
    expect(menuImportReview.inspect([candidate('A', { _selected: false })]).canImport).toBe(false);
  });

  it('counts distinct add-ons by name and price', () => {
    const addons = (price: number, name = 'Bacon') => candidate(`P${price}${name}`, { addons: [{ name, priceCents: price }] });
    // 'Bacon' and 'BACON' at 300 merge into one, and the one at 400 stands apart, which makes 2.
    expect(menuImportReview.inspect([addons(300), addons(300, 'BACON'), addons(400)]).addons).toBe(2);
  });

  it.each([
    [async () => ({ products: 'x' }), 'error', 'A leitura não devolveu uma lista de produtos. Tente novamente.'],
    [async () => ({ products: [], warnings: [] }), 'empty', ''],
    [async () => Promise.reject(new Error('')), 'error', 'Não foi possível ler esta página.'],
  ])('readPage %#', async (analyze, status, error) => {
    const page: MenuImportPage = { id: 'page-1', label: 'Imagem 1', filename: 'a.png', image: '', status: 'waiting', products: [candidate('Fica')], warnings: [], error: '' };
    // The cast lets the malformed answer past the type, as the reader has to cope with it at run
    // time.
    await menuImportReview.readPage(page, analyze as never);
    expect([page.status, page.error]).toEqual([status, error]);
    // An empty reading replaces the earlier products, while a failed one leaves 'Fica' on the
    // page.
    expect(page.products.length).toBe(status === 'empty' ? 0 : 1);
  });
});
