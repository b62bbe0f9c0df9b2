/**
 * Dining tables: the public ordering link of a table and the printed QR sheet that a
 * customer points a phone's camera at. Pure: the QR image itself is made by the caller
 * and handed in as a data URL.
 */
import { rawText } from '../base/read';
import { escapeHtml } from '../base/html';

/** Path of a table's page on the public ordering site, before its token. */
export const TABLE_LINK_PATH = '/m/';

export const TABLE_SHEET_TITLE_LINE = 'Faça seu pedido pelo celular';
export const TABLE_SHEET_HINT_LINE = 'Aponte a câmera para acessar o cardápio';
export const TABLE_SHEET_BRAND_LINE = 'Quorin Dezaviv';

/** What the sheet shows of one table. */
export type TableQrSheetInput = {
  /** The table's name as the server gives it. */
  label: unknown;
  /** The PNG data URL of the QR code of the table's link. */
  qrDataUrl: string;
};

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A table's public link: the base URL (without trailing "/"), "/m/", then the public token
 * as one URL component (every character but the letters, digits and - _ . ! ~ * ' ( )
 * written as percent-escapes of its UTF-8 bytes). A lone surrogate, which has no UTF-8
 * form, is written as U+FFFD.
 */
export function diningTableUrl(baseUrl: string, publicToken: unknown): string {
  const base = baseUrl.replace(/\/+$/, '');
  const token = rawText(publicToken).replace(LONE_SURROGATE, '\uFFFD');
  return `${base}${TABLE_LINK_PATH}${encodeURIComponent(token)}`;
}

/** The label as printed: as text, every "<" and ">" removed. */
export function tableSheetLabel(label: unknown): string {
  return rawText(label).replace(/[<>]/g, '');
}

/**
 * The QR sheet of one table: a small UTF-8 page in Arial, everything centred inside a
 * padding of 28 px, holding the table's label as a 34 px heading, the call to order by
 * phone, the QR image at 340 by 340 px, the hint to point the camera and the brand line.
 * Every text and the image address are escaped, and the page allows no script, no
 * network and no image other than data: ones.
 */
export function renderTableQrSheet(input: TableQrSheetInput): string {
  const label = escapeHtml(tableSheetLabel(input.label));
  const image = escapeHtml(input.qrDataUrl);
  return [
    '<!doctype html>',
    '<html lang="pt-BR">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">`,
    `<title>${label}</title>`,
    '<style>',
    'html, body { margin: 0; }',
    'body { font-family: Arial, sans-serif; text-align: center; padding: 28px; }',
    'h1 { font-size: 34px; margin: 0 0 8px; }',
    'p { font-size: 18px; }',
    'img { display: block; width: 340px; height: 340px; margin: 0 auto; }',
    '.brand { font-weight: bold; margin-top: 18px; }',
    '</style>',
    '</head>',
    '<body>',
    `<h1>${label}</h1>`,
    `<p>${escapeHtml(TABLE_SHEET_TITLE_LINE)}</p>`,
    `<img src="${image}" width="340" height="340" alt="QR Code">`,
    `<p>${escapeHtml(TABLE_SHEET_HINT_LINE)}</p>`,
    `<div class="brand">${escapeHtml(TABLE_SHEET_BRAND_LINE)}</div>`,
    '</body>',
    '</html>',
  ].join('\n');
}
