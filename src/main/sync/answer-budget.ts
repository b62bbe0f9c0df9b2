/**
 * How long a request of the window waits for the commercial server's part of its answer.
 *
 * A handler that pulls or checks something on the server before it answers hands that
 * work to `withinAnswerBudget`: when the work is done within the budget the handler
 * answers with it; otherwise it answers from the local records at once, while the work
 * goes on and lands in the `Store` when the server's answer comes. Once a wait has run
 * out the server counts as slow and requests stop waiting for it altogether, until a
 * call to it (the order reconciliation's list, every 3 seconds, or a session check)
 * answers within the budget again. So a slow server costs the staff at most one budget
 * per slow spell, never a time-out per request.
 */
import type { ProcessState, ServerLink } from '../process-state';

/** The longest a request waits for the server's part of its answer. */
export const SERVER_ANSWER_BUDGET_MS = 1000;

/** The process's record of its link to the server (its speed among it). */
export function serverLink(app: ProcessState): ServerLink {
  return app.background.serverLink;
}

/**
 * Notes how long one call to the server took, answered or failed: longer than the budget
 * makes the server slow; within it (a quick failure included: waiting costs nothing
 * then) makes it not slow.
 */
export function noteServerLatency(app: ProcessState, elapsedMs: number): void {
  serverLink(app).slow = elapsedMs > SERVER_ANSWER_BUDGET_MS;
}

/** Runs a call to the server and notes how long it took. */
export async function timedServerCall<T>(app: ProcessState, call: () => Promise<T>): Promise<T> {
  const startedAt = Date.now();
  try {
    return await call();
  } finally {
    noteServerLatency(app, Date.now() - startedAt);
  }
}

const LATE = Symbol('late');

/**
 * The work's answer when it comes within the budget and the server is not known to be
 * slow; otherwise (and when the work fails) the fallback's answer at once. The work is
 * never cancelled: it finishes on its own, and a failure of it is dropped here.
 */
export async function withinAnswerBudget<T, F>(app: ProcessState, work: Promise<T>, fallback: () => F, budgetMs = SERVER_ANSWER_BUDGET_MS): Promise<T | F> {
  const settled = work.then(
    (value) => ({ value }),
    () => null,
  );
  const lag = serverLink(app);
  if (lag.slow) return fallback();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof LATE>((resolve) => {
    timer = setTimeout(() => resolve(LATE), budgetMs);
    timer.unref?.();
  });
  try {
    const outcome = await Promise.race([settled, late]);
    if (outcome === LATE) {
      lag.slow = true;
      return fallback();
    }
    return outcome === null ? fallback() : outcome.value;
  } finally {
    clearTimeout(timer);
  }
}
