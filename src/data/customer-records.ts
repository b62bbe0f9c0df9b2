/**
 * Stored form of the customer, delivery, finance and stock records of the state file:
 * delivery areas and neighbourhood imports, saved addresses, internal notes, the
 * customer memory of the AI assistant, couriers, expenses, cash sessions and movements,
 * stock items, coupons, loyalty accounts, the remembered WhatsApp identities and the
 * deletions still waiting for the commercial server.
 *
 * Every function here reads any value and answers a record (or list, or map) in shape;
 * none throws. List normalizers drop the entries that lack what their list requires and
 * keep the order of the others.
 */

import { cutText,
  asList,
  asRecord,
  createSafeMap,
  isRecord,
  rawText,
  readAt,
  readEnum,
  readMapEntries,
  readNumber,
  readText,
  readWhole,
  readWholePart,
  timeOf,
  trueUnlessFalse,
  type PlainRecord,
} from '../base/read';
import { normalizeRestaurantId } from '../base/tenant-scope';
import { normalizeText, normalizeUf } from '../base/text';
import {
  formatAddressBase,
  normalizeDeliveryAddress,
  normalizeFavoriteAddress,
  type DeliveryAddress,
  type FavoriteAddress,
} from './address-records';

// ---------------------------------------------------------------------------
// Shared readers

/** Every digit of the value's text, the first `max` kept. */
function digitsOf(value: unknown, max: number): string {
  return rawText(value).replace(/\D+/g, '').slice(0, max);
}

/** Whole part of at least 0, 0 when there is none. */
function readAmount(value: unknown): number {
  return Math.max(0, readWhole(value, 0));
}

/** Whole part clamped into [min, max], null when there is none. */
function readOptionalWhole(value: unknown, min: number, max: number): number | null {
  const whole = readWholePart(value);
  return whole === undefined ? null : Math.min(max, Math.max(min, whole));
}

/** A time field that falls back to other time fields in turn. */
function readFirstAt(...values: unknown[]): string | null {
  for (const value of values) {
    const at = readAt(value);
    if (at !== null) return at;
  }
  return null;
}

/**
 * Reads a stored list: entries that are not objects are dropped; each other entry gets its
 * `restaurantId` (the stored one, else the fallback) unless `stampRestaurant` is false, is
 * normalized, and stays when `keep` holds.
 */
function normalizeRecordList<T>(
  list: unknown,
  fallbackRestaurantId: unknown,
  normalize: (entry: PlainRecord, fallbackRestaurantId: string) => T,
  keep: (record: T) => boolean,
  stampRestaurant = true,
): T[] {
  const fallback = normalizeRestaurantId(fallbackRestaurantId);
  const records: T[] = [];
  for (const entry of asList(list)) {
    if (!isRecord(entry)) continue;
    const source = stampRestaurant
      ? { ...entry, restaurantId: normalizeRestaurantId(entry.restaurantId) || fallback }
      : entry;
    const record = normalize(source, fallback);
    if (keep(record)) records.push(record);
  }
  return records;
}

function restaurantIdOf(value: unknown, fallbackRestaurantId: unknown, max = 120): string {
  return readText(value, max) || readText(fallbackRestaurantId, max);
}

// ---------------------------------------------------------------------------
// Delivery areas and neighbourhood imports

const PICKUP_AREA_ID = 'retirada';

export type DeliveryAreaSource = 'ibge' | 'osm' | 'system' | 'manual';

export type DeliveryArea = {
  restaurantId: string;
  id: string;
  officialCode: string;
  name: string;
  city: string;
  state: string;
  deliveryEnabled: boolean;
  feeCents: number;
  averageMinutes: number | null;
  minimumOrderCents: number | null;
  active: boolean;
  source: DeliveryAreaSource;
  importedAt: string | null;
  updatedAt: string | null;
};

export type NeighborhoodImportRecord = {
  restaurantId: string;
  city: string;
  state: string;
  source: string;
  importedAt: string | null;
  sourceUrl: string;
  count: number;
};

export function normalizeStoredDeliveryArea(value: unknown, fallbackRestaurantId: unknown = ''): DeliveryArea {
  const raw = asRecord(value);
  const id = normalizeText(raw.id, 100);
  const isPickup = id === PICKUP_AREA_ID;
  const storedSource = normalizeText(raw.source, 30);
  const source: DeliveryAreaSource =
    storedSource === 'ibge' || storedSource === 'osm' ? storedSource : isPickup ? 'system' : 'manual';
  return {
    restaurantId: normalizeText(raw.restaurantId, 100) || normalizeText(fallbackRestaurantId, 100),
    id,
    officialCode: normalizeText(raw.officialCode, 30) || normalizeText(raw.ibgeCode, 30),
    name: normalizeText(raw.name, 120),
    city: normalizeText(raw.city, 120),
    state: normalizeUf(raw.state),
    deliveryEnabled: isPickup || trueUnlessFalse(raw.deliveryEnabled),
    feeCents: readAmount(raw.feeCents),
    averageMinutes: readOptionalWhole(raw.averageMinutes, 1, 600),
    minimumOrderCents: readOptionalWhole(raw.minimumOrderCents, 0, 100_000_000),
    active: isPickup || trueUnlessFalse(raw.active),
    source,
    importedAt: readAt(raw.importedAt),
    updatedAt: readAt(raw.updatedAt),
  };
}

export function normalizeDeliveryAreas(list: unknown, fallbackRestaurantId: unknown = ''): DeliveryArea[] {
  return normalizeRecordList(list, fallbackRestaurantId, normalizeStoredDeliveryArea, (area) => area.id !== '' && area.name !== '');
}

export function normalizeDeliveryImport(value: unknown, fallbackRestaurantId: unknown = ''): NeighborhoodImportRecord {
  const raw = asRecord(value);
  return {
    restaurantId: normalizeText(raw.restaurantId, 100) || normalizeText(fallbackRestaurantId, 100),
    city: normalizeText(raw.city, 120),
    state: normalizeUf(raw.state),
    source: normalizeText(raw.source, 30) || 'ibge',
    importedAt: readAt(raw.importedAt),
    sourceUrl: readText(raw.sourceUrl, 500),
    count: readAmount(raw.count),
  };
}

export function normalizeDeliveryAreaImports(list: unknown, fallbackRestaurantId: unknown = ''): NeighborhoodImportRecord[] {
  return normalizeRecordList(list, fallbackRestaurantId, normalizeDeliveryImport, (entry) => entry.city !== '' && entry.state !== '');
}

// ---------------------------------------------------------------------------
// Customers: saved addresses, notes, directory, memory

/** Saved addresses: entries without an id or a customer key are dropped. */
export function normalizeCustomerAddresses(list: unknown, fallbackRestaurantId: unknown = ''): FavoriteAddress[] {
  return normalizeRecordList(
    list,
    fallbackRestaurantId,
    (entry, fallback) => normalizeFavoriteAddress(entry, fallback),
    (address) => address.id !== '' && address.customerKey !== '',
  );
}

export const CUSTOMER_NOTE_MAX_LENGTH = 1500;

export type CustomerNote = {
  restaurantId: string;
  customerKey: string;
  note: string;
  updatedAt: string | null;
  updatedByUserId: string;
  updatedByName: string;
};

/** Line breaks unified to line feeds, trimmed, cut to the note limit. */
function readNoteText(value: unknown): string {
  return cutText(rawText(value).replace(/\r\n?/g, '\n').trim(), CUSTOMER_NOTE_MAX_LENGTH).trimEnd();
}

/** One internal note; an empty `note` means there is no note to keep. */
export function normalizeCustomerNote(value: unknown, fallbackRestaurantId: unknown = ''): CustomerNote {
  const raw = asRecord(value);
  return {
    restaurantId: restaurantIdOf(raw.restaurantId, fallbackRestaurantId),
    customerKey: readText(raw.customerKey, 180),
    note: readNoteText(raw.note),
    updatedAt: readAt(raw.updatedAt),
    updatedByUserId: readText(raw.updatedByUserId, 120),
    updatedByName: readText(raw.updatedByName, 120),
  };
}

/**
 * Notes: one per restaurant and customer key. The latest `updatedAt` wins, the later entry
 * on equal times; the winner takes the place of the first entry of its restaurant and key.
 */
export function normalizeCustomerNotes(list: unknown, fallbackRestaurantId: unknown = ''): CustomerNote[] {
  const notes = normalizeRecordList(
    list,
    fallbackRestaurantId,
    normalizeCustomerNote,
    (note) => note.restaurantId !== '' && note.customerKey !== '' && note.note !== '',
  );
  const byKey = new Map<string, CustomerNote>();
  for (const note of notes) {
    const key = JSON.stringify([note.restaurantId, note.customerKey]);
    const current = byKey.get(key);
    if (!current || timeOf(note.updatedAt) >= timeOf(current.updatedAt)) byKey.set(key, note);
  }
  return [...byKey.values()];
}

/** A customer saved by hand; the store keeps these entries as written. */
export type CustomerDirectoryEntry = {
  restaurantId: string;
  customerKey: string;
  name: string;
  phone: string;
  email: string;
  notes: string;
  active: boolean;
  createdAt: string;
  updatedAt: string;
  updatedByUserId: string;
  updatedByName: string;
};

export const MAX_RECENT_ADDRESSES = 3;

/** An address the AI assistant may offer again to a customer. */
export type CustomerMemoryAddress = {
  areaId: string;
  areaName: string;
  address: DeliveryAddress;
  formatted: string;
  lastUsedAt: string | null;
};

export type CustomerMemory = {
  phone: string;
  known: boolean;
  name: string;
  orderCount: number;
  lastOrderAt: string | null;
  lastAddress: CustomerMemoryAddress | null;
  recentAddresses: CustomerMemoryAddress[];
};

/** A remembered address, or null when it lacks an area id, a street or a neighbourhood. */
function normalizeCustomerMemoryAddress(value: unknown): CustomerMemoryAddress | null {
  if (!isRecord(value)) return null;
  const areaId = readText(value.areaId, 100);
  if (areaId === '') return null;
  const address = normalizeDeliveryAddress(value.address, { area: null, strict: false });
  if (address.street === '' || address.neighborhood === '') return null;
  return {
    areaId,
    areaName: readText(value.areaName, 120) || address.neighborhood,
    address,
    formatted: readText(value.formatted, 500) || formatAddressBase(address),
    lastUsedAt: readAt(value.lastUsedAt),
  };
}

export function normalizeCustomerMemory(value: unknown): CustomerMemory {
  const raw = asRecord(value);
  const name = normalizeText(raw.name, 120);
  const orderCount = readAmount(raw.orderCount);
  const recentAddresses = asList(raw.recentAddresses)
    .slice(0, MAX_RECENT_ADDRESSES)
    .map(normalizeCustomerMemoryAddress)
    .filter((address): address is CustomerMemoryAddress => address !== null);
  const firstRecent = recentAddresses[0];
  const lastAddress =
    normalizeCustomerMemoryAddress(raw.lastAddress) ??
    (firstRecent ? { ...firstRecent, address: { ...firstRecent.address } } : null);
  return {
    phone: digitsOf(raw.phone, 20),
    known: raw.known === true || name !== '' || orderCount > 0,
    name,
    orderCount,
    lastOrderAt: readAt(raw.lastOrderAt),
    lastAddress,
    recentAddresses,
  };
}

// ---------------------------------------------------------------------------
// Couriers

export type DeliveryDriver = {
  id: string;
  restaurantId: string;
  name: string;
  phone: string;
  vehicle: string;
  plate: string;
  notes: string;
  active: boolean;
  createdAt: string | null;
  updatedAt: string | null;
};

/** Plate rule: trimmed, cut to 10, upper-cased, only A-Z, 0-9 and "-" kept. */
function readPlate(value: unknown): string {
  return readText(value, 10).toUpperCase().replace(/[^A-Z0-9-]+/g, '');
}

export function normalizeDeliveryDriver(value: unknown, fallbackRestaurantId: unknown = ''): DeliveryDriver {
  const raw = asRecord(value);
  return {
    id: readText(raw.id, 120),
    restaurantId: restaurantIdOf(raw.restaurantId, fallbackRestaurantId),
    name: readText(raw.name, 120),
    phone: digitsOf(raw.phone, 20),
    vehicle: readText(raw.vehicle, 120),
    plate: readPlate(raw.plate),
    notes: readText(raw.notes, 300),
    active: trueUnlessFalse(raw.active),
    createdAt: readAt(raw.createdAt),
    updatedAt: readAt(raw.updatedAt),
  };
}

export function normalizeDeliveryDrivers(list: unknown, fallbackRestaurantId: unknown = ''): DeliveryDriver[] {
  return normalizeRecordList(list, fallbackRestaurantId, normalizeDeliveryDriver, (driver) => driver.id !== '' && driver.name !== '');
}

// ---------------------------------------------------------------------------
// Finance: expenses, cash sessions, cash movements

export const EXPENSE_CATEGORIES = ['supplier', 'gas', 'packaging', 'maintenance', 'fees', 'staff', 'utilities', 'other'] as const;
export type ExpenseCategory = (typeof EXPENSE_CATEGORIES)[number];
export type ExpenseStatus = 'active' | 'void';

export const CASH_MOVEMENT_TYPES = ['reinforcement', 'withdrawal'] as const;
export type CashMovementType = (typeof CASH_MOVEMENT_TYPES)[number];
export type CashSessionStatus = 'open' | 'closed';

export type Expense = {
  id: string;
  restaurantId: string;
  date: string;
  category: ExpenseCategory;
  description: string;
  amountCents: number;
  status: ExpenseStatus;
  createdAt: string | null;
  updatedAt: string | null;
  createdByUserId: string;
  createdByName: string;
  voidedAt: string | null;
  voidedByUserId: string;
  voidedByName: string;
};

export type CashSession = {
  id: string;
  restaurantId: string;
  status: CashSessionStatus;
  openedAt: string | null;
  openedByUserId: string;
  openedByName: string;
  openingCents: number;
  closedAt: string | null;
  closedByUserId: string;
  closedByName: string;
  cashSalesCents: number;
  reinforcementCents: number;
  withdrawalCents: number;
  expectedClosingCents: number;
  declaredClosingCents: number;
  differenceCents: number;
  closingNote: string;
  updatedAt: string | null;
};

export type CashMovement = {
  id: string;
  restaurantId: string;
  sessionId: string;
  type: CashMovementType;
  amountCents: number;
  note: string;
  createdAt: string | null;
  updatedAt: string | null;
  createdByUserId: string;
  createdByName: string;
};

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** The local calendar date of an instant, year-month-day. */
function localDayKey(nowMs: number): string {
  const date = new Date(Number.isFinite(nowMs) ? nowMs : 0);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The day an expense belongs to: its `date` (its `createdAt` when the date is empty) when it
 * has the year-month-day form, else the local date of `nowMs`.
 */
function readExpenseDate(raw: PlainRecord, nowMs: number): string {
  const source = rawText(raw.date).trim() === '' ? raw.createdAt : raw.date;
  const candidate = readText(source, 10);
  return DAY_KEY.test(candidate) ? candidate : localDayKey(nowMs);
}

/** `nowMs` dates an expense stored without a usable date (the present by default). */
export function normalizeExpense(value: unknown, fallbackRestaurantId: unknown = '', nowMs: number = Date.now()): Expense {
  const raw = asRecord(value);
  return {
    id: readText(raw.id, 120),
    restaurantId: restaurantIdOf(raw.restaurantId, fallbackRestaurantId),
    date: readExpenseDate(raw, nowMs),
    category: readEnum(raw.category, EXPENSE_CATEGORIES, 'other'),
    description: readText(raw.description, 240),
    amountCents: readAmount(raw.amountCents),
    status: raw.status === 'void' ? 'void' : 'active',
    createdAt: readAt(raw.createdAt),
    updatedAt: readAt(raw.updatedAt),
    createdByUserId: readText(raw.createdByUserId, 120),
    createdByName: readText(raw.createdByName, 120),
    voidedAt: readAt(raw.voidedAt),
    voidedByUserId: readText(raw.voidedByUserId, 120),
    voidedByName: readText(raw.voidedByName, 120),
  };
}

export function normalizeFinancialExpenses(list: unknown, fallbackRestaurantId: unknown = '', nowMs: number = Date.now()): Expense[] {
  return normalizeRecordList(
    list,
    fallbackRestaurantId,
    (entry, fallback) => normalizeExpense(entry, fallback, nowMs),
    (expense) => expense.id !== '' && expense.restaurantId !== '' && expense.amountCents > 0,
  );
}

export function normalizeCashSession(value: unknown, fallbackRestaurantId: unknown = ''): CashSession {
  const raw = asRecord(value);
  return {
    id: readText(raw.id, 120),
    restaurantId: restaurantIdOf(raw.restaurantId, fallbackRestaurantId),
    status: raw.status === 'closed' ? 'closed' : 'open',
    openedAt: readAt(raw.openedAt),
    openedByUserId: readText(raw.openedByUserId, 120),
    openedByName: readText(raw.openedByName, 120),
    openingCents: readAmount(raw.openingCents),
    closedAt: readAt(raw.closedAt),
    closedByUserId: readText(raw.closedByUserId, 120),
    closedByName: readText(raw.closedByName, 120),
    cashSalesCents: readAmount(raw.cashSalesCents),
    reinforcementCents: readAmount(raw.reinforcementCents),
    withdrawalCents: readAmount(raw.withdrawalCents),
    expectedClosingCents: readWhole(raw.expectedClosingCents, 0),
    declaredClosingCents: readAmount(raw.declaredClosingCents),
    differenceCents: readWhole(raw.differenceCents, 0),
    closingNote: readText(raw.closingNote, 500),
    updatedAt: readFirstAt(raw.updatedAt, raw.closedAt, raw.openedAt),
  };
}

export function normalizeCashSessions(list: unknown, fallbackRestaurantId: unknown = ''): CashSession[] {
  return normalizeRecordList(
    list,
    fallbackRestaurantId,
    normalizeCashSession,
    (session) => session.id !== '' && session.restaurantId !== '' && session.openedAt !== null,
  );
}

export function normalizeCashMovement(value: unknown, fallbackRestaurantId: unknown = ''): CashMovement {
  const raw = asRecord(value);
  return {
    id: readText(raw.id, 120),
    restaurantId: restaurantIdOf(raw.restaurantId, fallbackRestaurantId),
    sessionId: readText(raw.sessionId, 120),
    type: readEnum(raw.type, CASH_MOVEMENT_TYPES, 'reinforcement'),
    amountCents: readAmount(raw.amountCents),
    note: readText(raw.note, 240),
    createdAt: readAt(raw.createdAt),
    updatedAt: readFirstAt(raw.updatedAt, raw.createdAt),
    createdByUserId: readText(raw.createdByUserId, 120),
    createdByName: readText(raw.createdByName, 120),
  };
}

export function normalizeCashMovements(list: unknown, fallbackRestaurantId: unknown = ''): CashMovement[] {
  return normalizeRecordList(
    list,
    fallbackRestaurantId,
    normalizeCashMovement,
    (movement) => movement.id !== '' && movement.restaurantId !== '' && movement.sessionId !== '' && movement.amountCents > 0,
  );
}

// ---------------------------------------------------------------------------
// Stock items

export const UNITS = ['un', 'kg', 'g', 'L', 'ml'] as const;
export type Unit = (typeof UNITS)[number];

export type Ingredient = {
  restaurantId: string;
  id: string;
  name: string;
  unit: Unit;
  quantity: number;
  minimumQuantity: number;
  costCentsPerUnit: number;
  updatedAt: string | null;
  /**
   * The quantity staff last counted (saved by hand) and when: the quantity held is that
   * count less what the orders deducted since, on every computer alike. Absent on items
   * never counted since this was recorded.
   */
  countedQuantity?: number;
  countedAt?: string;
};

/** One of `UNITS` (trimmed, case counts), else "un". */
export function normalizeUnit(value: unknown): Unit {
  return readEnum(rawText(value).trim(), UNITS, 'un');
}

/** A stock item; it reads its own stored `restaurantId`, the fallback when that is empty. */
export function normalizeIngredient(value: unknown, fallbackRestaurantId: unknown = ''): Ingredient {
  const raw = asRecord(value);
  const updatedAt = rawText(raw.updatedAt);
  return {
    restaurantId: rawText(raw.restaurantId).trim() || rawText(fallbackRestaurantId).trim(),
    id: rawText(raw.id).trim(),
    name: readText(raw.name, 120),
    unit: normalizeUnit(raw.unit),
    quantity: Math.max(0, readNumber(raw.quantity, 0)),
    minimumQuantity: Math.max(0, readNumber(raw.minimumQuantity, 0)),
    costCentsPerUnit: Math.max(0, Math.round(readNumber(raw.costCentsPerUnit, 0))),
    updatedAt: updatedAt.trim() === '' ? null : updatedAt,
    ...stockCount(raw),
  };
}

/** The item's count, kept only when it has both a quantity and a valid time. */
function stockCount(raw: Record<string, unknown>): Pick<Ingredient, 'countedQuantity' | 'countedAt'> {
  const countedAt = rawText(raw.countedAt).trim();
  const countedQuantity = readNumber(raw.countedQuantity, Number.NaN);
  if (countedAt === '' || !Number.isFinite(Date.parse(countedAt)) || !Number.isFinite(countedQuantity)) return {};
  return { countedQuantity: Math.max(0, countedQuantity), countedAt };
}

export function normalizeInventoryIngredients(list: unknown, fallbackRestaurantId: unknown = ''): Ingredient[] {
  return normalizeRecordList(
    list,
    fallbackRestaurantId,
    normalizeIngredient,
    (ingredient) => ingredient.id !== '' && ingredient.name !== '',
    false,
  );
}

// ---------------------------------------------------------------------------
// Coupons and loyalty

export type CouponType = 'percent' | 'fixed';

export type Coupon = {
  restaurantId: string;
  id: string;
  code: string;
  description: string;
  type: CouponType;
  value: number;
  minimumCents: number;
  maxDiscountCents: number;
  usageLimit: number;
  usedCount: number;
  active: boolean;
  expiresAt: string | null;
  createdAt: string | null;
  updatedAt: string | null;
};

export type LoyaltyAccount = {
  restaurantId: string;
  customerKey: string;
  points: number;
  lifetimeEarned: number;
  lifetimeRedeemed: number;
  updatedAt: string | null;
};

/** Coupon code rule: trimmed, upper-cased, only A-Z, 0-9, "_" and "-" kept, cut to 30. */
function readCouponCode(value: unknown): string {
  return rawText(value).trim().toUpperCase().replace(/[^A-Z0-9_-]+/g, '').slice(0, 30);
}

export function normalizeCoupon(value: unknown, fallbackRestaurantId: unknown = ''): Coupon {
  const raw = asRecord(value);
  return {
    restaurantId: restaurantIdOf(raw.restaurantId, fallbackRestaurantId),
    id: rawText(raw.id).trim(),
    code: readCouponCode(raw.code),
    description: readText(raw.description, 160),
    type: raw.type === 'fixed' ? 'fixed' : 'percent',
    value: Math.max(0, readNumber(raw.value, 0)),
    minimumCents: readAmount(raw.minimumCents),
    maxDiscountCents: readAmount(raw.maxDiscountCents),
    usageLimit: readAmount(raw.usageLimit),
    usedCount: readAmount(raw.usedCount),
    active: trueUnlessFalse(raw.active),
    expiresAt: readAt(raw.expiresAt),
    createdAt: readAt(raw.createdAt),
    updatedAt: readFirstAt(raw.updatedAt, raw.createdAt),
  };
}

export function normalizeCoupons(list: unknown, fallbackRestaurantId: unknown = ''): Coupon[] {
  return normalizeRecordList(list, fallbackRestaurantId, normalizeCoupon, (coupon) => coupon.id !== '' && coupon.code !== '');
}

export function normalizeLoyaltyAccount(value: unknown, fallbackRestaurantId: unknown = ''): LoyaltyAccount {
  const raw = asRecord(value);
  return {
    restaurantId: restaurantIdOf(raw.restaurantId, fallbackRestaurantId),
    customerKey: rawText(raw.customerKey).trim(),
    points: readAmount(raw.points),
    lifetimeEarned: readAmount(raw.lifetimeEarned),
    lifetimeRedeemed: readAmount(raw.lifetimeRedeemed),
    updatedAt: readAt(raw.updatedAt),
  };
}

/** Loyalty accounts: entries without a customer key are dropped; accounts are not merged. */
export function normalizeLoyaltyAccounts(list: unknown, fallbackRestaurantId: unknown = ''): LoyaltyAccount[] {
  return normalizeRecordList(list, fallbackRestaurantId, normalizeLoyaltyAccount, (account) => account.customerKey !== '');
}

// ---------------------------------------------------------------------------
// Remembered WhatsApp identities

/** At most this many identities are kept per restaurant: the most recently updated ones. */
export const MAX_WHATSAPP_IDENTITIES_PER_RESTAURANT = 2500;
const MAX_IDENTITY_ALIASES = 12;
const PLACEHOLDER_NAMES = new Set(['cliente', 'desconhecido', 'unknown']);

export type WhatsappIdentity = {
  remoteJid: string;
  contactJid: string;
  phone: string;
  aliases: string[];
  name: string;
  updatedAt: string;
};

/** One restaurant's identities keyed by `remoteJid` (a null-prototype object). */
export type WhatsappIdentityMap = Record<string, WhatsappIdentity>;

/** A phone address ("@s.whatsapp.net"), case ignored. */
export function isWhatsappPhoneAddress(value: string): boolean {
  return value.toLowerCase().endsWith('@s.whatsapp.net');
}

/** A WhatsApp address: a phone address or a linked identity ("@lid"), case ignored. */
export function isWhatsappAddress(value: string): boolean {
  return isWhatsappPhoneAddress(value) || value.toLowerCase().endsWith('@lid');
}

function readIdentityPhone(value: unknown, remoteJid: string): string {
  const phone = digitsOf(value, 15);
  if (phone.length < 8) return '';
  if (remoteJid.toLowerCase().endsWith('@lid')) {
    const lidDigits = digitsOf(remoteJid.slice(0, remoteJid.indexOf('@')), 15);
    if (phone === lidDigits) return '';
  }
  return phone;
}

/**
 * One stored identity, read from its value and its map key; null when its address is not a
 * WhatsApp address (the entry is then dropped).
 */
export function normalizeWhatsappIdentity(value: unknown, key: unknown = ''): WhatsappIdentity | null {
  const raw = asRecord(value);
  const remoteJid = readText(raw.remoteJid, 180) || readText(key, 180);
  if (!isWhatsappAddress(remoteJid)) return null;
  const storedContactJid = readText(raw.contactJid, 180);
  const aliases: string[] = [];
  for (const alias of [remoteJid, storedContactJid, ...asList(raw.aliases)]) {
    if (aliases.length >= MAX_IDENTITY_ALIASES) break;
    const text = readText(alias, 180);
    if (isWhatsappAddress(text) && !aliases.includes(text)) aliases.push(text);
  }
  const name = readText(raw.name, 160);
  return {
    remoteJid,
    contactJid: isWhatsappPhoneAddress(storedContactJid) ? storedContactJid : '',
    phone: readIdentityPhone(raw.phone, remoteJid),
    aliases,
    name: PLACEHOLDER_NAMES.has(name.toLowerCase()) ? '' : name,
    updatedAt: readText(raw.updatedAt, 40),
  };
}

/**
 * One restaurant's identity map. Entries are stored under their `remoteJid`; when two give
 * the same address the later one wins. Above the cap, the entries with the latest
 * `updatedAt` stay (an unreadable time counts as the oldest; equal times are settled by the
 * address), so customers seen lately are always remembered. The kept entries stay in their
 * stored order. `previous`, the map as this normalization made it before, lets an entry that
 * is still its very object be kept as it is.
 */
export function normalizeWhatsappIdentityMap(value: unknown, previous?: unknown): WhatsappIdentityMap {
  const byJid = new Map<string, WhatsappIdentity>();
  // An entry of the map as this normalization made it before is in shape already.
  const earlier = isRecord(previous) ? previous : null;
  for (const [key, entry] of readMapEntries(value)) {
    const identity = earlier !== null && Object.hasOwn(earlier, key) && earlier[key] === entry ? (entry as WhatsappIdentity) : normalizeWhatsappIdentity(entry, key);
    if (identity) byJid.set(identity.remoteJid, identity);
  }
  let identities = [...byJid.values()];
  if (identities.length > MAX_WHATSAPP_IDENTITIES_PER_RESTAURANT) {
    const newestFirst = identities
      .map((identity) => ({ jid: identity.remoteJid, time: timeOf(identity.updatedAt) }))
      .sort((a, b) => b.time - a.time || (a.jid < b.jid ? -1 : a.jid > b.jid ? 1 : 0));
    const kept = new Set(newestFirst.slice(0, MAX_WHATSAPP_IDENTITIES_PER_RESTAURANT).map((entry) => entry.jid));
    identities = identities.filter((identity) => kept.has(identity.remoteJid));
  }
  const map = createSafeMap<WhatsappIdentity>();
  for (const identity of identities) map[identity.remoteJid] = identity;
  return map;
}

// ---------------------------------------------------------------------------
// Deletions waiting for the commercial server

/** Restaurant id to the ids deleted here whose deletion the server has not confirmed. */
export type PendingDeletesByRestaurant = Record<string, unknown>;

/** Stored as written: an object stays as it is, anything else becomes an empty map. */
export function normalizePendingDeletesByRestaurant(value: unknown): PendingDeletesByRestaurant {
  return isRecord(value) ? value : createSafeMap<unknown>();
}
