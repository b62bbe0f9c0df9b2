/**
 * The runner of the automation's pipelines (a tick, one conversation's turn): each step
 * answers what it decided as diagnostic lines, whether the run ends there, and the work
 * those lines announce; the runner writes the lines (throttled, with the run's own
 * details: its restaurant, its conversation) and runs the work, step after step.
 */
import type { StoredState } from '../../data/stored-state';
import type { ProcessState } from '../process-state';
import { whatsappAiDiagnostic } from './diagnostic';

/** One diagnostic line: its event, its details, and what besides the event and the run's key parts keys its throttle (ms, none by default). */
export type Line = { event: string; details?: Record<string, unknown>; key?: readonly unknown[]; ttlMs?: number };

/**
 * What a step decided: the lines that say so, whether the run ends here, and the work
 * the lines announce (`work`), run once they are written; its own answer follows.
 */
export type StepAnswer = { lines: Line[]; end?: boolean; work?: () => Promise<StepAnswer> };

export const GO_ON: StepAnswer = { lines: [] };

/** What every line of a run carries: `details` in its details, `keyParts` in its throttle key after the event. */
export type StepRun = { app: ProcessState; details: Record<string, unknown>; keyParts: readonly unknown[] };

export type Step<T extends StepRun> = (run: T) => StepAnswer | Promise<StepAnswer>;

/** Writes the lines of a run. */
export function writeLines(run: StepRun, lines: readonly Line[]): void {
  for (const line of lines) {
    const ttlMs = line.ttlMs ?? 0;
    const key = ttlMs > 0 ? [line.event, ...run.keyParts, ...(line.key ?? [])].join(':') : '';
    whatsappAiDiagnostic(run.app, line.event, { ...run.details, ...line.details }, key, ttlMs);
  }
}

/** Runs the steps in order until one ends the run (any answer of its chain may end it), writing every line they ask for. */
export async function runSteps<T extends StepRun>(run: T, steps: readonly Step<T>[]): Promise<void> {
  for (const step of steps) {
    let answer = await step(run);
    let ended = answer.end === true;
    writeLines(run, answer.lines);
    while (answer.work) {
      answer = await answer.work();
      ended ||= answer.end === true;
      writeLines(run, answer.lines);
    }
    if (ended) return;
  }
}

/**
 * What a run changes after it has told the customer (the reply delivered, the PIX
 * instructions sent, the tickets printed), kept until the run ends and then written in
 * one save.
 */
export type Closing = { closing: Array<(state: StoredState) => void> };

/** Writes the changes the run kept for its end, in one mutation. */
function writeClosing(app: ProcessState, run: Closing): void {
  const changes = run.closing.splice(0);
  if (changes.length === 0) return;
  app.store.mutate((state) => {
    for (const change of changes) change(state);
  });
}

/** Runs the steps, then writes what they kept for the end, also when a step failed (a failure of the run wins over one of the write). */
export async function runThenClose<T extends StepRun & Closing>(run: T, steps: readonly Step<T>[]): Promise<void> {
  try {
    await runSteps(run, steps);
  } catch (error) {
    try {
      writeClosing(run.app, run);
    } catch {
      // the step's failure is the one to report
    }
    throw error;
  }
  writeClosing(run.app, run);
}
