/*
 * Exercises the pending-deletion lists on bare state objects, with no store or server involved.
 * The tests seed or omit the raw per-restaurant maps, change them through the add and remove
 * functions, then check both the stored map and what the read functions answer. The two can
 * differ: storage keeps old entries as they were, while a read turns them into trimmed text
 * without repeats.
 */
import { describe, expect, it } from 'vitest';
import type { PlainRecord } from '../../base/read';
import {
  addPendingAddressDelete,
  addPendingDelete,
  pendingAddressDeletes,
  pendingDeleteIds,
  removePendingAddressDeletes,
  removePendingDeletes,
} from './pending-deletes';

describe('pending deletion lists', () => {
  it('adds an id once per restaurant, trimmed, and keeps the other restaurants and stored entries', () => {
    // The number 42 stays a number in storage but is read back as '42'.
    const state: PlainRecord = { inventoryPendingDeletesByRestaurant: { 'rest-b': ['x'], 'rest-a': ['velho', 42] } };
    addPendingDelete(state, 'inventory', 'rest-a', ' insumo-1 ');
    addPendingDelete(state, 'inventory', 'rest-a', 'insumo-1');
    // Blank text trims to an empty id, so the call returns before it writes.
    addPendingDelete(state, 'inventory', 'rest-a', '   ');
    expect({ ...(state.inventoryPendingDeletesByRestaurant as PlainRecord) }).toEqual({ 'rest-b': ['x'], 'rest-a': ['velho', 42, 'insumo-1'] });
    expect(pendingDeleteIds(state, 'inventory', 'rest-a')).toEqual(['velho', '42', 'insumo-1']);
  });

  it('creates a missing or broken map without a prototype, so any restaurant id is a plain key', () => {
    const state: PlainRecord = { catalogPendingDeletesByRestaurant: ['not', 'a', 'map'] };
    // On an ordinary object, assigning to '__proto__' would change the prototype instead of
    // creating a key, and the entry would be missing from Object.keys.
    addPendingDelete(state, 'catalog', '__proto__', 'produto-1');
    addPendingDelete(state, 'catalog', 'constructor', 'produto-2');
    addPendingDelete(state, 'deliveryAreas', '123', 'bairro-1');
    const map = state.catalogPendingDeletesByRestaurant as PlainRecord;
    expect(Object.getPrototypeOf(map)).toBeNull();
    expect(Object.keys(map)).toEqual(['__proto__', 'constructor']);
    expect(pendingDeleteIds(state, 'catalog', '__proto__')).toEqual(['produto-1']);
    expect(pendingDeleteIds(state, 'catalog', 'constructor')).toEqual(['produto-2']);
    expect(pendingDeleteIds(state, 'deliveryAreas', '123')).toEqual(['bairro-1']);
    expect(JSON.parse(JSON.stringify(state.deliveryAreaPendingDeletesByRestaurant))).toEqual({ 123: ['bairro-1'] });
  });

  it('reads nothing from inherited keys or entries that are not lists', () => {
    const state: PlainRecord = { inventoryPendingDeletesByRestaurant: { 'rest-a': 'insumo-1' } };
    // 'constructor' exists on every ordinary object through its prototype, so the lookup has to
    // accept own keys only.
    expect(pendingDeleteIds(state, 'inventory', 'constructor')).toEqual([]);
    expect(pendingDeleteIds(state, 'inventory', 'rest-a')).toEqual([]);
    expect(pendingDeleteIds({}, 'catalog', 'rest-a')).toEqual([]);
  });

  it('takes out only the confirmed ids and drops the restaurant once its list is empty', () => {
    const state: PlainRecord = { deliveryAreaPendingDeletesByRestaurant: { 'rest-a': ['b1', 'b2', 'b3'], 'rest-b': ['b1'] } };
    removePendingDeletes(state, 'deliveryAreas', 'rest-a', ['b1', 'b3']);
    expect({ ...(state.deliveryAreaPendingDeletesByRestaurant as PlainRecord) }).toEqual({ 'rest-a': ['b2'], 'rest-b': ['b1'] });
    // b2 is the last id left, so the rest-a key itself goes instead of keeping an empty list.
    removePendingDeletes(state, 'deliveryAreas', 'rest-a', ['b2']);
    expect({ ...(state.deliveryAreaPendingDeletesByRestaurant as PlainRecord) }).toEqual({ 'rest-b': ['b1'] });
  });

  it('leaves a state without the confirmed ids untouched', () => {
    const map = { 'rest-a': ['b1'] };
    const state: PlainRecord = { deliveryAreaPendingDeletesByRestaurant: map };
    removePendingDeletes(state, 'deliveryAreas', 'rest-a', ['zz']);
    removePendingDeletes(state, 'deliveryAreas', 'rest-a', []);
    // Every write builds a new map, so finding the same object proves that both calls returned
    // before writing.
    expect(state.deliveryAreaPendingDeletesByRestaurant).toBe(map);
  });
});

describe('pending address deletions', () => {
  it('keeps one entry per customer key and address id, and removes exactly the confirmed ones', () => {
    const state: PlainRecord = {};
    addPendingAddressDelete(state, 'rest-a', ' phone:11999990000 ', ' addr-1 ');
    addPendingAddressDelete(state, 'rest-a', 'phone:11999990000', 'addr-1');
    // The same address id under another customer key is a separate entry, because identity is the
    // pair. The empty key in the next call is refused.
    addPendingAddressDelete(state, 'rest-a', 'phone:11888880000', 'addr-1');
    addPendingAddressDelete(state, 'rest-a', '', 'addr-2');
    expect(pendingAddressDeletes(state, 'rest-a')).toEqual([
      { customerKey: 'phone:11999990000', addressId: 'addr-1' },
      { customerKey: 'phone:11888880000', addressId: 'addr-1' },
    ]);
    removePendingAddressDeletes(state, 'rest-a', [{ customerKey: 'phone:11999990000', addressId: 'addr-1' }]);
    expect(pendingAddressDeletes(state, 'rest-a')).toEqual([{ customerKey: 'phone:11888880000', addressId: 'addr-1' }]);
    // The map began missing and was rewritten by the adds and the removal, and it still has no
    // prototype.
    expect(Object.getPrototypeOf(state.customerAddressPendingDeletesByRestaurant)).toBeNull();
  });
});
