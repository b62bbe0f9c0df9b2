/*
 * Checks which fields the enterprise settings payload takes, how it is dated and what fills
 * missing values. Both cases pass the same fixed now, so the fallback date compares exactly.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_BUSINESS_HOURS, DEFAULT_ORDER_OPERATIONS, normalizeBusinessHours, normalizeOrderOperations, normalizeSettings } from '../../data/restaurant-records';
import { enterpriseSettingsPayload } from './settings-payload';

describe('enterpriseSettingsPayload', () => {
  const now = new Date('2024-06-01T12:00:00.000Z');

  it('carries the restaurant, the hours switch, the hours, the order operations and their time, in that order', () => {
    // aiApiKeyEncrypted is set so that the comparison below fails if a setting outside the five
    // payload fields gets in.
    const settings = normalizeSettings({
      businessHoursEnabled: true,
      businessHours: { mon: { enabled: true, open: '10:00', close: '22:00' } },
      orderOperations: { paused: true },
      enterpriseUpdatedAt: '2024-05-01T10:00:00.000Z',
      aiApiKeyEncrypted: 'safe:abc',
    });
    const payload = enterpriseSettingsPayload(settings, 'rest-centro', now);
    expect(payload).toEqual({
      restaurantId: 'rest-centro',
      businessHoursEnabled: true,
      businessHours: normalizeBusinessHours(settings.businessHours),
      orderOperations: normalizeOrderOperations(settings.orderOperations),
      updatedAt: '2024-05-01T10:00:00.000Z',
    });
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(payload)).toEqual(['restaurantId', 'businessHoursEnabled', 'businessHours', 'orderOperations', 'updatedAt']);
  });

  it('dates settings without enterpriseUpdatedAt now, and reads a switch that is not exactly true as off', () => {
    // The string 'true' fails the strict comparison with true, and the blank time trims to
    // nothing, so now dates the payload.
    expect(enterpriseSettingsPayload({ businessHoursEnabled: 'true', enterpriseUpdatedAt: '  ' }, 'r', now)).toEqual({
      restaurantId: 'r',
      businessHoursEnabled: false,
      businessHours: normalizeBusinessHours(DEFAULT_BUSINESS_HOURS),
      orderOperations: normalizeOrderOperations(DEFAULT_ORDER_OPERATIONS),
      updatedAt: '2024-06-01T12:00:00.000Z',
    });
  });
});
