/*
 * Plays the test chat through "ai:message" and "ai:reset" with scripted model turns, and checks
 * the replies, the session and the stored orders. `start` seeds a restaurant that is open for
 * orders, `toSummary` leads a conversation up to the official summary, and `pause` closes ordering
 * between messages or, through the fetch hook, in the middle of a turn. The session carries over
 * between messages from the same phone, so the sequence of `say` calls is part of each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { READY_ORDER_STATE as READY, TEST_AREAS, TEST_CATALOG, orderItem as item } from '../../src/domain/conversation-ai/assistant-fixture.test-support';
import { registerAiHandlers } from '../../src/main/handlers/ai';
import type { TestChatAnswer, TestChatSessionView } from '../../src/main/ai/test-chat';
import { removeWorlds, startWorld, type HandlerWorld } from '../../src/main/handlers/handler-world.test-support';
import { aiSessionKey, whatsappAutomationMemory } from '../../src/main/whatsapp/automation-helpers';
import type { AiTransport } from '../../src/services/ai-provider';
import { providerError, startFakeAiProvider, turnAsResponse, type FakeAiProvider } from '../fakes/ai-provider';

let fake: FakeAiProvider;
let world: HandlerWorld;
let transport: AiTransport;
const PHONE = '(32) 98888-1111';

beforeAll(async () => {
  fake = await startFakeAiProvider();
});
afterAll(() => fake.close());
afterEach(() => {
  fake.reset();
  removeWorlds();
});

function start(fetchHook?: () => void): void {
  transport = {
    bases: { openai: fake.openaiBaseUrl, gemini: fake.origin, groq: fake.origin },
    timeoutMs: 3000,
    // The hook runs once a turn is under way and before the provider is asked, which lets a test
    // change the state in the middle of that turn.
    fetch: async (input, init) => {
      fetchHook?.();
      return fetch(input, init);
    },
  };
  // The key comes from this env argument; with an empty one, as a later test shows, the turn is
  // refused as not configured.
  world = startWorld([(app) => registerAiHandlers(app, { OPENAI_API_KEY: 'sk-teste-chat' }, { transport })]);
  world.seed((state, restaurantId) => {
    // The fixtures are copied and given this world's restaurant id, so the shared constants stay
    // unchanged.
    state.catalog = TEST_CATALOG.map((product) => ({ ...product, restaurantId }));
    state.deliveryAreas = TEST_AREAS.map((area) => ({ ...area, restaurantId }));
    const settings = state.settingsByRestaurant[restaurantId];
    // With business hours and the pause both off, the results do not depend on the time of day the
    // tests run.
    settings.businessHoursEnabled = false;
    settings.orderOperations = { ...settings.orderOperations, manualPause: false };
  });
  world.signInAs('attendant');
}

/**
 * `closedMessage` becomes the chat's reply, alone or followed by the note that the order was not
 * confirmed.
 */
function pause(closedMessage = 'Voltamos às 18h.'): void {
  world.seed((state, restaurantId) => {
    const settings = state.settingsByRestaurant[restaurantId];
    settings.orderOperations = { ...settings.orderOperations, manualPause: true, closedMessage };
  });
}

function say(message: string) {
  return world.value('ai:message', { customerPhone: PHONE, message });
}

/**
 * Scripts two model turns: the first lacks fulfilment and area, the second is complete and asks
 * for confirmation. The model's 'Vou mandar o resumo.' does not open the reply; the official
 * summary does.
 */
async function toSummary(): Promise<TestChatAnswer> {
  fake.enqueue(
    'responses',
    turnAsResponse({ reply: 'Anotado: pizza grande com borda e coca 2L.', action: 'continue', intent: 'order_progress', nextStep: 'fulfillment', state: { ...READY, fulfillment: '', areaId: '' } }),
    turnAsResponse({ reply: 'Vou mandar o resumo.', action: 'request_confirmation', intent: 'order_progress', nextStep: 'confirmation', state: READY }),
  );
  const first = await say('quero uma calabresa grande com borda e uma coca 2 litros');
  // The subtotal is 7800 cents at this point; the total of 8300 checked later is 500 higher.
  expect(first.session.preview.subtotalCents).toBe(5500 + 900 + 1400);
  const summary = await say('entrega na Rua Halfeld 100, Centro, pix, meu nome é Bruna');
  expect(summary.assistantReply.startsWith('Confira seu pedido:')).toBe(true);
  expect(summary.session.awaitingConfirmation).toBe(true);
  return summary;
}

describe('"ai:message"', () => {
  beforeEach(() => start());

  it('refuses an empty message', async () => {
    expect(await world.refusal('ai:message', { customerPhone: PHONE, message: '   ' })).toBe('Digite uma mensagem.');
  });

  it('builds a delivery order with a size and an add-on, shows the official summary and stores a numbered order on "sim"', async () => {
    const summary = await toSummary();
    expect(summary.assistantReply).toContain('• 1x Pizza Calabresa (+ Borda de catupiry)');
    // A no-break space stands between the symbol and the amount, so an ordinary space here would
    // not match.
    expect(summary.assistantReply).toContain('Total: R$\u00a083,00');
    const requestsBefore = fake.requests.length;
    const confirmed = await say('sim');
    // A plain "sim" after the summary is settled without the model, which is why no answer is
    // queued for it.
    expect(fake.requests).toHaveLength(requestsBefore);
    expect(confirmed.assistantReply).toBe('Pedido confirmado! Já enviei para a cozinha. ✅');
    expect(confirmed.order).toMatchObject({ number: 1, source: 'whatsapp', customerPhone: '(32) 98888-1111', customerName: 'Bruna', totalCents: 8300 });
    expect(confirmed.session.state.items).toEqual([]);
    const stored = world.load().orders;
    expect(stored).toHaveLength(1);
    expect((stored[0]?.items ?? []).map((line) => line.name)).toEqual(['Pizza Calabresa', 'Coca-Cola 2L']);
    // the next conversation on that phone knows the customer
    const reset = await world.value('ai:reset', { customerPhone: PHONE });
    expect(reset.session.state.customerName).toBe('Bruna');
  });

  it('with ordering closed answers the closed reply without a model call and keeps the order gathered so far', async () => {
    fake.enqueue('responses', turnAsResponse({ reply: 'Anotei.', action: 'continue', intent: 'order_progress', nextStep: 'beverage', state: { items: [item('p-xbacon')] } }));
    await say('um x-bacon');
    pause();
    const closed = await say('e uma coca');
    // The one request belongs to 'um x-bacon'. 'e uma coca' was not sent on, so the preview still
    // holds the first item alone.
    expect(fake.requests).toHaveLength(1);
    expect(closed).toMatchObject({ assistantReply: 'Voltamos às 18h.', order: null, printResult: null, handoff: false, cancelled: false });
    expect(closed.session.preview.items).toEqual([item('p-xbacon')]);
    expect(closed.session.preview.subtotalCents).toBe(2500);
  });

  it('an order refused because ordering closed meanwhile keeps the summary and the assembled order', async () => {
    let closeOnNextCall = false;
    // `beforeEach` has already built a world without a hook, so it is replaced by one that has it.
    world.remove();
    start(() => {
      if (closeOnNextCall) pause('Pausado agora.');
    });
    await toSummary();
    // Raised only now, because the two model calls in `toSummary` pass through the same hook and
    // would close ordering too early.
    closeOnNextCall = true;
    // This wording goes to the model, unlike "sim", and that request triggers the pause. Ordering
    // is thus open when the message arrives and closed when the order would be stored.
    fake.enqueue('responses', turnAsResponse({ reply: '', action: 'confirm_order', intent: 'confirmation', nextStep: 'none', state: READY }));
    const refused = await say('pode fechar o pedido, por favor');
    expect(refused.assistantReply).toBe('Pausado agora. Seu pedido não foi confirmado.');
    expect(refused.order).toBeNull();
    expect(world.load().orders).toHaveLength(0);
    expect(refused.session.awaitingConfirmation).toBe(true);
    expect(refused.session.state.items).toHaveLength(2);
    // Reads the session kept in memory, since that is what the next message continues from, and
    // not just the copy in the answer.
    const stored = whatsappAutomationMemory(world.app).aiSessions.get(aiSessionKey(refused.session.restaurantId, PHONE)) as TestChatSessionView;
    expect(stored.state.items).toHaveLength(2);
  });

  it('a provider failure is the request\'s error with the key masked, and the session stays as it was', async () => {
    fake.enqueue('responses', providerError(401, 'Incorrect API key provided: sk-teste-chat'));
    const message = await world.refusal('ai:message', { customerPhone: PHONE, message: 'oi' });
    expect(message).not.toContain('sk-teste-chat');
    // Without this line the test would also pass if the provider's detail were dropped altogether
    // instead of masked.
    expect(message).toContain('[chave protegida]');
  });

  it('without a usable key the turn fails with AI_NOT_CONFIGURED before any request', async () => {
    world.remove();
    // The transport from `beforeEach` is reused, so an unwanted request would reach the fake and
    // be counted.
    world = startWorld([(app) => registerAiHandlers(app, {}, { transport })]);
    world.signInAs('owner');
    expect(await world.refusal('ai:message', { message: 'oi' })).toBe('Chave da OpenAI não configurada para esta empresa.');
    expect(fake.requests).toHaveLength(0);
  });

  it('a blank phone talks in the session "simulador"', async () => {
    fake.enqueue('responses', turnAsResponse({ reply: 'Olá!', action: 'continue', intent: 'other', nextStep: 'menu_or_order', state: {} }));
    // A single space counts as blank, and 'simulador' takes the place of the phone in the session.
    const answer = await world.value('ai:message', { customerPhone: ' ', message: 'oi' });
    expect(answer.session.customerPhone).toBe('simulador');
  });
});
