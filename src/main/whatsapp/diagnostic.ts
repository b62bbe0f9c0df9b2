/**
 * The automation's throttled diagnostic lines: "[whatsapp-ai-diag]", the ISO time, an
 * upper-case event name and a details record. A field whose name holds "key", "token",
 * "secret" or "password" shows only "[presente]" or "[ausente]"; customer message texts
 * never enter a line (callers pass their lengths instead).
 */
import { logFor } from '../log';
import type { ProcessState } from '../process-state';
import { whatsappAutomationMemory } from './automation-helpers';

export const WHATSAPP_AI_DIAGNOSTIC = true;
const DEFAULT_THROTTLE_MS = 4000;
const diagnosticLog = logFor('whatsapp-ai-diag');

/**
 * Writes one diagnostic line, unless a line of the same throttle key (else the event)
 * was written less than `ttlMs` ago. A throttle of 0 never holds a line back.
 */
export function whatsappAiDiagnostic(app: Pick<ProcessState, 'background'>, event: string, details: Record<string, unknown> = {}, throttleKey = '', ttlMs = DEFAULT_THROTTLE_MS): void {
  if (!WHATSAPP_AI_DIAGNOSTIC) return;
  const throttle = whatsappAutomationMemory(app).whatsappAiDiagnosticThrottle;
  const key = throttleKey || event || 'diag';
  const now = Date.now();
  const last = throttle.get(key);
  if (ttlMs > 0 && last !== undefined && now - last < ttlMs) return;
  throttle.set(key, now);
  // The log masks the details itself, once: a secret-named field shows only whether it is present.
  diagnosticLog.info(`${new Date(now).toISOString()} ${event}`, details);
}
