/**
 * Hooks that redraw a component when a window store or `appState` changes.
 */
import { useEffect, useState } from 'preact/hooks';
import { appState, appStateChanges, type AppState } from '../state';
import type { Store } from '../store';

/** The store's current value; the component redraws on every change. */
export function useStore<T>(store: Store<T>): T {
  const [, setTick] = useState(0);
  useEffect(() => {
    const stop = store.subscribe(() => setTick((tick) => tick + 1));
    // A change between the drawing and this subscription would otherwise be missed.
    setTick((tick) => tick + 1);
    return stop;
  }, [store]);
  return store.get();
}

/** The window's `appState`; the component redraws whenever a field of it changes. */
export function useAppState(): AppState {
  useStore(appStateChanges);
  return appState;
}
