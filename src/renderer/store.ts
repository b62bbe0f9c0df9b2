/**
 * A small observable value for the window: screens and shell pieces read it, change it
 * and redraw when it changes. One event loop runs the page, so a change notifies every
 * listener at once, in the order they subscribed.
 */

export type Listener = () => void;

export type Store<T> = {
  get(): T;
  /** Replaces the value (or computes it from the previous one) and notifies the listeners. */
  set(next: T | ((previous: T) => T)): void;
  /** Merges fields into a record value and notifies the listeners. */
  patch(fields: Partial<T>): void;
  subscribe(listener: Listener): () => void;
};

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<Listener>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    get: () => value,
    set(next) {
      value = typeof next === 'function' ? (next as (previous: T) => T)(value) : next;
      notify();
    },
    patch(fields) {
      value = { ...value, ...fields };
      notify();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
