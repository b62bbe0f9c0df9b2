/*
 * Checks how stored conversation data is read, changed and trimmed, working on plain state objects
 * that hold a switch map and a runtime map per restaurant. Tests build a state with `stateWith`,
 * `fullState` or `storedState`, apply a change with an explicit clock, and read the result back
 * through `switchesOf` and `runtimesOf`. Change functions alter the state passed to them, so
 * states that are changed are built inside the test that uses them. `storedForm` normalizes the
 * runtimes before the switches, because the change times in the runtimes decide which switches
 * stay. The last two groups compare work on a single conversation with the same work on maps
 * holding an address under two spellings.
 */
import { emptyDeliveryAddress } from './address-records';
import { describe, expect, it } from 'vitest';
import { normalizeCustomerMemory } from './customer-records';
import {
  MAX_CONVERSATIONS_PER_RESTAURANT,
  conversationAiRuntime,
  initializeConversationAiDefaults,
  isConversationAiEnabled,
  normalizeConversationAiMap,
  normalizeConversationAiMapBeside,
  normalizeConversationAiRuntimeEntry,
  normalizeConversationAiRuntimeMap,
  normalizeManualOrderConfirmation,
  normalizePendingOrderInput,
  normalizeRemoteJid,
  normalizeRuntimeSession,
  setConversationAiEnabled,
  updateConversationAiRuntime,
  type ConversationAiRuntime,
  type ConversationStateHolder,
  type PendingOrderInput,
} from './conversation-records';

const R = 'rest-1';
const JID = '5511999990000@s.whatsapp.net';
/**
 * Passed as the clock to the changes, so stamps can be compared exactly. It lies months after the
 * `isoAt` minutes used below, which count from 1 January 2024, so a conversation stamped with it
 * ranks as newer than those.
 */
const NOW = new Date('2024-05-01T12:00:00.000Z');
const NOW_ISO = NOW.toISOString();

/**
 * What an absent or empty record reads as. Expectations spread it and name just the fields that
 * differ, so a field added to the entry has to be added here too.
 */
const DEFAULT_ENTRY: ConversationAiRuntime = {
  enabledAt: null,
  lastProcessedMessageId: '',
  lastProcessedTimestamp: 0,
  pendingReply: '',
  pendingForMessageId: '',
  pendingCreatedAt: null,
  pendingHandoff: false,
  session: null,
  manualOrderConfirmation: null,
  updatedAt: null,
};

const EMPTY_ADDRESS = emptyDeliveryAddress();

/**
 * A pending order falls back to delivery when the fulfillment is unknown, whereas a session leaves
 * it empty; the two defaults are not interchangeable.
 */
const DEFAULT_INPUT: PendingOrderInput = {
  source: 'whatsapp',
  customerName: '',
  customerPhone: '',
  fulfillment: 'delivery',
  areaId: '',
  deliveryAddress: EMPTY_ADDRESS,
  paymentMethod: '',
  changeFor: '',
  observation: '',
  items: [],
};

const jidOf = (n: number) => `55119${String(n).padStart(8, '0')}@s.whatsapp.net`;
/**
 * Minutes after the start of 2024 in UTC: `isoAt(10)` is 2024-01-01T00:10:00.000Z. A higher number
 * is a later change.
 */
const isoAt = (minutes: number) => new Date(Date.UTC(2024, 0, 1) + minutes * 60_000).toISOString();

/**
 * Both parameters are `unknown` so that tests can also put malformed maps in place. Any restaurant
 * other than `R` has no map at all.
 */
function stateWith(switches: unknown, runtimes: unknown): ConversationStateHolder {
  return { conversationAiByRestaurant: { [R]: switches }, conversationAiRuntimeByRestaurant: { [R]: runtimes } };
}

/**
 * Looks the map up in the state on every call and returns the live object, not a copy. Call it
 * again after a change, since a reference taken earlier may be to a map that was replaced.
 */
function switchesOf(state: ConversationStateHolder): Record<string, boolean> {
  return (state.conversationAiByRestaurant as Record<string, Record<string, boolean>>)[R];
}

function runtimesOf(state: ConversationStateHolder): Record<string, ConversationAiRuntime> {
  return (state.conversationAiRuntimeByRestaurant as Record<string, Record<string, ConversationAiRuntime>>)[R];
}

/** A full restaurant: conversation i switched on and last changed at minute i. */
function fullState(count = MAX_CONVERSATIONS_PER_RESTAURANT): ConversationStateHolder {
  const switches: Record<string, boolean> = {};
  const runtimes: Record<string, unknown> = {};
  // Conversation 0 is therefore the one changed longest ago and the first to go when another comes
  // in. A count of one above the maximum gives a map that must lose an entry on the next
  // normalization.
  for (let i = 0; i < count; i += 1) {
    switches[jidOf(i)] = true;
    runtimes[jidOf(i)] = { enabledAt: isoAt(i), updatedAt: isoAt(i) };
  }
  return stateWith(switches, runtimes);
}

/** The state with both maps as a save stores them. */
function storedForm(state: ConversationStateHolder): ConversationStateHolder {
  // The runtimes come first because the switch map is trimmed beside them; both maps must agree on
  // which conversations were changed last.
  const runtimes = normalizeConversationAiRuntimeMap(runtimesOf(state));
  return stateWith(normalizeConversationAiMapBeside(switchesOf(state), runtimes), runtimes);
}

/**
 * The symbol and the bigint are the harshest entries: a symbol throws when it is joined into a
 * string or converted to a number, and a bigint throws when mixed with numbers in arithmetic.
 */
const GARBAGE: unknown[] = [undefined, null, 0, 1, -1, NaN, '', 'texto', true, false, [], [1, 'a', null], {}, { a: { b: [] } }, () => 1, Symbol('s'), 10n];

describe('normalizeRemoteJid', () => {
  // Letter case and a part such as ":12" are kept; just the outer blanks go and the text is cut at
  // 220 characters. Zero becomes "0", while null and objects become the empty text.
  it.each([
    ['  5511@s.whatsapp.net  ', '5511@s.whatsapp.net'],
    ['ABC@LID', 'ABC@LID'],
    ['5511:12@s.whatsapp.net', '5511:12@s.whatsapp.net'],
    [undefined, ''],
    [null, ''],
    [{}, ''],
    [0, '0'],
    ['x'.repeat(300), 'x'.repeat(220)],
  ])('%j → %j', (value, expected) => {
    expect(normalizeRemoteJid(value)).toBe(expected);
  });
});

describe('normalizers never throw', () => {
  // Each value is wrapped in its own row because `it.each` spreads an array row into arguments;
  // without the wrapping, the two lists among the values would arrive as separate arguments.
  it.each(GARBAGE.map((value) => [value]))('accept %s', (value) => {
    expect(() => {
      normalizeConversationAiMap(value, value);
      normalizeConversationAiRuntimeMap(value);
      normalizeConversationAiRuntimeEntry(value);
      normalizeRuntimeSession(value);
      normalizeManualOrderConfirmation(value);
      normalizePendingOrderInput(value);
      // Pushes the same value into the nested fields. The confirmation carries an id, an address
      // and a readable `sentAt`, because without them it is rejected as null and `expiresAt` and
      // `orderInput` would not matter.
      normalizeConversationAiRuntimeEntry({
        enabledAt: value,
        lastProcessedTimestamp: value,
        session: { state: value, conversation: value, customerMemory: value, lastAssistantMessage: value },
        manualOrderConfirmation: { id: 'x', remoteJid: 'y', sentAt: '2024-01-01', expiresAt: value, orderInput: value },
      });
      isConversationAiEnabled({ conversationAiByRestaurant: value }, R, JID);
      conversationAiRuntime({ conversationAiRuntimeByRestaurant: value }, R, JID);
    }).not.toThrow();
  });

  it('accepts a state without the maps, and dates at the edge of the range', () => {
    expect(isConversationAiEnabled({}, R, JID)).toBe(true);
    expect(conversationAiRuntime({}, R, JID)).toEqual(DEFAULT_ENTRY);
    // This is the last instant a JavaScript date can hold. Adding the usual 12 hours would give an
    // invalid date, whose `toISOString` throws, so the expiry is expected to stay at that instant.
    const confirmation = normalizeManualOrderConfirmation({ id: 'c', remoteJid: JID, sentAt: '+275760-09-13T00:00:00.000Z' });
    expect(confirmation?.expiresAt).toBe('+275760-09-13T00:00:00.000Z');
  });
});

describe('normalizeConversationAiRuntimeEntry', () => {
  it('gives the default entry for an absent or empty record', () => {
    expect(normalizeConversationAiRuntimeEntry(undefined)).toEqual(DEFAULT_ENTRY);
    expect(normalizeConversationAiRuntimeEntry({})).toEqual(DEFAULT_ENTRY);
  });

  it('reads every field by its rule', () => {
    // The id shows that trimming precedes cutting: two blanks and 230 letters give 220 letters,
    // where cutting first would leave 218. A numeric 0 as message id reads as empty, the text
    // "true" is not true, and a confirmation with nothing but an id is dropped.
    expect(
      normalizeConversationAiRuntimeEntry({
        enabledAt: ' 2024-04-01T10:00:00.000Z ',
        lastProcessedMessageId: `  ${'m'.repeat(230)}`,
        lastProcessedTimestamp: '1714000000000',
        pendingReply: `  Olá!  `,
        pendingForMessageId: 0,
        pendingCreatedAt: 'ontem',
        pendingHandoff: 'true',
        session: [],
        manualOrderConfirmation: { id: 'c' },
        updatedAt: '2024-04-02T10:00:00.000Z',
        extra: 'dropped',
      }),
    ).toEqual({
      ...DEFAULT_ENTRY,
      enabledAt: '2024-04-01T10:00:00.000Z',
      lastProcessedMessageId: 'm'.repeat(220),
      lastProcessedTimestamp: 1714000000000,
      pendingReply: 'Olá!',
      updatedAt: '2024-04-02T10:00:00.000Z',
    });
  });

  // A cursor time must be a number as a whole: "7 un" gives 0 here, whereas an item quantity takes
  // the leading 7 from the same text. Negative times give 0 too.
  it.each([
    ['7 un', 0],
    [-5, 0],
    [null, 0],
    [1.5e12, 1.5e12],
  ])('cursor time %j reads as %j', (value, expected) => {
    expect(normalizeConversationAiRuntimeEntry({ lastProcessedTimestamp: value }).lastProcessedTimestamp).toBe(expected);
  });

  // The candidates are 1 January, 1 March and 1 February, the last one held as milliseconds, so 1
  // March wins. Entries without a stamp thereby still get a place when the map is trimmed by
  // change time. With no readable time at all the stamp stays null.
  it('gives an entry without updatedAt the latest time it holds', () => {
    expect(
      normalizeConversationAiRuntimeEntry({
        enabledAt: '2024-01-01T00:00:00.000Z',
        pendingCreatedAt: '2024-03-01T00:00:00.000Z',
        lastProcessedTimestamp: Date.parse('2024-02-01T00:00:00.000Z'),
      }).updatedAt,
    ).toBe('2024-03-01T00:00:00.000Z');
    expect(normalizeConversationAiRuntimeEntry({ updatedAt: 'quando?' }).updatedAt).toBeNull();
  });
});

describe('normalizeRuntimeSession', () => {
  // The last row passes a list that contains a session-like object; a list is not taken for a
  // session, whatever it holds.
  it.each([[undefined], [null], ['sessão'], [[{ state: {} }]]])('%j gives null', (value) => {
    expect(normalizeRuntimeSession(value)).toBeNull();
  });

  it('keeps only the stored part of a session', () => {
    // Mixes fields that survive with ones that do not. Text in a numeric coordinate is dropped
    // ("-46.6" is lost, -23.5 stays), " sp " becomes "SP", and add-on ids are compared after
    // trimming, so "a" and " a" count once.
    const session = normalizeRuntimeSession({
      restaurantId: 'dropped',
      state: {
        customerName: '  Ana  ',
        fulfillment: 'table',
        areaId: 'centro',
        address: { cep: '01001-000', state: ' sp ', street: 'Rua A', latitude: -23.5, longitude: '-46.6', areaId: 'x' },
        paymentMethod: 'pix',
        changeFor: 0,
        items: [
          { productId: 'p1', quantity: 2, addonIds: ['a', ' a', 'b', '', null], itemNote: false, extra: 1 },
          { productId: '', quantity: 3 },
          'not an item',
        ],
      },
      awaitingConfirmation: 1,
      lastAssistantMessage: ' Oi ',
      customerPhone: 11999990000,
      conversation: { pendingStep: 'payment', beverageOffered: true, interruptionCount: '12', turnCount: 'x' },
    });
    // Flags need a real `true`, so `awaitingConfirmation: 1` reads as false, yet a missing
    // `greetingDone` reads as true. The interruption count "12" is capped at 10, and the
    // unreadable turn count falls to 0.
    expect(session).toEqual({
      state: {
        customerName: 'Ana',
        fulfillment: '',
        areaId: 'centro',
        address: { ...EMPTY_ADDRESS, cep: '01001-000', state: 'SP', street: 'Rua A', latitude: -23.5 },
        paymentMethod: 'pix',
        changeFor: '',
        observation: '',
        items: [{ productId: 'p1', variationId: '', quantity: 2, addonIds: ['a', 'b'], itemNote: '' }],
      },
      awaitingConfirmation: false,
      lastAssistantMessage: 'Oi',
      customerPhone: '11999990000',
      restaurantName: '',
      customerMemory: normalizeCustomerMemory(undefined),
      conversation: {
        greetingDone: true,
        pendingStep: 'payment',
        beverageOffered: true,
        addonsOffered: false,
        interruptionCount: 10,
        turnCount: 0,
      },
    });
  });

  it.each([
    [0, 1],
    [-3, 1],
    ['abc', 1],
    [25, 20],
    ['12.9', 12],
    ['7 un', 7],
  ])('item quantity %j reads as %j', (quantity, expected) => {
    // The quantity is read as a whole number and then held within 1 to 20: "12.9" gives 12, 25
    // gives 20, and 0, -3 or "abc" give 1. An item therefore does not vanish because of its
    // quantity.
    expect(normalizeRuntimeSession({ state: { items: [{ productId: 'p', quantity }] } })?.state.items[0].quantity).toBe(expected);
  });

  it('reads the first 40 items and at most 30 distinct add-on ids', () => {
    // With `j % 35`, the 40 ids run from a0 to a34 and then repeat a0 to a4, so 35 are distinct
    // and the first 30 stay. Of the 50 items, the first 40 stay in their order.
    const items = Array.from({ length: 50 }, (_, i) => ({ productId: `p${i}`, addonIds: Array.from({ length: 40 }, (_, j) => `a${j % 35}`) }));
    const state = normalizeRuntimeSession({ state: { items } })?.state;
    expect(state?.items.map((item) => item.productId)).toEqual(items.slice(0, 40).map((item) => item.productId));
    expect(state?.items[0].addonIds).toEqual(Array.from({ length: 30 }, (_, j) => `a${j}`));
  });

  // The step must match exactly: "payment" is accepted in the session test above, but "PAYMENT" is
  // not.
  it.each([['greeting'], ['PAYMENT'], [' pagamento ']])('a pending step %j outside the set reads as empty', (pendingStep) => {
    expect(normalizeRuntimeSession({ conversation: { pendingStep } })?.conversation.pendingStep).toBe('');
  });
});

describe('normalizeManualOrderConfirmation', () => {
  // The offset matters: 09:00 at -03:00 is 12:00 UTC, the same instant as `NOW`, which makes a
  // rewrite to UTC visible in the expected text.
  const base = { id: 'manual-confirm-1-abcdef', remoteJid: JID, sentAt: '2024-05-01T09:00:00-03:00' };

  // Each row removes one thing a confirmation cannot do without. An unreadable `sentAt` rejects
  // the whole record, unlike an unreadable `expiresAt`, which is replaced by a computed one.
  it.each([
    ['no id', { ...base, id: ' ' }],
    ['no conversation', { ...base, remoteJid: '' }],
    ['an unreadable sentAt', { ...base, sentAt: 'amanhã' }],
    ['no sentAt', { ...base, sentAt: undefined }],
  ])('is null with %s', (_label, value) => {
    expect(normalizeManualOrderConfirmation(value)).toBeNull();
  });

  // Sent at 12:00 UTC plus 12 hours gives midnight of 2 May. The same default applies to an expiry
  // that cannot be read, while a readable one is just converted: 15:30 at -03:00 becomes 18:30
  // UTC.
  it('rewrites the times in UTC and gives a missing expiry 12 hours', () => {
    expect(normalizeManualOrderConfirmation(base)).toEqual({
      id: 'manual-confirm-1-abcdef',
      remoteJid: JID,
      sentAt: '2024-05-01T12:00:00.000Z',
      expiresAt: '2024-05-02T00:00:00.000Z',
      sentMessageId: '',
      lastProcessedMessageId: '',
      lastProcessedTimestamp: 0,
      needsReview: false,
      fingerprint: '',
      orderInput: DEFAULT_INPUT,
    });
    expect(normalizeManualOrderConfirmation({ ...base, expiresAt: '2024-05-01T15:30:00-03:00' })?.expiresAt).toBe('2024-05-01T18:30:00.000Z');
    expect(normalizeManualOrderConfirmation({ ...base, expiresAt: 'nunca' })?.expiresAt).toBe('2024-05-02T00:00:00.000Z');
  });

  it('writes a zero as "0" and keeps the other fields', () => {
    // A numeric 0 as `sentMessageId` becomes "0" here, unlike the 0 given as `pendingForMessageId`
    // in a runtime entry, which reads as empty. The fingerprint stays the text it was and is not
    // parsed, and a null order input becomes the full default input.
    expect(
      normalizeManualOrderConfirmation({
        ...base,
        sentMessageId: 0,
        lastProcessedMessageId: ' msg-1 ',
        lastProcessedTimestamp: '1714564800000',
        needsReview: true,
        fingerprint: '{"a":1}',
        orderInput: null,
      }),
    ).toMatchObject({ sentMessageId: '0', lastProcessedMessageId: 'msg-1', lastProcessedTimestamp: 1714564800000, needsReview: true, fingerprint: '{"a":1}', orderInput: DEFAULT_INPUT });
  });
});

describe('normalizePendingOrderInput', () => {
  // Pickup overrides the area: "centro" is replaced by "retirada". An unknown or missing
  // fulfillment turns into delivery and leaves the area as given.
  it.each([
    ['table', 'salao', 'delivery', 'salao'],
    ['pickup', 'centro', 'pickup', 'retirada'],
    [undefined, 'centro', 'delivery', 'centro'],
  ])('fulfillment %j with area %j reads as %j with area %j', (fulfillment, areaId, expectedFulfillment, expectedArea) => {
    const input = normalizePendingOrderInput({ fulfillment, areaId });
    expect([input.fulfillment, input.areaId]).toEqual([expectedFulfillment, expectedArea]);
  });

  it('keeps only what a summary carries', () => {
    // The coupon and the fee override are dropped, an unknown source becomes "whatsapp", and "PIX"
    // in capitals reads as no payment method. The second item goes because it names no product.
    expect(
      normalizePendingOrderInput({
        source: 'desk',
        customerName: ' Bia ',
        customerPhone: 0,
        deliveryAddress: { street: ' Rua B ', number: 10, state: 'rj', latitude: 1.5 },
        paymentMethod: 'PIX',
        couponCode: 'PROMO',
        deliveryFeeCentsOverride: 0,
        items: [{ productId: 'p1', quantity: '3', variationId: 'v', addonIds: ['x', 'x', 'y'], itemNote: 'sem cebola' }, { quantity: 2 }],
      }),
    ).toEqual({
      ...DEFAULT_INPUT,
      customerName: 'Bia',
      customerPhone: '0',
      deliveryAddress: { ...EMPTY_ADDRESS, street: 'Rua B', number: '10', state: 'RJ', latitude: 1.5 },
      // A repeated add-on is a second portion: the pending input keeps it.
      items: [{ productId: 'p1', quantity: 3, variationId: 'v', addonIds: ['x', 'x', 'y'], itemNote: 'sem cebola' }],
    });
  });

  it('reads the first 100 items', () => {
    // The limit here is 100 items, higher than the 40 of a session, so the two readers cannot
    // share one constant.
    const items = Array.from({ length: 120 }, (_, i) => ({ productId: `p${i}` }));
    expect(normalizePendingOrderInput({ items }).items).toHaveLength(100);
  });
});

describe('the conversation maps', () => {
  it('are safe for any key and never touch Object.prototype', () => {
    // `JSON.parse` creates "__proto__" as an ordinary own key, as a stored file would. Writing it
    // in an object literal would set the prototype instead and the case would not be tested.
    const stored = JSON.parse('{"__proto__": true, "constructor": false, "123": true, "toString": "sim"}');
    const switches = normalizeConversationAiMap(stored);
    expect(Object.getPrototypeOf(switches)).toBeNull();
    // Integer-like keys come first in any JavaScript object, so "123" moves ahead of "__proto__";
    // the rest keep their stored order. The text "sim" is not a boolean and reads as off.
    expect(Object.entries(switches)).toEqual([
      ['123', true],
      ['__proto__', true],
      ['constructor', false],
      ['toString', false],
    ]);
    // The computed form `['__proto__']` defines an own key; the plain form would set the prototype
    // of the expected object and leave the key out of the comparison.
    expect(JSON.parse(JSON.stringify(switches))).toEqual({ 123: true, ['__proto__']: true, constructor: false, toString: false });
    const runtimes = normalizeConversationAiRuntimeMap(JSON.parse('{"__proto__": {"pendingReply": "oi"}}'));
    expect(Object.keys(runtimes)).toEqual(['__proto__']);
    // A fresh object would inherit `pendingReply` if the entry had been written through to
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).pendingReply).toBeUndefined();
  });

  it('works on restaurant ids and addresses such as "__proto__"', () => {
    const state: ConversationStateHolder = JSON.parse('{"conversationAiByRestaurant": {}, "conversationAiRuntimeByRestaurant": {}}');
    setConversationAiEnabled(state, '__proto__', '__proto__', false, NOW);
    expect(isConversationAiEnabled(state, '__proto__', '__proto__')).toBe(false);
    // On an ordinary object "constructor" finds an inherited function. It must count as a
    // restaurant without a map, which means switched on.
    expect(isConversationAiEnabled(state, 'constructor', 'x')).toBe(true);
    expect(Object.getPrototypeOf(state.conversationAiByRestaurant)).toBeNull();
    expect(Object.keys(Object.prototype)).toEqual([]);
    expect(JSON.parse(JSON.stringify(state)).conversationAiByRestaurant).toEqual(JSON.parse('{"__proto__": {"__proto__": false}}'));
  });

  it('normalize keys, collapse keys differing by blanks into the later value and drop empty ones', () => {
    // Both spellings of the address trim to "a@lid", so the later true replaces the earlier false.
    // The key made of blanks is dropped, and the text "true" does not switch anything on.
    expect(normalizeConversationAiMap({ ' a@lid': false, 'a@lid ': true, '  ': true, 'b@lid': 'true' })).toEqual({ 'a@lid': true, 'b@lid': false });
    // Neither entry holds a time, so the stored order decides and the later one wins. Once times
    // are present they take precedence over the order, as the next test shows.
    const runtimes = normalizeConversationAiRuntimeMap({ ' a@lid': { pendingReply: 'primeira' }, 'a@lid': { pendingReply: 'segunda' } });
    expect(Object.keys(runtimes)).toEqual(['a@lid']);
    expect(runtimes['a@lid'].pendingReply).toBe('segunda');
  });

  it('collapse runtime keys into the entry changed last', () => {
    const runtimes = normalizeConversationAiRuntimeMap({
      'a@lid ': { pendingReply: 'nova', updatedAt: isoAt(10) },
      'a@lid': { pendingReply: 'velha', updatedAt: isoAt(5) },
    });
    expect(runtimes['a@lid'].pendingReply).toBe('nova');
  });

  it.each([[[]], ['texto'], [null], [42]])('count %j as empty', (value) => {
    expect(normalizeConversationAiMap(value)).toEqual({});
    expect(normalizeConversationAiRuntimeMap(value)).toEqual({});
  });

  it('drop the runtime entries changed longest ago, whatever the key order', () => {
    // One entry too many is stored. Entry 0 has the lowest key but gets minute 5000, so entry 1,
    // changed at minute 1, is the oldest and must go. Trimming by key order would drop 1000000
    // instead.
    const runtimes: Record<string, unknown> = {};
    // Integer-like keys come first in a JSON object; their times, not their place, decide.
    for (let i = 0; i <= MAX_CONVERSATIONS_PER_RESTAURANT; i += 1) runtimes[String(1_000_000 + i)] = { updatedAt: isoAt(i === 0 ? 5000 : i) };
    const kept = normalizeConversationAiRuntimeMap(runtimes);
    expect(Object.keys(kept)).toHaveLength(MAX_CONVERSATIONS_PER_RESTAURANT);
    expect(kept['1000000']).toBeDefined();
    expect(kept['1000001']).toBeUndefined();
  });

  it('drop the switches whose conversations changed longest ago', () => {
    const switches: Record<string, boolean> = {};
    const runtimes: Record<string, unknown> = {};
    for (let i = 0; i <= MAX_CONVERSATIONS_PER_RESTAURANT; i += 1) {
      switches[jidOf(i)] = i !== 0;
      runtimes[jidOf(i)] = { updatedAt: isoAt(i === 0 ? 5000 : i) };
    }
    // The switches hold no times themselves; the runtimes passed as the second argument supply
    // them. Conversation 0 is the newest at minute 5000, so it stays, keeps its value false and
    // moves to the end, while conversation 1 is dropped.
    const kept = normalizeConversationAiMap(switches, runtimes);
    expect(Object.keys(kept)).toHaveLength(MAX_CONVERSATIONS_PER_RESTAURANT);
    expect(kept[jidOf(0)]).toBe(false);
    expect(Object.hasOwn(kept, jidOf(1))).toBe(false);
    expect(Object.keys(kept).at(-1)).toBe(jidOf(0));
  });

  it('without any change time keep the last stored switches', () => {
    const switches: Record<string, boolean> = {};
    for (let i = 0; i <= MAX_CONVERSATIONS_PER_RESTAURANT; i += 1) switches[jidOf(i)] = true;
    // No runtimes are given, so position stands in for age: the first stored switch is dropped and
    // the last one stays.
    const kept = normalizeConversationAiMap(switches);
    expect(Object.hasOwn(kept, jidOf(0))).toBe(false);
    expect(Object.hasOwn(kept, jidOf(MAX_CONVERSATIONS_PER_RESTAURANT))).toBe(true);
  });

  it('normalize to the same text again after a trip through JSON', () => {
    const state = storedForm(fullState());
    setConversationAiEnabled(state, R, jidOf(3), false, NOW);
    const switches = JSON.parse(JSON.stringify(switchesOf(state)));
    const runtimes = JSON.parse(JSON.stringify(runtimesOf(state)));
    const again = { s: normalizeConversationAiMap(switches, runtimes), r: normalizeConversationAiRuntimeMap(runtimes) };
    // Compared as text because `toEqual` ignores the order of keys, and the order is part of the
    // stored form. A second normalization that reordered the maps would make an unchanged state
    // look changed.
    expect(JSON.stringify(again)).toBe(JSON.stringify({ s: switchesOf(state), r: runtimesOf(state) }));
  });
});

describe('isConversationAiEnabled', () => {
  // Shared by the tests of this group, which is possible because they only read it.
  const state = stateWith({ 'on@lid': true, 'off@lid': false, 'odd@lid': 'yes' }, {});

  it.each([
    ['on@lid', true],
    ['  off@lid ', false],
    ['odd@lid', false],
    ['new@lid', true],
  ])('%j is %j', (jid, expected) => {
    expect(isConversationAiEnabled(state, ` ${R} `, jid)).toBe(expected);
  });

  // Two kinds of "not found" differ: a missing restaurant or address answers false, while a named
  // but unknown conversation or restaurant answers true, since conversations start switched on.
  it('is false without a restaurant or an address, and true for a restaurant without a map', () => {
    expect(isConversationAiEnabled(state, '', 'new@lid')).toBe(false);
    expect(isConversationAiEnabled(state, R, '  ')).toBe(false);
    expect(isConversationAiEnabled(state, 'other', 'off@lid')).toBe(true);
  });
});

describe('conversationAiRuntime', () => {
  it('answers a normalized copy, or the default entry', () => {
    // The stored reply keeps its blanks, so the test can tell the trimmed copy from the stored
    // entry. Changing the copy must not reach the state; a change has to go through
    // `updateConversationAiRuntime`.
    const state = stateWith({}, { [JID]: { pendingReply: ' Oi ', updatedAt: isoAt(1) } });
    const copy = conversationAiRuntime(state, R, ` ${JID} `);
    expect(copy).toEqual({ ...DEFAULT_ENTRY, pendingReply: 'Oi', updatedAt: isoAt(1) });
    copy.pendingReply = 'changed';
    expect(runtimesOf(state)[JID]).toEqual({ pendingReply: ' Oi ', updatedAt: isoAt(1) });
    expect(conversationAiRuntime(state, R, 'other@lid')).toEqual(DEFAULT_ENTRY);
    expect(conversationAiRuntime(state, '', JID)).toEqual(DEFAULT_ENTRY);
  });
});

describe('initializeConversationAiDefaults', () => {
  // The newest message is one minute older than `NOW`, which lets the next test see which of the
  // two times the cursor takes.
  const chat = { remoteJid: ` ${JID} `, lastMessageId: ' msg-9 ', lastMessageTimestamp: NOW.getTime() - 60_000 };

  it('primes a new conversation on its newest message and never before now', () => {
    const state: ConversationStateHolder = {};
    expect(initializeConversationAiDefaults(state, R, [chat], NOW)).toBe(true);
    expect(switchesOf(state)).toEqual({ [JID]: true });
    // The cursor takes the message id of the chat but the later of the two times, here `NOW`.
    expect(runtimesOf(state)[JID]).toEqual({
      ...DEFAULT_ENTRY,
      enabledAt: NOW_ISO,
      lastProcessedMessageId: 'msg-9',
      lastProcessedTimestamp: NOW.getTime(),
      updatedAt: NOW_ISO,
    });
  });

  it('without priming sets only enabledAt and keeps a cursor left from before', () => {
    // "old@lid" has a runtime entry but no switch, so it counts as new. Its earlier `enabledAt`
    // and its cursor survive, and the chat's "m2" is not taken because priming is off.
    const state = stateWith({}, { 'old@lid': { lastProcessedMessageId: 'm1', lastProcessedTimestamp: 5, enabledAt: isoAt(0) } });
    initializeConversationAiDefaults(state, R, [chat, { remoteJid: 'old@lid', lastMessageId: 'm2' }], NOW, { primeHistory: false });
    expect(runtimesOf(state)[JID]).toEqual({ ...DEFAULT_ENTRY, enabledAt: NOW_ISO, updatedAt: NOW_ISO });
    expect(runtimesOf(state)['old@lid']).toEqual({
      ...DEFAULT_ENTRY,
      enabledAt: isoAt(0),
      lastProcessedMessageId: 'm1',
      lastProcessedTimestamp: 5,
      updatedAt: NOW_ISO,
    });
  });

  it('keeps a newer stored cursor and the stored message id when the chat has none', () => {
    // One second ahead of `NOW`, so a cursor that was simply set to the current time would move
    // backwards and the expectation would fail.
    const later = NOW.getTime() + 1000;
    const state = stateWith({}, { [JID]: { lastProcessedMessageId: 'm1', lastProcessedTimestamp: later } });
    initializeConversationAiDefaults(state, R, [{ remoteJid: JID, lastMessageId: '' }], NOW);
    expect(runtimesOf(state)[JID]).toMatchObject({ lastProcessedMessageId: 'm1', lastProcessedTimestamp: later });
  });

  it('never overwrites a conversation already in the switch map', () => {
    const state = stateWith({ [JID]: false }, { [JID]: { pendingReply: 'x', updatedAt: isoAt(1) } });
    // Returns false because nothing was added: the known conversation is left alone, the blank
    // address is skipped and so is the entry that is not an object. The runtime entry still comes
    // out in its full normalized form.
    expect(initializeConversationAiDefaults(state, R, [chat, { remoteJid: '  ' }, 'lixo'], NOW)).toBe(false);
    expect(switchesOf(state)).toEqual({ [JID]: false });
    expect(runtimesOf(state)[JID]).toEqual({ ...DEFAULT_ENTRY, pendingReply: 'x', updatedAt: isoAt(1) });
  });

  it('refuses an empty restaurant id before changing anything', () => {
    // Starting from an empty state shows that the check runs before the maps are created; an error
    // after that would leave empty maps behind.
    const state: ConversationStateHolder = {};
    expect(() => initializeConversationAiDefaults(state, ' ', [chat], NOW)).toThrow('Restaurante inválido.');
    expect(state).toEqual({});
  });

  it('drops the conversation changed longest ago when a new one comes in', () => {
    const state = fullState();
    // One more conversation in a full map pushes out conversation 0 from both maps, so switches
    // and runtimes continue to cover the same addresses.
    initializeConversationAiDefaults(state, R, [{ remoteJid: 'new@lid' }], NOW);
    expect(Object.keys(switchesOf(state))).toHaveLength(MAX_CONVERSATIONS_PER_RESTAURANT);
    expect(Object.keys(runtimesOf(state))).toHaveLength(MAX_CONVERSATIONS_PER_RESTAURANT);
    expect(Object.hasOwn(switchesOf(state), jidOf(0))).toBe(false);
    expect(Object.hasOwn(runtimesOf(state), jidOf(0))).toBe(false);
    expect(switchesOf(state)['new@lid']).toBe(true);
  });
});

describe('setConversationAiEnabled', () => {
  const confirmation = { id: 'c1', remoteJid: JID, sentAt: '2024-04-30T12:00:00.000Z' };
  const stored = {
    enabledAt: isoAt(0),
    lastProcessedMessageId: 'm1',
    lastProcessedTimestamp: 99,
    pendingReply: 'Seu pedido…',
    pendingForMessageId: 'm1',
    pendingCreatedAt: isoAt(1),
    pendingHandoff: true,
    session: { lastAssistantMessage: 'Oi' },
    manualOrderConfirmation: confirmation,
  };

  it('switching off drops the waiting reply and keeps cursor, session and confirmation', () => {
    const state = stateWith({ [JID]: true }, { [JID]: stored });
    expect(setConversationAiEnabled(state, R, ` ${JID}`, false, NOW)).toEqual({ remoteJid: JID, aiEnabled: false });
    // Just the four `pending` fields are reset and the stamp renewed. The cursor, session and
    // confirmation must survive so that a later switch on continues from where the conversation
    // stood.
    expect(runtimesOf(state)[JID]).toEqual({
      ...normalizeConversationAiRuntimeEntry(stored),
      pendingReply: '',
      pendingForMessageId: '',
      pendingCreatedAt: null,
      pendingHandoff: false,
      updatedAt: NOW_ISO,
    });
    expect(isConversationAiEnabled(state, R, JID)).toBe(false);
  });

  it('switching on again keeps the first enabledAt; anything but true is off', () => {
    const state = stateWith({ [JID]: false }, { [JID]: { enabledAt: isoAt(0) } });
    expect(setConversationAiEnabled(state, R, JID, true, NOW)).toEqual({ remoteJid: JID, aiEnabled: true });
    expect(runtimesOf(state)[JID].enabledAt).toBe(isoAt(0));
    // The text "true" switches off: only the boolean counts, so a badly typed request cannot turn
    // the replies on.
    expect(setConversationAiEnabled(state, R, JID, 'true', NOW)).toEqual({ remoteJid: JID, aiEnabled: false });
    const fresh: ConversationStateHolder = {};
    setConversationAiEnabled(fresh, R, JID, true, NOW);
    expect(runtimesOf(fresh)[JID]).toEqual({ ...DEFAULT_ENTRY, enabledAt: NOW_ISO, updatedAt: NOW_ISO });
  });

  it.each([
    ['', JID, 'Restaurante inválido.'],
    [R, '   ', 'Conversa inválida.'],
    ['', '', 'Restaurante inválido.'],
  ])('restaurant %j and address %j fail with %j before changing anything', (restaurantId, jid, message) => {
    // Both maps are deliberately not in normalized form. Any normalization before the check would
    // alter the text and be caught by the comparison at the end.
    const state = stateWith({ a: 1 }, []);
    const before = JSON.stringify(state);
    expect(() => setConversationAiEnabled(state, restaurantId, jid, true, NOW)).toThrow(message);
    expect(() => updateConversationAiRuntime(state, restaurantId, jid, {}, NOW)).toThrow(message);
    expect(JSON.stringify(state)).toBe(before);
  });

  it('a conversation switched off by staff is not dropped by the next discoveries', () => {
    // Conversation 0 starts as the oldest and would be dropped first. Switching it off stamps it
    // with `NOW`, so the two discoveries push out 1 and 2 instead. Were its switch lost, it would
    // count as unknown and therefore as switched on again, against the choice of the staff.
    const state = fullState();
    setConversationAiEnabled(state, R, jidOf(0), false, NOW);
    const later = new Date(NOW.getTime() + 60_000);
    initializeConversationAiDefaults(state, R, [{ remoteJid: 'new-1@lid' }, { remoteJid: 'new-2@lid' }], later);
    expect(switchesOf(state)[jidOf(0)]).toBe(false);
    expect(isConversationAiEnabled(state, R, jidOf(0))).toBe(false);
    expect(Object.hasOwn(switchesOf(state), jidOf(1))).toBe(false);
    expect(Object.hasOwn(switchesOf(state), jidOf(2))).toBe(false);
    expect(Object.keys(switchesOf(state)).slice(-3)).toEqual([jidOf(0), 'new-1@lid', 'new-2@lid']);
  });
});

describe('updateConversationAiRuntime', () => {
  const session = { lastAssistantMessage: 'Oi', customerPhone: '119' };
  const confirmation = { id: 'c1', remoteJid: JID, sentAt: '2024-04-30T12:00:00.000Z' };

  it('lays the patch over the entry field by field and stamps the change', () => {
    const state = stateWith({}, { [JID]: { enabledAt: isoAt(0), session, manualOrderConfirmation: confirmation } });
    // Fields missing from the patch keep their stored value, and a key the entry does not know is
    // dropped.
    const answer = updateConversationAiRuntime(state, R, JID, { lastProcessedMessageId: 'm5', pendingReply: ' Olá ', unknown: 1 }, NOW);
    expect(answer).toEqual({
      ...DEFAULT_ENTRY,
      enabledAt: isoAt(0),
      lastProcessedMessageId: 'm5',
      pendingReply: 'Olá',
      session: normalizeRuntimeSession(session),
      manualOrderConfirmation: normalizeManualOrderConfirmation(confirmation),
      updatedAt: NOW_ISO,
    });
    // The answer is the stored object itself, not a copy as `conversationAiRuntime` gives, so
    // altering it alters the state.
    expect(runtimesOf(state)[JID]).toBe(answer);
  });

  it('removes a session or confirmation patched with null', () => {
    const state = stateWith({}, { [JID]: { session, manualOrderConfirmation: confirmation } });
    // An explicit null removes the value, whereas leaving the key out keeps it, as the test before
    // this one shows.
    const answer = updateConversationAiRuntime(state, R, JID, { session: null, manualOrderConfirmation: null }, NOW);
    expect([answer.session, answer.manualOrderConfirmation]).toEqual([null, null]);
  });

  it('moves the changed conversation to the end and keeps it when the map is full', () => {
    // One entry above the maximum. The patch makes conversation 0 the newest, so conversation 1 is
    // now the oldest and is dropped; the map then begins with 2 and 3.
    const state = fullState(MAX_CONVERSATIONS_PER_RESTAURANT + 1);
    updateConversationAiRuntime(state, R, jidOf(0), { pendingReply: 'oi' }, NOW);
    const keys = Object.keys(runtimesOf(state));
    expect(keys).toHaveLength(MAX_CONVERSATIONS_PER_RESTAURANT);
    expect(keys.at(-1)).toBe(jidOf(0));
    expect(keys.slice(0, 2)).toEqual([jidOf(2), jidOf(3)]);
  });

  it('creates the maps when the state has none', () => {
    const state: ConversationStateHolder = { conversationAiRuntimeByRestaurant: 'lixo' };
    // The text in place of the runtime map is replaced by a new map. A null patch changes no field
    // but still stamps the entry.
    updateConversationAiRuntime(state, R, JID, null, NOW);
    expect(runtimesOf(state)).toEqual({ [JID]: { ...DEFAULT_ENTRY, updatedAt: NOW_ISO } });
  });
});

describe('a change of one conversation in maps as a save stores them', () => {
  /** Conversations changed before and after NOW (the clock of a computer set back), some switched off, one with a session. */
  function storedState(count: number): ConversationStateHolder {
    const switches: Record<string, unknown> = {};
    const runtimes: Record<string, unknown> = {};
    for (let i = 0; i < count; i += 1) {
      switches[jidOf(i)] = i % 4 !== 0;
      // Every seventh conversation lies at or ahead of `NOW`, for example 14 at 12:14, and the
      // others in January. A change stamped with `NOW` is therefore not automatically the newest,
      // which a shortcut that merely appends would get wrong.
      const at = i % 7 === 0 ? new Date(NOW.getTime() + i * 60_000).toISOString() : isoAt(i);
      runtimes[jidOf(i)] = { enabledAt: isoAt(0), updatedAt: at, lastProcessedMessageId: `m${i}`, ...(i === 2 ? { session: { customerPhone: '5511' } } : {}) };
    }
    return storedForm(stateWith(switches, runtimes));
  }

  /** The same state with its maps read as a whole by the change: an address also held under a spaced key. */
  function readAsWhole(state: ConversationStateHolder, jid: string): ConversationStateHolder {
    // A separate copy, so the change made to one state cannot show up in the other.
    const copy = structuredClone(state);
    const spaced = ` ${jidOf(1)}`;
    // The duplicate holds the same entry as the plain key, so collapsing the two leaves the
    // content as it was. It only takes the map out of its stored form.
    runtimesOf(copy)[spaced] = runtimesOf(copy)[jidOf(1)];
    switchesOf(copy)[spaced] = switchesOf(copy)[jidOf(1)];
    // The changed conversation must not be the duplicated one, or the copies would differ and the
    // comparison would no longer be between equal contents.
    expect(jid).not.toBe(jidOf(1));
    return copy;
  }

  type Change = (state: ConversationStateHolder, jid: string) => unknown;
  // The second change is stamped in June 2023, before all the times in `storedState`, so the
  // patched conversation becomes the oldest instead of the newest.
  const changes: Array<[string, Change]> = [
    ['a runtime patch', (state, jid) => updateConversationAiRuntime(state, R, jid, { pendingReply: 'Olá!', session: { customerPhone: '5511988887777' } }, NOW)],
    ['a runtime patch on a clock set back', (state, jid) => updateConversationAiRuntime(state, R, jid, { pendingReply: 'Olá!' }, new Date('2023-06-01T00:00:00.000Z'))],
    ['a switch off', (state, jid) => setConversationAiEnabled(state, R, jid, false, NOW)],
    ['a switch on', (state, jid) => setConversationAiEnabled(state, R, jid, true, NOW)],
  ];
  // Conversation 14 is one of those with a time ahead of `NOW`. Numbers 900 and 5000 lie outside
  // the stored ranges, so they are new to their maps.
  const cases: Array<[string, number, string]> = [
    ['a known conversation', 40, jidOf(5)],
    ['a new conversation', 40, jidOf(900)],
    ['a known conversation of a full map', MAX_CONVERSATIONS_PER_RESTAURANT, jidOf(14)],
    ['a new conversation of a full map', MAX_CONVERSATIONS_PER_RESTAURANT, jidOf(5000)],
  ];

  // Every change runs against every case, four by four, giving 16 tests. The first two arguments
  // serve the title only.
  it.each(changes.flatMap(([change, run]) => cases.map(([label, count, jid]) => [change, label, count, jid, run] as const)))(
    '%s of %s answers and saves what a reading of the whole maps gives',
    (_change, _label, count, jid, run) => {
      const fast = storedState(count);
      // The copy has to be taken before `run` alters `fast`, or the change would be applied twice
      // to it.
      const whole = readAsWhole(fast, jid);
      expect(run(fast, jid)).toEqual(run(whole, jid));
      const saved = (state: ConversationStateHolder) => JSON.stringify(storedForm(state));
      expect(saved(fast)).toBe(saved(whole));
      // A new conversation adds one, so 40 becomes 41, and a full map stays at the maximum.
      // Whether the address was known is looked up in a freshly built state, because `fast`
      // already contains it by now.
      expect(Object.keys(runtimesOf(storedForm(fast)))).toHaveLength(Math.min(count + (Object.hasOwn(runtimesOf(storedState(count)), jid) ? 0 : 1), MAX_CONVERSATIONS_PER_RESTAURANT));
    },
  );

  it('leaves the other conversations of the map as they are, the same objects', () => {
    const state = storedState(40);
    const other = runtimesOf(state)[jidOf(9)];
    updateConversationAiRuntime(state, R, jidOf(5), { pendingReply: 'Olá!' }, NOW);
    // `toBe` checks identity: the untouched entry must not even be rebuilt with equal content, so
    // the cost of a change does not grow into copying every entry.
    expect(runtimesOf(state)[jidOf(9)]).toBe(other);
    expect(Object.keys(runtimesOf(state)).at(-1)).toBe(jidOf(5));
  });
});

describe('reading one conversation of the store\u2019s frozen maps', () => {
  /** Deeply frozen, as the store's view is. */
  const frozen = <T>(value: T): T => {
    // Freezes the children before the object itself. Any write during a read then throws, since
    // module code runs in strict mode, so the reads must work without tidying the maps in place.
    if (typeof value === 'object' && value !== null) {
      for (const entry of Object.values(value)) frozen(entry);
      Object.freeze(value);
    }
    return value;
  };
  const switches = { [JID]: false, 'on@lid': true, 'odd@lid': 'yes' };
  const runtimes = { [JID]: { pendingReply: 'Olá', updatedAt: '2024-05-01T10:00:00.000Z' }, 'on@lid': { lastProcessedMessageId: 'm1' } };

  it.each([
    ['in their stored form', switches, runtimes],
    ['with an address also under a spaced key', { ...switches, [` ${JID}`]: true }, { ...runtimes, [` ${JID}`]: { pendingReply: 'depois', updatedAt: '2024-05-01T11:00:00.000Z' } }],
  ])('answers as the same maps read whole, %s', (_case, switchMap, runtimeMap) => {
    // Each state gets its own clones, because freezing would otherwise reach the shared `switches`
    // and `runtimes` and affect the other uses.
    const open = stateWith(structuredClone(switchMap), structuredClone(runtimeMap));
    const view = frozen(stateWith(structuredClone(switchMap), structuredClone(runtimeMap)));
    // Covers an address with a proper switch and entry, one switched on, one whose switch is not a
    // boolean, and one in neither map. In the second case the first address also has a later,
    // differing value under the spaced key, which must win in both readings.
    for (const jid of [JID, 'on@lid', 'odd@lid', 'new@lid']) {
      expect(isConversationAiEnabled(view, R, jid)).toBe(isConversationAiEnabled(open, R, jid));
      expect(conversationAiRuntime(view, R, jid)).toEqual(conversationAiRuntime(open, R, jid));
    }
  });
});
