/*
 * Runs "app:bootstrap" against a process state built on a temporary folder and compares the answer
 * with what the store holds. A case starts the process, seeds a restaurant or prepares files, sets
 * a session and then sends the request through the channel dispatcher. The seeding helpers write
 * straight to the store and to the session, so no sign-in channel is involved. The folders and
 * server fakes a case opens are noted in two shared lists, which the hook after it empties. The
 * table at the end checks the settings view alone, without a process.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { orderingStatus } from '../../domain/business-hours';
import { sessionFromUser } from '../../domain/users';
import { normalizeSettings } from '../../data/restaurant-records';
import { createStore } from '../../data/store';
import type { StoredState } from '../../data/stored-state';
import { loginRemote } from '../../services/remote-api';
import { FAKE_OWNER_EMAIL, FAKE_OWNER_PASSWORD, FAKE_RESTAURANT_ID, type FakeCommercialServer } from '../../../test/fakes/commercial-server';
import { seedRecord, startFakeCommercialServerWithRecords } from '../../../test/fakes/commercial-records';
import { dispatchRequest, type RequestAnswer } from '../channel-registry';
import { activateRemoteTenant, currentTenant, registerNotBuiltChannels } from '../frame';
import { createProcessState, type ProcessState } from '../process-state';
import { BOOTSTRAP_ORDER_LIMIT, registerBootstrapHandlers, type BootstrapPayload } from './bootstrap';
import { publicSettingsView } from './settings';
import { catalogForClient } from './catalog';

/**
 * Stored as the restaurant's AI key while seeding. The first case searches the serialized payload
 * for its "safe:" prefix, so a leak in a nested field would show as well.
 */
const SEALED_KEY = 'safe:c2VncmVkby1kYS1jaGF2ZQ==';

const folders: string[] = [];
const fakes: FakeCommercialServer[] = [];

// splice(0) hands over the entries and empties the shared list in one step, so the next case does
// not close or remove them a second time. The fakes are closed one after another before the
// folders go.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const fake of fakes.splice(0)) await fake.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The callback runs after the folder exists and before the store is created, which lets a case lay
 * down files that the store will find when it opens.
 */
function startProcess(prepareFolder: (folder: string) => void = () => undefined): { app: ProcessState; call: (channel: string) => Promise<RequestAnswer> } {
  const folder = mkdtempSync(join(tmpdir(), 'quorin-bootstrap-'));
  folders.push(folder);
  prepareFolder(folder);
  // The recovery case writes a copy under this same file name plus ".bak", so the two names must
  // change together.
  const app = createProcessState({ userDataDir: folder, store: createStore(join(folder, 'quorin-rivadev.json')), appVersion: '3.4.5' });
  registerBootstrapHandlers(app);
  registerNotBuiltChannels(app);
  return { app, call: (channel) => dispatchRequest(app.channels, channel, undefined) };
}

/**
 * Sets the session directly, without a password check. `extra` is spread last, so a case can add
 * or override a user field, such as `mustChangePassword`.
 */
function signInLocally(app: ProcessState, restaurantId: string, extra: Record<string, unknown> = {}): void {
  app.authSession = sessionFromUser({ id: 'user-dona', restaurantId, name: 'Dona Cida', email: FAKE_OWNER_EMAIL, role: 'owner', enabled: true, ...extra });
}

/**
 * Fills the restaurant in a single mutation and returns its id. The records carry only the fields
 * these cases need, hence the casts through `unknown`.
 */
function seedRestaurant(app: ProcessState): string {
  return app.store.mutate((state) => {
    const restaurantId = state.restaurant.id;
    const settings = { ...state.settingsByRestaurant[restaurantId], aiApiKeyEncrypted: SEALED_KEY, kitchenPrinterName: 'Cozinha', futureSetting: { on: true } };
    // The same object goes into the per-restaurant map and the single `settings` field, so the two
    // places agree whichever one is read.
    state.settingsByRestaurant[restaurantId] = settings;
    state.settings = settings;
    state.catalog.push({ id: 'pizza', name: 'Pizza', priceCents: 4000, availableWeekdays: [5], restaurantId } as unknown as StoredState['catalog'][number]);
    state.deliveryAreas.push({ id: 'centro', name: 'Centro', city: 'Campinas', state: 'SP', feeCents: 700, restaurantId } as unknown as StoredState['deliveryAreas'][number]);
    state.deliveryAreaImports.push({ city: 'Campinas', state: 'SP', source: 'ibge', count: 42, restaurantId } as unknown as StoredState['deliveryAreaImports'][number]);
    state.deliveryDrivers.push({ id: 'moto-ana', name: 'Ana', phone: '19988881111', restaurantId } as unknown as StoredState['deliveryDrivers'][number]);
    // Index 0 gives order-120 and index 119 gives order-1, the newest-first order that the handler
    // relies on. With 120 orders and a limit of 100, the payload runs from order-120 to order-21.
    const orders = Array.from({ length: 120 }, (_, index) => ({ id: `order-${120 - index}`, number: 120 - index, restaurantId }));
    state.orders.push(...(orders as unknown as StoredState['orders']), { id: 'order-other', number: 1, restaurantId: 'rest-outro' } as unknown as StoredState['orders'][number]);
    return restaurantId;
  });
}

describe('"app:bootstrap"', () => {
  it('answers the session, the version and the current restaurant, with at most 100 orders and no AI key', async () => {
    const { app, call } = startProcess();
    const restaurantId = seedRestaurant(app);
    signInLocally(app, restaurantId);

    const answer = await call('app:bootstrap');
    expect(answer.ok).toBe(true);
    const payload = (answer as { value: BootstrapPayload }).value;

    const tenant = currentTenant(app);
    // Takes the sealed key out of the stored settings, so the expected settings are everything
    // else plus the `hasAiKey` flag.
    const { aiApiKeyEncrypted: _key, ...visibleSettings } = tenant.settings;
    expect(payload).toEqual({
      session: app.authSession,
      appVersion: '3.4.5',
      dataRecoveryNotice: null,
      restaurantId,
      catalog: catalogForClient(tenant.catalog),
      deliveryAreas: tenant.deliveryAreas,
      deliveryAreaImports: tenant.deliveryAreaImports,
      deliveryDrivers: tenant.deliveryDrivers,
      restaurant: tenant.restaurant,
      settings: { ...visibleSettings, hasAiKey: true },
      orderingStatus: orderingStatus(tenant.settings, new Date()),
      orders: tenant.orders.slice(0, BOOTSTRAP_ORDER_LIMIT),
    });
    // toEqual above accepts the very same object. This line shows that the payload carries a copy,
    // so changing it cannot alter the live session.
    expect(payload.session).not.toBe(app.authSession);
    expect(payload.orders).toHaveLength(100);
    expect(payload.orders[0].id).toBe('order-120');
    expect(payload.orders.some((order) => order.id === 'order-other')).toBe(false);
    // `futureSetting` is not a setting the program knows. Its presence shows that the view removes
    // the key and lets other fields through, instead of picking from a fixed list.
    expect(payload.settings).toMatchObject({ kitchenPrinterName: 'Cozinha', futureSetting: { on: true } });
    expect(JSON.stringify(payload)).not.toContain('safe:');
    // toEqual ignores the order of keys, so the order of the payload's fields is checked
    // separately here.
    expect(Object.keys(payload)).toEqual([
      'session',
      'appVersion',
      'dataRecoveryNotice',
      'restaurantId',
      'catalog',
      'deliveryAreas',
      'deliveryAreaImports',
      'deliveryDrivers',
      'restaurant',
      'settings',
      'orderingStatus',
      'orders',
    ]);
  });

  it('reads the state once, through the read-only view and without a copy, its ordering status included', async () => {
    const { app, call } = startProcess();
    const restaurantId = seedRestaurant(app);
    // A manual pause gives a status that does not depend on the hour at which the test runs.
    app.store.mutate((state) => {
      const operations = state.settingsByRestaurant[restaurantId].orderOperations;
      state.settingsByRestaurant[restaurantId].orderOperations = { ...operations, manualPause: true, closedMessage: 'Fechado para reforma.' };
    });
    signInLocally(app, restaurantId);
    // The spies are set after seeding and sign-in, so the reads made by that preparation are not
    // counted. They still call the real methods. A single `view` call means the ordering status
    // must come from the tenant already read for the payload.
    const load = vi.spyOn(app.store, 'load');
    const view = vi.spyOn(app.store, 'view');

    const answer = await call('app:bootstrap');
    expect(view).toHaveBeenCalledTimes(1);
    expect(load).not.toHaveBeenCalled();
    expect((answer as { value: BootstrapPayload }).value.orderingStatus).toMatchObject({ open: false, reason: 'manual_pause', closedMessage: 'Fechado para reforma.' });
  });

  it('carries the recovery notice when the state file was restored from its copy in this run', async () => {
    const backupAt = new Date('2024-05-01T10:00:00.000Z');
    // Only the ".bak" copy is written and no main state file, which is the situation in which the
    // store restores from the copy.
    const { app, call } = startProcess((folder) => {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'quorin-rivadev.json.bak'), JSON.stringify({ orders: [] }));
      // Sets the copy's modification time to a fixed moment, because the notice reports that time
      // as `backupAt`. `recoveredAt` is the moment of the run, so any string is accepted for it.
      utimesSync(join(folder, 'quorin-rivadev.json.bak'), backupAt, backupAt);
    });
    signInLocally(app, currentTenant(app).restaurantId);
    expect(await call('app:bootstrap')).toMatchObject({ ok: true, value: { dataRecoveryNotice: { recoveredAt: expect.any(String), backupAt: backupAt.toISOString() } } });
  });

  it('fails with "PASSWORD_CHANGE_REQUIRED" while a password change is pending', async () => {
    const { app, call } = startProcess();
    signInLocally(app, currentTenant(app).restaurantId, { mustChangePassword: true });
    // The exact comparison shows that the window gets the user's text alone, without the error
    // code named in the title.
    expect(await call('app:bootstrap')).toEqual({ ok: false, message: 'Troque sua senha temporária para continuar.' });
  });

  it('with a server session, first takes the server\'s newer hours; a failing server does not fail the request', async () => {
    const fake = await startFakeCommercialServerWithRecords();
    fakes.push(fake);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { app, call } = startProcess();
    const login = await loginRemote({ baseUrl: fake.baseUrl, email: FAKE_OWNER_EMAIL, password: FAKE_OWNER_PASSWORD });
    // The server session is put in place by hand. With no desk refresh running, the handler falls
    // back to syncing the enterprise settings, which is the path this case follows.
    app.remoteAuth = { baseUrl: fake.baseUrl, restaurantId: login.restaurantId, accessToken: login.accessToken, expiresAt: null };
    activateRemoteTenant(app, login.restaurantId);
    signInLocally(app, login.restaurantId);
    // The late `updatedAt` makes the server's settings newer than the local ones, which is the
    // condition for taking them over.
    seedRecord(fake, FAKE_RESTAURANT_ID, 'enterpriseSettings', {
      businessHoursEnabled: true,
      businessHours: { mon: { enabled: true, open: '11:00', close: '15:00' } },
      orderOperations: { manualPause: true, closedMessage: 'Fechado para reforma.' },
      updatedAt: '2030-01-01T00:00:00.000Z',
    });

    const answer = await call('app:bootstrap');
    expect(answer).toMatchObject({
      ok: true,
      value: {
        restaurantId: FAKE_RESTAURANT_ID,
        settings: { businessHoursEnabled: true, orderOperations: { manualPause: true, closedMessage: 'Fechado para reforma.' }, hasAiKey: false },
        orderingStatus: { open: false, reason: 'manual_pause', closedMessage: 'Fechado para reforma.' },
      },
    });

    // Fails only the enterprise settings route, after one good request. The second answer then has
    // to come from the local records.
    fake.setFailure('/restaurant/enterprise-settings', 500);
    expect(await call('app:bootstrap')).toMatchObject({ ok: true, value: { restaurantId: FAKE_RESTAURANT_ID } });
  });
});

describe('publicSettingsView', () => {
  // The third row holds plain text in the key field: it does not count as a stored key, yet it
  // must be left out of the view just like a sealed one.
  it.each([
    ['a sealed key', SEALED_KEY, true],
    ['no key', '', false],
    ['a value that is not a sealed key', 'sk-texto-puro', false],
  ])('%s: hasAiKey %s, and the key itself is left out', (_case, aiApiKeyEncrypted, hasAiKey) => {
    const settings = normalizeSettings({ aiApiKeyEncrypted, aiModel: 'gpt-teste' });
    const client = publicSettingsView(settings);
    expect(client.hasAiKey).toBe(hasAiKey);
    // The `in` check also fails for a property that is present but undefined, so the field has to
    // be absent altogether.
    expect('aiApiKeyEncrypted' in client).toBe(false);
    expect(client.aiModel).toBe('gpt-teste');
  });
});
