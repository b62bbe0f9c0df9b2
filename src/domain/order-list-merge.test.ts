/*
 * Checks how three order lists are joined: the local list before a server call, the local list at
 * saving time and the reconciled list. Each case builds small orders with `order`, passes them
 * through `mergeOperationalOrderSnapshots` and compares ids, statuses or both, in order. Only the
 * fields a case overrides matter to it, since the rest are the same fixed defaults.
 */
import { describe, expect, it } from 'vitest';
import { mergeOperationalOrderSnapshots } from './order-list-merge';

type TestOrder = Record<string, unknown>;

/**
 * `fields` is spread last, so an explicit null replaces a default time instead of falling back to
 * it. Cases about missing dates depend on this.
 */
function order(id: string, fields: TestOrder = {}): TestOrder {
  return { id, number: 1, createdAt: '2024-05-01T12:00:00.000Z', updatedAt: '2024-05-01T12:00:00.000Z', ...fields };
}

const ids = (orders: TestOrder[]) => orders.map((entry) => `${entry.id}:${entry.status ?? ''}`);

describe('mergeOperationalOrderSnapshots', () => {
  it('keeps local orders saved or changed during the server call and the reconciled copy of the others', () => {
    const untouchedBefore = order('a', { status: 'confirmed', createdAt: '2024-05-01T10:00:00.000Z' });
    const editedBefore = order('b', { status: 'confirmed', createdAt: '2024-05-01T11:00:00.000Z' });
    const before = [editedBefore, untouchedBefore];

    // "new" is absent from `before`, so it is kept even with a null `updatedAt`. "b" moved from
    // 12:00 to 12:30 locally, which beats the reconciled 12:10. "a" still has its 12:00, so the
    // reconciled copy stands.
    const latest = [
      order('new', { status: 'confirmed', createdAt: '2024-05-01T13:00:00.000Z', updatedAt: null }),
      { ...editedBefore, status: 'preparing', updatedAt: '2024-05-01T12:30:00.000Z' },
      untouchedBefore,
    ];
    const reconciled = [
      order('b', { status: 'ready', createdAt: '2024-05-01T11:00:00.000Z', updatedAt: '2024-05-01T12:10:00.000Z' }),
      order('a', { status: 'finished', createdAt: '2024-05-01T10:00:00.000Z', updatedAt: '2024-05-01T12:05:00.000Z' }),
      order('server-only', { status: 'confirmed', createdAt: '2024-05-01T09:00:00.000Z' }),
    ];

    // The order of this list is checked too: creation times 13:00, 11:00, 10:00 and 09:00, newest
    // first.
    expect(ids(mergeOperationalOrderSnapshots(before, latest, reconciled))).toEqual([
      'new:confirmed',
      'b:preparing',
      'a:finished',
      'server-only:confirmed',
    ]);
  });

  it.each([
    ['a later reconciled copy wins over a local change', '2024-05-01T12:30:00.000Z', '2024-05-01T12:40:00.000Z', 'server'],
    ['a tie goes to the local order', '2024-05-01T12:30:00.000Z', '2024-05-01T12:30:00.000Z', 'local'],
    ['an older reconciled copy loses', '2024-05-01T12:30:00.000Z', '2024-05-01T12:20:00.000Z', 'local'],
  ])('%s', (_case, localAt, serverAt, expected) => {
    // Its default update time of 12:00 makes the 12:30 local copy count as changed in every row;
    // otherwise the reconciled time would never be compared.
    const before = [order('x')];
    const latest = [order('x', { status: 'local', updatedAt: localAt })];
    const reconciled = [order('x', { status: 'server', updatedAt: serverAt })];
    expect(mergeOperationalOrderSnapshots(before, latest, reconciled).map((entry) => entry.status)).toEqual([expected]);
  });

  it('brings back a local order changed during the call even when the reconciled list lacks it', () => {
    const before = [order('x', { status: 'old' })];
    const latest = [order('x', { status: 'changed', updatedAt: '2024-05-01T13:00:00.000Z' })];
    expect(ids(mergeOperationalOrderSnapshots(before, latest, []))).toEqual(['x:changed']);
    // With no local change, absence from the reconciled list removes the order.
    expect(mergeOperationalOrderSnapshots(before, before, [])).toEqual([]);
  });

  it('reads the update time from createdAt, then confirmedAt, when updatedAt is missing or unreadable', () => {
    // Falls through to `confirmedAt`, 12:00; the local copy does the same and gives 12:01, one
    // minute later, so it counts as changed.
    const before = [order('x', { updatedAt: null, createdAt: 'quando?', confirmedAt: '2024-05-01T12:00:00.000Z' })];
    const latest = [order('x', { status: 'local', updatedAt: 'ontem', createdAt: null, confirmedAt: '2024-05-01T12:01:00.000Z' })];
    const reconciled = [order('x', { status: 'server', updatedAt: '2024-05-01T11:00:00.000Z' })];
    expect(ids(mergeOperationalOrderSnapshots(before, latest, reconciled))).toEqual(['x:local']);
  });

  it('sorts newest first, equal creation times by the higher number, and drops orders without id', () => {
    const reconciled = [
      order('one', { number: 1, createdAt: '2024-05-01T12:00:00.000Z' }),
      order('', { number: 9 }),
      { number: 8 },
      order('three', { number: 3, createdAt: '2024-05-01T12:00:00.000Z' }),
      order('received', { number: 2, createdAt: null, receivedAt: '2024-05-02T12:00:00.000Z' }),
      order('undated', { number: 50, createdAt: 'sem data' }),
    ];
    // "undated" sorts as time 0, so its number 50 cannot lift it; numbers only decide between
    // "three" and "one".
    expect(mergeOperationalOrderSnapshots([], [], reconciled).map((entry) => entry.id)).toEqual([
      'received',
      'three',
      'one',
      'undated',
    ]);
  });

  it('treats lists that are not lists as empty', () => {
    expect(mergeOperationalOrderSnapshots(null, undefined, [order('a')]).map((entry) => entry.id)).toEqual(['a']);
  });
});
