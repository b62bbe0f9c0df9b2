/*
 * These tests run the hidden-page capture in a real browser and judge it by what comes out:
 * measured elements, PDF page sizes and JPEG dimensions. A small HTTP server on the loopback
 * address counts the requests that reach it, so a page that touches the network shows up in the
 * shared counter. The server must be listening before its address can be put into a page. The
 * capture browser is shared too, and one test closes it midway, so later captures depend on it
 * starting again.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureJpeg, closeCapture, htmlToPdf, openCapturePage, withCapturePage } from '../../src/platform/page-capture';
import { jpegSize } from './jpeg-size';

/**
 * A point is 1/72 inch and an inch is 25.4 mm, so 72 mm is about 204.1 pt and 210 × 297 mm about
 * 595.3 × 841.9 pt.
 */
const MM_TO_PT = 72 / 25.4;
// The browser rounds paper sizes to its own units: sizes are compared within 1.5 pt.

let server: Server;
let serverHits = 0;
let serverUrl = '';

beforeAll(async () => {
  server = createServer((_request, response) => {
    serverHits += 1;
    response.end('x');
  });
  // Port 0 lets the system pick a free port, so the address read next exists only once the
  // listening callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The browser goes first because the server's close callback waits for open connections to end.
  await closeCapture();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The 68 mm body plus the 2 mm margin on each side makes up the 72 mm paper; `lines` alone decides
 * the height.
 */
function ticketHtml(lines: number): string {
  const rows = Array.from({ length: lines }, (_, index) => `<div class="row">${index + 1}x Item ${index + 1}</div>`).join('');
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><style>
@page { margin: 1.5mm 2mm; }
html, body { margin: 0; padding: 0; }
body { width: 68mm; font-family: Arial, sans-serif; font-size: 10.5px; line-height: 1.13; }
.row { font-size: 14px; font-weight: 900; margin-bottom: 1.2mm; }
</style></head><body><h1>VIA COZINHA</h1>${rows}<p>Fim da via</p></body></html>`;
}

async function pdfPages(bytes: Buffer): Promise<Array<{ width: number; height: number }>> {
  const document = await PDFDocument.load(bytes);
  return document.getPages().map((page) => page.getSize());
}

describe('hidden pages', () => {
  it('run no scripts of the page, yet can be measured', async () => {
    const metrics = await withCapturePage({ width: 400, height: 300 }, async (page) => {
      // Had the script run, it would have replaced #box with #ran, so one measurement of both
      // selectors settles the question: #box has its size and #ran answers null.
      await page.load('<!doctype html><div id="box" style="width:120px;height:80px"></div><script>document.body.innerHTML = "<p id=ran></p>";</script>');
      return page.measureElements(['#box', '#ran']);
    });
    expect(metrics).toEqual([{ clientWidth: 120, clientHeight: 80, scrollWidth: 120, scrollHeight: 80 }, null]);
  });

  it('reach no network address', async () => {
    serverHits = 0;
    await withCapturePage({ width: 400, height: 300 }, async (page) => {
      await page.load(`<!doctype html><img src="${serverUrl}/a.png"><link rel="stylesheet" href="${serverUrl}/b.css"><iframe src="${serverUrl}/c"></iframe>`);
    });
    expect(serverHits).toBe(0);
  });

  it('close every page of the job, also when the job fails', async () => {
    const page = await openCapturePage({ width: 200, height: 200 });
    await page.close();
    await expect(page.load('<p>x</p>')).rejects.toThrow();
    await expect(withCapturePage({ width: 200, height: 200 }, async () => Promise.reject(new Error('falhou')))).rejects.toThrow('falhou');
  });

  it('start the browser again after it was closed', async () => {
    await closeCapture();
    const image = await captureJpeg('<p>depois</p>', { width: 100, height: 50 });
    expect(jpegSize(image)).toEqual({ width: 100, height: 50 });
  });
});

describe('htmlToPdf', () => {
  it.each([3, 40, 300])('prints a 72 mm ticket of %d lines on one page fitted to its content', async (lines) => {
    const pages = await pdfPages(await htmlToPdf(ticketHtml(lines), { widthMm: 72 }));
    expect(pages).toHaveLength(1);
    expect(Math.abs(pages[0].width - 72 * MM_TO_PT)).toBeLessThan(1.5);
    // Each row is about 19.5 px (14.6 pt); the height grows with the content.
    expect(pages[0].height).toBeGreaterThan(lines * 14);
    // The 120 pt leave room for the heading, the closing paragraph and the margins: 40 lines must
    // come out between 560 and 760 pt.
    expect(pages[0].height).toBeLessThan(lines * 16 + 120);
  });

  it('prints A4 pages of a fixed size, as many as the content needs', async () => {
    const pages = await pdfPages(await htmlToPdf(ticketHtml(300), { widthMm: 210, heightMm: 297 }));
    expect(pages.length).toBeGreaterThan(1);
    for (const page of pages) {
      expect(Math.abs(page.width - 210 * MM_TO_PT)).toBeLessThan(1.5);
      expect(Math.abs(page.height - 297 * MM_TO_PT)).toBeLessThan(1.5);
    }
  });
});

describe('captureJpeg', () => {
  it('takes the visible area of the given size', async () => {
    const image = await captureJpeg('<body style="background:#123456">', { width: 1080, height: 1350, quality: 90 });
    expect(jpegSize(image)).toEqual({ width: 1080, height: 1350 });
  });

  it('takes the whole page when no height is given', async () => {
    // The zero body margin matters: the browser's default margin would otherwise add to the 2000
    // px expected below.
    const image = await captureJpeg('<body style="margin:0"><div style="height:2000px;background:red"></div>', { width: 300 });
    expect(jpegSize(image)).toEqual({ width: 300, height: 2000 });
  });
});
