/**
 * The tenant AI calls of the imports: a text, or one file (an image or a PDF page), sent
 * to the current restaurant's provider, the answer parsed as JSON. Each call resolves the
 * restaurant's configuration anew, so a save applies to the next request.
 *
 * The import services give the instructions, the OpenAI input and the strict schema of
 * their answer; the providers' failures are passed on with their HTTP status (masked), and
 * the refusals here are plain errors without one, which the import services turn into
 * their own texts.
 */
import { asRecord, rawText } from '../../base/read';
import { aiTransportFromEnv, chatJson, geminiGenerate, groqModelIds, PROVIDER_LABELS, responsesJson, type AiTransport } from '../../services/ai-provider';
import { notConfiguredError, parseModelJson } from '../../services/ai-order-service';
import type { TenantView } from '../frame';
import type { ProcessState } from '../process-state';
import { protectedStorageFor } from '../remembered-session';
import { readAiProvider, tenantAiConfig, type AiConfig } from './config';
import type { AiAccess } from './provider-settings';

export const GROQ_TEXT_MAX_TOKENS = 1800;
export const GROQ_IMAGE_MAX_TOKENS = 4000;
export const GROQ_VISION_MODELS: readonly string[] = ['qwen/qwen3.8-27b', 'qwen/qwen3.6-27b'];
export const GROQ_NO_VISION_MESSAGE =
  'Sua conta Groq não possui um modelo de visão disponível para ler imagens. Use Gemini para JPG/PNG/WebP. Para PDF, use OpenAI.';
export const GROQ_NO_PDF_MESSAGE = 'Groq não processa PDF neste fluxo. Para importar PDF, configure a OpenAI.';
export const PDF_NEEDS_OPENAI_MESSAGE = 'PDF deve ser importado com OpenAI. Troque o provedor da empresa para OpenAI e tente novamente.';
export const OPENAI_PAGE_INTERRUPTED_MESSAGE = 'A leitura desta página foi interrompida. Tente novamente ou envie uma imagem mais nítida.';
export const PAGE_CUT_MESSAGE = 'A leitura desta página foi interrompida. Divida a imagem em partes menores e tente novamente.';
export const HINT_PREFIX = ' ATENÇÃO NESTA NOVA LEITURA: ';
const HINT_MAX_LENGTH = 800;

const CLOSINGS = {
  menu: { gemini: 'Analise o arquivo anexado e responda SOMENTE com JSON válido no formato solicitado.', groq: 'Analise a imagem e responda SOMENTE com JSON válido.' },
  neighborhoods: {
    gemini: 'Analise o arquivo anexado e responda SOMENTE com JSON válido com neighborhoods (name, sourceQuote) e warnings.',
    groq: 'Analise a imagem e responda SOMENTE com JSON válido com neighborhoods (name, sourceQuote) e warnings.',
  },
} as const;

type Tenant = Pick<TenantView, 'settings'> | { settings?: unknown };

/** One file of an import: its MIME type and base64 data, and the hint of a second reading. */
export type AiFileSource = { mimeType?: unknown; data?: unknown; analysisHint?: unknown };

/** What the import service gives for a file: its instructions, the OpenAI input and the strict schema of the answer. */
export type AiFilePrompt = { instructions: string; openaiInput: unknown; schemaName: string; schema: Record<string, unknown> };

function resolved(tenant: Tenant, access: AiAccess): AiConfig & { apiKey: string } {
  const config = tenantAiConfig(tenant, { protectedStorage: access.protectedStorage, env: access.env });
  if (config.apiKey === '') throw notConfiguredError(PROVIDER_LABELS[config.provider]);
  return config;
}

/** The model's JSON text parsed; an empty text is an empty object. */
function parsed(text: string): unknown {
  const content = text.trim();
  return content === '' ? {} : parseModelJson(content);
}

/** Text menus and neighbourhood lists: one chat completion with JSON output. */
export async function callTenantJsonTextAi(tenant: Tenant, request: { instructions: string; text: string }, access: AiAccess): Promise<unknown> {
  const config = resolved(tenant, access);
  const answer = await chatJson(
    config.provider,
    config.apiKey,
    {
      model: config.model,
      messages: [
        { role: 'system', content: request.instructions },
        { role: 'user', content: request.text },
      ],
      ...(config.provider === 'groq' ? { groqMaxCompletionTokens: GROQ_TEXT_MAX_TOKENS } : {}),
    },
    access.transport,
  );
  return parsed(answer.content);
}

/** The Groq model that reads images: the preferred one when it is a listed vision model, else the first listed. */
export async function resolveGroqVisionModel(apiKey: string, preferredModel: unknown, transport: AiTransport): Promise<string> {
  let listed: string[];
  try {
    listed = await groqModelIds(apiKey, transport);
  } catch {
    throw new Error(GROQ_NO_VISION_MESSAGE);
  }
  const preferred = rawText(preferredModel).trim();
  if (GROQ_VISION_MODELS.includes(preferred) && listed.includes(preferred)) return preferred;
  const found = GROQ_VISION_MODELS.find((model) => listed.includes(model));
  if (!found) throw new Error(GROQ_NO_VISION_MESSAGE);
  return found;
}

function isPdf(source: AiFileSource): boolean {
  return rawText(source.mimeType).trim().toLowerCase() === 'application/pdf';
}

/** Refuses a PDF when the restaurant's provider is Groq, before anything is read or sent. */
export function assertAiFileImportSupported(tenant: Tenant, featureLabel: string, source: AiFileSource): void {
  if (readAiProvider(asRecord(tenant.settings).aiProvider) === 'groq' && isPdf(source)) throw new Error(`${featureLabel}: ${PDF_NEEDS_OPENAI_MESSAGE}`);
}

function hintOf(source: AiFileSource): string {
  const hint = rawText(source.analysisHint).replace(/\s+/g, ' ').trim().slice(0, HINT_MAX_LENGTH);
  return hint === '' ? '' : `${HINT_PREFIX}${hint}`;
}

async function callTenantFileAi(kind: 'menu' | 'neighborhoods', tenant: Tenant, source: AiFileSource, prompt: AiFilePrompt, access: AiAccess): Promise<unknown> {
  const config = resolved(tenant, access);
  const mimeType = rawText(source.mimeType).trim();
  const data = rawText(source.data);
  if (config.provider === 'openai') {
    const answer = await responsesJson(
      config.apiKey,
      { model: config.model, instructions: prompt.instructions, input: prompt.openaiInput, schemaName: prompt.schemaName, schema: prompt.schema },
      access.transport,
    );
    if (kind === 'menu' && answer.status !== '' && answer.status !== 'completed') throw new Error(OPENAI_PAGE_INTERRUPTED_MESSAGE);
    return parsed(answer.outputText);
  }
  const text = `${prompt.instructions}\n\n${CLOSINGS[kind][config.provider]}${hintOf(source)}`;
  if (config.provider === 'gemini') {
    const answer = await geminiGenerate(config.apiKey, config.model, { prompt: text, mimeType, data }, access.transport);
    if (!answer.ok) {
      const error = new Error(
        `Gemini não conseguiu analisar o arquivo${answer.status ? ` (HTTP ${answer.status})` : ''}.${answer.errorMessage ? ` ${answer.errorMessage}` : ''}`,
      ) as Error & { status?: number };
      if (answer.status) error.status = answer.status;
      throw error;
    }
    if (kind === 'menu' && answer.finishReason === 'MAX_TOKENS') throw new Error(PAGE_CUT_MESSAGE);
    return parsed(answer.text);
  }
  if (isPdf(source)) throw new Error(GROQ_NO_PDF_MESSAGE);
  const model = await resolveGroqVisionModel(config.apiKey, config.model, access.transport);
  const answer = await chatJson(
    'groq',
    config.apiKey,
    {
      model,
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text },
            { type: 'image_url', image_url: { url: `data:${mimeType};base64,${data}` } },
          ],
        },
      ],
      groqMaxCompletionTokens: GROQ_IMAGE_MAX_TOKENS,
    },
    access.transport,
  );
  if (kind === 'menu' && answer.finishReason === 'length') throw new Error(PAGE_CUT_MESSAGE);
  return parsed(answer.content);
}

/** One menu image or PDF page read by the restaurant's provider. */
export function callTenantMenuFileAi(tenant: Tenant, source: AiFileSource, prompt: AiFilePrompt, access: AiAccess): Promise<unknown> {
  return callTenantFileAi('menu', tenant, source, prompt, access);
}

/** One neighbourhood image or PDF read by the restaurant's provider; no finish check. */
export function callTenantNeighborhoodFileAi(tenant: Tenant, source: AiFileSource, prompt: AiFilePrompt, access: AiAccess): Promise<unknown> {
  return callTenantFileAi('neighborhoods', tenant, source, prompt, access);
}

/** How the tenant AI calls of a request reach the provider: this process's protected storage, the environment and its bases. */
export async function aiAccessFor(app: Pick<ProcessState, 'services'>, env: NodeJS.ProcessEnv = process.env, transport?: AiTransport): Promise<AiAccess> {
  return { protectedStorage: await protectedStorageFor(app), env, transport: transport ?? aiTransportFromEnv(env) };
}
