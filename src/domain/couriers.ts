/**
 * Rules of the couriers ("motoboys"): the validation of a courier that a user
 * saves, and the assignment of a courier to a delivery order, which copies the
 * courier's details onto the order. The assignment changes the given order in
 * place and returns it; every test runs before the first write, so a refusal
 * leaves the order untouched.
 */

import { normalizeDeliveryDriver, type DeliveryDriver } from '../data/customer-records';
import { isRecord, rawText, readText, type PlainRecord } from '../base/read';
import { createCodedError } from '../base/coded-error';
import type { TimeInput } from './delivery-areas';
import { isDeliveryOrder } from '../data/order-records';

export type { TimeInput } from './delivery-areas';

const VALIDATION_ERROR = 'VALIDATION_ERROR';
const TEXT_MAX_LENGTH = 120;
const PHONE_MAX_DIGITS = 20;
const PLATE_MAX_LENGTH = 10;

/** The courier fields of an order, as an assignment writes them. */
export type DriverAssignment = {
  deliveryDriverId: string;
  driverName: string;
  deliveryDriverName: string;
  deliveryDriverPhone: string;
  deliveryDriverVehicle: string;
  deliveryDriverPlate: string;
  driverAssignedAt: string | null;
  updatedAt: string;
};

function refuse(message: string): never {
  throw createCodedError(message, VALIDATION_ERROR);
}

/** The time in ISO form; no time, or one that cannot be read, means now. */
function isoTime(time: TimeInput | undefined): string {
  const date = time === undefined ? new Date() : new Date(time instanceof Date ? time.getTime() : time);
  return Number.isFinite(date.getTime()) ? date.toISOString() : new Date().toISOString();
}

/** Plate rule: trimmed, cut to 10, upper-cased, then only A-Z, 0-9 and "-" kept ("abc 1d23" gives "ABC1D23"). */
function plateOf(value: unknown): string {
  return readText(value, PLATE_MAX_LENGTH).toUpperCase().replace(/[^A-Z0-9-]+/g, '');
}

function phoneDigitsOf(value: unknown): string {
  return rawText(value).replace(/\D+/g, '').slice(0, PHONE_MAX_DIGITS);
}

/**
 * A courier as a user saves it, normalized as stored for the fallback
 * restaurant. Refuses an empty name, then a courier without restaurant.
 */
export function validateDeliveryDriver(raw: unknown, fallbackRestaurantId: unknown = ''): DeliveryDriver {
  const driver = normalizeDeliveryDriver(raw, fallbackRestaurantId);
  if (driver.name === '') refuse('Informe o nome do motoboy.');
  if (driver.restaurantId === '') refuse('Empresa do motoboy não identificada.');
  return driver;
}

/**
 * True when the order exists, is a delivery and is neither finished nor
 * cancelled. An order stored without a known fulfilment is a delivery, as
 * orders were before the other kinds existed.
 */
export function canAssignDriverToOrder(order: unknown): boolean {
  if (!isRecord(order)) return false;
  const isDelivery = isDeliveryOrder(order);
  const status = rawText(order.status).trim();
  return isDelivery && status !== 'finished' && status !== 'cancelled';
}

/**
 * Assigns the courier to the order: copies its id, name, phone digits, vehicle
 * and plate and sets `driverAssignedAt` and `updatedAt` to the time (default
 * now). An earlier courier is replaced; the status does not change.
 */
export function assignDeliveryDriver<T extends PlainRecord>(
  order: T | null | undefined,
  driver: unknown,
  time?: TimeInput,
): T & DriverAssignment {
  if (!canAssignDriverToOrder(order)) refuse('Este pedido não está disponível para atribuição de motoboy.');
  if (!isRecord(driver) || driver.active === false) refuse('Selecione um motoboy ativo.');
  const at = isoTime(time);
  const name = readText(driver.name, TEXT_MAX_LENGTH);
  const assignment: DriverAssignment = {
    deliveryDriverId: readText(driver.id, TEXT_MAX_LENGTH),
    driverName: name,
    deliveryDriverName: name,
    deliveryDriverPhone: phoneDigitsOf(driver.phone),
    deliveryDriverVehicle: readText(driver.vehicle, TEXT_MAX_LENGTH),
    deliveryDriverPlate: plateOf(driver.plate),
    driverAssignedAt: at,
    updatedAt: at,
  };
  return Object.assign(order as T, assignment);
}

/** Removes the courier from the order: the six courier texts become "", `driverAssignedAt` null. */
export function unassignDeliveryDriver<T extends PlainRecord>(
  order: T | null | undefined,
  time?: TimeInput,
): T & DriverAssignment {
  if (!canAssignDriverToOrder(order)) refuse('Este pedido não está disponível para remover o motoboy.');
  const cleared: DriverAssignment = {
    deliveryDriverId: '',
    driverName: '',
    deliveryDriverName: '',
    deliveryDriverPhone: '',
    deliveryDriverVehicle: '',
    deliveryDriverPlate: '',
    driverAssignedAt: null,
    updatedAt: isoTime(time),
  };
  return Object.assign(order as T, cleared);
}
