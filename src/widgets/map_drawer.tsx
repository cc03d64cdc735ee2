// The pull-up drawer's place holder until the real one lands: its handle at the bottom of the map.
import type { DocWithId } from "../services/checkin_service.ts";
import type { FriendEntry } from "../services/friend_service.ts";
import { css } from "../theme/zk_theme.tsx";

export interface DrawerVenue {
  id: string;
  name: string;
  lat: number;
  lng: number;
}

/**
 * The collections are read-only to the drawer, which reports taps through the callbacks. Each of
 * the four bounds may be null on its own, so test them one by one; 0 is a valid coordinate.
 */
export interface MapDrawerProps {
  friendCheckins: readonly DocWithId[];
  friendProfiles: ReadonlyMap<string, FriendEntry>;
  nearbyVenues: readonly DrawerVenue[];
  onVenueTap: (lat: number, lng: number) => void;
  onPhotoTap: (url: string) => void;
  onExpandedChanged: (expanded: boolean) => void;
  north: number | null;
  south: number | null;
  east: number | null;
  west: number | null;
}

/**
 * The strip is 40 pixels high but takes no pointer events, so taps and drags there reach whatever
 * lies beneath. It is placed against the nearest positioned ancestor.
 */
export function MapDrawer(_props: MapDrawerProps) {
  return (
    <div
      data-testid="map-drawer"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        height: 40,
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
        pointerEvents: "none",
      }}
    >
      <div style={{ width: 44, height: 4, borderRadius: 2, background: css(0x66ffffff) }} />
    </div>
  );
}
