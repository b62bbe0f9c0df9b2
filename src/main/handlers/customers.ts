/**
 * The customers screen and the Customer 360 profile ("Cliente 360"): saving a customer by
 * hand, the customer list, one customer's profile, and the customer's internal note and
 * saved addresses. Every channel works on the current restaurant.
 *
 * The figures of a customer are never stored: they are computed from the restaurant's
 * orders on every request. What is stored is the directory of customers saved by hand
 * (`customerDirectory`), one internal note per customer (`customerNotes`) and the saved
 * addresses (`customerAddresses`), all keyed by the customer key.
 *
 * With a commercial-server session the list adds the customers only the server knows,
 * the profile brings in the server's note and addresses, and every change is pushed,
 * best effort: a server that cannot be reached never blocks or empties the screen.
 */
import { createCodedError } from '../../base/coded-error';
import {
  customerClassification,
  listCustomerProfiles,
  normalizeCustomerName,
  normalizeCustomerNote,
  normalizeCustomerPhone,
  phoneKeyCandidates,
  phoneMatchesDigits,
  type CompactCustomerProfile,
  type CustomerProfile,
} from '../../domain/customer-360';
import { normalizeDeliveryAddress, type FavoriteAddress, type FavoriteAddressLabel } from '../../data/address-records';
import { createUuidId } from '../../base/ids';
import { belongsToRestaurant } from '../../base/tenant-scope';
import { cutText, asRecord, isRecord, rawText, readAt, type PlainRecord } from '../../base/read';
import type { CustomerDirectoryEntry, CustomerNote } from '../../data/customer-records';
import type { StoredState } from '../../data/stored-state';
import type { AuthSession } from '../../domain/users';
import { currentRestaurantId, currentTenant, customerNoteForTenant, getTenantLists, getTenantView, requirePermission, secureHandle, type TenantView } from '../frame';
import type { ProcessState } from '../process-state';
import { readRemoteCustomers, syncCustomerDetailsBestEffort, type RemoteCustomerList } from '../sync/customers';
import { addPendingAddressDelete, deleteCustomerAddressRemotelyBestEffort } from '../sync/pending-deletes';
import { bestEffortSyncCustomer, bestEffortSyncCustomerAddress, PUSH_WARNINGS } from '../sync/push';
import { warnDeferred } from '../sync/remote-call';
import type {
  CustomerListSource,
  CustomerListRow,
  CustomerListAnswer,
  ZeroCustomerProfile,
  ProfileExtras,
  EnrichedCustomerProfile,
  SaveCustomerAnswer,
} from '../../bridge/channels';
import { withinAnswerBudget } from '../sync/answer-budget';
import { customerListAmong, customerProfileAmong } from '../customer-groups';

export type {
  CustomerListSource,
  CustomerListRow,
  CustomerListAnswer,
  ZeroCustomerProfile,
  ProfileExtras,
  EnrichedCustomerProfile,
  SaveCustomerAnswer,
};

export const CUSTOMER_NAME_REQUIRED_MESSAGE = 'Informe o nome do cliente.';
export const CUSTOMER_PHONE_INVALID_MESSAGE = 'Informe um telefone válido.';
export const CUSTOMER_NOT_FOUND_MESSAGE = 'Cliente não encontrado.';
export const CUSTOMER_INVALID_MESSAGE = 'Cliente inválido.';
export const CUSTOMER_NOT_IN_HISTORY_MESSAGE = 'Cliente não encontrado no histórico de pedidos.';
export const ADDRESS_STREET_REQUIRED_MESSAGE = 'Informe a rua do endereço.';
export const ADDRESS_NEIGHBORHOOD_REQUIRED_MESSAGE = 'Informe o bairro do endereço.';
export const ADDRESS_INVALID_MESSAGE = 'Endereço inválido.';
export const ADDRESS_NOT_FOUND_MESSAGE = 'Endereço não encontrado.';
export { REMOTE_CUSTOMERS_FALLBACK_WARNING } from '../sync/customers';

/**
 * Both the profile and the note channel use this code, with different messages: the profile one
 * when neither orders nor directory hold the customer, the note one when no orders do.
 */
export const CUSTOMER_NOT_FOUND = 'CUSTOMER_NOT_FOUND';
/**
 * Used by the note channel for an empty key. Saving an address with an empty key answers the same
 * message, but under `VALIDATION_ERROR`, because that call passes no code.
 */
export const CUSTOMER_INVALID = 'CUSTOMER_INVALID';
export const CUSTOMER_VALIDATION_ERROR = 'VALIDATION_ERROR';

/**
 * Compared with the length of the phone after normalizing, so punctuation typed by the user is not
 * what makes a number long enough.
 */
export const CUSTOMER_PHONE_MIN_DIGITS = 10;
export const DEFAULT_CUSTOMER_NAME = 'Cliente';
export const CUSTOMER_NOTE_SOURCE = 'customer-360-note';
export const DEFAULT_CUSTOMER_SOURCE = 'manual';
export const ADDRESS_ID_PREFIX = 'addr-';

/** The longest text each field of a favourite address keeps; the CEP keeps 8 digits. */
export const FAVORITE_ADDRESS_LIMITS = {
  street: 160,
  number: 30,
  complement: 120,
  neighborhood: 120,
  city: 120,
  state: 2,
  reference: 180,
  customLabel: 60,
  cepDigits: 8,
} as const;

/**
 * A customer saved by hand gets this prefix plus the normalized phone as key, and `addressProfile`
 * takes it off again to recover the phone. Stored keys depend on it, so changing it would separate
 * them from new ones.
 */
const PHONE_KEY_PREFIX = 'phone:';
const FAVORITE_LABELS: readonly FavoriteAddressLabel[] = ['casa', 'trabalho', 'outro'];

export type CustomerHandlerOptions = {
  /** The clock of every saved time (tests). */
  now?: () => Date;
};

/**
 * A function and not a fixed time, so that each save reads the clock at the moment it writes.
 */
type Clock = () => Date;

/**
 * Always throws. The `never` return type lets TypeScript narrow after a check, as with `profile`
 * and `found` below, so code after a refusal can rely on the value being there.
 */
function refuse(message: string, code: string = CUSTOMER_VALIDATION_ERROR): never {
  throw createCodedError(message, code);
}

/**
 * Used on request input and on stored fields alike, so both sides of a key comparison are trimmed
 * and a text of spaces counts as empty.
 */
function trimmed(value: unknown): string {
  return rawText(value).trim();
}

function lowerPtBr(value: string): string {
  return value.toLocaleLowerCase('pt-BR');
}

/** A note as a `CustomerNote` keeps it: line breaks unified, trimmed, at most 1500 characters. */
function noteText(value: unknown): string {
  // The normalizer takes a record, so the bare text is wrapped as one and only its `note` field is
  // read back.
  return normalizeCustomerNote({ note: value }).note;
}

/**
 * The single test of ownership for directory entries, notes and addresses: a record, of this
 * restaurant, with this key. Only the stored key is trimmed here, so callers must pass a `key`
 * that is already trimmed.
 */
function isOwnRecord(record: unknown, restaurantId: string, key: string): record is PlainRecord {
  return isRecord(record) && belongsToRestaurant(record, restaurantId) && trimmed(record.customerKey) === key;
}

/**
 * Returns the live array of the state, creating it when the field is missing or not an array.
 * Writing into the result changes the state, so it belongs inside `store.mutate`.
 */
function stateList(state: StoredState, field: 'customerDirectory' | 'customerNotes' | 'customerAddresses'): unknown[] {
  const fields = state as unknown as PlainRecord;
  if (!Array.isArray(fields[field])) fields[field] = [];
  return fields[field] as unknown[];
}

/** Replaces the restaurant's note of the key (the first one, in place) or appends it. */
function putCustomerNote(state: StoredState, note: CustomerNote): void {
  const notes = stateList(state, 'customerNotes');
  const index = notes.findIndex((entry) => isOwnRecord(entry, note.restaurantId, note.customerKey));
  if (index >= 0) notes[index] = note;
  else notes.push(note);
}

/**
 * Drops each matching note, not just the first one, and puts a new array on the state. An array
 * obtained earlier from `stateList` is no longer the stored one after this call.
 */
function removeCustomerNote(state: StoredState, restaurantId: string, key: string): void {
  state.customerNotes = stateList(state, 'customerNotes').filter((entry) => !isOwnRecord(entry, restaurantId, key)) as CustomerNote[];
}

function directoryEntryOf(tenant: TenantView, key: string): PlainRecord | null {
  // An empty key would otherwise match an entry stored without a key.
  if (key === '') return null;
  const entries: unknown[] = tenant.customerDirectory;
  return entries.find((entry): entry is PlainRecord => isRecord(entry) && trimmed(entry.customerKey) === key) ?? null;
}

/**
 * Fills `lastOrderAt` for customers without orders, so for them that field holds the time their
 * record was last saved, or created, and not the time of an order.
 */
function entryTime(record: PlainRecord): string | null {
  return readAt(record.updatedAt) ?? readAt(record.createdAt);
}

// ---------------------------------------------------------------------------
// Profiles

/** The profile of a customer without orders: every figure zero, every list empty. */
function zeroProfile(key: string, name: string, phone: string, lastOrderAt: string | null): ZeroCustomerProfile {
  return {
    key,
    name,
    phone,
    orderCount: 0,
    cancelledOrderCount: 0,
    totalPurchasedCents: 0,
    totalSpentCents: 0,
    totalPaidCents: 0,
    totalPendingCents: 0,
    ticketAverageCents: 0,
    cancelledValueCents: 0,
    cancellationRatePercent: 0,
    paidOrderCount: 0,
    pendingOrderCount: 0,
    paidByMethodCents: {},
    paidByMethodCount: {},
    topProducts: [],
    recentOrders: [],
    classification: customerClassification(0),
    lastOrderAt,
    mostUsedAddress: null,
  };
}

/** A customer saved by hand who has no orders yet: the directory's name, phone and time. */
function directoryProfile(entry: PlainRecord, key: string): ZeroCustomerProfile {
  return zeroProfile(key, trimmed(entry.name) || DEFAULT_CUSTOMER_NAME, trimmed(entry.phone), entryTime(entry));
}

/** A customer known only by the key of its saved addresses: "Cliente", and the digits of a phone key. */
function addressProfile(key: string): ZeroCustomerProfile {
  // A key such as `phone:11987654321` yields the part after the prefix as phone. A key of another
  // form gives an empty phone, since nothing else is known about the customer.
  return zeroProfile(key, DEFAULT_CUSTOMER_NAME, key.startsWith(PHONE_KEY_PREFIX) ? normalizeCustomerPhone(key.slice(PHONE_KEY_PREFIX.length)) : '', null);
}

/**
 * Compares the texts by code units, with null as the empty text. That puts ISO times of one format
 * in time order, and with the arguments swapped, as in `savedAddressesOf`, a missing time comes
 * last.
 */
function byText(a: string | null, b: string | null): number {
  const left = a ?? '';
  const right = b ?? '';
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The customer's active saved addresses: the primary first, then the newest `updatedAt` (as text) first. */
export function savedAddressesOf(tenant: Pick<TenantView, 'customerAddresses'>, key: string): FavoriteAddress[] {
  // `filter` makes a new array, so the sort does not reorder the tenant's own list. Only an
  // explicit `active: false` hides an address; a record without the flag counts as active.
  return tenant.customerAddresses
    .filter((address) => trimmed(address.customerKey) === key && address.active !== false)
    .sort((a, b) => Number(b.isPrimary === true) - Number(a.isPrimary === true) || byText(b.updatedAt, a.updatedAt));
}

/** The profile with the customer's saved addresses and internal note from the view. */
export function enrichCustomerProfile<P extends { key: string }>(profile: P, tenant: TenantView, key: string): P & ProfileExtras {
  // The extras are spread after the profile, so they win over fields of the same name. A customer
  // without a note gets empty texts and a null time, never undefined.
  const note = customerNoteForTenant(tenant, key);
  return {
    ...profile,
    savedAddresses: savedAddressesOf(tenant, key),
    operationalNote: note?.note ?? '',
    operationalNoteUpdatedAt: note?.updatedAt ?? null,
    operationalNoteUpdatedBy: note?.updatedByName ?? '',
  };
}

/**
 * The profile an address change answers: from the orders, else the directory's zero
 * profile of a customer saved by hand, else the zero profile of the key alone.
 */
function addressChangeProfile(app: ProcessState, tenant: TenantView, key: string): CustomerProfile | ZeroCustomerProfile {
  // The directory entry is looked up first but used only when the orders give no profile. The last
  // step always yields a profile, so an address can be kept for a customer who has neither orders
  // nor a directory entry.
  const entry = directoryEntryOf(tenant, key);
  return customerProfileAmong(app.views.customers, tenant.orders, key) ?? (entry ? directoryProfile(entry, key) : addressProfile(key));
}

// ---------------------------------------------------------------------------
// "customers:save"

function saveCustomer(app: ProcessState, input: unknown, now: Clock): { entry: CustomerDirectoryEntry & PlainRecord; source: string } {
  // Input is checked before the permission and before the store is touched, so a bad name or phone
  // is refused without a write. A normalized phone `11987654321` has 11 characters, passes the
  // minimum of 10 and gives the key `phone:11987654321`. As the key comes from the phone, saving
  // with another phone addresses another entry.
  const customer = asRecord(input);
  const name = normalizeCustomerName(customer.name);
  if (name === '') refuse(CUSTOMER_NAME_REQUIRED_MESSAGE);
  const phone = normalizeCustomerPhone(customer.phone);
  if (phone.length < CUSTOMER_PHONE_MIN_DIGITS) refuse(CUSTOMER_PHONE_INVALID_MESSAGE);
  const notes = noteText(customer.notes);
  const email = trimmed(customer.email);
  const source = trimmed(customer.source) || DEFAULT_CUSTOMER_SOURCE;
  const key = `${PHONE_KEY_PREFIX}${phone}`;
  const session = requirePermission(app, 'orders.manage');

  const entry = app.store.mutate((state) => {
    const restaurantId = currentRestaurantId(app, state);
    // One time for the whole change: the entry and the note written with it carry the same
    // `updatedAt`.
    const nowIso = now().toISOString();
    const directory = stateList(state, 'customerDirectory');
    // Saving the same phone again finds the entry of the first save, so a customer is updated in
    // place and not listed twice.
    const index = directory.findIndex((candidate) => isOwnRecord(candidate, restaurantId, key));
    const found = index >= 0 ? (directory[index] as PlainRecord) : null;
    // `createdAt` survives an update: it comes from the stored entry when it can be read there,
    // and is the current time for a new entry or an unreadable value. The other fields are taken
    // from this save, so an e-mail left out becomes empty.
    const fields: CustomerDirectoryEntry = {
      restaurantId,
      customerKey: key,
      name,
      phone,
      email,
      notes,
      active: true,
      createdAt: (found && readAt(found.createdAt)) ?? nowIso,
      updatedAt: nowIso,
      updatedByUserId: session.id,
      updatedByName: session.name,
    };
    // The stored entry is spread first and the new fields over it, so properties that this code
    // does not know are kept while the known ones are replaced.
    const saved: CustomerDirectoryEntry & PlainRecord = found ? { ...found, ...fields } : { ...fields };
    if (index >= 0) directory[index] = saved;
    else directory.push(saved);
    // An empty note in the form leaves an existing internal note alone. Clearing one is done
    // through "customers:note-save", where an empty text removes it.
    if (notes !== '') putCustomerNote(state, noteBy(session, restaurantId, key, notes, nowIso));
    return saved;
  });
  // `source` is not among the fields written to the entry; it is handed back so that the push can
  // send it as metadata.
  return { entry, source };
}

function noteBy(session: AuthSession, restaurantId: string, customerKey: string, note: string, nowIso: string): CustomerNote {
  return { restaurantId, customerKey, note, updatedAt: nowIso, updatedByUserId: session.id, updatedByName: session.name };
}

// ---------------------------------------------------------------------------
// "customers:list"

type ListQuery = { text: string; digits: string };

/**
 * The same query is read twice: as lower-case text to search in names, and as phone digits to
 * search in phones.
 */
function listQuery(value: unknown): ListQuery {
  const text = lowerPtBr(trimmed(value));
  return { text, digits: normalizeCustomerPhone(text) };
}

function matchesQuery(query: ListQuery, name: string, phone: string): boolean {
  if (query.text === '') return true;
  // Either match is enough. The name is lowered with the same locale as the query, so accented
  // capitals compare equal to their small letters.
  return lowerPtBr(name).includes(query.text) || phoneMatchesDigits(phone, query.digits);
}

/** A filter of the list: absent, empty and "all" filter nothing. */
function filters(value: unknown): boolean {
  // Case and outer spaces are ignored, so " ALL " also filters nothing.
  const option = trimmed(value).toLowerCase();
  return option !== '' && option !== 'all';
}

function zeroRow(key: string, name: string, phone: string, lastOrderAt: string | null): CompactCustomerProfile {
  return {
    key,
    name,
    phone,
    orderCount: 0,
    cancelledOrderCount: 0,
    totalPurchasedCents: 0,
    totalSpentCents: 0,
    totalPaidCents: 0,
    totalPendingCents: 0,
    ticketAverageCents: 0,
    lastOrderAt,
    topProducts: [],
    classification: customerClassification(0),
  };
}

/** Adds the directory to the rows: names and phones onto rows of the same key, directory rows after the rest. */
function addDirectoryRows(rows: CustomerListRow[], directory: readonly unknown[], query: ListQuery): void {
  for (const entry of directory) {
    if (!isRecord(entry)) continue;
    const key = trimmed(entry.customerKey);
    if (key === '') continue;
    // The search also sees rows pushed earlier in this loop, so two directory entries with one key
    // end up on a single row.
    const index = rows.findIndex((row) => row.key === key);
    const row = index >= 0 ? rows[index] : null;
    // The directory's name wins over the one computed from the orders, and a blank directory name
    // falls back to it. The phone on the next line follows the same rule.
    const name = (trimmed(entry.name) || row?.name || '').trim();
    const phone = normalizeCustomerPhone(entry.phone) || normalizeCustomerPhone(row?.phone);
    // Skips only the merge: a row already in the list stays as it was. With the query "ana", a
    // computed row "Ana" whose directory name is "Maria", and whose phone does not match either,
    // stays listed as "Ana".
    if (!matchesQuery(query, name, phone)) continue;
    if (row) {
      rows[index] = { ...row, ...(name !== '' ? { name } : {}), ...(phone !== '' ? { phone } : {}) };
    } else {
      // The default name is applied after the query was tested, so searching for "Cliente" does
      // not bring up an entry merely because it has no name.
      rows.push({ ...zeroRow(key, name || DEFAULT_CUSTOMER_NAME, phone, entryTime(entry)), directoryOnly: true });
    }
  }
}

/**
 * Appends only keys that are not yet in the rows, so orders and directory take precedence over the
 * server's copy, and a key the server repeats is added once. It must therefore run after
 * `addDirectoryRows`.
 */
function addServerRows(rows: CustomerListRow[], remoteCustomers: readonly unknown[], query: ListQuery): void {
  for (const customer of remoteCustomers) {
    if (!isRecord(customer)) continue;
    const key = trimmed(customer.customerKey);
    if (key === '' || rows.some((row) => row.key === key)) continue;
    const name = trimmed(customer.name);
    const phone = normalizeCustomerPhone(customer.phone);
    if (!matchesQuery(query, name, phone)) continue;
    rows.push({ ...zeroRow(key, name, phone, entryTime(customer)), cloudOnly: true });
  }
}

function listOptions(payload: unknown): PlainRecord {
  // A plain string is accepted as shorthand for a search: "ana" becomes `{ query: 'ana' }`, with
  // no filter, sort or limit.
  return typeof payload === 'string' ? { query: payload } : asRecord(payload);
}

/** "customers:list": the computed rows, the directory and, with a server session, the server's customers. */
export async function listCustomers(app: ProcessState, payload: unknown): Promise<CustomerListAnswer> {
  const options = listOptions(payload);
  const filtered = filters(options.classification) || filters(options.orderBucket);
  // The limit as the computed list reads it (200 when absent or 0, within 1 to 500).
  const requestedLimit = listCustomerProfiles([], { limit: options.limit }).limit;
  // The server's list is read first, so that the local rows are as fresh as its answer.
  const remote = await withinAnswerBudget(app, readRemoteCustomers(app, requestedLimit), (): RemoteCustomerList => ({ kind: 'failed' }));

  const tenant = currentTenant(app);
  const computed = customerListAmong(app.views.customers, tenant.orders, {
    query: options.query,
    classification: options.classification,
    orderBucket: options.orderBucket,
    sort: options.sort,
    limit: options.limit,
  });
  const rows: CustomerListRow[] = computed.customers;
  let total = computed.total;
  const query = listQuery(options.query);
  // Directory and server rows carry zero figures and are tested only against the search text, so
  // with a classification or order bucket filter the answer keeps to the rows computed from
  // orders.
  if (!filtered) {
    addDirectoryRows(rows, tenant.customerDirectory, query);
    total = rows.length;
  }

  // `none` answers as plain `local`; any other kind but `listed`, including the `failed` answer
  // supplied for the time budget, becomes `local-fallback`. The local rows are returned in both
  // cases.
  if (remote.kind !== 'listed') {
    return { customers: rows, total, limit: computed.limit, source: remote.kind === 'none' ? 'local' : 'local-fallback', remoteAvailable: false };
  }
  if (!filtered) addServerRows(rows, remote.customers, query);
  // `hybrid` tells that the server answered, even when a filter kept its customers out of the
  // rows.
  return { customers: rows, total: rows.length, limit: computed.limit, source: 'hybrid', remoteAvailable: true };
}

// ---------------------------------------------------------------------------
// "customers:profile" and "customers:note-save"

/** "customers:profile": the profile from the orders (or the directory), with the server's note and addresses merged in first. */
export async function openCustomerProfile(app: ProcessState, keyValue: unknown, now: Clock): Promise<EnrichedCustomerProfile> {
  const tenant = currentTenant(app);
  // a phone written with or without the country code 55 finds the customer stored either way
  const candidates = phoneKeyCandidates(trimmed(keyValue));
  // Replaced by the candidate that matches, so that the note, the addresses and the server sync
  // below use the key the customer is stored under and not the form that was asked for.
  let key = candidates[0];
  let profile: CustomerProfile | ZeroCustomerProfile | null = null;
  // The first candidate with orders or a directory entry wins. Both sources are tried for one
  // candidate before the next, so a directory entry under the first form comes before orders under
  // the second.
  for (const candidate of candidates) {
    const entry = directoryEntryOf(tenant, candidate);
    profile = customerProfileAmong(app.views.customers, tenant.orders, candidate) ?? (entry ? directoryProfile(entry, candidate) : null);
    if (profile) {
      key = candidate;
      break;
    }
  }
  if (!profile) refuse(CUSTOMER_NOT_FOUND_MESSAGE, CUSTOMER_NOT_FOUND);
  // Without a server session the answer comes from the view already read, and nothing is awaited.
  if (!app.remoteAuth) return enrichCustomerProfile(profile, tenant, key);

  // Logs its own failure and then changes nothing, so the stored data answers as without a server.
  await withinAnswerBudget(app, syncCustomerDetailsBestEffort(app, key, now), () => null);
  // The sync may have changed the store during the wait, so the view is read again; the old one
  // could lack the server's note and addresses. The earlier profile serves when the orders give
  // none, as for a customer known only from the directory.
  const fresh = currentTenant(app);
  return enrichCustomerProfile(customerProfileAmong(app.views.customers, fresh.orders, key) ?? profile, fresh, key);
}

async function saveCustomerNote(app: ProcessState, keyValue: unknown, noteValue: unknown, now: Clock): Promise<EnrichedCustomerProfile> {
  const key = trimmed(keyValue);
  const note = noteText(noteValue);
  if (key === '') refuse(CUSTOMER_INVALID_MESSAGE, CUSTOMER_INVALID);
  const session = requirePermission(app, 'orders.manage');

  // Check, change and answer happen in one mutation, so the profile returned belongs to the same
  // state the note was written to.
  const { profile, updatedAt, email } = app.store.mutate((state) => {
    const restaurantId = currentRestaurantId(app, state);
    const tenant = getTenantView(state, restaurantId);
    // Only customers with orders can get a note here: a directory entry alone is refused. The
    // refusal comes before the first change to the notes.
    const found = customerProfileAmong(app.views.customers, tenant.orders, key);
    if (!found) refuse(CUSTOMER_NOT_IN_HISTORY_MESSAGE, CUSTOMER_NOT_FOUND);
    const nowIso = now().toISOString();
    // An empty text, or one that is empty once normalized, deletes the note instead of storing a
    // blank one.
    if (note === '') removeCustomerNote(state, restaurantId, key);
    else putCustomerNote(state, noteBy(session, restaurantId, key, note, nowIso));
    const entry = directoryEntryOf(tenant, key);
    // The view is built again after the change, because the one above was taken before the note
    // was written. The same `nowIso` goes to the push, so both sides compare one time.
    return { profile: enrichCustomerProfile(found, getTenantView(state, restaurantId), key), updatedAt: nowIso, email: entry ? trimmed(entry.email) : '' };
  });

  // Awaited, so the answer waits for the attempt, but its result is not used: the profile built
  // from the local state is returned. A deleted note is sent as an empty text.
  await bestEffortSyncCustomer(app, {
    customerKey: key,
    name: profile.name,
    phone: profile.phone,
    // The server's copy is replaced by this one: the e-mail saved in the directory goes along.
    email,
    notes: note,
    metadata: { source: CUSTOMER_NOTE_SOURCE },
    active: true,
    // The server keeps the newer of two notes by this time.
    updatedAt,
  });
  return profile;
}

// ---------------------------------------------------------------------------
// Saved addresses

function favoriteLabel(value: unknown): FavoriteAddressLabel {
  const label = trimmed(value).toLowerCase();
  // An unknown or missing label becomes `outro`, while " Casa " is read as `casa`.
  return FAVORITE_LABELS.find((candidate) => candidate === label) ?? 'outro';
}

function cut(value: unknown, max: number): string {
  // The end is trimmed again because the cut can fall right after a space: "Rua A B" cut at 6
  // characters leaves "Rua A " and is kept as "Rua A".
  return cutText(trimmed(value), max).trimEnd();
}

/**
 * The two required texts are already cut and checked here; `fields` still holds the raw input,
 * which `buildFavoriteAddress` cleans field by field.
 */
type AddressInput = { id: string; street: string; neighborhood: string; fields: PlainRecord };

function readAddressInput(value: unknown): AddressInput {
  const fields = asRecord(value);
  const street = cut(fields.street, FAVORITE_ADDRESS_LIMITS.street);
  const neighborhood = cut(fields.neighborhood, FAVORITE_ADDRESS_LIMITS.neighborhood);
  if (street === '') refuse(ADDRESS_STREET_REQUIRED_MESSAGE);
  if (neighborhood === '') refuse(ADDRESS_NEIGHBORHOOD_REQUIRED_MESSAGE);
  return { id: trimmed(fields.id), street, neighborhood, fields };
}

function buildFavoriteAddress(
  input: AddressInput,
  context: { restaurantId: string; key: string; existing: PlainRecord | null; isPrimary: boolean; nowIso: string },
): FavoriteAddress {
  // Builds a complete new record: from the existing address only the id and a readable `createdAt`
  // are kept, so a field left out of the input becomes empty and does not keep its old value. The
  // CEP loses its non-digits before it is cut, so "01310-100" becomes "01310100", and the state is
  // stored in capitals.
  const { fields } = input;
  const { existing } = context;
  return {
    id: (existing && trimmed(existing.id)) || createUuidId(ADDRESS_ID_PREFIX),
    restaurantId: context.restaurantId,
    customerKey: context.key,
    label: favoriteLabel(fields.label),
    customLabel: cut(fields.customLabel, FAVORITE_ADDRESS_LIMITS.customLabel),
    address: normalizeDeliveryAddress({
      cep: rawText(fields.cep).replace(/\D+/g, '').slice(0, FAVORITE_ADDRESS_LIMITS.cepDigits),
      street: input.street,
      number: cut(fields.number, FAVORITE_ADDRESS_LIMITS.number),
      complement: cut(fields.complement, FAVORITE_ADDRESS_LIMITS.complement),
      neighborhood: input.neighborhood,
      city: cut(fields.city, FAVORITE_ADDRESS_LIMITS.city),
      state: cut(fields.state, FAVORITE_ADDRESS_LIMITS.state).toUpperCase(),
      reference: cut(fields.reference, FAVORITE_ADDRESS_LIMITS.reference),
    }),
    active: true,
    isPrimary: context.isPrimary,
    createdAt: (existing && readAt(existing.createdAt)) ?? context.nowIso,
    updatedAt: context.nowIso,
  };
}

/**
 * The array is new but its records are the live ones of the state, so setting `isPrimary` on them
 * changes the store. Inactive addresses are included; callers that need active ones filter them
 * out.
 */
function ownAddresses(state: StoredState, restaurantId: string, key: string): PlainRecord[] {
  return stateList(state, 'customerAddresses').filter((address): address is PlainRecord => isOwnRecord(address, restaurantId, key));
}

function requireAddressKeys(keyValue: unknown, addressIdValue: unknown): { key: string; addressId: string } {
  const key = trimmed(keyValue);
  const addressId = trimmed(addressIdValue);
  if (key === '' || addressId === '') refuse(ADDRESS_INVALID_MESSAGE);
  return { key, addressId };
}

/** The customer's active address with this id as stored now, or null. */
function storedActiveAddress(app: ProcessState, restaurantId: string, key: string, id: string): PlainRecord | null {
  // Reads the current store and not the record built by the save, so the push sends what is really
  // kept. Only the address list is requested.
  const addresses: unknown[] = getTenantLists(app.store.view(), restaurantId, ['customerAddresses']).customerAddresses;
  return addresses.find((address): address is PlainRecord => isOwnRecord(address, restaurantId, key) && address.active !== false && trimmed(address.id) === id) ?? null;
}

/** Pushes the saved address as read back from the store, without waiting; a failure is one warning. */
function pushSavedAddressLater(app: ProcessState, restaurantId: string, key: string, id: string): void {
  if (!app.remoteAuth) return;
  // The read is guarded because the address is already saved at this point: an error here becomes
  // a warning and must not turn the save into a failure.
  let address: PlainRecord | null;
  try {
    address = storedActiveAddress(app, restaurantId, key, id);
  } catch (error) {
    warnDeferred(PUSH_WARNINGS.customerAddress, error);
    return;
  }
  // Not awaited, so the screen gets its answer at once. There is nothing to push when the address
  // is gone or inactive by now.
  if (address) void bestEffortSyncCustomerAddress(app, address);
}

async function saveCustomerAddress(app: ProcessState, keyValue: unknown, addressValue: unknown, now: Clock): Promise<EnrichedCustomerProfile> {
  const key = trimmed(keyValue);
  if (key === '') refuse(CUSTOMER_INVALID_MESSAGE);
  // Read before the mutation, so an address without street or neighbourhood is refused with the
  // store untouched.
  const input = readAddressInput(addressValue);

  const { restaurantId, saved, profile } = app.store.mutate((state) => {
    const restaurantId = currentRestaurantId(app, state);
    const own = ownAddresses(state, restaurantId, key);
    // An id that matches none of this customer's addresses is treated like no id: a new address is
    // added under a generated id, and the id sent in is not used.
    const existing = input.id === '' ? null : (own.find((address) => trimmed(address.id) === input.id) ?? null);
    // Primary when asked for with exactly `true`, or when the customer has no active address yet,
    // so a first address becomes primary by itself.
    const isPrimary = asRecord(addressValue).isPrimary === true || !own.some((address) => address.active !== false);
    // The flag is taken off all of the customer's addresses before the new record is built with
    // it, which leaves no second primary.
    if (isPrimary) for (const address of own) address.isPrimary = false;
    const saved = buildFavoriteAddress(input, { restaurantId, key, existing, isPrimary, nowIso: now().toISOString() });
    const addresses = stateList(state, 'customerAddresses');
    // `indexOf` finds the record by identity. This works because `ownAddresses` returns the stored
    // objects themselves; with copies it would give -1 and the edit would be appended as a
    // duplicate.
    const index = existing ? addresses.indexOf(existing) : -1;
    if (index >= 0) addresses[index] = saved;
    else addresses.push(saved);
    const tenant = getTenantView(state, restaurantId);
    return { restaurantId, saved, profile: enrichCustomerProfile(addressChangeProfile(app, tenant, key), tenant, key) };
  });

  // Uses the id of the saved record, since a new address gets its id only inside the mutation.
  pushSavedAddressLater(app, restaurantId, key, saved.id);
  return profile;
}

async function deleteCustomerAddress(app: ProcessState, keyValue: unknown, addressIdValue: unknown): Promise<EnrichedCustomerProfile> {
  const { key, addressId } = requireAddressKeys(keyValue, addressIdValue);

  const { restaurantId, profile } = app.store.mutate((state) => {
    const restaurantId = currentRestaurantId(app, state);
    const isTarget = (address: unknown): boolean => isOwnRecord(address, restaurantId, key) && trimmed(address.id) === addressId;
    const addresses = stateList(state, 'customerAddresses');
    const removed = addresses.filter(isTarget);
    // Must come before the search for a new primary, which reads the list from the state again and
    // would otherwise find the deleted address.
    state.customerAddresses = addresses.filter((address) => !isTarget(address)) as FavoriteAddress[];
    // Only deleting the primary moves the flag, to the first active address in stored order. With
    // A primary, B inactive and C active, deleting A makes C primary; with no active address left,
    // none is.
    if (removed.some((address) => isRecord(address) && address.isPrimary === true)) {
      const next = ownAddresses(state, restaurantId, key).find((address) => address.active !== false);
      if (next) next.isPrimary = true;
    }
    // Until the server confirms the deletion, its copy is kept out of every merge.
    if (removed.length > 0) addPendingAddressDelete(state, restaurantId, key, addressId);
    const tenant = getTenantView(state, restaurantId);
    return { restaurantId, profile: enrichCustomerProfile(addressChangeProfile(app, tenant, key), tenant, key) };
  });

  // Sent without waiting. The restaurant id from the mutation goes along, so the deletion stays
  // tied to the restaurant it was made for.
  if (app.remoteAuth) void deleteCustomerAddressRemotelyBestEffort(app, key, addressId, restaurantId);
  return profile;
}

async function setPrimaryCustomerAddress(app: ProcessState, keyValue: unknown, addressIdValue: unknown): Promise<EnrichedCustomerProfile> {
  const { key, addressId } = requireAddressKeys(keyValue, addressIdValue);

  const { active, profile } = app.store.mutate((state) => {
    const restaurantId = currentRestaurantId(app, state);
    const own = ownAddresses(state, restaurantId, key);
    // Checked before the loop below, which would otherwise take the flag off every address when
    // the id is unknown.
    if (!own.some((address) => trimmed(address.id) === addressId)) refuse(ADDRESS_NOT_FOUND_MESSAGE);
    // Sets the flag on the chosen address and clears it on the others in one pass.
    for (const address of own) address.isPrimary = trimmed(address.id) === addressId;
    const tenant = getTenantView(state, restaurantId);
    // The addresses are copied because they are pushed after the mutation, one after another: a
    // later change to the stored records cannot alter what is being sent.
    return {
      active: own.filter((address) => address.active !== false).map((address) => ({ ...address })),
      profile: enrichCustomerProfile(addressChangeProfile(app, tenant, key), tenant, key),
    };
  });

  // All active addresses are pushed, not just the chosen one, since the former primary has to lose
  // its flag on the server too. The answer waits for these pushes, unlike when an address is
  // saved.
  if (app.remoteAuth) for (const address of active) await bestEffortSyncCustomerAddress(app, address);
  return profile;
}

// ---------------------------------------------------------------------------
// Registration

export function registerCustomerHandlers(app: ProcessState, options: CustomerHandlerOptions = {}): void {
  // The default clock makes a new `Date` on each call; a single date created here would stamp
  // every later save with the time of registration.
  const now: Clock = options.now ?? (() => new Date());

  // In these handlers `state` is the `ProcessState` passed by `secureHandle`, not the stored state
  // that the mutations above receive under the same name.
  secureHandle(app, 'customers:save', async ({ app: state }, payload): Promise<SaveCustomerAnswer> => {
    const { entry, source } = saveCustomer(state, payload.customer, now);
    // The local save is complete before the push starts, and the outcome of the push is returned
    // beside the customer, so the screen can tell the two apart.
    const sync = await bestEffortSyncCustomer(state, { ...entry, metadata: { source } });
    return { customer: entry, sync };
  });

  secureHandle(app, 'customers:list', ({ app: state }, payload) => listCustomers(state, payload));

  secureHandle(app, 'customers:profile', ({ app: state }, payload) => openCustomerProfile(state, payload.key, now));

  secureHandle(app, 'customers:note-save', ({ app: state }, payload) => saveCustomerNote(state, payload.key, payload.note, now));

  secureHandle(app, 'customers:address-save', ({ app: state }, payload) => saveCustomerAddress(state, payload.key, payload.address, now));

  secureHandle(app, 'customers:address-delete', ({ app: state }, payload) => deleteCustomerAddress(state, payload.key, payload.addressId));

  secureHandle(app, 'customers:address-primary', ({ app: state }, payload) => setPrimaryCustomerAddress(state, payload.key, payload.addressId));
}
