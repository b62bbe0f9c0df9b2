/**
 * A button that sends a request: disabled from the click until the request settles,
 * so one click sends one request. A second click while it runs does nothing, also
 * before the page has drawn the disabled state. The focus stays on it through the request.
 */
import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { keepFocusThrough } from './focus';

type BusyButtonProps = {
  onClick: () => unknown;
  children?: ComponentChildren;
  class?: string;
  id?: string;
  disabled?: boolean;
  /** The text shown while the request runs; the children otherwise. */
  busyLabel?: string;
  title?: string;
  ariaLabel?: string;
};

export function BusyButton({ onClick, children, class: className = 'button secondary', id, disabled, busyLabel, title, ariaLabel }: BusyButtonProps) {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const click = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Disabled while it runs, the button would leave the keyboard focus on the page.
    await keepFocusThrough(async () => {
      try {
        await onClick();
      } finally {
        running.current = false;
        setBusy(false);
      }
    });
  };
  return (
    <button type="button" id={id} class={className} disabled={disabled || busy} title={title} aria-label={ariaLabel} onClick={() => void click()}>
      {busy && busyLabel ? busyLabel : children}
    </button>
  );
}
