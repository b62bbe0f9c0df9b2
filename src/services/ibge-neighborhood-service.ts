/**
 * The official neighbourhoods of a city from the IBGE 2022 census aggregates by
 * neighbourhood: the directory listing gives the national ZIP's name, the ZIP is
 * downloaded whole and read by the small ZIP reader below (central directory, first CSV
 * entry, stored or DEFLATE), and the semicolon-separated CSV gives the city's rows.
 *
 * The archive is downloaded data: only read, never run, and no read leaves its bytes.
 */
import { isUtf8 } from 'node:buffer';
import { inflateRawSync } from 'node:zlib';
import { createCodedError } from '../base/coded-error';
import { rawText } from '../base/read';
import { normalizeSearchText, normalizeText, normalizeUf, UF_BY_CODE } from '../base/text';

export const IBGE_BAIRROS_PATH = '/Censos/Censo_Demografico_2022/Agregados_por_Setores_Censitarios/Agregados_por_Bairro_csv/';
export const IBGE_BASE_URL_SETTING = 'QUORIN_IBGE_BASE_URL';
export const DEFAULT_IBGE_BASE_URL = 'https://ftp.ibge.gov.br';
export const IBGE_NO_OFFICIAL_NEIGHBORHOODS = 'IBGE_NO_OFFICIAL_NEIGHBORHOODS';

/** The census directory of a base address (default: the IBGE download area). */
export function ibgeDirectoryUrl(base: string = DEFAULT_IBGE_BASE_URL): string {
  return `${base.replace(/\/+$/, '')}${IBGE_BAIRROS_PATH}`;
}

export const IBGE_BAIRROS_DIRECTORY = ibgeDirectoryUrl();

/** What the imports need of an HTTP answer. */
export type HttpAnswer = {
  status: number;
  ok: boolean;
  text(): Promise<string>;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
};
export type HttpFunction = (url: string, init?: { method?: string; headers?: Record<string, string>; body?: string }) => Promise<HttpAnswer>;

export type NeighborhoodEntry = { officialCode: string; name: string; city: string; state: string };
export type OfficialNeighborhoodResult = {
  city: string;
  state: string;
  source: 'ibge' | 'osm';
  sourceUrl: string;
  neighborhoods: NeighborhoodEntry[];
  fallbackReason?: string;
};

export type CsvRow = Record<string, string>;

const COLLATOR = new Intl.Collator('pt-BR');

/** The entries sorted by name with pt-BR collation (a stable sort: equal names keep their order). */
export function sortByName<T extends { name: string }>(entries: T[]): T[] {
  return [...entries].sort((a, b) => COLLATOR.compare(a.name, b.name));
}

function fail(message: string, code = 'IBGE_IMPORT_FAILED'): never {
  throw createCodedError(message, code);
}

/** One CSV line split at the delimiter; quotes switch quoting, a doubled quote inside quoting is one quote. */
export function parseCsvLine(line: string, delimiter = ';'): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoting = false;
  for (let index = 0; index < line.length; index += 1) {
    const char = line[index];
    if (char === '"') {
      if (quoting && line[index + 1] === '"') {
        cell += '"';
        index += 1;
      } else quoting = !quoting;
    } else if (char === delimiter && !quoting) {
      cells.push(cell.trim());
      cell = '';
    } else cell += char;
  }
  cells.push(cell.trim());
  return cells;
}

/**
 * The rows of CSV lines, one at a time: the first line that is not blank names the
 * columns (upper case), every later one is a row. Blank lines are skipped; a leading
 * byte-order mark is dropped.
 */
export function* csvRows(lines: Iterable<string>): Generator<CsvRow> {
  let header: string[] | null = null;
  for (const line of lines) {
    if (line.trim() === '') continue;
    if (header === null) {
      header = parseCsvLine(line.replace(/^\uFEFF/, '')).map((name) => name.replace(/^"/, '').replace(/"$/, '').trim().toUpperCase());
      continue;
    }
    const cells = parseCsvLine(line);
    const row: CsvRow = Object.create(null) as CsvRow;
    header.forEach((name, position) => {
      row[name] = cells[position] ?? '';
    });
    yield row;
  }
}

/** The rows of a CSV text (see `csvRows`). */
export function parseCsv(text: string): CsvRow[] {
  return [...csvRows(text.split(/\r?\n/))];
}

/**
 * The lines of CSV bytes, each decoded on its own as UTF-8 when the whole is valid
 * UTF-8, else as Latin-1 (census files have been published in both), so a large file
 * is never held as one text beside its bytes.
 */
export function* csvLinesOfBytes(content: Buffer): Generator<string> {
  const encoding = isUtf8(content) ? 'utf8' : 'latin1';
  let start = 0;
  while (start < content.length) {
    const newline = content.indexOf(0x0a, start);
    const end = newline < 0 ? content.length : newline;
    const line = content.toString(encoding, start, end);
    yield line.endsWith('\r') ? line.slice(0, -1) : line;
    start = end + 1;
  }
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const BROKEN_ARCHIVE = 'Arquivo ZIP do IBGE corrompido.';

/** The offset of the end-of-central-directory record: the highest one within the last 65,557 bytes, else -1. */
function findEocd(data: Buffer): number {
  if (data.length < 22) return -1;
  const lowest = Math.max(0, data.length - 65_557);
  for (let offset = data.length - 22; offset >= lowest; offset -= 1) {
    if (data.readUInt32LE(offset) === EOCD_SIGNATURE) return offset;
  }
  return -1;
}

function within(data: Buffer, offset: number, length: number): void {
  if (offset < 0 || length < 0 || offset + length > data.length) fail(BROKEN_ARCHIVE);
}

/** The text of the archive's first CSV entry (not under "__MACOSX/"), decoded as UTF-8 (Latin-1 when it is not). */
export function extractCsvFromZip(bytes: Uint8Array): string {
  return decodeCsvBytes(extractCsvBytesFromZip(bytes));
}

/** The bytes of the archive's first CSV entry (not under "__MACOSX/"), decompressed. */
export function extractCsvBytesFromZip(bytes: Uint8Array): Buffer {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const eocd = findEocd(data);
  if (eocd < 0) fail('Arquivo oficial do IBGE inválido: ZIP sem diretório central.');
  const entries = data.readUInt16LE(eocd + 10);
  let offset = data.readUInt32LE(eocd + 16);
  for (let entry = 0; entry < entries; entry += 1) {
    within(data, offset, 46);
    if (data.readUInt32LE(offset) !== CENTRAL_SIGNATURE) fail(BROKEN_ARCHIVE);
    const method = data.readUInt16LE(offset + 10);
    const compressedSize = data.readUInt32LE(offset + 20);
    const uncompressedSize = data.readUInt32LE(offset + 24);
    const nameLength = data.readUInt16LE(offset + 28);
    const extraLength = data.readUInt16LE(offset + 30);
    const commentLength = data.readUInt16LE(offset + 32);
    const localOffset = data.readUInt32LE(offset + 42);
    within(data, offset + 46, nameLength);
    const name = data.toString('utf8', offset + 46, offset + 46 + nameLength);
    offset += 46 + nameLength + extraLength + commentLength;
    if (!name.toLowerCase().endsWith('.csv') || name.startsWith('__MACOSX/')) continue;

    if (localOffset + 30 > data.length || data.readUInt32LE(localOffset) !== LOCAL_SIGNATURE) fail('Entrada CSV inválida no ZIP do IBGE.');
    const start = localOffset + 30 + data.readUInt16LE(localOffset + 26) + data.readUInt16LE(localOffset + 28);
    within(data, start, compressedSize);
    const stored = data.subarray(start, start + compressedSize);
    let content: Buffer;
    if (method === 0) content = stored;
    else if (method === 8) {
      try {
        content = inflateRawSync(stored);
      } catch {
        fail('Arquivo CSV do IBGE danificado: não foi possível descompactar.');
      }
    } else fail(`Compactação ZIP não suportada pelo arquivo do IBGE (${method}).`);
    if (uncompressedSize !== 0 && content.length !== uncompressedSize) fail('Arquivo CSV do IBGE incompleto.');
    return content;
  }
  fail('O ZIP oficial do IBGE não contém CSV de bairros.');
}

/** UTF-8 when the bytes are valid UTF-8, else Latin-1: census files have been published in both. */
export function decodeCsvBytes(content: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(content);
  } catch {
    return new TextDecoder('latin1').decode(content);
  }
}

const BASIC_ZIP_LINK = /href=(["'])([^"']*Agregados_por_bairros_basico_BR(?:_\d{8})?\.zip)\1/gi;

/** The name of the basic national ZIP in the listing: the greatest by character code, so the latest dated one. */
export function chooseBasicZipFromDirectory(html: string): string {
  const names = new Set<string>();
  for (const match of html.matchAll(BASIC_ZIP_LINK)) {
    // The last path segment only (a back slash counts as a separator too), so the file always comes from the listed directory.
    const segment = match[2].slice(Math.max(match[2].lastIndexOf('/'), match[2].lastIndexOf('\\')) + 1);
    if (segment !== '') names.add(segment);
  }
  if (names.size === 0) fail('Não foi possível localizar o arquivo básico de bairros no IBGE.');
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).at(-1) as string;
}

function firstOf(row: CsvRow, columns: readonly string[]): string {
  for (const column of columns) {
    const value = row[column];
    if (value !== undefined && value.trim() !== '') return value;
  }
  return '';
}

/** The UF of a census row: its letters, else its state code, else its state's name. */
function rowState(row: CsvRow): string {
  const letters = normalizeUf(firstOf(row, ['SIGLA_UF', 'UF']));
  if (letters !== '') return letters;
  const code = UF_BY_CODE[rawText(row.CD_UF).trim().slice(0, 2)];
  if (code) return code;
  return normalizeUf(row.NM_UF);
}

/** Collects one city's neighbourhoods from census rows given one at a time: without repeats, sorted by name. */
function cityNeighborhoods(city: unknown, state: unknown): { add(row: CsvRow): void; result(): NeighborhoodEntry[] } {
  const cityKey = normalizeSearchText(city);
  const uf = normalizeUf(state);
  if (cityKey === '') fail('Informe a cidade para importar os bairros.');
  if (uf === '') fail('Informe uma UF válida para importar os bairros.');
  const cityName = normalizeText(city, 120);
  const seen = new Set<string>();
  const found: NeighborhoodEntry[] = [];
  return {
    add(row) {
      if (normalizeSearchText(firstOf(row, ['NM_MUN', 'MUNICIPIO'])) !== cityKey || rowState(row) !== uf) return;
      const name = normalizeText(firstOf(row, ['NM_BAIRRO', 'BAIRRO']), 120);
      if (name === '') return;
      const code = normalizeText(row.CD_BAIRRO, 30);
      const key = `${code || normalizeSearchText(name)}:${normalizeSearchText(name)}`;
      if (seen.has(key)) return;
      seen.add(key);
      found.push({ officialCode: code, name, city: cityName, state: uf });
    },
    result: () => sortByName(found),
  };
}

/** The city's neighbourhoods among the census rows, without repeats, sorted by name. */
export function neighborhoodsForCity(rows: Iterable<CsvRow>, city: unknown, state: unknown): NeighborhoodEntry[] {
  const collector = cityNeighborhoods(city, state);
  for (const row of rows) collector.add(row);
  return collector.result();
}

/** Rows read between two turns of the event loop, so that a national file never holds the main process for seconds. */
const ROWS_PER_TURN = 4000;

/**
 * The city's neighbourhoods in the census CSV bytes, read a row at a time: only the
 * city's rows are kept, and the reading gives the event loop a turn every few thousand
 * rows.
 */
export async function neighborhoodsInCensusCsv(content: Buffer, city: unknown, state: unknown): Promise<NeighborhoodEntry[]> {
  const collector = cityNeighborhoods(city, state);
  let read = 0;
  for (const row of csvRows(csvLinesOfBytes(content))) {
    collector.add(row);
    read += 1;
    if (read % ROWS_PER_TURN === 0) await new Promise<void>((resume) => setImmediate(resume));
  }
  return collector.result();
}

function statusText(answer: { status?: number } | null | undefined): string {
  return answer && typeof answer.status === 'number' && answer.status > 0 ? String(answer.status) : 'sem resposta';
}

/** How long one outside request of the imports may take: the national archive is large. */
export const IMPORT_REQUEST_TIMEOUT_MS = 180_000;

/** The platform's HTTP client, each request bounded by `IMPORT_REQUEST_TIMEOUT_MS`. */
export function defaultHttp(): HttpFunction | undefined {
  return typeof fetch === 'function' ? (url, init) => fetch(url, { ...init, signal: AbortSignal.timeout(IMPORT_REQUEST_TIMEOUT_MS) }) : undefined;
}

/** The answer, or null when the request did not get one (network failure, time-out). */
export async function answerOrNull(http: HttpFunction, url: string, init?: Parameters<HttpFunction>[1]): Promise<HttpAnswer | null> {
  try {
    return await http(url, init);
  } catch {
    return null;
  }
}

/** The city's official neighbourhoods from the census files; throws `IBGE_NO_OFFICIAL_NEIGHBORHOODS` when it has none. */
export async function importOfficialNeighborhoods(input: {
  city: unknown;
  state: unknown;
  fetchImpl?: HttpFunction;
  directoryUrl?: string;
}): Promise<OfficialNeighborhoodResult> {
  const http = input.fetchImpl ?? defaultHttp();
  if (typeof http !== 'function') fail('Cliente HTTP indisponível para consultar o IBGE.');
  const city = normalizeText(input.city, 120);
  if (city === '') fail('Informe a cidade.');
  const state = normalizeUf(input.state);
  if (state === '') fail('Informe uma UF válida.');
  const directory = input.directoryUrl ?? IBGE_BAIRROS_DIRECTORY;

  const listing = await answerOrNull(http, directory);
  if (!listing || listing.status < 200 || listing.status > 299) fail(`IBGE indisponível para importação (${statusText(listing)}).`);
  let html: string;
  try {
    html = await listing.text();
  } catch {
    fail('IBGE indisponível para importação (sem resposta).');
  }
  const sourceUrl = new URL(chooseBasicZipFromDirectory(html), directory).toString();
  const archive = await answerOrNull(http, sourceUrl);
  if (!archive || archive.status < 200 || archive.status > 299) fail(`Não foi possível baixar os bairros oficiais do IBGE (${statusText(archive)}).`);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await archive.arrayBuffer());
  } catch {
    fail('Não foi possível baixar os bairros oficiais do IBGE (sem resposta).');
  }
  // the national file runs to tens of megabytes: its rows are read one at a time and
  // only the city's are kept
  const neighborhoods = await neighborhoodsInCensusCsv(extractCsvBytesFromZip(bytes), city, state);
  if (neighborhoods.length === 0) {
    fail(
      `O IBGE não possui bairros oficiais disponíveis para ${city}/${state} nesse conjunto. Cadastre manualmente se necessário.`,
      IBGE_NO_OFFICIAL_NEIGHBORHOODS,
    );
  }
  return { city, state, source: 'ibge', sourceUrl, neighborhoods };
}
