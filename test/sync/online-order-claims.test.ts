/**
 * Two installations of one restaurant importing the same online submissions: each
 * submission is numbered and printed by one of them only, whatever the moment each
 * starts its import and however slow the server answers; the other stores the order
 * from the reconciliation without printing it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_RESTAURANT_ID, type FakeCommercialServer } from '../fakes/commercial-server';
import { addPublicOrderSubmission, startFakeCommercialServerWithRecords, storedRecords, type FakePublicOrderSubmission } from '../fakes/commercial-records';
import { startLinkProxy, type LinkProxy } from '../fakes/link-proxy';
import type { Order } from '../../src/data/order-records';
import type { StoredState } from '../../src/data/stored-state';
import type { PrinterSystem } from '../../src/platform/printers';
import { syncOperationalOrdersOnce } from '../../src/main/sync/orders';
import { syncPublicOrdersOnce } from '../../src/main/sync/public-orders';
import { CLAIM_KEY_PREFIX, judgeClaims, readClaim, type SubmissionClaim } from '../../src/main/sync/submission-claims';
import type { ProcessState } from '../../src/main/process-state';
import { simpleProduct, takeOrdersAnyTime } from '../e2e/seed';
import { signedInInstance } from './sync-fixture';

const R = FAKE_RESTAURANT_ID;

/**
 * Each terminal has its own link, so its traffic can be slowed without touching the server.
 * `printed` is the very array its printers write to, and its length is the number of tickets
 * printed there.
 */
type Terminal = { app: ProcessState; link: LinkProxy; printed: string[] };

let fake: FakeCommercialServer;
let folders: string[];
let terminals: Terminal[];

/** Printers that keep the page of every job. */
function recordingPrinters(printed: string[]): PrinterSystem {
  // Every job succeeds, so a ticket is never missing because of the printer. The page is stored
  // before the id is built, which makes the first job `job-1`.
  return {
    listPrinters: async () => [],
    printHtml: async (_printer, html) => {
      printed.push(html);
      return { ok: true, jobIds: [`job-${printed.length}`] };
    },
  };
}

/**
 * Builds one computer: its own state folder and its own proxy in front of the shared fake server.
 * Both are registered for `afterEach` to clean up, the folder as soon as it exists.
 */
async function startTerminal(): Promise<Terminal> {
  const folder = mkdtempSync(join(tmpdir(), 'quorin-claims-'));
  folders.push(folder);
  const link = await startLinkProxy(fake.baseUrl);
  const app = signedInInstance(fake, folder, link.baseUrl);
  const printed: string[] = [];
  app.services.printers = recordingPrinters(printed);
  app.store.mutate((state: StoredState) => {
    takeOrdersAnyTime(state, R);
    const settings = state.settingsByRestaurant[R];
    // Tickets print without anyone asking, which is what lets the tests count them. Both printer
    // names are the same, and an imported order is expected to give one page, not two.
    settings.autoPrint = true;
    settings.kitchenPrinterName = 'Cozinha';
    settings.printerName = 'Cozinha';
    // The id must match the `productId` in `addSubmission`, since the submissions order this
    // product.
    state.catalog.push({ ...simpleProduct(R, 'caldo', 'Bebidas', 'Caldo de cana', 800), updatedAt: '2024-05-01T10:00:00.000Z' });
  });
  const terminal = { app, link, printed };
  terminals.push(terminal);
  return terminal;
}

function addSubmission(id: string): void {
  addPublicOrderSubmission(fake, R, { customerName: `Cliente ${id}`, customerPhone: '19 98888-0000', fulfillment: 'pickup', paymentMethod: 'pix', items: [{ productId: 'caldo', quantity: 2 }] }, { id });
}

/**
 * Reads the server's record straight from the fake, past the proxies, so a slowed link does not
 * matter. The id must exist, because the callers read `status` from the result.
 */
function submission(id: string): FakePublicOrderSubmission {
  return fake.collection(R, 'publicOrders').get(id) as FakePublicOrderSubmission;
}

/**
 * The order is found by the submission it came from, as its own id is not known to the test.
 * Undefined means this terminal has neither imported nor received it yet.
 */
function orderOf(terminal: Terminal, id: string): Order | undefined {
  return terminal.app.store.view().orders.find((order) => order.restaurantId === R && order.publicSubmissionId === id);
}

/** How the submission ended: its status on the server, its orders there, its tickets on both computers, its number on each. */
async function outcome(a: Terminal, b: Terminal, id: string, printsBefore: number) {
  // The terminal that did not import gets the order through reconciliation, so both run it again
  // until both hold a copy. Only then are the numbers worth comparing: with two missing orders,
  // `undefined === undefined` would pass as the same number.
  await expect
    .poll(
      async () => {
        await Promise.all([syncOperationalOrdersOnce(a.app), syncOperationalOrdersOnce(b.app)]);
        return Boolean(orderOf(a, id) && orderOf(b, id));
      },
      { timeout: 30_000, interval: 200 },
    )
    .toBe(true);
  return {
    status: submission(id).status,
    onServer: storedRecords(fake, R, 'orders').filter((order) => order.publicSubmissionId === id).length,
    tickets: a.printed.length + b.printed.length - printsBefore,
    sameNumber: orderOf(a, id)?.number === orderOf(b, id)?.number,
  };
}

const once = { status: 'processed', onServer: 1, tickets: 1, sameNumber: true };

/** Resolves once the fake has received `count` more requests from that link's computer (any path). */
async function afterRequests(count: number, since: number): Promise<void> {
  // The fake's log holds the requests of both computers, so the count speaks for one of them only
  // while the other is idle. With `since` at 40 and a count of 3 it waits for 43 entries or more,
  // as several may arrive between two looks.
  await expect.poll(() => fake.state.requests.length - since, { timeout: 30_000, interval: 20 }).toBeGreaterThanOrEqual(count);
}

beforeEach(async () => {
  fake = await startFakeCommercialServerWithRecords();
  folders = [];
  terminals = [];
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The proxies lead to the fake server, so they are closed before it.
  for (const terminal of terminals) await terminal.link.close();
  await fake.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('online orders on two computers', () => {
  it('prints each submission once when both import it at the same moment, 20 times over', async () => {
    const a = await startTerminal();
    const b = await startTerminal();
    const results = [];
    // Who comes first can differ from run to run, hence the repetition. The terminals live on
    // through the rounds, so each round needs a new submission id.
    for (let round = 1; round <= 20; round += 1) {
      const id = `site-junto-${round}`;
      addSubmission(id);
      const printsBefore = a.printed.length + b.printed.length;
      const runs = await Promise.all([syncPublicOrdersOnce(a.app), syncPublicOrdersOnce(b.app)]);
      // Sorted because either terminal may be the one that imports; the other must report 0.
      expect(runs.map((run) => run.imported).sort()).toEqual([0, 1]);
      results.push(await outcome(a, b, id, printsBefore));
    }
    expect(results).toEqual(Array.from({ length: 20 }, () => once));
  }, 120_000);

  it('prints each submission once when the imports start out of step with answers of 2 seconds', async () => {
    const a = await startTerminal();
    const b = await startTerminal();
    for (const terminal of [a, b]) terminal.link.setMode({ kind: 'slow', delayMs: 2000 });
    const results = [];
    // The second computer starts after the first has sent 1, 3, 5 and 7 requests: before, during and after its claim.
    for (const lead of [1, 3, 5, 7]) {
      const id = `site-fora-${lead}`;
      addSubmission(id);
      const printsBefore = a.printed.length + b.printed.length;
      // Taken before the first import starts, or its earliest requests would be missed in the
      // count.
      const since = fake.state.requests.length;
      // Deliberately not awaited: the second import has to start while this one is still running.
      const first = syncPublicOrdersOnce(a.app);
      await afterRequests(lead, since);
      const runs = await Promise.all([first, syncPublicOrdersOnce(b.app)]);
      expect(runs.reduce((sum, run) => sum + run.imported, 0)).toBe(1);
      // The links are opened for the reconciliation in `outcome`, which would crawl at 2 seconds
      // an answer, and slowed again before the next lead.
      for (const terminal of [a, b]) terminal.link.setMode({ kind: 'open' });
      results.push(await outcome(a, b, id, printsBefore));
      for (const terminal of [a, b]) terminal.link.setMode({ kind: 'slow', delayMs: 2000 });
    }
    expect(results).toEqual(Array.from({ length: 4 }, () => once));
  }, 240_000);

  it('leaves the submission pending, unprinted, while the server cannot take the claim', async () => {
    const a = await startTerminal();
    addSubmission('site-sem-reserva');
    // The claim is written as an address under a customer key made of the prefix and the
    // submission id. Failing just that PUT leaves the other requests working, so the refused claim
    // alone must hold the import back.
    fake.setFailure(`/restaurant/customers/${encodeURIComponent(`${CLAIM_KEY_PREFIX}site-sem-reserva`)}/addresses/:id`, 500, { method: 'PUT' });
    // A claim that cannot be written counts neither as an import nor as a rejection, which keeps
    // the submission open for a later run.
    expect(await syncPublicOrdersOnce(a.app)).toEqual({ imported: 0, rejected: 0 });
    expect({ status: submission('site-sem-reserva').status, stored: Boolean(orderOf(a, 'site-sem-reserva')), printed: a.printed.length }).toEqual({
      status: 'pending',
      stored: false,
      printed: 0,
    });
    fake.clearFailures();
    expect(await syncPublicOrdersOnce(a.app)).toEqual({ imported: 1, rejected: 0 });
    expect(a.printed).toHaveLength(1);
  });
});

describe('the claim rule', () => {
  // A null ticket stands for a claimer that has announced itself but has not taken its number yet.
  const claim = (claimerId: string, ticket: number | null): SubmissionClaim => ({ claimerId, stage: ticket === null ? 'choosing' : 'ticket', ticket });
  const live = () => true;

  // The lowest ticket wins, and equal tickets go to the claimer id that sorts first, so 'a' beats
  // 'b' at 5. A rival still choosing forces a wait, since its number may turn out lower. Without a
  // ticket of one's own, a rival's ticket already means defeat.
  it.each([
    { case: 'alone', claims: [claim('me', 5)], ticket: 5, verdict: 'won' },
    { case: 'a lower ticket', claims: [claim('me', 5), claim('other', 4)], ticket: 5, verdict: 'lost' },
    { case: 'a higher ticket', claims: [claim('me', 5), claim('other', 6)], ticket: 5, verdict: 'won' },
    { case: 'another still choosing', claims: [claim('me', 5), claim('other', null)], ticket: 5, verdict: 'wait' },
    { case: 'any ticket before taking one', claims: [claim('other', 9)], ticket: null, verdict: 'lost' },
    { case: 'an equal ticket of a name sorted first', claims: [claim('b', 5), claim('a', 5)], ticket: 5, verdict: 'lost', me: 'b' },
  ])('$case: $verdict', ({ claims, ticket, verdict, me }) => {
    expect(judgeClaims(claims, me ?? 'me', ticket, live).kind).toBe(verdict);
  });

  it('ignores abandoned claims and records that are no claims', () => {
    // Ticket 1 would beat 5, but the predicate reports that claim as no longer live, so it is left
    // out.
    expect(judgeClaims([claim('other', 1)], 'me', 5, () => false).kind).toBe('won');
    // Three shapes that must not be read as claims: a ticket stage without a ticket, an empty id,
    // and an ordinary address with no claim in it.
    expect([readClaim({ id: 'x', claim: { stage: 'ticket' } }), readClaim({ id: '', claim: { stage: 'choosing' } }), readClaim({ street: 'Rua' })]).toEqual([null, null, null]);
  });
});
