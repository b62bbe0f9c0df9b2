/**
 * What the WhatsApp channel sends besides ordinary replies: the menu as images (the
 * restaurant's own menu pictures, else pages drawn from the catalog), the PIX payment
 * instructions of a stored PIX order (once per order; a failure is recorded on the order
 * and retried later). "orders:send-draft-pix" (handlers/draft-pix.ts) sends the PIX of an
 * order still being assembled at the desk with the same phone rule.
 */
import { createCodedError, errorMessage } from '../../base/coded-error';
import { rawText } from '../../base/read';
import { normalizeRemoteJid } from '../../data/conversation-records';
import type { Order } from '../../data/order-records';
import { normalizeRestaurant, type RestaurantProfile } from '../../data/restaurant-records';
import type { StoredState } from '../../data/stored-state';
import { buildMenuJpegPages, MAX_JPEG_PAGES } from '../../domain/menu-images';
import { buildPixPaymentMessage } from '../../domain/payments';
import { sendMedia, sendText, type EvolutionConfig } from '../../services/evolution-client';
import { findTenantOrder, viewTenant, type TenantView } from '../frame';
import { currentEvolutionConfig } from './automation';
import type { ProcessState } from '../process-state';
import type { MenuSendAnswer as MenuSendResult, DraftPixAnswer } from '../../bridge/channels';

export type { MenuSendResult, DraftPixAnswer };

export const MENU_SEND_TIMEOUT_MS = 30_000;
export const NO_MENU_ITEMS_MESSAGE = 'Não há itens disponíveis para gerar o cardápio.';
export const GATEWAY_NOT_CONFIGURED_FOR_PIX = 'WhatsApp/Evolution não configurado.';
export const PIX_OTHER_RESTAURANT_MESSAGE = 'Pedido pertence a outra empresa.';
export const PIX_NO_CONVERSATION_MESSAGE = 'Conversa do cliente não localizada para envio do PIX.';
export const PIX_INVALID_MESSAGE = 'Dados PIX inválidos.';
export const PIX_SEND_FAILED_MESSAGE = 'Não foi possível enviar os dados PIX.';
export const PIX_WHATSAPP_PHONE_INVALID = 'PIX_WHATSAPP_PHONE_INVALID';
export const PIX_WHATSAPP_PHONE_INVALID_MESSAGE = 'Informe um telefone válido com DDD para enviar o PIX no WhatsApp.';
const PIX_ERROR_MAX = 300;


function safeName(value: unknown, fallback: string): string {
  const name = (rawText(value) || fallback).replace(/[\\/\r\n"]/g, '_').slice(0, 180);
  return name.trim() === '' ? fallback : name;
}

const MENU_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp'];

/** The restaurant's own menu pictures, one image each; null when none was sent. */
export async function sendRestaurantMenuImages(
  config: EvolutionConfig,
  tenant: Pick<TenantView, 'catalog'>,
  remoteJid: string,
  menuImages: RestaurantProfile['menuImages'],
): Promise<MenuSendResult | null> {
  const pictures = Array.isArray(menuImages) ? menuImages : [];
  if (pictures.length === 0) return null;
  const ids: string[] = [];
  for (let index = 0; index < pictures.length; index += 1) {
    const picture = pictures[index];
    const dataUrl = rawText(picture.dataUrl).trim();
    const comma = dataUrl.indexOf(',');
    const content = comma > 0 ? dataUrl.slice(comma + 1).replace(/\s+/g, '') : '';
    const header = /^data:(image\/(?:png|jpeg|webp));base64$/i.exec(comma > 0 ? dataUrl.slice(0, comma) : '');
    const mimetype = (rawText(picture.mimeType) || header?.[1] || 'image/jpeg').toLowerCase();
    if (!MENU_IMAGE_TYPES.includes(mimetype) || !/^[A-Za-z0-9+/=]+$/.test(content)) continue;
    const caption = pictures.length >= 2 ? `Cardápio da loja (${index + 1}/${pictures.length})` : 'Cardápio da loja';
    const sent = await sendMedia(
      config,
      { remoteJid, attachment: { type: 'image', mimetype, base64: content, fileName: safeName(picture.fileName, `cardapio-${index + 1}.jpg`), caption } },
      { timeoutMs: MENU_SEND_TIMEOUT_MS },
    );
    ids.push(sent.id);
  }
  if (ids.length === 0) return null;
  return { ok: true, count: ids.length, ids, format: 'restaurant-images', pageCount: ids.length, productCount: tenant.catalog.length };
}

/** Sends the menu as images: the restaurant's own pictures, else pages drawn from the catalog. */
export async function sendMenuJpegToConversation(
  app: ProcessState,
  config: EvolutionConfig,
  tenant: Pick<TenantView, 'restaurant' | 'catalog'>,
  remoteJid: string,
): Promise<MenuSendResult> {
  const profile = normalizeRestaurant(tenant.restaurant);
  const own = await sendRestaurantMenuImages(config, tenant, remoteJid, profile.menuImages);
  if (own) return own;
  const plan = buildMenuJpegPages({ restaurant: profile, catalog: tenant.catalog });
  if (plan.productCount === 0) throw new Error(NO_MENU_ITEMS_MESSAGE);
  const images = await app.services.renderMenu(plan);
  if (images.length > MAX_JPEG_PAGES) {
    throw new Error(`Proteção de segurança: foram geradas ${images.length} imagens; o máximo permitido é ${MAX_JPEG_PAGES}.`);
  }
  const name = rawText(profile.name).trim() || 'Restaurante';
  const ids: string[] = [];
  for (let index = 0; index < images.length; index += 1) {
    const caption = images.length === 1 ? `Cardápio atualizado - ${name}` : `Cardápio atualizado - ${name} (${index + 1}/${images.length})`;
    const sent = await sendMedia(
      config,
      { remoteJid, attachment: { type: 'image', mimetype: 'image/jpeg', base64: images[index].toString('base64'), fileName: `${plan.fileBase}-${index + 1}.jpg`, caption } },
      { timeoutMs: MENU_SEND_TIMEOUT_MS },
    );
    ids.push(sent.id);
  }
  return { ok: true, count: ids.length, ids, format: 'jpeg', pageCount: ids.length, productCount: plan.productCount, generatorVersion: plan.generatorVersion };
}

/** The phone address of a customer phone: 10 or 11 digits get "55" in front; 10 to 15 digits are accepted. */
export function whatsappJidFromCustomerPhone(value: unknown): string {
  let digits = rawText(value).replace(/\D+/g, '');
  if (digits.length === 10 || digits.length === 11) digits = `55${digits}`;
  if (digits.length < 10 || digits.length > 15) throw createCodedError(PIX_WHATSAPP_PHONE_INVALID_MESSAGE, PIX_WHATSAPP_PHONE_INVALID);
  return `${digits}@s.whatsapp.net`;
}

export type PixSendResult =
  | { ok: true; skipped: true; alreadySent?: true }
  | { ok: true; order: Order }
  | { ok: false; error: string };

/** Records a failure of the PIX instructions on the order, in the state being changed. */
function pixErrorRecord(app: ProcessState, orderId: unknown, message: string): (state: StoredState) => Order | null {
  return (state) => {
    const stored = findTenantOrder(app, state, orderId);
    if (stored) stored.pixInstructionsError = message.slice(0, PIX_ERROR_MAX);
    return null;
  };
}

function recordPixError(app: ProcessState, orderId: unknown, message: string): void {
  app.store.mutate(pixErrorRecord(app, orderId, message));
}

/**
 * One attempt at the PIX instructions of a stored order, and what it leaves to record on
 * the order (`record`, to run inside a mutation; null when nothing is recorded): the time
 * and id of the first successful send, or the failure.
 */
export type PixAttempt = { result: PixSendResult; record: ((state: StoredState) => Order | null) | null };

/** `sendPixInstructionsForOrder` without its save: for a caller that records the attempt in its own save of the same event. */
export async function attemptPixInstructions(app: ProcessState, order: Order | null | undefined, explicitRemoteJid = ''): Promise<PixAttempt> {
  if (!order || order.paymentMethod !== 'pix' || order.paymentStatus === 'paid') return { result: { ok: true, skipped: true }, record: null };
  if (rawText(order.pixInstructionsSentAt) !== '') return { result: { ok: true, skipped: true, alreadySent: true }, record: null };
  const state = app.store.view();
  const tenant = viewTenant(app, []);
  if (rawText(order.restaurantId) !== tenant.restaurantId) return { result: { ok: false, error: PIX_OTHER_RESTAURANT_MESSAGE }, record: null };
  const failed = (message: string): PixAttempt => ({ result: { ok: false, error: message }, record: pixErrorRecord(app, order.id, message) });
  const remoteJid = normalizeRemoteJid(explicitRemoteJid) || normalizeRemoteJid(order.whatsappRemoteJid);
  if (remoteJid === '') return failed(PIX_NO_CONVERSATION_MESSAGE);
  let text: string;
  try {
    text = buildPixPaymentMessage(order, tenant.restaurant);
  } catch (error) {
    return failed(errorMessage(error, PIX_INVALID_MESSAGE));
  }
  let sentId: string;
  try {
    const config = currentEvolutionConfig(app, state);
    if (!config.configured) throw new Error(GATEWAY_NOT_CONFIGURED_FOR_PIX);
    sentId = rawText((await sendText(config, { remoteJid, text })).id);
  } catch (error) {
    return failed(errorMessage(error, PIX_SEND_FAILED_MESSAGE));
  }
  const now = new Date().toISOString();
  return {
    result: { ok: true, order },
    record: (fresh) => {
      const stored = findTenantOrder(app, fresh, order.id);
      if (!stored) return null;
      if (rawText(stored.pixInstructionsSentAt) === '') {
        stored.pixInstructionsSentAt = now;
        stored.pixInstructionsMessageId = sentId;
      }
      stored.pixInstructionsError = '';
      stored.whatsappRemoteJid = remoteJid;
      stored.updatedAt = now;
      return { ...stored };
    },
  };
}

/**
 * Sends the PIX instructions of a stored PIX order to its conversation, once: the first
 * successful send's time and id stay on the order. Every expected failure is answered and
 * recorded on the order (`pixInstructionsError`), never thrown.
 */
export async function sendPixInstructionsForOrder(app: ProcessState, order: Order | null | undefined, explicitRemoteJid = ''): Promise<PixSendResult> {
  const attempt = await attemptPixInstructions(app, order, explicitRemoteJid);
  const { result, record } = attempt;
  if (!record || !order) return result;
  if (!result.ok) {
    app.store.mutate(record);
    return result;
  }
  try {
    return { ok: true, order: app.store.mutate(record) ?? order };
  } catch (error) {
    const message = errorMessage(error, PIX_SEND_FAILED_MESSAGE);
    recordPixError(app, order.id, message);
    return { ok: false, error: message };
  }
}
