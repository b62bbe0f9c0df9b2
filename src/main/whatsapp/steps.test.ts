/*
 * Runs the step runner against a process state over a store in a temporary folder, both made anew
 * for each test so that one test's throttle entries can't silence another's lines. The diagnostics
 * are read back from a silenced console.info, so the spy has to be in place before a run and
 * restored after it. One test follows a chain of work to the answer that ends the run, the other
 * the throttle keys.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from '../../data/store';
import { createProcessState, type ProcessState } from '../process-state';
import { GO_ON, runSteps, type Step, type StepRun } from './steps';

let folder = '';
let app: ProcessState;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'steps-'));
  app = createProcessState({ userDataDir: folder, store: createStore(join(folder, 'state.json')) });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

/** The events written, with the details of each line. */
function written(): Array<[string, unknown]> {
  // The event is taken as the last space-separated word of the first console argument and the
  // details as the second, so whatever prefix precedes the event is ignored.
  return vi.mocked(console.info).mock.calls.map((call) => [String(call[0]).split(' ').at(-1) ?? '', call[1]]);
}

describe('the runner of the automation\'s steps', () => {
  it('writes each step\'s lines with the run\'s details, runs the work they announce, and stops where an answer of the chain ends the run', async () => {
    const run: StepRun & { done: string[] } = { app, details: { restaurantId: 'r1', remoteJid: 'c1' }, keyParts: ['c1'], done: [] };
    const steps: Step<typeof run>[] = [
      (current) => ({
        lines: [{ event: 'ANTES', details: { n: 1 } }],
        work: async () => {
          current.done.push('trabalho');
          // The end flag sits on the innermost answer, two levels below the step, to show that the
          // runner follows the chain to its last answer before deciding whether to go on.
          return { lines: [{ event: 'DEPOIS' }], work: async () => ({ lines: [{ event: 'FIM' }], end: true }) };
        },
      }),
      (current) => {
        // Reached only if that end flag is lost, and then 'nunca' would show up in `done`.
        current.done.push('nunca');
        return GO_ON;
      },
    ];
    await runSteps(run, steps);
    expect(run.done).toEqual(['trabalho']);
    expect(written()).toEqual([
      ['ANTES', { restaurantId: 'r1', remoteJid: 'c1', n: 1 }],
      ['DEPOIS', { restaurantId: 'r1', remoteJid: 'c1' }],
      ['FIM', { restaurantId: 'r1', remoteJid: 'c1' }],
    ]);
  });

  it('throttles a line by its event, the run\'s key parts and its own, so another conversation or another part is written at once', async () => {
    const line = (cursor: string): Step<StepRun> => () => ({ lines: [{ event: 'SEM_MENSAGEM_NOVA', key: [cursor], ttlMs: 4000 }] });
    const about = (remoteJid: string): StepRun => ({ app, details: { remoteJid }, keyParts: [remoteJid] });
    // The second m1 repeats a key inside its 4000 ms and is held back, while m2 differs in its own
    // part, so this run writes two lines.
    await runSteps(about('c1'), [line('m1'), line('m1'), line('m2')]);
    await runSteps(about('c2'), [line('m1')]);
    expect(written().map(([, details]) => details)).toEqual([{ remoteJid: 'c1' }, { remoteJid: 'c1' }, { remoteJid: 'c2' }]);
    expect([...app.background.whatsappMemory.whatsappAiDiagnosticThrottle.keys()]).toEqual(['SEM_MENSAGEM_NOVA:c1:m1', 'SEM_MENSAGEM_NOVA:c1:m2', 'SEM_MENSAGEM_NOVA:c2:m1']);
  });
});
