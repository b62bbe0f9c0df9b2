/**
 * Repeating a past order: the past order becomes a new order request that uses
 * today's catalog, prices and delivery areas, with a plain Portuguese warning
 * for everything that changed since. Nothing is stored here; the new order is
 * validated and priced again when it is confirmed.
 */

import { ITEM_NOTE_MAX_LENGTH, ORDER_OBSERVATION_MAX_LENGTH } from '../base/order-notes';
import type { CatalogProduct } from '../data/catalog-records';
import type { DeliveryArea } from '../data/customer-records';
import { cutText, isRecord, rawText, readNumber, readWholePart } from '../base/read';
import type { DeliveryAddress } from '../data/address-records';
import { normalizeDeliveryAddress } from '../data/address-records';
import { createCodedError } from '../base/coded-error';
import { isServiceableArea, PICKUP_AREA_ID } from './delivery-areas';
import { isProductAvailable } from './order-engine';
import type { OrderInput, OrderItemInput, WeekdayOptions } from './order-engine';

export { mergeOperationalOrderSnapshots } from './order-list-merge';

/**
 * The codes differ in what happens to the new order. The two product codes without a price mean
 * the item was left out, ADDON_REMOVED keeps the item without that add-on, and the price, fee and
 * minimum codes change nothing in the request itself. DELIVERY_AREA_UNAVAILABLE goes with an empty
 * `areaId`.
 */
export type RepeatWarningCode =
  | 'PRODUCT_REMOVED'
  | 'PRODUCT_UNAVAILABLE'
  | 'ADDON_REMOVED'
  | 'ADDON_PRICE_CHANGED'
  | 'PRODUCT_PRICE_CHANGED'
  | 'DELIVERY_AREA_UNAVAILABLE'
  | 'DELIVERY_FEE_CHANGED'
  | 'DELIVERY_MINIMUM_CHANGED';

/**
 * Which optional fields are set depends on the code: `productName` comes only with items left out,
 * `addonName` only with ADDON_REMOVED and `areaName` only with DELIVERY_AREA_UNAVAILABLE. The
 * other warnings carry ids, and the names appear in `message` alone.
 */
export type RepeatWarning = {
  code: RepeatWarningCode;
  message: string;
  productId?: string;
  productName?: string;
  addonId?: string;
  addonName?: string;
  areaId?: string;
  areaName?: string;
};

export type RepeatOrderItemInput = OrderItemInput & {
  productId: string;
  quantity: number;
  variationId: string;
  addonIds: string[];
  itemNote: string;
};

export type RepeatOrderInput = OrderInput & {
  source: 'site';
  customerName: string;
  customerPhone: string;
  fulfillment: 'pickup' | 'delivery';
  /**
   * The pickup constant for pickup, today's area id for delivery, or "" when the customer has to
   * choose another area.
   */
  areaId: string;
  deliveryAddress: DeliveryAddress;
  paymentMethod: 'pix' | 'cash' | 'card';
  /**
   * Kept only for cash; "" with the other methods.
   */
  changeFor: string;
  observation: string;
  /**
   * Can be empty, when every past item was left out; the preview is still returned with its
   * warnings.
   */
  items: RepeatOrderItemInput[];
};

export type RepeatOrderPreview = {
  /**
   * Taken over without trimming, unlike the ids inside `input`.
   */
  sourceOrderId: string;
  sourceOrderNumber: number;
  warnings: RepeatWarning[];
  input: RepeatOrderInput;
};

/**
 * The restaurant's lists, and the day counted as today for availability
 * (`weekday`, 0 Sunday to 6 Saturday, else the local weekday of `now`).
 */
export type RepeatOrderOptions = WeekdayOptions & {
  /**
   * Entries that are not records are skipped. Without a list, each past item is reported as
   * PRODUCT_REMOVED.
   */
  catalog: readonly CatalogProduct[] | readonly unknown[] | null | undefined;
  /**
   * Read only for deliveries; a pickup order never looks at it.
   */
  deliveryAreas: readonly DeliveryArea[] | readonly unknown[] | null | undefined;
};

export const ORDER_REPEAT_INVALID_SOURCE = 'ORDER_REPEAT_INVALID_SOURCE';

/**
 * Stored records are read as unknown values, so each field goes through a reader such as `trimmed`
 * or `amountOf` before it is used.
 */
type Fields = { readonly [key: string]: unknown };

const QUANTITY_MAX = 20;
const DEFAULT_PRODUCT_NAME = 'Produto';
const DEFAULT_ADDON_NAME = 'Adicional';

/**
 * Trims before cutting, so spaces at the start don't use up the allowed length.
 */
function trimmed(value: unknown, max?: number): string {
  const text = rawText(value).trim();
  return max === undefined ? text : cutText(text, max);
}

/** A money value compared as a number: missing or unreadable counts as 0. */
function amountOf(value: unknown): number {
  // Both sides of each price comparison pass through here, so a missing price and a stored 0 are
  // equal and raise no warning.
  return readNumber(value, 0);
}

function recordsOf(list: unknown): Fields[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** The first record of the list with each id, ids trimmed. */
function indexById(list: unknown): Map<string, Fields> {
  const byId = new Map<string, Fields>();
  for (const record of recordsOf(list)) {
    const id = trimmed(record.id);
    // A later record with a repeated id is ignored instead of replacing the first.
    if (!byId.has(id)) byId.set(id, record);
  }
  return byId;
}

function nameOf(record: Fields, fallback: string): string {
  return trimmed(record.name) || fallback;
}

/** The past quantity as a whole number, 1 when unreadable or 0, kept within 1 to 20. */
function repeatQuantity(value: unknown): number {
  const whole = readWholePart(value);
  if (whole === undefined || whole === 0) return 1;
  // 35 becomes 20 and -3 becomes 1.
  return Math.min(QUANTITY_MAX, Math.max(1, whole));
}

/**
 * Today's price without add-ons: that of the chosen variation, or the product's own when no
 * variation has this id.
 */
function currentBasePrice(product: Fields, variationId: string): number {
  const variation = recordsOf(product.variations).find((candidate) => trimmed(candidate.id) === variationId);
  return amountOf(variation !== undefined ? variation.priceCents : product.priceCents);
}

/**
 * Rebuilds one past item from today's product, or returns null when it must be left out. Warnings
 * are pushed onto the caller's shared list, so their order follows the order of the checks here.
 */
function repeatItem(
  pastItem: Fields,
  products: Map<string, Fields>,
  options: RepeatOrderOptions,
  warnings: RepeatWarning[],
): RepeatOrderItemInput | null {
  const productId = trimmed(pastItem.productId);
  const product = products.get(productId);
  if (product === undefined) {
    // The catalog has no record to name it, so the name stored in the past order is used. Further
    // down, names come from today's product.
    const productName = nameOf(pastItem, DEFAULT_PRODUCT_NAME);
    warnings.push({
      code: 'PRODUCT_REMOVED',
      message: `${productName} não existe mais no cardápio e não foi incluído no novo pedido.`,
      productId,
      productName,
    });
    return null;
  }
  const productName = nameOf(product, DEFAULT_PRODUCT_NAME);
  if (!isProductAvailable(product, options)) {
    warnings.push({
      code: 'PRODUCT_UNAVAILABLE',
      message: `${productName} não está disponível hoje e não foi incluído no novo pedido.`,
      productId,
      productName,
    });
    return null;
  }

  const addons = indexById(product.addons);
  const addonIds: string[] = [];
  // Sum of the past add-on prices, needed below to get the past base price out of `unitCents`.
  let pastAddonsCents = 0;
  for (const pastAddon of recordsOf(pastItem.addons)) {
    const addonId = trimmed(pastAddon.id);
    const pastPrice = amountOf(pastAddon.priceCents);
    // Added before the lookup, so removed add-ons count too. With `unitCents` 3000 and add-ons of
    // 300 and 200, the past base is 2500; skipping a removed 200 would give 2700 and a false price
    // warning.
    pastAddonsCents += pastPrice;
    const addon = addons.get(addonId);
    if (addon === undefined) {
      const addonName = nameOf(pastAddon, DEFAULT_ADDON_NAME);
      warnings.push({
        code: 'ADDON_REMOVED',
        message: `O adicional ${addonName} de ${productName} não existe mais e foi removido da repetição.`,
        productId,
        addonId,
        addonName,
      });
      continue;
    }
    // A changed price does not drop the add-on; it stays in the request and only a warning is
    // added.
    addonIds.push(addonId);
    if (amountOf(addon.priceCents) !== pastPrice) {
      warnings.push({
        code: 'ADDON_PRICE_CHANGED',
        message: `O adicional ${nameOf(addon, DEFAULT_ADDON_NAME)} de ${productName} está com preço diferente do pedido original. Será usado o preço atual.`,
        productId,
        addonId,
      });
    }
  }

  const variationId = trimmed(pastItem.variationId);
  // Held at 0 for records whose add-ons sum to more than the unit price.
  const pastBasePrice = Math.max(0, amountOf(pastItem.unitCents) - pastAddonsCents);
  if (currentBasePrice(product, variationId) !== pastBasePrice) {
    warnings.push({
      code: 'PRODUCT_PRICE_CHANGED',
      message: `${productName} está com preço diferente do pedido original. Será usado o preço atual.`,
      productId,
    });
  }

  return {
    productId: trimmed(product.id),
    quantity: repeatQuantity(pastItem.quantity),
    variationId,
    addonIds,
    itemNote: trimmed(pastItem.itemNote, ITEM_NOTE_MAX_LENGTH),
  };
}

/** The area of a repeated delivery: its id when still serviceable, else "" with a warning; fee and minimum changes warned. */
function repeatAreaId(order: Fields, areas: Map<string, Fields>, warnings: RepeatWarning[]): string {
  // With an empty record the reads below need no check for a missing area.
  const pastArea: Fields = isRecord(order.area) ? order.area : {};
  const areaId = trimmed(pastArea.id);
  const area = areas.get(areaId);
  if (area === undefined || !isServiceableArea(area)) {
    warnings.push({
      code: 'DELIVERY_AREA_UNAVAILABLE',
      message:
        'O bairro do pedido original não está disponível para entrega. Selecione um bairro ativo antes de confirmar.',
      areaId,
      areaName: trimmed(pastArea.name),
    });
    // Fee and minimum are not compared, because there is no current area to compare with.
    return '';
  }
  const areaName = trimmed(area.name);
  // The fee stored with the area comes first, and the order's own fee stands in only when that is
  // undefined or null. An area fee of 0 is a real value: with 0 there and 500 on the order, 0 is
  // compared.
  const pastFee = pastArea.feeCents === undefined || pastArea.feeCents === null ? order.deliveryFeeCents : pastArea.feeCents;
  if (amountOf(area.feeCents) !== amountOf(pastFee)) {
    warnings.push({
      code: 'DELIVERY_FEE_CHANGED',
      message: `A taxa de entrega de ${areaName} mudou. Será usada a taxa atual.`,
      areaId,
    });
  }
  if (amountOf(area.minimumOrderCents) !== amountOf(pastArea.minimumOrderCents)) {
    warnings.push({
      code: 'DELIVERY_MINIMUM_CHANGED',
      message: `O pedido mínimo de ${areaName} mudou e será validado novamente na confirmação.`,
      areaId,
    });
  }
  return areaId;
}

/**
 * Capitals and outer spaces don't matter, so " Cash " gives cash. Anything unknown or missing
 * becomes pix.
 */
function repeatPaymentMethod(value: unknown): 'pix' | 'cash' | 'card' {
  const method = trimmed(value).toLowerCase();
  return method === 'cash' || method === 'card' ? method : 'pix';
}

/**
 * The preview of repeating a past order: the new order request built from
 * today's catalog and delivery areas, and the warnings of what changed, in the
 * order they were found. Throws `ORDER_REPEAT_INVALID_SOURCE` when the past
 * order is missing or not a record.
 */
export function prepareRepeatOrder(order: unknown, options: RepeatOrderOptions): RepeatOrderPreview {
  if (!isRecord(order)) throw createCodedError('Pedido original inválido.', ORDER_REPEAT_INVALID_SOURCE);

  const warnings: RepeatWarning[] = [];
  const products = indexById(options.catalog);
  const items: RepeatOrderItemInput[] = [];
  // Items are handled before the area, so item warnings come first, in the order of the past
  // items.
  for (const pastItem of recordsOf(order.items)) {
    const item = repeatItem(pastItem, products, options, warnings);
    if (item !== null) items.push(item);
  }

  // Every value other than exactly "pickup", a missing one included, counts as delivery.
  const fulfillment = order.fulfillment === 'pickup' ? 'pickup' : 'delivery';
  const areaId = fulfillment === 'pickup' ? PICKUP_AREA_ID : repeatAreaId(order, indexById(options.deliveryAreas), warnings);
  const ownAddress = order.deliveryAddress;
  // The address may be a record or a text. A blank text or any other type falls back to the
  // order's `address` field.
  const addressSource =
    isRecord(ownAddress) || (typeof ownAddress === 'string' && ownAddress.trim() !== '') ? ownAddress : order.address;
  const paymentMethod = repeatPaymentMethod(order.paymentMethod);

  return {
    sourceOrderId: rawText(order.id),
    sourceOrderNumber: readNumber(order.number, 0),
    warnings,
    input: {
      source: 'site',
      customerName: trimmed(order.customerName),
      customerPhone: trimmed(order.customerPhone),
      fulfillment,
      areaId,
      deliveryAddress: normalizeDeliveryAddress(addressSource),
      paymentMethod,
      changeFor: paymentMethod === 'cash' ? trimmed(order.changeFor) : '',
      observation: trimmed(order.observation, ORDER_OBSERVATION_MAX_LENGTH),
      items,
    },
  };
}
