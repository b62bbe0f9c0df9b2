/**
 * The restaurant's AI configuration: the provider, the model and the key, stored
 * encrypted with the protected storage and opened only in the main process.
 */
import { asRecord, rawText } from '../../base/read';
import { createCodedError, errorMessage } from '../../base/coded-error';
import type { ProtectedStorage } from '../../platform/protected-storage';
import type { TenantView } from '../frame';
import { logFor, maskDetails } from '../log';

// ---------------------------------------------------------------------------
// AI configuration

export type AiProviderName = 'openai' | 'gemini' | 'groq';

export type AiConfig = {
  provider: AiProviderName;
  /** The model to call; never empty. */
  model: string;
  /** The plain key, or empty when the restaurant has no usable key now. Never sent to the window. */
  apiKey: string;
  /** A key is stored (encrypted), whether or not it can be opened now. */
  hasStoredKey: boolean;
};

export const AI_PROVIDERS: readonly AiProviderName[] = ['openai', 'gemini', 'groq'];
export const DEFAULT_AI_MODELS: Readonly<Record<AiProviderName, string>> = {
  openai: 'gpt-5.6-luna',
  gemini: 'gemini-3.6-flash',
  groq: 'openai/gpt-oss-20b',
};
/** Prefix of a stored AI key: "safe:" and the base64 of its protected-storage ciphertext. */
export const STORED_AI_KEY_PREFIX = 'safe:';

export type TenantAiConfigOptions = {
  /** The protected storage that opens the stored key; none or unavailable: the stored key cannot be read now. */
  protectedStorage?: ProtectedStorage | null;
  env?: NodeJS.ProcessEnv;
};

export function readAiProvider(value: unknown): AiProviderName {
  const provider = rawText(value).trim().toLowerCase();
  return (AI_PROVIDERS as readonly string[]).includes(provider) ? (provider as AiProviderName) : 'openai';
}

function defaultAiModel(provider: AiProviderName, env: NodeJS.ProcessEnv): string {
  if (provider === 'openai') return rawText(env.OPENAI_MODEL).trim() || DEFAULT_AI_MODELS.openai;
  return DEFAULT_AI_MODELS[provider];
}

export const AI_KEY_ENCRYPTION_UNAVAILABLE = 'AI_KEY_ENCRYPTION_UNAVAILABLE';
export const AI_KEY_ENCRYPTION_UNAVAILABLE_MESSAGE = 'A proteção segura de credenciais do Windows não está disponível.';
export const AI_KEY_NOT_DECRYPTED_EVENT = 'CHAVE_NAO_DESCRIPTOGRAFOU';
/** At most one line about a key that cannot be opened per this many milliseconds. */
export const AI_KEY_NOT_DECRYPTED_THROTTLE_MS = 10_000;

let lastKeyNotDecryptedLineAt = Number.NEGATIVE_INFINITY;

function isStorageAvailable(storage: ProtectedStorage | null): storage is ProtectedStorage {
  if (storage === null) return false;
  try {
    return storage.isEncryptionAvailable();
  } catch {
    return false;
  }
}

function reportKeyNotDecrypted(storageAvailable: boolean, error: unknown, now = Date.now()): void {
  if (now - lastKeyNotDecryptedLineAt < AI_KEY_NOT_DECRYPTED_THROTTLE_MS) return;
  lastKeyNotDecryptedLineAt = now;
  const details = { safeStorageAvailable: storageAvailable, error: errorMessage(error, 'erro desconhecido') };
  logFor('whatsapp-ai-diag').info(`${new Date(now).toISOString()} ${AI_KEY_NOT_DECRYPTED_EVENT} ${JSON.stringify(maskDetails(details))}`);
}

/**
 * The stored form of a key: empty for an empty key, else "safe:" and the base64 of its
 * protected-storage ciphertext. Throws AI_KEY_ENCRYPTION_UNAVAILABLE without protected storage.
 */
export function encryptAiApiKey(value: unknown, storage: ProtectedStorage | null | undefined): string {
  const key = rawText(value).trim();
  if (key === '') return '';
  if (!isStorageAvailable(storage ?? null)) throw createCodedError(AI_KEY_ENCRYPTION_UNAVAILABLE_MESSAGE, AI_KEY_ENCRYPTION_UNAVAILABLE);
  return `${STORED_AI_KEY_PREFIX}${(storage as ProtectedStorage).encryptString(key).toString('base64')}`;
}

/**
 * The plain key sealed in a settings record, or empty when there is none or it cannot be
 * opened on this computer now (then one diagnostic line, at most one per 10 s). Never throws.
 */
export function decryptAiApiKey(settings: unknown, storage: ProtectedStorage | null | undefined): string {
  const stored = rawText(asRecord(settings).aiApiKeyEncrypted);
  if (!stored.startsWith(STORED_AI_KEY_PREFIX)) return '';
  const available = isStorageAvailable(storage ?? null);
  if (!available) return '';
  try {
    return (storage as ProtectedStorage).decryptString(Buffer.from(stored.slice(STORED_AI_KEY_PREFIX.length), 'base64'));
  } catch (error) {
    reportKeyNotDecrypted(available, error);
    return '';
  }
}

/**
 * The restaurant's AI provider, model and key, from its view (or any record holding
 * its settings). A stored key that protected storage can open is used as it is. With no
 * stored key, or one that cannot be opened on this computer now (no protected storage,
 * or a seal made elsewhere), the OpenAI provider falls back to the OPENAI_API_KEY
 * environment variable; Gemini and Groq have no key then. Never fails on stored settings.
 */
export function tenantAiConfig(tenant: Pick<TenantView, 'settings'> | { settings?: unknown }, options: TenantAiConfigOptions = {}): AiConfig {
  const env = options.env ?? process.env;
  const settings = asRecord(typeof tenant === 'object' && tenant !== null ? tenant.settings : undefined);
  const provider = readAiProvider(settings.aiProvider);
  const model = rawText(settings.aiModel).trim() || defaultAiModel(provider, env);
  const hasStoredKey = rawText(settings.aiApiKeyEncrypted).startsWith(STORED_AI_KEY_PREFIX);
  let apiKey = hasStoredKey ? decryptAiApiKey(settings, options.protectedStorage ?? null) : '';
  if (apiKey === '' && provider === 'openai') apiKey = rawText(env.OPENAI_API_KEY).trim();
  return { provider, model, apiKey, hasStoredKey };
}
