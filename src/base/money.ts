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

/** The largest amount staff may type or an order may carry for one price or fee: R$ 100.000,00. */
export const MAX_AMOUNT_CENTS = 10_000_000;
/** The largest total of one order: R$ 1.000.000,00, so that sums over years of orders stay exact. */
export const MAX_ORDER_TOTAL_CENTS = 100_000_000;

/**
 * A typed amount in centavos: a number, or a text holding one ("1250", "1e3" is 1000),
 * its whole part taken ("12.7" gives 12). Undefined for anything else, a text such as
 * "12,50" or "12 reais" included, and for a negative amount: such a value is never read
 * by its leading digits. A huge amount is answered as it is, for the caller's limit.
 */
export function readTypedCents(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const parsed = readNumberValue(value);
  if (parsed === undefined || parsed < 0) return undefined;
  return Math.trunc(parsed);
}

/** The sentence refusing an amount beyond `MAX_AMOUNT_CENTS`; `what` names it ("O preço"). */
export function amountLimitMessage(what: string): string {
  return `${what} passa do limite de ${money(MAX_AMOUNT_CENTS)}.`;
}
