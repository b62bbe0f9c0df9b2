/*
 * Runs the WhatsApp automation helpers against a store kept in a temporary folder, so what one
 * helper writes is read back through another helper or through the store's own load. The hooks
 * give each test a new folder, process state and active restaurant id, and the tests share nothing
 * else that changes. Some cases build a second process state over the same store to tell what
 * belongs to the process from what belongs to the stored data. Table-driven cases cover blank,
 * padded, wrongly typed and foreign-restaurant input, where the helpers answer null, false or an
 * empty list instead of throwing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversationAiRuntime } from '../../data/conversation-records';
import { normalizeSettings } from '../../data/restaurant-records';
import { createStore } from '../../data/store';
import type { StoredState } from '../../data/stored-state';
import { createProtectedStorageWithKey } from '../../platform/protected-storage';
import { DEFAULT_AI_MODELS } from '../ai/config';
import { createProcessState, type ProcessState } from '../process-state';
import {
  aiSessionKey,
  clearManualOrderConfirmation,
  enabledWhatsappAiJids,
  existingManualConfirmationOrder,
  existingWhatsappAiOrder,
  isLoopbackBaseUrl,
  manualOrderConfirmationForConversation,
  publicAiConfig,
  publicEvolutionConfig,
  saveWhatsappAiRuntime,
  setWhatsappAiModeInternal,
  whatsappAutomationMemory,
  whatsappAutomationOwnerId,
  WHATSAPP_AI_DIAGNOSTICS_ACTIVE_LINE,
} from './automation-helpers';

/**
 * Already in the stored form, so a write made under a padded copy of this address can be looked up
 * with the constant itself.
 */
const JID = '5519988887777@s.whatsapp.net';

let folder: string;
let app: ProcessState;
let restaurantId: string;

// The folder must exist first because the store file lies inside it. The restaurant id is read
// from the new store, not fixed here, so the tests write under the restaurant that is really
// active.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quorin-helpers-'));
  app = createProcessState({ userDataDir: folder, store: createStore(join(folder, 'quorin-rivadev.json')), appVersion: '1.0.0' });
  restaurantId = app.store.load().activeRestaurantId;
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The fingerprint follows from the id, so 'conf-1' carries 'fp-conf-1' and an assertion can tell
 * which confirmation it got back.
 */
function confirmation(id: string, sentAt: string): Record<string, unknown> {
  return { id, remoteJid: JID, sentAt, fingerprint: `fp-${id}`, orderInput: { customerName: 'Ana' } };
}

describe('process-wide values', () => {
  it('draws one owner id per process: a fixed prefix, a hyphen and a UUID', () => {
    // Shares the folder and the store with the first state, so a different owner id can only come
    // from the process state itself.
    const other = createProcessState({ userDataDir: folder, store: app.store });
    // The first call draws the id and keeps it in the state's background record; the second must
    // return that kept value instead of drawing again.
    expect(whatsappAutomationOwnerId(app)).toBe(whatsappAutomationOwnerId(app));
    expect(whatsappAutomationOwnerId(app)).not.toBe(whatsappAutomationOwnerId(other));
    // The fixed 4 and the [89ab] class are the version and variant digits of a random UUID.
    expect(whatsappAutomationOwnerId(app)).toMatch(/^quorin-desktop-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('writes nothing when loaded, and says that the automation diagnostics are on when asked', async () => {
    // The static import at the top has already loaded the module. Without this reset the import
    // below would return the cached copy, run no top-level code, and the check for silence would
    // prove nothing. The spy also has to be in place before that import.
    vi.resetModules();
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const loaded = await import('./automation-helpers');
    expect(info).not.toHaveBeenCalled();
    loaded.announceWhatsappAiDiagnostics();
    // Comparing the whole call list pins both the number of calls and their arguments: one call,
    // holding the line alone.
    expect(info.mock.calls).toEqual([[WHATSAPP_AI_DIAGNOSTICS_ACTIVE_LINE]]);
    expect(WHATSAPP_AI_DIAGNOSTICS_ACTIVE_LINE.startsWith('[whatsapp-ai-diag]')).toBe(true);
    info.mockRestore();
  });

  it('keeps the automation memory per process state, empty at first', () => {
    const memory = whatsappAutomationMemory(app);
    expect(memory).toEqual({
      aiSessions: new Map(),
      whatsappAiAutomationRunning: false,
      whatsappAiDiscoveryPrimedRestaurants: new Set(),
      whatsappAiErrorCooldown: new Map(),
      whatsappAiDiagnosticThrottle: new Map(),
      finalConfirmationTextOrders: new Set(),
      summariesBeingSent: new Set(),
    });
    // Writing through the returned object shows that it is the live memory and no copy: the next
    // call gives the same object, while a second state over the same store still counts 0
    // sessions.
    memory.aiSessions.set('x', {});
    expect(whatsappAutomationMemory(app)).toBe(memory);
    expect(whatsappAutomationMemory(createProcessState({ userDataDir: folder, store: app.store })).aiSessions.size).toBe(0);
  });
});

describe('aiSessionKey and isLoopbackBaseUrl', () => {
  it.each([
    ['rest-1', ' 5519988887777 ', 'rest-1:5519988887777'],
    ['rest-1', '   ', 'rest-1:simulador'],
    ['rest-1', undefined, 'rest-1:simulador'],
    ['rest-1', `whatsapp:${JID}`, `rest-1:whatsapp:${JID}`],
  ])('aiSessionKey(%j, %j) is %j', (id, phone, key) => {
    expect(aiSessionKey(id, phone)).toBe(key);
  });

  // The host is compared as a whole, so a name that merely starts with "localhost" fails, and so
  // does 127.0.0.2. Capitals pass because URL parsing lowercases the host. Text that does not
  // parse makes the URL constructor throw, which the helper turns into false.
  it.each([
    ['http://[::1]:8787', true],
    ['http://127.0.0.1:3000/api', true],
    ['https://LOCALHOST', true],
    ['https://api.cantina.test', false],
    ['http://127.0.0.2', false],
    ['http://localhost.cantina.test', false],
    ['não é uma URL', false],
    ['', false],
    [null, false],
  ])('isLoopbackBaseUrl(%j) is %s', (value, expected) => {
    expect(isLoopbackBaseUrl(value)).toBe(expected);
  });
});

describe('enabledWhatsappAiJids', () => {
  it('gives the first 100 switched-on conversations in the map order, each in its stored form', () => {
    const switches: Record<string, unknown> = {};
    // 150 switches exceed the default limit of 100. No limit is passed below, so the loop stops
    // once it holds chat-0 to chat-99 and the last 50 are left out.
    for (let n = 0; n < 150; n += 1) switches[`chat-${n}@s.whatsapp.net`] = true;
    const state = { conversationAiByRestaurant: { [restaurantId]: switches } };
    const jids = enabledWhatsappAiJids(state, restaurantId);
    expect(jids).toEqual(Array.from({ length: 100 }, (_, n) => `chat-${n}@s.whatsapp.net`));
  });

  it('counts only a switch that is exactly true, and reads only the restaurant asked', () => {
    const state = {
      conversationAiByRestaurant: {
        [restaurantId]: { ' a@s.whatsapp.net ': true, 'b@s.whatsapp.net': 'true', 'c@s.whatsapp.net': false, '  ': true, 'd@s.whatsapp.net': 1 },
        outro: { 'e@s.whatsapp.net': true },
      },
    };
    // Only the first key survives: its padding is trimmed, the text 'true' and the number 1 fail
    // the strict comparison, and the blank key normalizes to an empty address, which is skipped.
    expect(enabledWhatsappAiJids(state, restaurantId)).toEqual(['a@s.whatsapp.net']);
    expect(enabledWhatsappAiJids(state, 'desconhecido')).toEqual([]);
    // An inherited name is no restaurant of the map, so the answer is an empty list and not
    // something read from the object prototype.
    expect(enabledWhatsappAiJids(state, '__proto__')).toEqual([]);
    expect(enabledWhatsappAiJids({}, restaurantId)).toEqual([]);
  });

  it('reads the switches as the store keeps them', () => {
    setWhatsappAiModeInternal(app, restaurantId, 'x@s.whatsapp.net', true);
    setWhatsappAiModeInternal(app, restaurantId, 'y@s.whatsapp.net', false);
    setWhatsappAiModeInternal(app, restaurantId, JID, true);
    // The order is that in which the conversations were first recorded; the switched-off one
    // between them leaves no gap.
    expect(enabledWhatsappAiJids(app.store.load(), restaurantId)).toEqual(['x@s.whatsapp.net', JID]);
  });
});

describe('conversation changes', () => {
  it('saves a runtime patch in one mutation and answers the entry as stored', () => {
    const entry = saveWhatsappAiRuntime(app, restaurantId, ` ${JID} `, { pendingReply: 'Seu pedido saiu!', lastProcessedMessageId: 'msg-9' });
    expect(entry).toMatchObject({ pendingReply: 'Seu pedido saiu!', lastProcessedMessageId: 'msg-9' });
    // Looking up the unpadded address finds the entry saved under the padded one, and it equals
    // the returned entry, so callers may use the answer without loading again.
    expect(conversationAiRuntime(app.store.load(), restaurantId, JID)).toEqual(entry);
  });

  it('switches a conversation off and on', () => {
    saveWhatsappAiRuntime(app, restaurantId, JID, { pendingReply: 'resposta', pendingForMessageId: 'msg-1' });
    expect(setWhatsappAiModeInternal(app, restaurantId, JID, false)).toEqual({ remoteJid: JID, aiEnabled: false });
    // Switching off also empties the waiting reply, so a text prepared earlier does not remain
    // queued for a conversation the AI has left.
    expect(conversationAiRuntime(app.store.load(), restaurantId, JID).pendingReply).toBe('');
    // Only the boolean true switches on; the text 'true' is stored as off.
    expect(setWhatsappAiModeInternal(app, restaurantId, JID, 'true')).toEqual({ remoteJid: JID, aiEnabled: false });
    expect(setWhatsappAiModeInternal(app, restaurantId, JID, true)).toEqual({ remoteJid: JID, aiEnabled: true });
  });

  it('finds the pending staff summary of a conversation', () => {
    expect(manualOrderConfirmationForConversation(app.store.load(), restaurantId, JID)).toBeNull();
    saveWhatsappAiRuntime(app, restaurantId, JID, { manualOrderConfirmation: confirmation('conf-1', '2025-03-14T15:00:00.000Z') });
    expect(manualOrderConfirmationForConversation(app.store.load(), restaurantId, JID)).toMatchObject({ id: 'conf-1', fingerprint: 'fp-conf-1' });
    expect(manualOrderConfirmationForConversation(app.store.load(), 'outro', JID)).toBeNull();
  });

  // The last column is the id still pending afterwards. A blank expected id counts as none given
  // and clears whatever is pending, while 'conf-old' does not match 'conf-new', which therefore
  // stays.
  it.each([
    ['the pending id', 'conf-new', null],
    ['no expected id', undefined, null],
    ['a blank expected id', '  ', null],
    ['an older confirmation', 'conf-old', 'conf-new'],
  ])('clearing with %s', (_case, expectedId, remaining) => {
    saveWhatsappAiRuntime(app, restaurantId, JID, { manualOrderConfirmation: confirmation('conf-new', '2025-03-14T15:00:00.000Z'), pendingReply: 'fica' });
    // The answer is null even when the newer confirmation stays, so the outcome has to be read
    // from the state.
    expect(clearManualOrderConfirmation(app, restaurantId, JID, expectedId)).toBeNull();
    const state = app.store.load();
    expect(manualOrderConfirmationForConversation(state, restaurantId, JID)?.id ?? null).toBe(remaining);
    // The patch touches the confirmation alone; the other runtime fields of the conversation must
    // survive it.
    expect(conversationAiRuntime(state, restaurantId, JID).pendingReply).toBe('fica');
  });

  it.each([
    ['no summary is pending', null, undefined],
    ['another summary is pending', 'conf-new', 'conf-old'],
  ])('clears nothing, and runs no mutation, when %s', (_case, pendingId, expectedId) => {
    if (pendingId !== null) saveWhatsappAiRuntime(app, restaurantId, JID, { manualOrderConfirmation: confirmation(pendingId, '2025-03-14T15:00:00.000Z') });
    const before = app.store.load();
    // Installed after the setup save, whose own mutation would otherwise be counted. The helper
    // checks the store's read view first and returns before it reaches mutate.
    const mutate = vi.spyOn(app.store, 'mutate');
    expect(clearManualOrderConfirmation(app, restaurantId, JID, expectedId)).toBeNull();
    expect(mutate).not.toHaveBeenCalled();
    mutate.mockRestore();
    expect(app.store.load()).toEqual(before);
  });
});

describe('stored orders by channel mark', () => {
  // Runs after the outer hook, so the store and the restaurant id are ready. The second order
  // carries valid marks under another restaurant, which lets a lookup fail on ownership alone.
  beforeEach(() => {
    app.store.mutate((state: StoredState) => {
      state.orders.push(
        ...([
          { id: 'order-1', restaurantId, whatsappInboundMessageId: 'wamid-1', manualConfirmationId: 'conf-1' },
          { id: 'order-2', restaurantId: 'outro', whatsappInboundMessageId: 'wamid-2', manualConfirmationId: 'conf-2' },
        ] as unknown as StoredState['orders']),
      );
    });
  });

  // The lookups are wrapped in functions because the table is built while tests are collected,
  // before any hook has assigned the state or the restaurant id.
  it.each([
    ['an inbound message id', () => existingWhatsappAiOrder(app, restaurantId, ' wamid-1 '), 'order-1'],
    ['a confirmation id', () => existingManualConfirmationOrder(app, restaurantId, 'conf-1'), 'order-1'],
    ['the mark of another restaurant', () => existingWhatsappAiOrder(app, restaurantId, 'wamid-2'), null],
    ['a blank id', () => existingManualConfirmationOrder(app, restaurantId, '  '), null],
    ['an unknown id', () => existingWhatsappAiOrder(app, restaurantId, 'wamid-9'), null],
  ])('finds the order of %s', (_case, find, id) => {
    expect(find()?.id ?? null).toBe(id);
  });

  it('reads a fresh load', () => {
    // This miss comes before the order exists; the lookup after the mutation must see the new
    // order and not repeat an answer kept from the earlier list.
    expect(existingWhatsappAiOrder(app, restaurantId, 'wamid-3')).toBeNull();
    app.store.mutate((state: StoredState) => {
      state.orders.push({ id: 'order-3', restaurantId, whatsappInboundMessageId: 'wamid-3' } as unknown as StoredState['orders'][number]);
    });
    expect(existingWhatsappAiOrder(app, restaurantId, 'wamid-3')?.id).toBe('order-3');
  });
});

describe('public configuration views', () => {
  it('tells the window of the gateway only whether it is configured, its address and instance', () => {
    // The secrets are offered by both routes. From the configuration only named fields are copied,
    // which also drops proxyMode; from the extra fields the two secret names are skipped and
    // connected passes.
    const config = { configured: true, baseUrl: 'https://api.cantina.test', instanceName: 'cantina', apiKey: 'chave-gateway', accessToken: 'token-sessao', proxyMode: true };
    expect(publicEvolutionConfig(config, { connected: true, apiKey: 'vazou', accessToken: 'vazou' })).toEqual({
      configured: true,
      baseUrl: 'https://api.cantina.test',
      instanceName: 'cantina',
      connected: true,
    });
    expect(publicEvolutionConfig({ configured: 'true', baseUrl: '', instanceName: '' })).toEqual({ configured: false, baseUrl: '', instanceName: '' });
  });

  it('tells the window of the AI only the provider, the model and whether a key is there', () => {
    const storage = createProtectedStorageWithKey(randomBytes(32));
    const sealed = `safe:${storage.encryptString('sk-segredo-da-casa').toString('base64')}`;
    const settings = normalizeSettings({ aiProvider: 'gemini', aiApiKeyEncrypted: sealed });
    // The empty environment keeps a key set on the machine running the tests from changing the
    // result.
    const opened = publicAiConfig({ settings }, { protectedStorage: storage, env: {} });
    expect(opened).toEqual({ provider: 'gemini', model: DEFAULT_AI_MODELS.gemini, configured: true, hasStoredKey: true });
    // Without the protected storage the sealed key cannot be opened, so it counts as stored but
    // not usable: the two flags answer different questions.
    expect(publicAiConfig({ settings }, { env: {} })).toEqual({ provider: 'gemini', model: DEFAULT_AI_MODELS.gemini, configured: false, hasStoredKey: true });
    // The reverse case: a key from the environment makes the AI usable though nothing is stored,
    // and the restaurant's own model name replaces the default.
    expect(publicAiConfig({ settings: normalizeSettings({ aiModel: 'meu-modelo' }) }, { env: { OPENAI_API_KEY: 'sk-ambiente' } })).toEqual({
      provider: 'openai',
      model: 'meu-modelo',
      configured: true,
      hasStoredKey: false,
    });
    // Searching the serialized view catches the key in whatever field it might turn up.
    expect(JSON.stringify(opened)).not.toContain('sk-segredo');
  });
});
