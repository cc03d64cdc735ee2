// A snackbar that shows one line of text, on a given colour with a readable text colour.
import { textCss, ZK } from "../theme/zk_theme.tsx";
import { showSnackBar } from "../toolkit/snackbar.tsx";

/** Dark text on the neon green, white text on anything else. */
export function showTextSnackBar(text: string, background?: number, durationMs?: number): void {
  const dark = background === ZK.neonGreen;
  showSnackBar({
    content: (
      <span style={textCss(ZK.body({ size: 14, color: dark ? ZK.background : ZK.white }))}>{text}</span>
    ),
    backgroundColor: background,
    duration: durationMs,
    behavior: "floating",
  });
}
