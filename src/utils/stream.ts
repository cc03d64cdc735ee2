// A small single-listener stream: events are buffered until someone listens, delivered in order one
// microtask after they are added, and cancelling stops delivery and runs the producer's clean-up.
import { debugLog, errorText } from "./log.ts";

export interface StreamSubscription {
  /** Stops delivery at once and ends what produces the events. Safe to call more than once. */
  cancel(): void;
}

export interface StreamHandlers {
  /** Without one, errors go to the debug log (they never become unhandled rejections). */
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface StreamSink<T> {
  add(value: T): void;
  addError(error: unknown): void;
  close(): void;
}

type StreamEvent<T> = { kind: "data"; value: T } | { kind: "error"; error: unknown } | { kind: "done" };

export interface StreamControllerOptions {
  /** Runs when the listener subscribes. */
  onListen?: () => void;
  /** Runs once when the listener cancels, or after the end has been delivered. */
  onCancel?: () => void;
}

export class StreamController<T> implements StreamSink<T> {
  private _queue: StreamEvent<T>[] = [];
  private _closed = false;
  private _listening = false;
  private _finished = false;
  private _flushScheduled = false;
  private _onData: ((value: T) => void) | null = null;
  private _handlers: StreamHandlers = {};
  private _options: StreamControllerOptions;
  readonly stream: Stream<T>;

  constructor(options: StreamControllerOptions = {}) {
    this._options = options;
    this.stream = new Stream<T>((onData, handlers) => this._listen(onData, handlers));
  }

  get hasListener(): boolean {
    return this._listening && !this._finished;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    this._push({ kind: "data", value });
  }

  addError(error: unknown): void {
    this._push({ kind: "error", error });
  }

  close(): void {
    this._push({ kind: "done" });
  }

  private _push(event: StreamEvent<T>): void {
    if (this._closed || this._finished) return;
    if (event.kind === "done") this._closed = true;
    this._queue.push(event);
    this._scheduleFlush();
  }

  private _listen(onData: (value: T) => void, handlers: StreamHandlers): StreamSubscription {
    if (this._listening) throw new Error("Stream has already been listened to");
    this._listening = true;
    this._onData = onData;
    this._handlers = handlers;
    this._options.onListen?.();
    this._scheduleFlush();
    return { cancel: () => this._finish() };
  }

  private _scheduleFlush(): void {
    if (this._flushScheduled || !this._listening || this._finished) return;
    this._flushScheduled = true;
    queueMicrotask(() => {
      this._flushScheduled = false;
      this._flush();
    });
  }

  private _flush(): void {
    while (this._queue.length > 0 && !this._finished) {
      const event = this._queue.shift()!;
      if (event.kind === "done") {
        this._finish();
        guard(() => this._handlers.onDone?.());
      } else if (event.kind === "error") {
        const onError = this._handlers.onError;
        if (onError) guard(() => onError(event.error));
        else reportUncaught(event.error);
      } else {
        const onData = this._onData!;
        guard(() => onData(event.value));
      }
    }
  }

  private _finish(): void {
    if (this._finished) return;
    this._finished = true;
    this._queue = [];
    this._onData = null;
    guard(() => this._options.onCancel?.());
  }
}

type ListenFn<T> = (onData: (value: T) => void, handlers: StreamHandlers) => StreamSubscription;

export class Stream<T> {
  private _listenFn: ListenFn<T>;

  constructor(listen: ListenFn<T>) {
    this._listenFn = listen;
  }

  /**
   * A stream whose producer starts when the listener subscribes. `start` gets the sink and may return a
   * clean-up that runs on cancel or after the end was delivered.
   */
  static create<T>(start: (sink: StreamSink<T>) => (() => void) | undefined): Stream<T> {
    let cleanup: (() => void) | undefined;
    const controller: StreamController<T> = new StreamController<T>({
      onListen: () => {
        try {
          cleanup = start(controller);
        } catch (e) {
          controller.addError(e);
          controller.close();
        }
      },
      onCancel: () => cleanup?.(),
    });
    return controller.stream;
  }

  /** One event, then the end. */
  static value<T>(value: T): Stream<T> {
    return Stream.create<T>((sink) => {
      sink.add(value);
      sink.close();
      return undefined;
    });
  }

  listen(onData: (value: T) => void, handlers: StreamHandlers = {}): StreamSubscription {
    return this._listenFn(onData, handlers);
  }

  /** Each event through `fn`; an exception of `fn` becomes an error event. Listens to this stream lazily. */
  map<U>(fn: (value: T) => U): Stream<U> {
    return Stream.create<U>((sink) => {
      const sub = this.listen(
        (value) => {
          let mapped: U;
          try {
            mapped = fn(value);
          } catch (e) {
            sink.addError(e);
            return;
          }
          sink.add(mapped);
        },
        { onError: (e) => sink.addError(e), onDone: () => sink.close() },
      );
      return () => sub.cancel();
    });
  }
}

function reportUncaught(error: unknown): void {
  debugLog(`Uncaught stream error: ${errorText(error)}`);
}

// A throwing handler must not stop delivery of the events behind it.
function guard(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    reportUncaught(e);
  }
}
