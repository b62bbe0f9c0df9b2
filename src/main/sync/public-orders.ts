/**
 * The online menu and the orders customers send through it.
 *
 * While signed in to the commercial server, a loop runs every 15 seconds: it republishes
 * the menu when the last publication is a minute old (or there was none since the loop
 * last stopped), fetches the server's pending submissions and handles them one at a time:
 * each is priced by the order engine, stored through the confirmation step and then
 * acknowledged to the server as processed, or, when refused, as rejected with the reason.
 *
 * A submission is never stored twice and a stored order is never reported as rejected:
 * the stored order carries the submission's id in `publicSubmissionId`, so when anything
 * fails after the order was stored (the acknowledgement, a step after the store) the
 * submission simply stays pending and the next run finds the order by that mark and
 * acknowledges it as processed. Across computers, one computer takes each submission:
 * before numbering it, a run claims it on the server (submission-claims.ts), and a
 * computer that loses the claim leaves it to the winner, whose order reaches it through
 * the reconciliation without a print. The order's id is derived from the submission's
 * as well, and a run brings in the server's orders before its imports, so an order that
 * another computer stored is found here and never stored twice.
 *
 * A submission is judged on the server's menu: when this computer's records refuse one
 * (a product, a delivery area or a coupon it does not know), the run first pulls the
 * catalog, the delivery areas and the promotions from the server and prices it again;
 * only a refusal on those records rejects it, and while they cannot be pulled the
 * submission stays pending for the next run. A closed restaurant rejects at once.
 *
 * The online menu's submissions are anonymous: the customer's phone number is not
 * verified, so they never redeem loyalty points (they still earn them), and the delivery
 * fee is always the area's (a fee typed by hand is for staff at the desk).
 */
import { createCodedError, errorCode, errorMessage } from '../../base/coded-error';
import { createOrderDraft } from '../../domain/order-engine';
import { buildPublicMenuSnapshot, type PublicMenuSnapshot } from '../../domain/public-menu';
import { findSubmissionOrder, typedCouponCode } from '../../domain/order-confirmation-rules';
import type { Order } from '../../data/order-records';
import { asRecord, rawText } from '../../base/read';
import type { StoredState } from '../../data/stored-state';
import {
  listPendingPublicOrders,
  markPublicOrderProcessed,
  markPublicOrderRejected,
  publishPublicMenu,
  type PublicMenuPublication,
} from '../../services/remote-records/public-menu';
import { pathSegment } from '../../services/remote-records/record-call';
import { currentRestaurantId, currentTenant, type TenantView } from '../frame';
import { onServerSignIn } from '../handlers/auth';
import { inDurableFlow } from '../durability';
import { RESTAURANT_CLOSED, persistConfirmedOrder, type ConfirmationDraft, type ConfirmationResult } from '../order-confirmation';
import { onServerSessionEnd, type OnlineMenuClock, type ProcessState, type PublicOrderSync, type RemoteAuth } from '../process-state';
import { syncOperationalOrdersFromNow } from './orders';
import { refreshOrderingRecords, runningDeskRefresh } from './desk-records';
import { remoteTarget } from './remote-call';
import { claimSubmission, claimSubmissions, forgetSettledClaims, type ClaimOutcome } from './submission-claims';
import { logFor } from '../log';
import type { PublicOrderRunAnswer } from '../../bridge/channels';

export type { PublicOrderRunAnswer };

const log = logFor('online-menu');

export const PUBLIC_ORDER_SYNC_INTERVAL_MS = 15_000;
export const PUBLIC_MENU_REPUBLISH_INTERVAL_MS = 60_000;

export const PUBLIC_MENU_REMOTE_LOGIN_REQUIRED = 'PUBLIC_MENU_REMOTE_LOGIN_REQUIRED';
export const PUBLIC_MENU_REMOTE_LOGIN_REQUIRED_MESSAGE =
  'Conecte o Quorin ao servidor remoto e entre com o usuário da empresa para publicar o link.';
export const REMOTE_NOT_CONNECTED_MESSAGE = 'Servidor remoto não conectado.';
export const DEFAULT_REJECTION_REASON = 'Pedido rejeitado pelo motor oficial.';

/** The answer of "online-menu:publish". */
export type PublicMenuPublishAnswer = PublicMenuPublication & { restaurantId: string };

/** The clock and the timer of the loop (tests replace them). */
export type OnlineMenuOptions = Partial<OnlineMenuClock>;

/** The loop's bookkeeping of a process state (on the system clock unless replaced). */
export function publicOrderSync(app: ProcessState): PublicOrderSync {
  return app.background.publicOrderSync;
}

/** Replaces the loop's clock and timer (tests). */
export function configurePublicOrderClock(app: ProcessState, options: OnlineMenuOptions): void {
  const book = publicOrderSync(app);
  book.clock = { ...book.clock, ...options };
}

// ---------------------------------------------------------------------------
// Snapshot and publication

/** The `PublicMenuSnapshot` of the current restaurant in the given state (default: the store's frozen state), built now. */
export function currentPublicMenuSnapshot(app: ProcessState, state: StoredState = app.store.view()): PublicMenuSnapshot {
  return buildPublicMenuSnapshot(currentTenant(app, state), new Date(publicOrderSync(app).clock.now()));
}

function publishSnapshot(app: ProcessState, remote: RemoteAuth): Promise<PublicMenuPublication> {
  return publishPublicMenu({ ...remoteTarget(app, remote), menu: currentPublicMenuSnapshot(app) });
}

/** The menu is due when it was not published since the last stop, or a minute or more ago. */
function publicationDue(book: PublicOrderSync): boolean {
  return book.lastPublicMenuPublishedAt === 0 || book.clock.now() - book.lastPublicMenuPublishedAt >= PUBLIC_MENU_REPUBLISH_INTERVAL_MS;
}

// ---------------------------------------------------------------------------
// Pricing

/**
 * An order request of the online menu validated and priced against the restaurant's
 * catalog and delivery areas, as a site order, with its coupon code (trimmed, upper
 * case) and its loyalty switch (true only for the boolean true). The order engine's
 * refusals travel as they are.
 */
export function priceOnlineOrder(tenant: Pick<TenantView, 'catalog' | 'deliveryAreas'>, input: unknown, now: Date): ConfirmationDraft & { couponCode: string; useLoyaltyPoints: boolean } {
  const request = asRecord(input);
  const draft = createOrderDraft({ ...request, source: 'site' }, { catalog: tenant.catalog, deliveryAreas: tenant.deliveryAreas, now });
  return { ...draft, couponCode: typedCouponCode(request.couponCode), useLoyaltyPoints: request.useLoyaltyPoints === true };
}

/**
 * The draft of a submission: priced at the area's own delivery fee (a fee typed into the
 * anonymous payload is ignored), never redeeming points, marked with the submission's id.
 */
function submissionDraft(tenant: TenantView, payload: unknown, submissionId: string, now: Date): ConfirmationDraft {
  const { deliveryFeeOverrideCents: _typedFee, ...request } = asRecord(payload);
  return { ...priceOnlineOrder(tenant, request, now), useLoyaltyPoints: false, publicSubmissionId: submissionId };
}

// ---------------------------------------------------------------------------
// The loop

/** The restaurant's order made from the submission (it carries the submission's id as its mark, or the id derived from it), or null. */
function storedOrderFor(app: ProcessState, state: StoredState, submissionId: string): Order | null {
  const tenant = currentTenant(app, state);
  return findSubmissionOrder(tenant.orders, tenant.restaurantId, submissionId);
}

/** The session of the run is still the one in force, and its restaurant the current one. */
function stillServes(app: ProcessState, remote: RemoteAuth, state: StoredState): boolean {
  return app.remoteAuth === remote && currentRestaurantId(app, state) === rawText(remote.restaurantId).trim();
}

/** An id the server's paths can carry: not blank and a valid path segment. */
function addressableId(value: unknown): boolean {
  if (rawText(value).trim() === '') return false;
  try {
    pathSegment(value);
    return true;
  } catch {
    return false;
  }
}

type SubmissionOutcome = 'imported' | 'rejected' | 'already-stored' | 'claimed-elsewhere' | 'deferred' | 'stopped';

/**
 * What one run knows of the records it judges online orders by: whether it pulled them
 * from the server (catalog, delivery areas, promotions) and whether that worked.
 */
type JudgingRecords = { pulled: boolean; fresh: boolean };

async function acknowledgeProcessed(app: ProcessState, remote: RemoteAuth, submissionId: unknown, localOrderId: unknown): Promise<void> {
  try {
    await markPublicOrderProcessed({ ...remoteTarget(app, remote), submissionId, localOrderId });
  } catch (error) {
    // The submission stays pending; the next run finds the stored order by its mark.
    log.warn(`pedido online não marcado como importado no servidor: ${errorMessage(error)}`);
  }
}

async function acknowledgeRejected(app: ProcessState, remote: RemoteAuth, submissionId: unknown, error: unknown): Promise<void> {
  try {
    await markPublicOrderRejected({ ...remoteTarget(app, remote), submissionId, reason: errorMessage(error, DEFAULT_REJECTION_REASON) });
  } catch (error) {
    // The submission stays pending and is tried again by the next run.
    log.warn(`recusa do pedido online não registrada no servidor: ${errorMessage(error)}`);
  }
}

async function handleSubmission(
  app: ProcessState,
  remote: RemoteAuth,
  entry: unknown,
  judging: JudgingRecords,
  claimed: ReadonlyMap<string, ClaimOutcome>,
): Promise<SubmissionOutcome> {
  const state = app.store.view();
  if (!stillServes(app, remote, state)) return 'stopped';
  const submission = asRecord(entry);
  // Without an id the server can be told nothing, and an unmarked order would be stored again by every run.
  if (!addressableId(submission.id)) return 'rejected';
  const submissionId = rawText(submission.id);

  const earlier = storedOrderFor(app, state, submissionId);
  if (earlier) {
    await acknowledgeProcessed(app, remote, submission.id, earlier.id);
    return 'already-stored';
  }

  // Numbered, stored and printed by one computer only: the one whose claim the server holds.
  const claim = claimed.get(submissionId) ?? (await claimSubmission(app, remote, submissionId));
  if (claim.kind === 'lost') return 'claimed-elsewhere';
  if (claim.kind === 'undecided') {
    log.warn(`pedido online deixado para a próxima importação; reserva no servidor indisponível: ${claim.reason}`);
    return 'deferred';
  }
  if (!stillServes(app, remote, app.store.view())) return 'stopped';

  const confirm = (): Promise<ConfirmationResult> => {
    const now = new Date(publicOrderSync(app).clock.now());
    return persistConfirmedOrder(app, submissionDraft(currentTenant(app), submission.payload, submissionId, now), { reservedNumber: claim.ticket });
  };
  let confirmed: ConfirmationResult;
  try {
    confirmed = await confirm();
  } catch (error) {
    // A failure after the store leaves the order stored: it must not be reported as rejected.
    if (storedOrderFor(app, app.store.view(), submissionId)) return 'imported';
    if (errorCode(error) === RESTAURANT_CLOSED) return rejectSubmission(app, remote, submission.id, error);
    // Judged on this computer's records only after they were brought in step with the
    // server's: a product, area or coupon missing here may well be on the server's menu.
    if (!judging.pulled) {
      judging.pulled = true;
      judging.fresh = await refreshOrderingRecords(app);
      if (!stillServes(app, remote, app.store.view())) return 'stopped';
      if (judging.fresh) {
        try {
          confirmed = await confirm();
          await acknowledgeProcessed(app, remote, submission.id, confirmed.order.id);
          return 'imported';
        } catch (retried) {
          if (storedOrderFor(app, app.store.view(), submissionId)) return 'imported';
          return rejectSubmission(app, remote, submission.id, retried);
        }
      }
    }
    if (!judging.fresh) {
      // Left pending for the next run, when the server's records can be read.
      log.warn(`pedido online deixado para a próxima importação; cardápio do servidor indisponível: ${errorMessage(error)}`);
      return 'deferred';
    }
    return rejectSubmission(app, remote, submission.id, error);
  }
  await acknowledgeProcessed(app, remote, submission.id, confirmed.order.id);
  return 'imported';
}

async function rejectSubmission(app: ProcessState, remote: RemoteAuth, submissionId: unknown, error: unknown): Promise<SubmissionOutcome> {
  await acknowledgeRejected(app, remote, submissionId, error);
  return 'rejected';
}

/** How many times one run reads the pending list when the server does not answer it in time. */
export const PENDING_LIST_ATTEMPTS = 3;
const REMOTE_API_TIMEOUT = 'REMOTE_API_TIMEOUT';

/**
 * The pending submissions; a read the server does not answer within its time-out is made
 * again at once (the orders wait on the server, not on the 15-second loop), up to three
 * reads in all. Any other failure, or the third time-out, fails the run.
 */
async function pendingSubmissions(app: ProcessState, remote: RemoteAuth): Promise<unknown[]> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await listPendingPublicOrders(remoteTarget(app, remote));
    } catch (error) {
      if (errorCode(error) !== REMOTE_API_TIMEOUT || attempt >= PENDING_LIST_ATTEMPTS || app.remoteAuth !== remote) throw error;
      log.warn(`lista de pedidos online sem resposta a tempo; lendo de novo: ${errorMessage(error)}`);
    }
  }
}

async function runOnce(app: ProcessState, book: PublicOrderSync, remote: RemoteAuth): Promise<PublicOrderRunAnswer> {
  const answer: PublicOrderRunAnswer = { imported: 0, rejected: 0 };
  // The menu published and the orders judged are the server's as this computer knows
  // them: a refresh of the desk's records that a sign-in started comes first.
  await runningDeskRefresh(app);
  if (publicationDue(book)) {
    const stops = book.stops;
    try {
      await publishSnapshot(app, remote);
      if (book.stops === stops && app.remoteAuth === remote) book.lastPublicMenuPublishedAt = book.clock.now();
    } catch (error) {
      // The next run publishes again.
      log.warn(`publicação do cardápio online adiada: ${errorMessage(error)}`);
    }
  }

  const submissions = await pendingSubmissions(app, remote);
  // Another computer may have stored a submission's order already: the server's orders
  // come in first, so that its import here finds that order and stores nothing new.
  if (submissions.some((entry) => !storedOrderFor(app, app.store.view(), rawText(asRecord(entry).id)))) await syncOperationalOrdersFromNow(app);
  forgetSettledClaims(app, new Set(submissions.map((entry) => rawText(asRecord(entry).id))));
  // Claimed side by side before the first is stored: each claim waits on the server a few times.
  const unclaimed = submissions.map((entry) => asRecord(entry).id).filter((id) => addressableId(id) && !storedOrderFor(app, app.store.view(), rawText(id)));
  const claimed = await claimSubmissions(app, remote, unclaimed.map((id) => rawText(id)));
  const judging: JudgingRecords = { pulled: false, fresh: false };
  for (const entry of submissions) {
    const outcome = await handleSubmission(app, remote, entry, judging, claimed);
    if (outcome === 'stopped') break;
    if (outcome === 'imported') answer.imported += 1;
    if (outcome === 'rejected') answer.rejected += 1;
  }
  return answer;
}

/**
 * One run of the loop: 0 and 0 at once while another run is in progress or without a
 * server session; otherwise the republication when due, then every pending submission
 * in the server's order, until the session ends or the current restaurant is no longer
 * the session's. A failed fetch of the pending list fails the run.
 */
export async function syncPublicOrdersOnce(app: ProcessState): Promise<PublicOrderRunAnswer> {
  const book = publicOrderSync(app);
  const remote = app.remoteAuth;
  if (book.publicOrderSyncRunning || !remote) return { imported: 0, rejected: 0 };
  book.publicOrderSyncRunning = true;
  const run = runOnce(app, book, remote);
  book.currentRun = run;
  try {
    return await run;
  } finally {
    book.publicOrderSyncRunning = false;
    book.currentRun = null;
  }
}

/** Resolves once no run of the loop is in progress (a failed run included). */
export async function publicOrderSyncIdle(app: ProcessState): Promise<void> {
  const book = publicOrderSync(app);
  while (book.publicOrderSyncRunning && book.currentRun) await book.currentRun.catch(() => undefined);
}

/** One run as the timer makes it, started once the run in progress has ended; its failure rejects. */
export async function runPublicOrderSyncNow(app: ProcessState): Promise<PublicOrderRunAnswer> {
  // The last check and the start are in one turn, so no other run can come in between.
  while (publicOrderSync(app).publicOrderSyncRunning) await publicOrderSyncIdle(app);
  return inDurableFlow(app.store, () => syncPublicOrdersOnce(app));
}

/** Stops the timer and forgets the last publication; a run in progress finishes on its own. */
export function stopPublicOrderSync(app: ProcessState): void {
  const book = publicOrderSync(app);
  if (book.publicOrderSyncTimer !== null) book.clock.clearInterval(book.publicOrderSyncTimer);
  book.publicOrderSyncTimer = null;
  book.lastPublicMenuPublishedAt = 0;
  book.stops += 1;
}

/**
 * Replaces the loop: the current timer is stopped; with a server session, one run starts
 * at once and then one every 15 seconds, the outcome of each ignored.
 */
export function startPublicOrderSync(app: ProcessState): void {
  const book = publicOrderSync(app);
  if (book.publicOrderSyncTimer !== null) book.clock.clearInterval(book.publicOrderSyncTimer);
  book.publicOrderSyncTimer = null;
  if (!app.remoteAuth) return;
  const run = (): void => {
    inDurableFlow(app.store, () => syncPublicOrdersOnce(app)).catch((error: unknown) => log.warn(`importação de pedidos online adiada: ${errorMessage(error)}`));
  };
  run();
  book.publicOrderSyncTimer = book.clock.setInterval(run, PUBLIC_ORDER_SYNC_INTERVAL_MS);
}

// ---------------------------------------------------------------------------
// Handlers

/** "online-menu:publish": publishes the menu now, then restarts the loop (whose first run does not publish again). */
export async function publishOnlineMenu(app: ProcessState): Promise<PublicMenuPublishAnswer> {
  const remote = app.remoteAuth;
  if (!remote) throw createCodedError(PUBLIC_MENU_REMOTE_LOGIN_REQUIRED_MESSAGE, PUBLIC_MENU_REMOTE_LOGIN_REQUIRED);
  const publication = await publishSnapshot(app, remote);
  if (app.remoteAuth === remote) {
    const book = publicOrderSync(app);
    book.lastPublicMenuPublishedAt = book.clock.now();
    startPublicOrderSync(app);
  }
  return { path: publication.path, updatedAt: publication.updatedAt, url: publication.url, restaurantId: remote.restaurantId };
}

/** "online-menu:sync-now": one run of the loop, or "Servidor remoto não conectado." without a server session. */
export async function syncOnlineOrdersNow(app: ProcessState): Promise<PublicOrderRunAnswer> {
  if (!app.remoteAuth) throw new Error(REMOTE_NOT_CONNECTED_MESSAGE);
  return syncPublicOrdersOnce(app);
}

/** "online-menu:create-order": an order of the online menu taken in the window, through the confirmation step. */
export async function createOnlineMenuOrder(app: ProcessState, input: unknown): Promise<ConfirmationResult> {
  const draft = priceOnlineOrder(currentTenant(app), input, new Date(publicOrderSync(app).clock.now()));
  return persistConfirmedOrder(app, draft);
}

/**
 * Starts the loop after every sign-in through the server and every restored server
 * session, and stops it at sign-out and when the server ends the session. Answers the
 * removal of both hooks.
 */
export function installPublicOrderSync(app: ProcessState): () => void {
  const removeStart = onServerSignIn(app, () => startPublicOrderSync(app));
  const removeStop = onServerSessionEnd(app, () => stopPublicOrderSync(app));
  return () => {
    removeStart();
    removeStop();
  };
}
