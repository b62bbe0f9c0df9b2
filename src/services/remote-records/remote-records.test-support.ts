/**
 * Helpers for the tests of the record clients: an HTTP function that records what it was
 * sent and answers a fixed body, and a check of a call's time-out under fake timers.
 * Used by the `*.test.ts` files beside the clients only.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FetchImpl } from '../remote-api';
import type { RemoteRecordTarget } from './record-call';

export type SentRequest = {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The JSON body parsed, or undefined when none was sent. */
  body: unknown;
};

export type AnsweringFetch = { fetchImpl: FetchImpl; sent: SentRequest[] };

export const TEST_BASE_URL = 'https://api.cantina.test';

/** An HTTP function answering `body` as JSON (an empty body when it is undefined) with `status`. */
export function answering(body: unknown, status = 200): AnsweringFetch {
  const sent: SentRequest[] = [];
  const fetchImpl: FetchImpl = async (url, init) => {
    const text = typeof init.body === 'string' ? init.body : undefined;
    sent.push({
      method: init.method ?? 'GET',
      url,
      headers: { ...(init.headers as Record<string, string>) },
      body: text === undefined ? undefined : (JSON.parse(text) as unknown),
    });
    return new Response(body === undefined ? null : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  };
  return { fetchImpl, sent };
}

/** The target of a call in the tests: a signed-in tenant and the given HTTP function. */
export function testTarget(fetchImpl: FetchImpl): RemoteRecordTarget & { expiresAt: string } {
  return { baseUrl: TEST_BASE_URL, restaurantId: 'rest-centro', accessToken: 'tok-123', expiresAt: '2030-01-01T00:00:00.000Z', fetchImpl };
}

/** An HTTP function that never answers and ignores the abort signal. */
export const neverAnswers: FetchImpl = () => new Promise<Response>(() => undefined);

/** Checks that the call is still waiting 1 ms before `ms` and fails with `REMOTE_API_TIMEOUT` at `ms`. */
export async function expectTimeoutAt(run: (fetchImpl: FetchImpl) => Promise<unknown>, ms: number): Promise<void> {
  vi.useFakeTimers();
  try {
    let outcome: unknown = 'pending';
    run(neverAnswers).then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = (error as { code?: unknown }).code),
    );
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('REMOTE_API_TIMEOUT');
  } finally {
    vi.useRealTimers();
  }
}

/** The message and code of the failure of a call (the code undefined for a plain error). */
export async function failureOf(promise: Promise<unknown>): Promise<{ message: string; code: unknown }> {
  try {
    await promise;
  } catch (error) {
    return { message: (error as Error).message, code: (error as { code?: unknown }).code };
  }
  throw new Error('expected a failure');
}

/** One endpoint of a client module as its tests see it. */
export type EndpointCase = {
  name: string;
  run: (target: RemoteRecordTarget) => Promise<unknown>;
  method: string;
  /** The path and query as sent, percent-escapes kept. */
  path: string;
  /** The JSON body sent; undefined for none. */
  body?: unknown;
  /** A full answer of the server, and what the caller gets from it. */
  answer: unknown;
  result: unknown;
  /** What the caller gets from an answer of `{ ok: true }`, which lacks the expected field... */
  withoutField?: unknown;
  /** ...or the code of the failure such an answer gives instead. */
  withoutFieldFails?: string;
  timeoutMs: number;
};

/** The tests every endpoint shares: what travels, what comes back with and without the field, the time-out. */
export function describeEndpoints(cases: EndpointCase[]): void {
  describe.each(cases)('$name', (endpoint) => {
    it('sends its method, path and body, and hands back the field its callers use', async () => {
      const wire = answering(endpoint.answer);
      expect(await endpoint.run(testTarget(wire.fetchImpl))).toEqual(endpoint.result);
      expect(wire.sent.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
        { method: endpoint.method, url: `${TEST_BASE_URL}${endpoint.path}`, body: endpoint.body },
      ]);
    });

    it('takes an answer without the field as its callers expect', async () => {
      const wire = answering({ ok: true });
      const outcome = endpoint.run(testTarget(wire.fetchImpl));
      if (endpoint.withoutFieldFails === undefined) expect(await outcome).toEqual(endpoint.withoutField);
      else await expect(outcome).rejects.toMatchObject({ code: endpoint.withoutFieldFails });
    });

    it('passes an HTTP failure on unchanged', async () => {
      const wire = answering({ error: 'Conflito no servidor.' }, 409);
      await expect(endpoint.run(testTarget(wire.fetchImpl))).rejects.toMatchObject({
        message: 'Conflito no servidor.',
        code: 'REMOTE_API_HTTP_ERROR',
        status: 409,
        response: { error: 'Conflito no servidor.' },
      });
    });

    it(`gives up after ${endpoint.timeoutMs} ms`, async () => {
      await expectTimeoutAt((fetchImpl) => endpoint.run({ ...testTarget(fetchImpl) }), endpoint.timeoutMs);
    });
  });
}
