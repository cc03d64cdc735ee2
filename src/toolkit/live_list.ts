// The results of a live query as a screen state shows them: listened to anew at each build of the list
// (ending the previous subscription), waiting until the current subscription has delivered, and a
// failed query counted as a result without entries.
import { logError } from "../utils/log.ts";
import type { Stream, StreamSubscription } from "../utils/stream.ts";

export class LiveList<T> {
  private _sub: StreamSubscription | null = null;
  private _items: readonly T[] | null = null;
  private _generation = 0;

  /**
   * `changed` re-renders the owner (its setState); it runs for every delivery of the current stream.
   * `name` opens the debug line of a failed query.
   */
  constructor(
    private readonly _name: string,
    private readonly _changed: () => void,
  ) {}

  /** The current subscription's latest result; null until it has delivered. */
  get items(): readonly T[] | null {
    return this._items;
  }

  /** Ends the previous subscription and listens to `stream`; the list waits until it delivers. */
  listen(stream: Stream<T[]>): void {
    this._sub?.cancel();
    this._items = null;
    const generation = ++this._generation;
    const deliver = (items: readonly T[]) => {
      if (generation !== this._generation) return;
      this._items = items;
      this._changed();
    };
    this._sub = stream.listen(deliver, {
      onError: (e) => {
        if (generation === this._generation) logError(this._name, e);
        deliver([]);
      },
    });
  }

  dispose(): void {
    this._generation++;
    this._sub?.cancel();
    this._sub = null;
  }
}
