/**
 * The tickets as the browser lays them out at 72 mm: no amount is split across two
 * lines, even where a line of large letters is just too long for the paper.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeOrder } from '../../src/data/order-records';
import { buildDeliveryDocument, buildKitchenDocument, renderPrintHtml, type TicketOrder } from '../../src/domain/tickets';
import { findBrowser } from '../../src/platform/browser-path';

/**
 * One browser page serves every case here; each call to `amountLines` replaces its document, so
 * the cases must run one after another.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findBrowser(), headless: true });
  page = await browser.newPage();
});

afterAll(async () => {
  // `browser` is still unset if the launch failed; the `?.` keeps that from adding a second error
  // here.
  await browser?.close();
});

/**
 * `fields` is spread last, so a case can replace any default, the items included, before the order
 * is normalized.
 */
const order = (fields: Record<string, unknown>): TicketOrder =>
  normalizeOrder({
    id: 'pedido-1',
    number: 1015,
    status: 'confirmed',
    customerName: 'Beatriz Santos',
    customerPhone: '11988887777',
    items: [{ productId: 'p', name: 'X-Bacon', quantity: 1, unitPriceCents: 7570, totalCents: 7570, addons: [] }],
    deliveryAddress: { street: 'Rua Vergueiro', number: '100', neighborhood: 'Vila Mariana' },
    createdAt: '2026-03-07T12:00:00.000Z',
    confirmedAt: '2026-03-07T12:00:00.000Z',
    ...fields,
  }, 'restaurante-1') as TicketOrder;

/** Each run of a currency amount in the page, with the number of lines its characters stand on. */
function amountLines(html: string): Promise<Array<{ text: string; lines: number }>> {
  return page.setContent(html).then(() =>
    page.evaluate(() => {
      // This callback runs inside the browser page: it can't use variables of the test file, and
      // its result must be plain data.
      const found: Array<{ text: string; lines: number }> = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        // Matches within one text node, so an amount has to stand whole in a single node to be
        // found. `\s` also accepts a no-break space, and the dots group thousands, as in `R$
        // 123.468,50`.
        for (const match of node.data.matchAll(/-?R\$\s?[\d.]+,\d{2}/g)) {
          const tops = new Set<number>();
          for (let index = match.index; index < match.index + match[0].length; index += 1) {
            const range = document.createRange();
            range.setStart(node, index);
            range.setEnd(node, index + 1);
            // Measures one character at a time. Characters on the same line share a rounded top,
            // so the set's size is the number of lines: an amount wrapped after `R$` gives two
            // tops.
            tops.add(Math.round(range.getBoundingClientRect().top));
          }
          found.push({ text: match[0], lines: tops.size });
        }
      }
      return found;
    }),
  );
}

describe('ticket amounts at 72 mm', () => {
  // Subtotal and fee add up to the total: 7570 + 500 = 8070 and 12,345,600 + 1,250 = 12,346,850
  // cents.
  it.each([
    ['a delivery paid in cash', { fulfillment: 'delivery', paymentMethod: 'cash', changeFor: 'R$ 200,00', subtotalCents: 7570, deliveryFeeCents: 500, totalCents: 8070 }],
    ['a delivery with a large total', { fulfillment: 'delivery', paymentMethod: 'card', subtotalCents: 12_345_600, deliveryFeeCents: 1250, totalCents: 12_346_850 }],
  ])('never break inside an amount on %s', async (_case, fields) => {
    const amounts = await amountLines(renderPrintHtml(buildDeliveryDocument(order(fields)), 'Cantina da Praça'));
    // Without a minimum, a ticket where no amount was found would pass the next check.
    expect(amounts.length).toBeGreaterThanOrEqual(4);
    // Comparing the filtered list with an empty one makes a failure show the text of each broken
    // amount.
    expect(amounts.filter((amount) => amount.lines !== 1)).toEqual([]);
  });

  it('never break inside an amount on a table ticket', async () => {
    const amounts = await amountLines(renderPrintHtml(buildKitchenDocument(order({ fulfillment: 'table', tableReference: 'Varanda 3', totalCents: 8070 })), 'Cantina da Praça'));
    expect(amounts.filter((amount) => amount.lines !== 1)).toEqual([]);
  });
});
