/*
 * Pins down how the remote API client builds requests, reads answers and turns failures into coded
 * errors, with no server needed. Cases hand the client their own fetch function: one kind records
 * what it was sent and builds a response, another stays pending so that the client's timer alone
 * can end the call. Rejections are flattened into plain objects, which lets a case compare
 * message, code, status, body and cause in one go. Time-out cases switch to fake timers before
 * calling the client, and a shared clean-up restores timers and globals afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildRemoteHeaders,
  checkRemoteHealth,
  confirmPasswordReset,
  GENERIC_REQUEST_MESSAGE,
  joinUrl,
  loginRemote,
  normalizeRecoveryCode,
  requestPasswordReset,
  requestRemote,
  requestRemoteBinary,
  type FetchImpl,
} from './remote-api';

type Sent = { url: string; init: RequestInit };

/** An HTTP function that records what it was given and answers the given response. */
function answering(respond: () => Response): { fetchImpl: FetchImpl; sent: Sent[] } {
  // The caller keeps a reference to this array, so an empty one after a refusal proves that
  // nothing was sent.
  const sent: Sent[] = [];
  const fetchImpl: FetchImpl = async (url, init) => {
    sent.push({ url, init });
    // The response is built anew for each call because a Response body can be read once; a shared
    // object would fail in cases that send twice.
    return respond();
  };
  return { fetchImpl, sent };
}

/**
 * The caller's headers are spread last, so a lower-case content-type given there replaces the JSON
 * one.
 */
function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });
}

/** An HTTP function that never answers and ignores the abort signal. */
const neverAnswers: FetchImpl = () => new Promise<Response>(() => undefined);

/**
 * Copies the named fields into a plain object, since an Error's message is not enumerable. Fields
 * that are undefined are left out, so a case expecting just a message also proves that no code,
 * status, response or cause was set.
 */
async function failureOf(promise: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    const { message, code, status, response, cause } = error as Record<string, unknown>;
    const out: Record<string, unknown> = { message };
    if (code !== undefined) out.code = code;
    if (status !== undefined) out.status = status;
    if (response !== undefined) out.response = response;
    if (cause !== undefined) out.cause = cause;
    return out;
  }
  // Reached only if the promise resolved. It stands after the try, so the catch above cannot
  // mistake it for the expected failure.
  throw new Error('expected a failure');
}

/**
 * Has no trailing slash, so the expected addresses can be written as this base followed by a path.
 */
const BASE = 'https://api.cantina.test';

// Runs after failing cases too. Without it, fake timers or the removed global fetch would carry
// over into the next case.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('buildRemoteHeaders', () => {
  it('puts Accept first, then the extra headers, the tenant and the bearer token', () => {
    const headers = buildRemoteHeaders({ restaurantId: ' rest-1 ', accessToken: ' tok ', extraHeaders: { 'X-Trace': 'a' } });
    // Compares entries instead of the object because toEqual ignores key order, and the order is
    // what this case checks.
    expect(Object.entries(headers)).toEqual([
      ['Accept', 'application/json'],
      ['X-Trace', 'a'],
      ['X-Restaurant-Id', 'rest-1'],
      ['Authorization', 'Bearer tok'],
    ]);
  });

  it.each([
    ['blanks', '   ', '  '],
    ['nothing', undefined, undefined],
  ])('adds neither tenant nor token for %s', (_label, restaurantId, accessToken) => {
    // Blank and absent values must give the same result: no empty tenant header and no "Bearer"
    // without a token.
    expect(buildRemoteHeaders({ restaurantId, accessToken })).toEqual({ Accept: 'application/json' });
  });

  it('lets an extra header replace Accept whatever its case', () => {
    // The default Accept has to disappear, not just be joined by a second key. Headers treats
    // names without regard to case and would merge both values into one.
    expect(buildRemoteHeaders({ extraHeaders: { accept: 'video/mp4' } })).toEqual({ accept: 'video/mp4' });
  });
});

describe('joinUrl', () => {
  it.each([
    ['https://api.test///', 'health', 'https://api.test/health'],
    ['https://api.test', '/auth/login', 'https://api.test/auth/login'],
    ['https://api.test/v1/', '', 'https://api.test/v1/'],
    ['  http://localhost:8080 ', '/x?limit=1', 'http://localhost:8080/x?limit=1'],
  ])('joins %s and %s', (base, path, expected) => {
    // Several slashes at the end of the base shrink to one, a missing one is added, and an empty
    // path leaves the base ending in its slash.
    expect(joinUrl(base, path)).toBe(expected);
  });

  it.each(['', '   ', '///'])('refuses the empty base %j as not configured', (base) => {
    // A base made of slashes alone counts as empty, just like blanks.
    expect(() => joinUrl(base, '/health')).toThrow(expect.objectContaining({ code: 'REMOTE_API_NOT_CONFIGURED', message: 'Servidor remoto não configurado.' }));
  });

  it('passes the refusal of the base URL on unchanged', () => {
    // Plain HTTP is accepted for localhost in the table above but refused for this host on a local
    // network, and joinUrl must not replace that message with its own.
    expect(() => joinUrl('http://192.168.0.10:3000', '/health')).toThrow('Em produção, use HTTPS para conectar ao servidor.');
  });
});

describe('requestRemote', () => {
  it('sends the method upper-cased, the headers and the JSON body, and answers the parsed body', async () => {
    const { fetchImpl, sent } = answering(() => json(201, { saved: true }));
    // The lower-case method and the path without a leading slash are deliberate inputs: the checks
    // below expect PUT and a single slash between base and path.
    const answer = await requestRemote({ baseUrl: BASE, pathname: 'restaurant/x', method: 'put', restaurantId: 'r1', accessToken: 't1', body: { a: 1 }, fetchImpl });
    expect(answer).toEqual({ ok: true, status: 201, data: { saved: true }, url: `${BASE}/restaurant/x` });
    expect(sent).toHaveLength(1);
    expect(sent[0].init.method).toBe('PUT');
    // An exact comparison, so an additional header would fail the case too.
    expect(sent[0].init.headers).toEqual({ Accept: 'application/json', 'X-Restaurant-Id': 'r1', Authorization: 'Bearer t1', 'Content-Type': 'application/json' });
    expect(sent[0].init.body).toBe('{"a":1}');
  });

  it('sends a given null body as "null" and an absent one not at all', async () => {
    const { fetchImpl, sent } = answering(() => json(200, {}));
    await requestRemote({ baseUrl: BASE, method: 'POST', body: null, fetchImpl });
    await requestRemote({ baseUrl: BASE, method: 'POST', fetchImpl });
    // The difference is between null and undefined: null is a real JSON value and brings a
    // Content-Type, while an absent body must bring neither.
    expect(sent.map((call) => [call.init.body, (call.init.headers as Record<string, string>)['Content-Type']])).toEqual([
      ['null', 'application/json'],
      [undefined, undefined],
    ]);
    // A missing body must not turn the POST into another method.
    expect(sent[1].init.method).toBe('POST');
  });

  it.each([
    ['an empty body', '', null],
    ['a body that is not JSON', 'x'.repeat(2500), { raw: 'x'.repeat(2000) }],
    ['a JSON list', '[1,2]', [1, 2]],
  ])('reads %s', async (_label, body, data) => {
    const { fetchImpl } = answering(() => new Response(body, { status: 200 }));
    // Text that cannot be parsed is kept under raw and cut, here from 2500 to 2000 characters. An
    // empty body gives null instead of an error.
    expect((await requestRemote({ baseUrl: BASE, fetchImpl })).data).toEqual(data);
  });

  it.each([
    ['its error field', 400, { error: 'Cupom inválido.', message: 'outro' }, 'Cupom inválido.'],
    ['its message field', 409, { message: 'Registro alterado.' }, 'Registro alterado.'],
    ['the status sentence', 500, { error: '  ' }, 'Servidor respondeu com status 500.'],
  ])('turns a failed status into an HTTP error with %s', async (_label, status, body, message) => {
    const { fetchImpl } = answering(() => json(status, body));
    // The error field wins when both are present, and one holding just blanks counts as missing,
    // which leads to the status sentence. The parsed body stays whole in response.
    expect(await failureOf(requestRemote({ baseUrl: BASE, fetchImpl }))).toEqual({ message, code: 'REMOTE_API_HTTP_ERROR', status, response: body });
  });

  it('fails without sending when no HTTP function exists', async () => {
    // No fetchImpl is passed below, so the client falls back to the global, which is removed here.
    vi.stubGlobal('fetch', undefined);
    expect(await failureOf(requestRemote({ baseUrl: BASE }))).toEqual({ message: 'Cliente HTTP indisponível neste ambiente.', code: 'REMOTE_API_FETCH_UNAVAILABLE' });
  });

  it('sends nothing for a base URL that is missing or refused', async () => {
    const { fetchImpl, sent } = answering(() => json(200, {}));
    expect(await failureOf(requestRemote({ baseUrl: '', fetchImpl }))).toEqual({ message: 'Servidor remoto não configurado.', code: 'REMOTE_API_NOT_CONFIGURED' });
    const refused = await failureOf(requestRemote({ baseUrl: 'ftp://api.test', fetchImpl }));
    expect(refused.message).toBe('O servidor deve usar HTTP ou HTTPS.');
    // The refusal comes from the check of the base address and must not be relabelled with a
    // client code. Having no code at all also passes.
    expect(String(refused.code ?? '')).not.toMatch(/^REMOTE_API_/);
    expect(sent).toEqual([]);
  });

  it('turns a failure of sending into a network error that keeps the cause', async () => {
    const cause = new TypeError('fetch failed');
    const fetchImpl: FetchImpl = () => Promise.reject(cause);
    // The original error has to survive as cause, because the message for the user says nothing
    // about what went wrong.
    expect(await failureOf(requestRemote({ baseUrl: BASE, fetchImpl }))).toEqual({ message: 'Não foi possível conectar ao servidor.', code: 'REMOTE_API_NETWORK_ERROR', cause });
  });

  it('turns an underlying failure with a foreign code into a network error', async () => {
    const fetchImpl: FetchImpl = () => Promise.reject(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }));
    // ECONNRESET must not reach the caller as the code; callers can rely on the client's own codes
    // when the sending fails.
    expect((await failureOf(requestRemote({ baseUrl: BASE, fetchImpl }))).code).toBe('REMOTE_API_NETWORK_ERROR');
  });

  it('keeps the access token out of the failure it hands back', async () => {
    // Imitates a runtime that quotes the whole header value in its error, which the line break
    // inside the token provokes.
    const fetchImpl: FetchImpl = () => Promise.reject(new TypeError('Headers.append: "Bearer segredo\n1" is an invalid header value.'));
    const failure = await failureOf(requestRemote({ baseUrl: BASE, accessToken: 'segredo\n1', fetchImpl }));
    expect(failure.code).toBe('REMOTE_API_NETWORK_ERROR');
    // The cause goes through String because JSON.stringify turns an Error into an empty object,
    // and the check would then pass whatever the cause contained.
    expect(JSON.stringify([failure.message, String(failure.cause)])).not.toContain('segredo');
  });

  it.each([
    [100, 500],
    [-20, 500],
    [0, 5000],
    [undefined, 5000],
    [Number.NaN, 5000],
    [1200, 1200],
  ])('a time-out of %s allows %s ms', async (timeoutMs, allowed) => {
    // Must come before the request, or the client would start a real timer that advancing the fake
    // clock cannot fire.
    vi.useFakeTimers();
    // The catch is attached at once, so the rejection that arrives while the clock advances is not
    // reported as unhandled.
    const outcome = requestRemote({ baseUrl: BASE, timeoutMs, fetchImpl: neverAnswers }).catch((error: unknown) => error);
    // Stops one millisecond short and expects the timer still pending, then adds the last one.
    // This fixes the exact limit: 100 and -20 are raised to 500, while 0, undefined and NaN take
    // the default of 5000.
    await vi.advanceTimersByTimeAsync(allowed - 1);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(expect.objectContaining({ code: 'REMOTE_API_TIMEOUT', message: 'O servidor não respondeu dentro do tempo esperado.' }));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels the request through its signal when the time runs out', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | null | undefined;
    const fetchImpl: FetchImpl = (_url, init) => {
      signal = init.signal;
      // This fetch obeys the signal and rejects with an AbortError of its own. The caller must
      // still get the time-out code, not a network error.
      return new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    };
    const outcome = requestRemote({ baseUrl: BASE, timeoutMs: 800, fetchImpl }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(800);
    expect(await outcome).toEqual(expect.objectContaining({ code: 'REMOTE_API_TIMEOUT' }));
    expect(signal?.aborted).toBe(true);
  });

  it('leaves no timer behind after an answer or a failure', async () => {
    vi.useFakeTimers();
    await requestRemote({ baseUrl: BASE, fetchImpl: answering(() => json(200, {})).fetchImpl });
    await requestRemote({ baseUrl: BASE, fetchImpl: answering(() => json(500, {})).fetchImpl }).catch(() => undefined);
    // No time has passed, so a count of 0 means the client cleared its timer both after the 200
    // and after the 500.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('requestRemoteBinary', () => {
  it('reads the bytes and the describing headers', async () => {
    // The byte 250 never occurs in valid UTF-8, so reading the body as text on the way would
    // damage it and fail the comparison.
    const bytes = new Uint8Array([0, 1, 2, 250]);
    const { fetchImpl, sent } = answering(
      () =>
        new Response(bytes, {
          status: 200,
          headers: {
            'Content-Type': 'Video/MP4; codecs=avc1',
            'Content-Length': '4',
            'X-Content-SHA256': ' ABCDEF ',
            'X-Video-Codec': 'H264',
            'X-Audio-Codec': ' AAC',
            'X-Video-Had-Audio': '1',
          },
        }),
    );
    const answer = await requestRemoteBinary({ baseUrl: BASE, pathname: '/restaurant/whatsapp/video', method: 'POST', body: { id: 'm1' }, accessToken: 't', fetchImpl });
    // The buffer is spread into a plain array so that the byte values are compared, whatever array
    // class holds them. The expected texts also show the clean-up: parameters cut from the content
    // type, blanks trimmed, letters lower-cased, and "1" read as true.
    expect({ ...answer, buffer: [...answer.buffer] }).toEqual({
      ok: true,
      status: 200,
      buffer: [0, 1, 2, 250],
      contentType: 'video/mp4',
      contentLength: 4,
      sha256: 'abcdef',
      videoCodec: 'h264',
      audioCodec: 'aac',
      hadAudio: true,
      url: `${BASE}/restaurant/whatsapp/video`,
    });
    // Unlike the JSON requests, this one asks for video first and for other bytes at a lower
    // preference.
    expect(sent[0].init.headers).toEqual({
      Accept: 'video/mp4,application/octet-stream;q=0.9',
      Authorization: 'Bearer t',
      'Content-Type': 'application/json',
    });
  });

  it('gives empty texts, 0 and false for headers that are absent', async () => {
    const { fetchImpl } = answering(() => new Response(null, { status: 200 }));
    const answer = await requestRemoteBinary({ baseUrl: BASE, fetchImpl });
    // A Response built from null carries no Content-Type, so the empty text comes from a header
    // that is really absent.
    expect([answer.buffer.length, answer.contentType, answer.contentLength, answer.sha256, answer.videoCodec, answer.audioCodec, answer.hadAudio]).toEqual([0, '', 0, '', '', '', false]);
  });

  it.each([
    ['a JSON body', json(404, { error: 'Vídeo não encontrado.' }), 'Vídeo não encontrado.', { error: 'Vídeo não encontrado.' }],
    ['a body that is not JSON', new Response('<html>erro</html>', { status: 502 }), 'Servidor respondeu com status 502.', null],
    ['an empty body', new Response('', { status: 403 }), 'Servidor respondeu com status 403.', null],
  ])('fails on a failed status with %s', async (_label, response, message, body) => {
    const { fetchImpl } = answering(() => response);
    // A body that cannot be parsed gives a null response here, whereas requestRemote keeps such
    // text under raw.
    expect(await failureOf(requestRemoteBinary({ baseUrl: BASE, fetchImpl }))).toEqual({ message, code: 'REMOTE_API_HTTP_ERROR', status: response.status, response: body });
  });

  // The default is 30000 instead of 5000, but the lower limit of 500 is the same: 10 becomes 500,
  // and 65000 passes unchanged.
  it.each([
    [0, 30000],
    [undefined, 30000],
    [65000, 65000],
    [10, 500],
  ])('a time-out of %s allows %s ms', async (timeoutMs, allowed) => {
    vi.useFakeTimers();
    const outcome = requestRemoteBinary({ baseUrl: BASE, timeoutMs, fetchImpl: neverAnswers }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(allowed - 1);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(expect.objectContaining({ code: 'REMOTE_API_TIMEOUT' }));
  });
});

describe('checkRemoteHealth', () => {
  it('answers what the server says of itself', async () => {
    const { fetchImpl, sent } = answering(() => json(200, { service: 'api', version: 3, time: '2025-01-01T00:00:00.000Z' }));
    // The numeric version 3 must come out as the text "3", and the server's time field is renamed
    // serverTime.
    expect(await checkRemoteHealth({ baseUrl: BASE, restaurantId: 'r1', timeoutMs: 5000, fetchImpl })).toEqual({
      ok: true,
      status: 200,
      url: `${BASE}/health`,
      service: 'api',
      version: '3',
      serverTime: '2025-01-01T00:00:00.000Z',
    });
    expect(sent[0].init.method).toBe('GET');
  });

  it('gives empty texts and null for an answer without those fields', async () => {
    // A 204 response has to be built with null, since the constructor throws when that status is
    // given a body.
    const { fetchImpl } = answering(() => new Response(null, { status: 204 }));
    expect(await checkRemoteHealth({ baseUrl: BASE, fetchImpl })).toEqual({ ok: true, status: 204, url: `${BASE}/health`, service: '', version: '', serverTime: null });
  });
});

describe('loginRemote', () => {
  it.each([
    ['no e-mail', '', 'senha-longa'],
    ['an e-mail without @', 'dona.cantina', 'senha-longa'],
    ['no password', 'dona@cantina.test', ''],
  ])('refuses %s before sending', async (_label, email, password) => {
    const { fetchImpl, sent } = answering(() => json(200, {}));
    // The exact comparison also shows that these refusals carry no code, which tells them apart
    // from failures of the request itself.
    expect(await failureOf(loginRemote({ baseUrl: BASE, restaurantId: '', email, password, fetchImpl }))).toEqual({ message: 'Informe e-mail e senha.' });
    expect(sent).toEqual([]);
  });

  it('sends the normalized e-mail and answers the session with "Bearer" when no type is given', async () => {
    const { fetchImpl, sent } = answering(() => json(200, { accessToken: 'tok-1', restaurantId: 7, user: { id: 'u1' } }));
    // Numbers are accepted and turned into text: the password 12345678 goes out as a string, and
    // the restaurant 7 comes back as "7".
    expect(await loginRemote({ baseUrl: BASE, restaurantId: '', email: '  Dona@Cantina.TEST ', password: 12345678, fetchImpl })).toEqual({
      accessToken: 'tok-1',
      tokenType: 'Bearer',
      expiresAt: null,
      restaurantId: '7',
      user: { id: 'u1' },
    });
    // The blank restaurantId must not turn up as a field of the body.
    expect(JSON.parse(String(sent[0].init.body))).toEqual({ email: 'dona@cantina.test', password: '12345678' });
  });

  it.each([
    ['no token', { user: { id: 'u1' } }],
    ['a blank token', { accessToken: '  ' }],
    ['a body that is not JSON', 'ok'],
  ])('fails on an answer with %s', async (_label, body) => {
    // The plain "ok" arrives with status 200, so the HTTP layer accepts it; the login itself has
    // to notice that there is no token.
    const { fetchImpl } = answering(() => (typeof body === 'string' ? new Response(body, { status: 200 }) : json(200, body)));
    expect(await failureOf(loginRemote({ baseUrl: BASE, email: 'a@b.c', password: 'x', fetchImpl }))).toEqual({ message: 'Servidor não retornou uma sessão válida.' });
  });
});

describe('password recovery', () => {
  it('normalizes a recovery code typed with blanks', () => {
    expect(normalizeRecoveryCode(' 12 34\t56 ')).toBe('123456');
    // An overlong code is cut to 128 characters instead of being refused.
    expect(normalizeRecoveryCode('9'.repeat(200))).toHaveLength(128);
    expect(normalizeRecoveryCode(null)).toBe('');
  });

  it.each([
    [200, true],
    [202, true],
    [204, false],
  ])('a reset request answered with %s gives accepted %s and the generic message', async (status, accepted) => {
    // The server's text "conta existe" must not reach the result. The generic message keeps the
    // answer from revealing whether an account exists.
    const { fetchImpl } = answering(() => new Response(status === 204 ? null : '{"message":"conta existe"}', { status }));
    // The flag ok stays true for all three statuses; accepted alone separates 200 and 202 from
    // 204.
    expect(await requestPasswordReset({ baseUrl: BASE, restaurantId: 'r1', email: 'a@b.c', fetchImpl })).toEqual({ ok: true, accepted, message: GENERIC_REQUEST_MESSAGE });
  });

  it('refuses a reset request for an address without @', async () => {
    expect(await failureOf(requestPasswordReset({ baseUrl: BASE, email: 'sem-arroba' }))).toEqual({ message: 'Informe um e-mail válido.' });
  });

  it.each([
    ['a short password before the address and the code', { email: '', code: '', newPassword: '1234567' }, 'A senha deve ter pelo menos 8 caracteres.'],
    ['the address before the code', { email: 'x', code: '', newPassword: '12345678' }, 'Informe um e-mail válido.'],
    ['a code of three characters', { email: 'a@b.c', code: ' 1 2 3 ', newPassword: '12345678' }, 'Informe o código de recuperação recebido por e-mail.'],
  ])('checks %s', async (_label, input, message) => {
    const { fetchImpl, sent } = answering(() => json(200, {}));
    // Each row breaks several rules or sits at a limit, so the message shows which check comes
    // first: password, then address, then code. The code " 1 2 3 " has three characters once its
    // blanks are gone, one below the four accepted in the next case.
    const failure = await failureOf(confirmPasswordReset({ baseUrl: BASE, ...input, fetchImpl }));
    expect(failure.message).toBe(message);
    expect(sent).toEqual([]);
  });

  it('sends the four digits of a code typed with a blank inside', async () => {
    const { fetchImpl, sent } = answering(() => new Response(null, { status: 204 }));
    expect(await confirmPasswordReset({ baseUrl: BASE, restaurantId: 'r1', email: ' A@B.C ', code: '12 34', newPassword: ' nova senha ', fetchImpl })).toEqual({
      ok: true,
      changed: true,
      message: 'Senha redefinida com sucesso. Você já pode entrar com a nova senha.',
    });
    // Blanks are removed from the code and trimmed from the address, but the password keeps its
    // own, since they may be part of what the user chose.
    expect(JSON.parse(String(sent[0].init.body))).toEqual({ email: 'a@b.c', code: '1234', newPassword: ' nova senha ' });
    // No Authorization header is expected: the reset is confirmed without a session.
    expect(sent[0].init.headers).toEqual({ Accept: 'application/json', 'X-Restaurant-Id': 'r1', 'Content-Type': 'application/json' });
  });
});
