/*
 * Checks how neighbourhood names become new delivery areas. The first cases drive the index
 * directly: `newArea` proposes an area without storing it, `fits` checks that area against another
 * index, and `add` makes it count for later names. The last case runs the whole import over a
 * mixed list.
 */
import { describe, expect, it } from 'vitest';
import { indexImportAreas, prepareNeighborhoodAiImport } from './neighborhood-ai-import';

const NOW = Date.parse('2026-12-27T12:00:00.000Z');
const area = (id: string, name: string, city = 'Juiz de Fora', state = 'MG') => ({ restaurantId: 'r', id, name, city, state });

describe('the areas of an import, indexed once', () => {
  it('skips a neighbourhood the city has, whatever its accents and case, and takes the next free id', () => {
    // The second area lies in another city but holds the id that Sao Pedro of Juiz de Fora would
    // get, so the name is free while the id is not.
    const index = indexImportAreas([area('juiz-de-fora-mg-centro', 'Centro', 'Juiz de Fora', 'MG'), area('juiz-de-fora-mg-sao-pedro', 'São Pedro', 'Outra Cidade', 'MG')]);
    expect(index.newArea('CENTRO', 'Juiz de Fora', 'MG', NOW)).toBeNull();
    const saoPedro = index.newArea('Sao Pedro', 'Juiz de Fora', 'MG', NOW);
    expect(saoPedro).toMatchObject({ id: 'juiz-de-fora-mg-sao-pedro-2', name: 'Sao Pedro', deliveryEnabled: false, feeCents: 0 });
  });

  it('tells an area made against older areas that no longer fits once one of its name or id is stored', () => {
    const before = indexImportAreas([]);
    const made = before.newArea('Savassi', 'Belo Horizonte', 'MG', NOW);
    if (!made) throw new Error('Savassi was not made');
    expect(indexImportAreas([]).fits(made)).toBe(true);
    // Each check breaks one condition of `fits`: here the name under an unrelated id, next the id
    // under another name.
    expect(indexImportAreas([area('outra', 'savassi', 'Belo Horizonte', 'MG')]).fits(made)).toBe(false);
    expect(indexImportAreas([area(made.id, 'Lourdes', 'Belo Horizonte', 'MG')]).fits(made)).toBe(false);
    // an area just added is seen by the next name
    const after = indexImportAreas([]);
    after.add(made);
    expect(after.newArea('Savassi', 'Belo Horizonte', 'MG', NOW)).toBeNull();
  });

  it('commits the names kept from an AI list once each, skipping what the city has', () => {
    // The repeated "granbery" is dropped without an entry in `skipped`, which lists names the city
    // already has.
    const commit = prepareNeighborhoodAiImport({
      neighborhoods: ['Centro', 'Granbery', 'granbery', { name: 'Cascatinha' }],
      existingAreas: [area('juiz-de-fora-mg-centro', 'Centro')],
      city: 'Juiz de Fora',
      state: 'MG',
      restaurantId: 'r',
      importedAt: '2026-12-27T12:00:00.000Z',
    });
    expect(commit.created.map((entry) => entry.id)).toEqual(['juiz-de-fora-mg-granbery', 'juiz-de-fora-mg-cascatinha']);
    expect(commit.skipped).toEqual([{ name: 'Centro', reason: 'duplicate' }]);
  });
});
