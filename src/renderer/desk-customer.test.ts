/**
 * The desk's customer against a bridge object whose profile answers the test holds back
 * and releases: only the newest lookup's answer is shown, and a saved-address choice
 * never outlives the profile it was chosen from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EnrichedCustomerProfile, FavoriteAddress } from '../bridge/channel-types';
import {
  chooseSavedAddress,
  chosenSavedAddress,
  clearDeskCustomer,
  deskCustomer,
  fillDeskCustomer,
  lookUpDeskCustomer,
  startDeskCustomer,
  typeCustomerName,
  typeCustomerPhone,
} from './desk-customer';

/**
 * Stands in for the window: the fake bridge is hung on the global object before each test and
 * taken off after it.
 */
const page = globalThis as { quorinRivadev?: unknown };

/**
 * Only the id and the primary mark differ between addresses. The street repeats the id, so "Rua
 * a1" in an expectation proves which address was picked.
 */
function address(id: string, isPrimary = false): FavoriteAddress {
  return {
    id,
    restaurantId: 'r1',
    customerKey: '',
    label: 'casa',
    customLabel: '',
    address: { cep: '', street: `Rua ${id}`, number: '1', complement: '', neighborhood: 'Centro', city: '', state: '', reference: '', latitude: null, longitude: null },
    active: true,
    isPrimary,
    createdAt: null,
    updatedAt: null,
  };
}

/**
 * The key has the same "phone:" form that the lookup asks for, so an answer can be matched to the
 * request waiting for it.
 */
function profile(digits: string, name: string, addresses: FavoriteAddress[]): EnrichedCustomerProfile {
  return {
    key: `phone:${digits}`,
    name,
    phone: digits,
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
    classification: { code: 'new', label: 'NOVO', minOrders: 0 },
    lastOrderAt: null,
    mostUsedAddress: null,
    savedAddresses: addresses,
    operationalNote: '',
    operationalNoteUpdatedAt: null,
    operationalNoteUpdatedBy: '',
  };
}

/**
 * The primary address stands second, and a test chooses the other one, so a choice has to be found
 * by its id and not by position or by the primary mark.
 */
const ANA = profile('11999990000', 'Ana', [address('a1'), address('a2', true)]);
const BIA = profile('11988880000', 'Bia', [address('b1', true)]);

/** The held answers of "customers:profile", by key, released by the test. */
let pending: Map<string, (value: EnrichedCustomerProfile) => void>;
/**
 * The keys asked of the bridge, in order, including requests that never get an answer.
 */
let lookedUp: string[];

beforeEach(() => {
  // Fake timers come first, so that the lookup delay started by typing runs on the test's clock.
  vi.useFakeTimers();
  pending = new Map();
  lookedUp = [];
  page.quorinRivadev = {
    customerProfile: (key: string) => {
      lookedUp.push(key);
      return new Promise<EnrichedCustomerProfile>((resolve) => pending.set(key, resolve));
    },
    // The lookup turns to this list only when the profile call fails; with no rows it then finds
    // no customer.
    listCustomers: () => Promise.resolve({ customers: [], total: 0, limit: 5, source: 'local', remoteAvailable: false }),
  };
  // The store lives as long as the module, so each test has to empty it. A blank phone has too few
  // digits to be looked up, so nothing is added to the list of keys.
  startDeskCustomer('', '');
});

afterEach(() => {
  vi.useRealTimers();
  delete page.quorinRivadev;
});

/**
 * Releases the held request of this profile's key, or does nothing when there is none. Running the
 * timers asynchronously also lets the awaiting lookup finish before the test checks the store.
 */
async function answer(found: EnrichedCustomerProfile): Promise<void> {
  pending.get(found.key)?.(found);
  await vi.runAllTimersAsync();
}

describe('the desk customer', () => {
  it('looks a typed phone up once, 300 ms after the last character, and fills a blank name', async () => {
    // The characters arrive at 0, 100 and 200 ms and the clock then stands at 300 ms. A timer that
    // was not restarted would have fired by now; the restarted one fires at 500 ms, after the
    // further 200 ms below.
    for (const phone of ['1199', '119999', '11999990000']) {
      typeCustomerPhone(phone);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(lookedUp).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(lookedUp).toEqual(['phone:11999990000']);
    await answer(ANA);
    expect(deskCustomer.get()).toMatchObject({ name: 'Ana', phone: '11999990000', profile: ANA });
  });

  it('shows only the newest lookup, and never replaces a name typed before the answer', async () => {
    fillDeskCustomer('', '11999990000');
    fillDeskCustomer('', '11988880000');
    typeCustomerName('Bianca');
    // The answers come in the reverse order of the requests: Bia's lookup is the newest and is
    // shown, then Ana's late answer must change nothing.
    await answer(BIA);
    await answer(ANA);
    expect(deskCustomer.get()).toMatchObject({ name: 'Bianca', profile: BIA });
  });

  // The second lookup decides: the choice survives only if the new profile has the same key and
  // still lists the chosen address.
  it.each([
    ['the same customer found again keeps the choice', () => fillDeskCustomer('Ana', '11999990000'), ANA, 'a1'],
    ["another customer's profile drops it", () => fillDeskCustomer('Ana', '11988880000'), BIA, ''],
  ])('a saved-address choice: %s', async (_case, change, found, kept) => {
    fillDeskCustomer('Ana', '11999990000');
    await answer(ANA);
    chooseSavedAddress('a1');
    expect(chosenSavedAddress()?.address.street).toBe('Rua a1');
    change();
    await answer(found);
    expect(deskCustomer.get().savedAddressId).toBe(kept);
  });

  it('forgets the customer, its profile and its choice after an order, without asking the main process', async () => {
    fillDeskCustomer('Ana', '11999990000');
    await answer(ANA);
    chooseSavedAddress('a2');
    // Drops the key of the first lookup, so that the last check sees only what clearing the desk
    // asks for.
    lookedUp = [];
    clearDeskCustomer();
    expect(deskCustomer.get()).toEqual({ name: '', phone: '', profile: null, showLastOrder: false, savedAddressId: '' });
    expect(lookedUp).toEqual([]);
  });

  it('drops an answer that arrives after the phone fell below 8 digits', async () => {
    fillDeskCustomer('', '11999990000');
    typeCustomerPhone('1199999');
    // Seven digits are one too few, but the call still counts as the newest lookup, which makes
    // Ana's pending answer outdated.
    await lookUpDeskCustomer();
    await answer(ANA);
    expect(deskCustomer.get().profile).toBeNull();
    expect(deskCustomer.get().name).toBe('');
  });
});
