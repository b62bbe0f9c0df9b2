/**
 * Page script of the first-steps guide: builds the guide's dialog into the page and
 * publishes `quorinSetup`, which start-up mounts with a reader of the window's state and
 * the router, and which routing refreshes after every change of screen.
 */
import { buildGuideDialog, mount, open, refresh, saveModules, type GuideContext, type ModuleKey } from '../renderer/shell/guide/guide';
import type { SetupPreferences } from '../domain/setup-checklist';

export type QuorinSetup = Readonly<{
  mount(context: GuideContext): void;
  refresh(): void;
  open(): void;
  saveModules(patch: Partial<Record<ModuleKey, boolean>>): Promise<SetupPreferences>;
}>;

declare global {
  interface Window {
    quorinSetup: QuorinSetup;
  }
}

const guide: QuorinSetup = Object.freeze({ mount, refresh, open, saveModules });

Object.defineProperty(window, 'quorinSetup', { value: guide, enumerable: true, writable: false, configurable: false });

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', buildGuideDialog, { once: true });
else buildGuideDialog();
