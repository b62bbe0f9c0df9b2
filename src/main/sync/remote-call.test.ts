/*
 * Checks strictJsonFetch through the real requestRemote transport, and how a failure becomes a
 * reason and a text. The transport cases stub the global fetch with answer before awaiting call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestRemote } from '../../services/remote-api';
import { REMOTE_API_INVALID_RESPONSE, failureReason, failureText, strictJsonFetch } from './remote-call';

function answer(body: string | null, status: number): void {
  // strictJsonFetch looks up globalThis.fetch at call time, so a stub set after the import takes
  // effect.
  vi.stubGlobal('fetch', async () => new Response(body, { status, headers: { 'content-type': 'application/json' } }));
}

const call = () => requestRemote({ baseUrl: 'https://api.cantina.test', pathname: '/restaurant/catalog', fetchImpl: strictJsonFetch });

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('strictJsonFetch', () => {
  it('turns a successful answer whose body is not JSON into a failure with its own code', async () => {
    answer('{"ok": true, "products": [', 200);
    await expect(call()).rejects.toMatchObject({ code: REMOTE_API_INVALID_RESPONSE, message: 'O servidor enviou uma resposta ilegível.' });
  });

  // An empty body reads as '' and skips the JSON check; it is rebuilt as null because Response
  // refuses even an empty string with status 204.
  it.each([
    ['a JSON body', '{"ok":true}', 200, { ok: true }],
    ['an empty body', null, 200, null],
    ['an empty body of 204', null, 204, null],
  ])('passes %s on', async (_case, body, status, data) => {
    answer(body, status);
    await expect(call()).resolves.toMatchObject({ status, data });
  });

  it('leaves an error answer to the transport, which reports it as an HTTP failure', async () => {
    // 502 lies outside 200 to 299, so the body is passed on unread and reaches raw.
    answer('<html>Bad gateway</html>', 502);
    await expect(call()).rejects.toMatchObject({ code: 'REMOTE_API_HTTP_ERROR', status: 502, response: { raw: '<html>Bad gateway</html>' } });
  });
});

describe('failure reasons and texts', () => {
  // Without a code the reason falls back to sync-failed; a bare string is its own text.
  it.each([
    [Object.assign(new Error('Tempo esgotado.'), { code: 'REMOTE_API_TIMEOUT' }), 'REMOTE_API_TIMEOUT', 'Tempo esgotado.'],
    [new Error('Identificador inválido para o servidor.'), 'sync-failed', 'Identificador inválido para o servidor.'],
    ['falhou', 'sync-failed', 'falhou'],
  ])('%s gives the reason %s', (failure, reason, text) => {
    expect(failureReason(failure)).toBe(reason);
    expect(failureText(failure)).toBe(text);
  });
});
