/**
 * The application's one main window: a Chromium-family browser started as an app
 * window (no tabs, no address bar) over a persistent profile, showing the window's
 * files on the private origin, with the bridge as its only way into the main process.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
import { createCodedError, errorMessage } from '../base/coded-error';
import {
  BRIDGE_FALLBACK_MESSAGE,
  bridgeAnswerOf,
  bridgeDomEvent,
  buildBridgeInitScript,
  validateBridgeDefinition,
  type BridgeAnswer,
  type BridgeDefinition,
} from './bridge-script';
import { hardenWindow, type HardenedWindow } from './harden-window';
import { PRIVATE_ORIGIN, WINDOW_CONTENT_SECURITY_POLICY, isPrivateAddress, privateAddress, readWindowFile } from './window-files';

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 820;
export const WINDOW_BACKGROUND = '#eef1f7';

export const WINDOW_LAUNCH_FAILED = 'WINDOW_LAUNCH_FAILED';

/** Refusal of a request that does not come from the main window's page. */
export const BRIDGE_REFUSED_MESSAGE = 'Solicitação recusada.';
/** Refusal of a request on a channel the bridge does not list. */
export const BRIDGE_UNKNOWN_CHANNEL_MESSAGE = 'Solicitação desconhecida.';

/** Flags that keep the browser off the network and quiet. */
export const NETWORK_OFF_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
  '--host-resolver-rules=MAP * ~NOTFOUND',
];

/** The language of the window: every text is Brazilian Portuguese, and so is the browser. */
export const WINDOW_LANGUAGE = 'pt-BR';
export const WINDOW_ACCEPT_LANGUAGES = 'pt-BR,pt';

/** Flags that start the browser in Brazilian Portuguese, so that it never offers to translate the page. */
export const PORTUGUESE_ARGS: readonly string[] = [`--lang=${WINDOW_LANGUAGE}`, `--accept-lang=${WINDOW_ACCEPT_LANGUAGES}`];

/**
 * The environment of a browser window: on Linux the browser takes the language of its
 * own texts and of the page's locale (dates in inputs as dd/mm/aaaa) from LANGUAGE, not
 * from --lang; it wins over LANG and LC_ALL. Other systems ignore it.
 */
export function portugueseBrowserEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: 'pt_BR:pt' };
}

/** Handles one request of the page: resolves with the answer or rejects with an error for the user. */
export type BridgeRequestHandler = (channel: string, payload: unknown) => Promise<unknown>;

export type MainWindowOptions = {
  /** The browser's program (see findBrowser). */
  browserPath: string;
  /** The browser profile folder (kept between runs: the page's local storage lives there). */
  profileDir: string;
  /** The folder of the built window files served on the private origin. */
  windowDir: string;
  /** The page to load, a path inside windowDir; "index.html" by default. */
  startPath?: string;
  bridge: BridgeDefinition;
  onRequest: BridgeRequestHandler;
  /** Runs the browser without a visible window (tests). */
  headless?: boolean;
  /** Further browser flags (tests: "--use-fake-device-for-media-stream"). */
  extraArgs?: readonly string[];
};

export type MainWindow = {
  /** The address of the page: https://app.quorin.local/<startPath>. */
  readonly startUrl: string;
  /** The page and its browser context, for the tests that drive it. */
  readonly page: Page;
  readonly context: BrowserContext;
  /** Starts the main process's own loading of the page; resolves when it has loaded. */
  load(): Promise<void>;
  /** The main process's own reload of the page. */
  reload(): Promise<void>;
  /** Sends an event of the bridge's list to the page; answers whether it was delivered. */
  emit(event: string, detail?: unknown): Promise<boolean>;
  /** Lets the page use the microphone and write to the clipboard; every other permission stays denied. */
  allowMicrophoneOnly(): Promise<void>;
  /** Calls the listener once, when the window has closed (by the user, the browser ending or close()). */
  onClosed(listener: () => void): () => void;
  isClosed(): boolean;
  /** Closes the window and ends its browser. */
  close(): Promise<void>;
};

/** Where a bridge call came from, as the browser reports it. */
type BindingSource = { page: Page; frame: Frame };

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

function startPageAddress(): string {
  const html = `<!doctype html><html lang="pt-BR" translate="no"><title>Quorin Dezaviv</title><body style="background:${WINDOW_BACKGROUND}"></body></html>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

/** The browser flags of the main window. */
export function mainWindowArgs(options: { extraArgs?: readonly string[]; root?: boolean } = {}): string[] {
  return [
    `--app=${startPageAddress()}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    ...NETWORK_OFF_ARGS,
    ...PORTUGUESE_ARGS,
    ...((options.root ?? isRoot()) ? ['--test-type'] : []),
    ...(options.extraArgs ?? []),
  ];
}

/** Turns anything into plain data (texts, numbers, booleans, null, lists, objects); undefined stays undefined. */
function toPlainData(value: unknown): unknown {
  if (value === undefined) return undefined;
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

function isFromMainFrame(source: BindingSource, page: Page): boolean {
  if (source.page !== page || source.frame !== page.mainFrame()) return false;
  return isPrivateAddress(source.frame.url());
}

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The browser profile's preferences with the languages set to Brazilian Portuguese and
 * the translation offer switched off; every other preference is kept as it was.
 */
export function portuguesePreferences(current: unknown): JsonObject {
  const base = isJsonObject(current) ? current : {};
  const intl = isJsonObject(base.intl) ? base.intl : {};
  const translate = isJsonObject(base.translate) ? base.translate : {};
  return {
    ...base,
    intl: { ...intl, accept_languages: WINDOW_ACCEPT_LANGUAGES, selected_languages: WINDOW_ACCEPT_LANGUAGES },
    translate: { ...translate, enabled: false },
  };
}

/**
 * Writes the Portuguese language preferences into the profile before the browser reads
 * them. A preferences file that cannot be read as JSON is left alone (the browser keeps
 * its own recovery of it); the flags of the launch still set the language.
 */
export function preparePortugueseProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let current: unknown = {};
  try {
    current = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify(portuguesePreferences(current)));
  } catch {
    // the flags of the launch still start the browser in Portuguese
  }
}

async function launchContext(options: MainWindowOptions): Promise<BrowserContext> {
  const root = isRoot();
  preparePortugueseProfile(options.profileDir);
  try {
    return await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.browserPath,
      headless: options.headless ?? false,
      viewport: null,
      locale: WINDOW_LANGUAGE,
      env: portugueseBrowserEnv(),
      chromiumSandbox: !root,
      serviceWorkers: 'block',
      args: mainWindowArgs({ extraArgs: options.extraArgs, root }),
    });
  } catch (error) {
    const firstLine = errorMessage(error, '').split('\n')[0]?.trim() ?? '';
    throw createCodedError(
      `Não foi possível abrir a janela do aplicativo com o navegador ${options.browserPath}.` +
        (firstLine ? ` Detalhe: ${firstLine}` : '') +
        ' Se o aplicativo já estiver aberto, feche-o e tente de novo.',
      WINDOW_LAUNCH_FAILED,
      { cause: error },
    );
  }
}

/**
 * Closes every window of the browser but the main one, as soon as it is created. The
 * browser's own list of windows is watched, not only the automation layer's pages: a
 * window whose first document never loads (window.open of a data: address, or one whose
 * first request was refused) is never reported as a page, yet it is a window on the screen.
 */
async function closeEveryOtherWindow(context: BrowserContext, page: Page): Promise<void> {
  context.on('page', (other) => {
    if (other !== page) void other.close().catch(() => undefined);
  });
  for (const other of context.pages()) if (other !== page) await other.close().catch(() => undefined);
  const session = await context.newCDPSession(page);
  const { targetInfo: main } = await session.send('Target.getTargetInfo');
  session.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'page' || targetInfo.targetId === main.targetId) return;
    void session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
}

/**
 * Starts the browser and prepares the main window: the bridge binding and script, the
 * private origin, the containment rules. The page is not loaded yet: call load() once
 * every request handler is in place.
 */
export async function launchMainWindow(options: MainWindowOptions): Promise<MainWindow> {
  validateBridgeDefinition(options.bridge);
  const channels = new Set(options.bridge.methods.map((method) => method.channel));
  const events = new Set(options.bridge.events.map((event) => event.event));
  const startUrl = privateAddress(options.startPath ?? 'index.html');

  const context = await launchContext(options);
  let closed = false;
  const closedListeners = new Set<() => void>();
  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const listener of [...closedListeners]) {
      try {
        listener();
      } catch {
        // a listener's failure must not keep the others from hearing of the close
      }
    }
    closedListeners.clear();
  };

  let harden: HardenedWindow;
  let page: Page;
  try {
    page = context.pages()[0] ?? (await context.newPage());
    // The page's alert, confirm and prompt dialogs are for the user to answer; without a
    // listener the automation layer would dismiss them at once, unseen.
    if (!(options.headless ?? false)) page.on('dialog', () => undefined);

    const bindingName = `__quorinBridge${randomBytes(12).toString('hex')}`;
    const mainPage = page;
    // The bridge (the binding, then the script that takes it: in this order), the
    // private origin's route and the containment are set up side by side, each one a
    // few round trips to the browser; all of them are in place before the page loads.
    const installBridge = async (): Promise<void> => {
      await context.exposeBinding(bindingName, async (source: BindingSource, channel: unknown, payload: unknown): Promise<BridgeAnswer> => {
        if (!isFromMainFrame(source, mainPage)) return { ok: false, message: BRIDGE_REFUSED_MESSAGE };
        if (typeof channel !== 'string' || !channels.has(channel)) return { ok: false, message: BRIDGE_UNKNOWN_CHANNEL_MESSAGE };
        let request: unknown;
        try {
          request = toPlainData(payload);
        } catch {
          return { ok: false, message: BRIDGE_FALLBACK_MESSAGE };
        }
        let value: unknown;
        try {
          value = await options.onRequest(channel, request);
        } catch (error) {
          return { ok: false, message: errorMessage(error, BRIDGE_FALLBACK_MESSAGE) };
        }
        try {
          return bridgeAnswerOf(value);
        } catch {
          return { ok: false, message: BRIDGE_FALLBACK_MESSAGE };
        }
      });
      await context.addInitScript({ content: buildBridgeInitScript(options.bridge, bindingName) });
    };

    const [, , , hardened] = await Promise.all([
      closeEveryOtherWindow(context, page),
      installBridge(),
      // A page closed while its request is answered makes the answer fail: nothing is left to serve.
      context.route('**/*', (route) => answerRequest(route, mainPage, options.windowDir).catch(() => undefined)),
      hardenWindow(page),
    ]);
    harden = hardened;
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }

  page.on('close', markClosed);
  context.on('close', markClosed);

  return {
    startUrl,
    page,
    context,
    load: () => harden.goto(startUrl),
    reload: () => harden.reload(),
    async emit(event, detail) {
      if (closed || !events.has(event) || !isPrivateAddress(page.url())) return false;
      try {
        await page.evaluate(
          ({ type, data }) => {
            window.dispatchEvent(new CustomEvent(type, { detail: data }));
          },
          { type: bridgeDomEvent(event), data: toPlainData(detail ?? {}) },
        );
        return true;
      } catch {
        return false;
      }
    },
    async allowMicrophoneOnly() {
      await context.clearPermissions();
      await context.grantPermissions(['microphone', 'clipboard-write'], { origin: PRIVATE_ORIGIN });
    },
    onClosed(listener) {
      if (closed) {
        listener();
        return () => undefined;
      }
      closedListeners.add(listener);
      return () => closedListeners.delete(listener);
    },
    isClosed: () => closed,
    async close() {
      await context.close().catch(() => undefined);
      markClosed();
    },
  };
}

function emptyDocument() {
  return {
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': WINDOW_CONTENT_SECURITY_POLICY },
    body: '',
  };
}

function isOfPage(route: Route, page: Page): boolean {
  try {
    return route.request().frame().page() === page;
  } catch {
    // no frame: a service worker's request, or the first request of a window not yet made
    return false;
  }
}

/**
 * Every request of the window's browser: files of the private origin are answered from
 * the window folder and everything else is aborted; a page other than the main window's
 * gets only an empty document.
 */
async function answerRequest(route: Route, mainPage: Page, windowDir: string): Promise<void> {
  const request = route.request();
  const address = request.url();
  if (request.isNavigationRequest() && !isOfPage(route, mainPage)) {
    // A new window (closed as soon as it is seen): its first navigation gets an empty page,
    // whatever it asked for, so that nothing of it loads and no half-made window lingers.
    return route.fulfill(emptyDocument());
  }
  if (!isPrivateAddress(address)) return route.abort('aborted');
  const method = request.method();
  if (method !== 'GET' && method !== 'HEAD') return route.abort('accessdenied');
  const file = await readWindowFile(windowDir, address);
  return route.fulfill({ status: file.status, headers: file.headers, body: method === 'HEAD' ? '' : file.body });
}
