/*
 * Drives `routeTo` through the real router with fake timers, while two mocks stand in for the
 * kitchen reload and the stop of the inbox polls. A signed-in session, the settings and the screen
 * entries decide which route is shown; `currentRoute`, `kitchenTimerRunning` and the mocks' call
 * counts show the result. The route and the kitchen interval are module state that outlives a
 * test, so setup and cleanup have to reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideOperations, resetProvidedOperations } from './operations';
import { KITCHEN_REFRESH_MS, currentRoute, kitchenTimerRunning, routeTo, setScreenEntries } from './router';
import type { PermissionGrant } from '../domain/users';
import { appState, resetAppState, setAppState } from './state';
import { testSession as session } from './state.test-support';

describe('routeTo', () => {
  const reloadKitchenBoard = vi.fn(async (_options?: { silent?: boolean }) => undefined);
  const clearWhatsappRealPolling = vi.fn();

  beforeEach(() => {
    vi.useFakeTimers();
    resetAppState();
    setAppState({ session: session(['*']) });
    // With no screen entries the default ones run, and the kitchen's default calls the
    // `reloadKitchenBoard` mock.
    setScreenEntries(new Map());
    provideOperations({ reloadKitchenBoard, clearWhatsappRealPolling });
    reloadKitchenBoard.mockClear();
    // The cleanup's `routeTo('dashboard')` already called this mock after the previous test, so
    // the count must restart at 0.
    clearWhatsappRealPolling.mockClear();
  });

  afterEach(() => {
    // Leaving the kitchen clears its interval, which must happen before the real timers return; a
    // leftover timer would keep the next test from starting its own.
    routeTo('dashboard');
    resetProvidedOperations();
    vi.useRealTimers();
  });

  it('runs the kitchen reload every 15 s while the kitchen is shown, one timer only, and stops on leaving', () => {
    routeTo('kitchen');
    expect(currentRoute.get()).toBe('kitchen');
    expect(reloadKitchenBoard).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(KITCHEN_REFRESH_MS);
    expect(reloadKitchenBoard).toHaveBeenCalledTimes(2);
    expect(reloadKitchenBoard).toHaveBeenLastCalledWith({ silent: true });

    // Entering again runs the entry (call 3) but keeps the running interval, so the next 15 s add
    // one call, not two.
    routeTo('kitchen');
    expect(reloadKitchenBoard).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(KITCHEN_REFRESH_MS);
    expect(reloadKitchenBoard).toHaveBeenCalledTimes(4);

    routeTo('orders');
    expect(kitchenTimerRunning()).toBe(false);
    vi.advanceTimersByTime(KITCHEN_REFRESH_MS * 3);
    expect(reloadKitchenBoard).toHaveBeenCalledTimes(4);
  });

  // Columns: permissions, kitchen switch (undefined leaves the reset setting), requested route,
  // shown route. The kitchen switch is applied before the permission, so in the last row kitchen
  // becomes orders, then dashboard.
  it.each<[string, PermissionGrant[], boolean | undefined, string, string]>([
    ['a screen the session may see', ['*'], undefined, 'users', 'users'],
    ['a screen the manager may not see', ['reports.view', 'settings.manage'], undefined, 'users', 'dashboard'],
    ['the manual, which needs no permission', [], undefined, 'manual', 'manual'],
    ['an unknown route', ['*'], undefined, 'nowhere', 'dashboard'],
    ['the kitchen switched off', ['*'], false, 'kitchen', 'orders'],
    ['the kitchen switched off, without the orders board', ['reports.view'], false, 'kitchen', 'dashboard'],
  ])('%s', (_name, permissions, useKitchenScreen, requested, shown) => {
    setAppState({ session: session(permissions) });
    if (useKitchenScreen !== undefined) setAppState({ settings: { ...appState.settings, useKitchenScreen } });
    routeTo(requested);
    expect(currentRoute.get()).toBe(shown);
  });

  it('stops the inbox polls on every route but the conversations; a screen entry replaces the default', () => {
    const enter = vi.fn();
    setScreenEntries(new Map([['settings', enter]]));
    routeTo('settings');
    routeTo('conversations');
    routeTo('manual');
    expect(enter).toHaveBeenCalledTimes(1);
    // Settings and manual each stop the polls; conversations does not, which makes 2.
    expect(clearWhatsappRealPolling).toHaveBeenCalledTimes(2);
  });
});
