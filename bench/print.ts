/**
 * Benchmark of documents and capture in the headless browser: building a kitchen
 * ticket's HTML, printing it to a 72 mm PDF fitted to its height, capturing one
 * menu page as a JPEG, the whole JPEG menu of 40 products, and the byte-written
 * A4 menu PDF. Prints the median and p95 of each (the first, cold start of the
 * browser is timed on its own).
 *
 *   npm run bench:print             (RUNS=15 by default; QUORIN_BROWSER_PATH to choose the browser)
 */
import { buildMenuJpegPages, renderMenuJpegPageHtml, MENU_JPEG_HEIGHT, MENU_JPEG_WIDTH } from '../src/domain/menu-images';
import { buildMenuPdf } from '../src/domain/menu-pdf';
import { buildKitchenDocument, renderPrintHtml } from '../src/domain/tickets';
import { renderMenuJpegBuffers } from '../src/main/printing/menu-capture';
import { closeCapture, htmlToPdf, openCapturePage } from '../src/platform/page-capture';

/**
 * Unset, zero or non-numeric RUNS falls back to 15, and anything below 5 is raised to 5, so RUNS=3
 * still gives 5 samples.
 */
const RUNS = Math.max(5, Number(process.env.RUNS) || 15);
/**
 * A fixed instant with its own UTC offset, so the generated documents carry the same time on every
 * run and in whatever time zone the machine uses.
 */
const NOW = new Date('2025-06-18T12:00:00-03:00');

const restaurant = { name: 'Açaí & Cia', phone: '(11) 4002-8922', address: 'Rua das Flores, 10 - Centro, São Paulo/SP' };
/**
 * The remainders vary the layout work: 8 products in each of the 5 categories, a description on
 * every second product, add-ons on every third. Prices climb from 1500 to 5790 cents.
 */
const catalog = Array.from({ length: 40 }, (_, i) => ({
  id: `produto-${i}`,
  name: `Produto ${i + 1}`,
  category: ['Lanches', 'Pizzas', 'Porções', 'Bebidas', 'Sobremesas'][i % 5],
  priceCents: 1500 + i * 110,
  available: true,
  description: i % 2 === 0 ? 'Pão brioche, hambúrguer de 180 g, queijo cheddar, bacon e molho da casa' : '',
  addons: i % 3 === 0 ? [{ id: 'bacon', name: 'Bacon', priceCents: 400 }, { id: 'cheddar', name: 'Cheddar', priceCents: 300 }] : [],
}));

const order = {
  id: 'pedido-1',
  restaurantId: 'restaurante-bench',
  number: 128,
  status: 'confirmed',
  source: 'site',
  fulfillment: 'delivery',
  customerName: 'Maria Souza',
  customerPhone: '11987654321',
  deliveryAddress: { street: 'Rua das Flores', number: '100', neighborhood: 'Centro', city: 'Campinas', state: 'SP', complement: 'Apto 12', reference: 'Perto da praça' },
  paymentMethod: 'cash',
  paymentStatus: 'pending',
  changeFor: '200',
  observation: 'Entregar no portão',
  items: Array.from({ length: 8 }, (_, i) => ({
    name: `Produto ${i + 1}`,
    description: 'Pão, carne e queijo',
    quantity: 1 + (i % 3),
    unitCents: 2500,
    totalCents: 2500 * (1 + (i % 3)),
    addons: i % 2 === 0 ? [{ id: 'bacon', name: 'Bacon', priceCents: 400 }] : [],
    itemNote: i === 0 ? 'Sem cebola' : '',
  })),
  subtotalCents: 40000,
  deliveryFeeCents: 600,
  discountCents: 0,
  totalCents: 40600,
  createdAt: NOW.toISOString(),
};

function stats(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  // Picks an actual sample without interpolating. With 15 samples the median is index 7 and the
  // p95 is index 14, the slowest; up to 20 samples the p95 is the maximum, so one slow run sets
  // it. An even count takes the upper of the two middle samples.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

/**
 * Runs the jobs strictly one after another, awaiting each, so samples never overlap. There is no
 * warm-up run: the first call counts as a sample too.
 */
async function measure(label: string, runs: number, job: () => unknown): Promise<void> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await job();
    samples.push(performance.now() - start);
  }
  const { median, p95 } = stats(samples);
  console.log(`${label.padEnd(52)} median ${median.toFixed(2).padStart(8)} ms   p95 ${p95.toFixed(2).padStart(8)} ms   (${runs} runs)`);
}

/**
 * Built once here and reused below, so the browser rows time only the browser's work and not the
 * building of HTML or plan.
 */
const ticketHtml = renderPrintHtml(buildKitchenDocument(order), restaurant.name);
const plan = buildMenuJpegPages({ restaurant, catalog, generatedAt: NOW });
const pageHtml = renderMenuJpegPageHtml(plan, 0);

// The rows that need no browser take 20 times the runs, 300 by default.
await measure('ticket HTML (kitchen document + render)', RUNS * 20, () => renderPrintHtml(buildKitchenDocument(order), restaurant.name));
await measure('menu plan of 40 products', RUNS * 20, () => buildMenuJpegPages({ restaurant, catalog, generatedAt: NOW }));
await measure('menu page HTML', RUNS * 20, () => renderMenuJpegPageHtml(plan, 0));
await measure('menu PDF of 40 products (bytes)', RUNS * 20, () => buildMenuPdf({ restaurant, catalog, generatedAt: NOW }));

const coldStart = performance.now();
// Has to stay ahead of the other browser calls: whichever comes first pays for the browser start,
// and that cost would otherwise land in a sample of the rows below.
await htmlToPdf(ticketHtml, { widthMm: 72 });
console.log(`${'first ticket PDF, browser start included'.padEnd(52)} ${(performance.now() - coldStart).toFixed(2).padStart(15)} ms`);

await measure('ticket HTML -> 72 mm PDF (page per job)', RUNS, () => htmlToPdf(ticketHtml, { widthMm: 72 }));
await measure('menu page capture (page per job: load, measure, JPEG)', RUNS, async () => {
  // Opening and closing the page fall inside the sample here, unlike in the next row; the gap
  // between the two medians is roughly what a new page per job costs.
  const page = await openCapturePage({ width: MENU_JPEG_WIDTH, height: MENU_JPEG_HEIGHT });
  try {
    await page.load(pageHtml);
    await page.measureElements(['#menu-main', '#menu-page']);
    await page.jpeg({ quality: 90 });
  } finally {
    await page.close();
  }
});
{
  // Opened before the timing starts and shared by all the runs; each run loads the HTML into it
  // again.
  const page = await openCapturePage({ width: MENU_JPEG_WIDTH, height: MENU_JPEG_HEIGHT });
  try {
    await measure('menu page capture (open page: load, measure, JPEG)', RUNS, async () => {
      await page.load(pageHtml);
      await page.measureElements(['#menu-main', '#menu-page']);
      await page.jpeg({ quality: 90 });
    });
  } finally {
    await page.close();
  }
}
await measure(`JPEG menu of 40 products (${plan.pages.length} pages)`, RUNS, () => renderMenuJpegBuffers(plan));

// Comes last because the rows above share the capture browser.
await closeCapture();
