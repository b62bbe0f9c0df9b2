/** The restaurant profile and the enterprise settings on the commercial server: one record of each per tenant. */
import { answerRecordField, callRecordEndpoint, type RemoteRecord, type RemoteRecordInput, type RemoteRecordTarget } from './record-call';

const TIMEOUT_MS = 2500;

/** "GET" "/restaurant/profile": the server's `profile`, or null. */
export async function getRemoteRestaurantProfile(options: RemoteRecordTarget): Promise<RemoteRecord | null> {
  const response = await callRecordEndpoint(options, { method: 'GET', pathname: '/restaurant/profile', timeoutMs: TIMEOUT_MS });
  return answerRecordField(response, 'profile');
}

/** "PUT" "/restaurant/profile" with `{ profile }`. Answers the server's copy, or null. */
export async function upsertRemoteRestaurantProfile(options: RemoteRecordTarget & { profile: RemoteRecordInput }): Promise<RemoteRecord | null> {
  const { profile } = options;
  const response = await callRecordEndpoint(options, { method: 'PUT', pathname: '/restaurant/profile', body: { profile }, timeoutMs: TIMEOUT_MS });
  return answerRecordField(response, 'profile');
}

/** "GET" "/restaurant/enterprise-settings": the server's `settings`, or null. */
export async function getRemoteEnterpriseSettings(options: RemoteRecordTarget): Promise<RemoteRecord | null> {
  const response = await callRecordEndpoint(options, { method: 'GET', pathname: '/restaurant/enterprise-settings', timeoutMs: TIMEOUT_MS });
  return answerRecordField(response, 'settings');
}

/** "PUT" "/restaurant/enterprise-settings" with `{ settings }` (the enterprise settings payload). Answers the server's copy, or null. */
export async function upsertRemoteEnterpriseSettings(options: RemoteRecordTarget & { settings: RemoteRecordInput }): Promise<RemoteRecord | null> {
  const { settings } = options;
  const response = await callRecordEndpoint(options, { method: 'PUT', pathname: '/restaurant/enterprise-settings', body: { settings }, timeoutMs: TIMEOUT_MS });
  return answerRecordField(response, 'settings');
}
