import { useSyncExternalStore } from 'react';

type Listener = () => void;

/** Something a view can read and be redrawn by. */
export interface Subscribable {
  subscribe(listener: Listener): () => void;
  /** Changes whenever the value signals, so React sees a new snapshot. */
  version(): number;
}

/** Notifies its listeners; what it carries is up to the class built on it. */
export abstract class Signal implements Subscribable {
  private listeners = new Set<Listener>();
  private revision = 0;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  version = (): number => this.revision;

  protected signal(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A value that signals when set to something new, and always on its first setting. */
export class Observable<T> extends Signal {
  private current: T;
  private everSet = false;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    const changed = !Object.is(next, this.current) || !this.everSet;
    this.current = next;
    this.everSet = true;
    if (changed) this.signal();
  }
}

/** An append-only list; every append signals, even an empty one. */
export class ObservableList<T> extends Signal {
  private items: readonly T[] = [];

  get value(): readonly T[] {
    return this.items;
  }

  get length(): number {
    return this.items.length;
  }

  at(index: number): T | undefined {
    return this.items[index];
  }

  addAll(more: readonly T[]): void {
    if (more.length > 0) this.items = [...this.items, ...more];
    this.signal();
  }
}

/** Redraws the calling view whenever one of the given values signals. */
export function useObserve(...sources: Subscribable[]): void {
  const subscribe = (listener: Listener) => {
    const offs = sources.map((s) => s.subscribe(listener));
    return () => offs.forEach((off) => off());
  };
  const snapshot = () => sources.map((s) => s.version()).join(':');
  useSyncExternalStore(subscribe, snapshot, snapshot);
}
