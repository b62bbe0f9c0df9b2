/**
 * The restaurant's settings as the owner and the manager keep them: the AI assistant's
 * switch, automatic printing and the printers, the kitchen board, business hours and
 * order intake ("settings:save"); the first-steps choices ("settings:setup-preferences");
 * and the address of the commercial server ("remote-api:status", "remote-api:save",
 * "remote-api:test").
 *
 * Each change is one `Store` mutation on the current restaurant's settings. The hours,
 * the hours switch and the order operations are pushed to the commercial server after
 * every "settings:save"; the first-steps choices and the server address stay on this
 * computer. A new server address takes effect at the next sign-in.
 *
 * The sealed AI key (`aiApiKeyEncrypted`) never leaves the main process: answers carry
 * the settings through `publicSettingsView`, which tells the window only whether a key
 * is stored, and no settings form can replace or erase the stored key.
 */
import { asRecord, isRecord, rawText, type PlainRecord } from '../../base/read';
import {
  normalizeBusinessHours,
  normalizeOrderOperations,
  validateRemoteApiConfig,
  type RemoteApiConfig,
  type SetupPreferences,
  type TenantSettings,
} from '../../data/restaurant-records';
import type { StoredState } from '../../data/stored-state';
import { createCodedError } from '../../base/coded-error';
import { normalize as normalizeSetupPreferences } from '../../domain/setup-checklist';
import { activeRestaurantId } from '../../base/tenant-scope';
import { checkRemoteHealth, type RemoteHealth } from '../../services/remote-api';
import { currentRestaurantId, currentTenant, getTenantView, secureHandle } from '../frame';
import { STORED_AI_KEY_PREFIX } from '../ai/config';
import type { ProcessState } from '../process-state';
import { bestEffortSyncEnterpriseSettings } from '../sync/push';
import type { PublicSettings, RemoteApiStatus } from '../../bridge/channels';
import { withinAnswerBudget } from '../sync/answer-budget';

export type { PublicSettings, RemoteApiStatus };

export const REMOTE_API_TEST_ADDRESS_MISSING = 'REMOTE_API_TEST_ADDRESS_MISSING';
export const REMOTE_API_TEST_ADDRESS_MISSING_MESSAGE = 'Informe o endereço do servidor antes de testar.';
/** Time allowed to the server check of "remote-api:test". */
export const REMOTE_API_TEST_TIMEOUT_MS = 5000;

export type SettingsHandlerOptions = {
  /** The clock of `enterpriseUpdatedAt` (default: the system's). */
  now?: () => Date;
};

// ---------------------------------------------------------------------------
// Views and storage

/** True when the settings hold a sealed AI key. */
export function hasStoredAiKey(settings: unknown): boolean {
  return rawText(asRecord(settings).aiApiKeyEncrypted).startsWith(STORED_AI_KEY_PREFIX);
}

/**
 * A copy of the settings for the window: every field but `aiApiKeyEncrypted`, and
 * `hasAiKey`, true when a sealed key is stored.
 */
export function publicSettingsView(settings: TenantSettings): PublicSettings {
  const view: PlainRecord = {};
  for (const [key, value] of Object.entries(settings)) {
    if (key === 'aiApiKeyEncrypted') continue;
    // defineProperty keeps keys such as "__proto__" as plain data.
    Object.defineProperty(view, key, { value, enumerable: true, writable: true, configurable: true });
  }
  Object.defineProperty(view, 'hasAiKey', { value: hasStoredAiKey(settings), enumerable: true, writable: true, configurable: true });
  return view as PublicSettings;
}

/** The restaurant's settings in the given state: its own entry, else the active copy (the tenant view's rule). */
export function tenantSettingsOf(state: StoredState, restaurantId: string): TenantSettings {
  return getTenantView(state, restaurantId).settings;
}

/** Stores the settings under the restaurant's id, and as the active copy when the restaurant is the active one. */
export function storeTenantSettings(state: StoredState, restaurantId: string, settings: TenantSettings): void {
  if (!isRecord(state.settingsByRestaurant)) state.settingsByRestaurant = Object.create(null) as Record<string, TenantSettings>;
  Object.defineProperty(state.settingsByRestaurant, restaurantId, { value: settings, enumerable: true, writable: true, configurable: true });
  if (activeRestaurantId(state) === restaurantId) state.settings = settings;
}

/** Changes the current restaurant's settings in one mutation; answers what `change` answers. */
function changeSettings<R>(app: ProcessState, change: (settings: TenantSettings) => { settings: TenantSettings; answer: R }): R {
  return app.store.mutate((state) => {
    const restaurantId = currentRestaurantId(app, state);
    const { settings, answer } = change(tenantSettingsOf(state, restaurantId));
    storeTenantSettings(state, restaurantId, settings);
    return answer;
  });
}

// ---------------------------------------------------------------------------
// "settings:save"

/** A field the form names with any value but undefined (false and null count as given). */
function given(form: PlainRecord, key: string): boolean {
  return Object.hasOwn(form, key) && form[key] !== undefined;
}

function formText(...values: unknown[]): string {
  for (const value of values) if (value) return rawText(value);
  return '';
}

/**
 * The settings after the settings form: every stored field kept (the AI provider, model
 * and sealed key, the server address, the first-steps choices and any other), with the
 * switches, printers, hours and order operations set from the form.
 */
export function applySettingsForm(stored: TenantSettings, payload: unknown, now: Date): TenantSettings {
  const form = asRecord(payload);
  // An older form sends one `printerName` for both tickets.
  const kitchenPrinterName = formText(form.kitchenPrinterName, form.printerName);
  const enterpriseGiven = given(form, 'businessHoursEnabled') || given(form, 'businessHours') || given(form, 'orderOperations');
  return {
    ...stored,
    aiEnabled: Boolean(form.aiEnabled),
    autoPrint: Boolean(form.autoPrint),
    printerName: kitchenPrinterName,
    kitchenPrinterName,
    deliveryPrinterName: formText(form.deliveryPrinterName, form.printerName),
    useKitchenScreen: given(form, 'useKitchenScreen') ? form.useKitchenScreen === true : stored.useKitchenScreen !== false,
    businessHoursEnabled: given(form, 'businessHoursEnabled') ? Boolean(form.businessHoursEnabled) : Boolean(stored.businessHoursEnabled),
    businessHours: normalizeBusinessHours(form.businessHours ? form.businessHours : stored.businessHours),
    orderOperations: normalizeOrderOperations({ ...asRecord(stored.orderOperations), ...asRecord(form.orderOperations) }),
    enterpriseUpdatedAt: enterpriseGiven ? now.toISOString() : rawText(stored.enterpriseUpdatedAt),
  };
}

/** "settings:save": stores the form, pushes the enterprise settings, answers the settings without the AI key. */
export async function saveSettings(app: ProcessState, payload: unknown, now: () => Date = () => new Date()): Promise<PublicSettings> {
  const updated = changeSettings(app, (stored) => {
    const settings = applySettingsForm(stored, payload, now());
    return { settings, answer: settings };
  });
  await withinAnswerBudget(app, bestEffortSyncEnterpriseSettings(app, updated), () => undefined);
  return publicSettingsView(updated);
}

// ---------------------------------------------------------------------------
// "settings:setup-preferences"

/** The stored first-steps choices overlaid with a part of them; `modules` key by key. */
export function mergeSetupPreferences(stored: unknown, payload: unknown): SetupPreferences {
  const current = normalizeSetupPreferences(stored);
  const changes = asRecord(payload);
  return normalizeSetupPreferences({
    ...current,
    ...changes,
    modules: { ...current.modules, ...asRecord(changes.modules) },
  });
}

/** "settings:setup-preferences": merges and stores the choices; answers them. Nothing is pushed. */
export function saveSetupPreferences(app: ProcessState, payload: unknown): SetupPreferences {
  return changeSettings(app, (stored) => {
    const setupPreferences = mergeSetupPreferences(stored.setupPreferences, payload);
    return { settings: { ...stored, setupPreferences }, answer: setupPreferences };
  });
}

// ---------------------------------------------------------------------------
// Commercial-server address

/** "remote-api:status": the stored setting of the current restaurant. Reads only. */
export function remoteApiStatus(app: ProcessState): RemoteApiStatus {
  const tenant = currentTenant(app);
  const stored = asRecord(tenant.settings.remoteApi);
  return { restaurantId: tenant.restaurantId, enabled: stored.enabled === true, baseUrl: rawText(stored.baseUrl) };
}

/** "remote-api:save": validates, then stores the setting; it neither calls the server nor signs in or out. */
export function saveRemoteApi(app: ProcessState, payload: unknown): RemoteApiStatus {
  const config: RemoteApiConfig = validateRemoteApiConfig(isRecord(payload) ? payload : {});
  return app.store.mutate((state) => {
    const restaurantId = currentRestaurantId(app, state);
    const stored = tenantSettingsOf(state, restaurantId);
    storeTenantSettings(state, restaurantId, { ...stored, remoteApi: { enabled: config.enabled, baseUrl: config.baseUrl } });
    return { restaurantId, enabled: config.enabled, baseUrl: config.baseUrl };
  });
}

/**
 * "remote-api:test": checks the typed setting (or, without a payload, the stored one)
 * against the server's "/health", without a token and without storing anything. The
 * server's failures reach the user unchanged.
 */
export async function testRemoteApi(app: ProcessState, payload: unknown): Promise<RemoteHealth> {
  const tenant = currentTenant(app);
  const config = validateRemoteApiConfig(isRecord(payload) ? payload : asRecord(tenant.settings.remoteApi));
  if (config.baseUrl === '') throw createCodedError(REMOTE_API_TEST_ADDRESS_MISSING_MESSAGE, REMOTE_API_TEST_ADDRESS_MISSING);
  return checkRemoteHealth({ baseUrl: config.baseUrl, restaurantId: tenant.restaurantId, timeoutMs: REMOTE_API_TEST_TIMEOUT_MS });
}

export function registerSettingsHandlers(app: ProcessState, options: SettingsHandlerOptions = {}): void {
  const now = options.now ?? (() => new Date());
  secureHandle(app, 'settings:save', ({ app: state }, payload) => saveSettings(state, payload, now));
  secureHandle(app, 'settings:setup-preferences', ({ app: state }, payload) => saveSetupPreferences(state, payload));
  secureHandle(app, 'remote-api:status', ({ app: state }) => remoteApiStatus(state));
  secureHandle(app, 'remote-api:save', ({ app: state }, payload) => saveRemoteApi(state, payload));
  secureHandle(app, 'remote-api:test', ({ app: state }, payload) => testRemoteApi(state, payload));
}
