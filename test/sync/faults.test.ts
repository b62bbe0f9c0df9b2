/**
 * Fault injection: a server that times out, answers 500 or 409, sends a body that is not
 * JSON, or refuses the connection. No push and no snapshot ever fails its caller; each
 * failure is one warning line, and a push's warning says the sync was deferred ("adiada").
 */
import { describe, expect, it } from 'vitest';
import { syncCatalogSnapshotBestEffort } from '../../src/main/sync/catalog';
import { syncDeliveryDriversSnapshotBestEffort } from '../../src/main/sync/couriers';
import { syncCustomerDetailsBestEffort } from '../../src/main/sync/customers';
import { syncDeliveryAreasSnapshotBestEffort } from '../../src/main/sync/delivery-areas';
import { syncCashMovementsSnapshotBestEffort, syncCashSessionsSnapshotBestEffort, syncExpenseSnapshotBestEffort } from '../../src/main/sync/finance';
import { syncInventorySnapshotBestEffort } from '../../src/main/sync/inventory';
import { addPendingDelete } from '../../src/main/sync/pending-deletes';
import { syncPromotionsSnapshotBestEffort } from '../../src/main/sync/promotions';
import { PUSH_WARNINGS } from '../../src/main/sync/push';
import { syncEnterpriseSettingsBestEffort, syncRestaurantProfileBestEffort } from '../../src/main/sync/restaurant';
import type { StoredState } from '../../src/data/stored-state';
import type { FakeCommercialServer } from '../fakes/commercial-server';
import { PUSH_CASES, seedCase } from './push-cases';
import { NEW, OLD, RESTAURANT_ID, refusedBaseUrl, useSyncWorlds, type SyncWorld } from './sync-fixture';

/**
 * `reason` is the code a failed push hands back to its caller, while `message` is the text that
 * follows the warning sentence in the log. `inject` changes the world it is given and must finish
 * before the calls under test start.
 */
type Fault = {
  name: string;
  reason: string;
  message: string;
  inject: (world: SyncWorld) => Promise<void>;
};

/**
 * One injection has to outlast a whole test, where many pushes or snapshots run at once. If the
 * count ran out, a late request would get a normal answer and its warning would be missing.
 */
const EVERY_REQUEST = { count: 1_000 };

const FAULTS: Fault[] = [
  {
    name: 'a server that never answers',
    reason: 'REMOTE_API_TIMEOUT',
    message: 'O servidor não respondeu dentro do tempo esperado.',
    inject: async (world) => world.fake.failNext('timeout', EVERY_REQUEST),
  },
  {
    name: 'an HTTP 500',
    reason: 'REMOTE_API_HTTP_ERROR',
    message: 'Erro interno do servidor.',
    inject: async (world) => world.fake.failNext(500, EVERY_REQUEST),
  },
  {
    name: 'an HTTP 409',
    reason: 'REMOTE_API_HTTP_ERROR',
    message: 'Conflito: o registro foi alterado em outro dispositivo.',
    // Shares its reason with the 500 above, so the two HTTP cases differ in the message alone.
    inject: async (world) => world.fake.failNext(409, EVERY_REQUEST),
  },
  {
    name: 'a successful answer whose body is not JSON',
    reason: 'REMOTE_API_INVALID_RESPONSE',
    message: 'O servidor enviou uma resposta ilegível.',
    inject: async (world) => world.fake.failNext('malformed', EVERY_REQUEST),
  },
  {
    name: 'a refused connection',
    reason: 'REMOTE_API_NETWORK_ERROR',
    message: 'Não foi possível conectar ao servidor.',
    inject: async (world) => {
      // Keeps the rest of the signed-in session and swaps the address alone, so the calls fail at
      // the connection rather than for want of a session. The fake server is not told to fail
      // anything here.
      world.app.remoteAuth = { ...world.remote, baseUrl: await refusedBaseUrl() };
    },
  },
];

let fake: FakeCommercialServer;
let world: SyncWorld;

// The helpers and tests read these two variables when they run, not when the file is loaded, so a
// table built at the top of the file cannot use them. That is why `inject` takes the world as an
// argument.
useSyncWorlds((started, made) => {
  fake = started;
  world = made;
});

/**
 * The space after the sentence is part of the match: it is what separates the sentence from the
 * fault's message in a logged line.
 */
function warningsStartingWith(sentence: string): string[] {
  return world.warnings.filter((line) => line.startsWith(`${sentence} `));
}

// Five faults by three tests make fifteen runs.
describe.each(FAULTS)('with $name', (fault) => {
  it('every push answers not synced with the failure reason and logs one deferred warning', async () => {
    for (const testCase of PUSH_CASES) seedCase(fake, testCase);
    await fault.inject(world);
    const results = await Promise.all(PUSH_CASES.map((testCase) => testCase.push(world.app)));
    // Cases marked `plain` answer without a reason. With a timeout, a plain case must give {
    // synced: false } and another { synced: false, reason: 'REMOTE_API_TIMEOUT' }.
    expect(results).toEqual(PUSH_CASES.map((testCase) => (testCase.plain ? { synced: false } : { synced: false, reason: fault.reason })));
    // The total and the lookup below work together: one line per case, and exactly one line for
    // each case's sentence, leaves no room for a stray warning. It also means that no two cases
    // may share a sentence.
    expect(world.warnings).toHaveLength(PUSH_CASES.length);
    for (const testCase of PUSH_CASES) {
      // Looked up by sentence and not by position, because the pushes run in parallel and may log
      // in any order.
      expect(warningsStartingWith(testCase.warning)).toEqual([`${testCase.warning} ${fault.message}`]);
      expect(testCase.warning).toContain('adiada');
    }
  });

  it('every snapshot answers null, keeps the local records and logs its warning', async () => {
    // The reference copy is taken before the fault, so the comparison below shows whether the
    // failed snapshots touched the local records.
    const before = seedLocalRecords(world);
    await fault.inject(world);
    const outcomes = await Promise.all([
      syncCatalogSnapshotBestEffort(world.app),
      syncDeliveryDriversSnapshotBestEffort(world.app),
      syncDeliveryAreasSnapshotBestEffort(world.app),
      syncPromotionsSnapshotBestEffort(world.app),
      syncRestaurantProfileBestEffort(world.app),
      syncEnterpriseSettingsBestEffort(world.app),
      syncCashMovementsSnapshotBestEffort(world.app),
      syncCashSessionsSnapshotBestEffort(world.app),
      syncExpenseSnapshotBestEffort(world.app),
      syncInventorySnapshotBestEffort(world.app),
    ]);
    // The 10 is the number of calls above; a snapshot added there needs this count and the list of
    // warnings changed too.
    expect(outcomes).toEqual(Array(10).fill(null));
    expect(localRecords(world.load())).toEqual(before);
    const line = (sentence: string): string => `${sentence} ${fault.message}`;
    // Both sides are sorted because the parallel calls log in no fixed order. Ten calls give
    // seventeen lines: ten for the failed reads, four for the seeded movement, session, expense
    // and ingredient that could not be sent, and three for the pending deletions.
    expect([...world.warnings].sort()).toEqual(
      [
        line('Sincronização do catálogo adiada:'),
        line('Sincronização de motoboys adiada:'),
        line('Sincronização de bairros adiada:'),
        line('Sincronização de promoções/fidelidade adiada:'),
        line('Sincronização do restaurante adiada:'),
        line('Sincronização de horários/configurações empresariais adiada:'),
        line(PUSH_WARNINGS.cashMovement),
        line('Leitura remota das movimentações de caixa indisponível; usando dados locais:'),
        line(PUSH_WARNINGS.cashSession),
        line('Leitura remota do caixa indisponível; usando dados locais:'),
        line(PUSH_WARNINGS.expense),
        line('Leitura remota de despesas indisponível; usando dados locais:'),
        line(PUSH_WARNINGS.catalogProductDelete),
        line(PUSH_WARNINGS.deliveryAreaDelete),
        line(PUSH_WARNINGS.ingredientDelete),
        line(PUSH_WARNINGS.ingredient),
        line('Leitura remota de estoque indisponível; usando dados locais:'),
      ].sort(),
    );
  });

  it("the customer details answer the stored note and addresses, taking the server's failures as nothing", async () => {
    // The customer key must equal the one asked for below, or the stored note would not be found.
    const note = { restaurantId: RESTAURANT_ID, customerKey: 'phone:11999990000', note: 'Portão azul', updatedAt: OLD, updatedByUserId: 'u', updatedByName: 'Dona Cida' };
    world.mutate((state) => {
      state.customerNotes.push(note);
    });
    await fault.inject(world);
    const details = await syncCustomerDetailsBestEffort(world.app, 'phone:11999990000');
    expect(details).toEqual({ note, addresses: [] });
    // Unlike the pushes and snapshots above, this call stays silent when the server fails, so the
    // list must be empty and not hold a deferred line.
    expect(world.warnings).toEqual([]);
  });
});

/** One local record of every family, and one pending deletion of each of the three families that keep them. */
function seedLocalRecords(target: SyncWorld): ReturnType<typeof localRecords> {
  // The casts let each record carry just a few fields. The movement's `sessionId` names the
  // session seeded after it, and the pending deletions use ids that no seeded record has, so they
  // ask for nothing stored here to be removed.
  target.mutate((state) => {
    const restaurantId = RESTAURANT_ID;
    state.catalog.push({ restaurantId, id: 'produto-1', name: 'Pizza', updatedAt: NEW } as StoredState['catalog'][number]);
    state.deliveryDrivers.push({ restaurantId, id: 'motoboy-1', name: 'Zeca', updatedAt: NEW } as StoredState['deliveryDrivers'][number]);
    state.deliveryAreas.push({ restaurantId, id: 'bairro-1', name: 'Centro', updatedAt: NEW } as StoredState['deliveryAreas'][number]);
    state.coupons.push({ restaurantId, id: 'coupon-1', code: 'PROMO', updatedAt: NEW } as StoredState['coupons'][number]);
    state.cashMovements.push({ restaurantId, id: 'mov-1', sessionId: 'cash-1', amountCents: 100, createdAt: NEW } as StoredState['cashMovements'][number]);
    state.cashSessions.push({ restaurantId, id: 'cash-1', openedAt: OLD } as StoredState['cashSessions'][number]);
    state.financialExpenses.push({ restaurantId, id: 'expense-1', amountCents: 100, createdAt: NEW } as StoredState['financialExpenses'][number]);
    state.inventoryIngredients.push({ restaurantId, id: 'insumo-1', name: 'Queijo', updatedAt: NEW } as StoredState['inventoryIngredients'][number]);
    addPendingDelete(state, 'catalog', restaurantId, 'produto-velho');
    addPendingDelete(state, 'deliveryAreas', restaurantId, 'bairro-velho');
    addPendingDelete(state, 'inventory', restaurantId, 'insumo-velho');
  });
  // Read back through `load`, as the later comparison does, so both sides come from the store by
  // the same route.
  return localRecords(target.load());
}

/**
 * Picks the part of the state that a failed snapshot must leave alone; what is not listed, such as
 * the customer notes, is not compared. Spreading the maps gives plain objects and turns a missing
 * map into an empty one, so absent and empty count as equal.
 */
function localRecords(state: StoredState): unknown {
  const { restaurants, settingsByRestaurant, catalog, deliveryAreas, deliveryAreaImports, deliveryDrivers, coupons, loyaltyAccounts, cashMovements, cashSessions, financialExpenses, inventoryIngredients } = state;
  const fields = state as unknown as Record<string, unknown>;
  return {
    restaurants,
    settingsByRestaurant: { ...settingsByRestaurant },
    catalog,
    deliveryAreas,
    deliveryAreaImports,
    deliveryDrivers,
    coupons,
    loyaltyAccounts,
    cashMovements,
    cashSessions,
    financialExpenses,
    inventoryIngredients,
    pending: [fields.catalogPendingDeletesByRestaurant, fields.deliveryAreaPendingDeletesByRestaurant, fields.inventoryPendingDeletesByRestaurant].map((map) => ({ ...(map as object) })),
  };
}
