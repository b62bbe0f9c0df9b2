import { describe, expect, it } from 'vitest';
import { errorCode } from '../base/coded-error';
import {
  DEFAULT_BUSINESS_HOURS,
  DEFAULT_CLOSED_MESSAGE,
  DEFAULT_ORDER_OPERATIONS,
  DEFAULT_RESTAURANT,
  DEFAULT_SETTINGS,
  DEFAULT_WELCOME_MESSAGE,
  MAX_LOGO_DATA_URL_LENGTH,
  isLocalHostname,
  normalizeBaseUrl,
  normalizeBusinessHours,
  normalizeDomain,
  normalizeEmail,
  normalizeFeatures,
  normalizeMenuImages,
  normalizeOrderOperations,
  normalizeRemoteApiConfig,
  normalizeRestaurant,
  normalizeRole,
  normalizeSettings,
  normalizeUsers,
  validateBaseUrl,
  validateRemoteApiConfig,
  validateRestaurant,
} from './restaurant-records';

const PNG_PREFIX = 'data:image/png;base64,';

/** A well-formed data URL of exactly `length` characters. */
function dataUrlOfLength(length: number, prefix = PNG_PREFIX): string {
  return prefix + 'A'.repeat(length - prefix.length);
}

const IMAGE = dataUrlOfLength(80);

function thrown(run: () => unknown): { message: string; code: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    return { message: (error as Error).message, code: errorCode(error) };
  }
}

describe('normalizeRestaurant', () => {
  it('gives the default profile for anything that is not a record, as a fresh copy', () => {
    for (const value of [undefined, null, 'x', 7, []]) {
      const profile = normalizeRestaurant(value);
      expect(profile).toEqual(DEFAULT_RESTAURANT);
      expect(Object.isFrozen(profile)).toBe(false);
      expect(profile.features).not.toBe(DEFAULT_RESTAURANT.features);
    }
    expect(Object.keys(DEFAULT_RESTAURANT)).toEqual([
      'id', 'name', 'segment', 'domain', 'phone', 'address', 'pixKey', 'pixRecipientName', 'welcomeMessage',
      'logoDataUrl', 'menuImages', 'coverDataUrl', 'menuAccent', 'menuDescription', 'features', 'updatedAt',
    ]);
  });

  it('trims and cuts texts without collapsing inner blanks and drops keys it does not name', () => {
    const profile = normalizeRestaurant({
      id: '  rest-1  ',
      name: '  Cantina  da  Nona  ',
      segment: ' pizzeria ',
      domain: '  HTTPS://Cantina.Example.com.br/  ',
      phone: ` ${'9'.repeat(50)} `,
      address: 'Rua A, 10',
      pixKey: 'chave@pix.com',
      pixRecipientName: 'Nona Ltda',
      welcomeMessage: '  Oi!  ',
      logoDataUrl: IMAGE,
      coverDataUrl: 'data:image/jpeg;base64,QUJD',
      menuAccent: '#ABCdef',
      menuDescription: ' Massas ',
      features: { websiteEnabled: true, aiEnabled: false },
      updatedAt: '2024-05-01T12:00:00.000Z',
      secret: 'dropped',
    });
    expect(profile).toEqual({
      id: 'rest-1',
      name: 'Cantina  da  Nona',
      segment: 'pizzeria',
      domain: 'cantina.example.com.br',
      phone: '9'.repeat(40),
      address: 'Rua A, 10',
      pixKey: 'chave@pix.com',
      pixRecipientName: 'Nona Ltda',
      welcomeMessage: 'Oi!',
      logoDataUrl: IMAGE,
      menuImages: [],
      coverDataUrl: 'data:image/jpeg;base64,QUJD',
      menuAccent: '#ABCdef',
      menuDescription: 'Massas',
      features: { websiteEnabled: true, whatsappEnabled: false, aiEnabled: false, onlinePaymentEnabled: false, printingEnabled: true },
      updatedAt: '2024-05-01T12:00:00.000Z',
    });
  });

  it.each([
    ['bar', 'other'],
    ['Pizzeria', 'other'],
    [' ice_cream_acai ', 'ice_cream_acai'],
    [null, 'other'],
  ])('reads the segment %j as %j', (segment, expected) => {
    expect(normalizeRestaurant({ segment }).segment).toBe(expected);
  });

  it('defaults a blank name and welcome message, and a blank id to the local restaurant', () => {
    expect(normalizeRestaurant({ id: '  ', name: '   ', welcomeMessage: '' })).toMatchObject({
      id: 'restaurant-local-default',
      name: 'Meu Restaurante',
      welcomeMessage: DEFAULT_WELCOME_MESSAGE,
    });
  });

  it('is idempotent', () => {
    const once = normalizeRestaurant({ name: ' X ', domain: 'http://a.com/', menuImages: [IMAGE], features: 'no' });
    expect(normalizeRestaurant(once)).toEqual(once);
  });
});

describe('normalizeDomain and normalizeFeatures', () => {
  it.each([
    ['  HTTPS://Loja.Com.BR/  ', 'loja.com.br'],
    ['http://loja.com/', 'loja.com'],
    ['loja.com//', 'loja.com'],
    ['ftp://loja.com', 'ftp://loja.com'],
    [null, ''],
  ])('normalizeDomain(%j) is %j', (value, expected) => {
    expect(normalizeDomain(value)).toBe(expected);
  });

  it('turns on only what is exactly true, and off only what is exactly false', () => {
    expect(normalizeFeatures(undefined)).toEqual({
      websiteEnabled: false, whatsappEnabled: false, aiEnabled: true, onlinePaymentEnabled: false, printingEnabled: true,
    });
    expect(normalizeFeatures({ websiteEnabled: 'true', whatsappEnabled: 1, onlinePaymentEnabled: true, aiEnabled: 0, printingEnabled: false })).toEqual({
      websiteEnabled: false, whatsappEnabled: false, aiEnabled: true, onlinePaymentEnabled: true, printingEnabled: false,
    });
  });
});

describe('logo', () => {
  it.each([
    ['a PNG data URL', IMAGE, IMAGE],
    ['a JPEG data URL', 'data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['a WebP data URL', 'data:image/webp;base64,UklGRg==', 'data:image/webp;base64,UklGRg=='],
    ['a logo of exactly the limit', dataUrlOfLength(MAX_LOGO_DATA_URL_LENGTH), dataUrlOfLength(MAX_LOGO_DATA_URL_LENGTH)],
    ['a logo one character over the limit', dataUrlOfLength(MAX_LOGO_DATA_URL_LENGTH + 1), ''],
    ['an SVG', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', ''],
    ['an SVG as text', 'data:image/svg+xml,<svg onload="alert(1)"></svg>', ''],
    ['a GIF', 'data:image/gif;base64,R0lGODlh', ''],
    ['markup after the base64', 'data:image/png;base64,AAAA"><script>alert(1)</script>', ''],
    ['line breaks inside', 'data:image/png;base64,AAAA\nAAAA', ''],
    ['a web address', 'https://example.com/logo.png', ''],
    ['a number', 42, ''],
  ])('stores %s as the logo it is, or drops it', (_label, logoDataUrl, expected) => {
    expect(normalizeRestaurant({ logoDataUrl }).logoDataUrl).toBe(expected);
  });

  it('drops an over-long cover instead of cutting it', () => {
    expect(normalizeRestaurant({ coverDataUrl: dataUrlOfLength(700_000) }).coverDataUrl).toHaveLength(700_000);
    expect(normalizeRestaurant({ coverDataUrl: dataUrlOfLength(700_001) }).coverDataUrl).toBe('');
  });
});

describe('normalizeMenuImages', () => {
  const jpg = 'data:image/jpg;base64,' + 'B'.repeat(40);
  const png = 'data:image/png;base64,' + 'C'.repeat(40);
  const webp = 'data:image/WEBP;base64,' + 'D'.repeat(40);

  it('looks only at the first five entries and never takes a sixth in place of a dropped one', () => {
    const images = normalizeMenuImages([jpg, { dataUrl: png, fileName: 'a/b"c.png' }, 'not an image', null, webp, png]);
    expect(images).toEqual([
      { dataUrl: jpg, mimeType: 'image/jpeg', fileName: 'cardapio-1.jpg' },
      { dataUrl: png, mimeType: 'image/png', fileName: 'a_b_c.png' },
      { dataUrl: webp, mimeType: 'image/webp', fileName: 'cardapio-5.webp' },
    ]);
  });

  it('removes whitespace inside the data URL and names an object entry without a usable file name by position', () => {
    const spaced = 'data:image/jpeg;base64,\n' + 'E'.repeat(20) + ' \r\n' + 'E'.repeat(20);
    expect(normalizeMenuImages([{ dataUrl: spaced, fileName: '  \\  ' }, { dataUrl: png, fileName: `  ${'x'.repeat(200)}` }])).toEqual([
      { dataUrl: 'data:image/jpeg;base64,' + 'E'.repeat(40), mimeType: 'image/jpeg', fileName: '_' },
      { dataUrl: png, mimeType: 'image/png', fileName: 'x'.repeat(180) },
    ]);
    expect(normalizeMenuImages([{ dataUrl: png, fileName: '   ' }])[0].fileName).toBe('cardapio-1.png');
  });

  it.each([
    ['a base64 part shorter than 32 characters', 'data:image/png;base64,' + 'A'.repeat(31)],
    ['a text over 6,000,000 characters', dataUrlOfLength(6_000_001)],
    ['a GIF', 'data:image/gif;base64,' + 'A'.repeat(40)],
    ['characters outside base64', 'data:image/png;base64,' + 'A'.repeat(40) + '<'],
    ['a record without a data URL', { fileName: 'a.png' }],
  ])('drops %s', (_label, entry) => {
    expect(normalizeMenuImages([entry])).toEqual([]);
  });

  it('keeps an image of exactly 6,000,000 characters and reads a non-list as empty', () => {
    expect(normalizeMenuImages([dataUrlOfLength(6_000_000)])).toHaveLength(1);
    expect(normalizeMenuImages({ 0: png })).toEqual([]);
  });
});

describe('validateRestaurant', () => {
  const valid = { name: 'Cantina', welcomeMessage: 'Olá!' };

  it.each([
    ['a blank name', { name: '   ', welcomeMessage: '   ' }, 'Informe o nome do restaurante.'],
    ['no name', { welcomeMessage: 'Olá' }, 'Informe o nome do restaurante.'],
    ['a blank welcome message', { name: 'Cantina', welcomeMessage: ' ' }, 'Informe uma mensagem de boas-vindas.'],
    ['an SVG logo', { ...valid, logoDataUrl: 'data:image/svg+xml;base64,PHN2Zz4=' }, 'O logo deve ser uma imagem PNG, JPG ou WebP.'],
    ['a logo with markup', { ...valid, logoDataUrl: '<img src=x onerror=alert(1)>' }, 'O logo deve ser uma imagem PNG, JPG ou WebP.'],
    ['an over-long logo', { ...valid, logoDataUrl: dataUrlOfLength(MAX_LOGO_DATA_URL_LENGTH + 1) }, 'A imagem do logo é grande demais. Escolha uma imagem menor.'],
    ['no record at all', null, 'Informe o nome do restaurante.'],
  ])('refuses %s', (_label, input, message) => {
    expect(thrown(() => validateRestaurant(input))).toEqual({ message, code: 'VALIDATION_ERROR' });
  });

  it('answers the normalized profile, with or without a logo', () => {
    expect(validateRestaurant({ ...valid, name: ' Cantina ', logoDataUrl: IMAGE, extra: 1 })).toEqual({
      ...normalizeRestaurant({}),
      name: 'Cantina',
      welcomeMessage: 'Olá!',
      logoDataUrl: IMAGE,
    });
    expect(validateRestaurant({ ...valid, logoDataUrl: '' }).logoDataUrl).toBe('');
    expect(validateRestaurant({ ...valid, logoDataUrl: null }).logoDataUrl).toBe('');
  });
});

describe('normalizeBusinessHours', () => {
  it('gives every weekday, in order, with its defaults', () => {
    const hours = normalizeBusinessHours(undefined);
    expect(hours).toEqual(DEFAULT_BUSINESS_HOURS);
    expect(Object.keys(hours)).toEqual(['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat']);
    expect(hours.fri).toEqual({ enabled: true, open: '18:00', close: '00:30' });
    expect(hours.sun).toEqual({ enabled: false, open: '18:00', close: '23:00' });
  });

  it.each([
    ['24:00 as a time', { open: '24:00', close: '22:00' }, { enabled: true, open: '18:00', close: '22:00' }],
    ['8:00 as a time', { open: '8:00', close: '12:60' }, { enabled: true, open: '18:00', close: '23:00' }],
    ['enabled as the text "false"', { enabled: 'false', open: '09:00' }, { enabled: true, open: '09:00', close: '23:00' }],
    ['enabled as 0', { enabled: 0, open: '23:59', close: '00:00' }, { enabled: false, open: '23:59', close: '00:00' }],
    ['enabled as null', { enabled: null }, { enabled: false, open: '18:00', close: '23:00' }],
    ['an empty day', {}, { enabled: true, open: '18:00', close: '23:00' }],
    ['a day that is not a record', 'open', { enabled: true, open: '18:00', close: '23:00' }],
  ])('reads a Monday with %s', (_label, mon, expected) => {
    expect(normalizeBusinessHours({ mon }).mon).toEqual(expected);
  });
});

describe('normalizeOrderOperations', () => {
  it.each([
    [0, 5],
    [3, 5],
    [301, 300],
    ['45 min', 45],
    ['12.9', 12],
    [undefined, 50],
    ['abc', 50],
  ])('reads the delivery estimate %j as %j', (deliveryEstimateMinutes, expected) => {
    expect(normalizeOrderOperations({ deliveryEstimateMinutes }).deliveryEstimateMinutes).toBe(expected);
  });

  it('defaults what is absent and a blank closed message, and cuts a long one', () => {
    expect(normalizeOrderOperations(null)).toEqual(DEFAULT_ORDER_OPERATIONS);
    expect(normalizeOrderOperations({ pickupEstimateMinutes: '400', manualPause: 'true', closedMessage: '   ' })).toEqual({
      deliveryEstimateMinutes: 50,
      pickupEstimateMinutes: 300,
      manualPause: false,
      closedMessage: DEFAULT_CLOSED_MESSAGE,
    });
    expect(normalizeOrderOperations({ manualPause: true, closedMessage: `  ${'x'.repeat(600)}` })).toMatchObject({
      manualPause: true,
      closedMessage: 'x'.repeat(500),
    });
  });
});

describe('normalizeSettings', () => {
  it('gives the defaults in written order for anything that is not a record', () => {
    for (const value of [undefined, null, [], 'x']) expect(normalizeSettings(value)).toEqual(DEFAULT_SETTINGS);
    expect(Object.keys(DEFAULT_SETTINGS)).toEqual([
      'aiEnabled', 'aiProvider', 'aiModel', 'aiApiKeyEncrypted', 'autoPrint', 'printerName', 'kitchenPrinterName',
      'deliveryPrinterName', 'useKitchenScreen', 'businessHoursEnabled', 'businessHours', 'remoteApi', 'orderOperations',
      'enterpriseUpdatedAt',
    ]);
  });

  it('reads every named field and keeps the keys it does not name, unchanged, after them', () => {
    const setupPreferences = { dismissed: true, modules: { tables: false }, legacy: 'kept' };
    const settings = normalizeSettings({
      futureSwitch: { a: 1 },
      aiEnabled: false,
      aiProvider: ' GEMINI ',
      aiModel: `  ${'m'.repeat(130)}`,
      aiApiKeyEncrypted: ' safe:QUJD ',
      autoPrint: true,
      printerName: 'Balcão',
      deliveryPrinterName: 'Entrega',
      useKitchenScreen: 0,
      businessHoursEnabled: 'true',
      businessHours: { sun: { enabled: true } },
      remoteApi: { enabled: true, baseUrl: ' https://api.example.com/// ' },
      orderOperations: null,
      enterpriseUpdatedAt: '2024-01-01T00:00:00.000Z',
      setupPreferences,
    });
    expect(settings).toEqual({
      aiEnabled: false,
      aiProvider: 'gemini',
      aiModel: 'm'.repeat(120),
      aiApiKeyEncrypted: ' safe:QUJD ',
      autoPrint: true,
      printerName: 'Balcão',
      kitchenPrinterName: 'Balcão',
      deliveryPrinterName: 'Entrega',
      useKitchenScreen: true,
      businessHoursEnabled: false,
      businessHours: { ...DEFAULT_BUSINESS_HOURS, sun: { enabled: true, open: '18:00', close: '23:00' } },
      remoteApi: { enabled: true, baseUrl: 'https://api.example.com' },
      orderOperations: DEFAULT_ORDER_OPERATIONS,
      enterpriseUpdatedAt: '2024-01-01T00:00:00.000Z',
      futureSwitch: { a: 1 },
      setupPreferences,
    });
    expect(Object.keys(settings).slice(-2)).toEqual(['futureSwitch', 'setupPreferences']);
    expect(settings.setupPreferences).toBe(setupPreferences);
  });

  it.each([
    ['anthropic', 'openai'],
    [' GEMINI ', 'gemini'],
    ['Groq', 'groq'],
    [5, 'openai'],
  ])('reads the AI provider %j as %j', (aiProvider, expected) => {
    expect(normalizeSettings({ aiProvider }).aiProvider).toBe(expected);
  });

  it('gives the kitchen and delivery printers the older single printer when they have none', () => {
    expect(normalizeSettings({ printerName: 'Epson' })).toMatchObject({
      printerName: 'Epson', kitchenPrinterName: 'Epson', deliveryPrinterName: 'Epson',
    });
    expect(normalizeSettings({ printerName: 'Epson', kitchenPrinterName: '', deliveryPrinterName: 'Bema' })).toMatchObject({
      kitchenPrinterName: 'Epson', deliveryPrinterName: 'Bema',
    });
  });

  it('takes a switch that is not a boolean, or an encrypted key that is not text, as its default', () => {
    expect(normalizeSettings({ aiEnabled: 'no', autoPrint: 1, aiApiKeyEncrypted: { key: 'x' } })).toMatchObject({
      aiEnabled: true, autoPrint: false, aiApiKeyEncrypted: '',
    });
    expect(normalizeSettings({ aiApiKeyEncrypted: 'k'.repeat(13_000) }).aiApiKeyEncrypted).toHaveLength(12_000);
  });

  it('keeps stored keys such as "__proto__" and "constructor" as plain data', () => {
    const stored = JSON.parse('{"__proto__": {"polluted": true}, "constructor": "x", "autoPrint": true}') as unknown;
    const settings = normalizeSettings(stored);
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(settings).slice(-2)).toEqual(['__proto__', 'constructor']);
    expect(JSON.parse(JSON.stringify(settings))).toEqual(JSON.parse(JSON.stringify(normalizeSettings(settings))));
    expect(settings.autoPrint).toBe(true);
  });

  it('is idempotent and never hands out the frozen defaults', () => {
    const once = normalizeSettings({ printerName: 'P', businessHours: { mon: { open: '7:00' } }, extra: [1] });
    expect(normalizeSettings(once)).toEqual(once);
    const fresh = normalizeSettings({});
    fresh.businessHours.mon.open = '10:00';
    fresh.orderOperations.manualPause = true;
    expect(DEFAULT_SETTINGS.businessHours.mon.open).toBe('18:00');
    expect(DEFAULT_SETTINGS.orderOperations.manualPause).toBe(false);
  });
});

describe('commercial server address', () => {
  it('normalizes the stored connection', () => {
    expect(normalizeRemoteApiConfig({ enabled: 'true', baseUrl: `  https://a.com/${'x'.repeat(600)}` })).toEqual({
      enabled: false,
      baseUrl: `https://a.com/${'x'.repeat(486)}`,
    });
    expect(normalizeBaseUrl(' https://a.com/api// ')).toBe('https://a.com/api');
    expect(normalizeRemoteApiConfig(undefined)).toEqual({ enabled: false, baseUrl: '' });
  });

  it.each(['localhost', 'LOCALHOST', '127.0.0.1', '[::1]'])('counts %s as this computer', (host) => {
    expect(isLocalHostname(host)).toBe(true);
  });

  it.each([
    ['https://api.example.com/', 'https://api.example.com'],
    ['  https://api.example.com/v1//  ', 'https://api.example.com/v1'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['HTTPS://API.Example.com', 'HTTPS://API.Example.com'],
    ['', ''],
    ['   ', ''],
  ])('accepts %j as %j', (value, expected) => {
    expect(validateBaseUrl(value)).toBe(expected);
  });

  it.each([
    ['api.example.com', 'Informe uma URL válida para o servidor.'],
    ['https://', 'Informe uma URL válida para o servidor.'],
    ['ftp://api.example.com', 'O servidor deve usar HTTP ou HTTPS.'],
    ['https://user:pass@api.example.com', 'Não coloque usuário ou senha dentro da URL do servidor.'],
    ['https://api.example.com/?tenant=1', 'A URL do servidor não deve conter parâmetros ou fragmentos.'],
    ['https://api.example.com/#top', 'A URL do servidor não deve conter parâmetros ou fragmentos.'],
    ['https://api.example.com?', 'A URL do servidor não deve conter parâmetros ou fragmentos.'],
    ['http://192.168.0.10:3000', 'Em produção, use HTTPS para conectar ao servidor.'],
    ['http://localhost.example.com', 'Em produção, use HTTPS para conectar ao servidor.'],
  ])('refuses %j', (value, message) => {
    expect(thrown(() => validateBaseUrl(value))).toEqual({ message, code: 'VALIDATION_ERROR' });
  });

  it('refuses to enable a connection without an address, and lets a disabled one keep a valid address', () => {
    expect(thrown(() => validateRemoteApiConfig({ enabled: true, baseUrl: ' / ' }))).toEqual({
      message: 'Informe o endereço do servidor antes de ativar a conexão.',
      code: 'VALIDATION_ERROR',
    });
    expect(validateRemoteApiConfig({ enabled: false, baseUrl: 'https://a.com/' })).toEqual({ enabled: false, baseUrl: 'https://a.com' });
    expect(validateRemoteApiConfig(undefined)).toEqual({ enabled: false, baseUrl: '' });
    expect(thrown(() => validateRemoteApiConfig({ baseUrl: 'http://10.0.0.2' }))?.message).toBe(
      'Em produção, use HTTPS para conectar ao servidor.',
    );
  });
});

describe('normalizeUsers', () => {
  const user = {
    id: ' user-1 ',
    name: ' Ana ',
    email: '  Ana@Example.COM ',
    role: 'manager',
    passwordHash: 'scrypt$ab$cd',
    createdAt: '2024-01-01T00:00:00.000Z',
    extra: 'dropped',
  };

  it('normalizes each user and joins those without a restaurant to the fallback restaurant', () => {
    expect(normalizeUsers([user, { ...user, id: 'user-2', restaurantId: ' r2 ', role: 'Owner', enabled: 0, mustChangePassword: true }], 'r1')).toEqual([
      {
        id: 'user-1', restaurantId: 'r1', name: 'Ana', email: 'ana@example.com', role: 'manager', passwordHash: 'scrypt$ab$cd',
        enabled: true, createdAt: '2024-01-01T00:00:00.000Z', updatedAt: null, lastLoginAt: null, mustChangePassword: false,
        passwordChangedAt: null,
      },
      {
        id: 'user-2', restaurantId: 'r2', name: 'Ana', email: 'ana@example.com', role: 'attendant', passwordHash: 'scrypt$ab$cd',
        enabled: true, createdAt: '2024-01-01T00:00:00.000Z', updatedAt: null, lastLoginAt: null, mustChangePassword: true,
        passwordChangedAt: null,
      },
    ]);
  });

  it.each([
    ['without an id', { ...user, id: '  ' }],
    ['without a name', { ...user, name: '' }],
    ['without an e-mail', { ...user, email: ' ' }],
    ['without a password hash', { ...user, passwordHash: undefined }],
    ['that is not a record', 'user-1'],
  ])('drops a user %s', (_label, entry) => {
    expect(normalizeUsers([entry, null], 'r1')).toEqual([]);
  });

  it.each([
    [' A@B.Com ', 'a@b.com'],
    [null, ''],
    ['x'.repeat(200), 'x'.repeat(180)],
  ])('normalizeEmail(%j) is %j', (value, expected) => {
    expect(normalizeEmail(value)).toBe(expected);
  });

  it.each([
    ['owner', 'owner'],
    ['manager', 'manager'],
    ['Owner', 'attendant'],
    [' owner', 'attendant'],
    [undefined, 'attendant'],
  ])('normalizeRole(%j) is %j', (value, expected) => {
    expect(normalizeRole(value)).toBe(expected);
  });
});

describe('normalizers on any input', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const oddValues: unknown[] = [
    undefined, null, true, 0, -1, NaN, Infinity, 10n, '', 'text', Symbol('s'), () => 1, [], [null, 1, 'x', [], {}],
    new Date(0), /re/, new Map(), Object.create(null), Object.freeze({ a: 1 }), cyclic,
    { name: Symbol('n'), welcomeMessage: 5n, menuImages: [Symbol('i'), { dataUrl: Symbol('d'), fileName: {} }], features: [] },
    { businessHours: [], orderOperations: 'x', remoteApi: 7, printerName: 5, kitchenPrinterName: ['a'], aiProvider: {} },
    { businessHours: { mon: { enabled: Symbol('e'), open: 900, close: null } }, email: 5, role: ['owner'] },
  ];

  it.each(oddValues.map((value) => [value]))('none throws on %s', (value) => {
    expect(() => {
      normalizeRestaurant(value);
      normalizeMenuImages(value);
      normalizeFeatures(value);
      normalizeDomain(value);
      normalizeSettings(value);
      normalizeBusinessHours(value);
      normalizeOrderOperations(value);
      normalizeRemoteApiConfig(value);
      normalizeUsers(value, value);
      normalizeUsers([value], 'r1');
      normalizeEmail(value);
      normalizeRole(value);
      isLocalHostname(value);
    }).not.toThrow();
  });
});
