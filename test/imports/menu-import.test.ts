/*
 * Drives the menu import handlers from source to stored catalog, with a fake AI provider in place
 * of the real ones. A test queues the provider's replies first, under "responses" for files or
 * "chat" for pasted text, then calls the channels and checks the answers, the requests the fake
 * logged and the stored state. The fake is shared by the whole run of tests and reset after each
 * one, while the world is built anew, with one product in its catalog and a manager signed in.
 * Queued replies are matched to calls by order, so sources must be read one after another.
 */
import { PDFDocument } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerMenuImportHandlers } from '../../src/main/handlers/menu-import';
import { removeWorlds, startWorld, type HandlerWorld } from '../../src/main/handlers/handler-world.test-support';
import type { AiTransport } from '../../src/services/ai-provider';
import { menuImportReview } from '../../src/page-scripts/menu-import-review';
import type { MenuImportCandidate, MenuImportSource } from '../../src/bridge/channels';
import { chatCompletion, providerError, responseOutput, startFakeAiProvider, type FakeAiProvider } from '../fakes/ai-provider';

let ai: FakeAiProvider;
let world: HandlerWorld;
/**
 * Paths the handler asked to open. Emptied in place after a test, because the openFile stub keeps
 * pushing to this same array.
 */
const opened: string[] = [];

// A 1×1 PNG, as a photo of the menu.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const MENU_IMAGE = { dataUrl: `data:image/png;base64,${PNG}`, mimeType: 'image/png', fileName: 'cardapio-1.png' };

/**
 * A product as the AI would return it. Prices are in cents and null stands for a price that could
 * not be read. The extra fields are spread last, so they replace the defaults, as productType:
 * 'pizza' does.
 */
function product(name: string, priceCents: number | null, extra: Record<string, unknown> = {}) {
  return { category: 'Lanches', name, description: '', priceCents, productType: 'simple', variations: [], optionGroups: [], addons: [], ...extra };
}
/**
 * A provider reply whose text is the JSON of a reading. When products is undefined, JSON.stringify
 * drops the key and the reply carries warnings alone, which the case "an answer without products"
 * relies on.
 */
const read = (products: unknown[], warnings: string[] = []) => responseOutput(JSON.stringify({ products, warnings }));

/**
 * Both pages are blank: what the tests "read" from them comes from the queued replies, so only the
 * page count matters.
 */
async function twoPagePdf(): Promise<string> {
  const pdf = await PDFDocument.create();
  pdf.addPage([300, 400]);
  pdf.addPage([300, 400]);
  return Buffer.from(await pdf.save()).toString('base64');
}

beforeAll(async () => {
  ai = await startFakeAiProvider();
});
afterAll(() => ai.close());
afterEach(() => {
  ai.reset();
  opened.length = 0;
  removeWorlds();
});
beforeEach(() => {
  // The three providers all point at the fake, so the choice of provider cannot send a request
  // outside.
  const transport: AiTransport = { bases: { openai: ai.openaiBaseUrl, gemini: ai.origin, groq: ai.origin }, timeoutMs: 3000 };
  world = startWorld([
    (app) =>
      registerMenuImportHandlers(app, {
        env: { OPENAI_API_KEY: 'sk-teste-cardapio' },
        transport,
        // Records the path and reports success, so no viewer is started during a test.
        openFile: async (path) => {
          opened.push(path);
          return { ok: true };
        },
      }),
  ]);
  world.seed((state, restaurantId) => {
    // The product that later candidates of the same name collide with. The cast is needed because
    // product() builds just part of what a catalog entry's type asks for.
    state.catalog.push({ ...product('X-Salada', 1800), restaurantId, id: 'p-salada' } as never);
  });
  world.signInAs('manager');
});

describe('menu import', () => {
  it('reads two photos and a two-page PDF into candidates with warnings, and commits the reviewed ones with the menu pictures', async () => {
    const pdfPages = await world.value('catalog:ai-import-pages', { kind: 'file', filename: 'cardapio.pdf', mimeType: 'application/pdf', dataBase64: await twoPagePdf() });
    expect(pdfPages.map((page) => [page.filename, page.originalFilename, page.pageNumber, page.pageCount])).toEqual([
      ['pagina-1.pdf', 'cardapio.pdf', 1, 2],
      ['pagina-2.pdf', 'cardapio.pdf', 2, 2],
    ]);
    const photos: MenuImportSource[] = [1, 2].map((n) => ({ kind: 'file', filename: `foto-${n}.png`, mimeType: 'image/png', dataBase64: PNG, size: 68 }));
    // Four replies for four sources, in reading order: two photos, then the two PDF pages.
    ai.enqueue(
      'responses',
      read([product('X-Bacon', 2500), product('X-Salada', 1800)]),
      read([product('Açaí', 0, { variations: [{ name: '300 ml', priceCents: 1500 }, { name: '500 ml', priceCents: 2200 }] })]),
      read([product('Suco', null)], ['Preço do suco ilegível.']),
      read([product('Pizza', 4500, { productType: 'pizza', addons: [{ name: 'Borda', priceCents: null }] })]),
    );
    const readings = [];
    // Awaited one by one: parallel calls could reach the fake in another order and pair a source
    // with the wrong reply.
    for (const source of [...photos, ...pdfPages]) readings.push(await world.value('catalog:ai-import-preview', source));
    // The top price came as 0 with variations of 1500 and 2200, and the product takes 1500, so a
    // zero beside priced variations does not make it invalid.
    expect(readings[1].products[0]).toMatchObject({ name: 'Açaí', priceCents: 1500, validForImport: true });
    // A simple product without a price stays null and is not importable. The handler's own warning
    // follows the one from the AI. One missing price does not cause a second reading, which would
    // have used up the pizza's reply.
    expect(readings[2]).toMatchObject({ products: [{ name: 'Suco', priceCents: null, validForImport: false }], warnings: ['Preço do suco ilegível.', 'Revise o preço de "Suco" antes de importar.'] });
    expect(readings[3].warnings).toEqual(['Revise o preço do adicional "Borda" em "Pizza".']);
    // Index 2 is the third request, the first PDF page. The file is the second content part, after
    // the prompt text.
    const pdfInput = (ai.requests[2].body as { input: { content: { type: string; filename?: string }[] }[] }).input[0].content[1];
    expect(pdfInput).toMatchObject({ type: 'input_file', filename: 'pagina-1.pdf' });

    // The review: the repeated X-Salada starts unselected; the reviewer prices the add-on and drops the juice.
    const candidates: MenuImportCandidate[] = readings.flatMap((reading) => reading.products);
    const review = menuImportReview.inspect(candidates, world.load().catalog);
    // In candidate order: X-Bacon is selected, X-Salada is already in the catalog, Açaí is
    // selected, Suco has no price, and Pizza has an unpriced add-on.
    expect(review.states.map((state) => state.selected)).toEqual([true, false, true, false, false]);
    expect(review.states[1].duplicate).toBe(true);
    const pizza = { ...candidates[4], addons: [{ name: 'Borda', priceCents: 800 }] };
    // X-Salada is sent although the review left it unselected, which shows that the commit looks
    // for duplicates itself and does not depend on the review.
    const chosen = [candidates[0], candidates[2], pizza, candidates[1]];
    const result = await world.value('catalog:ai-import-commit', { products: chosen, menuImages: [MENU_IMAGE, MENU_IMAGE] });
    // Four products sent: three stored and one skipped with its reason. The same picture sent
    // twice is kept as two.
    expect(result).toMatchObject({ importedCount: 3, skippedCount: 1, skipped: [{ name: 'X-Salada', category: 'Lanches', reason: 'duplicate' }] });
    const stored = world.load();
    // The seeded product stays first and the new ones follow in the order they were sent, not in
    // the order they were read.
    expect(stored.catalog.map((entry) => entry.name)).toEqual(['X-Salada', 'X-Bacon', 'Açaí', 'Pizza']);
    expect(stored.catalog[3]).toMatchObject({ productType: 'pizza', available: true, addons: [{ name: 'Borda', priceCents: 800, optionGroupId: '' }] });
    expect(stored.catalog[1].id).toMatch(/^import-produto-\d+-0-[a-z0-9]{0,5}$/);
    expect(stored.restaurant.menuImages).toHaveLength(2);
    expect(result.restaurant?.menuImages).toHaveLength(2);

    // The same products again: all duplicates, the pictures untouched without the key.
    const again = await world.value('catalog:ai-import-commit', { products: [candidates[0]] });
    // Without menuImages in the request the answer's restaurant is null, and the two stored
    // pictures stay as they were.
    expect(again).toMatchObject({ importedCount: 0, skippedCount: 1, restaurant: null });
    expect(world.load().restaurant.menuImages).toHaveLength(2);
  });

  it('reads a file a second time when the first reading left two prices missing, and keeps the better one', async () => {
    // One preview call uses both replies. The first misses two prices and the second misses one,
    // so the second is kept: 1000 and null.
    ai.enqueue('responses', read([product('A', null), product('B', null)]), read([product('A', 1000), product('B', null)]));
    const reading = await world.value('catalog:ai-import-preview', { kind: 'file', filename: 'foto.png', mimeType: 'image/png', dataBase64: PNG });
    expect(reading.products.map((entry) => entry.priceCents)).toEqual([1000, null]);
    // The second request repeats the reading with an added notice in its prompt text, telling the
    // model why it is asked again.
    const second = ai.requests[1].body as { input: { content: { text?: string }[] }[] };
    expect(second.input[0].content[0].text).toContain('ATENÇÃO NESTA NOVA LEITURA: A primeira leitura deixou vários produtos sem preço.');
  });

  it('reads a pasted menu through the chat interface', async () => {
    ai.enqueue('chat', chatCompletion(JSON.stringify({ products: [product('X-Tudo', 3200)], warnings: [] })));
    const reading = await world.value('catalog:ai-import-preview', { kind: 'text', text: 'X-Tudo - R$ 32,00' });
    expect(reading.products[0]).toMatchObject({ name: 'X-Tudo', priceCents: 3200 });
    const messages = (ai.requests[0].body as { messages: { content: string }[] }).messages;
    expect(messages[1].content).toBe('Extraia este cardápio e devolva JSON com products e warnings:\n\nX-Tudo - R$ 32,00');
  });

  // Two failures of the provider and one well-formed answer that lacks the product list. All three
  // must reach the user as a Portuguese sentence, not as a raw error.
  it.each([
    ['a provider 503', providerError(503), 'O provedor de IA está temporariamente indisponível. Tente novamente mais tarde.'],
    ['a 401', providerError(401), 'Chave do provedor de IA inválida ou não autorizada.'],
    ['an answer without products', read(undefined as never), 'Não foi possível analisar o cardápio: A IA não devolveu uma lista de produtos. Tente ler esta página novamente.'],
  ])('turns %s into a plain message', async (_case, reply, message) => {
    ai.enqueue('responses', reply);
    expect(await world.refusal('catalog:ai-import-preview', { kind: 'file', filename: 'foto.png', mimeType: 'image/png', dataBase64: PNG })).toBe(message);
  });

  it('refuses a 21-page PDF and opens only PDF pages', async () => {
    const pdf = await PDFDocument.create();
    // 21 is the first page count over the limit of 20.
    for (let page = 0; page < 21; page += 1) pdf.addPage([100, 100]);
    const big = Buffer.from(await pdf.save()).toString('base64');
    expect(await world.refusal('catalog:ai-import-pages', { kind: 'file', filename: 'grande.pdf', mimeType: 'application/pdf', dataBase64: big })).toBe(
      'Envie um PDF com até 20 páginas por vez.',
    );
    expect(await world.refusal('catalog:ai-import-open-page', { kind: 'text', text: 'X-Tudo' })).toBe('Selecione uma página do PDF para abrir.');
    // A page returned by the split is itself a valid source, so it can be handed back unchanged to
    // be opened.
    const [page] = await world.value('catalog:ai-import-pages', { kind: 'file', filename: 'c.pdf', mimeType: 'application/pdf', dataBase64: await twoPagePdf() });
    expect(await world.value('catalog:ai-import-open-page', page)).toEqual({ opened: true });
    // The opened copy lies in a folder with the menu prefix and has a fixed file name, whatever
    // the uploaded PDF was called.
    expect(opened[0]).toMatch(/quorin-menu-[^/]+\/pagina-cardapio\.pdf$/);
  });

  it('refuses a batch with an unpriced variation as a whole and stores nothing', async () => {
    const before = world.stateText();
    // The faulty product comes last on purpose: a commit that stored products as it went would
    // leave "Um" and "Dois" behind. A variation price of 0 counts as missing.
    const products = [product('Um', 100), product('Dois', 200), product('Três', 300, { variations: [{ name: 'Grande', priceCents: 0 }] })];
    expect(await world.refusal('catalog:ai-import-commit', { products })).toBe('Revise o preço da variação "Grande" em "Três".');
    expect(world.stateText()).toBe(before);
  });

  it('is refused to an attendant', async () => {
    // Replaces the manager signed in before the test. The product itself is valid, so the role is
    // what causes the refusal.
    world.signInAs('attendant');
    expect(await world.refusal('catalog:ai-import-commit', { products: [product('Um', 100)] })).toBe('Seu usuário não tem permissão para esta ação.');
  });
});
