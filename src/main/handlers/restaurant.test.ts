/*
 * Exercises reading and saving the restaurant profile through the real channels, first on this
 * computer alone, then by role, then against the fake commercial server. A test seeds or saves a
 * profile, calls a channel, and compares the answer with the stored state, and in the server tests
 * with the server's record as well. Handler stamps come from the fixed `NOW`, so whether a server
 * record is newer or older depends just on the date the test gives it. The fake server is shared
 * by its group while the world is new for each test, so server records and planned failures have
 * to be cleared between tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { normalizeRestaurant } from '../../data/restaurant-records';
import { startFakeCommercialServerWithRecords, seedRecord, storedRecords } from '../../../test/fakes/commercial-records';
import {
  FAKE_ATTENDANT_EMAIL,
  FAKE_ATTENDANT_PASSWORD,
  FAKE_OWNER_EMAIL,
  FAKE_OWNER_PASSWORD,
  FAKE_RESTAURANT_ID,
  type FakeCommercialServer,
} from '../../../test/fakes/commercial-server';
import { FORBIDDEN_MESSAGE, AUTH_REQUIRED_MESSAGE } from '../frame';
import { NOW, startSettingsWorld, type SettingsWorld } from './restaurant-settings.test-support';

const LOGO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * A complete, valid form, so a test that changes one field knows which field caused a refusal. The
 * spaces around the name are deliberate: it must be stored trimmed.
 */
const EDITED = {
  name: '  Cantina da Ana ',
  segment: 'pizzeria',
  phone: '(19) 3232-0000',
  address: 'Rua das Flores, 10 - Centro',
  pixKey: 'pix@cantina.test',
  pixRecipientName: 'Ana Souza',
  welcomeMessage: 'Olá! Bem-vindo à Cantina.',
  logoDataUrl: LOGO,
  menuAccent: '#aa3300',
  menuDescription: 'Massas e pizzas',
};

let world: SettingsWorld;

// The optional call covers a set-up that failed before a world was assigned, so that the first
// error is the one reported.
afterEach(() => world?.remove());

describe('restaurant profile without a commercial server', () => {
  beforeEach(() => {
    world = startSettingsWorld();
    world.signInAs('owner');
  });

  it('answers the stored profile', async () => {
    const stored = world.load().restaurant;
    expect(await world.value('restaurant:get')).toEqual(stored);
  });

  it('validates and stores the edited profile, keeping the id, the domain and the feature switches', async () => {
    const restaurantId = world.load().activeRestaurantId;
    // Gives the domain and the feature switch values of their own, so that keeping them can be
    // told apart from falling back to defaults.
    world.seed((state) => {
      state.restaurant.domain = 'cantina.test';
      state.restaurant.features = { ...state.restaurant.features, websiteEnabled: true };
    });
    const before = world.load().restaurant;

    // The id, domain and features sent here all differ from the stored ones; they must be dropped
    // without refusing the rest of the form.
    const saved = await world.value('restaurant:save', {
      ...EDITED,
      id: 'outro-restaurante',
      domain: 'invasor.test',
      features: { websiteEnabled: false, aiEnabled: false },
    });

    // Built with the same normalizer the data layer uses, so the comparison covers the full
    // profile. The literal name checked after it keeps trimming from being tested against the
    // normalizer alone.
    const expected = normalizeRestaurant({
      ...before,
      ...EDITED,
      id: restaurantId,
      domain: 'cantina.test',
      features: before.features,
      updatedAt: NOW.toISOString(),
    });
    expect(saved).toEqual(expected);
    expect(saved.name).toBe('Cantina da Ana');
    const state = world.load();
    expect(state.restaurant).toEqual(expected);
    // The profile is stored twice, as the active copy and as an entry of the list. Filtering by id
    // also proves that the entry was replaced and not added a second time.
    expect(state.restaurants.filter((entry) => entry.id === restaurantId)).toEqual([expected]);
    expect(await world.value('restaurant:get')).toEqual(expected);
  });

  // The second save sends two fields. The rest must come from the stored profile, which the
  // handler uses as the base under the edited fields.
  it('keeps stored fields that the form leaves out', async () => {
    await world.value('restaurant:save', EDITED);
    const saved = await world.value('restaurant:save', { name: 'Cantina Nova', welcomeMessage: 'Oi!' });
    expect(saved).toMatchObject({ name: 'Cantina Nova', welcomeMessage: 'Oi!', phone: EDITED.phone, pixKey: EDITED.pixKey, logoDataUrl: LOGO });
  });

  // The cases replace one field of the valid form. The last logo has an accepted image type and
  // 2,000,001 characters of data, so it is refused for its size and not for its kind.
  it.each([
    ['a blank name', { name: '   ' }, 'Informe o nome do restaurante.'],
    ['a blank welcome message', { welcomeMessage: '' }, 'Informe uma mensagem de boas-vindas.'],
    ['a logo that is not an image', { logoDataUrl: 'data:text/html;base64,PGgxPk9pPC9oMT4=' }, 'O logo deve ser uma imagem PNG, JPG ou WebP.'],
    ['a logo that is a link', { logoDataUrl: 'https://example.test/logo.png' }, 'O logo deve ser uma imagem PNG, JPG ou WebP.'],
    ['a logo too large', { logoDataUrl: `data:image/png;base64,${'A'.repeat(2_000_001)}` }, 'A imagem do logo é grande demais. Escolha uma imagem menor.'],
  ])('refuses %s in Portuguese and writes nothing', async (_case, change, message) => {
    await world.value('restaurant:save', EDITED);
    // Comparing the whole state as text catches any write at all. Validation throws inside the
    // mutation before the profile is put in place, so the state must be identical afterwards.
    const before = world.stateText();
    expect(await world.refusal('restaurant:save', { ...EDITED, ...change })).toBe(message);
    expect(world.stateText()).toBe(before);
  });
});

describe('permissions of the profile channels', () => {
  beforeEach(() => {
    world = startSettingsWorld();
  });

  it.each([
    ['owner', true, true],
    ['manager', true, true],
    ['attendant', true, false],
  ] as const)('%s: read %s, save %s', async (role, canRead, canSave) => {
    world.signInAs(role);
    expect((await world.call('restaurant:get')).ok).toBe(canRead);
    const save = await world.call('restaurant:save', EDITED);
    // Turns the result into one text, so a save refused for some reason other than permission
    // fails the test too.
    expect(save.ok ? 'saved' : save.message).toBe(canSave ? 'saved' : FORBIDDEN_MESSAGE);
  });

  it('refuses everyone signed out', async () => {
    expect(await world.refusal('restaurant:get')).toBe(AUTH_REQUIRED_MESSAGE);
    expect(await world.refusal('restaurant:save', EDITED)).toBe(AUTH_REQUIRED_MESSAGE);
  });
});

describe('restaurant profile with the commercial server', () => {
  let fake: FakeCommercialServer;

  // Starting the server once for the group means its records outlive a test, and the hook below
  // has to clear them.
  beforeAll(async () => {
    fake = await startFakeCommercialServerWithRecords();
  });
  afterAll(() => fake.close());
  beforeEach(async () => {
    // Without this, the profile stamped 15 March by the adoption test would be newer than `NOW`,
    // and a later test would take it over in place of its own.
    fake.collection(FAKE_RESTAURANT_ID, 'restaurantProfile').clear();
    world = startSettingsWorld();
    await world.signInThroughServer(FAKE_OWNER_EMAIL, FAKE_OWNER_PASSWORD, fake);
  });
  // A test may plan more failures than it uses up; those left over would hit the next test's
  // sign-in.
  afterEach(() => fake.clearFailures());

  it('pushes the saved profile to the server', async () => {
    const saved = await world.value('restaurant:save', EDITED);
    expect(saved.id).toBe(FAKE_RESTAURANT_ID);
    // The record can be read at once because the save waits for its push before answering. The
    // empty list of warnings shows that the push was not put off.
    const [remote] = storedRecords(fake, FAKE_RESTAURANT_ID, 'restaurantProfile');
    expect(remote).toMatchObject({ id: FAKE_RESTAURANT_ID, name: 'Cantina da Ana', updatedAt: NOW.toISOString() });
    expect(world.warnings).toEqual([]);
  });

  it('adopts a newer profile of the server, stores it and answers it', async () => {
    await world.value('restaurant:save', EDITED);
    // Stamped 19 hours after `NOW`, so the server's copy is the newer one and wins over the
    // profile just saved.
    seedRecord(fake, FAKE_RESTAURANT_ID, 'restaurantProfile', {
      ...EDITED,
      id: FAKE_RESTAURANT_ID,
      name: 'Cantina da Ana (nuvem)',
      updatedAt: '2025-03-15T10:00:00.000Z',
    });
    const answered = await world.value('restaurant:get');
    expect(answered.name).toBe('Cantina da Ana (nuvem)');
    expect(world.load().restaurant).toEqual(answered);
  });

  it('keeps a newer local profile and pushes it', async () => {
    const saved = await world.value('restaurant:save', EDITED);
    // Dated 2020, so the stored profile wins. The read then has a second effect: it replaces the
    // server's outdated record with the local one.
    seedRecord(fake, FAKE_RESTAURANT_ID, 'restaurantProfile', { id: FAKE_RESTAURANT_ID, name: 'Antigo', welcomeMessage: 'Oi', updatedAt: '2020-01-01T00:00:00.000Z' });
    expect(await world.value('restaurant:get')).toEqual(saved);
    expect(storedRecords(fake, FAKE_RESTAURANT_ID, 'restaurantProfile')[0]).toMatchObject({ name: 'Cantina da Ana' });
  });

  it('saves and answers locally while the server is down; the push is deferred', async () => {
    // Twenty disconnections leave enough for the push of the save and for the comparison made by
    // the read after it.
    fake.failNext('disconnect', { count: 20 });
    const saved = await world.value('restaurant:save', EDITED);
    expect(saved.name).toBe('Cantina da Ana');
    expect(world.load().restaurant).toEqual(saved);
    expect(world.warnings.some((line) => line.includes('adiada'))).toBe(true);
    expect(await world.value('restaurant:get')).toEqual(saved);
    // Losing the connection must not be taken for an ended session, so the user stays signed in.
    expect(world.app.authSession).not.toBeNull();
  });

  it('lets an attendant signed in through the server read the profile but not save it', async () => {
    // The set-up has already signed in an owner. That world is removed here because the variable
    // is about to point to a new one, and the shared clean-up removes just the world it finds
    // there.
    world.remove();
    world = startSettingsWorld();
    await world.signInThroughServer(FAKE_ATTENDANT_EMAIL, FAKE_ATTENDANT_PASSWORD, fake);
    expect((await world.call('restaurant:get')).ok).toBe(true);
    expect(await world.refusal('restaurant:save', EDITED)).toBe(FORBIDDEN_MESSAGE);
    // The collection was cleared before the test, so an empty list shows that neither the read nor
    // the refused save sent a profile to the server.
    expect(storedRecords(fake, FAKE_RESTAURANT_ID, 'restaurantProfile')).toEqual([]);
  });
});
