/**
 * Text rules shared by the whole system: the address text rule, the search form
 * with which names are compared, and the state code (UF) of Brazilian addresses.
 * Every rule accepts any value and never throws. Characters are counted as
 * UTF-16 code units.
 */

import { cutText, rawText } from './read';

/** Default maximum length of `normalizeText`. */
export const TEXT_MAX_LENGTH = 220;

/** Maximum length of the text that the search form is made from. */
export const SEARCH_TEXT_MAX_LENGTH = 300;

/** Maximum length of the text read by `normalizeUf`. */
const UF_INPUT_MAX_LENGTH = 40;

/**
 * Address text rule: the value as text (numbers written out; absent values,
 * objects and lists give ""), trimmed, every run of whitespace (blanks, tabs, line breaks,
 * non-breaking spaces) made one blank, then cut to `max` characters. The cut
 * comes last, so a cut text can end in a blank.
 */
export function normalizeText(value: unknown, max: number = TEXT_MAX_LENGTH): string {
  const limit = Number.isFinite(max) ? Math.max(0, Math.trunc(max)) : TEXT_MAX_LENGTH;
  return cutText(rawText(value).trim().replace(/\s+/g, ' '), limit).trimEnd();
}

/**
 * Search form: the address text rule with a maximum of 300, lower case, accents
 * removed, every run of characters other than a-z and 0-9 one blank, trimmed.
 * "São João d'Aliança" gives "sao joao d alianca".
 */
export function normalizeSearchText(value: unknown): string {
  return normalizeText(value, SEARCH_TEXT_MAX_LENGTH)
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

type UfRow = readonly [code: string, uf: string, name: string];

const UF_ROWS: readonly UfRow[] = [
  ['11', 'RO', 'rondonia'],
  ['12', 'AC', 'acre'],
  ['13', 'AM', 'amazonas'],
  ['14', 'RR', 'roraima'],
  ['15', 'PA', 'para'],
  ['16', 'AP', 'amapa'],
  ['17', 'TO', 'tocantins'],
  ['21', 'MA', 'maranhao'],
  ['22', 'PI', 'piaui'],
  ['23', 'CE', 'ceara'],
  ['24', 'RN', 'rio grande do norte'],
  ['25', 'PB', 'paraiba'],
  ['26', 'PE', 'pernambuco'],
  ['27', 'AL', 'alagoas'],
  ['28', 'SE', 'sergipe'],
  ['29', 'BA', 'bahia'],
  ['31', 'MG', 'minas gerais'],
  ['32', 'ES', 'espirito santo'],
  ['33', 'RJ', 'rio de janeiro'],
  ['35', 'SP', 'sao paulo'],
  ['41', 'PR', 'parana'],
  ['42', 'SC', 'santa catarina'],
  ['43', 'RS', 'rio grande do sul'],
  ['50', 'MS', 'mato grosso do sul'],
  ['51', 'MT', 'mato grosso'],
  ['52', 'GO', 'goias'],
  ['53', 'DF', 'distrito federal'],
];

function frozenTable(entries: ReadonlyArray<readonly [string, string]>): Readonly<Record<string, string | undefined>> {
  // Null prototype: a lookup of "constructor" or "__proto__" finds nothing.
  const table = Object.create(null) as Record<string, string>;
  for (const [key, value] of entries) table[key] = value;
  return Object.freeze(table);
}

/** IBGE two-digit state code to UF ("35" gives "SP"), the 27 federative units. */
export const UF_BY_CODE: Readonly<Record<string, string | undefined>> = frozenTable(
  UF_ROWS.map(([code, uf]) => [code, uf] as const),
);

/** Search form of a state's name to its UF ("sao paulo" gives "SP"). */
const UF_BY_NAME: Readonly<Record<string, string | undefined>> = frozenTable(
  UF_ROWS.map(([, uf, name]) => [name, uf] as const),
);

/**
 * State code: any two letters A-Z give themselves upper-cased (even when no such
 * state exists), else an IBGE code gives its UF, else a state's name in any
 * case or accentuation gives its UF; anything else gives "".
 */
export function normalizeUf(value: unknown): string {
  const text = normalizeText(value, UF_INPUT_MAX_LENGTH);
  if (text === '') return '';
  const upper = text.toUpperCase();
  if (/^[A-Z]{2}$/.test(upper)) return upper;
  return UF_BY_CODE[text] ?? UF_BY_NAME[normalizeSearchText(text)] ?? '';
}

/** CEP as it is shown and printed: "12345-678" when the value has exactly 8 digits, else its digits unchanged. */
export function formatCep(value: unknown): string {
  const digits = rawText(value).replace(/\D/g, '');
  return digits.length === 8 ? `${digits.slice(0, 5)}-${digits.slice(5)}` : digits;
}
