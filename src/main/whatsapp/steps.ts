/**
 * The runner of the automation's pipelines (a tick, one conversation's turn): each step
 * answers what it decided as diagnostic lines, whether the run ends there, and the work
 * those lines announce; the runner writes the lines (throttled, with the run's own
 * details: its restaurant, its conversation) and runs the work, step after step.
 */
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
