/**
 * Looks at printed pages: renders a PDF or a PostScript print stream into grey pictures
 * (poppler's pdftoppm, Ghostscript's gs) and reads where the ink is, in millimetres.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Dots per inch of every rendering. */
export const INK_DPI = 150;
const MM_PER_DOT = 25.4 / INK_DPI;

/** A grey picture: one byte a dot, 0 black, 255 white. */
export type GreyPage = { width: number; height: number; dots: Uint8Array };

/** The box around the ink of a page, in millimetres from its top-left corner. */
export type InkBox = { left: number; top: number; right: number; bottom: number; width: number; height: number };

/** Reads a binary PGM (P5) picture. */
function readPgm(bytes: Buffer): GreyPage {
  let at = 0;
  const fields: string[] = [];
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(bytes[at]))) at += 1;
    if (bytes[at] === 0x23) {
      while (bytes[at] !== 0x0a) at += 1;
      continue;
    }
    let field = '';
    while (!/\s/.test(String.fromCharCode(bytes[at]))) field += String.fromCharCode(bytes[at++]);
    fields.push(field);
  }
  const [magic, width, height] = fields;
  if (magic !== 'P5') throw new Error(`not a binary PGM picture: ${magic}`);
  return { width: Number(width), height: Number(height), dots: bytes.subarray(at + 1, at + 1 + Number(width) * Number(height)) };
}

function renderWith(program: string, args: (out: string) => string[]): GreyPage[] {
  const folder = mkdtempSync(join(tmpdir(), 'quorin-ink-'));
  try {
    execFileSync(program, args(folder), { stdio: 'ignore' });
    return readdirSync(folder)
      .filter((file) => file.endsWith('.pgm'))
      .sort((a, b) => Number(/(\d+)\.pgm$/.exec(a)?.[1]) - Number(/(\d+)\.pgm$/.exec(b)?.[1]))
      .map((file) => readPgm(readFileSync(join(folder, file))));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The pages of a PDF file. */
export function renderPdfPages(file: string): GreyPage[] {
  return renderWith('pdftoppm', (out) => ['-gray', '-r', String(INK_DPI), file, join(out, 'page')]);
}

/** The pages of a PostScript print stream, each on its whole paper (the unprintable margins included). */
export function renderPostScriptPages(file: string): GreyPage[] {
  return renderWith('gs', (out) => ['-q', '-dSAFER', '-dBATCH', '-dNOPAUSE', '-sDEVICE=pgmraw', `-r${INK_DPI}`, `-sOutputFile=${join(out, 'page-%d.pgm')}`, file]);
}

const isInk = (value: number) => value < 128;

/** The box around the page's ink, or null for a blank page. */
export function inkBox(page: GreyPage): InkBox | null {
  let left = page.width;
  let right = -1;
  let top = page.height;
  let bottom = -1;
  for (let y = 0; y < page.height; y += 1) {
    const row = y * page.width;
    for (let x = 0; x < page.width; x += 1) {
      if (!isInk(page.dots[row + x])) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (right < 0) return null;
  const box = { left: left * MM_PER_DOT, top: top * MM_PER_DOT, right: (right + 1) * MM_PER_DOT, bottom: (bottom + 1) * MM_PER_DOT };
  return { ...box, width: box.right - box.left, height: box.bottom - box.top };
}

/** The share of ink in each of `bands` equal bands from the top to the bottom of the box. */
function rowProfile(page: GreyPage, box: InkBox, bands: number): number[] {
  const top = Math.round(box.top / MM_PER_DOT);
  const bottom = Math.round(box.bottom / MM_PER_DOT);
  const left = Math.round(box.left / MM_PER_DOT);
  const right = Math.round(box.right / MM_PER_DOT);
  const sums = new Array<number>(bands).fill(0);
  const counts = new Array<number>(bands).fill(0);
  for (let y = top; y < bottom; y += 1) {
    const band = Math.min(bands - 1, Math.floor(((y - top) / (bottom - top)) * bands));
    for (let x = left; x < right; x += 1) {
      sums[band] += isInk(page.dots[y * page.width + x]) ? 1 : 0;
      counts[band] += 1;
    }
  }
  return sums.map((sum, band) => sum / Math.max(1, counts[band]));
}

/**
 * How alike the two pages' ink is from top to bottom (Pearson's correlation of their row
 * profiles, each over its own ink box): near 1 for the same page at any scale, low for a
 * page turned sideways or upside down, or with a part missing.
 */
export function inkLikeness(one: GreyPage, other: GreyPage, bands = 60): number {
  const oneBox = inkBox(one);
  const otherBox = inkBox(other);
  if (!oneBox || !otherBox) return 0;
  const a = rowProfile(one, oneBox, bands);
  const b = rowProfile(other, otherBox, bands);
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const ma = mean(a);
  const mb = mean(b);
  let cross = 0;
  let sa = 0;
  let sb = 0;
  for (let index = 0; index < bands; index += 1) {
    cross += (a[index] - ma) * (b[index] - mb);
    sa += (a[index] - ma) ** 2;
    sb += (b[index] - mb) ** 2;
  }
  return cross / Math.sqrt(sa * sb);
}

/** The paper size of a picture in millimetres. */
export function pageSizeMm(page: GreyPage): { width: number; height: number } {
  return { width: page.width * MM_PER_DOT, height: page.height * MM_PER_DOT };
}
