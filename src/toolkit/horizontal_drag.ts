// Horizontal drags for pagers and swipe-away rows. A press becomes a drag once it has moved further
// sideways than up or down; the innermost element that takes a pointer keeps it, so a row or a picture
// pager inside a tab pager moves alone. Vertical movement is left to the page's own scrolling.
import {
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
} from "react";
import { VelocityTracker } from "./velocity.ts";

/** A pointer must travel this far before a press turns into a drag. */
export const DRAG_SLOP = 8;

/** Pointers that some element has taken as its drag; others leave them alone. */
const claimed = new Set<number>();

/** Takes a pointer as the drag of one element (a sheet dragged up or down, a pager swiped sideways). */
export function claimPointer(id: number): void {
  claimed.add(id);
}

export function releasePointer(id: number): void {
  claimed.delete(id);
}

/** True while some element drags with the pointer; another one then leaves it alone. */
export function isPointerClaimed(id: number): boolean {
  return claimed.has(id);
}

let selectionHeld = 0;
let userSelectBefore = "";

/**
 * A mouse press that turns into a drag would select the text it passes over: the selection made so far
 * is dropped and the page takes none until every drag has ended. Returns the function that ends it.
 */
export function holdTextSelection(): () => void {
  const root = globalThis.document?.documentElement;
  if (!root) return () => {};
  globalThis.getSelection?.()?.removeAllRanges();
  if (selectionHeld++ === 0) {
    userSelectBefore = root.style.userSelect;
    root.style.userSelect = "none";
  }
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    if (--selectionHeld === 0) root.style.userSelect = userSelectBefore;
  };
}

export interface HorizontalDragHandlers {
  /** The drag has started (the press moved past the slop, sideways). */
  onStart?: () => void;
  /** Movement since the press, in px (negative: to the left). */
  onUpdate: (dx: number) => void;
  /** Released (`velocity` in px/s, negative: to the left) or cancelled (`cancelled` true). */
  onEnd: (dx: number, velocity: number, cancelled: boolean) => void;
}

export interface HorizontalDragBindings {
  onPointerDown: (e: ReactPointerEvent<HTMLElement>) => void;
  onPointerMove: (e: ReactPointerEvent<HTMLElement>) => void;
  onPointerUp: (e: ReactPointerEvent<HTMLElement>) => void;
  onPointerCancel: (e: ReactPointerEvent<HTMLElement>) => void;
  /** Swallows the click that a browser sends after a drag ends on the same element. */
  onClickCapture: (e: ReactMouseEvent<HTMLElement>) => void;
}

export function useHorizontalDrag(handlers: HorizontalDragHandlers, enabled = true): HorizontalDragBindings {
  const h = useRef(handlers);
  h.current = handlers;
  const press = useRef<{
    id: number;
    x: number;
    y: number;
    dragging: boolean;
    tracker: VelocityTracker;
    release?: () => void;
  } | null>(null);
  const swallowClick = useRef(false);
  // A drag cut short by the element going away gives the page its text selection back.
  useEffect(() => () => press.current?.release?.(), []);

  const end = (e: ReactPointerEvent<HTMLElement>, cancelled: boolean) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    press.current = null;
    if (!p.dragging) return;
    claimed.delete(p.id);
    p.release?.();
    swallowClick.current = true;
    h.current.onEnd(e.clientX - p.x, cancelled ? 0 : p.tracker.velocity(e.timeStamp), cancelled);
  };

  return {
    onPointerDown(e) {
      swallowClick.current = false;
      if (!enabled || (e.pointerType === "mouse" && e.button !== 0)) return;
      const tracker = new VelocityTracker();
      tracker.add(e.timeStamp, e.clientX);
      press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, dragging: false, tracker };
    },
    onPointerMove(e) {
      const p = press.current;
      if (!p || p.id !== e.pointerId) return;
      const dx = e.clientX - p.x;
      const dy = e.clientY - p.y;
      if (!p.dragging) {
        if (claimed.has(p.id)) {
          // An element inside this one took the pointer.
          press.current = null;
          return;
        }
        if (Math.abs(dx) < DRAG_SLOP && Math.abs(dy) < DRAG_SLOP) return;
        if (Math.abs(dy) >= Math.abs(dx)) {
          press.current = null;
          return;
        }
        p.dragging = true;
        p.release = holdTextSelection();
        claimed.add(p.id);
        e.currentTarget.setPointerCapture?.(p.id);
        h.current.onStart?.();
      }
      p.tracker.add(e.timeStamp, e.clientX);
      h.current.onUpdate(dx);
    },
    onPointerUp: (e) => end(e, false),
    onPointerCancel: (e) => end(e, true),
    onClickCapture(e) {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
}
