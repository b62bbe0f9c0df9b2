/**
 * Money is kept everywhere as a whole number of centavos of the Brazilian real.
 * `money` writes an amount the way tickets, summaries and messages show it.
 */

import { readNumberValue } from './read';

const NO_BREAK_SPACE = '\u00a0';

/**
 * An amount taken to the nearest whole centavo, halves upward; -0 becomes 0.
 * Where a price is multiplied or typed with decimals, this is the one rounding.
 */
export function roundCents(value: number): number {
  return Math.round(value) || 0;
}

function groupThousands(units: string): string {
  return units.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/**
 * The amount in centavos (a number or a numeric text; absent, empty or not a
 * number means 0) as currency text: "R$", a no-break space, the units with "."
 * between thousands, "," and two decimals ("R$ 1.234,50"); a negative amount
 * has its minus sign before "R$" ("-R$ 5,00").
 */
export function money(value?: unknown): string {
  const cents = roundCents(readNumberValue(value) ?? 0);
  const magnitude = Math.abs(cents);
  const units = groupThousands(Math.floor(magnitude / 100).toFixed(0));
  const decimals = String(magnitude % 100).padStart(2, '0');
  return `${cents < 0 ? '-' : ''}R$${NO_BREAK_SPACE}${units},${decimals}`;
}
