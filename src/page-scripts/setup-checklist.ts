/**
 * Page script of the setup checklist rules. It puts the rules of the first-steps guide
 * on the page as `quorinSetupChecklist`, so the guide, the banner and the menu of the
 * window work out the steps and the chosen modules exactly as the main process does.
 */

import { checklist, normalize } from '../domain/setup-checklist';

export type QuorinSetupChecklist = Readonly<{
  normalize: typeof normalize;
  checklist: typeof checklist;
}>;

declare global {
  interface Window {
    quorinSetupChecklist: QuorinSetupChecklist;
  }
}

const rules: QuorinSetupChecklist = Object.freeze({ normalize, checklist });

Object.defineProperty(window, 'quorinSetupChecklist', {
  value: rules,
  enumerable: true,
  writable: false,
  configurable: false,
});
