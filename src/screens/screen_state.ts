import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

/**
 * Base of every screen's state object: the fields live on the subclass, `setState` changes them
 * and redraws, `mounted` tells whether the screen is still shown. The component creates the state
 * once, calls `initState` when mounted and `dispose` when removed, and renders from its fields.
 */
export abstract class ScreenState {
  /** The screen is still shown: results are applied and messages shown only while this holds. */
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Runs `change` (if given) and redraws, unless the screen is gone. */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;
}

/** Creates the state once for the component's life, starts it on mount and disposes it on unmount. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.snapshot);
  // A layout effect: a screen's first requests leave before the browser lays out and paints it.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
