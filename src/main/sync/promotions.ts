/**
 * The promotions snapshot: the server's coupons and loyalty accounts pulled together and
 * merged into the `Store` (coupons by `id`, accounts by `customerKey`), then every coupon
 * and every account pushed back. When either list fails, nothing is merged.
 */
import type { PlainRecord } from '../../base/read';
import { mergeByKeyUpdatedAt } from '../../domain/record-merge';
import { scopeRecords } from '../../base/tenant-scope';
import { listRemoteCoupons, listRemoteLoyalty } from '../../services/remote-records/promotions';
import { currentRestaurantId } from '../frame';
import { bestEffortSyncCoupon, bestEffortSyncLoyalty } from './push';
import { liveTarget, runSnapshot, type SnapshotHooks, type SyncApp } from './remote-call';
import { replaceTenantRecords, stampRestaurant } from './tenant-records';

export const PROMOTIONS_SNAPSHOT_WARNING = 'Sincronização de promoções/fidelidade adiada:';

export type PromotionsSnapshot = { coupons: PlainRecord[]; loyalty: PlainRecord[] };

/** The merged coupons and loyalty accounts of the current restaurant, or null without a server session or on any failure. */
export function syncPromotionsSnapshotBestEffort(app: SyncApp, hooks: SnapshotHooks = {}): Promise<PromotionsSnapshot | null> {
  return runSnapshot(app, PROMOTIONS_SNAPSHOT_WARNING, async () => {
    const restaurantId = currentRestaurantId(app);
    const target = liveTarget(app);
    const [remoteCoupons, remoteLoyalty] = await Promise.all([listRemoteCoupons(target), listRemoteLoyalty(target)]);
    const merged = app.store.mutate((state) => {
      const coupons = mergeByKeyUpdatedAt(scopeRecords(state.coupons, restaurantId), remoteCoupons, 'id');
      const loyalty = mergeByKeyUpdatedAt(scopeRecords(state.loyaltyAccounts, restaurantId), remoteLoyalty, 'customerKey');
      replaceTenantRecords(state, 'coupons', restaurantId, coupons.map((coupon) => stampRestaurant(coupon, restaurantId)));
      replaceTenantRecords(state, 'loyaltyAccounts', restaurantId, loyalty.map((account) => stampRestaurant(account, restaurantId)));
      return { coupons, loyalty };
    });
    hooks.merged?.();
    for (const coupon of merged.coupons) await bestEffortSyncCoupon(app, coupon);
    for (const account of merged.loyalty) await bestEffortSyncLoyalty(app, account);
    return merged;
  });
}
