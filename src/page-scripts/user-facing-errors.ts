/**
 * The one formatter of failure texts in the window. Whatever a failure carried (a
 * sentence of the main process, the bridge's wrapper around it, a code, a stack, a
 * database or network text, an HTTP status) becomes one short Portuguese sentence:
 * sentences meant for people are kept without their technical wrappers, technical
 * texts give a fixed sentence or the caller's fallback.
 *
 * The page loads this script before every other window script; it publishes itself as
 * the page-wide `quorinErrors` with the single operation `format`. It holds no state
 * and calls nothing else.
 */

export const DEFAULT_ERROR_MESSAGE = 'Não foi possível concluir esta ação. Tente novamente.';
export const DATABASE_ERROR_MESSAGE = 'Não foi possível salvar agora. Tente novamente; se continuar, contate o suporte.';
export const NETWORK_ERROR_MESSAGE = 'Não foi possível conectar ao servidor. Confira a internet e tente novamente.';
export const SESSION_ERROR_MESSAGE = 'Sua sessão expirou. Entre novamente para continuar.';
export const PERMISSION_ERROR_MESSAGE = 'Seu usuário não tem permissão para fazer esta ação.';
export const SERVER_ERROR_MESSAGE = 'O servidor não conseguiu concluir esta ação agora. Tente novamente em instantes.';
export const CONFLICT_ERROR_MESSAGE = 'Já existe um cadastro com estes dados.';

/** A piece "stands as a word" when no ASCII letter, digit or underscore touches it. */
const wordPattern = (piece: string): string => `(?<![A-Za-z0-9_])(?:${piece})(?![A-Za-z0-9_])`;
const word = (piece: string, flags = 'i'): RegExp => new RegExp(wordPattern(piece), flags);

const BRIDGE_WRAPPER = /^(?:uncaught\s+\(in promise\)\s*)?error invoking remote method (?:'[^'"]+'|"[^'"]+"):\s*/i;
const ERROR_PREFIX = /^(?:error:|exception:|uncaught error:)\s*/i;
const STACK_LINE = /(?:\r\n|\r|\n)\s*at[^\S\r\n]+[^\r\n]/i;
const LEADING_ERROR_CODE = /^error code\s*[:#-]?\s*[A-Za-z0-9_-]+\s*[:.-]?\s*/i;
const LEADING_BRACKET_CODE = /^\[[A-Za-z][A-Za-z0-9_-]+\]\s*/;
const TRAILING_CODE = /\s*\(?code\s*[:=]\s*[A-Za-z0-9_-]+\)?\s*$/i;
const TRAILING_BRACKET_CODE = /\s*\[[A-Za-z][A-Za-z0-9_-]+\]$/;

const DATABASE: readonly RegExp[] = [
  /postgres|sqlstate|sqlite|prisma/i,
  word('sql'),
  word('syntax\\s+error'),
  word('p2002'),
  /duplicate key/i,
  /violates [^\r\n]*constraint/i,
  /relation [^\r\n]* does not exist/i,
];
const NETWORK: readonly RegExp[] = [/fetch failed|failed to fetch|econnrefused|enotfound|etimedout/i, word('network|socket|timeout|aborterror')];
const SESSION: readonly RegExp[] = [word('unauthorized'), /sess(?:ão|ao) inv(?:á|a)lida/iu, /invalid session/i];
const PERMISSION: readonly RegExp[] = [word('forbidden'), word('permission\\s+denied')];
const SERVER: readonly RegExp[] = [/internal server|falha interna|erro interno/i];

/**
 * A status the text itself carries: after "HTTP", "status" or "Request failed with
 * status (code)", whatever follows; or a bare status that stands alone, before a
 * separator, before its reason phrase or before the words "status code". Digits inside
 * a sentence ("R$ 401,00", "no máximo 500 itens") are never a status.
 */
const NAMED_STATUS = new RegExp(`^(?:http(?:\\s+status)?\\s+|status(?:\\s+code)?\\s*[:#-]?\\s*|request\\s+failed\\s+with\\s+status(?:\\s+code)?\\s+)${wordPattern('(\\d{3})')}`, 'i');
const BARE_STATUS = new RegExp(`^${wordPattern('(\\d{3})')}\\s*(?:$|[:.-]|(?:unauthorized|forbidden|internal\\s+server\\s+error|status\\s+code)(?![A-Za-z0-9_]))`, 'i');
const TECHNICAL: readonly RegExp[] = [
  /^(?:REMOTE_API_|EVOLUTION_|AI_|ERR_)/i,
  new RegExp(`^${wordPattern('ENOENT|EACCES')}`, 'i'),
  /^[A-Za-z][A-Za-z0-9_]{5,}$/,
  /^(?:TypeError|ReferenceError|SyntaxError|RangeError)\s*:/i,
  /cannot read properties|is not defined|is not a function|unexpected token|unhandledpromiserejection|object could not be cloned/i,
  /(?:^|\s)node:internal/i,
  /(?:^|\s)at [A-Za-z0-9_.]+ \(/i,
  /(?:^|\s)https?:\/\/\S*\/api\//i,
  /^[<{[]/,
];
const CODE_WORDING: readonly RegExp[] = [word('error\\s+code|código\\s+erro|código\\s+do\\s+erro|stack\\s+trace|invoking\\s+remote\\s+method', 'iu')];

const CONFLICT_PREFIX = new RegExp(`^(?:http\\s+)?${wordPattern('409')}\\s*(?:conflict)?\\s*[:.-]?\\s*`, 'i');
const STATUS_PREFIX = new RegExp(`^status\\s*[:#-]?\\s*${wordPattern('\\d{3}')}\\s*[:.-]?\\s*`, 'i');
const OTHER_STATUS = new RegExp(`^(?:http\\s+)?${wordPattern('[45]\\d\\d')}`, 'i');
/**
 * Three digits that begin a sentence in Portuguese are no status: a product such as
 * "500 ml Suco de laranja" or "403 Pastel de carne" named first in a refusal. A unit
 * after the digits, a letter with an accent or a Portuguese little word tells them.
 */
const AMOUNT_UNIT = new RegExp(`^\\d{3}\\s*${wordPattern('ml|l|g|gr|kg|mg|cm|un|und|unid|pcs?')}`, 'i');
const PORTUGUESE_TEXT = new RegExp(`[À-ÿ]|${wordPattern('de|do|da|dos|das|para|com|sem|uma?|em|ou|que|pelo|pela|nos|nas')}`, 'i');
const readsAsPortuguese = (text: string): boolean => AMOUNT_UNIT.test(text) || PORTUGUESE_TEXT.test(text.replace(/^\S+\s*/, ''));

const anyMatch = (patterns: readonly RegExp[], text: string): boolean => patterns.some((pattern) => pattern.test(text));

function sourceText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    const message = (value as { message?: unknown }).message;
    return typeof message === 'string' ? message : '';
  }
  return '';
}

/** The HTTP status the failure carries: its own `status` or `statusCode` field, else a status its text stands for; 0 when none. */
function carriedStatus(value: unknown, text: string): number {
  if (typeof value === 'object' && value !== null) {
    for (const field of ['status', 'statusCode'] as const) {
      const own = Number((value as Record<string, unknown>)[field]);
      if (Number.isInteger(own) && own >= 100 && own <= 599) return own;
    }
  }
  const match = NAMED_STATUS.exec(text) ?? BARE_STATUS.exec(text);
  return match ? Number(match[1]) : 0;
}

function stripWrappers(text: string): string {
  let current = text;
  for (let round = 0; round < 4; round += 1) {
    const next = current.replace(BRIDGE_WRAPPER, '').replace(ERROR_PREFIX, '').trim();
    if (next === current) break;
    current = next;
  }
  return current;
}

function stripDecorations(text: string): string {
  let current = text;
  const stack = STACK_LINE.exec(current);
  if (stack) current = current.slice(0, stack.index);
  current = current.replace(LEADING_ERROR_CODE, '').replace(LEADING_BRACKET_CODE, '');
  current = current.replace(TRAILING_CODE, '').replace(TRAILING_BRACKET_CODE, '');
  return current.trim();
}

/**
 * The text to show for a failure: the value's own text (a text, or an error's message)
 * without wrappers and codes when it is a sentence for people, a fixed sentence for a
 * database, network, session, permission or server failure, and the fallback for
 * anything technical or empty. Never fails.
 */
export function formatUserFacingError(value: unknown, fallback: string = DEFAULT_ERROR_MESSAGE): string {
  const otherwise = typeof fallback === 'string' && fallback.trim() !== '' ? fallback : DEFAULT_ERROR_MESSAGE;
  const source = sourceText(value).trim();
  if (source === '') return otherwise;
  const text = stripDecorations(stripWrappers(source));
  if (text === '') return otherwise;

  if (anyMatch(DATABASE, text)) return DATABASE_ERROR_MESSAGE;
  if (anyMatch(NETWORK, text)) return NETWORK_ERROR_MESSAGE;
  const carried = carriedStatus(value, text);
  if (carried === 401 || anyMatch(SESSION, text)) return SESSION_ERROR_MESSAGE;
  if (carried === 403 || anyMatch(PERMISSION, text)) return PERMISSION_ERROR_MESSAGE;
  if (carried === 500 || anyMatch(SERVER, text)) return SERVER_ERROR_MESSAGE;
  if (anyMatch(TECHNICAL, text)) return otherwise;

  const conflict = CONFLICT_PREFIX.exec(text);
  if (conflict) {
    const rest = text.slice(conflict[0].length).trim();
    return rest === '' ? CONFLICT_ERROR_MESSAGE : formatUserFacingError(rest, CONFLICT_ERROR_MESSAGE);
  }
  const status = STATUS_PREFIX.exec(text);
  if (status) {
    const rest = text.slice(status[0].length).trim();
    return rest === '' ? otherwise : formatUserFacingError(rest, otherwise);
  }
  if (OTHER_STATUS.test(text) && !readsAsPortuguese(text)) return otherwise;
  if (anyMatch(CODE_WORDING, text)) return otherwise;
  return text;
}

export type QuorinErrors = { readonly format: (value: unknown, fallback?: string) => string };

export const quorinErrors: QuorinErrors = Object.freeze({ format: formatUserFacingError });

declare global {
  interface Window {
    quorinErrors?: QuorinErrors;
  }
}

if (typeof window !== 'undefined' && window.quorinErrors === undefined) {
  Object.defineProperty(window, 'quorinErrors', { value: quorinErrors, enumerable: true });
}
