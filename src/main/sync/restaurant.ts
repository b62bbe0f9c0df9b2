/**
 * The restaurant profile and enterprise settings snapshots: the server's copy is taken
 * only when it is strictly newer than the local one; otherwise the local copy stays and is
 * pushed to the server.
 */
import { isRecord, rawText, type PlainRecord } from '../../base/read';
import {
  normalizeBusinessHours,
  normalizeOrderOperations,
  validateRestaurant,
  type RestaurantProfile,
  type TenantSettings,
} from '../../data/restaurant-records';
import type { StoredState } from '../../data/stored-state';
import { MISSING_TIME, recordTime } from '../../domain/record-merge';
import { activeRestaurantId, normalizeRestaurantId } from '../../base/tenant-scope';
import { getRemoteEnterpriseSettings, getRemoteRestaurantProfile } from '../../services/remote-records/restaurant';
import { currentRestaurantId, getTenantView } from '../frame';
import { bestEffortSyncEnterpriseSettings, bestEffortSyncRestaurantProfile } from './push';
import { liveTarget, runSnapshot, type SyncApp } from './remote-call';

export const PROFILE_SNAPSHOT_WARNING = 'Sincronização do restaurante adiada:';
export const ENTERPRISE_SETTINGS_SNAPSHOT_WARNING = 'Sincronização de horários/configurações empresariais adiada:';

/** Puts the profile in place of the restaurant's one in the list (appended when missing), and in the active copy. */
function storeProfile(state: StoredState, restaurantId: string, profile: RestaurantProfile): void {
  if (!Array.isArray(state.restaurants)) state.restaurants = [];
  const index = state.restaurants.findIndex((entry) => isRecord(entry) && normalizeRestaurantId(entry.id) === restaurantId);
  if (index >= 0) state.restaurants[index] = profile;
  else state.restaurants.push(profile);
  if (activeRestaurantId(state) === restaurantId) state.restaurant = profile;
}

/** Whether the record carries a readable time in the field: a copy saved or received here, not a default. */
function isDated(record: unknown, field: string): boolean {
  return recordTime(record, [field]) !== MISSING_TIME;
}

/** The local profile pushed with `id` and `restaurantId` both set to the session's restaurant id. */
async function pushProfileAsSession(app: SyncApp, profile: RestaurantProfile, restaurantId: string): Promise<void> {
  const sessionRestaurantId = rawText(app.remoteAuth?.restaurantId).trim() || restaurantId;
  await bestEffortSyncRestaurantProfile(app, { ...profile, id: sessionRestaurantId, restaurantId: sessionRestaurantId });
}

/**
 * The profile in force for the current restaurant after comparing it with the server's
 * (answered as chosen, before validation), or null without a server session or on any
 * failure, a chosen profile that `validateRestaurant` refuses included. A server without
 * a profile gets the local one when it was saved or received here (it carries its time).
 */
export function syncRestaurantProfileBestEffort(app: SyncApp): Promise<RestaurantProfile | PlainRecord | null> {
  return runSnapshot(app, PROFILE_SNAPSHOT_WARNING, async () => {
    const restaurantId = currentRestaurantId(app);
    const remote = await getRemoteRestaurantProfile(liveTarget(app));
    if (!remote) {
      // A server without the profile lost it (or never got it): a profile saved here goes back.
      const local = getTenantView(app.store.view(), restaurantId).restaurant;
      if (isDated(local, 'updatedAt')) await pushProfileAsSession(app, local, restaurantId);
      return local;
    }
    const outcome = app.store.mutate((state) => {
      const local = getTenantView(state, restaurantId).restaurant;
      const serverIsNewer = recordTime(remote) > recordTime(local);
      const chosen: PlainRecord = serverIsNewer ? remote : local;
      const validated = validateRestaurant({
        ...chosen,
        id: restaurantId,
        domain: chosen.domain ?? '',
        features: chosen.features ?? {},
      });
      storeProfile(state, restaurantId, validated);
      return { chosen, keptLocal: serverIsNewer ? null : local };
    });
    if (outcome.keptLocal) await pushProfileAsSession(app, outcome.keptLocal, restaurantId);
    return outcome.chosen;
  });
}

/** The restaurant's own settings, else the active copy, as the tenant view reads them. */
function tenantSettings(state: StoredState, restaurantId: string): TenantSettings {
  return getTenantView(state, restaurantId).settings;
}

function storeSettings(state: StoredState, restaurantId: string, settings: TenantSettings): void {
  const map = isRecord(state.settingsByRestaurant) ? state.settingsByRestaurant : (state.settingsByRestaurant = Object.create(null) as Record<string, TenantSettings>);
  Object.defineProperty(map, restaurantId, { value: settings, enumerable: true, writable: true, configurable: true });
  if (activeRestaurantId(state) === restaurantId) state.settings = settings;
}

/**
 * The settings in force for the current restaurant: the server's hours, hours switch and
 * order operations when its copy is strictly newer than `enterpriseUpdatedAt` (every
 * other setting stays local), else the local settings, pushed to the server; a server
 * without settings gets them only when they carry their `enterpriseUpdatedAt` (saved or
 * received here), never a computer's untouched defaults. Null without a server session
 * or on any failure.
 */
export function syncEnterpriseSettingsBestEffort(app: SyncApp): Promise<TenantSettings | null> {
  return runSnapshot(app, ENTERPRISE_SETTINGS_SNAPSHOT_WARNING, async () => {
    const restaurantId = currentRestaurantId(app);
    const remote = await getRemoteEnterpriseSettings(liveTarget(app));
    if (!remote) {
      const local = tenantSettings(app.store.view(), restaurantId);
      if (isDated(local, 'enterpriseUpdatedAt')) await bestEffortSyncEnterpriseSettings(app, local);
      return local;
    }
    const outcome = app.store.mutate((state) => {
      const local = tenantSettings(state, restaurantId);
      if (!(recordTime(remote) > recordTime(local, ['enterpriseUpdatedAt']))) return { applied: false, settings: local };
      const settings: TenantSettings = {
        ...local,
        businessHoursEnabled: remote.businessHoursEnabled === true,
        businessHours: normalizeBusinessHours(remote.businessHours),
        orderOperations: normalizeOrderOperations(remote.orderOperations),
        enterpriseUpdatedAt: rawText(remote.updatedAt),
      };
      storeSettings(state, restaurantId, settings);
      return { applied: true, settings };
    });
    if (!outcome.applied) await bestEffortSyncEnterpriseSettings(app, outcome.settings);
    return outcome.settings;
  });
}
