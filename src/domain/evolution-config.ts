/**
 * How the main process reaches a restaurant's WhatsApp gateway instance: directly, with
 * the gateway's key from the environment, or through the commercial server, which
 * forwards each gateway request on the restaurant's behalf (this system then holds no
 * gateway key). The configuration is built afresh on every use and never stored; its
 * key and token never leave the main process.
 */
import { rawText } from '../base/read';

/** Where the gateway is looked for when the environment names none. */
export const DEFAULT_EVOLUTION_BASE_URL = 'http://127.0.0.1:8080';
export const EVOLUTION_INSTANCE_PREFIX = 'quorin-pedidos-';
const INSTANCE_ID_MAX_LENGTH = 42;
const INSTANCE_NAME_MAX_LENGTH = 60;

export const EVOLUTION_BASE_URL_INVALID_MESSAGE = 'Endereço da Evolution inválido.';
export const EVOLUTION_BASE_URL_SCHEME_MESSAGE = 'A Evolution precisa usar HTTP ou HTTPS.';
export const EVOLUTION_BASE_URL_HTTPS_MESSAGE = 'Fora do computador local, a Evolution deve usar HTTPS.';
export const EVOLUTION_INSTANCE_RESTAURANT_MESSAGE = 'Restaurante inválido para conexão do WhatsApp.';

/** How the main process reaches the active restaurant's gateway instance. */
export type EvolutionConfig = {
  /** False when no gateway can be reached at all. */
  configured: boolean;
  baseUrl: string;
  instanceName: string;
  /** Direct form: the gateway's key (never sent to the window). */
  apiKey?: string;
  /** Gateway form: requests travel through the commercial server. */
  proxyMode?: boolean;
  /** Gateway form: the commercial server's access token (never sent to the window). */
  accessToken?: string;
  /** Gateway form: the restaurant the server forwards for. */
  restaurantId?: string;
};

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/**
 * The gateway's base URL in standard form, without query, fragment or trailing "/";
 * empty gives the local default. Throws (no code) on an unreadable URL, a scheme other
 * than http or https, and plain http to a host other than this computer.
 */
export function normalizeEvolutionBaseUrl(value: unknown): string {
  const text = withoutTrailingSlashes(rawText(value).trim());
  if (text === '') return DEFAULT_EVOLUTION_BASE_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(EVOLUTION_BASE_URL_INVALID_MESSAGE);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(EVOLUTION_BASE_URL_SCHEME_MESSAGE);
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) throw new Error(EVOLUTION_BASE_URL_HTTPS_MESSAGE);
  url.search = '';
  url.hash = '';
  return withoutTrailingSlashes(url.toString());
}

/** True when the text parses as a URL whose host is this computer. */
export function isLoopbackBaseUrl(value: unknown): boolean {
  const text = value instanceof URL ? value.href : rawText(value);
  if (text.trim() === '') return false;
  try {
    return isLoopbackHost(new URL(text).hostname);
  } catch {
    return false;
  }
}

/**
 * "quorin-pedidos-" and the restaurant id lower-cased, stripped to a-z, 0-9, "_" and "-",
 * cut to 42 characters. Throws for an id with nothing left.
 */
export function instanceNameForRestaurant(restaurantId: unknown): string {
  const id = rawText(restaurantId)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '')
    .slice(0, INSTANCE_ID_MAX_LENGTH);
  if (id === '') throw new Error(EVOLUTION_INSTANCE_RESTAURANT_MESSAGE);
  return `${EVOLUTION_INSTANCE_PREFIX}${id}`.slice(0, INSTANCE_NAME_MAX_LENGTH);
}

/**
 * The direct form from the environment: `EVOLUTION_SERVER_URL` (else the local default),
 * `EVOLUTION_API_KEY` and `EVOLUTION_INSTANCE_NAME` (else the restaurant's own name).
 * An invalid server URL throws its message.
 */
export function runtimeEvolutionConfig(restaurantId: unknown, env: NodeJS.ProcessEnv = process.env): EvolutionConfig {
  const baseUrl = normalizeEvolutionBaseUrl(env.EVOLUTION_SERVER_URL);
  const apiKey = rawText(env.EVOLUTION_API_KEY).trim();
  const fixedInstance = rawText(env.EVOLUTION_INSTANCE_NAME).trim();
  const instanceName = fixedInstance !== '' ? fixedInstance : instanceNameForRestaurant(restaurantId);
  return { configured: apiKey !== '', baseUrl, apiKey, instanceName };
}

/** The server session that may carry the gateway path. */
export type EvolutionServerSession = { baseUrl?: unknown; accessToken?: unknown } | null | undefined;

/**
 * The choice of the form: the direct form when it has a key and the server session is on
 * this computer; else the gateway form while a server session with base URL and token
 * exists; else the direct form (not configured without a key).
 */
export function chooseEvolutionConfig(restaurantId: unknown, session: EvolutionServerSession, env: NodeJS.ProcessEnv = process.env): EvolutionConfig {
  const direct = runtimeEvolutionConfig(restaurantId, env);
  const serverBaseUrl = rawText(session?.baseUrl).trim();
  const accessToken = rawText(session?.accessToken).trim();
  if (direct.configured && session && isLoopbackBaseUrl(serverBaseUrl)) return direct;
  if (session && serverBaseUrl !== '' && accessToken !== '') {
    return {
      configured: true,
      proxyMode: true,
      baseUrl: serverBaseUrl,
      accessToken,
      restaurantId: rawText(restaurantId).trim(),
      instanceName: instanceNameForRestaurant(restaurantId),
    };
  }
  return direct;
}
