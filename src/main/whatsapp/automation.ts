/**
 * The WhatsApp automation's timer (one tick 2.5 s after the previous one ended, never
 * keeping the process alive) and the current restaurant's gateway configuration.
 */
import { errorMessage } from '../../base/coded-error';
import type { StoredState } from '../../data/stored-state';
import { chooseEvolutionConfig, type EvolutionConfig } from '../../domain/evolution-config';
import type { GatewayTarget } from '../../services/evolution-messages';
import type { EvolutionTarget } from '../../services/evolution-request';
import { durableFetch, inDurableFlow } from '../durability';
import { currentRestaurantId } from '../frame';
import { logFor } from '../log';
import type { AutomationTick, ProcessState, WhatsappAiAutomation } from '../process-state';

const log = logFor('whatsapp-ai');

// ---------------------------------------------------------------------------
// WhatsApp automation

export const WHATSAPP_AI_TICK_DELAY_MS = 2500;
export const WHATSAPP_AI_TICK_FAILED = '[whatsapp-ai] falha no ciclo';

/** The automation's bookkeeping of a process state. */
export function whatsappAiAutomation(app: ProcessState): WhatsappAiAutomation {
  return app.background.whatsappAutomation;
}

/** The handle of the automation's pending tick, or null. */
export function whatsappAiAutomationTimer(app: ProcessState): ReturnType<typeof setTimeout> | null {
  return app.background.whatsappAutomation.whatsappAiAutomationTimer;
}

function arm(app: ProcessState, automation: WhatsappAiAutomation): void {
  if (automation.whatsappAiAutomationTimer !== null) clearTimeout(automation.whatsappAiAutomationTimer);
  const timer = setTimeout(() => {
    if (automation.whatsappAiAutomationTimer === timer) automation.whatsappAiAutomationTimer = null;
    void runTick(app, automation);
  }, WHATSAPP_AI_TICK_DELAY_MS);
  timer.unref?.();
  automation.whatsappAiAutomationTimer = timer;
}

/** Runs the work as one tick in progress, until it ends. */
function inFlight(automation: WhatsappAiAutomation, work: () => Promise<void>): Promise<void> {
  const tick = work().finally(() => automation.ticksInFlight.delete(tick));
  automation.ticksInFlight.add(tick);
  return tick;
}

/** One tick as the timer runs it; its failure is written, never thrown. */
function tickOnce(app: ProcessState, automation: WhatsappAiAutomation): Promise<void> {
  return inFlight(automation, async () => {
    try {
      // At start-up the state file may still be read in the background: the tick waits for it.
      if (app.store.reading()) await app.store.ready();
      // One flow of effects: a message goes out only after the changes it follows are on the disk.
      await inDurableFlow(app.store, () => automation.tick(app));
    } catch (error) {
      log.warn(`${WHATSAPP_AI_TICK_FAILED} ${errorMessage(error, 'erro desconhecido')}`);
    }
  });
}

async function runTick(app: ProcessState, automation: WhatsappAiAutomation): Promise<void> {
  await tickOnce(app, automation);
  if (!automation.stopped) arm(app, automation);
}

/**
 * Cancels the pending tick, if any, and arms one 2.5 s from now that does not keep the
 * process alive; each tick then schedules the next. Never fails.
 */
export function scheduleWhatsappAiAutomation(app: ProcessState, options: { tick?: AutomationTick } = {}): void {
  try {
    const automation = whatsappAiAutomation(app);
    if (options.tick) automation.tick = options.tick;
    automation.stopped = false;
    arm(app, automation);
  } catch (error) {
    log.warn(`${WHATSAPP_AI_TICK_FAILED} ${errorMessage(error, 'erro desconhecido')}`);
  }
}

/** Cancels the pending tick and the kicked ones; a tick already running finishes and schedules no other. */
export function cancelWhatsappAiAutomation(app: ProcessState): void {
  const automation = app.background.whatsappAutomation;
  automation.stopped = true;
  if (automation.whatsappAiAutomationTimer !== null) clearTimeout(automation.whatsappAiAutomationTimer);
  automation.whatsappAiAutomationTimer = null;
  for (const kick of automation.kicks) clearTimeout(kick);
  automation.kicks.clear();
}

/** Resolves once no tick is in progress. */
export async function whatsappAiAutomationIdle(app: ProcessState): Promise<void> {
  const ticks = whatsappAiAutomation(app).ticksInFlight;
  while (ticks.size > 0) await Promise.all(ticks);
}

/** One tick as the timer runs it, started once the ticks in progress have ended; the timer is left as it is. */
export async function runWhatsappAiTickNow(app: ProcessState): Promise<void> {
  await whatsappAiAutomationIdle(app);
  await tickOnce(app, whatsappAiAutomation(app));
}

// ---------------------------------------------------------------------------
// WhatsApp gateway

export type { EvolutionConfig };

/**
 * The current restaurant's gateway configuration, chosen afresh on every use from the
 * environment and the commercial-server session (see `chooseEvolutionConfig`). Throws the
 * base URL's message for an invalid `EVOLUTION_SERVER_URL`. Its requests that act (a
 * message sent, the number paired) go out only once the changes made before them are on
 * the disk (`durableFetch`); its reads go at once.
 */
export function currentEvolutionConfig(app: ProcessState, state?: StoredState): EvolutionConfig {
  const target: EvolutionTarget & GatewayTarget = {
    ...chooseEvolutionConfig(currentRestaurantId(app, state), app.remoteAuth, process.env),
    fetchImpl: durableFetch(() => app.store, (url, init) => globalThis.fetch(url, init), onlyReadsTheGateway),
    memory: app.background.gatewayMemory,
  };
  return target;
}

/** The gateway's operations that only read (chats, contacts, messages, a media file, the connection state); the others act. */
const GATEWAY_READS = ['/chat/findChats/', '/chat/findContacts/', '/chat/findMessages/', '/chat/getBase64FromMediaMessage/', '/instance/connectionState/'];

function onlyReadsTheGateway(url: string): boolean {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return false;
  }
  return GATEWAY_READS.some((read) => pathname.includes(read));
}

// ---------------------------------------------------------------------------
// Kicks

export const AI_SWITCH_KICK_DELAY_MS = 50;
export const SUMMARY_KICK_DELAY_MS = 250;

/** No kicked ticks for this process: tests that run every tick themselves. */
export function withoutWhatsappAiKicks(app: ProcessState): void {
  whatsappAiAutomation(app).kicksOff = true;
}

/**
 * Runs one tick after `delayMs`, beside the chained timer and without re-arming it; a
 * tick already running makes it end at once. A failure is written, never thrown.
 */
export function kickWhatsappAiAutomation(app: ProcessState, delayMs: number): void {
  const automation = whatsappAiAutomation(app);
  if (automation.kicksOff || automation.stopped) return;
  const timer = setTimeout(() => {
    automation.kicks.delete(timer);
    void inFlight(automation, () =>
      automation.tick(app).catch((error: unknown) => log.warn(`${WHATSAPP_AI_TICK_FAILED} ${errorMessage(error, 'erro desconhecido')}`)),
    );
  }, delayMs);
  timer.unref?.();
  automation.kicks.add(timer);
}
