/*
 * Checks the two pure parts of the editor without rendering it: how `takeSnapshot` merges a
 * snapshot into the shared `editorState` store, and how `photoProducts` filters by name. Unsaved
 * edits are simulated by patching the store directly. Because the store is one module-level
 * object, every test starts by putting back the state captured at load.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PublicMenuProduct, PublicMenuSnapshot } from '../../domain/public-menu';
import { editorState, photoProducts, takeSnapshot } from './editor';

const restaurant = (name: string): PublicMenuSnapshot['restaurant'] => ({ id: 'r', name, phone: '', address: '', logoDataUrl: 'data:image/png;base64,AAAA', coverDataUrl: '', menuAccent: '', menuDescription: 'Desde 1998' });
/**
 * Only the two fields that the assertions and the filter read are given; the cast stands in for
 * the rest.
 */
const product = (id: string, name: string) => ({ id, name }) as PublicMenuProduct;
const snapshot = (name: string, catalog: PublicMenuProduct[] = []): Pick<PublicMenuSnapshot, 'restaurant' | 'catalog'> => ({ restaurant: restaurant(name), catalog });

/**
 * Captured before any test runs, so `set(initial)` brings `working` back to null and `dirty` to
 * false. Without that reset, the "first snapshot" case would depend on test order.
 */
const initial = editorState.get();
beforeEach(() => editorState.set(initial));

describe('taking in a snapshot', () => {
  it('fills the fields and the working copy while nothing is unsaved; the colour defaults to the house red', () => {
    takeSnapshot(snapshot('Cantina', [product('a', 'Pizza')]));
    expect(editorState.get()).toMatchObject({ name: 'Cantina', description: 'Desde 1998', accent: '#9f3527', dirty: false, products: [{ id: 'a' }] });
    expect(editorState.get().working?.logoDataUrl).toBe('data:image/png;base64,AAAA');
  });

  it('keeps unsaved texts and the working copy, but always takes the products', () => {
    takeSnapshot(snapshot('Cantina'));
    // Imitates a typed name plus a removed logo; the empty string must survive the next snapshot,
    // which carries a logo again.
    editorState.patch({ name: 'Cantina Nova', dirty: true, working: { ...editorState.get().working, logoDataUrl: '' } });
    takeSnapshot(snapshot('Outro nome', [product('b', 'Suco')]));
    expect(editorState.get()).toMatchObject({ name: 'Cantina Nova', dirty: true, products: [{ id: 'b' }] });
    expect(editorState.get().working?.logoDataUrl).toBe('');
  });

  it('texts typed before the first snapshot stay, and that snapshot still gives the working copy', () => {
    editorState.patch({ name: 'Digitado antes', dirty: true });
    takeSnapshot(snapshot('Cantina'));
    expect(editorState.get()).toMatchObject({ name: 'Digitado antes', dirty: true });
    expect(editorState.get().working?.name).toBe('Cantina');
  });
});

describe('the product photo list', () => {
  const products = [product('a', 'Pizza Calabresa'), product('b', 'Água com gás'), product('c', 'PIZZA doce')];
  // Case is ignored but accents are not: "ÁGUA" becomes "água" and finds b, while "agua" finds
  // nothing.
  it.each([
    ['', ['a', 'b', 'c']],
    ['  pizza ', ['a', 'c']],
    ['ÁGUA', ['b']],
    ['agua', []],
  ])('search %j', (search, ids) => {
    expect(photoProducts(products, search).map((entry) => entry.id)).toEqual(ids);
  });
});
