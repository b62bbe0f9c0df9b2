/*
 * Checks that a state's text built in pieces joins to the same bytes as `JSON.stringify(state,
 * null, 2)`. One group drives the generator by hand to count its pauses. The other chains edits:
 * each new state is written from the state and pieces before it, so the two must advance together.
 * Records are matched by object identity, which is why the edits copy lists but keep the untouched
 * record objects.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from './seeded-random.test-support';
import { pieceText, recordPiece, statePieceSteps, statePieces, statePiecesAfter, type PieceText } from './record-texts';

/** Runs the steps to their end; answers the text and how many times they paused. */
function runCounting(steps: Generator<void, PieceText<Uint8Array>, void>): { text: string; pauses: number } {
  let pauses = 0;
  for (;;) {
    // The text comes with the call that reports `done`, so two pauses take three calls.
    const next = steps.next();
    if (next.done === true) return { text: Buffer.concat(next.value.pieces).toString('utf8'), pauses };
    pauses += 1;
  }
}

const products = Array.from({ length: 12 }, (_, i) => ({ id: `produto-${i}`, imageDataUrl: `data:image/jpeg;base64,${'A'.repeat(300_000)}` }));
const orders = Array.from({ length: 600 }, (_, i) => ({ id: `order-${i}`, totalCents: 1000 + i }));
const state = { activeRestaurantId: 'r', catalog: products, orders, settingsByRestaurant: {} };
/**
 * Only these keys are written record by record; another list, such as `restaurants` below, goes
 * through the value writer as one piece.
 */
const lists = new Set(['catalog', 'orders']);

describe('statePieceSteps', () => {
  it.each([
    // records per step, bytes per step, pauses: 612 records in steps of 256 → 2 pauses
    ['by records only', 256, Number.POSITIVE_INFINITY, 2],
    // each photo is ~300 kB: a pause after every fourth product (3), then 600 orders of ~40 bytes by count (2)
    ['by records or bytes, whichever comes first', 256, 1 << 20, 5],
  ])('pauses %s, and writes the same text as at once', (_label, records, bytes, pauses) => {
    const counted = runCounting(statePieceSteps(state, lists, (record) => recordPiece(record), (value) => JSON.stringify(value, null, 2), records, bytes));
    expect(counted.pauses).toBe(pauses);
    expect(counted.text).toBe(JSON.stringify(state, null, 2));
    expect(counted.text).toBe(Buffer.concat(statePieces(state, lists, (record) => recordPiece(record)).pieces).toString('utf8'));
  });
});

describe('statePiecesAfter', () => {
  const text = (pieces: PieceText<Uint8Array>): string => Buffer.concat(pieces.pieces).toString('utf8');
  const valueBytes = (value: unknown): Uint8Array | undefined => {
    const written = JSON.stringify(value, null, 2) as string | undefined;
    // Shifts lines as `topLevelValueText` does. Undefined must stay undefined, since that makes
    // the writer skip the key, as JSON does.
    return written === undefined ? undefined : Buffer.from(written.replaceAll('\n', '\n  '), 'utf8');
  };
  let made = 0;
  // The counter gives each record its own id. Every third note has letters of two UTF-8 bytes, so
  // a length counted in characters would not match.
  const record = (tag: string): object => ({ id: `r-${(made += 1)}`, tag, note: made % 3 === 0 ? 'ção "aspas"\n' : '' });

  type State = Record<string, unknown>;
  // An edit must return a new state and leave the old one untouched, because the old one is still
  // passed as `previous`.
  const edits: Array<(state: State, random: () => number) => State> = [
    (state) => ({ ...state, orders: [record('new'), ...(state.orders as object[])] }),
    (state, random) => {
      const orders = [...(state.orders as object[])];
      // Without the guard, an empty list would gain a record at index 0.
      if (orders.length > 0) orders[Math.floor(random() * orders.length)] = record('changed');
      return { ...state, orders };
    },
    (state, random) => {
      const orders = [...(state.orders as object[])];
      // Asks for 1 to 12 removals, but `splice` stops at the end: from index 4 of 5 records it
      // removes one. The list may end up empty.
      orders.splice(Math.floor(random() * orders.length), 1 + Math.floor(random() * 12));
      return { ...state, orders };
    },
    (state) => ({ ...state, orders: [...(state.orders as object[])].reverse() }),
    (state) => ({ ...state, orders: [] }),
    (state) => ({ ...state, catalog: [...(state.catalog as object[]), record('product')] }),
    (state, random) => ({ ...state, nextOrderNumber: Math.floor(random() * 1000), settings: { autoPrint: random() < 0.5 } }),
    (state) => ({ ...state, orders: [...(state.orders as object[]), record('tail'), record('tail')] }),
    (state) => {
      // Taking the key out and adding it again moves `catalog` to the end, so products added later
      // stand after the orders in the text.
      const { catalog: _dropped, ...rest } = state;
      return { ...rest, catalog: [] };
    },
    (state) => ({ ...state, absent: undefined }),
  ];

  it('writes the same bytes as a whole writing after any run of changes (600 seeded runs)', () => {
    const random = seededRandom(0x9e37);
    for (let run = 0; run < 600; run += 1) {
      let state: State = {
        activeRestaurantId: 'r',
        restaurants: [{ id: 'r', logoDataUrl: 'data:image/png;base64,AAAA' }],
        catalog: Array.from({ length: Math.floor(random() * 4) }, () => record('product')),
        orders: Array.from({ length: Math.floor(random() * 40) }, () => record('order')),
        settings: {},
        nextOrderNumber: 1,
      };
      // `toString` gives text here because `valueBytes` returns a Buffer; a plain Uint8Array would
      // give comma-separated numbers.
      let pieces = statePieces(state, lists, recordPiece, (value) => valueBytes(value)?.toString());
      for (let step = 0; step < 6; step += 1) {
        const next = edits[Math.floor(random() * edits.length)](state, random);
        const after = statePiecesAfter(next, lists, recordPiece, valueBytes, state, pieces);
        expect(after).not.toBeNull();
        const whole = JSON.stringify(next, null, 2);
        expect(text(after as PieceText<Uint8Array>)).toBe(whole);
        // The length is worked out from the earlier span's byte count, adding new records and
        // subtracting dropped ones, so matching text alone would not prove it.
        expect((after as PieceText<Uint8Array>).length).toBe(Buffer.byteLength(whole));
        state = next;
        pieces = after as PieceText<Uint8Array>;
      }
    }
  });

  it('takes the pieces of the records it shares with the text before, and asks for the others only', () => {
    const before = { orders: [record('a'), record('b'), record('c')] };
    const pieces = statePieces(before, lists, recordPiece);
    const fresh = record('new');
    const asked: unknown[] = [];
    const after = statePiecesAfter({ orders: [fresh, ...before.orders] }, lists, (entry) => (asked.push(entry), recordPiece(entry)), valueBytes, before, pieces) as PieceText;
    expect(asked).toEqual([fresh]);
    // Three records make seven pieces: head, three records, two separators, tail. The slice drops
    // head and tail, which are cut differently afterwards; `toContain` compares the rest by
    // identity.
    for (const piece of pieces.pieces.slice(1, -1)) expect(after.pieces).toContain(piece);
  });

  it('refuses a text that is not laid out as the state before', () => {
    const before = { orders: [record('a'), record('b')] };
    // The bytes are right, but two records need five pieces and this text has one, so the lookup
    // of the first record at index 1 finds nothing.
    expect(statePiecesAfter(before, lists, recordPiece, valueBytes, before, pieceText([Buffer.from(JSON.stringify(before, null, 2))]))).toBeNull();
  });
});
