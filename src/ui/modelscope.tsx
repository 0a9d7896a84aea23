// The observable-model scope: makes the model lazily on first read, re-renders its readers on each announced
// change, releases the model once the scope has left the tree.
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { ChangeNotifier } from '../base/observable';
import { useObserved } from './observed';

export class ModelScopeCore<T extends ChangeNotifier> {
  private model: T | undefined;
  private holders = 0;
  /** How many models this scope has made; one per run. */
  created = 0;

  constructor(private readonly create: () => T) {}

  /** The model, made on the first read. */
  read(): T {
    if (!this.model) {
      this.model = this.create();
      this.created++;
    }
    return this.model;
  }

  /**
   * The scope is in the tree; the returned function takes it out. The model is released once the scope has
   * stayed out past the current task, so a removal taken back at once (StrictMode's trial unmount) keeps it.
   */
  hold(): () => void {
    this.holders++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.holders--;
      queueMicrotask(() => {
        if (this.holders === 0) this.release();
      });
    };
  }

  /** Discards the model's listeners; a later read makes a new model. */
  release(): void {
    this.model?.dispose();
    this.model = undefined;
  }
}

const ScopeContext = createContext<ModelScopeCore<ChangeNotifier> | null>(null);

export function ModelScope<T extends ChangeNotifier>(props: { create: () => T; children: ReactNode }): ReactNode {
  const scope = useRef<ModelScopeCore<T> | null>(null);
  scope.current ??= new ModelScopeCore(props.create);
  useEffect(() => scope.current?.hold(), []);
  return <ScopeContext.Provider value={scope.current as unknown as ModelScopeCore<ChangeNotifier>}>{props.children}</ScopeContext.Provider>;
}

/** Reads the model and registers the caller as a dependant: it re-renders after every announced change. */
export function useModel<T extends ChangeNotifier>(): T {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useModel needs a ModelScope above it');
  const model = scope.read() as T;
  useObserved(model, (m) => m.version);
  return model;
}
