/*
 * Checks on a simulated clock how long a request waits for server work before it takes its local
 * fallback. Each test gets a fresh process state over a temporary store, and its calls pass
 * through the watched HTTP function, which writes the shared `slow` flag that the waiting side
 * reads. Promises are started first, then the clock is advanced, then they are awaited; awaiting a
 * delayed call before advancing would hang.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from '../../data/store';
import type { FetchImpl } from '../../services/remote-api';
import { createProcessState, type ProcessState } from '../process-state';
import { SERVER_ANSWER_BUDGET_MS, monitoredFetch, serverLink, withinAnswerBudget } from './answer-budget';

let folder: string;
let app: ProcessState;

beforeEach(() => {
  // The fake clock covers `Date.now` as well as the timers, so measured call times follow the
  // advanced milliseconds exactly.
  vi.useFakeTimers();
  folder = mkdtempSync(join(tmpdir(), 'quorin-answer-budget-'));
  app = createProcessState({ userDataDir: folder, store: createStore(join(folder, 'quorin-rivadev.json')), appVersion: '1.0.0' });
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

/** A server that answers every call after `ms`, through the watched HTTP function. */
function serverAnsweringAfter(ms: number): () => Promise<string> {
  const base: FetchImpl = () => new Promise((resolve) => setTimeout(() => resolve(new Response('{}')), ms));
  const fetch = monitoredFetch(app, base);
  return async () => {
    await fetch('http://127.0.0.1/x', {});
    return 'servidor';
  };
}

describe('withinAnswerBudget', () => {
  it('waits for work of many quick calls however long it takes in all', async () => {
    const call = serverAnsweringAfter(400);
    const work = (async () => {
      // Ten calls in a row take 4000 ms in all, well past the 1500 ms budget, yet each lasts only
      // 400 ms, so none is overdue.
      for (let index = 0; index < 10; index += 1) await call();
      return 'servidor';
    })();
    const answer = withinAnswerBudget(app, work, () => 'local');
    await vi.advanceTimersByTimeAsync(4000);
    expect(await answer).toBe('servidor');
    expect(serverLink(app).slow).toBe(false);
  });

  it('answers the fallback once a call is outstanding past the budget, lets the work finish, then waits no more until a call is quick again', async () => {
    let finished = false;
    const work = serverAnsweringAfter(10_000)().then((value) => {
      finished = true;
      return value;
    });
    const answer = withinAnswerBudget(app, work, () => 'local');
    // The call turns overdue at 1501 ms, but the waiting request looks only every 100 ms: its look
    // at 1500 still finds nothing, the one at 1600 does.
    await vi.advanceTimersByTimeAsync(SERVER_ANSWER_BUDGET_MS + 100);
    expect(await answer).toBe('local');
    expect(serverLink(app).slow).toBe(true);

    // Known slow: the next request does not wait at all.
    expect(await withinAnswerBudget(app, serverAnsweringAfter(5)(), () => 'local')).toBe('local');
    // The 5 ms call ends first and clears `slow`; the long call then ends with 10,000 ms elapsed
    // and sets it again, so the server is slow when the next quick call starts.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(finished).toBe(true);

    const quick = serverAnsweringAfter(5)();
    await vi.advanceTimersByTimeAsync(5);
    await quick;
    expect(serverLink(app).slow).toBe(false);
    const answered = withinAnswerBudget(app, serverAnsweringAfter(5)(), () => 'local');
    await vi.advanceTimersByTimeAsync(5);
    expect(await answered).toBe('servidor');
  });

  it('answers the fallback when the work fails', async () => {
    // This work makes no watched call, so its failure leaves the speed flag untouched.
    expect(await withinAnswerBudget(app, Promise.reject(new Error('falhou')), () => 'local')).toBe('local');
    expect(serverLink(app).slow).toBe(false);
  });
});

describe('monitoredFetch', () => {
  it.each([
    ['an answer later than the budget', SERVER_ANSWER_BUDGET_MS + 1, true],
    ['an answer within the budget', SERVER_ANSWER_BUDGET_MS, false],
  ])('%s sets the server slow: %s', async (_case, ms, slow) => {
    // Starting from the opposite value proves that the call itself wrote the flag.
    serverLink(app).slow = !slow;
    const call = serverAnsweringAfter(ms)();
    await vi.advanceTimersByTimeAsync(ms);
    expect(await call).toBe('servidor');
    expect(serverLink(app).slow).toBe(slow);
    expect(serverLink(app).callsInFlight.size).toBe(0);
  });

  it('makes the server slow as soon as a call has waited past the budget, before it ends', async () => {
    const call = serverAnsweringAfter(10_000)();
    // Exactly 1500 ms is still within the budget; the overdue timer fires at 1501.
    await vi.advanceTimersByTimeAsync(SERVER_ANSWER_BUDGET_MS);
    expect(serverLink(app).slow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(serverLink(app).slow).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    await call;
  });

  it('notes a failed call as well, and passes its failure on', async () => {
    const failing = monitoredFetch(app, () => new Promise((_resolve, reject) => setTimeout(() => reject(new Error('tempo esgotado')), SERVER_ANSWER_BUDGET_MS + 500)));
    // The handler is attached before the clock moves, so the rejection at 2000 ms never goes
    // unhandled.
    const outcome = failing('http://127.0.0.1/x', {}).catch((error: unknown) => (error as Error).message);
    await vi.advanceTimersByTimeAsync(SERVER_ANSWER_BUDGET_MS + 500);
    expect(await outcome).toBe('tempo esgotado');
    expect(serverLink(app).slow).toBe(true);
  });
});
