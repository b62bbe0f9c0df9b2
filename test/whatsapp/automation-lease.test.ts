/*
 * Runs two terminals against one fake commercial server and checks that the WhatsApp lease decides
 * which of them answers a customer. The server lives for the whole file, while its WhatsApp routes
 * and the redirected fetch are set up anew before each test. A terminal made here talks to an
 * https address that the replaced fetch turns into the fake's loopback address, so its lease
 * requests and message sends pass through the server's routes. The tests move the lease by editing
 * the routes' lease table instead of waiting for it to expire.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_RESTAURANT_ID } from '../../src/base/tenant-scope';
import { instanceNameForRestaurant } from '../../src/domain/evolution-config';
import { whatsappAutomationMemory } from '../../src/main/whatsapp/automation-helpers';
import { startFakeCommercialServerWithRecords } from '../fakes/commercial-records';
import type { FakeCommercialServer } from '../fakes/commercial-server';
import { installWhatsappRoutes, type FakeWhatsappRoutes } from '../fakes/commercial-whatsapp';
import { noAnswer } from '../fakes/ai-provider';
import { startOrderWorld, turnAsResponse, useOrderFakes, type OrderWorld } from './whatsapp-scenario.test-support';

const { gateway, ai } = useOrderFakes();
/** The commercial server as the terminals know it: not on this computer, so the lease applies. */
const SERVER_URL = 'https://comercial.quorin.test';

let server: FakeCommercialServer;
let whatsapp: FakeWhatsappRoutes;

beforeAll(async () => {
  server = await startFakeCommercialServerWithRecords({ restaurants: [{ id: DEFAULT_RESTAURANT_ID, name: 'Cantina da Praça' }], users: [] });
});
afterAll(() => server.close());

beforeEach(() => {
  whatsapp = installWhatsappRoutes(server, gateway());
  // Through the server the instance is the restaurant's own, whatever the environment names.
  gateway().openInstance(instanceNameForRestaurant(DEFAULT_RESTAURANT_ID));
  // Taken before the stub goes in, because the stub calls it; looking up globalThis.fetch inside
  // the stub would make it call itself without end.
  const realFetch = globalThis.fetch;
  // Both terminals reach the server's https address; here it answers on the loopback.
  vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) => {
    // Just the prefix is swapped: SERVER_URL followed by /a/b becomes the fake's base URL followed
    // by /a/b. A URL that starts differently passes through unchanged.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    return realFetch(url.startsWith(SERVER_URL) ? `${server.baseUrl}${url.slice(SERVER_URL.length)}` : url, init);
  });
});

function terminal(): OrderWorld {
  const world = startOrderWorld(ai());
  // The random part keeps the emails apart, since users of both terminals and of both tests pile
  // up on the one server.
  const user = server.addUser({ restaurantId: DEFAULT_RESTAURANT_ID, email: `caixa-${Math.random()}@cantina.test`, password: 'senha-1', role: 'owner' });
  world.app.remoteAuth = { baseUrl: SERVER_URL, restaurantId: DEFAULT_RESTAURANT_ID, accessToken: server.issueToken(user.id), expiresAt: null };
  return world;
}

describe('two terminals on one commercial server', () => {
  it('only the terminal holding the lease answers; the other answers once the lease ran out', async () => {
    const first = terminal();
    const second = terminal();
    await first.tick();
    await second.tick();
    const ana = gateway().customer('Ana', { phone: '5532911112222', instance: instanceNameForRestaurant(DEFAULT_RESTAURANT_ID) });
    ana.say('oi, quero um x-bacon');
    ai().enqueue('responses', turnAsResponse({ reply: 'Claro! Mais alguma coisa?', action: 'continue', intent: 'order_progress', nextStep: 'beverage', state: { items: [] } }));
    await first.tick();
    expect(ana.received()).toHaveLength(1);
    expect(whatsapp.envelopes.some((envelope) => envelope.pathname.startsWith('/message/sendText/'))).toBe(true);

    ana.say('e uma coca');
    await second.tick();
    expect(whatsapp.leaseRequests.at(-1)).toMatchObject({ acquired: false });
    expect(ana.received()).toHaveLength(1);
    expect(ai().requests).toHaveLength(1);

    whatsapp.leases.clear(); // the first terminal's 8 s went by without a renewal
    ai().enqueue('responses', turnAsResponse({ reply: 'Coca anotada.', action: 'continue', intent: 'order_progress', nextStep: 'fulfillment', state: { items: [] } }));
    // Marks the restaurant as already primed in the second terminal's memory, so the waiting
    // message counts as new and not as something found at start-up.
    whatsappAutomationMemory(second.app).whatsappAiDiscoveryPrimedRestaurants.add(DEFAULT_RESTAURANT_ID);
    await second.tick();
    expect(ana.received()).toHaveLength(2);
    expect(ana.received()[1]).toContain('Coca anotada.');
  });

  it('a lease lost during the tick lets the conversation being served finish and leaves the next one for later', async () => {
    const first = terminal();
    await first.tick();
    const instance = instanceNameForRestaurant(DEFAULT_RESTAURANT_ID);
    const older = gateway().customer('Bia', { phone: '5532922223333', instance });
    older.say('oi');
    const newer = gateway().customer('Caio', { phone: '5532933334444', instance });
    newer.say('boa noite');
    // The newer conversation is served first; its model call hangs until the provider's 3 s run out.
    ai().enqueue('responses', noAnswer(), turnAsResponse({ reply: 'Olá!', action: 'continue', intent: 'greeting', nextStep: 'menu_or_order', state: { items: [] } }));
    // Counted before the new tick starts, because the priming tick may have left a grant behind;
    // the loop below ends at the first grant beyond this number.
    const granted = whatsapp.leaseRequests.filter((request) => request.acquired).length;
    // Not awaited, because the lease has to change hands while this tick is still running.
    const ticking = first.tick();
    // Once this tick holds the lease, another terminal takes it over.
    while (whatsapp.leaseRequests.filter((request) => request.acquired).length === granted) await new Promise((resolve) => setTimeout(resolve, 20));
    // Sixty seconds outlast the hanging model call of 3 s, so the foreign lease is still valid
    // when the tick turns to the next conversation.
    whatsapp.leases.set(DEFAULT_RESTAURANT_ID, { ownerId: 'outro-terminal', expiresAtMs: Date.now() + 60_000 });
    await ticking;
    expect(whatsapp.leaseRequests.filter((request) => !request.acquired).length).toBeGreaterThan(0);
    // The one request is the call that hung for Caio. Bia's conversation did not reach the model,
    // so the second queued answer stays unused.
    expect(ai().requests).toHaveLength(1);
    expect(older.received()).toEqual([]);
  });
});
