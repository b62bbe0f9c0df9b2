/**
 * The pages of a menu source: a text or a picture is one page; a PDF is opened (its
 * metadata left as it is) and every page is copied alone into a new PDF document, so that
 * each page has a reading of its own.
 */
import type { PDFDocument } from 'pdf-lib';
import { createCodedError } from '../base/coded-error';
import { MENU_IMPORT_MAX_FILE_BYTES, normalizeSource } from './menu-import-service';

export const MENU_IMPORT_MAX_PDF_PAGES = 20;

/** One page as the window receives it and sends it back for reading. */
export type MenuPageSource =
  | { kind: 'text'; text: string }
  | {
      kind: 'file';
      filename: string;
      mimeType: string;
      dataBase64: string;
      size: number;
      originalFilename?: string;
      pageNumber?: number;
      pageCount?: number;
    };

function refuse(message: string): never {
  throw createCodedError(message, 'MENU_IMPORT_INVALID');
}

/** The PDF toolkit, loaded on the first PDF a menu import opens, not at start-up. */
const pdfToolkit = () => import('pdf-lib');

async function openPdf(bytes: Uint8Array): Promise<PDFDocument> {
  const { PDFDocument } = await pdfToolkit();
  try {
    return await PDFDocument.load(bytes, { updateMetadata: false });
  } catch {
    refuse('Não foi possível abrir este PDF. Envie uma cópia sem senha ou as imagens do cardápio.');
  }
}

/** The list of page sources of a menu source; throws the message for the user. */
export async function prepareMenuImportPages(raw: unknown): Promise<MenuPageSource[]> {
  const source = normalizeSource(raw);
  if (source.kind === 'text' || source.mimeType !== 'application/pdf') return [source];
  const pdf = await openPdf(Buffer.from(source.dataBase64, 'base64'));
  const pageCount = pdf.getPageCount();
  if (pageCount === 0 || pageCount > MENU_IMPORT_MAX_PDF_PAGES) refuse('Envie um PDF com até 20 páginas por vez.');
  const pages: MenuPageSource[] = [];
  const { PDFDocument } = await pdfToolkit();
  for (let index = 0; index < pageCount; index += 1) {
    const single = await PDFDocument.create({ updateMetadata: false });
    const [page] = await single.copyPages(pdf, [index]);
    single.addPage(page);
    const bytes = await single.save();
    const pageNumber = index + 1;
    if (bytes.length > MENU_IMPORT_MAX_FILE_BYTES) refuse(`A página ${pageNumber} excede 10 MB. Reduza o PDF e tente novamente.`);
    pages.push({
      kind: 'file',
      mimeType: 'application/pdf',
      filename: `pagina-${pageNumber}.pdf`,
      originalFilename: source.filename,
      pageNumber,
      pageCount,
      size: bytes.length,
      dataBase64: Buffer.from(bytes).toString('base64'),
    });
  }
  return pages;
}
