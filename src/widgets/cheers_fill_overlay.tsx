// The pour animation's place holder until the real one lands: the drink's colour rises for 1,400 ms,
// holds 300 ms, fades out over 400 ms, then reports once. It never closes itself.
import { useEffect, useRef, useState } from "react";
import { css, withAlpha } from "../theme/zk_theme.tsx";
import { cssCurves } from "../toolkit/animation.ts";
import { scheduler } from "../toolkit/scheduler.ts";
import { drinkCategory } from "./drink_catalogue.ts";

export interface CheersFillOverlayProps {
  category: string;
  glass: string;
  onComplete: () => void;
}

export function CheersFillOverlay({ category, onComplete }: CheersFillOverlayProps) {
  // "start" renders the colour at zero height first, which gives the CSS height transition a value
  // to rise from.
  const [phase, setPhase] = useState<"start" | "rise" | "fade">("start");
  const done = useRef(onComplete);
  // Refreshed on each render, so the timer set at mount calls the newest callback without the
  // effect having to restart the animation.
  done.current = onComplete;
  useEffect(() => {
    const s = scheduler();
    // All three delays count from mount: the rise runs from 16 to about 1,416 ms, the colour holds
    // until 1,700, and the 400 ms fade ends at 2,100. They must be changed together with the
    // transition durations below.
    const ids = [
      s.setTimeout(() => setPhase("rise"), 16),
      s.setTimeout(() => setPhase("fade"), 1700),
      s.setTimeout(() => done.current(), 2100),
    ];
    return () => {
      // Unmounting early cancels the remaining steps, so `onComplete` isn't called then.
      for (const id of ids) s.clearTimeout(id);
    };
  }, []);
  // An unknown category gets the same amber as beer.
  const color = drinkCategory(category)?.color ?? 0xfff5a623;
  return (
    <div
      data-testid="cheers-fill-overlay"
      style={{
        position: "absolute",
        inset: 0,
        pointerEvents: "none",
        opacity: phase === "fade" ? 0 : 1,
        transition: `opacity 400ms ${cssCurves.easeOut}`,
      }}
    >
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          height: phase === "start" ? "0%" : "100%",
          background: css(withAlpha(color, 170)),
          transition: `height 1400ms ${cssCurves.easeOut}`,
        }}
      />
    </div>
  );
}
