/**
 * Reading a neighbourhood list that the user trusts (pasted text, a PDF or a picture) with
 * the restaurant's AI into names for review. Every proposed name must be proven by the
 * source itself: found as whole words in the pasted text, or accompanied by a literal
 * excerpt that holds it; the others are discarded with a warning. Nothing is stored.
 *
 * The model call is the caller's: it receives the normalized source and answers the JSON.
 */
import { asList, asRecord, cutText, rawText } from '../base/read';
import { createCodedError, errorCode } from '../base/coded-error';
import { normalizeText, normalizeUf } from '../base/text';
import { failureStatus } from './menu-import-service';

export const MAX_TEXT_CHARS = 30_000;
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
const MAX_NAMES = 300;
const MAX_WARNINGS = 100;
const FILE_TYPES: readonly string[] = ['application/pdf', 'image/jpeg', 'image/png', 'image/webp'];

export type NeighborhoodSource =
  | { city: string; state: string; kind: 'text'; text: string }
  | { city: string; state: string; kind: 'file'; filename: string; mimeType: string; dataBase64: string; size: number };

export type AiNeighborhood = { name: string; sourceVerified: true; sourceQuote?: string };
export type AiNeighborhoodResult = { city: string; state: string; neighborhoods: AiNeighborhood[]; warnings: string[] };

export type NeighborhoodModelCall = (source: NeighborhoodSource) => Promise<unknown>;

export const OUTPUT_SCHEMA_NAME = 'restaurant_neighborhood_import';
export const OUTPUT_SCHEMA: Record<string, unknown> = {
  type: 'object',
  additionalProperties: false,
  required: ['neighborhoods', 'warnings'],
  properties: {
    neighborhoods: {
      type: 'array',
      maxItems: MAX_NAMES,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['name', 'sourceQuote'],
        properties: { name: { type: 'string' }, sourceQuote: { type: 'string' } },
      },
    },
    warnings: { type: 'array', maxItems: MAX_WARNINGS, items: { type: 'string' } },
  },
};

function refuse(message: string): never {
  throw createCodedError(message, 'NEIGHBORHOOD_AI_INVALID');
}

function safeText(value: unknown, max: number): string {
  return cutText(rawText(value).trim().replace(/\s+/g, ' '), max).trim();
}

/** The source checked: city, UF, then the text or the file; throws the message for the user. */
export function normalizeSource(raw: unknown): NeighborhoodSource {
  const source = asRecord(raw);
  const city = normalizeText(source.city, 120);
  if (city === '') refuse('Informe a cidade antes de usar a importação com IA.');
  const state = normalizeUf(source.state);
  if (state === '') refuse('Informe uma UF válida antes de usar a importação com IA.');
  const givenKind = rawText(source.kind).trim().toLowerCase();
  const kind = givenKind || (rawText(source.dataBase64).trim() !== '' ? 'file' : 'text');
  if (kind === 'text') {
    const text = rawText(source.text).trim();
    if (text === '') refuse('Cole uma lista ou texto contendo os bairros.');
    if (text.length > MAX_TEXT_CHARS) refuse('Texto muito grande. Limite: 30.000 caracteres.');
    return { city, state, kind: 'text', text };
  }
  if (kind !== 'file') refuse('Fonte de bairros inválida.');
  const filename = cutText(rawText(source.filename).trim(), 180).trim() || 'bairros.pdf';
  const mimeType = rawText(source.mimeType).trim().toLowerCase();
  const dataBase64 = rawText(source.dataBase64).trim();
  const declared = Number.parseInt(rawText(source.size), 10);
  const size = Math.max(0, Number.isFinite(declared) && declared !== 0 ? declared : Math.floor((dataBase64.length * 3) / 4));
  if (dataBase64 === '') refuse('Arquivo vazio.');
  if (size > MAX_FILE_BYTES) refuse('Arquivo muito grande. Limite: 10 MB.');
  if (!FILE_TYPES.includes(mimeType)) refuse('Formato não suportado. Use PDF, JPG, PNG ou WebP.');
  return { city, state, kind: 'file', filename, mimeType, dataBase64, size };
}

/** The model's instructions for one city, eleven lines. */
export function importInstructions(city: string, state: string): string {
  return [
    'Você extrai nomes de bairros de uma fonte enviada pelo administrador de um restaurante.',
    `Cidade informada: ${city}/${state}.`,
    'REGRA CRÍTICA: extraia SOMENTE nomes de bairros literalmente visíveis na fonte enviada.',
    'Nunca invente, complete, corrija ou acrescente bairros a partir do seu próprio conhecimento.',
    'Não use a internet e não tente montar sozinho uma lista da cidade.',
    'Remova duplicados evidentes.',
    'Ignore CEP, ruas, cidades, estados, telefones, taxas, preços e todos os outros dados que não sejam nomes de bairros.',
    'Para cada bairro, copie em sourceQuote um trecho curto e literal da própria fonte que contenha exatamente esse nome.',
    'Quando não for possível apontar um trecho literal contendo o nome, deixe o bairro de fora e registre um aviso em warnings.',
    'Na dúvida se algo é um bairro, deixe de fora e registre um aviso em warnings.',
    'O resultado será revisado por uma pessoa antes de qualquer gravação no cadastro oficial.',
  ].join('\n');
}

/** The OpenAI input of a file: the request text, then the PDF or the picture as a data URL. */
export function buildInput(source: { city: string; state: string; filename?: string; mimeType: string; dataBase64: string }): unknown {
  const dataUrl = `data:${source.mimeType};base64,${source.dataBase64}`;
  const file =
    source.mimeType === 'application/pdf'
      ? { type: 'input_file', filename: source.filename || 'bairros.pdf', file_data: dataUrl }
      : { type: 'input_image', image_url: dataUrl };
  return [
    {
      role: 'user',
      content: [
        { type: 'input_text', text: `Extraia somente os nomes de bairros literalmente visíveis neste arquivo para ${source.city}/${source.state}. Não use conhecimento externo.` },
        file,
      ],
    },
  ];
}

/** The text prompt of a pasted list. */
export function textPrompt(source: { city: string; state: string; text: string }): string {
  return `Extraia somente bairros literalmente existentes neste texto para ${source.city}/${source.state}. Devolva JSON com neighborhoods (name, sourceQuote) e warnings:\n\n${source.text.slice(0, MAX_TEXT_CHARS)}`;
}

/** The search form over the whole text (no 300-character cut). */
function wholeSearchForm(value: unknown): string {
  return rawText(value)
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** True when the text holds the name as whole words, accents, case and punctuation aside. */
export function sourceContainsNeighborhood(text: unknown, name: unknown): boolean {
  const haystack = wholeSearchForm(text);
  const needle = wholeSearchForm(name);
  if (haystack === '' || needle === '') return false;
  return ` ${haystack} `.includes(` ${needle} `);
}

/** The same test on an excerpt given by the model. */
export function quoteContainsNeighborhood(quote: unknown, name: unknown): boolean {
  return sourceContainsNeighborhood(quote, name);
}

/** The accepted names and the warnings of the model's output for that source. */
export function normalizeImportResult(output: unknown, source: NeighborhoodSource): { neighborhoods: AiNeighborhood[]; warnings: string[] } {
  const raw = asRecord(output);
  const warnings = asList(raw.warnings)
    .map((warning) => safeText(warning, 300))
    .filter((warning) => warning !== '');
  const accepted = new Set<string>();
  const neighborhoods: AiNeighborhood[] = [];
  for (const entry of asList(raw.neighborhoods).slice(0, MAX_NAMES)) {
    const item = asRecord(entry);
    const name = safeText(item.name, 120);
    const key = wholeSearchForm(name);
    if (name === '' || key === '' || accepted.has(key)) continue;
    if (source.kind === 'file') {
      const quote = safeText(item.sourceQuote, 300);
      if (quote === '' || !quoteContainsNeighborhood(quote, name)) {
        warnings.push(`A sugestão "${name}" foi descartada porque não veio acompanhada de um trecho do PDF contendo esse nome.`);
        continue;
      }
      accepted.add(key);
      neighborhoods.push({ name, sourceVerified: true, sourceQuote: quote });
    } else {
      if (!sourceContainsNeighborhood(source.text, name)) {
        warnings.push(`A sugestão "${name}" foi descartada porque não aparece no texto colado.`);
        continue;
      }
      accepted.add(key);
      neighborhoods.push({ name, sourceVerified: true });
    }
  }
  return { neighborhoods, warnings: [...new Set(warnings)].slice(0, MAX_WARNINGS) };
}

/** A provider failure as the user reads it. */
export function friendlyAiError(error: unknown): Error {
  const status = failureStatus(error);
  if (status === 401) return new Error('Chave do provedor de IA inválida ou não autorizada.');
  if (status === 429) return new Error('Limite do provedor de IA atingido no momento. Tente novamente em alguns instantes.');
  if (status >= 500) return new Error('O provedor de IA está temporariamente indisponível. Tente novamente mais tarde.');
  const message = (error instanceof Error ? error.message : rawText(asRecord(error).message)).trim();
  return new Error(message ? `Não foi possível analisar a lista de bairros: ${cutText(message, 220)}` : 'Não foi possível analisar a lista de bairros.');
}

/** Reads one source into the names it proves. */
export async function extractNeighborhoods(raw: unknown, callModel: NeighborhoodModelCall): Promise<AiNeighborhoodResult> {
  const source = normalizeSource(raw);
  try {
    const { neighborhoods, warnings } = normalizeImportResult(await callModel(source), source);
    return { city: source.city, state: source.state, neighborhoods, warnings };
  } catch (error) {
    if (errorCode(error) === 'AI_NOT_CONFIGURED') throw error;
    throw friendlyAiError(error);
  }
}
