// The guided tour's keys, targets' options and the host's state: which tour runs and which step it shows.
import type { ReactNode } from "react";

export type TourShape = "rect" | "circle";

export interface TourSize {
  width: number;
  height: number;
}

export interface TourRect extends TourSize {
  left: number;
  top: number;
}

/** Where a tooltip stands, in the host's coordinates (any of the four edges). */
export interface TooltipPlacement {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
}

export interface TourTargetOptions {
  /** Shown next to the target while its step runs, drawn as it is. */
  tooltip?: ReactNode;
  /** A circle around the target (the default), or a rectangle with `borderRadius` corners. */
  shape?: TourShape;
  borderRadius?: number;
  /** Space between the target and its outline, in pixels. */
  padding?: number;
  /** 0xAARRGGBB of the dimming around the target. */
  overlayColor?: number;
  overlayOpacity?: number;
  /** A line drawn just inside the outline. */
  outline?: { color: number; width: number };
  /**
   * Where a tooltip of `tooltip` size goes for the outline `hole` in a host of `host` size; by default
   * below an outline in the upper half and above one in the lower half, centred on it, kept on screen.
   */
  placement?: (hole: TourRect, host: TourSize, tooltip: TourSize) => TooltipPlacement;
}

/** Names one target of a tour; `current` is its element while it is shown. */
export class TourKey {
  current: HTMLElement | null = null;
  constructor(readonly name: string) {}
}

export interface TourTargetEntry {
  key: TourKey;
  element: HTMLElement;
  options: TourTargetOptions;
}

/** What a host offers to the code that runs a tour over it. */
export class TourHostState {
  readonly targets = new Map<TourKey, TourTargetEntry>();
  private _keys: TourKey[] = [];
  private _index = -1;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _onFinish: () => void) {}

  /** Runs a tour over `keys` in order; a target not on screen when its turn comes is skipped. */
  start(keys: readonly TourKey[]): void {
    this._keys = [...keys];
    this._index = -1;
    this._advance();
  }

  /** The step shown now, while a tour runs. */
  get current(): { entry: TourTargetEntry; index: number } | null {
    const key = this._keys[this._index];
    const entry = key && this.targets.get(key);
    return entry ? { entry, index: this._index } : null;
  }

  /** Moves to the next step; past the last one the tour finishes. */
  next(): void {
    if (this._index < 0) return;
    this._advance();
  }

  /** The tour over this host has ended. */
  finish(): void {
    this._stop();
    this._onFinish();
  }

  /** Ends a running tour without telling anyone (the host left the screen). */
  _stop(): void {
    if (this._index < 0) return;
    this._keys = [];
    this._index = -1;
    this._changed();
  }

  private _advance(): void {
    do this._index++;
    while (this._index < this._keys.length && !this.targets.has(this._keys[this._index]));
    if (this._index >= this._keys.length) this.finish();
    else this._changed();
  }

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** @internal */
  readonly subscribe = (l: () => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  /** @internal */
  readonly getVersion = () => this._version;
}

/** Names a tour host; `current` is its state while it is shown. */
export class TourHostKey {
  current: TourHostState | null = null;
}
