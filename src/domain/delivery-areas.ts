/**
 * Rules of the delivery areas (the neighbourhoods a restaurant delivers to):
 * the validation of an area that a user saves or an import creates, the id of a
 * new area, which areas serve deliveries and how an area is found from a
 * customer's words. The stored form itself is `normalizeStoredDeliveryArea`.
 */

import { normalizeStoredDeliveryArea, type DeliveryArea } from '../data/customer-records';
import { asList, isRecord, rawText, readNumberValue } from '../base/read';
import { createCodedError } from '../base/coded-error';
import { normalizeSearchText, normalizeText, normalizeUf } from '../base/text';
import { amountLimitMessage, MAX_AMOUNT_CENTS } from '../base/money';

/** Id of the fixed pickup option; it never serves deliveries and cannot be saved as an area. */
export const PICKUP_AREA_ID = 'retirada';

/** Name of the fixed pickup option. */
export const PICKUP_AREA_NAME = 'Retirada no balcão';

export const AREA_ID_MAX_LENGTH = 100;
const AREA_NAME_MAX_LENGTH = 120;
const MAX_AVERAGE_MINUTES = 600;
const MAX_MINIMUM_ORDER_CENTS = 100_000_000;

const VALIDATION_ERROR = 'VALIDATION_ERROR';

/** A time given to a rule: a date, a millisecond count or an ISO text. */
export type TimeInput = Date | number | string;

function refuse(message: string): never {
  throw createCodedError(message, VALIDATION_ERROR);
}

/**
 * Slug of a text, used as an area id: the address text rule with a maximum of
 * 100, lower case, accents removed, every run of characters other than a-z and
 * 0-9 one "-", no leading or trailing "-". "Campinas-SP-São José" gives
 * "campinas-sp-sao-jose"; a text without letters or digits gives "".
 */
export function normalizeAreaId(value: unknown): string {
  return normalizeText(value, AREA_ID_MAX_LENGTH)
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

function areaIdOf(area: unknown): string {
  return isRecord(area) ? normalizeText(area.id, AREA_ID_MAX_LENGTH) : '';
}

/**
 * True when the area exists, is not the pickup option "retirada", and neither
 * its `active` nor its `deliveryEnabled` is false. Only such areas take deliveries.
 */
export function isServiceableArea(area: unknown): boolean {
  if (!isRecord(area)) return false;
  return areaIdOf(area) !== PICKUP_AREA_ID && area.active !== false && area.deliveryEnabled !== false;
}

/** The serviceable areas of the list, in list order; a value that is not a list gives none. */
export function customerDeliveryAreas<T>(areas: readonly T[]): T[];
export function customerDeliveryAreas(areas: unknown): unknown[];
export function customerDeliveryAreas(areas: unknown): unknown[] {
  return asList(areas).filter(isServiceableArea);
}

/**
 * The first serviceable area whose id equals the value exactly (no trimming) or
 * whose name has the same search form as the value; null when there is none or
 * when the value's search form is empty. An area that is not serviceable is never
 * found, not even by its exact id.
 */
export function findDeliveryArea<T>(areas: readonly T[], value: unknown): T | null;
export function findDeliveryArea(areas: unknown, value: unknown): unknown;
export function findDeliveryArea(areas: unknown, value: unknown): unknown {
  const wanted = normalizeSearchText(value);
  if (wanted === '') return null;
  const exact = rawText(value);
  for (const area of asList(areas)) {
    if (!isServiceableArea(area) || !isRecord(area)) continue;
    if (rawText(area.id) === exact || normalizeSearchText(area.name) === wanted) return area;
  }
  return null;
}

/** The value as a whole number, digits after the decimal point dropped; undefined when empty or not a number. */
export const AREA_FEE_LIMIT_MESSAGE = amountLimitMessage('A taxa de entrega');
export const AREA_FEE_NEGATIVE_MESSAGE = 'A taxa de entrega não pode ser negativa.';

function readOptionalWholeNumber(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const parsed = readNumberValue(value);
  return parsed === undefined ? undefined : Math.trunc(parsed) || 0;
}

function clampOrNull(value: unknown, min: number, max: number): number | null {
  const whole = readOptionalWholeNumber(value);
  return whole === undefined ? null : Math.min(max, Math.max(min, whole));
}

function timeMs(now: TimeInput | undefined): number {
  const ms = now === undefined ? Date.now() : now instanceof Date ? now.getTime() : new Date(now).getTime();
  return Number.isFinite(ms) ? ms : Date.now();
}

/** Another area counts as the same neighbourhood: same name, and the same city and UF where it has them. */
function isSameNeighborhood(existing: unknown, name: string, city: string, uf: string): boolean {
  if (!isRecord(existing)) return false;
  if (normalizeSearchText(existing.name) !== name) return false;
  const existingCity = normalizeSearchText(existing.city);
  const existingUf = normalizeUf(existing.state);
  return (existingCity === '' || existingCity === city) && (existingUf === '' || existingUf === uf);
}

/**
 * Validates an area as a user saves it (the user's fields over the stored
 * record's) or as an import creates it, against the restaurant's current areas.
 * Answers the area in its stored form; a new area without id gets the slug of
 * its city, UF and name (`now` gives the "bairro-" id in the rare case that the
 * slug is empty). Throws the message for the user, in this order: empty name,
 * the pickup name, empty city, missing or unknown UF, the reserved id
 * "retirada", the same neighbourhood already registered in that city and UF.
 */
export function validateDeliveryArea(raw: unknown, existingAreas: unknown, now?: TimeInput): DeliveryArea {
  const fields = isRecord(raw) ? raw : {};
  const givenId = normalizeText(fields.id, AREA_ID_MAX_LENGTH);
  const name = normalizeText(fields.name, AREA_NAME_MAX_LENGTH);
  const city = normalizeText(fields.city, AREA_NAME_MAX_LENGTH);
  const state = normalizeUf(fields.state);
  const feeCents = readOptionalWholeNumber(fields.feeCents) ?? 0;
  const averageMinutes = clampOrNull(fields.averageMinutes, 1, MAX_AVERAGE_MINUTES);
  const minimumOrderCents = clampOrNull(fields.minimumOrderCents, 0, MAX_MINIMUM_ORDER_CENTS);

  if (name === '') refuse('Informe o nome do bairro.');
  // a negative fee would be stored as a free delivery the user never chose
  if (feeCents < 0) refuse(AREA_FEE_NEGATIVE_MESSAGE);
  if (feeCents > MAX_AMOUNT_CENTS) refuse(AREA_FEE_LIMIT_MESSAGE);
  if (name.toLowerCase() === PICKUP_AREA_NAME.toLowerCase()) refuse('Use a opção fixa de retirada no balcão.');
  if (city === '') refuse('Informe a cidade do bairro.');
  if (state === '') refuse('Informe uma UF válida.');

  const id = givenId || normalizeAreaId(`${city}-${state}-${name}`) || `bairro-${timeMs(now)}`;
  if (id === PICKUP_AREA_ID) refuse('O identificador "retirada" é reservado pelo sistema.');

  const nameKey = normalizeSearchText(name);
  const cityKey = normalizeSearchText(city);
  const duplicate = asList(existingAreas).some((existing) => {
    const existingId = areaIdOf(existing);
    if (existingId === PICKUP_AREA_ID || (givenId !== '' && existingId === givenId)) return false;
    return isSameNeighborhood(existing, nameKey, cityKey, state);
  });
  if (duplicate) refuse('Já existe esse bairro cadastrado para a cidade.');

  return normalizeStoredDeliveryArea({
    ...fields,
    id,
    name,
    city,
    state,
    feeCents,
    deliveryEnabled: fields.deliveryEnabled !== false,
    active: fields.active !== false,
    averageMinutes,
    minimumOrderCents,
  });
}
