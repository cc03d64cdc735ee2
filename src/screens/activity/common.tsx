// Pieces the activity screen's tabs share: the live tab state, the centred spinner and empty states.
import type { ReactNode } from "react";
import type { DocEntry } from "../../services/activity_service.ts";
import type { DocData } from "../../services/records.ts";
import { textCss, ZK } from "../../theme/zk_theme.tsx";
import { LiveList } from "../../toolkit/live_list.ts";
import { ScreenState } from "../../toolkit/state.ts";
import type { Stream } from "../../utils/stream.ts";
import { CircularProgress } from "../../widgets/circular_progress.tsx";
import { IconDisc, type IconName } from "../../widgets/icons.tsx";

/**
 * A tab that shows one live query of the signed-in user's documents. Every build makes the query anew:
 * the first, a change of the user, and each change of the tab's own state made through `_rebuild`.
 */
export abstract class LiveTabState<
  P extends { uid: string },
  T extends DocData = DocData,
> extends ScreenState<P> {
  readonly _list: LiveList<DocEntry<T>>;

  constructor(props: P, name: string) {
    super(props);
    this._list = new LiveList<DocEntry<T>>(name, () => this._onResult());
  }

  /** The query of this build. */
  abstract _query(): Stream<DocEntry<T>[]>;

  /** Each delivery of the current query; re-renders by default. */
  _onResult(): void {
    this.setState();
  }

  override initState(): void {
    this.own(this._list);
    this._build();
  }

  override didUpdateProps(old: P): void {
    if (old.uid !== this.props.uid) this._build();
  }

  _build(): void {
    this._list.listen(this._query());
  }

  /** Changes the tab's own state, which builds its list anew. */
  protected _rebuild(fn: () => void): void {
    if (!this.mounted) return;
    this.setState(fn);
    this._build();
  }
}

export function Centred({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        padding: 24,
        boxSizing: "border-box",
      }}
    >
      {children}
    </div>
  );
}

/**
 * The tabs' scrolling lists: one column with gaps. The column sits inside the scrolling box rather than
 * being it, so its rows take their content's height instead of sharing the box's.
 */
export function ScrollList({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} style={{ height: "100%", overflowY: "auto", overscrollBehavior: "contain" }}>
      <div
        style={{
          display: "grid",
          gridTemplateColumns: "minmax(0, 1fr)",
          gap: 14,
          padding: "12px 16px 32px",
        }}
      >
        {children}
      </div>
    </div>
  );
}

export function CentredSpinner() {
  return (
    <Centred>
      <CircularProgress size={32} color={ZK.neonGreen} />
    </Centred>
  );
}

/** An icon in a circle tinted with the accent colour, a title and a hint. */
export function EmptyState({
  icon,
  accent,
  title,
  hint,
}: {
  icon: IconName;
  accent: number;
  title: string;
  hint: string;
}) {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
      <IconDisc name={icon} color={accent} size={72} iconSize={34} alpha={30} />
      <span style={{ ...textCss(ZK.title(17)), marginTop: 16 }}>{title}</span>
      <span style={{ ...textCss(ZK.body({ size: 14 })), marginTop: 6 }}>{hint}</span>
    </div>
  );
}
