/**
 * Stored form of the orders. The normalizer keeps every key of a stored order,
 * including keys brought by the commercial server that this module does not know,
 * and rewrites only the address, time, courier, cancellation, payment-confirmation,
 * stock and print-history fields. It also reads the layouts of older versions and
 * never throws, whatever the state file holds.
 */

import { emptyDeliveryAddress, formatAddressBase, normalizeDeliveryAddress } from './address-records';
import type { DeliveryAddress } from './address-records';
import { normalizeRestaurantId } from '../base/tenant-scope';
import { asList, asRecord, isRecord, rawText, readAt, readNumber, readText, readWhole } from '../base/read';
import type { PlainRecord } from '../base/read';

export type OrderStatus = 'confirmed' | 'preparing' | 'ready' | 'delivering' | 'finished' | 'cancelled';
export type OrderSource = 'site' | 'ai' | 'whatsapp' | 'external';
export type OrderFulfillment = 'delivery' | 'pickup' | 'counter' | 'table';
export type PaymentMethod = 'pix' | 'cash' | 'card';
export type PaymentStatus = 'pending' | 'paid';
export type CancellationType = '' | 'unpaid';
export type PrintHistoryCopyType = 'kitchen' | 'delivery';
export type PrintTrigger = 'manual' | 'auto';

export const ORDER_STATUSES: readonly OrderStatus[] = Object.freeze([
  'confirmed',
  'preparing',
  'ready',
  'delivering',
  'finished',
  'cancelled',
] as const);
export const ORDER_FULFILLMENTS: readonly OrderFulfillment[] = Object.freeze(['delivery', 'pickup', 'counter', 'table'] as const);

/** Print attempts kept on an order; the oldest go first. */
export const PRINT_HISTORY_LIMIT = 100;

/** The one-line address of a pickup order. */
export const PICKUP_ADDRESS_TEXT = 'Retirada no balcão';

/** One add-on or option choice as priced on an order line. */
export type OrderItemAddon = {
  id: string;
  name: string;
  priceCents: number;
};

/** One priced line, stored as the order engine made it. */
export type OrderItem = {
  productId: string;
  name: string;
  description: string;
  quantity: number;
  variationId: string;
  variationName: string;
  variationPriceCents: number;
  addons: OrderItemAddon[];
  itemNote: string;
  unitCents: number;
  totalCents: number;
};

/** The copy of the delivery area taken when the order was priced. */
export type OrderArea = {
  id: string;
  name: string;
  city: string;
  state: string;
  feeCents: number;
  averageMinutes: number | null;
  minimumOrderCents: number | null;
};

/** One print attempt recorded on the order. */
export type PrintHistoryEntry = {
  at: string;
  copyType: PrintHistoryCopyType;
  printerName: string;
  trigger: PrintTrigger;
  ok: boolean;
  error: string;
};

/** The stock taken by an order for one ingredient. */
export type InventoryUsageLine = {
  ingredientId: string;
  name: string;
  unit: string;
  requestedQuantity: number;
  deductedQuantity: number;
};

/** The stock of one ingredient that was missing when the order took its stock. */
export type InventoryShortageLine = {
  ingredientId: string;
  name: string;
  unit: string;
  shortageQuantity: number;
};

/**
 * A stored order. The required fields are those the normalizer rewrites, always in
 * this shape after loading. The optional fields are kept as their writers stored
 * them and are not checked again on load: an order of an older version may lack
 * them, so rules that read them apply their own defaults. Any other key (such as
 * one brought by the commercial server) is kept too.
 */
export type Order = {
  [key: string]: unknown;

  restaurantId: string;
  address: string;
  deliveryAddress: DeliveryAddress;
  createdAt: string | null;
  receivedAt: string | null;
  confirmedAt: string | null;
  estimatedDeliveryAt: string | null;
  estimatedPickupAt: string | null;
  estimateMinutes: number;
  deliveryCostCents: number;
  deliveryCostUpdatedAt: string | null;
  deliveryDriverId: string;
  driverName: string;
  deliveryDriverName: string;
  deliveryDriverPhone: string;
  deliveryDriverVehicle: string;
  deliveryDriverPlate: string;
  driverAssignedAt: string | null;
  cancellationReason: string;
  cancelledAt: string | null;
  paymentConfirmedAt: string | null;
  paymentConfirmationSource: string;
  paymentExternalId: string;
  inventoryUsage: InventoryUsageLine[];
  inventoryShortages: InventoryShortageLine[];
  inventoryDeductedAt: string | null;
  inventoryRestoredAt: string | null;
  /** Kept as written by the printing service, oldest first, at most the last 100. */
  printHistory: PrintHistoryEntry[];

  id?: string;
  number?: number;
  status?: OrderStatus;
  source?: OrderSource;
  externalPlatform?: string;
  customerName?: string;
  customerPhone?: string;
  fulfillment?: OrderFulfillment;
  tableReference?: string;
  area?: OrderArea;
  paymentMethod?: PaymentMethod;
  changeFor?: string;
  observation?: string;
  items?: OrderItem[];
  subtotalCents?: number;
  deliveryFeeCents?: number;
  deliveryFeeOverrideCents?: number | null;
  totalCents?: number;
  couponCode?: string;
  couponDiscountCents?: number;
  loyaltyPointsUsed?: number;
  loyaltyDiscountCents?: number;
  discountCents?: number;
  loyaltyPointsEarned?: number;
  loyaltyApplied?: boolean;
  useLoyaltyPoints?: boolean;
  paymentStatus?: PaymentStatus;
  paidAt?: string | null;
  /** Kind of card payment; only orders from the commercial server carry it (older ones as `paymentCardType` or `cardMode`). */
  cardType?: string;
  paymentCardType?: string;
  cardMode?: string;
  cancellationType?: CancellationType;
  updatedAt?: string | null;
  manualConfirmationId?: string;
  confirmedByHuman?: boolean;
  whatsappInboundMessageId?: string;
  whatsappRemoteJid?: string;
  publicSubmissionId?: string;
  pixInstructionsSentAt?: string | null;
  pixInstructionsMessageId?: string;
  pixInstructionsError?: string;
  deliveryNotificationSentAt?: string | null;
  deliveryNotificationMessageId?: string;
  deliveryNotificationError?: string;
  pickupReadyNotificationSentAt?: string | null;
  pickupReadyNotificationMessageId?: string;
  pickupReadyNotificationError?: string;
};

/** An id: the value as text, trimmed, without a length limit. */
function readId(value: unknown): string {
  return rawText(value).trim();
}

function readQuantity(value: unknown): number {
  return Math.max(0, readNumber(value, 0));
}

function readUnit(value: unknown): string {
  return readText(value, 10) || 'un';
}

function readEitherText(first: unknown, second: unknown, max: number): string {
  return readText(first, max) || readText(second, max);
}

/** How the stored order is fulfilled; orders written before the other kinds existed are deliveries. */
function readFulfillment(value: unknown): OrderFulfillment {
  const text = rawText(value).trim();
  return (ORDER_FULFILLMENTS as readonly string[]).includes(text) ? (text as OrderFulfillment) : 'delivery';
}

/**
 * The one reading of an order's fulfilment for every rule: a missing or unknown value
 * is a delivery, as orders were before the other kinds existed.
 */
export function orderFulfillment(order: unknown): OrderFulfillment {
  return readFulfillment(isRecord(order) ? order.fulfillment : undefined);
}

/** True when the order is a delivery (`orderFulfillment`). */
export function isDeliveryOrder(order: unknown): boolean {
  return orderFulfillment(order) === 'delivery';
}

function normalizeEntries<T>(value: unknown, normalize: (entry: PlainRecord) => T | null): T[] {
  const result: T[] = [];
  for (const entry of asList(value)) {
    if (!isRecord(entry)) continue;
    const normalized = normalize(entry);
    if (normalized !== null) result.push(normalized);
  }
  return result;
}

function normalizeUsageLine(raw: PlainRecord): InventoryUsageLine | null {
  const ingredientId = readId(raw.ingredientId);
  if (!ingredientId) return null;
  return {
    ingredientId,
    name: readText(raw.name, 120),
    unit: readUnit(raw.unit),
    requestedQuantity: readQuantity(raw.requestedQuantity),
    deductedQuantity: readQuantity(raw.deductedQuantity),
  };
}

function normalizeShortageLine(raw: PlainRecord): InventoryShortageLine | null {
  const ingredientId = readId(raw.ingredientId);
  const shortageQuantity = readQuantity(raw.shortageQuantity);
  if (!ingredientId || shortageQuantity === 0) return null;
  return { ingredientId, name: readText(raw.name, 120), unit: readUnit(raw.unit), shortageQuantity };
}

/** The stock an order took, one line per ingredient; lines without an ingredient are dropped. */
export function normalizeInventoryUsage(value: unknown): InventoryUsageLine[] {
  return normalizeEntries(value, normalizeUsageLine);
}

/** The stock an order missed; lines without an ingredient or with nothing missing are dropped. */
export function normalizeInventoryShortages(value: unknown): InventoryShortageLine[] {
  return normalizeEntries(value, normalizeShortageLine);
}

/** The print history as written, only its last 100 entries. */
function keepPrintHistory(value: unknown): PrintHistoryEntry[] {
  return asList(value).slice(-PRINT_HISTORY_LIMIT) as PrintHistoryEntry[];
}

/**
 * The address of a delivery order: its own `deliveryAddress`, else the older `address`
 * (an object or one line of text), with the order's area filling a missing city, UF
 * and neighbourhood. Bad coordinates become null; nothing here fails.
 */
function readDeliveryAddress(stored: PlainRecord): DeliveryAddress {
  const own = stored.deliveryAddress;
  const source = isRecord(own) || (typeof own === 'string' && own.trim() !== '') ? own : stored.address;
  const area = isRecord(stored.area) ? stored.area : null;
  return normalizeDeliveryAddress(source, { area, strict: false });
}

function readPlate(value: unknown): string {
  return rawText(value).trim().toUpperCase().slice(0, 10);
}

function readPhoneDigits(value: unknown): string {
  return rawText(value).replace(/\D+/g, '').slice(0, 20);
}

function copyOwnKeys(stored: PlainRecord): PlainRecord {
  const order: PlainRecord = {};
  for (const key of Object.keys(stored)) {
    if (key === '__proto__') Object.defineProperty(order, key, { value: stored[key], writable: true, enumerable: true, configurable: true });
    else order[key] = stored[key];
  }
  return order;
}

/**
 * One stored order in shape. A value that is not an object counts as an empty order.
 * The stored keys keep their positions; rewritten keys the order lacked are added
 * after them. `fallbackRestaurantId` is the active restaurant's id, given to orders
 * stored without their own.
 */
export function normalizeOrder(raw: unknown, fallbackRestaurantId: unknown): Order {
  const stored = asRecord(raw);
  const fulfillment = readFulfillment(stored.fulfillment);
  const isDelivery = fulfillment === 'delivery';
  const deliveryAddress = isDelivery ? readDeliveryAddress(stored) : emptyDeliveryAddress();

  let address: string;
  if (fulfillment === 'pickup') address = PICKUP_ADDRESS_TEXT;
  else address = formatAddressBase(deliveryAddress) || readText(stored.address, 300);

  const createdAt = readAt(stored.createdAt) ?? readAt(stored.receivedAt);
  const receivedAt = readAt(stored.receivedAt) ?? createdAt;
  const confirmedAt = readAt(stored.confirmedAt) ?? receivedAt;
  const paid = rawText(stored.paymentStatus).trim() === 'paid';

  // Own data properties are copied as such, so a stored "__proto__" key stays a plain key.
  // Copied one by one rather than spread: orders built so share their hidden class,
  // also once frozen, which keeps reading years of them fast.
  const order: PlainRecord = Object.hasOwn(stored, '__proto__') ? copyOwnKeys(stored) : Object.assign({}, stored);
  order.restaurantId = normalizeRestaurantId(stored.restaurantId) || normalizeRestaurantId(fallbackRestaurantId);
  order.address = address;
  order.deliveryAddress = deliveryAddress;
  order.createdAt = createdAt;
  order.receivedAt = receivedAt;
  order.confirmedAt = confirmedAt;
  order.estimatedDeliveryAt = isDelivery ? readAt(stored.estimatedDeliveryAt) : null;
  order.estimatedPickupAt = isDelivery ? null : readAt(stored.estimatedPickupAt);
  order.estimateMinutes = Math.max(0, readWhole(stored.estimateMinutes, 0));
  order.deliveryCostCents = Math.max(0, readWhole(stored.deliveryCostCents, 0));
  order.deliveryCostUpdatedAt = readAt(stored.deliveryCostUpdatedAt);
  order.deliveryDriverId = readText(stored.deliveryDriverId, 120);
  order.driverName = readEitherText(stored.driverName, stored.deliveryDriverName, 120);
  order.deliveryDriverName = readEitherText(stored.deliveryDriverName, stored.driverName, 120);
  order.deliveryDriverPhone = readPhoneDigits(stored.deliveryDriverPhone);
  order.deliveryDriverVehicle = readText(stored.deliveryDriverVehicle, 120);
  order.deliveryDriverPlate = readPlate(stored.deliveryDriverPlate);
  order.driverAssignedAt = readAt(stored.driverAssignedAt);
  order.cancellationReason = readText(stored.cancellationReason, 500);
  order.cancelledAt = readAt(stored.cancelledAt);
  order.paymentConfirmedAt = readAt(stored.paymentConfirmedAt) ?? readAt(stored.paidAt);
  order.paymentConfirmationSource = readText(stored.paymentConfirmationSource, 80) || (paid ? 'manual' : '');
  order.paymentExternalId = readText(stored.paymentExternalId, 180);
  order.inventoryUsage = normalizeInventoryUsage(stored.inventoryUsage);
  order.inventoryShortages = normalizeInventoryShortages(stored.inventoryShortages);
  order.inventoryDeductedAt = readAt(stored.inventoryDeductedAt);
  order.inventoryRestoredAt = readAt(stored.inventoryRestoredAt);
  order.printHistory = keepPrintHistory(stored.printHistory);
  return order as Order;
}

/** The stored orders (anything but a list counts as empty); every entry that is an object stays, in order. */
export function normalizeOrders(value: unknown, fallbackRestaurantId: unknown): Order[] {
  const orders: Order[] = [];
  for (const entry of asList(value)) {
    if (isRecord(entry)) orders.push(normalizeOrder(entry, fallbackRestaurantId));
  }
  return orders;
}
