/*
 * Checks when WhatsApp automation ticks start, overlap and stop, and which gateway configuration a
 * process state yields. The timing tests swap the clock for a fake one and pass their own tick
 * function, so no gateway is contacted and the 2.5 s delay costs no real time. Ticks run through
 * promises, so time is moved with the async timer calls, which let a finished tick arm its
 * successor before the next assertion. The automation's state hangs on `app`, which is why
 * scheduling, kicking, cancelling and waiting all take the same process state.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from '../../data/store';
import {
  WHATSAPP_AI_TICK_DELAY_MS,
  cancelWhatsappAiAutomation,
  currentEvolutionConfig,
  kickWhatsappAiAutomation,
  runWhatsappAiTickNow,
  scheduleWhatsappAiAutomation,
  whatsappAiAutomationIdle,
  whatsappAiAutomationTimer,
} from './automation';
import { stopBackgroundLoops } from '../background-loops';
import { createProcessState, type ProcessState } from '../process-state';

let dir: string;
let app: ProcessState;

beforeEach(() => {
  // A new directory and process state per test keep a stop flag, pending timer or replaced tick
  // from reaching the next test.
  dir = mkdtempSync(join(tmpdir(), 'quorin-whatsapp-automation-'));
  app = createProcessState({ userDataDir: dir, store: createStore(join(dir, 'quorin-rivadev.json')) });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('WhatsApp automation', () => {
  it('ticks 2.5 s after scheduling, then schedules the next tick the same way', async () => {
    vi.useFakeTimers();
    const tick = vi.fn(async () => undefined);
    scheduleWhatsappAiAutomation(app, { tick });
    // One millisecond short of the delay (2499 of 2500), so the next step of 1 ms pins the exact
    // moment of the first tick.
    await vi.advanceTimersByTimeAsync(WHATSAPP_AI_TICK_DELAY_MS - 1);
    expect(tick).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(tick).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(WHATSAPP_AI_TICK_DELAY_MS);
    expect(tick).toHaveBeenCalledTimes(2);
    expect(whatsappAiAutomationTimer(app)).not.toBeNull();
    // The chain re-arms after each tick, so it has to be cancelled to leave no timer pending.
    cancelWhatsappAiAutomation(app);
  });

  it('scheduling again replaces the pending tick', async () => {
    vi.useFakeTimers();
    const tick = vi.fn(async () => undefined);
    scheduleWhatsappAiAutomation(app, { tick });
    // Without a `tick` option the function given before stays in place; only the timer is
    // replaced, hence one timer and one call.
    scheduleWhatsappAiAutomation(app);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(WHATSAPP_AI_TICK_DELAY_MS);
    expect(tick).toHaveBeenCalledTimes(1);
    cancelWhatsappAiAutomation(app);
  });

  it('logs a failed tick and goes on', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const tick = vi.fn(async () => {
      throw new Error('gateway fora do ar');
    });
    scheduleWhatsappAiAutomation(app, { tick });
    // 5000 ms spans two ticks, at 2500 and 5000: the failure is caught inside the first, so the
    // chain still arms the second.
    await vi.advanceTimersByTimeAsync(WHATSAPP_AI_TICK_DELAY_MS * 2);
    expect(tick).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[0]).toEqual(['[whatsapp-ai] falha no ciclo gateway fora do ar']);
    cancelWhatsappAiAutomation(app);
  });

  it('cancelling forgets the pending tick; a tick already running finishes and schedules no other', async () => {
    vi.useFakeTimers();
    let finish: () => void = () => undefined;
    const tick = vi.fn(() => new Promise<void>((done) => (finish = done)));
    scheduleWhatsappAiAutomation(app, { tick });
    await vi.advanceTimersByTimeAsync(WHATSAPP_AI_TICK_DELAY_MS);
    // The timer has already fired here, so clearing it would change nothing; the stop flag is what
    // keeps the running tick from arming another.
    cancelWhatsappAiAutomation(app);
    expect(whatsappAiAutomationTimer(app)).toBeNull();
    finish();
    await vi.advanceTimersByTimeAsync(WHATSAPP_AI_TICK_DELAY_MS * 3);
    expect(tick).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the automation as the tests and shut-down drive it', () => {
  /** A tick that ends when the test says so, counting its starts. */
  function heldTicks() {
    const ends: Array<() => void> = [];
    const tick = vi.fn(() => new Promise<void>((done) => ends.push(done)));
    // `splice(0)` empties the list while ending its ticks, so a later call ends only the ticks
    // started since.
    return { tick, endAll: () => ends.splice(0).forEach((end) => end()) };
  }

  it('idle and a run on demand wait for the tick in progress; the run on demand then ticks once more', async () => {
    vi.useFakeTimers();
    const held = heldTicks();
    scheduleWhatsappAiAutomation(app, { tick: held.tick });
    await vi.advanceTimersByTimeAsync(WHATSAPP_AI_TICK_DELAY_MS);
    let idle = false;
    // Not awaited: the promise cannot resolve until the test itself ends the held tick.
    void whatsappAiAutomationIdle(app).then(() => (idle = true));
    const onDemand = runWhatsappAiTickNow(app);
    await vi.advanceTimersByTimeAsync(0);
    expect([idle, held.tick.mock.calls.length]).toEqual([false, 1]);
    held.endAll();
    // Moving by 0 ms runs the promise callbacks but not the re-armed 2.5 s timer, so the second
    // call counted is the run on demand.
    await vi.advanceTimersByTimeAsync(0);
    expect([idle, held.tick.mock.calls.length]).toEqual([true, 2]);
    held.endAll();
    await onDemand;
    cancelWhatsappAiAutomation(app);
  });

  it('stopping cancels the kicked ticks too, and no kick runs one until the automation is scheduled again', async () => {
    vi.useFakeTimers();
    const tick = vi.fn(async () => undefined);
    scheduleWhatsappAiAutomation(app, { tick });
    kickWhatsappAiAutomation(app, 50);
    cancelWhatsappAiAutomation(app);
    // Dropped at once by the stop flag, whereas the kick before the cancel had a timer to clear.
    kickWhatsappAiAutomation(app, 50);
    await vi.advanceTimersByTimeAsync(WHATSAPP_AI_TICK_DELAY_MS * 2);
    expect(tick).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stopping every loop resolves only once the kicked tick in progress has ended', async () => {
    vi.useFakeTimers();
    const held = heldTicks();
    scheduleWhatsappAiAutomation(app, { tick: held.tick });
    kickWhatsappAiAutomation(app, 50);
    await vi.advanceTimersByTimeAsync(50);
    let stopped = false;
    void stopBackgroundLoops(app).then(() => (stopped = true));
    // The clock reaches 2550 ms, past the chained tick due at 2500; still one call shows that its
    // timer was cancelled.
    await vi.advanceTimersByTimeAsync(WHATSAPP_AI_TICK_DELAY_MS);
    expect([stopped, held.tick.mock.calls.length]).toEqual([false, 1]);
    held.endAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('currentEvolutionConfig', () => {
  it('is the direct form without a key and no server session, and the gateway form with a remote session', () => {
    vi.stubEnv('EVOLUTION_API_KEY', '');
    vi.stubEnv('EVOLUTION_SERVER_URL', '');
    vi.stubEnv('EVOLUTION_INSTANCE_NAME', '');
    const restaurantId = app.store.load().activeRestaurantId;
    expect(currentEvolutionConfig(app)).toMatchObject({ configured: false, baseUrl: 'http://127.0.0.1:8080', apiKey: '' });
    // The configuration is chosen again on each call, so setting the session on the same `app` is
    // enough to change the next result.
    app.remoteAuth = { baseUrl: 'https://api.example.com', restaurantId, accessToken: 'tok', expiresAt: null };
    expect(currentEvolutionConfig(app)).toMatchObject({ configured: true, proxyMode: true, baseUrl: 'https://api.example.com', restaurantId });
    // `vi.restoreAllMocks` does not bring back stubbed environment variables, so they are restored
    // here.
    vi.unstubAllEnvs();
  });
});
