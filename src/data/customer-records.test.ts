/*
 * Pins down how the normalizers in customer-records turn stored values of unknown shape into
 * complete records. A single-record normalizer takes a value and, as a rule, a fallback restaurant
 * id, and fills in what is missing. Its list counterpart goes further and drops entries that lack
 * the fields the record cannot do without, such as an id or a customer key. Expected values are
 * built from shared blank fixtures with the differing fields spread over them, and no case changes
 * those fixtures, so the cases can run in any order. The closing block feeds strange values and
 * the normalizers' own output back in.
 */
import { emptyDeliveryAddress } from './address-records';
import { describe, expect, it } from 'vitest';
import {
  MAX_WHATSAPP_IDENTITIES_PER_RESTAURANT,
  normalizeCashMovement,
  normalizeCashMovements,
  normalizeCashSession,
  normalizeCashSessions,
  normalizeCoupon,
  normalizeCoupons,
  normalizeCustomerAddresses,
  normalizeCustomerMemory,
  normalizeCustomerNote,
  normalizeCustomerNotes,
  normalizeDeliveryAreaImports,
  normalizeDeliveryAreas,
  normalizeDeliveryDriver,
  normalizeDeliveryDrivers,
  normalizeDeliveryImport,
  normalizeExpense,
  normalizeFinancialExpenses,
  normalizeIngredient,
  normalizeInventoryIngredients,
  normalizeLoyaltyAccount,
  normalizeLoyaltyAccounts,
  normalizePendingDeletesByRestaurant,
  normalizeStoredDeliveryArea,
  normalizeWhatsappIdentity,
  normalizeWhatsappIdentityMap,
  type DeliveryArea,
  type WhatsappIdentity,
} from './customer-records';

/**
 * Passed as the fallback restaurant id. An entry that carries its own restaurantId keeps that one,
 * which is why some cases use 'rest-2' to tell the two apart.
 */
const R = 'rest-1';

/**
 * Spread into expected addresses, so that a field absent from the stored address must come out as
 * its blank default and not be missing.
 */
const emptyAddress = emptyDeliveryAddress();

describe('delivery areas', () => {
  // Serves both as stored input and as expected output. Its values are already in normalized form,
  // so a case has to state just the fields that change.
  const base: DeliveryArea = {
    restaurantId: R,
    id: 'campinas-sp-centro',
    officialCode: '',
    name: 'Centro',
    city: 'Campinas',
    state: 'SP',
    deliveryEnabled: true,
    feeCents: 0,
    averageMinutes: null,
    minimumOrderCents: null,
    active: true,
    source: 'manual',
    importedAt: null,
    updatedAt: null,
  };

  // Numbers may arrive as text: '700.9' is cut to 700, not rounded, and '35 min' gives 35. The
  // state name becomes its two-letter code. A deliveryEnabled of 0 still ends as true, while
  // active: false is kept. The record's own restaurant wins over 'fallback'.
  it('reads every field and drops other keys', () => {
    expect(
      normalizeStoredDeliveryArea(
        {
          restaurantId: R,
          id: ' campinas-sp-centro ',
          name: '  Centro \n ',
          city: 'Campinas',
          state: 'São Paulo',
          feeCents: '700.9',
          averageMinutes: '35 min',
          minimumOrderCents: 2500,
          deliveryEnabled: 0,
          active: false,
          source: 'osm',
          officialCode: '3509502005',
          importedAt: '2024-05-01T10:00:00.000Z',
          updatedAt: '2024-05-02T10:00:00.000Z',
          extra: 'dropped',
        },
        'fallback',
      ),
    ).toEqual({
      ...base,
      feeCents: 700,
      averageMinutes: 35,
      minimumOrderCents: 2500,
      deliveryEnabled: true,
      active: false,
      source: 'osm',
      officialCode: '3509502005',
      importedAt: '2024-05-01T10:00:00.000Z',
      updatedAt: '2024-05-02T10:00:00.000Z',
    });
  });

  // Out-of-range numbers are moved to the nearest limit: minutes to 1 to 600, the minimum order to
  // 0 to 100,000,000 cents. Text without a number gives null for the minutes, where null means not
  // set, but 0 for the fee. The key ibgeCode fills officialCode when that is blank, as it is in
  // the base, and loses to a value that is present.
  it.each([
    [{ averageMinutes: 0 }, { averageMinutes: 1 }],
    [{ averageMinutes: 900 }, { averageMinutes: 600 }],
    [{ averageMinutes: '' }, { averageMinutes: null }],
    [{ averageMinutes: 'rápido' }, { averageMinutes: null }],
    [{ minimumOrderCents: -5 }, { minimumOrderCents: 0 }],
    [{ minimumOrderCents: 500_000_000 }, { minimumOrderCents: 100_000_000 }],
    [{ feeCents: -300 }, { feeCents: 0 }],
    [{ feeCents: 'grátis' }, { feeCents: 0 }],
    [{ source: 'ai-reviewed' }, { source: 'manual' }],
    [{ source: 'ibge' }, { source: 'ibge' }],
    [{ ibgeCode: '3509502005' }, { officialCode: '3509502005' }],
    [{ ibgeCode: 'old', officialCode: 'new' }, { officialCode: 'new' }],
  ])('%j is stored with %j', (stored, expected) => {
    // The order of the spreads matters: source is cleared first so that rows without one exercise
    // the default, and the row comes last so that it can still set its own. The expected side
    // keeps 'manual' from the base.
    expect(normalizeStoredDeliveryArea({ ...base, source: undefined, ...stored })).toEqual({ ...base, ...expected });
  });

  // The id 'retirada' alone decides this: both stored flags are false and still come out true, and
  // the source becomes 'system' although none was stored.
  it('keeps the pickup area active, delivering and marked "system"', () => {
    expect(normalizeStoredDeliveryArea({ id: 'retirada', name: 'Retirada no balcão', active: false, deliveryEnabled: false }, R)).toEqual({
      ...base,
      id: 'retirada',
      name: 'Retirada no balcão',
      city: '',
      state: '',
      source: 'system',
    });
  });

  // A null or a bare string in the list is skipped without an error. The name of spaces counts as
  // missing because it is trimmed before the check, and '  rest-2 ' is trimmed as well.
  it('gives entries the fallback restaurant and drops those without id or name', () => {
    const areas = normalizeDeliveryAreas(
      [
        null,
        'Centro',
        { id: 'a', name: 'Centro' },
        { id: '', name: 'Sem id' },
        { id: 'b', name: '   ' },
        { id: 'c', name: 'Cambuí', restaurantId: '  rest-2 ' },
      ],
      R,
    );
    expect(areas.map((area) => [area.id, area.restaurantId])).toEqual([
      ['a', R],
      ['c', 'rest-2'],
    ]);
  });
});

describe('neighbourhood imports', () => {
  // The state may also be stored as a number in text form: '35' comes out as 'SP'. The count
  // '42.7' is cut to 42.
  it('reads a record and takes "ibge" as the source when none is stored', () => {
    expect(normalizeDeliveryImport({ city: ' Campinas ', state: '35', count: '42.7', sourceUrl: ' https://x/y ' }, R)).toEqual({
      restaurantId: R,
      city: 'Campinas',
      state: 'SP',
      source: 'ibge',
      importedAt: null,
      sourceUrl: 'https://x/y',
      count: 42,
    });
  });

  // 'Paulista' matches no state, so the record goes even though the field is filled in. The
  // surviving 'osm' shows that a stored source is not replaced by the 'ibge' default.
  it('drops records without a city or a UF', () => {
    const list = normalizeDeliveryAreaImports(
      [{ city: 'Campinas', state: 'SP', source: 'osm' }, { city: '', state: 'SP' }, { city: 'Campinas', state: 'Paulista' }],
      R,
    );
    expect(list.map((entry) => [entry.city, entry.source])).toEqual([['Campinas', 'osm']]);
  });
});

describe('saved customer addresses', () => {
  it('keeps only favourites with an id and a customer key, with the fallback restaurant', () => {
    const list = normalizeCustomerAddresses(
      [
        { id: 'addr-1', customerKey: 'phone:11999990000', label: 'Casa', address: { street: 'Rua A', neighborhood: 'Centro' } },
        { id: 'addr-2', customerKey: '' },
        { id: '', customerKey: 'phone:1' },
        7,
        { id: 'addr-3', customerKey: 'name:ana', restaurantId: 'rest-2' },
      ],
      R,
    );
    // Labels are stored in lower case, so 'Casa' becomes 'casa', and an entry without a label gets
    // 'outro'. The number 7 in the list is skipped.
    expect(list.map((entry) => [entry.id, entry.restaurantId, entry.customerKey, entry.label])).toEqual([
      ['addr-1', R, 'phone:11999990000', 'casa'],
      ['addr-3', 'rest-2', 'name:ana', 'outro'],
    ]);
    expect(list[0].address).toEqual({ ...emptyAddress, street: 'Rua A', neighborhood: 'Centro' });
  });
});

describe('customer notes', () => {
  // Both '\r\n' and a lone '\r' become '\n', and trimming also takes the line end after 'linha 3'.
  // Line ends inside the text stay.
  it('unifies line ends, trims and cuts the note', () => {
    expect(normalizeCustomerNote({ customerKey: ' phone:11 ', note: '  linha 1\r\nlinha 2\rlinha 3\n ' }, R)).toEqual({
      restaurantId: R,
      customerKey: 'phone:11',
      note: 'linha 1\nlinha 2\nlinha 3',
      updatedAt: null,
      updatedByUserId: '',
      updatedByName: '',
    });
    // The cap is 1500 characters: a longer note is shortened, not rejected.
    expect(normalizeCustomerNote({ note: 'x'.repeat(2000) }).note).toHaveLength(1500);
  });

  // For 'phone:1' the 1 January note loses to 'antiga' of 2 January, and the next one with that
  // same time replaces it, so a tie goes to the later entry. The blank 'phone:2' note has to be
  // dropped before merging: neither note has a time, and the tie would otherwise wipe out 'outra'.
  // The restaurant is part of the key, so the 'rest-2' note stays separate.
  it('keeps one note per restaurant and key, the newest one, at the place of the first', () => {
    const notes = normalizeCustomerNotes(
      [
        { customerKey: 'phone:1', note: 'antiga', updatedAt: '2024-01-02T00:00:00.000Z' },
        { customerKey: 'phone:2', note: 'outra' },
        { customerKey: 'phone:1', note: 'mais velha', updatedAt: '2024-01-01T00:00:00.000Z' },
        { customerKey: 'phone:1', note: 'mesma hora, depois', updatedAt: '2024-01-02T00:00:00.000Z' },
        { customerKey: 'phone:1', note: 'de outro restaurante', restaurantId: 'rest-2' },
        { customerKey: 'phone:2', note: '   ' },
        { customerKey: '', note: 'sem cliente' },
      ],
      R,
    );
    expect(notes.map((note) => [note.restaurantId, note.customerKey, note.note])).toEqual([
      [R, 'phone:1', 'mesma hora, depois'],
      [R, 'phone:2', 'outra'],
      ['rest-2', 'phone:1', 'de outro restaurante'],
    ]);
  });

  // The second note comes later in the list and would win a tie, so its loss shows that 'ontem'
  // ranks below a readable time.
  it('counts an unreadable time as the oldest', () => {
    const notes = normalizeCustomerNotes(
      [
        { customerKey: 'phone:1', note: 'com hora', updatedAt: '2024-01-02T00:00:00.000Z' },
        { customerKey: 'phone:1', note: 'hora ilegível', updatedAt: 'ontem' },
      ],
      R,
    );
    expect(notes.map((note) => note.note)).toEqual(['com hora']);
  });
});

describe('customer memory', () => {
  // Builds the stored form, without areaName or formatted, so that the normalizer has to supply
  // both. An empty street makes the address invalid.
  const recent = (street: string, areaId = 'centro') => ({
    areaId,
    address: { street, number: '10', neighborhood: 'Centro', city: 'Campinas', state: 'SP' },
    lastUsedAt: '2024-02-01T12:00:00.000Z',
  });
  // The normalized counterpart of recent() for the same street. The formatted text is assembled
  // from the address, as in 'Rua B, 10 • Centro - Campinas/SP'.
  const remembered = (street: string) => ({
    areaId: 'centro',
    areaName: 'Centro',
    address: { ...emptyAddress, street, number: '10', neighborhood: 'Centro', city: 'Campinas', state: 'SP' },
    formatted: `${street}, 10 • Centro - Campinas/SP`,
    lastUsedAt: '2024-02-01T12:00:00.000Z',
  });

  // The cut to three comes before the validity check: the entry with the empty street uses up a
  // place, so Rua B and Rua C remain and Rua D is not moved up. The stored last address has an
  // empty areaId and is therefore replaced by the first valid recent one. The phone keeps its
  // digits alone, and runs of spaces inside the name shrink to one.
  it('looks at the first three recent addresses, drops invalid ones and takes the first as the last address', () => {
    expect(
      normalizeCustomerMemory({
        phone: '+55 (19) 99999-0000',
        name: '  Ana   Souza ',
        orderCount: '4',
        lastOrderAt: '2024-02-01T12:00:00.000Z',
        lastAddress: { areaId: '', address: { street: 'Rua Z', neighborhood: 'Centro' } },
        recentAddresses: [recent(''), recent('Rua B'), recent('Rua C'), recent('Rua D')],
      }),
    ).toEqual({
      phone: '5519999990000',
      known: true,
      name: 'Ana Souza',
      orderCount: 4,
      lastOrderAt: '2024-02-01T12:00:00.000Z',
      lastAddress: remembered('Rua B'),
      recentAddresses: [remembered('Rua B'), remembered('Rua C')],
    });
  });

  // Texts that are already stored win over derived ones, and the last address need not appear
  // among the recent ones.
  it('keeps a valid stored last address and its own texts', () => {
    const memory = normalizeCustomerMemory({
      lastAddress: { ...recent('Rua Z'), areaName: 'Centro Velho', formatted: 'Rua Z perto da praça' },
      recentAddresses: [recent('Rua B')],
    });
    expect(memory.lastAddress).toEqual({ ...remembered('Rua Z'), areaName: 'Centro Velho', formatted: 'Rua Z perto da praça' });
  });

  // A customer is known through the boolean true, a name or a positive order count. The text
  // 'true' does not count, and neither does a negative number of orders.
  it.each([
    [{ known: true }, true],
    [{ known: 'true' }, false],
    [{ name: 'Ana' }, true],
    [{ orderCount: 1 }, true],
    [{ orderCount: -3 }, false],
  ])('known for %j is %s', (stored, known) => {
    expect(normalizeCustomerMemory(stored).known).toBe(known);
  });

  // An array is an object in JavaScript, so it needs its own case: it must give the empty memory
  // just as null does.
  it('gives the empty memory for anything that is not a record', () => {
    const empty = { phone: '', known: false, name: '', orderCount: 0, lastOrderAt: null, lastAddress: null, recentAddresses: [] };
    expect(normalizeCustomerMemory(null)).toEqual(empty);
    expect(normalizeCustomerMemory(['x'])).toEqual(empty);
  });
});

describe('couriers', () => {
  // The phone is reduced to its digits and the plate to upper case without spaces. A courier with
  // no stored active flag counts as active.
  it('reads a courier and cleans its plate', () => {
    expect(
      normalizeDeliveryDriver({ id: ' motoboy-1 ', name: ' João ', phone: '(19) 9 8888-7777', vehicle: 'Moto', plate: 'abc 1d23', notes: 'noite' }, R),
    ).toEqual({
      id: 'motoboy-1',
      restaurantId: R,
      name: 'João',
      phone: '19988887777',
      vehicle: 'Moto',
      plate: 'ABC1D23',
      notes: 'noite',
      active: true,
      createdAt: null,
      updatedAt: null,
    });
  });

  // The second row fixes the order of the steps: trim, cut to 10 characters, then remove the rest.
  // 'xyz-9876 longa' is cut to 'xyz-9876 l' and loses its space, giving the 9 characters
  // 'XYZ-9876L'. Cleaning before the cut would give 'XYZ-9876LO'. Dots are removed, but hyphens
  // stay.
  it.each([
    ['abc.1d.23', 'ABC1D23'],
    ['  xyz-9876 longa', 'XYZ-9876L'],
    ['abcdefghijklm', 'ABCDEFGHIJ'],
  ])('plate %j is stored as %j', (plate, expected) => {
    expect(normalizeDeliveryDriver({ plate }).plate).toBe(expected);
  });

  it('drops couriers without an id or a name', () => {
    expect(normalizeDeliveryDrivers([{ id: 'm1', name: 'Ana' }, { id: 'm2' }, { name: 'Bia' }], R).map((driver) => driver.id)).toEqual(['m1']);
  });
});

describe('expenses', () => {
  // 02:00 UTC on 10 March is still 9 March in São Paulo.
  const now = Date.parse('2024-03-10T02:00:00.000Z');

  // The clock is handed in as the third argument, so results that depend on the current day do not
  // change with the day of the run. The amount '1250.9' is cut to 1250 cents.
  it('reads an expense', () => {
    expect(
      normalizeExpense({ id: 'expense-1', amountCents: '1250.9', category: 'gas', description: ' botijão ', date: '2024-03-01', status: 'void' }, R, now),
    ).toEqual({
      id: 'expense-1',
      restaurantId: R,
      date: '2024-03-01',
      category: 'gas',
      description: 'botijão',
      amountCents: 1250,
      status: 'void',
      createdAt: null,
      updatedAt: null,
      createdByUserId: '',
      createdByName: '',
      voidedAt: null,
      voidedByUserId: '',
      voidedByName: '',
    });
  });

  // A missing or blank date falls back to the day of createdAt, and without that to the current
  // day in São Paulo. A filled date in another form, such as '20/02/2024', goes straight to the
  // current day and ignores createdAt. The match is on the year-month-day form and not on the
  // calendar, and a time after the date is cut off.
  it.each([
    [{ createdAt: '2024-02-20T15:00:00.000Z' }, '2024-02-20'],
    [{ date: '  ', createdAt: '2024-02-20T15:00:00.000Z' }, '2024-02-20'],
    [{}, '2024-03-09'],
    [{ date: '20/02/2024', createdAt: '2024-02-20T15:00:00.000Z' }, '2024-03-09'],
    [{ date: '2024-13-45' }, '2024-13-45'],
    [{ date: ' 2024-02-01T10:00 ' }, '2024-02-01'],
  ])('%j belongs to %s', (stored, date) => {
    expect(normalizeExpense(stored, R, now).date).toBe(date);
  });

  // The category is no reason to drop an expense: 'rent' is not one of the accepted values here
  // and becomes 'other', while an amount of 0 or below removes the entry.
  it('keeps only expenses with an id and an amount above zero, in any category', () => {
    const list = normalizeFinancialExpenses(
      [
        { id: 'e1', amountCents: 100, category: 'rent' },
        { id: 'e2', amountCents: 0 },
        { id: 'e3', amountCents: -50 },
        { amountCents: 100 },
      ],
      R,
      now,
    );
    expect(list.map((expense) => [expense.id, expense.category, expense.restaurantId])).toEqual([['e1', 'other', R]]);
  });
});

describe('cash sessions and movements', () => {
  // The difference is read as stored, not worked out again: 4800 declared less -200 expected would
  // be 5000, yet -200 is kept. Totals that are not stored become 0. With no updatedAt in the
  // record, the closing time takes its place.
  it('stores negative totals as 0 and keeps the sign of the expected closing and of the difference', () => {
    expect(
      normalizeCashSession(
        {
          id: 'cash-1',
          status: 'closed',
          openedAt: '2024-03-01T11:00:00.000Z',
          closedAt: '2024-03-01T23:00:00.000Z',
          openingCents: '5000',
          expectedClosingCents: -200,
          declaredClosingCents: '4800',
          differenceCents: '-200',
          closingNote: ' faltou troco ',
        },
        R,
      ),
    ).toEqual({
      id: 'cash-1',
      restaurantId: R,
      status: 'closed',
      openedAt: '2024-03-01T11:00:00.000Z',
      openedByUserId: '',
      openedByName: '',
      openingCents: 5000,
      closedAt: '2024-03-01T23:00:00.000Z',
      closedByUserId: '',
      closedByName: '',
      cashSalesCents: 0,
      reinforcementCents: 0,
      withdrawalCents: 0,
      expectedClosingCents: -200,
      declaredClosingCents: 4800,
      differenceCents: -200,
      closingNote: 'faltou troco',
      updatedAt: '2024-03-01T23:00:00.000Z',
    });
  });

  // The fallback runs from updatedAt to closedAt to openedAt, and then to null. One-letter values
  // are enough because these texts are passed on without being checked as times.
  it.each([
    [{ updatedAt: 'u', closedAt: 'c', openedAt: 'o' }, 'u'],
    [{ closedAt: 'c', openedAt: 'o' }, 'c'],
    [{ openedAt: 'o' }, 'o'],
    [{}, null],
  ])('a session %j was last changed at %s', (stored, updatedAt) => {
    expect(normalizeCashSession(stored).updatedAt).toBe(updatedAt);
  });

  // A session without a stored status counts as 'open'.
  it('keeps only sessions with an id and an opening time', () => {
    const list = normalizeCashSessions([{ id: 'c1', openedAt: '2024-03-01T11:00:00.000Z' }, { id: 'c2' }, { openedAt: 'x' }], R);
    expect(list.map((session) => [session.id, session.status])).toEqual([['c1', 'open']]);
  });

  // An unfamiliar type does not remove the movement. With no updatedAt stored, the creation time
  // is used for it.
  it('reads a movement of a type outside the set as a reinforcement', () => {
    expect(normalizeCashMovement({ id: 'm1', sessionId: 'c1', type: 'sangria', amountCents: 300, createdAt: '2024-03-01T12:00:00.000Z' }, R)).toEqual({
      id: 'm1',
      restaurantId: R,
      sessionId: 'c1',
      type: 'reinforcement',
      amountCents: 300,
      note: '',
      createdAt: '2024-03-01T12:00:00.000Z',
      updatedAt: '2024-03-01T12:00:00.000Z',
      createdByUserId: '',
      createdByName: '',
    });
  });

  // Zero is refused along with negative amounts, and a movement without a session is dropped even
  // if its id and amount are good.
  it('keeps only movements with an id, a session and an amount above zero', () => {
    const list = normalizeCashMovements(
      [
        { id: 'm1', sessionId: 'c1', type: 'withdrawal', amountCents: 100 },
        { id: 'm2', sessionId: '', amountCents: 100 },
        { id: 'm3', sessionId: 'c1', amountCents: 0 },
      ],
      R,
    );
    expect(list.map((movement) => [movement.id, movement.type])).toEqual([['m1', 'withdrawal']]);
  });
});

describe('stock items', () => {
  // The cost is rounded, 12.5 to 13, unlike the amounts elsewhere that are cut. The quantity keeps
  // its fraction, a negative minimum becomes 0, and the numeric updatedAt is turned into text.
  it('reads an item', () => {
    expect(
      normalizeIngredient({ id: ' insumo-1 ', name: 'Queijo', unit: 'Kg', quantity: '2.5', minimumQuantity: -1, costCentsPerUnit: 12.5, updatedAt: 17 }, R),
    ).toEqual({
      restaurantId: R,
      id: 'insumo-1',
      name: 'Queijo',
      unit: 'un',
      quantity: 2.5,
      minimumQuantity: 0,
      costCentsPerUnit: 13,
      updatedAt: '17',
    });
  });

  // Units are trimmed but compared with exact case: 'L' is accepted, while 'l' falls back to 'un',
  // as 'Kg' does in the case above.
  it.each([
    [' kg ', 'kg'],
    ['L', 'L'],
    ['l', 'un'],
    ['ml', 'ml'],
    [null, 'un'],
  ])('unit %j is stored as %j', (unit, expected) => {
    expect(normalizeIngredient({ unit }).unit).toBe(expected);
  });

  // The id of 150 letters must come back whole, with just the outer spaces removed. Shortening it
  // would file the item under a different restaurant.
  it('keeps its own restaurant id without a length limit, and drops items without id or name', () => {
    const longId = `  ${'r'.repeat(150)}  `;
    const list = normalizeInventoryIngredients([{ id: 'i1', name: 'Sal', restaurantId: longId }, { id: 'i2', name: 'Açúcar' }, { id: 'i3' }], R);
    expect(list.map((item) => [item.id, item.restaurantId])).toEqual([
      ['i1', 'r'.repeat(150)],
      ['i2', R],
    ]);
  });
});

// Coupons and loyalty accounts share the fallback restaurant but differ in what identifies an
// entry: an id plus a code for the first, a customer key for the second.
describe('coupons and loyalty', () => {
  // The code is put in upper case and loses spaces and signs, so ' promo 10%! ' becomes 'PROMO10'.
  // The value may have a fraction, and updatedAt takes the creation time when it is missing.
  it('reads a coupon and cleans its code', () => {
    expect(normalizeCoupon({ id: ' coupon-1 ', code: ' promo 10%! ', type: 'fixed', value: '5.5', usageLimit: '10', createdAt: '2024-01-01T00:00:00.000Z' }, R)).toEqual({
      restaurantId: R,
      id: 'coupon-1',
      code: 'PROMO10',
      description: '',
      type: 'fixed',
      value: 5.5,
      minimumCents: 0,
      maxDiscountCents: 0,
      usageLimit: 10,
      usedCount: 0,
      active: true,
      expiresAt: null,
      createdAt: '2024-01-01T00:00:00.000Z',
      updatedAt: '2024-01-01T00:00:00.000Z',
    });
  });

  // The code is checked after cleaning: '%%%' is filled in but leaves nothing, so that coupon
  // goes. A missing type becomes 'percent'.
  it('drops coupons without an id or a code', () => {
    const list = normalizeCoupons([{ id: 'c1', code: 'ok' }, { id: 'c2', code: '%%%' }, { code: 'SEMID' }], R);
    expect(list.map((coupon) => [coupon.id, coupon.code, coupon.type])).toEqual([['c1', 'OK', 'percent']]);
  });

  // Points are cut to whole numbers and negative totals become 0. Two accounts with key '1' both
  // survive, in contrast to customer notes, where a repeated key is merged.
  it('keeps accounts with a customer key, without merging duplicates', () => {
    expect(normalizeLoyaltyAccount({ customerKey: ' 5519999990000 ', points: '12.8', lifetimeEarned: -4 }, R)).toEqual({
      restaurantId: R,
      customerKey: '5519999990000',
      points: 12,
      lifetimeEarned: 0,
      lifetimeRedeemed: 0,
      updatedAt: null,
    });
    const list = normalizeLoyaltyAccounts([{ customerKey: '1' }, { customerKey: '1' }, { customerKey: ' ' }], R);
    expect(list.map((account) => account.customerKey)).toEqual(['1', '1']);
  });
});

describe('WhatsApp identities', () => {
  const phoneJid = '5519999990000@s.whatsapp.net';
  const lidJid = '123456789012345@lid';

  // The record has no remoteJid, so the key given as second argument becomes the address. The
  // group address and the number 5 are removed from the aliases, and an address occurs there once
  // even if it is also the key or the contact.
  it('reads an identity', () => {
    expect(
      normalizeWhatsappIdentity(
        {
          contactJid: ` ${phoneJid} `,
          phone: '+55 19 99999-0000',
          aliases: [lidJid, 'grupo@g.us', phoneJid, 5],
          name: ' Ana ',
          updatedAt: ' 2024-03-01T12:00:00.000Z ',
        },
        lidJid,
      ),
    ).toEqual({
      remoteJid: lidJid,
      contactJid: phoneJid,
      phone: '5519999990000',
      aliases: [lidJid, phoneJid],
      name: 'Ana',
      updatedAt: '2024-03-01T12:00:00.000Z',
    });
  });

  // Each row gives the key, the stored record and the fields that differ from an otherwise blank
  // identity. A phone that merely repeats the digits of a LID is cleared, but a different number
  // on a LID stays. Sixteen digits are cut to 15. A LID is refused as contactJid and moves to the
  // aliases instead, so the address is not lost.
  it.each([
    ['a short phone', phoneJid, { phone: '123' }, { phone: '' }],
    ['a phone equal to the LID', lidJid, { phone: '123456789012345' }, { phone: '' }],
    ['a phone of another address on a LID', lidJid, { phone: '5519999990000' }, { phone: '5519999990000' }],
    ['a phone of 16 digits', phoneJid, { phone: '1234567890123456' }, { phone: '123456789012345' }],
    ['the placeholder name', phoneJid, { name: 'CLIENTE' }, { name: '' }],
    ['an unknown name', phoneJid, { name: 'Unknown' }, { name: '' }],
    ['a LID contact', phoneJid, { contactJid: lidJid }, { contactJid: '', aliases: [phoneJid, lidJid] }],
  ])('%s', (_label, key, stored, expected) => {
    const identity = normalizeWhatsappIdentity(stored, key);
    expect(identity).toEqual({ remoteJid: key, contactJid: '', phone: '', aliases: [key], name: '', updatedAt: '', ...expected });
  });

  // The limit is 12 aliases including the address itself, so of the 14 others the last three are
  // left out.
  it('keeps the address itself first and then the first 11 other aliases', () => {
    const others = Array.from({ length: 14 }, (_, i) => `${1000 + i}@lid`);
    expect(normalizeWhatsappIdentity({ aliases: others }, phoneJid)?.aliases).toEqual([phoneJid, ...others.slice(0, 11)]);
  });

  // Group, broadcast and empty keys do not name a single customer's chat, and a usable name does
  // not save the entry.
  it.each([['grupo@g.us'], ['status@broadcast'], ['']])('drops an entry keyed by %j', (key) => {
    expect(normalizeWhatsappIdentityMap({ [key]: { name: 'Ana' } })).toEqual({});
  });

  // The second key is not an address, but its remoteJid is, so the entry replaces 'Primeira' while
  // keeping the first position. A null entry is still kept as a blank identity, because its key is
  // a valid address.
  it('stores entries under their own address, the later one winning', () => {
    const map = normalizeWhatsappIdentityMap({
      [phoneJid]: { name: 'Primeira' },
      'chave-antiga': { remoteJid: phoneJid, name: 'Segunda' },
      [lidJid]: null,
    });
    expect(Object.keys(map)).toEqual([phoneJid, lidJid]);
    expect(map[phoneJid].name).toBe('Segunda');
    expect(map[lidJid]).toEqual({ remoteJid: lidJid, contactJid: '', phone: '', aliases: [lidJid], name: '', updatedAt: '' });
  });

  // JSON.parse is needed here because it creates '__proto__' as an ordinary own property, whereas
  // the same key in an object literal would set the prototype instead.
  it('is safe for any key', () => {
    const stored: unknown = JSON.parse(`{
      "__proto__": { "remoteJid": "__proto__@s.whatsapp.net", "name": "Chave proto" },
      "constructor": { "remoteJid": "constructor@lid", "name": "Construtor" },
      "12345": { "remoteJid": "12345@lid", "name": "Número" },
      "__proto__@lid": { "name": "Proto" },
      "hasOwnProperty": { "remoteJid": "${phoneJid}" }
    }`);
    const map = normalizeWhatsappIdentityMap(stored);
    // Without a prototype, looking up a name such as 'constructor' cannot return an inherited
    // member.
    expect(Object.getPrototypeOf(map)).toBeNull();
    // Sorted before comparing because JavaScript lists integer-like keys such as '12345' ahead of
    // the others, whatever the written order.
    expect(Object.keys(map).sort()).toEqual(['12345@lid', '5519999990000@s.whatsapp.net', '__proto__@lid', '__proto__@s.whatsapp.net', 'constructor@lid']);
    expect(map['__proto__@s.whatsapp.net'].name).toBe('Chave proto');
  });

  describe('cap', () => {
    // Minutes beyond 59 roll over into hours and days, so large values still give valid,
    // increasing times. For example, 99,999 lands about 69 days later.
    const at = (minute: number) => new Date(Date.UTC(2024, 0, 1, 0, minute)).toISOString();
    // Padding gives the addresses equal length, so sorting them as text matches the order of their
    // index. The suffix keeps the keys from being integer-like, so they stay in insertion order.
    const identityMap = (count: number, time: (i: number) => string) =>
      Object.fromEntries(Array.from({ length: count }, (_, i) => [`55199${String(i).padStart(8, '0')}@s.whatsapp.net`, { updatedAt: time(i) }]));

    it('keeps the most recently updated entries, in stored order', () => {
      // Stored oldest first: the first 500 are the ones to go.
      const stored = identityMap(3000, (i) => at(i));
      const map = normalizeWhatsappIdentityMap(stored);
      // Comparing the key lists without sorting also checks that the survivors stay in stored
      // order and are not rearranged by time.
      expect(Object.keys(map)).toEqual(Object.keys(stored).slice(3000 - MAX_WHATSAPP_IDENTITIES_PER_RESTAURANT));
    });

    // The newcomer is one entry over the cap and has the latest time, so the entry from minute 1
    // has to make room. A cap that simply kept the first entries would turn away new customers for
    // good.
    it('still learns a new customer once the cap is reached', () => {
      const stored = identityMap(MAX_WHATSAPP_IDENTITIES_PER_RESTAURANT, (i) => at(i + 1));
      const newcomer = '5511988887777@s.whatsapp.net';
      const map = normalizeWhatsappIdentityMap({ ...stored, [newcomer]: { name: 'Nova', updatedAt: at(99_999) } });
      const keys = Object.keys(map);
      expect(keys).toHaveLength(MAX_WHATSAPP_IDENTITIES_PER_RESTAURANT);
      expect(keys.at(-1)).toBe(newcomer);
      expect(keys).not.toContain(Object.keys(stored)[0]);
    });

    // The input is three over the cap. The undated entry goes first, although its address sorts
    // ahead of the others and would survive on address alone. The remaining two to go are the
    // highest addresses, since the times are equal. Reversing the input must leave the same set.
    it('drops entries without a readable time first and settles equal times by address, whatever the stored order', () => {
      const stored = identityMap(MAX_WHATSAPP_IDENTITIES_PER_RESTAURANT + 2, () => at(5));
      const undated = '5511900000000@s.whatsapp.net';
      const entries = [...Object.entries(stored), [undated, { updatedAt: 'ontem' }]];
      const forward = normalizeWhatsappIdentityMap(Object.fromEntries(entries));
      const backward = normalizeWhatsappIdentityMap(Object.fromEntries([...entries].reverse()));
      const expected = Object.keys(stored).sort().slice(0, MAX_WHATSAPP_IDENTITIES_PER_RESTAURANT);
      expect(Object.keys(forward).sort()).toEqual(expected);
      expect(Object.keys(backward).sort()).toEqual(expected);
    });
  });
});

describe('pending deletions', () => {
  // toBe requires the very same object, so nothing is copied or filtered: the number 7 and the
  // text 'x' remain. An array counts as something else and gives an empty object.
  it('keeps an object as written and empties anything else', () => {
    const stored = { [R]: ['insumo-1', 7], other: 'x' };
    expect(normalizePendingDeletesByRestaurant(stored)).toBe(stored);
    expect(normalizePendingDeletesByRestaurant(['insumo-1'])).toEqual({});
    expect(normalizePendingDeletesByRestaurant(null)).toEqual({});
  });
});

describe('every normalizer', () => {
  // Symbols and objects without a prototype throw when converted to text, so a normalizer has to
  // check the type before converting. The last entry puts such values into the individual fields,
  // where a check on the outer value alone would not catch them.
  const strange: unknown[] = [
    undefined,
    null,
    0,
    Number.NaN,
    'texto',
    Symbol('s'),
    10n,
    () => 1,
    [],
    {},
    Object.create(null),
    [null, 1, 'x', [], Symbol('y'), Object.create(null)],
    [{ id: Symbol('id'), name: {}, restaurantId: [], customerKey: Object.create(null), code: 5n, note: Symbol('n'), amountCents: Infinity, openedAt: 12, sessionId: {}, unit: [], address: Symbol('a'), aliases: 'x', recentAddresses: {} }],
  ];
  // These share the signature of value and fallback restaurant, which lets one loop call them. The
  // memory and identity map normalizers take a single argument and are called separately.
  const lists = [
    normalizeDeliveryAreas,
    normalizeDeliveryAreaImports,
    normalizeCustomerAddresses,
    normalizeCustomerNotes,
    normalizeDeliveryDrivers,
    normalizeFinancialExpenses,
    normalizeCashSessions,
    normalizeCashMovements,
    normalizeInventoryIngredients,
    normalizeCoupons,
    normalizeLoyaltyAccounts,
  ];
  const records = [
    normalizeStoredDeliveryArea,
    normalizeDeliveryImport,
    normalizeCustomerNote,
    normalizeDeliveryDriver,
    normalizeExpense,
    normalizeCashSession,
    normalizeCashMovement,
    normalizeIngredient,
    normalizeCoupon,
    normalizeLoyaltyAccount,
  ];

  it('never throws on strange values', () => {
    for (const value of strange) {
      for (const normalize of lists) expect(Array.isArray(normalize(value, R))).toBe(true);
      for (const normalize of records) expect(normalize(value, R)).toBeTypeOf('object');
      expect(normalizeCustomerMemory(value)).toBeTypeOf('object');
      expect(normalizeWhatsappIdentityMap(value)).toBeTypeOf('object');
      // Puts the strange value behind valid addresses, once as a whole entry and once in its
      // fields, so that it reaches the identity code and is not discarded with the map.
      expect(normalizeWhatsappIdentityMap({ 'a@lid': value, 'b@lid': { aliases: value, phone: value, name: value } })).toBeTypeOf('object');
    }
  });

  // Records are normalized again whenever stored output is read back, so a second pass must not
  // cut, round or relabel anything further.
  it('gives the same result when run on its own output', () => {
    const now = Date.parse('2024-03-10T12:00:00.000Z');
    const samples: Array<[(list: unknown, fallback: string) => unknown, unknown[]]> = [
      [normalizeDeliveryAreas, [{ id: 'retirada', name: 'Retirada' }, { id: 'a', name: 'A', averageMinutes: 0, ibgeCode: '1', source: 'x' }]],
      [normalizeDeliveryAreaImports, [{ city: 'Campinas', state: 'sp', source: '  ' }]],
      [normalizeCustomerAddresses, [{ id: 'addr-1', customerPhone: 'phone:1', street: 'Rua A', neighborhood: 'Centro' }]],
      [normalizeCustomerNotes, [{ customerKey: 'k', note: 'a\r\nb' }, { customerKey: 'k', note: 'c' }]],
      [normalizeDeliveryDrivers, [{ id: 'm', name: 'M', plate: 'ab c-1' }]],
      [(list, fallback) => normalizeFinancialExpenses(list, fallback, now), [{ id: 'e', amountCents: '3.5' }]],
      [normalizeCashSessions, [{ id: 'c', openedAt: 'o', differenceCents: '-4' }]],
      [normalizeCashMovements, [{ id: 'm', sessionId: 's', amountCents: 1, type: 'x' }]],
      [normalizeInventoryIngredients, [{ id: 'i', name: 'I', quantity: '1.25', costCentsPerUnit: 2.5 }]],
      [normalizeCoupons, [{ id: 'c', code: 'a b' }]],
      [normalizeLoyaltyAccounts, [{ customerKey: '1', points: '2' }]],
    ];
    for (const [normalize, list] of samples) {
      const once = normalize(list, R);
      // The JSON round trip imitates saving and loading. The different fallback 'other' shows that
      // the first pass wrote the restaurant id into the entries: if it had not, the second result
      // would differ.
      expect(normalize(JSON.parse(JSON.stringify(once)), 'other')).toEqual(once);
    }
    // Holds an alias and a contact besides the key, so a second pass has to leave the alias list
    // as it is, without adding or reordering addresses.
    const identities: Record<string, Partial<WhatsappIdentity>> = { 'x@lid': { phone: '12345678', aliases: ['y@lid'], contactJid: 'z@s.whatsapp.net' } };
    const map = normalizeWhatsappIdentityMap(identities);
    expect(normalizeWhatsappIdentityMap(JSON.parse(JSON.stringify(map)))).toEqual(map);
  });
});
