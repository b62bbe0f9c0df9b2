/**
 * Captures the menu pages of a MenuJpegPlan as JPEG images, one after another in
 * a single hidden page. A page whose products do not fit stops the whole capture,
 * so that no menu with cut-off products is ever sent.
 */
import { createCodedError } from '../../base/coded-error';
import {
  MENU_JPEG_HEIGHT,
  MENU_JPEG_WIDTH,
  MENU_MAIN_SELECTOR,
  MENU_PAGE_SELECTOR,
  renderMenuJpegPageHtml,
  type MenuJpegPlan,
} from '../../domain/menu-images';
import { openCapturePage, type CapturePage, type CapturePageOptions, type ElementMetrics } from '../../platform/page-capture';

export const MENU_JPEG_QUALITY = 90;
/** A captured page smaller than this is taken as a failed capture. */
export const MENU_JPEG_MIN_BYTES = 1500;
/** Overflow allowed before a page counts as not fitting, in CSS pixels. */
export const MENU_OVERFLOW_TOLERANCE_PX = 2;

export const MENU_JPEG_OVERFLOW = 'MENU_JPEG_OVERFLOW';
export const MENU_JPEG_CAPTURE_FAILED = 'MENU_JPEG_CAPTURE_FAILED';

export type MenuCaptureOptions = {
  /** Opens the hidden page (the capture browser's by default). */
  openPage?: (options: CapturePageOptions) => Promise<CapturePage>;
};

/**
 * True when a drawn page does not fit: the main area's content is more than 2 px
 * taller or wider than the main area, the page's content more than 2 px taller
 * than the page, or either of them is missing.
 */
export function menuPageOverflows(main: ElementMetrics | null, page: ElementMetrics | null): boolean {
  if (!main || !page) return true;
  const tolerance = MENU_OVERFLOW_TOLERANCE_PX;
  return (
    main.scrollHeight - main.clientHeight > tolerance ||
    main.scrollWidth - main.clientWidth > tolerance ||
    page.scrollHeight - page.clientHeight > tolerance
  );
}

export function menuOverflowMessage(pageCount: number): string {
  return `Cardápio grande demais para caber com segurança em ${pageCount} imagem(ns). A geração foi interrompida para não cortar produtos.`;
}

export function menuCaptureFailedMessage(pageNumber: number): string {
  return `Falha ao gerar a página ${pageNumber} do cardápio em JPEG.`;
}

/** The JPEG images of all pages of the plan, in page order. The hidden page is closed in every case. */
export async function renderMenuJpegBuffers(plan: MenuJpegPlan, options: MenuCaptureOptions = {}): Promise<Buffer[]> {
  const openPage = options.openPage ?? openCapturePage;
  const page = await openPage({ width: MENU_JPEG_WIDTH, height: MENU_JPEG_HEIGHT });
  try {
    const images: Buffer[] = [];
    for (let index = 0; index < plan.pages.length; index += 1) {
      await page.load(renderMenuJpegPageHtml(plan, index));
      const [main, whole] = await page.measureElements([MENU_MAIN_SELECTOR, MENU_PAGE_SELECTOR]);
      if (menuPageOverflows(main ?? null, whole ?? null)) {
        throw createCodedError(menuOverflowMessage(plan.pages.length), MENU_JPEG_OVERFLOW);
      }
      const image = await page.jpeg({ quality: MENU_JPEG_QUALITY });
      if (!image || image.length < MENU_JPEG_MIN_BYTES) {
        throw createCodedError(menuCaptureFailedMessage(index + 1), MENU_JPEG_CAPTURE_FAILED);
      }
      images.push(image);
    }
    return images;
  } finally {
    await page.close();
  }
}
