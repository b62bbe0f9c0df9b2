/**
 * The menu as WhatsApp text: the products available at a given moment written
 * as a short series of messages, each within a character limit, with WhatsApp's
 * asterisks for bold. Lengths count UTF-16 code units, as JavaScript strings do.
 *
 * Pure and synchronous; the moment that decides availability is passed in.
 */

import type { RestaurantProfile } from '../data/restaurant-records';
import { readNumberValue } from '../base/read';
import type { TimeInput } from './delivery-areas';
import { clean, MENU_DEFAULT_CATEGORY, MENU_UNAVAILABLE_NOTE, menuAddonsLine, menuRestaurantName, money } from './menu-pdf';
import { isProductAvailable } from './order-engine';

/** The menu documents' currency form: a value that is not a number, or is negative, prints "R$ 0,00". */
export { money } from './menu-pdf';

export type WhatsappMenuInput = {
  /** Only the name is used. */
  restaurant?: Partial<Pick<RestaurantProfile, 'name'>> | null;
  /** The catalog in stored order; anything but a list counts as empty. */
  catalog?: unknown;
  /** Longest message; 3400 when missing, zero or not a number, then held to 800..3800. */
  maxChars?: unknown;
  /** The moment whose local weekday decides which products are available. */
  generatedAt: TimeInput;
};

export const WHATSAPP_MENU_DEFAULT_MAX_CHARS = 3400;
export const WHATSAPP_MENU_MIN_CHARS = 800;
export const WHATSAPP_MENU_MAX_CHARS = 3800;

const PLATE = '\u{1F37D}\uFE0F';
const EMPTY_MENU_TEXT = 'Nosso cardápio está temporariamente sem itens disponíveis.';
const DEFAULT_PRODUCT_NAME = 'Produto';

type ProductFields = { readonly [key: string]: unknown };

/** The message limit of the given `maxChars`. */
export function whatsappMenuLimit(maxChars: unknown): number {
  const asked = readNumberValue(maxChars);
  const limit = asked === undefined || asked === 0 ? WHATSAPP_MENU_DEFAULT_MAX_CHARS : asked;
  return Math.floor(Math.min(WHATSAPP_MENU_MAX_CHARS, Math.max(WHATSAPP_MENU_MIN_CHARS, limit)));
}

function fieldsOf(value: unknown): ProductFields {
  return typeof value === 'object' && value !== null ? (value as ProductFields) : {};
}

/** The lines of one product: name and price, then its description and its add-ons when it has them. */
export function menuProductLines(product: unknown): string[] {
  const fields = fieldsOf(product);
  const lines = [`• *${clean(fields.name, 120) || DEFAULT_PRODUCT_NAME}* — ${money(fields.priceCents)}`];
  const description = clean(fields.description, 260);
  if (description !== '') lines.push(`  ${description}`);
  const addons = (Array.isArray(fields.addons) ? fields.addons : [])
    .map(fieldsOf)
    .map((addon) => ({ name: clean(addon.name, 100), priceCents: typeof addon.priceCents === 'number' ? addon.priceCents : 0 }))
    .filter((addon) => addon.name !== '');
  if (addons.length > 0) lines.push(`  ${menuAddonsLine(addons, ' · ')}`);
  return lines;
}

type MessageRun = { messages: string[]; running: string };

function emit(run: MessageRun, text: string): void {
  if (text !== '') run.messages.push(text);
}

/** Places a block after the running message, or starts a new message, splitting what is longer than the limit. */
function pushWithinLimit(run: MessageRun, block: string, limit: number): void {
  const candidate = run.running === '' ? block : `${run.running}\n\n${block}`;
  if (candidate.length <= limit) {
    run.running = candidate;
    return;
  }
  emit(run, run.running);
  run.running = '';
  if (block.length <= limit) {
    run.running = block;
    return;
  }
  let gathered = '';
  for (const line of block.split('\n')) {
    const joined = gathered === '' ? line : `${gathered}\n${line}`;
    if (joined.length <= limit) {
      gathered = joined;
      continue;
    }
    emit(run, gathered);
    let rest = line;
    while (rest.length > limit) {
      emit(run, rest.slice(0, limit));
      rest = rest.slice(limit);
    }
    gathered = rest;
  }
  run.running = gathered;
}

function groupByCategory(products: readonly unknown[]): Map<string, unknown[]> {
  const groups = new Map<string, unknown[]>();
  for (const product of products) {
    const category = clean(fieldsOf(product).category, 80) || MENU_DEFAULT_CATEGORY;
    const group = groups.get(category);
    if (group) group.push(product);
    else groups.set(category, [product]);
  }
  return groups;
}

/** The menu as WhatsApp messages in sending order: at least one, none empty, each within the limit. */
export function buildWhatsappMenuMessages(input: WhatsappMenuInput): string[] {
  const limit = whatsappMenuLimit(input.maxChars);
  const name = menuRestaurantName(input.restaurant);
  const catalog = Array.isArray(input.catalog) ? input.catalog : [];
  const products = catalog.filter((product) => isProductAvailable(product, { now: input.generatedAt }));
  const title = `${PLATE} *${name}*`;
  if (products.length === 0) return [`${title}\n\n${EMPTY_MENU_TEXT}`];

  const run: MessageRun = { messages: [], running: `${title}\n*Cardápio atualizado*` };
  for (const [category, group] of groupByCategory(products)) {
    const lines = [`*${category.toLocaleUpperCase('pt-BR')}*`];
    for (const product of group) lines.push(menuProductLines(product).join('\n'));
    pushWithinLimit(run, lines.join('\n'), limit);
  }
  pushWithinLimit(run, MENU_UNAVAILABLE_NOTE, limit);
  emit(run, run.running);
  return run.messages;
}
