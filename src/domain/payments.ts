/**
 * Payment texts and readings: the PIX instructions sent to customers over WhatsApp,
 * for a stored order or for an order still being taken, and the card subtype that
 * finance and reports split card payments by.
 */
import { createCodedError } from '../base/coded-error';
import { isRecord, trimmedText } from '../base/read';
import type { Order } from '../data/order-records';
import type { RestaurantProfile } from '../data/restaurant-records';
import { money } from '../base/money';
import type { OrderDraft } from './order-engine';

export type CardType = 'credit' | 'debit' | '';

/** What the PIX texts read of the restaurant. */
export type PixProfile = Pick<RestaurantProfile, 'pixKey' | 'pixRecipientName' | 'name'>;

/** What the PIX text reads of a stored order. */
export type PixOrder = Pick<Order, 'paymentMethod' | 'number' | 'totalCents'>;

/** What the PIX text reads of an order draft not yet confirmed. */
export type PixDraft = Partial<Pick<OrderDraft, 'paymentMethod' | 'customerName' | 'totalCents'>>;

export const PIX_KEY_MISSING = 'PIX_KEY_MISSING';
export const PIX_KEY_MISSING_MESSAGE = 'Cadastre a chave PIX da empresa antes de enviar cobrança por PIX.';

const PIX_HEADING = '💠 PAGAMENTO VIA PIX';
const ORDER_CLOSING = 'O pagamento será conferido manualmente pelo estabelecimento.';
const DRAFT_CLOSING = 'O pedido ainda está em atendimento. O pagamento será conferido manualmente pelo estabelecimento.';


function isPix(record: unknown): boolean {
  return isRecord(record) && trimmedText(record.paymentMethod) === 'pix';
}

type PixAccount = { key: string; recipient: string };

function pixAccount(profile: PixProfile | null | undefined): PixAccount {
  const source: Partial<PixProfile> = profile ?? {};
  const key = trimmedText(source.pixKey);
  if (key === '') throw createCodedError(PIX_KEY_MISSING_MESSAGE, PIX_KEY_MISSING);
  return { key, recipient: trimmedText(source.pixRecipientName) || trimmedText(source.name) };
}

function accountLines(account: PixAccount): string[] {
  const lines = [`Chave PIX: ${account.key}`];
  if (account.recipient !== '') lines.push(`Favorecido: ${account.recipient}`);
  return lines;
}

/** The PIX instructions of a stored order; "" when the order is not paid by PIX. */
export function buildPixPaymentMessage(order: PixOrder | null | undefined, profile: PixProfile | null | undefined): string {
  if (!order || !isPix(order)) return '';
  const account = pixAccount(profile);
  const number = trimmedText(order.number).padStart(4, '0');
  return [
    PIX_HEADING,
    `Pedido #${number}`,
    `Valor: ${money(order.totalCents)}`,
    ...accountLines(account),
    '',
    ORDER_CLOSING,
  ].join('\n');
}

/** The PIX instructions of an order still being taken; "" when the draft is not paid by PIX. */
export function buildPixDraftPaymentMessage(draft: PixDraft | null | undefined, profile: PixProfile | null | undefined): string {
  if (!draft || !isPix(draft)) return '';
  const account = pixAccount(profile);
  const customerName = trimmedText(draft.customerName);
  const lines = [PIX_HEADING];
  if (customerName !== '') lines.push(`Cliente: ${customerName}`);
  lines.push(`Valor: ${money(draft.totalCents)}`, ...accountLines(account), '', DRAFT_CLOSING);
  return lines.join('\n');
}

/**
 * The kind of card an order names in `cardType`, `paymentCardType` or `cardMode`
 * (the first that is not empty): "credit", "debit", or "" when none or unknown.
 */
export function normalizeCardType(order: unknown): CardType {
  if (!isRecord(order)) return '';
  const named = [order.cardType, order.paymentCardType, order.cardMode].map(trimmedText).find((text) => text !== '') ?? '';
  const kind = named.normalize('NFC').toLowerCase();
  if (kind === 'credit' || kind === 'credito' || kind === 'crédito') return 'credit';
  if (kind === 'debit' || kind === 'debito' || kind === 'débito') return 'debit';
  return '';
}
