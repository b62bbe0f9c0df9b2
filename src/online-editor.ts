/**
 * The online-menu appearance editor, the last page script: it publishes
 * `fillOnlineEditor`, which the online-menu preview calls with every snapshot it loads.
 *
 * Placeholder until the editor is written: it ignores the snapshot.
 */

export type FillOnlineEditor = (snapshot: unknown) => void;

declare global {
  interface Window {
    fillOnlineEditor: FillOnlineEditor;
  }
}

window.fillOnlineEditor = () => undefined;
