import type { EventStream, Subscription } from '../usb/types';

/** A minimal broadcast stream: listeners added later see only later events; a throwing listener harms no other. */
export class Broadcast<T> implements EventStream<T> {
  private readonly _listeners = new Set<(event: T) => void>();

  listen(listener: (event: T) => void): Subscription {
    // Wrapped so that the same function listening twice gets two independent subscriptions.
    const entry = (event: T) => listener(event);
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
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

  get listenerCount(): number {
    return this._listeners.size;
  }
}
