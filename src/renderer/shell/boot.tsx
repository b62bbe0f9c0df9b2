/**
 * The page entry of the main window script: draws the sign-in gate, hands it start-up,
 * and boots it. A boot that cannot start replaces the page by one block with the
 * formatter's text of the failure.
 */
import { render } from 'preact';
import { windowLog } from '../log';
import { SignInGate } from './sign-in/gate';
import { bootFailureText, bootGate, setAppPhase, setStartApplication } from './sign-in/gate-state';
import { initializeApp } from './startup';

/** Replaces the whole page by the failure's text (escaped: it is set as text). */
export function showStartFailure(error: unknown): void {
  windowLog('app:init').error('Falha ao iniciar:', error);
  setAppPhase('failed');
  const block = document.createElement('div');
  block.className = 'start-failure';
  block.setAttribute('role', 'alert');
  block.textContent = bootFailureText(error);
  document.body.replaceChildren(block);
}

export function boot(): void {
  const root = document.getElementById('auth-root');
  if (root) render(<SignInGate />, root);
  setStartApplication(initializeApp, showStartFailure);
  bootGate().catch(showStartFailure);
}
