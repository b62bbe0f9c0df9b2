/**
 * The error of every part of the system: a Portuguese message for the user and,
 * where a caller branches on it, an upper-case code. Errors of HTTP services also
 * carry the status and the parsed response.
 */
export type CodedError = Error & {
  code: string;
  status?: number;
  response?: unknown;
};

export type CodedErrorExtras = {
  status?: number;
  response?: unknown;
  cause?: unknown;
};

export function createCodedError(message: string, code = 'ERROR', extras: CodedErrorExtras = {}): CodedError {
  const error = new Error(message, extras.cause === undefined ? undefined : { cause: extras.cause }) as CodedError;
  error.name = 'CodedError';
  error.code = code;
  if (extras.status !== undefined) error.status = extras.status;
  if (extras.response !== undefined) error.response = extras.response;
  return error;
}

/** The code of a refusal of the user's input. */
export const VALIDATION_ERROR = 'VALIDATION_ERROR';

/** Refuses the user's input with a message for the user. */
export function refuse(message: string, code = VALIDATION_ERROR): never {
  throw createCodedError(message, code);
}

export function isCodedError(value: unknown): value is CodedError {
  return value instanceof Error && typeof (value as { code?: unknown }).code === 'string';
}

/** The code of any thrown value, or '' when it has none. */
export function errorCode(value: unknown): string {
  return isCodedError(value) ? value.code : '';
}

/** The message of any thrown value. */
export function errorMessage(value: unknown, fallback = 'Não foi possível concluir esta ação. Tente novamente.'): string {
  if (value instanceof Error && value.message) return value.message;
  if (typeof value === 'string' && value) return value;
  return fallback;
}
