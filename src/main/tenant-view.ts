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
import { activeRestaurantId, normalizeRestaurantId, scopeRecords } from '../base/tenant-scope';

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

/**
 * The view of one restaurant in the given state. An empty restaurant id means the
 * state's active restaurant.
 */
export function getTenantView(state: LooseState, restaurantId: unknown): TenantView {
  const id = normalizeRestaurantId(restaurantId) || activeRestaurantId(state);
  const stored = storedRestaurant(state, id);
  const restaurant = stored ?? emptyTenantDefaults(id).restaurant;
  const settings = stored ? (storedSettings(state, stored) ?? state.settings ?? emptyTenantDefaults(id).settings) : emptyTenantDefaults(id).settings;
  return {
    restaurantId: rawText(restaurantId).trim() || id,
    restaurant,
    settings,
    catalog: scopeRecords(state.catalog, id),
    deliveryAreas: scopeRecords(state.deliveryAreas, id),
    deliveryAreaImports: scopeRecords(state.deliveryAreaImports, id),
    customerAddresses: scopeRecords(state.customerAddresses, id),
    customerNotes: scopeRecords(state.customerNotes, id),
    customerDirectory: scopeRecords(state.customerDirectory, id),
    deliveryDrivers: scopeRecords(state.deliveryDrivers, id),
    coupons: scopeRecords(state.coupons, id),
    loyaltyAccounts: scopeRecords(state.loyaltyAccounts, id),
    financialExpenses: scopeRecords(state.financialExpenses, id),
    inventoryIngredients: scopeRecords(state.inventoryIngredients, id),
    cashSessions: scopeRecords(state.cashSessions, id),
    cashMovements: scopeRecords(state.cashMovements, id),
    orders: scopeRecords(state.orders, id),
  };
}

/** The view's note of a customer key (trimmed); null for a blank key or when there is none. */
export function customerNoteForTenant(tenant: Pick<TenantView, 'customerNotes'>, key: unknown): CustomerNote | null {
  const customerKey = rawText(key).trim();
  if (customerKey === '') return null;
  return tenant.customerNotes.find((note) => note.customerKey === customerKey) ?? null;
}
