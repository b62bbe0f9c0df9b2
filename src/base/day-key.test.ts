/*
 * Tests day keys and day ranges against fixed instants, with expected values worked out for one
 * time zone. The instants are written in UTC, so a case shows where the local day differs from the
 * UTC day. Days on which the clocks change, dates beyond the calendar and malformed keys are
 * covered, and "today" is a fixed instant passed in. Under another time zone many of these
 * expectations would fail.
 */
import { describe, expect, it } from 'vitest';
import {
  addLocalDays,
  dateKeyStart,
  isDateKeyInRange,
  localDateKey,
  localDayStart,
  normalizeDateKey,
  normalizeDayRange,
  readDateKeyParts,
  shiftDateKey,
  startOfLocalDay,
} from './day-key';

// Tests run in America/Sao_Paulo (UTC-3; it kept daylight time until 2019, starting at midnight).

describe('localDateKey', () => {
  // Local midnight is 03:00 UTC here: 02:30 UTC on 2 May is still 23:30 on 1 May, and 03:00 is the
  // first instant of 2 May.
  it.each([
    ['2024-05-02T02:30:00.000Z', '2024-05-01'],
    ['2024-05-02T03:00:00.000Z', '2024-05-02'],
    [Date.parse('2024-12-31T12:00:00.000Z'), '2024-12-31'],
    [new Date('2024-01-09T15:00:00.000Z'), '2024-01-09'],
  ])('%j is on the local day %s', (value, expected) => {
    expect(localDateKey(value)).toBe(expected);
  });

  // The last value is a finite number one past the largest time a Date can hold, so it is caught
  // only once the Date is built.
  it.each([[''], ['   '], ['não é data'], [null], [undefined], [{}], [Number.NaN], [new Date('x')], [8.64e15 + 1]])(
    '%j belongs to no day',
    (value) => {
      expect(localDateKey(value)).toBe('');
    },
  );
});

describe('day starts and calendar days', () => {
  it('starts a day at local midnight, or at the first hour where the clocks skipped midnight', () => {
    expect(localDayStart(2024, 3, 5).toISOString()).toBe('2024-03-05T03:00:00.000Z');
    // On this day the clocks went from 00:00 to 01:00 at UTC-2, so the first hour that exists is
    // again 03:00 UTC.
    expect(localDayStart(2018, 11, 4).toISOString()).toBe('2018-11-04T03:00:00.000Z');
    expect(startOfLocalDay(new Date('2024-05-02T02:30:00.000Z')).toISOString()).toBe('2024-05-01T03:00:00.000Z');
  });

  it('adds calendar days whatever their length in hours', () => {
    const before = localDayStart(2018, 11, 3);
    expect(addLocalDays(before, 1).toISOString()).toBe('2018-11-04T03:00:00.000Z');
    // The day that lost an hour lasts 23 hours, so the next one starts at 02:00 UTC; adding 48
    // hours would give 03:00.
    expect(addLocalDays(before, 2).toISOString()).toBe('2018-11-05T02:00:00.000Z');
    // 31 January plus 29 is day 60 of January, which rolls over to 29 February in a leap year.
    expect(localDateKey(addLocalDays(localDayStart(2024, 1, 31), 29))).toBe('2024-02-29');
  });

  // Unpadded parts are accepted, while a zero, empty or missing part makes the whole key
  // unreadable.
  it.each([
    ['2024-03-05', { year: 2024, month: 3, day: 5 }],
    ['2024-3-5', { year: 2024, month: 3, day: 5 }],
    [' 2024-03-05 ', { year: 2024, month: 3, day: 5 }],
    ['2024-00-05', null],
    ['2024-03-00', null],
    ['2024-03', null],
    ['2024-ab-05', null],
    ['2024--05', null],
    ['', null],
    [null, null],
  ])('reads the parts of %j as %j', (value, expected) => {
    expect(readDateKeyParts(value)).toEqual(expected);
  });

  it.each([
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-03-01', -1, '2023-02-28'],
    ['2024-01-01', -1, '2023-12-31'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-3-5', 1, '2024-03-06'],
    ['2024-00-05', -1, ''],
    ['abc', -1, ''],
  ])('shifts %s by %d days to %j', (key, days, expected) => {
    expect(shiftDateKey(key, days)).toBe(expected);
  });

  it('gives no start for a key without a readable year, month and day', () => {
    expect(dateKeyStart('0000-01-01')).toBeNull();
    // 30 February has readable parts, so it rolls over to 1 March instead of giving null.
    expect(dateKeyStart('2024-02-30')?.toISOString()).toBe('2024-03-01T03:00:00.000Z');
  });
});

describe('typed day keys and ranges', () => {
  const now = new Date('2024-05-10T15:00:00.000Z');

  // Typed keys must be padded, unlike those read by parts, and a time after the date is cut off.
  // 2024-99-99 passes because only the form is checked.
  it.each([
    ['2024-05-01', '2024-05-01'],
    ['  2024-05-01  ', '2024-05-01'],
    ['2024-05-01T10:00:00Z', '2024-05-01'],
    ['2024-5-1', 'fallback'],
    ['2024-99-99', '2024-99-99'],
    [0, 'fallback'],
    [false, 'fallback'],
    [null, 'fallback'],
  ])('reads %j as %j', (value, expected) => {
    expect(normalizeDateKey(value, 'fallback')).toBe(expected);
  });

  // A malformed start becomes the day of `now`, but a malformed end becomes the start, so the
  // second case is the single day 1 May and not a range up to 10 May.
  it.each([
    [undefined, undefined, { startDate: '2024-05-10', endDate: '2024-05-10' }],
    ['2024-05-01', 'x', { startDate: '2024-05-01', endDate: '2024-05-01' }],
    ['2024-05-08', '2024-05-02', { startDate: '2024-05-02', endDate: '2024-05-08' }],
    ['nope', '2024-05-12', { startDate: '2024-05-10', endDate: '2024-05-12' }],
  ])('range from %j to %j is %j', (start, end, expected) => {
    expect(normalizeDayRange(start, end, now)).toEqual(expected);
  });

  it('includes both ends of a range and never the empty key', () => {
    const range = { startDate: '2024-05-02', endDate: '2024-05-08' };
    expect(['2024-05-01', '2024-05-02', '2024-05-08', '2024-05-09', ''].map((key) => isDateKeyInRange(key, range))).toEqual([
      false,
      true,
      true,
      false,
      false,
    ]);
  });
});
