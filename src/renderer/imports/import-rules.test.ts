/*
 * Checks the rules behind the menu import and the neighbourhood import by calling them directly,
 * with nothing drawn. Tables drive the file combinations and the JSON lists: a refused combination
 * comes back as null, while a refused list throws. The row tests turn a candidate into text fields
 * with rowOf, edit those and read them back with candidateOf, so both directions of the price
 * conversion are covered. Row keys come from a running counter, which is why no expectation
 * mentions them.
 */
import { describe, expect, it } from 'vitest';
import { candidateOf, checkProductList, combineFiles, commitSentence, fixSelections, rowOf } from './menu-import-state';
import { collectNeighborhoodAiNames, deliveryImportStatus } from './neighborhood-import';

const file = (name: string, type = '', size = 10, lastModified = 1) => new File([new Uint8Array(size)], name, { type, lastModified });
/**
 * The number sets both name and time, so picture(1) built twice counts as one file, while
 * picture(1) and picture(2) stay apart.
 */
const picture = (n: number) => file(`foto-${n}.png`, 'image/png', 10, n);

describe('choosing menu files', () => {
  // The last column is the length of the combined list, or null for a refusal. A JSON list has its
  // own place beside the five pictures, hence 6.
  it.each([
    ['the same picture twice is listed once', [picture(1)], [picture(1)], 1],
    ['five pictures', [picture(1), picture(2), picture(3), picture(4)], [picture(5)], 5],
    ['a sixth picture is refused', [picture(1), picture(2), picture(3), picture(4), picture(5)], [picture(6)], null],
    ['a JSON list with five pictures', [file('lista.json', 'text/plain'), picture(1), picture(2), picture(3), picture(4)], [picture(5)], 6],
    ['a JSON list with six pictures is refused', [file('lista.json'), picture(1), picture(2), picture(3), picture(4), picture(5)], [picture(6)], null],
    ['one file of any kind', [], [file('cardapio.docx', 'application/msword')], 1],
    ['a PDF beside a picture is refused', [picture(1)], [file('c.pdf', 'application/pdf')], null],
  ])('%s', (_case, current, added, expected) => {
    const combined = combineFiles(current, added);
    expect(combined === null ? null : combined.length).toBe(expected);
  });
});

describe('JSON product list', () => {
  // A product that passes. The refused cases spoil one field of it or leave the list empty; the
  // three lists must be present even when they hold nothing.
  const ok = { name: 'X', priceCents: 100, variations: [], optionGroups: [{ name: 'G', choices: [{ name: 'c' }] }], addons: [] };
  it.each([
    [{ products: [ok], warnings: ['a'] }, null],
    [{ products: [{ ...ok, priceCents: 0 }] }, 'O JSON precisa conter'],
    [{ products: [{ ...ok, priceCents: '100' }] }, 'O JSON precisa conter'],
    [{ products: [{ ...ok, addons: undefined }] }, 'O JSON precisa conter'],
    [{ products: [] }, 'O JSON precisa conter'],
  ])('%#', (list, message) => {
    if (message === null) expect(checkProductList(list).warnings).toEqual(['a']);
    else expect(() => checkProductList(list)).toThrow(message);
  });
});

describe('review rows', () => {
  it('reads typed prices back: letters and exponents as no number, an empty price as none, group limits never below their floor', () => {
    const row = rowOf({ name: 'Suco', category: '', priceCents: null, productType: 'simple', variations: [], optionGroups: [{ name: 'Gelo', min: 0, max: 1, choices: [] }], addons: [{ name: 'Hortelã', priceCents: 150 }] }, 'page-1');
    expect(row).toMatchObject({ category: 'Outros', price: '', open: false, addons: [{ name: 'Hortelã', price: '1,50' }] });
    const edited = { ...row, price: 'abc', groups: [{ ...row.groups[0], min: '-3', max: 'x' }], addons: [{ ...row.addons[0], price: '1e9' }] };
    // The minimum '-3' is lifted to its floor 0, and the maximum 'x' holds no number, so it falls
    // back to 1.
    expect(candidateOf(edited)).toMatchObject({ priceCents: Number.NaN, optionGroups: [{ min: 0, max: 1 }], addons: [{ name: 'Hortelã', priceCents: Number.NaN }] });
    expect(candidateOf({ ...row, price: 'R$ 1.250,00' }).priceCents).toBe(125000);
    // One centavo above 100.000,00 is already beyond the limit, so the amount reads as no number.
    expect(candidateOf({ ...row, price: '100.000,01' }).priceCents).toBeNaN();
  });

  it('fixes each undrawn tick to where the review starts it', () => {
    // The second row repeats the first in other letter case, and the third is in the catalog
    // passed below, so the first alone starts ticked.
    const rows = [rowOf({ name: 'A', category: 'L', priceCents: 100 }, 'page-1'), rowOf({ name: 'a', category: 'l', priceCents: 100 }, 'page-1'), rowOf({ name: 'Velho', category: 'L', priceCents: 100 }, 'page-1')];
    expect(fixSelections(rows, [{ category: 'L', name: 'Velho' }]).map((row) => row.selected)).toEqual([true, false, false]);
  });

  it('words the commit sentence', () => {
    expect(commitSentence(3, 0, 0)).toBe('3 produto(s) importado(s).');
    expect(commitSentence(2, 1, 2)).toBe('2 produto(s) importado(s); 1 duplicado(s) ignorado(s). 2 imagem(ns) ficará(ão) disponível(is) para envio.');
  });
});

describe('neighbourhood import in the window', () => {
  it('shows the latest import record on the badge, or "Ainda não importado"', () => {
    expect(deliveryImportStatus([])).toEqual({ text: 'Ainda não importado', muted: true });
    // The latest date wins, not the last place in the list; the record without a date stands last
    // and must not be chosen.
    const records = [
      { city: 'Juiz de Fora', state: 'MG', count: 80, importedAt: '2026-01-02T10:00:00.000Z' },
      { city: 'Campinas', state: 'SP', count: 120, importedAt: '2026-03-01T10:00:00.000Z' },
      { city: 'Sem data', state: 'RJ', count: 5, importedAt: null },
    ];
    expect(deliveryImportStatus(records)).toEqual({ text: 'Campinas/SP • 120 bairros', muted: false });
  });

  it('keeps the ticked names in order, empty ones dropped', () => {
    // Ticks belong to names by position: the blank second name is ticked and still dropped, the
    // third is left out for its tick.
    const preview = [{ name: 'Centro', sourceVerified: true as const }, { name: ' ', sourceVerified: true as const }, { name: 'São Pedro', sourceVerified: true as const }];
    expect(collectNeighborhoodAiNames(preview, [true, true, false])).toEqual(['Centro']);
    expect(collectNeighborhoodAiNames(preview, [false, false, false])).toEqual([]);
  });
});
