/*
 * Checks the shared building blocks of the record clients one by one: writing ids into paths,
 * requiring keys, paging, reading answer fields, and the call itself. All but the last group are
 * pure functions fed literal values; only `callRecordEndpoint` needs the recording HTTP function.
 * The other client modules rely on these rules, so a changed expectation here changes what they
 * send or return.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteResponse } from '../remote-api';
import {
  answerListField,
  answerRecordField,
  answerWholeBody,
  callRecordEndpoint,
  INVALID_PATH_SEGMENT_MESSAGE,
  pageQuery,
  pathSegment,
  requiredKey,
} from './record-call';
import { answering, testTarget, TEST_BASE_URL } from './remote-records.test-support';

/**
 * Wraps a body in a successful response; the readers under test look only at `data`, so the other
 * fields are fixed.
 */
function response(data: unknown): RemoteResponse {
  return { ok: true, status: 200, data, url: `${TEST_BASE_URL}/x` };
}

describe('pathSegment', () => {
  it.each([
    ['a phone key, its colon escaped', 'phone:5511999990000', 'phone%3A5511999990000'],
    ['a name key, accents and blanks as UTF-8 escapes', 'name:joão da silva', 'name%3Ajo%C3%A3o%20da%20silva'],
    ['an id holding a slash, one segment', 'prod/1?x#y', 'prod%2F1%3Fx%23y'],
    ['the unreserved marks, kept', "aZ09-_.!~*'()", "aZ09-_.!~*'()"],
    ['a percent sign', '100%', '100%25'],
    ['a number', 42, '42'],
    ['nothing', undefined, ''],
  ])('writes %s', (_label, value, expected) => {
    expect(pathSegment(value)).toBe(expected);
  });

  // A lone "." or ".." would be resolved away by URL parsing, and half a surrogate pair has no
  // UTF-8 form. The cases cover a high half followed by a letter and a low half on its own.
  it.each([['.'], ['..'], ['a\uD800b'], ['\uDC00']])('refuses %j, which cannot travel as one segment', (value) => {
    expect(() => pathSegment(value)).toThrow(INVALID_PATH_SEGMENT_MESSAGE);
  });

  // The pizza sign is two UTF-16 units, a high and a low half, so it guards against a pattern that
  // refuses every surrogate instead of only unpaired ones. Its four UTF-8 bytes give four escapes.
  it('keeps a whole surrogate pair', () => {
    expect(pathSegment('🍕')).toBe('%F0%9F%8D%95');
  });
});

describe('requiredKey', () => {
  it('trims the key', () => {
    expect(requiredKey('  order-1 ', 'falta')).toBe('order-1');
  });

  // The empty object is refused too: it yields no text, so it can't end up in a path as "[object
  // Object]".
  it.each([[''], ['   '], [undefined], [null], [{}]])('refuses %j with the message and no code', (value) => {
    expect(() => requiredKey(value, 'ID do pedido não informado.')).toThrow(new Error('ID do pedido não informado.'));
  });
});

describe('pageQuery', () => {
  it('writes limit first and offset second', () => {
    expect(pageQuery(200, 0)).toBe('limit=200&offset=0');
    expect(pageQuery(1000, 40)).toBe('limit=1000&offset=40');
  });
});

describe('answer fields', () => {
  it.each([
    ['the record', { order: { id: 'o1' } }, { id: 'o1' }],
    ['absent', { ok: true }, null],
    ['null', { order: null }, null],
    ['a list', { order: [{ id: 'o1' }] }, null],
    ['a text', { order: 'o1' }, null],
    ['a body that is not an object', [1, 2], null],
    ['an empty body', null, null],
  ])('record field: %s', (_label, data, expected) => {
    expect(answerRecordField(response(data), 'order')).toEqual(expected);
  });

  it.each([
    ['the list', { orders: [{ id: 'o1' }, 'x'] }, [{ id: 'o1' }, 'x']],
    ['absent', {}, []],
    ['null', { orders: null }, []],
    ['an object', { orders: { id: 'o1' } }, []],
    ['an unreadable body', { raw: '<html>' }, []],
  ])('list field: %s', (_label, data, expected) => {
    expect(answerListField(response(data), 'orders')).toEqual(expected);
  });

  // Unlike the field readers, this one replaces only a null body; a list passes through untouched.
  it.each([
    ['a body', { ok: true, removed: true }, { ok: true, removed: true }],
    ['an empty body', null, {}],
    ['a list body', [1], [1]],
  ])('whole body: %s', (_label, data, expected) => {
    expect(answerWholeBody(response(data))).toEqual(expected);
  });
});

describe('callRecordEndpoint', () => {
  // The test target also carries `expiresAt`. Comparing the full list of sent requests shows that
  // exactly one went out and that the expiry reached neither headers nor body.
  it('sends the tenant and the token, and ignores fields of the session it does not know', async () => {
    const wire = answering({ ok: true });
    await callRecordEndpoint(testTarget(wire.fetchImpl), { method: 'PUT', pathname: '/restaurant/x', body: { a: 1 }, timeoutMs: 2500 });
    expect(wire.sent).toEqual([
      {
        method: 'PUT',
        url: `${TEST_BASE_URL}/restaurant/x`,
        headers: { Accept: 'application/json', 'X-Restaurant-Id': 'rest-centro', Authorization: 'Bearer tok-123', 'Content-Type': 'application/json' },
        body: { a: 1 },
      },
    ]);
  });
});
