/*
 * Checks the delivery area rules on plain records: which areas are listed and in what order, how
 * form text becomes the payload, and where a new area's place comes from. One payload built from a
 * form serves as what was sent, and both read-backs compare stored answers with it.
 */
import { describe, expect, it } from 'vitest';
import { LOST_AFTER_RELOAD_MESSAGE, NOT_CONFIRMED_MESSAGE, NOT_PERSISTED_MESSAGE, answerReadBack, areaFormFor, areaPayload, listedAreas, reloadReadBack } from './area-rules';

/**
 * A new-area form defaults to delivery on and active, and "7,00" is read as 700 cents; the answers
 * below are measured against these three values.
 */
const sent = areaPayload({ ...areaFormFor(null, { city: 'Juiz de Fora', state: 'MG' }, []), id: 'a', name: 'Centro', fee: '7,00' });

describe('delivery area rules', () => {
  it('never lists the pickup area and orders by city and name', () => {
    // Input order is Zeta before Alfa, so the result proves the sort as well as the filter.
    const areas = [{ id: 'retirada', name: 'Retirada' }, { id: 'b', name: 'Bairro B', city: 'Zeta' }, { id: 'a', name: 'Álamo', city: 'Alfa' }];
    expect(listedAreas(areas).map((area) => area.id)).toEqual(['a', 'b']);
  });

  it('reads an empty fee as 0 and empty optional fields as nothing', () => {
    const payload = areaPayload({ ...areaFormFor(null, { city: '', state: '' }, []), name: ' Centro ', city: 'X', state: 'MG' });
    expect(payload).toMatchObject({ name: 'Centro', feeCents: 0, averageMinutes: null, minimumOrderCents: null, deliveryEnabled: true, active: true });
  });

  it('defaults a new area to the latest import', () => {
    // The later import stands second, so taking the first entry would fail.
    const imports = [{ city: 'Velha', state: 'SP', importedAt: '2026-01-01' }, { city: 'Nova', state: 'MG', importedAt: '2026-06-01' }];
    expect(areaFormFor(null, { city: '', state: '' }, imports)).toMatchObject({ city: 'Nova', state: 'MG' });
  });

  it.each([
    ['no answer', null, NOT_CONFIRMED_MESSAGE],
    ['another id', { id: 'b', deliveryEnabled: true, active: true, feeCents: 700 }, NOT_CONFIRMED_MESSAGE],
    ['another fee', { id: 'a', deliveryEnabled: true, active: true, feeCents: 500 }, NOT_PERSISTED_MESSAGE],
    ['switched off', { id: 'a', deliveryEnabled: false, active: true, feeCents: 700 }, NOT_PERSISTED_MESSAGE],
    ['the same', { id: 'a', deliveryEnabled: true, active: true, feeCents: 700 }, ''],
  ])('reads the answer back: %s', (_name, answer, message) => {
    expect(answerReadBack(answer, sent)).toBe(message);
  });

  it('reads the reloaded list back', () => {
    // An area absent from the reloaded list gives the same message as one with changed settings.
    expect(reloadReadBack([], 'a', sent)).toBe(LOST_AFTER_RELOAD_MESSAGE);
    expect(reloadReadBack([{ id: 'a', deliveryEnabled: true, active: true, feeCents: 700 }], 'a', sent)).toBe('');
  });
});
