/**
 * What every client of the tenant records under "/restaurant/" shares: the target of a
 * call, ids written as one path segment, and reading the one answer field a caller uses.
 *
 * Each record call is one `requestRemote` with a fixed method, path, body and time-out.
 * Nothing here holds state, logs, retries or reshapes records.
 */
import { isRecord, rawText, type PlainRecord } from '../../base/read';
import { requestRemote, type FetchImpl, type RemoteResponse } from '../remote-api';

/**
 * Where a record call goes and as whom. Callers spread their `RemoteAuth` into it; fields the
 * call does not know (the expiry, a time-out) are ignored, since every call has its own time-out.
 */
export type RemoteRecordTarget = {
  baseUrl?: string;
  restaurantId?: string;
  accessToken?: string;
  fetchImpl?: FetchImpl;
};

/** A record as it travels to the server: the caller's own record, not reshaped here. */
export type RemoteRecordInput = { readonly [field: string]: unknown };

/** A record the server answered, not normalized. */
export type RemoteRecord = PlainRecord;

export const INVALID_PATH_SEGMENT_MESSAGE = 'Identificador inválido para o servidor.';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * An id, customer key or submission id as one percent-encoded path segment: every character
 * other than ASCII letters, digits and - _ . ! ~ * ' ( ) becomes the escapes of its UTF-8 bytes.
 * "." and ".." cannot travel as a segment (URLs resolve them to another path), nor can text
 * that is not valid UTF-16; both are refused before anything is sent.
 */
export function pathSegment(value: unknown): string {
  // The text as given: a key holding half a character is refused, not turned into another key.
  const text = typeof value === 'string' ? value : rawText(value);
  if (text === '.' || text === '..' || LONE_SURROGATE.test(text)) throw new Error(INVALID_PATH_SEGMENT_MESSAGE);
  return encodeURIComponent(text);
}

/** The value as text with the blanks at both ends removed. */
export function trimmedText(value: unknown): string {
  return rawText(value).trim();
}

/** The value as text with the blanks at both ends removed; refused with `message` when that is empty. */
export function requiredKey(value: unknown, message: string): string {
  const key = trimmedText(value);
  if (key === '') throw new Error(message);
  return key;
}

/** "limit" then "offset", form-encoded, each the text of the given number. */
export function pageQuery(limit: number, offset: number): string {
  return new URLSearchParams([
    ['limit', String(limit)],
    ['offset', String(offset)],
  ]).toString();
}

export type RecordCall = {
  method: 'GET' | 'PUT' | 'POST' | 'DELETE';
  pathname: string;
  /** Absent sends no body. */
  body?: unknown;
  timeoutMs: number;
};

/** One call of a record endpoint with the target's server, tenant and token. */
export function callRecordEndpoint(target: RemoteRecordTarget, call: RecordCall): Promise<RemoteResponse> {
  return requestRemote({
    baseUrl: target.baseUrl,
    restaurantId: target.restaurantId,
    accessToken: target.accessToken,
    fetchImpl: target.fetchImpl,
    method: call.method,
    pathname: call.pathname,
    body: call.body,
    timeoutMs: call.timeoutMs,
  });
}

/** The answer's body when it is an object, else an empty record. */
export function answerBody(response: RemoteResponse): PlainRecord {
  return isRecord(response.data) ? response.data : {};
}

/** The answer's record field, or null when it is absent or not a record. */
export function answerRecordField(response: RemoteResponse, field: string): RemoteRecord | null {
  const value = answerBody(response)[field];
  return isRecord(value) ? value : null;
}

/** The answer's list field when it is a list, else an empty list. Entries are not checked. */
export function answerListField(response: RemoteResponse, field: string): unknown[] {
  const value = answerBody(response)[field];
  return Array.isArray(value) ? value : [];
}

/** The answer's whole body, or an empty record when the body was empty. */
export function answerWholeBody(response: RemoteResponse): unknown {
  return response.data === null ? {} : response.data;
}
