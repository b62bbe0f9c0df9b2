/*
 * Tables of inputs pin how centavos are written, rounded and read back from typed text. The two
 * readers refuse differently: `readTypedAmount` answers a named kind, `readChangeCents` answers
 * null.
 */
import { describe, expect, it } from 'vitest';
import { money, readChangeCents, readTypedAmount, roundCents } from './money';

describe('money', () => {
  // 99.5 is rounded to 100 before it is split into units and decimals, hence 1,00.
  it.each([
    [0, 'R$\u00a00,00'],
    [undefined, 'R$\u00a00,00'],
    ['', 'R$\u00a00,00'],
    [null, 'R$\u00a00,00'],
    ['abc', 'R$\u00a00,00'],
    [5, 'R$\u00a00,05'],
    [3000, 'R$\u00a030,00'],
    [123456, 'R$\u00a01.234,56'],
    ['123450', 'R$\u00a01.234,50'],
    [123456789, 'R$\u00a01.234.567,89'],
    [-500, '-R$\u00a05,00'],
    [-123456, '-R$\u00a01.234,56'],
    [99.5, 'R$\u00a01,00'],
  ])('writes %j centavos as %j', (value, text) => {
    expect(money(value)).toBe(text);
  });
});

describe('roundCents', () => {
  it.each([
    [450.5, 451],
    [450.49, 450],
    [0.5, 1],
    [-0.4, 0],
    [1200, 1200],
  ])('takes %j to %j', (value, cents) => {
    expect(roundCents(value)).toBe(cents);
  });

  it('never answers -0', () => {
    // `Math.round(-0.2)` is -0, which `===` would take for 0; `Object.is` tells them apart.
    expect(Object.is(roundCents(-0.2), 0)).toBe(true);
  });
});

describe('readTypedAmount', () => {
  it.each<[string, ReturnType<typeof readTypedAmount>]>([
    ['1.250,00', { kind: 'amount', cents: 125_000 }],
    ['1.250', { kind: 'amount', cents: 125_000 }],
    ['12,5', { kind: 'amount', cents: 1250 }],
    ['12.50', { kind: 'decimal-point' }],
    ['0.99', { kind: 'decimal-point' }],
    ['', { kind: 'empty' }],
    ['doze', { kind: 'invalid' }],
    ['-1', { kind: 'negative' }],
    ['100.000,01', { kind: 'too-large' }],
  ])('reads %j', (typed, expected) => {
    expect(readTypedAmount(typed)).toEqual(expected);
  });
});

describe('readChangeCents', () => {
  // "não precisa" keeps no character and `Number('')` is 0; "1,2,3" becomes "1.2,3", which is NaN,
  // so null; "troco p/ 50." keeps "50.", whose point groups no three digits.
  it.each<[string, number | null]>([
    ['R$ 1.000,00', 100_000],
    ['50', 5000],
    ['50,5', 5050],
    ['não precisa', 0],
    ['1,2,3', null],
    ['100.00', null],
    ['troco p/ 50.', null],
    ['R$ 100.000,00', 10_000_000],
    ['R$ 100.000,01', null],
    ['9'.repeat(30), null],
  ])('reads %j', (text, expected) => {
    expect(readChangeCents(text)).toBe(expected);
  });
});
