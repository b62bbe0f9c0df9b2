/*
 * Checks that a coded error keeps its message, code, status and response, and that the readers
 * have an answer for values lacking them.
 */
import { describe, expect, it } from 'vitest';
import { createCodedError, errorCode, errorMessage, isCodedError } from './coded-error';

describe('createCodedError', () => {
  it('carries a Portuguese message, an upper-case code and the HTTP details', () => {
    const error = createCodedError('Servidor indisponível.', 'REMOTE_API_HTTP_ERROR', { status: 500, response: { error: 'x' } });
    expect(error).toBeInstanceOf(Error);
    expect(isCodedError(error)).toBe(true);
    expect([error.message, error.code, error.status, error.response]).toEqual(['Servidor indisponível.', 'REMOTE_API_HTTP_ERROR', 500, { error: 'x' }]);
    // A plain Error has no code and gives the empty text; null has no message and gives the
    // default one.
    expect(errorCode(new Error('x'))).toBe('');
    expect(errorMessage(null)).toBe('Não foi possível concluir esta ação. Tente novamente.');
  });
});
