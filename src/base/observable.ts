// A listener list that announces changes; the state model extends it and stays free of any UI framework.

export type Listener = () => void;

/** Anything that announces its changes: subscribing gives back the matching unsubscribe. */
export interface Observable {
  subscribe(listener: Listener): () => void;
}

export class ChangeNotifier implements Observable {
  private listeners: Listener[] = [];
  private announced = 0;
  private disposed = false;

  addListener(listener: Listener): void {
    if (this.disposed) throw new Error('ChangeNotifier used after dispose');
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  /** Subscribes and hands back the matching unsubscribe. */
  subscribe(listener: Listener): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** How many announcements so far: what a reader compares when the content changes in place. */
  get version(): number {
    return this.announced;
  }

  /** Calls every listener once, on a copy so that a listener may unsubscribe while it runs. */
  notifyListeners(): void {
    this.announced++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener; the object must not be used afterwards. */
  dispose(): void {
    this.listeners = [];
    this.disposed = true;
  }
}

/** A typed announcement: each listener hears what changed. Subscribing gives back the unsubscribe. */
export class Emitter<T> {
  private listeners: ((value: T) => void)[] = [];

  subscribe(listener: (value: T) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** Calls every listener once, on a copy so that a listener may unsubscribe while it runs. */
  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  dispose(): void {
    this.listeners = [];
  }
}
