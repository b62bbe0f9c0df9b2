/*
 * Pins down the limits and clean-up rules of the menu import without a real model: sources, groups
 * and answers are plain objects handed straight to the functions. The tables compare results or
 * the Portuguese messages, so a changed limit or wording in the service shows up here. For the
 * two-step reading, a small async function plays the model and gives one prepared answer per call,
 * which lets the checks count unpriced products and calls.
 */
import { describe, expect, it } from 'vitest';
import { extractMenu, normalizeImportResult, normalizeOptionGroupLimits, normalizeSource } from './menu-import-service';

const choices = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `Opção ${i + 1}`, priceCents: 0 }));

describe('normalizeSource', () => {
  // A null message means the source is accepted. The first two rows sit on either side of the text
  // limit, and the size row is one byte above 10 × 1024 × 1024 = 10,485,760.
  it.each([
    [{ kind: 'text', text: 'x'.repeat(50_000) }, null],
    [{ kind: 'text', text: 'x'.repeat(50_001) }, 'Texto muito grande. Limite: 50.000 caracteres.'],
    [{ kind: 'text', text: '   ' }, 'Cole ou digite o cardápio para analisar.'],
    [{ kind: 'url' }, 'Fonte de cardápio inválida.'],
    [{ kind: 'file', mimeType: 'image/png', dataBase64: '' }, 'Arquivo vazio.'],
    [{ kind: 'file', mimeType: 'image/png', dataBase64: 'AAAA', size: 10_485_761 }, 'Arquivo muito grande. Limite: 10 MB.'],
    [{ kind: 'file', mimeType: 'image/gif', dataBase64: 'AAAA' }, 'Formato não suportado. Use PDF, JPG, PNG ou WebP.'],
  ])('%o', (source, message) => {
    if (message === null) expect(() => normalizeSource(source)).not.toThrow();
    else expect(() => normalizeSource(source)).toThrow(message);
  });

  it('estimates a declared size of 0 from the base64 length', () => {
    // Eight base64 characters give floor(8 × 3 / 4) = 6 bytes. The missing filename gets the
    // default name.
    expect(normalizeSource({ kind: 'file', mimeType: 'IMAGE/PNG ', dataBase64: 'AAAAAAAA', size: 0 })).toMatchObject({ size: 6, mimeType: 'image/png', filename: 'cardapio' });
  });
});

describe('normalizeOptionGroupLimits', () => {
  // The rows differ in which rule answers first: a number in the words, a single-choice word, an
  // add-on word, or the answer's own min and max. In the pizza row no word rule applies, so max 9
  // is held to the 4 choices.
  it.each([
    ['up to 3 flavours of 5', { groupName: 'Escolha até 3 sabores', choices: choices(5), min: 1, max: 5 }, { min: 0, max: 3 }],
    ['"sabores" alone, not a pizza', { productType: 'simple', groupName: 'Sabores', choices: choices(4), min: 0, max: 4 }, { min: 1, max: 1 }],
    ['"sabores" alone in a pizza', { productType: 'pizza', groupName: 'Sabores', choices: choices(4), min: 0, max: 9 }, { min: 0, max: 4 }],
    ['add-ons without a max', { groupName: 'Adicionais', choices: choices(7), min: null, max: null }, { min: 0, max: 7 }],
    ['add-ons of 30 choices', { groupName: 'Adicionais', choices: choices(30) }, { min: 0, max: 20 }],
    ['a word ending in "ate" before 2', { description: 'Com abacate 2 vezes', groupName: 'Molhos', choices: choices(4), min: 1, max: 4 }, { min: 0, max: 2 }],
    ['a size, optional', { groupName: 'Tamanho opcional', choices: choices(3), min: 1, max: 3 }, { min: 0, max: 1 }],
    ['choose 2', { groupName: 'Escolha 2 molhos', choices: choices(5) }, { min: 2, max: 2 }],
  ])('%s', (_case, input, expected) => {
    expect(normalizeOptionGroupLimits({ productName: 'Produto', ...input })).toEqual(expected);
  });
});

describe('normalizeImportResult', () => {
  it('prices a product from its cheapest variation, marks unpriced ones and types groups as options', () => {
    const result = normalizeImportResult({
      products: [
        { name: ' Pastel   de  carne ', priceCents: 0, variations: [{ name: 'P', priceCents: 1500 }, { name: 'G', priceCents: 1300 }], productType: 'simple' },
        { name: 'Suco', priceCents: '25,90', productType: 'bebida', optionGroups: [{ name: 'Frutas', choices: [{ name: 'Uva', priceCents: null }], min: 0, max: 1 }] },
        { name: 'Água', priceCents: 0 },
        { name: '', priceCents: 100 },
      ],
      warnings: ['Repetido', 'Repetido', ' Repetido '],
    });
    // Pastel has price 0 and takes the lower of 1500 and 1300. Suco's unknown type falls back to
    // simple, then its group makes it options; its unpriced choice does not make it invalid. The
    // nameless product is dropped.
    expect(result.products.map((product) => [product.name, product.priceCents, product.productType, product.validForImport])).toEqual([
      ['Pastel de carne', 1300, 'simple', true],
      ['Suco', 25, 'options', true],
      ['Água', null, 'simple', false],
    ]);
    expect(result.warnings).toEqual(['Repetido', 'Revise o preço da opção "Uva" em "Suco".', 'Revise o preço de "Água" antes de importar.']);
  });

  it.each([
    [{ products: 'nada' }, 'A IA não devolveu uma lista de produtos. Tente ler esta página novamente.'],
    [{ products: Array.from({ length: 251 }, () => ({ name: 'x' })) }, 'Esta página tem mais de 250 produtos. Divida o arquivo em partes menores.'],
  ])('refuses %#', (answer, message) => {
    expect(() => normalizeImportResult(answer)).toThrow(message);
  });
});

describe('extractMenu', () => {
  const file = { kind: 'file', mimeType: 'image/png', dataBase64: 'AAAA' };
  const unpriced = (n: number, of: number) => ({ products: Array.from({ length: of }, (_, i) => ({ name: `P${i}`, priceCents: i < n ? null : 100 })) });

  // Each row starts with at least 2 unpriced products, the fewest that bring a second call.
  it.each([
    ['keeps a second reading with fewer unpriced products', [unpriced(2, 10), unpriced(1, 10)], 1],
    ['keeps the first when the second has fewer products', [unpriced(2, 10), unpriced(1, 9)], 2],
    ['keeps the first when the second fails', [unpriced(3, 10), new Error('falhou')], 3],
  ])('%s', async (_case, answers, expectedUnpriced) => {
    // A copy, because shift removes entries and the row belongs to the table.
    const queue = [...answers];
    const reading = await extractMenu(file, async () => {
      const next = queue.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    expect(reading.products.filter((product) => product.priceCents === null)).toHaveLength(expectedUnpriced);
  });

  it('reads a text once', async () => {
    let calls = 0;
    await extractMenu({ kind: 'text', text: 'menu' }, async () => {
      calls += 1;
      return unpriced(5, 5);
    });
    // Five unpriced products would bring a second call for a file; a text stops after the first.
    expect(calls).toBe(1);
  });
});
