/*
 * Checks which quiet reloads markStale starts for a given route. Each row replaces the window
 * operations with recorders, sets the route, awaits markStale and compares the logged calls,
 * arguments included, with the expected list. The operations and router stores are shared module
 * state, so they are put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { provideOperations, resetProvidedOperations } from '../operations';
import { currentRoute, whatsappOrderDrawerOpen } from '../router';
import type { RouteKey } from '../routes';
import { markStale, type StaleScreen } from './stale';

function recordReloads(): string[] {
  const asked: string[] = [];
  provideOperations({
    refreshReports: async () => {
      asked.push('dashboard');
      // Thrown after the push, so the log still shows that the reload ran, while the rejection
      // exercises the catch in markStale; if it escaped, the awaiting case would fail.
      throw new Error('Falha ao carregar.');
    },
    refreshOrders: async (options) => void asked.push(`orders ${JSON.stringify(options)}`),
    reloadKitchenBoard: async (options) => void asked.push(`kitchen ${JSON.stringify(options)}`),
    refreshWhatsappConversations: async (options) => void asked.push(`conversations ${JSON.stringify(options)}`),
    refreshAiStatus: async () => {
      asked.push('whatsapp');
      return { configured: true, model: 'gpt-4o-mini', provider: 'openai' };
    },
  });
  return asked;
}

describe('markStale', () => {
  afterEach(() => {
    resetProvidedOperations();
    currentRoute.set('dashboard');
    whatsappOrderDrawerOpen.set(false);
  });

  // The orders row names its screen twice and expects one entry, because markStale passes the
  // names through a Set before filtering them.
  it.each<[string, RouteKey, StaleScreen[], string[]]>([
    ['a screen not shown sends nothing (its next entry reloads it)', 'finance', ['dashboard', 'orders', 'kitchen', 'whatsapp', 'conversations'], []],
    ['the test chat shown asks the AI status again', 'whatsapp', ['whatsapp', 'dashboard'], ['whatsapp']],
    ['the inbox shown reloads its list silently', 'conversations', ['conversations', 'orders'], ['conversations {"silent":true}']],
    ['the shown dashboard reloads at once; its failure is not passed on', 'dashboard', ['dashboard', 'orders'], ['dashboard']],
    ['the shown orders board reloads without its loading text', 'orders', ['orders', 'orders'], ['orders {"showLoading":false}']],
    ['the shown kitchen board reloads silently', 'kitchen', ['kitchen'], ['kitchen {"silent":true}']],
  ])('%s', async (_name, route, screens, expected) => {
    const asked = recordReloads();
    currentRoute.set(route);
    await markStale(...screens);
    expect(asked).toEqual(expected);
  });
});
