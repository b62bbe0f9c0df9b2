/**
 * The restaurant's choice of AI provider, model and key as the settings screen reads,
 * saves and tests it ("ai:config-get", "ai:config-save", "ai:config-test").
 *
 * The key is sealed by the operating system's protected storage inside the restaurant's
 * settings and never leaves the main process: the window learns only whether a usable key
 * exists and whether one is stored. A save is one `Store` mutation; the test waits on the
 * network outside any mutation and stores nothing. The AI settings stay on this computer.
 */
import { rawText } from '../../base/read';
import { createCodedError, type CodedError } from '../../base/coded-error';
import type { TenantSettings } from '../../data/restaurant-records';
import type { ProtectedStorage } from '../../platform/protected-storage';
import { chatJson, isClientStatusText, isMarkupText, maskKey, retrieveOpenAiModel, type AiProvider, type AiProviderFailure, type AiTransport } from '../../services/ai-provider';
import { AI_INVALID_PROVIDER_MESSAGE } from '../../services/ai-order-service';
import { currentRestaurantId, currentTenant } from '../frame';
import { storeTenantSettings, tenantSettingsOf } from '../handlers/settings';
import type { ProcessState } from '../process-state';
import { AI_PROVIDERS, DEFAULT_AI_MODELS, encryptAiApiKey, readAiProvider, tenantAiConfig } from './config';

export const AI_MODEL_MAX_LENGTH = 120;
export const PROVIDER_CHANGE_NEEDS_KEY_MESSAGE =
  'Ao trocar o provedor de IA, informe e salve a chave da API do novo provedor. A chave anterior não será reutilizada.';
export const CONFIG_TEST_PROMPT = 'Responda apenas: OK';
/** A longer key could not be stored whole (the stored seal is cut at 12,000 characters); real keys are far shorter. */
export const AI_KEY_MAX_LENGTH = 4000;
export const AI_KEY_TOO_LONG_MESSAGE = 'A chave da API informada é longa demais. Confira se colou somente a chave.';
const PROVIDER_DETAIL_MAX_LENGTH = 420;

const SHORT_LABELS: Readonly<Record<AiProvider, string>> = { openai: 'OpenAI', gemini: 'Gemini', groq: 'Groq' };
const LONG_LABELS: Readonly<Record<AiProvider, string>> = { openai: 'OpenAI', gemini: 'Google Gemini', groq: 'Groq' };

const TEST_REFUSALS: Readonly<Record<number, string>> = {
  429: 'Chave válida, mas o limite gratuito/limite de uso deste provedor foi atingido. Aguarde a renovação do limite ou use outro modelo/plano.',
  401: 'Chave da API inválida ou não autorizada para este provedor.',
  403: 'A chave foi reconhecida, mas este modelo não está liberado para sua conta/plano. Tente um modelo disponível no plano gratuito.',
  404: 'Modelo ou endpoint não encontrado neste provedor. Confira o modelo selecionado.',
};

/** A provider's words for a key it does not take, whatever the status it gives them with. */
const INVALID_KEY_TEXT = /api[\s_-]?key[\s_-]?(?:not[\s_-]?valid|invalid)|invalid[\s_-]api[\s_-]key/i;

function unavailableRefusal(provider: AiProvider, status: number): string {
  return `${LONG_LABELS[provider]} está indisponível no momento (HTTP ${status}). Tente novamente em alguns minutos.`;
}

/** What the window may learn of the restaurant's AI set-up. */
export type PublicAiSetup = { provider: AiProvider; model: string; configured: boolean; hasStoredKey: boolean };

export type AiAccess = {
  protectedStorage: ProtectedStorage | null;
  env: NodeJS.ProcessEnv;
  transport: AiTransport;
};

function defaultModel(provider: AiProvider, env: NodeJS.ProcessEnv): string {
  return provider === 'openai' ? rawText(env.OPENAI_MODEL).trim() || DEFAULT_AI_MODELS.openai : DEFAULT_AI_MODELS[provider];
}

/** The payload's provider, trimmed and lower-cased (the fallback when empty); refuses one that is not offered. */
function requestedProvider(value: unknown, fallback: AiProvider): AiProvider {
  const text = rawText(value).trim().toLowerCase() || fallback;
  if (!(AI_PROVIDERS as readonly string[]).includes(text)) throw new Error(AI_INVALID_PROVIDER_MESSAGE);
  return text as AiProvider;
}

function publicSetup(settings: TenantSettings, access: Pick<AiAccess, 'protectedStorage' | 'env'>): PublicAiSetup {
  const config = tenantAiConfig({ settings }, { protectedStorage: access.protectedStorage, env: access.env });
  return { provider: config.provider, model: config.model, configured: config.apiKey !== '', hasStoredKey: config.hasStoredKey };
}

/** "ai:config-get": the current restaurant's set-up, as stored now. */
export function getAiSetup(app: ProcessState, access: Pick<AiAccess, 'protectedStorage' | 'env'>): PublicAiSetup {
  return publicSetup(currentTenant(app).settings, access);
}

/**
 * "ai:config-save": provider and model replaced; a provider change empties the stored key,
 * a given key replaces it sealed, `clearKey` exactly true empties it (winning over a key
 * sent with it). Changing the provider without a new key or `clearKey` is refused, so an
 * old key never serves a new provider. Nothing changes on a refusal.
 */
export function saveAiSetup(app: ProcessState, payload: unknown, access: Pick<AiAccess, 'protectedStorage' | 'env'>): PublicAiSetup {
  const form = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
  const provider = requestedProvider(form.provider, 'openai');
  const model = (rawText(form.model).trim() || defaultModel(provider, access.env)).slice(0, AI_MODEL_MAX_LENGTH).trim() || defaultModel(provider, access.env);
  const key = rawText(form.apiKey).trim();
  const clearKey = form.clearKey === true;
  if (key.length > AI_KEY_MAX_LENGTH) throw new Error(AI_KEY_TOO_LONG_MESSAGE);
  return app.store.mutate((state) => {
    const restaurantId = currentRestaurantId(app, state);
    const current = tenantSettingsOf(state, restaurantId);
    const previous = readAiProvider(current.aiProvider);
    const changed = provider !== previous;
    if (changed && key === '' && !clearKey) throw new Error(PROVIDER_CHANGE_NEEDS_KEY_MESSAGE);
    const next: TenantSettings = { ...current, aiProvider: provider, aiModel: model };
    if (changed) next.aiApiKeyEncrypted = '';
    if (clearKey) next.aiApiKeyEncrypted = '';
    else if (key !== '') next.aiApiKeyEncrypted = encryptAiApiKey(key, access.protectedStorage);
    storeTenantSettings(state, restaurantId, next);
    return publicSetup(next, access);
  });
}

/**
 * A failed provider call as the user reads it: the sentence of its status (invalid key,
 * limit reached, model not allowed, model not found, any other failure), then the
 * provider's own words with the key masked. Used by the configuration test and by the
 * assistant's test chat.
 */
export function providerRefusal(error: unknown, provider: AiProvider, key: string): CodedError {
  const failure = error as Partial<AiProviderFailure> & Error;
  const status = typeof failure?.status === 'number' ? failure.status : 0;
  const own = rawText(failure?.providerMessage) || rawText(failure?.message);
  const providerText = isClientStatusText(own) || isMarkupText(own) ? '' : maskKey(own, key).trim().slice(0, PROVIDER_DETAIL_MAX_LENGTH);
  const detail = providerText !== '' ? ` Detalhe do provedor: ${providerText}` : '';
  // Gemini answers an invalid key with 400 "API key not valid"; a 5xx is the provider's own trouble
  const known = INVALID_KEY_TEXT.test(own) ? TEST_REFUSALS[401] : status >= 500 ? unavailableRefusal(provider, status) : TEST_REFUSALS[status];
  const message = known
    ? `${known}${detail}`
    : `Falha ao testar ${LONG_LABELS[provider]}${status ? ` (HTTP ${status})` : ''}.${detail || ' Verifique a conexão e tente novamente.'}`;
  return createCodedError(message, 'AI_CONFIG_TEST_FAILED', { ...(status ? { status } : {}), cause: error });
}

/**
 * "ai:config-test": one request with the typed (or saved) key and model: OpenAI looks the
 * model up, Gemini and Groq answer one tiny chat completion. Stores nothing.
 */
export async function testAiSetup(app: ProcessState, payload: unknown, access: AiAccess): Promise<{ ok: true; provider: AiProvider; model: string }> {
  const form = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
  const saved = tenantAiConfig(currentTenant(app), { protectedStorage: access.protectedStorage, env: access.env });
  const provider = requestedProvider(form.provider, saved.provider);
  const sameProvider = provider === saved.provider;
  const key = rawText(form.apiKey).trim() || (sameProvider ? saved.apiKey : '');
  const model = (rawText(form.model).trim() || (sameProvider ? saved.model : defaultModel(provider, access.env))).trim() || defaultModel(provider, access.env);
  if (key === '') throw new Error(`Informe a chave da ${SHORT_LABELS[provider]} antes de testar.`);
  try {
    if (provider === 'openai') await retrieveOpenAiModel(key, model, access.transport);
    else await chatJson(provider, key, { model, messages: [{ role: 'user', content: CONFIG_TEST_PROMPT }], maxTokens: 8, temperature: 0 }, access.transport);
  } catch (error) {
    throw providerRefusal(error, provider, key);
  }
  return { ok: true, provider, model };
}
