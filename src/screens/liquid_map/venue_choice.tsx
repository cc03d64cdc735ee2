// Where a check-in happens, chosen before the dial is tapped: the venue label over the dial, the card for
// the one venue near, the picker over several, and the list of every spot within 300 m. Each sets the
// venue override for the next tap; none starts a check-in. Also the picker a running check-in asks.
import type { ReactNode } from "react";
import type { Position } from "../../platform/geolocation.ts";
import { haversineDistance } from "../../services/geohash_utils.ts";
import { type VenueData, venueDataOf } from "../../services/places_service.ts";
import { funLocationId, isFunLocationId } from "../../services/records.ts";
import { DragHandle, SheetPanel } from "../../theme/surfaces.tsx";
import { css, textCss, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { deferred } from "../../toolkit/deferred.tsx";
import { InkButton } from "../../toolkit/ink.tsx";
import { navigatorKey } from "../../toolkit/navigator.tsx";
import { scheduler } from "../../toolkit/scheduler.ts";
import { ModalBottomSheetRoute } from "../../toolkit/sheets.tsx";
import { IconDisc } from "../../widgets/icons.tsx";
import { MAP_PARTS, MapPart, type PartHost } from "./part.ts";
import type { MapPlaces } from "./places.ts";
import type { VenuePickerModalProps } from "./venue_picker_modal.tsx";

// The picker is no part of the map's first screen.
const VenuePickerModal = deferred<VenuePickerModalProps>(
  () => import("./venue_picker_modal.tsx").then((m) => m.VenuePickerModal),
  { group: MAP_PARTS },
).Component;

const ALL_SPOTS_M = 300;
/** The name a random spot shows until its own name has come. */
export const PENDING_FUN_NAME = "…";

interface SheetHandle<T> {
  readonly result: Promise<T | undefined>;
  readonly isShown: () => boolean;
  /** Closes the sheet with `value` when it is still shown. */
  readonly close: (value?: T) => void;
}

/** A transparent, scroll-controlled sheet over the map whose content may close it itself. */
function openSheet<T>(content: (sheet: SheetHandle<T>) => ReactNode): SheetHandle<T> {
  const nav = navigatorKey.current;
  let route: ModalBottomSheetRoute<T> | null = null;
  const handle: SheetHandle<T> = {
    get result() {
      return route?.popped ?? Promise.resolve(undefined);
    },
    isShown: () => route?.isActive === true,
    close: (value) => {
      if (route?.isActive) route.navigator?.removeRoute(route, value);
    },
  };
  if (!nav) return handle;
  route = new ModalBottomSheetRoute<T>({
    builder: () => content(handle),
    isScrollControlled: true,
    backgroundColor: ZK.transparent,
  });
  void nav.push(route);
  return handle;
}

/** The two spot sheets' panel, raised over the map by its shadow. */
const card = {
  boxShadow: `0 -8px 30px ${css(withAlpha(ZK.black, 120))}`,
  boxSizing: "border-box",
} as const;

function VenueRow({ venue, onTap }: { venue: VenueData; onTap: () => void }) {
  return (
    <InkButton
      data-testid="spot-row"
      onClick={onTap}
      style={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "12px 14px",
        borderRadius: 18,
        background: css(ZK.faintFill),
        border: `1px solid ${css(ZK.hairline)}`,
        color: "inherit",
        textAlign: "left",
        cursor: "pointer",
        flex: "none",
      }}
    >
      <IconDisc name="pin" color={ZK.magenta} size={36} iconSize={18} alpha={34} />
      <span style={{ ...textCss(ZK.title(16)), flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
        {venue.placeName}
      </span>
      <span style={{ color: css(withAlpha(ZK.white, 77)), fontSize: 18 }}>›</span>
    </InkButton>
  );
}

function RandomButton({ onTap }: { onTap: () => void }) {
  return (
    <InkButton
      onClick={onTap}
      style={{
        width: "100%",
        padding: 14,
        borderRadius: 18,
        border: `1px solid ${css(ZK.hairline)}`,
        background: "transparent",
        textAlign: "center",
        cursor: "pointer",
        flex: "none",
        ...textCss(ZK.body({ size: 13, color: withAlpha(ZK.white, 77) })),
      }}
    >
      Somewhere random 🤷
    </InkButton>
  );
}

/** The "ANDERER SPOT" sheet's height for n candidates on a screen of `screenHeight`. */
export function allSpotsSheetHeight(n: number, bottomInset: number, screenHeight: number): number {
  return Math.min(0.7 * screenHeight, Math.max(250, n * 68 + 150 + bottomInset + 28));
}

export interface VenueChoiceDeps {
  /** The device's last known position. */
  position(): Position | null;
  /** The places, the venues near, and the names of fun locations. */
  places: Pick<
    MapPlaces,
    "_places" | "_nearbyVenues" | "_generateFunLocationName" | "_resolveFunLocationForPicker"
  >;
}

export class VenueChoice extends MapPart {
  /** The venue chosen for the next check-in, kept in memory only. */
  _venueOverride: VenueData | null = null;

  constructor(
    screen: PartHost,
    private readonly _deps: VenueChoiceDeps,
  ) {
    super(screen);
  }

  /** A fun location at the current position (0, 0 when none is known) with a fresh id. */
  funLocation(name: string): VenueData {
    const position = this._deps.position();
    return {
      placeId: funLocationId(scheduler().now()),
      placeName: name,
      lat: position?.latitude ?? 0,
      lng: position?.longitude ?? 0,
      venueType: "",
    };
  }

  /** The override for the check-in starting now, which takes it (so the label changes); null without one. */
  _takeVenueOverride(): VenueData | null {
    const override = this._venueOverride;
    if (override) this.setState(() => (this._venueOverride = null));
    return override;
  }

  /**
   * The picker over `venues`: a venue, the random spot (named by `randomName`), or nothing; "Anderer
   * Spot…" closes it without a choice and opens the list of every spot near.
   */
  private _openPicker(
    venues: readonly VenueData[],
    randomName: () => Promise<string>,
  ): Promise<VenueData | undefined> {
    const sheet = openSheet<VenueData>((self) => (
      <VenuePickerModal
        venues={venues}
        onOtherSpot={() => {
          self.close();
          void this._showAllVenuesList();
        }}
        onRandom={() => {
          void randomName().then((name) => self.close(this.funLocation(name)));
        }}
      />
    ));
    return sheet.result;
  }

  /** The picker during a check-in; its random spot waits at most 500 ms for a name. */
  _openCheckinPicker(venues: readonly VenueData[], drink: string): Promise<VenueData | undefined> {
    return this._openPicker(venues, () => this._deps.places._resolveFunLocationForPicker(drink));
  }

  /** The picker over the venues near, before a tap: the choice becomes the override. */
  async _showVenuePicker(venues: readonly VenueData[]): Promise<void> {
    const venue = await this._openPicker(venues, () => this._deps.places._generateFunLocationName());
    if (venue && this.mounted) this.setState(() => (this._venueOverride = venue));
  }

  /** The random spot of the one-venue card: chosen at once as "…", named when its name comes. */
  async _chooseRandomSpot(): Promise<void> {
    const placeholder = this.funLocation(PENDING_FUN_NAME);
    this.setState(() => (this._venueOverride = placeholder));
    const name = await this._deps.places._generateFunLocationName();
    // Only while the choice is still the placeholder it names: a late name must not bring back an
    // override that was used or cleared meanwhile.
    if (!this.mounted || this._venueOverride !== placeholder) return;
    this.setState(() => (this._venueOverride = { ...placeholder, placeName: name }));
  }

  /** The card for the one venue near: its row only closes the card; the random spot becomes the override. */
  async _showVenueOverrideCard(venue: VenueData): Promise<void> {
    const sheet = openSheet<void>((self) => (
      <SheetPanel
        testId="venue-override-card"
        padding={{ top: 14, sides: 20, bottom: 28 }}
        style={{ ...card, gap: 14 }}
      >
        <DragHandle width={44} color={withAlpha(ZK.white, 64)} />
        <div style={textCss(ZK.headline(22))}>WHERE YOU AT?</div>
        <VenueRow venue={venue} onTap={() => self.close()} />
        <RandomButton
          onTap={() => {
            self.close();
            void this._chooseRandomSpot();
          }}
        />
      </SheetPanel>
    ));
    await sheet.result;
  }

  /** Every place within 300 m, nearest first, fun locations left out; none without a position. */
  private _allSpotsNear(): VenueData[] {
    const pos = this._deps.position();
    const places = this._deps.places._places;
    if (!pos || places.length === 0) return [];
    return places
      .filter((p) => !isFunLocationId(p.placeId))
      .map((p) => ({ p, d: haversineDistance(pos.latitude, pos.longitude, p.lat, p.lng) }))
      .filter((x) => x.d <= ALL_SPOTS_M)
      .sort((a, b) => a.d - b.d)
      .map((x) => venueDataOf(x.p));
  }

  async _showAllVenuesList(): Promise<void> {
    const spots = this._allSpotsNear();
    const height = allSpotsSheetHeight(spots.length, 0, globalThis.innerHeight || 800);
    const sheet = openSheet<VenueData>((self) => (
      <SheetPanel
        testId="all-spots-sheet"
        padding={{ top: 20, sides: 20, bottom: 28 }}
        style={{ ...card, height, gap: 10 }}
      >
        <div style={textCss(ZK.headline(22))}>ANDERER SPOT</div>
        <div style={textCss(ZK.body({ size: 13 }))}>{spots.length} Spots im Umkreis von 300m</div>
        <div
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            display: "flex",
            flexDirection: "column",
            gap: 10,
          }}
        >
          {spots.map((v) => (
            <VenueRow key={v.placeId} venue={v} onTap={() => self.close(v)} />
          ))}
        </div>
        <RandomButton
          onTap={() => {
            void this._deps.places
              ._generateFunLocationName()
              .then((name) => self.close(this.funLocation(name)));
          }}
        />
      </SheetPanel>
    ));
    const venue = await sheet.result;
    if (venue && this.mounted) this.setState(() => (this._venueOverride = venue));
  }

  /** What the venue label says and does, from the venues near and the override. */
  private _venueLabel(): { text: string; onTap: () => void } | null {
    const override = this._venueOverride;
    const near = this._deps.places._nearbyVenues;
    if (override)
      return {
        text: `📍 ${override.placeName} ✕`,
        onTap: () => this.setState(() => (this._venueOverride = null)),
      };
    if (near.length === 0) return null;
    if (near.length === 1)
      return { text: `📍 ${near[0].placeName} +1`, onTap: () => void this._showVenueOverrideCard(near[0]) };
    return {
      text: `📍 ${near[0].placeName} +${near.length - 1}`,
      onTap: () => void this._showVenuePicker(near),
    };
  }

  _buildVenueLabel(): ReactNode {
    const label = this._venueLabel();
    if (!label) return null;
    return (
      <button
        type="button"
        data-testid="venue-label"
        onClick={label.onTap}
        style={{
          maxWidth: 280,
          padding: "5px 12px",
          borderRadius: 999,
          background: css(withAlpha(ZK.black, 180)),
          border: `1px solid ${css(withAlpha(ZK.neonGreen, 60))}`,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          cursor: "pointer",
          ...textCss({ ...ZK.body({ size: 11, color: ZK.white }), fontWeight: 600 }),
        }}
      >
        {label.text}
      </button>
    );
  }
}
