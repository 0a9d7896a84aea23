// The one bridge from the framework-free core to React: a component reads a value of an observable source
// and renders again when an announcement changes that value.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Observable } from '../base/observable';

const nothing = () => () => undefined;

/**
 * `read(source)` at each render and after each announcement of `source`; the component renders again only
 * when `equal` tells the new value from the last one (Object.is by default). `source` may be absent.
 */
export function useObserved<S extends Observable | undefined, T>(source: S, read: (source: S) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  const subscribe = useCallback((listener: () => void) => (source ? source.subscribe(listener) : nothing()), [source]);
  // The last value handed out: a read that makes a new but equal value must give React the same one.
  const last = useRef<{ value: T } | undefined>(undefined);
  const snapshot = () => {
    const value = read(source);
    const held = last.current;
    if (held && equal(held.value, value)) return held.value;
    last.current = { value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
