/*
 * Checks the normal form of a restaurant's guide choices and the conditions under which each of
 * the seven steps counts as done. The checklist cases start from a fresh restaurant view, change
 * one part of it and compare the ids of the steps that come out done. Choices are put into the
 * view raw, so `checklist` has to normalize them itself before a step can depend on them. The
 * expected titles, texts and labels are written out literally, so a change of wording in the guide
 * has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_RESTAURANT_NAME, normalizeRestaurant, normalizeSettings } from '../data/restaurant-records';
import { checklist, normalize, UNNAMED_RESTAURANT_NAME, type SetupChecklistView } from './setup-checklist';

/**
 * The result expected when no usable choice was given. Flags start false while modules start true,
 * because a module is hidden only by an explicit false.
 */
const NOTHING_CHOSEN = {
  dismissed: false,
  skipDelivery: false,
  skipWhatsapp: false,
  skipPrinting: false,
  manualHours: false,
  testConfirmed: false,
  whatsappChecked: false,
  modules: { inventory: true, promotions: true, tables: true },
};

/**
 * A function, so each case builds its own view. The expectations rely on the normalized defaults
 * leaving every step open; a default printer name, for instance, would complete 'printing'
 * everywhere.
 */
const freshRestaurant = (): SetupChecklistView => ({
  restaurant: normalizeRestaurant({}),
  settings: normalizeSettings({}),
  catalog: [],
  deliveryAreas: [],
});

/**
 * The ids come in checklist order, so comparing the whole array also proves that no other step was
 * completed by the change.
 */
function doneSteps(view: SetupChecklistView): string[] {
  return checklist(view)
    .filter((item) => item.done)
    .map((item) => item.id);
}

/**
 * Replaces only the settings' choices and keeps the rest of `view`, so a case can combine choices
 * with, say, delivery areas.
 */
function withPreferences(setupPreferences: unknown, view = freshRestaurant()): SetupChecklistView {
  return { ...view, settings: { ...view.settings, setupPreferences } };
}

describe('normalize', () => {
  it.each([undefined, null, 'true', 1, [true]])('gives every flag false and every module shown for %j', (value) => {
    expect(normalize(value)).toEqual(NOTHING_CHOSEN);
  });

  it('keeps only true flags and hides only modules given false', () => {
    // Only the boolean counts: 'true', 1 and 'yes' leave their flags false, and 0 and 'false'
    // leave their modules shown. `extra` and `other` must be dropped, or `toEqual` would fail on
    // the additional keys.
    expect(
      normalize({
        dismissed: true,
        skipDelivery: 'true',
        skipWhatsapp: 1,
        skipPrinting: true,
        manualHours: null,
        testConfirmed: true,
        whatsappChecked: 'yes',
        modules: { inventory: false, promotions: 0, tables: 'false', extra: false },
        other: true,
      }),
    ).toEqual({
      ...NOTHING_CHOSEN,
      dismissed: true,
      skipPrinting: true,
      testConfirmed: true,
      modules: { inventory: false, promotions: true, tables: true },
    });
  });

  // A false in place of the whole group hides nothing; it has to stand on a single module.
  it('shows every module when the modules are not a record', () => {
    expect(normalize({ modules: false }).modules).toEqual(NOTHING_CHOSEN.modules);
  });
});

describe('checklist', () => {
  it('lists the seven steps in order, with their texts and check boxes', () => {
    expect(checklist(freshRestaurant())).toEqual([
      {
        id: 'restaurant',
        title: 'Dados da loja',
        text: 'Nome, telefone, endereço, PIX e mensagem de boas-vindas.',
        route: 'restaurant',
        done: false,
      },
      {
        id: 'catalog',
        title: 'Cardápio e preços',
        text: 'Importe o cardápio, confira os preços e inclua as fotos da loja.',
        route: 'catalog',
        done: false,
      },
      {
        id: 'delivery',
        title: 'Bairros e entrega',
        text: 'Confira a taxa cobrada do cliente e o custo pago ao motoboy.',
        route: 'delivery',
        done: false,
        skip: 'skipDelivery',
        skipLabel: 'Não faço entregas',
      },
      {
        id: 'hours',
        title: 'Horários de atendimento',
        text: 'Defina quando receber pedidos e o prazo de preparo.',
        route: 'hours',
        done: false,
        skip: 'manualHours',
        skipLabel: 'Vou abrir e pausar manualmente',
      },
      {
        id: 'whatsapp',
        title: 'WhatsApp e atendimento',
        text: 'Conecte pelo QR Code. Para usar a IA, configure e teste a chave em Configurações.',
        route: 'whatsapp',
        done: false,
        skip: 'skipWhatsapp',
        skipLabel: 'Vou configurar o WhatsApp depois',
      },
      {
        id: 'printing',
        title: 'Impressão',
        text: 'Escolha as impressoras e use o botão de teste de impressão.',
        route: 'printing',
        done: false,
        skip: 'skipPrinting',
        skipLabel: 'Não uso impressora',
      },
      {
        id: 'test',
        title: 'Conferência final',
        text: 'Confira o cardápio online, os totais, o atendimento e a impressão antes de receber clientes.',
        route: 'online-menu',
        done: false,
        skip: 'testConfirmed',
        skipLabel: 'Conferi o funcionamento da minha loja',
      },
    ]);
  });

  it.each([undefined, null, {}])('counts a missing view (%j) as a restaurant with nothing set up', (view) => {
    expect(doneSteps(view as SetupChecklistView)).toEqual([]);
  });

  // The checklist module holds its own copy of this name because it imports only types from the
  // record modules. If the two drifted apart, an unrenamed restaurant with a phone would pass the
  // first step.
  it('starts from the name every new restaurant gets', () => {
    expect(UNNAMED_RESTAURANT_NAME).toBe(DEFAULT_RESTAURANT_NAME);
  });

  // Both conditions are needed: the first row fails on the starting name alone, the next two on a
  // phone that is empty once trimmed.
  it.each([
    [{ name: 'Meu Restaurante', phone: '(19) 3333-4444' }, false],
    [{ name: 'Cantina da Praça', phone: '' }, false],
    [{ name: 'Cantina da Praça', phone: '   ' }, false],
    [{ name: 'Cantina da Praça', phone: '(19) 3333-4444' }, true],
  ])('restaurant step with %j: %s', (restaurant, done) => {
    expect(doneSteps({ ...freshRestaurant(), restaurant }).includes('restaurant')).toBe(done);
  });

  it('needs one product for the catalog step', () => {
    expect(doneSteps({ ...freshRestaurant(), catalog: [{ id: 'produto-1', name: 'X-Burger' }] })).toEqual(['catalog']);
  });

  it('takes "Não faço entregas" as the delivery step done, and only areas keep it done without it', () => {
    const area = { id: 'centro', name: 'Centro', city: 'Campinas', state: 'SP' };
    expect(doneSteps(withPreferences({ skipDelivery: true }))).toEqual(['delivery']);
    expect(doneSteps(withPreferences({ skipDelivery: false }))).toEqual([]);
    // The flag is off here, so the area alone completes the step.
    expect(doneSteps(withPreferences({ skipDelivery: false }, { ...freshRestaurant(), deliveryAreas: [area] }))).toEqual(['delivery']);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['business hours switched on', { businessHoursEnabled: true }, ['hours']],
    ['business hours stored as the text "true"', { businessHoursEnabled: 'true' }, []],
    ['a delivery printer only', { deliveryPrinterName: 'Entrega' }, ['printing']],
    ['a kitchen printer only', { kitchenPrinterName: 'Cozinha' }, ['printing']],
  ])('settings with %s', (_case, settings, done) => {
    // The case's values are spread after normalization and reach `checklist` as written, which is
    // how the text "true" gets to its strict comparison.
    expect(doneSteps({ ...freshRestaurant(), settings: { ...normalizeSettings({}), ...settings } })).toEqual(done);
  });

  // `whatsappChecked` completes its step just as the skip flag does, though no check box sets it.
  // In the last row the text and the number normalize to false, and `dismissed` belongs to no
  // step.
  it.each([
    [{ manualHours: true }, ['hours']],
    [{ whatsappChecked: true }, ['whatsapp']],
    [{ skipWhatsapp: true }, ['whatsapp']],
    [{ skipPrinting: true }, ['printing']],
    [{ testConfirmed: true }, ['test']],
    [{ testConfirmed: 'true', skipPrinting: 1, dismissed: true }, []],
  ])('choices %j complete %j', (preferences, done) => {
    expect(doneSteps(withPreferences(preferences))).toEqual(done);
  });
});
