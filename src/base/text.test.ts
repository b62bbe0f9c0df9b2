/*
 * Checks the text rules for addresses, searches and state codes, together with the readers they
 * build on. Expected values are written out by hand, so a change in the order of trimming,
 * collapsing and cutting shows up as a different text. The last group runs the readers and
 * `normalizeText` on the same emoji text, because they share one cutting rule that must hold for
 * each of them.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSearchText, normalizeText, normalizeUf, UF_BY_CODE } from './text';
import { rawText, readText, readUntrimmedText } from './read';

describe('normalizeText', () => {
  // Blanks collapse before the cut: "Rua  das Flores" becomes "Rua das Flores", its first 4
  // characters are "Rua " and the final trim leaves "Rua". Here 0 is kept as "0", unlike in
  // restaurant ids.
  it.each([
    ['  Rua   das\nFlores  ', 220, 'Rua das Flores'],
    ['a\t\u00a0\r\nb', 220, 'a b'],
    [undefined, 220, ''],
    [null, 220, ''],
    [0, 220, '0'],
    [12.5, 220, '12.5'],
    [{ street: 'Rua A' }, 220, ''],
    [['Rua A'], 220, ''],
    ['Rua  das Flores', 4, 'Rua'],
    ['abcdef', 0, ''],
  ])('%j with maximum %d gives %j', (value, max, expected) => {
    expect(normalizeText(value, max)).toBe(expected);
  });

  it('cuts at 220 characters by default, after collapsing blanks, and drops a blank left at the cut', () => {
    // Collapsing leaves 219 letters, one blank and "b c". The cut at 220 ends on that blank, which
    // is dropped, so a second pass finds nothing more to change.
    const once = normalizeText(`${'a'.repeat(219)}   b c`);
    expect(once).toBe('a'.repeat(219));
    expect(normalizeText(once)).toBe(once);
  });
});

describe('normalizeSearchText', () => {
  // Accented letters split into a base letter and a mark, and only the mark is removed. "ß" and
  // "ø" do not split that way, so they become blanks: "Straße" gives "stra e".
  it.each([
    ['Jardim São José', 'jardim sao jose'],
    ['JARDIM SAO JOSE', 'jardim sao jose'],
    ['jardim-são-josé', 'jardim sao jose'],
    ["São João d'Aliança", 'sao joao d alianca'],
    ['Sao-Paulo', 'sao paulo'],
    ['Coração', 'coracao'],
    ['Straße', 'stra e'],
    ['Søndre 2', 's ndre 2'],
    ['  ...!!  ', ''],
    [null, ''],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeSearchText(value)).toBe(expected);
  });

  it('reads only the first 300 characters of the text', () => {
    expect(normalizeSearchText(`${'a'.repeat(300)}bbb`)).toBe('a'.repeat(300));
  });
});

describe('normalizeUf', () => {
  // Two letters are accepted before any lookup, which is why "xx" gives "XX". Codes must match
  // exactly, so "035" finds nothing, and the tables have no prototype, so "constructor" finds
  // nothing either.
  it.each([
    ['sp', 'SP'],
    ['  SP  ', 'SP'],
    ['35', 'SP'],
    [35, 'SP'],
    ['São Paulo', 'SP'],
    ['sao paulo', 'SP'],
    ['SAO PAULO', 'SP'],
    ['são-paulo', 'SP'],
    ['Rio Grande do Norte', 'RN'],
    ['53', 'DF'],
    ['xx', 'XX'],
    ['Paulista', ''],
    ['035', ''],
    ['99', ''],
    ['', ''],
    [null, ''],
    ['constructor', ''],
    ['__proto__', ''],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeUf(value)).toBe(expected);
  });
});

describe('UF_BY_CODE', () => {
  it('holds the 27 federative units by IBGE code', () => {
    expect(Object.keys(UF_BY_CODE)).toHaveLength(27);
    // The key count alone would miss one UF repeated under two codes; the set size catches it.
    expect(new Set(Object.values(UF_BY_CODE)).size).toBe(27);
    expect([UF_BY_CODE['11'], UF_BY_CODE['29'], UF_BY_CODE['43'], UF_BY_CODE['53']]).toEqual(['RO', 'BA', 'RS', 'DF']);
  });

  it('finds nothing for keys that are not codes', () => {
    expect([UF_BY_CODE['constructor'], UF_BY_CODE['toString'], UF_BY_CODE['34']]).toEqual([undefined, undefined, undefined]);
  });
});

describe('cut texts stay whole characters', () => {
  // The emoji fills units 90 and 91 of this text. A maximum of 90 would keep its first half, so
  // the cut falls back to 89, while 91 keeps it whole. The untrimmed row starts with a blank that
  // shifts everything by one, so there 91 splits the pair and 90 units remain.
  const name = `${'a'.repeat(89)}😀b`;
  it.each([
    ['readText', () => readText(name, 90), 'a'.repeat(89)],
    ['readText with room for the emoji', () => readText(name, 91), `${'a'.repeat(89)}😀`],
    ['readUntrimmedText', () => readUntrimmedText(` ${name}`, 91), ` ${'a'.repeat(89)}`],
    ['normalizeText', () => normalizeText(name, 90), 'a'.repeat(89)],
  ])('%s never keeps half of a surrogate pair', (_label, cut, expected) => {
    expect(cut()).toBe(expected);
  });

  it.each([
    ['a lone high surrogate', 'Ana\uD83D', 'Ana\uFFFD'],
    ['a lone low surrogate', '\uDE00Ana', '\uFFFDAna'],
    ['a whole pair', 'Ana 😀', 'Ana 😀'],
  ])('%s from outside is stored as U+FFFD, a whole pair as it is', (_label, given, expected) => {
    expect(readText(given, 40)).toBe(expected);
    expect(rawText(given)).toBe(expected);
    expect(normalizeText(given)).toBe(expected);
  });
});
