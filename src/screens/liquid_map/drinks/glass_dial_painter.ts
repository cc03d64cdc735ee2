// The small glass in the middle of the cheers dial: outline over a faint body tint, and while the pour
// runs, liquid rising inside it with a light band on its surface (its look: dialGlassLook).
import type { Argb } from "../../../theme/zk_theme.tsx";
import { dialGlassLook, PouredGlassPainter } from "./glass_paths.ts";

export class _AnimatedGlassPainter extends PouredGlassPainter {
  /** `color` draws the outline, the body tint and the liquid; `progress` runs from 0 (empty) to 1. */
  constructor(
    glass: string,
    readonly color: Argb,
    progress: number,
  ) {
    super(glass, progress, dialGlassLook(color));
  }
}
