/**
 * The registration of every request channel at start-up, in a fixed order: the two
 * opening requests first, then sign-in, user administration, the start-up payload and
 * every other family (each in src/main/handlers/). The channels this version does not
 * build are one list (handlers/not-built.ts); start-up fails on any other channel of
 * the table left without a handler.
 */
import type { ChannelName } from '../bridge/channels';
import { openMicrophoneSettings, type OpenSettingsResult } from '../platform/system-open';
import { registerAppHandlers } from './handlers/app';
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
import { registerNotBuiltAndCheck } from './handlers/not-built';
import { registerOnlineMenuHandlers } from './handlers/online-menu';
import { registerPrintingHandlers } from './handlers/printing';
import { installOperationalOrderSync } from './sync/orders';
import { installDeskRefresh } from './sync/desk-records';
import { installServerRefill } from './sync/refill';
import type { ProcessState } from './process-state';
import { registerSupportDiagnosticsHandlers } from './handlers/support-diagnostics';
import { registerWhatsappHandlers } from './handlers/whatsapp';
import { registerMenuPixHandlers } from './handlers/draft-pix';
import { registerManualConfirmationHandlers } from './handlers/whatsapp-confirmation';
import { registerMenuImportHandlers } from './handlers/menu-import';
import { registerNeighborhoodImportHandlers } from './handlers/neighborhood-import';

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
 * The families in the order of registration. Sign-in ("auth:*") comes right after the
 * opening requests, then user administration ("users:*"), then "app:bootstrap", then
 * the other families.
 */
export const HANDLER_REGISTRATIONS: readonly HandlerRegistration[] = [
  (app, services) => registerAppHandlers(app, services.openMicrophoneSettings),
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
  (app) => registerManualConfirmationHandlers(app),
  (app, services) => registerAiHandlers(app, services.env),
  (app, services) => registerMenuImportHandlers(app, { env: services.env }),
  (app, services) => registerNeighborhoodImportHandlers(app, { env: services.env }),
  // The desk's records come from the server with every server sign-in (before the online-order import starts).
  (app) => {
    installDeskRefresh(app);
  },
  // Also starts the online-order import with every server sign-in.
  (app) => registerOnlineMenuHandlers(app),
  // The order reconciliation starts with every server sign-in from now on.
  (app) => {
    installOperationalOrderSync(app);
  },
  // A server that lost its data is refilled from here once the reconciliation notices it.
  (app) => {
    installServerRefill(app);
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
 * Runs every registration in order, then registers the channels not built yet as not
 * available, and throws when a channel of the table is left without a handler. Answers
 * the channels not built.
 */
export function registerRequestHandlers(
  app: ProcessState,
  services: HandlerServices,
  registrations: readonly HandlerRegistration[] = HANDLER_REGISTRATIONS,
): ChannelName[] {
  for (const register of registrations) register(app, services);
  return registerNotBuiltAndCheck(app);
}
