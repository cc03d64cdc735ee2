// A tile that opens and closes on a tap: its head with a chevron, and below it, while open, its body;
// the border takes the highlight colour while open.
import { type ReactNode, useState } from "react";
import { type Argb, css, textCss, withAlpha, ZK } from "../theme/zk_theme.tsx";
import { Icon } from "./icons.tsx";

/**
 * The whole tile is a single button, head and body alike, so a tap on the open body closes it too.
 * For the same reason neither `head` nor `body` should hold controls of their own: HTML allows no
 * interactive content inside a button.
 */
export function ExpandableTile({
  head,
  body,
  highlight,
  background = ZK.faintFill,
  border = ZK.hairline,
  testId,
  dataId,
}: {
  head: ReactNode;
  /**
   * Mounted only while open, so any state inside it is lost on closing. Line breaks in plain text
   * are kept.
   */
  body: ReactNode;
  highlight: Argb;
  background?: Argb;
  /**
   * Border colour while closed; `highlight` replaces it while open.
   */
  border?: Argb;
  testId?: string;
  dataId?: string;
}) {
  // Each tile keeps its own state and starts closed, so opening one leaves the others as they are.
  const [expanded, setExpanded] = useState(false);
  return (
    <button
      type="button"
      data-testid={testId}
      data-id={dataId}
      aria-expanded={expanded}
      onClick={() => setExpanded((e) => !e)}
      style={{
        display: "block",
        width: "100%",
        textAlign: "left",
        background: css(background),
        border: `1px solid ${css(expanded ? highlight : border)}`,
        borderRadius: 14,
        padding: "12px 14px",
        marginBottom: 8,
        cursor: "pointer",
        color: "inherit",
        font: "inherit",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>{head}</div>
        <Icon name={expanded ? "chevronUp" : "chevronDown"} size={18} color={withAlpha(ZK.white, 115)} />
      </div>
      {expanded && (
        <div
          style={{
            ...textCss(ZK.body({ size: 13 })),
            marginTop: 10,
            lineHeight: 1.5,
            whiteSpace: "pre-line",
          }}
        >
          {body}
        </div>
      )}
    </button>
  );
}
