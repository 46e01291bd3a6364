/** The app's one observer shape: hot-plug, a port's state, the session's changes all come this way. */
export interface Subscription {
  cancel(): void;
}

/** A broadcast stream: every listener sees every later event. */
export interface EventStream<T> {
  listen(listener: (event: T) => void): Subscription;
}

/** A minimal broadcast stream: listeners added later see only later events; a throwing listener harms no other. */
export class Broadcast<T = void> implements EventStream<T> {
  private readonly _listeners = new Set<(event: T) => void>();

  listen(listener: (event: T) => void): Subscription {
    // Wrapped so that the same function listening twice gets two independent subscriptions.
    const entry = (event: T) => listener(event);
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  /**
   * The next event, for async code that waits for a change of a state it reads itself. It settles in the
   * emitting turn, so the waiter runs in the microtask right after it, before any later macrotask.
   */
  next(): Promise<T> {
    return new Promise<T>((resolve) => {
      const subscription = this.listen((event) => {
        subscription.cancel();
        resolve(event);
      });
    });
  }

  emit(event: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Forgets every listener, as an owner being disposed does. */
  clear(): void {
    this._listeners.clear();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

/**
 * A value that changes, published on each change: a reader that comes late reads `value`, then listens for the
 * rest. Each change is a whole new value, so a reader never sees half of one.
 */
export class Published<T> implements EventStream<T> {
  private readonly _changes = new Broadcast<T>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    this._value = value;
    this._changes.emit(value);
  }

  listen(listener: (event: T) => void): Subscription {
    return this._changes.listen(listener);
  }

  clear(): void {
    this._changes.clear();
  }
}
