// A list that is mounted a few items per animation frame: when a long list of markers or cards lands, its
// new items join (and the old ones leave) over the next frames instead of freezing one frame for all of
// them. What is already mounted is only updated, and the first chunk of every change goes at once. The
// view that draws the list subscribes to it, so that a frame's chunk redraws that view alone.
import { type Scheduler, scheduler, type TimerId } from "../../toolkit/scheduler.ts";
import { sameSet } from "../../utils/sets.ts";

/**
 * The mounts waiting for the next frame. One frame callback steps them all, so that the screen and the
 * drawer take their chunks in one redraw rather than one each.
 */
const waiting = new Set<{ _frame(): void }>();
let frame: TimerId | null = null;

/**
 * The pace of the frames on one scheduler: the part of each mount's `perFrame` that the coming frame
 * takes, halved after a frame that took long (a slow phone, or other work in the same frames) and grown
 * back after quick ones, and when the last frame of a run of them began.
 */
let pace: { on: Scheduler; share: number; lastFrameAt: number | null } | null = null;
const LONG_FRAME_MS = 33;
const QUICK_FRAME_MS = 20;
const LEAST_SHARE = 0.25;

function currentPace(): NonNullable<typeof pace> {
  const on = scheduler();
  // A frame asked of a scheduler no longer in use (a test's, replaced) would never come.
  if (pace?.on !== on) {
    pace = { on, share: 1, lastFrameAt: null };
    frame = null;
    waiting.clear();
  }
  return pace;
}

function stepInNextFrame(mount: { _frame(): void }): void {
  const { on } = currentPace();
  waiting.add(mount);
  frame ??= on.requestAnimationFrame(runFrame);
}

function runFrame(at: number): void {
  frame = null;
  const p = currentPace();
  if (p.lastFrameAt !== null) {
    const took = at - p.lastFrameAt;
    if (took > LONG_FRAME_MS) p.share = Math.max(LEAST_SHARE, p.share / 2);
    else if (took < QUICK_FRAME_MS) p.share = Math.min(1, p.share * 2);
  }
  const due = [...waiting];
  waiting.clear();
  for (const mount of due) mount._frame();
  // Only frames that follow one another tell how long a frame takes.
  p.lastFrameAt = frame === null ? null : at;
}

/**
 * How many of `perFrame` the coming frame takes. A chunk mounted at once takes half of it: it lands in
 * a frame that already carries the work that brought the list (an answer, the map's start, a redraw).
 */
function frameShare(perFrame: number, atOnce: boolean): number {
  return Math.max(1, Math.round(perFrame * currentPace().share * (atOnce ? 0.5 : 1)));
}

export interface ChunkedMountOptions<T> {
  key(item: T): string;
  /** How many items join or leave per frame. */
  perFrame: number;
  /**
   * Items leave in chunks too (markers, whose taking off costs as much as their adding); otherwise an
   * item that leaves the list is gone at once.
   */
  chunkRemovals?: boolean;
  /**
   * Items that a change of the list's keys takes off stay rendered off the map until its keys change
   * again, so that a list bringing them back a moment later (the wide lookup after the close one) does
   * not build them anew.
   */
  keepGone?: boolean;
}

export class ChunkedMount<T> {
  private readonly _options: ChunkedMountOptions<T>;
  private _target: readonly T[] = [];
  private _targetKeys = new Set<string>();
  /** The list's items by key, for the chunks that mount them. */
  private _targetByKey = new Map<string, T>();
  /** Mounted items by key, each in its latest version. */
  private readonly _mounted = new Map<string, T>();
  /** Items rendered off the map, by key. */
  private readonly _kept = new Map<string, T>();
  /** Keys of the list still to mount, in their turn. */
  private _joining: string[] = [];
  /** Mounted keys that are no longer in the list, still to take off. */
  private _leaving: string[] = [];
  /** Items mounted or taken off since the last frame: the chunks of one frame share `perFrame`. */
  private _spent = 0;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  /** What is mounted: the items still leaving, then the list's mounted items in the list's order. */
  shown: readonly T[] = [];
  /** What is rendered off the map (with `keepGone`). */
  kept: readonly T[] = [];

  constructor(options: ChunkedMountOptions<T>) {
    this._options = options;
  }

  /** True while chunks are still to come. */
  get settling(): boolean {
    return this._joining.length > 0 || this._leaving.length > 0;
  }

  /** For useSyncExternalStore: told of every change of `shown` or `kept`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  has(key: string): boolean {
    return this._mounted.has(key);
  }

  /**
   * A new list. Its items that are mounted are updated at once; the others wait for their turn, those
   * with the smallest `rank` first (default: the list's order). A list set while chunks of the one
   * before are still to come takes their place.
   */
  set(list: readonly T[], rank?: (item: T) => number): void {
    if (this._disposed) return;
    const { key, chunkRemovals } = this._options;
    const byKey = new Map(list.map((item) => [key(item), item]));
    const keys = new Set(byKey.keys());
    const keysChanged = !sameSet(keys, this._targetKeys);
    this._target = list;
    this._targetKeys = keys;
    this._targetByKey = byKey;
    const joining: { k: string; rank: number; i: number }[] = [];
    list.forEach((item, i) => {
      const k = key(item);
      if (this._mounted.has(k)) this._mounted.set(k, item);
      else {
        if (this._kept.has(k)) this._kept.set(k, item);
        joining.push({ k, rank: rank ? rank(item) : i, i });
      }
    });
    joining.sort((a, b) => a.rank - b.rank || a.i - b.i);
    this._joining = joining.map((j) => j.k);
    this._leaving = [...this._mounted.keys()].filter((k) => !keys.has(k));
    if (!chunkRemovals) this._takeOff(this._leaving.length);
    // Kept items hold until the keys change: then only those the new list brings back stay.
    if (keysChanged) for (const k of this._kept.keys()) if (!keys.has(k)) this._kept.delete(k);
    this._step(true);
  }

  /** Takes `n` leaving items off the map; with `keepGone` they stay rendered off it. */
  private _takeOff(n: number): number {
    const gone = this._leaving.splice(0, n);
    for (const k of gone) {
      const item = this._mounted.get(k);
      this._mounted.delete(k);
      if (this._options.keepGone && item !== undefined) this._kept.set(k, item);
    }
    return gone.length;
  }

  /**
   * One chunk, of what is left of this frame's share: leaving items first, then joining ones. A frame
   * shows the chunks that `set` mounted since the frame before (`atOnce`) and the one its own callback
   * mounts, so all of them share one `perFrame`.
   */
  private _step(atOnce: boolean): void {
    let budget = frameShare(this._options.perFrame, atOnce) - this._spent;
    const off = this._takeOff(Math.max(0, budget));
    budget -= off;
    let on = 0;
    if (budget > 0) {
      for (const k of this._joining.splice(0, budget)) {
        const item = this._targetByKey.get(k);
        if (item === undefined) continue;
        this._kept.delete(k);
        this._mounted.set(k, item);
        on++;
      }
    }
    this._spent += off + on;
    this._publish();
    // The next frame brings the next chunk, or frees the share for the lists that come after it.
    if (this.settling || this._spent > 0) stepInNextFrame(this);
  }

  /** @internal the frame that all waiting mounts share: its chunk, then a fresh share for the next */
  _frame(): void {
    if (this._disposed) return;
    if (this.settling) this._step(false);
    this._spent = 0;
  }

  /** The lists as they stand; an unchanged one stays the same array, so that nothing redraws for it. */
  private _publish(): void {
    const { key } = this._options;
    const { shown, kept } = this;
    const leaving = this._leaving.map((k) => this._mounted.get(k)).filter((m): m is T => m !== undefined);
    this.shown = same(shown, [...leaving, ...this._target.filter((item) => this._mounted.has(key(item)))]);
    this.kept = same(kept, [...this._kept.values()]);
    if (this.shown === shown && this.kept === kept) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    waiting.delete(this);
    this._listeners.clear();
  }
}

function same<T>(before: readonly T[], now: readonly T[]): readonly T[] {
  return before.length === now.length && before.every((item, i) => item === now[i]) ? before : now;
}
