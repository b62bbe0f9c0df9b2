/*
 * Feeds hand-made documents, many of them malformed or in an older shape, to the functions that
 * rebuild, save and extend the stored state, and checks what comes back with Vitest. Most expected
 * values are built with the same record normalizers that the code under test calls, so these tests
 * mainly pin how the state is put together: which source wins, what is dropped and which objects
 * are shared. Literal values appear where a default itself matters. The saving tests go through
 * `prepareForSave`, which runs `normalizeState` first and then applies the aliases, while the last
 * group changes a state in place and so needs a fresh one in each test.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_RESTAURANT_ID } from '../base/tenant-scope';
import { normalizeRestaurant, normalizeSettings } from './restaurant-records';
import {
  emptyTenantDefaults,
  ensureTenantState,
  normalizeState,
  prepareForSave,
  UNKNOWN_RESTAURANT_MESSAGE,
  type StoredState,
} from './stored-state';

/**
 * The order counts here: the list is compared with `Object.keys` of a state, and array equality is
 * sensitive to position. A field added to the object that `normalizeState` returns must be added
 * here at the same place.
 */
const STATE_KEYS = [
  'activeRestaurantId',
  'restaurants',
  'settingsByRestaurant',
  'nextOrderNumberByRestaurant',
  'conversationAiByRestaurant',
  'conversationAiRuntimeByRestaurant',
  'whatsappIdentityByRestaurant',
  'catalog',
  'deliveryAreas',
  'deliveryAreaImports',
  'customerAddresses',
  'customerNotes',
  'customerDirectory',
  'deliveryDrivers',
  'financialExpenses',
  'inventoryIngredients',
  'inventoryPendingDeletesByRestaurant',
  'deliveryAreaPendingDeletesByRestaurant',
  'catalogPendingDeletesByRestaurant',
  'customerAddressPendingDeletesByRestaurant',
  'coupons',
  'loyaltyAccounts',
  'cashSessions',
  'cashMovements',
  'orders',
  'users',
  'restaurant',
  'settings',
  'nextOrderNumber',
];

/** The state as the file holds it: JSON text parsed back. */
function asWritten(state: unknown): unknown {
  // The round trip turns maps without a prototype into ordinary objects and splits an alias and
  // its entry, one object in memory, into two separate copies. Being a deep copy, the result also
  // serves as a snapshot that later changes in place cannot reach.
  return JSON.parse(JSON.stringify(state));
}

function ids(state: StoredState): string[] {
  return state.restaurants.map((restaurant) => restaurant.id);
}

/**
 * Sorted so that a comparison does not depend on the order in which the keys were inserted.
 */
function mapKeys(map: object): string[] {
  return Object.keys(map).sort();
}

/**
 * One profile and one settings object stand both in the collections and as aliases. Equality by
 * value does not notice sharing, so the identity of the aliases needs its own tests further down.
 */
function defaultState(): unknown {
  const restaurant = normalizeRestaurant({});
  const settings = normalizeSettings({});
  const id = DEFAULT_RESTAURANT_ID;
  return {
    activeRestaurantId: id,
    restaurants: [restaurant],
    settingsByRestaurant: { [id]: settings },
    nextOrderNumberByRestaurant: { [id]: 1 },
    conversationAiByRestaurant: { [id]: {} },
    conversationAiRuntimeByRestaurant: { [id]: {} },
    whatsappIdentityByRestaurant: { [id]: {} },
    catalog: [],
    deliveryAreas: [],
    deliveryAreaImports: [],
    customerAddresses: [],
    customerNotes: [],
    customerDirectory: [],
    deliveryDrivers: [],
    financialExpenses: [],
    inventoryIngredients: [],
    inventoryPendingDeletesByRestaurant: {},
    deliveryAreaPendingDeletesByRestaurant: {},
    catalogPendingDeletesByRestaurant: {},
    customerAddressPendingDeletesByRestaurant: {},
    coupons: [],
    loyaltyAccounts: [],
    cashSessions: [],
    cashMovements: [],
    orders: [],
    users: [],
    restaurant,
    settings,
    nextOrderNumber: 1,
  };
}

describe('the default state', () => {
  // None of these inputs supplies a named field, so each part falls to its default. The restaurant
  // list comes out empty from its loop, gets one `normalizeRestaurant({})` profile, and that
  // profile's id becomes the active one.
  it.each([
    ['an empty object', {}],
    ['null', null],
    ['a list', [1, 2]],
    ['a text', 'quorin'],
  ])('normalizing %s gives the default state of a fresh installation', (_label, value) => {
    const state = normalizeState(value);
    expect(asWritten(state)).toEqual(defaultState());
    // `toEqual` on objects ignores key order, so the sequence needs this separate check.
    expect(Object.keys(state)).toEqual(STATE_KEYS);
    // Pinned as a literal because `defaultState` calls the same normalizer and would silently
    // follow a changed default name.
    expect(state.restaurant.name).toBe('Meu Restaurante');
  });

  // `junk` disappears because the result is a literal that names its fields instead of a copy of
  // the input. The later assignments in `prepareForSave` overwrite existing keys, which keeps
  // their positions.
  it('prepareForSave writes the keys in the file order, the aliases last', () => {
    expect(Object.keys(prepareForSave({ orders: [], junk: 1 }))).toEqual(STATE_KEYS);
  });
});

describe('restaurants and the active restaurant', () => {
  // Without a `restaurants` list the single `restaurant` becomes the list, and its id is picked as
  // active through the alias. Settings and the next number have no map entries, so they come from
  // the aliases too, and the records, which carry no `restaurantId`, receive the active id.
  it('a file of the single-restaurant era loads as one restaurant with its aliases and records', () => {
    const legacy = {
      restaurant: { id: 'loja-centro', name: 'Pizzaria Velha', phone: '1133334444' },
      settings: { autoPrint: true, kitchenPrinterName: 'Cozinha' },
      nextOrderNumber: 42,
      catalog: [{ id: 'p1', name: 'Calabresa', priceCents: 4500 }],
      orders: [{ id: 'o1', number: 41, status: 'finished' }],
      deliveryDrivers: [{ id: 'm1', name: 'Zé' }],
      users: [{ id: 'u1', name: 'Ana', email: 'ANA@EXEMPLO.COM', passwordHash: 'scrypt$aa$bb', role: 'owner' }],
    };
    const state = prepareForSave(legacy);
    expect(ids(state)).toEqual(['loja-centro']);
    expect(state.activeRestaurantId).toBe('loja-centro');
    expect(state.restaurant.name).toBe('Pizzaria Velha');
    expect(state.settingsByRestaurant['loja-centro']).toEqual(normalizeSettings(legacy.settings));
    expect(state.nextOrderNumberByRestaurant['loja-centro']).toBe(42);
    expect(state.nextOrderNumber).toBe(42);
    expect([state.catalog, state.orders, state.deliveryDrivers, state.users].map((list) => list.map((record) => record.restaurantId))).toEqual([
      ['loja-centro'],
      ['loja-centro'],
      ['loja-centro'],
      ['loja-centro'],
    ]);
  });

  // The missing id is filled in when the profile is normalized. The alias itself still offers no
  // usable id, so the active restaurant is found by the last resort, the first one in the list.
  it('a single-restaurant file without an id belongs to the default restaurant', () => {
    const state = normalizeState({ restaurant: { name: 'Lanchonete' }, orders: [{ id: 'o1' }] });
    expect(ids(state)).toEqual([DEFAULT_RESTAURANT_ID]);
    expect(state.orders[0].restaurantId).toBe(DEFAULT_RESTAURANT_ID);
  });

  // The alias is consulted only when the list is absent or has no entries at all. `[null, 3, 'x']`
  // has length 3, so it is chosen as the source, each entry is skipped, and the default restaurant
  // is added. Duplicates are recognised by the normalized id, which is why ' r1 ' collides with
  // 'r1'.
  it.each([
    ['an empty restaurant list and no alias', { restaurants: [] }, [DEFAULT_RESTAURANT_ID]],
    ['only entries that are not objects', { restaurants: [null, 3, 'x'] }, [DEFAULT_RESTAURANT_ID]],
    ['a restaurant without an id', { restaurants: [{ name: 'Sem id' }, { id: 'r2' }] }, [DEFAULT_RESTAURANT_ID, 'r2']],
    ['two restaurants with the same id', { restaurants: [{ id: 'r1', name: 'Primeiro' }, { id: ' r1 ', name: 'Segundo' }, { id: 'r2' }] }, ['r1', 'r2']],
    ['an empty list beside an alias', { restaurants: [], restaurant: { id: 'r9' } }, ['r9']],
  ])('%s', (_label, value, expected) => {
    const state = normalizeState(value);
    expect(ids(state)).toEqual(expected);
  });

  it('of two restaurants with the same id the first stays', () => {
    const state = normalizeState({ restaurants: [{ id: 'r1', name: 'Primeiro' }, { id: 'r1', name: 'Segundo' }] });
    expect(state.restaurants.map((restaurant) => restaurant.name)).toEqual(['Primeiro']);
  });

  // The candidates are tried in a fixed order: the trimmed `activeRestaurantId`, the alias's id,
  // then the first listed restaurant. A candidate counts only if it is in the list, so with 'r9'
  // and 'r8' both unlisted the result is 'r1'.
  it.each([
    ['a listed activeRestaurantId', { activeRestaurantId: ' r2 ', restaurant: { id: 'r1' } }, 'r2'],
    ['an unlisted activeRestaurantId with a listed alias', { activeRestaurantId: 'r9', restaurant: { id: 'r2' } }, 'r2'],
    ['an unlisted activeRestaurantId and an unlisted alias', { activeRestaurantId: 'r9', restaurant: { id: 'r8' } }, 'r1'],
    ['no activeRestaurantId', {}, 'r1'],
  ])('the active restaurant from %s', (_label, extra, expected) => {
    const state = normalizeState({ restaurants: [{ id: 'r1' }, { id: 'r2' }], ...extra });
    expect(state.activeRestaurantId).toBe(expected);
    // Identity, not equality: a change made through the alias must show in the list entry as well.
    expect(state.restaurant).toBe(state.restaurants.find((restaurant) => restaurant.id === expected));
  });
});

describe('per-restaurant maps', () => {
  // Shared input for this group: r1 is active and may fall back to the aliases, r2 is the other
  // restaurant and may not.
  const two = { restaurants: [{ id: 'r1' }, { id: 'r2' }], activeRestaurantId: 'r1' };

  // The maps are rebuilt by walking the restaurant list, so 'gone' is never looked up, while r2
  // receives entries although the input has none for it. Record lists are not filtered by that
  // list, which keeps the order of an unlisted restaurant from being lost.
  it('settings, numbers and conversation maps of a restaurant not listed are dropped; its records stay', () => {
    const state = prepareForSave({
      ...two,
      settingsByRestaurant: { r1: {}, gone: { autoPrint: true } },
      nextOrderNumberByRestaurant: { r1: 5, gone: 9 },
      conversationAiByRestaurant: { gone: { 'x@s.whatsapp.net': true } },
      conversationAiRuntimeByRestaurant: { gone: {} },
      whatsappIdentityByRestaurant: { gone: {} },
      orders: [{ id: 'o-gone', restaurantId: 'gone' }],
    });
    const maps = [
      state.settingsByRestaurant,
      state.nextOrderNumberByRestaurant,
      state.conversationAiByRestaurant,
      state.conversationAiRuntimeByRestaurant,
      state.whatsappIdentityByRestaurant,
    ];
    expect(maps.map(mapKeys)).toEqual(maps.map(() => ['r1', 'r2']));
    expect(state.orders.map((order) => [order.id, order.restaurantId])).toEqual([['o-gone', 'gone']]);
  });

  // A text in place of the map reads as having no entry for either restaurant. Only the active one
  // then turns to the `settings` alias, so r2 does not inherit r1's `autoPrint`.
  it('settings of the active restaurant without an entry come from the alias; others take defaults', () => {
    const state = normalizeState({ ...two, settings: { autoPrint: true }, settingsByRestaurant: 'not a map' });
    expect(state.settingsByRestaurant.r1.autoPrint).toBe(true);
    expect(state.settingsByRestaurant.r2).toEqual(normalizeSettings({}));
    expect(state.settings).toBe(state.settingsByRestaurant.r1);
  });

  // Zero means absent, but a negative number does not. An entry of 0 gives way to the alias 33,
  // whereas -5 beats the alias 3 and is only then raised to 1. An alias of 0 is absent as well,
  // which leaves 1. The 24-digit text is cut to the largest safe integer, because a larger number
  // could change when written and read back.
  it.each([
    ['"12"', '12', 3, 12],
    ['7.9', 7.9, 3, 7],
    ['-5', -5, 3, 1],
    ['0 (falls back to the alias)', 0, 33, 33],
    ['a missing entry (falls back to the alias)', undefined, 33, 33],
    ['a text without digits (falls back to the alias)', 'doze', 33, 33],
    ['a missing entry with alias 0', undefined, 0, 1],
    ['a missing entry with a negative alias', undefined, -4, 1],
    ['a missing entry without alias', undefined, undefined, 1],
    ['a number too large to stay exact', '123456789012345678901234', 3, Number.MAX_SAFE_INTEGER],
  ])('the next number of the active restaurant from %s', (_label, entry, alias, expected) => {
    // A missing entry is a map without the key, not a key holding undefined.
    const map = entry === undefined ? {} : { r1: entry };
    const state = normalizeState({ ...two, nextOrderNumberByRestaurant: map, nextOrderNumber: alias });
    expect(state.nextOrderNumberByRestaurant.r1).toBe(expected);
    expect(state.nextOrderNumber).toBe(expected);
  });

  // The fallback for a restaurant that is not active is fixed at 1, so the alias 50, which belongs
  // to r1, must not leak into r2's numbering.
  it.each([
    ['"12"', '12', 12],
    ['0', 0, 1],
    ['a missing entry', undefined, 1],
    ['-5', -5, 1],
  ])('the next number of another restaurant from %s never takes the alias', (_label, entry, expected) => {
    const map = entry === undefined ? {} : { r2: entry };
    expect(normalizeState({ ...two, nextOrderNumberByRestaurant: map, nextOrderNumber: 50 }).nextOrderNumberByRestaurant.r2).toBe(expected);
  });

  // Each id is awkward in its own way: '__proto__' would set the prototype of an ordinary object,
  // 'constructor' and 'toString' would be found by inheritance, and integer-like keys such as
  // '123' are enumerated before the others whatever the order of insertion.
  it.each(['__proto__', 'constructor', 'toString', '123', '0', 'hasOwnProperty'])(
    'a restaurant id %j is an ordinary key of every map',
    (id) => {
      // Built as text because `JSON.parse` makes "__proto__" an own key, while the same key
      // written plainly in an object literal would set the prototype instead.
      const text = `{"restaurants": [{"id": "r1"}, {"id": ${JSON.stringify(id)}}], "activeRestaurantId": ${JSON.stringify(id)},
        "settingsByRestaurant": {${JSON.stringify(id)}: {"autoPrint": true}},
        "nextOrderNumberByRestaurant": {${JSON.stringify(id)}: 8, "r1": 3},
        "whatsappIdentityByRestaurant": {${JSON.stringify(id)}: {"5511999990000@s.whatsapp.net": {"name": "Ana"}}}}`;
      const state = prepareForSave(JSON.parse(text));
      expect(state.activeRestaurantId).toBe(id);
      expect(Object.getPrototypeOf(state.settingsByRestaurant)).toBeNull();
      expect(Object.hasOwn(state.settingsByRestaurant, id)).toBe(true);
      expect(state.settingsByRestaurant[id].autoPrint).toBe(true);
      expect(state.settingsByRestaurant.r1.autoPrint).toBe(false);
      expect(state.nextOrderNumberByRestaurant[id]).toBe(8);
      expect(state.nextOrderNumberByRestaurant.r1).toBe(3);
      expect(Object.keys(state.whatsappIdentityByRestaurant[id])).toEqual(['5511999990000@s.whatsapp.net']);
      expect(state.settings).toBe(state.settingsByRestaurant[id]);
      // A fresh object would show `autoPrint` here if the "__proto__" entry had been written into
      // `Object.prototype`.
      expect(({} as Record<string, unknown>).autoPrint).toBeUndefined();
      // Written and read again, the state is the same whatever the key order of the maps.
      const written = JSON.stringify(state);
      // Comparing texts is stricter than `toEqual`, since a different key order would fail too.
      expect(JSON.stringify(prepareForSave(JSON.parse(written)))).toBe(written);
    },
  );

  // Lookups go from the listed ids to own keys of the map, so the "__proto__" entry is never
  // visited and r1 gets the default settings.
  it('an unknown id in a map does not reach the prototype chain', () => {
    const state = normalizeState(JSON.parse('{"restaurants": [{"id": "r1"}], "settingsByRestaurant": {"__proto__": {"autoPrint": true}}}'));
    expect(state.settingsByRestaurant.r1.autoPrint).toBe(false);
    expect(mapKeys(state.settingsByRestaurant)).toEqual(['r1']);
  });
});

describe('records and lists', () => {
  // Bad entries are dropped one by one and their neighbours stay, at the top of a list as well as
  // inside a recipe. A value that is no list at all becomes an empty one.
  it('null entries, null recipe lines and settings without order operations load with defaults', () => {
    const state = normalizeState({
      restaurants: [{ id: 'r1' }],
      settingsByRestaurant: { r1: { orderOperations: null } },
      orders: [null, { id: 'o1' }, 7],
      catalog: [null, { id: 'p1', name: 'X-Burger', recipe: [null, { ingredientId: 'i1', quantity: 1 }] }],
      coupons: 'not a list',
    });
    expect(state.orders.map((order) => order.id)).toEqual(['o1']);
    expect(state.catalog.map((product) => product.id)).toEqual(['p1']);
    expect(state.catalog[0].recipe).toHaveLength(1);
    expect(state.settings.orderOperations).toEqual(normalizeSettings({}).orderOperations);
    expect(state.coupons).toEqual([]);
  });

  // Latitude runs from -90 to 90 and longitude from -180 to 180, so -91 and 181 lie just outside.
  // Only the coordinate is lost and the rest of the address survives. Saved addresses are given
  // flat here but come back with their fields under `address`.
  it('a stored coordinate out of range becomes null and the state still loads', () => {
    const state = normalizeState({
      orders: [{ id: 'o1', fulfillment: 'delivery', deliveryAddress: { street: 'Rua A', number: '1', city: 'Campinas', latitude: 200, longitude: 'x' } }],
      customerAddresses: [{ id: 'addr-1', customerKey: '5511', street: 'Rua B', latitude: -91, longitude: 181 }],
    });
    expect([state.orders[0].deliveryAddress.latitude, state.orders[0].deliveryAddress.longitude]).toEqual([null, null]);
    expect(state.orders[0].deliveryAddress.city).toBe('Campinas');
    expect(state.customerAddresses.map((entry) => [entry.address.latitude, entry.address.longitude])).toEqual([[null, null]]);
  });

  // The two levels differ: the top level is rebuilt from named fields, while the normalizers of
  // orders and settings carry over keys they do not know. Data that must outlive a save therefore
  // cannot sit in an undeclared top-level key.
  it('an unknown top-level key disappears; unknown keys inside orders and settings stay', () => {
    const state = prepareForSave({
      restaurants: [{ id: 'r1' }],
      settingsByRestaurant: { r1: { setupPreferences: { dismissed: true }, laterKey: 1 } },
      orders: [{ id: 'o1', serverOnly: { a: 1 } }],
      schemaVersion: 3,
    });
    expect(Object.hasOwn(state, 'schemaVersion')).toBe(false);
    expect(state.settings.laterKey).toBe(1);
    expect(state.settings.setupPreferences).toEqual({ dismissed: true });
    expect(state.orders[0].serverOnly).toEqual({ a: 1 });
  });

  // Entries are not inspected, so even 'odd entry' and the text under `other` survive. Only the
  // outer shape is enforced: a list where an object is expected becomes an empty object.
  it('the customer directory and the pending deletions are kept as written', () => {
    const directory = [{ customerKey: '5511', anything: [1, { b: 2 }] }, 'odd entry'];
    const pending = { r1: ['ing-1'], other: 'kept' };
    const state = normalizeState({
      customerDirectory: directory,
      inventoryPendingDeletesByRestaurant: pending,
      deliveryAreaPendingDeletesByRestaurant: ['not', 'an', 'object'],
    });
    expect(state.customerDirectory).toEqual(directory);
    expect(state.inventoryPendingDeletesByRestaurant).toEqual(pending);
    expect(state.deliveryAreaPendingDeletesByRestaurant).toEqual({});
  });

  // The active id is only a fallback handed to each list's normalizer. It is resolved before the
  // lists are read, so 'r2' applies although r1 comes first.
  it('records without restaurantId join the active restaurant; records of others keep theirs', () => {
    const state = normalizeState({
      restaurants: [{ id: 'r1' }, { id: 'r2' }],
      activeRestaurantId: 'r2',
      orders: [{ id: 'a' }, { id: 'b', restaurantId: 'r1' }],
    });
    expect(state.orders.map((order) => order.restaurantId)).toEqual(['r2', 'r1']);
  });
});

describe('the aliases', () => {
  it('in a normalized state the aliases are the entries themselves, and nothing else is shared', () => {
    const state = prepareForSave({ restaurants: [{ id: 'r1' }, { id: 'r2' }], activeRestaurantId: 'r2', orders: [{ id: 'o1' }] });
    expect(state.restaurant).toBe(state.restaurants[1]);
    expect(state.settings).toBe(state.settingsByRestaurant.r2);
    expect(state.nextOrderNumber).toBe(state.nextOrderNumberByRestaurant.r2);
    const seen = new Map<object, number>();
    const visit = (value: unknown): void => {
      if (typeof value !== 'object' || value === null) return;
      // Counts each arrival but descends only on the first, so the children of a shared object are
      // not counted twice and a cycle would still end.
      seen.set(value, (seen.get(value) ?? 0) + 1);
      if (seen.get(value) === 1) Object.values(value).forEach(visit);
    };
    visit(state);
    const shared = [...seen].filter(([, count]) => count > 1).map(([object]) => object);
    // The Map keeps the order of first visits, and `restaurants` precedes `settingsByRestaurant`
    // in the state, which fixes the order expected here.
    expect(shared).toEqual([state.restaurants[1], state.settingsByRestaurant.r2]);
  });

  // Replacing an entry leaves the alias pointing at the old object, and the save then puts the old
  // values back: `autoPrint` false, 'Antigo' and 1 instead of 99. Code that replaces an entry of
  // the active restaurant must set the alias along with it.
  it('changing only the entry while the alias holds the old object: the alias wins at save', () => {
    const state = prepareForSave({ restaurants: [{ id: 'r1', name: 'Antigo' }] });
    state.settingsByRestaurant.r1 = normalizeSettings({ autoPrint: true });
    state.restaurants[0] = normalizeRestaurant({ id: 'r1', name: 'Novo' });
    state.nextOrderNumberByRestaurant.r1 = 99;
    const saved = prepareForSave(asWritten(state));
    expect([saved.settings.autoPrint, saved.restaurant.name, saved.nextOrderNumber]).toEqual([false, 'Antigo', 1]);
    expect(saved.settingsByRestaurant.r1).toBe(saved.settings);
  });

  // 'outro' is not listed, so r1 is active. The alias is spread over the listed profile, which
  // replaces the name and leaves the phone '1111', absent from the alias, in place. The id is set
  // last, so an alias can never rename the active restaurant.
  it('the alias profile is laid over the entry with the active id forced', () => {
    const saved = prepareForSave({
      restaurants: [{ id: 'r1', name: 'Lista', phone: '1111' }],
      restaurant: { id: 'outro', name: 'Alias' },
    });
    expect([saved.restaurant.id, saved.restaurant.name, saved.restaurant.phone]).toEqual(['r1', 'Alias', '1111']);
    expect(saved.restaurants).toEqual([saved.restaurant]);
  });

  // The precedence is the reverse of `normalizeState`, where the entry is tried first. An alias of
  // 0 counts as absent and leaves the entry's 10, but -3 is a present value: it wins over 10 and
  // is then raised to 1.
  it.each([
    ['the alias', { nextOrderNumber: 20, nextOrderNumberByRestaurant: { r1: 10 } }, 20],
    ['the entry when the alias is 0', { nextOrderNumber: 0, nextOrderNumberByRestaurant: { r1: 10 } }, 10],
    ['the entry when the alias is absent', { nextOrderNumberByRestaurant: { r1: 10 } }, 10],
    ['1 for a negative alias', { nextOrderNumber: -3, nextOrderNumberByRestaurant: { r1: 10 } }, 1],
  ])('the next number at save is %s', (_label, numbers, expected) => {
    const saved = prepareForSave({ restaurants: [{ id: 'r1' }], ...numbers });
    expect([saved.nextOrderNumber, saved.nextOrderNumberByRestaurant.r1]).toEqual([expected, expected]);
  });
});

describe('emptyTenantDefaults', () => {
  // The id is trimmed before use, so the padded input gives the profile of 'loja-nova'.
  it('gives the default profile under the id, default settings and number 1', () => {
    expect(emptyTenantDefaults('  loja-nova ')).toEqual({
      restaurant: normalizeRestaurant({ id: 'loja-nova' }),
      settings: normalizeSettings({}),
      nextOrderNumber: 1,
    });
    expect(emptyTenantDefaults('loja-nova').restaurant.updatedAt).toBeNull();
  });

  // Where `normalizeState` falls back to a default restaurant, this function throws: an id that is
  // blank after trimming names no restaurant, and defaults made for it would belong to none.
  it.each([[''], ['   '], [null], [undefined]])('refuses the empty id %j', (id) => {
    expect(() => emptyTenantDefaults(id)).toThrow(UNKNOWN_RESTAURANT_MESSAGE);
  });
});

describe('ensureTenantState', () => {
  // A function rather than a constant, because `ensureTenantState` changes its argument in place
  // and a shared state would carry one test's changes into the next.
  const base = (): StoredState =>
    prepareForSave({
      restaurants: [{ id: 'r1', name: 'Cantina' }],
      nextOrderNumberByRestaurant: { r1: 7 },
      conversationAiByRestaurant: { r1: { '5511999990000@s.whatsapp.net': false } },
      orders: [{ id: 'o1' }],
    });

  // The answer is the trimmed id, the one used as key in the maps. The aliases must be the new
  // entries themselves, since a save lets the aliases win and stale ones would overwrite r2 with
  // r1's data. The number 7 of r1 stays as it was.
  it('appends an unknown restaurant with defaults and makes it active', () => {
    const state = base();
    expect(ensureTenantState(state, ' r2 ')).toBe('r2');
    expect(ids(state)).toEqual(['r1', 'r2']);
    expect(state.restaurant).toBe(state.restaurants[1]);
    expect(state.restaurant.name).toBe('Meu Restaurante');
    expect(state.activeRestaurantId).toBe('r2');
    expect(state.settings).toBe(state.settingsByRestaurant.r2);
    expect(state.settings).toEqual(normalizeSettings({}));
    expect([state.nextOrderNumber, state.nextOrderNumberByRestaurant.r2, state.nextOrderNumberByRestaurant.r1]).toEqual([1, 1, 7]);
    expect([state.conversationAiByRestaurant.r2, state.conversationAiRuntimeByRestaurant.r2, state.whatsappIdentityByRestaurant.r2]).toEqual([{}, {}, {}]);
    expect(prepareForSave(asWritten(state)).activeRestaurantId).toBe('r2');
  });

  // The first call adds r2 and leaves it active, so the second is a real switch back. Compared
  // with the snapshot, only the active id and the three aliases may differ, and the next number
  // returns to r1's 7.
  it('for a known restaurant only makes it active', () => {
    const state = base();
    ensureTenantState(state, 'r2');
    const before = asWritten(state) as StoredState;
    ensureTenantState(state, 'r1');
    expect(state.activeRestaurantId).toBe('r1');
    expect(state.restaurant).toBe(state.restaurants[0]);
    expect(state.nextOrderNumber).toBe(7);
    expect(asWritten(state)).toEqual({
      ...before,
      activeRestaurantId: 'r1',
      restaurant: before.restaurants[0],
      settings: before.settingsByRestaurant.r1,
      nextOrderNumber: 7,
    });
  });

  // The text 'x' is replaced by a list, the missing maps are created, and the stored 0 is reset
  // because a next number below 1 is not accepted. Lists such as `orders` are not created here,
  // and the exact comparison would fail if they were.
  it('repairs missing or malformed maps of a state', () => {
    const state = { restaurants: 'x', nextOrderNumberByRestaurant: { r3: 0 } } as unknown as StoredState;
    ensureTenantState(state, 'r3');
    expect(asWritten(state)).toEqual({
      restaurants: [asWritten(normalizeRestaurant({ id: 'r3' }))],
      nextOrderNumberByRestaurant: { r3: 1 },
      settingsByRestaurant: { r3: asWritten(normalizeSettings({})) },
      conversationAiByRestaurant: { r3: {} },
      conversationAiRuntimeByRestaurant: { r3: {} },
      whatsappIdentityByRestaurant: { r3: {} },
      activeRestaurantId: 'r3',
      restaurant: asWritten(normalizeRestaurant({ id: 'r3' })),
      settings: asWritten(normalizeSettings({})),
      nextOrderNumber: 1,
    });
  });

  // Entries are set with `Object.defineProperty`, which makes "__proto__" an own key on any
  // object. That key also survives the trip through JSON, so the restaurant is still active after
  // a save.
  it('works for an id such as "__proto__" without touching any prototype', () => {
    const state = base();
    ensureTenantState(state, '__proto__');
    expect(Object.hasOwn(state.settingsByRestaurant, '__proto__')).toBe(true);
    expect(state.nextOrderNumberByRestaurant['__proto__']).toBe(1);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    expect(prepareForSave(asWritten(state)).activeRestaurantId).toBe('__proto__');
  });

  // The id is checked before the first assignment, so a refused call cannot leave a half-changed
  // state behind.
  it('refuses an empty id and leaves the state unchanged', () => {
    const state = base();
    const before = asWritten(state);
    expect(() => ensureTenantState(state, '  ')).toThrow(UNKNOWN_RESTAURANT_MESSAGE);
    expect(asWritten(state)).toEqual(before);
  });
});
