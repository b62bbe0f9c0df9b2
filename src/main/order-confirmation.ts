/**
 * The confirmation step that every new order passes, whatever its channel: refused
 * while the restaurant is not taking orders; numbered by the commercial server when
 * signed in to it, else by the restaurant's local sequence; then, in one `Store`
 * mutation, given its estimate, its coupon and loyalty discounts, stored at the head
 * of the order list, counted on its coupon, credited to the customer's loyalty
 * account and taken out of stock. Only after that mutation are the changed records
 * pushed to the server and the order printed automatically.
 *
 * Once the mutation has stored the order, nothing that follows can fail the step:
 * pushes and printing report their own failures (a warning, a print result), and the
 * caller always gets the stored order.
 */
import { createCodedError, errorMessage, type CodedError } from '../base/coded-error';
import { orderingStatus, closedReply, type OrderingStatus } from '../domain/business-hours';
import {
  applyOrderPromotions as applyPromotionsAt,
  buildConfirmedOrder,
  chooseOrderNumber,
  createOrderId,
  creditLoyaltyAccount,
  customerRecordForOrder,
  findLoyaltyAccount,
  findSubmissionOrder,
  orderIdForSubmission,
  orderEstimateMinutes,
  promotionPreviewForDraft as previewPromotionsAt,
  raiseNextOrderNumber,
  readNextOrderNumber,
  usableOrderNumber,
  restaurantOrderOperations,
  type ConfirmationDraft,
  type DraftPromotions,
  type OrderPromotions,
} from '../domain/order-confirmation-rules';
import { customerKeyFromOrder } from '../domain/customer-360';
import { deductInventoryForOrder } from '../domain/inventory';
import { scopeRecords } from '../base/tenant-scope';
import type { Coupon } from '../data/customer-records';
import type { Order, PrintHistoryEntry } from '../data/order-records';
import { rawText, readNumber } from '../base/read';
import type { TenantSettings } from '../data/restaurant-records';
import type { StoredState } from '../data/stored-state';
import { allocateRemoteOrderNumber } from '../services/remote-records/orders';
import { currentRestaurantId, customerNoteForTenant, getTenantLists, viewTenant, type TenantView } from './frame';
import { draftListBases } from '../data/draft';
import { ordersDecidingNumber } from './order-columns';
import { autoPrintAttempts, autoPrintOrder, type AutoPrintAnswer as AutoPrintResult } from './printing/print-jobs';
import { bestEffortSyncOrder } from './sync/orders';
import type { ProcessState } from './process-state';
import { PUSH_WARNINGS, bestEffortSyncCoupon, bestEffortSyncCurrentInventory, bestEffortSyncCustomer, bestEffortSyncLoyalty } from './sync/push';
import { remoteTarget, warnDeferred } from './sync/remote-call';
import { withinAnswerBudget } from './sync/answer-budget';
import type { ConfirmationResult } from '../bridge/channels';

export type { ConfirmationResult };

export type { ConfirmationDraft, DraftPromotions, OrderPromotions };

export const RESTAURANT_CLOSED = 'RESTAURANT_CLOSED';
export const CENTRAL_NUMBER_WARNING = 'Numeração central indisponível; usando sequência local offline:';
export const AUTO_PRINT_FAILED_MESSAGE = 'Falha ao imprimir.';
/** Warning of a step after the order was stored that failed unexpectedly. */
export const AFTER_CONFIRMATION_WARNING = 'Sincronização pós-confirmação adiada; pedido salvo:';

export type RestaurantClosedError = CodedError & { code: typeof RESTAURANT_CLOSED; orderingStatus: OrderingStatus };

/**
 * What a caller that has just read the current restaurant's view may hand to the
 * confirmation step, so that it does not read the whole state again for it.
 */
export type ConfirmationOptions = {
  /**
   * The current restaurant's view, read in the same turn as the call (nothing awaited
   * since): its settings give the first ordering check, its id the restaurant the
   * server's number is reserved for.
   */
  tenant?: Pick<TenantView, 'restaurantId' | 'settings'>;
  /**
   * Changes of the same event stored in the order's own save, given the state being
   * changed and the order as built (a WhatsApp turn's waiting reply and cursor, a staff
   * summary that the order settles): stored before anything is printed or sent.
   */
  alongside?: (state: StoredState, order: Order) => void;
  /** A number the server already reserved for this order (an online submission's claim): no other is asked for. */
  reservedNumber?: number;
};

/** The stored order with the print attempts of its automatic printing, not yet written: for a caller whose own save follows. */
export type HeldConfirmation = ConfirmationResult & { printAttempts: PrintHistoryEntry[] };

// ---------------------------------------------------------------------------
// Ordering status

/**
 * The `OrderingStatus` of the current restaurant's settings at `now`: those of the given
 * view of the current restaurant, else of a fresh read.
 */
export function currentOrderingStatus(app: ProcessState, now: Date = new Date(), tenant?: Pick<TenantView, 'settings'>): OrderingStatus {
  return orderingStatus((tenant ?? viewTenant(app, [])).settings, now);
}

/** The refusal of an order while ordering is closed: the closed reply as message, the status attached. */
export function restaurantClosedError(status: OrderingStatus): RestaurantClosedError {
  const error = createCodedError(closedReply(status), RESTAURANT_CLOSED) as RestaurantClosedError;
  error.orderingStatus = status;
  return error;
}

/**
 * The current ordering status when the restaurant takes orders now; otherwise throws
 * `RESTAURANT_CLOSED`. The settings are the given view's of the current restaurant, else read afresh.
 */
export function assertOrderingOpen(app: ProcessState, tenant?: Pick<TenantView, 'settings'>): OrderingStatus {
  const status = currentOrderingStatus(app, new Date(), tenant);
  if (!status.open) throw restaurantClosedError(status);
  return status;
}

// ---------------------------------------------------------------------------
// Promotions

/** The coupon and loyalty discounts of a draft for the restaurant in the given state; throws the coupon refusals. */
export function promotionPreviewForDraft(state: Pick<StoredState, 'coupons' | 'loyaltyAccounts'>, restaurantId: string, draft: unknown, now: Date = new Date()): DraftPromotions {
  return previewPromotionsAt(state, restaurantId, draft, now);
}

/** The discounts with the order's totals and points earned; throws the coupon refusals. */
export function applyOrderPromotions(state: Pick<StoredState, 'coupons' | 'loyaltyAccounts'>, restaurantId: string, draft: unknown, now: Date = new Date()): OrderPromotions {
  return applyPromotionsAt(state, restaurantId, draft, now);
}

// ---------------------------------------------------------------------------
// The step

/** The number the server reserves for the next order; null without a server session or when it cannot give a usable one. */
async function reserveOrderNumber(app: ProcessState): Promise<number | null> {
  const remote = app.remoteAuth;
  if (!remote) return null;
  try {
    return await allocateRemoteOrderNumber(remoteTarget(app, remote));
  } catch (error) {
    warnDeferred(CENTRAL_NUMBER_WARNING, error);
    return null;
  }
}

/**
 * The stored order as built, with its restaurant's settings in the state that stored it;
 * `earlier` when the draft's online submission already had its order, which is answered
 * as stored and nothing was changed.
 */
type StoredConfirmation = { order: Order; settings: TenantSettings; earlier: boolean };

/**
 * The orders of the state being changed that the next number is chosen over: while no
 * order of the draft was changed yet, only those of the cached list that decide it
 * (read from its columns, without a look at each of years of orders), else all.
 */
function ordersForNumber(app: ProcessState, state: StoredState, restaurantId: string, reserved: number | null): Order[] {
  if (!Array.isArray(state.orders)) return [];
  const cached = draftListBases(state.orders);
  if (cached === null) return state.orders;
  const candidates = [readNextOrderNumber(state, restaurantId), usableOrderNumber(reserved)].filter((number): number is number => number !== null);
  return ordersDecidingNumber(app.views.columns, cached, restaurantId, candidates) as Order[];
}

/** Numbers, builds and stores the order with every change that goes with it; answers the order as built. */
function storeConfirmedOrder(
  app: ProcessState,
  draft: ConfirmationDraft,
  reserved: number | null,
  reservedFor: string,
  alongside: ConfirmationOptions['alongside'],
): StoredConfirmation {
  return app.store.mutate((state) => {
    const restaurantId = currentRestaurantId(app, state);
    const now = new Date();
    // An online submission makes one order, whichever computer imports it: the same id
    // everywhere, and none stored again once its order is here (another computer's,
    // brought in by the reconciliation while this one waited for its number).
    const submissionId = rawText(draft.publicSubmissionId).trim();
    const earlier = findSubmissionOrder(Array.isArray(state.orders) ? state.orders : [], restaurantId, submissionId);
    if (earlier) return { order: { ...earlier }, settings: getTenantLists(state, restaurantId, []).settings, earlier: true };
    // The reservation took time: ordering may have been paused meanwhile.
    // Storing the order changes no settings: these are also the ones stored with it.
    const settings = getTenantLists(state, restaurantId, []).settings;
    const status = orderingStatus(settings, now);
    if (!status.open) throw restaurantClosedError(status);

    // A number reserved for another restaurant (the signed-in one changed meanwhile) is not used.
    const usable = restaurantId === reservedFor ? reserved : null;
    const number = chooseOrderNumber(usable, { nextOrderNumberByRestaurant: state.nextOrderNumberByRestaurant, orders: ordersForNumber(app, state, restaurantId, usable) }, restaurantId);
    const estimateMinutes = orderEstimateMinutes(draft, restaurantOrderOperations(state, restaurantId));
    const promotions = applyPromotionsAt(state, restaurantId, draft, now);
    const id = submissionId === '' ? createOrderId(now.getTime()) : orderIdForSubmission(restaurantId, submissionId);
    const order = buildConfirmedOrder(draft, { restaurantId, id, number, now, estimateMinutes, promotions });

    raiseNextOrderNumber(state, restaurantId, number + 1);
    if (!Array.isArray(state.orders)) state.orders = [];
    state.orders.unshift(order);
    if (promotions.coupon) promotions.coupon.usedCount = Math.max(0, readNumber(promotions.coupon.usedCount, 0)) + 1;
    creditLoyaltyAccount(state, restaurantId, order, now.toISOString());
    deductInventoryForOrder(state, order, restaurantId, now);
    alongside?.(state, order);
    return { order, settings, earlier: false };
  });
}

/** Stamps the restaurant's coupon of that code as changed now and answers a copy of it, or null when it is gone. */
function stampCoupon(app: ProcessState, restaurantId: string, code: string): Coupon | null {
  return app.store.mutate((state) => {
    const coupon = scopeRecords(state.coupons, restaurantId).find((candidate) => candidate.code === code);
    if (!coupon) return null;
    coupon.updatedAt = new Date().toISOString();
    return { ...coupon };
  });
}

/** Runs one step after the order was stored; an unexpected failure is one warning, never the caller's failure. */
async function afterStored(sentence: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    warnDeferred(sentence, error);
  }
}

/** The pushes that follow a stored order, one after another: the order, the stock, the coupon, the loyalty account, the customer. */
async function pushConfirmedRecords(app: ProcessState, order: Order): Promise<void> {
  const restaurantId = rawText(order.restaurantId);
  await afterStored(AFTER_CONFIRMATION_WARNING, () => bestEffortSyncOrder(app, order));
  await afterStored(PUSH_WARNINGS.ingredient, () => bestEffortSyncCurrentInventory(app));

  const code = rawText(order.couponCode).trim();
  if (code !== '') {
    await afterStored(PUSH_WARNINGS.coupon, async () => {
      const coupon = stampCoupon(app, restaurantId, code);
      if (coupon) await bestEffortSyncCoupon(app, coupon);
    });
  }

  // Without a server session both pushes would answer at once; the state is not even read.
  if (!app.remoteAuth) return;
  await afterStored(PUSH_WARNINGS.loyalty, async () => {
    const account = findLoyaltyAccount(app.store.view(), restaurantId, order.customerPhone);
    if (account) await bestEffortSyncLoyalty(app, { ...account });
  });
  if (customerKeyFromOrder(order) === '') return;
  await afterStored(PUSH_WARNINGS.customer, async () => {
    const tenant = getTenantLists(app.store.view(), restaurantId, ['customerNotes']);
    const note = customerNoteForTenant(tenant, customerKeyFromOrder(order));
    const customer = customerRecordForOrder(order, note?.note ?? '');
    if (customer) await bestEffortSyncCustomer(app, customer);
  });
}

/**
 * Automatic printing of the stored order, with the given settings when they are still
 * the current ones, else reading them again; a failure is reported in the result, never
 * thrown. The attempts are written to the order's history unless `hold`: then they are
 * answered for the caller's own next save.
 */
async function printConfirmedOrder(
  app: ProcessState,
  order: Order,
  settings: TenantSettings | undefined,
  hold: boolean,
): Promise<{ printResult: AutoPrintResult | null; printAttempts: PrintHistoryEntry[] }> {
  try {
    if (hold) {
      const printed = await autoPrintAttempts(app, order, settings);
      return { printResult: printed.answer, printAttempts: printed.attempts };
    }
    return { printResult: await autoPrintOrder(app, order, settings), printAttempts: [] };
  } catch (error) {
    return { printResult: { ok: false, results: [{ ok: false, printerName: '', copyType: 'kitchen', error: errorMessage(error, AUTO_PRINT_FAILED_MESSAGE) }] }, printAttempts: [] };
  }
}

/**
 * Confirms a validated, priced draft and answers `{ order, printResult }`. Throws,
 * before anything is stored: `RESTAURANT_CLOSED` (with the `orderingStatus`), the
 * coupon refusals and the store's failures. A number the server reserved stays used
 * there when the order is refused afterwards. Ordering is checked before the number is
 * reserved (on `options.tenant` when given) and again inside the mutation. A draft of an
 * online submission whose order is already stored answers that order, with no print.
 */
export async function persistConfirmedOrder(app: ProcessState, validatedDraft: ConfirmationDraft, options: ConfirmationOptions = {}): Promise<ConfirmationResult> {
  const { order, printResult } = await confirmOrder(app, validatedDraft, options, false);
  return { order, printResult };
}

/**
 * `persistConfirmedOrder` for a caller that saves again once it has told the customer
 * (a WhatsApp confirmation): the print attempts are answered, not written, and go into
 * that save, so that the event costs two saves.
 */
export async function persistConfirmedOrderHoldingPrints(app: ProcessState, validatedDraft: ConfirmationDraft, options: ConfirmationOptions = {}): Promise<HeldConfirmation> {
  return confirmOrder(app, validatedDraft, options, true);
}

async function confirmOrder(app: ProcessState, validatedDraft: ConfirmationDraft, options: ConfirmationOptions, holdPrints: boolean): Promise<HeldConfirmation> {
  const { tenant } = options;
  assertOrderingOpen(app, tenant);
  const reservedFor = tenant ? tenant.restaurantId : currentRestaurantId(app);
  const reserved = options.reservedNumber ?? (await reserveOrderNumber(app));
  const { order, settings, earlier } = storeConfirmedOrder(app, validatedDraft, reserved, reservedFor, options.alongside);
  // Pushed and printed by whoever stored it.
  if (earlier) return { order, printResult: null, printAttempts: [] };

  // Without a server session every push answers at once: no other request runs before
  // printing, so the settings stored with the order are still the current ones. With
  // one, the pushes wait on the network, a settings change may land meanwhile, and
  // printing reads the settings again. A slow server never holds the answer or the
  // kitchen ticket: past the answer budget the pushes go on by themselves.
  const printSettings = app.remoteAuth ? undefined : settings;
  await withinAnswerBudget(app, pushConfirmedRecords(app, order), () => undefined);
  const { printResult, printAttempts } = await printConfirmedOrder(app, order, printSettings, holdPrints);
  return { order, printResult, printAttempts };
}
