/*
 * Checks the expense upsert and list through rows for describeEndpoints, then that a blank id is
 * refused before the wire is used.
 */
import { describe, expect, it } from 'vitest';
import { listRemoteExpenses, upsertRemoteExpense } from './expenses';
import { answering, describeEndpoints, failureOf, testTarget } from './remote-records.test-support';

/**
 * The padded id must be trimmed in the path but left as it is in the body.
 */
const expense = { id: ' expense-5f0c ', description: 'Gás', amountCents: 12000, status: 'active' };

describeEndpoints([
  {
    name: 'upsertRemoteExpense',
    run: (target) => upsertRemoteExpense({ ...target, expense }),
    method: 'PUT',
    path: '/restaurant/finance/expenses/expense-5f0c',
    body: { expense },
    answer: { expense },
    result: expense,
    withoutField: null,
    timeoutMs: 3000,
  },
  {
    name: 'listRemoteExpenses',
    run: (target) => listRemoteExpenses(target),
    method: 'GET',
    path: '/restaurant/finance/expenses',
    answer: { expenses: [expense] },
    result: [expense],
    withoutField: [],
    timeoutMs: 3000,
  },
]);

describe('upsertRemoteExpense', () => {
  it('refuses a blank id and sends nothing', async () => {
    const wire = answering({});
    // The id is a single space, which trims to an empty string and so fails the required key
    // check. The error carries a message but no code.
    expect(await failureOf(upsertRemoteExpense({ ...testTarget(wire.fetchImpl), expense: { id: ' ' } }))).toEqual({ message: 'ID da despesa não informado.', code: undefined });
    expect(wire.sent).toEqual([]);
  });
});
