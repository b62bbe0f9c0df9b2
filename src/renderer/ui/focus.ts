/**
 * Where the keyboard focus goes when the window moves the user on: the controls the Tab
 * key reaches inside an element, the first control of the screen shown, and a focus
 * that waits until the element is drawn.
 */

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** The controls inside an element that the Tab key reaches, in page order. */
export function tabbableWithin(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.tabIndex >= 0 && element.checkVisibility());
}

/** The first control of the screen shown, past the navigation (the content area itself when it has none). */
export function focusShownScreen(): void {
  const content = document.getElementById('content');
  const screen = content?.querySelector<HTMLElement>('section.screen:not([hidden])');
  const first = screen ? tabbableWithin(screen)[0] : undefined;
  (first ?? content)?.focus();
}

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

/** The focus is nowhere the user put it: on the page itself. */
const focusLost = () => document.activeElement === null || document.activeElement === document.body;

const canTakeFocus = (element: HTMLElement | null | undefined): element is HTMLElement =>
  !!element && element.isConnected && element.checkVisibility() && !(element as HTMLButtonElement).disabled;

/**
 * Focuses what `find` answers once it is in the page and shown, looking again each frame
 * for up to `waitMs` (a screen may still be loading it); answers whether it took the focus.
 */
export async function focusWhenShown(find: () => HTMLElement | null, waitMs = 3_000): Promise<boolean> {
  const until = Date.now() + waitMs;
  for (;;) {
    const element = find();
    if (canTakeFocus(element)) {
      element.focus();
      return document.activeElement === element;
    }
    if (Date.now() >= until) return false;
    await nextFrame();
  }
}

/** Where an open dialog sends the focus on close when its opener is gone: set by the change that raised it. */
const closeTargets = new WeakMap<Element, () => HTMLElement | null>();

/** The place a dialog's card was given for the focus on close, taken once (modal.tsx). */
export function takeCloseTarget(card: Element): (() => HTMLElement | null) | undefined {
  const target = closeTargets.get(card);
  closeTargets.delete(card);
  return target;
}

/**
 * Runs a change started from the focused control. A control is disabled while its request
 * runs and its card may be drawn again after it, or move (a kitchen ticket to its next
 * column): when the focus fell to the page, it goes back to the same control (the same
 * element, else the one with its id), else to what `fallback` answers, else to the
 * control's home: the nearest element around it marked `data-focus-home` (its order
 * card or ticket), found again by its id. When the change raised a message box or a
 * dialog, the focus goes there on its close instead, if its opener is gone.
 */
export async function keepFocusThrough<T>(task: () => Promise<T>, fallback?: () => HTMLElement | null): Promise<T> {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  const control = active instanceof HTMLElement && active !== document.body ? active : null;
  const homeId = control?.closest<HTMLElement>('[data-focus-home]')?.id ?? '';
  try {
    return await task();
  } finally {
    if (control) {
      await nextFrame();
      await nextFrame();
      const target = (): HTMLElement | null => {
        const again = control.isConnected ? control : control.id ? document.getElementById(control.id) : null;
        if (canTakeFocus(again)) return again;
        const other = fallback?.() ?? (homeId ? document.getElementById(homeId) : null);
        return canTakeFocus(other) ? other : null;
      };
      if (focusLost()) target()?.focus();
      else {
        const card = document.activeElement?.closest('[aria-modal="true"]');
        if (card && !card.contains(control)) closeTargets.set(card, target);
      }
    }
  }
}

/** What the user does to put the focus somewhere or to type: any of these cancels a later focus. */
const USER_ACTIONS = ['pointerdown', 'mousedown', 'touchstart', 'keydown', 'input'] as const;

/**
 * Puts the focus on the field with this id `delayMs` from now, once a dialog is drawn,
 * unless the user has meanwhile clicked, pressed a key or typed: a page that stalls for a
 * moment then runs this late, and the caret must stay in the field the user chose.
 */
export function focusFieldSoon(id: string, delayMs: number): void {
  let userActed = false;
  const onUserAction = (event: Event) => {
    if (event.isTrusted) userActed = true;
  };
  for (const type of USER_ACTIONS) document.addEventListener(type, onUserAction, true);
  setTimeout(() => {
    for (const type of USER_ACTIONS) document.removeEventListener(type, onUserAction, true);
    if (!userActed) document.getElementById(id)?.focus();
  }, delayMs);
}

/** True when the element stands whole inside every box around it that scrolls or hides its overflow. */
function wholeInView(element: HTMLElement): boolean {
  const rect = element.getBoundingClientRect();
  for (let box = element.parentElement; box; box = box.parentElement) {
    const style = getComputedStyle(box);
    if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
    const edge = box.getBoundingClientRect();
    const left = edge.left + box.clientLeft;
    const top = edge.top + box.clientTop;
    const fitsX = rect.width > box.clientWidth || (rect.left >= left - 1 && rect.right <= left + box.clientWidth + 1);
    const fitsY = rect.height > box.clientHeight || (rect.top >= top - 1 && rect.bottom <= top + box.clientHeight + 1);
    if (!fitsX || !fitsY) return false;
  }
  return true;
}

/**
 * Keeps the focused control whole in view: the browser leaves a control half outside a
 * box that scrolls sideways (a table, a strip of chips) when the focus reaches it.
 */
export function keepFocusInView(): void {
  document.addEventListener('focusin', (event) => {
    const target = event.target;
    if (target instanceof HTMLElement && target !== document.body && !target.matches('.visually-hidden') && !wholeInView(target)) {
      target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
  });
}

