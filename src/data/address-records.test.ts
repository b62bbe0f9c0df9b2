/*
 * Pins down how loosely stored address data is turned into one fixed shape, and how that shape is
 * printed. Raw values (objects, one-line texts, plain junk) go through the normalizers, and the
 * results are compared with whole expected objects, so a missing or surplus field fails a test.
 * The formatting tests pass raw input too, because the formatters normalize before they join.
 * Saved addresses come last, since they hand their inner address to the same normalizer. No state
 * is shared beyond constant fixtures, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  addressLines,
  type DeliveryAddress,
  emptyDeliveryAddress,
  formatAddressBase,
  formatCep,
  normalizeCep,
  normalizeDeliveryAddress,
  normalizeFavoriteAddress,
  parseAddressLine,
} from './address-records';

/**
 * Lays the given fields over a fresh empty address, so an expected value names only what differs
 * from empty while `toEqual` still checks all the fields.
 */
const address = (fields: Partial<DeliveryAddress>): DeliveryAddress => ({ ...emptyDeliveryAddress(), ...fields });

/**
 * Carries `id` and `feeCents` on purpose: only `name`, `city` and `state` are read from an area,
 * so neither may show up in a result.
 */
const area = { id: 'centro-campinas-sp', name: 'Centro', city: 'Campinas', state: 'SP', feeCents: 500 };

describe('CEP', () => {
  it.each([
    ['13010-110', '13010110', '13010-110'],
    ['1301', '1301', '1301'],
    ['1301011099', '13010110', '13010-110'],
    [13010110, '13010110', '13010-110'],
    ['sem cep', '', ''],
    [null, '', ''],
  ])('%j is stored as %j and printed as %j', (value, stored, printed) => {
    // Digits are kept first and then cut to eight, so "1301011099" loses its last two. A number
    // works as well because its text form is what gets read.
    expect(normalizeCep(value)).toBe(stored);
    // The hyphen appears only once all eight digits are there; the partial "1301" is printed as it
    // stands.
    expect(formatCep(normalizeCep(value))).toBe(printed);
  });

  it.each([
    ['13010110', '13010-110'],
    ['CEP 13.010-110', '13010-110'],
    ['1301011099', '1301011099'],
    ['130', '130'],
  ])('prints %j as %j', (value, printed) => {
    // Unlike `normalizeCep`, printing doesn't cut: ten digits come back unhyphenated and whole.
    // Input should therefore be normalized first if it may be too long.
    expect(formatCep(value)).toBe(printed);
  });
});

describe('emptyDeliveryAddress', () => {
  it('has every text empty and both coordinates null, fields in stored order', () => {
    const empty = emptyDeliveryAddress();
    // `toEqual` ignores key order, so the stored order needs its own check on the key list.
    expect(Object.keys(empty)).toEqual(['cep', 'city', 'state', 'neighborhood', 'street', 'number', 'complement', 'reference', 'latitude', 'longitude']);
    expect(empty).toEqual(address({}));
    // Each call must build a new object; with a shared one, a caller changing its address would
    // change everybody's empty address.
    expect(emptyDeliveryAddress()).not.toBe(empty);
  });
});

describe('parseAddressLine', () => {
  it.each([
    ['Rua das Flores, 123', { street: 'Rua das Flores', number: '123' }],
    ['Rua das Flores,123', { street: 'Rua das Flores', number: '123' }],
    ['Rua A 45B', { street: 'Rua A', number: '45B' }],
    ['Av. Brasil, 1000/apto 2', { street: 'Av. Brasil, 1000/apto', number: '2' }],
    ['Rua 7, 12-A', { street: 'Rua 7', number: '12-A' }],
    ['  Rua   Sete de Setembro ', { street: 'Rua Sete de Setembro', number: '' }],
    ['123', { street: '123', number: '' }],
    ['Rua A, s/n', { street: 'Rua A, s/n', number: '' }],
    ['', null],
    ['Retirada no BALCÃO', null],
  ])('%j gives %j', (text, expected) => {
    // The number must start with a digit and run to the end of the text, without blanks or commas.
    // In "Av. Brasil, 1000/apto 2" the token after the comma is broken by a blank, so the split
    // moves on to the last blank and only "2" is the number. "123" has no separator before it and
    // "s/n" has no leading digit, so both stay in the street.
    expect(parseAddressLine(text)).toEqual(expected);
  });

  it('cuts the street to 160 and the number to 30 characters', () => {
    // The input is 200 + 1 + 41 = 242 characters, below the 300 kept of the whole line, so only
    // the two limits for the parts are at work: 160 for the street, and "1" plus 29 zeros for the
    // number.
    expect(parseAddressLine(`${'r'.repeat(200)} 1${'0'.repeat(40)}`)).toEqual({ street: 'r'.repeat(160), number: `1${'0'.repeat(29)}` });
  });
});

describe('normalizeDeliveryAddress', () => {
  it('applies the field rules and drops every other key', () => {
    const raw = {
      areaId: 'centro',
      cep: '13010-110',
      city: '  Campinas ',
      state: 'são paulo',
      neighborhood: 'Centro',
      street: 'Rua   das\nFlores',
      number: 123,
      complement: 'apto 4',
      reference: 'perto da praça',
      latitude: '-23.55052',
      longitude: -46.633308123,
      extra: 'x',
    };
    // The result is built from a fixed set of fields, which is why `areaId` and `extra` vanish.
    // The longitude -46.633308123 is rounded to seven decimals, the state name becomes its UF, and
    // the line break in the street collapses to one blank.
    expect(normalizeDeliveryAddress(raw)).toEqual({
      cep: '13010110',
      city: 'Campinas',
      state: 'SP',
      neighborhood: 'Centro',
      street: 'Rua das Flores',
      number: '123',
      complement: 'apto 4',
      reference: 'perto da praça',
      latitude: -23.55052,
      longitude: -46.6333081,
    });
  });

  // Each row is one character over its limit. Street and number allow 180 and 40 here, more than
  // the 160 and 30 of a parsed one-line text. `as const` keeps the field names as literal types,
  // so they can index the result.
  it.each([
    ['city', 121, 120],
    ['neighborhood', 121, 120],
    ['street', 181, 180],
    ['number', 41, 40],
    ['complement', 161, 160],
    ['reference', 221, 220],
  ] as const)('cuts %s to its maximum', (field, given, kept) => {
    expect(normalizeDeliveryAddress({ [field]: 'x'.repeat(given) })[field]).toBe('x'.repeat(kept));
  });

  // The pickup text is recognised in either case and means there is no address. A number or a list
  // is neither text nor a record, so it is read as an object without fields.
  it.each([[undefined], [null], [''], ['retirada no balcão'], ['RETIRADA NO BALCÃO'], [42], [['Rua A']]])('gives the empty address for %j', (raw) => {
    expect(normalizeDeliveryAddress(raw)).toEqual(emptyDeliveryAddress());
  });

  it('reads a one-line text as street and number', () => {
    expect(normalizeDeliveryAddress('Rua das Flores, 123')).toEqual(address({ street: 'Rua das Flores', number: '123' }));
  });

  it('takes the older key address as the street when it is text', () => {
    // `address` counts only when `street` is empty and `address` is itself text. A nested object
    // is not opened here; `normalizeFavoriteAddress` unwraps it before calling.
    expect(normalizeDeliveryAddress({ address: 'Rua B', number: '9' })).toEqual(address({ street: 'Rua B', number: '9' }));
    expect(normalizeDeliveryAddress({ street: 'Rua A', address: 'Rua B' }).street).toBe('Rua A');
    expect(normalizeDeliveryAddress({ address: { street: 'Rua B' } }).street).toBe('');
  });

  it('takes the area name, city and UF when the address has none', () => {
    expect(normalizeDeliveryAddress({ street: 'Rua A' }, { area })).toEqual(address({ street: 'Rua A', neighborhood: 'Centro', city: 'Campinas', state: 'SP' }));
    expect(normalizeDeliveryAddress('Rua A, 10', { area })).toEqual(
      address({ street: 'Rua A', number: '10', neighborhood: 'Centro', city: 'Campinas', state: 'SP' }),
    );
  });

  it('keeps the address own city, neighbourhood and UF over the area', () => {
    expect(normalizeDeliveryAddress({ street: 'Rua A', city: 'Valinhos', neighborhood: 'Vila', state: 'MG' }, { area })).toEqual(
      address({ street: 'Rua A', city: 'Valinhos', neighborhood: 'Vila', state: 'MG' }),
    );
  });

  it('lets a given text win over the area even when the rule empties it', () => {
    // Whether a value is given is decided on its raw text, before trimming. Blanks and the unknown
    // state "Paulista" therefore count as given, shut out the area, and only then normalize to "".
    expect(normalizeDeliveryAddress({ city: '   ', neighborhood: ' ', state: 'Paulista' }, { area })).toEqual(address({}));
  });

  it('uses the area for empty texts and absent values', () => {
    // The area's values pass through the same rules as the address's own, so "sp" comes out as
    // "SP".
    expect(normalizeDeliveryAddress({ city: '', neighborhood: null }, { area: { name: 'Centro', city: 'Campinas', state: 'sp' } })).toEqual(
      address({ city: 'Campinas', neighborhood: 'Centro', state: 'SP' }),
    );
    expect(normalizeDeliveryAddress({ street: 'Rua A' }, { area: null })).toEqual(address({ street: 'Rua A' }));
  });

  it.each([
    ['-23.55052', -23.55052],
    [' -23.55052 ', -23.55052],
    [-23.550525, -23.550525],
    [1.00000005, 1.0000001],
    [-1.00000005, -1.0000001],
    [1.00000004, 1],
    [90, 90],
    [-90, -90],
    [95, null],
    [-90.0000001, null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    ['abc', null],
    ['1,5', null],
    ['Infinity', null],
    [Number.NaN, null],
    [true, null],
  ])('reads the latitude %j as %j when not strict', (latitude, expected) => {
    // The range is checked before rounding, so -90.0000001 is refused instead of becoming -90.
    // Rounding works on the magnitude and puts the sign back: 1.00000005 shifts to 10000000.5,
    // rounds to 10000001 and gives 1.0000001, and the negative value mirrors it. Without strict,
    // absent and bad values both end as null.
    expect(normalizeDeliveryAddress({ latitude }).latitude).toBe(expected);
  });

  it('reads the longitude within -180 to 180', () => {
    expect([180, -180, 181, '-46.6'].map((longitude) => normalizeDeliveryAddress({ longitude }).longitude)).toEqual([180, -180, null, -46.6]);
  });

  describe('strict form', () => {
    // The least that the strict form accepts; the rows below spread it so that only the coordinate
    // is at fault.
    const valid = { street: 'Rua A', neighborhood: 'Centro' };

    it('accepts an address with neighbourhood and street and no number', () => {
      expect(normalizeDeliveryAddress(valid, { strict: true })).toEqual(address(valid));
    });

    // The check runs on the finished address, after the area has filled the gaps.
    it('accepts a neighbourhood given by the area', () => {
      expect(normalizeDeliveryAddress({ street: 'Rua A' }, { area, strict: true }).neighborhood).toBe('Centro');
    });

    // The rows fix the order of the checks: latitude, longitude, neighbourhood, street. With
    // latitude 95 and longitude 200 the latitude is reported, although the neighbourhood is
    // missing too. An empty latitude counts as absent, so that row gets as far as the
    // neighbourhood.
    it.each([
      [{ ...valid, latitude: 95 }, 'Latitude inválida.'],
      [{ ...valid, latitude: 'norte' }, 'Latitude inválida.'],
      [{ ...valid, longitude: -181 }, 'Longitude inválida.'],
      [{ latitude: 95, longitude: 200 }, 'Latitude inválida.'],
      [{ longitude: 200 }, 'Longitude inválida.'],
      [{ street: 'Rua A', latitude: '' }, 'Selecione um bairro para entrega.'],
      [{}, 'Selecione um bairro para entrega.'],
      [{ neighborhood: 'Centro', street: '   ' }, 'Informe a rua para entrega.'],
      ['retirada no balcão', 'Selecione um bairro para entrega.'],
    ])('refuses %j with %j', (raw, message) => {
      // An `Error` makes `toThrow` compare the whole message; a plain string would pass on a
      // partial match.
      expect(() => normalizeDeliveryAddress(raw, { strict: true })).toThrow(new Error(message));
    });
  });
});

describe('formatAddressBase', () => {
  it.each([
    [{ street: 'Rua A', number: '10', neighborhood: 'Centro', city: 'Campinas', state: 'SP' }, 'Rua A, 10 • Centro - Campinas/SP'],
    [{ street: 'Rua A', neighborhood: 'Centro' }, 'Rua A • Centro'],
    [{ street: 'Rua A', city: 'Campinas', state: 'sp' }, 'Rua A • Campinas/SP'],
    [{ number: '10', neighborhood: 'Centro', state: 'SP' }, '10 • Centro/SP'],
    [{ street: 'Rua A', state: 'SP' }, 'Rua A'],
    [{ state: 'SP' }, ''],
    [{ street: 'Rua A', cep: '13010110', complement: 'casa 2', reference: 'portão azul', latitude: 1, longitude: 2 }, 'Rua A'],
    ['Rua das Flores, 123', 'Rua das Flores, 123'],
    [null, ''],
  ])('writes %j as %j', (raw, expected) => {
    // Separators appear only between parts that are present. The UF hangs on a neighbourhood or
    // city, so with neither it is left out, even when a street is there.
    expect(formatAddressBase(raw)).toBe(expected);
  });
});

describe('addressLines', () => {
  it('answers the one-line form with complement, reference and printed CEP', () => {
    const raw = { street: 'Rua A', number: '10', neighborhood: 'Centro', cep: '13010110', complement: ' casa 2 ', reference: 'portão azul' };
    expect(addressLines(raw)).toEqual({ address: 'Rua A, 10 • Centro', complement: 'casa 2', reference: 'portão azul', cep: '13010-110' });
  });

  it('answers empty lines for a one-line text without details', () => {
    // The text is parsed and then joined again, so "Rua B 7" gains a comma on the way.
    expect(addressLines('Rua B 7')).toEqual({ address: 'Rua B, 7', complement: '', reference: '', cep: '' });
  });
});

describe('normalizeFavoriteAddress', () => {
  it('builds the record field by field', () => {
    const raw = {
      id: ' addr-1 ',
      restaurantId: 'rest-a',
      customerKey: 'phone:11999990000',
      label: ' Casa ',
      customLabel: 'Minha casa',
      address: { street: 'Rua A', neighborhood: 'Centro', areaId: 'centro' },
      active: 0,
      isPrimary: 'true',
      createdAt: '2024-05-01T12:00:00.000Z',
      updatedAt: '',
      extra: 'x',
    };
    const favorite = normalizeFavoriteAddress(raw, 'rest-b');
    // Only a real `false` turns `active` off and only a real `true` turns `isPrimary` on, so 0
    // gives true and "true" gives false. The custom label is dropped because the label is "casa",
    // and the record's own restaurant wins over the fallback.
    expect(favorite).toEqual({
      id: 'addr-1',
      restaurantId: 'rest-a',
      customerKey: 'phone:11999990000',
      label: 'casa',
      customLabel: '',
      address: address({ street: 'Rua A', neighborhood: 'Centro' }),
      active: true,
      isPrimary: false,
      createdAt: '2024-05-01T12:00:00.000Z',
      updatedAt: null,
    });
    expect(Object.keys(favorite)).toEqual(['id', 'restaurantId', 'customerKey', 'label', 'customLabel', 'address', 'active', 'isPrimary', 'createdAt', 'updatedAt']);
  });

  // A custom label survives only beside "outro". An unknown label such as "Sítio" becomes "outro",
  // and its own text is not moved into the custom label.
  it.each([
    ['Casa', 'x', 'casa', ''],
    ['TRABALHO', 'x', 'trabalho', ''],
    ['outro', ' Chácara  do tio ', 'outro', 'Chácara do tio'],
    ['Sítio', 'Chácara', 'outro', 'Chácara'],
    [undefined, undefined, 'outro', ''],
  ])('label %j with custom label %j gives %j and %j', (label, customLabel, expectedLabel, expectedCustom) => {
    const favorite = normalizeFavoriteAddress({ label, customLabel });
    expect([favorite.label, favorite.customLabel]).toEqual([expectedLabel, expectedCustom]);
  });

  it('reads an older flat record as the address itself', () => {
    // With no usable `address` value, the record itself is handed on as the address; fields such
    // as `id` are simply not read.
    const favorite = normalizeFavoriteAddress({ id: 'addr-1', customerKey: 'phone:1', street: 'Rua A', number: '5', neighborhood: 'Centro', cep: '13010-110' });
    expect(favorite.address).toEqual(address({ street: 'Rua A', number: '5', neighborhood: 'Centro', cep: '13010110' }));
  });

  it('reads a one-line address text', () => {
    // The text itself is passed on, not the record around it, so it gets split. Through the
    // record, "Rua A, 5" would end up whole in the street.
    expect(normalizeFavoriteAddress({ address: 'Rua A, 5' }).address).toEqual(address({ street: 'Rua A', number: '5' }));
  });

  it('takes the fallback restaurant and an older customerPhone when its own are empty', () => {
    // Blanks normalize to "" before the choice is made, so they count as empty here, and the
    // fallback restaurant is trimmed as well.
    const favorite = normalizeFavoriteAddress({ restaurantId: '  ', customerKey: '', customerPhone: ' 11999990000 ', active: false, isPrimary: true }, ' rest-b ');
    expect([favorite.restaurantId, favorite.customerKey, favorite.active, favorite.isPrimary]).toEqual(['rest-b', '11999990000', false, true]);
  });

  it.each([[null], ['addr-1'], [[1, 2]]])('never fails and never drops: %j gives an empty record', (raw) => {
    expect(normalizeFavoriteAddress(raw)).toEqual({
      id: '',
      restaurantId: '',
      customerKey: '',
      label: 'outro',
      customLabel: '',
      address: emptyDeliveryAddress(),
      active: true,
      isPrimary: false,
      createdAt: null,
      updatedAt: null,
    });
  });

  it('keeps a bad stored coordinate from failing the load', () => {
    // Saved addresses are read without the strict form, so latitude 95 becomes null and the rest
    // of the record still loads.
    expect(normalizeFavoriteAddress({ address: { street: 'Rua A', latitude: 95 } }).address.latitude).toBeNull();
  });
});
