/**
 * The online menu as customers see it: the restaurant's public face, the products
 * on sale at the moment, the neighbourhoods served, the opening hours and whether
 * orders are accepted now.
 *
 * The snapshot is published to the commercial server, where anyone with the link can
 * read it, so every record is rebuilt field by field from an explicit list of what a
 * customer sees. Recipes, packaging costs, PIX data, import provenance, change times
 * and any field a later version adds to a stored record stay on this computer.
 */
import type { OptionChoice, OptionGroup, ProductAddon, ProductType, ProductVariation } from '../data/catalog-records';
import { asList, isRecord, type PlainRecord } from '../base/read';
import { DAY_KEYS, type BusinessDayHours, type BusinessHours, type OrderOperations } from '../data/restaurant-records';
import { orderingStatus, type OrderingStatus } from './business-hours';
import { isProductAvailable } from './order-engine';

export type PublicMenuRestaurant = {
  id: string;
  name: string;
  phone: string;
  address: string;
  logoDataUrl: string;
  coverDataUrl: string;
  menuAccent: string;
  menuDescription: string;
};

export type PublicMenuProduct = {
  id: string;
  category: string;
  name: string;
  description: string;
  imageDataUrl: string;
  priceCents: number;
  available: boolean;
  availableWeekdays: number[];
  productType: ProductType;
  variations: ProductVariation[];
  optionGroups: OptionGroup[];
  addons: ProductAddon[];
};

export type PublicMenuDeliveryArea = {
  id: string;
  name: string;
  city: string;
  state: string;
  deliveryEnabled: boolean;
  feeCents: number;
  averageMinutes: number | null;
  minimumOrderCents: number | null;
  active: boolean;
};

export type PublicMenuSettings = {
  businessHoursEnabled: boolean;
  /** The stored hours, or an empty record when there are none. */
  businessHours: Partial<BusinessHours>;
  /** The stored order operations, or an empty record when there are none. */
  orderOperations: Partial<OrderOperations>;
};

export type PublicMenuSnapshot = {
  restaurant: PublicMenuRestaurant;
  catalog: PublicMenuProduct[];
  deliveryAreas: PublicMenuDeliveryArea[];
  settings: PublicMenuSettings;
  orderingStatus: OrderingStatus;
};

/** What the snapshot is built from: one restaurant's profile, settings, catalog and delivery areas. */
export type PublicMenuSource = {
  readonly restaurant: unknown;
  readonly settings: unknown;
  readonly catalog: readonly unknown[];
  readonly deliveryAreas: readonly unknown[];
};

const RESTAURANT_FIELDS = ['id', 'name', 'phone', 'address', 'logoDataUrl', 'coverDataUrl', 'menuAccent', 'menuDescription'] as const;
const PRODUCT_FIELDS = ['id', 'category', 'name', 'description', 'imageDataUrl', 'priceCents', 'available', 'productType'] as const;
const VARIATION_FIELDS = ['id', 'name', 'priceCents'] as const;
const CHOICE_FIELDS = ['id', 'name', 'priceCents'] as const;
const GROUP_FIELDS = ['id', 'name', 'min', 'max'] as const;
const ADDON_FIELDS = ['id', 'name', 'priceCents', 'optionGroupId'] as const;
const AREA_FIELDS = ['id', 'name', 'city', 'state', 'deliveryEnabled', 'feeCents', 'averageMinutes', 'minimumOrderCents', 'active'] as const;
const DAY_FIELDS = ['enabled', 'open', 'close'] as const;
const OPERATION_FIELDS = ['deliveryEstimateMinutes', 'pickupEstimateMinutes', 'manualPause', 'closedMessage'] as const;

/** A new record holding only the listed fields that the source has as its own (values copied as they are). */
function pickFields<T>(source: unknown, fields: readonly (keyof T & string)[]): T {
  const record: PlainRecord = isRecord(source) ? source : {};
  const picked: PlainRecord = {};
  for (const field of fields) {
    if (Object.hasOwn(record, field)) picked[field] = record[field];
  }
  return picked as T;
}

function pickList<T>(value: unknown, pick: (entry: PlainRecord) => T): T[] {
  return asList(value).filter(isRecord).map(pick);
}

function publicOptionGroup(group: PlainRecord): OptionGroup {
  return {
    ...pickFields<Omit<OptionGroup, 'choices'>>(group, [...GROUP_FIELDS]),
    choices: pickList(group.choices, (choice) => pickFields<OptionChoice>(choice, [...CHOICE_FIELDS])),
  };
}

function publicProduct(product: PlainRecord): PublicMenuProduct {
  return {
    ...pickFields<Omit<PublicMenuProduct, 'availableWeekdays' | 'variations' | 'optionGroups' | 'addons'>>(product, [...PRODUCT_FIELDS]),
    availableWeekdays: asList(product.availableWeekdays).filter((day): day is number => typeof day === 'number'),
    variations: pickList(product.variations, (variation) => pickFields<ProductVariation>(variation, [...VARIATION_FIELDS])),
    optionGroups: pickList(product.optionGroups, publicOptionGroup),
    addons: pickList(product.addons, (addon) => pickFields<ProductAddon>(addon, [...ADDON_FIELDS])),
  };
}

function publicBusinessHours(value: unknown): Partial<BusinessHours> {
  const hours: Partial<BusinessHours> = {};
  if (!isRecord(value)) return hours;
  for (const day of DAY_KEYS) {
    if (Object.hasOwn(value, day) && isRecord(value[day])) hours[day] = pickFields<BusinessDayHours>(value[day], [...DAY_FIELDS]);
  }
  return hours;
}

function publicSettings(settings: unknown): PublicMenuSettings {
  const source: PlainRecord = isRecord(settings) ? settings : {};
  return {
    businessHoursEnabled: source.businessHoursEnabled === true,
    businessHours: publicBusinessHours(source.businessHours),
    orderOperations: pickFields<Partial<OrderOperations>>(source.orderOperations, [...OPERATION_FIELDS]),
  };
}

/**
 * The `PublicMenuSnapshot` of one restaurant at `now`: its public profile; the products
 * switched on and sold on `now`'s local weekday, in stored order; the delivery areas not
 * switched off, in stored order; the hours switch (on only when exactly true), the hours
 * and the order operations; and the ordering status at `now`.
 */
export function buildPublicMenuSnapshot(source: PublicMenuSource, now: Date): PublicMenuSnapshot {
  const catalog = source.catalog.filter(isRecord).filter((product) => isProductAvailable(product, { now }));
  const areas = source.deliveryAreas.filter(isRecord).filter((area) => area.active !== false);
  return {
    restaurant: pickFields<PublicMenuRestaurant>(source.restaurant, [...RESTAURANT_FIELDS]),
    catalog: catalog.map(publicProduct),
    deliveryAreas: areas.map((area) => pickFields<PublicMenuDeliveryArea>(area, [...AREA_FIELDS])),
    settings: publicSettings(source.settings),
    orderingStatus: orderingStatus(source.settings, now),
  };
}
