/**
 * Stored records of the WhatsApp conversations: per restaurant, the AI switch of
 * each conversation and its automation runtime (cursor, reply waiting to be
 * delivered, the assistant's session, a staff summary waiting for the customer).
 *
 * Both maps are keyed by WhatsApp addresses, text that comes from outside. They
 * are built as `Map`s while being worked on and leave this module as objects
 * without a prototype, so no key (`__proto__`, "constructor", "123") can reach
 * `Object.prototype` or be read from it.
 *
 * Each map keeps at most `MAX_CONVERSATIONS_PER_RESTAURANT` conversations. When
 * it holds more, the conversations changed longest ago go first, judged by the
 * `updatedAt` of each runtime entry: every write stamps it, so a conversation
 * that was just changed (switched off by staff, say) is the last to be dropped.
 * Key order is never used to judge age, because JSON objects move integer-like
 * keys to the front.
 *
 * Normalizers never throw. The writing operations change the given state in
 * place and throw only for an empty restaurant id or conversation address. A change of
 * one conversation in maps that are as a save stores them (the store's state) writes that
 * conversation alone and leaves the others as they are; the save's normalization puts the
 * maps in order, exactly as a change that reads the whole maps would have left them.
 */

import type { DeliveryAddress } from './address-records';
import { createCodedError } from '../base/coded-error';
import { normalizeRestaurantId } from '../base/tenant-scope';
import { normalizeCustomerMemory, type CustomerMemory } from './customer-records';
import {
  asList,
  asRecord,
  clamp,
  createSafeMap,
  isRecord,
  readClampedWhole,
  readMapEntries,
  readNumber,
  readText,
  readWholePart,
  timeOf,
  type PlainRecord,
} from '../base/read';

export const MAX_CONVERSATIONS_PER_RESTAURANT = 1500;
export const MAX_SESSION_ITEMS = 40;
/** How long a staff summary waits for the customer's answer: 12 hours. */
export const MANUAL_CONFIRMATION_TTL_MS = 43_200_000;

const MAX_PENDING_INPUT_ITEMS = 100;
/** At most this many add-on ids per stored item. */
export const MAX_ADDON_IDS = 30;
/** The stored fingerprint of a staff summary is cut to this length. */
export const MANUAL_FINGERPRINT_MAX_LENGTH = 12_000;
const REMOTE_JID_MAX_LENGTH = 220;
const PICKUP_AREA_ID = 'retirada';

// ---------------------------------------------------------------------------
// Types

export type StoredFulfillment = '' | 'delivery' | 'pickup';
export type StoredPaymentMethod = '' | 'pix' | 'cash' | 'card';

export const PENDING_STEPS = [
  'menu_or_order',
  'choose_item',
  'beverage',
  'addons',
  'fulfillment',
  'address',
  'payment',
  'confirmation',
] as const;
export type PendingStep = '' | (typeof PENDING_STEPS)[number];

/** An address as the assistant's session and a waiting order input keep it. */
export type StoredConversationAddress = DeliveryAddress;

export type StoredSessionItem = {
  productId: string;
  variationId: string;
  quantity: number;
  addonIds: string[];
  itemNote: string;
};

/** The order the assistant is assembling, as stored. */
export type StoredAiOrderState = {
  customerName: string;
  fulfillment: StoredFulfillment;
  areaId: string;
  address: StoredConversationAddress;
  paymentMethod: StoredPaymentMethod;
  changeFor: string;
  observation: string;
  items: StoredSessionItem[];
};

/** The assistant's dialogue progress, as stored. */
export type StoredConversationFlags = {
  greetingDone: boolean;
  pendingStep: PendingStep;
  beverageOffered: boolean;
  addonsOffered: boolean;
  interruptionCount: number;
  turnCount: number;
};

/** The part of the assistant's session that survives a restart. */
export type StoredAiSessionState = {
  state: StoredAiOrderState;
  awaitingConfirmation: boolean;
  lastAssistantMessage: string;
  customerPhone: string;
  restaurantName: string;
  customerMemory: CustomerMemory;
  conversation: StoredConversationFlags;
};

export type PendingOrderItemInput = {
  productId: string;
  quantity: number;
  variationId: string;
  addonIds: string[];
  itemNote: string;
};

/** The order input that waits in a conversation for the customer's confirmation. */
export type PendingOrderInput = {
  source: 'whatsapp';
  customerName: string;
  customerPhone: string;
  fulfillment: 'delivery' | 'pickup';
  areaId: string;
  deliveryAddress: StoredConversationAddress;
  paymentMethod: StoredPaymentMethod;
  changeFor: string;
  observation: string;
  items: PendingOrderItemInput[];
};

/** A staff order summary sent to the customer, waiting for the answer. */
export type ManualOrderConfirmation = {
  id: string;
  remoteJid: string;
  sentAt: string;
  expiresAt: string;
  sentMessageId: string;
  lastProcessedMessageId: string;
  lastProcessedTimestamp: number;
  needsReview: boolean;
  fingerprint: string;
  orderInput: PendingOrderInput;
};

/** The stored automation state of one conversation. */
export type ConversationAiRuntime = {
  enabledAt: string | null;
  lastProcessedMessageId: string;
  lastProcessedTimestamp: number;
  pendingReply: string;
  pendingForMessageId: string;
  pendingCreatedAt: string | null;
  pendingHandoff: boolean;
  session: StoredAiSessionState | null;
  manualOrderConfirmation: ManualOrderConfirmation | null;
  /** The last change of the conversation's switch or runtime; decides which conversations a full map drops first. */
  updatedAt: string | null;
};

/** Conversation address → AI switch (false: staff took the conversation over). */
export type ConversationAiMap = Record<string, boolean>;
/** Conversation address → runtime entry. */
export type ConversationAiRuntimeMap = Record<string, ConversationAiRuntime>;

/** The part of the stored state these operations read and change. */
export type ConversationStateHolder = {
  conversationAiByRestaurant?: unknown;
  conversationAiRuntimeByRestaurant?: unknown;
};

type ConversationMapField = 'conversationAiByRestaurant' | 'conversationAiRuntimeByRestaurant';

/** One conversation as the gateway lists it; only these fields are read. */
export type DiscoveredConversation = {
  remoteJid?: unknown;
  lastMessageId?: unknown;
  lastMessageTimestamp?: unknown;
};

export type ConversationAiDefaultsOptions = {
  /** Start new conversations with their cursor on their newest message (default). */
  primeHistory?: boolean;
};

export type ConversationAiSwitchResult = {
  remoteJid: string;
  aiEnabled: boolean;
};

// ---------------------------------------------------------------------------
// Value readers

/** Runtime and session texts: an absent, empty, zero or false value gives "". */
function sessionText(value: unknown, max: number): string {
  return value ? readText(value, max) : '';
}

/** Confirmation and order-input texts: only an absent value gives "" (zero gives "0"). */
function inputText(value: unknown, max: number): string {
  return readText(value, max);
}

type TextRule = (value: unknown, max: number) => string;

/** A stored text (trimmed) that parses as a date-time, else null. */
function readDateTime(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  return Number.isFinite(Date.parse(text)) ? text : null;
}

/** ISO 8601 UTC text with milliseconds, or null outside the range of dates. */
function isoFromMs(ms: number): string | null {
  if (!Number.isFinite(ms)) return null;
  const date = new Date(ms);
  return Number.isFinite(date.getTime()) ? date.toISOString() : null;
}

/** Milliseconds since the epoch, at least 0; 0 when not a number. */
function readMilliseconds(value: unknown): number {
  return Math.max(0, readNumber(value, 0));
}

/** Whole part clamped to 1..20; 1 when unreadable or zero. */
function readQuantity(value: unknown): number {
  const whole = readWholePart(value);
  return whole ? clamp(whole, 1, 20) : 1;
}

/**
 * Non-empty ids, each cut to 120 characters, at most 30, in their order. Distinct for the
 * assistant's session items; with repeats kept for a pending order input, where "bacon, bacon"
 * is two portions and must re-price the same.
 */
function readAddonIds(value: unknown, text: TextRule, keepRepeats = false): string[] {
  const ids: string[] = [];
  for (const raw of asList(value)) {
    if (ids.length >= MAX_ADDON_IDS) break;
    const id = text(raw, 120);
    if (id !== '' && (keepRepeats || !ids.includes(id))) ids.push(id);
  }
  return ids;
}

function readCoordinate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function readFulfillment(value: unknown): StoredFulfillment {
  const text = sessionText(value, 20);
  return text === 'delivery' || text === 'pickup' ? text : '';
}

function readPaymentMethod(value: unknown, text: TextRule): StoredPaymentMethod {
  const method = text(value, 20);
  return method === 'pix' || method === 'cash' || method === 'card' ? method : '';
}

function readAddress(value: unknown, text: TextRule): StoredConversationAddress {
  const raw = asRecord(value);
  return {
    cep: text(raw.cep, 16),
    city: text(raw.city, 100),
    state: text(raw.state, 2).toUpperCase(),
    neighborhood: text(raw.neighborhood, 120),
    street: text(raw.street, 160),
    number: text(raw.number, 30),
    complement: text(raw.complement, 120),
    reference: text(raw.reference, 180),
    latitude: readCoordinate(raw.latitude),
    longitude: readCoordinate(raw.longitude),
  };
}

// ---------------------------------------------------------------------------
// Conversation address

/** The stored form of a conversation address: as text, trimmed, at most 220 characters. */
export function normalizeRemoteJid(value: unknown): string {
  return readText(value, REMOTE_JID_MAX_LENGTH);
}

// ---------------------------------------------------------------------------
// Assistant session

function normalizeSessionItem(value: unknown): StoredSessionItem {
  const raw = asRecord(value);
  return {
    productId: sessionText(raw.productId, 120),
    variationId: sessionText(raw.variationId, 160),
    quantity: readQuantity(raw.quantity),
    addonIds: readAddonIds(raw.addonIds, sessionText),
    itemNote: sessionText(raw.itemNote, 180),
  };
}

function normalizeSessionOrderState(value: unknown): StoredAiOrderState {
  const raw = asRecord(value);
  return {
    customerName: sessionText(raw.customerName, 90),
    fulfillment: readFulfillment(raw.fulfillment),
    areaId: sessionText(raw.areaId, 100),
    address: readAddress(raw.address, sessionText),
    paymentMethod: readPaymentMethod(raw.paymentMethod, sessionText),
    changeFor: sessionText(raw.changeFor, 40),
    observation: sessionText(raw.observation, 300),
    items: asList(raw.items)
      .slice(0, MAX_SESSION_ITEMS)
      .map(normalizeSessionItem)
      .filter((item) => item.productId !== ''),
  };
}

function normalizeConversationFlags(value: unknown, lastAssistantMessage: string): StoredConversationFlags {
  const raw = asRecord(value);
  const step = sessionText(raw.pendingStep, 40);
  return {
    greetingDone: raw.greetingDone === true || lastAssistantMessage !== '',
    pendingStep: (PENDING_STEPS as readonly string[]).includes(step) ? (step as PendingStep) : '',
    beverageOffered: raw.beverageOffered === true,
    addonsOffered: raw.addonsOffered === true,
    interruptionCount: readClampedWhole(raw.interruptionCount, 0, 10, 0),
    turnCount: readClampedWhole(raw.turnCount, 0, 10_000, 0),
  };
}

/** The stored copy of the assistant's session, or null when the value is not a record. */
export function normalizeRuntimeSession(value: unknown): StoredAiSessionState | null {
  if (!isRecord(value)) return null;
  const lastAssistantMessage = sessionText(value.lastAssistantMessage, 4000);
  return {
    state: normalizeSessionOrderState(value.state),
    awaitingConfirmation: value.awaitingConfirmation === true,
    lastAssistantMessage,
    customerPhone: sessionText(value.customerPhone, 40),
    restaurantName: sessionText(value.restaurantName, 160),
    customerMemory: normalizeCustomerMemory(value.customerMemory),
    conversation: normalizeConversationFlags(value.conversation, lastAssistantMessage),
  };
}

// ---------------------------------------------------------------------------
// Staff summary waiting for the customer

function normalizePendingItem(value: unknown): PendingOrderItemInput {
  const raw = asRecord(value);
  return {
    productId: inputText(raw.productId, 120),
    quantity: readQuantity(raw.quantity),
    variationId: inputText(raw.variationId, 160),
    addonIds: readAddonIds(raw.addonIds, inputText, true),
    itemNote: inputText(raw.itemNote, 180),
  };
}

/** The stored order input of a waiting summary; the default input for anything that is not a record. */
export function normalizePendingOrderInput(value: unknown): PendingOrderInput {
  const raw = asRecord(value);
  const fulfillment = inputText(raw.fulfillment, 20) === 'pickup' ? 'pickup' : 'delivery';
  return {
    source: 'whatsapp',
    customerName: inputText(raw.customerName, 90),
    customerPhone: inputText(raw.customerPhone, 40),
    fulfillment,
    areaId: fulfillment === 'pickup' ? PICKUP_AREA_ID : inputText(raw.areaId, 100),
    deliveryAddress: readAddress(isRecord(raw.deliveryAddress) ? raw.deliveryAddress : {}, inputText),
    paymentMethod: readPaymentMethod(raw.paymentMethod, inputText),
    changeFor: inputText(raw.changeFor, 40),
    observation: inputText(raw.observation, 300),
    items: asList(raw.items)
      .slice(0, MAX_PENDING_INPUT_ITEMS)
      .map(normalizePendingItem)
      .filter((item) => item.productId !== ''),
  };
}

/** A stored time cut to 40 characters, rewritten as ISO 8601 UTC with milliseconds; null when it does not parse. */
function readIsoTime(value: unknown): string | null {
  const text = inputText(value, 40);
  return text === '' ? null : isoFromMs(Date.parse(text));
}

/**
 * A waiting staff summary, or null when the value is not a record or lacks an
 * id, a conversation or a readable `sentAt`.
 */
export function normalizeManualOrderConfirmation(value: unknown): ManualOrderConfirmation | null {
  if (!isRecord(value)) return null;
  const id = inputText(value.id, 160);
  const remoteJid = inputText(value.remoteJid, REMOTE_JID_MAX_LENGTH);
  const sentAt = readIsoTime(value.sentAt);
  if (id === '' || remoteJid === '' || sentAt === null) return null;
  const expiresAt = readIsoTime(value.expiresAt) ?? isoFromMs(Date.parse(sentAt) + MANUAL_CONFIRMATION_TTL_MS) ?? sentAt;
  return {
    id,
    remoteJid,
    sentAt,
    expiresAt,
    sentMessageId: inputText(value.sentMessageId, 220),
    lastProcessedMessageId: inputText(value.lastProcessedMessageId, 220),
    lastProcessedTimestamp: readMilliseconds(value.lastProcessedTimestamp),
    needsReview: value.needsReview === true,
    fingerprint: inputText(value.fingerprint, MANUAL_FINGERPRINT_MAX_LENGTH),
    orderInput: normalizePendingOrderInput(value.orderInput),
  };
}

// ---------------------------------------------------------------------------
// Runtime entry

function defaultRuntime(): ConversationAiRuntime {
  return {
    enabledAt: null,
    lastProcessedMessageId: '',
    lastProcessedTimestamp: 0,
    pendingReply: '',
    pendingForMessageId: '',
    pendingCreatedAt: null,
    pendingHandoff: false,
    session: null,
    manualOrderConfirmation: null,
    updatedAt: null,
  };
}

/** For entries written before `updatedAt` existed: the latest time the entry itself holds. */
function latestKnownTime(entry: Omit<ConversationAiRuntime, 'updatedAt'>): string | null {
  const times = [
    timeOf(entry.enabledAt),
    timeOf(entry.pendingCreatedAt),
    entry.lastProcessedTimestamp,
    timeOf(entry.manualOrderConfirmation?.sentAt),
  ].filter((ms) => ms > 0 && isoFromMs(ms) !== null);
  return times.length > 0 ? isoFromMs(Math.max(...times)) : null;
}

/** A `ConversationAiRuntime` from any stored value; the default entry for an absent one. */
export function normalizeConversationAiRuntimeEntry(value: unknown): ConversationAiRuntime {
  const raw = asRecord(value);
  const entry = {
    enabledAt: readDateTime(raw.enabledAt),
    lastProcessedMessageId: sessionText(raw.lastProcessedMessageId, 220),
    lastProcessedTimestamp: readMilliseconds(raw.lastProcessedTimestamp),
    pendingReply: sessionText(raw.pendingReply, 4000),
    pendingForMessageId: sessionText(raw.pendingForMessageId, 220),
    pendingCreatedAt: readDateTime(raw.pendingCreatedAt),
    pendingHandoff: raw.pendingHandoff === true,
    session: normalizeRuntimeSession(raw.session),
    manualOrderConfirmation: normalizeManualOrderConfirmation(raw.manualOrderConfirmation),
  };
  return { ...entry, updatedAt: readDateTime(raw.updatedAt) ?? latestKnownTime(entry) };
}

// ---------------------------------------------------------------------------
// Maps

/** Switches by normalized address; of keys that collapse into one, the later stored wins. */
function readSwitches(value: unknown, previous?: unknown): Map<string, boolean> {
  const switches = new Map<string, boolean>();
  // A key of the map as it was normalized is an address in its stored form already.
  const earlier = isRecord(previous) ? previous : null;
  for (const [key, stored] of readMapEntries(value)) {
    const jid = earlier !== null && Object.hasOwn(earlier, key) ? key : normalizeRemoteJid(key);
    if (jid === '') continue;
    switches.delete(jid);
    switches.set(jid, stored === true);
  }
  return switches;
}

/** The change times of entries that cannot change any more (the store's, frozen). */
const frozenChangeTimes = new WeakMap<object, number>();

function changeTime(entry: ConversationAiRuntime): number {
  if (!Object.isFrozen(entry)) return timeOf(entry.updatedAt);
  let ms = frozenChangeTimes.get(entry);
  if (ms === undefined) {
    ms = timeOf(entry.updatedAt);
    frozenChangeTimes.set(entry, ms);
  }
  return ms;
}

/**
 * Runtime entries by normalized address; of keys that collapse into one, the one
 * changed last wins (the later stored on equal times).
 */
function readRuntimes(value: unknown, previous?: unknown): Map<string, ConversationAiRuntime> {
  const runtimes = new Map<string, ConversationAiRuntime>();
  const earlier = isRecord(previous) ? previous : null;
  for (const [key, stored] of readMapEntries(value)) {
    // An entry of the map as it was normalized is in shape already, under its stored address.
    const kept = earlier !== null && Object.hasOwn(earlier, key) && earlier[key] === stored;
    const jid = kept ? key : normalizeRemoteJid(key);
    if (jid === '') continue;
    const entry = kept ? (stored as ConversationAiRuntime) : normalizeConversationAiRuntimeEntry(stored);
    const previous = runtimes.get(jid);
    if (previous && changeTime(previous) > changeTime(entry)) continue;
    runtimes.delete(jid);
    runtimes.set(jid, entry);
  }
  return runtimes;
}

/**
 * The entries as a prototype-free object, oldest change first, keeping only the
 * `MAX_CONVERSATIONS_PER_RESTAURANT` changed last. Entries of equal time (old
 * records without any time) keep their order among themselves.
 */
function keepRecentlyChanged<T>(entries: Map<string, T>, changedAt: (key: string, value: T) => number): Record<string, T> {
  const ranked = Array.from(entries, ([key, value], position) => ({ key, value, position, ms: changedAt(key, value) }));
  ranked.sort((a, b) => a.ms - b.ms || a.position - b.position);
  const kept = createSafeMap<T>();
  for (const { key, value } of ranked.slice(-MAX_CONVERSATIONS_PER_RESTAURANT)) kept[key] = value;
  return kept;
}

function switchTimes(runtimes: ConversationAiRuntimeMap): (key: string) => number {
  return (key) => (Object.hasOwn(runtimes, key) ? changeTime(runtimes[key]) : 0);
}

/**
 * The AI switches of one restaurant: addresses normalized (empty ones dropped),
 * a switch on only when stored exactly true, at most 1,500 conversations. Which
 * ones stay is decided by the restaurant's runtime entries (their `updatedAt`),
 * so pass the restaurant's runtime map too; switches without a runtime entry
 * count as the oldest.
 */
export function normalizeConversationAiMap(value: unknown, runtimeMap?: unknown): ConversationAiMap {
  return normalizeConversationAiMapBeside(value, normalizeConversationAiRuntimeMap(runtimeMap));
}

/**
 * `normalizeConversationAiMap` beside the restaurant's runtime map as
 * `normalizeConversationAiRuntimeMap` gave it (not normalized again). `previous`, the
 * switches as this normalization made them before, spares reading again the addresses it holds.
 */
export function normalizeConversationAiMapBeside(value: unknown, runtimes: ConversationAiRuntimeMap, previous?: unknown): ConversationAiMap {
  return keepRecentlyChanged(readSwitches(value, previous), switchTimes(runtimes));
}

/**
 * The runtime entries of one restaurant: addresses normalized, entries normalized, the
 * 1,500 changed last. `previous`, the map as this normalization made it before, lets an
 * entry that is still its very object be kept as it is.
 */
export function normalizeConversationAiRuntimeMap(value: unknown, previous?: unknown): ConversationAiRuntimeMap {
  return keepRecentlyChanged(readRuntimes(value, previous), (_key, entry) => changeTime(entry));
}

// ---------------------------------------------------------------------------
// Reading and changing the state

function ownValue(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The value as a prototype-free record: itself when it already is one, else a copy of its own entries. */
function safeRecord(value: unknown): PlainRecord {
  if (isRecord(value) && Object.getPrototypeOf(value) === null) return value;
  const safe = createSafeMap<unknown>();
  for (const [key, entry] of readMapEntries(value)) safe[key] = entry;
  return safe;
}

function requireRestaurantId(restaurantId: unknown): string {
  const id = normalizeRestaurantId(restaurantId);
  if (id === '') throw createCodedError('Restaurante inválido.');
  return id;
}

function requireRemoteJid(remoteJid: unknown): string {
  const jid = normalizeRemoteJid(remoteJid);
  if (jid === '') throw createCodedError('Conversa inválida.');
  return jid;
}

function restaurantMaps(state: ConversationStateHolder, field: ConversationMapField): PlainRecord {
  const maps = safeRecord(state[field]);
  if (maps !== state[field]) state[field] = maps;
  return maps;
}

/** The live map of one restaurant under `field`, made to exist. */
function ensureRestaurantMap(state: ConversationStateHolder, field: ConversationMapField, restaurantId: unknown): PlainRecord {
  const id = requireRestaurantId(restaurantId);
  const maps = restaurantMaps(state, field);
  const map = safeRecord(maps[id]);
  maps[id] = map;
  return map;
}

function storeRestaurantMap(state: ConversationStateHolder, field: ConversationMapField, restaurantId: string, map: PlainRecord): void {
  restaurantMaps(state, field)[restaurantId] = map;
}

function timeOfNow(now: Date | number): { ms: number; iso: string } {
  const given = now instanceof Date ? now.getTime() : now;
  const ms = isoFromMs(given) === null ? new Date().getTime() : given;
  return { ms, iso: new Date(ms).toISOString() };
}

/** Writes both maps of a restaurant back, each cut to the conversations changed last. */
function storeConversationMaps(
  state: ConversationStateHolder,
  restaurantId: string,
  switches: Map<string, boolean>,
  runtimes: Map<string, ConversationAiRuntime>,
): { switches: ConversationAiMap; runtimes: ConversationAiRuntimeMap } {
  const storedRuntimes = keepRecentlyChanged(runtimes, (_key, entry) => changeTime(entry));
  const storedSwitches = keepRecentlyChanged(switches, switchTimes(storedRuntimes));
  storeRestaurantMap(state, 'conversationAiRuntimeByRestaurant', restaurantId, storedRuntimes);
  storeRestaurantMap(state, 'conversationAiByRestaurant', restaurantId, storedSwitches);
  return { switches: storedSwitches, runtimes: storedRuntimes };
}

/** Puts an entry under its address as the one changed last. */
function putLast<T>(map: Map<string, T>, key: string, value: T): void {
  map.delete(key);
  map.set(key, value);
}

/** A key that an object keeps ahead of the others whatever the order it was put in ("0", "17"). */
function isIndexKey(key: string): boolean {
  return /^\d+$/.test(key);
}

/**
 * True when a change of one conversation may be written into the live map itself: every
 * address in it is already its stored form and none is kept ahead by the object (what
 * the map's last normalization left), and putting `jid` last keeps it within
 * `MAX_CONVERSATIONS_PER_RESTAURANT`. The save's normalization then makes of the map
 * exactly what a reading of the whole map would have written, without normalizing every
 * other conversation on the way.
 */
function writableInPlace(map: PlainRecord, jid: string): boolean {
  return inPlaceRoom(map, jid) === 'room';
}

/**
 * Whether `writableInPlace` holds ('room'), or would but for a full map that `jid` is new
 * to ('full'), or not ('no').
 */
function inPlaceRoom(map: PlainRecord, jid: string): 'room' | 'full' | 'no' {
  if (isIndexKey(jid)) return 'no';
  let count = 0;
  for (const key of Object.keys(map)) {
    if (key === '' || isIndexKey(key) || normalizeRemoteJid(key) !== key) return 'no';
    count += 1;
  }
  if (count < MAX_CONVERSATIONS_PER_RESTAURANT || (count === MAX_CONVERSATIONS_PER_RESTAURANT && Object.hasOwn(map, jid))) return 'room';
  return count === MAX_CONVERSATIONS_PER_RESTAURANT ? 'full' : 'no';
}

/** The time of the last change of a stored runtime entry (`changeTime` of it normalized), normalizing it only when it holds no `updatedAt`. */
function storedChangeTime(stored: unknown): number {
  const at = readDateTime(asRecord(stored).updatedAt);
  return at !== null ? timeOf(at) : changeTime(normalizeConversationAiRuntimeEntry(stored));
}

/** The key of the full map's entry changed longest ago (the first of them in the map's order): the one a save drops for a newer one. */
function changedFirst(map: PlainRecord): { key: string; ms: number } {
  let first = { key: '', ms: Number.POSITIVE_INFINITY };
  for (const key of Object.keys(map)) {
    const ms = storedChangeTime(map[key]);
    if (ms < first.ms) first = { key, ms };
  }
  return first;
}

/** Puts an entry of a prototype-free record under its key as the one put in last. */
function putLastInPlace(map: PlainRecord, key: string, value: unknown): void {
  delete map[key];
  map[key] = value;
}

/** Whether the assistant answers the conversation: absent from the switch map counts as on. */
/** Frozen maps (the store's view) by whether every key is already its stored form. */
const keyedAsStored = new WeakMap<object, boolean>();

/**
 * The entry stored under the address itself, when the map is a frozen one whose every key
 * is already its stored form: no other key can then stand for the address, and the map is
 * not read whole. Undefined otherwise (the map is then read whole).
 */
function ownEntryOfStoredMap(map: unknown, jid: string): { stored: unknown } | null | undefined {
  if (!isRecord(map) || !Object.isFrozen(map)) return undefined;
  let stored = keyedAsStored.get(map);
  if (stored === undefined) {
    stored = Object.keys(map).every((key) => key !== '' && normalizeRemoteJid(key) === key);
    keyedAsStored.set(map, stored);
  }
  if (!stored) return undefined;
  return Object.prototype.propertyIsEnumerable.call(map, jid) ? { stored: map[jid] } : null;
}

export function isConversationAiEnabled(state: ConversationStateHolder, restaurantId: unknown, remoteJid: unknown): boolean {
  const id = normalizeRestaurantId(restaurantId);
  const jid = normalizeRemoteJid(remoteJid);
  if (id === '' || jid === '') return false;
  const map = ownValue(state.conversationAiByRestaurant, id);
  const own = ownEntryOfStoredMap(map, jid);
  if (own !== undefined) return own === null || own.stored === true;
  const switches = readSwitches(map);
  return switches.has(jid) ? switches.get(jid) === true : true;
}

/** A normalized copy of the conversation's runtime entry; the default entry when there is none. */
export function conversationAiRuntime(state: ConversationStateHolder, restaurantId: unknown, remoteJid: unknown): ConversationAiRuntime {
  const id = normalizeRestaurantId(restaurantId);
  const jid = normalizeRemoteJid(remoteJid);
  if (id === '' || jid === '') return defaultRuntime();
  const map = ownValue(state.conversationAiRuntimeByRestaurant, id);
  const own = ownEntryOfStoredMap(map, jid);
  if (own !== undefined) return own === null ? defaultRuntime() : normalizeConversationAiRuntimeEntry(own.stored);
  let found: ConversationAiRuntime | null = null;
  for (const [key, stored] of readMapEntries(map)) {
    if (normalizeRemoteJid(key) !== jid) continue;
    const entry = normalizeConversationAiRuntimeEntry(stored);
    if (!found || changeTime(entry) >= changeTime(found)) found = entry;
  }
  return found ?? defaultRuntime();
}

/**
 * Registers newly listed conversations with the AI on. A conversation already in
 * the switch map is left alone, an explicit off included. When priming (the
 * default), a new conversation's cursor starts on its newest message and never
 * before `now`, so nothing already in its history is answered. Answers whether
 * any conversation was added.
 */
export function initializeConversationAiDefaults(
  state: ConversationStateHolder,
  restaurantId: unknown,
  conversations: unknown,
  now: Date | number = new Date(),
  options: ConversationAiDefaultsOptions = {},
): boolean {
  const id = requireRestaurantId(restaurantId);
  const switches = readSwitches(ensureRestaurantMap(state, 'conversationAiByRestaurant', id));
  const runtimes = readRuntimes(ensureRestaurantMap(state, 'conversationAiRuntimeByRestaurant', id));
  const prime = asRecord(options).primeHistory !== false;
  const at = timeOfNow(now);
  let added = false;
  for (const listed of asList(conversations)) {
    const chat = asRecord(listed);
    const jid = normalizeRemoteJid(chat.remoteJid);
    if (jid === '' || switches.has(jid)) continue;
    switches.set(jid, true);
    const entry = { ...(runtimes.get(jid) ?? defaultRuntime()) };
    if (!entry.enabledAt) entry.enabledAt = at.iso;
    if (prime) {
      const lastMessageId = sessionText(chat.lastMessageId, 220);
      if (lastMessageId !== '') entry.lastProcessedMessageId = lastMessageId;
      entry.lastProcessedTimestamp = Math.max(entry.lastProcessedTimestamp, readNumber(chat.lastMessageTimestamp, 0), at.ms);
    }
    entry.updatedAt = at.iso;
    putLast(runtimes, jid, normalizeConversationAiRuntimeEntry(entry));
    added = true;
  }
  storeConversationMaps(state, id, switches, runtimes);
  return added;
}

/**
 * Sets a conversation's AI switch (on only for exactly true). Switching on keeps
 * the first `enabledAt`; switching off drops the reply still waiting to be
 * delivered and keeps the cursor, the session and any waiting summary.
 */
export function setConversationAiEnabled(
  state: ConversationStateHolder,
  restaurantId: unknown,
  remoteJid: unknown,
  enabled: unknown,
  now: Date | number = new Date(),
): ConversationAiSwitchResult {
  const id = requireRestaurantId(restaurantId);
  const jid = requireRemoteJid(remoteJid);
  const switchMap = ensureRestaurantMap(state, 'conversationAiByRestaurant', id);
  const runtimeMap = ensureRestaurantMap(state, 'conversationAiRuntimeByRestaurant', id);
  const on = enabled === true;
  const at = timeOfNow(now);
  const switched = (current: ConversationAiRuntime | undefined): ConversationAiRuntime => {
    const entry = { ...(current ?? defaultRuntime()) };
    if (on) {
      if (!entry.enabledAt) entry.enabledAt = at.iso;
    } else {
      entry.pendingReply = '';
      entry.pendingForMessageId = '';
      entry.pendingCreatedAt = null;
      entry.pendingHandoff = false;
    }
    entry.updatedAt = at.iso;
    return normalizeConversationAiRuntimeEntry(entry);
  };
  if (writableInPlace(switchMap, jid) && writableInPlace(runtimeMap, jid)) {
    const current = Object.hasOwn(runtimeMap, jid) ? normalizeConversationAiRuntimeEntry(runtimeMap[jid]) : undefined;
    putLastInPlace(switchMap, jid, on);
    putLastInPlace(runtimeMap, jid, switched(current));
    return { remoteJid: jid, aiEnabled: on };
  }
  const switches = readSwitches(switchMap);
  const runtimes = readRuntimes(runtimeMap);
  putLast(switches, jid, on);
  putLast(runtimes, jid, switched(runtimes.get(jid)));
  const stored = storeConversationMaps(state, id, switches, runtimes);
  return { remoteJid: jid, aiEnabled: Object.hasOwn(stored.switches, jid) ? stored.switches[jid] : true };
}

/**
 * Lays the patch over the conversation's runtime entry field by field (a field
 * named in the patch replaces the whole field; `session` or
 * `manualOrderConfirmation` null removes it), stamps `updatedAt` with `now` and
 * answers the entry as stored.
 */
export function updateConversationAiRuntime(
  state: ConversationStateHolder,
  restaurantId: unknown,
  remoteJid: unknown,
  patch: unknown,
  now: Date | number = new Date(),
): ConversationAiRuntime {
  const id = requireRestaurantId(restaurantId);
  const jid = requireRemoteJid(remoteJid);
  const map = ensureRestaurantMap(state, 'conversationAiRuntimeByRestaurant', id);
  const at = timeOfNow(now);
  const patched = (current: ConversationAiRuntime | undefined): ConversationAiRuntime =>
    normalizeConversationAiRuntimeEntry({ ...(current ?? defaultRuntime()), ...asRecord(patch), updatedAt: at.iso });
  const room = inPlaceRoom(map, jid);
  if (room === 'room') {
    const entry = patched(Object.hasOwn(map, jid) ? normalizeConversationAiRuntimeEntry(map[jid]) : undefined);
    putLastInPlace(map, jid, entry);
    return entry;
  }
  if (room === 'full') {
    // A new conversation of a full map takes the place of the one changed longest ago, unless every other was changed later still.
    const entry = patched(undefined);
    const first = changedFirst(map);
    if (first.ms <= changeTime(entry)) {
      delete map[first.key];
      map[jid] = entry;
    }
    return entry;
  }
  const runtimes = readRuntimes(map);
  const entry = patched(runtimes.get(jid));
  putLast(runtimes, jid, entry);
  const stored = keepRecentlyChanged(runtimes, (_key, value) => changeTime(value));
  storeRestaurantMap(state, 'conversationAiRuntimeByRestaurant', id, stored);
  return Object.hasOwn(stored, jid) ? stored[jid] : entry;
}
