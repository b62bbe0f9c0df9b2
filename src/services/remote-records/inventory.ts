/** Stock items (ingredients) on the commercial server: "/restaurant/inventory". */
import {
  answerBody,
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
const MISSING_ID = 'ID do insumo não informado.';

/** "PUT" "/restaurant/inventory/{id}" with `{ ingredient }`; the ingredient's `id` trimmed, refused when empty. */
export async function upsertRemoteIngredient(options: RemoteRecordTarget & { ingredient: RemoteRecordInput }): Promise<RemoteRecord | null> {
  const { ingredient } = options;
  const id = requiredKey(ingredient.id, MISSING_ID);
  const response = await callRecordEndpoint(options, {
    method: 'PUT',
    pathname: `/restaurant/inventory/${pathSegment(id)}`,
    body: { ingredient },
    timeoutMs: TIMEOUT_MS,
  });
  return answerRecordField(response, 'ingredient');
}

/** "GET" "/restaurant/inventory": the server's `ingredients`. */
export async function listRemoteInventory(options: RemoteRecordTarget): Promise<unknown[]> {
  const response = await callRecordEndpoint(options, { method: 'GET', pathname: '/restaurant/inventory', timeoutMs: TIMEOUT_MS });
  return answerListField(response, 'ingredients');
}

/** "DELETE" "/restaurant/inventory/{ingredientId}", the id trimmed and refused when empty: true only when the answer's `removed` is exactly true. */
export async function deleteRemoteIngredient(options: RemoteRecordTarget & { ingredientId: unknown }): Promise<boolean> {
  const id = requiredKey(options.ingredientId, MISSING_ID);
  const response = await callRecordEndpoint(options, { method: 'DELETE', pathname: `/restaurant/inventory/${pathSegment(id)}`, timeoutMs: TIMEOUT_MS });
  return answerBody(response).removed === true;
}
