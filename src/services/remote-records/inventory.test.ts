/*
 * Checks the stock item calls: the rows for describeEndpoints cover the usual exchanges, and later
 * tests cover the edges. Deletion gets the closest look because it reduces the server's answer to
 * a boolean. The last group proves that blank ids are refused with nothing sent.
 */
import { describe, expect, it } from 'vitest';
import { deleteRemoteIngredient, listRemoteInventory, upsertRemoteIngredient } from './inventory';
import { answering, describeEndpoints, failureOf, testTarget } from './remote-records.test-support';

/**
 * The trailing space must vanish from the path, while the body keeps "queijo " as given.
 */
const ingredient = { id: 'queijo ', name: 'Queijo muçarela', unit: 'kg', quantity: 4.5, updatedAt: '2025-03-01T12:00:00.000Z' };

describeEndpoints([
  {
    name: 'upsertRemoteIngredient',
    run: (target) => upsertRemoteIngredient({ ...target, ingredient }),
    method: 'PUT',
    path: '/restaurant/inventory/queijo',
    body: { ingredient },
    answer: { ingredient },
    result: ingredient,
    withoutField: null,
    timeoutMs: 3000,
  },
  {
    name: 'listRemoteInventory',
    run: (target) => listRemoteInventory(target),
    method: 'GET',
    path: '/restaurant/inventory',
    answer: { ingredients: [ingredient] },
    result: [ingredient],
    withoutField: [],
    timeoutMs: 3000,
  },
  {
    name: 'deleteRemoteIngredient',
    // The result is a plain boolean, so an answer without `removed` gives false instead of null or
    // the body.
    run: (target) => deleteRemoteIngredient({ ...target, ingredientId: ' queijo ' }),
    method: 'DELETE',
    path: '/restaurant/inventory/queijo',
    answer: { ok: true, removed: true },
    result: true,
    withoutField: false,
    timeoutMs: 3000,
  },
]);

describe('deleteRemoteIngredient', () => {
  // The comparison is strict: "true" and 1 are truthy, yet they count as not removed, just like
  // false and null.
  it.each([[false], ['true'], [1], [null]])('takes a `removed` of %j as not removed', async (removed) => {
    const wire = answering({ removed });
    expect(await deleteRemoteIngredient({ ...testTarget(wire.fetchImpl), ingredientId: 'queijo' })).toBe(false);
  });

  it('takes an empty answer body as not removed', async () => {
    // With no body there is no `removed` to read, and the call must answer false instead of
    // throwing.
    const wire = answering(undefined);
    expect(await deleteRemoteIngredient({ ...testTarget(wire.fetchImpl), ingredientId: 'queijo' })).toBe(false);
  });
});

describe('argument checks', () => {
  // Both calls share one message, so a spaces-only id in the record and an empty id argument must
  // fail alike.
  it.each([
    ['upsertRemoteIngredient', (target: ReturnType<typeof testTarget>) => upsertRemoteIngredient({ ...target, ingredient: { id: '  ', name: 'Sal' } })],
    ['deleteRemoteIngredient', (target: ReturnType<typeof testTarget>) => deleteRemoteIngredient({ ...target, ingredientId: '' })],
  ])('%s refuses a blank id and sends nothing', async (_name, run) => {
    const wire = answering({});
    expect(await failureOf(run(testTarget(wire.fetchImpl)))).toEqual({ message: 'ID do insumo não informado.', code: undefined });
    expect(wire.sent).toEqual([]);
  });
});
