/*
 * Pins down the wire contract of the four cash calls, two upserts and two lists. A table handed to
 * `describeEndpoints` pairs each call with the request it must send, the server's answer and the
 * result expected from it. A separate check covers upserts that must fail before anything is sent.
 */
import { describe, expect, it } from 'vitest';
import { listRemoteCashMovements, listRemoteCashSessions, upsertRemoteCashMovement, upsertRemoteCashSession } from './cash';
import { answering, describeEndpoints, failureOf, testTarget } from './remote-records.test-support';

/**
 * The spaces around the id are deliberate: the expected path ends in "cash-movement-77", while the
 * expected body carries the record with its id still padded.
 */
const movement = { id: ' cash-movement-77 ', sessionId: 'cash-1', type: 'withdrawal', amountCents: 5000 };
const session = { id: 'cash-1 ', status: 'open', openingCents: 10000, openedAt: '2025-03-01T09:00:00.000Z' };

describeEndpoints([
  {
    name: 'upsertRemoteCashMovement',
    run: (target) => upsertRemoteCashMovement({ ...target, movement }),
    method: 'PUT',
    path: '/restaurant/finance/cash/movements/cash-movement-77',
    body: { movement },
    answer: { movement },
    result: movement,
    withoutField: null,
    timeoutMs: 3000,
  },
  {
    name: 'listRemoteCashMovements',
    run: (target) => listRemoteCashMovements(target),
    method: 'GET',
    path: '/restaurant/finance/cash/movements',
    answer: { movements: [movement] },
    result: [movement],
    withoutField: [],
    timeoutMs: 3000,
  },
  {
    name: 'upsertRemoteCashSession',
    run: (target) => upsertRemoteCashSession({ ...target, session }),
    method: 'PUT',
    path: '/restaurant/finance/cash/sessions/cash-1',
    body: { session },
    answer: { session },
    result: session,
    withoutField: null,
    timeoutMs: 3000,
  },
  {
    name: 'listRemoteCashSessions',
    run: (target) => listRemoteCashSessions(target),
    method: 'GET',
    path: '/restaurant/finance/cash/sessions',
    answer: { sessions: [session] },
    result: [session],
    withoutField: [],
    timeoutMs: 3000,
  },
]);

describe('argument checks', () => {
  // The two rows cover both forms of a missing id: an empty string and an absent property.
  it.each([
    ['upsertRemoteCashMovement', 'ID da movimentação não informado.', (target: ReturnType<typeof testTarget>) => upsertRemoteCashMovement({ ...target, movement: { id: '' } })],
    ['upsertRemoteCashSession', 'ID da sessão de caixa não informado.', (target: ReturnType<typeof testTarget>) => upsertRemoteCashSession({ ...target, session: {} })],
  ])('%s refuses a record without id and sends nothing', async (_name, message, run) => {
    const wire = answering({});
    // An undefined `code` marks a plain argument error; a coded failure such as
    // "REMOTE_API_HTTP_ERROR" would not match.
    expect(await failureOf(run(testTarget(wire.fetchImpl)))).toEqual({ message, code: undefined });
    expect(wire.sent).toEqual([]);
  });
});
