/*
 * Opens a real headless window and checks it from both sides: page code runs through
 * page.evaluate, while onRequest stands for the main process and records what reaches it in calls.
 * One window is shared by the tests, and before each one it is brought back to its start address
 * if it has left it, and calls is emptied. Other changes to the page, such as added elements, last
 * until it next loads. The closing test uses a window of its own, because it shuts it down.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCodedError } from '../../src/base/coded-error';
import { launchMainWindow, type MainWindow } from '../../src/platform/main-window';
import { WINDOW_CONTENT_SECURITY_POLICY } from '../../src/platform/window-files';
import { TEST_BROWSER, createWindowFolder, testBridge, type WindowFolder } from './window-fixture';

type Call = { channel: string; payload: unknown };

let folder: WindowFolder;
let win: MainWindow;
let page: Page;
/**
 * A request the bridge refuses never gets here, so an empty list shows that the handler was not
 * reached.
 */
const calls: Call[] = [];

beforeAll(async () => {
  folder = createWindowFolder();
  win = await launchMainWindow({
    browserPath: TEST_BROWSER,
    profileDir: folder.profileDir,
    windowDir: folder.windowDir,
    bridge: testBridge,
    headless: true,
    extraArgs: ['--use-fake-device-for-media-stream'],
    onRequest: async (channel, payload) => {
      calls.push({ channel, payload });
      // Other channels are answered with what arrived, which lets a test compare both directions.
      if (channel !== 'test:fail') return { channel, payload };
      // The payload picks the kind of failure: an error with extra fields that must stay out of
      // the page, a bare string, an error without text, or an answer that cannot be sent.
      switch (payload) {
        case 'coded':
          throw createCodedError('Pedido não encontrado.', 'ORDER_NOT_FOUND', { status: 404, response: { secret: 'x' } });
        case 'text':
          throw 'Texto lançado.';
        case 'empty':
          throw new Error('');
        default:
          // JSON has no form for a BigInt, so the handler succeeds here and the failure comes only
          // when its answer is turned into text.
          return { big: BigInt(1) };
      }
    },
  });
  page = win.page;
  // Set before the first load, so the window's files do not run without the rule.
  await win.allowMicrophoneOnly();
  await win.load();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway and one of the two was never set. The
  // window closes first because its profile lies in the folder.
  await win?.close();
  folder?.remove();
});

beforeEach(async () => {
  if (page.url() !== win.startUrl) await win.load();
  // Emptied after the load, so a request sent while loading is dropped too. The array is cleared
  // in place because onRequest holds on to this one.
  calls.length = 0;
});

/** Waits until the request for an address fails (it was aborted). */
function failedRequest(address: string) {
  // Call this before the action that sends the request: an event that has already happened is not
  // seen.
  return page.waitForEvent('requestfailed', { predicate: (request) => request.url() === address, timeout: 15_000 });
}

describe('the page on the private origin', () => {
  it('loads the window files with the strict policy: own scripts run, inline scripts do not', async () => {
    const facts = await page.evaluate(async () => {
      // A page cannot read the headers of its own navigation, so it fetches its own file to see
      // the policy.
      const own = await fetch('/index.html');
      return {
        address: location.href,
        title: document.title,
        secure: isSecureContext,
        appScriptRan: (window as unknown as { appScriptRan?: boolean }).appScriptRan === true,
        inlineRan: (window as unknown as { inlineRan?: boolean }).inlineRan === true,
        policy: own.headers.get('content-security-policy'),
        size: [innerWidth, innerHeight],
      };
    });
    expect(facts).toEqual({
      address: 'https://app.quorin.local/index.html',
      title: 'Quorin Dezaviv',
      secure: true,
      appScriptRan: true,
      inlineRan: false,
      policy: WINDOW_CONTENT_SECURITY_POLICY,
      size: [1280, 820],
    });
  });

  it('answers nothing outside the window folder and reaches no other origin', async () => {
    const results = await page.evaluate(async () => {
      // Keeps two outcomes apart: a 404 is an answer, while a fetch that gets none rejects and
      // counts as 'blocked'.
      const status = async (address: string) => {
        try {
          return (await fetch(address)).status;
        } catch {
          return 'blocked';
        }
      };
      // With %2f in place of a slash, the browser does not resolve the '..' itself, so the path
      // arrives as written and the window's side has to turn it down.
      return {
        traversal: await status('/..%2fsecret.txt'),
        missing: await status('/nothing.js'),
        styles: await status('/styles/'),
        other: await status('https://example.com/'),
      };
    });
    expect(results).toEqual({ traversal: 404, missing: 404, styles: 404, other: 'blocked' });
  });
});

describe('the bridge', () => {
  it('is one frozen, non-configurable object; the raw binding is gone from the page', async () => {
    const facts = await page.evaluate(() => {
      const scope = window as unknown as Record<string, unknown>;
      const descriptor = Object.getOwnPropertyDescriptor(window, 'quorinRivadev');
      const bridge = scope.quorinRivadev as Record<string, unknown>;
      const ping = bridge.ping;
      // An assignment to a read-only property throws in strict code and is ignored elsewhere. Both
      // are accepted here, and the comparison below decides whether anything changed.
      try {
        scope.quorinRivadev = {};
      } catch {
        // read-only in strict code
      }
      try {
        bridge.ping = () => 'x';
      } catch {
        // frozen in strict code
      }
      const replaced = scope.quorinRivadev !== bridge || bridge.ping !== ping;
      // Reflect.deleteProperty answers false for a property that cannot be deleted, where the
      // delete operator could throw. The last entry lists any raw binding still visible by name.
      return {
        members: Object.keys(bridge).sort(),
        frozen: Object.isFrozen(bridge),
        configurable: descriptor?.configurable,
        writable: descriptor?.writable,
        deleted: Reflect.deleteProperty(window, 'quorinRivadev'),
        replaced,
        bindings: Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__quorinBridge')),
      };
    });
    expect(facts).toEqual({
      members: ['commitMenuImport', 'echo', 'fail', 'listCustomers', 'login', 'onSessionEnded', 'ping', 'printOrder', 'queryOrders'],
      frozen: true,
      configurable: false,
      writable: false,
      deleted: false,
      replaced: false,
      bindings: [],
    });
  });

  it('round-trips a request: the handler gets the channel and payload, the page gets the answer as plain data', async () => {
    const answer = await page.evaluate(() =>
      (window as unknown as { quorinRivadev: { echo(value: unknown): Promise<unknown> } }).quorinRivadev.echo({ a: 1, list: ['x', null, true], at: new Date(0) }),
    );
    // The Date crosses as JSON text and is not turned back, so the handler and the page both see
    // the ISO string.
    const sent = { a: 1, list: ['x', null, true], at: '1970-01-01T00:00:00.000Z' };
    expect(calls).toEqual([{ channel: 'test:echo', payload: sent }]);
    expect(answer).toEqual({ channel: 'test:echo', payload: sent });
  });

  // Columns: method, arguments, expected channel, expected payload. Missing arguments take
  // defaults, as printOrder('order-1') becomes a kitchen copy with an empty printer name and
  // silent false. Surplus ones are dropped, and a plain string given to listCustomers becomes its
  // query.
  it.each([
    ['ping', ['ignored'], 'test:ping', undefined],
    ['queryOrders', [], 'orders:query', {}],
    ['queryOrders', [{ status: 'new' }], 'orders:query', { status: 'new' }],
    ['login', ['ana@example.com', 'segredo'], 'auth:login', { email: 'ana@example.com', password: 'segredo' }],
    ['login', ['ana@example.com'], 'auth:login', { email: 'ana@example.com' }],
    ['printOrder', ['order-1'], 'print:order', { orderId: 'order-1', copyType: 'kitchen', printerName: '', silent: false }],
    ['printOrder', ['order-1', 'delivery', 'Balcão', true, 'extra'], 'print:order', { orderId: 'order-1', copyType: 'delivery', printerName: 'Balcão', silent: true }],
    ['commitMenuImport', [[{ name: 'Pizza' }]], 'catalog:ai-import-commit', { products: [{ name: 'Pizza' }] }],
    ['commitMenuImport', [[], []], 'catalog:ai-import-commit', { products: [], menuImages: [] }],
    ['listCustomers', ['maria'], 'customers:list', { query: 'maria' }],
    ['listCustomers', [{ limit: 5 }], 'customers:list', { limit: 5 }],
    ['listCustomers', [], 'customers:list', {}],
  ])('%s(%j) sends %s with %j', async (method, args, channel, payload) => {
    // page.evaluate passes a single argument and the function cannot see the test's variables, so
    // name and list travel as a pair.
    await page.evaluate(
      ([name, list]) => (window as unknown as { quorinRivadev: Record<string, (...a: unknown[]) => Promise<unknown>> }).quorinRivadev[name](...list),
      [method, args] as const,
    );
    expect(calls).toEqual([{ channel, payload }]);
  });

  it('gives each call its own copy of a default value', async () => {
    const same = await page.evaluate(async () => {
      const bridge = (window as unknown as { quorinRivadev: { queryOrders(): Promise<{ payload: unknown }> } }).quorinRivadev;
      const first = await bridge.queryOrders();
      // Compared inside the page, since objects brought out through page.evaluate are copies and
      // would differ anyway.
      return first.payload !== (await bridge.queryOrders()).payload;
    });
    expect(same).toBe(true);
  });

  it.each([
    ['coded', 'Pedido não encontrado.'],
    ['text', 'Texto lançado.'],
    ['empty', 'Não foi possível concluir esta ação. Tente novamente.'],
    ['unserializable', 'Não foi possível concluir esta ação. Tente novamente.'],
  ])('a %s failure reaches the page as an Error with the message only', async (kind, message) => {
    const error = await page.evaluate(async (value) => {
      try {
        await (window as unknown as { quorinRivadev: { fail(v: unknown): Promise<unknown> } }).quorinRivadev.fail(value);
        // Reached only if the call succeeds; null then fails the comparison.
        return null;
      } catch (caught) {
        const e = caught as Error & Record<string, unknown>;
        // A code, status or response that crossed over would be listed by name in own, and
        // mainStack looks for file names of the main process in the stack.
        return {
          isError: e instanceof Error,
          message: e.message,
          own: Object.getOwnPropertyNames(e).filter((name) => name !== 'stack' && name !== 'message'),
          mainStack: /main-window|node:|\.ts:/.test(String(e.stack)),
        };
      }
    }, kind);
    expect(error).toEqual({ isError: true, message, own: [], mainStack: false });
  });

  it('refuses a channel the bridge does not list, even through the browser automation controller', async () => {
    // The raw binding is gone from window, but Playwright's controller object still holds it.
    // Calling it there goes around the bridge object, so the refusal has to come from the
    // receiving side. The test leans on Playwright internals and may need changing when that
    // library is updated.
    const answer = await page.evaluate(() => {
      const controller = (window as unknown as Record<string, { _bindings: Map<string, unknown>; callBinding(name: string, ...args: unknown[]): Promise<unknown> }>)
        .__playwright__binding__controller__;
      const name = [...controller._bindings.keys()].find((key) => key.startsWith('__quorinBridge')) ?? '';
      // One channel is a well-formed but unlisted name, the other is not even a string.
      return Promise.all([controller.callBinding(name, 'users:delete-all', {}), controller.callBinding(name, 42, {})]);
    });
    expect(answer).toEqual([
      { ok: false, message: 'Solicitação desconhecida.' },
      { ok: false, message: 'Solicitação desconhecida.' },
    ]);
    expect(calls).toEqual([]);
  });

  it('refuses a call from another frame of the page', async () => {
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'child';
      document.body.append(frame);
    });
    // The bridge exists in the child frame as well, as the call below shows, so what counts is the
    // frame a call comes from.
    const child = page.frames().find((frame) => frame !== page.mainFrame());
    expect(child).toBeDefined();
    const result = await child!.evaluate(async () => {
      try {
        await (window as unknown as { quorinRivadev: { ping(): Promise<unknown> } }).quorinRivadev.ping();
        return 'answered';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(result).toBe('Solicitação recusada.');
    expect(calls).toEqual([]);
  });

  it('delivers an event to every subscriber until each unsubscribes', async () => {
    await page.evaluate(() => {
      const bridge = (window as unknown as { quorinRivadev: { onSessionEnded(cb: unknown): () => void } }).quorinRivadev;
      const seen: unknown[] = [];
      // The list and the stop function are kept on window because a later evaluate call needs
      // them, and a function cannot be returned to the test.
      (window as unknown as { seen: unknown[] }).seen = seen;
      const stopFirst = bridge.onSessionEnded((detail: unknown) => seen.push(['first', detail]));
      bridge.onSessionEnded((detail: unknown) => seen.push(['second', detail]));
      (window as unknown as { stopFirst: () => void }).stopFirst = stopFirst;
      // Something that is not a function is not subscribed, but the caller still gets a function
      // back and can call it without checking.
      const noop = bridge.onSessionEnded('not a function');
      seen.push(typeof noop);
      noop();
    });
    expect(await win.emit('auth:session-ended', { message: 'Sessão encerrada.' })).toBe(true);
    await page.evaluate(() => {
      const stop = (window as unknown as { stopFirst: () => void }).stopFirst;
      stop();
      // The second call must do nothing, in particular not remove the other subscriber.
      stop();
    });
    // Sent without a detail, the event reaches the remaining subscriber with {}.
    expect(await win.emit('auth:session-ended')).toBe(true);
    expect(await win.emit('auth:unknown', {})).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      'function',
      ['first', { message: 'Sessão encerrada.' }],
      ['second', { message: 'Sessão encerrada.' }],
      ['second', {}],
    ]);
  });
});

describe('containment', () => {
  /** Watches the browser's own list of windows, including any the automation layer never reports. */
  async function watchWindows() {
    const session = await win.context.newCDPSession(page);
    // The window's own target id, needed to leave it out: discovery also reports targets that
    // already exist.
    const { targetInfo: main } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    // created only grows while open shrinks again, so a window that came and went can be told from
    // one that never appeared.
    const created = new Set<string>();
    const open = new Set<string>();
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || targetInfo.targetId === main.targetId) return;
      created.add(targetInfo.targetId);
      open.add(targetInfo.targetId);
    });
    session.on('Target.targetDestroyed', ({ targetId }) => open.delete(targetId));
    // Turned on after both listeners are in place, because reports of existing targets start at
    // once.
    await session.send('Target.setDiscoverTargets', { discover: true });
    return {
      seen: () => ({ created: created.size, open: open.size }),
      stop: () => session.detach(),
    };
  }

  // The openers use void so that no Window object is returned, which page.evaluate would have to
  // carry back to the test.
  it.each([
    ['window.open of a window page', () => void window.open('/other.html')],
    ['window.open of another site', () => void window.open('https://example.com/')],
    ['window.open without an address', () => void window.open()],
    ['window.open of a data: address', () => void window.open('data:text/html,oi')],
    ['a target=_blank link', () => document.getElementById('blank')?.click()],
  ])('%s leaves no new window open', async (_label, opener) => {
    // The watch starts before the opener runs, or a short-lived window could be missed.
    const windows = await watchWindows();
    try {
      await page.evaluate(opener);
      // One created and none open means the window did appear and was then closed. That happens in
      // its own time, hence the polling.
      await expect.poll(windows.seen, { timeout: 15_000 }).toEqual({ created: 1, open: 0 });
    } finally {
      await windows.stop();
    }
    expect(win.context.pages()).toEqual([page]);
    expect(page.url()).toBe(win.startUrl);
  });

  it.each([
    ['a link to another page of the window', 'other', 'https://app.quorin.local/other.html'],
    ['a link to another site', 'outside', 'https://example.com/'],
  ])('%s does not navigate', async (_label, id, target) => {
    const failed = failedRequest(target);
    await page.evaluate((linkId) => document.getElementById(linkId)?.click(), id);
    // Waiting for the aborted request matters: checked sooner, the address would be unchanged
    // simply because nothing had happened yet.
    await failed;
    expect(page.url()).toBe(win.startUrl);
    // The flag set by the page's script is still there, so the document was not lost either.
    expect(await page.evaluate(() => (window as unknown as { appScriptRan?: boolean }).appScriptRan)).toBe(true);
  });

  it('sends the page back when it reaches about:blank', async () => {
    await page.evaluate(() => {
      location.href = 'about:blank';
    });
    await page.waitForURL(win.startUrl, { timeout: 15_000 });
    // The right address does not yet show that the page can work again, so wait for the bridge as
    // well.
    await page.waitForFunction(() => typeof (window as unknown as { quorinRivadev?: unknown }).quorinRivadev === 'object');
    expect(page.url()).toBe(win.startUrl);
  });

  it('lets the page reload itself, and the main process reload it', async () => {
    // A reload wipes a property of window but keeps sessionStorage in the same tab. The pair
    // [null, 'sim'] therefore shows that the page really loaded again, and in the same tab.
    await page.evaluate(() => {
      (window as unknown as { marker: number }).marker = 1;
      sessionStorage.setItem('kept', 'sim');
    });
    // The wait is set up before the reload, which could otherwise finish unnoticed.
    const loaded = page.waitForEvent('load');
    await page.evaluate(() => location.reload());
    await loaded;
    // A read while the reload still runs meets a page on its way out: each is tried again.
    await expect.poll(() => page.evaluate(() => [(window as unknown as { marker?: number }).marker ?? null, sessionStorage.getItem('kept')])).toEqual([null, 'sim']);

    await page.evaluate(() => {
      (window as unknown as { marker: number }).marker = 2;
    });
    await win.reload();
    // Read once, without polling, so win.reload() must not resolve before the new document is in
    // place.
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker ?? null)).toBeNull();
    expect(page.url()).toBe(win.startUrl);
    expect(await page.evaluate(() => typeof (window as unknown as { quorinRivadev?: unknown }).quorinRivadev)).toBe('object');
  });
});

describe('permissions', () => {
  it('grants the microphone and nothing else', async () => {
    const results = await page.evaluate(async () => {
      // Gives the kinds of track received, or the error's name when refused. The fake device
      // switch at launch supplies a microphone, so the test needs no hardware.
      const capture = async (constraints: MediaStreamConstraints) => {
        try {
          const stream = await navigator.mediaDevices.getUserMedia(constraints);
          const kinds = stream.getTracks().map((track) => track.kind);
          // Stops the devices, so one request does not leave them in use during the next.
          stream.getTracks().forEach((track) => track.stop());
          return kinds.join(',');
        } catch (error) {
          return (error as Error).name;
        }
      };
      // A refusal is told apart from other failures such as a timeout, which would otherwise pass
      // for a denied permission.
      const location = await new Promise<string>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve('granted'),
          (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'other'),
          { timeout: 15_000 },
        ),
      );
      return {
        audio: await capture({ audio: true }),
        video: await capture({ video: true }),
        both: await capture({ audio: true, video: true }),
        location,
        notifications: await Notification.requestPermission(),
      };
    });
    // Asking for sound and picture together is refused as a whole; the allowed microphone is not
    // handed out alone.
    expect(results).toEqual({ audio: 'audio', video: 'NotAllowedError', both: 'NotAllowedError', location: 'denied', notifications: 'denied' });
  });

  it('lets a click write to the clipboard, but not read it', async () => {
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'copy';
      button.textContent = 'Copiar';
      button.addEventListener('click', () => {
        // The outcome is written to the button's data-result because the promise settles after the
        // click has returned.
        navigator.clipboard.writeText('https://cardapio.example/loja').then(
          () => (button.dataset.result = 'copied'),
          (error: Error) => (button.dataset.result = error.name),
        );
      });
      document.body.append(button);
    });
    // A real mouse click through Playwright counts as a user's action, which calling click() from
    // a script would not.
    await page.click('#copy');
    await page.waitForSelector('#copy[data-result]');
    const facts = await page.evaluate(async () => ({
      result: document.getElementById('copy')?.dataset.result,
      read: (await navigator.permissions.query({ name: 'clipboard-read' as PermissionName })).state,
    }));
    expect(facts).toEqual({ result: 'copied', read: 'denied' });
  });
});

describe('closing', () => {
  it('tells its listeners once when the window has closed', async () => {
    const other = createWindowFolder();
    // A separate folder gives this window its own profile, so it does not clash with the shared
    // window that is still open.
    const closing = await launchMainWindow({
      browserPath: TEST_BROWSER,
      profileDir: other.profileDir,
      windowDir: other.windowDir,
      bridge: testBridge,
      headless: true,
      onRequest: async () => null,
    });
    try {
      let heard = 0;
      closing.onClosed(() => {
        heard += 1;
      });
      await closing.load();
      await closing.page.close();
      // The page is already closed here, so the window is asked to end twice, and the listener
      // must still have been called just once.
      await closing.close();
      expect([heard, closing.isClosed()]).toEqual([1, true]);
    } finally {
      // Runs after a failure as well as after success, so close() has to bear being called again.
      // The folder goes last because the browser keeps its profile there.
      await closing.close();
      other.remove();
    }
  });
});
