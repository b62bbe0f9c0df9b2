/*
 * Checks the pure functions the hours screen builds on: reading a typed estimate, choosing the
 * status badge, and filling the intake card and the weekly editor from stored settings. They get
 * plain values and their results are compared directly, so the cases need no bridge call.
 */
import { describe, expect, it } from 'vitest';
import type { OrderingStatus } from '../../../domain/business-hours';
import { DEFAULT_CLOSED_MESSAGE, editorFromSettings, intakeFromSettings, readEstimate, statusBadge, type StoredHoursSettings } from './hours-state';

describe('hours screen', () => {
  it.each([
    ['4', null],
    ['5', 5],
    ['47', 47],
    ['47.5', 47],
    ['300', 300],
    ['301', null],
    ['', null],
  ])('estimate %j reads %j', (typed, minutes) => {
    // The limits 5 and 300 are themselves accepted; '' parses to NaN and so gives null.
    expect(readEstimate(typed)).toBe(minutes);
  });

  it.each<[Partial<OrderingStatus>, string, boolean]>([
    [{ manualPause: true, enabled: true, open: true }, 'Dezaviv pausados manualmente', false],
    [{ manualPause: false, enabled: false, open: false }, 'Recebendo pedidos', true],
    [{ manualPause: false, enabled: true, open: true }, 'Aberto agora', true],
    [{ manualPause: false, enabled: true, open: false, nextOpeningText: 'Amanhã às 18:00' }, 'Fechado • Amanhã às 18:00', false],
  ])('status %j shows %j', (status, text, open) => {
    // The case's fields are spread last so that they override this complete base. The second case
    // has open false and still expects an open badge, because a disabled schedule is decided
    // before open is looked at.
    const answered: OrderingStatus = { enabled: true, open: true, reason: 'schedule_open', manualPause: false, nextOpeningText: '', closedMessage: '', ...status };
    expect(statusBadge(answered)).toEqual({ text, open });
  });

  it('fills missing values with the defaults: estimates 50 and 25, the default message, a missing day closed 18:00 to 23:00', () => {
    const settings: StoredHoursSettings = { businessHoursEnabled: false, orderOperations: { closedMessage: '' }, businessHours: { fri: { enabled: true, open: '19:00', close: '00:30' } } };
    // The stored message is '' rather than absent: an empty text also falls back to the default.
    expect(intakeFromSettings(settings)).toEqual({ accepting: true, deliveryEstimate: '50', pickupEstimate: '25', closedMessage: DEFAULT_CLOSED_MESSAGE });
    const editor = editorFromSettings(settings);
    expect(editor.hoursEnabled).toBe(false);
    expect(editor.days.fri).toEqual({ enabled: true, open: '19:00', close: '00:30' });
    expect(editor.days.sun).toEqual({ enabled: false, open: '18:00', close: '23:00' });
  });
});
