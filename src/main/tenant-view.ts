/**
 * The read view of one restaurant that every handler starts from: its profile, its
 * settings and its records of every shared list, picked out of the stored state.
 *
 * The view holds the state's own records, not copies: inside a `Store` mutation, a
 * change made through the view of the mutated state is saved with it. It is built anew
 * on every call and never stored; a restaurant missing from the state gets the empty
 * restaurant's profile and settings without anything being added to the state.
 */
import { rawText } from '../base/read';
import { emptyTenantDefaults, type StoredState } from '../data/stored-state';
import type { CatalogProduct } from '../data/catalog-records';
import type {
  CashMovement,
  CashSession,
  Coupon,
  CustomerDirectoryEntry,
  CustomerNote,
  DeliveryArea,
  DeliveryDriver,
  Expense,
  Ingredient,
  LoyaltyAccount,
  NeighborhoodImportRecord,
} from '../data/customer-records';
import type { Order } from '../data/order-records';
import type { RestaurantProfile, TenantSettings } from '../data/restaurant-records';
import type { FavoriteAddress } from '../data/address-records';
import { activeRestaurantId, belongsToRestaurant, normalizeRestaurantId, scopeRecords } from '../base/tenant-scope';
import { createListWalks, placesAfter, type ListWalks } from '../base/list-lineage';
import { runSteps } from '../data/state-layout';

export type TenantView = {
  restaurantId: string;
  restaurant: RestaurantProfile;
  settings: TenantSettings;
  catalog: CatalogProduct[];
  deliveryAreas: DeliveryArea[];
  deliveryAreaImports: NeighborhoodImportRecord[];
  customerAddresses: FavoriteAddress[];
  customerNotes: CustomerNote[];
  customerDirectory: CustomerDirectoryEntry[];
  deliveryDrivers: DeliveryDriver[];
  coupons: Coupon[];
  loyaltyAccounts: LoyaltyAccount[];
  financialExpenses: Expense[];
  inventoryIngredients: Ingredient[];
  cashSessions: CashSession[];
  cashMovements: CashMovement[];
  orders: Order[];
};

/** A state as a handler may hold it: any of its parts may be missing. */
type LooseState = Partial<StoredState>;

function storedRestaurant(state: LooseState, id: string): RestaurantProfile | undefined {
  const restaurants = Array.isArray(state.restaurants) ? state.restaurants : [];
  return restaurants.find((restaurant) => typeof restaurant === 'object' && restaurant !== null && normalizeRestaurantId(restaurant.id) === id);
}

function storedSettings(state: LooseState, restaurant: RestaurantProfile): TenantSettings | undefined {
  const map = state.settingsByRestaurant;
  if (typeof map !== 'object' || map === null) return undefined;
  return Object.prototype.hasOwnProperty.call(map, restaurant.id) ? map[restaurant.id] : undefined;
}

/** The lists of records a view holds. */
export type TenantList = Exclude<keyof TenantView, 'restaurantId' | 'restaurant' | 'settings'>;

/** A view with only some of the lists: the restaurant, its settings and the lists asked for. */
export type TenantPart<K extends TenantList> = Pick<TenantView, 'restaurantId' | 'restaurant' | 'settings' | K>;

export const TENANT_LISTS: readonly TenantList[] = [
  'catalog',
  'deliveryAreas',
  'deliveryAreaImports',
  'customerAddresses',
  'customerNotes',
  'customerDirectory',
  'deliveryDrivers',
  'coupons',
  'loyaltyAccounts',
  'financialExpenses',
  'inventoryIngredients',
  'cashSessions',
  'cashMovements',
  'orders',
];

/**
 * The view of one restaurant in the given state. An empty restaurant id means the
 * state's active restaurant. With the process's `scopes`, the parts of the store's
 * frozen lists are kept there and carried over to their next versions.
 */
export function getTenantView(state: LooseState, restaurantId: unknown, scopes?: TenantScopes): TenantView {
  return getTenantLists(state, restaurantId, TENANT_LISTS, scopes);
}

/**
 * The view of one restaurant with only the lists a request needs: a request that reads
 * the catalog does not pay for picking the restaurant's orders out of years of them.
 */
export function getTenantLists<K extends TenantList>(state: LooseState, restaurantId: unknown, lists: readonly K[], scopes?: TenantScopes): TenantPart<K> {
  const id = normalizeRestaurantId(restaurantId) || activeRestaurantId(state);
  const stored = storedRestaurant(state, id);
  const restaurant = stored ?? emptyTenantDefaults(id).restaurant;
  const settings = stored ? (storedSettings(state, stored) ?? state.settings ?? emptyTenantDefaults(id).settings) : emptyTenantDefaults(id).settings;
  const view: Record<string, unknown> = { restaurantId: rawText(restaurantId).trim() || id, restaurant, settings };
  for (const list of lists) view[list] = scopedList(scopes, list, state[list], id);
  return view as TenantPart<K>;
}

/** The restaurant's part of a frozen list, and which of the list's entries it holds. */
type FrozenScope = {
  list: readonly unknown[];
  /** Which of the list's entries belong to the restaurant; null when all do (the part is the list itself). */
  member: Uint8Array | null;
  scoped: readonly unknown[];
};

/**
 * The restaurants' parts of the frozen lists (the store's read-only view) a process
 * picked, kept by the process (on its read views) for as long as the lists stand.
 */
export type TenantScopes = {
  /** The restaurant's part of each frozen list, by restaurant id. */
  readonly byList: WeakMap<object, Map<string, FrozenScope>>;
  /** The frozen list of each name last scoped for each restaurant, from which the next version of it carries over; the oldest go first. */
  readonly last: Map<string, FrozenScope>;
  readonly walks: ListWalks;
};

export function createTenantScopes(walks: ListWalks = createListWalks()): TenantScopes {
  return { byList: new WeakMap(), last: new Map(), walks };
}

/** Lists by name and restaurant whose last part is kept for the next version (the lists of a few restaurants). */
const LAST_SCOPES_KEPT = 64;

/**
 * The records of the list that belong to the restaurant. A frozen list never changes,
 * so its part is picked once, frozen too, and answered again while the list stands;
 * the next version of the list (a few records put in, taken out or replaced) takes
 * over what the last one of that name knew of every record it shares with it. A list
 * whose records all belong to the restaurant is its own part. Without scopes to keep
 * them in, the part is picked anew.
 */
function scopedList(scopes: TenantScopes | undefined, name: string, records: unknown, restaurantId: string): unknown[] {
  if (scopes === undefined || !Array.isArray(records) || !Object.isFrozen(records)) return scopeRecords(records, restaurantId);
  return runSteps(frozenScopeSteps(scopes, name, records, restaurantId)) as unknown[];
}

/** Records looked at between two yields of a scoping in steps. */
const RECORDS_PER_STEP = 8192;

/** Whether every record the edits that made `list` of `previous` put in belongs to the restaurant; null when those edits are not known. */
function newRecordsBelong(walks: ListWalks, list: readonly unknown[], previous: readonly unknown[], restaurantId: string): boolean | null {
  const runs = walks.edits(list, previous);
  if (runs === null) return null;
  let at = 0;
  for (const part of runs) {
    if (Array.isArray(part)) {
      at += (part as readonly [number, number])[1];
      continue;
    }
    if (!belongsToRestaurant(list[at], restaurantId)) return false;
    at += 1;
  }
  return true;
}

function* frozenScopeSteps(scopes: TenantScopes, name: string, list: readonly unknown[], restaurantId: string): Generator<void, readonly unknown[], void> {
  let byRestaurant = scopes.byList.get(list);
  if (byRestaurant === undefined) {
    byRestaurant = new Map();
    scopes.byList.set(list, byRestaurant);
  }
  const known = byRestaurant.get(restaurantId);
  if (known !== undefined) return known.scoped;
  const lastKey = `${name}\u0000${restaurantId}`;
  const before = scopes.last.get(lastKey);
  // Every record of the list before belonged: only the new ones are looked at, those the
  // store's edits tell when they are known (no place per record).
  const newOnesBelong = before === undefined || before.member !== null ? false : newRecordsBelong(scopes.walks, list, before.list, restaurantId);
  const places = before === undefined || newOnesBelong === true ? null : placesAfter(scopes.walks, list, before.list);
  let member: Uint8Array | null = null;
  let count = newOnesBelong === true ? list.length : 0;
  if (before !== undefined && places !== null && before.member === null && newOnesBelong === null) {
    for (let position = 0; position < list.length; position += 1) {
      if (places[position] < 0 && !belongsToRestaurant(list[position], restaurantId)) {
        count = -1;
        break;
      }
    }
    if (count === 0) count = list.length;
  }
  if (count !== list.length) {
    member = new Uint8Array(list.length);
    count = 0;
    for (let position = 0; position < list.length; position += 1) {
      const found = places === null ? -1 : places[position];
      const belongs = before !== undefined && found >= 0 ? before.member === null || before.member[found] === 1 : belongsToRestaurant(list[position], restaurantId);
      if (position % RECORDS_PER_STEP === RECORDS_PER_STEP - 1) yield;
      if (!belongs) continue;
      member[position] = 1;
      count += 1;
    }
    if (count === list.length) member = null;
  }
  // A scoping of the same list finished meanwhile (a request while the views warm up).
  const finished = byRestaurant.get(restaurantId);
  if (finished !== undefined) return finished.scoped;
  let scoped: readonly unknown[] = list;
  if (member !== null) {
    const picked: unknown[] = new Array(count);
    let at = 0;
    for (let position = 0; position < list.length; position += 1) if (member[position] === 1) picked[at++] = list[position];
    scoped = Object.freeze(picked);
  }
  const scope: FrozenScope = { list, member, scoped };
  byRestaurant.set(restaurantId, scope);
  scopes.last.delete(lastKey);
  scopes.last.set(lastKey, scope);
  if (scopes.last.size > LAST_SCOPES_KEPT) scopes.last.delete(scopes.last.keys().next().value as string);
  return scope.scoped;
}

/**
 * The restaurant's part of the state's list of this name, picked in steps and kept in
 * `scopes` (the start-up's warming of the read views); the whole list when it is not one
 * of the store's frozen lists.
 */
export function* tenantListSteps(scopes: TenantScopes, state: LooseState, restaurantId: string, name: TenantList): Generator<void, readonly unknown[], void> {
  const records = state[name];
  if (!Array.isArray(records) || !Object.isFrozen(records)) return Array.isArray(records) ? records : [];
  return yield* frozenScopeSteps(scopes, name, records, normalizeRestaurantId(restaurantId) || activeRestaurantId(state));
}

/** The view's note of a customer key (trimmed); null for a blank key or when there is none. */
export function customerNoteForTenant(tenant: Pick<TenantView, 'customerNotes'>, key: unknown): CustomerNote | null {
  const customerKey = rawText(key).trim();
  if (customerKey === '') return null;
  return tenant.customerNotes.find((note) => note.customerKey === customerKey) ?? null;
}
