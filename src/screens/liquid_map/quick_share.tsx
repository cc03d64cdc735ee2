// After a check-in at a real venue: wait up to 180 s for the server's share picture on the check-in
// (the watermarked composite, else the AI picture), then offer to share it with the crew; when the server
// is done without one, offer friend discovery instead.
import { useState } from "react";
import { doc, getFirestore, onSnapshot } from "../../platform/backend/firestore.ts";
import { CachedImage } from "../../platform/cached_image.tsx";
import { httpRequest } from "../../platform/http.ts";
import { platform } from "../../platform/index.ts";
import { CheckinService } from "../../services/checkin_service.ts";
import { UserService } from "../../services/user_service.ts";
import { CHECKINS } from "../../shared/collections.ts";
import { aboveSafeArea, PrimaryButton } from "../../theme/surfaces.tsx";
import { css, textCss, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { navigatorKey } from "../../toolkit/navigator.tsx";
import { scheduler } from "../../toolkit/scheduler.ts";
import { showModalBottomSheet } from "../../toolkit/sheets.tsx";
import { inviteLink } from "../../utils/links.ts";
import { debugLog, errorText } from "../../utils/log.ts";
import { Icon, IconDisc } from "../../widgets/icons.tsx";
import type { _LiquidMapStateBase } from "./map_state.ts";

const WAIT_MS = 180_000;
const DOWNLOAD_MS = 20_000;
const DELETE_AFTER_MS = 30_000;

/** The picture to share from a check-in document, none yet (undefined), or done without one (null). */
export function sharePictureOf(data: Record<string, unknown>): string | null | undefined {
  const composite = typeof data.compositeUrl === "string" ? data.compositeUrl : "";
  const ai = typeof data.nanoBananaUrl === "string" ? data.nanoBananaUrl : "";
  if (composite.includes("composite_wm")) return composite;
  if (ai !== "") return ai;
  if (Object.hasOwn(data, "shareReady")) return null;
  return undefined;
}

export function shareBaseText(drink: string, placeName: string): string {
  return `${drink} @ ${placeName} 🍻`;
}

/** The temporary file of a shared picture: png when the address says so anywhere, else jpg. */
export function shareFileFor(url: string, dir: string, nowMs: number): { path: string; mimeType: string } {
  const png = url.includes(".png");
  return {
    path: `${dir}/zk_share_${nowMs}.${png ? "png" : "jpg"}`,
    mimeType: png ? "image/png" : "image/jpeg",
  };
}

export function _waitForImageThenShare(
  s: _LiquidMapStateBase,
  placeName: string,
  drink: string,
  checkinId: string,
): void {
  if (s.mounted) s.setState(() => (s._preparingImage = true));
  let finished = false;
  let unsubscribe: (() => void) | null = null;
  let timer: number | undefined;
  const done = () => {
    unsubscribe?.();
    unsubscribe = null;
    scheduler().clearTimeout(timer);
    if (s.mounted) s.setState(() => (s._preparingImage = false));
  };
  const showSheet = (url: string | null) => {
    if (finished) return;
    finished = true;
    done();
    if (!s.mounted) return;
    if (url) s._showQuickShareSheet(placeName, drink, checkinId, url);
    else void s._showFriendDiscoverySheet();
  };
  // Not tied to the screen: a closed map still ends its subscription when the wait ends.
  timer = scheduler().setTimeout(done, WAIT_MS);
  unsubscribe = onSnapshot(
    doc(getFirestore(), CHECKINS, checkinId),
    (snap) => {
      if (finished || !snap.exists()) return;
      const picture = sharePictureOf(snap.data() ?? {});
      if (picture !== undefined) showSheet(picture);
    },
    (e) => debugLog(`_waitForImageThenShare error: ${errorText(e)}`),
  );
  if (finished) {
    // the first snapshot came at once and already finished the wait
    unsubscribe();
    unsubscribe = null;
  }
}

async function shareText(message: string): Promise<void> {
  await platform().share.share({ text: message });
}

/** Shares the picture with the message, or the message alone; the vibe text is the base text. */
export async function doShare(checkinId: string, base: string, imageUrl: string): Promise<void> {
  let message = base;
  try {
    const code = await UserService.instance.getFriendCode();
    if (code) message = `${base}\n${inviteLink(code)}`;
  } catch (e) {
    debugLog(`Share friend code error: ${errorText(e)}`);
    return;
  }
  if (imageUrl !== "") {
    let shared = false;
    try {
      const r = await httpRequest(platform().http, { url: imageUrl }, DOWNLOAD_MS, "share image");
      if (r.status === 200) {
        const files = platform().tempFiles;
        const file = shareFileFor(imageUrl, await files.getTemporaryDirectory(), scheduler().now());
        if (!(await files.writeFile(file.path, r.bytes))) throw new Error(`cannot write ${file.path}`);
        await platform().share.share({ text: message, files: [file] });
        shared = true;
        scheduler().setTimeout(() => void files.deleteFile(file.path).catch(() => {}), DELETE_AFTER_MS);
      } else {
        debugLog(`Share image download failed: ${r.status} ${imageUrl}`);
      }
    } catch (e) {
      debugLog(`Share image error: ${errorText(e)}`);
    }
    if (shared) {
      // A failed vibe write after the picture went out must not open the share sheet a second time.
      try {
        await CheckinService.instance.updateVibeText(checkinId, base);
      } catch (e) {
        debugLog(`updateVibeText error: ${errorText(e)}`);
      }
      return;
    }
  }
  try {
    await shareText(message);
    await CheckinService.instance.updateVibeText(checkinId, base);
  } catch (e) {
    debugLog(`Share text error: ${errorText(e)}`);
  }
}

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
  const [sharing, setSharing] = useState(false);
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

export function _showQuickShareSheet(
  s: _LiquidMapStateBase,
  placeName: string,
  drink: string,
  checkinId: string,
  imageUrl: string,
): void {
  const nav = navigatorKey.current;
  if (!nav || !s.mounted) return;
  const base = shareBaseText(drink, placeName);
  void showModalBottomSheet<void>({
    isScrollControlled: true,
    backgroundColor: ZK.transparent,
    builder: () => (
      <QuickShareCard
        base={base}
        imageUrl={imageUrl}
        onClose={() => nav.pop()}
        onShare={() => {
          nav.pop();
          void doShare(checkinId, base, imageUrl);
        }}
      />
    ),
  });
}
