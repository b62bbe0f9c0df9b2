/**
 * The cart of the order being taken at the desk, in window memory only. This store is
 * its one owner: the new-order screen adds, changes and removes lines through it, start-up
 * empties it, and the catalog screen removes the lines of products it deleted or
 * switched off, so no second copy of the lines can drift from what the desk shows.
 */
import { createStore } from './store';

export type CartLine = {
  lineId: string;
  productId: string;
  quantity: number;
  variationId: string;
  addonIds: string[];
  itemNote: string;
};

export const cartStore = createStore<CartLine[]>([]);

export function setCart(lines: CartLine[]): void {
  cartStore.set(lines);
}

export function emptyCart(): void {
  if (cartStore.get().length > 0) cartStore.set([]);
}

/** Removes every line of the product; the cart is left alone when it holds none. */
export function removeProductFromCart(productId: string): void {
  const lines = cartStore.get();
  const kept = lines.filter((line) => line.productId !== productId);
  if (kept.length !== lines.length) cartStore.set(kept);
}
