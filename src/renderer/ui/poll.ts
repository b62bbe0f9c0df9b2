/**
 * A window poll: one run, then the next armed only after its answer (so a failure never
 * stops it and two runs are never in flight), for as long as its screen is shown.
 */
export type PollTimers = {
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
};

export type PollOptions = {
  /** Milliseconds from the end of one run to the start of the next. */
  intervalMs: number;
  /** False once the poll's screen is left (or its subject is gone): the poll then stops instead of running. */
  active: () => boolean;
  timers?: PollTimers;
};

export type Poll = {
  /** Arms the next run in `delayMs` (the interval by default), replacing one already armed. */
  schedule(delayMs?: number): void;
  /** Disarms the poll; a run in flight finishes but arms no other. */
  stop(): void;
  /** True while a run is armed. */
  armed(): boolean;
};

const PAGE_TIMERS: PollTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function poll(run: () => Promise<unknown>, options: PollOptions): Poll {
  const timers = options.timers ?? PAGE_TIMERS;
  let timer: unknown = null;
  let inFlight = false;
  // grows at every stop, so a run that started before it arms nothing after it
  let stops = 0;

  const disarm = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  const fire = async () => {
    timer = null;
    // the run in flight arms the next one when its answer arrives
    if (inFlight || !options.active()) return;
    inFlight = true;
    const started = stops;
    try {
      await run();
    } catch {
      // the next run tries again
    } finally {
      inFlight = false;
    }
    if (started === stops && timer === null && options.active()) schedule();
  };

  const schedule = (delayMs: number = options.intervalMs) => {
    disarm();
    timer = timers.setTimeout(() => void fire(), delayMs);
  };

  return {
    schedule,
    stop() {
      stops += 1;
      disarm();
    },
    armed: () => timer !== null,
  };
}
