/*
 * Runs changeThenReload through a table of cases and checks what each run did and in which order.
 * The callbacks handed to the step append to one events array, so a single comparison covers both
 * which callbacks ran and their sequence. The confirmation and the stale marking are replaced by
 * recorders, while the message box is the real shared state and is therefore closed before each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ERROR_MESSAGE } from '../../page-scripts/user-facing-errors';
import { closeMessageBox, messageBox } from '../state';
import { changeThenReload, type ChangeThenReload } from './change';

/**
 * Hoisted because vi.mock factories are moved above the imports and may run before an ordinary
 * const has its value.
 */
const confirmAnswer = vi.hoisted(() => ({ value: true, asked: [] as string[] }));
const marked = vi.hoisted(() => [] as string[][]);

// The real appConfirm answers false when its dialog is not in the page, which would end every case
// that asks a question before its change.
vi.mock('./app-confirm', () => ({
  appConfirm: async (question: string) => {
    confirmAnswer.asked.push(question);
    return confirmAnswer.value;
  },
}));
vi.mock('./stale', () => ({
  markStale: async (...screens: string[]) => {
    // One entry per call, holding all its screens: markStale('dashboard', 'orders') leaves
    // [['dashboard', 'orders']]. The push happens before the promise is returned, so it is there
    // although changeThenReload does not await the marking.
    marked.push(screens);
  },
}));

type Outcome = 'ok' | 'refused' | 'silent failure';

type Case = {
  name: string;
  /**
   * Spread last into the step under test, so a field given here replaces the default one.
   */
  step: Partial<ChangeThenReload<number>>;
  /** The step writes to a message line of its own. */
  withLine?: boolean;
  /** The step asks for a step after a failure. */
  withAfterFailure?: boolean;
  /**
   * Left out, the question is answered true.
   */
  confirmed?: boolean;
  change?: Outcome;
  reload?: Outcome;
  result: boolean;
  events: string[];
  /**
   * Left out, the message box must be closed and empty, not merely unchecked.
   */
  box?: string;
  /**
   * Left out, the marking is not checked; an empty list demands that nothing was marked.
   */
  stale?: string[][];
};

/**
 * Clearing sends an empty text and kind, which is logged as 'line : '.
 */
const line = (events: string[]) => (message: { text: string; kind: string }) => events.push(`line ${message.kind}: ${message.text}`);

const CASES: Case[] = [
  {
    name: 'a declined confirmation changes nothing',
    step: { confirm: 'Excluir?', stale: ['dashboard'] },
    confirmed: false,
    result: false,
    events: [],
    stale: [],
  },
  {
    name: 'confirmed: busy, change, reload, stale screens, then the control is released',
    step: { confirm: 'Excluir?', stale: ['dashboard', 'orders'] },
    result: true,
    events: ['busy on', 'change', 'reload', 'busy off'],
    stale: [['dashboard', 'orders']],
  },
  {
    name: 'a refused change goes to the message box with its own text; nothing reloads, nothing is stale',
    step: { stale: ['dashboard'] },
    change: 'refused',
    result: false,
    events: ['busy on', 'change', 'busy off'],
    box: 'Informe o nome do motoboy.',
    stale: [],
  },
  {
    name: 'a failure without a message shows the fallback sentence',
    step: {},
    change: 'silent failure',
    result: false,
    events: ['busy on', 'change', 'busy off'],
    box: 'Não foi possível salvar.',
  },
  {
    name: 'with a line: cleared first, the failure written to it, the message box left closed',
    withLine: true,
    step: {},
    change: 'refused',
    result: false,
    events: ['busy on', 'line : ', 'change', 'line error: Informe o nome do motoboy.', 'busy off'],
  },
  {
    name: 'a line that keeps its text is not cleared',
    withLine: true,
    step: { keepLine: true },
    result: true,
    events: ['busy on', 'change', 'reload', 'busy off'],
  },
  {
    name: 'nothing runs after a change that succeeded',
    step: {},
    withAfterFailure: true,
    result: true,
    events: ['busy on', 'change', 'reload', 'busy off'],
  },
  {
    name: 'a success text is written to the line after the reload',
    withLine: true,
    step: { success: 'Salvo.' },
    result: true,
    events: ['busy on', 'line : ', 'change', 'reload', 'line success: Salvo.', 'busy off'],
  },
  {
    name: 'a success made from the answer keeps its own kind; without a line it goes to the message box',
    step: { success: (answer: number) => ({ text: `Diferença: ${answer}.`, kind: 'warn' }) },
    result: true,
    events: ['busy on', 'change', 'reload', 'busy off'],
    box: 'Diferença: 42.',
  },
  {
    name: 'a success that answers null shows nothing',
    step: { success: () => null },
    result: true,
    events: ['busy on', 'change', 'reload', 'busy off'],
  },
  {
    name: 'a reload that throws is reported like the change, and nothing is stale',
    withLine: true,
    step: { success: 'Salvo.', stale: ['kitchen'] },
    reload: 'refused',
    result: false,
    events: ['busy on', 'line : ', 'change', 'reload', 'line error: Informe o nome do motoboy.', 'busy off'],
    stale: [],
  },
  {
    name: 'what runs after a failure runs once the failure is shown, before the control is released',
    step: {},
    withAfterFailure: true,
    change: 'refused',
    result: false,
    events: ['busy on', 'change', 'after failure', 'busy off'],
    box: 'Informe o nome do motoboy.',
  },
];

/**
 * The answer matters only for the change: its 42 reaches the success function and becomes
 * 'Diferença: 42.'. The reload's answer is discarded.
 */
function outcome(kind: Outcome, answer: number): Promise<number> {
  if (kind === 'refused') return Promise.reject(new Error('Informe o nome do motoboy.'));
  // An empty message leaves the error with no text of its own, so the step's failure sentence has
  // to be shown.
  if (kind === 'silent failure') return Promise.reject(new Error(''));
  return Promise.resolve(answer);
}

describe('changeThenReload', () => {
  beforeEach(() => {
    // The box outlives a test, so one left open by a failing case would break the next case that
    // expects it closed.
    closeMessageBox();
    // Emptied in place, because the mocks keep pushing to these same arrays.
    confirmAnswer.asked.length = 0;
    marked.length = 0;
  });

  it.each(CASES)('$name', async (entry) => {
    confirmAnswer.value = entry.confirmed ?? true;
    const events: string[] = [];
    // The line and afterFailure keys are added only when the case asks for them; without a line,
    // messages take the message box path.
    const result = await changeThenReload<number>({
      busy: (busy) => events.push(busy ? 'busy on' : 'busy off'),
      change: () => {
        events.push('change');
        return outcome(entry.change ?? 'ok', 42);
      },
      reload: () => {
        events.push('reload');
        return outcome(entry.reload ?? 'ok', 0);
      },
      failure: 'Não foi possível salvar.',
      ...(entry.withLine ? { line: line(events) } : {}),
      ...(entry.withAfterFailure ? { afterFailure: async () => void events.push('after failure') } : {}),
      ...entry.step,
    });
    expect(result).toBe(entry.result);
    expect(events).toEqual(entry.events);
    expect(messageBox.get()).toEqual(entry.box === undefined ? { open: false, text: '' } : { open: true, text: entry.box });
    if (entry.stale) expect(marked).toEqual(entry.stale);
    if (entry.step.confirm) expect(confirmAnswer.asked).toEqual([entry.step.confirm]);
  });

  // The step has only a change, so this also covers the optional callbacks being absent.
  it('runs without busy, reload or fallback: a failure shows the general sentence', async () => {
    const result = await changeThenReload({ change: () => Promise.reject(new Error('')) });
    expect(result).toBe(false);
    expect(messageBox.get()).toEqual({ open: true, text: DEFAULT_ERROR_MESSAGE });
  });
});
