/**
 * How long a request of the window waits for the commercial server's part of its answer.
 *
 * Every call to the server made through `monitoredFetch` is watched: one that takes
 * longer than the answer budget (answered or not) makes the server count as slow, one
 * that comes back within it (a quick failure included: waiting costs nothing then) as
 * quick again. A handler that pulls or checks something on the server before it answers
 * hands that work to `withinAnswerBudget`: the handler waits for it while the server is
 * quick, and answers from the local records at once when the server is slow or becomes
 * slow during the wait (a call of the work, or any other, outstanding past the budget).
 * The work goes on and lands in the `Store` when the server's answer comes. So a slow
 * server costs the staff at most one budget per slow spell, never a time-out per
 * request, while a quick server's merge is always waited for, however many calls it takes.
 */
import type { FetchImpl } from '../../services/remote-api';
import { durable } from '../durability';
import type { ProcessState, ServerLink } from '../process-state';

/** The longest one call to the server may take before the server counts as slow. */
export const SERVER_ANSWER_BUDGET_MS = 1500;
/** How often a waiting request looks at the calls in flight. */
const WATCH_INTERVAL_MS = 100;

/** The process's record of its link to the server (its speed among it). */
export function serverLink(app: ProcessState): ServerLink {
  return app.background.serverLink;
}

/**
 * Notes how long one call to the server took, answered or failed: longer than the budget
 * makes the server slow; within it makes it not slow.
 */
export function noteServerLatency(app: ProcessState, elapsedMs: number): void {
  serverLink(app).slow = elapsedMs > SERVER_ANSWER_BUDGET_MS;
}

/**
 * The given HTTP function with each call's time noted, and the calls in flight known to
 * the waiting requests. A call goes out only once the changes made before it are on the
 * disk (`durable`), a wait that does not count as the server's time.
 */
export function monitoredFetch(app: ProcessState, base: FetchImpl): FetchImpl {
  return async (url, init) => {
    await durable(app.store);
    const link = serverLink(app);
    const call = Symbol('call');
    const startedAt = Date.now();
    link.callsInFlight.set(call, startedAt);
    // A call still waiting at the end of the budget makes the server slow at once, so the
    // background loops' calls spare the next request its wait.
    const overdue = setTimeout(() => {
      link.slow = true;
    }, SERVER_ANSWER_BUDGET_MS + 1);
    overdue.unref?.();
    try {
      return await base(url, init);
    } finally {
      clearTimeout(overdue);
      link.callsInFlight.delete(call);
      noteServerLatency(app, Date.now() - startedAt);
    }
  };
}

/** True when some call in flight has been waiting for the server longer than the budget. */
function callOverdue(link: ServerLink, now: number): boolean {
  for (const startedAt of link.callsInFlight.values()) if (now - startedAt > SERVER_ANSWER_BUDGET_MS) return true;
  return false;
}

const LATE = Symbol('late');

/**
 * The work's answer when it comes while the server stays quick; otherwise (and when the
 * work fails) the fallback's answer, at once when the server is already slow. The work
 * is never cancelled: it finishes on its own, and a failure of it is dropped here.
 */
export async function withinAnswerBudget<T, F>(app: ProcessState, work: Promise<T>, fallback: () => F): Promise<T | F> {
  const settled = work.then(
    (value) => ({ value }),
    () => null,
  );
  const link = serverLink(app);
  if (link.slow) return fallback();
  let timer: ReturnType<typeof setInterval> | undefined;
  const late = new Promise<typeof LATE>((resolve) => {
    timer = setInterval(() => {
      if (link.slow || callOverdue(link, Date.now())) resolve(LATE);
    }, WATCH_INTERVAL_MS);
    timer.unref?.();
  });
  try {
    const outcome = await Promise.race([settled, late]);
    if (outcome === LATE) {
      link.slow = true;
      return fallback();
    }
    return outcome === null ? fallback() : outcome.value;
  } finally {
    clearInterval(timer);
  }
}

/**
 * For work that does not call the server through `monitoredFetch` (the WhatsApp gateway
 * behind the server): its answer when it comes within the answer budget, else the
 * fallback's at the end of the budget, and at once while the server counts as slow. The
 * work goes on by itself; a failure of it is dropped here.
 */
export async function withinAnswerTime<T, F>(app: ProcessState, work: Promise<T>, fallback: () => F): Promise<T | F> {
  const settled = work.then(
    (value) => ({ value }),
    () => null,
  );
  if (serverLink(app).slow) return fallback();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof LATE>((resolve) => {
    timer = setTimeout(() => resolve(LATE), SERVER_ANSWER_BUDGET_MS);
    timer.unref?.();
  });
  try {
    const outcome = await Promise.race([settled, late]);
    return outcome === LATE || outcome === null ? fallback() : outcome.value;
  } finally {
    clearTimeout(timer);
  }
}
