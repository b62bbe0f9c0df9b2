/**
 * The menu import's state and rules in the window, apart from its drawing: the chosen
 * files, the sources turned into pages, the pictures prepared for storage, the rows under
 * review (edited as typed, read back into candidates) and the guards of the long work —
 * the busy flag, the commit flag and the runs that every opening, closing and new run
 * drops, so that the answers of a closed or replaced run never reach the screen.
 */
import { callBridge } from '../api';
import { centsToInput, readMoneyField } from '../format';
import { readFileAsDataUrl } from '../state';
import { createStore } from '../store';
import { latest } from '../ui/latest';
import { fileMimeType } from '../ui/store-photo';
import { menuImportReview, type MenuImportPage, type ReviewCandidate } from '../../page-scripts/menu-import-review';
import type { MenuImportCandidate, MenuImportSource } from '../../bridge/channels';
import type { MenuImage } from '../../data/restaurant-records';

export { fileMimeType };

export const MAX_IMPORT_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_JSON_BYTES = 1_000_000;
export const MAX_PICTURES = 5;
const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

export const FILE_CHOICE_MESSAGE = 'Selecione até 5 imagens, um PDF/TXT ou um JSON com até 5 imagens.';

export type PricedForm = { key: string; name: string; price: string };
export type GroupForm = { key: string; name: string; min: string; max: string; choices: PricedForm[] };
export type RowForm = {
  key: string;
  sourceId: string;
  selected?: boolean;
  open: boolean;
  name: string;
  category: string;
  productType: 'simple' | 'options' | 'pizza';
  price: string;
  description: string;
  variations: PricedForm[];
  groups: GroupForm[];
  addons: PricedForm[];
};

export type MenuImportView = {
  open: boolean;
  step: 'source' | 'preview';
  files: File[];
  text: string;
  sourceMessage: { text: string; kind: '' | 'error' | 'success' };
  commitMessage: { text: string; kind: '' | 'error' | 'success' };
  preparing: boolean;
  busy: boolean;
  saving: boolean;
  pages: MenuImportPage[];
  rows: RowForm[];
  images: MenuImage[];
  pageFilter: string;
  onlyPending: boolean;
  reviewed: boolean;
  pictureOf: string;
};

export const INITIAL_VIEW: MenuImportView = {
  open: false,
  step: 'source',
  files: [],
  text: '',
  sourceMessage: { text: '', kind: '' },
  commitMessage: { text: '', kind: '' },
  preparing: false,
  busy: false,
  saving: false,
  pages: [],
  rows: [],
  images: [],
  pageFilter: '',
  onlyPending: false,
  reviewed: false,
  pictureOf: '',
};

export const menuImport = createStore<MenuImportView>(INITIAL_VIEW);

let keyCounter = 0;

export function nextKey(): string {
  keyCounter += 1;
  return `mi-${keyCounter}`;
}

/** The import's runs: every opening and closing drops the run in flight, and a new run drops the one before it. */
export const importRuns = latest();

// ---------------------------------------------------------------------------
// Files and sources

const isPicture = (file: File): boolean => PICTURE_TYPES.has(fileMimeType(file));
const isJson = (file: File): boolean => fileMimeType(file) === 'application/json';

/** The chosen list with the new files added (a file equal by name, size and time once), or null when the combination is refused. */
export function combineFiles(current: readonly File[], added: readonly File[]): File[] | null {
  const combined = [...current];
  for (const file of added) {
    if (!combined.some((other) => other.name === file.name && other.size === file.size && other.lastModified === file.lastModified)) combined.push(file);
  }
  const jsonCount = combined.filter(isJson).length;
  const allPictures = combined.every(isPicture);
  if (allPictures && combined.length <= MAX_PICTURES) return combined;
  if (jsonCount === 1 && combined.length <= MAX_PICTURES + 1 && combined.every((file) => isJson(file) || isPicture(file))) return combined;
  if (combined.length === 1) return combined;
  return null;
}

function fail(message: string): never {
  throw new Error(message);
}

function safeFileName(name: string, max: number): string {
  return name.replace(/[\\/\r\n"]/g, '_').slice(0, max);
}

/** A picture as the restaurant keeps it: at most 2400 px on its longer side, white-backed JPEG at 0.9; never rejects. */
export async function prepareMenuImageForStorage(file: File, dataUrl: string): Promise<MenuImage> {
  const fallback = (): MenuImage => ({
    dataUrl,
    mimeType: (/^data:([^;,]+)/.exec(dataUrl)?.[1] ?? '') as MenuImage['mimeType'],
    fileName: safeFileName(file.name || 'cardapio.jpg', 180),
  });
  try {
    const image = await new Promise<HTMLImageElement>((resolve, reject) => {
      const element = new Image();
      element.onload = () => resolve(element);
      element.onerror = () => reject(new Error('decode'));
      element.src = dataUrl;
    });
    const { naturalWidth: width, naturalHeight: height } = image;
    if (!width || !height) return fallback();
    const scale = Math.min(1, 2400 / Math.max(width, height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    const context = canvas.getContext('2d');
    if (!context) return fallback();
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    const encoded = canvas.toDataURL('image/jpeg', 0.9);
    if (!encoded || encoded.length < 32) return fallback();
    const base = safeFileName(file.name.replace(/\.[^.]*$/, ''), 150) || 'cardapio';
    return { dataUrl: encoded, mimeType: 'image/jpeg', fileName: `${base}.jpg` };
  } catch {
    return fallback();
  }
}

function dataPart(dataUrl: string, message: string): string {
  const comma = dataUrl.indexOf(',');
  if (comma < 0) fail(message);
  return dataUrl.slice(comma + 1);
}

const JSON_LIST_MESSAGE = 'O JSON precisa conter até 250 produtos com nome, preço e listas de variações e adicionais.';

function isNamedList(value: unknown): boolean {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'object' && entry !== null && typeof (entry as { name?: unknown }).name === 'string');
}

/** Checks a JSON product list: 1 to 250 products with a text name, a price above 0 and the three lists. */
export function checkProductList(parsed: unknown): { products: MenuImportCandidate[]; warnings: string[] } {
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as { products?: unknown; warnings?: unknown }) : {};
  const products = record.products;
  if (!Array.isArray(products) || products.length < 1 || products.length > 250) fail(JSON_LIST_MESSAGE);
  for (const entry of products) {
    const product = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    const price = product.priceCents;
    if (typeof product.name !== 'string' || typeof price !== 'number' || !Number.isInteger(price) || price <= 0) fail(JSON_LIST_MESSAGE);
    if (!isNamedList(product.variations) || !isNamedList(product.addons) || !isNamedList(product.optionGroups)) fail(JSON_LIST_MESSAGE);
    if (!(product.optionGroups as { choices?: unknown }[]).every((group) => isNamedList(group.choices))) fail(JSON_LIST_MESSAGE);
  }
  const warnings = Array.isArray(record.warnings) ? record.warnings.slice(0, 100).map((warning) => String(warning)) : [];
  return { products: products as MenuImportCandidate[], warnings };
}

export type PreparedSources = { sources: MenuImportSource[]; images: MenuImage[]; list: { products: MenuImportCandidate[]; warnings: string[]; filename: string } | null };

/** The chosen files (or the pasted text) as page sources, menu pictures and, for a JSON list, the list itself. */
export async function menuImportSources(files: readonly File[], pastedText: string): Promise<PreparedSources> {
  const json = files.filter(isJson);
  if (json.length > 0) {
    const pictures = files.filter((file) => !isJson(file));
    if (json.length !== 1 || pictures.length > MAX_PICTURES || !pictures.every(isPicture)) fail('Selecione um JSON de produtos e até 5 imagens do cardápio.');
    if (json[0].size > MAX_JSON_BYTES || pictures.some((file) => file.size > MAX_IMPORT_FILE_BYTES)) fail('O JSON deve ter até 1 MB e cada imagem até 10 MB.');
    let parsed: unknown;
    try {
      parsed = JSON.parse((await json[0].text()).replace(/^\uFEFF/, ''));
    } catch {
      fail('Não foi possível ler o JSON de produtos. Confira o arquivo.');
    }
    const list = checkProductList(parsed);
    const images: MenuImage[] = [];
    for (const picture of pictures) images.push(await prepareMenuImageForStorage(picture, await readFileAsDataUrl(picture)));
    return { sources: [], images, list: { ...list, filename: json[0].name } };
  }
  if (files.length > MAX_PICTURES) fail('Selecione no máximo 5 imagens do cardápio.');
  if (files.length > 0) {
    if (files.some((file) => file.size > MAX_IMPORT_FILE_BYTES)) fail('Cada arquivo pode ter no máximo 10 MB.');
    if (!files.every(isPicture)) {
      if (files.length > 1) fail('Para enviar várias páginas, selecione somente imagens JPG, PNG ou WebP.');
      const [file] = files;
      const type = fileMimeType(file);
      if (type === 'text/plain') return { sources: [{ kind: 'text', text: await file.text() }], images: [], list: null };
      if (type !== 'application/pdf') fail('Formato não suportado. Use PDF, JPG, PNG, WebP ou TXT.');
      const dataBase64 = dataPart(await readFileAsDataUrl(file), 'Não foi possível preparar o arquivo.');
      const pages = await callBridge('prepareMenuImportPages', { kind: 'file', filename: file.name, mimeType: type, size: file.size, dataBase64 });
      return { sources: pages, images: [], list: null };
    }
    const sources: MenuImportSource[] = [];
    const images: MenuImage[] = [];
    for (const file of files) {
      const dataUrl = await readFileAsDataUrl(file);
      sources.push({ kind: 'file', filename: file.name, mimeType: fileMimeType(file), size: file.size, dataBase64: dataPart(dataUrl, 'Não foi possível preparar uma das imagens.') });
      images.push(await prepareMenuImageForStorage(file, dataUrl));
    }
    return { sources, images, list: null };
  }
  const text = pastedText.trim();
  if (text === '') fail('Escolha uma ou mais imagens, um arquivo ou cole o cardápio em texto.');
  return { sources: [{ kind: 'text', text }], images: [], list: null };
}

/** The pages of a run: one ready page for a JSON list, else one waiting page per source. */
export function buildPages(prepared: PreparedSources): MenuImportPage[] {
  if (prepared.list) {
    return [
      {
        id: 'page-1',
        label: 'Lista conferida',
        filename: prepared.list.filename || 'Produtos',
        image: '',
        status: 'ready',
        products: prepared.list.products.map((product) => ({ ...product, _sourceId: 'page-1' })),
        warnings: prepared.list.warnings,
        error: '',
      },
    ];
  }
  return prepared.sources.map((source, index) => {
    const position = index + 1;
    const picture = source.kind === 'file' && source.mimeType?.startsWith('image/');
    return {
      id: `page-${position}`,
      label: source.pageNumber ? `Página ${source.pageNumber} de ${source.pageCount}` : source.kind === 'text' ? 'Texto do cardápio' : `Imagem ${position}`,
      filename: source.originalFilename || source.filename || 'Cardápio em texto',
      image: picture ? `data:${source.mimeType};base64,${source.dataBase64}` : '',
      source,
      status: 'waiting',
      products: [],
      warnings: [],
      error: '',
    };
  });
}

// ---------------------------------------------------------------------------
// Rows

const priceText = (cents: unknown): string => (typeof cents === 'number' && Number.isFinite(cents) ? centsToInput(cents) : '');
const wholeText = (value: unknown, fallback: number): string => String(typeof value === 'number' && Number.isInteger(value) ? value : fallback);

/** A candidate as an editable row. */
export function rowOf(candidate: ReviewCandidate, sourceId: string): RowForm {
  const priced = (entry: { name?: unknown; priceCents?: unknown }): PricedForm => ({ key: nextKey(), name: String(entry?.name ?? ''), price: priceText(entry?.priceCents) });
  const name = String(candidate.name ?? '');
  return {
    key: nextKey(),
    sourceId,
    ...(Object.hasOwn(candidate, '_selected') ? { selected: candidate._selected === true } : {}),
    open: name.trim() === '',
    name,
    category: String(candidate.category ?? '') || 'Outros',
    productType: candidate.productType === 'options' || candidate.productType === 'pizza' ? candidate.productType : 'simple',
    price: priceText(candidate.priceCents),
    description: String(candidate.description ?? ''),
    variations: (Array.isArray(candidate.variations) ? candidate.variations : []).map(priced),
    groups: (Array.isArray(candidate.optionGroups) ? candidate.optionGroups : []).map((group) => ({
      key: nextKey(),
      name: String(group?.name ?? ''),
      min: wholeText(group?.min, 0),
      max: wholeText(group?.max, 1),
      choices: (Array.isArray(group?.choices) ? group.choices : []).map(priced),
    })),
    addons: (Array.isArray(candidate.addons) ? candidate.addons : []).map(priced),
  };
}

/**
 * A typed price in centavos, null when empty; a text that holds no amount (or one beyond
 * the limit) reads as no number at all, which the review marks as a price to check.
 */
export function typedPrice(text: string): number | null {
  try {
    return readMoneyField(text, 'Preço', null);
  } catch {
    return Number.NaN;
  }
}

function typedWhole(text: string, fallback: number, min: number): number {
  const whole = Number.parseInt(text, 10);
  return Math.max(min, Number.isInteger(whole) ? whole : fallback);
}

/** A row read back as a candidate (without the window's fields). */
export function candidateOf(row: RowForm): MenuImportCandidate {
  const priced = (entry: PricedForm) => ({ name: entry.name.trim(), priceCents: typedPrice(entry.price) });
  return {
    name: row.name.trim(),
    category: row.category.trim() || 'Outros',
    description: row.description.trim(),
    priceCents: typedPrice(row.price),
    productType: row.productType || 'simple',
    variations: row.variations.map(priced),
    optionGroups: row.groups.map((group) => ({ name: group.name.trim(), min: typedWhole(group.min, 0, 0), max: typedWhole(group.max, 1, 1), choices: group.choices.map(priced) })),
    addons: row.addons.map(priced),
  };
}

/** Every row as a review candidate with its page and, once drawn, its tick. */
export function reviewCandidates(rows: readonly RowForm[]): ReviewCandidate[] {
  return rows.map((row) => ({ ...candidateOf(row), _sourceId: row.sourceId, ...(row.selected === undefined ? {} : { _selected: row.selected }) }));
}

/** The rows with every undrawn tick fixed to what the review starts it at. */
export function fixSelections(rows: RowForm[], catalog: readonly { category?: unknown; name?: unknown }[]): RowForm[] {
  const review = menuImportReview.inspect(reviewCandidates(rows), catalog);
  return rows.map((row, index) => (row.selected === undefined ? { ...row, selected: review.states[index].selected } : row));
}

/** The rows of all pages in page order, a page's own rows replaced by its products when `replace` names it. */
export function rowsInPageOrder(pages: readonly MenuImportPage[], rows: readonly RowForm[], replace: readonly string[] = []): RowForm[] {
  return pages.flatMap((page) =>
    replace.includes(page.id) ? page.products.map((product) => rowOf(product, page.id)) : rows.filter((row) => row.sourceId === page.id),
  );
}

/** True while the import cannot go on: busy, committing, or a page waiting, reading or in error. */
export function importBlocked(view: Pick<MenuImportView, 'busy' | 'saving' | 'pages'>): boolean {
  return view.busy || view.saving || view.pages.some((page) => page.status === 'waiting' || page.status === 'reading' || page.status === 'error');
}

/** The sentence after a commit. */
export function commitSentence(imported: number, skipped: number, pictures: number): string {
  let sentence = `${imported} produto(s) importado(s)`;
  if (skipped > 0) sentence += `; ${skipped} duplicado(s) ignorado(s)`;
  sentence += '.';
  if (pictures > 0) sentence += ` ${pictures} imagem(ns) ficará(ão) disponível(is) para envio.`;
  return sentence;
}
