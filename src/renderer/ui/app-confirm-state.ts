/**
 * The state behind the confirmation dialog: `appConfirm` opens it and answers a promise,
 * `finishAppConfirm` closes it and answers the waiting confirmation.
 */
import { createStore } from '../store';

export type ConfirmState = { open: boolean; title: string; message: string; confirmLabel: string };

export const DEFAULT_CONFIRM_TITLE = 'Confirmar ação';
export const DEFAULT_CONFIRM_LABEL = 'Confirmar';
export const DEFAULT_CONFIRM_MESSAGE = 'Confirmar esta ação?';

const DIALOG_PARTS = ['app-confirm-modal', 'app-confirm-title', 'app-confirm-message', 'app-confirm-cancel', 'app-confirm-ok'];

export const appConfirmState = createStore<ConfirmState>({ open: false, title: DEFAULT_CONFIRM_TITLE, message: '', confirmLabel: DEFAULT_CONFIRM_LABEL });

let appConfirmResolver: ((result: boolean) => void) | null = null;
let focusBefore: Element | null = null;

const nextFrame = (step: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(step) : setTimeout(step, 0));

/**
 * Asks the user to confirm; answers true only when the user confirms. The message keeps
 * its line breaks. Answers false at once when the dialog is missing from the page.
 */
export function appConfirm(message: string, options: { title?: string; confirmLabel?: string } = {}): Promise<boolean> {
  if (typeof document === 'undefined' || DIALOG_PARTS.some((id) => !document.getElementById(id))) return Promise.resolve(false);
  if (appConfirmResolver) {
    const waiting = appConfirmResolver;
    appConfirmResolver = null;
    waiting(false);
  } else {
    focusBefore = document.activeElement;
  }
  appConfirmState.set({
    open: true,
    title: options.title || DEFAULT_CONFIRM_TITLE,
    message: message || DEFAULT_CONFIRM_MESSAGE,
    confirmLabel: options.confirmLabel || DEFAULT_CONFIRM_LABEL,
  });
  return new Promise<boolean>((resolve) => {
    appConfirmResolver = resolve;
    nextFrame(() => document.getElementById('app-confirm-ok')?.focus());
  });
}

/** Closes the dialog and answers the waiting confirmation: true only for exactly true. */
export function finishAppConfirm(result: unknown): void {
  appConfirmState.set({ ...appConfirmState.get(), open: false });
  const resolve = appConfirmResolver;
  appConfirmResolver = null;
  resolve?.(result === true);
  const previous = focusBefore;
  focusBefore = null;
  nextFrame(() => {
    if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    else if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  });
}

let keysBound = false;

/** Escape anywhere in the page, while the dialog is shown, answers false. Bound once. */
export function bindAppConfirmKeys(): void {
  if (keysBound) return;
  keysBound = true;
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !appConfirmState.get().open) return;
    event.preventDefault();
    event.stopPropagation();
    finishAppConfirm(false);
  }, true);
}
