/**
 * The online-menu appearance editor, the last page script: it draws the editor into the
 * place the online-menu screen keeps for it and publishes `fillOnlineEditor`, which the
 * preview calls with every snapshot it loads. Its state stays private to this script;
 * it reaches the window's state and the preview only through the page-wide names of the
 * main window script.
 */
import { render } from 'preact';
import { OnlineEditor, takeSnapshot } from '../renderer/online-editor/editor';
import type { PublicMenuSnapshot } from '../domain/public-menu';

const HOST_ID = 'online-editor-root';
let mountedHost: HTMLElement | null = null;

/** Draws the editor into its place when the place exists and does not hold it yet. */
function mountEditor(): boolean {
  if (mountedHost?.isConnected) return true;
  const host = document.getElementById(HOST_ID);
  if (!host) return false;
  render(<OnlineEditor />, host);
  mountedHost = host;
  return true;
}

window.fillOnlineEditor = (snapshot: PublicMenuSnapshot) => {
  mountEditor();
  takeSnapshot(snapshot);
};

// The screen's sections are drawn after sign-in; the editor takes its place as soon as it appears.
if (!mountEditor()) {
  const watcher = new MutationObserver(() => {
    if (mountEditor()) watcher.disconnect();
  });
  watcher.observe(document.documentElement, { childList: true, subtree: true });
}
