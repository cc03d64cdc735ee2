// The quick share's sheet: the server's picture of a check-in with the text to share and the button
// that shares it with the crew.
import { useState } from "react";
import { CachedImage } from "../../platform/cached_image.tsx";
import { aboveSafeArea, PrimaryButton } from "../../theme/surfaces.tsx";
import { css, textCss, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { navigatorKey } from "../../toolkit/navigator.tsx";
import { showModalBottomSheet } from "../../toolkit/sheets.tsx";
import { Icon, IconDisc } from "../../widgets/icons.tsx";

/**
 * Draws the card and reports taps through its callbacks; it neither closes itself nor shares
 * anything. Its own state covers just the button and the picture, so the caller must remove it.
 */
export function QuickShareCard({
  base,
  imageUrl,
  onShare,
  onClose,
}: {
  base: string;
  imageUrl: string;
  onShare: () => void;
  onClose: () => void;
}) {
  // Set on the first tap and not reset in here: the card relies on `onShare` to take it off the
  // screen.
  const [sharing, setSharing] = useState(false);
  // A picture that fails to load removes its whole 160 px box rather than leaving a gap; the text
  // and the share button stay usable.
  const [imageFailed, setImageFailed] = useState(false);
  return (
    <div
      data-testid="quick-share-sheet"
      style={{
        margin: `16px 16px ${aboveSafeArea(16)}`,
        padding: 16,
        borderRadius: 22,
        background: css(ZK.surface),
        border: `1px solid ${css(withAlpha(ZK.neonGreen, 60))}`,
        display: "flex",
        flexDirection: "column",
        gap: 14,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <IconDisc name="send" color={ZK.whatsappGreen} size={36} iconSize={16} alpha={34} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={textCss(ZK.title(15))}>Crew einladen?</div>
          <div
            style={{
              ...textCss(ZK.body({ size: 12, color: withAlpha(ZK.white, 77) })),
              overflowWrap: "anywhere",
            }}
          >
            {base}
          </div>
        </div>
        <button
          type="button"
          aria-label="Schließen"
          onClick={onClose}
          style={{ background: "none", border: "none", padding: 4, cursor: "pointer", lineHeight: 0 }}
        >
          <Icon name="close" size={20} color={withAlpha(ZK.white, 77)} />
        </button>
      </div>
      {!imageFailed && (
        <div style={{ height: 160, borderRadius: 16, overflow: "hidden" }}>
          <CachedImage
            url={imageUrl}
            style={{ width: "100%", height: 160, objectFit: "cover", display: "block" }}
            onError={() => setImageFailed(true)}
          />
        </div>
      )}
      <PrimaryButton
        horizontal
        testId="quick-share-button"
        height="auto"
        radius={999}
        glow={0}
        label={ZK.title(14, ZK.black)}
        onClick={() => {
          // Once the card has re-rendered as sharing, another tap ends here. Without this, it
          // would run `onShare` again, which for the sheet below means a second pop and a second
          // share.
          if (sharing) return;
          setSharing(true);
          onShare();
        }}
        style={{ padding: "14px 0" }}
      >
        {sharing ? "Wird geteilt…" : "Mit Crew teilen 🚀"}
      </PrimaryButton>
    </div>
  );
}

/** Opens the sheet over the map; its button closes it and runs `onShare`. */
export function showQuickShareSheet(base: string, imageUrl: string, onShare: () => void): void {
  // With no navigator there is no sheet, and `onShare` is never run. The same navigator is kept
  // for both callbacks, so they pop the one that was current when the sheet was requested.
  const nav = navigatorKey.current;
  if (!nav) return;
  void showModalBottomSheet<void>({
    isScrollControlled: true,
    backgroundColor: ZK.transparent,
    builder: () => (
      <QuickShareCard
        base={base}
        imageUrl={imageUrl}
        onClose={() => nav.pop()}
        onShare={() => {
          // The pop comes first so that the sheet goes away immediately; the share started next
          // may spend up to 20 s on its download, and its result is not awaited here.
          nav.pop();
          onShare();
        }}
      />
    ),
  });
}
