/**
 * Hidden pages for printing and capture: a separate headless browser, started on
 * first use and kept until closeCapture(). Every job gets its own browser context
 * and page, closed after use. The pages run no scripts, reach no network (only the
 * job's own data: address loads) and see nothing of the main process.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createCodedError, errorMessage } from '../base/coded-error';
import { findBrowser } from './browser-path';
import { NETWORK_OFF_ARGS } from './main-window';

export const CAPTURE_LAUNCH_FAILED = 'CAPTURE_LAUNCH_FAILED';
export const CAPTURE_FAILED = 'CAPTURE_FAILED';

/** Longest wait for one load, measurement, PDF or picture. */
export const CAPTURE_STEP_TIMEOUT_MS = 20_000;

const PX_PER_MM = 96 / 25.4;

/** Size of a box and of its content, in CSS pixels, as the page laid it out. */
export type ElementMetrics = {
  clientWidth: number;
  clientHeight: number;
  scrollWidth: number;
  scrollHeight: number;
};

export type PdfPageOptions = {
  /** Paper width in millimetres (72 for the receipt roll, 210 for A4). */
  widthMm: number;
  /** Paper height in millimetres; without it the height is measured from the content. */
  heightMm?: number;
  /** Fits the paper's height to the content (the default when no height is given). */
  fitHeight?: boolean;
  /** Prints background colours and images (true unless false). */
  printBackground?: boolean;
  /** With a fitted height: the page is at least this tall, the content at its top. */
  minHeightMm?: number;
  /**
   * With a fitted height: when the content is taller than `aboveMm`, every element that
   * matches `before`, the first excepted, begins a new page, and all pages are as tall as
   * the tallest.
   */
  pageBreaks?: { before: string; aboveMm: number };
};

export type JpegOptions = {
  /** JPEG quality, 0 to 100 (90 unless given). */
  quality?: number;
  /** Captures the whole page instead of the visible area. */
  fullPage?: boolean;
};

export type CapturePageOptions = {
  /** Visible area in CSS pixels (one CSS pixel is one image pixel). */
  width: number;
  height: number;
};

/** One job's hidden page. Each load replaces the page's document. */
export type CapturePage = {
  /** Loads the HTML as a data: address (text/html, UTF-8, percent-encoded); resolves when it has loaded. */
  load(html: string): Promise<void>;
  /** The metrics of the first element of each selector, or null where none matches. */
  measureElements(selectors: readonly string[]): Promise<Array<ElementMetrics | null>>;
  /** A JPEG picture of the visible area (or of the whole page). */
  jpeg(options?: JpegOptions): Promise<Buffer>;
  /** The loaded page as a PDF, without margins (the page's own @page margins apply). */
  pdf(options: PdfPageOptions): Promise<Buffer>;
  /** Closes the page and its context; safe to call more than once. */
  close(): Promise<void>;
};

let browserStart: Promise<Browser> | null = null;

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

async function launchCaptureBrowser(): Promise<Browser> {
  const executablePath = findBrowser();
  try {
    return await chromium.launch({
      executablePath,
      headless: true,
      chromiumSandbox: !isRoot(),
      args: [...NETWORK_OFF_ARGS],
    });
  } catch (error) {
    const firstLine = errorMessage(error, '').split('\n')[0]?.trim() ?? '';
    throw createCodedError(
      `Não foi possível iniciar o navegador para gerar documentos (${executablePath}).` + (firstLine ? ` Detalhe: ${firstLine}` : ''),
      CAPTURE_LAUNCH_FAILED,
      { cause: error },
    );
  }
}

/** The kept capture browser, launched on first use (and again after it ended or failed to start). */
function captureBrowser(): Promise<Browser> {
  if (!browserStart) {
    const start = launchCaptureBrowser();
    browserStart = start;
    start.then(
      (browser) => {
        browser.on('disconnected', () => {
          if (browserStart === start) browserStart = null;
        });
      },
      () => {
        if (browserStart === start) browserStart = null;
      },
    );
  }
  return browserStart;
}

/** Ends the capture browser, if it runs. The next job starts a new one. */
export async function closeCapture(): Promise<void> {
  const start = browserStart;
  browserStart = null;
  if (!start) return;
  const browser = await start.catch(() => null);
  await browser?.close().catch(() => undefined);
}

function dataAddress(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

function positive(value: number, name: string): number {
  if (!Number.isFinite(value) || value <= 0) throw createCodedError(`Tamanho de página inválido (${name}).`, CAPTURE_FAILED);
  return value;
}

/**
 * Height of the loaded page in print layout at the paper's width, plus its @page margins,
 * in CSS pixels: the whole content, or with page breaks the tallest of the pages they make.
 */
async function printedHeightPx(page: Page, widthMm: number, breaks?: PdfPageOptions['pageBreaks']): Promise<number> {
  await page.emulateMedia({ media: 'print' });
  const widthPx = widthMm * PX_PER_MM;
  // The viewport stands for the printable width: the paper less the page's side margins.
  // Page functions hold no named inner functions: a build that keeps function names would wrap them
  // in a helper that does not exist inside the page.
  const [top, bottom, left, right] = await page.evaluate(() => {
    const sides = ['', '', '', ''];
    for (const sheet of Array.from(document.styleSheets)) {
      let rules: CSSRuleList | null;
      try {
        rules = sheet.cssRules;
      } catch {
        rules = null;
      }
      for (const rule of rules ? Array.from(rules) : []) {
        if (!(rule instanceof CSSPageRule) || rule.selectorText) continue;
        sides[0] = rule.style.marginTop || sides[0];
        sides[1] = rule.style.marginBottom || sides[1];
        sides[2] = rule.style.marginLeft || sides[2];
        sides[3] = rule.style.marginRight || sides[3];
      }
    }
    const sizes: number[] = [];
    for (const value of sides) {
      const box = document.createElement('div');
      box.style.cssText = 'position:absolute;visibility:hidden;left:0;top:0;width:0';
      box.style.height = value || '0';
      document.documentElement.appendChild(box);
      const size = box.getBoundingClientRect().height;
      box.remove();
      sizes.push(Number.isFinite(size) ? size : 0);
    }
    return sizes;
  });
  const margins = { top, bottom, left, right };
  const printableWidth = Math.max(1, Math.floor(widthPx - margins.left - margins.right));
  await page.setViewportSize({ width: printableWidth, height: 1 });
  const content = await page.evaluate(() => {
    const root = document.documentElement;
    const body = document.body;
    return Math.max(root.scrollHeight, body ? body.scrollHeight : 0, body ? body.getBoundingClientRect().bottom : 0);
  });
  let tallest = content;
  if (breaks && content + margins.top + margins.bottom > breaks.aboveMm * PX_PER_MM) {
    // Each marked element after the first begins a page: the pages run from one such element's top to the next.
    const tops = await page.evaluate((selector) => {
      const found = Array.from(document.querySelectorAll(selector)).slice(1) as HTMLElement[];
      const at = found.map((element) => element.getBoundingClientRect().top + window.scrollY);
      for (const element of found) element.style.breakBefore = 'page';
      return at;
    }, breaks.before);
    const cuts = [0, ...tops, content];
    tallest = Math.max(...cuts.slice(1).map((cut, index) => cut - cuts[index]));
  }
  // One pixel of slack keeps rounding from pushing the last line onto another page.
  return Math.ceil(tallest + margins.top + margins.bottom) + 1;
}

/** Opens one job's hidden page of the given size, in a context of its own with scripts off. */
export async function openCapturePage(options: CapturePageOptions): Promise<CapturePage> {
  const viewport = { width: Math.round(positive(options.width, 'largura')), height: Math.round(positive(options.height, 'altura')) };
  const browser = await captureBrowser();
  const context: BrowserContext = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    javaScriptEnabled: false,
    serviceWorkers: 'block',
    acceptDownloads: false,
    locale: 'pt-BR',
  });
  let closed = false;
  let page: Page | null = null;
  const close = async () => {
    if (closed) return;
    closed = true;
    await context.close().catch(() => undefined);
  };
  try {
    context.setDefaultTimeout(CAPTURE_STEP_TIMEOUT_MS);
    context.on('page', (other) => {
      if (page && other !== page) void other.close().catch(() => undefined);
    });
    await context.route('**/*', (route) => (route.request().url().startsWith('data:') ? route.continue() : route.abort()));
    const jobPage = await context.newPage();
    page = jobPage;

    return {
      async load(html) {
        await jobPage.emulateMedia({ media: 'screen' });
        await jobPage.setViewportSize(viewport);
        await jobPage.goto(dataAddress(html), { waitUntil: 'load' });
      },
      measureElements(selectors) {
        return jobPage.evaluate((list) => {
          return list.map((selector) => {
            const element = document.querySelector(selector);
            if (!element) return null;
            return {
              clientWidth: element.clientWidth,
              clientHeight: element.clientHeight,
              scrollWidth: element.scrollWidth,
              scrollHeight: element.scrollHeight,
            };
          });
        }, [...selectors]);
      },
      async jpeg(jpegOptions = {}) {
        const quality = Math.min(100, Math.max(0, Math.round(jpegOptions.quality ?? 90)));
        return jobPage.screenshot({ type: 'jpeg', quality, fullPage: jpegOptions.fullPage === true, animations: 'disabled', caret: 'hide' });
      },
      async pdf(pdfOptions) {
        const widthMm = positive(pdfOptions.widthMm, 'largura');
        const fit = pdfOptions.heightMm === undefined || pdfOptions.fitHeight === true;
        const least = pdfOptions.minHeightMm === undefined ? 0 : positive(pdfOptions.minHeightMm, 'altura mínima') * PX_PER_MM;
        const height = fit
          ? `${Math.max(Math.ceil(least), await printedHeightPx(jobPage, widthMm, pdfOptions.pageBreaks))}px`
          : `${positive(pdfOptions.heightMm ?? 0, 'altura')}mm`;
        return jobPage.pdf({
          width: `${widthMm}mm`,
          height,
          printBackground: pdfOptions.printBackground !== false,
          margin: { top: '0', right: '0', bottom: '0', left: '0' },
        });
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Runs one job on its own hidden page and closes the page afterwards, whatever the outcome. */
export async function withCapturePage<T>(options: CapturePageOptions, job: (page: CapturePage) => Promise<T>): Promise<T> {
  const page = await openCapturePage(options);
  try {
    return await job(page);
  } finally {
    await page.close();
  }
}

/** The HTML page as a PDF (72 mm tickets: height fitted to the content; A4: give heightMm 297). */
export function htmlToPdf(html: string, options: PdfPageOptions): Promise<Buffer> {
  const width = Math.round(positive(options.widthMm, 'largura') * PX_PER_MM);
  const height = options.heightMm === undefined ? 800 : Math.round(positive(options.heightMm, 'altura') * PX_PER_MM);
  return withCapturePage({ width, height }, async (page) => {
    await page.load(html);
    return page.pdf(options);
  });
}

export type CaptureJpegOptions = {
  /** Width of the picture in pixels. */
  width: number;
  /** Height of the picture in pixels; without it the whole page is taken. */
  height?: number;
  quality?: number;
};

/** The HTML page as a JPEG picture of the given width (and height, else the page's whole height). */
export function captureJpeg(html: string, options: CaptureJpegOptions): Promise<Buffer> {
  return withCapturePage({ width: options.width, height: options.height ?? 800 }, async (page) => {
    await page.load(html);
    return page.jpeg({ quality: options.quality, fullPage: options.height === undefined });
  });
}
