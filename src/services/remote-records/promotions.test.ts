/*
 * Runs the four coupon and loyalty calls through the shared endpoint checks, with no tests of its
 * own. Each table entry binds a client function to a given target and states the request it must
 * send and the value it must hand back. From that, `describeEndpoints` checks the request, an
 * answer lacking the field, a 409 passed on, and the time-out.
 */
import { listRemoteCoupons, listRemoteLoyalty, upsertRemoteCoupon, upsertRemoteLoyalty } from './promotions';
import { describeEndpoints } from './remote-records.test-support';

const coupon = { id: 'coupon-1700000000000-aa11bb', code: 'BEMVINDO10', type: 'percent', value: 10, active: true };
const account = { customerKey: '5511988887777', points: 12, updatedAt: '2025-03-01T12:00:00.000Z' };

describeEndpoints([
  {
    name: 'listRemoteCoupons',
    run: (target) => listRemoteCoupons(target),
    method: 'GET',
    path: '/restaurant/promotions/coupons',
    answer: { coupons: [coupon] },
    result: [coupon],
    withoutField: [],
    timeoutMs: 2500,
  },
  {
    name: 'upsertRemoteCoupon',
    run: (target) => upsertRemoteCoupon({ ...target, coupon }),
    method: 'PUT',
    path: '/restaurant/promotions/coupons/coupon-1700000000000-aa11bb',
    body: { coupon },
    answer: { coupon },
    result: coupon,
    withoutField: null,
    timeoutMs: 2500,
  },
  {
    name: 'listRemoteLoyalty',
    run: (target) => listRemoteLoyalty(target),
    method: 'GET',
    path: '/restaurant/promotions/loyalty',
    answer: { accounts: [account] },
    result: [account],
    withoutField: [],
    timeoutMs: 2500,
  },
  {
    name: 'upsertRemoteLoyalty',
    // The answer holds 13 points while 12 were sent, so the check passes only if the caller gets
    // the server's record, not its own input.
    run: (target) => upsertRemoteLoyalty({ ...target, account }),
    method: 'PUT',
    path: '/restaurant/promotions/loyalty/5511988887777',
    body: { account },
    answer: { account: { ...account, points: 13 } },
    result: { ...account, points: 13 },
    withoutField: null,
    timeoutMs: 2500,
  },
]);
