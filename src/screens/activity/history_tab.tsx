// "Meine Drinks": the user's 30 newest check-ins, one card per place, the weekly recap above them,
// and deleting all of them or a selection of places.
import { ActivityService, type CheckinEntry } from "../../services/activity_service.ts";
import { CheckinService } from "../../services/checkin_service.ts";
import type { CheckinRecord, CheckinWithCheckinId } from "../../shared/collections.ts";
import { css, textCss, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { useLongPress } from "../../toolkit/long_press.ts";
import { useScreenState } from "../../toolkit/state.ts";
import { logError } from "../../utils/log.ts";
import { CheckinCard } from "../../widgets/checkin_card.tsx";
import { type ConfirmDialogProps, showConfirmDialog } from "../../widgets/confirm_dialog.tsx";
import { Icon } from "../../widgets/icons.tsx";
import { WeeklyRecapCard } from "../../widgets/weekly_recap_card.tsx";
import { CentredSpinner, EmptyState, LiveTabState, ScrollList } from "./common.tsx";

/** One place's check-ins of the result, newest first. */
export interface PlaceGroup {
  key: string;
  /**
   * Never empty, because `groupByPlace` adds the check-in that opened the group straight away;
   * `GroupRow` relies on this when it reads the first one.
   */
  checkins: CheckinEntry[];
}

/** The place key: `placeId`; a check-in without one stands alone under its own id. */
function placeKey(d: CheckinEntry): string {
  const placeId = d.data.placeId;
  // The prefixes keep the two kinds of key apart: a place "a1" becomes "place:a1", while a
  // check-in "a1" without a place becomes "checkin:a1", so they can't merge into one group.
  return typeof placeId === "string" && placeId !== "" ? `place:${placeId}` : `checkin:${d.id}`;
}

/** Groups in order of first appearance, each holding its check-ins in result order. */
export function groupByPlace(docs: readonly CheckinEntry[]): PlaceGroup[] {
  // A Map iterates in insertion order, which gives the order of the groups. Check-ins 1, 2 and 3
  // at places A, B and A become A with 1 and 3, then B with 2.
  const groups = new Map<string, PlaceGroup>();
  for (const d of docs) {
    const key = placeKey(d);
    let g = groups.get(key);
    if (!g) {
      g = { key, checkins: [] };
      groups.set(key, g);
    }
    g.checkins.push(d);
  }
  return [...groups.values()];
}

/** A check-in as a card takes it: its fields with its id under `checkinId`. */
export const cardMap = (d: CheckinEntry): CheckinWithCheckinId => ({ ...d.data, checkinId: d.id });

/**
 * `n` counts check-ins, not places: one place with three visits gives "3 Check-Ins deleten?", a
 * single visit "1 Check-In deleten?".
 */
export function deleteSelectedTitle(n: number): string {
  return `${n} Check-In${n > 1 ? "s" : ""} deleten?`;
}

export interface HistoryTabDeps {
  live(uid: string): ReturnType<ActivityService["liveOwnCheckins"]>;
  deleteAll(): Promise<void>;
  deleteCheckins(ids: string[]): Promise<void>;
  /**
   * Resolves to true only when the deletion should go ahead; on false both delete methods stop
   * without changing anything.
   */
  confirm(dialog: ConfirmDialogProps): Promise<boolean>;
}

function defaultDeps(): HistoryTabDeps {
  return {
    live: (uid) => ActivityService.instance.liveOwnCheckins(uid),
    deleteAll: () => CheckinService.instance.deleteAllMyCheckins(),
    deleteCheckins: (ids) => CheckinService.instance.deleteCheckins(ids),
    confirm: showConfirmDialog,
  };
}

export interface CheckinHistoryTabProps {
  uid: string;
}

export class _CheckinHistoryTabState extends LiveTabState<CheckinHistoryTabProps, CheckinRecord> {
  /**
   * Kept apart from the selection because the mode can be on with nothing selected, as it is right
   * after "Select".
   */
  _selectMode = false;
  /** Check-in ids in the order they were added. */
  _selection: string[] = [];

  constructor(
    props: CheckinHistoryTabProps,
    readonly _deps: HistoryTabDeps = defaultDeps(),
  ) {
    super(props, "CheckinHistoryTab");
  }

  /**
   * The base class calls this at the start, when `uid` changes and after each `_rebuild`, so every
   * change of the selection also listens to a new query.
   */
  _query() {
    return this._deps.live(this.props.uid);
  }

  override _onResult(): void {
    const items = this._list.items ?? [];
    // With no result or an empty one the selection is left as it is; only a result with entries
    // prunes it.
    if (items.length > 0) {
      // Ids that left the result leave the selection; the mode stays as it is.
      const ids = new Set(items.map((d) => d.id));
      // With a and b selected and a result of b and c, only b stays selected. The order in which
      // ids were added is kept.
      this._selection = this._selection.filter((id) => ids.has(id));
    }
    this.setState();
  }

  get _groups(): PlaceGroup[] {
    return groupByPlace(this._list.items ?? []);
  }

  _isGroupSelected(g: PlaceGroup): boolean {
    // One selected check-in is enough to mark the whole place. A visit that arrives later at a
    // selected place therefore shows as selected with it, although its own id is not in the
    // selection.
    return g.checkins.some((c) => this._selection.includes(c.id));
  }

  _startSelect(): void {
    this._rebuild(() => (this._selectMode = true));
  }

  /**
   * Also the last step of both deletions. If the tab has left the screen by then, `_rebuild` does
   * nothing.
   */
  _cancelSelect(): void {
    this._rebuild(() => {
      this._selection = [];
      this._selectMode = false;
    });
  }

  /** A tap in select mode: the group leaves the selection if any of it was in, else joins it. */
  _tapGroup(g: PlaceGroup): void {
    // Outside select mode a plain tap on a row has no effect; a long press or the "Select" button
    // turns the mode on.
    if (!this._selectMode) return;
    const ids = g.checkins.map((c) => c.id);
    const wasIn = this._isGroupSelected(g);
    this._rebuild(() => {
      // A partly selected group is cleared rather than completed: with a, b and c in the group and
      // only b selected, a tap removes b. Ids of other groups stay.
      if (wasIn) this._selection = this._selection.filter((id) => !ids.includes(id));
      else for (const id of ids) if (!this._selection.includes(id)) this._selection.push(id);
      // Taking out the last group also ends select mode, so the toolbar returns to its first form.
      if (this._selection.length === 0) this._selectMode = false;
    });
  }

  /** A long press: select mode on, then each id of the group toggled in turn. */
  _longPressGroup(g: PlaceGroup): void {
    this._rebuild(() => {
      this._selectMode = true;
      // From an empty selection, a group of a and b ends with both selected. If exactly those two
      // were selected before, both go and the mode ends with them.
      for (const c of g.checkins) this._toggleSelect(c.id);
    });
  }

  /**
   * Changes the fields without rendering, so it has to run inside a `_rebuild` callback, as
   * `_longPressGroup` does.
   */
  _toggleSelect(id: string): void {
    if (this._selection.includes(id)) {
      this._selection = this._selection.filter((x) => x !== id);
      if (this._selection.length === 0) this._selectMode = false;
    } else {
      this._selection.push(id);
    }
  }

  async _deleteAll(): Promise<void> {
    const ok = await this._deps.confirm({
      title: "Alle Check-Ins deleten?",
      content: "Alles wird permanent gelöscht. No undo.",
      cancelLabel: "Nope",
      confirmLabel: "Delete all",
      confirmColor: ZK.magenta,
    });
    if (!ok) return;
    try {
      await this._deps.deleteAll();
    } catch (e) {
      logError("deleteAllMyCheckins", e);
      // A failed deletion is only logged; mode, selection and list stay as they were.
      return;
    }
    // Besides resetting the selection, this makes the query anew after the deletion.
    this._cancelSelect();
  }

  async _deleteSelected(): Promise<void> {
    // A copy, because a live result can prune the selection while the dialog is open. The number
    // in the title and the ids deleted afterwards thus stay the same set.
    const ids = [...this._selection];
    if (ids.length === 0) return;
    const ok = await this._deps.confirm({
      title: deleteSelectedTitle(ids.length),
      content: "Kann man nicht rückgängig machen.",
      cancelLabel: "Nope",
      confirmLabel: "Delete",
      confirmColor: ZK.magenta,
    });
    if (!ok) return;
    try {
      await this._deps.deleteCheckins(ids);
    } catch (e) {
      logError("deleteCheckins", e);
      // The selection and the mode survive a failure, so the user can press "Delete" again without
      // choosing anew.
      return;
    }
    this._cancelSelect();
  }
}

function Pill({
  label,
  color,
  onTap,
  icon,
  disabled,
}: {
  label: string;
  color: number;
  onTap: () => void;
  icon?: "checkCircle" | "trash";
  disabled?: boolean;
}) {
  // Border, fill, icon and label all take their colour from `c`, so a disabled pill turns pale as
  // a whole, whatever `color` it was given.
  const c = disabled ? withAlpha(ZK.white, 0x42) : color;
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 6,
        height: 32,
        padding: "0 12px",
        borderRadius: 16,
        border: `1px solid ${css(withAlpha(c, 90))}`,
        background: css(withAlpha(c, 26)),
        cursor: disabled ? "default" : "pointer",
      }}
    >
      {icon && <Icon name={icon} size={15} color={c} />}
      <span style={textCss(ZK.title(12, c))}>{label}</span>
    </button>
  );
}

function Toolbar({ s }: { s: _CheckinHistoryTabState }) {
  if (!s._selectMode)
    return (
      <div style={{ display: "flex", gap: 8, alignItems: "center" }}>
        <span style={{ flex: 1 }} />
        <Pill label="Select" icon="checkCircle" color={ZK.bodyText} onTap={() => s._startSelect()} />
        <Pill label="Delete all" icon="trash" color={ZK.magenta} onTap={() => void s._deleteAll()} />
      </div>
    );
  // Reached right after "Select", and when a new result has pruned every selected id while the
  // mode stayed on.
  const empty = s._selection.length === 0;
  return (
    <div style={{ display: "flex", gap: 10, alignItems: "center" }}>
      <Pill label="Cancel" color={ZK.bodyText} onTap={() => s._cancelSelect()} />
      <span style={textCss(ZK.title(13, withAlpha(ZK.white, 0xb3)))}>{s._selection.length} selected</span>
      <span style={{ flex: 1 }} />
      <Pill
        label="Delete"
        icon="trash"
        color={ZK.magenta}
        disabled={empty}
        onTap={() => void s._deleteSelected()}
      />
    </div>
  );
}

function GroupRow({ s, group }: { s: _CheckinHistoryTabState; group: PlaceGroup }) {
  const longPress = useLongPress(() => s._longPressGroup(group));
  const selected = s._isGroupSelected(group);
  // Only a place with at least two check-ins gets a list of visits. It includes the newest one,
  // which the card also receives as `data`; a single check-in leaves it undefined.
  const visits = group.checkins.length >= 2 ? group.checkins.map(cardMap) : undefined;
  return (
    <div
      data-testid="history-group"
      data-selected={s._selectMode ? selected : undefined}
      {...longPress}
      onClick={(e) => {
        // The card's own controls keep their taps.
        if ((e.target as Element).closest("button")) return;
        // Taps on buttons inside the card have returned above, so using them doesn't change the
        // selection.
        s._tapGroup(group);
      }}
      style={{ position: "relative" }}
    >
      <CheckinCard data={cardMap(group.checkins[0])} isFriend={false} visits={visits} />
      {s._selectMode && (
        <span
          style={{
            position: "absolute",
            top: -6,
            right: -6,
            width: 26,
            height: 26,
            borderRadius: "50%",
            boxSizing: "border-box",
            background: css(selected ? ZK.neonGreen : ZK.background),
            border: `2px solid ${css(selected ? ZK.neonGreen : withAlpha(ZK.white, 0x42))}`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          {selected && <Icon name="check" size={16} color={ZK.background} strokeWidth={2.6} />}
        </span>
      )}
    </div>
  );
}

export function CheckinHistoryTab(props: CheckinHistoryTabProps & { deps?: HistoryTabDeps }) {
  const s = useScreenState((p) => new _CheckinHistoryTabState(p, props.deps), props);
  const items = s._list.items;
  // Null means that no result has arrived yet, while an empty array is a real answer and shows the
  // hint below.
  if (items === null) return <CentredSpinner />;
  // The toolbar is left out here, as there is nothing to select or delete.
  if (items.length === 0)
    return (
      <ScrollList testId="history-tab">
        <WeeklyRecapCard />
        <div style={{ marginTop: 34 }}>
          <EmptyState
            icon="cocktail"
            accent={ZK.neonGreen}
            title="Noch keine Check-Ins"
            hint="Hit CHEERS um loszulegen!"
          />
        </div>
      </ScrollList>
    );
  // Rows are keyed by group, not by position, so React keeps each place's row when a new check-in
  // moves it to the top.
  return (
    <ScrollList testId="history-tab">
      <Toolbar s={s} />
      <WeeklyRecapCard />
      {s._groups.map((g) => (
        <GroupRow key={g.key} s={s} group={g} />
      ))}
    </ScrollList>
  );
}
