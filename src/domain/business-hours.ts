/**
 * Business hours and the ordering status of a restaurant: whether new orders are
 * accepted at a given moment, why, when the restaurant opens next, and the text
 * sent to a customer while it is closed.
 *
 * Every rule reads the moment in the computer's local time zone (weekday, hour and
 * minute of the wall clock); no fixed zone is applied. Stored hours and order
 * operations pass through their stored normalizers first, so a missing day or a
 * bad time takes that day's default. Nothing here fails.
 */
import { DAY_KEYS, DEFAULT_CLOSED_MESSAGE, normalizeBusinessHours, normalizeOrderOperations } from '../data/restaurant-records';
import type { BusinessDayHours, BusinessHours, DayKey } from '../data/restaurant-records';
import { cutText, isRecord, rawText } from '../base/read';

export { DAY_KEYS, DEFAULT_CLOSED_MESSAGE };
export type { DayKey };

/** Portuguese names of the weekdays, indexed like `DAY_KEYS` (Sunday 0). */
export const DAY_LABELS: readonly string[] = Object.freeze([
  'Domingo',
  'Segunda-feira',
  'Terça-feira',
  'Quarta-feira',
  'Quinta-feira',
  'Sexta-feira',
  'Sábado',
]);

export type OrderingStatusReason = 'manual_pause' | 'always_open' | 'schedule_open' | 'schedule_closed';

export type OrderingStatus = {
  /** A control is in force: a manual pause, or the weekly schedule. */
  enabled: boolean;
  /** New orders are accepted now. */
  open: boolean;
  reason: OrderingStatusReason;
  manualPause: boolean;
  /** The next opening as text when closed by the schedule; "" otherwise. */
  nextOpeningText: string;
  /** The restaurant's own closed message (the default text when it has none). */
  closedMessage: string;
};

export type BusinessStatus = {
  open: boolean;
  nextOpeningText: string;
};

export const NO_OPENING_CONFIGURED_TEXT = 'Horário de abertura não configurado.';

const CLOSED_WITH_NEXT_OPENING_PREFIX = 'Desculpe, estamos fechados no momento. Próxima abertura: ';

/** Days looked ahead for the next opening: today and the seven following days. */
const LOOKAHEAD_DAYS = 7;

/** Minutes since midnight of a normalized "HH:MM" time. */
function minutesOf(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}

type DayWindow = { enabled: boolean; open: number; close: number };

function windowOf(day: BusinessDayHours): DayWindow {
  return { enabled: day.enabled, open: minutesOf(day.open), close: minutesOf(day.close) };
}

function isValidMoment(moment: Date): boolean {
  return !Number.isNaN(moment.getTime());
}

function dayWindow(hours: BusinessHours, weekday: number): DayWindow {
  return windowOf(hours[DAY_KEYS[((weekday % 7) + 7) % 7]]);
}

function isOpenInHours(hours: BusinessHours, moment: Date): boolean {
  const weekday = moment.getDay();
  const minute = moment.getHours() * 60 + moment.getMinutes();
  const today = dayWindow(hours, weekday);
  if (today.enabled) {
    if (today.open === today.close) return true;
    if (today.open < today.close && today.open <= minute && minute < today.close) return true;
    if (today.open > today.close && minute >= today.open) return true;
  }
  // The part after midnight of yesterday's overnight window counts even on a disabled day.
  const yesterday = dayWindow(hours, weekday - 1);
  return yesterday.enabled && yesterday.open > yesterday.close && minute < yesterday.close;
}

/** Whether the hours (stored or normalized) are open at the moment; seconds are ignored. */
export function isOpenAt(hours: unknown, moment: Date): boolean {
  if (!isValidMoment(moment)) return false;
  return isOpenInHours(normalizeBusinessHours(hours), moment);
}

function nextOpeningInHours(hours: BusinessHours, moment: Date): Date | null {
  if (isOpenInHours(hours, moment)) return null;
  const year = moment.getFullYear();
  const month = moment.getMonth();
  const date = moment.getDate();
  for (let offset = 0; offset <= LOOKAHEAD_DAYS; offset += 1) {
    const midnight = new Date(year, month, date + offset);
    const day = dayWindow(hours, midnight.getDay());
    if (!day.enabled) continue;
    const candidate = new Date(year, month, date + offset, Math.floor(day.open / 60), day.open % 60);
    if (candidate.getTime() > moment.getTime()) return candidate;
  }
  return null;
}

/**
 * The moment of the next opening, or null when open at the moment or when no
 * enabled day of today and the seven following days opens after it.
 */
export function nextOpening(hours: unknown, moment: Date): Date | null {
  if (!isValidMoment(moment)) return null;
  return nextOpeningInHours(normalizeBusinessHours(hours), moment);
}

function sameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function describeOpening(opening: Date | null, moment: Date): string {
  if (opening === null) return NO_OPENING_CONFIGURED_TEXT;
  const time = `${twoDigits(opening.getHours())}:${twoDigits(opening.getMinutes())}`;
  if (sameCalendarDay(opening, moment)) return `Hoje às ${time}`;
  const tomorrow = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() + 1);
  if (sameCalendarDay(opening, tomorrow)) return `Amanhã às ${time}`;
  return `${DAY_LABELS[opening.getDay()]} às ${time}`;
}

/** The next opening as text: "Hoje às 18:00", "Amanhã às 18:00", "Segunda-feira às 18:00". */
export function formatNextOpening(hours: unknown, moment: Date): string {
  return describeOpening(nextOpening(hours, moment), moment);
}

/** Whether the hours are open at the moment and, when closed, the next opening as text. */
export function businessStatus(hours: unknown, moment: Date): BusinessStatus {
  const open = isOpenAt(hours, moment);
  return { open, nextOpeningText: open ? '' : formatNextOpening(hours, moment) };
}

/**
 * The `OrderingStatus` of a restaurant's settings (absent means empty settings) at
 * the moment. The manual pause wins over everything; without a schedule in force
 * the restaurant is always open; otherwise the schedule decides.
 */
export function orderingStatus(settings: unknown, moment: Date): OrderingStatus {
  const source = isRecord(settings) ? settings : {};
  const operations = normalizeOrderOperations(source.orderOperations);
  const closedMessage = operations.closedMessage;
  if (operations.manualPause) {
    return { enabled: true, open: false, reason: 'manual_pause', manualPause: true, nextOpeningText: '', closedMessage };
  }
  if (source.businessHoursEnabled !== true) {
    return { enabled: false, open: true, reason: 'always_open', manualPause: false, nextOpeningText: '', closedMessage };
  }
  const status = businessStatus(source.businessHours, moment);
  return {
    enabled: true,
    open: status.open,
    reason: status.open ? 'schedule_open' : 'schedule_closed',
    manualPause: false,
    nextOpeningText: status.nextOpeningText,
    closedMessage,
  };
}

/**
 * The text sent to a customer while ordering is closed: the restaurant's own closed
 * message during a manual pause, else the next opening, else the default message.
 */
export function closedReply(status: unknown): string {
  const source = isRecord(status) ? status : {};
  if (source.reason === 'manual_pause') {
    return cutText(rawText(source.closedMessage).trim(), 500) || DEFAULT_CLOSED_MESSAGE;
  }
  const next = rawText(source.nextOpeningText).trim();
  if (next !== '') return `${CLOSED_WITH_NEXT_OPENING_PREFIX}${next}${next.endsWith('.') ? '' : '.'}`;
  return DEFAULT_CLOSED_MESSAGE;
}
