/**
 * A modal dialog of the window: a backdrop over the page and a card with a title and a
 * close button "×". A click on the backdrop outside the card closes it, as does the
 * close button; what "close" means is the caller's.
 */
import type { ComponentChildren } from 'preact';

export type ModalProps = {
  id: string;
  title: string;
  titleId?: string;
  open: boolean;
  onClose: () => void;
  /** Leaves out the "×" (dialogs that close only through their own buttons). */
  noCloseButton?: boolean;
  size?: 'small' | 'medium' | 'large';
  overline?: string;
  children?: ComponentChildren;
  footer?: ComponentChildren;
};

export function Modal({ id, title, titleId, open, onClose, noCloseButton, size = 'medium', overline, children, footer }: ModalProps) {
  const headingId = titleId ?? `${id}-title`;
  return (
    <div
      id={id}
      class="modal-backdrop"
      hidden={!open}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div class={`modal-card modal-${size}`} role="dialog" aria-modal="true" aria-labelledby={headingId}>
        <header class="modal-header">
          <div>
            {overline ? <p class="overline">{overline}</p> : null}
            <h2 id={headingId}>{title}</h2>
          </div>
          {noCloseButton ? null : (
            <button type="button" class="icon-button" aria-label="Fechar" title="Fechar" onClick={onClose}>
              ×
            </button>
          )}
        </header>
        <div class="modal-body">{children}</div>
        {footer ? <footer class="modal-footer">{footer}</footer> : null}
      </div>
    </div>
  );
}
