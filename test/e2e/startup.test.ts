/*
 * Runs the application through the harness and checks it from both sides: the page over the
 * bridge, and the main process through its state object and the files in its user data folder. One
 * instance serves the tests down to the permission checks, so users, files and page globals carry
 * over from test to test, while the session is cleared before each. Order matters there: the
 * start-up test expects no stored user, and the sign-in test later creates one. The shut-down
 * tests start instances of their own, because they end them.
 */
import fs, { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_TABLE } from '../../src/bridge/channels';
import { NOT_AVAILABLE_MESSAGE } from '../../src/main/channel-registry';
import { AUTH_REQUIRED_MESSAGE } from '../../src/main/frame';
import { USER_MANUAL_FAILED_MESSAGE } from '../../src/main/handlers/app';
import { NOT_BUILT_CHANNELS } from '../../src/main/handlers/not-built';
import { INSTANCE_LOCK_FILE } from '../../src/main/instance-lock';
import { whatsappAiAutomationTimer } from '../../src/main/whatsapp/automation';
import { STATE_FILE, SUPPORT_DIAGNOSTICS_FILE } from '../../src/main/process-state';
import { sessionFromUser } from '../../src/domain/users';
import { bridgeCall, bridgeValue, rawBridgeCall, startTestApplication, type TestApplication } from './harness';

const START_URL = 'https://app.quorin.local/index.html';

let running: TestApplication;
let page: Page;

// Both options feed later tests: the missing manual makes openUserManual fail, and the Linux
// platform makes the microphone settings answer unsupported.
beforeAll(async () => {
  running = await startTestApplication({ manualPath: '/nonexistent/Manual_do_Usuario_Quorin_Rivadev_v1.0.pdf', platform: 'linux' });
  page = running.page;
});

// The optional call keeps a failed start from being followed by a second error here, since running
// is then still undefined.
afterAll(async () => {
  await running?.close();
});

// Signs out by clearing the session in the main process, without a logout call. The page is loaded
// again only if its address has moved, so globals set in the page can outlive a test.
beforeEach(async () => {
  running.state.authSession = null;
  if (page.url() !== START_URL) await running.app.window.load();
});

/**
 * Builds a session directly from a user record, so a guarded channel can be called without storing
 * a user or a password. Storing one would break the needsSetup check of the sign-in test.
 */
const owner = () =>
  sessionFromUser({ id: 'user-1', restaurantId: 'default', name: 'Ana', email: 'ana@example.com', role: 'owner', enabled: true });

describe('start-up', () => {
  it('opens the window on the private origin with the page title and the sign-in gate', async () => {
    await page.waitForFunction(() => document.documentElement.dataset.appPhase === 'sign-in');
    const facts = await page.evaluate(() => ({
      address: location.href,
      title: document.title,
      gate: document.getElementById('auth-gate')?.checkVisibility() ?? false,
      logo: document.getElementById('qn-logo')?.getAttribute('alt'),
      size: [innerWidth, innerHeight],
    }));
    expect(facts).toEqual({ address: START_URL, title: 'Quorin Dezaviv', gate: true, logo: 'QN', size: [1280, 820] });
  });

  it('holds the folder lock and runs no updater; the state file of a new installation holds no user', () => {
    const files = readdirSync(running.userDataDir);
    expect(files).toContain(INSTANCE_LOCK_FILE);
    // The state file is read in the background from start-up on; a new installation's holds no user.
    if (files.includes(STATE_FILE)) expect(running.state.store.load().users ?? []).toEqual([]);
    // The first line of the lock file is the process id. It equals the test's own, because the
    // harness runs the main process code inside the test process.
    expect(readFileSync(join(running.userDataDir, INSTANCE_LOCK_FILE), 'utf8').split('\n')[0]).toBe(String(process.pid));
    expect(running.state.appUpdaterController).toBeNull();
    expect(whatsappAiAutomationTimer(running.state)).not.toBeNull();
  });

  it('registers every channel of the table', () => {
    // Sorting both sides makes the order of registration irrelevant, while a missing or an extra
    // channel still fails.
    expect([...running.state.channels.channels()].sort()).toEqual(CHANNEL_TABLE.map((entry) => entry.channel).sort());
  });
});

describe('the bridge', () => {
  it('is one frozen object of 117 members: the table methods and onSessionEnded', async () => {
    const facts = await page.evaluate(() => {
      // The descriptor tells whether page code could replace or delete the bridge property itself;
      // freezing the object protects its members and not the property that holds it.
      const descriptor = Object.getOwnPropertyDescriptor(window, 'quorinRivadev');
      const bridge = (window as unknown as { quorinRivadev: object }).quorinRivadev;
      return { members: Object.keys(bridge).sort(), frozen: Object.isFrozen(bridge), configurable: descriptor?.configurable, writable: descriptor?.writable };
    });
    expect(facts).toEqual({
      members: [...CHANNEL_TABLE.map((entry) => entry.method), 'onSessionEnded'].sort(),
      frozen: true,
      configurable: false,
      writable: false,
    });
    // With onSessionEnded counted as one, the table supplies 116 methods. A channel added to the
    // table passes the comparison above but fails here until this number is changed.
    expect(facts.members).toHaveLength(117);
  });

  it('a guarded channel asks for sign-in first, and records the failure for support', async () => {
    expect(await bridgeCall(page, 'listPrinters')).toEqual({ ok: false, message: AUTH_REQUIRED_MESSAGE, isError: true, fields: [] });
    // The file is read as soon as the call has answered, so the entry must be on disk before the
    // answer leaves the main process. The newest entry is the last one.
    const entries = JSON.parse(readFileSync(join(running.userDataDir, SUPPORT_DIAGNOSTICS_FILE), 'utf8')) as Array<{ action: string; code: string }>;
    expect(entries.at(-1)).toMatchObject({ action: 'printers:list', code: 'AUTH_REQUIRED' });
  });

  // The first channels of the list of channels not built, each called with a text per field.
  const notBuilt = CHANNEL_TABLE.filter((entry) => NOT_BUILT_CHANNELS.slice(0, 2).includes(entry.channel)).map(
    (entry): [string, string[]] => [entry.method, entry.payload.kind === 'fields' ? entry.payload.parameters.map(() => 'x') : []],
  );
  // Each row is a method with its arguments: a channel with two field parameters gives ['x', 'x'],
  // one with another kind of payload gives []. The rows are computed while tests are collected,
  // and an empty list skips the test.
  it.skipIf(notBuilt.length === 0).each(notBuilt)('%s, not in this version, answers the Portuguese "not available" error with the message only', async (method, args) => {
    running.state.authSession = owner();
    expect(await rawBridgeCall(page, method, ...args)).toEqual({ ok: false, message: NOT_AVAILABLE_MESSAGE, isError: true, fields: [] });
  });

  it('copies the support report through the page clipboard', async () => {
    running.state.authSession = owner();
    expect(await bridgeCall(page, 'copySupportDiagnostics')).toEqual({ ok: true, value: { copied: true } });
  });

  it('opening a missing user manual answers one Portuguese sentence, without a session and without the file path', async () => {
    // The session is null here, so an answer other than the sign-in error shows the channel is
    // unguarded. The exact comparison also rejects an extra field that might carry the path.
    const answer = await bridgeValue(page, 'openUserManual');
    expect(answer).toEqual({ ok: false, error: USER_MANUAL_FAILED_MESSAGE });
  });

  it('the microphone settings are Windows-only', async () => {
    // The outer ok says that the call went through; the inner ok: false is the handler's own
    // answer.
    expect(await bridgeCall(page, 'openMicrophoneSettings')).toEqual({ ok: true, value: { ok: false, unsupported: true } });
  });
});

describe('sign-in through the real start-up', () => {
  // The steps build on each other: setup stores the owner with the address in lower case and signs
  // in at once, so listUsers works without a login. After logout, the wrong password must give the
  // general message.
  it('sets up the first owner on this computer, who then manages users', async () => {
    const status = await bridgeCall(page, 'authStatus');
    expect(status).toMatchObject({ ok: true, value: { needsSetup: true, authenticated: false, remoteAuthEnabled: false } });
    const setup = await bridgeCall(page, 'setupOwner', { name: 'Ana Souza', email: 'Ana@Example.com', password: 'senha-forte-1' });
    expect(setup).toMatchObject({ ok: true, value: { session: { email: 'ana@example.com', role: 'owner', permissions: ['*'] } } });
    const users = await bridgeCall(page, 'listUsers');
    expect(users).toMatchObject({ ok: true, value: [{ name: 'Ana Souza', roleLabel: 'Proprietário' }] });
    expect(await bridgeCall(page, 'logout')).toEqual({ ok: true, value: { ok: true } });
    expect(await bridgeCall(page, 'login', 'ana@example.com', 'errada-123')).toEqual({ ok: false, message: 'E-mail ou senha inválidos.', isError: true, fields: [] });
  });
});

describe('containment', () => {
  // Each opener is sent to the page as source text, so it can't use variables of this file. The
  // void drops the window reference, which leaves nothing to pass back.
  it.each([
    ['window.open', () => void window.open('https://example.com/')],
    [
      'a target=_blank link',
      () => {
        const link = document.createElement('a');
        link.href = '/index.html';
        link.target = '_blank';
        document.body.append(link);
        link.click();
      },
    ],
  ])('%s opens no window', async (_label, opener) => {
    // The browser's own list of windows, including any the automation layer never reports.
    const session = await running.app.context.newCDPSession(page);
    // Turning on discovery also reports targets that already exist, so the page's own id is needed
    // to leave it out of the count.
    const { targetInfo: main } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const created = new Set<string>();
    const open = new Set<string>();
    // created only grows, while open shrinks again when a target is destroyed. Both listeners are
    // attached before discovery is turned on, so no early event is lost.
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || targetInfo.targetId === main.targetId) return;
      created.add(targetInfo.targetId);
      open.add(targetInfo.targetId);
    });
    session.on('Target.targetDestroyed', ({ targetId }) => open.delete(targetId));
    await session.send('Target.setDiscoverTargets', { discover: true });
    try {
      await page.evaluate(opener);
      // A popup target may exist for a moment: the counts go from 0 and 0 through 1 and 1 to 1 and
      // 0. Checking open alone would pass before the click or call had any effect.
      await expect.poll(() => ({ created: created.size, open: open.size }), { timeout: 15_000 }).toEqual({ created: 1, open: 0 });
    } finally {
      await session.detach();
    }
    expect(running.app.context.pages()).toEqual([page]);
    expect(page.url()).toBe(START_URL);
  });

  it('a navigation away does nothing', async () => {
    // The wait is set up before the navigation starts, or a quick failure could be missed. A
    // request that succeeded would end in the timeout.
    const failed = page.waitForEvent('requestfailed', { predicate: (request) => request.url() === 'https://example.com/', timeout: 15_000 });
    await page.evaluate(() => {
      location.href = 'https://example.com/';
    });
    await failed;
    expect(page.url()).toBe(START_URL);
    expect(await page.evaluate(() => document.getElementById('auth-gate') !== null)).toBe(true);
  });

  it('a reload works and brings the bridge back', async () => {
    await page.evaluate(() => {
      // The marker lives on the window of the current document, so its absence afterwards proves
      // that a new document was loaded.
      (window as unknown as { marker: number }).marker = 1;
    });
    const loaded = page.waitForEvent('load');
    await page.evaluate(() => location.reload());
    await loaded;
    const facts = await page.evaluate(() => ({
      marker: (window as unknown as { marker?: number }).marker ?? null,
      bridge: typeof (window as unknown as { quorinRivadev?: unknown }).quorinRivadev,
      gate: document.getElementById('auth-gate') !== null,
    }));
    expect(facts).toEqual({ marker: null, bridge: 'object', gate: true });
  });
});

describe('permissions', () => {
  it('grants the microphone; camera and location are refused', async () => {
    const results = await page.evaluate(async () => {
      // Returns the kinds of the tracks granted, such as 'audio', or the name of the error. Tracks
      // are stopped so that one request doesn't hold the device during the next.
      const capture = async (constraints: MediaStreamConstraints) => {
        try {
          const stream = await navigator.mediaDevices.getUserMedia(constraints);
          const kinds = stream.getTracks().map((track) => track.kind);
          stream.getTracks().forEach((track) => track.stop());
          return kinds.join(',');
        } catch (error) {
          return (error as Error).name;
        }
      };
      // Both callbacks resolve, so a refusal is a result and not an exception. A failure other
      // than a refusal, such as a timeout, gives 'other' and fails the comparison.
      const location = await new Promise<string>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve('granted'),
          (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'other'),
          { timeout: 15_000 },
        ),
      );
      return {
        microphone: (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
        audio: await capture({ audio: true }),
        video: await capture({ video: true }),
        both: await capture({ audio: true, video: true }),
        location,
      };
    });
    expect(results).toEqual({ microphone: 'granted', audio: 'audio', video: 'NotAllowedError', both: 'NotAllowedError', location: 'denied' });
  });
});

describe('shut-down', () => {
  it('closing the window quits on Linux: automation timer cancelled, folder lock removed', async () => {
    const other = await startTestApplication({ platform: 'linux' });
    try {
      await other.page.close();
      // One exit with code 0 is expected; a second exit recorded by then would make the list
      // longer and fail.
      await expect.poll(() => other.exits).toEqual([0]);
      expect(whatsappAiAutomationTimer(other.state)).toBeNull();
      expect(other.state.appUpdaterController).toBeNull();
      expect(existsSync(join(other.userDataDir, INSTANCE_LOCK_FILE))).toBe(false);
    } finally {
      await other.close();
    }
  });

  it('waits for the changes still on their way to the disk before it frees the folder, however often it is asked', async () => {
    const other = await startTestApplication({ platform: 'linux' });
    const file = join(other.userDataDir, STATE_FILE);
    const lock = join(other.userDataDir, INSTANCE_LOCK_FILE);
    // Taken before the spy is installed; calling fs.promises.rename inside the mock would call the
    // mock again.
    const real = fs.promises.rename.bind(fs.promises);
    // The placeholder satisfies the compiler. The promise runs its callback at once, so release is
    // the real resolver before anything uses it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const renames = vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      // Holds back only the rename that puts the new state file in place; other renames go
      // straight through.
      if (to === file) await gate;
      return real(from, to);
    });
    try {
      other.state.store.mutate((state) => {
        state.customerDirectory.push({ customerKey: 'ao-encerrar' } as (typeof state.customerDirectory)[number]);
      });
      // Not awaited here, because neither stop can finish while the gate is shut. Two calls at
      // once check that a repeated request also waits and doesn't free the folder early.
      const stops = Promise.all([other.app.stop(), other.app.stop()]);
      await expect.poll(() => other.app.window.isClosed()).toBe(true);
      // Shut-down is at the write of the state file, held there.
      await expect.poll(() => renames.mock.calls.some(([, to]) => to === file)).toBe(true);
      // While the rename is held, the disk still has the old content, so the lock must still be
      // there.
      expect(readFileSync(file, 'utf8')).not.toContain('ao-encerrar');
      expect(existsSync(lock)).toBe(true);
      release();
      await stops;
      expect(readFileSync(file, 'utf8')).toContain('ao-encerrar');
      expect(existsSync(lock)).toBe(false);
    } finally {
      // If a check above failed, the gate is still shut and close could wait on it forever. After
      // a normal run this second release does nothing, as the promise is already resolved.
      release();
      renames.mockRestore();
      await other.close();
    }
  });

  it('closing the window on macOS leaves the process running without a window', async () => {
    const other = await startTestApplication({ platform: 'darwin' });
    try {
      await other.page.close();
      await expect.poll(() => other.app.window.isClosed()).toBe(true);
      // An exit that must not happen can't be polled for, so a late one gets 200 ms to show up.
      await new Promise((done) => setTimeout(done, 200));
      expect(other.exits).toEqual([]);
    } finally {
      await other.close();
    }
    // Checked again after close, so the harness's own stop must not record an exit either.
    expect(other.exits).toEqual([]);
  });
});
