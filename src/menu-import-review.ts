/**
 * The review rules of the menu import, a page script loaded before the main window
 * script: it publishes `menuImportReview`. Loaded as a module, the same object is its
 * export.
 *
 * Placeholder until the rules are written: an empty set of rules.
 */

export type MenuImportReview = Readonly<Record<string, never>>;

export const menuImportReview: MenuImportReview = Object.freeze({});

declare global {
  interface Window {
    menuImportReview: MenuImportReview;
  }
}

if (typeof window !== 'undefined') window.menuImportReview = menuImportReview;
