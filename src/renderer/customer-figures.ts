/**
 * The order figures of a customer's profile answer, for the customers screen and the
 * WhatsApp inbox's profile dialog: a customer known only by saved addresses has none,
 * and is shown with every figure at zero.
 */
import type { DirectoryCustomerProfile, EnrichedCustomerProfile } from '../bridge/channel-types';
import type { CustomerProfile } from '../domain/customer-360';

export type ProfileFigures = Omit<CustomerProfile | DirectoryCustomerProfile, 'key' | 'name' | 'phone'>;

const NO_FIGURES: ProfileFigures = {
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
  classification: { code: 'new', label: 'NOVO', minOrders: 0 },
  lastOrderAt: null,
  mostUsedAddress: null,
};

export function profileFigures(profile: EnrichedCustomerProfile): ProfileFigures {
  return 'orderCount' in profile ? profile : NO_FIGURES;
}
