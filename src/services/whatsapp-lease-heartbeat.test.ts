/*
 * Drives the lease heartbeat on fake timers, so that the number of renewals and the health after
 * each step are exact without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startWhatsappLeaseHeartbeat } from './whatsapp-lease-heartbeat';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('lease heartbeat', () => {
  // Renewals fall at 2000, 4000 and 6000 ms: none by 1999, two by 4000, and the third gets the
  // refusal. No timer is armed after that, so ten more seconds add no call.
  it('renews every interval after the previous renewal ended, and turns unhealthy on a lost lease', async () => {
    const answers = [true, true, false];
    const renew = vi.fn(async () => ({ acquired: answers.shift() ?? false, expiresAt: null }));
    const lost = vi.fn();
    const heartbeat = startWhatsappLeaseHeartbeat(renew, 2000, lost);
    await vi.advanceTimersByTimeAsync(1999);
    expect(renew).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(2001);
    expect([renew.mock.calls.length, heartbeat.isHealthy()]).toEqual([2, true]);
    await vi.advanceTimersByTimeAsync(2000);
    expect([renew.mock.calls.length, heartbeat.isHealthy(), lost.mock.calls.length]).toEqual([3, false, 1]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(renew).toHaveBeenCalledTimes(3);
  });

  // The failing heartbeat has its only renewal at 50 ms. The stopped one is cleared before its
  // first renewal and reports unhealthy although no lease was refused.
  it('turns unhealthy on a failed renewal and stops renewing once stopped', async () => {
    const failing = startWhatsappLeaseHeartbeat(async () => Promise.reject(new Error('rede')), 50, undefined, (error) => expect(String(error)).toContain('rede'));
    await vi.advanceTimersByTimeAsync(60);
    expect(failing.isHealthy()).toBe(false);
    const renew = vi.fn(async () => ({ acquired: true, expiresAt: null }));
    const stopped = startWhatsappLeaseHeartbeat(renew, 50);
    stopped.stop();
    await vi.advanceTimersByTimeAsync(500);
    expect([renew.mock.calls.length, stopped.isHealthy()]).toEqual([0, false]);
    expect(() => startWhatsappLeaseHeartbeat(undefined)).toThrow('renewLease é obrigatório.');
  });
});
