/*
 * Runs the remote API client over HTTP against a fresh fake server for each test, so one assertion
 * checks both the client's handling of answers and the fake's behaviour. Tests act through the
 * client calls, then look at the outcome in the returned value, in a rejected call reduced to
 * plain fields, or in the fake's own state: its users, sent e-mails and request log. Failures are
 * queued or set on the fake before the call they should hit. Most authenticated calls first sign
 * in and carry the returned token and restaurant onward.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  changeRemotePassword,
  checkRemoteHealth,
  confirmPasswordReset,
  getRemoteSession,
  loginRemote,
  logoutRemote,
  requestPasswordReset,
  requestRemote,
  requestRemoteBinary,
} from '../../src/services/remote-api';
import {
  FAKE_ATTENDANT_EMAIL,
  FAKE_OTHER_RESTAURANT_ID,
  FAKE_OWNER_EMAIL,
  FAKE_OWNER_PASSWORD,
  FAKE_RESTAURANT_ID,
  startFakeCommercialServer,
  type FakeCommercialServer,
} from './commercial-server';

/**
 * Reassigned before each test, and once inside a test that closes its own server, so helpers read
 * it at call time rather than capturing it.
 */
let server: FakeCommercialServer;

// Tests change users, passwords, routes and pending failures directly on the server; a new one
// each time keeps those changes and the request log from reaching the next test.
beforeEach(async () => {
  server = await startFakeCommercialServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * Turns an expected rejection into a plain object, so a test can compare message, code, status and
 * response together with `toEqual`. A field the error lacks comes out as undefined, which
 * `toEqual` treats like an absent one.
 */
async function failureOf(promise: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    const { message, code, status, response } = error as Record<string, unknown>;
    return { message, code, status, response };
  }
  // Stands outside the try block: thrown inside, it would be caught above and returned as if it
  // were the failure under test.
  throw new Error('expected a failure');
}

async function signIn(email = FAKE_OWNER_EMAIL, password = FAKE_OWNER_PASSWORD) {
  return loginRemote({ baseUrl: server.baseUrl, restaurantId: '', email, password });
}

describe('sign-in and sessions', () => {
  it('answers the health check', async () => {
    const health = await checkRemoteHealth({ baseUrl: server.baseUrl, restaurantId: FAKE_RESTAURANT_ID, timeoutMs: 5000 });
    expect(health).toEqual({ ok: true, status: 200, url: `${server.baseUrl}/health`, service: 'quorin-commercial-fake', version: '0.0.0-test', serverTime: expect.any(String) });
  });

  it('signs in, checks the session and signs out', async () => {
    // The spaces and capitals are deliberate: the sign-in must still reach the owner's account,
    // and the user in the answer carries the stored address.
    const login = await signIn(' DONA@cantina.test ');
    expect(login).toEqual({
      accessToken: expect.any(String),
      tokenType: 'Bearer',
      expiresAt: expect.any(String),
      restaurantId: FAKE_RESTAURANT_ID,
      user: expect.objectContaining({ id: 'user-dona', email: FAKE_OWNER_EMAIL, role: 'owner', restaurantId: FAKE_RESTAURANT_ID }),
    });
    // `objectContaining` accepts extra properties, so a leaked password would pass the comparison
    // above and needs its own check.
    expect(login.user).not.toHaveProperty('password');
    const auth = { baseUrl: server.baseUrl, restaurantId: login.restaurantId, accessToken: login.accessToken, expiresAt: login.expiresAt };

    const session = await getRemoteSession(auth);
    expect(session).toEqual({ restaurantId: FAKE_RESTAURANT_ID, expiresAt: login.expiresAt, user: login.user });

    expect(await logoutRemote(auth)).toEqual({ ok: true, revoked: true });
    // Reuses the same token after the logout. The error's message is the server's own `error`
    // text, while the parsed body stays available in `response`.
    expect(await failureOf(getRemoteSession(auth))).toEqual({ message: 'Sessão expirada. Entre novamente.', code: 'REMOTE_API_HTTP_ERROR', status: 401, response: { error: 'Sessão expirada. Entre novamente.' } });
  });

  it('sends the login without tenant and token, and the session check with both', async () => {
    const login = await signIn();
    await getRemoteSession({ baseUrl: server.baseUrl, restaurantId: login.restaurantId, accessToken: login.accessToken });
    // Relies on the log being in call order and on the new server having received nothing earlier:
    // the login is entry 0 and the session check entry 1.
    const [loginCall, sessionCall] = server.state.requests;
    expect([loginCall.headers['x-restaurant-id'], loginCall.headers.authorization]).toEqual([undefined, undefined]);
    // The log holds a marker in place of the token, so this shows that a bearer header was sent,
    // not which token it held.
    expect([sessionCall.headers['x-restaurant-id'], sessionCall.headers.authorization, sessionCall.userId]).toEqual([FAKE_RESTAURANT_ID, 'Bearer [presente]', 'user-dona']);
  });

  it('refuses a wrong password with the server message', async () => {
    expect(await failureOf(signIn(FAKE_OWNER_EMAIL, 'senha-errada'))).toEqual({
      message: 'E-mail ou senha inválidos.',
      code: 'REMOTE_API_HTTP_ERROR',
      status: 401,
      response: { error: 'E-mail ou senha inválidos.' },
    });
  });

  // Each case is a function because this table is built while tests are being collected, before
  // `beforeEach` has assigned `server`. Calling it inside the test issues the token on that test's
  // server.
  it.each([
    ['an expired token', () => ({ token: server.issueToken('user-dona', { expiresAt: '2000-01-01T00:00:00.000Z' }), restaurantId: FAKE_RESTAURANT_ID }), 401],
    ['an unknown token', () => ({ token: 'nao-existe', restaurantId: FAKE_RESTAURANT_ID }), 401],
    ['another tenant', () => ({ token: server.issueToken('user-dona'), restaurantId: FAKE_OTHER_RESTAURANT_ID }), 403],
    [
      'a disabled user',
      () => {
        // The token is issued while the user is still enabled, so the 403 comes from disabling the
        // account afterwards and not from a bad token, which gives 401.
        const token = server.issueToken('user-balcao');
        const user = server.state.users.get('user-balcao');
        if (user) user.enabled = false;
        return { token, restaurantId: FAKE_RESTAURANT_ID };
      },
      403,
    ],
  ])('ends the session check for %s', async (_label, make, status) => {
    const { token, restaurantId } = make();
    expect((await failureOf(getRemoteSession({ baseUrl: server.baseUrl, restaurantId, accessToken: token }))).status).toBe(status);
  });

  it('changes the password of the signed-in user', async () => {
    const user = server.state.users.get('user-balcao');
    // Set before the sign-in so that the false expected after the change proves the password
    // change cleared it.
    if (user) user.mustChangePassword = true;
    const login = await signIn(FAKE_ATTENDANT_EMAIL, 'senha-do-balcao-1');
    const auth = { baseUrl: server.baseUrl, restaurantId: login.restaurantId, accessToken: login.accessToken };
    // A wrong current password gives 400 rather than 401, and the session survives it: the next
    // call succeeds with the same `auth`.
    expect(await failureOf(changeRemotePassword({ ...auth, currentPassword: 'errada', newPassword: 'nova-senha-1' }))).toEqual(
      expect.objectContaining({ message: 'Senha atual incorreta.', status: 400 }),
    );
    const changed = await changeRemotePassword({ ...auth, currentPassword: 'senha-do-balcao-1', newPassword: 'nova-senha-1' });
    expect(changed).toEqual({ changed: true, user: expect.objectContaining({ id: 'user-balcao', mustChangePassword: false }) });
    expect((await signIn(FAKE_ATTENDANT_EMAIL, 'nova-senha-1')).user).toEqual(expect.objectContaining({ id: 'user-balcao' }));
  });
});

describe('password recovery', () => {
  it('sends a code by e-mail and sets the new password with it', async () => {
    // Opened before the reset and kept only for the last assertion, which expects the reset to
    // have ended sessions that already existed.
    const old = await signIn();
    const request = await requestPasswordReset({ baseUrl: server.baseUrl, restaurantId: 'default', email: FAKE_OWNER_EMAIL });
    expect(request).toEqual({ ok: true, accepted: true, message: 'Se existir uma conta com este e-mail, você receberá as instruções para redefinir a senha.' });
    const [mail] = server.state.sentEmails;
    expect(mail.to).toBe(FAKE_OWNER_EMAIL);

    // Puts a space after the third character, as people often type codes: 123456 would become "123
    // 456". The confirmation must accept it.
    const typed = `${mail.code.slice(0, 3)} ${mail.code.slice(3)}`;
    expect(await confirmPasswordReset({ baseUrl: server.baseUrl, restaurantId: 'default', email: FAKE_OWNER_EMAIL, code: typed, newPassword: 'recuperada-123' })).toEqual({
      ok: true,
      changed: true,
      message: 'Senha redefinida com sucesso. Você já pode entrar com a nova senha.',
    });
    expect((await signIn(FAKE_OWNER_EMAIL, 'recuperada-123')).restaurantId).toBe(FAKE_RESTAURANT_ID);
    expect((await failureOf(getRemoteSession({ baseUrl: server.baseUrl, accessToken: old.accessToken }))).status).toBe(401);
  });

  it('answers an unknown address exactly like a known one and sends nothing', async () => {
    expect(await requestPasswordReset({ baseUrl: server.baseUrl, email: 'ninguem@cantina.test' })).toEqual({ ok: true, accepted: true, message: expect.any(String) });
    // The caller gets the same accepted answer as for a known address; the difference shows only
    // here, in the fake's empty outbox.
    expect(server.state.sentEmails).toEqual([]);
  });

  it('refuses a wrong code', async () => {
    await requestPasswordReset({ baseUrl: server.baseUrl, email: FAKE_OWNER_EMAIL });
    // Guarantees a mismatch whatever code was generated: "0000" is sent unless that is the real
    // code, in which case "1111" is.
    const wrong = server.state.sentEmails[0].code === '0000' ? '1111' : '0000';
    expect(await failureOf(confirmPasswordReset({ baseUrl: server.baseUrl, email: FAKE_OWNER_EMAIL, code: wrong, newPassword: 'recuperada-123' }))).toEqual(
      expect.objectContaining({ code: 'REMOTE_API_HTTP_ERROR', status: 400, message: 'Código inválido ou expirado.' }),
    );
  });
});

describe('simulated failures', () => {
  // Uses the general request call rather than the health helper, because these tests need the raw
  // `status` and `data` of the answer.
  const health = (timeoutMs?: number) => requestRemote({ baseUrl: server.baseUrl, pathname: '/health', timeoutMs });

  it.each([401, 403, 409, 500])('answers %s when told to', async (status) => {
    server.failNext(status, { path: '/health' });
    expect(await failureOf(health())).toEqual(expect.objectContaining({ code: 'REMOTE_API_HTTP_ERROR', status, response: { error: expect.any(String) } }));
    // Without a `count`, the failure is used up by one call, so the second gets through.
    expect((await health()).status).toBe(200);
  });

  it('fails the next N calls, then answers again', async () => {
    server.failNext({ kind: 'status', status: 409, body: { error: 'Pedido alterado.' } }, { count: 2 });
    const outcomes = [];
    // Awaits each call before starting the next, so the two queued failures are consumed in order.
    // Successes become the number 200 and failures a "status message" string, which lets one array
    // show the whole sequence.
    for (let call = 0; call < 3; call += 1) outcomes.push(await health().then((answer) => answer.status, (error: { status: number; message: string }) => `${error.status} ${error.message}`));
    expect(outcomes).toEqual(['409 Pedido alterado.', '409 Pedido alterado.', 200]);
  });

  it('fails one path until the failure is lifted, leaving the others alone', async () => {
    // Unlike `failNext`, this stays in force until set to null: the session check fails twice in a
    // row, while the login on another path works.
    server.setFailure('/auth/session', 500);
    const login = await signIn();
    const auth = { baseUrl: server.baseUrl, restaurantId: login.restaurantId, accessToken: login.accessToken };
    expect((await failureOf(getRemoteSession(auth))).status).toBe(500);
    expect((await failureOf(getRemoteSession(auth))).status).toBe(500);
    server.setFailure('/auth/session', null);
    expect((await getRemoteSession(auth)).restaurantId).toBe(FAKE_RESTAURANT_ID);
  });

  it.each([
    ['a malformed body', { kind: 'malformed', rawBody: '{"orders": [' } as const, { raw: '{"orders": [' }],
    ['an empty body', 'empty' as const, null],
  ])('answers %s', async (_label, failure, data) => {
    server.failNext(failure);
    // Neither body makes the call reject: text that isn't valid JSON comes back under `raw`, and
    // an empty body as null.
    expect((await health()).data).toEqual(data);
  });

  it('answers an HTML page for a 404', async () => {
    // With no JSON `error` to quote, the client falls back to a generic message containing the
    // status, and keeps the page text in `raw`.
    server.failNext({ kind: 'status', status: 404, rawBody: '<html><body>Not Found</body></html>' });
    expect(await failureOf(health())).toEqual({
      message: 'Servidor respondeu com status 404.',
      code: 'REMOTE_API_HTTP_ERROR',
      status: 404,
      response: { raw: '<html><body>Not Found</body></html>' },
    });
  });

  it.each([
    ['no answer at all', 'timeout' as const],
    ['a body that stops half-way', 'stall' as const],
  ])('ends in a time-out on %s', async (_label, failure) => {
    server.failNext(failure);
    // The short limit of 500 ms keeps the test quick. The stalled case shows that the limit also
    // covers reading the body.
    expect(await failureOf(health(500))).toEqual(expect.objectContaining({ code: 'REMOTE_API_TIMEOUT', message: 'O servidor não respondeu dentro do tempo esperado.' }));
  });

  it('drops the connection as a network failure', async () => {
    server.failNext('disconnect');
    expect(await failureOf(health())).toEqual(expect.objectContaining({ code: 'REMOTE_API_NETWORK_ERROR', message: 'Não foi possível conectar ao servidor.' }));
  });

  it('closes while a request is left unanswered', async () => {
    server.failNext('timeout');
    // The 20-second limit is far longer than the test needs, so the failure must come from closing
    // the server. Wrapping the call in `failureOf` now also handles the rejection before it is
    // awaited.
    const pending = failureOf(health(20_000));
    // Gives the request time to reach the server, so that it is open and unanswered when the
    // server closes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await server.close();
    expect((await pending).code).toBe('REMOTE_API_NETWORK_ERROR');
    // Leaves a running server in `server` for `afterEach` to close, instead of the one already
    // closed here.
    server = await startFakeCommercialServer();
  });
});

describe('record routes', () => {
  it('routes by method and pattern, with a session, to per-tenant record stores', async () => {
    server.addRoute('PUT', '/restaurant/customers/:customerKey', (request) => {
      const session = request.session;
      if (!session) return { status: 401 };
      const record = (request.body as { customer: unknown }).customer;
      server.collection(session.restaurantId, 'customers').set(request.params.customerKey, record);
      return { body: { customer: record } };
    });
    const login = await signIn();
    const answer = await requestRemote({
      baseUrl: server.baseUrl,
      method: 'PUT',
      pathname: `/restaurant/customers/${encodeURIComponent('name:José da Silva')}`,
      restaurantId: login.restaurantId,
      accessToken: login.accessToken,
      body: { customer: { name: 'José' } },
    });
    expect(answer.data).toEqual({ customer: { name: 'José' } });
    // The key was percent-encoded in the path but is stored decoded, with its colon, spaces and
    // accent intact.
    expect([...server.collection(FAKE_RESTAURANT_ID, 'customers').entries()]).toEqual([['name:José da Silva', { name: 'José' }]]);
    expect(server.collection(FAKE_OTHER_RESTAURANT_ID, 'customers').size).toBe(0);

    const anonymous = await failureOf(requestRemote({ baseUrl: server.baseUrl, method: 'PUT', pathname: '/restaurant/customers/x', body: {} }));
    expect(anonymous.status).toBe(401);
  });

  it('answers 404 for a route it does not know', async () => {
    expect((await failureOf(requestRemote({ baseUrl: server.baseUrl, pathname: '/restaurant/nada' }))).status).toBe(404);
  });

  it('serves files to the binary call', async () => {
    server.addRoute('POST', '/restaurant/whatsapp/video', () => ({
      rawBody: new Uint8Array([1, 2, 3]),
      headers: { 'Content-Type': 'video/mp4', 'X-Content-SHA256': 'ABC', 'X-Video-Codec': 'h264', 'X-Audio-Codec': 'aac', 'X-Video-Had-Audio': '1' },
    }));
    const login = await signIn();
    const answer = await requestRemoteBinary({ baseUrl: server.baseUrl, method: 'POST', pathname: '/restaurant/whatsapp/video', restaurantId: login.restaurantId, accessToken: login.accessToken, body: { messageId: 'm1' }, timeoutMs: 65000 });
    // The client adapts the headers: the checksum "ABC" is returned in lower case, and the audio
    // flag "1" as true.
    expect([[...answer.buffer], answer.contentType, answer.contentLength, answer.sha256, answer.hadAudio]).toEqual([[1, 2, 3], 'video/mp4', 3, 'abc', true]);
  });
});

describe('secrets', () => {
  it('keeps tokens and passwords out of the request log', async () => {
    const login = await signIn();
    // Sends the token in a header and both the old and new passwords in one body, so all three
    // values pass through the logging.
    await changeRemotePassword({ baseUrl: server.baseUrl, restaurantId: login.restaurantId, accessToken: login.accessToken, currentPassword: FAKE_OWNER_PASSWORD, newPassword: 'outra-senha-1' });
    // Serialising the whole log searches every header and body at once, wherever a secret might
    // turn up.
    const log = JSON.stringify(server.state.requests);
    expect([log.includes(login.accessToken), log.includes(FAKE_OWNER_PASSWORD), log.includes('outra-senha-1')]).toEqual([false, false, false]);
    expect(server.state.requests[0].body).toEqual({ email: FAKE_OWNER_EMAIL, password: '[presente]' });
  });

  it('adds no tenant or token header for blanks', async () => {
    // Values made only of spaces must count as absent; otherwise the server would receive a blank
    // tenant or a bearer header without a token.
    await requestRemote({ baseUrl: server.baseUrl, pathname: '/health', restaurantId: '  ', accessToken: '   ' });
    const [call] = server.state.requests;
    expect([call.headers['x-restaurant-id'], call.headers.authorization, call.headers.accept]).toEqual([undefined, undefined, 'application/json']);
  });
});
