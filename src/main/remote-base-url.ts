/**
 * Which commercial server a restaurant works with: its own connection setting when
 * that is switched on and has an address, else the address in the environment
 * variable QUORIN_API_BASE_URL, else, in the installed application, the address fixed
 * when the application was built. A run from the source tree without either falls
 * back to the restaurant's own setting, which is then not in use: the local mode.
 */
import { rawText } from '../base/read';
import type { RemoteApiConfig, TenantSettings } from '../data/restaurant-records';
import { isPackaged } from '../platform/app-shell';

export const REMOTE_API_BASE_URL_ENV = 'QUORIN_API_BASE_URL';

/** Replaced by the build of the installed application; a run from the source tree has none. */
declare const __QUORIN_DEFAULT_API_BASE_URL__: string | undefined;

/** The installed application's server address, as the build fixed it ("" when the build gave none). */
export const PACKAGED_DEFAULT_BASE_URL: string =
  typeof __QUORIN_DEFAULT_API_BASE_URL__ === 'string' ? __QUORIN_DEFAULT_API_BASE_URL__.trim() : '';

/** What the choice depends on besides the restaurant's setting. */
export type RemoteApiEnvironment = {
  /** The value of QUORIN_API_BASE_URL, as the process environment holds it. */
  envBaseUrl?: string;
  /** True in the installed application. */
  packaged: boolean;
  /** The installed application's server address. */
  packagedBaseUrl: string;
};

/** The environment of this process, read at each call. */
export function processRemoteApiEnvironment(): RemoteApiEnvironment {
  return { envBaseUrl: process.env[REMOTE_API_BASE_URL_ENV], packaged: isPackaged, packagedBaseUrl: PACKAGED_DEFAULT_BASE_URL };
}

/** The commercial server chosen for a restaurant's view, as {enabled, baseUrl}. */
export function commercialRemoteApi(
  tenant: { settings: Pick<TenantSettings, 'remoteApi'> },
  environment: RemoteApiEnvironment = processRemoteApiEnvironment(),
): RemoteApiConfig {
  const own = tenant.settings.remoteApi;
  if (own.enabled && own.baseUrl !== '') return { enabled: true, baseUrl: own.baseUrl };
  const fromEnv = rawText(environment.envBaseUrl).trim();
  if (fromEnv !== '') return { enabled: true, baseUrl: fromEnv };
  if (environment.packaged) return { enabled: true, baseUrl: environment.packagedBaseUrl };
  return { enabled: own.enabled, baseUrl: own.baseUrl };
}

/** True when the chosen setting is switched on and has an address. */
export function isRemoteApiInUse(config: RemoteApiConfig): boolean {
  return config.enabled && config.baseUrl !== '';
}
