// A horizontal pager: pages side by side, one in view, changed by a sideways drag or a fling, or from
// code through its PageController (a tab bar). With a viewport fraction below 1 the neighbours peek in.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { cssCurves } from "./animation.ts";
import { useHorizontalDrag } from "./horizontal_drag.ts";

/** Faster than this (px/s), a released drag moves one page in its direction. */
const FLING_VELOCITY = 300;
const SETTLE_MS = 300;

export class PageController {
  private _page: number;
  private _listeners = new Set<() => void>();

  constructor(initialPage = 0) {
    this._page = initialPage;
  }

  /** The page in view (the one a drag or a call settled on last). */
  get page(): number {
    return this._page;
  }

  /** Moves to a page, animated; listeners hear the change at once. */
  animateToPage(page: number): void {
    if (page === this._page) return;
    this._page = page;
    for (const l of [...this._listeners]) l();
  }

  addListener(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }
}

export interface PageViewProps {
  controller: PageController;
  pageCount: number;
  /** `current` is true for the page in view. */
  renderPage: (index: number, current: boolean) => ReactNode;
  /** Share of the width each page takes (1: full width). */
  viewportFraction?: number;
  onPageChanged?: (page: number) => void;
  /** Stable keys of the pages (default: their index). */
  pageKey?: (index: number) => string | number;
  testId?: string;
}

export function PageView({
  controller,
  pageCount,
  renderPage,
  viewportFraction = 1,
  onPageChanged,
  pageKey = (i) => i,
  testId,
}: PageViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState(() => Math.min(controller.page, Math.max(0, pageCount - 1)));
  const [dragDx, setDragDx] = useState<number | null>(null);
  const changed = useRef(onPageChanged);
  changed.current = onPageChanged;

  useEffect(
    () =>
      controller.addListener(() => {
        setPage(controller.page);
        changed.current?.(controller.page);
      }),
    [controller],
  );

  const last = Math.max(0, pageCount - 1);
  const shown = Math.min(page, last);

  const settle = (target: number) => {
    setDragDx(null);
    const clamped = Math.max(0, Math.min(last, target));
    if (clamped !== controller.page) controller.animateToPage(clamped);
    else setPage(clamped);
  };

  const drag = useHorizontalDrag(
    {
      onUpdate: (dx) => {
        // Past the first and the last page the drag is held back.
        const atEdge = (shown === 0 && dx > 0) || (shown === last && dx < 0);
        setDragDx(atEdge ? dx / 4 : dx);
      },
      onEnd: (dx, velocity, cancelled) => {
        const width = (host.current?.clientWidth ?? 1) * viewportFraction;
        if (cancelled || width <= 0) return settle(shown);
        if (Math.abs(velocity) > FLING_VELOCITY) return settle(shown + (velocity < 0 ? 1 : -1));
        settle(shown + Math.round(-dx / width));
      },
    },
    pageCount > 1,
  );

  const lead = ((1 - viewportFraction) / 2) * 100;
  const offset = `calc(${lead - shown * viewportFraction * 100}% + ${dragDx ?? 0}px)`;
  return (
    <div
      ref={host}
      data-testid={testId}
      data-page={shown}
      {...drag}
      style={{
        position: "relative",
        overflow: "hidden",
        width: "100%",
        height: "100%",
        touchAction: "pan-y",
      }}
    >
      <div
        style={{
          display: "flex",
          width: "100%",
          height: "100%",
          transform: `translateX(${offset})`,
          transition: dragDx === null ? `transform ${SETTLE_MS}ms ${cssCurves.easeOutCubic}` : "none",
        }}
      >
        {Array.from({ length: pageCount }, (_, i) => (
          <div
            key={pageKey(i)}
            aria-hidden={i !== shown || undefined}
            style={{ flex: `0 0 ${viewportFraction * 100}%`, height: "100%", minWidth: 0 }}
          >
            {renderPage(i, i === shown)}
          </div>
        ))}
      </div>
    </div>
  );
}
