/**
 * The stored state: one document holding every restaurant of the installation.
 * `normalizeState` rebuilds the whole document through the record normalizers, and
 * `prepareForSave` also lets the active restaurant's aliases (`restaurant`,
 * `settings`, `nextOrderNumber`) win over its per-restaurant entries. Both run on
 * every read and every write of the state file; neither throws on stored data, and
 * normalizing their own output gives the same state.
 *
 * Maps keyed by restaurant id are built without a prototype, so any id
 * ("__proto__", "constructor", "123") is an ordinary key; they are always read and
 * written in the order of the restaurant list, never by key order.
 */
import { activeRestaurantId, normalizeRestaurantId } from '../base/tenant-scope';
import type { FavoriteAddress } from './address-records';
import { normalizeCatalog, normalizeCatalogProduct, type CatalogProduct } from './catalog-records';
import {
  normalizeConversationAiMapBeside,
  normalizeConversationAiRuntimeMap,
  type ConversationAiMap,
  type ConversationAiRuntimeMap,
} from './conversation-records';
import {
  normalizeCashMovements,
  normalizeCashSessions,
  normalizeCoupons,
  normalizeCustomerAddresses,
  normalizeCustomerNotes,
  normalizeDeliveryAreaImports,
  normalizeDeliveryAreas,
  normalizeDeliveryDrivers,
  normalizeFinancialExpenses,
  normalizeInventoryIngredients,
  normalizeLoyaltyAccounts,
  normalizePendingDeletesByRestaurant,
  normalizeWhatsappIdentityMap,
  type CashMovement,
  type CashSession,
  type Coupon,
  type CustomerDirectoryEntry,
  type CustomerNote,
  type DeliveryArea,
  type DeliveryDriver,
  type Expense,
  type Ingredient,
  type LoyaltyAccount,
  type NeighborhoodImportRecord,
  type PendingDeletesByRestaurant,
  type WhatsappIdentityMap,
} from './customer-records';
import { normalizeOrder, normalizeOrders, type Order } from './order-records';
import type { RestParts } from './record-cache';
import { createSafeMap, isRecord, readWholePart, type PlainRecord } from '../base/read';
import {
  DEFAULT_RESTAURANT_NAME,
  normalizeRestaurant,
  normalizeSettings,
  normalizeUsers,
  type RestaurantProfile,
  type TenantSettings,
  type User,
} from './restaurant-records';

/** The whole document, keys in the order in which the state file writes them. */
export type StoredState = {
  activeRestaurantId: string;
  restaurants: RestaurantProfile[];
  settingsByRestaurant: Record<string, TenantSettings>;
  nextOrderNumberByRestaurant: Record<string, number>;
  conversationAiByRestaurant: Record<string, ConversationAiMap>;
  conversationAiRuntimeByRestaurant: Record<string, ConversationAiRuntimeMap>;
  whatsappIdentityByRestaurant: Record<string, WhatsappIdentityMap>;
  catalog: CatalogProduct[];
  deliveryAreas: DeliveryArea[];
  deliveryAreaImports: NeighborhoodImportRecord[];
  customerAddresses: FavoriteAddress[];
  customerNotes: CustomerNote[];
  /** Stored as written. */
  customerDirectory: CustomerDirectoryEntry[];
  deliveryDrivers: DeliveryDriver[];
  financialExpenses: Expense[];
  inventoryIngredients: Ingredient[];
  /** Stored as written. */
  inventoryPendingDeletesByRestaurant: PendingDeletesByRestaurant;
  /** Stored as written. */
  deliveryAreaPendingDeletesByRestaurant: PendingDeletesByRestaurant;
  /** Stored as written: catalog products whose server deletion is not confirmed yet. */
  catalogPendingDeletesByRestaurant: PendingDeletesByRestaurant;
  /** Stored as written: saved addresses ({ customerKey, addressId }) whose server deletion is not confirmed yet. */
  customerAddressPendingDeletesByRestaurant: PendingDeletesByRestaurant;
  coupons: Coupon[];
  loyaltyAccounts: LoyaltyAccount[];
  cashSessions: CashSession[];
  cashMovements: CashMovement[];
  orders: Order[];
  users: User[];
  /** Alias: the active restaurant's entry of `restaurants` (the same object). */
  restaurant: RestaurantProfile;
  /** Alias: the active restaurant's entry of `settingsByRestaurant` (the same object). */
  settings: TenantSettings;
  /** Alias: the active restaurant's entry of `nextOrderNumberByRestaurant`. */
  nextOrderNumber: number;
};

export type TenantDefaults = {
  restaurant: RestaurantProfile;
  settings: TenantSettings;
  nextOrderNumber: number;
};

export const UNKNOWN_RESTAURANT_MESSAGE = 'Empresa não identificada.';

/** Order numbers stay exact integers, so that their text reads back as the same number. */
const MAX_ORDER_NUMBER = Number.MAX_SAFE_INTEGER;

function ownValue(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Sets a key as plain data, whatever its name ("__proto__" included). */
function setOwn(record: object, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The whole part of a stored next number, or undefined when it is absent, has none or is 0. */
function readNextNumber(value: unknown): number | undefined {
  const whole = readWholePart(value);
  return whole === undefined || whole === 0 ? undefined : whole;
}

function atLeastOne(value: number): number {
  return Math.min(MAX_ORDER_NUMBER, Math.max(1, value));
}

/** The restaurant list: first entry of each id wins; never empty. */
function normalizeRestaurants(source: PlainRecord): RestaurantProfile[] {
  let entries: unknown[];
  if (Array.isArray(source.restaurants) && source.restaurants.length > 0) entries = source.restaurants;
  else if (isRecord(source.restaurant)) entries = [source.restaurant];
  else entries = [];
  const seen = new Set<string>();
  const restaurants: RestaurantProfile[] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const restaurant = normalizeRestaurant(entry);
    if (seen.has(restaurant.id)) continue;
    seen.add(restaurant.id);
    restaurants.push(restaurant);
  }
  if (restaurants.length === 0) restaurants.push(normalizeRestaurant({}));
  return restaurants;
}

function pickActiveId(source: PlainRecord, restaurants: RestaurantProfile[]): string {
  const listed = (id: string): boolean => id !== '' && restaurants.some((restaurant) => restaurant.id === id);
  const given = normalizeRestaurantId(source.activeRestaurantId);
  if (listed(given)) return given;
  const aliasId = isRecord(source.restaurant) ? normalizeRestaurantId(source.restaurant.id) : '';
  if (listed(aliasId)) return aliasId;
  return restaurants[0].id;
}

/** A list stored as written: a list is kept (as a new list of the same entries), anything else is empty. */
function keepList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.slice() as T[]) : [];
}

/**
 * The whole state in shape, from a parsed value of any shape. Never throws on stored data.
 * `previous`, a state this normalization gave before, lets each entry of the maps of
 * conversations and identities that is still its very object be kept as it is.
 */
export function normalizeState(value: unknown, previous?: StoredState): StoredState {
  const source: PlainRecord = isRecord(value) ? value : {};
  // The list of restaurants as this normalization gave it is in shape already (and its
  // logos need not be read through again).
  const restaurants = previous !== undefined && source.restaurants === previous.restaurants ? [...previous.restaurants] : normalizeRestaurants(source);
  const activeId = pickActiveId(source, restaurants);

  const settingsByRestaurant = createSafeMap<TenantSettings>();
  const nextOrderNumberByRestaurant = createSafeMap<number>();
  const conversationAiByRestaurant = createSafeMap<ConversationAiMap>();
  const conversationAiRuntimeByRestaurant = createSafeMap<ConversationAiRuntimeMap>();
  const whatsappIdentityByRestaurant = createSafeMap<WhatsappIdentityMap>();

  for (const { id } of restaurants) {
    const isActive = id === activeId;

    let storedSettings = ownValue(source.settingsByRestaurant, id);
    if ((storedSettings === undefined || storedSettings === null) && isActive) storedSettings = source.settings;
    settingsByRestaurant[id] = normalizeSettings(storedSettings ?? {});

    const fallbackNumber = isActive ? (readNextNumber(source.nextOrderNumber) ?? 1) : 1;
    nextOrderNumberByRestaurant[id] = atLeastOne(
      readNextNumber(ownValue(source.nextOrderNumberByRestaurant, id)) ?? fallbackNumber,
    );

    const runtimeMap = normalizeConversationAiRuntimeMap(
      ownValue(source.conversationAiRuntimeByRestaurant, id),
      ownValue(previous?.conversationAiRuntimeByRestaurant, id),
    );
    conversationAiByRestaurant[id] = normalizeConversationAiMapBeside(
      ownValue(source.conversationAiByRestaurant, id),
      runtimeMap,
      ownValue(previous?.conversationAiByRestaurant, id),
    );
    conversationAiRuntimeByRestaurant[id] = runtimeMap;
    whatsappIdentityByRestaurant[id] = normalizeWhatsappIdentityMap(
      ownValue(source.whatsappIdentityByRestaurant, id),
      ownValue(previous?.whatsappIdentityByRestaurant, id),
    );
  }

  const restaurant = restaurants.find((entry) => entry.id === activeId) ?? restaurants[0];
  return {
    activeRestaurantId: activeId,
    restaurants,
    settingsByRestaurant,
    nextOrderNumberByRestaurant,
    conversationAiByRestaurant,
    conversationAiRuntimeByRestaurant,
    whatsappIdentityByRestaurant,
    catalog: normalizeCatalog(source.catalog, activeId),
    deliveryAreas: normalizeDeliveryAreas(source.deliveryAreas, activeId),
    deliveryAreaImports: normalizeDeliveryAreaImports(source.deliveryAreaImports, activeId),
    customerAddresses: normalizeCustomerAddresses(source.customerAddresses, activeId),
    customerNotes: normalizeCustomerNotes(source.customerNotes, activeId),
    customerDirectory: keepList<CustomerDirectoryEntry>(source.customerDirectory),
    deliveryDrivers: normalizeDeliveryDrivers(source.deliveryDrivers, activeId),
    financialExpenses: normalizeFinancialExpenses(source.financialExpenses, activeId),
    inventoryIngredients: normalizeInventoryIngredients(source.inventoryIngredients, activeId),
    inventoryPendingDeletesByRestaurant: normalizePendingDeletesByRestaurant(source.inventoryPendingDeletesByRestaurant),
    deliveryAreaPendingDeletesByRestaurant: normalizePendingDeletesByRestaurant(source.deliveryAreaPendingDeletesByRestaurant),
    catalogPendingDeletesByRestaurant: normalizePendingDeletesByRestaurant(source.catalogPendingDeletesByRestaurant),
    customerAddressPendingDeletesByRestaurant: normalizePendingDeletesByRestaurant(source.customerAddressPendingDeletesByRestaurant),
    coupons: normalizeCoupons(source.coupons, activeId),
    loyaltyAccounts: normalizeLoyaltyAccounts(source.loyaltyAccounts, activeId),
    cashSessions: normalizeCashSessions(source.cashSessions, activeId),
    cashMovements: normalizeCashMovements(source.cashMovements, activeId),
    orders: normalizeOrders(source.orders, activeId),
    users: normalizeUsers(source.users, activeId),
    restaurant,
    settings: settingsByRestaurant[activeId],
    nextOrderNumber: nextOrderNumberByRestaurant[activeId],
  };
}

/**
 * What the store writes and answers after reading: `normalizeState` of the input,
 * with the input's aliases winning over the active restaurant's entries.
 */
export function prepareForSave(value: unknown, previous?: StoredState): StoredState {
  const input: PlainRecord = isRecord(value) ? value : {};
  const state = normalizeState(input, previous);
  const activeId = activeRestaurantId(state);
  const index = state.restaurants.findIndex((entry) => entry.id === activeId);

  const listed = state.restaurants[index];
  // The active restaurant as the list before holds it, given again as the alias: itself.
  const kept = previous !== undefined && input.restaurant === listed && previous.restaurants.includes(listed);
  const profile = kept
    ? listed
    : normalizeRestaurant(isRecord(input.restaurant) ? { ...listed, ...input.restaurant, id: activeId } : { ...listed, id: activeId });
  state.restaurants[index] = profile;

  const settings = normalizeSettings(isRecord(input.settings) ? input.settings : state.settingsByRestaurant[activeId]);
  state.settingsByRestaurant[activeId] = settings;

  const nextOrderNumber = atLeastOne(readNextNumber(input.nextOrderNumber) ?? state.nextOrderNumberByRestaurant[activeId]);
  state.nextOrderNumberByRestaurant[activeId] = nextOrderNumber;

  state.restaurant = profile;
  state.settings = settings;
  state.nextOrderNumber = nextOrderNumber;
  return state;
}

/**
 * The lists whose records `normalizeState` normalizes each on its own, with nothing but
 * the active restaurant's id from the rest of the state: the store normalizes and
 * writes only those of their records that changed. Each gives the record in shape, or
 * null for an entry the list drops.
 */
export const STORED_STATE_RECORD_LISTS: Readonly<Record<'catalog' | 'orders', (entry: unknown, rest: StoredState) => object | null>> = {
  catalog: (entry, rest) => normalizeCatalogProduct(entry, rest.activeRestaurantId),
  orders: (entry, rest) => (isRecord(entry) ? normalizeOrder(entry, rest.activeRestaurantId) : null),
};

/**
 * How `prepareForSave` normalizes the rest of the state by parts: the restaurants and
 * the active one decide every other value (its restaurant id, the maps' keys); each
 * alias normalizes with its map; a conversation's state is read beside its runtime.
 * Every other value normalizes on its own.
 */
export const STORED_STATE_REST_PARTS: RestParts = {
  shared: ['activeRestaurantId', 'restaurants', 'restaurant'],
  together: [
    ['settingsByRestaurant', 'settings'],
    ['nextOrderNumberByRestaurant', 'nextOrderNumber'],
    ['conversationAiByRestaurant', 'conversationAiRuntimeByRestaurant'],
  ],
  entryMaps: ['conversationAiByRestaurant', 'conversationAiRuntimeByRestaurant', 'whatsappIdentityByRestaurant'],
};

/** The records a restaurant starts with: the default profile under its id, default settings, next number 1. */
export function emptyTenantDefaults(restaurantId: unknown): TenantDefaults {
  const id = normalizeRestaurantId(restaurantId);
  if (!id) throw new Error(UNKNOWN_RESTAURANT_MESSAGE);
  return {
    restaurant: normalizeRestaurant({
      id,
      name: DEFAULT_RESTAURANT_NAME,
      phone: '',
      address: '',
      pixKey: '',
      pixRecipientName: '',
      logoDataUrl: '',
    }),
    settings: normalizeSettings({}),
    nextOrderNumber: 1,
  };
}

function ensureRecordField(state: PlainRecord, field: string): PlainRecord {
  const current = state[field];
  if (isRecord(current)) return current;
  const map = createSafeMap<unknown>();
  state[field] = map;
  return map;
}

/**
 * Makes sure a loaded state knows the restaurant and makes it the active one: a
 * restaurant not listed yet gets the default profile, settings, next number 1 and
 * empty conversation and identity maps. Nothing of its existing records is touched.
 * Changes the state in place and answers the normalized id.
 */
export function ensureTenantState(state: StoredState, restaurantId: unknown): string {
  const id = normalizeRestaurantId(restaurantId);
  if (!id) throw new Error(UNKNOWN_RESTAURANT_MESSAGE);
  const target = state as unknown as PlainRecord;

  if (!Array.isArray(target.restaurants)) target.restaurants = [];
  const restaurants = target.restaurants as unknown[];
  let restaurant = restaurants.find((entry) => isRecord(entry) && normalizeRestaurantId(entry.id) === id);
  if (restaurant === undefined) {
    restaurant = emptyTenantDefaults(id).restaurant;
    restaurants.push(restaurant);
  }

  const settingsMap = ensureRecordField(target, 'settingsByRestaurant');
  if (!Object.hasOwn(settingsMap, id)) setOwn(settingsMap, id, normalizeSettings({}));

  const numbers = ensureRecordField(target, 'nextOrderNumberByRestaurant');
  const number = numbers[id];
  if (!Object.hasOwn(numbers, id) || typeof number !== 'number' || Number.isNaN(number) || number < 1) setOwn(numbers, id, 1);

  for (const field of ['conversationAiByRestaurant', 'conversationAiRuntimeByRestaurant', 'whatsappIdentityByRestaurant']) {
    const map = ensureRecordField(target, field);
    if (!Object.hasOwn(map, id) || !isRecord(map[id])) setOwn(map, id, createSafeMap<unknown>());
  }

  target.activeRestaurantId = id;
  target.restaurant = restaurant;
  target.settings = settingsMap[id];
  target.nextOrderNumber = numbers[id];
  return id;
}

