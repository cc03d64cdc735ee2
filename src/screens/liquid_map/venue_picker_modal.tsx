// The sheet "WHERE YOU AT?" in which the user says where a check-in happens: the venues it is given,
// then "Anderer Spot…" and "Somewhere random 🤷", whose handling belongs to the caller.
import { useState } from "react";
import type { VenueData } from "../../services/places_service.ts";
import { DragHandle, SheetPanel } from "../../theme/surfaces.tsx";
import { css, textCss, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { InkButton } from "../../toolkit/ink.tsx";
import { useNavigator } from "../../toolkit/navigator.tsx";
import { Icon } from "../../widgets/icons.tsx";

export interface VenuePickerModalProps {
  venues: readonly VenueData[];
  onOtherSpot: () => void;
  onRandom: () => void;
}

const tile = {
  width: "100%",
  boxSizing: "border-box",
  borderRadius: 16,
  background: "transparent",
  cursor: "pointer",
  color: "inherit",
  font: "inherit",
  textAlign: "left",
} as const;

/** Closes with the tapped venue, unchanged; the two other entries only call back. */
export function VenuePickerModal({ venues, onOtherSpot, onRandom }: VenuePickerModalProps) {
  // The list is the one handed over when the sheet opened; later changes do not reach it.
  const [_venues] = useState(() => [...venues]);
  const nav = useNavigator();
  return (
    <SheetPanel
      testId="venue-picker"
      padding={{ top: 12, sides: 20, bottom: 24 }}
      style={{ maxHeight: "calc(100dvh - 48px)", boxSizing: "border-box" }}
    >
      <div style={{ display: "flex", justifyContent: "center", marginBottom: 16 }}>
        <DragHandle width={44} color={withAlpha(ZK.white, 64)} />
      </div>
      <div style={{ ...textCss(ZK.headline(22)), flex: "none" }}>WHERE YOU AT?</div>
      <div
        style={{ ...textCss(ZK.body({ size: 13 })), textAlign: "center", margin: "6px 0 14px", flex: "none" }}
      >
        Wähl deinen Spot
      </div>
      <div
        style={{
          flex: "0 1 auto",
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          gap: 8,
        }}
      >
        {_venues.map((venue, i) => (
          <InkButton
            // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes while the sheet is open
            key={`${venue.placeId}-${i}`}
            data-testid="venue-row"
            onClick={() => nav.pop(venue)}
            style={{
              ...tile,
              display: "flex",
              alignItems: "center",
              gap: 12,
              padding: "14px 14px",
              border: `1px solid ${css(ZK.hairline)}`,
              background: css(ZK.faintFill),
              flex: "none",
            }}
          >
            <span style={{ flex: "none" }}>
              <Icon name="pin" size={20} color={ZK.magenta} />
            </span>
            <span style={{ ...textCss(ZK.title(15)), flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
              {venue.placeName}
            </span>
            <span style={{ color: css(withAlpha(ZK.white, 77)), fontSize: 18 }}>›</span>
          </InkButton>
        ))}
      </div>
      <InkButton
        onClick={onOtherSpot}
        style={{
          ...tile,
          marginTop: 12,
          padding: 14,
          textAlign: "center",
          border: `1px solid ${css(withAlpha(ZK.white, 40))}`,
          ...textCss(ZK.title(14)),
          flex: "none",
        }}
      >
        Anderer Spot…
      </InkButton>
      <InkButton
        onClick={onRandom}
        style={{
          ...tile,
          marginTop: 6,
          padding: 12,
          textAlign: "center",
          border: "none",
          ...textCss(ZK.body({ size: 13, color: withAlpha(ZK.white, 77) })),
          flex: "none",
        }}
      >
        Somewhere random 🤷
      </InkButton>
    </SheetPanel>
  );
}
