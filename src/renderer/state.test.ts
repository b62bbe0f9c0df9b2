/*
 * Checks the window's shared state through its public functions, without a page or a main process.
 * One group follows `appState` through the bootstrap merge and the permission check, both of which
 * work on the same module-wide object. The other feeds texts to `messageView`, which depends only
 * on its arguments.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_ERROR_MESSAGE } from '../page-scripts/user-facing-errors';
import type { PermissionGrant } from '../domain/users';
import { appState, hasSessionPermission, mergeBootstrap, messageView, resetAppState, setAppState } from './state';
import { testSession } from './state.test-support';
import { cartStore, setCart } from './desk-cart';

describe('appState', () => {
  // `appState` is one object changed in place, so without this reset a restaurant id or session
  // set by one test would leak into the next.
  beforeEach(() => resetAppState());

  it('the bootstrap merge replaces whole fields, keeps what the payload lacks and empties the cart', () => {
    // The cart starts with a line so that the later check for an empty cart proves the merge
    // cleared it.
    setCart([{ lineId: 'a', productId: 'p1', quantity: 1, variationId: '', addonIds: [], itemNote: '' }]);
    const ingredient = { restaurantId: 'r1', id: 'i1', name: 'Queijo', unit: 'g' as const, quantity: 1, minimumQuantity: 0, costCentsPerUnit: 1, updatedAt: null };
    setAppState({ inventory: [ingredient] });
    mergeBootstrap({ restaurantId: 'r1', settings: { aiEnabled: true }, catalog: [{ id: 'p1' }] });
    expect(appState.restaurantId).toBe('r1');
    // The default settings hold many more keys, such as `aiModel`; strict absence of them here
    // shows that nested defaults are not merged in.
    expect(appState.settings).toEqual({ aiEnabled: true });
    expect(appState.catalog).toEqual([{ id: 'p1' }]);
    expect(appState.inventory).toEqual([ingredient]);
    expect(cartStore.get()).toEqual([]);
    expect(appState.restaurant.name).toBe('Meu Restaurante');
  });

  it('the bootstrap merge ignores a payload that is not a record and keys that would change prototypes', () => {
    // `JSON.parse` creates "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype and leave nothing to test.
    mergeBootstrap(JSON.parse('{"__proto__": {"polluted": true}, "restaurantId": "r2"}'));
    // A text counts as a payload without fields, so "r2" from the call before must remain.
    mergeBootstrap('nope');
    expect(appState.restaurantId).toBe('r2');
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it.each<[string, PermissionGrant[] | null, string, boolean]>([
    ['the owner holds every key', ['*'], 'users.manage', true],
    ['a listed key', ['orders.create', 'reports.view'], 'reports.view', true],
    ['an unlisted key', ['orders.create'], 'users.manage', false],
    ['no session', null, 'orders.create', false],
  ])('hasSessionPermission: %s', (_name, permissions, key, expected) => {
    setAppState({ session: permissions ? testSession(permissions) : null });
    expect(hasSessionPermission(key)).toBe(expected);
  });
});

describe('messageView', () => {
  it.each<[unknown, '' | 'success' | 'warn' | 'error', { text: string; className: string }]>([
    ['Carregando mesas...', '', { text: 'Carregando mesas...', className: 'message' }],
    [undefined, '', { text: '', className: 'message' }],
    ['Salvo.', 'success', { text: 'Salvo.', className: 'message success' }],
    ['CUSTOMER_NOT_FOUND', 'warn', { text: 'CUSTOMER_NOT_FOUND', className: 'message warn' }],
    ["Error invoking remote method 'x:y': Error: Informe o nome.", 'error', { text: 'Informe o nome.', className: 'message error' }],
    ['TypeError: boom', 'error', { text: DEFAULT_ERROR_MESSAGE, className: 'message error' }],
  ])('%j as %j', (text, kind, expected) => {
    expect(messageView(text, kind)).toEqual(expected);
  });
});
