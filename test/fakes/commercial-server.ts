/**
 * A fake of the commercial server for tests: a real HTTP server on 127.0.0.1 (free port)
 * that speaks the server's REST interface, keeps every tenant's data in memory and can be
 * told to fail (401, 403, 409, 500, malformed or empty answers, no answer at all, a body
 * that stalls half-way, a dropped connection) for one path or for the next calls.
 *
 * "/health" and the sign-in endpoints under "/auth/" are built in. Record endpoints are
 * added with `addRoute(method, pattern, handler)`; a handler works on the tenant's record
 * stores through `collection(restaurantId, name)`.
 *
 * The fake prints nothing. Its request log masks the bearer token and every password field.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBody } from './http-body';

export type FakeRole = 'owner' | 'manager' | 'attendant';

export type FakeRestaurant = { id: string; name: string };

/**
 * The password is kept as plain text because sign-in compares it directly; `publicUser` is what
 * leaves it out of answers. E-mails are stored in the form `normalizeEmail` gives, so look-ups can
 * use plain equality.
 */
export type FakeUser = {
  id: string;
  restaurantId: string;
  name: string;
  email: string;
  role: FakeRole;
  password: string;
  enabled: boolean;
  mustChangePassword: boolean;
  createdAt: string;
  updatedAt: string;
  lastLoginAt: string | null;
  passwordChangedAt: string | null;
};

export type FakeUserInput = {
  id?: string;
  restaurantId: string;
  name?: string;
  email: string;
  password: string;
  role?: FakeRole;
  enabled?: boolean;
  mustChangePassword?: boolean;
};

/**
 * `restaurantId` is copied from the user when the token is issued, and later requests are tied to
 * that copy. Revoked tokens stay in the map with `revoked` set, so the request log can still tell
 * whose token was sent.
 */
export type FakeToken = {
  userId: string;
  restaurantId: string;
  issuedAt: string;
  expiresAt: string | null;
  revoked: boolean;
};

export type FakeResetCode = { email: string; userId: string; code: string; expiresAtMs: number };

/** What the fake "sent by e-mail": the recovery codes, readable by tests. */
export type FakeSentEmail = { to: string; code: string };

export type FakeRequestLogEntry = {
  method: string;
  path: string;
  search: string;
  /** Header names in lower case; "authorization" masked as "Bearer [presente]". */
  headers: Record<string, string>;
  /** The parsed JSON body (password fields masked), the raw text when it is not JSON, undefined when empty. */
  body: unknown;
  /** The user whose token came with the request, when it was a known token. */
  userId: string | null;
  /** The kind of the simulated failure that answered it, or null. */
  failure: FakeFailure['kind'] | null;
};

/**
 * These are the live maps and arrays the routes work on, not snapshots. A test may read them or
 * change them between requests, and the next request sees the change.
 */
export type FakeServerState = {
  restaurants: Map<string, FakeRestaurant>;
  users: Map<string, FakeUser>;
  /** Access tokens by token text. */
  tokens: Map<string, FakeToken>;
  /** Pending recovery codes by e-mail address. */
  resetCodes: Map<string, FakeResetCode>;
  sentEmails: FakeSentEmail[];
  /** Per-tenant record stores: restaurant id → collection name → record id → record. */
  records: Map<string, Map<string, Map<string, unknown>>>;
  requests: FakeRequestLogEntry[];
};

/** The signed-in caller of a request whose route requires a session. */
export type FakeSession = {
  userId: string;
  restaurantId: string;
  user: FakeUser;
  expiresAt: string | null;
};

export type FakeRequest = {
  method: string;
  /** The path without its query, as sent (percent-escapes kept). */
  path: string;
  search: string;
  query: URLSearchParams;
  /** The values of the pattern's ":name" segments, percent-decoded. */
  params: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body; undefined when the body is empty. */
  body: unknown;
  rawBody: string;
  /** "X-Restaurant-Id" trimmed, or empty. */
  restaurantIdHeader: string;
  /** Set for routes that require a session. */
  session: FakeSession | null;
};

/**
 * `rawBody` wins when both bodies are given. With neither, the answer has an empty body and a
 * Content-Length of 0.
 */
export type FakeReply = {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, instead of `body`. */
  rawBody?: string | Uint8Array;
  headers?: Record<string, string>;
};

export type FakeRouteHandler = (request: FakeRequest, server: FakeCommercialServer) => FakeReply | Promise<FakeReply>;

export type FakeRouteOptions = {
  /** "session" (default): a valid bearer token is required; "public": none is looked at. */
  auth?: 'session' | 'public';
};

/**
 * "status", "malformed" and "empty" send a complete HTTP answer. "timeout", "stall" and
 * "disconnect" leave the client without one, so they exercise its time limits and network error
 * handling.
 */
export type FakeFailure =
  | { kind: 'status'; status: number; body?: unknown; rawBody?: string; contentType?: string }
  | { kind: 'malformed'; status?: number; rawBody?: string }
  | { kind: 'empty'; status?: number }
  | { kind: 'timeout' }
  | { kind: 'stall'; partialBody?: string }
  | { kind: 'disconnect' };

/** A failure, or a status number (with the usual error body), or the name of a failure kind. */
export type FakeFailureInput = FakeFailure | number | 'malformed' | 'empty' | 'timeout' | 'stall' | 'disconnect';

export type FakeFailureScope = {
  /** A path or a route pattern (":name" segments); any path when absent. */
  path?: string;
  /** Any method when absent. */
  method?: string;
};

export type FakeServerOptions = {
  restaurants?: FakeRestaurant[];
  users?: FakeUserInput[];
  /** The clock of the fake (token expiry, recovery codes, timestamps). */
  now?: () => number;
  tokenTtlMs?: number;
  resetCodeTtlMs?: number;
};

export type FakeCommercialServer = {
  baseUrl: string;
  state: FakeServerState;
  close(): Promise<void>;
  /** The next `count` (default 1) requests that match the scope get this failure. */
  failNext(failure: FakeFailureInput, options?: FakeFailureScope & { count?: number }): void;
  /** Every request to this path (or pattern) gets this failure until it is set to null. */
  setFailure(path: string, failure: FakeFailureInput | null, options?: { method?: string }): void;
  clearFailures(): void;
  /** Adds a route, or replaces the route of the same method and pattern. */
  addRoute(method: string, pattern: string, handler: FakeRouteHandler, options?: FakeRouteOptions): void;
  addRestaurant(restaurant: FakeRestaurant): FakeRestaurant;
  addUser(input: FakeUserInput): FakeUser;
  /** Issues a token as a sign-in would; `expiresAt` null gives a token that never expires. */
  issueToken(userId: string, options?: { expiresAt?: string | null }): string;
  /** The record store of one collection of one tenant (created when missing). */
  collection(restaurantId: string, name: string): Map<string, unknown>;
  /** A user as the server answers it: no password. */
  publicUser(user: FakeUser): Record<string, unknown>;
  nowIso(): string;
};

/**
 * The default data has two tenants so that tests can check their separation: a token of the first
 * one sent with the second one's id in "X-Restaurant-Id" is refused with 403.
 */
export const FAKE_RESTAURANT_ID = 'rest-centro';
export const FAKE_OTHER_RESTAURANT_ID = 'rest-bairro';
export const FAKE_OWNER_EMAIL = 'dona@cantina.test';
export const FAKE_OWNER_PASSWORD = 'senha-da-dona-1';
export const FAKE_ATTENDANT_EMAIL = 'atendente@cantina.test';
export const FAKE_ATTENDANT_PASSWORD = 'senha-do-balcao-1';
export const FAKE_OTHER_OWNER_EMAIL = 'dono@bairro.test';
export const FAKE_OTHER_OWNER_PASSWORD = 'senha-do-bairro-1';

export const FAKE_DEFAULT_RESTAURANTS: FakeRestaurant[] = [
  { id: FAKE_RESTAURANT_ID, name: 'Cantina do Centro' },
  { id: FAKE_OTHER_RESTAURANT_ID, name: 'Lanchonete do Bairro' },
];

export const FAKE_DEFAULT_USERS: FakeUserInput[] = [
  { id: 'user-dona', restaurantId: FAKE_RESTAURANT_ID, name: 'Dona Cida', email: FAKE_OWNER_EMAIL, password: FAKE_OWNER_PASSWORD, role: 'owner' },
  { id: 'user-balcao', restaurantId: FAKE_RESTAURANT_ID, name: 'Rafa Balcão', email: FAKE_ATTENDANT_EMAIL, password: FAKE_ATTENDANT_PASSWORD, role: 'attendant' },
  { id: 'user-bairro', restaurantId: FAKE_OTHER_RESTAURANT_ID, name: 'Seu Tonho', email: FAKE_OTHER_OWNER_EMAIL, password: FAKE_OTHER_OWNER_PASSWORD, role: 'owner' },
];

const SESSION_ENDED = 'Sessão expirada. Entre novamente.';

const DEFAULT_ERROR_BODIES: Record<number, string> = {
  400: 'Requisição inválida.',
  401: SESSION_ENDED,
  403: 'Acesso negado.',
  404: 'Rota não encontrada.',
  409: 'Conflito: o registro foi alterado em outro dispositivo.',
  500: 'Erro interno do servidor.',
};

/**
 * Field names are compared exactly, including case, at any depth of a logged JSON body. A new
 * endpoint that accepts a secret under another name needs that name added here.
 */
const SECRET_FIELDS = new Set(['password', 'currentPassword', 'newPassword', 'accessToken', 'code']);

/**
 * `segments` is the pattern split once when the route is added; `pattern` keeps the original text,
 * which is what identifies a route when it is replaced.
 */
type Route = { method: string; pattern: string; segments: string[]; handler: FakeRouteHandler; auth: 'session' | 'public' };
type QueuedFailure = { failure: FakeFailure; remaining: number; scope: FakeFailureScope };
/**
 * An empty `method` stands for any method.
 */
type StandingFailure = { failure: FakeFailure; path: string; method: string };

function toFailure(input: FakeFailureInput): FakeFailure {
  if (typeof input === 'number') return { kind: 'status', status: input };
  if (typeof input === 'string') return { kind: input };
  return input;
}

/**
 * Empty segments are dropped, so "/orders/", "//orders" and "/orders" all give ["orders"], and a
 * trailing slash never decides whether a route matches.
 */
function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/**
 * `decodeURIComponent` throws on a broken escape such as "%ZZ". The segment is then passed on as
 * sent, so a bad path does not turn into a 500.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The ":name" values when the path matches the pattern, else null. */
function matchPattern(patternSegments: string[], path: string): Record<string, string> | null {
  // For the pattern "/orders/:id", the path "/orders/a%20b" has two segments as well, "orders" is
  // equal, and the result is { id: "a b" }. "/orders" or "/orders/1/items" fails on the segment
  // count alone.
  const segments = splitPath(path);
  if (segments.length !== patternSegments.length) return null;
  // Without a prototype, the object holds nothing but the pattern's own names; looking up a name
  // such as "toString" gives undefined instead of an inherited function.
  const params: Record<string, string> = Object.create(null) as Record<string, string>;
  for (let index = 0; index < segments.length; index += 1) {
    const expected = patternSegments[index];
    const actual = segments[index];
    // Only parameter values are decoded. Fixed segments are compared as sent and are
    // case-sensitive.
    if (expected.startsWith(':')) params[expected.slice(1)] = decodeSegment(actual);
    else if (expected !== actual) return null;
  }
  return params;
}

/**
 * `method` must already be in upper case, as `handle` makes it; the scope's method is raised here,
 * so a test may write "post". A missing part of the scope matches everything.
 */
function matchesScope(scopePath: string | undefined, scopeMethod: string | undefined, method: string, path: string): boolean {
  if (scopeMethod && scopeMethod.toUpperCase() !== method) return false;
  if (scopePath === undefined) return true;
  return matchPattern(splitPath(scopePath), path) !== null;
}

/**
 * Builds a masked copy and leaves the input alone, because the same parsed body goes on to the
 * route handler, which needs the real values. A field named in SECRET_FIELDS is replaced whole,
 * without looking inside it; "" is logged as "[ausente]", so a test can tell an empty password
 * from a filled one.
 */
function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (typeof value !== 'object' || value === null) return value;
  const masked: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    masked[key] = SECRET_FIELDS.has(key) ? (field === undefined || field === '' ? '[ausente]' : '[presente]') : maskSecrets(field);
  }
  return masked;
}

function headerText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value.join(', ');
  return value ?? '';
}

/**
 * The scheme may be in any case and followed by several spaces: "bearer   abc" gives "abc". A
 * missing header or another scheme gives "", which `resolveSession` answers with 401.
 */
function bearerToken(headers: IncomingHttpHeaders): string {
  const match = /^Bearer\s+(.+)$/i.exec(headerText(headers.authorization).trim());
  return match ? match[1].trim() : '';
}

/**
 * Turns an untyped JSON field into a string without throwing. A number is accepted, so a recovery
 * code sent as 123456 equals "123456"; null, booleans, objects and missing fields become "", which
 * the callers treat as not filled in.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function normalizeEmail(value: unknown): string {
  return text(value).trim().toLowerCase().slice(0, 180);
}

export function startFakeCommercialServer(options: FakeServerOptions = {}): Promise<FakeCommercialServer> {
  // The clock is called again at each use, never cached, so a test can pass a function over its
  // own variable and move time forward to make tokens and codes expire without waiting.
  const now = options.now ?? (() => Date.now());
  // The default is 12 hours, 43,200,000 ms; recovery codes below last 15 minutes, 900,000 ms.
  const tokenTtlMs = options.tokenTtlMs ?? 12 * 60 * 60 * 1000;
  const resetCodeTtlMs = options.resetCodeTtlMs ?? 15 * 60 * 1000;
  const state: FakeServerState = {
    restaurants: new Map(),
    users: new Map(),
    tokens: new Map(),
    resetCodes: new Map(),
    sentEmails: [],
    records: new Map(),
    requests: [],
  };
  const routes: Route[] = [];
  const queued: QueuedFailure[] = [];
  let standing: StandingFailure[] = [];
  let userSeq = 0;

  const nowIso = (): string => new Date(now()).toISOString();

  const publicUser = (user: FakeUser): Record<string, unknown> => ({
    id: user.id,
    restaurantId: user.restaurantId,
    name: user.name,
    email: user.email,
    role: user.role,
    enabled: user.enabled,
    createdAt: user.createdAt,
    updatedAt: user.updatedAt,
    lastLoginAt: user.lastLoginAt,
    mustChangePassword: user.mustChangePassword,
    passwordChangedAt: user.passwordChangedAt,
  });

  // The copy keeps later changes to the stored restaurant away from the caller's object, which
  // matters for the default list because every fake started in the same process shares it.
  const addRestaurant = (restaurant: FakeRestaurant): FakeRestaurant => {
    const copy = { ...restaurant };
    state.restaurants.set(copy.id, copy);
    return copy;
  };

  const addUser = (input: FakeUserInput): FakeUser => {
    // The counter also moves for users that bring their own id. After the three default users, the
    // first one added without an id becomes "user-fake-4". Adding an id that exists replaces that
    // user.
    userSeq += 1;
    const at = nowIso();
    const user: FakeUser = {
      id: input.id ?? `user-fake-${userSeq}`,
      restaurantId: input.restaurantId,
      name: input.name ?? input.email,
      email: normalizeEmail(input.email),
      role: input.role ?? 'attendant',
      password: input.password,
      enabled: input.enabled ?? true,
      mustChangePassword: input.mustChangePassword ?? false,
      createdAt: at,
      updatedAt: at,
      lastLoginAt: null,
      passwordChangedAt: null,
    };
    state.users.set(user.id, user);
    return user;
  };

  const issueToken = (userId: string, tokenOptions: { expiresAt?: string | null } = {}): string => {
    const user = state.users.get(userId);
    // Throwing here makes a wrong id in a test's setup show up at once, rather than later as a 401
    // that is hard to explain.
    if (!user) throw new Error(`Fake: usuário desconhecido ${userId}.`);
    const token = `fake-${randomBytes(24).toString('hex')}`;
    // Only undefined means "use the normal lifetime"; null must pass through as "never expires",
    // so `??` would be wrong here. A past date gives a token that is already expired, handy for
    // testing the 401 path.
    const expiresAt = tokenOptions.expiresAt === undefined ? new Date(now() + tokenTtlMs).toISOString() : tokenOptions.expiresAt;
    state.tokens.set(token, { userId, restaurantId: user.restaurantId, issuedAt: nowIso(), expiresAt, revoked: false });
    return token;
  };

  // Returns the same live map on each call, so records a test puts in before a request are what
  // the handler finds, and the handler's writes are visible to the test afterwards. The tenant id
  // is not checked against `state.restaurants`.
  const collection = (restaurantId: string, name: string): Map<string, unknown> => {
    let tenant = state.records.get(restaurantId);
    if (!tenant) {
      tenant = new Map();
      state.records.set(restaurantId, tenant);
    }
    let records = tenant.get(name);
    if (!records) {
      records = new Map();
      tenant.set(name, records);
    }
    return records;
  };

  const addRoute = (method: string, pattern: string, handler: FakeRouteHandler, routeOptions: FakeRouteOptions = {}): void => {
    const upper = method.toUpperCase();
    const route: Route = { method: upper, pattern, segments: splitPath(pattern), handler, auth: routeOptions.auth ?? 'session' };
    // Routes are tried in the order they were added, and a replacement keeps the old position. The
    // pattern text must be identical: "/orders/:id" and "/orders/:key" are two routes, and the
    // earlier one answers.
    const existing = routes.findIndex((entry) => entry.method === upper && entry.pattern === pattern);
    if (existing >= 0) routes[existing] = route;
    else routes.push(route);
  };

  const failNext = (failure: FakeFailureInput, scope: FakeFailureScope & { count?: number } = {}): void => {
    // A count below 1 is raised to 1, so an entry always serves at least one request. Calls add up
    // instead of replacing each other: 500 with count 2 followed by "timeout" gives two 500
    // answers and then one timeout.
    queued.push({ failure: toFailure(failure), remaining: Math.max(1, scope.count ?? 1), scope: { path: scope.path, method: scope.method } });
  };

  const setFailure = (path: string, failure: FakeFailureInput | null, scope: { method?: string } = {}): void => {
    const method = (scope.method ?? '').toUpperCase();
    // An entry is identified by its exact path text and method. A failure set for POST is
    // therefore not removed by passing null without a method; the same method must be given again.
    standing = standing.filter((entry) => !(entry.path === path && entry.method === method));
    if (failure !== null) standing.push({ failure: toFailure(failure), path, method });
  };

  const clearFailures = (): void => {
    // `queued` is emptied in place because it is a constant array that is also spliced in place,
    // while `standing` is simply reassigned.
    queued.length = 0;
    standing = [];
  };

  // Looks the failure up and uses it up, so it must run exactly once per request. Queued failures
  // come before standing ones; a queued entry whose scope does not match is skipped and waits
  // without blocking those behind it.
  const takeFailure = (method: string, path: string): FakeFailure | null => {
    const index = queued.findIndex((entry) => matchesScope(entry.scope.path, entry.scope.method, method, path));
    if (index >= 0) {
      const entry = queued[index];
      entry.remaining -= 1;
      // With count 2, `remaining` goes 2, 1, 0, and the entry is removed while serving the second
      // request.
      if (entry.remaining <= 0) queued.splice(index, 1);
      return entry.failure;
    }
    const found = standing.find((entry) => matchesScope(entry.path, entry.method || undefined, method, path));
    return found ? found.failure : null;
  };

  /** The caller's session, or the error reply that refuses the request. */
  const resolveSession = (token: string, restaurantIdHeader: string): { session: FakeSession } | { reply: FakeReply } => {
    // The order of the checks decides the answer: an unknown, revoked or expired token gives 401
    // before the account or tenant is considered, and only a valid token can lead to a 403.
    const record = token ? state.tokens.get(token) : undefined;
    if (!record || record.revoked) return { reply: { status: 401, body: { error: SESSION_ENDED } } };
    // A token is already expired at the exact millisecond of `expiresAt`, as the comparison
    // includes equality.
    if (record.expiresAt !== null && Date.parse(record.expiresAt) <= now()) return { reply: { status: 401, body: { error: SESSION_ENDED } } };
    const user = state.users.get(record.userId);
    if (!user) return { reply: { status: 401, body: { error: SESSION_ENDED } } };
    if (!user.enabled) return { reply: { status: 403, body: { error: 'Usuário desativado. Fale com o proprietário do restaurante.' } } };
    // The header is optional: when it is empty, the tenant comes from the token alone. When
    // present it must agree with the token, so it cannot be used to switch tenant.
    if (restaurantIdHeader && restaurantIdHeader !== record.restaurantId) {
      return { reply: { status: 403, body: { error: 'Acesso negado a esta empresa.' } } };
    }
    return { session: { userId: user.id, restaurantId: record.restaurantId, user, expiresAt: record.expiresAt } };
  };

  const sendReply = (response: ServerResponse, reply: FakeReply): void => {
    const status = reply.status ?? 200;
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    let payload: string | Uint8Array = '';
    if (reply.rawBody !== undefined) payload = reply.rawBody;
    else if (reply.body !== undefined) {
      payload = JSON.stringify(reply.body);
      // The name is compared without regard to case, so a handler's own "content-type" is kept and
      // the header is not sent twice. A `rawBody` gets no default type; its sender has to give
      // one.
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json; charset=utf-8';
    }
    const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
    // The length is counted in bytes after encoding, not in characters: "ã" is one character but
    // two bytes in UTF-8, and too small a length would cut the answer short.
    headers['Content-Length'] = String(bytes.byteLength);
    response.writeHead(status, headers);
    response.end(bytes);
  };

  const sendFailure = (request: IncomingMessage, response: ServerResponse, failure: FakeFailure): void => {
    switch (failure.kind) {
      case 'status': {
        if (failure.rawBody !== undefined) {
          sendReply(response, { status: failure.status, rawBody: failure.rawBody, headers: { 'Content-Type': failure.contentType ?? 'text/html; charset=utf-8' } });
        } else {
          // The check is for undefined, so a test can ask for a JSON `null` body. Without a body,
          // 409 gets its text from the table, while a status missing there, such as 503, gets
          // "Falha simulada (503).".
          const body = failure.body !== undefined ? failure.body : { error: DEFAULT_ERROR_BODIES[failure.status] ?? `Falha simulada (${failure.status}).` };
          sendReply(response, { status: failure.status, body });
        }
        return;
      }
      case 'malformed':
        // The default text is an unclosed JSON array sent with status 200 and a JSON content type,
        // so everything looks right to the client until it parses the body.
        sendReply(response, { status: failure.status ?? 200, rawBody: failure.rawBody ?? '{"ok": true, "orders": [', headers: { 'Content-Type': 'application/json' } });
        return;
      case 'empty':
        sendReply(response, { status: failure.status ?? 200 });
        return;
      case 'timeout':
        // Never answers; close() drops the connection.
        return;
      case 'stall': {
        const partial = Buffer.from(failure.partialBody ?? '{"ok": true, "items": [', 'utf8');
        // The announced length is 4096 bytes more than what is written, and the response is never
        // ended. With the default text that is 23 bytes sent out of 4119 promised, so the client
        // receives headers and a start, then waits.
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(partial.byteLength + 4096) });
        response.write(partial);
        return;
      }
      case 'disconnect':
        // Destroying the socket ends the connection before any status line, so the client sees a
        // network error rather than an HTTP answer.
        request.socket.destroy();
        return;
    }
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const method = (request.method ?? 'GET').toUpperCase();
    // `request.url` normally holds only the path and query, and `URL` needs a base to parse that.
    // The base's host is not used afterwards.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    // The body is read before the failure is chosen, so even a request that is dropped or never
    // answered appears in the log with what it sent.
    const rawBody = await readBody(request);
    let body: unknown;
    // An empty body counts as valid and leaves `body` undefined, so a plain GET passes the JSON
    // check further down.
    let bodyIsJson = true;
    if (rawBody !== '') {
      try {
        body = JSON.parse(rawBody) as unknown;
      } catch {
        bodyIsJson = false;
      }
    }
    const token = bearerToken(request.headers);
    const restaurantIdHeader = headerText(request.headers['x-restaurant-id']).trim();
    const loggedHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      loggedHeaders[name] = name === 'authorization' ? 'Bearer [presente]' : headerText(value);
    }
    const failure = takeFailure(method, path);
    // Logged before anything is answered, so failed, refused and unmatched requests are recorded
    // too, in the order their bodies finished arriving. A test can count on the entry being there
    // once it has its answer.
    state.requests.push({
      method,
      path,
      search: url.search,
      headers: loggedHeaders,
      body: bodyIsJson ? maskSecrets(body) : rawBody,
      userId: (token && state.tokens.get(token)?.userId) || null,
      failure: failure ? failure.kind : null,
    });
    // Simulated failures come before the JSON check, routing and session check, so they also work
    // for paths without a route and for requests without a token.
    if (failure) {
      sendFailure(request, response, failure);
      return;
    }
    if (!bodyIsJson) {
      sendReply(response, { status: 400, body: { error: 'Corpo da requisição não é JSON válido.' } });
      return;
    }
    // The first route that matches both method and path answers, and the rest are not tried. A
    // known path called with another method falls through to the same 404 as an unknown path.
    for (const route of routes) {
      if (route.method !== method) continue;
      const params = matchPattern(route.segments, path);
      if (!params) continue;
      let session: FakeSession | null = null;
      if (route.auth === 'session') {
        const resolved = resolveSession(token, restaurantIdHeader);
        if ('reply' in resolved) {
          sendReply(response, resolved.reply);
          return;
        }
        session = resolved.session;
      }
      const reply = await route.handler(
        { method, path, search: url.search, query: url.searchParams, params, headers: request.headers, body, rawBody, restaurantIdHeader, session },
        server,
      );
      sendReply(response, reply);
      return;
    }
    sendReply(response, { status: 404, body: { error: DEFAULT_ERROR_BODIES[404] } });
  };

  const http = createServer((request, response) => {
    // Catches a rejected body read or a handler that throws, which would otherwise leave the
    // client waiting. Once headers have gone out, a 500 can no longer be sent, so the connection
    // is cut instead.
    handle(request, response).catch(() => {
      if (!response.headersSent) sendReply(response, { status: 500, body: { error: DEFAULT_ERROR_BODIES[500] } });
      else response.destroy();
    });
  });

  // `handle` refers to this constant although it is declared later; that works because no request
  // can arrive before `listen` is called below.
  const server: FakeCommercialServer = {
    baseUrl: '',
    state,
    close: () =>
      new Promise<void>((resolve) => {
        // `http.close` calls back only when all connections have ended, and the "timeout" and
        // "stall" failures leave theirs open. Dropping the connections first keeps `close()` from
        // hanging at the end of a test.
        http.closeAllConnections();
        http.close(() => resolve());
      }),
    failNext,
    setFailure,
    clearFailures,
    addRoute,
    addRestaurant,
    addUser,
    issueToken,
    collection,
    publicUser,
    nowIso,
  };

  // The built-in routes go in first, so they win over broader patterns a test adds later. To
  // change one, a test adds a route with the same method and pattern.
  registerAuthRoutes(server, { now, resetCodeTtlMs });
  // Defaults apply only when the option is absent; an empty array starts the fake with no
  // restaurants. The same holds for users, and each list is decided on its own.
  for (const restaurant of options.restaurants ?? FAKE_DEFAULT_RESTAURANTS) addRestaurant(restaurant);
  for (const user of options.users ?? FAKE_DEFAULT_USERS) addUser(user);

  return new Promise((resolve, reject) => {
    http.once('error', reject);
    // Port 0 makes the system pick a free port, so several fakes can run side by side. The port is
    // known only in this callback, so `baseUrl` is filled in before the promise resolves.
    http.listen(0, '127.0.0.1', () => {
      const address = http.address() as AddressInfo;
      server.baseUrl = `http://127.0.0.1:${address.port}`;
      resolve(server);
    });
  });
}

/**
 * Arrays, null, plain values and an absent body all become an empty record, so handlers can read
 * fields directly and end in their own 400 answer instead of throwing.
 */
function bodyRecord(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/**
 * Returns the message to show, or "" when the password is acceptable. Both limits are inclusive:
 * lengths 8 and 200 pass, 7 and 201 do not.
 */
function passwordProblem(password: string): string {
  if (password.length < 8) return 'A senha deve ter pelo menos 8 caracteres.';
  if (password.length > 200) return 'Senha muito longa.';
  return '';
}

/** "/health" and the sign-in, session and password-recovery endpoints. */
function registerAuthRoutes(server: FakeCommercialServer, clock: { now: () => number; resetCodeTtlMs: number }): void {
  const { state } = server;

  server.addRoute('GET', '/health', () => ({ body: { ok: true, service: 'quorin-commercial-fake', version: '0.0.0-test', time: server.nowIso() } }), { auth: 'public' });

  server.addRoute(
    'POST',
    '/auth/login',
    (request) => {
      const input = bodyRecord(request.body);
      const email = normalizeEmail(input.email);
      const password = text(input.password);
      if (!email || !password) return { status: 400, body: { error: 'Informe e-mail e senha.' } };
      // E-mail and password are matched together, so an unknown address and a wrong password get
      // the same 401. The disabled check comes after, so its 403 is seen only by a caller who gave
      // the right password.
      const user = [...state.users.values()].find((candidate) => candidate.email === email && candidate.password === password);
      if (!user) return { status: 401, body: { error: 'E-mail ou senha inválidos.' } };
      if (!user.enabled) return { status: 403, body: { error: 'Usuário desativado. Fale com o proprietário do restaurante.' } };
      const accessToken = server.issueToken(user.id);
      user.lastLoginAt = server.nowIso();
      // `issueToken` returns just the token text, so its record is read back to report the expiry
      // that was actually stored.
      const token = state.tokens.get(accessToken);
      return {
        body: {
          accessToken,
          tokenType: 'Bearer',
          expiresAt: token ? token.expiresAt : null,
          restaurantId: user.restaurantId,
          user: server.publicUser(user),
        },
      };
    },
    { auth: 'public' },
  );

  server.addRoute('GET', '/auth/session', (request) => {
    // The cast holds because the route is added without options and therefore requires a session:
    // `handle` calls it only after `resolveSession` has succeeded.
    const session = request.session as FakeSession;
    return { body: { restaurantId: session.restaurantId, expiresAt: session.expiresAt, user: server.publicUser(session.user) } };
  });

  server.addRoute('POST', '/auth/password/change', (request) => {
    const session = request.session as FakeSession;
    const input = bodyRecord(request.body);
    const currentPassword = text(input.currentPassword);
    const newPassword = text(input.newPassword);
    // The current password is checked before the new one is judged, and nothing is written until
    // both pass, so a refused change leaves the user as it was.
    if (currentPassword !== session.user.password) return { status: 400, body: { error: 'Senha atual incorreta.' } };
    const problem = passwordProblem(newPassword);
    if (problem) return { status: 400, body: { error: problem } };
    const at = server.nowIso();
    session.user.password = newPassword;
    session.user.mustChangePassword = false;
    session.user.passwordChangedAt = at;
    session.user.updatedAt = at;
    return { body: { changed: true, user: server.publicUser(session.user) } };
  });

  server.addRoute('POST', '/auth/logout', (request) => {
    const token = bearerToken(request.headers);
    const record = state.tokens.get(token);
    // The token is marked rather than deleted. Using it again gives a 401, including a second
    // sign-out with the same token.
    if (record) record.revoked = true;
    return { body: { ok: true, revoked: true } };
  });

  server.addRoute(
    'POST',
    '/auth/password-reset/request',
    (request) => {
      const email = normalizeEmail(bodyRecord(request.body).email);
      if (!email.includes('@')) return { status: 400, body: { error: 'Informe um e-mail válido.' } };
      const user = [...state.users.values()].find((candidate) => candidate.email === email && candidate.enabled);
      if (user) {
        // The upper bound is exclusive, so the number runs from 0 to 999999 and is padded to six
        // digits: 42 becomes "000042". It must stay a string to keep the zeros.
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        // There is one pending code per address, so a second request replaces the first code and
        // only the newest works. `state.sentEmails` keeps them all, so a test should read the last
        // entry.
        state.resetCodes.set(email, { email, userId: user.id, code, expiresAtMs: clock.now() + clock.resetCodeTtlMs });
        state.sentEmails.push({ to: email, code });
      }
      // The same answer whether or not the account exists.
      return { status: 202, body: { ok: true, message: 'Se o e-mail existir, enviaremos um código.' } };
    },
    { auth: 'public' },
  );

  server.addRoute(
    'POST',
    '/auth/password-reset/confirm',
    (request) => {
      const input = bodyRecord(request.body);
      const email = normalizeEmail(input.email);
      const code = text(input.code);
      const newPassword = text(input.newPassword);
      const pending = state.resetCodes.get(email);
      const user = pending ? state.users.get(pending.userId) : undefined;
      // A missing request, a deleted user, a wrong code and an expired one share one answer, so
      // the caller cannot tell them apart.
      if (!pending || !user || pending.code !== code || pending.expiresAtMs <= clock.now()) {
        return { status: 400, body: { error: 'Código inválido ou expirado.' } };
      }
      const problem = passwordProblem(newPassword);
      // This return comes before the code is deleted, so a user whose new password is too short
      // can try again with the same code.
      if (problem) return { status: 400, body: { error: problem } };
      const at = server.nowIso();
      user.password = newPassword;
      user.mustChangePassword = false;
      user.passwordChangedAt = at;
      user.updatedAt = at;
      // Deleting the code makes it usable once: repeating the same successful request gives a 400.
      state.resetCodes.delete(email);
      // A reset signs the user out everywhere: every token issued to them so far is revoked, and
      // the answer carries no new one, so the client has to sign in with the new password.
      for (const token of state.tokens.values()) if (token.userId === user.id) token.revoked = true;
      return { body: { ok: true, changed: true } };
    },
    { auth: 'public' },
  );
}
