/**
 * The request channels of an order confirmed over WhatsApp: the summary sent to the
 * customer for confirmation, and the attendant confirming it in the customer's place.
 */
import { secureHandle } from '../frame';
import type { ProcessState } from '../process-state';
import { confirmByHuman, sendSummary } from '../whatsapp/manual-confirmation';

export function registerManualConfirmationHandlers(app: ProcessState): void {
  secureHandle(app, 'orders:whatsapp-confirmation-send', (_context, payload) => sendSummary(app, payload.remoteJid, payload.order));
  secureHandle(app, 'orders:whatsapp-confirmation-human', (_context, payload) => confirmByHuman(app, payload.remoteJid));
}
