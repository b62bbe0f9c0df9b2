/*
 * Checks how restaurant ids are compared and how they select data from a shared state. The cases
 * start with the normalized form of an id, since the choice of the active restaurant and the
 * matching of records both rest on it. The last groups match single records and then whole lists,
 * where the result must hold the very objects of the input. Malformed input gives an empty or
 * default answer in these cases, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { activeRestaurantId, belongsToRestaurant, DEFAULT_RESTAURANT_ID, normalizeRestaurantId, scopeRecords } from './tenant-scope';

describe('normalizeRestaurantId', () => {
  // Falsy values stop at the first check, so 0 gives "" while 42 is written out as "42". An object
  // gives "" even when it has an `id`, because only plain values have a text form.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, ''],
    [false, ''],
    ['', ''],
    ['  rest-1  ', 'rest-1'],
    [42, '42'],
    [{ id: 'rest-1' }, ''],
    ['x'.repeat(150), 'x'.repeat(120)],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeRestaurantId(value)).toBe(expected);
  });
});

describe('activeRestaurantId', () => {
  const restaurants = [{ id: 'rest-a' }, { id: 'rest-b' }];

  // Rows follow the fallback order. The active id counts only when listed, but the alias is taken
  // without that check, so "rest-z" wins although no listed restaurant has it. Only the first list
  // entry is tried: when it has no id, "rest-b" in second place is passed over for the default.
  it.each([
    ['a listed active restaurant', { activeRestaurantId: ' rest-b ', restaurants, restaurant: { id: 'rest-a' } }, 'rest-b'],
    ['the alias when the active id is not listed', { activeRestaurantId: 'rest-x', restaurants, restaurant: { id: 'rest-z' } }, 'rest-z'],
    ['the alias when the active id is empty', { activeRestaurantId: '', restaurants, restaurant: { id: ' rest-b ' } }, 'rest-b'],
    ['the first listed restaurant without alias', { activeRestaurantId: 'rest-x', restaurants }, 'rest-a'],
    ['the first listed restaurant when the alias has no id', { restaurants, restaurant: { name: 'Casa' } }, 'rest-a'],
    ['the default when the list is not a list', { activeRestaurantId: 'rest-a', restaurants: { id: 'rest-a' } }, DEFAULT_RESTAURANT_ID],
    ['the default when the first restaurant has no id', { restaurants: [{ name: 'Casa' }, { id: 'rest-b' }] }, DEFAULT_RESTAURANT_ID],
    ['the default for an empty object', {}, DEFAULT_RESTAURANT_ID],
    ['the default for an absent state', undefined, DEFAULT_RESTAURANT_ID],
    ['the default for a state that is not an object', 'rest-a', DEFAULT_RESTAURANT_ID],
  ])('answers %s', (_case, state, expected) => {
    expect(activeRestaurantId(state)).toBe(expected);
  });

  it('is "restaurant-local-default" by default', () => {
    expect(DEFAULT_RESTAURANT_ID).toBe('restaurant-local-default');
  });
});

describe('belongsToRestaurant', () => {
  // A missing `restaurantId` and a null argument both normalize to "", so they match. A record
  // that is not an object fails before ids are compared, even against "".
  it.each([
    [{ restaurantId: 'rest-a' }, 'rest-a', true],
    [{ restaurantId: ' rest-a ' }, 'rest-a  ', true],
    [{ restaurantId: 'rest-a' }, 'rest-b', false],
    [{}, '', true],
    [{}, null, true],
    [{}, 'rest-a', false],
    [null, '', false],
    [undefined, '', false],
    ['rest-a', '', false],
  ])('%j and %j give %s', (record, restaurantId, expected) => {
    expect(belongsToRestaurant(record, restaurantId)).toBe(expected);
  });
});

describe('scopeRecords', () => {
  it('keeps the own records of the restaurant in list order, ids compared trimmed', () => {
    const first = { id: 1, restaurantId: 'rest-a' };
    const second = { id: 2, restaurantId: 'rest-b' };
    const third = { id: 3, restaurantId: '  rest-a ' };
    const records = [first, second, null, 'rest-a', third];
    const scoped = scopeRecords(records, ' rest-a');
    expect(scoped).toEqual([first, third]);
    // `toEqual` would accept copies; `toBe` proves that the scoped list holds the same objects.
    expect(scoped[0]).toBe(first);
    expect(scoped[1]).toBe(third);
    expect(records).toHaveLength(5);
  });

  it.each([[null], [undefined], [{ 0: { restaurantId: 'rest-a' } }], ['rest-a']])('answers an empty list for %j', (value) => {
    expect(scopeRecords(value, 'rest-a')).toEqual([]);
  });
});
