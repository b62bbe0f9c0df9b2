/**
 * Page script of the first-steps guide: it publishes `quorinSetup`, which start-up
 * mounts with a reader of the window's state and the router, and refreshes on every
 * change of screen. It reads the checklist rules from `quorinSetupChecklist`.
 *
 * Placeholder until the guide is written: mounting and refreshing do nothing.
 */

export type QuorinSetup = Readonly<{
  mount(getState: () => unknown, routeTo: (route: string) => void): void;
  refresh(): void;
}>;

declare global {
  interface Window {
    quorinSetup: QuorinSetup;
  }
}

const guide: QuorinSetup = Object.freeze({
  mount: () => undefined,
  refresh: () => undefined,
});

window.quorinSetup = guide;
