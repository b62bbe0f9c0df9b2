/*
 * Checks the menu's path from raw catalog data to PDF bytes, stage by stage: text cleaning and
 * grouping, line wrapping, string encoding, the list of layout items, the drawing operators of the
 * pages, and the finished file. The later stages compare exact coordinates and object text, so a
 * change to a font size, line height or margin in the generator shows up here as a changed number.
 * A fixed moment and a small product factory feed the tests, which share no changing state and can
 * run in any order. The finished files are also opened with an independent PDF library.
 */
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import {
  availableGroups,
  buildMenuPdf,
  buildMenuPdfLayout,
  buildPdfBuffer,
  clean,
  layoutPages,
  money,
  pdfPriceX,
  pdfString,
  slug,
  wrapText,
  type MenuPdfItem,
} from './menu-pdf';

// A Wednesday in São Paulo.
const NOW = new Date('2025-06-18T12:00:00-03:00');
/**
 * Weekdays count from Sunday as 0, which is why the product marked "Só domingo" below carries
 * `[0]`.
 */
const WEDNESDAY = 3;

const restaurant = { name: 'Açaí & Cia', phone: '(11) 4002-8922', address: 'Rua das Flores, 10 - Centro' };

/**
 * Overrides are spread last and so replace the defaults. The loose record type allows wrong
 * values, such as a text for a price, that a typed product would refuse.
 */
function product(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'p', name: 'X-Burguer', category: 'Lanches', priceCents: 2500, available: true, ...overrides };
}

describe('shared menu functions', () => {
  // Trimming comes before the cut, so "abc def" cut to 4 keeps its trailing blank. Numbers turn
  // into text, while an object gives an empty string.
  it.each([
    [null, 500, ''],
    [undefined, 500, ''],
    ['  Pão \n\t de   queijo  ', 500, 'Pão de queijo'],
    ['abc def', 4, 'abc '],
    [42, 500, '42'],
    [{ name: 'x' }, 500, ''],
  ])('clean(%j, %d) is %j', (value, max, expected) => {
    expect(clean(value, max)).toBe(expected);
  });

  // The expected texts hold the no-break space that the pt-BR currency format puts after "R$"; a
  // plain blank would not match. The text '2500' prints as zero because `money` accepts numbers
  // alone.
  it.each([
    [2500, 'R$\u00a025,00'],
    [123456, 'R$\u00a01.234,56'],
    [-100, 'R$\u00a00,00'],
    [Number.NaN, 'R$\u00a00,00'],
    [undefined, 'R$\u00a00,00'],
    ['2500', 'R$\u00a00,00'],
  ])('money(%j) is %j', (value, expected) => {
    expect(money(value)).toBe(expected);
  });

  // The 80 letters survive the first cut at 100 and are then cut to 60. A value of blanks and
  // hyphens loses everything and falls back to the default.
  it.each([
    ['Açaí & Cia', 'acai-cia'],
    ['', 'restaurante'],
    ['  --- ', 'restaurante'],
    ['ÉPICO Lanches 24h!', 'epico-lanches-24h'],
    ['a'.repeat(80), 'a'.repeat(60)],
  ])('slug(%j) is %j', (value, expected) => {
    expect(slug(value)).toBe(expected);
  });

  it('groups the products available now by category, in catalog order, with cleaned fields', () => {
    // Products 3, 4 and 5 drop out for being switched off, offered on Sunday alone, and having a
    // blank name; the plain text entry drops out too. The nameless add-on disappears, while
    // negative or unreadable prices become 0.
    const catalog = [
      product({ id: '1', name: '  X-Burguer  ', description: 'Pão,   carne', addons: [{ name: 'Bacon', priceCents: 400 }, { name: '  ', priceCents: 100 }, { name: 'Ovo', priceCents: -50 }] }),
      product({ id: '2', name: 'Refrigerante', category: 'Bebidas', priceCents: -300 }),
      product({ id: '3', name: 'Desligado', available: false }),
      product({ id: '4', name: 'Só domingo', availableWeekdays: [0] }),
      product({ id: '5', name: '   ' }),
      product({ id: '6', name: 'Pastel', category: '' }),
      product({ id: '7', name: 'X-Salada', priceCents: 'abc', availableWeekdays: [WEDNESDAY] }),
      'not a product',
    ];
    // Spreading the map into a list makes the comparison cover the order of categories too.
    // X-Salada comes late in the catalog but joins "Lanches", which keeps its first place.
    expect([...availableGroups(catalog, { now: NOW })]).toEqual([
      [
        'Lanches',
        [
          { name: 'X-Burguer', description: 'Pão, carne', priceCents: 2500, addons: [{ name: 'Bacon', priceCents: 400 }, { name: 'Ovo', priceCents: 0 }] },
          { name: 'X-Salada', description: '', priceCents: 0, addons: [] },
        ],
      ],
      ['Bebidas', [{ name: 'Refrigerante', description: '', priceCents: 0, addons: [] }]],
      ['Outros', [{ name: 'Pastel', description: '', priceCents: 2500, addons: [] }]],
    ]);
  });

  // A list wrapped inside an object is not looked for: the product in it is valid, yet the result
  // has no groups.
  it('takes a catalog that is not a list as empty', () => {
    expect(availableGroups({ products: [product()] }, { now: NOW }).size).toBe(0);
  });
});

describe('wrapText', () => {
  // At 13, "um dois três" takes 12 characters and "quatro" would make 19, so the line breaks. The
  // 30-letter word leaves a last piece of 6, and "z" still starts a new line although it would fit
  // beside it.
  it.each<[string, unknown, number | undefined, string[]]>([
    ['empty text', '   ', 20, []],
    ['words joined while they fit', 'um dois três quatro cinco', 13, ['um dois três', 'quatro cinco']],
    ['a limit below 12 counts as 12', 'aaaa bbbb cccc', 3, ['aaaa bbbb', 'cccc']],
    ['80 when no limit is given', `${'a'.repeat(50)} ${'b'.repeat(40)}`, undefined, ['a'.repeat(50), 'b'.repeat(40)]],
    ['a long word cut in pieces, the next word on a line of its own', `x ${'y'.repeat(30)} z`, 12, ['x', 'y'.repeat(12), 'y'.repeat(12), 'y'.repeat(6), 'z']],
    ['no-break spaces and runs of blanks are one blank', 'a\u00a0\u00a0b  |  c', 80, ['a b | c']],
  ])('%s', (_label, text, max, expected) => {
    expect(wrapText(text, max)).toEqual(expected);
  });

  // 96 is the limit the layout uses for descriptions, so this is the cut a real description gets.
  it('cuts a 100-character word in a description into 96 and 4 characters', () => {
    expect(wrapText('w'.repeat(100), 96).map((line) => line.length)).toEqual([96, 4]);
  });
});

describe('pdfString', () => {
  // In these literals '\\343' stands for four characters, a backslash and three digits: "ã" is
  // code 227, octal 343. The quotes need no escape since parentheses delimit PDF strings. The
  // emoji is two UTF-16 units but gives one "?", because the encoder walks by code point.
  it.each([
    ['en dash', 'a – b', 'a - b'],
    ['curly double quotes, not escaped', '“x”', '"x"'],
    ['curly single quotes', '‘x’', "'x'"],
    ['ellipsis and bullet', 'a… • b', 'a... - b'],
    ['Latin-1 letters as octal escapes', 'ã', '\\343'],
    ['parentheses and backslash escaped', '(a\\b)', '\\(a\\\\b\\)'],
    ['a Chinese character', '面', '?'],
    ['an emoji is one character', '🍕', '?'],
    ['control characters outside tab and line breaks', 'a\u0001b\tc', 'a?b\\011c'],
  ])('%s', (_label, text, expected) => {
    expect(pdfString(text)).toBe(expected);
  });
});

describe('buildMenuPdfLayout', () => {
  // The whole object is compared, so an extra or misplaced item fails. "Suco" has neither
  // description nor add-ons and gives just its product line and spacer.
  it('lists title, contact, categories, products with their details, and the note', () => {
    const layout = buildMenuPdfLayout({
      restaurant,
      catalog: [
        product({ description: 'Pão e carne', addons: [{ name: 'Bacon', priceCents: 400 }, { name: 'Ovo', priceCents: 200 }] }),
        product({ name: 'Suco', category: 'bebidas', priceCents: 800 }),
      ],
      generatedAt: NOW,
    });
    expect(layout).toEqual({
      restaurantName: 'Açaí & Cia',
      fileName: 'cardapio-acai-cia.pdf',
      generatedAt: NOW,
      productCount: 2,
      items: [
        { kind: 'title', text: 'Açaí & Cia' },
        { kind: 'subtitle', text: 'CARDÁPIO ATUALIZADO' },
        { kind: 'contact', text: '(11) 4002-8922  |  Rua das Flores, 10 - Centro' },
        { kind: 'spacer', text: '' },
        { kind: 'category', text: 'LANCHES' },
        { kind: 'product', text: 'X-Burguer', price: 'R$\u00a025,00' },
        { kind: 'description', text: 'Pão e carne' },
        { kind: 'addons', text: 'Adicionais: Bacon +R$\u00a04,00  |  Ovo +R$\u00a02,00' },
        { kind: 'productSpacer', text: '' },
        { kind: 'categorySpacer', text: '' },
        { kind: 'category', text: 'BEBIDAS' },
        { kind: 'product', text: 'Suco', price: 'R$\u00a08,00' },
        { kind: 'productSpacer', text: '' },
        { kind: 'categorySpacer', text: '' },
        { kind: 'note', text: 'Itens indisponíveis não aparecem neste cardápio.' },
      ],
    });
  });

  // With neither field the contact item is absent, so the search finds nothing and the text is
  // undefined. The empty name also exercises both fallbacks, the displayed name and the file name.
  it.each([
    ['no phone and no address', {}, undefined],
    ['only the phone', { phone: '1199' }, '1199'],
    ['both', { phone: '1199', address: 'Rua A' }, '1199  |  Rua A'],
  ])('contact line with %s', (_label, fields, expected) => {
    const layout = buildMenuPdfLayout({ restaurant: { name: '', ...fields }, catalog: [], generatedAt: NOW });
    expect(layout.restaurantName).toBe('Restaurante');
    expect(layout.fileName).toBe('cardapio-restaurante.pdf');
    expect(layout.items.find((item) => item.kind === 'contact')?.text).toBe(expected);
  });
});

describe('layoutPages', () => {
  // Trimming the end removes the line feed after the last operator, so splitting a page into lines
  // leaves no empty entry at the end.
  function draw(items: MenuPdfItem[]): string[] {
    return layoutPages({ items }).map((page) => page.trimEnd());
  }

  // 120 letters split at 64 into 64 and 56, and the second line sits 14 points lower. The price
  // goes in with a no-break space and comes out with a plain blank, because the drawing cleans it
  // first.
  it('draws a product name of 120 characters without blanks on two lines, the price on the first', () => {
    const [page] = draw([{ kind: 'product', text: 'N'.repeat(120), price: 'R$\u00a05,00' }]);
    expect(page.split('\n')).toEqual([
      `BT /F2 10.5 Tf 1 0 0 1 50 794 Tm (${'N'.repeat(64)}) Tj ET`,
      'BT /F2 10.5 Tf 1 0 0 1 489 794 Tm (R$ 5,00) Tj ET',
      `BT /F2 10.5 Tf 1 0 0 1 50 780 Tm (${'N'.repeat(56)}) Tj ET`,
    ]);
  });

  // The three prices cover the three cases. Eleven characters at 5.8 give 63.8, so 549 - 63.8 =
  // 485.2; seven give 40.6, raised to the minimum of 60, hence 489; thirty-one give 179.8, which
  // would start at 369.2 and is held at 376.
  it.each([
    ['R$ 1.234,56', 485.2],
    ['R$ 5,00', 489],
    ['R$ 1.000.000.000.000.000.000,00', 376],
  ])('puts the price %j at x %d', (price, x) => {
    // The position is a floating-point difference, so it is compared to nine decimals; the
    // operator text rounds to three and can be compared exactly.
    expect(pdfPriceX(price)).toBeCloseTo(x, 9);
    const [page] = draw([{ kind: 'product', text: 'P', price }]);
    expect(page.split('\n')[1]).toBe(`BT /F2 10.5 Tf 1 0 0 1 ${x} 794 Tm (${price}) Tj ET`);
  });

  // The title moves the cursor from 794 to 770, and the spacer draws its rule 8 lower at 762, then
  // moves 15 to 747. The category drops 4 more to 743, ends its line at 726, and places its rule 4
  // above that, at 730.
  it('draws the header rule and the category rule, lowering the heading below the first baseline', () => {
    const [page] = draw([
      { kind: 'title', text: 'Casa' },
      { kind: 'spacer', text: '' },
      { kind: 'category', text: 'LANCHES' },
    ]);
    expect(page.split('\n')).toEqual([
      'BT /F2 20 Tf 1 0 0 1 46 794 Tm (Casa) Tj ET',
      '0.7 w 46 762 m 549 762 l S',
      'BT /F2 13 Tf 1 0 0 1 46 743 Tm (LANCHES) Tj ET',
      '0.35 w 46 730 m 549 730 l S',
    ]);
  });

  it('begins a new page for a category heading reached with the cursor below 90', () => {
    const filler: MenuPdfItem[] = [];
    for (let index = 0; index < 51; index += 1) filler.push({ kind: 'contact', text: `linha ${index}` });
    // 51 lines of 11 points: y = 794 - 561 = 233; then productSpacers of 7 to go below 90.
    for (let index = 0; index < 21; index += 1) filler.push({ kind: 'productSpacer', text: '' });
    // y = 233 - 147 = 86 < 90.
    const pages = draw([...filler, { kind: 'category', text: 'BEBIDAS' }]);
    // A category asks for 34 points, and 86 - 34 = 52 lies under the bottom limit of 56. On the
    // new page the heading stands at 794, since the extra drop of 4 does not apply near the top.
    expect(pages).toHaveLength(2);
    expect(pages[1].split('\n')[0]).toBe('BT /F2 13 Tf 1 0 0 1 46 794 Tm (BEBIDAS) Tj ET');
  });

  // One line alone would still fit, as 68 - 11.5 = 56.5, so the test tells a check of the whole
  // block apart from a check line by line.
  it('keeps a block whole: a description that does not fit goes to the next page', () => {
    const filler: MenuPdfItem[] = Array.from({ length: 66 }, (_, index) => ({ kind: 'contact' as const, text: `linha ${index}` }));
    // y = 794 - 726 = 68: two lines of 11.5 need 23 points, only 12 are left above 56.
    const pages = draw([...filler, { kind: 'description', text: `${'d'.repeat(96)} fim` }]);
    expect(pages).toHaveLength(2);
    expect(pages[1].split('\n')).toEqual([
      `BT /F1 8.8 Tf 1 0 0 1 56 794 Tm (${'d'.repeat(96)}) Tj ET`,
      'BT /F1 8.8 Tf 1 0 0 1 56 782.5 Tm (fim) Tj ET',
    ]);
  });

  // A list with one empty text, not an empty list, so the page count of a menu is at least 1.
  it('gives one empty page for a layout that draws nothing', () => {
    expect(layoutPages({ items: [] })).toEqual(['']);
  });
});

/**
 * Reads the cross-reference back from the file. Latin-1 turns each byte into one character, so
 * byte offsets serve directly as string indexes. The first two lines of the table are its header,
 * and the pattern leaves out the free entry, which ends in "f" instead of "n".
 */
function objectOffsets(buffer: Buffer): { offsets: number[]; xrefOffset: number; trailer: string } {
  const text = buffer.toString('latin1');
  const xrefOffset = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
  const table = text.slice(xrefOffset);
  const entries = table.split('\n').slice(2).filter((line) => / 00000 n $/.test(line));
  return { offsets: entries.map((line) => Number(line.slice(0, 10))), xrefOffset, trailer: table.slice(table.indexOf('trailer')) };
}

describe('buildMenuPdf', () => {
  it('writes an empty catalog as one page with the empty-menu text, seven objects and a valid cross-reference', async () => {
    const result = buildMenuPdf({ restaurant: { name: 'Casa (Nova)' }, catalog: [], generatedAt: NOW });
    // Blanking the buffer lets the remaining fields be compared whole; the bytes are examined
    // separately below.
    expect({ ...result, buffer: undefined }).toEqual({
      buffer: undefined,
      fileName: 'cardapio-casa-nova.pdf',
      mimetype: 'application/pdf',
      productCount: 0,
      pageCount: 1,
    });
    const bytes = result.buffer;
    // Ten ASCII bytes, four bytes above 127 that mark the file as binary, and a line feed make 15,
    // which is why the first object's entry below reads 0000000015.
    expect([...bytes.subarray(0, 15)]).toEqual([...Buffer.from('%PDF-1.4\n%', 'latin1'), 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]);
    const text = bytes.toString('latin1');
    const { offsets, xrefOffset, trailer } = objectOffsets(bytes);
    // Catalog, page tree, two fonts and document information make five, and each page adds two,
    // itself and its contents: 5 + 2 * 1 = 7.
    expect(offsets).toHaveLength(7);
    offsets.forEach((offset, index) => expect(text.slice(offset).startsWith(`${index + 1} 0 obj\n`)).toBe(true));
    expect(text.slice(xrefOffset).startsWith('xref\n0 8\n0000000000 65535 f \n0000000015 00000 n \n')).toBe(true);
    // The size counts the free entry 0 as well, hence 8 for seven objects.
    expect(trailer).toBe(`trailer\n<< /Size 8 /Root 1 0 R /Info 7 0 R >>\nstartxref\n${xrefOffset}\n%%EOF\n`);
    expect(text).toContain('2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n');
    expect(text).toContain('3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R /F2 6 0 R >> >> /Contents 4 0 R >>\nendobj\n');
    expect(text).toContain('5 0 obj\n<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>\nendobj\n');
    expect(text).toContain('6 0 obj\n<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>\nendobj\n');
    expect(text).toContain(`7 0 obj\n<< /Title (Card\\341pio atualizado) /Creator (Quorin Dezaviv) /Subject (Gerado em ${NOW.toISOString()}) >>\nendobj\n`);

    const stream = /4 0 obj\n<< \/Length (\d+) >>\nstream\n([\s\S]*?)\nendstream/.exec(text);
    // The declared length includes the line feed that ends the last operator, but not the one
    // written before "endstream".
    expect(Number(stream?.[1])).toBe(Buffer.byteLength(stream?.[2] ?? '', 'latin1'));
    // From the subtitle at 770 the cursor falls 15 and then 8 to the rule at 747, and 15 more to
    // the empty text at 732. That line takes 15 and a gap of 12, leaving 705; the note's rule
    // comes 7 lower at 698 and its text at 684. The closing empty entry supplies the final line
    // feed.
    expect(stream?.[2]).toBe(
      [
        'BT /F2 20 Tf 1 0 0 1 46 794 Tm (Casa \\(Nova\\)) Tj ET',
        'BT /F2 10 Tf 1 0 0 1 46 770 Tm (CARD\\301PIO ATUALIZADO) Tj ET',
        '0.7 w 46 747 m 549 747 l S',
        'BT /F1 11 Tf 1 0 0 1 46 732 Tm (No momento n\\343o h\\341 itens dispon\\355veis no card\\341pio.) Tj ET',
        '0.3 w 46 698 m 549 698 l S',
        'BT /F1 7.8 Tf 1 0 0 1 46 684 Tm (Itens indispon\\355veis n\\343o aparecem neste card\\341pio.) Tj ET',
        'BT /F1 7.5 Tf 1 0 0 1 46 30 Tm (P\\341gina 1 de 1) Tj ET',
        '',
      ].join('\n'),
    );

    const document = await PDFDocument.load(bytes);
    expect(document.getPageCount()).toBe(1);
    expect(document.getPage(0).getSize()).toEqual({ width: 595, height: 842 });
  });

  it('writes a long menu over several pages, each with its footer, readable by a PDF library', async () => {
    const catalog = Array.from({ length: 120 }, (_, index) =>
      product({ id: `p${index}`, name: `Produto ${index}`, category: `Categoria ${index % 6}`, description: 'Descrição do produto com detalhes', addons: [{ name: 'Extra', priceCents: 100 }] }),
    );
    const result = buildMenuPdf({ restaurant, catalog, generatedAt: NOW });
    expect(result.productCount).toBe(120);
    // Each product takes 14 + 11.5 + 10.5 + 7 = 43 points, 5160 for all 120, against 738 between
    // the first baseline and the bottom limit. The bound is loose, so small changes of spacing do
    // not break it.
    expect(result.pageCount).toBeGreaterThanOrEqual(3);
    const text = result.buffer.toString('latin1');
    expect(text).toContain(`/Count ${result.pageCount} >>`);
    expect(text).toContain(`(P\\341gina 2 de ${result.pageCount})`);
    const document = await PDFDocument.load(result.buffer);
    expect(document.getPageCount()).toBe(result.pageCount);
  });

  it('shows a product name with a Chinese character with "?" in its place', () => {
    const text = buildMenuPdf({ restaurant, catalog: [product({ name: 'Frango 宫保' })], generatedAt: NOW }).buffer.toString('latin1');
    expect(text).toContain('(Frango ??) Tj ET');
  });

  // `toISOString` throws on an invalid date, so the writer has to replace it first. The
  // replacement is the current time, hence a match on its form and not on a value.
  it('writes the current time in the information when the moment is not a time', () => {
    const text = buildPdfBuffer([''], new Date(Number.NaN)).toString('latin1');
    expect(text).toMatch(/\/Subject \(Gerado em \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\)/);
  });
});
