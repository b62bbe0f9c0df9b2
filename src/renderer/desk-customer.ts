/**
 * The customer of the order being taken at the desk, in window memory only: "Nome" and
 * "Telefone" as typed, the profile the phone lookup found, whether its last order is
 * shown, and the saved address chosen from that profile. This store is their one owner:
 * typing, the form reset, a repeat, a pending WhatsApp order and a created order change
 * them through the functions below, so the profile, the saved-address choice and the
 * phone they were found by cannot drift apart.
 *
 * The phone lookup: each character typed in "Telefone" restarts a 300 ms timer, leaving
 * the field and every fill look up at once; only the newest lookup's answer is kept. The
 * profile comes from "customers:profile" by the phone key, else from the customer list's
 * best match by phone; with fewer than 8 digits, or when nothing is found, there is none.
 */
import type { EnrichedCustomerProfile, FavoriteAddress } from '../bridge/channel-types';
import { callBridge } from './api';
import { normalizePhoneDigits } from './format';
import { createStore } from './store';
import { latest } from './ui/latest';

export type DeskCustomerProfile = EnrichedCustomerProfile;

export type DeskCustomer = {
  /** "Nome", as typed. */
  name: string;
  /** "Telefone", as typed. */
  phone: string;
  /** The profile of the newest lookup that found one, else null. */
  profile: DeskCustomerProfile | null;
  /** "Último pedido" shows the last order's line. */
  showLastOrder: boolean;
  /** The id of the saved address of `profile` chosen in "Usar endereço salvo", else empty. */
  savedAddressId: string;
};

const NO_CUSTOMER: DeskCustomer = { name: '', phone: '', profile: null, showLastOrder: false, savedAddressId: '' };

export const deskCustomer = createStore<DeskCustomer>({ ...NO_CUSTOMER });

/** Phones with fewer digits than this are not looked up. */
export const LOOKUP_MIN_DIGITS = 8;
export const LOOKUP_DELAY_MS = 300;

// ---------------------------------------------------------------------------
// What the profile offers

export type LastOrder = Extract<DeskCustomerProfile, { lastOrder: unknown }>['lastOrder'];

/** The customer's newest order; a customer without orders has none. */
export function profileLastOrder(profile: DeskCustomerProfile | null): LastOrder | null {
  return profile !== null && 'lastOrder' in profile ? (profile.lastOrder ?? null) : null;
}

/** The profile's saved addresses, the primary ones first, otherwise in the order answered. */
export function savedAddressesOf(profile: DeskCustomerProfile | null): FavoriteAddress[] {
  const list = profile?.savedAddresses ?? [];
  return [...list.filter((entry) => entry.isPrimary), ...list.filter((entry) => !entry.isPrimary)];
}

/** The chosen saved address, when the profile still has it. */
export function chosenSavedAddress(customer: DeskCustomer = deskCustomer.get()): FavoriteAddress | undefined {
  return customer.savedAddressId === '' ? undefined : savedAddressesOf(customer.profile).find((entry) => entry.id === customer.savedAddressId);
}

// ---------------------------------------------------------------------------
// Changes

/** "Nome" typed. */
export function typeCustomerName(name: string): void {
  deskCustomer.patch({ name });
}

/** "Telefone" typed: the lookup follows 300 ms after the last character. */
export function typeCustomerPhone(phone: string): void {
  deskCustomer.patch({ phone });
  scheduleCustomerLookup();
}

/**
 * A new customer for the desk (the form reset): the name and phone given, the profile and
 * the saved-address choice forgotten, and the phone looked up at once.
 */
export function startDeskCustomer(name: string, phone: string): void {
  deskCustomer.set({ ...NO_CUSTOMER, name, phone });
  void lookUpDeskCustomer();
}

/**
 * The name and phone of an order the desk takes over (a repeat, a pending WhatsApp order):
 * the profile stays until the lookup, which runs at once, answers.
 */
export function fillDeskCustomer(name: string, phone: string): void {
  deskCustomer.patch({ name, phone });
  void lookUpDeskCustomer();
}

/** After a created order: the customer goes, and so do the profile and the saved-address choice. */
export function clearDeskCustomer(): void {
  startDeskCustomer('', '');
}

export function toggleLastOrderPreview(): void {
  const customer = deskCustomer.get();
  if (profileLastOrder(customer.profile) !== null) deskCustomer.patch({ showLastOrder: !customer.showLastOrder });
}

/** "Usar endereço salvo": the chosen address of the profile, or empty for none. */
export function chooseSavedAddress(id: string): void {
  if (deskCustomer.get().savedAddressId !== id) deskCustomer.patch({ savedAddressId: id });
}

/** The profile found by a lookup (or none): the last-order line closes, and a choice it does not hold goes. */
function showProfile(profile: DeskCustomerProfile | null): void {
  const customer = deskCustomer.get();
  const sameCustomer = profile !== null && customer.profile?.key === profile.key;
  const keeps = sameCustomer && savedAddressesOf(profile).some((entry) => entry.id === customer.savedAddressId);
  deskCustomer.patch({ profile, showLastOrder: false, savedAddressId: keeps ? customer.savedAddressId : '' });
}

// ---------------------------------------------------------------------------
// The phone lookup

let lookupTimer: ReturnType<typeof setTimeout> | null = null;
const lookups = latest();

export function scheduleCustomerLookup(): void {
  if (lookupTimer !== null) clearTimeout(lookupTimer);
  lookupTimer = setTimeout(() => {
    lookupTimer = null;
    void lookUpDeskCustomer();
  }, LOOKUP_DELAY_MS);
}

async function loadProfileByPhone(digits: string): Promise<DeskCustomerProfile> {
  try {
    return await callBridge('customerProfile', `phone:${digits}`);
  } catch {
    const list = await callBridge('listCustomers', { query: digits, sort: 'recent', limit: 5 });
    const rows = list.customers;
    const same = rows.find((row) => {
      const phone = normalizePhoneDigits(row.phone);
      return phone !== '' && (phone === digits || phone.endsWith(digits) || digits.endsWith(phone));
    });
    const chosen = same ?? rows[0];
    if (!chosen) throw new Error('Cliente não encontrado.');
    return await callBridge('customerProfile', chosen.key);
  }
}

/**
 * Looks the typed phone up now. On an answer that is still the newest, the profile is
 * shown and "Nome", when blank at that moment, takes the profile's name; a failure shows
 * none, silently.
 */
export async function lookUpDeskCustomer(): Promise<void> {
  const newest = lookups.begin();
  const digits = normalizePhoneDigits(deskCustomer.get().phone);
  if (digits.length < LOOKUP_MIN_DIGITS) {
    showProfile(null);
    return;
  }
  try {
    const profile = await loadProfileByPhone(digits);
    if (!newest()) return;
    showProfile(profile);
    if (deskCustomer.get().name.trim() === '') typeCustomerName(profile.name);
  } catch {
    if (!newest()) return;
    showProfile(null);
  }
}
