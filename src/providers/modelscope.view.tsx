// The observable-model scope: makes the model lazily on first read, subscribes once, releases it on unmount.
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './changenotifier';

export class ModelScopeCore<T extends ChangeNotifier> {
  private model: T | undefined;
  private version = 0;
  private readonly readers = new Set<() => void>();
  private unsubscribe: (() => void) | undefined;
  private holders = 0;
  /** How many models this scope has made; one per run. */
  created = 0;

  constructor(private readonly create: () => T) {}

  /** The model, made on the first read; the scope subscribes to it right after making it. */
  read(): T {
    if (!this.model) {
      this.model = this.create();
      this.created++;
      this.unsubscribe = this.model.subscribe(() => {
        this.version++;
        for (const reader of [...this.readers]) reader();
      });
    }
    return this.model;
  }

  readonly subscribeReader = (reader: () => void): (() => void) => {
    this.readers.add(reader);
    return () => this.readers.delete(reader);
  };

  readonly getVersion = (): number => this.version;

  get isCreated(): boolean {
    return this.model !== undefined;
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

  release(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.model?.dispose();
    this.model = undefined;
    this.readers.clear();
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
  useSyncExternalStore(scope.subscribeReader, scope.getVersion);
  return model;
}
