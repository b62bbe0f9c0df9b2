/**
 * "support:copy-diagnostics": the report of the current restaurant's recent failures,
 * copied to the system clipboard as plain text for a conversation with support. The
 * channel's permission ("settings.manage") is tested by the frame from the channel table.
 */
import { buildSupportReport } from '../../services/support-diagnostics';
import { currentRestaurantId, secureHandle } from '../frame';
import type { ProcessState } from '../process-state';

/** Builds the report for the current restaurant, writes it to the clipboard and answers {copied: true}. */
export async function copySupportDiagnostics(app: ProcessState): Promise<{ copied: true }> {
  const options = { restaurantId: currentRestaurantId(app), version: app.appVersion };
  const text = app.supportDiagnostics ? app.supportDiagnostics.report(options) : buildSupportReport([], options);
  await app.writeClipboardText(text);
  return { copied: true };
}

export function registerSupportDiagnosticsHandlers(app: ProcessState): void {
  secureHandle(app, 'support:copy-diagnostics', ({ app: state }) => copySupportDiagnostics(state));
}
