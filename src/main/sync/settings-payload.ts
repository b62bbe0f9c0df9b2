/** The enterprise settings as they travel to the commercial server. */
import { asRecord, rawText } from '../../base/read';
import {
  normalizeBusinessHours,
  normalizeOrderOperations,
  type BusinessHours,
  type OrderOperations,
} from '../../data/restaurant-records';

export type EnterpriseSettingsPayload = {
  restaurantId: string;
  businessHoursEnabled: boolean;
  businessHours: BusinessHours;
  orderOperations: OrderOperations;
  updatedAt: string;
};

/**
 * The hours, the hours switch and the order operations of the settings, for the given
 * restaurant, dated by `enterpriseUpdatedAt` (by `now` when the settings have none).
 */
export function enterpriseSettingsPayload(settings: unknown, restaurantId: string, now: Date = new Date()): EnterpriseSettingsPayload {
  const source = asRecord(settings);
  const updatedAt = rawText(source.enterpriseUpdatedAt);
  return {
    restaurantId,
    businessHoursEnabled: source.businessHoursEnabled === true,
    businessHours: normalizeBusinessHours(source.businessHours),
    orderOperations: normalizeOrderOperations(source.orderOperations),
    updatedAt: updatedAt.trim() === '' ? now.toISOString() : updatedAt,
  };
}
