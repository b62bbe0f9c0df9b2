/**
 * The loops of the main process that run on their own timers, each as one handle over
 * the process state: the online-order import (which also republishes the menu, every
 * 15 seconds while signed in to the server), the order reconciliation (every 3 seconds
 * while signed in) and the WhatsApp automation (a tick 2.5 s after the previous one, and
 * the ticks that a switch of a conversation or a staff summary kicks), and the refill of a
 * server that lost its data (started by the reconciliation when it notices the loss).
 *
 * Shut-down stops every loop and waits for the runs in progress, so that none of them
 * changes the state file once the folder is given free. The whole-application tests go
 * through the same handles: they stop a loop, run it once when the test says so and
 * wait for a run in progress, so that no run outlives its test.
 */
import { cancelWhatsappAiAutomation, runWhatsappAiTickNow, scheduleWhatsappAiAutomation, whatsappAiAutomationIdle } from './whatsapp/automation';
import { operationalOrderSyncIdle, runOperationalOrderSyncNow, startOperationalOrderSync, stopOperationalOrderSync } from './sync/orders';
import { publicOrderSyncIdle, runPublicOrderSyncNow, startPublicOrderSync, stopPublicOrderSync } from './sync/public-orders';
import { serverRefillIdle, startServerRefill } from './sync/refill';
import type { ProcessState } from './process-state';

export type BackgroundLoop = {
  /** Arms the timer as the application does (the two server loops only with a server session; they run once at once). */
  start(): void;
  /** Stops the timer; a run in progress finishes on its own. */
  stop(): void;
  /** One run as the timer makes it, once the run in progress has ended; resolves when it has ended. */
  runNow(): Promise<unknown>;
  /** Resolves once no run is in progress. */
  idle(): Promise<void>;
};

export const BACKGROUND_LOOP_NAMES = ['onlineOrders', 'orderReconciliation', 'whatsappAutomation', 'serverRefill'] as const;
export type BackgroundLoopName = (typeof BACKGROUND_LOOP_NAMES)[number];

/** The handle of every loop of the process. */
export function backgroundLoops(app: ProcessState): Record<BackgroundLoopName, BackgroundLoop> {
  return {
    onlineOrders: {
      start: () => startPublicOrderSync(app),
      stop: () => stopPublicOrderSync(app),
      runNow: () => runPublicOrderSyncNow(app),
      idle: () => publicOrderSyncIdle(app),
    },
    orderReconciliation: {
      start: () => startOperationalOrderSync(app),
      stop: () => stopOperationalOrderSync(app),
      runNow: () => runOperationalOrderSyncNow(app),
      idle: () => operationalOrderSyncIdle(app),
    },
    whatsappAutomation: {
      start: () => scheduleWhatsappAiAutomation(app),
      stop: () => cancelWhatsappAiAutomation(app),
      runNow: () => runWhatsappAiTickNow(app),
      idle: () => whatsappAiAutomationIdle(app),
    },
    // No timer of its own: the reconciliation starts it when the server lost data; stopped, it is not started.
    serverRefill: {
      start: () => {
        app.background.serverRefill.stopped = false;
      },
      stop: () => {
        app.background.serverRefill.stopped = true;
      },
      runNow: () => startServerRefill(app),
      idle: () => serverRefillIdle(app),
    },
  };
}

/**
 * Resolves once no loop has a run in progress and the refresh of the desk's records that
 * a server sign-in started has ended; the timers go on.
 */
export async function backgroundIdle(app: ProcessState): Promise<void> {
  const loops = Object.values(backgroundLoops(app));
  // A run of one loop may wait for another's (the import brings in the server's orders first).
  await Promise.all([...loops.map((loop) => loop.idle()), app.background.serverLink.deskRefresh?.done.catch(() => undefined)]);
}

/** Stops every loop at once, then resolves once the background work in progress has ended (`backgroundIdle`). */
export async function stopBackgroundLoops(app: ProcessState): Promise<void> {
  for (const loop of Object.values(backgroundLoops(app))) loop.stop();
  await backgroundIdle(app);
}
