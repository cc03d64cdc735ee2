// The large glass of the pour overlay: a glowing outline with liquid, foam and a light surface line (its
// look: fullScreenGlassLook).
import type { Argb } from "../../../theme/zk_theme.tsx";
import { fullScreenGlassLook, PouredGlassPainter } from "./glass_paths.ts";

export class _FullScreenGlassPainter extends PouredGlassPainter {
  constructor(
    glass: string,
    /** The outline's colour. */
    readonly glow: Argb,
    progress: number,
    readonly liquid: Argb,
    readonly foam: Argb,
    readonly hasFoam: boolean,
  ) {
    super(glass, progress, fullScreenGlassLook(glow, liquid, foam, hasFoam));
  }
}
