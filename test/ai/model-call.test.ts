import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEST_AREAS, TEST_CATALOG } from '../../src/domain/conversation-ai/assistant-fixture.test-support';
import { freshConversation, freshState, type AiSessionState } from '../../src/domain/conversation-ai/order-state';
import { callAiProvider, callOpenAI } from '../../src/services/ai-order-service';
import type { AiTransport } from '../../src/services/ai-provider';
import { chatCompletion, malformedJson, noAnswer, providerError, responseOutput, startFakeAiProvider, turnAsChat, turnAsResponse, type FakeAiProvider } from '../fakes/ai-provider';

let fake: FakeAiProvider;
let transport: AiTransport;

beforeAll(async () => {
  fake = await startFakeAiProvider();
  transport = { bases: { openai: fake.openaiBaseUrl, gemini: fake.origin, groq: fake.origin }, timeoutMs: 2000 };
});
afterEach(() => fake.reset());
afterAll(() => fake.close());

const session: AiSessionState = {
  state: freshState(),
  awaitingConfirmation: false,
  lastAssistantMessage: 'x'.repeat(1500),
  customerPhone: '32999990000',
  restaurantName: 'Cantina',
  customerMemory: { phone: '', known: false, name: '', orderCount: 0, lastOrderAt: null, lastAddress: null, recentAddresses: [] },
  conversation: freshConversation(),
};

function call(provider: string, extra: Record<string, unknown> = {}) {
  return callAiProvider({
    session,
    message: 'quero um x-bacon',
    catalog: TEST_CATALOG,
    deliveryAreas: TEST_AREAS,
    businessHoursEnabled: false,
    businessHours: null,
    provider,
    apiKey: 'sk-chave-da-loja-123',
    model: '',
    transport,
    env: {},
    ...extra,
  });
}

const OUTPUT = { reply: 'Anotei.', action: 'continue', intent: 'order_progress', nextStep: 'beverage', state: { items: [] } };

describe('OpenAI', () => {
  it('sends one Responses request with the strict schema, storage off and the key in a header only', async () => {
    fake.enqueue('responses', turnAsResponse(OUTPUT));
    expect(await call('openai', { message: 'a'.repeat(5000) })).toEqual(OUTPUT);
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request).toMatchObject({ route: 'responses', path: '/v1/responses', search: '', authorization: 'Bearer sk-chave-da-loja-123' });
    const body = request.body as Record<string, unknown>;
    expect(body).toMatchObject({ model: 'gpt-5.6-luna', store: false, text: { format: { type: 'json_schema', name: 'restaurant_order_turn', strict: true } } });
    expect(body.input).toBe('a'.repeat(2000));
    expect(String(body.instructions)).toContain('CARDÁPIO DISPONÍVEL: [');
    expect(String(body.instructions)).toContain(`ÚLTIMA MENSAGEM DA ATENDENTE: "${'x'.repeat(1000)}"`);
  });

  it('without a key uses OPENAI_API_KEY, and without either refuses before any request', async () => {
    fake.enqueue('responses', turnAsResponse(OUTPUT));
    await callOpenAI({ session, message: 'oi', catalog: TEST_CATALOG, deliveryAreas: TEST_AREAS, businessHoursEnabled: false, businessHours: null, transport, env: { OPENAI_API_KEY: 'sk-ambiente-999' } });
    expect(fake.requests[0].authorization).toBe('Bearer sk-ambiente-999');
    await expect(call('openai', { apiKey: '' })).rejects.toMatchObject({ code: 'AI_NOT_CONFIGURED', message: 'Chave da OpenAI não configurada para esta empresa.' });
    expect(fake.requests).toHaveLength(1);
  });

  it('passes an OpenAI 404 on with the key masked', async () => {
    fake.enqueue('responses', providerError(404, 'The model does not exist for key sk-chave-da-loja-123'));
    const error = (await call('openai').catch((failure: unknown) => failure)) as Error & { status: number };
    expect(error.status).toBe(404);
    expect(error.message).not.toContain('sk-chave-da-loja-123');
    expect(error.message).toContain('[chave protegida]');
  });
});

describe('Gemini and Groq', () => {
  it('Gemini: one chat completion in JSON mode on its compatible base', async () => {
    fake.enqueue('chat', turnAsChat(OUTPUT));
    expect(await call('gemini')).toEqual(OUTPUT);
    const [request] = fake.requests;
    expect(request.path).toBe('/v1beta/openai/chat/completions');
    const body = request.body as { model: string; messages: { role: string; content: string }[]; response_format: unknown };
    expect(body.model).toBe('gemini-3.6-flash');
    expect(body.response_format).toEqual({ type: 'json_object' });
    expect(body.messages[0].content.endsWith('\n\nResponda SOMENTE com JSON válido seguindo exatamente o esquema operacional solicitado.')).toBe(true);
    expect(body.messages[1]).toEqual({ role: 'user', content: 'quero um x-bacon' });
  });

  it('Groq: asks for low reasoning effort, no reasoning and 1200 completion tokens', async () => {
    fake.enqueue('chat', turnAsChat(OUTPUT));
    await call('groq', { model: ' llama-teste ' });
    expect(fake.requests[0].path).toBe('/openai/v1/chat/completions');
    expect(fake.requests[0].body).toMatchObject({ model: 'llama-teste', reasoning_effort: 'low', include_reasoning: false, max_completion_tokens: 1200 });
  });

  it.each([
    [429, 'Rate limit reached for model', 'AI_RATE_LIMIT', 'Limite de uso da Groq atingido. Rate limit reached for model'],
    [401, 'bad key', 'AI_AUTH_ERROR', 'Chave da Groq inválida ou não autorizada.'],
    [403, 'no access', 'AI_MODEL_UNAVAILABLE', 'O modelo configurado não está disponível para esta chave/plano da Groq.'],
    [404, 'no model', 'AI_MODEL_UNAVAILABLE', 'O modelo configurado não está disponível para esta chave/plano da Groq.'],
  ])('Groq %i gives %s', async (status, message, code, text) => {
    fake.enqueue('chat', providerError(status, message));
    await expect(call('groq')).rejects.toMatchObject({ code, message: text });
  });

  it.each([
    ['an empty error body', { kind: 'json', status: 429, body: {} }],
    ['no body at all', { kind: 'raw', status: 429, text: '' }],
  ] as const)('a 429 with %s gives the advice about the free plan', async (_label, reply) => {
    fake.enqueue('chat', reply);
    const error = (await call('gemini').catch((failure: unknown) => failure)) as Error;
    expect(error.message).toBe('Limite de uso da Gemini atingido. Se estiver usando o plano gratuito, aguarde a renovação do limite ou selecione outro modelo disponível.');
  });

  it.each([
    ['an empty content', chatCompletion(''), 'O provedor de IA retornou uma resposta vazia.'],
    ['text that is not JSON', chatCompletion('Claro! Aqui está'), 'O provedor de IA retornou uma resposta que não é JSON válido.'],
    ['a body that is not JSON', malformedJson(), ''],
    ['a 500', providerError(500, 'upstream failed'), '500'],
  ])('%s fails the call', async (_label, reply, text) => {
    fake.enqueue('chat', reply);
    const error = (await call('gemini').catch((failure: unknown) => failure)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toContain(text);
  });

  it('a provider that never answers fails with the time-out', async () => {
    fake.enqueue('chat', noAnswer());
    await expect(call('groq', { transport: { ...transport, timeoutMs: 300 } })).rejects.toMatchObject({ code: 'AI_TIMEOUT', message: 'O provedor de IA não respondeu dentro do tempo esperado.' });
  });

  it('Gemini and Groq without a key refuse, whatever OPENAI_API_KEY holds; an unknown provider is refused', async () => {
    await expect(call('gemini', { apiKey: ' ', env: { OPENAI_API_KEY: 'sk-x' } })).rejects.toMatchObject({ code: 'AI_NOT_CONFIGURED', message: 'Chave da Gemini não configurada para esta empresa.' });
    await expect(call('outro')).rejects.toThrow('Provedor de IA inválido.');
    expect(fake.requests).toHaveLength(0);
  });

  it('a Responses answer that is not completed still reads its text', async () => {
    fake.enqueue('responses', responseOutput(JSON.stringify(OUTPUT), 'incomplete'));
    expect(await call('openai')).toEqual(OUTPUT);
  });
});
