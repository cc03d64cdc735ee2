// What a drawer tab shows when it has nothing to show: a large emoji, a title and maybe a line below.
import { textCss, ZK } from "../../../theme/zk_theme.tsx";

export function DrawerEmptyState({ emoji, title, line }: { emoji: string; title: string; line?: string }) {
  return (
    <div
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        padding: 16,
      }}
    >
      <span style={{ fontSize: 36 }}>{emoji}</span>
      <span style={textCss(ZK.title(13))}>{title}</span>
      {line !== undefined && (
        <span style={{ ...textCss(ZK.body({ size: 11 })), textAlign: "center" }}>{line}</span>
      )}
    </div>
  );
}
