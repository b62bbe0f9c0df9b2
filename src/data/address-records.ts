/**
 * Brazilian street addresses: the `DeliveryAddress` of delivery orders, the
 * `FavoriteAddress` a customer saved, and the one-line form printed on tickets
 * and shown in lists. Everything here is pure; only the strict form of
 * `normalizeDeliveryAddress` throws.
 */

import { cutText, falseUnlessTrue, isRecord, rawText, readAt, readNumberValue, trueUnlessFalse } from '../base/read';
import { formatCep, normalizeText, normalizeUf } from '../base/text';

export { normalizeText, normalizeSearchText, normalizeUf, UF_BY_CODE } from '../base/text';

export type DeliveryAddress = {
  cep: string;
  city: string;
  state: string;
  neighborhood: string;
  street: string;
  number: string;
  complement: string;
  reference: string;
  latitude: number | null;
  longitude: number | null;
};

export type FavoriteAddressLabel = 'casa' | 'trabalho' | 'outro';

export const FAVORITE_ADDRESS_LABELS: readonly FavoriteAddressLabel[] = ['casa', 'trabalho', 'outro'];

export type FavoriteAddress = {
  id: string;
  restaurantId: string;
  customerKey: string;
  label: FavoriteAddressLabel;
  customLabel: string;
  address: DeliveryAddress;
  active: boolean;
  isPrimary: boolean;
  createdAt: string | null;
  updatedAt: string | null;
};

/** What an address reads of a delivery area: its name, city and UF (a `DeliveryArea` fits). */
export type AddressArea = {
  readonly name?: unknown;
  readonly city?: unknown;
  readonly state?: unknown;
};

export type DeliveryAddressOptions = {
  /** Fills the neighbourhood, city and UF that the address does not give. */
  area?: AddressArea | null;
  /** Refuse bad coordinates and a missing neighbourhood or street. */
  strict?: boolean;
};

/** The printed lines of an address. */
export type AddressLines = {
  address: string;
  complement: string;
  reference: string;
  cep: string;
};

/** Street and number read from a one-line address text. */
export type AddressLineParts = {
  street: string;
  number: string;
};

type Fields = { readonly [key: string]: unknown };

const CEP_DIGITS = 8;
const LINE_MAX_LENGTH = 300;
const LINE_STREET_MAX_LENGTH = 160;
const LINE_NUMBER_MAX_LENGTH = 30;
const PICKUP_LINE = 'retirada no balcão';
const COORDINATE_DECIMALS = 7;

/** A given value (one that is not absent and has a non-empty text form), else the fallback. */
function givenOr(value: unknown, fallback: unknown): unknown {
  return rawText(value) !== '' ? value : fallback;
}

/** CEP: the digits of the value, every other character dropped, at most 8. */
export function normalizeCep(value: unknown): string {
  return rawText(value).replace(/\D/g, '').slice(0, CEP_DIGITS);
}

export { formatCep };

export function emptyDeliveryAddress(): DeliveryAddress {
  return {
    cep: '',
    city: '',
    state: '',
    neighborhood: '',
    street: '',
    number: '',
    complement: '',
    reference: '',
    latitude: null,
    longitude: null,
  };
}

/**
 * Reads an address kept as one line of text (older orders did so). A trailing
 * number token (a digit, then letters, digits, "-" and "/"), after a comma or
 * blanks, becomes the number; the rest is the street. The empty text and
 * "retirada no balcão" give no address at all (null).
 */
export function parseAddressLine(value: unknown): AddressLineParts | null {
  const text = normalizeText(value, LINE_MAX_LENGTH);
  if (text === '' || text.toLowerCase() === PICKUP_LINE) return null;
  const match = /^(.*?)(?:,\s*|\s+)(\d[\p{L}\d/-]*)$/u.exec(text);
  if (!match) return { street: text, number: '' };
  return {
    street: cutText(match[1], LINE_STREET_MAX_LENGTH),
    number: cutText(match[2], LINE_NUMBER_MAX_LENGTH),
  };
}

function sourceFields(raw: unknown): Fields {
  if (typeof raw === 'string') return parseAddressLine(raw) ?? {};
  return isRecord(raw) ? raw : {};
}

function roundHalfAwayFromZero(value: number, decimals: number): number {
  const magnitude = Math.abs(value);
  const written = String(magnitude);
  // Shift the decimal point in the written form so that a written half rounds up.
  const scaled = written.includes('e') ? magnitude * 10 ** decimals : Number(`${written}e${decimals}`);
  const rounded = Math.round(scaled);
  const result = written.includes('e') ? rounded / 10 ** decimals : Number(`${rounded}e-${decimals}`);
  if (result === 0) return 0;
  return value < 0 ? -result : result;
}

type CoordinateReading = { value: number | null; valid: boolean };

function readCoordinate(value: unknown, limit: number): CoordinateReading {
  if (value === undefined || value === null) return { value: null, valid: true };
  if (typeof value === 'string' && value.trim() === '') return { value: null, valid: true };
  const parsed = readNumberValue(value);
  if (parsed === undefined || parsed < -limit || parsed > limit) return { value: null, valid: false };
  return { value: roundHalfAwayFromZero(parsed, COORDINATE_DECIMALS), valid: true };
}

/**
 * A `DeliveryAddress` from an object or a one-line text. The area fills the
 * neighbourhood, city and UF that the address does not give. Only the strict
 * form throws: for a bad latitude or longitude, then a missing neighbourhood,
 * then a missing street. Every other use never throws and turns a bad
 * coordinate into null.
 */
export function normalizeDeliveryAddress(raw: unknown, options: DeliveryAddressOptions = {}): DeliveryAddress {
  const source = sourceFields(raw);
  const area: Fields = isRecord(options.area) ? options.area : {};
  const strict = options.strict === true;

  const streetSource = rawText(source.street) !== '' ? source.street : typeof source.address === 'string' ? source.address : '';
  const latitude = readCoordinate(source.latitude, 90);
  const longitude = readCoordinate(source.longitude, 180);

  const address: DeliveryAddress = {
    cep: normalizeCep(source.cep),
    city: normalizeText(givenOr(source.city, area.city), 120),
    state: normalizeUf(givenOr(source.state, area.state)),
    neighborhood: normalizeText(givenOr(source.neighborhood, area.name), 120),
    street: normalizeText(streetSource, 180),
    number: normalizeText(source.number, 40),
    complement: normalizeText(source.complement, 160),
    reference: normalizeText(source.reference, 220),
    latitude: latitude.value,
    longitude: longitude.value,
  };

  if (strict) {
    if (!latitude.valid) throw new Error('Latitude inválida.');
    if (!longitude.valid) throw new Error('Longitude inválida.');
    if (address.neighborhood === '') throw new Error('Selecione um bairro para entrega.');
    if (address.street === '') throw new Error('Informe a rua para entrega.');
  }
  return address;
}

function joinPresent(parts: readonly string[], separator: string): string {
  return parts.filter((part) => part !== '').join(separator);
}

function oneLine(address: DeliveryAddress): string {
  const streetLine = joinPresent([address.street, address.number], ', ');
  const placeName = joinPresent([address.neighborhood, address.city], ' - ');
  const place = placeName !== '' && address.state !== '' ? `${placeName}/${address.state}` : placeName;
  return joinPresent([streetLine, place], ' • ');
}

/**
 * The one-line form: "Rua A, 10 • Centro - Campinas/SP". CEP, complement,
 * reference and coordinates never appear; an address that holds only a UF gives "".
 */
export function formatAddressBase(address: unknown): string {
  return oneLine(normalizeDeliveryAddress(address));
}

/** The one-line form with the complement, the reference and the printed CEP beside it. */
export function addressLines(address: unknown): AddressLines {
  const normalized = normalizeDeliveryAddress(address);
  return {
    address: oneLine(normalized),
    complement: normalized.complement,
    reference: normalized.reference,
    cep: formatCep(normalized.cep),
  };
}

function readLabel(value: unknown): FavoriteAddressLabel {
  const label = normalizeText(value, 40).toLowerCase();
  return (FAVORITE_ADDRESS_LABELS as readonly string[]).includes(label) ? (label as FavoriteAddressLabel) : 'outro';
}

/**
 * A customer's saved address, field by field. It never throws and never drops a
 * record; an older flat record holding the address fields beside the others is
 * read as the address itself.
 */
export function normalizeFavoriteAddress(raw: unknown, fallbackRestaurantId: unknown = ''): FavoriteAddress {
  const record: Fields = isRecord(raw) ? raw : {};
  const ownRestaurantId = normalizeText(record.restaurantId, 100);
  const ownCustomerKey = normalizeText(record.customerKey, 120);
  const label = readLabel(record.label);
  const nested = record.address;
  const addressSource = isRecord(nested) || (typeof nested === 'string' && nested !== '') ? nested : record;
  return {
    id: normalizeText(record.id, 100),
    restaurantId: ownRestaurantId !== '' ? ownRestaurantId : normalizeText(fallbackRestaurantId, 100),
    customerKey: ownCustomerKey !== '' ? ownCustomerKey : normalizeText(record.customerPhone, 120),
    label,
    customLabel: label === 'outro' ? normalizeText(record.customLabel, 60) : '',
    address: normalizeDeliveryAddress(addressSource),
    active: trueUnlessFalse(record.active),
    isPrimary: falseUnlessTrue(record.isPrimary),
    createdAt: readAt(record.createdAt),
    updatedAt: readAt(record.updatedAt),
  };
}
