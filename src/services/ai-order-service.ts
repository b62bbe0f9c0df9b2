/**
 * The AI order assistant's model call: the instructions of the turn and the customer's
 * message sent to the restaurant's provider, the answer parsed as JSON (validated later by
 * the turn engine). OpenAI gets one Responses request with the strict schema; Gemini and
 * Groq one chat completion in JSON mode, their failures by status mapped to coded errors.
 * One request per turn, never retried.
 */
import { cutText, rawText } from '../base/read';
import { createCodedError, isCodedError } from '../base/coded-error';
import { buildInstructions, JSON_ONLY_CLOSING, MAX_PROMPT_MESSAGE, OUTPUT_SCHEMA, OUTPUT_SCHEMA_NAME } from '../domain/conversation-ai/instructions';
import { processTurn as decideTurn, type AiTurnResult, type ModelCallInput, type TurnInput } from '../domain/conversation-ai/turn';
import { aiTransportFromEnv, chatJson, isClientStatusText, PROVIDER_LABELS, responsesJson, type AiProviderFailure, type AiTransport } from './ai-provider';

/** The default OpenAI model. */
export const MODEL = 'gpt-5.6-luna';
export const DEFAULT_PROVIDER_MODELS = Object.freeze({ openai: MODEL, gemini: 'gemini-3.6-flash', groq: 'openai/gpt-oss-20b' });
export const GROQ_ASSISTANT_MAX_TOKENS = 1200;

export const AI_NOT_CONFIGURED = 'AI_NOT_CONFIGURED';
export const AI_RATE_LIMIT = 'AI_RATE_LIMIT';
export const AI_AUTH_ERROR = 'AI_AUTH_ERROR';
export const AI_MODEL_UNAVAILABLE = 'AI_MODEL_UNAVAILABLE';
export const AI_EMPTY_ANSWER = 'AI_EMPTY_ANSWER';
export const AI_EMPTY_ANSWER_MESSAGE = 'O provedor de IA retornou uma resposta vazia.';
export const AI_INVALID_JSON = 'AI_INVALID_JSON';
export const AI_INVALID_JSON_MESSAGE = 'O provedor de IA retornou uma resposta que não é JSON válido.';
export const AI_INVALID_PROVIDER_MESSAGE = 'Provedor de IA inválido.';

export type ModelCallRecord = ModelCallInput & {
  provider?: string;
  apiKey?: string;
  model?: string;
  /** The clock of the greeting in the instructions (default: now). */
  now?: Date;
  transport?: AiTransport;
  env?: NodeJS.ProcessEnv;
};

export function notConfiguredError(providerLabel: string) {
  return createCodedError(`Chave da ${providerLabel} não configurada para esta empresa.`, AI_NOT_CONFIGURED);
}

/**
 * The model's JSON text parsed. The parser's own message names a position of the text; it
 * is replaced by a fixed sentence so that nothing the model wrote reaches the screen.
 */
export function parseModelJson(content: string): unknown {
  try {
    return JSON.parse(content);
  } catch (error) {
    throw createCodedError(AI_INVALID_JSON_MESSAGE, AI_INVALID_JSON, { cause: error });
  }
}

function instructionsOf(input: ModelCallRecord): string {
  return buildInstructions(input.session, input.catalog, input.deliveryAreas, input.now ?? new Date(), {
    businessHoursEnabled: input.businessHoursEnabled,
    businessHours: input.businessHours,
  });
}

function customerText(message: unknown): string {
  return cutText(rawText(message), MAX_PROMPT_MESSAGE);
}

/** The OpenAI call: one Responses request with the strict schema and storage off. */
export async function callOpenAI(input: Omit<ModelCallRecord, 'provider'>): Promise<unknown> {
  const env = input.env ?? process.env;
  const apiKey = rawText(input.apiKey).trim() || rawText(env.OPENAI_API_KEY).trim();
  if (apiKey === '') throw notConfiguredError('OpenAI');
  const answer = await responsesJson(
    apiKey,
    {
      model: rawText(input.model).trim() || MODEL,
      instructions: instructionsOf(input),
      input: customerText(input.message),
      schemaName: OUTPUT_SCHEMA_NAME,
      schema: OUTPUT_SCHEMA as Record<string, unknown>,
    },
    input.transport ?? aiTransportFromEnv(env),
  );
  const content = answer.outputText.trim();
  if (content === '') throw createCodedError(AI_EMPTY_ANSWER_MESSAGE, AI_EMPTY_ANSWER);
  return parseModelJson(content);
}

function mappedFailure(error: unknown, label: string): unknown {
  if (!isCodedError(error)) return error;
  const status = error.status;
  if (status === 429) {
    const failure = error as Partial<AiProviderFailure>;
    const own = typeof failure.providerMessage === 'string' ? failure.providerMessage : error.message;
    // the client's own "429 status code (no body)" is no message of the provider
    const detail = isClientStatusText(own) ? '' : cutText(rawText(own).trim(), 260);
    const tail = detail !== '' ? ` ${detail}` : ' Se estiver usando o plano gratuito, aguarde a renovação do limite ou selecione outro modelo disponível.';
    return createCodedError(`Limite de uso da ${label} atingido.${tail}`, AI_RATE_LIMIT, { status, cause: error });
  }
  if (status === 401) return createCodedError(`Chave da ${label} inválida ou não autorizada.`, AI_AUTH_ERROR, { status, cause: error });
  if (status === 403 || status === 404) {
    return createCodedError(`O modelo configurado não está disponível para esta chave/plano da ${label}.`, AI_MODEL_UNAVAILABLE, { status, cause: error });
  }
  return error;
}

/** The assistant's model call with the provider, key and model the caller resolved for the restaurant. */
export async function callAiProvider(input: ModelCallRecord): Promise<unknown> {
  const provider = rawText(input.provider ?? 'openai').trim().toLowerCase() || 'openai';
  if (provider === 'openai') return callOpenAI(input);
  if (provider !== 'gemini' && provider !== 'groq') throw new Error(AI_INVALID_PROVIDER_MESSAGE);
  const label = PROVIDER_LABELS[provider];
  const apiKey = rawText(input.apiKey).trim();
  if (apiKey === '') throw notConfiguredError(label);
  let content: string;
  try {
    const answer = await chatJson(
      provider,
      apiKey,
      {
        model: rawText(input.model).trim() || DEFAULT_PROVIDER_MODELS[provider],
        messages: [
          { role: 'system', content: `${instructionsOf(input)}\n\n${JSON_ONLY_CLOSING}` },
          { role: 'user', content: customerText(input.message) },
        ],
        ...(provider === 'groq' ? { groqMaxCompletionTokens: GROQ_ASSISTANT_MAX_TOKENS } : {}),
      },
      input.transport ?? aiTransportFromEnv(input.env ?? process.env),
    );
    content = answer.content.trim();
  } catch (error) {
    throw mappedFailure(error, label);
  }
  if (content === '') throw createCodedError(AI_EMPTY_ANSWER_MESSAGE, AI_EMPTY_ANSWER);
  return parseModelJson(content);
}

/** One turn of the assistant; without a model call of its own it asks OpenAI with the environment's key. */
export function processTurn(input: Omit<TurnInput, 'modelCall'> & { modelCall?: TurnInput['modelCall'] }): Promise<AiTurnResult> {
  return decideTurn({ ...input, modelCall: input.modelCall ?? ((call) => callOpenAI(call)) });
}
