/*
 * Runs reading and writing of the restaurant profile and the enterprise settings through the
 * shared endpoint checks. Neither path carries an id, since the tenant travels with the target
 * rather than in the URL. All four calls give null when the answer lacks their record, and must
 * still be pending at 2499 ms and fail at 2500 ms.
 */
import { getRemoteEnterpriseSettings, getRemoteRestaurantProfile, upsertRemoteEnterpriseSettings, upsertRemoteRestaurantProfile } from './restaurant';
import { describeEndpoints } from './remote-records.test-support';

const profile = { id: 'rest-centro', restaurantId: 'rest-centro', name: 'Cantina do Centro', updatedAt: '2025-03-01T12:00:00.000Z' };
const settings = { restaurantId: 'rest-centro', businessHoursEnabled: true, businessHours: {}, orderOperations: {}, updatedAt: '2025-03-01T12:00:00.000Z' };

describeEndpoints([
  {
    name: 'getRemoteRestaurantProfile',
    run: (target) => getRemoteRestaurantProfile(target),
    method: 'GET',
    path: '/restaurant/profile',
    answer: { profile },
    result: profile,
    withoutField: null,
    timeoutMs: 2500,
  },
  {
    name: 'upsertRemoteRestaurantProfile',
    run: (target) => upsertRemoteRestaurantProfile({ ...target, profile }),
    method: 'PUT',
    path: '/restaurant/profile',
    body: { profile },
    answer: { profile },
    result: profile,
    withoutField: null,
    timeoutMs: 2500,
  },
  {
    name: 'getRemoteEnterpriseSettings',
    // The path says "enterprise-settings" but the record sits under `settings` in the answer;
    // reading it under the path's name would give null.
    run: (target) => getRemoteEnterpriseSettings(target),
    method: 'GET',
    path: '/restaurant/enterprise-settings',
    answer: { settings },
    result: settings,
    withoutField: null,
    timeoutMs: 2500,
  },
  {
    name: 'upsertRemoteEnterpriseSettings',
    run: (target) => upsertRemoteEnterpriseSettings({ ...target, settings }),
    method: 'PUT',
    path: '/restaurant/enterprise-settings',
    body: { settings },
    answer: { settings },
    result: settings,
    withoutField: null,
    timeoutMs: 2500,
  },
]);
