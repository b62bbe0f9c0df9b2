import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_BUSINESS_HOURS,
  normalizeSettings,
  type SetupPreferences,
  type TenantSettings,
} from '../../data/restaurant-records';
import { REMOTE_API_MESSAGES } from '../../services/remote-api';
import { seedRecord, startFakeCommercialServerWithRecords, storedRecords } from '../../../test/fakes/commercial-records';
import { FAKE_OWNER_EMAIL, FAKE_OWNER_PASSWORD, FAKE_RESTAURANT_ID, type FakeCommercialServer } from '../../../test/fakes/commercial-server';
import { refusedBaseUrl } from '../../../test/sync/sync-fixture';
import { AUTH_REQUIRED_MESSAGE, FORBIDDEN_MESSAGE } from '../frame';
import { NOW, startSettingsWorld, type SettingsWorld } from './restaurant-settings.test-support';
import { publicSettingsView, REMOTE_API_TEST_ADDRESS_MISSING_MESSAGE, type PublicSettings } from './settings';

const SEALED_KEY = 'safe:c2VsYWRvLW5vLWNvZnJl';
const EARLIER = '2025-01-02T03:04:05.000Z';

/** The whole settings form as the window sends it. */
const FORM = {
  aiEnabled: true,
  autoPrint: true,
  kitchenPrinterName: 'Cozinha',
  deliveryPrinterName: 'Balcao',
  printerName: 'Cozinha',
  useKitchenScreen: true,
  businessHoursEnabled: true,
  businessHours: { ...DEFAULT_BUSINESS_HOURS, sun: { enabled: true, open: '11:00', close: '15:00' } },
  orderOperations: { deliveryEstimateMinutes: 45, pickupEstimateMinutes: 20, manualPause: false, closedMessage: 'Fechado agora.' },
};

/** Stored settings with everything that no form may touch. */
function seedStoredSettings(world: SettingsWorld): TenantSettings {
  world.seed((state, restaurantId) => {
    const settings = state.settingsByRestaurant[restaurantId];
    Object.assign(settings, {
      aiProvider: 'gemini',
      aiModel: 'modelo-da-casa',
      aiApiKeyEncrypted: SEALED_KEY,
      useKitchenScreen: false,
      remoteApi: { enabled: false, baseUrl: 'https://api.cantina.test' },
      setupPreferences: { dismissed: true, skipPrinting: true, modules: { inventory: false } },
      orderOperations: { deliveryEstimateMinutes: 60, pickupEstimateMinutes: 30, manualPause: true, closedMessage: 'Voltamos já.' },
      enterpriseUpdatedAt: EARLIER,
      extraSetting: { kept: true },
    });
  });
  return storedSettings(world);
}

function storedSettings(world: SettingsWorld): TenantSettings {
  const state = world.load();
  return state.settingsByRestaurant[state.activeRestaurantId];
}

let world: SettingsWorld;

afterEach(() => world?.remove());

describe('publicSettingsView', () => {
  it('drops the sealed key and says whether one is stored', () => {
    const settings = normalizeSettings({ aiApiKeyEncrypted: SEALED_KEY, aiModel: 'm' });
    const { aiApiKeyEncrypted: _sealed, ...rest } = settings;
    expect(publicSettingsView(settings)).toEqual({ ...rest, hasAiKey: true });
    expect(publicSettingsView(normalizeSettings({}))).toMatchObject({ hasAiKey: false });
    expect('aiApiKeyEncrypted' in publicSettingsView(settings)).toBe(false);
  });

  it('keeps odd stored keys as plain data', () => {
    const settings = normalizeSettings(JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1}'));
    const view = publicSettingsView(settings) as PublicSettings & Record<string, unknown>;
    expect(Object.getOwnPropertyDescriptor(view, '__proto__')?.value).toEqual({ polluted: true });
    expect(view.constructor).toBe(1);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('"settings:save"', () => {
  beforeEach(() => {
    world = startSettingsWorld();
    world.signInAs('owner');
  });

  it('sets the form fields, keeps every other stored field and answers without the AI key', async () => {
    const stored = seedStoredSettings(world);
    const answer = await world.value('settings:save', FORM);
    const expected: TenantSettings = {
      ...stored,
      aiEnabled: true,
      autoPrint: true,
      printerName: 'Cozinha',
      kitchenPrinterName: 'Cozinha',
      deliveryPrinterName: 'Balcao',
      useKitchenScreen: true,
      businessHoursEnabled: true,
      businessHours: FORM.businessHours,
      orderOperations: FORM.orderOperations,
      enterpriseUpdatedAt: NOW.toISOString(),
    };
    expect(storedSettings(world)).toEqual(expected);
    expect(world.load().settings).toEqual(expected);
    expect(answer).toEqual(publicSettingsView(expected));
    expect(answer.hasAiKey).toBe(true);
    expect(JSON.stringify(answer)).not.toContain(SEALED_KEY);
  });

  it.each([
    ['an empty key', { aiApiKeyEncrypted: '' }],
    ['another sealed key', { aiApiKeyEncrypted: 'safe:b3V0cmE=' }],
    ['a plain key', { aiApiKey: 'sk-segredo' }],
  ])('never replaces or erases the stored key with %s', async (_case, extra) => {
    seedStoredSettings(world);
    await world.value('settings:save', { ...FORM, ...extra });
    expect(storedSettings(world).aiApiKeyEncrypted).toBe(SEALED_KEY);
    expect(storedSettings(world)).not.toHaveProperty('aiApiKey');
  });

  it('switches the assistant and automatic printing off when the form omits them, and keeps the kitchen board', async () => {
    seedStoredSettings(world);
    world.seed((state, id) => Object.assign(state.settingsByRestaurant[id], { aiEnabled: true, autoPrint: true }));
    await world.value('settings:save', { kitchenPrinterName: 'Cozinha' });
    expect(storedSettings(world)).toMatchObject({ aiEnabled: false, autoPrint: false, useKitchenScreen: false });
  });

  it.each([
    ['empty names clear all three', { kitchenPrinterName: '', deliveryPrinterName: '', printerName: '' }, ['', '', '']],
    ['the older single name serves both', { printerName: 'Unica' }, ['Unica', 'Unica', 'Unica']],
    ['the specific names win', { printerName: 'Unica', kitchenPrinterName: 'Cozinha', deliveryPrinterName: 'Balcao' }, ['Cozinha', 'Cozinha', 'Balcao']],
  ])('printers: %s', async (_case, printers, [printerName, kitchenPrinterName, deliveryPrinterName]) => {
    await world.value('settings:save', FORM);
    await world.value('settings:save', { aiEnabled: true, ...printers });
    expect(storedSettings(world)).toMatchObject({ printerName, kitchenPrinterName, deliveryPrinterName });
  });

  it('clamps a delivery estimate and keeps the other order operations', async () => {
    seedStoredSettings(world);
    await world.value('settings:save', { orderOperations: { deliveryEstimateMinutes: 400 } });
    expect(storedSettings(world).orderOperations).toEqual({
      deliveryEstimateMinutes: 300,
      pickupEstimateMinutes: 30,
      manualPause: true,
      closedMessage: 'Voltamos já.',
    });
  });

  it.each([
    ['the hours switch, even false', { businessHoursEnabled: false }, NOW.toISOString()],
    ['the hours, even null', { businessHours: null }, NOW.toISOString()],
    ['the order operations', { orderOperations: {} }, NOW.toISOString()],
    ['no enterprise field', { aiEnabled: true, autoPrint: true }, EARLIER],
  ])('stamps enterpriseUpdatedAt when the form gives %s', async (_case, form, stamp) => {
    seedStoredSettings(world);
    await world.value('settings:save', form);
    expect(storedSettings(world).enterpriseUpdatedAt).toBe(stamp);
  });

  it('keeps the stored hours when the form gives none, and the switch as stored', async () => {
    await world.value('settings:save', FORM);
    await world.value('settings:save', { aiEnabled: true });
    expect(storedSettings(world)).toMatchObject({ businessHours: FORM.businessHours, businessHoursEnabled: true });
    await world.value('settings:save', { businessHours: { mon: { enabled: false } } });
    expect(storedSettings(world).businessHours).toEqual({ ...DEFAULT_BUSINESS_HOURS, mon: { enabled: false, open: '18:00', close: '23:00' } });
  });
});

describe('"settings:setup-preferences"', () => {
  beforeEach(() => {
    world = startSettingsWorld();
    world.signInAs('manager');
    seedStoredSettings(world);
  });

  const STORED: SetupPreferences = {
    dismissed: true,
    skipDelivery: false,
    skipWhatsapp: false,
    skipPrinting: true,
    manualHours: false,
    testConfirmed: false,
    whatsappChecked: false,
    modules: { inventory: false, promotions: true, tables: true },
  };

  it.each([
    ['one module', { modules: { tables: false } }, { ...STORED, modules: { inventory: false, promotions: true, tables: false } }],
    ['a module given as anything but false', { modules: { inventory: 'no' } }, { ...STORED, modules: { inventory: true, promotions: true, tables: true } }],
    ['a flag given as text', { dismissed: 'yes' }, { ...STORED, dismissed: false }],
    ['a flag given true', { testConfirmed: true, whatsappChecked: true }, { ...STORED, testConfirmed: true, whatsappChecked: true }],
    ['fields that are no choice', { other: 1, modules: 'none' }, STORED],
    ['nothing', undefined, STORED],
  ])('merges %s into the stored choices', async (_case, payload, expected) => {
    const answer = await world.value('settings:setup-preferences', payload);
    expect(answer).toEqual(expected);
    expect(storedSettings(world).setupPreferences).toEqual(expected);
    expect(storedSettings(world).enterpriseUpdatedAt).toBe(EARLIER);
  });
});

describe('commercial-server address', () => {
  let fake: FakeCommercialServer;

  beforeAll(async () => {
    fake = await startFakeCommercialServerWithRecords();
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    world = startSettingsWorld();
    world.signInAs('owner');
  });
  afterEach(() => fake.clearFailures());

  it('answers a restaurant without a stored server as disabled and empty', async () => {
    const restaurantId = world.load().activeRestaurantId;
    expect(await world.value('remote-api:status')).toEqual({ restaurantId, enabled: false, baseUrl: '' });
  });

  it('saves a valid address without calling the server or signing anyone out', async () => {
    const restaurantId = world.load().activeRestaurantId;
    const session = world.app.authSession;
    const requests = fake.state.requests.length;
    const saved = await world.value('remote-api:save', { enabled: true, baseUrl: ' https://api.cantina.test/// ' });
    expect(saved).toEqual({ restaurantId, enabled: true, baseUrl: 'https://api.cantina.test' });
    expect(await world.value('remote-api:status')).toEqual(saved);
    expect(storedSettings(world).remoteApi).toEqual({ enabled: true, baseUrl: 'https://api.cantina.test' });
    expect(world.app.authSession).toBe(session);
    expect(world.app.remoteAuth).toBeNull();
    expect(fake.state.requests.length).toBe(requests);
  });

  it.each([
    [{ enabled: true, baseUrl: 'http://api.cantina.test' }, 'Em produção, use HTTPS para conectar ao servidor.'],
    [{ enabled: true, baseUrl: '' }, 'Informe o endereço do servidor antes de ativar a conexão.'],
    [{ enabled: true, baseUrl: 'https://dona:senha@api.cantina.test' }, 'Não coloque usuário ou senha dentro da URL do servidor.'],
    [{ enabled: true, baseUrl: 'ftp://api.cantina.test' }, 'O servidor deve usar HTTP ou HTTPS.'],
  ])('refuses %j and keeps the stored setting', async (payload, message) => {
    await world.value('remote-api:save', { enabled: true, baseUrl: 'https://api.cantina.test' });
    const before = world.stateText();
    expect(await world.refusal('remote-api:save', payload)).toBe(message);
    expect(world.stateText()).toBe(before);
  });

  it('tests a typed address against "/health" without a token and without storing it', async () => {
    const restaurantId = world.load().activeRestaurantId;
    const before = world.stateText();
    const answer = await world.value('remote-api:test', { enabled: true, baseUrl: `${fake.baseUrl}/` });
    expect(answer).toEqual({
      ok: true,
      status: 200,
      url: `${fake.baseUrl}/health`,
      service: 'quorin-commercial-fake',
      version: '0.0.0-test',
      serverTime: expect.any(String),
    });
    const request = fake.state.requests.at(-1);
    expect(request).toMatchObject({ method: 'GET', path: '/health' });
    expect(request?.headers['x-restaurant-id']).toBe(restaurantId);
    expect(request?.headers).not.toHaveProperty('authorization');
    expect(world.stateText()).toBe(before);
  });

  it('tests the stored address when no payload is given', async () => {
    await world.value('remote-api:save', { enabled: false, baseUrl: fake.baseUrl });
    const answer = await world.value('remote-api:test');
    expect(answer.url).toBe(`${fake.baseUrl}/health`);
  });

  it.each([
    [{ enabled: true, baseUrl: '' }, 'Informe o endereço do servidor antes de ativar a conexão.'],
    [{ enabled: false, baseUrl: '  ' }, REMOTE_API_TEST_ADDRESS_MISSING_MESSAGE],
    [{ enabled: true, baseUrl: 'http://api.cantina.test' }, 'Em produção, use HTTPS para conectar ao servidor.'],
  ])('refuses to test %j', async (payload, message) => {
    expect(await world.refusal('remote-api:test', payload)).toBe(message);
  });

  it('refuses to test when nothing is stored', async () => {
    expect(await world.refusal('remote-api:test')).toBe(REMOTE_API_TEST_ADDRESS_MISSING_MESSAGE);
  });

  it('passes the server failures on unchanged', async () => {
    const down = await refusedBaseUrl();
    expect(await world.refusal('remote-api:test', { baseUrl: down })).toBe(REMOTE_API_MESSAGES.REMOTE_API_NETWORK_ERROR);
    fake.failNext(500, { path: '/health' });
    expect(await world.refusal('remote-api:test', { baseUrl: fake.baseUrl })).toBe('Erro interno do servidor.');
  });
});

describe('enterprise settings push', () => {
  let fake: FakeCommercialServer;

  beforeAll(async () => {
    fake = await startFakeCommercialServerWithRecords();
  });
  afterAll(() => fake.close());
  beforeEach(async () => {
    fake.collection(FAKE_RESTAURANT_ID, 'enterpriseSettings').clear();
    world = startSettingsWorld();
    await world.signInThroughServer(FAKE_OWNER_EMAIL, FAKE_OWNER_PASSWORD, fake);
  });
  afterEach(() => fake.clearFailures());

  it('pushes the hours and order operations after every save, dated by enterpriseUpdatedAt', async () => {
    await world.value('settings:save', FORM);
    expect(storedRecords(fake, FAKE_RESTAURANT_ID, 'enterpriseSettings')).toEqual([
      expect.objectContaining({
        businessHoursEnabled: true,
        businessHours: FORM.businessHours,
        orderOperations: FORM.orderOperations,
        updatedAt: NOW.toISOString(),
      }),
    ]);
    seedRecord(fake, FAKE_RESTAURANT_ID, 'enterpriseSettings', { updatedAt: 'outro' });
    await world.value('settings:save', { aiEnabled: true, autoPrint: true });
    expect(storedRecords(fake, FAKE_RESTAURANT_ID, 'enterpriseSettings')[0]).toMatchObject({ updatedAt: NOW.toISOString(), businessHoursEnabled: true });
    expect(JSON.stringify(fake.state.requests.map((entry) => entry.body))).not.toContain('aiApiKeyEncrypted');
  });

  it('pushes nothing for the first-steps choices', async () => {
    const before = fake.state.requests.filter((entry) => entry.method === 'PUT').length;
    await world.value('settings:setup-preferences', { skipDelivery: true });
    expect(fake.state.requests.filter((entry) => entry.method === 'PUT').length).toBe(before);
  });

  it('saves while the server is down and defers the push', async () => {
    fake.failNext('disconnect', { count: 20 });
    const answer = await world.value('settings:save', FORM);
    expect(answer.businessHoursEnabled).toBe(true);
    expect(storedSettings(world).orderOperations).toEqual(FORM.orderOperations);
    expect(world.warnings.some((line) => line.includes('adiada'))).toBe(true);
    expect(storedRecords(fake, FAKE_RESTAURANT_ID, 'enterpriseSettings')).toEqual([]);
  });
});

describe('permissions of the settings channels', () => {
  const CHANNELS: Array<[string, unknown]> = [
    ['settings:save', FORM],
    ['settings:setup-preferences', { dismissed: true }],
    ['remote-api:status', undefined],
    ['remote-api:save', { enabled: false, baseUrl: '' }],
    ['remote-api:test', { enabled: false, baseUrl: '' }],
  ];

  beforeEach(() => {
    world = startSettingsWorld();
  });

  it.each(CHANNELS)('%s is refused to an attendant and to nobody signed in, and served to a manager (the server connection to the owner alone)', async (channel, payload) => {
    const before = world.stateText();
    expect(await world.refusal(channel, payload)).toBe(AUTH_REQUIRED_MESSAGE);
    world.signInAs('attendant');
    expect(await world.refusal(channel, payload)).toBe(FORBIDDEN_MESSAGE);
    expect(world.stateText()).toBe(before);
    world.signInAs('manager');
    const answer = await world.call(channel, payload);
    const expected = channel === 'remote-api:test' ? REMOTE_API_TEST_ADDRESS_MISSING_MESSAGE : channel === 'remote-api:save' ? FORBIDDEN_MESSAGE : 'served';
    expect(answer.ok ? 'served' : answer.message).toBe(expected);
  });
});

