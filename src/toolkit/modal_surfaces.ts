// The surfaces of the sheets and dialogs on screen, and where a snackbar goes so that it covers none of
// them: above the highest one it would lie on, or nowhere while they leave no room for it.
import { type RefObject, useLayoutEffect } from "react";

/** A box in the snackbar host's coordinates (px from its top left corner). */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Resolves a registered element to the element that draws the surface (null when none does now). */
type SurfaceOf = () => HTMLElement | null;

/** The open sheets' and dialogs' surfaces, as their routes register them. */
export class ModalSurfaces {
  private _entries = new Set<SurfaceOf>();
  private _listeners = new Set<() => void>();

  /** Adds a surface until the returned function is called. */
  add(surfaceOf: SurfaceOf): () => void {
    this._entries.add(surfaceOf);
    this._changed();
    return () => {
      if (this._entries.delete(surfaceOf)) this._changed();
    };
  }

  /** The elements drawing the registered surfaces now. */
  elements(): HTMLElement[] {
    const out: HTMLElement[] = [];
    for (const of of this._entries) {
      const el = of();
      if (el) out.push(el);
    }
    return out;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _changed(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** The app's one registry, which the app's snackbar host reads. */
export const modalSurfaces = new ModalSurfaces();

/**
 * Registers what `ref` draws as a modal surface while `active` (the route is shown, neither leaving nor
 * covered by a page). `firstChild`: the element is a full-height frame whose first child draws the
 * surface (an expanded sheet's content).
 */
export function useModalSurface(
  ref: RefObject<HTMLElement | null>,
  active: boolean,
  firstChild = false,
  surfaces: ModalSurfaces = modalSurfaces,
): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!active || !el) return;
    return surfaces.add(() => (firstChild ? (el.firstElementChild as HTMLElement | null) : el));
  }, [ref, active, firstChild, surfaces]);
}

/**
 * Where `el` rests in `host`, from the layout alone: a sheet sliding in or dragged, or a dialog scaling
 * in, counts where it comes to rest. Null when it is not laid out inside `host` or takes no area.
 */
export function layoutBox(el: HTMLElement, host: HTMLElement): Box | null {
  let left = 0;
  let top = 0;
  let e: HTMLElement | null = el;
  while (e && e !== host) {
    left += e.offsetLeft;
    top += e.offsetTop;
    e = e.offsetParent as HTMLElement | null;
  }
  if (e !== host || el.offsetWidth === 0 || el.offsetHeight === 0) return null;
  return { left, top, right: left + el.offsetWidth, bottom: top + el.offsetHeight };
}

/** A snackbar's place at rest: its side margins, its distance from the host's bottom, its height. */
export interface BarPlace {
  left: number;
  right: number;
  bottom: number;
  height: number;
}

/** Gap between a lifted snackbar and the surface below it. */
export const LIFT_GAP = 8;

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * The distance from the host's bottom edge at which the snackbar covers none of `surfaces`: its own
 * when it lies on none, else just above the surfaces it would lie on (climbing past each it meets).
 */
export function liftedBottom(
  host: { width: number; height: number },
  bar: BarPlace,
  surfaces: Box[],
): number {
  let bottomEdge = host.height - bar.bottom;
  for (let i = 0; i <= surfaces.length; i++) {
    const box = {
      left: bar.left,
      right: host.width - bar.right,
      top: bottomEdge - bar.height,
      bottom: bottomEdge,
    };
    const hit = surfaces.filter((s) => overlaps(box, s));
    if (hit.length === 0) break;
    bottomEdge = Math.min(...hit.map((s) => s.top)) - LIFT_GAP;
  }
  return host.height - bottomEdge;
}

/** Room a snackbar needs above a sheet: a message of two lines with its gaps. */
export const MIN_SNACKBAR_ROOM = 88;

/**
 * Whether the surfaces leave no room for a snackbar anywhere below `safeTop` (a sheet of nearly the
 * screen's height, a full-screen dialog): then snackbars wait until that changes.
 */
export function leavesNoRoom(
  host: { width: number; height: number },
  surfaces: Box[],
  safeTop: number,
): boolean {
  if (surfaces.length === 0) return false;
  const bottom = liftedBottom(host, { left: 0, right: 0, bottom: 0, height: MIN_SNACKBAR_ROOM }, surfaces);
  return host.height - bottom - MIN_SNACKBAR_ROOM < safeTop;
}
