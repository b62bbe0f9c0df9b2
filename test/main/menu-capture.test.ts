/*
 * Draws made-up menus in a headless browser and checks the number of JPEG pages, their pixel size
 * and the refusal of a page that is too full. menu() supplies the products, buildMenuJpegPages
 * plans the pages, renderMenuJpegBuffers draws them and jpegSize reads the size back from the
 * bytes. The capture is closed once, after the last case.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_JPEG_PAGES, buildMenuJpegPages, type MenuJpegPlan } from '../../src/domain/menu-images';
import { renderMenuJpegBuffers } from '../../src/main/printing/menu-capture';
import { closeCapture } from '../../src/platform/page-capture';
import { jpegSize } from '../platform/jpeg-size';

/**
 * The written offset makes this the same moment, 15:00 UTC, in any time zone.
 */
const NOW = new Date('2025-06-18T12:00:00-03:00');
const restaurant = { name: 'Açaí & Cia', phone: '(11) 4002-8922', address: 'Rua das Flores, 10 - Centro, São Paulo/SP' };
const CATEGORIES = ['Lanches', 'Pizzas', 'Porções', 'Bebidas', 'Sobremesas'];

function menu(count: number): Array<Record<string, unknown>> {
  // The fields vary with the index: p0 has a description and addons, p1 has neither, and p39 costs
  // 1500 + 39 * 110 = 5790 cents. Categories repeat after five products.
  return Array.from({ length: count }, (_, index) => ({
    id: `p${index}`,
    name: `Produto ${index + 1}`,
    category: CATEGORIES[index % CATEGORIES.length],
    priceCents: 1500 + index * 110,
    available: true,
    description: index % 2 === 0 ? 'Pão brioche, hambúrguer de 180 g, queijo cheddar, bacon e molho da casa' : '',
    addons: index % 3 === 0 ? [{ name: 'Bacon', priceCents: 400 }, { name: 'Cheddar', priceCents: 300 }] : [],
  }));
}

afterAll(async () => {
  await closeCapture();
});

describe('menu images in headless Chromium', () => {
  it('draws a 40-product menu as two JPEG pages of 1080 by 1350 pixels', async () => {
    const plan = buildMenuJpegPages({ restaurant, catalog: menu(40), generatedAt: NOW });
    const images = await renderMenuJpegBuffers(plan);
    expect(images).toHaveLength(2);
    expect(images.length).toBeLessThanOrEqual(MAX_JPEG_PAGES);
    for (const image of images) {
      expect(jpegSize(image)).toEqual({ width: 1080, height: 1350 });
      // The header alone gives the size, so a minimum length also guards against a nearly empty
      // file.
      expect(image.length).toBeGreaterThan(1500);
    }
  });

  // An empty menu still gives one page, and 400 products take no more pages than 61.
  it.each([
    [0, 1],
    [12, 1],
    [61, 4],
    [400, 4],
  ])('draws a menu of %d products on %d page(s) that fit', async (count, pages) => {
    const plan = buildMenuJpegPages({ restaurant, catalog: menu(count), generatedAt: NOW });
    const images = await renderMenuJpegBuffers(plan);
    expect(images.map(jpegSize)).toEqual(Array.from({ length: pages }, () => ({ width: 1080, height: 1350 })));
  });

  it('refuses a page whose products do not fit', async () => {
    const plan = buildMenuJpegPages({ restaurant, catalog: menu(200), generatedAt: NOW });
    // A page said to hold few products is drawn in the largest type, where 200 products cannot fit.
    const crowded: MenuJpegPlan = { ...plan, pages: [{ sections: plan.pages.flatMap((page) => page.sections), units: 5, productCount: 5 }] };
    await expect(renderMenuJpegBuffers(crowded)).rejects.toThrow(
      'Cardápio grande demais para caber com segurança em 1 imagem(ns). A geração foi interrompida para não cortar produtos.',
    );
  });
});
