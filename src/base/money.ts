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

/**
 * A point that does not group exactly three digits ("12.50", "12.5", "0.99", "12."):
 * no one in Brazil writes those as thousands, so such a text is never guessed at.
 */
const DECIMAL_POINT = /\.(?!\d{3}(?!\d))/;

// "R$" or a minus sign may stand before the amount, in either order; the units may be
// grouped by points of three digits; a comma brings at most two decimals.
const TYPED_AMOUNT = /^(-?)\s*(?:r\$\s*)?(-?)\s*(\d+(?:\.\d{3})*)?(?:,(\d{1,2}))?$/i;
/** Only digits, blanks, points, commas, minus signs and "R$": a text that tries to be an amount. */
const AMOUNT_CHARACTERS = /^[\d\s.,-]*$/;
/** More units than this can never fit under the limit; they are refused before any arithmetic. */
const MAX_UNIT_DIGITS = 12;

/** What a typed amount reads as; `readMoneyField` of the window words each refusal. */
export type TypedAmount =
  | { readonly kind: 'empty' }
  | { readonly kind: 'amount'; readonly cents: number }
  | { readonly kind: 'decimal-point' | 'invalid' | 'negative' | 'too-large' };

/**
 * A money text as Brazilians type it: "12,50", "1.250,00", "1.250", "R$ 12,50". A point
 * groups thousands only before exactly three digits; any other point ("12.50", "0.99")
 * is refused as `decimal-point` (the comma is the decimal mark). Letters, exponents, more
 * than two decimals are `invalid`; a negative amount other than zero is `negative`; more
 * than `MAX_AMOUNT_CENTS` is `too-large`; blanks alone are `empty`.
 */
export function readTypedAmount(value: unknown): TypedAmount {
  const typed = (value === undefined || value === null ? '' : String(value)).trim();
  if (typed === '') return { kind: 'empty' };
  const match = TYPED_AMOUNT.exec(typed);
  if (!match) {
    const bare = typed.replace(/r\$/i, '');
    return AMOUNT_CHARACTERS.test(bare) && DECIMAL_POINT.test(bare) ? { kind: 'decimal-point' } : { kind: 'invalid' };
  }
  const units = match[3]?.replace(/\./g, '') ?? '';
  const decimals = match[4] ?? '';
  if ((units === '' && decimals === '') || (match[1] !== '' && match[2] !== '')) return { kind: 'invalid' };
  const significant = units.replace(/^0+/, '');
  const cents = significant.length > MAX_UNIT_DIGITS ? Infinity : Number(significant || '0') * 100 + Number(decimals.padEnd(2, '0') || '0');
  if ((match[1] !== '' || match[2] !== '') && cents !== 0) return { kind: 'negative' };
  if (cents > MAX_AMOUNT_CENTS) return { kind: 'too-large' };
  return { kind: 'amount', cents };
}

/** The sentence refusing a point used as the decimal mark in the money field called `label`. */
export function decimalPointMessage(label: string): string {
  return `Use vírgula para os centavos em “${label}”, como 12,50 (o ponto separa os milhares, como em 1.250,00).`;
}

/**
 * The amount a free change text ("R$ 100,00", "50", "não precisa") names, in centavos:
 * every character but digits, comma, point and minus dropped, points dropped as
 * thousands, the first comma made the decimal mark; a text that keeps nothing reads as
 * 0. Null when the rest is no number, when a point stands before other than exactly
 * three digits ("100.00") or when the amount passes `MAX_AMOUNT_CENTS`.
 */
export function readChangeCents(text: string): number | null {
  const kept = text.replace(/[^\d,.-]/g, '');
  if (DECIMAL_POINT.test(kept)) return null;
  const amount = Number(kept.replace(/\./g, '').replace(',', '.'));
  if (!Number.isFinite(amount)) return null;
  const cents = roundCents(amount * 100);
  return cents > MAX_AMOUNT_CENTS ? null : cents;
}
