// Incoming app links for the whole life of the root: invite links add a friend, shared check-in links
// and plain positions open the map there. Foreign hosts and malformed links are ignored without a word.
import { createElement } from "react";
import type { AppLinkSubscription, AppLinks } from "../platform/app_links.ts";
import { doc, GeoPoint, getDoc, getFirestore } from "../platform/backend/firestore.ts";
import type { AddFriendVia } from "../services/friend_service.ts";
import { CHECKINS } from "../shared/collections.ts";
import { textCss, ZK } from "../theme/zk_theme.tsx";
import type { NavigatorState } from "../toolkit/navigator.tsx";
import { showSnackBar } from "../toolkit/snackbar.tsx";
import { acceptedLinkHosts } from "../utils/links.ts";
import { debugLog, errorText, logError } from "../utils/log.ts";
import { mapRoute } from "./map_route.tsx";
import { tryParseDouble } from "./push_navigation.tsx";

const CHECKIN_ID = /^[A-Za-z0-9]{10,40}$/;

export interface AppLinkDeps {
  appLinks: AppLinks;
  /** The root navigator, or null while none is shown. */
  navigator(): NavigatorState | null;
  friends: { addFriendByCode(code: string, via: AddFriendVia): Promise<boolean> };
}

export class AppLinkHandler {
  _lastHandledLink: string | null = null;
  _linkSubscription: AppLinkSubscription | null = null;
  private _disposed = false;

  constructor(private readonly _deps: AppLinkDeps) {}

  /** Routes the launch link, then every link that arrives while the app runs. */
  async _handleDeepLinks(): Promise<void> {
    let initial: string | null = null;
    try {
      initial = await this._deps.appLinks.getInitialLink();
    } catch {
      initial = null;
    }
    if (this._disposed) return;
    if (initial) this._route(initial);
    this._linkSubscription = this._deps.appLinks.onLink((link) => this._route(link));
  }

  dispose(): void {
    this._disposed = true;
    this._linkSubscription?.cancel();
    this._linkSubscription = null;
  }

  private _route(link: string): void {
    try {
      this._processDeepLink(link);
    } catch {
      // a link that cannot be routed is ignored
    }
  }

  _processDeepLink(link: string): void {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return;
    }
    if (!acceptedLinkHosts().includes(url.host)) return;
    // Remembered before acting, so a link whose action fails is not tried again at once.
    if (link === this._lastHandledLink) return;
    this._lastHandledLink = link;
    const parts = url.pathname.split("/").slice(1).map(decodeURIComponent);
    if (parts.length >= 2 && parts[0] === "add") {
      if (parts[1] !== "") void this._addFriendFromLink(parts[1]);
      return;
    }
    if (parts.length >= 2 && parts[0] === "checkin") {
      if (parts[1] !== "") void this._openCheckinDetail(parts[1]);
      return;
    }
    const lat = url.searchParams.get("lat");
    const lng = url.searchParams.get("lng");
    if (lat === null || lng === null) return;
    const focusLat = tryParseDouble(lat);
    const focusLng = tryParseDouble(lng);
    if (focusLat === null || focusLng === null) return;
    this._openMapAt(focusLat, focusLng);
  }

  private _openMapAt(focusLat: number, focusLng: number): void {
    this._deps.navigator()?.pushReplacement(mapRoute({ lat: focusLat, lng: focusLng }));
  }

  async _openCheckinDetail(checkinId: string): Promise<void> {
    if (!CHECKIN_ID.test(checkinId)) return;
    try {
      const snap = await getDoc(doc(getFirestore(), CHECKINS, checkinId));
      const location = snap.exists() ? snap.get("location") : null;
      if (!(location instanceof GeoPoint)) return;
      this._openMapAt(location.latitude, location.longitude);
    } catch (e) {
      debugLog(`Error opening checkin detail: ${errorText(e)}`);
    }
  }

  async _addFriendFromLink(code: string): Promise<void> {
    let added: boolean;
    try {
      added = await this._deps.friends.addFriendByCode(code, "link");
    } catch (e) {
      logError("addFriendFromLink", e);
      return;
    }
    if (!this._deps.navigator()) return;
    showSnackBar({
      content: createElement(
        "span",
        { style: textCss(ZK.body({ size: 14, color: added ? ZK.background : ZK.white })) },
        added ? "New Homie added!" : "Adden hat nicht geklappt. Try again!",
      ),
      backgroundColor: added ? ZK.primary : ZK.failureRed,
    });
  }
}
