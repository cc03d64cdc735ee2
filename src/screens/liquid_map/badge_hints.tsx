// The map's event snackbar: a badge hint's emoji and line on dark grey, floating above the dial.
import { textCss, ZK } from "../../theme/zk_theme.tsx";
import { showSnackBar } from "../../toolkit/snackbar.tsx";

/** The map's event snackbar: an emoji and a line on dark grey, floating above the dial. */
export function showMapEventSnackBar(emoji: string, message: string, duration: number): void {
  showSnackBar({
    behavior: "floating",
    backgroundColor: ZK.graphite,
    borderRadius: 14,
    margin: { left: 16, right: 16, bottom: 80 },
    duration,
    content: (
      <span style={{ display: "flex", alignItems: "center" }}>
        <span style={{ fontSize: 20 }}>{emoji}</span>
        <span
          style={{
            marginLeft: 10,
            flex: 1,
            minWidth: 0,
            ...textCss(ZK.body({ size: 12, color: ZK.white })),
            fontWeight: 600,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {message}
        </span>
      </span>
    ),
  });
}
