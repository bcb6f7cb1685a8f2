import type { EventStream, PlatformError, ProcessingState, ValueStream } from '../../platform/ports.ts';

/** A ValueStream whose owner sets the value. */
export class ValueSubject<T> implements ValueStream<T> {
  private _value: T;
  private _listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  /** Sets the value and tells the listeners when it changed (or always, with `force`). */
  set(value: T, force = false): void {
    if (!force && Object.is(value, this._value)) return;
    this._value = value;
    for (const l of [...this._listeners]) l(value);
  }

  listen(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export class EventSubject<T> implements EventStream<T> {
  private _listeners = new Set<(event: T) => void>();

  emit(event: T): void {
    for (const l of [...this._listeners]) l(event);
  }

  listen(listener: (event: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** The observable values every audio engine reports, each at its idle value. */
export class AudioEngineStreams {
  readonly position = new ValueSubject<number>(0);
  readonly duration = new ValueSubject<number | null>(null);
  readonly bufferedPosition = new ValueSubject<number>(0);
  readonly playing = new ValueSubject<boolean>(false);
  readonly processingState = new ValueSubject<ProcessingState>('idle');
  readonly currentIndex = new ValueSubject<number | null>(null);
  readonly currentKey = new ValueSubject<string | null>(null);
  readonly speed = new ValueSubject<number>(1);
  readonly errors = new EventSubject<{ key: string | null; error: PlatformError }>();
}
