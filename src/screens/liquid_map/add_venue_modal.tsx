// "SPOT ADDEN": the sheet in which a user suggests a venue at a point of the map, with its name and type,
// sent to the service's add-venue function. It closes with true once the service has taken it.
import { type CSSProperties, useState } from "react";
import { callFunction } from "../../platform/backend/functions.ts";
import { AuthService } from "../../services/auth_service.ts";
import { isMap } from "../../services/records.ts";
import { DragHandle, SheetPanel } from "../../theme/surfaces.tsx";
import { css, textCss, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { type NavigatorState, useNavigator } from "../../toolkit/navigator.tsx";
import { showSnackBar } from "../../toolkit/snackbar.tsx";
import { ScreenState, useScreenState } from "../../toolkit/state.ts";
import { errorText } from "../../utils/log.ts";
import { CircularProgress } from "../../widgets/circular_progress.tsx";

/**
 * `address` is optional: without one the sheet leaves out the address line and sends an empty
 * string. The other props go to the service as given, except the name, which the user can edit
 * first.
 */
export interface AddVenueModalProps {
  initialName: string;
  placeId: string;
  lat: number;
  lng: number;
  address?: string | null;
}

/**
 * `key` is what the service receives as `venueType` and what the selection is compared with;
 * `label` and `icon` are only shown.
 */
export interface VenueType {
  key: string;
  label: string;
  icon: string;
}

/**
 * The order here is the order of the chips. Keys have to be unique, as they serve both as React
 * keys and as the selection: two equal ones would light up together. The key "café" is sent with
 * its accent.
 */
export const VENUE_TYPES: readonly VenueType[] = [
  { key: "bar", label: "Bar", icon: "🍺" },
  { key: "pub", label: "Pub", icon: "🍻" },
  { key: "irish_pub", label: "Irish Pub", icon: "☘️" },
  { key: "cocktail_bar", label: "Cocktailbar", icon: "🍸" },
  { key: "wine_bar", label: "Weinbar", icon: "🍷" },
  { key: "hotel_bar", label: "Hotelbar", icon: "🏨" },
  { key: "club", label: "Club", icon: "🪩" },
  { key: "lounge", label: "Lounge", icon: "🛋️" },
  { key: "biergarten", label: "Biergarten", icon: "🌳" },
  { key: "café", label: "Café", icon: "☕" },
  { key: "restaurant", label: "Restaurant", icon: "🍽️" },
  { key: "sports_bar", label: "Sportsbar", icon: "⚽" },
];

/**
 * Handed to `callFunction` as its time limit, 15 seconds.
 */
const TIMEOUT_MS = 15_000;

/**
 * Holds what the sheet knows and does, apart from the focus of its text field. Edits go through
 * `setState`, the button follows `_canSubmit`, and `_submitVenue` ends either by popping the sheet
 * with true or by setting `error` and releasing the button for another try.
 */
export class _AddVenueModalState extends ScreenState<AddVenueModalProps> {
  _name = "";
  selectedType: string | null = null;
  /**
   * True from the start of a submission until it fails. Success leaves it set, so the button
   * cannot send the venue a second time while the sheet goes away.
   */
  isSubmitting = false;
  error: string | null = null;
  /** The navigator the sheet is shown in; the view sets it. */
  _navigator: Pick<NavigatorState, "pop"> | null = null;

  constructor(props: AddVenueModalProps) {
    super(props);
    // There from the first frame, so the field shows the suggested name at once.
    this._name = props.initialName;
  }

  /**
   * Needs a chosen type, no running request and a name with at least one non-space character: "
   * " trims to "" and gives false, "  Z" gives true.
   */
  get _canSubmit(): boolean {
    return this.selectedType !== null && !this.isSubmitting && this._name.trim() !== "";
  }

  /**
   * Keeps the text exactly as typed. Trimming here would swallow the space in "Zum Anker" the
   * moment it is typed; `_submitVenue` trims instead.
   */
  _setName(text: string): void {
    this.setState(() => {
      this._name = text;
    });
  }

  /**
   * Replaces the earlier choice. Tapping the selected type again keeps it, so once a type is
   * chosen there is no way back to none.
   */
  _selectType(key: string): void {
    this.setState(() => {
      this.selectedType = key;
    });
  }

  /**
   * Tests only the type itself; the name and a request already running are left to the button,
   * which is disabled unless `_canSubmit` holds. Errors thrown inside the `try` end up in `error`,
   * so the caller can ignore the promise.
   */
  async _submitVenue(): Promise<void> {
    // Type and name are copied before the first await. The field and chips still react during the
    // request, and the snackbar must name the venue that was sent.
    const venueType = this.selectedType;
    if (venueType === null) return;
    // Clears the last error too, so an old message does not stand beside a new attempt.
    this.setState(() => {
      this.isSubmitting = true;
      this.error = null;
    });
    const name = this._name.trim();
    try {
      const user = AuthService.instance.currentUser;
      // Thrown rather than returned, so the catch below shows the text and resets `isSubmitting`.
      if (!user) throw new Error("Nicht angemeldet");
      const idToken = await user.getIdToken();
      const { status, data } = await callFunction(
        "addManualVenue",
        {
          placeId: this.props.placeId,
          name,
          lat: this.props.lat,
          lng: this.props.lng,
          venueType,
          address: this.props.address ?? "",
          idToken,
          userId: user.uid,
        },
        TIMEOUT_MS,
      );
      // The sheet may have been closed during the request. Without this test the `pop` below could
      // hit whatever route is on top by then.
      if (!this.mounted) return;
      if (status === 200) {
        // A 200 alone is not enough: a body such as `[1]` is no map and goes to the catch, which
        // keeps the sheet open with this message.
        if (!isMap(data)) throw new Error("Die Antwort des Servers ist unlesbar");
        // Only the boolean true counts; a missing field or the string "true" means the venue was
        // added directly.
        const requiresApproval = data.requiresApproval === true;
        this._navigator?.pop(true);
        if (requiresApproval)
          showSnackBar({
            content: `${name} zur Admin-Freigabe eingereicht`,
            backgroundColor: ZK.warningOrange,
            duration: 4000,
          });
        else
          showSnackBar({ content: `${name} hinzugefügt!`, backgroundColor: ZK.successGreen, duration: 2000 });
        return;
      }
      // The service's own text is shown when there is one. A 400 with an `error` string shows that
      // string; a 500 with `{}` or a 502 with plain text falls back to the general message.
      const message = isMap(data) && typeof data.error === "string" && data.error !== "" ? data.error : null;
      this.setState(() => {
        this.error = message ?? "Unbekannter Fehler";
        this.isSubmitting = false;
      });
    } catch (e) {
      // Reached for a missing user, a failed token or call and an unreadable answer alike; after
      // closing there is nothing left to update.
      if (!this.mounted) return;
      this.setState(() => {
        this.error = errorText(e);
        this.isSubmitting = false;
      });
    }
  }
}

export function AddVenueModal(props: AddVenueModalProps) {
  const s = useScreenState((p) => new _AddVenueModalState(p), props);
  // Refreshed on each render, as the state object is no component and cannot call the hook itself.
  s._navigator = useNavigator();
  // Focus only changes the look. The thicker border is taken back from the padding and the input's
  // height, so nothing moves: 2 + 13 equals 1 + 14 at the sides, and 50 + 2 × 2 equals 52 + 2 × 1
  // in height.
  const [focused, setFocused] = useState(false);
  // Also false while submitting, so the progress ring appears on a disabled button.
  const enabled = s._canSubmit;
  return (
    <SheetPanel
      testId="add-venue-modal"
      padding={{ top: 0, sides: 20, bottom: 24 }}
      style={{ overflowY: "auto" }}
    >
      <DragHandle spaced />
      <div style={{ ...textCss(ZK.headline(22)), textAlign: "center" }}>SPOT ADDEN</div>
      <div style={{ height: 20 }} />
      <label
        style={{
          position: "relative",
          display: "block",
          borderRadius: 12,
          border: `${focused ? 2 : 1}px solid ${css(focused ? ZK.neonGreen : withAlpha(ZK.white, 60))}`,
          padding: focused ? "0 13px" : "0 14px",
        }}
      >
        <span
          style={{
            position: "absolute",
            top: -9,
            left: 10,
            padding: "0 4px",
            background: css(ZK.surface),
            ...textCss(ZK.meta(12, focused ? ZK.neonGreen : withAlpha(ZK.white, 140))),
          }}
        >
          Venue Name
        </span>
        <input
          value={s._name}
          onChange={(e) => s._setName(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={{
            width: "100%",
            height: focused ? 50 : 52,
            background: "transparent",
            border: "none",
            outline: "none",
            ...textCss(ZK.body({ size: 16, color: ZK.white })),
          }}
        />
      </label>
      {props.address && (
        <div
          style={{ ...textCss(ZK.meta(12, withAlpha(ZK.white, 140))), textAlign: "center", marginTop: 10 }}
        >
          {props.address}
        </div>
      )}
      <div style={{ height: 20 }} />
      <div style={{ ...textCss(ZK.title(15)), textAlign: "center" }}>Was ist das für ein Laden?</div>
      <div style={{ height: 12 }} />
      <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 8 }}>
        {VENUE_TYPES.map((t) => (
          <_VenueTypeChip
            key={t.key}
            label={t.label}
            icon={t.icon}
            selected={s.selectedType === t.key}
            onTap={() => s._selectType(t.key)}
          />
        ))}
      </div>
      {s.error !== null && (
        <div
          style={{
            ...textCss(ZK.body({ size: 13, color: ZK.alertRed })),
            textAlign: "center",
            marginTop: 16,
          }}
        >
          {s.error}
        </div>
      )}
      <div style={{ height: 20 }} />
      <button
        type="button"
        disabled={!enabled}
        onClick={() => void s._submitVenue()}
        style={{
          height: 52,
          borderRadius: 14,
          border: "none",
          background: css(enabled ? ZK.neonGreen : ZK.disabledFill),
          cursor: enabled ? "pointer" : "default",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {s.isSubmitting ? (
          <CircularProgress size={20} color={ZK.white} strokeWidth={2} />
        ) : (
          <span style={textCss(ZK.title(16, enabled ? ZK.black : withAlpha(ZK.white, 90)))}>Add it</span>
        )}
      </button>
    </SheetPanel>
  );
}

/**
 * The part of the style that does not depend on the selection; background and border are added per
 * chip.
 */
const chip: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  gap: 6,
  padding: "8px 12px",
  borderRadius: 20,
  cursor: "pointer",
};

/**
 * Keeps no state: the parent decides `selected` and reacts to `onTap`. `aria-pressed` tells
 * assistive technology, and the view test, what the colour and weight show.
 */
export function _VenueTypeChip({
  label,
  icon,
  selected,
  onTap,
}: {
  label: string;
  icon: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        ...chip,
        background: css(selected ? ZK.neonGreen : ZK.chipFill),
        border: `1px solid ${css(selected ? ZK.neonGreen : withAlpha(ZK.white, 40))}`,
      }}
    >
      <span style={{ fontSize: 15 }}>{icon}</span>
      <span style={{ ...textCss(ZK.body({ size: 13, color: ZK.white })), fontWeight: selected ? 700 : 500 }}>
        {label}
      </span>
    </button>
  );
}
