/*
 * Checks how a restaurant catalog is split into at most four menu pages and how each page is drawn
 * as HTML. Catalogs go through one planning helper with a fixed time, and the resulting plan is
 * either compared directly or handed to the renderer. Product cost in units links the groups: it
 * decides where pages break and, with the product count, how densely a page is set. The tests
 * share only constants and helpers that build fresh data, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  JPEG_GENERATOR_VERSION,
  MAX_JPEG_PAGES,
  buildMenuJpegPages,
  menuPageDensity,
  productUnits,
  renderMenuJpegPageHtml,
  targetPageCount,
  type MenuJpegPlan,
} from './menu-images';

const NOW = new Date('2025-06-18T12:00:00-03:00');
/**
 * The accents and the ampersand matter further down: the file base must reduce them to "acai-cia",
 * while the HTML title must keep the accents and write `&amp;`.
 */
const restaurant = { name: 'Açaí & Cia', phone: '(11) 4002-8922', address: 'Rua das Flores, 10' };

/**
 * Without description or add-ons each product costs exactly 1 unit, which keeps the expected page
 * sizes easy to work out. Ids restart at p0 on every call, so two joined lists contain repeated
 * ids.
 */
function plainProducts(count: number, category = 'Lanches'): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, index) => ({ id: `p${index}`, name: `Produto ${index + 1}`, category, priceCents: 1000, available: true }));
}

function plan(catalog: unknown, profile: unknown = restaurant): MenuJpegPlan {
  return buildMenuJpegPages({ restaurant: profile, catalog, generatedAt: NOW });
}

describe('page planning', () => {
  it.each([
    [0, 1],
    [18, 1],
    [19, 2],
    [40, 2],
    [41, 3],
    [60, 3],
    [61, 4],
    [5000, 4],
  ])('%d products wish for %d pages', (count, pages) => {
    // The pairs sit on both sides of each step: 18 products fit one page and 19 need two. Beyond
    // 60 the answer stays at four.
    expect(targetPageCount(count)).toBe(pages);
  });

  it.each([
    [{ name: 'a', description: '', priceCents: 0, addons: [] }, 1],
    [{ name: 'a', description: 'd', priceCents: 0, addons: [] }, 1.35],
    [{ name: 'a', description: '', priceCents: 0, addons: [{ name: 'x', priceCents: 0 }] }, 1.35],
    [{ name: 'a', description: 'd', priceCents: 0, addons: [{ name: 'x', priceCents: 0 }] }, 1.7],
  ])('a product costs %j units', (product, units) => {
    // Description and add-ons add 0.35 each, so both give 1.7. The comparison is approximate
    // because these decimal sums are not exact in floating point.
    expect(productUnits(product)).toBeCloseTo(units, 10);
  });

  it.each([
    [18, [18]],
    [19, [9, 10]],
    [41, [13, 13, 15]],
    [61, [14, 14, 14, 19]],
  ])('%d plain products in one category are spread %j', (count, perPage) => {
    const result = plan(plainProducts(count));
    expect(result.pages.map((page) => page.productCount)).toEqual(perPage);
    expect(result.productCount).toBe(count);
  });

  it('splits 20 plain products 9 and 11, repeating the heading on page 2', () => {
    const result = plan(plainProducts(20));
    // The heading costs 0.45 on each page where it appears: 9 + 0.45 = 9.45 and 11 + 0.45 = 11.45.
    // The units are compared exactly here, so even a tiny rounding difference fails.
    expect(result.pages.map((page) => ({ units: page.units, productCount: page.productCount, categories: page.sections.map((s) => s.category) }))).toEqual([
      { units: 9.45, productCount: 9, categories: ['Lanches'] },
      { units: 11.45, productCount: 11, categories: ['Lanches'] },
    ]);
    expect(result.pages[1].sections[0].products[0].name).toBe('Produto 10');
  });

  it('lets the last page take whatever remains, and never plans more than four pages', () => {
    const result = plan(plainProducts(1000));
    expect(result.pages).toHaveLength(MAX_JPEG_PAGES);
    // The sum shows that the page cap drops no products; the overflow stays on the last page.
    expect(result.pages.reduce((sum, page) => sum + page.productCount, 0)).toBe(1000);
  });

  it('breaks pages between categories and keeps category order', () => {
    const result = plan([...plainProducts(12, 'Lanches'), ...plainProducts(12, 'Bebidas')]);
    // Lanches comes first because the catalog lists it first; alphabetical order would put Bebidas
    // ahead.
    expect(result.pages.map((page) => page.sections.map((section) => [section.category, section.products.length]))).toEqual([
      [['Lanches', 12]],
      [['Bebidas', 12]],
    ]);
  });

  it('fills the plan header from the profile', () => {
    // Pages are removed so that the remaining fields can be compared as a whole; an extra header
    // field with a value would fail. The generator version is a literal here, so changing the
    // constant means updating this expectation too.
    const { pages: _pages, ...header } = plan(plainProducts(2));
    expect(header).toEqual({
      restaurantName: 'Açaí & Cia',
      phone: '(11) 4002-8922',
      address: 'Rua das Flores, 10',
      productCount: 2,
      generatorVersion: '0.24.9.1',
      fileBase: 'cardapio-acai-cia',
    });
  });

  it('names a restaurant without a name "Restaurante"', () => {
    const result = plan([], { name: '   ' });
    expect([result.restaurantName, result.fileBase]).toEqual(['Restaurante', 'cardapio-restaurante']);
  });

  it('plans one empty page when nothing is available', () => {
    const result = plan([{ name: 'Desligado', available: false }, { name: '' }]);
    expect(result.pages).toEqual([{ sections: [], units: 0, productCount: 0 }]);
    expect(result.productCount).toBe(0);
  });
});

describe('page density', () => {
  it.each([
    [5, 5, 'normal', 1],
    [12, 12, 'compact', 1],
    [8, 20, 'compact', 1],
    [18, 18.45, 'dense', 1],
    [19, 29.9, 'dense', 1],
    [20, 20.45, 'dense', 2],
    [10, 30, 'dense', 2],
    [24, 41.25, 'dense', 2],
    [28, 48.05, 'ultra', 2],
    [29, 29.45, 'ultra', 2],
    [45, 45.45, 'ultra', 3],
    [30, 65, 'ultra', 3],
    [70, 70.45, 'ultra', 4],
    [50, 85, 'ultra', 4],
  ])('%d products costing %d units: %s in %d column(s)', (count, units, tier, columns) => {
    // Count or units alone can raise the density: 19 products at 29.9 units stay in one column,
    // but 20 at 20.45 and 10 at 30 both get two.
    expect(menuPageDensity(count, units)).toEqual({ tier, columns });
  });
});

describe('renderMenuJpegPageHtml', () => {
  it('draws header, sections with cards, and the footer with generator and page number', () => {
    // Neither product sets `available`, and both must still be drawn. The second also covers
    // fallbacks: an empty category becomes "Outros" and a negative price shows as zero.
    const catalog = [
      { name: 'X-Burguer', category: 'Lanches', priceCents: 2500, description: 'Pão e carne', addons: [{ name: 'Bacon', priceCents: 400 }, { name: 'Ovo', priceCents: 200 }] },
      { name: 'Pastel', category: '', priceCents: -100 },
    ];
    const html = renderMenuJpegPageHtml(plan(catalog));
    expect(html.startsWith('<!doctype html>\n<html lang="pt-BR">')).toBe(true);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('<div class="brand">Quorin Dezaviv</div>');
    expect(html).toContain('<div class="title">Açaí &amp; Cia</div>');
    expect(html).toContain('<div class="subtitle">CARDÁPIO ATUALIZADO</div>');
    expect(html).toContain('<div class="contact">(11) 4002-8922 • Rua das Flores, 10</div>');
    expect(html).toContain('<div class="category">LANCHES</div>');
    expect(html).toContain('<div class="category">OUTROS</div>');
    expect(html).toContain(
      '<div class="card"><div class="line"><span class="name">X-Burguer</span><span class="price">R$ 25,00</span></div>' +
        '<div class="description">Pão e carne</div><div class="addons">Adicionais: Bacon +R$ 4,00 • Ovo +R$ 2,00</div></div>',
    );
    // The card closes right after the price, so a product without description or add-ons gets no
    // empty blocks.
    expect(html).toContain('<span class="name">Pastel</span><span class="price">R$ 0,00</span></div></div>');
    expect(html).toContain(`<footer class="footer"><span>Itens indisponíveis não aparecem neste cardápio. • Gerador ${JPEG_GENERATOR_VERSION}</span><b>Página 1 de 1</b></footer>`);
  });

  it('escapes every text of the plan', () => {
    const html = renderMenuJpegPageHtml(
      plan([{ name: '<img src=x onerror=alert(1)>', category: 'a"b\'c', description: '</style><script>x()</script>', addons: [{ name: '&<b>', priceCents: 1 }] }], {
        name: '<b>Casa</b>',
        phone: '"1"',
        address: "'x'",
      }),
    );
    // This also forbids the template from using `<img` or `<script` itself.
    expect(html).not.toMatch(/<img|<script|<b>Casa/);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // Uppercasing must come before escaping; the other way round would give `&QUOT;`.
    expect(html).toContain('A&quot;B&#039;C');
    expect(html).toContain('&lt;/style&gt;&lt;script&gt;x()&lt;/script&gt;');
    expect(html).toContain('Adicionais: &amp;&lt;b&gt; +R$ 0,01');
    expect(html).toContain('&lt;b&gt;Casa&lt;/b&gt;');
    expect(html).toContain('&quot;1&quot; • &#039;x&#039;');
  });

  it('shows the empty-menu block and "Página 1 de 1" when nothing is available', () => {
    const html = renderMenuJpegPageHtml(plan([], { name: 'Casa' }));
    expect(html).toContain('<main id="menu-main"><div class="empty">No momento não há itens disponíveis no cardápio.</div></main>');
    expect(html).toContain('<b>Página 1 de 1</b>');
    expect(html).not.toContain('class="contact"');
  });

  it('numbers the pages of the plan and draws an index without a page as an empty page', () => {
    const result = plan(plainProducts(30));
    expect(renderMenuJpegPageHtml(result, 1)).toContain('<b>Página 2 de 2</b>');
    // Page indexes start at 0, so 5 is labelled page 6. It is not clamped to the last page, and
    // its empty main differs from the empty-menu block.
    const beyond = renderMenuJpegPageHtml(result, 5);
    expect(beyond).toContain('<main id="menu-main"></main>');
    expect(beyond).toContain('<b>Página 6 de 2</b>');
  });

  // The second catalog costs 18 × 1.7 + 0.45 = 31.05 units on one page, enough for two columns,
  // although 18 plain products at 18.45 units stay in one.
  it.each([
    [plainProducts(5), 'normal', 'none'],
    [plainProducts(24).map((p) => ({ ...p, description: 'd', addons: [{ name: 'a', priceCents: 1 }] })).slice(0, 18), 'dense', '2'],
  ])('draws the page in its tier (%#)', (catalog, tier, columns) => {
    const html = renderMenuJpegPageHtml(plan(catalog));
    expect(html).toContain(`<div id="menu-page" class="tier-${tier}"`);
    if (columns === 'none') expect(html).not.toContain('column-count');
    else expect(html).toContain(`column-count: ${columns}; column-fill: auto;`);
  });

  it('keeps each heading with the first card of its section', () => {
    const html = renderMenuJpegPageHtml(plan(plainProducts(2)));
    // The first card must sit inside the heading's own wrapper, not after it.
    expect(html).toContain('<section class="section"><div class="section-head"><div class="category">LANCHES</div><div class="card">');
  });
});
