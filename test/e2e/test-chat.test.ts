/**
 * The assistant's test chat in the real window, through the real bridge and main process,
 * against the fake AI provider: a conversation that builds a delivery order with a size
 * and an add-on, shows the official summary, is confirmed with "sim" and becomes a real
 * numbered order through the confirmation step.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEST_AREAS, TEST_CATALOG } from '../../src/domain/conversation-ai/assistant-fixture.test-support';
import { currentRestaurantId } from '../../src/main/frame';
import { malformedJson, providerError, startFakeAiProvider, turnAsResponse, type FakeAiProvider } from '../fakes/ai-provider';
import { bridgeValue, startTestApplication, type TestApplication } from './harness';
import { collectPageErrors, goTo, reloadWindow, settle, signIn, takeScreenshots, type PageErrors } from './window';
import { takeOrdersAnyTime } from './seed';

/**
 * The fake provider lives for the whole file, while the application and its error list are
 * replaced by each test through startWith.
 */
let fake: FakeAiProvider;
let running: TestApplication;
let errors: PageErrors;

/**
 * Fills in the fields an order item carries and lets the second argument override any of them, so
 * a call states just what differs from one plain unit.
 */
const item = (productId: string, extra: Record<string, unknown> = {}) => ({ productId, variationId: '', quantity: 1, addonIds: [], itemNote: '', ...extra });
const ADDRESS = { cep: '36010-000', street: 'Rua Halfeld', number: '100', complement: 'apto 201', reference: 'perto da praça' };
/**
 * The items name products, sizes and add-ons in words, as in "coca 2 litros", and leave it to the
 * application to match them to the catalog.
 */
const ITEMS = [item('Pizza Calabresa', { variationId: 'Grande', addonIds: ['Borda de catupiry'] }), item('coca 2 litros')];
/**
 * The complete order as the model would report it. The first scripted turn blanks three of these
 * fields to stand for a conversation still under way.
 */
const READY = { customerName: 'Bruna Lima', fulfillment: 'delivery', areaId: 'Centro', address: ADDRESS, paymentMethod: 'pix', changeFor: '', observation: '', items: ITEMS };

/**
 * Starts a fresh application with the given settings laid over the current environment, signs in
 * and fills the store. The reload comes after the store is changed so that the page reads the new
 * catalog, areas and welcome message, and errors are collected from then on.
 */
async function startWith(env: NodeJS.ProcessEnv): Promise<void> {
  running = await startTestApplication({ env: { ...process.env, ...env } });
  await signIn(running);
  running.state.store.mutate((state) => {
    const restaurantId = currentRestaurantId(running.state, state);
    // Each product is copied with the id of the signed-in restaurant, which leaves the shared
    // fixture objects as they are for the next test.
    state.catalog = TEST_CATALOG.map((product) => ({ ...product, restaurantId }));
    state.deliveryAreas = TEST_AREAS.map((area) => ({ ...area, restaurantId }));
    const restaurant = state.restaurants.find((entry) => entry.id === restaurantId);
    if (restaurant) restaurant.welcomeMessage = 'Olá! Bem-vindo à Cantina da Ana. O que vai ser hoje?';
    takeOrdersAnyTime(state, restaurantId);
  });
  await reloadWindow(running);
  errors = collectPageErrors(running.page);
}

const bubbles = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#wa-chat .chat-bubble')].map((bubble) => ({ role: bubble.dataset.role, text: bubble.querySelector('.chat-bubble-text')?.textContent ?? '' })));
/**
 * Collapses all white space, no-break spaces included, into single plain ones. That is why amounts
 * read through this helper are compared with an ordinary space after R$.
 */
const text = (page: Page, selector: string) =>
  page.evaluate((query) => (document.querySelector<HTMLElement>(query)?.innerText ?? '').replace(/\s+/g, ' ').trim(), selector);

/**
 * Serves turns that succeed. It waits for two more bubbles, the user's and the reply, then for the
 * send button to be enabled again, so the next message is not typed while a turn is still running.
 * A refused message would run into the timeout here.
 */
async function send(page: Page, message: string): Promise<void> {
  const before = (await bubbles(page)).length;
  await page.fill('#wa-message', message);
  await page.click('#wa-send');
  await page.waitForFunction((count) => document.querySelectorAll('#wa-chat .chat-bubble').length >= count + 2, before, { timeout: 15_000 });
  await page.waitForFunction(() => !(document.getElementById('wa-send') as HTMLButtonElement | null)?.disabled, undefined, { timeout: 15_000 });
  await settle(page);
}

beforeAll(async () => {
  fake = await startFakeAiProvider();
});
// Closing the application before the fake is reset keeps a late request from landing in the next
// test's records. The optional calls cover a test that failed before its application had started.
afterEach(async () => {
  errors?.stop();
  await running?.close();
  fake.reset();
});
afterAll(() => fake.close());

describe('the test chat in the window', () => {
  it('builds a delivery order with a size and an add-on, shows the summary and stores a numbered order on "sim"', async () => {
    await startWith({ OPENAI_API_KEY: 'sk-e2e-chat-123456', QUORIN_AI_OPENAI_BASE_URL: fake.openaiBaseUrl });
    const { page } = running;
    expect(await goTo(page, 'whatsapp')).toBe('whatsapp');
    await page.waitForFunction(() => document.getElementById('wa-ai-status')?.textContent === 'IA configurada e pronta para o teste', undefined, { timeout: 10_000 });
    expect(await text(page, '#wa-model-badge')).toBe('gpt-5.6-luna');
    expect(await bubbles(page)).toEqual([{ role: 'assistant', text: 'Olá! Bem-vindo à Cantina da Ana. O que vai ser hoje?' }]);
    expect(await text(page, '#wa-preview')).toBe('Nenhum item identificado ainda.');
    await takeScreenshots(page, 'whatsapp-teste-inicio');

    // Both answers are queued before the first message, and each of the next two sends uses one in
    // order. The conversation is therefore steered by these states and not by the wording typed
    // into the chat.
    fake.enqueue(
      'responses',
      turnAsResponse({ reply: 'Anotado: pizza grande com borda e coca 2L. É para entrega ou retirada?', action: 'continue', intent: 'order_progress', nextStep: 'fulfillment', state: { ...READY, fulfillment: '', areaId: '', paymentMethod: '' } }),
      turnAsResponse({ reply: 'Vou resumir.', action: 'request_confirmation', intent: 'order_progress', nextStep: 'confirmation', state: READY }),
    );
    await send(page, 'Quero uma calabresa grande com borda de catupiry e uma coca 2 litros');
    const afterFirst = await bubbles(page);
    expect(afterFirst.at(-2)).toEqual({ role: 'user', text: 'Quero uma calabresa grande com borda de catupiry e uma coca 2 litros' });
    // The scripted reply contains no prices, so this block of amounts must have been added by the
    // application from its own catalog.
    expect(afterFirst.at(-1)?.text).toContain('Valores do pedido até agora:');
    expect(afterFirst.at(-1)?.text).toContain('• 1x Pizza Calabresa Grande — R$\u00a064,00');
    expect(await text(page, '#wa-preview')).toContain('1x Pizza Calabresa R$ 64,00');
    // The pizza with its size and add-on costs 64,00, and the drink brings the total to 78,00. No
    // delivery fee is included yet, as the first state names no area.
    expect(await text(page, '#wa-preview')).toContain('Total atual R$ 78,00');

    await send(page, 'Entrega na Rua Halfeld, 100, apto 201, no Centro. Pago no pix. Meu nome é Bruna Lima');
    const summary = (await bubbles(page)).at(-1)?.text ?? '';
    // The model's own sentence, "Vou resumir.", must not open the message: the summary is written
    // by the application. Its total is the 78,00 of the items plus the 5,00 fee for Centro, which
    // makes 83,00.
    expect(summary.startsWith('Confira seu pedido:')).toBe(true);
    expect(summary).toContain('Entrega: Centro (R$\u00a05,00)');
    expect(summary).toContain('Total: R$\u00a083,00');
    expect(summary.endsWith('Posso confirmar o pedido?')).toBe(true);
    expect(await text(page, '#wa-preview')).toContain('Cliente Bruna Lima');
    expect(await text(page, '#wa-preview')).toContain('Entrega Rua Halfeld, 100 • Centro • Ref.: perto da praça');
    expect(await text(page, '#wa-preview')).toContain('Pagamento: pix');
    expect(await text(page, '#wa-preview')).toContain('Total atual R$ 83,00');
    await takeScreenshots(page, 'whatsapp-teste-resumo');

    const modelCalls = fake.requests.length;
    await send(page, 'sim');
    // The confirmation is handled without asking the model: the number of requests stays the same,
    // and no further answer was queued for it.
    expect(fake.requests).toHaveLength(modelCalls);
    expect((await bubbles(page)).at(-1)?.text).toBe('Pedido confirmado! Já enviei para a cozinha. ✅');
    expect(await text(page, '#wa-chat-message')).toBe('Pedido #0001 criado e enviado para a fila.');
    expect(await text(page, '#wa-preview')).toBe('Nenhum item identificado ainda.');
    const orders = running.state.store.load().orders;
    expect(orders).toHaveLength(1);
    // The order is read from the store of the main process, so this proves more than the message
    // on screen. Its 8300 cents are the 83,00 of the summary, and number 1 is what the chat shows
    // as #0001.
    expect(orders[0]).toMatchObject({ number: 1, source: 'whatsapp', customerName: 'Bruna Lima', totalCents: 8300, paymentMethod: 'pix', fulfillment: 'delivery' });
    // After the order the focus is back in the message field, so the next message can be typed
    // without a click.
    const shownFirst = await page.evaluate(() => document.activeElement?.id ?? '');
    expect(shownFirst).toBe('wa-message');
    await takeScreenshots(page, 'whatsapp-teste-confirmado');
    // the key never reached the page
    expect(await page.content()).not.toContain('sk-e2e-chat-123456');
    expect(errors.list).toEqual([]);
  });

  it('refuses to send without a usable key', async () => {
    await startWith({ OPENAI_API_KEY: '', QUORIN_AI_OPENAI_BASE_URL: fake.openaiBaseUrl });
    const { page } = running;
    await goTo(page, 'whatsapp');
    await page.waitForFunction(() => document.getElementById('wa-ai-status')?.textContent === 'IA não configurada — cadastre a chave em Configurações', undefined, { timeout: 10_000 });
    await page.fill('#wa-message', 'oi');
    await page.click('#wa-send');
    // The send helper would not do here, since no bubble is expected; the answer arrives on the
    // message line instead.
    await page.waitForFunction(() => (document.getElementById('wa-chat-message')?.textContent ?? '') !== '', undefined, { timeout: 10_000 });
    expect(await text(page, '#wa-chat-message')).toBe('A IA real ainda não está configurada neste computador. Cadastre a chave da API em Configurações, em “Provedor, modelo e chave da IA”, para fazer o teste real.');
    // The refused text must not enter the conversation as though it had been sent.
    expect((await bubbles(page)).filter((bubble) => bubble.role === 'user')).toEqual([]);
    await takeScreenshots(page, 'whatsapp-teste-sem-ia');

  });

  it('Enter twice quickly sends one message', async () => {
    await startWith({ OPENAI_API_KEY: 'sk-e2e-chat-123456', QUORIN_AI_OPENAI_BASE_URL: fake.openaiBaseUrl });
    await goTo(running.page, 'whatsapp');
    fake.enqueue('responses', turnAsResponse({ reply: 'Olá! Quer ver o cardápio?', action: 'continue', intent: 'other', nextStep: 'menu_or_order', state: {} }));
    await running.page.fill('#wa-message', 'oi');
    await running.page.focus('#wa-message');
    await running.page.keyboard.press('Enter');
    // The second press follows without waiting for a reply, so it falls while the first message is
    // still being handled.
    await running.page.keyboard.press('Enter');
    // Three bubbles are the welcome message, the user's text and the reply. Settling afterwards
    // gives a wrongly sent second message time to show up before the counts are taken.
    await running.page.waitForFunction(() => document.querySelectorAll('#wa-chat .chat-bubble').length >= 3, undefined, { timeout: 15_000 });
    await settle(running.page);
    expect(fake.requests.filter((request) => request.route === 'responses')).toHaveLength(1);
    expect((await bubbles(running.page)).filter((bubble) => bubble.role === 'user')).toHaveLength(1);
  });

  it("tells the provider's refusals as the provider's sentences, never as a session, permission or server failure", async () => {
    const key = 'sk-e2e-chat-123456';
    // Gemini's address is set now, although that provider is chosen much later, because the
    // environment is handed over when the application starts.
    await startWith({ OPENAI_API_KEY: key, QUORIN_AI_OPENAI_BASE_URL: fake.openaiBaseUrl, QUORIN_AI_GEMINI_BASE_URL: fake.origin });
    const { page } = running;
    await goTo(page, 'whatsapp');
    await page.waitForFunction(() => document.getElementById('wa-ai-status')?.textContent === 'IA configurada e pronta para o teste', undefined, { timeout: 10_000 });
    /** Sends one message whose turn fails; answers the chat's message line once it changed. */
    let last = '';
    // Each call remembers the sentence it saw, and the next one waits for a different text. Two
    // failures in a row must therefore produce different sentences, or the second wait would time
    // out.
    const refused = async (message: string): Promise<string> => {
      await page.fill('#wa-message', message);
      await page.click('#wa-send');
      // The function runs inside the page and cannot see the variables of the test, so the
      // previous sentence is passed in as an argument.
      await page.waitForFunction(
        (previous) => {
          const shown = document.getElementById('wa-chat-message')?.textContent ?? '';
          return shown !== '' && shown !== previous && !(document.getElementById('wa-send') as HTMLButtonElement).disabled;
        },
        last,
        { timeout: 15_000 },
      );
      last = await text(page, '#wa-chat-message');
      return last;
    };
    // The four failures are used up in this order, one for each of the four messages below.
    fake.enqueue(
      'responses',
      providerError(401, `Incorrect API key provided: ${key}. You can find your API key in your account.`),
      providerError(403, 'Project does not have access to model gpt-5.6-luna'),
      providerError(429, 'You exceeded your current quota.'),
      malformedJson(),
    );
    // The provider repeats the key in its error text. The sentence passes on that detail but with
    // the key replaced by a placeholder.
    expect(await refused('oi')).toBe('Chave da API inválida ou não autorizada para este provedor. Detalhe do provedor: Incorrect API key provided: [chave protegida]. You can find your API key in your account.');
    expect(await refused('oi de novo')).toBe(
      'A chave foi reconhecida, mas este modelo não está liberado para sua conta/plano. Tente um modelo disponível no plano gratuito. Detalhe do provedor: Project does not have access to model gpt-5.6-luna',
    );
    expect(await refused('e agora')).toBe(
      'Chave válida, mas o limite gratuito/limite de uso deste provedor foi atingido. Aguarde a renovação do limite ou use outro modelo/plano. Detalhe do provedor: You exceeded your current quota.',
    );
    // An unreadable answer carries no text of the provider's to quote, so the detail is a sentence
    // of the application's own.
    expect(await refused('mais uma')).toBe('Falha ao testar OpenAI. Detalhe do provedor: O provedor de IA enviou uma resposta ilegível.');

    // Gemini out of its limit without a message of its own: the advice about the free plan
    await bridgeValue(page, 'saveAiConfig', { provider: 'gemini', model: '', apiKey: 'AIzaChaveDeTesteGemini123', clearKey: false });
    // The same 429 as before, but with an empty body. With no detail to append, the chat falls
    // back to general advice about the limit, and the request is now expected on the chat route.
    fake.enqueue('chat', { kind: 'raw', status: 429, text: '' });
    expect(await refused('oi gemini')).toBe('Limite de uso da Gemini atingido. Se estiver usando o plano gratuito, aguarde a renovação do limite ou selecione outro modelo disponível.');
    expect(await page.content()).not.toContain(key);
    expect(errors.list).toEqual([]);
  });
});
