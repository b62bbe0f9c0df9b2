/*
 * Checks the update scheduler with a fake platform updater, a logger that collects its lines and a
 * simulated clock, so half-hour periods pass at once and nothing is downloaded. A handle is
 * created, started and stopped, while the tests advance the clock or emit platform events and then
 * look at the number of checks, the live timers and listeners, and the logged text. Fake timers
 * have to be in place before a handle starts, and the tests that start an enabled one stop it at
 * the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_INITIAL_DELAY_MS,
  DEFAULT_INTERVAL_MS,
  createAppUpdater,
  readInitialDelayMs,
  readIntervalMs,
  startAppUpdater,
  type PlatformAppUpdater,
  type UpdaterEvents,
} from './updater';

/**
 * Each event keeps its own list of listeners, typed with that event's arguments.
 */
type Listeners = { [E in keyof UpdaterEvents]?: Array<(...args: UpdaterEvents[E]) => void> };

/**
 * Stands in for the platform updater. Without an argument its check succeeds at once; a test
 * passes its own function to make a check hang or fail. The listeners belong to one fake, so tests
 * do not hear each other's events.
 */
function fakePlatformUpdater(check: () => Promise<unknown> = async () => null) {
  const listeners: Listeners = {};
  const configure = vi.fn();
  const checkForUpdates = vi.fn(check);
  const updater: PlatformAppUpdater = {
    configure,
    checkForUpdates,
    on(event, listener) {
      const list = (listeners[event] ??= []) as Array<typeof listener>;
      list.push(listener);
      // The returned function takes the listener out again, which lets `listenerCount` show
      // whether stopping really unsubscribed.
      return () => list.splice(list.indexOf(listener), 1);
    },
  };
  const emit = <E extends keyof UpdaterEvents>(event: E, ...args: UpdaterEvents[E]) => {
    // Listeners run synchronously, so a test can read the log straight after emitting. An event
    // without listeners does nothing.
    for (const listener of (listeners[event] ?? []) as Array<(...a: UpdaterEvents[E]) => void>) listener(...args);
  };
  const listenerCount = () => Object.values(listeners).reduce((sum, list) => sum + (list?.length ?? 0), 0);
  return { updater, configure, checkForUpdates, emit, listenerCount };
}

function fakeLogger() {
  // Level and text are kept together in order of arrival, so one comparison covers the severity,
  // the wording and the sequence.
  const lines: Array<[string, string]> = [];
  return {
    lines,
    logger: {
      info: (message: string) => lines.push(['info', message]),
      warn: (message: string) => lines.push(['warn', message]),
      error: (message: string) => lines.push(['error', message]),
    },
  };
}

const packaged = { isPackaged: true };

beforeEach(() => {
  // Installed before each test body, so timers armed by `start` belong to the simulated clock and
  // `getTimerCount` can count them.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('timings', () => {
  it.each([
    [undefined, DEFAULT_INITIAL_DELAY_MS],
    [5000, 5000],
    [0, 0],
    [-20, 0],
    ['abc', 0],
    [Number.NaN, 0],
  ])('an initial delay of %j waits %j ms', (value, expected) => {
    // Only a missing value takes the default. 0 is a valid delay, and negative or unreadable
    // values also give 0, meaning a check without waiting.
    expect(readInitialDelayMs(value)).toBe(expected);
  });

  it.each([
    [undefined, DEFAULT_INTERVAL_MS],
    [0, DEFAULT_INTERVAL_MS],
    ['abc', DEFAULT_INTERVAL_MS],
    [1000, 60_000],
    [-5, 60_000],
    [120_000, 120_000],
  ])('an interval of %j checks every %j ms', (value, expected) => {
    // Unlike the delay, 0 and unreadable values mean the default here. Other numbers are raised to
    // at least a minute, so -5 gives 60,000 and not the default.
    expect(readIntervalMs(value)).toBe(expected);
  });

  it('checks 15 s after start, then 30, 60 and 90 minutes after start', async () => {
    const fake = fakePlatformUpdater();
    const handle = createAppUpdater({ app: packaged, updater: fake.updater, platform: 'win32', logger: fakeLogger().logger });
    handle.start();
    // One millisecond short of the 15 s delay; the next step of 1 ms lands exactly on it. The
    // async form of advancing also lets the promise of each check settle between timers.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(fake.checkForUpdates).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.checkForUpdates).toHaveBeenCalledTimes(1);
    // Brings the total to 1,799,999 ms, 1 ms before the half hour. The second check at 30 minutes,
    // and not at 30 minutes 15 s, shows that the period counts from the start and not from the
    // first check.
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 15_001);
    expect(fake.checkForUpdates).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.checkForUpdates).toHaveBeenCalledTimes(2);
    // A further hour holds the periods at 60 and 90 minutes, taking the count from 2 to 4.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(fake.checkForUpdates).toHaveBeenCalledTimes(4);
    handle.stop();
  });

  it('with an interval of 1000 checks every 60 s', async () => {
    const fake = fakePlatformUpdater();
    const handle = createAppUpdater({ app: packaged, updater: fake.updater, platform: 'win32', initialDelayMs: 0, intervalMs: 1000, logger: fakeLogger().logger });
    handle.start();
    // Advancing by 0 runs the timer that is already due with a delay of 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.checkForUpdates).toHaveBeenCalledTimes(1);
    // With the requested 1000 ms about 59 more checks would have run by now; the count stays at 1
    // because the interval was raised to 60,000 ms.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(fake.checkForUpdates).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.checkForUpdates).toHaveBeenCalledTimes(2);
    handle.stop();
  });
});

describe('start, stop and check', () => {
  it('configures the platform updater once and arms the timers once when started twice', async () => {
    const fake = fakePlatformUpdater();
    const handle = createAppUpdater({ app: packaged, updater: fake.updater, platform: 'win32', logger: fakeLogger().logger });
    expect(handle.start()).toEqual({ enabled: true, started: true });
    // A repeated start gives the same answer as the first but must not configure or arm again.
    expect(handle.start()).toEqual({ enabled: true, started: true });
    expect(fake.configure).toHaveBeenCalledTimes(1);
    expect(fake.configure.mock.calls[0][0]).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, allowPrerelease: false, allowDowngrade: false });
    // One timer for the first check and one for the repeating period; a second arming would make
    // four.
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(DEFAULT_INITIAL_DELAY_MS);
    expect(fake.checkForUpdates).toHaveBeenCalledTimes(1);
    handle.stop();
  });

  it('stop clears both timers and may be started again without doubling the log lines', async () => {
    const fake = fakePlatformUpdater();
    const log = fakeLogger();
    const handle = createAppUpdater({ app: packaged, updater: fake.updater, platform: 'win32', logger: log.logger });
    handle.start();
    handle.stop();
    expect(vi.getTimerCount()).toBe(0);
    // Listeners have to go together with the timers. If they stayed, the restart below would add a
    // second set and the single emitted event would be logged twice.
    expect(fake.listenerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(DEFAULT_INTERVAL_MS * 2);
    expect(fake.checkForUpdates).not.toHaveBeenCalled();
    expect(handle.start()).toEqual({ enabled: true, started: true });
    fake.emit('checking-for-update');
    expect(log.lines).toEqual([['info', '[auto-update] Verificando atualização.']]);
    handle.stop();
  });

  it('skips a check while another is running', async () => {
    // Filled in when the check creates its promise; calling it later ends the running check at the
    // moment the test chooses.
    let finish: () => void = () => undefined;
    const fake = fakePlatformUpdater(() => new Promise<void>((resolve) => (finish = resolve)));
    const handle = createAppUpdater({ app: packaged, updater: fake.updater, platform: 'win32', logger: fakeLogger().logger });
    const first = handle.check();
    // The second call returns while the first is still pending and does not wait for it. Neither
    // call needs `start` first.
    expect(await handle.check()).toEqual({ ok: false, skipped: true });
    finish();
    expect(await first).toEqual({ ok: true });
    expect(fake.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it('a failed check logs a warning and the next period tries again', async () => {
    const fake = fakePlatformUpdater(async () => {
      throw new Error('sem rede');
    });
    const log = fakeLogger();
    const handle = createAppUpdater({ app: packaged, updater: fake.updater, platform: 'win32', logger: log.logger });
    // A failure is reported in the result and does not reject, so a caller needs no `catch`.
    expect(await handle.check()).toEqual({ ok: false, error: 'sem rede' });
    // Compared before `start`, since the later failing checks add warnings of their own.
    expect(log.lines).toEqual([['warn', '[auto-update] Falha ao verificar atualização: sem rede']]);
    handle.start();
    await vi.advanceTimersByTimeAsync(DEFAULT_INTERVAL_MS);
    // One check by hand, one after 15 s and one at 30 minutes: the earlier failures neither block
    // nor cancel the following ones.
    expect(fake.checkForUpdates).toHaveBeenCalledTimes(3);
    handle.stop();
  });

  it('logs the platform updater events', () => {
    const fake = fakePlatformUpdater();
    const log = fakeLogger();
    const handle = createAppUpdater({ app: packaged, updater: fake.updater, platform: 'win32', logger: log.logger });
    handle.start();
    fake.emit('checking-for-update');
    fake.emit('update-available', { version: '1.2.0' });
    // Without a version the text falls back to "desconhecida"; a downloaded update without one
    // reads "Versão nova" instead. An error event is logged as a warning.
    fake.emit('update-available', {});
    fake.emit('update-not-available', {});
    fake.emit('update-downloaded', { version: '1.2.0' });
    fake.emit('update-downloaded', {});
    fake.emit('error', new Error('assinatura inválida'));
    expect(log.lines).toEqual([
      ['info', '[auto-update] Verificando atualização.'],
      ['info', '[auto-update] Nova versão disponível: 1.2.0.'],
      ['info', '[auto-update] Nova versão disponível: desconhecida.'],
      ['info', '[auto-update] Aplicativo atualizado.'],
      ['info', '[auto-update] Versão 1.2.0 baixada; será instalada ao fechar/reiniciar o aplicativo.'],
      ['info', '[auto-update] Versão nova baixada; será instalada ao fechar/reiniciar o aplicativo.'],
      ['warn', '[auto-update] Erro: assinatura inválida'],
    ]);
    handle.stop();
  });
});

describe('disabled updater', () => {
  // Each row breaks one of the three conditions, packaged, Windows and an available updater, and
  // leaves the other two met.
  it.each([
    ['a development run on Windows', { isPackaged: false }, 'win32', true],
    ['a packaged run on Linux', packaged, 'linux', true],
    ['a packaged run on macOS', packaged, 'darwin', true],
    ['a packaged Windows run without a platform updater', packaged, 'win32', false],
  ])('%s arms no timer and checks nothing', async (_label, app, platform, withUpdater) => {
    const fake = fakePlatformUpdater();
    const handle = createAppUpdater({ app, updater: withUpdater ? fake.updater : null, platform, logger: fakeLogger().logger });
    expect(handle.enabled).toBe(false);
    expect(handle.start()).toEqual({ enabled: false, started: false });
    // The same answer as for an overlapping check, so `skipped` alone does not tell a disabled
    // handle from a busy one; `enabled` does.
    expect(await handle.check()).toEqual({ ok: false, skipped: true });
    expect(vi.getTimerCount()).toBe(0);
    expect(fake.configure).not.toHaveBeenCalled();
  });

  it('startAppUpdater starts nothing outside the packaged Windows application', () => {
    const getUpdater = vi.fn(() => fakePlatformUpdater().updater);
    expect(startAppUpdater({ app: { isPackaged: false }, platform: 'win32', getUpdater, logger: fakeLogger().logger })).toBeNull();
    expect(startAppUpdater({ app: packaged, platform: 'linux', getUpdater, logger: fakeLogger().logger })).toBeNull();
    // The updater is handed over as a function so that it is obtained only when needed: outside
    // the packaged Windows application it is never asked for.
    expect(getUpdater).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('startAppUpdater starts the handle in the packaged Windows application', () => {
    const fake = fakePlatformUpdater();
    const handle = startAppUpdater({ app: packaged, platform: 'win32', getUpdater: () => fake.updater, logger: fakeLogger().logger });
    expect(handle?.enabled).toBe(true);
    // Two timers show that the handle comes back already started; the caller only has to stop it.
    expect(vi.getTimerCount()).toBe(2);
    handle?.stop();
  });

  it('startAppUpdater logs a failure to obtain the updater and answers null', () => {
    const log = fakeLogger();
    const handle = startAppUpdater({
      app: packaged,
      platform: 'win32',
      logger: log.logger,
      getUpdater: () => {
        // Obtaining the updater may itself throw. The error is caught and logged as a warning, so
        // it does not reach the application's start.
        throw new Error('feed ausente');
      },
    });
    // `null` is also the answer where updates do not apply, so only the log line tells the two
    // cases apart.
    expect(handle).toBeNull();
    expect(log.lines).toEqual([['warn', '[auto-update] Inicialização indisponível: feed ausente']]);
  });
});
