/**
 * Day keys and day ranges. A day key is a calendar date in the computer's local
 * time zone written "YYYY-MM-DD"; keys of one length compare as texts in date
 * order. Days are counted on the local calendar, so a day is one calendar day
 * whatever its length in hours. Nothing here reads the clock: "today" is always
 * the day of an instant the caller passes in.
 */

import { rawText, readNumberValue } from './read';

/** The form of a day key: four digits, a hyphen, two digits, a hyphen and two digits. */
export const DATE_KEY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/** The year, month (1 to 12) and day of a day key, as read by `readDateKeyParts`. */
export type DateKeyParts = {
  year: number;
  month: number;
  day: number;
};

/** Two day keys; both days belong to the range. */
export type DayRange = {
  startDate: string;
  endDate: string;
};

/** An instant as milliseconds, or NaN when the value is empty or not a readable time. */
export function instantOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value === 'string') {
    if (value.trim() === '') return Number.NaN;
    return Date.parse(value);
  }
  return Number.NaN;
}

function pad(value: number, width: number): string {
  const text = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${text}` : text;
}

/** The day key of a local date. */
function keyOfDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/**
 * The day key of an instant (a Date, milliseconds or a time text) in local time;
 * the empty text when the value is empty or not a readable time.
 */
export function localDateKey(value: unknown): string {
  const ms = instantOf(value);
  if (Number.isNaN(ms)) return '';
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? '' : keyOfDate(date);
}

/**
 * The first instant of a local calendar day. Months and days beyond their range
 * roll over as the calendar does. Where the clocks skipped midnight, the day
 * starts at the first hour that exists.
 */
export function localDayStart(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** The first instant of the local day that holds the given instant. */
export function startOfLocalDay(instant: Date): Date {
  return localDayStart(instant.getFullYear(), instant.getMonth() + 1, instant.getDate());
}

/** The first instant of the local day `days` calendar days after (or before) the day of `instant`. */
export function addLocalDays(instant: Date, days: number): Date {
  return localDayStart(instant.getFullYear(), instant.getMonth() + 1, instant.getDate() + days);
}

/**
 * The year, month and day of a text "year-month-day", each read as a number;
 * null when one of them is missing, zero or not a number. The parts need not
 * be padded ("2024-3-5" reads as 5 March 2024) and are not checked against the
 * calendar.
 */
export function readDateKeyParts(value: unknown): DateKeyParts | null {
  const parts = rawText(value).trim().split('-');
  if (parts.length < 3) return null;
  const numbers: number[] = [];
  for (const part of parts.slice(0, 3)) {
    const number = readNumberValue(part);
    if (number === undefined) return null;
    const whole = Math.trunc(number);
    if (whole === 0) return null;
    numbers.push(whole);
  }
  return { year: numbers[0], month: numbers[1], day: numbers[2] };
}

/** The first instant of the day a day key names (see `readDateKeyParts`), or null. */
export function dateKeyStart(value: unknown): Date | null {
  const parts = readDateKeyParts(value);
  return parts === null ? null : localDayStart(parts.year, parts.month, parts.day);
}

/**
 * The key of the calendar day `days` days after (negative: before) the given
 * key, across month and year ends; the empty text when the key's year, month or
 * day is missing, zero or not a number.
 */
export function shiftDateKey(value: unknown, days: number): string {
  const start = dateKeyStart(value);
  return start === null ? '' : keyOfDate(addLocalDays(start, days));
}

/**
 * Day key rule of typed input: the value's text, trimmed and cut to 10
 * characters, when it has the form of a day key; otherwise the fallback. Only
 * the form is checked, not the calendar.
 */
export function normalizeDateKey(value: unknown, fallback: string): string {
  const text = value ? rawText(value).trim().slice(0, 10) : '';
  return DATE_KEY_PATTERN.test(text) ? text : fallback;
}

/**
 * A range of two day keys as typed: a malformed start means today (the day of
 * `now`), a malformed end means the start, and an end before the start swaps
 * the two.
 */
export function normalizeDayRange(start: unknown, end: unknown, now: Date): DayRange {
  const startDate = normalizeDateKey(start, localDateKey(now));
  const endDate = normalizeDateKey(end, startDate);
  return endDate < startDate ? { startDate: endDate, endDate: startDate } : { startDate, endDate };
}

/** Whether a day key lies in the range, both ends included; the empty key lies in none. */
export function isDateKeyInRange(key: string, range: DayRange): boolean {
  return key !== '' && key >= range.startDate && key <= range.endDate;
}
