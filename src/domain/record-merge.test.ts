/*
 * Checks how a local list and the server's list of the same records become one. Records meet by
 * key, the later time wins and a tie goes to the server; the tests pin down that rule for each
 * family, with its own time fields. The catalog-like merges compare within one side too, while the
 * pushed-first ones hold local records unconditionally before the server's are compared. Import
 * places and customer notes follow separate rules, checked last. Expected lists are compared in
 * order, so position counts as well as content.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCashSession, normalizeExpense, normalizeIngredient, type CustomerNote, type Expense, type Ingredient } from '../data/customer-records';
import {
  MISSING_TIME,
  mergeByKeyUpdatedAt,
  mergeCashMovementsByUpdatedAt,
  mergeCashSessionsByUpdatedAt,
  mergeCatalogByUpdatedAt,
  mergeCustomerNote,
  mergeDeliveryAreasByUpdatedAt,
  mergeDeliveryDriversByUpdatedAt,
  mergeDeliveryImports,
  mergeExpensesByUpdatedAt,
  mergeInventoryByUpdatedAt,
  recordTime,
  sameImportPlace,
  withoutKeys,
} from './record-merge';

/**
 * The three times ascend by one day each, so T3 beats T2 and T2 beats T1 throughout; using the
 * same constant on both sides makes a tie.
 */
const T1 = '2024-05-01T10:00:00.000Z';
const T2 = '2024-05-02T10:00:00.000Z';
const T3 = '2024-05-03T10:00:00.000Z';
/**
 * Noon UTC is still 1 June at every offset from UTC-12 up to just below UTC+12, which matters for
 * the calendar date expected of an undated expense.
 */
const NOW_MS = Date.parse('2024-06-01T12:00:00.000Z');

describe('recordTime', () => {
  // Empty and null fields are passed over, but the first non-empty text ends the search. That is
  // why 'ontem' gives MISSING_TIME although createdAt holds a valid T1.
  it.each([
    [{ updatedAt: T2, createdAt: T1 }, ['updatedAt', 'createdAt'], Date.parse(T2)],
    [{ updatedAt: '', createdAt: T1 }, ['updatedAt', 'createdAt'], Date.parse(T1)],
    [{ updatedAt: null, createdAt: T1 }, ['updatedAt', 'createdAt'], Date.parse(T1)],
    [{ createdAt: T1 }, ['updatedAt'], MISSING_TIME],
    [{ updatedAt: 'ontem', createdAt: T1 }, ['updatedAt', 'createdAt'], MISSING_TIME],
    [{ updatedAt: '1969-12-31T00:00:00.000Z' }, ['updatedAt'], Date.parse('1969-12-31T00:00:00.000Z')],
    ['not a record', ['updatedAt'], MISSING_TIME],
  ])('%j by %j is %d', (record, fields, expected) => {
    expect(recordTime(record, fields)).toBe(expected);
  });

  it('counts a missing time as older than a time before 1970', () => {
    // Dates before 1970 parse to negative milliseconds, here -31536000000. A missing time of 0
    // would rank above them; negative infinity stays below.
    expect(MISSING_TIME < recordTime({ updatedAt: '1969-01-01T00:00:00.000Z' })).toBe(true);
  });
});

// These four share one walk, so one set of cases serves them all. The last also reads createdAt,
// which no record in this block carries; its wrapper leaves the key field at the default `id`.
describe.each([
  ['mergeCatalogByUpdatedAt', mergeCatalogByUpdatedAt],
  ['mergeDeliveryAreasByUpdatedAt', mergeDeliveryAreasByUpdatedAt],
  ['mergeDeliveryDriversByUpdatedAt', mergeDeliveryDriversByUpdatedAt],
  ['mergeByKeyUpdatedAt', (local: unknown[], remote: unknown[]) => mergeByKeyUpdatedAt(local, remote)],
])('%s', (_name, merge) => {
  it('keeps the newer copy of each id, the server copy on ties, in the order the ids first appeared', () => {
    const local = [
      { id: 'a', name: 'local a', updatedAt: T3 },
      { id: 'b', name: 'local b', updatedAt: T1 },
      { id: 'c', name: 'local c', updatedAt: T2 },
      { id: 'only-local', updatedAt: T1 },
    ];
    // The server list runs in another order and starts with its own record, yet 'only-server' ends
    // up last: local records are walked first, and replacing a held value keeps its key's
    // position.
    const remote = [
      { id: 'only-server', updatedAt: T1 },
      { id: 'c', name: 'server c', updatedAt: T2 },
      { id: 'b', name: 'server b', updatedAt: T2 },
      { id: 'a', name: 'server a', updatedAt: T2 },
    ];
    expect(merge(local, remote)).toEqual([
      { id: 'a', name: 'local a', updatedAt: T3 },
      { id: 'b', name: 'server b', updatedAt: T2 },
      { id: 'c', name: 'server c', updatedAt: T2 },
      { id: 'only-local', updatedAt: T1 },
      { id: 'only-server', updatedAt: T1 },
    ]);
  });

  it('leaves out records without an id, and entries that are not records', () => {
    // Keys are trimmed before the emptiness check, so the id of two blanks counts as none, just
    // like '' and an absent id.
    expect(merge([{ id: '', name: 'x' }, { name: 'y' }, 7], [null, { id: '  ' }, { id: 'z' }])).toEqual([{ id: 'z' }]);
  });

  // An undated copy has the time negative infinity: not later than T1, so local 'a' stays, but
  // equal to another undated one, so server 'b' replaces.
  it('lets a dated copy win over an undated one, and the server win between two undated copies', () => {
    expect(merge([{ id: 'a', v: 'local', updatedAt: T1 }, { id: 'b', v: 'local' }], [{ id: 'a', v: 'server' }, { id: 'b', v: 'server' }])).toEqual([
      { id: 'a', v: 'local', updatedAt: T1 },
      { id: 'b', v: 'server' },
    ]);
  });

  it('lets the later of two same-side records with the same id and time win', () => {
    expect(merge([{ id: 'a', v: 1, updatedAt: T1 }, { id: 'a', v: 2, updatedAt: T1 }], [])).toEqual([{ id: 'a', v: 2, updatedAt: T1 }]);
  });
});

describe('mergeByKeyUpdatedAt', () => {
  it('falls back to createdAt and merges by the named key', () => {
    // The local account has no updatedAt, so its createdAt T3 is compared with the server's
    // updatedAt T2 and wins. The winner is taken whole: points stay 5, and no fields are mixed.
    const local = [{ customerKey: 'phone:1', points: 5, createdAt: T3 }];
    const remote = [
      { customerKey: 'phone:1', points: 9, updatedAt: T2 },
      { customerKey: 'phone:2', points: 1 },
    ];
    expect(mergeByKeyUpdatedAt(local, remote, 'customerKey')).toEqual([
      { customerKey: 'phone:1', points: 5, createdAt: T3 },
      { customerKey: 'phone:2', points: 1 },
    ]);
  });

  it('does not fall back to createdAt in the catalog merge', () => {
    // With updatedAt as the sole time field, the local T3 in createdAt is ignored. Both copies are
    // undated, they tie, and the server's is taken.
    expect(mergeCatalogByUpdatedAt([{ id: 'a', v: 'local', createdAt: T3 }], [{ id: 'a', v: 'server' }])).toEqual([{ id: 'a', v: 'server' }]);
  });
});

describe('the merges of the pushed-first families', () => {
  // The second local m1 (T1) replaces the first (T3) without a comparison, so the server's T2 then
  // wins with 999. Had the local records been compared, T3 would have stayed and beaten T2.
  it('mergeCashMovementsByUpdatedAt holds local records without comparing, then lets newer or equal server copies replace them', () => {
    const local = [
      { id: 'm1', amountCents: 100, updatedAt: T3 },
      { id: 'm1', amountCents: 150, updatedAt: T1 },
      { id: 'm2', amountCents: 200, createdAt: T2 },
    ];
    const remote = [
      { id: 'm1', amountCents: 999, updatedAt: T2 },
      { id: 'm2', amountCents: 250, createdAt: T2 },
      { id: 'm3', amountCents: 300 },
    ];
    expect(mergeCashMovementsByUpdatedAt(local, remote)).toEqual([
      { id: 'm1', amountCents: 999, updatedAt: T2 },
      { id: 'm2', amountCents: 250, createdAt: T2 },
      { id: 'm3', amountCents: 300 },
    ]);
  });

  it('mergeCashSessionsByUpdatedAt normalizes both sides and times a session by closedAt, then openedAt', () => {
    const local = [
      { id: 's1', openedAt: T1, closedAt: T3, status: 'closed' },
      { id: 's2', openedAt: T2 },
    ];
    const remote = [
      { id: 's1', openedAt: T1, closedAt: T2, status: 'closed', closingNote: 'servidor' },
      { id: 's2', openedAt: T2, openingCents: 500 },
    ];
    // Session s1 stays local because closedAt T3 is later than T2; s2 has no closing time, ties on
    // openedAt and goes to the server. Expectations use the same normalizer, so this tests the
    // choice, not the normalized shape.
    expect(mergeCashSessionsByUpdatedAt(local, remote)).toEqual([normalizeCashSession(local[0]), normalizeCashSession(remote[1])]);
  });

  it('mergeExpensesByUpdatedAt normalizes the server copies and dates them with the given time', () => {
    const local: Expense[] = [normalizeExpense({ id: 'e1', restaurantId: 'r', amountCents: 100, createdAt: T2, date: '2024-05-02' }, 'r', NOW_MS)];
    const remote = [
      { id: 'e1', amountCents: 300, createdAt: T2 },
      { id: 'e2', amountCents: 50 },
    ];
    // The empty restaurant id matches what the merge itself passes to normalizeExpense; e1 ties on
    // T2, so the server's 300 replaces the local 100.
    expect(mergeExpensesByUpdatedAt(local, remote, NOW_MS)).toEqual([normalizeExpense(remote[0], '', NOW_MS), normalizeExpense(remote[1], '', NOW_MS)]);
    expect(mergeExpensesByUpdatedAt(local, remote, NOW_MS)[1].date).toBe('2024-06-01');
  });

  it('mergeInventoryByUpdatedAt has no fallback time: an undated server item wins only over an undated local one', () => {
    const local: Ingredient[] = [
      normalizeIngredient({ id: 'i1', name: 'Queijo', quantity: 5, updatedAt: T1 }),
      normalizeIngredient({ id: 'i2', name: 'Tomate', quantity: 2 }),
    ];
    // The createdAt of i1 is not a time field here, so T3 does not help it and the local quantity
    // 5 stays. For i2 both sides are undated, and the server's 9 wins.
    const remote = [
      { id: 'i1', name: 'Queijo', quantity: 1, createdAt: T3 },
      { id: 'i2', name: 'Tomate', quantity: 9 },
    ];
    expect(mergeInventoryByUpdatedAt(local, remote)).toEqual([local[0], normalizeIngredient(remote[1])]);
  });
});

describe('withoutKeys', () => {
  it('leaves out the records whose key is among the given ones', () => {
    // Record keys are trimmed before the lookup, so ' b ' matches 'b'. The set's own entries are
    // used as given and must already be trimmed.
    expect(withoutKeys([{ id: 'a' }, { id: ' b ' }, { id: 'c' }], new Set(['b']))).toEqual([{ id: 'a' }, { id: 'c' }]);
  });
});

describe('neighbourhood import records', () => {
  it('treats cities equal up to accents, case and blanks, and a state name and its UF, as the same place', () => {
    expect(sameImportPlace({ city: '  São   Paulo ', state: 'São Paulo' }, { city: 'sao paulo', state: 'SP' })).toBe(true);
    expect(sameImportPlace({ city: 'Santos', state: 'SP' }, { city: 'Santos', state: 'RJ' })).toBe(false);
    // Two blank places are equal as text but must not match, or records without a place would
    // replace one another.
    expect(sameImportPlace({ city: '', state: '' }, { city: '', state: '' })).toBe(false);
  });

  it("replaces the restaurant's local record of the same place in its position, appends new places, leaves others", () => {
    const records = [
      { restaurantId: 'r', city: 'Campinas', state: 'São Paulo', count: 10 },
      { restaurantId: 'outro', city: 'Santos', state: 'SP', count: 3 },
      { restaurantId: 'r', city: 'Niterói', state: 'RJ', count: 7 },
    ];
    // Campinas matches despite case and the spelled-out state. Santos exists only for 'outro', so
    // it is appended, with 'r' overwriting the 'x' it came with. The entry without a city is
    // skipped.
    const remote = [
      { city: 'CAMPINAS', state: 'SP', count: 12 },
      { city: 'Santos', state: 'SP', count: 4, restaurantId: 'x' },
      { city: '', state: 'SP' },
    ];
    expect(mergeDeliveryImports(records, remote, 'r')).toEqual([
      { restaurantId: 'r', city: 'CAMPINAS', state: 'SP', count: 12 },
      { restaurantId: 'outro', city: 'Santos', state: 'SP', count: 3 },
      { restaurantId: 'r', city: 'Niterói', state: 'RJ', count: 7 },
      { city: 'Santos', state: 'SP', count: 4, restaurantId: 'r' },
    ]);
  });
});

describe('mergeCustomerNote', () => {
  const context = { restaurantId: 'r', customerKey: 'phone:11999990000', nowIso: '2024-06-01T12:00:00.000Z' };
  // Dated T2, the middle time, so server notes at T1, T2 and T3 are older, tied and newer.
  const local: CustomerNote = {
    restaurantId: 'r',
    customerKey: 'phone:11999990000',
    note: 'Sem cebola',
    updatedAt: T2,
    updatedByUserId: 'user-dona',
    updatedByName: 'Dona Cida',
  };
  // The signature is written out instead of using SERVER_NOTE_AUTHOR, so a change to that constant
  // fails these cases.
  const fromServer = (note: string, updatedAt: string | null): CustomerNote => ({
    restaurantId: 'r',
    customerKey: 'phone:11999990000',
    note,
    updatedAt,
    updatedByUserId: '',
    updatedByName: 'Nuvem',
  });

  // Blank and identical texts are settled before times are compared, so the local note survives
  // there even against T3. Without a local note no times are compared, and an undated server note
  // is accepted.
  it.each([
    ['a newer server note wins', local, { notes: 'Alérgico a camarão', updatedAt: T3 }, fromServer('Alérgico a camarão', T3)],
    ['an older server note loses', local, { notes: 'Antiga', updatedAt: T1 }, local],
    ['an equally dated server note wins', local, { notes: 'Mesma hora', updatedAt: T2 }, fromServer('Mesma hora', T2)],
    ['an undated server note loses to a dated local one', local, { notes: 'Sem data' }, local],
    ['a server note is taken when there is no local one', null, { notes: '  Portão azul \r\n tocar ', updatedAt: T1 }, fromServer('Portão azul \n tocar', T1)],
    ['an undated server note is dated now when taken', null, { notes: 'Sem data' }, fromServer('Sem data', context.nowIso)],
    ['a blank server note never removes the local one', local, { notes: '   ', updatedAt: T3 }, local],
    ['the same text keeps the local author', local, { notes: 'Sem cebola', updatedAt: T3 }, local],
    ['no server customer keeps the local note', local, null, local],
  ])('%s', (_case, localNote, remote, expected) => {
    expect(mergeCustomerNote(localNote, remote, context)).toEqual(expected);
  });
});
