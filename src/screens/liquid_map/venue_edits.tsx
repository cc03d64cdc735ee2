// Users correct venues themselves: the venue's info sheet with its two edit actions (a new name, a report
// as fake), both sent to the service as edit suggestions; and a long press on the map to add a venue.
import { useEffect, useRef, useState } from "react";
import { callFunction } from "../../platform/backend/functions.ts";
import { AuthService } from "../../services/auth_service.ts";
import { haversineDistance } from "../../services/geohash_utils.ts";
import type { Place } from "../../services/places_service.ts";
import { manualVenueId } from "../../services/records.ts";
import { DragHandle, SheetPanel } from "../../theme/surfaces.tsx";
import { css, textCss, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { useNavigator } from "../../toolkit/navigator.tsx";
import { showModalBottomSheet } from "../../toolkit/sheets.tsx";
import { showSnackBar } from "../../toolkit/snackbar.tsx";
import { errorText, logError } from "../../utils/log.ts";
import { showConfirmDialog } from "../../widgets/confirm_dialog.tsx";
import { AddVenueModal } from "./add_venue_modal.tsx";
import type { LatLng } from "./map_view.ts";
import { MapPart, type PartHost } from "./part.ts";
import {
  DeleteOutlineIcon,
  EditOutlineIcon,
  ExploreOutlineIcon,
  StarIcon,
  WhatshotIcon,
} from "./sheet_icons.tsx";

/**
 * Limits only the function call itself; the ID token is fetched before it, outside this limit.
 */
const EDIT_TIMEOUT_MS = 15_000;
/** A long press this close to a listed place suggests that place. */
const NEAR_PLACE_M = 50;

/**
 * Shared by the info, action and rename sheets, so a change here moves all three.
 */
const PANEL_PADDING = { top: 0, sides: 20, bottom: 24 };

/** The venue's info: name with the edit button, address, rating and its check-ins. */
export function VenueInfoSheet({ place, onEdit }: { place: Place; onEdit: () => void }) {
  // Closing is left to the caller: this component uses no navigator, which lets it be rendered on
  // its own. The rating is tested against null, so a rating of 0 would still show as "0.0". Fewer
  // than one check-in shows the invitation instead of a count.
  return (
    <SheetPanel testId="venue-info-sheet" padding={PANEL_PADDING}>
      <DragHandle spaced />
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <span style={{ ...textCss(ZK.headline(18)), flex: 1, minWidth: 0 }}>{place.name}</span>
        <button
          type="button"
          aria-label="Bearbeiten"
          data-testid="venue-edit-button"
          onClick={onEdit}
          style={{
            padding: 8,
            borderRadius: 10,
            border: "none",
            background: css(withAlpha(ZK.white, 13)),
            cursor: "pointer",
          }}
        >
          <EditOutlineIcon size={18} color={withAlpha(ZK.white, 138)} />
        </button>
      </div>
      {place.vicinity !== "" && (
        <div style={{ ...textCss(ZK.body({ size: 13, color: withAlpha(ZK.white, 140) })), marginTop: 4 }}>
          {place.vicinity}
        </div>
      )}
      {place.rating !== null && (
        <div style={{ display: "flex", alignItems: "center", gap: 4, marginTop: 8 }}>
          <StarIcon size={16} color={ZK.amber} />
          <span style={textCss(ZK.title(14))}>{place.rating.toFixed(1)}</span>
        </div>
      )}
      <div
        style={{
          marginTop: 16,
          padding: "14px 16px",
          borderRadius: 14,
          background: css(withAlpha(ZK.white, 10)),
          display: "flex",
          alignItems: "center",
          gap: 10,
        }}
      >
        {place.appCheckins < 1 ? (
          <>
            <ExploreOutlineIcon size={18} color={withAlpha(ZK.white, 140)} />
            <span style={{ ...textCss(ZK.body({ size: 13, color: withAlpha(ZK.white, 140) })), flex: 1 }}>
              Noch keine Check-Ins
            </span>
            <span style={textCss(ZK.meta(11, ZK.neonGreen))}>Sei der Erste!</span>
          </>
        ) : (
          <>
            <WhatshotIcon size={18} color={ZK.neonGreen} />
            <span style={textCss(ZK.title(14))}>{place.appCheckins} Check-Ins</span>
          </>
        )}
      </div>
    </SheetPanel>
  );
}

/** The info sheet as a route: its edit button closes it, then `onEdit` runs. */
function InfoSheetRoute({ place, onEdit }: { place: Place; onEdit: () => void }) {
  // The hook has to run in a component below the navigator, not in the sheet's `builder` callback,
  // which is why this wrapper stands between the route and the plain sheet.
  const nav = useNavigator();
  return (
    <VenueInfoSheet
      place={place}
      onEdit={() => {
        // The pop must come first. `onEdit` opens the next sheet, and a pop after that would hit
        // the newly opened one instead of this one.
        nav.pop();
        onEdit();
      }}
    />
  );
}

/** The two edit actions; each closes the sheet first. */
function EditActions({
  place,
  onRename,
  onReport,
}: {
  place: Place;
  onRename: () => void;
  onReport: () => void;
}) {
  // Read here for the same reason as in `InfoSheetRoute`: both buttons need the navigator that
  // holds this sheet.
  const nav = useNavigator();
  // Both buttons share this style and differ in colours only; `colour` is for the text, `border`
  // for the outline, both as theme colour numbers passed through `css`.
  const button = (colour: number, border: number) => ({
    flex: 1,
    height: 48,
    borderRadius: 14,
    border: `1px solid ${css(border)}`,
    background: "transparent",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    cursor: "pointer",
    ...textCss(ZK.body({ size: 13, color: colour })),
  });
  return (
    <SheetPanel testId="venue-edit-actions" padding={PANEL_PADDING}>
      <DragHandle spaced />
      <div style={textCss(ZK.title(16))}>{place.name} bearbeiten</div>
      <div style={{ display: "flex", gap: 12, marginTop: 16 }}>
        <button
          type="button"
          onClick={() => {
            // Closed before the rename sheet opens, so that this pop cannot remove the rename
            // sheet.
            nav.pop();
            onRename();
          }}
          style={button(withAlpha(ZK.white, 179), withAlpha(ZK.white, 40))}
        >
          <EditOutlineIcon size={16} color={withAlpha(ZK.white, 179)} />
          Name ändern
        </button>
        <button
          type="button"
          onClick={() => {
            // Closed before the report starts, so that the confirm dialog is not the route this
            // pop removes.
            nav.pop();
            onReport();
          }}
          style={button(ZK.alertRed, ZK.alertRed)}
        >
          <DeleteOutlineIcon size={16} color={ZK.alertRed} />
          Ist fake
        </button>
      </div>
    </SheetPanel>
  );
}

/** The name field and "Vorschlagen": closes with the trimmed name only when it is new. */
export function VenueRenameSheet({ currentName }: { currentName: string }) {
  const nav = useNavigator();
  const [text, setText] = useState(currentName);
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the field once after mounting, so the user can type at once;
  // later keystrokes re-render without running it again.
  useEffect(() => input.current?.focus(), []);
  const submit = () => {
    // The trimmed text decides and is also what gets returned: with "Anker" as the current name, "
    // Zum Anker  " closes the sheet with "Zum Anker", while "Anker" or only spaces leave it open.
    // The comparison is case-sensitive, so "anker" counts as new.
    const name = text.trim();
    if (name !== "" && name !== currentName) nav.pop(name);
  };
  return (
    <SheetPanel testId="venue-rename-sheet" padding={PANEL_PADDING}>
      <DragHandle spaced />
      <div style={textCss(ZK.headline(22))}>NAME ÄNDERN</div>
      <input
        ref={input}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // Enter takes the same path as the button, so both obey the same checks.
          if (e.key === "Enter") submit();
        }}
        style={{
          marginTop: 16,
          height: 52,
          padding: "0 14px",
          borderRadius: 12,
          border: `1px solid ${css(withAlpha(ZK.white, 40))}`,
          background: css(withAlpha(ZK.white, 13)),
          outline: "none",
          ...textCss(ZK.body({ size: 16, color: ZK.white })),
        }}
      />
      <button
        type="button"
        onClick={submit}
        style={{
          marginTop: 16,
          height: 52,
          borderRadius: 14,
          border: "none",
          background: css(ZK.magenta),
          cursor: "pointer",
          ...textCss(ZK.title(16, ZK.white)),
        }}
      >
        Vorschlagen
      </button>
    </SheetPanel>
  );
}

/** Sends one edit suggestion; the answer's status, or a failure. */
async function submitVenueEdit(fields: {
  venueId: string;
  userId: string;
  /**
   * For "name", `currentValue` is the old name and `suggestedValue` the new one. For "remove",
   * `currentValue` carries the venue's name and `suggestedValue` the fixed word "remove".
   */
  field: "name" | "remove";
  currentValue: string;
  suggestedValue: string;
}): Promise<number> {
  const user = AuthService.instance.currentUser;
  // The token is fetched anew for each suggestion. Without a signed-in user it is null and the
  // call is still made; a caller that wants to stop then has to check beforehand, as
  // `_submitVenueRemoval` does.
  const idToken = user ? await user.getIdToken() : null;
  // The status is returned without being judged, and a rejected call passes through to the caller.
  // Both callers therefore wrap this function in their own try block.
  const { status } = await callFunction("submitVenueEdit", { ...fields, idToken }, EDIT_TIMEOUT_MS);
  return status;
}

/** What the add-venue sheet starts with for a press at `point`: the first listed place within 50 m, else a new manual venue. */
export function venueAtPress(
  places: readonly Place[],
  point: LatLng,
): { initialName: string; placeId: string; address: string | null } {
  // `find` takes the first match in list order, not the nearest: a place 45 m away listed before
  // one at 5 m is chosen. Exactly 50 m still counts as near.
  const near = places.find((p) => haversineDistance(point.lat, point.lng, p.lat, p.lng) <= NEAR_PLACE_M);
  if (near) return { initialName: near.name, placeId: near.placeId, address: near.vicinity };
  // The id is built from the pressed coordinates, for example "manual_52.529700_13.401000", and
  // the null address marks that no listed place supplied one.
  return { initialName: "", placeId: manualVenueId(point.lat, point.lng), address: null };
}

/**
 * Both members are functions, so the list is read at the moment of a press and reflects a reload
 * that happened since this part was built.
 */
export interface VenueEditsDeps {
  /** The places listed, of which a long press suggests the first within 50 m. */
  places(): readonly Place[];
  /** Reloads the places around the device after a venue was added. */
  loadNearbyPlaces(): Promise<void>;
}

/**
 * Joins the sheets into two flows. From a place, the info sheet leads to the action sheet, and
 * that to the rename sheet or the removal dialog, each ending in `submitVenueEdit`. From a long
 * press, the add-venue sheet opens and a submission reloads the places. The part keeps no state of
 * its own between steps; the place or its id and name are handed on through the callbacks.
 */
export class VenueEdits extends MapPart {
  constructor(
    screen: PartHost,
    private readonly _deps: VenueEditsDeps,
  ) {
    super(screen);
  }

  /**
   * Returns at once without waiting for the sheet. Its result is not used, but the catch is needed
   * so that a failure is logged and does not become an unhandled rejection.
   */
  _showVenueEditSheet(place: Place): void {
    void showModalBottomSheet({
      name: "venueInfo",
      backgroundColor: ZK.transparent,
      // The arrow function keeps `this` for the later call, which comes after the info sheet has
      // been popped.
      builder: () => <InfoSheetRoute place={place} onEdit={() => this._showVenueEditActions(place)} />,
    }).catch((e: unknown) => logError("_showVenueEditSheet", e));
  }

  _showVenueEditActions(place: Place): void {
    void showModalBottomSheet({
      name: "venueEditActions",
      backgroundColor: ZK.transparent,
      // The action sheet does not wait for either action. Their promises can be dropped because
      // both methods catch failures of their sheet or dialog and of their call themselves.
      builder: () => (
        <EditActions
          place={place}
          onRename={() => void this._showVenueRenameSheet(place.placeId, place.name)}
          onReport={() => void this._submitVenueRemoval(place.placeId, place.name)}
        />
      ),
    }).catch((e: unknown) => logError("_showVenueEditActions", e));
  }

  /**
   * Runs in two stages with separate try blocks, so the log tells a sheet that failed to open from
   * a suggestion that failed to send. The promise settles only after both stages, which lets a
   * caller await the whole flow.
   */
  async _showVenueRenameSheet(venueId: string, currentName: string): Promise<void> {
    let name: string | undefined;
    try {
      name = await showModalBottomSheet<string>({
        name: "venueRename",
        isScrollControlled: true,
        backgroundColor: ZK.transparent,
        builder: () => <VenueRenameSheet currentName={currentName} />,
      });
    } catch (e) {
      logError("_showVenueRenameSheet", e);
      return;
    }
    // Undefined means the sheet was left without a suggestion. The comparison repeats the sheet's
    // own check, so an unchanged name is not sent whatever closed the sheet.
    if (name === undefined || name === currentName) return;
    try {
      await submitVenueEdit({
        venueId,
        userId: AuthService.instance.currentUser?.uid ?? "",
        field: "name",
        currentValue: currentName,
        suggestedValue: name,
      });
    } catch (e) {
      // A failure is only logged; the user sees no notice, whereas a failed long press shows one.
      logError("Venue rename submit", e);
    }
  }

  async _submitVenueRemoval(venueId: string, name: string): Promise<void> {
    // The user is read before the dialog opens: signed out, the method ends without asking
    // anything, and the same user's uid goes into the report afterwards.
    const user = AuthService.instance.currentUser;
    if (!user) return;
    let confirmed: boolean;
    try {
      confirmed = await showConfirmDialog({
        title: "Venue entfernen?",
        content: `"${name}" wird zur Überprüfung gemeldet.`,
        cancelLabel: "Cancel",
        confirmLabel: "Entfernen",
        confirmColor: ZK.alertRed,
      });
    } catch (e) {
      logError("_submitVenueRemoval", e);
      return;
    }
    // Cancelling ends here, before any call is made.
    if (!confirmed) return;
    try {
      const status = await submitVenueEdit({
        venueId,
        userId: user.uid,
        field: "remove",
        currentValue: name,
        suggestedValue: "remove",
      });
      // Only a 200 brings the notice; another status, such as 500, passes silently. The mounted
      // check is needed because the call can take up to 15 seconds, in which the map may have
      // gone.
      if (status === 200 && this.mounted)
        showSnackBar({
          content: <span style={textCss(ZK.body({ size: 14, color: ZK.black }))}>Venue gemeldet</span>,
          backgroundColor: ZK.neonGreen,
        });
    } catch (e) {
      logError("Venue removal", e);
    }
  }

  async _onMapLongPress(point: LatLng): Promise<void> {
    if (!this.mounted) return;
    try {
      // The start values are fixed at the press, so a list that changes while the sheet is open
      // does not alter them.
      const start = venueAtPress(this._deps.places(), point);
      if (!this.mounted) return;
      const added = await showModalBottomSheet<boolean>({
        name: "addVenue",
        isScrollControlled: true,
        backgroundColor: ZK.transparent,
        // `start` supplies name, id and address, while the coordinates are those of the press even
        // when a listed place was matched. A press 30 m from a place therefore opens with that
        // place's id and the pressed point.
        builder: () => <AddVenueModal {...start} lat={point.lat} lng={point.lng} />,
      });
      // Only an explicit `true` reloads the places; a dismissed sheet gives undefined. The reload
      // is awaited inside the try block, so its rejection also ends in the notice below.
      if (added === true) await this._deps.loadNearbyPlaces();
    } catch (e) {
      // Covers the lookup, the sheet and the reload alike. The map may have been left while the
      // sheet or the reload was pending, hence the mounted check before showing anything.
      if (this.mounted) showSnackBar({ content: `Fehler: ${errorText(e)}`, backgroundColor: ZK.alertRed });
    }
  }
}
