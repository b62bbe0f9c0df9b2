/**
 * Customer memory: what the AI order assistant may recall about the phone number
 * it is talking to. It is worked out from the restaurant's orders each time it is
 * needed: the customer's name, how many orders they placed, when they last
 * ordered and up to three of their delivery addresses that lie in areas the
 * restaurant still serves. Pure; never throws for stored orders.
 */

import { asList, isRecord, rawText, readAt, timeOf, type PlainRecord } from '../base/read';
import {
  MAX_RECENT_ADDRESSES,
  normalizeCustomerMemory,
  type CustomerMemory,
  type CustomerMemoryAddress,
  type DeliveryArea,
} from '../data/customer-records';
import { isDeliveryOrder, type Order } from '../data/order-records';
import { formatAddressBase, normalizeDeliveryAddress, type DeliveryAddress } from '../data/address-records';
import { normalizeCustomerName, normalizeCustomerPhone } from './customer-360';
import { findDeliveryArea } from './delivery-areas';

export { MAX_RECENT_ADDRESSES, normalizeCustomerMemory } from '../data/customer-records';
export type { CustomerMemory, CustomerMemoryAddress } from '../data/customer-records';

/** The memory of a phone with no orders: the phone's digits and nothing known. */
export function emptyCustomerMemory(phone: unknown): CustomerMemory {
  return {
    phone: normalizeCustomerPhone(phone),
    known: false,
    name: '',
    orderCount: 0,
    lastOrderAt: null,
    lastAddress: null,
    recentAddresses: [],
  };
}

/**
 * The identity of an address: its normalized street, number, complement,
 * reference, neighbourhood, city, UF and CEP, trimmed and lower-cased, joined by
 * "|". The same address typed with other capitals has the same identity.
 */
export function addressKey(address: unknown): string {
  const normalized = normalizeDeliveryAddress(address);
  return [
    normalized.street,
    normalized.number,
    normalized.complement,
    normalized.reference,
    normalized.neighborhood,
    normalized.city,
    normalized.state,
    normalized.cep,
  ]
    .map((part) => part.trim().toLocaleLowerCase('pt-BR'))
    .join('|');
}

/** The order's own time text: `createdAt`, else `receivedAt`, else `confirmedAt`. */
function orderTimeText(order: PlainRecord): string | null {
  return readAt(order.createdAt) ?? readAt(order.receivedAt) ?? readAt(order.confirmedAt);
}

function trimmed(value: unknown): string {
  return rawText(value).trim();
}

/**
 * How the order names its delivery area: the area id it was priced with, else
 * the area's name, else the neighbourhood of its address.
 */
function areaReference(order: PlainRecord): string {
  const area = isRecord(order.area) ? order.area : {};
  const id = trimmed(area.id) || trimmed(order.areaId);
  if (id !== '') return id;
  const address = isRecord(order.deliveryAddress) ? order.deliveryAddress : {};
  return trimmed(area.name) || trimmed(address.neighborhood);
}

function addressSource(order: PlainRecord): unknown {
  const own = order.deliveryAddress;
  return isRecord(own) || (typeof own === 'string' && own.trim() !== '') ? own : order.address;
}

/**
 * The served delivery addresses of the orders (newest first), at most three,
 * each address once per area. An address whose area is no longer served is
 * never offered again.
 */
function recentAddresses(orders: readonly PlainRecord[], areas: readonly unknown[]): CustomerMemoryAddress[] {
  const entries: CustomerMemoryAddress[] = [];
  const seen = new Set<string>();
  for (const order of orders) {
    if (entries.length >= MAX_RECENT_ADDRESSES) break;
    if (!isDeliveryOrder(order)) continue;
    const area = findDeliveryArea(areas, areaReference(order));
    if (!isRecord(area)) continue;
    const address: DeliveryAddress = normalizeDeliveryAddress(addressSource(order), { area, strict: false });
    if (address.street === '') continue;
    const areaId = rawText(area.id);
    const identity = JSON.stringify([areaId, addressKey(address)]);
    if (seen.has(identity)) continue;
    seen.add(identity);
    entries.push({
      areaId,
      areaName: rawText(area.name),
      address,
      formatted: formatAddressBase(address),
      lastUsedAt: orderTimeText(order),
    });
  }
  return entries;
}

function firstName(orders: readonly PlainRecord[]): string {
  for (const order of orders) {
    const name = normalizeCustomerName(order.customerName);
    if (name !== '') return name;
  }
  return '';
}

function lastOrderTime(order: PlainRecord | undefined): string | null {
  return order ? (readAt(order.createdAt) ?? readAt(order.receivedAt)) : null;
}

/**
 * The memory of a phone from the restaurant's orders. Only orders whose phone
 * digits equal the phone's exactly belong to it (the orders of the customer whose key
 * `customerKeyOfPhone` gives, which may be all the orders given); cancelled orders count
 * for the name alone. The delivery areas decide which old addresses may be offered.
 */
export function customerMemoryFromOrders(
  orders: readonly Order[] | readonly unknown[],
  phone: unknown,
  deliveryAreas: readonly DeliveryArea[] | readonly unknown[],
): CustomerMemory {
  const digits = normalizeCustomerPhone(phone);
  if (digits === '') return emptyCustomerMemory('');

  const own = asList(orders)
    .filter(isRecord)
    .filter((order) => normalizeCustomerPhone(order.customerPhone) === digits)
    .map((order) => ({ order, time: timeOf(orderTimeText(order)) }))
    .sort((a, b) => b.time - a.time)
    .map(({ order }) => order);
  if (own.length === 0) return emptyCustomerMemory(digits);

  const counting = own.filter((order) => rawText(order.status).toLowerCase() !== 'cancelled');
  const addresses = recentAddresses(counting, asList(deliveryAreas));

  return normalizeCustomerMemory({
    phone: digits,
    known: true,
    name: firstName(counting) || firstName(own),
    orderCount: counting.length,
    lastOrderAt: lastOrderTime(counting[0]) ?? lastOrderTime(own[0]),
    lastAddress: addresses[0] ?? null,
    recentAddresses: addresses,
  });
}
