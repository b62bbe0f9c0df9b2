/**
 * The window's main script: shows the application's name and whether the page reaches
 * the main process through the bridge.
 *
 * Placeholder until the sign-in gate and the screens are written.
 */
import { render } from 'preact';

export const APP_NAME = 'Quorin Dezaviv';
export const READY_TEXT = 'Pronto.';
export const NO_BRIDGE_TEXT = 'A ligação com o aplicativo não está disponível. Feche e abra o Quorin Dezaviv de novo.';

function StartPage({ bridgeReady }: { bridgeReady: boolean }) {
  return (
    <main>
      <h1 id="app-name">{APP_NAME}</h1>
      <p id="app-status">{bridgeReady ? READY_TEXT : NO_BRIDGE_TEXT}</p>
    </main>
  );
}

function showStatus(): void {
  const root = document.getElementById('app');
  if (!root) return;
  const bridge = (window as unknown as { quorinRivadev?: unknown }).quorinRivadev;
  root.replaceChildren();
  render(<StartPage bridgeReady={typeof bridge === 'object' && bridge !== null} />, root);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', showStatus);
else showStatus();
