// Every badge shape in every tier, earned and locked, small, and the large ones of the reveal: one cell
// per badge (data-cell="shape-tier-state-size"), for a screenshot.
import "@fontsource/inter/800-italic.css";
import "@infolektuell/noto-color-emoji/index.css";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { BadgeTier } from "../../src/shared/badge_catalogue.ts";
import { BadgeShape, BadgeWidget } from "../../src/widgets/badge_painter.tsx";

/**
 * The cells come from these two lists, so a shape or tier added to the catalogue objects shows up
 * here without a change.
 */
const shapes = Object.values(BadgeShape);
const tiers = Object.values(BadgeTier);

/**
 * The id ends up in data-cell, by which a single badge can be picked out; inline-flex shrinks the
 * cell to its badge plus 6 px on each side.
 */
function Cell({ id, children }: { id: string; children: ReactNode }) {
  return (
    <div data-cell={id} style={{ display: "inline-flex", padding: 6, verticalAlign: "top" }}>
      {children}
    </div>
  );
}

// Each shape gets a row with one earned badge per tier, then a single locked one, in bronze. Hex
// in gold, for example, is found as "hex-gold-earned-sm" and carries a count of 3, where the other
// tiers carry 1. The large size is drawn for two fixed badges after the rows.
createRoot(document.getElementById("root")!).render(
  <div style={{ width: 390, padding: 4 }}>
    {shapes.map((shape) => (
      <div key={shape}>
        {tiers.map((tier) => (
          <Cell key={tier} id={`${shape}-${tier}-earned-sm`}>
            <BadgeWidget
              shape={shape}
              tier={tier}
              glyph="🎉"
              size="sm"
              state="earned"
              label={tier}
              count={tier === "gold" ? 3 : 1}
            />
          </Cell>
        ))}
        <Cell id={`${shape}-bronze-locked-sm`}>
          <BadgeWidget shape={shape} tier="bronze" glyph="🎉" size="sm" state="locked" label="locked" />
        </Cell>
      </div>
    ))}
    <Cell id="hex-gold-earned-lg">
      <BadgeWidget shape="hex" tier="gold" glyph="🔥" size="lg" state="earned" label="10 Check-ins" />
    </Cell>
    <Cell id="stammgast-gold-earned-lg">
      <BadgeWidget
        shape="stammgast"
        tier="gold"
        glyph="📍"
        size="lg"
        state="earned"
        label="Stammgast"
        description="Kellerlicht"
      />
    </Cell>
  </div>,
);
(window as Window & { zkGalleryReady?: boolean }).zkGalleryReady = true;
