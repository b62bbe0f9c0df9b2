/**
 * A dialog's committing button (one that stores an order or adds a line) answers only a
 * deliberate click or key: the second click of a double click that opened the dialog, or
 * an Enter still held from the form, lands on it before the user has seen the dialog.
 */
import { useEffect, useState } from 'preact/hooks';

/** How long after a dialog opens its committing button ignores clicks and keys. */
export const DELIBERATE_AFTER_MS = 400;

/**
 * False from each opening until `DELIBERATE_AFTER_MS` have passed, then true. The button
 * is disabled meanwhile (drawn as usual: `data-armed="false"`), and its handler does
 * nothing while it is false.
 */
export function useDeliberateAfterOpen(open: boolean, key: unknown = null): boolean {
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    setArmed(false);
    if (!open) return undefined;
    const timer = setTimeout(() => setArmed(true), DELIBERATE_AFTER_MS);
    return () => clearTimeout(timer);
  }, [open, key]);
  return open && armed;
}
