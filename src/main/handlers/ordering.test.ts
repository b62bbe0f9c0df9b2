/*
 * Drives the ordering, delivery-area and courier channels by name and compares three things: the
 * answer, the state left in the store and, in the second group, the records on a fake commercial
 * server. The first group has no server and a frozen date, so exact stamps and generated ids can
 * be expected. The second signs in through the fake server, makes chosen routes fail and checks
 * that a change is kept locally and reaches the server later. Push failures never reach the
 * answer, so those tests read them from `world.warnings`. Each refusal test takes `stateText()`
 * before the request and expects the same text afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { publicSettingsView } from './settings';
import {
  FAKE_ATTENDANT_EMAIL,
  FAKE_ATTENDANT_PASSWORD,
  FAKE_OWNER_EMAIL,
  FAKE_OWNER_PASSWORD,
  FAKE_RESTAURANT_ID,
} from '../../../test/fakes/commercial-server';
import { seedRecord, startFakeCommercialServerWithRecords, storedRecords } from '../../../test/fakes/commercial-records';
import type { OrderingStatus } from '../../domain/business-hours';
import type { DeliveryArea } from '../../data/customer-records';
import { DEFAULT_CLOSED_MESSAGE, type TenantSettings } from '../../data/restaurant-records';
import { FORBIDDEN_MESSAGE } from '../frame';
import { pendingDeleteIds } from '../sync/pending-deletes';
import { syncEnterpriseSettingsBestEffort } from '../sync/restaurant';
import { enterpriseSettingsPayload } from '../sync/settings-payload';
import {
  AREA_ID_REQUIRED_MESSAGE,
  AREA_NOT_FOUND_MESSAGE,
  IBGE_AREA_DELETE_MESSAGE,
  PICKUP_AREA_DELETE_MESSAGE,
  PICKUP_AREA_FIXED_MESSAGE,
} from './ordering';
import { removeWorlds, useCommercialServer } from './handler-world.test-support';
import { startRecordWorld, type RecordWorld } from './record-handlers.test-support';

const NOW = new Date('2024-05-06T18:00:00.000Z');
const MS = NOW.getTime();
const LATER = new Date(MS + 3_600_000);
/**
 * Both stamps lie before `NOW`, with `OLD` the earlier, so a change made during a test is newer
 * than a record seeded with either of them.
 */
const OLD = '2024-05-01T10:00:00.000Z';
const NEW = '2024-05-03T10:00:00.000Z';
const OTHER_RESTAURANT = 'outra-loja';
/**
 * The same pair is registered on the fake server when it starts and used to sign in, so the two
 * places must keep sharing this constant.
 */
const MANAGER = { email: 'gerente@cantina.test', password: 'senha-do-gerente-1' };
const PAUSED_MESSAGE = 'Fechados para reforma';

// The clock is frozen only in the first group; restoring it after each test lets the server group
// run on the real date.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  removeWorlds();
});

/**
 * Reads the store directly instead of asking "delivery:list", which may sync with the server and
 * change what is being checked.
 */
function ownAreas(world: RecordWorld, restaurantId: string): DeliveryArea[] {
  return world.load().deliveryAreas.filter((area) => area.restaurantId === restaurantId);
}

/**
 * Builds an area to push straight into the state, past the validation of "delivery:save". The
 * given fields are spread last and win over the defaults; `id` and `name` default to empty, so
 * callers supply them.
 */
function storedArea(restaurantId: string, fields: Partial<DeliveryArea>): DeliveryArea {
  return {
    restaurantId, id: '', officialCode: '', name: '', city: 'Campinas', state: 'SP', deliveryEnabled: true, feeCents: 500,
    averageMinutes: 40, minimumOrderCents: null, active: true, source: 'manual', importedAt: null, updatedAt: OLD, ...fields,
  };
}

describe('without a commercial server', () => {
  let world: RecordWorld;
  let restaurantId: string;

  beforeEach(async () => {
    vi.stubEnv('QUORIN_API_BASE_URL', '');
    world = startRecordWorld();
    restaurantId = await world.signInLocalOwner();
    // Only `Date` is faked. Real timers keep running, so a handler that waits on a timeout can
    // still finish. The date is fixed after the sign-in, which therefore happens at the real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });

  describe('ordering control', () => {
    const control = (payload: unknown) => world.value('ordering:control', payload);

    it('answers the status of a restaurant without pause or schedule', async () => {
      expect(await world.value('ordering:status')).toEqual({
        enabled: false, open: true, reason: 'always_open', manualPause: false, nextOpeningText: '', closedMessage: DEFAULT_CLOSED_MESSAGE,
      });
    });

    it('pauses with a message, keeps the estimates and every other setting, and stamps the change', async () => {
      // Values a careless rewrite would lose: two estimates inside the object being changed, and
      // an unrelated setting outside it. The old stamp makes the new one visible.
      world.mutate((state) => {
        state.settings.orderOperations = { ...state.settings.orderOperations, deliveryEstimateMinutes: 40, pickupEstimateMinutes: 15 };
        state.settings.enterpriseUpdatedAt = OLD;
        state.settings.autoPrint = true;
      });
      // Taken after the mutation above, so the expected settings differ from it only in the order
      // operations and the stamp.
      const before = world.load().settings;

      // The blanks around the message are there to be trimmed; the stored and answered text is the
      // bare one.
      const answer = await control({ paused: true, closedMessage: `  ${PAUSED_MESSAGE} ` });
      const status: OrderingStatus = { enabled: true, open: false, reason: 'manual_pause', manualPause: true, nextOpeningText: '', closedMessage: PAUSED_MESSAGE };
      const settings: TenantSettings = {
        ...before,
        orderOperations: { deliveryEstimateMinutes: 40, pickupEstimateMinutes: 15, manualPause: true, closedMessage: PAUSED_MESSAGE },
        enterpriseUpdatedAt: NOW.toISOString(),
      };
      // The answer carries the settings without the sealed AI key.
      expect(answer).toEqual({ settings: publicSettingsView(settings), orderingStatus: status });
      // `toEqual` treats a property holding undefined as absent, so the key itself has to be
      // checked separately.
      expect('aiApiKeyEncrypted' in answer.settings).toBe(false);
      expect(world.load().settings).toEqual(settings);
      // The settings live in two places, the active copy and the map by restaurant. The handler
      // writes both, and a later pause starts from the map's entry, so they must not drift apart.
      expect(world.load().settingsByRestaurant[restaurantId]).toEqual(settings);
      expect(await world.value('ordering:status')).toEqual(status);
    });

    // Every row starts from a restaurant already paused with a message. Only the boolean true
    // pauses, so 'true' and 1 resume. A message is replaced when the payload has the key at all:
    // `{}` keeps the old text, while null or blanks give the default one.
    it.each([
      ['an empty payload resumes and keeps the message', {}, false, PAUSED_MESSAGE],
      ['the text "true" resumes', { paused: 'true' }, false, PAUSED_MESSAGE],
      ['the number 1 resumes', { paused: 1 }, false, PAUSED_MESSAGE],
      ['a repeated pause only rewrites the message', { paused: true, closedMessage: 'Voltamos às 19h' }, true, 'Voltamos às 19h'],
      ['a message of blanks gives the default message', { paused: true, closedMessage: '   ' }, true, DEFAULT_CLOSED_MESSAGE],
      ['a null message gives the default message', { paused: true, closedMessage: null }, true, DEFAULT_CLOSED_MESSAGE],
      ['a long message is cut at 500 characters', { paused: false, closedMessage: 'x'.repeat(600) }, false, 'x'.repeat(500)],
    ])('%s', async (_label, payload, manualPause, closedMessage) => {
      await control({ paused: true, closedMessage: PAUSED_MESSAGE });
      // Moves the clock one hour on, so the stamp expected below can only come from the second
      // request, not from the first pause.
      vi.setSystemTime(LATER);
      const answer = await control(payload);
      // This test sets no estimates, so 50 and 25 are the values that stand when none were chosen.
      expect(answer.settings.orderOperations).toEqual({ deliveryEstimateMinutes: 50, pickupEstimateMinutes: 25, manualPause, closedMessage });
      expect(answer.settings.enterpriseUpdatedAt).toBe(LATER.toISOString());
      expect(answer.orderingStatus).toMatchObject({ manualPause, open: !manualPause, closedMessage });
      expect(publicSettingsView(world.load().settings)).toEqual(answer.settings);
    });
  });

  describe('delivery areas', () => {
    const save = (area: unknown) => world.value('delivery:save', area);

    it('saves a new area under the slug of its city, UF and name, and lists it', async () => {
      // Each odd value has one outcome: the fee '7.9' is cut to 7, 0 minutes rises to 1, and an
      // empty minimum becomes null. The source 'planilha' is neither 'ibge' nor 'osm', so it falls
      // back to 'manual', and the restaurant named in the request is overwritten with the current
      // one.
      const saved = await save({
        id: '', name: ' São José ', city: 'Campinas', state: 'sp', feeCents: '7.9', averageMinutes: 0, minimumOrderCents: '',
        deliveryEnabled: true, active: true, source: 'planilha', restaurantId: OTHER_RESTAURANT,
      });
      const expected: DeliveryArea = {
        restaurantId, id: 'campinas-sp-sao-jose', officialCode: '', name: 'São José', city: 'Campinas', state: 'SP', deliveryEnabled: true,
        feeCents: 7, averageMinutes: 1, minimumOrderCents: null, active: true, source: 'manual', importedAt: null, updatedAt: NOW.toISOString(),
      };
      expect(saved).toEqual(expected);
      expect(await world.value('delivery:list')).toEqual([expected]);
    });

    it('edits an area in place, the stored fields standing where the request gives none', async () => {
      const first = await save({ name: 'Centro', city: 'Campinas', state: 'SP', feeCents: 500, averageMinutes: 30 });
      await save({ name: 'Cambuí', city: 'Campinas', state: 'SP' });
      vi.setSystemTime(LATER);
      // The request names no city, state or name: they come from the stored area, over which the
      // request is spread. The blanks around the id must be trimmed for that area to be found.
      const edited = await save({ id: ` ${first.id} `, feeCents: 800, active: false });
      expect(edited).toEqual({ ...first, feeCents: 800, active: false, updatedAt: LATER.toISOString() });
      // The edited area keeps the first position because it is replaced at its index rather than
      // removed and pushed again. The second area was saved without a fee and holds 0.
      expect(ownAreas(world, restaurantId).map((area) => [area.id, area.feeCents])).toEqual([
        ['campinas-sp-centro', 800],
        ['campinas-sp-cambui', 0],
      ]);
    });

    it('gives a new area whose slug another area holds the next free id, never overwriting that area', async () => {
      // Two different neighbourhoods, so the duplicate check lets both pass, yet their slugs meet:
      // "Campinas Sp" + "SP" + "Centro" and "Campinas" + "SP" + "Sp Centro" both give
      // `campinas-sp-sp-centro`. The second save finds that id taken and gets "-2".
      const first = await save({ name: 'Centro', city: 'Campinas Sp', state: 'SP', feeCents: 500 });
      const second = await save({ name: 'Sp Centro', city: 'Campinas', state: 'SP', feeCents: 900 });
      expect([first.id, second.id]).toEqual(['campinas-sp-sp-centro', 'campinas-sp-sp-centro-2']);
      expect(ownAreas(world, restaurantId)).toEqual([first, second]);
    });

    // The last row has the reserved id with no such area stored, so the handler's own pickup check
    // finds nothing to refuse and the refusal comes from the validation, with a different message
    // from the one for a stored pickup area.
    it.each([
      ['the same neighbourhood in the same city, ignoring case and accents', { name: 'CENTRO', city: 'campinas', state: 'São Paulo' }, 'Já existe esse bairro cadastrado para a cidade.'],
      ['no name', { name: ' ', city: 'Campinas', state: 'SP' }, 'Informe o nome do bairro.'],
      ['the pickup name', { name: 'RETIRADA NO BALCÃO', city: 'Campinas', state: 'SP' }, 'Use a opção fixa de retirada no balcão.'],
      ['no city', { name: 'Cambuí', city: '', state: 'SP' }, 'Informe a cidade do bairro.'],
      ['an unknown state', { name: 'Cambuí', city: 'Campinas', state: 'Atlântida' }, 'Informe uma UF válida.'],
      ['the id "retirada" while no pickup area is stored', { id: 'retirada', name: 'Balcão', city: 'Campinas', state: 'SP' }, 'O identificador "retirada" é reservado pelo sistema.'],
    ])('refuses an area with %s and stores nothing', async (_label, area, message) => {
      // Only the first row needs this area; it makes 'CENTRO' in 'campinas' a duplicate despite
      // the different case and the state written out in full.
      await save({ name: 'Centro', city: 'Campinas', state: 'SP' });
      const before = world.stateText();
      expect(await world.refusal('delivery:save', area)).toBe(message);
      expect(world.stateText()).toBe(before);
    });

    it('refuses to edit or delete the stored pickup area', async () => {
      world.mutate((state) => {
        state.deliveryAreas.push(storedArea(restaurantId, { id: 'retirada', name: 'Retirada no balcão', source: 'system' }));
      });
      const before = world.stateText();
      // The id is trimmed before the lookup, so blanks around it do not get past the fixed pickup
      // area. This refusal comes before the validation.
      expect(await world.refusal('delivery:save', { id: ' retirada ', name: 'Balcão', city: 'Campinas', state: 'SP' })).toBe(PICKUP_AREA_FIXED_MESSAGE);
      expect(await world.refusal('delivery:delete', { areaId: 'retirada' })).toBe(PICKUP_AREA_DELETE_MESSAGE);
      expect(world.stateText()).toBe(before);
    });

    it('keeps the origin, official code and import time of an imported area whatever the request says', async () => {
      world.mutate((state) => {
        state.deliveryAreas.push(storedArea(restaurantId, { id: 'campinas-sp-centro', name: 'Centro', source: 'ibge', officialCode: '3509502001', importedAt: OLD }));
      });
      // For a stored area of official origin, the stored source, code and import time win over
      // those in the request, while the fee is still taken from it.
      const edited = await save({ id: 'campinas-sp-centro', feeCents: 600, source: 'manual', officialCode: '999', importedAt: NEW });
      expect(edited).toMatchObject({ source: 'ibge', officialCode: '3509502001', importedAt: OLD, feeCents: 600 });

      // A new area has nothing stored to protect, so here the same three fields are accepted from
      // the request.
      const osm = await save({ name: 'Taquaral', city: 'Campinas', state: 'SP', source: 'osm', officialCode: 'way/123', importedAt: NEW });
      expect(osm).toMatchObject({ source: 'osm', officialCode: 'way/123', importedAt: NEW });
    });

    it('deletes an OpenStreetMap area but never an IBGE one', async () => {
      world.mutate((state) => {
        state.deliveryAreas.push(
          storedArea(restaurantId, { id: 'ibge-1', name: 'Centro', source: 'ibge', officialCode: '1' }),
          storedArea(restaurantId, { id: 'osm-1', name: 'Taquaral', source: 'osm' }),
        );
      });
      const before = world.stateText();
      expect(await world.refusal('delivery:delete', { areaId: 'ibge-1' })).toBe(IBGE_AREA_DELETE_MESSAGE);
      expect(world.stateText()).toBe(before);
      // Index 1 is the OpenStreetMap area, the second one pushed. It is read before the deletion
      // because the answer must equal the area as it was stored.
      const osm = ownAreas(world, restaurantId)[1];
      expect(await world.value('delivery:delete', { areaId: 'osm-1' })).toEqual(osm);
      expect(ownAreas(world, restaurantId).map((area) => area.id)).toEqual(['ibge-1']);
    });

    it('keeps the deletion pending without a server, once, and a new area of the same slug gets its own id', async () => {
      const centro = await save({ name: 'Centro', city: 'Campinas', state: 'SP' });
      expect(await world.value('delivery:delete', { areaId: centro.id })).toEqual(centro);
      // The area is already gone from the list, so the second request is refused before it could
      // add another mark; the pending list keeps the id once.
      expect(await world.refusal('delivery:delete', { areaId: centro.id })).toBe(AREA_NOT_FOUND_MESSAGE);
      expect(pendingDeleteIds(world.load(), 'deliveryAreas', restaurantId)).toEqual([centro.id]);
      expect(await world.value('delivery:list')).toEqual([]);

      // An id waiting for deletion counts as taken. If the new area reused `campinas-sp-centro`,
      // the deletion still owed to the server would name the new area too.
      expect((await save({ name: 'Centro', city: 'Campinas', state: 'SP' })).id).toBe('campinas-sp-centro-2');
      expect(pendingDeleteIds(world.load(), 'deliveryAreas', restaurantId)).toEqual([centro.id]);
    });

    it.each([
      ['without an id', {}, AREA_ID_REQUIRED_MESSAGE],
      ['with an id of blanks', { areaId: '   ' }, AREA_ID_REQUIRED_MESSAGE],
      ['of the pickup area', { areaId: ' retirada ' }, PICKUP_AREA_DELETE_MESSAGE],
      ['of an id the restaurant does not have', { areaId: 'alheio-1' }, AREA_NOT_FOUND_MESSAGE],
    ])('refuses a deletion %s', async (_label, payload, message) => {
      // An area with this id exists, but in another restaurant. The answer is the same "not found"
      // as for an unknown id, because the search covers only the current restaurant's areas.
      world.mutate((state) => {
        state.deliveryAreas.push(storedArea(OTHER_RESTAURANT, { id: 'alheio-1', name: 'Centro' }));
      });
      const before = world.stateText();
      expect(await world.refusal('delivery:delete', payload)).toBe(message);
      expect(world.stateText()).toBe(before);
      // When there are no diagnostics the report becomes an empty text, so the expectation below
      // fails instead of being skipped.
      const report = world.app.supportDiagnostics?.report({ restaurantId, version: '1.0.0' }) ?? '';
      expect(report).toContain('VALIDATION_ERROR');
    });
  });

  describe('couriers', () => {
    const save = (driver: unknown) => world.value('drivers:save', driver);

    it('creates a "motoboy-" courier, then updates it in place keeping its creation time', async () => {
      // The phone keeps only its digits, and the plate loses its blank and goes to capitals: 'abc
      // 1d23' becomes 'ABC1D23'.
      const created = await save({ id: '', name: ' João ', phone: '(19) 99999-0000', vehicle: 'Moto', plate: 'abc 1d23', notes: 'noite', active: true });
      expect(created).toEqual({
        id: expect.stringMatching(new RegExp(`^motoboy-${MS}-[0-9a-z]{1,5}$`)),
        restaurantId,
        name: 'João',
        phone: '19999990000',
        vehicle: 'Moto',
        plate: 'ABC1D23',
        notes: 'noite',
        active: true,
        createdAt: NOW.toISOString(),
        updatedAt: NOW.toISOString(),
      });

      vi.setSystemTime(LATER);
      // The `createdAt` sent here is ignored: the handler writes the stored creation time after
      // spreading the request. The fields left out, such as the phone, keep their stored values.
      const updated = await save({ id: created.id, name: 'João Silva', active: false, createdAt: NEW });
      expect(updated).toEqual({ ...created, name: 'João Silva', active: false, updatedAt: LATER.toISOString() });
      expect(await world.value('drivers:list')).toEqual([updated]);
    });

    it("creates a courier under a requested id that no courier of the restaurant has, leaving another restaurant's alone", async () => {
      world.mutate((state) => {
        // The same id in another restaurant. Couriers are matched by id and restaurant together,
        // so the save below must add a second record instead of updating this one.
        state.deliveryDrivers.push({ id: 'motoboy-1', restaurantId: OTHER_RESTAURANT, name: 'Alheio', phone: '', vehicle: '', plate: '', notes: '', active: true, createdAt: OLD, updatedAt: OLD });
      });
      const saved = await save({ id: ' motoboy-1 ', name: 'Pedro' });
      expect(saved).toMatchObject({ id: 'motoboy-1', restaurantId, name: 'Pedro', createdAt: NOW.toISOString() });
      expect(world.load().deliveryDrivers.map((driver) => [driver.restaurantId, driver.name])).toEqual([
        [OTHER_RESTAURANT, 'Alheio'],
        [restaurantId, 'Pedro'],
      ]);
    });

    it('refuses a courier without a name and stores nothing', async () => {
      const before = world.stateText();
      expect(await world.refusal('drivers:save', { name: '  ', phone: '19999990000' })).toBe('Informe o nome do motoboy.');
      expect(world.stateText()).toBe(before);
    });
  });
});

describe('with the commercial server', () => {
  // `fake` is a function that answers the running server, so it is called inside the tests and
  // helpers rather than read once here.
  const fake = useCommercialServer(async () => {
    const started = await startFakeCommercialServerWithRecords();
    started.addUser({ restaurantId: FAKE_RESTAURANT_ID, name: 'Gerente', email: MANAGER.email, password: MANAGER.password, role: 'manager' });
    return started;
  });

  // Each call starts a separate world with its own store. Two calls in one test act as two
  // computers that share data only through the server.
  async function online(email = FAKE_OWNER_EMAIL, password = FAKE_OWNER_PASSWORD): Promise<RecordWorld> {
    const world = startRecordWorld();
    await world.signInThroughServer(email, password);
    return world;
  }

  const serverRecords = (family: 'deliveryAreas' | 'deliveryDrivers' | 'enterpriseSettings') => storedRecords(fake(), FAKE_RESTAURANT_ID, family);
  // Lists the requests made since position `from`, leaving out the sign-in routes, so that
  // authentication traffic does not disturb an exact comparison.
  const recordRequests = (from: number) =>
    fake().state.requests.slice(from).map((entry) => `${entry.method} ${entry.path}`).filter((line) => !line.includes('/auth/'));

  describe('who may use the channels', () => {
    // The area to delete does not exist, yet the answer is the permission message and not "not
    // found": the role is checked before the handler looks at the data.
    it.each([
      ['ordering:control', { paused: true }],
      ['delivery:save', { name: 'Centro', city: 'Campinas', state: 'SP' }],
      ['delivery:delete', { areaId: 'campinas-sp-centro' }],
      ['drivers:save', { name: 'João' }],
    ])('refuses %s to an attendant and changes nothing', async (channel, payload) => {
      const world = await online(FAKE_ATTENDANT_EMAIL, FAKE_ATTENDANT_PASSWORD);
      const before = world.stateText();
      expect(await world.refusal(channel, payload)).toBe(FORBIDDEN_MESSAGE);
      expect(world.stateText()).toBe(before);
      expect(serverRecords('enterpriseSettings')).toEqual([]);
    });

    it('lets an attendant read the status, areas and couriers, and a manager change them', async () => {
      const manager = await online(MANAGER.email, MANAGER.password);
      await manager.value('ordering:control', { paused: true });
      const area = await manager.value('delivery:save', { name: 'Centro', city: 'Campinas', state: 'SP' });
      const driver = await manager.value('drivers:save', { name: 'João' });

      const attendant = await online(FAKE_ATTENDANT_EMAIL, FAKE_ATTENDANT_PASSWORD);
      // Another computer: the status reads its own settings, which the pause reaches at their next sync.
      expect(await attendant.value('ordering:status')).toMatchObject({ reason: 'always_open', open: true });
      // The attendant's own store never received these records, so they can only have come from
      // the server, where the manager's saves pushed them.
      expect(await attendant.value('delivery:list')).toEqual([area]);
      expect(await attendant.value('drivers:list')).toEqual([driver]);
    });
  });

  it('pushes a pause and a resumption to the server with the stamp of the change', async () => {
    const world = await online();
    const paused = await world.value('ordering:control', { paused: true, closedMessage: 'Volto já' });
    expect(serverRecords('enterpriseSettings')).toEqual([enterpriseSettingsPayload(world.load().settings, FAKE_RESTAURANT_ID)]);
    // The server's `updatedAt` is the local `enterpriseUpdatedAt`, not the time of arrival. Syncs
    // compare these stamps, so the push must carry the moment of the change.
    expect(serverRecords('enterpriseSettings')[0]).toMatchObject({ orderOperations: { manualPause: true, closedMessage: 'Volto já' }, updatedAt: paused.settings.enterpriseUpdatedAt });

    const resumed = await world.value('ordering:control', { paused: false });
    expect(serverRecords('enterpriseSettings')).toEqual([enterpriseSettingsPayload(resumed.settings, FAKE_RESTAURANT_ID)]);
    // A failed push only leaves a warning and does not fail the request, so an empty list is what
    // shows that both pushes went through.
    expect(world.warnings).toEqual([]);
  });

  it('keeps a pause whose push failed when the server holds an older copy, and sends it at the next settings sync', async () => {
    // The server's copy says "not paused" with an older stamp. If the next sync took it without
    // comparing stamps, the pause would be lost.
    seedRecord(fake(), FAKE_RESTAURANT_ID, 'enterpriseSettings', { restaurantId: FAKE_RESTAURANT_ID, businessHoursEnabled: false, orderOperations: { manualPause: false }, updatedAt: OLD });
    const world = await online();
    // Only the PUT fails; reading the settings from the server still works.
    fake().setFailure('/restaurant/enterprise-settings', 500, { method: 'PUT' });
    const paused = await world.value('ordering:control', { paused: true, closedMessage: 'Volto já' });
    expect(world.warnings).toEqual([expect.stringContaining('Sincronização de horários/configurações empresariais adiada; dado local preservado:')]);
    expect(serverRecords('enterpriseSettings')[0]).toMatchObject({ orderOperations: { manualPause: false }, updatedAt: OLD });

    fake().clearFailures();
    const synced = await syncEnterpriseSettingsBestEffort(world.app);
    // The sync may answer nothing. In that case `synced &&` passes the empty value on and the
    // comparison fails, instead of the view being built from it.
    expect(synced && publicSettingsView(synced)).toEqual(paused.settings);
    expect(await world.value('ordering:status')).toMatchObject({ reason: 'manual_pause', closedMessage: 'Volto já' });
    expect(serverRecords('enterpriseSettings')).toEqual([enterpriseSettingsPayload(world.load().settings, FAKE_RESTAURANT_ID)]);
  });

  it('pushes a saved area and lists the stored areas merged with the server ones', async () => {
    const world = await online();
    const saved = await world.value('delivery:save', { name: 'Centro', city: 'Campinas', state: 'SP', feeCents: 500 });
    expect(serverRecords('deliveryAreas')).toEqual([saved]);
    // Placed directly on the server, as if another computer had saved it; the local store does not
    // know it until the next list.
    seedRecord(fake(), FAKE_RESTAURANT_ID, 'deliveryAreas', { id: 'campinas-sp-cambui', name: 'Cambuí', city: 'Campinas', state: 'SP', feeCents: 700, updatedAt: NEW });

    const list = await world.value('delivery:list');
    expect(list.map((area) => area.id)).toEqual(['campinas-sp-centro', 'campinas-sp-cambui']);
    // The merge is stored as well as answered, so the server's area is still there when a later
    // list has to fall back on the store.
    expect(ownAreas(world, FAKE_RESTAURANT_ID).map((area) => [area.id, area.feeCents])).toEqual([
      ['campinas-sp-centro', 500],
      ['campinas-sp-cambui', 700],
    ]);
  });

  it('deletes an area on the server by its trimmed id and clears it from the pending list', async () => {
    const world = await online();
    await world.value('delivery:save', { name: 'Centro', city: 'Campinas', state: 'SP' });
    // Marks the position after the save, so that its PUT is not counted among the deletion's
    // requests.
    const from = fake().state.requests.length;
    await world.value('delivery:delete', { areaId: '  campinas-sp-centro  ' });
    expect(recordRequests(from)).toEqual(['DELETE /restaurant/delivery-areas/campinas-sp-centro']);
    expect(serverRecords('deliveryAreas')).toEqual([]);
    // The mark made by the deletion goes once the server confirms it; left behind, it would keep
    // this id unavailable for a new area.
    expect(pendingDeleteIds(world.load(), 'deliveryAreas', FAKE_RESTAURANT_ID)).toEqual([]);
  });

  it('replays a deletion the server missed at the next list, and the area does not come back', async () => {
    const world = await online();
    await world.value('delivery:save', { name: 'Centro', city: 'Campinas', state: 'SP' });
    // The connection drops on DELETE only, so the area is removed locally while the server still
    // holds its copy.
    fake().setFailure('/restaurant/delivery-areas/:id', 'disconnect', { method: 'DELETE' });
    await world.value('delivery:delete', { areaId: 'campinas-sp-centro' });
    expect(pendingDeleteIds(world.load(), 'deliveryAreas', FAKE_RESTAURANT_ID)).toEqual(['campinas-sp-centro']);
    expect(world.warnings).toEqual([expect.stringContaining('Exclusão remota de bairro adiada:')]);

    fake().clearFailures();
    // Listing first sends the pending deletion. Without that, the server's surviving copy would be
    // merged back and the area would reappear.
    expect(await world.value('delivery:list')).toEqual([]);
    expect(serverRecords('deliveryAreas')).toEqual([]);
    expect(pendingDeleteIds(world.load(), 'deliveryAreas', FAKE_RESTAURANT_ID)).toEqual([]);
  });

  it('pushes a saved courier and lists the stored couriers merged with the server ones', async () => {
    const world = await online();
    const saved = await world.value('drivers:save', { name: 'João', phone: '19 99999-0000' });
    expect(serverRecords('deliveryDrivers')).toEqual([saved]);
    seedRecord(fake(), FAKE_RESTAURANT_ID, 'deliveryDrivers', { id: 'motoboy-srv', name: 'Pedro', active: true, updatedAt: NEW });

    const list = await world.value('drivers:list');
    expect(list.map((driver) => [driver.id, driver.name])).toEqual([
      [saved.id, 'João'],
      ['motoboy-srv', 'Pedro'],
    ]);
    // The seeded record was given no restaurant, and the stored copy carries the current one;
    // without it the courier would not be found among this restaurant's records.
    expect(world.load().deliveryDrivers.map((driver) => [driver.id, driver.restaurantId])).toEqual([
      [saved.id, FAKE_RESTAURANT_ID],
      ['motoboy-srv', FAKE_RESTAURANT_ID],
    ]);
  });

  it('answers the stored lists and keeps every save when the server fails', async () => {
    const world = await online();
    // The saves fail on PUT and the lists on GET, with both an error status and a dropped
    // connection among them, so every path to the server in this test falls back on the store.
    fake().setFailure('/restaurant/delivery-areas/:id', 500, { method: 'PUT' });
    fake().setFailure('/restaurant/delivery-drivers/:id', 500, { method: 'PUT' });
    fake().setFailure('/restaurant/delivery-areas', 'disconnect', { method: 'GET' });
    fake().setFailure('/restaurant/delivery-drivers', 500, { method: 'GET' });
    const area = await world.value('delivery:save', { name: 'Centro', city: 'Campinas', state: 'SP' });
    const driver = await world.value('drivers:save', { name: 'João' });
    expect(await world.value('delivery:list')).toEqual([area]);
    expect(await world.value('drivers:list')).toEqual([driver]);
    // One warning for each failed call, in the order of the requests: the two saves, then the two
    // lists.
    expect(world.warnings).toEqual([
      expect.stringContaining('Sincronização de bairro adiada; dado local preservado:'),
      expect.stringContaining('Sincronização de motoboy adiada; dado local preservado:'),
      expect.stringContaining('Sincronização de bairros adiada:'),
      expect.stringContaining('Sincronização de motoboys adiada:'),
    ]);
  });
});
