// Long presses from pointer events, for mouse, pen and touch alike. A press held still for the
// platform's long-press time is one whether or not the browser also opens its context menu: a right-click,
// a long touch where the browser has a menu for it, or the menu key count as a long press too, and a menu
// that comes during a press that has fired is the same long press. The click that ends it is no tap.
import { type RefCallback, useCallback, useRef } from "react";
import { isPointerClaimed } from "./horizontal_drag.ts";
import { scheduler, type TimerId } from "./scheduler.ts";

/** How long a press is held before it counts as long, and how far it may wander meanwhile (Android's). */
export const LONG_PRESS_MS = 500;
export const LONG_PRESS_SLOP = 10;

/** Where a long press happened: where its press began, or where the context menu was asked for. */
export interface PressPoint {
  clientX: number;
  clientY: number;
  target: EventTarget | null;
}

/** What the recognizer reads of a pointer event. */
export interface PressPointer extends PressPoint {
  pointerId: number;
  pointerType: string;
  button: number;
  isPrimary: boolean;
}

export interface LongPressOptions {
  durationMs?: number;
  slop?: number;
}

interface Press {
  id: number;
  at: PressPoint;
  timer: TimerId;
}

export class LongPressRecognizer {
  private _press: Press | null = null;
  /** A long press has fired since the last press began: a context menu of that press belongs to it. */
  private _fired = false;
  /** The click that the browser sends when the fired press is released is still to come. */
  private _releasePending = false;
  private readonly _durationMs: number;
  private readonly _slop: number;

  constructor(
    private readonly _onLongPress: (at: PressPoint) => void,
    options: LongPressOptions = {},
  ) {
    this._durationMs = options.durationMs ?? LONG_PRESS_MS;
    this._slop = options.slop ?? LONG_PRESS_SLOP;
  }

  /** A press is held now, not yet long. */
  get tracking(): boolean {
    return this._press !== null;
  }

  /** A long press has fired and the click of its release has not come yet. */
  get releasePending(): boolean {
    return this._releasePending;
  }

  pointerDown(e: PressPointer): void {
    // A second finger (a pinch) ends the press without a long press; it leaves what the first one fired.
    if (!e.isPrimary) {
      this._cancel();
      return;
    }
    this._cancel();
    this._fired = false;
    this._releasePending = false;
    // Another mouse button is no press of its own: a right-click reaches the recognizer as a context menu.
    if (e.pointerType === "mouse" && e.button !== 0) return;
    const at: PressPoint = { clientX: e.clientX, clientY: e.clientY, target: e.target };
    const timer = scheduler().setTimeout(() => {
      this._press = null;
      this._fire(at, true);
    }, this._durationMs);
    this._press = { id: e.pointerId, at, timer };
  }

  pointerMove(e: PressPointer): void {
    const p = this._press;
    if (!p || p.id !== e.pointerId) return;
    if (Math.hypot(e.clientX - p.at.clientX, e.clientY - p.at.clientY) > this._slop) this._cancel();
  }

  /** The press ended (released or taken by the browser) before it was long; after a long one, nothing changes. */
  pointerUp(e: Pick<PressPointer, "pointerId">): void {
    if (this._press?.id === e.pointerId) this._cancel();
  }

  pointerCancel(e: Pick<PressPointer, "pointerId">): void {
    this.pointerUp(e);
  }

  /** The browser's context menu: a long press, unless the press it comes with has fired already. */
  contextMenu(at: PressPoint): void {
    if (this._fired) return;
    const press = this._press;
    this._cancel();
    // During a press it is that press's long press, and its release follows; otherwise none does.
    this._fire(press?.at ?? at, press !== null);
  }

  /** Whether a click now is the release of a long press, which must not count as a tap; true once. */
  takeRelease(): boolean {
    if (!this._releasePending) return false;
    this._releasePending = false;
    return true;
  }

  /** The element went away: a press held on it ends without a long press. */
  dispose(): void {
    this._cancel();
    this._releasePending = false;
  }

  private _cancel(): void {
    if (!this._press) return;
    scheduler().clearTimeout(this._press.timer);
    this._press = null;
  }

  private _fire(at: PressPoint, released: boolean): void {
    this._fired = true;
    this._releasePending = released;
    this._onLongPress(at);
  }
}

/**
 * Recognizes long presses on `element` and its descendants and keeps the browser's own menu closed there.
 * The press's moves and release are followed on the window (they may leave the element, and what the long
 * press opened may lie over it by then), and the click of its release is stopped there before anything
 * on the page takes it for a tap. Returns the function that unbinds it.
 */
export function bindLongPress(
  element: HTMLElement,
  onLongPress: (at: PressPoint) => void,
  options?: LongPressOptions,
): () => void {
  const recognizer = new LongPressRecognizer(onLongPress, options);
  const win = element.ownerDocument.defaultView ?? globalThis;
  const onWindow = new Map<string, EventListener>();
  const listen = <E extends Event>(type: string, fn: (e: E) => void) => {
    if (onWindow.has(type)) return;
    onWindow.set(type, fn as EventListener);
    win.addEventListener(type, fn as EventListener, true);
  };
  const unlisten = (type: string) => {
    const fn = onWindow.get(type);
    if (!fn) return;
    onWindow.delete(type);
    win.removeEventListener(type, fn, true);
  };
  // Window listeners only while a press is held or its release is due.
  const sync = () => {
    if (recognizer.tracking) {
      listen<PointerEvent>("pointermove", (e) => {
        // A press that an element takes as its drag (a pager, a sheet) is no long press.
        if (isPointerClaimed(e.pointerId)) recognizer.pointerCancel(e);
        else recognizer.pointerMove(e);
        sync();
      });
      listen<PointerEvent>("pointerup", (e) => {
        recognizer.pointerUp(e);
        sync();
      });
      listen<PointerEvent>("pointercancel", (e) => {
        recognizer.pointerCancel(e);
        sync();
      });
    } else {
      for (const type of ["pointermove", "pointerup", "pointercancel"]) unlisten(type);
    }
    if (recognizer.releasePending) {
      listen<MouseEvent>("click", (e) => {
        if (!recognizer.takeRelease()) return;
        e.stopPropagation();
        e.preventDefault();
        sync();
      });
      // A release without a click (a long touch may send none) must not swallow the next tap.
      listen<PointerEvent>("pointerdown", (e) => {
        if (!element.contains(e.target as Node | null)) recognizer.takeRelease();
        sync();
      });
    } else {
      unlisten("click");
      unlisten("pointerdown");
    }
  };
  const onDown = (e: PointerEvent) => {
    recognizer.pointerDown(e);
    sync();
  };
  const onMenu = (e: MouseEvent) => {
    e.preventDefault();
    recognizer.contextMenu(e);
    sync();
  };
  element.addEventListener("pointerdown", onDown, true);
  element.addEventListener("contextmenu", onMenu, true);
  return () => {
    element.removeEventListener("pointerdown", onDown, true);
    element.removeEventListener("contextmenu", onMenu, true);
    recognizer.dispose();
    sync();
  };
}

/**
 * Long presses on a component's element: spread the result onto it (`<div {...useLongPress(fn)}>`). The
 * latest `onLongPress` is the one called.
 */
export function useLongPress(onLongPress: () => void): { ref: RefCallback<HTMLElement> } {
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  const ref = useCallback<RefCallback<HTMLElement>>((el) => {
    if (!el) return;
    return bindLongPress(el, () => latest.current());
  }, []);
  return { ref };
}
