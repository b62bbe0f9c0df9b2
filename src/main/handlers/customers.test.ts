/*
 * Exercises the customer channels end to end: each test opens a fresh world, signs in, seeds state
 * where it needs to, calls channels by name and compares the answers with the stored state. One
 * group runs with the commercial server left out, the other against a fake server whose records
 * and failures the tests control. Time comes from a clock that moves one second per reading, so an
 * expected stamp such as at(3) tells which reading produced it. That makes the number and order of
 * calls before an assertion part of its expected value. Clock and warnings are module variables
 * set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_ATTENDANT_EMAIL,
  FAKE_ATTENDANT_PASSWORD,
  FAKE_OWNER_EMAIL,
  FAKE_OWNER_PASSWORD,
  FAKE_RESTAURANT_ID,
} from '../../../test/fakes/commercial-server';
import { seedRecord, startFakeCommercialServerWithRecords, storedRecords } from '../../../test/fakes/commercial-records';
import type { StoredState } from '../../data/stored-state';
import type { Order } from '../../data/order-records';
import { customerClassification } from '../../domain/customer-360';
import { AUTH_REQUIRED_MESSAGE, currentRestaurantId } from '../frame';
import { pendingAddressDeletes } from '../sync/pending-deletes';
import {
  collectWarnings,
  removeWorlds,
  startWorld,
  useCommercialServer,
  watchCallsInsideMutations,
  type HandlerWorld,
} from './handler-world.test-support';
import {
  ADDRESS_INVALID_MESSAGE,
  ADDRESS_NEIGHBORHOOD_REQUIRED_MESSAGE,
  ADDRESS_NOT_FOUND_MESSAGE,
  ADDRESS_STREET_REQUIRED_MESSAGE,
  CUSTOMER_INVALID_MESSAGE,
  CUSTOMER_NAME_REQUIRED_MESSAGE,
  CUSTOMER_NOT_FOUND_MESSAGE,
  CUSTOMER_NOT_IN_HISTORY_MESSAGE,
  CUSTOMER_PHONE_INVALID_MESSAGE,
  REMOTE_CUSTOMERS_FALLBACK_WARNING,
  registerCustomerHandlers,
  type CustomerListRow,
} from './customers';


/**
 * The sign-in test loops over this list, so a channel has to be added here to be covered by that
 * check.
 */
const CHANNELS = [
  'customers:save',
  'customers:list',
  'customers:profile',
  'customers:note-save',
  'customers:address-save',
  'customers:address-delete',
  'customers:address-primary',
] as const;

/**
 * Fixed origin shared by the clock and by at(). Expected stamps are offsets from this instant,
 * which keeps them independent of the day the tests run.
 */
const START_MS = Date.parse('2026-03-10T12:00:00.000Z');

let warnings: string[];
let clockMs: number;

/** Every reading of the clock is one second after the one before. */
function tick(): Date {
  // The step comes before the reading, so the first reading in a test is at(1), not at(0). Stamps
  // at zero or below therefore lie before anything a handler stamps.
  clockMs += 1000;
  return new Date(clockMs);
}

/**
 * Counts from the fixed start and leaves the clock alone, so expectations may call it freely.
 * Example: at(2) is 12:00:02, the second reading of the clock, and at(-30) is 11:59:30, half a
 * minute before the test began.
 */
function at(seconds: number): string {
  return new Date(START_MS + seconds * 1000).toISOString();
}

/**
 * Registers the customer handlers with tick as their clock and signs nobody in; the caller does
 * that. Reading any other time source would make the exact stamp comparisons fail.
 */
function start(): HandlerWorld {
  return startWorld([(app) => registerCustomerHandlers(app, { now: tick })]);
}

/**
 * Not reset between tests: order ids and numbers need to be unique, and no assertion depends on
 * their values.
 */
let orderSeq = 0;

/** A delivered, paid order of one burger (2500 centavos). */
function order(restaurantId: string, customerName: string, customerPhone: string, createdAt: string, fields: Record<string, unknown> = {}): Order {
  orderSeq += 1;
  return {
    id: `order-${orderSeq}`,
    number: orderSeq,
    restaurantId,
    status: 'delivered',
    paymentStatus: 'paid',
    paymentMethod: 'pix',
    fulfillment: 'pickup',
    customerName,
    customerPhone,
    items: [{ productId: 'x-burger', name: 'X-Burger', quantity: 1, unitPriceCents: 2500, totalCents: 2500 }],
    subtotalCents: 2500,
    totalCents: 2500,
    createdAt,
    updatedAt: createdAt,
    ...fields,
  } as unknown as Order;
}

/**
 * The builder receives the restaurant id from the world, so the orders belong to the restaurant
 * the handlers will read. The callers sign in before seeding.
 */
function seedOrders(process: HandlerWorld, build: (restaurantId: string) => Order[]): void {
  process.seed((state, restaurantId) => {
    state.orders.push(...build(restaurantId));
  });
}

/**
 * Expects the phone as bare digits, since the same text goes into the key and the phone. The two
 * default times differ on purpose: a row that shows at(-50) took the update time, one that shows
 * at(-100) fell back to the creation time.
 */
function directoryEntry(restaurantId: string, phone: string, fields: Record<string, unknown> = {}): StoredState['customerDirectory'][number] {
  return {
    restaurantId,
    customerKey: `phone:${phone}`,
    name: 'Sem Nome',
    phone,
    email: '',
    notes: '',
    active: true,
    createdAt: at(-100),
    updatedAt: at(-50),
    updatedByUserId: 'user-x',
    updatedByName: 'X',
    ...fields,
  } as StoredState['customerDirectory'][number];
}

/**
 * Exactly one of the two marks is set, through the computed property name. Compared with toEqual,
 * a row that carried the other mark as well, or figures other than zero, would fail.
 */
function zeroRow(key: string, name: string, phone: string, lastOrderAt: string | null, mark: 'directoryOnly' | 'cloudOnly'): CustomerListRow {
  return {
    key,
    name,
    phone,
    orderCount: 0,
    cancelledOrderCount: 0,
    totalPurchasedCents: 0,
    totalSpentCents: 0,
    totalPaidCents: 0,
    totalPendingCents: 0,
    ticketAverageCents: 0,
    lastOrderAt,
    topProducts: [],
    classification: customerClassification(0),
    [mark]: true,
  };
}

/** The zero profile of a customer without orders, with an empty note and any saved addresses. */
function zeroProfile(key: string, name: string, phone: string, lastOrderAt: string | null) {
  // Compared with toEqual, so a field missing from the answer or added to it fails the test.
  // Addresses are matched loosely here, and callers that care about them override savedAddresses
  // after spreading this object.
  return {
    key,
    name,
    phone,
    orderCount: 0,
    cancelledOrderCount: 0,
    totalPurchasedCents: 0,
    totalSpentCents: 0,
    totalPaidCents: 0,
    totalPendingCents: 0,
    ticketAverageCents: 0,
    cancelledValueCents: 0,
    cancellationRatePercent: 0,
    paidOrderCount: 0,
    pendingOrderCount: 0,
    paidByMethodCents: {},
    paidByMethodCount: {},
    topProducts: [],
    recentOrders: [],
    classification: customerClassification(0),
    lastOrderAt,
    mostUsedAddress: null,
    savedAddresses: expect.any(Array),
    operationalNote: '',
    operationalNoteUpdatedAt: null,
    operationalNoteUpdatedBy: '',
  };
}

/**
 * The state is in lower case and the postal code has a hyphen so that normalising shows: the
 * stored address is expected to hold SP and 13025000.
 */
const ADDRESS = { street: 'Rua das Flores', number: '120', neighborhood: 'Centro', city: 'Campinas', state: 'sp', cep: '13025-000' };

/**
 * The keys hold digits while the phones are punctuated, as an order would carry them. Tests look
 * customers up by key and thereby also check that the key is derived from the digits: (19)
 * 99999-0000 gives phone:19999990000.
 */
const MARIA = { key: 'phone:19999990000', name: 'Maria Souza', phone: '(19) 99999-0000' };
const JOAO = { key: 'phone:19988887777', name: 'João Lima', phone: '19 98888-7777' };

// Rewinding the clock makes at(1) the first reading in each test, whatever ran before. Warnings
// are collected from here on, before a world exists, so those raised while it starts are caught
// too.
beforeEach(() => {
  clockMs = START_MS;
  warnings = collectWarnings();
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  removeWorlds();
});

describe('on this computer alone', () => {
  beforeEach(() => {
    vi.stubEnv('QUORIN_API_BASE_URL', '');
  });

  // The owner signed in here is the source of the user-owner and Teste owner signatures in the
  // expectations of this group.
  function desk(): HandlerWorld {
    const started = start();
    started.signInAs('owner');
    return started;
  }

  it('refuses every customer channel before sign-in', async () => {
    const started = start();
    // One payload serves all the channels although it holds no customer and no address. Getting
    // the sign-in message from customers:save as well, rather than the one about a missing name,
    // shows that the session is checked before the payload.
    for (const channel of CHANNELS) expect(await started.refusal(channel, { key: MARIA.key, addressId: 'a' })).toBe(AUTH_REQUIRED_MESSAGE);
  });

  it.each(['owner', 'manager', 'attendant'] as const)('gives the %s every customer channel', async (role) => {
    const started = start();
    started.signInAs(role);
    // The order is needed for the note step below: customers:note-save refuses a customer without
    // orders, whatever the role.
    seedOrders(started, (id) => [order(id, MARIA.name, MARIA.phone, at(-10))]);
    expect((await started.call('customers:save', { customer: { name: 'Ana', phone: '19911112222' } })).ok).toBe(true);
    expect((await started.call('customers:list')).ok).toBe(true);
    expect((await started.call('customers:profile', { key: MARIA.key })).ok).toBe(true);
    expect((await started.call('customers:note-save', { key: MARIA.key, note: 'Sem cebola' })).ok).toBe(true);
    expect((await started.call('customers:address-save', { key: MARIA.key, address: ADDRESS })).ok).toBe(true);
  });

  describe('"customers:save"', () => {
    it('saves a new customer with its note and answers that nothing was pushed', async () => {
      const started = desk();
      const restaurantId = currentRestaurantId(started.app);
      // The input is untidy in each field: doubled spaces in the name, punctuation in the phone,
      // padding around the e-mail and a Windows line break in the notes. The expected record shows
      // the result, with the line break inside the notes kept as a plain newline.
      const answer = await started.value('customers:save', {
        customer: { name: '  Ana   Paula ', phone: '(19) 91111-2222', email: ' ana@ex.com ', notes: 'Portão azul\r\nTocar 2x  ' },
      });
      // Creation time, update time and the time of the note below are all at(1). Reading the clock
      // separately for each of them would spread them over several seconds, so one save has to use
      // one reading.
      const saved = {
        restaurantId,
        customerKey: 'phone:19911112222',
        name: 'Ana Paula',
        phone: '19911112222',
        email: 'ana@ex.com',
        notes: 'Portão azul\nTocar 2x',
        active: true,
        createdAt: at(1),
        updatedAt: at(1),
        updatedByUserId: 'user-owner',
        updatedByName: 'Teste owner',
      };
      // Not reaching the server is no failure of the save: the customer is answered as stored, and
      // sync tells separately why nothing was pushed.
      expect(answer).toEqual({ customer: saved, sync: { synced: false, reason: 'remote-unavailable' } });
      const state = started.load();
      expect(state.customerDirectory).toEqual([saved]);
      // The notes are kept in two places, on the directory entry and as a customer note. The
      // second record is the one that profiles show as the operational note.
      expect(state.customerNotes).toEqual([
        { restaurantId, customerKey: 'phone:19911112222', note: 'Portão azul\nTocar 2x', updatedAt: at(1), updatedByUserId: 'user-owner', updatedByName: 'Teste owner' },
      ]);
    });

    it('updates the entry of a known phone, keeps its first save time, its other fields and its note when the new notes are empty', async () => {
      const started = desk();
      await started.value('customers:save', { customer: { name: 'Ana', phone: '19911112222', notes: 'Alérgica a amendoim' } });
      // Plants a field the save payload knows nothing about. It survives only if the update is
      // laid over the existing entry rather than building a new one.
      started.seed((state) => {
        (state.customerDirectory[0] as unknown as Record<string, unknown>).favorite = 'pizza';
      });
      // Punctuated differently, the phone still reduces to 19911112222, so it meets the same key
      // and updates the entry instead of adding a second one.
      const answer = await started.value('customers:save', { customer: { name: 'Ana Paula', phone: '(19) 9 1111-2222', notes: '  ' } });
      // First save at(1), second save at(2): the creation time stays with the first while the
      // update time moves on.
      expect(answer.customer).toMatchObject({ name: 'Ana Paula', notes: '', createdAt: at(1), updatedAt: at(2), favorite: 'pizza' });
      const state = started.load();
      expect(state.customerDirectory).toHaveLength(1);
      // Blank notes clear the field on the directory entry but leave the separate note and its
      // time alone. Removing a note takes customers:note-save with a blank text.
      expect(state.customerNotes.map((note) => [note.note, note.updatedAt])).toEqual([['Alérgica a amendoim', at(1)]]);
    });

    // A missing field gets the same message as a blank or short one. The short phone has nine
    // digits once the punctuation is gone, which is too few.
    it.each([
      [{ name: '   ', phone: '19911112222' }, CUSTOMER_NAME_REQUIRED_MESSAGE],
      [{ phone: '19911112222' }, CUSTOMER_NAME_REQUIRED_MESSAGE],
      [{ name: 'Ana', phone: '(19) 1111-222' }, CUSTOMER_PHONE_INVALID_MESSAGE],
      [{ name: 'Ana' }, CUSTOMER_PHONE_INVALID_MESSAGE],
    ])('refuses %j with "%s" and stores nothing', async (customer, message) => {
      const started = desk();
      expect(await started.refusal('customers:save', { customer })).toBe(message);
      expect(started.load().customerDirectory).toEqual([]);
    });

    it('keeps the first 20 digits of a longer phone', async () => {
      const started = desk();
      // The phone has 23 digits, so the last three, 999, are cut off. The key is built from the
      // shortened phone, which keeps the two in step.
      const answer = await started.value('customers:save', { customer: { name: 'Ana', phone: '1234567890-1234567890-999' } });
      expect(answer.customer).toMatchObject({ phone: '12345678901234567890', customerKey: 'phone:12345678901234567890' });
    });
  });

  describe('"customers:list"', () => {
    // MARIA has two orders, the newest at(-20), and JOAO one at(-40). She comes first by count, by
    // amount and by date, so a limit of 1 leaves her as the single computed row.
    function seedTwoCustomers(started: HandlerWorld): void {
      seedOrders(started, (id) => [
        order(id, MARIA.name, MARIA.phone, at(-30)),
        order(id, MARIA.name, MARIA.phone, at(-20)),
        order(id, JOAO.name, JOAO.phone, at(-40)),
      ]);
    }

    it('lists a directory customer within the limit once, with the directory name and phone, and the others as directory rows after the computed rows', async () => {
      const started = desk();
      seedTwoCustomers(started);
      started.seed((state, id) => {
        // Each entry covers one case: a customer already listed from orders, one with an order but
        // beyond the limit, one whose update time is blank, one without name or times, and one of
        // another restaurant, which must not show up.
        state.customerDirectory.push(
          directoryEntry(id, '19999990000', { name: 'Maria S. (Cantina)' }),
          directoryEntry(id, '19988887777', { name: 'João do Mercado' }),
          directoryEntry(id, '11955554444', { name: 'Novo Cliente', updatedAt: '' }),
          directoryEntry(id, '11944443333', { name: '', createdAt: '', updatedAt: null }),
          { restaurantId: 'outro-restaurante', customerKey: 'phone:11900000000', name: 'De outro' } as StoredState['customerDirectory'][number],
        );
      });
      const answer = await started.value('customers:list', { limit: 1 });
      // The limit cuts the computed rows only; directory rows follow in full, hence four rows for
      // a limit of 1. The second customer appears with 0 orders despite having one, because the
      // limit removed the computed row and the directory row took its place.
      expect(answer.customers.map((row) => [row.key, row.name, row.phone, row.orderCount])).toEqual([
        [MARIA.key, 'Maria S. (Cantina)', '19999990000', 2],
        ['phone:19988887777', 'João do Mercado', '19988887777', 0],
        ['phone:11955554444', 'Novo Cliente', '11955554444', 0],
        ['phone:11944443333', 'Cliente', '11944443333', 0],
      ]);
      // A directory row borrows lastOrderAt from the entry: the update time first, at(-50), then
      // the creation time, at(-100), and null when neither is set. A blank name becomes Cliente.
      expect(answer.customers.slice(1)).toEqual([
        zeroRow('phone:19988887777', 'João do Mercado', '19988887777', at(-50), 'directoryOnly'),
        zeroRow('phone:11955554444', 'Novo Cliente', '11955554444', at(-100), 'directoryOnly'),
        zeroRow('phone:11944443333', 'Cliente', '11944443333', null, 'directoryOnly'),
      ]);
      // The total of 4 counts distinct customers: two with orders plus two known only from the
      // directory. The one that has both an order and a directory row is not counted twice.
      expect(answer).toMatchObject({ total: 4, limit: 1, source: 'local', remoteAvailable: false });
    });

    it('lists no directory rows under a classification or an order-bucket filter, and counts every matching customer beyond the limit', async () => {
      const started = desk();
      seedTwoCustomers(started);
      started.seed((state, id) => {
        state.customerDirectory.push(directoryEntry(id, '11955554444', { name: 'Novo Cliente' }));
      });
      // The filter has to run before the limit. MARIA, with two orders, ranks first but is not
      // classed as new; cutting to one row first would leave nothing to match.
      const byClass = await started.value('customers:list', { classification: 'new', limit: 1 });
      expect(byClass.customers.map((row) => row.key)).toEqual(['phone:19988887777']);
      expect(byClass).toMatchObject({ total: 1, limit: 1, source: 'local' });
      // Two orders fall in the 2-4 bucket and one order does not. The directory entry has no
      // orders and stays out as well.
      const byBucket = await started.value('customers:list', { orderBucket: '2-4' });
      expect(byBucket.customers.map((row) => row.key)).toEqual([MARIA.key]);
      // The value all means no filter, so directory rows return. JOAO is cut by the limit and has
      // no directory entry here to bring him back.
      const all = await started.value('customers:list', { classification: 'all', orderBucket: 'all', limit: 1 });
      expect(all.customers.map((row) => row.key)).toEqual([MARIA.key, 'phone:11955554444']);
    });

    it('matches directory customers by lower-cased name or by phone digits', async () => {
      const started = desk();
      started.seed((state, id) => {
        state.customerDirectory.push(directoryEntry(id, '11955554444', { name: 'Ângela Dias' }), directoryEntry(id, '21933332222', { name: 'Bruno' }));
      });
      // The query is trimmed and lower-cased before comparing, accented letters included.
      const byName = await started.value('customers:list', { query: ' ÂNGELA ' });
      expect(byName.customers.map((row) => row.name)).toEqual(['Ângela Dias']);
      // Reduced to its digits the query is 219333, which is found in 21933332222.
      const byPhone = await started.value('customers:list', { query: '(21) 9333' });
      expect(byPhone.customers.map((row) => row.name)).toEqual(['Bruno']);
      // A bare string is accepted as the query in place of an object. It holds no digits, and as
      // empty text is contained in any text, matching phones by it would return both entries; the
      // phone comparison must be skipped in that case.
      expect(await started.value('customers:list', 'zzz')).toMatchObject({ customers: [], total: 0 });
    });
  });

  describe('"customers:profile"', () => {
    it('finds a customer stored without the country code from a WhatsApp phone, and the other way round, with its note and addresses', async () => {
      const started = desk();
      // One order is stored without the country code and the other with +55, so that the lookups
      // below cross in both directions.
      seedOrders(started, (id) => [order(id, MARIA.name, MARIA.phone, at(-30)), order(id, JOAO.name, '+55 19 98888-7777', at(-20))]);
      await started.value('customers:note-save', { key: MARIA.key, note: 'Alergia a camarão' });
      await started.value('customers:address-save', { key: MARIA.key, address: ADDRESS });
      // The answer carries the stored key, not the one asked for. The note and the address were
      // saved under the stored key, so they are found only if the profile goes on with that key
      // after the match.
      const fromWhatsapp = await started.value('customers:profile', { key: 'phone:5519999990000' });
      expect(fromWhatsapp).toMatchObject({ key: MARIA.key, name: 'Maria Souza', orderCount: 1, operationalNote: 'Alergia a camarão' });
      expect(fromWhatsapp.savedAddresses).toHaveLength(1);
      expect(await started.value('customers:profile', { key: JOAO.key })).toMatchObject({ key: 'phone:5519988887777', name: 'João Lima' });

      // The list search bridges the country code in the same two directions as the profile lookup.
      const listed = await started.value('customers:list', { query: '5519999990000' });
      expect(listed.customers.map((row) => row.key)).toEqual([MARIA.key]);
      expect((await started.value('customers:list', { query: '19988887777' })).customers.map((row) => row.name)).toEqual(['João Lima']);
    });

    it('answers the profile of a customer with orders, with the note and the active addresses, the primary first and then the newest', async () => {
      const started = desk();
      seedOrders(started, (id) => [order(id, MARIA.name, MARIA.phone, at(-30))]);
      await started.value('customers:note-save', { key: MARIA.key, note: 'Cliente antiga' });
      await started.value('customers:address-save', { key: MARIA.key, address: { ...ADDRESS, street: 'Rua A' } });
      await started.value('customers:address-save', { key: MARIA.key, address: { ...ADDRESS, street: 'Rua B' } });
      await started.value('customers:address-save', { key: MARIA.key, address: { ...ADDRESS, street: 'Rua C' } });
      // Switches the address off straight in the state, because the delete channel removes the
      // record instead of marking it inactive.
      started.seed((state) => {
        const rb = state.customerAddresses.find((address) => address.address.street === 'Rua B');
        if (rb) rb.active = false;
      });

      // The padding around the key has to be trimmed for the lookup to succeed.
      const profile = await started.value('customers:profile', { key: `  ${MARIA.key} ` });
      expect(profile).toMatchObject({ key: MARIA.key, name: 'Maria Souza', orderCount: 1, totalPurchasedCents: 2500 });
      // Rua A is the oldest, saved at(2), and leads only because it is primary; by age alone Rua
      // C, saved at(4), would come first.
      expect(profile.savedAddresses.map((address) => [address.address.street, address.isPrimary])).toEqual([
        ['Rua A', true],
        ['Rua C', false],
      ]);
      expect(profile).toMatchObject({ operationalNote: 'Cliente antiga', operationalNoteUpdatedAt: at(1), operationalNoteUpdatedBy: 'Teste owner' });
    });

    it('answers the zero profile of a directory customer without orders, enriched with its note and addresses', async () => {
      const started = desk();
      await started.value('customers:save', { customer: { name: 'Ana', phone: '19911112222', notes: 'Prefere retirar' } });
      await started.value('customers:address-save', { key: 'phone:19911112222', address: ADDRESS });
      const profile = await started.value('customers:profile', { key: 'phone:19911112222' });
      // Without orders lastOrderAt comes from the directory entry, stamped at(1) by the save.
      // Saving the address afterwards takes a later reading and does not move it.
      expect(profile).toEqual({
        ...zeroProfile('phone:19911112222', 'Ana', '19911112222', at(1)),
        savedAddresses: [expect.objectContaining({ customerKey: 'phone:19911112222', isPrimary: true })],
        operationalNote: 'Prefere retirar',
        operationalNoteUpdatedAt: at(1),
        operationalNoteUpdatedBy: 'Teste owner',
      });
    });

    // A blank key is answered like an unknown one here, whereas customers:note-save and
    // customers:address-save have a separate message for it.
    it.each([['phone:11900000000'], [''], ['   ']])('refuses the key %j that matches no customer', async (key) => {
      const started = desk();
      expect(await started.refusal('customers:profile', { key })).toBe(CUSTOMER_NOT_FOUND_MESSAGE);
    });
  });

  describe('"customers:note-save"', () => {
    it('keeps, replaces and removes the note of a customer with orders', async () => {
      const started = desk();
      seedOrders(started, (id) => [order(id, MARIA.name, MARIA.phone, at(-30))]);
      const first = await started.value('customers:note-save', { key: MARIA.key, note: ' Troco para 50\r\n' });
      expect(first).toMatchObject({ operationalNote: 'Troco para 50', operationalNoteUpdatedAt: at(1), operationalNoteUpdatedBy: 'Teste owner' });
      const second = await started.value('customers:note-save', { key: MARIA.key, note: 'Sem cebola' });
      expect(second.operationalNote).toBe('Sem cebola');
      // A customer has one note record at a time: the second save replaced the first rather than
      // adding to it.
      expect(started.load().customerNotes.map((note) => note.note)).toEqual(['Sem cebola']);

      // A blank note deletes the record and clears its time and signature in the answer. This
      // differs from customers:save, where blank notes leave the stored note in place.
      const removed = await started.value('customers:note-save', { key: MARIA.key, note: '   ' });
      expect(removed).toMatchObject({ operationalNote: '', operationalNoteUpdatedAt: null, operationalNoteUpdatedBy: '' });
      expect(started.load().customerNotes).toEqual([]);
    });

    it('refuses an empty key and a customer without orders, a directory entry alone included, leaving the file untouched', async () => {
      const started = desk();
      await started.value('customers:save', { customer: { name: 'Ana', phone: '19911112222' } });
      // Comparing the whole text of the state also catches changes the test does not think of,
      // such as a new time stamp or an empty list added by a refused call.
      const before = started.stateText();
      expect(await started.refusal('customers:note-save', { key: '  ', note: 'x' })).toBe(CUSTOMER_INVALID_MESSAGE);
      // The customer was saved just above and would have a profile, yet a note needs at least one
      // order in the history.
      expect(await started.refusal('customers:note-save', { key: 'phone:19911112222', note: 'x' })).toBe(CUSTOMER_NOT_IN_HISTORY_MESSAGE);
      expect(started.stateText()).toBe(before);
    });
  });

  describe('saved addresses', () => {
    it('marks the first address primary even when not asked, and leaves exactly one primary when another is saved as primary', async () => {
      const started = desk();
      seedOrders(started, (id) => [order(id, MARIA.name, MARIA.phone, at(-30))]);
      // Asks for a non-primary address on purpose. A customer with addresses has to have a primary
      // one, so the first gets the mark against the request.
      const first = await started.value('customers:address-save', { key: MARIA.key, address: { ...ADDRESS, isPrimary: false, label: 'Casa' } });
      expect(first.savedAddresses).toHaveLength(1);
      // Compared in full, so defaults are covered too: the label in lower case, optional texts
      // blank and missing coordinates null rather than left out.
      expect(first.savedAddresses[0]).toEqual({
        id: expect.stringMatching(/^addr-[0-9a-f-]{36}$/),
        restaurantId: currentRestaurantId(started.app),
        customerKey: MARIA.key,
        label: 'casa',
        customLabel: '',
        address: {
          cep: '13025000',
          street: 'Rua das Flores',
          number: '120',
          complement: '',
          neighborhood: 'Centro',
          city: 'Campinas',
          state: 'SP',
          reference: '',
          latitude: null,
          longitude: null,
        },
        active: true,
        isPrimary: true,
        createdAt: at(1),
        updatedAt: at(1),
      });

      // A label that is not recognised is stored as outro, while the custom label keeps the
      // trimmed text of the user.
      const second = await started.value('customers:address-save', { key: MARIA.key, address: { ...ADDRESS, street: 'Av. Brasil', label: 'Escritório', customLabel: ' Loja ', isPrimary: true } });
      expect(second.savedAddresses.map((address) => [address.address.street, address.label, address.customLabel, address.isPrimary])).toEqual([
        ['Av. Brasil', 'outro', 'Loja', true],
        ['Rua das Flores', 'casa', '', false],
      ]);
      // Looks at the stored records rather than the answer, so the old mark must have been taken
      // away in the state itself.
      expect(started.load().customerAddresses.filter((address) => address.isPrimary)).toHaveLength(1);
      // The address that lost its mark keeps its time.
      expect(second.savedAddresses[1].updatedAt).toBe(at(1));
    });

    it('edits an address in place, keeping its id, its place and its first save time', async () => {
      const started = desk();
      seedOrders(started, (id) => [order(id, MARIA.name, MARIA.phone, at(-30))]);
      const first = await started.value('customers:address-save', { key: MARIA.key, address: { ...ADDRESS, label: 'trabalho' } });
      await started.value('customers:address-save', { key: MARIA.key, address: { ...ADDRESS, street: 'Rua Dois' } });
      const id = first.savedAddresses[0].id;
      // The padded id has to be trimmed to find the record; an id that matches nothing would save
      // a new address instead. This is the third save, hence the update time at(3) next to a
      // creation time still at(1).
      const edited = await started.value('customers:address-save', { key: MARIA.key, address: { ...ADDRESS, id: ` ${id} `, number: '200', label: 'TRABALHO' } });
      const stored = started.load().customerAddresses;
      // The edited record stays first in storage. The second id is compared with itself, so for
      // that record the check rests on its position and its number.
      expect(stored.map((address) => [address.id, address.address.number])).toEqual([
        [id, '200'],
        [stored[1].id, '120'],
      ]);
      expect(edited.savedAddresses.find((address) => address.id === id)).toMatchObject({ label: 'trabalho', createdAt: at(1), updatedAt: at(3) });
    });

    // None of these customers has an order, which is no obstacle to saving addresses. Name and
    // last date come from the directory entry if there is one; otherwise the name is Cliente and
    // the phone is read from a phone key, or left blank for a name key.
    it.each([
      ['a name key known only by its addresses', 'name:dona benta', null, { name: 'Cliente', phone: '', lastOrderAt: null }],
      ['a phone key known only by its addresses', 'phone:11955554444', null, { name: 'Cliente', phone: '11955554444', lastOrderAt: null }],
      ['a customer saved by hand', 'phone:11944443333', 'Dona Benta', { name: 'Dona Benta', phone: '11944443333', lastOrderAt: at(-50) }],
    ])('answers every address change of %s with the whole zero profile', async (_case, key, saved, expected) => {
      const started = desk();
      if (saved) started.seed((state, id) => state.customerDirectory.push(directoryEntry(id, key.slice('phone:'.length), { name: saved })));
      // Overrides the loose address match of zeroProfile with a check on length, so the same
      // helper describes the profile after each change.
      const profile = (addresses: number) => ({ ...zeroProfile(key, expected.name, expected.phone, expected.lastOrderAt), savedAddresses: expect.toSatisfy((list: unknown[]) => list.length === addresses) });
      const first = await started.value('customers:address-save', { key, address: ADDRESS });
      expect(first).toEqual(profile(1));
      const second = await started.value('customers:address-save', { key, address: { ...ADDRESS, street: 'Av. Brasil' } });
      expect(second).toEqual(profile(2));
      // The first address took the primary mark, so the other one is the second. Marking it moves
      // the mark and keeps the count at 2; deleting it then removes the primary address and leaves
      // 1.
      const other = second.savedAddresses.find((entry) => !entry.isPrimary);
      expect(await started.value('customers:address-primary', { key, addressId: other?.id })).toEqual(profile(2));
      expect(await started.value('customers:address-delete', { key, addressId: other?.id })).toEqual(profile(1));
    });

    // A payload without an address is treated like one with a blank street, so it gets the street
    // message instead of failing on the missing object.
    it.each([
      [{ key: ' ', address: ADDRESS }, CUSTOMER_INVALID_MESSAGE],
      [{ key: MARIA.key, address: { ...ADDRESS, street: '  ' } }, ADDRESS_STREET_REQUIRED_MESSAGE],
      [{ key: MARIA.key, address: { ...ADDRESS, neighborhood: '' } }, ADDRESS_NEIGHBORHOOD_REQUIRED_MESSAGE],
      [{ key: MARIA.key }, ADDRESS_STREET_REQUIRED_MESSAGE],
    ])('refuses %j', async (payload, message) => {
      const started = desk();
      expect(await started.refusal('customers:address-save', payload)).toBe(message);
      expect(started.load().customerAddresses).toEqual([]);
    });

    it('deletes the primary address and makes the next active one primary; deleting nothing is no error', async () => {
      const started = desk();
      const ids: string[] = [];
      for (const street of ['Rua A', 'Rua B', 'Rua C']) {
        const profile = await started.value('customers:address-save', { key: MARIA.key, address: { ...ADDRESS, street } });
        // Found by street because the position in the answer depends on the primary mark and on
        // age: from the second save on, the newest address is not the first in the list.
        ids.push(profile.savedAddresses.find((address) => address.address.street === street)?.id ?? '');
      }
      // Rua B would be next in line for the primary mark. Inactive, it has to be passed over, so
      // the mark goes to Rua C.
      started.seed((state) => {
        const b = state.customerAddresses.find((address) => address.id === ids[1]);
        if (b) b.active = false;
      });
      const after = await started.value('customers:address-delete', { key: MARIA.key, addressId: ids[0] });
      expect(after.savedAddresses.map((address) => [address.address.street, address.isPrimary])).toEqual([['Rua C', true]]);
      // The deleted record is gone from storage, while the inactive one stays there without being
      // shown.
      expect(started.load().customerAddresses.map((address) => address.id)).toEqual([ids[1], ids[2]]);

      // Deleting an unknown id answers the current profile, so repeating a deletion does no harm.
      // Marking an unknown id as primary is refused instead.
      const again = await started.value('customers:address-delete', { key: MARIA.key, addressId: 'addr-desconhecido' });
      expect(again.savedAddresses).toHaveLength(1);
    });

    it('marks exactly one address primary, and refuses an unknown id without changing anything', async () => {
      const started = desk();
      const first = await started.value('customers:address-save', { key: MARIA.key, address: ADDRESS });
      const second = await started.value('customers:address-save', { key: MARIA.key, address: { ...ADDRESS, street: 'Rua B' } });
      const secondId = second.savedAddresses.find((address) => address.address.street === 'Rua B')?.id;
      const marked = await started.value('customers:address-primary', { key: MARIA.key, addressId: secondId });
      // The newly marked address moves to the front and the earlier primary loses its mark in the
      // same call.
      expect(marked.savedAddresses.map((address) => [address.id, address.isPrimary])).toEqual([
        [secondId, true],
        [first.savedAddresses[0].id, false],
      ]);
      const before = started.stateText();
      expect(await started.refusal('customers:address-primary', { key: MARIA.key, addressId: 'addr-x' })).toBe(ADDRESS_NOT_FOUND_MESSAGE);
      expect(started.stateText()).toBe(before);
    });

    // A blank or missing key and a blank or missing address id share one message. It differs from
    // the message for a well-formed id that matches nothing.
    it.each([
      ['customers:address-delete', { key: '', addressId: 'addr-1' }],
      ['customers:address-delete', { key: MARIA.key, addressId: '  ' }],
      ['customers:address-primary', { key: MARIA.key }],
      ['customers:address-primary', { addressId: 'addr-1' }],
    ])('%s refuses %j as an invalid address', async (channel, payload) => {
      const started = desk();
      expect(await started.refusal(channel, payload)).toBe(ADDRESS_INVALID_MESSAGE);
    });
  });
});

describe('with the commercial server', () => {
  // Holds a function, not the server: tests call server() at the moment they need its records or
  // want to plan a failure.
  const server = useCommercialServer(startFakeCommercialServerWithRecords);

  // Signs in through the fake server, so records are signed by the account it answers with, Dona
  // Cida for the default owner, and not by the local test user.
  async function online(email = FAKE_OWNER_EMAIL, password = FAKE_OWNER_PASSWORD): Promise<HandlerWorld> {
    const started = start();
    await started.signInThroughServer(email, password);
    return started;
  }

  // Reads the records held by the fake itself, which shows what really arrived there, independent
  // of what the handler answered.
  function remoteCustomers(): Record<string, unknown>[] {
    return storedRecords(server(), FAKE_RESTAURANT_ID, 'customers');
  }

  function remoteAddresses(): Record<string, unknown>[] {
    return storedRecords(server(), FAKE_RESTAURANT_ID, 'customerAddresses');
  }

  it('pushes a saved customer with where it was saved from, and still saves it when the push fails', async () => {
    const started = await online();
    // Installed before the first save so that the empty list expected at the end covers both the
    // successful push and the failed one.
    const inside = watchCallsInsideMutations(started);
    const answer = await started.value('customers:save', { customer: { name: 'Ana', phone: '19911112222', notes: 'Portão azul', source: 'whatsapp' } });
    expect(answer.sync).toEqual({ synced: true });
    // The source is not part of the stored customer; it travels to the server inside metadata,
    // next to the same fields the caller got back.
    expect(remoteCustomers()).toEqual([{ ...answer.customer, metadata: { source: 'whatsapp' }, restaurantId: FAKE_RESTAURANT_ID }]);
    expect(answer.customer).toMatchObject({ updatedByUserId: 'user-dona', updatedByName: 'Dona Cida' });

    // Only the next PUT is made to fail. The customer is still stored and answered, with the error
    // code as the sync reason and a warning that the push was put off.
    server().failNext(500, { path: '/restaurant/customers/:key', method: 'PUT' });
    const failed = await started.value('customers:save', { customer: { name: 'Bia', phone: '19922223333' } });
    expect(failed.sync).toEqual({ synced: false, reason: 'REMOTE_API_HTTP_ERROR' });
    expect(started.load().customerDirectory.map((entry) => entry.name)).toEqual(['Ana', 'Bia']);
    expect(warnings.some((line) => line.includes('adiada'))).toBe(true);
    expect(inside).toEqual([]);
  });

  it('adds the customers only the server knows, unless a filter or the query leaves them out', async () => {
    const started = await online();
    seedOrders(started, (id) => [order(id, MARIA.name, MARIA.phone, at(-30))]);
    // The same key exists on both sides under different names. The row computed from orders wins,
    // and the server copy must not add a second one.
    seedRecord(server(), FAKE_RESTAURANT_ID, 'customers', { customerKey: MARIA.key, name: 'Maria da Nuvem', phone: MARIA.phone });
    seedRecord(server(), FAKE_RESTAURANT_ID, 'customers', { customerKey: 'phone:21977776666', name: '  Carla Nuvem ', phone: '(21) 97777-6666', createdAt: at(-5) });
    // A server record without a key cannot be matched to anything and is dropped.
    seedRecord(server(), FAKE_RESTAURANT_ID, 'customers', { customerKey: '', name: 'Sem chave' });

    const answer = await started.value('customers:list', { limit: 7 });
    expect(answer.customers.map((row) => row.name)).toEqual(['Maria Souza', 'Carla Nuvem']);
    // A server row is tidied like a local one: the name trimmed, the phone reduced to digits. The
    // creation time, at(-5), fills lastOrderAt because the record gives no update time.
    expect(answer.customers[1]).toEqual(zeroRow('phone:21977776666', 'Carla Nuvem', '21977776666', at(-5), 'cloudOnly'));
    expect(answer).toMatchObject({ total: 2, limit: 7, source: 'hybrid', remoteAvailable: true });
    // The limit of the caller is passed on to the server, with the offset fixed at zero. The first
    // matching request is the one made by the call with limit 7.
    const listCall = server().state.requests.find((request) => request.method === 'GET' && request.path === '/restaurant/customers');
    expect(listCall?.search).toBe('?limit=7&offset=0');

    expect((await started.value('customers:list', { query: 'maria' })).customers.map((row) => row.name)).toEqual(['Maria Souza']);
    expect((await started.value('customers:list', { query: '2197777' })).customers.map((row) => row.name)).toEqual(['Carla Nuvem']);
    // Under a filter the server rows are left out, like directory rows, since they carry no orders
    // to classify. The source still says hybrid because the server was read.
    const filtered = await started.value('customers:list', { classification: 'new', limit: 1 });
    expect(filtered).toMatchObject({ customers: [expect.objectContaining({ key: MARIA.key })], total: 1, source: 'hybrid' });
  });

  it('answers the local rows when reading the server times out, without waiting for the time-out', async () => {
    const started = await online();
    seedOrders(started, (id) => [order(id, MARIA.name, MARIA.phone, at(-30))]);
    started.seed((state, id) => {
      state.customerDirectory.push(directoryEntry(id, '11955554444', { name: 'Novo Cliente' }));
    });
    server().failNext('timeout', { path: '/restaurant/customers', method: 'GET' });
    const answer = await started.value('customers:list');
    expect(answer.customers.map((row) => row.name)).toEqual(['Maria Souza', 'Novo Cliente']);
    // With no limit given, 200 applies. The source local-fallback marks a server that was tried
    // without success, as opposed to local, where none was asked.
    expect(answer).toMatchObject({ total: 2, limit: 200, source: 'local-fallback', remoteAvailable: false });
    // The read goes on past the answer and fails at its own time-out.
    expect(warnings.filter((line) => line.startsWith(REMOTE_CUSTOMERS_FALLBACK_WARNING))).toHaveLength(0);
    // No warning existed when the answer arrived, which shows that the list did not wait. Polling
    // then lets the abandoned read run into its time-out and expects it to be reported exactly
    // once.
    await vi.waitFor(() => expect(warnings.filter((line) => line.startsWith(REMOTE_CUSTOMERS_FALLBACK_WARNING))).toHaveLength(1), { timeout: 5000 });
  });

  it('brings in the server\'s newer note, signed "Nuvem", and its addresses; a blank server note keeps the stored one', async () => {
    const started = await online();
    seedOrders(started, (id) => [order(id, MARIA.name, MARIA.phone, at(-30))]);
    await started.value('customers:note-save', { key: MARIA.key, note: 'Nota local' });
    // Saving the note pushed a copy to the fake server. Clearing it leaves the records seeded
    // below as all that the server knows.
    server().state.records.clear();

    // The server record is dated at(500), far ahead of the local note, so by time alone it would
    // win. The stored note stays only because a blank text is not taken as a newer note.
    seedRecord(server(), FAKE_RESTAURANT_ID, 'customers', { customerKey: MARIA.key, name: MARIA.name, notes: '   ', updatedAt: at(500) });
    const kept = await started.value('customers:profile', { key: MARIA.key });
    expect(kept).toMatchObject({ operationalNote: 'Nota local', operationalNoteUpdatedBy: 'Dona Cida' });

    seedRecord(server(), FAKE_RESTAURANT_ID, 'customers', { customerKey: MARIA.key, name: MARIA.name, notes: 'Nota da nuvem', updatedAt: at(500) });
    seedRecord(server(), FAKE_RESTAURANT_ID, 'customerAddresses', {
      id: 'addr-nuvem',
      customerKey: MARIA.key,
      label: 'trabalho',
      address: { street: 'Rua da Nuvem', neighborhood: 'Cambuí' },
      isPrimary: true,
      updatedAt: at(400),
    });
    const inside = watchCallsInsideMutations(started);
    const merged = await started.value('customers:profile', { key: MARIA.key });
    // The merged note keeps the time of the server record rather than the moment of merging, so
    // later comparisons go by when the note was really written.
    expect(merged).toMatchObject({ orderCount: 1, operationalNote: 'Nota da nuvem', operationalNoteUpdatedAt: at(500), operationalNoteUpdatedBy: 'Nuvem' });
    expect(merged.savedAddresses.map((address) => [address.id, address.address.street])).toEqual([['addr-nuvem', 'Rua da Nuvem']]);
    // The address was written to the stored state, not just added to the answer, so it remains
    // available when the server cannot be reached.
    expect(started.load().customerAddresses.map((address) => address.id)).toEqual(['addr-nuvem']);
    expect(inside).toEqual([]);
  });

  it('keeps a stored note that is newer than the server\'s', async () => {
    const started = await online();
    seedOrders(started, (id) => [order(id, MARIA.name, MARIA.phone, at(-30))]);
    // Dated at(-1000), against at(0) for the stored note: the newer text wins, whichever side it
    // is on.
    seedRecord(server(), FAKE_RESTAURANT_ID, 'customers', { customerKey: MARIA.key, notes: 'Nota antiga da nuvem', updatedAt: at(-1000) });
    started.seed((state, id) => {
      state.customerNotes.push({ restaurantId: id, customerKey: MARIA.key, note: 'Nota nova', updatedAt: at(0), updatedByUserId: 'u', updatedByName: 'Rafa' });
    });
    expect(await started.value('customers:profile', { key: MARIA.key })).toMatchObject({ operationalNote: 'Nota nova', operationalNoteUpdatedBy: 'Rafa' });
  });

  it('answers the stored profile when the server fails', async () => {
    const started = await online();
    seedOrders(started, (id) => [order(id, MARIA.name, MARIA.phone, at(-30))]);
    started.seed((state, id) => {
      state.customerNotes.push({ restaurantId: id, customerKey: MARIA.key, note: 'Guardada', updatedAt: at(0), updatedByUserId: 'u', updatedByName: 'Rafa' });
    });
    // The customer and the addresses are read from separate paths, so a failure is planned for
    // each. Both disconnect instead of answering with an error, and the profile must still come
    // from stored data.
    server().failNext('disconnect', { path: '/restaurant/customers/:key', count: 2 });
    server().failNext('disconnect', { path: '/restaurant/customers/:key/addresses', count: 2 });
    expect(await started.value('customers:profile', { key: MARIA.key })).toMatchObject({ orderCount: 1, operationalNote: 'Guardada', savedAddresses: [] });
  });

  it('pushes a note with its time, and the profile\'s name and phone', async () => {
    const started = await online();
    seedOrders(started, (id) => [order(id, MARIA.name, MARIA.phone, at(-30))]);
    const profile = await started.value('customers:note-save', { key: MARIA.key, note: 'Sem cebola' });
    // The pushed customer is put together from the profile, as the directory has no entry to take
    // an e-mail from. Its update time equals the time of the note, which lets a later merge
    // compare the two sides correctly.
    expect(remoteCustomers()).toEqual([
      {
        customerKey: MARIA.key,
        name: 'Maria Souza',
        phone: '19999990000',
        email: '',
        notes: 'Sem cebola',
        metadata: { source: 'customer-360-note' },
        active: true,
        updatedAt: profile.operationalNoteUpdatedAt,
        restaurantId: FAKE_RESTAURANT_ID,
      },
    ]);
  });

  it('keeps the e-mail of the directory in the customer that a note pushes', async () => {
    const started = await online();
    seedOrders(started, (id) => [order(id, MARIA.name, MARIA.phone, at(-30))]);
    await started.value('customers:save', { customer: { name: 'Maria', phone: MARIA.phone, email: 'maria@ex.com' } });
    await started.value('customers:note-save', { key: MARIA.key, note: 'Sem cebola' });
    // Both pushes go to the same key and leave one record. Without taking the e-mail from the
    // directory, the push of the note would overwrite it with a blank.
    expect(remoteCustomers()).toEqual([expect.objectContaining({ customerKey: MARIA.key, email: 'maria@ex.com', notes: 'Sem cebola' })]);
  });

  it('pushes a saved address after answering, all active addresses after a primary mark, and deletes on the server', async () => {
    const started = await online(FAKE_ATTENDANT_EMAIL, FAKE_ATTENDANT_PASSWORD);
    const inside = watchCallsInsideMutations(started);
    const first = await started.value('customers:address-save', { key: MARIA.key, address: ADDRESS });
    const firstId = first.savedAddresses[0].id;
    // Polled because the push starts after the answer has gone out; a direct check could run
    // before the record arrives.
    await expect.poll(() => remoteAddresses().map((address) => address.id)).toEqual([firstId]);
    expect(remoteAddresses()[0]).toMatchObject({ customerKey: MARIA.key, isPrimary: true, address: expect.objectContaining({ street: 'Rua das Flores' }) });

    // An id that matches no stored address saves a new address, and that one is pushed too.
    const second = await started.value('customers:address-save', { key: MARIA.key, address: { ...ADDRESS, id: 'addr-sumido', street: 'Rua B' } });
    const secondId = second.savedAddresses.find((address) => address.address.street === 'Rua B')?.id;
    expect(secondId).not.toBe('addr-sumido');
    await expect.poll(() => remoteAddresses().map((address) => address.id)).toEqual([firstId, secondId]);

    await started.value('customers:address-primary', { key: MARIA.key, addressId: secondId });
    // Checked without polling, so this push has to be finished before the answer. Both addresses
    // are sent: pushing just the new primary would leave the server with two marked ones.
    expect(remoteAddresses().map((address) => [address.id, address.isPrimary])).toEqual([
      [firstId, false],
      [secondId, true],
    ]);

    await started.value('customers:address-delete', { key: MARIA.key, addressId: firstId });
    // The deletion runs behind the answer, so both results are polled. The local list of pending
    // deletions must end up empty too, or the same deletion would be sent again later.
    await expect.poll(() => remoteAddresses().map((address) => address.id)).toEqual([secondId]);
    await expect.poll(() => pendingAddressDeletes(started.load(), FAKE_RESTAURANT_ID)).toEqual([]);
    expect(inside).toEqual([]);
  });

  it('keeps a deleted address out of the profile while its server deletion waits, and deletes it at the next profile', async () => {
    const started = await online();
    seedOrders(started, (id) => [order(id, MARIA.name, MARIA.phone, at(-30))]);
    const saved = await started.value('customers:address-save', { key: MARIA.key, address: ADDRESS });
    const id = saved.savedAddresses[0].id;
    // Waits for the push of the address first. Otherwise the deletion could overtake it and the
    // address would reach the server afterwards.
    await expect.poll(() => remoteAddresses()).toHaveLength(1);

    // Plans one failure only, so the attempt made by the profile call further down can succeed.
    server().failNext(500, { path: '/restaurant/customers/:key/addresses/:id', method: 'DELETE' });
    const deleted = await started.value('customers:address-delete', { key: MARIA.key, addressId: id });
    expect(deleted.savedAddresses).toEqual([]);
    // The warning signals that the failed attempt is over. Reading the pending list before that
    // point would not show what the failure left behind.
    await expect.poll(() => warnings.some((line) => line.startsWith('Exclusão remota de endereço adiada:'))).toBe(true);
    // The entry holds both the customer key and the address id, as the path of the deletion needs
    // the two.
    expect(pendingAddressDeletes(started.load(), FAKE_RESTAURANT_ID)).toEqual([{ customerKey: MARIA.key, addressId: id }]);

    // The server still has the address when this call starts, and a profile brings in server
    // addresses. The pending deletion has to be respected, or the deleted address would return. No
    // polling follows, so deleting it and clearing the entry both finish before the answer.
    const profile = await started.value('customers:profile', { key: MARIA.key });
    expect(profile.savedAddresses).toEqual([]);
    expect(remoteAddresses()).toEqual([]);
    expect(pendingAddressDeletes(started.load(), FAKE_RESTAURANT_ID)).toEqual([]);
  });
});
