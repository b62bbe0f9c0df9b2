/**
 * Start-up of the signed-in window, once per page load: the restaurant's data into
 * `appState`, the shell adapted to the session, the first-steps guide mounted, every
 * screen drawn, the page-wide keys and the order-age timer, then the start-up refreshes
 * in order (the WhatsApp connection, the AI status, the ordering status and a fresh AI
 * test-chat conversation). Only a failure of the bootstrap, of a drawing step or of the
 * fresh test-chat conversation stops it; the other refreshes report on their screens.
 */
import { render } from 'preact';
import { callBridge } from '../api';
import { todayKey } from '../format';
import { windowLog } from '../log';
import { operation, provideOperations } from '../operations';
import { routeTo, setScreenEntries, type ScreenEntry } from '../router';
import type { RouteKey } from '../routes';
import type { ScreenModule } from '../screen-module';
import { SCREENS } from '../screens/registry';
import { appState, mergeBootstrap, renderDashboard, setAppState, type AppState } from '../state';
import { bindAppConfirmKeys } from '../ui/app-confirm';
import { applyActionPermissions } from '../ui/permission';
import { AppShell } from './app-shell';

export const ORDER_AGE_REFRESH_MS = 30_000;

let orderElapsedTimer: ReturnType<typeof setInterval> | null = null;
let started = false;

/** The first-steps guide's page object, when its script is loaded. */
type SetupGuide = { mount(context: { getState: () => AppState; routeTo: (route: string) => void }): void; refresh(): void };

function setupGuide(): SetupGuide | null {
  const guide = (globalThis as { quorinSetup?: Partial<SetupGuide> }).quorinSetup;
  return guide && typeof guide.mount === 'function' && typeof guide.refresh === 'function' ? (guide as SetupGuide) : null;
}

function screenModules(): Map<RouteKey, ScreenModule> {
  const modules = new Map<RouteKey, ScreenModule>();
  for (const module of SCREENS) modules.set(module.route, module);
  return modules;
}

/** Draws the signed-in shell with every screen into the page's #app. */
function mountShell(modules: ReadonlyMap<RouteKey, ScreenModule>): void {
  const root = document.getElementById('app');
  if (!root) throw new Error('A página do aplicativo está incompleta. Feche e abra o Quorin Dezaviv de novo.');
  root.replaceChildren();
  render(<AppShell screens={modules} />, root);
}

/** Applies the session to the shell: the permission marks of the page and the session card. */
export function applySessionUi(): void {
  setAppState({});
  applyActionPermissions();
}

/** Applies the settings' kitchen-screen switch to its navigation button. */
export function applyKitchenPreference(): void {
  setAppState({});
}

function startOrderAgeTimer(): void {
  if (orderElapsedTimer !== null) clearInterval(orderElapsedTimer);
  orderElapsedTimer = setInterval(() => {
    try {
      operation('relabelOrderAges')();
    } catch (error) {
      windowLog('orders').error('Falha ao atualizar o tempo dos pedidos:', error);
    }
  }, ORDER_AGE_REFRESH_MS);
}

export async function initializeApp(): Promise<void> {
  if (started) return;
  started = true;

  // 1. The restaurant's data.
  mergeBootstrap(await callBridge('bootstrap'));

  // 2-3. The shell, its recovery banner, the session and the kitchen preference.
  const modules = screenModules();
  for (const module of modules.values()) if (module.operations) provideOperations(module.operations);
  const entries = new Map<RouteKey, ScreenEntry>();
  for (const module of modules.values()) if (module.onEnter) entries.set(module.route, module.onEnter);
  setScreenEntries(entries);
  mountShell(modules);
  applySessionUi();
  applyKitchenPreference();

  // 4. The first-steps guide reads the state through a getter.
  setupGuide()?.mount({ getState: () => appState, routeTo });

  // 5-6. Every screen is drawn by the shell; the settings screen's AI configuration loads.
  await operation('loadAiConfig')();

  // 7. Today's dates, then the dashboard's figures.
  operation('resetDatesToToday')(todayKey());
  renderDashboard();

  // 8-9. Page-wide keys and the order-age timer.
  bindAppConfirmKeys();
  startOrderAgeTimer();

  // 10. Start-up refreshes, each waited for before the next.
  await operation('refreshWhatsappConnection')({ silent: true });
  await operation('refreshAiStatus')();
  await operation('refreshOrderingStatus')();
  await operation('newWaConversation')();
}
