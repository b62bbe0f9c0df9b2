/*
 * Checks the two helpers that keep asynchronous answers in order, without real waiting. The ticket
 * test is synchronous. The poll tests swap in fake timers before each case and restore the real
 * ones after it, and they drive a run whose promises settle only on demand. Time and answers
 * therefore advance separately, so a case can hold a run in flight while the clock moves on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { latest } from './latest';
import { poll } from './poll';

describe('latest', () => {
  it('uses only the newest answer, and none after a drop', () => {
    const requests = latest();
    const first = requests.begin();
    const second = requests.begin();
    // The tickets are 1 and 2, so the second request makes the first stale; the drop moves the
    // count to 3, and the next request takes 4.
    expect([first(), second()]).toEqual([false, true]);
    requests.drop();
    expect(second()).toBe(false);
    expect(requests.begin()()).toBe(true);
  });
});

describe('poll', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function slowRun() {
    const answers: Array<() => void> = [];
    let runs = 0;
    const run = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          runs += 1;
          // Only the second run rejects; each answer settles the oldest pending run.
          answers.push(runs === 2 ? () => reject(new Error('falhou')) : resolve);
        }),
    );
    return { run, answer: () => answers.shift()?.() };
  }

  it('arms the next run only after the answer, failures included, never two in flight', async () => {
    const { run, answer } = slowRun();
    const polling = poll(run, { intervalMs: 1000, active: () => true });
    polling.schedule();
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).toHaveBeenCalledTimes(1);
    // asked again while the first runs: the second waits for the first's answer
    polling.schedule(0);
    // The zero-delay timer fires at once, finds a run in flight and arms nothing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(run).toHaveBeenCalledTimes(1);
    answer();
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).toHaveBeenCalledTimes(2);
    // the second run fails; the poll goes on
    answer();
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).toHaveBeenCalledTimes(3);
  });

  it('stops when its screen is left and after stop, also for a run in flight', async () => {
    let shown = true;
    const { run, answer } = slowRun();
    const polling = poll(run, { intervalMs: 1000, active: () => shown });
    polling.schedule();
    await vi.advanceTimersByTimeAsync(1000);
    polling.stop();
    answer();
    await vi.advanceTimersByTimeAsync(5000);
    expect(run).toHaveBeenCalledTimes(1);
    expect(polling.armed()).toBe(false);

    polling.schedule();
    shown = false;
    // The timer still fires after 1000 ms, but the inactive screen ends the poll before it runs.
    await vi.advanceTimersByTimeAsync(5000);
    expect(run).toHaveBeenCalledTimes(1);
    expect(polling.armed()).toBe(false);
  });
});
