/**
 * Tenant scope: one installation holds several restaurants in one state, and
 * every record carries the `restaurantId` of its restaurant. These helpers
 * compare restaurant ids, find the active restaurant and pick one restaurant's
 * records out of a shared list. They never throw and never change their arguments.
 */

import { rawText } from './read';

/** The restaurant of a fresh installation and the last fallback of `activeRestaurantId`. */
export const DEFAULT_RESTAURANT_ID = 'restaurant-local-default';

/** Maximum length of a restaurant id. */
export const RESTAURANT_ID_MAX_LENGTH = 120;

type Fields = { readonly [key: string]: unknown };

function fieldsOf(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null ? (value as Fields) : null;
}

/**
 * A restaurant id in its compared form: the value as text, trimmed, cut to 120
 * characters. Absent and other false values (0, false, "") give "", and so do
 * values that have no text form (objects, lists).
 */
export function normalizeRestaurantId(value: unknown): string {
  if (!value) return '';
  return rawText(value).trim().slice(0, RESTAURANT_ID_MAX_LENGTH).trimEnd();
}

/**
 * The active restaurant's id, never empty: the state's `activeRestaurantId` when
 * a listed restaurant has exactly that id, else the `restaurant` alias's id,
 * else the first listed restaurant's id, else `DEFAULT_RESTAURANT_ID`.
 */
export function activeRestaurantId(state?: unknown): string {
  const fields = fieldsOf(state) ?? {};
  const restaurants = Array.isArray(fields.restaurants) ? (fields.restaurants as readonly unknown[]) : [];

  const active = normalizeRestaurantId(fields.activeRestaurantId);
  if (active !== '' && restaurants.some((restaurant) => fieldsOf(restaurant)?.id === active)) return active;

  const aliasId = normalizeRestaurantId(fieldsOf(fields.restaurant)?.id);
  if (aliasId !== '') return aliasId;

  const firstId = normalizeRestaurantId(fieldsOf(restaurants[0])?.id);
  if (firstId !== '') return firstId;

  return DEFAULT_RESTAURANT_ID;
}

function belongsToNormalized(record: unknown, normalizedId: string): boolean {
  const fields = fieldsOf(record);
  if (fields === null) return false;
  // A stored id is already in its compared form, which normalizing leaves as it is.
  const id = fields.restaurantId;
  return id === normalizedId || normalizeRestaurantId(id) === normalizedId;
}

/**
 * True when the record exists and its `restaurantId` equals the given id, both
 * normalized. A record without `restaurantId` belongs only to the empty id.
 */
export function belongsToRestaurant(record: unknown, restaurantId: unknown): boolean {
  return belongsToNormalized(record, normalizeRestaurantId(restaurantId));
}

/**
 * The records of the list that belong to the restaurant, in list order: a new
 * list holding the list's own records (not copies). A value that is not a list
 * counts as empty.
 */
export function scopeRecords<T>(records: readonly T[] | null | undefined, restaurantId: unknown): T[];
export function scopeRecords(records: unknown, restaurantId: unknown): unknown[];
export function scopeRecords(records: unknown, restaurantId: unknown): unknown[] {
  if (!Array.isArray(records)) return [];
  const normalizedId = normalizeRestaurantId(restaurantId);
  const list = records as readonly unknown[];
  const scoped: unknown[] = [];
  for (let i = 0; i < list.length; i += 1) {
    const record = list[i];
    if (belongsToNormalized(record, normalizedId)) scoped.push(record);
  }
  return scoped;
}
