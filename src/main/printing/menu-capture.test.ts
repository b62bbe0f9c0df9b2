/*
 * Checks the conversion of menu pages to JPEG images, first the overflow decision on plain
 * numbers, then the capture loop against a fake hidden page. The fake picks its answers by the
 * latest load, so they line up with the menu pages only while the loop loads, measures and
 * captures one page before going on to the next. Each capture test also expects exactly one close,
 * because the page must be released after a failure as well as after success.
 */
import { describe, expect, it } from 'vitest';
import { buildMenuJpegPages } from '../../domain/menu-images';
import type { CapturePage, ElementMetrics } from '../../platform/page-capture';
import { menuPageOverflows, renderMenuJpegBuffers } from './menu-capture';

const NOW = new Date('2025-06-18T12:00:00-03:00');

/**
 * Scroll sizes default to the client sizes, so a box has no overflow unless one is given:
 * `box(900, 1000, 900, 1003)` overflows by 3 px in height only.
 */
function box(clientWidth: number, clientHeight: number, scrollWidth = clientWidth, scrollHeight = clientHeight): ElementMetrics {
  return { clientWidth, clientHeight, scrollWidth, scrollHeight };
}

describe('menuPageOverflows', () => {
  // The rows sit on both sides of the tolerance: 1002 - 1000 = 2 is not greater than 2 and fits,
  // while 1003 - 1000 = 3 does not.
  it.each<[string, ElementMetrics | null, ElementMetrics | null, boolean]>([
    ['content that fits', box(900, 1000), box(1080, 1350), false],
    ['main content 2 px taller', box(900, 1000, 900, 1002), box(1080, 1350), false],
    ['main content 3 px taller', box(900, 1000, 900, 1003), box(1080, 1350), true],
    ['main content 2 px wider', box(900, 1000, 902, 1000), box(1080, 1350), false],
    ['main content 3 px wider (a column beyond the right edge)', box(900, 1000, 903, 1000), box(1080, 1350), true],
    ['page content 3 px taller', box(900, 1000), box(1080, 1350, 1080, 1353), true],
    ['no main area', null, box(1080, 1350), true],
    ['no page', box(900, 1000), null, true],
  ])('%s', (_label, main, page, expected) => {
    expect(menuPageOverflows(main, page)).toBe(expected);
  });
});

type FakeResult = { metrics?: Array<ElementMetrics | null>; image?: Buffer };

function fakePage(results: FakeResult[]): { page: CapturePage; loads: string[]; closed: () => number } {
  const loads: string[] = [];
  let closes = 0;
  const page: CapturePage = {
    async load(html) {
      loads.push(html);
    },
    async measureElements() {
      // The number of loads minus one is the index of the current page; an empty result `{}` falls
      // back to sizes that fit, main area first as in the capture's selector order.
      return results[loads.length - 1]?.metrics ?? [box(900, 1000), box(1080, 1350)];
    },
    async jpeg() {
      return results[loads.length - 1]?.image ?? Buffer.alloc(2000, 1);
    },
    async pdf() {
      return Buffer.alloc(0);
    },
    async close() {
      closes += 1;
    },
  };
  // `closed` is a function because a plain number would stay at the 0 it had on return.
  return { page, loads, closed: () => closes };
}

const twoPages = buildMenuJpegPages({
  restaurant: { name: 'Casa' },
  catalog: Array.from({ length: 30 }, (_, index) => ({ name: `Produto ${index}`, category: 'Lanches', priceCents: 1000 })),
  generatedAt: NOW,
});

describe('renderMenuJpegBuffers', () => {
  it('captures the pages in order in one hidden page and closes it', async () => {
    const images = [Buffer.alloc(1600, 1), Buffer.alloc(1700, 2)];
    const fake = fakePage(images.map((image) => ({ image })));
    const result = await renderMenuJpegBuffers(twoPages, { openPage: async () => fake.page });
    expect(result).toEqual(images);
    expect(fake.loads.map((html) => /Página \d de \d/.exec(html)?.[0])).toEqual(['Página 1 de 2', 'Página 2 de 2']);
    expect(fake.closed()).toBe(1);
  });

  it('stops at a page that overflows, gives no image and closes the page', async () => {
    const fake = fakePage([{}, { metrics: [box(900, 1000, 900, 1003), box(1080, 1350)] }]);
    await expect(renderMenuJpegBuffers(twoPages, { openPage: async () => fake.page })).rejects.toMatchObject({
      message: 'Cardápio grande demais para caber com segurança em 2 imagem(ns). A geração foi interrompida para não cortar produtos.',
      code: 'MENU_JPEG_OVERFLOW',
    });
    expect(fake.closed()).toBe(1);
  });

  it.each([
    ['an image under 1500 bytes', Buffer.alloc(1499, 1)],
    ['no image', Buffer.alloc(0)],
  ])('fails on %s with the page number', async (_label, image) => {
    const fake = fakePage([{}, { image }]);
    await expect(renderMenuJpegBuffers(twoPages, { openPage: async () => fake.page })).rejects.toMatchObject({
      message: 'Falha ao gerar a página 2 do cardápio em JPEG.',
      code: 'MENU_JPEG_CAPTURE_FAILED',
    });
    expect(fake.closed()).toBe(1);
  });

  it('closes the page when loading fails', async () => {
    const fake = fakePage([]);
    // The load fails after the page was opened, so only the `finally` of the capture can close it.
    fake.page.load = async () => Promise.reject(new Error('carregamento falhou'));
    await expect(renderMenuJpegBuffers(twoPages, { openPage: async () => fake.page })).rejects.toThrow('carregamento falhou');
    expect(fake.closed()).toBe(1);
  });
});
