/** Expenses on the commercial server: "/restaurant/finance/expenses". */
import {
  answerListField,
  answerRecordField,
  callRecordEndpoint,
  pathSegment,
  requiredKey,
  type RemoteRecord,
  type RemoteRecordInput,
  type RemoteRecordTarget,
} from './record-call';

const TIMEOUT_MS = 3000;

/** "PUT" "/restaurant/finance/expenses/{id}" with `{ expense }`; the expense's `id` trimmed, refused when empty. Answers the server's copy, or null. */
export async function upsertRemoteExpense(options: RemoteRecordTarget & { expense: RemoteRecordInput }): Promise<RemoteRecord | null> {
  const { expense } = options;
  const id = requiredKey(expense.id, 'ID da despesa não informado.');
  const response = await callRecordEndpoint(options, {
    method: 'PUT',
    pathname: `/restaurant/finance/expenses/${pathSegment(id)}`,
    body: { expense },
    timeoutMs: TIMEOUT_MS,
  });
  return answerRecordField(response, 'expense');
}

/** "GET" "/restaurant/finance/expenses": the server's `expenses`. */
export async function listRemoteExpenses(options: RemoteRecordTarget): Promise<unknown[]> {
  const response = await callRecordEndpoint(options, { method: 'GET', pathname: '/restaurant/finance/expenses', timeoutMs: TIMEOUT_MS });
  return answerListField(response, 'expenses');
}
