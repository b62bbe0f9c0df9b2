import { describe, expect, it } from 'vitest';
import { recordPiece, statePieceSteps, statePieces, type PieceText } from './record-texts';

/** Runs the steps to their end; answers the text and how many times they paused. */
function runCounting(steps: Generator<void, PieceText, void>): { text: string; pauses: number } {
  let pauses = 0;
  for (;;) {
    const next = steps.next();
    if (next.done === true) return { text: Buffer.concat(next.value.pieces).toString('utf8'), pauses };
    pauses += 1;
  }
}

const products = Array.from({ length: 12 }, (_, i) => ({ id: `produto-${i}`, imageDataUrl: `data:image/jpeg;base64,${'A'.repeat(300_000)}` }));
const orders = Array.from({ length: 600 }, (_, i) => ({ id: `order-${i}`, totalCents: 1000 + i }));
const state = { activeRestaurantId: 'r', catalog: products, orders, settingsByRestaurant: {} };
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
