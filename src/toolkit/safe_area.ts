// Padding inside the safe area: each side's margin plus that side's inset (notch, home indicator, the
// rounded corners of a phone held sideways).
export interface SafeAreaMargins {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

/** The CSS padding of a box whose content keeps these margins inside the safe area. */
export function safeAreaPadding(m: SafeAreaMargins): string {
  const side = (px: number, inset: "top" | "right" | "bottom" | "left") =>
    `calc(${px}px + env(safe-area-inset-${inset}))`;
  return [side(m.top, "top"), side(m.right, "right"), side(m.bottom, "bottom"), side(m.left, "left")].join(
    " ",
  );
}
