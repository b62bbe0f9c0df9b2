import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from '../../data/store';
import { createProcessState, type ProcessState } from '../process-state';
import { SERVER_ANSWER_BUDGET_MS, noteServerLatency, serverLink, timedServerCall, withinAnswerBudget } from './answer-budget';

let folder: string;
let app: ProcessState;

beforeEach(() => {
  vi.useFakeTimers();
  folder = mkdtempSync(join(tmpdir(), 'quorin-answer-budget-'));
  app = createProcessState({ userDataDir: folder, store: createStore(join(folder, 'quorin-rivadev.json')), appVersion: '1.0.0' });
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

function answerAfter<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

describe('withinAnswerBudget', () => {
  it('answers the work when it comes within the budget', async () => {
    const answer = withinAnswerBudget(app, answerAfter(SERVER_ANSWER_BUDGET_MS - 1, 'servidor'), () => 'local');
    await vi.advanceTimersByTimeAsync(SERVER_ANSWER_BUDGET_MS - 1);
    expect(await answer).toBe('servidor');
    expect(serverLink(app).slow).toBe(false);
  });

  it('answers the fallback at the end of the budget, lets the work finish, and then waits no more until the server is quick again', async () => {
    let finished = false;
    const work = answerAfter(10_000, 'servidor').then((value) => {
      finished = true;
      return value;
    });
    const answer = withinAnswerBudget(app, work, () => 'local');
    await vi.advanceTimersByTimeAsync(SERVER_ANSWER_BUDGET_MS);
    expect(await answer).toBe('local');
    expect(serverLink(app).slow).toBe(true);

    // Known slow: the next request does not wait at all.
    expect(await withinAnswerBudget(app, answerAfter(5, 'servidor'), () => 'local')).toBe('local');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(finished).toBe(true);

    noteServerLatency(app, SERVER_ANSWER_BUDGET_MS);
    const quick = withinAnswerBudget(app, answerAfter(5, 'servidor'), () => 'local');
    await vi.advanceTimersByTimeAsync(5);
    expect(await quick).toBe('servidor');
  });

  it('answers the fallback when the work fails', async () => {
    expect(await withinAnswerBudget(app, Promise.reject(new Error('falhou')), () => 'local')).toBe('local');
    expect(serverLink(app).slow).toBe(false);
  });
});

describe('timedServerCall', () => {
  it.each([
    ['an answer later than the budget', SERVER_ANSWER_BUDGET_MS + 1, true],
    ['an answer within the budget', SERVER_ANSWER_BUDGET_MS, false],
  ])('%s sets the server slow: %s', async (_case, ms, slow) => {
    serverLink(app).slow = !slow;
    const call = timedServerCall(app, () => answerAfter(ms, 'ok'));
    await vi.advanceTimersByTimeAsync(ms);
    expect(await call).toBe('ok');
    expect(serverLink(app).slow).toBe(slow);
  });

  it('notes a failed call as well, and passes its failure on', async () => {
    const call = timedServerCall(app, () => answerAfter(SERVER_ANSWER_BUDGET_MS + 500, null).then(() => Promise.reject(new Error('tempo esgotado'))));
    const outcome = call.catch((error: unknown) => (error as Error).message);
    await vi.advanceTimersByTimeAsync(SERVER_ANSWER_BUDGET_MS + 500);
    expect(await outcome).toBe('tempo esgotado');
    expect(serverLink(app).slow).toBe(true);
  });
});
