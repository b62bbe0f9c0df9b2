/**
 * The one door to the commercial server: JSON calls, file downloads, the health check,
 * the sign-in and session endpoints and the password-recovery endpoints.
 *
 * Nothing here holds state or logs. Every call is given the base URL, the restaurant id
 * and the access token it needs, is made once (never retried) within its own time-out,
 * and every failure of a call reaches the caller as a `CodedError` whose code begins with
 * "REMOTE_API_". Argument checks made before anything is sent are plain errors.
 */
import { createCodedError, isCodedError, type CodedError } from '../base/coded-error';
import { isRecord, rawText } from '../base/read';
import { normalizeEmail, validateBaseUrl } from '../data/restaurant-records';
import { validatePassword } from '../domain/passwords';

/** The HTTP function of a call; the global `fetch` fits it. */
export type FetchImpl = (url: string, init: RequestInit) => Promise<Response>;

export type RemoteCallOptions = {
  baseUrl?: string;
  /** The path below the base, with its query if any. */
  pathname?: string;
  method?: string;
  restaurantId?: string;
  accessToken?: string;
  /** Absent (undefined) sends no body; a given null is sent as "null". */
  body?: unknown;
  timeoutMs?: number;
  fetchImpl?: FetchImpl;
};

export type RemoteResponse = {
  ok: true;
  status: number;
  data: unknown;
  url: string;
};

export type RemoteBinaryResponse = {
  ok: true;
  status: number;
  buffer: Buffer;
  contentType: string;
  contentLength: number;
  sha256: string;
  videoCodec: string;
  audioCodec: string;
  hadAudio: boolean;
  url: string;
};

export type RemoteApiErrorCode =
  | 'REMOTE_API_FETCH_UNAVAILABLE'
  | 'REMOTE_API_NOT_CONFIGURED'
  | 'REMOTE_API_HTTP_ERROR'
  | 'REMOTE_API_TIMEOUT'
  | 'REMOTE_API_NETWORK_ERROR';

export const REMOTE_API_MESSAGES: Record<Exclude<RemoteApiErrorCode, 'REMOTE_API_HTTP_ERROR'>, string> = {
  REMOTE_API_FETCH_UNAVAILABLE: 'Cliente HTTP indisponível neste ambiente.',
  REMOTE_API_NOT_CONFIGURED: 'Servidor remoto não configurado.',
  REMOTE_API_TIMEOUT: 'O servidor não respondeu dentro do tempo esperado.',
  REMOTE_API_NETWORK_ERROR: 'Não foi possível conectar ao servidor.',
};

export const DEFAULT_REMOTE_TIMEOUT_MS = 5000;
export const DEFAULT_REMOTE_BINARY_TIMEOUT_MS = 30000;
export const MIN_REMOTE_TIMEOUT_MS = 500;
const MAX_TIMER_MS = 2_147_483_647;
const RAW_BODY_LIMIT = 2000;
const JSON_ACCEPT = 'application/json';
const BINARY_ACCEPT = 'video/mp4,application/octet-stream;q=0.9';

// ---------------------------------------------------------------------------
// Transport

export type RemoteHeaderInput = {
  restaurantId?: unknown;
  accessToken?: unknown;
  extraHeaders?: Record<string, string>;
};

/** "Accept", the extra headers (which may replace "Accept"), then the tenant and the bearer token when given. */
export function buildRemoteHeaders({ restaurantId, accessToken, extraHeaders }: RemoteHeaderInput = {}): Record<string, string> {
  const headers: Record<string, string> = { Accept: JSON_ACCEPT };
  for (const [name, value] of Object.entries(extraHeaders ?? {})) {
    // Header names are case-insensitive: an extra "accept" replaces "Accept" instead of joining it.
    for (const existing of Object.keys(headers)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
    }
    headers[name] = value;
  }
  const tenant = rawText(restaurantId).trim();
  if (tenant) headers['X-Restaurant-Id'] = tenant;
  const token = rawText(accessToken).trim();
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** The base URL (checked) followed by the path with exactly one slash between them. */
export function joinUrl(baseUrl: unknown, pathname: unknown): string {
  const base = validateBaseUrl(rawText(baseUrl));
  if (!base) throw createCodedError(REMOTE_API_MESSAGES.REMOTE_API_NOT_CONFIGURED, 'REMOTE_API_NOT_CONFIGURED');
  const path = rawText(pathname);
  if (path === '') return `${base}/`;
  return path.startsWith('/') ? `${base}${path}` : `${base}/${path}`;
}

/** The time allowed for a call: at least 500 ms; absent, 0 or not a number gives the default. */
export function effectiveTimeoutMs(timeoutMs: unknown, fallback: number): number {
  const given = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs !== 0 ? timeoutMs : fallback;
  return Math.min(MAX_TIMER_MS, Math.max(MIN_REMOTE_TIMEOUT_MS, given));
}

function resolveFetch(fetchImpl: unknown): FetchImpl {
  if (typeof fetchImpl === 'function') return fetchImpl as FetchImpl;
  if (typeof globalThis.fetch === 'function') return (url, init) => globalThis.fetch(url, init);
  throw createCodedError(REMOTE_API_MESSAGES.REMOTE_API_FETCH_UNAVAILABLE, 'REMOTE_API_FETCH_UNAVAILABLE');
}

function requestMethod(method: unknown): string {
  return rawText(method).trim().toUpperCase() || 'GET';
}

/** Parsed body: null when empty, the JSON value, else `{ raw }` with the first 2000 characters. */
export function parseRemoteBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { raw: text.slice(0, RAW_BODY_LIMIT) };
  }
}

function nonBlankText(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : '';
}

function httpError(status: number, response: unknown): CodedError {
  const body = isRecord(response) ? response : {};
  const message = nonBlankText(body.error) || nonBlankText(body.message) || `Servidor respondeu com status ${status}.`;
  return createCodedError(message, 'REMOTE_API_HTTP_ERROR', { status, response });
}

type Deadline = {
  signal: AbortSignal;
  timedOut(): boolean;
  /** Settles with the promise, or rejects as soon as the time-out runs out. */
  race<T>(promise: Promise<T>): Promise<T>;
  disarm(): void;
};

function armDeadline(ms: number): Deadline {
  const controller = new AbortController();
  let expired = false;
  let onExpire: (() => void)[] = [];
  const timer = setTimeout(() => {
    expired = true;
    controller.abort();
    for (const listener of onExpire) listener();
    onExpire = [];
  }, ms);
  const deadlineError = (): Error => new Error('deadline');
  return {
    signal: controller.signal,
    timedOut: () => expired,
    race<T>(promise: Promise<T>): Promise<T> {
      // A client that ignores the abort signal must not hold the call past its time-out.
      // The given promise is always observed, so its late rejection is never left unhandled.
      return new Promise<T>((resolve, reject) => {
        promise.then(resolve, reject);
        if (expired) reject(deadlineError());
        else onExpire.push(() => reject(deadlineError()));
      });
    },
    disarm: () => {
      clearTimeout(timer);
      onExpire = [];
    },
  };
}

/** Removes the access token from the text of an underlying failure before it travels on. */
function scrubCause(cause: unknown, secret: string): unknown {
  if (!secret || !(cause instanceof Error) || !cause.message.includes(secret)) return cause;
  const scrubbed = new Error(cause.message.split(secret).join('[token]'));
  scrubbed.name = cause.name;
  return scrubbed;
}

function sortFailure(failure: unknown, deadline: Deadline, secret: string): unknown {
  if (deadline.timedOut()) return createCodedError(REMOTE_API_MESSAGES.REMOTE_API_TIMEOUT, 'REMOTE_API_TIMEOUT');
  if (isCodedError(failure) && failure.code.startsWith('REMOTE_API_')) return failure;
  return createCodedError(REMOTE_API_MESSAGES.REMOTE_API_NETWORK_ERROR, 'REMOTE_API_NETWORK_ERROR', { cause: scrubCause(failure, secret) });
}

type PreparedCall = { fetchFn: FetchImpl; url: string; deadline: Deadline; init: RequestInit; secret: string };

function prepareCall(options: RemoteCallOptions, accept: string, defaultTimeoutMs: number): PreparedCall {
  const fetchFn = resolveFetch(options.fetchImpl);
  const url = joinUrl(options.baseUrl, options.pathname ?? '/');
  const deadline = armDeadline(effectiveTimeoutMs(options.timeoutMs, defaultTimeoutMs));
  const secret = rawText(options.accessToken).trim();
  try {
    const headers = buildRemoteHeaders({
      restaurantId: options.restaurantId,
      accessToken: options.accessToken,
      extraHeaders: accept === JSON_ACCEPT ? undefined : { Accept: accept },
    });
    const init: RequestInit = { method: requestMethod(options.method), headers, signal: deadline.signal };
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(options.body);
    }
    return { fetchFn, url, deadline, init, secret };
  } catch (failure) {
    deadline.disarm();
    throw sortFailure(failure, deadline, secret);
  }
}

/** One JSON call to the commercial server. */
export async function requestRemote(options: RemoteCallOptions = {}): Promise<RemoteResponse> {
  const { fetchFn, url, deadline, init, secret } = prepareCall(options, JSON_ACCEPT, DEFAULT_REMOTE_TIMEOUT_MS);
  try {
    const response = await deadline.race(fetchFn(url, init));
    const text = await deadline.race(response.text());
    const data = parseRemoteBody(text);
    if (response.status < 200 || response.status > 299) throw httpError(response.status, data);
    return { ok: true, status: response.status, data, url };
  } catch (failure) {
    throw sortFailure(failure, deadline, secret);
  } finally {
    deadline.disarm();
  }
}

function headerValue(headers: Headers, name: string): string {
  return (headers.get(name) ?? '').trim();
}

/** One call whose answer is a file, read whole as bytes together with its describing headers. */
export async function requestRemoteBinary(options: RemoteCallOptions = {}): Promise<RemoteBinaryResponse> {
  const { fetchFn, url, deadline, init, secret } = prepareCall(options, BINARY_ACCEPT, DEFAULT_REMOTE_BINARY_TIMEOUT_MS);
  try {
    const response = await deadline.race(fetchFn(url, init));
    if (response.status < 200 || response.status > 299) {
      let parsed: unknown = null;
      try {
        const text = await deadline.race(response.text());
        parsed = text === '' ? null : (JSON.parse(text) as unknown);
      } catch {
        if (deadline.timedOut()) throw new Error('deadline');
        parsed = null;
      }
      throw httpError(response.status, parsed);
    }
    const bytes = await deadline.race(response.arrayBuffer());
    const headers = response.headers;
    const contentLength = Number(headerValue(headers, 'content-length'));
    return {
      ok: true,
      status: response.status,
      buffer: Buffer.from(bytes),
      contentType: (headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase(),
      contentLength: headerValue(headers, 'content-length') !== '' && Number.isFinite(contentLength) ? contentLength : 0,
      sha256: headerValue(headers, 'x-content-sha256').toLowerCase(),
      videoCodec: headerValue(headers, 'x-video-codec').toLowerCase(),
      audioCodec: headerValue(headers, 'x-audio-codec').toLowerCase(),
      hadAudio: headers.get('x-video-had-audio') === '1',
      url,
    };
  } catch (failure) {
    throw sortFailure(failure, deadline, secret);
  } finally {
    deadline.disarm();
  }
}

export type RemoteHealth = {
  ok: true;
  status: number;
  url: string;
  service: string;
  version: string;
  serverTime: unknown;
};

export type RemoteTarget = {
  baseUrl?: string;
  restaurantId?: string;
  accessToken?: string;
  timeoutMs?: number;
  fetchImpl?: FetchImpl;
};

/** "GET" "/health": whether the server answers, and what it says of itself. */
export async function checkRemoteHealth(options: RemoteTarget = {}): Promise<RemoteHealth> {
  const response = await requestRemote({ ...options, method: 'GET', pathname: '/health', body: undefined });
  const data = isRecord(response.data) ? response.data : {};
  return {
    ok: true,
    status: response.status,
    url: response.url,
    service: rawText(data.service),
    version: rawText(data.version),
    serverTime: data.time === undefined ? null : data.time,
  };
}

// ---------------------------------------------------------------------------
// Sign-in and sessions

type EndpointTarget = { baseUrl?: string; restaurantId?: string; timeoutMs?: number; fetchImpl?: FetchImpl };
type SessionTarget = EndpointTarget & { accessToken?: string };

function target(options: EndpointTarget, accessToken?: string): RemoteCallOptions {
  return {
    baseUrl: options.baseUrl,
    restaurantId: options.restaurantId,
    accessToken,
    timeoutMs: options.timeoutMs ?? DEFAULT_REMOTE_TIMEOUT_MS,
    fetchImpl: options.fetchImpl,
  };
}

function answerRecord(response: RemoteResponse): Record<string, unknown> {
  return isRecord(response.data) ? response.data : {};
}

function givenOrNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

function userOrNull(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

function isEmailAddress(email: string): boolean {
  return email !== '' && email.includes('@');
}

export type RemoteLoginResult = {
  accessToken: string;
  tokenType: string;
  expiresAt: unknown;
  restaurantId: string;
  user: Record<string, unknown> | null;
};

/** "POST" "/auth/login", without a token; the tenant comes back in the answer. */
export async function loginRemote(options: EndpointTarget & { email?: unknown; password?: unknown }): Promise<RemoteLoginResult> {
  const email = normalizeEmail(options.email);
  const password = rawText(options.password);
  if (!isEmailAddress(email) || password === '') throw new Error('Informe e-mail e senha.');
  const response = await requestRemote({ ...target(options), method: 'POST', pathname: '/auth/login', body: { email, password } });
  const data = answerRecord(response);
  const accessToken = rawText(data.accessToken);
  if (accessToken.trim() === '') throw new Error('Servidor não retornou uma sessão válida.');
  return {
    accessToken,
    tokenType: rawText(data.tokenType) || 'Bearer',
    expiresAt: givenOrNull(data.expiresAt),
    restaurantId: rawText(data.restaurantId),
    user: userOrNull(data.user),
  };
}

export type RemoteSessionResult = {
  restaurantId: string;
  expiresAt: unknown;
  user: Record<string, unknown> | null;
};

/** "GET" "/auth/session": the server's view of the session behind the token. */
export async function getRemoteSession(options: SessionTarget): Promise<RemoteSessionResult> {
  const response = await requestRemote({ ...target(options, options.accessToken), method: 'GET', pathname: '/auth/session' });
  const data = answerRecord(response);
  return {
    restaurantId: rawText(data.restaurantId),
    expiresAt: givenOrNull(data.expiresAt),
    user: userOrNull(data.user),
  };
}

export type RemotePasswordChangeResult = { changed: boolean; user: Record<string, unknown> | null };

/** "POST" "/auth/password/change" with the current and the new password. */
export async function changeRemotePassword(
  options: SessionTarget & { currentPassword?: unknown; newPassword?: unknown },
): Promise<RemotePasswordChangeResult> {
  const response = await requestRemote({
    ...target(options, options.accessToken),
    method: 'POST',
    pathname: '/auth/password/change',
    body: { currentPassword: rawText(options.currentPassword), newPassword: rawText(options.newPassword) },
  });
  const data = answerRecord(response);
  return { changed: data.changed === true, user: userOrNull(data.user) };
}

export type RemoteLogoutResult = { ok: true; revoked: boolean };

/** "POST" "/auth/logout": asks the server to revoke the token. */
export async function logoutRemote(options: SessionTarget): Promise<RemoteLogoutResult> {
  const response = await requestRemote({ ...target(options, options.accessToken), method: 'POST', pathname: '/auth/logout' });
  return { ok: true, revoked: answerRecord(response).revoked === true };
}

// ---------------------------------------------------------------------------
// Password recovery

export const GENERIC_REQUEST_MESSAGE = 'Se existir uma conta com este e-mail, você receberá as instruções para redefinir a senha.';
export const PASSWORD_RESET_DONE_MESSAGE = 'Senha redefinida com sucesso. Você já pode entrar com a nova senha.';

/** A recovery code as typed: trimmed, every whitespace character removed, at most 128 characters. */
export function normalizeRecoveryCode(value: unknown): string {
  return rawText(value).trim().replace(/\s/g, '').slice(0, 128);
}

export type PasswordResetRequestResult = { ok: true; accepted: boolean; message: string };

/** "POST" "/auth/password-reset/request". The answer never tells whether the account exists. */
export async function requestPasswordReset(options: EndpointTarget & { email?: unknown }): Promise<PasswordResetRequestResult> {
  const email = normalizeEmail(options.email);
  if (!isEmailAddress(email)) throw new Error('Informe um e-mail válido.');
  const response = await requestRemote({ ...target(options), method: 'POST', pathname: '/auth/password-reset/request', body: { email } });
  return { ok: true, accepted: response.status === 200 || response.status === 202, message: GENERIC_REQUEST_MESSAGE };
}

export type PasswordResetConfirmResult = { ok: true; changed: true; message: string };

/** "POST" "/auth/password-reset/confirm" with the e-mail, the recovery code and the new password. */
export async function confirmPasswordReset(
  options: EndpointTarget & { email?: unknown; code?: unknown; newPassword?: unknown },
): Promise<PasswordResetConfirmResult> {
  const newPassword = validatePassword(options.newPassword);
  const email = normalizeEmail(options.email);
  if (!isEmailAddress(email)) throw new Error('Informe um e-mail válido.');
  const code = normalizeRecoveryCode(options.code);
  if (code.length < 4) throw new Error('Informe o código de recuperação recebido por e-mail.');
  await requestRemote({ ...target(options), method: 'POST', pathname: '/auth/password-reset/confirm', body: { email, code, newPassword } });
  return { ok: true, changed: true, message: PASSWORD_RESET_DONE_MESSAGE };
}
