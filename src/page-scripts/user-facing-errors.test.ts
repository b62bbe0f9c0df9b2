/*
 * Runs sample failures through `formatUserFacingError` and compares the exact Portuguese sentence
 * that comes back. Expected values are the exported constants, so rewording one does not break a
 * row, while a change in which rule wins does. The formatter takes the first rule that matches,
 * after stripping wrappers and codes, so many rows guard the order of its checks as much as the
 * patterns themselves. Separate cases cover a caller's own fallback and values that carry no text.
 */
import { describe, expect, it } from 'vitest';
import {
  CONFLICT_ERROR_MESSAGE,
  DATABASE_ERROR_MESSAGE,
  DEFAULT_ERROR_MESSAGE,
  NETWORK_ERROR_MESSAGE,
  PERMISSION_ERROR_MESSAGE,
  SERVER_ERROR_MESSAGE,
  SESSION_ERROR_MESSAGE,
  formatUserFacingError as format,
} from './user-facing-errors';

/**
 * Must stay free of words the formatter reacts to, such as "network", "sql" or a leading status.
 * It has spaces, so the rule for one long ASCII word does not catch it, and it comes back
 * unchanged once its wrappers are gone.
 */
const SENTENCE = 'Informe o nome do cliente.';
/**
 * One round of stripping removes both the "remote method" part and the "Error: " after it. Text
 * wrapped twice therefore needs two rounds, within the formatter's limit of four. A channel
 * containing a quote would not match the wrapper pattern.
 */
const wrapped = (text: string, channel = 'orders:create') => `Error invoking remote method '${channel}': Error: ${text}`;

// Some rows depend on a boundary or on order. In "REMOTE_API_TIMEOUT" the underscore touches
// "TIMEOUT", so the network word does not match and the technical prefix decides. "409:
// CUSTOMER_NOT_FOUND" loses its prefix, the rest is formatted again with the conflict sentence as
// fallback, and the code yields that sentence. "500 ml Suco…" is kept because "ml" is a unit, and
// "403 Pastel de Carne…" because of its Portuguese words, while "401 Incorrect API key provided"
// has neither and falls back.
describe('format of quorinErrors', () => {
  it.each<[string, unknown, string]>([
    ['a sentence for people', SENTENCE, SENTENCE],
    ['the bridge wrapper and "Error: "', wrapped(SENTENCE), SENTENCE],
    ['a failure relayed twice', wrapped(wrapped(SENTENCE, 'customers:save')), SENTENCE],
    ['the wrapper in double quotes after "Uncaught (in promise)"', `Uncaught (in promise) Error invoking remote method "auth:login": ${SENTENCE}`, SENTENCE],
    ['"Exception:" and "Uncaught Error:"', `Uncaught Error: Exception: ${SENTENCE}`, SENTENCE],
    ['an error object', new Error(SENTENCE), SENTENCE],
    ['an empty text', '', DEFAULT_ERROR_MESSAGE],
    ['blanks only', '  \n ', DEFAULT_ERROR_MESSAGE],
    ['nothing', undefined, DEFAULT_ERROR_MESSAGE],
    ['null', null, DEFAULT_ERROR_MESSAGE],
    ['an error with an empty message', new Error(''), DEFAULT_ERROR_MESSAGE],
    ['a number', 42, DEFAULT_ERROR_MESSAGE],
    ['a wrapper with nothing after it', "Error invoking remote method 'x:y': Error: ", DEFAULT_ERROR_MESSAGE],
    ['a leading bracketed code', `[CUSTOMER_NOT_FOUND] ${SENTENCE}`, SENTENCE],
    ['a trailing "(code: …)"', `${SENTENCE} (code: CUSTOMER_NOT_FOUND)`, SENTENCE],
    ['a trailing "code=…"', `${SENTENCE} code=E42`, SENTENCE],
    ['a trailing bracketed code', `${SENTENCE} [E_BAD]`, SENTENCE],
    ['a leading "Error code"', `Error code: E42 - ${SENTENCE}`, SENTENCE],
    ['a stack after the message', `${SENTENCE}\n    at handler (main.js:10:5)\n    at next (main.js:3:1)`, SENTENCE],
    ['database: postgres', 'connection to postgres lost', DATABASE_ERROR_MESSAGE],
    ['database: duplicate key', 'duplicate key value violates unique constraint "users_email"', DATABASE_ERROR_MESSAGE],
    ['database: relation does not exist', 'relation "orders" does not exist', DATABASE_ERROR_MESSAGE],
    ['database: the word sql', 'Falha no SQL da consulta', DATABASE_ERROR_MESSAGE],
    ['database: P2002', 'Prisma P2002', DATABASE_ERROR_MESSAGE],
    ['network: fetch failed', 'fetch failed', NETWORK_ERROR_MESSAGE],
    ['network: ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:443', NETWORK_ERROR_MESSAGE],
    ['network: the word timeout', 'Request timeout after 5s', NETWORK_ERROR_MESSAGE],
    ['technical, not network: REMOTE_API_TIMEOUT', 'REMOTE_API_TIMEOUT', DEFAULT_ERROR_MESSAGE],
    ['session: 401', 'HTTP 401', SESSION_ERROR_MESSAGE],
    ['session: "sessao invalida"', 'Sessao invalida no servidor', SESSION_ERROR_MESSAGE],
    ['session: "Sessão inválida"', 'Sessão inválida.', SESSION_ERROR_MESSAGE],
    ['permission: forbidden', 'Forbidden', PERMISSION_ERROR_MESSAGE],
    ['permission: "permission denied"', 'open: permission denied', PERMISSION_ERROR_MESSAGE],
    ['server: 500', 'Request failed with status 500', SERVER_ERROR_MESSAGE],
    ['server: "Erro interno"', 'Erro interno do servidor.', SERVER_ERROR_MESSAGE],
    ['technical: TypeError', "TypeError: Cannot read properties of undefined (reading 'x')", DEFAULT_ERROR_MESSAGE],
    ['technical: JSON', '{"error":"x"}', DEFAULT_ERROR_MESSAGE],
    ['technical: markup', '<html><body>Bad Gateway</body></html>', DEFAULT_ERROR_MESSAGE],
    ['technical: one long word', 'Cancelado', DEFAULT_ERROR_MESSAGE],
    ['technical: a code', 'CUSTOMER_NOT_FOUND', DEFAULT_ERROR_MESSAGE],
    ['technical: ENOENT', "ENOENT: no such file or directory, open '/x'", DEFAULT_ERROR_MESSAGE],
    ['technical: a stack frame', 'falhou at Object.run (file.js:1:1)', DEFAULT_ERROR_MESSAGE],
    ['technical: an API address', 'Falhou em https://servidor.test/api/orders', DEFAULT_ERROR_MESSAGE],
    ['technical: node internals', 'erro em node:internal/fs', DEFAULT_ERROR_MESSAGE],
    ['a word with a non-ASCII letter stays', 'Concluído', 'Concluído'],
    ['several plain words stay', 'Pedido já saiu para entrega', 'Pedido já saiu para entrega'],
    ['conflict alone', '409', CONFLICT_ERROR_MESSAGE],
    ['conflict with a sentence', `HTTP 409 Conflict: ${SENTENCE}`, SENTENCE],
    ['conflict with a code', '409: CUSTOMER_NOT_FOUND', CONFLICT_ERROR_MESSAGE],
    ['status prefix with a sentence', `status 422: ${SENTENCE}`, SENTENCE],
    ['status prefix alone', 'status 422', DEFAULT_ERROR_MESSAGE],
    ['status 401 prefix: the session sentence first', 'status 401: Acesso recusado', SESSION_ERROR_MESSAGE],
    ['another 4xx status with words', '404 Not Found here', DEFAULT_ERROR_MESSAGE],
    ['code wording', 'Veja o stack trace no log', DEFAULT_ERROR_MESSAGE],
    ['an amount of R$ 401,00 is no status', 'O pedido mínimo para Centro é R$ 401,00.', 'O pedido mínimo para Centro é R$ 401,00.'],
    ['a count of 500 is no status', 'Um pedido pode ter no máximo 500 itens.', 'Um pedido pode ter no máximo 500 itens.'],
    ['a 403 inside a sentence is no status', 'O limite é de 403 pedidos por dia.', 'O limite é de 403 pedidos por dia.'],
    ['a status before the words of an outside service', '401 Incorrect API key provided', DEFAULT_ERROR_MESSAGE],
    ['a refusal that names a "500 ml" product first', '500 ml Suco de Laranja está em falta hoje.', '500 ml Suco de Laranja está em falta hoje.'],
    ['a refusal that names a "403" product first', '403 Pastel de Carne não está disponível hoje.', '403 Pastel de Carne não está disponível hoje.'],
    ['a 503 page title in English', '503 Service Unavailable', DEFAULT_ERROR_MESSAGE],
    ['a status alone', '401', SESSION_ERROR_MESSAGE],
    ['a status with its separator', '403: Acesso negado', PERMISSION_ERROR_MESSAGE],
    ['a status with its reason phrase', '500 Internal Server Error', SERVER_ERROR_MESSAGE],
    ['the client\'s text of a status without a body', '500 status code (no body)', SERVER_ERROR_MESSAGE],
    ['a status field of the failure', Object.assign(new Error('Acesso negado'), { status: 403 }), PERMISSION_ERROR_MESSAGE],
    ['a statusCode field of the failure', { message: 'Tente mais tarde', statusCode: 500 }, SERVER_ERROR_MESSAGE],
    ['a fixed sentence stays itself', NETWORK_ERROR_MESSAGE, NETWORK_ERROR_MESSAGE],
    ['the default sentence stays itself', DEFAULT_ERROR_MESSAGE, DEFAULT_ERROR_MESSAGE],
  ])('%s', (_name, value, expected) => {
    // No fallback is passed, so a row expecting the default sentence shows that the text was
    // rejected as empty or technical, not which check rejected it.
    expect(format(value)).toBe(expected);
  });

  // The fallback replaces the default sentence, not the fixed ones: a recognised network failure
  // still gives its own sentence, because that check returns before the fallback is considered.
  it('answers the caller fallback for empty and technical texts, and keeps sentences', () => {
    const fallback = 'Falha ao carregar cupons.';
    expect(format('', fallback)).toBe(fallback);
    expect(format('TypeError: x is not a function', fallback)).toBe(fallback);
    // 404 has no fixed sentence. The status prefix consumes the whole text, and the empty
    // remainder gives the fallback.
    expect(format('status 404', fallback)).toBe(fallback);
    expect(format(SENTENCE, fallback)).toBe(SENTENCE);
    expect(format('fetch failed', fallback)).toBe(NETWORK_ERROR_MESSAGE);
  });

  it('never fails on odd inputs', () => {
    // Each value lacks a string `message`, so its source text is empty and the formatter returns
    // before any pattern runs. The symbol and the object without a prototype matter most: implicit
    // conversion to a string would throw for both.
    for (const value of [{}, [], { message: 12 }, Symbol('x'), () => 1, Object.create(null)]) {
      expect(format(value)).toBe(DEFAULT_ERROR_MESSAGE);
    }
  });
});
