/**
 * Pull and merge against the fake server: for every family, the newer copy of a record
 * wins, the server's copy wins ties (the profile and the settings keep the local copy on
 * ties), records only on the server are added with the restaurant's id, records only
 * here are kept and pushed, and records without their key are left out.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCashSession, normalizeExpense, normalizeIngredient } from '../../src/data/customer-records';
import type { PlainRecord } from '../../src/base/read';
import { normalizeBusinessHours, normalizeOrderOperations, normalizeSettings } from '../../src/data/restaurant-records';
import type { StoredState } from '../../src/data/stored-state';
import { syncCatalogSnapshotBestEffort } from '../../src/main/sync/catalog';
import { syncDeliveryDriversSnapshotBestEffort } from '../../src/main/sync/couriers';
import { syncDeliveryAreasSnapshotBestEffort } from '../../src/main/sync/delivery-areas';
import {
  storeMergedCashMovements,
  storeMergedCashSessions,
  storeMergedExpenses,
  syncCashMovementsSnapshotBestEffort,
  syncCashSessionsSnapshotBestEffort,
  syncExpenseSnapshotBestEffort,
} from '../../src/main/sync/finance';
import { storeMergedInventory, syncInventorySnapshotBestEffort } from '../../src/main/sync/inventory';
import { syncPromotionsSnapshotBestEffort } from '../../src/main/sync/promotions';
import { syncEnterpriseSettingsBestEffort, syncRestaurantProfileBestEffort } from '../../src/main/sync/restaurant';
import { seedRecord, storedRecords, type FakeRecordFamily } from '../fakes/commercial-records';
import { FAKE_OTHER_RESTAURANT_ID, type FakeCommercialServer } from '../fakes/commercial-server';
import { MID, NEW, OLD, RESTAURANT_ID, tenantList, useSyncWorlds, type SyncWorld } from './sync-fixture';

/**
 * Both variables are filled by the useSyncWorlds callback, so helpers and tests must read them
 * when they run. The family tables below are built before any world exists, which is why their
 * functions take the app as an argument.
 */
let fake: FakeCommercialServer;
let world: SyncWorld;

useSyncWorlds((started, made) => {
  fake = started;
  world = made;
});

/**
 * Puts records straight into the fake server's store. This leaves no line in world.requests(), so
 * tests can compare that list with exactly what the sync itself sent.
 */
function seed(family: FakeRecordFamily, records: PlainRecord[]): void {
  for (const record of records) seedRecord(fake, RESTAURANT_ID, family, record);
}

/**
 * Appends to the list of the whole Store, which holds several restaurants' records, so each record
 * must bring its own restaurantId. The order of appending matters, because the merges keep it and
 * the expected lists depend on it. The field must name a list; the cast hides that from the type
 * checker.
 */
function addLocal(field: keyof StoredState, records: PlainRecord[]): void {
  world.mutate((state) => {
    (state[field] as unknown[]).push(...records);
  });
}

/**
 * Reduces records to id and name. As the tests name local copies 'local' and server copies
 * 'servidor', the pair shows which side won.
 */
function names(records: PlainRecord[]): Array<[unknown, unknown]> {
  return records.map((record) => [record.id, record.name]);
}

/**
 * What the shared tests need to know of a family: its list in the Store, its list on the server,
 * and the function that reads, merges, stores and pushes. That function resolves to the merged
 * list, or to null when it could not sync.
 */
type KeyedFamily = {
  name: string;
  field: 'catalog' | 'deliveryDrivers' | 'deliveryAreas';
  family: FakeRecordFamily;
  snapshot: (app: SyncWorld['app']) => Promise<PlainRecord[] | null>;
};

const KEYED_FAMILIES: KeyedFamily[] = [
  { name: 'catalog', field: 'catalog', family: 'catalog', snapshot: syncCatalogSnapshotBestEffort },
  { name: 'couriers', field: 'deliveryDrivers', family: 'deliveryDrivers', snapshot: syncDeliveryDriversSnapshotBestEffort },
  { name: 'delivery areas', field: 'deliveryAreas', family: 'deliveryAreas', snapshot: syncDeliveryAreasSnapshotBestEffort },
];

describe.each(KEYED_FAMILIES)('the $name snapshot', ({ field, family, snapshot }) => {
  // The restaurantId comes last with a default, so only the record of the other restaurant has to
  // name one.
  const local = (id: string, name: string, updatedAt: string | null, restaurantId = RESTAURANT_ID): PlainRecord => ({ restaurantId, id, name, updatedAt });

  // Each id stands for one case. 'tie' has MID on both sides and goes to the server, 'local-newer'
  // has NEW against MID and stays, 'server-newer' has OLD against NEW and is replaced. The record
  // of the other restaurant must come through untouched although it lies in the same list.
  it('merges by id into the Store, newest wins and the server wins ties, then pushes every merged record back', async () => {
    addLocal(field, [
      local('outro-1', 'De outra empresa', OLD, FAKE_OTHER_RESTAURANT_ID),
      local('tie', 'local', MID),
      local('local-newer', 'local', NEW),
      local('server-newer', 'local', OLD),
      local('local-only', 'local', OLD),
    ]);
    seed(family, [
      { id: 'tie', name: 'servidor', updatedAt: MID },
      { id: 'local-newer', name: 'servidor', updatedAt: MID },
      { id: 'server-newer', name: 'servidor', updatedAt: NEW },
      { id: 'server-only', name: 'servidor', updatedAt: OLD },
      { id: '', name: 'sem id' },
    ]);

    // Read before the sync, because the sync rewrites the list. Local winners are then compared
    // with the exact form the Store had given them, not with the literals above.
    const before = tenantList(world.load(), field);
    const storedLocal = (id: string): PlainRecord | undefined => before.find((record) => record.id === id);

    const merged = await snapshot(world.app);

    // Local records keep their places, whichever copy won, and records known only to the server
    // follow. Winners from the server are answered as sent, without restaurantId; the Store check
    // below shows that it is added on saving.
    expect(merged).toEqual([
      { id: 'tie', name: 'servidor', updatedAt: MID },
      storedLocal('local-newer'),
      { id: 'server-newer', name: 'servidor', updatedAt: NEW },
      storedLocal('local-only'),
      { id: 'server-only', name: 'servidor', updatedAt: OLD },
    ]);
    // Reads the raw list instead of tenantList, so that the other restaurant's record and the
    // restaurantId given to server records are both visible.
    const stored = world.load()[field] as unknown as PlainRecord[];
    expect(stored.map((record) => [record.restaurantId, record.id, record.name])).toEqual([
      [FAKE_OTHER_RESTAURANT_ID, 'outro-1', 'De outra empresa'],
      [RESTAURANT_ID, 'tie', 'servidor'],
      [RESTAURANT_ID, 'local-newer', 'local'],
      [RESTAURANT_ID, 'server-newer', 'servidor'],
      [RESTAURANT_ID, 'local-only', 'local'],
      [RESTAURANT_ID, 'server-only', 'servidor'],
    ]);
    // The server keeps its own order and gains 'local-only' at the end. The 'sem id' record is
    // left out of the merge but not deleted here: the sync only writes merged records back.
    expect(names(storedRecords(fake, RESTAURANT_ID, family))).toEqual([
      ['tie', 'servidor'],
      ['local-newer', 'local'],
      ['server-newer', 'servidor'],
      ['server-only', 'servidor'],
      ['', 'sem id'],
      ['local-only', 'local'],
    ]);
    // A best-effort sync reports a failure as a warning instead of throwing, so an empty list is
    // the sign that each push went through.
    expect(world.warnings).toEqual([]);
  });

  it('keeps a record saved here while the server was being asked', async () => {
    seed(family, [{ id: 'server-only', name: 'servidor', updatedAt: OLD }]);
    // Deliberately not awaited: the local record is added after the call has started but before
    // its answer can be handled. A merge that used a local list read at the start would overwrite
    // 'saved-meanwhile' when it stores the result.
    const running = snapshot(world.app);
    addLocal(field, [local('saved-meanwhile', 'novo', NEW)]);
    expect(names((await running) ?? [])).toEqual([
      ['saved-meanwhile', 'novo'],
      ['server-only', 'servidor'],
    ]);
    expect(names(tenantList(world.load(), field))).toEqual([
      ['saved-meanwhile', 'novo'],
      ['server-only', 'servidor'],
    ]);
  });

  // Null means that no sync took place, which callers must tell apart from an empty merged list.
  // Signing out leaves the local records where they are.
  it('answers null and sends nothing without a server session', async () => {
    addLocal(field, [local('local-only', 'local', OLD)]);
    world.signOut();
    expect(await snapshot(world.app)).toBeNull();
    expect(world.requests()).toEqual([]);
    expect(names(tenantList(world.load(), field))).toEqual([['local-only', 'local']]);
  });
});

describe('the delivery-area snapshot', () => {
  // Import records have no id; city and state identify them. 'São Paulo' / 'São Paulo' and 'sao
  // PAULO' / 'SP' count as the same place, so accents, case, repeated spaces and the long or short
  // form of the state must not matter. The server's count of 90 replaces the local 3, and Campinas
  // stays.
  it("replaces the local import record of the same city and state and keeps the server's failure of the import list from failing the areas", async () => {
    addLocal('deliveryAreaImports', [
      { restaurantId: RESTAURANT_ID, city: 'São Paulo', state: 'São Paulo', source: 'ibge', count: 3 },
      { restaurantId: RESTAURANT_ID, city: 'Campinas', state: 'SP', source: 'ibge', count: 5 },
    ]);
    seed('deliveryAreaImports', [{ city: 'sao  PAULO', state: 'SP', source: 'ibge', count: 90 }]);
    seed('deliveryAreas', [{ id: 'bairro-1', name: 'Sé', updatedAt: OLD }]);

    expect(await syncDeliveryAreasSnapshotBestEffort(world.app)).toEqual([{ id: 'bairro-1', name: 'Sé', updatedAt: OLD }]);
    // The server's spelling is stored with its double space reduced to one, in the place of the
    // record it replaces.
    expect(tenantList(world.load(), 'deliveryAreaImports').map((record) => [record.city, record.state, record.count])).toEqual([
      ['sao PAULO', 'SP', 90],
      ['Campinas', 'SP', 5],
    ]);
    // Only areas are pushed back. The import records are not, not even Campinas, which the server
    // does not have.
    expect(world.requests().filter((line) => line.startsWith('PUT'))).toEqual(['PUT /restaurant/delivery-areas/bairro-1']);

    // Fails a single request, the read of the import list. The areas are still merged and
    // answered, and no warning is written, so this list is optional to the sync.
    fake.failNext(500, { path: '/restaurant/delivery-area-imports', method: 'GET' });
    expect(await syncDeliveryAreasSnapshotBestEffort(world.app)).toEqual([{ restaurantId: RESTAURANT_ID, id: 'bairro-1', name: 'Sé', updatedAt: OLD }]);
    expect(world.warnings).toEqual([]);
  });
});

describe('the promotions snapshot', () => {
  // coupon-1 stays local (NEW against MID) and coupon-2 comes from the server (OLD against MID).
  // coupon-3 also comes from the server: it has no updatedAt there, but its createdAt of NEW beats
  // the local MID. The account 'phone:1' is a tie at MID, so the server's 50 points replace the
  // local 5.
  it('merges coupons by id (createdAt standing in for a missing updatedAt) and loyalty accounts by customer key, then pushes both back', async () => {
    addLocal('coupons', [
      { restaurantId: RESTAURANT_ID, id: 'coupon-1', code: 'LOCAL1', updatedAt: NEW },
      { restaurantId: RESTAURANT_ID, id: 'coupon-2', code: 'LOCAL2', updatedAt: OLD },
      { restaurantId: RESTAURANT_ID, id: 'coupon-3', code: 'LOCAL3', updatedAt: MID },
    ]);
    addLocal('loyaltyAccounts', [{ restaurantId: RESTAURANT_ID, customerKey: 'phone:1', points: 5, updatedAt: MID }]);
    seed('coupons', [
      { id: 'coupon-1', code: 'SERVIDOR1', updatedAt: MID },
      { id: 'coupon-2', code: 'SERVIDOR2', updatedAt: MID },
      { id: 'coupon-3', code: 'SERVIDOR3', createdAt: NEW },
      { id: '', code: 'SEMID' },
    ]);
    seed('loyalty', [
      { customerKey: 'phone:1', points: 50, updatedAt: MID },
      { customerKey: 'phone:2', points: 7, updatedAt: OLD },
      { customerKey: '', points: 1 },
    ]);

    const merged = await syncPromotionsSnapshotBestEffort(world.app);

    expect(merged?.coupons.map((coupon) => coupon.code)).toEqual(['LOCAL1', 'SERVIDOR2', 'SERVIDOR3']);
    expect(merged?.loyalty).toEqual([
      { customerKey: 'phone:1', points: 50, updatedAt: MID },
      { customerKey: 'phone:2', points: 7, updatedAt: OLD },
    ]);
    const state = world.load();
    expect(tenantList(state, 'coupons').map((coupon) => coupon.code)).toEqual(['LOCAL1', 'SERVIDOR2', 'SERVIDOR3']);
    expect(tenantList(state, 'loyaltyAccounts').map((account) => [account.customerKey, account.points])).toEqual([
      ['phone:1', 50],
      ['phone:2', 7],
    ]);
    // Coupons are pushed before loyalty accounts. A customer key contains a colon, which has to be
    // percent-encoded to form one path segment: 'phone:1' becomes 'phone%3A1'.
    expect(world.requests().filter((line) => line.startsWith('PUT'))).toEqual([
      'PUT /restaurant/promotions/coupons/coupon-1',
      'PUT /restaurant/promotions/coupons/coupon-2',
      'PUT /restaurant/promotions/coupons/coupon-3',
      'PUT /restaurant/promotions/loyalty/phone%3A1',
      'PUT /restaurant/promotions/loyalty/phone%3A2',
    ]);
  });

  // The server's coupon is newer and would win, yet the local one stays. Both lists must therefore
  // have been read before either is stored, or a failure would leave the promotions half merged.
  it('merges nothing when the loyalty list fails', async () => {
    addLocal('coupons', [{ restaurantId: RESTAURANT_ID, id: 'coupon-1', code: 'LOCAL', updatedAt: OLD }]);
    seed('coupons', [{ id: 'coupon-1', code: 'SERVIDOR', updatedAt: NEW }]);
    fake.setFailure('/restaurant/promotions/loyalty', 500);
    expect(await syncPromotionsSnapshotBestEffort(world.app)).toBeNull();
    expect(tenantList(world.load(), 'coupons').map((coupon) => coupon.code)).toEqual(['LOCAL']);
    expect(world.warnings).toEqual(['Sincronização de promoções/fidelidade adiada: Erro interno do servidor.']);
  });
});

describe('the restaurant profile snapshot', () => {
  // The Store holds the profile twice, in the restaurants list and as state.restaurant. Both are
  // set to the same object here, so that no test starts with two differing profiles. The signed-in
  // restaurant must already be in the list.
  function setLocalProfile(fields: PlainRecord): void {
    world.mutate((state) => {
      const index = state.restaurants.findIndex((restaurant) => restaurant.id === RESTAURANT_ID);
      state.restaurants[index] = { ...state.restaurants[index], ...fields };
      state.restaurant = state.restaurants[index];
    });
  }

  // Unlike the keyed families, a tie at MID goes to the local copy. The push carries the signed-in
  // restaurant's id, so the 'x' the server held as id is replaced.
  it('keeps an equally dated local profile, writes it again and pushes it for the signed-in restaurant', async () => {
    setLocalProfile({ name: 'Cantina Local', updatedAt: MID });
    seedRecord(fake, RESTAURANT_ID, 'restaurantProfile', { id: 'x', name: 'Cantina Servidor', welcomeMessage: 'Oi', updatedAt: MID });
    const chosen = await syncRestaurantProfileBestEffort(world.app);
    expect(chosen).toMatchObject({ id: RESTAURANT_ID, name: 'Cantina Local', updatedAt: MID });
    expect(world.load().restaurant.name).toBe('Cantina Local');
    expect(storedRecords(fake, RESTAURANT_ID, 'restaurantProfile')).toEqual([
      expect.objectContaining({ id: RESTAURANT_ID, restaurantId: RESTAURANT_ID, name: 'Cantina Local', updatedAt: MID }),
    ]);
  });

  // The answer is the server's record as sent, still with 'outro-id', but what is stored gets the
  // signed-in restaurant's id. Without that, state.restaurant would no longer match the records
  // that belong to it. Nothing is pushed, as the server already holds the newest copy.
  it('stores a strictly newer server profile under the restaurant id and does not push it', async () => {
    setLocalProfile({ name: 'Cantina Local', updatedAt: OLD });
    const server = { id: 'outro-id', name: 'Cantina Servidor', welcomeMessage: 'Oi', phone: '1133334444', updatedAt: NEW };
    seedRecord(fake, RESTAURANT_ID, 'restaurantProfile', server);
    expect(await syncRestaurantProfileBestEffort(world.app)).toEqual(server);
    const state = world.load();
    // Checks both places that hold the profile; updating only one would leave them in
    // disagreement.
    expect([state.restaurant.id, state.restaurant.name, state.restaurant.phone]).toEqual([RESTAURANT_ID, 'Cantina Servidor', '1133334444']);
    expect(state.restaurants.filter((restaurant) => restaurant.id === RESTAURANT_ID).map((restaurant) => restaurant.name)).toEqual(['Cantina Servidor']);
    expect(world.requests().filter((line) => line.startsWith('PUT'))).toEqual([]);
  });

  // Being newer is not enough: a profile that fails the name check is refused as a whole. The
  // error becomes a warning and a null answer, and the older local profile stays in use.
  it('fails with its warning on a newer server profile with a blank name, leaving the local one', async () => {
    setLocalProfile({ name: 'Cantina Local', updatedAt: OLD });
    seedRecord(fake, RESTAURANT_ID, 'restaurantProfile', { name: '  ', welcomeMessage: 'Oi', updatedAt: NEW });
    expect(await syncRestaurantProfileBestEffort(world.app)).toBeNull();
    expect(world.load().restaurant.name).toBe('Cantina Local');
    expect(world.warnings).toEqual(['Sincronização do restaurante adiada: Informe o nome do restaurante.']);
  });

  // The profile gets no updatedAt here, which marks it as never saved on this computer. Pushing it
  // would hand the server default data as if it were the restaurant's own, so the read is the only
  // request.
  it('answers the local profile when the server has none, and pushes nothing while it was never saved here', async () => {
    setLocalProfile({ name: 'Cantina Local' });
    expect(await syncRestaurantProfileBestEffort(world.app)).toMatchObject({ id: RESTAURANT_ID, name: 'Cantina Local' });
    expect(world.requests()).toEqual(['GET /restaurant/profile']);
  });

  // The counterpart of the test above: the same empty server, but a local profile dated MID. That
  // date is what allows the push.
  it('gives a server that lost the profile the one saved here, for the signed-in restaurant', async () => {
    setLocalProfile({ name: 'Cantina Local', updatedAt: MID });
    expect(await syncRestaurantProfileBestEffort(world.app)).toMatchObject({ name: 'Cantina Local' });
    expect(storedRecords(fake, RESTAURANT_ID, 'restaurantProfile')).toEqual([
      expect.objectContaining({ id: RESTAURANT_ID, restaurantId: RESTAURANT_ID, name: 'Cantina Local', updatedAt: MID }),
    ]);
  });
});

describe('the enterprise settings snapshot', () => {
  // Passed through normalizeSettings once so that it equals what the Store gives back. aiModel and
  // kitchenPrinterName stand for the settings that belong to this computer and take no part in the
  // sync.
  const localSettings = normalizeSettings({
    aiModel: 'modelo-local',
    kitchenPrinterName: 'Cozinha',
    businessHoursEnabled: false,
    orderOperations: { paused: false },
    enterpriseUpdatedAt: MID,
  });

  // Like the profile, the settings are held twice, per restaurant and as the current ones, and
  // both must be the same object.
  function setLocalSettings(settings: PlainRecord): void {
    world.mutate((state) => {
      state.settingsByRestaurant[RESTAURANT_ID] = normalizeSettings(settings);
      state.settings = state.settingsByRestaurant[RESTAURANT_ID];
    });
  }

  // The server's copy is newer (NEW against MID), but only the shared fields are taken over:
  // aiModel stays 'modelo-local' although the server sends 'modelo-servidor'. The server's
  // updatedAt is stored as enterpriseUpdatedAt, the time the next comparison uses.
  it('takes only the hours, the hours switch, the order operations and their time from a newer server copy', async () => {
    setLocalSettings(localSettings);
    const server = {
      businessHoursEnabled: true,
      businessHours: { mon: { enabled: true, open: '11:00', close: '15:00' } },
      orderOperations: { paused: true, pauseMessage: 'Voltamos já' },
      updatedAt: NEW,
      aiModel: 'modelo-servidor',
    };
    seedRecord(fake, RESTAURANT_ID, 'enterpriseSettings', server);
    const expected = {
      ...localSettings,
      businessHoursEnabled: true,
      businessHours: normalizeBusinessHours(server.businessHours),
      orderOperations: normalizeOrderOperations(server.orderOperations),
      enterpriseUpdatedAt: NEW,
    };
    expect(await syncEnterpriseSettingsBestEffort(world.app)).toEqual(expected);
    expect({ ...world.load().settings }).toEqual(expected);
    expect(world.requests()).toEqual(['GET /restaurant/enterprise-settings']);
  });

  // A local copy dated MID wins against both MID and OLD, so settings follow the profile's rule
  // for ties and not that of the keyed families.
  it.each([
    ['an equally dated', MID],
    ['an older', OLD],
  ])('pushes the local settings over %s server copy', async (_case, serverTime) => {
    setLocalSettings(localSettings);
    seedRecord(fake, RESTAURANT_ID, 'enterpriseSettings', { businessHoursEnabled: true, updatedAt: serverTime });
    expect(await syncEnterpriseSettingsBestEffort(world.app)).toEqual(localSettings);
    // The whole record is compared, to show that only the shared fields leave the computer. The
    // model and the printer name are absent, and enterpriseUpdatedAt travels as updatedAt.
    expect(storedRecords(fake, RESTAURANT_ID, 'enterpriseSettings')).toEqual([
      {
        restaurantId: RESTAURANT_ID,
        businessHoursEnabled: false,
        businessHours: localSettings.businessHours,
        orderOperations: localSettings.orderOperations,
        updatedAt: MID,
      },
    ]);
  });

  it('pushes local settings without enterpriseUpdatedAt dated now, and answers them when the server has none', async () => {
    setLocalSettings({ ...localSettings, enterpriseUpdatedAt: '' });
    seedRecord(fake, RESTAURANT_ID, 'enterpriseSettings', { businessHoursEnabled: true });
    const before = Date.now();
    await syncEnterpriseSettingsBestEffort(world.app);
    const pushedAt = Date.parse(String(storedRecords(fake, RESTAURANT_ID, 'enterpriseSettings')[0].updatedAt));
    // The push must be dated at about the time of the call; one second of tolerance is left below
    // the start.
    expect(pushedAt).toBeGreaterThanOrEqual(before - 1000);

    // Empties the server and syncs again. The answer still has no enterpriseUpdatedAt, so the time
    // given to the first push was not written into the local settings, and they still count as
    // never saved here.
    fake.state.records.clear();
    expect(await syncEnterpriseSettingsBestEffort(world.app)).toEqual({ ...localSettings, enterpriseUpdatedAt: '' });
    // Settings never saved here are no copy of the restaurant's: they do not go to a server without any.
    expect(storedRecords(fake, RESTAURANT_ID, 'enterpriseSettings')).toEqual([]);
  });

  // The push carries the time of the last local change, MID, and not the time of the sync. A fresh
  // date would make old settings look newer than a change made on another computer.
  it('gives a server that lost the settings the ones saved here, with their own time', async () => {
    setLocalSettings(localSettings);
    expect(await syncEnterpriseSettingsBestEffort(world.app)).toEqual(localSettings);
    expect(storedRecords(fake, RESTAURANT_ID, 'enterpriseSettings')).toEqual([expect.objectContaining({ restaurantId: RESTAURANT_ID, businessHoursEnabled: false, updatedAt: MID })]);
  });
});

describe('the pushed-first families', () => {
  // These families sync in two steps. snapshot pushes the local records and then answers the
  // server's list; store merges such a list into the Store. note names the field that holds the
  // text telling the two sides apart.
  type FinanceFamily = {
    name: string;
    field: 'cashMovements' | 'cashSessions' | 'financialExpenses';
    family: FakeRecordFamily;
    snapshot: (app: SyncWorld['app']) => Promise<unknown[] | null>;
    store: (app: SyncWorld['app'], remote: readonly unknown[]) => PlainRecord[];
    record: (id: string, note: string, time: PlainRecord) => PlainRecord;
    note: string;
  };
  const FAMILIES: FinanceFamily[] = [
    {
      name: 'cash movements',
      field: 'cashMovements',
      family: 'cashMovements',
      snapshot: syncCashMovementsSnapshotBestEffort,
      store: storeMergedCashMovements,
      // The times are spread in last, so each test decides which time fields a record has.
      record: (id, note, time) => ({ id, sessionId: 'cash-1', type: 'reinforcement', amountCents: 500, note, ...time }),
      note: 'note',
    },
    {
      name: 'cash sessions',
      field: 'cashSessions',
      family: 'cashSessions',
      snapshot: syncCashSessionsSnapshotBestEffort,
      store: storeMergedCashSessions,
      record: (id, note, time) => ({ id, status: 'closed', openedAt: OLD, closingNote: note, ...time }),
      note: 'closingNote',
    },
    {
      name: 'expenses',
      field: 'financialExpenses',
      family: 'expenses',
      snapshot: syncExpenseSnapshotBestEffort,
      // The expense merge also takes a current time. A fixed one keeps the result independent of
      // the clock.
      store: (app, remote) => storeMergedExpenses(app, remote, Date.parse(NEW)),
      record: (id, note, time) => ({ id, date: '2024-05-01', amountCents: 900, description: note, ...time }),
      note: 'description',
    },
  ];

  describe.each(FAMILIES)('$name', ({ field, family, snapshot, store, record, note }) => {
    it('pushes every local record first, answers the server list as sent, and the handler merge keeps the newest (server on ties)', async () => {
      // Only local records are stamped with the restaurant; seeded ones go without it, so the
      // merge has to add it.
      const stamp = (value: PlainRecord): PlainRecord => ({ restaurantId: RESTAURANT_ID, ...value });
      addLocal(field, [
        stamp(record('tie', 'local', { updatedAt: MID })),
        stamp(record('local-newer', 'local', { updatedAt: NEW })),
        stamp(record('local-only', 'local', { updatedAt: OLD })),
      ]);
      seed(family, [record('server-only', 'servidor', { updatedAt: OLD })]);
      const pushes: string[] = [];

      const remote = await snapshot(world.app);

      pushes.push(...world.requests());
      // The read has to be the last request. Since it follows the pushes, its list already
      // contains the three local records, after 'server-only' which was there before.
      expect(pushes.at(-1)).toMatch(/^GET /);
      expect(pushes.slice(0, -1).map((line) => line.split('/').at(-1))).toEqual(['tie', 'local-newer', 'local-only']);
      expect((remote ?? []).map((entry) => (entry as PlainRecord).id)).toEqual(['server-only', 'tie', 'local-newer', 'local-only']);

      // Another device changes two records on the server before the merge.
      seed(family, [record('tie', 'servidor', { updatedAt: MID }), record('local-newer', 'servidor', { updatedAt: MID })]);
      const changed = storedRecords(fake, RESTAURANT_ID, family);
      const merged = store(world.app, changed);
      // 'tie' takes the server's text at MID, while 'local-newer' keeps its own at NEW against
      // MID. Local order comes first again, 'server-only' follows, and all four carry the
      // restaurant's id.
      expect(merged.map((entry) => [entry.id, entry[note], entry.restaurantId])).toEqual([
        ['tie', 'servidor', RESTAURANT_ID],
        ['local-newer', 'local', RESTAURANT_ID],
        ['local-only', 'local', RESTAURANT_ID],
        ['server-only', 'servidor', RESTAURANT_ID],
      ]);
      expect(tenantList(world.load(), field).map((entry) => [entry.id, entry[note]])).toEqual(merged.map((entry) => [entry.id, entry[note]]));
    });
  });

  // Incomplete records go in, such as openingCents as the text '1200'. The merge must give the
  // same result as the normalizer for stored records, called with the restaurantId already added
  // and, for expenses, with the same current time.
  it('normalizes merged cash sessions and expenses as stored records', () => {
    const session = { id: 'cash-9', openedAt: OLD, openingCents: '1200', status: 'open' };
    const expense = { id: 'expense-9', amountCents: 700, createdAt: OLD };
    expect(storeMergedCashSessions(world.app, [session])).toEqual([normalizeCashSession({ ...session, restaurantId: RESTAURANT_ID })]);
    expect(storeMergedExpenses(world.app, [expense], Date.parse(NEW))).toEqual([normalizeExpense({ ...expense, restaurantId: RESTAURANT_ID }, RESTAURANT_ID, Date.parse(NEW))]);
  });
});

describe('the stock snapshot and merge', () => {
  // Cheese stays at 5: the server's copy has only a createdAt of NEW, which does not count here as
  // it does for coupons, so the local MID wins. Tomatoes have no time on either side, which is a
  // tie, and the server's 9 replaces 2. Flour is new and is added.
  it('pushes local items before reading the list, and the merge has no fallback time', async () => {
    addLocal('inventoryIngredients', [
      { restaurantId: RESTAURANT_ID, id: 'queijo', name: 'Queijo', quantity: 5, updatedAt: MID },
      { restaurantId: RESTAURANT_ID, id: 'tomate', name: 'Tomate', quantity: 2 },
    ]);
    const remote = await syncInventorySnapshotBestEffort(world.app);
    expect(world.requests()).toEqual(['PUT /restaurant/inventory/queijo', 'PUT /restaurant/inventory/tomate', 'GET /restaurant/inventory']);
    expect((remote ?? []).map((item) => (item as PlainRecord).id)).toEqual(['queijo', 'tomate']);

    const fromOtherDevice = [
      { id: 'queijo', name: 'Queijo', quantity: 1, createdAt: NEW },
      { id: 'tomate', name: 'Tomate', quantity: 9 },
      { id: 'farinha', name: 'Farinha', unit: 'kg', quantity: 20, updatedAt: OLD },
    ];
    expect(storeMergedInventory(world.app, fromOtherDevice)).toEqual([
      normalizeIngredient({ restaurantId: RESTAURANT_ID, id: 'queijo', name: 'Queijo', quantity: 5, updatedAt: MID }),
      normalizeIngredient({ ...fromOtherDevice[1], restaurantId: RESTAURANT_ID }),
      normalizeIngredient({ ...fromOtherDevice[2], restaurantId: RESTAURANT_ID }),
    ]);
  });
});
