// A button that answers a press with a touch ripple spreading from the finger over its surface.
import { type ButtonHTMLAttributes, type PointerEvent as ReactPointerEvent, useState } from "react";

/**
 * Draws a button and, for each pointer press, a circle that grows from the pressed point while it
 * fades. A press adds a splash to the component's state, the CSS animation plays it, and the end
 * of the animation removes it, so no timer is needed.
 */
const KEYFRAMES =
  "@keyframes zk-ink { from { transform: scale(0); opacity: 1; } to { transform: scale(1); opacity: 0; } }";
const SPLASH_MS = 450;

export interface InkButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** CSS colour of the ripple; a faint white by default. */
  splashColor?: string;
}

interface Splash {
  id: number;
  x: number;
  y: number;
  r: number;
}

/**
 * Shared by all buttons and only counted up, so a key is not reused while an older splash is
 * fading.
 */
let nextSplash = 1;

export function InkButton({
  splashColor = "rgba(255, 255, 255, 0.16)",
  style,
  children,
  ...rest
}: InkButtonProps) {
  const [splashes, setSplashes] = useState<Splash[]>([]);
  const onPointerDown = (e: ReactPointerEvent<HTMLButtonElement>) => {
    // The prop set after the spread replaces the caller's handler, so it has to be called from
    // here.
    rest.onPointerDown?.(e);
    const box = e.currentTarget.getBoundingClientRect();
    const x = e.clientX - box.left;
    const y = e.clientY - box.top;
    // far enough to reach the farthest corner
    const r = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
    // In a 100 by 40 button pressed at (20, 10), r is hypot(80, 30), about 85.4.
    setSplashes((s) => [...s, { id: nextSplash++, x, y, r }]);
  };
  return (
    <button
      type="button"
      {...rest}
      onPointerDown={onPointerDown}
      style={{ position: "relative", overflow: "hidden", ...style }}
    >
      {splashes.length > 0 && <style>{KEYFRAMES}</style>}
      {splashes.map((s) => (
        <span
          key={s.id}
          aria-hidden="true"
          onAnimationEnd={() => setSplashes((all) => all.filter((o) => o.id !== s.id))}
          style={{
            position: "absolute",
            left: s.x - s.r,
            top: s.y - s.r,
            width: 2 * s.r,
            height: 2 * s.r,
            borderRadius: "50%",
            background: splashColor,
            pointerEvents: "none",
            animation: `zk-ink ${SPLASH_MS}ms ease-out forwards`,
          }}
        />
      ))}
      {children}
    </button>
  );
}
