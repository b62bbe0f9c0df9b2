/**
 * The registration of every request channel at start-up, in a fixed order: the two
 * opening requests first, then sign-in, user administration, the start-up payload and
 * every other family. A channel of the table that no module registers (printing, AI,
 * WhatsApp and whatever else is not in this version) answers, under its own guard,
 * "Este recurso ainda não está disponível nesta versão." — never a silent success.
 */
import { errorMessage } from '../base/coded-error';
import type { ChannelName } from '../bridge/channels';
import { openMicrophoneSettings, openPath, type OpenResult, type OpenSettingsResult } from '../platform/system-open';
import type { ChannelRegistry } from './channel-registry';
import { publicHandle, registerDirect, registerNotBuiltChannels } from './frame';
import { registerAiHandlers } from './handlers/ai';
import { registerAuthHandlers } from './handlers/auth';
import { registerBootstrapHandlers } from './handlers/bootstrap';
import { registerCatalogHandlers } from './handlers/catalog';
import { registerCustomerHandlers } from './handlers/customers';
import { registerFinanceHandlers } from './handlers/finance';
import { registerReportHandlers } from './handlers/reports';
import { registerRestaurantHandlers } from './handlers/restaurant';
import { registerSettingsHandlers } from './handlers/settings';
import { registerTableHandlers } from './handlers/tables';
import { registerOrderingHandlers } from './handlers/ordering';
import { registerOrderDeskHandlers } from './handlers/orders-desk';
import { registerOrderStatusHandlers } from './handlers/orders-status';
import { registerUserHandlers } from './handlers/users';
import { registerOnlineMenuHandlers } from './sync/public-orders';
import { registerPrintingHandlers } from './printing/print-jobs';
import { installOperationalOrderSync } from './sync/orders';
import type { ProcessState } from './process-state';
import { registerSupportDiagnosticsHandlers } from './handlers/support-diagnostics';
import { registerWhatsappHandlers } from './whatsapp/handlers';
import { registerMenuPixHandlers } from './whatsapp/menu-pix';

export const MICROPHONE_SETTINGS_FAILED_MESSAGE = 'Não foi possível abrir as configurações do microfone.';
export const USER_MANUAL_FAILED_MESSAGE = 'Não foi possível abrir o manual do usuário.';

/** What the handlers get from start-up besides the process state. */
export type HandlerServices = {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Opens the system's microphone privacy settings (Windows only). */
  openMicrophoneSettings: () => Promise<OpenSettingsResult>;
};

/** Registers the handlers of one family of channels. */
export type HandlerRegistration = (app: ProcessState, services: HandlerServices) => void;

/**
 * "app:open-microphone-settings": { ok: true } when the system opened its microphone
 * settings; { ok: false, error } when it refused; { ok: false, unsupported: true } on a
 * system without such settings. Never throws.
 */
export async function openMicrophoneSettingsAnswer(open: () => Promise<OpenSettingsResult>): Promise<OpenSettingsResult> {
  try {
    const result = await open();
    if (result.ok || 'unsupported' in result) return result;
    return { ok: false, error: result.error.trim() || MICROPHONE_SETTINGS_FAILED_MESSAGE };
  } catch (error) {
    return { ok: false, error: errorMessage(error, MICROPHONE_SETTINGS_FAILED_MESSAGE) };
  }
}

/**
 * "app:open-user-manual": opens the manual with the system's default viewer; { ok: true },
 * or { ok: false, error } with the system's own text of why it did not open. Never throws.
 */
export async function openUserManualAnswer(manualPath: string, open: (path: string) => Promise<OpenResult> = openPath): Promise<OpenResult> {
  try {
    const result = await open(manualPath);
    return result.ok ? result : { ok: false, error: result.error || USER_MANUAL_FAILED_MESSAGE };
  } catch (error) {
    return { ok: false, error: errorMessage(error, USER_MANUAL_FAILED_MESSAGE) };
  }
}

/** Registers "app:open-user-manual" directly on the registry: no session, failures not recorded. */
export function registerUserManualChannel(registry: ChannelRegistry, manualPath: string, open?: (path: string) => Promise<OpenResult>): void {
  registerDirect(registry, 'app:open-user-manual', () => openUserManualAnswer(manualPath, open));
}

export function registerAppHandlers(app: ProcessState, services: HandlerServices): void {
  publicHandle(app, 'app:open-microphone-settings', () => openMicrophoneSettingsAnswer(services.openMicrophoneSettings));
}

/**
 * The families in the order of registration. Sign-in ("auth:*") comes right after the
 * opening requests, then user administration ("users:*"), then "app:bootstrap", then
 * the other families.
 */
export const HANDLER_REGISTRATIONS: readonly HandlerRegistration[] = [
  registerAppHandlers,
  (app) => registerAuthHandlers(app),
  (app) => registerUserHandlers(app),
  (app) => registerBootstrapHandlers(app),
  (app) => registerSupportDiagnosticsHandlers(app),
  (app) => registerOrderDeskHandlers(app),
  (app) => registerOrderStatusHandlers(app),
  (app) => registerCatalogHandlers(app),
  (app) => registerOrderingHandlers(app),
  (app) => registerFinanceHandlers(app),
  (app) => registerReportHandlers(app),
  (app) => registerRestaurantHandlers(app),
  (app) => registerSettingsHandlers(app),
  (app) => registerCustomerHandlers(app),
  (app) => registerTableHandlers(app),
  (app) => registerPrintingHandlers(app),
  (app) => registerWhatsappHandlers(app),
  (app) => registerMenuPixHandlers(app),
  (app, services) => registerAiHandlers(app, services.env),
  // Also starts the online-order import with every server sign-in.
  (app) => registerOnlineMenuHandlers(app),
  // The order reconciliation starts with every server sign-in from now on.
  (app) => {
    installOperationalOrderSync(app);
  },
];

/** The services of a real run. */
export function defaultHandlerServices(options: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {}): HandlerServices {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  return {
    env,
    platform,
    openMicrophoneSettings: () => openMicrophoneSettings({ platform, env }),
  };
}

/**
 * Runs every registration in order, then registers the channels that none of them
 * took as not available. Answers those channels.
 */
export function registerRequestHandlers(
  app: ProcessState,
  services: HandlerServices,
  registrations: readonly HandlerRegistration[] = HANDLER_REGISTRATIONS,
): ChannelName[] {
  for (const register of registrations) register(app, services);
  return registerNotBuiltChannels(app);
}
