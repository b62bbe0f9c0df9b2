/*
 * Checks the WhatsApp menu text from the inside out: the lines of one product, the price form, the
 * character limit, then whole messages built from a catalog. The message tests share one
 * restaurant and one fixed Sunday, so weekday availability never depends on the day the suite
 * runs. Expected texts are compared exactly, which makes spaces, blank lines and message
 * boundaries part of what is tested. The splitting cases use the smallest limit, 800, to reach
 * each branch with short catalogs.
 */
import { describe, expect, it } from 'vitest';
import { buildWhatsappMenuMessages, menuProductLines, money, whatsappMenuLimit } from './menu-whatsapp-text';

/**
 * Prices carry a no-break space after "R$"; with an ordinary space the expected strings look
 * identical in a failure report but do not match.
 */
const NBSP = '\u00a0';
/**
 * Counts as three UTF-16 units, two for the emoji and one for the variation selector, which
 * matters when adding up message lengths.
 */
const PLATE = '\u{1F37D}\uFE0F';
/** A Sunday afternoon in São Paulo. */
const SUNDAY = new Date('2026-12-20T15:00:00-03:00');
/**
 * The stray blanks are deliberate: titles must come out as "Burger da Praça".
 */
const restaurant = { name: '  Burger   da Praça ' };

/**
 * The given fields are spread last, so they override every default, including id and category.
 */
function product(fields: Record<string, unknown>): Record<string, unknown> {
  return { id: String(fields.name), category: 'Lanches', description: '', priceCents: 1000, available: true, addons: [], ...fields };
}

describe('menuProductLines', () => {
  it.each([
    ['a plain product', product({ name: 'X-Salada', priceCents: 2500 }), [`• *X-Salada* — R$${NBSP}25,00`]],
    [
      'a product with description and add-ons',
      product({
        name: ' X-Tudo ',
        priceCents: 3200,
        description: 'Pão,\n carne  e queijo',
        addons: [
          { name: 'Bacon', priceCents: 500 },
          { name: '  ', priceCents: 100 },
          { name: 'Ovo', priceCents: -20 },
        ],
      }),
      [`• *X-Tudo* — R$${NBSP}32,00`, '  Pão, carne e queijo', `  Adicionais: Bacon +R$${NBSP}5,00 · Ovo +R$${NBSP}0,00`],
    ],
    ['a negative price', product({ name: 'Erro', priceCents: -500 }), [`• *Erro* — R$${NBSP}0,00`]],
    ['no name', product({ name: '', priceCents: 'abc' }), [`• *Produto* — R$${NBSP}0,00`]],
  ])('%s', (_case, item, expected) => {
    // Blank add-on names are dropped, while a negative add-on price keeps its entry and prints as
    // zero.
    expect(menuProductLines(item)).toEqual(expected);
  });

  it('cuts the name to 120, the description to 260 and add-on names to 100 characters', () => {
    const lines = menuProductLines(product({ name: 'N'.repeat(130), description: 'D'.repeat(300), addons: [{ name: 'A'.repeat(110), priceCents: 0 }] }));
    expect(lines).toEqual([`• *${'N'.repeat(120)}* — R$${NBSP}10,00`, `  ${'D'.repeat(260)}`, `  Adicionais: ${'A'.repeat(100)} +R$${NBSP}0,00`]);
  });
});

describe('money', () => {
  it.each([
    [2500, `R$${NBSP}25,00`],
    [123456, `R$${NBSP}1.234,56`],
    [-1, `R$${NBSP}0,00`],
    [Number.NaN, `R$${NBSP}0,00`],
    ['2500', `R$${NBSP}0,00`],
    [undefined, `R$${NBSP}0,00`],
  ])('writes %j as %j', (cents, expected) => {
    // Numeric text is not converted here, so '2500' prints zero, whereas the message limit below
    // does accept '1500'.
    expect(money(cents)).toBe(expected);
  });
});

describe('message limit', () => {
  it.each([
    [500, 800],
    [5000, 3800],
    [1200, 1200],
    ['1500', 1500],
    ['muito', 3400],
    [0, 3400],
    [undefined, 3400],
    [null, 3400],
  ])('maxChars %j gives %i', (maxChars, limit) => {
    // Zero counts as missing and gives 3400, not the minimum; 500 is a real request and is raised
    // to 800.
    expect(whatsappMenuLimit(maxChars)).toBe(limit);
  });
});

describe('buildWhatsappMenuMessages', () => {
  const emptyMessage = `${PLATE} *Burger da Praça*\n\nNosso cardápio está temporariamente sem itens disponíveis.`;

  it.each([
    ['nothing available today', [product({ name: 'Off', available: false }), product({ name: 'Segunda', availableWeekdays: [1] }), 'lixo']],
    ['an empty catalog', []],
    ['a catalog that is not a list', { a: 1 }],
  ])('answers one message for %s', (_case, catalog) => {
    // Weekday 1 is Monday, so that product is off on this Sunday. The early return leaves out both
    // the subtitle and the footer.
    expect(buildWhatsappMenuMessages({ restaurant, catalog, generatedAt: SUNDAY })).toEqual([emptyMessage]);
  });

  it('writes a small menu as one message, categories in order of first appearance', () => {
    const catalog = [
      product({ name: 'X-Salada', priceCents: 2500, description: 'Com alface' }),
      product({ name: 'Coca', category: 'Bebidas', priceCents: 700 }),
      product({ name: 'Off', available: false }),
      product({ name: 'Domingo', category: ' Lanches ', priceCents: 3000, availableWeekdays: [0], addons: [{ name: 'Bacon', priceCents: 500 }] }),
      product({ name: '', category: '', priceCents: 100 }),
    ];
    // " Lanches " is trimmed before grouping, so Domingo joins the first heading although Coca
    // stands between them in the catalog.
    expect(buildWhatsappMenuMessages({ restaurant: { name: '' }, catalog, generatedAt: SUNDAY })).toEqual([
      [
        `${PLATE} *Restaurante*`,
        '*Cardápio atualizado*',
        '',
        '*LANCHES*',
        `• *X-Salada* — R$${NBSP}25,00`,
        '  Com alface',
        `• *Domingo* — R$${NBSP}30,00`,
        `  Adicionais: Bacon +R$${NBSP}5,00`,
        '',
        '*BEBIDAS*',
        `• *Coca* — R$${NBSP}7,00`,
        '',
        '*OUTROS*',
        `• *Produto* — R$${NBSP}1,00`,
        '',
        'Itens indisponíveis não aparecem neste cardápio.',
      ].join('\n'),
    ]);
  });

  it('starts a new message for a category that does not fit and sends the footer alone when it does not fit', () => {
    const header = `${PLATE} *Burger da Praça*\n*Cardápio atualizado*`;
    const category = (name: string, count: number, descriptionLength: number) => {
      const products = Array.from({ length: count }, () => product({ name: 'P', category: name, description: 'd'.repeat(descriptionLength) }));
      // Rebuilds the block as the builder joins it, so its length can be reasoned about and
      // compared whole.
      const text = [`*${name.toUpperCase()}*`, ...products.map(() => `• *P* — R$${NBSP}10,00\n  ${'d'.repeat(descriptionLength)}`)].join('\n');
      return { products, text };
    };
    const first = category('Um', 2, 200);
    const second = category('Dois', 3, 240);
    // The second block (786 characters) fits a message alone, but not with the first nor with the footer.
    expect(second.text).toHaveLength(786);
    const messages = buildWhatsappMenuMessages({ restaurant, catalog: [...first.products, ...second.products], maxChars: 800, generatedAt: SUNDAY });
    // The header (43) plus a blank line and the first block (444) make 489. Adding the second
    // block would give 1277, so it starts a message; the footer (48) would bring that one to 836,
    // so it goes alone.
    expect(messages).toEqual([`${header}\n\n${first.text}`, second.text, 'Itens indisponíveis não aparecem neste cardápio.']);
  });

  it('splits a category longer than the limit at line feeds, never inside a line', () => {
    const catalog = Array.from({ length: 40 }, (_, index) =>
      product({ name: `Produto ${index + 1}`, description: `Descrição número ${index + 1} ${'x'.repeat(40)}` }),
    );
    // The header leaves first because the whole block is too long to join it. The block then fills
    // messages of 792, 800, 800 and 800 characters, and the last four products share the sixth
    // message with the footer.
    const messages = buildWhatsappMenuMessages({ restaurant, catalog, maxChars: 800, generatedAt: SUNDAY });
    expect(messages.length).toBeGreaterThan(3);
    for (const message of messages) {
      expect(message.length).toBeGreaterThan(0);
      expect(message.length).toBeLessThanOrEqual(800);
    }
    // A line feed at a message boundary is dropped, so splitting every message again must give
    // back each line once and in order. The only blank line left is the one before the footer.
    const allLines = messages.flatMap((message) => message.split('\n'));
    const expectedLines = [
      `${PLATE} *Burger da Praça*`,
      '*Cardápio atualizado*',
      '*LANCHES*',
      ...catalog.flatMap((item) => menuProductLines(item)),
      '',
      'Itens indisponíveis não aparecem neste cardápio.',
    ];
    expect(allLines).toEqual(expectedLines);
  });

  it('cuts a single line longer than the limit into pieces of the limit', () => {
    // Ten add-ons whose line is exactly 900 characters long.
    const addons = Array.from({ length: 10 }, (_, index) => ({ name: `${String(index)}`.padEnd(index === 9 ? 76 : 77, 'a'), priceCents: 100 }));
    const item = product({ name: 'P', category: 'Combos', priceCents: 100, addons });
    const addonLine = menuProductLines(item)[1];
    expect(addonLine).toHaveLength(900);

    const messages = buildWhatsappMenuMessages({ restaurant, catalog: [item], maxChars: 800, generatedAt: SUNDAY });
    // The lines gathered so far are sent before the long line is cut. Its 100 leftover characters
    // stay open as the running message, so the footer still joins them.
    expect(messages).toEqual([
      `${PLATE} *Burger da Praça*\n*Cardápio atualizado*`,
      `*COMBOS*\n• *P* — R$${NBSP}1,00`,
      addonLine.slice(0, 800),
      `${addonLine.slice(800)}\n\nItens indisponíveis não aparecem neste cardápio.`,
    ]);
    expect(messages[3].startsWith(addonLine.slice(800))).toBe(true);
    expect(addonLine.slice(800)).toHaveLength(100);
  });

  it('keeps every message within the limit for a large menu at the default limit', () => {
    // Description lengths run from 0 to 199, so some products have no description line, and the
    // seven categories are interleaved through the catalog.
    const catalog = Array.from({ length: 300 }, (_, index) =>
      product({ name: `Item ${index}`, category: `Cat ${index % 7}`, description: 'y'.repeat(index % 200), addons: [{ name: 'Extra', priceCents: 150 }] }),
    );
    const messages = buildWhatsappMenuMessages({ restaurant, catalog, generatedAt: SUNDAY });
    expect(messages.every((message) => message.length > 0 && message.length <= 3400)).toBe(true);
    expect(messages.at(-1)?.endsWith('Itens indisponíveis não aparecem neste cardápio.')).toBe(true);
  });
});
