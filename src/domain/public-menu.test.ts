/*
 * Checks that the published menu holds what customers may see and nothing else from the stored
 * records. The shared fixtures pass through the real normalizers and mix public fields with
 * private ones, and products on sale with products that are not. Snapshots are built at fixed
 * moments, because both the product list and the ordering status depend on `now`. Whole sections
 * are compared, so an extra field with a value fails as surely as a missing one. The last test
 * skips the normalizers and passes nearly empty records.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCatalog } from '../data/catalog-records';
import { normalizeDeliveryAreas } from '../data/customer-records';
import { normalizeRestaurant, normalizeSettings } from '../data/restaurant-records';
import { buildPublicMenuSnapshot } from './public-menu';

// A Wednesday afternoon in São Paulo (weekday 3).
const WEDNESDAY = new Date('2024-05-08T15:00:00-03:00');
const RESTAURANT_ID = 'rest-centro';

/**
 * The PIX key, recipient, welcome message and domain are set here so that the tests can prove they
 * are left out of the public profile.
 */
const restaurant = normalizeRestaurant({
  id: RESTAURANT_ID,
  name: 'Cantina Centro',
  phone: '(19) 3333-4444',
  address: 'Rua das Flores, 10',
  pixKey: 'chave-pix-secreta',
  pixRecipientName: 'Fulana de Tal',
  welcomeMessage: 'Olá!',
  menuAccent: '#123456',
  menuDescription: 'Massas frescas',
  domain: 'cantina.test',
});

/**
 * The products differ in why they appear: `lasanha` names no weekdays and is sold on all seven,
 * `pizza-domingo` is for Sunday (0), `suco` is switched off, and `agua` is sold on days 1, 3 and
 * 5.
 */
const catalog = normalizeCatalog(
  [
    {
      id: 'lasanha',
      name: 'Lasanha',
      category: 'Massas',
      description: 'Bolonhesa',
      priceCents: 3900,
      productType: 'options',
      updatedAt: '2024-05-01T10:00:00.000Z',
      recipe: [{ ingredientId: 'massa', quantity: 0.2 }],
      recipePackagingCostCents: 150,
      variations: [{ id: 'lasanha-g', name: 'Grande', priceCents: 4900 }],
      optionGroups: [{ id: 'molho', name: 'Molho', min: 1, max: 1, choices: [{ id: 'sugo', name: 'Sugo', priceCents: 0 }] }],
      addons: [{ id: 'queijo', name: 'Queijo extra', priceCents: 300 }],
    },
    { id: 'pizza-domingo', name: 'Pizza de domingo', priceCents: 5000, availableWeekdays: [0] },
    { id: 'suco', name: 'Suco', priceCents: 800, available: false },
    { id: 'agua', name: 'Água', priceCents: 400, availableWeekdays: [1, 3, 5] },
  ],
  RESTAURANT_ID,
);

/**
 * `cambui` is inactive and must disappear; `taquaral` merely has delivery off and must stay, with
 * that flag visible.
 */
const deliveryAreas = normalizeDeliveryAreas(
  [
    { id: 'centro', name: 'Centro', city: 'Campinas', state: 'SP', feeCents: 700, averageMinutes: 40, minimumOrderCents: 3000, officialCode: '3509502005', source: 'ibge', importedAt: '2024-04-01T00:00:00.000Z' },
    { id: 'cambui', name: 'Cambuí', city: 'Campinas', state: 'SP', feeCents: 900, active: false },
    { id: 'taquaral', name: 'Taquaral', city: 'Campinas', state: 'SP', feeCents: 1000, deliveryEnabled: false },
  ],
  RESTAURANT_ID,
);

describe('buildPublicMenuSnapshot', () => {
  it('carries only what customers see: the public profile, products on sale today and served areas', () => {
    // The `safe:` prefix of this value is among the texts searched for in the published JSON
    // below.
    const settings = normalizeSettings({ aiApiKeyEncrypted: 'safe:c2VncmVkbw==', businessHoursEnabled: false, orderOperations: { manualPause: false } });
    const snapshot = buildPublicMenuSnapshot({ restaurant, settings, catalog, deliveryAreas }, WEDNESDAY);
    expect(snapshot.restaurant).toEqual({
      id: RESTAURANT_ID,
      name: 'Cantina Centro',
      phone: '(19) 3333-4444',
      address: 'Rua das Flores, 10',
      logoDataUrl: '',
      coverDataUrl: '',
      menuAccent: '#123456',
      menuDescription: 'Massas frescas',
    });
    // `pickFields` copies values and adds no defaults, so the category `Outros`, the seven
    // weekdays and the empty `optionGroupId` must already be in the normalized catalog.
    expect(snapshot.catalog).toEqual([
      {
        id: 'lasanha',
        category: 'Massas',
        name: 'Lasanha',
        description: 'Bolonhesa',
        imageDataUrl: '',
        priceCents: 3900,
        available: true,
        availableWeekdays: [0, 1, 2, 3, 4, 5, 6],
        productType: 'options',
        variations: [{ id: 'lasanha-g', name: 'Grande', priceCents: 4900 }],
        optionGroups: [{ id: 'molho', name: 'Molho', min: 1, max: 1, choices: [{ id: 'sugo', name: 'Sugo', priceCents: 0 }] }],
        addons: [{ id: 'queijo', name: 'Queijo extra', priceCents: 300, optionGroupId: '' }],
      },
      {
        id: 'agua',
        category: 'Outros',
        name: 'Água',
        description: '',
        imageDataUrl: '',
        priceCents: 400,
        available: true,
        availableWeekdays: [1, 3, 5],
        productType: 'simple',
        variations: [],
        optionGroups: [],
        addons: [],
      },
    ]);
    // The filter looks at `active` alone. Estimates and minimums that were not given are published
    // as null, not dropped.
    expect(snapshot.deliveryAreas).toEqual([
      { id: 'centro', name: 'Centro', city: 'Campinas', state: 'SP', deliveryEnabled: true, feeCents: 700, averageMinutes: 40, minimumOrderCents: 3000, active: true },
      { id: 'taquaral', name: 'Taquaral', city: 'Campinas', state: 'SP', deliveryEnabled: false, feeCents: 1000, averageMinutes: null, minimumOrderCents: null, active: true },
    ]);
    const published = JSON.stringify(snapshot);
    // Searching the serialized text finds private names and values at any depth. The search is
    // case-sensitive: the ingredient `massa` must be absent although the public category `Massas`
    // is present, so writing a public text with a lowercase "massa" would fail this loop.
    for (const secret of ['chave-pix-secreta', 'Fulana de Tal', 'safe:', 'recipe', 'massa', 'CostCents', 'updatedAt', 'restaurantId', 'ibge', '3509502005', 'cantina.test']) {
      expect(published).not.toContain(secret);
    }
  });

  it('a product whose days exclude today is absent; on its day it is there', () => {
    const settings = normalizeSettings({});
    // The offset is written out, so the instant is the same on every machine: noon on a Sunday in
    // São Paulo, weekday 0.
    const sunday = new Date('2024-05-12T12:00:00-03:00');
    // Everything but the moment stays the same, so a difference between the two lists comes from
    // the weekday alone.
    const ids = (now: Date) => buildPublicMenuSnapshot({ restaurant, settings, catalog, deliveryAreas }, now).catalog.map((product) => product.id);
    expect(ids(WEDNESDAY)).toEqual(['lasanha', 'agua']);
    expect(ids(sunday)).toEqual(['lasanha', 'pizza-domingo']);
  });

  it('carries the hours, the order operations and the ordering status at that moment', () => {
    // Opening is at 18:00 and the snapshot is taken at 15:00 the same Wednesday, so the expected
    // status is closed by schedule.
    const settings = normalizeSettings({
      businessHoursEnabled: true,
      businessHours: { wed: { enabled: true, open: '18:00', close: '23:00' } },
      orderOperations: { deliveryEstimateMinutes: 45, closedMessage: 'Voltamos às 18h.' },
      kitchenPrinterName: 'Cozinha',
    });
    const snapshot = buildPublicMenuSnapshot({ restaurant, settings, catalog, deliveryAreas }, WEDNESDAY);
    // The pickup estimate of 25 and the false pause were not given above; they come from
    // `normalizeSettings`. The printer name must not appear.
    expect(snapshot.settings).toEqual({
      businessHoursEnabled: true,
      businessHours: settings.businessHours,
      orderOperations: { deliveryEstimateMinutes: 45, pickupEstimateMinutes: 25, manualPause: false, closedMessage: 'Voltamos às 18h.' },
    });
    // The next opening text is checked only for being a string, which leaves its wording free to
    // change.
    expect(snapshot.orderingStatus).toEqual({
      enabled: true,
      open: false,
      reason: 'schedule_closed',
      manualPause: false,
      nextOpeningText: expect.any(String),
      closedMessage: 'Voltamos às 18h.',
    });
    // `toEqual` cannot tell a copy from the original, so this proves the hours are a new record;
    // changing the snapshot's days then leaves the stored settings alone.
    expect(snapshot.settings.businessHours).not.toBe(settings.businessHours);
  });

  it('settings without hours or operations give empty records, and the hours switch is on only when exactly true', () => {
    // Raw records are passed on purpose. `sim` is truthy but not exactly true, so the switch is
    // published as off, and absent fields stay absent instead of appearing as undefined or a
    // default.
    const snapshot = buildPublicMenuSnapshot({ restaurant: {}, settings: { businessHoursEnabled: 'sim' }, catalog: [], deliveryAreas: [] }, WEDNESDAY);
    expect(snapshot).toEqual({
      restaurant: {},
      catalog: [],
      deliveryAreas: [],
      settings: { businessHoursEnabled: false, businessHours: {}, orderOperations: {} },
      orderingStatus: expect.objectContaining({ open: true, reason: 'always_open' }),
    });
  });
});
