/**
 * Property-style checks of the whole-state normalization: thousands of random and
 * malformed values (wrong types, nulls, huge texts, "__proto__" and "constructor"
 * keys, deep nesting) never make it throw, its result normalizes to itself, and its
 * text is the same every time.
 */
import { describe, expect, it } from 'vitest';
import { createRecordCache } from './record-cache';
import { runSteps } from './state-layout';
import { serializeState } from './state-file';
import { normalizeState, prepareForSave, STORED_STATE_RECORD_LISTS, STORED_STATE_REST_PARTS, type StoredState } from './stored-state';
import { seededRandom } from './seeded-random.test-support';

type Random = () => number;

/**
 * Relies on a draw below 1: with 4 items, 0.99 gives index 3, while a draw of exactly 1 would
 * index past the end and return undefined.
 */
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];
const chance = (random: Random, p: number): boolean => random() < p;

/** Sets a key as plain data, so that "__proto__" is an ordinary key, as JSON.parse makes it. */
function put(record: Record<string, unknown>, key: string, value: unknown): void {
  // Plain assignment to "__proto__" would go through the inherited setter, changing the record's
  // prototype or doing nothing, and would leave no own key to test.
  if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

/**
 * Besides names that every object inherits, this holds keys that affect order: '0', '1' and '123'
 * are enumerated first in ascending order whatever the insertion order, while '-1' and '1e3' keep
 * their insertion place.
 */
const ODD_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', '0', '1', '123', '-1', '1e3', '', ' ', 'toJSON'];

/**
 * Values are drawn independently of these names, so a field such as priceCents may well hold a
 * list, a record or a text.
 */
const FIELD_NAMES = [
  'id', 'restaurantId', 'name', 'category', 'description', 'imageDataUrl', 'priceCents', 'available', 'availableWeekdays',
  'productType', 'updatedAt', 'createdAt', 'recipe', 'addons', 'variations', 'optionGroups', 'choices', 'ingredientId', 'quantity',
  'status', 'fulfillment', 'paymentStatus', 'paymentMethod', 'paidAt', 'items', 'printHistory', 'inventoryUsage', 'inventoryShortages',
  'deliveryAddress', 'address', 'area', 'street', 'number', 'neighborhood', 'city', 'state', 'uf', 'cep', 'latitude', 'longitude',
  'customerKey', 'customerName', 'customerPhone', 'phone', 'note', 'notes', 'amountCents', 'totalCents', 'code', 'type', 'value',
  'email', 'passwordHash', 'role', 'enabled', 'settings', 'orderOperations', 'businessHours', 'businessHoursEnabled', 'remoteApi',
  'baseUrl', 'features', 'menuImages', 'dataUrl', 'fileName', 'logoDataUrl', 'coverDataUrl', 'menuAccent', 'segment', 'domain',
  'openedAt', 'closedAt', 'cashSessionId', 'date', 'unit', 'stockQuantity', 'costCents', 'points', 'averageMinutes', 'feeCents',
  'minimumOrderCents', 'source', 'ibgeCode', 'officialCode', 'remoteJid', 'contactJid', 'aliases', 'session', 'pendingReply',
  'manualOrderConfirmation', 'sentAt', 'expiresAt', 'orderInput', 'lastProcessedTimestamp', 'enabledAt', 'mon', 'sun', 'open', 'close',
  'deliveryEstimateMinutes', 'nextOrderNumber', 'kitchenPrinterName', 'printerName', 'aiProvider', 'aiEnabled', 'label',
];

const TEXTS = [
  '', ' ', '  texto com espaços  ', 'Pizzaria São João', 'ção\u0000\u200b', '👋🍕', '\n\r\t', 'null', 'true', '0', '12', '7 un', '12.9',
  '-5', '1,5', '1e3', '99999999999999999999', '2025-01-10T12:00:00.000Z', '2025-13-45', 'restaurant-local-default', 'r1', 'r2',
  '5511999990000@s.whatsapp.net', '123456@lid', 'grupo@g.us', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/gif;base64,AAAA',
  'https://api.exemplo.com/', 'owner', 'manager', 'attendant', 'delivery', 'pickup', 'counter', 'table', 'paid', 'pending', 'pix',
  'cash', 'card', 'confirmed', 'cancelled', 'simple', 'pizza', 'options', 'kg', 'Kg', 'SP', 'são paulo', '35', '__proto__', 'constructor',
  '1234567890123456789012',
];

/**
 * Finite numbers only, since JSON has no NaN or Infinity. -0 is written to JSON as 0, and 2 ** 53
 * + 1 rounds to 2 ** 53, one above the largest safe integer.
 */
const NUMBERS = [0, -0, 1, -1, 7.9, -5, 12, 1e21, -1e21, 1e300, Number.MAX_SAFE_INTEGER, 2 ** 53 + 1, 0.1, 123456789, 90, -90, 181, 6, 7];

function randomText(random: Random): string {
  const roll = random();
  if (roll < 0.7) return pick(random, TEXTS);
  // About 30% of texts are built here, leaving roughly 7 in 10,000 for the huge ones below;
  // raising that share would quickly lengthen the runs.
  if (roll < 0.9993) {
    const length = Math.floor(random() * 40);
    let text = '';
    // The limit is chosen per character: nine in ten are ASCII, control characters included, and
    // the rest come from nearly the whole 16-bit range, so unpaired surrogates can occur.
    for (let i = 0; i < length; i += 1) text += String.fromCharCode(Math.floor(random() * (chance(random, 0.9) ? 128 : 0xffff)));
    return text;
  }
  // A huge text: a long repetition, sometimes shaped like an image data URL.
  const size = pick(random, [5_000, 100_000, 1_000_000]);
  // The size counts repetitions, not characters: 'ab+/' repeated 1,000,000 times is 4,000,000
  // characters long.
  const body = pick(random, ['A', 'ab+/', 'x y', '9']).repeat(size);
  return chance(random, 0.5) ? `data:image/jpeg;base64,${body}` : body;
}

/**
 * The thresholds are cumulative: 15% null, 10% booleans, 20% listed numbers, 5% integers from
 * -1000 to 999, and the remaining half texts. Undefined and functions are left out, so every leaf
 * can be written as JSON.
 */
function randomLeaf(random: Random): unknown {
  const roll = random();
  if (roll < 0.15) return null;
  if (roll < 0.25) return chance(random, 0.5);
  if (roll < 0.45) return pick(random, NUMBERS);
  if (roll < 0.5) return Math.floor(random() * 2000) - 1000;
  return randomText(random);
}

function randomKey(random: Random): string {
  const roll = random();
  if (roll < 0.15) return pick(random, ODD_KEYS);
  if (roll < 0.9) return pick(random, FIELD_NAMES);
  // The cut keeps a huge text from becoming a key of megabytes.
  return randomText(random).slice(0, 30);
}

/**
 * Wraps a leaf from the inside out in a loop, so building needs no call stack per level. Each
 * level is a list or a one-key record; depth 0 returns the bare leaf.
 */
function deepValue(random: Random, depth: number): unknown {
  let value: unknown = randomLeaf(random);
  for (let i = 0; i < depth; i += 1) {
    if (chance(random, 0.5)) value = [value];
    else {
      const record: Record<string, unknown> = {};
      put(record, randomKey(random), value);
      value = record;
    }
  }
  return value;
}

/**
 * Recursion ends because lists and records both pass on depth - 1, and depth 0 gives a leaf. The
 * rare deepValue branch ignores that limit and adds up to 119 levels of its own.
 */
function randomValue(random: Random, depth: number): unknown {
  const roll = random();
  if (depth <= 0 || roll < 0.35) return randomLeaf(random);
  if (roll < 0.55) return Array.from({ length: Math.floor(random() * 4) }, () => randomValue(random, depth - 1));
  if (roll < 0.56) return deepValue(random, Math.floor(random() * 120));
  return randomRecord(random, depth - 1);
}

function randomRecord(random: Random, depth: number): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  const count = Math.floor(random() * 7);
  // The key is drawn before the value, and swapping them would change every later sample of a
  // seed. A key drawn twice overwrites the earlier value, so a record may end with fewer than
  // count fields.
  for (let i = 0; i < count; i += 1) put(record, randomKey(random), randomValue(random, depth));
  return record;
}

const LIST_KEYS = [
  'restaurants', 'catalog', 'deliveryAreas', 'deliveryAreaImports', 'customerAddresses', 'customerNotes', 'customerDirectory',
  'deliveryDrivers', 'financialExpenses', 'inventoryIngredients', 'coupons', 'loyaltyAccounts', 'cashSessions', 'cashMovements',
  'orders', 'users',
];
const MAP_KEYS = [
  'settingsByRestaurant', 'nextOrderNumberByRestaurant', 'conversationAiByRestaurant', 'conversationAiRuntimeByRestaurant',
  'whatsappIdentityByRestaurant', 'inventoryPendingDeletesByRestaurant', 'deliveryAreaPendingDeletesByRestaurant',
];
/**
 * Includes ids that differ only by surrounding spaces, ids that look like array indexes and ids
 * that are inherited property names, since these serve as map keys as well as field values.
 */
const RESTAURANT_IDS = ['r1', 'r2', ' r1 ', '', '__proto__', 'constructor', '123', '0', 'restaurant-local-default'];

/** A record that looks like a stored record: its id and restaurant drawn from a small set, other fields random. */
function recordLike(random: Random, depth: number): unknown {
  if (chance(random, 0.1)) return randomLeaf(random);
  const record = randomRecord(random, depth);
  // With only id-0 to id-5 to draw from, lists of up to four records often repeat an id. The later
  // put replaces an id that randomRecord may already have drawn.
  if (chance(random, 0.7)) put(record, 'id', chance(random, 0.8) ? `id-${Math.floor(random() * 6)}` : randomLeaf(random));
  if (chance(random, 0.6)) put(record, 'restaurantId', pick(random, RESTAURANT_IDS));
  if (chance(random, 0.5)) put(record, 'name', randomText(random));
  return record;
}

/** A map keyed by restaurant id, each entry a random value or a map of conversation addresses. */
function restaurantMap(random: Random, depth: number): unknown {
  if (chance(random, 0.1)) return randomValue(random, 1);
  const map: Record<string, unknown> = {};
  for (const id of RESTAURANT_IDS) {
    if (!chance(random, 0.4)) continue;
    if (chance(random, 0.5)) {
      const inner: Record<string, unknown> = {};
      // The bound is drawn again before each pass, so the odds of going on are 3/4, then 1/2, then
      // 1/4, and never a fourth entry. Drawing it once would shift the random sequence and change
      // every later value.
      for (let i = 0; i < Math.floor(random() * 4); i += 1) {
        put(inner, pick(random, ['5511999990000@s.whatsapp.net', '123@lid', ' x@s.whatsapp.net ', '__proto__', '']), randomValue(random, depth));
      }
      put(map, id, inner);
    } else {
      put(map, id, randomValue(random, depth));
    }
  }
  return map;
}

function randomState(random: Random): unknown {
  // A few samples are not states at all: null, a number, a list or an unrelated record may stand
  // in for the whole.
  if (chance(random, 0.03)) return randomValue(random, 3);
  const state: Record<string, unknown> = {};
  for (const key of LIST_KEYS) {
    if (!chance(random, 0.5)) continue;
    // One present list in ten is replaced by a random value, which is often no list at all.
    put(state, key, chance(random, 0.9) ? Array.from({ length: Math.floor(random() * 5) }, () => recordLike(random, 2)) : randomValue(random, 2));
  }
  for (const key of MAP_KEYS) if (chance(random, 0.4)) put(state, key, restaurantMap(random, 2));
  if (chance(random, 0.5)) put(state, 'activeRestaurantId', pick(random, [...RESTAURANT_IDS, 'unknown', 5, null]));
  if (chance(random, 0.4)) put(state, 'restaurant', recordLike(random, 2));
  if (chance(random, 0.4)) put(state, 'settings', randomRecord(random, 2));
  if (chance(random, 0.4)) put(state, 'nextOrderNumber', randomLeaf(random));
  // Runs last, so a drawn key such as 'settings' can replace what was put above. The bound is
  // drawn on each pass, which allows two extra keys at most.
  for (let i = 0; i < Math.floor(random() * 3); i += 1) put(state, randomKey(random), randomValue(random, 2));
  return state;
}

/**
 * Requires the active restaurant's shortcuts to be the very objects held in the list and the map:
 * toBe compares identity, so an equal copy fails.
 */
function checkAliases(state: StoredState): void {
  const active = state.activeRestaurantId;
  // Must hold first: without a match, find would give undefined, and the next check could pass
  // with both sides undefined.
  expect(state.restaurants.some((restaurant) => restaurant.id === active)).toBe(true);
  expect(state.restaurant).toBe(state.restaurants.find((restaurant) => restaurant.id === active));
  expect(state.settings).toBe(state.settingsByRestaurant[active]);
  expect(state.nextOrderNumber).toBe(state.nextOrderNumberByRestaurant[active]);
  // Duplicates are kept here, while object keys are unique, so the comparisons below also fail if
  // two restaurants share an id.
  const listed = state.restaurants.map((restaurant) => restaurant.id).sort();
  expect(Object.keys(state.settingsByRestaurant).sort()).toEqual(listed);
  expect(Object.keys(state.nextOrderNumberByRestaurant).sort()).toEqual(listed);
  for (const id of listed) expect(Number.isSafeInteger(state.nextOrderNumberByRestaurant[id]) && state.nextOrderNumberByRestaurant[id] >= 1).toBe(true);
}

/**
 * An unset variable, a non-number or 0 falls back to 3000, because NaN and 0 are both falsy.
 */
const SAMPLES = Number(process.env.PROPERTY_SAMPLES) || 3000;
/** The samples in runs of their own seed, so that each run fits its bound on a loaded machine (the whole takes 7 s on a quiet one). */
const RUNS = 10;

describe('whole-state normalization on random values', () => {
  it.each(Array.from({ length: RUNS }, (_, run) => run))(`never throws, is idempotent and serializes deterministically (${SAMPLES} seeded samples in ${RUNS} runs: run %i)`, (run) => {
    // A sample depends on all draws before it in its run, so replaying one means starting from the
    // run's first. Changing PROPERTY_SAMPLES moves the bounds: sample 300 opens run 1 of 3000
    // samples but falls inside run 0 of 6000.
    const random = seededRandom(0x5eed + run);
    const prototypeKeys = Object.getOwnPropertyNames(Object.prototype).sort();
    // Neighbouring runs share a bound, so no sample is skipped or repeated even when the division
    // is uneven: 25 samples give run 0 the samples 0 to 1 and run 1 the samples 2 to 4.
    const first = Math.floor((SAMPLES * run) / RUNS);
    const end = Math.floor((SAMPLES * (run + 1)) / RUNS);
    for (let sample = first; sample < end; sample += 1) {
      const value = randomState(random);
      // Declared outside the try so that the catch can print it; it stays empty if the failure
      // comes before serialization.
      let text = '';
      try {
        const normalized = normalizeState(value);
        const prepared = prepareForSave(value);
        checkAliases(normalized);
        checkAliases(prepared);
        text = serializeState(prepared);
        expect(serializeState(prepared)).toBe(text);
        // Prepares the same input again, which also fails if an earlier call changed that input in
        // a way that alters the result.
        expect(serializeState(prepareForSave(value))).toBe(text);
        // Its own output, as it stands and as written and read back, normalizes to itself.
        expect(serializeState(prepareForSave(prepared))).toBe(text);
        expect(serializeState(normalizeState(prepared))).toBe(text);
        const reread = JSON.parse(text) as unknown;
        expect(serializeState(prepareForSave(reread))).toBe(text);
        expect(serializeState(normalizeState(reread))).toBe(text);
      } catch (error) {
        // Adds the sample number needed for a replay. The text is cut to 2000 characters because
        // samples can run to megabytes, and cause keeps the original error with its stack.
        throw new Error(`sample ${sample}: ${(error as Error).message}\n${text.slice(0, 2000)}`, { cause: error });
      }
    }
    // Compared with the names taken before the loop, this shows that no "__proto__" or
    // "constructor" key added or removed a property on the prototype shared by all objects.
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeKeys);
    expect(({} as Record<string, unknown>).id).toBeUndefined();
  }, 120_000);

  it.each([
    ['lists', (v: unknown) => [v]],
    ['objects', (v: unknown) => ({ a: v })],
  ])('keeps values nested 1,500 levels deep in %s where records are kept as written', (_label, wrap) => {
    let deep: unknown = 'fundo';
    for (let i = 0; i < 1500; i += 1) deep = wrap(deep);
    // The same nested value sits in a list entry, in an extra field of an order and in a settings
    // field, so three places are covered at once.
    const value = { customerDirectory: [deep], orders: [{ id: 'o1', extra: deep }], settings: { later: deep } };
    const text = serializeState(prepareForSave(value));
    expect(serializeState(prepareForSave(JSON.parse(text)))).toBe(text);
  });

  // Factories rather than values, so each huge input is built inside its own test and not while
  // the tests are being collected.
  it.each([
    ['nested 100,000 levels deep', () => { let v: unknown = 1; for (let i = 0; i < 100_000; i += 1) v = [v]; return v; }],
    ['a 20 MB text', () => 'x'.repeat(20_000_000)],
  ])('never throws on a value %s in any list', (_label, make) => {
    const odd = make();
    // Every key gets a list, even those that elsewhere hold a map, a record or a number. The odd
    // value appears as an entry, as a name and under an extra field, all sharing one reference, so
    // the 20 MB text is not copied per key.
    const value = Object.fromEntries([...LIST_KEYS, ...MAP_KEYS, 'restaurant', 'settings', 'nextOrderNumber'].map((key) => [key, [odd, { id: 'x', name: odd, a: odd }]]));
    expect(() => prepareForSave(value)).not.toThrow();
    expect(() => normalizeState(odd)).not.toThrow();
  });
});

describe('a file decoded in steps, its rest normalized value by value', () => {
  it('gives the very state a normalization of the whole gives, aliases included', () => {
    // One cache serves all samples, so whatever it keeps from earlier texts must not alter a later
    // state.
    const cache = createRecordCache(prepareForSave, STORED_STATE_RECORD_LISTS, STORED_STATE_REST_PARTS);
    const random = seededRandom(0xdec0de);
    let decoded = 0;
    for (let sample = 0; sample < 400; sample += 1) {
      const value = randomState(random);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
      // The same data in two layouts, indented and compact, so decoding is checked against both.
      for (const text of [JSON.stringify(value, null, 2), JSON.stringify(value)]) {
        let state: StoredState;
        try {
          state = runSteps(cache.decodeSteps(Buffer.from(text, 'utf8')));
        } catch (error) {
          // A value of no state's shape is no state file.
          expect((error as Error).message, `sample ${sample}`).toBe('Arquivo de dados inválido.');
          continue;
        }
        // Parses the text instead of using value, so both sides start from what JSON preserved;
        // -0, for instance, has already become 0.
        const whole = prepareForSave(JSON.parse(text));
        expect(serializeState(state), `sample ${sample}`).toBe(serializeState(whole));
        checkAliases(state);
        expect(Object.isFrozen(state.restaurants[0]) && Object.isFrozen(state.settings)).toBe(true);
        decoded += 1;
      }
    }
    // Guards against passing on rejections alone: up to 800 texts are tried, and more than 200
    // must decode and match.
    expect(decoded).toBeGreaterThan(200);
  });
});
