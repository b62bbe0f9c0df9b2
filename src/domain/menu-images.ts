/**
 * The menu as one to four portrait JPEG pages of 1080 by 1350 pixels, as
 * customers receive it over WhatsApp: how the products available now are
 * spread over the pages (`buildMenuJpegPages`) and the self-contained HTML of
 * each page (`renderMenuJpegPageHtml`). Capturing the pages is the main
 * process's work. Pure and synchronous.
 */

import { asRecord } from '../base/read';
import { createCodedError } from '../base/coded-error';
import { escapeHtml } from '../base/html';
import {
  MENU_EMPTY_TEXT,
  MENU_SUBTITLE,
  MENU_UNAVAILABLE_NOTE,
  availableGroups,
  clean,
  menuAddonsLine,
  menuRestaurantName,
  money,
  slug,
  type MenuProduct,
  type MenuSource,
} from './menu-pdf';

/**
 * Travels in the plan and is printed in the footer of the drawn pages, so a new value changes the
 * pictures as well as the plan.
 */
export const JPEG_GENERATOR_VERSION = '0.24.9.1';
/**
 * Equals the highest answer of `targetPageCount`; raising that answer alone would make
 * `buildMenuJpegPages` throw on large menus.
 */
export const MAX_JPEG_PAGES = 4;

/** Size of every menu page, in CSS pixels (and JPEG pixels). */
export const MENU_JPEG_WIDTH = 1080;
export const MENU_JPEG_HEIGHT = 1350;

/** The elements of a drawn page that the capture measures before taking the picture. */
export const MENU_PAGE_SELECTOR = '#menu-page';
/**
 * The id is written out again in the style sheet and in the page's HTML, so a rename has to reach
 * all three places.
 */
export const MENU_MAIN_SELECTOR = '#menu-main';

export const MENU_JPEG_TOO_MANY_PAGES = 'MENU_JPEG_TOO_MANY_PAGES';

export const MENU_BRAND = 'Quorin Dezaviv';

/**
 * A run of products of one category on one page. A category split over two pages gives two
 * sections with the same name, and so a heading on each page.
 */
export type MenuJpegSection = {
  category: string;
  products: MenuProduct[];
};

export type MenuJpegPage = {
  sections: MenuJpegSection[];
  /** The page's space cost. */
  units: number;
  productCount: number;
};

/**
 * `productCount` covers the whole menu and equals the sum of the pages' counts; `fileBase` carries
 * no extension.
 */
export type MenuJpegPlan = {
  restaurantName: string;
  phone: string;
  address: string;
  productCount: number;
  generatorVersion: string;
  fileBase: string;
  pages: MenuJpegPage[];
};

// Space costs are counted in hundredths of a unit, so that sums and comparisons are exact.
const HEADING_COST = 45;
const PRODUCT_COST = 100;
const EXTRA_COST = 35;

/**
 * The add-ons cost is flat however many there are, because the page draws them on a single line
 * cut with an ellipsis. A product with a description and three add-ons costs 100 + 35 + 35 = 170.
 */
function productCost(product: MenuProduct): number {
  return PRODUCT_COST + (clean(product.description, 500) ? EXTRA_COST : 0) + (product.addons.length ? EXTRA_COST : 0);
}

/** The product's space cost on a page: 1, plus 0.35 with a description, plus 0.35 with add-ons. */
export function productUnits(product: MenuProduct): number {
  return productCost(product) / 100;
}

/** The number of pages wished for a number of products: 1 up to 18, 2 up to 40, 3 up to 60, else 4. */
export function targetPageCount(productCount: number): number {
  if (productCount <= 18) return 1;
  if (productCount <= 40) return 2;
  if (productCount <= 60) return 3;
  return 4;
}

/**
 * `cost` stays in hundredths while the page fills; `finishPage` divides by 100 once, after the
 * comparisons are done.
 */
type PageInProgress = { sections: MenuJpegSection[]; cost: number; productCount: number };

function emptyPage(): PageInProgress {
  return { sections: [], cost: 0, productCount: 0 };
}

function finishPage(page: PageInProgress): MenuJpegPage {
  return { sections: page.sections, units: page.cost / 100, productCount: page.productCount };
}

/** The plan of the menu's pages for the products available at `generatedAt`. */
export function buildMenuJpegPages(source: MenuSource): MenuJpegPlan {
  const restaurant = asRecord(source.restaurant);
  // The weekday of `generatedAt` decides what is on the menu; the groups keep catalog order, which
  // becomes the order of sections on the pages.
  const groups = availableGroups(source.catalog, { now: source.generatedAt });

  let productCount = 0;
  let totalCost = 0;
  for (const products of groups.values()) {
    // One heading per category is counted here. A category that continues on another page pays for
    // its repeated heading there, so the pages' costs can add up to more than this total.
    totalCost += HEADING_COST;
    for (const product of products) {
      productCount += 1;
      totalCost += productCost(product);
    }
  }
  const wished = targetPageCount(productCount);

  const pages: MenuJpegPage[] = [];
  let page = emptyPage();
  for (const [category, products] of groups) {
    let section: MenuJpegSection | null = null;
    for (const product of products) {
      const cost = productCost(product);
      // The heading weighs in the test below only when this product would open a section on the
      // page; the cost itself is added where the section is opened.
      const headingCost = section ? 0 : HEADING_COST;
      // The target cost of a page is totalCost / wished; compared multiplied out to stay exact.
      if (pages.length < wished - 1 && page.sections.length > 0 && (page.cost + headingCost + cost) * wished > totalCost) {
        // Twenty plain products in one category cost 45 + 2000 = 2045, with two pages wished.
        // After nine the page stands at 945; a tenth gives 1045, and 1045 * 2 = 2090 exceeds 2045,
        // so page one closes with nine and page two takes eleven. The last wished page is never
        // closed here and takes whatever remains, which bounds the number of pages.
        pages.push(finishPage(page));
        page = emptyPage();
        // Forgetting the section makes the same category open again on the new page with its own
        // heading; otherwise the product would be added to the page already finished.
        section = null;
      }
      if (!section) {
        section = { category, products: [] };
        // The section joins the page before it has products; later pushes reach the page through
        // the same object.
        page.sections.push(section);
        page.cost += HEADING_COST;
      }
      section.products.push(product);
      page.cost += cost;
      page.productCount += 1;
    }
  }
  // With nothing available the loop adds no page, and this still yields one page without sections,
  // so the plan has at least one page to draw.
  if (page.sections.length > 0 || pages.length === 0) pages.push(finishPage(page));
  // The loop closes at most `wished - 1` pages and one more follows, so this holds as a guard for
  // changes to the thresholds or the limit.
  if (pages.length > MAX_JPEG_PAGES) {
    throw createCodedError(
      `Falha interna: gerador JPEG criou ${pages.length} páginas; limite é ${MAX_JPEG_PAGES}.`,
      MENU_JPEG_TOO_MANY_PAGES,
    );
  }

  return {
    restaurantName: menuRestaurantName(restaurant),
    phone: clean(restaurant.phone, 50),
    address: clean(restaurant.address, 220),
    productCount,
    generatorVersion: JPEG_GENERATOR_VERSION,
    fileBase: `cardapio-${slug(restaurant.name)}`,
    pages,
  };
}

// ---------------------------------------------------------------------------
// Drawing a page

export type MenuDensityTier = 'normal' | 'compact' | 'dense' | 'ultra';

export type MenuPageDensity = { tier: MenuDensityTier; columns: number };

/** The density tier and column count of a page by its product count and its space cost. */
export function menuPageDensity(productCount: number, units: number): MenuPageDensity {
  // The tests run from the most crowded down and the first match wins; either measure is enough.
  // With 28 products that all have a description and add-ons under one heading, the units are 47.6
  // + 0.45 = 48.05, giving two ultra columns although the count stays below 29.
  if (productCount >= 70 || units >= 85) return { tier: 'ultra', columns: 4 };
  if (productCount >= 45 || units >= 65) return { tier: 'ultra', columns: 3 };
  if (productCount >= 29 || units >= 48) return { tier: 'ultra', columns: 2 };
  // Dense begins with one column: 19 plain products under one heading make 19.45 units and stay in
  // one, while a twentieth product brings the second column.
  if (productCount >= 18 || units >= 30) return { tier: 'dense', columns: productCount >= 20 || units >= 30 ? 2 : 1 };
  if (productCount >= 12 || units >= 20) return { tier: 'compact', columns: 1 };
  return { tier: 'normal', columns: 1 };
}

/**
 * Values are CSS pixels, except `descriptionLines`, which is the number of lines a description may
 * take before it is cut.
 */
type TierSizes = {
  /**
   * Top, left and right, bottom, in the order `pageStyle` unpacks them.
   */
  padding: [number, number, number];
  brand: number;
  title: number;
  subtitle: number;
  contact: number;
  heading: number;
  name: number;
  price: number;
  detail: number;
  descriptionLines: number;
  /**
   * Zero also switches the column rules off in `pageStyle`, so a tier that may have more than one
   * column needs a gap above zero.
   */
  columnGap: number;
  footer: number;
  /** Card padding (vertical, horizontal), gap between cards, heading bar padding and gaps around blocks. */
  cardPadding: [number, number];
  cardGap: number;
  radius: number;
  headingPadding: [number, number];
  headingGap: number;
  headerPadding: [number, number];
  blockGap: number;
};

/**
 * The record type demands an entry for each tier, so a new tier does not compile until its sizes
 * are given. The freeze covers the outer object, not the nested sizes.
 */
const TIER_SIZES: Readonly<Record<MenuDensityTier, TierSizes>> = Object.freeze({
  normal: {
    padding: [48, 58, 38], brand: 18, title: 38, subtitle: 20, contact: 16, heading: 17, name: 18, price: 17, detail: 12,
    descriptionLines: 2, columnGap: 0, footer: 14,
    cardPadding: [6, 14], cardGap: 5, radius: 12, headingPadding: [4, 12], headingGap: 8, headerPadding: [14, 20], blockGap: 12,
  },
  compact: {
    padding: [48, 58, 38], brand: 18, title: 38, subtitle: 20, contact: 16, heading: 17, name: 18, price: 17, detail: 12,
    descriptionLines: 1, columnGap: 0, footer: 14,
    cardPadding: [2, 12], cardGap: 3, radius: 10, headingPadding: [2, 12], headingGap: 5, headerPadding: [12, 20], blockGap: 10,
  },
  dense: {
    padding: [48, 58, 38], brand: 18, title: 32, subtitle: 17, contact: 14, heading: 15, name: 16, price: 15, detail: 10,
    descriptionLines: 1, columnGap: 12, footer: 12,
    cardPadding: [2, 10], cardGap: 3, radius: 9, headingPadding: [2, 10], headingGap: 5, headerPadding: [12, 18], blockGap: 10,
  },
  ultra: {
    padding: [26, 32, 22], brand: 11, title: 24, subtitle: 13, contact: 10, heading: 10, name: 10, price: 9, detail: 7.5,
    descriptionLines: 1, columnGap: 8, footer: 8,
    cardPadding: [2, 6], cardGap: 2, radius: 6, headingPadding: [2, 6], headingGap: 3, headerPadding: [8, 12], blockGap: 6,
  },
});

const ACCENT = '#6d28d9';
const PAGE_BACKGROUND = '#f3effb';
const CARD_BORDER = '#e3daf5';
const TEXT_COLOR = '#1f1733';
const MUTED_COLOR = '#5b5270';

function px(value: number): string {
  return `${value}px`;
}

/**
 * Builds the style sheet for one tier. Since the sizes are written into the rules themselves, the
 * tier class on the page element has no rule of its own here.
 */
function pageStyle(sizes: TierSizes, columns: number): string {
  const [top, sides, bottom] = sizes.padding;
  const multiColumn = sizes.columnGap > 0;
  // `column-fill: auto` fills a column to the bottom before starting the next, which works because
  // the main area has a definite height in the flex layout. Content past the last column would
  // form further columns at the side, cut by `overflow: hidden`.
  const main = multiColumn
    ? `column-count: ${columns}; column-fill: auto; column-gap: ${px(sizes.columnGap)};`
    : '';
  // Header and footer are `flex: none` and the main area takes the rest; its `min-height: 0` lets
  // it shrink below its content, so a long list cannot push the footer off the page. `border-box`
  // keeps padding inside the 1080 by 1350 frame. The header gap is a quarter of `blockGap`,
  // rounded: 12 gives 3 and 6 gives 2.
  return `
* { box-sizing: border-box; margin: 0; padding: 0; }
html, body { width: ${px(MENU_JPEG_WIDTH)}; height: ${px(MENU_JPEG_HEIGHT)}; overflow: hidden; background: ${PAGE_BACKGROUND}; }
body { font-family: Inter, "Segoe UI", Roboto, Arial, "Liberation Sans", Helvetica, sans-serif; color: ${TEXT_COLOR}; -webkit-font-smoothing: antialiased; }
#menu-page { width: ${px(MENU_JPEG_WIDTH)}; height: ${px(MENU_JPEG_HEIGHT)}; overflow: hidden; display: flex; flex-direction: column; gap: ${px(sizes.blockGap)}; padding: ${px(top)} ${px(sides)} ${px(bottom)}; background: ${PAGE_BACKGROUND}; }
.header { flex: none; background: #fff; border: 1px solid ${CARD_BORDER}; border-radius: ${px(sizes.radius + 6)}; padding: ${px(sizes.headerPadding[0])} ${px(sizes.headerPadding[1])}; display: flex; flex-direction: column; gap: ${px(Math.max(1, Math.round(sizes.blockGap / 4)))}; }
.brand { font-size: ${px(sizes.brand)}; line-height: 1.1; font-weight: 800; letter-spacing: 0.28em; text-transform: uppercase; color: ${ACCENT}; }
.title { font-size: ${px(sizes.title)}; line-height: 1.05; font-weight: 900; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; overflow-wrap: anywhere; }
.subtitle { font-size: ${px(sizes.subtitle)}; line-height: 1.1; font-weight: 700; letter-spacing: 0.08em; color: ${MUTED_COLOR}; }
.contact { font-size: ${px(sizes.contact)}; line-height: 1.2; color: ${MUTED_COLOR}; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#menu-main { flex: 1 1 auto; min-height: 0; overflow: hidden; ${main} }
.section-head { break-inside: avoid; page-break-inside: avoid; }
.category { background: ${ACCENT}; color: #fff; font-size: ${px(sizes.heading)}; line-height: 1.1; font-weight: 800; letter-spacing: 0.04em; border-radius: ${px(sizes.radius)}; padding: ${px(sizes.headingPadding[0])} ${px(sizes.headingPadding[1])}; margin: ${px(sizes.headingGap)} 0 ${px(sizes.cardGap)}; overflow-wrap: anywhere; }
.section:first-child .category { margin-top: 0; }
.card { break-inside: avoid; page-break-inside: avoid; background: #fff; border: 1px solid ${CARD_BORDER}; border-radius: ${px(sizes.radius)}; padding: ${px(sizes.cardPadding[0])} ${px(sizes.cardPadding[1])}; margin-bottom: ${px(sizes.cardGap)}; }
.line { display: flex; align-items: baseline; gap: ${px(sizes.cardPadding[1])}; }
.name { flex: 1 1 auto; min-width: 0; font-size: ${px(sizes.name)}; line-height: 1.05; font-weight: 800; overflow-wrap: anywhere; }
.price { flex: none; white-space: nowrap; font-size: ${px(sizes.price)}; line-height: 1.05; font-weight: 900; color: ${ACCENT}; }
.description, .addons { font-size: ${px(sizes.detail)}; line-height: 1.15; overflow: hidden; overflow-wrap: anywhere; }
.description { color: ${MUTED_COLOR}; display: -webkit-box; -webkit-line-clamp: ${sizes.descriptionLines}; -webkit-box-orient: vertical; }
.addons { color: ${ACCENT}; font-weight: 600; white-space: nowrap; text-overflow: ellipsis; }
.empty { background: #fff; border: 1px solid ${CARD_BORDER}; border-radius: ${px(sizes.radius)}; padding: ${px(sizes.headerPadding[0] * 2)} ${px(sizes.headerPadding[1])}; font-size: ${px(sizes.name)}; font-weight: 700; text-align: center; color: ${MUTED_COLOR}; }
.footer { flex: none; display: flex; justify-content: space-between; align-items: baseline; gap: ${px(sizes.blockGap)}; font-size: ${px(sizes.footer)}; line-height: 1.2; color: ${MUTED_COLOR}; white-space: nowrap; }
.footer b { color: ${TEXT_COLOR}; }
`;
}

/**
 * Description and add-ons are left out entirely when empty, matching `productCost`, which charges
 * nothing for them. A long description goes into the HTML whole and is shortened by the line
 * clamp.
 */
function renderProduct(product: MenuProduct): string {
  const description = product.description ? `<div class="description">${escapeHtml(product.description)}</div>` : '';
  const addons = product.addons.length ? `<div class="addons">${escapeHtml(menuAddonsLine(product.addons, ' • '))}</div>` : '';
  return (
    `<div class="card"><div class="line"><span class="name">${escapeHtml(product.name)}</span>` +
    `<span class="price">${escapeHtml(money(product.priceCents))}</span></div>${description}${addons}</div>`
  );
}

function renderSection(section: MenuJpegSection): string {
  // Upper-casing comes before escaping, so that it acts on the text and not on the names of HTML
  // entities. A name that cleans to nothing shows as "Outros".
  const heading = `<div class="category">${escapeHtml((clean(section.category, 80) || 'Outros').toLocaleUpperCase('pt-BR'))}</div>`;
  const [first, ...rest] = section.products;
  // The heading travels with the first card, so that it never stands alone at the bottom of a column.
  const head = `<div class="section-head">${heading}${first ? renderProduct(first) : ''}</div>`;
  // The remaining cards are separate blocks, so a long section may continue in the next column
  // between two cards.
  return `<section class="section">${head}${rest.map(renderProduct).join('')}</section>`;
}

/** The complete HTML page of the plan's page at `index` (an index without a page draws an empty page). */
export function renderMenuJpegPageHtml(plan: MenuJpegPlan, index = 0): string {
  const page: MenuJpegPage = plan.pages[index] ?? { sections: [], units: 0, productCount: 0 };
  // Density is chosen from this page's own figures, so pages of one menu may differ in type size
  // and columns.
  const { tier, columns } = menuPageDensity(page.productCount, page.units);
  const sizes = TIER_SIZES[tier];
  // Dropping empty parts first avoids a stray bullet when just one of the two is given; with
  // neither, the contact line is omitted below.
  const contact = [plan.phone, plan.address].filter(Boolean).join(' • ');
  const main =
    plan.productCount > 0
      ? page.sections.map(renderSection).join('')
      : `<div class="empty">${escapeHtml(MENU_EMPTY_TEXT)}</div>`;
  const footerLeft = `${MENU_UNAVAILABLE_NOTE} • Gerador ${plan.generatorVersion}`;
  // `index` counts from zero and the reader from one, so index 0 of three pages reads "Página 1 de
  // 3".
  const footerRight = `Página ${index + 1} de ${plan.pages.length}`;

  // Style and text are all inline and the fonts are named, not loaded, so the result depends on
  // the fonts installed where it is drawn. `tier` and `columns` go in unescaped because
  // `menuPageDensity` yields fixed words and numbers.
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<title>${escapeHtml(plan.restaurantName)} - ${escapeHtml(footerRight)}</title>
<style>${pageStyle(sizes, columns)}</style>
</head>
<body>
<div id="menu-page" class="tier-${tier}" data-columns="${columns}">
<header class="header">
<div class="brand">${escapeHtml(MENU_BRAND)}</div>
<div class="title">${escapeHtml(plan.restaurantName)}</div>
<div class="subtitle">${escapeHtml(MENU_SUBTITLE)}</div>
${contact ? `<div class="contact">${escapeHtml(contact)}</div>` : ''}
</header>
<main id="menu-main">${main}</main>
<footer class="footer"><span>${escapeHtml(footerLeft)}</span><b>${escapeHtml(footerRight)}</b></footer>
</div>
</body>
</html>
`;
}
