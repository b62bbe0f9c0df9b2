/*
 * Exercises the "ai:status" and "ai:reset" channels from the caller's side: a test calls a channel
 * by name and checks the answer or refusal, and for resets also the sessions kept in the process's
 * memory. Each test runs in a world of its own, held in the shared variable `world`; sign-in and
 * seeding have to come before the call whose answer depends on them. The status tests build the
 * world themselves because environment and storage differ, while the reset tests get a signed-in
 * attendant from their `beforeEach`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_AREAS, TEST_CATALOG } from '../../domain/conversation-ai/assistant-fixture.test-support';
import { createUnavailableProtectedStorage } from '../../platform/protected-storage';
import { AUTH_REQUIRED_MESSAGE } from '../frame';
import { encryptAiApiKey } from '../ai/config';
import { makeStorage, removeWorlds, startWorld, type HandlerWorld } from './handler-world.test-support';
import { aiSessionKey, whatsappAutomationMemory } from '../whatsapp/automation-helpers';
import { registerAiHandlers } from './ai';

let world: HandlerWorld;

/**
 * The environment goes to the handlers as an argument, so keys set on the developer's machine
 * cannot change a result. Products and areas are copied with the restaurant's id written over
 * their own, which gives them to the seeded tenant and leaves the shared fixtures unchanged.
 */
function startAiWorld(env: NodeJS.ProcessEnv = {}, storage = makeStorage()): HandlerWorld {
  const started = startWorld([(app) => registerAiHandlers(app, env)], { storage });
  started.seed((state, restaurantId) => {
    state.catalog = TEST_CATALOG.map((product) => ({ ...product, restaurantId }));
    state.deliveryAreas = TEST_AREAS.map((area) => ({ ...area, restaurantId }));
  });
  return started;
}

afterEach(() => removeWorlds());

describe('"ai:status"', () => {
  it('needs a signed-in user', async () => {
    world = startAiWorld();
    expect(await world.refusal('ai:status')).toBe(AUTH_REQUIRED_MESSAGE);
  });

  // Three rows leave the provider unset and still expect "openai", which makes it the default. The
  // Gemini row has OPENAI_API_KEY set and must stay unconfigured, since that key belongs to one
  // provider only.
  it.each([
    ['OpenAI from OPENAI_API_KEY', {}, { OPENAI_API_KEY: 'sk-env' }, { configured: true, model: 'gpt-5.6-luna', provider: 'openai' }],
    ['OpenAI without any key', {}, {}, { configured: false, model: 'gpt-5.6-luna', provider: 'openai' }],
    ['Gemini never takes OPENAI_API_KEY', { aiProvider: 'gemini' }, { OPENAI_API_KEY: 'sk-env' }, { configured: false, model: 'gemini-3.6-flash', provider: 'gemini' }],
    ['OPENAI_MODEL is the OpenAI default', {}, { OPENAI_MODEL: 'gpt-env' }, { configured: false, model: 'gpt-env', provider: 'openai' }],
  ])('%s', async (_label, settings, env, expected) => {
    world = startAiWorld(env);
    world.signInAs('attendant');
    world.seed((state, restaurantId) => Object.assign(state.settingsByRestaurant[restaurantId], settings));
    expect(await world.value('ai:status')).toEqual(expected);
  });

  it('answers a stored Groq key as configured, and never the key', async () => {
    const storage = makeStorage();
    // The world gets the same storage that encrypts the key below; the handler has to open the
    // stored text with it before it can report the key as usable.
    world = startAiWorld({}, storage);
    world.signInAs('manager');
    world.seed((state, restaurantId) =>
      Object.assign(state.settingsByRestaurant[restaurantId], { aiProvider: 'groq', aiApiKeyEncrypted: encryptAiApiKey('gsk-segredo', storage) }),
    );
    const status = await world.value('ai:status');
    expect(status).toEqual({ configured: true, model: 'openai/gpt-oss-20b', provider: 'groq' });
    // Searching the serialised answer finds the key under any field name, nested ones included.
    expect(JSON.stringify(status)).not.toContain('gsk-segredo');
  });

  it('a Gemini key stored while protected storage is unavailable is not usable', async () => {
    // The OpenAI key in the environment is there on purpose: an unusable Gemini key must not be
    // made good by another provider's key.
    world = startAiWorld({ OPENAI_API_KEY: 'sk-env' }, createUnavailableProtectedStorage());
    world.signInAs('owner');
    world.seed((state, restaurantId) => Object.assign(state.settingsByRestaurant[restaurantId], { aiProvider: 'gemini', aiApiKeyEncrypted: 'safe:AAAA' }));
    expect(await world.value('ai:status')).toMatchObject({ configured: false, provider: 'gemini' });
  });
});

describe('"ai:reset"', () => {
  beforeEach(() => {
    world = startAiWorld();
    world.signInAs('attendant');
  });

  it('starts a session for the phone with the restaurant name, a fresh state and a zero preview', async () => {
    world.seed((state, restaurantId) => {
      const restaurant = state.restaurants.find((entry) => entry.id === restaurantId);
      if (restaurant) restaurant.name = 'Cantina da Ana';
    });
    // Outer blanks are trimmed but the punctuation stays, so the session is kept under "(32)
    // 99999-0000", the form used to look it up below.
    const { session } = await world.value('ai:reset', { customerPhone: ' (32) 99999-0000 ' });
    expect(session).toMatchObject({
      customerPhone: '(32) 99999-0000',
      restaurantName: 'Cantina da Ana',
      awaitingConfirmation: false,
      lastAssistantMessage: '',
      state: { customerName: '', items: [], fulfillment: '' },
      preview: { subtotalCents: 0, deliveryFeeCents: 0, totalCents: 0, items: [] },
      conversation: { greetingDone: false, pendingStep: 'menu_or_order', turnCount: 0 },
    });
    const restaurantId = session.restaurantId;
    expect(whatsappAutomationMemory(world.app).aiSessions.has(aiSessionKey(restaurantId, '(32) 99999-0000'))).toBe(true);
  });

  it('uses the session "simulador" for a blank phone and replaces an earlier session of the same phone', async () => {
    const first = await world.value('ai:reset', { customerPhone: '   ' });
    expect(first.session.customerPhone).toBe('simulador');
    const sessions = whatsappAutomationMemory(world.app).aiSessions;
    const key = aiSessionKey(first.session.restaurantId, 'simulador');
    // Marks the stored session so that a replacement can be told from reuse: the flag is false
    // again only if the second reset put fresh state under the same key.
    (sessions.get(key) as { awaitingConfirmation: boolean }).awaitingConfirmation = true;
    await world.value('ai:reset', {});
    expect((sessions.get(key) as { awaitingConfirmation: boolean }).awaitingConfirmation).toBe(false);
    expect([...sessions.keys()].filter((entry) => entry.endsWith(':simulador'))).toHaveLength(1);
  });

  it("takes the customer's name from the phone's earlier orders", async () => {
    world.seed((state, restaurantId) => {
      state.orders = [
        {
          id: 'o-1',
          restaurantId,
          number: 7,
          customerName: 'Bruna Lima',
          customerPhone: '32999990000',
          status: 'delivered',
          createdAt: '2026-01-10T12:00:00.000Z',
          items: [],
          totalCents: 2500,
        } as never,
      ];
    });
    // The order holds the phone as bare digits, 32999990000, and the request writes it as (32)
    // 99999-0000; finding the name shows that the two are compared without punctuation.
    const { session } = await world.value('ai:reset', { customerPhone: '(32) 99999-0000' });
    expect(session.state.customerName).toBe('Bruna Lima');
    expect(session.customerMemory).toMatchObject({ known: true, name: 'Bruna Lima', orderCount: 1 });
  });
});
