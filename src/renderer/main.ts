/**
 * The window's main script: shows the application's name and whether the page reaches
 * the main process through the bridge.
 */

export const APP_NAME = 'Quorin Dezaviv';
export const READY_TEXT = 'Pronto.';
export const NO_BRIDGE_TEXT = 'A ligação com o aplicativo não está disponível. Feche e abra o Quorin Dezaviv de novo.';

function showStatus(): void {
  const name = document.getElementById('app-name');
  if (name) name.textContent = APP_NAME;
  const status = document.getElementById('app-status');
  const bridge = (window as unknown as { quorinRivadev?: unknown }).quorinRivadev;
  if (status) status.textContent = typeof bridge === 'object' && bridge !== null ? READY_TEXT : NO_BRIDGE_TEXT;
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', showStatus);
else showStatus();
