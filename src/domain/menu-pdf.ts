/**
 * The menu as a small A4 PDF file, and the menu functions that every menu
 * document shares (the JPEG pages and the WhatsApp text use them too).
 *
 * The PDF is written byte by byte: PDF 1.4, the two standard Helvetica fonts
 * with WinAnsiEncoding, no images, no compression. Everything here is pure and
 * synchronous; the moment of the menu comes in as `generatedAt`.
 */

import { asList, asRecord, rawText, readNumberValue } from '../base/read';
import type { TimeInput } from './delivery-areas';
import { money as currency, roundCents } from '../base/money';
import { isProductAvailable } from './order-engine';

// ---------------------------------------------------------------------------
// Shared menu functions

/** One product as the menu documents show it. */
export type MenuAddon = {
  name: string;
  priceCents: number;
};

export type MenuProduct = {
  name: string;
  description: string;
  priceCents: number;
  addons: MenuAddon[];
};

/** Categories in order of first appearance, each with its products in catalog order. */
export type MenuGroups = Map<string, MenuProduct[]>;

export type AvailableGroupsOptions = {
  /** The moment whose local weekday decides availability. */
  now?: TimeInput;
};

export const MENU_DEFAULT_CATEGORY = 'Outros';
export const MENU_DEFAULT_RESTAURANT_NAME = 'Restaurante';
export const MENU_SUBTITLE = 'CARDÁPIO ATUALIZADO';
export const MENU_EMPTY_TEXT = 'No momento não há itens disponíveis no cardápio.';
export const MENU_UNAVAILABLE_NOTE = 'Itens indisponíveis não aparecem neste cardápio.';
export const MENU_ADDONS_PREFIX = 'Adicionais: ';

/**
 * The value as text (empty for null, absent and values that are not text or
 * numbers), trimmed, every run of white space made one blank, then cut to
 * `max` characters.
 */
export function clean(value: unknown, max = 500): string {
  return rawText(value).trim().replace(/\s+/g, ' ').slice(0, Math.max(0, Math.trunc(max)));
}

/**
 * The amount in centavos in the pt-BR currency form ("R$ 25,00"); a value that
 * is not a number, or is negative, prints as "R$ 0,00".
 */
export function money(cents: unknown): string {
  const amount = typeof cents === 'number' && Number.isFinite(cents) && cents > 0 ? cents : 0;
  return currency(amount);
}

/**
 * The value as a file-name part: cleaned to 100 characters, accents removed,
 * lower case, every run of other characters than a-z and 0-9 one hyphen, no
 * hyphen at either end, at most 60 characters; "restaurante" when nothing is left.
 */
export function slug(value: unknown): string {
  const text = clean(value, 100)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return text || 'restaurante';
}

function menuPrice(value: unknown): number {
  return Math.max(0, roundCents(readNumberValue(value) ?? 0));
}

function menuAddons(value: unknown): MenuAddon[] {
  const addons: MenuAddon[] = [];
  for (const raw of asList(value)) {
    const addon = asRecord(raw);
    const name = clean(addon.name, 120);
    if (name) addons.push({ name, priceCents: menuPrice(addon.priceCents) });
  }
  return addons;
}

/**
 * The products of the catalog available at `now` (switched on and offered on
 * that weekday) with a name, grouped by category. A catalog that is not a list
 * counts as empty.
 */
export function availableGroups(catalog: unknown, options: AvailableGroupsOptions = {}): MenuGroups {
  const groups: MenuGroups = new Map();
  for (const raw of asList(catalog)) {
    if (!isProductAvailable(raw, { now: options.now })) continue;
    const product = asRecord(raw);
    const name = clean(product.name, 120);
    if (!name) continue;
    const category = clean(product.category, 80) || MENU_DEFAULT_CATEGORY;
    const item: MenuProduct = {
      name,
      description: clean(product.description, 400),
      priceCents: menuPrice(product.priceCents),
      addons: menuAddons(product.addons),
    };
    const list = groups.get(category);
    if (list) list.push(item);
    else groups.set(category, [item]);
  }
  return groups;
}

/** "Adicionais: " and each add-on as its name, " +" and its price, joined by `joiner`. */
export function menuAddonsLine(addons: readonly MenuAddon[], joiner: string): string {
  return MENU_ADDONS_PREFIX + addons.map((addon) => `${addon.name} +${money(addon.priceCents)}`).join(joiner);
}

/** What a menu document is made from. */
export type MenuSource = {
  /** The restaurant's profile; only `name`, `phone` and `address` are read. */
  restaurant?: unknown;
  /** The restaurant's products in stored order. */
  catalog?: unknown;
  /** The moment of the menu: availability is decided for it. */
  generatedAt?: TimeInput;
};

/** The restaurant's name cleaned to 120 characters, or "Restaurante". */
export function menuRestaurantName(restaurant: unknown): string {
  return clean(asRecord(restaurant).name, 120) || MENU_DEFAULT_RESTAURANT_NAME;
}

// ---------------------------------------------------------------------------
// Layout

export type MenuPdfItemKind =
  | 'title'
  | 'subtitle'
  | 'contact'
  | 'spacer'
  | 'category'
  | 'product'
  | 'description'
  | 'addons'
  | 'productSpacer'
  | 'categorySpacer'
  | 'empty'
  | 'note';

export type MenuPdfItem = { kind: Exclude<MenuPdfItemKind, 'product'>; text: string } | { kind: 'product'; text: string; price: string };

export type MenuPdfLayout = {
  restaurantName: string;
  fileName: string;
  generatedAt: Date;
  productCount: number;
  items: MenuPdfItem[];
};

export type MenuPdfResult = {
  buffer: Buffer;
  fileName: string;
  mimetype: 'application/pdf';
  productCount: number;
  pageCount: number;
};

export const MENU_PDF_MIME_TYPE = 'application/pdf';
export const MENU_PDF_CONTACT_JOINER = '  |  ';

function toDate(value: unknown): Date {
  if (value instanceof Date) return new Date(value.getTime());
  if (typeof value === 'number' || typeof value === 'string') return new Date(value);
  return new Date(Number.NaN);
}

/** The items of the menu in drawing order, with the restaurant's name, the file name and the product count. */
export function buildMenuPdfLayout(source: MenuSource): MenuPdfLayout {
  const restaurant = asRecord(source.restaurant);
  const restaurantName = menuRestaurantName(restaurant);
  const items: MenuPdfItem[] = [
    { kind: 'title', text: restaurantName },
    { kind: 'subtitle', text: MENU_SUBTITLE },
  ];
  const contact = [clean(restaurant.phone, 40), clean(restaurant.address, 220)].filter(Boolean).join(MENU_PDF_CONTACT_JOINER);
  if (contact) items.push({ kind: 'contact', text: contact });
  items.push({ kind: 'spacer', text: '' });

  let productCount = 0;
  for (const [category, products] of availableGroups(source.catalog, { now: source.generatedAt })) {
    items.push({ kind: 'category', text: category.toLocaleUpperCase('pt-BR') });
    for (const product of products) {
      productCount += 1;
      items.push({ kind: 'product', text: product.name, price: money(product.priceCents) });
      if (product.description) items.push({ kind: 'description', text: product.description });
      if (product.addons.length) items.push({ kind: 'addons', text: menuAddonsLine(product.addons, MENU_PDF_CONTACT_JOINER) });
      items.push({ kind: 'productSpacer', text: '' });
    }
    items.push({ kind: 'categorySpacer', text: '' });
  }
  if (productCount === 0) items.push({ kind: 'empty', text: MENU_EMPTY_TEXT });
  items.push({ kind: 'note', text: MENU_UNAVAILABLE_NOTE });

  return {
    restaurantName,
    fileName: `cardapio-${slug(restaurant.name)}.pdf`,
    generatedAt: toDate(source.generatedAt),
    productCount,
    items,
  };
}

// ---------------------------------------------------------------------------
// Line wrapping

/**
 * The text cleaned to 4000 characters and broken into lines of at most `max`
 * characters (at least 12; 80 when not given) at blanks; a word longer than a
 * line is cut into pieces of a line's length, each on a line of its own.
 */
export function wrapText(text: unknown, max?: number): string[] {
  const cleaned = clean(text, 4000);
  if (!cleaned) return [];
  const limit = typeof max === 'number' && Number.isFinite(max) ? Math.max(12, Math.trunc(max)) : 80;
  const lines: string[] = [];
  let line = '';
  for (const word of cleaned.split(' ')) {
    if (word.length > limit) {
      if (line) lines.push(line);
      for (let start = 0; start < word.length; start += limit) lines.push(word.slice(start, start + limit));
      line = '';
    } else if (!line) {
      line = word;
    } else if (line.length + 1 + word.length <= limit) {
      line += ` ${word}`;
    } else {
      lines.push(line);
      line = word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

// ---------------------------------------------------------------------------
// PDF text and drawing operators

const PDF_CHARACTER_REPLACEMENTS: Readonly<Record<string, string>> = Object.freeze({
  '\u2013': '-',
  '\u2014': '-',
  '\u2018': "'",
  '\u2019': "'",
  '\u201c': '"',
  '\u201d': '"',
  '\u2026': '...',
  '\u2022': '-',
});

function isLatin1Printable(codePoint: number): boolean {
  return codePoint === 9 || codePoint === 10 || codePoint === 13 || (codePoint >= 0x20 && codePoint <= 0xff);
}

/**
 * The text as the inside of a PDF literal string: dashes, curly quotes, the
 * ellipsis and the bullet made plain, other characters beyond Latin-1 "?",
 * backslash and parentheses escaped, bytes outside 32..126 as octal escapes.
 */
export function pdfString(value: unknown): string {
  let out = '';
  for (const character of rawText(value)) {
    const replaced = PDF_CHARACTER_REPLACEMENTS[character] ?? character;
    for (const plain of replaced) {
      const code = plain.codePointAt(0) ?? 63;
      const byte = isLatin1Printable(code) ? code : 63;
      if (byte === 0x5c || byte === 0x28 || byte === 0x29) out += `\\${String.fromCharCode(byte)}`;
      else if (byte < 32 || byte > 126) out += `\\${byte.toString(8).padStart(3, '0')}`;
      else out += String.fromCharCode(byte);
    }
  }
  return out;
}

/** A number in its shortest decimal form (46, 10.5, 782.5). */
export function pdfNumber(value: number): string {
  const rounded = Number(value.toFixed(3));
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

export type PdfFont = 'F1' | 'F2';

export function pdfTextOperator(font: PdfFont, size: number, x: number, y: number, text: string): string {
  return `BT /${font} ${pdfNumber(size)} Tf 1 0 0 1 ${pdfNumber(x)} ${pdfNumber(y)} Tm (${pdfString(text)}) Tj ET`;
}

export function pdfRuleOperator(width: number, x1: number, y1: number, x2: number, y2: number): string {
  return `${pdfNumber(width)} w ${pdfNumber(x1)} ${pdfNumber(y1)} m ${pdfNumber(x2)} ${pdfNumber(y2)} l S`;
}

// ---------------------------------------------------------------------------
// Drawing the layout into pages

export const PDF_PAGE_WIDTH = 595;
export const PDF_PAGE_HEIGHT = 842;
export const PDF_LEFT = 46;
export const PDF_RIGHT = 549;
export const PDF_TOP_BASELINE = 794;
export const PDF_BOTTOM_LIMIT = 56;
export const PDF_FOOTER_BASELINE = 30;

type Block = { font: PdfFont; size: number; indent: number; lineHeight: number; limit: number };

const BLOCKS = {
  title: { font: 'F2', size: 20, indent: 0, lineHeight: 24, limit: 42 },
  subtitle: { font: 'F2', size: 10, indent: 0, lineHeight: 15, limit: 75 },
  contact: { font: 'F1', size: 8.5, indent: 0, lineHeight: 11, limit: 100 },
  category: { font: 'F2', size: 13, indent: 0, lineHeight: 17, limit: 65 },
  description: { font: 'F1', size: 8.8, indent: 10, lineHeight: 11.5, limit: 96 },
  addons: { font: 'F1', size: 8.2, indent: 10, lineHeight: 10.5, limit: 104 },
  empty: { font: 'F1', size: 11, indent: 0, lineHeight: 15, limit: 78 },
  note: { font: 'F1', size: 7.8, indent: 0, lineHeight: 10, limit: 110 },
} as const satisfies Record<string, Block>;

const PRODUCT_FONT_SIZE = 10.5;
const PRODUCT_X = 50;
const PRODUCT_LINE_HEIGHT = 14;
const PRODUCT_NAME_LIMIT = 64;

/** Where the price of a product line begins: right-aligned by an estimate of its width, never left of 376. */
export function pdfPriceX(price: string): number {
  return Math.max(376, PDF_RIGHT - Math.max(60, 5.8 * price.length));
}

/** The layout drawn into pages: each page the text of its drawing operators, each followed by a line feed. */
export function layoutPages(layout: Pick<MenuPdfLayout, 'items'>): string[] {
  const pages: string[] = [];
  let operators: string[] = [];
  let y = PDF_TOP_BASELINE;

  const newPage = () => {
    if (operators.length) pages.push(operators.map((operator) => `${operator}\n`).join(''));
    operators = [];
    y = PDF_TOP_BASELINE;
  };
  const ensure = (points: number) => {
    if (y - points < PDF_BOTTOM_LIMIT) newPage();
  };
  const text = (font: PdfFont, size: number, x: number, line: string) => operators.push(pdfTextOperator(font, size, x, y, line));
  const ruleAcross = (width: number) => operators.push(pdfRuleOperator(width, PDF_LEFT, y, PDF_RIGHT, y));
  const block = (value: string, style: Block) => {
    const lines = wrapText(value, style.limit);
    ensure(Math.max(style.lineHeight, lines.length * style.lineHeight));
    for (const line of lines) {
      text(style.font, style.size, PDF_LEFT + style.indent, line);
      y -= style.lineHeight;
    }
  };

  for (const item of layout.items) {
    switch (item.kind) {
      case 'title':
        ensure(32);
        block(item.text, BLOCKS.title);
        break;
      case 'subtitle':
        block(item.text, BLOCKS.subtitle);
        break;
      case 'contact':
        block(item.text, BLOCKS.contact);
        break;
      case 'spacer':
        y -= 8;
        ruleAcross(0.7);
        y -= 15;
        break;
      case 'category':
        ensure(34);
        if (y < PDF_TOP_BASELINE - 20) y -= 4;
        block(item.text, BLOCKS.category);
        operators.push(pdfRuleOperator(0.35, PDF_LEFT, y + 4, PDF_RIGHT, y + 4));
        y -= 7;
        break;
      case 'product': {
        ensure(31);
        const [first, ...rest] = wrapText(item.text, PRODUCT_NAME_LIMIT);
        const price = clean(item.price, 40);
        text('F2', PRODUCT_FONT_SIZE, PRODUCT_X, first ?? 'Produto');
        text('F2', PRODUCT_FONT_SIZE, pdfPriceX(price), price);
        y -= PRODUCT_LINE_HEIGHT;
        for (const line of rest) {
          ensure(13);
          text('F2', PRODUCT_FONT_SIZE, PRODUCT_X, line);
          y -= PRODUCT_LINE_HEIGHT;
        }
        break;
      }
      case 'description':
        block(item.text, BLOCKS.description);
        break;
      case 'addons':
        block(item.text, BLOCKS.addons);
        break;
      case 'productSpacer':
        y -= 7;
        break;
      case 'categorySpacer':
        y -= 4;
        break;
      case 'empty':
        block(item.text, BLOCKS.empty);
        y -= 12;
        break;
      case 'note':
        ensure(25);
        y -= 7;
        ruleAcross(0.3);
        y -= 14;
        block(item.text, BLOCKS.note);
        break;
      default:
        assertNever(item);
    }
  }
  if (operators.length) newPage();
  return pages.length ? pages : [''];
}

function assertNever(value: never): never {
  throw new Error(`Item de cardápio desconhecido: ${JSON.stringify(value)}`);
}

// ---------------------------------------------------------------------------
// The file

const PDF_HEADER = Buffer.concat([Buffer.from('%PDF-1.4\n%', 'latin1'), Buffer.from([0xe2, 0xe3, 0xcf, 0xd3]), Buffer.from('\n', 'latin1')]);

function isoOrNow(value: Date): string {
  return (Number.isFinite(value.getTime()) ? value : new Date()).toISOString();
}

/** The PDF file of the pages' operator texts: catalog, page tree, pages with their contents, the two fonts, the document information. */
export function buildPdfBuffer(pages: readonly string[], generatedAt: Date): Buffer {
  const count = Math.max(1, pages.length);
  const contents = pages.length ? pages : [''];
  const regular = 3 + 2 * count;
  const bold = 4 + 2 * count;
  const info = 5 + 2 * count;

  const bodies: string[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${contents.map((_, index) => `${3 + 2 * index} 0 R`).join(' ')}] /Count ${count} >>`,
  ];
  contents.forEach((content, index) => {
    const data = content + `${pdfTextOperator('F1', 7.5, PDF_LEFT, PDF_FOOTER_BASELINE, `Página ${index + 1} de ${count}`)}\n`;
    bodies.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PDF_PAGE_WIDTH} ${PDF_PAGE_HEIGHT}] /Resources << /Font << /F1 ${regular} 0 R /F2 ${bold} 0 R >> >> /Contents ${4 + 2 * index} 0 R >>`,
      `<< /Length ${Buffer.byteLength(data, 'latin1')} >>\nstream\n${data}\nendstream`,
    );
  });
  bodies.push(
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    `<< /Title (${pdfString('Cardápio atualizado')}) /Creator (${pdfString('Quorin Dezaviv')}) /Subject (${pdfString(`Gerado em ${isoOrNow(generatedAt)}`)}) >>`,
  );

  const chunks: Buffer[] = [PDF_HEADER];
  const offsets: number[] = [];
  let length = PDF_HEADER.length;
  bodies.forEach((body, index) => {
    const chunk = Buffer.from(`${index + 1} 0 obj\n${body}\nendobj\n`, 'latin1');
    offsets.push(length);
    chunks.push(chunk);
    length += chunk.length;
  });
  const xref =
    `xref\n0 ${bodies.length + 1}\n0000000000 65535 f \n` +
    offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('') +
    `trailer\n<< /Size ${info + 1} /Root 1 0 R /Info ${info} 0 R >>\nstartxref\n${length}\n%%EOF\n`;
  chunks.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(chunks);
}

/** The menu of the products available at `generatedAt` as an A4 PDF file. Never fails on data. */
export function buildMenuPdf(source: MenuSource): MenuPdfResult {
  const layout = buildMenuPdfLayout(source);
  const pages = layoutPages(layout);
  return {
    buffer: buildPdfBuffer(pages, layout.generatedAt),
    fileName: layout.fileName,
    mimetype: MENU_PDF_MIME_TYPE,
    productCount: layout.productCount,
    pageCount: pages.length,
  };
}
