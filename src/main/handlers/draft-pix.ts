/**
 * "orders:send-draft-pix": the PIX payment instructions of an order still being
 * assembled at the desk, sent to the customer's WhatsApp; nothing is stored.
 */
import { rawText } from '../../base/read';
import { createOrderDraft } from '../../domain/order-engine';
import { buildPixDraftPaymentMessage } from '../../domain/payments';
import { sendText } from '../../services/evolution-client';
import { currentTenant, secureHandle } from '../frame';
import { assertOrderingOpen } from '../order-confirmation';
import type { ProcessState } from '../process-state';
import { currentEvolutionConfig } from '../whatsapp/automation';
import { GATEWAY_NOT_CONFIGURED_FOR_PIX, whatsappJidFromCustomerPhone, type DraftPixAnswer } from '../whatsapp/menu-pix';

export function registerMenuPixHandlers(app: ProcessState): void {
  // The order of steps decides which refusal the desk sees: closed ordering first, then an order
  // that cannot be drafted, then a gateway that is not configured. Nothing is sent until all of
  // them have passed.
  secureHandle(app, 'orders:send-draft-pix', async (_context, payload): Promise<DraftPixAnswer> => {
    const state = app.store.view();
    const tenant = currentTenant(app, state);
    assertOrderingOpen(app, tenant);
    // The payment method is spread last so it replaces whatever the desk had chosen. A missing,
    // null or non-object order leaves just { paymentMethod: 'pix' }, and createOrderDraft has to
    // judge that.
    const input = { ...(typeof payload.order === 'object' && payload.order !== null ? payload.order : {}), paymentMethod: 'pix' };
    const draft = createOrderDraft(input, { catalog: tenant.catalog, deliveryAreas: tenant.deliveryAreas });
    const text = buildPixDraftPaymentMessage(draft, tenant.restaurant);
    const remoteJid = whatsappJidFromCustomerPhone(draft.customerPhone);
    const config = currentEvolutionConfig(app, state);
    if (!config.configured) throw new Error(GATEWAY_NOT_CONFIGURED_FOR_PIX);
    const sent = await sendText(config, { remoteJid, text });
    // The answer gives the number actually written to, cut from the part of the JID before the
    // '@', not the phone as typed in the order.
    return { ok: true, phone: remoteJid.split('@')[0], totalCents: draft.totalCents, messageId: rawText(sent.id) };
  });
}
