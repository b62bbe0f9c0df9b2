/**
 * `npm run screenshots`: starts the application on a generated demo restaurant and
 * saves a picture of every screen the page holds, at 1280×820 and 1020×680, into
 * test/e2e/screenshots/. Screens are found in the page (sections "screen-<route>"), so
 * a new screen is pictured without changing this file.
 *
 *   npm run screenshots              every screen
 *   npm run screenshots -- orders    only the screens named
 */
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_RESTAURANT_NAME, generateDemoState } from '../../bench/demo-restaurant';
import { bridgeCall, startTestApplication } from './harness';
import { REPO_ROOT } from './build';
import { SCREENSHOT_DIR, collectPageErrors, goTo, screenRoutes, settle, signIn, takeScreenshots, TEST_OWNER } from './window';

/** Views pictured after their screen: a dialog or panel opened on the demo's data. */
const OPEN_VIEWS: Readonly<Record<string, (page: Page) => Promise<void>>> = {
  catalog: async (page) => {
    await page.locator('#catalog-table tbody tr').first().getByRole('button', { name: 'Editar' }).click();
    await page.locator('#product-admin-modal').waitFor({ state: 'visible' });
  },
  customers: async (page) => {
    await page.locator('#customer-list li .customer-open').first().click();
    await page.locator('#customer-figures').waitFor({ state: 'visible' });
  },
  customer: async (page) => {
    await page.getByRole('button', { name: 'Adicionar Pizza Calabresa' }).click();
    await page.locator('#product-modal').waitFor({ state: 'visible' });
  },
  orders: async (page) => {
    await page.locator('#orders-list .order-card').first().getByRole('button', { name: 'Ajustar previsão' }).click();
    await page.locator('#order-estimate-modal').waitFor({ state: 'visible' });
  },
  dashboard: async (page) => {
    await page.locator('#activity-dates .date-button').first().click();
    await page.locator('#day-detail').waitFor({ state: 'visible' });
    await page.locator('#day-detail').scrollIntoViewIfNeeded();
  },
};
/**
 * The keys have to match those of OPEN_VIEWS. A route with an opener but no name here would be
 * saved, and reported, with "undefined" where the view's name belongs.
 */
const OPEN_VIEW_NAMES: Readonly<Record<string, string>> = {
  catalog: 'editor-de-produto',
  customers: 'cliente-360',
  customer: 'produto',
  orders: 'previsao',
  dashboard: 'historico-do-dia',
};

/**
 * Arguments that begin with a dash are dropped and the rest are taken as route names. An empty set
 * means a full run, which also takes the first-access, setup guide and login pictures.
 */
const only = new Set(process.argv.slice(2).filter((arg) => !arg.startsWith('-')));

/**
 * The recursive mkdir accepts a folder that already exists and has to come first, because
 * readdirSync throws on a missing one. Files that do not end in .png stay.
 */
function clearOldPictures(): void {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const file of readdirSync(SCREENSHOT_DIR)) if (file.endsWith('.png')) rmSync(join(SCREENSHOT_DIR, file));
}

async function main(): Promise<void> {
  // A run with named screens keeps the earlier pictures, so the rest of a full set survives it.
  if (only.size === 0) clearOldPictures();

  const running = await startTestApplication({ seedState: generateDemoState(), platform: 'linux' });
  const { page } = running;
  // Listening starts before the reload below, so that errors raised while the page loads are
  // collected too.
  const errors = collectPageErrors(page);
  const written: string[] = [];
  const skipped: string[] = [];
  const shoot = async (name: string) => written.push(...(await takeScreenshots(page, name)));
  try {
    await running.app.window.reload();
    await settle(page);
    // Has to come before signIn, which leaves the first-access screen behind.
    if (only.size === 0) await shoot('00-primeiro-acesso');

    await signIn(running, TEST_OWNER);
    if (only.size === 0 && (await page.locator('#setup-banner-open').isVisible())) {
      await page.locator('#setup-banner-open').click();
      await page.locator('#setup-guide-dialog').waitFor({ state: 'visible' });
      await shoot('00-primeiros-passos');
      await page.locator('#setup-guide-later').click();
    }
    const routes = await screenRoutes(page);
    for (const [index, route] of routes.entries()) {
      if (only.size > 0 && !only.has(route)) continue;
      // A failed navigation is noted and becomes undefined, so one broken screen does not end the
      // run. A null answer is a different case: it goes on to the comparison below and is reported
      // as "no screen".
      const shown = await goTo(page, route).catch((error: unknown) => {
        skipped.push(`${route}: ${error instanceof Error ? error.message : String(error)}`);
        return undefined;
      });
      if (shown === undefined) continue;
      if (shown !== route) {
        skipped.push(`${route}: the window showed ${shown ?? 'no screen'} instead`);
        continue;
      }
      // The number is the route's place in the full list, not a count of pictures taken. The third
      // route is 03 even when it is the one screen named on the command line, so a partial run
      // writes over the right file.
      await shoot(`${String(index + 1).padStart(2, '0')}-${route}`);
      const open = OPEN_VIEWS[route];
      if (open) {
        // A view that fails to open is listed as skipped, while the picture of its screen, already
        // taken, is kept.
        const opened = await open(page).then(() => true).catch((error: unknown) => {
          skipped.push(`${route} (${OPEN_VIEW_NAMES[route]}): ${error instanceof Error ? error.message : String(error)}`);
          return false;
        });
        if (opened) await shoot(`${String(index + 1).padStart(2, '0')}-${route}-${OPEN_VIEW_NAMES[route]}`);
        await page.keyboard.press('Escape');
        // Closes a dialog that Escape left open, since it would cover the next screen. Some views
        // are panels without a dialog, so the click gives up after a second and its failure is
        // ignored.
        await page.locator('.modal-backdrop:not([hidden]) .modal-header .icon-button').first().click({ timeout: 1_000 }).catch(() => undefined);
      }
    }
    if (routes.length === 0) await shoot('01-janela');

    if (only.size === 0) {
      const out = await bridgeCall(page, 'logout');
      if (out.ok) {
        // The logout goes through the bridge, behind the page's back. The reload is what brings
        // the page to its login screen.
        await running.app.window.reload();
        await settle(page);
        await shoot('99-login');
        await page.locator('#login-forgot').click();
        await shoot('99-recuperar-senha');
        await page.locator('#recovery-has-code').click();
        await shoot('99-redefinir-senha');
      }
    }
  } finally {
    errors.stop();
    await running.close();
  }

  console.log(`Demo restaurant "${DEMO_RESTAURANT_NAME}", owner ${TEST_OWNER.email}`);
  console.log(`${written.length} pictures in ${relative(REPO_ROOT, SCREENSHOT_DIR)}/:`);
  for (const file of written) console.log(`  ${relative(SCREENSHOT_DIR, file)}`);
  for (const line of skipped) console.log(`not pictured: ${line}`);
  if (errors.list.length > 0) {
    console.log(`page errors (${errors.list.length}):`);
    for (const line of errors.list) console.log(`  ${line}`);
    // Page errors fail the run, skipped screens do not. Setting exitCode rather than exiting lets
    // the process end by itself after the output.
    process.exitCode = 1;
  }
}

await main();
