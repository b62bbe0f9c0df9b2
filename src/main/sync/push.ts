/**
 * Best-effort pushes: one record, or one deletion, sent to the commercial server after
 * the local change has been saved. A push never fails its caller and writes nothing
 * locally: without a server session, or for a record without its key, it makes no call;
 * a failed call logs one warning (its sentence says the sync was deferred, "adiada") and
 * answers `synced` false with the failure's reason.
 *
 * Call these after a `Store` mutation, never inside one.
 */
import { isRecord, rawText, type PlainRecord } from '../../base/read';
import type { CashMovement, CashSession, Coupon, DeliveryArea, DeliveryDriver, Expense, Ingredient, LoyaltyAccount } from '../../data/customer-records';
import type { TenantSettings } from '../../data/restaurant-records';
import type { FavoriteAddress } from '../../data/address-records';
import { scopeRecords } from '../../base/tenant-scope';
import { upsertRemoteCashMovement, upsertRemoteCashSession } from '../../services/remote-records/cash';
import { deleteRemoteCatalogProduct, upsertRemoteCatalogProduct } from '../../services/remote-records/catalog';
import { upsertRemoteDeliveryDriver } from '../../services/remote-records/couriers';
import { deleteRemoteCustomerAddress, upsertRemoteCustomer, upsertRemoteCustomerAddress } from '../../services/remote-records/customers';
import { deleteRemoteDeliveryArea, upsertRemoteDeliveryArea, upsertRemoteDeliveryAreaImport } from '../../services/remote-records/delivery-areas';
import { upsertRemoteExpense } from '../../services/remote-records/expenses';
import { deleteRemoteIngredient, upsertRemoteIngredient } from '../../services/remote-records/inventory';
import { upsertRemoteCoupon, upsertRemoteLoyalty } from '../../services/remote-records/promotions';
import type { RemoteRecordInput } from '../../services/remote-records/record-call';
import { upsertRemoteEnterpriseSettings, upsertRemoteRestaurantProfile } from '../../services/remote-records/restaurant';
import { currentRestaurantId } from '../frame';
import { runPlainPush, runPush, warnDeferred, type PlainPushResult, type PushResult, type SyncApp } from './remote-call';
import { enterpriseSettingsPayload } from './settings-payload';

export const PUSH_WARNINGS = {
  catalogProduct: 'Sincronização de produto adiada; dado local preservado:',
  catalogProductDelete: 'Exclusão remota de produto adiada:',
  restaurantProfile: 'Sincronização do restaurante adiada; dado local preservado:',
  enterpriseSettings: 'Sincronização de horários/configurações empresariais adiada; dado local preservado:',
  deliveryDriver: 'Sincronização de motoboy adiada; dado local preservado:',
  deliveryArea: 'Sincronização de bairro adiada; dado local preservado:',
  deliveryAreaDelete: 'Exclusão remota de bairro adiada:',
  deliveryImport: 'Sincronização do histórico de bairros adiada:',
  customer: 'Sincronização de cliente adiada; dados locais preservados:',
  customerAddress: 'Sincronização de endereço adiada:',
  customerAddressDelete: 'Exclusão remota de endereço adiada:',
  cashMovement: 'Sincronização de movimentação de caixa adiada; dado local preservado:',
  cashSession: 'Sincronização de caixa adiada; dado local preservado:',
  expense: 'Sincronização de despesa adiada; dado local preservado:',
  ingredient: 'Sincronização de insumo adiada; dado local preservado:',
  ingredientDelete: 'Exclusão remota de insumo adiada:',
  coupon: 'Sincronização de cupom adiada:',
  loyalty: 'Sincronização de fidelidade adiada:',
} as const;

/** A record as a push receives it: one of the stored records, or a shape a handler built. */
type PushedRecord = RemoteRecordInput | null | undefined;

function keyOf(record: PushedRecord, field: string): string {
  return isRecord(record) ? rawText(record[field]).trim() : '';
}

function hasText(value: unknown): boolean {
  return rawText(value).trim() !== '';
}

function asInput(record: PushedRecord): RemoteRecordInput {
  return isRecord(record) ? record : {};
}

export function bestEffortSyncCatalogProduct(app: SyncApp, product: PushedRecord): Promise<PushResult> {
  return runPush(app, PUSH_WARNINGS.catalogProduct, keyOf(product, 'id') !== '', (target) =>
    upsertRemoteCatalogProduct({ ...target, product: asInput(product) }),
  );
}

export function bestEffortDeleteCatalogProduct(app: SyncApp, productId: unknown): Promise<PushResult> {
  return runPush(app, PUSH_WARNINGS.catalogProductDelete, hasText(productId), (target) => deleteRemoteCatalogProduct({ ...target, productId }));
}

export function bestEffortSyncRestaurantProfile(app: SyncApp, profile: PushedRecord): Promise<PushResult> {
  return runPush(app, PUSH_WARNINGS.restaurantProfile, keyOf(profile, 'id') !== '', (target) =>
    upsertRemoteRestaurantProfile({ ...target, profile: asInput(profile) }),
  );
}

/**
 * The enterprise settings payload of the given settings, for the session's restaurant
 * (the current restaurant when the session names none).
 */
export function bestEffortSyncEnterpriseSettings(app: SyncApp, settings: TenantSettings | PlainRecord): Promise<PushResult> {
  return runPush(app, PUSH_WARNINGS.enterpriseSettings, true, (target) => {
    const restaurantId = target.restaurantId.trim() || currentRestaurantId(app);
    return upsertRemoteEnterpriseSettings({ ...target, settings: enterpriseSettingsPayload(settings, restaurantId) });
  });
}

export function bestEffortSyncDeliveryDriver(app: SyncApp, driver: DeliveryDriver | PushedRecord): Promise<PushResult> {
  return runPush(app, PUSH_WARNINGS.deliveryDriver, keyOf(driver, 'id') !== '', (target) =>
    upsertRemoteDeliveryDriver({ ...target, driver: asInput(driver) }),
  );
}

export function bestEffortSyncDeliveryArea(app: SyncApp, area: DeliveryArea | PushedRecord): Promise<PushResult> {
  return runPush(app, PUSH_WARNINGS.deliveryArea, keyOf(area, 'id') !== '', (target) => upsertRemoteDeliveryArea({ ...target, area: asInput(area) }));
}

export function bestEffortDeleteDeliveryArea(app: SyncApp, areaId: unknown): Promise<PushResult> {
  return runPush(app, PUSH_WARNINGS.deliveryAreaDelete, hasText(areaId), (target) => deleteRemoteDeliveryArea({ ...target, areaId }));
}

/** No call for a record without its `city` or `state`. Answers `synced` alone. */
export function bestEffortSyncDeliveryImport(app: SyncApp, record: PushedRecord): Promise<PlainPushResult> {
  return runPlainPush(app, PUSH_WARNINGS.deliveryImport, keyOf(record, 'city') !== '' && keyOf(record, 'state') !== '', (target) =>
    upsertRemoteDeliveryAreaImport({ ...target, record: asInput(record) }),
  );
}

/** No call for a record without its `customerKey`. */
export function bestEffortSyncCustomer(app: SyncApp, customer: PushedRecord): Promise<PushResult> {
  return runPush(app, PUSH_WARNINGS.customer, keyOf(customer, 'customerKey') !== '', (target) =>
    upsertRemoteCustomer({ ...target, customer: asInput(customer) }),
  );
}

/** One saved address of a customer; no call without its `customerKey` or its `id`. */
export function bestEffortSyncCustomerAddress(app: SyncApp, address: FavoriteAddress | PushedRecord): Promise<PushResult> {
  const customerKey = keyOf(address, 'customerKey');
  return runPush(app, PUSH_WARNINGS.customerAddress, customerKey !== '' && keyOf(address, 'id') !== '', (target) =>
    upsertRemoteCustomerAddress({ ...target, customerKey, address: asInput(address) }),
  );
}

/** The deletion of one saved address; no call when the key or the id is empty (both trimmed). */
export function bestEffortDeleteCustomerAddress(app: SyncApp, customerKey: unknown, addressId: unknown): Promise<PushResult> {
  const key = rawText(customerKey).trim();
  const id = rawText(addressId).trim();
  return runPush(app, PUSH_WARNINGS.customerAddressDelete, key !== '' && id !== '', (target) =>
    deleteRemoteCustomerAddress({ ...target, customerKey: key, addressId: id }),
  );
}

export function bestEffortSyncCashMovement(app: SyncApp, movement: CashMovement | PushedRecord): Promise<PushResult> {
  return runPush(app, PUSH_WARNINGS.cashMovement, keyOf(movement, 'id') !== '', (target) =>
    upsertRemoteCashMovement({ ...target, movement: asInput(movement) }),
  );
}

export function bestEffortSyncCashSession(app: SyncApp, session: CashSession | PushedRecord): Promise<PushResult> {
  return runPush(app, PUSH_WARNINGS.cashSession, keyOf(session, 'id') !== '', (target) =>
    upsertRemoteCashSession({ ...target, session: asInput(session) }),
  );
}

export function bestEffortSyncExpense(app: SyncApp, expense: Expense | PushedRecord): Promise<PushResult> {
  return runPush(app, PUSH_WARNINGS.expense, keyOf(expense, 'id') !== '', (target) => upsertRemoteExpense({ ...target, expense: asInput(expense) }));
}

export function bestEffortSyncIngredient(app: SyncApp, ingredient: Ingredient | PushedRecord): Promise<PushResult> {
  return runPush(app, PUSH_WARNINGS.ingredient, keyOf(ingredient, 'id') !== '', (target) =>
    upsertRemoteIngredient({ ...target, ingredient: asInput(ingredient) }),
  );
}

export function bestEffortDeleteIngredient(app: SyncApp, ingredientId: unknown): Promise<PushResult> {
  return runPush(app, PUSH_WARNINGS.ingredientDelete, hasText(ingredientId), (target) => deleteRemoteIngredient({ ...target, ingredientId }));
}

/** Answers `synced` alone. */
export function bestEffortSyncCoupon(app: SyncApp, coupon: Coupon | PushedRecord): Promise<PlainPushResult> {
  return runPlainPush(app, PUSH_WARNINGS.coupon, keyOf(coupon, 'id') !== '', (target) => upsertRemoteCoupon({ ...target, coupon: asInput(coupon) }));
}

/** No call without a `customerKey`. Answers `synced` alone. */
export function bestEffortSyncLoyalty(app: SyncApp, account: LoyaltyAccount | PushedRecord): Promise<PlainPushResult> {
  return runPlainPush(app, PUSH_WARNINGS.loyalty, keyOf(account, 'customerKey') !== '', (target) =>
    upsertRemoteLoyalty({ ...target, account: asInput(account) }),
  );
}

/** Every stock item of the current restaurant, as stored now, pushed one after another. */
export async function bestEffortSyncCurrentInventory(app: SyncApp): Promise<void> {
  if (!app.remoteAuth) return;
  let ingredients: Ingredient[];
  try {
    const state = app.store.view();
    ingredients = scopeRecords(state.inventoryIngredients, currentRestaurantId(app, state));
  } catch (error) {
    warnDeferred(PUSH_WARNINGS.ingredient, error);
    return;
  }
  for (const ingredient of ingredients) await bestEffortSyncIngredient(app, ingredient);
}
