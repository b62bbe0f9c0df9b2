/**
 * One computer imports each online submission: before a submission is numbered, stored
 * and printed, the computers that found it pending agree on the server which of them
 * takes it. The others leave it alone; its order reaches them through the order
 * reconciliation, stored without a print.
 *
 * The server offers no conditional write, only records written whole, lists, and its
 * order-number counter, which hands every caller a number higher than every number it
 * handed before. The agreement is therefore the ticket rule of a bakery: each claimant
 * writes its own claim record (so no claimant overwrites another's), first marked as
 * choosing, then takes a ticket from the counter, writes the ticket into its record and
 * reads every claim of the submission. The lowest ticket wins; a claimant still choosing
 * is waited for, since its ticket may still turn out lower. A claimant that finds another
 * ticket already written before it takes its own has lost at once: its ticket could only
 * be higher. The winner's ticket becomes the order's number.
 *
 * The claim records are saved addresses of a customer key that no customer has (the
 * prefix below; customer keys start "phone:" or "name:"), switched off, one per claimant:
 * the server lists them per key, nothing shows them and no customer profile reads them.
 * They stay on the server, so a claimant that comes late (it read the pending list before
 * the winner's acknowledgement) still meets the winner's ticket and loses.
 *
 * A claimant that stops half-way (closed, cut off) would hold the others forever: a claim
 * seen unchanged for a long time while its submission is still pending is taken as
 * abandoned and no longer counts (30 seconds while choosing, 2 minutes with a ticket;
 * the winner normally acknowledges within seconds, and its stored order, pushed to the
 * server, keeps a late taker from storing it again). Any failed call leaves the claim
 * undecided: nothing is stored and the submission waits for the next run.
 */
import { randomUUID } from 'node:crypto';
import { asRecord, isRecord, rawText, readNumberValue } from '../../base/read';
import { listRemoteCustomerAddresses, upsertRemoteCustomerAddress } from '../../services/remote-records/customers';
import { allocateRemoteOrderNumber } from '../../services/remote-records/orders';
import type { ProcessState, RemoteAuth, SubmissionClaimBook } from '../process-state';
import { remoteTarget } from './remote-call';

/** The customer key under which a submission's claims are kept, before the submission's id. */
export const CLAIM_KEY_PREFIX = 'pedido-online:';
export const CHOOSING_STALE_MS = 30_000;
export const TICKET_STALE_MS = 120_000;
/** How often a claimant reads the claims again while another one is choosing. */
export const CLAIM_POLL_MS = 250;
/** The longest a claimant waits for the others to take their tickets before leaving the submission for the next run. */
export const CLAIM_WAIT_MS = 20_000;

type ClaimStage = 'choosing' | 'ticket';

/** One claimant's record as read from the server. */
export type SubmissionClaim = { claimerId: string; stage: ClaimStage; ticket: number | null };

export type ClaimOutcome =
  /** This computer takes the submission; the ticket is the order's number. */
  | { kind: 'won'; ticket: number }
  /** Another computer takes it. */
  | { kind: 'lost'; winner: string }
  /** Not decided (a call failed, or another claimant kept choosing too long): try again later. */
  | { kind: 'undecided'; reason: string };

function claimBook(app: ProcessState): SubmissionClaimBook {
  return app.background.publicOrderSync.claims;
}

/** This process's name among the claimants, made at its first claim. */
export function claimerId(app: ProcessState): string {
  const book = claimBook(app);
  if (book.claimerId === '') book.claimerId = `terminal-${randomUUID()}`;
  return book.claimerId;
}

export function claimKey(submissionId: string): string {
  return `${CLAIM_KEY_PREFIX}${submissionId}`;
}

/** A listed record as a claim, or null when it is none. */
export function readClaim(entry: unknown): SubmissionClaim | null {
  if (!isRecord(entry)) return null;
  const claimer = rawText(entry.id).trim();
  const claim = asRecord(entry.claim);
  const stage = claim.stage === 'choosing' || claim.stage === 'ticket' ? claim.stage : null;
  if (claimer === '' || stage === null) return null;
  const ticket = readNumberValue(claim.ticket);
  if (stage === 'ticket' && (ticket === undefined || !Number.isFinite(ticket))) return null;
  return { claimerId: claimer, stage, ticket: stage === 'ticket' ? (ticket as number) : null };
}

function sightingKey(submissionId: string, claim: SubmissionClaim): string {
  return JSON.stringify([submissionId, claim.claimerId, claim.stage, claim.ticket]);
}

/** True when this process has seen that claim, unchanged, for longer than its stage's limit. */
function abandoned(book: SubmissionClaimBook, submissionId: string, claim: SubmissionClaim, now: number): boolean {
  const key = sightingKey(submissionId, claim);
  const first = book.sightings.get(key);
  if (first === undefined) {
    book.sightings.set(key, now);
    return false;
  }
  return now - first > (claim.stage === 'choosing' ? CHOOSING_STALE_MS : TICKET_STALE_MS);
}

/** Forgets what was seen of the claims of submissions no longer pending. */
export function forgetSettledClaims(app: ProcessState, pendingIds: ReadonlySet<string>): void {
  const { sightings } = claimBook(app);
  for (const key of sightings.keys()) {
    const [submissionId] = JSON.parse(key) as [string];
    if (!pendingIds.has(submissionId)) sightings.delete(key);
  }
}

/** Lower ticket first; equal tickets by the claimant's name. */
function ahead(claim: SubmissionClaim, ticket: number, me: string): boolean {
  const other = claim.ticket as number;
  return other < ticket || (other === ticket && claim.claimerId < me);
}

type Verdict = { kind: 'won' } | { kind: 'lost'; winner: string } | { kind: 'wait' };

/**
 * The claims of others that still count, judged against this claimant: ahead of it with
 * a ticket (`ticket` null: any ticket is ahead), still choosing, or none of them.
 */
export function judgeClaims(claims: readonly SubmissionClaim[], me: string, ticket: number | null, live: (claim: SubmissionClaim) => boolean): Verdict {
  let waiting = false;
  for (const claim of claims) {
    if (claim.claimerId === me || !live(claim)) continue;
    if (claim.stage === 'ticket' && (ticket === null || ahead(claim, ticket, me))) return { kind: 'lost', winner: claim.claimerId };
    if (claim.stage === 'choosing') waiting = true;
  }
  return waiting ? { kind: 'wait' } : { kind: 'won' };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}

/**
 * Claims the submission for this computer on the server as the given session. Never
 * throws: a failed call answers undecided.
 */
export async function claimSubmission(app: ProcessState, remote: RemoteAuth, submissionId: string): Promise<ClaimOutcome> {
  const book = claimBook(app);
  const me = claimerId(app);
  const customerKey = claimKey(submissionId);
  const live = (claim: SubmissionClaim): boolean => !abandoned(book, submissionId, claim, Date.now());
  const read = async (): Promise<SubmissionClaim[]> =>
    (await listRemoteCustomerAddresses({ ...remoteTarget(app, remote), customerKey }))
      .map(readClaim)
      .filter((claim): claim is SubmissionClaim => claim !== null);
  const write = (stage: ClaimStage, ticket: number | null): Promise<unknown> =>
    upsertRemoteCustomerAddress({
      ...remoteTarget(app, remote),
      customerKey,
      address: { id: me, customerKey, active: false, isPrimary: false, claim: { stage, ticket } },
    });

  try {
    const before = await read();
    const mine = before.find((claim) => claim.claimerId === me && claim.stage === 'ticket');
    let ticket: number;
    if (mine) {
      // An earlier run of this process took its ticket already.
      ticket = mine.ticket as number;
    } else {
      const early = judgeClaims(before, me, null, live);
      if (early.kind === 'lost') return early;
      await write('choosing', null);
      ticket = await allocateRemoteOrderNumber(remoteTarget(app, remote));
      await write('ticket', ticket);
    }
    const deadline = Date.now() + CLAIM_WAIT_MS;
    for (;;) {
      const verdict = judgeClaims(await read(), me, ticket, live);
      if (verdict.kind === 'won') return { kind: 'won', ticket };
      if (verdict.kind === 'lost') return verdict;
      if (Date.now() >= deadline) return { kind: 'undecided', reason: 'another-claimant-choosing' };
      await delay(CLAIM_POLL_MS);
    }
  } catch (error) {
    return { kind: 'undecided', reason: error instanceof Error ? error.message : String(error) };
  }
}

/** How many submissions one run claims at the same time. */
export const CLAIMS_AT_ONCE = 8;

/**
 * The claims of several submissions, made side by side (each claim is a few calls to the
 * server, and the claims of different submissions do not wait for each other), by id.
 */
export async function claimSubmissions(app: ProcessState, remote: RemoteAuth, submissionIds: readonly string[]): Promise<Map<string, ClaimOutcome>> {
  const outcomes = new Map<string, ClaimOutcome>();
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < submissionIds.length) {
      const id = submissionIds[next];
      next += 1;
      outcomes.set(id, await claimSubmission(app, remote, id));
    }
  };
  await Promise.all(Array.from({ length: Math.min(CLAIMS_AT_ONCE, submissionIds.length) }, worker));
  return outcomes;
}
