/**
 * The menu and neighbourhood imports in the real window, through the real bridge and main
 * process, against the fake AI provider and local fakes of the census download area,
 * Nominatim and Overpass: two menu photos read page by page, reviewed (one product
 * corrected, one dropped) and stored with the menu pictures; a city's census
 * neighbourhoods imported as areas with delivery off; a pasted list read by AI and kept.
 */
import { deflateRawSync, deflateSync } from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { currentRestaurantId } from '../../src/main/frame';
import { responseOutput, chatCompletion, startFakeAiProvider, type FakeAiProvider } from '../fakes/ai-provider';
import { buildZip, CENSUS_DIRECTORY_PATH, startFakeNeighborhoodSources, type FakeNeighborhoodSources } from '../fakes/neighborhood-sources';
import { bridgeCall, startTestApplication, type TestApplication } from './harness';
import { collectPageErrors, goTo, reloadWindow, settle, shownText, signIn, takeScreenshots, type PageErrors } from './window';

/**
 * One application with one store serves the whole run, so the tests build on each other in order:
 * products and pictures stored by the photo import are still there when the PDF is imported.
 */
let ai: FakeAiProvider;
let sources: FakeNeighborhoodSources;
let running: TestApplication;
let errors: PageErrors;

// A real 2×2 PNG (so the window can decode and reduce it).
function png(): Buffer {
  // CRC-32 bit by bit: -(c & 1) is a mask of all ones when the low bit is set and zero otherwise,
  // so the polynomial is mixed in only then. The closing >>> 0 makes the signed result unsigned,
  // since writeUInt32BE throws on a negative number.
  const crc = (data: Buffer) => {
    let c = ~0;
    for (const byte of data) {
      c ^= byte;
      for (let k = 0; k < 8; k += 1) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    return ~c >>> 0;
  };
  // Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data together.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  // Width 2 and height 2 as 32-bit numbers, then 8 bits per channel and colour type 2, plain RGB.
  // The last three bytes stay zero: standard compression and filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header[8] = 8;
  header[9] = 2;
  // Each row is a filter byte 0 and two RGB pixels, 1 + 2 × 3 = 7 bytes, so two rows make 14. A
  // change of width or height above must change this length too.
  const raw = Buffer.from([0, 200, 60, 40, 200, 60, 40, 0, 240, 240, 240, 240, 240, 240]);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Builds a product in the shape the fake AI answers with, which also serves for the seeded catalog
 * and the direct commit. A null price leaves a pending field. The extra fields are spread last, so
 * they replace defaults, as the drinks do with category.
 */
const product = (name: string, priceCents: number | null, extra: Record<string, unknown> = {}) => ({
  category: 'Lanches',
  name,
  description: '',
  priceCents,
  productType: 'simple',
  variations: [],
  optionGroups: [],
  addons: [],
  ...extra,
});

beforeAll(async () => {
  // The fakes start first because their addresses go into the application's environment, where
  // they are spread after process.env and so win over variables of the same name.
  ai = await startFakeAiProvider();
  sources = await startFakeNeighborhoodSources();
  running = await startTestApplication({ env: { ...process.env, ...sources.env, OPENAI_API_KEY: 'sk-e2e-imports-123456', QUORIN_AI_OPENAI_BASE_URL: ai.openaiBaseUrl } });
  await signIn(running);
  // The catalog is replaced by a single X-Salada at R$ 18,00. The first photo names the same
  // product, which gives the import one already registered to recognise.
  running.state.store.mutate((state) => {
    const restaurantId = currentRestaurantId(running.state, state);
    state.catalog = [{ ...product('X-Salada', 1800), restaurantId, id: 'p-salada' } as never];
  });
  // The store was changed behind the window, so the page is loaded again to show it; page errors
  // are collected only from here on.
  await reloadWindow(running);
  errors = collectPageErrors(running.page);
});
afterEach(() => {
  ai.reset();
  sources.reset();
});
// errors and running stay undefined if the setup fails early, hence the optional calls. The
// application closes before the fakes it talks to.
afterAll(async () => {
  errors?.stop();
  await running?.close();
  await ai.close();
  await sources.close();
});

describe('menu import in the window', () => {
  it('reads two photos page by page, and stores the reviewed products with the menu pictures', async () => {
    const { page } = running;
    await goTo(page, 'catalog');
    await page.click('#catalog-ai-import');
    await page.locator('#menuImportModal').waitFor({ state: 'visible' });
    await takeScreenshots(page, 'importacao-cardapio-fonte');

    // Queued before the analysis starts and taken in page order: the first photo gives three
    // products and a warning, the second a juice without a price.
    ai.enqueue(
      'responses',
      responseOutput(JSON.stringify({ products: [product('X-Bacon', 2500, { addons: [{ name: 'Ovo', priceCents: 300 }] }), product('X-Salada', 1800), product('Misto <b>quente</b>', 1200)], warnings: ['Foto um pouco escura.'] })),
      responseOutput(JSON.stringify({ products: [product('Suco de laranja', null, { category: 'Bebidas' })], warnings: [] })),
    );
    await page.setInputFiles('#menuImportFile', [
      { name: 'pagina-1.png', mimeType: 'image/png', buffer: png() },
      { name: 'pagina-2.png', mimeType: 'image/png', buffer: png() },
    ]);
    await expect.poll(() => shownText(page, '#menuImportFileList')).toBe('1. pagina-1.png | 2. pagina-2.png');
    await page.click('#analyzeMenuImportBtn');
    await page.waitForFunction(() => document.getElementById('menuImportProgress')?.textContent?.startsWith('2 de 2 páginas processadas'), undefined, { timeout: 15_000 });
    // Three products and one make 4, with Ovo as the one add-on. Only X-Bacon and the toast start
    // selected: the juice lacks its price and X-Salada is in the catalog already.
    expect(await shownText(page, '#menuImportCounts')).toBe('4 produtos · 0 variações · 1 adicionais distintos · 0 opções · 2 selecionados');
    expect(await shownText(page, '#menuImportPending')).toBe('1 com campos pendentes · 1 repetições ou já cadastrados');
    // The imported name is text, not markup.
    expect(await page.locator('#menuImportRows .mi-row-title', { hasText: 'Misto <b>quente</b>' }).count()).toBe(1);
    await takeScreenshots(page, 'importacao-cardapio-revisao');

    // Correct the juice's price, tick it, untick the toast, confirm the review.
    const juice = page.locator('#menuImportRows .mi-row').nth(3);
    // The row index counts from 0, so 3 is the fourth product, the juice. Its fields are folded
    // away until the summary is clicked.
    await juice.locator('summary').click();
    // the price beside "Conferir / editar" is written as every amount, with its thousands point
    await juice.getByLabel('Preço base (R$)').fill('100000,00');
    expect(await shownText(juice, '.mi-price')).toBe('R$ 100.000,00');
    await juice.getByLabel('Preço base (R$)').fill('7,50');
    expect(await shownText(juice, '.mi-price')).toBe('R$ 7,50');
    await takeScreenshots(page, 'importacao-cardapio-editar');
    // These labels count from 1: product 4 is the juice, product 3 the toast. Two stay selected,
    // now X-Bacon and the juice.
    await juice.getByLabel('Selecionar produto 4').check();
    await page.getByLabel('Selecionar produto 3').uncheck();
    await expect.poll(() => page.locator('#commitMenuImportBtn').isDisabled()).toBe(true);
    await page.check('#menuImportReviewed');
    await expect.poll(() => shownText(page, '#commitMenuImportBtn')).toBe('Importar 2 produto(s) selecionado(s)');
    await page.click('#commitMenuImportBtn');
    await page.locator('#menuImportModal').waitFor({ state: 'hidden' });
    await page.locator('#app-message-box').waitFor({ state: 'visible' });
    expect(await shownText(page, '#app-message-text')).toBe('2 produto(s) importado(s). 2 imagem(ns) ficará(ão) disponível(is) para envio.');
    await takeScreenshots(page, 'importacao-cardapio-concluida');
    await page.click('#app-message-ok');
    await settle(page);

    // X-Salada is there once, first and unchanged; the import follows it without the toast, and
    // 7,50 typed in reais is stored as 750 cents.
    const stored = running.state.store.load();
    expect(stored.catalog.map((entry) => [entry.name, entry.priceCents])).toEqual([
      ['X-Salada', 1800],
      ['X-Bacon', 2500],
      ['Suco de laranja', 750],
    ]);
    expect(stored.restaurant.menuImages.map((image) => [image.mimeType, image.fileName])).toEqual([
      ['image/jpeg', 'pagina-1.jpg'],
      ['image/jpeg', 'pagina-2.jpg'],
    ]);

    // a price beyond what the catalog takes by hand is refused whoever sends it, and nothing of the batch is stored
    const huge = await bridgeCall(page, 'commitMenuImport', [{ ...product('Barato', 900), productType: 'simple' }, { ...product('Caro', 1e15), productType: 'simple' }]);
    // The limit is 10 000 000 cents, and 1e15 is far over it. Barato comes first and is within the
    // limit, so a catalog still at 3 products shows that a good entry is not kept when a later one
    // is refused.
    expect(huge).toMatchObject({ ok: false, message: 'O preço de "Caro" passa do limite de R$\u00a0100.000,00.' });
    expect(running.state.store.load().catalog).toHaveLength(3);
    expect(errors.list).toEqual([]);
  });

  it('cuts a two-page PDF into pages read one after another; a page in error blocks the import until it is read again', async () => {
    const { page } = running;
    const pdf = await PDFDocument.create();
    pdf.addPage([300, 400]);
    pdf.addPage([300, 400]);
    // The photo import left its pictures in the store, so the count is taken now and compared at
    // the end instead of being expected to be zero.
    const imagesBefore = running.state.store.load().restaurant.menuImages.length;
    // Three answers for two pages: the first page succeeds, the second meets the 503, and the
    // third answer waits until that page is read again.
    ai.enqueue(
      'responses',
      responseOutput(JSON.stringify({ products: [product('Pastel de carne', 900, { category: 'Pastéis' })], warnings: [] })),
      { kind: 'json', status: 503, body: { error: { message: 'indisponível' } } },
      responseOutput(JSON.stringify({ products: [product('Caldo de cana', 800, { category: 'Bebidas' })], warnings: [] })),
    );
    await page.click('#catalog-ai-import');
    await page.locator('#menuImportModal').waitFor({ state: 'visible' });
    expect(await shownText(page, '#menuImportFileList')).toBe('Nenhum arquivo selecionado.');
    await page.setInputFiles('#menuImportFile', [{ name: 'cardapio.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await pdf.save()) }]);
    await page.click('#analyzeMenuImportBtn');
    // A failed page counts as processed, so 2 de 2 is reached with only one page read.
    await page.waitForFunction(() => document.getElementById('menuImportProgress')?.textContent?.startsWith('2 de 2 páginas processadas'), undefined, { timeout: 15_000 });
    const cards = page.locator('.mi-page');
    expect(await cards.nth(0).innerText()).toContain('Página 1 de 2');
    expect(await cards.nth(1).innerText()).toContain('Leitura não concluída');
    expect(await cards.nth(1).innerText()).toContain('O provedor de IA está temporariamente indisponível. Tente novamente mais tarde.');
    expect(await cards.nth(0).getByRole('button', { name: 'Abrir página' }).count()).toBe(1);
    // The import button depends on this box, so keeping the box disabled keeps a half-read menu
    // from being stored.
    expect(await page.locator('#menuImportReviewed').isDisabled()).toBe(true);
    await takeScreenshots(page, 'importacao-cardapio-pdf');
    await cards.nth(1).getByRole('button', { name: 'Ler novamente' }).click();
    await page.waitForFunction(() => !(document.getElementById('menuImportReviewed') as HTMLInputElement | null)?.disabled, undefined, { timeout: 15_000 });
    await page.check('#menuImportReviewed');
    await page.click('#commitMenuImportBtn');
    await page.locator('#app-message-box').waitFor({ state: 'visible' });
    // No sentence about pictures, unlike after the photo import: the pages of a PDF are not kept
    // as menu pictures, as the unchanged count below confirms.
    expect(await shownText(page, '#app-message-text')).toBe('2 produto(s) importado(s).');
    await page.click('#app-message-ok');
    const stored = running.state.store.load();
    expect(stored.catalog.map((entry) => entry.name)).toContain('Caldo de cana');
    expect(stored.restaurant.menuImages).toHaveLength(imagesBefore);
    expect(errors.list).toEqual([]);
  });
});

describe('neighbourhood import in the window', () => {
  it('imports a city from the census into areas with delivery off, then a list read by AI', async () => {
    const { page } = running;
    const csv = Buffer.from('NM_MUN;SIGLA_UF;NM_BAIRRO;CD_BAIRRO\nJuiz de Fora;MG;São Mateus;1\nJuiz de Fora;MG;Centro;2\nJuiz de Fora;MG;Granbery;3\n', 'latin1');
    expect(deflateRawSync(csv).length).toBeGreaterThan(0);
    // The directory page links to the archive, which is served under the directory's own path.
    // Both answers must carry the same file name for the link to lead to it.
    sources.answer(CENSUS_DIRECTORY_PATH, { body: '<a href="Agregados_por_bairros_basico_BR_20250417.zip">zip</a>' });
    sources.answer(`${CENSUS_DIRECTORY_PATH}Agregados_por_bairros_basico_BR_20250417.zip`, { body: buildZip([{ name: 'bairros.csv', content: csv }]) });

    await goTo(page, 'delivery');
    expect(await shownText(page, '#deliveryImportStatus')).toBe('Ainda não importado');
    await page.fill('#deliveryImportCity', 'Juiz de Fora');
    await page.selectOption('#deliveryImportState', 'MG');
    await page.click('#importNeighborhoodsBtn');
    await page.waitForFunction(() => document.getElementById('deliveryImportMessage')?.classList.contains('success'), undefined, { timeout: 15_000 });
    expect(await shownText(page, '#deliveryImportMessage')).toBe(
      '3 bairro(s) oficial(is) novo(s) importado(s) do IBGE para Juiz de Fora/MG. Configure quais possuem entrega e as respectivas taxas.',
    );
    expect(await shownText(page, '#deliveryImportStatus')).toBe('Juiz de Fora/MG • 3 bairros');
    expect(await page.locator('#delivery-area-list li', { hasText: 'Juiz de Fora/MG' }).count()).toBe(3);
    await takeScreenshots(page, 'importacao-bairros');

    // The same city a second time is answered as already imported, and the total of 5 further down
    // shows that no area was doubled.
    await page.click('#importNeighborhoodsBtn');
    await page.waitForFunction(() => document.getElementById('deliveryImportMessage')?.textContent?.includes('já foi importada'), undefined, { timeout: 15_000 });

    // Inventado is not in the text pasted below, so two of the three suggestions survive: the AI's
    // answer is held against its source.
    ai.enqueue('chat', chatCompletion(JSON.stringify({ neighborhoods: [{ name: 'Bom Pastor', sourceQuote: '' }, { name: 'Cascatinha', sourceQuote: '' }, { name: 'Inventado', sourceQuote: '' }], warnings: [] })));
    await page.click('#importNeighborhoodsAiBtn');
    await page.locator('#neighborhoodAiImportModal').waitFor({ state: 'visible' });
    await page.fill('#neighborhoodAiText', 'Bairros atendidos:\nBom Pastor\nCascatinha');
    await page.click('#analyzeNeighborhoodAiBtn');
    await page.locator('#neighborhoodAiPreviewStep').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await shownText(page, '#neighborhoodAiPreviewCount')).toBe('2 bairro(s) encontrado(s)');
    expect(await shownText(page, '#neighborhoodAiWarnings')).toBe('A sugestão "Inventado" foi descartada porque não aparece no texto colado.');
    await takeScreenshots(page, 'importacao-bairros-ia');
    await page.click('#commitNeighborhoodAiBtn');
    await page.locator('#neighborhoodAiImportModal').waitFor({ state: 'hidden', timeout: 15_000 });
    // The 3 census areas plus the 2 from the pasted list, filed under the same city.
    expect(await page.locator('#delivery-area-list li', { hasText: 'Juiz de Fora/MG' }).count()).toBe(5);
    const stored = running.state.store.load().deliveryAreas.filter((area) => area.city === 'Juiz de Fora');
    // The every call is true of an empty list too, so this check leans on the five areas just
    // counted in the window.
    expect(stored.every((area) => area.deliveryEnabled === false && area.feeCents === 0)).toBe(true);
    expect(errors.list).toEqual([]);
  });
});
