/**
 * A confirmed order on a nearly full disk, through the real window: the disk has room
 * for the journal's line but not for the rewrite of the state file or its ".bak"
 * behind it, or the journal's own append fails once and the order is confirmed again.
 * Either way the order shows as confirmed once, with one kitchen ticket.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { generateDemoState } from '../../bench/demo-restaurant';
import { injectDiskFault, type InjectedFault } from '../../src/data/disk-faults.test-support';
import { WRITE_FAILED_DISK_FULL_MESSAGE } from '../../src/data/state-file';
import { currentRestaurantId } from '../../src/main/frame';
import { STATE_FILE } from '../../src/main/process-state';
import { startTestApplication, type TestApplication } from './harness';
import { fillForm, goTo, signIn } from './window';
import { kitchenPrinter, takeOrdersAnyTime } from './seed';

const BACON = 'X-Bacon';

/**
 * Kept at module level so that afterEach can clean up when a test stops at a failed expectation.
 */
let running: TestApplication | undefined;
let fault: InjectedFault | undefined;

afterEach(async () => {
  // The fault goes first, so the application closes on a disk that takes writes again.
  fault?.restore();
  fault = undefined;
  await running?.close();
  running = undefined;
});

/**
 * Starts a signed-in application on the demo data with automatic printing on, and returns it only
 * once its own setup is on disk. The returned tickets array is the one the fake printer fills, and
 * file is the state file's path, from which the tests derive the ".bak" and ".journal" names.
 */
async function startDesk(): Promise<{ running: TestApplication; page: Page; tickets: string[]; file: string }> {
  const started = await startTestApplication({ seedState: generateDemoState(), platform: 'linux' });
  running = started;
  await signIn(started);
  started.state.store.mutate((state) => {
    const restaurantId = currentRestaurantId(started.state, state);
    takeOrdersAnyTime(state, restaurantId);
    const settings = state.settingsByRestaurant[restaurantId];
    settings.autoPrint = true;
    settings.printerName = 'Cozinha';
    settings.kitchenPrinterName = 'Cozinha';
  });
  // These waits must come before a fault is injected. A setup write still under way would
  // otherwise meet the fault, and with times: 1 it would use up the single failure meant for the
  // order.
  await started.state.store.flushed();
  await started.state.store.checkpoint();
  await started.state.store.idle();
  const tickets: string[] = [];
  started.state.services.printers = kitchenPrinter(tickets);
  return { running: started, page: started.page, tickets, file: join(started.userDataDir, STATE_FILE) };
}

/**
 * Leaves the order in the open review, one click short of being stored, so a test can inject its
 * fault exactly between review and confirm.
 */
async function reviewCounterOrder(page: Page, customerName: string): Promise<void> {
  expect(await goTo(page, 'customer')).toBe('customer');
  const screen = page.locator('#screen-customer');
  await fillForm(screen, { Nome: customerName, Telefone: '11 97777-4321' });
  await screen.locator('.choice-button', { hasText: 'Balcão' }).click();
  await page.fill('#catalog-search', 'x-bacon');
  await page.getByRole('button', { name: `Adicionar ${BACON}` }).click();
  await page.locator('#product-modal').getByRole('button', { name: 'Adicionar ao pedido' }).click();
  await page.locator('#order-submit').click();
  await page.locator('#orderReviewModal').waitFor({ state: 'visible' });
  // The button is clicked only once it is marked as armed, because a click right after the review
  // opens does not count as a confirm.
  await page.locator('#review-confirm[data-armed="true"]').waitFor();
}

const ordersShown = (page: Page) => page.evaluate(() => document.getElementById('screen-orders')?.checkVisibility() === true);

function storedOrdersOf(desk: { running: TestApplication }, customerName: string) {
  return desk.running.state.store.view().orders.filter((order) => order.customerName === customerName);
}

describe('a confirmed order on a nearly full disk', { timeout: 120_000 }, () => {
  it.each([
    ['the state file', ''],
    ['its .bak', '.bak'],
  ])('room for the journal but not for the rewrite of %s: confirmed once, one ticket', async (_label, suffix) => {
    const desk = await startDesk();
    const { page } = desk;
    await reviewCounterOrder(page, 'Joana Disco Cheio');
    // The suffix picks the file that fails: an empty one hits the state file itself, ".bak" its
    // backup. The journal is a different file, so its append still succeeds.
    fault = await injectDiskFault({ code: 'ENOSPC', step: 'writev', file: `${desk.file}${suffix}` }, desk.running.userDataDir);
    await page.click('#review-confirm');
    // The rewrite behind the journal runs while the order is answered, and fails for want of room.
    const rewrite = desk.running.state.store.checkpoint().then(
      () => 'gravado',
      () => 'recusado',
    );
    await expect.poll(() => ordersShown(page), { timeout: 15_000 }).toBe(true);
    // Either outcome of the rewrite is accepted here; both handlers resolve, so a refusal cannot
    // surface as an unhandled rejection. The failure count below is what proves that the fault was
    // met.
    await rewrite;
    expect(fault.failures()).toBeGreaterThan(0);
    const stored = storedOrdersOf(desk, 'Joana Disco Cheio');
    // Comparing the whole list checks two things at once: one order for this customer, and its
    // status.
    expect(stored.map((order) => order.status)).toEqual(['confirmed']);
    await expect.poll(() => desk.tickets.length, { timeout: 15_000 }).toBe(1);
    // The ticket pads the number to four digits: order 37 prints as "PEDIDO #0037".
    expect(desk.tickets[0]).toContain(`PEDIDO #${String(stored[0].number).padStart(4, '0')}`);
    await expect.poll(() => page.locator('#orders-list .order-card', { hasText: 'Joana Disco Cheio' }).count(), { timeout: 15_000 }).toBe(1);
    expect(await page.locator('#app-message-box').isVisible()).toBe(false);
    // The poll above passes as soon as one ticket is there. Once the application has settled, a
    // late duplicate would show in this second count.
    await desk.running.settle();
    expect(desk.tickets).toHaveLength(1);
  });

  it('the journal refuses the first confirm for want of room: the second confirms it once, one ticket', async () => {
    const desk = await startDesk();
    const { page } = desk;
    await reviewCounterOrder(page, 'Rui Segunda Tentativa');
    // With times: 1 the first append fails and the next one goes through, so the same review can
    // be confirmed again.
    fault = await injectDiskFault({ code: 'ENOSPC', step: 'writev', file: `${desk.file}.journal`, times: 1 }, desk.running.userDataDir);
    await page.click('#review-confirm');
    await expect.poll(() => page.locator('#review-message').innerText(), { timeout: 15_000 }).toBe(WRITE_FAILED_DISK_FULL_MESSAGE);
    expect(fault.failures()).toBe(1);
    // A refused append must leave nothing behind: a ticket or a stored order at this point would
    // become a duplicate after the second confirm.
    expect(desk.tickets).toEqual([]);
    expect(storedOrdersOf(desk, 'Rui Segunda Tentativa')).toEqual([]);

    // The button has to be armed again after the refusal before the second click can count.
    await page.locator('#review-confirm[data-armed="true"]').waitFor();
    await page.click('#review-confirm');
    await expect.poll(() => ordersShown(page), { timeout: 15_000 }).toBe(true);
    const stored = storedOrdersOf(desk, 'Rui Segunda Tentativa');
    expect(stored.map((order) => order.status)).toEqual(['confirmed']);
    await expect.poll(() => desk.tickets.length, { timeout: 15_000 }).toBe(1);
    expect(desk.tickets[0]).toContain(`PEDIDO #${String(stored[0].number).padStart(4, '0')}`);
    await expect.poll(() => page.locator('#orders-list .order-card', { hasText: 'Rui Segunda Tentativa' }).count(), { timeout: 15_000 }).toBe(1);
    await desk.running.settle();
    expect(desk.tickets).toHaveLength(1);
  });
});
