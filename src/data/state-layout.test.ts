/*
 * Checks that members cut out of JSON bytes and parsed on their own add up to the same object that
 * JSON.parse reads from the whole text. One large state is serialised in several layouts, located,
 * parsed batch by batch and reassembled by a helper that the small hand-written texts also go
 * through. Broken texts must end in a SyntaxError, either while locating or while parsing. The
 * last group reads only a slice from each end of the same state and expects either every named
 * member or null.
 */
import { describe, expect, it } from 'vitest';
import { BATCH_BYTES, edgeMembers, locateMembersSteps, parseMemberSteps, runSteps, walkedMembersSteps, type Member } from './state-layout';

/** The object the members stand for, built as the parser builds one (the last of a repeated key wins, in its first place). */
function assemble(bytes: Buffer, members: readonly Member[]): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const member of members) {
    // Plain assignment to "__proto__" would call the prototype setter instead of adding a key.
    // Defining a key again replaces its value but keeps its first place, as JSON.parse does.
    Object.defineProperty(result, member.key, { value: runSteps(parseMemberSteps(bytes, member)), enumerable: true, writable: true, configurable: true });
  }
  return result;
}

const order = (i: number): Record<string, unknown> => ({
  id: `order-${i}`,
  customerName: `Cliente ${i} — São João`,
  items: [{ name: 'X-Búrguer', quantity: 1 + (i % 3), note: i % 2 === 0 ? 'linha\nnova e "aspas"' : '' }],
  totalCents: 1000 + i,
});

// About 3 MB of orders, so that the list is cut into several batches.
const manyOrders = Array.from({ length: 14_000 }, (_, i) => order(i));
/**
 * The key order matters: the edge tests need small values on both sides of catalog and orders.
 */
const state = {
  activeRestaurantId: 'r1',
  restaurants: [{ id: 'r1', name: 'Meu Restaurante' }],
  settingsByRestaurant: { r1: { aiEnabled: true, notes: [] } },
  catalog: [],
  orders: manyOrders,
  users: [{ id: 'u1', email: 'a@b.c' }, null, 7, 'texto'],
  nextOrderNumber: 12,
};

describe('locating the members of the state file', () => {
  // Only the first row is found by the layout searches; the other four make them give up, so the
  // walk handles them.
  it.each([
    ['the store\'s own layout', JSON.stringify(state, null, 2)],
    ['compact JSON', JSON.stringify(state)],
    ['four blanks of indentation', JSON.stringify(state, null, 4)],
    ['tabs and Windows line ends', JSON.stringify(state, null, '\t').replaceAll('\n', '\r\n')],
    ['blanks around the whole text', `\n  ${JSON.stringify(state, null, 2)}\n\n`],
  ])('%s: the members hold exactly what the parser reads from the whole text', (_label, text) => {
    const bytes = Buffer.from(text, 'utf8');
    const members = runSteps(locateMembersSteps(bytes));
    expect(assemble(bytes, members)).toEqual(JSON.parse(text));
    // toEqual ignores key order, so the order is checked apart.
    expect(members.map((member) => member.key)).toEqual(Object.keys(state));
    const orders = members.find((member) => member.key === 'orders') as Member;
    // Compact text is the smallest form, so one bound serves every row: 600,000 bytes would give
    // floor 2, and need at least 3 batches.
    expect((orders.batches ?? []).length).toBeGreaterThan(Math.floor(Buffer.byteLength(JSON.stringify(manyOrders)) / BATCH_BYTES));
  });

  it('the store\'s layout and the walk cut the bytes in the same places', () => {
    const bytes = Buffer.from(JSON.stringify(state, null, 2), 'utf8');
    const found = runSteps(locateMembersSteps(bytes));
    const walked = runSteps(walkedMembersSteps(bytes));
    expect(found.map(({ key, start, end }) => [key, start, end])).toEqual(walked.map(({ key, start, end }) => [key, start, end]));
  });

  // In the first row one backslash precedes the inner quote (odd, so escaped) and two precede the
  // last (even, so it closes the key).
  it.each([
    ['a key with quotes and a backslash', '{\n  "a\\"b\\\\": [\n    1\n  ],\n  "orders": []\n}'],
    ['a key given twice: the last value, in the first place', '{\n  "orders": [\n    1\n  ],\n  "users": {},\n  "orders": [\n    2\n  ]\n}'],
    ['a "__proto__" key stays a plain key', '{\n  "__proto__": {\n    "x": 1\n  },\n  "orders": []\n}'],
    ['an empty object', '{}'],
    ['an entry at four blanks inside a nested value', '{\n  "settings": {\n    "a": [\n    1,\n    2\n    ]\n  }\n}'],
  ])('%s', (_label, text) => {
    const bytes = Buffer.from(text, 'utf8');
    const parsed = assemble(bytes, runSteps(locateMembersSteps(bytes)));
    expect(parsed).toEqual(JSON.parse(text));
    expect(Object.keys(parsed)).toEqual(Object.keys(JSON.parse(text) as object));
  });

  it.each([
    ['a text cut short', '{\n  "orders": [\n    {\n      "id": "o1"'],
    ['a string never closed', '{"orders": ["abc'],
    ['text after the end', '{"orders": []} x'],
    ['no object', '[1, 2]'],
  ])('%s fails', (_label, text) => {
    const bytes = Buffer.from(text, 'utf8');
    // Generators do nothing until stepped, so both must run inside this callback.
    expect(() => {
      for (const member of runSteps(locateMembersSteps(bytes))) runSteps(parseMemberSteps(bytes, member));
    }).toThrow(SyntaxError);
  });

  // The brackets balance, so locating succeeds and the bare o2 is first met by JSON.parse.
  it('an entry that is not JSON fails when its batch is parsed', () => {
    const bytes = Buffer.from('{\n  "orders": [\n    {\n      "id": "o1"\n    },\n    {\n      "id": o2\n    }\n  ]\n}', 'utf8');
    const members = runSteps(locateMembersSteps(bytes));
    expect(() => runSteps(parseMemberSteps(bytes, members[0]))).toThrow(SyntaxError);
  });
});

describe('the members at the two ends of the state file', () => {
  const expected = { head: ['activeRestaurantId', 'restaurants', 'settingsByRestaurant'], tail: ['users', 'nextOrderNumber'] };
  const text = JSON.stringify(state, null, 2);
  const bytes = Buffer.from(text, 'utf8');
  const ends = (length: number): [Buffer, Buffer] => [bytes.subarray(0, length), bytes.subarray(bytes.byteLength - length)];

  it('are the small values before the lists of records and after them, as parsed from the whole text', () => {
    expect(edgeMembers(...ends(4096), expected)).toEqual([
      ['activeRestaurantId', 'r1'],
      ['restaurants', state.restaurants],
      ['settingsByRestaurant', state.settingsByRestaurant],
      ['users', state.users],
      ['nextOrderNumber', 12],
    ]);
  });

  // Rows without a third element use the default keys. Forty bytes of head show two member starts
  // where more than three are needed; sixty bytes of tail show one where two are needed.
  it.each([
    ['ends too short to reach the lists of records', ends(40)],
    ['another layout', [Buffer.from(JSON.stringify(state)), Buffer.from(JSON.stringify(state))] as [Buffer, Buffer]],
    ['a tail that starts inside a member it should hold', [bytes.subarray(0, 4096), bytes.subarray(bytes.byteLength - 60)] as [Buffer, Buffer]],
    ['ends that hold other members', ends(4096), { head: ['activeRestaurantId', 'settingsByRestaurant'], tail: ['users', 'nextOrderNumber'] }],
  ])('serve nothing for %s', (_label, [head, tail], keys = expected) => {
    expect(edgeMembers(head, tail, keys)).toBeNull();
  });
});
