/**
 * What a state file's top level must look like to be taken for one: it owns at least one
 * of the state's main keys, and each key the state keeps a list or a record under holds
 * that kind of value. The file layer's validity test asks it; it knows nothing else of
 * the state.
 */
const STATE_KEYS = ['settings', 'settingsByRestaurant', 'restaurant', 'restaurants', 'catalog', 'orders', 'users'];
// The state's top-level keys that hold a list, and those that hold a record (an object
// that is not a list). A text whose known key holds the other kind is no state file.
const LIST_KEYS = [
  'restaurants',
  'catalog',
  'deliveryAreas',
  'deliveryAreaImports',
  'customerAddresses',
  'customerNotes',
  'customerDirectory',
  'deliveryDrivers',
  'financialExpenses',
  'inventoryIngredients',
  'coupons',
  'loyaltyAccounts',
  'cashSessions',
  'cashMovements',
  'orders',
  'users',
];
const RECORD_KEYS = [
  'settingsByRestaurant',
  'nextOrderNumberByRestaurant',
  'conversationAiByRestaurant',
  'conversationAiRuntimeByRestaurant',
  'whatsappIdentityByRestaurant',
  'inventoryPendingDeletesByRestaurant',
  'deliveryAreaPendingDeletesByRestaurant',
  'restaurant',
  'settings',
];

/** What a value of the top level is, as the validity test tells them apart. */
export type TopLevelKind = 'list' | 'record' | 'other';

/**
 * The validity test on the keys of a parsed top-level object: true when it owns at least
 * one of the state's main keys and its known keys hold the kind of value the state keeps
 * there (a list or a record).
 */
export function isStateShape(owns: (key: string) => boolean, kindOf: (key: string) => TopLevelKind): boolean {
  return (
    STATE_KEYS.some(owns) &&
    !LIST_KEYS.some((key) => owns(key) && kindOf(key) !== 'list') &&
    !RECORD_KEYS.some((key) => owns(key) && kindOf(key) !== 'record')
  );
}
