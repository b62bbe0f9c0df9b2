/**
 * The WhatsApp connection card and the inbox "Conversas" in the real window, through the
 * real bridge and main process, against the fake gateway (and the fake AI provider for
 * the assistant): pairing by QR, the new-message alert while the inbox is closed, a
 * conversation opened at its newest message, an answer shown at once that gets its
 * ticks, a picture and a voice note from Chromium's fake microphone sent and shown,
 * hostile texts shown as text, and the AI switched off for one conversation only.
 */
import type { Page } from 'playwright-core';
import type { OrderRequest } from '../../src/bridge/channels';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_AREAS, TEST_CATALOG } from '../../src/domain/conversation-ai/assistant-fixture.test-support';
import { currentRestaurantId } from '../../src/main/frame';
import { startFakeAiProvider, turnAsResponse, type FakeAiProvider } from '../fakes/ai-provider';
import { startFakeEvolutionGateway, type FakeCustomer, type FakeEvolutionGateway } from '../fakes/evolution-gateway';
import { bridgeCall, startTestApplication, watchChannel, type TestApplication } from './harness';
import { collectPageErrors, goTo, settle, signIn, takeScreenshots, type PageErrors } from './window';
import { takeOrdersAnyTime } from './seed';

/**
 * The application gets this name through its environment and the test pairs the same name at the
 * gateway; the two must match for the card to turn to connected.
 */
const INSTANCE = 'cantina-da-ana';
/**
 * Each hostile text sets `__pwned` to its own number if it runs: 1 for the name, 2 for the
 * message, 3 for the caption. A failed check therefore tells which one got through.
 */
const HOSTILE_NAME = '<img src=x onerror="window.__pwned=1">Bruna';
/**
 * A script element inserted through `innerHTML` doesn't run, so `__pwned` alone would miss it. The
 * test also counts `script` and `b` elements in the message pane for this reason.
 */
const HOSTILE_TEXT = '<script>window.__pwned=2</script>Quero uma pizza <b>grande</b>';
const HOSTILE_CAPTION = '<img src=x onerror="window.__pwned=3">foto do portão';

/**
 * Shared by the tests, which run in order as one session: the number paired in the first is used
 * by those that follow, `bruna` is created in the second and `carlos` in the one about the AI, and
 * the last test disconnects.
 */
let gateway: FakeEvolutionGateway;
let ai: FakeAiProvider;
let running: TestApplication;
let errors: PageErrors;
let bruna: FakeCustomer;
let carlos: FakeCustomer;
const savedEnv: Record<string, string | undefined> = {};

/**
 * Keeps the earlier value, or undefined if there was none, before overwriting it. Call it once per
 * name: a second call would save the test's own value as the one to restore.
 */
function setEnv(name: string, value: string): void {
  savedEnv[name] = process.env[name];
  process.env[name] = value;
}

/**
 * Whitespace is collapsed, so line breaks in the layout don't matter to comparisons. A missing
 * element gives an empty string, and a wrong selector shows up as a failed comparison, not as an
 * exception.
 */
const text = (page: Page, selector: string) => page.evaluate((query) => (document.querySelector<HTMLElement>(query)?.innerText ?? '').replace(/\s+/g, ' ').trim(), selector);

/**
 * Bubbles come in document order, so the last entry is the lowest on screen. `image` keeps 22
 * characters of the address, exactly the length of "data:image/png;base64,", enough to tell an
 * embedded PNG without carrying its data.
 */
const bubbles = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#whatsappMessagesPane .wa-bubble')].map((bubble) => ({
      id: bubble.dataset.messageId ?? '',
      fromMe: bubble.dataset.fromMe === '1',
      text: bubble.querySelector('.wa-bubble-text')?.textContent ?? '',
      caption: bubble.querySelector('.wa-bubble-caption')?.textContent ?? '',
      tick: bubble.querySelector<HTMLElement>('.wa-tick')?.dataset.status ?? '',
      image: bubble.querySelector('img')?.getAttribute('src')?.slice(0, 22) ?? '',
      audio: bubble.querySelector('audio') !== null,
    })),
  );

/** A picture drawn in the page, big enough to be seen on the screenshots. */
async function drawnPicture(page: Page, label: string, color: string): Promise<string> {
  // The function runs inside the page and can't see this file's variables, so the label and colour
  // are passed as arguments; `text` in there is the label, not the helper above.
  const dataUrl = await page.evaluate(
    ([text, fill]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 200;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.fillStyle = fill;
      context.fillRect(0, 0, 320, 200);
      context.fillStyle = '#ffffff';
      context.font = 'bold 28px sans-serif';
      context.fillText(text, 24, 110);
      return canvas.toDataURL('image/png');
    },
    [label, color] as const,
  );
  // Leaves the bare base64, which both users of this function need: one decodes it into a file's
  // bytes, the other hands it to the gateway as a customer's picture.
  return dataUrl.slice('data:image/png;base64,'.length);
}

beforeAll(async () => {
  // The two fakes start first because their addresses go into the environment, and the environment
  // is filled before the application starts, so it can't begin with the machine's own settings for
  // these names.
  gateway = await startFakeEvolutionGateway();
  ai = await startFakeAiProvider();
  setEnv('EVOLUTION_SERVER_URL', gateway.baseUrl);
  setEnv('EVOLUTION_API_KEY', gateway.apiKey);
  setEnv('EVOLUTION_INSTANCE_NAME', INSTANCE);
  setEnv('OPENAI_API_KEY', 'sk-e2e-inbox-123456');
  setEnv('QUORIN_AI_OPENAI_BASE_URL', ai.openaiBaseUrl);
  // Chromium switches for the voice note: the first replaces the microphone with a generated
  // signal, the second grants the browser's permission request without a prompt. The application's
  // own consent question still appears.
  running = await startTestApplication({ extraArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  await signIn(running);
  // Written straight into the main process's store after the sign-in. The fixtures are copied with
  // the current restaurant's id, as records under another id would not belong to the restaurant
  // signed in.
  running.state.store.mutate((state) => {
    const restaurantId = currentRestaurantId(running.state, state);
    state.catalog = TEST_CATALOG.map((product) => ({ ...product, restaurantId }));
    state.deliveryAreas = TEST_AREAS.map((area) => ({ ...area, restaurantId }));
    takeOrdersAnyTime(state, restaurantId);
    const settings = state.settingsByRestaurant[restaurantId];
    // Off until the AI test turns it on, so no automatic answer gets among the messages the
    // earlier tests read as the last one sent.
    settings.aiEnabled = false;
  });
  // The store changed behind the page's back; the reload makes the window start again from the new
  // menu and settings. Page errors are collected only from after this point.
  await running.app.window.reload();
  await settle(running.page);
  errors = collectPageErrors(running.page);
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left the later variables unset. The
  // application closes before the two servers it talks to.
  errors?.stop();
  await running?.close();
  await gateway?.close();
  await ai?.close();
  for (const [name, value] of Object.entries(savedEnv)) {
    // A name that had no value must be deleted: assigning undefined to `process.env` would store
    // the text "undefined".
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

describe('the WhatsApp connection card and inbox in the window', () => {
  it('pairs the number by QR code and opens the inbox', async () => {
    const { page } = running;
    // `goTo` answers with the screen that is really showing, so comparing it proves the move took
    // place.
    expect(await goTo(page, 'whatsapp')).toBe('whatsapp');
    await page.waitForFunction(() => document.getElementById('whatsappStatusText')?.textContent === 'Ainda não criado', undefined, { timeout: 10_000 });
    expect(await text(page, '#whatsappInstanceName')).toBe(INSTANCE);
    expect(await text(page, '#whatsappServerUrl')).toBe(gateway.baseUrl);
    await page.click('#whatsappConnectBtn');
    // Waits for the box to be visible and not merely present in the document, since a hidden one
    // would also be found by its id.
    await page.waitForFunction(() => document.getElementById('whatsappQrBox')?.checkVisibility() === true, undefined, { timeout: 10_000 });
    expect(await text(page, '#whatsappConnectionMessage')).toBe('QR Code gerado. Escaneie com o WhatsApp do restaurante.');
    expect(await page.getAttribute('#whatsappQrImage', 'alt')).toBe('QR Code para conectar o WhatsApp');
    await takeScreenshots(page, 'whatsapp-pareamento');

    // Plays the phone scanning the code. Nothing is clicked afterwards, so the card has to notice
    // the pairing and change to "Conectado" by itself.
    gateway.pair(INSTANCE);
    await page.waitForFunction(() => document.getElementById('whatsappStatusText')?.textContent === 'Conectado', undefined, { timeout: 10_000 });
    expect(await page.isVisible('#whatsappQrBox')).toBe(false);
    expect(await text(page, '#whatsappConnectionMessage')).toBe('WhatsApp conectado. O atendimento humano está disponível em Conversas no menu lateral.');
    // Once connected the two buttons swap roles: connecting again is blocked and disconnecting
    // becomes possible, which the last test relies on.
    expect(await page.isDisabled('#whatsappConnectBtn')).toBe(true);
    expect(await page.isEnabled('#whatsappLogoutBtn')).toBe(true);
    await takeScreenshots(page, 'whatsapp-conectado');
    // the gateway's key never reached the page
    expect(await page.content()).not.toContain(gateway.apiKey);
  });

  it('sounds the alert for a customer message while the inbox is closed, once', async () => {
    const { page } = running;
    // Counts the page's calls on this channel, so the test can wait for real scans instead of a
    // fixed time.
    const scans = watchChannel(running, 'whatsapp:conversations');
    bruna = gateway.customer('Bruna', { phone: '5532988887777', pushName: HOSTILE_NAME });
    // Thirty messages that exist before the first scan count as old and must not sound. They also
    // make the conversation long enough to scroll in the next test.
    for (let index = 1; index <= 30; index += 1) bruna.say(`Mensagem antiga ${index}`);
    // the first scan that sees the conversation only primes: once the next one has started, it has been handled
    await expect.poll(scans.calls, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    scans.restore();
    // The page keeps its number of alerts in a data attribute, absent until the first one, hence
    // the 0. Reading it here makes the check relative to whatever has sounded before.
    const primed = await page.evaluate(() => Number(document.documentElement.dataset.whatsappAlerts ?? '0'));
    bruna.say(HOSTILE_TEXT);
    await page.waitForFunction((before) => Number(document.documentElement.dataset.whatsappAlerts ?? '0') > before, primed, { timeout: 10_000 });
    // The wait above accepts any increase; this one demands exactly one more, so an alert sounded
    // twice for the same message fails.
    expect(await page.evaluate(() => Number(document.documentElement.dataset.whatsappAlerts ?? '0'))).toBe(primed + 1);
  });

  it('opens the conversation at its newest message and shows hostile texts as text', async () => {
    const { page } = running;
    expect(await goTo(page, 'conversations')).toBe('conversations');
    // 31 is the 30 old messages plus the hostile one. Checking earlier could take a half-filled
    // pane for the whole conversation.
    await page.waitForFunction(() => document.querySelectorAll('#whatsappMessagesPane .wa-bubble').length >= 31, undefined, { timeout: 10_000 });
    expect(await text(page, '#whatsappConversationCount')).toBe('1 conversa(s)');
    expect(await text(page, '#whatsappChatTitle')).toBe(HOSTILE_NAME);
    // The digits 5532988887777 split into country 55, area 32 and the number 98888-7777.
    expect(await text(page, '#whatsappChatPhone')).toBe('+55 (32) 98888-7777');
    const shown = await bubbles(page);
    expect(shown.at(-1)).toMatchObject({ fromMe: false, text: HOSTILE_TEXT });
    // Within 90 pixels of the end counts as the bottom. The second condition requires content
    // taller than the pane: without it a short conversation would pass with a distance of 0 and
    // prove nothing about scrolling.
    const atBottom = () =>
      page.evaluate(() => {
        const pane = document.getElementById('whatsappMessagesPane') as HTMLElement;
        return pane.scrollHeight - pane.scrollTop - pane.clientHeight <= 90 && pane.scrollHeight > pane.clientHeight;
      });
    await expect.poll(atBottom).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // Looks for the elements the hostile name and text would have created. Markup can be inserted
    // without its script running, so this catches what the check on `__pwned` can't.
    expect(await page.locator('#whatsappMessagesPane script, #whatsappMessagesPane b, #whatsappConversationList img').count()).toBe(0);
    // The badge speaks of this conversation alone: it reads "IA liberada" although the
    // restaurant's own AI switch is still off here.
    expect(await text(page, '#whatsappAttendanceBadge')).toBe('IA liberada');
    await takeScreenshots(page, 'conversas-aberta');
  });

  it('shows an answer at once and gives it its ticks', async () => {
    const { page } = running;
    await page.fill('#whatsappRealInput', 'Olá! Já anotamos seu pedido.');
    await page.press('#whatsappRealInput', 'Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('#whatsappMessagesPane .wa-bubble-text')].some((node) => node.textContent === 'Olá! Já anotamos seu pedido.'), undefined, { timeout: 15_000 });
    // An emptied field and the notice show that the page took the message as sent; the gateway's
    // own list is checked below, so a bubble drawn without a real sending would fail.
    expect(await page.inputValue('#whatsappRealInput')).toBe('');
    expect(await text(page, '#whatsappRealMessage')).toBe('Mensagem enviada.');
    const mine = (await bubbles(page)).find((bubble) => bubble.text === 'Olá! Já anotamos seu pedido.');
    expect(mine).toMatchObject({ fromMe: true, tick: 'sent' });
    expect(gateway.sent.at(-1)).toMatchObject({ action: 'sendText', text: 'Olá! Já anotamos seu pedido.' });
    // The customer reads the message at the gateway, and the bubble already on screen must move
    // from "sent" to "read".
    bruna.read();
    await page.waitForFunction(
      () => [...document.querySelectorAll<HTMLElement>('#whatsappMessagesPane .wa-bubble[data-from-me="1"] .wa-tick')].some((tick) => tick.dataset.status === 'read'),
      undefined,
      { timeout: 15_000 },
    );
    // The bubble shown at once and the gateway's later record are the same message. If they were
    // not matched, the text would appear twice.
    expect((await bubbles(page)).filter((bubble) => bubble.text === 'Olá! Já anotamos seu pedido.')).toHaveLength(1);
  });

  // In both cases the state of the connection is unknown, in the second even with a status of 200.
  // Neither may be taken for a disconnection, which clears the field and closes the conversation,
  // as the last test shows.
  it.each([
    ['a body that is not JSON', 'malformed' as const],
    ['an answer without a state', { kind: 'status' as const, status: 200, body: { instance: { instanceName: INSTANCE } } }],
  ])('keeps the typed text and the open conversation through connection-state answers of %s', async (_case, failure) => {
    const { page } = running;
    const title = await text(page, '#whatsappChatTitle');
    await page.fill('#whatsappRealInput', 'Rascunho do atendente');
    // Remembers how many requests came before, so that `stateReads` counts only those made after
    // the failures were set.
    const seen = gateway.requests.length;
    const stateReads = () => gateway.requests.slice(seen).filter((request) => request.path.includes('/instance/connectionState/')).length;
    // Two failures in a row, matched by the wait for at least two reads below: the checks must not
    // run before both bad answers have been given out.
    gateway.failNext('connectionState', failure, 2);
    expect(await goTo(page, 'whatsapp')).toBe('whatsapp');
    expect(await goTo(page, 'conversations')).toBe('conversations');
    await expect.poll(stateReads, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await settle(page);
    expect(await page.inputValue('#whatsappRealInput')).toBe('Rascunho do atendente');
    expect(await page.locator('#whatsappRealInput').isDisabled()).toBe(false);
    expect(await text(page, '#whatsappChatTitle')).toBe(title);
    // Removes the draft so that it doesn't end up in the caption of the next test's picture.
    await page.fill('#whatsappRealInput', '');
  });

  it('sends a picture and shows it, and shows a customer picture with a hostile caption as text', async () => {
    const { page } = running;
    const picture = Buffer.from(await drawnPicture(page, 'Cardápio do dia', '#9f3527'), 'base64');
    // Puts the file into the input directly, with no system file dialog, which a test could not
    // operate.
    await page.setInputFiles('#whatsappAttachmentInput', { name: 'cardapio.png', mimeType: 'image/png', buffer: picture });
    // The pattern asks for the file's name and a size below 1 MB with two decimals, such as "0.01
    // MB". It also makes sure the file has been read before the sending.
    await page.waitForFunction(() => /cardapio\.png · 0\.\d\d MB/.test(document.getElementById('whatsappAttachmentPreview')?.textContent ?? ''), undefined, { timeout: 15_000 });
    await takeScreenshots(page, 'conversas-anexo');
    await page.fill('#whatsappRealInput', 'Nosso cardápio');
    await page.click('#whatsappSendBtn');
    await page.waitForFunction(() => [...document.querySelectorAll('#whatsappMessagesPane .wa-bubble-caption')].some((node) => node.textContent === 'Nosso cardápio'), undefined, { timeout: 15_000 });
    const sentPicture = (await bubbles(page)).find((bubble) => bubble.caption === 'Nosso cardápio');
    // The value is the 22-character start that `bubbles` keeps, so it matches only if the bubble
    // shows the picture from embedded PNG data.
    expect(sentPicture).toMatchObject({ fromMe: true, image: 'data:image/png;base64,' });
    expect(gateway.sent.at(-1)).toMatchObject({ action: 'sendMedia', text: 'Nosso cardápio' });
    expect(await page.isVisible('#whatsappAttachmentPreview')).toBe(false);

    bruna.sendImage(HOSTILE_CAPTION, { base64: await drawnPicture(page, 'Portão branco', '#17703e'), mimetype: 'image/png' });
    // Caption and picture must be in the same incoming bubble. Waiting for both matters because
    // the caption can be on screen before the picture has been fetched.
    await page.waitForFunction((caption) => [...document.querySelectorAll('#whatsappMessagesPane .wa-bubble.incoming')].some((node) => node.querySelector('.wa-bubble-caption')?.textContent === caption && node.querySelector('img.wa-media-image') !== null), HOSTILE_CAPTION, {
      timeout: 8000,
    });
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('records a voice note from the microphone, sends it as webm/opus and shows a player', async () => {
    const { page } = running;
    await page.click('#whatsappMicBtn');
    // The first use asks for consent in the application's own dialog, and recording starts only
    // after the answer. The button's label is what tells that it has started.
    await page.waitForSelector('#app-confirm-message', { state: 'visible' });
    expect(await text(page, '#app-confirm-message')).toContain('Permitir acesso ao microfone?');
    await page.click('#app-confirm-ok');
    await page.waitForFunction(() => document.getElementById('whatsappMicBtn')?.getAttribute('aria-label') === 'Parar e enviar áudio', undefined, { timeout: 15_000 });
    // Lets one second pass on the timer, so there is sound to send when the same button is clicked
    // again to stop.
    await page.waitForFunction(() => document.getElementById('whatsappRecordingTimer')?.textContent === '● 00:01', undefined, { timeout: 15_000 });
    await takeScreenshots(page, 'conversas-gravando');
    await page.click('#whatsappMicBtn');
    await page.waitForFunction(() => document.getElementById('whatsappRealMessage')?.textContent === 'Áudio enviado.', undefined, { timeout: 10_000 });
    const voice = gateway.sent.at(-1);
    expect(voice?.action).toBe('sendWhatsAppAudio');
    // Base64 text this long rules out an empty recording sent as a voice note.
    expect(String(voice?.body.audio ?? '').length).toBeGreaterThan(100);
    expect((await bubbles(page)).some((bubble) => bubble.fromMe && bubble.audio)).toBe(true);
    // The consent is kept in the page's local storage, where it outlasts a reload.
    expect(await page.evaluate(() => localStorage.getItem('quorin-pedidos:microphone-consent:v1'))).toBe('granted');
    // the poll brings the gateway's own record in place of the echo; the pane stays on the newest message
    const reads = watchChannel(running, 'whatsapp:messages');
    // Two reads, because a second one starting means the first has been dealt with; after a single
    // one the pane might still show the echo.
    await expect.poll(reads.calls, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    reads.restore();
    // The two selectors accept the player in the last bubble or in the last row. The margin is 2
    // pixels, much tighter than the 90 used on opening, so a player that grew after the scroll
    // would be noticed.
    await page.waitForFunction(() => {
      const pane = document.getElementById('whatsappMessagesPane') as HTMLElement;
      return pane.querySelector('.wa-bubble:last-of-type audio, .wa-row:last-child audio') !== null && pane.scrollHeight - pane.scrollTop - pane.clientHeight <= 2;
    }, undefined, { timeout: 15_000 });
    await takeScreenshots(page, 'conversas-midia');
  });

  it('switches the AI off for one conversation only', async () => {
    const { page } = running;
    // Given no profile name here, unlike Bruna; his is the second conversation and stays with the
    // AI while hers is taken over.
    carlos = gateway.customer('Carlos', { phone: '5532977776666' });
    carlos.say('Boa noite');
    // Asks for the list at once instead of waiting for the next scan.
    await page.click('#whatsappRefreshConversations');
    await page.waitForFunction(() => document.getElementById('whatsappConversationCount')?.textContent === '2 conversa(s)', undefined, { timeout: 10_000 });
    await page.click(`[data-remote-jid="${bruna.remoteJid}"]`);
    await page.waitForFunction(() => document.getElementById('whatsappAttendanceBadge')?.textContent === 'IA liberada', undefined, { timeout: 15_000 });
    // From here the attendant answers this conversation. The badge has to change before the AI is
    // switched on below, or the automation might still answer it.
    await page.click('#whatsappAiToggleBtn');
    await page.waitForFunction(() => document.getElementById('whatsappAttendanceBadge')?.textContent === 'Humano', undefined, { timeout: 15_000 });
    expect(await text(page, '#whatsappRealMessage')).toBe('Atendimento humano assumido nesta conversa.');
    await takeScreenshots(page, 'conversas-humano');

    // The restaurant's switch goes on only now, so from here what keeps the AI out of Bruna's
    // conversation is the conversation's own setting.
    running.state.store.mutate((state) => {
      state.settingsByRestaurant[currentRestaurantId(running.state, state)].aiEnabled = true;
    });
    // Queued before the customers write, because the automation may ask for it as soon as a
    // message arrives. Only one answer is queued, the one for Carlos.
    ai.enqueue('responses', turnAsResponse({ reply: 'Olá, Carlos! O que vai querer hoje?', action: 'continue', intent: 'greeting', nextStep: 'items', state: {} }));
    const sentBefore = gateway.sent.length;
    // Bruna writes first and Carlos second, so both messages are waiting when his answer comes.
    // That answer proves the automation is working, without which her silence would prove nothing.
    bruna.say('Vocês entregam no Centro?');
    carlos.say('Quero fazer um pedido');
    await expect.poll(() => carlos.received().join(' | '), { timeout: 20_000, interval: 250 }).toContain('O que vai querer hoje?');
    // one more whole tick after the one that answered Carlos: Bruna's message was seen and left to the attendant
    await running.loops.whatsappAutomation.runNow();
    // Only what was sent after `sentBefore` counts, as the attendant's earlier messages to her are
    // in the same list. `includes` finds the phone's digits also when the gateway's number carries
    // something around them.
    const answeredBruna = gateway.sent.slice(sentBefore).filter((entry) => entry.number.includes(bruna.phone));
    expect(answeredBruna).toEqual([]);
    expect(errors.list).toEqual([]);
  });

  it('confirms a waiting order as the attendant and shows the customer profile', async () => {
    const { page } = running;
    const order: OrderRequest = { customerName: 'Bruna Lima', customerPhone: bruna.phone, fulfillment: 'pickup', paymentMethod: 'cash', items: [{ productId: 'p-xbacon', quantity: 1 }] };
    // Goes over the bridge and not through the screen: this test is about confirming, and building
    // the order in the window has its own test below.
    const sent = await bridgeCall(page, 'sendWhatsappOrderForConfirmation', bruna.remoteJid, order);
    expect(sent.ok).toBe(true);
    // The order was sent without the page's controls, so the test leaves the conversation and
    // opens it again to have its state read anew.
    await page.click(`[data-remote-jid="${carlos.remoteJid}"]`);
    await page.click(`[data-remote-jid="${bruna.remoteJid}"]`);
    await page.waitForFunction(() => document.getElementById('whatsappAttendanceBadge')?.textContent === 'Aguardando confirmação', undefined, { timeout: 15_000 });
    expect(await text(page, '#whatsappCreateOrderBtn')).toBe('Alterar pedido');
    // While an order waits for confirmation the AI can't be switched for this conversation; after
    // the confirmation the badge is back at "Humano".
    expect(await page.isDisabled('#whatsappAiToggleBtn')).toBe(true);
    await takeScreenshots(page, 'conversas-aguardando');
    await page.click('#whatsappConfirmOrderBtn');
    await page.waitForSelector('#app-confirm-message', { state: 'visible' });
    await page.click('#app-confirm-ok');
    await page.waitForFunction(() => document.getElementById('whatsappRealMessage')?.textContent?.startsWith('Pedido #') === true, undefined, { timeout: 10_000 });
    // Number 1 also shows that nothing before this, the AI's talk with Carlos included, created an
    // order.
    expect(await text(page, '#whatsappRealMessage')).toBe('Pedido #1 confirmado pelo atendente.');
    expect(await text(page, '#whatsappAttendanceBadge')).toBe('Humano');
    expect(running.state.store.load().orders).toHaveLength(1);

    await page.click('#whatsappChatTitle');
    await page.waitForFunction(() => document.querySelector('#whatsappCustomerProfileModal .wa-profile-figures') !== null, undefined, { timeout: 10_000 });
    expect(await text(page, '#whatsappCustomerProfileModal .wa-profile-phone')).toBe('+55 (32) 98888-7777');
    // The figure 1 agrees with the single order just found in the store.
    expect(await text(page, '#whatsappCustomerProfileModal .wa-profile-figures')).toContain('Dezaviv 1');
    await takeScreenshots(page, 'conversas-perfil');
    await page.click('#whatsappCustomerProfileModal .modal-header .icon-button');
  });

  it('builds the order in a drawer beside the conversation and closes it once the summary is sent', async () => {
    const { page } = running;
    // Both conditions are needed: "Novo pedido" shows the same `#screen-customer` as a full
    // screen, so its visibility alone would not tell the drawer from that screen.
    const drawerShown = () => page.evaluate(() => document.body.classList.contains('wa-order-drawer-open') && document.getElementById('screen-customer')?.checkVisibility() === true);
    // The previous order is confirmed and none is waiting, so the button offers a new one instead
    // of "Alterar pedido".
    await expect.poll(() => text(page, '#whatsappCreateOrderBtn')).toBe('Montar pedido');
    await page.click('#whatsappCreateOrderBtn');
    await expect.poll(drawerShown).toBe(true);
    // the conversation stays on screen, beside the drawer and not under it
    expect(await page.isVisible('#whatsappMessagesPane')).toBe(true);
    const conversation = await page.locator('.wa-conversation-panel').boundingBox();
    const drawer = await page.locator('#screen-customer').boundingBox();
    // The conversation's right edge may not pass the drawer's left edge. An element that isn't
    // visible has no box, which makes the expression null and fails the check.
    expect(conversation && drawer && conversation.x + conversation.width <= drawer.x).toBe(true);
    expect(await text(page, '#manualWhatsappOrderContext .card-title')).toContain('Pedido pelo WhatsApp');
    // the drawer keeps only what the order needs
    const shownInDrawer = await page.evaluate(() =>
      [
        '#screen-customer .screen-header',
        '#screen-customer .order-step-number',
        '#screen-customer .order-step-head .card-description',
        '#screen-customer .order-step-head .badge',
        '#new-order-quick-actions',
        '#manualWhatsappOrderContext .card-description',
        '#manualWhatsappOrderContext .muted',
        '#total-subtotal',
        '#total-fee',
      ].filter((selector) => [...document.querySelectorAll<HTMLElement>(selector)].some((element) => element.checkVisibility())),
    );
    // Comparing the list itself, not its length, makes a failure name the selectors still visible.
    // A selector that matches nothing counts as not shown.
    expect(shownInDrawer).toEqual([]);
    expect(await page.isVisible('#total-grand')).toBe(true);
    expect(await page.isVisible('#order-submit')).toBe(true);

    await page.locator('#screen-customer .choice-button', { hasText: 'Retirada' }).click();
    await page.fill('#catalog-search', 'x-bacon');
    await page.getByRole('button', { name: 'Adicionar X-Bacon' }).click();
    const dialog = page.locator('#product-modal');
    await dialog.getByRole('button', { name: 'Adicionar ao pedido' }).click();
    // The product dialog has to be gone before the cart is read and the next buttons are clicked.
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await text(page, '#cart-count')).toBe('1 item');
    await page.evaluate(() => document.getElementById('screen-customer')?.scrollTo(0, 0));
    await takeScreenshots(page, 'conversas-pedido-gaveta');

    // Counts the restaurant's own bubbles that name the product. The previous test already sent an
    // order with it, so the check below asks for one more and not for a fixed number.
    const summaries = async () => (await bubbles(page)).filter((bubble) => bubble.fromMe && bubble.text.includes('X-Bacon')).length;
    const summariesBefore = await summaries();
    expect(await text(page, '#order-submit')).toBe('Enviar para confirmação no WhatsApp');
    await page.click('#order-submit');
    // Submitting only opens the review; the summary leaves when the review is confirmed.
    await page.locator('#orderReviewModal').waitFor({ state: 'visible' });
    await page.click('#review-confirm');
    // Nobody closes the drawer: it must go away by itself after the sending and leave the inbox on
    // screen.
    await expect.poll(drawerShown, { timeout: 10_000 }).toBe(false);
    expect(await page.isVisible('#screen-conversations')).toBe(true);
    // the line is written once the conversation has been selected again
    await expect.poll(() => text(page, '#whatsappRealMessage'), { timeout: 10_000 }).toBe('Resumo enviado. Aguardando o cliente responder CONFIRMAR. O pedido ainda não entrou em Dezaviv e não foi impresso.');
    await expect.poll(summaries, { timeout: 10_000 }).toBe(summariesBefore + 1);
    await expect.poll(() => text(page, '#whatsappAttendanceBadge')).toBe('Aguardando confirmação');

    // "Alterar pedido" opens the waiting summary in the drawer; going back closes it and keeps the summary
    await page.click('#whatsappCreateOrderBtn');
    await expect.poll(drawerShown).toBe(true);
    // The item comes back from the summary that is waiting, since the drawer was closed after the
    // sending.
    expect(await text(page, '#cart-count')).toBe('1 item');
    await page.locator('#manualWhatsappOrderContext').getByRole('button', { name: 'Voltar para conversa' }).click();
    await expect.poll(drawerShown).toBe(false);
    expect(await text(page, '#whatsappAttendanceBadge')).toBe('Aguardando confirmação');

    // another screen leaves the order being built as it is: back in "Conversas" the drawer
    // shows it again, and "Novo pedido" shows the same WhatsApp order, still to be confirmed
    await page.click('#whatsappCreateOrderBtn');
    await expect.poll(drawerShown).toBe(true);
    // Name and phone are kept to compare after the changes of screen. The phone must not be empty,
    // or two blank forms would count as equal.
    const customerShown = { name: await page.inputValue('#customer-name'), phone: await page.inputValue('#customer-phone') };
    expect(customerShown.phone).not.toBe('');
    expect(await goTo(page, 'orders')).toBe('orders');
    // The drawer belongs to the inbox and may not stay open over another screen, even though its
    // order is kept.
    expect(await page.isVisible('#screen-customer')).toBe(false);
    await goTo(page, 'conversations');
    expect(await page.isVisible('#screen-conversations')).toBe(true);
    await expect.poll(drawerShown).toBe(true);
    expect(await text(page, '#cart-count')).toBe('1 item');
    expect(await goTo(page, 'customer')).toBe('customer');
    expect(await page.isVisible('#manualWhatsappOrderContext')).toBe(true);
    expect(await text(page, '#order-submit')).toBe('Enviar para confirmação no WhatsApp');
    expect(await text(page, '#cart-count')).toBe('1 item');
    // The same values as in the drawer prove that the full screen shows the same order and not a
    // fresh form.
    expect({ name: await page.inputValue('#customer-name'), phone: await page.inputValue('#customer-phone') }).toEqual(customerShown);
    // "Voltar para conversa" ends it: the next "Novo pedido" is a plain order for nobody yet
    await page.locator('#manualWhatsappOrderContext').getByRole('button', { name: 'Voltar para conversa' }).click();
    await expect.poll(drawerShown).toBe(false);
    expect(await goTo(page, 'customer')).toBe('customer');
    expect(await page.isVisible('#manualWhatsappOrderContext')).toBe(false);
    expect(await text(page, '#order-submit')).toBe('Finalizar pedido');
    expect(await text(page, '#cart-count')).toBe('0 itens');
    expect(await goTo(page, 'conversations')).toBe('conversations');
    // Earlier, coming back to the inbox opened the drawer again because an order was being built.
    // That order has been ended, so now the drawer must stay closed.
    expect(await drawerShown()).toBe(false);
  });

  it('offers the identity diagnostic for a conversation without name or phone and formats its report', async () => {
    const { page } = running;
    // Known only by a `lid` and with an empty profile name, so the conversation has neither a
    // phone number nor a name to show.
    const unknown = gateway.customer('Sem nome', { lid: '20394857', pushName: '' });
    unknown.say('Oi, tem pizza hoje?');
    await page.click('#whatsappRefreshConversations');
    await page.waitForSelector(`[data-remote-jid="${unknown.remoteJid}"]`, { timeout: 10_000 });
    await page.click(`[data-remote-jid="${unknown.remoteJid}"]`);
    await page.waitForSelector('#whatsappIdentityDiagnosticBtn', { state: 'visible', timeout: 15_000 });
    await page.click('#whatsappIdentityDiagnosticBtn');
    // There is nothing to copy until the diagnostic has run.
    await expect.poll(() => page.isDisabled('#whatsappIdentityDiagnosticCopy')).toBe(true);
    await page.click('#whatsappIdentityDiagnosticRun');
    // The report is written into a text area, so its value is read and not its text. The start of
    // the heading marks it as ready, and the longer wait leaves time for the diagnostic's
    // requests.
    await page.waitForFunction(() => (document.getElementById('whatsappIdentityDiagnosticOutput') as HTMLTextAreaElement | null)?.value.startsWith('QUORIN RIVADEV') === true, undefined, { timeout: 30_000 });
    const report = await page.inputValue('#whatsappIdentityDiagnosticOutput');
    expect(report).toContain(`remoteJid selecionado: ${unknown.remoteJid}`);
    expect(report).toContain('tipo: lid');
    expect(report).toContain('=== LISTA DE CHATS ===');
    // The report is meant to be copied and passed on, so it may name the chat and its type but not
    // quote what the customer wrote. The fragment leaves out the greeting, so a shortened quote
    // would be found too.
    expect(report).not.toContain('tem pizza hoje');
    expect(await text(page, '#whatsappIdentityDiagnosticMessage')).toBe('Diagnóstico concluído. Copie o resultado e envie aqui para analisarmos.');
    await takeScreenshots(page, 'conversas-diagnostico');
    await page.click('#whatsappIdentityDiagnosticModal .modal-header .icon-button');
    expect(errors.list).toEqual([]);
  });

  it('disconnects the number after confirmation and closes the inbox', async () => {
    const { page } = running;
    // A draft left behind on purpose: the check for an empty field further down would prove
    // nothing if the field had been empty before.
    await page.fill('#whatsappRealInput', 'rascunho que não vai');
    expect(await goTo(page, 'whatsapp')).toBe('whatsapp');
    await page.click('#whatsappLogoutBtn');
    await page.waitForSelector('#app-confirm-message', { state: 'visible' });
    expect(await text(page, '#app-confirm-message')).toBe('Desconectar este WhatsApp do Quorin Dezaviv? Para usar novamente será necessário ler um novo QR Code.');
    await page.click('#app-confirm-ok');
    // Not the "Ainda não criado" of the first test: the card tells a disconnected number from an
    // instance that was never created.
    await page.waitForFunction(() => document.getElementById('whatsappStatusText')?.textContent === 'Desconectado', undefined, { timeout: 10_000 });
    expect(await text(page, '#whatsappConnectionMessage')).toBe('WhatsApp desconectado. Para conectar novamente, será necessário ler um novo QR Code.');
    expect(await goTo(page, 'conversations')).toBe('conversations');
    await page.waitForFunction(() => document.getElementById('whatsappConversationEmpty')?.textContent === 'Conecte o WhatsApp para carregar as conversas.', undefined, { timeout: 10_000 });
    // Conversations already loaded must go as well: the count returns to 0, the title to its
    // placeholder, and field and button are blocked so that nothing can be written to a closed
    // connection.
    expect(await text(page, '#whatsappConversationCount')).toBe('0 conversa(s)');
    expect(await text(page, '#whatsappChatTitle')).toBe('Selecione uma conversa');
    expect(await page.isDisabled('#whatsappRealInput')).toBe(true);
    expect(await page.inputValue('#whatsappRealInput')).toBe('');
    expect(await page.isDisabled('#whatsappSendBtn')).toBe(true);
    // The list has been growing since the reload in `beforeAll`, so this last check covers the
    // page errors of the whole session.
    expect(errors.list).toEqual([]);
  });
});
