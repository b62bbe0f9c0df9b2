/*
 * Pins down how a weekly schedule, the clock and a manual pause decide whether orders are
 * accepted, and which Portuguese text a customer gets when they are not. The fixtures build local
 * dates inside one fixed week and schedules with only chosen days enabled, so no result depends on
 * the day the suite runs. Case tables then exercise the open check, the next opening and the
 * ordering status, mostly at the minute where an answer flips. The reply text is checked first on
 * hand-made statuses, then on statuses computed from settings, which joins the two steps.
 */
import { describe, expect, it } from 'vitest';
import {
  DAY_KEYS,
  DAY_LABELS,
  DEFAULT_CLOSED_MESSAGE,
  businessStatus,
  closedReply,
  isOpenAt,
  nextOpening,
  orderingStatus,
} from './business-hours';
import type { DayKey, OrderingStatus } from './business-hours';

// 2 June 2024 is a Sunday; the week below runs Sunday 2 to Saturday 8, local time.
const DAY_OF_MONTH: Record<DayKey, number> = { sun: 2, mon: 3, tue: 4, wed: 5, thu: 6, fri: 7, sat: 8 };

/**
 * Uses the local-time Date constructor because the domain code reads local weekday, hour and
 * minute; a UTC date would shift the cases on machines in other zones. Months count from 0, so 5
 * is June: at('mon', '17:59', 59) is 3 June 2024, 17:59:59 local time.
 */
function at(day: DayKey, time: string, seconds = 0): Date {
  const [hour, minute] = time.split(':').map(Number);
  return new Date(2024, 5, DAY_OF_MONTH[day], hour, minute, seconds);
}

type Window = [open: string, close: string];

/** Hours with only the given days enabled. */
function hours(days: Partial<Record<DayKey, Window>>): Record<DayKey, { enabled: boolean; open: string; close: string }> {
  // The cast holds only because the loop below fills every key of `DAY_KEYS` before the record is
  // returned.
  const result = {} as Record<DayKey, { enabled: boolean; open: string; close: string }>;
  for (const key of DAY_KEYS) {
    const window = days[key];
    // A disabled day still carries a real evening window, so only `enabled` keeps it shut. If the
    // flag were ignored, `NO_DAY` on Wednesday at 12:00 would answer "Hoje às 18:00" rather than
    // the text for no configured opening.
    result[key] = window ? { enabled: true, open: window[0], close: window[1] } : { enabled: false, open: '18:00', close: '23:00' };
  }
  return result;
}

const MON_TUE = hours({ mon: ['18:00', '23:00'], tue: ['18:00', '23:00'] });
/**
 * Closing (minute 30) is smaller than opening (minute 1080), which marks the window as overnight:
 * it covers Friday from 18:00 and Saturday up to, but not including, 00:30.
 */
const FRIDAY_NIGHT = hours({ fri: ['18:00', '00:30'] });
const SATURDAY_NIGHT = hours({ sat: ['18:00', '00:30'] });
/**
 * Equal times mean open for the whole calendar day, even before 10:00. Nothing spills into
 * Thursday, since the spill needs opening to be strictly later than closing.
 */
const WEDNESDAY_ALL_DAY = hours({ wed: ['10:00', '10:00'] });
const THURSDAY_NIGHT = hours({ thu: ['20:00', '02:00'] });
const MONDAY_ONLY = hours({ mon: ['18:00', '23:00'] });
const NO_DAY = hours({});

describe('weekdays', () => {
  it('lists keys and labels in weekday order, Sunday first', () => {
    // Pairs both lists by index, because the domain code looks labels up with `getDay()`;
    // reordering either list alone would name the wrong day.
    expect(DAY_KEYS.map((key, index) => `${key}=${DAY_LABELS[index]}`)).toEqual([
      'sun=Domingo',
      'mon=Segunda-feira',
      'tue=Terça-feira',
      'wed=Quarta-feira',
      'thu=Quinta-feira',
      'fri=Sexta-feira',
      'sat=Sábado',
    ]);
  });
});

describe('businessStatus', () => {
  // Windows include their opening minute and exclude their closing one: 22:59 is minute 1379,
  // below 1380, so open, while 23:00 is closed. For Monday only, at 23:30 on Monday, today's 18:00
  // has passed and the next six days are disabled, so the search ends on the seventh day ahead.
  // Its text is the weekday name, as that date is neither today nor tomorrow.
  it.each([
    ['before opening', MON_TUE, at('mon', '17:59'), false, 'Hoje às 18:00'],
    ['seconds are ignored', MON_TUE, at('mon', '17:59', 59), false, 'Hoje às 18:00'],
    ['at opening', MON_TUE, at('mon', '18:00'), true, ''],
    ['the last minute', MON_TUE, at('mon', '22:59'), true, ''],
    ['at closing, open again tomorrow', MON_TUE, at('mon', '23:00'), false, 'Amanhã às 18:00'],
    ['overnight before midnight', FRIDAY_NIGHT, at('fri', '23:59'), true, ''],
    ['overnight after midnight, next day disabled', FRIDAY_NIGHT, at('sat', '00:29'), true, ''],
    ['overnight at its closing', FRIDAY_NIGHT, at('sat', '00:30'), false, 'Sexta-feira às 18:00'],
    ['Saturday night runs into Sunday', SATURDAY_NIGHT, at('sun', '00:15'), true, ''],
    ['Saturday night is over on Sunday', SATURDAY_NIGHT, at('sun', '00:30'), false, 'Sábado às 18:00'],
    ['opening equal to closing, at midnight', WEDNESDAY_ALL_DAY, at('wed', '00:00'), true, ''],
    ['opening equal to closing, at 23:59', WEDNESDAY_ALL_DAY, at('wed', '23:59'), true, ''],
    ['opening equal to closing gives the next day nothing', WEDNESDAY_ALL_DAY, at('thu', '00:00'), false, 'Quarta-feira às 10:00'],
    ['disabled day inside the previous overnight window', THURSDAY_NIGHT, at('fri', '01:59'), true, ''],
    ['disabled day after the previous overnight window', THURSDAY_NIGHT, at('fri', '02:00'), false, 'Quinta-feira às 20:00'],
    ['only Monday, after closing: a week later', MONDAY_ONLY, at('mon', '23:30'), false, 'Segunda-feira às 18:00'],
    ['only Monday, on Saturday', MONDAY_ONLY, at('sat', '12:00'), false, 'Segunda-feira às 18:00'],
    ['only Monday, on Sunday', MONDAY_ONLY, at('sun', '12:00'), false, 'Amanhã às 18:00'],
    ['tomorrow across the end of a month', hours({ sat: ['18:00', '23:00'] }), new Date(2024, 4, 31, 23, 30), false, 'Amanhã às 18:00'],
    ['every day disabled', NO_DAY, at('wed', '12:00'), false, 'Horário de abertura não configurado.'],
  ])('%s', (_name, week, moment, open, nextOpeningText) => {
    expect(businessStatus(week, moment)).toEqual({ open, nextOpeningText });
    // The same row checks the plain open test too, so the two functions cannot drift apart.
    expect(isOpenAt(week, moment)).toBe(open);
  });

  it('replaces a bad stored time by the default of that day before evaluating', () => {
    // Monday's default window is 18:00 to 23:00.
    const stored = { ...NO_DAY, mon: { enabled: true, open: '9:00', close: '24:00' } };
    // Were "9:00" honoured, 10:00 would count as open; the closed answer shows that the default
    // opening replaced it.
    expect([businessStatus(stored, at('mon', '10:00')), businessStatus(stored, at('mon', '18:30'))]).toEqual([
      { open: false, nextOpeningText: 'Hoje às 18:00' },
      { open: true, nextOpeningText: '' },
    ]);
  });
});

describe('nextOpening', () => {
  it('is the local moment of the next opening', () => {
    expect(nextOpening(MON_TUE, at('mon', '23:00'))).toEqual(at('tue', '18:00'));
    // Monday 10 June is seven days after the moment, the furthest day the search reaches; a
    // shorter lookahead would give null here.
    expect(nextOpening(MONDAY_ONLY, at('mon', '23:30'))).toEqual(new Date(2024, 5, 10, 18, 0));
  });

  // Null has several meanings, so a caller must check for being open first, as `businessStatus`
  // does, before wording null as no configured opening.
  it.each([
    ['open now', MON_TUE, at('mon', '19:00')],
    ['no enabled day', NO_DAY, at('mon', '19:00')],
    ['an unreadable moment', MON_TUE, new Date(Number.NaN)],
  ])('is null when %s', (_name, week, moment) => {
    expect(nextOpening(week, moment)).toBeNull();
  });
});

describe('orderingStatus', () => {
  // `extra` is spread last, so a case can add order operations or override the schedule itself.
  const scheduleOn = (extra: Record<string, unknown> = {}) => ({ businessHoursEnabled: true, businessHours: MON_TUE, ...extra });
  const paused = (closedMessage: string) => ({ manualPause: true, closedMessage });

  // The cases follow the order of precedence: pause, then a switched-off schedule, then the hours.
  // `enabled` is true under a pause even with the schedule off, and `closedMessage` is filled in
  // even while open.
  it.each<[string, unknown, Date, OrderingStatus]>([
    [
      'absent settings: always open',
      undefined,
      at('wed', '03:00'),
      { enabled: false, open: true, reason: 'always_open', manualPause: false, nextOpeningText: '', closedMessage: DEFAULT_CLOSED_MESSAGE },
    ],
    [
      'schedule off: always open at any hour',
      { businessHoursEnabled: false, businessHours: NO_DAY },
      at('sun', '04:00'),
      { enabled: false, open: true, reason: 'always_open', manualPause: false, nextOpeningText: '', closedMessage: DEFAULT_CLOSED_MESSAGE },
    ],
    [
      'a schedule switch that is not exactly true is off',
      { businessHoursEnabled: 'true', businessHours: NO_DAY },
      at('sun', '04:00'),
      { enabled: false, open: true, reason: 'always_open', manualPause: false, nextOpeningText: '', closedMessage: DEFAULT_CLOSED_MESSAGE },
    ],
    [
      'schedule on and open',
      scheduleOn({ orderOperations: { closedMessage: 'Fechados para reforma' } }),
      at('mon', '18:00'),
      { enabled: true, open: true, reason: 'schedule_open', manualPause: false, nextOpeningText: '', closedMessage: 'Fechados para reforma' },
    ],
    [
      'schedule on and closed',
      scheduleOn(),
      at('mon', '17:59'),
      { enabled: true, open: false, reason: 'schedule_closed', manualPause: false, nextOpeningText: 'Hoje às 18:00', closedMessage: DEFAULT_CLOSED_MESSAGE },
    ],
    [
      'schedule on with every day disabled',
      { businessHoursEnabled: true, businessHours: NO_DAY },
      at('mon', '19:00'),
      {
        enabled: true,
        open: false,
        reason: 'schedule_closed',
        manualPause: false,
        nextOpeningText: 'Horário de abertura não configurado.',
        closedMessage: DEFAULT_CLOSED_MESSAGE,
      },
    ],
    [
      'the pause wins over an open schedule',
      scheduleOn({ orderOperations: paused('Fechados para reforma') }),
      at('mon', '19:00'),
      { enabled: true, open: false, reason: 'manual_pause', manualPause: true, nextOpeningText: '', closedMessage: 'Fechados para reforma' },
    ],
    [
      'the pause wins over a schedule that is off',
      { businessHoursEnabled: false, orderOperations: paused('') },
      at('mon', '19:00'),
      { enabled: true, open: false, reason: 'manual_pause', manualPause: true, nextOpeningText: '', closedMessage: DEFAULT_CLOSED_MESSAGE },
    ],
  ])('%s', (_name, settings, moment, expected) => {
    expect(orderingStatus(settings, moment)).toEqual(expected);
  });
});

describe('closedReply', () => {
  // The base is closed by the schedule with no next opening, so each case states only the fields
  // that steer its reply.
  const status = (fields: Partial<OrderingStatus>): OrderingStatus => ({
    enabled: true,
    open: false,
    reason: 'schedule_closed',
    manualPause: false,
    nextOpeningText: '',
    closedMessage: DEFAULT_CLOSED_MESSAGE,
    ...fields,
  });

  // During a pause the message is trimmed, then cut to 500 characters, and blank text falls back
  // to the default. Otherwise the restaurant's own message is not used, and a full stop is added
  // only when the opening text lacks one.
  it.each<[string, unknown, string]>([
    ['pause with an empty closed message', status({ reason: 'manual_pause', manualPause: true, closedMessage: '  ' }), DEFAULT_CLOSED_MESSAGE],
    ['pause with its own message', status({ reason: 'manual_pause', manualPause: true, closedMessage: ' Fechados para reforma ' }), 'Fechados para reforma'],
    ['pause with a long message', status({ reason: 'manual_pause', manualPause: true, closedMessage: 'x'.repeat(600) }), 'x'.repeat(500)],
    [
      'closed by the schedule: the next opening, not the own message',
      status({ nextOpeningText: 'Hoje às 18:00', closedMessage: 'Fechados para reforma' }),
      'Desculpe, estamos fechados no momento. Próxima abertura: Hoje às 18:00.',
    ],
    [
      'no opening configured: a single full stop',
      status({ nextOpeningText: 'Horário de abertura não configurado.' }),
      'Desculpe, estamos fechados no momento. Próxima abertura: Horário de abertura não configurado.',
    ],
    ['no next opening', status({ closedMessage: 'Fechados para reforma' }), DEFAULT_CLOSED_MESSAGE],
    ['absent status', undefined, DEFAULT_CLOSED_MESSAGE],
  ])('%s', (_name, given, expected) => {
    expect(closedReply(given)).toBe(expected);
  });

  it('answers the status computed from the settings', () => {
    // The settings hold no schedule at all, yet the pause alone closes ordering.
    const pausedEmpty = orderingStatus({ orderOperations: { manualPause: true, closedMessage: '' } }, at('mon', '19:00'));
    const closedNoDay = orderingStatus({ businessHoursEnabled: true, businessHours: NO_DAY }, at('mon', '19:00'));
    expect([closedReply(pausedEmpty), closedReply(closedNoDay)]).toEqual([
      DEFAULT_CLOSED_MESSAGE,
      'Desculpe, estamos fechados no momento. Próxima abertura: Horário de abertura não configurado.',
    ]);
  });
});
