/*
 * Calls the tenant-level AI functions directly, without handlers, and checks what each provider is
 * sent and how its answer becomes an object or an error. `tenant` seals a key into settings, and
 * `access` carries the storage that opens it together with the addresses of the fake. Text calls
 * share one chat completion shape. File calls differ: a Responses request for OpenAI, native
 * generation for Gemini, and a model list followed by a chat for Groq. Queued answers are used up
 * in order, so they must be queued in the order of the calls.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createProtectedStorageWithKey, createUnavailableProtectedStorage, type ProtectedStorage } from '../../src/platform/protected-storage';
import { encryptAiApiKey } from '../../src/main/ai/config';
import type { AiAccess } from '../../src/main/ai/provider-settings';
import {
  GROQ_NO_VISION_MESSAGE,
  assertAiFileImportSupported,
  callTenantJsonTextAi,
  callTenantMenuFileAi,
  callTenantNeighborhoodFileAi,
  resolveGroqVisionModel,
} from '../../src/main/ai/tenant-calls';
import { chatCompletion, geminiOutput, providerError, responseOutput, startFakeAiProvider, type FakeAiProvider } from '../fakes/ai-provider';

let fake: FakeAiProvider;
let access: AiAccess;
/**
 * `tenant` seals with this storage and `access` opens with it, so both must keep using the same
 * one. The key is random on each run, which is why sealed texts are made on the spot and not
 * written out as constants.
 */
const storage: ProtectedStorage = createProtectedStorageWithKey(randomBytes(32));

beforeAll(async () => {
  fake = await startFakeAiProvider();
  // Built only after the fake has started, because its addresses are not known earlier. A test
  // that needs another storage or env spreads this object instead of changing it.
  access = { protectedStorage: storage, env: {}, transport: { bases: { openai: fake.openaiBaseUrl, gemini: fake.origin, groq: fake.origin }, timeoutMs: 3000 } };
});
afterEach(() => fake.reset());
afterAll(() => fake.close());

/**
 * An empty key is stored as an empty string and not sealed, which gives a tenant without a key. An
 * empty model leaves the choice to the code under test.
 */
function tenant(provider: string, key: string, model = '') {
  return { settings: { aiProvider: provider, aiModel: model, aiApiKeyEncrypted: key === '' ? '' : encryptAiApiKey(key, storage) } };
}

const PNG = { mimeType: 'image/png', data: 'iVBORw0KGgo=' };
const PDF = { mimeType: 'application/pdf', data: 'JVBERi0=' };
/**
 * `openaiInput`, `schemaName` and `schema` belong to the OpenAI request; the prompts expected for
 * Gemini and Groq are built from `instructions`.
 */
const PROMPT = { instructions: 'Leia o cardápio.', openaiInput: 'entrada', schemaName: 'restaurant_menu_import', schema: { type: 'object', additionalProperties: false, properties: {}, required: [] } };

function models(...ids: string[]) {
  return { kind: 'json' as const, body: { object: 'list', data: ids.map((id) => ({ id, object: 'model' })) } };
}

describe('text calls', () => {
  // The last column lists fields expected on top of the common body. `toMatchObject` ignores extra
  // fields, so an empty column does not prove that the provider receives none.
  it.each([
    ['openai', 'sk-loja-123456', '/v1/chat/completions', {}],
    ['gemini', 'AIza-loja-123456', '/v1beta/openai/chat/completions', {}],
    ['groq', 'gsk-loja-123456', '/openai/v1/chat/completions', { reasoning_effort: 'low', include_reasoning: false, max_completion_tokens: 1800 }],
  ])('%s: one chat completion with instructions and text', async (provider, key, path, extra) => {
    fake.enqueue('chat', chatCompletion('{"products":[]}'));
    expect(await callTenantJsonTextAi(tenant(provider, key), { instructions: 'Extraia.', text: 'X-Bacon 25,00' }, access)).toEqual({ products: [] });
    expect(fake.requests[0]).toMatchObject({ path, authorization: `Bearer ${key}` });
    expect(fake.requests[0].body).toMatchObject({ messages: [{ role: 'system', content: 'Extraia.' }, { role: 'user', content: 'X-Bacon 25,00' }], response_format: { type: 'json_object' }, ...extra });
  });

  it('an empty answer is an empty object; text that is not JSON fails', async () => {
    // The first call takes the empty text and gives `{}`; the second takes the text that is not
    // JSON and rejects.
    fake.enqueue('chat', chatCompletion(''), chatCompletion('não é json'));
    expect(await callTenantJsonTextAi(tenant('groq', 'gsk-loja-123456'), { instructions: 'i', text: 't' }, access)).toEqual({});
    await expect(callTenantJsonTextAi(tenant('groq', 'gsk-loja-123456'), { instructions: 'i', text: 't' }, access)).rejects.toThrow('não é JSON válido');
  });

  it('a Gemini key stored while protected storage is unavailable is no key, naming Gemini', async () => {
    // The key is sealed with the working storage but read with an unavailable one. The OpenAI key
    // in env must not fill the gap, because the tenant chose Gemini; the request count of zero
    // confirms that it was not tried.
    const unavailable = { ...access, protectedStorage: createUnavailableProtectedStorage(), env: { OPENAI_API_KEY: 'sk-env' } };
    await expect(callTenantJsonTextAi(tenant('gemini', 'AIza-loja-123456'), { instructions: 'i', text: 't' }, unavailable)).rejects.toMatchObject({
      code: 'AI_NOT_CONFIGURED',
      message: 'Chave da Gemini não configurada para esta empresa.',
    });
    expect(fake.requests).toHaveLength(0);
  });

  it('a provider failure is passed on with its status', async () => {
    fake.enqueue('chat', providerError(429, 'slow down'));
    // The status stays on the error as a field, so a caller can tell a usage limit from other
    // failures without reading the message.
    await expect(callTenantJsonTextAi(tenant('openai', 'sk-loja-123456'), { instructions: 'i', text: 't' }, access)).rejects.toMatchObject({ status: 429 });
  });
});

describe('file calls', () => {
  it('OpenAI: one Responses request with the strict schema; a menu page not completed fails', async () => {
    // The mark 'incomplete' has two outcomes: the menu call throws although its text is valid
    // JSON, while the neighbourhood call returns the parsed text.
    fake.enqueue('responses', responseOutput('{"products":[1]}'), responseOutput('{"products":[]}', 'incomplete'), responseOutput('{"neighborhoods":[]}', 'incomplete'));
    expect(await callTenantMenuFileAi(tenant('openai', 'sk-loja-123456', 'gpt-visao'), PNG, PROMPT, access)).toEqual({ products: [1] });
    // `input` equals `openaiInput` exactly, so the call adds nothing from the PNG to it; whoever
    // builds the prompt must already have put the file's content there.
    expect(fake.requests[0].body).toMatchObject({ model: 'gpt-visao', store: false, instructions: 'Leia o cardápio.', input: 'entrada', text: { format: { type: 'json_schema', name: 'restaurant_menu_import', strict: true } } });
    await expect(callTenantMenuFileAi(tenant('openai', 'sk-loja-123456'), PNG, PROMPT, access)).rejects.toThrow(
      'A leitura desta página foi interrompida. Tente novamente ou envie uma imagem mais nítida.',
    );
    expect(await callTenantNeighborhoodFileAi(tenant('openai', 'sk-loja-123456'), PNG, PROMPT, access)).toEqual({ neighborhoods: [] });
  });

  it('Gemini: native generation with the key in a header, never in the address; the hint ends the prompt', async () => {
    // Neither part is valid JSON alone, so they have to be joined before parsing.
    fake.enqueue('gemini', geminiOutput(['{"products":', '[]}']));
    const answer = await callTenantMenuFileAi(tenant('gemini', 'AIza-loja-123456', 'gemini/especial'), { ...PNG, analysisHint: ' leia   a segunda coluna ' }, PROMPT, access);
    expect(answer).toEqual({ products: [] });
    const [request] = fake.requests;
    // The slash in 'gemini/especial' is sent as %2F, which keeps the model name a single segment
    // of the path.
    expect(request.path).toBe('/v1beta/models/gemini%2Fespecial:generateContent');
    expect(request.search).toBe('');
    expect(request.googApiKey).toBe('AIza-loja-123456');
    const body = request.body as { contents: { role: string; parts: Record<string, unknown>[] }[]; generationConfig: unknown };
    expect(body.generationConfig).toEqual({ responseMimeType: 'application/json' });
    // The hint is trimmed and its runs of spaces shrink to one: ' leia   a segunda coluna ' ends
    // the prompt as 'leia a segunda coluna'.
    expect(body.contents[0].parts[0].text).toBe(
      'Leia o cardápio.\n\nAnalise o arquivo anexado e responda SOMENTE com JSON válido no formato solicitado. ATENÇÃO NESTA NOVA LEITURA: leia a segunda coluna',
    );
    expect(body.contents[0].parts[1]).toEqual({ inlineData: { mimeType: 'image/png', data: 'iVBORw0KGgo=' } });
  });

  it('Gemini: a menu page cut at MAX_TOKENS fails, a neighbourhood file is parsed as it is; a refusal names its status', async () => {
    // Both answers cut at MAX_TOKENS carry complete JSON, so the menu call's failure comes from
    // the finish reason and not from parsing.
    fake.enqueue('gemini', geminiOutput(['{"products":[]}'], 'MAX_TOKENS'), geminiOutput(['{"neighborhoods":["Centro"]}'], 'MAX_TOKENS'), { kind: 'json', status: 403, body: { error: { message: 'Permission denied' } } });
    await expect(callTenantMenuFileAi(tenant('gemini', 'AIza-loja-123456'), PNG, PROMPT, access)).rejects.toThrow('Divida a imagem em partes menores');
    expect(await callTenantNeighborhoodFileAi(tenant('gemini', 'AIza-loja-123456'), PNG, PROMPT, access)).toEqual({ neighborhoods: ['Centro'] });
    await expect(callTenantMenuFileAi(tenant('gemini', 'AIza-loja-123456'), PNG, PROMPT, access)).rejects.toMatchObject({
      message: 'Gemini não conseguiu analisar o arquivo (HTTP 403). Permission denied',
      status: 403,
    });
  });

  it('Groq: a PDF is refused before anything is sent; an image goes to the vision model as a data URL', async () => {
    await expect(callTenantMenuFileAi(tenant('groq', 'gsk-loja-123456'), PDF, PROMPT, access)).rejects.toThrow('Groq não processa PDF neste fluxo. Para importar PDF, configure a OpenAI.');
    // Zero requests means that not even the model list was asked for.
    expect(fake.requests).toHaveLength(0);
    fake.enqueue('models', models('qwen/qwen3.6-27b', 'llama'));
    // The finish reason 'length' makes the call fail after the chat request has gone out, so its
    // body can still be checked below.
    fake.enqueue('chat', chatCompletion('{"products":[]}', 'length'));
    await expect(callTenantMenuFileAi(tenant('groq', 'gsk-loja-123456'), PNG, PROMPT, access)).rejects.toThrow('Divida a imagem em partes menores');
    // Looked up by route because the model list request is recorded as well.
    const chat = fake.requests.find((request) => request.route === 'chat');
    expect(chat?.body).toMatchObject({
      model: 'qwen/qwen3.6-27b',
      max_completion_tokens: 4000,
      messages: [{ role: 'user', content: [{ type: 'text', text: 'Leia o cardápio.\n\nAnalise a imagem e responda SOMENTE com JSON válido.' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } }] }],
    });
  });

  // In the first row the preferred model is listed and stays, though another comes before it. In
  // the other two it is not listed, and a listed one takes its place: 'openai/gpt-oss-20b' gives
  // 'qwen/qwen3.8-27b'.
  it.each([
    ['qwen/qwen3.6-27b', ['qwen/qwen3.8-27b', 'qwen/qwen3.6-27b'], 'qwen/qwen3.6-27b'],
    ['openai/gpt-oss-20b', ['qwen/qwen3.8-27b', 'qwen/qwen3.6-27b'], 'qwen/qwen3.8-27b'],
    ['qwen/qwen3.8-27b', ['qwen/qwen3.6-27b'], 'qwen/qwen3.6-27b'],
  ])('Groq vision model for %s among %j: %s', async (preferred, listed, expected) => {
    fake.enqueue('models', models(...listed));
    expect(await resolveGroqVisionModel('gsk-loja-123456', preferred, access.transport)).toBe(expected);
    expect(fake.requests[0]).toMatchObject({ path: '/openai/v1/models', authorization: 'Bearer gsk-loja-123456' });
  });

  it('Groq without a vision model, or without a readable list, refuses', async () => {
    // The first call gets a list without a vision model, the second an HTTP 500. Both end in the
    // same message, so a failed listing does not surface as a provider error.
    fake.enqueue('models', models('llama'), providerError(500));
    await expect(resolveGroqVisionModel('gsk-loja-123456', '', access.transport)).rejects.toThrow(GROQ_NO_VISION_MESSAGE);
    await expect(resolveGroqVisionModel('gsk-loja-123456', '', access.transport)).rejects.toThrow(GROQ_NO_VISION_MESSAGE);
  });

  it('refuses a PDF for Groq with the feature label; other providers and images pass', () => {
    // The capitals show that the type is compared without regard to case. The check needs no key,
    // only the provider, and it throws synchronously, hence the wrapping function.
    expect(() => assertAiFileImportSupported(tenant('groq', ''), 'Importação de cardápio com IA', { mimeType: 'APPLICATION/PDF' })).toThrow(
      'Importação de cardápio com IA: PDF deve ser importado com OpenAI. Troque o provedor da empresa para OpenAI e tente novamente.',
    );
    expect(() => assertAiFileImportSupported(tenant('groq', ''), 'x', PNG)).not.toThrow();
    expect(() => assertAiFileImportSupported(tenant('gemini', ''), 'x', PDF)).not.toThrow();
  });
});
