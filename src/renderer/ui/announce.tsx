/**
 * The window's announcement: a short text about what just happened somewhere the user is
 * not looking (an order confirmed on the new-order screen while the board is shown). It
 * stands in a live region at the foot of the window, so it is both seen and read out,
 * and goes away after a few seconds.
 */
import { createStore } from '../store';
import { useStore } from './hooks';

type Announcement = { text: string; kind: 'success' | 'error' };

export const announcement = createStore<Announcement>({ text: '', kind: 'success' });

const SHOWN_MS = 6_000;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows and reads out one text; a new one takes the place of the one shown. */
export function announce(text: string, kind: Announcement['kind'] = 'success'): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  // Emptied first, so the same text said twice is read out twice.
  announcement.set({ text: '', kind });
  const show = () => announcement.set({ text, kind });
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(show);
  else show();
  hideTimer = setTimeout(() => {
    hideTimer = null;
    announcement.set({ text: '', kind });
  }, SHOWN_MS);
}

export function Announcer() {
  const { text, kind } = useStore(announcement);
  return (
    <div id="app-announcer" class={text ? `announcer ${kind}` : 'announcer'} role="status" aria-live="polite" aria-atomic="true">
      {text}
    </div>
  );
}
