// What the map screen is made of: parts that each own their fields, timers and subscriptions, started by
// the screen's initState and ended with the screen. A part changes what is shown through the screen's
// setState; parts reach each other only through what the screen hands them when it makes them.
import type { TimerId } from "../../toolkit/scheduler.ts";
import { Lifetime } from "../../toolkit/state.ts";
import { LoadOnce } from "../../utils/load_once.ts";
import { logError } from "../../utils/log.ts";

/** The map's deferred parts (toolkit/deferred.tsx): what its first screen does not draw, loaded once it is drawn. */
export const MAP_PARTS = "liquid_map";

/** What a part needs of the screen that holds it. */
export interface PartHost {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
}

/** A live query, stream or controller a part holds; ending it twice is harmless. */
export interface Subscription {
  cancel(): void;
}

export abstract class MapPart {
  private readonly _lifetime = new Lifetime();
  private _userTurn = 0;

  constructor(protected readonly screen: PartHost) {}

  /** True while the screen is shown and the part not ended: every asynchronous step checks it. */
  get mounted(): boolean {
    return this.screen.mounted && !this._lifetime.ended;
  }

  /** Starts the part's loads, subscriptions and timers. */
  start(): void {}

  /**
   * The signed-in user changed (signed out, deleted, another account): a part that holds anything of
   * the user ends its subscriptions, clears what it shows of the one before and starts again for the one
   * signed in now, if any. Overrides call this first.
   */
  userChanged(): void {
    this._userTurn++;
  }

  /** A mark of the user the part works for now, for `stillFor` after an asynchronous step. */
  protected userMark(): number {
    return this._userTurn;
  }

  /** Whether a step begun at `mark` may still change what is shown: the screen is up, the user the same. */
  protected stillFor(mark: number): boolean {
    return this.mounted && mark === this._userTurn;
  }

  /** Ends every timer the part started and everything it holds. */
  dispose(): void {
    this._lifetime.end();
  }

  /** Changes what is shown (ignored once the screen has closed). */
  protected setState(fn?: () => void): void {
    this.screen.setState(fn);
  }

  /** A timer ended with the part; none once it has ended. */
  protected setTimeout(fn: () => void, ms: number): TimerId | null {
    return this._started(this._lifetime.setTimeout(fn, ms));
  }

  protected setInterval(fn: () => void, ms: number): TimerId | null {
    return this._started(this._lifetime.setInterval(fn, ms));
  }

  private _started(id: TimerId): TimerId | null {
    return id === -1 ? null : id;
  }

  /** Cancels a timer of this part held in a field; returns null for the field. */
  protected cancelTimer(id: TimerId | null): null {
    if (id !== null) this._lifetime.cancelTimer(id);
    return null;
  }

  /** Resolves after `ms`, or never once the part has ended (so a late step cannot run). */
  protected delay(ms: number): Promise<void> {
    return this._lifetime.delay(ms);
  }

  /**
   * Holds `cancel` until the part ends or the returned subscription is cancelled, whichever comes first;
   * either way it runs once.
   */
  protected hold(cancel: () => void): Subscription {
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      cancel();
    };
    this._lifetime.own(end);
    return { cancel: () => this._lifetime.release(end) };
  }
}

/**
 * A part whose code loads when it is first used, so that it stays out of the first screen's bundle: its
 * operations wait for it. A module that cannot be loaded is logged, and the next use tries again.
 */
export class LazyPart<P extends MapPart> {
  private _part: P | null = null;
  private readonly _loading: LoadOnce<P | null>;
  private _disposed = false;

  constructor(load: () => Promise<P>) {
    this._loading = new LoadOnce(() =>
      load().then((part) => {
        if (this._disposed) {
          part.dispose();
          return null;
        }
        this._part = part;
        return part;
      }),
    );
  }

  /** The part, once its code has loaded. */
  get current(): P | null {
    return this._part;
  }

  /** Runs `use` on the part, loading it first; nothing once the screen has closed. */
  use(use: (part: P) => unknown): Promise<void> {
    return this._loading.get().then(
      async (part) => {
        if (part) await use(part);
      },
      (e: unknown) => logError("load map module", e),
    );
  }

  /** A part not loaded yet has nothing of the user before; it starts for whoever is signed in. */
  userChanged(): void {
    this._part?.userChanged();
  }

  dispose(): void {
    this._disposed = true;
    this._part?.dispose();
  }
}
