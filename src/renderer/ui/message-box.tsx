/**
 * The window's message box, in place of the system's: `alert` (state.ts) opens it with
 * the formatted text. It is a modal alert dialog: its "OK" takes the focus, its text is
 * read out as the dialog's description, Enter or Escape close it as "OK", "×" or a click
 * beside it do, and the focus goes back to where it was.
 */
import { useEffect } from 'preact/hooks';
import { closeMessageBox, messageBox } from '../state';
import { useStore } from './hooks';
import { Modal } from './modal';

export function MessageBox() {
  const box = useStore(messageBox);
  useEffect(() => {
    if (!box.open) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' || event.defaultPrevented) return;
      event.preventDefault();
      closeMessageBox();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [box.open]);
  return (
    <Modal
      id="app-message-box"
      title="Quorin Dezaviv"
      open={box.open}
      size="small"
      role="alertdialog"
      describedBy="app-message-text"
      initialFocus="app-message-ok"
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
