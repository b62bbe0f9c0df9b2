/**
 * Access to the AI providers (OpenAI, Google Gemini, Groq) through one client of the
 * OpenAI-compatible interface, made for each call with the restaurant's key and the
 * provider's base, completed by two plain HTTP requests (Gemini's native generation,
 * Groq's model list).
 *
 * Keys travel only in request headers, never in an address. Every failure leaves here as
 * an error whose texts have the key replaced by "[chave protegida]", carrying the HTTP
 * status (when there was an answer) and the provider's own message. No call is retried.
 */
import type OpenAI from 'openai';
import { asList, asRecord, isRecord, rawText } from '../base/read';
import { createCodedError, type CodedError } from '../base/coded-error';

export type AiProvider = 'openai' | 'gemini' | 'groq';

/** The base addresses of the three APIs. */
export type AiProviderBases = { openai: string; gemini: string; groq: string };

export const DEFAULT_AI_PROVIDER_BASES: Readonly<AiProviderBases> = Object.freeze({
  openai: 'https://api.openai.com/v1',
  gemini: 'https://generativelanguage.googleapis.com',
  groq: 'https://api.groq.com',
});

/** Settings that point the providers elsewhere (a local test provider, a company proxy). */
export const AI_BASE_URL_SETTINGS: Readonly<Record<AiProvider, string>> = Object.freeze({
  openai: 'QUORIN_AI_OPENAI_BASE_URL',
  gemini: 'QUORIN_AI_GEMINI_BASE_URL',
  groq: 'QUORIN_AI_GROQ_BASE_URL',
});

/** How long one provider request may take before it counts as failed. */
export const AI_REQUEST_TIMEOUT_MS = 90_000;

export const KEY_MASK = '[chave protegida]';
export const AI_TIMEOUT = 'AI_TIMEOUT';
export const AI_TIMEOUT_MESSAGE = 'O provedor de IA não respondeu dentro do tempo esperado.';
export const AI_NETWORK_ERROR = 'AI_NETWORK_ERROR';
export const AI_NETWORK_ERROR_MESSAGE = 'Não foi possível conectar ao provedor de IA.';
export const AI_PROVIDER_ERROR = 'AI_PROVIDER_ERROR';
export const AI_INVALID_ANSWER = 'AI_INVALID_ANSWER';
export const AI_UNREADABLE_ANSWER_MESSAGE = 'O provedor de IA enviou uma resposta ilegível.';

export const PROVIDER_LABELS: Readonly<Record<AiProvider, string>> = Object.freeze({ openai: 'OpenAI', gemini: 'Gemini', groq: 'Groq' });

/** Where and how the calls go. */
export type AiTransport = {
  bases: AiProviderBases;
  timeoutMs: number;
  fetch?: typeof fetch;
};

/** A failed provider call: `status` is the HTTP status when the provider answered; `providerMessage` its own text (masked). */
export type AiProviderFailure = CodedError & { providerMessage: string };

function baseFromSetting(value: unknown, fallback: string): string {
  const text = rawText(value).trim().replace(/\/+$/, '');
  return text !== '' ? text : fallback;
}

/** The transport of a run: the bases from the settings (else the providers' own) and the standard time-out. */
export function aiTransportFromEnv(env: NodeJS.ProcessEnv = process.env, timeoutMs = AI_REQUEST_TIMEOUT_MS): AiTransport {
  return {
    bases: {
      openai: baseFromSetting(env[AI_BASE_URL_SETTINGS.openai], DEFAULT_AI_PROVIDER_BASES.openai),
      gemini: baseFromSetting(env[AI_BASE_URL_SETTINGS.gemini], DEFAULT_AI_PROVIDER_BASES.gemini),
      groq: baseFromSetting(env[AI_BASE_URL_SETTINGS.groq], DEFAULT_AI_PROVIDER_BASES.groq),
    },
    timeoutMs,
  };
}

/** The base of the OpenAI-compatible interface of a provider. */
export function compatibleBaseUrl(provider: AiProvider, bases: AiProviderBases): string {
  if (provider === 'gemini') return `${bases.gemini.replace(/\/+$/, '')}/v1beta/openai/`;
  if (provider === 'groq') return `${bases.groq.replace(/\/+$/, '')}/openai/v1`;
  return bases.openai;
}

const KEY_LIKE = /\b(?:sk|gsk|AIza)[-_A-Za-z0-9*.]{8,}/g;

/** The text with every occurrence of the keys (and anything shaped like a provider key) replaced by "[chave protegida]". */
export function maskKey(text: unknown, ...keys: unknown[]): string {
  let masked = rawText(text);
  for (const key of keys) {
    const plain = rawText(key).trim();
    if (plain.length >= 4) masked = masked.split(plain).join(KEY_MASK);
  }
  return masked.replace(KEY_LIKE, KEY_MASK);
}

function failure(message: string, code: string, status: number | undefined, providerMessage: string): AiProviderFailure {
  const error = createCodedError(message, code, status === undefined ? {} : { status }) as AiProviderFailure;
  error.providerMessage = providerMessage;
  return error;
}

/**
 * The text the `openai` client makes up when the provider answered a failure status
 * without a body ("429 status code (no body)", "(no status code or body)"): it says
 * nothing of the provider's own, so it counts as no provider message.
 */
export function isClientStatusText(text: unknown): boolean {
  return /^\s*(?:\d{3} status code \(no body\)|\(no status code or body\))\s*$/i.test(rawText(text));
}

/**
 * A failure body that is a web page (a proxy's or the provider's HTML "503 Service
 * Unavailable"): the client passes it on as the message, but it is no words for people.
 */
export function isMarkupText(text: unknown): boolean {
  return /<(?:!doctype|html|head|body|title|center|h1|div|p)\b/i.test(rawText(text));
}

type OpenAiModule = typeof import('openai');

/** The `openai` client's module, once the first provider call has loaded it (it is not needed at start-up). */
let openAiModule: OpenAiModule | null = null;

async function loadOpenAi(): Promise<OpenAiModule> {
  openAiModule ??= await import('openai');
  return openAiModule;
}

/** Any failure of a provider call, as it may leave this module: masked, with status and the provider's message. */
export function providerFailure(error: unknown, key: unknown): AiProviderFailure {
  // The client's own failures exist only once its module is loaded.
  const sdk = openAiModule;
  if (sdk !== null && error instanceof sdk.APIConnectionTimeoutError) return failure(AI_TIMEOUT_MESSAGE, AI_TIMEOUT, undefined, '');
  if (sdk !== null && error instanceof sdk.APIConnectionError) return failure(AI_NETWORK_ERROR_MESSAGE, AI_NETWORK_ERROR, undefined, '');
  if (sdk !== null && error instanceof sdk.APIError) {
    const body = asRecord(error.error);
    const own = rawText(body.message) || (isClientStatusText(error.message) || isMarkupText(error.message) ? '' : error.message);
    const providerMessage = maskKey(own, key);
    return failure(maskKey(error.message, key) || AI_NETWORK_ERROR_MESSAGE, AI_PROVIDER_ERROR, typeof error.status === 'number' ? error.status : undefined, providerMessage);
  }
  if (error instanceof Error && error.name === 'AbortError') return failure(AI_TIMEOUT_MESSAGE, AI_TIMEOUT, undefined, '');
  // a body the client could not read as JSON (cut short, or not JSON at all)
  if (error instanceof SyntaxError) return failure(AI_UNREADABLE_ANSWER_MESSAGE, AI_INVALID_ANSWER, undefined, '');
  const message = maskKey(error instanceof Error ? error.message : rawText(error), key);
  const status = asRecord(error).status;
  return failure(message || AI_NETWORK_ERROR_MESSAGE, rawText(asRecord(error).code) || AI_PROVIDER_ERROR, typeof status === 'number' ? status : undefined, message);
}

/**
 * The fetch the client uses, with a failure body it can read: Gemini writes its error
 * inside a list (`[{"error":{…}}]`), which the client would take for no body at all, so
 * the list's first entry is handed on in its place.
 */
export function withReadableFailures(doFetch: typeof fetch): typeof fetch {
  return async (input, init) => {
    const response = await doFetch(input, init);
    if (response.ok) return response;
    const text = await response.clone().text().catch(() => '');
    if (!text.trimStart().startsWith('[')) return response;
    let first: unknown;
    try {
      first = asList(JSON.parse(text))[0];
    } catch {
      return response;
    }
    if (!isRecord(first) || !('error' in first)) return response;
    const headers = new Headers(response.headers);
    headers.delete('content-length');
    headers.delete('content-encoding');
    headers.set('content-type', 'application/json');
    return new Response(JSON.stringify(first), { status: response.status, statusText: response.statusText, headers });
  };
}

async function client(provider: AiProvider, apiKey: string, transport: AiTransport): Promise<OpenAI> {
  const { default: OpenAIClient } = await loadOpenAi();
  return new OpenAIClient({
    apiKey,
    baseURL: compatibleBaseUrl(provider, transport.bases),
    maxRetries: 0,
    timeout: transport.timeoutMs,
    fetch: withReadableFailures(transport.fetch ?? fetch),
  });
}

// ---------------------------------------------------------------------------
// Calls

export type ChatMessage = { role: 'system' | 'user'; content: string | ChatPart[] };
export type ChatPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export type ChatJsonRequest = {
  model: string;
  messages: ChatMessage[];
  /** Groq: reasoning effort "low", no reasoning in the answer, this many completion tokens. */
  groqMaxCompletionTokens?: number;
  maxTokens?: number;
  temperature?: number;
};

export type ChatJsonAnswer = { content: string; finishReason: string };

/** One chat completion with JSON output; answers the first choice's content and finish reason. */
export async function chatJson(provider: AiProvider, apiKey: string, request: ChatJsonRequest, transport: AiTransport): Promise<ChatJsonAnswer> {
  const body: Record<string, unknown> = { model: request.model, messages: request.messages, response_format: { type: 'json_object' } };
  if (request.maxTokens !== undefined) body.max_tokens = request.maxTokens;
  if (request.temperature !== undefined) body.temperature = request.temperature;
  if (provider === 'groq' && request.groqMaxCompletionTokens !== undefined) {
    body.reasoning_effort = 'low';
    body.include_reasoning = false;
    body.max_completion_tokens = request.groqMaxCompletionTokens;
  }
  try {
    const completion = await (await client(provider, apiKey, transport)).chat.completions.create(body as unknown as OpenAI.ChatCompletionCreateParamsNonStreaming);
    const choice = asList(asRecord(completion).choices)[0];
    return { content: rawText(asRecord(asRecord(choice).message).content), finishReason: rawText(asRecord(choice).finish_reason) };
  } catch (error) {
    throw providerFailure(error, apiKey);
  }
}

export type ResponsesJsonRequest = {
  model: string;
  instructions: string;
  input: unknown;
  schemaName: string;
  schema: Record<string, unknown>;
};

/** One OpenAI Responses request with a strict JSON schema and storage off; answers the output text and status. */
export async function responsesJson(apiKey: string, request: ResponsesJsonRequest, transport: AiTransport): Promise<{ outputText: string; status: string }> {
  try {
    const response = await (await client('openai', apiKey, transport)).responses.create({
      model: request.model,
      store: false,
      instructions: request.instructions,
      input: request.input as OpenAI.Responses.ResponseInput | string,
      text: { format: { type: 'json_schema', name: request.schemaName, strict: true, schema: request.schema } },
    });
    return { outputText: rawText(response.output_text), status: rawText(response.status) };
  } catch (error) {
    throw providerFailure(error, apiKey);
  }
}

/** Looks one OpenAI model up by id; resolves when it exists. */
export async function retrieveOpenAiModel(apiKey: string, model: string, transport: AiTransport): Promise<void> {
  try {
    await (await client('openai', apiKey, transport)).models.retrieve(model);
  } catch (error) {
    throw providerFailure(error, apiKey);
  }
}

async function fetchJson(url: string, init: RequestInit, apiKey: string, transport: AiTransport): Promise<{ status: number; ok: boolean; data: unknown }> {
  const doFetch = transport.fetch ?? fetch;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), transport.timeoutMs);
  try {
    const response = await doFetch(url, { ...init, signal: controller.signal });
    const text = await response.text();
    let data: unknown = null;
    try {
      data = text === '' ? null : JSON.parse(text);
    } catch {
      data = { raw: text.slice(0, 2000) };
    }
    return { status: response.status, ok: response.ok, data };
  } catch (error) {
    if (controller.signal.aborted) throw failure(AI_TIMEOUT_MESSAGE, AI_TIMEOUT, undefined, '');
    throw failure(AI_NETWORK_ERROR_MESSAGE, AI_NETWORK_ERROR, undefined, maskKey(error instanceof Error ? error.message : '', apiKey));
  } finally {
    clearTimeout(timer);
  }
}

export type GeminiGeneration = { ok: boolean; status: number; text: string; finishReason: string; errorMessage: string };

/**
 * Gemini's native generation of one user entry (the prompt, then the file inline) with a
 * JSON answer. The key goes in the "x-goog-api-key" header.
 */
export async function geminiGenerate(
  apiKey: string,
  model: string,
  parts: { prompt: string; mimeType: string; data: string },
  transport: AiTransport,
): Promise<GeminiGeneration> {
  const url = `${transport.bases.gemini.replace(/\/+$/, '')}/v1beta/models/${encodeURIComponent(model)}:generateContent`;
  const body = {
    contents: [{ role: 'user', parts: [{ text: parts.prompt }, { inlineData: { mimeType: parts.mimeType, data: parts.data } }] }],
    generationConfig: { responseMimeType: 'application/json' },
  };
  const answer = await fetchJson(url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-goog-api-key': apiKey }, body: JSON.stringify(body) }, apiKey, transport);
  const candidate = asRecord(asList(asRecord(answer.data).candidates)[0]);
  const texts = asList(asRecord(candidate.content).parts).map((part) => rawText(asRecord(part).text));
  return {
    ok: answer.ok,
    status: answer.status,
    text: texts.join('').trim(),
    finishReason: rawText(candidate.finishReason),
    // Gemini may write its error inside a list: [{"error":{…}}]
    errorMessage: maskKey(rawText(asRecord(asRecord(Array.isArray(answer.data) ? answer.data[0] : answer.data).error).message), apiKey),
  };
}

/** The ids of the models Groq lists for the key; fails when the list cannot be fetched or read. */
export async function groqModelIds(apiKey: string, transport: AiTransport): Promise<string[]> {
  const url = `${transport.bases.groq.replace(/\/+$/, '')}/openai/v1/models`;
  const answer = await fetchJson(url, { method: 'GET', headers: { authorization: `Bearer ${apiKey}` } }, apiKey, transport);
  if (!answer.ok) throw failure(`Groq respondeu com status ${answer.status}.`, AI_PROVIDER_ERROR, answer.status, '');
  const data = asRecord(answer.data).data;
  if (!Array.isArray(data)) throw failure('Lista de modelos da Groq ilegível.', AI_INVALID_ANSWER, answer.status, '');
  return data.map((entry) => rawText(asRecord(entry).id)).filter((id) => id !== '');
}
