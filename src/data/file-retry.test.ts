/*
 * Runs `withFileRetry` against a fake clock and an operation that fails a set number of times, so
 * seconds of retrying pass without real waiting. Both helpers keep counts that the tests read
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { FILE_RETRY_BUDGET_MS, withFileRetry } from './file-retry';

function refusal(code: string): Error {
  return Object.assign(new Error(`${code}: operation not permitted, rename 'quorin-rivadev.json.tmp'`), { code });
}

/** A clock that moves only when the retry pauses, and the pauses it took. */
function fakeTime() {
  let at = 0;
  const pauses: number[] = [];
  return {
    pauses,
    options: {
      platform: 'win32' as const,
      now: () => at,
      pause: (ms: number) => {
        pauses.push(ms);
        // Moves the clock by the pause; otherwise the budget would never run out.
        at += ms;
      },
    },
  };
}

/** An operation that is refused `times` times with `code`, then answers "feito". */
function refusedTimes(times: number, code: string) {
  let calls = 0;
  return {
    calls: () => calls,
    run: () => {
      calls += 1;
      if (calls <= times) throw refusal(code);
      return 'feito';
    },
  };
}

describe('withFileRetry', () => {
  it.each(['EPERM', 'EBUSY', 'EACCES'])('on Windows outlasts a passing %s, with growing pauses', (code) => {
    const time = fakeTime();
    const operation = refusedTimes(4, code);
    expect(withFileRetry(operation.run, time.options)).toBe('feito');
    expect(operation.calls()).toBe(5);
    expect(time.pauses).toEqual([10, 20, 40, 80]);
  });

  it('raises the last refusal once the budget is spent', () => {
    const time = fakeTime();
    const operation = refusedTimes(1_000, 'EBUSY');
    expect(() => withFileRetry(operation.run, time.options)).toThrow(/EBUSY/);
    // Pauses of 10, 20, 40, 80 and 160 make 310 ms, ten of 250 bring 2,810, and the last is cut to
    // the 190 left.
    expect(time.pauses.reduce((sum, ms) => sum + ms, 0)).toBe(FILE_RETRY_BUDGET_MS);
    expect(Math.max(...time.pauses)).toBe(250);
  });

  it.each([
    ['another error on Windows', 'win32', 'ENOENT'],
    ['a refusal on Linux, where it is a real lack of permission', 'linux', 'EACCES'],
  ] as const)('raises %s at once', (_case, platform, code) => {
    const time = fakeTime();
    // Refused only once, so a wrong second try would succeed and nothing would be thrown.
    const operation = refusedTimes(1, code);
    expect(() => withFileRetry(operation.run, { ...time.options, platform })).toThrow(code);
    expect(operation.calls()).toBe(1);
    expect(time.pauses).toEqual([]);
  });
});
