/**
 * Readers of stored values shared by every record normalizer. They never throw:
 * whatever the state file holds, each gives a value of the expected shape.
 * Characters are counted as UTF-16 code units; a cut never splits a character in two,
 * and a lone surrogate (half a character) read from outside becomes U+FFFD.
 */

export type PlainRecord = Record<string, unknown>;

/** A plain object (not null, not a list). */
export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a record, or an empty record when it is not one. */
export function asRecord(value: unknown): PlainRecord {
  return isRecord(value) ? value : {};
}

/** The value as a list, or an empty list when it is not one. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

type WellFormedText = { toWellFormed?: () => string };
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with every lone surrogate (half of a character) replaced by U+FFFD. */
export function wellFormedText(text: string): string {
  const native = (text as WellFormedText).toWellFormed;
  return typeof native === 'function' ? native.call(text) : text.replace(LONE_SURROGATE, '\uFFFD');
}

/**
 * The text cut to at most `max` UTF-16 units without splitting a character: a cut that
 * would keep the first half of a surrogate pair ends one unit earlier.
 */
export function cutText(text: string, max: number): string {
  const limit = Math.max(0, Math.trunc(max));
  if (text.length <= limit) return text;
  const last = limit > 0 ? text.charCodeAt(limit - 1) : 0;
  const next = text.charCodeAt(limit);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}

/**
 * The value as text: texts as they are (a lone surrogate made U+FFFD), numbers and
 * booleans written out, anything else empty.
 */
export function rawText(value: unknown): string {
  if (typeof value === 'string') return wellFormedText(value);
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** The value when it is a finite number, else 0. */
export function finiteNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The value as text (`rawText`), without the blanks around it. */
export function trimmedText(value: unknown): string {
  return rawText(value).trim();
}

/** Text up to `max`: trimmed, then cut to its first `max` characters (a blank left at the cut goes too, so reading twice changes nothing). */
export function readText(value: unknown, max: number): string {
  return cutText(rawText(value).trim(), max).trimEnd();
}

/** Text up to `max` without trimming. */
export function readUntrimmedText(value: unknown, max: number): string {
  return cutText(rawText(value), max);
}

/**
 * Whole part: the integer that the leading decimal digits of the value's text give,
 * after optional blanks and a sign ("12.9" gives 12, "7 un" gives 7); undefined when
 * the text has no leading digits.
 */
export function readWholePart(value: unknown): number | undefined {
  const match = /^\s*([+-]?)(\d+)/.exec(rawText(value));
  if (!match) return undefined;
  // Capped so that a huge run of digits still writes and reads back as the same number.
  const whole = Math.min(Number(match[2]), Number.MAX_SAFE_INTEGER);
  return match[1] === '-' ? -whole : whole;
}

/** Whole part with a default. */
export function readWhole(value: unknown, fallback: number): number {
  const whole = readWholePart(value);
  if (whole === undefined) return fallback;
  return whole === 0 ? 0 : whole;
}

/**
 * Number: the whole value read as a decimal number (the empty text and null give 0;
 * "1,5" and "7 un" are not numbers); undefined when it is not a finite number.
 */
export function readNumberValue(value: unknown): number | undefined {
  if (value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) return undefined;
    const parsed = Number(text);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** Number with a default. */
export function readNumber(value: unknown, fallback: number): number {
  const parsed = readNumberValue(value);
  return parsed === undefined ? fallback : parsed;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Whole part clamped into [min, max], the default when there is none. */
export function readClampedWhole(value: unknown, min: number, max: number, fallback: number): number {
  const whole = readWholePart(value);
  return whole === undefined ? fallback : clamp(whole, min, max);
}

/** Whole centavos from a stored amount: rounded, at least 0. */
export function readCents(value: unknown, fallback = 0, max = Number.MAX_SAFE_INTEGER): number {
  const parsed = readNumberValue(value);
  if (parsed === undefined) return fallback;
  return clamp(Math.round(parsed), 0, max);
}

/** A timestamp field: the stored text when not empty, else null. */
export function readAt(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** True unless the stored value is the boolean false. */
export function trueUnlessFalse(value: unknown): boolean {
  return value !== false;
}

/** False unless the stored value is the boolean true. */
export function falseUnlessTrue(value: unknown): boolean {
  return value === true;
}

/** One of the allowed values, else the default. */
export function readEnum<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** A map with no prototype, safe for any key (`__proto__`, "constructor"). */
export function createSafeMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** The own entries of a stored map, in stored order; nothing when it is not a record. */
export function readMapEntries(value: unknown): Array<[string, unknown]> {
  return isRecord(value) ? Object.entries(value) : [];
}

/** Milliseconds of a timestamp text, or 0 when it cannot be read. */
export function timeOf(value: unknown): number {
  if (typeof value !== 'string' || value === '') return 0;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}
