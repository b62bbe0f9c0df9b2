/*
 * Checks publishing the menu and handling the online orders customers submit. The table puts all
 * four calls through the shared endpoint checks; the tests after it cover what one fixed answer
 * per call can't show: how the public URL is joined, how a rejection reason is cut or emptied, and
 * that the full response object comes back. Those tests each build their own recording HTTP
 * function, so no requests carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { listPendingPublicOrders, markPublicOrderProcessed, markPublicOrderRejected, publishPublicMenu } from './public-menu';
import { answering, describeEndpoints, testTarget, TEST_BASE_URL } from './remote-records.test-support';

const menu = { restaurant: { id: 'rest-centro', name: 'Cantina do Centro' }, catalog: [], deliveryAreas: [], settings: {}, orderingStatus: { open: true } };
const submission = { id: 'sub-1', payload: { customerName: 'Ana', items: [] } };

describeEndpoints([
  {
    name: 'publishPublicMenu',
    // The `url` in the result is not in the answer: the client builds it from the target's base
    // URL and the answered path. Without a path it stays empty rather than pointing at the bare
    // server.
    run: (target) => publishPublicMenu({ ...target, menu }),
    method: 'PUT',
    path: '/restaurant/public-menu',
    body: { menu },
    answer: { ok: true, path: '/cardapio/rest-centro', updatedAt: '2025-03-01T12:00:00.000Z' },
    result: { path: '/cardapio/rest-centro', updatedAt: '2025-03-01T12:00:00.000Z', url: `${TEST_BASE_URL}/cardapio/rest-centro` },
    withoutField: { path: '', updatedAt: null, url: '' },
    timeoutMs: 10000,
  },
  {
    name: 'listPendingPublicOrders',
    run: (target) => listPendingPublicOrders(target),
    method: 'GET',
    path: '/restaurant/public-orders/pending',
    answer: { submissions: [submission] },
    result: [submission],
    withoutField: [],
    timeoutMs: 8000,
  },
  {
    name: 'markPublicOrderProcessed',
    // The slash in the id must arrive as %2F; unescaped, "sub/1" would add a path level and
    // address another endpoint. Only `data` is compared because this call returns the whole
    // response, which is also why an answer of `{ ok: true }` comes back as it is.
    run: async (target) => (await markPublicOrderProcessed({ ...target, submissionId: 'sub/1', localOrderId: 'order-1' })).data,
    method: 'POST',
    path: '/restaurant/public-orders/sub%2F1/processed',
    body: { localOrderId: 'order-1' },
    answer: { ok: true },
    result: { ok: true },
    withoutField: { ok: true },
    timeoutMs: 8000,
  },
  {
    name: 'markPublicOrderRejected',
    run: async (target) => (await markPublicOrderRejected({ ...target, submissionId: 'sub-1', reason: 'Restaurante fechado.' })).data,
    method: 'POST',
    path: '/restaurant/public-orders/sub-1/rejected',
    body: { reason: 'Restaurante fechado.' },
    answer: { ok: true },
    result: { ok: true },
    withoutField: { ok: true },
    timeoutMs: 8000,
  },
]);

describe('publishPublicMenu', () => {
  // The base URL here ends in two slashes and the path starts with one, yet a single slash must
  // remain between them.
  it('joins a base URL ending in "/" and a path beginning with "/" with one slash', async () => {
    const wire = answering({ path: '/cardapio/rest-centro', updatedAt: null });
    const publication = await publishPublicMenu({ ...testTarget(wire.fetchImpl), baseUrl: `${TEST_BASE_URL}//`, menu });
    expect(publication).toEqual({ path: '/cardapio/rest-centro', updatedAt: null, url: `${TEST_BASE_URL}/cardapio/rest-centro` });
  });

  it('puts the slash between the base URL and a path that lacks it', async () => {
    const wire = answering({ path: 'cardapio/rest-centro' });
    expect((await publishPublicMenu({ ...testTarget(wire.fetchImpl), menu })).url).toBe(`${TEST_BASE_URL}/cardapio/rest-centro`);
  });
});

describe('markPublicOrderRejected', () => {
  // The reason is 499 + 2 + 99 = 600 characters long. Cutting at 500 keeps the 499 "a" and the "b"
  // and drops "c" onwards, so a limit off by one either way fails.
  it('sends the first 500 characters of a longer reason', async () => {
    const wire = answering({ ok: true });
    await markPublicOrderRejected({ ...testTarget(wire.fetchImpl), submissionId: 'sub-1', reason: `${'a'.repeat(499)}bc${'d'.repeat(99)}` });
    expect(wire.sent[0].body).toEqual({ reason: `${'a'.repeat(499)}b` });
  });

  // The field is still sent, as an empty text, so the server gets a `reason` even when the caller
  // has none.
  it('sends a reason that is no text as empty', async () => {
    const wire = answering({ ok: true });
    await markPublicOrderRejected({ ...testTarget(wire.fetchImpl), submissionId: 'sub-1', reason: undefined });
    expect(wire.sent[0].body).toEqual({ reason: '' });
  });

  it('hands back the whole response', async () => {
    const wire = answering({ ok: true });
    expect(await markPublicOrderRejected({ ...testTarget(wire.fetchImpl), submissionId: 'sub-1', reason: 'x' })).toEqual({
      ok: true,
      status: 200,
      data: { ok: true },
      url: `${TEST_BASE_URL}/restaurant/public-orders/sub-1/rejected`,
    });
  });
});
