/**
 * Where the main process meets the printing, AI and WhatsApp subsystems: automatic
 * printing of a confirmed order, the restaurant's AI configuration, the WhatsApp
 * automation's timer and the WhatsApp gateway configuration.
 *
 */
import { asRecord, rawText } from '../../base/read';
import type { StoredState } from '../../data/stored-state';
import { createCodedError, errorMessage } from '../../base/coded-error';
import type { ProtectedStorage } from '../../platform/protected-storage';
import { chooseEvolutionConfig, type EvolutionConfig } from '../../domain/evolution-config';
import { currentTenant, type TenantView } from '../frame';
import type { ProcessState } from '../process-state';
import { logFor, maskDetails } from '../log';

const log = logFor('whatsapp-ai');

// ---------------------------------------------------------------------------
// Printing

export { autoPrintOrder, type AutoPrintAnswer as AutoPrintResult, type PrintCopyType, type PrintResult } from '../printing/print-jobs';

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

// ---------------------------------------------------------------------------
// WhatsApp automation

export const WHATSAPP_AI_TICK_DELAY_MS = 2500;
export const WHATSAPP_AI_TICK_FAILED = '[whatsapp-ai] falha no ciclo';

export type AutomationTick = (app: ProcessState) => Promise<void>;

export type WhatsappAiAutomation = {
  /** The pending tick, or null. */
  whatsappAiAutomationTimer: ReturnType<typeof setTimeout> | null;
  /** Set when the application quits: a tick still running then schedules no other. */
  stopped: boolean;
  tick: AutomationTick;
};

/**
 * One tick of the WhatsApp AI automation: reads the restaurants' conversations and
 * answers them. The WhatsApp channel is not in this version, so a tick does nothing.
 */
export async function runWhatsappAiAutomationTick(_app: ProcessState): Promise<void> {
  // nothing to do until the WhatsApp channel is built
}

const automations = new WeakMap<ProcessState, WhatsappAiAutomation>();

/** The automation's bookkeeping of a process state (created on first use). */
export function whatsappAiAutomation(app: ProcessState): WhatsappAiAutomation {
  let automation = automations.get(app);
  if (!automation) {
    automation = { whatsappAiAutomationTimer: null, stopped: false, tick: runWhatsappAiAutomationTick };
    automations.set(app, automation);
  }
  return automation;
}

/** The handle of the automation's pending tick, or null. */
export function whatsappAiAutomationTimer(app: ProcessState): ReturnType<typeof setTimeout> | null {
  return automations.get(app)?.whatsappAiAutomationTimer ?? null;
}

function arm(app: ProcessState, automation: WhatsappAiAutomation): void {
  if (automation.whatsappAiAutomationTimer !== null) clearTimeout(automation.whatsappAiAutomationTimer);
  const timer = setTimeout(() => {
    if (automation.whatsappAiAutomationTimer === timer) automation.whatsappAiAutomationTimer = null;
    void runTick(app, automation);
  }, WHATSAPP_AI_TICK_DELAY_MS);
  timer.unref?.();
  automation.whatsappAiAutomationTimer = timer;
}

async function runTick(app: ProcessState, automation: WhatsappAiAutomation): Promise<void> {
  try {
    await automation.tick(app);
  } catch (error) {
    log.warn(`${WHATSAPP_AI_TICK_FAILED} ${errorMessage(error, 'erro desconhecido')}`);
  }
  if (!automation.stopped) arm(app, automation);
}

/**
 * Cancels the pending tick, if any, and arms one 2.5 s from now that does not keep the
 * process alive; each tick then schedules the next. Never fails.
 */
export function scheduleWhatsappAiAutomation(app: ProcessState, options: { tick?: AutomationTick } = {}): void {
  try {
    const automation = whatsappAiAutomation(app);
    if (options.tick) automation.tick = options.tick;
    automation.stopped = false;
    arm(app, automation);
  } catch (error) {
    log.warn(`${WHATSAPP_AI_TICK_FAILED} ${errorMessage(error, 'erro desconhecido')}`);
  }
}

/** Cancels the pending tick and forgets it; a tick already running finishes and schedules no other. */
export function cancelWhatsappAiAutomation(app: ProcessState): void {
  const automation = automations.get(app);
  if (!automation) return;
  automation.stopped = true;
  if (automation.whatsappAiAutomationTimer !== null) clearTimeout(automation.whatsappAiAutomationTimer);
  automation.whatsappAiAutomationTimer = null;
}

// ---------------------------------------------------------------------------
// WhatsApp gateway

export type { EvolutionConfig };

/**
 * The current restaurant's gateway configuration, chosen afresh on every use from the
 * environment and the commercial-server session (see `chooseEvolutionConfig`). Throws the
 * base URL's message for an invalid `EVOLUTION_SERVER_URL`.
 */
export function currentEvolutionConfig(app: ProcessState, state?: StoredState): EvolutionConfig {
  return chooseEvolutionConfig(currentTenant(app, state).restaurantId, app.remoteAuth, process.env);
}
