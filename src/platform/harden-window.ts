/**
 * Containment of a window's page: no new windows, and no navigation away from the
 * loaded page. The main process's own loads and reloads always proceed.
 */
import type { Frame, Page, Route } from 'playwright-core';

export type HardenedWindow = {
  /** Loads an address as the main process's own navigation; it becomes the page's home. */
  goto(address: string): Promise<void>;
  /** Reloads the page's home (or its current address when it has no home yet). */
  reload(): Promise<void>;
  /** The address the main process last loaded, or null. */
  home(): string | null;
};

function withoutFragment(address: string): string {
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
}

/** "https://host" for http(s) addresses; null for about:, data:, blob:, chrome-error: and the like. */
function webOrigin(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? `${url.protocol}//${url.host}` : null;
  } catch {
    return null;
  }
}

function isMainFrameNavigation(route: Route, page: Page): boolean {
  const request = route.request();
  if (!request.isNavigationRequest()) return false;
  try {
    return request.frame() === page.mainFrame();
  } catch {
    return false;
  }
}

/**
 * Applies the containment rules to a page and answers the handle through which the
 * main process navigates it:
 * - every window the page opens (window.open, a link with a target) is closed at once;
 * - a navigation the page starts proceeds only to its own current address (a reload);
 *   any other target, and any target while the page has no address, is aborted;
 * - when the page still reaches another document without a request the route could
 *   stop (about:blank, a blob: document), it is sent back to its home.
 */
export async function hardenWindow(page: Page): Promise<HardenedWindow> {
  let homeAddress: string | null = null;
  let ownNavigation: string | null = null;
  let returningHome = false;

  page.on('popup', (popup) => {
    void popup.close().catch(() => undefined);
  });

  await page.route('**/*', async (route) => {
    if (!isMainFrameNavigation(route, page)) return route.fallback();
    const target = withoutFragment(route.request().url());
    if (ownNavigation !== null && target === ownNavigation) return route.fallback();
    const current = page.url();
    if (webOrigin(current) !== null && target === withoutFragment(current)) return route.fallback();
    return route.abort('aborted');
  });

  const goto = async (address: string): Promise<void> => {
    homeAddress = address;
    ownNavigation = withoutFragment(address);
    try {
      await page.goto(address);
    } finally {
      ownNavigation = null;
    }
  };

  page.on('framenavigated', (frame: Frame) => {
    if (frame !== page.mainFrame() || homeAddress === null || returningHome) return;
    const home = homeAddress;
    if (webOrigin(frame.url()) === webOrigin(home)) return;
    returningHome = true;
    void goto(home)
      .catch(() => undefined)
      .finally(() => {
        returningHome = false;
      });
  });

  return {
    goto,
    async reload() {
      const current = page.url();
      if (homeAddress === null || webOrigin(current) !== webOrigin(homeAddress)) {
        await goto(homeAddress ?? current);
        return;
      }
      ownNavigation = withoutFragment(current);
      try {
        await page.reload();
      } finally {
        ownNavigation = null;
      }
    },
    home: () => homeAddress,
  };
}
