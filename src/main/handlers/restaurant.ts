/**
 * The restaurant's profile as the owner and the manager keep it: name, contacts, PIX,
 * welcome message, logo and the online menu's look.
 *
 * "restaurant:get" first compares the stored profile with the commercial server's (the
 * newer one is kept and stored; without a server session, or when the server cannot be
 * reached, nothing changes) and then answers the profile as stored. "restaurant:save"
 * validates the edited profile in one `Store` mutation and, once it is saved, pushes it
 * to the server on a best-effort basis: a save never fails because the server is away.
 *
 * The profile's id, domain and feature switches belong to the restaurant's contract and
 * cannot be changed from this screen.
 */
import { isRecord, type PlainRecord } from '../../base/read';
import { validateRestaurant, type RestaurantProfile } from '../../data/restaurant-records';
import type { StoredState } from '../../data/stored-state';
import { activeRestaurantId, normalizeRestaurantId } from '../../base/tenant-scope';
import { currentRestaurantId, getTenantView, secureHandle, viewTenant } from '../frame';
import type { ProcessState } from '../process-state';
import { bestEffortSyncRestaurantProfile } from '../sync/push';
import { syncRestaurantProfileBestEffort } from '../sync/restaurant';
import { withinAnswerBudget } from '../sync/answer-budget';

export type RestaurantHandlerOptions = {
  /** The clock of `updatedAt` (default: the system's). */
  now?: () => Date;
};

/**
 * The profile to validate: the stored one overlaid with every field of the edited one,
 * with the fields that the form cannot change taken from the store.
 */
export function editedProfile(stored: RestaurantProfile, edited: unknown, restaurantId: string, now: Date): PlainRecord {
  const changes = isRecord(edited) ? edited : {};
  return {
    ...stored,
    ...changes,
    id: restaurantId,
    domain: stored.domain ?? '',
    features: stored.features ?? {},
    updatedAt: now.toISOString(),
  };
}

/** Puts the profile in place of the restaurant's entry of the list (added when missing) and in the active copy. */
export function storeRestaurantProfile(state: StoredState, restaurantId: string, profile: RestaurantProfile): void {
  if (!Array.isArray(state.restaurants)) state.restaurants = [];
  const index = state.restaurants.findIndex((entry) => isRecord(entry) && normalizeRestaurantId(entry.id) === restaurantId);
  if (index >= 0) state.restaurants[index] = profile;
  else state.restaurants.push(profile);
  if (activeRestaurantId(state) === restaurantId) state.restaurant = profile;
}

/** "restaurant:get": the profile after the best-effort comparison with the server, read back from the store. */
export async function getRestaurant(app: ProcessState): Promise<RestaurantProfile> {
  await withinAnswerBudget(app, syncRestaurantProfileBestEffort(app), () => null);
  return viewTenant(app, []).restaurant;
}

/** "restaurant:save": validates and stores the edited profile, then pushes it; answers the validated profile. */
export async function saveRestaurant(app: ProcessState, edited: unknown, now: () => Date = () => new Date()): Promise<RestaurantProfile> {
  const profile = app.store.mutate((state) => {
    const restaurantId = currentRestaurantId(app, state);
    const stored = getTenantView(state, restaurantId).restaurant;
    const validated = validateRestaurant(editedProfile(stored, edited, restaurantId, now()));
    storeRestaurantProfile(state, restaurantId, validated);
    return validated;
  });
  await withinAnswerBudget(app, bestEffortSyncRestaurantProfile(app, profile), () => undefined);
  return profile;
}

export function registerRestaurantHandlers(app: ProcessState, options: RestaurantHandlerOptions = {}): void {
  const now = options.now ?? (() => new Date());
  secureHandle(app, 'restaurant:get', ({ app: state }) => getRestaurant(state));
  secureHandle(app, 'restaurant:save', ({ app: state }, payload) => saveRestaurant(state, payload, now));
}
