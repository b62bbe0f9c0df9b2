/**
 * The text rules every model-written reply passes before it reaches a customer on
 * WhatsApp: whitespace cleaned, one block per line and per sentence, priced options
 * turned into bullet lists, a hard length cap; and the price summary, computed by the
 * order engine and never by the model, appended after the cart or the delivery choice
 * changed.
 *
 * Pure functions of text and records.
 */
import { asList, asRecord, rawText, readWholePart } from '../../base/read';
import { money } from '../../base/money';
import { normalizeSearchText } from '../../base/text';
import { findDeliveryArea, isServiceableArea } from '../delivery-areas';
import { calculatePartialCart, type WeekdayOptions } from '../order-engine';
import type { AiOrderState, AreaList, CatalogList } from './order-state';

export const MAX_REPLY_LENGTH = 1800;
export const PICKUP_ESTIMATE_LINE = 'Previsão de retirada: conforme tempo informado pelo restaurante.';
const MAX_SUMMARY_LINES = 8;
const MAX_CUTS = 20;

const PRICE = /R\$\s*\d/gi;
const PRICE_WITH_AMOUNT = 'R\\$\\s*\\d+(?:[.,]\\d{2})?';
const HAS_PRICE_WITH_AMOUNT = new RegExp(`[\\s\\S]${PRICE_WITH_AMOUNT}`, 'i');
const COMMA_AFTER_PRICE = new RegExp(`${PRICE_WITH_AMOUNT}(,)(?=\\s)`, 'gi');
const CONNECTOR_AFTER_PRICE = new RegExp(`${PRICE_WITH_AMOUNT}(\\s+(?:ou|e)\\s+)`, 'gi');
const HEADER = /^(.*?(?:^|[^\p{L}])(?:temos|(?:opções|acréscimos)(?: disponíveis)?(?: são)?))([\s:]+)(.+)$/isu;
const SENTENCE_BOUNDARY = /(?<=[.!?])\s+(?=[A-ZÁÉÍÓÚÂÊÔÃÕÇ0-9])/u;

/** Line breaks made LF, runs of blanks one blank, no blanks around line breaks, at most one blank line, trimmed. */
export function normalizeReplyWhitespace(value: unknown): string {
  return rawText(value)
    .replace(/\r\n?/g, '\n')
    .replace(/[\t\f\v]+/g, ' ')
    .replace(/ {2,}/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function countPrices(text: string): number {
  return (text.match(PRICE) ?? []).length;
}

/**
 * Cuts the text at the first separator (the pattern's group 1, right after a price with
 * its amount) whose rest still holds a price with its amount; at most 20 cuts.
 */
function cutAfterPrices(text: string, pattern: RegExp): string[] {
  const parts: string[] = [];
  let rest = text;
  for (let cut = 0; cut < MAX_CUTS; cut += 1) {
    pattern.lastIndex = 0;
    let found: { at: number; end: number } | null = null;
    for (const match of rest.matchAll(pattern)) {
      const separator = match[1];
      const at = (match.index ?? 0) + match[0].length - separator.length;
      const end = at + separator.length;
      if (HAS_PRICE_WITH_AMOUNT.test(rest.slice(end))) {
        found = { at, end };
        break;
      }
    }
    if (!found) break;
    parts.push(rest.slice(0, found.at));
    rest = rest.slice(found.end);
  }
  parts.push(rest);
  return parts;
}

function headerOf(opening: string, separator: string): string {
  const header = `${opening}${separator}`;
  if (/temos\s*$/i.test(header)) return header.replace(/temos\s*$/i, 'Opções:').trim();
  return header.replace(/\s*:\s*$/, ':').trim();
}

/** One sentence unit holding two or more priced options becomes a bullet list (with its header); anything else is returned as it is. */
export function splitPriceOptions(line: unknown): string {
  const unit = rawText(line).trim();
  if (countPrices(unit) < 2 || unit.includes('\n')) return unit;
  const groups = unit
    .split(/;\s*/)
    .map((group) => group.trim())
    .filter((group) => group !== '');
  const parts = groups.flatMap((group) => cutAfterPrices(group, COMMA_AFTER_PRICE)).flatMap((part) => cutAfterPrices(part, CONNECTOR_AFTER_PRICE));
  if (parts.length < 2) return unit;

  let header = '';
  const first = parts[0].trim();
  const heading = HEADER.exec(first);
  if (heading && heading[3].trim() !== '' && countPrices(heading[3]) > 0) {
    header = headerOf(heading[1], heading[2]);
    parts[0] = heading[3];
  }
  const bullets = parts
    .map((part) => part.replace(/^e /i, '').trim())
    .filter((part) => part !== '')
    .map((part) => `• ${part.replace(/[.;]+$/, '')}`);
  if (bullets.length < 2) return unit;
  return [...(header !== '' ? [header] : []), ...bullets].join('\n');
}

/** The reply as it is sent: every line and sentence a block of its own, priced options as bullets, at most 1800 characters. */
export function formatWhatsAppReply(value: unknown): string {
  const cleaned = normalizeReplyWhitespace(value);
  if (cleaned === '') return '';
  const text = cleaned.replace(/^anotado:\s*/i, 'Perfeito! ');
  const units = text
    .split(/\n{2,}/)
    .flatMap((paragraph) => paragraph.split('\n'))
    .flatMap((line) => line.split(SENTENCE_BOUNDARY))
    .map((unit) => unit.trim())
    .filter((unit) => unit !== '');
  const blocks = units.map(splitPriceOptions).filter((block) => block !== '');
  return blocks
    .join('\n\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
    .slice(0, MAX_REPLY_LENGTH);
}

/** The delivery or pickup estimate sentence of a state, or the empty text. */
export function deliveryEstimateLine(state: Pick<AiOrderState, 'fulfillment' | 'areaId'>, deliveryAreas: AreaList): string {
  if (state.fulfillment === 'pickup') return PICKUP_ESTIMATE_LINE;
  if (state.fulfillment !== 'delivery' || rawText(state.areaId) === '') return '';
  const area = findDeliveryArea(deliveryAreas, state.areaId) ?? deliveryAreas.find((entry) => entry.id === state.areaId);
  const minutes = readWholePart(area?.averageMinutes);
  return minutes !== undefined && minutes > 0 ? `Previsão de entrega: cerca de ${minutes} min.` : '';
}

/** "Valores do pedido até agora:" with the priced lines and totals, or the empty text when the cart is empty or cannot be priced. */
export function buildProgressPriceSummary(state: AiOrderState, catalog: CatalogList, deliveryAreas: AreaList, availability: WeekdayOptions = {}): string {
  if (asList(state.items).length === 0) return '';
  let cart;
  try {
    cart = calculatePartialCart(state.items, state.fulfillment, state.areaId, { catalog, deliveryAreas, ...availability });
  } catch {
    return '';
  }
  const lines = cart.items.slice(0, MAX_SUMMARY_LINES).map((line) => {
    const name = line.variationName !== '' ? `${line.name} ${line.variationName}` : line.name;
    const head = `• ${line.quantity}x ${name} — ${money(line.unitCents)}`;
    return line.quantity > 1 ? `${head} cada = ${money(line.totalCents)}` : head;
  });
  if (cart.items.length > MAX_SUMMARY_LINES) lines.push(`• + ${cart.items.length - MAX_SUMMARY_LINES} item(ns) no pedido`);
  const delivered = state.fulfillment === 'delivery' && rawText(state.areaId) !== '';
  const totals = [`Subtotal: ${money(cart.subtotalCents)}`];
  if (cart.deliveryFeeCents > 0) totals.push(`Entrega: ${money(cart.deliveryFeeCents)}`);
  totals.push(`${delivered ? 'Total' : 'Total parcial'}: ${money(cart.totalCents)}`);
  const estimate = deliveryEstimateLine(state, deliveryAreas);
  if (estimate !== '') totals.push(estimate);
  return ['Valores do pedido até agora:', '', lines.join('\n'), '', totals.join('\n')].join('\n');
}

function itemSignature(raw: unknown): string {
  const item = asRecord(raw);
  const quantity = Math.max(1, readWholePart(item.quantity) ?? 1);
  const addons = asList(item.addonIds)
    .map((id) => rawText(id))
    .sort();
  return [rawText(item.productId), rawText(item.variationId), quantity, addons.join(','), rawText(item.itemNote)].join('|');
}

/** A different number of lines, or a line whose signature differs from the line at the same place. */
export function cartItemsChanged(previousState: Pick<AiOrderState, 'items'> | null | undefined, nextState: Pick<AiOrderState, 'items'>): boolean {
  const before = asList(previousState?.items);
  const after = asList(nextState.items);
  if (before.length !== after.length) return true;
  return after.some((line, index) => itemSignature(line) !== itemSignature(before[index]));
}

export function deliveryDetailsChanged(
  previousState: Pick<AiOrderState, 'fulfillment' | 'areaId'> | null | undefined,
  nextState: Pick<AiOrderState, 'fulfillment' | 'areaId'>,
): boolean {
  return rawText(previousState?.fulfillment) !== rawText(nextState.fulfillment) || rawText(previousState?.areaId) !== rawText(nextState.areaId);
}

export function replyHasPrice(reply: unknown): boolean {
  return /R\$\s*\d|subtotal|total|valor|preço|preco/i.test(rawText(reply));
}

export function replyHasDeliveryEstimate(reply: unknown): boolean {
  return /previs[aã]o|prazo|tempo[^\n]*entrega|entrega[^\n]*min|retirada[^\n]*min/i.test(rawText(reply));
}

// ---------------------------------------------------------------------------
// Amounts the model names

/**
 * An amount as a reply writes it: "R$ 25", "R$ 25,00", "R$ 1.250,00" or "R$ 25.50"; "25
 * reais" or "19,90 reais"; or a bare amount with a decimal comma and two centavos,
 * "19,90" or "1.250,00" (a whole number without "R$" or "reais" is a quantity).
 */
const NAMED_AMOUNT = /(?<![\d.,])(R\$\s*)?(\d{1,3}(?:\.\d{3})+|\d+)(?:([.,])(\d{1,2}))?(?![\d])(\s*reais\b)?/gi;

/** What a sentence says an amount is, from the words before it in the same sentence. */
type AmountRole = 'total' | 'subtotal' | 'change' | 'fee' | '';

/** "taxa", "frete" or "entrega" on its own ("com a entrega, R$ 36,00" is a total with the fee). */
const FEE_WORDS = /\b(?:taxa|frete)\b|(?<!\b(?:com|mais|incluindo|inclusa|incluida)(?: a)? )\bentrega\b/;

function amountRole(before: string): AmountRole {
  const sentence = before.split(/[.!?\n](?=\s|$)/).pop() ?? '';
  const clause = normalizeSearchText(sentence.slice(-300));
  if (/\btotal\b/.test(clause)) return 'total';
  if (/\bsubtotal\b/.test(clause)) return 'subtotal';
  if (/\btroco\b/.test(clause)) return 'change';
  return FEE_WORDS.test(clause) ? 'fee' : '';
}

/** Words right after an amount that say what it is: "R$ 36,00 no total", "R$ 5,00 de entrega", "R$ 14,00 de troco". */
const ROLE_AFTER = /^\s*(?:(?:no|de|do|da|em)\s+)?(subtotal|total|troco|taxa|frete|entrega)\b/i;

/** What the words right after an amount say it is, and how many characters those words take. */
function roleAfter(after: string): { role: AmountRole; length: number } {
  const match = ROLE_AFTER.exec(after);
  const word = match?.[1].toLowerCase();
  if (!match || word === undefined) return { role: '', length: 0 };
  const role: AmountRole = word === 'total' || word === 'subtotal' ? word : word === 'troco' ? 'change' : 'fee';
  return { role, length: match[0].length };
}

type StatedAmount = { cents: number; role: AmountRole };

/** The amounts a text names, in order, each with what the words before it (since the amount before), else the words right after it, say it is. */
function statedAmounts(text: unknown): StatedAmount[] {
  const source = rawText(text);
  const amounts: StatedAmount[] = [];
  let previousEnd = 0;
  for (const match of source.matchAll(NAMED_AMOUNT)) {
    const [, symbol, whole, separator, decimals, reais] = match;
    const bareWithCentavos = separator === ',' && decimals?.length === 2;
    if (symbol === undefined && reais === undefined && !bareWithCentavos) continue;
    const reaisPart = Number(whole.replace(/\./g, ''));
    const cents = decimals === undefined ? 0 : Number(decimals.padEnd(2, '0'));
    const at = match.index ?? 0;
    const end = at + match[0].length;
    const before = amountRole(source.slice(previousEnd, at));
    const after = roleAfter(source.slice(end));
    if (Number.isSafeInteger(reaisPart)) amounts.push({ cents: reaisPart * 100 + cents, role: before || after.role });
    // the words that named this amount name no later one
    previousEnd = end + after.length;
  }
  return amounts;
}

/** The amounts (centavos) a text names, in order. */
export function namedAmounts(text: unknown): number[] {
  return statedAmounts(text).map((amount) => amount.cents);
}

type KnownAmounts = { any: Set<number> } & Record<Exclude<AmountRole, ''>, Set<number>>;

/**
 * The amounts the system itself gives for this state: the cart's subtotal, fee and total
 * and each line's unit price and total as the order engine prices them, every price of
 * the catalog (products, sizes, add-ons and option choices), the fees of the delivery
 * areas, the change the customer asked for and what it leaves back. An amount stated as
 * a total, a subtotal, a fee or change must be the system's figure for it; a cart the
 * engine refuses has no total, subtotal or fee of its own.
 */
function knownAmounts(state: AiOrderState, catalog: CatalogList, deliveryAreas: AreaList, availability: WeekdayOptions): KnownAmounts {
  const changeFor = namedAmounts(`R$ ${rawText(state.changeFor)}`);
  const known: KnownAmounts = { any: new Set(changeFor), total: new Set(), subtotal: new Set(), change: new Set(changeFor), fee: new Set() };
  for (const product of catalog) {
    known.any.add(product.priceCents);
    for (const variation of product.variations) known.any.add(variation.priceCents);
    for (const addon of product.addons) known.any.add(addon.priceCents);
    for (const group of product.optionGroups) for (const choice of group.choices) known.any.add(choice.priceCents);
  }
  for (const area of deliveryAreas) if (isServiceableArea(area) && area.feeCents > 0) known.fee.add(area.feeCents);
  try {
    const cart = calculatePartialCart(state.items, state.fulfillment, state.areaId, { catalog, deliveryAreas, ...availability });
    known.total.add(cart.totalCents);
    known.subtotal.add(cart.subtotalCents);
    known.fee.add(cart.deliveryFeeCents);
    for (const cents of changeFor) if (cents > cart.totalCents) known.change.add(cents - cart.totalCents);
    for (const line of cart.items) {
      known.any.add(line.unitCents);
      known.any.add(line.totalCents);
    }
  } catch {
    // nothing priced: only the catalog's own prices are known
  }
  for (const role of ['total', 'subtotal', 'change', 'fee'] as const) for (const cents of known[role]) known.any.add(cents);
  return known;
}

/**
 * Whether the reply names an amount that is none of the system's own for this state, or
 * states a total, subtotal, fee or change other than the system's figure for it.
 */
export function replyNamesUnknownAmount(reply: unknown, state: AiOrderState, catalog: CatalogList, deliveryAreas: AreaList, availability: WeekdayOptions = {}): boolean {
  const named = statedAmounts(reply);
  if (named.length === 0) return false;
  const known = knownAmounts(state, catalog, deliveryAreas, availability);
  return named.some(({ cents, role }) => !known[role === '' ? 'any' : role].has(cents));
}

/**
 * The model's reply, followed by the system's price summary when it names an amount the
 * system does not give (a price the model made up): the customer never sees such an
 * amount without the real values beside it. Unchanged otherwise, or when the cart has
 * no summary.
 */
export function appendSummaryForUnknownAmounts(reply: unknown, state: AiOrderState, catalog: CatalogList, deliveryAreas: AreaList, availability: WeekdayOptions = {}): string {
  const text = rawText(reply);
  if (!replyNamesUnknownAmount(text, state, catalog, deliveryAreas, availability)) return text;
  const summary = buildProgressPriceSummary(state, catalog, deliveryAreas, availability);
  return summary === '' ? text : `${text.trim()}\n\n${summary}`;
}

/**
 * The reply, with the system's price summary appended when the turn changed the cart or
 * the delivery choice and the reply does not show it already, or when the reply names an
 * amount the system does not give.
 */
export function appendProgressPriceSummary(
  reply: unknown,
  state: AiOrderState,
  previousState: AiOrderState | null | undefined,
  catalog: CatalogList,
  deliveryAreas: AreaList,
  intent: unknown,
  availability: WeekdayOptions = {},
): string {
  const text = rawText(reply);
  if (!replyNamesUnknownAmount(text, state, catalog, deliveryAreas, availability)) {
    const kind = rawText(intent);
    if (kind !== 'order_progress' && kind !== 'correction') return text;
    const itemsChanged = cartItemsChanged(previousState, state);
    const deliveryChanged = deliveryDetailsChanged(previousState, state);
    if (!itemsChanged && !deliveryChanged) return text;
    if (replyHasPrice(text) && (!deliveryChanged || replyHasDeliveryEstimate(text))) return text;
  }
  const summary = buildProgressPriceSummary(state, catalog, deliveryAreas, availability);
  if (summary === '') return text;
  return `${text.trim()}\n\n${summary}`;
}
