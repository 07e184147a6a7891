// A tiny observable value. A change publishes a new value; listeners run synchronously, in order
// of subscription. React reads it through useSyncExternalStore (see useNotifier).

export type Listener<T> = (value: T) => void;

export class Notifier<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  /** Publishes a value; listeners hear of it only when it is a different value (by identity). */
  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  subscribe(listener: Listener<T>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Arrow form so it can be handed to useSyncExternalStore as it is. */
  readonly subscribeCallback = (onChange: () => void): (() => void) => this.subscribe(onChange);
  readonly getSnapshot = (): T => this._value;
}
