/**
 * The commercial server's automation lease: while one installation holds a restaurant's
 * lease, only it answers that restaurant's WhatsApp customers. This system relies only on
 * `acquired` as the server answers it for each request.
 */
import { asRecord, isRecord, rawText } from '../base/read';
import { requestRemote, type FetchImpl } from './remote-api';

export const WHATSAPP_LEASE_PATH = '/restaurant/whatsapp/automation-lease';
export const WHATSAPP_LEASE_TTL_MS = 8000;
export const WHATSAPP_LEASE_TIMEOUT_MS = 2500;

export type AutomationLease = { acquired: boolean; expiresAt: string | null };

/** Asks for (or renews) the restaurant's lease for this owner; throws the server client's errors. */
export async function acquireRemoteWhatsappLease(
  baseUrl: string,
  restaurantId: string,
  accessToken: string,
  ownerId: string,
  ttlMs = WHATSAPP_LEASE_TTL_MS,
  fetchImpl?: FetchImpl,
): Promise<AutomationLease> {
  const answer = await requestRemote({
    baseUrl,
    pathname: WHATSAPP_LEASE_PATH,
    method: 'POST',
    restaurantId,
    accessToken,
    body: { ownerId, ttlMs },
    timeoutMs: WHATSAPP_LEASE_TIMEOUT_MS,
    fetchImpl,
  });
  const lease = asRecord(answer.data).lease;
  if (!isRecord(lease)) return { acquired: false, expiresAt: null };
  const expiresAt = rawText(lease.expiresAt).trim();
  return { acquired: lease.acquired === true, expiresAt: expiresAt === '' ? null : expiresAt };
}
