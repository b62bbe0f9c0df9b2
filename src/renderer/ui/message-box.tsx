/**
 * The window's message box, in place of the system's: `alert` (state.ts) opens it with
 * the formatted text; "OK", "×" or a click beside it closes it.
 */
import { closeMessageBox, messageBox } from '../state';
import { useStore } from './hooks';
import { Modal } from './modal';

export function MessageBox() {
  const box = useStore(messageBox);
  return (
    <Modal
      id="app-message-box"
      title="Quorin Dezaviv"
      open={box.open}
      size="small"
      onClose={closeMessageBox}
      footer={
        <button type="button" id="app-message-ok" class="button primary" onClick={closeMessageBox}>
          OK
        </button>
      }
    >
      <p id="app-message-text" class="confirm-text">
        {box.text}
      </p>
    </Modal>
  );
}
