/** Catalog products on the commercial server: "/restaurant/catalog". */
import {
  answerListField,
  answerRecordField,
  answerWholeBody,
  callRecordEndpoint,
  pathSegment,
  type RemoteRecord,
  type RemoteRecordInput,
  type RemoteRecordTarget,
} from './record-call';

const TIMEOUT_MS = 2500;

function productPath(productId: unknown): string {
  return `/restaurant/catalog/${pathSegment(productId)}`;
}

/** "PUT" "/restaurant/catalog/{id}" with `{ product }`; the product's `id` as given. Answers the server's copy, or null. */
export async function upsertRemoteCatalogProduct(options: RemoteRecordTarget & { product: RemoteRecordInput }): Promise<RemoteRecord | null> {
  const { product } = options;
  const response = await callRecordEndpoint(options, { method: 'PUT', pathname: productPath(product.id), body: { product }, timeoutMs: TIMEOUT_MS });
  return answerRecordField(response, 'product');
}

/** "GET" "/restaurant/catalog": the server's `products`. */
export async function listRemoteCatalog(options: RemoteRecordTarget): Promise<unknown[]> {
  const response = await callRecordEndpoint(options, { method: 'GET', pathname: '/restaurant/catalog', timeoutMs: TIMEOUT_MS });
  return answerListField(response, 'products');
}

/** "DELETE" "/restaurant/catalog/{productId}", the id as given. Answers the whole answer body (an empty record when empty). */
export async function deleteRemoteCatalogProduct(options: RemoteRecordTarget & { productId: unknown }): Promise<unknown> {
  const response = await callRecordEndpoint(options, { method: 'DELETE', pathname: productPath(options.productId), timeoutMs: TIMEOUT_MS });
  return answerWholeBody(response);
}
