/**
 * The in-page confirmation dialog that every confirmation of the window goes through.
 * At most one confirmation waits at a time: a new one answers the waiting one false.
 */
import { appConfirmState, type ConfirmState } from './app-confirm-state';
import { useStore } from './hooks';
import { Modal } from './modal';

export { appConfirm, finishAppConfirm, bindAppConfirmKeys } from './app-confirm-state';

/**
 * These strings have to match the ids that app-confirm-state.ts spells out itself: appConfirm
 * looks up all five in the page and answers false at once when one is not found, and it focuses
 * 'app-confirm-ok' by the same literal.
 */
export const APP_CONFIRM_IDS = {
  dialog: 'app-confirm-modal',
  title: 'app-confirm-title',
  message: 'app-confirm-message',
  cancel: 'app-confirm-cancel',
  confirm: 'app-confirm-ok',
} as const;

/**
 * Nothing here closes the dialog: every way out only calls onAnswer, so the caller's handler has
 * to reach finishAppConfirm, or the promise stays pending. Escape is turned off in Modal because
 * bindAppConfirmKeys answers it.
 */
export function ConfirmDialog({ onAnswer }: { onAnswer: (result: boolean) => void }) {
  const state: ConfirmState = useStore(appConfirmState);
  return (
    <Modal
      id={APP_CONFIRM_IDS.dialog}
      titleId={APP_CONFIRM_IDS.title}
      title={state.title}
      open={state.open}
      size="small"
      noCloseButton
      closeOnEscape={false}
      initialFocus={APP_CONFIRM_IDS.confirm}
      describedBy={APP_CONFIRM_IDS.message}
      onClose={() => onAnswer(false)}
      footer={
        <>
          <button type="button" id={APP_CONFIRM_IDS.cancel} class="button secondary" onClick={() => onAnswer(false)}>
            Cancelar
          </button>
          <button type="button" id={APP_CONFIRM_IDS.confirm} class="button primary" onClick={() => onAnswer(true)}>
            {state.confirmLabel}
          </button>
        </>
      }
    >
      <p id={APP_CONFIRM_IDS.message} class="confirm-text">
        {state.message}
      </p>
    </Modal>
  );
}
