/**
 * A change asked of the main process, then the reload of what it changed — the one way a
 * screen writes "confirm, change, reload":
 *
 * 1. The confirmation first when there is one; nothing happens when it is declined.
 * 2. The control turns busy and the message line, when the step has one, is cleared.
 * 3. The change, then the reload of the screen's own data, then the other screens' data
 *    marked stale (ui/stale.ts), then the success message.
 * 4. A failure of the change (or of a reload that checks what it read back) shows the
 *    error's own text, or the fallback sentence when it has none: on the step's message
 *    line, else in the window's message box. Nothing is marked stale; what the step
 *    asks to run after a failure (drawing the stored values again) runs then.
 * 5. The control is released, whatever happened.
 */
import { alert, userFriendlyErrorText } from '../state';
import { appConfirm } from './app-confirm';
import type { MessageState } from './message-line';
import { markStale, type StaleScreen } from './stale';

export type ChangeThenReload<T = unknown> = {
  /** The question of the confirmation dialog; none asks nothing. */
  confirm?: string;
  /** Called with true once the change starts (after the confirmation) and with false when the step settles. */
  busy?: (busy: boolean) => void;
  /** The request, with what the screen does at once with its answer (closing the dialog, emptying the form). */
  change: () => Promise<T>;
  /** Reloads the screen's own data after the change. The shared reloads never fail; one that throws reports like the change. */
  reload?: () => Promise<unknown>;
  /** Runs after a failure was shown, before the control is released: a reload that draws the stored values again. */
  afterFailure?: () => Promise<unknown>;
  /** Other screens whose data the change moved. */
  stale?: readonly StaleScreen[];
  /** The sentence shown when the failure carries no message; the formatter's general one when none is given. */
  failure?: string;
  /** The card's or dialog's message line; without one, failures and success go to the window's message box. */
  line?: (message: MessageState) => void;
  /** The line keeps its text while the change runs (a panel whose line tells what its list holds). */
  keepLine?: boolean;
  /** Shown after the reload: a text (a success), or a message of its own kind made from the answer (none for null). */
  success?: string | ((answer: T) => MessageState | null);
};

function show(step: Pick<ChangeThenReload, 'line'>, message: MessageState): void {
  if (step.line) step.line(message);
  else alert(message.text);
}

/** Answers true when the change was made. */
export async function changeThenReload<T>(step: ChangeThenReload<T>): Promise<boolean> {
  if (step.confirm !== undefined && !(await appConfirm(step.confirm))) return false;
  step.busy?.(true);
  if (step.line && !step.keepLine) step.line({ text: '', kind: '' });
  try {
    let answer: T;
    try {
      answer = await step.change();
      await step.reload?.();
    } catch (error) {
      show(step, { text: userFriendlyErrorText(error, step.failure), kind: 'error' });
      await step.afterFailure?.();
      return false;
    }
    if (step.stale) void markStale(...step.stale);
    const success = typeof step.success === 'function' ? step.success(answer) : step.success !== undefined ? { text: step.success, kind: 'success' as const } : null;
    if (success) show(step, success);
    return true;
  } finally {
    step.busy?.(false);
  }
}
