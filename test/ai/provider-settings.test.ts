/*
 * Drives "ai:config-save", "ai:config-get" and "ai:config-test" through a simulated app whose
 * provider addresses all lead to a local fake. The fake is started once for the whole run, while
 * `start` builds a new world inside each test, so `world`, `storage` and `settings` are usable
 * only after that call. A test queues the provider's answers first, then invokes the handler. The
 * assertions look at the answer or refusal text, at the saved state, and at the requests the fake
 * recorded.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TenantSettings } from '../../src/data/restaurant-records';
import { createUnavailableProtectedStorage, type ProtectedStorage } from '../../src/platform/protected-storage';
import { decryptAiApiKey } from '../../src/main/ai/config';
import { FORBIDDEN_MESSAGE } from '../../src/main/frame';
import { registerAiHandlers } from '../../src/main/handlers/ai';
import { makeStorage, removeWorlds, startWorld, type HandlerWorld } from '../../src/main/handlers/handler-world.test-support';
import { chatCompletion, noAnswer, providerError, startFakeAiProvider, type FakeAiProvider } from '../fakes/ai-provider';

let fake: FakeAiProvider;
let world: HandlerWorld;
/**
 * The world and the assertions share this one storage, which is what lets a test decrypt a key
 * that the handler sealed.
 */
let storage: ProtectedStorage;

beforeAll(async () => {
  fake = await startFakeAiProvider();
});
afterAll(() => fake.close());
// The tests index `fake.requests` from 0 and compare whole lists, so they rely on this reset
// between them.
afterEach(() => {
  fake.reset();
  removeWorlds();
});

/**
 * Points the three providers at the fake and registers only the AI handlers. The default env is
 * empty, so a model name set on the machine running the tests is not passed in. It signs in as the
 * manager; a test about another role has to sign in again afterwards.
 */
function start(options: { storage?: ProtectedStorage; env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}): void {
  storage = options.storage ?? makeStorage();
  const transport = { bases: { openai: fake.openaiBaseUrl, gemini: fake.origin, groq: fake.origin }, timeoutMs: options.timeoutMs ?? 3000 };
  world = startWorld([(app) => registerAiHandlers(app, options.env ?? {}, { transport })], { storage });
  world.signInAs('manager');
}

/**
 * Reads the active restaurant's settings through `world.load()`, so an assertion sees what was
 * saved and not what the handler answered.
 */
function settings(): TenantSettings {
  const state = world.load();
  return state.settingsByRestaurant[state.activeRestaurantId];
}

describe('"ai:config-save"', () => {
  it('seals the key with protected storage and tells the window only that one is stored', async () => {
    start();
    // Provider and key are typed with spaces around them: ' GEMINI ' comes back as 'gemini', and
    // the key later decrypts without its spaces. The empty model is replaced by the provider's
    // default.
    const answer = await world.value('ai:config-save', { provider: ' GEMINI ', model: '', apiKey: ' AIza-chave-gemini-123 ' });
    expect(answer).toEqual({ provider: 'gemini', model: 'gemini-3.6-flash', configured: true, hasStoredKey: true });
    const stored = settings();
    expect(stored.aiApiKeyEncrypted.startsWith('safe:')).toBe(true);
    // Absence alone would also pass if the key had been dropped, so the decryption that follows
    // shows it was kept and can be read back.
    expect(world.stateText()).not.toContain('AIza-chave-gemini-123');
    expect(decryptAiApiKey(stored, storage)).toBe('AIza-chave-gemini-123');
    expect(await world.value('ai:config-get')).toEqual(answer);
  });

  it('refuses to store a key without protected storage, changing nothing', async () => {
    start({ storage: createUnavailableProtectedStorage() });
    // Comparing the text of the whole state catches a save that switches the provider or blanks
    // the old key before it refuses.
    const before = world.stateText();
    expect(await world.refusal('ai:config-save', { provider: 'openai', apiKey: 'sk-em-claro-1234' })).toBe('A proteção segura de credenciais do Windows não está disponível.');
    expect(world.stateText()).toBe(before);
  });

  it('refuses a key too long to be stored whole, changing nothing', async () => {
    start();
    const before = world.stateText();
    // `padEnd` counts the 'sk-' it starts from, so the key has 5000 characters in all. It is
    // refused instead of cut, because a shortened key would be stored and then not work.
    expect(await world.refusal('ai:config-save', { provider: 'openai', apiKey: 'sk-'.padEnd(5000, 'x') })).toBe(
      'A chave da API informada é longa demais. Confira se colou somente a chave.',
    );
    expect(world.stateText()).toBe(before);
  });

  it('keeps the first 120 characters of a model and uses OPENAI_MODEL as the OpenAI default', async () => {
    start({ env: { OPENAI_MODEL: 'gpt-da-casa' } });
    // 130 letters come back as 120: unlike a key, a long model name is cut without a refusal. No
    // provider is sent, and the new world answers 'openai'.
    expect(await world.value('ai:config-save', { model: 'm'.repeat(130) })).toMatchObject({ provider: 'openai', model: 'm'.repeat(120) });
    // Spaces alone count as no model, so the default replaces the name saved just before instead
    // of leaving it in place.
    expect(await world.value('ai:config-save', { model: '  ' })).toMatchObject({ model: 'gpt-da-casa' });
  });

  it('a provider change needs a new key or clearKey; an old key never serves a new provider', async () => {
    start();
    await world.value('ai:config-save', { provider: 'groq', apiKey: 'gsk-antiga-123456' });
    const before = world.stateText();
    expect(await world.refusal('ai:config-save', { provider: 'gemini' })).toBe(
      'Ao trocar o provedor de IA, informe e salve a chave da API do novo provedor. A chave anterior não será reutilizada.',
    );
    expect(world.stateText()).toBe(before);
    // `clearKey` is the other way to change provider: the Groq key goes, and Gemini is left
    // selected but not configured.
    expect(await world.value('ai:config-save', { provider: 'gemini', clearKey: true })).toMatchObject({ provider: 'gemini', hasStoredKey: false, configured: false });
    await world.value('ai:config-save', { provider: 'groq', apiKey: 'gsk-nova-7890123' });
    expect(decryptAiApiKey(settings(), storage)).toBe('gsk-nova-7890123');
    // When a key and `clearKey` arrive together, clearing wins: neither the new key nor the one
    // saved before it remains.
    expect(await world.value('ai:config-save', { provider: 'groq', apiKey: 'gsk-outra-555555', clearKey: true })).toMatchObject({ hasStoredKey: false });
    expect(settings().aiApiKeyEncrypted).toBe('');
  });

  it('is for the owner and the manager', async () => {
    start();
    world.signInAs('attendant');
    expect(await world.refusal('ai:config-save', { provider: 'openai' })).toBe(FORBIDDEN_MESSAGE);
    expect(await world.refusal('ai:config-test', { provider: 'openai' })).toBe(FORBIDDEN_MESSAGE);
  });
});

describe('"ai:config-test"', () => {
  it('looks the OpenAI model up with the typed key in a header, storing nothing', async () => {
    start();
    const before = world.stateText();
    expect(await world.value('ai:config-test', { provider: 'openai', model: 'gpt-teste', apiKey: 'sk-testada-123456' })).toEqual({ ok: true, provider: 'openai', model: 'gpt-teste' });
    // An array inside `toMatchObject` must match in length, so this also proves that a single
    // request was made. The empty `search` shows that the key does not travel in the address.
    expect(fake.requests).toMatchObject([{ route: 'model', path: '/v1/models/gpt-teste', search: '', authorization: 'Bearer sk-testada-123456' }]);
    expect(world.stateText()).toBe(before);
  });

  it('Gemini and Groq answer one tiny completion; the saved key serves only the saved provider', async () => {
    start();
    await world.value('ai:config-save', { provider: 'groq', apiKey: 'gsk-salva-1234567' });
    fake.enqueue('chat', chatCompletion('OK'));
    // The empty payload falls back to the saved provider, its default model and the saved key.
    expect(await world.value('ai:config-test', {})).toEqual({ ok: true, provider: 'groq', model: 'openai/gpt-oss-20b' });
    expect(fake.requests[0]).toMatchObject({ path: '/openai/v1/chat/completions', authorization: 'Bearer gsk-salva-1234567' });
    expect(fake.requests[0].body).toMatchObject({ max_tokens: 8, temperature: 0, messages: [{ role: 'user', content: 'Responda apenas: OK' }] });
    // Naming another provider without a key is refused, since sending the saved one would hand a
    // Groq key to Gemini.
    expect(await world.refusal('ai:config-test', { provider: 'gemini' })).toBe('Informe a chave da Gemini antes de testar.');
  });

  // Each row pairs a status with the handler's own sentence; the provider's wording follows it as
  // a detail.
  it.each([
    [429, 'Chave válida, mas o limite gratuito/limite de uso deste provedor foi atingido. Aguarde a renovação do limite ou use outro modelo/plano.'],
    [401, 'Chave da API inválida ou não autorizada para este provedor.'],
    [403, 'A chave foi reconhecida, mas este modelo não está liberado para sua conta/plano. Tente um modelo disponível no plano gratuito.'],
    [404, 'Modelo ou endpoint não encontrado neste provedor. Confira o modelo selecionado.'],
    [500, 'Google Gemini está indisponível no momento (HTTP 500). Tente novamente em alguns minutos.'],
  ])('HTTP %i: %s', async (status, text) => {
    start();
    // The key occurs twice in the provider's message, so masking just the first occurrence would
    // fail the test.
    fake.enqueue('chat', providerError(status, 'A chave AIza-testada-98765 falhou; AIza-testada-98765 de novo'));
    const message = await world.refusal('ai:config-test', { provider: 'gemini', apiKey: 'AIza-testada-98765' });
    expect(message).toBe(`${text} Detalhe do provedor: A chave [chave protegida] falhou; [chave protegida] de novo`);
  });

  // Here the error object sits inside an array. The 400 row gets the sentence that 401 gets above,
  // so the status alone does not decide the text.
  it.each([
    [400, 'API key not valid. Please pass a valid API key.', 'Chave da API inválida ou não autorizada para este provedor.'],
    [503, 'The model is overloaded. Please try again later.', 'Google Gemini está indisponível no momento (HTTP 503). Tente novamente em alguns minutos.'],
  ])('Gemini\'s error inside a list, HTTP %i, reads as its own words', async (status, own, text) => {
    start();
    fake.enqueue('chat', { kind: 'json', status, body: [{ error: { code: status, message: own, status: 'UNAVAILABLE' } }] });
    expect(await world.refusal('ai:config-test', { provider: 'gemini', apiKey: 'AIza-testada-98765' })).toBe(`${text} Detalhe do provedor: ${own}`);
  });

  it('an HTML page of a 503 is never shown', async () => {
    start();
    const page = '<html><head><title>503 Service Unavailable</title></head><body><center><h1>503 Service Unavailable</h1></center><hr><center>nginx</center></body></html>';
    fake.enqueue('model', { kind: 'raw', status: 503, text: page, contentType: 'text/html' });
    // The expected text ends without a "Detalhe do provedor" part: the page is dropped, not
    // quoted.
    expect(await world.refusal('ai:config-test', { provider: 'openai', apiKey: 'sk-testada-123456' })).toBe('OpenAI está indisponível no momento (HTTP 503). Tente novamente em alguns minutos.');
  });

  it('a provider that never answers: the time-out as the detail', async () => {
    // This test waits for the full time-out, so 300 ms replaces the default 3000 to keep it short.
    start({ timeoutMs: 300 });
    fake.enqueue('chat', noAnswer());
    expect(await world.refusal('ai:config-test', { provider: 'groq', apiKey: 'gsk-lenta-123456' })).toBe(
      'Falha ao testar Groq. Detalhe do provedor: O provedor de IA não respondeu dentro do tempo esperado.',
    );
  });

  it('the diagnostics file never holds the tested key', async () => {
    start();
    // Both routes echo the key back, so it reaches the error handling whichever one the key test
    // calls.
    fake.enqueue('responses', providerError(401, 'Incorrect API key provided: sk-vazada-123456'));
    fake.enqueue('model', providerError(401, 'Incorrect API key provided: sk-vazada-123456'));
    await world.refusal('ai:config-test', { provider: 'openai', apiKey: 'sk-vazada-123456' });
    const { readFileSync, existsSync } = await import('node:fs');
    const { join } = await import('node:path');
    const file = join(world.folder, 'support-diagnostics.json');
    if (existsSync(file)) expect(readFileSync(file, 'utf8')).not.toContain('sk-vazada-123456');
  });
});
