// What the map hands its drawer.
import type { DocData } from "../../../services/records.ts";
import type { FriendCheckin } from "../friends.ts";

/** Height of the collapsed drawer's handle and title row above the system's bar; the map keeps its credits above it. */
export const DRAWER_TITLE_ROW_PX = 58;

/** The key of a check-in's card: its document id ("" for none). */
export function checkinCardKey(checkin: FriendCheckin): string {
  const { id, checkinId } = checkin;
  return (typeof id === "string" && id) || (typeof checkinId === "string" ? checkinId : "");
}

/** A venue as the drawer gets it from the map. */
export interface DrawerVenue {
  id: string;
  name: string;
  lat: number | null;
  lng: number | null;
}

export interface MapDrawerProps {
  /** The friends' active check-ins, each a check-in record with its document id. */
  friendCheckins: readonly FriendCheckin[];
  /** Friend uid → profile (`nickname`, `displayName`, `photoUrl`). */
  friendProfiles: ReadonlyMap<string, DocData>;
  /** The nearby venues without fun locations, in the map's order. */
  nearbyVenues: readonly DrawerVenue[];
  onVenueTap: (lat: number, lng: number) => void;
  onPhotoTap: (url: string) => void;
  onExpandedChanged: (expanded: boolean) => void;
  /** Bounds of the visible map; all absent while the map has none yet. */
  north?: number | null;
  south?: number | null;
  east?: number | null;
  west?: number | null;
}
