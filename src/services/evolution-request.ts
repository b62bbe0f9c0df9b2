/**
 * One request to the WhatsApp gateway, directly (header `apikey`) or through the
 * commercial server's gateway path (an envelope POSTed to "/restaurant/whatsapp/evolution"),
 * and the instance's life: connection state, creation, QR pairing and logout.
 *
 * Every other gateway operation goes through `requestEvolution` with an `EvolutionConfig`
 * spread into its options; what an operation fixes for itself (path, method, body,
 * tolerated statuses) always wins over the caller's options. Nothing here retries.
 */
import { asRecord, isRecord, rawText, type PlainRecord } from '../base/read';
import { createCodedError, errorMessage, isCodedError } from '../base/coded-error';
import { normalizeEvolutionBaseUrl, type EvolutionConfig } from '../domain/evolution-config';
import { parseRemoteBody, requestRemote, type FetchImpl } from './remote-api';

export const EVOLUTION_DEFAULT_TIMEOUT_MS = 7000;
export const EVOLUTION_GATEWAY_PATH = '/restaurant/whatsapp/evolution';
const MIN_DIRECT_TIMEOUT_MS = 500;
const ENVELOPE_MIN_MS = 500;
const ENVELOPE_MAX_MS = 30_000;
const OUTER_MARGIN_MS = 2000;
const OUTER_MIN_MS = 1500;
const OUTER_MAX_MS = 33_000;
const HTTP_MESSAGE_MAX = 600;

export const EVOLUTION_MESSAGES = {
  EVOLUTION_FETCH_UNAVAILABLE: 'Cliente HTTP indisponível neste ambiente.',
  EVOLUTION_GATEWAY_NOT_CONFIGURED: 'Gateway da Evolution não configurado nesta sessão.',
  EVOLUTION_NOT_CONFIGURED: 'Evolution API não configurada nesta execução.',
  EVOLUTION_TIMEOUT: 'A Evolution não respondeu dentro do tempo esperado.',
  EVOLUTION_NETWORK_ERROR: 'Não foi possível conectar à Evolution API.',
  EVOLUTION_LOGOUT_NOT_CONFIRMED: 'A Evolution ainda informa que o WhatsApp está conectado.',
} as const;

function evolutionError(code: keyof typeof EVOLUTION_MESSAGES, cause?: unknown): Error {
  return createCodedError(EVOLUTION_MESSAGES[code], code, cause === undefined ? {} : { cause });
}

/** The options every gateway operation passes on to its requests. */
export type EvolutionCallOptions = {
  timeoutMs?: number;
  fetchImpl?: FetchImpl;
};

/** A configuration that may carry the HTTP function of its requests, used where the caller's options name none. */
export type EvolutionTarget = EvolutionConfig & { fetchImpl?: FetchImpl };

export type EvolutionRequestOptions = Partial<EvolutionConfig> &
  EvolutionCallOptions & {
    pathname?: string;
    method?: string;
    /** Absent: no body. */
    body?: unknown;
    /** Statuses answered instead of failing. */
    allowStatuses?: readonly number[];
  };

export type EvolutionResponse = {
  ok: boolean;
  status: number;
  data: unknown;
  url: string;
};

function nonBlank(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : '';
}

/** The message of a gateway refusal: `response.message` (a list joined by blanks), `message`, `error`, else the status sentence. */
export function evolutionHttpMessage(status: number, data: unknown): string {
  const body = asRecord(data);
  const inner = asRecord(body.response).message;
  const innerText = Array.isArray(inner) ? inner.map((part) => rawText(part)).filter((part) => part !== '').join(' ') : nonBlank(inner);
  const message = innerText || nonBlank(body.message) || nonBlank(body.error) || `Evolution respondeu com status ${status}.`;
  return message.slice(0, HTTP_MESSAGE_MAX);
}

/**
 * The words of a gateway failure for staff: a refusal's own sentence, but for a failure
 * of the gateway itself (HTTP 5xx), whose body speaks of its internals in English
 * ("Connection Closed"), a sentence of its own with the status.
 */
export function gatewayFailureText(error: unknown, fallback: string): string {
  const status = isCodedError(error) ? error.status : undefined;
  if (typeof status === 'number' && status >= 500) return `O serviço do WhatsApp falhou (HTTP ${status}). Confira a conexão do WhatsApp e tente novamente.`;
  return errorMessage(error, fallback);
}

function evolutionHttpError(status: number, data: unknown): Error {
  return createCodedError(evolutionHttpMessage(status, data), 'EVOLUTION_HTTP_ERROR', { status, response: data });
}

function requestedTimeout(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) && number > 0 ? number : EVOLUTION_DEFAULT_TIMEOUT_MS;
}

function clampMs(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function resolveFetch(fetchImpl: FetchImpl | undefined): FetchImpl | null {
  if (fetchImpl) return fetchImpl;
  return typeof globalThis.fetch === 'function' ? (url, init) => globalThis.fetch(url, init) : null;
}

async function throughGateway(options: EvolutionRequestOptions, fetchImpl: FetchImpl, pathname: string, timeoutMs: number): Promise<EvolutionResponse> {
  const restaurantId = rawText(options.restaurantId).trim();
  const accessToken = rawText(options.accessToken).trim();
  if (restaurantId === '' || accessToken === '') throw evolutionError('EVOLUTION_GATEWAY_NOT_CONFIGURED');
  const method = rawText(options.method).trim().toUpperCase() || 'GET';
  const answer = await requestRemote({
    baseUrl: rawText(options.baseUrl),
    pathname: EVOLUTION_GATEWAY_PATH,
    method: 'POST',
    restaurantId,
    accessToken,
    body: {
      pathname,
      method,
      body: options.body === undefined ? null : options.body,
      timeoutMs: clampMs(timeoutMs, ENVELOPE_MIN_MS, ENVELOPE_MAX_MS),
    },
    timeoutMs: clampMs(timeoutMs + OUTER_MARGIN_MS, OUTER_MIN_MS, OUTER_MAX_MS),
    fetchImpl,
  });
  const envelope = asRecord(answer.data);
  const upstream = Number(envelope.upstreamStatus);
  const status = Number.isFinite(upstream) && upstream !== 0 ? upstream : 502;
  const data = envelope.upstreamData === undefined ? null : envelope.upstreamData;
  const ok = status >= 200 && status <= 299;
  if (!ok && !(options.allowStatuses ?? []).includes(status)) throw evolutionHttpError(status, data);
  return { ok, status, data, url: answer.url };
}

async function direct(options: EvolutionRequestOptions, fetchImpl: FetchImpl, pathname: string, timeoutMs: number): Promise<EvolutionResponse> {
  const apiKey = rawText(options.apiKey).trim();
  if (apiKey === '') throw evolutionError('EVOLUTION_NOT_CONFIGURED');
  const url = `${normalizeEvolutionBaseUrl(options.baseUrl)}${pathname}`;
  const controller = new AbortController();
  let expired = false;
  let rejectOnExpiry: (error: Error) => void = () => undefined;
  const expiry = new Promise<never>((_resolve, reject) => {
    rejectOnExpiry = reject;
  });
  expiry.catch(() => undefined);
  const timer = setTimeout(() => {
    expired = true;
    controller.abort();
    rejectOnExpiry(new Error('deadline'));
  }, Math.max(MIN_DIRECT_TIMEOUT_MS, timeoutMs));
  try {
    const headers: Record<string, string> = { Accept: 'application/json', apikey: apiKey };
    const init: RequestInit = { method: rawText(options.method).trim().toUpperCase() || 'GET', headers, signal: controller.signal };
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(options.body);
    }
    const response = await Promise.race([fetchImpl(url, init), expiry]);
    const text = await Promise.race([response.text(), expiry]);
    const data = parseRemoteBody(text);
    const ok = response.status >= 200 && response.status <= 299;
    if (!ok && !(options.allowStatuses ?? []).includes(response.status)) throw evolutionHttpError(response.status, data);
    return { ok, status: response.status, data, url };
  } catch (failure) {
    if (expired) throw evolutionError('EVOLUTION_TIMEOUT');
    if (isCodedError(failure)) throw failure;
    throw evolutionError('EVOLUTION_NETWORK_ERROR', failure);
  } finally {
    clearTimeout(timer);
  }
}

/** One gateway request; throws a `CodedError` (see the module's codes). */
export async function requestEvolution(options: EvolutionRequestOptions): Promise<EvolutionResponse> {
  const fetchImpl = resolveFetch(options.fetchImpl);
  if (!fetchImpl) throw evolutionError('EVOLUTION_FETCH_UNAVAILABLE');
  const given = rawText(options.pathname);
  const pathname = given === '' ? '/' : given.startsWith('/') ? given : `/${given}`;
  const timeoutMs = requestedTimeout(options.timeoutMs);
  return options.proxyMode === true ? throughGateway(options, fetchImpl, pathname, timeoutMs) : direct(options, fetchImpl, pathname, timeoutMs);
}

/**
 * A request of one operation: the config, then the caller's options, then what the
 * operation fixes (path, method, body, tolerated statuses). The HTTP function is the
 * caller's, else the config's own (`EvolutionTarget`).
 */
export function evolutionCall(config: EvolutionTarget, options: EvolutionCallOptions, fixed: EvolutionRequestOptions): Promise<EvolutionResponse> {
  return requestEvolution({ ...config, ...options, fetchImpl: options.fetchImpl ?? config.fetchImpl, ...fixed });
}

/** "/{controller}/{action}/{instance}", the instance URL-encoded. */
export function instancePath(controller: string, action: string, config: Pick<EvolutionConfig, 'instanceName'>): string {
  return `/${controller}/${action}/${encodeURIComponent(rawText(config.instanceName))}`;
}

// ---------------------------------------------------------------------------
// Lists and records of an answer

/** The first list among: the data, its preferred field, that field's `records`, `records`, `data`; else empty. */
export function recordsFromEvolution(data: unknown, preferredKey = ''): unknown[] {
  if (Array.isArray(data)) return data;
  const body = asRecord(data);
  const preferred = preferredKey === '' ? undefined : body[preferredKey];
  for (const candidate of [preferred, asRecord(preferred).records, body.records, body.data]) {
    if (Array.isArray(candidate)) return candidate;
  }
  return [];
}

/** The first record of an answer's list; else the first object among the preferred field, `chat`, `contact`, `record`, `data`, the data. */
export function firstEvolutionRecord(data: unknown, preferredKey = ''): PlainRecord | null {
  const records = recordsFromEvolution(data, preferredKey);
  if (records.length > 0) return isRecord(records[0]) ? records[0] : null;
  const body = asRecord(data);
  const candidates = [preferredKey === '' ? undefined : body[preferredKey], body.chat, body.contact, body.record, body.data, data];
  for (const candidate of candidates) if (isRecord(candidate)) return candidate;
  return null;
}

const QR_PATTERN = /^data:image\/(png|jpeg|jpg|webp);base64,([A-Za-z0-9+/=\s]+)$/i;

/** The text as a clean image data URL (whitespace removed), or empty. */
export function safeQrData(value: unknown): string {
  const text = rawText(value).trim();
  const match = QR_PATTERN.exec(text);
  if (!match) return '';
  const payload = match[2].replace(/\s+/g, '');
  if (payload === '') return '';
  const comma = text.indexOf(',');
  return `${text.slice(0, comma + 1)}${payload}`;
}

/** The QR of a pairing answer: `base64`, else `qrcode.base64`, else `qrcode.base64Qr`. */
export function qrFromResponse(data: unknown): string {
  const body = asRecord(data);
  const qrcode = asRecord(body.qrcode);
  const candidate = [body.base64, qrcode.base64, qrcode.base64Qr].find((value) => value !== undefined && value !== null && value !== '');
  return safeQrData(candidate);
}

// ---------------------------------------------------------------------------
// Instance life

export type EvolutionState = 'open' | 'connecting' | 'close' | 'missing' | 'unknown' | (string & {});

export type ConnectionStatus = { exists: boolean; state: EvolutionState; instanceName: string };

export type PairingAnswer = { state: EvolutionState; qrDataUrl: string; pairingCode: string; created: boolean; instanceName: string };

export type LogoutAnswer = ConnectionStatus & { fallbackDeleted: boolean };

/** The gateway's state text as this system reports it. */
export function normalizeState(value: unknown): EvolutionState {
  const text = rawText(value).trim().toLowerCase();
  if (text === '') return 'unknown';
  if (text === 'closed') return 'close';
  return text;
}

/** An instance that exists and is "open" or "connecting". */
export function isActiveState(status: Pick<ConnectionStatus, 'exists' | 'state'> | null | undefined): boolean {
  return status?.exists === true && (status.state === 'open' || status.state === 'connecting');
}

export async function getConnectionState(config: EvolutionConfig, options: EvolutionCallOptions = {}): Promise<ConnectionStatus> {
  const instanceName = rawText(config.instanceName);
  const answer = await evolutionCall(config, options, {
    pathname: instancePath('instance', 'connectionState', config),
    method: 'GET',
    allowStatuses: [404],
  });
  if (answer.status === 404) return { exists: false, state: 'missing', instanceName };
  const body = asRecord(answer.data);
  const inner = asRecord(body.instance).state;
  const stateText = inner !== undefined && inner !== null ? inner : body.state;
  // Only a 404 says the instance is gone. An answer that names no state (a body that is
  // not JSON, a gateway half-way through a restart) says nothing about the number: it
  // reads "unknown", which leaves the inbox and the attendant's typing as they are.
  if (stateText === undefined || stateText === null) return { exists: true, state: 'unknown', instanceName };
  return { exists: true, state: normalizeState(stateText), instanceName };
}

export async function createInstance(config: EvolutionConfig, options: EvolutionCallOptions = {}): Promise<PairingAnswer> {
  const answer = await evolutionCall(config, options, {
    pathname: '/instance/create',
    method: 'POST',
    body: { instanceName: rawText(config.instanceName), integration: 'WHATSAPP-BAILEYS', qrcode: true },
  });
  const body = asRecord(answer.data);
  const status = asRecord(body.instance).status;
  const pairing = nonBlank(asRecord(body.qrcode).pairingCode) || nonBlank(body.pairingCode);
  return {
    state: status === undefined || status === null || status === '' ? 'connecting' : normalizeState(status),
    qrDataUrl: qrFromResponse(body),
    pairingCode: pairing,
    created: true,
    instanceName: rawText(config.instanceName),
  };
}

export async function connectInstance(config: EvolutionConfig, options: EvolutionCallOptions = {}): Promise<PairingAnswer> {
  const answer = await evolutionCall(config, options, { pathname: instancePath('instance', 'connect', config), method: 'GET' });
  const body = asRecord(answer.data);
  return { state: 'connecting', qrDataUrl: qrFromResponse(body), pairingCode: nonBlank(body.pairingCode), created: false, instanceName: rawText(config.instanceName) };
}

/** The status of an open instance, else a pairing answer (creating the instance when it is missing). */
export async function ensureQr(config: EvolutionConfig, options: EvolutionCallOptions = {}): Promise<ConnectionStatus | PairingAnswer> {
  const status = await getConnectionState(config, options);
  if (status.exists && status.state === 'open') {
    return { ...status, qrDataUrl: '', pairingCode: '', created: false } as PairingAnswer & ConnectionStatus;
  }
  if (!status.exists) {
    const created = await createInstance(config, options);
    return created.qrDataUrl !== '' ? created : connectInstance(config, options);
  }
  return connectInstance(config, options);
}

export const DEFAULT_LOGOUT_POLL_DELAYS_MS: readonly number[] = [150, 300, 600, 900];

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function readStateOrNull(config: EvolutionConfig, options: EvolutionCallOptions): Promise<ConnectionStatus | null> {
  try {
    return await getConnectionState(config, options);
  } catch {
    return null;
  }
}

/**
 * Logs the number out; an instance still active after five state reads is deleted
 * (`fallbackDeleted`). Fails when it stays active after that too.
 */
export async function logoutInstance(
  config: EvolutionConfig,
  options: EvolutionCallOptions & { pollDelays?: readonly number[] } = {},
): Promise<LogoutAnswer> {
  const { pollDelays, ...callOptions } = options;
  const before = await readStateOrNull(config, callOptions);
  if (before && !isActiveState(before)) return { ...before, fallbackDeleted: false };
  let logoutError: unknown = null;
  try {
    await evolutionCall(config, callOptions, { pathname: instancePath('instance', 'logout', config), method: 'DELETE' });
  } catch (failure) {
    const status = isCodedError(failure) ? failure.status : undefined;
    if (status !== 400 && status !== 500) throw failure;
    logoutError = failure;
  }
  const delays = pollDelays && pollDelays.length > 0 ? pollDelays : DEFAULT_LOGOUT_POLL_DELAYS_MS;
  for (let read = 0; read <= delays.length; read += 1) {
    if (read > 0) await wait(delays[read - 1]);
    const status = await readStateOrNull(config, callOptions);
    if (status && !isActiveState(status)) return { ...status, fallbackDeleted: false };
  }
  await evolutionCall(config, callOptions, { pathname: instancePath('instance', 'delete', config), method: 'DELETE', allowStatuses: [404] });
  const after = (await readStateOrNull(config, callOptions)) ?? { exists: false, state: 'missing', instanceName: rawText(config.instanceName) };
  if (isActiveState(after)) {
    if (logoutError) throw logoutError;
    throw evolutionError('EVOLUTION_LOGOUT_NOT_CONFIRMED');
  }
  return { ...after, fallbackDeleted: true };
}
