// A row that can be swiped away towards the start side (right to left): the background shows behind it
// while it moves; released far or fast enough it slides out, its gap closes, then onDismissed runs.
// Dragged the other way it does not move.
import { type ReactNode, useRef, useState } from "react";
import { cssCurves } from "./animation.ts";
import { useHorizontalDrag } from "./horizontal_drag.ts";
import { scheduler } from "./scheduler.ts";

/** Share of the row's width, or speed (px/s), past which a release dismisses it. */
const DISMISS_SHARE = 0.4;
const DISMISS_VELOCITY = 700;

export interface DismissibleProps {
  children: ReactNode;
  /** Drawn behind the row, visible where the row has moved away. */
  background: ReactNode;
  onDismissed: () => void;
  /** How long the row takes to slide out, and the gap to close (ms). */
  movementMs?: number;
  resizeMs?: number;
  testId?: string;
}

type Phase = "idle" | "dragging" | "sliding" | "resizing";

export function Dismissible({
  children,
  background,
  onDismissed,
  movementMs = 200,
  resizeMs = 300,
  testId,
}: DismissibleProps) {
  const host = useRef<HTMLDivElement>(null);
  const [dx, setDx] = useState(0);
  const [phase, setPhase] = useState<Phase>("idle");
  const [height, setHeight] = useState<number | null>(null);
  const dismissed = useRef(onDismissed);
  dismissed.current = onDismissed;

  const drag = useHorizontalDrag(
    {
      onStart: () => setPhase("dragging"),
      onUpdate: (d) => setDx(Math.min(0, d)),
      onEnd: (d, velocity, cancelled) => {
        const width = host.current?.clientWidth ?? 0;
        const far = -Math.min(0, d) > width * DISMISS_SHARE;
        if (cancelled || width === 0 || (!far && velocity > -DISMISS_VELOCITY)) {
          setPhase("idle");
          setDx(0);
          return;
        }
        setPhase("sliding");
        setDx(-width);
        scheduler().setTimeout(() => {
          // Measured first, so that the gap can shrink from the row's own height.
          setHeight(host.current?.offsetHeight ?? 0);
          setPhase("resizing");
          scheduler().setTimeout(() => setHeight(0), 0);
          scheduler().setTimeout(() => dismissed.current(), resizeMs);
        }, movementMs);
      },
    },
    phase === "idle" || phase === "dragging",
  );

  return (
    <div
      ref={host}
      data-testid={testId}
      style={{
        position: "relative",
        overflow: "hidden",
        height: phase === "resizing" && height !== null ? height : undefined,
        transition: phase === "resizing" ? `height ${resizeMs}ms ${cssCurves.easeInOut}` : undefined,
      }}
    >
      {dx !== 0 && <div style={{ position: "absolute", inset: 0 }}>{background}</div>}
      <div
        {...drag}
        style={{
          position: "relative",
          touchAction: "pan-y",
          transform: dx === 0 ? undefined : `translateX(${dx}px)`,
          transition: phase === "dragging" ? "none" : `transform ${movementMs}ms ${cssCurves.easeOut}`,
        }}
      >
        {children}
      </div>
    </div>
  );
}
