import { describe, expect, it } from 'vitest';
import { money, roundCents } from './money';

describe('money', () => {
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
    expect(Object.is(roundCents(-0.2), 0)).toBe(true);
  });
});
