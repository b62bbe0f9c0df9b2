/**
 * Whether the restaurant takes new orders, its delivery areas and its couriers, as staff
 * see and change them.
 *
 * Each handler works on the current restaurant and changes data in exactly one `Store`
 * mutation; the calls to the commercial server run before it (the list snapshots) or
 * after it (the pushes), never inside, and never fail the request.
 *
 * A pause or a resumption is a change of the restaurant's enterprise settings: it is
 * stamped in `enterpriseUpdatedAt` and pushed, so an older copy on the server never
 * takes the place of a pause made here.
 *
 * A new area is named after its city, UF and neighbourhood; when that name is already
 * taken by another area of the restaurant (or by one whose deletion waits for the
 * server), "-2", "-3" and so on are added, as the neighbourhood imports do, so a save
 * never overwrites another area.
 */
import { refuse } from '../../base/coded-error';
import { orderingStatus } from '../../domain/business-hours';
import { validateDeliveryDriver } from '../../domain/couriers';
import { AREA_ID_MAX_LENGTH, PICKUP_AREA_ID, validateDeliveryArea } from '../../domain/delivery-areas';
import { activeRestaurantId, belongsToRestaurant, scopeRecords } from '../../base/tenant-scope';
import { normalizeStoredDeliveryArea, type DeliveryArea, type DeliveryDriver } from '../../data/customer-records';
import { asRecord, createSafeMap, isRecord, rawText, type PlainRecord } from '../../base/read';
import { normalizeOrderOperations, type TenantSettings } from '../../data/restaurant-records';
import type { StoredState } from '../../data/stored-state';
import { currentRestaurantId, secureHandle, viewTenant } from '../frame';
import { currentOrderingStatus } from '../order-confirmation';
import type { ProcessState } from '../process-state';
import { publicSettingsView } from './settings';
import { syncDeliveryDriversSnapshotBestEffort } from '../sync/couriers';
import { syncDeliveryAreasSnapshotBestEffort } from '../sync/delivery-areas';
import { addPendingDelete, deleteRemotelyBestEffort, pendingDeleteIds, removePendingDeletes } from '../sync/pending-deletes';
import { bestEffortSyncDeliveryArea, bestEffortSyncDeliveryDriver, bestEffortSyncEnterpriseSettings } from '../sync/push';
import { newRecordId } from './catalog';
import type { OrderingControlAnswer } from '../../bridge/channels';
import { withinAnswerBudget } from '../sync/answer-budget';

export type { OrderingControlAnswer };

export const PICKUP_AREA_FIXED_MESSAGE = 'A opção de retirada no balcão é fixa e não pode ser editada.';
export const AREA_ID_REQUIRED_MESSAGE = 'Bairro inválido.';
export const PICKUP_AREA_DELETE_MESSAGE = 'A retirada no balcão não pode ser excluída.';
export const AREA_NOT_FOUND_MESSAGE = 'Bairro não encontrado.';
export const IBGE_AREA_DELETE_MESSAGE = 'Bairro importado do IBGE não é excluído. Marque-o como Inativo para preservar a base oficial.';

export const COURIER_ID_PREFIX = 'motoboy-';

function idOf(value: unknown): string {
  return rawText(value).trim();
}

// ---------------------------------------------------------------------------
// Ordering status and control

/** The restaurant's own settings, else the active copy. */
function storedSettingsOf(state: StoredState, restaurantId: string): TenantSettings {
  const map: unknown = state.settingsByRestaurant;
  if (isRecord(map) && Object.hasOwn(map, restaurantId) && isRecord(map[restaurantId])) return map[restaurantId] as TenantSettings;
  return state.settings;
}

function storeSettings(state: StoredState, restaurantId: string, settings: TenantSettings): void {
  const map: Record<string, TenantSettings> = isRecord(state.settingsByRestaurant)
    ? state.settingsByRestaurant
    : (state.settingsByRestaurant = createSafeMap<TenantSettings>());
  Object.defineProperty(map, restaurantId, { value: settings, enumerable: true, writable: true, configurable: true });
  if (activeRestaurantId(state) === restaurantId) state.settings = settings;
}

/**
 * "ordering:control": pauses when `paused` is the boolean true and resumes otherwise; a
 * `closedMessage` the payload holds (even null or empty) replaces the stored one. Stamps
 * `enterpriseUpdatedAt`, then pushes the enterprise settings.
 */
export async function controlOrdering(app: ProcessState, payload: { paused?: unknown; closedMessage?: unknown }): Promise<OrderingControlAnswer> {
  const settings = app.store.mutate((state) => {
    const restaurantId = currentRestaurantId(app, state);
    const current = storedSettingsOf(state, restaurantId);
    const operations: PlainRecord = { ...asRecord(current.orderOperations), manualPause: payload.paused === true };
    if (Object.hasOwn(payload, 'closedMessage')) operations.closedMessage = payload.closedMessage;
    const updated: TenantSettings = {
      ...current,
      orderOperations: normalizeOrderOperations(operations),
      enterpriseUpdatedAt: new Date().toISOString(),
    };
    storeSettings(state, restaurantId, updated);
    return updated;
  });
  // The window learns only whether an AI key is stored, never the sealed key itself.
  const answer: OrderingControlAnswer = { settings: publicSettingsView(settings), orderingStatus: orderingStatus(settings, new Date()) };
  await withinAnswerBudget(app, bestEffortSyncEnterpriseSettings(app, settings), () => undefined);
  return answer;
}

// ---------------------------------------------------------------------------
// Delivery areas

function areaList(state: StoredState): DeliveryArea[] {
  if (!Array.isArray(state.deliveryAreas)) state.deliveryAreas = [];
  return state.deliveryAreas;
}

function officialSource(value: unknown): 'ibge' | 'osm' | null {
  const source = idOf(value);
  return source === 'ibge' || source === 'osm' ? source : null;
}

/** The id with "-2", "-3"… added while another area holds it, kept within the id's length. */
function freeAreaId(id: string, taken: ReadonlySet<string>): string {
  if (!taken.has(id)) return id;
  for (let counter = 2; ; counter += 1) {
    const suffix = `-${counter}`;
    const candidate = `${id.slice(0, AREA_ID_MAX_LENGTH - suffix.length).replace(/-+$/, '')}${suffix}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** "delivery:list": the areas merged with the server's when signed in to it, else the stored ones. */
export async function listDeliveryAreas(app: ProcessState): Promise<PlainRecord[]> {
  const merged = await withinAnswerBudget(app, syncDeliveryAreasSnapshotBestEffort(app), () => null);
  return merged ?? viewTenant(app, ['deliveryAreas']).deliveryAreas;
}

/** "delivery:save": the area as edited (the pickup area excepted), validated, completed and stored, then pushed. */
export async function saveDeliveryArea(app: ProcessState, payload: unknown): Promise<DeliveryArea> {
  const request = asRecord(payload);
  const area = app.store.mutate((state) => {
    const now = new Date();
    const restaurantId = currentRestaurantId(app, state);
    const areas = scopeRecords(state.deliveryAreas, restaurantId);
    const requestedId = idOf(request.id);
    const existing = requestedId === '' ? undefined : areas.find((candidate) => candidate.id === requestedId);
    if (existing?.id === PICKUP_AREA_ID) refuse(PICKUP_AREA_FIXED_MESSAGE);

    const validated = validateDeliveryArea({ ...existing, ...request }, areas, now);
    const pending = pendingDeleteIds(state, 'deliveryAreas', restaurantId);
    if (requestedId === '') {
      validated.id = freeAreaId(validated.id, new Set([PICKUP_AREA_ID, ...areas.map((candidate) => candidate.id), ...pending]));
    } else if (pending.includes(validated.id)) {
      // Saved again under an id whose deletion still waits: the save wins over that deletion.
      removePendingDeletes(state, 'deliveryAreas', restaurantId, [validated.id]);
    }

    const given = normalizeStoredDeliveryArea(request);
    validated.restaurantId = restaurantId;
    validated.source = officialSource(existing?.source) ?? officialSource(given.source) ?? 'manual';
    validated.officialCode = existing?.officialCode || given.officialCode || '';
    validated.importedAt = existing?.importedAt ?? given.importedAt ?? null;
    validated.updatedAt = now.toISOString();

    const list = areaList(state);
    const index = list.findIndex((candidate) => candidate.id === validated.id && belongsToRestaurant(candidate, restaurantId));
    if (index >= 0) list[index] = validated;
    else list.push(validated);
    return validated;
  });
  await withinAnswerBudget(app, bestEffortSyncDeliveryArea(app, area), () => undefined);
  return area;
}

/**
 * "delivery:delete": removes the area (never the pickup area, never an IBGE area) and marks
 * its deletion pending, then asks the server to delete it; the mark goes when the server
 * confirms. Answers the removed area as stored.
 */
export async function deleteDeliveryArea(app: ProcessState, payload: { areaId?: unknown }): Promise<DeliveryArea> {
  const areaId = idOf(payload.areaId);
  const { restaurantId, area } = app.store.mutate((state) => {
    if (areaId === '') refuse(AREA_ID_REQUIRED_MESSAGE);
    if (areaId === PICKUP_AREA_ID) refuse(PICKUP_AREA_DELETE_MESSAGE);
    const id = currentRestaurantId(app, state);
    const found = scopeRecords(state.deliveryAreas, id).find((candidate) => candidate.id === areaId);
    if (!found) refuse(AREA_NOT_FOUND_MESSAGE);
    if (found.source === 'ibge') refuse(IBGE_AREA_DELETE_MESSAGE);
    state.deliveryAreas = areaList(state).filter((candidate) => candidate !== found);
    addPendingDelete(state, 'deliveryAreas', id, areaId);
    return { restaurantId: id, area: found };
  });
  await deleteRemotelyBestEffort(app, 'deliveryAreas', areaId, restaurantId);
  return area;
}

// ---------------------------------------------------------------------------
// Couriers

function driverList(state: StoredState): DeliveryDriver[] {
  if (!Array.isArray(state.deliveryDrivers)) state.deliveryDrivers = [];
  return state.deliveryDrivers;
}

/** "drivers:list": the couriers merged with the server's when signed in to it, else the stored ones. */
export async function listDeliveryDrivers(app: ProcessState): Promise<PlainRecord[]> {
  const merged = await withinAnswerBudget(app, syncDeliveryDriversSnapshotBestEffort(app), () => null);
  return merged ?? viewTenant(app, ['deliveryDrivers']).deliveryDrivers;
}

/**
 * "drivers:save": the courier as edited over the stored one of that id (a new one under a
 * new id, or under a requested id that no courier of the restaurant has), then pushed.
 * Couriers are never deleted; they are switched off through `active`.
 */
export async function saveDeliveryDriver(app: ProcessState, payload: unknown): Promise<DeliveryDriver> {
  const request = asRecord(payload);
  const driver = app.store.mutate((state) => {
    const now = new Date();
    const restaurantId = currentRestaurantId(app, state);
    const list = driverList(state);
    const requestedId = idOf(request.id);
    const existing = requestedId === '' ? undefined : list.find((candidate) => candidate.id === requestedId && belongsToRestaurant(candidate, restaurantId));
    const candidate = validateDeliveryDriver(
      {
        ...existing,
        ...request,
        id: requestedId || newRecordId(COURIER_ID_PREFIX, now.getTime()),
        restaurantId,
        createdAt: existing?.createdAt ?? now.toISOString(),
        updatedAt: now.toISOString(),
      },
      restaurantId,
    );
    if (existing) Object.assign(existing, candidate);
    else list.push(candidate);
    return candidate;
  });
  await withinAnswerBudget(app, bestEffortSyncDeliveryDriver(app, driver), () => undefined);
  return driver;
}

/** Registers the ordering-control, delivery-area and courier channels behind the request frame. */
export function registerOrderingHandlers(app: ProcessState): void {
  secureHandle(app, 'ordering:status', ({ app: process }) => currentOrderingStatus(process));
  secureHandle(app, 'ordering:control', ({ app: process }, payload) => controlOrdering(process, payload));
  secureHandle(app, 'delivery:list', ({ app: process }) => listDeliveryAreas(process));
  secureHandle(app, 'delivery:save', ({ app: process }, payload) => saveDeliveryArea(process, payload));
  secureHandle(app, 'delivery:delete', ({ app: process }, payload) => deleteDeliveryArea(process, payload));
  secureHandle(app, 'drivers:list', ({ app: process }) => listDeliveryDrivers(process));
  secureHandle(app, 'drivers:save', ({ app: process }, payload) => saveDeliveryDriver(process, payload));
}
