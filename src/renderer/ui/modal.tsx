/**
 * A modal dialog of the window: a backdrop over the page and a card with a title and a
 * close button "×". A click on the backdrop outside the card closes it, as does the
 * close button; what "close" means is the caller's. The second click of a double click
 * never closes it: a dialog opened by the first click would otherwise close at once,
 * the second click landing on its backdrop.
 *
 * While it is open the dialog holds the keyboard focus: it takes the focus on open,
 * Tab and Shift+Tab go round its own controls, Escape closes it (unless the caller
 * keeps Escape off), and on close the focus goes back to the control that opened it.
 * Dialogs shown over one another hold the focus in turn, the newest first; the message box
 * stays in front of a dialog that opens while it is shown.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { takeCloseTarget, tabbableWithin } from './focus';

export type ModalProps = {
  id: string;
  title: string;
  titleId?: string;
  open: boolean;
  onClose: () => void;
  /** Leaves out the "×" (dialogs that close only through their own buttons). */
  noCloseButton?: boolean;
  /** The accessible name of the "×" (default "Fechar"). */
  closeLabel?: string;
  /** false keeps the Escape key from closing the dialog. */
  closeOnEscape?: boolean;
  /** The id of the control that takes the focus on open (default: the first field or button of the body); the title's id focuses the title. */
  initialFocus?: string;
  /** Where the focus goes on close instead of the opener (null: the opener). */
  returnFocus?: () => HTMLElement | null;
  /** "alertdialog" for a message the user must read; its text is named by `describedBy`. */
  role?: 'dialog' | 'alertdialog';
  describedBy?: string;
  size?: 'small' | 'medium' | 'large';
  overline?: string;
  children?: ComponentChildren;
  footer?: ComponentChildren;
};

/** The open dialogs, the newest last: only the newest one holds the focus. */
const openCards: HTMLElement[] = [];

function isTopmost(card: HTMLElement): boolean {
  return openCards[openCards.length - 1] === card;
}

function firstFocusTarget(card: HTMLElement, initialFocus: string | undefined): HTMLElement | null {
  const chosen = initialFocus ? document.getElementById(initialFocus) : null;
  if (chosen && card.contains(chosen) && chosen.checkVisibility()) return chosen;
  const body = card.querySelector('.modal-body');
  const inBody = body ? tabbableWithin(body) : [];
  return inBody[0] ?? tabbableWithin(card)[0] ?? card;
}

/** Keeps Tab inside the card: from its last control to its first, and back with Shift. */
function keepTabInside(card: HTMLElement, event: KeyboardEvent): void {
  const controls = tabbableWithin(card);
  if (controls.length === 0) {
    event.preventDefault();
    card.focus();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && card.contains(active);
  if (event.shiftKey && (!inside || active === first || active === card)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

export function Modal({
  id,
  title,
  titleId,
  open,
  onClose,
  noCloseButton,
  closeLabel = 'Fechar',
  closeOnEscape = true,
  initialFocus,
  returnFocus,
  role = 'dialog',
  describedBy,
  size = 'medium',
  overline,
  children,
  footer,
}: ModalProps) {
  const headingId = titleId ?? `${id}-title`;
  const cardRef = useRef<HTMLDivElement>(null);
  const latest = useRef({ onClose, closeOnEscape, returnFocus, initialFocus });
  latest.current = { onClose, closeOnEscape, returnFocus, initialFocus };

  // Taken before the page paints, so the opener is still the focused control.
  useLayoutEffect(() => {
    const card = cardRef.current;
    if (!open || !card) return undefined;
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && !card.contains(active) && active !== document.body ? active : null;
    takeCloseTarget(card);
    // A message box stays in front: a dialog opened while one is shown goes under it and leaves it the focus.
    const firstAlert = role === 'alertdialog' ? -1 : openCards.findIndex((shown) => shown.getAttribute('role') === 'alertdialog');
    if (firstAlert >= 0) openCards.splice(firstAlert, 0, card);
    else openCards.push(card);
    if (isTopmost(card) && !(active instanceof HTMLElement && card.contains(active))) firstFocusTarget(card, initialFocus)?.focus();
    return () => {
      const index = openCards.lastIndexOf(card);
      if (index >= 0) openCards.splice(index, 1);
      const focused = document.activeElement;
      const focusWasInside = focused === null || focused === document.body || card.contains(focused);
      const given = takeCloseTarget(card);
      if (!focusWasInside) return;
      const chosen = latest.current.returnFocus?.() ?? null;
      const usable = (element: HTMLElement | null | undefined): element is HTMLElement => !!element && element.isConnected && element.checkVisibility();
      const afterChange = given?.();
      if (usable(chosen)) chosen.focus();
      else if (usable(opener) && !(opener as HTMLButtonElement).disabled) opener.focus();
      else if (usable(afterChange)) afterChange.focus();
      else if (openCards.length > 0) firstFocusTarget(openCards[openCards.length - 1], undefined)?.focus();
    };
    // The focus is taken once per opening; a redraw while open keeps where the user is.
  }, [open]);

  useEffect(() => {
    const card = cardRef.current;
    if (!open || !card) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isTopmost(card) || event.defaultPrevented) return;
      if (event.key === 'Tab') keepTabInside(card, event);
      else if (event.key === 'Escape' && latest.current.closeOnEscape) {
        event.preventDefault();
        latest.current.onClose();
      }
    };
    // Focus that lands behind the dialog (a script, a click through) is brought back in.
    const onFocusIn = (event: FocusEvent) => {
      if (!isTopmost(card)) return;
      const target = event.target;
      if (target instanceof Node && !card.contains(target) && target !== document.body) firstFocusTarget(card, latest.current.initialFocus)?.focus();
    };
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [open]);

  return (
    <div
      id={id}
      class="modal-backdrop"
      hidden={!open}
      onClick={(event) => {
        // `detail` counts the clicks of one double click: 2 and more are its later clicks
        if (event.target === event.currentTarget && event.detail < 2) onClose();
      }}
    >
      <div ref={cardRef} class={`modal-card modal-${size}`} role={role} aria-modal="true" aria-labelledby={headingId} aria-describedby={describedBy} tabIndex={-1}>
        <div class="modal-header">
          <div>
            {overline ? <p class="overline">{overline}</p> : null}
            <h2 id={headingId} tabIndex={initialFocus === headingId ? -1 : undefined}>
              {title}
            </h2>
          </div>
          {noCloseButton ? null : (
            <button type="button" class="icon-button" aria-label={closeLabel} title={closeLabel} onClick={onClose}>
              ×
            </button>
          )}
        </div>
        <div class="modal-body">{children}</div>
        {footer ? <div class="modal-footer">{footer}</div> : null}
      </div>
    </div>
  );
}
