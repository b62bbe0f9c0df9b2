/**
 * Renews the automation lease while a tick works: one renewal the interval after the
 * previous one ended, so renewals never overlap. A renewal that does not answer
 * `acquired` true, or that fails, makes the heartbeat unhealthy; the tick reads
 * `isHealthy` before each conversation it serves.
 */
import type { AutomationLease } from './whatsapp-coordinator-client';

export type LeaseHeartbeat = { isHealthy: () => boolean; stop: () => void };

export const DEFAULT_LEASE_RENEW_INTERVAL_MS = 2000;
const MIN_INTERVAL_MS = 10;

export function startWhatsappLeaseHeartbeat(
  renewLease: (() => Promise<AutomationLease>) | undefined,
  intervalMs: number = DEFAULT_LEASE_RENEW_INTERVAL_MS,
  onLost?: (lease: AutomationLease) => void,
  onError?: (error: unknown) => void,
): LeaseHeartbeat {
  if (typeof renewLease !== 'function') throw new Error('renewLease é obrigatório.');
  const interval = Number.isFinite(Number(intervalMs)) ? Math.max(MIN_INTERVAL_MS, Number(intervalMs)) : DEFAULT_LEASE_RENEW_INTERVAL_MS;
  let healthy = true;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const arm = (): void => {
    timer = setTimeout(() => void renew(), interval);
    timer.unref?.();
  };
  const renew = async (): Promise<void> => {
    timer = null;
    if (!healthy || stopped) return;
    try {
      const lease = await renewLease();
      if (lease?.acquired !== true) {
        healthy = false;
        onLost?.(lease);
        return;
      }
    } catch (error) {
      healthy = false;
      onError?.(error);
      return;
    }
    if (!stopped) arm();
  };
  arm();
  return {
    isHealthy: () => healthy && !stopped,
    stop: () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
