/**
 * A change asked of the main process from a list row, then the reload of what it
 * changed: the confirmation first when there is one (nothing happens when it is
 * declined), then the change, then the reload. A failure of the change shows in the
 * window's message box, with the error's text or the fallback sentence when it has
 * none, and nothing is reloaded.
 */
import { alert, userFriendlyErrorText } from '../state';
import { appConfirm } from './app-confirm';

export type ChangeThenReload = {
  /** The question of the confirmation dialog; none asks nothing. */
  confirm?: string;
  change: () => Promise<unknown>;
  /** Reloads what the change touched; never fails (the shared reloads keep the old list). */
  reload: () => Promise<unknown>;
  /** The sentence shown when the failure carries no message. */
  failure: string;
};

/** Answers true when the change was made. */
export async function changeThenReload(step: ChangeThenReload): Promise<boolean> {
  if (step.confirm !== undefined && !(await appConfirm(step.confirm))) return false;
  try {
    await step.change();
  } catch (error) {
    alert(userFriendlyErrorText(error, step.failure));
    return false;
  }
  await step.reload();
  return true;
}
