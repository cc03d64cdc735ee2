// Friends mode: the camera fits every check-in marker, the venue pins are dimmed, and after 60 seconds,
// the friends button or the location button the camera goes back to where it was.
import { platform } from "../../platform/index.ts";
import type { TimerId } from "../../toolkit/scheduler.ts";
import type { LatLng } from "./map_view.ts";
import { MapPart, type PartHost } from "./part.ts";

const FRIENDS_MODE_MS = 60_000;
const TOOLTIP_MS = 4000;
const TOOLTIP_KEY = "friendsMapTooltipShown";

export interface FriendsModeDeps {
  /** Where the camera looks now. */
  camera(): { center: LatLng; zoom: number };
  /** The one animated camera move of the screen. */
  animatedMove(target: LatLng, zoom: number): void;
  /** The points of the friends' markers followed by the user's marker. */
  markerPoints(): LatLng[];
}

/** The zoom that shows a box whose larger side spans `span` degrees. */
export function friendsFitZoom(span: number): number {
  if (span > 0.2) return 10;
  if (span > 0.1) return 11;
  if (span > 0.05) return 12;
  if (span > 0.02) return 13;
  return 14;
}

export class FriendsMode extends MapPart {
  _friendsMode = false;
  _friendsModeTimer: TimerId | null = null;
  _savedCenter: LatLng | null = null;
  _savedZoom: number | null = null;
  _friendsTooltipVisible = false;

  constructor(
    screen: PartHost,
    private readonly _deps: FriendsModeDeps,
  ) {
    super(screen);
  }

  async _toggleFriendsMode(): Promise<void> {
    const on = !this._friendsMode;
    this._friendsModeTimer = this.cancelTimer(this._friendsModeTimer);
    this.setState(() => {
      this._friendsMode = on;
      if (on) {
        const camera = this._deps.camera();
        this._savedCenter = camera.center;
        this._savedZoom = camera.zoom;
      } else {
        this._friendsTooltipVisible = false;
      }
    });
    if (!on) {
      if (this._savedCenter && this._savedZoom !== null)
        this._deps.animatedMove(this._savedCenter, this._savedZoom);
      return;
    }
    this._friendsModeTimer = this.setTimeout(() => {
      this._friendsModeTimer = null;
      if (this.mounted && this._friendsMode) void this._toggleFriendsMode();
    }, FRIENDS_MODE_MS);
    this._zoomToFitFriends();
    const prefs = platform().preferences;
    if (prefs.getBool(TOOLTIP_KEY) === true) return;
    await prefs.setBool(TOOLTIP_KEY, true);
    if (!this.mounted) return;
    this.setState(() => (this._friendsTooltipVisible = true));
    this.setTimeout(() => {
      if (this.mounted) this.setState(() => (this._friendsTooltipVisible = false));
    }, TOOLTIP_MS);
  }

  _zoomToFitFriends(): void {
    const points = this._deps.markerPoints();
    if (points.length === 0) return;
    if (points.length === 1) {
      this._deps.animatedMove(points[0], 14);
      return;
    }
    const lats = points.map((p) => p.lat);
    const lngs = points.map((p) => p.lng);
    const [south, north, west, east] = [
      Math.min(...lats),
      Math.max(...lats),
      Math.min(...lngs),
      Math.max(...lngs),
    ];
    this._deps.animatedMove(
      { lat: (south + north) / 2, lng: (west + east) / 2 },
      friendsFitZoom(Math.max(north - south, east - west)),
    );
  }
}
